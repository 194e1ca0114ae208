/*
 * Runs small scripts in real worker threads through tareaEnHilo and checks that its promise
 * settles however the thread ends. Each script is written to a temporary folder that is removed at
 * the end; contestar turns a message into a result or an error, and sinRespuesta builds the error
 * for a thread that exits without a message.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tareaEnHilo } from '../../app/server/services/tareaEnHilo';

const carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'vendrano-hilo-'));
afterAll(() => fs.rmSync(carpeta, { recursive: true, force: true }));

function guion(nombre: string, codigo: string): string {
  const ruta = path.join(carpeta, `${nombre}.js`);
  fs.writeFileSync(ruta, `const { parentPort, workerData } = require('node:worker_threads');\n${codigo}`);
  return ruta;
}

const contestar = (m: { ok: boolean; valor: number }) => {
  if (!m.ok) throw new Error('rechazo del hilo');
  return m.valor;
};
const sinRespuesta = (codigo: number) => new Error(`sin respuesta (${codigo})`);

describe('tarea en un hilo propio', () => {
  it('contesta con lo que el hilo manda, una sola vez', async () => {
    // The thread sends 21 * 2 = 42 and then 0; the first message decides the result and the second
    // must not change it.
    const ruta = guion('doble', 'parentPort.postMessage({ ok: true, valor: workerData * 2 }); parentPort.postMessage({ ok: true, valor: 0 });');
    await expect(tareaEnHilo(ruta, 21, contestar, sinRespuesta)).resolves.toBe(42);
  });

  it.each([
    ['un rechazo que el hilo manda', 'parentPort.postMessage({ ok: false });', 'rechazo del hilo'],
    ['un hilo que truena', "throw new Error('tronó');", 'tronó'],
    ['un hilo que termina sin contestar', 'process.exit(3);', 'sin respuesta (3)'],
    ['un hilo que acaba sin mandar nada', '', 'sin respuesta (0)'],
  ])('%s rechaza, nunca se queda esperando', async (nombre, codigo, mensaje) => {
    // Spaces in the case name become hyphens, which gives each script its own file name.
    const ruta = guion(nombre.replace(/\W+/g, '-'), codigo);
    await expect(tareaEnHilo(ruta, null, contestar, sinRespuesta)).rejects.toThrow(mensaje);
  });
});
