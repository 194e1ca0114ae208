/*
 * Tests the sales history screen end to end, from records created through the server's API to what
 * the browser paints and what the database ends up holding. The helpers create sales, layaways and
 * payments with the administrator's session, at a chosen hour when the order matters;
 * `abrirPantalla` then opens the page and collects its requests and errors. The tests share one
 * server, one administrator and one simulated printer. The first test counts the whole history, so
 * it relies on running before the others add sales.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sql, transaccion } from '../../app/server/database/connection';
import { ConfiguracionModel } from '../../app/server/models/ConfiguracionModel';
import { establecerReloj } from '../../app/server/utils/reloj';
import { pedir } from '../apoyo/sesion';
import path from 'node:path';
import { CARPETA_CAPTURAS, capturar, servidorYNavegador } from '../apoyo/navegador';
import { prepararImpresoras } from '../impresion/apoyoImpresion';
import { cliente, producto, vender } from '../ventas/fixtures';
import { abrirPantalla, sesionDe, type SesionNavegador } from './pantallaConsola';

// Antes del servidor: el ticket sale por el respaldo de carpeta.
const impresoras = prepararImpresoras();
afterAll(() => impresoras.cerrar());
const entorno = servidorYNavegador();
const RUTA = '/admin/ventas.html';
// Con la máquina cargada una respuesta tarda segundos: margen amplio.
/** Una prueba de pantalla entera con la máquina cargada tarda decenas de segundos. */
const TIEMPO_PRUEBA = 120_000;
/**
 * Retries `leer` until the matcher passes or 20 seconds go by. The result must be awaited, or the
 * test moves on without the check.
 */
const esperar = <T>(leer: () => T | Promise<T>) => expect.poll(leer, { timeout: 20_000 });

// The tests also call this themselves once their records are created; this hook covers one that
// fails halfway, so a fixed hour does not leak into the next.
afterEach(() => establecerReloj());

/** Una hora local de la Ciudad de México (UTC−6) para lo que el servidor guarde después. */
const alas = (local: string) => establecerReloj(() => Date.parse(`${local}-06:00`));

/**
 * All the rows are read in a single call inside the page, so a repaint cannot mix cells from two
 * different states.
 */
const filas = (p: Page) => p.locator('#cuerpoVentas tr').evaluateAll((trs) => trs.map((tr) => Array.from(tr.querySelectorAll('td')).map((td) => td.textContent)));
const ultimoAviso = (p: Page) => p.locator('.notificacion-texto').last().textContent();
/**
 * Pads to six digits: 42 becomes `000042`, and a longer number is left whole.
 */
const folio = (id: number) => String(id).padStart(6, '0');
/** Sólo lo que cabe en la ventana: la página entera de cien renglones no se alcanza a leer. */
const capturarVentana = (p: Page, nombre: string) => p.screenshot({ path: path.join(CARPETA_CAPTURAS, `${nombre}.png`) });

/**
 * Assigned in `beforeAll`, so it can be read inside tests and helpers but not while the module is
 * loading.
 */
let admin: SesionNavegador;
beforeAll(() => {
  // The name carries tags on purpose: wherever the seller appears, the tests expect them as
  // literal text.
  admin = sesionDe('administrador', { nombre: 'Lupe <b>Caja</b>' });
  impresoras.escribir([{ Name: 'EPSON TM-T20', Shared: true, ShareName: 'VendranoTicket' }]);
  // The setting must match the `ShareName` written above, because the reprint check looks for the
  // ticket under that same name.
  ConfiguracionModel.establecer('impresora_ticket', 'VendranoTicket');
});

async function venta(cuerpo: Record<string, unknown>): Promise<number> {
  const r = await vender(entorno.srv.url, admin.token, cuerpo);
  expect(r.estado).toBe(201);
  return r.cuerpo.id;
}

async function api(metodo: string, ruta: string, cuerpo?: Record<string, unknown>) {
  const r = await pedir(entorno.srv.url, `/api${ruta}`, { token: admin.token, metodo, cuerpo });
  // The expected status depends on the route: 201 for a POST, except `abonar`, which answers 200
  // like the other methods. The route goes into both arrays so that a failure says which call it
  // was.
  expect([ruta, r.estado]).toEqual([ruta, metodo === 'POST' && !ruta.includes('abonar') ? 201 : 200]);
  return r.cuerpo;
}

