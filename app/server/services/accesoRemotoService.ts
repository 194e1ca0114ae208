// El acceso a distancia: el conector del túnel corre como proceso hijo con el código de la tienda,
// sus líneas dicen si el túnel está arriba, y lo que puede sanar (red, descarga, salida) se reintenta.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ConfiguracionModel } from '../models/ConfiguracionModel';
import { ErrorDeNegocio, registrarFalla } from '../utils/errores';
import { CARPETA_DATABASE, rutaArchivoServidor } from '../utils/rutas';
import { registrarInfo } from '../utils/log';

export const CLAVE_CODIGO = 'acceso_remoto_codigo';
export const CLAVE_URL = 'acceso_remoto_url';
export const CLAVE_ACTIVO = 'acceso_remoto_activo';

export const VERSION_CLOUDFLARED = '2026.9.3';
const ORIGEN_DESCARGAS = `https://github.com/cloudflare/cloudflared/releases/download/${VERSION_CLOUDFLARED}`;

/**
 * Versión, archivo y huella van juntos: cambiar la versión obliga a poner la huella publicada de
 * ese mismo archivo. Una huella vacía no pasa la verificación, así que nada corre sin revisar.
 */
const CONECTORES: Record<string, { archivo: string; sha256: string }> = {
  'win32-x64': { archivo: 'cloudflared-windows-amd64.exe', sha256: '' },
  // Para desarrollo, del mismo lanzamiento.
  'linux-x64': { archivo: 'cloudflared-linux-amd64', sha256: '' },
};

export const NOMBRE_EJECUTABLE = 'vendrano-tunel.exe';
const ARGUMENTOS = ['tunnel', '--no-autoupdate', '--loglevel', 'info', 'run'];
const LIMITE_DESCARGA_MS = 600_000;

const CONECTANDO = 'Conectando con Cloudflare...';
const DESCARGANDO = 'Descargando el conector (unos 55 MB, solo la primera vez)...';
const NO_VERIFICADO = 'El conector descargado no pasó la verificación de seguridad y se descartó.';
const RECHAZADO = 'Cloudflare rechazó el código: puede que el acceso a distancia de este negocio se haya dado de baja. Contacta a tu proveedor.';
const SIN_RED = 'Sin conexión a internet o Cloudflare no responde; reintentando...';
export const FALTA_CODIGO = 'Pega el código de acceso a distancia';
export const SIN_CODIGO = 'Primero pega el código de acceso a distancia.';
export const URL_INVALIDA = 'Escribe la dirección completa del acceso a distancia (empieza con https://)';

export type EstadoTunel = 'apagado' | 'descargando' | 'conectando' | 'conectado' | 'error';

export interface EstadoAccesoRemoto {
  configurado: boolean;
  activo: boolean;
  url: string;
  estado: EstadoTunel;
  mensaje: string;
  conexiones: number;
}

let proceso: ChildProcess | null = null;
// Sube con cada detener: un arranque que ve otra vuelta fue detenido mientras esperaba.
let vuelta = 0;
// La vuelta del arranque en curso: dos encendidos a la vez dejan un solo conector.
let arrancando: number | null = null;
let preparacion: Promise<string> | null = null;
let descargando = false;
let reintento: NodeJS.Timeout | null = null;
let reintentos = 0;
let estado: { estado: EstadoTunel; mensaje: string; conexiones: number } = { estado: 'apagado', mensaje: '', conexiones: 0 };
let cierreRegistrado = false;

function cambiarEstado(nuevo: EstadoTunel, mensaje = '', conexiones = estado.conexiones): void {
  estado = { estado: nuevo, mensaje, conexiones };
}

function leerCodigo(): string {
  return ConfiguracionModel.obtenerValor(CLAVE_CODIGO) ?? '';
}

export function carpetaBinarios(): string {
  return rutaArchivoServidor(['bin'], [CARPETA_DATABASE, 'bin']);
}

export function rutaConector(): string {
  return path.join(carpetaBinarios(), NOMBRE_EJECUTABLE);
}

/** La dirección y la huella a usar; las variables de prueba sólo cuentan juntas. */
function conectorFijado(): { url: string; sha256: string } {
  const urlPrueba = process.env.VENDRANO_CONECTOR_URL;
  const shaPrueba = process.env.VENDRANO_CONECTOR_SHA256;
  if (urlPrueba && shaPrueba) return { url: urlPrueba, sha256: shaPrueba };
  const fijado = CONECTORES[`${process.platform}-${process.arch}`];
  return fijado ? { url: `${ORIGEN_DESCARGAS}/${fijado.archivo}`, sha256: fijado.sha256 } : { url: '', sha256: '' };
}

