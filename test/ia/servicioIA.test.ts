/*
 * Sends prompts to `/api/ia/probar` while four fake HTTP providers stand in for the AI services,
 * and checks both ends of the exchange: the request each provider receives and the answer or error
 * the caller gets. Each fake's address reaches the service through an environment variable. A test
 * saves provider, model and key with `configurar`, queues the fake's reply with `contestar`, calls
 * `probar`, and then reads `recibidas`. The fakes, the saved settings, the console spies and the
 * time limit are shared state, so the hooks reset what a test could leave behind for the next one.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { prepararTienda } from '../apoyo/servidorPrueba';
import { pedir } from '../apoyo/sesion';
import { levantarProveedorFalso, type Contestacion, type ProveedorFalso } from '../apoyo/proveedorIAFalso';
import { ConfiguracionModel } from '../../app/server/models/ConfiguracionModel';
import { rutaArchivoLog } from '../../app/server/utils/log';
import { establecerTiempoLimiteIA } from '../../app/server/services/ia/peticionProveedor';

const tienda = prepararTienda();
/**
 * Starts empty behind the cast; the entries exist only after `beforeAll`. The `it.each` tables are
 * evaluated before that, so they may name a provider but must not read a fake.
 */
const falsos = {} as Record<'ollama' | 'openai' | 'claude' | 'gemini', ProveedorFalso>;
const VARIABLES = { ollama: 'VENDRANO_IA_URL_OLLAMA', openai: 'VENDRANO_IA_URL_OPENAI', claude: 'VENDRANO_IA_URL_CLAUDE', gemini: 'VENDRANO_IA_URL_GEMINI' } as const;

beforeAll(async () => {
  for (const [proveedor, variable] of Object.entries(VARIABLES)) {
    const falso = await levantarProveedorFalso();
    falsos[proveedor as keyof typeof falsos] = falso;
    process.env[variable] = `${falso.url}/`; // la diagonal final no duplica la del camino
  }
});

afterAll(async () => {
  for (const [proveedor, variable] of Object.entries(VARIABLES)) {
    delete process.env[variable];
    await falsos[proveedor as keyof typeof falsos].cerrar();
  }
});

beforeEach(() => {
  // Setting the length to 0 empties the same array instead of replacing it, so a reference held by
  // the fake stays valid. The checks on `recibidas[0]` and on exact counts depend on this.
  for (const f of Object.values(falsos)) f.recibidas.length = 0;
});

afterEach(() => {
  vi.restoreAllMocks();
  // Drops the 300 ms limit set by the hanging-provider test, which would otherwise stay in force
  // for whatever runs next.
  establecerTiempoLimiteIA();
});

function configurar(proveedor: string, modelo: string, clave = ''): void {
  // All three keys are written every time, even when blank, so `configurar('ollama', '')` also
  // clears a key saved by an earlier test.
  ConfiguracionModel.establecerVarias([
    ['ia_proveedor', proveedor],
    ['ia_modelo', modelo],
    ['ia_api_key', clave],
  ]);
}

const probar = (prompt: unknown = 'Di hola\ncon dos renglones') => pedir(tienda.url, '/api/ia/probar', { token: tienda.admin, cuerpo: { prompt } });
const generico = (p: string) => ({ error: `No se pudo generar la respuesta con ${p}. Verifica tu configuración de IA.` });

/**
 * The smallest successful body in each provider's own shape, with the text at the place the
 * service has to read it from. The parameter is `unknown` because the replies are not limited to
 * valid text.
 */
const RESPUESTAS: Record<string, (texto: unknown) => unknown> = {
  ollama: (t) => ({ model: 'x', response: t, done: true }),
  openai: (t) => ({ choices: [{ index: 0, message: { role: 'assistant', content: t } }] }),
  claude: (t) => ({ content: [{ type: 'text', text: t }], stop_reason: 'end_turn' }),
  gemini: (t) => ({ candidates: [{ content: { parts: [{ text: t }], role: 'model' } }] }),
};

