/*
 * Runs one real server and sends it the kinds of request a hostile or careless client would,
 * checking both the reply and what stays behind in the database, the log and open sockets.
 * Requests go through HTTP or socket.io, while models and services are also called directly,
 * because server and tests share one process and one database. The server, the administrator token
 * and the category are created once before the tests and nothing is reset between them, so log
 * lines, users and failed-login counts accumulate. That is why tests use their own user names and
 * compare against a count taken beforehand.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import bcrypt from 'bcrypt';
import { io as conectarCliente, type Socket as SocketCliente } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { levantarServidor, type ServidorDePrueba } from '../apoyo/servidorPrueba';
import { pedir, usuarioConToken } from '../apoyo/sesion';
import { sql } from '../../app/server/database/connection';
import { obtenerRutaBaseDeDatos } from '../../app/server/database/rutaBaseDeDatos';
import { BitacoraModel } from '../../app/server/models/BitacoraModel';
import { CategoriasModel } from '../../app/server/models/CategoriasModel';
import { ProductosModel } from '../../app/server/models/ProductosModel';
import { UsuariosModel } from '../../app/server/models/UsuariosModel';
import { MAXIMO_REGISTROS_INTENTOS, registrarIntentoFallido, registrosDeIntentos } from '../../app/server/services/intentosLogin';
import { emitir } from '../../app/server/services/eventosService';
import { rutaArchivoLog } from '../../app/server/utils/log';
import { crearRespaldo } from '../../app/server/services/respaldoService';

const CLAVE = 'Clave-Segura-9';
/**
 * An unknown user and a wrong password must give this exact body, so the reply never tells whether
 * an account exists.
 */
const INCORRECTOS = { error: 'Usuario o contraseña incorrectos' };
/**
 * Requests with this header are counted as coming through the tunnel; those without it count as
 * made in the shop.
 */
const TUNEL = { 'cf-connecting-ip': '203.0.113.9' };

/**
 * These are undefined while vitest collects the tests, so they may only be read inside callbacks
 * that run after beforeAll.
 */
let s: ServidorDePrueba;
let admin: string;
let categoria: number;

beforeAll(async () => {
  s = await levantarServidor();
  admin = usuarioConToken('administrador').token;
  categoria = CategoriasModel.crear('Ataques').id;
});
// If the server failed to start, s is still undefined here; the optional call keeps a second error
// from covering the first.
afterAll(() => s?.cerrar());
// Spies on console and bcrypt are undone even when a test fails halfway, so they can't leak into
// the next one.
afterEach(() => vi.restoreAllMocks());

const login = (usuario: unknown, password: unknown, encabezados: Record<string, string> = {}) =>
  pedir(s.url, '/api/auth/login', { cuerpo: { usuario, password }, encabezados });
/**
 * Reads the whole file, including lines from earlier tests. Before the first log entry there is no
 * file, and the empty string lets "does not contain" checks still work.
 */
const log = () => (fs.existsSync(rutaArchivoLog()) ? fs.readFileSync(rutaArchivoLog(), 'utf8') : '');

/** POST con un Content-Length grande del que sólo se manda el principio: la respuesta llega sin esperar al resto. */
function cuerpoQueNoTermina(ruta: string, declarado: number, principio: string): Promise<{ estado: number; peticion: http.ClientRequest }> {
  return new Promise((resolve, reject) => {
    // The declared length is larger than what gets written, so the server sees a body that is
    // still arriving.
    const peticion = http.request(`${s.url}${ruta}`, { method: 'POST', headers: { 'content-type': 'application/json', 'content-length': declarado } });
    peticion.on('response', (r) => {
      // Discards the reply's content so that it doesn't sit unread on the connection.
      r.resume();
      resolve({ estado: r.statusCode ?? 0, peticion });
    });
    // It also stays attached after the promise resolves, so an error raised when the caller
    // destroys the request is handled and has no further effect.
    peticion.on('error', reject);
    // There is no end() on purpose: a server that waited for the full body would never answer and
    // the test would time out. The caller must destroy the returned request.
    peticion.write(principio);
  });
}

