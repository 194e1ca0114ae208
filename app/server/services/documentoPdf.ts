import type PDFDocumentClase from 'pdfkit';
import type { Response } from 'express';
import { obtenerCarpetaTemporal } from '../utils/rutasEscritorio';
import { borrarSinFallar, reservarArchivo } from '../utils/archivosTemporales';
import { registrarFalla } from '../utils/errores';
import { leerUtc } from '../utils/reloj';

// Lo que comparten los documentos PDF: el archivo temporal, los textos que las fuentes
// estándar pueden dibujar y los textos de un solo renglón.

export type DocumentoPdf = PDFKit.PDFDocument;

// El escritor de PDF se carga con el primer documento, no al arrancar: el servidor abre antes.
let Escritor: typeof PDFDocumentClase | null = null;
function nuevoDocumento(opciones: PDFKit.PDFDocumentOptions): DocumentoPdf {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  Escritor ??= require('pdfkit') as typeof PDFDocumentClase;
  return new Escritor(opciones);
}
export type AjustesDocumento = Record<string, string | undefined>;

export const NOMBRE_NEGOCIO_OMISION = 'Mi Negocio';

// La misma paleta en todos los documentos.
export const TEXTO_OSCURO = '#1E293B';
export const TEXTO_GRIS = '#64748B';
export const GRIS_ETIQUETA = '#94A3B8';
export const GRIS_TITULO = '#CBD5E1';
export const LINEAS_CLARAS = '#E2E8F0';
export const COLOR_MARCA_OMISION = '#1E5FD9';

export const hayTexto = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

// Los 27 caracteres que WinAnsi agrega a Latin-1 en 0x80-0x9F; las fuentes estándar sólo
// conocen WinAnsi: lo demás saldría como basura en el PDF.
const EXTRAS_WINANSI = new Set('€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ');

function esWinAnsi(c: string): boolean {
  const n = c.codePointAt(0) as number;
  return (n >= 0x20 && n <= 0x7e) || (n >= 0xa0 && n <= 0xff) || EXTRAS_WINANSI.has(c);
}

/**
 * Texto que las fuentes estándar pueden dibujar: NFC, se queda lo que está en WinAnsi, al
 * resto se le quitan los acentos y lo que aún no cabe sale "?". Controles y saltos, espacio.
 */
export function textoPdf(valor: unknown): string {
  if (valor === null || valor === undefined) return '';
  let salida = '';
  for (const c of String(valor).normalize('NFC')) {
    if (esWinAnsi(c)) salida += c;
    // eslint-disable-next-line no-control-regex
    else if (/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/.test(c)) salida += ' ';
    else {
      const base = c.normalize('NFD').replace(/\p{M}/gu, '');
      salida += base !== '' && [...base].every(esWinAnsi) ? base : '?';
    }
  }
  return salida;
}

/** El texto recortado con "…" para caber en un renglón del ancho dado, con la fuente actual. */
export function unRenglon(doc: DocumentoPdf, valor: unknown, ancho: number): string {
  const texto = textoPdf(valor);
  // Un poco de holgura: el acomodo de renglones de la biblioteca mide palabra por palabra.
  const cabe = (t: string) => doc.widthOfString(t) <= ancho - 0.5;
  if (cabe(texto)) return texto;
  const letras = [...texto];
  let bajo = 0;
  let alto = letras.length;
  while (bajo < alto) {
    const medio = Math.ceil((bajo + alto) / 2);
    if (cabe(letras.slice(0, medio).join('').trimEnd() + '…')) bajo = medio;
    else alto = medio - 1;
  }
  return letras.slice(0, bajo).join('').trimEnd() + '…';
}

/** El mayor tamaño entero, de `desde` hacia abajo hasta `minimo`, en que el texto cabe en un renglón (fuente actual). */
export function tamanoQueCabe(doc: DocumentoPdf, texto: string, ancho: number, desde: number, minimo: number): number {
  let tamano = desde;
  while (tamano > minimo && doc.fontSize(tamano).widthOfString(texto) > ancho - 0.5) tamano--;
  doc.fontSize(tamano);
  return tamano;
}

/** Dibuja un texto en un renglón de la caja: recortado con "…", nunca invade lo de al lado. */
export function textoEnRenglon(
  doc: DocumentoPdf,
  valor: unknown,
  x: number,
  y: number,
  ancho: number,
  opciones: PDFKit.Mixins.TextOptions = {},
): void {
  doc.text(unRenglon(doc, valor, ancho), x, y, { ...opciones, width: ancho, lineBreak: false });
}

const esNumero = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);

interface RegistroConImportes<L> {
  creado_en: unknown;
  total: unknown;
  detalle?: readonly L[] | null;
}

/**
 * Un documento con fecha ilegible o un importe que no es número falla antes de abrir el
 * archivo: nunca se imprime un $0.00 que no es. Da los renglones (ninguno si no trae).
 */
