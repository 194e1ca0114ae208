/*
 * Generates the sales and product reports in memory, loads the bytes back with ExcelJS and
 * compares the cells of the first sheet, so the checks cover what someone opening the workbook
 * would find.
 */
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { generarExcelProductos, generarExcelVentas } from '../../app/server/services/exportacionService';

async function leer(bytes: Buffer): Promise<ExcelJS.Worksheet> {
  const libro = new ExcelJS.Workbook();
  // The cast only satisfies the declared parameter type; the Buffer is passed unchanged.
  await libro.xlsx.load(bytes as unknown as ArrayBuffer);
  return libro.worksheets[0];
}

/**
 * ExcelJS counts rows and columns from 1, hence the + 1. Empty cells read as null, which is how
 * the blank separator row appears.
 */
const filas = (hoja: ExcelJS.Worksheet) =>
  Array.from({ length: hoja.rowCount }, (_, i) => Array.from({ length: hoja.columnCount }, (_, j) => hoja.getCell(i + 1, j + 1).value));

describe('libros de reportes', () => {
  it('ventas: días, una fila vacía y el TOTAL en negritas con la suma simple, sin total_apartados', async () => {
    const hoja = await leer(
      await generarExcelVentas([
        { fecha: '2025-03-01', numero_ventas: 2, subtotal: 100.1, descuento: 0, total: 100.1, total_apartados: 50 },
        { fecha: '2025-03-02', numero_ventas: 1, subtotal: 210.2, descuento: 10, total: 200.2 },
      ]),
    );
    expect(hoja.name).toBe('Ventas');
    // The expected total is left as a floating-point sum, so rounding it in the report would be
    // noticed if it changed the value.
    expect(filas(hoja)).toEqual([
      ['Fecha', 'Número de Ventas', 'Subtotal', 'Descuento', 'Total'],
      ['2025-03-01', 2, 100.1, 0, 100.1],
      ['2025-03-02', 1, 210.2, 10, 200.2],
      [null, null, null, null, null],
      ['TOTAL', null, null, null, 100.1 + 200.2],
    ]);
    expect(hoja.getCell('A5').font.bold).toBe(true);
    for (const celda of ['C1', 'E2', 'E5']) expect(hoja.getCell(celda).numFmt).toBe('"$"#,##0.00');
    expect(hoja.getCell('A2').numFmt).toBeUndefined();
  });

  it('sin actividad: encabezado, fila vacía y total 0; productos sólo con encabezado', async () => {
    const ventas = await leer(await generarExcelVentas([]));
    // The three rows are the header, the blank one and TOTAL.
    expect(ventas.rowCount).toBe(3);
    expect([ventas.getCell('A3').value, ventas.getCell('E3').value]).toEqual(['TOTAL', 0]);
    const productos = await leer(await generarExcelProductos([]));
    expect([productos.name, productos.rowCount, productos.getCell('C1').value]).toEqual(['Productos Más Vendidos', 1, 'Total Vendido']);
  });
});
