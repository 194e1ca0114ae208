/*
 * Checks the frame around the admin console pages: access guard, side menu, notification bell,
 * theme buttons, sliding panel and the password dialog. The tests run it on a made-up page whose
 * own script is served by a route, so each test can swap that script. One helper prepares the
 * context, routes, session and any extra setup, and opens the page last, because the frame starts
 * working as soon as it loads. The server's database is also changed directly, through settings
 * and SQL, and what would disturb other tests is put back in finally blocks.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { sql } from '../../app/server/database/connection';
import { ConfiguracionModel } from '../../app/server/models/ConfiguracionModel';
import { pedir } from '../apoyo/sesion';
import { anotarLoQueSeVe, loQueSeVio, sesionDe, type SesionNavegador } from './pantallaConsola';
import { capturar, nuevoContexto, paginaDePrueba, PC, ponerSesion, servidorYNavegador, vigilarErrores } from '../apoyo/navegador';
import { producto } from '../ventas/fixtures';

const entorno = servidorYNavegador();

// Los avisos se arman en los hilos de lectura: con la máquina cargada tardan más que el segundo de costumbre.
const ESPERA = { timeout: 10_000 };

const CONSOLA = '/prueba/consola.html';
/**
 * The last entry is the page's own script, answered by abrirConsola. It comes after the others
 * because it calls functions such as verificarAccesoAdmin and generarBarraLateral as it runs.
 */
const SCRIPTS = ['tema', 'notificaciones-toast', 'aplicarColorPersonalizado', 'api', 'barra-lateral', 'prueba-consola'];
/**
 * The page brings a theme button of its own, besides the one in the side bar, to check that both
 * are labelled.
 */
const CUERPO =
  '<link rel="stylesheet" href="/css/admin.css"><div id="appAdmin" class="app-admin"><main id="contenidoAdmin" class="contenido-admin">' +
  '<div class="tarjeta">Contenido de la página</div><button type="button" id="temaPropio" data-boton-tema="icono"></button></main></div>';

// El prólogo de toda página de la consola, tal como lo escribirá cada una.
const PROLOGO = `
if (!verificarAccesoAdmin()) throw new Error('Acceso denegado');
document.getElementById('appAdmin').insertAdjacentHTML('afterbegin', generarBarraLateral('inventario'));
cargarInfoNegocioSidebar();
document.getElementById('contenidoAdmin').insertAdjacentHTML('afterbegin', generarHeaderAdmin('Caja y cortes', 'Gastos del día y cierre de caja'));
cargarNotificaciones();`;

/**
 * What a test needs from an opened console. The test must close contexto; errores is read at the
 * end, once everything has happened.
 */
interface Consola {
  contexto: BrowserContext;
  pagina: Page;
  errores: string[];
}

/** Una página de consola de prueba; `prologo` cambia el script propio de la página. */
async function abrirConsola(
  sesion: SesionNavegador | null,
  opciones: { ancho?: number; prologo?: string; antes?: (p: Page, c: BrowserContext) => Promise<unknown> } = {},
): Promise<Consola> {
  // With ancho the window is that wide and 800 high; without it the desktop options apply.
  const contexto = await nuevoContexto(entorno.navegador, opciones.ancho ? { viewport: { width: opciones.ancho, height: 800 } } : PC);
  await paginaDePrueba(contexto, CONSOLA, SCRIPTS, CUERPO);
  // Playwright gives priority to the matching route registered last, so this must stay after
  // paginaDePrueba for the script given here to win.
  await contexto.route('**/js/prueba-consola.js', (r) => r.fulfill({ contentType: 'text/javascript', body: opciones.prologo ?? PROLOGO }));
  // Las páginas a las que lleva el marco aún no existen: basta con ver a dónde se fue.
  await contexto.route(/\/admin\/.*\.html/, (r) => r.fulfill({ contentType: 'text/html', body: '<p>destino</p>' }));
  const pagina = await contexto.newPage();
  const errores = vigilarErrores(pagina);
  // The guard in the page script runs during load, so the session has to be in place before goto.
  // With null the page opens with no session.
  if (sesion) await ponerSesion(pagina, entorno.srv.url, sesion.token, sesion.usuario);
  // Last chance to act before the console loads: clocks, routes and recorders go here. It follows
  // ponerSesion because one test writes localStorage at this point, which needs the page to be on
  // the shop's origin already.
  if (opciones.antes) await opciones.antes(pagina, contexto);
  await pagina.goto(`${entorno.srv.url}${CONSOLA}`);
  return { contexto, pagina, errores };
}

