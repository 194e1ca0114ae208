/*
 * Tests the Google Drive connection and the upload of backups against a fake Google server that
 * runs locally. The flow asks for a consent address, takes the state from it and returns to the
 * callback with a code, after which backups are uploaded in the background. The order matters: the
 * check for a missing permanent permission needs a shop that was never connected, and the upload
 * tests rely on the connection made before them. Tests that look at Drive first wait for pending
 * runs, so that an earlier upload does not mix with their own.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { prepararTienda } from '../apoyo/servidorPrueba';
import { pedir } from '../apoyo/sesion';
import { levantarGoogleFalso, type GoogleFalso } from './googleFalso';
import { sql } from '../../app/server/database/connection';
import { ConfiguracionModel } from '../../app/server/models/ConfiguracionModel';
import { carpetaRespaldos, crearRespaldo, explicarErrorDrive } from '../../app/server/services/respaldoService';
import { rutaArchivoLog } from '../../app/server/utils/log';
import { establecerReloj } from '../../app/server/utils/reloj';

let g: GoogleFalso;
beforeAll(async () => {
  g = await levantarGoogleFalso();
  // These variables send the Google calls to the fake server and supply made-up credentials, so
  // they must be set before any test asks for a connection.
  process.env.VENDRANO_GOOGLE_URL = g.base;
  process.env.GOOGLE_CLIENT_ID = 'cliente-de-prueba';
  process.env.GOOGLE_CLIENT_SECRET = 'secreto-de-prueba';
});
afterAll(async () => {
  // They are deleted because assigning undefined to process.env would store the text undefined.
  for (const v of ['VENDRANO_GOOGLE_URL', 'GOOGLE_CLIENT_ID', 'GOOGLE_CLIENT_SECRET']) delete process.env[v];
  await g.cerrar();
});
afterEach(() => establecerReloj());
const tienda = prepararTienda();

const conectar = () => pedir(tienda.url, '/api/respaldos/google/conectar', { token: tienda.admin });
/**
 * Each call starts a new authorization and thereby cancels the pending one, so a test that needs a
 * state to stay valid must not call this again.
 */
const estadoNuevo = async (): Promise<string> => new URL((await conectar()).cuerpo.url).searchParams.get('state')!;
/**
 * Sent without a token, as Google's redirect would arrive: the browser follows it with no session
 * header, and the state is what ties it to the request.
 */
const regreso = (campos: Record<string, string>) => pedir<string>(tienda.url, `/api/respaldos/google/callback?${new URLSearchParams(campos)}`);
const VENCIDO = 'La autorización de Google no es válida o ya expiró. Vuelve a dar clic en "Conectar Google Drive".';
const parrafo = (html: string) => /<p>([\s\S]*)<\/p>/.exec(html)![1];
/**
 * The page text has blocks separated by a blank line: first the reason, then what to do next.
 * Tests compare the reason alone through this helper.
 */
const falla = (html: string) => parrafo(html).split('\n\n')[0];

/** Las corridas en segundo plano van en la misma cola: una más, esperada, las deja terminadas. */
async function esperarCorridas(): Promise<string> {
  // The short wait lets a run started just after a response enter the queue first. The name
  // returned is that of the extra backup, which also reaches Drive when it is connected.
  await new Promise((r) => setTimeout(r, 50));
  return crearRespaldo();
}

/**
 * Connects to the test server but announces another host, which fetch does not allow. It imitates
 * opening the shop from a different computer on the network.
 */
function pedirConHost(host: string): Promise<{ estado: number; cuerpo: any }> {
  const url = new URL(tienda.url);
  return new Promise((resolve, reject) => {
    http
      .get({ host: url.hostname, port: url.port, path: '/api/respaldos/google/conectar', headers: { Host: host, Authorization: `Bearer ${tienda.admin}` } }, (res) => {
        let texto = '';
        res.on('data', (d) => (texto += d));
        res.on('end', () => resolve({ estado: res.statusCode!, cuerpo: JSON.parse(texto) }));
      })
      .on('error', reject);
  });
}

