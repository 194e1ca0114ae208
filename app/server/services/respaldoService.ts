import fs from 'node:fs';
import path from 'node:path';
import { detenerHilosLectura } from './lectura/hilos';
import { cerrarConexionParaRestaurar, dejarSoloAlDueno, obtenerDb } from '../database/connection';
import { ConfiguracionModel } from '../models/ConfiguracionModel';
import { obtenerPlataforma } from '../utils/escritorio';
import { ErrorDeNegocio, registrarFalla } from '../utils/errores';
import { ahora, ahoraMs } from '../utils/reloj';
import { rutaArchivoServidor, CARPETA_APP } from '../utils/rutas';
import { escribirEnConsola, registrarInfo } from '../utils/log';
import { subirRespaldo } from './respaldoNubeService';
import { subirArchivo } from './googleDriveService';
import { guionCompilado } from './impresion/procesoHijo';
import { tareaEnHilo } from './tareaEnHilo';
import type { PedidoRespaldo } from '../database/respaldoEnHilo';

export const MAXIMO_RESPALDOS = 60;
export const HORAS_ENTRE_RESPALDOS = 20;
export const PATRON_NOMBRE_RESPALDO = /^vendrano_respaldo_[0-9T-]+\.db$/;

export function carpetaRespaldos(): string {
  return rutaArchivoServidor(['respaldos'], [CARPETA_APP, 'respaldos']);
}

function nombreRespaldo(momento: Date): string {
  return `vendrano_respaldo_${momento.toISOString().slice(0, 19).replace(/:/g, '-')}.db`;
}

/** Corre el pedido en el hilo de database/respaldoEnHilo; se cumple con lo que el hilo mande. */
function correrEnHilo<T>(pedido: PedidoRespaldo): Promise<T> {
  return tareaEnHilo(
    guionCompilado(path.join(__dirname, '..', 'database'), 'respaldoEnHilo'),
    pedido,
    (valor: T) => valor,
    (codigoSalida) => new Error(`El hilo del respaldo terminó sin respuesta (código ${codigoSalida})`),
  );
}

function copiarEnLinea(origen: string, destino: string): Promise<void> {
  return correrEnHilo({ tarea: 'copiar', origen, destino });
}

// El chequeo de integridad de una copia grande tarda: corre en el hilo aparte.
function verificarIntegridadArchivoDb(ruta: string): Promise<boolean> {
  return correrEnHilo<boolean>({ tarea: 'integridad', ruta }).catch(() => false);
}

function desactivarWalEnArchivo(ruta: string): Promise<void> {
  return correrEnHilo({ tarea: 'sinWal', ruta });
}

