/*
 * Exercises the price list screen in a real browser, comparing what it shows with the requests it
 * sends and with the rows left in the database. Three products are seeded once and shared; tests
 * that need a list create it through the API and select it by id, because lists from earlier tests
 * remain in the same database. The helpers find a product's row by its name, and edits made there
 * are followed through to the saved price. The last groups cover overlapping loads, the preview,
 * the export and the phone layout.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sql } from '../../app/server/database/connection';
import { capturar, CELULAR, servidorYNavegador } from '../apoyo/navegador';
import { abrirPantalla, sesionDe, type SesionNavegador } from './pantallaConsola';
import { sembrador } from './apoyoPrecios';

const entorno = servidorYNavegador();
const ESPERA = { timeout: 10_000 };
const RUTA = '/admin/listas-precios.html';

let admin: SesionNavegador;
const { api, producto } = sembrador(entorno, () => admin);
let leche: { id: number };
let pan: { id: number };

beforeAll(async () => {
  admin = sesionDe('administrador');
  // Name and category contain tags on purpose: they must come out as literal text in the table,
  // the filter, the preview and the export. Price 30 and cost 22 are the base of the profit
  // figures checked further on.
  leche = await producto('Leche <b>Lala</b>', { precio: 30, costo: 22, categoria: 'Lácteos <i>frescos</i>' });
  await producto('Yogur', { precio: 12, costo: 8, categoria: 'Lácteos <i>frescos</i>' });
  pan = await producto('Pan blanco', { precio: 40, costo: 25, categoria: 'Panadería' });
});

/**
 * Reads the database directly, so a price that is merely drawn on the page does not pass as saved.
 * undefined means that the product has no row in that list, which is how a removed price is
 * recognised.
 */
const precioEspecial = (listaId: number, productoId: number) =>
  (sql('SELECT precio FROM precios_por_lista WHERE lista_id = ? AND producto_id = ?').get(listaId, productoId) as { precio: number } | undefined)?.precio;
const listaPorNombre = (nombre: string) => sql('SELECT id FROM listas_precios WHERE nombre = ?').get(nombre) as { id: number } | undefined;

/**
 * The data-producto attribute leaves out the category heading rows. hasText matches part of the
 * text and ignores case, so "Leche" is enough to find "Leche <b>Lala</b>"; a new product whose
 * name contains another's would make these locators ambiguous.
 */
const fila = (p: Page, nombre: string) => p.locator('#cuerpoListaPrecios tr[data-producto]', { has: p.locator('td:first-child', { hasText: nombre }) });
const campo = (p: Page, nombre: string) => fila(p, nombre).locator('input.campo-precio-lista');
const avisos = (p: Page) => p.locator('.notificacion').allTextContents();
/**
 * Gives five texts per row: name, public price, special price, profit and saved mark. The third is
 * empty even when a price is set, because the value of an input is not part of innerText; use
 * campo to read it.
 */
const celdas = (p: Page, nombre: string) => fila(p, nombre).locator('td').allInnerTexts();

async function abrir(opciones: Parameters<typeof abrirPantalla>[3] = {}) {
  const abierta = await abrirPantalla(entorno, RUTA, admin, opciones);
  // The first row may be a product or the message that there are no lists, so this also works on
  // an empty screen. It does not guarantee that a particular list has loaded, which is why tests
  // select theirs and wait for its values.
  await abierta.pagina.locator('#cuerpoListaPrecios tr').first().waitFor(ESPERA);
  return abierta;
}

async function crearLista(nombre: string): Promise<number> {
  return (await api<{ id: number }>('POST', '/listas-precios', { nombre })).id;
}