/**
 * Returns an array that keeps growing as requests go out. It counts from the moment of the call,
 * so call it before the action to be measured.
 */
const peticionesA = (pagina: Page, fragmento: string): Request[] => {
  const vistas: Request[] = [];
  pagina.on('request', (r) => {
    if (r.url().includes(fragmento)) vistas.push(r);
  });
  return vistas;
};

describe('guardia de la consola', () => {
  it('sin sesión lleva al login sin dibujar nada de la consola', async () => {
    const { contexto, pagina } = await abrirConsola(null);
    try {
      await pagina.waitForURL('**/login.html');
    } finally {
      await contexto.close();
    }
  });

  it('un empleado ve el aviso, va a la venta y el script de la página se detiene con "Acceso denegado"', async () => {
    const { contexto, pagina, errores } = await abrirConsola(sesionDe('empleado'), {
      // The employee is sent away quickly, so recording has to start before the page opens.
      antes: (p) => anotarLoQueSeVe(p, CONSOLA),
    });
    try {
      await pagina.waitForURL('**/index.html');
      // Read after the page has moved to the shop, so the record has to survive that navigation.
      // Zero for consola means the console was not drawn.
      expect(await loQueSeVio(pagina)).toEqual({
        avisos: ['❌No tienes permisos para acceder a esta sección'],
        consola: 0,
      });
      // Exactly one uncaught error is expected, the one thrown in the first line of the prologue,
      // which also keeps the rest of it from running.
      expect(errores.filter((e) => e.startsWith('pageerror'))).toEqual(['pageerror: Acceso denegado']);
    } finally {
      await contexto.close();
    }
  });
});

