import type { Request } from 'express';

/** Id de un parámetro de ruta: un entero positivo, o 0 (ningún registro tiene ese id). */
export function idDeRuta(valor: unknown): number {
  if (typeof valor !== 'string' || !/^\d+$/.test(valor)) return 0;
  const id = Number(valor);
  return Number.isSafeInteger(id) ? id : 0;
}

/** Quien actúa en la petición, para la bitácora y los movimientos de inventario. */
export function usuarioDe(req: Request): number | null {
  return req.usuario?.id ?? null;
}

// La forma legible de una cantidad vive con los demás textos de documentos.
export { cantidadLegible } from './formato';
