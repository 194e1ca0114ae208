import { sql } from '../database/connection';

// El periodo de caja abierto: una fila pertenece a él cuando su creado_en (texto UTC de
// datetime('now')) es estrictamente mayor que el del corte de id más alto. Lo comparten el corte,
// la corrección del método de pago y los reportes desde el último corte: una sola regla.

export const SIN_CORTE = '1970-01-01 00:00:00';

/** El límite del periodo abierto: creado_en del último corte, o SIN_CORTE si aún no hay cortes. */
export function inicioDelPeriodo(): string {
  const fila = sql('SELECT creado_en FROM cortes_caja ORDER BY id DESC LIMIT 1').get() as { creado_en: string } | undefined;
  return fila?.creado_en ?? SIN_CORTE;
}

/** Un instante guardado cae en el periodo abierto (un mismo segundo que el corte ya está cerrado). */
export function estaEnPeriodoAbierto(creadoEn: string, inicio = inicioDelPeriodo()): boolean {
  return creadoEn > inicio;
}

/**
 * La misma regla dentro de una consulta: la condición lleva un `?` que toma inicioDelPeriodo().
 * Compara el texto tal cual, así el índice de creado_en sirve.
 */
export function sqlEnPeriodoAbierto(columna: 'creado_en' | `${string}.creado_en` = 'creado_en'): string {
  return `${columna} > ?`;
}
