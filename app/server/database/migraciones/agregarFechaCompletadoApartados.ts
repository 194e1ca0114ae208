/*
 * Adds a completion date to layaways and estimates it for completed ones that lack it: the latest
 * payment's date, or the creation date when there are no payments.
 */
import { obtenerDb } from '../connection';
import { agregarColumnaSiFalta, avisarSiNadaCambio } from '../apoyoMigraciones';
import { escribirEnConsola } from '../../utils/log';

export default function (): void {
  const agregada = agregarColumnaSiFalta('apartados', 'completado_en', 'TEXT');
  // La estimación corre aunque la columna ya existiera: sólo toca los completados que siguen sin fecha.
  const { changes } = obtenerDb()
    .prepare(
      `UPDATE apartados
       SET completado_en = COALESCE(
         (SELECT MAX(a.creado_en) FROM abonos_apartados a WHERE a.apartado_id = apartados.id),
         apartados.creado_en)
       WHERE estado = 'completado' AND completado_en IS NULL`,
    )
    .run();
  if (changes > 0) escribirEnConsola('info', `✅ completado_en estimado para ${changes} apartado(s) ya completados`);
  // Both results are passed because the update can change rows even when the column already
  // existed.
  avisarSiNadaCambio('agregarFechaCompletadoApartados', [agregada, changes > 0]);
}
