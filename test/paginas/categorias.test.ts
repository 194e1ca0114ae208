/*
 * Exercises the categories admin page in a browser: listing, creating, renaming and the edit
 * window. Rows are prepared directly through `CategoriasModel`, the page is then used as a person
 * would, and the result is checked both on screen and back through the model. Pages opened by
 * `abrir` are ready only once a table row exists, so each test that needs rows creates them first
 * or relies on ones already there. Requests can be held in flight to test what happens when saving
 * is pressed twice.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CategoriasModel } from '../../app/server/models/CategoriasModel';
import { capturar, CELULAR, servidorYNavegador } from '../apoyo/navegador';
import { abrirPantalla, retener, sesionDe, type PaginaConsola } from './pantallaConsola';

const entorno = servidorYNavegador();
const ESPERA = { timeout: 10_000 };
const RUTA = '/admin/categorias.html';

/**
 * Reads the whole table in one call as a list of rows, each a list of cell texts, so order and
 * content are compared together.
 */
const filas = (p: Page) => p.locator('#cuerpoCategorias tr').evaluateAll((trs) => trs.map((tr) => Array.from(tr.querySelectorAll('td')).map((td) => td.textContent)));
/**
 * The pattern is anchored and case-sensitive, so 'LáCTEOS' does not match a row still called
 * 'Lácteos'. The name goes in unescaped and must hold no regular expression symbols.
 */
const fila = (p: Page, nombre: string) => p.locator('#cuerpoCategorias tr', { has: p.locator('td:first-child', { hasText: new RegExp(`^${nombre}$`) }) });
const avisos = (p: Page) => p.locator('.notificacion .notificacion-texto').allTextContents();
const modalAbierto = (p: Page) => p.locator('#modalCategoria').isVisible();
const nombreEnBase = (id: number) => CategoriasModel.obtenerPorId(id)?.nombre;

async function abrir(opciones: Parameters<typeof abrirPantalla>[3] = {}): Promise<PaginaConsola> {
  const abierta = await abrirPantalla(entorno, RUTA, sesionDe('administrador'), opciones);
  await abierta.pagina.locator('#cuerpoCategorias tr').first().waitFor(ESPERA);
  return abierta;
}

async function llenar(p: Page, nombre: string, icono?: string): Promise<void> {
  await p.locator('#nombreCategoria').fill(nombre);
  // Leaving out `icono` keeps whatever the field holds, while an empty string clears it.
  if (icono !== undefined) await p.locator('#iconoCategoria').fill(icono);
}

