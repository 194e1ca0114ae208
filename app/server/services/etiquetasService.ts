import type bwipjsTipo from 'bwip-js';
import { ahoraMs } from '../utils/reloj';
import { ajusteNumerico } from '../utils/reglasPrecio';
import { formatoMoneda } from '../utils/formato';
import { borrarSinFallar } from '../utils/archivosTemporales';
import { ErrorDeNegocio } from '../utils/errores';
import { escribirPdf, hayTexto, textoEnRenglon, textoPdf, type AjustesDocumento } from './documentoPdf';
import { imprimirPdfSilencioso } from './impresorasService';

export interface CamposEtiqueta {
  barras: boolean;
  nombre: boolean;
  precio: boolean;
  negocio: boolean;
}

export interface DatosEtiqueta {
  nombre: string | null | undefined;
  precio_venta: unknown;
  codigo_barras: string | number | null | undefined;
}

export const CAMPOS_ETIQUETA_DEFAULT: Readonly<CamposEtiqueta> = Object.freeze({ barras: true, nombre: true, precio: true, negocio: false });
export const ANCHO_ETIQUETA_MM_DEFAULT = 50;
export const ALTO_ETIQUETA_MM_DEFAULT = 30;
export const MARGEN_ETIQUETA_MM_DEFAULT = 5;
export const MM_A_PUNTOS = 2.83465;

/** Ancho, alto y margen en milímetros ("12mm" es 12). Un tamaño vacío, 0, negativo o no numérico es el de omisión; el margen 0 vale. */
export function obtenerDimensionesEtiqueta(config: AjustesDocumento): { ancho: number; alto: number; margen: number } {
  return {
    ancho: ajusteNumerico(config, 'ancho_etiqueta_mm', ANCHO_ETIQUETA_MM_DEFAULT),
    alto: ajusteNumerico(config, 'alto_etiqueta_mm', ALTO_ETIQUETA_MM_DEFAULT),
    margen: ajusteNumerico(config, 'margen_etiqueta_mm', MARGEN_ETIQUETA_MM_DEFAULT, { ceroVale: true }),
  };
}

/** Los de omisión con lo guardado encima, campo por campo; un texto que no es JSON, los de omisión. */
export function obtenerCamposEtiqueta(config: AjustesDocumento): CamposEtiqueta {
  const campos = { ...CAMPOS_ETIQUETA_DEFAULT };
  let guardado: unknown = null;
  try {
    guardado = config.etiqueta_campos ? JSON.parse(config.etiqueta_campos) : null;
  } catch {
    return campos;
  }
  if (typeof guardado !== 'object' || guardado === null || Array.isArray(guardado)) return campos;
  for (const clave of Object.keys(campos) as (keyof CamposEtiqueta)[]) {
    const v = (guardado as Record<string, unknown>)[clave];
    if (v !== undefined && v !== null) campos[clave] = v === true || v === 1 || v === '1' || v === 'true';
  }
  return campos;
}

/** Copias: el entero de al menos 1; lo que no es un número finito (NaN, Infinity, texto) cuenta 1. */
/** Copias por petición: mil millones de etiquetas tendrían ocupada la impresora por días. */
export const MAXIMO_COPIAS_ETIQUETA = 500;

export function copiasDeEtiqueta(copias: unknown): number {
  return typeof copias === 'number' && Number.isFinite(copias) ? Math.min(MAXIMO_COPIAS_ETIQUETA, Math.max(1, Math.trunc(copias))) : 1;
}

async function imagenCodigo(codigo: string): Promise<Buffer> {
  try {
    // Escala alta: el controlador no tiene que estirar una imagen chica y los dígitos salen nítidos.
    // Se carga con la primera etiqueta, no al arrancar el servidor.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const bwipjs = require('bwip-js') as typeof bwipjsTipo;
    return await bwipjs.toBuffer({ bcid: 'code128', text: codigo, scale: 4, height: 9, includetext: true, textxalign: 'center', textsize: 7 });
  } catch (err) {
    throw new ErrorDeNegocio(`No se pudo generar el código de barras: ${err instanceof Error ? err.message : String(err)}`, 500);
  }
}

