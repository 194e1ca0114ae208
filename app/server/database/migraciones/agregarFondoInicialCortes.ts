/*
 * Adds the opening fund to cash closings; the earlier ones read 0.
 */
import { agregarColumnaSiFalta, avisarSiNadaCambio } from '../apoyoMigraciones';

export default function (): void {
  avisarSiNadaCambio('agregarFondoInicialCortes', [
    agregarColumnaSiFalta('cortes_caja', 'fondo_inicial', 'REAL NOT NULL DEFAULT 0'),
  ]);
}
