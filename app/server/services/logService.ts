import fs from 'node:fs';
import path from 'node:path';
import { rutaArchivoServidor, CARPETA_DATABASE } from '../utils/rutas';

const LIMITE_BYTES = 5 * 1024 * 1024;

export type NivelLog = 'ERROR' | 'INFO';

function carpetaLogs(): string {
  return rutaArchivoServidor(['logs'], [CARPETA_DATABASE, 'logs']);
}

export function rutaArchivoLog(): string {
  return path.join(carpetaLogs(), 'app.log');
}

function textoDe(valor: unknown): string {
  if (valor instanceof Error) return `${valor.message}\n${valor.stack ?? ''}`;
  return String(valor);
}

function escribirArchivo(nivel: NivelLog, origen: string, mensaje: string): void {
  try {
    const carpeta = carpetaLogs();
    fs.mkdirSync(carpeta, { recursive: true });
    const actual = path.join(carpeta, 'app.log');
    try {
      if (fs.statSync(actual).size > LIMITE_BYTES) fs.renameSync(actual, path.join(carpeta, 'app.anterior.log'));
    } catch {
      // sin archivo todavía, o el cambio de nombre falló: se sigue anexando
    }
    fs.appendFileSync(actual, `[${new Date().toISOString()}] [${nivel}] [${origen}] ${mensaje}\n`, 'utf8');
  } catch {
    // el registro nunca detiene a quien lo llama
  }
}

function escribir(nivel: NivelLog, origen: string, mensaje: string): void {
  escribirArchivo(nivel, origen, mensaje);
  try {
    if (nivel === 'ERROR') console.error(`[${origen}] ${mensaje}`);
    else console.log(`[${origen}] ${mensaje}`);
  } catch {
    // consola cerrada
  }
}

/** Sólo al archivo: para quien ya escribió su propia línea en la consola. */
export function anotarEnArchivo(nivel: NivelLog, origen: string, valor: unknown): void {
  escribirArchivo(nivel, origen, textoDe(valor));
}

export function registrarError(origen: string, error: unknown): void {
  escribir('ERROR', origen, textoDe(error));
}

export function registrarInfo(origen: string, mensaje: string): void {
  escribir('INFO', origen, textoDe(mensaje));
}
