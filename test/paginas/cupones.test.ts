/*
 * Tests the coupons screen in a real browser: creating, editing, switching off, deleting, and the
 * card that is shared by WhatsApp or downloaded as an image. Data is seeded through the API, the
 * screen is opened with abrir, and the results are read back from table cells, notices, recorded
 * requests and the database. The tests share one database and run in order: the first expects an
 * empty table, and the last needs coupons left by earlier ones. Names and descriptions carry HTML
 * tags on purpose, so that text painted as markup would show up as a mismatch.
 */
import fs from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sql } from '../../app/server/database/connection';
import { capturar, CELULAR, servidorYNavegador } from '../apoyo/navegador';
import { abrirPantalla, sesionDe, type SesionNavegador } from './pantallaConsola';
import { anotarVentanas, sembrador, ventanaAbierta } from './apoyoPrecios';

const entorno = servidorYNavegador();
const ESPERA = { timeout: 10_000 };
const RUTA = '/admin/cupones.html';

let admin: SesionNavegador;
/**
 * The session is passed as a function because admin has no value until beforeAll runs; passing the
 * variable itself would hand over undefined.
 */
const { api, producto } = sembrador(entorno, () => admin);
let refresco: { id: number; codigo_barras: string };

beforeAll(async () => {
  admin = sesionDe('administrador');
  refresco = await producto('Refresco <b>cola</b>', { precio: 18 });
  // The card takes its heading and its colour from this configuration, and both are checked in the
  // first test.
  await api('PUT', '/configuracion', { nombre_negocio: 'Abarrotes <i>Lupita</i>', color_primario: '#0F766E' });
});

const avisos = (p: Page) => p.locator('.notificacion').allTextContents();
/**
 * The anchors ^ and $ make the whole first cell match, so a code contained in a longer one does
 * not pick the wrong row. The code goes into the pattern unescaped, which suits letters and
 * digits.
 */
const fila = (p: Page, codigo: string) => p.locator('#cuerpoCupones tr', { has: p.locator('td:first-child', { hasText: new RegExp(`^${codigo}$`) }) });
const celdas = (p: Page, codigo: string) => fila(p, codigo).locator('td').allInnerTexts();
/**
 * The texts come back in document order, whatever the order of the selectors. A test that takes
 * them by position depends on the layout of the card.
 */
const textosTarjeta = (p: Page) =>
  p.locator('#tarjetaCuponNegocio, .tarjeta-cupon-vale, #tarjetaCuponValor, #tarjetaCuponDescripcion, #tarjetaCuponCodigo, #tarjetaCuponVigencia').allInnerTexts();

async function abrir(opciones: Parameters<typeof abrirPantalla>[3] = {}) {
  const abierta = await abrirPantalla(entorno, RUTA, admin, opciones);
  // An empty table also has a row, the one with its message, so this wait works with no coupons
  // too.
  await abierta.pagina.locator('#cuerpoCupones tr').first().waitFor(ESPERA);
  // Must be in place before a button opens a window, because ventanaAbierta reads what was noted
  // here.
  await anotarVentanas(abierta.pagina);
  return abierta;
}

