import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import ExcelJS from 'exceljs';
import { ErrorDeNegocio, registrarFalla } from '../../utils/errores';
import {
  FILAS_A_GUARDAR,
  MAXIMO_COLUMNAS,
  MENSAJE_DESCOMPRIMIDO,
  MENSAJE_ILEGIBLE,
  MENSAJE_NO_ES_XLSX,
  MENSAJE_SIN_HOJA,
  aTexto,
  anotarFila,
  cederTurno,
  mensajeDemasiadasColumnas,
  type Lectura,
} from './hoja';

/** Lo más que puede ocupar un .xlsx ya descomprimido (el archivo mismo llega hasta 5 MB). */
export const LIMITE_DESCOMPRIMIDO = 50 * 1024 * 1024;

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

const FILAS_POR_TURNO = 500;

/** Los bytes en trozos de 64 KB: el lector del zip nunca recibe el archivo entero de un golpe. */
function* enTrozos(bytes: Buffer): Generator<Buffer> {
  for (let inicio = 0; inicio < bytes.length; inicio += 64 * 1024) yield bytes.subarray(inicio, inicio + 64 * 1024);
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

export async function leerXlsx(bytes: Buffer): Promise<Lectura> {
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

