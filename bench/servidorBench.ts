import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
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

// El cliente de una caja: otro proceso con una conexión HTTP/1.1 que se mantiene abierta. Cada
// petición llega por una línea de JSON y vuelve con su tiempo medido allá, de la escritura al
// último byte: ni el ir y venir de las órdenes ni el trabajo del cliente caen en el bucle del servidor.
const CLIENTE_CAJA = `
const http = require('node:http');
const { performance } = require('node:perf_hooks');
const agente = new http.Agent({ keepAlive: true, maxSockets: 1 });
let pendiente = '';
process.stdin.on('data', (d) => {
  pendiente += d;
  let fin;
  while ((fin = pendiente.indexOf('\\n')) >= 0) {
    const { url, metodo, encabezados, cuerpo } = JSON.parse(pendiente.slice(0, fin));
    pendiente = pendiente.slice(fin + 1);
    const inicio = performance.now();
    const q = http.request(url, { method: metodo, agent: agente, headers: cuerpo === undefined ? encabezados : { ...encabezados, 'Content-Length': Buffer.byteLength(cuerpo) } }, (r) => {
      const trozos = [];
      r.on('data', (t) => trozos.push(t));
      r.on('end', () => {
        const ms = performance.now() - inicio;
        process.stdout.write(JSON.stringify({ estado: r.statusCode, texto: Buffer.concat(trozos).toString('utf8'), ms }) + '\\n');
      });
    });
    q.on('error', (e) => process.stdout.write(JSON.stringify({ estado: 0, texto: e.message, ms: 0 }) + '\\n'));
    q.end(cuerpo);
  }
});
process.stdin.on('end', () => process.exit(0));
`;

export interface RespuestaMedida {
  estado: number;
  texto: string;
  /** Medido en el proceso del cliente. */
  ms: number;
}

/** Una petición a la vez: la siguiente se pide cuando volvió la anterior. */
export function clienteEnOtroProceso(url: string): { pedir(ruta: string, opciones: { metodo?: string; encabezados?: Record<string, string>; cuerpo?: string }): Promise<RespuestaMedida>; cerrar(): void } {
  const hijo = spawn(process.execPath, ['-e', CLIENTE_CAJA], { stdio: ['pipe', 'pipe', 'inherit'] });
  let pendiente = '';
  const esperando: { resolver: (r: RespuestaMedida) => void; rechazar: (e: Error) => void }[] = [];
  // Un cliente que muere deja fallar la medición en vez de esperarlo para siempre.
  hijo.on('exit', (codigo) => {
    for (const e of esperando.splice(0)) e.rechazar(new Error(`El cliente de la caja terminó con ${codigo}`));
  });
  hijo.stdout.setEncoding('utf8');
  hijo.stdout.on('data', (d: string) => {
    pendiente += d;
    let fin;
    while ((fin = pendiente.indexOf('\n')) >= 0) {
      const respuesta = JSON.parse(pendiente.slice(0, fin)) as RespuestaMedida;
      pendiente = pendiente.slice(fin + 1);
      esperando.shift()?.resolver(respuesta);
    }
  });
  return {
    pedir: (ruta, { metodo = 'GET', encabezados = {}, cuerpo }) =>
      new Promise((resolver, rechazar) => {
        esperando.push({ resolver, rechazar });
        hijo.stdin.write(`${JSON.stringify({ url: `${url}${ruta}`, metodo, encabezados, cuerpo })}\n`);
      }),
    cerrar: () => hijo.stdin.end(),
  };
}
