/*
 * Builds the import template workbook in memory and returns it as .xlsx bytes. The column
 * definitions drive the product sheet: their headers become row 1, and their keys decide which
 * cell each example value lands in. A second sheet holds the filling instructions as plain text,
 * one line per row.
 */
import ExcelJS from 'exceljs';

const COLUMNAS_PLANTILLA: Partial<ExcelJS.Column>[] = [
  { header: 'Nombre', key: 'nombre', width: 34 },
  { header: 'Precio', key: 'precio', width: 12 },
  { header: 'Costo', key: 'costo', width: 12 },
  // Formato de texto: la hoja no convierte los códigos en números ni les quita los ceros a la izquierda.
  { header: 'Código de barras', key: 'codigo', width: 20, style: { numFmt: '@' } },
  { header: 'Categoría', key: 'categoria', width: 18 },
  { header: 'Existencia', key: 'existencia', width: 12 },
  { header: 'Stock mínimo', key: 'minimo', width: 14 },
  { header: 'Tipo (pieza/kilo)', key: 'tipo', width: 18 },
  { header: 'IVA (sí/no)', key: 'iva', width: 12 },
];

/**
 * Property names must match the column keys above. The second example has no codigo, so its
 * barcode cell stays empty; the other codes are strings, to suit that column's text format.
 */
const EJEMPLOS_PLANTILLA = [
  { nombre: 'Refresco de cola 600 ml', precio: 18, costo: 12.5, codigo: '7501055300075', categoria: 'Bebidas', existencia: 24, minimo: 6, tipo: 'pieza', iva: 'sí' },
  { nombre: 'Frijol a granel', precio: 32, costo: 24, categoria: 'Abarrotes', existencia: 50, minimo: 10, tipo: 'kilo', iva: 'no' },
  { nombre: 'Cuaderno profesional raya', precio: 45, costo: 28, codigo: '7501000000001', categoria: 'Papelería', existencia: 15, minimo: 5, tipo: 'pieza', iva: 'sí' },
];

/**
 * The last line states how many example rows there are, so it must change along with
 * EJEMPLOS_PLANTILLA.
 */
const INSTRUCCIONES = [
  'Cómo llenar la plantilla:',
  '• Obligatorias: Nombre y Precio. Las demás columnas son opcionales (puedes borrarlas).',
  '• Código de barras: si lo dejas vacío, Vendrano genera un código interno que puedes imprimir en etiquetas.',
  '• Si un código de barras ya existe en el sistema, ese producto se ACTUALIZA: solo cambian las columnas que tengan valor (puedes subir un archivo solo con Nombre, Precio y Código para actualizar precios).',
  '• Categoría: si no existe, se crea. Si la dejas vacía, el producto queda en "General".',
  '• Tipo: "pieza" (se vende por unidad) o "kilo" (a granel, por peso). Si lo dejas vacío, es "pieza".',
  '• Borra las 3 filas de ejemplo antes de importar.',
];

/** El libro que la tienda descarga, llena y vuelve a subir. */
export async function generarPlantilla(): Promise<Buffer> {
  const libro = new ExcelJS.Workbook();
  // This sheet must be added first, because leerLibro reads only worksheets[0] when the file is
  // uploaded again.
  const hoja = libro.addWorksheet('Productos');
  // Assigning the columns writes the headers into row 1 and registers the keys that addRow needs
  // below, so the examples land in rows 2 to 4.
  hoja.columns = COLUMNAS_PLANTILLA;
  const encabezado = hoja.getRow(1);
  encabezado.font = { bold: true, color: { argb: 'FFFFFFFF' } };
  encabezado.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FF1E5FD9' } };
  for (const ejemplo of EJEMPLOS_PLANTILLA) hoja.addRow(ejemplo);
  const instrucciones = libro.addWorksheet('Instrucciones');
  instrucciones.getColumn(1).width = 110;
  // The one-element array puts the text in column 1, the one widened above.
  for (const linea of INSTRUCCIONES) instrucciones.addRow([linea]);
  instrucciones.getRow(1).font = { bold: true };
  return Buffer.from(await libro.xlsx.writeBuffer());
}
