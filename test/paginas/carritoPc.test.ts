/*
 * Drives the desktop sale screen, its cart column and its payment dialog, mostly from the
 * keyboard, and compares what it shows with the rows saved in the database. A typical test opens
 * the screen with abrirVenta, fills the cart with agregar, opens the dialog with abrirCobro and
 * pays with cobrarYEsperar. Only then does ultimaVenta describe the sale just made, because it
 * simply reads the newest row. Server, database and printers are shared between tests, so sales
 * are counted as a difference from a figure taken beforehand. The last group repeats this path
 * with customers, price lists and coupons to check that the dialog and the saved sale agree.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sql } from '../../app/server/database/connection';
import { capturar, servidorYNavegador } from '../apoyo/navegador';
import { cliente, contar, existencia, listaConPrecio } from '../ventas/fixtures';
import { abrirVentaPc, agregarPc, elegirClientePc, productoDeCaja } from './ventaPc';
import { prepararImpresoras } from '../impresion/apoyoImpresion';
import { ConfiguracionModel } from '../../app/server/models/ConfiguracionModel';

// Antes del servidor: el ticket sale por el respaldo de carpeta, donde la prueba lo ve.
const impresoras = prepararImpresoras();
afterAll(() => impresoras.cerrar());
const entorno = servidorYNavegador();
// Con la máquina cargada un ticket o una respuesta tarda segundos: margen amplio, nunca un tope de máquina quieta.
const esperar = <T>(leer: () => T | Promise<T>) => expect.poll(leer, { timeout: 20_000 });

const producto = productoDeCaja;

/**
 * Inserts the coupon straight into the table. Without a product id it applies to the whole sale.
 * Rows stay between cases, so each case uses a different code.
 */
const cupon = (codigo: string, tipo: string, valor: number, productoId: number | null = null) =>
  sql('INSERT INTO cupones (codigo, tipo_descuento, valor_descuento, producto_id) VALUES (?, ?, ?, ?)').run(codigo, tipo, valor, productoId);
/**
 * Call it only after a sale has been confirmed; after a rejected payment it would return an
 * earlier sale. The type is a compile-time cast and checks nothing at run time.
 */
const ultimaVenta = () =>
  sql('SELECT id, total, descuento, cambio, metodo_pago, metodo_pago_2, monto_pago_2, cliente_id, clave_cobro FROM ventas ORDER BY id DESC LIMIT 1').get() as {
    id: number;
    total: number;
    descuento: number;
    cambio: number | null;
    metodo_pago: string;
    metodo_pago_2: string | null;
    monto_pago_2: number | null;
    cliente_id: number | null;
    clave_cobro: string | null;
  };

/**
 * Employee is the default role. Only the test that types a price asks for an administrator,
 * because an employee gets no price field.
 */
const abrirVenta = (rol: 'administrador' | 'empleado' = 'empleado') => abrirVentaPc(entorno.navegador, entorno.srv.url, rol);
const agregar = agregarPc;
const elegirCliente = elegirClientePc;

/**
 * Reads once, without polling. Wrap it in esperar when the text depends on a server response.
 */
const texto = (p: Page, selector: string) => p.locator(selector).textContent();

/**
 * Waits for the visible class, so callers can read or type in the dialog straight away.
 */
async function abrirCobro(p: Page): Promise<void> {
  await p.keyboard.press('F8');
  await p.locator('#fondoModalCobroPc.visible').waitFor();
}

/**
 * Needs the payment dialog open and ready to be accepted. If the payment is rejected, the
 * confirmation never appears and the wait fails the test.
 */
async function cobrarYEsperar(p: Page): Promise<void> {
  await p.keyboard.press('Enter');
  await p.locator('#fondoModalConfirmacionPc.visible').waitFor();
}