/** Por tramos: un archivo de 55 MB de una vez detendría a todas las cajas. */
async function huellaDeArchivo(ruta: string): Promise<string | null> {
  const hash = crypto.createHash('sha256');
  try {
    for await (const tramo of fs.createReadStream(ruta)) hash.update(tramo as Buffer);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  return hash.digest('hex');
}

async function prepararEjecutable(): Promise<string> {
  const { url, sha256 } = conectorFijado();
  // Sin huella válida nada se compara con nada: ni se descarga ni se corre.
  if (!/^[0-9a-f]{64}$/.test(sha256)) throw new Error(NO_VERIFICADO);
  const ruta = rutaConector();
  if ((await huellaDeArchivo(ruta)) === sha256) return ruta;

  descargando = true;
  try {
    if (arrancando === vuelta) cambiarEstado('descargando', DESCARGANDO, 0);
    await fs.promises.mkdir(path.dirname(ruta), { recursive: true });
    const respuesta = await fetch(url, { signal: AbortSignal.timeout(LIMITE_DESCARGA_MS) });
    if (!respuesta.ok || !respuesta.body) {
      throw new Error(`No se pudo descargar el conector (HTTP ${respuesta.status}). Revisa la conexión a internet.`);
    }
    const hash = crypto.createHash('sha256');
    const tramos: Buffer[] = [];
    const lector = respuesta.body.getReader();
    for (let leido = await lector.read(); !leido.done; leido = await lector.read()) {
      hash.update(leido.value);
      tramos.push(Buffer.from(leido.value));
    }
    // Lo que no es exactamente el archivo publicado no se guarda: el que ya estaba queda igual.
    if (hash.digest('hex') !== sha256) throw new Error(NO_VERIFICADO);
    const temporal = `${ruta}.descarga`;
    await fs.promises.writeFile(temporal, Buffer.concat(tramos), { mode: 0o755 });
    if (process.platform !== 'win32') await fs.promises.chmod(temporal, 0o755);
    await fs.promises.rename(temporal, ruta);
    return ruta;
  } finally {
    descargando = false;
  }
}

/** Una sola revisión o descarga a la vez: quien llega durante ella espera la misma. */
function asegurarEjecutable(): Promise<string> {
  if (preparacion) {
    if (descargando) cambiarEstado('descargando', DESCARGANDO, 0);
    return preparacion;
  }
  preparacion = prepararEjecutable().finally(() => {
    preparacion = null;
  });
  return preparacion;
}

/** Sólo Windows: termina los conectores que dejó una corrida anterior, por su nombre propio. */
export function cerrarTunelesHuerfanos(plataforma: NodeJS.Platform = process.platform, lanzar: typeof spawn = spawn): Promise<void> {
  if (plataforma !== 'win32') return Promise.resolve();
  return new Promise((resolve) => {
    const hijo = lanzar('taskkill', ['/F', '/IM', NOMBRE_EJECUTABLE], { windowsHide: true, stdio: 'ignore' });
    hijo.once('error', () => resolve());
    hijo.once('exit', () => resolve());
  });
}

function contiene(linea: string, ...palabras: string[]): boolean {
  return palabras.some((p) => linea.includes(p.toLowerCase()));
}

function interpretarLinea(linea: string, hijo: ChildProcess): void {
  const texto = linea.toLowerCase();
  if (contiene(texto, 'registered tunnel connection') && !contiene(texto, 'unregistered tunnel connection')) {
    reintentos = 0;
    cambiarEstado('conectado', '', Math.min(estado.conexiones + 1, 4));
  } else if (contiene(texto, 'unregistered tunnel connection', 'connection terminated')) {
    const quedan = Math.max(estado.conexiones - 1, 0);
    if (quedan > 0) cambiarEstado('conectado', '', quedan);
    else cambiarEstado('conectando', 'Reconectando con Cloudflare...', 0);
  } else if (contiene(texto, 'failed to get tunnel', 'unauthorized', 'invalid token', 'provided tunnel token is not valid', 'tunnel not found')) {
    cambiarEstado('error', RECHAZADO, 0);
    hijo.kill();
  } else if (contiene(texto, 'failed to dial', 'no such host', 'network is unreachable', 'i/o timeout')) {
    if (estado.estado !== 'conectado') cambiarEstado('conectando', SIN_RED, 0);
  }
}

function terminarAlSalir(): void {
  if (cierreRegistrado) return;
  cierreRegistrado = true;
  // Un servidor detenido no deja un túnel abierto apuntando a un puerto sin nadie.
  process.on('exit', () => {
    proceso?.kill();
  });
}

function lanzarConector(ruta: string, codigo: string): void {
  terminarAlSalir();
  // El código va sólo en el entorno: en la línea de comandos se vería en la lista de procesos.
  const hijo = spawn(ruta, ARGUMENTOS, { windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, TUNNEL_TOKEN: codigo } });
  proceso = hijo;
  const vigente = (): boolean => proceso === hijo && estado.mensaje !== RECHAZADO;
  let pendiente = '';
  hijo.stdout?.resume();
  hijo.stderr?.setEncoding('utf8');
  hijo.stderr?.on('data', (tramo: string) => {
    pendiente += tramo;
    const lineas = pendiente.split('\n');
    pendiente = lineas.pop() ?? '';
    // Las líneas de un conector detenido o rechazado ya no mueven el estado.
    for (const linea of lineas) if (vigente()) interpretarLinea(linea, hijo);
  });
  hijo.once('error', (err) => {
    if (proceso !== hijo) return;
    proceso = null;
    registrarFalla('accesoRemoto/proceso:', err);
    cambiarEstado('error', `No se pudo iniciar el conector: ${err.message}`, 0);
  });
  hijo.once('exit', (codigo, senal) => {
    if (proceso !== hijo) return;
    proceso = null;
    // Un código rechazado no se arregla reintentando.
    if (estado.estado === 'error' && estado.mensaje === RECHAZADO) return;
    registrarInfo('accesoRemoto', `El conector se cerró (código ${codigo ?? senal}); se reintenta.`);
    cambiarEstado('conectando', 'El conector se cerró; reintentando...', 0);
    programarReintento();
  });
}

