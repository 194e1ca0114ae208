import { sql, transaccion } from '../database/connection';
import { normalizarBusqueda } from '../database/normalizarBusqueda';
import { TABLA_INDICE_BUSQUEDA, estadoBusqueda, tieneClavesBusqueda } from '../database/ajustesRendimiento';
import { ErrorDeNegocio, numeroFinito } from '../utils/errores';
import type { Rol } from './UsuariosModel';
import { CombosModel, type Componente } from './CombosModel';
import { DescuentosVolumenModel, type EscalonVolumen } from './DescuentosVolumenModel';
import { GruposPromocionModel, type GrupoDeProducto } from './GruposPromocionModel';

export type TipoVenta = 'pieza' | 'kilo' | 'granel';

/** Fila completa de un producto con el nombre de su categoría. */
export interface Producto {
  id: number;
  nombre: string;
  categoria_id: number | null;
  codigo_barras: string | null;
  precio_venta: number;
  costo: number;
  tipo_venta: TipoVenta;
  activo: number;
  creado_en: string;
  fecha_caducidad: string | null;
  incluir_en_catalogo_mayoreo: number;
  es_combo: number;
  etiqueta_fondo: string | null;
  imagen_url: string | null;
  aplica_iva: number;
  en_oferta: number;
  precio_anterior: number | null;
  visible_en_tienda: number;
  disponible_bajo_pedido: number;
  categoria_nombre: string;
}

export interface ProductoConStock extends Producto {
  existencia: number | null;
  stock_minimo: number | null;
}

/** Datos de un producto tal como llegan (petición o importación): se convierten al guardar. */
export interface DatosProducto {
  nombre?: unknown;
  categoria_id?: unknown;
  codigo_barras?: unknown;
  precio_venta?: unknown;
  costo?: unknown;
  tipo_venta?: unknown;
  aplica_iva?: unknown;
  es_combo?: unknown;
  en_oferta?: unknown;
  incluir_en_catalogo_mayoreo?: unknown;
  fecha_caducidad?: unknown;
  etiqueta_fondo?: unknown;
  precio_anterior?: unknown;
  stock_minimo?: unknown;
}

/** Lo que el carrito necesita para cobrar el producto sin volver a preguntar. */
export interface DatosDeCarrito {
  componentes?: Componente[];
  escalonesVolumen?: EscalonVolumen[];
  grupoPromocion?: GrupoDeProducto;
}

/** Fila como la reciben las páginas: al administrador con utilidad, a los demás sin costo. */
export type FilaParaPagina<T extends Producto> =
  | (T & DatosDeCarrito & { utilidad: number })
  | (Omit<T, 'costo'> & DatosDeCarrito);

/** Columnas que una fila de la importación reescribe en un producto que ya existe. */
export interface CambiosDeImportacion {
  nombre: string;
  precio_venta: number;
  costo: number;
  categoria_id: number;
  tipo_venta: TipoVenta;
  aplica_iva: boolean;
}

export interface ProductoCatalogoMayoreo {
  nombre: string;
  precio_venta: number;
  imagen_url: string | null;
  en_oferta: number;
  precio_anterior: number | null;
}

export interface ProductoPorCaducar {
  id: number;
  nombre: string;
  fecha_caducidad: string;
  dias_restantes: number;
}

// Lista explícita: la tabla guarda además las claves de búsqueda, que no salen de aquí.
const COLUMNAS = [
  'id', 'nombre', 'categoria_id', 'codigo_barras', 'precio_venta', 'costo', 'tipo_venta', 'activo', 'creado_en',
  'fecha_caducidad', 'incluir_en_catalogo_mayoreo', 'es_combo', 'etiqueta_fondo', 'imagen_url', 'aplica_iva',
  'en_oferta', 'precio_anterior', 'visible_en_tienda', 'disponible_bajo_pedido',
]
  .map((c) => `p.${c}`)
  .join(', ');