describe('login y memoria', () => {
  it('un nombre de 9 MB no se lee; nombres largos no se anotan; el conteo tiene tope; el servidor sigue entrando', async () => {
    // Declares 9,437,184 bytes but sends only about 60,000, so a reply can't depend on having
    // received the whole name.
    const nueveMb = cuerpoQueNoTermina('/api/auth/login', 9 * 1024 * 1024, `{"usuario":"${'a'.repeat(60_000)}`);
    const { estado, peticion } = await nueveMb;
    peticion.destroy();
    expect(estado).toBe(500);

    const antes = registrosDeIntentos();
    // Twenty different names of just over 5,000 characters: if they were recorded, the count below
    // would grow by 20.
    for (let i = 0; i < 20; i++) expect((await login(`${'n'.repeat(5_000)}${i}`, 'x')).cuerpo).toEqual(INCORRECTOS);
    expect(registrosDeIntentos()).toBe(antes);

    // Calls the service directly, avoiding thousands of HTTP logins. Going 500 past the maximum
    // forces the limit to act.
    for (let i = 0; i < MAXIMO_REGISTROS_INTENTOS + 500; i++) registrarIntentoFallido(`inundacion-${i}`);
    expect(registrosDeIntentos()).toBeLessThanOrEqual(MAXIMO_REGISTROS_INTENTOS);

    // Created after the flood, to show that a full register of attempts doesn't stop a correct
    // login.
    usuarioConToken('administrador', { usuario: 'dueno1', password: CLAVE });
    expect((await login('dueno1', CLAVE)).estado).toBe(200);
  });

  it('cinco fallos por el túnel bloquean sólo por el túnel: en la tienda el dueño entra', async () => {
    usuarioConToken('administrador', { usuario: 'dueno2', password: CLAVE });
    for (let i = 0; i < 5; i++) expect((await login('dueno2', 'mala', TUNEL)).estado).toBe(401);
    // The password is right this time, so the 429 proves that the lock wins over valid
    // credentials.
    const remoto = await login('dueno2', CLAVE, TUNEL);
    expect([remoto.estado, remoto.cuerpo.error]).toEqual([429, 'Demasiados intentos fallidos. Intenta de nuevo en 15 minuto(s).']);
    expect((await login('dueno2', CLAVE)).estado).toBe(200);
    // y al revés: cinco fallos en la tienda no abren ni cierran nada por el túnel
    for (let i = 0; i < 5; i++) await login('DUENO2 ', 'mala');
    // The failures were typed in capitals with a trailing space, yet they lock dueno2: variants of
    // a name share one count.
    expect((await login('dueno2', CLAVE)).estado).toBe(429);
    // Still locked from the first five tunnel failures; the successful shop login in between did
    // not clear them.
    expect((await login('dueno2', CLAVE, TUNEL)).estado).toBe(429);
  });

  it('un nombre que no existe también pasa por bcrypt, contra un hash fijo', async () => {
    usuarioConToken('empleado', { usuario: 'existe1', password: CLAVE });
    // Without a mock implementation the real comparison still runs; the spy only records its
    // arguments.
    const comparar = vi.spyOn(bcrypt, 'compare');
    expect((await login('no-existe-nadie', 'Alguna-Clave-1')).cuerpo).toEqual(INCORRECTOS);
    expect((await login('existe1', 'Alguna-Clave-1')).cuerpo).toEqual(INCORRECTOS);
    expect(comparar).toHaveBeenCalledTimes(2);
    // Each call is recorded as password and hash, in login order: first the unknown name, then the
    // existing user.
    const [[, hashDeRelleno], [, hashReal]] = comparar.mock.calls as unknown as [string, string][];
    // The prefix marks a bcrypt hash with cost 10, so the unknown name also costs a real hash
    // computation instead of an instant reply.
    expect(hashDeRelleno).toMatch(/^\$2b\$10\$/);
    expect(hashReal).toBe(UsuariosModel.obtenerPorUsuario('existe1')!.password_hash);
  });
});

