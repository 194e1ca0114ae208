/*
 * Drives the printer settings page in a browser against a running server and checks what the page
 * shows, what gets stored and which jobs reach a printer. A test writes the installed printers to
 * a JSON file, stores starting values through ConfiguracionModel, opens the page and then acts on
 * it as a user would. The results are read back from the selects, the notices, the stored values
 * and the printer folder. Server, printers and stored values are shared across the tests, so a
 * test installs its own list before opening the page and blanks the printer choice it stored in
 * its finally block.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ConfiguracionModel } from '../../app/server/models/ConfiguracionModel';
import { capturar, CELULAR, servidorYNavegador } from '../apoyo/navegador';
import { prepararImpresoras, renglonesDe } from '../impresion/apoyoImpresion';
import { abrirPantalla, sesionDe, type PaginaConsola } from './pantallaConsola';

const impresoras = prepararImpresoras();
const entorno = servidorYNavegador();
afterAll(() => impresoras.cerrar());
/**
 * An upper bound, not a pause: expect.poll retries until the value matches, so a quick page goes
 * on at once and the ten seconds are spent only when something fails.
 */
const ESPERA = { timeout: 10_000 };

/**
 * The order matters twice: the expected option lists follow it, and one test takes entries 0 and 1
 * by index as the pair that tickets must leave out. The rest cover a share name that differs from
 * the printer name, a name with quotes and markup, an unshared printer, a shared one marked as
 * off, and one that lists its paper sizes but has no Shared field at all.
 */
const INSTALADAS = [
  { Name: 'Microsoft Print to PDF', Shared: false },
  { Name: 'FAX', Shared: false },
  { Name: 'EPSON "TM" <b>20</b>', Shared: true, ShareName: 'CajaTermica' },
  { Name: 'POS-58', Shared: false },
  { Name: 'Termica Apagada', Shared: true, ShareName: 'Apagada', estado: 'apagada' },
  { Name: 'HP LaserJet', PrinterPaperNames: ['Carta', 'Oficio'] },
];

/**
 * Replaces the whole file, so keys passed as extra in an earlier call are gone after the next one.
 * It can also be called while a page is open, which changes the system behind a list the browser
 * has already loaded.
 */
function instalar(lista: object[], extra: object = {}): void {
  fs.writeFileSync(path.join(impresoras.carpeta, 'impresoras.json'), JSON.stringify({ impresoras: lista, ...extra }));
  impresoras.vaciar();
}

/**
 * Gives [value, text] pairs in document order. The text comes from textContent, so a printer name
 * containing tags compares equal only if the page inserted it as plain text.
 */
const opciones = (p: Page, id: string) => p.locator(`#${id} option`).evaluateAll((os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent]));
/**
 * Several notices can be on the page at once, so the last one in the document is taken as the
 * answer to the latest action.
 */
const ultimoAviso = (p: Page) => p.locator('.notificacion .notificacion-texto').last().textContent();

/** Las peticiones POST a una ruta de la API, contadas al salir. */
function contarPost(p: Page, ruta: string): { veces: number } {
  // An object is returned because the listener goes on changing it afterwards; a plain number
  // would stay at the zero it had on return. Call this before the click whose requests are to be
  // counted.
  const cuenta = { veces: 0 };
  p.on('request', (r) => {
    // Comparing the pathname exactly leaves out the host and any query string, and keeps longer
    // routes with the same beginning from being counted.
    if (r.method() === 'POST' && new URL(r.url()).pathname === ruta) cuenta.veces += 1;
  });
  return cuenta;
}

/**
 * Opens the page as an administrator and returns once the ticket and label cards have dropped
 * their searching message. Without that wait a test could read a select before its options arrive.
 * The caller must close the returned context.
 */
async function abrir(opcionesPantalla: Parameters<typeof abrirPantalla>[3] = {}): Promise<PaginaConsola> {
  const abierta = await abrirPantalla(entorno, '/admin/configuracion.html', sesionDe('administrador'), opcionesPantalla);
  await expect.poll(() => abierta.pagina.textContent('#mensajeImpresoraEtiquetas'), ESPERA).not.toBe('Buscando impresoras instaladas...');
  await expect.poll(() => abierta.pagina.textContent('#mensajeImpresoraTicket'), ESPERA).not.toBe('Buscando impresoras instaladas...');
  return abierta;
}

/**
 * Stores an empty string instead of deleting the row, which is the same value that saving
 * "Ninguna" leaves for the notes printer.
 */
function olvidar(...claves: string[]): void {
  for (const clave of claves) ConfiguracionModel.establecer(clave, '');
}

