// El único reloj del servidor. Modelos y pruebas toman la hora sólo de aquí; las pruebas la fijan
// con establecerReloj. La tienda vive en la zona de la máquina: el día local se consulta por sus
// límites en UTC (el texto de datetime('now')), así el índice de la fecha sirve.

let fuente: () => number = () => Date.now();

/** Fija el reloj (pruebas); sin argumento vuelve al reloj real. */
export function establecerReloj(fn?: () => number): void {
  fuente = fn ?? (() => Date.now());
}

export function ahoraMs(): number {
  return fuente();
}

export function ahora(): Date {
  return new Date(fuente());
}

const dos = (n: number): string => String(n).padStart(2, '0');

/** Fecha de calendario local YYYY-MM-DD de un instante; nunca vía UTC. */
export function fechaLocalDe(d: Date): string {
  return `${d.getFullYear()}-${dos(d.getMonth() + 1)}-${dos(d.getDate())}`;
}

export function hoyLocal(): string {
  return fechaLocalDe(ahora());
}

/** El instante en hora local de la tienda, 'YYYY-MM-DD HH:MM:SS' (lo que da datetime('now', 'localtime')). */
export function textoLocal(d: Date): string {
  return `${fechaLocalDe(d)} ${dos(d.getHours())}:${dos(d.getMinutes())}:${dos(d.getSeconds())}`;
}

/** El instante como lo guarda SQLite con datetime('now'): 'YYYY-MM-DD HH:MM:SS' en UTC. */
export function textoUtc(d: Date): string {
  return d.toISOString().slice(0, 19).replace('T', ' ');
}

export function ahoraUtc(): string {
  return textoUtc(ahora());
}

/** Lee un texto guardado en UTC ('YYYY-MM-DD HH:MM:SS' o ISO); null si no es legible. */
export function leerUtc(texto: string): Date | null {
  const t = texto.trim();
  if (!/^\d{4}-\d{2}-\d{2}([ T]\d{2}:\d{2}(:\d{2}(\.\d+)?)?)?(Z|[+-]\d{2}:?\d{2})?$/.test(t)) return null;
  const conZona = /(Z|[+-]\d{2}:?\d{2})$/.test(t) ? t : `${t.length === 10 ? `${t} 00:00:00` : t}Z`;
  const d = new Date(conZona.replace(' ', 'T'));
  return Number.isNaN(d.getTime()) ? null : d;
}

/** Fecha de calendario YYYY-MM-DD que existe de verdad (no 2026-02-30 ni 2026-2-1). */
export function esFechaValida(texto: unknown): texto is string {
  if (typeof texto !== 'string') return false;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(texto);
  if (!m) return false;
  const [a, me, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const f = new Date(Date.UTC(a, me - 1, d));
  return f.getUTCFullYear() === a && f.getUTCMonth() === me - 1 && f.getUTCDate() === d;
}

/** Las 00:00 locales de la fecha dada (más los días pedidos), sin pasar por UTC. */
export function medianocheLocal(fecha: string, diasDespues = 0): Date {
  const [a, m, d] = fecha.split('-').map(Number);
  return new Date(a, m - 1, d + diasDespues, 0, 0, 0, 0);
}

/** La fecha de calendario local que cae `dias` después (o antes, si es negativo) de la dada. */
export function sumarDias(fecha: string, dias: number): string {
  return fechaLocalDe(medianocheLocal(fecha, dias));
}

export interface LimitesUtc {
  /** Incluido: creado_en >= desde */
  desde: string;
  /** Excluido: creado_en < hasta */
  hasta: string;
}

/** Límites UTC [desde, hasta) del día local dado (YYYY-MM-DD); sirve con días de 23 o 25 horas. */
export function limitesDiaLocal(fecha: string): LimitesUtc {
  return limitesRangoLocal(fecha, fecha);
}

/** Límites UTC [desde, hasta) de los días locales de `desde` a `hasta`, ambos incluidos. */
export function limitesRangoLocal(desde: string, hasta: string): LimitesUtc {
  return { desde: textoUtc(medianocheLocal(desde)), hasta: textoUtc(medianocheLocal(hasta, 1)) };
}

/** Días de calendario de hoy a la fecha dada (negativos si ya pasó), contados en días locales. */
export function diasHasta(fecha: string, hoy = hoyLocal()): number {
  const [a1, m1, d1] = hoy.split('-').map(Number);
  const [a2, m2, d2] = fecha.split('-').map(Number);
  return Math.round((Date.UTC(a2, m2 - 1, d2) - Date.UTC(a1, m1 - 1, d1)) / 86_400_000);
}

// Los reportes comparan la fecha local de cada instante con `desde` y `hasta` como texto, sin
// validarlos. Para que el índice sirva, ese rango de texto se traduce a las fechas reales que
// abarca: la primera fecha >= desde y la última <= hasta (buscadas en orden, que es el mismo
// como texto que como calendario), y de ahí a sus límites UTC.
const PRIMER_DIA = Date.UTC(1000, 0, 1);
const TOTAL_DIAS = Math.round((Date.UTC(9999, 11, 31) - PRIMER_DIA) / 86_400_000) + 1;

function fechaDelDia(n: number): string {
  return new Date(PRIMER_DIA + n * 86_400_000).toISOString().slice(0, 10);
}

/** Primer índice de día cuya fecha cumple `cumple` (monótono: falso… verdadero), o TOTAL_DIAS. */
function primerDia(cumple: (fecha: string) => boolean): number {
  let bajo = 0;
  let alto = TOTAL_DIAS;
  while (bajo < alto) {
    const medio = (bajo + alto) >>> 1;
    if (cumple(fechaDelDia(medio))) alto = medio;
    else bajo = medio + 1;
  }
  return bajo;
}

/**
 * Primera y última fecha real (YYYY-MM-DD) que caen entre los dos textos, ambos incluidos al
 * compararlos como texto; null cuando ninguna cabe (rango invertido o textos que no abarcan nada).
 */
export function fechasDelRangoTexto(desde: string, hasta: string): { primera: string; ultima: string } | null {
  // Años de menos de cuatro cifras no existen en un instante guardado; pasan por la búsqueda.
  const directa = (t: string) => esFechaValida(t) && t >= '1000';
  let primera = desde;
  if (!directa(desde)) {
    const i = primerDia((f) => f >= desde);
    if (i >= TOTAL_DIAS) return null;
    primera = fechaDelDia(i);
  }
  let ultima = hasta;
  if (!directa(hasta)) {
    const i = primerDia((f) => f > hasta) - 1;
    if (i < 0) return null;
    ultima = fechaDelDia(i);
  }
  return primera > ultima ? null : { primera, ultima };
}

/** Límites UTC [desde, hasta) de los instantes cuya fecha local, comparada como texto, queda en el rango. */
export function limitesRangoTexto(desde: string, hasta: string): LimitesUtc | null {
  const fechas = fechasDelRangoTexto(desde, hasta);
  return fechas && limitesRangoLocal(fechas.primera, fechas.ultima);
}
