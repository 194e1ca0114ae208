import { sql, sqlCrudo, transaccion } from '../database/connection';
import { normalizarBusqueda } from '../database/normalizarBusqueda';
import { TABLA_INDICE_BUSQUEDA, estadoBusqueda, tieneClavesBusqueda } from '../database/ajustesRendimiento';
import { ErrorDeNegocio } from '../utils/errores';
import { claveDeNombre, sinInvisibles, textoONulo } from '../utils/valores';
import { textoLocal, ahora, ahoraUtc, hoyLocal } from '../utils/reloj';
import type { Rol } from './UsuariosModel';
import { CategoriasModel } from './CategoriasModel';
import { CombosModel, type Componente } from './CombosModel';
import { DescuentosVolumenModel, type EscalonVolumen } from './DescuentosVolumenModel';
import { GrupoPromocionModel, type GrupoDeProducto } from './GruposPromocionModel';
import { InventarioModel } from './InventarioModel';
import type { TipoVenta } from './tipoVenta';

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

/** Las columnas editables ya leídas (formulario, importación, demostración); lo que falta se guarda vacío. */
export interface DatosProducto {
  nombre: string;
  categoria_id: number;
  precio_venta: number;
  tipo_venta: TipoVenta;
  codigo_barras?: string | null;
  costo?: number;
  aplica_iva?: boolean;
  es_combo?: boolean;
  en_oferta?: boolean;
  incluir_en_catalogo_mayoreo?: boolean;
  fecha_caducidad?: string | null;
  etiqueta_fondo?: string | null;
  /** Sólo se guarda en oferta. */
  precio_anterior?: number | null;
}

