/*
 * Drives the office version of the route orders screen in a real browser: list, detail, editing,
 * deletion and above all the dialog that turns an order into a sale. Orders are captured through
 * the API as a seller and then handled in the page as an administrator. The sale tests compare
 * what the dialog announces with the row that ends up in the sales table, including refused
 * payments, lost replies and orders sold meanwhile by someone else. Printers are prepared before
 * the server starts, and the orders table is emptied before each test.
 */
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Page, Request, Route } from 'playwright-core';
import { sql } from '../../app/server/database/connection';
import { ConfiguracionModel } from '../../app/server/models/ConfiguracionModel';
import { capturar, servidorYNavegador } from '../apoyo/navegador';
import { pedir } from '../apoyo/sesion';
import { prepararImpresoras } from '../impresion/apoyoImpresion';
import { cliente, listaConPrecio, producto } from '../ventas/fixtures';
import { abrirPantalla, sesionDe, type SesionNavegador } from './pantallaConsola';
import { anotarAvisosYEnlaces, avisosVistos, conDomicilio, esperar, lineasGuardadas, nuevoPedido, sinPedidos, sinRechazosEsperados } from './apoyoPedidosRuta';

// Antes del servidor: el ticket sale por el respaldo de carpeta.
const impresoras = prepararImpresoras();
// The prepared printers live as long as the file and are released after its last test.
afterAll(() => impresoras.cerrar());
const entorno = servidorYNavegador();
// Cada prueba recorre una pantalla entera en un navegador: con la máquina muy cargada tarda minutos, no segundos.
vi.setConfig({ testTimeout: 120_000 });
// The tests count table rows exactly, and a leftover order would change those counts.
beforeEach(() => sinPedidos());

/**
 * Six digits with leading zeros, the form in which the id appears in the name of the downloaded
 * ticket.
 */
const folio = (id: number) => String(id).padStart(6, '0');

/**
 * Opens the office list as an administrator. It waits for a first row, so callers create their
 * orders before opening the page.
 */
async function abrirOficina(sesion: SesionNavegador = sesionDe('administrador')) {
  const abierta = await abrirPantalla(entorno, '/admin/pedidos-ruta.html', sesion, { antes: (p) => anotarAvisosYEnlaces(p) });
  await abierta.pagina.locator('#cuerpoPedidosRuta > tr').first().waitFor();
  return abierta;
}

/**
 * Captures as a seller, which is why the list shows an employee's name while the administrator
 * operates the page. The default client is created even if datos replaces it.
 */
const pedidoDe = (items: Record<string, unknown>[], datos: Record<string, unknown> = {}) =>
  nuevoPedido(entorno.srv.url, sesionDe('empleado').token, { cliente_id: cliente(), items, ...datos });

const detalle = (p: Page) => p.locator('#contenidoDetallePedidoRuta');
/**
 * The name must match in full, emoji included, so a button whose label merely contains the text is
 * not picked up.
 */
const boton = (p: Page, nombre: string) => p.getByRole('button', { name: nombre, exact: true });

async function abrirDetalle(p: Page, pedidoId: number): Promise<void> {
  await p.locator(`#cuerpoPedidosRuta button[data-id="${pedidoId}"]`).click();
  // The detail is ready when its first data line is visible; before that its buttons may not be
  // there to press.
  await detalle(p).locator('.dato-detalle-ruta').first().waitFor();
}

/**
 * Stops with the sale dialog open and nothing confirmed, so the caller can choose the payment or
 * change the order from outside first.
 */
async function abrirConversion(p: Page, pedidoId: number): Promise<void> {
  await abrirDetalle(p, pedidoId);
  await boton(p, '✅ Convertir en Venta').click();
  await p.locator('#botonConfirmarConversionPR').waitFor();
}

/**
 * Reaches the sale through the order's venta_id, so it gives undefined while the order is unsold
 * and can't return somebody else's sale.
 */
const ventaDelPedido = (pedidoId: number) =>
  sql('SELECT v.* FROM pedidos_ruta p JOIN ventas v ON v.id = p.venta_id WHERE p.id = ?').get(pedidoId) as Record<string, any> | undefined;
/**
 * Sales are not emptied between tests here, so counting by a client created for the test keeps
 * other sales out of the number.
 */
