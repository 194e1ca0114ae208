/*
 * Drives the PC sale page in a browser against a running server, then checks both what the page
 * shows and what was left in the database. One group covers sales put on hold and taken back at
 * another till, and the other covers setting goods aside from the cart with an optional deposit.
 * The tests share one server, browser and database, so the ones that count held sales empty that
 * table first, while each page gets its own browser context, closed in a finally block. The
 * helpers at the top read the cart, the latest notice and the held rows, and results that may
 * arrive late are polled instead of read once.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sql } from '../../app/server/database/connection';
import { ConfiguracionModel } from '../../app/server/models/ConfiguracionModel';
import { pedir, usuarioConToken } from '../apoyo/sesion';
import { capturar, servidorYNavegador } from '../apoyo/navegador';
import { cliente, contar, existencia, listaConPrecio } from '../ventas/fixtures';
import { prepararImpresoras } from '../impresion/apoyoImpresion';
import { abrirVentaPc, agregarPc, elegirClientePc, productoDeCaja } from './ventaPc';

// Antes del servidor: el comprobante sale por el respaldo de carpeta, donde la prueba lo ve.
const impresoras = prepararImpresoras();
// The printer setup is shared by the whole file, so it is released once after the last test and
// not inside any of them.
afterAll(() => impresoras.cerrar());
const entorno = servidorYNavegador();
// Con la máquina cargada una respuesta tarda segundos: margen amplio, nunca un tope de máquina quieta.
const esperar = <T>(leer: () => T | Promise<T>) => expect.poll(leer, { timeout: 20_000 });
// Cada prueba recorre una pantalla entera: con la máquina muy cargada no cabe en el tope común.
const LARGO_MS = 120_000;

/**
 * The callback runs inside the page, where obtenerCarrito is a global of the sale screen. Each
 * line becomes a tuple of product, quantity, unit price and manual-price flag. Comparing with true
 * turns a missing flag into false, so the expected arrays can state false outright.
 */
const carritoDe = (p: Page) => p.evaluate(() => obtenerCarrito().map((l) => [l.producto_id, l.cantidad, l.precio_unitario, l.precioManual === true]));
/**
 * Notices can pile up on screen, so the last one in document order is taken as the newest. A test
 * that expects a later notice has to poll this, or it may still read the previous one.
 */
const ultimoAviso = (p: Page) => p.locator('.notificacion-texto').last().textContent();
const esperas = () => sql('SELECT id, referencia, cliente_id, usuario_id FROM ventas_en_espera ORDER BY id').all() as { id: number; referencia: string; cliente_id: number | null; usuario_id: number }[];

/**
 * Counts, the on-screen counter and single-match locators such as the retrieve button assume that
 * the table holds just the row the test created. A leftover row from an earlier test would break
 * them.
 */
function vaciarEsperas(): void {
  sql('DELETE FROM ventas_en_espera').run();
}

/**
 * A click alone does not prove that the dialog is open, so this waits for the visible class. It
 * does not wait for the rows; the locators used afterwards do that themselves.
 */
async function abrirListaEspera(p: Page): Promise<void> {
  await p.locator('#botonVerVentasEspera').click();
  await p.locator('#fondoModalVentasEspera.visible').waitFor();
}

