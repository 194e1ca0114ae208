/*
 * Exercises login, the limit on failed attempts and token checking against a running server, both
 * over HTTP and by calling the signing functions directly. One server, one database and one fake
 * clock serve all the tests, so state carries over: the admin password changed early on stays
 * changed, and a lockout lasts until the clock passes it. Tests that count failures therefore use
 * a login of their own, and time moves by assigning ahora instead of waiting. Setup plants an
 * unusable secret file, which the first test expects to find replaced.
 */
import fs from 'node:fs';
import bcrypt from 'bcrypt';
import jwt from 'jsonwebtoken';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { levantarServidor, type ServidorDePrueba } from '../apoyo/servidorPrueba';
import { pedir, usuarioConToken } from '../apoyo/sesion';
import { sql } from '../../app/server/database/connection';
import { UsuariosModel } from '../../app/server/models/UsuariosModel';
import { establecerReloj } from '../../app/server/utils/reloj';
import { BLOQUEO_MS } from '../../app/server/services/intentosLogin';
import { firmarToken, obtenerJwtSecret, olvidarJwtSecret, rutaArchivoSecreto, verificarTokenTexto } from '../../app/server/services/secretoSesion';

const CLAVE = 'Clave-Segura-9';
const INCORRECTOS = 'Usuario o contraseña incorrectos';

let srv: ServidorDePrueba;
/**
 * Milliseconds, starting at noon UTC. The lockout tests leave it advanced, so a test must take the
 * current value as its starting point and not the date written here.
 */
let ahora = Date.UTC(2025, 0, 10, 12);

function login(usuario: unknown, password: unknown) {
  return pedir(srv.url, '/api/auth/login', { cuerpo: { usuario, password } });
}

function empleado(usuario: string) {
  return usuarioConToken('empleado', { usuario, password: CLAVE });
}

beforeAll(async () => {
  // With this variable set, the secret would come from the environment and the file would not be
  // exercised.
  delete process.env.JWT_SECRET;
  // Un archivo de secreto con sólo espacios no sirve para firmar: debe reemplazarse.
  srv = await levantarServidor(() => {
    // A secret still remembered in memory would be used without looking at the file.
    olvidarJwtSecret();
    fs.writeFileSync(rutaArchivoSecreto(), '  \n\t ');
  });
  // Passes a function and not a value, so each later assignment to ahora reaches the server at
  // once.
  establecerReloj(() => ahora);
});

afterAll(async () => {
  establecerReloj();
  // If startup failed, srv is undefined; the optional call keeps a second error here from hiding
  // the first.
  await srv?.cerrar();
});

describe('secreto de firma', () => {
  it('un jwt-secret.txt en blanco se reemplaza por uno nuevo de 96 hex, sólo para su dueño', () => {
    const contenido = fs.readFileSync(rutaArchivoSecreto(), 'utf8');
    // 96 hex digits are 48 bytes. The pattern is anchored at both ends, so even a trailing newline
    // in the file would fail.
    expect(contenido).toMatch(/^[0-9a-f]{96}$/);
    expect(obtenerJwtSecret()).toBe(contenido);
    // The mode also holds the file type, so the mask keeps just the nine permission bits. 0o600 is
    // read and write for the owner and nothing for group or others.
    expect(fs.statSync(rutaArchivoSecreto()).mode & 0o777).toBe(0o600);
  });
});

