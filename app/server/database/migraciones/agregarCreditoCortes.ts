/*
 * Adds a credit total to cash closings; the earlier ones read 0.
 */
import { agregarColumnaSiFalta, avisarSiNadaCambio } from '../apoyoMigraciones';

export default function (): void {
  avisarSiNadaCambio('agregarCreditoCortes', [
    agregarColumnaSiFalta('cortes_caja', 'total_credito', 'REAL NOT NULL DEFAULT 0'),
  ]);
}
