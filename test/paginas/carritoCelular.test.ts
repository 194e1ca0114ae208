/*
 * Drives the phone cart page in a browser against a running server, and checks both what the
 * screen shows and what ends up in the database. Each test opens its own browser context through
 * abrir, handing over a session, a starting cart and sometimes a customer, and closes it in a
 * finally block even when an assertion fails. The server, the browser and the simulated printers
 * are shared by the tests, so a test that depends on a setting, an empty table or an empty print
 * log prepares it first. Page state that changes late is polled through esperar; plain reads
 * follow only once something has been waited for.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { sql } from '../../app/server/database/connection';
import { ConfiguracionModel } from '../../app/server/models/ConfiguracionModel';
import { pedir, usuarioConToken } from '../apoyo/sesion';
import { capturar, servidorYNavegador } from '../apoyo/navegador';
import { cliente, contar, existencia } from '../ventas/fixtures';
import { productoDeCaja as producto } from './ventaPc';
import { prepararImpresoras } from '../impresion/apoyoImpresion';
import { abrirCelular, cantidadesDe, lineaCarrito, ultimoAviso } from './celularAprobado';

// Antes del servidor: el comprobante sale por el respaldo de carpeta, donde la prueba lo ve.
const impresoras = prepararImpresoras();
// Registered for the whole file, since the same printers serve every test.
afterAll(() => impresoras.cerrar());
/**
 * Its browser and server URL are read inside functions at test time, not while the module loads.
 */
const entorno = servidorYNavegador();
// Con la máquina cargada una respuesta tarda segundos: margen amplio, nunca un tope de máquina quieta.
const esperar = <T>(leer: () => T | Promise<T>) => expect.poll(leer, { timeout: 20_000 });
// Cada prueba recorre una pantalla entera: con la máquina muy cargada no cabe en el tope común.
const LARGO_MS = 120_000;

/**
 * A null session opens the page with nobody logged in. The cart and customer are optional and
 * describe the state the page finds when it loads.
 */
const abrir = (sesion: ReturnType<typeof usuarioConToken> | null, carrito?: unknown[], clienteVenta?: unknown) =>
  abrirCelular(entorno.navegador, entorno.srv.url, '/carrito.html', sesion, carrito, clienteVenta);

