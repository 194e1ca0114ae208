/*
 * Walks through the first-run setup wizard in a browser and compares its four steps with the
 * settings stored, the requests sent and the tickets received by the test printers. Tests begin by
 * putting the settings back with `reiniciarAjustes` and describing the installed printers with
 * `instalar`, both before opening the page. `abrirAsistente` then opens it and also collects the
 * saves it sends, while `llegarAlPaso3` skips to the printer step. Settings and printers are
 * shared between tests, so those that change settings restore them in `finally`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ConfiguracionModel } from '../../app/server/models/ConfiguracionModel';
import { capturar, CELULAR, PC, servidorYNavegador } from '../apoyo/navegador';
import { prepararImpresoras } from '../impresion/apoyoImpresion';
import { abrirPantalla, sesionDe, type PaginaConsola } from './pantallaConsola';

const impresoras = prepararImpresoras();
const entorno = servidorYNavegador();
afterAll(() => impresoras.cerrar());
const ESPERA = { timeout: 10_000 };
const RUTA = '/admin/bienvenida.html';

/**
 * Replaces the list of installed printers and forgets jobs already received. It can be called with
 * the page open, and the page sees the new list when it searches again. `extra` adds top-level
 * options, such as the answer to the sharing prompt.
 */
function instalar(lista: object[], extra: object = {}): void {
  fs.writeFileSync(path.join(impresoras.carpeta, 'impresoras.json'), JSON.stringify({ impresoras: lista, ...extra }));
  impresoras.vaciar();
}

/** Los cuerpos de cada PUT a /api/configuracion, en el orden en que salieron. */
function cuerposPut(pagina: Page): Record<string, string>[] {
  // The array is returned at once and keeps filling as requests go out, so it must be read after
  // the action being checked.
  const cuerpos: Record<string, string>[] = [];
  pagina.on('request', (r) => {
    if (r.method() === 'PUT' && new URL(r.url()).pathname === '/api/configuracion') cuerpos.push(r.postDataJSON());
  });
  return cuerpos;
}

async function abrirAsistente(opciones: Parameters<typeof abrirPantalla>[3] = {}): Promise<PaginaConsola & { puts: Record<string, string>[] }> {
  let puts: Record<string, string>[] = [];
  const abierta = await abrirPantalla(entorno, RUTA, sesionDe('administrador'), {
    ...opciones,
    // The listener is attached through the opening hook, not after the page is open, and a hook
    // supplied by the caller still runs afterwards.
    antes: async (p, c) => {
      puts = cuerposPut(p);
      await opciones.antes?.(p, c);
    },
  });
  // The tax field gets its value when the settings arrive, so a value there signals that the form
  // is loaded and can be typed into. It depends on the stored `iva_porcentaje` not being blank.
  await expect.poll(() => abierta.pagina.inputValue('#asistenteIva'), ESPERA).not.toBe('');
  return { ...abierta, puts };
}

/**
 * Expects exactly one step without `hidden`; with two visible the strict locator would fail.
 */
const pasoVisible = (p: Page) => p.locator('.paso-asistente:not([hidden])').getAttribute('data-paso');
const segmentosHechos = (p: Page) => p.locator('#progresoAsistente span.hecho').count();
const error = (p: Page) => p.locator('#errorAsistente').textContent();
const ultimoAviso = (p: Page) => p.locator('.notificacion .notificacion-texto').last().textContent();

async function llegarAlPaso3(p: Page): Promise<void> {
  await p.fill('#asistenteNombre', 'Abarrotes Lupita');
  await p.click('#formPaso1 button[type=submit]');
  await expect.poll(() => pasoVisible(p), ESPERA).toBe('2');
  await p.click('#formPaso2 button[type=submit]');
  await expect.poll(() => pasoVisible(p), ESPERA).toBe('3');
  // The step is shown while the search for printers is still running, so callers would read the
  // placeholder text if this did not wait for it to change.
  await expect.poll(() => p.textContent('#impresorasAsistente'), ESPERA).not.toBe('Buscando impresoras...');
}

/**
 * Puts back the state of a shop that has not been configured, including the mark that the wizard
 * is pending. It is called at the start and again in `finally`, so neither an earlier test nor a
 * failed one leaves its values behind.
 */
function reiniciarAjustes(): void {
  for (const [clave, valor] of Object.entries({ nombre_negocio: 'Mi Negocio', giro_negocio: '', telefono: '', direccion: '', mensaje_ticket: '¡Gracias por su preferencia!', iva_porcentaje: '16', ancho_papel: '', asistente_completado: '0', impresora_ticket: '', logo_url: '' })) {
    ConfiguracionModel.establecer(clave, valor);
  }
}

