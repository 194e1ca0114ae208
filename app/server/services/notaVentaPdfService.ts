/*
 * Turns one sale document into a temporary PDF and can send that PDF to a named printer, deleting
 * it afterwards. Values shared by the whole document are worked out once and carried in a context
 * object, which the drawing functions receive together with the rows of the current page.
 * Coordinates are fixed in points for the landscape layout, and printer output reuses them through
 * a transform set before drawing. Only the footer moves: its height is computed first, so it can
 * sit near the bottom edge or directly under the last row.
 */
import { ConfiguracionModel } from '../models/ConfiguracionModel';
import { ahoraMs } from '../utils/reloj';
import { cantidadLegible, DIA_MES_ANIO, fechaLocal, formatoFolio, formatoMoneda, LARGO_NOMBRE_DOCUMENTO, recortarTexto } from '../utils/formato';
import { montoALetras } from '../utils/numeroALetras';
import { resolverRutaArchivoPublico } from '../utils/rutasEscritorio';
import { borrarSinFallar } from '../utils/archivosTemporales';
import {
  cederHilo,
  colorMarca,
  dibujarLogoOLetras,
  escribirPdf,
  exigirFechaEImportes,
  GRIS_TITULO,
  hayTexto,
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
import { imprimirPdfSilencioso } from './impresorasService';
import { escribirEnConsola } from '../utils/log';

// La nota de venta en hojas ya cortadas de 21.7 × 14.5 cm, leídas en horizontal. Cada hoja
// repite encabezado, cliente, folio, total y pagaré completo: cualquier hoja sola prueba lo
// que se debe. Primero el juego original y luego la copia, con la marca de agua.

export interface LineaNota {
  cantidad: number;
  codigo_barras?: string | null;
  producto_nombre?: string | null;
  precio_unitario: number;
  subtotal: number;
  /**
   * Decides whether the quantity counts as weight: only the exact value 'kilo' adds to the
   * kilogram total.
   */
  tipo_venta?: string | null;
}

export interface DocumentoNota {
  id: number;
  venta_id?: number | null;
  creado_en: string;
  total: number;
  cliente_nombre?: string | null;
  cliente_direccion?: string | null;
  cliente_ciudad?: string | null;
  cliente_estado?: string | null;
  cliente_telefono?: string | null;
  detalle?: readonly LineaNota[] | null;
}

export const CM_A_PUNTOS = 28.3465;
export const ANCHO_PAGINA = 21.7 * CM_A_PUNTOS;
export const ALTO_PAGINA = 14.5 * CM_A_PUNTOS;
const MARGEN = 16;
/**
 * About 615.12 - 32 = 583.12 pt. The column widths in COL add up to 583, so widening one column
 * means narrowing another.
 */
const ANCHO_UTIL = ANCHO_PAGINA - 2 * MARGEN;
const ALTO_FILA = 10;
/**
 * Seventeen rows of 10 pt end at 131.5 + 170 = 301.5, leaving about 109.5 pt of the 411.02 pt
 * sheet for the footer. Raising this number takes that room from the promissory note.
 */
export const MAX_FILAS_POR_HOJA = 17;
/**
 * The heading band starts at 117.5 and is 14 pt tall, so the first row begins exactly at its lower
 * edge.
 */
const Y_PRIMERA_FILA = 131.5;

const BANDA = '#8BC34A';
const SOMBRA = '#DCEDC8';
const ROJO = '#DC2626';

type Alineacion = 'left' | 'center' | 'right';
interface Columna {
  titulo: string;
  ancho: number;
  alineaTitulo: Alineacion;
  /**
   * Points taken off the column width when a value is drawn, so right-aligned figures stop short
   * of the next column. Headings use the full width.
   */
  holgura: number;
  alineaValor: Alineacion;
}

const COL: Record<'cantidad' | 'codigo' | 'descripcion' | 'precio' | 'descuento' | 'total', Columna> = {
  cantidad: { titulo: 'CANTIDAD', ancho: 55, alineaTitulo: 'center', holgura: 4, alineaValor: 'center' },
  codigo: { titulo: 'CÓDIGO', ancho: 70, alineaTitulo: 'center', holgura: 4, alineaValor: 'center' },
  descripcion: { titulo: 'DESCRIPCIÓN', ancho: 268, alineaTitulo: 'left', holgura: 6, alineaValor: 'left' },
  precio: { titulo: 'PRECIO', ancho: 60, alineaTitulo: 'right', holgura: 4, alineaValor: 'right' },
  descuento: { titulo: '% DESC.', ancho: 55, alineaTitulo: 'right', holgura: 4, alineaValor: 'right' },
  total: { titulo: 'TOTAL', ancho: 75, alineaTitulo: 'right', holgura: 4, alineaValor: 'right' },
};
type ClaveColumna = keyof typeof COL;
/**
 * Key order in COL is the printing order from left to right, and xColumna adds up widths in that
 * same order.
 */
const ORDEN_COLUMNAS = Object.keys(COL) as ClaveColumna[];

/**
 * Adds the widths of the columns before the requested one to the left margin: 'descripcion' starts
 * at 16 + 55 + 70 = 141.
 */
export function xColumna(clave: ClaveColumna): number {
  let x = MARGEN;
  for (const c of ORDEN_COLUMNAS) {
    if (c === clave) return x;
    x += COL[c].ancho;
  }
  return x;
}

/**
 * Lines sold in other ways are skipped, not converted: 1.5 by 'kilo' plus 3 pieces gives 1.5. An
 * empty list gives 0, which also hides the weight line in the footer.
 */
export function calcularTotalKilos(detalle: readonly LineaNota[]): number {
  return detalle.reduce((suma, l) => (l.tipo_venta === 'kilo' ? suma + l.cantidad : suma), 0);
}

export function folioDeNota(documento: Pick<DocumentoNota, 'id' | 'venta_id'>): string {
  // A null, missing or zero venta_id falls back to the document's own id.
  return formatoFolio(documento.venta_id ? documento.venta_id : documento.id);
}

/** Hasta dos iniciales del negocio; sin nombre, "MD". */
export function inicialesNegocio(ajustes: AjustesDocumento): string {
  if (!hayTexto(ajustes.nombre_negocio)) return 'MD';
  // Spreading each word takes a whole code point, so a character stored as a surrogate pair is not
  // cut in half. "Casa del Sol" gives "CD".
  return textoPdf(
    ajustes.nombre_negocio
      .trim()
      .split(/\s+/)
      .slice(0, 2)
      .map((p) => [...p][0])
      .join('')
      .toUpperCase(),
  );
}

export function textoLegalPagare(ajustes: AjustesDocumento, total: number): string {
  // Shortening the name limits how tall the paragraph can grow, and that height decides where the
  // footer starts.
  const negocio = hayTexto(ajustes.nombre_negocio) ? recortarTexto(ajustes.nombre_negocio.trim(), LARGO_NOMBRE_DOCUMENTO) : 'el negocio';
  return (
    'Debo(emos) y PAGARÉ incondicionalmente por este pagaré a la orden de ' +
    negocio +
    ' a la vista la cantidad señalada de ' +
    formatoMoneda(total) +
    ' (' +
    montoALetras(total) +
    ') importe de mercancía recibida de conformidad. Si no fuera pagada a su vencimiento, ' +
    'causará intereses moratorios del ____% mensual. Acepto(amos).'
  );
}

interface Contexto {
  doc: DocumentoPdf;
  ajustes: AjustesDocumento;
  logo: string | null;
  marca: string;
  folio: string;
  fecha: string;
  total: number;
  kilos: number;
  pagare: string;
  /**
   * Filled by altoPagare on first use. It stays valid because the paragraph and its width don't
   * change within a document.
   */
  altoPagare?: number;
}

function dibujarEncabezado({ doc, ajustes, logo, marca }: Contexto): void {
  let titulo = nombreNegocio(ajustes).toUpperCase();
  if (hayTexto(ajustes.telefono)) titulo += `   TEL: ${ajustes.telefono.trim()}`;
  // Converted before measuring, so the size is chosen for the same string that gets drawn.
  titulo = textoPdf(titulo);
  // Leaves out the 58 pt logo square and a 10 pt gap, so a long title can't run under the logo.
  const anchoTitulo = ANCHO_UTIL - 58 - 10;
  doc.font('Helvetica-Bold');
  // A 11 pt, si aún no cabe, se parte en renglones dentro del mismo ancho.
  tamanoQueCabe(doc, titulo, anchoTitulo, 21, 11);
  doc.fillColor(TEXTO_OSCURO).text(titulo, MARGEN, 24, { width: anchoTitulo, align: 'center' });

  dibujarLogoOLetras(doc, logo, { x: MARGEN + ANCHO_UTIL - 58, y: 16, lado: 58 }, { texto: inicialesNegocio(ajustes), tamano: 21, y: 33, marca });
}

function dibujarDatosCliente({ doc }: Contexto, documento: DocumentoNota): void {
  doc.font('Helvetica-Bold').fontSize(9.5).fillColor(TEXTO_OSCURO).text('DATOS DEL CLIENTE', MARGEN, 56, { lineBreak: false });
  const filas: [string, unknown][] = [
    ['Nombre:', documento.cliente_nombre],
    ['Dirección:', documento.cliente_direccion],
    ['Ciudad:', documento.cliente_ciudad],
    ['Estado:', documento.cliente_estado],
    ['Teléfono:', documento.cliente_telefono],
  ];
  filas.forEach(([etiqueta, valor], i) => {
    // The fifth row starts at 67 + 4 * 9.5 = 105, just above the table band at 117.5. A sixth
    // would start at 114.5 and run into it.
    const y = 67 + i * 9.5;
    doc.font('Helvetica-Bold').fontSize(8.5).fillColor(TEXTO_GRIS);
    textoEnRenglon(doc, etiqueta, MARGEN, y, 52);
    doc.font('Helvetica').fontSize(8.5).fillColor(TEXTO_OSCURO);
    textoEnRenglon(doc, valor ?? '', 72, y, 260);
  });
}

function dibujarEncabezadoTabla({ doc }: Contexto): void {
  doc.rect(MARGEN, 117.5, ANCHO_UTIL, 14).fill(BANDA);
  doc.font('Helvetica-Bold').fontSize(7.5).fillColor('#FFFFFF');
  for (const clave of ORDEN_COLUMNAS) {
    const c = COL[clave];
    textoEnRenglon(doc, c.titulo, xColumna(clave), 121, c.ancho, { align: c.alineaTitulo });
  }
}

function dibujarFilaProducto({ doc }: Contexto, linea: LineaNota, i: number): void {
  const y = Y_PRIMERA_FILA + i * ALTO_FILA;
  // The index restarts on each page, so the first row is always shaded. The fill must come before
  // the text or it would cover it.
  if (i % 2 === 0) doc.rect(MARGEN, y, ANCHO_UTIL, ALTO_FILA).fill(SOMBRA);
  doc.font('Helvetica').fontSize(7.5).fillColor(TEXTO_OSCURO);
  const valores: Record<ClaveColumna, string> = {
    cantidad: cantidadLegible(linea.cantidad, 3),
    codigo: hayTexto(linea.codigo_barras) ? linea.codigo_barras : '-',
    descripcion: linea.producto_nombre ?? '',
    precio: formatoMoneda(linea.precio_unitario),
    descuento: '.00',
    total: formatoMoneda(linea.subtotal),
  };
  for (const clave of ORDEN_COLUMNAS) {
    const c = COL[clave];
    textoEnRenglon(doc, valores[clave], xColumna(clave), y + 2, c.ancho - c.holgura, { align: c.alineaValor });
  }
}

function altoCajaTotal(kilos: number): number {
  // The extra 10 pt hold the weight line, which dibujarPie draws 22 pt below the top of the box.
  return kilos > 0 ? 34 : 24;
}

/** El mismo párrafo en todas las hojas: se mide una vez por documento. */
function altoPagare(ctx: Contexto): number {
  // Font, size, width and alignment must match those dibujarPie uses for this paragraph, or the
  // reserved height will be wrong. The font is set here only on the first call, so callers can't
  // rely on it afterwards.
  ctx.altoPagare ??= ctx.doc.font('Helvetica').fontSize(7.5).heightOfString(ctx.pagare, { width: ANCHO_UTIL, align: 'justify' });
  return ctx.altoPagare;
}

/** El mismo cálculo que dibuja el pie: uno cambia, cambian los dos. */
function calcularAltoPie(ctx: Contexto): number {
  // The terms follow dibujarPie downwards: taller box, gap, paragraph, gap, signature area. With
  // weight it is 34 + 6 + h + 8 + 14 = 62 + h; without it, 52 + h.
  return Math.max(24, altoCajaTotal(ctx.kilos)) + 6 + altoPagare(ctx) + 8 + 14;
}

/**
 * Draws downwards from the given top and returns the lower end of the footer, which dibujarPagina
 * compares with the sheet height.
 */
function dibujarPie(ctx: Contexto, arriba: number): number {
  const { doc, folio, fecha, total, kilos, pagare } = ctx;
  let y = arriba;
  doc.font('Helvetica-Bold').fontSize(11).fillColor(TEXTO_OSCURO).text('PAGARÉ', MARGEN, y + 8, { lineBreak: false });

  doc.lineWidth(1).strokeColor(GRIS_TITULO);
  doc.rect(161, y, 105, 24).stroke();
  doc.moveTo(213.5, y).lineTo(213.5, y + 24).stroke();
  doc.moveTo(161, y + 12).lineTo(266, y + 12).stroke();
  doc.font('Helvetica-Bold').fontSize(7).fillColor(TEXTO_OSCURO);
  doc.text('FOLIO', 161, y + 2, { width: 52.5, align: 'center', lineBreak: false });
  doc.text('FECHA', 213.5, y + 2, { width: 52.5, align: 'center', lineBreak: false });
  doc.fontSize(8).fillColor(ROJO);
  textoEnRenglon(doc, folio, 161, y + 13, 52.5, { align: 'center' });
  doc.fillColor(TEXTO_OSCURO);
  textoEnRenglon(doc, fecha, 213.5, y + 13, 52.5, { align: 'center' });

  const altoTotal = altoCajaTotal(kilos);
  const xTotal = MARGEN + ANCHO_UTIL - 165;
  doc.rect(xTotal, y, 165, altoTotal).fill(LINEAS_CLARAS);
  doc.font('Helvetica-Bold').fontSize(9.5).fillColor(TEXTO_OSCURO);
  const etiqueta = 'Total:';
  // Measured while the 9.5 pt bold font is active; after the change to 12 pt the amount would
  // start too far right.
  const anchoEtiqueta = doc.widthOfString(etiqueta);
  doc.text(etiqueta, xTotal + 8, y + 5, { lineBreak: false });
  doc.fontSize(12);
  textoEnRenglon(doc, ` ${formatoMoneda(total)}`, xTotal + 8 + anchoEtiqueta, y + 5, 165 - 16 - anchoEtiqueta);
  if (kilos > 0) {
    doc.font('Helvetica').fontSize(7.5).fillColor(TEXTO_GRIS);
    textoEnRenglon(doc, `(${cantidadLegible(kilos, 3)} kg en total)`, xTotal + 8, y + 22, 165 - 16);
  }

  // The 24 is the height of the folio and date grid, so the paragraph clears whichever box is
  // taller.
  y += Math.max(24, altoTotal) + 6;
  const alto = altoPagare(ctx);
  doc.font('Helvetica').fontSize(7.5).fillColor(TEXTO_OSCURO).text(pagare, MARGEN, y, { width: ANCHO_UTIL, align: 'justify' });

  const yFirma = y + alto + 8;
  doc.moveTo(MARGEN, yFirma).lineTo(186, yFirma).lineWidth(0.5).stroke(TEXTO_OSCURO);
  doc.font('Helvetica').fontSize(7).fillColor(TEXTO_GRIS).text('Firma', MARGEN, yFirma + 2, { lineBreak: false });
  doc.font('Helvetica-Oblique').fontSize(9.5);
  // A la derecha, donde no hay línea: empieza 3 pt arriba de la firma y acaba antes del fin del pie.
  doc.text('Gracias por su preferencia', MARGEN + ANCHO_UTIL - 200, yFirma - 3, { width: 200, align: 'right', lineBreak: false });
  return yFirma + 14;
}

function dibujarMarcaDeAgua(doc: DocumentoPdf): void {
  // Restoring afterwards undoes the shift, the rotation and the faint fill, which would otherwise
  // affect the rest of the page.
  doc.save();
  doc.fillColor(ROJO, 0.14).font('Helvetica-Bold').fontSize(75);
  doc.translate(ANCHO_PAGINA / 2, ALTO_PAGINA / 2).rotate(-28);
  // The origin is now the sheet's centre: a 440 pt box starting at -220 centres the word
  // horizontally, and -38 lifts it by about half its 75 pt size.
  doc.text('COPIA', -220, -38, { width: 440, align: 'center', lineBreak: false });
  doc.restore();
}

function dibujarPagina(ctx: Contexto, documento: DocumentoNota, lineas: readonly LineaNota[]): void {
  dibujarEncabezado(ctx);
  dibujarDatosCliente(ctx, documento);
  dibujarEncabezadoTabla(ctx);
  lineas.forEach((l, i) => dibujarFilaProducto(ctx, l, i));
  const altoPie = calcularAltoPie(ctx);
  const finTabla = Y_PRIMERA_FILA + lineas.length * ALTO_FILA;
  // Normally the footer ends 8 pt above the edge. With 17 rows, weight and a 30 pt paragraph, it
  // starts at 411.02 - 92 - 8 = 311.02, below the rows' end at 301.5. If the paragraph were 45 pt,
  // that sum would give 296.02, so 301.5 wins and the rows stay uncovered.
  const fin = dibujarPie(ctx, Math.max(finTabla, ALTO_PAGINA - altoPie - 8));
  // The small tolerance absorbs floating-point rounding. An overflow is only reported; the PDF is
  // still produced.
  if (fin > ALTO_PAGINA + 0.001) {
    escribirEnConsola('aviso', `El pie de la nota termina en ${fin.toFixed(3)} pt, más abajo que el alto de la hoja (${ALTO_PAGINA.toFixed(3)} pt)`);
  }
}

/**
 * La nota en un PDF temporal (`nota_venta_<id>_<ms>.pdf`); con `paraImpresora`, en hojas
 * verticales con el dibujo girado, porque la hoja entra a la impresora por el lado corto.
 */
export async function generarPdfNotaVenta(documento: DocumentoNota, opciones: { paraImpresora?: boolean } = {}): Promise<string> {
  const base = `nota_venta_${documento.id}_${ahoraMs()}`;
  // The returned list is used from here on, since documento.detalle may be null or absent.
  const detalle = exigirFechaEImportes(documento, 'La nota');
  const ajustes = ConfiguracionModel.obtenerComoObjeto();
  const vertical = opciones.paraImpresora === true;
  // At least one sheet, so a document without rows still gets its header and footer. 17 rows need
  // one sheet and 18 need two; the copy set doubles that.
  const hojas = Math.max(1, Math.ceil(detalle.length / MAX_FILAS_POR_HOJA));
  const base0 = {
    ajustes,
    logo: resolverRutaArchivoPublico(ajustes.logo_url),
    marca: colorMarca(ajustes),
    folio: folioDeNota(documento),
    fecha: fechaLocal(documento.creado_en, DIA_MES_ANIO),
    total: documento.total,
    kilos: calcularTotalKilos(detalle),
    pagare: textoPdf(textoLegalPagare(ajustes, documento.total)),
  };
  const tamano: [number, number] = vertical ? [ALTO_PAGINA, ANCHO_PAGINA] : [ANCHO_PAGINA, ALTO_PAGINA];

  return escribirPdf(base, { size: tamano, margin: 0, autoFirstPage: false }, async (doc) => {
    // One context serves both sets, so the paragraph height measured on the first page is reused
    // on the rest.
    const ctx: Contexto = { doc, ...base0 };
    for (const copia of [false, true]) {
      for (let s = 0; s < hojas; s++) {
        if (copia || s > 0) await cederHilo();
        doc.addPage({ size: tamano, margin: 0 });
        // Paired with the restore at the end of the page, so the rotation for the printer covers
        // both watermark and contents.
        doc.save();
        // Cada punto (x, y) de la nota horizontal va a (y, ancho − x) de la hoja vertical.
        if (vertical) doc.transform(0, -1, 1, 0, 0, ANCHO_PAGINA);
        // Drawn first so the page's text lies over it; the opaque row shading also covers it where
        // they overlap.
        if (copia) dibujarMarcaDeAgua(doc);
        // The second sheet takes indexes 17 to 33. The last slice may be shorter, and slice
        // accepts an end beyond the list.
        dibujarPagina(ctx, documento, detalle.slice(s * MAX_FILAS_POR_HOJA, (s + 1) * MAX_FILAS_POR_HOJA));
        doc.restore();
      }
    }
  });
}

/**
 * Imprime sin diálogo en media carta ("statement"), vertical, reducida sólo si no cabe, una
 * copia; el archivo se borra haya salido bien o no y la falla llega a quien llamó.
 */
export async function imprimirNotaVenta(nombreImpresora: string, documento: DocumentoNota): Promise<void> {
  const ruta = await generarPdfNotaVenta(documento, { paraImpresora: true });
  try {
    // Awaited inside the try so the file still exists while printing runs; returning the promise
    // without waiting would let the finally delete it too early.
    await imprimirPdfSilencioso(ruta, { impresora: nombreImpresora, papel: 'statement', orientacion: 'portrait', escala: 'shrink', copias: 1 });
  } finally {
    await borrarSinFallar(ruta);
  }
}