export function validarNombreRespaldo(nombre: unknown): asserts nombre is string {
  if (typeof nombre !== 'string' || !PATRON_NOMBRE_RESPALDO.test(nombre)) throw new ErrorDeNegocio('Nombre de respaldo inválido.');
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

function borrarCopia(ruta: string): void {
  for (const archivo of [ruta, `${ruta}-wal`, `${ruta}-shm`, `${ruta}-journal`]) fs.rmSync(archivo, { force: true });
}

/** El nombre tiene resolución de un segundo: si ya existe, se espera al siguiente. */
async function nombreLibre(carpeta: string): Promise<string> {
  for (;;) {
    const momento = ahora();
    const nombre = nombreRespaldo(momento);
    if (!fs.existsSync(path.join(carpeta, nombre))) return nombre;
    await new Promise((r) => setTimeout(r, 1000 - momento.getMilliseconds()));
  }
}

async function correrRespaldo(): Promise<string> {
  const carpeta = carpetaRespaldos();
  fs.mkdirSync(carpeta, { recursive: true });
  const nombre = await nombreLibre(carpeta);
  const destino = path.join(carpeta, nombre);
  try {
    // La copia lleva los mismos hashes de contraseñas que la base: nace sólo para su dueño.
    dejarSoloAlDueno(destino);
    await copiarEnLinea(obtenerDb().name, destino);
    await desactivarWalEnArchivo(destino);
    dejarSoloAlDueno(destino);
  } catch (err) {
    // Una copia a medias no debe contarse ni listarse como respaldo.
    borrarCopia(destino);
    throw err;
  }
  if (!(await verificarIntegridadArchivoDb(destino))) {
    borrarCopia(destino);
    throw new Error('El respaldo recién creado no pasó la verificación de integridad -- se descartó. Revisa el espacio en disco.');
  }
  limpiarRespaldosViejos();
  ConfiguracionModel.establecer('ultimo_respaldo_ok', ahora().toISOString());
  await copiarADrive(destino, nombre);
  await copiarANube(destino);
  return nombre;
}

/** La falla de una subida queda como {mensaje, fecha}; sólo el mensaje, nunca el error entero. */
function guardarFalla(clave: string, mensaje: string): void {
  try {
    ConfiguracionModel.establecer(clave, JSON.stringify({ mensaje, fecha: ahora().toISOString() }));
  } catch (err) {
    registrarFalla('respaldoService:', err);
  }
}

const mensajeDe = (err: unknown): string => (err instanceof Error ? err.message : String(err));

const EXPLICACIONES_DRIVE: ReadonlyArray<readonly [string[], string]> = [
  [
    ['invalid_grant', 'invalid_client', 'unauthorized_client', 'no está conectado'],
    'Google canceló el permiso de Vendrano (pasa si cambiaste la contraseña de Google o se quitó el acceso). Vuelve a conectar Google Drive.',
  ],
  [
    ['enotfound', 'etimedout', 'econnreset', 'eai_again', 'network', 'socket'],
    'No había internet. El respaldo quedó guardado en esta computadora y se subirá a Drive con el siguiente.',
  ],
  [['quota', 'storage', 'insufficient'], 'Tu Google Drive ya no tiene espacio. Libera espacio para que se sigan subiendo los respaldos.'],
];

/** Lo que el dueño lee en la configuración cuando una subida a Drive falla. */
export function explicarErrorDrive(error: unknown): string {
  const texto = mensajeDe(error);
  const minusculas = texto.toLowerCase();
  return EXPLICACIONES_DRIVE.find(([claves]) => claves.some((c) => minusculas.includes(c)))?.[1] ?? texto;
}

async function copiarADrive(ruta: string, nombre: string): Promise<void> {
  try {
    if (ConfiguracionModel.obtenerValor('google_drive_conectado') !== 'true') return;
    await subirArchivo(ruta, nombre);
    ConfiguracionModel.establecer('google_drive_ultimo_error', '');
    escribirEnConsola('info', `✅ Respaldo también subido a Google Drive: ${nombre}`);
  } catch (err) {
    registrarFalla('respaldoService/googleDrive:', mensajeDe(err));
    guardarFalla('google_drive_ultimo_error', explicarErrorDrive(err));
  }
}

async function copiarANube(ruta: string): Promise<void> {
  // Un servidor de pruebas sólo manda copias cuando se le dice a dónde.
  if (process.env.RUTA_DB_PRUEBAS && !process.env.VENDRANO_SERVICIO_URL) return;
  try {
    await subirRespaldo(ruta);
  } catch (err) {
    registrarFalla('respaldoService/nube:', mensajeDe(err));
    guardarFalla('nube_ultimo_error', mensajeDe(err));
  }
}

let cola: Promise<unknown> = Promise.resolve();

/** Una corrida a la vez, en el orden en que se pidieron: dos nunca escriben el mismo archivo. */
export function crearRespaldo(): Promise<string> {
  const corrida = cola.then(correrRespaldo);
  cola = corrida.catch(() => undefined);
  return corrida;
}

export async function respaldarSiHaceFalta(): Promise<string | null> {
  const [masNuevo] = listarRespaldos();
  if (masNuevo && ahoraMs() - masNuevo.fecha.getTime() < HORAS_ENTRE_RESPALDOS * 60 * 60 * 1000) return null;
  return crearRespaldo();
}

export function respaldarEnSegundoPlano(motivo: string, retrasoMs = 0): void {
  const t = setTimeout(() => {
    crearRespaldo()
      .then((nombre) => registrarInfo('respaldoService', `Respaldo (${motivo}): ${nombre}`))
      .catch((err) => registrarFalla(`respaldoService/${motivo}:`, err));
  }, retrasoMs);
  t.unref();
}

/** Pasos que no tocan nada: nombre, existencia e integridad. Devuelve la ruta del respaldo. */
export async function revisarRespaldo(nombre: unknown): Promise<string> {
  validarNombreRespaldo(nombre);
  const ruta = path.join(carpetaRespaldos(), nombre);
  if (!fs.statSync(ruta, { throwIfNoEntry: false })?.isFile()) throw new ErrorDeNegocio('No se encontró ese respaldo.');
  if (!(await verificarIntegridadArchivoDb(ruta))) {
    throw new ErrorDeNegocio('Ese archivo de respaldo no pasó la verificación de integridad -- no se restauró nada.');
  }
  return ruta;
}

/**
 * Copia a un temporal junto a la base, quita su -wal y -shm (un diario ajeno se aplicaría al
 * archivo restaurado) y cambia el nombre del temporal sobre ella.
 */
async function reemplazarBaseViva(origen: string, viva: string): Promise<void> {
  const temporal = `${viva}.restaurando-${Date.now()}`;
  try {
    dejarSoloAlDueno(temporal);
    await fs.promises.copyFile(origen, temporal);
    const fd = await fs.promises.open(temporal, 'r+');
    try {
      await fd.sync();
    } finally {
      await fd.close();
    }
  } catch (err) {
    fs.rmSync(temporal, { force: true });
    throw err;
  }
  fs.rmSync(`${viva}-wal`, { force: true });
  fs.rmSync(`${viva}-shm`, { force: true });
  fs.renameSync(temporal, viva);
}

/** No regresa si todo sale bien: el proceso termina y arranca otra vez sobre el archivo restaurado. */
export async function restaurarRespaldo(nombre: string): Promise<void> {
  const origen = await revisarRespaldo(nombre);
  const viva = obtenerDb().name;
  // La copia de seguridad incluye lo que sigue en el -wal: se hace en línea, con la conexión abierta.
  const seguridad = `${viva}.antes-de-restaurar-${Date.now()}`;
  try {
    dejarSoloAlDueno(seguridad);
    await obtenerDb().backup(seguridad);
  } catch (err) {
    fs.rmSync(seguridad, { force: true });
    throw err;
  }
  cerrarConexionParaRestaurar();
  // Los hilos de lectura también tienen la base abierta (en Windows impedirían reemplazarla).
  await detenerHilosLectura();
  let restaurada = true;
  try {
    await reemplazarBaseViva(origen, viva);
  } catch (err) {
    // La conexión ya se cerró: se reinicia igual, sobre el archivo que quedó sin tocar.
    restaurada = false;
    registrarFalla('respaldoService/restaurar:', err);
  }
  const plataforma = obtenerPlataforma();
  if (plataforma) {
    plataforma.relanzar();
    return;
  }
  if (restaurada) escribirEnConsola('info', 'Base de datos restaurada. Cierra y vuelve a correr el servidor para que tome el archivo restaurado.');
  process.exit(0);
}
