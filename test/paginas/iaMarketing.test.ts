/*
 * Checks the marketing screen in a real browser: the five cards that load on opening and the three
 * tools that ask the AI routes for text. The tests decide what the page receives by intercepting
 * its requests, so no AI model is needed. cargas answers the opening requests with fixed data,
 * while retener holds a tool's request so the test can look at the waiting state and then answer
 * it. Several answers carry HTML tags, which must appear on screen as plain text. What a test does
 * not intercept reaches the real server.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { capturar, CELULAR, servidorYNavegador } from '../apoyo/navegador';
import { abrirPantalla, retener, sesionDe } from './pantallaConsola';
import { producto } from '../catalogo/fixtures';

const entorno = servidorYNavegador();
const ESPERA = { timeout: 10_000 };
const RUTA = '/admin/ia-marketing.html';
/**
 * If the page parsed this as HTML, the broken image would run its onerror and set
 * window.inyectado. The tests look for both the literal text and the absence of that mark.
 */
const MARCADO = '<img src=x onerror="window.inyectado=1"><b>negritas</b>';

/**
 * The requests the page must send on opening, written as method and path the way peticiones
 * records them.
 */
const CARGAS = [
  'GET /api/analisis/producto-mas-vendido',
  'GET /api/productos',
  'GET /api/analisis/clientes-inactivos',
  'GET /api/analisis/reabastecimiento',
  'GET /api/analisis/utilidad?limite=5',
];

/**
 * The fields are optional because leaving one out means something different from giving null: an
 * omitted load is not intercepted, while null is sent to the page as the JSON answer. The text
 * 'falla' asks for an error.
 */
interface Datos {
  masVendido?: unknown;
  productos?: unknown;
  inactivos?: unknown;
  reabastecer?: unknown;
  utilidad?: unknown;
}

/** Las cinco cargas contestadas por la prueba; las que no se den van al servidor real. */
function cargas(datos: Datos) {
  const rutas: [string, unknown][] = [
    ['**/api/analisis/producto-mas-vendido', datos.masVendido],
    ['**/api/productos', datos.productos],
    ['**/api/analisis/clientes-inactivos', datos.inactivos],
    ['**/api/analisis/reabastecimiento', datos.reabastecer],
    ['**/api/analisis/utilidad?limite=5', datos.utilidad],
  ];
  // Returns a function that receives the page, the form that abrirPantalla takes as antes, so the
  // routes can be set up on a page the test does not have yet.
  return async (p: Page) => {
    for (const [patron, cuerpo] of rutas) {
      // Compares with undefined and not by truthiness, so that null and empty lists are still
      // served as answers.
      if (cuerpo === undefined) continue;
      await p.route(patron, (r) => (cuerpo === 'falla' ? r.fulfill({ status: 500, json: { error: 'No se pudo obtener el análisis' } }) : r.fulfill({ json: cuerpo })));
    }
  };
}

/**
 * Every card gets data, with two lists longer than their cards show: five inactive clients and six
 * products to restock. Some names carry tags, one product has no barcode, and the sales trend is
 * exactly zero.
 */
const LLENA: Datos = {
  masVendido: { producto_id: 1, nombre: 'Croquetas <i>premium</i>', cantidad_vendida: 12, tendencia_porcentaje: 0, margen_porcentaje: 40 },
  productos: [
    { id: 7, nombre: 'Leche <b>entera</b>', codigo_barras: '7501000000017' },
    { id: 3, nombre: 'Arroz', codigo_barras: '7501000000031' },
    { id: 9, nombre: 'Pan', codigo_barras: null },
  ],
  inactivos: ['Ana <b>', 'Beto', 'Carla', 'Dora', 'Eli'].map((nombre, id) => ({ id, nombre, telefono: null, ultima_compra: '2025-01-01 10:00:00' })),
  reabastecer: ['A', 'B', 'C', 'D', 'E <u>', 'F'].map((nombre, i) => ({ id: i, nombre, existencia: i, stock_minimo: 5, vendido_ultimos_30_dias: 0 })),
  utilidad: [
    { nombre: 'Croquetas', utilidad_unitaria: 40, precio_venta: 100, costo: 60, vendido_ultimos_30_dias: 1 },
    { nombre: 'Pan <s>', utilidad_unitaria: 2.5, precio_venta: 8, costo: 5.5, vendido_ultimos_30_dias: 1 },
  ],
};

