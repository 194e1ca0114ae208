import type { Response } from 'express';
import { esErrorSqlite } from '../database/connection';
import { anotarEnArchivo, textoDeFalla } from '../services/logService';

/** La respuesta de último recurso, para lo que ningún manejador atrapa. */
export const MENSAJE_INESPERADO = 'Ocurrió un error inesperado en el servidor';

/**
 * Rechazo de una regla: el único error cuyo mensaje llega tal cual al usuario. Los modelos y
 * servicios lo lanzan (400 por omisión); cualquier otro error sale con el mensaje fijo del manejador.
 */
export class ErrorDeNegocio extends Error {
  constructor(mensaje: string, public readonly estado = 400, public readonly extra: Record<string, unknown> = {}) {
    super(mensaje);
    this.name = 'ErrorDeNegocio';
  }
}

/**
 * Una falla inesperada va a la consola y a logs/app.log: dentro de la aplicación de escritorio
 * no hay consola. Sólo mensaje y pila, nunca sus demás campos (pueden traer el cuerpo).
 */
export function registrarFalla(prefijo: string, err: unknown): void {
  try {
    const [mensaje, ...pila] = textoDeFalla(err).split('\n');
    console.error(prefijo, mensaje, pila.length > 0 ? `\n${pila.join('\n')}` : '');
  } catch {
    // consola cerrada
  }
  anotarEnArchivo('ERROR', prefijo.replace(/:$/, ''), err);
}

export interface OpcionesRespuesta {
  /** Mensaje del 409 cuando la base rechaza un valor repetido (índice único). */
  duplicado?: string;
  /** Estado con que sale todo ErrorDeNegocio de este manejador, cuando la regla del endpoint lo fija. */
  estadoNegocio?: number;
  /** Estado de una falla inesperada (su texto nunca sale: va el mensaje fijo del manejador). */
  estadoInesperado?: number;
}

/** La única traducción de errores a respuestas de los controladores. */
export function responderError(res: Response, err: unknown, mensajeInesperado: string, opciones: OpcionesRespuesta = {}): void {
  if (err instanceof ErrorDeNegocio) {
    res.status(opciones.estadoNegocio ?? err.estado).json({ error: err.message, ...err.extra });
    return;
  }
  if (opciones.duplicado && esErrorSqlite(err, 'SQLITE_CONSTRAINT_UNIQUE')) {
    res.status(409).json({ error: opciones.duplicado });
    return;
  }
  registrarFalla(`${mensajeInesperado}:`, err);
  res.status(opciones.estadoInesperado ?? 500).json({ error: mensajeInesperado });
}
