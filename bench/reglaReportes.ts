import { sql, sqlCrudo } from '../app/server/database/connection';
import { limitesDiaLocal, limitesRangoLocal, sumarDias } from '../app/server/utils/reloj';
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

/**
 * El piso de cada reporte del mes: la consulta agrupada que lee las mismas filas (ventas contadas
 * del rango por sus límites UTC, sus renglones y productos), sola, en arreglos y sin armar JSON.
 */
export function pisosDelMes(desde: string, hasta: string) {
  const { desde: d, hasta: h } = limitesRangoLocal(desde, hasta);
  const dias: [string, string, string][] = [];
  for (let f = desde; f <= hasta; f = sumarDias(f, 1)) {
    const l = limitesDiaLocal(f);
    dias.push([f, l.desde, l.hasta]);
  }
  const json = JSON.stringify(dias);
  const contadas = "FROM ventas v WHERE v.creado_en >= ? AND v.creado_en < ? AND v.estado = 'completada'";
  // CROSS JOIN: de las ventas del mes a sus renglones, el mejor orden para estas lecturas.
  const conLineas = "FROM ventas v CROSS JOIN detalle_ventas dv ON dv.venta_id = v.id WHERE v.creado_en >= ? AND v.creado_en < ? AND v.estado = 'completada'";
  const porDia = 'WITH d(fecha, desde, hasta) AS (SELECT value ->> 0, value ->> 1, value ->> 2 FROM json_each(?))';
  return {
    ventasPorDia: () =>
      sqlCrudo(`${porDia} SELECT d.fecha, COUNT(*), SUM(v.subtotal), SUM(v.descuento), SUM(v.total)
                  FROM d JOIN ventas v ON v.creado_en >= d.desde AND v.creado_en < d.hasta WHERE v.estado = 'completada' GROUP BY d.fecha`).all(json),
    masVendidos: (limite: number) => () =>
      sqlCrudo(`SELECT dv.producto_id, SUM(dv.cantidad) AS c, SUM(dv.subtotal) ${conLineas} GROUP BY dv.producto_id ORDER BY c DESC LIMIT ?`).all(d, h, limite),
    utilidad: () => sqlCrudo(`SELECT SUM(dv.subtotal), SUM(p.costo * dv.cantidad) ${conLineas.replace('WHERE', 'JOIN productos p ON p.id = dv.producto_id WHERE')}`).all(d, h),
    utilidadPorProducto: () =>
      sqlCrudo(`SELECT p.id, p.nombre, t.c, t.s, t.s - p.costo * t.c
                  FROM (SELECT dv.producto_id, SUM(dv.cantidad) AS c, SUM(dv.subtotal) AS s ${conLineas} GROUP BY dv.producto_id) t
                  JOIN productos p ON p.id = t.producto_id`).all(d, h),
    utilidadDiaria: () =>
      sqlCrudo(`${porDia} SELECT d.fecha, SUM(dv.subtotal), SUM(p.costo * dv.cantidad)
                  FROM d JOIN ventas v ON v.creado_en >= d.desde AND v.creado_en < d.hasta
                  JOIN detalle_ventas dv ON dv.venta_id = v.id JOIN productos p ON p.id = dv.producto_id
                 WHERE v.estado = 'completada' GROUP BY d.fecha`).all(json),
    porEmpleado: () => sqlCrudo(`SELECT v.usuario_id, COUNT(*), SUM(v.total) ${contadas} GROUP BY v.usuario_id`).all(d, h),
    fondos: () =>
      sqlCrudo(`SELECT p.etiqueta_fondo, COUNT(DISTINCT v.id), SUM(dv.cantidad), SUM(dv.subtotal)
                  ${conLineas.replace('WHERE', 'JOIN productos p ON p.id = dv.producto_id WHERE')} AND TRIM(p.etiqueta_fondo) <> ''
                 GROUP BY p.etiqueta_fondo`).all(d, h),
  };
}
