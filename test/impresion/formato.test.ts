/*
 * Pins the exact text that documents show for amounts, folios, quantities, dates and sums written
 * in words. Each table row feeds one value to a pure function and compares the whole string, so a
 * change in rounding, padding or fallback text fails here. Display helpers answer bad input with a
 * neutral text, whereas the functions that write words throw.
 */
import { describe, expect, it } from 'vitest';
import { cantidadLegible, fechaHoraLocal, fechaLocal, formatoFolio, formatoMoneda } from '../../app/server/utils/formato';
import { enteroALetras, montoALetras } from '../../app/server/utils/numeroALetras';

describe('textos de los documentos', () => {
  // Rounding must not follow the binary value: 2.675 is stored slightly below itself, so a plain
  // toFixed(2) would give 2.67. A result that rounds to zero loses its minus sign, and the string
  // '12' is not converted.
  it.each([
    [1234.5, '$1234.50'],
    [-12.5, '$-12.50'],
    [0, '$0.00'],
    [-0.001, '$0.00'],
    [-0, '$0.00'],
    [2.675, '$2.68'],
    [0.1 + 0.2, '$0.30'],
    [1e6, '$1000000.00'],
    [null, '$0.00'],
    [undefined, '$0.00'],
    [NaN, '$0.00'],
    [Infinity, '$0.00'],
    ['12', '$0.00'],
  ])('moneda de %j es %s', (valor, esperado) => {
    expect(formatoMoneda(valor)).toBe(esperado);
  });

  it.each([
    [42, '000042'],
    [1234567, '1234567'],
    [0, '000000'],
  ])('folio de %j es %s', (id, esperado) => {
    expect(formatoFolio(id)).toBe(esperado);
  });

  it.each([
    [2, '2'],
    [0.5, '0.5'],
    [1.25, '1.25'],
    [0.1 + 0.2, '0.3'],
    [3 * 1.1, '3.3'],
    [0.455, '0.455'],
    [-0.0000001, '0'],
    [NaN, '0'],
    [undefined, '0'],
  ])('cantidad %j se lee %s', (n, esperado) => {
    expect(cantidadLegible(n)).toBe(esperado);
  });

  it('tres decimales para la imagen: 0.4556 se lee 0.456', () => {
    expect(cantidadLegible(0.4556, 3)).toBe('0.456');
  });

  // A stored date without a zone is read as UTC, and six hours are taken off: 18:00 becomes 12:00.
  // Text that is no valid date comes back unchanged from both functions.
  it.each([
    // 03:05:09 UTC es la noche anterior en la Ciudad de México
    ['2026-12-22 03:05:09', '21/12/2026, 9:05:09 p.m.', '21/12/2026'],
    ['2026-07-01T18:00:00Z', '1/7/2026, 12:00:00 p.m.', '1/7/2026'],
    ['ayer', 'ayer', 'ayer'],
    ['2026-13-45 99:00:00', '2026-13-45 99:00:00', '2026-13-45 99:00:00'],
    [null, '', ''],
  ])('fecha guardada %j', (guardado, conHora, sola) => {
    expect(fechaHoraLocal(guardado)).toBe(conHora);
    expect(fechaLocal(guardado)).toBe(sola);
  });
});

describe('importe con letra', () => {
  // Cents are rounded before the words are chosen, so the carry reaches the integer: 0.995 becomes
  // 1.00 and takes the singular UN PESO, and 99.999 becomes CIEN.
  it.each([
    [0, 'CERO PESOS 00/100 M.N.'],
    [0.5, 'CERO PESOS 50/100 M.N.'],
    [1, 'UN PESO 00/100 M.N.'],
    [1.5, 'UN PESO 50/100 M.N.'],
    [16, 'DIECISÉIS PESOS 00/100 M.N.'],
    [21, 'VEINTIUNO PESOS 00/100 M.N.'],
    [31, 'TREINTA Y UNO PESOS 00/100 M.N.'],
    [100, 'CIEN PESOS 00/100 M.N.'],
    [101, 'CIENTO UNO PESOS 00/100 M.N.'],
    [350, 'TRESCIENTOS CINCUENTA PESOS 00/100 M.N.'],
    [1000, 'MIL PESOS 00/100 M.N.'],
    [1001, 'MIL UNO PESOS 00/100 M.N.'],
    [21000, 'VEINTIUNO MIL PESOS 00/100 M.N.'],
    [100000, 'CIEN MIL PESOS 00/100 M.N.'],
    [101000, 'CIENTO UNO MIL PESOS 00/100 M.N.'],
    [33468, 'TREINTA Y TRES MIL CUATROCIENTOS SESENTA Y OCHO PESOS 00/100 M.N.'],
    [1000000, 'UN MILLÓN PESOS 00/100 M.N.'],
    [1001000, 'UN MILLÓN MIL PESOS 00/100 M.N.'],
    [2000000, 'DOS MILLONES PESOS 00/100 M.N.'],
    [1234567.89, 'UN MILLÓN DOSCIENTOS TREINTA Y CUATRO MIL QUINIENTOS SESENTA Y SIETE PESOS 89/100 M.N.'],
    [
      999999999.99,
      'NOVECIENTOS NOVENTA Y NUEVE MILLONES NOVECIENTOS NOVENTA Y NUEVE MIL NOVECIENTOS NOVENTA Y NUEVE PESOS 99/100 M.N.',
    ],
    [10.29, 'DIEZ PESOS 29/100 M.N.'],
    [2.675, 'DOS PESOS 68/100 M.N.'],
    [0.995, 'UN PESO 00/100 M.N.'],
    [99.999, 'CIEN PESOS 00/100 M.N.'],
    [222, 'DOSCIENTOS VEINTIDÓS PESOS 00/100 M.N.'],
    [523, 'QUINIENTOS VEINTITRÉS PESOS 00/100 M.N.'],
    [45.07, 'CUARENTA Y CINCO PESOS 07/100 M.N.'],
  ])('%j → %s', (monto, texto) => {
    expect(montoALetras(monto)).toBe(texto);
  });

  // 999999999.995 is below the limit as written, but rounding to cents carries it to 1000000000,
  // the first amount rejected.
  it.each([-1, -0.01, 1e9, 999999999.995, NaN, Infinity, '350', null, undefined])('%j está fuera de rango y lanza', (monto) => {
    expect(() => montoALetras(monto as number)).toThrow(/No se puede escribir con letra/);
  });

  it('el entero fuera de rango o con decimales también lanza', () => {
    expect(enteroALetras(0)).toBe('CERO');
    expect(() => enteroALetras(1e9)).toThrow();
    expect(() => enteroALetras(1.5)).toThrow();
  });
});
