/*
 * Checks the expiring products page in a browser while the application's clock is held at noon on
 * 27 February 2026. Products are created with an expiry date counted in days from that moment, and
 * the tests read back the rows, the urgency styling and the row highlighted through the URL. The
 * products added by one test are not removed here, so order matters: the test that expects an
 * exact list comes before those that add more products.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sql } from '../../app/server/database/connection';
import { establecerReloj, fechaLocalDe } from '../../app/server/utils/reloj';
import { capturar, CELULAR, servidorYNavegador } from '../apoyo/navegador';
import { producto } from '../ventas/fixtures';
import { abrirPantalla, sesionDe, type PaginaConsola } from './pantallaConsola';

const entorno = servidorYNavegador();
const ESPERA = { timeout: 10_000 };
const RUTA = '/admin/caducidades.html';

// Mediodía local del 27 de febrero: el 1 de marzo queda a dos días y ningún caso cae en la medianoche.
const AHORA = new Date(2026, 1, 27, 12, 0, 0);
/**
 * The Date constructor carries extra days into the following months: 27 + 2 gives 1 March, since
 * February 2026 has 28 days, and 27 + 60 gives 28 April.
 */
const dentroDe = (dias: number) => fechaLocalDe(new Date(2026, 1, 27 + dias));

// Every expiry date here is an offset from AHORA, so the application must count from the same
// moment; with the real date the expected texts would change from day to day.
beforeAll(() => establecerReloj(() => AHORA.getTime()));
afterAll(() => establecerReloj());

/**
 * The fixture creates the product and a separate UPDATE sets its expiry date. A negative offset
 * gives a date already past, and activo passes through to the fixture.
 */
function caduca(nombre: string, dias: number, datos: { activo?: boolean } = {}): number {
  const id = producto({ nombre, ...datos });
  sql('UPDATE productos SET fecha_caducidad = ? WHERE id = ?').run(dentroDe(dias), id);
  return id;
}

const filas = (p: Page) => p.locator('#cuerpoCaducidades tr').evaluateAll((trs) => trs.map((tr) => Array.from(tr.querySelectorAll('td')).map((td) => td.textContent)));
/**
 * Returns colour and weight of the status column as the browser resolves them, so the weight
 * arrives as a string such as "700".
 */
const estilos = (p: Page) =>
  p.locator('#cuerpoCaducidades tr td:nth-child(3)').evaluateAll((tds) => tds.map((td) => [getComputedStyle(td).color, getComputedStyle(td).fontWeight]));
/**
 * Finds highlighted rows by their exact computed background and returns their product names. If
 * the highlight colour changes in the stylesheet, this value must change with it.
 */
const teñidas = (p: Page) =>
  p.locator('#cuerpoCaducidades tr').evaluateAll((trs) => trs.filter((tr) => getComputedStyle(tr).backgroundColor === 'rgba(255, 122, 0, 0.15)').map((tr) => tr.querySelector('td')?.textContent));
/**
 * Resolves the theme's error colour to the same rgb form that the status cells report. The probe
 * has to be in the document for the variable to resolve, and its colour is read before it is
 * removed.
 */
const colorError = (p: Page) =>
  p.evaluate(() => {
    const prueba = document.createElement('span');
    prueba.style.color = 'var(--color-error)';
    document.body.appendChild(prueba);
    const color = getComputedStyle(prueba).color;
    prueba.remove();
    return color;
  });

/**
 * Waits for a first row, which the empty-list message also satisfies. A failed list draws no rows,
 * so the test covering that case opens the page directly instead.
 */
async function abrir(ruta = RUTA, opciones: Parameters<typeof abrirPantalla>[3] = {}): Promise<PaginaConsola> {
  const abierta = await abrirPantalla(entorno, ruta, sesionDe('administrador'), opciones);
  await abierta.pagina.locator('#cuerpoCaducidades tr').first().waitFor(ESPERA);
  return abierta;
}

