/*
 * Opens the label page as an administrator and checks what it lists, what it asks the server to
 * print and which jobs reach the printer folder. The helper abrir loads the page and waits for the
 * first table row, and the small readers above it pull rows, quantities and notices out of the
 * DOM. Products and the printer setting live in one shared database, so tests look up rows by
 * name, and those that print or expect a refusal set the printer before opening the page. The job
 * folder is shared too and not emptied between tests, so the job counts in the first two hold in
 * the order they are written.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sql } from '../../app/server/database/connection';
import { ConfiguracionModel } from '../../app/server/models/ConfiguracionModel';
import { capturar, CELULAR, servidorYNavegador } from '../apoyo/navegador';
import { impresas, textoPdf } from '../documentos/apoyo';
import { prepararImpresoras } from '../impresion/apoyoImpresion';
import { producto } from '../catalogo/fixtures';
import { abrirPantalla, leerConLector, retener, sesionDe, type PaginaConsola } from './pantallaConsola';

const impresoras = prepararImpresoras();
const entorno = servidorYNavegador();
afterAll(() => impresoras.cerrar());
const ESPERA = { timeout: 10_000 };
const RUTA = '/admin/etiquetas.html';

/**
 * Keeps the name, code and price cells and drops the quantity and button. A message row with a
 * single cell comes out as a one-element array, which is how the empty search result is
 * recognised.
 */
const filas = (p: Page) => p.locator('#cuerpoEtiquetas tr').evaluateAll((trs) => trs.map((tr) => Array.from(tr.querySelectorAll('td')).slice(0, 3).map((td) => td.textContent)));
/**
 * The match is a case-insensitive substring of the first cell, so a test's product names must not
 * contain one another, or the locator would find two rows.
 */
const fila = (p: Page, nombre: string) => p.locator('#cuerpoEtiquetas tr', { has: p.locator('td:first-child', { hasText: nombre }) });
const avisos = (p: Page) => p.locator('.notificacion .notificacion-texto').allTextContents();
const buscador = (p: Page) => p.locator('#buscarEtiquetas');
/**
 * Reads the live value property; the HTML attribute would not reflect what was typed.
 */
const cantidades = (p: Page) => p.locator('#cuerpoEtiquetas input').evaluateAll((cs) => cs.map((c) => (c as HTMLInputElement).value));

/**
 * A setting that was never stored and one stored as empty text are different database states, and
 * the page has to treat both as having no printer.
 */
function sinImpresora(como: 'nunca elegida' | 'vacía'): void {
  if (como === 'vacía') ConfiguracionModel.establecer('impresora_etiquetas', '');
  else sql("DELETE FROM configuracion WHERE clave = 'impresora_etiquetas'").run();
}

/**
 * The name must be the same in both calls: the first lists the printer as installed and the second
 * selects it.
 */
function conImpresora(): void {
  impresoras.escribir([{ Name: 'Zebra GK420' }]);
  ConfiguracionModel.establecer('impresora_etiquetas', 'Zebra GK420');
}

/**
 * Waiting for a row keeps the readers from seeing a table that is still empty. Products must be
 * created before this call to appear in the list it loads.
 */
async function abrir(opciones: Parameters<typeof abrirPantalla>[3] = {}): Promise<PaginaConsola> {
  const abierta = await abrirPantalla(entorno, RUTA, sesionDe('administrador'), opciones);
  await abierta.pagina.locator('#cuerpoEtiquetas tr').first().waitFor(ESPERA);
  return abierta;
}

