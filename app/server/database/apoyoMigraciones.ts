import { columnasDe, existeTabla, obtenerDb } from './connection';
import { escribirEnConsola } from '../utils/log';

// Los nombres y definiciones que reciben estas funciones son constantes de cada migración, nunca texto de fuera.

/** Agrega la columna sólo cuando la tabla aún no la tiene; devuelve si la agregó. */
export function agregarColumnaSiFalta(tabla: string, columna: string, definicion: string): boolean {
  if (columnasDe(tabla).includes(columna)) return false;
  obtenerDb().exec(`ALTER TABLE ${tabla} ADD COLUMN ${columna} ${definicion}`);
  escribirEnConsola('info', `✅ Columna ${columna} agregada a ${tabla}`);
  return true;
}

/** Crea la tabla sólo cuando sqlite_master no la lista; devuelve si la creó. */
export function crearTablaSiFalta(tabla: string, columnas: string): boolean {
  if (existeTabla(tabla)) return false;
  obtenerDb().exec(`CREATE TABLE IF NOT EXISTS ${tabla} (${columnas})`);
  escribirEnConsola('info', `✅ Tabla ${tabla} creada`);
  return true;
}

export function existeIndice(nombre: string): boolean {
  return obtenerDb().prepare("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = ?").get(nombre) !== undefined;
}

/** Crea el índice sólo cuando falta; devuelve si lo creó. */
export function crearIndiceSiFalta(indice: string, tabla: string, columnas: string): boolean {
  if (existeIndice(indice)) return false;
  obtenerDb().exec(`CREATE INDEX IF NOT EXISTS ${indice} ON ${tabla} (${columnas})`);
  escribirEnConsola('info', `✅ Índice ${indice} creado en ${tabla}`);
  return true;
}

/** Línea de consola de una migración que encontró todo en su lugar. */
export function avisarSiNadaCambio(migracion: string, cambios: boolean[]): void {
  if (!cambios.includes(true)) escribirEnConsola('info', `La migración ${migracion} ya estaba aplicada: no hubo nada que cambiar.`);
}

export const AHORA = "DEFAULT (datetime('now'))";