describe('configuración: impresoras', () => {
  it('tickets sin las virtuales, compartida por su nombre compartido; notas y etiquetas con todas; nombres como texto', async () => {
    instalar(INSTALADAS);
    // The two settings hold different kinds of name: tickets are stored by share name ("Apagada"
    // for the printer "Termica Apagada"), notes by the installed name.
    ConfiguracionModel.establecer('impresora_ticket', 'Apagada');
    ConfiguracionModel.establecer('impresora_notas', 'HP LaserJet');
    const { contexto, pagina, errores } = await abrir();
    try {
      // Six printers are installed and four remain once the PDF printer and the fax are dropped. A
      // shared printer has its share name as value; an unshared one has the prefix plus its
      // installed name, and HP LaserJet lands there because it has no Shared field. "Termica
      // Apagada" still reads as ready, so the label reflects sharing and not whether the printer
      // is on.
      expect(await opciones(pagina, 'impresoraTicket')).toEqual([
        ['CajaTermica', 'EPSON "TM" <b>20</b> (lista para usarse)'],
        ['__sin_compartir__:POS-58', 'POS-58 (se compartirá al guardar)'],
        ['Apagada', 'Termica Apagada (lista para usarse)'],
        ['__sin_compartir__:HP LaserJet', 'HP LaserJet (se compartirá al guardar)'],
      ]);
      expect(await pagina.inputValue('#impresoraTicket')).toBe('Apagada');
      expect(await pagina.textContent('#mensajeImpresoraTicket')).toBe('Si eliges una impresora que todavía no está compartida, Windows te pedirá permiso de administrador para compartirla: elige "Sí".');
      const nombres = INSTALADAS.map((i) => i.Name);
      // Notes offer all six printers plus the empty choice, seven options in total, and use the
      // installed name as value even for the shared ones.
      expect(await opciones(pagina, 'impresoraNotas')).toEqual([['', 'Ninguna (abrir el PDF para imprimir a mano)'], ...nombres.map((n) => [n, n])]);
      expect(await pagina.inputValue('#impresoraNotas')).toBe('HP LaserJet');
      expect(await opciones(pagina, 'impresoraEtiquetas')).toEqual(nombres.map((n) => [n, n]));
      // The EPSON name contains a b tag. Had the page inserted it as HTML, a real b element would
      // exist inside the card.
      expect(await pagina.locator('#tarjetaImpresoraTicket b').count()).toBe(0);
      await capturar(pagina, 'configuracion-impresoras-pc');
      expect(errores).toEqual([]);
    } finally {
      olvidar('impresora_ticket', 'impresora_notas');
      await contexto.close();
    }
  });

  it('con sólo una impresora PDF y un fax, tickets no ofrece nada; una guardada que ya no está no elige ninguna', async () => {
    instalar([INSTALADAS[0], INSTALADAS[1]]);
    const solo = await abrir();
    try {
      // The placeholder has an empty value, and that is what makes the test button below answer
      // that a printer must be selected first.
      expect(await opciones(solo.pagina, 'impresoraTicket')).toEqual([['', 'No se encontraron impresoras instaladas']]);
      expect(await solo.pagina.textContent('#mensajeImpresoraTicket')).toBe('');
      // Two printers plus "Ninguna" make three here; labels have no empty choice, so they show
      // two.
      expect((await opciones(solo.pagina, 'impresoraNotas')).length).toBe(3);
      expect((await opciones(solo.pagina, 'impresoraEtiquetas')).length).toBe(2);
      await solo.pagina.click('#botonProbarTicket');
      await expect.poll(() => ultimoAviso(solo.pagina), ESPERA).toBe('Selecciona una impresora primero');
    } finally {
      await solo.contexto.close();
    }

    instalar(INSTALADAS);
    ConfiguracionModel.establecer('impresora_ticket', 'YaNoExiste');
    const ida = await abrir();
    try {
      // An index of -1 means nothing is selected. If the first option were preselected instead,
      // pressing save would quietly replace the missing printer with one the user did not choose.
      expect(await ida.pagina.evaluate(() => (document.getElementById('impresoraTicket') as HTMLSelectElement).selectedIndex)).toBe(-1);
      await ida.pagina.click('#botonGuardarTicket');
      await expect.poll(() => ultimoAviso(ida.pagina), ESPERA).toBe('Selecciona una impresora primero');
    } finally {
      olvidar('impresora_ticket');
      await ida.contexto.close();
    }
  });

  it('una sin compartir se comparte al guardar (una sola vez aunque se pulse dos) y la prueba llega bajo su nombre nuevo', async () => {
    instalar(INSTALADAS);
    // Stored explicitly so that choosing 48 below is a real change and the result does not depend
    // on a width left by another test.
    ConfiguracionModel.establecer('ancho_papel', '32');
    const { contexto, pagina, errores, } = await abrir();
    const compartir = contarPost(pagina, '/api/configuracion/impresoras/compartir');
    try {
      await pagina.selectOption('#impresoraTicket', '__sin_compartir__:POS-58');
      await pagina.selectOption('#anchoPapel', '48');
      // A double click sends two click events to the button. The count of one further down shows
      // that the second did not start another share request.
      await pagina.locator('#botonGuardarTicket').dblclick();
      await expect.poll(() => ultimoAviso(pagina), ESPERA).toBe('Configuración de impresión guardada correctamente');
      expect(compartir.veces).toBe(1);
      expect(await pagina.isEnabled('#botonGuardarTicket')).toBe(true);
      // What gets stored is the share name the printer received, not the prefixed option value
      // that was selected on the page.
      expect([ConfiguracionModel.obtenerValor('impresora_ticket'), ConfiguracionModel.obtenerValor('ancho_papel')]).toEqual(['VendranoTicket', '48']);
      // La lista se recargó a media marcha y el ancho elegido se quedó.
      expect([await pagina.inputValue('#impresoraTicket'), await pagina.inputValue('#anchoPapel')]).toEqual(['VendranoTicket', '48']);
      expect(await pagina.locator('#impresoraTicket option:checked').textContent()).toBe('POS-58 (lista para usarse)');

      await pagina.click('#botonProbarTicket');
      await expect.poll(() => ultimoAviso(pagina), ESPERA).toBe('Ticket de prueba enviado. Revisa la impresora.');
      // Jobs are looked up by share name, so finding one here proves the ticket went to the newly
      // shared printer; its own text must name that printer too.
      const [trabajo] = impresoras.recibidos('VendranoTicket');
      expect(renglonesDe(trabajo.bytes)).toContain('Impresora: VendranoTicket');
      expect(errores).toEqual([]);
    } finally {
      olvidar('impresora_ticket');
      await contexto.close();
    }
  });

  it('la prueba imprime en la elegida en la página, no en la guardada; las negativas del servidor llegan tal cual', async () => {
    // The extra key makes any attempt to share end as a cancelled confirmation. Printing to a
    // printer that is already shared is not affected, as the first part of the test shows.
    instalar(INSTALADAS, { compartir: 'cancelar' });
    ConfiguracionModel.establecer('impresora_ticket', 'Apagada');
    ConfiguracionModel.establecer('ancho_papel', '32');
    const { contexto, pagina } = await abrir();
    try {
      // Selected but not saved, so the stored value is still "Apagada". One job at CajaTermica and
      // none at Apagada shows which of the two the test button uses.
      await pagina.selectOption('#impresoraTicket', 'CajaTermica');
      await pagina.click('#botonProbarTicket');
      await expect.poll(() => pagina.isDisabled('#botonProbarTicket'), ESPERA).toBe(false);
      await expect.poll(() => ultimoAviso(pagina), ESPERA).toBe('Ticket de prueba enviado. Revisa la impresora.');
      expect(impresoras.recibidos('CajaTermica')).toHaveLength(1);
      expect(impresoras.recibidos('Apagada')).toHaveLength(0);

      await pagina.selectOption('#impresoraTicket', 'Apagada');
      await pagina.click('#botonProbarTicket');
      // This printer is offered as ready but its estado is "apagada", so the failure appears only
      // on printing. The pattern asks for some text after the mark without fixing the wording.
      await expect.poll(() => pagina.locator('.notificacion-error').last().textContent(), ESPERA).toMatch(/^❌.+/);

      await pagina.selectOption('#impresoraTicket', '__sin_compartir__:POS-58');
      await pagina.click('#botonGuardarTicket');
      await expect.poll(() => ultimoAviso(pagina), ESPERA).toBe('Se canceló la confirmación de Windows. Vuelve a intentarlo y elige "Sí".');
      // A cancelled share must leave the earlier choice in place, otherwise tickets would be
      // pointed at a printer that cannot receive them.
      expect(ConfiguracionModel.obtenerValor('impresora_ticket')).toBe('Apagada');

      // Dejó de estar compartida después de cargar la lista.
      instalar(INSTALADAS.map((i) => (i.Name.startsWith('EPSON') ? { ...i, Shared: false, ShareName: null } : i)));
      // The open page still holds the option from the first load, so it can be selected. The
      // refusal shows that saving checks the current state of the system and does not rely on the
      // list in the browser.
      await pagina.selectOption('#impresoraTicket', 'CajaTermica');
      await pagina.click('#botonGuardarTicket');
      await expect.poll(() => ultimoAviso(pagina), ESPERA).toBe('Esa impresora no está disponible como impresora compartida. Compártela en Windows primero e intenta de nuevo.');
      // "Actualizar lista" tira lo elegido sin guardar.
      await pagina.selectOption('#anchoPapel', '48');
      await pagina.click('#botonActualizarTicket');
      await expect.poll(() => opciones(pagina, 'impresoraTicket'), ESPERA).toContainEqual(['__sin_compartir__:EPSON "TM" <b>20</b>', 'EPSON "TM" <b>20</b> (se compartirá al guardar)']);
      // The 48 chosen above was not saved, so reloading the list brings back the stored 32.
      expect(await pagina.inputValue('#anchoPapel')).toBe('32');
    } finally {
      olvidar('impresora_ticket');
      await contexto.close();
    }
  });

  it('notas: "Ninguna" guarda vacío; una sin media carta avisa; la prueba y las negativas', async () => {
    instalar(INSTALADAS);
    ConfiguracionModel.establecer('impresora_notas', 'HP LaserJet');
    const { contexto, pagina } = await abrir();
    try {
      await pagina.selectOption('#impresoraNotas', '');
      await pagina.click('#botonGuardarNotas');
      await expect.poll(() => ultimoAviso(pagina), ESPERA).toBe('Impresión directa de Notas de Venta desactivada');
      expect(ConfiguracionModel.obtenerValor('impresora_notas')).toBe('');
      await pagina.click('#botonProbarNotas');
      await expect.poll(() => ultimoAviso(pagina), ESPERA).toBe('Selecciona una impresora primero');

      // Its paper list holds only "Carta" and "Oficio", so the half letter size is missing. That
      // leads to a warning and not a refusal: the printer is saved all the same.
      await pagina.selectOption('#impresoraNotas', 'HP LaserJet');
      await pagina.click('#botonGuardarNotas');
      await expect.poll(() => ultimoAviso(pagina), ESPERA).toBe('Impresora de Notas de Venta guardada');
      // Counted by class because the last notice is the success message, so ultimoAviso would not
      // see the warning.
      expect(await pagina.locator('.notificacion-advertencia').count()).toBeGreaterThan(0);
      expect(await pagina.textContent('#mensajeImpresoraNotas')).toBe(
        '⚠️ Esta impresora no reporta el tamaño de papel media carta ("Statement" o "Estamento", 5.5 x 8.5 in) -- puede que la nota no salga bien. Haz una impresión de prueba.',
      );
      await pagina.click('#botonProbarNotas');
      await expect.poll(() => ultimoAviso(pagina), ESPERA).toBe('Nota de prueba enviada. Revisa la impresora.');

      // The printer is removed after the page loaded its list, so it is still selected in the
      // browser when save is pressed.
      instalar(INSTALADAS.filter((i) => i.Name !== 'HP LaserJet'));
      await pagina.click('#botonGuardarNotas');
      await expect.poll(() => ultimoAviso(pagina), ESPERA).toBe('Esa impresora ya no aparece instalada en este equipo. Actualiza la lista e intenta de nuevo.');
    } finally {
      olvidar('impresora_notas');
      await contexto.close();
    }
  });

  it('etiquetas: la vista previa a 4 px por milímetro, el margen vacío se dibuja en 0 y se guarda en 5, la prueba con lo guardado', async () => {
    instalar(INSTALADAS);
    // Zero is a valid margin and must not be mistaken for an unset one, which would bring up
    // another value in the field.
    ConfiguracionModel.establecer('margen_etiqueta_mm', '0');
    // The closing brace is missing, so this does not parse as JSON. Its contents are the opposite
    // of the expected defaults for both keys, so a partial reading would show up in the
    // checkboxes.
    ConfiguracionModel.establecer('etiqueta_campos', '{"negocio": true, "precio": false');
    const { contexto, pagina, errores } = await abrir();
    // A function, because the preview has to be measured again after each change of the fields.
    const caja = () =>
      pagina.evaluate(() => {
        const vista = document.getElementById('vistaEtiqueta')!;
        const estilo = getComputedStyle(vista);
        const r = vista.getBoundingClientRect();
        return [r.width, r.height, estilo.paddingTop, estilo.paddingBottom, estilo.paddingLeft, estilo.paddingRight];
      });
    try {
      // Un margen guardado de 0 se queda en 0; campos ilegibles dan los de fábrica.
      expect([await pagina.inputValue('#anchoEtiqueta'), await pagina.inputValue('#altoEtiqueta'), await pagina.inputValue('#margenEtiqueta')]).toEqual(['50', '30', '0']);
      expect(await pagina.locator('[data-campo-etiqueta]').evaluateAll((cs) => cs.map((c) => (c as HTMLInputElement).checked))).toEqual([true, true, true, false]);
      await pagina.fill('#anchoEtiqueta', '60');
      await pagina.fill('#altoEtiqueta', '40');
      await pagina.fill('#margenEtiqueta', '2');
      // At 4 px per millimetre, 60 x 40 mm gives 240 x 160 px. The margin of 2 mm gives 8 px at
      // the sides, while top and bottom get 8 px more, hence 16. With an empty margin the same sum
      // gives 0 at the sides and 8 above and below.
      expect(await caja()).toEqual([240, 160, '16px', '16px', '8px', '8px']);
      expect(await pagina.textContent('#tituloVistaEtiqueta')).toBe('Vista previa (60x40mm)');
      // The bars are drawn on a canvas and add no text, so innerText holds just the name and the
      // price.
      expect(await pagina.locator('#vistaEtiqueta').innerText()).toBe('Producto de ejemplo\n$99.50');
      expect(await pagina.locator('#vistaEtiqueta canvas').evaluate((c) => (c as HTMLCanvasElement).width)).toBeGreaterThan(100);

      await pagina.fill('#margenEtiqueta', '');
      expect((await caja()).slice(2)).toEqual(['8px', '8px', '0px', '0px']);
      await pagina.check('[data-campo-etiqueta="negocio"]');
      await pagina.uncheck('[data-campo-etiqueta="barras"]');
      expect(await pagina.locator('#vistaEtiqueta').innerText()).toBe('Mi Negocio\nProducto de ejemplo\n$99.50');
      await pagina.selectOption('#impresoraEtiquetas', 'HP LaserJet');
      await pagina.click('#botonGuardarEtiquetas');
      await expect.poll(() => ultimoAviso(pagina), ESPERA).toBe('Configuración de etiquetas guardada correctamente');
      const guardados = ['impresora_etiquetas', 'etiqueta_campos', 'ancho_etiqueta_mm', 'alto_etiqueta_mm', 'margen_etiqueta_mm'].map((c) => ConfiguracionModel.obtenerValor(c));
      // The four flags are stored together as one JSON string compared literally, so the key order
      // counts. The measures are stored as strings, and the margin left empty on the page is
      // stored as 5 although the preview drew it as 0.
      expect(guardados).toEqual(['HP LaserJet', '{"barras":false,"nombre":true,"precio":true,"negocio":true}', '60', '40', '5']);

      await pagina.click('#botonProbarEtiquetas');
      await expect.poll(() => ultimoAviso(pagina), ESPERA).toBe('Etiqueta de prueba enviada. Revisa la impresora.');
      expect(fs.readdirSync(path.join(impresoras.carpeta, 'impresas')).some((n) => n.endsWith('.pdf'))).toBe(true);

      // "Actualizar lista" vuelve a lo guardado.
      await pagina.fill('#anchoEtiqueta', '80');
      await pagina.click('#botonActualizarEtiquetas');
      await expect.poll(() => pagina.inputValue('#anchoEtiqueta'), ESPERA).toBe('60');
      expect(await pagina.inputValue('#margenEtiqueta')).toBe('5');
      expect(errores).toEqual([]);
    } finally {
      olvidar('impresora_etiquetas', 'etiqueta_campos', 'ancho_etiqueta_mm', 'alto_etiqueta_mm', 'margen_etiqueta_mm');
      await contexto.close();
    }
  });

  it('una lista que el sistema no puede leer se dice en cada tarjeta; el resto de la página sigue', async () => {
    // An empty list alone would give the "no printers found" option; the extra key makes the query
    // itself fail, which has to be reported differently.
    instalar([], { errorConsulta: 'Get-Printer falló' });
    const { contexto, pagina } = await abrir({ contexto: CELULAR });
    try {
      for (const id of ['mensajeImpresoraTicket', 'mensajeImpresoraNotas', 'mensajeImpresoraEtiquetas']) expect(await pagina.textContent(`#${id}`)).toMatch(/^❌ No se pudo obtener la lista de impresoras instaladas: /);
      // The tax field is filled from settings unrelated to printers, so its value shows that the
      // failed query did not stop the rest of the page from loading.
      expect(await pagina.inputValue('#ivaPorcentaje')).toBe('16');
      await capturar(pagina, 'configuracion-impresoras-celular');
    } finally {
      await contexto.close();
    }
  });
});