describe('cuerpos de quien no ha entrado', () => {
  it('un cuerpo de 8 MB anidado de fuera se contesta sin leerlo, y otra petición no espera', async () => {
    const { estado, peticion } = await cuerpoQueNoTermina('/vendrano/identidad', 8 * 1024 * 1024, '['.repeat(64 * 1024));
    // La subida sigue abierta y el servidor ya contestó: y atiende a los demás.
    const otra = await pedir(s.url, '/vendrano/identidad');
    // Must come after the second request; destroyed earlier, there would be no open upload for
    // that request to compete with.
    peticion.destroy();
    expect(estado).toBe(500);
    expect([otra.estado, otra.cuerpo.app]).toEqual([200, 'Vendrano']);
  });

  it('con sesión sí pasa un cuerpo grande', async () => {
    const r = await pedir(s.url, '/api/configuracion', { metodo: 'PUT', token: admin, cuerpo: { mensaje_ticket: 'x'.repeat(100_000) } });
    expect(r.estado).toBe(200);
    // Same route and same 100,000 characters as above; the missing token is the only difference.
    const sinSesion = await pedir(s.url, '/api/configuracion', { metodo: 'PUT', cuerpo: { mensaje_ticket: 'x'.repeat(100_000) } });
    expect(sinSesion.estado).toBe(500);
  });

  it('un JSON ilegible no deja trozos del cuerpo en la consola ni en el log', async () => {
    const consola = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The single quotes make the JSON invalid right at the password. Parser messages can quote the
    // text around the failure, which is how a password could reach a log.
    const r = await pedir(s.url, '/api/auth/login', { cuerpo: `{"usuario":"caja","password":'Pr0bador#"}` });
    expect(r.estado).toBe(500);
    expect(JSON.stringify(consola.mock.calls)).not.toContain('Pr0bador');
    // Proves that the failure was logged, so the absence checked next isn't just due to an empty
    // log.
    expect(log()).toContain('El cuerpo JSON de la petición no se pudo leer');
    expect(log()).not.toContain('Pr0bador');
  });

  it('un id de la ruta con un salto de línea no forja una línea del log', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Encoding carries the newline inside the path; once decoded, the id would start a second line
    // that looks like a genuine log entry.
    const forjada = encodeURIComponent('9\n[2099-01-01T00:00:00.000Z] [INFO] [forjado] hola');
    const r = await pedir(s.url, `/api/usuarios/${forjada}`, { metodo: 'PUT', token: admin, cuerpo: { nombre: 'X', rol: 'empleado' } });
    expect(r.estado).toBe(500);
    expect(log()).toContain('[forjado]');
    // The text may appear, but not at the start of a line: the m flag makes ^ match after every
    // newline.
    expect(log()).not.toMatch(/^\[2099-01-01/m);
  });
});

describe('números desmedidos y residuos de kilos', () => {
  // The random name avoids clashes between products, and datos comes last so a test can override
  // any default.
  const producto = (datos: Record<string, unknown> = {}) =>
    ProductosModel.crear({ nombre: `Prod ${Math.random()}`, categoria_id: categoria, precio_venta: 10, tipo_venta: 'pieza', ...datos });
  const existencia = (id: number) => (sql('SELECT existencia FROM inventario WHERE producto_id = ?').get(id) as { existencia: number }).existencia;
  // Stock rebuilt from the movements: salidas subtract, other types add. SQLite's total() gives 0
  // when there are no rows, where SUM would give null.
  const sumaLibro = (id: number) =>
    (sql("SELECT total(CASE tipo WHEN 'salida' THEN -cantidad ELSE cantidad END) AS t FROM movimientos_inventario WHERE producto_id = ?").get(id) as { t: number }).t;

  it('1e308 se rechaza en la existencia, el precio y el costo, sin tocar nada', async () => {
    const p = producto();
    // Twice, because one 1e308 still fits in a double but two add up to Infinity.
    for (let i = 0; i < 2; i++) {
      const r = await pedir(s.url, `/api/inventario/${p.id}/entrada`, { token: admin, cuerpo: { cantidad: 1e308 } });
      expect([r.estado, r.cuerpo.error]).toEqual([400, 'La cantidad debe ser un número mayor a 0; el máximo es 1,000,000,000']);
    }
    expect([existencia(p.id), sumaLibro(p.id)]).toEqual([0, 0]);
    const base = { nombre: 'Caro', categoria_id: categoria, tipo_venta: 'pieza', precio_venta: 10 };
    // The cost is one unit over the maximum and sent as text, so numeric strings must respect the
    // limit too.
    for (const [campo, valor, error] of [
      ['precio_venta', 1.79e308, 'El precio de venta debe ser mayor a 0; el máximo es 1,000,000,000'],
      ['costo', '1000000001', 'El costo no puede ser negativo; el máximo es 1,000,000,000'],
    ] as const) {
      const r = await pedir(s.url, '/api/productos', { token: admin, cuerpo: { ...base, [campo]: valor } });
      expect([r.estado, r.cuerpo.error]).toEqual([400, error]);
    }
  });

  it('un kilo menos tres ventas de 0.3 deja 0.1, y ese último 0.1 se vende', async () => {
    const p = producto({ tipo_venta: 'kilo' });
    await pedir(s.url, `/api/inventario/${p.id}/entrada`, { token: admin, cuerpo: { cantidad: 1 } });
    for (let i = 0; i < 3; i++) await pedir(s.url, `/api/inventario/${p.id}/salida`, { token: admin, cuerpo: { cantidad: 0.3, motivo: 'Venta' } });
    // Plain floating point would give 1 - 0.3 - 0.3 - 0.3 = 0.09999999999999998, and the last sale
    // of 0.1 would then exceed the stock. The exact toBe requires the residue to be gone.
    expect(existencia(p.id)).toBe(0.1);
    const ultimo = await pedir(s.url, `/api/inventario/${p.id}/salida`, { token: admin, cuerpo: { cantidad: 0.1, motivo: 'Venta' } });
    expect([ultimo.estado, ultimo.cuerpo.existencia]).toEqual([200, 0]);
    // Adding up the movements can leave a tiny floating-point residue, so this check allows for it
    // while the stored stock must be exactly 0.
    expect(sumaLibro(p.id)).toBeCloseTo(0, 9);
  });
});