// The limit applies to each test separately, not to the group as a whole. It has to leave room for
// several esperar polls of up to 20 seconds each.
describe('carrito del celular', { timeout: LARGO_MS }, () => {
  it('vacío: lo dice, no cobra y cada acción avisa; sin sesión va al acceso', async () => {
    const { contexto, pagina, errores } = await abrir(usuarioConToken('empleado'));
    try {
      // This text is awaited first because isDisabled below reads the page once, without retrying.
      await esperar(() => pagina.locator('#listaCarrito').textContent()).toBe('Tu carrito está vacío');
      expect(await pagina.locator('#botonCobrar').isDisabled()).toBe(true);
      for (const [boton, aviso] of [
        ['#botonApartar', 'El carrito está vacío'],
        ['#botonPonerEnEspera', 'El carrito está vacío'],
        ['#botonVaciarCarrito', 'El carrito ya está vacío'],
      ]) {
        await pagina.locator(boton).click();
        await esperar(() => ultimoAviso(pagina)).toBe(aviso);
      }
      // No dialog may have opened: on an empty cart the layaway and hold buttons stop at the
      // notice.
      expect(await pagina.locator('.fondo-modal.visible').count()).toBe(0);
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
    // A second context is needed because the first one already carries a session. It has its own
    // finally, so each context is closed independently.
    const sinSesion = await abrir(null);
    try {
      await sinSesion.pagina.waitForURL('**/login.html');
    } finally {
      await sinSesion.contexto.close();
    }
  });

  it('el administrador: "+" alcanza el escalón, "−" quita la línea de 1, el precio escrito queda a mano y uno negativo regresa', async () => {
    // The expected totals below depend on this rate. Only the soft drink is taxed: 2 x 20 = 40,
    // and 16% of that is 6.40. The gum adds 2 to the subtotal and nothing to the tax, giving 42.00
    // + 6.40 = 48.40.
    ConfiguracionModel.establecer('iva_porcentaje', '16');
    const refresco = producto({ nombre: 'Refresco', precio: 20, iva: true });
    const chicle = producto({ nombre: 'Chicle', precio: 2 });
    // The cart starts with 2 units, one short of this step, so a single press of "+" crosses it
    // and the unit price drops from 20 to 15.
    const escalones = [{ cantidad_minima: 3, precio_unitario: 15 }];
    const { contexto, pagina, errores } = await abrir(usuarioConToken('administrador'), [
      lineaCarrito(refresco, 'Refresco', 20, 2, { escalonesVolumen: escalones }),
      lineaCarrito(chicle, 'Chicle', 2, 1),
    ]);
    try {
      // Once the tax row is visible the totals have been drawn, so the three texts can be read in
      // one go without polling.
      await esperar(() => pagina.locator('#filaIvaCarrito').isVisible()).toBe(true);
      expect([await pagina.locator('#textoSubtotal').textContent(), await pagina.locator('#textoIvaCarrito').textContent(), await pagina.locator('#textoTotal').textContent()]).toEqual([
        '$42.00',
        '$6.40',
        '$48.40',
      ]);
      // Finds a card by product id, not by position. A locator is resolved again on each use, so
      // it keeps working after the list is redrawn.
      const tarjeta = (id: number) => pagina.locator(`.tarjeta-linea-carrito[data-producto="${id}"]`);
      await tarjeta(refresco).getByTitle('Aumentar cantidad').click();
      // Each row is product, quantity and unit price. The step changes the price of the whole
      // line, so the amount is 3 x 15 = 45, not 2 x 20 + 15.
      await esperar(() => cantidadesDe(pagina)).toEqual([
        [refresco, 3, 15],
        [chicle, 1, 2],
      ]);
      expect(await tarjeta(refresco).locator('.importe-linea-carrito').textContent()).toBe('$45.00');
      // The gum has quantity 1, so one less removes the line instead of leaving it at 0.
      await tarjeta(chicle).getByTitle('Disminuir cantidad').click();
      await esperar(() => cantidadesDe(pagina)).toEqual([[refresco, 3, 15]]);

      // Salir del campo sin cambiarlo también lo deja a mano; luego los escalones ya no lo mueven.
      const precio = tarjeta(refresco).locator('.campo-precio-carrito');
      await precio.focus();
      await precio.press('Enter');
      await esperar(() => tarjeta(refresco).locator('.nombre-linea-carrito').textContent()).toBe('Refresco 🏷️');
      // Two units fall below the step of 3, which would bring back the price of 20 on an automatic
      // line. Staying at 15 proves the manual mark holds.
      await tarjeta(refresco).getByTitle('Disminuir cantidad').click();
      await esperar(() => cantidadesDe(pagina)).toEqual([[refresco, 2, 15]]);
      // A negative price is not stored: the field returns to 15, the last valid one.
      await tarjeta(refresco).locator('.campo-precio-carrito').fill('-3');
      await tarjeta(refresco).locator('.campo-precio-carrito').press('Enter');
      await esperar(() => tarjeta(refresco).locator('.campo-precio-carrito').inputValue()).toBe('15');
      await capturar(pagina, 'carrito-celular-admin');
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('el empleado ve el precio como texto; los botones siguen al producto aunque otra pestaña reordene el carrito', async () => {
    const a = producto({ nombre: 'Uno', precio: 10 });
    const b = producto({ nombre: 'Dos', precio: 5 });
    const { contexto, pagina } = await abrir(usuarioConToken('empleado'), [lineaCarrito(a, 'Uno', 10, 1), lineaCarrito(b, 'Dos', 5, 1)]);
    try {
      // count() does not wait, so finding zero price fields would prove nothing on a list that is
      // not drawn yet.
      await pagina.locator('.tarjeta-linea-carrito').first().waitFor();
      expect(await pagina.locator('.campo-precio-carrito').count()).toBe(0);
      expect(await pagina.locator('.precio-linea-carrito').first().textContent()).toBe('$10.00 c/u');
      // Sin redibujar: la primera tarjeta dibujada sigue siendo "Uno", pero el carrito ya empieza por "Dos".
      await pagina.evaluate(() => localStorage.setItem('carrito', JSON.stringify(JSON.parse(localStorage.getItem('carrito')!).reverse())));
      // The browser sends no storage event to the tab that made the change, so the drawn order and
      // the stored order now differ. A button working by position would raise "Dos" to 2; the
      // expected result raises "Uno", the product on the touched card.
      await pagina.locator('.tarjeta-linea-carrito').first().getByTitle('Aumentar cantidad').click();
      await esperar(() => cantidadesDe(pagina)).toEqual([
        [b, 1, 5],
        [a, 2, 10],
      ]);
      // Removal has to follow the product id in the same way, leaving only "Uno" with its 2 units.
      await pagina.locator(`.tarjeta-linea-carrito[data-producto="${b}"]`).getByTitle('Quitar del carrito').click();
      await esperar(() => cantidadesDe(pagina)).toEqual([[a, 2, 10]]);
    } finally {
      await contexto.close();
    }
  });

  it('en espera sin referencia, la lista con quién la dejó, retomar con su cliente y tirar otra', async () => {
    // The counter, the query without a WHERE and the final count of zero all assume no held sales
    // remain from elsewhere.
    sql('DELETE FROM ventas_en_espera').run();
    const p = producto({ nombre: 'Tortillas', precio: 18 });
    const lupe = cliente({ nombre: 'Lupe' });
    const empleado = usuarioConToken('empleado', { nombre: 'Cajera Sofía' });
    // The sale starts with a customer attached, so the test can follow that customer into the held
    // row and back to the cart.
    const { contexto, pagina, errores } = await abrir(empleado, [lineaCarrito(p, 'Tortillas', 18, 2)], { id: lupe, lista_precio_id: null });
    try {
      await pagina.locator('.tarjeta-linea-carrito').waitFor();
      await pagina.locator('#botonPonerEnEspera').click();
      await pagina.locator('#fondoModalReferenciaEspera.visible').waitFor();
      await capturar(pagina, 'espera-celular-referencia');
      // Enter with nothing typed is accepted: the held sale gets a reference made of "Venta" and
      // the time, checked below against the stored row.
      await pagina.locator('#campoReferenciaEspera').press('Enter');
      await esperar(() => ultimoAviso(pagina)).toBe('Venta puesta en espera');
      expect(await pagina.locator('#listaCarrito').textContent()).toBe('Tu carrito está vacío');
      // getItem gives null only for a missing key, so both entries must be removed, not saved as
      // empty values.
      expect(await pagina.evaluate(() => [localStorage.getItem('carrito'), localStorage.getItem('clienteVenta')])).toEqual([null, null]);
      await esperar(() => pagina.locator('#contadorEspera').textContent()).toBe('1');
      const fila = sql('SELECT referencia, cliente_id FROM ventas_en_espera').get() as { referencia: string; cliente_id: number };
      expect(fila.referencia).toMatch(/^Venta \d{1,2}:\d{2}:\d{2}/);
      expect(fila.cliente_id).toBe(lupe);
      // This one enters through the API, without the page taking part, and the list opened next
      // must still include it. It holds 1 unit instead of 2, which tells the two sales apart
      // later.
      await pedir(entorno.srv.url, '/api/ventas-espera', { token: empleado.token, cuerpo: { referencia: 'Mesa 5', carrito: [lineaCarrito(p, 'Tortillas', 18, 1)] } });

      await pagina.locator('#botonVerVentasEspera').click();
      await pagina.locator('#fondoModalVentasEspera.visible').waitFor();
      // The later sale comes first, and each entry names the employee who left it.
      expect(await pagina.locator('.datos-venta-espera').allTextContents()).toEqual(['Mesa 5 (Cajera Sofía)', expect.stringMatching(/^Venta .* \(Cajera Sofía\)$/)]);
      await capturar(pagina, 'espera-celular-lista');
      // Deletes "Mesa 5", the first row. The recovered cart must then have 2 units; 1 unit would
      // mean the wrong sale was removed.
      await pagina.locator('.fila-venta-espera').first().getByTitle('Eliminar venta en espera').click();
      await esperar(() => pagina.locator('.fila-venta-espera').count()).toBe(1);
      await pagina.getByRole('button', { name: '↩️ Recuperar' }).click();
      await pagina.locator('#fondoModalVentasEspera').waitFor({ state: 'hidden' });
      await esperar(() => cantidadesDe(pagina)).toEqual([[p, 2, 18]]);
      await esperar(() => pagina.evaluate(() => obtenerClienteVenta()?.id)).toBe(lupe);
      await esperar(() => pagina.locator('#contadorEspera').textContent()).toBe('0');
      // Recovering consumes the held row: one was deleted and the other taken back, so none
      // remain.
      expect(contar('ventas_en_espera')).toBe(0);
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('apartado: los rechazos, un abono repartido, uno solo por doble toque, el comprobante, el texto de WhatsApp y Cerrar al inicio', async () => {
    // The log is emptied so that the later check for exactly one printed receipt counts only this
    // test.
    impresoras.vaciar();
    impresoras.escribir([{ Name: 'EPSON TM-T20', Shared: true, ShareName: 'VendranoTicket' }]);
    ConfiguracionModel.establecer('impresora_ticket', '');
    // The "#" and "&" are deliberate: both have a meaning inside a URL and would cut the WhatsApp
    // message short if they were not encoded.
    const p = producto({ nombre: 'Aceite #2 & más', precio: 40, existencia: 5 });
    const nora = cliente({ nombre: 'Nora' });
    const { contexto, pagina, errores } = await abrir(usuarioConToken('empleado'), [lineaCarrito(p, 'Aceite #2 & más', 40, 2)]);
    try {
      await pagina.locator('.tarjeta-linea-carrito').waitFor();
      await pagina.locator('#botonApartar').click();
      await pagina.locator('#fondoModalApartar.visible').waitFor();
      const error = pagina.locator('#mensajeErrorApartar');
      const abono = pagina.locator('#campoAbonoInicial');
      // The deposit of 30 is valid here, so the missing customer is the only reason for the
      // rejection.
      await abono.fill('30');
      await abono.press('Enter');
      await esperar(() => error.textContent()).toBe('Debes seleccionar un cliente');
      // El cliente se busca por su nombre en el selector del celular.
      await pagina.locator('#fondoModalApartar .select-buscable input').first().fill('Nor');
      await pagina.locator('.select-buscable-opcion', { hasText: 'Nora' }).first().click();
      // Picking an option in the searchable list must also set the underlying field, which holds
      // the customer id as text.
      expect(await pagina.locator('#campoClienteApartar').inputValue()).toBe(String(nora));
      await abono.fill('-1');
      await abono.press('Enter');
      await esperar(() => error.textContent()).toBe('El abono inicial no puede ser negativo');
      await abono.fill('30');
      const selector = pagina.locator('#selectorPagoApartar');
      // The deposit stays at 30 in total. With 12.50 by transfer, the first method covers the
      // remaining 17.50, and the saved row keeps 30 as its amount.
      await selector.locator('.selector-pago-combinar input').check();
      await selector.locator('.selector-pago-segundo select').selectOption('transferencia');
      await selector.locator('.selector-pago-segundo input').fill('12.5');
      await capturar(pagina, 'apartado-celular-formulario');
      const antes = contar('apartados');
      // Both clicks run in one browser task, so no response can arrive between them. Two
      // Playwright clicks would leave a gap and test something weaker.
      await pagina.evaluate(() => {
        const boton = document.getElementById('botonConfirmarApartado') as HTMLButtonElement;
        boton.click();
        boton.click();
      });
      await pagina.locator('#confirmacionApartado').waitFor();
      expect(contar('apartados')).toBe(antes + 1);
      // The count has just risen by exactly one, so the highest id belongs to this layaway.
      const { id } = sql('SELECT id FROM apartados ORDER BY id DESC LIMIT 1').get() as { id: number };
      expect(sql('SELECT monto, metodo_pago, metodo_pago_2, monto_pago_2 FROM abonos_apartados WHERE apartado_id = ?').all(id)).toEqual([
        { monto: 30, metodo_pago: 'efectivo', metodo_pago_2: 'transferencia', monto_pago_2: 12.5 },
      ]);
      // Setting 2 units aside leaves the stock figure at 5.
      expect(existencia(p)).toBe(5);
      expect(await pagina.locator('#listaCarrito').textContent()).toBe('Tu carrito está vacío');

      await pagina.getByRole('button', { name: '🖨️ Imprimir Comprobante' }).click();
      // The button text is polled first because the print log is read only once afterwards.
      await esperar(() => pagina.locator('#botonImprimirApartado').textContent()).toBe('✅ Impreso');
      expect(impresoras.recibidos('VendranoTicket')).toHaveLength(1);
      // The wait starts before the click so the request cannot be missed, and it listens on the
      // whole context because the request may come from another window.
      const peticion = contexto.waitForEvent('request', { predicate: (r) => r.url().startsWith('https://wa.me/'), timeout: 20_000 });
      await pagina.locator('#botonWhatsappApartado').click();
      // searchParams decodes the text, so an exact match proves that "#" and "&" travelled
      // encoded. The figures are 2 x 40 = 80 and 80 - 30 = 50.
      expect(new URL((await peticion).url()).searchParams.get('text')).toBe(
        ['*Vendrano - Apartado*', `Folio: ${String(id).padStart(6, '0')}`, '', '2x Aceite #2 & más - $80.00', '', '*Total: $80.00*', 'Abonado: $30.00', '*Saldo pendiente: $50.00*', '', '¡Gracias por tu preferencia!'].join('\n'),
      );
      await capturar(pagina, 'apartado-celular-hecho');
      await pagina.locator('#botonCerrarConfirmacionApartado').click();
      await pagina.waitForURL('**/index.html');
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('si el apartado no se puede leer, la ventana abierta en el toque se cierra y se dice por qué', async () => {
    const p = producto({ precio: 10 });
    const ines = cliente({ nombre: 'Inés' });
    const { contexto, pagina } = await abrir(usuarioConToken('empleado'), [lineaCarrito(p, 'X', 10, 1)]);
    try {
      await pagina.locator('#botonApartar').click();
      await pagina.locator('#fondoModalApartar.visible').waitFor();
      // Sets the value without firing a change event, so confirming has to read the field at that
      // moment. The search itself is exercised in the previous test.
      await pagina.evaluate((c) => {
        (document.getElementById('campoClienteApartar') as HTMLSelectElement).value = String(c);
      }, ines);
      await pagina.locator('#botonConfirmarApartado').click();
      await pagina.locator('#confirmacionApartado').waitFor();
      // Installed only after the layaway exists, so creating it works normally and just the later
      // GET fails. Other methods pass through.
      await contexto.route('**/api/apartados/*', (r) => (r.request().method() === 'GET' ? r.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"No se pudo obtener el apartado"}' }) : r.fallback()));
      // Started before the click so that the opening of the new window is not missed.
      const ventana = contexto.waitForEvent('page');
      await pagina.locator('#botonWhatsappApartado').click();
      const abierta = await ventana;
      // Puede cerrarse antes de que la prueba la mire: se pregunta, no se espera el evento.
      await esperar(() => abierta.isClosed()).toBe(true);
      // The reason appears on the original page, with the text taken from the error response.
      await esperar(() => ultimoAviso(pagina)).toBe('No se pudo obtener el apartado');
    } finally {
      await contexto.close();
    }
  });
});