// The limit applies to each test. It has to stay well above the 20 seconds a single poll may take,
// because one test chains several polls.
describe('ventas en espera en la PC', { timeout: LARGO_MS }, () => {
  it('el administrador la deja sin referencia con su precio a mano y su cliente; un empleado la retoma y cobra ese precio', async () => {
    vaciarEsperas();
    const queso = productoDeCaja({ nombre: 'Queso', precio: 20 });
    const pan = productoDeCaja({ nombre: 'Pan', precio: 10 });
    // The bread costs 10 to the public and 8 on this list, so the price found later in the cart
    // tells which of the two was applied.
    const lista = listaConPrecio(pan, 8);
    const rosa = cliente({ nombre: 'Rosa Lista', lista });
    const jefe = usuarioConToken('administrador', { nombre: 'Jefa Marta' });
    const admin = await abrirVentaPc(entorno.navegador, entorno.srv.url, jefe);
    try {
      await elegirClientePc(admin.pagina, rosa, lista);
      await agregarPc(admin.pagina, queso, 2);
      await agregarPc(admin.pagina, pan, 1);
      // The cheese was added first, so the first price field is its own. Typing 12.5 replaces its
      // price of 20 by hand, and that is the value that must survive the hold. Swapping the two
      // additions above would change the bread instead.
      await admin.pagina.locator('.campo-precio-pc').first().fill('12.5');
      await admin.pagina.locator('.campo-precio-pc').first().press('Enter');
      await admin.pagina.locator('#botonPonerEnEspera').click();
      await admin.pagina.locator('#fondoModalReferenciaEspera.visible').waitFor();
      await capturar(admin.pagina, 'espera-pc-referencia');
      // The reference is left blank on purpose: Enter accepts the dialog and a name built from the
      // time is expected further down.
      await admin.pagina.keyboard.press('Enter');
      await esperar(() => ultimoAviso(admin.pagina)).toBe('Venta puesta en espera');
      expect(await admin.pagina.locator('#listaCarritoPc').textContent()).toBe('Carrito vacío');
      await esperar(() => admin.pagina.locator('#contadorEspera').textContent()).toBe('1');
      expect(await admin.pagina.locator('#selectClienteVenta').inputValue()).toBe('');
      // The chosen client is also kept in localStorage, which outlives a reload. Checking just the
      // select would miss a client that comes back with the next page load.
      expect(await admin.pagina.evaluate(() => localStorage.getItem('clienteVenta'))).toBeNull();
      const [guardada] = esperas();
      // The pattern has no end anchor, so whatever follows the seconds, such as a morning or
      // afternoon mark, is accepted.
      expect(guardada.referencia).toMatch(/^Venta \d{1,2}:\d{2}:\d{2}/);
      expect(guardada.cliente_id).toBe(rosa);
      expect(admin.errores).toEqual([]);
    } finally {
      await admin.contexto.close();
    }

    // A second context has its own localStorage and session, so this till knows nothing of the
    // first one's cart. Whatever it shows of the held sale has to come through the server.
    const caja = await abrirVentaPc(entorno.navegador, entorno.srv.url, 'empleado');
    try {
      // This unrelated product makes replacement visible: if retrieving merged the carts, the
      // comparison below would find three lines instead of two.
      await agregarPc(caja.pagina, productoDeCaja({ precio: 99 }), 1);
      await esperar(() => caja.pagina.locator('#contadorEspera').textContent()).toBe('1');
      await abrirListaEspera(caja.pagina);
      expect(await caja.pagina.locator('.fila-venta-espera .datos-venta-espera').textContent()).toMatch(/^Venta \d{1,2}:\d{2}:\d{2}.* \(Jefa Marta\)$/);
      await capturar(caja.pagina, 'espera-pc-lista');
      // Enter en la lista no hace nada.
      await caja.pagina.keyboard.press('Enter');
      expect(contar('ventas_en_espera')).toBe(1);
      await caja.pagina.locator('.boton-recuperar-espera').click();
      await caja.pagina.locator('#fondoModalVentasEspera').waitFor({ state: 'hidden' });
      // El carrito que tenía se reemplaza entero; el pan toma el precio de la lista del cliente.
      await esperar(() => carritoDe(caja.pagina)).toEqual([
        [queso, 2, 12.5, true],
        [pan, 1, 8, false],
      ]);
      expect(await caja.pagina.locator('#selectClienteVenta').inputValue()).toBe(String(rosa));
      expect(await caja.pagina.locator('.nombre-linea-pc').first().textContent()).toContain('🏷️');
      await esperar(() => caja.pagina.locator('#contadorEspera').textContent()).toBe('0');
      // Retrieving takes the row out of the table, so the sale can't be loaded a second time at
      // another till.
      expect(contar('ventas_en_espera')).toBe(0);

      await caja.pagina.keyboard.press('F8');
      await caja.pagina.locator('#fondoModalCobroPc.visible').waitFor();
      await caja.pagina.keyboard.press('Enter');
      // The confirmation has to be on screen before the database is read; otherwise the query for
      // the latest sale could run before this one is stored.
      await caja.pagina.locator('#fondoModalConfirmacionPc.visible').waitFor();
      const venta = sql('SELECT id, cliente_id, total FROM ventas ORDER BY id DESC LIMIT 1').get() as { id: number; cliente_id: number; total: number };
      expect(sql('SELECT producto_id, precio_unitario FROM detalle_ventas WHERE venta_id = ? ORDER BY id').all(venta.id)).toEqual([
        { producto_id: queso, precio_unitario: 12.5 },
        { producto_id: pan, precio_unitario: 8 },
      ]);
      // The total is 2 × 12.5 + 1 × 8 = 33, which mixes the manual price with the list price. With
      // public prices it would have been 50.
      expect([venta.cliente_id, venta.total]).toEqual([rosa, 33]);
      expect(caja.errores).toEqual([]);
    } finally {
      await caja.contexto.close();
    }
  });

  it('dos cajas retoman la misma: sólo una se la lleva, la otra conserva su carrito y ve por qué', async () => {
    vaciarEsperas();
    const leche = productoDeCaja({ nombre: 'Leche', precio: 25 });
    const propio = productoDeCaja({ nombre: 'Propio', precio: 5 });
    const sesion = usuarioConToken('empleado');
    // The held sale is created straight through the API, because how it was put on hold doesn't
    // matter here.
    await pedir(entorno.srv.url, '/api/ventas-espera', { token: sesion.token, cuerpo: { referencia: 'Mesa 2', carrito: [{ producto_id: leche, nombre: 'Leche', cantidad: 3, precio_unitario: 25, precioBase: 25 }] } });
    const [a, b] = await Promise.all([abrirVentaPc(entorno.navegador, entorno.srv.url), abrirVentaPc(entorno.navegador, entorno.srv.url)]);
    try {
      // Both lists must be open before either till clicks. If one retrieved the sale earlier, the
      // other might never be offered the button and there would be no race to test.
      for (const caja of [a, b]) {
        await agregarPc(caja.pagina, propio, 1);
        await abrirListaEspera(caja.pagina);
      }
      // The clicks are launched together and nothing fixes which request arrives first, so the
      // checks below work out the winner instead of assuming one.
      await Promise.all([a, b].map((c) => c.pagina.locator('.boton-recuperar-espera').click()));
      const mensaje = 'Esta venta en espera ya no existe: la recuperó otra caja o se eliminó';
      // Takes the first product of each cart and sorts both sides the same way, so the order of
      // the tills drops out. It passes once one cart holds the milk and the other still holds its
      // own product; two winners or two losers would never match.
      await esperar(async () => (await Promise.all([a, b].map((c) => carritoDe(c.pagina)))).map((c) => c[0]?.[0]).sort()).toEqual([leche, propio].sort());
      const [ganadora, perdedora] = (await carritoDe(a.pagina))[0][0] === leche ? [a, b] : [b, a];
      // The winner's own product is gone and the held line arrives whole, with quantity 3 at 25.
      expect(await carritoDe(ganadora.pagina)).toEqual([[leche, 3, 25, false]]);
      await esperar(() => ultimoAviso(perdedora.pagina)).toBe(mensaje);
      expect(await carritoDe(perdedora.pagina)).toEqual([[propio, 1, 5, false]]);
      // La lista de la que perdió ya no la ofrece y su cuenta baja.
      await esperar(() => perdedora.pagina.locator('#listaVentasEspera').textContent()).toBe('Sin ventas en espera');
      expect(await perdedora.pagina.locator('#contadorEspera').textContent()).toBe('0');
      // The losing till's request ends in a 404, which the browser logs as an error. That one is
      // tolerated, and anything else logged on either page fails the test.
      expect([...a.errores, ...b.errores].filter((e) => !/status of 404/.test(e))).toEqual([]);
    } finally {
      await Promise.all([a.contexto.close(), b.contexto.close()]);
    }
  });

  it('una venta en espera hostil se dibuja como texto, no se recupera y se puede tirar', async () => {
    vaciarEsperas();
    // Each piece of script writes a different number to the same global: 1 from the user name, 2
    // from the reference and 3 from the product name. If one ever ran, the value would point to
    // the field that let it through.
    const malo = usuarioConToken('empleado', { nombre: '<img src=x onerror="window.__pwn=1">' });
    const bien = productoDeCaja({ precio: 7 });
    const referencia = '<script>window.__pwn=2</script><b>Mesa</b>';
    const r = await pedir(entorno.srv.url, '/api/ventas-espera', {
      token: malo.token,
      cuerpo: { referencia, carrito: [{ producto_id: bien, nombre: '<img src=y onerror="window.__pwn=3">', cantidad: '1<svg onload=alert(1)>', precio_unitario: 7, precioBase: 7 }] },
    });
    // The server stores the row as sent, so it is up to the page to draw and handle it properly.
    expect(r.estado).toBe(201);
    const { contexto, pagina, errores } = await abrirVentaPc(entorno.navegador, entorno.srv.url);
    try {
      await agregarPc(pagina, bien, 2);
      await abrirListaEspera(pagina);
      expect(await pagina.locator('.referencia-venta-espera').textContent()).toBe(referencia);
      // Getting the markup back literally as text content shows that it was not parsed. The count
      // below confirms it from the other side: no such elements exist inside the list.
      expect(await pagina.locator('.usuario-venta-espera').textContent()).toBe('(<img src=x onerror="window.__pwn=1">)');
      expect(await pagina.locator('#listaVentasEspera img, #listaVentasEspera script, #listaVentasEspera b').count()).toBe(0);
      await pagina.locator('.boton-recuperar-espera').click();
      await esperar(() => ultimoAviso(pagina)).toBe('Esta venta en espera está dañada y no se puede recuperar');
      // Refusing the sale must leave both sides as they were: the till keeps its 2 units at 7 and
      // the row stays in the table.
      expect(await carritoDe(pagina)).toEqual([[bien, 2, 7, false]]);
      expect(contar('ventas_en_espera')).toBe(1);

      // Ya borrada por otra caja: el bote la da por ida igual.
      sql('DELETE FROM ventas_en_espera').run();
      await pagina.locator('.boton-eliminar-espera').click();
      await esperar(() => pagina.locator('#listaVentasEspera').textContent()).toBe('Sin ventas en espera');
      // Checked at the end, once the list has been drawn, the retrieval refused and the row
      // removed, so it covers code run at any of those steps.
      expect(await pagina.evaluate(() => (window as { __pwn?: number }).__pwn)).toBeUndefined();
      expect(errores.filter((e) => !/status of 404/.test(e))).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('con la sesión vencida al guardar, el carrito se queda: no se guardó en ningún lado', async () => {
    const p = productoDeCaja({ precio: 9 });
    const { contexto, pagina } = await abrirVentaPc(entorno.navegador, entorno.srv.url);
    try {
      await agregarPc(pagina, p, 2);
      // Just the POST that saves the sale gets the 401. Other methods on the same address fall
      // back to the real server, so the rest of the page keeps working.
      await contexto.route('**/api/ventas-espera', (r) =>
        r.request().method() === 'POST' ? r.fulfill({ status: 401, contentType: 'application/json', body: '{"error":"Token inválido"}' }) : r.fallback(),
      );
      await pagina.locator('#botonPonerEnEspera').click();
      await pagina.locator('#campoReferenciaEspera').press('Enter');
      await pagina.waitForURL('**/login.html');
      // The browser is now on the login page, so the cart is read from localStorage and not
      // through carritoDe, which needs a function of the sale page. The empty-array default turns
      // a lost cart into a plain mismatch instead of an error on null.
      expect(await pagina.evaluate(() => JSON.parse(localStorage.getItem('carrito') ?? '[]').map((l: { producto_id: number; cantidad: number }) => [l.producto_id, l.cantidad]))).toEqual([[p, 2]]);
    } finally {
      await contexto.close();
    }
  });

  it('sin conexión al retomar nada se carga y la venta se queda en espera', async () => {
    vaciarEsperas();
    const p = productoDeCaja({ precio: 4 });
    const sesion = usuarioConToken('empleado');
    await pedir(entorno.srv.url, '/api/ventas-espera', { token: sesion.token, cuerpo: { referencia: 'Luis', carrito: [{ producto_id: p, cantidad: 1, precio_unitario: 4, precioBase: 4 }] } });
    const { contexto, pagina } = await abrirVentaPc(entorno.navegador, entorno.srv.url);
    try {
      await abrirListaEspera(pagina);
      // Set after the list has loaded, so the row and its button are already there. The pattern
      // needs one more path segment, which matches requests for a single held sale and not the
      // list itself.
      await contexto.route('**/api/ventas-espera/*', (ruta) => ruta.abort('connectionrefused'));
      await pagina.locator('.boton-recuperar-espera').click();
      await esperar(() => ultimoAviso(pagina)).toMatch(/^No se pudo conectar con la computadora de la tienda/);
      expect(await carritoDe(pagina)).toEqual([]);
      expect(contar('ventas_en_espera')).toBe(1);
      // The dialog stays open after the failure, so the same sale can be tried again without
      // reopening the list.
      expect(await pagina.locator('#fondoModalVentasEspera').isVisible()).toBe(true);
    } finally {
      await contexto.close();
    }
  });
});

describe('apartado desde la PC', { timeout: LARGO_MS }, () => {
  it('rechazos en la página y del servidor; un abono repartido se guarda como se cobra, sin tocar el inventario; una doble pulsación hace uno', async () => {
    // The two prices keep the totals apart: two units come to 100 at the public price and to 60 on
    // the client's list.
    const jabon = productoDeCaja({ nombre: 'Jabón & Cía #1', precio: 50, existencia: 10 });
    const lista = listaConPrecio(jabon, 30);
    const ana = cliente({ nombre: 'Ana Apartado', lista });
    const { contexto, pagina, errores } = await abrirVentaPc(entorno.navegador, entorno.srv.url);
    try {
      await pagina.locator('#botonAbrirApartarPc').click();
      await esperar(() => ultimoAviso(pagina)).toBe('El carrito está vacío');
      expect(await pagina.locator('#fondoModalApartarPc').isVisible()).toBe(false);

      await elegirClientePc(pagina, ana, lista);
      await agregarPc(pagina, jabon, 2);
      await pagina.locator('#botonAbrirApartarPc').click();
      await pagina.locator('#fondoModalApartarPc.visible').waitFor();
      const error = pagina.locator('#mensajeErrorApartarPc');
      const confirmar = async () => {
        await pagina.locator('#campoAbonoInicialPc').press('Enter');
      };
      // The deposit of 10 is valid, so the missing client is the one thing left to refuse. The
      // following attempts likewise correct the previous problem before adding a new one.
      await pagina.locator('#campoAbonoInicialPc').fill('10');
      await confirmar();
      await esperar(() => error.textContent()).toBe('Debes seleccionar un cliente');
      // Assigning the value from script fires no change event, so this works as long as the page
      // reads the select at the moment of confirming.
      await pagina.evaluate((id) => {
        (document.getElementById('campoClienteApartarPc') as HTMLSelectElement).value = String(id);
      }, ana);
      await pagina.locator('#campoAbonoInicialPc').fill('-5');
      await confirmar();
      await esperar(() => error.textContent()).toBe('El abono inicial no puede ser negativo');
      // A precio público (100), aunque el carrito mostraba la lista del cliente.
      await pagina.locator('#campoAbonoInicialPc').fill('100.01');
      await confirmar();
      await esperar(() => error.textContent()).toBe('El abono no puede ser mayor al total del apartado');
      const selector = pagina.locator('#selectorPagoApartarPc');
      await selector.locator('[data-metodo="tarjeta"]').click();
      await selector.locator('.selector-pago-combinar input').check();
      await pagina.locator('#campoAbonoInicialPc').fill('60');
      // The second part equals the whole deposit, which leaves nothing for the card. It has to be
      // strictly between 0 and 60.
      await selector.locator('.selector-pago-segundo input').fill('60');
      await confirmar();
      await esperar(() => error.textContent()).toBe('El monto con efectivo debe ser mayor a $0 y menor al abono');
      expect(contar('apartados')).toBe(0);

      await selector.locator('.selector-pago-segundo input').fill('20');
      await capturar(pagina, 'apartado-pc-formulario');
      const antes = contar('apartados');
      // Dos pulsaciones seguidas, la segunda mientras la primera sigue en camino.
      await pagina.evaluate(() => {
        // Both clicks happen inside one evaluate call, so the page can't process a server reply
        // between them. Two separate Playwright clicks would leave time for that and might never
        // overlap.
        const boton = document.getElementById('botonConfirmarApartadoPc') as HTMLButtonElement;
        boton.click();
        boton.click();
      });
      await pagina.locator('#confirmacionApartadoPc').waitFor();
      expect(contar('apartados')).toBe(antes + 1);
      const apartado = sql('SELECT id, cliente_id, total, abonado FROM apartados ORDER BY id DESC LIMIT 1').get() as { id: number; cliente_id: number; total: number; abonado: number };
      expect(apartado).toMatchObject({ cliente_id: ana, total: 100, abonado: 60 });
      // The amount column holds the whole deposit and not the first part. Card was picked first on
      // screen, yet cash is stored as the main method and the card as the second with 40, which
      // leaves 60 − 40 = 20 in cash.
      expect(sql('SELECT monto, metodo_pago, metodo_pago_2, monto_pago_2 FROM abonos_apartados WHERE apartado_id = ?').all(apartado.id)).toEqual([
        { monto: 60, metodo_pago: 'efectivo', metodo_pago_2: 'tarjeta', monto_pago_2: 40 },
      ]);
      expect(existencia(jabon)).toBe(10);
      expect(await pagina.locator('#listaCarritoPc').textContent()).toBe('Carrito vacío');
      await esperar(() => pagina.locator('#selectClienteVenta').inputValue()).toBe('');
      await capturar(pagina, 'apartado-pc-hecho');
      // The refused attempts that reached the server were logged as 400 errors, so those are
      // expected here.
      expect(errores.filter((e) => !/status of 400/.test(e))).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('sin abono no manda pago; Enter imprime el comprobante y WhatsApp lleva el texto entero', async () => {
    // Received print jobs are cleared first because the test later expects exactly one. A shared
    // printer is then listed while the ticket printer setting is left blank.
    impresoras.vaciar();
    impresoras.escribir([{ Name: 'EPSON TM-T20', Shared: true, ShareName: 'VendranoTicket' }]);
    ConfiguracionModel.establecer('impresora_ticket', '');
    const jabon = productoDeCaja({ nombre: 'Jabón & Cía #1', precio: 12.5 });
    const beto = cliente({ nombre: 'Beto' });
    const { contexto, pagina, errores } = await abrirVentaPc(entorno.navegador, entorno.srv.url);
    try {
      await agregarPc(pagina, jabon, 2);
      await pagina.locator('#botonAbrirApartarPc').click();
      await pagina.locator('#fondoModalApartarPc.visible').waitFor();
      await pagina.evaluate((id) => {
        (document.getElementById('campoClienteApartarPc') as HTMLSelectElement).value = String(id);
      }, beto);
      // The wait is created before the click and awaited after it. Starting it after the click
      // could miss a request that had already gone out.
      const cuerpo = pagina.waitForRequest((r) => r.url().endsWith('/api/apartados') && r.method() === 'POST');
      await pagina.locator('#botonConfirmarApartadoPc').click();
      // The comparison covers the whole body, so a payment method sent along with a zero deposit
      // would make it fail.
      expect((await cuerpo).postDataJSON()).toEqual({ cliente_id: beto, items: [{ producto_id: jabon, cantidad: 2 }], abono_inicial: 0 });
      await pagina.locator('#confirmacionApartadoPc').waitFor();
      const id = (sql('SELECT id FROM apartados ORDER BY id DESC LIMIT 1').get() as { id: number }).id;
      expect(sql('SELECT COUNT(*) AS n FROM abonos_apartados WHERE apartado_id = ?').get(id)).toEqual({ n: 0 });

      await pagina.keyboard.press('Enter');
      await esperar(() => pagina.locator('#botonImprimirApartadoPc').textContent()).toBe('✅ Impreso');
      expect(impresoras.recibidos('VendranoTicket')).toHaveLength(1);

      // Listens on the whole context because the link may open in another tab, whose requests the
      // original page would not report. It is also registered before the click.
      const peticion = contexto.waitForEvent('request', { predicate: (r) => r.url().startsWith('https://wa.me/'), timeout: 20_000 });
      await pagina.locator('#botonWhatsappApartadoPc').click();
      const enlace = new URL((await peticion).url());
      expect(enlace.pathname).toBe('/');
      // The product name carries both & and # on purpose. Left unescaped in the link, either one
      // would cut the message short at that point. The folio is padded to six digits, so id 7
      // reads 000007, and 2 × 12.5 gives the 25.00 shown.
      expect(enlace.searchParams.get('text')).toBe(
        ['*Vendrano - Apartado*', `Folio: ${String(id).padStart(6, '0')}`, '', '2x Jabón & Cía #1 - $25.00', '', '*Total: $25.00*', 'Abonado: $0.00', '*Saldo pendiente: $25.00*', '', '¡Gracias por tu preferencia!'].join('\n'),
      );
      await pagina.locator('#botonCerrarConfirmacionApartadoPc').click();
      expect(await pagina.locator('#fondoModalApartarPc').isVisible()).toBe(false);
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });
});