describe('caracteres de control, invisibles y valores que no son texto', () => {
  const crearUsuario = (usuario: unknown, nombre: unknown = 'Persona') =>
    pedir(s.url, '/api/usuarios', { token: admin, cuerpo: { nombre, usuario, password: 'Otra-Clave-77', rol: 'empleado' } });

  // Zero-width space, line break, escape sequence, null and text-direction override: each could
  // make a login look like another one or upset a screen or log.
  it.each([['admin\u200b'], ['caja\r\nfalsa'], ['\u001b[31mrojo'], ['nul\u0000o'], ['\u202eacaj']])('un login %j se rechaza', async (usuario) => {
    const r = await crearUsuario(usuario);
    expect([r.estado, r.cuerpo.error]).toEqual([400, 'El usuario no puede llevar saltos de línea ni caracteres invisibles']);
  });

  it('del nombre que se muestra y del de una categoría se quitan antes de comparar', async () => {
    // Unlike the login, a display name is cleaned and accepted.
    const r = await crearUsuario('visible1', 'Ana\u200b Luz\u202e');
    expect([r.estado, r.cuerpo.nombre]).toEqual([201, 'Ana Luz']);
    await pedir(s.url, '/api/categorias', { token: admin, cuerpo: { nombre: 'Bebidas frías' } });
    // Without its zero-width space and bell character this is "Bebidas frías" again, so it must
    // collide with the category just created.
    const gemela = await pedir(s.url, '/api/categorias', { token: admin, cuerpo: { nombre: 'Bebidas\u200b frías\u0007' } });
    expect([gemela.estado, gemela.cuerpo.error]).toEqual([409, 'Ya existe una categoría con ese nombre']);
  });

  it.each([
    ['750\u200b1234', 'El código de barras no puede llevar saltos de línea ni caracteres invisibles'],
    ['750\n1234', 'El código de barras no puede llevar saltos de línea ni caracteres invisibles'],
    [{ a: 1 }, 'El código de barras debe ser texto'],
    [[1, 2], 'El código de barras debe ser texto'],
    [true, 'El código de barras debe ser texto'],
  ])('un código de barras %j se rechaza con 400', async (codigo_barras, error) => {
    const r = await pedir(s.url, '/api/productos', { token: admin, cuerpo: { nombre: 'Con código', categoria_id: categoria, precio_venta: 5, tipo_venta: 'pieza', codigo_barras } });
    expect([r.estado, r.cuerpo.error]).toEqual([400, error]);
    // These are the strings that JavaScript makes from the object, the array and true; finding one
    // would mean a value was converted and saved.
    expect(sql("SELECT COUNT(*) AS n FROM productos WHERE codigo_barras IN ('[object Object]', '1,2', 'true')").get()).toEqual({ n: 0 });
  });
});

