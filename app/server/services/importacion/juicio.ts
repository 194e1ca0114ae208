/*
 * Turns the rows read from a sheet into a preview that says, row by row, whether a product would
 * be created, updated or rejected. juzgar finds the header, maps its columns to fields through the
 * synonyms, converts and checks each cell, and looks up the code among existing products. The
 * converters share one convention: undefined for an empty cell, null for a value that can't be
 * understood, so only the second is an error in optional fields. Problems with the whole file
 * throw ErrorDeNegocio; problems in a row are collected in its entry and the rest go on.
 */
import { MENSAJE_CODIGO_INVISIBLES, ProductosModel, type DatosDeImportacion, type ProductoExistente } from '../../models/ProductosModel';
import { ErrorDeNegocio } from '../../utils/errores';
import { MAXIMO_RAZONABLE, claveDeNombre, sinInvisibles, tieneInvisibles } from '../../utils/valores';
import {
  FILAS_PARA_ENCABEZADO,
  MAXIMO_FILAS,
  MENSAJE_SIN_ENCABEZADOS,
  MENSAJE_SIN_PRODUCTOS,
  MENSAJE_VACIO,
  aTexto,
  mensajeDemasiadasFilas,
  type FilaHoja,
  type Lectura,
} from './hoja';

const LARGO_MAXIMO_CODIGO = 50;

export type Campo =
  | 'nombre'
  | 'precio_venta'
  | 'costo'
  | 'codigo_barras'
  | 'categoria'
  | 'existencia'
  | 'stock_minimo'
  | 'tipo_venta'
  | 'aplica_iva';

/**
 * Both these words and the sheet's headers go through normalizar before they are compared, so an
 * entry may be written just as a header shows it. A word listed under two fields would belong to
 * the later one, since the map keeps the last value for a key.
 */
export const SINONIMOS: Readonly<Record<Campo, readonly string[]>> = {
  nombre: ['nombre', 'producto', 'descripcion', 'articulo', 'nombredelproducto'],
  precio_venta: ['precio', 'precioventa', 'preciodeventa', 'pventa', 'pvp', 'preciopublico', 'precioalpublico'],
  costo: ['costo', 'preciocompra', 'preciodecompra', 'costounitario', 'pcompra'],
  codigo_barras: ['codigo', 'codigodebarras', 'codigobarras', 'sku', 'clave', 'ean', 'upc'],
  categoria: ['categoria', 'departamento', 'familia', 'linea'],
  existencia: ['existencia', 'existencias', 'stock', 'inventario', 'cantidad'],
  stock_minimo: ['stockminimo', 'minimo', 'existenciaminima', 'inventariominimo'],
  tipo_venta: ['tipo', 'tipoventa', 'tipodeventa', 'unidad', 'unidaddeventa', 'Tipo (pieza/kilo)'],
  aplica_iva: ['iva', 'aplicaiva', 'conivaincluido', 'graba iva', 'gravaiva', 'IVA (sí/no)'],
};

const PALABRAS_PIEZA = ['pieza', 'piezas', 'pz', 'pza', 'unidad', 'unidades', 'u', 'und'];
const PALABRAS_KILO = ['kilo', 'kilos', 'kg', 'kgs', 'granel', 'peso'];
const PALABRAS_SI = ['si', 's', 'x', '1', 'true', 'verdadero', 'yes'];
const PALABRAS_NO = ['no', 'n', '0', 'false', 'falso'];

/**
 * accion is 'error' exactly when errores has something; datos and productoExistente are filled in
 * even then. A null in datos may mean empty or invalid, and only errores tells them apart.
 */
export interface EntradaVistaPrevia {
  fila: number;
  accion: 'crear' | 'actualizar' | 'error';
  errores: string[];
  datos: DatosDeImportacion;
  productoExistente: ProductoExistente | null;
}

export interface VistaPrevia {
  filas: EntradaVistaPrevia[];
  resumen: { crear: number; actualizar: number; errores: number };
  columnasReconocidas: Campo[];
}

/** La clave de un encabezado o una palabra de la hoja, sea texto, número o fecha. */
export function normalizar(valor: unknown): string {
  return claveDeNombre(aTexto(valor));
}

