/*
 * Works the administrator's settings page in a real browser and compares three things: what the
 * page displays, the bodies of the PUT requests it sends and the values ConfiguracionModel holds
 * afterwards. The first group goes through the business, colour, logo, points and AI cards, and
 * the second through the backup status lines, the backup table and the Drive connection. Tests
 * seed settings directly in the model before opening the page. The settings are shared between
 * tests, so those that alter them generally put them back in a finally block.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import fs from 'node:fs';
import path from 'node:path';
import { ConfiguracionModel } from '../../app/server/models/ConfiguracionModel';
import { carpetaRespaldos } from '../../app/server/services/respaldoService';
import { capturar, CELULAR, servidorYNavegador } from '../apoyo/navegador';
import { instalarPuenteFalso } from '../apoyo/puenteFalso';
import { abrirPantalla, sesionDe, type PaginaConsola } from './pantallaConsola';

const entorno = servidorYNavegador();
const ESPERA = { timeout: 10_000 };
const RUTA = '/admin/configuracion.html';

/** Los cuerpos de cada PUT a /api/configuracion, en el orden en que salieron. */
function cuerposPut(pagina: Page): Record<string, string>[] {
  // The caller receives this same array and the listener keeps adding to it, so it can be checked
  // at any later point. It must be attached before the action whose request matters.
  const cuerpos: Record<string, string>[] = [];
  pagina.on('request', (r) => {
    // Comparing the exact path leaves out requests to longer paths under the same prefix, so the
    // list holds just the saves of settings.
    if (r.method() === 'PUT' && new URL(r.url()).pathname === '/api/configuracion') cuerpos.push(r.postDataJSON());
  });
  return cuerpos;
}

/** Abre la configuración ya cargada (el IVA siempre llega lleno tras la carga). */
async function abrirConfiguracion(opciones: Parameters<typeof abrirPantalla>[3] = {}): Promise<PaginaConsola & { puts: Record<string, string>[] }> {
  let puts: Record<string, string>[] = [];
  const abierta = await abrirPantalla(entorno, RUTA, sesionDe('administrador'), {
    ...opciones,
    // Placed after the spread so that it takes the place of the caller's antes, which it then
    // calls itself. The recorder is therefore attached first, and a test's own preparation still
    // runs.
    antes: async (p, c) => {
      puts = cuerposPut(p);
      await opciones.antes?.(p, c);
    },
  });
  // Waiting for the IVA keeps a test from reading or typing over fields that the load has yet to
  // fill. A test in which the load fails cannot use this helper, because the field would stay
  // blank until the wait ran out.
  await expect.poll(() => abierta.pagina.inputValue('#ivaPorcentaje'), ESPERA).not.toBe('');
  return { ...abierta, puts };
}

/** La captura en mayúsculas ya activa al abrir, como la deja la página anterior. */
const conCapturaEnMayusculas = (p: Page) => p.evaluate(() => localStorage.setItem('captura_mayusculas', '1'));

/**
 * Reads the newest notice of any kind. Where a test needs to know that it was an error, it looks
 * for the error class instead.
 */
const toast = (p: Page) => p.locator('.notificacion').last().textContent();

/**
 * Writes straight to the model without going through the page, so these changes never show up
 * among the recorded PUT requests. It serves both to prepare a test and to undo it.
 */
function restablecer(pares: Record<string, string>): void {
  for (const [clave, valor] of Object.entries(pares)) ConfiguracionModel.establecer(clave, valor);
}

