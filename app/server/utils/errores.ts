import type { Response } from 'express';

/**
 * Rechazo de una regla: su mensaje llega tal cual al usuario. Los modelos lo lanzan
 * (400 por omisión); el controlador elige el estado si la regla pide otro.
 */
export class ErrorDeNegocio extends Error {
  constructor(mensaje: string, public readonly estado = 400, public readonly extra: Record<string, unknown> = {}) {
    super(mensaje);
    this.name = 'ErrorDeNegocio';
  }
}

/** Escribe en consola el mensaje y la pila de un error, nunca sus demás campos (pueden traer el cuerpo). */
export function registrarEnConsola(prefijo: string, err: unknown): void {
  if (err instanceof Error) console.error(prefijo, err.message, '\n' + (err.stack ?? ''));
  else console.error(prefijo, String(err));
}

/** Respuesta uniforme de los controladores: negocio con su estado y mensaje, lo demás 500 fijo. */
export function responderError(res: Response, err: unknown, mensajeInesperado: string): void {
  if (err instanceof ErrorDeNegocio) {
    res.status(err.estado).json({ error: err.message, ...err.extra });
    return;
  }
  registrarEnConsola(`${mensajeInesperado}:`, err);
  res.status(500).json({ error: mensajeInesperado });
}

/** Número finito, o lanza el mensaje dado: un texto nunca llega a una columna numérica. */
export function numeroFinito(valor: unknown, mensaje: string, opciones: { min?: number; max?: number; entero?: boolean } = {}): number {
  if (typeof valor !== 'number' || !Number.isFinite(valor)) throw new ErrorDeNegocio(mensaje);
  if (opciones.entero && !Number.isInteger(valor)) throw new ErrorDeNegocio(mensaje);
  if (opciones.min !== undefined && valor < opciones.min) throw new ErrorDeNegocio(mensaje);
  if (opciones.max !== undefined && valor > opciones.max) throw new ErrorDeNegocio(mensaje);
  return valor;
}
