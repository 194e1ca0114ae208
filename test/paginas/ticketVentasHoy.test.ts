/*
 * Drives the sales-of-the-day page and the ticket page in a real browser with a phone context,
 * against a running server and its database. Sales are registered through the server first, then
 * the page is opened with a user's session, and what it shows is compared with the sale ids, the
 * database or the tickets the printer received. The printer setup, server and browser are shared
 * by all the tests, so printer tests prepare their state before opening the page. Each test closes
 * its own browser context in a finally block, even when an expectation fails.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { sql } from '../../app/server/database/connection';
import { usuarioConToken } from '../apoyo/sesion';
import { capturar, CELULAR, nuevoContexto, ponerSesion, servidorYNavegador, vigilarErrores } from '../apoyo/navegador';
import { cliente, combo, producto, vender } from '../ventas/fixtures';
import { prepararImpresoras } from '../impresion/apoyoImpresion';
import { ConfiguracionModel } from '../../app/server/models/ConfiguracionModel';

// Antes del servidor: el ticket sale por el respaldo de carpeta.
const impresoras = prepararImpresoras();
afterAll(() => impresoras.cerrar());
const entorno = servidorYNavegador();
// Con la máquina cargada un ticket o una respuesta tarda segundos: margen amplio, nunca un tope de máquina quieta.
const esperar = <T>(leer: () => T | Promise<T>) => expect.poll(leer, { timeout: 20_000 });

/**
 * The order matters: the error watcher and the session are in place before goto, so errors during
 * loading are caught and the page starts already logged in. The caller owns the returned context
 * and must close it.
 */
async function abrir(ruta: string, sesion: ReturnType<typeof usuarioConToken>) {
  const contexto = await nuevoContexto(entorno.navegador, CELULAR);
  const pagina = await contexto.newPage();
  const errores = vigilarErrores(pagina);
  await ponerSesion(pagina, entorno.srv.url, sesion.token, sesion.usuario);
  await pagina.goto(`${entorno.srv.url}${ruta}`);
  return { contexto, pagina, errores };
}

/** Un empleado sin el permiso de reimprimir (los de prueba nacen con él). */
function empleadoSinReimprimir() {
  const sesion = usuarioConToken('empleado');
  sql('UPDATE usuarios SET puede_reimprimir_ticket = 0 WHERE id = ?').run(sesion.usuario.id);
  return sesion;
}

/**
 * Checks the 201 here, so a rejected sale stops the test at its cause rather than later on a
 * missing card. The returned id is what the pages show as the folio, padded to six digits.
 */
async function venta(sesion: ReturnType<typeof usuarioConToken>, cuerpo: Record<string, unknown>): Promise<number> {
  const r = await vender(entorno.srv.url, sesion.token, cuerpo);
  expect(r.estado).toBe(201);
  return r.cuerpo.id;
}

/**
 * Several notices can be on screen together, so the newest is taken as the last in the document.
 */
const ultimoAviso = (p: Page) => p.locator('.notificacion-texto').last().textContent();

