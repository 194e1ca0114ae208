import { sql, sqlCrudo } from '../database/connection';
import { diasHasta, fechasDelRangoTexto, limitesDiaLocal, limitesRangoLocal, sumarDias, type LimitesUtc } from '../utils/reloj';
import { redondearDinero } from '../utils/reglasPrecio';
import { condicionDelPeriodo, SIN_CORTE, type InicioPeriodo, type TablaDeCaja } from '../utils/periodoCaja';
import { CortesCajaModel } from './CortesCajaModel';
import { escribirEnConsola } from '../utils/log';

// Reglas comunes de los reportes:
// - Venta contada: completada y que no sea un crédito sin liquidar. Su momento efectivo es
//   fecha_liquidacion cuando la tiene (el crédito cuenta entero al quedar pagado) y si no creado_en.
// - Un rango de fechas locales se consulta por sus límites UTC, en dos brazos: las ventas sin
//   liquidación por creado_en y las liquidadas por fecha_liquidacion, cada uno con su índice.
// - El costo es el actual del producto; las sumas salen como las da la base y redondearDinero se
//   aplica sólo en las mezclas que lo piden.

/**
 * Condición de tiempo de los bloques: un rango de fechas locales (con sus fechas reales primera y
 * última, para agrupar por día), o el periodo de caja abierto.
 */
type Ventana = { rango: LimitesUtc | null; fechas?: { primera: string; ultima: string } } | { despues: InicioPeriodo };

// Un rango sin ninguna fecha posible no selecciona nada: límites que ningún texto cumple.
const NADA: LimitesUtc = { desde: '9', hasta: '0' };

// Hasta unos años, agrupar por día usa los límites UTC de cada día (el índice sirve y no se
// convierte cada fila a hora local); un rango mayor agrupa con la conversión de SQLite.
const MAXIMO_DIAS_POR_LIMITES = 1100;

/**
 * En el periodo abierto, una fila con su propio renglón (venta, abono, devolución) sigue la regla
 * de la caja por id; un momento sin renglón propio (liquidación, apartado completado) va por tiempo.
 */
function condicion(columna: string, v: Ventana, tabla?: TablaDeCaja): { texto: string; params: (string | number)[] } {
  if ('despues' in v) {
    if (tabla && columna.endsWith('.creado_en')) {
      const c = condicionDelPeriodo(tabla, columna.slice(0, -'.creado_en'.length), v.despues);
      return { texto: c.texto, params: [c.valor] };
    }
    return { texto: `${columna} > ?`, params: [v.despues.momento] };
  }
  const r = v.rango ?? NADA;
  return { texto: `${columna} >= ? AND ${columna} < ?`, params: [r.desde, r.hasta] };
}

/**
 * Subconsulta de las ventas contadas de la ventana, con `efectivo` (su momento efectivo).
 * Un brazo por índice: sin liquidación (creado_en) y liquidadas (fecha_liquidacion). El "+" impide
 * que el planificador tome "fecha_liquidacion IS NULL" por selectivo y recorra casi toda la tabla.
 */
function ventasContadas(v: Ventana): { texto: string; params: (string | number)[] } {
  const a = condicion('v.creado_en', v, 'ventas');
  const b = condicion('v.fecha_liquidacion', v);
  const columnas = 'v.id, v.usuario_id, v.subtotal, v.descuento, v.total';
  return {
    texto: `SELECT ${columnas}, v.creado_en AS efectivo FROM ventas v
              WHERE ${a.texto} AND v.estado = 'completada' AND +v.fecha_liquidacion IS NULL AND v.metodo_pago <> 'credito'
            UNION ALL
            SELECT ${columnas}, v.fecha_liquidacion AS efectivo FROM ventas v
              WHERE ${b.texto} AND v.estado = 'completada'`,
    params: [...a.params, ...b.params],
  };
}

function rango(desde: string, hasta: string): Ventana {
  const fechas = fechasDelRangoTexto(desde, hasta);
  return fechas ? { rango: limitesRangoLocal(fechas.primera, fechas.ultima), fechas } : { rango: null };
}

