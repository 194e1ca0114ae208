/*
 * Exercises the admin page for apartados in a real browser against a test server, checking the
 * same action from several sides: what the page shows, which requests it sends, what the database
 * holds and what the printers receive. A test usually creates its apartado through the API, then
 * opens the page with `abrir`, opens the detail with `verDetalle` and answers the confirmation
 * boxes with `responder`. Creation comes before opening because `abrir` waits for a first row in
 * the list. The server, its data and the printer folder are shared between tests, so rows are
 * found by id and a test that prints sets up its printer list first.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { sql } from '../../app/server/database/connection';
import { ConfiguracionModel } from '../../app/server/models/ConfiguracionModel';
import { pedir } from '../apoyo/sesion';
import { capturar, servidorYNavegador } from '../apoyo/navegador';
import { prepararImpresoras, renglonesDe } from '../impresion/apoyoImpresion';
import { cliente, existencia, producto } from '../ventas/fixtures';
import { abrirPantalla, sesionDe, type PaginaConsola } from './pantallaConsola';

// Antes del servidor: el comprobante sale por el respaldo de carpeta.
const impresoras = prepararImpresoras();
afterAll(() => impresoras.cerrar());
const entorno = servidorYNavegador();
// Con la máquina cargada una respuesta tarda segundos: margen amplio.
const ESPERA = { timeout: 20_000 };
const RUTA = '/admin/apartados.html';
/**
 * The share name is what ties this entry to the later checks: jobs sent to this printer are read
 * back with `recibidos('VendranoTicket')`, so both must change together.
 */
const IMPRESORA_LISTA = { Name: 'EPSON TM-T20', Shared: true, ShareName: 'VendranoTicket' };

/** Un apartado abierto por la caja, con su primer abono, de `cantidad` del producto dado. */
async function apartar(datos: { cliente?: string; precio?: number; cantidad?: number; abono?: number; existencia?: number } = {}) {
  const { token } = sesionDe('administrador');
  // With the defaults, 2 pieces at $50 make a total of $100, and the $40 first payment leaves $60
  // pending. Tests that call this without amounts count on that 40 when they check `abonado`
  // afterwards.
  const productoId = producto({ precio: datos.precio ?? 50, existencia: datos.existencia ?? 10 });
  const clienteId = cliente({ nombre: datos.cliente });
  const r = await pedir(entorno.srv.url, '/api/apartados', {
    token,
    cuerpo: { cliente_id: clienteId, items: [{ producto_id: productoId, cantidad: datos.cantidad ?? 2 }], abono_inicial: datos.abono ?? 40, metodo_pago: 'efectivo' },
  });
  // Stops here if the server refuses the apartado, so a bad fixture shows up as such and not later
  // as a row that never appears in the browser.
  expect(r.estado).toBe(201);
  return { id: r.cuerpo.id as number, productoId, nombre: r.cuerpo.cliente_nombre as string };
}

/**
 * The product is created without a name of the test's choosing, so the expected text of a detail
 * line has to be read from the table.
 */
const nombreProducto = (id: number) => (sql('SELECT nombre FROM productos WHERE id = ?').get(id) as { nombre: string }).nombre;
/**
 * Reads the row directly, without the page or the API, to prove that what the screen announces was
 * really stored.
 */
const estadoDe = (id: number) => sql('SELECT estado, abonado FROM apartados WHERE id = ?').get(id) as { estado: string; abonado: number };
/**
 * Finds the row by its id and not by position, because apartados from earlier tests may still be
 * listed around it.
 */
const fila = (p: Page, id: number) => p.locator(`#cuerpoApartados tr[data-id="${id}"]`);
const detalle = (p: Page) => p.locator('#modalDetalleApartado');
/**
 * The text is read through a strict locator, so two confirmation boxes open at once would make the
 * read fail. Callers poll it when one question follows another, as the previous text may still be
 * there for a moment.
 */
const pregunta = (p: Page) => p.locator('.caja-confirmacion .confirmacion-texto');
/**
 * The primary button accepts and the secondary one declines, whatever their labels say; one of the
 * questions labels its primary button "Completar".
 */
