import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { cerrarConexion, obtenerDb } from '../app/server/database/connection';
import { iniciarServidor } from '../app/server/index';

// Casos que entran por HTTP: el servidor real en este proceso, en un puerto libre de loopback.
// Los que escriben (cobros) trabajan sobre una copia para que la tienda guardada no cambie.

/**
 * `esperarArranque`: mide como una caja que cobra un rato después de encender, no durante el
 * armado de la lista que el servidor hace al arrancar (los casos que miden ese armado no esperan).
 */
export async function conServidor<T>(fn: (url: string) => Promise<T>, { esperarArranque = false } = {}): Promise<T> {
  process.env.PUERTO = '0';
  process.env.PUERTO_HTTPS = '0';
  process.env.JWT_SECRET ??= 'secreto-de-medicion';
  const consola = console.log;
  console.log = () => {};
  const servidor = iniciarServidor();
  try {
    const http = await servidor.http;
    await servidor.https;
    if (esperarArranque) await servidor.calentado;
    console.log = consola;
    return await fn(`http://127.0.0.1:${(http.address() as AddressInfo).port}`);
  } finally {
    console.log = consola;
    await servidor.cerrar();
  }
}

/** Corre fn sobre una copia de la base abierta y vuelve a la original al terminar. */
export async function sobreCopia<T>(fn: () => Promise<T>): Promise<T> {
  const original = process.env.RUTA_DB_PRUEBAS as string;
  obtenerDb().pragma('wal_checkpoint(TRUNCATE)');
  cerrarConexion();
  const carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'vendrano-bench-'));
  const copia = path.join(carpeta, 'copia.db');
  fs.copyFileSync(original, copia);
  process.env.RUTA_DB_PRUEBAS = copia;
  try {
    return await fn();
  } finally {
    cerrarConexion();
    process.env.RUTA_DB_PRUEBAS = original;
    fs.rmSync(carpeta, { recursive: true, force: true });
  }
}