/**
 * Las ventas contadas de un rango con `fecha`, la fecha local de su momento efectivo. Cada día
 * se busca por sus propios límites UTC, así la fecha sale del día y no de convertir cada venta.
 */
function ventasContadasPorDia(v: Ventana): { texto: string; params: (string | number)[] } {
  const fechas = 'fechas' in v ? v.fechas : undefined;
  if (!fechas || diasHasta(fechas.ultima, fechas.primera) >= MAXIMO_DIAS_POR_LIMITES) {
    const s = ventasContadas(v);
    return { texto: `SELECT s.*, date(s.efectivo, 'localtime') AS fecha FROM (${s.texto}) s`, params: s.params };
  }
  const dias: [string, string, string][] = [];
  for (let f = fechas.primera; f <= fechas.ultima; f = sumarDias(f, 1)) {
    const l = limitesDiaLocal(f);
    dias.push([f, l.desde, l.hasta]);
  }
  const columnas = 'v.id, v.usuario_id, v.subtotal, v.descuento, v.total, d.fecha';
  const json = JSON.stringify(dias);
  return {
    texto: `WITH d(fecha, desde, hasta) AS (SELECT value ->> 0, value ->> 1, value ->> 2 FROM json_each(?))
            SELECT ${columnas} FROM d JOIN ventas v ON v.creado_en >= d.desde AND v.creado_en < d.hasta
              WHERE v.estado = 'completada' AND +v.fecha_liquidacion IS NULL AND v.metodo_pago <> 'credito'
            UNION ALL
            SELECT ${columnas} FROM d JOIN ventas v ON v.fecha_liquidacion >= d.desde AND v.fecha_liquidacion < d.hasta
              WHERE v.estado = 'completada'`,
    params: [json],
  };
}

// Tipos (no interfaces): así encajan en las filas genéricas de los libros de Excel.
export type DiaVentas = {
  fecha: string;
  numero_ventas: number;
  subtotal: number;
  descuento: number;
  total: number;
  total_apartados?: number;
};

export type ProductoVendido = {
  id: number;
  nombre: string;
  precio_venta: number;
  tipo_venta: string;
  imagen_url: string | null;
  cantidad_vendida: number;
  total_vendido: number;
};

export interface ProductoUtilidad {
  id: number;
  nombre: string;
  cantidad_vendida: number;
  total_vendido: number;
  utilidad: number;
}

export interface Utilidad {
  total_vendido: number;
  total_costo: number;
  utilidad: number;
}

export interface DiaUtilidad extends Utilidad {
  fecha: string;
}

export interface EmpleadoVentas {
  id: number;
  nombre: string;
  numero_ventas: number;
  total_vendido: number;
}

export interface DiaDevoluciones {
  fecha: string;
  impacto_ingreso: number;
  impacto_costo: number;
}

export interface DiaAbonos {
  fecha: string;
  numero: number;
  total: number;
}

/** Líneas de apartados entregados de un día y un producto, con su costo actual. */
export type LineaApartadoCompletado = ProductoVendido & { fecha: string; total_costo: number };

export interface ResumenDesdeCorte {
  total_ventas: number;
  numero_ventas: number;
  total_apartados: number;
  utilidad: number;
  desde: string;
}

export interface FondoPorRango {
  etiqueta: string;
  numero_ventas: number;
  cantidad_vendida: number;
  total_generado: number;
}

export interface FondoActual {
  etiqueta: string;
  numero_ventas: number;
  total_generado: number;
  contando_desde: string | null;
}

// Los productos de una línea de venta: el costo que falta (producto borrado) vale 0.
const COSTO = 'COALESCE(p.costo, 0)';

/**
 * Impacto de las devoluciones: lo que cambió el ingreso (su diferencia) y el costo (lo que salió
 * en cambios menos lo que volvió al inventario). Sólo un cambio entrega mercancía nueva: en un
 * reembolso el producto nuevo que traiga la línea no salió del inventario y no cuesta.
 */
