/*
 * Checks the updates card against a fake version of the bridge that the desktop app offers to the
 * page. The bridge is used in both directions: the card calls its functions, whose replies are set
 * per test, and the tests send events back through emitir to move the card from search to download
 * to ready. After each move they read the status text and which parts are visible. Without the
 * bridge the card must stay hidden and raise no errors.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { capturar, CELULAR, nuevoContexto, paginaDePrueba, PC, servidorYNavegador, vigilarErrores, type OpcionesContexto } from '../apoyo/navegador';
import { instalarPuenteFalso } from '../apoyo/puenteFalso';

// La tarjeta se monta donde está su script, en una página que sólo existe en la prueba (la de
// configuración la cargará con esa misma línea).
const entorno = servidorYNavegador();
const RUTA = '/prueba/actualizaciones.html';
// <main> queda abierto: el script, y por eso la tarjeta, caen dentro de él.
const CUERPO = '<main style="max-width:720px;margin:24px auto;padding:0 16px"><h1>Configuración</h1><div id="antes">Otra tarjeta</div>';

/**
 * Name of the bridge function called and the arguments it received.
 */
type Llamada = [string, unknown[]];

/**
 * respuestas is a piece of JavaScript that fills window.__respuestas. It is ignored when there is
 * no bridge, because that object belongs to it.
 */
async function abrir(conPuente: boolean, opciones: OpcionesContexto = PC, respuestas = '') {
  const contexto = await nuevoContexto(entorno.navegador, opciones);
  if (conPuente) {
    await instalarPuenteFalso(contexto);
    // Init scripts run before the page's own, so a reply the card asks for while loading, such as
    // the version, is already set.
    if (respuestas) await contexto.addInitScript(respuestas);
  }
  await paginaDePrueba(contexto, RUTA, ['tarjeta-actualizaciones'], CUERPO);
  const pagina = await contexto.newPage();
  const errores = vigilarErrores(pagina);
  await pagina.goto(`${entorno.srv.url}${RUTA}`);
  return { contexto, pagina, errores };
}

const llamadas = (p: Page): Promise<Llamada[]> => p.evaluate(() => (window as unknown as { __llamadas: Llamada[] }).__llamadas.map((l) => [l[0], l[1]] as Llamada));
const emitir = (p: Page, evento: string, dato?: unknown) => p.evaluate(([e, d]) => (window as any).__emitir(e, d), [evento, dato] as const);
/**
 * Looks at the hidden property of each element and not at the layout, so a hidden parent makes no
 * difference. The ids come out in the order of this list, which lets the tests compare with an
 * exact array.
 */
const visibles = (p: Page) =>
  p.evaluate(() =>
    ['estadoActualizacion', 'notasActualizacion', 'progresoActualizacion', 'botonActualizarAhora', 'botonReiniciarInstalar'].filter((id) => !(document.getElementById(id) as HTMLElement).hidden),
  );
const estado = (p: Page) => p.locator('#estadoActualizacion').textContent();