describe('alta de un cupón', () => {
  it('un código en minúsculas queda en mayúsculas, se crea una vez y abre su tarjeta, su texto de WhatsApp y su PNG al triple', async () => {
    const { contexto, pagina, peticiones, errores } = await abrir();
    try {
      // Holds while no coupon exists, so this test has to stay ahead of those that create them.
      expect(await pagina.locator('#cuerpoCupones').innerText()).toBe('Sin cupones creados aún');
      await pagina.locator('#botonNuevoCupon').click();
      await expect.poll(() => pagina.locator('#modalCupon').isVisible(), ESPERA).toBe(true);
      expect(await pagina.evaluate(() => document.activeElement?.id)).toBe('codigoCupon');
      await pagina.locator('#codigoCupon').fill('verano10');
      await pagina.locator('#descripcionCupon').fill('en tu <b>súper</b> & más');
      // 150 exceeds the limit for a percentage. The dialog must stay open with its fields filled,
      // since below just the value is corrected.
      await pagina.locator('#valorCupon').fill('150');
      await pagina.locator('#fechaInicioCupon').fill('2026-01-01');
      await pagina.locator('#fechaFinCupon').fill('2026-12-31');
      await pagina.locator('#botonGuardarCupon').click();
      await expect.poll(() => pagina.locator('#errorCupon').innerText(), ESPERA).toBe('El porcentaje de descuento no puede ser mayor a 100');
      expect(await pagina.locator('#modalCupon').isVisible()).toBe(true);

      await pagina.locator('#valorCupon').fill('15');
      // The double click tries to save twice; a single coupon must result.
      await pagina.locator('#botonGuardarCupon').dblclick();
      await expect.poll(() => pagina.locator('#modalTarjetaCupon').isVisible(), ESPERA).toBe(true);
      // One request was refused with 150 and one accepted with 15. A third would come from the
      // second click.
      expect(peticiones.filter((r) => r === 'POST /api/cupones')).toHaveLength(2);
      expect(await avisos(pagina)).toContain('✅Cupón creado correctamente');
      // LIKE ignores case for plain letters in SQLite, so a row stored as verano10 would be found
      // as well and break the comparison.
      expect(sql("SELECT codigo FROM cupones WHERE codigo LIKE 'VERANO10'").all()).toEqual([{ codigo: 'VERANO10' }]);
      expect(await celdas(pagina, 'VERANO10')).toEqual(['VERANO10', 'en tu <b>súper</b> & más', '15%', 'Toda la compra', '0', '🟢 Activo', '🎟️✏️⏸️🗑️']);
      expect(await textosTarjeta(pagina)).toEqual(['Abarrotes <i>Lupita</i>', 'VALE POR', '15%', 'en tu <b>súper</b> & más', 'VERANO10', 'Vigencia: 2026-01-01 al 2026-12-31']);
      // The configured #0F766E is 15, 118, 110 in decimal, and both ends of the gradient use it.
      expect(await pagina.locator('#tarjetaCuponArriba').evaluate((e) => getComputedStyle(e).backgroundImage)).toBe('linear-gradient(135deg, rgb(15, 118, 110), rgb(15, 118, 110))');
      await capturar(pagina, 'cupones-tarjeta-pc');

      await pagina.locator('#botonWhatsappCupon').click();
      const [url, destino, rasgos] = await ventanaAbierta(pagina);
      expect([destino, rasgos]).toEqual(['_blank', 'noopener']);
      // The link has no phone number, so the text is all it carries; encoding keeps the tags, the
      // & and the asterisks whole.
      expect(url).toBe(`https://wa.me/?text=${encodeURIComponent('🎟️ *15% de descuento en tu <b>súper</b> & más* Usa el código: *VERANO10* al momento de tu compra.')}`);

      // The card measures 372 CSS pixels at this window size, the base for the width of the image
      // checked below.
      expect(await pagina.locator('#tarjetaCupon').evaluate((e) => e.getBoundingClientRect().width)).toBe(372);
      // Set up before the click so that the download event is not missed.
      const descarga = pagina.waitForEvent('download');
      await pagina.locator('#botonDescargarCupon').click();
      const archivo = await descarga;
      expect(archivo.suggestedFilename()).toBe('cupon-VERANO10.png');
      // path() waits for the download to finish, so the file is complete when it is read.
      const png = fs.readFileSync((await archivo.path())!);
      // The first byte of a PNG is not a letter; the three after it spell the name of the format.
      expect(png.subarray(1, 4).toString()).toBe('PNG');
      // The width is a big-endian number at byte 16, after the 8-byte signature and the length and
      // type of the first block. 372 x 3 = 1116.
      expect(png.readUInt32BE(16)).toBe(1116);
      // Sólo se cierra con su ×.
      await pagina.mouse.click(5, 5);
      expect(await pagina.locator('#modalTarjetaCupon').isVisible()).toBe(true);
      await pagina.locator('#modalTarjetaCupon .boton-cerrar-modal').click();

      // El mismo código en otra forma: el texto del servidor en el diálogo.
      await pagina.locator('#botonNuevoCupon').click();
      // Different case, same coupon: the code is compared after being put in capitals, so it
      // clashes with VERANO10.
      await pagina.locator('#codigoCupon').fill('Verano10');
      await pagina.locator('#valorCupon').fill('5');
      await pagina.locator('#valorCupon').press('Enter');
      await expect.poll(() => pagina.locator('#errorCupon').innerText(), ESPERA).toBe('Ya existe un cupón con ese código');
      // The refused percentage and the repeated code leave a 400 and a 409 in the console; both
      // are expected here.
      expect(errores.filter((e) => !/status of (400|409)/.test(e))).toEqual([]);
    } finally {
      await contexto.close();
    }
  });
});