function impactoDevoluciones(v: Ventana, porDia: boolean): DiaDevoluciones[] {
  const c = condicion('d.creado_en', v, 'devoluciones');
  const fecha = porDia ? "date(d.creado_en, 'localtime')" : "''";
  const ingreso = sql(
    `SELECT ${fecha} AS fecha, SUM(d.diferencia) AS impacto_ingreso FROM devoluciones d WHERE ${c.texto} GROUP BY 1 ORDER BY 1`,
  ).all(...c.params) as { fecha: string; impacto_ingreso: number }[];
  if (ingreso.length === 0) return [];
  const costo = sql(
    `SELECT ${fecha} AS fecha,
            COALESCE(SUM(CASE WHEN d.tipo = 'cambio' AND dd.producto_nuevo_id IS NOT NULL THEN COALESCE(pn.costo, 0) * dd.cantidad_nueva END), 0)
              - COALESCE(SUM(COALESCE(p.costo, 0) * dd.cantidad), 0) AS impacto_costo
       FROM devoluciones d
       JOIN detalle_devoluciones dd ON dd.devolucion_id = d.id
       LEFT JOIN productos p ON p.id = dd.producto_id
       LEFT JOIN productos pn ON pn.id = dd.producto_nuevo_id
      WHERE ${c.texto}
      GROUP BY 1`,
  ).all(...c.params) as { fecha: string; impacto_costo: number }[];
  const costoPorDia = new Map(costo.map((f) => [f.fecha, f.impacto_costo]));
  return ingreso.map((f) => ({ fecha: f.fecha, impacto_ingreso: f.impacto_ingreso ?? 0, impacto_costo: costoPorDia.get(f.fecha) ?? 0 }));
}

function abonosApartados(v: Ventana, porDia: boolean): DiaAbonos[] {
  const c = condicion('ab.creado_en', v, 'abonos_apartados');
  const fecha = porDia ? "date(ab.creado_en, 'localtime')" : "''";
  return sql(
    `SELECT ${fecha} AS fecha, COUNT(*) AS numero, SUM(ab.monto) AS total FROM abonos_apartados ab WHERE ${c.texto} GROUP BY 1 ORDER BY 1`,
  ).all(...c.params) as DiaAbonos[];
}

/** Líneas de apartados completados en la ventana, por fecha local de completado y producto. */
function productosApartadosCompletados(v: Ventana): LineaApartadoCompletado[] {
  const c = condicion('a.completado_en', v);
  return sql(
    `SELECT date(a.completado_en, 'localtime') AS fecha, p.id, p.nombre, p.precio_venta, p.tipo_venta, p.imagen_url,
            SUM(da.cantidad) AS cantidad_vendida, SUM(da.subtotal) AS total_vendido, SUM(${COSTO} * da.cantidad) AS total_costo
       FROM apartados a
       JOIN detalle_apartados da ON da.apartado_id = a.id
       JOIN productos p ON p.id = da.producto_id
      WHERE a.estado = 'completado' AND ${c.texto}
      GROUP BY 1, p.id
      ORDER BY 1, p.id`,
  ).all(...c.params) as LineaApartadoCompletado[];
}

/**
 * Suma por producto las líneas de apartados completados a las filas de ventas, sea cual sea su
 * fecha. Las filas quedan en su orden, las nuevas al final; `tocadas` son las que cambiaron.
 */
function mezclarProductosApartados<T extends { id: number; cantidad_vendida: number; total_vendido: number; utilidad?: number }>(
  filas: T[],
  apartados: readonly LineaApartadoCompletado[],
  nueva: (l: LineaApartadoCompletado) => T,
): { filas: T[]; tocadas: Set<T> } {
  // Sólo se indexan los productos con apartados: son pocos y las filas, decenas de miles.
  const conApartado = new Set(apartados.map((l) => l.id));
  const porId = new Map<number, T>();
  for (const f of filas) if (conApartado.has(f.id)) porId.set(f.id, f);
  const tocadas = new Set<T>();
  for (const l of apartados) {
    let fila = porId.get(l.id);
    if (!fila) {
      fila = nueva(l);
      porId.set(l.id, fila);
      filas.push(fila);
    }
    tocadas.add(fila);
    fila.cantidad_vendida += l.cantidad_vendida;
    fila.total_vendido = redondearDinero(fila.total_vendido + l.total_vendido);
    if (fila.utilidad !== undefined) fila.utilidad = redondearDinero(fila.utilidad + (l.total_vendido - l.total_costo));
  }
  return { filas, tocadas };
}

