/*
 * Drives a running server over HTTP and socket.io to check which devices may enter: a phone coming
 * through the tunnel must ask for permission and be approved by the administrator, while the main
 * computer needs no request. The cases of the first group are steps of one story and must run in
 * order, since they pass the cookie and the row id along: ask, approve, use, remove. Later groups
 * share the same server, table and clock, so cases that depend on counts empty the table first.
 * The final group checks the order in which the real-time channel tests device and token.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { io as conectarCliente, type Socket as SocketCliente } from 'socket.io-client';
import { prepararTienda } from '../apoyo/servidorPrueba';
import { pedir, usuarioConToken } from '../apoyo/sesion';
import { sql } from '../../app/server/database/connection';
import { DispositivosModel } from '../../app/server/models/DispositivosModel';
import { hashDeCookie } from '../../app/server/middlewares/dispositivoMiddleware';
import { establecerReloj } from '../../app/server/utils/reloj';
import { conectarEmisor } from '../../app/server/services/eventosService';

const UA_ANDROID = 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
/**
 * The tests connect from this same machine, which would count as the main computer; the
 * cf-connecting-ip header is what makes a request a remote phone.
 */
const TUNEL = { 'cf-connecting-ip': '203.0.113.7', 'user-agent': UA_ANDROID };
const COOKIES_BLOQUEADAS = 'Tu navegador bloqueó las cookies; actívalas para poder entrar.';
const NO_AUTORIZADO = 'Este aparato todavía no está autorizado. Pide que lo aprueben en la computadora principal.';

const tienda = prepararTienda({ empleado: { nombre: 'Lupita' } });
let ahora = Date.now();

// The server reads the time through this closure, so adding to ahora moves its clock without
// waiting. The clock is not wound back between cases, so later ones start from the advanced time.
beforeAll(() => establecerReloj(() => ahora));
afterAll(() => establecerReloj());

/**
 * Returns just the name=value pair, without attributes, ready to be sent back in a Cookie header.
 * It throws when the response sets no device cookie, which is what happens once the device already
 * has one.
 */
function cookieNueva(encabezados: Headers): string {
  const linea = encabezados.getSetCookie().find((c) => c.startsWith('vendrano_dispositivo='));
  if (!linea) throw new Error('sin cookie del aparato');
  return linea.split(';')[0];
}

/** Un celular por el túnel con su propia cookie (la primera petición se la da). */
async function celularRemoto(): Promise<string> {
  const r = await pedir(tienda.url, '/login.html', { encabezados: TUNEL });
  return cookieNueva(r.encabezados);
}

/**
 * A null cookie stands for a phone that has none yet or blocks them; leaving out the token means
 * no session. The result is spread into the options of pedir.
 */
function comoCelular(cookie: string | null, token?: string) {
  return { token, encabezados: cookie ? { ...TUNEL, cookie } : TUNEL };
}

/**
 * Counts rows of any state and scope, so comparing before and after shows whether a request stored
 * something.
 */
function filas(): number {
  return (sql('SELECT COUNT(*) AS n FROM dispositivos_conectados').get() as { n: number }).n;
}

/**
 * Returns the details in the order they were written, so comparing the full array also checks how
 * many entries an action left.
 */
function bitacora(accion: string): string[] {
  return (sql('SELECT detalle FROM bitacora WHERE accion = ? ORDER BY id').all(accion) as { detalle: string }[]).map((f) => f.detalle);
}

/**
 * Check conectado first: only the true branch carries a socket, and whoever receives it has to
 * close it.
 */
type Resultado = { conectado: true; socket: SocketCliente } | { conectado: false; error: string };

/**
 * A refusal resolves with its message instead of rejecting, so callers can compare it as a value.
 * Without forceNew the client could reuse an earlier connection to the same address, along with
 * its headers. With reconnection off, one refusal ends the attempt. The certificate of the HTTPS
 * port is not verified.
 */
