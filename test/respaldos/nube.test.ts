/*
 * Checks the encrypted cloud copy from end to end: a backup is requested through the shop's API, a
 * loopback server records what arrives, and the test decrypts it with the private key. The
 * recorded requests, the configured reply and the shop's saved settings are shared by the tests,
 * which run in order and build on what the earlier ones left. Each test that alters the reply or
 * the service address puts it back in a finally block.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepararTienda } from '../apoyo/servidorPrueba';
import { pedir } from '../apoyo/sesion';
import { sql } from '../../app/server/database/connection';
import { ConfiguracionModel } from '../../app/server/models/ConfiguracionModel';
import { carpetaRespaldos } from '../../app/server/services/respaldoService';
import { cifrar } from '../../app/server/services/respaldoNubeService';
import { hoyLocal } from '../../app/server/utils/reloj';
import { puertoLibre } from '../apoyo/puertos';

// El servicio de respaldos, de mentira, en loopback: guarda cada petición y contesta lo que se le pida.
interface Recibida {
  ruta: string;
  encabezados: http.IncomingHttpHeaders;
  cuerpo: Buffer;
}
/**
 * Tests empty this array by setting its length to 0, so the server's handler keeps pushing into
 * the same one.
 */
const recibidas: Recibida[] = [];
/**
 * Read when a request has arrived in full, so assigning a new value changes the next answer
 * without restarting the server.
 */
let respuesta: { estado: number; cuerpo: string } = { estado: 200, cuerpo: '{}' };
let servicio: http.Server;
/**
 * The public half is handed to the shop through the environment; the private half stays here and
 * is what lets descifrarCopia open the copies.
 */
const { publicKey, privateKey } = crypto.generateKeyPairSync('x25519');

beforeAll(async () => {
  servicio = http.createServer((req, res) => {
    const partes: Buffer[] = [];
    req.on('data', (d: Buffer) => partes.push(d));
    req.on('end', () => {
      recibidas.push({ ruta: req.url!, encabezados: req.headers, cuerpo: Buffer.concat(partes) });
      res.writeHead(respuesta.estado, { 'Content-Type': 'application/json' }).end(respuesta.cuerpo);
    });
  });
  await new Promise<void>((r) => servicio.listen(0, '127.0.0.1', () => r()));
  // The address ends in a slash on purpose for the first test, which expects the path /v1/respaldo
  // with no doubled slash.
  process.env.VENDRANO_SERVICIO_URL = `http://127.0.0.1:${(servicio.address() as AddressInfo).port}/`;
  process.env.VENDRANO_LLAVE_RESPALDOS = publicKey.export({ type: 'spki', format: 'pem' }) as string;
});
afterAll(async () => {
  delete process.env.VENDRANO_SERVICIO_URL;
  delete process.env.VENDRANO_LLAVE_RESPALDOS;
  await new Promise((r) => servicio.close(r));
});
const tienda = prepararTienda();

/** Lo que haría el servicio con su llave privada: de la copia cifrada al archivo SQLite. */
function descifrarCopia(cuerpo: Buffer): Buffer {
  // The copy is laid out as mark (bytes 0 to 3), raw X25519 public key (4 to 35), nonce (36 to
  // 47), GCM tag (48 to 63) and ciphertext from 64 on. A change to this layout in cifrar has to be
  // mirrored here.
  expect(cuerpo.subarray(0, 4).toString('ascii')).toBe('VNR1');
  const publicaCruda = cuerpo.subarray(4, 36);
  // Node needs a key object, and the JWK form accepts the 32 raw bytes once they are in base64url.
  const otra = crypto.createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x: publicaCruda.toString('base64url') }, format: 'jwk' });
  const secreto = crypto.diffieHellman({ privateKey, publicKey: otra });
  // The salt is the public key carried in the copy and the label is the info field; both sides
  // must use the same bytes or the derived key differs.
  const clave = Buffer.from(crypto.hkdfSync('sha256', secreto, publicaCruda, 'Vendrano-respaldo-v1', 32));
  const descifrador = crypto.createDecipheriv('aes-256-gcm', clave, cuerpo.subarray(36, 48));
  // The tag has to be set before final, which throws if the key, the nonce, the tag or a single
  // byte of the ciphertext does not match.
  descifrador.setAuthTag(cuerpo.subarray(48, 64));
  const comprimido = Buffer.concat([descifrador.update(cuerpo.subarray(64)), descifrador.final()]);
  return zlib.brotliDecompressSync(comprimido);
}

