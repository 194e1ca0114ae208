import path from 'node:path';
import type { NextFunction, Request, Response } from 'express';
import multer from 'multer';

const LIMITE_BYTES = 5 * 1024 * 1024;
const EXTENSIONES = new Set(['.xlsx', '.csv']);

export const MENSAJE_HOJA_MUY_PESADA = 'El archivo pesa más de 5 MB';
export const MENSAJE_HOJA_NO_PERMITIDA = 'Solo se aceptan archivos de Excel (.xlsx) o .csv';

class RechazoHoja extends Error {}

// Mensajes propios para las fallas de multer que puede provocar quien sube el archivo.
const MENSAJES_MULTER: Partial<Record<multer.MulterError['code'], string>> = {
  LIMIT_FILE_SIZE: MENSAJE_HOJA_MUY_PESADA,
  LIMIT_FILE_COUNT: 'Envía un solo archivo a la vez',
  LIMIT_UNEXPECTED_FILE: 'El archivo debe venir en el campo "archivo"',
  LIMIT_PART_COUNT: 'La petición trae demasiadas partes',
  LIMIT_FIELD_COUNT: 'La petición trae demasiados campos',
};

// En memoria y nunca en disco: el archivo sólo se lee para la vista previa o la importación.
const subir = multer({
  storage: multer.memoryStorage(),
  limits: { fileSize: LIMITE_BYTES, files: 1 },
  // Nombres con acentos: la bitácora debe decir "catálogo.xlsx".
  defParamCharset: 'utf8',
  fileFilter(_req, archivo, listo) {
    if (EXTENSIONES.has(path.extname(archivo.originalname).toLowerCase())) listo(null, true);
    else listo(new RechazoHoja(MENSAJE_HOJA_NO_PERMITIDA));
  },
}).single('archivo');

/** Lector de la hoja de importación (campo `archivo`); sus rechazos contestan 400 antes del manejador. */
export function subirHoja(req: Request, res: Response, next: NextFunction): void {
  subir(req, res, (err?: unknown) => {
    if (!err) return next();
    if (err instanceof multer.MulterError) {
      res.status(400).json({ error: MENSAJES_MULTER[err.code] ?? err.message });
      return;
    }
    res.status(400).json({ error: err instanceof Error && err.message ? err.message : 'No se pudo recibir el archivo' });
  });
}
