import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { RAIZ_PAQUETE } from '../../app/server/utils/rutas';
import { levantarServidor, type ServidorDePrueba } from './servidorPrueba';

/** El Chromium de Debian (`apt-get install chromium`), o el que diga CHROMIUM. */
export const RUTA_CHROMIUM = process.env.CHROMIUM || '/usr/bin/chromium';

/** Carpeta donde las pruebas dejan sus capturas de pantalla para revisarlas a ojo. */
export const CARPETA_CAPTURAS = path.join(RAIZ_PAQUETE, 'dist', 'capturas');

/** Un navegador por archivo de pruebas; cada prueba abre su propio contexto. */
export function abrirNavegador(argumentos: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: RUTA_CHROMIUM,
    // Sin tráfico propio del navegador: esta máquina no tiene más red que la de sí misma.
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', '--no-first-run', '--disable-gpu', '--disable-features=Translate,OptimizationHints,MediaRouter', ...argumentos],
  });
}

export const PC: BrowserContextOptions = { viewport: { width: 1280, height: 800 } };

/** Un celular Android. Para el servidor sólo es celular si llega por el túnel (ver `porTunel`). */
export const CELULAR: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
};

/**
 * Toda petición desde 127.0.0.1 es la computadora principal; un celular se imita con el
 * encabezado de dirección del cliente que pone el túnel.
 */
export function porTunel(opciones: BrowserContextOptions): BrowserContextOptions {
  return { ...opciones, extraHTTPHeaders: { ...(opciones.extraHTTPHeaders ?? {}), 'cf-connecting-ip': '203.0.113.7' } };
}

export interface OpcionesContexto extends BrowserContextOptions {
  /** Dirección (de esta máquina) que el service worker consulta para saber si hay internet. */
  sondaInternet?: string;
  /** Puntos táctiles que informa el aparato; con `hasTouch` Chromium sólo dice 1. */
  puntosTactiles?: number;
}

function esLoopback(url: string): boolean {
  try {
    const { protocol, hostname } = new URL(url);
    // El visor de PDF del navegador carga sus propias piezas de chrome:// y chrome-extension://;
    // un archivo no sale de esta máquina (así cargan las páginas locales del shell).
    if (['data:', 'blob:', 'about:', 'chrome:', 'chrome-extension:', 'file:'].includes(protocol)) return true;
    return hostname === 'localhost' || hostname === '[::1]' || /^127\./.test(hostname);
  } catch {
    return false;
  }
}

/**
 * Contexto con la zona y el idioma de la tienda. Toda petición fuera de esta máquina se aborta
 * (también las del service worker), y la sonda de internet del service worker se cambia por una
 * dirección local antes de que el navegador lo instale.
 */
export async function nuevoContexto(navegador: Browser, opciones: OpcionesContexto = PC): Promise<BrowserContext> {
  const { sondaInternet = 'http://127.0.0.1:9/sin-internet', puntosTactiles = opciones.hasTouch ? 5 : undefined, ...resto } = opciones;
  const contexto = await navegador.newContext({ timezoneId: 'America/Mexico_City', locale: 'es-MX', ...resto });
  if (puntosTactiles !== undefined) {
    await contexto.addInitScript((n) => Object.defineProperty(Navigator.prototype, 'maxTouchPoints', { get: () => n }), puntosTactiles);
  }
  await contexto.route('**/*', async (ruta) => {
    const url = ruta.request().url();
    if (!esLoopback(url)) return ruta.abort('blockedbyclient');
    if (new URL(url).pathname === '/sw.js') {
      // Si la prueba cierra el contexto a media petición, no queda nada que contestar.
      const original = await ruta.fetch().catch(() => null);
      const cuerpo = original ? await original.text().catch(() => null) : null;
      if (!original || cuerpo === null) return;
      const texto = cuerpo.replace(/const URL_PRUEBA_INTERNET = "[^"]*";/, `const URL_PRUEBA_INTERNET = ${JSON.stringify(sondaInternet)};`);
      if (!texto.includes(sondaInternet)) throw new Error('sw.js ya no declara URL_PRUEBA_INTERNET como se espera');
      return ruta.fulfill({ response: original, body: texto }).catch(() => undefined);
    }
    return ruta.fallback();
  });
  return contexto;
}

/** Junta los errores de la página y de la consola para que la prueba los revise. */
export function vigilarErrores(pagina: Page): string[] {
  const errores: string[] = [];
  pagina.on('pageerror', (err) => errores.push(`pageerror: ${err.message}`));
  pagina.on('console', (msg) => {
    if (msg.type() === 'error') errores.push(`console: ${msg.text()} (${msg.location().url})`);
  });
  return errores;
}

/** Deja el token y el usuario como los deja el login, desde una dirección del mismo origen. */
export async function ponerSesion(pagina: Page, base: string, token: string, usuario: { id: number; nombre: string; usuario: string; rol: string }): Promise<void> {
  await pagina.goto(`${base}/manifest.webmanifest`);
  await pagina.evaluate(
    ([t, u]) => {
      localStorage.setItem('token', t);
      localStorage.setItem('usuario', u);
    },
    [token, JSON.stringify(usuario)],
  );
}

export async function capturar(pagina: Page, nombre: string): Promise<string> {
  fs.mkdirSync(CARPETA_CAPTURAS, { recursive: true });
  const archivo = path.join(CARPETA_CAPTURAS, `${nombre}.png`);
  await pagina.screenshot({ path: archivo, fullPage: true });
  return archivo;
}

/**
 * Una página que sólo existe en la prueba, servida en el origen del servidor real, con los
 * scripts construidos que se le pidan (en ese orden) y el cuerpo dado.
 */
export async function paginaDePrueba(contexto: BrowserContext, ruta: string, scripts: string[], cuerpo = ''): Promise<void> {
  const html = `<!DOCTYPE html><html lang="es-MX"><head><meta charset="utf-8"><link rel="stylesheet" href="/css/styles.css"></head><body>${cuerpo}${scripts
    .map((s) => `<script src="/js/${s}.js"></script>`)
    .join('')}</body></html>`;
  await contexto.route(`**${ruta}`, (r) => r.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }));
}

/**
 * Un servidor real y un navegador para todo el archivo de pruebas, levantados a la vez.
 * Se leen como `entorno.srv` y `entorno.navegador` dentro de cada prueba.
 */
export function servidorYNavegador(): { readonly srv: ServidorDePrueba; readonly navegador: Browser } {
  const entorno = {} as { srv: ServidorDePrueba; navegador: Browser };
  beforeAll(async () => {
    [entorno.srv, entorno.navegador] = await Promise.all([levantarServidor(), abrirNavegador()]);
  });
  afterAll(async () => {
    await entorno.navegador?.close();
    await entorno.srv?.cerrar();
  });
  return entorno;
}