describe('configuración: tarjetas del negocio', () => {
  it('llena cada campo de los ajustes con sus valores por omisión; la vista previa sigue a cada tecla con el texto escapado', async () => {
    // An IVA of "0" is chosen because a plain truth check on a number would take zero for a
    // missing value. The colour is stored in capitals and the phone empty to see how the page
    // presents both.
    restablecer({ iva_porcentaje: '0', captura_mayusculas: '1', color_primario: '#AA3300', ia_proveedor: 'claude', ia_modelo: 'sonnet', ia_api_key: 'sk-guardada', direccion: 'Calle 5', telefono: '' });
    const { contexto, pagina, errores } = await abrirConfiguracion({ antes: conCapturaEnMayusculas });
    try {
      const valores = await pagina.evaluate(() =>
        ['nombreNegocio', 'direccionNegocio', 'telefonoNegocio', 'mensajeTicket', 'ivaPorcentaje', 'colorPrimario', 'iaProveedor', 'iaModelo', 'iaApiKey'].map((id) => (document.getElementById(id) as HTMLInputElement).value),
      );
      // "Mi Negocio" se queda como está: sólo el asistente lo vacía. Un IVA de "0" es cero.
      expect(valores).toEqual(['Mi Negocio', 'Calle 5', '', '¡Gracias por su preferencia!', '0', '#aa3300', 'claude', 'sonnet', '']);
      expect(await pagina.isChecked('#capturaMayusculas')).toBe(true);
      // A stored key is announced only through the placeholder; the field itself came back empty
      // in the values above.
      expect(await pagina.getAttribute('#iaApiKey', 'placeholder')).toBe('•••••••• (ya guardada; escribe una nueva para cambiarla)');
      expect(await pagina.locator('#vistaLogo').textContent()).toBe('🏪');

      const vista = pagina.locator('#vistaTicket');
      expect(await vista.locator('[data-vista="direccion"]').textContent()).toBe('Calle 5');
      // An empty phone takes its whole line out of the preview instead of leaving a bare label.
      expect(await vista.locator('[data-vista="telefono"]').count()).toBe(0);
      // An emptied name falls back to "Mi Negocio" in the preview.
      await pagina.fill('#nombreNegocio', '');
      expect(await vista.locator('[data-vista="nombre"]').textContent()).toBe('Mi Negocio');
      // Types key by key, so the capitals conversion and the preview both run on each keystroke.
      // Even the tag letters turn into capitals: <b> becomes <B>.
      await pagina.locator('#nombreNegocio').pressSequentially('<b>Tío</b>');
      await pagina.locator('#telefonoNegocio').pressSequentially('55 1');
      await pagina.fill('#mensajeTicket', '');
      // La captura en mayúsculas convierte lo tecleado; la vista previa lo muestra como texto.
      expect(await vista.locator('[data-vista="nombre"]').textContent()).toBe('<B>TÍO</B>');
      // No b element exists inside the preview, so the typed tags were inserted as text and not as
      // HTML.
      expect(await vista.locator('b').count()).toBe(0);
      expect(await vista.locator('[data-vista="telefono"]').textContent()).toBe('Tel: 55 1');
      // The preview's fallback for an empty message differs from the default that the field is
      // loaded with, which ends in "preferencia".
      expect(await vista.locator('[data-vista="mensaje"]').textContent()).toBe('¡Gracias por su compra!');
      // textContent joins neighbouring elements without the visual gap between them, which is why
      // the label and the amount appear stuck together.
      expect(await vista.textContent()).toContain('TOTAL:$90.00');
      expect(errores).toEqual([]);
    } finally {
      // These values are read by other tests through the same model, so they are put back even
      // when an assertion above fails.
      restablecer({ iva_porcentaje: '16', captura_mayusculas: '0', color_primario: '#1E5FD9', ia_proveedor: 'ollama', ia_modelo: 'llama3.2', ia_api_key: '', direccion: '' });
      await contexto.close();
    }
  });

  it('"Guardar Cambios" manda sus seis claves tal cual y la captura también al navegador; un IVA vacío no se manda', async () => {
    restablecer({ captura_mayusculas: '1' });
    const { contexto, pagina, puts, errores } = await abrirConfiguracion({ antes: conCapturaEnMayusculas });
    try {
      // The spaces at both ends are there to check that the name is sent untrimmed; the capitals
      // come from the capture mode that is active at this point.
      await pagina.fill('#nombreNegocio', ' Abarrotes Lupita ');
      await pagina.fill('#ivaPorcentaje', '');
      await pagina.click('#botonGuardarNegocio');
      // El navegador rechaza el formulario: nada sale.
      expect(await pagina.evaluate(() => (document.getElementById('ivaPorcentaje') as HTMLInputElement).validity.valueMissing)).toBe(true);
      // A negative rate and one with three decimals are held back like the empty one, so three
      // clicks on the button leave no PUT at all.
      await pagina.fill('#ivaPorcentaje', '-1');
      await pagina.click('#botonGuardarNegocio');
      await pagina.fill('#ivaPorcentaje', '8.125');
      await pagina.click('#botonGuardarNegocio');
      expect(puts).toEqual([]);

      await pagina.fill('#ivaPorcentaje', '8');
      // Turning the capture off affects what is typed from then on. The name entered earlier stays
      // in capitals, as the body below shows.
      await pagina.uncheck('#capturaMayusculas');
      await pagina.click('#botonGuardarNegocio');
      await expect.poll(() => pagina.locator('#avisoNegocioGuardado').isVisible(), ESPERA).toBe(true);
      expect(await pagina.locator('#avisoNegocioGuardado').textContent()).toBe('✅ Guardado correctamente');
      // Comparing the whole list proves two things at once: exactly one request went out, and it
      // carried these six keys and no others.
      expect(puts).toEqual([
        { nombre_negocio: ' ABARROTES LUPITA ', direccion: '', telefono: '', mensaje_ticket: '¡Gracias por su preferencia!', iva_porcentaje: '8', captura_mayusculas: '0' },
      ]);
      // The capture mode lives in two places, the server's settings and this browser's
      // localStorage, and one save has to update both.
      expect(await pagina.evaluate(() => localStorage.getItem('captura_mayusculas'))).toBe('0');
      expect(ConfiguracionModel.obtenerValor('iva_porcentaje')).toBe('8');
      // La barra lateral ya muestra el nombre nuevo.
      await expect.poll(() => pagina.locator('.barra-lateral').textContent(), ESPERA).toContain('ABARROTES LUPITA');
      // The notice goes away by itself; nothing is clicked between the two checks.
      await expect.poll(() => pagina.locator('#avisoNegocioGuardado').isVisible(), ESPERA).toBe(false);
      expect(errores).toEqual([]);
    } finally {
      restablecer({ nombre_negocio: 'Mi Negocio', iva_porcentaje: '16', captura_mayusculas: '0' });
      await contexto.close();
    }
  });

  it('el color se guarda y se restaura con sus avisos y se aplica sin recargar', async () => {
    const { contexto, pagina, puts, errores } = await abrirConfiguracion();
    // Reads the variable as the page currently resolves it. Trimming and lower case are needed
    // because a custom property keeps its text as written, so "#1E5FD9" and "#1e5fd9" would
    // otherwise count as different.
    const colorDePagina = () => pagina.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--color-primario').trim().toLowerCase());
    try {
      await pagina.fill('#colorPrimario', '#118844');
      await pagina.click('#botonGuardarColor');
      await expect.poll(() => toast(pagina), ESPERA).toContain('Color actualizado correctamente. Los cambios ya se ven reflejados.');
      // No reload happens between the click and this reading, so the colour was applied to the
      // open page.
      expect(await colorDePagina()).toBe('#118844');
      await pagina.click('#botonRestaurarColor');
      await expect.poll(() => toast(pagina), ESPERA).toContain('Color restaurado al default de Vendrano');
      expect(await colorDePagina()).toBe('#1e5fd9');
      expect(await pagina.inputValue('#colorPrimario')).toBe('#1e5fd9');
      // Restoring is an ordinary save of the default colour, not a deletion of the key, so two PUT
      // requests are expected.
      expect(puts).toEqual([{ color_primario: '#118844' }, { color_primario: '#1E5FD9' }]);
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('el logo subido se ve en su tarjeta y en el ticket; sin archivo o con uno que no es imagen, su aviso', async () => {
    const { contexto, pagina, errores } = await abrirConfiguracion();
    try {
      await pagina.click('#botonSubirLogo');
      await expect.poll(() => toast(pagina), ESPERA).toContain('Selecciona una imagen primero');

      // The name and the declared type are those of a PNG but the bytes are plain text, so the
      // refusal has to come from looking at the content.
      await pagina.setInputFiles('#archivoLogo', { name: 'logo.png', mimeType: 'image/png', buffer: Buffer.from('esto no es una imagen') });
      await pagina.click('#botonSubirLogo');
      await expect.poll(() => pagina.locator('.notificacion-error').last().textContent(), ESPERA).toBe('❌No se pudo subir el logo');
      expect(await pagina.locator('#vistaLogo img').count()).toBe(0);

      const png = await sharp({ create: { width: 320, height: 160, channels: 3, background: '#DD2200' } }).png().toBuffer();
      await pagina.setInputFiles('#archivoLogo', { name: 'logo.png', mimeType: 'image/png', buffer: png });
      await pagina.click('#botonSubirLogo');
      await expect.poll(() => toast(pagina), ESPERA).toContain('Logo actualizado correctamente');
      const guardado = ConfiguracionModel.obtenerValor('logo_url');
      // The stored address has digits in the file name, so the test matches a pattern and then
      // compares both images against the value read from the model.
      expect(guardado).toMatch(/^\/img\/configuracion\/logo-\d+\.png$/);
      const rutas = await pagina.evaluate(() => [document.querySelector<HTMLImageElement>('#vistaLogo img')!.getAttribute('src'), document.querySelector('#vistaTicket img')!.getAttribute('src')]);
      expect(rutas).toEqual([guardado, guardado]);
      // The picture uploaded is 320 pixels wide and the one on the ticket reports 160. Polling is
      // needed because naturalWidth is 0 until the image has loaded.
      await expect.poll(() => pagina.evaluate(() => document.querySelector<HTMLImageElement>('#vistaTicket img')!.naturalWidth), ESPERA).toBe(160);
      // The upload that was refused leaves a 400 among the errors, which is expected here.
      expect(errores.filter((e) => !e.includes('400'))).toEqual([]);
    } finally {
      ConfiguracionModel.establecer('logo_url', '');
      await contexto.close();
    }
  });

  it('puntos e IA: se mandan como se escribieron; la clave nunca se ve, una de puros blancos conserva la guardada', async () => {
    restablecer({ ia_api_key: '' });
    const { contexto, pagina, puts, errores } = await abrirConfiguracion();
    try {
      expect(await pagina.inputValue('#pesosPorPunto')).toBe('10');
      expect(await pagina.inputValue('#valorPuntoPesos')).toBe('1');
      // Half a peso and an empty field are both stopped in the form, so the list of requests is
      // still empty after two clicks.
      await pagina.fill('#pesosPorPunto', '0.5');
      await pagina.click('#formPuntos button[type=submit]');
      await pagina.fill('#pesosPorPunto', '');
      await pagina.click('#formPuntos button[type=submit]');
      expect(puts).toEqual([]);
      await pagina.fill('#pesosPorPunto', '20');
      // The trailing zero matters: the body below carries "0.50" as text, which shows that the
      // page does not turn it into a number and back.
      await pagina.fill('#valorPuntoPesos', '0.50');
      await pagina.click('#formPuntos button[type=submit]');
      await expect.poll(() => toast(pagina), ESPERA).toContain('Configuración de puntos actualizada');

      // With no key stored the placeholder must not claim that there is one. This is the opposite
      // case of the check made after saving.
      expect(await pagina.getAttribute('#iaApiKey', 'placeholder')).not.toContain('ya guardada');
      await pagina.selectOption('#iaProveedor', 'openai');
      await pagina.fill('#iaModelo', 'gpt-4o-mini');
      // The key is the exception to sending things as written: the blanks around it are cut and
      // the body carries just "sk-nueva".
      await pagina.fill('#iaApiKey', '  sk-nueva  ');
      await pagina.click('#formIa button[type=submit]');
      await expect.poll(() => toast(pagina), ESPERA).toContain('Configuración de IA guardada correctamente');
      expect(await pagina.inputValue('#iaApiKey')).toBe('');
      expect(await pagina.getAttribute('#iaApiKey', 'placeholder')).toBe('•••••••• (ya guardada; escribe una nueva para cambiarla)');
      // After trimming nothing is left, so the page omits ia_api_key from the third body. Sending
      // it blank would replace the stored key.
      await pagina.fill('#iaApiKey', '   ');
      await pagina.fill('#iaModelo', 'gpt-4o');
      await pagina.click('#formIa button[type=submit]');
      // Waits on the number of requests, because the success notice of the previous save may still
      // be on screen and would match too early.
      await expect.poll(() => puts.length, ESPERA).toBe(3);
      expect(puts).toEqual([
        { pesos_por_punto: '20', valor_punto_pesos: '0.50' },
        { ia_proveedor: 'openai', ia_modelo: 'gpt-4o-mini', ia_api_key: 'sk-nueva' },
        { ia_proveedor: 'openai', ia_modelo: 'gpt-4o' },
      ]);
      // A request is recorded when it leaves the browser, before the server has necessarily stored
      // anything, so the model has to be polled here.
      await expect.poll(() => ConfiguracionModel.obtenerValor('ia_modelo'), ESPERA).toBe('gpt-4o');
      expect(ConfiguracionModel.obtenerValor('ia_api_key')).toBe('sk-nueva');
      // El modelo ya guardó antes de que la respuesta llegue a la página.
      await expect.poll(() => pagina.inputValue('#iaApiKey'), ESPERA).toBe('');
      expect(errores).toEqual([]);
    } finally {
      restablecer({ pesos_por_punto: '10', valor_punto_pesos: '1', ia_proveedor: 'ollama', ia_modelo: 'llama3.2', ia_api_key: '' });
      await contexto.close();
    }
  });

  it('una carga de ajustes fallida deja vacíos los campos y las demás tarjetas siguen', async () => {
    // Opens the screen directly because abrirConfiguracion would wait for an IVA value that never
    // comes in this case.
    const { contexto, pagina, errores } = await abrirPantalla(entorno, RUTA, sesionDe('administrador'), {
      // Fails only the reading of the settings; other methods on the same path continue as usual.
      antes: (p) => p.route('**/api/configuracion', (r) => (r.request().method() === 'GET' ? r.fulfill({ status: 500, json: { error: 'Falla de prueba' } }) : r.fallback())),
    });
    try {
      await expect.poll(() => pagina.locator('.notificacion-error').count(), ESPERA).toBeGreaterThan(0);
      expect(await pagina.locator('.notificacion-error').first().textContent()).toBe('❌Falla de prueba');
      // After a failed load the fields stay blank instead of showing defaults that could be
      // mistaken for the stored values.
      expect(await pagina.evaluate(() => ['nombreNegocio', 'ivaPorcentaje', 'pesosPorPunto'].map((id) => (document.getElementById(id) as HTMLInputElement).value))).toEqual(['', '', '']);
      expect(await pagina.locator('#vistaTicket [data-vista="nombre"]').textContent()).toBe('Mi Negocio');
      // The forced 500 leaves its own entry among the errors, so only uncaught exceptions in the
      // page count here.
      expect(errores.filter((e) => e.startsWith('pageerror'))).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('las tarjetas van en el orden de la página; la de actualizaciones sólo se ve dentro de la ventana de escritorio', async () => {
    // The same page is opened twice: once as a plain browser and once with the fake bridge that
    // makes it behave as the desktop window.
    const navegador = await abrirConfiguracion();
    const escritorio = await abrirConfiguracion({
      antes: async (p, c) => {
        await instalarPuenteFalso(c);
        // Replaces one of the fake bridge's answers, so __respuestas has to exist in the page by
        // the time this script runs. The version is the one checked further down.
        await c.addInitScript(() => ((window as unknown as { __respuestas: Record<string, () => string> }).__respuestas.obtenerVersion = () => '1.0.7'));
      },
    });
    // Lists the sections in document order and wraps the hidden ones in parentheses, so one
    // comparison covers both the order and the visibility. The two expected lists differ just in
    // tarjetaActualizaciones.
    const orden = (p: Page) => p.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('.pagina-configuracion > section')).map((s) => (s.hidden ? `(${s.id})` : s.id)));
    try {
      expect(await orden(navegador.pagina)).toEqual(['tarjetaColor', 'tarjetaLogo', 'tarjetaNegocio', 'tarjetaImpresoraTicket', 'tarjetaImpresoraNotas', 'tarjetaImpresoraEtiquetas', 'tarjetaPuntos', 'tarjetaIa', '(tarjetaActualizaciones)', 'tarjetaConectarCelulares', 'tarjetaAccesoRemoto', 'tarjetaAparatos', 'tarjetaRespaldos']);
      expect(await orden(escritorio.pagina)).toEqual(['tarjetaColor', 'tarjetaLogo', 'tarjetaNegocio', 'tarjetaImpresoraTicket', 'tarjetaImpresoraNotas', 'tarjetaImpresoraEtiquetas', 'tarjetaPuntos', 'tarjetaIa', 'tarjetaActualizaciones', 'tarjetaConectarCelulares', 'tarjetaAccesoRemoto', 'tarjetaAparatos', 'tarjetaRespaldos']);
      await expect.poll(() => escritorio.pagina.locator('#versionInstalada').textContent(), ESPERA).toBe('1.0.7');
      expect(await navegador.pagina.title()).toBe('Configuración - Vendrano');
      expect(await navegador.pagina.locator('.barra-lateral .enlace-menu.activo').textContent()).toContain('Configuración');
      expect([...navegador.errores, ...escritorio.errores]).toEqual([]);
    } finally {
      await navegador.contexto.close();
      await escritorio.contexto.close();
    }
  });

  // Each row gives the name used for the screenshot and the options for opening the page: desktop,
  // phone, and phone with the dark theme.
  it.each([
    ['pc', {}],
    ['celular', { contexto: CELULAR }],
    ['celular-oscuro', { contexto: CELULAR, tema: 'oscuro' as const }],
  ])('se ve completa en %s', async (nombre, opciones) => {
    const { contexto, pagina, errores } = await abrirConfiguracion(opciones);
    try {
      await capturar(pagina, `configuracion-${nombre}`);
      // A scroll width larger than the window means that something sticks out sideways. The limit
      // is 1280 pixels on the desktop and 390 on the phone.
      expect(await pagina.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(nombre === 'pc' ? 1280 : 390);
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });
});

describe('configuración: respaldos', () => {
  // Returns the texts in a fixed order: Drive, last backup, cloud and the Drive button. The
  // expected values in the cases below are matched by position, so a new id belongs at the end.
  const lineas = (p: Page) => p.evaluate(() => ['estadoGoogleDrive', 'estadoUltimoRespaldo', 'estadoNube', 'botonGoogleDrive'].map((id) => document.getElementById(id)!.textContent));
  // Everything that the status lines depend on. Clearing these together before and after a test
  // keeps one state, such as an old Drive error, from showing through in another.
  const CLAVES_ESTADO = ['google_drive_conectado', 'google_drive_ultimo_error', 'google_drive_conectado_en', 'ultimo_respaldo_ok', 'nube_ultimo_ok', 'nube_ultimo_error'];
  const limpiarEstado = () => restablecer(Object.fromEntries(CLAVES_ESTADO.map((c) => [c, ''])));
  // A fixed instant, 18:30 UTC, which is 12:30 in Mexico City. The ages and hours expected below
  // are calculated from it.
  const AHORA = new Date('2026-12-22T18:30:00.000Z');
  const antesDeAhora = (ms: number) => new Date(AHORA.getTime() - ms).toISOString();
  const DIA = 86_400_000;

  it('la carga de ajustes llena las líneas de estado; cada forma de las líneas y el texto de un error tal cual', async () => {
    limpiarEstado();
    // Two days and one minute old, just past the limit for the warning, which is why the line
    // below shows 12:29 instead of 12:30. The Drive message contains tags to see whether they are
    // escaped.
    restablecer({ google_drive_conectado: 'true', google_drive_ultimo_error: JSON.stringify({ mensaje: '<b>Drive lleno</b>', fecha: '2026-12-20T18:30:00.000Z' }), ultimo_respaldo_ok: antesDeAhora(2 * DIA + 60_000) });
    // The clock is set before the page loads and affects only the browser, so the age of the
    // backup is measured against AHORA and not against the real time.
    const { contexto, pagina, errores } = await abrirConfiguracion({ antes: (p) => p.clock.setFixedTime(AHORA) });
    try {
      const [drive, ultimo, nube, boton] = await lineas(pagina);
      // La hora del error es la de la tienda (18:30 UTC son las 12:30 en la Ciudad de México).
      expect(drive).toMatch(/^🔴 Google Drive conectado, pero el último respaldo NO se pudo subir \(20\/12\/2026, 12:30:00.*\): <b>Drive lleno<\/b>$/);
      // The tags appear in the text matched above and no b element was created, so the message
      // went in as plain text.
      expect(await pagina.locator('#estadoGoogleDrive b').count()).toBe(0);
      expect(ultimo).toMatch(/^⚠️ Último respaldo: 20\/12\/2026, 12:29:00.* — hace más de 2 días\. Da clic en "Crear Respaldo Ahora"\.$/);
      expect(nube).toBe('☁️ Nube de Vendrano: tu primer respaldo se sube en cuanto haya internet.');
      expect(boton).toBe('🔗 Reconectar Google Drive');

      // Each case pairs a set of settings with its four lines. Lines without a time are compared
      // exactly; those with one use a pattern that tolerates whatever the locale adds after the
      // seconds. In the last case 06:05 UTC reads as 12:05 because it is just past midnight in the
      // shop.
      const casos: [Record<string, string>, (string | RegExp)[]][] = [
        [{}, ['Google Drive no conectado (opcional) — tus respaldos ya se guardan aquí y en la nube de Vendrano', '⚠️ Todavía no hay respaldos. Da clic en "Crear Respaldo Ahora".', '☁️ Nube de Vendrano: tu primer respaldo se sube en cuanto haya internet.', '🔗 Conectar Google Drive']],
        // Exactamente 2 días no avisa; un error que no es JSON cuenta como ninguno.
        [
          { google_drive_conectado: 'true', google_drive_ultimo_error: 'no es json', ultimo_respaldo_ok: antesDeAhora(2 * DIA), nube_ultimo_ok: '2026-12-22T18:00:00.000Z' },
          ['✅ Google Drive conectado — tus respaldos se suben automáticamente', /^🗂️ Último respaldo: 20\/12\/2026, 12:30:00[^—]*$/, /^☁️ Nube de Vendrano: tu información está respaldada \(22\/12\/2026, 12:00:00.*\)\.$/, '🔗 Reconectar Google Drive'],
        ],
        // Sin conexión el error de Drive no se muestra; el error de la nube gana a una copia buena posterior.
        [
          { google_drive_ultimo_error: JSON.stringify({ mensaje: 'x', fecha: AHORA.toISOString() }), nube_ultimo_ok: AHORA.toISOString(), nube_ultimo_error: JSON.stringify({ mensaje: 'No hay internet.', fecha: '2026-12-21T06:05:00.000Z' }) },
          ['Google Drive no conectado (opcional) — tus respaldos ya se guardan aquí y en la nube de Vendrano', /^⚠️ Todavía no hay/, /^☁️ Nube de Vendrano: el último envío no se pudo hacer \(21\/12\/2026, 12:05:00.*\)\. No hay internet\.$/, '🔗 Conectar Google Drive'],
        ],
      ];
      for (const [config, esperado] of casos) {
        // Calls the page's own drawing function with each set, so the cases need neither a reload
        // nor a change in the database. Keys left out of a set count as not present, and the lines
        // of the previous case must be fully replaced.
        await pagina.evaluate((c) => mostrarEstadoRespaldos(c), config);
        const obtenido = await lineas(pagina);
        esperado.forEach((e, i) => (typeof e === 'string' ? expect(obtenido[i]).toBe(e) : expect(obtenido[i]).toMatch(e)));
      }
      expect(errores).toEqual([]);
    } finally {
      limpiarEstado();
      await contexto.close();
    }
  });

  it('la tabla en hora local, sin respaldos su renglón; crear redibuja, descargar trae los bytes y su nombre, restaurar pregunta', async () => {
    const carpeta = carpetaRespaldos();
    // Leaves the folder without backups so that the table begins with its empty row. Only files
    // with the backup prefix are deleted.
    for (const f of fs.readdirSync(carpeta)) if (f.startsWith('vendrano_respaldo_')) fs.rmSync(path.join(carpeta, f));
    const { contexto, pagina, peticiones, errores } = await abrirConfiguracion();
    try {
      await expect.poll(() => pagina.locator('#cuerpoRespaldos').textContent(), ESPERA).toBe('Sin respaldos todavía');
      await pagina.click('#botonCrearRespaldo');
      // Creating a backup gets a longer margin than the other waits, 30 seconds instead of 10.
      await expect.poll(() => pagina.locator('#cuerpoRespaldos .nombre-respaldo').count(), { timeout: 30_000 }).toBe(1);
      // The name is taken from the disk and not from the page, so the table, the download and the
      // restore address are checked against the real file. The folder was emptied above, so there
      // is one match.
      const nombre = fs.readdirSync(carpeta).find((f) => f.startsWith('vendrano_respaldo_'))!;
      const celdas = await pagina.locator('#cuerpoRespaldos td').allTextContents();
      expect(celdas[0]).toBe(nombre);
      // Hecho hace un momento: la hora que se ve es la de la tienda, no corrida por la zona.
      const local = new Date().toLocaleString('es-MX', { timeZone: 'America/Mexico_City', hour: '2-digit', hour12: false });
      expect(celdas[1]).toMatch(/^\d{1,2}\/\d{1,2}\/\d{4}, \d{1,2}:\d{2}:\d{2}/);
      // Compares the hours on a twelve-hour dial, since the page may show 3 where the other format
      // gives 15: both leave 3 when divided by 12. Likewise 12 and 24 both give 0.
      expect(Number(celdas[1].split(', ')[1].split(':')[0]) % 12).toBe(Number(local) % 12);
      expect(celdas[2]).toMatch(/^\d+ KB$/);

      // Waiting and clicking start together, so a download that begins at once is not missed.
      const [descarga] = await Promise.all([pagina.waitForEvent('download'), pagina.click('#cuerpoRespaldos [data-accion="descargar"]')]);
      expect(descarga.suggestedFilename()).toBe(nombre);
      expect(fs.readFileSync((await descarga.path())!).equals(fs.readFileSync(path.join(carpeta, nombre)))).toBe(true);

      // Un archivo que ya no está: su aviso, y nada se descarga.
      await pagina.evaluate(() => document.querySelector('#cuerpoRespaldos [data-accion="descargar"]')!.setAttribute('data-nombre', 'vendrano_respaldo_2000-01-01T00-00-00.db'));
      // The name is read from the button when it is clicked, so changing the attribute is enough
      // to ask for a backup that does not exist.
      await pagina.click('#cuerpoRespaldos [data-accion="descargar"]');
      await expect.poll(() => pagina.locator('.notificacion-error').last().textContent(), ESPERA).toBe('❌No se pudo descargar el respaldo');

      // La restauración no llega al servidor de la prueba: se contesta aquí y se anota qué salió.
      const restauraciones: string[] = [];
      // The handler below reads this variable on each request, so assigning another value later
      // changes the answer without registering the route again.
      let respuesta: { status: number; json: unknown } = { status: 400, json: { error: 'El respaldo está dañado.' } };
      await pagina.route('**/api/respaldos/*/restaurar', (r) => {
        // The line ends with the request body. With no body only the space before it remains,
        // which is why the expected texts further down finish in a blank.
        restauraciones.push(`${r.request().method()} ${new URL(r.request().url()).pathname} ${r.request().postData() ?? ''}`);
        return r.fulfill(respuesta);
      });
      const restaurar = pagina.locator('#cuerpoRespaldos [data-accion="restaurar"]');
      await restaurar.click();
      await expect.poll(() => pagina.locator('.fondo-confirmacion').isVisible(), ESPERA).toBe(true);
      expect(await pagina.locator('body').textContent()).toContain(`¿Restaurar el respaldo "${nombre}"? Esto REEMPLAZA toda la información actual`);
      // Cancelling must send nothing. Restore is pressed three times in total and confirmed twice,
      // and the list checked at the end holds two requests.
      await pagina.getByRole('button', { name: 'Cancelar' }).click();
      await restaurar.click();
      await pagina.getByRole('button', { name: 'Sí, restaurar' }).click();
      await expect.poll(() => pagina.locator('.notificacion-error').last().textContent(), ESPERA).toBe('❌El respaldo está dañado.');
      respuesta = { status: 200, json: { mensaje: 'ok' } };
      await restaurar.click();
      await pagina.getByRole('button', { name: 'Sí, restaurar' }).click();
      await expect.poll(() => toast(pagina), ESPERA).toContain('Restaurando... la aplicación se va a reiniciar sola en unos segundos.');
      expect(restauraciones).toEqual([`POST /api/respaldos/${nombre}/restaurar `, `POST /api/respaldos/${nombre}/restaurar `]);
      // One creation was asked for, so redrawing the table or downloading must not have caused
      // another.
      expect(peticiones.filter((p) => p === 'POST /api/respaldos')).toHaveLength(1);
      // The missing download and the damaged backup leave a 404 and a 400 on purpose; other errors
      // still fail the test.
      expect(errores.filter((e) => !e.includes('404') && !e.includes('400'))).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('Drive en la ventana de escritorio: abre el navegador del sistema y espera la conexión hasta su aviso; sin puente, la página va sola', async () => {
    limpiarEstado();
    const URL_GOOGLE = 'https://accounts.google.com/o/oauth2/v2/auth?state=abc';
    // The server's answer is replaced so that the page receives a known address to open and no
    // real authorisation is started.
    const conGoogle = (p: Page) => p.route('**/api/respaldos/google/conectar', (r) => r.fulfill({ json: { url: URL_GOOGLE } }));
    const escritorio = await abrirConfiguracion({ antes: async (p, c) => { await instalarPuenteFalso(c); await conGoogle(p); } });
    const navegador = await abrirConfiguracion({ antes: conGoogle });
    try {
      await escritorio.pagina.click('#botonGoogleDrive');
      await expect.poll(() => toast(escritorio.pagina), ESPERA).toContain('Se abrió tu navegador: elige tu cuenta de Google y acepta. Después regresa aquí.');
      // The fake bridge notes each call with its name and arguments, so this confirms that the
      // desktop window handed the exact address to the system's browser.
      expect(await escritorio.pagina.evaluate(() => (window as unknown as { __llamadas: unknown[] }).__llamadas)).toContainEqual(['abrirEnNavegador', [URL_GOOGLE]]);
      // La conexión llega al servidor mientras la página espera.
      ConfiguracionModel.establecer('google_drive_conectado_en', AHORA.toISOString());
      // The mark written above in the model stands in for the end of the authorisation. The page
      // has to find it out by itself while it waits, so the margin is wider here.
      await expect.poll(() => toast(escritorio.pagina), { timeout: 20_000 }).toContain('✅ Google Drive conectado. Se está subiendo tu primer respaldo.');

      // Un navegador común (en esta prueba ningún sitio de fuera se alcanza) va a la dirección de Google.
      const salida = navegador.pagina.waitForRequest((r) => r.url() === URL_GOOGLE);
      // The request is watched instead of the arrival, because the navigation cannot finish
      // without reaching the outside site. The listener is created before the click for the same
      // reason as in the downloads.
      await navegador.pagina.click('#botonGoogleDrive');
      await salida;
      // Only the desktop window is checked for errors; the other page has just tried to leave for
      // an address that it cannot reach.
      expect(escritorio.errores).toEqual([]);
    } finally {
      limpiarEstado();
      await escritorio.contexto.close();
      await navegador.contexto.close();
    }
  });

  it('desde otro aparato el botón de Drive muestra el aviso del servidor', async () => {
    // The 403 is answered by the test itself, so what is checked is that the page shows the
    // server's own explanation and not a general message.
    const { contexto, pagina } = await abrirConfiguracion({ antes: (p) => p.route('**/api/respaldos/google/conectar', (r) => r.fulfill({ status: 403, json: { error: 'Google Drive se conecta desde la computadora principal de la tienda (la que tiene Vendrano instalado como principal).' } })) });
    try {
      await pagina.click('#botonGoogleDrive');
      await expect.poll(() => pagina.locator('.notificacion-error').last().textContent(), ESPERA).toBe('❌Google Drive se conecta desde la computadora principal de la tienda (la que tiene Vendrano instalado como principal).');
    } finally {
      await contexto.close();
    }
  });
});