describe('tarjeta de actualizaciones', () => {
  it('sin puente (celular u otra computadora) la tarjeta no se ve', async () => {
    const { contexto, pagina, errores } = await abrir(false, CELULAR);
    try {
      // The card is in the page but not displayed: being mounted and being visible are separate
      // things.
      expect(await pagina.locator('#tarjetaActualizaciones').count()).toBe(1);
      expect(await pagina.locator('#tarjetaActualizaciones').isVisible()).toBe(false);
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('desde las fuentes: la búsqueda muestra el aviso y vuelve el botón; el orden de la página se respeta', async () => {
    // The search reply is a promise left open, with its resolve function kept on window. That
    // holds the card in its "Buscando..." state until the test answers, so the state can be
    // inspected without racing against it.
    const { contexto, pagina, errores } = await abrir(
      true,
      PC,
      `window.__respuestas.obtenerVersion = () => '1.0.7';
       window.__respuestas.buscarActualizaciones = () => new Promise((r) => (window.__contestarBusqueda = r));`,
    );
    try {
      // The card lands right after the element that precedes its script, not at the end of the
      // document or at the top.
      expect(await pagina.evaluate(() => document.getElementById('antes')!.nextElementSibling!.id)).toBe('tarjetaActualizaciones');
      expect(await pagina.locator('#tarjetaActualizaciones h2').textContent()).toBe('Actualizaciones de la aplicación');
      // The version comes as a reply from the bridge, so the text may arrive a little after the
      // page has loaded.
      await pagina.waitForFunction(() => document.getElementById('versionInstalada')!.textContent === '1.0.7');
      expect(await pagina.locator('#tarjetaActualizaciones p').first().textContent()).toBe('Versión instalada: 1.0.7');
      expect(await visibles(pagina)).toEqual([]);

      await pagina.click('#botonBuscarActualizaciones');
      expect(await pagina.locator('#botonBuscarActualizaciones').isDisabled()).toBe(true);
      expect(await pagina.locator('#botonBuscarActualizaciones').textContent()).toBe('Buscando...');
      expect(await estado(pagina)).toBe('Buscando actualizaciones...');
      // The failure arrives as a normal reply with an error field, not as a rejected promise. The
      // card shows the text with a warning sign and frees the button.
      await pagina.evaluate(() => (window as any).__contestarBusqueda({ error: 'Buscar actualizaciones solo funciona en la app instalada, no en modo desarrollo.' }));
      await pagina.waitForFunction(() => !(document.getElementById('botonBuscarActualizaciones') as HTMLButtonElement).disabled);
      expect(await pagina.locator('#botonBuscarActualizaciones').textContent()).toBe('🔄 Buscar actualizaciones');
      expect(await estado(pagina)).toBe('⚠️ Buscar actualizaciones solo funciona en la app instalada, no en modo desarrollo.');
      expect(await visibles(pagina)).toEqual(['estadoActualizacion']);
      await capturar(pagina, 'tarjeta-actualizaciones-desarrollo-pc');
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('una versión nueva con notas, la descarga al 43 %, lista para reiniciar e instalar', async () => {
    // The search answers with an empty object, which means no error; the outcome itself comes
    // later as an event.
    const { contexto, pagina, errores } = await abrir(true, PC, `window.__respuestas.obtenerVersion = () => '1.0.7'; window.__respuestas.buscarActualizaciones = () => ({});`);
    try {
      await pagina.click('#botonBuscarActualizaciones');
      // The notes carry tags on purpose, among them an image whose onerror would change the page
      // title if it were turned into a real element.
      await emitir(pagina, 'actualizacion-disponible', { version: '1.0.8', notas: 'Arreglos:\n- <b>cobro</b> más rápido\n- <img src=x onerror="document.title=1">' });
      expect(await estado(pagina)).toBe('✅ Nueva versión disponible: 1.0.8');
      expect(await visibles(pagina)).toEqual(['estadoActualizacion', 'notasActualizacion', 'botonActualizarAhora']);
      // innerText gives the text as displayed, so this covers both that the tags are readable as
      // written and that the line breaks are kept.
      expect(await pagina.locator('#notasActualizacion').innerText()).toBe('Arreglos:\n- <b>cobro</b> más rápido\n- <img src=x onerror="document.title=1">');
      expect(await pagina.locator('#notasActualizacion b, #notasActualizacion img').count()).toBe(0);
      await capturar(pagina, 'tarjeta-actualizaciones-disponible-pc');

      await pagina.click('#botonActualizarAhora');
      expect(await pagina.locator('#botonActualizarAhora').isDisabled()).toBe(true);
      expect(await pagina.locator('#botonActualizarAhora').textContent()).toBe('Descargando...');
      // 42.7 is rounded once for both places: the bar takes 43 and the text says 43%.
      await emitir(pagina, 'actualizacion-progreso', 42.7);
      expect(await pagina.locator('#progresoActualizacion').evaluate((e) => (e as HTMLProgressElement).value)).toBe(43);
      expect(await estado(pagina)).toBe('Descargando actualización... 43%');
      expect(await visibles(pagina)).toContain('progresoActualizacion');
      await capturar(pagina, 'tarjeta-actualizaciones-descargando-pc');

      await emitir(pagina, 'actualizacion-lista');
      expect(await estado(pagina)).toBe(
        '✅ Actualización descargada. Tus productos, ventas y configuración no se tocan -- dale clic a "Reiniciar e instalar" cuando estés listo.',
      );
      // When the download is ready, the bar and the download button go away, the notes stay and
      // the restart button appears.
      expect(await visibles(pagina)).toEqual(['estadoActualizacion', 'notasActualizacion', 'botonReiniciarInstalar']);
      await pagina.click('#botonReiniciarInstalar');
      // The version is requested on loading and then there is one call per button pressed, in that
      // order. This is checked before searching again, which would add another call.
      expect((await llamadas(pagina)).map((l) => l[0])).toEqual(['obtenerVersion', 'buscarActualizaciones', 'descargarActualizacion', 'instalarActualizacion']);

      // Buscar otra vez esconde lo de la versión anterior.
      await pagina.click('#botonBuscarActualizaciones');
      expect(await visibles(pagina)).toEqual(['estadoActualizacion']);
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('sin notas no hay caja de notas; sin versión nueva y los errores del actualizador, como texto', async () => {
    const { contexto, pagina } = await abrir(true, CELULAR, `window.__respuestas.obtenerVersion = () => '1.0.7'; window.__respuestas.buscarActualizaciones = () => ({});`);
    try {
      // The event arrives without anyone pressing the search button, so the card must be listening
      // from the moment it loads. Empty notes keep their box hidden.
      await emitir(pagina, 'actualizacion-disponible', { version: '1.0.8', notas: '' });
      expect(await visibles(pagina)).toEqual(['estadoActualizacion', 'botonActualizarAhora']);
      await emitir(pagina, 'actualizacion-no-disponible');
      expect(await estado(pagina)).toBe('Ya tienes la última versión instalada.');
      await emitir(pagina, 'actualizacion-error', 'net::ERR_<b>INTERNET</b>');
      expect(await estado(pagina)).toBe('⚠️ Error al actualizar: net::ERR_<b>INTERNET</b>');
      // The message of the updater is also shown as plain text: its tags are readable and create
      // no element.
      expect(await pagina.locator('#estadoActualizacion b').count()).toBe(0);
      await capturar(pagina, 'tarjeta-actualizaciones-celular');
    } finally {
      await contexto.close();
    }
  });
});