describe('marco de un administrador', () => {
  it('menú, negocio, campana y marca de la hora, sin errores', async () => {
    // The names carry HTML on purpose: they must come out as literal text, tags included.
    ConfiguracionModel.establecer('nombre_negocio', 'Abarrotes <b>Lupita</b> & Hijos');
    ConfiguracionModel.establecer('logo_url', '');
    // Twelve products without stock, more than nine, so the counter must read 9+ while the panel
    // lists all twelve. The ids are kept to restock them later.
    const ids = Array.from({ length: 12 }, (_, i) => producto({ nombre: i === 0 ? 'Jamón <img src=x onerror=alert(1)>' : `Agotado ${i}`, existencia: 0 }));
    const sesion = sesionDe('administrador', { nombre: 'Marta <i>Ruiz</i>' });
    // Installed before the page opens so the header is drawn with this time. 17:07 UTC is expected
    // as 11:07, six hours behind.
    const { contexto, pagina, errores } = await abrirConsola(sesion, { antes: (p) => p.clock.install({ time: new Date('2026-03-05T17:07:00Z') }) });
    try {
      await expect.poll(() => pagina.locator('#contadorNotificaciones').textContent(), ESPERA).toBe('9+');
      await expect.poll(() => pagina.locator('#nombreNegocioSuperior').textContent(), ESPERA).toBe('Abarrotes <b>Lupita</b> & Hijos');
      expect(await pagina.locator('#nombreNegocioPie').textContent()).toBe('Abarrotes <b>Lupita</b> & Hijos');
      expect(await pagina.locator('#logoNegocioSuperior, #logoNegocioPie').allTextContents()).toEqual(['🏪', '🏪']);
      expect(await pagina.locator('.nombre-usuario-barra, .nombre-header').allTextContents()).toEqual(['Marta <i>Ruiz</i>', 'Marta <i>Ruiz</i>']);

      // 24 entradas; cada encabezado de grupo justo antes de la primera entrada de su grupo.
      const menu = await pagina.locator('.menu-barra').evaluate((nav) =>
        Array.from(nav.children).map((el) => (el.classList.contains('grupo-menu') ? `# ${el.textContent}` : el.textContent)),
      );
      expect(menu.filter((m) => !m!.startsWith('# '))).toHaveLength(24);
      // Pairs each heading with whatever follows it. A misplaced heading would be paired with
      // another entry.
      expect(menu.flatMap((m, i) => (m!.startsWith('# ') ? [[m, menu[i + 1]]] : []))).toEqual([
        ['# Ventas', '🛒Ventas'],
        ['# Productos', '📦Productos'],
        ['# Clientes y proveedores', '👥Clientes'],
        ['# Promociones', '🎟️Cupones'],
        ['# Administración', '📈Reportes'],
      ]);
      expect(menu[0]).toBe('📊Dashboard');
      // The active entry comes from the 'inventario' that the prologue passes to
      // generarBarraLateral.
      expect(await pagina.locator('.enlace-menu.activo').allTextContents()).toEqual(['📋Inventario']);

      // La campana abre y cierra el panel; un clic fuera lo cierra.
      const panel = pagina.locator('#panelNotificaciones');
      expect(await panel.isVisible()).toBe(false);
      await pagina.locator('#campanaNotificaciones').click();
      expect(await panel.isVisible()).toBe(true);
      expect(await pagina.locator('.fila-notificacion').count()).toBe(12);
      expect(await pagina.locator('.fila-notificacion').first().textContent()).toBe('📦Stock bajo: Jamón <img src=x onerror=alert(1)> (0 restantes)');
      await capturar(pagina, 'marco-campana-pc');
      await pagina.locator('#campanaNotificaciones').click();
      expect(await panel.isVisible()).toBe(false);
      await pagina.locator('#campanaNotificaciones').click();
      await pagina.locator('.tarjeta').click();
      expect(await panel.isVisible()).toBe(false);

      // Tras surtir, otra carga vacía la campana y deja el panel como estaba.
      await pagina.locator('#campanaNotificaciones').click();
      // This changes the database behind the page's back, so the bell has to be reloaded by hand
      // on the next line.
      sql(`UPDATE inventario SET existencia = 50 WHERE producto_id IN (${ids.join(',')})`).run();
      await pagina.evaluate(() => cargarNotificaciones());
      expect(await pagina.locator('#contadorNotificaciones').isVisible()).toBe(false);
      expect(await pagina.locator('#listaNotificaciones').textContent()).toBe('Sin notificaciones pendientes 🎉');
      expect(await panel.isVisible()).toBe(true);

      const marca = await pagina.locator('#fechaHeader').textContent();
      expect(marca).toMatch(/^05 de marzo de 2026 · 11:07/);
      // Two minutes of page time pass and the timers due in them fire. The text must not change:
      // the mark shows when the page was drawn and is not a running clock.
      await pagina.clock.runFor(120_000);
      expect(await pagina.locator('#fechaHeader').textContent()).toBe(marca);
      expect(await pagina.locator('.titulo-header, .subtitulo-header').allTextContents()).toEqual(['Caja y cortes', 'Gastos del día y cierre de caja']);
      await capturar(pagina, 'marco-pc');
      expect(errores).toEqual([]);
    } finally {
      // Repeated here because a failed assertion could skip the restocking above, and products
      // left without stock would appear in the bell of other tests. Running it twice does no harm.
      sql(`UPDATE inventario SET existencia = 50 WHERE producto_id IN (${ids.join(',')})`).run();
      ConfiguracionModel.establecer('nombre_negocio', 'Mi Negocio');
      await contexto.close();
    }
  });

  it('sólo sigue avisos con una ruta propia y pinta sólo la respuesta a la última petición', async () => {
    // Returns a list of one notice, so several can be joined with spread.
    const avisos = (mensaje: string, url: string | null) => [{ tipo: 'caducidad', icono: '⏰', mensaje, prioridad: 1, url }];
    let respuestas = 0;
    let soltarVieja!: () => void;
    // Keeps the resolver outside the promise so the test decides when the held reply is released.
    // The executor runs at once, so soltarVieja is set before anyone can call it.
    const vieja = new Promise<void>((r) => (soltarVieja = r));
    const { contexto, pagina } = await abrirConsola(sesionDe('administrador'), {
      antes: (p) =>
        p.route('**/api/notificaciones', async (r) => {
          // Numbers the requests by arrival: 1 is the page load, 2 and 3 are the two calls made
          // further down.
          respuestas += 1;
          // La segunda llega después de la tercera: al llegar ya no es la más nueva.
          if (respuestas === 2) await vieja;
          const lista =
            respuestas === 3
              ? [...avisos('Leche caduca en 3 días', '/admin/caducidades.html?resaltar=Leche%20Lala'), ...avisos('Script', 'javascript:alert(1)'), ...avisos('Otro sitio', '//ejemplo.com/x'), ...avisos('Sin enlace', null)]
              : avisos(`Respuesta ${respuestas}`, null);
          await r.fulfill({ json: lista });
        }),
    });
    try {
      // The first reply must be on screen before the other two are requested, or the numbering
      // would no longer match.
      await expect.poll(() => pagina.locator('#listaNotificaciones').textContent(), ESPERA).toBe('⏰Respuesta 1');
      await pagina.evaluate(() => {
        // The first call is deliberately not awaited, since its reply is held back. Waiting for it
        // here would block the test before it could release it.
        void cargarNotificaciones();
        return cargarNotificaciones();
      });
      // Listening starts before the release, otherwise the event could be missed.
      const terminada = pagina.waitForEvent('requestfinished', (r) => r.url().endsWith('/api/notificaciones'));
      soltarVieja();
      await terminada;
      // requestfinished tells that the network is done, not that the page has handled the reply.
      // This short pause gives a late repaint time to show up.
      await pagina.evaluate(() => new Promise((r) => setTimeout(r, 50)));
      expect(await pagina.locator('#listaNotificaciones').textContent()).toBe('⏰Leche caduca en 3 días⏰Script⏰Otro sitio⏰Sin enlace');
      // One notice out of four gets a link. A javascript: address, one starting with // (which a
      // browser reads as another host) and a null one stay as plain rows.
      expect(await pagina.locator('.fila-notificacion.con-enlace').evaluateAll((f) => f.map((x) => [x.textContent, x.getAttribute('title')]))).toEqual([
        ['⏰Leche caduca en 3 días', 'Ir a arreglarlo'],
      ]);
      await pagina.locator('#campanaNotificaciones').click();
      // Clicking the rows without a link must leave the console page in place, as the next check
      // confirms.
      for (const texto of ['Script', 'Otro sitio', 'Sin enlace']) await pagina.locator('.fila-notificacion', { hasText: texto }).click();
      expect(new URL(pagina.url()).pathname).toBe(CONSOLA);
      await pagina.locator('.fila-notificacion', { hasText: 'Leche' }).click();
      // The query has to arrive with its encoding intact. The stub route for admin pages is not
      // anchored at the end, so it also answers addresses with a query.
      await pagina.waitForURL('**/admin/caducidades.html?resaltar=Leche%20Lala');
    } finally {
      await contexto.close();
    }
  });

  it('el tema rotula todo botón de tema; cerrar sesión deja el carrito y el tema', async () => {
    const { contexto, pagina } = await abrirConsola(sesionDe('administrador'), {
      antes: (p) => p.evaluate(() => localStorage.setItem('carrito', '[{"producto_id":1,"cantidad":2}]')),
    });
    try {
      // Texts come in document order: the bar is inserted at the start of the app, so its button
      // is first. The page's own one is marked 'icono' and shows just the symbol.
      const etiquetas = () => pagina.locator('#botonTema, #temaPropio').allTextContents();
      await expect.poll(etiquetas, ESPERA).toEqual(['🌙 Modo oscuro', '🌙']);
      await pagina.locator('#botonTema').click();
      expect(await etiquetas()).toEqual(['☀️ Modo claro', '☀️']);
      expect(await pagina.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
      // Here the theme changes through the function and not a click, and both labels must still
      // follow.
      await pagina.evaluate(() => alternarTema());
      expect(await etiquetas()).toEqual(['🌙 Modo oscuro', '🌙']);

      // Leaves the theme dark before signing out, so that finding 'oscuro' afterwards cannot be
      // mistaken for the initial light theme.
      await pagina.locator('#botonTema').click();
      await pagina.locator('#botonCerrarSesion').click();
      await pagina.waitForURL('**/login.html');
      expect(await pagina.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('usuario'), localStorage.getItem('carrito'), localStorage.getItem('tema')])).toEqual([
        null,
        null,
        '[{"producto_id":1,"cantidad":2}]',
        'oscuro',
      ]);
    } finally {
      await contexto.close();
    }
  });

  it('una página que inserta la barra después la conecta una sola vez', async () => {
    // Inserts the bar a second and a half later and links it twice in a row. The data-lista mark
    // tells the test when that is done.
    const tarde = `setTimeout(() => {
      document.getElementById('appAdmin').insertAdjacentHTML('afterbegin', generarBarraLateral());
      vincularBarraLateral();
      vincularBarraLateral();
      document.body.dataset.lista = '1';
    }, 1500);`;
    const { contexto, pagina } = await abrirConsola(sesionDe('administrador'), { prologo: tarde });
    try {
      await pagina.locator('body[data-lista="1"]').waitFor({ state: 'attached' });
      // generarBarraLateral was called without a section, so no entry is highlighted.
      expect(await pagina.locator('.enlace-menu.activo').count()).toBe(0);
      await pagina.locator('#botonTema').click();
      // A doubly connected button would toggle twice on one click and end up light again, so
      // 'oscuro' proves a single connection.
      expect(await pagina.evaluate(() => obtenerTemaActual())).toBe('oscuro');
      await pagina.locator('#botonMiPerfil').click();
      expect(await pagina.locator('#modalMiPerfil.visible').count()).toBe(1);
      // A second list of requirements here would mean the dialog had been prepared twice.
      expect(await pagina.locator('.requisitos-contrasena').count()).toBe(1);
    } finally {
      await contexto.close();
    }
  });
});

