/*
 * Opens the shell's two local pages by file address and checks what they show and what they ask of
 * the bridge. `abrir` installs the fake bridge in a new context, runs an optional preparation step
 * and only then loads the page. The tests act as a person would and read `__llamadas`, where the
 * bridge leaves each call with its arguments. When the moment of an answer matters, a function in
 * `__respuestas` is replaced by one whose promise stays pending. The browser is launched once for
 * these tests, and each test closes its own context.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { abrirNavegador, capturar, CELULAR, nuevoContexto, PC, vigilarErrores, type OpcionesContexto } from '../apoyo/navegador';
import { instalarPuenteFalso } from '../apoyo/puenteFalso';

// Las dos páginas locales del shell, abiertas como archivos (así las carga la ventana), con un puente de mentira.
const RAIZ = path.resolve(__dirname, '../..');
/**
 * `pathToFileURL` escapes special characters in the folder path and copes with the separators of
 * each system. Keeping the `href` string lets the tests append a query such as `?cliente=1`.
 */
const CONFIGURACION = pathToFileURL(path.join(RAIZ, 'app/escritorio/configuracion-inicial.html')).href;
const SIN_CONEXION = pathToFileURL(path.join(RAIZ, 'app/escritorio/sin-conexion.html')).href;

let navegador: Browser;
beforeAll(async () => {
  navegador = await abrirNavegador();
});
afterAll(async () => {
  // If the launch failed, `navegador` is still undefined when this runs; the `?.` avoids a second
  // error on top of the real one.
  await navegador?.close();
});

/**
 * The name of the bridge function, followed by the list of arguments it received.
 */
type Llamada = [string, unknown[]];
/**
 * Only the first two elements of each entry are copied, so anything else an entry might hold stays
 * out of the comparisons.
 */
const llamadas = (p: Page): Promise<Llamada[]> => p.evaluate(() => (window as unknown as { __llamadas: Llamada[] }).__llamadas.map((l) => [l[0], l[1]] as Llamada));

/**
 * The order matters: bridge first, then `antes`, then `goto`. `antes` may add scripts that write
 * into `__respuestas`, which the bridge has to provide, and they take effect only on a page loaded
 * afterwards.
 */
async function abrir(url: string, opciones: OpcionesContexto = PC, antes?: (c: BrowserContext, p: Page) => Promise<void>) {
  const contexto = await nuevoContexto(navegador, opciones);
  await instalarPuenteFalso(contexto);
  const pagina = await contexto.newPage();
  const errores = vigilarErrores(pagina);
  if (antes) await antes(contexto, pagina);
  await pagina.goto(url);
  return { contexto, pagina, errores };
}

/** La búsqueda queda pendiente hasta que la prueba la resuelva con `__terminarBusqueda(lista)` o la rechace con `__fallarBusqueda(texto)`. */
async function busquedaPendiente(c: BrowserContext): Promise<void> {
  await c.addInitScript(() => {
    const w = window as unknown as Record<string, any>;
    // Each search creates a new promise and overwrites both window functions, so a test must let
    // the page start searching before it answers, and its answer goes to the latest search only.
    w.__respuestas.buscarServidores = () =>
      new Promise((si, no) => {
        w.__terminarBusqueda = si;
        w.__fallarBusqueda = (t: string) => no(new Error(t));
      });
  });
}

