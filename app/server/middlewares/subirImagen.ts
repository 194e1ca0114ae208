import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { NextFunction, Request, RequestHandler, Response } from 'express';
import multer from 'multer';
import sharp from 'sharp';
import { obtenerCarpetaBaseImagenes } from '../utils/rutas';

const LIMITE_BYTES = 5 * 1024 * 1024;
// Un archivo chico puede declarar una imagen enorme y agotar la memoria del único proceso.
export const LIMITE_PIXELES = 40_000_000;
const EXTENSIONES = new Set(['.jpg', '.jpeg', '.png', '.gif', '.webp']);
const FORMATOS_RASTER: ReadonlySet<string> = new Set(['jpeg', 'png', 'webp', 'gif']);

export const MENSAJE_TIPO_NO_PERMITIDO = 'Solo se permiten archivos de imagen (jpg, png, gif, webp)';
export const MENSAJE_MUY_PESADO = 'El archivo pesa más de 5 MB';
export const MENSAJE_NO_ES_IMAGEN = 'El archivo no es una imagen válida.';

class RechazoSubida extends Error {}

function lector(subcarpeta: string, campo: string): RequestHandler {
  const subir = multer({
    storage: multer.diskStorage({
      destination(_req, _archivo, listo) {
        try {
          const carpeta = path.join(obtenerCarpetaBaseImagenes(), subcarpeta);
          fs.mkdirSync(carpeta, { recursive: true });
          listo(null, carpeta);
        } catch (err) {
          listo(err as Error, '');
        }
      },
      // Del nombre enviado sólo se usa la extensión: nunca puede llevar el archivo a otra carpeta.
      filename(_req, archivo, listo) {
        const ext = path.extname(archivo.originalname).toLowerCase();
        listo(null, `${Date.now()}-${crypto.randomBytes(6).toString('hex')}${ext}`);
      },
    }),
    limits: { fileSize: LIMITE_BYTES, files: 1 },
    defParamCharset: 'utf8',
    fileFilter(_req, archivo, listo) {
      const ext = path.extname(archivo.originalname).toLowerCase();
      if (EXTENSIONES.has(ext) && archivo.mimetype.startsWith('image/')) listo(null, true);
      else listo(new RechazoSubida(MENSAJE_TIPO_NO_PERMITIDO));
    },
  }).single(campo);

  return (req: Request, res: Response, next: NextFunction) => {
    subir(req, res, (err?: unknown) => {
      if (!err) return next();
      if (err instanceof RechazoSubida) return res.status(400).json({ error: err.message });
      if (err instanceof multer.MulterError && err.code === 'LIMIT_FILE_SIZE') return res.status(400).json({ error: MENSAJE_MUY_PESADO });
      next(err);
    });
  };
}

export const subirImagen = lector('productos', 'imagen');
export const subirLogo = lector('configuracion', 'logo');

/** Revisa el encabezado y decodifica el archivo en el hilo de sharp, fuera del bucle de eventos. */
export async function esImagenDecodificable(ruta: string): Promise<boolean> {
  try {
    const meta = await sharp(ruta).metadata();
    // Por el formato que reconoce el decodificador, no por el nombre: un SVG (con su código) no es una foto.
    if (!meta.format || !FORMATOS_RASTER.has(meta.format)) return false;
    if (!meta.width || !meta.height || meta.width * meta.height > LIMITE_PIXELES) return false;
    await sharp(ruta, { limitInputPixels: LIMITE_PIXELES, failOn: 'error' }).resize(64, 64, { fit: 'inside' }).toBuffer();
    return true;
  } catch {
    return false;
  }
}

export async function verificarImagenReal(req: Request, res: Response, next: NextFunction): Promise<void> {
  const archivo = req.file;
  if (!archivo) return next();
  if (await esImagenDecodificable(archivo.path)) return next();
  fs.promises.unlink(archivo.path).catch(() => {});
  res.status(400).json({ error: MENSAJE_NO_ES_IMAGEN });
}
