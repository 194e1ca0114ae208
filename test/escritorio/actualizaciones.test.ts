/*
 * Exercises the update flow with a scripted updater that records the calls it gets and a loopback
 * HTTP server that plays the releases API. The function armar joins the pieces: it hands a small
 * platform object to configurarAutoUpdater, which passes updater events on to the window, and to
 * manejadoresDeActualizacion, which returns the channels the window would call. Repository, token
 * and API address travel through environment variables, rewritten before each test and restored
 * afterwards. The server and its list of received requests are shared, so the list is emptied
 * before each test.
 */
import http from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { configurarAutoUpdater, manejadoresDeActualizacion, obtenerNotasRelease, SOLO_INSTALADA } from '../../app/actualizaciones';
import type { Actualizador, EventoActualizador, FuenteActualizaciones, PlataformaShell } from '../../app/plataforma';

/**
 * Tests look for this exact value in the authorization header and expect *** in its place in
 * messages.
 */
const TOKEN = 'ghp_secretoDeLaPrueba123';
/**
 * A variable that beforeEach changes has to be listed here, or its earlier value is neither saved
 * nor restored.
 */
const VARIABLES = ['GH_UPDATE_OWNER', 'GH_UPDATE_REPO', 'GH_UPDATE_TOKEN', 'VENDRANO_GITHUB_API_URL'] as const;

// La API de lanzamientos, en loopback: contesta según el tag pedido y guarda lo que recibió.
const recibidas: { url: string; encabezados: http.IncomingHttpHeaders }[] = [];
/**
 * Keyed by the last segment of the requested path, so /repos/…/tags/v1.0.8 selects 'v1.0.8'. A tag
 * without an entry gets a 500.
 */
const respuestas: Record<string, (res: http.ServerResponse) => void> = {
  'v1.0.8': (res) => res.end(JSON.stringify({ tag_name: 'v1.0.8', body: 'Arreglos:\n- <b>cobro</b> más rápido' })),
  'v1.0.9': (res) => res.end(JSON.stringify({ tag_name: 'v1.0.9', body: '' })),
  'v2.0.0': (res) => res.end('<html>no es JSON</html>'),
  'v3.0.0': (res) => res.writeHead(404).end(JSON.stringify({ message: 'Not Found' })),
  'v4.0.0': () => undefined, // callado
};
let api: http.Server;
let antes: Record<string, string | undefined>;
beforeAll(async () => {
  api = http.createServer((req, res) => {
    recibidas.push({ url: req.url!, encabezados: req.headers });
    const tag = req.url!.split('/').pop()!;
    (respuestas[tag] ?? ((r: http.ServerResponse) => r.writeHead(500).end()))(res);
  });
  // Port 0 lets the system choose a free port. Listening must be finished before beforeEach asks
  // address() for the number.
  await new Promise<void>((r) => api.listen(0, '127.0.0.1', () => r()));
});
afterAll(async () => {
  // Closing the server waits for open connections, and the v4.0.0 handler never ends its response,
  // so the sockets are cut first.
  api.closeAllConnections();
  await new Promise((r) => api.close(r));
});
beforeEach(() => {
  // Taken before the assignments below; undefined marks a variable that was not set, which
  // afterEach deletes instead of assigning.
  antes = Object.fromEntries(VARIABLES.map((v) => [v, process.env[v]]));
  process.env.GH_UPDATE_OWNER = 'tienda';
  // The space makes URL encoding observable: the request path must contain vendrano%20releases.
  process.env.GH_UPDATE_REPO = 'vendrano releases';
  process.env.GH_UPDATE_TOKEN = TOKEN;
  process.env.VENDRANO_GITHUB_API_URL = `http://127.0.0.1:${(api.address() as { port: number }).port}`;
  recibidas.length = 0;
});
afterEach(() => {
  for (const v of VARIABLES) {
    if (antes[v] === undefined) delete process.env[v];
    else process.env[v] = antes[v];
  }
});

/** Un actualizador con guion: la prueba decide qué contesta cada llamada y dispara sus eventos. */
function actualizadorFalso(guion: { buscar?: () => Promise<void>; descargar?: () => Promise<void> } = {}) {
  const hechos: string[] = [];
  // Stays null until the code under test subscribes; before that, emitir does nothing and escucha
  // answers false.
  let oyente: ((e: EventoActualizador) => void) | null = null;
  const fuentes: FuenteActualizaciones[] = [];
  const actualizador: Actualizador = {
    fijarBanderas: () => void hechos.push('banderas'),
    fijarFuente: (f) => void fuentes.push(f),
    alEvento: (o) => void (oyente = o),
    // The call is noted before the scripted promise is created, so a rejected search or download
    // still leaves its trace in order.
    buscar: () => (hechos.push('buscar'), guion.buscar ? guion.buscar() : Promise.resolve()),
    descargar: () => (hechos.push('descargar'), guion.descargar ? guion.descargar() : Promise.resolve()),
    instalar: () => void hechos.push('instalar'),
  };
  // Both closures read oyente when they are called. Returning its value here would freeze it at
  // null, since the subscription comes later.
  return { actualizador, hechos, fuentes, emitir: (e: EventoActualizador) => oyente?.(e), escucha: () => oyente !== null };
}

function armar(instalada: boolean, guion?: Parameters<typeof actualizadorFalso>[0]) {
  const falso = actualizadorFalso(guion);
  // Only these two members exist behind the cast; code that starts using another platform member
  // will find undefined here.
  const plataforma = { instalada, actualizador: falso.actualizador } as unknown as PlataformaShell;
  const enviados: [string, unknown][] = [];
  configurarAutoUpdater(plataforma, { enviar: (evento, dato) => void enviados.push([evento, dato]) });
  return { ...falso, plataforma, enviados, canales: manejadoresDeActualizacion(plataforma) };
}