/**
 * innerText follows the rendered layout, so separate blocks come out as lines and spacing that is
 * not displayed is lost. textContent would not show that difference.
 */
const texto = (p: Page, selector: string) => p.locator(selector).evaluate((e) => (e as HTMLElement).innerText.trim());
const colorDe = (p: Page, selector: string) => p.locator(selector).evaluate((e) => getComputedStyle(e).color);
/**
 * Turns a CSS variable into the form getComputedStyle gives for a colour, so it can be compared
 * with colorDe whatever notation the stylesheet uses. It paints a temporary element with the
 * variable and reads the result back.
 */
const colorVariable = (p: Page, variable: string) =>
  p.evaluate((v) => {
    const prueba = document.createElement('span');
    prueba.style.color = `var(${v})`;
    // The element must be in the document to inherit the theme's variables; detached, it would
    // have no computed colour.
    document.body.appendChild(prueba);
    const color = getComputedStyle(prueba).color;
    prueba.remove();
    return color;
  }, variable);

describe('IA Marketing', () => {
  it('las cinco cargas salen juntas al abrir y llenan sus tarjetas, con los nombres como texto', async () => {
    const { contexto, pagina, peticiones, errores } = await abrirPantalla(entorno, RUTA, sesionDe('administrador'), { antes: cargas(LLENA) });
    try {
      await expect.poll(() => texto(pagina, '#iaUtilidad'), ESPERA).not.toBe('Cargando...');
      // A trend of 0 counts as a rise: it gets the upward arrow and, two lines below, the success
      // colour.
      await expect.poll(() => texto(pagina, '#iaMasVendido'), ESPERA).toBe('Croquetas <i>premium</i>\n12 ventas\n▲ 0% vs periodo anterior');
      expect(await pagina.locator('#iaMasVendido .icono-sin-imagen').count()).toBe(1);
      expect(await colorDe(pagina, '.ia-tendencia')).toBe(await colorVariable(pagina, '--color-exito'));
      // The figure counts all five clients, but only the first four are named, followed by dots.
      // Eli is the one left out.
      expect(await texto(pagina, '#iaClientesInactivos')).toBe('5\nclientes no han comprado en 45+ días\nAna <b>, Beto, Carla, Dora...');
      expect(await colorDe(pagina, '.ia-cifra')).toBe(await colorVariable(pagina, '--color-primario'));
      // Six products were given and the card stops at five, so F does not appear.
      expect(await pagina.locator('#iaReabastecer .ia-alerta').allInnerTexts()).toEqual([
        '⏰ A — existencia: 0',
        '⏰ B — existencia: 1',
        '⏰ C — existencia: 2',
        '⏰ D — existencia: 3',
        '⏰ E <u> — existencia: 4',
      ]);
      // The unit profit is shown with two decimals: 2.5 becomes $2.50.
      expect(await pagina.locator('#iaUtilidad .ia-fila-utilidad').allInnerTexts()).toEqual(['Croquetas\n$40.00', 'Pan <s>\n$2.50']);
      // The options keep the order of the answer, 7, 3 and 9, without sorting by id or name. A
      // null barcode becomes an empty data attribute.
      const opciones = await pagina.locator('#productoPublicacion option').evaluateAll((os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent, (o as HTMLOptionElement).dataset.codigo]));
      expect(opciones).toEqual([
        ['7', 'Leche <b>entera</b>', '7501000000017'],
        ['3', 'Arroz', '7501000000031'],
        ['9', 'Pan', ''],
      ]);
      expect(await pagina.locator('#productoPublicacion').inputValue()).toBe('7');
      expect(await pagina.locator('#plataformaPublicacion option').allTextContents()).toEqual(['📘 Facebook', '📷 Instagram', '💬 WhatsApp', '🎵 TikTok']);
      // Both lists are sorted because the order in which the requests leave is not fixed. Equality
      // still requires each one exactly once.
      expect(peticiones.filter((r) => CARGAS.includes(r)).sort()).toEqual([...CARGAS].sort());
      expect(await pagina.locator('.ia-pensando:visible').count()).toBe(0);
      await capturar(pagina, 'ia-marketing-pc');
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  // Four is the limit of names shown, so the dots must be absent; the test above covers five. With
  // none, a message replaces the figure.
  it.each([
    { caso: 'cuatro clientes, sin puntos', inactivos: ['Ana', 'Beto', 'Carla', 'Dora'], texto: '4\nclientes no han comprado en 45+ días\nAna, Beto, Carla, Dora' },
    { caso: 'ninguno', inactivos: [], texto: 'Todos tus clientes están activos 🎉' },
  ])('clientes objetivo: $caso', async ({ inactivos, texto: esperado }) => {
    // Only the inactive clients are given, so the other four loads are answered by the server.
    const datos = { inactivos: inactivos.map((nombre, id) => ({ id, nombre, telefono: null, ultima_compra: '2025-01-01 10:00:00' })) };
    const { contexto, pagina } = await abrirPantalla(entorno, RUTA, sesionDe('administrador'), { antes: cargas(datos) });
    try {
      await expect.poll(() => texto(pagina, '#iaClientesInactivos'), ESPERA).toBe(esperado);
    } finally {
      await contexto.close();
    }
  });

  it('una tienda vacía: cada tarjeta lo dice, la que falla se queda cargando, y las herramientas muestran lo que responde el servidor', async () => {
    // masVendido is null, not omitted, so the page receives a JSON null. inactivos fails with a
    // 500 so that one broken card can be checked next to four that answer.
    const datos: Datos = { masVendido: null, reabastecer: [], utilidad: [], inactivos: 'falla', productos: [] };
    const { contexto, pagina, errores } = await abrirPantalla(entorno, RUTA, sesionDe('administrador'), { antes: cargas(datos) });
    try {
      await expect.poll(() => texto(pagina, '#iaMasVendido'), ESPERA).toBe('Aún no hay suficientes ventas.');
      await expect.poll(() => texto(pagina, '#iaReabastecer'), ESPERA).toBe('Sin alertas de inventario por ahora 🎉');
      expect(await texto(pagina, '#iaUtilidad')).toBe('');
      // The failed card keeps its initial text, and the next assertion confirms that no error
      // notice appears for it.
      expect(await texto(pagina, '#iaClientesInactivos')).toBe('Cargando...');
      expect(await pagina.locator('.notificacion-error').count()).toBe(0);

      // Sin ventas ni productos contesta el servidor real.
      const cuerpos: unknown[] = [];
      // Recording starts after the page has loaded and keeps only the bodies sent to the AI
      // routes, in the order they leave.
      pagina.on('request', (r) => r.url().includes('/api/ia/') && cuerpos.push(r.postDataJSON()));
      await pagina.click('#botonRecomendacion');
      await expect.poll(() => texto(pagina, '#respuestaRecomendacion'), ESPERA).toBe('Error: No hay suficientes datos de ventas todavía');
      await pagina.click('#botonPublicacion');
      // With no products to choose from, the request goes out without producto_id and the server
      // rejects it. The tool shows that message after "Error: ".
      await expect.poll(() => texto(pagina, '#respuestaPublicacion'), ESPERA).toBe('Error: Debes indicar producto_id y plataforma');
      // The recommendation sends an empty object. The publication sends only the platform,
      // facebook, since it is the first option and nothing was changed.
      expect(cuerpos).toEqual([{}, { plataforma: 'facebook' }]);
      // Los rechazos del servidor sólo dejan su línea de recurso fallido en la consola.
      expect(errores.filter((e) => e.startsWith('pageerror'))).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('recomendación y publicación: ocupadas mientras esperan, la respuesta como texto, y la falla con su mensaje', async () => {
    // Created directly in the server's database. The product list is not intercepted in this test,
    // so the picker receives this product from the real route.
    const id = producto('Jabón', { codigo_barras: '7509999000011' }).id;
    const { contexto, pagina, errores } = await abrirPantalla(entorno, RUTA, sesionDe('administrador'), { antes: cargas({ masVendido: null }) });
    try {
      // The held requests accumulate in this array, so its length tells when the page has sent
      // one, and each entry can be answered later.
      const promocion = await retener(pagina, '**/api/ia/promocion');
      await pagina.click('#botonRecomendacion');
      await expect.poll(() => promocion.length, ESPERA).toBe(1);
      // While the answer is pending the button is disabled, so a second click cannot send another
      // request.
      expect(await pagina.locator('#botonRecomendacion').isDisabled()).toBe(true);
      expect(await pagina.locator('#pensandoRecomendacion').isVisible()).toBe(true);
      // The answer carries tags in the product name and in the text, plus a line break, to check
      // how each is displayed.
      await promocion[0].fulfill({ json: { producto: { nombre: 'Pan <b>dulce</b>', margen_porcentaje: 35 }, promocion: `${MARCADO}\nsegundo renglón` } });
      await expect.poll(() => pagina.locator('#botonRecomendacion').isDisabled(), ESPERA).toBe(false);
      expect(await pagina.locator('#pensandoRecomendacion').isVisible()).toBe(false);
      expect(await pagina.locator('#respuestaRecomendacion strong').textContent()).toBe('Pan <b>dulce</b>');
      // Su propio salto no se conserva: sólo el que separa el encabezado del texto.
      expect(await texto(pagina, '#respuestaRecomendacion')).toBe(`Pan <b>dulce</b> (margen: 35%)\n${MARCADO} segundo renglón`);

      // El producto se busca por su código en el buscador de la tarjeta.
      const campo = pagina.locator('.select-buscable-campo').first();
      await campo.fill('7509999000011');
      await campo.press('Enter');
      await pagina.selectOption('#plataformaPublicacion', 'tiktok');
      const copy = await retener(pagina, '**/api/ia/copy-red-social');
      await pagina.click('#botonPublicacion');
      await expect.poll(() => copy.length, ESPERA).toBe(1);
      // producto_id must arrive as a number equal to the created id, although the value of an
      // option is text.
      expect(copy[0].request().postDataJSON()).toEqual({ plataforma: 'tiktok', producto_id: id });
      expect(await pagina.locator('#pensandoPublicacion').isVisible()).toBe(true);
      expect(await pagina.locator('#botonPublicacion').isDisabled()).toBe(true);
      await copy[0].fulfill({ json: { producto: 'Jabón', plataforma: 'tiktok', copy: `${MARCADO}\n#jabón` } });
      // Here the line break of the answer is kept, unlike in the recommendation above, where it
      // turns into a space.
      await expect.poll(() => texto(pagina, '#respuestaPublicacion'), ESPERA).toBe(`${MARCADO}\n#jabón`);
      expect(await pagina.locator('#pensandoPublicacion').isVisible()).toBe(false);

      // Removes the holding route so that the next one answers with the failure straight away.
      await pagina.unroute('**/api/ia/promocion');
      const falla = 'No se pudo generar la respuesta con ollama. Verifica tu configuración de IA.';
      await pagina.route('**/api/ia/promocion', (r) => r.fulfill({ status: 500, json: { error: falla } }));
      await pagina.click('#botonRecomendacion');
      await expect.poll(() => texto(pagina, '#respuestaRecomendacion'), ESPERA).toBe(`Error: ${falla}`);
      // Neither the answers nor the chat bubbles contain an image element, so the marked text was
      // never parsed as HTML.
      expect(await pagina.locator('.ia-respuesta img, .ia-burbuja img').count()).toBe(0);
      expect(await pagina.evaluate(() => (window as unknown as { inyectado?: number }).inyectado)).toBeUndefined();
      // The answer with status 500 leaves its own console line, so only uncaught script errors are
      // required to be absent.
      expect(errores.filter((e) => e.startsWith('pageerror'))).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('asistente: una pregunta en blanco no manda nada; varias en vuelo llegan en su orden y "Pensando..." espera a la última', async () => {
    const { contexto, pagina, peticiones, errores } = await abrirPantalla(entorno, RUTA, sesionDe('administrador'), { antes: cargas({ masVendido: null }) });
    try {
      // Holds every chat request, which lets the test answer them in whatever order it chooses.
      const chat = await retener(pagina, '**/api/ia/chat');
      const campo = pagina.locator('#preguntaChat');
      await campo.fill('   ');
      await campo.press('Enter');
      await pagina.click('#botonChat');
      expect(await pagina.locator('.ia-burbuja').count()).toBe(0);
      // Neither Enter nor the button sent anything for a question made of spaces.
      expect(peticiones.filter((r) => r.includes('/ia/chat'))).toEqual([]);

      await campo.fill('  ¿Qué <b>compro</b>?  ');
      await campo.press('Enter');
      // The field empties as soon as the question is sent, without waiting for the answer, so the
      // next one can be typed at once.
      expect(await campo.inputValue()).toBe('');
      await campo.fill('¿Y qué vendo?');
      await pagina.click('#botonChat');
      await expect.poll(() => chat.length, ESPERA).toBe(2);
      // The spaces around the first question were trimmed before sending, while its tags travel
      // unchanged.
      expect(chat.map((r) => r.request().postDataJSON())).toEqual([{ pregunta: '¿Qué <b>compro</b>?' }, { pregunta: '¿Y qué vendo?' }]);
      expect(await pagina.locator('#pensandoChat').isVisible()).toBe(true);

      // The second question is answered first. The bubbles go from two to three, and the waiting
      // indicator stays because the first question is still pending.
      await chat[1].fulfill({ json: { respuesta: `Vende ${MARCADO}` } });
      await expect.poll(() => pagina.locator('.ia-burbuja').count(), ESPERA).toBe(3);
      expect(await pagina.locator('#pensandoChat').isVisible()).toBe(true);
      // The last pending answer is a failure. It also gets a bubble, the fourth, and it also ends
      // the wait.
      await chat[0].fulfill({ status: 500, json: { error: 'Proveedor de IA "x" no reconocido' } });
      await expect.poll(() => pagina.locator('.ia-burbuja').count(), ESPERA).toBe(4);
      expect(await pagina.locator('#pensandoChat').isVisible()).toBe(false);
      // Each pair holds the text of a bubble and whether it is the user's own. Answers appear in
      // order of arrival, so the one for the second question comes before the error for the first.
      const burbujas = await pagina.locator('.ia-burbuja').evaluateAll((bs) => bs.map((b) => [b.textContent, b.classList.contains('ia-burbuja-propia')]));
      expect(burbujas).toEqual([
        ['¿Qué <b>compro</b>?', true],
        ['¿Y qué vendo?', true],
        [`Vende ${MARCADO}`, false],
        ['Error: Proveedor de IA "x" no reconocido', false],
      ]);
      expect(await colorDe(pagina, '.ia-burbuja-propia >> nth=0')).toBe('rgb(255, 255, 255)');
      expect(await pagina.evaluate(() => (window as unknown as { inyectado?: number }).inyectado)).toBeUndefined();
      expect(errores.filter((e) => e.startsWith('pageerror'))).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('una respuesta del asistente que tarda más de 20 s da el aviso de tiempo del cliente', async () => {
    const { contexto, pagina } = await abrirPantalla(entorno, RUTA, sesionDe('administrador'), {
      antes: async (p) => {
        await cargas({ masVendido: null })(p);
        // The simulated clock is installed before the page is used, so the client's timer runs on
        // it and the test does not really wait 20 seconds.
        await p.clock.install();
        // The handler neither answers nor continues the request, which leaves it pending for good.
        await p.route('**/api/ia/chat', () => {
          // el modelo local sigue pensando
        });
      },
    });
    try {
      await pagina.locator('#preguntaChat').fill('¿Cómo voy?');
      await pagina.click('#botonChat');
      // At 19,000 ms only the question is on screen, so the limit has not been applied early.
      await pagina.clock.runFor(19_000);
      expect(await pagina.locator('.ia-burbuja').count()).toBe(1);
      // The total reaches 20,001 ms, one past the 20 second limit, and the notice appears as an
      // answer bubble.
      await pagina.clock.runFor(1_001);
      await expect.poll(() => pagina.locator('.ia-burbuja').last().textContent(), ESPERA).toBe('Error: El servidor no respondió a tiempo. Revisa tu conexión e intenta de nuevo.');
      expect(await pagina.locator('#pensandoChat').isVisible()).toBe(false);
    } finally {
      await contexto.close();
    }
  });

  it('en el celular y en tema oscuro, con la conversación llena', async () => {
    const { contexto, pagina, errores } = await abrirPantalla(entorno, RUTA, sesionDe('administrador'), {
      contexto: CELULAR,
      tema: 'oscuro',
      antes: async (p) => {
        // The five loads are set up first, then the chat and the publication get immediate
        // answers, so nothing is held in this test.
        await cargas(LLENA)(p);
        await p.route('**/api/ia/chat', (r) => r.fulfill({ json: { respuesta: 'Tu producto con mayor utilidad es Croquetas, con $40.00 por unidad.\nConviene tenerlo siempre a la vista.' } }));
        await p.route('**/api/ia/copy-red-social', (r) => r.fulfill({ json: { copy: '¡Leche fresca todos los días! 🥛\n\n#leche #abarrotes' } }));
      },
    });
    try {
      await expect.poll(() => texto(pagina, '#iaUtilidad'), ESPERA).not.toBe('Cargando...');
      // The questions are sent without waiting for each answer. Three questions and three answers
      // give the six bubbles expected below.
      for (const pregunta of ['¿Qué producto me deja mayor utilidad?', '¿A quién le escribo?', '¿Qué pido al proveedor?']) {
        await pagina.locator('#preguntaChat').fill(pregunta);
        await pagina.click('#botonChat');
      }
      await pagina.click('#botonPublicacion');
      await expect.poll(() => pagina.locator('.ia-burbuja').count(), ESPERA).toBe(6);
      await expect.poll(() => texto(pagina, '#respuestaPublicacion'), ESPERA).not.toBe('');
      const conversacion = pagina.locator('#conversacionChat');
      // The conversation has a maximum height of 280 px and scrolls inside it instead of
      // stretching the page. The check after it allows under 2 px of difference, since scroll
      // positions may be fractional.
      expect(await conversacion.evaluate((c) => c.clientHeight)).toBeLessThanOrEqual(280);
      // Tras cada burbuja la conversación queda al final.
      expect(await conversacion.evaluate((c) => Math.abs(c.scrollHeight - c.clientHeight - c.scrollTop) < 2)).toBe(true);
      await capturar(pagina, 'ia-marketing-celular-oscuro');
      // The page must not be wider than 390 px, so long texts have to wrap inside their cards.
      expect(await pagina.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
      // No request is made to fail here, so the complete error list must be empty, not just the
      // script errors.
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });
});
