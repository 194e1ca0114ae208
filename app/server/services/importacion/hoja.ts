// Lo común a los lectores de CSV y de xlsx: topes, textos de rechazo y lo que entregan al juicio.

export const MAXIMO_FILAS = 5000;
export const FILAS_PARA_ENCABEZADO = 10;
/** Más columnas que esto no es una lista de productos (la plantilla tiene 9). */
export const MAXIMO_COLUMNAS = 200;
/** Con más filas con datos que esto ya sobran productos, esté donde esté el encabezado. */
export const FILAS_A_GUARDAR = MAXIMO_FILAS + FILAS_PARA_ENCABEZADO + 1;

export const MENSAJE_SIN_HOJA = 'El archivo no tiene ninguna hoja con datos.';
export const MENSAJE_VACIO = 'El archivo está vacío. Debe tener una fila de encabezados y al menos un producto.';
export const MENSAJE_SIN_ENCABEZADOS =
  'No se encontraron las columnas "Nombre" y "Precio". Descarga la plantilla para ver el formato.';
export const MENSAJE_SIN_PRODUCTOS = 'No se encontró ningún producto debajo de los encabezados.';
export const MENSAJE_DESCOMPRIMIDO =
  'El archivo ocupa más de 50 MB al descomprimirlo, así que no se abrió. Revisa que sea una hoja de cálculo normal o divídela en varios archivos.';
export const MENSAJE_NO_ES_XLSX = 'El archivo no es un libro de Excel (.xlsx) válido.';
export const MENSAJE_ILEGIBLE = 'No se pudo leer el archivo';

/** Una fila de la hoja con al menos un valor: su número en la hoja y sus valores desde la columna A. */
export interface FilaHoja {
  numero: number;
  valores: unknown[];
}

/** Lo leído de la hoja: las filas con valores (hasta FILAS_A_GUARDAR) y cuántas había en total. */
export interface Lectura {
  filas: FilaHoja[];
  /** Filas con valores de todo el archivo; null si se dejó de leer al pasar el tope. */
  total: number | null;
}

/** Fecha como texto legible (las de Excel llegan a medianoche UTC). */
function fechaComoTexto(fecha: Date): string {
  if (Number.isNaN(fecha.getTime())) return '';
  const iso = fecha.toISOString();
  return iso.endsWith('T00:00:00.000Z') ? iso.slice(0, 10) : iso.slice(0, 19).replace('T', ' ');
}

export function aTexto(valor: unknown): string {
  if (valor === null || valor === undefined) return '';
  if (valor instanceof Date) return fechaComoTexto(valor);
  return typeof valor === 'string' ? valor : String(valor);
}

export function mensajeDemasiadasFilas(productos: number | null): string {
  const cuantos = productos === null ? `más de ${MAXIMO_FILAS}` : String(productos);
  return `El archivo tiene ${cuantos} productos; el máximo por importación es ${MAXIMO_FILAS}. Divídelo en varios archivos.`;
}

export function mensajeDemasiadasColumnas(fila: number): string {
  return `La fila ${fila} tiene más de ${MAXIMO_COLUMNAS} columnas. Revisa que el archivo sea una lista de productos.`;
}

/** Guarda la fila si trae algún valor; avisa cuando ya no hace falta seguir guardando. */
export function anotarFila(lectura: Lectura, numero: number, valores: unknown[]): void {
  if (!valores.some((v) => v !== '')) return;
  if (lectura.total !== null) lectura.total++;
  if (lectura.filas.length < FILAS_A_GUARDAR) lectura.filas.push({ numero, valores });
}

export const cederTurno = () => new Promise<void>((listo) => setImmediate(listo));
