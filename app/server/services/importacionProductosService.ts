import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import ExcelJS from 'exceljs';
import { sql, transaccion } from '../database/connection';
import { CategoriasModel } from '../models/CategoriasModel';
import { InventarioModel } from '../models/InventarioModel';
import { MENSAJE_CODIGO_INVISIBLES, ProductosModel, type TipoVenta } from '../models/ProductosModel';
import { ErrorDeNegocio, registrarFalla } from '../utils/errores';
import { MAXIMO_RAZONABLE, sinInvisibles, tieneInvisibles } from '../utils/valores';

export const MAXIMO_FILAS = 5000;
const FILAS_PARA_ENCABEZADO = 10;
const LARGO_MAXIMO_CODIGO = 50;
/** Lo más que puede ocupar un .xlsx ya descomprimido (el archivo mismo llega hasta 5 MB). */
export const LIMITE_DESCOMPRIMIDO = 50 * 1024 * 1024;
export const MOTIVO_IMPORTACION = 'Importación desde Excel';

export const MENSAJE_SIN_HOJA = 'El archivo no tiene ninguna hoja con datos.';
export const MENSAJE_VACIO = 'El archivo está vacío. Debe tener una fila de encabezados y al menos un producto.';
export const MENSAJE_SIN_ENCABEZADOS =
  'No se encontraron las columnas "Nombre" y "Precio". Descarga la plantilla para ver el formato.';
export const MENSAJE_SIN_PRODUCTOS = 'No se encontró ningún producto debajo de los encabezados.';
export const MENSAJE_DESCOMPRIMIDO =
  'El archivo ocupa más de 50 MB al descomprimirlo, así que no se abrió. Revisa que sea una hoja de cálculo normal o divídela en varios archivos.';
export const MENSAJE_NO_ES_XLSX = 'El archivo no es un libro de Excel (.xlsx) válido.';
export const MENSAJE_ILEGIBLE = 'No se pudo leer el archivo';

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

export interface DatosFila {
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

export interface EntradaVistaPrevia {
  fila: number;
  accion: 'crear' | 'actualizar' | 'error';
  errores: string[];
  datos: DatosFila;
  productoExistente: { id: number; nombre: string; precio_venta: number } | null;
}

export interface VistaPrevia {
  filas: EntradaVistaPrevia[];
  resumen: { crear: number; actualizar: number; errores: number };
  columnasReconocidas: Campo[];
}

export interface ResultadoImportacion {
  creados: number;
  actualizados: number;
  omitidos: number;
}

/** Una fila de la hoja con al menos un valor: su número en la hoja y sus valores desde la columna A. */
interface FilaHoja {
  numero: number;
  valores: unknown[];
}

/** Fecha como texto legible (las de Excel llegan a medianoche UTC). */
function fechaComoTexto(fecha: Date): string {
  if (Number.isNaN(fecha.getTime())) return '';
  const iso = fecha.toISOString();
  return iso.endsWith('T00:00:00.000Z') ? iso.slice(0, 10) : iso.slice(0, 19).replace('T', ' ');
}

function aTexto(valor: unknown): string {
  if (valor === null || valor === undefined) return '';
  if (valor instanceof Date) return fechaComoTexto(valor);
  return typeof valor === 'string' ? valor : String(valor);
}

/** Minúsculas, sin acentos y sólo a-z y 0-9: "Código de barras" → codigodebarras. */
export function normalizar(valor: unknown): string {
  return aTexto(valor)
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9]/g, '');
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

/** Valor simple de una celda: fórmula → su resultado, vínculo → su texto, texto enriquecido → sus trozos. */
export function valorCelda(valor: unknown): unknown {
  if (valor === null || valor === undefined) return '';
  if (valor instanceof Date || typeof valor === 'number' || typeof valor === 'string' || typeof valor === 'boolean') return valor;
  if (typeof valor !== 'object') return '';
  const v = valor as Record<string, unknown>;
  if ('formula' in v || 'sharedFormula' in v) return valorCelda(v.result);
  if (Array.isArray(v.richText)) return v.richText.map((trozo) => aTexto((trozo as { text?: unknown })?.text)).join('');
  if ('hyperlink' in v) return valorCelda(v.text);
  return '';
}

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
  return palabras.get(normalizar(valor)) ?? null;
}