describe('asistente del primer arranque', () => {
  it.each([
    ['un empleado', 'empleado' as const],
    ['alguien sin sesión', null],
  ])('%s termina en la venta sin pedir nada', async (_caso, rol) => {
    // A null role opens the page with no session at all, which must end in the same place as an
    // employee's.
    const { contexto, pagina, peticiones } = await abrirPantalla(entorno, RUTA, rol ? sesionDe(rol) : null);
    try {
      await pagina.waitForURL('**/index.html', ESPERA);
      // A lo más la lectura del color de la cabeza; el asistente no pide nada.
      expect(peticiones.filter((p) => p !== 'GET /api/configuracion')).toEqual([]);
      expect(peticiones.length).toBeLessThanOrEqual(1);
    } finally {
      await contexto.close();
    }
  });

  it('pasos 1 y 2: el nombre de fábrica sale vacío, uno en blanco se rechaza, un IVA vacío guarda 16; atrás y adelante vuelve a guardar', async () => {
    reiniciarAjustes();
    instalar([]);
    const { contexto, pagina, puts, errores } = await abrirAsistente();
    try {
      expect(await pagina.title()).toBe('Vendrano - Configuración inicial');
      // The factory name "Mi Negocio" was just stored, yet the field is expected blank so the
      // owner types a real one. The paper width, in contrast, falls back to 32 when none has been
      // chosen.
      expect([await pagina.inputValue('#asistenteNombre'), await pagina.inputValue('#asistenteMensaje'), await pagina.inputValue('#asistenteAncho'), await pagina.inputValue('#asistenteIva')]).toEqual([
        '',
        '¡Gracias por su preferencia!',
        '32',
        '16',
      ]);
      expect(await pagina.evaluate(() => document.activeElement?.id)).toBe('asistenteNombre');
      expect([await pasoVisible(pagina), await segmentosHechos(pagina)]).toEqual(['1', 1]);
      await capturar(pagina, 'bienvenida-paso1-pc');

      // Spaces alone must count as no name. The error appears without any save, which the check on
      // `puts` confirms.
      await pagina.fill('#asistenteNombre', '   ');
      await pagina.click('#formPaso1 button[type=submit]');
      expect(await error(pagina)).toBe('Escribe el nombre de tu negocio');
      expect(puts).toEqual([]);

      await pagina.fill('#asistenteNombre', '  Abarrotes <Lupita>  ');
      await pagina.selectOption('#asistenteGiro', 'Papelería');
      await pagina.fill('#asistenteTelefono', ' 55 1234 5678 ');
      // A double click must save step 1 once; the list of saves below has a single entry for it.
      await pagina.locator('#formPaso1 button[type=submit]').dblclick();
      await expect.poll(() => pasoVisible(pagina), ESPERA).toBe('2');
      expect([await error(pagina), await segmentosHechos(pagina)]).toEqual(['', 2]);
      await capturar(pagina, 'bienvenida-paso2-pc');

      await pagina.fill('#asistenteMensaje', ' Vuelva pronto ');
      // A blank tax is saved as 16, not as blank or zero, as the second save below shows.
      await pagina.fill('#asistenteIva', '');
      await pagina.selectOption('#asistenteAncho', '48');
      await pagina.click('#formPaso2 button[type=submit]');
      await expect.poll(() => pasoVisible(pagina), ESPERA).toBe('3');
      // Going back only changes the visible step. It sends nothing, but submitting step 2 again
      // saves it again.
      await pagina.click('[data-paso="3"] [data-atras="2"]');
      expect(await pasoVisible(pagina)).toBe('2');
      await pagina.fill('#asistenteIva', '8');
      await pagina.click('#formPaso2 button[type=submit]');
      await expect.poll(() => pasoVisible(pagina), ESPERA).toBe('3');
      // The exact list fixes several rules at once: values are trimmed, each step sends only its
      // own fields, and the tax goes from the default 16 to the typed 8 on the second pass.
      expect(puts).toEqual([
        { nombre_negocio: 'Abarrotes <Lupita>', giro_negocio: 'Papelería', telefono: '55 1234 5678', direccion: '' },
        { mensaje_ticket: 'Vuelva pronto', ancho_papel: '48', iva_porcentaje: '16' },
        { mensaje_ticket: 'Vuelva pronto', ancho_papel: '48', iva_porcentaje: '8' },
      ]);
      // Cada entrada al paso 3 vuelve a pedir las impresoras.
      await expect.poll(() => pagina.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.endsWith('/api/configuracion/impresoras')).length), ESPERA).toBe(2);
      expect(errores).toEqual([]);
    } finally {
      reiniciarAjustes();
      await contexto.close();
    }
  });

  it('un logo rechazado dice por qué y se queda en el paso 2 con sus textos ya guardados; uno bueno sigue', async () => {
    reiniciarAjustes();
    instalar([]);
    const { contexto, pagina } = await abrirAsistente();
    try {
      await pagina.fill('#asistenteNombre', 'Abarrotes Lupita');
      await pagina.click('#formPaso1 button[type=submit]');
      await expect.poll(() => pasoVisible(pagina), ESPERA).toBe('2');
      // The name and type say PNG but the content is plain text, so the rejection has to come from
      // looking at the bytes.
      await pagina.setInputFiles('#asistenteLogo', { name: 'logo.png', mimeType: 'image/png', buffer: Buffer.from('no soy imagen') });
      await pagina.fill('#asistenteMensaje', 'Gracias');
      await pagina.click('#formPaso2 button[type=submit]');
      await expect.poll(() => error(pagina), ESPERA).toBe('El archivo no es una imagen válida.');
      expect(await pasoVisible(pagina)).toBe('2');
      // The texts of step 2 are saved before the logo is handled, so the rejected image does not
      // lose them, although the wizard stays on that step.
      expect(ConfiguracionModel.obtenerValor('mensaje_ticket')).toBe('Gracias');
    } finally {
      reiniciarAjustes();
      await contexto.close();
    }
  });

  it('sólo impresoras virtuales: "Buscar de nuevo" vuelve a buscar y "Configurar después" termina; el paso 4 y luego el login van a la venta', async () => {
    reiniciarAjustes();
    // These entries print to files or services and not to paper, so the page must treat the list
    // as if no printer were installed.
    instalar([{ Name: 'Microsoft Print to PDF' }, { Name: 'Microsoft XPS Document Writer' }, { Name: 'OneNote (Desktop)' }, { Name: 'Fax' }]);
    // The password is chosen here because the end of the test signs in through the login form,
    // which needs it in plain text.
    const sesion = sesionDe('administrador', { password: 'Entrada#2024' });
    const { contexto, pagina, errores } = await abrirPantalla(entorno, RUTA, sesion);
    try {
      await expect.poll(() => pagina.inputValue('#asistenteIva'), ESPERA).not.toBe('');
      await llegarAlPaso3(pagina);
      expect(await pagina.locator('#impresorasAsistente p').textContent()).toBe(
        'No se encontró ninguna impresora instalada. Instala el controlador de tu impresora térmica y da clic en "Buscar de nuevo".',
      );
      expect(await pagina.isDisabled('#botonUsarImpresora')).toBe(true);
      // The printer is added while step 3 is open, so only a new search can make it appear.
      instalar([{ Name: 'POS-58', Shared: true, ShareName: 'Caja' }]);
      await pagina.click('#botonBuscarDeNuevo');
      await expect.poll(() => pagina.locator('.opcion-impresora').allInnerTexts(), ESPERA).toEqual([expect.stringMatching(/^POS-58\s+Lista para usarse$/)]);

      await pagina.click('#botonConfigurarDespues');
      await expect.poll(() => pasoVisible(pagina), ESPERA).toBe('4');
      // Skipping the printer still counts as finishing: the wizard is marked as completed and the
      // printer setting stays as it was.
      expect([ConfiguracionModel.obtenerValor('asistente_completado'), ConfiguracionModel.obtenerValor('impresora_ticket'), await segmentosHechos(pagina)]).toEqual(['1', '', 4]);
      const enlaces = await pagina.locator('.opcion-final').evaluateAll((as) => as.map((a) => [a.querySelector('strong')!.textContent, a.getAttribute('href')]));
      expect(enlaces).toEqual([
        ['📥 Importar desde Excel', '/admin/productos.html?importar=1'],
        ['✍️ Capturarlos uno por uno', '/admin/productos.html?nuevo=1'],
        ['🛒 Empezar a vender', '/index.html'],
      ]);
      await capturar(pagina, 'bienvenida-paso4-pc');

      // Drops what the browser had stored, so the login form is used from a clean start.
      await pagina.evaluate(() => localStorage.clear());
      await pagina.goto(`${entorno.srv.url}/login.html`);
      await pagina.fill('#usuario', sesion.usuario.usuario);
      await pagina.fill('#password', 'Entrada#2024');
      await pagina.press('#password', 'Enter');
      // With the wizard already completed, an administrator who signs in goes to the sale page and
      // is not sent back to the setup.
      await pagina.waitForURL('**/index.html', ESPERA);
      expect(errores).toEqual([]);
    } finally {
      reiniciarAjustes();
      await contexto.close();
    }
  });

  it('una sin compartir se comparte, se guarda y se prueba con un solo pedido aunque se pulse dos veces', async () => {
    reiniciarAjustes();
    // Only the second printer should be offered. The angle brackets in its name must be shown
    // literally, which checks that it is written as text.
    instalar([{ Name: 'Fax' }, { Name: 'EPSON <TM-T20>', Shared: false }]);
    const { contexto, pagina, errores } = await abrirAsistente({ contexto: CELULAR });
    // Counts sharing requests separately because `puts` records only the saves to the
    // configuration.
    let compartir = 0;
    pagina.on('request', (r) => {
      if (r.url().endsWith('/api/configuracion/impresoras/compartir')) compartir += 1;
    });
    try {
      await llegarAlPaso3(pagina);
      expect(await pagina.locator('.opcion-impresora').allInnerTexts()).toEqual([expect.stringMatching(/^EPSON <TM-T20>\s+Se compartirá en Windows$/)]);
      await pagina.click('.opcion-impresora');
      expect(await pagina.textContent('#ayudaImpresoraAsistente')).toBe(
        'Para imprimir tickets, Windows necesita "compartir" la impresora. Al continuar, Windows te pedirá permiso de administrador: elige "Sí".',
      );
      await capturar(pagina, 'bienvenida-paso3-celular');
      // Sharing triggers a Windows permission prompt, so a double click must not ask twice: one
      // sharing request and one test ticket are expected.
      await pagina.locator('#botonUsarImpresora').dblclick();
      await expect.poll(() => pasoVisible(pagina), ESPERA).toBe('4');
      expect(compartir).toBe(1);
      expect(await ultimoAviso(pagina)).toBe('Se mandó un ticket de prueba a tu impresora');
      // What is stored is the share name given when sharing, not the printer's own name, and the
      // test ticket is looked up under that same name.
      expect([ConfiguracionModel.obtenerValor('impresora_ticket'), ConfiguracionModel.obtenerValor('asistente_completado')]).toEqual(['VendranoTicket', '1']);
      expect(impresoras.recibidos('VendranoTicket')).toHaveLength(1);
      expect([await pagina.isEnabled('#botonUsarImpresora'), await pagina.textContent('#botonUsarImpresora')]).toEqual([true, 'Usar esta impresora']);
      await capturar(pagina, 'bienvenida-paso4-celular');
      expect(errores).toEqual([]);
    } finally {
      reiniciarAjustes();
      await contexto.close();
    }
  });

  it('una prueba fallida igual termina con su aviso; un permiso de Windows rechazado se queda en el paso 3', async () => {
    reiniciarAjustes();
    // Prepares the two failures: the first printer is already shared but switched off, and the
    // second needs sharing, which the simulated prompt refuses.
    instalar([{ Name: 'Termica Apagada', Shared: true, ShareName: 'Apagada', estado: 'apagada' }, { Name: 'POS-58', Shared: false }], { compartir: 'cancelar' });
    const { contexto, pagina } = await abrirAsistente({ contexto: PC });
    try {
      await llegarAlPaso3(pagina);
      await pagina.locator('.opcion-impresora').nth(1).click();
      await pagina.click('#botonUsarImpresora');
      await expect.poll(() => error(pagina), ESPERA).toBe('Se canceló la confirmación de Windows. Vuelve a intentarlo y elige "Sí".');
      // A refused permission is recoverable, so the step does not advance and the button returns
      // to its normal label, ready for another attempt or another printer.
      expect([await pasoVisible(pagina), await pagina.isEnabled('#botonUsarImpresora'), await pagina.textContent('#botonUsarImpresora')]).toEqual(['3', true, 'Usar esta impresora']);
      await capturar(pagina, 'bienvenida-paso3-pc');

      await pagina.locator('.opcion-impresora').first().click();
      // This printer is already shared, so the explanation about the Windows prompt left by the
      // previous choice must disappear.
      expect(await pagina.textContent('#ayudaImpresoraAsistente')).toBe('');
      await pagina.click('#botonUsarImpresora');
      await expect.poll(() => pasoVisible(pagina), ESPERA).toBe('4');
      // A failed test ticket does not hold the wizard back. The printer is saved all the same,
      // under its share name, and the notice carries the reason.
      expect(await ultimoAviso(pagina)).toMatch(/^La impresora quedó guardada, pero la prueba falló: .+/);
      expect(ConfiguracionModel.obtenerValor('impresora_ticket')).toBe('Apagada');
    } finally {
      reiniciarAjustes();
      await contexto.close();
    }
  });
});
