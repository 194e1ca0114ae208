/*
 * Drives the admin dashboard in a real browser against a running server and checks cards, tables,
 * charts and outgoing requests. Small readers turn the page into plain arrays and objects, so each
 * test compares whole values and polls them while responses arrive. All tests share one server and
 * its database, and their order matters: the first creates three sales and closes the register,
 * and the out-of-order test relies on that state. Each opened browser context is closed in a
 * finally block, so a failed expectation does not leave it behind.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sql } from '../../app/server/database/connection';
import { ConfiguracionModel } from '../../app/server/models/ConfiguracionModel';
import { pedir } from '../apoyo/sesion';
import { capturar, CELULAR, PC, servidorYNavegador } from '../apoyo/navegador';
import { producto, vender } from '../ventas/fixtures';
import { abrirPantalla, sesionDe } from './pantallaConsola';

const entorno = servidorYNavegador();
const ESPERA = { timeout: 15_000 };
const RUTA = '/admin/dashboard.html';

/**
 * Each card becomes a tuple: its data-tarjeta key, the text of its direct children joined with " |
 * ", and whether it has the alert style. A card without a third child simply yields a shorter
 * text, as in "Utilidad hoy | $200.70".
 */
const tarjetas = (p: Page) =>
  p.locator('.tarjeta-resumen').evaluateAll((ts) => ts.map((t) => [t.getAttribute('data-tarjeta'), Array.from(t.children).map((c) => c.textContent).join(' | '), t.classList.contains('tarjeta-alerta')]));
/**
 * Returns one array of cell texts per row. A message such as "Cargando..." sits in a single cell,
 * so it reads as [['Cargando...']] and can be told apart from product rows of three cells.
 */
const desglose = (p: Page) => p.locator('#cuerpoDesglose tr').evaluateAll((trs) => trs.map((tr) => Array.from(tr.querySelectorAll('td')).map((td) => td.textContent)));
/**
 * The callback runs inside the page, where Chart is a global, so it cannot see variables of this
 * module and the canvas id has to travel as an argument. It returns null until a chart exists on
 * that canvas, which is what the tests poll to know that drawing has begun.
 */
const serie = (p: Page, id: string) =>
  p.evaluate((lienzo) => {
    const g = Chart.getChart(lienzo);
    if (!g) return null;
    const d = g.data.datasets[0];
    // Line and bar charts set different options; turning the absent ones into null gives both the
    // same shape, so an exact toEqual also proves that an option is not set.
    return { tipo: g.config.type, etiquetas: g.data.labels, nombre: d.label, valores: d.data, color: d.borderColor ?? null, fondo: d.backgroundColor, tension: d.tension ?? null, redondeo: d.borderRadius ?? null };
  }, id);

/** Un día local como "dd/mm", como lo rotulan las gráficas. */
const rotulo = (dias: number): string => {
  const f = new Date();
  // setDate accepts zero or negative days and rolls back into the previous month: on 2 March, -6
  // gives 24 February in a 28-day year.
  f.setDate(f.getDate() + dias);
  return `${String(f.getDate()).padStart(2, '0')}/${String(f.getMonth() + 1).padStart(2, '0')}`;
};

