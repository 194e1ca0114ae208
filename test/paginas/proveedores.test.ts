/*
 * Drives the supplier screen in a real browser against a running server and compares what is
 * painted with what the database ends up holding. The server, the administrator session and two
 * seeded products are shared, so stock and cost changed by one test stay changed for the next.
 * That is why each test that saves an order creates its own supplier and looks orders up by it.
 * Every test opens a page of its own through `abrir` and closes its context in a `finally`, so a
 * failed check does not leave it open.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sql } from '../../app/server/database/connection';
import { capturar, CELULAR, servidorYNavegador } from '../apoyo/navegador';
import { abrirPantalla, sesionDe, type SesionNavegador } from './pantallaConsola';
import { anotarVentanas, elegirEnBuscable, sembrador, ventanaAbierta } from './apoyoPrecios';

const entorno = servidorYNavegador();
/**
 * Vitest's `expect` reads a locator once and does not retry, so whatever depends on a server
 * answer goes through `expect.poll` or `waitFor` with this limit. The plain checks that follow a
 * wait rely on that wait having settled the screen.
 */
const ESPERA = { timeout: 10_000 };
const RUTA = '/admin/proveedores.html';

let admin: SesionNavegador;
/**
 * The session is handed over as a function because this line runs while the module loads, when
 * `admin` is still undefined; `beforeAll` assigns it later.
 */
const { api, producto } = sembrador(entorno, () => admin);
let harina: { id: number };
let azucar: { id: number };

beforeAll(async () => {
  admin = sesionDe('administrador');
  // The names carry `&`, `#`, an accent and a `<b>` tag on purpose: a screen that painted them as
  // HTML, or a message that lost a character, would no longer match the exact texts expected
  // below.
  harina = await producto('Harina & Co #1', { costo: 10 });
  azucar = await producto('Azúcar <b>morena</b>', { costo: 5 });
});

/**
 * Returns every notice on screen at that instant, and several can coexist, so callers poll it and
 * use `toContain` instead of comparing the whole list.
 */
const avisos = (p: Page) => p.locator('.notificacion').allTextContents();
/**
 * `hasText` matches part of the text and ignores case, so 'Molinos' is enough to find the row.
 * Looking only in the first cell keeps a match in another column from counting.
 */
const filaProveedor = (p: Page, nombre: string) => p.locator('#cuerpoProveedores tr', { has: p.locator('td:first-child', { hasText: nombre }) });
/**
 * Reads the stock from the database, not from the screen. The cast assumes the product has an
 * inventory row; without one the access throws instead of giving 0.
 */
const existencia = (id: number) => (sql('SELECT existencia FROM inventario WHERE producto_id = ?').get(id) as { existencia: number }).existencia;
const costo = (id: number) => (sql('SELECT costo FROM productos WHERE id = ?').get(id) as { costo: number }).costo;
/**
 * Filtering by supplier leaves out orders created by other tests, so an empty list really means
 * that this supplier has none.
 */
const pedidosDe = (proveedorId: number) => sql('SELECT id FROM pedidos_proveedor WHERE proveedor_id = ?').all(proveedorId) as { id: number }[];

/**
 * Opens the screen and returns only once the orders table has a visible row, so the tests do not
 * click on a page that is still loading. The wait needs at least one row even when no orders
 * exist. The caller owns the returned context and must close it.
 */
async function abrir(opciones: Parameters<typeof abrirPantalla>[3] = {}) {
  const abierta = await abrirPantalla(entorno, RUTA, admin, opciones);
  await abierta.pagina.locator('#cuerpoPedidos tr').first().waitFor(ESPERA);
  return abierta;
}

/**
 * Needs the order dialog already open. The product is chosen and the quantity typed before the add
 * button is pressed, because the button takes both from those fields. It does not wait for the new
 * line, so callers read the line straight afterwards.
 */
async function agregarLinea(p: Page, texto: string, cantidad: string): Promise<void> {
  await elegirEnBuscable(p, '#productoPedido', texto);
  await p.locator('#cantidadPedido').fill(cantidad);
  await p.locator('#botonAgregarItemPedido').click();
}