describe('usuarios que dejan de serlo', () => {
  function conectar(token: string): Promise<SocketCliente> {
    return new Promise((resolve, reject) => {
      // forceNew gives each socket its own connection, and without reconnection a socket that is
      // cut stays cut, which the checks below rely on.
      const socket = conectarCliente(s.url, { auth: { token }, reconnection: false, forceNew: true });
      socket.on('connect', () => resolve(socket));
      socket.on('connect_error', reject);
    });
  }

  // The rows hold functions, not requests, because the table is built before beforeAll has set the
  // server and the token.
  it.each([
    ['desactivado', (id: number) => pedir(s.url, `/api/usuarios/${id}/desactivar`, { metodo: 'PUT', token: admin })],
    ['degradado', (id: number) => pedir(s.url, `/api/usuarios/${id}`, { metodo: 'PUT', token: admin, cuerpo: { nombre: 'Ex', rol: 'empleado' } })],
    ['borrado', (id: number) => pedir(s.url, `/api/usuarios/${id}`, { metodo: 'DELETE', token: admin })],
  ])('un usuario %s pierde su canal abierto y no recibe más eventos', async (_caso, quitar) => {
    const { usuario, token } = usuarioConToken('administrador');
    const socket = await conectar(token);
    const recibidos: unknown[] = [];
    socket.on('inventario_actualizado', (d) => recibidos.push(d));
    // Listens before the change is requested; the cut may arrive before the HTTP reply, and a
    // later listener would wait forever.
    const cortado = new Promise<void>((r) => socket.once('disconnect', () => r()));
    expect((await quitar(usuario.id)).estado).toBe(200);
    await cortado;
    emitir('inventario_actualizado', { productos_afectados: [1] });
    // Something that doesn't arrive can only be checked by waiting, so this leaves time for a
    // stray event.
    await new Promise((r) => setTimeout(r, 50));
    expect([socket.connected, recibidos]).toEqual([false, []]);
    socket.close();
  });

  it('ocultar a alguien cuyo nombre oculto ya está tomado usa el siguiente sufijo libre', async () => {
    const { usuario } = usuarioConToken('empleado', { usuario: 'pepe' });
    // With this entry in the user's history the DELETE hides the account, as the 'oculto' result
    // shows.
    BitacoraModel.registrar(usuario.id, 'login', 'Usuario: pepe');
    // Takes the first hidden name in advance. For id 7, "pepe (eliminado 7)" is in use, so hiding
    // must end in "pepe (eliminado 7-2)".
    usuarioConToken('empleado', { usuario: `pepe (eliminado ${usuario.id})` });
    const r = await pedir(s.url, `/api/usuarios/${usuario.id}`, { metodo: 'DELETE', token: admin });
    expect([r.estado, r.cuerpo]).toEqual([200, { resultado: 'oculto' }]);
    expect(UsuariosModel.obtenerPorId(usuario.id)).toMatchObject({ usuario: `pepe (eliminado ${usuario.id}-2)`, activo: 0 });
  });
});

describe('encabezados y origen del canal', () => {
  it('sin X-Powered-By; nosniff y frame-ancestors en todo; no-store en la API', async () => {
    const api = await pedir(s.url, '/api/configuracion', { token: admin });
    const pagina = await fetch(`${s.url}/`);
    for (const h of [api.encabezados, pagina.headers]) {
      expect(h.get('x-powered-by')).toBeNull();
      expect(h.get('x-content-type-options')).toBe('nosniff');
      expect(h.get('content-security-policy')).toBe("frame-ancestors 'self'");
    }
    expect(api.encabezados.get('cache-control')).toBe('no-store');
    expect(pagina.headers.get('cache-control')).not.toBe('no-store');
  });

  it('el canal acepta las páginas de este servidor y rechaza otro origen', async () => {
    // Turns both outcomes into a value, so a refusal can be compared instead of failing the test.
    // The token is valid in both calls, leaving the origin as the only difference.
    const intentar = (origin: string) =>
      new Promise<string>((resolve) => {
        const socket = conectarCliente(s.url, { auth: { token: admin }, extraHeaders: { origin }, reconnection: false, forceNew: true, transports: ['polling'] });
        socket.on('connect', () => resolve('conectado'));
        socket.on('connect_error', () => resolve('rechazado'));
      }).finally(() => undefined);
    expect(await intentar(s.url)).toBe('conectado');
    expect(await intentar('http://tienda-falsa.example')).toBe('rechazado');
  });
});

describe('permisos de los archivos con hashes', () => {
  // Windows doesn't express owner-only access through these mode bits, so the check would mean
  // nothing there.
  it.skipIf(process.platform === 'win32')('la base, su -wal y -shm y cada respaldo son sólo del dueño', async () => {
    const ruta = obtenerRutaBaseDeDatos();
    // The mask drops the file-type bits: 0o100600 becomes 0o600, read and write for the owner
    // alone.
    const modo = (archivo: string) => fs.statSync(archivo).mode & 0o777;
    // SQLite keeps recent writes in -wal, so hashes can be there as well as in the main file. A
    // missing file makes statSync throw and fails the test.
    expect([modo(ruta), modo(`${ruta}-wal`), modo(`${ruta}-shm`)]).toEqual([0o600, 0o600, 0o600]);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const nombre = await crearRespaldo();
    // crearRespaldo returns just the file name; the backup sits in the respaldos folder next to
    // the database.
    expect(modo(path.join(path.dirname(ruta), 'respaldos', nombre))).toBe(0o600);
  });
});
