/*
 * Tests the page functions that turn route orders into WhatsApp links and a loading sheet, with
 * orders stored by the real test server. `pedido` creates them through the API, while products,
 * clients and some direct SQL prepare the data. `abrir` signs in an employee on a small page and
 * replaces `window.open`, so links are collected instead of opened. The tests call the page's
 * global functions through `evaluate` and then read the links, the notices and the dialog.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { servidorYNavegador, capturar, CELULAR, nuevoContexto, paginaDePrueba, PC, ponerSesion, vigilarErrores, type OpcionesContexto } from '../apoyo/navegador';
import { pedir, usuarioConToken } from '../apoyo/sesion';
import { sql } from '../../app/server/database/connection';
import { cliente, producto } from '../ventas/fixtures';

const entorno = servidorYNavegador();

const VENTANA = '<meta name="viewport" content="width=device-width, initial-scale=1">';
const SCRIPTS = ['notificaciones-toast', 'api'];

interface Abierta {
  contexto: BrowserContext;
  pagina: Page;
  errores: string[];
  /** Los enlaces que la página abrió con window.open. */
  abiertos: () => Promise<string[]>;
}

async function abrir(opciones: OpcionesContexto = PC): Promise<Abierta> {
  const { usuario, token } = usuarioConToken('empleado');
  const contexto = await nuevoContexto(entorno.navegador, opciones);
  // As an init script this runs before the scripts of the page, and again on each navigation, so
  // the list starts empty with every document loaded. Returning null is also what a browser does
  // when it blocks a new window.
  await contexto.addInitScript(() => {
    const abiertos: string[] = [];
    (window as unknown as { abiertos: string[] }).abiertos = abiertos;
    window.open = (url?: string | URL) => {
      abiertos.push(String(url));
      return null;
    };
  });
  await paginaDePrueba(contexto, '/prueba/ruta.html', SCRIPTS, VENTANA);
  const pagina = await contexto.newPage();
  const errores = vigilarErrores(pagina);
  // The session has to be in the browser before the final `goto`, so that the page already finds
  // the token when it loads.
  await ponerSesion(pagina, entorno.srv.url, token, usuario);
  await pagina.goto(`${entorno.srv.url}/prueba/ruta.html`);
  // The list lives in the page, so it is handed over as a function to be called after the action
  // under test, not as a value read now.
  return { contexto, pagina, errores, abiertos: () => pagina.evaluate(() => (window as unknown as { abiertos: string[] }).abiertos) };
}

/**
 * Each call signs in as its own employee, separate from the one in the page, so the tests read
 * orders that someone else took. The server's reply is used as the assertion message, which shows
 * the reason when an order is refused.
 */
async function pedido(cuerpo: Record<string, unknown>): Promise<any> {
  const { token } = usuarioConToken('empleado');
  const r = await pedir(entorno.srv.url, '/api/pedidos-ruta', { token, cuerpo });
  expect(r.estado, JSON.stringify(r.cuerpo)).toBe(201);
  return r.cuerpo;
}

/**
 * Leaves only the class that tells the kind: "notificacion notificacion-error
 * notificacion-visible" becomes "notificacion-error". The visible class may be missing at that
 * moment, in which case the second replacement changes nothing. The text includes the icon.
 */
const avisos = (p: Page) => p.locator('.notificacion').evaluateAll((n) => n.map((e) => [e.className.replace('notificacion ', '').replace(' notificacion-visible', ''), e.textContent]));
/**
 * `searchParams` decodes the text, so the tests can compare accents, line breaks and signs such as
 * & as a person would read them.
 */
const textoDe = (url: string) => new URL(url).searchParams.get('text');