describe('conectar Google Drive', () => {
  it('la dirección de consentimiento pide acceso sin conexión, sólo a los archivos propios y siempre el consentimiento', async () => {
    const r = await conectar();
    expect(r.estado).toBe(200);
    const u = new URL(r.cuerpo.url);
    expect(`${u.origin}${u.pathname}`).toBe(`${g.base}/o/oauth2/v2/auth`);
    // The comparison is exact, so an extra parameter would fail. Google gives a permanent token
    // for offline access, and asking for consent again makes it do so even if permission was
    // granted before. The state is 48 hexadecimal digits, that is, 24 bytes.
    expect(Object.fromEntries(u.searchParams)).toEqual({
      access_type: 'offline',
      scope: 'https://www.googleapis.com/auth/drive.file',
      prompt: 'consent',
      response_type: 'code',
      client_id: 'cliente-de-prueba',
      redirect_uri: expect.stringMatching(/^http:\/\/localhost:\d+\/api\/respaldos\/google\/callback$/),
      state: expect.stringMatching(/^[0-9a-f]{48}$/),
    });
  });

  it('sólo desde la computadora principal, y sólo un administrador', async () => {
    // The token is an administrator's, so the refusal comes from the host alone: the return
    // address uses localhost, which on another computer would point to that computer.
    expect(await pedirConHost('192.168.1.50:3000')).toEqual({
      estado: 400,
      cuerpo: { error: 'Google Drive se conecta desde la computadora principal de la tienda (la que tiene Vendrano instalado como principal).' },
    });
    expect((await pedir(tienda.url, '/api/respaldos/google/conectar')).estado).toBe(401);
    expect((await pedir(tienda.url, '/api/respaldos/google/conectar', { token: tienda.empleado })).estado).toBe(403);
  });

  it('sin permiso permanente no hay conexión', async () => {
    const r = await regreso({ code: 'sin-refresco', state: await estadoNuevo() });
    expect(r.estado).toBe(400);
    expect(r.cuerpo).toContain('<title>❌ No se pudo conectar Google Drive</title>');
    expect(falla(r.cuerpo)).toBe('Google no entregó el permiso permanente. Vuelve a intentar y acepta todos los permisos.');
    expect(parrafo(r.cuerpo).split('\n\n')[1]).toBe('Regresa a Vendrano → Configuración y vuelve a dar clic en “Conectar Google Drive”.');
    // This is undefined and not false, because nothing has been saved yet. It holds as long as no
    // earlier test has completed a connection.
    expect(ConfiguracionModel.obtenerValor('google_drive_conectado')).toBeUndefined();
  });

  it('access_denied deja la autorización pendiente para un segundo intento; conectado, guarda el permiso cifrado y sube el primer respaldo', async () => {
    const estado = await estadoNuevo();
    const negado = await regreso({ error: 'access_denied', state: estado });
    expect(negado.estado).toBe(400);
    expect(falla(negado.cuerpo)).toBe('No se dio el permiso en Google.');

    // Uses the same state as the refused attempt: a denial does not spend it, while a successful
    // return does.
    const r = await regreso({ code: 'bueno', state: estado });
    expect(r.estado).toBe(200);
    expect(r.cuerpo).toContain('<title>✅ Google Drive conectado</title>');
    expect(g.canjes.at(-1)!.get('code')).toBe('bueno');
    // The model returns the token decrypted, while the direct query shows the stored text with its
    // encryption prefix. Both are needed, as either check alone would miss a token saved in plain
    // form or one that cannot be read back.
    expect(ConfiguracionModel.obtenerValor('google_refresh_token')).toBe('refresco-bueno');
    expect(sql("SELECT valor FROM configuracion WHERE clave = 'google_refresh_token'").pluck().get()).toMatch(/^enc:v1:/);
    expect(ConfiguracionModel.obtenerValor('google_drive_conectado')).toBe('true');
    expect(ConfiguracionModel.obtenerValor('google_drive_conectado_en')).toMatch(/^\d{4}-\d\d-\d\dT.*Z$/);
    const publica = (await pedir(tienda.url, '/api/configuracion', { token: tienda.admin })).cuerpo;
    // Searching the whole serialized answer finds the token under any field name, not just the
    // expected one.
    expect(JSON.stringify(publica)).not.toContain('refresco-bueno');

    await esperarCorridas();
    const carpetas = g.archivos.filter((a) => a.name === 'Respaldos Vendrano');
    expect(carpetas).toHaveLength(1);
    const subidos = g.archivos.filter((a) => a.parents.includes(carpetas[0].id));
    // At least two: the backup started by connecting and the one that esperarCorridas makes to
    // wait for it.
    expect(subidos.length).toBeGreaterThanOrEqual(2);
    for (const s of subidos) expect(s.contenido!.equals(fs.readFileSync(path.join(carpetaRespaldos(), s.name)))).toBe(true);
    expect(ConfiguracionModel.obtenerValor('google_drive_ultimo_error')).toBe('');
  });

  // The preparation is a function because the states have to be requested while the test runs; the
  // server data is not available when the table is built.
  it.each([
    ['otro largo', async () => 'abc123'],
    ['reemplazado por un clic posterior', async () => {
      const primero = await estadoNuevo();
      await estadoNuevo();
      return primero;
    }],
    ['ya usado', async () => {
      const estado = await estadoNuevo();
      expect((await regreso({ code: 'otra-vez', state: estado })).estado).toBe(200);
      return estado;
    }],
  ])('un estado %s se rechaza', async (_caso, preparar) => {
    const r = await regreso({ code: 'ajeno', state: await preparar() });
    expect(r.estado).toBe(400);
    expect(falla(r.cuerpo)).toBe(VENCIDO);
    // The code must not reach Google at all, so the state has to be checked before the exchange.
    expect(g.canjes.some((c) => c.get('code') === 'ajeno')).toBe(false);
  });

  // The limit is inclusive: 600,000 ms after the address was issued is still accepted and one more
  // is not. Moving the clock avoids waiting ten real minutes.
  it.each([
    [10 * 60 * 1000, 200],
    [10 * 60 * 1000 + 1, 400],
  ])('un regreso %i ms después de la dirección responde %i', async (despues, estado) => {
    const inicio = Date.now();
    establecerReloj(() => inicio);
    const s = await estadoNuevo();
    establecerReloj(() => inicio + despues);
    expect((await regreso({ code: 'a-tiempo', state: s })).estado).toBe(estado);
  });
});