describe('desde las fuentes', () => {
  it('la búsqueda contesta el texto fijo, no pregunta a nadie y no llega ningún evento', async () => {
    const { canales, hechos, fuentes, escucha } = armar(false);
    expect(await canales.buscarActualizaciones()).toEqual({ error: SOLO_INSTALADA });
    expect(hechos).toEqual([]);
    expect(fuentes).toEqual([]);
    expect(escucha()).toBe(false);
  });
});

describe('instalada', () => {
  it('la fuente es el repositorio privado con su token; cada evento del actualizador llega a la ventana', async () => {
    const { canales, fuentes, emitir, enviados, hechos } = armar(true);
    expect(fuentes).toEqual([{ owner: 'tienda', repo: 'vendrano releases', token: TOKEN }]);
    // An empty object means the search raised no error; what it found reaches the window
    // separately, as events.
    expect(await canales.buscarActualizaciones()).toEqual({});
    emitir({ tipo: 'no-disponible' });
    emitir({ tipo: 'progreso', porcentaje: 42.7 });
    emitir({ tipo: 'lista' });
    emitir({ tipo: 'error', mensaje: `401 con token ${TOKEN}` });
    emitir({ tipo: 'disponible', version: '1.0.8', notas: 'Notas del feed' });
    // An available event may need the API for its notes, so delivery is awaited by count before
    // the order is compared.
    await vi.waitFor(() => expect(enviados).toHaveLength(5));
    expect(enviados).toEqual([
      ['actualizacion-no-disponible', undefined],
      ['actualizacion-progreso', 42.7],
      ['actualizacion-lista', undefined],
      ['actualizacion-error', '401 con token ***'],
      ['actualizacion-disponible', { version: '1.0.8', notas: 'Notas del feed' }],
    ]);
    // Con notas en el feed no se pregunta a la API.
    expect(recibidas).toEqual([]);
    await canales.descargarActualizacion();
    canales.instalarActualizacion();
    // There is no 'banderas' entry, so neither the configuration nor these three channels set the
    // updater's flags.
    expect(hechos).toEqual(['buscar', 'descargar', 'instalar']);
  });

  // Null, an empty string and a list all count as no usable notes, even though the list entry
  // carries text. The API body then goes through unchanged, tags and line break included.
  it.each<[string, unknown, string]>([
    ['sin notas en el feed: las de la API', null, 'Arreglos:\n- <b>cobro</b> más rápido'],
    ['notas del feed vacías: las de la API', '', 'Arreglos:\n- <b>cobro</b> más rápido'],
    ['notas del feed en lista: las de la API', [{ version: '1.0.8', note: 'x' }], 'Arreglos:\n- <b>cobro</b> más rápido'],
  ])('%s', async (_caso, notas, esperado) => {
    const { emitir, enviados } = armar(true);
    emitir({ tipo: 'disponible', version: '1.0.8', notas });
    await vi.waitFor(() => expect(enviados).toHaveLength(1));
    expect(enviados[0]).toEqual(['actualizacion-disponible', { version: '1.0.8', notas: esperado }]);
    expect(recibidas).toHaveLength(1);
    // The version arrives without a prefix and is asked for as a tag: '1.0.8' becomes v1.0.8.
    expect(recibidas[0].url).toBe('/repos/tienda/vendrano%20releases/releases/tags/v1.0.8');
    expect(recibidas[0].encabezados).toMatchObject({ authorization: `token ${TOKEN}`, accept: 'application/vnd.github+json', 'user-agent': 'Vendrano-app' });
  });

  it('una búsqueda o descarga fallida contesta su mensaje sin el token', async () => {
    // The two channels report failure differently: the search resolves with an error field, while
    // the download rejects. The token has to be masked on both paths.
    const { canales } = armar(true, {
      buscar: () => Promise.reject(new Error(`HttpError: 401 Bad credentials (token ${TOKEN})`)),
      descargar: () => Promise.reject(new Error(`no se pudo bajar con ${TOKEN}`)),
    });
    expect(await canales.buscarActualizaciones()).toEqual({ error: 'HttpError: 401 Bad credentials (token ***)' });
    await expect(canales.descargarActualizacion()).rejects.toThrow('no se pudo bajar con ***');
  });

  it('sin dueño o repositorio lo avisa en la consola y no fija fuente', () => {
    // afterEach puts this variable back, whereas the console spy needs its own finally.
    delete process.env.GH_UPDATE_REPO;
    const consola = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const { fuentes } = armar(true);
      expect(fuentes).toEqual([]);
      expect(consola).toHaveBeenCalledWith('GH_UPDATE_OWNER / GH_UPDATE_REPO no están configurados en .env -- las actualizaciones no van a funcionar.');
    } finally {
      consola.mockRestore();
    }
  });
});

describe('notas del lanzamiento', () => {
  it.each([
    ['descripción vacía', '1.0.9'],
    ['respuesta que no es JSON', '2.0.0'],
    ['404 sin descripción', '3.0.0'],
  ])('%s: texto vacío', async (_caso, version) => {
    // The 404 answer is valid JSON but has no body field; it ends in the same empty string as an
    // empty description or a parse failure, so none of them rejects.
    expect(await obtenerNotasRelease(version)).toBe('');
  });

  it('una API callada no detiene el aviso: vacío al vencer la espera', async () => {
    // The server holds this request open, so only the 300 ms limit passed here can end it.
    expect(await obtenerNotasRelease('4.0.0', 300)).toBe('');
  });

  it('sin red (dirección que nadie escucha): vacío', async () => {
    process.env.VENDRANO_GITHUB_API_URL = 'http://127.0.0.1:9';
    expect(await obtenerNotasRelease('1.0.8')).toBe('');
  });
});