function filaUtilidadVacia(l: LineaApartadoCompletado): ProductoUtilidad {
  return { id: l.id, nombre: l.nombre, cantidad_vendida: 0, total_vendido: 0, utilidad: 0 };
}

// Mayor primero y, a la par, por id: el orden que da ordenar por id y luego, estable, por la cifra.
const porUtilidad = (a: ProductoUtilidad, b: ProductoUtilidad): number => b.utilidad - a.utilidad || a.id - b.id;
const porCantidad = (a: ProductoVendido, b: ProductoVendido): number => b.cantidad_vendida - a.cantidad_vendida || a.id - b.id;

/** Une dos listas ya ordenadas por `orden` en una sola. */
function unirOrdenadas<T>(a: readonly T[], b: readonly T[], orden: (x: T, y: T) => number): T[] {
  const unidas: T[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) unidas.push(orden(b[j], a[i]) < 0 ? b[j++] : a[i++]);
  while (i < a.length) unidas.push(a[i++]);
  while (j < b.length) unidas.push(b[j++]);
  return unidas;
}

/** Utilidad por producto de las ventas contadas de la ventana más sus apartados completados. */
function utilidadPorProductoEn(v: Ventana): ProductoUtilidad[] {
  const s = ventasContadas(v);
  // Se agrupa por producto antes de leer el producto: una lectura por producto, no por línea.
  // utilidad = vendido − costo × cantidad, la misma suma de (subtotal − costo × cantidad) por línea.
  // CROSS JOIN fija el orden: de las ventas de la ventana a sus renglones. Si no, para no ordenar,
  // el planificador recorre todos los renglones por producto (segundos con un periodo corto).
  // Decenas de miles de filas: la base las ordena y las da en arreglos, y aquí sólo se reacomodan
  // las pocas que cambian con los apartados.
  const ventas = (
    sqlCrudo(
      `SELECT p.id, p.nombre, t.cantidad_vendida, t.total_vendido, t.total_vendido - ${COSTO} * t.cantidad_vendida AS utilidad
         FROM (SELECT dv.producto_id, SUM(dv.cantidad) AS cantidad_vendida, SUM(dv.subtotal) AS total_vendido
                 FROM (${s.texto}) s CROSS JOIN detalle_ventas dv ON dv.venta_id = s.id
                GROUP BY dv.producto_id) t
         JOIN productos p ON p.id = t.producto_id
        ORDER BY utilidad DESC, p.id`,
    ).all(...s.params) as [number, string, number, number, number][]
  ).map(([id, nombre, cantidad_vendida, total_vendido, utilidad]): ProductoUtilidad => ({ id, nombre, cantidad_vendida, total_vendido, utilidad }));
  const { filas, tocadas } = mezclarProductosApartados(ventas, productosApartadosCompletados(v), filaUtilidadVacia);
  if (tocadas.size === 0) return filas;
  return unirOrdenadas(
    filas.filter((f) => !tocadas.has(f)),
    [...tocadas].sort(porUtilidad),
    porUtilidad,
  );
}

/** Sumas de líneas (vendido y costo) de las ventas contadas, y cuántas ventas no tienen líneas. */
function lineasDeVentas(v: Ventana): { vendido: number; costo: number; sinDetalle: number } {
  const s = ventasContadas(v);
  const fila = sql(
    `SELECT COALESCE(SUM(dv.subtotal), 0) AS vendido, COALESCE(SUM(${COSTO} * dv.cantidad), 0) AS costo,
            COUNT(CASE WHEN dv.id IS NULL THEN 1 END) AS sinDetalle
       FROM (${s.texto}) s
       LEFT JOIN detalle_ventas dv ON dv.venta_id = s.id
       LEFT JOIN productos p ON p.id = dv.producto_id`,
  ).get(...s.params) as { vendido: number; costo: number; sinDetalle: number };
  return fila;
}