const FILA = `SELECT ${COLUMNAS}, c.nombre AS categoria_nombre FROM productos p JOIN categorias c ON c.id = p.categoria_id`;
const FILA_CON_STOCK = `SELECT ${COLUMNAS}, c.nombre AS categoria_nombre, i.existencia, i.stock_minimo
  FROM productos p
  JOIN categorias c ON c.id = p.categoria_id
  LEFT JOIN inventario i ON i.producto_id = p.id`;

// Sin clave guardada (fila escrita por otro programa, o base sin el ajuste) se calcula al vuelo;
// el resultado es el mismo que aplicar normalizar_busqueda a las columnas.
const FILTRO_BUSQUEDA_CON_CLAVES = `(COALESCE(p.busqueda_nombre, normalizar_busqueda(p.nombre)) LIKE @patron
  OR COALESCE(p.busqueda_codigo, normalizar_busqueda(p.codigo_barras)) LIKE @patron)`;
const FILTRO_BUSQUEDA_SIN_CLAVES = `(normalizar_busqueda(p.nombre) LIKE @patron OR normalizar_busqueda(p.codigo_barras) LIKE @patron)`;
// Candidatos: las claves que contienen cada tramo literal, más las filas con clave pendiente.
const CANDIDATOS_BUSQUEDA = `p.id IN (
  SELECT rowid FROM ${TABLA_INDICE_BUSQUEDA} WHERE ${TABLA_INDICE_BUSQUEDA} MATCH @consulta
  UNION ALL SELECT id FROM productos WHERE busqueda_nombre IS NULL OR busqueda_codigo IS NULL)`;

/**
 * Pasar cada valor de SQLite a un objeto de JS cuesta más que la consulta misma cuando son
 * cientos de filas; en arreglos y con un objeto de forma fija sale varias veces más barato.
 * El orden es el de FILA_CON_STOCK.
 */
function aProductoConStock(v: unknown[]): ProductoConStock {
  return {
    id: v[0], nombre: v[1], categoria_id: v[2], codigo_barras: v[3], precio_venta: v[4], costo: v[5], tipo_venta: v[6],
    activo: v[7], creado_en: v[8], fecha_caducidad: v[9], incluir_en_catalogo_mayoreo: v[10], es_combo: v[11],
    etiqueta_fondo: v[12], imagen_url: v[13], aplica_iva: v[14], en_oferta: v[15], precio_anterior: v[16],
    visible_en_tienda: v[17], disponible_bajo_pedido: v[18], categoria_nombre: v[19], existencia: v[20], stock_minimo: v[21],
  } as ProductoConStock;
}

// En las condiciones, "+p.activo" deja fuera el índice de activo: casi todo el catálogo está
// activo y leerlo por ese índice cuesta dos búsquedas por fila en vez de una.
function leerConStock(condicion: string, parametros?: Record<string, unknown>): ProductoConStock[] {
  const sentencia = sql(`${FILA_CON_STOCK} WHERE ${condicion} ORDER BY p.nombre, p.id`).raw(true);
  const filas = (parametros ? sentencia.all(parametros) : sentencia.all()) as unknown[][];
  return filas.map(aProductoConStock);
}

/**
 * Consulta del índice de trigramas para un patrón LIKE ya normalizado: cada tramo sin comodines
 * de 3 o más caracteres como frase. Toda clave que cumple el LIKE contiene esos tramos, así que
 * los candidatos nunca dejan fuera un resultado; null cuando no hay tramo útil.
 */
export function consultaDeTrigramas(patron: string): string | null {
  const tramos = patron.split(/[%_]/).filter((t) => [...t].length >= 3);
  return tramos.length === 0 ? null : tramos.map((t) => `"${t.replaceAll('"', '""')}"`).join(' ');
}

const COLUMNAS_EDITABLES = `nombre, categoria_id, codigo_barras, precio_venta, costo, tipo_venta, aplica_iva, es_combo,
  en_oferta, incluir_en_catalogo_mayoreo, fecha_caducidad, etiqueta_fondo, precio_anterior`;

