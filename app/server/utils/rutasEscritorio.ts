import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { carpetaDatosEscritorio } from './escritorio';
import { CARPETA_APP, obtenerCarpetaBaseImagenes } from './rutas';

/** Dentro de la aplicación, la temporal del usuario (la carpeta del programa es de sólo lectura); sola, la de la aplicación. */
export function obtenerCarpetaTemporal(): string {
  return carpetaDatosEscritorio() ? os.tmpdir() : CARPETA_APP;
}

/**
 * La ruta en disco de una ruta servida `/img/...`, exista o no el archivo; null si sale de la
 * carpeta de imágenes, aunque sea con segmentos `..`.
 */
export function mapearRutaPublica(rutaRelativa: string | null | undefined): string | null {
  if (!rutaRelativa) return null;
  const carpetaImg = path.resolve(obtenerCarpetaBaseImagenes());
  const base = path.dirname(carpetaImg);
  const ruta = path.resolve(base, rutaRelativa.startsWith('/') ? rutaRelativa.slice(1) : rutaRelativa);
  const relativa = path.relative(carpetaImg, ruta);
  if (relativa === '' || relativa === '..' || relativa.startsWith(`..${path.sep}`) || path.isAbsolute(relativa)) return null;
  return ruta;
}

/** El archivo que el servidor HTTP sirve para una ruta `/img/...`, o null. */
export function resolverRutaArchivoPublico(rutaRelativa: string | null | undefined): string | null {
  const ruta = mapearRutaPublica(rutaRelativa);
  if (!ruta) return null;
  try {
    return fs.statSync(ruta).isFile() ? ruta : null;
  } catch {
    return null;
  }
}
