import { performance } from 'node:perf_hooks';

export interface Medicion {
  medianaMs: number;
  minimoMs: number;
  maximoMs: number;
  muestras: number;
}

export function mediana(valores: readonly number[]): number {
  if (valores.length === 0) throw new Error('Sin muestras');
  const orden = [...valores].sort((a, b) => a - b);
  const medio = Math.floor(orden.length / 2);
  return orden.length % 2 === 1 ? orden[medio] : (orden[medio - 1] + orden[medio]) / 2;
}

/**
 * Corre fn `repeticiones` veces (tras unas vueltas de calentamiento que llenan cachés de
 * SQLite y del JIT) y da la mediana de cada llamada: un pico aislado no mueve el resultado.
 */
export function medirMediana(fn: (vuelta: number) => unknown, opciones: { repeticiones: number; calentamiento?: number }): Medicion {
  for (let i = 0; i < (opciones.calentamiento ?? 3); i++) fn(i);
  const tiempos: number[] = [];
  for (let i = 0; i < opciones.repeticiones; i++) {
    const inicio = performance.now();
    fn(i);
    tiempos.push(performance.now() - inicio);
  }
  return { medianaMs: mediana(tiempos), minimoMs: Math.min(...tiempos), maximoMs: Math.max(...tiempos), muestras: tiempos.length };
}
