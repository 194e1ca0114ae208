/*
 * Runs the phone checkout in a real browser and checks that what the screen shows is what ends up
 * in the ventas table. A typical test creates products and customers in the database, opens the
 * page with a session and a prepared cart, works the controls as a cashier would, waits for the
 * ticket page and reads the newest sale back. The tests share one environment and its tables, so
 * they look at the latest sale or at a difference in row counts, not at absolute counts.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sql } from '../../app/server/database/connection';
import { ConfiguracionModel } from '../../app/server/models/ConfiguracionModel';
import { usuarioConToken } from '../apoyo/sesion';
import { capturar, servidorYNavegador } from '../apoyo/navegador';
import { cliente, clienteFila, contar, existencia, listaConPrecio } from '../ventas/fixtures';
import { prepararImpresoras } from '../impresion/apoyoImpresion';
import { agregarPc, productoDeCaja } from './ventaPc';
import { abrirCelular, lineaCarrito } from './celularAprobado';

// Antes del servidor: el ticket sale por el respaldo de carpeta, donde la prueba lo ve.
const impresoras = prepararImpresoras();
afterAll(() => impresoras.cerrar());
const entorno = servidorYNavegador();
// Con la máquina cargada una respuesta tarda segundos: margen amplio, nunca un tope de máquina quieta.
const esperar = <T>(leer: () => T | Promise<T>) => expect.poll(leer, { timeout: 20_000 });
// Cada prueba recorre una pantalla entera: con la máquina muy cargada no cabe en el tope común.
const LARGO_MS = 120_000;

type Sesion = ReturnType<typeof usuarioConToken>;
/**
 * Reads entorno inside the function body, so its browser and address are looked up when a test
 * calls it, not while the module loads. A null sesion opens the page with nobody logged in.
 */
const abrirCobro = (sesion: Sesion | null, carrito?: unknown[], clienteVenta?: unknown) => abrirCelular(entorno.navegador, entorno.srv.url, '/cobrar.html', sesion, carrito, clienteVenta);

/**
 * The highest id is the sale just charged as long as nothing else sells in between, so call it
 * after the ticket page has appeared. The cast is not checked at run time: a new column has to go
 * in both the SELECT and the type.
 */
const ultimaVenta = () =>
  sql('SELECT id, cliente_id, total, descuento, cambio, metodo_pago, metodo_pago_2, monto_pago_2, puntos_canjeados, puntos_ganados FROM ventas ORDER BY id DESC LIMIT 1').get() as {
    id: number;
    cliente_id: number | null;
    total: number;
    descuento: number;
    cambio: number | null;
    metodo_pago: string;
    metodo_pago_2: string | null;
    monto_pago_2: number | null;
    puntos_canjeados: number;
    puntos_ganados: number;
  };

/** Elige en el selector buscable como una persona: escribe parte del nombre y toca la opción. */
async function elegirCliente(p: Page, nombre: string): Promise<void> {
  // Four letters are enough to filter but may match several customers: "List" for "Lista Lenta",
  // for instance. The full name in the next step picks the right option.
  await p.locator('.select-buscable-campo').first().fill(nombre.slice(0, 4));
  await p.locator('.select-buscable-opcion', { hasText: nombre }).first().click();
}

const total = (p: Page) => p.locator('#valorTotal').textContent();

/**
 * The cash field is filled along with the total, so both must settle before a test types or
 * charges. A test that went ahead on the total alone could have its typed amount overwritten, or
 * send an empty one.
 */
async function listo(p: Page, esperado: string): Promise<void> {
  await esperar(() => total(p)).toBe(esperado);
  await esperar(() => p.locator('#campoEfectivo').inputValue()).not.toBe('');
}

