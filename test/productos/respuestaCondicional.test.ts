/*
 * Serves one prepared JSON body through a real local HTTP server and checks which representation
 * and status a client receives. Each case sends its headers through pedir, which keeps the raw
 * bytes, so compression, length and validators are compared as they travelled. The server starts
 * once on a free port, and url must be set before the first request.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import express from 'express';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enviarCondicional, type CuerpoPreparado } from '../../app/server/utils/respuestaCondicional';

/**
 * The body is split into pieces that are not valid JSON alone, so a sender that drops or reorders
 * one fails the comparison. The "é" takes two bytes in UTF-8, which makes a length counted in
 * characters one short.
 */
const PARTES = [Buffer.from('[{"id":1,"nombre":"Café"}'), Buffer.from(','), Buffer.from('{"id":2}]')];
const JSON_ENTERO = Buffer.concat(PARTES).toString();
const cuerpo: CuerpoPreparado = {
  etag: '"v7"',
  etagGzip: '"v7-gz"',
  identidad: () => PARTES,
  gzip: async () => [zlib.gzipSync(Buffer.concat(PARTES))],
};

let servidor: http.Server;
let url: string;

beforeAll(async () => {
  const app = express();
  app.get('/lista', (req, res) => void enviarCondicional(req, res, cuerpo));
  servidor = app.listen(0, '127.0.0.1');
  await new Promise((listo) => servidor.once('listening', listo));
  url = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}/lista`;
});

afterAll(() => new Promise((listo) => servidor.close(listo)));

function pedir(encabezados: Record<string, string>): Promise<{ estado: number; encabezados: http.IncomingHttpHeaders; cuerpo: Buffer }> {
  return new Promise((resolver, rechazar) => {
    http
      .get(url, { headers: encabezados }, (res) => {
        const trozos: Buffer[] = [];
        res.on('data', (t: Buffer) => trozos.push(t));
        res.on('end', () => resolver({ estado: res.statusCode ?? 0, encabezados: res.headers, cuerpo: Buffer.concat(trozos) }));
      })
      .on('error', rechazar);
  });
}

describe('respuesta condicional de un cuerpo preparado', () => {
  it.each([
    ['gzip, deflate', 'gzip', '"v7-gz"'],
    ['identity', undefined, '"v7"'],
    ['gzip;q=0, identity', undefined, '"v7"'],
    ['br', undefined, '"v7"'],
  ])('Accept-Encoding %s: %s con su validador y su largo', async (aceptadas, codificacion, etag) => {
    const r = await pedir({ 'Accept-Encoding': aceptadas });
    expect(r.estado).toBe(200);
    expect(r.encabezados).toMatchObject({ etag, vary: 'Accept-Encoding, Authorization', 'cache-control': 'private, no-cache, no-transform' });
    expect(r.encabezados['content-encoding']).toBe(codificacion);
    expect(Number(r.encabezados['content-length'])).toBe(r.cuerpo.length);
    // http.get does not decompress, so gzip bytes are expanded here before the text is compared.
    expect((codificacion ? zlib.gunzipSync(r.cuerpo) : r.cuerpo).toString()).toBe(JSON_ENTERO);
  });

  it.each([
    ['"v7"', 304],
    ['"v7-gz"', 304],
    ['W/"v7-gz"', 304],
    ['"viejo", "v7"', 304],
    ['*', 304],
    ['"v6"', 200],
    ['"v7', 200],
    ['', 200],
  ])('If-None-Match %s da %i', async (validador, estado) => {
    // Gzip is accepted in these cases, yet the identity validator "v7" also gives 304.
    const r = await pedir({ 'Accept-Encoding': 'gzip', 'If-None-Match': validador });
    expect(r.estado).toBe(estado);
    if (estado === 304) expect(r.cuerpo.length).toBe(0);
  });
});