const ventasDeCliente = (clienteId: number) => (sql('SELECT COUNT(*) AS n FROM ventas WHERE cliente_id = ?').get(clienteId) as { n: number }).n;
/**
 * Reads the error line while it is marked visible, so text left in a hidden line doesn't count as
 * an answer.
 */
const errorConversion = (p: Page) => p.locator('#errorConversionPR.visible').textContent();

describe('lista y detalle de la oficina', () => {
  it('todos los pedidos en sus dos estados, el detalle de cada uno y las tres salidas de la venta', async () => {
    impresoras.vaciar();
    // One shared printer is declared; its share name is the key under which the received tickets
    // are read further down.
    impresoras.escribir([{ Name: 'EPSON TM-T20', Shared: true, ShareName: 'VendranoTicket' }]);
    ConfiguracionModel.establecer('impresora_ticket', '');
    const c = conDomicilio(cliente({ nombre: 'Tienda <b>Doña Mary</b>' }), { telefono: '55 1234 5678' });
    const pan = producto({ nombre: 'Pan <i>dulce</i>', precio: 7.5 });
    const queso = producto({ nombre: 'Queso', precio: 120, kilo: true });
    const pendiente = await pedidoDe([{ producto_id: pan, cantidad: 4 }], { cliente_id: c, notas: 'Tocar <fuerte>' });
    // 0.75 kg at 120 makes 90, which lets the detail be checked with a fractional quantity. The
    // fixed delivery date is used for the list's date column.
    const vendido = await pedidoDe([{ producto_id: queso, cantidad: 0.75 }], { fecha_entrega: '2026-03-02' });
    const admin = sesionDe('administrador');
    // Sold before the page opens, so the first load already has one order in each state.
    expect((await pedir(entorno.srv.url, `/api/pedidos-ruta/${vendido.id}/convertir-venta`, { token: admin.token, cuerpo: { metodo_pago: 'tarjeta' } })).estado).toBe(200);
    const ventaId = ventaDelPedido(vendido.id)!.id as number;

    const { contexto, pagina, errores } = await abrirOficina(admin);
    try {
      await esperar(() => pagina.locator('#cuerpoPedidosRuta > tr').count()).toBe(2);
      // Takes the first six cells of each row and leaves out what follows them, such as the button
      // that opens the detail.
      const filas = await pagina.locator('#cuerpoPedidosRuta > tr').evaluateAll((trs) => trs.map((tr) => Array.from(tr.querySelectorAll('td')).slice(0, 6).map((td) => td.textContent)));
      // Lo capturado al último va primero.
      const entrega = await pagina.evaluate(() => textoFechaEntrega('2026-03-02'));
      // Lo capturado al último va primero.
      expect(filas).toEqual([
        [expect.stringMatching(/^Cliente \d+$/), expect.stringMatching(/^Prueba empleado\d+$/), '1', '$90.00', '✅ Vendido', entrega],
        ['Tienda <b>Doña Mary</b>', expect.stringMatching(/^Prueba empleado\d+$/), '1', '$30.00', '🟡 Pendiente', 'Sin fecha'],
      ]);
      await capturar(pagina, 'pedidos-ruta-oficina-pc');

      await abrirDetalle(pagina, pendiente.id);
      // The client's name and the notes contain markup, and they must come out character by
      // character as they were stored.
      expect(await detalle(pagina).locator('.dato-detalle-ruta').allTextContents()).toEqual([
        'Cliente: Tienda <b>Doña Mary</b> · 55 1234 5678',
        expect.stringMatching(/^Capturó: Prueba empleado\d+$/),
        'Estado: 🟡 Pendiente',
        'Entrega: Sin fecha',
        'Notas: Tocar <fuerte>',
      ]);
      expect(await detalle(pagina).locator('.fila-detalle-ruta').allTextContents()).toEqual(['4 x Pan <i>dulce</i>$30.00', 'Total estimado:$30.00']);
      // A pending order offers editing, selling and deleting. The sold one, checked below, offers
      // only the three outputs of its sale.
      expect(await detalle(pagina).locator('button').allTextContents()).toEqual([
        '📱 Mandar preventa al cliente',
        '💬 Escribirle al cliente por WhatsApp',
        '✏️ Editar Pedido',
        '✅ Convertir en Venta',
        '🗑️ Borrar Pedido',
      ]);
      await capturar(pagina, 'pedidos-ruta-oficina-detalle-pc');
      // El fondo no cierra; sólo la ×.
      await pagina.mouse.click(5, 5);
      // A click in the corner lands outside the window's content. The detail must survive it, so a
      // stray click doesn't lose what is being done.
      expect(await pagina.locator('#modalDetallePedidoRuta').isVisible()).toBe(true);
      await pagina.locator('#modalDetallePedidoRuta .boton-cerrar-modal').click();

      await abrirDetalle(pagina, vendido.id);
      // The moment of sale is taken from the table and formatted by the page itself, so both texts
      // share the browser's time zone and locale.
      const { vendido_en: marca } = sql('SELECT vendido_en FROM pedidos_ruta WHERE id = ?').get(vendido.id) as { vendido_en: string };
      const vendidoEn = await pagina.evaluate((m) => convertirFechaUTC(m).toLocaleString('es-MX'), marca);
      expect(await detalle(pagina).locator('.dato-detalle-ruta').last().textContent()).toBe(`Venta relacionada: #${ventaId} (${vendidoEn})`);
      expect(await detalle(pagina).locator('.fila-detalle-ruta').allTextContents()).toEqual(['0.75 kg x Queso$90.00', 'Total estimado:$90.00']);
      expect(await detalle(pagina).locator('button').allTextContents()).toEqual(['🖨️ Imprimir Ticket', '🧾 Generar Nota de Venta', '📱 Enviar por WhatsApp']);

      // Double click on purpose: the printer must receive one ticket, not two.
      await boton(pagina, '🖨️ Imprimir Ticket').dblclick();
      await esperar(() => avisosVistos(pagina)).toContain('Ticket enviado a imprimir');
      expect(impresoras.recibidos('VendranoTicket')).toHaveLength(1);

      await boton(pagina, '🧾 Generar Nota de Venta').click();
      const vista = pagina.locator('.fondo-vista-previa');
      await vista.waitFor();
      expect(await vista.locator('.titulo-modal').textContent()).toBe(`Nota de Venta #${ventaId}`);
      await vista.locator('.boton-cerrar-modal').click();

      // Listening starts before the click so that a quick download isn't missed.
      const descarga = pagina.waitForEvent('download');
      await boton(pagina, '📱 Enviar por WhatsApp').click();
      // The file is numbered with the sale, not with the route order, since what gets sent is the
      // sale's ticket.
      expect((await descarga).suggestedFilename()).toBe(`ticket-${folio(ventaId)}.png`);
      // Waits for the sending to finish; closing the page earlier could cut it short and hide its
      // errors.
      await esperar(() => boton(pagina, '📱 Enviar por WhatsApp').isEnabled()).toBe(true);
      expect(sinRechazosEsperados(errores)).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('editar conserva el precio puesto a mano; borrar pregunta, y un pedido ya vendido no se borra', async () => {
    const p = producto({ nombre: 'Refresco', precio: 18 });
    // Two orders of the same product: the first is edited and finally deleted, the second gets
    // sold by someone else halfway through.
    const pedido = await pedidoDe([{ producto_id: p, cantidad: 2 }]);
    const otro = await pedidoDe([{ producto_id: p, cantidad: 1 }]);
    const { contexto, pagina, errores } = await abrirOficina();
    try {
      await abrirDetalle(pagina, pedido.id);
      await boton(pagina, '✏️ Editar Pedido').click();
      await pagina.locator('#modalPedidoRuta.visible').waitFor();
      // The editor takes the place of the detail; the two windows don't stay stacked.
      expect(await pagina.locator('#modalDetallePedidoRuta').isVisible()).toBe(false);
      expect(await pagina.locator('#tituloModalPedidoRuta').textContent()).toBe('Editar Pedido de Ruta');
      await pagina.locator('.campo-precio-ruta').fill('15.555');
      // Tab leaves the field, and that is what confirms the typed price.
      await pagina.locator('.campo-precio-ruta').press('Tab');
      // 2 × 15.555 = 31.11. Rounding the price to 15.56 first would give 31.12.
      await esperar(() => pagina.locator('#totalPedidoRuta').textContent()).toBe('$31.11');
      await capturar(pagina, 'pedidos-ruta-oficina-editor-pc');
      await pagina.locator('#notasPedidoRuta').fill('Con hielo');
      // Enter en las notas guarda, por la regla común de las ventanas.
      await pagina.locator('#notasPedidoRuta').press('Enter');
      await esperar(() => avisosVistos(pagina)).toContain('Pedido de ruta guardado correctamente');
      // The manual price is stored with its three decimals, neither rounded nor returned to the
      // catalogue's 18.
      expect(lineasGuardadas(pedido.id)).toEqual([{ producto_id: p, cantidad: 2, precio_unitario: 15.555 }]);
      // The row is found through its own button, because its position depends on the order of the
      // list. The fourth cell holds the amount, already refreshed without reloading the page.
      await esperar(() => pagina.locator('#cuerpoPedidosRuta > tr', { has: pagina.locator(`button[data-id="${pedido.id}"]`) }).locator('td').nth(3).textContent()).toBe('$31.11');

      // Otra persona lo vende con la lista ya abierta.
      await abrirDetalle(pagina, otro.id);
      expect((await pedir(entorno.srv.url, `/api/pedidos-ruta/${otro.id}/convertir-venta`, { token: sesionDe('administrador').token, cuerpo: { metodo_pago: 'tarjeta' } })).estado).toBe(200);
      await boton(pagina, '🗑️ Borrar Pedido').click();
      await pagina.locator('.fondo-confirmacion').getByRole('button', { name: 'Confirmar' }).click();
      await esperar(() => avisosVistos(pagina)).toContain('Este pedido ya fue vendido y no se puede borrar');
      // After the refusal the detail stays open, unlike after a successful deletion.
      expect(await pagina.locator('#modalDetallePedidoRuta').isVisible()).toBe(true);
      await pagina.locator('#modalDetallePedidoRuta .boton-cerrar-modal').click();

      await abrirDetalle(pagina, pedido.id);
      await boton(pagina, '🗑️ Borrar Pedido').click();
      await pagina.locator('.fondo-confirmacion').getByRole('button', { name: 'Confirmar' }).click();
      await esperar(() => avisosVistos(pagina)).toContain('Pedido de ruta borrado');
      expect(sql('SELECT id FROM pedidos_ruta WHERE id = ?').get(pedido.id)).toBeUndefined();
      // The remaining row is the sold order: the office list keeps sold orders, whereas the phone
      // list drops them.
      await esperar(() => pagina.locator('#cuerpoPedidosRuta > tr').count()).toBe(1);
      expect(sinRechazosEsperados(errores)).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('un cambio de día rápido no deja la lista del día anterior; una lista que falla avisa y deja lo que había', async () => {
    const p = producto({ precio: 5 });
    const manana = await pedidoDe([{ producto_id: p, cantidad: 1 }], { fecha_entrega: '2030-01-02' });
    await pedidoDe([{ producto_id: p, cantidad: 2 }], { fecha_entrega: '2030-01-03' });
    const { contexto, pagina } = await abrirOficina();
    try {
      await esperar(() => pagina.locator('#cuerpoPedidosRuta > tr').count()).toBe(2);
      // Will hold the request for 3 January while the user moves on to another day.
      let retenida: Route | null = null;
      await pagina.route('**/api/pedidos-ruta?historial=1&fecha_entrega=2030-01-03', (r) => void (retenida = r));
      await pagina.locator('#filtroFechaPRAdmin').selectOption('elegir');
      await pagina.locator('#fechaFiltroElegidaPRAdmin').fill('2030-01-03');
      // The day may change only once the first request is held; otherwise the replies would not
      // arrive out of order.
      await esperar(() => retenida !== null).toBe(true);
      await pagina.locator('#fechaFiltroElegidaPRAdmin').fill('2030-01-02');
      await esperar(() => pagina.locator('#cuerpoPedidosRuta > tr').count()).toBe(1);
      // Now the older reply arrives last. A page that painted whatever came in would swap the list
      // for the order of the 3rd.
      await retenida!.fallback();
      // Gives the late reply time to do its damage before checking that the order of the 2nd is
      // still the one shown.
      await pagina.waitForTimeout(500);
      expect(await pagina.locator('#cuerpoPedidosRuta button[data-id]').evaluateAll((b) => b.map((x) => Number((x as HTMLElement).dataset.id)))).toEqual([manana.id]);

      // The pattern ends right after historial=1, so it catches the list without a day and leaves
      // the requests with a date alone.
      await pagina.route('**/api/pedidos-ruta?historial=1', (r) => r.fulfill({ status: 500, json: { error: 'No se pudieron obtener los pedidos de ruta' } }));
      await pagina.locator('#filtroFechaPRAdmin').selectOption('');
      // The notice repeats the error text of the server's reply.
      await esperar(() => avisosVistos(pagina)).toContain('No se pudieron obtener los pedidos de ruta');
      // One row, the one from the previous filter: a failed load must not empty the table.
      expect(await pagina.locator('#cuerpoPedidosRuta > tr').count()).toBe(1);
    } finally {
      await contexto.close();
    }
  });
});

describe('diálogo de venta', () => {
  // The cases are functions so that clients and products are inserted when the case runs, not
  // while the tests are being collected. The amounts are chosen to fall between cents: 7.5 % of
  // 66.66 is 4.9995, where rounding in a different order could move the total by a cent.
  it.each([
    ['producto con IVA', () => ({ c: cliente(), items: [{ producto_id: producto({ precio: 10.55, iva: true }), cantidad: 3 }, { producto_id: producto({ precio: 7 }), cantidad: 1 }] })],
    ['cliente con descuento', () => ({ c: cliente({ descuento: 7.5 }), items: [{ producto_id: producto({ precio: 33.33, iva: true }), cantidad: 2 }] })],
    [
      'cliente con lista',
      () => {
        // The product is created first because both the price list and the order line need the
        // same id. The list's 31.9 must prevail over the 40 of the product.
        const p = producto({ precio: 40 });
        return { c: cliente({ lista: listaConPrecio(p, 31.9) }), items: [{ producto_id: p, cantidad: 2 }] };
      },
    ],
    ['línea pesada', () => ({ c: cliente({ descuento: 3 }), items: [{ producto_id: producto({ precio: 89.9, kilo: true, iva: true }), cantidad: 0.733 }] })],
  ])('%s: el "Total:" del diálogo es el total que la venta registra', async (_caso, armar) => {
    const { c, items } = armar();
    const pedido = await pedidoDe(items, { cliente_id: c });
    const { contexto, pagina, errores } = await abrirOficina();
    try {
      await abrirConversion(pagina, pedido.id);
      // Read before confirming, because after the sale the same container shows the sold order's
      // detail instead of the dialog.
      const total = await detalle(pagina).locator('.fila-total-ruta').textContent();
      // A card payment needs no received amount, so nothing but the total is at stake in these
      // cases.
      await pagina.locator('#metodoConversionPR').selectOption('tarjeta');
      await boton(pagina, '✅ Confirmar Venta').click();
      // The third data line is the state, after the client and the capturer. Its change tells that
      // the sale has finished and can be looked up.
      await esperar(() => detalle(pagina).locator('.dato-detalle-ruta').nth(2).textContent()).toBe('Estado: ✅ Vendido');
      const venta = ventaDelPedido(pedido.id)!;
      // Compares the dialog's text with the total stored by the server, without calculating any
      // expected figure in the test.
      expect(total).toBe(`Total:$${venta.total.toFixed(2)}`);
      expect(await avisosVistos(pagina)).toContain(`Venta #${venta.id} registrada correctamente`);
      expect(sinRechazosEsperados(errores)).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('muestra subtotal, descuento e IVA del cobro; en efectivo sin monto se rechaza con los campos intactos y con más que el total se vende', async () => {
    const c = cliente({ descuento: 10 });
    const pedido = await pedidoDe([{ producto_id: producto({ nombre: 'Aceite', precio: 50, iva: true }), cantidad: 2 }], { cliente_id: c });
    const { contexto, pagina, errores } = await abrirOficina();
    try {
      await abrirConversion(pagina, pedido.id);
      // El IVA va sobre el precio, antes del descuento: 100 − 10 + 16.
      expect(await detalle(pagina).locator('.fila-detalle-ruta').allTextContents()).toEqual(['2 x Aceite$100.00', 'Subtotal$100.00', 'Descuento-$10.00', 'IVA$16.00', 'Total:$106.00']);
      await capturar(pagina, 'pedidos-ruta-oficina-venta-pc');
      // Cash is the method the dialog starts with, and here it is confirmed with no received
      // amount.
      await boton(pagina, '✅ Confirmar Venta').click();
      await esperar(() => errorConversion(pagina)).toBe('El efectivo recibido es insuficiente para cubrir el total');
      // 105.50 against 106 leaves 0.50 missing, a gap that gets a different answer from the blank
      // amount.
      await pagina.locator('#efectivoRecibidoPR').fill('105.5');
      await boton(pagina, '✅ Confirmar Venta').click();
      await esperar(() => errorConversion(pagina)).toBe('Faltan $0.50 para cubrir el total -- se requiere confirmación para redondear');
      // The refusal must not redraw the dialog: the chosen method and the typed amount are still
      // there to be corrected.
      expect([await pagina.locator('#metodoConversionPR').inputValue(), await pagina.locator('#efectivoRecibidoPR').inputValue()]).toEqual(['efectivo', '105.5']);
      // Neither of the two refusals may have left a sale behind.
      expect(ventasDeCliente(c)).toBe(0);
      // Enter en el campo confirma: es el único botón principal.
      await pagina.locator('#efectivoRecibidoPR').fill('200');
      await pagina.locator('#efectivoRecibidoPR').press('Enter');
      await esperar(() => detalle(pagina).locator('.dato-detalle-ruta').nth(2).textContent()).toBe('Estado: ✅ Vendido');
      // 200 received minus the total of 106 gives 94 in change, as stored with the sale.
      expect(ventaDelPedido(pedido.id)).toMatchObject({ metodo_pago: 'efectivo', total: 106, efectivo_recibido: 200, cambio: 94 });
      expect(sinRechazosEsperados(errores)).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('dos métodos: el reparto con la parte en efectivo y esa parte exacta enviada; sin efectivo no manda efectivo', async () => {
    // 3 × 33.33 = 99.99, +16 % = 115.99: el total de la venta, no el de las líneas.
    const pedido = await pedidoDe([{ producto_id: producto({ precio: 33.33, iva: true }), cantidad: 3 }]);
    const otro = await pedidoDe([{ producto_id: producto({ precio: 80 }), cantidad: 1 }]);
    const { contexto, pagina, errores } = await abrirOficina();
    // Gathers the body of each attempt in order: position 0 is the refused one, 1 the accepted one
    // and 2 the sale of the second order.
    const cuerpos: unknown[] = [];
    pagina.on('request', (r: Request) => {
      if (r.url().endsWith('/convertir-venta')) cuerpos.push(r.postDataJSON());
    });
    try {
      await abrirConversion(pagina, pedido.id);
      // With a single method there is nothing to split, so the text starts out blank.
      expect(await pagina.locator('#repartoCombinadoPR').textContent()).toBe('');
      await pagina.locator('#metodoConversionPR').selectOption('combinado');
      const reparto = () => pagina.locator('#repartoCombinadoPR').textContent();
      await pagina.locator('#montoSegundoPR').fill('40.5');
      // The second method is still the transfer it starts with, so choosing the same for the first
      // makes the two collide.
      await pagina.locator('#primerMetodoPR').selectOption('transferencia');
      expect(await reparto()).toBe('Elige dos métodos distintos.');
      // El texto sólo avisa: confirmar igual deja que el servidor lo rechace, con los campos intactos.
      await boton(pagina, '✅ Confirmar Venta').click();
      await esperar(() => errorConversion(pagina)).toBe('Los dos métodos de pago deben ser distintos');
      expect(await pagina.locator('#primerMetodoPR').inputValue()).toBe('transferencia');
      await pagina.locator('#primerMetodoPR').selectOption('tarjeta');
      await pagina.locator('#segundoMetodoPR').selectOption('efectivo');
      // One cent above the total of 115.99, right past the limit. A limit taken from the lines,
      // 99.99, would show a different figure in the message.
      await pagina.locator('#montoSegundoPR').fill('116');
      expect(await reparto()).toBe('El monto debe ser mayor a $0 y menor al total ($115.99).');
      await pagina.locator('#montoSegundoPR').fill('40.5');
      // 115.99 − 40.50 = 75.49 for the card. The cash to receive is exactly its share, so no
      // change is due.
      expect(await reparto()).toBe('Tarjeta: $75.49 · Efectivo: $40.50 -- en efectivo debe recibir $40.50');
      expect(await pagina.locator('#efectivoRecibidoPR').isVisible()).toBe(true);
      await boton(pagina, '✅ Confirmar Venta').click();
      await esperar(() => detalle(pagina).locator('.dato-detalle-ruta').nth(2).textContent()).toBe('Estado: ✅ Vendido');
      // The received cash is sent equal to the second amount without anyone typing it. The key is
      // 32 hexadecimal digits and is different in each dialog, so only its form is checked.
      expect(cuerpos[1]).toEqual({ metodo_pago: 'tarjeta', metodo_pago_2: 'efectivo', monto_pago_2: 40.5, efectivo_recibido: 40.5, clave_cobro: expect.stringMatching(/^[0-9a-f]{32}$/) });
      // El efectivo queda como método principal de la venta.
      expect(ventaDelPedido(pedido.id)).toMatchObject({ total: 115.99, metodo_pago: 'efectivo', metodo_pago_2: 'tarjeta', monto_pago_2: 75.49, cambio: 0 });

      await pagina.locator('#modalDetallePedidoRuta .boton-cerrar-modal').click();
      await abrirConversion(pagina, otro.id);
      await pagina.locator('#metodoConversionPR').selectOption('combinado');
      await pagina.locator('#primerMetodoPR').selectOption('tarjeta');
      await pagina.locator('#montoSegundoPR').fill('30');
      // Card plus transfer has no cash part, so the cash field is hidden.
      expect(await pagina.locator('#efectivoRecibidoPR').isVisible()).toBe(false);
      await boton(pagina, '✅ Confirmar Venta').click();
      await esperar(() => cuerpos.length).toBe(3);
      // The body has no efectivo_recibido at all, which the exact comparison would reveal. The
      // second method is the initial transfer, left untouched.
      expect(cuerpos[2]).toEqual({ metodo_pago: 'tarjeta', metodo_pago_2: 'transferencia', monto_pago_2: 30, clave_cobro: expect.stringMatching(/^[0-9a-f]{32}$/) });
      // Cada diálogo su clave; los intentos de un diálogo, la misma.
      const claves = cuerpos.map((c) => (c as { clave_cobro: string }).clave_cobro);
      // The first two requests came from the same dialog, a refusal and its correction; the third
      // came from another order's dialog.
      expect([claves[0] === claves[1], claves[1] === claves[2]]).toEqual([true, false]);
      await esperar(() => detalle(pagina).locator('.dato-detalle-ruta').nth(2).textContent()).toBe('Estado: ✅ Vendido');
      expect(sinRechazosEsperados(errores)).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('pago de una parte: lo que queda a deber, el pago completo rechazado y la venta a crédito con su abono', async () => {
    // The limit of 1000 leaves room for the 300 that will be owed, so credit is not what gets
    // refused here.
    const c = cliente({ limite: 1000 });
    const pedido = await pedidoDe([{ producto_id: producto({ precio: 250 }), cantidad: 2 }], { cliente_id: c });
    const { contexto, pagina, errores } = await abrirOficina();
    try {
      await abrirConversion(pagina, pedido.id);
      // An amount typed for cash before switching to partial payment. The field disappears, and
      // the 999 must not count as the part paid.
      await pagina.locator('#efectivoRecibidoPR').fill('999');
      await pagina.locator('#metodoConversionPR').selectOption('parcial');
      const resto = () => pagina.locator('#restoCreditoPR').textContent();
      expect([await resto(), await pagina.locator('#efectivoRecibidoPR').isVisible()]).toEqual(['Lo que no pague queda a crédito del cliente.', false]);
      await pagina.locator('#montoParcialPR').fill('600');
      // 600 exceeds the total of 500, and the text shows a debt of zero rather than a negative
      // one.
      expect(await resto()).toBe('Queda a deber: $0.00 (se suma a su crédito)');
      await boton(pagina, '✅ Confirmar Venta').click();
      // A partial payment that covers everything is refused, and the user is pointed to the full
      // payment methods.
      await esperar(() => errorConversion(pagina)).toBe('Si pagó todo, regístralo como pago completo (efectivo, tarjeta o transferencia).');
      await pagina.locator('#montoParcialPR').fill('200');
      // 500 − 200 = 300, the same figure the client's debt must have after the sale.
      expect(await resto()).toBe('Queda a deber: $300.00 (se suma a su crédito)');
      await pagina.locator('#metodoParcialPR').selectOption('transferencia');
      await boton(pagina, '✅ Confirmar Venta').click();
      await esperar(() => detalle(pagina).locator('.dato-detalle-ruta').nth(2).textContent()).toBe('Estado: ✅ Vendido');
      const venta = ventaDelPedido(pedido.id)!;
      // The sale is recorded on credit for its full 500. The 200 paid now is kept apart as a
      // payment of the client, which leaves the debt at 300.
      expect(venta).toMatchObject({ metodo_pago: 'credito', total: 500 });
      expect(sql('SELECT monto, metodo_pago FROM abonos_clientes WHERE cliente_id = ?').all(c)).toEqual([{ monto: 200, metodo_pago: 'transferencia' }]);
      expect((sql('SELECT deuda_actual FROM clientes WHERE id = ?').get(c) as { deuda_actual: number }).deuda_actual).toBe(300);
      expect(sinRechazosEsperados(errores)).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('un doble clic y una respuesta perdida hacen una sola venta; el reintento muestra la venta hecha', async () => {
    const c = cliente();
    const pedido = await pedidoDe([{ producto_id: producto({ precio: 20 }), cantidad: 1 }], { cliente_id: c });
    const { contexto, pagina, errores } = await abrirOficina();
    const claves: string[] = [];
    try {
      await abrirConversion(pagina, pedido.id);
      await pagina.locator('#metodoConversionPR').selectOption('tarjeta');
      // Marks that the next request is the one whose reply gets lost; it is cleared on first use,
      // so the retry goes through normally.
      let perdida = true;
      await pagina.route('**/convertir-venta', async (r) => {
        // Noted before deciding what happens to the request, so the lost attempt is counted as
        // well.
        claves.push(r.request().postDataJSON().clave_cobro);
        if (!perdida) return r.fallback();
        perdida = false;
        // La venta se hace en el servidor pero la respuesta nunca llega.
        await r.fetch();
        // The cut comes after the server has answered, so by the time the page sees a connection
        // error the sale already exists.
        await r.abort('connectionreset');
      });
      // The double click must produce a single request. A second one would pass through the route
      // and show up in the count of keys.
      await boton(pagina, '✅ Confirmar Venta').dblclick();
      await esperar(() => errorConversion(pagina)).toMatch(/^No se pudo conectar/);
      // The page reports a failure although the sale is made, which is the situation the retry has
      // to resolve without selling again.
      expect(ventasDeCliente(c)).toBe(1);
      // Retrying from the same dialog repeats its key, and the page ends up showing the sale that
      // was already made.
      await boton(pagina, '✅ Confirmar Venta').click();
      await esperar(() => detalle(pagina).locator('.dato-detalle-ruta').nth(2).textContent()).toBe('Estado: ✅ Vendido');
      const venta = ventaDelPedido(pedido.id)!;
      expect(await avisosVistos(pagina)).toContain(`Venta #${venta.id} registrada correctamente`);
      // One sale, two requests (the lost one and the retry) and one distinct key between them.
      expect([ventasDeCliente(c), claves.length, new Set(claves).size]).toEqual([1, 2, 1]);
      expect(sinRechazosEsperados(errores)).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('si alguien más ya lo vendió, se ve cómo quedó', async () => {
    const pedido = await pedidoDe([{ producto_id: producto({ precio: 20 }), cantidad: 1 }]);
    const { contexto, pagina } = await abrirOficina();
    try {
      await abrirConversion(pagina, pedido.id);
      // Another administrator sells the order while this dialog is open, so the page goes on
      // offering a sale that is no longer possible.
      expect((await pedir(entorno.srv.url, `/api/pedidos-ruta/${pedido.id}/convertir-venta`, { token: sesionDe('administrador').token, cuerpo: { metodo_pago: 'tarjeta' } })).estado).toBe(200);
      await pagina.locator('#metodoConversionPR').selectOption('tarjeta');
      await boton(pagina, '✅ Confirmar Venta').click();
      // Instead of leaving an error in the dialog, the page moves on to the detail of the order as
      // it now stands, sold.
      await esperar(() => detalle(pagina).locator('.dato-detalle-ruta').nth(2).textContent()).toBe('Estado: ✅ Vendido');
      expect(await avisosVistos(pagina)).toContain('Este pedido ya fue procesado');
      // The list behind the window is refreshed as well: the fifth cell of its only row goes to
      // sold.
      await esperar(() => pagina.locator('#cuerpoPedidosRuta > tr td').nth(4).textContent()).toBe('✅ Vendido');
    } finally {
      await contexto.close();
    }
  });
});