describe('panel deslizable y Mi Perfil', () => {
  it('a 700 px la barra empieza fuera; ☰ la abre, el fondo y un enlace la cierran; Mi Perfil cubre toda la ventana', async () => {
    const { contexto, pagina } = await abrirConsola(sesionDe('administrador'), { ancho: 700 });
    try {
      const barra = pagina.locator('#barraLateralPrincipal');
      // La barra se desliza en 0.25 s: se espera a que llegue.
      const borde = async () => {
        const caja = await barra.boundingBox();
        return caja!.x + caja!.width;
      };
      const fuera = () => expect.poll(borde, ESPERA).toBeLessThanOrEqual(0);
      const dentro = () => expect.poll(borde, ESPERA).toBe(240);
      // Waits for the business data so the screenshots are not taken with the bar half filled.
      await expect.poll(() => pagina.locator('#nombreNegocioSuperior').textContent(), ESPERA).toBe('Mi Negocio');
      await fuera();
      expect(await pagina.locator('#fechaHeader').isVisible()).toBe(false);
      await capturar(pagina, 'marco-700');

      await pagina.locator('#botonMenuMovil').click();
      await dentro();
      await capturar(pagina, 'marco-700-panel');
      // x = 600 lies well beyond the 240 px of the bar, so the click lands on the backdrop.
      await pagina.mouse.click(600, 400);
      await fuera();

      await pagina.locator('#botonMenuMovil').click();
      await dentro();
      await pagina.locator('#botonMiPerfil').click();
      const caja = await pagina.locator('#modalMiPerfil').boundingBox();
      // The dialog must measure the same as the window, 700 by 800, and not be confined to the
      // sliding panel it was opened from.
      expect(caja).toEqual({ x: 0, y: 0, width: 700, height: 800 });
      // El diálogo queda encima del panel: el clic en su centro cae en su caja.
      const enCentro = await pagina.evaluate(() => document.elementFromPoint(350, 400)?.closest('#modalMiPerfil') !== null);
      expect(enCentro).toBe(true);
      await capturar(pagina, 'marco-700-mi-perfil');
      // The dialog covers the whole window, so it has to be closed before a menu entry can be
      // clicked.
      await pagina.locator('#cerrarMiPerfil').click();

      await pagina.locator('.enlace-menu', { hasText: 'Clientes' }).click();
      await pagina.waitForURL('**/admin/clientes.html');
    } finally {
      await contexto.close();
    }
  });

  it('la clave nueva se revisa antes de enviar; una equivocada deja la sesión; dos pulsaciones mandan una petición', async () => {
    const sesion = sesionDe('administrador', { usuario: 'marta', password: 'Marta-Caja#1' });
    const { contexto, pagina, errores } = await abrirConsola(sesion);
    try {
      const cambios = peticionesA(pagina, '/api/usuarios/mi-contrasena');
      const error = pagina.locator('#errorMiPerfil');
      await pagina.locator('#botonMiPerfil').click();
      await pagina.locator('#claveActualPerfil').fill('Marta-Caja#1');
      // Has upper and lower case letters but neither digit nor symbol, so the message names just
      // those two.
      await pagina.locator('#claveNuevaPerfil').fill('Tienditas');
      await pagina.locator('#claveNuevaPerfil').press('Enter');
      expect(await error.textContent()).toBe('A tu clave nueva le falta: un número, un símbolo, por ejemplo ! # $ % & * ? @.');
      expect(await pagina.locator('.requisitos-contrasena li').count()).toBe(6);

      // El ojo muestra la clave como texto y la vuelve a ocultar.
      const ojo = pagina.locator('#claveNuevaPerfil + .boton-ojo');
      await ojo.click();
      expect([await pagina.locator('#claveNuevaPerfil').getAttribute('type'), await ojo.textContent()]).toEqual(['text', '🙈']);
      await capturar(pagina, 'marco-mi-perfil-pc');
      await ojo.click();
      expect([await pagina.locator('#claveNuevaPerfil').getAttribute('type'), await ojo.textContent()]).toEqual(['password', '👁️']);
      // The rejected key was stopped in the page: nothing has been sent to the server up to here.
      expect(cambios).toHaveLength(0);

      // Now the new key meets the requirements, so the form is sent and it is the server that
      // refuses the current one. This is the first request counted.
      await pagina.locator('#claveActualPerfil').fill('No-es-la#1');
      await pagina.locator('#claveNuevaPerfil').fill('Tienda-Nueva#2');
      await pagina.locator('#botonCambiarClave').click();
      await expect.poll(() => error.textContent(), ESPERA).toBe('La contraseña actual no es correcta');
      expect(await error.isVisible()).toBe(true);
      // An error about the current password must not be taken for an expired session: the token
      // stays and the dialog remains open.
      expect(await pagina.evaluate(() => localStorage.getItem('token'))).toBe(sesion.token);
      expect(await pagina.locator('#modalMiPerfil').isVisible()).toBe(true);

      await pagina.locator('#claveActualPerfil').fill('Marta-Caja#1');
      await pagina.locator('#botonCambiarClave').dblclick();
      await expect.poll(() => pagina.locator('.notificacion-exito').textContent(), ESPERA).toBe('✅Contraseña actualizada correctamente');
      expect(await pagina.locator('#modalMiPerfil').isVisible()).toBe(false);
      // One request from the wrong attempt plus one from the double click. Three would mean that
      // both presses were sent.
      expect(cambios).toHaveLength(2);
      expect(await pagina.evaluate(() => localStorage.getItem('token'))).toBe(sesion.token);
      // Asks the API directly, outside the browser, to confirm that the new password really was
      // saved.
      expect((await pedir(entorno.srv.url, '/api/auth/login', { cuerpo: { usuario: 'marta', password: 'Tienda-Nueva#2' } })).estado).toBe(200);

      // Se abre de nuevo vacío y sin el error anterior.
      await pagina.locator('#botonMiPerfil').click();
      expect([await pagina.locator('#claveActualPerfil').inputValue(), await error.isVisible()]).toEqual(['', false]);
      // The wrong current password accounts for the 401 entries; no other error is accepted.
      expect(errores.filter((e) => !e.includes('401'))).toEqual([]);
    } finally {
      await contexto.close();
    }
  });
});