describe('tablero', () => {
  let admin: ReturnType<typeof sesionDe>;
  beforeAll(() => {
    admin = sesionDe('administrador');
  });

  it('las cinco tarjetas, la tabla y las dos gráficas con ventas reales; tras el corte "Hoy" empieza de cero y la semana las sigue contando', async () => {
    // The names carry HTML tags on purpose. If the page inserted them as markup, textContent would
    // lose the tags and the literal comparisons below would fail.
    const pieza = producto({ nombre: 'Refresco <b>2L</b>', precio: 100 });
    const kilo = producto({ nombre: 'Queso', precio: 10, kilo: true });
    // With no stock, this product accounts for the single low-stock row and the alert on that
    // card.
    const agotado = producto({ nombre: 'Leche <i>Lala</i>', existencia: 0 });
    // Five days ahead falls inside the 30-day window of the expiry card, which therefore counts 1.
    sql("UPDATE productos SET fecha_caducidad = date('now', 'localtime', '+5 days') WHERE id = ?").run(agotado);
    // La lista de productos activos sólo trae los de una categoría que existe.
    const categoria = sql("INSERT INTO categorias (nombre) VALUES ('Abarrotes')").run().lastInsertRowid;
    sql(`UPDATE productos SET categoria_id = ? WHERE id IN (${[pieza, kilo, agotado].join(',')})`).run(categoria);
    // Three separate sales: 2 x 100 + 0.1 x 10 + 0.2 x 10 = 203. The expected profit of 200.70
    // corresponds to a cost of 1 per unit or kilo: 198 from the pieces and 2.70 from the cheese.
    for (const items of [[{ producto_id: pieza, cantidad: 2 }], [{ producto_id: kilo, cantidad: 0.1 }], [{ producto_id: kilo, cantidad: 0.2 }]]) {
      expect((await vender(entorno.srv.url, admin.token, { items })).estado).toBe(201);
    }

    const { contexto, pagina, errores } = await abrirPantalla(entorno, RUTA, admin);
    try {
      await expect.poll(() => serie(pagina, 'graficaUtilidad'), ESPERA).not.toBeNull();
      expect(await tarjetas(pagina)).toEqual([
        ['ventas', 'Ventas hoy | $203.00 | 3 ventas', false],
        ['utilidad', 'Utilidad hoy | $200.70', false],
        ['activos', 'Productos activos | 3', false],
        ['bajo', 'Stock bajo | 1 | productos', true],
        ['caducar', '⏰ Por caducar (30 días) | 1', true],
      ]);
      expect(await pagina.locator('[data-tarjeta="utilidad"]').getAttribute('title')).toBe('Ver desglose por producto');
      // The cells of a row are read joined together with no separator, hence the digits stuck to
      // the name.
      expect(await pagina.locator('#cuerpoBajoStock tr').evaluateAll((trs) => trs.map((tr) => tr.textContent))).toEqual(['Leche <i>Lala</i>00']);
      expect(await pagina.locator('#cuerpoBajoStock .insignia-alerta').textContent()).toBe('0');

      // Seven labels, oldest first, ending today; the sales just made must land in the last
      // position.
      const etiquetas = [-6, -5, -4, -3, -2, -1, 0].map(rotulo);
      expect(await serie(pagina, 'graficaVentas')).toEqual({
        tipo: 'line', etiquetas, nombre: 'Ventas ($)', valores: [0, 0, 0, 0, 0, 0, 203], color: '#1E5FD9', fondo: 'rgba(30, 95, 217, 0.1)', tension: 0.3, redondeo: null,
      });
      expect(await serie(pagina, 'graficaUtilidad')).toMatchObject({ tipo: 'bar', etiquetas, nombre: 'Utilidad ($)', fondo: 'rgba(16, 185, 129, 0.6)', redondeo: 4 });
      // Rounded to cents before comparing, because sums of fractional kilos can leave a binary
      // tail that toEqual would reject.
      expect((await serie(pagina, 'graficaUtilidad'))!.valores.map((v: number) => Math.round(v * 100) / 100)).toEqual([0, 0, 0, 0, 0, 0, 200.7]);

      // El desglose: el más rentable primero; los kilos sumados en coma flotante se ven redondeados.
      await pagina.locator('[data-tarjeta="utilidad"]').click();
      expect(await pagina.locator('#tituloDesglose').textContent()).toBe('Desglose de utilidad de hoy');
      // 0.1 + 0.2 gives 0.30000000000000004 in floating point, and the table must show 0.3.
      await expect.poll(() => desglose(pagina), ESPERA).toEqual([
        ['Refresco <b>2L</b>', '2', '$198.00'],
        ['Queso', '0.3', '$2.70'],
      ]);
      await capturar(pagina, 'dashboard-desglose-pc');
      // A click near the corner of the window lands outside the dialog's content, and that must
      // close it.
      await pagina.mouse.click(5, 5);
      expect(await pagina.locator('#modalDesglose').isVisible()).toBe(false);
      await capturar(pagina, 'dashboard-pc');
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }

    // Closing the register moves the starting point of "Hoy" without deleting sales. The third
    // test needs this cut to have happened.
    expect((await pedir(entorno.srv.url, '/api/cortes-caja/cerrar', { token: admin.token, cuerpo: {} })).estado).toBe(201);
    const tras = await abrirPantalla(entorno, RUTA, admin);
    try {
      await expect.poll(async () => (await tarjetas(tras.pagina)).slice(0, 2), ESPERA).toEqual([
        ['ventas', 'Ventas hoy | $0.00 | 0 ventas', false],
        ['utilidad', 'Utilidad hoy | $0.00', false],
      ]);
      await tras.pagina.locator('[data-tarjeta="utilidad"]').click();
      await expect.poll(() => desglose(tras.pagina), ESPERA).toEqual([['No hay ventas en este rango todavía']]);
      await tras.pagina.locator('#modalDesglose .boton-cerrar-modal').click();

      await tras.pagina.locator('#rangoSemana').click();
      await expect.poll(async () => (await tarjetas(tras.pagina)).slice(0, 2), ESPERA).toEqual([
        ['ventas', 'Ventas esta semana | $203.00 | 3 ventas', false],
        ['utilidad', 'Utilidad esta semana | $200.70', false],
      ]);
      // evaluateAll follows document order, so the first class belongs to "Hoy" and the second to
      // "Semana", now the highlighted one.
      expect(await tras.pagina.locator('#rangoHoy, #rangoSemana').evaluateAll((b) => b.map((x) => x.className))).toEqual(['boton boton-secundario', 'boton boton-primario']);
      await tras.pagina.locator('[data-tarjeta="utilidad"]').click();
      expect(await tras.pagina.locator('#tituloDesglose').textContent()).toBe('Desglose de utilidad de esta semana');
      await expect.poll(async () => (await desglose(tras.pagina)).length, ESPERA).toBe(2);
    } finally {
      await tras.contexto.close();
    }
  });

  // Both instants are already the next day in UTC. At UTC-6, 05:30Z on 9 March is still Sunday the
  // 8th, so the week runs from the 2nd to the 8th and matches the seven-day range. An hour before
  // midnight on Monday the 9th the two ranges differ: the week is just that day, while the charts
  // start on the 3rd.
  it.each([
    ['un domingo a las 23:30', '2026-03-09T05:30:00Z', ['2026-03-02', '2026-03-08'], ['2026-03-02', '2026-03-08'], '02/03'],
    ['un lunes a las 23:00', '2026-03-10T05:00:00Z', ['2026-03-09', '2026-03-09'], ['2026-03-03', '2026-03-09'], '03/03'],
  ])('%s envía las fechas locales: la semana desde el lunes y los siete días que acaban hoy', async (_caso, ahora, [lunes, hoy], [primero, ultimo], primerRotulo) => {
    // The fixed time affects the page's Date but leaves its timers running, so the page still
    // loads normally. The server keeps its own clock, which is why this test looks at the dates
    // requested and not at amounts.
    const { contexto, pagina, peticiones } = await abrirPantalla(entorno, RUTA, admin, { antes: (p) => p.clock.setFixedTime(new Date(ahora)) });
    try {
      await expect.poll(() => serie(pagina, 'graficaUtilidad'), ESPERA).not.toBeNull();
      await pagina.locator('#rangoSemana').click();
      await expect.poll(() => pagina.locator('[data-tarjeta="ventas"] .rotulo-resumen').textContent(), ESPERA).toBe('Ventas esta semana');
      await pagina.locator('[data-tarjeta="utilidad"]').click();
      // Any final content will do here; leaving "Cargando..." shows that the breakdown request has
      // already gone out and been answered.
      await expect.poll(() => desglose(pagina), ESPERA).not.toEqual([['Cargando...']]);
      // Filtering by "desde=" drops the paths ending in "desde-corte", which carry no dates. The
      // order is part of the check: two requests for the charts, two for the weekly cards and one
      // for the breakdown.
      expect(peticiones.filter((p) => p.includes('desde='))).toEqual([
        `GET /api/reportes/ventas?desde=${primero}&hasta=${ultimo}`,
        `GET /api/reportes/utilidad-diaria?desde=${primero}&hasta=${ultimo}`,
        `GET /api/reportes/ventas?desde=${lunes}&hasta=${hoy}`,
        `GET /api/reportes/utilidad?desde=${lunes}&hasta=${hoy}`,
        `GET /api/reportes/utilidad-por-producto?desde=${lunes}&hasta=${hoy}`,
      ]);
      expect((await serie(pagina, 'graficaVentas'))!.etiquetas[0]).toBe(primerRotulo);
    } finally {
      await contexto.close();
    }
  });

  // Sobre las ventas de la primera prueba, ya cortadas: "Hoy" en cero y la semana con $203.00.
  it('sólo pinta la respuesta a lo último que se pidió; las fallas avisan y dejan lo que había', async () => {
    // Las respuestas de la semana se detienen hasta que la prueba las suelta.
    const detenidas: (() => void)[] = [];
    const { contexto, pagina } = await abrirPantalla(entorno, RUTA, admin, {
      antes: (p) =>
        p.route(/\/api\/reportes\/(utilidad|utilidad-por-producto)\?desde=/, async (r) => {
          // Each held request leaves its release function in the queue, and shift() frees the
          // oldest. The pattern demands "?desde=" right after the name, so the daily profit and
          // the "desde-corte" routes used by "Hoy" pass without waiting.
          await new Promise<void>((soltar) => detenidas.push(soltar));
          await r.fallback();
        }),
    });
    const rotuloVentas = () => tarjetas(pagina).then((t) => t[0]?.[1]);
    try {
      await expect.poll(rotuloVentas, ESPERA).toBe('Ventas hoy | $0.00 | 0 ventas');
      await pagina.locator('#rangoSemana').click();
      await expect.poll(() => detenidas.length, ESPERA).toBe(1);
      await pagina.locator('#rangoHoy').click();
      // The week's response is released once "Hoy" is the active range; releasing it earlier would
      // not exercise a late arrival.
      await expect.poll(() => pagina.locator('#rangoHoy').getAttribute('class'), ESPERA).toBe('boton boton-primario');
      // The wait is registered before the release, since a response that arrived before anyone
      // listened would be missed.
      const semanaLista = pagina.waitForResponse((r) => r.url().includes('/reportes/utilidad?desde='));
      detenidas.shift()!();
      await semanaLista;
      // That something is not painted cannot be polled: the card already has the expected text and
      // a poll would pass at once. The pause gives the late response time to do its damage.
      await pagina.waitForTimeout(300);
      expect(await rotuloVentas()).toBe('Ventas hoy | $0.00 | 0 ventas');

      // El desglose de la semana llega tarde a un modal reabierto en "Hoy": no lo llena.
      await pagina.locator('#rangoSemana').click();
      // The earlier shift() left the queue empty, so a length of 1 again means that this new
      // request is the one held.
      await expect.poll(() => detenidas.length, ESPERA).toBe(1);
      detenidas.shift()!();
      await expect.poll(rotuloVentas, ESPERA).toBe('Ventas esta semana | $203.00 | 3 ventas');
      await pagina.locator('[data-tarjeta="utilidad"]').click();
      await expect.poll(() => detenidas.length, ESPERA).toBe(1);
      await pagina.locator('#modalDesglose .boton-cerrar-modal').click();
      await pagina.locator('#rangoHoy').click();
      await expect.poll(rotuloVentas, ESPERA).toBe('Ventas hoy | $0.00 | 0 ventas');
      await pagina.locator('[data-tarjeta="utilidad"]').click();
      await expect.poll(() => desglose(pagina), ESPERA).toEqual([['No hay ventas en este rango todavía']]);
      const desgloseListo = pagina.waitForResponse((r) => r.url().includes('/reportes/utilidad-por-producto?desde='));
      detenidas.shift()!();
      await desgloseListo;
      await pagina.waitForTimeout(300);
      // Title and rows are checked together, because a late answer could alter either of them.
      expect([await pagina.locator('#tituloDesglose').textContent(), await desglose(pagina)]).toEqual(['Desglose de utilidad de hoy', [['No hay ventas en este rango todavía']]]);
      await pagina.locator('#modalDesglose .boton-cerrar-modal').click();

      // Fallas: el desglose lo dice en su tabla; un cambio de rango avisa y las tarjetas quedan.
      await pagina.route('**/api/reportes/utilidad-por-producto-desde-corte', (r) => r.fulfill({ status: 500, json: { error: 'No se pudo generar el desglose' } }));
      await pagina.locator('[data-tarjeta="utilidad"]').click();
      await expect.poll(() => desglose(pagina), ESPERA).toEqual([['No se pudo cargar el desglose']]);
      await pagina.locator('#modalDesglose .boton-cerrar-modal').click();
      await pagina.route('**/api/reportes/resumen-desde-corte', (r) => r.fulfill({ status: 500, json: { error: 'No se pudo calcular el resumen' } }));
      const antes = await tarjetas(pagina);
      // "Hoy" is already selected, but clicking it asks for the summary again, and that request
      // now meets the 500.
      await pagina.locator('#rangoHoy').click();
      await expect.poll(() => pagina.locator('.notificacion-error').textContent(), ESPERA).toBe('❌No se pudo calcular el resumen');
      expect(await tarjetas(pagina)).toEqual(antes);
    } finally {
      await contexto.close();
    }
  });

  it('en el celular y en la PC con tema oscuro y un negocio de nombre largo; sin productos en bajo stock lo dice', async () => {
    ConfiguracionModel.establecer('nombre_negocio', 'Abarrotes y Cremería La Esperanza de San Juan Bautista');
    try {
      for (const [nombre, opciones] of [['dashboard-celular-oscuro', CELULAR], ['dashboard-pc-oscuro', PC]] as const) {
        // The low-stock answer is replaced with an empty list because the out-of-stock product
        // from the first test is still in the shared database.
        const { contexto, pagina, errores } = await abrirPantalla(entorno, RUTA, admin, {
          contexto: opciones,
          tema: 'oscuro',
          antes: (p) => p.route('**/api/inventario/bajo-stock', (r) => r.fulfill({ json: [] })),
        });
        try {
          await expect.poll(() => serie(pagina, 'graficaUtilidad'), ESPERA).not.toBeNull();
          expect(await pagina.locator('#cuerpoBajoStock td').allTextContents()).toEqual(['No hay productos con bajo stock 🎉']);
          await pagina.waitForTimeout(1200); // la animación de las gráficas
          await capturar(pagina, nombre);
          const ancho = await pagina.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth]);
          // A document wider than the window would mean horizontal scrolling, which the long
          // business name could cause on the phone.
          expect(ancho[0]).toBeLessThanOrEqual(ancho[1]);
          expect(errores).toEqual([]);
        } finally {
          await contexto.close();
        }
      }
    } finally {
      // The setting lives in the shared database, so it is put back even when an expectation
      // fails.
      ConfiguracionModel.establecer('nombre_negocio', 'Mi Negocio');
    }
  });
});