describe('servicio de IA: la petición exacta de cada proveedor', () => {
  const PROMPT = 'Di hola\ncon dos renglones';
  // Rows with an empty `modelo` pin the default model of each provider; the last two pin a
  // configured one. For Gemini the model is part of the path, so `a/b?key=c` must arrive as
  // `a%2Fb%3Fkey%3Dc`; unescaped, the slash would add a path segment and the question mark would
  // start a query string.
  it.each([
    {
      proveedor: 'ollama',
      modelo: '',
      ruta: '/api/generate',
      cuerpo: { model: 'llama3.2', prompt: PROMPT, stream: false },
      encabezados: {},
    },
    {
      proveedor: 'openai',
      modelo: '',
      ruta: '/v1/chat/completions',
      cuerpo: { model: 'gpt-4o-mini', messages: [{ role: 'user', content: PROMPT }] },
      encabezados: { authorization: 'Bearer sk-abc' },
    },
    {
      proveedor: 'claude',
      modelo: '',
      ruta: '/v1/messages',
      cuerpo: { model: 'claude-sonnet-4-6', max_tokens: 1024, messages: [{ role: 'user', content: PROMPT }] },
      encabezados: { 'x-api-key': 'sk-abc', 'anthropic-version': '2023-06-01' },
    },
    {
      proveedor: 'gemini',
      modelo: '',
      ruta: '/v1beta/models/gemini-1.5-flash:generateContent',
      cuerpo: { contents: [{ parts: [{ text: PROMPT }] }] },
      encabezados: { 'x-goog-api-key': 'sk-abc' },
    },
    {
      proveedor: 'gemini',
      modelo: 'a/b?key=c',
      ruta: '/v1beta/models/a%2Fb%3Fkey%3Dc:generateContent',
      cuerpo: { contents: [{ parts: [{ text: PROMPT }] }] },
      encabezados: { 'x-goog-api-key': 'sk-abc' },
    },
    {
      proveedor: 'openai',
      modelo: 'gpt-4.1',
      ruta: '/v1/chat/completions',
      cuerpo: { model: 'gpt-4.1', messages: [{ role: 'user', content: PROMPT }] },
      encabezados: { authorization: 'Bearer sk-abc' },
    },
  ])('$proveedor con modelo "$modelo"', async ({ proveedor, modelo, ruta, cuerpo, encabezados }) => {
    configurar(proveedor, modelo, 'sk-abc');
    const falso = falsos[proveedor as keyof typeof falsos];
    // The line break and the markup in the reply show that the text comes back without being
    // flattened or escaped.
    falso.contestar({ json: RESPUESTAS[proveedor]('¡Hola!\n<b>ya</b>') });
    const r = await probar(PROMPT);
    expect(r).toMatchObject({ estado: 200, cuerpo: { respuesta: '¡Hola!\n<b>ya</b>' } });
    expect(falso.recibidas).toHaveLength(1);
    const [p] = falso.recibidas;
    expect(p.metodo).toBe('POST');
    // The base address was set with a trailing slash, so plain concatenation would produce
    // `//api/generate` and fail this exact comparison.
    expect(p.ruta).toBe(ruta);
    expect(p.encabezados['content-type']).toBe('application/json');
    // The body is compared in full, so an extra field fails the test. The headers are matched
    // partially below, because the HTTP client adds some of its own.
    expect(p.cuerpo).toEqual(cuerpo);
    expect(p.encabezados).toMatchObject(encabezados);
    // La clave viaja sólo en su encabezado: nunca en la dirección ni en otro lado.
    const otros = ['authorization', 'x-api-key', 'x-goog-api-key'].filter((h) => !(h in encabezados));
    // Ollama expects no key header, so all three must be absent there even though a key is saved;
    // OpenAI must lack `x-api-key` and `x-goog-api-key`.
    for (const h of otros) expect(p.encabezados[h]).toBeUndefined();
    expect(p.ruta).not.toContain('sk-abc');
    expect(JSON.stringify(p.cuerpo)).not.toContain('sk-abc');
  });

  it('sin proveedor ni modelo va al local con "llama3.2" y sin la clave guardada', async () => {
    configurar('', '', 'sk-guardada');
    falsos.ollama.contestar({ json: RESPUESTAS.ollama('listo') });
    expect((await probar()).cuerpo).toEqual({ respuesta: 'listo' });
    const [p] = falsos.ollama.recibidas;
    expect(p.cuerpo.model).toBe('llama3.2');
    // Serialises the whole recorded request, so the key is looked for in the path, headers and
    // body at once.
    expect(JSON.stringify(p)).not.toContain('sk-guardada');
  });

  it('"llama3.2" mandado a OpenAI y rechazado sale con el mensaje que nombra a "openai"; la causa va al registro', async () => {
    configurar('openai', 'llama3.2', 'sk-abc');
    falsos.openai.contestar({ estado: 404, json: { error: { message: 'The model `llama3.2` does not exist', type: 'invalid_request_error' } } });
    const consola = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const r = await probar();
    expect(r).toMatchObject({ estado: 500, cuerpo: generico('openai') });
    expect(falsos.openai.recibidas[0].cuerpo.model).toBe('llama3.2');
    // The pattern has no `m` flag, so `^` ties it to the start of the first `console.error` call.
    expect(consola.mock.calls.map((c) => c.join(' ')).join('\n')).toMatch(/^Error al generar texto con openai: HTTP 404: The model `llama3.2` does not exist/);
  });

  // `constructor` and `__proto__` would be found on a plain object through its prototype chain, so
  // the provider lookup must accept only its own entries. `Claude` shows that the name is
  // case-sensitive.
  it.each([
    { caso: 'proveedor fuera de la tabla', proveedor: 'chatgpt' },
    { caso: 'nombre de un método', proveedor: 'constructor' },
    { caso: 'el prototipo', proveedor: '__proto__' },
    { caso: 'mayúsculas', proveedor: 'Claude' },
  ])('$caso: "$proveedor" no reconocido, sin llamar a nadie', async ({ proveedor }) => {
    configurar(proveedor, '');
    const r = await probar();
    expect(r).toMatchObject({ estado: 500, cuerpo: { error: `Proveedor de IA "${proveedor}" no reconocido` } });
    for (const f of Object.values(falsos)) expect(f.recibidas).toHaveLength(0);
  });

  // Covers rejections by status as well as replies with a usable status and unusable content. The
  // text `null` is valid JSON, so parsing succeeds and only a later check can catch it; the number
  // 42 and a blank string sit in the right place but do not count as an answer.
  const FORMAS: { caso: string; proveedor: keyof typeof falsos; contestacion: Contestacion }[] = [
    { caso: 'clave equivocada de claude', proveedor: 'claude', contestacion: { estado: 401, json: { type: 'error', error: { type: 'authentication_error', message: 'invalid x-api-key' } } } },
    { caso: 'cuerpo que no es JSON', proveedor: 'ollama', contestacion: { texto: 'hola, soy texto' } },
    { caso: 'JSON de otra forma', proveedor: 'openai', contestacion: { json: { choices: [] } } },
    { caso: 'texto que no es texto', proveedor: 'claude', contestacion: { json: { content: [{ type: 'text', text: 42 }] } } },
    { caso: 'texto en blanco', proveedor: 'gemini', contestacion: { json: RESPUESTAS.gemini('  \n ') } },
    { caso: 'JSON null', proveedor: 'ollama', contestacion: { texto: 'null' } },
    { caso: 'un 500 del servidor local', proveedor: 'ollama', contestacion: { estado: 500, json: { error: 'model requires more system memory' } } },
  ];
  it.each(FORMAS)('$caso: el mensaje genérico, nunca el texto del proveedor', async ({ proveedor, contestacion }) => {
    configurar(proveedor, '', 'sk-abc');
    falsos[proveedor].contestar(contestacion);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const r = await probar();
    expect(r).toMatchObject({ estado: 500, cuerpo: generico(proveedor) });
    // `toMatchObject` tolerates additional keys, so this line is what rules out a second field
    // carrying the provider's detail.
    expect(Object.keys(r.cuerpo)).toEqual(['error']);
  });

  it('sin servidor local escuchando: el mensaje genérico, y la línea del registro no trae la dirección', async () => {
    const f = await levantarProveedorFalso();
    // Opening and closing a fake yields an address where nothing listens any more, so the
    // connection itself fails.
    await f.cerrar();
    // Changed while the shop server is already running, so the test relies on the variable being
    // read for each request and not once at start-up.
    process.env.VENDRANO_IA_URL_OLLAMA = f.url;
    try {
      configurar('ollama', '');
      const consola = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      expect((await probar()).cuerpo).toEqual(generico('ollama'));
      const escrito = consola.mock.calls.map((c) => c.join(' ')).join('\n');
      expect(escrito).toContain('Error al generar texto con ollama: TypeError: fetch failed');
      // Removes the scheme so that the bare host and port are searched for, the form in which a
      // connection error usually names its target.
      expect(escrito).not.toContain(f.url.replace('http://', ''));
    } finally {
      // Done in `finally` because a failed expectation would otherwise leave later Ollama requests
      // pointing at the closed port.
      process.env.VENDRANO_IA_URL_OLLAMA = falsos.ollama.url;
    }
  });

  it('una clave repetida en el error del proveedor no sale en la respuesta, la consola ni logs/app.log', async () => {
    const clave = 'sk-proj-SECRETA-9f8e7d';
    configurar('openai', '', clave);
    // The key sits near the start, inside the part that survives the cut, so its absence proves
    // masking and not mere truncation. The 600 extra characters push the message well past 300.
    const largo = `Incorrect API key provided: ${clave}. ${'x'.repeat(600)}`;
    falsos.openai.contestar({ estado: 401, json: { error: { message: largo, code: 'invalid_api_key' } } });
    const consola = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const r = await probar();
    expect(r.cuerpo).toEqual(generico('openai'));
    const escrito = consola.mock.calls.map((c) => c.join(' ')).join('\n');
    expect(escrito).toContain('HTTP 401: Incorrect API key provided: ***.');
    expect(escrito).not.toContain(clave);
    // The prefix up to `HTTP 401: ` takes 45 characters, so a message cut at 300 gives about 345,
    // under the bound; the uncut text would exceed 600.
    expect(escrito.split('\n')[0].length).toBeLessThan(400); // el mensaje cortado a 300
    // Read straight after the reply, so the log line must already be on disk when the response
    // goes out.
    const log = fs.readFileSync(rutaArchivoLog(), 'utf8');
    expect(log).toContain('[Error al generar texto con openai] HTTP 401: Incorrect API key provided: ***.');
    expect(log).not.toContain(clave);
  });

  it('un proveedor colgado se corta al tiempo límite: falla del proveedor y su conexión queda libre', async () => {
    establecerTiempoLimiteIA(300);
    configurar('claude', '', 'sk-abc');
    falsos.claude.contestar('colgar');
    // This counter is not reset between tests, hence the comparison with its earlier value.
    const antes = falsos.claude.cerradas;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const r = await probar();
    expect(r).toMatchObject({ estado: 500, cuerpo: generico('claude') });
    // The fake may notice the closed connection slightly after the caller has its answer, so the
    // check is retried instead of made once.
    await vi.waitFor(() => expect(falsos.claude.cerradas).toBe(antes + 1));
  });
});

