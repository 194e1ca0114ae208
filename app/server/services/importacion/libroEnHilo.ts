import { parentPort, workerData } from 'node:worker_threads';
import ExcelJS from 'exceljs';
import { FILAS_A_GUARDAR, MAXIMO_COLUMNAS, MENSAJE_SIN_HOJA, aTexto, anotarFila, mensajeDemasiadasColumnas, type Lectura } from './hoja';

// Hilo de un solo libro: lo abre con el lector en memoria de exceljs, toma sus filas y termina.
// Abrirlo aquí deja libre al hilo principal mientras tanto; el tope de lo descomprimido ya se
// revisó antes de llegar aquí.

/** Lo que contesta el hilo: las filas, un rechazo con su texto para la tienda, o la falla del lector. */
export type RespuestaLibro =
  | { tipo: 'lectura'; lectura: Lectura }
  | { tipo: 'rechazo'; mensaje: string }
  | { tipo: 'falla'; mensaje: string; pila: string | undefined };

class Rechazo extends Error {}

/** Valor simple de una celda: fórmula → su resultado, vínculo → su texto, texto enriquecido → sus trozos. */
function valorCelda(valor: unknown): unknown {
  if (valor === null || valor === undefined) return '';
  if (valor instanceof Date || typeof valor === 'number' || typeof valor === 'string' || typeof valor === 'boolean') return valor;
  if (typeof valor !== 'object') return '';
  const v = valor as Record<string, unknown>;
  if ('formula' in v || 'sharedFormula' in v) return valorCelda(v.result);
  if (Array.isArray(v.richText)) return v.richText.map((trozo) => aTexto((trozo as { text?: unknown })?.text)).join('');
  if ('hyperlink' in v) return valorCelda(v.text);
  return '';
}

/** Sólo la primera hoja; pasado el tope de filas o de columnas se deja de mirar. */
async function leerLibro(bytes: Uint8Array): Promise<Lectura> {
  const libro = new ExcelJS.Workbook();
  await libro.xlsx.load(bytes as unknown as ArrayBuffer);
  const hoja = libro.worksheets[0];
  if (!hoja) throw new Rechazo(MENSAJE_SIN_HOJA);
  const lectura: Lectura = { filas: [], total: 0 };
  hoja.eachRow((fila) => {
    if (lectura.total === null) return;
    const celdas = fila.values as unknown[];
    if (celdas.length - 1 > MAXIMO_COLUMNAS) throw new Rechazo(mensajeDemasiadasColumnas(fila.number));
    const valores: unknown[] = [];
    for (let c = 1; c < celdas.length; c++) valores.push(valorCelda(celdas[c]));
    anotarFila(lectura, fila.number, valores);
    if (lectura.filas.length >= FILAS_A_GUARDAR) lectura.total = null;
  });
  return lectura;
}

function responder(respuesta: RespuestaLibro): void {
  parentPort!.postMessage(respuesta);
}

leerLibro(workerData as Uint8Array).then(
  (lectura) => responder({ tipo: 'lectura', lectura }),
  (err: unknown) => {
    if (err instanceof Rechazo) return responder({ tipo: 'rechazo', mensaje: err.message });
    const e = err instanceof Error ? err : new Error(String(err));
    responder({ tipo: 'falla', mensaje: e.message, pila: e.stack });
  },
);