describe('caducidades', () => {
  it('sin productos lo dice; si la lista falla la tabla queda vacía y sin aviso', async () => {
    for (const [respuesta, esperado] of [
      [{ json: [] }, [['Sin productos próximos a caducar 🎉']]],
      [{ status: 500, json: { error: 'No se pudo obtener el listado' } }, []],
    ] as const) {
      const { contexto, pagina, peticiones } = await abrirPantalla(entorno, RUTA, sesionDe('administrador'), {
        antes: (p) => p.route('**/api/productos/proximos-a-caducar*', (r) => r.fulfill(respuesta)),
      });
      try {
        await expect.poll(() => peticiones.filter((r) => r.startsWith('GET /api/productos/proximos-a-caducar')), ESPERA).toEqual(['GET /api/productos/proximos-a-caducar?dias=60']);
        // Both cases check that something is absent, an extra row or a notification, so there is
        // nothing to poll for; the page must finish its requests before the assertions mean
        // anything.
        await pagina.waitForLoadState('networkidle');
        expect(await filas(pagina)).toEqual(esperado);
        expect(await pagina.locator('.notificacion').count()).toBe(0);
      } finally {
        await contexto.close();
      }
    }
  });

  it('de ayer a 60 días, con el texto y el color de su urgencia; el día 1 se ve como día 1', async () => {
    // The offsets sit on both sides of each limit: 8 and 9 days separate red from amber, 60 and 61
    // separate listed from left out. The inactive product is within the window but must not
    // appear.
    caduca('Yogur <b>fresa</b>', -1);
    caduca('Leche', 0);
    caduca('Crema', 1);
    caduca('Queso panela', 2);
    caduca('Jamón', 8);
    caduca('Salchicha', 9);
    caduca('Mayonesa', 60);
    caduca('Mostaza', 61);
    caduca('Descontinuado', 3, { activo: false });
    const { contexto, pagina, errores } = await abrir();
    try {
      expect(await pagina.locator('thead th').allTextContents()).toEqual(['Producto', 'Fecha de caducidad', 'Estado']);
      expect(await filas(pagina)).toEqual([
        ['Yogur <b>fresa</b>', '26/2/2026', '⚠️ Caducado hace 2 días'],
        ['Leche', '27/2/2026', '⚠️ Caducado hace 1 días'],
        ['Crema', '28/2/2026', '🔴 Caduca en 0 días'],
        ['Queso panela', '1/3/2026', '🔴 Caduca en 1 días'],
        ['Jamón', '7/3/2026', '🔴 Caduca en 7 días'],
        ['Salchicha', '8/3/2026', '🟡 Caduca en 8 días'],
        ['Mayonesa', '28/4/2026', '🟡 Caduca en 59 días'],
      ]);
      const rojo = [await colorError(pagina), '700'];
      const ambar = ['rgb(245, 158, 11)', '600'];
      expect(await estilos(pagina)).toEqual([rojo, rojo, rojo, rojo, rojo, ambar, ambar]);
      expect(await teñidas(pagina)).toEqual([]);
      await capturar(pagina, 'caducidades-pc');
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it.each([
    ['el nombre exacto tiñe y centra sólo su fila', 'Atún <i>en agua</i>', ['Atún <i>en agua</i>']],
    ['otra mayúscula no marca nada', 'atún <i>en agua</i>', []],
    ['un producto que ya no está no marca nada', 'Atún retirado', []],
  ])('resaltar: %s', async (_caso, resaltar, esperado) => {
    // The cases share one set of products, inserted by whichever runs first; inserting them again
    // would duplicate the name and tint two rows. The cans expire from day 10 to day 49, which
    // puts the tuna, at day 30, in the middle of a long list, and the "light" variant checks that
    // a shared prefix is not enough to match.
    if (!sql("SELECT 1 FROM productos WHERE nombre = 'Atún <i>en agua</i>'").get()) {
      for (let i = 0; i < 40; i += 1) caduca(`Lata ${String(i).padStart(2, '0')}`, 10 + i);
      caduca('Atún <i>en agua</i>', 30);
      caduca('Atún <i>en agua</i> light', 30);
    }
    const { contexto, pagina } = await abrir(`${RUTA}?resaltar=${encodeURIComponent(resaltar)}`);
    try {
      await expect.poll(() => pagina.locator('#cuerpoCaducidades tr').count(), ESPERA).toBeGreaterThan(40);
      await expect.poll(() => teñidas(pagina), ESPERA).toEqual(esperado);
      if (esperado.length > 0) {
        // Row text joins the cells without a separator, so the exact product reads as its name
        // followed at once by the date, "29/3/2026". Requiring a digit there leaves out the
        // "light" row.
        const caja = (await pagina.locator('#cuerpoCaducidades tr', { hasText: /^Atún <i>en agua<\/i>\d/ }).boundingBox())!;
        const alto = pagina.viewportSize()!.height;
        // The row's centre may differ from the viewport's centre by less than one row height; a
        // 40-pixel row may be up to 40 pixels off.
        expect(Math.abs(caja.y + caja.height / 2 - alto / 2)).toBeLessThan(caja.height);
      } else {
        // Without a match the page must also stay at the top, not just leave the rows untinted.
        expect(await pagina.evaluate(() => window.scrollY)).toBe(0);
      }
    } finally {
      await contexto.close();
    }
  });

  it('en un celular', async () => {
    caduca('Tortillas de harina', 4);
    const { contexto, pagina, errores } = await abrir(`${RUTA}?resaltar=Tortillas%20de%20harina`, { contexto: CELULAR });
    try {
      await expect.poll(() => teñidas(pagina), ESPERA).toEqual(['Tortillas de harina']);
      await capturar(pagina, 'caducidades-celular');
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });
});