export function aTipoVenta(valor: unknown): 'pieza' | 'kilo' | null | undefined {
  return dePalabra(valor, TIPOS);
}

export function aBooleano(valor: unknown): boolean | null | undefined {
  return dePalabra(valor, BOOLEANOS);
}

// Los 32 caracteres en que windows-1252 difiere de ISO-8859-1 (los no definidos quedan igual).
const WINDOWS_1252 =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';

/** UTF-8 (con o sin BOM); si no lo es, el texto viene de Windows en latin-1 (windows-1252). */
export function decodificarTexto(bytes: Buffer): string {
  let texto = bytes.toString('utf8');
  if (texto.charCodeAt(0) === 0xfeff) texto = texto.slice(1);
  if (!texto.includes('\ufffd')) return texto;
  return bytes.toString('latin1').replace(/[\x80-\x9f]/g, (c) => WINDOWS_1252[c.charCodeAt(0) - 0x80]);
}

/** Excel en español guarda el CSV con ";": gana el separador que más aparece en la primera línea. */
export function separadorCsv(texto: string): ';' | ',' {
  const fin = texto.indexOf('\n');
  const primera = fin === -1 ? texto : texto.slice(0, fin);
  const cuenta = (c: string) => primera.split(c).length - 1;
  return cuenta(';') > cuenta(',') ? ';' : ',';
}

interface EntradaZip {
  metodo: number;
  comprimido: number;
  descomprimido: number;
  desplazamiento: number;
}

const inflarCrudo = promisify(zlib.inflateRaw) as (datos: Buffer, opciones: zlib.ZlibOptions) => Promise<Buffer>;

/** El directorio central de un zip (con ZIP64), o null cuando no lo parece. */
function directorioZip(bytes: Buffer): EntradaZip[] | null {
  const minimoFin = Math.max(0, bytes.length - 22 - 0xffff);
  let fin = -1;
  for (let i = bytes.length - 22; i >= minimoFin; i--) {
    if (bytes.readUInt32LE(i) === 0x06054b50) {
      fin = i;
      break;
    }
  }
  if (fin < 0) return null;
  let total = bytes.readUInt16LE(fin + 10);
  let inicio = bytes.readUInt32LE(fin + 16);
  if (total === 0xffff || inicio === 0xffffffff) {
    const localizador = fin - 20;
    if (localizador < 0 || bytes.readUInt32LE(localizador) !== 0x07064b50) return null;
    const fin64 = Number(bytes.readBigUInt64LE(localizador + 8));
    if (fin64 + 56 > bytes.length || bytes.readUInt32LE(fin64) !== 0x06064b50) return null;
    total = Number(bytes.readBigUInt64LE(fin64 + 32));
    inicio = Number(bytes.readBigUInt64LE(fin64 + 48));
  }
  const entradas: EntradaZip[] = [];
  let p = inicio;
  for (let n = 0; n < total; n++) {
    if (p + 46 > bytes.length || bytes.readUInt32LE(p) !== 0x02014b50) return null;
    const largoNombre = bytes.readUInt16LE(p + 28);
    const largoExtra = bytes.readUInt16LE(p + 30);
    const largoComentario = bytes.readUInt16LE(p + 32);
    const entrada: EntradaZip = {
      metodo: bytes.readUInt16LE(p + 10),
      comprimido: bytes.readUInt32LE(p + 20),
      descomprimido: bytes.readUInt32LE(p + 24),
      desplazamiento: bytes.readUInt32LE(p + 42),
    };
    // ZIP64: los campos en 0xFFFFFFFF vienen en el extra 0x0001, en este orden.
    let e = p + 46 + largoNombre;
    const finExtra = Math.min(e + largoExtra, bytes.length);
    while (e + 4 <= finExtra) {
      const id = bytes.readUInt16LE(e);
      const largo = bytes.readUInt16LE(e + 2);
      if (id === 0x0001) {
        let q = e + 4;
        for (const campo of ['descomprimido', 'comprimido', 'desplazamiento'] as const) {
          if (entrada[campo] !== 0xffffffff) continue;
          if (q + 8 > e + 4 + largo) return null;
          entrada[campo] = Number(bytes.readBigUInt64LE(q));
          q += 8;
        }
      }
      e += 4 + largo;
    }
    entradas.push(entrada);
    p += 46 + largoNombre + largoExtra + largoComentario;
  }
  return entradas;
}

