/*
 * Builds a customer quotation as a letter-size PDF and resolves to the path of the temporary file.
 * generarPdfCotizacion checks the date and amounts, reads the business settings, and gives
 * escribirPdf a callback that draws the header, the rows and the closing block in that order. The
 * header sits at fixed heights, while a running y passes from row to row and finally to the total.
 * The drawing helpers share the document's current font, size and colour, so each one sets what it
 * needs before measuring or writing.
 */
import { ConfiguracionModel } from '../models/ConfiguracionModel';
import { ahoraMs } from '../utils/reloj';
import { cantidadLegible, fechaHoraLocal, formatoFolio, formatoMoneda, LARGO_NOMBRE_DOCUMENTO, recortarTexto } from '../utils/formato';
import { resolverRutaArchivoPublico } from '../utils/rutasEscritorio';
import {
  colorMarca,
  dibujarLogoOLetras,
  escribirPdf,
  exigirFechaEImportes,
  GRIS_ETIQUETA,
  GRIS_TITULO,
  hayTexto,
  inicialNegocio,
  LINEAS_CLARAS,
  nombreNegocio,
  tamanoQueCabe,
  TEXTO_GRIS,
  TEXTO_OSCURO,
  textoEnRenglon,
  textoPdf,
  type AjustesDocumento,
  type DocumentoPdf,
} from './documentoPdf';

// La cotización en carta para entregar o mandar al cliente. No es venta ni apartado: lo dice al pie.

export interface LineaCotizacionPdf {
  producto_nombre?: string | null;
  cantidad: number;
  precio_unitario: number;
  subtotal: number;
}

export interface CotizacionPdf {
  id: number;
  /**
   * Must be a date that leerUtc can read; otherwise no PDF is produced.
   */
  creado_en: string;
  estado: string;
  /**
   * Printed as received: the row subtotals are not added up or compared with it here.
   */
  total: number;
  cliente_nombre?: string | null;
  cliente_telefono?: string | null;
  detalle?: readonly LineaCotizacionPdf[] | null;
}

/**
 * Coordinates are in points. A letter page is 612 by 792, so 50-point margins leave x from 50 to
 * 562, a usable width of 512.
 */
const IZQUIERDA = 50;
const DERECHA = 562;
const ANCHO_UTIL = DERECHA - IZQUIERDA;
/**
 * With single-line names the first page takes 14 rows: the last starts at 376 + 13 × 22 = 662, and
 * the next would start at 684, past 680.
 */
const Y_PRIMERA_FILA = 376;
const ALTO_FILA = 22;
// Una fila más abajo de esto empieza hoja nueva; el margen inferior del escritor está en 742.
const Y_ULTIMA_FILA = 680;
/**
 * 792 minus the 50-point margin passed to escribirPdf; change both together.
 */
const Y_MARGEN_INFERIOR = 742;
/**
 * Just printed text; no expiry date is calculated from it.
 */
const VIGENCIA = '15 días';

/**
 * A status without an entry here is printed as it comes.
 */
const ESTADOS: Record<string, string> = { pendiente: 'Pendiente', vendida: 'Convertida en venta', cancelada: 'Cancelada' };

type Alineacion = 'left' | 'right';
/**
 * Order matters: dibujarFila unpacks the columns by position, and altoFila measures names with the
 * width of the first.
 */
const COLUMNAS: { titulo: string; x: number; ancho: number; alinea: Alineacion }[] = [
  { titulo: 'PRODUCTO', x: 50, ancho: 230, alinea: 'left' },
  { titulo: 'CANTIDAD', x: 280, ancho: 80, alinea: 'right' },
  { titulo: 'PRECIO UNIT.', x: 360, ancho: 90, alinea: 'right' },
  { titulo: 'SUBTOTAL', x: 450, ancho: 62, alinea: 'right' },
];

export function folioCotizacion(id: number): string {
  return `COT-${formatoFolio(id)}`;
}

/** "Etiqueta: " en gris seguido, en el mismo renglón, del valor en negritas. */
function etiquetaYValor(doc: DocumentoPdf, etiqueta: string, valor: string, x: number, y: number, ancho: number): void {
  doc.font('Helvetica').fontSize(10).fillColor(TEXTO_GRIS);
  // Measured while the regular font is active, because the label is drawn in it; measuring after
  // the switch to bold would misplace the value.
  const anchoEtiqueta = doc.widthOfString(etiqueta);
  doc.text(etiqueta, x, y, { lineBreak: false });
  doc.font('Helvetica-Bold').fillColor(TEXTO_OSCURO);
  textoEnRenglon(doc, valor, x + anchoEtiqueta, y, ancho - anchoEtiqueta);
}

/**
 * Every text here stays on one line, so the header ends at the rule at 364 whatever the data, and
 * the rows can start at a constant height.
 */
