// Hilo aparte que dibuja los tickets como imagen: decodificar el logo, dibujar y codificar el
// PNG de un ticket de 80 renglones tardaría lo bastante para congelar todas las cajas si
// corriera en el hilo del servidor. Las fuentes se cargan una sola vez, al primer pedido.
import { parentPort } from 'node:worker_threads';
import { Jimp, loadFont, measureText, measureTextHeight, HorizontalAlign } from 'jimp';
import { ANCHO, ANCHO_UTIL, MARGEN, X_DERECHA, bloquesRecibo, calcularAlturaRecibo, type Fuente, type Medidor, type VentaRecibo } from './diseno';
import type { Ajustes } from '../impresion/tickets';
import { escribirEnConsola } from '../../utils/log';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const RUTAS_FUENTES = require('jimp/fonts') as Record<'SANS_32_BLACK' | 'SANS_16_BLACK' | 'SANS_14_BLACK', string>;

type FuenteJimp = Awaited<ReturnType<typeof loadFont>>;
/**
 * RGBA packed as one 32-bit number, red in the highest byte and opaque alpha in the lowest, the
 * order in which writeUInt32BE lays down the four bytes of a pixel.
 */
const COLOR_LINEA = 0xcbd5e1ff;
const BLANCO = 0xffffffff;
/**
 * The logo block advances 74 px, so a logo of this height leaves 10 px before the business name; a
 * taller one needs a larger advance in bloquesRecibo.
 */
const ALTO_LOGO = 64;

export interface PedidoImagen {
  id: number;
  venta: VentaRecibo;
  ajustes: Ajustes;
  rutaLogo: string | null;
  esPreventa: boolean;
}

/**
 * Holds the promise, not the loaded fonts, so requests that overlap during the first load share
 * it.
 */
let fuentes: Promise<Record<Fuente, FuenteJimp>> | null = null;

function cargarFuentes(): Promise<Record<Fuente, FuenteJimp>> {
  fuentes ??= Promise.all([loadFont(RUTAS_FUENTES.SANS_32_BLACK), loadFont(RUTAS_FUENTES.SANS_16_BLACK), loadFont(RUTAS_FUENTES.SANS_14_BLACK)]).then(
    ([f32, f16, f14]) => ({ 32: f32, 16: f16, 14: f14 }),
  );
  // Si fallan, el próximo pedido lo vuelve a intentar.
  fuentes.catch(() => {
    fuentes = null;
  });
  // The catch above only clears the cache; the caller still receives the rejection through this
  // promise.
  return fuentes;
}

async function leerLogo(ruta: string | null) {
  if (!ruta) return null;
  try {
    const logo = await Jimp.read(ruta);
    logo.resize({ h: ALTO_LOGO });
    // A 2000x200 logo becomes 640x64, wider than the 568 px available, and is scaled again to 568
    // wide and about 57 high.
    if (logo.bitmap.width > ANCHO_UTIL) logo.resize({ w: ANCHO_UTIL });
    return logo;
  } catch {
    // Un logo que no se lee no impide la imagen: sale sin él.
    return null;
  }
}

export async function dibujar(p: Omit<PedidoImagen, 'id'>): Promise<Buffer> {
  const f = await cargarFuentes();
  const medir: Medidor = {
    alto: (fuente, texto, ancho) => measureTextHeight(f[fuente], texto, ancho),
    altoRenglon: (fuente) => f[fuente].common.lineHeight,
  };
  // Read before the layout, because a logo that failed to load must not reserve its block.
  const logo = await leerLogo(p.rutaLogo);
  const bloques = bloquesRecibo(p.venta, p.ajustes, logo !== null, p.esPreventa, medir);
  const alto = calcularAlturaRecibo(bloques);
  const lienzo = new Jimp({ width: ANCHO, height: alto, color: BLANCO });
  let y = 0;
  for (const b of bloques) {
    // The advance already includes `antes`, so it shifts only the drawing: a rule with antes 8 and
    // avance 24 at y = 100 is painted at 108 and the next block starts at 124.
    const arriba = Math.round(y + ('antes' in b ? b.antes : 0));
    if (b.tipo === 'logo' && logo) {
      lienzo.composite(logo, Math.round((ANCHO - logo.bitmap.width) / 2), Math.round(y));
    } else if (b.tipo === 'regla' && arriba < alto) {
      lienzo.scan(MARGEN, arriba, X_DERECHA - MARGEN, 1, (_x, _y, i) => {
        lienzo.bitmap.data.writeUInt32BE(COLOR_LINEA, i);
      });
    } else if (b.tipo === 'centrado') {
      lienzo.print({ font: f[b.fuente], x: MARGEN, y: arriba, text: { text: b.texto, alignmentX: HorizontalAlign.CENTER }, maxWidth: ANCHO_UTIL });
    } else if (b.tipo === 'izquierda') {
      if (b.ancho) lienzo.print({ font: f[b.fuente], x: b.x, y: arriba, text: { text: b.texto, alignmentX: HorizontalAlign.LEFT }, maxWidth: b.ancho });
      else lienzo.print({ font: f[b.fuente], x: b.x, y: arriba, text: b.texto });
    } else if (b.tipo === 'fila') {
      lienzo.print({ font: f[b.fuente], x: MARGEN, y: arriba, text: b.izquierda });
      // Right-aligned by measured width: an amount 80 px wide starts at 594 - 80 = 514.
      lienzo.print({ font: f[b.fuente], x: X_DERECHA - measureText(f[b.fuente], b.derecha), y: arriba, text: b.derecha });
    }
    y += b.avance;
  }
  const final = Math.ceil(y);
  if (final > alto) escribirEnConsola('aviso', `La imagen del ticket midió ${final} px y se calcularon ${alto} px`);
  if (final < alto) lienzo.crop({ x: 0, y: 0, w: ANCHO, h: final });
  return lienzo.getBuffer('image/png');
}

parentPort?.on('message', (p: PedidoImagen) => {
  // Failures travel back as a message with the same id, so the service rejects just that job and
  // the thread stays alive.
  dibujar(p).then(
    (png) => parentPort!.postMessage({ id: p.id, png }),
    (err: unknown) => parentPort!.postMessage({ id: p.id, error: err instanceof Error ? err.message : String(err) }),
  );
});
