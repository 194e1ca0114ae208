/*
 * Draws the wholesale catalogue onto an already open PDF document, from data that was all read
 * beforehand. dibujarCatalogo puts the header and footer on each sheet, then walks the products
 * placing two cards per row and two rows per sheet, matching each product to its photo by index.
 * Positions are absolute points, partly constants and partly literals, so changing one size means
 * checking the others. A photo that can't be inserted doesn't stop the drawing: its warning joins
 * one array shared by all the cards, which is returned at the end.
 */
import { formatoMoneda } from '../utils/formato';
import {
  colorMarca,
  dibujarLogoOLetras,
  GRIS_ETIQUETA,
  LINEAS_CLARAS,
  TEXTO_GRIS,
  TEXTO_OSCURO,
  hayTexto,
  inicialNegocio,
  nombreNegocio,
  textoEnRenglon,
  textoPdf,
  type AjustesDocumento,
  type DocumentoPdf,
} from './documentoPdf';

// El dibujo del catálogo de mayoreo, sin lecturas de la base: corre en el hilo del catálogo.

export interface ProductoDeCatalogo {
  nombre: string;
  precio_venta: number;
  imagen_url: string | null;
  en_oferta: number | boolean | null;
  precio_anterior: number | null;
}

/** Lo que el hilo necesita para dibujar: todo leído y preparado antes en el principal. */
export interface DatosCatalogo {
  ajustes: AjustesDocumento;
  /** Ruta en disco del logo, o null. */
  logo: string | null;
  productos: readonly ProductoDeCatalogo[];
  /** La foto ya ajustada de cada producto, en su orden. */
  fotos: readonly (Uint8Array | null)[];
}

export const OPCIONES_CATALOGO: PDFKit.PDFDocumentOptions = { size: 'LETTER', margin: 50 };

const MARGEN = OPCIONES_CATALOGO.margin as number;
const ANCHO_UTIL = 512;
const ESPACIO_ENTRE_COLUMNAS = 16;
/**
 * (512 - 16) / 2 = 248, so the right column starts at 50 + 248 + 16 = 314 and ends at 562, exactly
 * on the right margin of a letter page.
 */
const ANCHO_TARJETA = (ANCHO_UTIL - ESPACIO_ENTRE_COLUMNAS) / 2;
const ALTO_TARJETA = 200;
const ESPACIO_ENTRE_FILAS = 16;
const Y_LIMITE_INFERIOR = 675;
const Y_PIE = 700;
const Y_TARJETAS = 138;
/**
 * 248 - 20 = 228, leaving 10 points of padding on each side. The service that prepares the photos
 * multiplies this box by its pixel density to choose their size.
 */
export const ANCHO_FOTO = ANCHO_TARJETA - 20;
export const ALTO_FOTO = 90;

const AZUL_ETIQUETA = '#2563EB';
const FONDO_FOTO = '#F1F5F9';

export const MENSAJE_CATALOGO_VACIO = 'Aún no has marcado productos para el catálogo de mayoreo.';

export function avisoDeFoto(nombre: string, err: unknown): string {
  return `No se pudo insertar la imagen de "${nombre}": ${err instanceof Error ? err.message : String(err)}`;
}

function dibujarEncabezado(doc: DocumentoPdf, ajustes: AjustesDocumento, logo: string | null, marca: string): void {
  dibujarLogoOLetras(doc, logo, { x: MARGEN, y: 50, lado: 60 }, { texto: inicialNegocio(ajustes), tamano: 28, y: 66, marca });
  doc.font('Helvetica-Bold').fontSize(20).fillColor(TEXTO_OSCURO);
  textoEnRenglon(doc, nombreNegocio(ajustes).toUpperCase(), 124, 50, 438);
  doc.font('Helvetica-Bold').fontSize(13).fillColor(marca);
  doc.text('CATÁLOGO MAYOREO', 124, 74, { width: 438, lineBreak: false });
  if (hayTexto(ajustes.telefono)) {
    doc.font('Helvetica').fontSize(10).fillColor(TEXTO_GRIS);
    textoEnRenglon(doc, `WhatsApp: ${ajustes.telefono.trim()}`, 124, 92, 438);
  }
  doc.rect(MARGEN, 118, ANCHO_UTIL, 3).fill(marca);
}

function dibujarPie(doc: DocumentoPdf, ajustes: AjustesDocumento): void {
  doc.moveTo(MARGEN, Y_PIE).lineTo(MARGEN + ANCHO_UTIL, Y_PIE).lineWidth(1).stroke(LINEAS_CLARAS);
  let texto = 'Precios sujetos a cambio sin previo aviso';
  if (hayTexto(ajustes.direccion)) texto += ` • ${ajustes.direccion.trim()}`;
  doc.font('Helvetica').fontSize(8).fillColor(TEXTO_GRIS);
  // En un renglón: un texto que bajara del margen haría una página extra.
  textoEnRenglon(doc, texto, MARGEN, 708, ANCHO_UTIL, { align: 'center' });
}

function dibujarIconoCaja(doc: DocumentoPdf, cx: number, cy: number): void {
  const x = cx - 19;
  const y = cy - 15;
  doc.lineWidth(1.5).strokeColor(GRIS_ETIQUETA);
  doc.rect(x, y, 38, 30).stroke();
  doc.moveTo(x, y + 30 * 0.32).lineTo(x + 38, y + 30 * 0.32).stroke();
  doc.moveTo(cx, y).lineTo(cx, y + 30).stroke();
}

