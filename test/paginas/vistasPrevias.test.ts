/*
 * Drives the previews of tables and PDFs, and sharing by WhatsApp, in a real browser against a
 * running server. One server, browser, admin session, sale and unsold quotation are built once and
 * shared, while a test opens its own context through abrir and closes it in finally. abrir
 * installs its recorders before the page loads, so notices, print requests and calls to the fake
 * desktop bridge are kept from the start. The tests then call the page's global functions, click,
 * and compare those records with the downloads and tabs that came out.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { ConfiguracionModel } from '../../app/server/models/ConfiguracionModel';
import { CotizacionesModel } from '../../app/server/models/CotizacionesModel';
import { VentasModel } from '../../app/server/models/VentasModel';
import { usuarioConToken } from '../apoyo/sesion';
import { abrirNavegador, capturar, CELULAR, nuevoContexto, paginaDePrueba, PC, ponerSesion, vigilarErrores, type OpcionesContexto } from '../apoyo/navegador';
import { impresas, servidorConImpresoras, type ServidorConImpresoras } from '../documentos/apoyo';
import { cliente, producto } from '../ventas/fixtures';

// Un servidor con el respaldo de carpeta de impresoras: la nota impresa queda en impresas/.
let entorno: ServidorConImpresoras;
let navegador: Browser;
let sesion: { token: string; usuario: { id: number; nombre: string; usuario: string; rol: string } };
let ventaId: number;
let cotizacionId: number;

const ESPERA = { timeout: 10_000 };
const VISTAS = '/prueba/vistas.html';

beforeAll(async () => {
  // Server and browser start in parallel, since neither takes anything from the other; the rows
  // below are written only once both are up. If either fails, both variables stay undefined, which
  // is why the teardown uses optional calls.
  [entorno, navegador] = await Promise.all([servidorConImpresoras([{ Name: 'HP Notas' }]), abrirNavegador()]);
  const admin = usuarioConToken('administrador');
  sesion = { token: admin.token, usuario: { id: admin.usuario.id, nombre: admin.usuario.nombre, usuario: admin.usuario.usuario, rol: 'administrador' } };
  const queso = producto({ nombre: 'Queso Oaxaca', precio: 120 });
  ventaId = VentasModel.crear({ usuarioId: admin.usuario.id, clienteId: null, items: [{ producto_id: queso, cantidad: 2 }], metodoPago: 'tarjeta' }).id;
  // No test here turns this quotation into a sale; the refusal of its sale note depends on that.
  cotizacionId = CotizacionesModel.crear(cliente(), admin.usuario.id, [{ producto_id: queso, cantidad: 1 }]).id;
});
afterAll(async () => {
  await navegador?.close();
  await entorno?.cerrar();
});
// Each test starts with no note printer chosen, so the one that stores 'HP Notas' doesn't change
// where later tests print.
beforeEach(() => ConfiguracionModel.establecer('impresora_notas', ''));

interface Vista {
  contexto: BrowserContext;
  pagina: Page;
  errores: string[];
  /** Peticiones de impresión de notas que salieron de la página. */
  impresiones: Request[];
}

/** La página de prueba con sesión; `preparar` corre en cada documento antes de sus scripts. */
async function abrir(opciones: OpcionesContexto = PC, preparar?: () => void): Promise<Vista> {
  // Routes, listeners, session and init scripts must all be in place before goto: added later,
  // they would miss the first requests or run after the page's own scripts.
  const contexto = await nuevoContexto(navegador, opciones);
  await paginaDePrueba(contexto, VISTAS, ['tema', 'notificaciones-toast', 'aplicarColorPersonalizado', 'api'], '<main class="tarjeta">Página</main>');
  // The chat link gets an empty local answer, so no test depends on reaching it over the network.
  // The route sits on the context because the chat opens in another tab, which a route on pagina
  // would not cover.
  await contexto.route('https://wa.me/**', (r) => r.fulfill({ contentType: 'text/html', body: '' }));
  const pagina = await contexto.newPage();
  const errores = vigilarErrores(pagina);
  const impresiones: Request[] = [];
  pagina.on('request', (r) => {
    if (r.url().endsWith('/imprimir')) impresiones.push(r);
  });
  await ponerSesion(pagina, entorno.srv.url, sesion.token, sesion.usuario);
  await contexto.addInitScript(anotarAvisos);
  if (preparar) await contexto.addInitScript(preparar);
  await pagina.goto(`${entorno.srv.url}${VISTAS}`);
  // impresiones is a live array that keeps growing after this return, so a test has to read it
  // after the action it checks.
  return { contexto, pagina, errores, impresiones };
}

