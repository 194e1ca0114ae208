/*
 * Exercises the browser client, apiFetch and api, inside a page and checks what a caller gets
 * back: a value, an error with its fields, or nothing when the client moves to another page. Each
 * test opens its own browser context with abrir, which leaves an employee session, a cart and a
 * theme in localStorage, and closes it in a finally block. llamar turns a rejection into plain
 * data, so both outcomes can travel from the page to the test. Some answers are made up with
 * pagina.route; requests without such a route go to the test server.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { usuarioConToken } from '../apoyo/sesion';
import { servidorYNavegador, nuevoContexto, paginaDePrueba, ponerSesion } from '../apoyo/navegador';

/**
 * The same entorno is shared by all the tests here; what separates them is the context that each
 * abrir creates.
 */
const entorno = servidorYNavegador();
/**
 * Assigned in beforeAll, so it is still undefined while the it.each tables are being built. Use it
 * inside test bodies, not in those tables.
 */
let empleado: ReturnType<typeof usuarioConToken>;

beforeAll(() => {
  // The wrong-password cases below send 'mala' for this user, so the real password has to be
  // something else.
  empleado = usuarioConToken('empleado', { usuario: 'cajera', password: 'Cajera-2024' });
});

/**
 * Holds either valor or the pair mensaje and campos. A call that resolves to undefined has neither
 * a useful value nor a message, and that is how the redirect tests recognise it.
 */
interface Resultado {
  valor?: unknown;
  mensaje?: string;
  campos?: Record<string, unknown>;
}

/** Corre una llamada del cliente en la página y devuelve su valor o su error con todos sus campos. */
function llamar(pagina: Page, ruta: string, opciones?: { method?: string; body?: string; headers?: Record<string, string> }): Promise<Resultado> {
  // Missing options travel as null and become undefined again in the page, so apiFetch sees them
  // as omitted.
  return pagina.evaluate(
    async ([r, o]) => {
      try {
        // The await has to be inside the try: without it a rejected call would not reach the catch
        // below.
        return { valor: await apiFetch(r, o ?? undefined) };
      } catch (e) {
        // The spread copies the error's own enumerable properties. The message that the Error
        // constructor sets is not enumerable, so it is returned separately and does not show up in
        // campos.
        return { mensaje: (e as Error).message, campos: { ...(e as object) } };
      }
    },
    [ruta, opciones ?? null] as const,
  );
}

/**
 * The caller owns the returned context and must close it, also when an assertion fails; hence the
 * try/finally in each test.
 */
async function abrir(ruta = '/prueba/cliente.html'): Promise<{ contexto: BrowserContext; pagina: Page }> {
  const contexto = await nuevoContexto(entorno.navegador);
  await paginaDePrueba(contexto, ruta, ['api']);
  const pagina = await contexto.newPage();
  await ponerSesion(pagina, entorno.srv.url, empleado.token, { ...empleado.usuario, rol: 'empleado' });
  // localStorage belongs to an origin and a blank page has none to offer, so these writes come
  // after ponerSesion and before the goto that loads the page under test.
  await pagina.evaluate(() => {
    // The cart and theme are not part of the session. The 401 test uses them to show that closing
    // the session removes token and usuario but leaves the rest.
    localStorage.setItem('carrito', '[{"producto_id":1}]');
    localStorage.setItem('tema', 'oscuro');
  });
  await pagina.goto(entorno.srv.url + ruta);
  return { contexto, pagina };
}

const SIN_TIENDA = 'La computadora de la tienda no tiene internet o está apagada. Revisa el módem de la tienda e intenta en unos minutos.';