function dibujarTarjeta(doc: DocumentoPdf, producto: ProductoDeCatalogo, foto: Buffer | null, x: number, y: number, marca: string, avisos: string[]): void {
  doc.roundedRect(x, y, ANCHO_TARJETA, ALTO_TARJETA, 8).lineWidth(1).stroke(LINEAS_CLARAS);

  const fx = x + 10;
  const fy = y + 10;
  let dibujada = false;
  if (foto) {
    // The clip rounds the photo's corners. Since the catch doesn't rethrow, restore also runs
    // after a failed image; without it the clip would hide whatever is drawn later outside this
    // box.
    doc.save();
    doc.roundedRect(fx, fy, ANCHO_FOTO, ALTO_FOTO, 6).clip();
    try {
      doc.image(foto, fx, fy, { fit: [ANCHO_FOTO, ALTO_FOTO], align: 'center', valign: 'center' });
      dibujada = true;
    } catch (err) {
      avisos.push(avisoDeFoto(producto.nombre, err));
    }
    doc.restore();
  }
  // Reached both when there was no photo and when inserting it failed, so the card keeps its
  // layout either way.
  if (!dibujada) {
    doc.roundedRect(fx, fy, ANCHO_FOTO, ALTO_FOTO, 6).fill(FONDO_FOTO);
    dibujarIconoCaja(doc, fx + ANCHO_FOTO / 2, fy + ALTO_FOTO / 2);
  }

  doc.roundedRect(x + 10, y + 110, 62, 16, 8).fill(AZUL_ETIQUETA);
  doc.font('Helvetica-Bold').fontSize(8).fillColor('#FFFFFF');
  doc.text('MAYOREO', x + 10, y + 114, { width: 62, align: 'center', lineBreak: false });

  doc.font('Helvetica-Bold').fontSize(11).fillColor(TEXTO_OSCURO);
  // The name may wrap, but the 28-point height cuts it with an ellipsis at y + 160, before the
  // price that starts at y + 168.
  doc.text(textoPdf(producto.nombre), x + 10, y + 132, { width: ANCHO_FOTO, height: 28, ellipsis: '…' });

  const anterior = Number(producto.precio_anterior);
  // The offer flag alone isn't enough: a previous price that is null, zero or not a number falls
  // through to the single large price.
  if (producto.en_oferta && producto.precio_anterior !== null && Number.isFinite(anterior) && anterior !== 0) {
    const textoAnterior = formatoMoneda(anterior);
    doc.font('Helvetica').fontSize(11).fillColor(GRIS_ETIQUETA);
    // Measured while the 11-point font is still active, because this width sets both the strike
    // line and the start of the new price: 40 points wide puts the new price at x + 58.
    const ancho = doc.widthOfString(textoAnterior);
    doc.text(textoAnterior, x + 10, y + 175, { lineBreak: false });
    doc.moveTo(x + 10, y + 181).lineTo(x + 10 + ancho, y + 181).lineWidth(1).stroke(GRIS_ETIQUETA);
    doc.font('Helvetica-Bold').fontSize(17).fillColor(marca);
    doc.text(formatoMoneda(producto.precio_venta), x + 10 + ancho + 8, y + 168, { lineBreak: false });
  } else {
    doc.font('Helvetica-Bold').fontSize(19).fillColor(marca);
    doc.text(formatoMoneda(producto.precio_venta), x + 10, y + 168, { lineBreak: false });
  }
}

/** El catálogo en carta: cuatro tarjetas por hoja, encabezado y pie en cada una. Devuelve los avisos de fotos que no entraron. */
export function dibujarCatalogo(doc: DocumentoPdf, { ajustes, logo, productos, fotos }: DatosCatalogo): string[] {
  const avisos: string[] = [];
  const marca = colorMarca(ajustes);
  // Only decorates the current page without adding one, so addPage has to run before it on later
  // sheets.
  const nuevaHoja = () => {
    dibujarEncabezado(doc, ajustes, logo, marca);
    dibujarPie(doc, ajustes);
  };
  nuevaHoja();
  if (productos.length === 0) {
    doc.font('Helvetica').fontSize(12).fillColor(TEXTO_GRIS);
    doc.text(MENSAJE_CATALOGO_VACIO, MARGEN, 168, { width: ANCHO_UTIL, align: 'center' });
    return avisos;
  }
  let y = Y_TARJETAS;
  for (const [i, producto] of productos.entries()) {
    const columna = i % 2;
    if (columna === 0 && i !== 0) y += ALTO_TARJETA + ESPACIO_ENTRE_FILAS;
    // Rows start at y 138 and 354 and the second ends at 554; a third would end at 770, past 675,
    // so it opens a new sheet and y goes back to 138.
    if (y + ALTO_TARJETA > Y_LIMITE_INFERIOR) {
      doc.addPage();
      nuevaHoja();
      y = Y_TARJETAS;
    }
    const foto = fotos[i];
    // Wraps the same bytes as a Buffer without copying them. The offset and length matter because
    // the array may be a view over part of a larger memory block.
    const bytes = foto ? Buffer.from(foto.buffer, foto.byteOffset, foto.byteLength) : null;
    dibujarTarjeta(doc, producto, bytes, MARGEN + columna * (ANCHO_TARJETA + ESPACIO_ENTRE_COLUMNAS), y, marca, avisos);
  }
  return avisos;
}