// Cada aviso que la página mostró, aunque ya se haya ido: en una máquina cargada uno de 3.5 s
// puede irse antes de que salga el siguiente.
const avisos = (pagina: Page) => pagina.evaluate(() => (window as unknown as { avisosVistos: string[] }).avisosVistos.slice());

/**
 * Sent to the browser as source text, so it can't use this module's variables and leaves its list
 * on window for avisos to read. It observes document and not body, which doesn't exist yet when an
 * init script runs. An element is recorded only if it was itself added with the class
 * notificacion.
 */
function anotarAvisos(): void {
  const vistos: string[] = [];
  (window as unknown as { avisosVistos: string[] }).avisosVistos = vistos;
  new MutationObserver((cambios) => {
    for (const cambio of cambios) {
      for (const nodo of cambio.addedNodes) if (nodo instanceof HTMLElement && nodo.classList.contains('notificacion')) vistos.push(nodo.textContent ?? '');
    }
  }).observe(document, { childList: true, subtree: true });
}
const fondos = (pagina: Page) => pagina.locator('.fondo-vista-previa');

/** Abre la vista previa del PDF y espera a que aparezca. */
async function vistaPdf(pagina: Page, ruta: string, nombre: string, titulo: string, mensaje = '', tipo?: string): Promise<void> {
  // The values cross into the page as one tuple. A missing tipo travels as '' and `d || undefined`
  // restores it, so the page function sees the argument as omitted.
  await pagina.evaluate(([r, n, t, m, d]) => vistaPreviaExportacionPdf(r, n, t, m, d || undefined), [ruta, nombre, titulo, mensaje, tipo ?? ''] as const);
  await fondos(pagina).last().waitFor();
}

// Un puente de escritorio de mentira: anota cada llamada y contesta lo que diga `window.respuestaPuente`.
function puenteDePrueba(): void {
  // Runs in the browser, before the page's scripts can look for vendranoEscritorio. Text over 40
  // characters is logged as its first 8 plus …, so a whole PDF in base64 becomes 'JVBERi0x…',
  // while a file name or a size object stays whole and can be compared exactly.
  const w = window as unknown as { llamadas: unknown[][]; respuestaPuente?: () => Promise<void>; vendranoEscritorio: unknown };
  w.llamadas = [];
  const anotar =
    (canal: string) =>
    (...args: unknown[]) => {
      w.llamadas.push([canal, ...args.map((a) => (typeof a === 'string' && a.length > 40 ? `${a.slice(0, 8)}…` : a))]);
      // respuestaPuente is looked up at each call, so a test can set a rejection or a held promise
      // after the page has loaded. Without it the bridge succeeds at once.
      return w.respuestaPuente ? w.respuestaPuente() : Promise.resolve();
    };
  w.vendranoEscritorio = { imprimirPdf: anotar('imprimirPdf'), compartirPdf: anotar('compartirPdf'), copiarImagenPortapapeles: anotar('copiarImagenPortapapeles') };
}
/**
 * splice(0) returns the log and empties it, so a second read shows only the calls made since the
 * first.
 */
const llamadas = (pagina: Page) => pagina.evaluate(() => (window as unknown as { llamadas: unknown[][] }).llamadas.splice(0));