describe('ventas de hoy', () => {
  it('un día sin ventas dice que aún no hay, con la cuenta en 0', async () => {
    const { contexto, pagina, errores } = await abrir('/ventas-hoy.html', usuarioConToken('administrador'));
    try {
      // The list is filled after the page loads, hence the polling. Once its text has settled, the
      // count and total are read directly.
      await esperar(() => pagina.locator('#listaVentasDia').textContent()).toBe('Aún no hay ventas hoy');
      expect([await pagina.locator('#numeroVentas').textContent(), await pagina.locator('#totalVentas').textContent()]).toEqual(['0', '$0.00']);
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('el empleado ve cada venta pero no el total del día; el administrador ve el total y reimprime', async () => {
    const empleado = empleadoSinReimprimir();
    // With three decimals, the amounts depend on how cents are rounded, so the expected total
    // further down comes from the database instead of being written by hand.
    const p = producto({ precio: 10.005 });
    // The tags must reach the card as literal characters. If the name were inserted as HTML, the
    // text would read just Lupe and the comparison below would fail.
    const conNombre = cliente({ nombre: '<i>Lupe</i>' });
    const primera = await venta(empleado, { items: [{ producto_id: p, cantidad: 1 }] });
    const segunda = await venta(empleado, { cliente_id: conNombre, items: [{ producto_id: p, cantidad: 2 }] });
    const vista = await abrir('/ventas-hoy.html', empleado);
    try {
      await vista.pagina.locator('.tarjeta-venta-dia').first().waitFor();
      // A count of 0 means the block is absent from the document, which is stricter than being
      // hidden.
      expect(await vista.pagina.locator('#bloqueTotalVentas').count()).toBe(0);
      expect(await vista.pagina.locator('#numeroVentas').textContent()).toBe('2');
      const tarjetas = await vista.pagina.locator('.datos-venta-dia > span:first-child').allTextContents();
      // Newest sale first, and a sale without a customer has no separator after the folio. For
      // example, id 7 is shown as 000007.
      expect(tarjetas).toEqual([`Folio: ${String(segunda).padStart(6, '0')} · <i>Lupe</i>`, `Folio: ${String(primera).padStart(6, '0')}`]);
      await vista.pagina.locator('.tarjeta-venta-dia').first().click();
      await vista.pagina.locator('#fondoModalDetalle.visible').waitFor();
      expect(await vista.pagina.locator('#tituloModalDetalle').textContent()).toBe(`Folio ${String(segunda).padStart(6, '0')}`);
      expect(await vista.pagina.locator('#botonReimprimir').count()).toBe(0);
      await capturar(vista.pagina, 'ventas-hoy-celular');
      expect(vista.errores).toEqual([]);
    } finally {
      await vista.contexto.close();
    }

    impresoras.vaciar();
    // The printer is listed before the page opens because the check at the end expects exactly one
    // ticket under this share name.
    impresoras.escribir([{ Name: 'EPSON TM-T20', Shared: true, ShareName: 'VendranoTicket' }]);
    ConfiguracionModel.establecer('impresora_ticket', '');
    const admin = await abrir('/ventas-hoy.html', usuarioConToken('administrador'));
    try {
      await admin.pagina.locator('.tarjeta-venta-dia').first().waitFor();
      // The sum has no date filter, so it equals the day's total only while every row in the table
      // belongs to today.
      const total = (sql('SELECT SUM(total) AS t FROM ventas').get() as { t: number }).t;
      expect(await admin.pagina.locator('#totalVentas').textContent()).toBe(`$${total.toFixed(2)}`);
      // Cards run from newest to oldest, so the last one is the first sale registered.
      await admin.pagina.locator('.tarjeta-venta-dia').last().click();
      await admin.pagina.locator('#botonReimprimir').click();
      await esperar(() => admin.pagina.locator('#botonReimprimir').textContent()).toBe('✅ Impreso');
      expect(impresoras.recibidos('VendranoTicket')).toHaveLength(1);
    } finally {
      await admin.contexto.close();
    }
  });

  it('una lista que falla avisa; el detalle de una tarjeta que ya no es la última tocada se descarta', async () => {
    const sesion = usuarioConToken('administrador');
    const p = producto({ precio: 3 });
    const a = await venta(sesion, { items: [{ producto_id: p, cantidad: 1 }] });
    const b = await venta(sesion, { items: [{ producto_id: p, cantidad: 1 }] });
    const { contexto, pagina } = await abrir('/ventas-hoy.html', sesion);
    try {
      await pagina.locator('.tarjeta-venta-dia').first().waitFor();
      // Keeps the intercepted request for the first card. The handler neither answers nor
      // continues it, so that detail stays pending until the test releases it.
      let retenida: Route | null = null;
      await pagina.route(`**/api/ventas/${a}`, (r) => void (retenida = r));
      await pagina.locator(`.tarjeta-venta-dia[data-id="${a}"]`).click();
      // Without this wait the second click could come before the first request had gone out, and
      // there would be no held route to release.
      await esperar(() => retenida !== null).toBe(true);
      // The force option skips Playwright's checks that the card can receive the click, which
      // could otherwise wait on whatever the first click opened.
      await pagina.locator(`.tarjeta-venta-dia[data-id="${b}"]`).click({ force: true });
      await esperar(() => pagina.locator('#tituloModalDetalle').textContent()).toBe(`Folio ${String(b).padStart(6, '0')}`);
      // Lets the older request go on to the server, so its answer arrives after the newer detail
      // is already shown.
      await retenida!.fallback();
      // The title is already right, so polling would pass at once and prove nothing. A fixed pause
      // gives the late answer time to overwrite it if the page allowed that.
      await pagina.waitForTimeout(300);
      expect(await pagina.locator('#tituloModalDetalle').textContent()).toBe(`Folio ${String(b).padStart(6, '0')}`);

      // The route has to be in place before the reload, since that is what asks for the list
      // again. The notice must carry the error text of this body.
      await pagina.route('**/api/ventas/hoy', (r) => r.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: 'No se pudieron obtener las ventas del día' }) }));
      await pagina.reload();
      await esperar(() => ultimoAviso(pagina)).toBe('No se pudieron obtener las ventas del día');
    } finally {
      await contexto.close();
    }
  });
});