function dibujarCabecera(doc: DocumentoPdf, ajustes: AjustesDocumento, cotizacion: CotizacionPdf, logo: string | null, marca: string): void {
  dibujarLogoOLetras(doc, logo, { x: IZQUIERDA, y: 50, lado: 80 }, { texto: inicialNegocio(ajustes), tamano: 36, y: 72, marca });
  // Un nombre largo se achica (hasta 12 pt) antes de cortarse: partido en dos renglones taparía el teléfono.
  const titulo = textoPdf(nombreNegocio(ajustes).toUpperCase());
  doc.font('Helvetica-Bold').fillColor(TEXTO_OSCURO);
  // Needs the bold font already set to measure correctly, and leaves the chosen size active for
  // the next call.
  tamanoQueCabe(doc, titulo, 262, 20, 12);
  textoEnRenglon(doc, titulo, 300, 56, 262, { align: 'right' });
  doc.font('Helvetica').fontSize(9).fillColor(TEXTO_GRIS);
  // The address takes the phone's place when there is none: it goes at 96 with a phone and at 82
  // without one.
  let yContacto = 82;
  if (hayTexto(ajustes.telefono)) {
    textoEnRenglon(doc, `Tel: ${ajustes.telefono.trim()}`, 300, yContacto, 262, { align: 'right' });
    yContacto += 14;
  }
  if (hayTexto(ajustes.direccion)) textoEnRenglon(doc, ajustes.direccion.trim(), 300, yContacto, 262, { align: 'right' });

  doc.rect(IZQUIERDA, 150, ANCHO_UTIL, 4).fill(TEXTO_OSCURO);
  doc.font('Helvetica-Bold').fontSize(22).fillColor(GRIS_TITULO).text('NOTA DE COTIZACIÓN', IZQUIERDA, 174, { lineBreak: false });
  const fecha = fechaHoraLocal(cotizacion.creado_en, { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit' });
  doc.font('Helvetica').fontSize(9).fillColor(GRIS_ETIQUETA);
  textoEnRenglon(doc, `Folio: ${folioCotizacion(cotizacion.id)}   |   Fecha: ${fecha}`, IZQUIERDA, 204, ANCHO_UTIL);

  doc.rect(IZQUIERDA, 234, 3, 70).fill(marca);
  doc.font('Helvetica-Bold').fontSize(10).fillColor(TEXTO_OSCURO).text('DATOS DEL CLIENTE', 65, 234, { width: 231, lineBreak: false });
  doc.fontSize(11);
  textoEnRenglon(doc, cotizacion.cliente_nombre ?? '', 65, 250, 231);
  if (hayTexto(cotizacion.cliente_telefono)) {
    doc.font('Helvetica').fontSize(9).fillColor(TEXTO_GRIS);
    textoEnRenglon(doc, `Tel: ${cotizacion.cliente_telefono.trim()}`, 65, 266, 231);
  }

  doc.rect(316, 234, 3, 70).fill(marca);
  doc.font('Helvetica-Bold').fontSize(10).fillColor(TEXTO_OSCURO).text('ESTADO DE LA COTIZACIÓN', 331, 234, { width: 231, lineBreak: false });
  etiquetaYValor(doc, 'Estado: ', ESTADOS[cotizacion.estado] ?? String(cotizacion.estado ?? ''), 331, 252, 231);
  etiquetaYValor(doc, 'Vigencia: ', VIGENCIA, 331, 268, 231);

  doc.moveTo(IZQUIERDA, 334).lineTo(DERECHA, 334).lineWidth(1).stroke(LINEAS_CLARAS);
  doc.font('Helvetica-Bold').fontSize(9).fillColor(GRIS_ETIQUETA);
  for (const c of COLUMNAS) doc.text(c.titulo, c.x, 348, { width: c.ancho, align: c.alinea, lineBreak: false });
  doc.moveTo(IZQUIERDA, 364).lineTo(DERECHA, 364).lineWidth(1).stroke(LINEAS_CLARAS);
}

/** Alto de la fila: un nombre largo la hace más alta en vez de encimarse en la siguiente. */
function altoFila(doc: DocumentoPdf, nombre: string): number {
  doc.font('Helvetica').fontSize(10);
  // Must use the same font, size and width as the name in dibujarFila. At 10 points a line is
  // about 11.6 high, so a two-line name gives a row of about 33.6 instead of 22.
  const extra = doc.heightOfString(nombre, { width: COLUMNAS[0].ancho }) - doc.currentLineHeight(true);
  return ALTO_FILA + Math.max(0, extra);
}

function dibujarFila(doc: DocumentoPdf, linea: LineaCotizacionPdf, nombre: string, y: number): void {
  const [producto, cantidad, precio, subtotal] = COLUMNAS;
  // The one cell that may wrap; the others are cut to a single line at the row's top.
  doc.font('Helvetica').fontSize(10).fillColor(TEXTO_OSCURO).text(nombre, producto.x, y, { width: producto.ancho });
  doc.fillColor(TEXTO_GRIS);
  textoEnRenglon(doc, cantidadLegible(linea.cantidad), cantidad.x, y, cantidad.ancho, { align: 'right' });
  textoEnRenglon(doc, formatoMoneda(linea.precio_unitario), precio.x, y, precio.ancho, { align: 'right' });
  doc.font('Helvetica-Bold').fillColor(TEXTO_OSCURO);
  textoEnRenglon(doc, formatoMoneda(linea.subtotal), subtotal.x, y, subtotal.ancho, { align: 'right' });
}

/** El total y el cierre van juntos: si no caben tras la última fila, empiezan hoja nueva juntos. */
function dibujarTotalYCierre(doc: DocumentoPdf, ajustes: AjustesDocumento, total: number, marca: string, desde: number): void {
  doc.font('Helvetica').fontSize(9);
  // Mirrors the y increments below plus the closing line, about 120.4 in all; a changed step must
  // be changed here too. Starting at 618 the block ends near 738 and fits, but from 640 it moves
  // to a new page.
  const alto = 14 + 16 + 16 + 50 + 14 + doc.currentLineHeight(true);
  let y = desde;
  if (y + alto > Y_MARGEN_INFERIOR) {
    doc.addPage();
    y = 50;
  }
  y += 14;
  doc.moveTo(IZQUIERDA, y).lineTo(DERECHA, y).lineWidth(1).stroke(LINEAS_CLARAS);
  y += 16;
  // The box ends at 300 + 212 = 512, the same right edge as the SUBTOTAL column (450 + 62).
  doc.font('Helvetica').fontSize(10).fillColor(GRIS_ETIQUETA).text('TOTAL A PAGAR', 300, y, { width: 212, align: 'right', lineBreak: false });
  y += 16;
  doc.font('Helvetica-Bold').fontSize(26).fillColor(marca);
  textoEnRenglon(doc, formatoMoneda(total), 300, y, 212, { align: 'right' });
  y += 50;
  doc.moveTo(IZQUIERDA, y).lineTo(DERECHA, y).lineWidth(1).stroke(LINEAS_CLARAS);
  y += 14;
  const cierre = `Gracias por su preferencia • ${nombreNegocio(ajustes)} • Esta cotización no representa una venta ni un apartado`;
  doc.font('Helvetica').fontSize(9).fillColor(TEXTO_GRIS);
  textoEnRenglon(doc, cierre, IZQUIERDA, y, ANCHO_UTIL, { align: 'center' });
}

/** La cotización en un PDF temporal (`cotizacion_<id>_<ms>.pdf`), en cualquier estado. */
export async function generarPdfCotizacion(cotizacion: CotizacionPdf): Promise<string> {
  const base = `cotizacion_${cotizacion.id}_${ahoraMs()}`;
  // Runs before escribirPdf, so invalid data rejects without creating a file. A missing detalle
  // becomes an empty list, and the total then follows the header directly.
  const detalle = exigirFechaEImportes(cotizacion, 'La cotización');
  const ajustes = ConfiguracionModel.obtenerComoObjeto();
  const marca = colorMarca(ajustes);
  const logo = resolverRutaArchivoPublico(ajustes.logo_url);

  return escribirPdf(base, { size: 'LETTER', margin: 50 }, (doc) => {
    dibujarCabecera(doc, ajustes, cotizacion, logo, marca);
    let y = Y_PRIMERA_FILA;
    for (const linea of detalle) {
      // Unos renglones a lo más: un nombre enorme no estira la fila por páginas.
      const nombre = recortarTexto(textoPdf(linea.producto_nombre), LARGO_NOMBRE_DOCUMENTO);
      // Also leaves Helvetica 10 active, which the page check below relies on for its line height.
      // That check tests where the wrapped name ends: if it crossed the bottom margin, pdfkit
      // would add a page by itself and separate the name from its amounts.
      const alto = altoFila(doc, nombre);
      // La hoja siguiente no repite encabezado ni títulos.
      if (y > Y_ULTIMA_FILA || y + alto - ALTO_FILA + doc.currentLineHeight(true) > Y_MARGEN_INFERIOR) {
        doc.addPage();
        y = 50;
      }
      dibujarFila(doc, linea, nombre, y);
      // Advances by the measured height, so the next row, or the total after the last one, starts
      // below a wrapped name.
      y += alto;
    }
    dibujarTotalYCierre(doc, ajustes, cotizacion.total, marca, y);
  });
}
