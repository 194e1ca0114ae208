import type { IncomingMessage } from 'node:http';
import express, { type NextFunction, type Request, type Response } from 'express';
import { verificarTokenTexto } from '../services/secretoSesion';

/** Lo más que lee el cuerpo JSON de quien no ha probado una sesión: el login y los aparatos caben de sobra. */
export const LIMITE_JSON_SIN_SESION = '16kb';
const BYTES_SIN_SESION = 16 * 1024;
/** Con sesión: la venta más larga o la configuración completa. */
export const LIMITE_JSON_CON_SESION = '10mb';

const jsonChico = express.json({ limit: LIMITE_JSON_SIN_SESION });
const jsonGrande = express.json({ limit: LIMITE_JSON_CON_SESION });

/** El token del encabezado firma bien (la vigencia del usuario la revisa verificarToken después). */
function traeSesion(req: Request): boolean {
  const token = req.headers.authorization?.split(' ')[1];
  if (!token) return false;
  try {
    verificarTokenTexto(token);
    return true;
  } catch {
    return false;
  }
}

/**
 * Leer un cuerpo JSON ocupa el único hilo: un cuerpo de 8 MB anidado lo detenía segundos, antes
 * de la puerta y del token. Quien no trae una sesión válida sólo puede mandar un cuerpo chico.
 */
export function lectorJson(req: Request, res: Response, next: NextFunction): void {
  if (traeSesion(req)) return jsonGrande(req, res, next);
  // Un tamaño declarado de más se contesta al momento, sin esperar (ni leer) el resto del cuerpo;
  // la conexión se cierra para que lo que falte por llegar no se lea.
  const declarado = Number(req.headers['content-length']);
  if (declarado > BYTES_SIN_SESION && req.is('application/json')) {
    res.setHeader('Connection', 'close');
    return next(Object.assign(new Error('Cuerpo demasiado grande para una petición sin sesión'), { status: 413, type: 'entity.too.large' }));
  }
  jsonChico(req, res, next);
}

/** En cada respuesta: sin adivinar tipos, sin marcos ajenos; la API y la identidad nunca se guardan en caché. */
export function encabezadosSeguros(req: Request, res: Response, next: NextFunction): void {
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Content-Security-Policy', "frame-ancestors 'self'");
  if (req.path.startsWith('/api/') || req.path === '/api' || req.path === '/vendrano/identidad') res.setHeader('Cache-Control', 'no-store');
  next();
}

/**
 * El canal en tiempo real sólo acepta páginas servidas por este mismo servidor (mismo anfitrión
 * y puerto que pidió el navegador). Sin Origin no es un navegador ajeno: pasa a la revisión de siempre.
 */
export function origenPermitido(req: IncomingMessage): boolean {
  const origen = req.headers.origin;
  if (!origen) return true;
  try {
    return new URL(origen).host === req.headers.host;
  } catch {
    return false;
  }
}