export const INTENTOS_CODIGO_INTERNO = 50;

function esVerdadero(valor: unknown): boolean {
  return valor === true || valor === 1 || valor === '1' || valor === 'true';
}

function textoOpcional(valor: unknown): string | null {
  if (valor === undefined || valor === null || valor === '') return null;
  return typeof valor === 'string' ? valor : String(valor);
}

/** Número, texto numérico o vacío (null); cualquier otra cosa se rechaza con el mensaje. */
function numeroOpcional(valor: unknown, mensaje: string): number | null {
  if (valor === undefined || valor === null) return null;
  if (typeof valor === 'string') {
    if (valor.trim() === '') return null;
    return numeroFinito(Number(valor), mensaje);
  }
  return numeroFinito(valor, mensaje);
}

/** El código se guarda siempre sin espacios alrededor; vacío es sin código. */
export function limpiarCodigoBarras(valor: unknown): string | null {
  if (valor === undefined || valor === null) return null;
  const codigo = (typeof valor === 'string' ? valor : String(valor)).trim();
  return codigo === '' ? null : codigo;
}

function digitoControlEan13(doce: string): number {
  let suma = 0;
  for (let i = 0; i < 12; i++) suma += Number(doce[i]) * (i % 2 === 0 ? 1 : 3);
  return (10 - (suma % 10)) % 10;
}

export function esEan13Valido(codigo: string): boolean {
  return /^\d{13}$/.test(codigo) && digitoControlEan13(codigo) === Number(codigo[12]);
}

/** Los trece valores editables en el orden de COLUMNAS_EDITABLES, ya convertidos. */
function valoresEditables(datos: DatosProducto): unknown[] {
  const enOferta = esVerdadero(datos.en_oferta);
  const costo = numeroOpcional(datos.costo, 'El costo debe ser un número');
  return [
    datos.nombre === undefined || datos.nombre === null ? null : String(datos.nombre),
    numeroOpcional(datos.categoria_id, 'La categoría no es válida'),
    limpiarCodigoBarras(datos.codigo_barras),
    numeroOpcional(datos.precio_venta, 'El precio de venta debe ser mayor a 0'),
    costo ?? 0,
    textoOpcional(datos.tipo_venta),
    esVerdadero(datos.aplica_iva) ? 1 : 0,
    esVerdadero(datos.es_combo) ? 1 : 0,
    enOferta ? 1 : 0,
    esVerdadero(datos.incluir_en_catalogo_mayoreo) ? 1 : 0,
    textoOpcional(datos.fecha_caducidad),
    textoOpcional(datos.etiqueta_fondo),
    enOferta ? numeroOpcional(datos.precio_anterior, 'El precio anterior debe ser un número') : null,
  ];
}

function clavesDe(nombre: unknown, codigo: unknown): [string | null, string] {
  return [normalizarBusqueda(nombre), normalizarBusqueda(codigo) ?? ''];
}

/** La fila trae justo los campos que copian las copias de abajo (y la existencia), en su orden. */
function tieneFormaConocida(fila: Producto): boolean {
  const campos = Object.keys(fila);
  const esperados = Object.keys(copiaConCosto(fila));
  if ('existencia' in fila) esperados.push('existencia', 'stock_minimo');
  return campos.length === esperados.length && campos.every((c, i) => c === esperados[i]);
}

function copiaConCosto(p: Producto): Record<string, unknown> {
  return {
    id: p.id, nombre: p.nombre, categoria_id: p.categoria_id, codigo_barras: p.codigo_barras, precio_venta: p.precio_venta,
    costo: p.costo, tipo_venta: p.tipo_venta, activo: p.activo, creado_en: p.creado_en, fecha_caducidad: p.fecha_caducidad,
    incluir_en_catalogo_mayoreo: p.incluir_en_catalogo_mayoreo, es_combo: p.es_combo, etiqueta_fondo: p.etiqueta_fondo,
    imagen_url: p.imagen_url, aplica_iva: p.aplica_iva, en_oferta: p.en_oferta, precio_anterior: p.precio_anterior,
    visible_en_tienda: p.visible_en_tienda, disponible_bajo_pedido: p.disponible_bajo_pedido, categoria_nombre: p.categoria_nombre,
  };
}