describe('página de configuración', () => {
  it('la computadora principal: el botón se apaga, avisa que prepara y manda el modo sin esperar', async () => {
    const { contexto, pagina, errores } = await abrir(CONFIGURACION);
    try {
      expect(await pagina.title()).toBe('Configuración inicial - Vendrano');
      expect(await pagina.locator('#vistaRol h1').textContent()).toBe('Bienvenido a Vendrano');
      expect(await pagina.locator('#vistaServidor').isVisible()).toBe(false);
      await capturar(pagina, 'configuracion-inicial-pc');
      await pagina.click('#botonPrincipal');
      expect(await pagina.locator('#botonPrincipal').isDisabled()).toBe(true);
      expect(await pagina.locator('#botonPrincipal .etiqueta').textContent()).toBe('Preparando Vendrano...');
      // The whole list is compared, so a second call, or any other request to the bridge, would
      // fail here as well.
      expect(await llamadas(pagina)).toEqual([['configurarModo', [{ modo: 'servidor' }]]]);
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('caja adicional: busca, lista los servidores como texto y el elegido se apaga solo él', async () => {
    // Holding the search back gives the test time to look at the "Buscando" state, which an
    // immediate answer could replace before it is read.
    const { contexto, pagina, errores } = await abrir(CONFIGURACION, CELULAR, (c) => busquedaPendiente(c));
    try {
      await pagina.click('#botonCaja');
      expect(await pagina.locator('#vistaServidor h1').textContent()).toBe('Conectar a la computadora principal');
      expect(await pagina.locator('#estadoBusqueda').textContent()).toBe('Buscando Vendrano en tu red...');
      expect(await pagina.locator('#estadoBusqueda .giro').count()).toBe(1);
      expect(await pagina.locator('#botonBuscar').isDisabled()).toBe(true);
      // The business names carry markup and quotes. Inserted as HTML, the first would create an
      // image whose `onerror` changes the title to "1". The test looks at it three ways: the
      // literal text of the buttons, the absence of any `img`, and the title read near the end.
      await pagina.evaluate(() =>
        (window as any).__terminarBusqueda([
          { ip: '192.168.1.50', id: 'a', negocio: 'Abarrotes <img src=x onerror="document.title=1">Lupita' },
          { ip: '192.168.1.51', id: 'b', negocio: 'Miscelánea "La Güera" & Hijos' },
        ]),
      );
      // The page handles the answer asynchronously, and the search button coming back on is the
      // sign that it has finished.
      await pagina.waitForFunction(() => !(document.getElementById('botonBuscar') as HTMLButtonElement).disabled);
      expect(await pagina.locator('#estadoBusqueda').textContent()).toBe('Elige la computadora principal:');
      const botones = pagina.locator('#listaServidores button');
      expect(await botones.allInnerTexts()).toEqual(['Abarrotes <img src=x onerror="document.title=1">Lupita\n192.168.1.50', 'Miscelánea "La Güera" & Hijos\n192.168.1.51']);
      expect(await pagina.locator('#listaServidores img').count()).toBe(0);
      await capturar(pagina, 'configuracion-inicial-servidores-celular');
      await botones.nth(1).click();
      expect([await botones.nth(0).isDisabled(), await botones.nth(1).isDisabled()]).toEqual([false, true]);
      // The last call is taken because the search itself was recorded before it. The `servidorId`
      // is the `id` that came with the chosen server, here "b".
      expect((await llamadas(pagina)).at(-1)).toEqual(['configurarModo', [{ modo: 'cliente', ip: '192.168.1.51', servidorId: 'b' }]]);
      expect(await pagina.title()).toBe('Configuración inicial - Vendrano');
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('?cliente=1 abre la lista y busca sin clic; sin servidores, con uno y con falla del puente', async () => {
    const { contexto, pagina } = await abrir(`${CONFIGURACION}?cliente=1`, PC, (c) => busquedaPendiente(c));
    try {
      expect(await pagina.locator('#vistaServidor').isVisible()).toBe(true);
      expect(await pagina.locator('#vistaRol').isVisible()).toBe(false);
      // Nobody clicks here, so the test waits until the page has started the search on its own;
      // before that there is no promise to resolve.
      await pagina.waitForFunction(() => typeof (window as any).__terminarBusqueda === 'function');
      expect((await llamadas(pagina)).map((l) => l[0])).toEqual(['buscarServidores']);

      await pagina.evaluate(() => (window as any).__terminarBusqueda([]));
      await pagina.waitForFunction(() => !(document.getElementById('botonBuscar') as HTMLButtonElement).disabled);
      expect(await pagina.locator('#estadoBusqueda').textContent()).toBe(
        'No se encontró ninguna computadora principal. Revisa que esté encendida, con Vendrano abierto y conectada a la misma red (mismo módem o Wi-Fi).',
      );
      expect(await pagina.locator('#estadoBusqueda strong').textContent()).toBe('misma red');
      await capturar(pagina, 'configuracion-inicial-sin-servidores-pc');

      // This click starts another search with a new pending promise, so the same window function
      // can be called again with a different list.
      await pagina.click('#botonBuscar');
      expect(await pagina.locator('#listaServidores button').count()).toBe(0);
      await pagina.evaluate(() => (window as any).__terminarBusqueda([{ ip: '10.0.0.5', id: 'x', negocio: 'Tienda' }]));
      await pagina.waitForFunction(() => document.querySelectorAll('#listaServidores button').length === 1);
      expect(await pagina.locator('#estadoBusqueda').textContent()).toBe('Encontramos tu computadora principal:');

      await pagina.click('#botonBuscar');
      // The tags make the check meaningful: as HTML, the text read back would be "sin red", while
      // as plain text the `<b>` marks are still there.
      await pagina.evaluate(() => (window as any).__fallarBusqueda('sin <b>red</b>'));
      await pagina.waitForFunction(() => !(document.getElementById('botonBuscar') as HTMLButtonElement).disabled);
      expect(await pagina.locator('#estadoBusqueda').textContent()).toBe('No se pudo buscar en la red: sin <b>red</b>');

      await pagina.click('#botonVolver');
      expect(await pagina.locator('#vistaRol').isVisible()).toBe(true);
    } finally {
      await contexto.close();
    }
  });

  it('la dirección escrita a mano: cuatro grupos de 1 a 3 dígitos, sin revisar el rango', async () => {
    const { contexto, pagina } = await abrir(`${CONFIGURACION}?cliente=1`);
    try {
      await pagina.click('#botonManual');
      expect(await pagina.evaluate(() => document.activeElement?.id)).toBe('campoIp');
      expect(await pagina.locator('#campoIp').getAttribute('placeholder')).toBe('Ej. 192.168.1.100');
      // The second value is the address expected in the call, or null when the text must be
      // rejected. "192.168.1.1000" fails for its four-digit group, the trailing space is trimmed,
      // and 999 passes because only the number of digits counts. The valid texts come last, so
      // their empty error also shows that the previous message was cleared.
      const casos: [string, string | null][] = [
        ['192.168.1', null],
        ['192.168.1.1000', null],
        ['192.168.1.x', null],
        ['', null],
        ['192.168.1.100 ', '192.168.1.100'],
        ['999.1.1.1', '999.1.1.1'],
      ];
      const resultados: [string, string, unknown][] = [];
      for (const [texto] of casos) {
        // Calls pile up during the whole test, so only those after this mark belong to the current
        // text. The filter leaves out other calls, such as the search that this page starts by
        // itself.
        const antes = (await llamadas(pagina)).length;
        await pagina.fill('#campoIp', texto);
        await pagina.press('#campoIp', 'Enter');
        const nuevas = (await llamadas(pagina)).slice(antes).filter((l) => l[0] === 'configurarModo');
        resultados.push([texto, (await pagina.locator('#errorIp').textContent()) ?? '', nuevas[0]?.[1][0] ?? null]);
      }
      expect(resultados).toEqual(
        casos.map(([texto, ip]) => [texto, ip ? '' : 'Escribe una IP válida, por ejemplo 192.168.1.100', ip ? { modo: 'cliente', ip } : null]),
      );
      // The last case was valid and left no message, so a wrong text is entered again to have the
      // error in the capture.
      await pagina.fill('#campoIp', 'abc');
      await pagina.press('#campoIp', 'Enter');
      await capturar(pagina, 'configuracion-inicial-manual-pc');
    } finally {
      await contexto.close();
    }
  });
});

describe('página sin conexión', () => {
  // An empty `ip` and a missing one must give the same sentence, without the parenthesis. The
  // markup is encoded to survive the trip through the query, and the page has to show it decoded
  // but as plain text.
  it.each([
    ['con la última dirección', '?ip=192.168.1.50', 'Esta caja no logra comunicarse con la computadora principal de Vendrano (última dirección conocida: 192.168.1.50).'],
    ['con la dirección vacía', '?ip=', 'Esta caja no logra comunicarse con la computadora principal de Vendrano.'],
    ['sin consulta', '', 'Esta caja no logra comunicarse con la computadora principal de Vendrano.'],
    ['con marcado en la dirección', `?ip=${encodeURIComponent('<b>x</b>')}`, 'Esta caja no logra comunicarse con la computadora principal de Vendrano (última dirección conocida: <b>x</b>).'],
  ])('%s', async (_caso, consulta, frase) => {
    const { contexto, pagina, errores } = await abrir(`${SIN_CONEXION}${consulta}`);
    try {
      expect(await pagina.title()).toBe('Sin conexión - Vendrano');
      expect(await pagina.locator('#mensajeSinConexion').textContent()).toBe(frase);
      expect(await pagina.locator('#mensajeSinConexion b').count()).toBe(0);
      expect(await pagina.locator('.pistas strong').allTextContents()).toEqual(['encendida', 'abierto', 'misma red']);
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('reintenta sola una vez a los 30 s; el botón apagado no vuelve a llamar; y se puede elegir otra principal', async () => {
    const { contexto, pagina } = await abrir(`${SIN_CONEXION}?ip=192.168.1.50`, PC, async (c, p) => {
      // Reloj detenido desde antes de cargar: el temporizador de la página queda a 30 s exactos.
      await p.clock.install({ time: 1_800_000_000_000 });
      // One second after the installed time, since the clock can only be paused at a later moment.
      await p.clock.pauseAt(1_800_000_001_000);
      // El intento queda pendiente: así la página se queda como la deja el clic.
      await c.addInitScript(() => ((window as any).__respuestas.reintentarConexion = () => new Promise(() => undefined)));
    });
    try {
      await capturar(pagina, 'sin-conexion-pc');
      // The two steps mark the exact edge: nothing at 29,999 ms and one call at 30,000. The
      // capture before them uses up no page time, because the clock is stopped.
      await pagina.clock.runFor(29999);
      expect(await llamadas(pagina)).toEqual([]);
      await pagina.clock.runFor(1);
      expect(await llamadas(pagina)).toEqual([['reintentarConexion', []]]);
      expect(await pagina.locator('#botonReintentar').isDisabled()).toBe(true);
      expect(await pagina.locator('#botonReintentar').textContent()).toBe('Buscando...');
      // An ordinary click would wait for the button to be enabled until it timed out; `force`
      // skips that wait and tries it on the disabled button.
      await pagina.locator('#botonReintentar').click({ force: true });
      // Four more periods of 30 s pass without a new call, so the timer does not repeat while the
      // attempt is pending.
      await pagina.clock.runFor(120000);
      expect(await llamadas(pagina)).toEqual([['reintentarConexion', []]]);
      await pagina.click('#botonCambiar');
      expect(await llamadas(pagina)).toEqual([['reintentarConexion', []], ['cambiarServidor', []]]);
    } finally {
      await contexto.close();
    }
  });

  it('el clic en Reintentar llama una vez', async () => {
    // The clock is not faked here. The single call belongs to the click as long as the test gets
    // this far before the page's own 30 s are up.
    const { contexto, pagina } = await abrir(`${SIN_CONEXION}?ip=1.2.3.4`, CELULAR);
    try {
      await capturar(pagina, 'sin-conexion-celular');
      await pagina.click('#botonReintentar');
      expect(await llamadas(pagina)).toEqual([['reintentarConexion', []]]);
    } finally {
      await contexto.close();
    }
  });
});
