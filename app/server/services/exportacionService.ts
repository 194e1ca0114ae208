import ExcelJS from 'exceljs';
import type { Response } from 'express';
import { create as crearContentDisposition } from 'content-disposition';

export const TIPO_XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

// Azul fijo: igual al color_primario de fábrica, pero un color elegido por la tienda no lo cambia.
const AZUL = 'FF1E5FD9';
const FORMATO_DINERO = '"$"#,##0.00';

export interface FilaVentasDia {
  fecha: string;
  numero_ventas: number;
  subtotal: number;
  descuento: number;
  total: number;
  [otro: string]: unknown;
}

export interface FilaProductoVendido {
  nombre: string;
  cantidad_vendida: number;
  total_vendido: number;
  [otro: string]: unknown;
}

export interface FilaPrecioLista {
  producto_nombre: string;
  precio: number;
  categoria_nombre: string | null;
}

function estilarEncabezado(hoja: ExcelJS.Worksheet): void {
  const fila = hoja.getRow(1);
  fila.font = { bold: true, color: { argb: 'FFFFFFFF' } };
  fila.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: AZUL } };
}

async function aBytes(libro: ExcelJS.Workbook): Promise<Buffer> {
  return Buffer.from(await libro.xlsx.writeBuffer());
}

/**
 * Nombre de hoja que Excel acepta: sin \ / ? * [ ] :, sin apóstrofo al inicio o al final,
 * a lo más 31 caracteres y nunca vacío ni el reservado "History".
 */
export function nombreDeHoja(nombre: string): string {
  const quitarApostrofos = (t: string) => t.replace(/^'+|'+$/g, '');
  let limpio = quitarApostrofos(nombre.replace(/[\\/?*[\]:]/g, '').trim());
  if (limpio.length > 31) {
    let corto = '';
    // Por puntos de código: cortar a la mitad de un emoji dejaría texto inválido.
    for (const caracter of limpio) {
      if (corto.length + caracter.length > 31) break;
      corto += caracter;
    }
    limpio = quitarApostrofos(corto.trim());
  }
  if (limpio === '') return 'Lista';
  if (limpio.toLowerCase() === 'history') return `${limpio} 1`;
  return limpio;
}

export async function generarExcelVentas(dias: readonly FilaVentasDia[]): Promise<Buffer> {
  const libro = new ExcelJS.Workbook();
  const hoja = libro.addWorksheet('Ventas');
  hoja.columns = [
    { header: 'Fecha', key: 'fecha', width: 15 },
    { header: 'Número de Ventas', key: 'numero_ventas', width: 18 },
    { header: 'Subtotal', key: 'subtotal', width: 15, style: { numFmt: FORMATO_DINERO } },
    { header: 'Descuento', key: 'descuento', width: 15, style: { numFmt: FORMATO_DINERO } },
    { header: 'Total', key: 'total', width: 15, style: { numFmt: FORMATO_DINERO } },
  ];
  estilarEncabezado(hoja);
  let total = 0;
  for (const dia of dias) {
    hoja.addRow({ fecha: dia.fecha, numero_ventas: dia.numero_ventas, subtotal: dia.subtotal, descuento: dia.descuento, total: dia.total });
    total += dia.total;
  }
  hoja.addRow({});
  const filaTotal = hoja.addRow({ fecha: 'TOTAL', total });
  filaTotal.font = { bold: true };
  return aBytes(libro);
}

export async function generarExcelProductos(productos: readonly FilaProductoVendido[]): Promise<Buffer> {
  const libro = new ExcelJS.Workbook();
  const hoja = libro.addWorksheet('Productos Más Vendidos');
  hoja.columns = [
    { header: 'Producto', key: 'nombre', width: 30 },
    { header: 'Cantidad Vendida', key: 'cantidad_vendida', width: 18 },
    { header: 'Total Vendido', key: 'total_vendido', width: 18, style: { numFmt: FORMATO_DINERO } },
  ];
  estilarEncabezado(hoja);
  for (const p of productos) hoja.addRow({ nombre: p.nombre, cantidad_vendida: p.cantidad_vendida, total_vendido: p.total_vendido });
  return aBytes(libro);
}

/** Filas ya ordenadas por categoría: una fila de categoría antes de cada cambio de categoría. */
export async function generarExcelListaPrecios(nombreLista: string, precios: readonly FilaPrecioLista[]): Promise<Buffer> {
  const libro = new ExcelJS.Workbook();
  const hoja = libro.addWorksheet(nombreDeHoja(nombreLista));
  hoja.columns = [
    { header: 'Producto', key: 'producto_nombre', width: 35 },
    { header: `Precio ${nombreLista}`, key: 'precio', width: 18, style: { numFmt: FORMATO_DINERO } },
  ];
  estilarEncabezado(hoja);
  let categoriaAnterior: string | null | undefined;
  let primera = true;
  for (const fila of precios) {
    if (primera || fila.categoria_nombre !== categoriaAnterior) {
      const filaCategoria = hoja.addRow([(fila.categoria_nombre || 'Sin categoría').toUpperCase()]);
      hoja.mergeCells(filaCategoria.number, 1, filaCategoria.number, 2);
      filaCategoria.font = { bold: true, color: { argb: AZUL } };
      filaCategoria.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFDCE6FA' } };
      categoriaAnterior = fila.categoria_nombre;
      primera = false;
    }
    hoja.addRow({ producto_nombre: fila.producto_nombre, precio: fila.precio });
  }
  return aBytes(libro);
}

/** Forma ASCII del nombre para clientes viejos: sin acentos y sin lo que no sea ASCII imprimible. */
function nombreAscii(nombre: string): string {
  return nombre
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^\x20-\x7e]/g, '_');
}

/** Respuesta de descarga común a los tres libros; el encabezado lo escribe content-disposition. */
export function enviarLibro(res: Response, nombreArchivo: string, bytes: Buffer): void {
  res.setHeader('Content-Type', TIPO_XLSX);
  // El nombre va siempre entre comillas, aun cuando es un token que content-disposition dejaría sin ellas.
  const disposicion = crearContentDisposition(nombreArchivo, { fallback: nombreAscii(nombreArchivo) }).replace(
    /^attachment; filename=(?!")([^;]*)/,
    'attachment; filename="$1"',
  );
  res.setHeader('Content-Disposition', disposicion);
  res.status(200).send(bytes);
}