function programarReintento(): void {
  reintentos += 1;
  if (reintento) clearTimeout(reintento);
  reintento = setTimeout(() => {
    reintento = null;
    void iniciar();
  }, Math.min(10 * reintentos, 120) * 1000);
  reintento.unref();
}

async function iniciar(): Promise<void> {
  const codigo = leerCodigo();
  if (!codigo || proceso || arrancando === vuelta) return;
  const mia = vuelta;
  arrancando = mia;
  const sigue = (): boolean => mia === vuelta && !proceso;
  try {
    const ruta = await asegurarEjecutable();
    if (!sigue()) return;
    await cerrarTunelesHuerfanos();
    if (!sigue()) return;
    cambiarEstado('conectando', CONECTANDO, 0);
    lanzarConector(ruta, codigo);
  } catch (err) {
    registrarFalla('accesoRemoto/iniciar:', err);
    // Detenido mientras tanto: el estado ya es apagado y así se queda.
    if (mia !== vuelta) return;
    cambiarEstado('error', err instanceof Error ? err.message : String(err), 0);
    programarReintento();
  } finally {
    if (arrancando === mia) arrancando = null;
  }
}

function detener(): void {
  vuelta += 1;
  if (reintento) clearTimeout(reintento);
  reintento = null;
  reintentos = 0;
  const hijo = proceso;
  proceso = null;
  hijo?.kill();
  cambiarEstado('apagado', '', 0);
}

/** Sin espacios alrededor ni "/" final: los enlaces que se arman con ella no llevan doble diagonal. */
export function normalizarUrl(valor: unknown): string {
  const texto = typeof valor === 'string' ? valor.trim().replace(/\/+$/, '') : '';
  let url: URL;
  try {
    url = new URL(texto);
  } catch {
    throw new ErrorDeNegocio(URL_INVALIDA);
  }
  if (url.protocol !== 'https:' || url.hostname === '') throw new ErrorDeNegocio(URL_INVALIDA);
  return texto;
}

export function configurar(codigo: unknown, url: unknown): string {
  // Un código de puros espacios no es código: no se guarda ni se enciende nada.
  const limpio = typeof codigo === 'string' ? codigo.trim() : '';
  if (!limpio) throw new ErrorDeNegocio(FALTA_CODIGO);
  const direccion = normalizarUrl(url);
  detener();
  ConfiguracionModel.establecerVarias([
    [CLAVE_CODIGO, limpio],
    [CLAVE_URL, direccion],
    [CLAVE_ACTIVO, '1'],
  ]);
  cambiarEstado('conectando', CONECTANDO, 0);
  void iniciar();
  return direccion;
}

export function encender(): void {
  if (!leerCodigo()) throw new ErrorDeNegocio(SIN_CODIGO);
  ConfiguracionModel.establecer(CLAVE_ACTIVO, '1');
  if (!proceso) cambiarEstado('conectando', CONECTANDO, 0);
  void iniciar();
}

export function apagar(): void {
  ConfiguracionModel.establecer(CLAVE_ACTIVO, '0');
  detener();
}

export function quitar(): void {
  detener();
  ConfiguracionModel.establecerVarias([
    [CLAVE_CODIGO, ''],
    [CLAVE_URL, ''],
    [CLAVE_ACTIVO, '0'],
  ]);
}

/** Al cerrar el servidor: el conector termina, los ajustes quedan como estaban. */
export function terminarConector(): void {
  detener();
}

export function obtenerEstado(): EstadoAccesoRemoto {
  return {
    configurado: Boolean(leerCodigo()),
    activo: ConfiguracionModel.obtenerValor(CLAVE_ACTIVO) === '1',
    url: ConfiguracionModel.obtenerValor(CLAVE_URL) ?? '',
    ...estado,
  };
}

/** Lo llama el servidor cuando su puerto HTTP ya escucha: el túnel apunta a ese puerto. */
export function iniciarSiEstaActivo(): void {
  try {
    if (ConfiguracionModel.obtenerValor(CLAVE_ACTIVO) !== '1' || !leerCodigo()) return;
    if (!proceso) cambiarEstado('conectando', CONECTANDO, 0);
    iniciar().catch((err: unknown) => registrarFalla('accesoRemoto/arranque:', err));
  } catch (err) {
    registrarFalla('accesoRemoto/arranque:', err);
  }
}
