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
 * El piso de cada reporte del mes: las consultas agrupadas que leen las mismas filas que el
 * reporte, solas, en arreglos y sin armar JSON. Las ventas contadas son las del reporte: las
 * pagadas al momento por su creación y los créditos por su liquidación (un crédito sin liquidar
 * no cuenta); y cada piso lee también las devoluciones, abonos o apartados que el reporte suma.
 */
export function pisosDelMes(desde: string, hasta: string) {
  const { desde: d, hasta: h } = limitesRangoLocal(desde, hasta);
  const dias: [string, string, string][] = [];
  for (let f = desde; f <= hasta; f = sumarDias(f, 1)) {
    const l = limitesDiaLocal(f);
    dias.push([f, l.desde, l.hasta]);
  }
  const json = JSON.stringify(dias);
  const columnas = 'v.id, v.usuario_id, v.subtotal, v.descuento, v.total';
  const alContado = "v.estado = 'completada' AND +v.fecha_liquidacion IS NULL AND v.metodo_pago <> 'credito'";
  const contadas = `(SELECT ${columnas} FROM ventas v WHERE v.creado_en >= ? AND v.creado_en < ? AND ${alContado}
                     UNION ALL SELECT ${columnas} FROM ventas v WHERE v.fecha_liquidacion >= ? AND v.fecha_liquidacion < ? AND v.estado = 'completada') s`;
  const conDias = 'WITH d(fecha, desde, hasta) AS (SELECT value ->> 0, value ->> 1, value ->> 2 FROM json_each(?))';
  const porDia = `(SELECT d.fecha, ${columnas} FROM d JOIN ventas v ON v.creado_en >= d.desde AND v.creado_en < d.hasta WHERE ${alContado}
                   UNION ALL SELECT d.fecha, ${columnas} FROM d JOIN ventas v ON v.fecha_liquidacion >= d.desde AND v.fecha_liquidacion < d.hasta WHERE v.estado = 'completada') s`;
  // CROSS JOIN: de las ventas del mes a sus renglones, el mejor orden para estas lecturas.
  const conLineas = `FROM ${contadas} CROSS JOIN detalle_ventas dv ON dv.venta_id = s.id`;
  const devoluciones = () => [
    sqlCrudo("SELECT date(creado_en, 'localtime'), SUM(diferencia) FROM devoluciones WHERE creado_en >= ? AND creado_en < ? GROUP BY 1").all(d, h),
    sqlCrudo(
      `SELECT date(d.creado_en, 'localtime'), SUM(CASE WHEN d.tipo = 'cambio' THEN pn.costo * dd.cantidad_nueva END), SUM(p.costo * dd.cantidad)
         FROM devoluciones d JOIN detalle_devoluciones dd ON dd.devolucion_id = d.id
         LEFT JOIN productos p ON p.id = dd.producto_id LEFT JOIN productos pn ON pn.id = dd.producto_nuevo_id
        WHERE d.creado_en >= ? AND d.creado_en < ? GROUP BY 1`,
    ).all(d, h),
  ];
  const abonos = () =>
    sqlCrudo("SELECT date(creado_en, 'localtime'), COUNT(*), SUM(monto) FROM abonos_apartados WHERE creado_en >= ? AND creado_en < ? GROUP BY 1").all(d, h);
  const apartados = () =>
    sqlCrudo(
      `SELECT date(a.completado_en, 'localtime'), p.id, p.nombre, SUM(da.cantidad), SUM(da.subtotal), SUM(p.costo * da.cantidad)
         FROM apartados a JOIN detalle_apartados da ON da.apartado_id = a.id JOIN productos p ON p.id = da.producto_id
        WHERE a.estado = 'completado' AND a.completado_en >= ? AND a.completado_en < ? GROUP BY 1, p.id`,
    ).all(d, h);
  return {
    ventasPorDia: () => [
      sqlCrudo(`${conDias} SELECT s.fecha, COUNT(*), SUM(s.subtotal), SUM(s.descuento), SUM(s.total) FROM ${porDia} GROUP BY s.fecha`).all(json),
      devoluciones(),
      abonos(),
    ],
    masVendidos: (limite: number) => () => [
      sqlCrudo(
        `SELECT p.id, p.nombre, p.precio_venta, p.tipo_venta, p.imagen_url, t.c, t.s
           FROM (SELECT dv.producto_id, SUM(dv.cantidad) AS c, SUM(dv.subtotal) AS s ${conLineas} GROUP BY dv.producto_id ORDER BY c DESC LIMIT ?) t
           JOIN productos p ON p.id = t.producto_id`,
      ).all(d, h, d, h, limite),
      apartados(),
    ],
    utilidad: () => [
      sqlCrudo(`SELECT SUM(dv.subtotal), SUM(p.costo * dv.cantidad) ${conLineas} JOIN productos p ON p.id = dv.producto_id`).all(d, h, d, h),
      apartados(),
      devoluciones(),
    ],
    utilidadPorProducto: () => [
      sqlCrudo(`SELECT p.id, p.nombre, t.c, t.s, t.s - p.costo * t.c
                  FROM (SELECT dv.producto_id, SUM(dv.cantidad) AS c, SUM(dv.subtotal) AS s ${conLineas} GROUP BY dv.producto_id) t
                  JOIN productos p ON p.id = t.producto_id`).all(d, h, d, h),
      apartados(),
    ],
    utilidadDiaria: () => [
      sqlCrudo(`${conDias} SELECT s.fecha, SUM(dv.subtotal), SUM(p.costo * dv.cantidad)
                  FROM ${porDia} CROSS JOIN detalle_ventas dv ON dv.venta_id = s.id JOIN productos p ON p.id = dv.producto_id GROUP BY s.fecha`).all(json),
      apartados(),
      devoluciones(),
    ],
    porEmpleado: () =>
      sqlCrudo(`SELECT u.id, u.nombre, t.n, t.total FROM (SELECT s.usuario_id, COUNT(*) AS n, SUM(s.total) AS total FROM ${contadas} GROUP BY s.usuario_id) t
                  JOIN usuarios u ON u.id = t.usuario_id`).all(d, h, d, h),
    fondos: () =>
      sqlCrudo(`SELECT p.etiqueta_fondo, COUNT(DISTINCT s.id), SUM(dv.cantidad), SUM(dv.subtotal)
                  ${conLineas} JOIN productos p ON p.id = dv.producto_id WHERE TRIM(p.etiqueta_fondo) <> ''
                 GROUP BY p.etiqueta_fondo`).all(d, h, d, h),
  };
}