function conectar(base: string, opciones: { token?: string; encabezados?: Record<string, string> } = {}): Promise<Resultado> {
  return new Promise((resolve) => {
    const socket = conectarCliente(base, {
      auth: opciones.token === undefined ? {} : { token: opciones.token },
      extraHeaders: opciones.encabezados,
      reconnection: false,
      forceNew: true,
      rejectUnauthorized: false,
    });
    socket.on('connect', () => resolve({ conectado: true, socket }));
    socket.on('connect_error', (err) => {
      socket.close();
      resolve({ conectado: false, error: err.message });
    });
  });
}

/**
 * Folds both outcomes into one string, so a single toBe covers admission and the exact refusal
 * message; an accepted socket is closed here.
 */
async function errorDeConexion(base: string, opciones: { token?: string; encabezados?: Record<string, string> }): Promise<string> {
  const r = await conectar(base, opciones);
  if (r.conectado) {
    r.socket.close();
    return 'conectado';
  }
  return r.error;
}

describe('un celular por el túnel, de la solicitud a la aprobación', () => {
  let cookie: string;
  let id: number;

  it('sin aprobar recibe 403 con dispositivoNoAutorizado y su cookie del aparato', async () => {
    // The employee token is valid, so the 403 comes from the device and not from the session.
    const r = await pedir(tienda.url, '/api/configuracion', comoCelular(null, tienda.empleado));
    expect(r.estado).toBe(403);
    expect(r.cuerpo).toEqual({ error: NO_AUTORIZADO, dispositivoNoAutorizado: true });
    const linea = r.encabezados.getSetCookie().find((c) => c.startsWith('vendrano_dispositivo='));
    // The value is 64 lowercase hex digits, and Max-Age is in seconds: 315360000 / 86400 = 3650
    // days.
    expect(linea).toMatch(/^vendrano_dispositivo=[0-9a-f]{64}; Max-Age=315360000; Path=\/; HttpOnly; SameSite=Lax; Secure$/);
    cookie = cookieNueva(r.encabezados);

    // también en una ruta que no existe: la puerta contesta primero
    expect((await pedir(tienda.url, '/api/no-existe', comoCelular(cookie))).estado).toBe(403);
    // Sent without a token: a device can ask about its own state before anyone logs in or approves
    // it.
    const mio = await pedir(tienda.url, '/api/dispositivos/mio', comoCelular(cookie));
    expect(mio.cuerpo).toEqual({ tipo: 'movil', ambito: 'remoto', estado: 'sin_solicitud', codigo: null, aprobados: 0 });
  });

  it('pide permiso: queda pendiente con código y la principal recibe el aviso', async () => {
    const principal = await conectar(tienda.url, { token: tienda.admin });
    if (!principal.conectado) throw new Error(principal.error);
    // The listener is in place before the request; otherwise the event could go out with nobody
    // listening and the await below would hang.
    const aviso = new Promise<{ id: number }>((resolve) => principal.socket.once('dispositivo_solicitado', resolve));

    const r = await pedir(tienda.url, '/api/dispositivos/solicitar', { metodo: 'POST', ...comoCelular(cookie, tienda.empleado) });
    expect(r.estado).toBe(200);
    // The first digit is not zero, so the code lies between 1000 and 9999.
    expect(r.cuerpo).toEqual({ estado: 'pendiente', codigo: expect.stringMatching(/^[1-9]\d{3}$/), aprobados: 0 });
    id = (await aviso).id;
    principal.socket.close();

    const fila = DispositivosModel.obtenerPorId(id)!;
    expect(fila).toMatchObject({ ambito: 'remoto', tipo: 'movil', estado: 'pendiente', nombre: 'Celular Android · Chrome', usuario_id: tienda.empleadoId });
    // sólo el hash de la cookie queda guardado
    expect(fila.hash).toBe(hashDeCookie(cookie.split('=')[1]));

    // pedir otra vez renueva la misma fila
    const otra = await pedir(tienda.url, '/api/dispositivos/solicitar', { metodo: 'POST', ...comoCelular(cookie, tienda.empleado) });
    expect(otra.cuerpo.estado).toBe('pendiente');
    expect(filas()).toBe(1);

    const lista = await pedir(tienda.url, '/api/dispositivos', { token: tienda.admin });
    expect(lista.cuerpo.dispositivos).toEqual([expect.objectContaining({ id, estado: 'pendiente', usuario_nombre: 'Lupita' })]);
    // The hash identifies the device inside the server and must not leave in the list, nor in the
    // approval response.
    expect(lista.cuerpo.dispositivos[0]).not.toHaveProperty('hash');
    expect(lista.cuerpo.remoto).toEqual({ aprobados: 0, configurado: false });
  });

  it('el administrador lo aprueba una vez y desde entonces pasa', async () => {
    const r = await pedir(tienda.url, `/api/dispositivos/${id}/aprobar`, { metodo: 'POST', token: tienda.admin });
    expect(r.estado).toBe(200);
    expect(r.cuerpo).toMatchObject({ id, estado: 'aprobado', codigo: null });
    expect(r.cuerpo).not.toHaveProperty('hash');
    // Approving again is accepted without an error but leaves no second log entry, hence the
    // one-element array below.
    const otraVez = await pedir(tienda.url, `/api/dispositivos/${id}/aprobar`, { metodo: 'POST', token: tienda.admin });
    expect(otraVez.cuerpo.estado).toBe('aprobado');
    expect(bitacora('dispositivo_aprobado')).toEqual(['Celular Android · Chrome (desde fuera)']);

    const pasa = await pedir(tienda.url, '/api/configuracion', comoCelular(cookie, tienda.empleado));
    expect(pasa.estado).toBe(200);
    // A device that sent a well-formed cookie keeps it; a replacement here would break the link
    // with its approved row.
    expect(pasa.encabezados.getSetCookie()).toEqual([]);
    const mio = await pedir(tienda.url, '/api/dispositivos/mio', comoCelular(cookie));
    expect(mio.cuerpo).toMatchObject({ estado: 'aprobado', codigo: null, aprobados: 1 });
    const solicitar = await pedir(tienda.url, '/api/dispositivos/solicitar', { metodo: 'POST', ...comoCelular(cookie, tienda.empleado) });
    expect(solicitar.cuerpo).toEqual({ estado: 'aprobado', aprobados: 1 });
  });

  it('un celular aprobado ya conocido pasa sin que la puerta lea la base en cada petición', async () => {
    // The spy still calls the real method and only counts. Three requests may cost one read at
    // most, because an approved device is remembered between requests.
    const lectura = vi.spyOn(DispositivosModel, 'obtener');
    for (let i = 0; i < 3; i++) expect((await pedir(tienda.url, '/api/configuracion', comoCelular(cookie, tienda.empleado))).estado).toBe(200);
    expect(lectura.mock.calls.length).toBeLessThanOrEqual(1);
    lectura.mockRestore();
  });

  it('ultimo_uso se escribe a lo más una vez por minuto', async () => {
    // The column is emptied directly in the table, so any write by the server becomes visible. The
    // clock has not moved since the device was last used, so the first request leaves it null; 61
    // seconds later, just past the minute, the second one fills it.
    sql('UPDATE dispositivos_conectados SET ultimo_uso = NULL WHERE id = ?').run(id);
    await pedir(tienda.url, '/api/dispositivos/mio', comoCelular(cookie));
    expect(DispositivosModel.obtenerPorId(id)!.ultimo_uso).toBeNull();
    ahora += 61_000;
    await pedir(tienda.url, '/api/dispositivos/mio', comoCelular(cookie));
    expect(DispositivosModel.obtenerPorId(id)!.ultimo_uso).not.toBeNull();
  });

  it('el canal en tiempo real lo deja entrar en ambos puertos', async () => {
    // HTTP and HTTPS are tried separately, because the same admission rule has to hold on both
    // ports.
    for (const base of [tienda.url, tienda.srv.urlHttps!]) {
      expect(await errorDeConexion(base, { token: tienda.empleado, encabezados: { ...TUNEL, cookie } })).toBe('conectado');
    }
  });

  it('quitarlo lo vuelve a dejar fuera, aunque conserve su token', async () => {
    const r = await pedir(tienda.url, `/api/dispositivos/${id}`, { metodo: 'DELETE', token: tienda.admin });
    expect(r.cuerpo).toEqual({ mensaje: 'Aparato quitado' });
    expect(bitacora('dispositivo_quitado')).toEqual(['Celular Android · Chrome (aprobado, desde fuera)']);
    // Approved devices are remembered without reading the table, so removal must also drop that
    // memory; otherwise this request would still get 200.
    expect((await pedir(tienda.url, '/api/configuracion', comoCelular(cookie, tienda.empleado))).estado).toBe(403);
  });

  it.each([
    ['POST', '/aprobar', 'Esa solicitud ya no existe'],
    ['DELETE', '', 'Ese aparato ya no existe'],
  ])('%s de un id que ya no existe responde 404', async (metodo, sufijo, mensaje) => {
    // The id was deleted by the previous case. It is read here and not in the table of rows, which
    // is built before any case has assigned it. Text that is not a number gets the same 404.
    for (const idRuta of [String(id), 'abc']) {
      const r = await pedir(tienda.url, `/api/dispositivos/${idRuta}${sufijo}`, { metodo, token: tienda.admin });
      expect(r.estado).toBe(404);
      expect(r.cuerpo).toEqual({ error: mensaje });
    }
  });
});

