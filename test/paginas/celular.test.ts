/*
 * Covers what a phone meets around the sale: the waiting page until its device is approved, the
 * service worker that explains a lost connection, and the guide for installing the app. Each test
 * builds its own browser context, as a computer or as a phone coming through the tunnel, and
 * closes it in a `finally`. Administrator actions go straight to the API with the token in
 * `admin`, while the phone only reacts to their effect. Outside pieces such as the sale page, the
 * internet probe and the tunnel's errors are replaced by context routes.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { pedir, usuarioConToken } from '../apoyo/sesion';
import { servidorYNavegador, capturar, CELULAR, nuevoContexto, PC, porTunel, ponerSesion, vigilarErrores, type OpcionesContexto } from '../apoyo/navegador';

const entorno = servidorYNavegador();
let admin: ReturnType<typeof usuarioConToken>;
/**
 * Adds up across the service worker tests, so each one compares against the value it read
 * beforehand and not against a fixed number.
 */
let sondasRecibidas = 0;

beforeAll(() => {
  admin = usuarioConToken('administrador');
});

/** Lo que hará la venta: su primera llamada a la API. Esa página es de otro trabajo; aquí basta su primer paso. */
async function ventaDePrueba(contexto: BrowserContext): Promise<void> {
  await contexto.route('**/index.html', (r) =>
    r.fulfill({ contentType: 'text/html; charset=utf-8', body: '<!DOCTYPE html><p id="venta">Venta</p><script src="/js/api.js"></script><script>api.get("/productos")</script>' }),
  );
}

async function pendientes(): Promise<{ id: number; codigo: string; estado: string }[]> {
  const r = await pedir(entorno.srv.url, '/api/dispositivos', { token: admin.token });
  // Approved devices are dropped, so the first entry is the request of the phone under test as
  // long as no other one is waiting.
  return (r.cuerpo.dispositivos as { id: number; codigo: string; estado: string }[]).filter((d) => d.estado === 'pendiente');
}