function datosDeEntrada(bytes: Buffer, entrada: EntradaZip): Buffer | null {
  const p = entrada.desplazamiento;
  if (p + 30 > bytes.length || bytes.readUInt32LE(p) !== 0x04034b50) return null;
  const inicio = p + 30 + bytes.readUInt16LE(p + 26) + bytes.readUInt16LE(p + 28);
  if (inicio + entrada.comprimido > bytes.length) return null;
  return bytes.subarray(inicio, inicio + entrada.comprimido);
}

/**
 * Un .xlsx es un zip: antes de abrirlo se suma lo que declara su directorio central y luego se
 * descomprime de verdad con ese mismo tope (lo declarado puede mentir), en el hilo de zlib.
 */
async function revisarTamanoDescomprimido(bytes: Buffer): Promise<void> {
  const entradas = directorioZip(bytes);
  if (!entradas) throw new ErrorDeNegocio(MENSAJE_NO_ES_XLSX);
  const declarado = entradas.reduce((suma, e) => suma + (e.metodo === 0 ? e.comprimido : e.descomprimido), 0);
  if (declarado > LIMITE_DESCOMPRIMIDO) throw new ErrorDeNegocio(MENSAJE_DESCOMPRIMIDO);
  let real = 0;
  for (const entrada of entradas) {
    const datos = entrada.metodo === 8 ? datosDeEntrada(bytes, entrada) : null;
    if (!datos) {
      real += entrada.metodo === 0 ? entrada.comprimido : entrada.descomprimido;
      continue;
    }
    const restante = LIMITE_DESCOMPRIMIDO - real;
    try {
      real += (await inflarCrudo(datos, { maxOutputLength: Math.max(1, restante) })).length;
    } catch (err) {
      if ((err as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE') throw new ErrorDeNegocio(MENSAJE_DESCOMPRIMIDO);
      // Un flujo dañado lo juzga el lector del libro, con su propio mensaje.
    }
    if (real > LIMITE_DESCOMPRIMIDO) throw new ErrorDeNegocio(MENSAJE_DESCOMPRIMIDO);
  }
}

/** Más columnas que esto no es una lista de productos (la plantilla tiene 9). */
export const MAXIMO_COLUMNAS = 200;
/** Con más filas con datos que esto ya sobran productos, esté donde esté el encabezado. */
const FILAS_A_GUARDAR = MAXIMO_FILAS + FILAS_PARA_ENCABEZADO + 1;
const CARACTERES_POR_TURNO = 64 * 1024;
const FILAS_POR_TURNO = 500;
const cederTurno = () => new Promise<void>((listo) => setImmediate(listo));

/** Los bytes en trozos de 64 KB: el lector del zip nunca recibe el archivo entero de un golpe. */
function* enTrozos(bytes: Buffer): Generator<Buffer> {
  for (let inicio = 0; inicio < bytes.length; inicio += 64 * 1024) yield bytes.subarray(inicio, inicio + 64 * 1024);
}

export function mensajeDemasiadasFilas(productos: number | null): string {
  const cuantos = productos === null ? `más de ${MAXIMO_FILAS}` : String(productos);
  return `El archivo tiene ${cuantos} productos; el máximo por importación es ${MAXIMO_FILAS}. Divídelo en varios archivos.`;
}

function mensajeDemasiadasColumnas(fila: number): string {
  return `La fila ${fila} tiene más de ${MAXIMO_COLUMNAS} columnas. Revisa que el archivo sea una lista de productos.`;
}

/** Lo leído de la hoja: las filas con valores (hasta FILAS_A_GUARDAR) y cuántas había en total. */
interface Lectura {
  filas: FilaHoja[];
  /** Filas con valores de todo el archivo; null si se dejó de leer al pasar el tope. */
  total: number | null;
}

/** Guarda la fila si trae algún valor; avisa cuando ya no hace falta seguir guardando. */
function anotarFila(lectura: Lectura, numero: number, valores: unknown[]): void {
  if (!valores.some((v) => v !== '')) return;
  if (lectura.total !== null) lectura.total++;
  if (lectura.filas.length < FILAS_A_GUARDAR) lectura.filas.push({ numero, valores });
}

/**
 * CSV con comillas (RFC 4180) leído aquí mismo, sin pasar por un libro: cuenta filas y columnas
 * mientras lee, cede el turno cada 64 K caracteres y nunca guarda más filas que las que caben en
 * una importación. Pasado el tope sólo cuenta (el mensaje lleva el total). Cada campo queda como
 * texto: 0012345 sigue siendo un código y 2024-01-05 no se vuelve fecha.
 */
async function leerCsv(texto: string): Promise<Lectura> {
  const separador = separadorCsv(texto).charCodeAt(0);
  const lectura: Lectura = { filas: [], total: 0 };
  let numero = 1;
  // Pasado el tope ya no se arman campos ni filas (sólo se cuentan): nada de basura que recoger.
  let guardando = true;
  let campos: string[] = [];
  let columnas = 0;
  let conValor = false;
  let campo = '';
  let inicioCampo = true;
  let i = 0;
  const n = texto.length;
  let siguienteTurno = CARACTERES_POR_TURNO;
  const cerrarCampo = () => {
    if (++columnas > MAXIMO_COLUMNAS) throw new ErrorDeNegocio(mensajeDemasiadasColumnas(numero));
    if (guardando) campos.push(campo);
    campo = '';
    inicioCampo = true;
  };
  const cerrarFila = () => {
    cerrarCampo();
    if (guardando) {
      anotarFila(lectura, numero, campos);
      campos = [];
      guardando = lectura.filas.length < FILAS_A_GUARDAR;
    } else if (conValor) {
      (lectura.total as number)++;
    }
    columnas = 0;
    conValor = false;
    numero++;
  };
  while (i < n) {
    if (i >= siguienteTurno) {
      siguienteTurno = i + CARACTERES_POR_TURNO;
      await cederTurno();
    }
    const c = texto.charCodeAt(i);
    if (c === 0x22 && inicioCampo) {
      // Campo entre comillas: "" es una comilla; termina en la comilla sola.
      let j = i + 1;
      let trozos = '';
      for (;;) {
        const k = texto.indexOf('"', j);
        const fin = k === -1 ? n : k;
        if (fin > j) conValor = true;
        if (guardando) trozos += texto.slice(j, fin);
        if (k === -1) {
          j = n;
          break;
        }
        if (texto.charCodeAt(k + 1) === 0x22) {
          conValor = true;
          if (guardando) trozos += '"';
          j = k + 2;
          continue;
        }
        j = k + 1;
        break;
      }
      campo = trozos;
      inicioCampo = false;
      i = j;
      continue;
    }
    if (c === separador) {
      cerrarCampo();
      i++;
    } else if (c === 0x0a || c === 0x0d) {
      cerrarFila();
      i += c === 0x0d && texto.charCodeAt(i + 1) === 0x0a ? 2 : 1;
    } else {
      // Hasta el siguiente separador o fin de línea, de un solo tajo.
      let j = i + 1;
      while (j < n) {
        const d = texto.charCodeAt(j);
        if (d === separador || d === 0x0a || d === 0x0d) break;
        j++;
      }
      conValor = true;
      inicioCampo = false;
      if (guardando) campo += texto.slice(i, j);
      i = j;
    }
  }
  if (!inicioCampo || columnas > 0) cerrarFila();
  return lectura;
}

/**
 * El libro se lee en flujo, fila por fila, con el lector por partes de exceljs: ninguna parte del
 * libro detiene a las otras cajas más que un trozo. Sólo la primera hoja; se deja de leer al pasar
 * el tope de filas o de columnas.
 */
async function leerXlsxUnaVez(bytes: Buffer): Promise<Lectura> {
  const lectura: Lectura = { filas: [], total: 0 };
  const lector = new ExcelJS.stream.xlsx.WorkbookReader(Readable.from(enTrozos(bytes)), {
    sharedStrings: 'cache',
    styles: 'cache',
    hyperlinks: 'ignore',
    worksheets: 'emit',
    entries: 'ignore',
  });
  let hubo = false;
  hojas: for await (const hoja of lector) {
    hubo = true;
    let vistas = 0;
    for await (const fila of hoja as AsyncIterable<ExcelJS.Row>) {
      if (++vistas % FILAS_POR_TURNO === 0) await cederTurno();
      const celdas = fila.values as unknown[];
      if (celdas.length - 1 > MAXIMO_COLUMNAS) throw new ErrorDeNegocio(mensajeDemasiadasColumnas(fila.number));
      const valores: unknown[] = [];
      for (let c = 1; c < celdas.length; c++) valores.push(valorCelda(celdas[c]));
      anotarFila(lectura, fila.number, valores);
      if (lectura.filas.length >= FILAS_A_GUARDAR) {
        lectura.total = null;
        break hojas;
      }
    }
    break;
  }
  if (!hubo) throw new ErrorDeNegocio(MENSAJE_SIN_HOJA);
  return lectura;
}

// El lector por partes a veces pierde la parte del libro (una carrera interna de exceljs, unas 5 de
// cada 1,000 lecturas del mismo archivo) y falla sin que el archivo tenga nada: se lee de nuevo.
const LECTURAS_XLSX = 3;

async function leerXlsx(bytes: Buffer): Promise<Lectura> {
  await revisarTamanoDescomprimido(bytes);
  for (let intento = 1; ; intento++) {
    try {
      return await leerXlsxUnaVez(bytes);
    } catch (err) {
      if (err instanceof ErrorDeNegocio) throw err;
      if (intento < LECTURAS_XLSX) continue;
      // El texto del lector (en inglés, con detalles del zip) queda en el log, no en la pantalla.
      registrarFalla('Importación: el lector no pudo abrir el libro:', err);
      throw new ErrorDeNegocio(MENSAJE_ILEGIBLE);
    }
  }
}

/** Archivo → filas con valores; el trabajo pesado es asíncrono, por partes, y no toca la base. */
async function leerFilas(bytes: Buffer, nombreArchivo: string): Promise<Lectura> {
  return nombreArchivo.toLowerCase().endsWith('.csv') ? leerCsv(decodificarTexto(bytes)) : leerXlsx(bytes);
}

interface Encabezado {
  indice: number;
  columnas: Map<Campo, number>;
}

function buscarEncabezado(filas: readonly FilaHoja[]): Encabezado | null {
  for (let indice = 0; indice < Math.min(FILAS_PARA_ENCABEZADO, filas.length); indice++) {
    const columnas = new Map<Campo, number>();
    filas[indice].valores.forEach((valor, columna) => {
      const campo = CAMPO_POR_SINONIMO.get(normalizar(valor));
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
  const texto = textoRecortado(valor);
  return texto !== null && /^\d+\.0+$/.test(texto) ? texto.replace(/\.0+$/, '') : texto;
}

function existenteConCodigo(codigo: string): EntradaVistaPrevia['productoExistente'] {
  return (sql('SELECT id, nombre, precio_venta FROM productos WHERE codigo_barras = ? ORDER BY id LIMIT 1').get(codigo) as
    | EntradaVistaPrevia['productoExistente']
    | undefined) ?? null;
}

const negativoOInvalido = (n: number | null | undefined) => n === null || (n !== undefined && n < 0);

/** Juzga las filas contra la base tal como está ahora; síncrono, no escribe nada. */
function juzgar({ filas, total }: Lectura): VistaPrevia {
  if (filas.length < 2) throw new ErrorDeNegocio(MENSAJE_VACIO);
  const encabezado = buscarEncabezado(filas);
  if (!encabezado) throw new ErrorDeNegocio(MENSAJE_SIN_ENCABEZADOS);
  const datos = filas.slice(encabezado.indice + 1);
  if (total === null || datos.length > MAXIMO_FILAS) throw new ErrorDeNegocio(mensajeDemasiadasFilas(total === null ? null : total - encabezado.indice - 1));
  const { columnas } = encabezado;
  const primeraFilaDelCodigo = new Map<string, number>();
  const entradas: EntradaVistaPrevia[] = [];
  for (const fila of datos) {
    const celda = (campo: Campo): unknown => {
      const columna = columnas.get(campo);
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
    const productoExistente = codigo !== null ? existenteConCodigo(codigo) : null;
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
  if (entradas.length === 0) throw new ErrorDeNegocio(MENSAJE_SIN_PRODUCTOS);
  const contar = (accion: EntradaVistaPrevia['accion']) => entradas.filter((e) => e.accion === accion).length;
  return {
    filas: entradas,
    resumen: { crear: contar('crear'), actualizar: contar('actualizar'), errores: contar('error') },
    columnasReconocidas: [...columnas.keys()],
  };
}

/** Vista previa fila por fila de lo que haría la importación; no escribe nada. */
export async function analizar(bytes: Buffer, nombreArchivo: string): Promise<VistaPrevia> {
  return juzgar(await leerFilas(bytes, nombreArchivo));
}

/** Categorías por nombre normalizado; las que faltan se crean al primer uso, dentro de la importación. */
function resolutorDeCategorias(): (nombre: string) => number {
  const porNombre = new Map<string, number>();
  for (const c of CategoriasModel.obtenerTodas()) porNombre.set(normalizar(c.nombre), c.id);
  return (nombre) => {
    const clave = normalizar(nombre);
    let id = porNombre.get(clave);
    if (id === undefined) {
      id = CategoriasModel.crear(nombre).id;
      porNombre.set(clave, id);
    }
    return id;
  };
}

interface ProductoAntes {
  costo: number;
  categoria_id: number;
  tipo_venta: TipoVenta;
  aplica_iva: number;
  es_combo: number;
}

/**
 * Vuelve a leer y juzgar el archivo contra la base actual y aplica todas las filas válidas en
 * una sola transacción: una falla deshace productos, categorías y existencias de toda la importación.
 */
export async function aplicar(bytes: Buffer, nombreArchivo: string, usuarioId: number | null): Promise<ResultadoImportacion> {
  const filas = await leerFilas(bytes, nombreArchivo);
  // De aquí al final todo es síncrono: ninguna otra petición cambia la base entre el juicio y la escritura.
  const vista = juzgar(filas);
  let creados = 0;
  let actualizados = 0;
  transaccion(() => {
    const categoriaDe = resolutorDeCategorias();
    for (const { accion, datos, productoExistente } of vista.filas) {
      if (accion === 'crear') {
        ProductosModel.crear(
          {
            nombre: datos.nombre,
            categoria_id: categoriaDe(datos.categoria ?? 'General'),
            codigo_barras: datos.codigo_barras,
            precio_venta: datos.precio_venta,
            costo: datos.costo ?? 0,
            tipo_venta: datos.tipo_venta ?? 'pieza',
            aplica_iva: datos.aplica_iva === true,
            stock_minimo: datos.stock_minimo ?? 0,
          },
          { cantidad: datos.existencia ?? 0, motivo: MOTIVO_IMPORTACION, usuarioId },
        );
        creados++;
      } else if (accion === 'actualizar' && productoExistente) {
        const id = productoExistente.id;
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
    }
  });
  return { creados, actualizados, omitidos: vista.resumen.errores };
}

const COLUMNAS_PLANTILLA: Partial<ExcelJS.Column>[] = [
  { header: 'Nombre', key: 'nombre', width: 34 },
  { header: 'Precio', key: 'precio', width: 12 },
  { header: 'Costo', key: 'costo', width: 12 },
  // Formato de texto: la hoja no convierte los códigos en números ni les quita los ceros a la izquierda.
  { header: 'Código de barras', key: 'codigo', width: 20, style: { numFmt: '@' } },
  { header: 'Categoría', key: 'categoria', width: 18 },
  { header: 'Existencia', key: 'existencia', width: 12 },
  { header: 'Stock mínimo', key: 'minimo', width: 14 },
  { header: 'Tipo (pieza/kilo)', key: 'tipo', width: 18 },
  { header: 'IVA (sí/no)', key: 'iva', width: 12 },
];

const EJEMPLOS_PLANTILLA = [
  { nombre: 'Refresco de cola 600 ml', precio: 18, costo: 12.5, codigo: '7501055300075', categoria: 'Bebidas', existencia: 24, minimo: 6, tipo: 'pieza', iva: 'sí' },
  { nombre: 'Frijol a granel', precio: 32, costo: 24, categoria: 'Abarrotes', existencia: 50, minimo: 10, tipo: 'kilo', iva: 'no' },
  { nombre: 'Cuaderno profesional raya', precio: 45, costo: 28, codigo: '7501000000001', categoria: 'Papelería', existencia: 15, minimo: 5, tipo: 'pieza', iva: 'sí' },
];

const INSTRUCCIONES = [
  'Cómo llenar la plantilla:',
  '• Obligatorias: Nombre y Precio. Las demás columnas son opcionales (puedes borrarlas).',
  '• Código de barras: si lo dejas vacío, Vendrano genera un código interno que puedes imprimir en etiquetas.',
  '• Si un código de barras ya existe en el sistema, ese producto se ACTUALIZA: solo cambian las columnas que tengan valor (puedes subir un archivo solo con Nombre, Precio y Código para actualizar precios).',
  '• Categoría: si no existe, se crea. Si la dejas vacía, el producto queda en "General".',
  '• Tipo: "pieza" (se vende por unidad) o "kilo" (a granel, por peso). Si lo dejas vacío, es "pieza".',
  '• Borra las 3 filas de ejemplo antes de importar.',
];

/** El libro que la tienda descarga, llena y vuelve a subir. */
export async function generarPlantilla(): Promise<Buffer> {
  const libro = new ExcelJS.Workbook();
  const hoja = libro.addWorksheet('Productos');
  hoja.columns = COLUMNAS_PLANTILLA;
  const encabezado = hoja.getRow(1);
  encabezado.font = { bold: true, color: { argb: 'FFFFFFFF' } };
  encabezado.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FF1E5FD9' } };
  for (const ejemplo of EJEMPLOS_PLANTILLA) hoja.addRow(ejemplo);
  const instrucciones = libro.addWorksheet('Instrucciones');
  instrucciones.getColumn(1).width = 110;
  for (const linea of INSTRUCCIONES) instrucciones.addRow([linea]);
  instrucciones.getRow(1).font = { bold: true };
  return Buffer.from(await libro.xlsx.writeBuffer());
}