describe('etiquetas', () => {
  it.each(['nunca elegida', 'vacía'] as const)('sin impresora de etiquetas (%s) el aviso sale de inmediato y el servidor rechaza la impresión', async (como) => {
    const nombre = `Cloro ${como}`;
    producto(nombre, { precio_venta: 22 });
    sinImpresora(como);
    const { contexto, pagina, errores } = await abrir();
    try {
      const aviso = pagina.locator('#avisoSinImpresora');
      expect(await aviso.isVisible()).toBe(true);
      expect(await aviso.textContent()).toBe('Aún no has elegido una impresora de etiquetas. Ve a Configuración → Impresora de Etiquetas para configurarla primero.');
      expect(await aviso.locator('a').getAttribute('href')).toBe('/admin/configuracion.html');
      await fila(pagina, nombre).locator('button').click();
      await expect.poll(() => avisos(pagina), ESPERA).toContain('Primero elige una impresora de etiquetas en Configuración');
      // The button shows its icon again after the refusal, so it did not stay stuck in its waiting
      // state.
      expect(await fila(pagina, nombre).locator('button').textContent()).toBe('🏷️');
      expect(impresas(impresoras.carpeta)).toEqual([]);
      if (como === 'vacía') await capturar(pagina, 'etiquetas-sin-impresora-pc');
      // The refused print is logged by the browser as a 400, so that entry is expected and any
      // other one fails the test.
      expect(errores.filter((e) => !e.includes('400'))).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('con impresora: tres copias en una petición y un trabajo, vacío imprime una; nombres como texto, "-" sin código', async () => {
    conImpresora();
    producto('Jabón <img src=x onerror=alert(1)> & Cía', { precio_venta: 18.5, codigo_barras: '7501234567895' });
    const granel = producto('Bolsa granel', { precio_venta: 5 });
    // Sin código: el alta le pondría uno interno.
    sql('UPDATE productos SET codigo_barras = NULL WHERE id = ?').run(granel.id);
    const { contexto, pagina, peticiones, errores } = await abrir();
    try {
      expect(await pagina.locator('#avisoSinImpresora').isVisible()).toBe(false);
      expect(await pagina.locator('thead th').allTextContents()).toEqual(['Producto', 'Código de barras', 'Precio', 'Cantidad', 'Acciones']);
      expect(await fila(pagina, 'Jabón').locator('td').evaluateAll((tds) => tds.slice(0, 3).map((td) => td.textContent))).toEqual([
        'Jabón <img src=x onerror=alert(1)> & Cía',
        '7501234567895',
        '$18.50',
      ]);
      expect(await fila(pagina, 'Bolsa granel').locator('td:nth-child(2)').textContent()).toBe('-');
      expect(await pagina.locator('#cuerpoEtiquetas img').count()).toBe(0);
      expect(await fila(pagina, 'Jabón').locator('button').getAttribute('title')).toBe('Imprimir etiqueta');
      await capturar(pagina, 'etiquetas-pc');

      const impresiones = () => peticiones.filter((r) => r.endsWith('/imprimir-etiqueta'));
      const cuerpos: unknown[] = [];
      // The recorded request list is matched here by address alone, so this listener collects the
      // bodies. It has to be in place before the first click.
      pagina.on('request', (r) => {
        if (r.url().endsWith('/imprimir-etiqueta')) cuerpos.push(r.postDataJSON());
      });
      await fila(pagina, 'Jabón').locator('input').fill('3');
      await fila(pagina, 'Jabón').locator('button').click();
      await expect.poll(() => avisos(pagina), ESPERA).toContain('Etiqueta enviada a imprimir');
      // Three copies must arrive as a single job with its copy count set to 3, not as three jobs,
      // so the rest of the array has to be empty.
      const [trabajo, ...otros] = impresas(impresoras.carpeta);
      expect(otros).toEqual([]);
      expect(trabajo.ajustes).toMatchObject({ impresora: 'Zebra GK420', copias: 3 });
      expect(textoPdf(trabajo.pdf)).toContain('$18.50');

      await fila(pagina, 'Bolsa granel').locator('input').fill('');
      await fila(pagina, 'Bolsa granel').locator('button').click();
      await expect.poll(() => impresas(impresoras.carpeta).length, ESPERA).toBe(2);
      // Sorted so that the check does not depend on the order in which the jobs are read from the
      // folder. The request bodies below do keep the order of the clicks.
      expect(impresas(impresoras.carpeta).map((t) => t.ajustes.copias).sort()).toEqual([1, 3]);
      expect(impresiones()).toHaveLength(2);
      expect(cuerpos).toEqual([{ cantidad: 3 }, { cantidad: 1 }]);
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('cada botón cuida su propia petición: dos renglones imprimen a la vez y un doble clic manda una', async () => {
    conImpresora();
    producto('Vela aromática', { precio_venta: 30 });
    producto('Veladora', { precio_venta: 12 });
    const { contexto, pagina, peticiones } = await abrir();
    try {
      // Holding the requests keeps both rows waiting at the same moment, so their buttons can be
      // inspected before any reply arrives.
      const detenidas = await retener(pagina, '**/imprimir-etiqueta', 'POST');
      const vela = fila(pagina, 'Vela aromática').locator('button');
      const veladora = fila(pagina, 'Veladora').locator('button');
      await vela.dblclick();
      await veladora.click();
      // Three clicks give two requests: the double click counts once, and the second row is not
      // blocked by the first.
      await expect.poll(() => detenidas.length, ESPERA).toBe(2);
      expect([await vela.textContent(), await vela.isDisabled(), await veladora.textContent(), await veladora.isDisabled()]).toEqual(['⏳', true, '⏳', true]);
      for (const r of detenidas) await r.continue();
      await expect.poll(() => Promise.all([vela.textContent(), veladora.textContent()]), ESPERA).toEqual(['🏷️', '🏷️']);
      expect(await vela.isEnabled()).toBe(true);
      // Counted again after release, so a click that had merely been queued while the button was
      // disabled would show up here.
      expect(peticiones.filter((r) => r.endsWith('/imprimir-etiqueta'))).toHaveLength(2);
    } finally {
      await contexto.close();
    }
  });

  it('buscar por parte del código encuentra el producto y las cantidades vuelven a 1; el lector filtra y deja el campo vacío', async () => {
    producto('Café <b>molido</b>', { precio_venta: 89, codigo_barras: '7509876543210' });
    // The clock is installed before the page loads so that its timers run on the controlled time
    // from the start.
    const { contexto, pagina } = await abrir({ antes: (p) => p.clock.install({ time: new Date('2026-03-02T10:00:00') }) });
    try {
      await fila(pagina, 'Café').locator('input').fill('7');
      // The surrounding spaces have to be ignored, and 98765 sits in the middle of 7509876543210,
      // so a match on the beginning alone would not find it.
      await buscador(pagina).fill(' 98765 ');
      expect(await filas(pagina)).toEqual([['Café <b>molido</b>', '7509876543210', '$89.00']]);
      // The 7 typed earlier is gone because filtering puts the quantity back to 1.
      expect(await cantidades(pagina)).toEqual(['1']);
      await buscador(pagina).fill('ninguno así');
      expect(await filas(pagina)).toEqual([['No se encontraron productos']]);

      await buscador(pagina).fill('');
      // Stops time one minute after the installed start, so the pace of the simulated scanner keys
      // does not depend on how fast the machine runs.
      await pagina.clock.pauseAt(new Date('2026-03-02T10:01:00'));
      await buscador(pagina).focus();
      await leerConLector(pagina, '7509876543210');
      expect(await buscador(pagina).inputValue()).toBe('');
      // The field is empty again but the scanned product stays filtered, so an empty field does
      // not always mean the full list is showing.
      expect(await filas(pagina)).toEqual([['Café <b>molido</b>', '7509876543210', '$89.00']]);
    } finally {
      await contexto.close();
    }
  });

  it('en un celular, con el botón de la cámara', async () => {
    const { contexto, pagina, errores } = await abrir({ contexto: CELULAR });
    try {
      // Exactly one is expected, so adding the camera button twice would fail as surely as not
      // adding it.
      expect(await pagina.locator('button[title="Escanear con la cámara"]').count()).toBe(1);
      await capturar(pagina, 'etiquetas-celular');
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });
});
