// Hilo aparte: leer y recorrer una base grande en el hilo principal congelaría las cajas.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

export interface PedidoHuella {
  ruta: string;
  /** Claves de configuracion que cada corrida reescribe: no cuentan como cambio de la tienda. */
  clavesFuera: string[];
}

export interface Huellas {
  /** SHA-256 del archivo tal cual. */
  archivo: string;
  /** SHA-256 de las filas: igual para dos copias de una tienda sin cambios. */
  contenido: string;
}

const comillas = (nombre: string): string => `"${nombre.replace(/"/g, '""')}"`;

// Cada valor con su tipo: 1 (entero) y 1.0 (real) o '1' (texto) no se confunden.
function valorCanonico(v: unknown): unknown {
  if (v === null) return null;
  if (typeof v === 'bigint') return `i${v}`;
  if (typeof v === 'number') return `r${v}`;
  if (Buffer.isBuffer(v)) return `b${v.toString('base64')}`;
  return `s${String(v)}`;
}

function huellaDeContenido(ruta: string, clavesFuera: string[]): string {
  const db = new Database(ruta, { readonly: true, fileMustExist: true });
  try {
    db.defaultSafeIntegers(true);
    const hash = crypto.createHash('sha256');
    const linea = (partes: unknown[]): void => {
      hash.update(`${JSON.stringify(partes.map(valorCanonico))}\n`);
    };
    for (const fila of db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_schema ORDER BY type, name').raw().iterate()) linea(['esquema', ...(fila as unknown[])]);
    const tablas = db
      .prepare("SELECT name, wr FROM pragma_table_list WHERE schema = 'main' AND type IN ('table', 'shadow') AND name NOT IN ('sqlite_schema', 'sqlite_temp_schema') ORDER BY name")
      .all() as { name: string; wr: bigint }[];
    for (const { name, wr } of tablas) {
      // Sin rowid, el orden estable es el de la llave primaria.
      const orden =
        wr === 0n
          ? 'rowid'
          : (db.prepare('SELECT name FROM pragma_table_info(?) WHERE pk > 0 ORDER BY pk').pluck().all(name) as string[]).map(comillas).join(', ');
      const filtro = name === 'configuracion' && clavesFuera.length > 0 ? `WHERE clave NOT IN (${clavesFuera.map(() => '?').join(', ')})` : '';
      linea(['tabla', name]);
      const consulta = db.prepare(`SELECT * FROM ${comillas(name)} ${filtro} ORDER BY ${orden}`).raw();
      for (const fila of filtro ? consulta.iterate(...clavesFuera) : consulta.iterate()) linea(fila as unknown[]);
    }
    return hash.digest('hex');
  } finally {
    db.close();
  }
}

async function huellaDeArchivo(ruta: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  for await (const trozo of fs.createReadStream(ruta)) hash.update(trozo as Buffer);
  return hash.digest('hex');
}

if (parentPort && workerData) {
  const { ruta, clavesFuera } = workerData as PedidoHuella;
  const puerto = parentPort;
  huellaDeArchivo(ruta)
    .then((archivo) => puerto.postMessage({ ok: true, huellas: { archivo, contenido: huellaDeContenido(ruta, clavesFuera) } }))
    .catch((err: unknown) => puerto.postMessage({ ok: false, mensaje: err instanceof Error ? err.message : String(err) }));
}
