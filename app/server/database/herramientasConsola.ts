import fs from 'node:fs';
import readline from 'node:readline';
import Database from 'better-sqlite3';
import { obtenerRutaBaseDeDatos } from './rutaBaseDeDatos';
import { escribirEnConsola } from '../utils/log';

// Lo común de las herramientas de soporte que se corren a mano con node sobre su archivo
// compilado (fuera de la aplicación, RUTA_DB_PRUEBAS dice qué base tocar).

/** Una pregunta en la consola; sin entrada (fin de archivo) la respuesta es vacía. */
export function preguntar(texto: string): Promise<string> {
  return new Promise((resolve) => {
    const rl = readline.createInterface({ input: process.stdin, output: process.stdout, terminal: false });
    let respondida = false;
    process.stdout.write(texto);
    rl.once('line', (linea) => {
      respondida = true;
      rl.close();
      resolve(linea);
    });
    rl.once('close', () => {
      if (!respondida) resolve('');
    });
  });
}

/**
 * Pregunta sin mostrar lo que se escribe (una contraseña nunca queda en pantalla ni en el
 * historial de la terminal). Sin terminal (entrada redirigida) no hay eco que apagar.
 */
export function preguntarOculto(texto: string): Promise<string> {
  const entrada = process.stdin;
  if (!entrada.isTTY) return preguntar(texto);
  return new Promise((resolve) => {
    // El eco se apaga antes de la pregunta: una tecla que llega en medio ya no sale en pantalla.
    entrada.setRawMode(true);
    entrada.setEncoding('utf8');
    process.stdout.write(texto);
    let valor = '';
    const terminar = () => {
      entrada.off('data', alLeer);
      entrada.setRawMode(false);
      entrada.pause();
      process.stdout.write('\n');
      resolve(valor);
    };
    const alLeer = (trozo: string) => {
      for (const c of trozo) {
        if (c === '\r' || c === '\n' || c === '\u0004') return terminar();
        if (c === '\u0003') {
          // Ctrl+C: la terminal vuelve a la normalidad antes de salir sin cambiar nada.
          entrada.setRawMode(false);
          process.stdout.write('\n');
          process.exit(130);
        }
        if (c === '\u007f' || c === '\b') valor = [...valor].slice(0, -1).join('');
        else valor += c;
      }
    };
    entrada.on('data', alLeer);
    entrada.resume();
  });
}

/** La base que usaría el servidor corriendo solo; si no existe se avisa y no se crea una vacía. */
export function rutaDeBaseExistente(): string {
  const ruta = obtenerRutaBaseDeDatos();
  if (!fs.existsSync(ruta)) {
    throw new Error(`No existe la base de datos en ${ruta}. Indica su ruta completa en RUTA_DB_PRUEBAS.`);
  }
  return ruta;
}

/** Abre una base que ya existe sólo para leerla: un listado nunca crea ni cambia el archivo. */
export function abrirSoloLectura(ruta: string): Database.Database {
  if (!fs.existsSync(ruta)) throw new Error(`No existe la base de datos en ${ruta}.`);
  return new Database(ruta, { readonly: true, fileMustExist: true });
}

export function nombresDeTablas(db: Database.Database): string[] {
  return db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all() as string[];
}

/** Corre la herramienta; un error termina con su mensaje en la consola y código 1. */
export function correr(herramienta: () => void | Promise<void>): void {
  Promise.resolve()
    .then(herramienta)
    .catch((err: unknown) => {
      escribirEnConsola('error', '❌', err instanceof Error ? err.message : String(err));
      process.exitCode = 1;
    });
}
