// El papel de esta computadora (principal o caja adicional), guardado en su carpeta de datos.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { DatosModo } from './puente';
import { registrarFalla } from './server/utils/errores';
import { carpetaDatosEscritorio } from './server/utils/escritorio';
import { CARPETA_APP, puertosDelServidor } from './server/utils/rutas';

export type Rol = Partial<DatosModo> & Record<string, unknown>;

export function rutaConfigElectron(): string {
  const carpeta = carpetaDatosEscritorio();
  if (!carpeta) throw new Error('La carpeta de datos del shell aún no está fijada');
  return path.join(carpeta, 'config-electron.json');
}

/**
 * El archivo tal cual, o null si no existe. Uno que no se puede leer o no es un objeto
 * cuenta como ausente (la computadora vuelve a la página de configuración) y queda en el log.
 */
export function leerRol(): Rol | null {
  const ruta = rutaConfigElectron();
  let texto: string;
  try {
    texto = fs.readFileSync(ruta, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') registrarFalla('config-electron:', new Error(`No se pudo leer ${ruta}: ${(err as Error).message}`));
    return null;
  }
  try {
    const valor: unknown = JSON.parse(texto);
    if (valor && typeof valor === 'object' && !Array.isArray(valor)) return valor as Rol;
    throw new Error('no es un objeto');
  } catch (err) {
    registrarFalla('config-electron:', new Error(`No se pudo leer ${ruta}: ${(err as Error).message}`));
    return null;
  }
}

export function escribirRol(rol: Rol): void {
  fs.writeFileSync(rutaConfigElectron(), JSON.stringify(rol, null, 2));
}

/** La dirección de entrada de una computadora principal: HTTP simple en la red de la tienda. */
export function urlLogin(ip = 'localhost'): string {
  return `http://${ip}:${puertosDelServidor().http}/login.html`;
}

/** El origen de la computadora principal en uso, o null si esta aún no tiene papel. */
export function origenPrincipalActual(): string | null {
  const rol = leerRol();
  if (rol?.modo === 'servidor') return new URL(urlLogin()).origin;
  if (rol?.modo === 'cliente' && typeof rol.ip === 'string' && IPV4.test(rol.ip)) return new URL(urlLogin(rol.ip)).origin;
  return null;
}

/** Cuatro grupos de uno a tres dígitos (el rango no se revisa: lo que no contesta, no contesta). */
export const IPV4 = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

export const CARPETA_PAGINAS_LOCALES = path.join(CARPETA_APP, 'escritorio');
export const PAGINA_CONFIGURACION = path.join(CARPETA_PAGINAS_LOCALES, 'configuracion-inicial.html');
export const PAGINA_SIN_CONEXION = path.join(CARPETA_PAGINAS_LOCALES, 'sin-conexion.html');

export function urlPaginaLocal(ruta: string, consulta = ''): string {
  return pathToFileURL(ruta).href + consulta;
}

/** Si la dirección es una de las dos páginas locales (se compara la ruta del archivo, sin consulta). */
export function esPaginaLocal(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol !== 'file:' || u.host !== '') return false;
  // En Windows la unidad puede llegar en otra caja de letra.
  const igual = (a: string, b: string): boolean => (process.platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b);
  return [PAGINA_CONFIGURACION, PAGINA_SIN_CONEXION].some((p) => igual(pathToFileURL(p).pathname, u.pathname));
}
