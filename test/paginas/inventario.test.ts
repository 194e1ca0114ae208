/*
 * Checks the inventory page of the admin console in a browser: the table and its filter, stock
 * entries, exits, minimums and adjustments, the code reader and the phone layout. Tests create
 * products with articulo, open the page as administrator through abrir, and work on rows found by
 * product name. Results are compared on the screen and, for stock movements, also in the database.
 * Changes that pass through the server are polled for up to ten seconds, while effects the page
 * must show at once are read directly. The server and browser are shared by the file, and many
 * tests open with a search in the address to narrow the table to their own product.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sql } from '../../app/server/database/connection';
import { pedir } from '../apoyo/sesion';
import { capturar, CELULAR, servidorYNavegador } from '../apoyo/navegador';
import { combo, existencia, producto, type DatosProducto } from '../ventas/fixtures';
import { abrirPantalla, leerConLector, retener, sesionDe, type PaginaConsola } from './pantallaConsola';

const entorno = servidorYNavegador();
/**
 * Passed to the polls and waits that depend on the server. A check without it expects the page to
 * have already reacted.
 */
const ESPERA = { timeout: 10_000 };
const RUTA = '/admin/inventario.html';

/** Un producto con su existencia y su mínimo. */
function articulo(nombre: string, cantidad: number, minimo = 0, datos: DatosProducto = {}): number {
  const id = producto({ nombre, existencia: cantidad, ...datos });
  // The minimum is set afterwards, on the inventory row that producto must have created. With no
  // such row the UPDATE would change nothing and raise no error.
  sql('UPDATE inventario SET stock_minimo = ? WHERE producto_id = ?').run(minimo, id);
  return id;
}

/**
 * Returns one array of cell texts per row. The message for an empty result is also a row, with a
 * single cell.
 */
const textos = (p: Page) => p.locator('#cuerpoInventario tr').evaluateAll((trs) => trs.map((tr) => Array.from(tr.querySelectorAll('td')).map((td) => td.textContent)));
/**
 * hasText matches part of the text and ignores case, so "Harina" would also find "Harinas varias".
 * Pass enough of the name to leave a single row.
 */
const fila = (p: Page, nombre: string) => p.locator('#cuerpoInventario tr', { has: p.locator('td:first-child', { hasText: nombre }) });
const celdas = (p: Page, nombre: string) => fila(p, nombre).locator('td').allTextContents();
const marcada = (p: Page, nombre: string) => fila(p, nombre).locator('td:nth-child(2) .insignia-alerta').count().then((n) => n > 0);
const buscador = (p: Page) => p.locator('#buscarInventario');
const avisos = (p: Page) => p.locator('.notificacion .notificacion-texto').allTextContents();
/**
 * Read from the database in insertion order, so comparing the complete list also shows that a
 * refused or repeated operation left no movement.
 */
const movimientos = (id: number) => sql('SELECT tipo, cantidad, motivo FROM movimientos_inventario WHERE producto_id = ? ORDER BY id').all(id);
/**
 * textContent joins the four buttons with no separator. Combos lack the last one, since their
 * stock is given by their components.
 */
const ACCIONES = '➕ Entrada➖ Salida✏️ Mínimo🎯 Ajustar';

async function abrir(ruta = RUTA, opciones: Parameters<typeof abrirPantalla>[3] = {}): Promise<PaginaConsola> {
  const abierta = await abrirPantalla(entorno, ruta, sesionDe('administrador'), opciones);
  // The table is filled after loading, so reading it earlier could find it empty. The row with the
  // no-results message also satisfies this wait.
  await abierta.pagina.locator('#cuerpoInventario tr').first().waitFor(ESPERA);
  return abierta;
}

