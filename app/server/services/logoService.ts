import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { LIMITE_PIXELES } from '../middlewares/subirImagen';

const ANCHO_LOGO = 160;

/**
 * El logo subido, ya PNG de 160 px de ancho junto al archivo recibido (en el hilo de sharp, fuera del
 * bucle de eventos); el original se borra. Devuelve la dirección con que se sirve.
 */
export async function guardarLogo(archivo: { path: string; destination: string }): Promise<string> {
  const nombre = `logo-${Date.now()}.png`;
  await sharp(archivo.path, { limitInputPixels: LIMITE_PIXELES }).resize({ width: ANCHO_LOGO }).png().toFile(path.join(archivo.destination, nombre));
  // El logo ya quedó escrito: no poder borrar el original no lo invalida.
  await fs.promises.unlink(archivo.path).catch(() => {});
  return `/img/configuracion/${nombre}`;
}
