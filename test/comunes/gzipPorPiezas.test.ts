/*
 * Checks that data compressed in separate pieces can be joined into one valid gzip stream. Each
 * Buffer becomes a piece carrying its compressed bytes, its CRC-32 and its uncompressed length;
 * armarGzip turns a list of pieces into buffers, which are concatenated and handed to zlib as the
 * independent judge. The last test checks the CRC arithmetic alone against zlib's CRC of the
 * joined bytes.
 */
import { randomBytes } from 'node:crypto';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { armarGzip, byteSinComprimir, combinarCrc, comprimirPieza, type PiezaGzip } from '../../app/server/utils/gzipPorPiezas';

/**
 * The CRC and the length come from the uncompressed bytes, because those are what the gzip trailer
 * describes.
 */
async function pieza(datos: Buffer, nivel = 6): Promise<PiezaGzip> {
  return { gz: await comprimirPieza(datos, nivel), crc: zlib.crc32(datos), largo: datos.length };
}

const texto = (s: string) => Buffer.from(s);
// Más de 64 KiB sin comprimirse: deflate la parte en varios bloques guardados dentro de la pieza.
const azar = randomBytes(200_000);
/**
 * Each repetition takes 33 bytes in UTF-8 (the é counts as two), so the piece is 165,000 bytes
 * long.
 */
const repetido = Buffer.from('{"id":1,"nombre":"Café molido"},'.repeat(5000));
/**
 * Each name carries zero to six "ñ" of two bytes each, so a length counted in characters instead
 * of bytes would give a wrong trailer.
 */
const muchas = Array.from({ length: 300 }, (_, i) => texto(`{"id":${i},"nombre":"Producto ${'ñ'.repeat(i % 7)}"}`));

describe('gzip armado por piezas', () => {
  it.each<[string, Buffer[]]>([
    ['sin piezas', []],
    ['una pieza', [texto('[{"id":1}]')]],
    ['una pieza vacía entre otras', [texto('abc'), Buffer.alloc(0), texto('def')]],
    ['sólo una pieza vacía', [Buffer.alloc(0)]],
    ['trescientas piezas', muchas],
    ['una pieza de 200 KB que no se comprime', [texto('x'), azar, texto('y')]],
    ['una pieza de 160 KB muy repetida', [repetido, repetido]],
  ])('%s: se descomprime en las piezas seguidas y la cola lleva su CRC y su largo', async (_, datos) => {
    const partes = armarGzip(await Promise.all(datos.map((d) => pieza(d))));
    const gz = Buffer.concat(partes);
    const esperado = Buffer.concat(datos);
    // gunzip revisa el CRC y el largo, pero también se leen a mano para que una falla diga cuál.
    expect(zlib.gunzipSync(gz).equals(esperado)).toBe(true);
    // A gzip stream ends in eight bytes: the CRC-32 and then the uncompressed length, both
    // little-endian. With no pieces both must be 0.
    expect(gz.readUInt32LE(gz.length - 8)).toBe(zlib.crc32(esperado));
    expect(gz.readUInt32LE(gz.length - 4)).toBe(esperado.length);
  });

  it('los separadores sin comprimir se intercalan con piezas de cualquier nivel, y una pieza reusada sirve otra vez', async () => {
    const coma = byteSinComprimir(','.charCodeAt(0));
    const [a, b] = await Promise.all([pieza(texto('{"a":1}'), 1), pieza(texto('{"b":2}'), 9)]);
    const primera = armarGzip([byteSinComprimir(0x5b), a, coma, b, byteSinComprimir(0x5d)]);
    // Piece a was already used in the first stream and appears twice here in new positions, so
    // armarGzip must leave its input pieces unaltered.
    const segunda = armarGzip([byteSinComprimir(0x5b), b, coma, a, coma, a, byteSinComprimir(0x5d)]);
    expect(zlib.gunzipSync(Buffer.concat(primera)).toString()).toBe('[{"a":1},{"b":2}]');
    expect(zlib.gunzipSync(Buffer.concat(segunda)).toString()).toBe('[{"b":2},{"a":1},{"a":1}]');
  });

  // A second part of 0 bytes must leave the first CRC as it was; the other lengths sit on and
  // around powers of two, plus one large odd value.
  it.each([0, 1, 7, 255, 256, 65_535, 65_536, 1_000_003])('combinarCrc con una segunda parte de %i bytes da el CRC de lo pegado', (largoB) => {
    const a = randomBytes(37);
    const b = randomBytes(largoB);
    expect(combinarCrc(zlib.crc32(a), zlib.crc32(b), largoB)).toBe(zlib.crc32(Buffer.concat([a, b])));
  });
});
