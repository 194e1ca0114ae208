/*
 * Drives the admin products page in a real browser against a running server and checks three
 * things in each flow: what the page shows, which requests it sent and what the database holds.
 * Tests create their products through the models, open the page with an administrator session, act
 * on it, and close the browser context in a finally block. The server, the product counter and the
 * common category are shared, so data from one test can still be in the table during the next;
 * distinctive names and searches keep the assertions apart. Late responses are staged by holding
 * requests and releasing them, and timers are tested with the browser clock paused.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { sql } from '../../app/server/database/connection';
import { ProductosModel, type ProductoNuevo } from '../../app/server/models/ProductosModel';
import { CategoriasModel } from '../../app/server/models/CategoriasModel';
import { BitacoraModel } from '../../app/server/models/BitacoraModel';
import { InventarioModel } from '../../app/server/models/InventarioModel';
import { obtenerCarpetaBaseImagenes } from '../../app/server/utils/rutas';
import { pedir } from '../apoyo/sesion';
import { capturar, CELULAR, servidorYNavegador } from '../apoyo/navegador';
import { abrirPantalla, sesionDe, type PaginaConsola } from './pantallaConsola';

/**
 * A single environment for the whole module: pages opened here and direct API calls both go to its
 * server, while sql and the models write straight to the database that server reads.
 */
const entorno = servidorYNavegador();
// Con la máquina cargada una respuesta tarda segundos: margen amplio, nunca un tope de máquina quieta.
const ESPERA = { timeout: 20_000 };
// Must stay well above ESPERA, because a test chains many waits of up to 20 seconds: six that ran
// to their limit would already use up these 120 seconds.
vi.setConfig({ testTimeout: 120_000 });
/**
 * Tests that need the page to open a dialog by itself append a query string to this path, such as
 * ?nuevo=1 or ?importar=1.
 */
const RUTA = '/admin/productos.html';
/**
 * Contains a tag and an ampersand, so any place that inserted it as HTML would create an element
 * or change the text. It has no comma, which lets the import test put it in a CSV row without
 * quoting.
 */
const NOMBRE_CON_MARCADO = '<img src=x onerror=alert(1)> & Cía';
/**
 * Adds double quotes to the markup and is compared literally in both the dialog title and the
 * detail column.
 */
const NOMBRE_HISTORIAL = '<b>Historial</b> & "Cía"';

/**
 * Never reset, so the default name and barcode built from it differ for each product created in
 * this module.
 */
let n = 0;
/**
 * Zero means not created yet. Both producto() and categoria() fill it on first use, so whichever
 * runs first creates the category and the other reuses its id.
 */
let categoriaComun = 0;
/** Un producto activo con nombre propio de la prueba, en la categoría común salvo que se diga otra. */
function producto(datos: Partial<ProductoNuevo> = {}): { id: number; nombre: string } {
  // Incremented even when the caller supplies its own name, because the default barcode uses the
  // number too. The caller's fields are spread last in the object below and therefore win over
  // every default.
  n += 1;
  categoriaComun ||= CategoriasModel.crear('Abarrotes').id;
  // Con código propio: uno interno es al azar y podría contener los dígitos que otra prueba busca.
  const p = ProductosModel.crear({ nombre: `Producto ${n}`, categoria_id: categoriaComun, precio_venta: 10, costo: 5, tipo_venta: 'pieza', codigo_barras: `PRUEBA-${n}`, ...datos });
  // Returns the name as the model gave it back, which is the text the row lookups search for.
  return { id: p.id, nombre: p.nombre };
}

/**
 * Playwright matches a hasText string as a case-insensitive substring, so a name contained in
 * another one, like "Producto 1" in "Producto 10", would select both rows and make a click fail.
 * Looking only at the first cell keeps text in other columns from matching.
 */
const filaDe = (p: Page, nombre: string) => p.locator('#cuerpoProductos tr', { has: p.locator('td:first-child', { hasText: nombre }) });
/**
 * Reads the row as it is now, without waiting, and gives an empty array when the row is absent;
 * that is why it can be polled until a reload brings the row in. The last entry joins the icons of
 * the action buttons.
 */
const celdas = (p: Page, nombre: string) => filaDe(p, nombre).locator('td').allTextContents();
/**
 * Answers at once instead of waiting. Use it directly for changes the page makes synchronously,
 * and inside expect.poll when a response has to arrive first.
 */
const visible = (p: Page, id: string) => p.locator(`#${id}`).isVisible();

/**
 * Opens the page as administrator and returns once the table has a row, so callers can read it
 * immediately. A test that holds back the product list must call abrirPantalla itself, since this
 * wait would run out.
 */
async function abrir(opciones: Parameters<typeof abrirPantalla>[3] = {}, ruta = RUTA): Promise<PaginaConsola> {
  // The options go through untouched: a test may pass a phone context or a function to run before
  // the page loads.
  const abierta = await abrirPantalla(entorno, ruta, sesionDe('administrador'), opciones);
  await abierta.pagina.locator('#cuerpoProductos tr').first().waitFor(ESPERA);
  return abierta;
}

/**
 * fill replaces the previous search rather than appending to it, and the filter stays in place
 * after dialogs close, so a later assertion on the list sees just the products that match the last
 * text.
 */
async function buscar(p: Page, texto: string): Promise<void> {
  await p.locator('#buscarProducto').fill(texto);
}

/** Retiene las respuestas de las rutas que cumplen `filtro` hasta que la prueba las suelte. */
function retener(p: Page, patron: string, filtro: (url: string) => boolean = () => true) {
  // Held requests in order of arrival. Tests poll its length to know that the page really sent the
  // request before they go on.
  const detenidas: Route[] = [];
  const listo = p.route(patron, async (r) => {
    // Requests the filter rejects pass to the next handler or the network, so one product can be
    // slow while another answers normally.
    if (!filtro(r.request().url())) return r.fallback();
    // Returning without answering leaves the request pending in the browser. What is paused is the
    // request itself, so the server does not see it until soltar runs.
    detenidas.push(r);
  });
  // listo is the promise of registering the route and has to be awaited before the action that
  // sends the request; otherwise the request could slip past the hold.
  return {
    listo,
    detenidas,
    soltar: async () => {
      // splice empties the list before the requests go on, so the same hold can be used again and
      // its count starts from zero. The route stays registered: later matching requests are held
      // as before.
      for (const r of detenidas.splice(0)) await r.fallback();
    },
  };
}

/**
 * La petición ya llegó entera al navegador y la página tuvo unas vueltas de su bucle para
 * atenderla. Sólo sirve para ver que algo NO pasó: si la página tardara más, la prueba pasaría de
 * más, nunca fallaría de menos.
 */
async function terminada(p: Page, parteUrl: string): Promise<void> {
  // The event is not replayed, so callers start this function first, then release the held
  // request, and only then await the promise. Starting it after the release could miss the event
  // and run into the timeout.
  await p.waitForEvent('requestfinished', { predicate: (r) => r.url().includes(parteUrl), ...ESPERA });
  await p.evaluate(async () => {
    // Each round waits for one message to be delivered as a separate task, which gives the page's
    // own promise callbacks the chance to run in between.
    for (let i = 0; i < 5; i += 1) {
      await new Promise((listo) => {
        // A message channel is used rather than setTimeout because some tests pause the page
        // clock, and a faked timer would then never fire.
        const canal = new MessageChannel();
        canal.port1.onmessage = () => listo(null);
        canal.port2.postMessage(0);
      });
    }
  });
}

