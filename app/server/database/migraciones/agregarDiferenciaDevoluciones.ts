/*
 * Adds a difference amount to returns, 0 for those already stored.
 */
import { agregarColumnaSiFalta, avisarSiNadaCambio } from '../apoyoMigraciones';

export default function (): void {
  avisarSiNadaCambio('agregarDiferenciaDevoluciones', [
    agregarColumnaSiFalta('devoluciones', 'diferencia', 'REAL NOT NULL DEFAULT 0'),
  ]);
}