export function exigirFechaEImportes<L extends { cantidad: unknown; precio_unitario: unknown; subtotal: unknown }>(
  registro: RegistroConImportes<L>,
  documento: string,
): readonly L[] {
  if (typeof registro.creado_en !== 'string' || !leerUtc(registro.creado_en)) throw new Error(`${documento} no tiene una fecha válida`);
  if (!esNumero(registro.total)) throw new Error(`${documento} no tiene un total numérico`);
  const detalle = registro.detalle ?? [];
  for (const l of detalle) {
    if (!esNumero(l.cantidad) || !esNumero(l.precio_unitario) || !esNumero(l.subtotal)) throw new Error(`Un renglón de ${documento.toLowerCase()} no tiene importes numéricos`);
  }
  return detalle;
}

export function nombreNegocio(ajustes: AjustesDocumento): string {
  return hayTexto(ajustes.nombre_negocio) ? ajustes.nombre_negocio.trim() : NOMBRE_NEGOCIO_OMISION;
}

/** El color de marca guardado, si es un color que el PDF entiende; si no, el de omisión. */
export function colorMarca(ajustes: AjustesDocumento): string {
  const c = ajustes.color_primario?.trim() ?? '';
  return /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.test(c) ? c : COLOR_MARCA_OMISION;
}

/** La inicial del negocio en mayúscula; sin nombre, "M". */
export function inicialNegocio(ajustes: AjustesDocumento): string {
  const letra = hayTexto(ajustes.nombre_negocio) ? [...ajustes.nombre_negocio.trim()][0] : 'M';
  return textoPdf(letra.toUpperCase());
}

/**
 * El logo ajustado al cuadro (arriba a la izquierda, sin fondo); sin logo, el cuadro
 * redondeado del color de marca con sus letras en blanco, centradas, con su borde de arriba en `letras.y`.
 */
export function dibujarLogoOLetras(
  doc: DocumentoPdf,
  logo: string | null,
  cuadro: { x: number; y: number; lado: number },
  letras: { texto: string; tamano: number; y: number; marca: string },
): void {
  const { x, y, lado } = cuadro;
  if (logo) {
    doc.image(logo, x, y, { fit: [lado, lado] });
    return;
  }
  doc.roundedRect(x, y, lado, lado, 8).fill(letras.marca);
  doc.font('Helvetica-Bold').fontSize(letras.tamano).fillColor('#FFFFFF');
  doc.text(letras.texto, x, letras.y, { width: lado, align: 'center', lineBreak: false });
}

/**
 * Escribe un PDF en la carpeta temporal con un nombre propio (`<base>.pdf`, `<base>_2.pdf`…) y
 * da su ruta cuando el archivo quedó completo y cerrado. Un error al dibujar o al escribir
 * rechaza y borra el archivo a medias; nunca queda nada de un documento que falló.
 */
export async function escribirPdf(
  base: string,
  opciones: PDFKit.PDFDocumentOptions,
  dibujar: (doc: DocumentoPdf) => void | Promise<void>,
  carpeta = obtenerCarpetaTemporal(),
): Promise<string> {
  const { ruta, manejador } = await reservarArchivo(carpeta, base, 'pdf');
  const flujo = manejador.createWriteStream();
  try {
    await new Promise<void>((resolve, reject) => {
      let fallo: unknown = null;
      const fallar = (err: unknown) => {
        fallo ??= err;
        reject(err);
      };
      flujo.on('error', fallar);
      flujo.on('close', () => (fallo ? reject(fallo) : resolve()));
      const doc = nuevoDocumento({ ...opciones, info: { Producer: 'Vendrano', Creator: 'Vendrano' } });
      doc.on('error', fallar);
      doc.pipe(flujo);
      Promise.resolve()
        .then(() => dibujar(doc))
        .then(() => doc.end(), fallar);
    });
  } catch (err) {
    if (!flujo.closed) {
      flujo.destroy();
      await new Promise<void>((r) => (flujo.closed ? r() : flujo.once('close', () => r())));
    }
    await manejador.close().catch(() => {});
    await borrarSinFallar(ruta);
    throw err;
  }
  return ruta;
}

/** Cede el hilo entre hojas: un documento largo no congela las demás cajas mientras se dibuja. */
export function cederHilo(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Manda el PDF temporal como descarga y lo borra al terminar el envío, haya salido bien o no.
 * Un error del envío sólo va a la consola: la respuesta ya empezó.
 */
export function enviarYBorrar(res: Response, ruta: string, nombreDescarga: string): Promise<void> {
  return new Promise((resolve) => {
    res.download(ruta, nombreDescarga, (err) => {
      if (err) registrarFalla(`No se pudo enviar ${nombreDescarga}:`, err);
      void borrarSinFallar(ruta).then(resolve);
    });
  });
}
