import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { dejarSoloAlDueno, obtenerDb } from '../database/connection';
import { ConfiguracionModel } from '../models/ConfiguracionModel';
import { rutaArchivoServidor, CARPETA_APP } from '../utils/rutas';
import { registrarError, registrarInfo } from './logService';

export const MAXIMO_RESPALDOS = 60;
export const HORAS_ENTRE_RESPALDOS = 20;
export const PATRON_NOMBRE_RESPALDO = /^vendrano_respaldo_[0-9T-]+\.db$/;

export function carpetaRespaldos(): string {
  return rutaArchivoServidor(['respaldos'], [CARPETA_APP, 'respaldos']);
}

function nombreRespaldo(ahora = new Date()): string {
  return `vendrano_respaldo_${ahora.toISOString().slice(0, 19).replace(/:/g, '-')}.db`;
}

// El chequeo de integridad de una copia grande tarda: corre en un hilo aparte, con su propia conexión.
const CODIGO_VERIFICAR = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.modulo);
let ok = false;
let db;
try {
  db = new Database(workerData.ruta, { readonly: true, fileMustExist: true });
  const filas = db.pragma('integrity_check');
  ok = filas.length === 1 && filas[0].integrity_check === 'ok';
} catch (e) { ok = false; } finally { if (db) db.close(); }
parentPort.postMessage(ok);`;

function verificarIntegridadArchivoDb(ruta: string): Promise<boolean> {
  return new Promise((resolve) => {
    const w = new Worker(CODIGO_VERIFICAR, { eval: true, workerData: { ruta, modulo: require.resolve('better-sqlite3') } });
    w.once('message', (ok: boolean) => resolve(ok));
    w.once('error', () => resolve(false));
    w.once('exit', () => resolve(false));
  });
}

// La copia hereda el modo WAL; en modo DELETE queda en un solo archivo que se puede mover solo.
function desactivarWalEnArchivo(ruta: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const codigo = `const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.modulo);
const db = new Database(workerData.ruta, { fileMustExist: true });
try { db.pragma('journal_mode = DELETE'); } finally { db.close(); }
parentPort.postMessage(true);`;
    const w = new Worker(codigo, { eval: true, workerData: { ruta, modulo: require.resolve('better-sqlite3') } });
    w.once('message', () => resolve());
    w.once('error', reject);
  });
}

export function listarRespaldos(): { nombre: string; tamano_kb: number; fecha: Date }[] {
  const carpeta = carpetaRespaldos();
  fs.mkdirSync(carpeta, { recursive: true });
  return fs
    .readdirSync(carpeta)
    .filter((n) => PATRON_NOMBRE_RESPALDO.test(n))
    .map((nombre) => {
      const st = fs.statSync(path.join(carpeta, nombre));
      return { nombre, tamano_kb: Math.round(st.size / 1024), fecha: st.mtime };
    })
    .sort((a, b) => b.fecha.getTime() - a.fecha.getTime());
}

function limpiarRespaldosViejos(): void {
  const carpeta = carpetaRespaldos();
  for (const viejo of listarRespaldos().slice(MAXIMO_RESPALDOS)) fs.rmSync(path.join(carpeta, viejo.nombre), { force: true });
}

export async function crearRespaldo(): Promise<string> {
  const carpeta = carpetaRespaldos();
  fs.mkdirSync(carpeta, { recursive: true });
  const nombre = nombreRespaldo();
  const destino = path.join(carpeta, nombre);
  // La copia lleva los mismos hashes de contraseñas que la base: nace sólo para su dueño.
  dejarSoloAlDueno(destino);
  await obtenerDb().backup(destino);
  await desactivarWalEnArchivo(destino);
  dejarSoloAlDueno(destino);
  if (!(await verificarIntegridadArchivoDb(destino))) {
    fs.rmSync(destino, { force: true });
    throw new Error('El respaldo recién creado no pasó la verificación de integridad -- se descartó. Revisa el espacio en disco.');
  }
  limpiarRespaldosViejos();
  ConfiguracionModel.establecer('ultimo_respaldo_ok', new Date().toISOString());
  return nombre;
}

export async function respaldarSiHaceFalta(): Promise<string | null> {
  const [masNuevo] = listarRespaldos();
  if (masNuevo && Date.now() - masNuevo.fecha.getTime() < HORAS_ENTRE_RESPALDOS * 60 * 60 * 1000) return null;
  return crearRespaldo();
}

export function respaldarEnSegundoPlano(motivo: string, retrasoMs = 0): void {
  const t = setTimeout(() => {
    crearRespaldo()
      .then((nombre) => registrarInfo('respaldoService', `Respaldo (${motivo}): ${nombre}`))
      .catch((err) => registrarError(`respaldoService/${motivo}`, err));
  }, retrasoMs);
  t.unref();
}