describe('vista previa de una tabla', () => {
  // formato is a mark and not a function, because functions can't be passed through evaluate;
  // abrirTabla swaps it inside the page for one that writes 25 as $25.00.
  const columnas = [
    { encabezado: 'Producto', clave: 'nombre' },
    { encabezado: 'Precio <$>', clave: 'precio', formato: 'dinero' },
  ];
  const filas = [
    { categoria: 'lácteos', nombre: 'Leche <b>Lala</b> & Co', precio: 25 },
    { categoria: 'lácteos', nombre: 'Queso', precio: null },
    { categoria: 'Abarrotes', nombre: 'Arroz', precio: 30.5 },
    { categoria: null, nombre: 'Sin categoría', precio: 1 },
  ];
  const abrirTabla = (pagina: Page, datos: { filas: unknown[]; ruta: string; grupo?: string }) =>
    pagina.evaluate(
      ({ columnas, datos }) =>
        vistaPreviaExportacionTabla({
          titulo: 'Lista <Mayoreo>',
          columnas: columnas.map((c) => ({ ...c, formato: c.formato ? (v: number) => `$${v.toFixed(2)}` : undefined })),
          filas: datos.filas as Record<string, unknown>[],
          rutaDescarga: datos.ruta,
          nombreArchivo: 'productos.xlsx',
          claveGrupo: datos.grupo,
        }),
      { columnas, datos },
    );

  it('agrupa en mayúsculas, muestra todo como texto, y Enter descarga el archivo del servidor', async () => {
    const { contexto, pagina, errores } = await abrir();
    try {
      await abrirTabla(pagina, { filas, ruta: '/api/no-existe', grupo: 'categoria' });
      // Reads the cells row by row. A group heading is a row with a single cell: 'lácteos' gives
      // LÁCTEOS and the null category an empty text. The null price shows '-' without reaching the
      // formatter, where toFixed on null would throw.
      const tabla = await pagina.locator('.tabla-vista-previa tr').evaluateAll((trs) => trs.map((tr) => Array.from(tr.children).map((c) => c.textContent)));
      expect(tabla).toEqual([
        ['Producto', 'Precio <$>'],
        ['LÁCTEOS'],
        ['Leche <b>Lala</b> & Co', '$25.00'],
        ['Queso', '-'],
        ['ABARROTES'],
        ['Arroz', '$30.50'],
        [''],
        ['Sin categoría', '$1.00'],
      ]);
      expect(await pagina.locator('.titulo-modal').textContent()).toBe('Lista <Mayoreo>');
      expect(await pagina.locator('.fondo-vista-previa button').allTextContents()).toEqual(['×', '⬇️ Descargar', 'Cancelar']);
      await capturar(pagina, 'vista-previa-tabla-pc');

      // Una ruta que falla deja la tabla abierta.
      await pagina.keyboard.press('Enter');
      await expect.poll(() => avisos(pagina), ESPERA).toEqual(['❌No se pudo generar el archivo']);
      expect(await fondos(pagina).count()).toBe(1);
      await pagina.locator('[data-accion="cancelar"]').click();
      expect(await fondos(pagina).count()).toBe(0);

      // Sin filas, y la descarga sigue pidiendo el archivo real; dos pulsaciones, una petición.
      let soltar!: () => void;
      // The route below holds the request until soltar runs, so the click lands while the download
      // started by Enter is still in flight. fallback then lets the request go on to the server.
      const retenida = new Promise<void>((r) => (soltar = r));
      const pedidas: string[] = [];
      await pagina.route('**/api/reportes/productos-mas-vendidos/exportar', async (r) => {
        pedidas.push(r.request().headers().authorization);
        await retenida;
        await r.fallback();
      });
      await abrirTabla(pagina, { filas: [], ruta: '/api/reportes/productos-mas-vendidos/exportar' });
      expect(await pagina.locator('.tabla-vista-previa tbody').textContent()).toBe('Sin datos para exportar');
      const descarga = pagina.waitForEvent('download');
      await pagina.keyboard.press('Enter');
      await pagina.locator('[data-accion="descargar"]').click();
      soltar();
      expect((await descarga).suggestedFilename()).toBe('productos.xlsx');
      // One entry proves two things: both presses made a single request, and it carried the
      // session token.
      expect(pedidas).toEqual([`Bearer ${sesion.token}`]);
      await expect.poll(() => fondos(pagina).count(), ESPERA).toBe(0);
      // The 404 belongs to /api/no-existe in the first half; an error from the second download
      // would make the array longer.
      expect(errores).toEqual([expect.stringContaining('404')]);
    } finally {
      await contexto.close();
    }
  });

  it('se ve en un celular', async () => {
    const { contexto, pagina } = await abrir(CELULAR);
    try {
      await abrirTabla(pagina, { filas, ruta: '/api/no-existe', grupo: 'categoria' });
      await capturar(pagina, 'vista-previa-tabla-celular');
    } finally {
      await contexto.close();
    }
  });
});

