/*
 * Drives the phone version of the route orders screen in a real browser against a running server,
 * covering the seller's list and the order editor. Orders are inserted through the API before the
 * page opens, the page is operated through its buttons and fields, and the outcome is read back
 * both from the screen and straight from the database. The tests share one server and browser, so
 * the orders table is emptied before each test and exact row counts can be asserted. Notices and
 * opened links are recorded from page load on, which lets a test look them up after the fact.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { sql } from '../../app/server/database/connection';
import { capturar, CELULAR, servidorYNavegador } from '../apoyo/navegador';
import { pedir } from '../apoyo/sesion';
import { categoria } from '../catalogo/fixtures';
import { cliente, listaConPrecio, producto as productoSuelto, type DatosProducto } from '../ventas/fixtures';
import { abrirPantalla, sesionDe, type SesionNavegador } from './pantallaConsola';
import { anotarAvisosYEnlaces, avisosVistos, conDomicilio, diaLocal, enlacesAbiertos, escalon, esperar, lineasGuardadas, nuevoPedido, sinPedidos, sinRechazosEsperados } from './apoyoPedidosRuta';

/**
 * Shared by the whole file: its server address serves the API calls that prepare orders, and the
 * screens open from the same object, so both sides see the same database.
 */
const entorno = servidorYNavegador();
// Cada prueba recorre una pantalla entera en un navegador: con la máquina muy cargada tarda minutos, no segundos.
vi.setConfig({ testTimeout: 120_000 });
// Assertions such as "one saved order" or "three cards" use absolute counts, so an order left by
// an earlier test would break them.
beforeEach(() => sinPedidos());

/**
 * Pads to six digits, so order 42 becomes 000042. A longer id is left whole, not cut.
 */
const folio = (id: number) => String(id).padStart(6, '0');
// El catálogo de las páginas sólo trae productos con categoría.
let categoriaRuta: number | undefined;
/**
 * The category is inserted by the first product that needs it and reused afterwards, thanks to
 * ??=. Because datos is spread last, a test that passes its own categoriaId overrides the shared
 * one.
 */
const producto = (datos: DatosProducto = {}) => productoSuelto({ categoriaId: (categoriaRuta ??= categoria('Ruta')), ...datos });

/**
 * Opens the list with the phone settings, as a seller unless another session is given. The caller
 * receives the browser context and has to close it, which the tests do in a finally block.
 */
async function abrirCelular(sesion: SesionNavegador = sesionDe('empleado')) {
  // The recorder is attached through the antes hook rather than after opening, because
  // avisosVistos and enlacesAbiertos can report just what was captured once it was in place.
  const abierta = await abrirPantalla(entorno, '/pedidos-ruta.html', sesion, { contexto: CELULAR, antes: (p) => anotarAvisosYEnlaces(p) });
  // Waits for any child of the list, not for a card: with no pending orders the list shows a
  // message instead, and a wait for cards would hang in the editor tests.
  await abierta.pagina.locator('#listaPedidosRuta > *').first().waitFor();
  return abierta;
}

/**
 * Creates an order through the API. The default cliente() runs even when datos brings a
 * cliente_id, since the spread merely replaces the value afterwards, so such calls leave one extra
 * client in the database.
 */
const pedidoDe = (items: Record<string, unknown>[], datos: Record<string, unknown> = {}, sesion = sesionDe('empleado')) =>
  nuevoPedido(entorno.srv.url, sesion.token, { cliente_id: cliente(), items, ...datos });

const tarjetas = (p: Page) => p.locator('.tarjeta-pedido-ruta');
const tarjeta = (p: Page, id: number) => p.locator(`.tarjeta-pedido-ruta[data-id="${id}"]`);
const lineas = (p: Page) => p.locator('#itemsPedidoRuta .linea-ruta');
/**
 * Reads the table directly, so it tells what was really saved or deleted whatever the screen shows
 * at that moment.
 */
const contarPedidos = () => (sql('SELECT COUNT(*) AS n FROM pedidos_ruta').get() as { n: number }).n;