describe('tabla y acciones', () => {
  it('columnas de un porcentaje, un monto, un cupón de producto y un límite; editar no toca el código; apagar pregunta y encender avisa', async () => {
    // A 10 percent coupon unless the body says otherwise, since the later spread replaces the
    // defaults.
    const crear = (cuerpo: Record<string, unknown>) => api<{ id: number }>('POST', '/cupones', { tipo_descuento: 'porcentaje', valor_descuento: 10, ...cuerpo });
    // Zero as the maximum means no limit: the uses column shows 0 and not 0 / 0. The half point of
    // 12.5 must survive too.
    await crear({ codigo: 'MEDIO', valor_descuento: 12.5, usos_maximos: 0 });
    await crear({ codigo: 'CINCUENTA', tipo_descuento: 'monto', valor_descuento: 50, usos_maximos: 3 });
    await crear({ codigo: 'REFRESCO', tipo_descuento: 'monto', valor_descuento: 2, producto_id: refresco.id });
    const { contexto, pagina } = await abrir();
    try {
      await fila(pagina, 'REFRESCO').waitFor(ESPERA);
      expect(await pagina.locator('thead th').allInnerTexts()).toEqual(['CÓDIGO', 'DESCRIPCIÓN', 'DESCUENTO', 'APLICA A', 'USOS', 'ESTADO', 'ACCIONES']);
      expect(await celdas(pagina, 'MEDIO')).toEqual(['MEDIO', '-', '12.5%', 'Toda la compra', '0', '🟢 Activo', '🎟️✏️⏸️🗑️']);
      expect(await celdas(pagina, 'CINCUENTA')).toEqual(['CINCUENTA', '-', '$50.00', 'Toda la compra', '0 / 3', '🟢 Activo', '🎟️✏️⏸️🗑️']);
      // Cells 2 and 3 are the discount and what it applies to: the product's name takes the place
      // of the whole purchase.
      expect((await celdas(pagina, 'REFRESCO')).slice(2, 4)).toEqual(['$2.00', 'Refresco <b>cola</b>']);
      // El más nuevo primero.
      expect(await pagina.locator('#cuerpoCupones tr td:first-child').first().innerText()).toBe('REFRESCO');

      await fila(pagina, 'CINCUENTA').locator('button[title="Editar cupón"]').click();
      await expect.poll(() => pagina.locator('#modalCupon').isVisible(), ESPERA).toBe(true);
      expect(await pagina.locator('#tituloModalCupon').innerText()).toBe('Editar Cupón');
      // The code cannot be changed once created, so the focus goes to the description, the first
      // field that can be edited.
      expect(await pagina.locator('#codigoCupon').isDisabled()).toBe(true);
      expect(await pagina.locator('#usosCupon').inputValue()).toBe('3');
      expect(await pagina.evaluate(() => document.activeElement?.id)).toBe('descripcionCupon');
      await pagina.locator('#descripcionCupon').fill('Buen fin');
      await pagina.locator('#botonGuardarCupon').click();
      // Polled because the table is refreshed after the save; the code, amount and limit must come
      // out unchanged.
      await expect.poll(() => celdas(pagina, 'CINCUENTA'), ESPERA).toEqual(['CINCUENTA', 'Buen fin', '$50.00', 'Toda la compra', '0 / 3', '🟢 Activo', '🎟️✏️⏸️🗑️']);
      expect(await avisos(pagina)).toContain('✅Cupón actualizado correctamente');
      // The card opens by itself after creating a coupon, not after editing one.
      expect(await pagina.locator('#modalTarjetaCupon').isVisible()).toBe(false);

      await fila(pagina, 'MEDIO').locator('button[title="Desactivar cupón"]').click();
      expect(await pagina.locator('.caja-confirmacion .confirmacion-texto').innerText()).toBe('¿Desactivar este cupón? Ya no podrá usarse hasta que lo reactives.');
      await pagina.locator('.caja-confirmacion .boton-primario').click();
      await expect.poll(() => celdas(pagina, 'MEDIO'), ESPERA).toEqual(['MEDIO', '-', '12.5%', 'Toda la compra', '0', '⚪ Inactivo', '🎟️✏️▶️🗑️']);
      // Switching a coupon back on asks nothing: the notice follows the click directly, while
      // switching off and deleting wait for a confirmation.
      await fila(pagina, 'MEDIO').locator('button[title="Activar cupón"]').click();
      await expect.poll(() => avisos(pagina), ESPERA).toContain('✅Cupón reactivado');
      await expect.poll(() => fila(pagina, 'MEDIO').locator('td').nth(5).innerText(), ESPERA).toBe('🟢 Activo');

      await fila(pagina, 'MEDIO').locator('button[title="Eliminar cupón"]').click();
      expect(await pagina.locator('.caja-confirmacion .confirmacion-texto').innerText()).toBe('¿Eliminar este cupón PERMANENTEMENTE? Esta acción no se puede deshacer.');
      await pagina.locator('.caja-confirmacion .boton-primario').click();
      // The row has to disappear, not turn inactive as it did when switched off.
      await expect.poll(() => fila(pagina, 'MEDIO').count(), ESPERA).toBe(0);
      expect(await avisos(pagina)).toContain('✅Cupón eliminado');
    } finally {
      await contexto.close();
    }
  });

  // Each row gives the code, the fields that differ from a 10 percent coupon, whether it is tied
  // to the product, and the expected value, description, code and validity. A start date alone
  // leaves the validity empty, while an end date alone is shown.
  it.each([
    ['sólo inicio: sin vigencia', 'DESDE', { fecha_inicio: '2026-02-01' }, false, ['10%', 'en tu compra', 'DESDE', '']],
    ['sólo fin', 'HASTA', { tipo_descuento: 'monto', valor_descuento: 50, fecha_fin: '2026-03-31' }, false, ['$50.00', 'en tu compra', 'HASTA', 'Válido hasta: 2026-03-31']],
    ['de producto sin descripción', 'SOLOCOLA', {}, true, ['10%', 'en Refresco <b>cola</b>', 'SOLOCOLA', '']],
  ])('la tarjeta de un cupón %s', async (_caso, codigo, cuerpo: Record<string, unknown>, deProducto, esperado) => {
    // The row's fields come after the defaults, so HASTA turns into an amount of 50. The product
    // is set last, and null makes the coupon apply to the whole purchase.
    await api('POST', '/cupones', { codigo, tipo_descuento: 'porcentaje', valor_descuento: 10, ...cuerpo, producto_id: deProducto ? refresco.id : null });
    const { contexto, pagina } = await abrir();
    try {
      await fila(pagina, codigo).locator('button[title="Ver imagen del cupón"]').click();
      await expect.poll(() => pagina.locator('#modalTarjetaCupon').isVisible(), ESPERA).toBe(true);
      // Drops the business name and the fixed VALE POR, which leaves the four texts in the order
      // of esperado.
      expect((await textosTarjeta(pagina)).slice(2)).toEqual(esperado);
      await pagina.locator('#botonWhatsappCupon').click();
      // The message is built from the first three expected texts; the validity is not part of it.
      // With HASTA it begins with $50.00 de descuento en tu compra.
      expect(decodeURIComponent((await ventanaAbierta(pagina))[0].split('text=')[1])).toBe(`🎟️ *${esperado[0]} de descuento ${esperado[1]}* Usa el código: *${esperado[2]}* al momento de tu compra.`);
    } finally {
      await contexto.close();
    }
  });

  it('en el celular la tarjeta cabe en la pantalla', async () => {
    const { contexto, pagina } = await abrir({ contexto: CELULAR });
    try {
      // Takes whichever coupon is on top of the table, so at least one must remain from the tests
      // before.
      await pagina.locator('#cuerpoCupones button[title="Ver imagen del cupón"]').first().click();
      await expect.poll(() => pagina.locator('#modalTarjetaCupon').isVisible(), ESPERA).toBe(true);
      const ancho = await pagina.locator('#tarjetaCupon').evaluate((e) => e.getBoundingClientRect().width);
      // 372 is the width on a computer; on the phone the card has to shrink below it.
      expect(ancho).toBeLessThan(372);
      // The document being no wider than the window means there is no sideways scrolling.
      expect(await pagina.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
      await capturar(pagina, 'cupones-tarjeta-celular');
    } finally {
      await contexto.close();
    }
  });
});