describe('cobro del celular', { timeout: LARGO_MS }, () => {
  it('de la venta al ticket impreso: "+" y "−", cliente con descuento y puntos, el total que se ve es el que se graba', async () => {
    // These values feed the sums below: a coffee of $50 carries 16 % IVA, and ten points at $0.50
    // take $5 off. They are stored before the page opens so that it loads with them.
    ConfiguracionModel.establecer('iva_porcentaje', '16');
    ConfiguracionModel.establecer('valor_punto_pesos', '0.5');
    ConfiguracionModel.establecer('pesos_por_punto', '10');
    impresoras.vaciar();
    impresoras.escribir([{ Name: 'EPSON TM-T20', Shared: true, ShareName: 'VendranoTicket' }]);
    ConfiguracionModel.establecer('impresora_ticket', '');
    const cafe = productoDeCaja({ nombre: 'Café', precio: 50, iva: true, existencia: 10 });
    const galleta = productoDeCaja({ nombre: 'Galleta', precio: 5, existencia: 10 });
    const marta = cliente({ nombre: 'Marta Puntos', descuento: 10, puntos: 100 });
    const { contexto, pagina, errores } = await abrirCelular(entorno.navegador, entorno.srv.url, '/index.html', usuarioConToken('empleado'));
    try {
      await pagina.locator('#cuadriculaProductos > *').first().waitFor();
      await agregarPc(pagina, cafe, 1);
      await agregarPc(pagina, galleta, 1);
      await pagina.locator('a.item-nav[href="/carrito.html"]').click();
      await pagina.waitForURL('**/carrito.html');
      // Two coffees make $100 plus $16 of IVA. The single cookie drops from one to zero, which
      // removes its line, so one card is left in the cart and the total is $116.00.
      await pagina.locator(`[data-producto="${cafe}"]`).getByTitle('Aumentar cantidad').click();
      await pagina.locator(`[data-producto="${galleta}"]`).getByTitle('Disminuir cantidad').click();
      await esperar(() => pagina.locator('.tarjeta-linea-carrito').count()).toBe(1);
      await esperar(() => pagina.locator('#textoTotal').textContent()).toBe('$116.00');
      await pagina.locator('#botonCobrar').click();
      await pagina.waitForURL('**/cobrar.html');
      await listo(pagina, '$116.00');
      // Without a customer there are no points to redeem, so the group stays hidden until one is
      // chosen.
      expect(await pagina.locator('#grupoPuntos').isVisible()).toBe(false);

      // 100 + 16 de IVA, menos el 10 % del cliente sobre 100; el efectivo que tenía el total lo sigue.
      await elegirCliente(pagina, 'Marta Puntos');
      await esperar(() => total(pagina)).toBe('$106.00');
      await esperar(() => pagina.locator('#campoEfectivo').inputValue()).toBe('106.00');
      expect(await pagina.locator('#textoPuntosDisponibles').textContent()).toBe('Puntos disponibles: 100');
      // Diez puntos a $0.50 cada uno; el efectivo escrito no cambia.
      await pagina.locator('#campoPuntosCanjear').fill('10');
      await esperar(() => total(pagina)).toBe('$101.00');
      // The field still holds the 106 that followed the earlier total, and the points brought the
      // total down to 101, hence $5.00 of change.
      expect(await pagina.locator('#valorCambio').textContent()).toBe('$5.00');
      await capturar(pagina, 'cobrar-celular-puntos');
      // The wait is set up before pressing Enter; started afterwards, it could miss a request that
      // had already gone out.
      const cuerpo = pagina.waitForRequest((r) => r.url().endsWith('/api/ventas') && r.method() === 'POST');
      await pagina.locator('#campoEfectivo').press('Enter');
      expect((await cuerpo).postDataJSON()).toMatchObject({ cliente_id: marta, puntos_canjear: 10, metodo_pago: 'efectivo', efectivo_recibido: 106, confirmar_redondeo: false });
      await pagina.waitForURL('**/ticket.html?ventaId=*');
      const venta = ultimaVenta();
      expect(pagina.url()).toContain(`ventaId=${venta.id}`);
      expect([venta.total, venta.cambio, venta.cliente_id, venta.puntos_canjeados]).toEqual([101, 5, marta, 10]);
      // The points earned are taken from the sale row, not worked out here, so this checks that
      // the customer's balance agrees with the sale: 100 minus the 10 redeemed plus whatever was
      // earned.
      expect(clienteFila(marta).puntos_acumulados).toBe(100 - 10 + venta.puntos_ganados);
      // Two coffees leave stock, 10 to 8. The cookie was taken out of the cart before charging, so
      // its 10 stay untouched.
      expect([existencia(cafe), existencia(galleta)]).toEqual([8, 10]);
      expect(await pagina.evaluate(() => [localStorage.getItem('carrito'), localStorage.getItem('clienteVenta')])).toEqual([null, null]);

      await pagina.locator('#botonImprimir').click();
      await esperar(() => impresoras.recibidos('VendranoTicket').length).toBe(1);
      // Atrás a la pantalla ya cobrada: no queda nada que cobrar.
      await pagina.goBack();
      await pagina.waitForURL('**/index.html');
      // The same last id means that going back did not record a second sale.
      expect(ultimaVenta().id).toBe(venta.id);
      expect(errores).toEqual([]);
    } finally {
      ConfiguracionModel.establecer('valor_punto_pesos', '1');
      await contexto.close();
    }
  });

  it('pago combinado: el efectivo trae su parte a cubrir; el segundo monto igual al total se rechaza; tarjeta y transferencia no piden efectivo', async () => {
    ConfiguracionModel.establecer('iva_porcentaje', '16');
    // The product is created without the IVA flag, so the 16 % setting adds nothing and the total
    // stays at $100.00.
    const p = productoDeCaja({ precio: 100 });
    const { contexto, pagina, errores } = await abrirCobro(usuarioConToken('empleado'), [lineaCarrito(p, 'Mesa', 100, 1)]);
    try {
      await listo(pagina, '$100.00');
      await pagina.locator('[data-metodo="tarjeta"]').click();
      await pagina.locator('#checkPagoCombinado').check();
      // A cash part of 100 would leave $0 for the card, so the page demands an amount strictly
      // between zero and the total.
      await pagina.locator('#campoMonto2').fill('100');
      await pagina.locator('#botonConfirmarCobro').click();
      await esperar(() => pagina.locator('#mensajeError').textContent()).toBe('El monto con efectivo debe ser mayor a $0 y menor al total');
      await pagina.locator('#campoMonto2').fill('30');
      // The cash field follows the part that cash has to cover, not the whole sale: 30 in cash and
      // 70 on the card.
      expect(await pagina.locator('#campoEfectivo').inputValue()).toBe('30.00');
      expect(await pagina.locator('#etiquetaEfectivo').textContent()).toBe('Efectivo recibido (a cubrir: $30.00)');
      expect(await pagina.locator('#restoPagoCombinado').textContent()).toBe('Tarjeta: $70.00 · Efectivo: $30.00');
      // With card plus transfer no part is paid in cash, so there is nothing to receive and the
      // field goes away. Switching back to cash brings the earlier split into play again.
      await pagina.locator('#selectMetodo2').selectOption('transferencia');
      expect(await pagina.locator('#grupoEfectivo').isVisible()).toBe(false);
      await pagina.locator('#selectMetodo2').selectOption('efectivo');
      await capturar(pagina, 'cobrar-celular-combinado');
      await pagina.locator('#botonConfirmarCobro').click();
      await pagina.waitForURL('**/ticket.html?ventaId=*');
      // The card was chosen first on screen, yet the row holds cash as metodo_pago and the card as
      // metodo_pago_2 with its 70. The cash received equals the 30 to cover, so the change is 0.
      expect(ultimaVenta()).toMatchObject({ total: 100, metodo_pago: 'efectivo', metodo_pago_2: 'tarjeta', monto_pago_2: 70, cambio: 0 });
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('crédito: sin cliente se rechaza en la página; con cliente muestra su crédito y se graba a su cuenta', async () => {
    const p = productoDeCaja({ precio: 80 });
    // The limit of 500 less a debt of 120 leaves the 380 that the page shows below. Charging 80 to
    // the account then takes the debt to 200.
    const pedro = cliente({ nombre: 'Pedro Fiado', limite: 500, deuda: 120 });
    const { contexto, pagina, errores } = await abrirCobro(usuarioConToken('empleado'), [lineaCarrito(p, 'Silla', 80, 1)]);
    try {
      await listo(pagina, '$80.00');
      await pagina.locator('[data-metodo="credito"]').click();
      expect(await pagina.locator('#grupoPagoCombinado').isVisible()).toBe(false);
      expect(await pagina.locator('#grupoEfectivo').isVisible()).toBe(false);
      expect(await pagina.locator('#grupoInfoCredito').isVisible()).toBe(false);
      // Counted before the attempt, so that an unchanged count after the message proves the
      // refused charge left no row.
      const antes = contar('ventas');
      await pagina.locator('#botonConfirmarCobro').click();
      await esperar(() => pagina.locator('#mensajeError').textContent()).toBe('Debes seleccionar un cliente para una venta a crédito');
      expect(contar('ventas')).toBe(antes);
      await elegirCliente(pagina, 'Pedro Fiado');
      await esperar(() => pagina.locator('#textoCreditoDisponible').textContent()).toBe('$380.00 de $500.00');
      await capturar(pagina, 'cobrar-celular-credito');
      await pagina.locator('#botonConfirmarCobro').click();
      await pagina.waitForURL('**/ticket.html?ventaId=*');
      expect(ultimaVenta()).toMatchObject({ metodo_pago: 'credito', cliente_id: pedro, total: 80 });
      expect(clienteFila(pedro).deuda_actual).toBe(200);
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('faltan 50 centavos: pregunta, y aceptarlo graba la venta con el faltante de descuento; un doble toque cobra una vez', async () => {
    const p = productoDeCaja({ precio: 10.5 });
    const { contexto, pagina, errores } = await abrirCobro(usuarioConToken('empleado'), [lineaCarrito(p, 'Pan dulce', 10.5, 1)]);
    try {
      await listo(pagina, '$10.50');
      await pagina.locator('#campoEfectivo').fill('10');
      await pagina.locator('#campoEfectivo').press('Enter');
      await esperar(() => pagina.locator('#textoRedondeo').textContent()).toBe('Faltan $0.50 para el total exacto -- ¿Confirmas dejar el total en $10.00?');
      await capturar(pagina, 'cobrar-celular-redondeo');
      // Counted once the question is on screen, so the single extra row can only come from the two
      // clicks that follow.
      const antes = contar('ventas');
      // Both clicks happen inside one script in the page, so no server response can be handled
      // between them. Two separate Playwright clicks would give the page time to move on and would
      // not exercise the double tap.
      await pagina.evaluate(() => {
        const boton = document.getElementById('botonConfirmarRedondeo') as HTMLButtonElement;
        boton.click();
        document.getElementById('botonConfirmarCobro')!.click();
      });
      await pagina.waitForURL('**/ticket.html?ventaId=*');
      expect(contar('ventas')).toBe(antes + 1);
      // The missing $0.50 is recorded as a discount: 10.50 becomes a total of 10 with 0.5 off, and
      // the $10 received leaves no change.
      expect(ultimaVenta()).toMatchObject({ total: 10, descuento: 0.5, cambio: 0 });
      // Messages about a status of 400 are expected in this flow and are left out; anything else
      // still fails the test.
      expect(errores.filter((e) => !/status of 400/.test(e))).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('la lista que llega para un cliente que ya no está elegido se tira, y el cobro espera al re-precio del elegido', async () => {
    const p = productoDeCaja({ precio: 30 });
    const lista = listaConPrecio(p, 20);
    cliente({ nombre: 'Lista Lenta', lista });
    cliente({ nombre: 'Sin Lista' });
    const { contexto, pagina, errores } = await abrirCobro(usuarioConToken('empleado'), [lineaCarrito(p, 'Caja', 30, 1)]);
    try {
      await listo(pagina, '$30.00');
      // Una compuerta para la lista del cliente: cerrada, la respuesta espera hasta soltar().
      let abierta = false;
      const detenidas: (() => void)[] = [];
      // Opens the gate for later requests and lets the waiting ones go. splice(0) empties the
      // queue as it releases it, so a second call after closing the gate again does not resume old
      // entries.
      const soltar = () => {
        abierta = true;
        detenidas.splice(0).forEach((seguir) => seguir());
      };
      let entregadas = 0;
      // Catches just the product requests that carry a price list, so the rest of the page keeps
      // working while the gate is closed. The counter goes up once a request is handed on, which
      // does not yet mean that the page has processed the answer.
      await contexto.route((url) => url.pathname === '/api/productos' && url.searchParams.has('lista_precio_id'), async (r) => {
        if (!abierta) await new Promise<void>((seguir) => detenidas.push(seguir));
        await r.fallback();
        entregadas += 1;
      });
      await elegirCliente(pagina, 'Lista Lenta');
      await elegirCliente(pagina, 'Sin Lista');
      await esperar(() => total(pagina)).toBe('$30.00');
      // Makes sure the first customer's request is really being held before it is released;
      // otherwise the late arrival would not be tested.
      await esperar(() => detenidas.length).toBe(1);
      soltar();
      await esperar(() => entregadas).toBe(1);
      // The list priced at 20 belongs to the customer who was replaced, so the stored cart and the
      // total must both remain at 30 after it goes through.
      await esperar(() => pagina.evaluate(() => obtenerCarrito()[0].precio_unitario)).toBe(30);
      expect(await total(pagina)).toBe('$30.00');

      // Ahora sí la lenta, y se cobra antes de que llegue: sale con su precio y el efectivo que lo sigue.
      abierta = false;
      await elegirCliente(pagina, 'Lista Lenta');
      const cuerpo = pagina.waitForRequest((r) => r.url().endsWith('/api/ventas') && r.method() === 'POST');
      // The charge is pressed while the list is still held. A body with 20 in cash shows that it
      // waited for the new price; sent straight away it would have carried the earlier 30.
      await pagina.locator('#botonConfirmarCobro').click();
      soltar();
      expect((await cuerpo).postDataJSON()).toMatchObject({ efectivo_recibido: 20 });
      await pagina.waitForURL('**/ticket.html?ventaId=*');
      expect(ultimaVenta()).toMatchObject({ total: 20, cambio: 0 });
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('un cliente guardado que ya no existe se suelta y el carrito vuelve al precio público', async () => {
    const p = productoDeCaja({ precio: 30 });
    const lista = listaConPrecio(p, 20);
    // The cart arrives with the list price of 20 and a stored customer whose id matches nobody in
    // the database. The page has to discard that customer, put the public price of 30 back in the
    // cart and move the cash along with it.
    const { contexto, pagina, errores } = await abrirCobro(usuarioConToken('empleado'), [lineaCarrito(p, 'Caja', 20, 1, { precioBase: 20 })], { id: 999_999, lista_precio_id: lista });
    try {
      await listo(pagina, '$30.00');
      await esperar(() => pagina.evaluate(() => [obtenerCarrito()[0].precio_unitario, localStorage.getItem('clienteVenta')])).toEqual([30, null]);
      expect(await pagina.locator('#campoEfectivo').inputValue()).toBe('30.00');
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  // The row without a session has a line in its cart, so an empty cart cannot be what causes its
  // redirect.
  it.each([
    ['con el carrito vacío va al inicio', true, [], '/index.html'],
    ['sin sesión va al acceso', false, [lineaCarrito(1, 'x', 1, 1)], '/login.html'],
  ])('%s', async (_caso, conSesion, carrito, destino) => {
    const { contexto, pagina } = await abrirCobro(conSesion ? usuarioConToken('empleado') : null, carrito);
    try {
      await pagina.waitForURL(`**${destino}`);
    } finally {
      await contexto.close();
    }
  });
});