export const ReportesModel = {
  devolucionesPorDia(desde: string, hasta: string): DiaDevoluciones[] {
    return impactoDevoluciones(rango(desde, hasta), true);
  },

  ventasPorRango(desde: string, hasta: string): DiaVentas[] {
    const v = rango(desde, hasta);
    const s = ventasContadasPorDia(v);
    const dias = sql(
      `SELECT s.fecha, COUNT(*) AS numero_ventas, SUM(s.subtotal) AS subtotal, SUM(s.descuento) AS descuento, SUM(s.total) AS total
         FROM (${s.texto}) s
        GROUP BY s.fecha`,
    ).all(...s.params) as DiaVentas[];
    const porFecha = new Map(dias.map((d) => [d.fecha, d]));
    const dia = (fecha: string): DiaVentas => {
      let d = porFecha.get(fecha);
      if (!d) {
        d = { fecha, numero_ventas: 0, subtotal: 0, descuento: 0, total: 0 };
        porFecha.set(fecha, d);
      }
      return d;
    };
    for (const r of impactoDevoluciones(v, true)) {
      const d = dia(r.fecha);
      d.total = redondearDinero(d.total + r.impacto_ingreso);
    }
    for (const a of abonosApartados(v, true)) {
      const d = dia(a.fecha);
      d.numero_ventas += a.numero;
      d.subtotal = redondearDinero(d.subtotal + a.total);
      d.total = redondearDinero(d.total + a.total);
      d.total_apartados = redondearDinero((d.total_apartados ?? 0) + a.total);
    }
    return [...porFecha.values()].sort((a, b) => (a.fecha < b.fecha ? -1 : a.fecha > b.fecha ? 1 : 0));
  },

  productosMasVendidos(desde: string, hasta: string, limite = 10): ProductoVendido[] {
    const v = rango(desde, hasta);
    const apartados = productosApartadosCompletados(v);
    const conApartado = [...new Set(apartados.map((l) => l.id))];
    const s = ventasContadas(v);
    // Se agrupa por producto una sola vez (CROSS JOIN: de las ventas a sus renglones, como en la
    // utilidad por producto) y sólo los que quedan se leen de productos. Sólo los productos con
    // apartados pueden subir de lugar al mezclar: bastan los primeros `limite` más esos, y las
    // ventas de esos productos aunque queden fuera de los primeros.
    const filas = sql(
      `WITH t AS MATERIALIZED (
         SELECT dv.producto_id, SUM(dv.cantidad) AS cantidad_vendida, SUM(dv.subtotal) AS total_vendido
           FROM (${s.texto}) s CROSS JOIN detalle_ventas dv ON dv.venta_id = s.id
          GROUP BY dv.producto_id)
       SELECT p.id, p.nombre, p.precio_venta, p.tipo_venta, p.imagen_url, t.cantidad_vendida, t.total_vendido
         FROM t JOIN productos p ON p.id = t.producto_id
        WHERE t.producto_id IN (SELECT producto_id FROM t ORDER BY cantidad_vendida DESC, producto_id LIMIT ?)
           OR t.producto_id IN (SELECT value FROM json_each(?))`,
    ).all(...s.params, limite + conApartado.length, JSON.stringify(conApartado)) as ProductoVendido[];
    const mezcla = mezclarProductosApartados(filas, apartados, (l) => ({
      id: l.id,
      nombre: l.nombre,
      precio_venta: l.precio_venta,
      tipo_venta: l.tipo_venta,
      imagen_url: l.imagen_url,
      cantidad_vendida: 0,
      total_vendido: 0,
    }));
    return mezcla.filas.sort(porCantidad).slice(0, limite);
  },

  utilidadPorRango(desde: string, hasta: string): Utilidad {
    const v = rango(desde, hasta);
    const lineas = lineasDeVentas(v);
    if (lineas.sinDetalle > 0) {
      escribirEnConsola('aviso', `[reportesModel] ${lineas.sinDetalle} venta(s) sin detalle_ventas en el rango ${desde} a ${hasta} -- la utilidad no las incluye.`);
    }
    let totalVendido = lineas.vendido;
    let totalCosto = lineas.costo;
    for (const l of productosApartadosCompletados(v)) {
      totalVendido += l.total_vendido;
      totalCosto += l.total_costo;
    }
    let ingreso = 0;
    let costo = 0;
    for (const d of impactoDevoluciones(v, true)) {
      ingreso += d.impacto_ingreso;
      costo += d.impacto_costo;
    }
    return { total_vendido: totalVendido, total_costo: totalCosto, utilidad: totalVendido - totalCosto + (ingreso - costo) };
  },

  utilidadPorProducto(desde: string, hasta: string): ProductoUtilidad[] {
    return utilidadPorProductoEn(rango(desde, hasta));
  },

  utilidadDiariaPorRango(desde: string, hasta: string): DiaUtilidad[] {
    const v = rango(desde, hasta);
    const s = ventasContadasPorDia(v);
    const dias = sql(
      `SELECT s.fecha, COALESCE(SUM(dv.subtotal), 0) AS total_vendido, COALESCE(SUM(${COSTO} * dv.cantidad), 0) AS total_costo
         FROM (${s.texto}) s
         LEFT JOIN detalle_ventas dv ON dv.venta_id = s.id
         LEFT JOIN productos p ON p.id = dv.producto_id
        GROUP BY s.fecha`,
    ).all(...s.params) as DiaUtilidad[];
    const porFecha = new Map<string, DiaUtilidad>();
    for (const d of dias) porFecha.set(d.fecha, { fecha: d.fecha, total_vendido: d.total_vendido, total_costo: d.total_costo, utilidad: d.total_vendido - d.total_costo });
    const dia = (fecha: string): DiaUtilidad => {
      let d = porFecha.get(fecha);
      if (!d) {
        d = { fecha, total_vendido: 0, total_costo: 0, utilidad: 0 };
        porFecha.set(fecha, d);
      }
      return d;
    };
    for (const l of productosApartadosCompletados(v)) {
      const d = dia(l.fecha);
      d.total_vendido += l.total_vendido;
      d.total_costo += l.total_costo;
      d.utilidad = d.total_vendido - d.total_costo;
    }
    for (const r of impactoDevoluciones(v, true)) {
      const d = dia(r.fecha);
      d.utilidad = redondearDinero(d.utilidad + (r.impacto_ingreso - r.impacto_costo));
    }
    return [...porFecha.values()].sort((a, b) => (a.fecha < b.fecha ? -1 : a.fecha > b.fecha ? 1 : 0));
  },

  ventasPorEmpleado(desde: string, hasta: string): EmpleadoVentas[] {
    const s = ventasContadas(rango(desde, hasta));
    // Se agrupa por empleado antes de leer su nombre: una lectura por empleado, no por venta.
    return sql(
      `SELECT u.id, u.nombre, t.numero_ventas, t.total_vendido
         FROM (SELECT s.usuario_id, COUNT(*) AS numero_ventas, SUM(s.total) AS total_vendido FROM (${s.texto}) s GROUP BY s.usuario_id) t
         JOIN usuarios u ON u.id = t.usuario_id
        ORDER BY t.total_vendido DESC, u.id`,
    ).all(...s.params) as EmpleadoVentas[];
  },

  resumenDesdeUltimoCorte(): ResumenDesdeCorte {
    const inicio = CortesCajaModel.inicioDelPeriodo();
    const desde = inicio.momento;
    const v: Ventana = { despues: inicio };
    const s = ventasContadas(v);
    const ventas = sql(`SELECT COUNT(*) AS numero, COALESCE(SUM(s.total), 0) AS total FROM (${s.texto}) s`).get(...s.params) as {
      numero: number;
      total: number;
    };
    const lineas = lineasDeVentas(v);
    let vendido = lineas.vendido;
    let costo = lineas.costo;
    for (const l of productosApartadosCompletados(v)) {
      vendido += l.total_vendido;
      costo += l.total_costo;
    }
    const abonos = abonosApartados(v, false)[0] ?? { numero: 0, total: 0 };
    const devoluciones = impactoDevoluciones(v, false)[0] ?? { impacto_ingreso: 0, impacto_costo: 0 };
    return {
      total_ventas: redondearDinero(ventas.total + abonos.total + devoluciones.impacto_ingreso),
      numero_ventas: ventas.numero + abonos.numero,
      total_apartados: redondearDinero(abonos.total),
      utilidad: redondearDinero(vendido - costo + (devoluciones.impacto_ingreso - devoluciones.impacto_costo)),
      desde,
    };
  },

  utilidadPorProductoDesdeUltimoCorte(): ProductoUtilidad[] {
    return utilidadPorProductoEn({ despues: CortesCajaModel.inicioDelPeriodo() });
  },

  fondosApartadosPorRango(desde: string, hasta: string): FondoPorRango[] {
    const s = ventasContadas(rango(desde, hasta));
    return sql(
      `SELECT p.etiqueta_fondo AS etiqueta, COUNT(DISTINCT s.id) AS numero_ventas, SUM(dv.cantidad) AS cantidad_vendida,
              SUM(dv.subtotal) AS total_generado
         FROM (${s.texto}) s
         JOIN detalle_ventas dv ON dv.venta_id = s.id
         JOIN productos p ON p.id = dv.producto_id
        WHERE TRIM(p.etiqueta_fondo) <> ''
        GROUP BY p.etiqueta_fondo
        ORDER BY total_generado DESC, etiqueta`,
    ).all(...s.params) as FondoPorRango[];
  },

  /** Un renglón por etiqueta que lleva algún producto, contado desde su último reinicio. */
  fondosApartadosActuales(): FondoActual[] {
    return sql(
      `WITH etiquetas AS (
         SELECT e.etiqueta, (SELECT MAX(r.creado_en) FROM fondos_reinicios r WHERE r.etiqueta = e.etiqueta) AS contando_desde
           FROM (SELECT DISTINCT etiqueta_fondo AS etiqueta FROM productos WHERE TRIM(etiqueta_fondo) <> '') e
       ),
       sumas AS (
         SELECT e.etiqueta, COUNT(DISTINCT v.id) AS numero_ventas, SUM(dv.subtotal) AS total_generado
           FROM etiquetas e
           JOIN productos p ON p.etiqueta_fondo = e.etiqueta
           JOIN detalle_ventas dv ON dv.producto_id = p.id
           JOIN ventas v ON v.id = dv.venta_id
          WHERE v.estado = 'completada'
            AND NOT (v.metodo_pago = 'credito' AND v.fecha_liquidacion IS NULL)
            AND COALESCE(v.fecha_liquidacion, v.creado_en) > COALESCE(e.contando_desde, ?)
          GROUP BY e.etiqueta
       )
       SELECT e.etiqueta, COALESCE(s.numero_ventas, 0) AS numero_ventas, COALESCE(s.total_generado, 0) AS total_generado, e.contando_desde
         FROM etiquetas e LEFT JOIN sumas s ON s.etiqueta = e.etiqueta
        ORDER BY e.etiqueta`,
      // Sin reinicio una etiqueta cuenta desde siempre, el mismo instante inicial que sin corte.
    ).all(SIN_CORTE) as FondoActual[];
  },

  reiniciarFondo(etiqueta: string, usuarioId: number | null, momento: string): void {
    sql('INSERT INTO fondos_reinicios (etiqueta, usuario_id, creado_en) VALUES (?, ?, ?)').run(etiqueta, usuarioId, momento);
  },
};
