/*
 * Checks what the admin console pages have in common, using one table with a row per page and
 * running the same test over the rows. The first group covers access: no session, an employee's
 * session and a token the server rejects. The second opens each page in the table as an
 * administrator and compares its title, header, active menu entry and exact script order with the
 * row, so a change to a page's scripts or headings needs the same change in the table. The last
 * group calls the shared formatting, id and filter functions inside the browser.
 */
import { describe, expect, it } from 'vitest';
import { ConfiguracionModel } from '../../app/server/models/ConfiguracionModel';
import { servidorYNavegador } from '../apoyo/navegador';
import { abrirPantalla, anotarLoQueSeVe, loQueSeVio, sesionDe } from './pantallaConsola';

/**
 * One server and one browser serve the whole file. Isolation comes from the separate context each
 * test opens and closes, which keeps one test's stored session out of the next; values stored on
 * the server are shared.
 */
const entorno = servidorYNavegador();
const ESPERA = { timeout: 10_000 };

// Cada pantalla de la consola: pestaña, encabezado, entrada del menú y lo que carga además del marco, en la cabeza y tras el cliente.
// `inicio`: antes del cliente de la API, en el cuerpo; `tras`: después de la barra lateral.
const PANTALLAS: { ruta: string; script: string; pestana: string; titulo: string; subtitulo: string; menu: string; biblioteca: string[]; piezas: string[]; inicio?: string[]; tras?: string[] }[] = [
  { ruta: '/admin/bitacora.html', script: 'bitacora', pestana: 'Bitácora - Vendrano', titulo: 'Bitácora', subtitulo: 'Registro de acciones de los usuarios', menu: '📜Bitácora', biblioteca: [] as string[], piezas: [] as string[] },
  { ruta: '/admin/usuarios.html', script: 'usuarios', pestana: 'Usuarios - Vendrano', titulo: 'Usuarios', subtitulo: 'Empleados, permisos y contraseñas', menu: '👤Usuarios', biblioteca: [], piezas: [] },
  { ruta: '/admin/dashboard.html', script: 'dashboard', pestana: 'Dashboard - Vendrano', titulo: 'Dashboard', subtitulo: 'Resumen general de tu negocio', menu: '📊Dashboard', biblioteca: ['/lib/chart.umd.js'], piezas: [] },
  {
    ruta: '/admin/ia-marketing.html',
    script: 'ia-marketing',
    pestana: 'IA Marketing - Vendrano',
    titulo: 'IA Marketing',
    subtitulo: 'Inteligencia Artificial para impulsar tus ventas',
    menu: '✨IA Marketing',
    biblioteca: [],
    piezas: ['/js/select-buscable.js', '/js/escaner-camara.js'],
  },
  { ruta: '/admin/categorias.html', script: 'categorias', pestana: 'Categorías - Vendrano', titulo: 'Categorías', subtitulo: 'Organiza tus productos por categoría', menu: '🗂️Categorías', biblioteca: [], piezas: [] },
  {
    ruta: '/admin/listas-precios.html',
    script: 'listas-precios',
    pestana: 'Listas de Precios - Vendrano',
    titulo: 'Listas de Precios',
    subtitulo: 'Precios especiales por tipo de cliente',
    menu: '💲Listas de Precios',
    biblioteca: [],
    piezas: [],
    tras: ['/js/navegacion-teclado-tabla.js'],
  },
  {
    ruta: '/admin/grupos-promocion.html',
    script: 'grupos-promocion',
    pestana: 'Grupos de Promoción - Vendrano',
    titulo: 'Grupos de Promoción',
    subtitulo: 'Promociones "mezcla y combina" por grupo de productos',
    menu: '🔀Grupos de Promoción',
    biblioteca: [],
    piezas: ['/js/escaner-camara.js', '/js/select-buscable.js'],
  },
  {
    ruta: '/admin/inventario.html',
    script: 'inventario',
    pestana: 'Inventario - Vendrano',
    titulo: 'Inventario',
    subtitulo: 'Existencias y movimientos de tus productos',
    menu: '📋Inventario',
    biblioteca: [],
    piezas: ['/js/escaner-camara.js'],
    tras: ['/js/navegacion-teclado-tabla.js'],
  },
  { ruta: '/admin/ventas.html', script: 'ventas-admin', pestana: 'Ventas - Vendrano', titulo: 'Ventas', subtitulo: 'Historial de ventas', menu: '🛒Ventas', biblioteca: [], piezas: [] },
  {
    ruta: '/admin/clientes.html',
    script: 'clientes',
    pestana: 'Clientes - Vendrano',
    titulo: 'Clientes',
    subtitulo: 'Clientes, crédito y puntos',
    menu: '👥Clientes',
    biblioteca: [],
    piezas: [],
    tras: ['/js/navegacion-teclado-tabla.js', '/js/selector-pago.js'],
  },
  { ruta: '/admin/proveedores.html', script: 'proveedores', pestana: 'Proveedores - Vendrano', titulo: 'Proveedores', subtitulo: 'Tus proveedores y pedidos de compra', menu: '🏭Proveedores', biblioteca: [], piezas: ['/js/escaner-camara.js', '/js/select-buscable.js'] },
  {
    ruta: '/admin/cupones.html',
    script: 'cupones',
    pestana: 'Cupones - Vendrano',
    titulo: 'Cupones',
    subtitulo: 'Genera cupones de descuento con código',
    menu: '🎟️Cupones',
    biblioteca: [],
    inicio: ['/lib/html2canvas.min.js'],
    piezas: ['/js/escaner-camara.js', '/js/select-buscable.js'],
  },
  {
    ruta: '/admin/catalogo-mayoreo.html',
    script: 'catalogo-mayoreo',
    pestana: 'Catálogo Mayoreo - Vendrano',
    titulo: 'Catálogo Mayoreo',
    subtitulo: 'Marca qué productos aparecen en tu catálogo de mayoreo imprimible',
    menu: '📄Catálogo Mayoreo',
    biblioteca: [],
    piezas: [],
    tras: ['/js/navegacion-teclado-tabla.js'],
  },
  {
    ruta: '/admin/letreros.html',
    script: 'letreros',
    pestana: 'Letreros de Precio - Vendrano',
    titulo: 'Letreros de Precio',
    subtitulo: 'Genera letreros profesionales para tus productos',
    menu: '🏷️Letreros de Precio',
    biblioteca: [],
    inicio: ['/lib/html2canvas.min.js'],
    piezas: ['/js/escaner-camara.js', '/js/select-buscable.js'],
  },
  {
    ruta: '/admin/cotizaciones.html',
    script: 'cotizaciones-admin',
    pestana: 'Cotizaciones - Vendrano',
    titulo: 'Cotizaciones',
    subtitulo: 'Genera cotizaciones para tus clientes',
    menu: '🧾Cotizaciones',
    biblioteca: [],
    piezas: ['/js/escaner-camara.js', '/js/select-buscable.js'],
  },
  {
    ruta: '/admin/apartados.html',
    script: 'apartados',
    pestana: 'Apartados - Vendrano',
    titulo: 'Apartados',
    subtitulo: 'Mercancía apartada con anticipo',
    menu: '🛍️Apartados',
    biblioteca: [],
    piezas: [],
    tras: ['/js/selector-pago.js'],
  },
  { ruta: '/admin/caducidades.html', script: 'caducidades', pestana: 'Caducidades - Vendrano', titulo: 'Caducidades', subtitulo: 'Productos próximos a caducar o ya vencidos', menu: '⏰Caducidades', biblioteca: [], piezas: [] },
  {
    ruta: '/admin/etiquetas.html',
    script: 'etiquetas',
    pestana: 'Imprimir Etiquetas - Vendrano',
    titulo: 'Imprimir Etiquetas',
    subtitulo: 'Etiquetas de código de barras para pegar en el producto',
    menu: '🔖Imprimir Etiquetas',
    biblioteca: [],
    piezas: ['/js/escaner-camara.js'],
  },
  {
    ruta: '/admin/pedidos-ruta.html',
    script: 'pedidos-ruta-admin',
    pestana: 'Pedidos de Ruta - Vendrano',
    titulo: 'Pedidos de Ruta',
    subtitulo: 'Ventas en tiendas/domicilios fuera del negocio',
    menu: '🚚Pedidos de Ruta',
    biblioteca: [],
    piezas: ['/js/select-buscable.js', '/js/escaner-camara.js', '/js/recibo-comun.js', '/js/pedidos-ruta-lineas.js'],
  },
  { ruta: '/admin/reportes.html', script: 'reportes', pestana: 'Reportes - Vendrano', titulo: 'Reportes', subtitulo: 'Reportes generales de tu negocio', menu: '📈Reportes', biblioteca: [], piezas: [] },
  {
    ruta: '/admin/productos.html',
    script: 'productos',
    pestana: 'Productos - Vendrano',
    titulo: 'Productos',
    subtitulo: 'Tu catálogo de productos y precios',
    menu: '📦Productos',
    biblioteca: [],
    piezas: ['/js/select-buscable.js', '/js/escaner-camara.js'],
    tras: ['/js/navegacion-teclado-tabla.js', '/js/importar-productos.js'],
  },
  { ruta: '/admin/caja.html', script: 'caja', pestana: 'Caja - Vendrano', titulo: 'Caja y cortes', subtitulo: 'Gastos del día y cierre de caja', menu: '💰Caja y cortes', biblioteca: [], piezas: [] },
  {
    ruta: '/admin/devoluciones.html',
    script: 'devoluciones',
    pestana: 'Cambios y Devoluciones - Vendrano',
    titulo: 'Cambios y Devoluciones',
    subtitulo: 'Gestiona reembolsos y cambios de producto',
    menu: '↩️Cambios y Devoluciones',
    biblioteca: [],
    piezas: ['/js/escaner-camara.js', '/js/select-buscable.js'],
  },
];

