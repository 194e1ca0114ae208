import { sql } from '../app/server/database/connection';
import type { EmpleadoVentas } from '../app/server/models/ReportesModel';

/**
 * Las ventas contadas por empleado con la regla escrita tal cual: fecha local del momento
 * efectivo comparada como texto, fila por fila. El camino por límites UTC debe dar esto mismo.
 */
export function ventasPorEmpleadoSegunRegla(desde: string, hasta: string): EmpleadoVentas[] {
  return sql(
    `SELECT u.id, u.nombre, COUNT(*) AS numero_ventas, SUM(v.total) AS total_vendido
       FROM ventas v JOIN usuarios u ON u.id = v.usuario_id
      WHERE v.estado = 'completada' AND NOT (v.metodo_pago = 'credito' AND v.fecha_liquidacion IS NULL)
        AND date(COALESCE(v.fecha_liquidacion, v.creado_en), 'localtime') BETWEEN ? AND ?
      GROUP BY u.id ORDER BY total_vendido DESC, u.id`,
  ).all(desde, hasta) as EmpleadoVentas[];
}

/** Las ventas contadas agrupadas con la conversión de SQLite de cada momento efectivo a fecha local. */
export function ventasPorDiaSegunRegla(desde: string, hasta: string): { fecha: string; numero_ventas: number; subtotal: number; descuento: number; total: number }[] {
  return sql(
    `SELECT date(COALESCE(v.fecha_liquidacion, v.creado_en), 'localtime') AS fecha, COUNT(*) AS numero_ventas,
            SUM(v.subtotal) AS subtotal, SUM(v.descuento) AS descuento, SUM(v.total) AS total
       FROM ventas v
      WHERE v.estado = 'completada' AND NOT (v.metodo_pago = 'credito' AND v.fecha_liquidacion IS NULL)
        AND date(COALESCE(v.fecha_liquidacion, v.creado_en), 'localtime') BETWEEN ? AND ?
      GROUP BY 1 ORDER BY 1`,
  ).all(desde, hasta) as { fecha: string; numero_ventas: number; subtotal: number; descuento: number; total: number }[];
}
