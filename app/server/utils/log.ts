import fs from 'node:fs';
import path from 'node:path';
import { rutaArchivoServidor, CARPETA_DATABASE } from './rutas';

const LIMITE_BYTES = 5 * 1024 * 1024;

export type NivelLog = 'ERROR' | 'INFO';

function carpetaLogs(): string {
  return rutaArchivoServidor(['logs'], [CARPETA_DATABASE, 'logs']);
}

export function rutaArchivoLog(): string {
  return path.join(carpetaLogs(), 'app.log');
}

// Todo carácter de control (salvo el salto entre el mensaje y la pila) se escribe escapado: un
// texto de fuera con %0A no puede forjar una línea del log ni mover el cursor de la consola.
// eslint-disable-next-line no-control-regex
const CONTROLES = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

export function escaparControles(texto: string): string {
  return texto.replace(CONTROLES, (c) => {
    if (c === '\n') return '\\n';
    if (c === '\r') return '\\r';
    if (c === '\t') return '\\t';
    const codigo = c.charCodeAt(0);
    return codigo > 0xff ? `\\u${codigo.toString(16).padStart(4, '0')}` : `\\x${codigo.toString(16).padStart(2, '0')}`;
  });
}

/** La pila sin su encabezado (que repite el mensaje): sólo las líneas "at …", cada una escapada. */
function marcosDe(err: Error): string[] {
  return (err.stack ?? '').split('\n').filter((l) => /^\s+at /.test(l)).map(escaparControles);
}

/** Mensaje y pila, nunca otros campos del error: el encabezado de la pila, escapado, y sus marcos. */
export function textoDeFalla(valor: unknown): string {
  if (!(valor instanceof Error)) return escaparControles(String(valor));
  const encabezado = escaparControles(valor.message === '' ? valor.name : `${valor.name}: ${valor.message}`);
  return [escaparControles(valor.message), encabezado, ...marcosDe(valor)].join('\n');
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

export type NivelConsola = 'error' | 'aviso' | 'info';

/** La única salida a la consola del servidor; una consola cerrada nunca detiene a quien escribe. */
export function escribirEnConsola(nivel: NivelConsola, ...partes: unknown[]): void {
  try {
    if (nivel === 'error') console.error(...partes);
    else if (nivel === 'aviso') console.warn(...partes);
    else console.log(...partes);
  } catch {
    // consola cerrada
  }
}

function escribir(nivel: NivelLog, origen: string, mensaje: string): void {
  escribirArchivo(nivel, origen, mensaje);
  escribirEnConsola(nivel === 'ERROR' ? 'error' : 'info', `[${origen}] ${mensaje}`);
}

/** Sólo al archivo: para quien ya escribió su propia línea en la consola. */
export function anotarEnArchivo(nivel: NivelLog, origen: string, valor: unknown): void {
  escribirArchivo(nivel, origen, textoDeFalla(valor));
}

export function registrarInfo(origen: string, mensaje: string): void {
  escribir('INFO', origen, textoDeFalla(mensaje));
}