describe('página de espera del celular', () => {
  it('un celular por el túnel entra, llega a la espera con su código y sigue solo cuando lo aprueban', async () => {
    const { usuario } = usuarioConToken('empleado', { usuario: 'vendedora', password: 'Vende#2024' });
    const contexto = await nuevoContexto(entorno.navegador, porTunel(CELULAR));
    try {
      await ventaDePrueba(contexto);
      const pagina = await contexto.newPage();
      // Reloj de la página a mano: cada revisión de 4 s corre cuando la prueba lo dice.
      await pagina.clock.install();
      const errores = vigilarErrores(pagina);
      await pagina.goto(`${entorno.srv.url}/login.html`);
      await pagina.locator('#usuario').fill(usuario.usuario);
      await pagina.locator('#password').fill('Vende#2024');
      await pagina.locator('#botonEntrar').click();
      // El login es libre para un aparato sin aprobar; la primera llamada de la venta lo manda a esperar.
      await pagina.waitForURL('**/celular-pendiente.html');
      const codigo = pagina.locator('#codigoAparato');
      await codigo.waitFor();
      expect(await codigo.textContent()).toMatch(/^\d{4}$/);
      const [solicitud] = await pendientes();
      // The phone and the administrator must see the same code, since it is how the request is
      // recognised.
      expect(solicitud.codigo).toBe(await codigo.textContent());

      // Rechazada: a la siguiente revisión pide otra y muestra el código nuevo.
      await pedir(entorno.srv.url, `/api/dispositivos/${solicitud.id}`, { metodo: 'DELETE', token: admin.token });
      // Moves the page's clock one interval ahead without waiting for it. The replies still travel
      // in real time, which is why polling follows.
      await pagina.clock.runFor(4000);
      // The list may be empty between the rejection and the new request; `?.` then gives
      // undefined, the match fails and the poll tries again.
      await expect.poll(async () => (await pendientes())[0]?.codigo, { timeout: 10000 }).toMatch(/^\d{4}$/);
      const [renovada] = await pendientes();
      // The server has the new request before the page has drawn its answer, so the text is polled
      // until it catches up.
      await expect.poll(() => codigo.textContent(), { timeout: 10000 }).toBe(renovada.codigo);

      // Aprobada: la revisión siguiente abre la venta sin tocar el celular.
      await pedir(entorno.srv.url, `/api/dispositivos/${renovada.id}/aprobar`, { metodo: 'POST', token: admin.token });
      await pagina.clock.runFor(4000);
      await pagina.waitForURL('**/index.html', { timeout: 10000 });
      await pagina.locator('#venta').waitFor();
      // The 401 and 403 answers received before approval are part of the flow; any other error
      // fails the test.
      expect(errores.filter((e) => !/status of 40[13]/.test(e))).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('un navegador que no guarda cookies ve el motivo y sigue intentando', async () => {
    const { token, usuario } = usuarioConToken('empleado');
    const contexto = await nuevoContexto(entorno.navegador, porTunel(CELULAR));
    try {
      // Las llamadas salen sin encabezado de cookies, como de un navegador que no las guarda: el
      // servidor acuña una nueva cada vez. Las hace la prueba misma, porque el navegador no deja
      // quitar ese encabezado y su propio cliente guardaría lo que conteste el servidor.
      await contexto.route(`${entorno.srv.url}/api/**`, async (r) => {
        // La página sigue revisando mientras la prueba cierra el contexto: esa última vuelta no importa.
        const pedida = r.request();
        // This reads the complete headers, cookies included, and can fail if the page is closing;
        // null then ends the handler quietly.
        const encabezados = await pedida.allHeaders().catch(() => null);
        if (!encabezados) return;
        // Dropping `cookie` is the point of the test. The other three describe the browser's own
        // connection and body, and `fetch` sets them for its own. On the way back `set-cookie` is
        // removed too, so the browser has nothing to store.
        for (const nombre of ['cookie', 'host', 'connection', 'content-length']) delete encabezados[nombre];
        const respuesta = await fetch(pedida.url(), { method: pedida.method(), headers: encabezados, body: pedida.postData() ?? undefined }).catch(() => null);
        // A failed call is passed on as a network failure, so the page does not hang waiting for
        // an answer.
        if (!respuesta) return r.abort().catch(() => undefined);
        // fetch ya descomprimió el cuerpo: su codificación y su largo ya no valen.
        const vuelta = Object.fromEntries([...respuesta.headers].filter(([nombre]) => !['set-cookie', 'content-encoding', 'content-length'].includes(nombre)));
        return r.fulfill({ status: respuesta.status, headers: vuelta, body: Buffer.from(await respuesta.arrayBuffer()) }).catch(() => undefined);
      });
      const pagina = await contexto.newPage();
      await ponerSesion(pagina, entorno.srv.url, token, usuario);
      let solicitudes = 0;
      // Listens before navigating, so the very first request is counted.
      pagina.on('request', (r) => {
        if (r.url().endsWith('/api/dispositivos/solicitar')) solicitudes += 1;
      });
      await pagina.goto(`${entorno.srv.url}/celular-pendiente.html`);
      await expect.poll(() => pagina.locator('#contenidoPendiente').textContent()).toBe('❌ Tu navegador bloqueó las cookies; actívalas para poder entrar.');
      // A second request shows that the page keeps trying after giving the reason. The clock is
      // real in this test, so 12 seconds leave room for more than one 4-second check.
      await expect.poll(() => solicitudes, { timeout: 12000 }).toBeGreaterThanOrEqual(2);
    } finally {
      await contexto.close();
    }
  });

  // Each row gives the case name, the kind of context, whether a session is stored beforehand and
  // the page where it must end up.
  it.each([
    ['la computadora principal con sesión va directo a la venta', PC, true, '/index.html'],
    ['un celular sin sesión va al login', porTunel(CELULAR), false, '/login.html'],
  ])('%s', async (_caso, opciones: OpcionesContexto, conSesionGuardada, destino) => {
    const { token, usuario } = usuarioConToken('empleado');
    const contexto = await nuevoContexto(entorno.navegador, opciones);
    try {
      await ventaDePrueba(contexto);
      const pagina = await contexto.newPage();
      // The session has to be in place before the waiting page opens, because that page decides
      // where to go from what it finds.
      if (conSesionGuardada) await ponerSesion(pagina, entorno.srv.url, token, usuario);
      await pagina.goto(`${entorno.srv.url}/celular-pendiente.html`);
      await pagina.waitForURL(`**${destino}`);
    } finally {
      await contexto.close();
    }
  });

  it('"Cerrar sesión" borra la sesión y lleva al login', async () => {
    const { token, usuario } = usuarioConToken('empleado');
    const contexto = await nuevoContexto(entorno.navegador, porTunel(CELULAR));
    try {
      const pagina = await contexto.newPage();
      await ponerSesion(pagina, entorno.srv.url, token, usuario);
      await pagina.goto(`${entorno.srv.url}/celular-pendiente.html`);
      // Waiting for the code makes sure the page has finished its first request before the session
      // is closed.
      await pagina.locator('#codigoAparato').waitFor();
      await pagina.getByRole('button', { name: 'Cerrar sesión' }).click();
      await pagina.waitForURL('**/login.html');
      // `getItem` gives null only for a key that does not exist, so an emptied value would not
      // pass.
      expect(await pagina.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('usuario')])).toEqual([null, null]);
    } finally {
      await contexto.close();
    }
  });
});

describe('service worker', () => {
  // Returns a page already controlled by the service worker. The first load registers it, `ready`
  // waits until it is active, and the reload puts the page under its control, since a page loaded
  // before its worker may not be. The check on `controller` stops a test from going on without it.
  async function conTrabajador(opciones: OpcionesContexto = PC): Promise<{ contexto: BrowserContext; pagina: Page }> {
    const contexto = await nuevoContexto(entorno.navegador, { ...opciones, sondaInternet: `${entorno.srv.url}/sonda-internet` });
    // Hace las veces del sitio público que el service worker consulta para saber si hay internet.
    await contexto.route('**/sonda-internet', (r) => {
      sondasRecibidas += 1;
      return r.fulfill({ status: 204 });
    });
    const pagina = await contexto.newPage();
    await pagina.goto(`${entorno.srv.url}/instalar-app.html`);
    await pagina.evaluate(() => navigator.serviceWorker.ready);
    await pagina.reload();
    expect(await pagina.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${entorno.srv.url}/sw.js`);
    return { contexto, pagina };
  }

  async function motivo(pagina: Page): Promise<string | null> {
    // `getAttribute` waits for the element, so an ordinary page in place of the explanation ends
    // in a timeout instead of a wrong value.
    return pagina.locator('[data-motivo]').getAttribute('data-motivo');
  }

  it('sin internet la apertura de una página explica que es el celular, sin consultar la sonda', async () => {
    const { contexto, pagina } = await conTrabajador();
    try {
      const antes = sondasRecibidas;
      await contexto.setOffline(true);
      const respuesta = await pagina.goto(`${entorno.srv.url}/login.html`);
      // With no network this answer can only come from the service worker; without it, `goto`
      // would throw instead of returning a response.
      expect(respuesta?.status()).toBe(503);
      // `no-store` keeps the browser from saving the explanation under the address of the real
      // page.
      expect(respuesta?.headers()).toMatchObject({ 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      expect(await pagina.title()).toBe('Sin conexión - Vendrano');
      expect(await motivo(pagina)).toBe('celular');
      expect(await pagina.locator('h1').textContent()).toBe('Tu celular no tiene internet');
      expect(await pagina.getByRole('button', { name: 'Reintentar' }).count()).toBe(1);
      // The page also retries by itself every 15 seconds, without anyone pressing the button.
      expect(await pagina.locator('meta[http-equiv="refresh"]').getAttribute('content')).toBe('15');
      // Being offline is enough to blame the phone, so the probe count must not move.
      expect(sondasRecibidas).toBe(antes);
      await capturar(pagina, 'sin-conexion-pc');

      // Con la red de vuelta, Reintentar abre la página pedida.
      await contexto.setOffline(false);
      await pagina.getByRole('button', { name: 'Reintentar' }).click();
      // The address was still that of the login while the explanation was showing, so retrying
      // brings its form.
      await pagina.locator('#formLogin').waitFor();
    } finally {
      await contexto.close();
    }
  });

  it('con internet pero sin la tienda, o con el borde del túnel contestando 530, dice qué enlace falla', async () => {
    const { contexto, pagina } = await conTrabajador(porTunel(CELULAR));
    try {
      // The routes belong to the context and not to the page, so they also catch the requests the
      // service worker makes.
      await contexto.route('**/apagada.html', (r) => r.abort('connectionrefused'));
      await contexto.route('**/sin-tunel.html', (r) => r.fulfill({ status: 530, contentType: 'text/html', body: '<h1>Error 1033</h1>' }));
      await contexto.route('**/api/borde', (r) => r.fulfill({ status: 530, contentType: 'application/json', body: '{}' }));
      const antes = sondasRecibidas;
      await pagina.goto(`${entorno.srv.url}/apagada.html`);
      expect(await motivo(pagina)).toBe('computadora');
      // A refused connection does not say which side failed, so exactly one probe is made; its 204
      // proves the phone has internet and leaves the computer as the cause.
      expect(sondasRecibidas).toBe(antes + 1);

      const respuesta = await pagina.goto(`${entorno.srv.url}/sin-tunel.html`);
      // The 530 and its body must not reach the person: the service worker replaces them with its
      // own 503 page.
      expect(respuesta?.status()).toBe(503);
      expect(await motivo(pagina)).toBe('tienda');
      await capturar(pagina, 'sin-conexion-tienda-celular');

      // Un 404 del servidor pasa tal cual, y una llamada a la API no la toca: la explica su cliente.
      expect((await pagina.goto(`${entorno.srv.url}/no-existe.html`))?.status()).toBe(404);
      // Goes back to a working page and loads `api.js` by hand, so that `apiFetch` exists to be
      // called there.
      await pagina.goto(`${entorno.srv.url}/instalar-app.html`);
      await pagina.addScriptTag({ url: '/js/api.js' });
      // The path becomes `/api/borde`, which answers 530. The text comes from the client's
      // rejected promise, so a call that resolved would fail the comparison.
      expect(await pagina.evaluate(() => apiFetch('/borde').catch((e: Error) => e.message))).toBe(
        'La computadora de la tienda no tiene internet o está apagada. Revisa el módem de la tienda e intenta en unos minutos.',
      );
      // The service worker must keep no copies; a stored page could go on showing old content.
      expect(await pagina.evaluate(() => caches.keys())).toEqual([]);
    } finally {
      await contexto.close();
    }
  });
});

describe('app instalable', () => {
  it('el manifiesto se sirve con su tipo y cada ícono existe con su tamaño', async () => {
    const r = await fetch(`${entorno.srv.url}/manifest.webmanifest`);
    expect(r.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    const manifiesto = await r.json();
    expect(manifiesto).toMatchObject({ name: 'Vendrano', short_name: 'Vendrano', lang: 'es-MX', start_url: '/index.html', scope: '/', display: 'standalone', theme_color: '#1E5FD9' });
    // Two icons are added by hand to those in the manifest. The last has no size given, so only
    // its format is checked.
    const iconos = [...manifiesto.icons, { src: '/img/app/apple-touch-icon.png', sizes: '180x180' }, { src: '/img/icono-app.png' }];
    for (const icono of iconos) {
      const png = Buffer.from(await (await fetch(entorno.srv.url + icono.src)).arrayBuffer());
      // A PNG starts with a non-text byte followed by the letters "PNG", hence bytes 1 to 3.
      expect(png.subarray(1, 4).toString(), icono.src).toBe('PNG');
      // Width and height follow the 8-byte signature and the 4-byte length and 4-byte type of the
      // first block: 8 + 4 + 4 = 16 for the width, and 20 for the height. They are big-endian, so
      // the Apple icon reads "180x180".
      if (icono.sizes) expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, icono.src).toBe(icono.sizes);
    }
    expect(manifiesto.icons.map((i: { purpose: string }) => i.purpose)).toEqual(['any', 'any', 'maskable']);
  });

  const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
  // It also contains "Safari"; the `CriOS` mark is what tells Chrome on an iPhone apart.
  const IPHONE_CHROME = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/126.0.6478.54 Mobile/15E148 Safari/604.1';
  // Nothing in this string mentions an iPad, so the page has to recognise it by something other
  // than the user agent.
  const IPAD_COMO_MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15';

  // `textContent` joins the steps with no space between them, which is why the patterns read
  // "pantalla).Baja". Those without a final `$` check only the first steps; the Android and
  // computer ones check the whole text.
  it.each([
    ['un iPhone en Safari', { ...CELULAR, userAgent: IPHONE }, /^Toca el botón Compartir ⬆️ \(abajo, en medio de la pantalla\)\.Baja y toca Agregar a inicio ➕\.Toca Agregar arriba/],
    ['Chrome en un iPhone', { ...CELULAR, userAgent: IPHONE_CHROME }, /^Copia la dirección de esta página\.Ábrela en Safari \(la brújula azul\)/],
    ['un iPad que dice ser Mac', { ...CELULAR, isMobile: false, userAgent: IPAD_COMO_MAC }, /^Toca el botón Compartir/],
    ['Android sin oferta del navegador', CELULAR, /^Toca el menú ⋮ de Chrome \(arriba a la derecha\)\.Toca Instalar app o Agregar a pantalla principal\.Confirma con Instalar\.Si no aparece la opción, abre esta página en Chrome\.$/],
    ['una computadora', PC, /^Abre esta página desde tu celular para instalar Vendrano\.$/],
  ])('la guía da los pasos de %s', async (caso, opciones: OpcionesContexto, esperado) => {
    const contexto = await nuevoContexto(entorno.navegador, opciones);
    try {
      const pagina = await contexto.newPage();
      const errores = vigilarErrores(pagina);
      await pagina.goto(`${entorno.srv.url}/instalar-app.html`);
      expect(await pagina.locator('#instruccionesInstalacion').textContent()).toMatch(esperado);
      // Each run of other characters becomes one hyphen, so 'una computadora' is captured as
      // "instalar-app-una-computadora".
      await capturar(pagina, `instalar-app-${caso.replace(/\W+/g, '-')}`);
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('en Android la oferta del navegador cambia los pasos por el botón; rechazada, el botón no vuelve', async () => {
    const contexto = await nuevoContexto(entorno.navegador, CELULAR);
    try {
      const pagina = await contexto.newPage();
      await pagina.goto(`${entorno.srv.url}/instalar-app.html`);
      // Imitates the browser's install offer with the answer already decided. Returns whether the
      // page called `preventDefault`, that is, whether it held the offer back for its own button.
      // `dispatchEvent` runs the listeners before returning, so the value is ready at once.
      const ofrecer = (resultado: 'accepted' | 'dismissed') =>
        pagina.evaluate((r) => {
          // It must be cancelable, because otherwise `preventDefault` has no effect and
          // `defaultPrevented` stays false.
          const oferta = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
            prompt: () => Promise.resolve(),
            userChoice: Promise.resolve({ outcome: r, platform: 'web' }),
          });
          window.dispatchEvent(oferta);
          return oferta.defaultPrevented;
        }, resultado);
      expect(await ofrecer('dismissed')).toBe(true);
      await pagina.getByRole('button', { name: '📲 Instalar Vendrano' }).click();
      await expect.poll(() => pagina.locator('#instruccionesInstalacion').textContent()).toBe('No se instaló. Puedes intentarlo cuando quieras desde esta página.');
      // An offer can be used once, so the page must let go of it after the answer, even a refusal.
      expect(await pagina.evaluate(() => vendranoAvisoInstalacion)).toBeNull();

      // A new offer from the browser is what brings the button back, and accepting it leads to the
      // other message.
      await ofrecer('accepted');
      await pagina.getByRole('button', { name: '📲 Instalar Vendrano' }).click();
      await expect.poll(() => pagina.locator('#instruccionesInstalacion').textContent()).toBe('✅ Listo. Abre Vendrano desde el ícono de tu pantalla de inicio.');
    } finally {
      await contexto.close();
    }
  });

  it('dentro de la app instalada la guía dice que ya se usa y el login no ofrece instalar', async () => {
    const contexto = await nuevoContexto(entorno.navegador, { ...CELULAR, userAgent: IPHONE });
    try {
      // An init script runs before the page's own scripts on each navigation, so both the guide
      // and the login see the app as installed.
      await contexto.addInitScript(() => Object.defineProperty(Navigator.prototype, 'standalone', { get: () => true }));
      const pagina = await contexto.newPage();
      await pagina.goto(`${entorno.srv.url}/instalar-app.html`);
      expect(await pagina.locator('#instruccionesInstalacion').textContent()).toBe('✅ Ya estás usando la app.');
      expect(await pagina.locator('#enlaceContinuar').textContent()).toBe('Entrar');
      await pagina.goto(`${entorno.srv.url}/login.html`);
      expect(await pagina.locator('#enlaceInstalar').isHidden()).toBe(true);
    } finally {
      await contexto.close();
    }
  });

  it.each([
    ['un celular en página segura', CELULAR, true],
    ['una computadora sin pantalla táctil', PC, false],
  ])('el login ofrece instalar en %s: %s', async (_caso, opciones, visible) => {
    const contexto = await nuevoContexto(entorno.navegador, opciones);
    try {
      const pagina = await contexto.newPage();
      await pagina.goto(`${entorno.srv.url}/login.html`);
      // `isVisible` answers at once without waiting, so the login must have decided whether to
      // show the link by the time it finishes loading.
      expect(await pagina.locator('#enlaceInstalar').isVisible()).toBe(visible);
    } finally {
      await contexto.close();
    }
  });
});