describe('categorías', () => {
  it('la tabla en el orden del servidor, con "-" sin ícono y los nombres como texto; editar abre con lo de su fila', async () => {
    const rara = CategoriasModel.crear('<img src=x onerror=alert(1)> & Cía', 'box');
    CategoriasModel.crear('Abarrotes', '');
    CategoriasModel.crear('Limpieza', null);
    const { contexto, pagina, errores } = await abrir();
    try {
      expect(await pagina.locator('thead th').allTextContents()).toEqual(['Nombre', 'Ícono', 'Acciones']);
      // The full table is compared, so any extra category in the database would fail this. An icon
      // stored from '' and one stored from null both show as "-".
      expect(await filas(pagina)).toEqual([
        ['<img src=x onerror=alert(1)> & Cía', 'box', '✏️'],
        ['Abarrotes', '-', '✏️'],
        ['Limpieza', '-', '✏️'],
      ]);
      // Had the first name been inserted as HTML, an image element would exist here.
      expect(await pagina.locator('#cuerpoCategorias img').count()).toBe(0);
      expect(await pagina.locator('#cuerpoCategorias button').first().getAttribute('title')).toBe('Editar categoría');

      await fila(pagina, 'Limpieza').locator('button').click();
      expect(await pagina.locator('#tituloModalCategoria').textContent()).toBe('Editar Categoría');
      // A category without an icon must open with an empty field, not with the "-" of the table.
      expect([await pagina.locator('#nombreCategoria').inputValue(), await pagina.locator('#iconoCategoria').inputValue()]).toEqual(['Limpieza', '']);
      expect(await pagina.evaluate(() => document.activeElement?.id)).toBe('nombreCategoria');
      await pagina.locator('#modalCategoria .boton-cerrar-modal').click();

      await pagina.locator('#cuerpoCategorias button').first().click();
      // The field must hold the raw name, with its `<` and `&` intact, or saving would alter it.
      expect(await pagina.locator('#nombreCategoria').inputValue()).toBe(rara.nombre);
      await capturar(pagina, 'categorias-editar-pc');
      // Un clic en el fondo la cierra; "Nueva" empieza en blanco aunque antes se editó otra.
      await pagina.mouse.click(5, 5);
      expect(await modalAbierto(pagina)).toBe(false);
      await pagina.locator('#botonNuevaCategoria').click();
      expect(await pagina.locator('#tituloModalCategoria').textContent()).toBe('Nueva Categoría');
      expect([await pagina.locator('#nombreCategoria').inputValue(), await pagina.locator('#iconoCategoria').inputValue()]).toEqual(['', '']);
      expect(await pagina.locator('#botonNuevaCategoria').textContent()).toBe('+ Nueva categoria');
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('un nombre repetido en otras mayúsculas se rechaza con la ventana abierta; uno nuevo se crea una sola vez aunque se oprima dos veces', async () => {
    CategoriasModel.crear('Bebidas', 'cup');
    const { contexto, pagina, peticiones } = await abrir();
    try {
      // Filters again at each call because `peticiones` keeps growing while the page works.
      const altas = () => peticiones.filter((r) => r === 'POST /api/categorias');
      await pagina.locator('#botonNuevaCategoria').click();
      await llenar(pagina, 'bebidas', 'soda');
      await pagina.locator('#nombreCategoria').press('Enter');
      await expect.poll(() => avisos(pagina), ESPERA).toContain('Ya existe una categoría con ese nombre');
      expect(await modalAbierto(pagina)).toBe(true);
      // A rejected save keeps what was typed, so the person can correct it instead of starting
      // over.
      expect([await pagina.locator('#nombreCategoria').inputValue(), await pagina.locator('#iconoCategoria').inputValue()]).toEqual(['bebidas', 'soda']);
      // The button has to be usable again after the failure, or there would be no second try.
      expect(await pagina.locator('#botonGuardarCategoria').isEnabled()).toBe(true);

      // La petición se detiene: el segundo clic y el Enter llegan mientras corre la primera.
      const detenidas = await retener(pagina, '**/api/categorias', 'POST');
      // No icon is given, so the 'soda' typed before the rejection stays in the field.
      await llenar(pagina, 'Dulcería');
      await pagina.locator('#botonGuardarCategoria').click();
      // Waits until the first request is really held; only then are the next click and Enter
      // repeats during a save.
      await expect.poll(() => detenidas.length, ESPERA).toBe(1);
      // `force` skips the wait for an enabled button, which would otherwise stall while the save
      // is held.
      await pagina.locator('#botonGuardarCategoria').click({ force: true });
      await pagina.locator('#iconoCategoria').press('Enter');
      expect(await pagina.locator('#botonGuardarCategoria').textContent()).toBe('Guardando...');
      await detenidas[0].continue();
      await expect.poll(() => fila(pagina, 'Dulcería').count(), ESPERA).toBe(1);
      expect(await modalAbierto(pagina)).toBe(false);
      // Two in total: the rejected 'bebidas' and a single 'Dulcería'. A repeat that got through
      // would make three.
      expect(altas()).toHaveLength(2);
      expect(CategoriasModel.obtenerTodas().filter((c) => c.nombre === 'Dulcería')).toHaveLength(1);
      expect(await pagina.locator('#botonGuardarCategoria').textContent()).toBe('Guardar');
    } finally {
      await contexto.close();
    }
  });

  it('renombrar a su propio nombre en mayúsculas se acepta; al nombre de otra se rechaza', async () => {
    const propia = CategoriasModel.crear('Lácteos', 'milk');
    CategoriasModel.crear('Panadería', '');
    const { contexto, pagina } = await abrir();
    try {
      await fila(pagina, 'Lácteos').locator('button').click();
      // Differs from 'Panadería' only in its capital, and that name belongs to another id, so it
      // must be refused.
      await llenar(pagina, 'panadería');
      await pagina.locator('#botonGuardarCategoria').click();
      await expect.poll(() => avisos(pagina), ESPERA).toContain('Ya existe otra categoría con ese nombre');
      expect(await modalAbierto(pagina)).toBe(true);
      expect(nombreEnBase(propia.id)).toBe('Lácteos');

      // Only the unaccented letters change case and the á stays as it was, so the test does not
      // depend on how accented capitals are compared. The empty string also clears the icon.
      await llenar(pagina, 'LáCTEOS', '');
      await pagina.locator('#botonGuardarCategoria').click();
      await expect.poll(() => fila(pagina, 'LáCTEOS').locator('td').allTextContents(), ESPERA).toEqual(['LáCTEOS', '-', '✏️']);
      expect(await modalAbierto(pagina)).toBe(false);
      // The emptied icon must be stored as null, under the same id.
      expect(CategoriasModel.obtenerPorId(propia.id)).toEqual({ id: propia.id, nombre: 'LáCTEOS', icono: null });
    } finally {
      await contexto.close();
    }
  });

  it('en un celular la tabla y la ventana caben', async () => {
    const { contexto, pagina, errores } = await abrir({ contexto: CELULAR });
    try {
      await pagina.locator('#botonNuevaCategoria').click();
      await llenar(pagina, 'Mascotas', 'dog');
      await capturar(pagina, 'categorias-nueva-celular');
      const caja = await pagina.locator('#modalCategoria .caja-modal').boundingBox();
      expect(caja!.x).toBeGreaterThanOrEqual(0);
      // The right edge is x plus width: a box starting at 16 and 358 wide ends at 374, within 390.
      // `boundingBox` gives null for a hidden element, so the window must still be open here.
      expect(caja!.x + caja!.width).toBeLessThanOrEqual(390);
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });
});