/** Un producto nuevo: sus columnas y el mínimo de su inventario. */
export interface ProductoNuevo extends DatosProducto {
  stock_minimo?: number;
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

/** Una fila ya juzgada de la importación; null es una columna que la hoja no trae o dejó vacía. */
export interface DatosDeImportacion {
  nombre: string | null;
  precio_venta: number | null;
  costo: number | null;
  codigo_barras: string | null;
  categoria: string | null;
  existencia: number | null;
  stock_minimo: number | null;
  tipo_venta: 'pieza' | 'kilo' | null;
  aplica_iva: boolean | null;
}

/** El producto que ya tiene el código de una fila de la importación. */
export interface ProductoExistente {
  id: number;
  nombre: string;
  precio_venta: number;
}

/** Una fila válida: crea un producto, o cambia el existente si trae su id. */
export interface FilaDeImportacion {
  datos: DatosDeImportacion;
  existenteId: number | null;
}

export const MOTIVO_IMPORTACION = 'Importación desde Excel';

interface ProductoAntes {
  costo: number;
  categoria_id: number;
  tipo_venta: TipoVenta;
  aplica_iva: number;
  es_combo: number;
}

/** Categorías por nombre normalizado; las que faltan se crean al primer uso, dentro de la importación. */
function resolutorDeCategorias(): (nombre: string) => number {
  const porNombre = new Map<string, number>();
  for (const c of CategoriasModel.obtenerTodas()) porNombre.set(claveDeNombre(c.nombre), c.id);
  return (nombre) => {
    const clave = claveDeNombre(nombre);
    let id = porNombre.get(clave);
    if (id === undefined) {
      id = CategoriasModel.crear(nombre).id;
      porNombre.set(clave, id);
    }
    return id;
  };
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

// Las columnas de la fila de producto, en el orden en que se leen y se copian. Es la única lista:
// la tabla guarda además las claves de búsqueda, que no salen de aquí.
const COLUMNAS_PRODUCTO = [
  'id', 'nombre', 'categoria_id', 'codigo_barras', 'precio_venta', 'costo', 'tipo_venta', 'activo', 'creado_en',
  'fecha_caducidad', 'incluir_en_catalogo_mayoreo', 'es_combo', 'etiqueta_fondo', 'imagen_url', 'aplica_iva',
  'en_oferta', 'precio_anterior', 'visible_en_tienda', 'disponible_bajo_pedido',
] as const satisfies readonly (keyof Producto)[];
const CAMPOS_FILA = [...COLUMNAS_PRODUCTO, 'categoria_nombre'] as const;
const CAMPOS_STOCK = ['existencia', 'stock_minimo'] as const;

/** Las trece columnas que el formulario de producto escribe, en el orden de sus valores. */
export const COLUMNAS_EDITABLES = [
  'nombre', 'categoria_id', 'codigo_barras', 'precio_venta', 'costo', 'tipo_venta', 'aplica_iva', 'es_combo',
  'en_oferta', 'incluir_en_catalogo_mayoreo', 'fecha_caducidad', 'etiqueta_fondo', 'precio_anterior',
] as const satisfies readonly (keyof Producto)[];
export type ColumnaEditable = (typeof COLUMNAS_EDITABLES)[number];

/** Lo que un escritor del catálogo puede cambiar de un producto (el formulario, la importación, las compras). */
export type CambiosProducto = Partial<Record<ColumnaEditable | 'activo' | 'imagen_url', string | number | null>>;
const ESCRIBIBLES: ReadonlySet<string> = new Set<string>([...COLUMNAS_EDITABLES, 'activo', 'imagen_url']);

const SELECCION = COLUMNAS_PRODUCTO.map((c) => `p.${c}`).join(', ');
const FILA = `SELECT ${SELECCION}, c.nombre AS categoria_nombre FROM productos p JOIN categorias c ON c.id = p.categoria_id`;
const FILA_CON_STOCK = `SELECT ${SELECCION}, c.nombre AS categoria_nombre, i.existencia, i.stock_minimo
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
 * decenas de miles de filas: en arreglos y con un literal de forma fija sale varias veces más
 * barato que con spread o un bucle, y el JSON de objetos de una sola forma, al doble de rápido.
 * El literal se genera una vez desde la lista de campos (nombres fijos de este archivo, nunca datos).
 */
function literalDeForma<E, S>(campos: readonly string[], acceso: (campo: string, i: number) => string): (entrada: E) => S {
  return new Function('v', `return { ${campos.map((c, i) => `${c}: ${acceso(c, i)}`).join(', ')} };`) as (entrada: E) => S;
}

const aProductoConStock = literalDeForma<unknown[], ProductoConStock>([...CAMPOS_FILA, ...CAMPOS_STOCK], (_c, i) => `v[${i}]`);
const copiar = (campos: readonly string[]) => literalDeForma<Producto, Record<string, unknown>>(campos, (c) => `v.${c}`);
const SIN_COSTO = CAMPOS_FILA.filter((c) => c !== 'costo');
const COPIAS = {
  conCosto: copiar(CAMPOS_FILA),
  sinCosto: copiar(SIN_COSTO),
  conCostoYStock: copiar([...CAMPOS_FILA, ...CAMPOS_STOCK]),
  sinCostoConStock: copiar([...SIN_COSTO, ...CAMPOS_STOCK]),
};

/** La fila trae justo los campos de la lista (y la existencia), en su orden: la copia rápida sirve. */
function tieneFormaConocida(fila: Producto): boolean {
  const campos = Object.keys(fila);
  const esperados: readonly string[] = 'existencia' in fila ? [...CAMPOS_FILA, ...CAMPOS_STOCK] : CAMPOS_FILA;
  return campos.length === esperados.length && campos.every((c, i) => c === esperados[i]);
}

// En las condiciones, "+p.activo" deja fuera el índice de activo: casi todo el catálogo está
// activo y leerlo por ese índice cuesta dos búsquedas por fila en vez de una.
function leerConStock(condicion: string, parametros?: Record<string, unknown>): ProductoConStock[] {
  const sentencia = sqlCrudo(`${FILA_CON_STOCK} WHERE ${condicion} ORDER BY p.nombre, p.id`);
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

export const INTENTOS_CODIGO_INTERNO = 50;

export const MENSAJE_CODIGO_NO_TEXTO = 'El código de barras debe ser texto';
export const MENSAJE_CODIGO_INVISIBLES = 'El código de barras no puede llevar saltos de línea ni caracteres invisibles';

function digitoControlEan13(doce: string): number {
  let suma = 0;
  for (let i = 0; i < 12; i++) suma += Number(doce[i]) * (i % 2 === 0 ? 1 : 3);
  return (10 - (suma % 10)) % 10;
}

export function esEan13Valido(codigo: string): boolean {
  return /^\d{13}$/.test(codigo) && digitoControlEan13(codigo) === Number(codigo[12]);
}

/** Las trece columnas editables; lo que falta en los datos se guarda vacío. */
function camposEditables(datos: DatosProducto): Record<ColumnaEditable, string | number | null> {
  const enOferta = datos.en_oferta === true;
  return {
    // Un salto o un ESC en el nombre descuadraría tickets, etiquetas y búsquedas.
    nombre: sinInvisibles(datos.nombre),
    categoria_id: datos.categoria_id,
    // El código se guarda siempre sin espacios alrededor, lo escriba quien lo escriba.
    codigo_barras: textoONulo(datos.codigo_barras?.trim()),
    precio_venta: datos.precio_venta,
    costo: datos.costo ?? 0,
    tipo_venta: datos.tipo_venta,
    aplica_iva: datos.aplica_iva ? 1 : 0,
    es_combo: datos.es_combo ? 1 : 0,
    en_oferta: enOferta ? 1 : 0,
    incluir_en_catalogo_mayoreo: datos.incluir_en_catalogo_mayoreo ? 1 : 0,
    fecha_caducidad: textoONulo(datos.fecha_caducidad),
    etiqueta_fondo: textoONulo(datos.etiqueta_fondo),
    precio_anterior: enOferta ? (datos.precio_anterior ?? null) : null,
  };
}

/** Las claves de búsqueda siguen al nombre y al código en la misma escritura (si la base las tiene). */
function conClavesDeBusqueda(cambios: Record<string, unknown>): Record<string, unknown> {
  if (!tieneClavesBusqueda()) return cambios;
  const todo = { ...cambios };
  if ('nombre' in cambios) todo.busqueda_nombre = normalizarBusqueda(cambios.nombre);
  if ('codigo_barras' in cambios) todo.busqueda_codigo = normalizarBusqueda(cambios.codigo_barras) ?? '';
  return todo;
}

/** Las columnas salen de la lista fija, nunca de quien llama: el texto de la sentencia es seguro. */
function columnasEscritas(cambios: CambiosProducto): string[] {
  const columnas = Object.keys(cambios);
  for (const c of columnas) if (!ESCRIBIBLES.has(c)) throw new Error(`Columna de producto no escribible: ${c}`);
  return columnas;
}

/** El único UPDATE de productos: cada escritor pasa sólo lo que cambia. */
function escribir(id: number, cambios: CambiosProducto): void {
  columnasEscritas(cambios);
  const todo = conClavesDeBusqueda(cambios);
  const columnas = Object.keys(todo);
  if (columnas.length === 0) return;
  sql(`UPDATE productos SET ${columnas.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`).run(...Object.values(todo), id);
}

/** El único INSERT de productos; nace con la hora del reloj del servidor. */
function insertar(cambios: CambiosProducto, creadoEn: string): number {
  columnasEscritas(cambios);
  const todo = { ...conClavesDeBusqueda(cambios), creado_en: creadoEn };
  const columnas = Object.keys(todo);
  const r = sql(`INSERT INTO productos (${columnas.join(', ')}) VALUES (${columnas.map(() => '?').join(', ')})`).run(...Object.values(todo));
  return Number(r.lastInsertRowid);
}

/** La existencia con que nace un producto (formulario o importación). */
export interface ExistenciaInicial {
  cantidad: number;
  motivo: string;
  usuarioId: number | null;
}

/** Lo menos que se vende de un producto por peso: un gramo. */
export const CANTIDAD_MINIMA_KILO = 0.001;

export const ProductosModel = {
  obtenerTodos(): ProductoConStock[] {
    return leerConStock('+p.activo = 1');
  },

  /** Las mismas filas que obtenerTodos, sólo de esos productos (los que faltan no están en la lista). */
  obtenerActivosPorIds(ids: readonly number[]): ProductoConStock[] {
    return leerConStock('p.id IN (SELECT value FROM json_each(@ids)) AND +p.activo = 1', { ids: JSON.stringify(ids) });
  },

  /** Los productos de esas categorías, activos o no. */
  idsDeCategorias(categoriaIds: readonly number[]): number[] {
    if (categoriaIds.length === 0) return [];
    return (sql('SELECT id FROM productos WHERE categoria_id IN (SELECT value FROM json_each(?))').all(JSON.stringify(categoriaIds)) as { id: number }[]).map(
      (r) => r.id,
    );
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

  /**
   * Las claves con que buscar() compara cada producto (nombre y código), o null donde la columna
   * está vacía: las guardadas o, si faltan, calculadas como lo hace la búsqueda.
   */
  clavesDeBusqueda(ids: readonly number[]): Map<number, [string | null, string | null]> {
    const columnas = tieneClavesBusqueda()
      ? 'COALESCE(busqueda_nombre, normalizar_busqueda(nombre)), COALESCE(busqueda_codigo, normalizar_busqueda(codigo_barras))'
      : 'normalizar_busqueda(nombre), normalizar_busqueda(codigo_barras)';
    const filas = sqlCrudo(`SELECT id, ${columnas} FROM productos WHERE id IN (SELECT value FROM json_each(?))`).all(JSON.stringify(ids)) as [
      number,
      string | null,
      string | null,
    ][];
    return new Map(filas.map(([id, nombre, codigo]) => [id, [nombre, codigo]]));
  },

  /** Escribe las trece columnas editables; lo que falta en los datos se guarda vacío. */
  actualizar(id: number, datos: DatosProducto): Producto | undefined {
    escribir(id, camposEditables(datos));
    return ProductosModel.obtenerPorId(id);
  },

  /** Cambia sólo las columnas dadas (las compras escriben `costo`, la importación lo suyo). */
  actualizarCampos(id: number, cambios: CambiosProducto): void {
    escribir(id, cambios);
  },

  /**
   * Lo que la importación cambia de un producto existente (el resto queda como estaba) y lo
   * vuelve a activar; las claves de búsqueda siguen al nombre.
   */
  actualizarDesdeImportacion(id: number, cambios: CambiosDeImportacion): void {
    escribir(id, {
      nombre: cambios.nombre,
      precio_venta: cambios.precio_venta,
      costo: cambios.costo,
      categoria_id: cambios.categoria_id,
      tipo_venta: cambios.tipo_venta,
      aplica_iva: cambios.aplica_iva ? 1 : 0,
      activo: 1,
    });
  },

  desactivar(id: number): Producto | undefined {
    escribir(id, { activo: 0 });
    return ProductosModel.obtenerPorId(id);
  },

  /**
   * El producto, su fila de inventario (existencia 0) y su existencia inicial nacen juntos o no
   * nacen; dentro de otra transacción (la importación) corre como savepoint. Sin código de barras
   * recibe uno interno. Un combo no recibe existencia propia: la suya es la de sus componentes.
   */
  crear(datos: ProductoNuevo, inicial?: ExistenciaInicial): Producto {
    const campos = camposEditables(datos);
    const minimo = datos.stock_minimo ?? 0;
    return transaccion(() => {
      if (campos.codigo_barras === null) campos.codigo_barras = ProductosModel.generarCodigoInterno();
      const creadoEn = ahoraUtc();
      const id = insertar(campos, creadoEn);
      sql('INSERT INTO inventario (producto_id, existencia, stock_minimo, actualizado_en) VALUES (?, 0, ?, ?)').run(id, minimo, creadoEn);
      if (inicial && inicial.cantidad > 0 && campos.es_combo !== 1) {
        InventarioModel.registrarEntrada(id, inicial.cantidad, inicial.motivo, inicial.usuarioId);
      }
      const producto = ProductosModel.obtenerPorId(id);
      if (!producto) throw new Error('El producto recién creado no se pudo leer');
      return producto;
    });
  },

  actualizarImagen(id: number, imagenUrl: string | null): Producto | undefined {
    escribir(id, { imagen_url: imagenUrl });
    return ProductosModel.obtenerPorId(id);
  },

  contarProductosConImagen(imagenUrl: string): number {
    return (sql('SELECT COUNT(*) AS n FROM productos WHERE imagen_url = ?').get(imagenUrl) as { n: number }).n;
  },

  actualizarCatalogoMayoreo(id: number, incluir: boolean): Producto | undefined {
    escribir(id, { incluir_en_catalogo_mayoreo: incluir ? 1 : 0 });
    return ProductosModel.obtenerPorId(id);
  },

  obtenerParaCatalogoMayoreo(): ProductoCatalogoMayoreo[] {
    return sql(
      `SELECT nombre, precio_venta, imagen_url, en_oferta, precio_anterior FROM productos
       WHERE activo = 1 AND incluir_en_catalogo_mayoreo = 1 ORDER BY nombre, id`,
    ).all() as ProductoCatalogoMayoreo[];
  },

  /** Regla de cantidad de toda línea de venta, apartado, cotización o pedido de ruta. */
  validarCantidad(producto: Pick<Producto, 'nombre' | 'tipo_venta'>, n: number | null): void {
    if (n === null || !Number.isFinite(n) || n <= 0) throw new ErrorDeNegocio(`La cantidad de "${producto.nombre}" debe ser mayor a 0`);
    if (producto.tipo_venta !== 'kilo' && !Number.isInteger(n)) {
      throw new ErrorDeNegocio(`"${producto.nombre}" se vende por pieza: la cantidad debe ser un número entero`);
    }
    // Un gramo es lo menos que pesa una báscula; menos sólo deja importes de cero y ruido.
    if (producto.tipo_venta === 'kilo' && n < CANTIDAD_MINIMA_KILO) {
      throw new ErrorDeNegocio(`La cantidad de "${producto.nombre}" debe ser de al menos ${CANTIDAD_MINIMA_KILO} kg`);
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

  /** El que la importación actualiza: el primero con ese código, activo o no. */
  existenteConCodigo(codigo: string): ProductoExistente | null {
    return (sql('SELECT id, nombre, precio_venta FROM productos WHERE codigo_barras = ? ORDER BY id LIMIT 1').get(codigo) as
      | ProductoExistente
      | undefined) ?? null;
  },

  /**
   * Escribe las filas válidas de una importación en una sola transacción: una falla deshace
   * productos, categorías y existencias de toda la importación.
   */
  importar(filas: readonly FilaDeImportacion[], usuarioId: number | null): { creados: number; actualizados: number } {
    let creados = 0;
    let actualizados = 0;
    transaccion(() => {
      const categoriaDe = resolutorDeCategorias();
      for (const { datos, existenteId } of filas) {
        if (existenteId === null) {
          ProductosModel.crear(
            {
              // El juicio ya exige nombre y precio a toda fila que crea.
              nombre: datos.nombre as string,
              categoria_id: categoriaDe(datos.categoria ?? 'General'),
              codigo_barras: datos.codigo_barras,
              precio_venta: datos.precio_venta as number,
              costo: datos.costo ?? 0,
              tipo_venta: datos.tipo_venta ?? 'pieza',
              aplica_iva: datos.aplica_iva === true,
              stock_minimo: datos.stock_minimo ?? 0,
            },
            { cantidad: datos.existencia ?? 0, motivo: MOTIVO_IMPORTACION, usuarioId },
          );
          creados++;
          continue;
        }
        const id = existenteId;
        const antes = sql('SELECT costo, categoria_id, tipo_venta, aplica_iva, es_combo FROM productos WHERE id = ?').get(id) as
          | ProductoAntes
          | undefined;
        if (!antes) throw new Error(`El producto con código ${datos.codigo_barras} ya no existe`);
        ProductosModel.actualizarDesdeImportacion(id, {
          nombre: datos.nombre as string,
          precio_venta: datos.precio_venta as number,
          costo: datos.costo ?? antes.costo,
          categoria_id: datos.categoria !== null ? categoriaDe(datos.categoria) : antes.categoria_id,
          tipo_venta: datos.tipo_venta ?? antes.tipo_venta,
          aplica_iva: datos.aplica_iva ?? (antes.aplica_iva === 1),
        });
        // La existencia de un combo es la de sus componentes: la suya queda en 0.
        if (datos.existencia !== null && antes.es_combo !== 1) {
          InventarioModel.ajustar(id, datos.existencia, MOTIVO_IMPORTACION, usuarioId);
        }
        if (datos.stock_minimo !== null) InventarioModel.actualizarStockMinimo(id, datos.stock_minimo);
        actualizados++;
      }
    });
    return { creados, actualizados };
  },

  obtenerPorCodigoBarras(codigo: string): Producto | undefined {
    return sql(`${FILA} WHERE p.codigo_barras = ? AND p.activo = 1`).get(codigo) as Producto | undefined;
  },

  /** Caducados y por caducar dentro de `dias` días según la fecha local; días restantes con fracción. */
  obtenerProximosACaducar(dias = 30): ProductoPorCaducar[] {
    const ventana = Number.isFinite(dias) ? Math.trunc(dias) : 30;
    return sql(
      `SELECT id, nombre, fecha_caducidad, julianday(fecha_caducidad) - julianday(@ahora) AS dias_restantes
       FROM productos
       WHERE activo = 1 AND fecha_caducidad IS NOT NULL AND fecha_caducidad <= date(@hoy, @ventana)
       ORDER BY fecha_caducidad, id`,
    ).all({ ahora: textoLocal(ahora()), hoy: hoyLocal(), ventana: `${ventana >= 0 ? '+' : ''}${ventana} days` }) as ProductoPorCaducar[];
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
    const grupos = GrupoPromocionModel.obtenerPorProductos(ids);
    const esAdmin = opciones.rol === 'administrador';
    // Con decenas de miles de filas, copiar con un literal de forma fija cuesta una fracción de
    // copiar con spread, y el JSON de objetos de una sola forma sale al doble de rápido.
    const rapida = filas.length > 0 && tieneFormaConocida(filas[0]);
    const conStock = rapida && 'existencia' in filas[0];
    const copia = esAdmin ? (conStock ? COPIAS.conCostoYStock : COPIAS.conCosto) : conStock ? COPIAS.sinCostoConStock : COPIAS.sinCosto;
    return filas.map((original) => {
      let fila: Record<string, unknown>;
      if (rapida) {
        fila = copia(original);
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