describe('subir a Drive', () => {
  it('deja los 60 respaldos más nuevos en la carpeta y no toca un archivo ajeno', async () => {
    await esperarCorridas();
    const carpeta = g.archivos.find((a) => a.name === 'Respaldos Vendrano')!;
    // The names end in 00 to 60 and are dated before the current backups, so they are the first to
    // go. With the new upload there are at least 62 backups; whatever the exact number, the one
    // ending in 00 has to be removed.
    for (let i = 0; i < 61; i++) g.agregar({ name: `vendrano_respaldo_2025-01-01T00-00-${String(i).padStart(2, '0')}.db`, mimeType: 'application/octet-stream', parents: [carpeta.id] });
    g.agregar({ name: 'notas.txt', mimeType: 'text/plain', parents: [carpeta.id] });
    const nombre = await crearRespaldo();
    const enCarpeta = g.archivos.filter((a) => a.parents.includes(carpeta.id));
    // Counts by name so that the foreign text file is not taken as one of the 60.
    const respaldos = enCarpeta.filter((a) => a.name.includes('_respaldo_'));
    expect(respaldos).toHaveLength(60);
    expect(respaldos.map((a) => a.name)).toContain(nombre);
    expect(respaldos.map((a) => a.name)).not.toContain('vendrano_respaldo_2025-01-01T00-00-00.db');
    expect(enCarpeta.map((a) => a.name)).toContain('notas.txt');
  });

  it.each([
    ['revocado', 'Google canceló el permiso de Vendrano (pasa si cambiaste la contraseña de Google o se quitó el acceso). Vuelve a conectar Google Drive.'],
    ['lleno', 'Tu Google Drive ya no tiene espacio. Libera espacio para que se sigan subiendo los respaldos.'],
  ] as const)('Drive %s: queda el respaldo local y el texto para el dueño', async (modo, texto) => {
    // Pending uploads must finish while the fake server still behaves normally; otherwise one of
    // them could fail in this mode and write the error that is checked below.
    await esperarCorridas();
    g.modo = modo;
    try {
      const antes = ConfiguracionModel.obtenerValor('ultimo_respaldo_ok')!;
      const r = await pedir(tienda.url, '/api/respaldos', { metodo: 'POST', token: tienda.admin });
      // A Drive failure does not turn the request into an error, because the local copy exists.
      // The error is read right after the response, so the upload attempt has to be over by then.
      expect(r.estado).toBe(201);
      expect(fs.existsSync(path.join(carpetaRespaldos(), r.cuerpo.archivo))).toBe(true);
      // The values are compared as text and must grow, which shows that the local success was
      // recorded again even though Drive failed.
      expect(ConfiguracionModel.obtenerValor('ultimo_respaldo_ok')! > antes).toBe(true);
      expect(JSON.parse(ConfiguracionModel.obtenerValor('google_drive_ultimo_error')!)).toEqual({ mensaje: texto, fecha: expect.stringMatching(/Z$/) });
    } finally {
      // Restored in finally, because the fake server is shared and a failed check would otherwise
      // leave it refusing uploads.
      g.modo = 'normal';
    }
    // The fake tokens begin with these words, so finding them in the log would mean that an error
    // was written together with its credentials.
    expect(fs.readFileSync(rutaArchivoLog(), 'utf8')).not.toMatch(/refresco-|acceso-refrescado/);
  });

  // Known messages become advice for the owner, and an unrecognized one passes through unchanged,
  // as the last row shows.
  it.each([
    ['connect ETIMEDOUT 142.250.0.1:443', 'No había internet. El respaldo quedó guardado en esta computadora y se subirá a Drive con el siguiente.'],
    ['Google Drive no está conectado todavía', 'Google canceló el permiso de Vendrano (pasa si cambiaste la contraseña de Google o se quitó el acceso). Vuelve a conectar Google Drive.'],
    ['Insufficient Permission', 'Tu Google Drive ya no tiene espacio. Libera espacio para que se sigan subiendo los respaldos.'],
    ['File not found: f9', 'File not found: f9'],
  ])('explica "%s"', (mensaje, texto) => {
    expect(explicarErrorDrive(new Error(mensaje))).toBe(texto);
  });
});
