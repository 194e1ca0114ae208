import fs from 'node:fs';
import path from 'node:path';
import { carpetaDatosEscritorio } from '../utils/escritorio';
import { CARPETA_DATABASE } from '../utils/rutas';

export const NOMBRE_BASE_DE_DATOS = 'vendrano.db';

/** Única fuente de la ruta de la base: la usan la conexión y el arranque para saber si es nueva. */
export function obtenerRutaBaseDeDatos(): string {
  const datos = carpetaDatosEscritorio();
  if (datos) {
    fs.mkdirSync(datos, { recursive: true });
    return path.join(datos, NOMBRE_BASE_DE_DATOS);
  }
  const pruebas = process.env.RUTA_DB_PRUEBAS;
  if (pruebas) return pruebas;
  return path.join(CARPETA_DATABASE, NOMBRE_BASE_DE_DATOS);
}