describe('tabla de inventario', () => {
  it('existencias con su marca de bajo stock, combos sin ajuste, nombres como texto, y el filtro por nombre o código', async () => {
    // The tags and the ampersand are part of the name. They must be shown as typed, and the later
    // count of b elements confirms that the browser did not turn them into markup.
    articulo('Azúcar <b>morena</b> & Cía', 0, 0, { codigo: '7501000000011' });
    articulo('Queso Oaxaca', 2.5, 1, { kilo: true });
    articulo('Pan dulce', 3, 5);
    const refresco = articulo('Refresco', 10);
    combo('Paquete fiesta', [[refresco, 2]]);
    // Inactive, so it must be missing from the table below. That comparison covers all the rows
    // and their order, and any other active product in the database would break it.
    articulo('Descontinuado', 0, 0, { activo: false });
    const { contexto, pagina, errores } = await abrir();
    try {
      expect(await pagina.locator('thead th').allTextContents()).toEqual(['Producto', 'Existencia', 'Stock mínimo', 'Acciones']);
      expect(await textos(pagina)).toEqual([
        ['Azúcar <b>morena</b> & Cía', '0', '0', ACCIONES],
        ['Pan dulce', '3', '5', ACCIONES],
        ['Paquete fiesta', '📦 (según componentes)', '0', '➕ Entrada➖ Salida✏️ Mínimo'],
        ['Queso Oaxaca', '2.5', '1', ACCIONES],
        ['Refresco', '10', '0', ACCIONES],
      ]);
      // 0 con mínimo 0 también se marca; el combo nunca.
      expect(await pagina.locator('#cuerpoInventario tr').evaluateAll((trs) => trs.map((tr) => tr.querySelector('td:nth-child(2) .insignia-alerta') !== null))).toEqual([
        true,
        true,
        false,
        false,
        false,
      ]);
      expect(await pagina.locator('#cuerpoInventario b').count()).toBe(0);
      expect(await buscador(pagina).getAttribute('placeholder')).toBe('🔍 Buscar producto por nombre...');
      await capturar(pagina, 'inventario-pc');

      const nombres = async () => (await textos(pagina)).map((f) => f[0]);
      // The first search matches the middle of code 7501000000011. The second needs spaces trimmed
      // and case ignored, the third treats the tag as plain text, and the empty one brings back
      // the full list.
      for (const [buscado, esperados] of [
        ['0000001', ['Azúcar <b>morena</b> & Cía']],
        ['  QUESO ', ['Queso Oaxaca']],
        ['<b>', ['Azúcar <b>morena</b> & Cía']],
        ['no existe', ['No se encontraron productos']],
        ['', ['Azúcar <b>morena</b> & Cía', 'Pan dulce', 'Paquete fiesta', 'Queso Oaxaca', 'Refresco']],
      ] as const) {
        await buscador(pagina).fill(buscado);
        // Read right after fill with no polling, so the filter has to be applied on the input
        // event itself.
        expect(await nombres()).toEqual(esperados);
      }
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });
});

describe('operaciones', () => {
  it('desde la alerta llega con el nombre buscado; una entrada se manda una vez, recarga con la búsqueda tecleada y refresca la campana', async () => {
    const harina = articulo('Harina <i>Selecta</i>', 0, 2);
    // Also matches "harina" but has 40 in stock with a minimum of 0. It makes the typed search
    // give two rows, while the name that comes from the alert gives one.
    articulo('Harinas varias', 40);
    const { contexto, pagina, peticiones } = await abrir();
    try {
      // Counts the requests that left the page for this product, whether the server accepted them
      // or not.
      const entradas = () => peticiones.filter((r) => r === `POST /api/inventario/${harina}/entrada`);
      await pagina.locator('#campanaNotificaciones').click();
      await pagina.locator('.fila-notificacion', { hasText: 'Stock bajo: Harina <i>Selecta</i> (0 restantes)' }).click();
      await pagina.waitForURL(/buscar=/);
      await expect.poll(() => textos(pagina), ESPERA).toEqual([['Harina <i>Selecta</i>', '0', '2', ACCIONES]]);
      expect(await buscador(pagina).inputValue()).toBe('Harina <i>Selecta</i>');

      // Different from the text in the address on purpose: after the entry is saved, finding
      // "harina" and two rows shows that the reload kept what was typed and did not go back to the
      // address.
      await buscador(pagina).fill('harina');
      expect(await textos(pagina)).toHaveLength(2);
      await fila(pagina, 'Harina <i>').getByRole('button', { name: '➕ Entrada' }).click();
      expect(await pagina.locator('#tituloEntrada').textContent()).toBe('Registrar Entrada');
      expect(await pagina.locator('#productoEntrada').textContent()).toBe('Harina <i>Selecta</i>');
      expect(await pagina.evaluate(() => document.activeElement?.id)).toBe('cantidadEntrada');
      expect(await pagina.locator('#motivoEntrada').getAttribute('placeholder')).toBe('Ej. Reposición manual');

      // Cero llega al servidor, que lo rechaza; la ventana queda con lo tecleado.
      await pagina.locator('#cantidadEntrada').fill('0');
      await pagina.locator('#motivoEntrada').fill('Compra');
      await pagina.locator('#botonEntrada').click();
      await expect.poll(() => avisos(pagina), ESPERA).toContain('La cantidad debe ser un número mayor a 0');
      expect(await pagina.locator('#modalEntrada').isVisible()).toBe(true);
      expect(await pagina.locator('#motivoEntrada').inputValue()).toBe('Compra');

      // Clic, Enter y otro clic mientras la primera petición sigue detenida: una sola entrada.
      const detenidas = await retener(pagina, '**/api/inventario/*/entrada');
      await pagina.locator('#cantidadEntrada').fill('5.25');
      await pagina.locator('#botonEntrada').click();
      await expect.poll(() => detenidas.length, ESPERA).toBe(1);
      await pagina.locator('#cantidadEntrada').press('Enter');
      // The button is disabled by now, and a normal click would wait for it to be enabled. force
      // sends the click anyway, to prove that it does not produce a second request.
      await pagina.locator('#botonEntrada').click({ force: true });
      expect(await pagina.locator('#botonEntrada').isDisabled()).toBe(true);
      await detenidas[0].continue();

      await expect.poll(() => celdas(pagina, 'Harina <i>'), ESPERA).toEqual(['Harina <i>Selecta</i>', '5.25', '2', ACCIONES]);
      expect(await pagina.locator('#modalEntrada').isVisible()).toBe(false);
      expect(await buscador(pagina).inputValue()).toBe('harina');
      expect(await textos(pagina)).toHaveLength(2);
      // 5.25 is above the minimum of 2, so the alert must leave the bell without the test
      // reloading the page.
      await expect.poll(() => pagina.locator('#listaNotificaciones').textContent(), ESPERA).not.toContain('Harina');
      // Two requests in total: the refused zero and the 5.25. The Enter and the second click added
      // none, and the database keeps a single movement.
      expect(entradas()).toHaveLength(2);
      expect(movimientos(harina)).toEqual([{ tipo: 'entrada', cantidad: 5.25, motivo: 'Compra' }]);
      expect(await pagina.locator('#botonEntrada').textContent()).toBe('Registrar Entrada');
    } finally {
      await contexto.close();
    }
  });

  it('una salida mayor que la existencia se rechaza dentro de la ventana; la salida de todo deja 0 marcado', async () => {
    const frijol = articulo('Frijol', 2);
    const { contexto, pagina } = await abrir(`${RUTA}?buscar=Frijol`);
    try {
      const error = pagina.locator('#errorSalida');
      await fila(pagina, 'Frijol').getByRole('button', { name: '➖ Salida' }).click();
      expect(await pagina.locator('#motivoSalida').getAttribute('placeholder')).toBe('Ej. Costal abierto para venta por kilo');
      await pagina.locator('#cantidadSalida').fill('3');
      await pagina.locator('#motivoSalida').fill('Costal abierto');
      await pagina.locator('#botonSalida').click();
      // The message is read from inside the exit window and not from the general notices, since
      // the window must stay open with the 3 still typed.
      await expect.poll(() => error.textContent(), ESPERA).toBe('No hay suficiente existencia de "Frijol": quedan 2. Agrégala en Inventario → Entrada.');
      expect(await error.isVisible()).toBe(true);
      expect([await pagina.locator('#modalSalida').isVisible(), await pagina.locator('#cantidadSalida').inputValue()]).toEqual([true, '3']);
      expect(await pagina.locator('#botonSalida').isEnabled()).toBe(true);
      // Read from the database: the refused exit of 3 must not have taken away the 2 there were.
      expect(existencia(frijol)).toBe(2);
      await capturar(pagina, 'inventario-salida-rechazada-pc');

      // Abrir de nuevo empieza limpia.
      await pagina.locator('#modalSalida .boton-cerrar-modal').click();
      await fila(pagina, 'Frijol').getByRole('button', { name: '➖ Salida' }).click();
      expect([await error.isVisible(), await pagina.locator('#cantidadSalida').inputValue(), await pagina.locator('#motivoSalida').inputValue()]).toEqual([false, '', '']);

      await pagina.locator('#cantidadSalida').fill('2');
      await pagina.locator('#motivoSalida').fill('Merma');
      await pagina.locator('#botonSalida').click();
      await expect.poll(() => celdas(pagina, 'Frijol'), ESPERA).toEqual(['Frijol', '0', '0', ACCIONES]);
      // Stock 0 with minimum 0 is marked, because the mark includes the case where both are equal.
      expect(await marcada(pagina, 'Frijol')).toBe(true);
      expect(await pagina.locator('#modalSalida').isVisible()).toBe(false);
      // An exit is stored as a positive quantity and its type gives the direction. The refused
      // attempt does not appear.
      expect(movimientos(frijol)).toEqual([{ tipo: 'salida', cantidad: 2, motivo: 'Merma' }]);
    } finally {
      await contexto.close();
    }
  });

  it('el mínimo abre con el actual y marca; el ajuste abre con la existencia seleccionada y registra la diferencia con su motivo', async () => {
    const arroz = articulo('Arroz', 10);
    // abrir gets its own session for the page; this one provides the token for the history request
    // at the end.
    const admin = sesionDe('administrador');
    const { contexto, pagina } = await abrir(`${RUTA}?buscar=Arroz`);
    try {
      await fila(pagina, 'Arroz').getByRole('button', { name: '✏️ Mínimo' }).click();
      expect(await pagina.locator('#cantidadMinimo').inputValue()).toBe('0');
      await pagina.locator('#cantidadMinimo').fill('12');
      await pagina.locator('#cantidadMinimo').press('Enter');
      await expect.poll(() => celdas(pagina, 'Arroz'), ESPERA).toEqual(['Arroz', '10', '12', ACCIONES]);
      // 10 in stock against a minimum of 12: the mark appears because the minimum rose, with no
      // change in the stock.
      expect(await marcada(pagina, 'Arroz')).toBe(true);

      await fila(pagina, 'Arroz').getByRole('button', { name: '🎯 Ajustar' }).click();
      expect(await pagina.locator('#tituloAjuste').textContent()).toBe('Ajustar Existencia');
      expect(await pagina.locator('#cantidadAjuste').inputValue()).toBe('10');
      // Lo tecleado reemplaza la cantidad: estaba seleccionada.
      await pagina.keyboard.type('7');
      await pagina.locator('#motivoAjuste').fill('Conteo físico');
      await pagina.locator('#botonAjuste').click();
      await expect.poll(() => celdas(pagina, 'Arroz'), ESPERA).toEqual(['Arroz', '7', '12', ACCIONES]);
      // An adjustment stores the signed difference and not the new total: 7 - 10 = -3.
      expect(movimientos(arroz)).toEqual([{ tipo: 'ajuste', cantidad: -3, motivo: 'Conteo físico' }]);
      const historial = await pedir(entorno.srv.url, `/api/productos/${arroz}/historial`, { token: admin.token });
      expect(historial.cuerpo[0]).toMatchObject({ accion: 'ajuste', descripcion: '-3 (ajuste) — Conteo físico' });
    } finally {
      await contexto.close();
    }
  });

  it('una falla del mínimo se muestra en un aviso con la ventana abierta y el botón de vuelta', async () => {
    articulo('Sal', 4);
    const { contexto, pagina } = await abrir(`${RUTA}?buscar=Sal`, {
      // The route answers in place of the server, so the failure is certain and the stored minimum
      // is not touched. It is set before the page loads.
      antes: (p) => p.route('**/api/inventario/*/stock-minimo', (r) => r.fulfill({ status: 500, json: { error: 'No se pudo actualizar el stock mínimo' } })),
    });
    try {
      await fila(pagina, 'Sal').getByRole('button', { name: '✏️ Mínimo' }).click();
      await pagina.locator('#cantidadMinimo').fill('3');
      await pagina.locator('#botonMinimo').click();
      await expect.poll(() => avisos(pagina), ESPERA).toContain('No se pudo actualizar el stock mínimo');
      expect([await pagina.locator('#modalMinimo').isVisible(), await pagina.locator('#cantidadMinimo').inputValue()]).toEqual([true, '3']);
      // The button must be enabled and have its label back, or the user could not try again
      // without closing the window.
      expect([await pagina.locator('#botonMinimo').isEnabled(), await pagina.locator('#botonMinimo').textContent()]).toEqual([true, 'Guardar']);
    } finally {
      await contexto.close();
    }
  });
});

describe('lector de códigos', () => {
  it('una lectura filtra y deja el campo vacío sin abrir nada; el Enter de una persona abre la entrada del primero', async () => {
    articulo('Chile chipotle', 6, 0, { codigo: '7502000000044' });
    // Installed before loading so the page's timers use this clock, then paused a minute later.
    // From there, the time between keys depends only on the test and not on the speed of the
    // machine.
    const { contexto, pagina } = await abrir(RUTA, { antes: (p) => p.clock.install({ time: new Date('2026-03-02T10:00:00') }) });
    try {
      await pagina.clock.pauseAt(new Date('2026-03-02T10:01:00'));
      await buscador(pagina).focus();
      await leerConLector(pagina, '7502000000044');
      expect(await buscador(pagina).inputValue()).toBe('');
      // The field is already empty but the table is still filtered by the code read, so the Enter
      // pressed later has this product as its first row.
      expect(await textos(pagina)).toEqual([['Chile chipotle', '6', '0', ACCIONES]]);
      expect(await pagina.locator('.fondo-modal.visible').count()).toBe(0);

      // Separates the reader's burst from the next key. Without this gap, the Enter could be taken
      // as the end of the reading and not as a person's.
      await pagina.clock.runFor(500);
      await pagina.keyboard.press('Enter');
      await expect.poll(() => pagina.locator('#productoEntrada').textContent(), ESPERA).toBe('Chile chipotle');
      expect(await pagina.locator('#modalEntrada').isVisible()).toBe(true);
    } finally {
      await contexto.close();
    }
  });
});

describe('en un celular', () => {
  it('el buscador trae el botón de la cámara y las ventanas caben', async () => {
    articulo('Jabón <u>Zote</u>', 8, 2);
    // The address carries "Jabón" with its accent percent-encoded in UTF-8, so the search only
    // finds the product if the page decodes it.
    const { contexto, pagina, errores } = await abrir(`${RUTA}?buscar=Jab%C3%B3n`, { contexto: CELULAR });
    try {
      expect(await pagina.locator('button[title="Escanear con la cámara"]').count()).toBe(1);
      await capturar(pagina, 'inventario-celular');
      await fila(pagina, 'Jabón').getByRole('button', { name: '🎯 Ajustar' }).click();
      await pagina.locator('#motivoAjuste').fill('Conteo físico');
      const caja = await pagina.locator('#modalAjuste .caja-modal').boundingBox();
      // The left edge plus the width gives the right edge of the window, which must not go past
      // 390 pixels. boundingBox returns null for something not visible, and then this line fails.
      expect(caja!.x + caja!.width).toBeLessThanOrEqual(390);
      await capturar(pagina, 'inventario-ajuste-celular');
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });
});