function copiaSinCosto(p: Producto): Record<string, unknown> {
  return {
    id: p.id, nombre: p.nombre, categoria_id: p.categoria_id, codigo_barras: p.codigo_barras, precio_venta: p.precio_venta,
    tipo_venta: p.tipo_venta, activo: p.activo, creado_en: p.creado_en, fecha_caducidad: p.fecha_caducidad,
    incluir_en_catalogo_mayoreo: p.incluir_en_catalogo_mayoreo, es_combo: p.es_combo, etiqueta_fondo: p.etiqueta_fondo,
    imagen_url: p.imagen_url, aplica_iva: p.aplica_iva, en_oferta: p.en_oferta, precio_anterior: p.precio_anterior,
    visible_en_tienda: p.visible_en_tienda, disponible_bajo_pedido: p.disponible_bajo_pedido, categoria_nombre: p.categoria_nombre,
  };
}

export const ProductosModel = {
  obtenerTodos(): ProductoConStock[] {
    return leerConStock('+p.activo = 1');
  },

  obtenerPorId(id: number): Producto | undefined {
    return sql(`${FILA} WHERE p.id = ?`).get(id) as Producto | undefined;
  },

  /** Nombre o código que contienen el texto, sin distinguir mayúsculas ni acentos; % y _ son comodines. */
  buscar(texto: string): ProductoConStock[] {
    const patron = normalizarBusqueda(`%${texto}%`) as string;
    const estado = estadoBusqueda();
    if (estado === 'ninguno') return leerConStock(`+p.activo = 1 AND ${FILTRO_BUSQUEDA_SIN_CLAVES}`, { patron });
    const consulta = estado === 'indice' ? consultaDeTrigramas(patron) : null;
    if (consulta === null) return leerConStock(`+p.activo = 1 AND ${FILTRO_BUSQUEDA_CON_CLAVES}`, { patron });
    return leerConStock(`${CANDIDATOS_BUSQUEDA} AND +p.activo = 1 AND ${FILTRO_BUSQUEDA_CON_CLAVES}`, { patron, consulta });
  },

  /** Escribe las trece columnas editables; lo que falta en los datos se guarda vacío. */
  actualizar(id: number, datos: DatosProducto): Producto | undefined {
    const valores = valoresEditables(datos);
    if (tieneClavesBusqueda()) {
      sql(
        `UPDATE productos SET nombre = ?, categoria_id = ?, codigo_barras = ?, precio_venta = ?, costo = ?, tipo_venta = ?,
           aplica_iva = ?, es_combo = ?, en_oferta = ?, incluir_en_catalogo_mayoreo = ?, fecha_caducidad = ?,
           etiqueta_fondo = ?, precio_anterior = ?, busqueda_nombre = ?, busqueda_codigo = ?
         WHERE id = ?`,
      ).run(...valores, ...clavesDe(valores[0], valores[2]), id);
    } else {
      sql(
        `UPDATE productos SET nombre = ?, categoria_id = ?, codigo_barras = ?, precio_venta = ?, costo = ?, tipo_venta = ?,
           aplica_iva = ?, es_combo = ?, en_oferta = ?, incluir_en_catalogo_mayoreo = ?, fecha_caducidad = ?,
           etiqueta_fondo = ?, precio_anterior = ?
         WHERE id = ?`,
      ).run(...valores, id);
    }
    return ProductosModel.obtenerPorId(id);
  },

  /**
   * Lo que la importación cambia de un producto existente (el resto queda como estaba) y lo
   * vuelve a activar; las claves de búsqueda siguen al nombre.
   */
  actualizarDesdeImportacion(id: number, cambios: CambiosDeImportacion): void {
    const valores = [cambios.nombre, cambios.precio_venta, cambios.costo, cambios.categoria_id, cambios.tipo_venta, cambios.aplica_iva ? 1 : 0];
    if (tieneClavesBusqueda()) {
      sql(
        `UPDATE productos SET nombre = ?, precio_venta = ?, costo = ?, categoria_id = ?, tipo_venta = ?, aplica_iva = ?, activo = 1,
           busqueda_nombre = ?
         WHERE id = ?`,
      ).run(...valores, normalizarBusqueda(cambios.nombre), id);
    } else {
      sql(
        `UPDATE productos SET nombre = ?, precio_venta = ?, costo = ?, categoria_id = ?, tipo_venta = ?, aplica_iva = ?, activo = 1
         WHERE id = ?`,
      ).run(...valores, id);
    }
  },

  desactivar(id: number): Producto | undefined {
    sql('UPDATE productos SET activo = 0 WHERE id = ?').run(id);
    return ProductosModel.obtenerPorId(id);
  },

  /** El producto y su fila de inventario (existencia 0) nacen juntos o no nacen. */
  crear(datos: DatosProducto): Producto | undefined {
    const valores = valoresEditables(datos);
    const minimo =
      datos.stock_minimo === undefined || datos.stock_minimo === null
        ? 0
        : numeroFinito(datos.stock_minimo, 'El stock mínimo debe ser un número válido', { min: 0 });
    const id = transaccion(() => {
      const r = tieneClavesBusqueda()
        ? sql(
            `INSERT INTO productos (${COLUMNAS_EDITABLES}, busqueda_nombre, busqueda_codigo)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          ).run(...valores, ...clavesDe(valores[0], valores[2]))
        : sql(`INSERT INTO productos (${COLUMNAS_EDITABLES}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(...valores);
      const productoId = Number(r.lastInsertRowid);
      sql('INSERT INTO inventario (producto_id, existencia, stock_minimo) VALUES (?, 0, ?)').run(productoId, minimo);
      return productoId;
    });
    return ProductosModel.obtenerPorId(id);
  },

  actualizarImagen(id: number, imagenUrl: string | null): Producto | undefined {
    sql('UPDATE productos SET imagen_url = ? WHERE id = ?').run(imagenUrl, id);
    return ProductosModel.obtenerPorId(id);
  },

  contarProductosConImagen(imagenUrl: string): number {
    return (sql('SELECT COUNT(*) AS n FROM productos WHERE imagen_url = ?').get(imagenUrl) as { n: number }).n;
  },

  actualizarCatalogoMayoreo(id: number, incluir: unknown): Producto | undefined {
    sql('UPDATE productos SET incluir_en_catalogo_mayoreo = ? WHERE id = ?').run(esVerdadero(incluir) ? 1 : 0, id);
    return ProductosModel.obtenerPorId(id);
  },

  obtenerParaCatalogoMayoreo(): ProductoCatalogoMayoreo[] {
    return sql(
      `SELECT nombre, precio_venta, imagen_url, en_oferta, precio_anterior FROM productos
       WHERE activo = 1 AND incluir_en_catalogo_mayoreo = 1 ORDER BY nombre, id`,
    ).all() as ProductoCatalogoMayoreo[];
  },

  /** Regla de cantidad de toda línea de venta, apartado, cotización o pedido de ruta. */
  validarCantidad(producto: Pick<Producto, 'nombre' | 'tipo_venta'>, cantidad: unknown): void {
    const n = typeof cantidad === 'number' ? cantidad : typeof cantidad === 'string' ? Number(cantidad) : NaN;
    if (!Number.isFinite(n) || n <= 0) throw new ErrorDeNegocio(`La cantidad de "${producto.nombre}" debe ser mayor a 0`);
    if (producto.tipo_venta !== 'kilo' && !Number.isInteger(n)) {
      throw new ErrorDeNegocio(`"${producto.nombre}" se vende por pieza: la cantidad debe ser un número entero`);
    }
  },

  /** EAN-13 con prefijo 20 (uso interno de la tienda según GS1): nunca choca con un código comercial. */
  generarCodigoInterno(): string {
    for (let intento = 0; intento < INTENTOS_CODIGO_INTERNO; intento++) {
      let doce = '20';
      for (let i = 0; i < 10; i++) doce += Math.floor(Math.random() * 10);
      const codigo = doce + digitoControlEan13(doce);
      if (!sql('SELECT 1 FROM productos WHERE codigo_barras = ?').get(codigo)) return codigo;
    }
    throw new Error('No se pudo generar un código interno único');
  },

  obtenerPorCodigoBarras(codigo: string): Producto | undefined {
    return sql(`${FILA} WHERE p.codigo_barras = ? AND p.activo = 1`).get(codigo) as Producto | undefined;
  },

  /** Caducados y por caducar dentro de `dias` días según la fecha local; días restantes con fracción. */
  obtenerProximosACaducar(dias = 30): ProductoPorCaducar[] {
    const ventana = Number.isFinite(dias) ? Math.trunc(dias) : 30;
    return sql(
      `SELECT id, nombre, fecha_caducidad,
         julianday(fecha_caducidad) - julianday('now', 'localtime') AS dias_restantes
       FROM productos
       WHERE activo = 1 AND fecha_caducidad IS NOT NULL AND fecha_caducidad <= date('now', 'localtime', ?)
       ORDER BY fecha_caducidad, id`,
    ).all(`${ventana >= 0 ? '+' : ''}${ventana} days`) as ProductoPorCaducar[];
  },

  /**
   * Único lugar donde se arma la fila de producto para las páginas: componentes (combos),
   * escalones y grupo leídos en una consulta por tabla para todas las filas, luego el precio
   * de la lista (precios especiales por producto; sin precio especial queda el propio) y al
   * final el filtro por rol, así ningún empleado recibe el costo.
   */
  paraPaginas<T extends Producto>(
    filas: readonly T[],
    opciones: { rol: Rol | string | undefined; preciosDeLista?: ReadonlyMap<number, number> },
  ): FilaParaPagina<T>[] {
    const ids = filas.map((f) => f.id);
    const componentes = CombosModel.obtenerComponentesPorCombos(filas.filter((f) => f.es_combo === 1).map((f) => f.id));
    const escalones = DescuentosVolumenModel.obtenerPorProductos(ids);
    const grupos = GruposPromocionModel.obtenerPorProductos(ids);
    const esAdmin = opciones.rol === 'administrador';
    // Con decenas de miles de filas, copiar con un literal de forma fija cuesta una fracción de
    // copiar con spread, y el JSON de objetos de una sola forma sale al doble de rápido.
    const rapida = filas.length > 0 && tieneFormaConocida(filas[0]);
    return filas.map((original) => {
      let fila: Record<string, unknown>;
      if (rapida) {
        fila = esAdmin ? copiaConCosto(original) : copiaSinCosto(original);
        if ('existencia' in original) {
          fila.existencia = (original as unknown as ProductoConStock).existencia;
          fila.stock_minimo = (original as unknown as ProductoConStock).stock_minimo;
        }
      } else if (esAdmin) {
        fila = { ...original } as Record<string, unknown>;
      } else {
        const { costo: _costo, ...sinCosto } = original;
        fila = sinCosto;
      }
      if (original.es_combo === 1) fila.componentes = componentes.get(original.id) ?? [];
      const deVolumen = escalones.get(original.id);
      if (deVolumen && deVolumen.length > 0) fila.escalonesVolumen = deVolumen;
      const grupo = grupos.get(original.id);
      if (grupo) fila.grupoPromocion = grupo;
      const deLista = opciones.preciosDeLista?.get(original.id);
      const precio = deLista !== undefined ? deLista : original.precio_venta;
      fila.precio_venta = precio;
      if (esAdmin) fila.utilidad = precio - original.costo;
      return fila as FilaParaPagina<T>;
    });
  },
};