const responder = (p: Page, si: boolean) => p.locator(`.caja-confirmacion ${si ? '.boton-primario' : '.boton-secundario'}`).click();
/**
 * Older notices can still be on screen, so the newest is taken as the last in the document. It
 * returns whatever is there at that instant, which is why callers poll it.
 */
const ultimoAviso = (p: Page) => p.locator('.notificacion-texto').last().textContent();
/** Qué controles del detalle se ven: monto, Abonar, Completar, Cancelar e Imprimir. */
const controles = (p: Page) =>
  Promise.all(['#montoAbonoApartado', '#botonAbonarApartado', '#botonCompletarApartado', '#botonCancelarApartado', '#botonImprimirApartado'].map((s) => p.locator(s).isVisible()));

/**
 * Needs at least one apartado in the database: with no rows in the list the wait below runs out
 * after 20 seconds. Once it returns, the list has been painted and its rows can be clicked.
 */
async function abrir(ruta = RUTA, opciones: Parameters<typeof abrirPantalla>[3] = {}): Promise<PaginaConsola> {
  const abierta = await abrirPantalla(entorno, ruta, sesionDe('administrador'), opciones);
  await abierta.pagina.locator('#cuerpoApartados tr').first().waitFor(ESPERA);
  return abierta;
}

/**
 * The click needs the row to be reachable, so a detail left open over the list has to be closed
 * first. Returning only after the `visible` class appears lets callers read the controls straight
 * away.
 */
async function verDetalle(p: Page, id: number): Promise<void> {
  await fila(p, id).locator('button[title="Ver detalle del apartado"]').click();
  await p.locator('#modalDetalleApartado.visible').waitFor(ESPERA);
}