describe('historial de ventas', () => {
  it('ventas y abonos mezclados del más nuevo al más viejo, con sus textos; el abono lleva al apartado y el detalle muestra lo que se vendió', async () => {
    const queso = producto({ nombre: 'Queso & <i>Oaxaca</i>', precio: 150, kilo: true });
    const estufa = producto({ nombre: 'Estufa', precio: 300 });
    const c = cliente({ nombre: 'Doña <b>Rosa</b>' });
    alas('2003-05-01T10:00:00');
    // 1.066667 kg at $150 is 160.00005, which is charged as $160.00. The quantity has six decimals
    // so that the detail can be checked for showing it uncut.
    const porPeso = await venta({ items: [{ producto_id: queso, cantidad: 1.066667 }], metodo_pago: 'efectivo', efectivo_recibido: 200 });
    alas('2003-05-01T11:00:00');
    const ap = await api('POST', '/apartados', { cliente_id: c, items: [{ producto_id: estufa, cantidad: 1 }], abono_inicial: 100, metodo_pago: 'efectivo' });
    alas('2003-05-01T12:00:00');
    // This payment brings the layaway to 200 of 300, so it still reads `Abono`. The next one, of
    // 100, completes the price and is labelled `Liquidación`.
    await api('POST', `/apartados/${ap.id}/abonar`, { monto: 100, metodo_pago: 'efectivo', metodo_pago_2: 'tarjeta', monto_pago_2: 50 });
    alas('2003-05-01T13:00:00');
    // A la misma hora: la venta va antes que el abono.
    await api('POST', `/apartados/${ap.id}/abonar`, { monto: 100, metodo_pago: 'tarjeta' });
    const mismaHora = await venta({ cliente_id: c, items: [{ producto_id: estufa, cantidad: 1 }] });
    establecerReloj();

    // The layaway page is replaced by a stub, since this test only checks that the click goes to
    // the right address and does not need the real page to load.
    const { contexto, pagina, errores } = await abrirPantalla(entorno, RUTA, admin, {
      antes: (_p, c) => c.route(/\/admin\/apartados\.html/, (r) => r.fulfill({ contentType: 'text/html', body: '<p>apartados</p>' })),
    });
    try {
      await esperar(() => filas(pagina)).toHaveLength(5);
      const horas = ['10', '11', '12', '13'];
      // The dates are formatted inside the browser, because its locale data and time zone may
      // differ from those of Node. Comparing against text formatted here could fail on a detail of
      // spacing.
      const textos = await pagina.evaluate((hs) => hs.map((h) => new Date(`2003-05-01T${h}:00:00-06:00`).toLocaleString('es-MX')), horas);
      const fecha = (local: string) => textos[horas.indexOf(local.slice(11, 13))];
      expect(await filas(pagina)).toEqual([
        [folio(mismaHora), fecha('2003-05-01T13:00:00'), 'Lupe <b>Caja</b>', 'Doña <b>Rosa</b>', 'Tarjeta', '$300.00'],
        [`🛍️ Apartado ${folio(ap.id)}`, fecha('2003-05-01T13:00:00'), 'Lupe <b>Caja</b>', 'Doña <b>Rosa</b>', 'Tarjeta · Liquidación', '$100.00'],
        [`🛍️ Apartado ${folio(ap.id)}`, fecha('2003-05-01T12:00:00'), 'Lupe <b>Caja</b>', 'Doña <b>Rosa</b>', 'Efectivo $50.00 + Tarjeta $50.00 · Abono', '$100.00'],
        [`🛍️ Apartado ${folio(ap.id)}`, fecha('2003-05-01T11:00:00'), 'Lupe <b>Caja</b>', 'Doña <b>Rosa</b>', 'Efectivo · Abono', '$100.00'],
        [folio(porPeso), fecha('2003-05-01T10:00:00'), 'Lupe <b>Caja</b>', '-', 'Efectivo', '$160.00'],
      ]);
      expect(await pagina.locator('#cuerpoVentas tr').nth(1).getAttribute('title')).toBe('Ver apartado');
      expect(await pagina.locator('#botonVerMas').isVisible()).toBe(false);

      // Sólo se pinta el detalle pedido al último: el de la venta por peso llega tarde y se descarta.
      let soltar = () => {};
      // Holds the answer for the weighed sale until `soltar` is called. `soltar` gets its real
      // function when the request arrives, and `fallback` then lets it continue on its way.
      await pagina.route(`**/api/ventas/${porPeso}`, async (r) => {
        await new Promise<void>((s) => (soltar = s));
        await r.fallback();
      });
      // Two details are requested in a row: the held one first, then the newest sale. The modal
      // that appears must belong to the second.
      await pagina.locator('#cuerpoVentas tr').nth(4).click();
      await pagina.locator('#cuerpoVentas tr').nth(0).click();
      await pagina.locator('#modalDetalleVenta.visible').waitFor();
      soltar();
      // A discarded answer leaves nothing to wait for, so a short fixed pause gives the late reply
      // time to paint if it were going to.
      await pagina.waitForTimeout(300);
      expect(await pagina.locator('#contenidoDetalleVenta p').first().textContent()).toBe(`Folio: ${folio(mismaHora)}`);
      await pagina.locator('#modalDetalleVenta .boton-cerrar-modal').click();
      // Without removing the route, the next opening of this same sale would be held again and the
      // modal would not appear.
      await pagina.unroute(`**/api/ventas/${porPeso}`);

      await pagina.locator('#cuerpoVentas tr').nth(4).click();
      await pagina.locator('#modalDetalleVenta.visible').waitFor();
      expect(await pagina.locator('#contenidoDetalleVenta').evaluate((d) => Array.from(d.children).map((e) => e.textContent))).toEqual([
        `Folio: ${folio(porPeso)}`,
        `Fecha: ${fecha('2003-05-01T10:00:00')}`,
        'Vendedor: Lupe <b>Caja</b>',
        'Método de pago: Efectivo',
        'Productos:',
        '1.066667 x Queso & <i>Oaxaca</i>$160.00',
        'Total$160.00',
      ]);
      // Reimprimir deja el ticket en la impresora compartida; Enter oprime el botón principal.
      impresoras.vaciar();
      await pagina.keyboard.press('Enter');
      await esperar(() => pagina.locator('#botonReimprimir').textContent()).toBe('✅ Impreso');
      // Exactly one ticket: the printer was emptied just before, so a second print from the same
      // key press would show up here.
      expect(impresoras.recibidos('VendranoTicket')).toHaveLength(1);
      await capturar(pagina, 'ventas-detalle-pc');
      // The corner is outside the box, and a click on the backdrop closes this modal, unlike the
      // confirmation dialogs.
      await pagina.mouse.click(5, 5);
      expect(await pagina.locator('#modalDetalleVenta').isVisible()).toBe(false);

      // Row 2 is the 12:00 payment. Clicking a payment leaves the page for its layaway, with the
      // layaway's id in `verId`, instead of opening the sale detail.
      await pagina.locator('#cuerpoVentas tr').nth(2).click();
      await pagina.waitForURL(`**/admin/apartados.html?verId=${ap.id}`);
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  }, TIEMPO_PRUEBA);
});

describe('corrección del método de pago', () => {
  // Used for a before and after comparison, so the test does not depend on how much the register
  // had already taken in.
  const resumenCaja = async () => {
    const r = await api('GET', '/cortes-caja/resumen-hoy');
    return { efectivo: r.total_efectivo, tarjeta: r.total_tarjeta };
  };

  it('un corte cerrado rechaza con el texto del servidor; una venta a crédito no ofrece corregir; $300 a tarjeta y efectivo guarda el efectivo primero y la caja lo sigue', async () => {
    const estufa = producto({ nombre: 'Estufa', precio: 300 });
    const c = cliente({ nombre: 'Don Beto', limite: 5000 });
    alas('2004-01-01T09:00:00');
    // The sale is made at 9:00 and the register closed at 10:00, which puts it inside a closed
    // cut. The clock is then restored, so the next two sales fall outside that cut.
    const cerrada = await venta({ items: [{ producto_id: estufa, cantidad: 1 }] });
    alas('2004-01-01T10:00:00');
    await api('POST', '/cortes-caja/cerrar', {});
    establecerReloj();
    const credito = await venta({ cliente_id: c, items: [{ producto_id: estufa, cantidad: 1 }], metodo_pago: 'credito' });
    const corregir = await venta({ items: [{ producto_id: estufa, cantidad: 1 }], metodo_pago: 'tarjeta' });
    // Read once the sales exist and before any correction, so the difference at the end comes from
    // the correction alone.
    const antes = await resumenCaja();

    const { contexto, pagina, errores, peticiones } = await abrirPantalla(entorno, RUTA, admin);
    // Waiting for the modal is not enough, as it may still hold the previous sale; the folio
    // confirms that the requested one has been painted.
    const abrir = async (id: number) => {
      await pagina.locator('#cuerpoVentas tr', { hasText: folio(id) }).click();
      await pagina.locator('#modalDetalleVenta.visible').waitFor();
      await esperar(() => pagina.locator('#contenidoDetalleVenta p').first().textContent()).toBe(`Folio: ${folio(id)}`);
    };
    try {
      await abrir(credito);
      expect(await pagina.locator('#botonCorregirPago').isVisible()).toBe(false);
      await pagina.locator('#modalDetalleVenta .boton-cerrar-modal').click();

      await abrir(cerrada);
      await pagina.locator('#botonCorregirPago').click();
      await pagina.selectOption('#metodoCorreccion', 'efectivo');
      await pagina.locator('#botonGuardarCorreccion').click();
      await esperar(() => ultimoAviso(pagina)).toBe('Esta venta ya quedó en un corte de caja cerrado, ya no se puede cambiar su método de pago');
      // After a rejection the button must be usable again, otherwise the user would have to reopen
      // the sale to retry.
      await esperar(() => pagina.locator('#botonGuardarCorreccion').isEnabled()).toBe(true);
      await pagina.locator('#modalDetalleVenta .boton-cerrar-modal').click();

      await abrir(corregir);
      await pagina.locator('#botonCorregirPago').click();
      expect(await pagina.inputValue('#metodoCorreccion')).toBe('tarjeta');
      expect(await pagina.locator('#camposCombinadoCorreccion').isVisible()).toBe(false);
      await pagina.selectOption('#metodoCorreccion', 'combinado');
      await pagina.selectOption('#primerMetodoCorreccion', 'tarjeta');
      await pagina.selectOption('#segundoMetodoCorreccion', 'efectivo');
      const reparto = () => pagina.locator('#textoRepartoCorreccion').textContent();
      // With no amount typed, the second part is outside the accepted range, which excludes both
      // $0 and the full $300.00.
      expect(await reparto()).toBe('El monto debe ser mayor a $0 y menor al total ($300.00)');
      // The 100 belongs to the second method, cash, which leaves 300 - 100 = 200 for the card. The
      // preview then swaps the parts to put cash first, although the card was chosen first.
      await pagina.fill('#montoSegundoCorreccion', '100');
      // Como quedará guardado: el efectivo primero.
      expect(await reparto()).toBe('Efectivo: $100.00 · Tarjeta: $200.00');
      await capturar(pagina, 'ventas-correccion-pc');
      // Un Enter repetido en el monto mientras se guarda manda una sola corrección y no reimprime.
      let soltar = () => {};
      // Holds the save so that there is a certain moment in which it is under way; without it the
      // second Enter could arrive after the answer and prove nothing.
      await pagina.route(`**/api/ventas/${corregir}/metodo-pago`, async (r) => {
        await new Promise<void>((s) => (soltar = s));
        await r.fallback();
      });
      await pagina.locator('#montoSegundoCorreccion').press('Enter');
      await esperar(() => pagina.locator('#botonGuardarCorreccion').isDisabled()).toBe(true);
      await pagina.locator('#montoSegundoCorreccion').press('Enter');
      soltar();
      await esperar(() => ultimoAviso(pagina)).toBe('Método de pago corregido. El corte de caja ya toma el cambio.');
      // One PUT per sale, the rejected one and the accepted one, and no request to `/tickets/`.
      // The repeated Enter neither saved twice nor reached the reprint button.
      expect(peticiones.filter((p) => p.startsWith('PUT') || p.includes('/tickets/'))).toEqual([`PUT /api/ventas/${cerrada}/metodo-pago`, `PUT /api/ventas/${corregir}/metodo-pago`]);
      await esperar(() => pagina.locator('#contenidoDetalleVenta p').nth(3).textContent()).toBe('Método de pago: Efectivo $100.00 + Tarjeta $200.00');
      expect(await pagina.locator('#formCorreccionPago').isVisible()).toBe(false);
      // The stored row follows the swapped order: the second method is now the card with 200, and
      // the cash received equals its part, 100, so there is no change to give.
      expect(sql('SELECT metodo_pago, metodo_pago_2, monto_pago_2, efectivo_recibido, cambio FROM ventas WHERE id = ?').get(corregir)).toEqual({
        metodo_pago: 'efectivo', metodo_pago_2: 'tarjeta', monto_pago_2: 200, efectivo_recibido: 100, cambio: 0,
      });
      // The sale had counted as 300 by card and now counts as 200, so 100 moves from card to cash
      // and the sum of the two stays the same.
      expect(await resumenCaja()).toEqual({ efectivo: antes.efectivo + 100, tarjeta: antes.tarjeta - 100 });
      await pagina.mouse.click(5, 5);
      await esperar(() => pagina.locator('#cuerpoVentas tr', { hasText: folio(corregir) }).locator('td').nth(4).textContent()).toBe('Efectivo $100.00 + Tarjeta $200.00');
      // Sólo el rechazo esperado del corte cerrado.
      expect(errores).toEqual([expect.stringContaining(`status of 400 (Bad Request) (${entorno.srv.url}/api/ventas/${cerrada}/metodo-pago)`)]);
    } finally {
      await contexto.close();
    }
  }, TIEMPO_PRUEBA);
});

describe('un historial grande', () => {
  it('con 1,500 ventas más la primera pintura trae sólo las 100 más nuevas y "Ver más" llega hasta la más vieja', async () => {
    const insertar = sql("INSERT INTO ventas (usuario_id, subtotal, total, metodo_pago, creado_en) VALUES (?, 1, 1, 'tarjeta', ?)");
    // A single transaction avoids committing 1500 times. The sales are one second apart, from
    // 00:00:00 to 00:24:59, so their order by date is unambiguous.
    transaccion(() => {
      for (let i = 0; i < 1500; i++) insertar.run(admin.usuario.id, `2000-01-01 00:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`);
    });
    // The screen mixes sales with layaway payments, so the number of rows to expect is the sum of
    // both tables, including what earlier tests left.
    const total = (sql('SELECT COUNT(*) AS n FROM ventas').get() as { n: number }).n + (sql('SELECT COUNT(*) AS n FROM abonos_apartados').get() as { n: number }).n;
    // Ties on the date are broken by id, in the same direction as the date, so the first and last
    // rows are well defined.
    const masVieja = sql('SELECT id FROM ventas ORDER BY creado_en, id LIMIT 1').get() as { id: number };
    const masNueva = sql('SELECT id FROM ventas ORDER BY creado_en DESC, id DESC LIMIT 1').get() as { id: number };

    const { contexto, pagina, errores, peticiones } = await abrirPantalla(entorno, RUTA, admin, { contexto: { viewport: { width: 700, height: 900 } } });
    try {
      await esperar(() => pagina.locator('#cuerpoVentas tr').count()).toBe(100);
      expect(await pagina.locator('#cuerpoVentas tr').first().locator('td').first().textContent()).toBe(folio(masNueva.id));
      // Nunca la lista entera: sólo páginas de cien.
      const listas = peticiones.filter((p) => /^GET \/api\/(ventas|apartados\/abonos)\?/.test(p));
      expect(listas).toContain('GET /api/ventas?limite=100');
      expect(listas.every((p) => p.includes('limite=100'))).toBe(true);
      expect(peticiones).not.toContain('GET /api/ventas');
      await capturarVentana(pagina, 'ventas-historial-700');
      await pagina.locator('#cuerpoVentas tr').first().click();
      await pagina.locator('#modalDetalleVenta.visible').waitFor();
      await capturarVentana(pagina, 'ventas-detalle-700');
      await pagina.locator('#modalDetalleVenta .boton-cerrar-modal').click();
      // Waits for the exact count after each click, so a batch that skips or repeats rows is
      // caught at once. With a total of 1508 the counts run 200, 300 and so on up to 1500 and
      // 1508, which takes fifteen clicks; `Math.min` handles the short last batch.
      for (let dibujadas = 100; dibujadas < total; dibujadas = Math.min(dibujadas + 100, total)) {
        await pagina.locator('#botonVerMas').click();
        await esperar(() => pagina.locator('#cuerpoVentas tr').count()).toBe(Math.min(dibujadas + 100, total));
      }
      // Once everything is drawn the button must disappear, and the last row must be the oldest
      // sale, which shows that the paging reached the end.
      await esperar(() => pagina.locator('#botonVerMas').isVisible()).toBe(false);
      expect(await pagina.locator('#cuerpoVentas tr').last().locator('td').first().textContent()).toBe(folio(masVieja.id));
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
    // Quince tandas con la máquina cargada: margen amplio.
  }, 180_000);
});
