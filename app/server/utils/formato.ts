import { redondearDinero } from './reglasPrecio';
import { leerUtc } from './reloj';

// Textos de los documentos del servidor (tickets, imagen del ticket, PDF): un solo lugar, así
// el ticket impreso, la imagen y la nota de venta dicen siempre lo mismo de un mismo registro.

/**
 * "$" y el monto redondeado con dos decimales, punto decimal, sin separador de miles.
 * Un valor ausente o no finito sale $0.00: ningún documento dice "$NaN" ni "$-0.00".
 */
export function formatoMoneda(valor: unknown): string {
  const n = typeof valor === 'number' && Number.isFinite(valor) ? redondearDinero(valor) : 0;
  return `$${n.toFixed(2)}`;
}

/** El id con ceros a la izquierda hasta seis cifras; uno más largo sale completo. */
export function formatoFolio(id: unknown): string {
  return String(id ?? '').padStart(6, '0');
}

/**
 * Una cantidad en su forma decimal más corta y sin el ruido del punto flotante:
 * 0.30000000000000004 se lee 0.3, 2.50 se lee 2.5. Lo no numérico se lee 0.
 */
export function cantidadLegible(n: unknown, decimales = 6): string {
  if (typeof n !== 'number' || !Number.isFinite(n)) return '0';
  const corta = Number(n.toFixed(decimales));
  return String(corta === 0 ? 0 : corta);
}

// ICU puede separar "a.m." con espacios especiales según la versión; el papel y las fuentes
// de mapa de bits sólo conocen el espacio normal.
const espaciosNormales = (texto: string): string => texto.replace(/[\u00A0\u2007\u202F]/g, ' ');

/**
 * Fecha y hora locales (es-MX, día/mes/año y la hora con segundos) de un instante guardado en
 * UTC. Un texto que no se puede leer sale tal como está guardado; nada, texto vacío.
 */
export function fechaHoraLocal(guardado: unknown, opciones?: Intl.DateTimeFormatOptions): string {
  if (guardado === null || guardado === undefined) return '';
  const texto = String(guardado);
  const d = leerUtc(texto);
  return d ? espaciosNormales(d.toLocaleString('es-MX', opciones)) : texto;
}

/** Sólo la fecha local (es-MX) de un instante guardado en UTC; ilegible, tal como está guardado. */
export function fechaLocal(guardado: unknown, opciones?: Intl.DateTimeFormatOptions): string {
  if (guardado === null || guardado === undefined) return '';
  const texto = String(guardado);
  const d = leerUtc(texto);
  return d ? espaciosNormales(d.toLocaleDateString('es-MX', opciones)) : texto;
}

/** Día y mes siempre con dos cifras, como van en las cajas de folio de los documentos. */
export const DIA_MES_ANIO: Intl.DateTimeFormatOptions = { day: '2-digit', month: '2-digit', year: 'numeric' };

/** Lo más que un documento dibuja de un nombre guardado (el mismo tope con que se capturan). */
export const LARGO_NOMBRE_DOCUMENTO = 200;

/**
 * Un valor guardado acotado para un documento: a lo más `largo` caracteres, con "..." si se cortó.
 * Un nombre de 200,000 caracteres no debe volverse metros de papel ni una imagen gigante.
 */
export function recortarTexto(texto: string, largo: number): string {
  if (texto.length <= largo) return texto;
  // Sin recorrer el texto entero y sin partir un par sustituto (un emoji) por la mitad.
  let corte = Math.max(0, largo - 3);
  if (corte > 0 && /[\uD800-\uDBFF]/.test(texto[corte - 1])) corte--;
  return `${texto.slice(0, corte).trimEnd()}...`;
}