const crear = () => pedir(tienda.url, '/api/respaldos', { metodo: 'POST', token: tienda.admin });
const cambiarTienda = (nombre: string) => ConfiguracionModel.establecer('nombre_negocio', nombre);
const errorGuardado = () => {
  const v = ConfiguracionModel.obtenerValor('nube_ultimo_error');
  // An empty or absent value is returned as it is, because JSON.parse would throw on it.
  return v ? JSON.parse(v) : v;
};

describe('copia cifrada a la nube', () => {
  it('manda el respaldo cifrado con su fecha, su hash y la credencial de la tienda; el servicio lo descifra byte por byte', async () => {
    const r = await crear();
    expect(r.estado).toBe(201);
    expect(recibidas).toHaveLength(1);
    const [envio] = recibidas;
    const archivo = fs.readFileSync(path.join(carpetaRespaldos(), r.cuerpo.archivo));
    expect(envio.ruta).toBe('/v1/respaldo');
    expect(descifrarCopia(envio.cuerpo).equals(archivo)).toBe(true);
    // The hash is taken over the plain SQLite file, not over the encrypted body, which would
    // differ on each run even for equal data.
    const hash = crypto.createHash('sha256').update(archivo).digest('hex');
    const credencial = ConfiguracionModel.obtenerValor('nube_credencial')!;
    expect(credencial).toMatch(/^[0-9a-f]{64}$/);
    expect(envio.encabezados).toMatchObject({
      'content-type': 'application/octet-stream',
      'x-fecha': hoyLocal(),
      'x-hash': hash,
      'x-instalacion': (await pedir(tienda.url, '/vendrano/identidad')).cuerpo.id,
      authorization: `Bearer ${credencial}`,
    });
    expect(ConfiguracionModel.obtenerValor('nube_ultimo_hash')).toBe(hash);
    expect(ConfiguracionModel.obtenerValor('nube_ultimo_error')).toBe('');
    // La credencial se guarda cifrada y ninguna página la ve.
    expect(sql("SELECT valor FROM configuracion WHERE clave = 'nube_credencial'").pluck().get()).toMatch(/^enc:v1:/);
    const publica = await pedir(tienda.url, '/api/configuracion', { token: tienda.admin });
    expect(JSON.stringify(publica.cuerpo)).not.toContain(credencial);
    expect(publica.cuerpo.nube_credencial).toBeUndefined();
    // A write from the settings page must be refused too, with the key named in the error.
    const cambio = await pedir(tienda.url, '/api/configuracion', { metodo: 'PUT', token: tienda.admin, cuerpo: { nube_credencial: 'otra' } });
    expect(cambio).toMatchObject({ estado: 400, cuerpo: { error: 'No se puede cambiar desde aquí: nube_credencial' } });
  });

  it('una tienda sin cambios no manda nada y sólo mueve nube_ultimo_ok; un cambio vuelve a mandar', async () => {
    const okAntes = ConfiguracionModel.obtenerValor('nube_ultimo_ok');
    const hashAntes = ConfiguracionModel.obtenerValor('nube_ultimo_hash');
    recibidas.length = 0;
    // The check below needs a strictly later nube_ultimo_ok, so a few milliseconds must pass; two
    // runs within the same one could store equal times.
    await new Promise((r) => setTimeout(r, 5));
    expect((await crear()).estado).toBe(201);
    expect(recibidas).toHaveLength(0);
    expect(ConfiguracionModel.obtenerValor('nube_ultimo_ok')! > okAntes!).toBe(true);
    expect(ConfiguracionModel.obtenerValor('nube_ultimo_hash')).toBe(hashAntes);
    // Changing the business name alters the database, and with it the file's hash, which is what
    // makes the next backup go out.
    cambiarTienda('Abarrotes La Esquina');
    expect((await crear()).estado).toBe(201);
    expect(recibidas).toHaveLength(1);
  });

  // The first row has a body that is not JSON, so the message is built from the status; the second
  // must show the service's own error text.
  it.each([
    ['413 sin JSON', { estado: 413, cuerpo: '<html>demasiado grande</html>' }, 'El servicio de respaldos respondió 413'],
    ['el error del servicio', { estado: 403, cuerpo: JSON.stringify({ error: 'Esta tienda no tiene respaldos en la nube contratados.' }) }, 'Esta tienda no tiene respaldos en la nube contratados.'],
  ])('%s: el respaldo local queda, la falla se guarda con su texto y la siguiente corrida vuelve a mandar', async (_caso, contestar, mensaje) => {
    const hashAntes = ConfiguracionModel.obtenerValor('nube_ultimo_hash');
    respuesta = contestar;
    try {
      // Each row sets a different name, so the file differs from the last one sent and the request
      // really happens.
      cambiarTienda(`Tienda ${mensaje}`);
      const r = await crear();
      expect(r.estado).toBe(201);
      expect(fs.existsSync(path.join(carpetaRespaldos(), r.cuerpo.archivo))).toBe(true);
      expect(errorGuardado()).toEqual({ mensaje, fecha: expect.stringMatching(/Z$/) });
      // The old hash has to survive a failure: saving the new one would make the next run take the
      // copy as already sent. The second crear below relies on this, as it sends again without a
      // new change of name.
      expect(ConfiguracionModel.obtenerValor('nube_ultimo_hash')).toBe(hashAntes);
    } finally {
      respuesta = { estado: 200, cuerpo: '{}' };
    }
    recibidas.length = 0;
    await crear();
    expect(recibidas).toHaveLength(1);
    expect(ConfiguracionModel.obtenerValor('nube_ultimo_error')).toBe('');
  });

  it('sin servicio alcanzable guarda el texto de sin internet', async () => {
    const anterior = process.env.VENDRANO_SERVICIO_URL;
    process.env.VENDRANO_SERVICIO_URL = `http://127.0.0.1:${await puertoLibre()}`;
    try {
      cambiarTienda('Tienda sin internet');
      expect((await crear()).estado).toBe(201);
      // A failed connection carries no status or body, so the message saved is a fixed text; the
      // local backup still answers 201.
      expect(errorGuardado().mensaje).toBe('No había internet. El respaldo quedó guardado en esta computadora y se subirá a la nube con el siguiente.');
    } finally {
      process.env.VENDRANO_SERVICIO_URL = anterior;
    }
  });

  it('con sinCambios del servicio guarda el hash y limpia el error', async () => {
    // Plants an old error so that finding it empty afterwards proves it was cleared.
    ConfiguracionModel.establecer('nube_ultimo_error', JSON.stringify({ mensaje: 'viejo', fecha: '2026-01-01T00:00:00.000Z' }));
    respuesta = { estado: 200, cuerpo: JSON.stringify({ sinCambios: true }) };
    try {
      cambiarTienda('Tienda repetida');
      const r = await crear();
      const archivo = fs.readFileSync(path.join(carpetaRespaldos(), r.cuerpo.archivo));
      expect(ConfiguracionModel.obtenerValor('nube_ultimo_hash')).toBe(crypto.createHash('sha256').update(archivo).digest('hex'));
      expect(ConfiguracionModel.obtenerValor('nube_ultimo_error')).toBe('');
    } finally {
      respuesta = { estado: 200, cuerpo: '{}' };
    }
  });

  // The 64 extra bytes are 4 of mark, 32 of public key, 12 of nonce and 16 of tag; GCM leaves the
  // ciphertext as long as its input, here 1,300 bytes of text after Brotli.
  it('dos cifrados de los mismos bytes sólo comparten la marca; el cuerpo mide 64 más que lo comprimido', () => {
    const datos = zlib.brotliCompressSync(Buffer.from('la misma base'.repeat(100)));
    const [a, b] = [cifrar(datos), cifrar(datos)];
    expect(a.subarray(0, 4).equals(b.subarray(0, 4))).toBe(true);
    expect(a.subarray(4, 64).equals(b.subarray(4, 64))).toBe(false);
    expect(a.subarray(64).equals(b.subarray(64))).toBe(false);
    expect(a.length).toBe(datos.length + 64);
  });
});
