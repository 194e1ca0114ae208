import fs from 'node:fs';
import path from 'node:path';
import { carpetaDatosEscritorio } from './escritorio';

// La raíz del paquete se busca hacia arriba, así las rutas valen igual desde las fuentes
// que desde la compilación en dist/ (que se borra al recompilar: nada de datos ahí).
function buscarRaiz(desde: string): string {
  let dir = desde;
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const arriba = path.dirname(dir);
    if (arriba === dir) throw new Error('No se encontró la carpeta del programa (package.json)');
    dir = arriba;
  }
}

export const RAIZ_PAQUETE = buscarRaiz(__dirname);
/** Carpeta de la aplicación: contiene la del servidor y la de páginas `public`. */
export const CARPETA_APP = path.join(RAIZ_PAQUETE, 'app');
export const CARPETA_SERVIDOR = path.join(CARPETA_APP, 'server');
export const CARPETA_PUBLICA = path.join(CARPETA_APP, 'public');
export const CARPETA_DATABASE = path.join(CARPETA_SERVIDOR, 'database');

/**
 * Ruta de un archivo que el servidor escribe: dentro de la aplicación de escritorio, en su
 * carpeta de datos; corriendo solo, en la carpeta fija que le toca junto al servidor.
 */
export function rutaArchivoServidor(enDatos: string[], solo: string[]): string {
  const datos = carpetaDatosEscritorio();
  return datos ? path.join(datos, ...enDatos) : path.join(...solo);
}

export function obtenerCarpetaBaseImagenes(): string {
  return rutaArchivoServidor(['img'], [CARPETA_PUBLICA, 'img']);
}

/** Carpeta por usuario de datos de aplicaciones del sistema (%APPDATA%, XDG o ~/.config). */
export function carpetaDatosDelSistema(entorno: NodeJS.ProcessEnv = process.env, plataforma = process.platform): string {
  if (plataforma === 'win32' && entorno.APPDATA) return entorno.APPDATA;
  if (plataforma === 'darwin' && entorno.HOME) return path.join(entorno.HOME, 'Library', 'Application Support');
  if (entorno.XDG_CONFIG_HOME) return entorno.XDG_CONFIG_HOME;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return path.join(entorno.HOME || require('node:os').homedir(), '.config');
}

/** La carpeta de datos de Vendrano: `VENDRANO_CARPETA_DATOS`, si no `Vendrano-App` bajo la del sistema. */
export function elegirCarpetaDatos(entorno: NodeJS.ProcessEnv = process.env, sistema = carpetaDatosDelSistema(entorno)): string {
  const elegida = entorno.VENDRANO_CARPETA_DATOS?.trim();
  return path.resolve(elegida ? elegida : path.join(sistema, 'Vendrano-App'));
}

let entornoCargado = false;

/** Lee `app/.env` una sola vez; un archivo ausente no es error y no pisa variables ya puestas. */
export function cargarEntorno(): void {
  if (entornoCargado) return;
  entornoCargado = true;
  const archivo = path.join(CARPETA_APP, '.env');
  if (fs.existsSync(archivo)) process.loadEnvFile(archivo);
}

function puertoDe(variable: string | undefined, omision: number): number {
  return variable !== undefined && variable.trim() !== '' ? Number(variable) : omision;
}

/** Puertos del servidor: `PUERTO` (3000) y `PUERTO_HTTPS` (3443). */
export function puertosDelServidor(): { http: number; https: number } {
  return { http: puertoDe(process.env.PUERTO, 3000), https: puertoDe(process.env.PUERTO_HTTPS, 3443) };
}
