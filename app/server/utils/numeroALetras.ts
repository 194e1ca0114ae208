import { redondearDinero } from './reglasPrecio';

// El importe con letra de los pagarés: "TREINTA Y TRES MIL ... PESOS 00/100 M.N.".
// Las mayúsculas acentuadas son parte de las palabras y deben llegar así al PDF.

const UNIDADES = ['', 'UNO', 'DOS', 'TRES', 'CUATRO', 'CINCO', 'SEIS', 'SIETE', 'OCHO', 'NUEVE'];
const DIECES = ['DIEZ', 'ONCE', 'DOCE', 'TRECE', 'CATORCE', 'QUINCE', 'DIECISÉIS', 'DIECISIETE', 'DIECIOCHO', 'DIECINUEVE'];
const VEINTES = ['VEINTE', 'VEINTIUNO', 'VEINTIDÓS', 'VEINTITRÉS', 'VEINTICUATRO', 'VEINTICINCO', 'VEINTISÉIS', 'VEINTISIETE', 'VEINTIOCHO', 'VEINTINUEVE'];
const DECENAS = ['', '', '', 'TREINTA', 'CUARENTA', 'CINCUENTA', 'SESENTA', 'SETENTA', 'OCHENTA', 'NOVENTA'];
const CENTENAS = ['', 'CIENTO', 'DOSCIENTOS', 'TRESCIENTOS', 'CUATROCIENTOS', 'QUINIENTOS', 'SEISCIENTOS', 'SETECIENTOS', 'OCHOCIENTOS', 'NOVECIENTOS'];

export const MAXIMO_CON_LETRA = 999_999_999.99;

/** Las palabras de 0 a 999; vacío para 0. */
function convertirGrupo(numero: number): string {
  if (numero === 0) return '';
  if (numero === 100) return 'CIEN';
  const centenas = CENTENAS[Math.floor(numero / 100)];
  const resto = numero % 100;
  if (resto === 0) return centenas;
  let palabras: string;
  if (resto < 10) palabras = UNIDADES[resto];
  else if (resto < 20) palabras = DIECES[resto - 10];
  else if (resto < 30) palabras = VEINTES[resto - 20];
  else palabras = DECENAS[Math.floor(resto / 10)] + (resto % 10 ? ` Y ${UNIDADES[resto % 10]}` : '');
  return centenas ? `${centenas} ${palabras}` : palabras;
}

function fueraDeRango(valor: unknown): Error {
  return new Error(`No se puede escribir con letra el importe ${String(valor)}: debe ser un número de 0 a 999,999,999.99`);
}

/** Un entero de 0 a 999,999,999 con letra, sin moneda. Fuera de rango lanza: ningún documento dice "undefined". */
export function enteroALetras(numero: number): string {
  if (typeof numero !== 'number' || !Number.isInteger(numero) || numero < 0 || numero > 999_999_999) throw fueraDeRango(numero);
  if (numero === 0) return 'CERO';
  const millones = Math.floor(numero / 1_000_000);
  const miles = Math.floor((numero % 1_000_000) / 1000);
  const ultimos = numero % 1000;
  const piezas: string[] = [];
  if (millones) piezas.push(millones === 1 ? 'UN MILLÓN' : `${convertirGrupo(millones)} MILLONES`);
  if (miles) piezas.push(miles === 1 ? 'MIL' : `${convertirGrupo(miles)} MIL`);
  if (ultimos) piezas.push(convertirGrupo(ultimos));
  return piezas.join(' ');
}

/** Un importe en pesos (0 a 999,999,999.99) como en un pagaré; fuera de rango o no numérico lanza. */
export function montoALetras(monto: number): string {
  if (typeof monto !== 'number' || !Number.isFinite(monto) || monto < 0) throw fueraDeRango(monto);
  // Los centavos se redondean antes de elegir las palabras: 0.995 es UN PESO 00/100.
  const valor = redondearDinero(monto);
  if (valor > MAXIMO_CON_LETRA) throw fueraDeRango(monto);
  const pesos = Math.floor(valor);
  const centavos = String(Math.round((valor - pesos) * 100)).padStart(2, '0');
  const textoPesos = pesos === 1 ? 'UN PESO' : `${enteroALetras(pesos)} PESOS`;
  return `${textoPesos} ${centavos}/100 M.N.`;
}
