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
  return medirAlternando([fn], opciones)[0];
}

/**
 * Como medirMediana con varias funciones que se turnan en cada vuelta: en una máquina cuya carga
 * cambia de un segundo a otro, la razón entre ellas compara tiempos tomados bajo la misma carga.
 */
export function medirAlternando(fns: readonly ((vuelta: number) => unknown)[], opciones: { repeticiones: number; calentamiento?: number }): Medicion[] {
  for (let i = 0; i < (opciones.calentamiento ?? 3); i++) for (const fn of fns) fn(i);
  const tiempos = fns.map((): number[] => []);
  for (let i = 0; i < opciones.repeticiones; i++) {
    fns.forEach((fn, k) => {
      const inicio = performance.now();
      fn(i);
      tiempos[k].push(performance.now() - inicio);
    });
  }
  return tiempos.map((t) => ({ medianaMs: mediana(t), minimoMs: Math.min(...t), maximoMs: Math.max(...t), muestras: t.length }));
}

/**
 * Como medirAlternando, con funciones que también pueden esperar (una petición HTTP): da todos los
 * tiempos de cada una, en su orden, para sacar de ellos la mediana o un percentil.
 */
export async function tiemposAlternando(fns: readonly (() => unknown)[], opciones: { repeticiones: number; calentamiento?: number }): Promise<number[][]> {
  const tiempos = fns.map((): number[] => []);
  const calentamiento = opciones.calentamiento ?? 3;
  for (let i = 0; i < calentamiento + opciones.repeticiones; i++) {
    for (const [k, fn] of fns.entries()) {
      const inicio = performance.now();
      let resultado = fn();
      if (resultado instanceof Promise) resultado = await resultado;
      const fin = performance.now();
      // Quien mide por su cuenta (un cliente en otro proceso) devuelve { ms }.
      const propio = typeof resultado === 'object' && resultado !== null && typeof (resultado as { ms?: unknown }).ms === 'number' ? (resultado as { ms: number }).ms : null;
      if (i >= calentamiento) tiempos[k].push(propio ?? fin - inicio);
    }
  }
  return tiempos;
}
