// Hilo aparte, cada uno con su propia conexión: copiar o revisar una base grande en el hilo
// principal congelaría las cajas.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

export type PedidoRespaldo =
  | { tarea: 'copiar'; origen: string; destino: string }
  | { tarea: 'integridad'; ruta: string }
  | { tarea: 'sinWal'; ruta: string };

// Una foto coherente de la base desde una conexión de sólo lectura, aunque la tienda siga escribiendo.
// La copia por páginas de la conexión compartida sincroniza el archivo entero en el hilo principal:
// con una base grande congelaba las cajas más de un segundo.
function copiar(origen: string, destino: string): true {
  const db = new Database(origen, { readonly: true, fileMustExist: true });
  try {
    db.prepare('VACUUM INTO ?').run(destino);
  } finally {
    db.close();
  }
  return true;
}

function esIntegra(ruta: string): boolean {
  let db: Database.Database | undefined;
  try {
    db = new Database(ruta, { readonly: true, fileMustExist: true });
    const filas = db.pragma('integrity_check') as { integrity_check: string }[];
    return filas.length === 1 && filas[0].integrity_check === 'ok';
  } catch {
    return false;
  } finally {
    db?.close();
  }
}

// En modo DELETE la copia queda en un solo archivo que se puede mover solo.
function desactivarWal(ruta: string): true {
  const db = new Database(ruta, { fileMustExist: true });
  try {
    db.pragma('journal_mode = DELETE');
  } finally {
    db.close();
  }
  return true;
}

function atender(pedido: PedidoRespaldo): boolean {
  if (pedido.tarea === 'copiar') return copiar(pedido.origen, pedido.destino);
  if (pedido.tarea === 'integridad') return esIntegra(pedido.ruta);
  return desactivarWal(pedido.ruta);
}

if (parentPort && workerData) parentPort.postMessage(atender(workerData as PedidoRespaldo));
