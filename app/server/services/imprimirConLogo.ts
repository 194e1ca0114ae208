// Guion aparte (proceso hijo) que arma el encabezado del ticket: el logo a un lado y los datos
// del negocio al otro, en una sola imagen de un bit convertida a bytes ESC/POS de trama
// (GS v 0). Recibe un objeto JSON como único argumento; deja el archivo en la carpeta temporal
// y responde "OK:<ruta>". Cualquier falla sale con código 1 y el ticket usa el encabezado de texto.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Jimp, loadFont, measureTextHeight, HorizontalAlign } from 'jimp';

interface Argumento {
  rutaLogoCompleta: string | null;
  nombreNegocio: string;
  direccion: string;
  telefono: string;
  anchoPapel: number;
}

// Puntos por renglón de las cabezas térmicas: 58 mm (32 caracteres) y 80 mm (48 caracteres).
const PUNTOS_58MM = 384;
const PUNTOS_80MM = 576;
const ALTO_LOGO = 96;
const SEPARACION = 12;
const ALTO_MAXIMO = 400;

// Las fuentes integradas: su subruta del paquete no trae tipos para esta resolución de módulos.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { SANS_16_BLACK, SANS_32_BLACK } = require('jimp/fonts') as { SANS_16_BLACK: string; SANS_32_BLACK: string };

type ImagenLeida = Awaited<ReturnType<typeof Jimp.read>>;
type Lienzo = InstanceType<typeof Jimp>;
interface ConMapa {
  bitmap: { width: number; height: number; data: Buffer | Uint8Array };
}

function leerArgumento(): Argumento {
  const datos = JSON.parse(process.argv[2] ?? '') as Partial<Argumento>;
  return {
    rutaLogoCompleta: typeof datos.rutaLogoCompleta === 'string' && datos.rutaLogoCompleta ? datos.rutaLogoCompleta : null,
    nombreNegocio: String(datos.nombreNegocio || 'Mi Negocio'),
    direccion: String(datos.direccion ?? ''),
    telefono: String(datos.telefono ?? ''),
    anchoPapel: Number(datos.anchoPapel) || 32,
  };
}

// Las fuentes de mapa de bits no tienen acentos ni ¡ ¿.
function sinAcentos(texto: string): string {
  return texto.normalize('NFD').replace(/[\u0300-\u036f]/g, '').replace(/[¡¿]/g, '').replace(/[^\x20-\x7e]/g, ' ');
}

/** Difusión de Floyd-Steinberg a un bit por punto; 1 es un punto negro, el bit alto a la izquierda. */
function aTrama(imagen: ConMapa): Buffer {
  const { width, height, data } = imagen.bitmap;
  const gris = new Float32Array(width * height);
  for (let i = 0; i < width * height; i++) {
    const a = data[i * 4 + 3] / 255;
    const luz = 0.299 * data[i * 4] + 0.587 * data[i * 4 + 1] + 0.114 * data[i * 4 + 2];
    gris[i] = luz * a + 255 * (1 - a);
  }
  const bytesPorRenglon = width / 8;
  const trama = Buffer.alloc(bytesPorRenglon * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      const negro = gris[i] < 128;
      const error = gris[i] - (negro ? 0 : 255);
      if (negro) trama[y * bytesPorRenglon + (x >> 3)] |= 0x80 >> (x & 7);
      if (x + 1 < width) gris[i + 1] += (error * 7) / 16;
      if (y + 1 < height) {
        if (x > 0) gris[i + width - 1] += (error * 3) / 16;
        gris[i + width] += (error * 5) / 16;
        if (x + 1 < width) gris[i + width + 1] += error / 16;
      }
    }
  }
  const cabecera = Buffer.from([0x1d, 0x76, 0x30, 0x00, bytesPorRenglon & 0xff, bytesPorRenglon >> 8, height & 0xff, height >> 8]);
  return Buffer.concat([cabecera, trama]);
}

async function componer(arg: Argumento): Promise<Lienzo> {
  const ancho = arg.anchoPapel >= 48 ? PUNTOS_80MM : PUNTOS_58MM;
  const [grande, chica] = await Promise.all([loadFont(SANS_32_BLACK), loadFont(SANS_16_BLACK)]);
  let logo: ImagenLeida | null = null;
  if (arg.rutaLogoCompleta) {
    // Un logo que no se puede leer es una falla: el ticket sale con el encabezado de texto.
    logo = await Jimp.read(arg.rutaLogoCompleta);
    logo.resize({ h: ALTO_LOGO });
    if (logo.bitmap.width > ancho / 3) logo.resize({ w: Math.floor(ancho / 3) });
  }
  const xTexto = logo ? logo.bitmap.width + SEPARACION : 0;
  const anchoTexto = ancho - xTexto;
  const alineacion = logo ? HorizontalAlign.LEFT : HorizontalAlign.CENTER;
  const bloques = [
    { fuente: grande, texto: sinAcentos(arg.nombreNegocio) },
    ...(arg.direccion.trim() ? [{ fuente: chica, texto: sinAcentos(arg.direccion) }] : []),
    ...(arg.telefono.trim() ? [{ fuente: chica, texto: sinAcentos(`Tel: ${arg.telefono}`) }] : []),
  ].map((b) => ({ ...b, alto: measureTextHeight(b.fuente, b.texto, anchoTexto) }));
  const altoTexto = bloques.reduce((s, b) => s + b.alto, 0);
  const alto = Math.min(ALTO_MAXIMO, Math.max(altoTexto, logo ? logo.bitmap.height : 0));
  const lienzo = new Jimp({ width: ancho, height: alto, color: 0xffffffff });
  if (logo) lienzo.composite(logo, 0, Math.round((alto - logo.bitmap.height) / 2));
  let y = Math.max(0, Math.round((alto - altoTexto) / 2));
  for (const b of bloques) {
    lienzo.print({ font: b.fuente, x: xTexto, y, text: { text: b.texto, alignmentX: alineacion }, maxWidth: anchoTexto });
    y += b.alto;
  }
  return lienzo;
}

async function principal(): Promise<void> {
  const arg = leerArgumento();
  const imagen = await componer(arg);
  const carpeta = process.env.VENDRANO_CARPETA_ENCABEZADO || os.tmpdir();
  // El pid en el nombre deja que quien llama borre lo que quede si este proceso muere a medias.
  const ruta = path.join(carpeta, `encabezado_${process.pid}_${Date.now()}.bin`);
  fs.writeFileSync(ruta, aTrama(imagen), { flag: 'wx' });
  process.stdout.write(`OK:${ruta}\n`);
}

principal().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
