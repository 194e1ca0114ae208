/*
 * Adds the deducted credit amount to returns; the earlier ones read 0.
 */
import { agregarColumnaSiFalta, avisarSiNadaCambio } from '../apoyoMigraciones';

export default function (): void {
  avisarSiNadaCambio('agregarCreditoDevoluciones', [
    agregarColumnaSiFalta('devoluciones', 'credito_descontado', 'REAL NOT NULL DEFAULT 0'),
  ]);
}
