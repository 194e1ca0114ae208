/*
 * Drives the quotations screen of the admin console in a real browser against a test server, and
 * compares what is shown with the requests sent, the database rows and the tickets received. The
 * form test runs first and builds a quotation by hand; the detail tests create theirs through the
 * API with cotizar and then act on them in the dialog. All of them share one database, one
 * administrator session, one category and one ticket printer, prepared before the first test. Slow
 * steps are polled with esperar, and retener holds a request back so that late answers and
 * repeated key presses can be reproduced on demand.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sql } from '../../app/server/database/connection';
import { ConfiguracionModel } from '../../app/server/models/ConfiguracionModel';
import { pedir } from '../apoyo/sesion';
import { CARPETA_CAPTURAS, capturar, servidorYNavegador } from '../apoyo/navegador';
import { prepararImpresoras } from '../impresion/apoyoImpresion';
import { cliente, listaConPrecio, producto } from '../ventas/fixtures';
import { abrirPantalla, sesionDe, type SesionNavegador } from './pantallaConsola';

// Antes del servidor: los tickets salen por el respaldo de carpeta.
const impresoras = prepararImpresoras();
// Registered at file level, so the printers stay available until all tests are done.
afterAll(() => impresoras.cerrar());
const entorno = servidorYNavegador();
const RUTA = '/admin/cotizaciones.html';
/** Una prueba de pantalla entera con la máquina cargada tarda decenas de segundos. */
const TIEMPO_PRUEBA = 120_000;
/**
 * Repeats the read until the assertion that follows holds, for up to 20 seconds, so callers pass a
 * function and not a value already read.
 */
const esperar = <T>(leer: () => T | Promise<T>) => expect.poll(leer, { timeout: 20_000 });
/**
 * Earlier notices may still be on screen, so the last one is read.
 */
const ultimoAviso = (p: Page) => p.locator('.notificacion-texto').last().textContent();
const lineas = (p: Page) => p.locator('#lineasCotizacion .linea-detalle').evaluateAll((ls) => ls.map((l) => l.textContent));
const botonesEstado = (p: Page) => p.locator('#botonesEstadoCotizacion button').allTextContents();
const capturarVentana = (p: Page, nombre: string) => p.screenshot({ path: path.join(CARPETA_CAPTURAS, `${nombre}.png`) });

let admin: SesionNavegador;
let categoria: number;
// The printer has to be listed as shared and also be chosen in the configuration under the same
// share name; tickets are later looked up by that name.
beforeAll(() => {
  admin = sesionDe('administrador');
  categoria = Number(sql("INSERT INTO categorias (nombre) VALUES ('Ferretería')").run().lastInsertRowid);
  impresoras.escribir([{ Name: 'EPSON TM-T20', Shared: true, ShareName: 'VendranoTicket' }]);
  ConfiguracionModel.establecer('impresora_ticket', 'VendranoTicket');
});

/** Retiene las respuestas de una ruta hasta que la prueba las suelta. */
async function retener(p: Page, patron: string | RegExp): Promise<() => void> {
  // One resolver per held request; calling it lets that request go on.
  const pendientes: (() => void)[] = [];
  let soltadas = false;
  await p.route(patron, async (r) => {
    // The wait comes before the request is passed on, so the server has not seen it while it is
    // held. Once released, later matches go straight through although the route stays registered.
    if (!soltadas) await new Promise<void>((s) => pendientes.push(s));
    await r.fallback();
  });
  // The flag is set before the queue is emptied, so a request arriving afterwards is not queued
  // with nobody left to free it.
  return () => {
    soltadas = true;
    for (const s of pendientes.splice(0)) s();
  };
}

async function elegir(p: Page, select: string, valor: number) {
  // Option values are strings, hence the conversion of the id; force skips the checks that the
  // select is visible and enabled.
  await p.selectOption(select, String(valor), { force: true });
}

