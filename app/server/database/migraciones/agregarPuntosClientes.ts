/*
 * Adds a whole-number points balance to customers, 0 for existing ones.
 */
import { agregarColumnaSiFalta, avisarSiNadaCambio } from '../apoyoMigraciones';

export default function (): void {
  avisarSiNadaCambio('agregarPuntosClientes', [
    agregarColumnaSiFalta('clientes', 'puntos_acumulados', 'INTEGER NOT NULL DEFAULT 0'),
  ]);
}
