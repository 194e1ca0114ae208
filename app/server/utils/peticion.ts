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

/** Una cantidad sin el ruido del punto flotante: 0.30000000000000004 se lee 0.3. */
export function cantidadLegible(n: number): string {
  return String(Number(n.toFixed(6)));
}