describe('formulario', () => {
  it('a los precios de la lista del cliente elegido al último: el total antes de guardar es el guardado, y sólo viajan productos y cantidades', async () => {
    // The same product costs 250 by default and 199.99 on the list of conLista, so the price shown
    // tells which catalogue is in use.
    const cemento = producto({ nombre: 'Cemento', precio: 250, categoriaId: categoria });
    const clavo = producto({ nombre: 'Clavo', precio: 45.5, kilo: true, categoriaId: categoria });
    const publico = cliente({ nombre: 'AAA Mostrador' });
    const conLista = cliente({ nombre: 'Constructora Luna', lista: listaConPrecio(cemento, 199.99) });

    const { contexto, pagina, errores } = await abrirPantalla(entorno, RUTA, admin);
    try {
      await pagina.locator('#cuerpoCotizaciones tr').first().waitFor();
      await pagina.locator('#botonNuevaCotizacion').click();
      await pagina.locator('#modalCotizacion.visible').waitFor();
      // The form opens with this customer already chosen, so the first line is priced at 250.
      expect(await pagina.inputValue('#clienteCotizacion')).toBe(String(publico));
      expect(await pagina.locator('#lineasCotizacion').textContent()).toBe('Sin productos agregados');
      expect(await pagina.locator('#totalCotizacion').textContent()).toBe('$0.00');
      await elegir(pagina, '#productoCotizacion', cemento);
      await pagina.locator('#botonAgregarProducto').click();
      // textContent runs the label, the amount and the delete button together without spaces.
      expect(await lineas(pagina)).toEqual(['1 x Cemento ($250.00 c/u)$250.00🗑️']);

      // El catálogo del cliente elegido antes llega tarde y no se pinta.
      const soltar = await retener(pagina, /\/api\/productos\?lista_precio_id=/);
      // The list prices for conLista are held back while the customer is switched again to
      // publico. When they are released, publico is the current choice and its 250 must stay.
      await elegir(pagina, '#clienteCotizacion', conLista);
      await elegir(pagina, '#clienteCotizacion', publico);
      await esperar(() => pagina.locator('#totalCotizacion').textContent()).toBe('$250.00');
      soltar();
      // A repaint that must not happen gives nothing to poll for, so the late answer gets a fixed
      // moment to arrive before the line is read again.
      await pagina.waitForTimeout(300);
      expect(await lineas(pagina)).toEqual(['1 x Cemento ($250.00 c/u)$250.00🗑️']);

      await elegir(pagina, '#clienteCotizacion', conLista);
      // Changing the customer reprices the line already in the form, without adding it again.
      await esperar(() => lineas(pagina)).toEqual(['1 x Cemento ($199.99 c/u)$199.99🗑️']);
      await pagina.fill('#cantidadCotizacion', '1.333');
      await elegir(pagina, '#productoCotizacion', clavo);
      await pagina.locator('#botonAgregarProducto').click();
      // Una cantidad en 0 agrega 1; el mismo producto otra vez es otra línea.
      await pagina.fill('#cantidadCotizacion', '0');
      // The chosen customer still has the list, so this second line of cement also costs 199.99.
      await elegir(pagina, '#productoCotizacion', cemento);
      await pagina.locator('#botonAgregarProducto').click();
      // 1.333 x 45.50 is 60.6515, shown as 60.65. The two cement lines are not merged.
      expect(await lineas(pagina)).toEqual([
        '1 x Cemento ($199.99 c/u)$199.99🗑️',
        '1.333 x Clavo ($45.50 c/u)$60.65🗑️',
        '1 x Cemento ($199.99 c/u)$199.99🗑️',
      ]);
      const totalFormulario = await pagina.locator('#totalCotizacion').textContent();
      // 199.99 + 60.65 + 199.99 = 460.63.
      expect(totalFormulario).toBe('$460.63');
      await capturar(pagina, 'cotizaciones-formulario-pc');

      // The listener is set up before Enter is pressed, or a fast request could be missed.
      const envio = pagina.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/cotizaciones'));
      await pagina.locator('#cantidadCotizacion').press('Enter');
      // toEqual rejects extra fields, so a price or total in the body would fail here: the amounts
      // saved are worked out by the server.
      expect((await envio).postDataJSON()).toEqual({
        cliente_id: conLista,
        items: [{ producto_id: cemento, cantidad: 1 }, { producto_id: clavo, cantidad: 1.333 }, { producto_id: cemento, cantidad: 1 }],
      });
      await esperar(() => pagina.locator('#modalCotizacion').isVisible()).toBe(false);
      const guardada = sql('SELECT id, total FROM cotizaciones ORDER BY id DESC LIMIT 1').get() as { id: number; total: number };
      // The total the user saw before saving must match the stored one to the cent.
      expect(`$${guardada.total.toFixed(2)}`).toBe(totalFormulario);
      await esperar(() => pagina.locator('#cuerpoCotizaciones tr').first().locator('td').evaluateAll((tds) => tds.slice(0, 3).map((td) => td.textContent))).toEqual([
        'Constructora Luna',
        totalFormulario,
        '🟡 Pendiente',
      ]);

      // Sin líneas no se manda nada.
      await pagina.locator('#botonNuevaCotizacion').click();
      await pagina.locator('#modalCotizacion.visible').waitFor();
      await pagina.locator('#botonGuardarCotizacion').click();
      expect(await pagina.locator('#errorCotizacion').textContent()).toBe('Agrega al menos un producto');
      // Still the single quotation saved above. This count relies on the test running before the
      // detail group, which inserts more.
      expect((sql('SELECT COUNT(*) AS n FROM cotizaciones').get() as { n: number }).n).toBe(1);
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  }, TIEMPO_PRUEBA);
});

describe('detalle', () => {
  const cotizar = async (clienteId: number, items: { producto_id: number; cantidad: number }[]) => {
    const r = await pedir(entorno.srv.url, '/api/cotizaciones', { token: admin.token, cuerpo: { cliente_id: clienteId, items } });
    // A quotation refused by the server stops the test here, before the screen is involved.
    expect(r.estado).toBe(201);
    return r.cuerpo as { id: number; total: number };
  };

  it('WhatsApp con el texto exacto; sin efectivo suficiente queda pendiente; con efectivo pregunta con el total de la venta, imprime su ticket y ofrece sus documentos', async () => {
    // The characters &, # and % have a meaning of their own in URLs and HTML, so the names show
    // whether the WhatsApp link and the dialog keep them intact.
    const tornillo = producto({ nombre: 'Tornillo & tuerca #8 al 50%', precio: 10, iva: true, categoriaId: categoria });
    const c = cliente({ nombre: 'Taller & Hijos #1 100%' });
    const q = await cotizar(c, [{ producto_id: tornillo, cantidad: 3 }]);

    const { contexto, pagina, errores, peticiones } = await abrirPantalla(entorno, RUTA, admin, {
      contexto: { viewport: { width: 700, height: 900 } },
      // The route is placed on the context and not on the page because the chat opens in a new
      // tab. It answers with an empty page, so nothing goes out to the network.
      antes: (_p, ctx) => ctx.route('https://wa.me/**', (r) => r.fulfill({ contentType: 'text/html', body: '' })),
    });
    const abrirDetalle = async () => {
      await pagina.locator('#cuerpoCotizaciones tr', { hasText: 'Taller & Hijos' }).first().locator('button[title="Ver cotización"]').click();
      await pagina.locator('#modalDetalleCotizacion.visible').waitFor();
    };
    try {
      await abrirDetalle();
      // The quotation shows 3 x 10 = 30 without tax; the tax appears when it becomes a sale.
      expect(await pagina.locator('#contenidoDetalleCotizacion').evaluate((d) => Array.from(d.children).map((e) => e.textContent))).toEqual([
        'Cliente: Taller & Hijos #1 100%',
        'Estado: 🟡 Pendiente',
        '3 x Tornillo & tuerca #8 al 50%$30.00',
        'Total:$30.00',
      ]);
      expect(await botonesEstado(pagina)).toEqual(['✅ Convertir en Venta', 'Cancelar Cotización']);
      await capturarVentana(pagina, 'cotizaciones-detalle-700');

      // The wait for the new tab starts together with the click, so its opening cannot be missed.
      const [chat] = await Promise.all([contexto.waitForEvent('page'), pagina.locator('#botonWhatsappCotizacion').click()]);
      const enlace = new URL(chat.url());
      expect(enlace.origin + enlace.pathname).toBe('https://wa.me/');
      // searchParams.get decodes the text, so a badly encoded & or # would cut it short here. The
      // folio is the id padded to six digits: 7 would give 000007.
      expect(enlace.searchParams.get('text')).toBe(
        ['*Cotización - Taller & Hijos #1 100%*', `Folio: ${String(q.id).padStart(6, '0')}`, '', '3 x Tornillo & tuerca #8 al 50% - $30.00', '', '*Total: $30.00*'].join('\n'),
      );
      await chat.close();

      // La caja cobra con IVA: $34.80. Con $30 falta más de un peso.
      await pagina.fill('#efectivoCotizacion', '30');
      // The sale comes to 34.80, so 30 leaves 4.80 uncovered and the conversion is refused.
      await pagina.locator('#efectivoCotizacion').press('Enter');
      await esperar(() => ultimoAviso(pagina)).toBe('El efectivo recibido es insuficiente para cubrir el total');
      // A refused conversion leaves no trace: the quotation is still pending, has no sale attached
      // and can be tried again.
      expect(sql('SELECT estado, venta_id FROM cotizaciones WHERE id = ?').get(q.id)).toEqual({ estado: 'pendiente', venta_id: null });

      // Dos Enter seguidos mientras convierte: una sola venta.
      const soltar = await retener(pagina, /\/convertir-venta$/);
      // The conversion is held back from here on, which keeps the screen in its busy state long
      // enough to press Enter a second time.
      await pagina.fill('#efectivoCotizacion', '50');
      await pagina.locator('#efectivoCotizacion').press('Enter');
      // The disabled button shows that the first Enter has been taken; pressing again earlier
      // would not test the repeat.
      await esperar(() => pagina.locator('#botonesEstadoCotizacion .boton-primario').isDisabled()).toBe(true);
      await pagina.locator('#efectivoCotizacion').press('Enter');
      soltar();
      const pregunta = pagina.locator('.confirmacion-texto');
      await pregunta.waitFor();
      const venta = sql('SELECT id, total, cambio FROM ventas ORDER BY id DESC LIMIT 1').get() as { id: number; total: number; cambio: number };
      // 50 - 34.80 = 15.20 of change.
      expect(venta).toMatchObject({ total: 34.8, cambio: 15.2 });
      expect(await pregunta.textContent()).toBe(`Venta #${venta.id} registrada por $34.80. ¿Quieres imprimir el ticket ahora?`);
      // Emptied before accepting, so the single ticket counted below comes from this confirmation.
      impresoras.vaciar();
      await pagina.locator('.caja-confirmacion .boton-primario').click();
      await esperar(() => pagina.locator('#modalDetalleCotizacion').isVisible()).toBe(false);
      expect(impresoras.recibidos('VendranoTicket')).toHaveLength(1);
      // One request is the attempt with 30 and the other the sale with 50. A third would mean that
      // the second Enter got through.
      expect(peticiones.filter((p) => p.includes('/convertir-venta'))).toEqual([`POST /api/cotizaciones/${q.id}/convertir-venta`, `POST /api/cotizaciones/${q.id}/convertir-venta`]);
      await esperar(() => pagina.locator('#cuerpoCotizaciones tr', { hasText: 'Taller & Hijos' }).first().locator('td').nth(2).textContent()).toBe('✅ Vendida');

      await abrirDetalle();
      // Once sold, the quotation can no longer be converted or cancelled, and offers the documents
      // of its sale instead.
      expect(await botonesEstado(pagina)).toEqual(['🧾 Generar Nota de Venta', `🖨️ Imprimir Ticket de la Venta #${venta.id}`]);
      expect(await pagina.locator('#bloquePagoCotizacion').isVisible()).toBe(true);
      await pagina.locator('#botonesEstadoCotizacion button').nth(1).click();
      await esperar(() => ultimoAviso(pagina)).toBe('🖨️ Ticket enviado a la impresora');
      // The attempt with 30 makes the browser log a 400, which is expected; other errors still
      // fail the test.
      expect(errores.filter((e) => !e.includes('status of 400'))).toEqual([]);
    } finally {
      await contexto.close();
    }
  }, TIEMPO_PRUEBA);

  it('una cotización cancelada no muestra el pago ni botones de estado, y su ticket se sigue imprimiendo', async () => {
    const c = cliente({ nombre: 'Cliente que cancela' });
    await cotizar(c, [{ producto_id: producto({ precio: 5, categoriaId: categoria }), cantidad: 1 }]);
    const { contexto, pagina, errores } = await abrirPantalla(entorno, RUTA, admin);
    const abrirDetalle = async () => {
      await pagina.locator('#cuerpoCotizaciones tr', { hasText: 'Cliente que cancela' }).locator('button[title="Ver cotización"]').click();
      await pagina.locator('#modalDetalleCotizacion.visible').waitFor();
    };
    try {
      await abrirDetalle();
      await pagina.locator('#botonesEstadoCotizacion button', { hasText: 'Cancelar Cotización' }).click();
      expect(await pagina.locator('.confirmacion-texto').textContent()).toBe('¿Cancelar esta cotización?');
      await pagina.locator('.caja-confirmacion .boton-primario').click();
      // The third column holds the status. Waiting for it makes sure the table was refreshed
      // before the dialog is opened again.
      await esperar(() => pagina.locator('#cuerpoCotizaciones tr', { hasText: 'Cliente que cancela' }).locator('td').nth(2).textContent()).toBe('❌ Cancelada');
      await abrirDetalle();
      // Unlike a sold quotation, which keeps the payment block, a cancelled one hides it and has
      // no status buttons left.
      expect(await pagina.locator('#bloquePagoCotizacion').isVisible()).toBe(false);
      expect(await botonesEstado(pagina)).toEqual([]);
      // El fondo no la cierra: sólo la ×.
      await pagina.mouse.click(5, 5);
      // The click at 5,5 lands in the corner of the window, outside the dialog, which must stay
      // open for the print button used next.
      expect(await pagina.locator('#modalDetalleCotizacion').isVisible()).toBe(true);
      await pagina.locator('#botonImprimirCotizacion').click();
      await esperar(() => ultimoAviso(pagina)).toBe('🖨️ Cotización enviada a la impresora');
      await capturar(pagina, 'cotizaciones-cancelada-pc');
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  }, TIEMPO_PRUEBA);
});
