import fs from 'node:fs';
import path from 'node:path';
import { correrGuion, guionCompilado } from './procesoHijo';
import { anchoDePapel, nombreNegocio, type Ajustes } from './tickets';
import { mapearRutaPublica, obtenerCarpetaTemporal } from '../../utils/rutasEscritorio';
import { registrarFalla } from '../../utils/errores';

export const LIMITE_ENCABEZADO_MS = 10_000;
export const PREFIJO_ENCABEZADO = 'encabezado_';
/** Variable por la que el guion sabe en qué carpeta temporal escribir. */
export const VARIABLE_CARPETA = 'VENDRANO_CARPETA_ENCABEZADO';
// Una imagen de encabezado de 72 bytes por renglón nunca se acerca a esto.
const TAMANO_MAXIMO = 2 * 1024 * 1024;

const AVISO = 'No se pudo generar el encabezado con logo (proceso aislado), se usará texto:';

let guionInyectado: string | null = null;
let limiteInyectado: number | null = null;

/** Pruebas: otro guion y otro límite; sin argumentos vuelve a los de siempre. */
export function configurarEncabezado(opciones: { guion?: string | null; limiteMs?: number | null } = {}): void {
  guionInyectado = opciones.guion ?? null;
  limiteInyectado = opciones.limiteMs ?? null;
}

export function guionEncabezado(): string {
  return guionInyectado ?? guionCompilado(path.join(__dirname, '..'), 'imprimirConLogo');
}

export interface ArgumentoEncabezado {
  rutaLogoCompleta: string | null;
  nombreNegocio: string;
  direccion: string;
  telefono: string;
  anchoPapel: number;
}

export function argumentoEncabezado(ajustes: Ajustes): ArgumentoEncabezado {
  return {
    // Se pasa la ruta aunque el archivo no exista: el guion decide.
    rutaLogoCompleta: ajustes.logo_url?.trim() ? mapearRutaPublica(ajustes.logo_url) : null,
    nombreNegocio: nombreNegocio(ajustes),
    direccion: ajustes.direccion ?? '',
    telefono: ajustes.telefono ?? '',
    anchoPapel: anchoDePapel(ajustes),
  };
}

function borrarSinFallar(ruta: string): void {
  try {
    fs.rmSync(ruta, { force: true });
  } catch (err) {
    registrarFalla(`No se pudo borrar ${ruta}:`, err);
  }
}

// El guion nombra su archivo con su propio pid: así un hijo que falló o se mató a medias no
// deja nada, aunque no haya alcanzado a decir dónde escribió.
function limpiarRestosDe(carpeta: string, pid: number | undefined): void {
  if (!pid) return;
  const prefijo = `${PREFIJO_ENCABEZADO}${pid}_`;
  try {
    for (const nombre of fs.readdirSync(carpeta)) if (nombre.startsWith(prefijo)) borrarSinFallar(path.join(carpeta, nombre));
  } catch {
    // una carpeta ilegible no tiene restos que limpiar
  }
}

/** Sólo un archivo `encabezado_…` directamente en la carpeta temporal; cualquier otra ruta no se toca. */
function rutaConfiable(respuesta: string, carpeta: string): string | null {
  if (!path.isAbsolute(respuesta)) return null;
  const ruta = path.resolve(respuesta);
  // Windows no distingue mayúsculas en las rutas (C:\ y c:\ son la misma carpeta).
  const comparable = (r: string): string => (process.platform === 'win32' ? r.toLowerCase() : r);
  if (comparable(path.dirname(ruta)) !== comparable(path.resolve(carpeta)) || !path.basename(ruta).startsWith(PREFIJO_ENCABEZADO)) return null;
  return ruta;
}

/**
 * Los bytes de la imagen del encabezado (logo y datos del negocio), o null para el encabezado de
 * texto. Nunca falla: un trabajo jamás se pierde por su encabezado.
 */
export async function generarBytesEncabezadoNegocio(ajustes: Ajustes): Promise<Buffer | null> {
  const carpeta = obtenerCarpetaTemporal();
  const argumento = JSON.stringify(argumentoEncabezado(ajustes));
  const salida = await correrGuion(guionEncabezado(), [argumento], limiteInyectado ?? LIMITE_ENCABEZADO_MS, { [VARIABLE_CARPETA]: carpeta });
  const avisar = (motivo: string): null => {
    registrarFalla(AVISO, salida.stderr.trim() || motivo || 'No se pudo generar el encabezado');
    return null;
  };
  if (salida.codigo !== 0 || salida.vencido) {
    limpiarRestosDe(carpeta, salida.pid);
    return avisar(salida.vencido ? `el guion no terminó en ${(limiteInyectado ?? LIMITE_ENCABEZADO_MS) / 1000} s` : (salida.error?.message ?? ''));
  }
  const linea = /OK:[ \t]*(\S[^\r\n]*)/.exec(salida.stdout);
  if (!linea) {
    limpiarRestosDe(carpeta, salida.pid);
    return avisar('el guion no respondió OK:');
  }
  const ruta = rutaConfiable(linea[1].trim(), carpeta);
  if (!ruta) return avisar(`ruta de encabezado no confiable: ${linea[1].trim()}`);
  try {
    const info = fs.lstatSync(ruta);
    if (!info.isFile()) return avisar(`no es un archivo: ${ruta}`);
    if (info.size > TAMANO_MAXIMO) {
      borrarSinFallar(ruta);
      return avisar(`encabezado demasiado grande: ${info.size} bytes`);
    }
    const bytes = fs.readFileSync(ruta);
    fs.rmSync(ruta);
    return bytes;
  } catch (err) {
    return avisar((err as Error).message);
  }
}
