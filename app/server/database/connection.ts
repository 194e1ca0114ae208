import fs from 'node:fs';
import Database from 'better-sqlite3';
import { obtenerRutaBaseDeDatos } from './rutaBaseDeDatos';
import { normalizarBusqueda } from './normalizarBusqueda';

export type BaseDeDatos = Database.Database;
export type Sentencia = Database.Statement;

let conexion: BaseDeDatos | null = null;
// Sube cada vez que se cierra la conexión: quien tenga la base abierta aparte (los hilos de
// lectura) sabe así que debe volver a abrirla, por ejemplo tras restaurar un respaldo.
let generacion = 0;
let sentencias = new Map<string, Sentencia>();
let sentenciasCrudas = new Map<string, Sentencia>();
// Tras cerrar para restaurar nadie reabre: abriría el archivo que se está reemplazando y
// dejaría un -wal ajeno junto al restaurado.
let cerradaParaRestaurar = false;

/**
 * La base y sus -wal/-shm guardan los hashes de las contraseñas: sólo su dueño las lee, como los
 * archivos de secretos. SQLite crea los -wal y -shm con los permisos de la base misma.
 */
export function dejarSoloAlDueno(ruta: string): void {
  if (process.platform === 'win32') return;
  fs.closeSync(fs.openSync(ruta, 'a', 0o600));
  for (const archivo of [ruta, `${ruta}-wal`, `${ruta}-shm`, `${ruta}-journal`]) {
    try {
      fs.chmodSync(archivo, 0o600);
    } catch {
      // ese archivo todavía no existe
    }
  }
}

function abrir(): BaseDeDatos {
  const ruta = obtenerRutaBaseDeDatos();
  dejarSoloAlDueno(ruta);
  const db = new Database(ruta);
  db.pragma('foreign_keys = ON');
  db.function('normalizar_busqueda', { deterministic: true }, (texto: unknown) => normalizarBusqueda(texto));
  db.pragma('journal_mode = WAL');
  // Una venta con ticket impreso debe sobrevivir a un apagón: cada COMMIT llega al disco.
  db.pragma('synchronous = FULL');
  // Un savepoint dentro de la venta (cobro con clave, salida de existencias) pasa de 64 KiB de
  // subdiario y SQLite lo vuelca a un archivo temporal nuevo en cada cobro; en memoria no toca disco.
  db.pragma('temp_store = MEMORY');
  return db;
}

/**
 * Un hilo de lectura abre la misma base sólo para leer (en WAL un lector nunca detiene al que
 * escribe); los modelos la usan por sql() sin saber en qué hilo corren.
 */
export function usarConexionDeLectura(ruta: string): void {
  cerrarConexion();
  const db = new Database(ruta, { readonly: true, fileMustExist: true });
  db.function('normalizar_busqueda', { deterministic: true }, (texto: unknown) => normalizarBusqueda(texto));
  db.pragma('query_only = ON');
  conexion = db;
}

/** Cuántas veces se ha cerrado la conexión: lo que se guarda de la base vale sólo en su generación. */
export function generacionConexion(): number {
  return generacion;
}

/** La ruta de la base abierta y su generación, para que los hilos de lectura abran la misma. */
export function baseAbierta(): { ruta: string; generacion: number } {
  return { ruta: obtenerDb().name, generacion };
}

/** La única conexión del proceso; se abre la primera vez que alguien la pide. */
export function obtenerDb(): BaseDeDatos {
  if (cerradaParaRestaurar) throw new Error('La base de datos se está restaurando');
  if (!conexion) conexion = abrir();
  return conexion;
}

export function conexionAbierta(): boolean {
  return conexion !== null;
}

/** Sentencia preparada una sola vez por conexión y reutilizada en cada llamada. */
export function sql(texto: string): Sentencia {
  let s = sentencias.get(texto);
  if (!s) {
    s = obtenerDb().prepare(texto);
    sentencias.set(texto, s);
  }
  return s;
}

/**
 * Como sql(), pero la sentencia devuelve arreglos en vez de objetos (lecturas masivas). Vive en
 * su propio caché: .raw(true) sobre la compartida cambiaría lo que reciben los demás con el mismo texto.
 */
export function sqlCrudo(texto: string): Sentencia {
  let s = sentenciasCrudas.get(texto);
  if (!s) {
    s = obtenerDb().prepare(texto).raw(true);
    sentenciasCrudas.set(texto, s);
  }
  return s;
}

/**
 * Ejecuta fn dentro de una transacción (BEGIN … COMMIT); si ya hay una abierta corre como
 * savepoint, así un rechazo en cualquier punto deshace el cambio completo. fn es síncrona:
 * nunca se sostiene una transacción a través de un await.
 */
export function transaccion<T>(fn: () => T): T {
  return obtenerDb().transaction(fn)();
}

/** Sólo la restauración de respaldos y las pruebas cierran la conexión. */
export function cerrarConexion(): void {
  if (!conexion) return;
  conexion.close();
  conexion = null;
  generacion += 1;
  sentencias = new Map();
  sentenciasCrudas = new Map();
}

/** La restauración cierra la conexión para lo que le queda al proceso. */
export function cerrarConexionParaRestaurar(): void {
  cerradaParaRestaurar = true;
  cerrarConexion();
}

/** Columnas de una tabla, para las pruebas de idempotencia de las migraciones. */
export function columnasDe(tabla: string): string[] {
  return (obtenerDb().prepare('SELECT name FROM pragma_table_info(?)').all(tabla) as { name: string }[]).map((c) => c.name);
}

export function existeTabla(nombre: string): boolean {
  return obtenerDb().prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(nombre) !== undefined;
}