describe('vista previa de un PDF', () => {
  // This table is built while tests are collected, before beforeAll has assigned cotizacionId. The
  // row therefore holds the mark 'cotizacion', and the real path is put together inside the test.
  it.each([
    ['una venta que no existe', '/api/tickets/999999/nota-venta'],
    // La nota de una cotización sin vender ya se niega al pedir el PDF: la impresión nunca llega a ese caso.
    ['la nota de una cotización sin vender', 'cotizacion'],
  ])('%s: aviso de falla y nada se abre', async (_caso, ruta) => {
    const { contexto, pagina } = await abrir();
    try {
      await pagina.evaluate((r) => vistaPreviaExportacionPdf(r, 'x.pdf'), ruta === 'cotizacion' ? `/api/cotizaciones/${cotizacionId}/nota-venta` : ruta);
      expect(await avisos(pagina)).toEqual(['❌No se pudo generar el archivo']);
      expect(await fondos(pagina).count()).toBe(0);
    } finally {
      await contexto.close();
    }
  });

  it('con impresora de notas, Imprimir manda una sola impresión y la vista previa sigue abierta', async () => {
    ConfiguracionModel.establecer('impresora_notas', 'HP Notas');
    const { contexto, pagina, impresiones, errores } = await abrir();
    try {
      await vistaPdf(pagina, `/api/tickets/${ventaId}/nota-venta`, `nota-venta-${ventaId}.pdf`, `Nota de Venta #${ventaId}`, '', 'nota-venta');
      expect(await fondos(pagina).locator('iframe').getAttribute('src')).toMatch(/^blob:/);
      expect(await pagina.locator('.fondo-vista-previa .acciones-vista-previa button').allTextContents()).toEqual(['⬇️ Descargar', '🖨️ Imprimir', '📱 WhatsApp', 'Cancelar']);
      await capturar(pagina, 'vista-previa-pdf-pc');

      let soltar!: () => void;
      const retenida = new Promise<void>((r) => (soltar = r));
      await pagina.route('**/nota-venta/imprimir', async (r) => (await retenida, r.fallback()));
      const imprimir = pagina.locator('[data-accion="imprimir"]');
      await imprimir.click();
      expect([await imprimir.textContent(), await imprimir.isDisabled()]).toEqual(['Imprimiendo...', true]);
      // force skips Playwright's wait for an enabled button. A plain click would wait for a button
      // that stays disabled until soltar runs on the next line, and would time out.
      await imprimir.click({ force: true });
      soltar();
      await expect.poll(() => avisos(pagina), ESPERA).toEqual(['✅Nota de Venta enviada a la impresora']);
      expect([await imprimir.textContent(), await imprimir.isDisabled()]).toEqual(['🖨️ Imprimir', false]);
      expect(impresiones.map((r) => [r.url().replace(entorno.srv.url, ''), r.postData()])).toEqual([[`/api/tickets/${ventaId}/nota-venta/imprimir`, '{}']]);
      expect(impresas(entorno.impresion)).toHaveLength(1);
      expect(await fondos(pagina).count()).toBe(1);
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('sin impresora de notas, el navegador abre el PDF en otra pestaña; con la ventana bloqueada lo descarga', async () => {
    const { contexto, pagina } = await abrir();
    try {
      await vistaPdf(pagina, `/api/tickets/${ventaId}/nota-venta`, 'nota.pdf', 'Nota', '', 'nota-venta');
      const pestana = contexto.waitForEvent('page');
      await pagina.locator('[data-accion="imprimir"]').click();
      expect((await pestana).url()).toMatch(/^blob:http:\/\/127\.0\.0\.1:\d+\//);
      expect(await avisos(pagina)).toEqual([]);

      // A blocked pop-up makes window.open return null. Replacing it here gives the same open
      // preview the other outcome, a download plus a notice.
      await pagina.evaluate(() => (window.open = () => null));
      const descarga = pagina.waitForEvent('download');
      await pagina.locator('[data-accion="imprimir"]').click();
      expect((await descarga).suggestedFilename()).toBe('nota.pdf');
      await expect.poll(() => avisos(pagina), ESPERA).toEqual(['ℹ️Se descargó el archivo -- ábrelo para imprimirlo.']);
    } finally {
      await contexto.close();
    }
  });

  // posts is the number of print requests sent to the server; tamano is spread after the PDF in
  // the expected call, so [] means no size argument. The sale note is posted once and still ends
  // at the bridge. The last row shows that the two choices are separate: the type 'nota-venta'
  // adds the size, yet the quotation's /pdf path sends no request.
  it.each([
    // La nota de una venta sin impresora de notas: el puente la abre a su tamaño real.
    ['la nota de una venta', 'venta', 'nota-venta', 1, [{ width: 217000, height: 145000 }]],
    ['una cotización en carta', 'cotizacion', undefined, 0, []],
    // Sólo las dos rutas de nota con id entero piden impresión al servidor.
    ['otra ruta marcada como nota', 'cotizacion', 'nota-venta', 0, [{ width: 217000, height: 145000 }]],
  ] as const)('en el escritorio, %s va al puente en base64', async (_caso, doc, tipo, posts, tamano) => {
    const { contexto, pagina, impresiones, errores } = await abrir(PC, puenteDePrueba);
    try {
      const ruta = doc === 'venta' ? `/api/tickets/${ventaId}/nota-venta` : `/api/cotizaciones/${cotizacionId}/pdf`;
      await vistaPdf(pagina, ruta, 'doc.pdf', 'Documento', '', tipo);
      await pagina.locator('[data-accion="imprimir"]').click();
      // Polls the length and not llamadas, which would empty the log while polling and leave
      // nothing for the next line.
      await expect.poll(() => pagina.evaluate(() => (window as unknown as { llamadas: unknown[] }).llamadas.length), ESPERA).toBe(1);
      expect(await llamadas(pagina)).toEqual([['imprimirPdf', 'JVBERi0x…', ...tamano]]);
      expect(impresiones).toHaveLength(posts);
      expect(await avisos(pagina)).toEqual([]);
      // A 409 is tolerated because the print request for the sale note finds no note printer
      // chosen; a different error still fails the test.
      expect(errores.filter((e) => !e.includes('409'))).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  // The replies are source text, evaluated in the page, because functions can't be passed to it.
  // An Error's message is shown as it is; a rejection with undefined has none, so each button
  // falls back on its own text.
  it.each([
    ['con su mensaje', "() => Promise.reject(new Error('La impresora del escritorio no responde'))", 'La impresora del escritorio no responde', 'La impresora del escritorio no responde'],
    ['sin mensaje', '() => Promise.reject(undefined)', 'No se pudo imprimir el archivo', 'No se pudo compartir el archivo'],
  ])('una falla del puente %s sale en un aviso, sin rechazo suelto', async (_caso, respuesta, alImprimir, alCompartir) => {
    const { contexto, pagina, errores } = await abrir(PC, puenteDePrueba);
    try {
      await vistaPdf(pagina, `/api/cotizaciones/${cotizacionId}/pdf`, 'c.pdf', 'Cotización');
      await pagina.evaluate((r) => {
        (window as unknown as { respuestaPuente: unknown }).respuestaPuente = eval(r);
      }, respuesta);
      await pagina.locator('[data-accion="imprimir"]').click();
      await expect.poll(() => avisos(pagina), ESPERA).toEqual([`❌${alImprimir}`]);
      await pagina.locator('[data-accion="whatsapp"]').click();
      // avisos also keeps notices that have left the screen, so the print failure must be listed
      // before the share failure.
      await expect.poll(() => avisos(pagina), ESPERA).toEqual([`❌${alImprimir}`, `❌${alCompartir}`]);
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });
});

describe('compartir por WhatsApp', () => {
  // Un navegador de computadora sin hoja de compartir.
  const sinCompartir = () => {
    Object.defineProperty(Navigator.prototype, 'canShare', { value: undefined, configurable: true });
    Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
  };

  it('sin hoja de compartir descarga, avisa y abre el chat con el texto exacto', async () => {
    const { contexto, pagina, errores } = await abrir(PC, sinCompartir);
    try {
      // An unescaped & would end the text parameter early; encodeURIComponent turns it into %26.
      // The folio has six digits: id 7 reads 000007.
      await vistaPdf(pagina, `/api/tickets/${ventaId}/nota-venta`, `nota-venta-${ventaId}.pdf`, 'Nota', `*Nota de Venta* - Folio: ${String(ventaId).padStart(6, '0')} & más`);
      const descarga = pagina.waitForEvent('download');
      const chat = contexto.waitForEvent('page');
      await pagina.locator('[data-accion="whatsapp"]').click();
      expect((await descarga).suggestedFilename()).toBe(`nota-venta-${ventaId}.pdf`);
      expect((await chat).url()).toBe(`https://wa.me/?text=${encodeURIComponent(`*Nota de Venta* - Folio: ${String(ventaId).padStart(6, '0')} & más`)}`);
      expect(await avisos(pagina)).toEqual(['ℹ️Se descargó el archivo -- adjúntalo manualmente en WhatsApp.']);
      expect(await fondos(pagina).count()).toBe(1);
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  // The second column is source text that runs when share is called. The length of the third, 0 or
  // 1, is also the number of downloads and new tabs expected. Closing the sheet (AbortError) is
  // taken as the user's choice, with no fallback; another failure downloads the file and opens the
  // chat.
  it.each([
    ['la hoja se cierra', "Promise.reject(new DOMException('cancelado', 'AbortError'))", []],
    ['la hoja lo envía', 'Promise.resolve()', []],
    ['la hoja falla de otro modo', "Promise.reject(new DOMException('no', 'NotAllowedError'))", ['ℹ️Se descargó el archivo -- adjúntalo manualmente en WhatsApp.']],
  ])('en un celular, cuando %s', async (_caso, resultado, esperados) => {
    const { contexto, pagina } = await abrir(CELULAR);
    try {
      await pagina.evaluate((r) => {
        const w = window as unknown as { compartidos: unknown[] };
        w.compartidos = [];
        Object.defineProperty(navigator, 'canShare', { value: () => true });
        Object.defineProperty(navigator, 'share', {
          value: (datos: { files: File[]; text: string }) => {
            w.compartidos.push([datos.files.map((f) => [f.name, f.type]), datos.text]);
            return eval(r);
          },
        });
      }, resultado);
      let paginas = 0;
      contexto.on('page', () => (paginas += 1));
      let descargas = 0;
      pagina.on('download', () => (descargas += 1));
      await pagina.evaluate(() => compartirArchivoWhatsapp(new Blob(['x'], { type: 'image/png' }), 'ticket-000001.png', 'image/png', '*Ticket de compra* - Folio: 000001'));
      expect(await pagina.evaluate(() => (window as unknown as { compartidos: unknown[] }).compartidos)).toEqual([[[['ticket-000001.png', 'image/png']], '*Ticket de compra* - Folio: 000001']]);
      // Two of the cases expect nothing to happen, so there is no event to wait for; the pause
      // gives an unwanted download or tab time to show up.
      await pagina.waitForTimeout(200);
      expect([await avisos(pagina), descargas, paginas]).toEqual([esperados, esperados.length, esperados.length]);
    } finally {
      await contexto.close();
    }
  });

  it('en el escritorio el PDF va a la carpeta y la imagen al portapapeles; WhatsApp no acepta otra pulsación mientras trabaja', async () => {
    const { contexto, pagina } = await abrir(PC, puenteDePrueba);
    try {
      await pagina.evaluate(() => compartirArchivoWhatsapp(new Blob(['hola'], { type: 'image/png' }), 'ticket-000001.png', 'image/png', 'texto'));
      // The four bytes of 'hola' give eight characters of base64, under the bridge's limit of 40,
      // so they are logged uncut. This read also empties the log for the PDF check below.
      expect(await llamadas(pagina)).toEqual([['copiarImagenPortapapeles', 'aG9sYQ==']]);
      expect(await avisos(pagina)).toEqual(['✅Imagen copiada -- cambia a WhatsApp y pégala (Ctrl+V) en el chat.']);

      await vistaPdf(pagina, `/api/tickets/${ventaId}/nota-venta`, `nota-venta-${ventaId}.pdf`, 'Nota');
      await pagina.evaluate(() => {
        const w = window as unknown as { respuestaPuente: () => Promise<void>; soltarPuente: () => void };
        // The bridge call now stays pending until soltarPuente runs, so the second press arrives
        // while the first is at work. A second call would appear in the log.
        w.respuestaPuente = () => new Promise((r) => (w.soltarPuente = r));
      });
      await pagina.locator('[data-accion="whatsapp"]').click();
      await pagina.locator('[data-accion="whatsapp"]').click();
      await pagina.evaluate(() => (window as unknown as { soltarPuente: () => void }).soltarPuente());
      await expect.poll(() => avisos(pagina), ESPERA).toContain('✅Se abrió la carpeta con el archivo -- arrástralo a la ventana de WhatsApp para enviarlo.');
      expect(await llamadas(pagina)).toEqual([['compartirPdf', 'JVBERi0x…', `nota-venta-${ventaId}.pdf`]]);
    } finally {
      await contexto.close();
    }
  });
});