describe('tabla de productos', () => {
  it('precio, costo y utilidad con su color y aviso; miniatura; nombres e imágenes con marcado van como texto', async () => {
    // Sold below cost: 8 - 10 gives a profit of -2, shown as "$-2.00" with the sign after the
    // currency symbol.
    const perdida = producto({ nombre: 'Perdida Chica', precio_venta: 8, costo: 10 });
    // Price equal to cost is the boundary case: a profit of exactly 0 must not be treated as a
    // loss.
    const pareja = producto({ nombre: 'Pareja Exacta', precio_venta: 12.5, costo: 12.5 });
    const marcado = producto({ nombre: NOMBRE_CON_MARCADO, precio_venta: 20, costo: 7.25, tipo_venta: 'kilo' });
    // The double quote would end a src attribute built by joining strings, and the rest would
    // become an onerror attribute of its own.
    const imagenRara = '/img/productos/x.jpg" onerror="alert(2)';
    // Written straight to the table so that the page receives this exact address, which no upload
    // would produce.
    sql('UPDATE productos SET imagen_url = ? WHERE id = ?').run(imagenRara, marcado.id);
    const { contexto, pagina, errores } = await abrir();
    try {
      expect(await pagina.locator('.tarjeta-tabla thead th').allTextContents()).toEqual(['Nombre', 'Categoría', 'Precio', 'Costo', 'Utilidad', 'Tipo', 'Acciones']);
      expect(await celdas(pagina, perdida.nombre)).toEqual(['Perdida Chica', 'Abarrotes', '$8.00', '$10.00', '$-2.00', 'pieza', '✏️📋🗑️']);
      // Column 4 counting from zero is "Utilidad", as the header list above fixes.
      const utilidad = filaDe(pagina, perdida.nombre).locator('td').nth(4);
      expect(await utilidad.getAttribute('title')).toBe('Se vende por debajo del costo');
      expect(await utilidad.evaluate((td) => getComputedStyle(td).color)).toBe('rgb(239, 68, 68)');
      const cero = filaDe(pagina, pareja.nombre).locator('td').nth(4);
      // Zero profit has no tooltip and the green colour, so the red warning starts strictly below
      // zero.
      expect([await cero.textContent(), await cero.getAttribute('title'), await cero.evaluate((td) => getComputedStyle(td).color)]).toEqual(['$0.00', null, 'rgb(16, 185, 129)']);

      // Cell text equal to the raw name shows that the tags were not parsed; the profit is 20 -
      // 7.25 = 12.75.
      expect(await celdas(pagina, NOMBRE_CON_MARCADO)).toEqual([NOMBRE_CON_MARCADO, 'Abarrotes', '$20.00', '$7.25', '$12.75', 'kilo', '✏️📋🗑️']);
      const miniatura = filaDe(pagina, NOMBRE_CON_MARCADO).locator('img.miniatura-producto');
      // Reads the attributes rather than the src property, which would return a resolved URL. The
      // whole odd address must sit inside src, and onerror must not exist.
      expect(await miniatura.evaluate((img) => [img.getAttribute('src'), img.getAttribute('onerror')])).toEqual([imagenRara, null]);
      // A product without an image gets no img element at all, not an empty or placeholder one.
      expect(await filaDe(pagina, perdida.nombre).locator('img').count()).toBe(0);
      expect(await filaDe(pagina, perdida.nombre).locator('button').evaluateAll((b) => b.map((x) => x.getAttribute('title')))).toEqual([
        'Editar producto',
        'Ver historial',
        'Desactivar producto',
      ]);
      // Ni el nombre ni la dirección de la imagen se volvieron marcado.
      expect(await pagina.locator('#cuerpoProductos img:not(.miniatura-producto)').count()).toBe(0);
      await capturar(pagina, 'productos-pc');
      // The made-up address cannot load, so the browser reports it; that one expected error is
      // filtered out and any other still fails the test.
      expect(errores.filter((e) => !e.includes('/img/productos/x.jpg'))).toEqual([]);
    } finally {
      // The product stays in the shared table after this test. Without clearing the address, each
      // later page would report the broken image, and the tests that expect an empty error list
      // would fail.
      sql('UPDATE productos SET imagen_url = NULL WHERE id = ?').run(marcado.id);
      await contexto.close();
    }
  });

  it('busca por nombre o por parte del código sin preguntar al servidor, sin blancos de los lados', async () => {
    // The digits 0553 occur inside this barcode (7501-0553-00075) and also in the other product's
    // name, so one search has to find both by different routes.
    const conCodigo = producto({ nombre: 'Refresco Cola', codigo_barras: '7501055300075' });
    const sinCodigo = producto({ nombre: 'Tortilla 0553' });
    const { contexto, pagina, peticiones } = await abrir();
    try {
      // Marks how many requests loading the page took; the check at the end looks only at those
      // sent after this point.
      const antes = peticiones.length;
      const nombres = () => pagina.locator('#cuerpoProductos td:first-child').allTextContents();
      await buscar(pagina, '  0553 ');
      await expect.poll(nombres, ESPERA).toEqual([conCodigo.nombre, sinCodigo.nombre]);
      // These six digits are in the barcode but not in "Tortilla 0553", so the name match drops
      // out and the code match remains.
      await buscar(pagina, '105530');
      // Read without polling: the filter works on the list already in the page, so the result is
      // there as soon as fill returns.
      expect(await nombres()).toEqual([conCodigo.nombre]);
      await buscar(pagina, 'TORTILLA');
      expect(await nombres()).toEqual([sinCodigo.nombre]);
      await buscar(pagina, 'no-existe-nada');
      expect(await pagina.locator('#cuerpoProductos').textContent()).toBe('No se encontraron productos');
      await buscar(pagina, '');
      // None of the searches above gave more than two rows, so a longer list shows that an empty
      // search lifts the filter.
      expect((await nombres()).length).toBeGreaterThan(2);
      expect(peticiones.slice(antes)).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('desactivar desde una lista filtrada pregunta, recarga y conserva la búsqueda; cancelar no manda nada', async () => {
    // Both names share the searched prefix, so after one is deactivated the other has to remain
    // and everything else must stay filtered out.
    const uno = producto({ nombre: 'Galleta Filtro Uno' });
    const dos = producto({ nombre: 'Galleta Filtro Dos' });
    const { contexto, pagina, peticiones } = await abrir();
    try {
      await buscar(pagina, 'galleta filtro');
      // The first click only opens the confirmation box; nothing is sent until its primary button
      // is pressed.
      const desactivar = () => filaDe(pagina, uno.nombre).locator('button[title="Desactivar producto"]').click();
      await desactivar();
      expect(await pagina.locator('.caja-confirmacion .confirmacion-texto').textContent()).toBe('¿Seguro que quieres desactivar este producto?');
      await pagina.locator('.caja-confirmacion .boton-secundario').click();
      expect(peticiones.filter((r) => r.includes('/desactivar'))).toEqual([]);

      await desactivar();
      await pagina.locator('.caja-confirmacion .boton-primario').click();
      // Only a reload that keeps applying the search gives exactly this list: without the reload
      // the first product would remain, and without the filter the other products would appear.
      await expect.poll(() => pagina.locator('#cuerpoProductos td:first-child').allTextContents(), ESPERA).toEqual([dos.nombre]);
      expect(await pagina.locator('#buscarProducto').inputValue()).toBe('galleta filtro');
      // A single entry covers both attempts: the cancelled one sent nothing and the confirmed one
      // sent one request.
      expect(peticiones.filter((r) => r.includes('/desactivar'))).toEqual([`PUT /api/productos/${uno.id}/desactivar`]);
      // Deactivating keeps the row and sets activo to 0; it does not delete the product.
      expect(sql('SELECT activo FROM productos WHERE id = ?').get(uno.id)).toEqual({ activo: 0 });
    } finally {
      await contexto.close();
    }
  });
});

describe('historial', () => {
  it('nombres de los eventos, detalle, "Sistema" sin usuario y sin "Cargando..." si la respuesta llega rápido', async () => {
    const sesion = sesionDe('administrador', { nombre: 'Dueña <b>Ana</b>' });
    const categoria = CategoriasModel.crear('Historial').id;
    // Created through the API with the session token rather than through the model, so that the
    // log entry carries the user whose name the last column must show.
    const creado = await pedir(entorno.srv.url, '/api/productos', {
      token: sesion.token,
      cuerpo: { nombre: NOMBRE_HISTORIAL, categoria_id: categoria, precio_venta: 10, costo: 4, tipo_venta: 'pieza' },
    });
    const id = creado.cuerpo.id as number;
    // Cada evento un segundo después del anterior: el orden no depende de la misma marca de tiempo.
    const marcas = ['2026-03-01 15:00:00', '2026-03-01 15:00:01', '2026-03-01 15:00:02', '2026-03-01 15:00:03'];
    // The stored times are overwritten after each step, because events created within the same
    // second would have no certain order.
    sql("UPDATE bitacora SET creado_en = ? WHERE producto_id = ? AND accion = 'producto_creado'").run(marcas[0], id);
    // A null user makes this entry appear as "Sistema", and the angle brackets in the reason test
    // that the detail is shown as plain text.
    InventarioModel.registrarEntrada(id, 5, 'Compra <lunes>', null);
    sql('UPDATE movimientos_inventario SET creado_en = ? WHERE producto_id = ?').run(marcas[1], id);
    // Only the price changes, from 10 to 12, and the detail must then read "precio: $10.00 →
    // $12.00".
    await pedir(entorno.srv.url, `/api/productos/${id}`, {
      metodo: 'PUT',
      token: sesion.token,
      cuerpo: { nombre: NOMBRE_HISTORIAL, categoria_id: categoria, precio_venta: 12, costo: 4, tipo_venta: 'pieza' },
    });
    sql("UPDATE bitacora SET creado_en = ? WHERE producto_id = ? AND accion = 'producto_editado'").run(marcas[2], id);
    // An action the page has no label for, with an empty detail and no user: it must fall back to
    // the raw action name, a dash and "Sistema".
    BitacoraModel.registrar(null, 'accion_nueva', '', id);
    sql("UPDATE bitacora SET creado_en = ? WHERE producto_id = ? AND accion = 'accion_nueva'").run(marcas[3], id);

    const { contexto, pagina, errores } = await abrirPantalla(entorno, RUTA, sesion, {
      antes: async (p) => {
        // Installed before the page loads so that the timers its scripts create already belong to
        // the controllable clock.
        await p.clock.install();
        // Runs before the page's own scripts and watches the document, so even a "Cargando..."
        // that appears and is replaced at once leaves the flag set. Reading the table afterwards
        // would miss it.
        await p.addInitScript(() => {
          new MutationObserver(() => {
            if (document.getElementById('cuerpoHistorial')?.textContent?.includes('Cargando...')) (window as unknown as { vioCargando: boolean }).vioCargando = true;
          }).observe(document, { childList: true, subtree: true, characterData: true });
        });
      },
    });
    try {
      // Con el reloj detenido la espera de 400 ms no se cumple: el diálogo sólo se abre con la respuesta.
      await pagina.locator('#cuerpoProductos tr').first().waitFor(ESPERA);
      // Paused only after the table has loaded. The target lies a second ahead because the page
      // clock can move forward but not back.
      await pagina.clock.pauseAt(Date.now() + 1000);
      await filaDe(pagina, NOMBRE_HISTORIAL).locator('button[title="Ver historial"]').click();
      // With timers frozen, the dialog becoming visible proves that the response itself opens it.
      await pagina.locator('#modalHistorial.visible').waitFor(ESPERA);
      expect(await pagina.locator('#tituloHistorial').textContent()).toBe(`Historial de ${NOMBRE_HISTORIAL}`);
      // Takes all rows in one evaluation, so a redraw cannot mix cells from two moments.
      const filas = await pagina.locator('#cuerpoHistorial tr').evaluateAll((trs) => trs.map((tr) => Array.from(tr.querySelectorAll('td'), (td) => td.textContent)));
      // La hora local de la tienda, escrita como la escribe el navegador.
      const fechas = await pagina.evaluate((ms) => ms.map((m) => new Date(`${m.replace(' ', 'T')}Z`).toLocaleString('es-MX')), marcas);
      // The stored times are UTC, so 15:00 must appear as 9:00. This literal pins the offset,
      // since the other expected dates come from the same browser formatting and would not reveal
      // a wrong time zone.
      expect(fechas[0]).toMatch(/^1\/3\/2026, 9:00:00/);
      // Newest event first: the entries follow the four timestamps from last to first.
      expect(filas).toEqual([
        [fechas[3], 'accion_nueva', '-', 'Sistema'],
        [fechas[2], '✏️ Precio/datos editados', `Producto: ${NOMBRE_HISTORIAL} (precio: $10.00 → $12.00)`, 'Dueña <b>Ana</b>'],
        [fechas[1], '⬆️ Entrada de inventario', '5 entrada — Compra <lunes>', 'Sistema'],
        [fechas[0], '📦 Producto creado', `Producto: ${NOMBRE_HISTORIAL}`, 'Dueña <b>Ana</b>'],
      ]);
      // The flag is undefined if the observer never saw the text, hence the fallback to false.
      expect(await pagina.evaluate(() => (window as unknown as { vioCargando?: boolean }).vioCargando ?? false)).toBe(false);
      await capturar(pagina, 'productos-historial-pc');
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('una respuesta lenta muestra "Cargando..." a los 400 ms; la tardía de otro producto no pinta encima ni reabre el diálogo', async () => {
    // Neither product has any log entry, because creating them through the model leaves the
    // history empty; that is why the quick one shows the "Sin historial" message.
    const lento = producto({ nombre: 'Historial Lento' });
    const rapido = producto({ nombre: 'Historial Rapido' });
    const { contexto, pagina } = await abrirPantalla(entorno, RUTA, sesionDe('administrador'), { antes: (p) => p.clock.install() });
    try {
      await pagina.locator('#cuerpoProductos tr').first().waitFor(ESPERA);
      await pagina.clock.pauseAt(Date.now() + 1000);
      // The slashes around the id matter: without them product 1 would also match product 12.
      const retenido = retener(pagina, '**/api/productos/*/historial', (url) => url.includes(`/productos/${lento.id}/`));
      await retenido.listo;
      const abrirHistorial = (nombre: string) => filaDe(pagina, nombre).locator('button[title="Ver historial"]').click();
      const modal = pagina.locator('#modalHistorial');

      await abrirHistorial(lento.nombre);
      // Wait until the request is held before moving the clock; otherwise the 400 ms could be
      // advanced before the page has started counting.
      await expect.poll(() => retenido.detenidas.length, ESPERA).toBe(1);
      // One millisecond short of the limit the dialog must still be closed; the single extra
      // millisecond below completes the 400 and opens it with the loading text.
      await pagina.clock.runFor(399);
      expect(await modal.isVisible()).toBe(false);
      await pagina.clock.runFor(1);
      await expect.poll(() => pagina.locator('#cuerpoHistorial').textContent(), ESPERA).toBe('Cargando...');
      await modal.locator('.boton-cerrar-modal').click();

      // The first product's request is still pending here, so two histories are in flight and only
      // the last one asked for may be drawn.
      await abrirHistorial(rapido.nombre);
      await expect.poll(() => pagina.locator('#cuerpoHistorial').textContent(), ESPERA).toBe('Sin historial registrado para este producto');
      // Start listening before the release; the promise resolves once the late response has
      // arrived and the page has had time to react.
      const respuesta = terminada(pagina, `/productos/${lento.id}/historial`);
      await retenido.soltar();
      await respuesta;
      // Title and table are both checked, since a late response could overwrite either of them.
      expect(await pagina.locator('#tituloHistorial').textContent()).toBe('Historial de Historial Rapido');
      expect(await pagina.locator('#cuerpoHistorial').textContent()).toBe('Sin historial registrado para este producto');

      // Cerrado mientras cargaba: la respuesta no lo vuelve a abrir.
      await modal.locator('.boton-cerrar-modal').click();
      await abrirHistorial(lento.nombre);
      // The earlier release emptied the list, so a count of one means the new request and not the
      // old one.
      await expect.poll(() => retenido.detenidas.length, ESPERA).toBe(1);
      // Running the full 400 ms opens the dialog in its loading state, which the next step closes
      // with the request still pending.
      await pagina.clock.runFor(400);
      await modal.locator('.boton-cerrar-modal').click();
      const otra = terminada(pagina, `/productos/${lento.id}/historial`);
      await retenido.soltar();
      await otra;
      expect(await modal.isVisible()).toBe(false);

      // Un historial que falla lo dice dentro de la tabla.
      await pagina.route(`**/api/productos/${rapido.id}/historial`, (r) => r.fulfill({ status: 500, json: { error: 'No se pudo obtener el historial del producto' } }));
      await abrirHistorial(rapido.nombre);
      await expect.poll(() => pagina.locator('#cuerpoHistorial').textContent(), ESPERA).toBe('Error al cargar el historial: No se pudo obtener el historial del producto');
    } finally {
      await contexto.close();
    }
  });
});

// ───────────────────────────── Editor ─────────────────────────────

const valor = (p: Page, id: string) => p.locator(`#${id}`).inputValue();
/**
 * Gives an empty string when the focused element has no id, so a lost focus shows up as a failed
 * comparison and not as an exception.
 */
const enfocado = (p: Page) => p.evaluate(() => document.activeElement?.id ?? '');
/**
 * An empty list yields its placeholder text, not an empty array, so tests compare against messages
 * such as "Sin escalones definidos".
 */
const lineas = (p: Page, id: string) => p.locator(`#${id} .linea-editor span, #${id} .lista-vacia`).allTextContents();

/**
 * Gives the shared category id to tests that have to choose it in the editor. Call it before
 * opening the page, because the options are loaded with it.
 */
function categoria(): number {
  categoriaComun ||= CategoriasModel.crear('Abarrotes').id;
  return categoriaComun;
}

/**
 * Filters first, so the search box still holds this name after the editor closes. It waits for the
 * dialog only; tiers and components come in their own responses and must be polled.
 */
async function editar(p: Page, nombre: string): Promise<void> {
  await buscar(p, nombre);
  await filaDe(p, nombre).locator('button[title="Editar producto"]').click();
  await p.locator('#modalProducto.visible').waitFor(ESPERA);
}

/**
 * Opens a new product and fills the required fields without saving, so that the caller can add an
 * image or check the error line first.
 */
async function llenarNuevo(p: Page, datos: { nombre: string; costo: string; precio: string }): Promise<void> {
  await p.locator('#botonNuevoProducto').click();
  await p.locator('#modalProducto.visible').waitFor(ESPERA);
  await p.locator('#nombreProducto').fill(datos.nombre);
  await p.locator('#categoriaProducto').selectOption(String(categoria()));
  await p.locator('#costoProducto').fill(datos.costo);
  await p.locator('#precioProducto').fill(datos.precio);
}

/**
 * Waits for the dialog to close as the sign that saving has finished. Tests read tiers, components
 * and images from the database right afterwards, so the dialog must close after those are stored,
 * not before.
 */
async function guardarYEsperar(p: Page): Promise<void> {
  await p.locator('#botonGuardarProducto').click();
  await expect.poll(() => visible(p, 'modalProducto'), ESPERA).toBe(false);
}

describe('editor: cuentas y alta', () => {
  it('el margen sobre el costo da el precio y el precio da el margen; sin costo no se calcula nada', async () => {
    // A cost of 0 would make the margin a division by zero, so this product is the case in which
    // the page must leave it blank.
    const sinCosto = producto({ nombre: 'Sin Costo Margen', precio_venta: 9, costo: 0 });
    const { contexto, pagina } = await abrir();
    try {
      await pagina.locator('#botonNuevoProducto').click();
      // Returns the raw text of the four fields, because the formatting is part of the check: a
      // typed value keeps its form ("25") and a calculated one gets two decimals ("50.00").
      const estado = async () => ({ costo: await valor(pagina, 'costoProducto'), margen: await valor(pagina, 'margenProducto'), precio: await valor(pagina, 'precioProducto'), utilidad: await valor(pagina, 'utilidadPesos') });
      // The steps form a chain, each starting from the state the previous one left. Cost 10 with
      // margin 25 gives price 12.50; price 15 over cost 10 gives margin 50; raising the cost to 20
      // keeps that margin and moves the price to 30. Price 15 over cost 20 gives -25. Clearing the
      // cost leaves margin and price alone and blanks the profit.
      const PASOS: [campo: string, texto: string, esperado: { costo: string; margen: string; precio: string; utilidad: string }][] = [
        ['costoProducto', '10', { costo: '10', margen: '', precio: '', utilidad: '' }],
        ['margenProducto', '25', { costo: '10', margen: '25', precio: '12.50', utilidad: '$2.50' }],
        ['precioProducto', '15', { costo: '10', margen: '50.00', precio: '15', utilidad: '$5.00' }],
        ['costoProducto', '20', { costo: '20', margen: '50.00', precio: '30.00', utilidad: '$10.00' }],
        ['margenProducto', '30', { costo: '20', margen: '30', precio: '26.00', utilidad: '$6.00' }],
        ['precioProducto', '30', { costo: '20', margen: '50.00', precio: '30', utilidad: '$10.00' }],
        ['precioProducto', '15', { costo: '20', margen: '-25.00', precio: '15', utilidad: '$-5.00' }],
        ['costoProducto', '', { costo: '', margen: '-25.00', precio: '15', utilidad: '' }],
      ];
      for (const [campo, texto, esperado] of PASOS) {
        await pagina.locator(`#${campo}`).fill(texto);
        // The step name is put on both sides so that a failure shows which entry of the chain
        // broke.
        expect({ paso: `${campo}=${texto}`, ...(await estado()) }).toEqual({ paso: `${campo}=${texto}`, ...esperado });
      }
      // Tras uno con margen, un producto sin costo abre sin margen; escribir el costo sólo cambia la utilidad.
      await pagina.locator('#modalProducto .boton-cerrar-modal').click();
      await editar(pagina, sinCosto.nombre);
      // The previous product left a margin of -25.00 in the form, so the blank field proves that
      // opening the editor resets it.
      expect(await estado()).toEqual({ costo: '0', margen: '', precio: '9', utilidad: '' });
      await pagina.locator('#costoProducto').fill('4');
      // With no margin set, the new cost must not touch the price of 9; only the profit follows, 9
      // - 4 = 5.
      expect(await estado()).toEqual({ costo: '4', margen: '', precio: '9', utilidad: '$5.00' });
    } finally {
      await contexto.close();
    }
  });

  it('el Enter del lector pasa al nombre sin guardar; "Generar código" y el código vacío dan 13 dígitos con "20"; un doble Guardar crea uno', async () => {
    // Creates the category before the page loads, so that it is among the options chosen later.
    categoria();
    const { contexto, pagina, peticiones } = await abrir();
    try {
      // Compares the whole string, so uploads and other addresses below /api/productos are not
      // counted as creations.
      const altas = () => peticiones.filter((r) => r === 'POST /api/productos');
      await pagina.locator('#botonNuevoProducto').click();
      expect(await pagina.locator('#tituloModalProducto').textContent()).toBe('Nuevo Producto');
      expect(await enfocado(pagina)).toBe('codigoBarras');
      expect(await visible(pagina, 'grupoExistenciaInicial')).toBe(true);
      // Types key by key, as a barcode reader does, and the Enter it sends at the end must not
      // submit the form.
      await pagina.locator('#codigoBarras').pressSequentially('7501234567890');
      await pagina.keyboard.press('Enter');
      expect(await enfocado(pagina)).toBe('nombreProducto');
      expect(await visible(pagina, 'modalProducto')).toBe(true);

      await pagina.locator('#botonGenerarCodigo').click();
      await expect.poll(() => valor(pagina, 'codigoBarras'), ESPERA).toMatch(/^20\d{11}$/);
      // Emptied on purpose after generating one: saving with a blank code has to produce an
      // internal code by itself.
      await pagina.locator('#codigoBarras').fill('');
      await pagina.locator('#nombreProducto').fill('Alta Con Codigo Interno');
      await pagina.locator('#categoriaProducto').selectOption(String(categoria()));
      await pagina.locator('#costoProducto').fill('5');
      await pagina.locator('#precioProducto').fill('9');
      await pagina.locator('#existenciaInicial').fill('3');
      // Neither the reader's Enter nor generating a code may have created anything up to here.
      expect(altas()).toEqual([]);
      // Two quick clicks: the second reaches the page while the first save may still be running,
      // and must not create another product.
      await pagina.locator('#botonGuardarProducto').dblclick();
      await expect.poll(() => celdas(pagina, 'Alta Con Codigo Interno'), ESPERA).toEqual(['Alta Con Codigo Interno', 'Abarrotes', '$9.00', '$5.00', '$4.00', 'pieza', '✏️📋🗑️']);
      expect(await visible(pagina, 'modalProducto')).toBe(false);
      expect(altas()).toHaveLength(1);
      // The join with inventario confirms that the initial stock was stored with the product; a
      // duplicate would show as a second row.
      const guardado = sql("SELECT p.codigo_barras, i.existencia FROM productos p JOIN inventario i ON i.producto_id = p.id WHERE p.nombre = 'Alta Con Codigo Interno'").all() as { codigo_barras: string; existencia: number }[];
      expect(guardado).toHaveLength(1);
      expect(guardado[0].codigo_barras).toMatch(/^20\d{11}$/);
      expect(guardado[0].existencia).toBe(3);
      expect(await pagina.locator('#botonGuardarProducto').textContent()).toBe('Guardar');
    } finally {
      await contexto.close();
    }
  });

  it('sin categoría no se manda nada; ?nuevo=1 abre el editor sólo con categorías y productos cargados', async () => {
    categoria();
    // The empty function is only a starting value. The promise executor on the next line runs at
    // once and replaces it with the real resolve.
    let soltarLista: (valor: boolean) => void = () => undefined;
    const detenerLista = new Promise<boolean>((listo) => (soltarLista = listo));
    // Uses abrirPantalla directly because abrir waits for a table row, and this test is holding
    // back the very list that provides it.
    const { contexto, pagina, peticiones } = await abrirPantalla(entorno, `${RUTA}?nuevo=1`, sesionDe('administrador'), {
      // The pattern ends at /api/productos, so just the product list waits; categories load
      // normally, which separates the two conditions for opening the editor.
      antes: (p) => p.route('**/api/productos', async (r) => (await detenerLista) && r.fallback()),
    });
    try {
      // The list always has the prompt and the create option, so more than two means that real
      // categories have arrived.
      await expect.poll(() => pagina.locator('#categoriaProducto option').count(), ESPERA).toBeGreaterThan(2);
      // Categories are in but products are not, so the editor must still be closed.
      expect(await visible(pagina, 'modalProducto')).toBe(false);
      soltarLista(true);
      await pagina.locator('#modalProducto.visible').waitFor(ESPERA);
      expect(await pagina.locator('#cuerpoProductos tr').count()).toBeGreaterThan(0);
      // The empty category value means nothing is chosen for the user, which the save attempt
      // below depends on.
      expect([await pagina.locator('#tituloModalProducto').textContent(), await enfocado(pagina), await valor(pagina, 'categoriaProducto')]).toEqual(['Nuevo Producto', 'codigoBarras', '']);
      expect(await pagina.locator('#categoriaProducto option').first().textContent()).toBe('Elige una categoría…');
      expect(await pagina.locator('#categoriaProducto option').last().evaluate((o: HTMLOptionElement) => [o.value, o.text])).toEqual(['__nueva', '＋ Crear categoría nueva…']);

      await pagina.locator('#nombreProducto').fill('Sin Categoria');
      await pagina.locator('#costoProducto').fill('1');
      await pagina.locator('#precioProducto').fill('2');
      await pagina.locator('#botonGuardarProducto').click();
      expect(await pagina.locator('#errorProducto').textContent()).toBe('Elige la categoría del producto, o créala con "＋ Nueva".');
      // The missing category is caught in the page itself: the message appears and no creation
      // request leaves the browser.
      expect(peticiones.filter((r) => r === 'POST /api/productos')).toEqual([]);
    } finally {
      // Repeated here so that the held request does not stay pending if an assertion failed
      // earlier; resolving a promise a second time has no effect.
      soltarLista(true);
      await contexto.close();
    }
  });
});

describe('editor: código, categoría, escalones y componentes', () => {
  it('aviso de código: otro activo sí, el propio y uno dado de baja no; códigos raros tal cual; la respuesta vieja no pinta; el 409 en la línea de error', async () => {
    const propio = producto({ nombre: 'Codigo Propio', codigo_barras: 'PROPIO-1' });
    producto({ nombre: 'Codigo Otro', codigo_barras: 'OTRO-1' });
    const baja = producto({ nombre: 'Codigo Baja', codigo_barras: 'BAJA-1' });
    ProductosModel.desactivar(baja.id);
    // Slash, space, hash and question mark would each change the meaning of a URL if the code were
    // placed in the path unescaped.
    producto({ nombre: 'Codigo Raro', codigo_barras: 'A/B #1?x y' });
    const { contexto, pagina, peticiones } = await abrir();
    try {
      await editar(pagina, propio.nombre);
      const aviso = () => visible(pagina, 'avisoCodigoDuplicado');
      const escribir = (codigo: string) => pagina.locator('#codigoBarras').fill(codigo);
      expect(await aviso()).toBe(false);
      // The order is deliberate: each code that expects no warning comes right after one that
      // shows it, so the check proves that the warning disappears and not merely that it was never
      // there.
      for (const [codigo, esperado] of [
        ['OTRO-1', true],
        ['PROPIO-1', false],
        ['OTRO-1', true],
        ['BAJA-1', false],
        ['  A/B #1?x y ', true],
      ] as const) {
        await escribir(codigo);
        await expect.poll(aviso, ESPERA).toBe(esperado);
      }
      // The surrounding spaces are trimmed and every special character is escaped, so the code
      // travels as one path segment.
      expect(peticiones).toContain('GET /api/productos/verificar-codigo/A%2FB%20%231%3Fx%20y');
      expect(await pagina.locator('#avisoCodigoDuplicado').textContent()).toBe('⚠️ Este código ya está en uso por otro producto');

      // La revisión de un código que ya no está en el campo llega tarde: no vuelve a mostrar el aviso.
      const retenido = retener(pagina, '**/api/productos/verificar-codigo/**', (url) => url.endsWith('/OTRO-1'));
      await retenido.listo;
      await escribir('OTRO-1');
      await expect.poll(() => retenido.detenidas.length, ESPERA).toBe(1);
      await escribir('LIBRE-9');
      await expect.poll(aviso, ESPERA).toBe(false);
      const tardia = terminada(pagina, '/verificar-codigo/OTRO-1');
      await retenido.soltar();
      await tardia;
      // The late answer says the code is taken, but the field now holds LIBRE-9, so the warning
      // must stay hidden.
      expect(await aviso()).toBe(false);

      // A deactivated product's code raises no warning while typing, yet the server still refuses
      // it on save. The error line is then the only notice the user gets.
      await escribir('BAJA-1');
      await pagina.locator('#botonGuardarProducto').click();
      await expect.poll(() => pagina.locator('#errorProducto').textContent(), ESPERA).toBe('Ya existe un producto con ese código de barras');
      // After a refusal the dialog stays open and the button has its normal text back, so the user
      // can correct the code and try again.
      expect([await visible(pagina, 'modalProducto'), await pagina.locator('#botonGuardarProducto').textContent()]).toEqual([true, 'Guardar']);
      expect(sql('SELECT codigo_barras FROM productos WHERE id = ?').get(propio.id)).toEqual({ codigo_barras: 'PROPIO-1' });
    } finally {
      await contexto.close();
    }
  });

  it('categoría en línea: "bebidas" elige Bebidas, una nueva queda elegida con un solo envío, Esc y ✕ regresan la anterior', async () => {
    const bebidas = CategoriasModel.crear('Bebidas');
    categoria();
    const { contexto, pagina, peticiones } = await abrir();
    try {
      // Counts creation requests across the whole test; the total at the end depends on each
      // earlier step sending what it should.
      const altas = () => peticiones.filter((r) => r === 'POST /api/categorias');
      const select = pagina.locator('#categoriaProducto');
      await pagina.locator('#botonNuevoProducto').click();
      // Chosen first so that Escape has a previous category to restore.
      await select.selectOption(String(categoria()));
      await pagina.locator('#botonNuevaCategoria').click();
      expect([await visible(pagina, 'filaNuevaCategoria'), await enfocado(pagina)]).toEqual([true, 'nombreNuevaCategoria']);
      await pagina.keyboard.press('Escape');
      expect([await visible(pagina, 'filaNuevaCategoria'), await select.inputValue()]).toEqual([false, String(categoria())]);
      // Elegida desde la lista, la opción de crear no deja categoría que regresar.
      await select.selectOption('__nueva');
      expect(await visible(pagina, 'filaNuevaCategoria')).toBe(true);
      await pagina.locator('#botonCancelarCategoria').click();
      // Here the select itself was moved to the create option, so cancelling goes back to the
      // empty prompt.
      expect(await select.inputValue()).toBe('');
      // Nada vacío se manda.
      await pagina.locator('#botonNuevaCategoria').click();
      await pagina.locator('#botonAgregarCategoria').click();
      // An empty name sends nothing and puts the focus back in the field.
      expect([altas(), await enfocado(pagina)]).toEqual([[], 'nombreNuevaCategoria']);

      // Differs from the existing "Bebidas" only in case. The request is sent, and the page then
      // selects the existing category and says so.
      await pagina.locator('#nombreNuevaCategoria').fill('bebidas');
      await pagina.locator('#botonAgregarCategoria').click();
      await expect.poll(() => pagina.locator('.notificacion-info').allTextContents(), ESPERA).toEqual(['ℹ️La categoría "Bebidas" ya existía: la seleccioné']);
      expect([await select.inputValue(), await visible(pagina, 'filaNuevaCategoria')]).toEqual([String(bebidas.id), false]);

      await pagina.locator('#botonNuevaCategoria').click();
      // The spaces at the ends must be trimmed, and the angle brackets must survive as text in
      // both the notice and the option.
      await pagina.locator('#nombreNuevaCategoria').fill('  Granos <Enteros>  ');
      await pagina.keyboard.press('Enter');
      // A second Enter straight after the first, to show that a repeated key press neither sends
      // the name twice nor saves the product.
      await pagina.keyboard.press('Enter');
      await expect.poll(() => pagina.locator('.notificacion-exito').allTextContents(), ESPERA).toEqual(['✅Categoría "Granos <Enteros>" creada']);
      expect(await select.evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.text)).toBe('Granos <Enteros>');
      // Two requests in all: one for "bebidas" and one for the new name, despite the double Enter.
      // The product dialog must also still be open.
      expect([altas().length, await visible(pagina, 'filaNuevaCategoria'), await visible(pagina, 'modalProducto')]).toEqual([2, false, true]);
      expect(sql("SELECT COUNT(*) AS n FROM categorias WHERE nombre = 'Granos <Enteros>'").get()).toEqual({ n: 1 });
    } finally {
      await contexto.close();
    }
  });

  it('escalones ordenados al mostrar y al mandar, en kg para el kilo; quitarlos todos los borra; el combo manda su lista, vacía también, y sin la casilla ninguna', async () => {
    const normal = producto({ nombre: 'Escalones Normal' });
    const pieza = producto({ nombre: 'Componente Pieza', codigo_barras: 'COMP-PZ-1' });
    const combo = producto({ nombre: 'Combo Desayuno', es_combo: true });
    // The combo's component is stored through the API before the page opens, so the editor has an
    // existing list to load and clear.
    await pedir(entorno.srv.url, `/api/productos/${combo.id}/componentes`, { token: sesionDe('administrador').token, cuerpo: { componentes: [{ producto_id: normal.id, cantidad: 2 }] } });
    const { contexto, pagina, peticiones } = await abrir();
    try {
      const cuerpos: unknown[] = [];
      // Collects the bodies of just the tier and component requests, in the order they are sent,
      // so the tests can compare exactly what the page submits.
      pagina.on('request', (r) => {
        if (r.method() === 'POST' && /\/api\/(descuentos-volumen|productos\/\d+\/componentes)/.test(r.url())) cuerpos.push(r.postDataJSON());
      });
      await editar(pagina, normal.nombre);
      expect(await lineas(pagina, 'listaEscalones')).toEqual(['Sin escalones definidos']);
      expect(await visible(pagina, 'seccionComponentes')).toBe(false);
      // Only the quantity is filled, so adding must be refused with the warning and leave the list
      // empty.
      await pagina.locator('#escalonCantidad').fill('10');
      await pagina.locator('#botonAgregarEscalon').click();
      await expect.poll(() => pagina.locator('.notificacion-advertencia').allTextContents(), ESPERA).toEqual(['⚠️Completa ambos campos del escalón']);
      // Entered as 10, 5, 20 on purpose, so that the sorted result cannot come from the typing
      // order.
      for (const [cantidad, precio] of [['10', '9.5'], ['5', '9.8'], ['20', '9']]) {
        await pagina.locator('#escalonCantidad').fill(cantidad);
        await pagina.locator('#escalonPrecio').fill(precio);
        await pagina.locator('#botonAgregarEscalon').click();
      }
      expect(await lineas(pagina, 'listaEscalones')).toEqual(['5 piezas o más → $9.80 c/u', '10 piezas o más → $9.50 c/u', '20 piezas o más → $9.00 c/u']);
      expect([await valor(pagina, 'escalonCantidad'), await valor(pagina, 'escalonPrecio')]).toEqual(['', '']);
      // Changing the sale type must redraw the tiers already listed with the new unit, without
      // reopening the editor.
      await pagina.locator('#tipoVenta').selectOption('kilo');
      expect(await lineas(pagina, 'listaEscalones')).toEqual(['5 kg o más → $9.80 c/u', '10 kg o más → $9.50 c/u', '20 kg o más → $9.00 c/u']);
      await guardarYEsperar(pagina);
      // Exactly one body: a product that is not a combo sends no component list. The pairs must
      // stay together when sorted: 5 with 9.8, 10 with 9.5 and 20 with 9.
      expect(cuerpos).toEqual([{ escalones: [5, 10, 20].map((c, i) => ({ cantidad_minima: c, precio_unitario: [9.8, 9.5, 9][i] })) }]);
      // Ordered by id, that is by insertion, so this also shows that the rows were stored in
      // ascending quantity.
      expect(sql('SELECT cantidad_minima, precio_unitario FROM descuentos_volumen WHERE producto_id = ? ORDER BY id').all(normal.id)).toEqual([
        { cantidad_minima: 5, precio_unitario: 9.8 },
        { cantidad_minima: 10, precio_unitario: 9.5 },
        { cantidad_minima: 20, precio_unitario: 9 },
      ]);

      await editar(pagina, normal.nombre);
      // Polled because the saved tiers are loaded by a separate request after the dialog opens.
      await expect.poll(() => lineas(pagina, 'listaEscalones'), ESPERA).toEqual(['5 kg o más → $9.80 c/u', '10 kg o más → $9.50 c/u', '20 kg o más → $9.00 c/u']);
      // The list is redrawn after each removal, so clicking the first button three times takes out
      // all three tiers.
      for (let i = 0; i < 3; i += 1) await pagina.locator('#listaEscalones button[title="Quitar escalón de descuento"]').first().click();
      expect(await lineas(pagina, 'listaEscalones')).toEqual(['Sin escalones definidos']);
      await guardarYEsperar(pagina);
      // Saving an empty list has to delete the stored tiers; treating it as "nothing to change"
      // would leave the old discounts active.
      expect(sql('SELECT COUNT(*) AS n FROM descuentos_volumen WHERE producto_id = ?').get(normal.id)).toEqual({ n: 0 });

      // Emptied in place, because the request listener keeps adding to this same array.
      cuerpos.length = 0;
      await editar(pagina, combo.nombre);
      expect(await visible(pagina, 'seccionComponentes')).toBe(true);
      await expect.poll(() => lineas(pagina, 'listaComponentes'), ESPERA).toEqual(['2 x Escalones Normal']);
      // Removes the stored component first, so that what is listed later comes from this session
      // alone.
      await pagina.locator('#listaComponentes button[title="Quitar componente"]').click();
      // El producto se elige en el buscador por su código; un combo no se ofrece como componente.
      const buscador = pagina.locator('#seccionComponentes .select-buscable-campo');
      await buscador.fill('Combo Desayuno');
      expect(await pagina.locator('#seccionComponentes .select-buscable-opcion').count()).toBe(0);
      await buscador.fill('COMP-PZ-1');
      // Enter picks the product found by its code, and like the reader's Enter it must not save
      // the form.
      await buscador.press('Enter');
      await pagina.locator('#cantidadComponente').fill('3');
      await pagina.locator('#botonAgregarComponente').click();
      expect(await lineas(pagina, 'listaComponentes')).toEqual([`3 x ${pieza.nombre}`]);
      await pagina.locator('#listaComponentes button[title="Quitar componente"]').click();
      expect(await lineas(pagina, 'listaComponentes')).toEqual(['Sin productos agregados']);
      await capturar(pagina, 'productos-editor-pc');
      await guardarYEsperar(pagina);
      // The empty list is sent explicitly; leaving it out would keep the old component in the
      // database.
      expect(cuerpos[0]).toEqual({ componentes: [] });
      expect(sql('SELECT COUNT(*) AS n FROM combo_productos WHERE combo_id = ?').get(combo.id)).toEqual({ n: 0 });

      await editar(pagina, combo.nombre);
      await pagina.locator('#esCombo').uncheck();
      expect(await visible(pagina, 'seccionComponentes')).toBe(false);
      // Saving with the combo box unchecked must send no component request, so only requests after
      // this point count.
      const antes = peticiones.length;
      await guardarYEsperar(pagina);
      expect(peticiones.slice(antes).filter((r) => r.includes('/componentes'))).toEqual([]);
      expect(sql('SELECT es_combo FROM productos WHERE id = ?').get(combo.id)).toEqual({ es_combo: 0 });
    } finally {
      await contexto.close();
    }
  });

  it('escalones y componentes que llegan tarde de otro producto no reemplazan los del producto abierto', async () => {
    const token = sesionDe('administrador').token;
    const base = producto({ nombre: 'Pieza Para Combos' });
    const [a, b] = [producto({ nombre: 'Combo Tardio A', es_combo: true }), producto({ nombre: 'Combo Tardio B', es_combo: true })];
    // The same number serves as tier quantity and component quantity: 3 for A and 7 for B. A 3 on
    // screen would therefore reveal that the wrong product's data was drawn.
    for (const [p, min] of [[a, 3], [b, 7]] as const) {
      await pedir(entorno.srv.url, `/api/descuentos-volumen/${p.id}`, { token, cuerpo: { escalones: [{ cantidad_minima: min, precio_unitario: 5 }] } });
      await pedir(entorno.srv.url, `/api/productos/${p.id}/componentes`, { token, cuerpo: { componentes: [{ producto_id: base.id, cantidad: min }] } });
    }
    const { contexto, pagina } = await abrir();
    try {
      // Holds both of A's requests and none of B's, so B loads completely while A's answers are
      // still pending.
      const retenido = retener(pagina, '**/api/**', (url) => url.endsWith(`/descuentos-volumen/${a.id}`) || url.endsWith(`/productos/${a.id}/componentes`));
      await retenido.listo;
      await editar(pagina, a.nombre);
      // Tiers and components are requested separately, so the editor may be closed only after both
      // are held.
      await expect.poll(() => retenido.detenidas.length, ESPERA).toBe(2);
      await pagina.locator('#modalProducto .boton-cerrar-modal').click();
      await editar(pagina, b.nombre);
      await expect.poll(() => lineas(pagina, 'listaEscalones'), ESPERA).toEqual(['7 piezas o más → $5.00 c/u']);
      await expect.poll(() => lineas(pagina, 'listaComponentes'), ESPERA).toEqual(['7 x Pieza Para Combos']);
      // Both listeners are set up before the release, since the two responses may finish in either
      // order.
      const tardias = Promise.all([terminada(pagina, `/descuentos-volumen/${a.id}`), terminada(pagina, `/productos/${a.id}/componentes`)]);
      await retenido.soltar();
      await tardias;
      expect([await lineas(pagina, 'listaEscalones'), await lineas(pagina, 'listaComponentes')]).toEqual([['7 piezas o más → $5.00 c/u'], ['7 x Pieza Para Combos']]);
    } finally {
      await contexto.close();
    }
  });
});

describe('editor: imagen', () => {
  /** Ruido: un PNG que no se comprime, del peso que se pida más o menos. */
  async function pngDeRuido(ancho: number, alto: number): Promise<Buffer> {
    // Four bytes per pixel: red, green, blue and alpha.
    const pixeles = Buffer.alloc(ancho * alto * 4);
    // Spreads the index over 32 bits and keeps the top byte, which gives the same noise on every
    // run. For 860 x 860 the index stays below 2,958,400, so the product fits exactly in a
    // JavaScript number.
    for (let i = 0; i < pixeles.length; i += 1) pixeles[i] = (i * 2654435761) >>> 24;
    // Una esquina transparente: al pasar a JPEG debe quedar blanca.
    for (let y = 0; y < 100; y += 1) for (let x = 0; x < 100; x += 1) pixeles[(y * ancho + x) * 4 + 3] = 0;
    // Level 0 stores the pixels uncompressed, so the file weighs slightly more than width x height
    // x 4 bytes.
    return sharp(pixeles, { raw: { width: ancho, height: alto, channels: 4 } }).png({ compressionLevel: 0 }).toBuffer();
  }

  // Turns the stored address into the file's path on disk, or null when the product has no image.
  // It reads the database each time, so a call made after a save sees the new file.
  const guardada = (id: number) => {
    const { imagen_url } = sql('SELECT imagen_url FROM productos WHERE id = ?').get(id) as { imagen_url: string | null };
    return imagen_url ? path.join(obtenerCarpetaBaseImagenes(), 'productos', path.basename(imagen_url)) : null;
  };

  it('un PNG grande llega como JPEG con blanco atrás, un WEBP enorme a 1600 px, un GIF a JPEG de su tamaño y un PNG chico tal cual; la imagen se quita', async () => {
    const pesado = await pngDeRuido(860, 860);
    // Small and half transparent: it needs no conversion, so it can be compared byte by byte with
    // what the server stored.
    const chico = await sharp({ create: { width: 300, height: 200, channels: 4, background: { r: 0, g: 120, b: 200, alpha: 0.5 } } }).png().toBuffer();
    // The heavy PNG changes format but not size, the huge WEBP is scaled by 0.4 (4000 x 3000 to
    // 1600 x 1200), the GIF becomes a JPEG at its own size, and the small PNG is kept.
    const CASOS = [
      { nombre: 'Foto Pesada', archivo: { name: 'foto pesada.png', mimeType: 'image/png', buffer: pesado }, formato: 'jpeg', medidas: [860, 860] },
      {
        nombre: 'Foto Enorme',
        archivo: { name: 'enorme.webp', mimeType: 'image/webp', buffer: await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#c83' } }).webp().toBuffer() },
        formato: 'jpeg',
        medidas: [1600, 1200],
      },
      {
        nombre: 'Foto Animada',
        archivo: { name: 'anuncio.gif', mimeType: 'image/gif', buffer: await sharp({ create: { width: 500, height: 400, channels: 3, background: '#3a6' } }).gif().toBuffer() },
        formato: 'jpeg',
        medidas: [500, 400],
      },
      { nombre: 'Foto Chica', archivo: { name: 'chica.png', mimeType: 'image/png', buffer: chico }, formato: 'png', medidas: [300, 200] },
    ];
    // Checks the test's own premise: 860 x 860 x 4 is 2,958,400 bytes, above the 2,621,440
    // compared here. A lighter file might not exercise the conversion.
    expect(pesado.length).toBeGreaterThan(2.5 * 1024 * 1024);
    // Same order as CASOS, because the loop and the checks after it pair product and case by
    // index.
    const productos = CASOS.map((c) => producto({ nombre: c.nombre }));
    const { contexto, pagina, errores } = await abrir();
    try {
      for (const [i, caso] of CASOS.entries()) {
        await editar(pagina, caso.nombre);
        await pagina.locator('#imagenProducto').setInputFiles(caso.archivo);
        expect(await visible(pagina, 'vistaImagenProducto')).toBe(true);
        await guardarYEsperar(pagina);
        const archivo = guardada(productos[i].id);
        expect(archivo, caso.nombre).not.toBeNull();
        // Reads the real format from the file's content, so a JPEG stored under a .png name would
        // be noticed.
        const meta = await sharp(archivo!).metadata();
        // El servidor guarda con la extensión del nombre que recibió.
        expect({ caso: caso.nombre, formato: meta.format, medidas: [meta.width, meta.height], extension: path.extname(archivo!) }).toEqual({
          caso: caso.nombre,
          formato: caso.formato,
          medidas: caso.medidas,
          extension: caso.formato === 'png' ? '.png' : '.jpg',
        });
      }
      // Lo transparente quedó blanco, no negro.
      const { data } = await sharp(guardada(productos[0].id)!).extract({ left: 10, top: 10, width: 1, height: 1 }).raw().toBuffer({ resolveWithObject: true });
      // The pixel at (10, 10) lies inside the 100 x 100 transparent corner. The limit is 245 and
      // not 255 because JPEG is lossy and may shift white slightly.
      expect(Math.min(...data)).toBeGreaterThan(245);
      // El chico llegó con sus mismos bytes, transparencia incluida.
      expect(fs.readFileSync(guardada(productos[3].id)!).equals(chico)).toBe(true);
      await expect.poll(() => filaDe(pagina, 'Foto Chica').locator('img.miniatura-producto').count(), ESPERA).toBe(1);

      // Quitar: primero lo elegido sin guardar (nada se manda), luego la guardada, con pregunta.
      await editar(pagina, 'Foto Chica');
      // The preview starts with the stored address, which is what it must return to after an
      // unsaved choice is dropped.
      expect(await pagina.locator('#imagenPrevia').getAttribute('src')).toMatch(/^\/img\/productos\//);
      await pagina.locator('#imagenProducto').setInputFiles(CASOS[2].archivo);
      // The first click only discards the file just chosen: the field empties and the stored image
      // comes back. The second click concerns the saved image and therefore asks first.
      await pagina.locator('#botonQuitarImagen').click();
      expect([await valor(pagina, 'imagenProducto'), await pagina.locator('#imagenPrevia').getAttribute('src')]).toEqual(['', (sql('SELECT imagen_url FROM productos WHERE id = ?').get(productos[3].id) as { imagen_url: string }).imagen_url]);
      await pagina.locator('#botonQuitarImagen').click();
      expect(await pagina.locator('.caja-confirmacion .confirmacion-texto').textContent()).toBe('¿Quitar la imagen de "Foto Chica"?');
      await pagina.locator('.caja-confirmacion .boton-primario').click();
      await expect.poll(() => pagina.locator('.notificacion-exito').allTextContents(), ESPERA).toEqual(['✅Imagen quitada']);
      expect(await visible(pagina, 'vistaImagenProducto')).toBe(false);
      // Removal takes effect on confirmation, without pressing Guardar.
      expect(sql('SELECT imagen_url FROM productos WHERE id = ?').get(productos[3].id)).toEqual({ imagen_url: null });
      await expect.poll(() => filaDe(pagina, 'Foto Chica').locator('img').count(), ESPERA).toBe(0);
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('si la foto falla tras crear el producto, el segundo Guardar actualiza ese mismo producto y vuelve a subirla', async () => {
    const { contexto, pagina, peticiones } = await abrir();
    try {
      // The route handler reads this variable on each request, so changing it later lets the
      // upload through without registering another route.
      let rechazar = true;
      // Rejects just the upload; creating the product still works, which leaves the half-finished
      // state this test is about.
      await pagina.route('**/api/productos/*/imagen', (r) => (rechazar ? r.fulfill({ status: 400, json: { error: 'El archivo no es una imagen válida.' } }) : r.fallback()));
      await llenarNuevo(pagina, { nombre: 'Alta Foto Fallida', costo: '3', precio: '7' });
      await pagina.locator('#imagenProducto').setInputFiles({ name: 'f.png', mimeType: 'image/png', buffer: await sharp({ create: { width: 20, height: 20, channels: 3, background: '#fff' } }).png().toBuffer() });
      await pagina.locator('#botonGuardarProducto').click();
      // The page puts its own prefix before the server's message, so the user knows the image
      // failed and not the product.
      await expect.poll(() => pagina.locator('#errorProducto').textContent(), ESPERA).toBe('No se pudo subir la imagen: El archivo no es una imagen válida.');
      expect([await visible(pagina, 'modalProducto'), await valor(pagina, 'nombreProducto')]).toEqual([true, 'Alta Foto Fallida']);
      // The row already exists although the dialog is still open, so a second creation request
      // would make a duplicate.
      const { id } = sql("SELECT id FROM productos WHERE nombre = 'Alta Foto Fallida'").get() as { id: number };

      rechazar = false;
      await guardarYEsperar(pagina);
      // The pattern excludes the image address, leaving one creation followed by one update of the
      // same id.
      expect(peticiones.filter((r) => /^(POST|PUT) \/api\/productos(\/\d+)?$/.test(r))).toEqual(['POST /api/productos', `PUT /api/productos/${id}`]);
      // The count proves there is no duplicate, and the address proves that the second attempt
      // uploaded the file again.
      expect(sql("SELECT COUNT(*) AS n, MAX(imagen_url) AS imagen FROM productos WHERE nombre = 'Alta Foto Fallida'").get()).toEqual({ n: 1, imagen: expect.stringMatching(/^\/img\/productos\//) });
    } finally {
      await contexto.close();
    }
  });
});

describe('en el celular', () => {
  it('la tabla se desplaza dentro de su tarjeta y el editor y el historial caben en la pantalla', async () => {
    const p = producto({ nombre: 'Producto Celular Con Nombre Largo Para Ver', codigo_barras: '750000000001' });
    const { contexto, pagina, errores } = await abrir({ contexto: CELULAR });
    try {
      await buscar(pagina, 'celular');
      await capturar(pagina, 'productos-celular');
      // The page itself must not scroll sideways; the extra pixel allows for rounding.
      expect(await pagina.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth + 1)).toBe(true);
      await editar(pagina, p.nombre);
      expect(await visible(pagina, 'botonEscanearCodigo')).toBe(true);
      await capturar(pagina, 'productos-editor-celular');
      await pagina.locator('#modalProducto .boton-cerrar-modal').click();
      await filaDe(pagina, p.nombre).locator('button[title="Ver historial"]').click();
      await pagina.locator('#modalHistorial.visible').waitFor(ESPERA);
      await capturar(pagina, 'productos-historial-celular');
      await pagina.locator('#modalHistorial .boton-cerrar-modal').click();
      await pagina.locator('#botonImportar').click();
      // Just three columns, and a second row without a price, so the screenshot also shows an
      // error row. The import is never confirmed, so these products are not created.
      await pagina.locator('#archivoImportar').setInputFiles({ name: 'c.csv', mimeType: 'text/csv', buffer: Buffer.from('Nombre,Precio,Codigo\nCelular Importado Con Nombre Largo,12.5,\nOtro,,', 'utf8') });
      await pagina.locator('#pasoRevisarImportar').waitFor({ state: 'visible', ...ESPERA });
      await capturar(pagina, 'productos-importar-celular');
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });
});

// ───────────────────────────── Importación ─────────────────────────────

describe('importación desde Excel', () => {
  // Builds a file with a fixed header. Each row needs its six values in that order, and nothing is
  // quoted, so a comma inside a value would shift the columns.
  const csv = (filas: string[]) => ({ name: 'catalogo.csv', mimeType: 'text/csv', buffer: Buffer.from(['Nombre,Precio,Costo,Codigo,Categoria,Existencia', ...filas].join('\n'), 'utf8') });

  it('?importar=1 abre en el primer paso; la vista previa con sus fichas y etiquetas; un solo envío; el aviso de 6 s; la lista recargada bajo la búsqueda', async () => {
    const existente = producto({ nombre: 'Importado Existente', codigo_barras: 'IMP-EXISTE-1', precio_venta: 15 });
    // The clock is installed before loading so that the notice's timer can be controlled later; it
    // keeps running until pauseAt.
    const { contexto, pagina, peticiones } = await abrir({ antes: (p) => p.clock.install() }, `${RUTA}?importar=1`);
    try {
      await pagina.locator('#modalImportar.visible').waitFor(ESPERA);
      expect([await valor(pagina, 'archivoImportar'), await visible(pagina, 'pasoRevisarImportar'), await visible(pagina, 'mensajeImportar')]).toEqual(['', false, false]);
      // Set before importing, to see later that the reloaded list still respects the search.
      await buscar(pagina, 'importado');
      // One row per case: new and priced below cost, an existing barcode to update, a missing
      // price, and a complete new product with its own category.
      await pagina.locator('#archivoImportar').setInputFiles(
        csv([`Importado ${NOMBRE_CON_MARCADO},8,10,,,4`, 'Importado Existente,18,,IMP-EXISTE-1,,', 'Importado Sin Precio,,,,,', 'Importado Nuevo Con Todo,12,6,IMP-NUEVO-2,Lácteos,7']),
      );
      await pagina.locator('#pasoRevisarImportar').waitFor({ state: 'visible', ...ESPERA });
      expect(await pagina.locator('#resumenImportar .chip-importar').allTextContents()).toEqual(['2 nuevos', '1 por actualizar', '1 con error (se omiten)']);
      // Uses innerText because it keeps the line breaks between the labels in a cell; each run of
      // breaks becomes " | " so they can be compared as one string.
      const filas = await pagina.locator('#cuerpoVistaImportar tr').evaluateAll((trs) => trs.map((tr) => [tr.className, ...Array.from(tr.querySelectorAll('td'), (td) => td.innerText.replace(/\n+/g, ' | '))]));
      // Row numbers start at 2 because the header is row 1 of the file. A blank category means
      // "General" for a new product but "(sin cambio)" for an existing one.
      expect(filas).toEqual([
        ['', '2', '🆕 Nuevo | ⚠️ precio menor al costo', `Importado ${NOMBRE_CON_MARCADO}`, '$8.00', '(se genera)', 'General', '4'],
        ['', '3', '✏️ Actualizar | antes $15.00', 'Importado Existente', '$18.00', 'IMP-EXISTE-1', '(sin cambio)', ''],
        ['fila-error-importar', '4', '⚠️ Error: Falta el precio', 'Importado Sin Precio', '', '', '', ''],
        ['', '5', '🆕 Nuevo', 'Importado Nuevo Con Todo', '$12.00', 'IMP-NUEVO-2', 'Lácteos', '7'],
      ]);
      const boton = pagina.locator('#botonConfirmarImportar');
      // Counts the two new rows and the update; the row with an error is left out.
      expect([await boton.textContent(), await boton.isEnabled()]).toEqual(['Importar 3 productos', true]);
      await capturar(pagina, 'productos-importar-pc');

      // Con el reloj detenido el aviso sólo se va cuando la prueba avanza el tiempo.
      await pagina.clock.pauseAt(Date.now() + 1000);
      // A double click must still give one import; a second one would apply the file twice.
      await boton.dblclick();
      await expect.poll(() => pagina.locator('.notificacion-exito').allTextContents(), ESPERA).toEqual(['✅Listo: 2 nuevos y 1 actualizados (1 filas con error se omitieron)']);
      expect(await visible(pagina, 'modalImportar')).toBe(false);
      expect(peticiones.filter((r) => r === 'POST /api/productos/importar')).toHaveLength(1);
      await expect.poll(() => pagina.locator('#cuerpoProductos td:first-child').allTextContents(), ESPERA).toEqual([
        `Importado ${NOMBRE_CON_MARCADO}`,
        'Importado Existente',
        'Importado Nuevo Con Todo',
      ]);
      expect(await pagina.locator('#buscarProducto').inputValue()).toBe('importado');
      // The update reached the existing product, matched by its barcode: 15 became 18.
      expect(sql('SELECT precio_venta FROM productos WHERE id = ?').get(existente.id)).toEqual({ precio_venta: 18 });
      // The notice appeared with the clock stopped, so its age is exactly what is run here: still
      // present at 5990 ms and gone by 6290 ms.
      await pagina.clock.runFor(5990);
      expect(await pagina.locator('.notificacion-exito').count()).toBe(1);
      await pagina.clock.runFor(300);
      expect(await pagina.locator('.notificacion-exito').count()).toBe(0);
    } finally {
      await contexto.close();
    }
  });

  it('todo con error deshabilita el botón; el rechazo del servidor va a la línea del paso 2; la vista de un archivo ya cambiado no se dibuja; una importación fallida se reintenta', async () => {
    const { contexto, pagina } = await abrir();
    try {
      await pagina.locator('#botonImportar').click();
      const campo = pagina.locator('#archivoImportar');
      // One row has no price and the other a negative one. Both are errors, so nothing is left to
      // import.
      await campo.setInputFiles(csv(['Sin Precio Uno,,,,,', 'Precio Malo,-3,,,,']));
      await pagina.locator('#pasoRevisarImportar').waitFor({ state: 'visible', ...ESPERA });
      const boton = pagina.locator('#botonConfirmarImportar');
      expect([await boton.textContent(), await boton.isEnabled()]).toEqual(['No hay productos válidos para importar', false]);

      await campo.setInputFiles({ name: 'notas.txt', mimeType: 'text/plain', buffer: Buffer.from('hola') });
      await expect.poll(() => pagina.locator('#mensajeImportar').textContent(), ESPERA).toBe('Solo se aceptan archivos de Excel (.xlsx) o .csv');
      // A refused file must also hide the preview of the previous one, or its products could still
      // be confirmed.
      expect(await visible(pagina, 'pasoRevisarImportar')).toBe(false);

      // El análisis del primer archivo llega después que el del segundo: no se dibuja.
      let detener = true;
      // The filter consults the variable on every request: the first preview is held, and once it
      // turns false the second one passes.
      const retenido = retener(pagina, '**/api/productos/importar/vista-previa', () => detener);
      await retenido.listo;
      await campo.setInputFiles(csv(['Archivo Viejo,5,,,,']));
      await expect.poll(() => retenido.detenidas.length, ESPERA).toBe(1);
      detener = false;
      await campo.setInputFiles(csv(['Archivo Nuevo Uno,5,,,,']));
      await expect.poll(() => pagina.locator('#cuerpoVistaImportar td:nth-child(3)').allTextContents(), ESPERA).toEqual(['Archivo Nuevo Uno']);
      // The label uses the singular for a single product.
      expect(await boton.textContent()).toBe('Importar 1 producto');
      const tardia = terminada(pagina, '/importar/vista-previa');
      await retenido.soltar();
      await tardia;
      // The old file's analysis has now arrived, and the table must still show the newer file's
      // product.
      expect(await pagina.locator('#cuerpoVistaImportar td:nth-child(3)').allTextContents()).toEqual(['Archivo Nuevo Uno']);

      let fallar = true;
      // This pattern matches the import address itself, not the preview below it, so only the
      // final step fails.
      await pagina.route('**/api/productos/importar', (r) => (fallar ? r.fulfill({ status: 500, json: { error: 'No se pudo importar el archivo' } }) : r.fallback()));
      await boton.click();
      await expect.poll(() => pagina.locator('#mensajeImportar').textContent(), ESPERA).toBe('No se pudo importar el archivo');
      // The analysis stays on screen and the button remains enabled, so the user can retry without
      // choosing the file again.
      expect([await boton.textContent(), await boton.isEnabled(), await visible(pagina, 'pasoRevisarImportar')]).toEqual(['Reintentar importación', true, true]);
      fallar = false;
      await boton.click();
      await expect.poll(() => pagina.locator('.notificacion-exito').allTextContents(), ESPERA).toEqual(['✅Listo: 1 nuevos y 0 actualizados']);
      // The failed attempt was answered by the route and never reached the server, so the retry
      // creates the only row.
      expect(sql("SELECT COUNT(*) AS n FROM productos WHERE nombre = 'Archivo Nuevo Uno'").get()).toEqual({ n: 1 });

      // × sólo oculta; al abrir otra vez empieza limpio. El fondo no la cierra.
      await pagina.locator('#botonImportar').click();
      // Clicks near the corner, on the backdrop outside the box, which must not close the dialog.
      await pagina.locator('#modalImportar').click({ position: { x: 5, y: 5 } });
      expect(await visible(pagina, 'modalImportar')).toBe(true);
      expect([await valor(pagina, 'archivoImportar'), await visible(pagina, 'pasoRevisarImportar')]).toEqual(['', false]);
    } finally {
      await contexto.close();
    }
  });

  it('la plantilla se descarga con su nombre; si el servidor falla, el aviso', async () => {
    const { contexto, pagina } = await abrir();
    try {
      await pagina.locator('#botonImportar').click();
      // The listener is set up before the click, because a quick download could begin before a
      // later call started waiting.
      const descarga = pagina.waitForEvent('download', ESPERA);
      await pagina.locator('#botonDescargarPlantilla').click();
      const archivo = await descarga;
      expect(archivo.suggestedFilename()).toBe('plantilla-productos-vendrano.xlsx');
      // An .xlsx file is a ZIP archive, and those begin with the letters PK; an error page saved
      // under that name would fail here.
      expect((await fs.promises.readFile((await archivo.path())!)).subarray(0, 2).toString()).toBe('PK');
      // Registered after the successful download, so the second click gets the failure and must
      // show the notice.
      await pagina.route('**/api/productos/importar/plantilla', (r) => r.fulfill({ status: 500, body: 'x' }));
      await pagina.locator('#botonDescargarPlantilla').click();
      await expect.poll(() => pagina.locator('.notificacion-error').allTextContents(), ESPERA).toEqual(['❌No se pudo descargar la plantilla']);
    } finally {
      await contexto.close();
    }
  });
});