describe('cliente de la API en el navegador', () => {
  it('devuelve el JSON del servidor y manda el token guardado, que reemplaza al del llamador', async () => {
    const { contexto, pagina } = await abrir();
    try {
      // The tests below read positions 0 and 1, so this works while the page makes no /api/
      // requests of its own after abrir.
      const vistos: Record<string, string>[] = [];
      pagina.on('request', (p) => {
        if (p.url().includes('/api/')) vistos.push(p.headers());
      });
      // The caller's header is in lower case on purpose. If the client merely added Authorization
      // beside it, fetch would join both values into one header; the expected result is the stored
      // token alone.
      const yo = await llamar(pagina, '/usuarios/yo', { headers: { authorization: 'Bearer otro', 'X-Extra': 'si', 'content-type': 'application/json; charset=utf-8' } });
      expect(yo.valor).toMatchObject({ usuario: 'cajera', rol: 'empleado' });
      expect(vistos[0]).toMatchObject({ authorization: `Bearer ${empleado.token}`, 'content-type': 'application/json; charset=utf-8', 'x-extra': 'si' });

      // Sin token guardado no va ningún Authorization (el login, el estado del aparato).
      await pagina.evaluate(() => localStorage.removeItem('token'));
      expect((await llamar(pagina, '/dispositivos/mio')).valor).toMatchObject({ estado: 'aprobado' });
      // The header must be missing altogether, not sent as "Bearer null".
      expect(vistos[1].authorization).toBeUndefined();
    } finally {
      await contexto.close();
    }
  });

  it('los doce estados del borde del túnel dan el mensaje de tienda inalcanzable, traigan lo que traigan', async () => {
    const { contexto, pagina } = await abrir();
    try {
      // The last part of the path chooses the status, so /api/borde/520 answers 520. The body is
      // valid JSON with its own error text, which shows that for these statuses the client's
      // message wins over the body.
      await pagina.route('**/api/borde/*', (r) => {
        const estado = Number(r.request().url().split('/').pop());
        return r.fulfill({ status: estado, contentType: 'application/json', body: JSON.stringify({ error: 'otra cosa' }) });
      });
      const estados = [502, 503, 504, 520, 521, 522, 523, 524, 525, 526, 527, 530];
      // The whole list runs in one evaluate, one call after another. A call that does not fail
      // adds 'sin error', so the result keeps one entry per status and a mismatch shows which one
      // broke.
      const mensajes = await pagina.evaluate(async (lista) => {
        const salida: string[] = [];
        for (const e of lista) {
          try {
            await apiFetch(`/borde/${e}`);
            salida.push('sin error');
          } catch (err) {
            salida.push((err as Error).message);
          }
        }
        return salida;
      }, estados);
      expect(mensajes).toEqual(estados.map(() => SIN_TIENDA));
    } finally {
      await contexto.close();
    }
  });

  it('sin respuesta: a los 20 s se rinde; sin internet y con la tienda apagada dice cuál es cuál', async () => {
    const { contexto, pagina } = await abrir();
    try {
      // The clock has to be replaced before the call starts its timeout; otherwise runFor would
      // not advance that timer.
      await pagina.clock.install();
      await pagina.route('**/api/lento', () => {
        // nunca contesta
      });
      await pagina.evaluate(() => {
        // The promise is kept on window and not returned, because evaluate would wait for it and
        // the test could never move the clock. Both outcomes become text, so it does not reject.
        (window as unknown as { pendiente: Promise<string> }).pendiente = apiFetch('/lento').then(
          () => 'sin error',
          (e: Error) => e.message,
        );
      });
      await pagina.clock.runFor(19000);
      // Promise.race favours the first settled entry: a finished call would give its own text, and
      // 'esperando' means that it is still pending after 19 s.
      expect(await pagina.evaluate(() => Promise.race([(window as unknown as { pendiente: Promise<string> }).pendiente, Promise.resolve('esperando')]))).toBe('esperando');
      // 19000 + 1001 = 20001 ms, just past the 20 s limit.
      await pagina.clock.runFor(1001);
      expect(await pagina.evaluate(() => (window as unknown as { pendiente: Promise<string> }).pendiente)).toBe(
        'El servidor no respondió a tiempo. Revisa tu conexión e intenta de nuevo.',
      );

      // Here the device has network and only the connection is refused. The offline case goes last
      // because setOffline cuts the network for the whole context.
      await pagina.route('**/api/apagada', (r) => r.abort('connectionrefused'));
      expect((await llamar(pagina, '/apagada')).mensaje).toBe(
        'No se pudo conectar con la computadora de la tienda. Revisa que esté encendida con Vendrano abierto y que tengas conexión.',
      );
      await contexto.setOffline(true);
      expect((await llamar(pagina, '/usuarios/yo')).mensaje).toBe('Este aparato no tiene internet. Revisa el Wi-Fi o los datos e intenta de nuevo.');
    } finally {
      await contexto.close();
    }
  });

  it('un 401 de otra ruta cierra la sesión y lleva al login; el carrito y el tema se quedan', async () => {
    const { contexto, pagina } = await abrir();
    try {
      await pagina.evaluate(() => localStorage.setItem('token', 'token-vencido'));
      // The wait starts together with the call, so the navigation can't slip by unnoticed. llamar
      // must also finish before the page is replaced, or its evaluate would fail; the call
      // therefore has to settle and not stay pending.
      const [resultado] = await Promise.all([llamar(pagina, '/usuarios/yo'), pagina.waitForURL('**/login.html')]);
      // With neither value nor message, the caller has no error to show while the page changes.
      expect(resultado.valor).toBeUndefined();
      expect(resultado.mensaje).toBeUndefined();
      // The login page has the same origin, so this reads the same storage that the previous page
      // left behind.
      const guardado = await pagina.evaluate(() => ({ ...localStorage }));
      expect(guardado).not.toHaveProperty('token');
      expect(guardado).not.toHaveProperty('usuario');
      expect(guardado).toMatchObject({ carrito: '[{"producto_id":1}]', tema: 'oscuro' });
    } finally {
      await contexto.close();
    }
  });

  // In both rows the 401 is about the password just typed, not about the session, so the client
  // must treat it as an ordinary error.
  it.each([
    ['el login', '/auth/login', 'POST', { usuario: 'cajera', password: 'mala' }, 'Usuario o contraseña incorrectos'],
    ['el cambio de la contraseña propia', '/usuarios/mi-contrasena', 'PUT', { contrasena_actual: 'mala', contrasena_nueva: 'Otra-Clave-77' }, 'La contraseña actual no es correcta'],
  ])('un 401 de %s es un error con el mensaje del servidor y la sesión se queda', async (_caso, ruta, method, cuerpo, mensaje) => {
    const { contexto, pagina } = await abrir();
    try {
      const r = await llamar(pagina, ruta, { method, body: JSON.stringify(cuerpo) });
      expect(r.mensaje).toBe(mensaje);
      expect(r.campos).toMatchObject({ error: mensaje });
      expect(new URL(pagina.url()).pathname).toBe('/prueba/cliente.html');
      expect(await pagina.evaluate(() => localStorage.getItem('token'))).toBe(empleado.token);
    } finally {
      await contexto.close();
    }
  });

  // The last column says whether the token survives: a pending password change drops it, while an
  // unapproved device keeps it.
  it.each([
    ['un cambio de contraseña pendiente fuera del login', '/prueba/cliente.html', { debeCambiarContrasena: true }, '/login.html', false],
    ['un aparato sin aprobar fuera de la página de espera', '/prueba/cliente.html', { dispositivoNoAutorizado: true }, '/celular-pendiente.html', true],
  ])('un 403 con %s lleva a su página', async (_caso, ruta, bandera, destino, sesionSeQueda) => {
    const { contexto, pagina } = await abrir(ruta);
    try {
      await pagina.route('**/api/bandera', (r) => r.fulfill({ status: 403, contentType: 'application/json', body: JSON.stringify({ error: 'No', ...bandera }) }));
      // La página de espera real, en la computadora principal, seguiría de largo a la venta.
      await contexto.route('**/celular-pendiente.html', (r) => r.fulfill({ contentType: 'text/html', body: '<p>espera</p>' }));
      const [resultado] = await Promise.all([llamar(pagina, '/bandera'), pagina.waitForURL(`**${destino}`)]);
      // toEqual ignores undefined properties, so this really checks that no mensaje or campos came
      // back.
      expect(resultado).toEqual({ valor: undefined });
      expect(await pagina.evaluate(() => localStorage.getItem('token') !== null)).toBe(sesionSeQueda);
    } finally {
      await contexto.close();
    }
  });

  // The first two rows carry the same flags that redirect in the previous table, but the page is
  // already the kind they lead to. Navigating again would lose the message, so the call has to
  // reject. The last row has no flag at all.
  it.each([
    ['el cambio de contraseña en el login', '/prueba/login-prueba.html', { error: 'Debes cambiar tu contraseña antes de continuar.', debeCambiarContrasena: true }],
    ['el aparato sin aprobar en la página de espera', '/prueba/celular-pendiente-prueba.html', { error: 'Este aparato todavía no está autorizado.', dispositivoNoAutorizado: true }],
    ['la falta de permiso', '/prueba/cliente.html', { error: 'No tienes permisos para realizar esta acción' }],
  ])('un 403 con %s es un error común, con sus campos', async (_caso, ruta, cuerpo) => {
    const { contexto, pagina } = await abrir(ruta);
    try {
      await pagina.route('**/api/bandera', (r) => r.fulfill({ status: 403, contentType: 'application/json', body: JSON.stringify(cuerpo) }));
      const r = await llamar(pagina, '/bandera');
      expect(r.mensaje).toBe(cuerpo.error);
      expect(r.campos).toMatchObject(cuerpo);
      expect(new URL(pagina.url()).pathname).toBe(ruta);
    } finally {
      await contexto.close();
    }
  });

  it('un 403 de rol del servidor real no mueve de página', async () => {
    const { contexto, pagina } = await abrir();
    try {
      // No route is set here: the employee's token is valid but its role may not list users, so
      // the 403 comes from the server.
      const r = await llamar(pagina, '/usuarios');
      expect(r.mensaje).toBe('No tienes permisos para realizar esta acción');
      expect(new URL(pagina.url()).pathname).toBe('/prueba/cliente.html');
    } finally {
      await contexto.close();
    }
  });

  it('una respuesta que no es JSON, aun con 200, da el mensaje con su código; un error trae todos sus campos', async () => {
    const { contexto, pagina } = await abrir();
    try {
      await pagina.route('**/api/html', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<html><body>Proxy</body></html>' }));
      // An empty body is not valid JSON either, so a 200 alone does not count as success.
      await pagina.route('**/api/vacia', (r) => r.fulfill({ status: 200, body: '' }));
      // Valid JSON without an error text: the caller gets the generic message and still receives
      // the flag.
      await pagina.route('**/api/sin-texto', (r) => r.fulfill({ status: 409, contentType: 'application/json', body: '{"sinImpresoraNotas":true}' }));
      await pagina.route('**/api/redondeo', (r) =>
        r.fulfill({
          status: 400,
          contentType: 'application/json',
          body: JSON.stringify({ error: 'Faltan $0.40 para cubrir el total', codigo: 'REDONDEO_REQUERIDO', diferencia: 0.4, total_redondeado: 100, message: 'no pisa' }),
        }),
      );
      expect((await llamar(pagina, '/html')).mensaje).toBe('No se pudo comunicar bien con la computadora de la tienda (código 200). Intenta de nuevo en unos momentos.');
      expect((await llamar(pagina, '/vacia')).mensaje).toBe('No se pudo comunicar bien con la computadora de la tienda (código 200). Intenta de nuevo en unos momentos.');
      expect(await llamar(pagina, '/sin-texto')).toEqual({ mensaje: 'Ocurrió un error inesperado', campos: { sinImpresoraNotas: true } });
      const r = await llamar(pagina, '/redondeo');
      // The body also has a message field, 'no pisa'. The error's message must come from error,
      // not from that field.
      expect(r.mensaje).toBe('Faltan $0.40 para cubrir el total');
      expect(r.campos).toMatchObject({ error: 'Faltan $0.40 para cubrir el total', codigo: 'REDONDEO_REQUERIDO', diferencia: 0.4, total_redondeado: 100 });
      // La ruta inexistente del servidor real: su 404 con su texto.
      expect((await llamar(pagina, '/no-existe')).mensaje).toBe('Ruta no encontrada');
    } finally {
      await contexto.close();
    }
  });

  it('api arma cada método con su cuerpo en JSON', async () => {
    const { contexto, pagina } = await abrir();
    try {
      const vistas: { metodo: string; cuerpo: string | null }[] = [];
      await pagina.route('**/api/eco', (r) => {
        vistas.push({ metodo: r.request().method(), cuerpo: r.request().postData() });
        return r.fulfill({ status: 200, contentType: 'application/json', body: '[1,2]' });
      });
      // The awaits inside the array run in order, so vistas can be compared by position. GET and
      // DELETE are expected without a body.
      const valores = await pagina.evaluate(async () => [await api.get('/eco'), await api.post('/eco', { a: 1 }), await api.put('/eco', { b: 'ñ' }), await api.delete('/eco')]);
      expect(valores).toEqual([[1, 2], [1, 2], [1, 2], [1, 2]]);
      expect(vistas).toEqual([
        { metodo: 'GET', cuerpo: null },
        { metodo: 'POST', cuerpo: '{"a":1}' },
        { metodo: 'PUT', cuerpo: '{"b":"ñ"}' },
        { metodo: 'DELETE', cuerpo: null },
      ]);
    } finally {
      await contexto.close();
    }
  });
});