describe('solicitudes', () => {
  it('un navegador que bloquea las cookies recibe 400 y no ocupa lugar', async () => {
    const antes = filas();
    // Tried twice because the first response offers a cookie; a browser that blocks it comes back
    // without one and must get the same 400.
    for (let i = 0; i < 2; i++) {
      const r = await pedir(tienda.url, '/api/dispositivos/solicitar', { metodo: 'POST', ...comoCelular(null, tienda.empleado) });
      expect(r.estado).toBe(400);
      expect(r.cuerpo).toEqual({ error: COOKIES_BLOQUEADAS });
    }
    expect(filas()).toBe(antes);
    // y en el canal nunca entra
    expect(await errorDeConexion(tienda.url, { token: tienda.empleado, encabezados: TUNEL })).toBe('Aparato no autorizado');
  });

  it('la computadora principal ya está aprobada y no guarda nada', async () => {
    const antes = filas();
    // Without the tunnel header this request comes from the machine itself, so it counts as the
    // main computer.
    const r = await pedir(tienda.url, '/api/dispositivos/solicitar', { metodo: 'POST', token: tienda.admin });
    expect(r.cuerpo).toEqual({ estado: 'aprobado' });
    expect((await pedir(tienda.url, '/api/dispositivos/mio')).cuerpo).toEqual({ tipo: 'principal', estado: 'aprobado' });
    expect(filas()).toBe(antes);
  });

  it('el cupo de 10 pendientes es por ámbito; una pendiente siempre puede renovar', async () => {
    sql('DELETE FROM dispositivos_conectados').run();
    // Ten local requests fill the local quota, yet the remote phone below still gets its place.
    for (let i = 0; i < 10; i++) DispositivosModel.solicitar(hashDeCookie(`local${i}`), 'local', 'Celular', null, '1234');
    const primera = await celularRemoto();
    const r = await pedir(tienda.url, '/api/dispositivos/solicitar', { metodo: 'POST', ...comoCelular(primera, tienda.empleado) });
    expect(r.cuerpo.estado).toBe('pendiente');

    // Nine more plus the first phone make ten remote pending requests, so the next new phone is
    // the eleventh and gets 429.
    for (let i = 0; i < 9; i++) DispositivosModel.solicitar(hashDeCookie(`remoto${i}`), 'remoto', 'Celular', null, '1234');
    const onceava = await celularRemoto();
    const rechazada = await pedir(tienda.url, '/api/dispositivos/solicitar', { metodo: 'POST', ...comoCelular(onceava, tienda.empleado) });
    expect(rechazada.estado).toBe(429);
    expect(rechazada.cuerpo).toEqual({
      error: 'Hay demasiadas solicitudes pendientes. Pide al administrador que las revise en la computadora principal.',
    });
    // The quota is still full, but this phone already has its pending row, so renewing adds none
    // and is allowed.
    const renovada = await pedir(tienda.url, '/api/dispositivos/solicitar', { metodo: 'POST', ...comoCelular(primera, tienda.empleado) });
    expect(renovada.estado).toBe(200);
  });

  it('un canal en tiempo real que falla no convierte en falla la solicitud ya guardada', async () => {
    sql('DELETE FROM dispositivos_conectados').run();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Swaps the emitter for one that throws on each event; the row must be stored and answered
    // with 200 all the same.
    conectarEmisor({ emit: () => { throw new Error('canal roto'); } });
    try {
      const r = await pedir(tienda.url, '/api/dispositivos/solicitar', { metodo: 'POST', ...comoCelular(await celularRemoto(), tienda.empleado) });
      expect([r.estado, r.cuerpo.estado]).toEqual([200, 'pendiente']);
      expect(filas()).toBe(1);
    } finally {
      // The server is shared with the following cases, so the real channel goes back even if an
      // expectation fails.
      conectarEmisor(tienda.srv.servidor.io);
      vi.restoreAllMocks();
    }
  });

  it('una pendiente de hace 25 horas sigue en "mio" hasta la siguiente lista', async () => {
    sql('DELETE FROM dispositivos_conectados').run();
    const cookie = await celularRemoto();
    await pedir(tienda.url, '/api/dispositivos/solicitar', { metodo: 'POST', ...comoCelular(cookie, tienda.empleado) });
    // Twenty-five hours, one more than a day. Asking for "mio" does not clear old requests; asking
    // for the list does, which is why the same question gets a different answer before and after
    // it.
    ahora += 25 * 60 * 60 * 1000;
    expect((await pedir(tienda.url, '/api/dispositivos/mio', comoCelular(cookie))).cuerpo.estado).toBe('pendiente');
    const lista = await pedir(tienda.url, '/api/dispositivos', { token: tienda.admin });
    expect(lista.cuerpo.dispositivos).toEqual([]);
    expect((await pedir(tienda.url, '/api/dispositivos/mio', comoCelular(cookie))).cuerpo.estado).toBe('sin_solicitud');
  });

  it('la lista y la aprobación son sólo del administrador', async () => {
    expect((await pedir(tienda.url, '/api/dispositivos', { token: tienda.empleado })).estado).toBe(403);
    expect((await pedir(tienda.url, '/api/dispositivos')).estado).toBe(401);
    // An unapproved phone does get through to this route, since it is how it asks for permission,
    // but it still needs a session: 401 and not 403.
    expect((await pedir(tienda.url, '/api/dispositivos/solicitar', { metodo: 'POST', ...comoCelular(await celularRemoto()) })).estado).toBe(401);
  });
});

