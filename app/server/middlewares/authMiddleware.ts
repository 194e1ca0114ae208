/*
 * Guards Express routes by session token and by login attempts. The token says who is asking, but
 * the user's row, read again on each request, decides whether they are still active and with what
 * role. verificarToken leaves the result in req.usuario, which soloAdmin reads, so it must run
 * first. limitarIntentosLogin works without a token.
 */
import type { NextFunction, Request, Response } from 'express';
import { UsuariosModel } from '../models/UsuariosModel';
import { verificarTokenTexto, type ClaimsToken } from '../services/secretoSesion';
import { ambitoDe, mensajeBloqueo, minutosDeBloqueo } from '../services/intentosLogin';

export const RUTA_CAMBIO_CONTRASENA = '/api/usuarios/mi-contrasena';

/** El usuario de la petición: los claims del token con el rol leído ahora de la tabla. */
export type UsuarioPeticion = ClaimsToken;

declare module 'express-serve-static-core' {
  interface Request {
    usuario?: UsuarioPeticion;
  }
}

export function verificarToken(req: Request, res: Response, next: NextFunction): void {
  const encabezado = req.headers.authorization;
  if (!encabezado) {
    res.status(401).json({ error: 'No se proporcionó un token de acceso' });
    return;
  }
  // "Bearer abc" gives "abc"; a header with a single word gives undefined and gets the 401 below.
  const token = encabezado.split(' ')[1];
  if (!token) {
    res.status(401).json({ error: 'Formato de token inválido' });
    return;
  }
  let claims: ClaimsToken;
  try {
    claims = verificarTokenTexto(token);
  } catch {
    res.status(401).json({ error: 'Token inválido o expirado' });
    return;
  }
  try {
    const fila = UsuariosModel.obtenerPorId(claims.id);
    if (!fila || fila.activo !== 1) {
      res.status(401).json({ error: 'Tu usuario fue desactivado. Inicia sesión de nuevo.' });
      return;
    }
    // The row's role replaces the token's, so a role change applies on the next request without a
    // new login.
    req.usuario = { ...claims, rol: fila.rol };
    // The query string is cut before comparing, and originalUrl keeps the full path even inside a
    // mounted router.
    if (claims.debeCambiarContrasena && req.originalUrl.split('?')[0] !== RUTA_CAMBIO_CONTRASENA) {
      res.status(403).json({ error: 'Debes cambiar tu contraseña antes de continuar.', debeCambiarContrasena: true });
      return;
    }
  } catch {
    res.status(401).json({ error: 'Token inválido o expirado' });
    return;
  }
  next();
}

export function soloAdmin(req: Request, res: Response, next: NextFunction): void {
  // With no req.usuario the role is undefined, so the request is refused.
  if (req.usuario?.rol !== 'administrador') {
    res.status(403).json({ error: 'No tienes permisos para realizar esta acción' });
    return;
  }
  next();
}

export function limitarIntentosLogin(req: Request, res: Response, next: NextFunction): void {
  const minutos = minutosDeBloqueo(req.body?.usuario, ambitoDe(req));
  // Only null lets the login through; 0 minutes would still answer 429.
  if (minutos !== null) {
    res.status(429).json({ error: mensajeBloqueo(minutos) });
    return;
  }
  next();
}