describe('columna del carrito', () => {
  it('totales con IVA, cantidades, precio de empleado y vaciar con pregunta', async () => {
    const conIva = producto({ nombre: 'Aceite', precio: 10, iva: true });
    const { contexto, pagina, errores } = await abrirVenta();
    try {
      await agregar(pagina, conIva, 3);
      // 3 x 10 = 30, and 4.80 of tax makes 34.80. These figures presuppose a rate of 16%, which no
      // test here sets.
      expect([await texto(pagina, '#subtotalCarritoPc'), await texto(pagina, '#ivaCarritoPc'), await texto(pagina, '#totalCarritoPc')]).toEqual(['$30.00', '$4.80', '$34.80']);
      expect(await pagina.locator('#filaIvaCarritoPc').isVisible()).toBe(true);
      // An employee sees the price as fixed text, with no field to edit it.
      expect(await pagina.locator('.campo-precio-pc').count()).toBe(0);
      expect(await texto(pagina, '.precio-fijo-pc')).toBe('10.00');

      // Una cantidad ilegible o no positiva trae la anterior; la guardada conserva sus decimales.
      for (const malo of ['0', '-2', '']) {
        // Three different kinds of bad input: zero, a negative number and nothing at all. The
        // field must be back at 3 after each one, so every round starts from the same state.
        await pagina.locator('.campo-cantidad-pc').fill(malo);
        await pagina.locator('.campo-cantidad-pc').press('Enter');
        expect(await pagina.locator('.campo-cantidad-pc').inputValue()).toBe('3');
      }
      // Saves a quantity with four decimals through the page's own functions. The field is read
      // right afterwards without polling, so saving must redraw the column at once.
      await pagina.evaluate(() => {
        const c = obtenerCarrito();
        c[0].cantidad = 0.3333;
        guardarCarrito(c);
      });
      expect(await pagina.locator('.campo-cantidad-pc').inputValue()).toBe('0.333');
      // The field shows three decimals, 0.333, but drawing it must not write the rounded figure
      // back: the cart still holds 0.3333.
      expect(await pagina.evaluate(() => obtenerCarrito()[0].cantidad)).toBe(0.3333);
      await capturar(pagina, 'carrito-pc-columna');

      // The first round declines the question and the line must survive; the second accepts it and
      // the cart empties.
      await pagina.locator('#botonVaciarCarritoPc').click();
      await pagina.locator('.fondo-confirmacion .boton-secundario').click();
      expect(await pagina.evaluate(() => obtenerCarrito().length)).toBe(1);
      await pagina.locator('#botonVaciarCarritoPc').click();
      await pagina.locator('.fondo-confirmacion .boton-primario').click();
      await esperar(() => texto(pagina, '#listaCarritoPc')).toBe('Carrito vacío');
      expect(await texto(pagina, '#totalCarritoPc')).toBe('$0.00');
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('un administrador escribe un precio: la línea queda manual y se cobra a ese precio', async () => {
    const id = producto({ nombre: 'Queso', precio: 20 });
    const { contexto, pagina } = await abrirVenta('administrador');
    try {
      await agregar(pagina, id, 1);
      // Zero is a valid typed price, unlike a zero quantity. It must be stored as 0 and mark the
      // line as manual, not be mistaken for an empty field.
      await pagina.locator('.campo-precio-pc').fill('0');
      await pagina.locator('.campo-precio-pc').press('Enter');
      expect(await pagina.evaluate(() => [obtenerCarrito()[0].precio_unitario, obtenerCarrito()[0].precioManual])).toEqual([0, true]);
      expect(await pagina.locator('.nombre-linea-pc').textContent()).toContain('🏷️');
    } finally {
      await contexto.close();
    }
  });
});

describe('cobro con el teclado', () => {
  it('F8, Enter, Enter imprime un ticket con el cajón, Esc deja lista la siguiente venta', async () => {
    // Starts with an empty print log, because the test later expects exactly one ticket.
    impresoras.vaciar();
    impresoras.escribir([{ Name: 'EPSON TM-T20', Shared: true, ShareName: 'VendranoTicket' }]);
    ConfiguracionModel.establecer('impresora_ticket', '');
    const id = producto({ nombre: 'Arroz', precio: 10, iva: true });
    const { contexto, pagina, errores } = await abrirVenta();
    try {
      await agregar(pagina, id, 3);
      await abrirCobro(pagina);
      // The cash field arrives filled with the exact total, 30 + 4.80 = 34.80. That is why Enter
      // alone can complete the sale with a change of 0.
      expect(await pagina.locator('#campoEfectivoModalPc').inputValue()).toBe('34.80');
      expect(await texto(pagina, '#totalModalCobroPc')).toBe('$34.80');
      await capturar(pagina, 'carrito-pc-cobro');
      await cobrarYEsperar(pagina);
      const venta = ultimaVenta();
      expect([venta.total, venta.cambio, venta.metodo_pago]).toEqual([34.8, 0, 'efectivo']);
      // Every sale carries a payment key of 32 hexadecimal digits; the lost-response test below
      // relies on it.
      expect(venta.clave_cobro).toMatch(/^[0-9a-f]{32}$/);
      expect(await texto(pagina, '#tituloConfirmacionPc')).toBe(`Venta #${venta.id} registrada correctamente`);
      expect(await texto(pagina, '#cambioConfirmacionPc')).toBe('$0.00');
      // The folio is the sale id padded with zeros to six digits, so sale 7 would read 000007.
      expect(await texto(pagina, '#reciboPc')).toContain(`Folio: ${String(venta.id).padStart(6, '0')}`);
      expect(await texto(pagina, '#listaCarritoPc')).toBe('Carrito vacío');
      await capturar(pagina, 'carrito-pc-confirmacion');

      // With the confirmation open, Enter prints instead of charging again.
      await pagina.keyboard.press('Enter');
      // The ticket reaches the printer after the key press returns, so its arrival is polled
      // before its bytes are examined.
      await esperar(() => impresoras.recibidos('VendranoTicket').length).toBe(1);
      expect(impresoras.recibidos('VendranoTicket')[0].bytes.toString('hex')).toContain('1b700019fa');
      await pagina.keyboard.press('Escape');
      expect(await pagina.locator('#fondoModalConfirmacionPc').isVisible()).toBe(false);
      // Focus must return to the search field, so the next sale can begin by typing, without the
      // mouse.
      expect(await pagina.evaluate(() => document.activeElement?.id)).toBe('campoBusqueda');
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('F1-F4 eligen el método; el crédito pide cliente y se graba a su nombre con nota', async () => {
    const id = producto({ precio: 40 });
    // The credit limit of 1000 leaves ample room for a sale of 40, so the missing customer is the
    // only obstacle.
    const deudor = cliente({ nombre: 'Rosa Crédito', limite: 1000 });
    const { contexto, pagina } = await abrirVenta();
    try {
      await agregar(pagina, id, 1);
      await abrirCobro(pagina);
      // F1 comes after two other keys to prove that it really switches back to cash. F4 goes last
      // because the rest of the test needs credit selected.
      for (const [tecla, metodo] of [['F2', 'tarjeta'], ['F3', 'transferencia'], ['F1', 'efectivo'], ['F4', 'credito']]) {
        await pagina.keyboard.press(tecla);
        expect(await pagina.locator('.boton-metodo-pago-pc.activo').getAttribute('data-metodo')).toBe(metodo);
      }
      // Credit cannot be combined with a second method, so that group disappears.
      expect(await pagina.locator('#grupoPagoCombinadoPc').isVisible()).toBe(false);
      const antes = contar('ventas');
      await pagina.keyboard.press('Enter');
      await esperar(() => texto(pagina, '#mensajeErrorCobroPc')).toBe('Debes seleccionar un cliente para venta a crédito');
      expect(contar('ventas')).toBe(antes);
      // The value is set without a change event, so the dialog has to read the customer when it
      // charges.
      await pagina.evaluate((c) => {
        (document.getElementById('campoClienteModalPc') as HTMLSelectElement).value = String(c);
      }, deudor);
      await cobrarYEsperar(pagina);
      expect([ultimaVenta().metodo_pago, ultimaVenta().cliente_id]).toEqual(['credito', deudor]);
      expect(await pagina.locator('#botonGenerarNotaPc').isVisible()).toBe(true);
      // A credit sale receives no cash, so no change is shown; the button for the note appears
      // instead.
      expect(await pagina.locator('#detalleCambioConfirmacionPc').isVisible()).toBe(false);
      await pagina.keyboard.press('Escape');
      // La siguiente apertura no hereda el cliente a crédito de la venta anterior.
      await agregar(pagina, id, 1);
      await abrirCobro(pagina);
      expect(await pagina.locator('#campoClienteModalPc').inputValue()).toBe('');
    } finally {
      await contexto.close();
    }
  });

  // The cases surround the limit. A shortfall of up to 1.00 offers to lower the total to the cash
  // received: 50.16 - 50 = 0.16 and 51 - 50 = 1.00 qualify. With 51.01 the shortfall is 1.01, so
  // the payment is rejected as insufficient.
  it.each([
    { precio: 50.16, billete: '50', aviso: 'Faltan $0.16 para el total exacto -- ¿Confirmas dejar el total en $50.00?', total: 50 },
    { precio: 51, billete: '50', aviso: 'Faltan $1.00 para el total exacto -- ¿Confirmas dejar el total en $50.00?', total: 50 },
    { precio: 51.01, billete: '50', aviso: null, total: null },
  ])('redondeo con precio $precio y billete $billete', async ({ precio, billete, aviso, total }) => {
    const id = producto({ precio });
    const { contexto, pagina } = await abrirVenta();
    try {
      await agregar(pagina, id, 1);
      await abrirCobro(pagina);
      await pagina.locator(`.boton-monto-rapido-pc[data-monto="${billete}"]`).click();
      const antes = contar('ventas');
      await pagina.keyboard.press('Enter');
      // A null notice marks the rejected case. It returns early, but the finally block still
      // closes the context.
      if (!aviso) {
        await esperar(() => texto(pagina, '#mensajeErrorCobroPc')).toBe('El efectivo recibido es insuficiente para cubrir el total');
        expect(contar('ventas')).toBe(antes);
        return;
      }
      await esperar(() => texto(pagina, '#textoRedondeoPc')).toBe(aviso);
      // Showing the question must not save anything; the sale waits for the confirm button.
      expect(contar('ventas')).toBe(antes);
      await capturar(pagina, 'carrito-pc-redondeo');
      // Otro efectivo anula la confirmación: el aviso se va.
      await pagina.locator('#campoEfectivoModalPc').fill('49');
      expect(await pagina.locator('#avisoRedondeoPc').isVisible()).toBe(false);
      // The notice was withdrawn by the change to 49, so the banknote and Enter are repeated to
      // ask again before confirming.
      await pagina.locator(`.boton-monto-rapido-pc[data-monto="${billete}"]`).click();
      await pagina.keyboard.press('Enter');
      await pagina.locator('#avisoRedondeoPc:not([hidden])').waitFor();
      await pagina.locator('#botonConfirmarRedondeoPc').click();
      await pagina.locator('#fondoModalConfirmacionPc.visible').waitFor();
      // The rounded figure is what gets saved: 50 instead of 50.16 or 51, with no change due.
      expect([ultimaVenta().total, ultimaVenta().cambio]).toEqual([total, 0]);
      expect(contar('ventas')).toBe(antes + 1);
    } finally {
      await contexto.close();
    }
  });

  it('pago combinado: tarjeta con 200 en efectivo, y los montos que se rechazan', async () => {
    const id = producto({ precio: 500 });
    const { contexto, pagina } = await abrirVenta();
    try {
      await agregar(pagina, id, 1);
      await abrirCobro(pagina);
      await pagina.keyboard.press('F2');
      await pagina.locator('#checkPagoCombinadoPc').check();
      await pagina.locator('#selectMetodo2Pc').selectOption('efectivo');
      // Both limits are excluded. With 0 the second method would pay nothing, and with 500 it
      // would cover the whole total and leave nothing for the card.
      for (const malo of ['0', '500']) {
        await pagina.locator('#campoMonto2Pc').fill(malo);
        await pagina.keyboard.press('Enter');
        await esperar(() => texto(pagina, '#mensajeErrorCobroPc')).toBe('El monto con efectivo debe ser mayor a $0 y menor al total');
      }
      await pagina.locator('#campoMonto2Pc').fill('200');
      // Entering the second amount also adjusts the cash received to 200, the part due in cash,
      // and not to the total of 500.
      expect(await pagina.locator('#campoEfectivoModalPc').inputValue()).toBe('200.00');
      expect(await texto(pagina, '#etiquetaEfectivoModalPc')).toBe('Efectivo recibido (a cubrir en efectivo: $200.00)');
      await capturar(pagina, 'carrito-pc-combinado');
      await cobrarYEsperar(pagina);
      const venta = ultimaVenta();
      // The dialog had card first and cash second, but the sale is saved with cash first. The
      // second amount is therefore the card part, 500 - 200 = 300, and not the 200 that was typed.
      expect([venta.metodo_pago, venta.metodo_pago_2, venta.monto_pago_2]).toEqual(['efectivo', 'tarjeta', 300]);
      expect(await texto(pagina, '#etiquetaPago2ConfirmacionPc')).toBe('Pagado con tarjeta');
      expect(await texto(pagina, '#montoPago2ConfirmacionPc')).toBe('$300.00');
    } finally {
      await contexto.close();
    }
  });

  it('un rechazo de existencias se muestra como texto; dos Enter seguidos hacen una venta', async () => {
    // The name contains markup so that the rejection message, which quotes it, shows whether it is
    // inserted as text or as HTML.
    const agotado = producto({ nombre: '<b>Pan</b>', precio: 5, existencia: 0 });
    const normal = producto({ precio: 7 });
    const { contexto, pagina } = await abrirVenta();
    try {
      await agregar(pagina, agotado, 1);
      await abrirCobro(pagina);
      await pagina.keyboard.press('Enter');
      await esperar(() => texto(pagina, '#mensajeErrorCobroPc')).toContain('<b>Pan</b>');
      // No bold element may exist inside the message: the tags were displayed, not interpreted.
      expect(await pagina.locator('#mensajeErrorCobroPc b').count()).toBe(0);
      await pagina.locator('#botonCerrarModalCobroPc').click();
      // The sold-out line has to go, or it would also block the second half of the test.
      await pagina.evaluate(() => vaciarCarrito());
      await agregar(pagina, normal, 1);
      await abrirCobro(pagina);
      // Counts requests leaving the browser from here on, so the rejected attempt above is not
      // included. One POST proves that the second Enter was stopped in the page, not merely
      // discarded by the server.
      let posts = 0;
      pagina.on('request', (r) => {
        if (r.method() === 'POST' && r.url().endsWith('/api/ventas')) posts += 1;
      });
      const antes = contar('ventas');
      // The two key presses follow each other without waiting for a response, like a nervous
      // double press.
      await pagina.keyboard.press('Enter');
      await pagina.keyboard.press('Enter');
      await pagina.locator('#fondoModalConfirmacionPc.visible').waitFor();
      expect([contar('ventas') - antes, posts]).toEqual([1, 1]);
    } finally {
      await contexto.close();
    }
  });

  it('una respuesta perdida tras grabar: el reintento lleva la misma clave y no cobra dos veces', async () => {
    const id = producto({ precio: 12, existencia: 10 });
    const { contexto, pagina } = await abrirVenta();
    try {
      await agregar(pagina, id, 2);
      await abrirCobro(pagina);
      const claves: string[] = [];
      let perdida = true;
      // The first request really reaches the server through fetch, so the sale is saved, and then
      // abort makes the page see a broken connection. Later requests pass through untouched. The
      // key is noted in both cases.
      await pagina.route('**/api/ventas', async (ruta) => {
        claves.push(JSON.parse(ruta.request().postData() ?? '{}').clave_cobro);
        if (!perdida) return ruta.fallback();
        perdida = false;
        await ruta.fetch();
        await ruta.abort('connectionreset');
      });
      const antes = { ventas: contar('ventas'), movimientos: contar('movimientos_inventario') };
      await pagina.keyboard.press('Enter');
      await esperar(() => pagina.locator('#mensajeErrorCobroPc.visible').count()).toBe(1);
      // The page reports an error although the sale is already in the table, which is exactly the
      // state in which a user would try again.
      expect(contar('ventas')).toBe(antes.ventas + 1);
      await cobrarYEsperar(pagina);
      expect(claves).toHaveLength(2);
      // The key must survive the failed attempt. With a new one, the retry would look like a
      // different sale.
      expect(claves[0]).toBe(claves[1]);
      // Two attempts leave one sale, one inventory movement and a stock of 10 - 2 = 8. Charging
      // twice would have left 6.
      expect([contar('ventas') - antes.ventas, contar('movimientos_inventario') - antes.movimientos, existencia(id)]).toEqual([1, 1, 8]);
      expect(await texto(pagina, '#tituloConfirmacionPc')).toBe(`Venta #${ultimaVenta().id} registrada correctamente`);
    } finally {
      await contexto.close();
    }
  });
});

describe('el total que muestra el diálogo es el que se graba', () => {
  // The coupon tuple holds code, type, value and whether it is tied to the product. No expected
  // total is written, because the test compares the page's figure with the saved one. Prices such
  // as 33.33 x 2.611 = 87.02463 force both to round to the same cent.
  it.each([
    { caso: 'cliente con descuento y cupón de toda la venta', descuento: 10, lista: false, cupon: ['TODO10', 'porcentaje', 10, false] as const, cantidad: 3, iva: true },
    { caso: 'cliente con lista de precios', descuento: 0, lista: true, cupon: null, cantidad: 2, iva: true },
    { caso: 'producto por peso con cupón de producto', descuento: 0, lista: false, cupon: ['PROD5', 'monto', 5, true] as const, cantidad: 2.611, iva: false, kilo: true },
    { caso: 'cupón de producto por porcentaje con IVA', descuento: 5, lista: false, cupon: ['PROD20', 'porcentaje', 20, true] as const, cantidad: 4, iva: true },
  ])('$caso', async ({ descuento, lista, cupon: datosCupon, cantidad, iva, kilo }) => {
    const id = producto({ precio: 33.33, iva, kilo });
    // A second, taxed product is in every cart, so the discounts are tested on a mixed sale and
    // not on a single line.
    const otro = producto({ precio: 10, iva: true });
    // A customer is created only when the case has a discount or a price list. Otherwise it stays
    // null, and the saved sale must have no customer either.
    const quien = descuento > 0 || lista ? cliente({ descuento, lista: lista ? listaConPrecio(id, 25.5) : undefined }) : null;
    // The list id is read back from the customer's row because the helper that selects the
    // customer needs it as well.
    const listaId = quien && lista ? (sql('SELECT lista_precio_id AS l FROM clientes WHERE id = ?').get(quien) as { l: number }).l : null;
    if (datosCupon) cupon(datosCupon[0], datosCupon[1], datosCupon[2], datosCupon[3] ? id : null);
    const { contexto, pagina } = await abrirVenta();
    try {
      // The customer is chosen before anything is added, so the products enter the cart with that
      // customer already in place.
      if (quien) await elegirCliente(pagina, quien, listaId);
      await agregar(pagina, id, cantidad);
      await agregar(pagina, otro, 1);
      await abrirCobro(pagina);
      if (datosCupon) {
        await pagina.locator('#campoCuponCobroPc').fill(datosCupon[0]);
        await pagina.locator('#botonAplicarCuponPc').click();
        // Waits for the coupon to be accepted, since the total is read immediately afterwards and
        // must already include it.
        await esperar(() => texto(pagina, '#mensajeCuponPc')).toContain('✅');
        // El efectivo se ajusta al total mostrado, para cobrar justo.
        await pagina.locator('#campoEfectivoModalPc').fill((await texto(pagina, '#totalModalCobroPc'))!.replace('$', ''));
      }
      // Taken before paying, so it is the figure the cashier saw when pressing Enter.
      const mostrado = await texto(pagina, '#totalModalCobroPc');
      await cobrarYEsperar(pagina);
      const venta = ultimaVenta();
      expect(mostrado).toBe(`$${venta.total.toFixed(2)}`);
      // A change of 0 confirms that the cash entered matched the saved total exactly, with no
      // stray cent.
      expect(venta.cambio).toBe(0);
      expect(venta.cliente_id).toBe(quien);
    } finally {
      await contexto.close();
    }
  });
});
