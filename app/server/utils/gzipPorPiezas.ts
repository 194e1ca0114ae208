import { promisify } from 'node:util';
import zlib from 'node:zlib';

// Un gzip armado por piezas: cada pieza es un tramo deflate que no es el último y termina en
// límite de byte (Z_SYNC_FLUSH, o un bloque sin comprimir), así que pegarlas da un deflate válido;
// el CRC total se combina desde el de cada pieza sin volver a leer los bytes. Una pieza que no
// cambió se reutiliza tal cual en el siguiente armado.

/** Una pieza ya comprimida y lo que aporta a la cola del gzip. */
export interface PiezaGzip {
  gz: Buffer;
  crc: number;
  /** Bytes sin comprimir. */
  largo: number;
}

const CABECERA_GZIP = Buffer.from([0x1f, 0x8b, 0x08, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x03]);
/** Último bloque deflate, vacío (fijo, sólo fin de bloque). */
const FINAL_DEFLATE = Buffer.from([0x03, 0x00]);

/** Un byte suelto (un separador) como bloque deflate sin comprimir. */
export function byteSinComprimir(byte: number): PiezaGzip {
  return { gz: Buffer.from([0x00, 0x01, 0x00, 0xfe, 0xff, byte]), crc: zlib.crc32(Buffer.from([byte])), largo: 1 };
}

const deflateCrudo = promisify(zlib.deflateRaw) as (datos: Buffer, opciones: zlib.ZlibOptions) => Promise<Buffer>;

/** El tramo deflate de una pieza, fuera del hilo. */
export function comprimirPieza(datos: Buffer, nivel: number): Promise<Buffer> {
  return deflateCrudo(datos, { level: nivel, finishFlush: zlib.constants.Z_SYNC_FLUSH });
}

const POLINOMIO = 0xedb88320;

/** Producto de dos polinomios módulo el del CRC-32 (bit 31 = x^0). */
function multiplicarModP(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  for (;;) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ POLINOMIO : b >>> 1;
  }
  return p >>> 0;
}

const POTENCIAS: number[] = [0x40000000];
for (let k = 1; k < 32; k++) POTENCIAS.push(multiplicarModP(POTENCIAS[k - 1], POTENCIAS[k - 1]));

/** x^(n·2^k) módulo el polinomio. */
function potenciaModP(n: number, k: number): number {
  let p = 0x80000000;
  while (n) {
    if (n & 1) p = multiplicarModP(POTENCIAS[k & 31], p);
    n = Math.floor(n / 2);
    k++;
  }
  return p;
}

/** CRC de A seguido de B, conociendo sólo el CRC de cada uno y la longitud de B. */
export function combinarCrc(crcA: number, crcB: number, largoB: number): number {
  return (multiplicarModP(potenciaModP(largoB, 3), crcA) ^ crcB) >>> 0;
}

/** Las partes de un miembro gzip cuyo contenido es el de las piezas en orden. */
export function armarGzip(piezas: Iterable<PiezaGzip>): Buffer[] {
  let crc = 0;
  let largo = 0;
  const partes: Buffer[] = [CABECERA_GZIP];
  for (const p of piezas) {
    crc = combinarCrc(crc, p.crc, p.largo);
    largo += p.largo;
    partes.push(p.gz);
  }
  const cola = Buffer.alloc(8);
  cola.writeUInt32LE(crc >>> 0, 0);
  cola.writeUInt32LE(largo % 0x100000000, 4);
  partes.push(FINAL_DEFLATE, cola);
  return partes;
}