describe('lista y detalle', () => {
  it('cada renglón con sus montos y estado, el más nuevo arriba; el ojo abre el detalle una vez, con líneas, totales y pagos', async () => {
    // The tags in the names are deliberate. The expected cell text includes them literally, which
    // only holds if the page writes names as text; inserted as markup, they would vanish from
    // `textContent`.
    const viejo = await apartar({ cliente: 'Marta <b>Viejo</b>', precio: 10, cantidad: 1, abono: 10 });
    const nuevo = await apartar({ cliente: 'Rosa <i>Nueva</i>', precio: 75.5, cantidad: 2, abono: 51 });
    const { token } = sesionDe('administrador');
    // The second amount is part of the 20, not an addition: 5 in cash leaves 15 on the card. With
    // the first 51 the paid total is 71, and 151 - 71 leaves the 80 expected below.
    await pedir(entorno.srv.url, `/api/apartados/${nuevo.id}/abonar`, { token, cuerpo: { monto: 20, metodo_pago: 'tarjeta', metodo_pago_2: 'efectivo', monto_pago_2: 5 } });
    // This one was paid in full at creation (1 x $10, $10 down), so it can be completed without
    // another payment. Both changes are made before the page opens, so the first load already
    // shows them.
    await pedir(entorno.srv.url, `/api/apartados/${viejo.id}/completar`, { token, metodo: 'PUT' });
    const { contexto, pagina, peticiones, errores } = await abrir();
    try {
      expect(await pagina.locator('.tarjeta-tabla thead th').allTextContents()).toEqual(['Cliente', 'Total', 'Abonado', 'Saldo', 'Estado', 'Acciones']);
      const ids = await pagina.locator('#cuerpoApartados tr').evaluateAll((trs) => trs.map((tr) => Number((tr as HTMLElement).dataset.id)));
      // Compares relative positions only, since rows from other tests may sit before, between or
      // after these two.
      expect(ids.indexOf(nuevo.id)).toBeLessThan(ids.indexOf(viejo.id));
      expect(await fila(pagina, nuevo.id).locator('td').allTextContents()).toEqual(['Rosa <i>Nueva</i>', '$151.00', '$71.00', '$80.00', '🟡 Activo', '👁️']);
      expect(await fila(pagina, viejo.id).locator('td').allTextContents()).toEqual(['Marta <b>Viejo</b>', '$10.00', '$10.00', '$0.00', '✅ Completado', '👁️']);

      await verDetalle(pagina, nuevo.id);
      // The eye button sits inside a row that also opens the detail when clicked. A single request
      // shows that one click on the button is not handled twice.
      expect(peticiones.filter((p) => p === `GET /api/apartados/${nuevo.id}`)).toHaveLength(1);
      const contenido = pagina.locator('#contenidoDetalleApartado');
      expect(await contenido.locator('.detalle-dato').allTextContents()).toEqual(['Cliente: Rosa <i>Nueva</i>', 'Estado: 🟡 Activo']);
      expect(await contenido.locator('.detalle-lineas .linea-detalle').allTextContents()).toEqual([`2 x ${nombreProducto(nuevo.productoId)}$151.00`]);
      expect(await contenido.locator('.detalle-totales .linea-detalle').allTextContents()).toEqual(['Total:$151.00', 'Abonado:$71.00', 'Saldo pendiente:$80.00']);
      const pagos = await contenido.locator('.detalle-pagos .linea-detalle').allTextContents();
      expect(pagos).toHaveLength(2);
      // Date and time depend on when the test runs, so only their shape is checked; the method and
      // the amount are exact.
      expect(pagos[0]).toMatch(/^\d{1,2}\/\d{1,2}\/\d{4}, .+ · Efectivo\$51\.00$/);
      expect(pagos[1]).toMatch(/ · Efectivo \$5\.00 \+ Tarjeta \$15\.00\$20\.00$/);
      // Follows the order of `controles`: with $80 still pending, Completar is the only control
      // hidden.
      expect(await controles(pagina)).toEqual([true, true, false, true, true]);
      // Focus may arrive a little after the dialog becomes visible, so it is polled instead of
      // read once.
      await expect.poll(() => pagina.evaluate(() => document.activeElement?.id)).toBe('montoAbonoApartado');
      await capturar(pagina, 'apartados-detalle-pc');

      // Lo ya entregado sólo se lee y se imprime.
      await pagina.locator('#modalDetalleApartado .boton-cerrar-modal').click();
      await verDetalle(pagina, viejo.id);
      // Only printing remains for a completed apartado; the amount field and the three buttons
      // that change it are gone.
      expect(await controles(pagina)).toEqual([false, false, false, false, true]);
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('un detalle pedido antes que otro ya no se pinta ni recibe el abono', async () => {
    const a = await apartar({ cliente: 'Pedido Primero' });
    const b = await apartar({ cliente: 'Pedido Después' });
    const { contexto, pagina, peticiones } = await abrir();
    try {
      let retenida: Route | null = null;
      // Keeps the request for A unanswered by storing its route. The pattern ends at the id, so it
      // does not catch `/abonar` or the request for B.
      await pagina.route(`**/api/apartados/${a.id}`, (r) => void (retenida = r));
      await fila(pagina, a.id).click();
      // B must not be clicked until the request for A is known to be on its way; otherwise the
      // order this test depends on would not be guaranteed.
      await expect.poll(() => retenida !== null, ESPERA).toBe(true);
      await fila(pagina, b.id).click();
      await pagina.locator('#modalDetalleApartado.visible').waitFor(ESPERA);
      // Lets the held request go on to the server only now that B is displayed, so the answer for
      // A arrives last even though it was asked for first.
      await retenida!.fallback();
      // Nothing observable happens when a late answer is correctly ignored, so a fixed pause gives
      // it time to arrive and do damage before the check.
      await pagina.waitForTimeout(300);
      expect(await pagina.locator('#contenidoDetalleApartado .detalle-dato').first().textContent()).toBe('Cliente: Pedido Después');
      await pagina.locator('#montoAbonoApartado').fill('1');
      await pagina.locator('#botonAbonarApartado').click();
      await expect.poll(() => pregunta(pagina).textContent(), ESPERA).toBe('✅ Abono registrado. ¿Imprimir el comprobante?');
      expect(peticiones.filter((p) => p.endsWith('/abonar'))).toEqual([`POST /api/apartados/${b.id}/abonar`]);
      // The payment must follow the detail on screen: B goes from 40 to 41 and A stays at 40.
      // Checking only the title would miss a page that shows B but still pays A.
      expect([estadoDe(a.id).abonado, estadoDe(b.id).abonado]).toEqual([40, 41]);
    } finally {
      await contexto.close();
    }
  });
});

describe('abonos y entrega', () => {
  it('un abono igual al saldo pregunta si se entrega; sin entregar queda liquidado con ✅ Completar; el comprobante dice liquidado y Enter completa', async () => {
    // Clears jobs left by earlier tests, so the first job received below belongs to this one. The
    // printer list and the setting are also rewritten so as not to inherit another test's printer.
    impresoras.vaciar();
    impresoras.escribir([IMPRESORA_LISTA]);
    ConfiguracionModel.establecer('impresora_ticket', '');
    const ap = await apartar({ cliente: 'Liquida Hoy', precio: 50, cantidad: 2, abono: 40, existencia: 5 });
    const { contexto, pagina, peticiones } = await abrir();
    try {
      await verDetalle(pagina, ap.id);
      // The total is 2 x 50 = 100 and 40 is already paid, so 60 is exactly the balance and
      // triggers the delivery question instead of the plain print question.
      await pagina.locator('#montoAbonoApartado').fill('60');
      await pagina.locator('#selectorPagoApartado [data-metodo="tarjeta"]').click();
      // The double click imitates an impatient user; the request count further down requires that
      // only one payment is sent.
      await pagina.locator('#botonAbonarApartado').dblclick();
      await expect.poll(() => pregunta(pagina).textContent(), ESPERA).toBe(
        '✅ Apartado liquidado. ¿El cliente se lleva la mercancía ahora? Se marcará como completado y se descontará del inventario.',
      );
      expect(await pagina.locator('.caja-confirmacion .boton-primario').textContent()).toBe('Completar');
      // Declining the delivery does not undo the payment. The flow goes on to the print question,
      // and the apartado stays open with nothing pending.
      await responder(pagina, false);
      await expect.poll(() => pregunta(pagina).textContent(), ESPERA).toBe('¿Imprimir el comprobante de liquidación?');
      // Detrás de la pregunta el detalle ya es el nuevo: saldo en cero y ✅ Completar.
      expect(await pagina.locator('.detalle-saldo').textContent()).toBe('Saldo pendiente:$0.00');
      // Completar is now visible because the balance is zero, while the payment and cancel
      // controls remain because the apartado has not been delivered.
      expect(await controles(pagina)).toEqual([true, true, true, true, true]);
      await responder(pagina, true);
      await expect.poll(() => ultimoAviso(pagina), ESPERA).toBe('🖨️ Comprobante enviado a la impresora');
      const [trabajo] = impresoras.recibidos('VendranoTicket');
      expect(renglonesDe(trabajo.bytes).join('\n')).toContain('APARTADO LIQUIDADO');
      expect(peticiones.filter((p) => p.endsWith('/abonar'))).toHaveLength(1);
      // Paid in full is not the same as completed: 40 + 60 gives 100, but the state is still
      // `apartado` and the 5 pieces remain in stock.
      expect(estadoDe(ap.id)).toEqual({ estado: 'apartado', abonado: 100 });
      expect(existencia(ap.productoId)).toBe(5);

      // Enter en el monto oprime ✅ Completar, que pregunta primero.
      await pagina.locator('#montoAbonoApartado').press('Enter');
      await expect.poll(() => pregunta(pagina).textContent(), ESPERA).toBe('¿Confirmas que el cliente recogió el producto y ya pagó todo?');
      await responder(pagina, true);
      await expect.poll(() => pregunta(pagina).textContent(), ESPERA).toBe('✅ Apartado completado. ¿Imprimir el comprobante?');
      expect(await pagina.locator('#contenidoDetalleApartado .detalle-dato').last().textContent()).toBe('Estado: ✅ Completado');
      expect(await fila(pagina, ap.id).locator('td').nth(4).textContent()).toBe('✅ Completado');
      // Stock is discounted on completion and not before: 5 - 2 = 3. The list row and the detail
      // behind the question are expected to be up to date by this point as well.
      expect(existencia(ap.productoId)).toBe(3);
      await responder(pagina, false);
      expect(await controles(pagina)).toEqual([false, false, false, false, true]);
      // Counts the whole test: the declined delivery sent no request to complete, and the later
      // confirmation sent exactly one.
      expect(peticiones.filter((p) => p.endsWith('/completar'))).toHaveLength(1);
    } finally {
      await contexto.close();
    }
  });

  it('aceptar la entrega al liquidar la completa; si no hay existencia el servidor lo dice y el apartado sigue abierto', async () => {
    const ap = await apartar({ cliente: 'Sin Existencia', precio: 10, cantidad: 3, abono: 10, existencia: 3 });
    const { contexto, pagina } = await abrir();
    try {
      // The stock drops after the apartado for 3 pieces already exists, as if they had been sold
      // elsewhere, so the failure happens at delivery and not at creation.
      sql('UPDATE inventario SET existencia = 1 WHERE producto_id = ?').run(ap.productoId);
      await verDetalle(pagina, ap.id);
      await pagina.locator('#montoAbonoApartado').fill('20');
      await pagina.locator('#botonAbonarApartado').click();
      await expect.poll(() => pregunta(pagina).textContent(), ESPERA).toMatch(/^✅ Apartado liquidado/);
      await responder(pagina, true);
      // The print question appears although the delivery failed, because the payment was
      // registered before the delivery was attempted and still deserves its receipt.
      await expect.poll(() => pregunta(pagina).textContent(), ESPERA).toBe('¿Imprimir el comprobante de liquidación?');
      expect(await pagina.locator('.notificacion-error .notificacion-texto').last().textContent()).toMatch(/^No hay suficiente existencia de ".+": quedan 1\. Agrégala en Inventario → Entrada\.$/);
      await responder(pagina, false);
      // The two steps are independent: the payment stands (10 + 20 = 30) while the failed delivery
      // leaves the state and the single piece in stock untouched.
      expect(estadoDe(ap.id)).toEqual({ estado: 'apartado', abonado: 30 });
      expect(existencia(ap.productoId)).toBe(1);

      sql('UPDATE inventario SET existencia = 3 WHERE producto_id = ?').run(ap.productoId);
      const otro = await apartar({ cliente: 'Se Lo Lleva', precio: 10, cantidad: 2, abono: 5, existencia: 2 });
      // The second apartado was created after the list had loaded, so without a reload its row
      // would not be there to click.
      await pagina.reload();
      await verDetalle(pagina, otro.id);
      await pagina.locator('#montoAbonoApartado').fill('15');
      await pagina.locator('#botonAbonarApartado').click();
      await expect.poll(() => pregunta(pagina).textContent(), ESPERA).toMatch(/^✅ Apartado liquidado/);
      await responder(pagina, true);
      await expect.poll(() => pregunta(pagina).textContent(), ESPERA).toBe('¿Imprimir el comprobante de liquidación?');
      expect(await pagina.locator('#contenidoDetalleApartado .detalle-dato').last().textContent()).toBe('Estado: ✅ Completado');
      // Here 5 + 15 covers 2 x 10 and there are exactly 2 pieces, so delivery succeeds and leaves
      // stock at 0: having just enough is accepted.
      expect([estadoDe(otro.id).estado, existencia(otro.productoId)]).toEqual(['completado', 0]);
    } finally {
      await contexto.close();
    }
  });

  it('montos que no se mandan, el reparto que el selector rechaza y el mensaje del servidor para un abono mayor al saldo', async () => {
    const ap = await apartar({ cliente: 'Abona De Más', precio: 50, cantidad: 2, abono: 40 });
    const { contexto, pagina, peticiones } = await abrir();
    try {
      await verDetalle(pagina, ap.id);
      // Filters the recorded requests each time it is called, so the result reflects what has been
      // sent up to that moment.
      const abonos = () => peticiones.filter((p) => p.endsWith('/abonar'));
      for (const monto of ['', '0', '-5']) {
        await pagina.locator('#montoAbonoApartado').fill(monto);
        await pagina.locator('#botonAbonarApartado').click();
        await expect.poll(() => pagina.locator('.notificacion-advertencia .notificacion-texto').last().textContent(), ESPERA).toBe('Ingresa un monto válido');
      }
      await pagina.locator('#montoAbonoApartado').fill('30');
      await pagina.locator('#selectorPagoApartado input[type="checkbox"]').check();
      // The number in the selector is the card's share. With 30 out of a payment of 30 nothing
      // would be left for cash, and the share has to be strictly smaller than the payment.
      await pagina.locator('#selectorPagoApartado input[type="number"]').fill('30');
      await pagina.locator('#botonAbonarApartado').click();
      await expect.poll(() => ultimoAviso(pagina), ESPERA).toBe('El monto con tarjeta debe ser mayor a $0 y menor al abono');
      // Covers the three invalid amounts and the rejected split together: none of the four
      // attempts may have reached the server.
      expect(abonos()).toEqual([]);

      await pagina.locator('#selectorPagoApartado input[type="checkbox"]').uncheck();
      // One cent above the pending 100 - 40 = 60, the smallest excess possible, to pin the limit
      // exactly.
      await pagina.locator('#montoAbonoApartado').fill('60.01');
      await pagina.locator('#botonAbonarApartado').click();
      await expect.poll(() => ultimoAviso(pagina), ESPERA).toBe('El abono no puede ser mayor al saldo pendiente ($60.00)');
      // After a refusal the typed amount stays for correction, and the button shows its normal
      // label again instead of remaining in a busy state.
      expect([await pagina.locator('#montoAbonoApartado').inputValue(), await pagina.locator('#botonAbonarApartado').textContent()]).toEqual(['60.01', 'Abonar']);
      expect(estadoDe(ap.id).abonado).toBe(40);
    } finally {
      await contexto.close();
    }
  });
});

describe('cancelación e impresión', () => {
  it('cancelar pregunta, cierra el detalle y deja sólo lectura; el comprobante se imprime, y una impresora apagada lo dice', async () => {
    impresoras.vaciar();
    // The spread keeps the same share name and only adds the state, so the printer exists in the
    // list but fails when a job is sent to it.
    impresoras.escribir([{ ...IMPRESORA_LISTA, estado: 'apagada' }]);
    ConfiguracionModel.establecer('impresora_ticket', '');
    const ap = await apartar({ cliente: 'Ya No Lo Quiere' });
    const { contexto, pagina, errores } = await abrir();
    try {
      await verDetalle(pagina, ap.id);
      await pagina.locator('#botonCancelarApartado').click();
      expect(await pregunta(pagina).textContent()).toBe('¿Cancelar este apartado?');
      await responder(pagina, true);
      // Waiting for the row to change marks the end of the cancellation; only then does it make
      // sense to check that the detail closed and the row was stored.
      await expect.poll(() => fila(pagina, ap.id).locator('td').nth(4).textContent(), ESPERA).toBe('❌ Cancelado');
      expect(await detalle(pagina).isVisible()).toBe(false);
      expect(estadoDe(ap.id).estado).toBe('cancelado');

      await verDetalle(pagina, ap.id);
      expect(await controles(pagina)).toEqual([false, false, false, false, true]);
      // Cancelling does not erase the money received: the first payment is still listed in the
      // detail.
      expect(await pagina.locator('#contenidoDetalleApartado .detalle-pagos .linea-detalle').count()).toBe(1);
      await pagina.locator('#botonImprimirApartado').click();
      await expect.poll(() => ultimoAviso(pagina), ESPERA).toMatch(/^No se pudo imprimir: .*No se pudo enviar el comprobante a la impresora compartida\.$/);
      expect(await pagina.locator('#botonImprimirApartado').textContent()).toBe('🖨️ Imprimir comprobante');

      // The printer comes back while the same detail is still open, so the second attempt shows
      // that a failed print does not block the button and needs no reload.
      impresoras.escribir([IMPRESORA_LISTA]);
      await pagina.locator('#botonImprimirApartado').click();
      await expect.poll(() => ultimoAviso(pagina), ESPERA).toBe('🖨️ Comprobante enviado a la impresora');
      const [trabajo] = impresoras.recibidos('VendranoTicket');
      expect(renglonesDe(trabajo.bytes).join('\n')).toContain('COMPROBANTE DE APARTADO');
      // El 500 de la impresora apagada queda en la consola del navegador; nada más.
      expect(errores.filter((e) => !e.includes('/imprimir'))).toEqual([]);
    } finally {
      // Turns the printer back on even if an assertion failed halfway, so the list does not keep a
      // switched-off printer for whatever runs next.
      impresoras.escribir([IMPRESORA_LISTA]);
      await contexto.close();
    }
  });
});

describe('abierta con ?verId=', () => {
  it('un id existente abre su detalle sobre la lista cargada', async () => {
    const ap = await apartar({ cliente: 'Desde El Historial' });
    const { contexto, pagina } = await abrir(`${RUTA}?verId=${ap.id}`);
    try {
      await pagina.locator('#modalDetalleApartado.visible').waitFor(ESPERA);
      expect(await pagina.locator('#contenidoDetalleApartado .detalle-dato').first().textContent()).toBe('Cliente: Desde El Historial');
      // The detail is opened on top of the normal list, not in place of it, so the row must also
      // be there.
      expect(await fila(pagina, ap.id).count()).toBe(1);
    } finally {
      await contexto.close();
    }
  });

  // The cases target loose parsing: `15abc` would become 15 with `parseInt`, and `1/../../ventas`
  // joined to `/api/apartados/` would resolve to `/api/ventas`. Only `999999` is a well-formed id,
  // so it is the only one allowed to be asked for.
  it.each(['15abc', '1/../../ventas', '0', '-3', '2.5', '999999'])('verId=%s no abre nada ni pide otra ruta', async (verId) => {
    // The id does not matter here; the row is needed because `abrir` waits for one.
    await apartar();
    const { contexto, pagina, peticiones } = await abrir(`${RUTA}?verId=${encodeURIComponent(verId)}`);
    try {
      // These checks are about things that must not happen, so the traffic has to settle first;
      // otherwise they could pass before the page had a chance to act.
      await pagina.waitForLoadState('networkidle');
      expect(await detalle(pagina).isVisible()).toBe(false);
      // Leaves out the three reads accepted as part of loading the page, so that any other request
      // stands out.
      const otras = peticiones.filter((p) => !['GET /api/apartados', 'GET /api/configuracion', 'GET /api/notificaciones'].includes(p));
      expect(otras).toEqual(verId === '999999' ? ['GET /api/apartados/999999'] : []);
    } finally {
      await contexto.close();
    }
  });
});

describe('en el celular', () => {
  it('a 700 px la lista y el detalle con el pago combinado caben', async () => {
    // The long name and the larger amounts (2 x 1234.50 = $2,469.00) put pressure on the width of
    // the columns.
    const ap = await apartar({ cliente: 'Guadalupe Hernández de la Fuente', precio: 1234.5 });
    const { contexto, pagina, errores } = await abrir(RUTA, { contexto: { viewport: { width: 700, height: 900 }, isMobile: true, hasTouch: true, deviceScaleFactor: 1 } });
    try {
      await capturar(pagina, 'apartados-celular');
      await verDetalle(pagina, ap.id);
      // Combined payment adds its own amount field, so the detail is measured with its widest set
      // of controls.
      await pagina.locator('#selectorPagoApartado input[type="checkbox"]').check();
      await capturar(pagina, 'apartados-celular-detalle');
      // A document wider than the 700 px viewport would mean sideways scrolling on the phone.
      expect(await pagina.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(700);
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });
});