describe('proveedores', () => {
  it('alta con un solo guardado por doble clic, "-" en lo vacío, edición y baja con su pregunta', async () => {
    const { contexto, pagina, peticiones, errores } = await abrir();
    try {
      await pagina.locator('#botonNuevoProveedor').click();
      expect(await pagina.locator('#tituloModalProveedor').innerText()).toBe('Nuevo Proveedor');
      // Only name and phone are filled; the two fields left blank are the ones expected as '-' in
      // the row.
      await pagina.locator('#nombreProveedor').fill('Molinos <i>del Norte</i>');
      await pagina.locator('#telefonoProveedor').fill('5512345678');
      // The double click fires two clicks in a row, and the request count below proves that only
      // one of them reached the server as a POST.
      await pagina.locator('#botonGuardarProveedor').dblclick();
      await expect.poll(() => filaProveedor(pagina, 'Molinos <i>del Norte</i>').locator('td').allInnerTexts(), ESPERA).toEqual(['Molinos <i>del Norte</i>', '-', '5512345678', '-', '✏️🗑️']);
      expect(peticiones.filter((r) => r === 'POST /api/proveedores')).toHaveLength(1);

      // From here on the row is found by the short name, which still matches after the edit
      // because only the contact changes.
      await filaProveedor(pagina, 'Molinos').locator('button[title="Editar proveedor"]').click();
      expect(await pagina.locator('#tituloModalProveedor').innerText()).toBe('Editar Proveedor');
      await pagina.locator('#contactoProveedor').fill('Don Beto');
      // Saves with Enter from inside the field, so this path covers submitting by keyboard, while
      // the creation above covers the button.
      await pagina.locator('#contactoProveedor').press('Enter');
      // The second cell is the contact, which was '-' until this save.
      await expect.poll(() => filaProveedor(pagina, 'Molinos').locator('td').nth(1).innerText(), ESPERA).toBe('Don Beto');

      await filaProveedor(pagina, 'Molinos').locator('button[title="Desactivar proveedor"]').click();
      expect(await pagina.locator('.caja-confirmacion .confirmacion-texto').innerText()).toBe('¿Desactivar este proveedor?');
      await pagina.locator('.caja-confirmacion .boton-primario').click();
      await expect.poll(() => filaProveedor(pagina, 'Molinos').count(), ESPERA).toBe(0);
      // Deactivating removes the row from the table on screen but not from the database: the
      // supplier must still be there with `activo` at 0.
      expect(sql("SELECT activo FROM proveedores WHERE nombre = 'Molinos <i>del Norte</i>'").get()).toEqual({ activo: 0 });
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });
});

describe('pedidos', () => {
  it('un pedido se guarda una vez, se ve en el historial y su detalle, va por WhatsApp y al recibirlo sube la existencia y el costo', async () => {
    const proveedor = await api<{ id: number }>('POST', '/proveedores', { nombre: 'Dulces "La Abeja"' });
    // Stock is compared as a difference from this reading, taken before the order exists, so the
    // test does not depend on what the products started with.
    const antes = [existencia(harina.id), existencia(azucar.id)];
    const { contexto, pagina, peticiones, errores } = await abrir();
    try {
      await pagina.locator('#botonHacerPedido').click();
      await expect.poll(() => pagina.locator('#modalPedido').isVisible(), ESPERA).toBe(true);
      expect(await pagina.locator('#tituloModalPedido').innerText()).toBe('Hacer Pedido');
      expect(await pagina.locator('#itemsPedido').innerText()).toBe('Sin productos agregados');
      // The search text is lowercase and only part of the name, so the picker has to ignore case
      // and match in the middle of `Dulces "La Abeja"`.
      await elegirEnBuscable(pagina, '#proveedorPedido', 'abeja');
      await agregarLinea(pagina, 'harina', '2');
      await agregarLinea(pagina, 'azúcar', '3');
      // El costo se cambia al salir del campo; el total suma los renglones.
      const costoAzucar = pagina.locator('.linea-pedido').nth(1).locator('input[data-campo="costo"]');
      expect(await costoAzucar.inputValue()).toBe('5');
      await costoAzucar.fill('6');
      await costoAzucar.press('Tab');
      // Flour is 2 x 10 = 20 and sugar is 3 x 6 = 18, which add up to 38. Had the edited cost been
      // ignored, sugar would still read 3 x 5 = 15.
      expect(await pagina.locator('.linea-pedido .subtotal-linea').allInnerTexts()).toEqual(['$20.00', '$18.00']);
      expect(await pagina.locator('#totalPedido').innerText()).toBe('$38.00');
      await pagina.locator('#notasPedido').fill('Entregar & pagar #2');
      await pagina.locator('#botonGuardarPedido').dblclick();
      // The new order has to be the first row. The date is formatted in Mexico City time, so the
      // expected day does not follow the time zone of the machine running the tests.
      await expect.poll(() => pagina.locator('#cuerpoPedidos tr').first().locator('td').allInnerTexts(), ESPERA).toEqual([
        'Dulces "La Abeja"',
        '$38.00',
        new Date().toLocaleDateString('es-MX', { timeZone: 'America/Mexico_City' }),
        '👁️',
      ]);
      expect(peticiones.filter((r) => r === 'POST /api/pedidos-proveedor')).toHaveLength(1);
      expect(await pagina.locator('#modalPedido').isVisible()).toBe(false);
      // The destructuring throws if the supplier has no order, so this line also checks that the
      // save reached the database.
      const [{ id }] = pedidosDe(proveedor.id);

      await pagina.locator('#cuerpoPedidos tr').first().locator('button[title="Ver pedido"]').click();
      await expect.poll(() => pagina.locator('#detalleProveedor').innerText(), ESPERA).toBe('Dulces "La Abeja"');
      expect(await pagina.locator('#detalleEstado').innerText()).toBe('🟡 Pendiente de recibir');
      // The line break separates product and amount inside each line, and the `<b>` must show up
      // as literal text.
      expect(await pagina.locator('#detalleLineas .linea-detalle').allInnerTexts()).toEqual(['2 x Harina & Co #1\n$20.00', '3 x Azúcar <b>morena</b>\n$18.00']);
      expect(await pagina.locator('#detalleTotal').innerText()).toBe('Total estimado: $38.00');
      expect(await pagina.locator('#detalleNotas').innerText()).toBe('Notas: Entregar & pagar #2');
      // `:visible` drops the buttons the dialog keeps hidden. A pending order offers all four
      // actions; the same list is read again after receiving it, when only the WhatsApp one
      // remains.
      expect(await pagina.locator('#modalDetallePedido button:visible').allInnerTexts()).toEqual(['×', '📱 Enviar Lista por WhatsApp', '✏️ Editar Pedido', '✅ Marcar como Recibido', '🗑️ Eliminar Pedido']);
      await capturar(pagina, 'proveedores-detalle-pc');

      // Must run before the click, since `ventanaAbierta` reads back the opening that was noted
      // down.
      await anotarVentanas(pagina);
      await pagina.locator('#botonWhatsappPedido').click();
      const [url, destino, rasgos] = await ventanaAbierta(pagina);
      expect([destino, rasgos]).toEqual(['_blank', 'noopener']);
      expect(url.startsWith('https://wa.me/?text=')).toBe(true);
      // Checked on the raw address because decoding leaves an unencoded line break as it is, so
      // the comparison below could not tell the two apart.
      expect(url).toContain('%0A');
      // The whole message is compared line by line: title, blank line, products with quantities,
      // blank line and notes. Costs and totals do not appear in it.
      expect(decodeURIComponent(url.slice('https://wa.me/?text='.length)).split('\n')).toEqual([
        '*Pedido a Dulces "La Abeja"*',
        '',
        '2 x Harina & Co #1',
        '3 x Azúcar <b>morena</b>',
        '',
        'Notas: Entregar & pagar #2',
      ]);

      await pagina.locator('#botonRecibirPedido').click();
      expect(await pagina.locator('.caja-confirmacion .confirmacion-texto').innerText()).toBe(
        '¿Confirmas que ya recibiste este pedido? Se agregará automáticamente al inventario, y los precios del pedido se guardarán como el costo de cada producto.',
      );
      await pagina.locator('.caja-confirmacion .boton-primario').click();
      // The notice counts 1 product although the order has two: flour was ordered at its current
      // cost of 10, and only sugar went from 5 to 6.
      await expect.poll(() => avisos(pagina), ESPERA).toContain('✅✅ Pedido agregado al inventario correctamente -- se actualizó el costo de 1 producto');
      expect(await pagina.locator('#modalDetallePedido').isVisible()).toBe(false);
      expect([existencia(harina.id), existencia(azucar.id)]).toEqual([antes[0] + 2, antes[1] + 3]);
      expect([costo(harina.id), costo(azucar.id)]).toEqual([10, 6]);

      // El siguiente pedido toma el costo nuevo; el recibido sólo se puede mandar por WhatsApp.
      await pagina.locator('#botonHacerPedido').click();
      await expect.poll(() => pagina.locator('#modalPedido').isVisible(), ESPERA).toBe(true);
      await agregarLinea(pagina, 'azúcar', '1');
      expect(await pagina.locator('.linea-pedido input[data-campo="costo"]').inputValue()).toBe('6');
      // The dialog is closed without saving, so no second order is created and the first row is
      // still the one just received.
      await pagina.locator('#modalPedido .boton-cerrar-modal').click();
      await pagina.locator('#cuerpoPedidos tr').first().locator('button[title="Ver pedido"]').click();
      await expect.poll(() => pagina.locator('#detalleEstado').innerText(), ESPERA).toBe('✅ Recibido (ya en inventario)');
      expect(await pagina.locator('#modalDetallePedido button:visible').allInnerTexts()).toEqual(['×', '📱 Enviar Lista por WhatsApp']);
      expect(id).toBeGreaterThan(0);
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('una cantidad vaciada queda en 0 y se manda; el servidor la rechaza en el diálogo y no guarda nada', async () => {
    const proveedor = await api<{ id: number }>('POST', '/proveedores', { nombre: 'Cero Cantidad' });
    const { contexto, pagina } = await abrir();
    try {
      await pagina.locator('#botonHacerPedido').click();
      await expect.poll(() => pagina.locator('#modalPedido').isVisible(), ESPERA).toBe(true);
      // With no lines the dialog answers at once, which is why the message is read without
      // polling.
      await pagina.locator('#botonGuardarPedido').click();
      expect(await pagina.locator('#errorPedido').innerText()).toBe('Agrega al menos un producto');
      await elegirEnBuscable(pagina, '#proveedorPedido', 'cero');
      await agregarLinea(pagina, 'harina', '4');
      const cantidad = pagina.locator('.linea-pedido input[data-campo="cantidad"]');
      // Emptying the field and leaving it turns the quantity into 0, so the total becomes 0 x 10 =
      // $0.00. The line stays in the order and is sent with that 0.
      await cantidad.fill('');
      await cantidad.press('Tab');
      expect(await cantidad.inputValue()).toBe('0');
      expect(await pagina.locator('#totalPedido').innerText()).toBe('$0.00');
      await pagina.locator('#notasPedido').press('Enter');
      await expect.poll(() => pagina.locator('#errorPedido').innerText(), ESPERA).toBe('Cada producto del pedido debe tener una cantidad mayor a 0');
      // After the rejection the dialog keeps its line and the save button is enabled again, so the
      // user can correct the quantity and retry.
      expect(await pagina.locator('#modalPedido').isVisible()).toBe(true);
      expect(await pagina.locator('.linea-pedido').count()).toBe(1);
      expect(await pagina.locator('#botonGuardarPedido').isEnabled()).toBe(true);
      expect(pedidosDe(proveedor.id)).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('editar desde el detalle guarda los cambios con su aviso; eliminar pregunta y lo quita', async () => {
    const proveedor = await api<{ id: number }>('POST', '/proveedores', { nombre: 'Edita y Borra' });
    // The order is created through the API to start from a known line, 1 x 10, without repeating
    // the dialog steps.
    const pedido = await api<{ id: number }>('POST', '/pedidos-proveedor', { proveedor_id: proveedor.id, items: [{ producto_id: harina.id, cantidad: 1, costo_unitario: 10 }], notas: '' });
    const { contexto, pagina } = await abrir();
    try {
      // Finds the row by supplier name instead of position and waits for the detail to show that
      // name. It is used twice because saving the edit leaves the detail to be opened again.
      const ver = async () => {
        await pagina.locator('#cuerpoPedidos tr', { hasText: 'Edita y Borra' }).locator('button[title="Ver pedido"]').click();
        await expect.poll(() => pagina.locator('#detalleProveedor').innerText(), ESPERA).toBe('Edita y Borra');
      };
      await ver();
      await pagina.locator('#botonEditarPedido').click();
      await expect.poll(() => pagina.locator('#tituloModalPedido').innerText(), ESPERA).toBe(`Editar Pedido #${pedido.id}`);
      expect(await pagina.locator('#botonGuardarPedido').innerText()).toBe('Guardar Cambios');
      await pagina.locator('.linea-pedido input[data-campo="cantidad"]').fill('5');
      // Guardar con el foco todavía en el renglón cuenta lo escrito.
      await pagina.locator('.linea-pedido input[data-campo="cantidad"]').press('Enter');
      await expect.poll(() => avisos(pagina), ESPERA).toContain('✅✅ Pedido actualizado correctamente');
      // Exactly one line with quantity 5 is expected: an edit that added a line instead of
      // replacing the old one would return two.
      expect(sql('SELECT cantidad FROM detalle_pedidos_proveedor WHERE pedido_id = ?').all(pedido.id)).toEqual([{ cantidad: 5 }]);

      await ver();
      await pagina.locator('#botonEliminarPedido').click();
      expect(await pagina.locator('.caja-confirmacion .confirmacion-texto').innerText()).toBe('¿Eliminar este pedido? Esta acción no se puede deshacer.');
      await pagina.locator('.caja-confirmacion .boton-primario').click();
      await expect.poll(() => avisos(pagina), ESPERA).toContain('✅🗑️ Pedido eliminado');
      expect(pedidosDe(proveedor.id)).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('en el celular el diálogo del pedido cabe en la pantalla', async () => {
    const { contexto, pagina } = await abrir({ contexto: CELULAR });
    try {
      await pagina.locator('#botonHacerPedido').click();
      await expect.poll(() => pagina.locator('#modalPedido').isVisible(), ESPERA).toBe(true);
      // A line is added before measuring so that the dialog is checked with its product row in
      // place, not empty.
      await agregarLinea(pagina, 'harina', '2');
      // A document wider than the window would mean sideways scrolling on the phone.
      expect(await pagina.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
      await capturar(pagina, 'proveedores-pedido-celular');
    } finally {
      await contexto.close();
    }
  });
});
