/*
 * Adds a credit limit and a current debt to customers, both 0 for existing rows.
 */
import { agregarColumnaSiFalta, avisarSiNadaCambio } from '../apoyoMigraciones';

export default function (): void {
  avisarSiNadaCambio('agregarCreditoClientes', [
    agregarColumnaSiFalta('clientes', 'limite_credito', 'REAL NOT NULL DEFAULT 0'),
    agregarColumnaSiFalta('clientes', 'deuda_actual', 'REAL NOT NULL DEFAULT 0'),
  ]);
}