/** Dónde va cada renglón, en puntos; null para lo que no se imprime. */
export interface DisposicionEtiqueta {
  anchoPagina: number;
  altoPagina: number;
  margen: number;
  anchoContenido: number;
  negocioY: number | null;
  nombreY: number | null;
  barras: { y: number; alto: number } | null;
  precioY: number | null;
}

export function disponerEtiqueta(
  config: AjustesDocumento,
  hay: { negocio: boolean; nombre: boolean; barras: boolean; precio: boolean },
): DisposicionEtiqueta {
  const campos = obtenerCamposEtiqueta(config);
  const { ancho, alto, margen: margenMm } = obtenerDimensionesEtiqueta(config);
  const anchoPagina = ancho * MM_A_PUNTOS;
  const altoPagina = alto * MM_A_PUNTOS;
  const margen = Math.max(0, margenMm) * MM_A_PUNTOS;
  const conPrecio = campos.precio && hay.precio;
  let y = margen + 2;
  let negocioY: number | null = null;
  let nombreY: number | null = null;
  if (campos.negocio && hay.negocio) {
    negocioY = y;
    y += 9;
  }
  if (campos.nombre && hay.nombre) {
    nombreY = y;
    y += 16;
  }
  const reserva = conPrecio ? 13 : 3;
  return {
    anchoPagina,
    altoPagina,
    margen,
    anchoContenido: Math.max(10, anchoPagina - 2 * margen),
    negocioY,
    nombreY,
    barras: campos.barras && hay.barras ? { y, alto: Math.max(10, altoPagina - y - reserva) } : null,
    precioY: conPrecio ? altoPagina - 11 : null,
  };
}

export async function generarPdfEtiqueta(datos: DatosEtiqueta, config: AjustesDocumento): Promise<string> {
  const codigo = datos.codigo_barras === null || datos.codigo_barras === undefined ? '' : String(datos.codigo_barras).trim();
  const d = disponerEtiqueta(config, {
    negocio: hayTexto(config.nombre_negocio),
    nombre: hayTexto(datos.nombre),
    barras: codigo !== '',
    precio: typeof datos.precio_venta === 'number' && Number.isFinite(datos.precio_venta),
  });
  // El código se dibuja antes de abrir el archivo: si no se puede, no queda nada a medias.
  const barras = d.barras ? await imagenCodigo(codigo) : null;

  return escribirPdf(`etiqueta_${ahoraMs()}`, { size: [d.anchoPagina, d.altoPagina], margin: 0 }, (doc) => {
    doc.fillColor('#000000');
    if (d.negocioY !== null) {
      doc.font('Helvetica-Bold').fontSize(7);
      textoEnRenglon(doc, (config.nombre_negocio as string).trim(), d.margen, d.negocioY, d.anchoContenido, { align: 'center' });
    }
    if (d.nombreY !== null) {
      doc.font('Helvetica').fontSize(7);
      doc.text(textoPdf(datos.nombre), d.margen, d.nombreY, { width: d.anchoContenido, height: 18, ellipsis: '…', align: 'center' });
    }
    if (barras && d.barras) {
      doc.image(barras, d.margen, d.barras.y, { fit: [d.anchoContenido, d.barras.alto], align: 'center' });
    }
    if (d.precioY !== null) {
      doc.font('Helvetica-Bold').fontSize(8);
      textoEnRenglon(doc, formatoMoneda(datos.precio_venta), d.margen, d.precioY, d.anchoContenido, { align: 'center' });
    }
  });
}

/** Dibuja, imprime sin diálogo a tamaño real y borra el archivo, haya salido bien o no. */
export async function imprimirEtiqueta(nombreImpresora: string, datos: DatosEtiqueta, config: AjustesDocumento, copias: unknown = 1): Promise<void> {
  const ruta = await generarPdfEtiqueta(datos, config);
  try {
    await imprimirPdfSilencioso(ruta, { impresora: nombreImpresora, papel: null, orientacion: null, escala: 'noscale', copias: copiasDeEtiqueta(copias) });
  } finally {
    await borrarSinFallar(ruta);
  }
}