describe('ticket del celular', () => {
  it('venta en efectivo: recibo sin descuento ni IVA, sin nota; la segunda impresión de un empleado se rechaza', async () => {
    impresoras.vaciar();
    impresoras.escribir([{ Name: 'EPSON TM-T20', Shared: true, ShareName: 'VendranoTicket' }]);
    ConfiguracionModel.establecer('impresora_ticket', '');
    // Without the reprint permission the first print of the sale still goes through, but the
    // second counts as a reprint and is refused.
    const empleado = empleadoSinReimprimir();
    const p = producto({ nombre: 'Café <b>', precio: 25 });
    const id = await venta(empleado, { metodo_pago: 'efectivo', efectivo_recibido: 100, items: [{ producto_id: p, cantidad: 2 }] });
    const { contexto, pagina, errores } = await abrir(`/ticket.html?ventaId=${id}`, empleado);
    try {
      await pagina.locator('#recibo .recibo-total').waitFor();
      const filas = await pagina.locator('#recibo .recibo-fila').allTextContents();
      // Comparing the whole array also proves that no discount or tax row exists. Two at 25 give
      // 50.00, and textContent joins the label and amount with no space between them.
      expect(filas).toEqual(['2 x Café <b>$50.00', 'Subtotal$50.00', 'Total$50.00']);
      expect(await pagina.locator('#recibo').textContent()).toContain(`Folio: ${String(id).padStart(6, '0')}`);
      expect(await pagina.locator('#botonGenerarNota').isVisible()).toBe(false);
      await capturar(pagina, 'ticket-celular');
      await pagina.locator('#botonImprimir').click();
      await esperar(() => pagina.locator('#botonImprimir').textContent()).toBe('✅ Impreso');
      expect(impresoras.recibidos('VendranoTicket')).toHaveLength(1);
      await pagina.locator('#botonImprimir').click();
      await esperar(() => ultimoAviso(pagina)).toBe('No se pudo imprimir: No tienes permiso para reimprimir tickets. Pídeselo al administrador.');
      // After a refusal the button returns to its first text and stays enabled, so the user is not
      // left stuck.
      expect(await pagina.locator('#botonImprimir').textContent()).toBe('🖨️ Imprimir Ticket');
      expect(await pagina.locator('#botonImprimir').isDisabled()).toBe(false);
      // The browser logs the refused print as a console error with its 403 status. That one is
      // expected, and anything else still fails the test.
      expect(errores.filter((e) => !e.includes('403'))).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('venta a crédito con un combo: componentes por los combos vendidos y botón de nota', async () => {
    const sesion = usuarioConToken('administrador');
    const refresco = producto({ nombre: 'Refresco', precio: 15 });
    const paquete = combo('Paquete', [[refresco, 3]], 40);
    const deudor = cliente({ limite: 1000 });
    const id = await venta(sesion, { metodo_pago: 'credito', cliente_id: deudor, items: [{ producto_id: paquete, cantidad: 2 }] });
    const { contexto, pagina } = await abrir(`/ticket.html?ventaId=${id}`, sesion);
    try {
      await pagina.locator('#recibo .recibo-total').waitFor();
      // Components are multiplied by the combos sold: 3 Refresco in each combo times 2 combos
      // gives 6.
      expect(await pagina.locator('#recibo .recibo-incluye').textContent()).toBe('Incluye: 6 Refresco');
      expect(await pagina.locator('#botonGenerarNota').isVisible()).toBe(true);
    } finally {
      await contexto.close();
    }
  });

  it('una venta que no existe lo dice; un ventaId que no es sólo dígitos vuelve al inicio sin pedir nada', async () => {
    const sesion = usuarioConToken('empleado');
    const { contexto, pagina } = await abrir('/ticket.html?ventaId=999999', sesion);
    try {
      await esperar(() => pagina.locator('#recibo').textContent()).toBe('No se pudo cargar el ticket: Venta no encontrada');
      expect(await pagina.locator('#botonGenerarNota').isVisible()).toBe(false);
      const pedidas: string[] = [];
      pagina.on('request', (r) => {
        // Attached after the first load, so the request for the missing sale is not recorded.
        // Checking the frame's address leaves out what the index page asks for after the redirect.
        if (r.frame().url().includes('/ticket.html')) pedidas.push(new URL(r.url()).pathname);
      });
      // Two of these begin with digits, so a lenient number parser would accept them, and -1 is a
      // number without being only digits. All must be turned away.
      for (const malo of ['', '1%2F..%2F..%2Fusuarios', '12abc', '-1']) {
        await pagina.goto(`${entorno.srv.url}/ticket.html?ventaId=${malo}`);
        // Each redirect must finish before the next goto, or the two navigations would interrupt
        // each other.
        await pagina.waitForURL('**/index.html');
      }
      expect(pedidas.filter((r) => r.startsWith('/api/ventas/') || r.startsWith('/api/usuarios/'))).toEqual([]);
    } finally {
      await contexto.close();
    }
  });
});
