import { ProductosModel, type FilaDeImportacion } from '../models/ProductosModel';
import { decodificarTexto, leerCsv } from './importacion/csv';
import type { Lectura } from './importacion/hoja';
import { juzgar, type VistaPrevia } from './importacion/juicio';
import { leerXlsx } from './importacion/xlsx';

export { generarPlantilla } from './importacion/plantilla';

export interface ResultadoImportacion {
  creados: number;
  actualizados: number;
  omitidos: number;
}

/** Archivo → filas con valores; el trabajo pesado es asíncrono, por partes, y no toca la base. */
async function leerFilas(bytes: Buffer, nombreArchivo: string): Promise<Lectura> {
  return nombreArchivo.toLowerCase().endsWith('.csv') ? leerCsv(decodificarTexto(bytes)) : leerXlsx(bytes);
}

/** Vista previa fila por fila de lo que haría la importación; no escribe nada. */
export async function analizar(bytes: Buffer, nombreArchivo: string): Promise<VistaPrevia> {
  return juzgar(await leerFilas(bytes, nombreArchivo));
}

/**
 * Vuelve a leer y juzgar el archivo contra la base actual y aplica todas las filas válidas en
 * una sola transacción.
 */
export async function aplicar(bytes: Buffer, nombreArchivo: string, usuarioId: number | null): Promise<ResultadoImportacion> {
  const filas = await leerFilas(bytes, nombreArchivo);
  // De aquí al final todo es síncrono: ninguna otra petición cambia la base entre el juicio y la escritura.
  const vista = juzgar(filas);
  const validas: FilaDeImportacion[] = [];
  for (const { accion, datos, productoExistente } of vista.filas) {
    if (accion === 'crear') validas.push({ datos, existenteId: null });
    else if (accion === 'actualizar' && productoExistente) validas.push({ datos, existenteId: productoExistente.id });
  }
  return { ...ProductosModel.importar(validas, usuarioId), omitidos: vista.resumen.errores };
}