describe('POST /api/auth/login', () => {
  // The steps depend on their order: the marked token is refused elsewhere, then changes the
  // password, and only after that must the old password fail.
  it('admin con la contraseña de fábrica entra marcado; el token sólo abre mi-contrasena', async () => {
    const r = await login('admin', 'kelpo');
    expect(r.estado).toBe(200);
    expect(r.cuerpo).toMatchObject({ usuario: { id: 1, nombre: 'Administrador', usuario: 'admin', rol: 'administrador' }, debeCambiarContrasena: true });
    // Compares the exact set of keys, because toMatchObject above would let an extra field such as
    // a password hash go by.
    expect(Object.keys(r.cuerpo.usuario).sort()).toEqual(['id', 'nombre', 'rol', 'usuario']);
    const claims = jwt.decode(r.cuerpo.token) as Record<string, unknown>;
    expect(claims).toMatchObject({ id: 1, usuario: 'admin', rol: 'administrador', debeCambiarContrasena: true });
    // Both claims are in seconds, so a session lasts 43200 of them.
    expect((claims.exp as number) - (claims.iat as number)).toBe(12 * 3600);
    // A JWT payload is only encoded, so whoever holds the token can read it. Neither the password
    // nor a bcrypt hash, recognised by its $2a$, $2b$ or $2y$ prefix, may be inside.
    expect(JSON.stringify(claims)).not.toMatch(/kelpo|\$2[aby]\$/);
    const marcado = r.cuerpo.token as string;

    for (const [metodo, ruta] of [
      ['GET', '/api/usuarios/yo'],
      ['GET', '/api/usuarios'],
      ['GET', '/api/bitacora'],
      ['PUT', '/api/usuarios/1/activar'],
    ]) {
      const bloqueada = await pedir(srv.url, ruta, { metodo, token: marcado });
      expect(bloqueada.estado, ruta).toBe(403);
      expect(bloqueada.cuerpo).toEqual({ error: 'Debes cambiar tu contraseña antes de continuar.', debeCambiarContrasena: true });
    }

    // Con query string también llega al manejador; la regla va antes que la contraseña actual.
    const debil = await pedir(srv.url, '/api/usuarios/mi-contrasena?desde=login', {
      metodo: 'PUT',
      token: marcado,
      cuerpo: { contrasena_actual: 'equivocada', contrasena_nueva: 'corta' },
    });
    // Both fields of the request are wrong, so getting 400 and not 401 is what proves which check
    // runs first.
    expect(debil).toMatchObject({ estado: 400, cuerpo: { error: 'La contraseña debe tener al menos 8 caracteres.' } });
    // The new password now meets the rules, leaving the current one as the sole reason to refuse.
    const malActual = await pedir(srv.url, '/api/usuarios/mi-contrasena', {
      metodo: 'PUT',
      token: marcado,
      cuerpo: { contrasena_actual: 'equivocada', contrasena_nueva: 'Tienda#2025' },
    });
    expect(malActual).toMatchObject({ estado: 401, cuerpo: { error: 'La contraseña actual no es correcta' } });
    const cambio = await pedir(srv.url, '/api/usuarios/mi-contrasena?desde=login', {
      metodo: 'PUT',
      token: marcado,
      cuerpo: { contrasena_actual: 'kelpo', contrasena_nueva: 'Tienda#2025' },
    });
    expect(cambio).toMatchObject({ estado: 200, cuerpo: { mensaje: 'Contraseña actualizada correctamente' } });

    // El token marcado sigue marcado; un login nuevo sale libre.
    expect((await pedir(srv.url, '/api/usuarios/yo', { token: marcado })).estado).toBe(403);
    // This counts as one failure for admin; the successful login that follows clears it.
    expect((await login('admin', 'kelpo')).estado).toBe(401);
    const nuevo = await login('admin', 'Tienda#2025');
    expect(nuevo.cuerpo.debeCambiarContrasena).toBe(false);
    expect(jwt.decode(nuevo.cuerpo.token)).not.toHaveProperty('debeCambiarContrasena');
    expect((await pedir(srv.url, '/api/usuarios/yo', { token: nuevo.cuerpo.token })).estado).toBe(200);
  });

  it.each([
    ['la contraseña de fábrica con otra caja y espacios', 'debil1', ' KELPO '],
    ['su propio login', 'Vendedora', 'vendedora '],
  ])('marca el token cuando la contraseña es %s', async (_caso, usuario, password) => {
    // Goes through the model because the HTTP route would refuse passwords this weak. Cost 4 is
    // the lowest bcrypt accepts and keeps the test quick.
    UsuariosModel.crear('Débil', usuario, bcrypt.hashSync(password, 4), 'empleado', 0, 1);
    const r = await login(usuario, password);
    expect(r.estado).toBe(200);
    expect(r.cuerpo.debeCambiarContrasena).toBe(true);
  });

  // Wrong types must be stopped before they reach bcrypt or the database. In the last row toString
  // is a text and not a function, so converting that object to a string would throw.
  it.each([
    ['sin cuerpo', undefined, undefined],
    ['usuario vacío', '', CLAVE],
    ['password vacío', 'admin', ''],
    ['usuario numérico', 123, CLAVE],
    ['usuario objeto', { $ne: null }, CLAVE],
    ['usuario lista', ['admin'], CLAVE],
    ['password numérico', 'admin', 12345678],
    ['password objeto', 'admin', { toString: 'x' }],
  ])('400 y nunca 500 con %s', async (_caso, usuario, password) => {
    const r = await login(usuario, password);
    expect(r).toMatchObject({ estado: 400, cuerpo: { error: 'Usuario y contraseña son obligatorios' } });
  });

  // Cajera and cajera are different accounts but share one failure counter, which reaches 2 here,
  // below the limit of five, so the final login still works.
  it('contraseña equivocada y login inexistente responden igual; la caja del login cuenta', async () => {
    empleado('Cajera');
    expect(await login('Cajera', 'Otra-Clave-1')).toMatchObject({ estado: 401, cuerpo: { error: INCORRECTOS } });
    expect(await login('nadie', CLAVE)).toMatchObject({ estado: 401, cuerpo: { error: INCORRECTOS } });
    expect(await login('cajera', CLAVE)).toMatchObject({ estado: 401, cuerpo: { error: INCORRECTOS } });
    expect((await login('Cajera', CLAVE)).estado).toBe(200);
  });

  it('un usuario desactivado no entra, ni con la contraseña buena, y no se cuenta como fallo', async () => {
    const { usuario } = empleado('baja');
    UsuariosModel.desactivar(usuario.id);
    // Alternates the wrong password (even i) with the right one (odd i). If each refusal counted
    // as a failure, the sixth request would answer 429.
    for (let i = 0; i < 6; i++) {
      expect(await login('baja', i % 2 ? CLAVE : 'mala')).toMatchObject({ estado: 401, cuerpo: { error: 'Este usuario está deshabilitado' } });
    }
  });

  it('escribe la entrada login con el usuario que entra', async () => {
    const { usuario } = empleado('rastro');
    await login('rastro', CLAVE);
    const filas = sql('SELECT accion, detalle FROM bitacora WHERE usuario_id = ?').all(usuario.id);
    // Expects exactly one row, so creating the user must not leave an entry under that user's own
    // id.
    expect(filas).toEqual([{ accion: 'login', detalle: 'Usuario: rastro' }]);
  });
});