const CAMPO_POR_SINONIMO = new Map<string, Campo>(
  (Object.entries(SINONIMOS) as [Campo, readonly string[]][]).flatMap(([campo, lista]) => lista.map((s) => [normalizar(s), campo] as const)),
);

function tabla<T>(pares: [readonly string[], T][]): Map<string, T> {
  return new Map(pares.flatMap(([palabras, valor]) => palabras.map((p) => [normalizar(p), valor] as const)));
}
const TIPOS = tabla<'pieza' | 'kilo'>([
  [PALABRAS_PIEZA, 'pieza'],
  [PALABRAS_KILO, 'kilo'],
]);
const BOOLEANOS = tabla<boolean>([
  [PALABRAS_SI, true],
  [PALABRAS_NO, false],
]);

/**
 * Checked before Number because that accepts more than a price: "0x10" would become 16. Forms such
 * as "12.", ".5" and "1e3" pass; "12kg" does not.
 */
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

// Más allá del tope sensato sólo hay errores de captura: la fila se marca como número inválido.
const razonable = (n: number): number | null => (Number.isFinite(n) && Math.abs(n) <= MAXIMO_RAZONABLE ? n : null);

/**
 * Precio, costo, existencia y mínimo: undefined cuando no se dio, null cuando no es un número.
 * Las comas son siempre separadores de miles: "$1,250.50" → 1250.5.
 */
export function aNumero(valor: unknown): number | null | undefined {
  if (valor === undefined || valor === null || valor === '') return undefined;
  if (typeof valor === 'number') return razonable(valor);
  const limpio = aTexto(valor).replace(/[$\s,]/g, '');
  if (limpio === '') return 0;
  if (!DECIMAL.test(limpio)) return null;
  return razonable(Number(limpio));
}

function dePalabra<T>(valor: unknown, palabras: Map<string, T>): T | null | undefined {
  if (aTexto(valor).trim() === '') return undefined;
  // It must be ?? and not ||: "no" maps to false, which || would turn into null and so into an
  // error.
  return palabras.get(normalizar(valor)) ?? null;
}

export function aTipoVenta(valor: unknown): 'pieza' | 'kilo' | null | undefined {
  return dePalabra(valor, TIPOS);
}

export function aBooleano(valor: unknown): boolean | null | undefined {
  return dePalabra(valor, BOOLEANOS);
}

interface Encabezado {
  indice: number;
  columnas: Map<Campo, number>;
}

function buscarEncabezado(filas: readonly FilaHoja[]): Encabezado | null {
  // indice is a position in filas, which holds only rows with values, not the row number in the
  // sheet. Title rows above the header are passed over until one has both name and price.
  for (let indice = 0; indice < Math.min(FILAS_PARA_ENCABEZADO, filas.length); indice++) {
    const columnas = new Map<Campo, number>();
    filas[indice].valores.forEach((valor, columna) => {
      const campo = CAMPO_POR_SINONIMO.get(normalizar(valor));
      // When two columns map to the same field, the leftmost one wins.
      if (campo && !columnas.has(campo)) columnas.set(campo, columna);
    });
    if (columnas.has('nombre') && columnas.has('precio_venta')) return { indice, columnas };
  }
  return null;
}

function textoRecortado(valor: unknown): string | null {
  const texto = aTexto(valor).trim();
  return texto === '' ? null : texto;
}

/** Código como texto; 7501055300075.0 (un código largo guardado como número) pierde el ".0". */
function aCodigo(valor: unknown): string | null {
  // Only digits followed by zeros after the point are shortened; "12.50" or "A1.0" stay as they
  // are.
  const texto = textoRecortado(valor);
  return texto !== null && /^\d+\.0+$/.test(texto) ? texto.replace(/\.0+$/, '') : texto;
}

const negativoOInvalido = (n: number | null | undefined) => n === null || (n !== undefined && n < 0);