describe('revisión de conexiones del canal en tiempo real', () => {
  it('rechaza un celular sin aprobar antes de mirar el token, y un token faltante o vencido con "No autorizado"', async () => {
    const cookie = await celularRemoto();
    const baja = usuarioConToken('empleado');
    // The user is deactivated after the token was issued, so the refusal depends on the current
    // state of the account.
    sql('UPDATE usuarios SET activo = 0 WHERE id = ?').run(baja.usuario.id);
    // Makes a missing HTTPS port fail here, because the non-null assertion in the loop has no
    // effect at run time.
    expect(tienda.srv.urlHttps).not.toBeNull();
    for (const base of [tienda.url, tienda.srv.urlHttps!]) {
      const celular = { ...TUNEL, cookie };
      expect(await errorDeConexion(base, { token: tienda.empleado, encabezados: celular })).toBe('Aparato no autorizado');
      // Same message with and without a token, which shows that the device is checked first.
      expect(await errorDeConexion(base, { encabezados: celular })).toBe('Aparato no autorizado');
      // With no tunnel header the connection counts as the main computer, so from here on only the
      // token decides.
      expect(await errorDeConexion(base, {})).toBe('No autorizado');
      expect(await errorDeConexion(base, { token: 'no-es-un-token' })).toBe('No autorizado');
      expect(await errorDeConexion(base, { token: baja.token })).toBe('No autorizado');
      expect(await errorDeConexion(base, { token: tienda.empleado })).toBe('conectado');
    }
  });
});