describe('límite de intentos', () => {
  const bloqueo = (min: number) => ({ estado: 429, cuerpo: { error: `Demasiados intentos fallidos. Intenta de nuevo en ${min} minuto(s).` } });

  // The clock stands still during the five failures, so the block runs from inicio. The attempts
  // made while blocked must not extend it, or the checks at finBloqueo would fail.
  it('cinco fallos de un nombre (recortado, cualquier caja) lo bloquean, aun con la contraseña buena', async () => {
    empleado('lupita');
    const inicio = ahora;
    for (const nombre of ['lupita', ' LUPITA', 'Lupita ', 'lUpItA', '  lupita  ']) {
      expect((await login(nombre, 'mala')).estado).toBe(401);
    }
    const finBloqueo = inicio + BLOQUEO_MS;
    expect(await login('lupita', CLAVE)).toMatchObject(bloqueo(15));
    // The minutes are rounded up: 61 seconds left gives 2, while 30 seconds and even 1 millisecond
    // give 1, so the message never says 0.
    ahora = finBloqueo - 61_000;
    expect(await login('lupita', CLAVE)).toMatchObject(bloqueo(2));
    ahora = finBloqueo - 30_000;
    expect(await login('LUPITA', CLAVE)).toMatchObject(bloqueo(1));
    ahora = finBloqueo - 1;
    expect(await login('lupita', CLAVE)).toMatchObject(bloqueo(1));
    // Pasado el bloqueo (reloj quieto: ventana y bloqueo vencen en el mismo instante), la cuenta empieza de nuevo.
    ahora = finBloqueo;
    // One wrong attempt followed by a good login shows that the old five failures are gone; had
    // they remained, this failure would block again.
    expect((await login('lupita', 'mala')).estado).toBe(401);
    expect((await login('lupita', CLAVE)).estado).toBe(200);
  });

  it('un éxito borra la cuenta: cuatro fallos más no bloquean', async () => {
    empleado('rosa');
    for (let i = 0; i < 4; i++) await login('rosa', 'mala');
    expect((await login('rosa', CLAVE)).estado).toBe(200);
    // Without the reset, the first of these would be the fifth failure and the second would
    // already answer 429.
    for (let i = 0; i < 4; i++) expect((await login('rosa', 'mala')).estado).toBe(401);
    expect((await login('rosa', CLAVE)).estado).toBe(200);
  });

  it('un quinto fallo 16 minutos después del primero abre otra ventana', async () => {
    empleado('tere');
    for (let i = 0; i < 4; i++) await login('tere', 'mala');
    // 16 minutes is past the 15-minute window opened by the first failure. The next wrong attempt
    // then counts as 1 and not 5, which the good login after it confirms.
    ahora += 16 * 60_000;
    expect((await login('tere', 'mala')).estado).toBe(401);
    expect((await login('tere', CLAVE)).estado).toBe(200);
  });

  it('también bloquea un nombre que no existe', async () => {
    for (let i = 0; i < 5; i++) expect((await login('fantasma', 'x')).estado).toBe(401);
    expect(await login('Fantasma', 'x')).toMatchObject(bloqueo(15));
  });

  it('intentos simultáneos no pasan del límite mientras bcrypt compara', async () => {
    // Con costo 10 la comparación tarda lo bastante para que todos entren antes del primer fallo.
    UsuariosModel.crear('Ráfaga', 'rafaga', bcrypt.hashSync(CLAVE, 10), 'empleado', 0, 1);
    // The seven requests overlap, so an attempt has to count from the moment it starts and not
    // when its comparison ends. Otherwise all seven would see a counter below five and answer 401.
    const respuestas = await Promise.all(Array.from({ length: 7 }, () => login('rafaga', 'mala')));
    const estados = respuestas.map((r) => r.estado).sort();
    expect(estados).toEqual([401, 401, 401, 401, 401, 429, 429]);
    expect((await login('rafaga', CLAVE)).estado).toBe(429);
  });
});

