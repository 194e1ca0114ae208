import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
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

/**
 * Un cliente HTTP/1.1 de una conexión que se mantiene abierta, como la de una caja. Va en este
 * mismo proceso (para turnarse con el piso) y por eso ha de costarle poco al bucle del servidor:
 * el fetch de Node gastaba en él cerca de un milisegundo por petición, que no es del servidor.
 */
export function clienteHttp(url: string): { pedir(ruta: string, opciones: { metodo?: string; encabezados?: Record<string, string>; cuerpo?: string }): Promise<{ estado: number; texto: string }>; cerrar(): void } {
  const agente = new http.Agent({ keepAlive: true, maxSockets: 1 });
  return {
    pedir: (ruta, { metodo = 'GET', encabezados = {}, cuerpo }) =>
      new Promise((resolver, rechazar) => {
        const peticion = http.request(`${url}${ruta}`, { method: metodo, agent: agente, headers: cuerpo === undefined ? encabezados : { ...encabezados, 'Content-Length': Buffer.byteLength(cuerpo) } }, (r) => {
          const trozos: Buffer[] = [];
          r.on('data', (t: Buffer) => trozos.push(t));
          r.on('end', () => resolver({ estado: r.statusCode ?? 0, texto: Buffer.concat(trozos).toString('utf8') }));
          r.on('error', rechazar);
        });
        peticion.on('error', rechazar);
        peticion.end(cuerpo);
      }),
    cerrar: () => agente.destroy(),
  };
}
