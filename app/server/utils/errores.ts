import type { NextFunction, Request, Response } from 'express';
import { anotarEnArchivo, escribirEnConsola, textoDeFalla } from './log';

/** La respuesta de último recurso, para lo que ningún manejador atrapa. */
export const MENSAJE_INESPERADO = 'Ocurrió un error inesperado en el servidor';

export function esErrorSqlite(err: unknown, codigo: 'SQLITE_CONSTRAINT_UNIQUE' | 'SQLITE_CONSTRAINT_FOREIGNKEY' | string): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === codigo;
}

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
  const [mensaje, ...pila] = textoDeFalla(err).split('\n');
  escribirEnConsola('error', prefijo, mensaje, pila.length > 0 ? `\n${pila.join('\n')}` : '');
  anotarEnArchivo('ERROR', prefijo.replace(/:$/, ''), err);
}

/**
 * Falla de una impresión o del cajón. El mensaje es el texto que ve el cajero; la causa (apagada,
 * sin recurso, sin respuesta) y el destino sólo van al registro. Se contesta 500 y se registra una
 * sola vez, al contestar.
 */
export class ErrorDeImpresion extends Error {
  constructor(mensaje: string, public readonly causa?: unknown, public readonly paraRegistro?: string) {
    super(mensaje);
    this.name = 'ErrorDeImpresion';
  }
}

/** El registro de una falla de impresión: su texto (o el del destino) y la causa, si la hay. */
export function registrarFallaDeImpresion(err: ErrorDeImpresion): void {
  registrarFalla(`${err.paraRegistro ?? err.message}:`, err.causa ?? err);
}

/** Lo que `fn` rechace sale con otro estado (el mismo mensaje y sus campos). */
export function conEstado<T>(estado: number, fn: () => T): T {
  try {
    return fn();
  } catch (err) {
    if (err instanceof ErrorDeNegocio) throw new ErrorDeNegocio(err.message, estado, err.extra);
    throw err;
  }
}

export interface OpcionesRespuesta {
  /** Mensaje del 409 cuando la base rechaza un valor repetido (índice único). */
  duplicado?: string;
  /** Estado con que sale todo ErrorDeNegocio de este manejador, cuando la regla del endpoint lo fija. */
  estadoNegocio?: number;
  /** Estado de una falla inesperada (su texto nunca sale: va el mensaje fijo del manejador). */
  estadoInesperado?: number;
  /** Con qué empieza la línea de una falla inesperada en el registro; si no, con el mensaje fijo. */
  registro?: string;
  /** El rechazo sale sólo con su mensaje, sin sus campos extra. */
  soloMensaje?: boolean;
  /** Un rechazo de este manejador también se escribe en la consola. */
  rechazoAConsola?: boolean;
}

/** Un rechazo no es falla del servidor: a la consola, no al registro persistente. */
export const RECHAZO_A_CONSOLA: OpcionesRespuesta = { rechazoAConsola: true };

/** La única traducción de errores a respuestas de los controladores. */
export function responderError(res: Response, err: unknown, mensajeInesperado: string, opciones: OpcionesRespuesta = {}): void {
  if (err instanceof ErrorDeNegocio) {
    if (opciones.rechazoAConsola) escribirEnConsola('error', `${mensajeInesperado}:`, err.message);
    res.status(opciones.estadoNegocio ?? err.estado).json(opciones.soloMensaje ? { error: err.message } : { error: err.message, ...err.extra });
    return;
  }
  if (err instanceof ErrorDeImpresion) {
    registrarFallaDeImpresion(err);
    res.status(500).json({ error: err.message });
    return;
  }
  if (opciones.duplicado && esErrorSqlite(err, 'SQLITE_CONSTRAINT_UNIQUE')) {
    res.status(409).json({ error: opciones.duplicado });
    return;
  }
  registrarFalla(`${opciones.registro ?? mensajeInesperado}:`, err);
  res.status(opciones.estadoInesperado ?? 500).json({ error: mensajeInesperado });
}

export type Manejador = (req: Request, res: Response, next: NextFunction) => void | Promise<void>;

/**
 * La forma de todo manejador: lo que se escape de `fn`, síncrono o no, sale por responderError con
 * el mensaje fijo del manejador. Si ya salió parte de la respuesta sólo queda registrar la falla y
 * cortarla, para que quien la lee no la tome por completa.
 */
export function manejar(mensajeInesperado: string, fn: Manejador, opciones: OpcionesRespuesta = {}): Manejador {
  const fallar = (res: Response, err: unknown): void => {
    if (!res.headersSent) return responderError(res, err, mensajeInesperado, opciones);
    registrarFalla(`${opciones.registro ?? mensajeInesperado}:`, err);
    res.destroy();
  };
  return (req, res, next) => {
    try {
      const resultado = fn(req, res, next);
      if (resultado instanceof Promise) return resultado.catch((err: unknown) => fallar(res, err));
    } catch (err) {
      fallar(res, err);
    }
  };
}