describe('verificarToken', () => {
  it.each([
    ['sin encabezado', undefined, 'No se proporcionó un token de acceso'],
    ['sólo "Bearer"', 'Bearer', 'Formato de token inválido'],
    ['"Bearer " y nada', 'Bearer ', 'Formato de token inválido'],
    ['basura', 'Bearer abc.def.ghi', 'Token inválido o expirado'],
    ['firmado con otro secreto', `Bearer ${jwt.sign({ id: 1, usuario: 'admin', rol: 'administrador' }, 'otro-secreto')}`, 'Token inválido o expirado'],
  ])('401 %s', async (_caso, autorizacion, mensaje) => {
    // Leaves the header out altogether when there is no value, since its absence has a message of
    // its own.
    const r = await pedir(srv.url, '/api/usuarios/yo', { encabezados: autorizacion === undefined ? {} : { Authorization: autorizacion } });
    expect(r).toMatchObject({ estado: 401, cuerpo: { error: mensaje } });
  });

  // The rows hold functions because the table is built while tests are being collected, before
  // beforeAll has prepared the secret. The last two tokens carry no exp, so their algorithm and
  // not their age must get them refused.
  it.each([
    ['vencido', () => jwt.sign({ id: 1, usuario: 'admin', rol: 'administrador', exp: Math.floor(ahora / 1000) - 10 }, obtenerJwtSecret())],
    ['HS512 con el mismo secreto', () => jwt.sign({ id: 1, usuario: 'admin', rol: 'administrador' }, obtenerJwtSecret(), { algorithm: 'HS512' })],
    ['sin firma (alg none)', () => jwt.sign({ id: 1, usuario: 'admin', rol: 'administrador' }, '', { algorithm: 'none' })],
  ])('401 con un token %s', async (_caso, hacer) => {
    const r = await pedir(srv.url, '/api/usuarios/yo', { token: hacer() });
    expect(r).toMatchObject({ estado: 401, cuerpo: { error: 'Token inválido o expirado' } });
  });

  it('el token nace a la hora del reloj del servidor y se rechaza cuando ese reloj pasa su vencimiento', async () => {
    const inicio = ahora;
    const token = firmarToken({ id: 1, usuario: 'admin', rol: 'administrador' });
    const claims = jwt.decode(token) as { iat: number; exp: number };
    expect(claims).toMatchObject({ iat: Math.floor(inicio / 1000), exp: Math.floor(inicio / 1000) + 12 * 3600 });
    try {
      // One second before the end the token still works; at exactly 12 hours it does not, so the
      // expiry instant is already outside.
      ahora = inicio + 12 * 3600_000 - 1000;
      expect((await pedir(srv.url, '/api/usuarios/yo', { token })).estado).toBe(200);
      ahora = inicio + 12 * 3600_000;
      expect(await pedir(srv.url, '/api/usuarios/yo', { token })).toMatchObject({ estado: 401, cuerpo: { error: 'Token inválido o expirado' } });
    } finally {
      // Restores the time even if an assertion fails, so the tests after this one do not run 12
      // hours ahead.
      ahora = inicio;
    }
  });

  it('un token ya aceptado deja de valer cuando cambia el secreto', () => {
    const token = firmarToken({ id: 1, usuario: 'admin', rol: 'administrador' });
    // The token has to be accepted once before the change, so that a remembered verification would
    // be caught below.
    expect(verificarTokenTexto(token)).toMatchObject({ id: 1 });
    try {
      process.env.JWT_SECRET = 'otro-secreto-de-esta-prueba';
      olvidarJwtSecret();
      expect(() => verificarTokenTexto(token)).toThrow();
    } finally {
      delete process.env.JWT_SECRET;
      olvidarJwtSecret();
    }
    // With the variable gone the secret is read from the file again, and the same token is valid
    // once more.
    expect(verificarTokenTexto(token)).toMatchObject({ id: 1 });
  });

  it('rol y estado se leen en cada petición: promovido entra, desactivado sale', async () => {
    const { usuario, token } = empleado('ascenso');
    expect((await pedir(srv.url, '/api/usuarios', { token })).estado).toBe(403);
    // Writes the role straight to the table and keeps the same token, so the 200 that follows can
    // only come from the stored role.
    sql("UPDATE usuarios SET rol = 'administrador' WHERE id = ?").run(usuario.id);
    expect((await pedir(srv.url, '/api/usuarios', { token })).estado).toBe(200);
    UsuariosModel.desactivar(usuario.id);
    expect(await pedir(srv.url, '/api/usuarios/yo', { token })).toMatchObject({
      estado: 401,
      cuerpo: { error: 'Tu usuario fue desactivado. Inicia sesión de nuevo.' },
    });
  });
});