/**
 * The order is part of the check: these three come first in the head, ahead of a page's own
 * library and of app-instalable.js.
 */
const CABEZA = ['/js/tema.js', '/js/notificaciones-toast.js', '/js/aplicarColorPersonalizado.js'];

describe('guardia de cada pantalla', () => {
  it.each(PANTALLAS)('sin sesión $ruta lleva al login sin pedir nada', async ({ ruta }) => {
    const { contexto, pagina, peticiones } = await abrirPantalla(entorno, ruta, null);
    try {
      await pagina.waitForURL('**/login.html');
      // Not even the shop colour is read, unlike the employee case below, so without a session the
      // page has to leave before its first API request.
      expect(peticiones).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it.each(PANTALLAS)('un empleado en $ruta va a la venta con el aviso y el script no pide nada', async ({ ruta }) => {
    // The notice appears on a page that is left straight away, so what is seen under /admin/ has
    // to be noted while it happens and read back after the redirect to the sales page.
    const { contexto, pagina, peticiones, errores } = await abrirPantalla(entorno, ruta, sesionDe('empleado'), {
      antes: (p) => anotarLoQueSeVe(p, '/admin/'),
    });
    try {
      await pagina.waitForURL('**/index.html');
      expect(await loQueSeVio(pagina)).toEqual({
        avisos: ['❌No tienes permisos para acceder a esta sección'],
        consola: 0,
      });
      // Sólo la lectura del color de la tienda, que la cabeza hace antes de todo script de página.
      expect(peticiones).toEqual(['GET /api/configuracion']);
      // Only uncaught page errors count here; other recorded entries are let through. The
      // administrator test is stricter and asks for an empty list.
      expect(errores.filter((e) => e.startsWith('pageerror'))).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('un token que el servidor rechaza termina en el login sin sesión guardada', async () => {
    const { usuario } = sesionDe('administrador');
    // The stored user is a valid administrator and only the token is bad, so the role kept in the
    // browser raises no objection and the rejection has to come from the server.
    const { contexto, pagina } = await abrirPantalla(entorno, PANTALLAS[0].ruta, { token: 'no.es.token', usuario });
    try {
      await pagina.waitForURL('**/login.html');
      // getItem gives null for a missing key. Both must be gone, or the login page would be
      // reached with half a session still stored.
      expect(await pagina.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('usuario')])).toEqual([null, null]);
    } finally {
      await contexto.close();
    }
  });
});

describe('marco de cada pantalla para un administrador', () => {
  // Most rows leave out inicio and tras, so they default to empty lists here; spreading undefined
  // into the expected script list would throw.
  it.each(PANTALLAS)('$ruta: pestaña, encabezado, menú, negocio, scripts y campana', async ({ ruta, script, pestana, titulo, subtitulo, menu, biblioteca, piezas, inicio = [], tras = [] }) => {
    // The tags in the name test that the top bar shows it as text. The setting lives on the shared
    // server, so the finally block puts the usual name back even when a check fails.
    ConfiguracionModel.establecer('nombre_negocio', 'Abarrotes <b>Lupita</b>');
    // Ten is the smallest count above nine, so it is the first one to be shown as "9+".
    const avisos = Array.from({ length: 10 }, (_, i) => ({ tipo: 'stock_bajo', icono: '📦', mensaje: `Stock bajo: Producto ${i}`, prioridad: 2 }));
    const fuera: string[] = [];
    const { contexto, pagina, errores } = await abrirPantalla(entorno, ruta, sesionDe('administrador'), {
      // The listener and the route have to be in place before the page loads; added later, they
      // would miss the first requests, among them the one for the notices.
      antes: async (p) => {
        p.on('request', (r) => {
          // Collects requests that go anywhere but the test server. The list must end up empty, so
          // a page that took a font or a script from another host would fail.
          if (!r.url().startsWith(entorno.srv.url)) fuera.push(r.url());
        });
        // Answers in place of the server, so the count does not depend on the stock in the
        // database.
        await p.route('**/api/notificaciones', (r) => r.fulfill({ json: avisos }));
      },
    });
    try {
      await expect.poll(() => pagina.locator('#contadorNotificaciones').textContent(), ESPERA).toBe('9+');
      // textContent returns the tags literally only if they were inserted as text; parsed as HTML,
      // the result would be "Abarrotes Lupita".
      await expect.poll(() => pagina.locator('#nombreNegocioSuperior').textContent(), ESPERA).toBe('Abarrotes <b>Lupita</b>');
      expect(await pagina.title()).toBe(pestana);
      // The selector also fixes the place: the header must be the first child of the content area,
      // with the title before the subtitle.
      expect(await pagina.locator('#contenidoAdmin > .header-admin:first-child').locator('.titulo-header, .subtitulo-header').allTextContents()).toEqual([titulo, subtitulo]);
      // Comparing the whole list also proves that a single entry is marked active. Icon and label
      // sit in neighbouring elements or text with no space between, hence values such as
      // "📜Bitácora".
      expect(await pagina.locator('#appAdmin > #barraLateralPrincipal .enlace-menu.activo').allTextContents()).toEqual([menu]);
      // document.scripts follows document order, so this records where each script sits as well as
      // its turn. A script without src would make new URL throw, so inline scripts fail the test
      // too.
      const scripts = await pagina.evaluate(() => Array.from(document.scripts).map((s) => `${s.closest('head') ? 'cabeza' : 'cuerpo'} ${new URL(s.src).pathname}`));
      // Traced for the coupons page: the body must hold html2canvas.min.js, api.js,
      // escaner-camara.js, select-buscable.js, barra-lateral.js, consola.js and cupones.js, in
      // that order. The page's own script comes last, after the shared ones, and an extra or
      // repeated script fails as well.
      expect(scripts).toEqual([
        ...[...CABEZA, ...biblioteca, '/js/app-instalable.js'].map((s) => `cabeza ${s}`),
        ...[...inicio, '/js/api.js', ...piezas, '/js/barra-lateral.js', ...tras, '/js/consola.js', `/js/${script}.js`].map((s) => `cuerpo ${s}`),
      ]);
      // Waits for the network to go quiet so that late errors or outside requests are recorded
      // before the two lists are expected to be empty.
      await pagina.waitForLoadState('networkidle');
      expect(errores).toEqual([]);
      expect(fuera).toEqual([]);
    } finally {
      ConfiguracionModel.establecer('nombre_negocio', 'Mi Negocio');
      await contexto.close();
    }
  });

  it('sin avisos la campana no muestra cuenta y el panel lo dice', async () => {
    const { contexto, pagina } = await abrirPantalla(entorno, PANTALLAS[0].ruta, sesionDe('administrador'), {
      antes: (p) => p.route('**/api/notificaciones', (r) => r.fulfill({ json: [] })),
    });
    try {
      // This wait comes first on purpose: the text shows that the empty answer has been handled,
      // so the counter checked next is hidden by that answer and not merely because nothing has
      // arrived yet.
      await expect.poll(() => pagina.locator('#listaNotificaciones').textContent(), ESPERA).toBe('Sin notificaciones pendientes 🎉');
      expect(await pagina.locator('#contadorNotificaciones').isVisible()).toBe(false);
    } finally {
      await contexto.close();
    }
  });
});

describe('costumbres comunes', () => {
  it('dinero, fechas, ids en rutas y el filtro de la lista', async () => {
    const { contexto, pagina } = await abrirPantalla(entorno, PANTALLAS[0].ruta, sesionDe('administrador'));
    try {
      // The functions called below are globals defined by the page's scripts, so the header is
      // awaited first as a sign that they have run.
      await pagina.locator('.header-admin').waitFor();
      const r = await pagina.evaluate(() => {
        // Turns a thrown error into its message, so a refused id becomes one more entry in the
        // results; otherwise the first refusal would end the whole evaluation.
        const intento = (f: () => unknown): unknown => {
          try {
            return f();
          } catch (e) {
            return (e as Error).message;
          }
        };
        // The null name checks that the filter copes with a product lacking that field instead of
        // failing on it.
        const productos = [{ nombre: 'Leche Lala' }, { nombre: 'Pan' }, { nombre: null }];
        return {
          dinero: [0.1 + 0.2, 1.005, 12, 'x', null, -3.456].map((m) => formatoDinero(m)),
          fecha: formatoFechaHora('2026-03-06 04:30:00'),
          ids: [7, '12', 0, -1, 1.5, 'abc', '3/../usuarios', null].map((id) => intento(() => idEnRuta(id))),
          filtro: ['  LECHE ', '', '   ', 'zz'].map((t) => filtrarLista(productos, t, (p) => [p.nombre]).length),
        };
      });
      // 1.005 must give $1.01 although its binary value lies slightly below and toFixed alone
      // would give 1.00; text and null count as zero. Ids come back as strings, and the six that
      // are not positive whole numbers are refused, including the one that would climb to another
      // route. The filter ignores case and outer spaces, so "  LECHE " finds one product, while a
      // blank search keeps all three, the nameless one included.
      expect(r).toEqual({
        dinero: ['$0.30', '$1.01', '$12.00', '$0.00', '$0.00', '$-3.46'],
        // 04:30 UTC del 6 es todavía la noche del 5 en la tienda.
        fecha: '5/3/2026, 10:30:00 p.m.',
        ids: ['7', '12', ...Array(6).fill('Identificador inválido')],
        filtro: [1, 3, 3, 0],
      });
    } finally {
      await contexto.close();
    }
  });
});
