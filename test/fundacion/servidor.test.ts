/*
 * Drives a running server over real HTTP and HTTPS, then calls the port retry function directly
 * with bare servers. The first three groups share one server, started once, so its database,
 * certificates and image folder carry over from test to test. The check of the served certificate
 * against the file on disk comes before the test that deletes that file and makes the pair again.
 * The retry tests take their own ports and use real timers, so they need seconds to finish.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import type { TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { levantarServidor, type ServidorDePrueba } from '../apoyo/servidorPrueba';
import { pedir, usuarioConToken } from '../apoyo/sesion';
import { ocuparPuerto, puertoLibre } from '../apoyo/puertos';
import { escucharConReintento } from '../../app/server/index';
import { carpetaCertificados, obtenerCertificadoHttps } from '../../app/server/services/certificadoService';
import { obtenerCarpetaBaseImagenes } from '../../app/server/utils/rutas';
import { obtenerDb } from '../../app/server/database/connection';
import { ESCRITURAS_POR_PUNTO } from '../../app/server/database/puntoDeControl';

let s: ServidorDePrueba;

beforeAll(async () => {
  s = await levantarServidor();
});
afterAll(async () => {
  await s.cerrar();
});

describe('respuestas de último recurso', () => {
  it.each([
    ['GET', '/api/no-existe'],
    ['DELETE', '/api/productos/abc/def'],
    ['POST', '/otra/cosa'],
  ])('%s %s responde 404 Ruta no encontrada', async (metodo, ruta) => {
    // POST sends an empty object, which parses, so the request gets as far as the 404; the other
    // two methods send no body.
    const r = await pedir(s.url, ruta, { metodo, cuerpo: metodo === 'POST' ? {} : undefined });
    expect(r.estado).toBe(404);
    expect(r.cuerpo).toEqual({ error: 'Ruta no encontrada' });
  });

  it('un JSON mal formado responde 500 sin escribir el cuerpo en la consola', async () => {
    const espia = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The text lacks its closing brace, so it cannot parse even though the password inside it is
    // complete.
    const r = await pedir(s.url, '/api/auth/login', { metodo: 'POST', cuerpo: '{"usuario":"admin","password":"secreta-123"' });
    // The arguments of each call are joined into one text, so a leak would show up whichever
    // argument carried it.
    const escrito = espia.mock.calls.flat().map(String).join('\n');
    espia.mockRestore();
    expect(r.estado).toBe(500);
    expect(r.cuerpo).toEqual({ error: 'Ocurrió un error inesperado en el servidor' });
    expect(escrito).toContain('Error no capturado:');
    expect(escrito).not.toContain('secreta-123');
  });
});

describe('el -wal se pasa a la base después de contestar', () => {
  it('tras unas cuantas escrituras por HTTP el -wal vuelve a empezar en vez de crecer hasta el umbral de SQLite', async () => {
    const { token } = usuarioConToken('administrador');
    const wal = `${obtenerDb().name}-wal`;
    // Empties the -wal file first, so the first measured size comes from the first batch alone.
    obtenerDb().pragma('wal_checkpoint(TRUNCATE)');
    let n = 0;
    const tanda = async () => {
      // Writes go one at a time and each must answer 201, since a rejected one would not add to
      // the -wal. The counter lives outside the function, so names go on from batch to batch
      // without repeating.
      for (let i = 0; i < ESCRITURAS_POR_PUNTO; i++) expect((await pedir(s.url, '/api/clientes', { token, cuerpo: { nombre: `Cliente ${++n}` } })).estado).toBe(201);
      // El punto de control corre en el turno siguiente a la respuesta: una petición más lo deja atrás.
      await pedir(s.url, '/api/clientes', { token });
      return fs.statSync(wal).size;
    };
    const tamanos: number[] = [];
    for (let k = 0; k < 6; k++) tamanos.push(await tanda());
    // Sin el punto de control cada tanda se sumaría al archivo (seis tandas, lejos de las 1000 páginas).
    expect(tamanos[0]).toBeGreaterThan(0);
    // The first batch is the yardstick. A -wal that never restarted would be near six times that
    // size by the last batch, while one written again from its beginning stays near one; the
    // factor of two leaves room for batches that touch a few more pages.
    expect(tamanos.at(-1)).toBeLessThan(2 * tamanos[0]);
  });
});

describe('HTTPS y archivos de la carpeta de datos', () => {
  it('HTTPS responde con el certificado de la instalación, guardado con la clave sólo para su dueño', async () => {
    expect(s.urlHttps).not.toBeNull();
    const pem = fs.readFileSync(path.join(carpetaCertificados(), 'certificado.pem'), 'utf8');
    const { estado, huella } = await new Promise<{ estado: number; huella: string }>((resolve, reject) => {
      // The certificate read from disk is the one accepted as authority, so a server presenting an
      // unrelated one would end in the error handler and reject the promise.
      const req = https.get(`${s.urlHttps}/vendrano/identidad`, { ca: pem }, (res) => {
        const huella = (res.socket as TLSSocket).getPeerCertificate().fingerprint256;
        // The body has to be drained, or 'end' would not fire and the promise would stay pending.
        res.resume();
        res.on('end', () => resolve({ estado: res.statusCode!, huella }));
      });
      req.on('error', reject);
    });
    expect(estado).toBe(200);
    expect(huella).toBe(new crypto.X509Certificate(pem).fingerprint256);
    expect(carpetaCertificados()).toBe(path.join(s.datos.carpeta, 'certificados'));
    // The mask drops the file type bits and keeps the permissions; 0o600 is read and write for the
    // owner and nothing for anyone else.
    expect(fs.statSync(path.join(carpetaCertificados(), 'clave-privada.pem')).mode & 0o777).toBe(0o600);
  });

  it('si falta uno de los dos archivos, se hacen los dos de nuevo', async () => {
    const clave = fs.readFileSync(path.join(carpetaCertificados(), 'clave-privada.pem'), 'utf8');
    // Only the certificate goes, yet the key must change as well: the pair is renewed together and
    // the old key is not reused.
    fs.rmSync(path.join(carpetaCertificados(), 'certificado.pem'));
    const nuevo = await obtenerCertificadoHttps();
    expect(nuevo.key).not.toBe(clave);
    expect(fs.readFileSync(path.join(carpetaCertificados(), 'certificado.pem'), 'utf8')).toBe(nuevo.cert);
    expect(new crypto.X509Certificate(nuevo.cert).subject).toMatch(/CN=vendrano\.local/);
  });

  it('las imágenes subidas se sirven desde la carpeta de datos', async () => {
    const carpeta = path.join(obtenerCarpetaBaseImagenes(), 'productos');
    fs.mkdirSync(carpeta, { recursive: true });
    // Written straight to disk without an upload, and not a real image: what matters is that the
    // same bytes come back.
    fs.writeFileSync(path.join(carpeta, 'foto.png'), 'contenido');
    const r = await fetch(`${s.url}/img/productos/foto.png`);
    expect(r.status).toBe(200);
    expect(await r.text()).toBe('contenido');
  });
});

describe('escuchar con reintento', () => {
  it('un puerto ocupado dos segundos se toma en un intento posterior, y el aviso de listo corre una vez', async () => {
    const puerto = await puertoLibre();
    const ocupante = await ocuparPuerto(puerto);
    const avisos = vi.spyOn(console, 'warn').mockImplementation(() => {});
    setTimeout(() => ocupante.close(), 2000);
    const servidor = http.createServer();
    const listo = vi.fn();
    await new Promise<void>((resolve, reject) => {
      escucharConReintento(servidor, puerto, 'HTTP', () => {
        listo();
        resolve();
      }, reject);
    });
    // The promise settles on the first call and would hide a second one; this short wait gives an
    // extra call time to reach the counter.
    await new Promise((r) => setTimeout(r, 50));
    expect(listo).toHaveBeenCalledTimes(1);
    // A lower bound, because the exact number of failed attempts in two seconds depends on timing.
    expect(avisos.mock.calls.length).toBeGreaterThanOrEqual(2);
    expect(String(avisos.mock.calls[0][0])).toContain(`${puerto}`);
    avisos.mockRestore();
    await new Promise((r) => servidor.close(r));
  });

  it('ocupado todo el tiempo: tras el quinto intento falla con la dirección en uso', async () => {
    const puerto = await puertoLibre();
    const ocupante = await ocuparPuerto(puerto);
    const avisos = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const err = await new Promise<NodeJS.ErrnoException>((resolve) => {
      // Both callbacks resolve, so an unexpected success arrives as an error without a code and
      // fails the next check instead of hanging the test.
      escucharConReintento(http.createServer(), puerto, 'HTTPS', () => resolve(new Error('escuchó')), resolve);
    });
    expect(err.code).toBe('EADDRINUSE');
    // Five attempts leave four warnings: the last failure goes to the error callback rather than
    // to a further wait.
    expect(avisos).toHaveBeenCalledTimes(4);
    avisos.mockRestore();
    ocupante.close();
  });
});
