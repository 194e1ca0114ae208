/*
 * Drives the wholesale catalogue admin page in a browser against a running server and compares
 * what the table shows with what the database holds. Three products are seeded once before the
 * tests, and their ids are kept by name so a row on screen can be tied to its stored flag. Each
 * test opens its own page through `abrir`, which returns once the table has a row, and closes its
 * context in a `finally`.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sql } from '../../app/server/database/connection';
import { capturar, CELULAR, servidorYNavegador } from '../apoyo/navegador';
import { abrirPantalla, sesionDe, type SesionNavegador } from './pantallaConsola';
import { sembrador } from './apoyoPrecios';

const entorno = servidorYNavegador();
const ESPERA = { timeout: 10_000 };
const RUTA = '/admin/catalogo-mayoreo.html';

let admin: SesionNavegador;
/**
 * The session is passed as a function because `admin` is still unset when this line runs;
 * `beforeAll` fills it before `producto` is called.
 */
const { producto } = sembrador(entorno, () => admin);
const ids: Record<string, number> = {};

beforeAll(async () => {
  admin = sesionDe('administrador');
  for (const [nombre, categoria] of [['Arroz <b>1 kg</b>', 'Granos'], ['Frijol negro', 'Granos'], ['Jabón zote', 'Limpieza']]) ids[nombre] = (await producto(nombre, { precio: 22.5, categoria })).id;
  // Just one product gets an image, so the test can tell a row with a thumbnail from a row without
  // one.
  sql("UPDATE productos SET imagen_url = '/img/app/icono-192.png' WHERE id = ?").run(ids['Frijol negro']);
});

const avisos = (p: Page) => p.locator('.notificacion').allTextContents();
/**
 * Matches part of the first cell, ignoring case, so 'Arroz' finds 'Arroz <b>1 kg</b>'.
 */
const fila = (p: Page, nombre: string) => p.locator('#cuerpoCatalogo tr', { has: p.locator('td:first-child', { hasText: nombre }) });
const casilla = (p: Page, nombre: string) => fila(p, nombre).locator('input[type="checkbox"]');
const bandera = (id: number) => (sql('SELECT incluir_en_catalogo_mayoreo AS b FROM productos WHERE id = ?').get(id) as { b: number }).b;

async function abrir(opciones: Parameters<typeof abrirPantalla>[3] = {}) {
  const abierta = await abrirPantalla(entorno, RUTA, admin, opciones);
  await abierta.pagina.locator('#cuerpoCatalogo tr').first().waitFor(ESPERA);
  return abierta;
}

describe('catálogo de mayoreo', () => {
  it('cada casilla se guarda al cambiar; una falla la regresa con su aviso; la búsqueda muestra lo guardado', async () => {
    const { contexto, pagina, errores } = await abrir();
    try {
      // The tags must show literally: inserted as HTML, the name would read "Arroz 1 kg". The last
      // cell is empty because a checkbox has no text and nothing has been saved yet.
      expect(await fila(pagina, 'Arroz').locator('td').allInnerTexts()).toEqual(['Arroz <b>1 kg</b>', 'Granos', '$22.50', '']);
      expect(await fila(pagina, 'Frijol').locator('img.miniatura-producto').count()).toBe(1);
      expect(await fila(pagina, 'Arroz').locator('img').count()).toBe(0);

      await casilla(pagina, 'Arroz').check();
      await expect.poll(() => fila(pagina, 'Arroz').locator('.indicador-guardado').innerText(), ESPERA).toBe('✅ Guardado');
      expect(bandera(ids['Arroz <b>1 kg</b>'])).toBe(1);
      await casilla(pagina, 'Jabón').check();
      await expect.poll(() => fila(pagina, 'Jabón').locator('.indicador-guardado').innerText(), ESPERA).toBe('✅ Guardado');
      await casilla(pagina, 'Jabón').uncheck();
      // The database is polled first because the indicator may still read "Guardado" from the
      // earlier check, so its text alone would not prove the second save.
      await expect.poll(() => bandera(ids['Jabón zote']), ESPERA).toBe(0);
      await expect.poll(() => fila(pagina, 'Jabón').locator('.indicador-guardado').innerText(), ESPERA).toBe('✅ Guardado');

      // El servidor falla: la casilla vuelve a como estaba y nada cambia guardado.
      await pagina.route('**/api/productos/*/catalogo-mayoreo', (r) => r.fulfill({ status: 500, json: { error: 'No se pudo actualizar el producto' } }));
      // click y no check: la página la regresa antes de que se pueda comprobar el cambio.
      await casilla(pagina, 'Frijol').click();
      // `toContain` on a list needs a whole element, so the icon and the message are written
      // together, as `textContent` joins them.
      await expect.poll(() => avisos(pagina), ESPERA).toContain('❌No se pudo guardar el cambio');
      expect(await casilla(pagina, 'Frijol').isChecked()).toBe(false);
      expect(bandera(ids['Frijol negro'])).toBe(0);
      await pagina.unroute('**/api/productos/*/catalogo-mayoreo');

      // Spaces and capitals must not matter. The count is read without polling, so the filter has
      // to act as soon as the field changes.
      await pagina.locator('#buscarCatalogo').fill('  ARROZ ');
      expect(await pagina.locator('#cuerpoCatalogo tr').count()).toBe(1);
      expect(await casilla(pagina, 'Arroz').isChecked()).toBe(true);
      await pagina.locator('#buscarCatalogo').fill('');
      // Emptying the search must bring back saved values: Jabón was checked and then unchecked,
      // and Frijol's change failed, so both are off.
      expect([await casilla(pagina, 'Jabón').isChecked(), await casilla(pagina, 'Frijol').isChecked()]).toEqual([false, false]);
      await pagina.locator('#buscarCatalogo').fill('zzz');
      expect(await pagina.locator('#cuerpoCatalogo').innerText()).toBe('No se encontraron productos');
      await pagina.locator('#buscarCatalogo').fill('');
      await capturar(pagina, 'catalogo-mayoreo-pc');
      // The browser logs the forced 500 as an error of its own, so that one is expected.
      expect(errores.filter((e) => !e.includes('status of 500'))).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('el PDF se ve antes de descargarlo como "catalogo-mayoreo.pdf"', async () => {
    const { contexto, pagina } = await abrir();
    try {
      await pagina.locator('#botonExportarCatalogo').click();
      const vista = pagina.locator('.fondo-vista-previa');
      await expect.poll(() => vista.locator('.titulo-modal').innerText(), ESPERA).toBe('Catálogo de Mayoreo');
      expect(await vista.locator('iframe.marco-vista-previa').count()).toBe(1);
      // The wait starts before the click; started afterwards, it could miss the download event.
      const descarga = pagina.waitForEvent('download');
      await vista.locator('[data-accion="descargar"]').click();
      expect((await descarga).suggestedFilename()).toBe('catalogo-mayoreo.pdf');
    } finally {
      await contexto.close();
    }
  });

  it('en el celular la tabla se desplaza dentro de su tarjeta', async () => {
    const { contexto, pagina } = await abrir({ contexto: CELULAR });
    try {
      // The page as a whole must not scroll sideways, however wide the table is.
      expect(await pagina.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
      await capturar(pagina, 'catalogo-mayoreo-celular');
    } finally {
      await contexto.close();
    }
  });
});
