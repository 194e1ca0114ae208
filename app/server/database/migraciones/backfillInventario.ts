/*
 * Gives products without an inventory row one with zero stock and zero minimum. The LEFT JOIN
 * finds them, so a second run skips those already filled.
 */
import { obtenerDb } from '../connection';
import { escribirEnConsola } from '../../utils/log';

export default function (): void {
  const db = obtenerDb();
  const sinInventario = db
    .prepare(
      `SELECT p.id, p.nombre FROM productos p
       LEFT JOIN inventario i ON i.producto_id = p.id
       WHERE i.id IS NULL ORDER BY p.id`,
    )
    .all() as { id: number; nombre: string }[];
  escribirEnConsola('info', `Encontrados ${sinInventario.length} productos sin inventario.`);
  if (sinInventario.length > 0) {
    // The insert repeats the filter instead of using the ids read above; that list only feeds the
    // count and the messages.
    db.prepare(
      `INSERT INTO inventario (producto_id, existencia, stock_minimo)
       SELECT p.id, 0, 0 FROM productos p
       LEFT JOIN inventario i ON i.producto_id = p.id
       WHERE i.id IS NULL`,
    ).run();
    for (const producto of sinInventario) escribirEnConsola('info', '✅ Inventario creado para: ' + producto.nombre);
  }
  escribirEnConsola('info', '✅ Backfill completado.');
}