/** Juzga las filas contra la base tal como está ahora; síncrono, no escribe nada. */
export function juzgar({ filas, total }: Lectura): VistaPrevia {
  if (filas.length < 2) throw new ErrorDeNegocio(MENSAJE_VACIO);
  const encabezado = buscarEncabezado(filas);
  if (!encabezado) throw new ErrorDeNegocio(MENSAJE_SIN_ENCABEZADOS);
  const datos = filas.slice(encabezado.indice + 1);
  // filas is cut at 5011 rows, yet the limit still shows: with the header at its last possible
  // index, 9, 5011 − 10 = 5001 rows remain, over 5000. The message uses total, not the cut list:
  // 6000 rows with the header at index 2 report 5997.
  if (total === null || datos.length > MAXIMO_FILAS) throw new ErrorDeNegocio(mensajeDemasiadasFilas(total === null ? null : total - encabezado.indice - 1));
  const { columnas } = encabezado;
  // Keeps the sheet row where each code first appeared. Later repeats are rejected and point to
  // that row, which isn't marked for the repetition.
  const primeraFilaDelCodigo = new Map<string, number>();
  const entradas: EntradaVistaPrevia[] = [];
  for (const fila of datos) {
    const celda = (campo: Campo): unknown => {
      const columna = columnas.get(campo);
      // A missing column and a row shorter than the header both read as an empty cell, so optional
      // fields stay null without an error.
      return columna === undefined ? '' : fila.valores[columna] ?? '';
    };
    const nombre = textoRecortado(celda('nombre'));
    const precio = aNumero(celda('precio_venta'));
    const costo = aNumero(celda('costo'));
    const existencia = aNumero(celda('existencia'));
    const minimo = aNumero(celda('stock_minimo'));
    const tipo = aTipoVenta(celda('tipo_venta'));
    const iva = aBooleano(celda('aplica_iva'));
    const codigo = aCodigo(celda('codigo_barras'));
    const categoria = textoRecortado(sinInvisibles(aTexto(celda('categoria'))));
    // Las hojas dejan filas vacías con formato: sin nombre, precio ni código no son un producto.
    if (nombre === null && precio === undefined && codigo === null) continue;

    const errores: string[] = [];
    if (nombre === null) errores.push('Falta el nombre');
    if (precio === undefined) errores.push('Falta el precio');
    else if (precio === null || precio <= 0) errores.push('El precio debe ser un número mayor a 0');
    if (negativoOInvalido(costo)) errores.push('El costo no es un número válido');
    if (negativoOInvalido(existencia)) errores.push('La existencia no es un número válido');
    if (negativoOInvalido(minimo)) errores.push('El stock mínimo no es un número válido');
    if (tipo === null) errores.push('El tipo debe ser "pieza" o "kilo"');
    if (iva === null) errores.push('IVA debe ser "sí" o "no"');
    if (codigo !== null && [...codigo].length > LARGO_MAXIMO_CODIGO) errores.push('El código es demasiado largo');
    if (codigo !== null && tieneInvisibles(codigo)) errores.push(MENSAJE_CODIGO_INVISIBLES);
    if (codigo !== null) {
      const primera = primeraFilaDelCodigo.get(codigo);
      if (primera !== undefined) errores.push(`Código repetido (también está en la fila ${primera})`);
      else primeraFilaDelCodigo.set(codigo, fila.numero);
    }
    // The code is the only link to an existing product: a valid row without one is 'crear', even
    // if a product has the same name.
    const productoExistente = codigo !== null ? ProductosModel.existenteConCodigo(codigo) : null;
    entradas.push({
      fila: fila.numero,
      accion: errores.length > 0 ? 'error' : productoExistente ? 'actualizar' : 'crear',
      errores,
      datos: {
        nombre,
        precio_venta: precio ?? null,
        costo: costo ?? null,
        codigo_barras: codigo,
        categoria,
        existencia: existencia ?? null,
        stock_minimo: minimo ?? null,
        tipo_venta: tipo ?? null,
        aplica_iva: iva ?? null,
      },
      productoExistente,
    });
  }
  // Reached when the header is the last row or when each row below it was skipped for having no
  // name, price or code.
  if (entradas.length === 0) throw new ErrorDeNegocio(MENSAJE_SIN_PRODUCTOS);
  const contar = (accion: EntradaVistaPrevia['accion']) => entradas.filter((e) => e.accion === accion).length;
  return {
    filas: entradas,
    resumen: { crear: contar('crear'), actualizar: contar('actualizar'), errores: contar('error') },
    columnasReconocidas: [...columnas.keys()],
  };
}