describe('listas', () => {
  it('sin más lista que "Público" no ofrece nada; el diálogo crea una sola lista con doble clic y rechaza un nombre repetido', async () => {
    // Las listas que trae una base nueva se van: queda sólo "Público".
    sql("DELETE FROM listas_precios WHERE nombre <> 'Público'").run();
    const { contexto, pagina, peticiones, errores } = await abrir();
    try {
      expect(await pagina.locator('#cuerpoListaPrecios').innerText()).toBe('No hay listas de precios -- crea una con "+ Nueva Lista"');
      expect(await pagina.locator('#selectListaPrecios option').count()).toBe(0);
      // With no list to act on, both buttons must do nothing; an open dialog would count as a
      // visible modal in the check after the clicks.
      await pagina.locator('#botonRenombrarLista').click();
      await pagina.locator('#botonBorrarLista').click();
      expect(await pagina.locator('.fondo-modal.visible').count()).toBe(0);

      await pagina.locator('#botonNuevaLista').click();
      await pagina.locator('#botonGuardarLista').click();
      expect(await pagina.locator('#errorLista').innerText()).toBe('El nombre de la lista es obligatorio');
      // The surrounding spaces must be trimmed before saving: later steps expect the exact name
      // "Mayoreo <VIP>" in the rename field and a clash when the same name is entered without
      // spaces.
      await pagina.locator('#nombreLista').fill('  Mayoreo <VIP>  ');
      await pagina.locator('#botonGuardarLista').dblclick();
      await expect.poll(() => avisos(pagina), ESPERA).toContain('✅Lista de precios creada correctamente');
      expect(await pagina.locator('#modalLista').isVisible()).toBe(false);
      // The count runs from the opening of the page, so a single POST proves two things: the
      // attempt with an empty name sent nothing, and the second click of the double click was
      // ignored.
      expect(peticiones.filter((p) => p === 'POST /api/listas-precios')).toHaveLength(1);
      expect(await pagina.locator('#selectListaPrecios option').allInnerTexts()).toEqual(['Mayoreo <VIP>']);
      // Encabezados de categoría en mayúsculas, como texto, en el orden del servidor.
      expect(await pagina.locator('#cuerpoListaPrecios tr.fila-categoria').allInnerTexts()).toEqual(['LÁCTEOS <I>FRESCOS</I>', 'PANADERÍA']);
      // With no special price the profit comes from the public one: 30 − 22 = 8. The empty last
      // cell means there is no saved mark yet.
      expect(await celdas(pagina, 'Leche <b>Lala</b>')).toEqual(['Leche <b>Lala</b>', '$30.00', '', '$8.00', '']);

      // Un nombre que ya existe: el texto del servidor en el diálogo, que sigue abierto.
      await pagina.locator('#botonNuevaLista').click();
      await pagina.locator('#nombreLista').fill('Mayoreo <VIP>');
      await pagina.locator('#nombreLista').press('Enter');
      await expect.poll(() => pagina.locator('#errorLista').innerText(), ESPERA).toBe('Ya existe una lista de precios con ese nombre');
      expect(await pagina.locator('#modalLista').isVisible()).toBe(true);
      expect(await pagina.locator('#botonGuardarLista').innerText()).toBe('Crear Lista');
      // Sólo se cierra con su ×.
      await pagina.mouse.click(5, 5);
      expect(await pagina.locator('#modalLista').isVisible()).toBe(true);
      await pagina.locator('#modalLista .boton-cerrar-modal').click();

      // Renombrar deja la lista elegida y la recarga.
      await pagina.locator('#botonRenombrarLista').click();
      expect(await pagina.locator('#nombreLista').inputValue()).toBe('Mayoreo <VIP>');
      await pagina.locator('#nombreLista').fill('Mayoreo');
      await pagina.locator('#botonGuardarLista').click();
      await expect.poll(() => pagina.locator('#selectListaPrecios option').allInnerTexts(), ESPERA).toEqual(['Mayoreo']);
      await expect.poll(() => avisos(pagina), ESPERA).toContain('✅Lista renombrada correctamente');
      await capturar(pagina, 'listas-precios-pc');
      // El 409 lo anota el navegador mismo; la página no tuvo errores.
      expect(errores.filter((e) => !e.includes('status of 409'))).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('borrar pregunta con el nombre; Cancelar no manda nada y Confirmar la borra y muestra la siguiente', async () => {
    // Quotes, an ampersand and angle brackets in the name check that the confirmation message
    // shows it literally instead of breaking on it.
    const primera = await crearLista('Escuelas "Norte" & <Sur>');
    const siguiente = await crearLista('Restaurantes');
    const { contexto, pagina, peticiones } = await abrir();
    try {
      await pagina.locator('#selectListaPrecios').selectOption(String(primera));
      await pagina.locator('#botonBorrarLista').click();
      expect(await pagina.locator('.caja-confirmacion .confirmacion-texto').innerText()).toBe(
        '¿Borrar la lista "Escuelas "Norte" & <Sur>"? Se perderán todos los precios especiales asignados en ella, y los clientes que la tengan asignada volverán al precio público.',
      );
      await pagina.locator('.caja-confirmacion .boton-secundario').click();
      // Checked before the dialog is opened again, so a DELETE sent by cancelling cannot be
      // mistaken for the one that confirming sends.
      expect(peticiones.filter((p) => p.startsWith('DELETE'))).toEqual([]);
      await pagina.locator('#botonBorrarLista').click();
      await pagina.locator('.caja-confirmacion .boton-primario').click();
      await expect.poll(() => avisos(pagina), ESPERA).toContain('✅Lista de precios borrada');
      await expect.poll(() => pagina.locator('#selectListaPrecios option').allInnerTexts(), ESPERA).not.toContain('Escuelas "Norte" & <Sur>');
      expect(listaPorNombre('Escuelas "Norte" & <Sur>')).toBeUndefined();
      expect(await pagina.locator('#selectListaPrecios').inputValue()).not.toBe(String(primera));
      expect(listaPorNombre('Restaurantes')?.id).toBe(siguiente);
    } finally {
      await contexto.close();
    }
  });
});

describe('precios especiales', () => {
  it('se guarda al salir con Tab o Enter, redibuja la utilidad y sigue en búsquedas; vaciar no manda nada', async () => {
    const lista = await crearLista('Tab y Enter');
    const { contexto, pagina, peticiones } = await abrir();
    try {
      await pagina.locator('#selectListaPrecios').selectOption(String(lista));
      await campo(pagina, 'Pan blanco').waitFor(ESPERA);
      // Counts saves for this list alone, over the whole test. The numbers expected further down
      // are therefore running totals, not counts per step.
      const guardados = () => peticiones.filter((p) => p === `POST /api/listas-precios/${lista}/precios`).length;

      await campo(pagina, 'Pan blanco').fill('20');
      await campo(pagina, 'Pan blanco').press('Tab');
      // The profit now uses the special price: 20 − 25 = −5, written with the sign after the
      // currency symbol. A price below cost is accepted and saved, not rejected.
      await expect.poll(() => celdas(pagina, 'Pan blanco'), ESPERA).toEqual(['Pan blanco', '$40.00', '', '$-5.00', '✅ Guardado']);
      expect(precioEspecial(lista, pan.id)).toBe(20);

      await campo(pagina, 'Leche').fill('31.5');
      await campo(pagina, 'Leche').press('Enter');
      // Enter must save just as Tab does. Here 31.50 − 22 = 9.50, and the special price may be
      // higher than the public 30.
      await expect.poll(() => celdas(pagina, 'Leche'), ESPERA).toEqual(['Leche <b>Lala</b>', '$30.00', '', '$9.50', '✅ Guardado']);
      expect(precioEspecial(lista, leche.id)).toBe(31.5);
      // El indicador se va solo; salir sin cambiar el valor vuelve a guardarlo.
      await expect.poll(() => fila(pagina, 'Leche').locator('.indicador-guardado').innerText(), ESPERA).toBe('');
      await campo(pagina, 'Leche').focus();
      await campo(pagina, 'Leche').press('Tab');
      // Three is one save for Pan blanco, one for Leche and one more for leaving Leche unchanged.
      await expect.poll(guardados, ESPERA).toBe(3);

      // Vacío, negativo: nada sale y el precio queda.
      for (const valor of ['', '-1']) {
        // Neither value may reach the server. An emptied field does not delete the special price,
        // so 31.5 must still be in the database afterwards; removal has its own button.
        await campo(pagina, 'Leche').fill(valor);
        await campo(pagina, 'Leche').press('Tab');
      }
      expect(guardados()).toBe(3);
      expect(precioEspecial(lista, leche.id)).toBe(31.5);

      // Un redibujo (la búsqueda) trae el precio guardado con su botón de quitar.
      await pagina.locator('#buscarListaPrecios').fill('pan');
      expect(await fila(pagina, 'Pan blanco').locator('button[title="Quitar precio especial"]').count()).toBe(1);
      expect(await campo(pagina, 'Pan blanco').inputValue()).toBe('20');
      // A search made of spaces must count as no search, or the Leche row would stay filtered out.
      await pagina.locator('#buscarListaPrecios').fill('  ');
      // The reload discards whatever the fields held, including the rejected −1, so the 31.5 read
      // next can only come from the server. The list has to be selected again because the page
      // starts over.
      await pagina.reload();
      await campo(pagina, 'Leche').waitFor(ESPERA);
      await pagina.locator('#selectListaPrecios').selectOption(String(lista));
      await expect.poll(() => campo(pagina, 'Leche').inputValue(), ESPERA).toBe('31.5');
    } finally {
      await contexto.close();
    }
  });

  it('Enter en el buscador quita el precio del primer renglón que tiene uno; la búsqueda y la categoría se quedan', async () => {
    const lista = await crearLista('Quitar');
    await api('POST', `/listas-precios/${lista}/precios`, { producto_id: leche.id, precio: 30 });
    const { contexto, pagina, peticiones } = await abrir();
    try {
      await pagina.locator('#selectListaPrecios').selectOption(String(lista));
      // Igual al público, sigue siendo especial.
      await expect.poll(() => campo(pagina, 'Leche').inputValue(), ESPERA).toBe('30');
      await pagina.locator('#filtroCategoriaListaPrecios').selectOption('Lácteos <i>frescos</i>');
      // Typed key by key with a pause between keys, so the page receives real keyboard events,
      // unlike with fill. The lowercase text must still find "Lala", and the matching row must end
      // up selected for Enter to act on it.
      await pagina.locator('#buscarListaPrecios').pressSequentially('lala', { delay: 120 });
      expect(await pagina.locator('#cuerpoListaPrecios tr.fila-seleccionada td:first-child').innerText()).toBe('Leche <b>Lala</b>');
      await pagina.locator('#buscarListaPrecios').press('Enter');
      // The remove button exists just for rows with a special price, so its disappearance shows
      // that the row was redrawn after the deletion.
      await expect.poll(() => fila(pagina, 'Leche').locator('button').count(), ESPERA).toBe(0);
      expect(peticiones).toContain(`DELETE /api/listas-precios/${lista}/precios/${leche.id}`);
      expect(precioEspecial(lista, leche.id)).toBeUndefined();
      expect(await pagina.locator('#buscarListaPrecios').inputValue()).toBe('lala');
      expect(await pagina.locator('#filtroCategoriaListaPrecios').inputValue()).toBe('Lácteos <i>frescos</i>');
    } finally {
      await contexto.close();
    }
  });

  it('dos cargas encimadas: sólo se pinta la de la lista elegida al último', async () => {
    const lenta = await crearLista('Lenta');
    const rapida = await crearLista('Rápida');
    await api('POST', `/listas-precios/${lenta}/precios`, { producto_id: pan.id, precio: 11.11 });
    await api('POST', `/listas-precios/${rapida}/precios`, { producto_id: pan.id, precio: 22.22 });
    const { contexto, pagina } = await abrir();
    try {
      // The promise runs its callback at once, so soltar already holds the real resolver when the
      // route is set up. The empty function is there to give the variable a value from the start.
      let soltar: () => void = () => undefined;
      const detenida = new Promise<void>((r) => (soltar = r));
      // Holds back the answer for the first list until soltar is called, then lets the request
      // continue normally. This forces the order that matters: the list chosen first answers last.
      await pagina.route(`**/api/listas-precios/${lenta}/todos-productos`, async (r) => {
        await detenida;
        await r.fallback();
      });
      // Listening has to begin before the selection that triggers the request, and the promise is
      // awaited only after soltar; awaiting it here would block the test, since the answer is
      // still held.
      const respuestaLenta = pagina.waitForResponse(`**/api/listas-precios/${lenta}/todos-productos`);
      await pagina.locator('#selectListaPrecios').selectOption(String(lenta));
      await pagina.locator('#selectListaPrecios').selectOption(String(rapida));
      await expect.poll(() => campo(pagina, 'Pan blanco').inputValue(), ESPERA).toBe('22.22');
      soltar();
      await (await respuestaLenta).finished();
      // The late answer has arrived in full, but the page still needs a moment to process it. If
      // it painted over the current list, the field would change from 22.22 to 11.11.
      await pagina.evaluate(() => new Promise((r) => setTimeout(r, 300)));
      expect(await campo(pagina, 'Pan blanco').inputValue()).toBe('22.22');
    } finally {
      await contexto.close();
    }
  });
});

describe('vista previa y exportación', () => {
  it('la vista previa lista sólo los precios especiales por categoría; la exportación se descarga con el nombre de la lista', async () => {
    const lista = await crearLista('Fiestas');
    // Pan blanco is saved before Leche, yet the expected rows start with Lácteos, so the order
    // cannot come from the order of saving. Yogur gets no special price and must be absent from
    // both the preview and the export.
    await api('POST', `/listas-precios/${lista}/precios`, { producto_id: pan.id, precio: 35 });
    await api('POST', `/listas-precios/${lista}/precios`, { producto_id: leche.id, precio: 28 });
    const { contexto, pagina, errores } = await abrir();
    try {
      await pagina.locator('#selectListaPrecios').selectOption(String(lista));
      await expect.poll(() => campo(pagina, 'Pan blanco').inputValue(), ESPERA).toBe('35');
      await pagina.locator('#botonVistaPreviaLista').click();
      await expect.poll(() => pagina.locator('#tituloVistaPreviaLista').innerText(), ESPERA).toBe('Catálogo - Fiestas');
      // In the innerText of a row, a tab separates the cells, so each product reads as name, tab,
      // price. Heading rows have no tab.
      expect(await pagina.locator('#cuerpoVistaPreviaLista tr').allInnerTexts()).toEqual(['LÁCTEOS <I>FRESCOS</I>', 'Leche <b>Lala</b>\t$28.00', 'PANADERÍA', 'Pan blanco\t$35.00']);
      // Unlike the dialog for naming a list, the preview does close with a click outside it.
      await pagina.mouse.click(5, 5);
      expect(await pagina.locator('#modalVistaPreviaLista').isVisible()).toBe(false);

      await pagina.locator('#botonExportarLista').click();
      const vista = pagina.locator('.fondo-vista-previa');
      await expect.poll(() => vista.locator('.titulo-modal').innerText(), ESPERA).toBe('Lista de Precios: Fiestas');
      expect(await vista.locator('th').allInnerTexts()).toEqual(['Producto', 'Precio Fiestas']);
      expect(await vista.locator('tbody tr').allInnerTexts()).toEqual(['LÁCTEOS <I>FRESCOS</I>', 'Leche <b>Lala</b>\t$28.00', 'PANADERÍA', 'Pan blanco\t$35.00']);
      // The wait is set up before the click so that a quick download is not missed.
      const descarga = pagina.waitForEvent('download');
      await vista.locator('[data-accion="descargar"]').click();
      expect((await descarga).suggestedFilename()).toBe('lista-precios-Fiestas.xlsx');
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('en el celular la tabla se desplaza dentro de su tarjeta', async () => {
    const { contexto, pagina } = await abrir({ contexto: CELULAR });
    try {
      await campo(pagina, 'Pan blanco').waitFor(ESPERA);
      // The page itself must not scroll sideways on a phone; a table wider than the screen has to
      // scroll inside its own container.
      expect(await pagina.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
      await capturar(pagina, 'listas-precios-celular');
    } finally {
      await contexto.close();
    }
  });
});