/**
 * Adds a product the way a seller does: type part of the name, tap the result. The helper returns
 * once the page has emptied the search box, so a second call right after it doesn't type into a
 * search that is still being handled.
 */
async function agregarDeBusqueda(p: Page, texto: string, nombre: string): Promise<void> {
  await p.locator('#buscarProductoPedidoRuta').fill(texto);
  await p.locator('#resultadosBusquedaPedidoRuta .resultado-ruta', { hasText: nombre }).click();
  await esperar(() => p.locator('#buscarProductoPedidoRuta').inputValue()).toBe('');
}

/** Escribe en un campo de la línea y lo confirma, como al salir del campo en el celular. */
async function cambiarCampo(p: Page, linea: number, clase: string, valor: string): Promise<void> {
  const campo = lineas(p).nth(linea).locator(clase);
  await campo.fill(valor);
  // Filling a plain text or number field raises input but not change, which a browser sends when
  // the field is left. Without this event the page would not take the value as confirmed.
  await campo.dispatchEvent('change');
}

describe('lista del vendedor', () => {
  it('tarjetas en orden de ruta con "Sin fecha" al final, sus datos como texto y el filtro por día', async () => {
    const sesion = sesionDe('empleado');
    // The days are relative to the moment of the run, since the cards say "Hoy" and "Mañana" and
    // fixed dates would stop matching the next day.
    const [hoy, manana] = [diaLocal(0), diaLocal(1)];
    const refresco = producto({ nombre: 'Refresco', precio: 20, iva: true });
    const conTodo = conDomicilio(cliente({ nombre: 'Abarrotes Lupita' }), { direccion: 'Hidalgo 12', ciudad: 'Toluca' });
    const soloCiudad = conDomicilio(cliente({ nombre: 'Sin calle' }), { ciudad: 'Metepec' });
    // A name that would become an image element if the page inserted it as HTML. Comparing the
    // text of the card and of the message shows that it stays literal.
    const marcado = cliente({ nombre: '<img src=x onerror=alert(1)>' });
    const a = await pedidoDe([{ producto_id: refresco, cantidad: 2 }], { cliente_id: conTodo, fecha_entrega: manana, notas: '<b>frágil</b>' }, sesion);
    const b = await pedidoDe([{ producto_id: refresco, cantidad: 1 }], { cliente_id: soloCiudad });
    const c = await pedidoDe([{ producto_id: refresco, cantidad: 1 }, { producto_id: producto({ precio: 5 }), cantidad: 1 }], { cliente_id: marcado, fecha_entrega: hoy });

    const { contexto, pagina, errores } = await abrirCelular(sesion);
    try {
      await esperar(() => tarjetas(pagina).count()).toBe(3);
      // Creation order was a, b, c, but the expected order is today (c), tomorrow (a), no date
      // (b), so sorting by id or capture time would fail here.
      expect(await tarjetas(pagina).evaluateAll((t) => t.map((x) => Number((x as HTMLElement).dataset.id)))).toEqual([c.id, a.id, b.id]);
      // Collects the texts in one evaluation, as datos[card][field], so the values belong to a
      // single state of the list.
      const datos = await tarjetas(pagina).evaluateAll((t) => t.map((x) => Array.from(x.querySelectorAll('.fila-tarjeta-ruta strong, .dato-tarjeta-ruta')).map((e) => e.textContent)));
      // The expected time is formatted inside the page with its own converter, so the browser's
      // locale and time zone apply to both sides of the comparison.
      const captura = await pagina.evaluate((m) => convertirFechaUTC(m).toLocaleString('es-MX'), a.creado_en as string);
      // 2 × 20 = 40 plus 16 % IVA gives the 46.40 of the card.
      expect(datos[1]).toEqual(['Abarrotes Lupita', '$46.40', `Capturó: ${sesion.usuario.nombre} · ${captura}`, '📅 Mañana · 📍 Hidalgo 12, Toluca', '1 producto(s) · <b>frágil</b>']);
      // Lo que la caja cobrará (con IVA), no la suma de las líneas.
      expect(datos[0].slice(0, 2)).toEqual(['<img src=x onerror=alert(1)>', '$28.20']);
      expect([datos[0][3], datos[0][4]]).toEqual(['📅 Hoy', '2 producto(s)']);
      expect(datos[2][3]).toBe('📅 Sin fecha');
      expect(await tarjetas(pagina).first().locator('button').allTextContents()).toEqual(['📱 Preventa', '💬 Chat cliente', '✏️ Editar', '🗑️ Borrar']);
      await capturar(pagina, 'pedidos-ruta-celular');

      const ids = () => tarjetas(pagina).evaluateAll((t) => t.map((x) => Number((x as HTMLElement).dataset.id)));
      // Choosing "elegir" just reveals the date field. While no date has been picked the list must
      // stay as it was, with its three orders.
      await pagina.locator('#filtroFechaPR').selectOption('elegir');
      expect(await pagina.locator('#fechaFiltroElegidaPR').isVisible()).toBe(true);
      await esperar(ids).toEqual([c.id, a.id, b.id]);
      await pagina.locator('#fechaFiltroElegidaPR').fill(manana);
      await esperar(ids).toEqual([a.id]);
      await pagina.locator('#filtroFechaPR').selectOption('hoy');
      await esperar(ids).toEqual([c.id]);
      expect(await pagina.locator('#fechaFiltroElegidaPR').isVisible()).toBe(false);

      // La hoja de carga y la lista sin precios van con el día del filtro.
      await pagina.getByRole('button', { name: '📦 Hoja de carga' }).click();
      const hoja = pagina.locator('.caja-hoja-carga');
      await hoja.waitFor();
      expect(await hoja.locator('.titulo-modal').textContent()).toBe('Hoja de carga · Hoy');
      // With the filter on today the sheet covers order c alone, and its two different products
      // make two rows.
      expect(await hoja.locator('.hoja-carga-fila').count()).toBe(2);
      await capturar(pagina, 'pedidos-ruta-hoja-carga-celular');
      await hoja.getByRole('button', { name: '📲 Mandar por WhatsApp' }).click();
      await hoja.locator('.boton-cerrar-modal').click();
      await pagina.locator('#botonWhatsappListaPR').click();
      // Both buttons open a link, and the recorded order is the order of the taps. Waiting for the
      // two of them is what makes the destructuring below valid.
      await esperar(async () => (await enlacesAbiertos(pagina)).length).toBe(2);
      const [textoHoja, textoLista] = (await enlacesAbiertos(pagina)).map((u) => new URL(u).searchParams.get('text') ?? '');
      expect(textoHoja.split('\n')[0]).toBe('*Hoja de carga · Hoy*');
      expect(textoLista).toContain('<img src=x onerror=alert(1)>');
      // The list sent to others must carry no prices, so a single dollar sign anywhere in the text
      // fails the test.
      expect(textoLista).not.toMatch(/\$/);
      expect(sinRechazosEsperados(errores)).toEqual([]);
    } finally {
      // Closing in finally keeps a failed expectation from leaving this page open, with its
      // requests still running, during the following tests.
      await contexto.close();
    }
  });

  it('la preventa se descarga como imagen del pedido con su texto, una sola vez por doble toque; el chat del cliente lleva su pedido', async () => {
    const c = conDomicilio(cliente({ nombre: 'Cremería' }), { telefono: '55 1234 5678' });
    const pedido = await pedidoDe([{ producto_id: producto({ nombre: 'Crema', precio: 30 }), cantidad: 2 }], { cliente_id: c });
    const { contexto, pagina, errores } = await abrirCelular();
    const imagenes: string[] = [];
    // Registered before the first tap, so that it counts the image requests of both halves of the
    // double tap.
    pagina.on('request', (r) => {
      if (r.url().endsWith('/imagen')) imagenes.push(r.url());
    });
    try {
      // The promise is created before the tap and awaited after it. Listening afterwards could
      // miss a download that has already started.
      const descarga = pagina.waitForEvent('download');
      await tarjeta(pagina, pedido.id).getByRole('button', { name: '📱 Preventa' }).dblclick();
      expect((await descarga).suggestedFilename()).toBe(`pedido-${folio(pedido.id)}.png`);
      // The button is enabled again once the work is finished. Counting the requests earlier could
      // overlook a second one still on its way.
      await esperar(() => tarjeta(pagina, pedido.id).getByRole('button', { name: '📱 Preventa' }).isEnabled()).toBe(true);
      expect(imagenes).toHaveLength(1);
      await tarjeta(pagina, pedido.id).getByRole('button', { name: '💬 Chat cliente' }).click();
      // One link comes from sharing the preventa and the other from the chat button, in that
      // order.
      await esperar(async () => (await enlacesAbiertos(pagina)).length).toBe(2);
      const [compartir, chat] = await enlacesAbiertos(pagina);
      expect(new URL(compartir).searchParams.get('text')).toBe(`*Tu pedido* - Folio: ${folio(pedido.id)}`);
      // The phone was stored with spaces and without a country code; the link has the digits
      // joined and 52 in front.
      expect(chat.startsWith('https://wa.me/525512345678?text=')).toBe(true);
      expect(new URL(chat).searchParams.get('text')).toContain('*Total a pagar: $60.00*');

      // From here on image requests are answered with a failure. The route is added after the
      // successful case because it would also have caught that one.
      await pagina.route('**/imagen', (r) => r.fulfill({ status: 500, json: { error: 'x' } }));
      await tarjeta(pagina, pedido.id).getByRole('button', { name: '📱 Preventa' }).click();
      // The notice uses the page's own wording, not the "x" of the server's reply.
      await esperar(() => avisosVistos(pagina)).toContain('No se pudo enviar el pedido: No se pudo generar la imagen del pedido');
      // The original label has to come back after a failure, or the seller would be left with a
      // busy-looking button and no way to retry.
      await esperar(() => tarjeta(pagina, pedido.id).locator('button').first().textContent()).toBe('📱 Preventa');
      expect(sinRechazosEsperados(errores)).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('borrar pregunta antes; un pedido que la oficina ya vendió no se borra y su tarjeta se queda', async () => {
    const p = producto({ precio: 10 });
    const vivo = await pedidoDe([{ producto_id: p, cantidad: 1 }]);
    const vendido = await pedidoDe([{ producto_id: p, cantidad: 1 }]);
    const { contexto, pagina, errores } = await abrirCelular();
    try {
      await esperar(() => tarjetas(pagina).count()).toBe(2);
      await tarjeta(pagina, vivo.id).getByRole('button', { name: '🗑️ Borrar' }).click();
      await pagina.locator('.fondo-confirmacion').getByRole('button', { name: 'Cancelar' }).click();
      expect(contarPedidos()).toBe(2);

      // Sold through the API behind the open page, whose card still looks pending. That is how the
      // seller gets to attempt a deletion the server must refuse.
      expect((await pedir(entorno.srv.url, `/api/pedidos-ruta/${vendido.id}/convertir-venta`, { token: sesionDe('administrador').token, cuerpo: { metodo_pago: 'tarjeta' } })).estado).toBe(200);
      await tarjeta(pagina, vendido.id).getByRole('button', { name: '🗑️ Borrar' }).click();
      expect(await pagina.locator('.fondo-confirmacion .confirmacion-texto').textContent()).toBe('¿Borrar este pedido de ruta? Esta acción no se puede deshacer.');
      await pagina.locator('.fondo-confirmacion').getByRole('button', { name: 'Confirmar' }).click();
      await esperar(() => avisosVistos(pagina)).toContain('Este pedido ya fue vendido y no se puede borrar');
      // The refused deletion removes nothing from the screen, so the sold order's card is still
      // there beside the live one.
      expect(await tarjetas(pagina).count()).toBe(2);

      await tarjeta(pagina, vivo.id).getByRole('button', { name: '🗑️ Borrar' }).click();
      await pagina.locator('.fondo-confirmacion').getByRole('button', { name: 'Confirmar' }).click();
      await esperar(() => avisosVistos(pagina)).toContain('Pedido de ruta borrado');
      // La recarga sólo trae pendientes: se van los dos.
      await esperar(() => pagina.locator('#listaPedidosRuta').textContent()).toBe('Sin pedidos de ruta pendientes.Toca el botón + para capturar uno nuevo.');
      expect(sinRechazosEsperados(errores)).toEqual([]);
    } finally {
      await contexto.close();
    }
  });
});

describe('editor del celular', () => {
  it('escalones, el mismo producto una sola línea, kilos por monto, aviso de existencia, y lo guardado es lo que se vio', async () => {
    const galleta = producto({ nombre: 'Galleta', precio: 35 });
    const jamon = producto({ nombre: 'Jamón', precio: 35, kilo: true, existencia: 2.5 });
    // Both products get the same steps: 35 up to just below 3 units, 30 from 3 and 25 from 10. One
    // is sold by piece and the other by kilo, so the same rule is tried with whole and fractional
    // quantities.
    for (const id of [galleta, jamon]) {
      escalon(id, 3, 30);
      escalon(id, 10, 25);
    }
    const { contexto, pagina, errores, peticiones } = await abrirCelular();
    try {
      await pagina.locator('#botonNuevoPedidoRuta').click();
      await pagina.locator('#modalPedidoRuta.visible').waitFor();
      expect(await pagina.locator('#tituloModalPedidoRuta').textContent()).toBe('Nuevo Pedido de Ruta');
      // A new order proposes tomorrow as its delivery day, computed with the page's own date
      // function.
      expect(await pagina.locator('#fechaEntregaPedidoRuta').inputValue()).toBe(await pagina.evaluate(() => fechaLocalISO(1)));
      // A new order starts with the first client of the list chosen. The expected value is read
      // from the page, so it doesn't matter which clients exist.
      expect(await pagina.locator('#clientePedidoRuta').inputValue()).toBe(await pagina.locator('#clientePedidoRuta option').first().getAttribute('value'));
      expect(await pagina.locator('#itemsPedidoRuta').textContent()).toBe('Sin productos agregados');

      await agregarDeBusqueda(pagina, 'galle', 'Galleta');
      await agregarDeBusqueda(pagina, 'galle', 'Galleta');
      const precio = (i: number) => lineas(pagina).nth(i).locator('.precio-linea-ruta').textContent();
      // Adding the same product twice raises the quantity to 2 on one line instead of making a
      // second line. Two is still below the first step, so the price remains 35.
      expect([await lineas(pagina).count(), await lineas(pagina).first().locator('.campo-cantidad-ruta').inputValue(), await precio(0)]).toEqual([1, '2', '$35.00 c/u']);
      await cambiarCampo(pagina, 0, '.campo-cantidad-ruta', '3');
      await esperar(() => precio(0)).toBe('$30.00 c/u');
      // 12 skips past the step of 3 and lands on the one of 10, so the highest step reached sets
      // the price.
      await cambiarCampo(pagina, 0, '.campo-cantidad-ruta', '12');
      await esperar(() => precio(0)).toBe('$25.00 c/u');
      // Un valor que no es mayor a 0 se descarta y vuelve lo de antes.
      await cambiarCampo(pagina, 0, '.campo-cantidad-ruta', '0');
      await esperar(() => lineas(pagina).first().locator('.campo-cantidad-ruta').inputValue()).toBe('12');

      await agregarDeBusqueda(pagina, 'jam', 'Jamón');
      // The amount and the price depend on each other: 300 at the base price is about 8.57 kg,
      // which already earns a step, and at 30 it is 10 kg, which earns the next. It settles at 300
      // / 25 = 12 kg.
      await cambiarCampo(pagina, 1, '.campo-monto-ruta', '300');
      await esperar(() => lineas(pagina).nth(1).locator('.campo-cantidad-ruta').inputValue()).toBe('12');
      expect(await precio(1)).toBe('$25.00 el kg');
      expect(await lineas(pagina).nth(1).locator('.aviso-linea-ruta').textContent()).toBe('⚠️ Solo hay 2.5 kg en inventario');
      await cambiarCampo(pagina, 1, '.campo-monto-ruta', '80');
      // 80 / 35 = 2.285714, shown with three decimals. Even at 30 the amount would buy 2.667 kg,
      // short of the first step, so the base price holds.
      await esperar(() => lineas(pagina).nth(1).locator('.campo-cantidad-ruta').inputValue()).toBe('2.286');
      expect([await precio(1), await lineas(pagina).nth(1).locator('.campo-monto-ruta').inputValue()]).toEqual(['$35.00 el kg', '80.00']);
      // The warning goes away because 2.286 kg fits within the 2.5 kg in stock.
      expect(await lineas(pagina).nth(1).locator('.aviso-linea-ruta').count()).toBe(0);
      // 12 × 25 = 300 plus the 80 typed for the ham. The total keeps the amount the customer asked
      // for, not a product of rounded kilos.
      expect(await pagina.locator('#totalPedidoRuta').textContent()).toBe('$380.00');
      await capturar(pagina, 'pedidos-ruta-editor-celular');

      // Enter en la búsqueda (o el de un lector) nunca guarda un pedido a medias.
      await pagina.locator('#buscarProductoPedidoRuta').fill('galleta');
      await pagina.locator('#buscarProductoPedidoRuta').press('Enter');
      // There is no event to wait for when nothing should happen, so the pause gives a mistaken
      // save time to show up among the recorded requests.
      await pagina.waitForTimeout(400);
      expect(peticiones.filter((r) => r.startsWith('POST'))).toEqual([]);

      await pagina.locator('#notasPedidoRuta').fill('Por la tarde');
      // Double tap on purpose: the count of one order below fails if the second tap also saves.
      await pagina.locator('#botonGuardarPedidoRuta').dblclick();
      await esperar(() => avisosVistos(pagina)).toContain('Pedido de ruta guardado correctamente');
      expect(await pagina.locator('#modalPedidoRuta').isVisible()).toBe(false);
      expect(contarPedidos()).toBe(1);
      const { id } = sql('SELECT id FROM pedidos_ruta').get() as { id: number };
      // The kilos are stored with six decimals, not with the 2.286 shown in the field; 2.286 × 35
      // would give 80.01 instead of 80.
      expect(lineasGuardadas(id)).toEqual([
        { producto_id: galleta, cantidad: 12, precio_unitario: 25 },
        { producto_id: jamon, cantidad: 2.285714, precio_unitario: 35 },
      ]);
      await esperar(() => tarjetas(pagina).count()).toBe(1);
      expect(sinRechazosEsperados(errores)).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('una pieza fraccionada la rechaza el servidor en la línea de error; un cliente nuevo queda elegido con sus precios', async () => {
    producto({ nombre: 'Pan blanco', precio: 10 });
    // Guarantees a client to be preselected, so the save below is refused because of the fraction
    // and not for lack of a client.
    cliente();
    const { contexto, pagina, errores } = await abrirCelular();
    try {
      await pagina.locator('#botonNuevoPedidoRuta').click();
      await pagina.locator('#modalPedidoRuta.visible').waitFor();
      await agregarDeBusqueda(pagina, 'blanco', 'Pan blanco');
      await cambiarCampo(pagina, 0, '.campo-cantidad-ruta', '1.5');
      await pagina.locator('#botonGuardarPedidoRuta').click();
      await esperar(() => pagina.locator('#errorPedidoRuta.visible').textContent()).toBe('"Pan blanco" se vende por pieza: la cantidad debe ser un número entero');
      // A refusal saves nothing and leaves the window open, so the seller can correct the quantity
      // without capturing the order again.
      expect([contarPedidos(), await pagina.locator('#modalPedidoRuta').isVisible()]).toEqual([0, true]);

      await pagina.getByRole('button', { name: '+ Nuevo' }).click();
      await pagina.locator('#botonGuardarClientePR').click();
      expect(await pagina.locator('#errorClientePR.visible').textContent()).toBe('El nombre del cliente es obligatorio');
      await pagina.locator('#nombreClientePR').fill('Lupita <3');
      await pagina.locator('#telefonoClientePR').fill('7221234567');
      await pagina.locator('#descuentoClientePR').fill('150');
      // Enter inside the client form submits that form, not the order behind it: the answer
      // appears in the client's own error line.
      await pagina.locator('#nombreClientePR').press('Enter');
      // El descuento de un cliente sólo lo fija un administrador: lo dice el servidor.
      await esperar(() => pagina.locator('#errorClientePR.visible').textContent()).toBe(
        'Sólo un administrador puede fijar el descuento, el límite de crédito, la lista de precios o los puntos de un cliente',
      );
      // An emptied discount is accepted from a seller and stored as 0, as the row read below
      // shows.
      await pagina.locator('#descuentoClientePR').fill('');
      await pagina.locator('#botonGuardarClientePR').dblclick();
      await esperar(() => avisosVistos(pagina)).toContain('Cliente creado correctamente');
      const nuevos = sql("SELECT id, nombre, telefono, descuento_porcentaje FROM clientes WHERE nombre = 'Lupita <3'").all() as { id: number }[];
      // The query returns every client with that name, so a list of exactly one also proves that
      // the double tap created no duplicate.
      expect(nuevos).toEqual([{ id: expect.any(Number), nombre: 'Lupita <3', telefono: '7221234567', descuento_porcentaje: 0 }]);
      // After creation the order already points to the new client, and the small form is hidden
      // and blank for the next use.
      expect([await pagina.locator('#clientePedidoRuta').inputValue(), await pagina.locator('#formClientePR').isVisible(), await pagina.locator('#nombreClientePR').inputValue()]).toEqual([
        String(nuevos[0].id),
        false,
        '',
      ]);
      // The line with 1.5 pieces survived the refusal and the creation of the client, so
      // correcting its quantity is enough to save the order.
      await cambiarCampo(pagina, 0, '.campo-cantidad-ruta', '2');
      await pagina.locator('#botonGuardarPedidoRuta').click();
      await esperar(() => avisosVistos(pagina)).toContain('Pedido de ruta guardado correctamente');
      expect(sql('SELECT cliente_id FROM pedidos_ruta').all()).toEqual([{ cliente_id: nuevos[0].id }]);
      expect(sinRechazosEsperados(errores)).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('al editar: sin fecha queda sin fecha y un cliente dado de baja deja el cliente vacío; sólo el catálogo del último cliente elegido re-precia', async () => {
    // Base price 30, list B 26 and list C 22: three different prices, so the one on screen tells
    // which catalogue was applied.
    const leche = producto({ nombre: 'Leche', precio: 30 });
    const conLista = cliente({ nombre: 'B con lista', lista: listaConPrecio(leche, 26) });
    const otraLista = cliente({ nombre: 'C otra lista', lista: listaConPrecio(leche, 22) });
    const baja = cliente({ nombre: 'D de baja' });
    const pedido = await pedidoDe([{ producto_id: leche, cantidad: 2 }], { cliente_id: baja });
    // Deactivated directly in the table once the order exists, because the order has to be created
    // while the client is still active.
    sql('UPDATE clientes SET activo = 0 WHERE id = ?').run(baja);
    const { contexto, pagina, errores } = await abrirCelular();
    try {
      await tarjeta(pagina, pedido.id).getByRole('button', { name: '✏️ Editar' }).click();
      await pagina.locator('#modalPedidoRuta.visible').waitFor();
      expect(await pagina.locator('#tituloModalPedidoRuta').textContent()).toBe('Editar Pedido de Ruta');
      // Editing must not fill gaps with the defaults of a new order: neither tomorrow's date nor
      // the first client of the list may slip in unnoticed.
      expect([await pagina.locator('#fechaEntregaPedidoRuta').inputValue(), await pagina.locator('#clientePedidoRuta').inputValue()]).toEqual(['', '']);
      await pagina.locator('#botonGuardarPedidoRuta').click();
      await esperar(() => pagina.locator('#errorPedidoRuta.visible').textContent()).toBe('Debes seleccionar un cliente');

      // El catálogo de la lista de B llega tarde, después del de C: los precios son los de C.
      let retenida: Route | null = null;
      const listaB = (sql('SELECT lista_precio_id FROM clientes WHERE id = ?').get(conLista) as { lista_precio_id: number }).lista_precio_id;
      // Keeps the request without answering it, so the page goes on waiting for B's catalogue
      // until the test lets it through.
      await pagina.route(`**/api/productos?lista_precio_id=${listaB}`, (r) => void (retenida = r));
      // Assigning a value from a script raises no event, so change is sent by hand for the page to
      // notice the new client.
      await pagina.locator('#clientePedidoRuta').evaluate((s, id) => {
        (s as HTMLSelectElement).value = String(id);
        s.dispatchEvent(new Event('change'));
      }, conLista);
      // C may be chosen only after B's request has gone out; otherwise there would be no late
      // reply to test.
      await esperar(() => retenida !== null).toBe(true);
      await pagina.locator('#clientePedidoRuta').evaluate((s, id) => {
        (s as HTMLSelectElement).value = String(id);
        s.dispatchEvent(new Event('change'));
      }, otraLista);
      const precio = () => lineas(pagina).first().locator('.precio-linea-ruta').textContent();
      await esperar(precio).toBe('$22.00 c/u');
      // Lets the held request go on to the server, so the 26 of list B arrives when C has already
      // been priced.
      await retenida!.fallback();
      // Time for the late reply to be processed. Checking at once would pass even if it were about
      // to overwrite the price.
      await pagina.waitForTimeout(500);
      expect(await precio()).toBe('$22.00 c/u');
      await pagina.locator('#botonGuardarPedidoRuta').click();
      await esperar(() => avisosVistos(pagina)).toContain('Pedido de ruta guardado correctamente');
      expect(sql('SELECT cliente_id, fecha_entrega FROM pedidos_ruta WHERE id = ?').get(pedido.id)).toEqual({ cliente_id: otraLista, fecha_entrega: null });
      // The saved price is that of the last chosen client, 22, although the order was first
      // captured at 30.
      expect(lineasGuardadas(pedido.id)).toEqual([{ producto_id: leche, cantidad: 2, precio_unitario: 22 }]);
      expect(sinRechazosEsperados(errores)).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  // The price field belongs to the administrator's session here; a typed price holds until the
  // quantity changes.
  it('un administrador en el celular teclea el precio y un cambio de cantidad lo devuelve al de la regla', async () => {
    const p = producto({ nombre: 'Huevo', precio: 35 });
    escalon(p, 3, 30);
    const { contexto, pagina } = await abrirCelular(sesionDe('administrador'));
    try {
      await pagina.locator('#botonNuevoPedidoRuta').click();
      await pagina.locator('#modalPedidoRuta.visible').waitFor();
      await agregarDeBusqueda(pagina, 'huevo', 'Huevo');
      await cambiarCampo(pagina, 0, '.campo-precio-ruta', '33.5');
      // One piece at the typed 33.5, which shows that the manual price reached the total before
      // the quantity is touched.
      await esperar(() => pagina.locator('#totalPedidoRuta').textContent()).toBe('$33.50');
      // Four pieces pass the step of 3, so the rule's 30 replaces the typed 33.5 and the total
      // becomes 4 × 30 = 120.
      await cambiarCampo(pagina, 0, '.campo-cantidad-ruta', '4');
      await esperar(() => lineas(pagina).first().locator('.campo-precio-ruta').inputValue()).toBe('30');
      expect(await pagina.locator('#totalPedidoRuta').textContent()).toBe('$120.00');
    } finally {
      await contexto.close();
    }
  });
});