describe('número de WhatsApp y chat del cliente', () => {
  it('el número de México: 10 dígitos con adornos, 52 + 10, el viejo 521 + 10; lo demás no es número', async () => {
    // Length alone does not decide. "5215512345678" and "0445512345678" both have 13 digits, but
    // only the first has the 521 prefix, and it loses the 1. Eleven digits are rejected instead of
    // being cut to ten.
    const casos: [string | null, string | null][] = [
      ['(55) 1234-5678', '525512345678'],
      ['5215512345678', '525512345678'],
      ['0445512345678', null],
      ['+52 55 1234 5678', '525512345678'],
      ['55123456789', null],
      [null, null],
    ];
    const { contexto, pagina } = await abrir();
    try {
      expect(await pagina.evaluate((c) => c.map(([t]) => telefonoParaWhatsapp(t)), casos)).toEqual(casos.map(([, esperado]) => esperado));
    } finally {
      await contexto.close();
    }
  });

  it('el texto del chat dice lo que la caja cobrará, con la entrega de mañana, al número del cliente', async () => {
    const { contexto, pagina, errores, abiertos } = await abrir();
    try {
      // Tomorrow is worked out in the page, with its own clock and time zone, because the text it
      // writes depends on that same idea of today.
      const manana = await pagina.evaluate(() => fechaLocalISO(1));
      const c = cliente({ nombre: 'Abarrotes <Lupita>', descuento: 10 });
      sql('UPDATE clientes SET telefono = ? WHERE id = ?').run('55 1234 5678', c);
      const [queso, refresco] = [producto({ nombre: 'Queso & crema', precio: 120, kilo: true }), producto({ nombre: 'Refresco', precio: 18.5, iva: true })];
      // The lines give 0.755 × 120 = 90.60 and 3 × 18.50 = 55.50. Only the soft drink carries tax,
      // and its 8.88 is 16 % of the 55.50 before the discount.
      const p = await pedido({ cliente_id: c, fecha_entrega: manana, items: [{ producto_id: queso, cantidad: 0.755 }, { producto_id: refresco, cantidad: 3 }] });
      await pagina.evaluate((id) => abrirChatPreventaCliente(id), p.id);
      const [url] = await abiertos();
      expect(url.startsWith('https://wa.me/525512345678?text=')).toBe(true);
      // 90.60 + 55.50 = 146.10; −14.61 de descuento y +8.88 de IVA
      expect(textoDe(url)).toBe(
        [
          'Hola Abarrotes <Lupita>, este es tu pedido:',
          '',
          '- 0.755 kg x Queso & crema: $90.60',
          '- 3 x Refresco: $55.50',
          '',
          '*Total a pagar: $140.37*',
          'Entrega: mañana',
          'Se paga al recibir el pedido. ¡Gracias!',
        ].join('\n'),
      );
      // The server's own total must match the figure in the chat; otherwise the customer would be
      // told one amount and charged another.
      expect(p.total_a_pagar).toBe(140.37);
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('sin teléfono válido avisa y no abre nada; un pedido que no existe da el error del servidor', async () => {
    const { contexto, pagina, abiertos } = await abrir();
    try {
      // The client comes from the fixture without a phone being set, which is what leads to the
      // first notice. The second call uses an id that no order has.
      const p = await pedido({ cliente_id: cliente(), items: [{ producto_id: producto(), cantidad: 1 }] });
      await pagina.evaluate((id) => abrirChatPreventaCliente(id), p.id);
      await pagina.evaluate(() => abrirChatPreventaCliente(999999));
      // Both notices must still be on the page when they are read, and they are compared in the
      // order of the two calls.
      expect(await avisos(pagina)).toEqual([
        ['notificacion-advertencia', '⚠️Este cliente no tiene un teléfono válido de 10 dígitos. Agrégalo en Clientes.'],
        ['notificacion-error', '❌Pedido de ruta no encontrado'],
      ]);
      expect(await abiertos()).toEqual([]);
    } finally {
      await contexto.close();
    }
  });
});

describe('lista por WhatsApp y hoja de carga', () => {
  // A date of its own, different from the one in the loading sheet test, so the orders of one do
  // not show up in the list of the other.
  const DIA = '2031-03-04';

  it('la lista del día va sin número; un día sin pedidos sólo avisa', async () => {
    const { contexto, pagina, abiertos } = await abrir();
    try {
      await pedido({ cliente_id: cliente({ nombre: 'Doña Mari' }), fecha_entrega: DIA, items: [{ producto_id: producto({ nombre: 'Tortillas', kilo: true }), cantidad: 2.5 }] });
      await pagina.evaluate((d) => enviarPedidosRutaPorWhatsapp(d), DIA);
      await pagina.evaluate(() => enviarPedidosRutaPorWhatsapp('2099-01-01'));
      // Two calls were made, but only the day with orders may open a link; `otros` being empty
      // covers the second.
      const [url, ...otros] = await abiertos();
      expect(otros).toEqual([]);
      expect(url.startsWith('https://wa.me/?text=')).toBe(true);
      expect(textoDe(url)).toBe('*Pedidos de ruta* (martes, 4 de marzo)\n\n*1. Doña Mari*\n- 2.5 kg x Tortillas');
      expect(await avisos(pagina)).toEqual([['notificacion-advertencia', '⚠️No hay pedidos de ruta pendientes para enviar']]);
    } finally {
      await contexto.close();
    }
  });

  it('la hoja de carga: cantidades, pedidos, el faltante (existencia negativa como 0), sin marca sin fila de existencia; se comparte y se cierra', async () => {
    // Each product stands for one stock situation: below zero, more than enough, no stock row once
    // the `DELETE` below has run, and a weight slightly short of what is ordered.
    const [agua, pan, chicle, queso] = [
      producto({ nombre: 'Agua <1 L>', existencia: -3 }),
      producto({ nombre: 'Pan', existencia: 50 }),
      producto({ nombre: 'Chicle' }),
      producto({ nombre: 'Queso', existencia: 1.25, kilo: true }),
    ];
    sql('DELETE FROM inventario WHERE producto_id = ?').run(chicle);
    const dia = '2031-03-05';
    // Agua appears in both orders, so the sheet must add 2 + 1 = 3 and count two orders. Queso
    // asks for 1.5 kg against 1.25, while Pan asks for 10 against 50.
    await pedido({ cliente_id: cliente(), fecha_entrega: dia, items: [{ producto_id: agua, cantidad: 2 }, { producto_id: pan, cantidad: 10 }, { producto_id: queso, cantidad: 1.5 }] });
    await pedido({ cliente_id: cliente(), fecha_entrega: dia, items: [{ producto_id: agua, cantidad: 1 }, { producto_id: chicle, cantidad: 400 }] });
    // The sheet is only read, so the same orders serve both screen sizes. Each round opens a new
    // context, and its list of links starts empty.
    for (const opciones of [PC, CELULAR]) {
      const { contexto, pagina, errores, abiertos } = await abrir(opciones);
      try {
        await pagina.evaluate((d) => abrirHojaCargaPedidosRuta(d), dia);
        const dialogo = pagina.locator('.fondo-modal.visible');
        const titulo = await dialogo.locator('.titulo-modal').textContent();
        expect(titulo?.startsWith('Hoja de carga · ')).toBe(true);
        const filas = await dialogo.locator('.hoja-carga-fila').evaluateAll((f) =>
          f.map((e) => [e.querySelector('.hoja-carga-producto')?.textContent, e.querySelector('.hoja-carga-detalle')?.textContent, e.querySelector('.hoja-carga-falta') !== null, e.querySelector('.hoja-carga-cantidad')?.textContent]),
        );
        // The rows come out by product name, not in the order they were entered. Chicle has 400
        // units ordered and still no warning, because a product without a stock row is not treated
        // as having zero.
        expect(filas).toEqual([
          ['Agua <1 L>', '2 pedido(s) · ⚠️ solo hay 0', true, '3'],
          ['Chicle', '1 pedido(s)', false, '400'],
          ['Pan', '1 pedido(s)', false, '10'],
          ['Queso', '1 pedido(s) · ⚠️ solo hay 1.25 kg', true, '1.5 kg'],
        ]);
        await capturar(pagina, `ruta-hoja-carga-${opciones === PC ? 'pc' : 'celular'}`);
        await dialogo.locator('.boton-whatsapp').click();
        const [url] = await abiertos();
        // The shared text repeats the dialog's title and the quantities but leaves out the order
        // counts and the shortage warnings.
        expect(textoDe(url)).toBe(`*${titulo}*\n\n- 3 x Agua <1 L>\n- 400 x Chicle\n- 10 x Pan\n- 1.5 kg x Queso`);
        await pagina.keyboard.press('Enter');
        // `count` looks once and does not wait. Enter must leave the dialog open, and the close
        // button further down must remove it from the document at once, not just hide it.
        await expect(dialogo.count()).resolves.toBe(1);
        await dialogo.locator('.boton-cerrar-modal').click();
        await expect(pagina.locator('.fondo-modal').count()).resolves.toBe(0);
        expect(errores).toEqual([]);
      } finally {
        await contexto.close();
      }
    }
  });

  it('sin pedidos pendientes sólo avisa, y una lista que no se puede leer muestra su error', async () => {
    const { contexto, pagina } = await abrir();
    try {
      await pagina.evaluate(() => abrirHojaCargaPedidosRuta('2099-01-01'));
      // The route is added after the first call, so that one gets its answer from the server. The
      // pattern ends at `hoja-carga` and would not match an address with a query string; the next
      // call passes no date.
      await pagina.route('**/api/pedidos-ruta/hoja-carga', (r) => r.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: 'No se pudo generar la hoja de carga' }) }));
      await pagina.evaluate(() => abrirHojaCargaPedidosRuta());
      expect(await avisos(pagina)).toEqual([
        ['notificacion-advertencia', '⚠️No hay pedidos pendientes para armar la hoja de carga'],
        ['notificacion-error', '❌No se pudo generar la hoja de carga'],
      ]);
      // Neither the empty day nor the failed request may leave a dialog behind, not even a hidden
      // one.
      expect(await pagina.locator('.fondo-modal').count()).toBe(0);
    } finally {
      await contexto.close();
    }
  });
});
