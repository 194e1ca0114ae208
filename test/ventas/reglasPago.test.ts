import { describe, expect, it } from 'vitest';
import { RechazoDePago, describirPago, normalizarPagoAbono, normalizarPagoCombinado, partesDelPago, redondearDinero } from '../../app/server/utils/reglasPrecio';

describe('redondeo de dinero', () => {
  it.each([
    [1.005, 1.01], [2.675, 2.68], [10.075, 10.07], [0.125, 0.13], [-0.125, -0.12], [-1.005, -1], [0.1 + 0.2, 0.3], [30.000000000000004, 30],
  ])('%s → %s', (x, esperado) => expect(redondearDinero(x)).toBe(esperado));

  it('nunca da cero negativo y deja pasar NaN para que quien llama lo rechace', () => {
    expect(Object.is(redondearDinero(-0.001), 0)).toBe(true);
    expect(redondearDinero(Number.NaN)).toBeNaN();
  });
});

describe('dos métodos de pago', () => {
  it.each([
    ['tarjeta + 100 en efectivo: el efectivo va primero', ['tarjeta', 'efectivo', 100, 300], { metodoPago: 'efectivo', metodoPago2: 'tarjeta', montoPago2: 200 }],
    ['efectivo + 100 con tarjeta: sin cambio', ['efectivo', 'tarjeta', 100, 300], { metodoPago: 'efectivo', metodoPago2: 'tarjeta', montoPago2: 100 }],
    ['99.999 se toma como 100', ['tarjeta', 'transferencia', 99.999, 300], { metodoPago: 'tarjeta', metodoPago2: 'transferencia', montoPago2: 100 }],
    ['sin segundo método no se revisa el principal', ['credito', '', 5, 300], { metodoPago: 'credito', metodoPago2: null, montoPago2: null }],
  ])('%s', (_caso, [m, m2, monto, total], esperado) => {
    expect(normalizarPagoCombinado(m as string, m2, monto, total as number)).toEqual(esperado);
  });

  it.each([
    ['crédito combinado', ['credito', 'efectivo', 10, 300], 'Solo se pueden combinar efectivo, tarjeta y transferencia'],
    ['método desconocido', ['tarjeta', 'vales', 10, 300], 'Solo se pueden combinar efectivo, tarjeta y transferencia'],
    ['el mismo dos veces', ['tarjeta', 'tarjeta', 10, 300], 'Los dos métodos de pago deben ser distintos'],
    ['monto cero', ['tarjeta', 'efectivo', 0, 300], 'El monto del segundo método de pago debe ser mayor a 0'],
    ['monto de texto', ['tarjeta', 'efectivo', 'diez', 300], 'El monto del segundo método de pago debe ser mayor a 0'],
    ['monto igual al total', ['tarjeta', 'efectivo', 300, 300], 'El monto del segundo método de pago debe ser menor al total ($300.00)'],
    ['total en cero', ['tarjeta', 'efectivo', 0.01, 0], 'El monto del segundo método de pago debe ser menor al total ($0.00)'],
  ])('rechaza: %s', (_caso, [m, m2, monto, total], mensaje) => {
    expect(() => normalizarPagoCombinado(m as string, m2, monto, total as number)).toThrow(new RechazoDePago(mensaje));
  });

  it('un abono sin método es en efectivo y no acepta crédito', () => {
    expect(normalizarPagoAbono(undefined, null, null, 50)).toEqual({ metodoPago: 'efectivo', metodoPago2: null, montoPago2: null });
    expect(normalizarPagoAbono('tarjeta', 'efectivo', 30, 100)).toEqual({ metodoPago: 'efectivo', metodoPago2: 'tarjeta', montoPago2: 70 });
    expect(() => normalizarPagoAbono('credito', null, null, 50)).toThrow('El abono debe ser en efectivo, tarjeta o transferencia');
  });

  it('partes del ticket sin acentos y texto de la bitácora', () => {
    expect(partesDelPago({ metodo_pago: 'efectivo', metodo_pago_2: 'tarjeta', monto_pago_2: 200 }, 300)).toEqual([
      { metodo: 'Efectivo', monto: 100 },
      { metodo: 'Tarjeta', monto: 200 },
    ]);
    expect(partesDelPago({ metodo_pago: 'credito' }, 80)).toEqual([{ metodo: 'Credito', monto: 80 }]);
    expect(describirPago({ metodo_pago: 'efectivo', total: 300 })).toBe('efectivo');
    expect(describirPago({ metodo_pago: 'efectivo', metodo_pago_2: 'transferencia', monto_pago_2: 150, total: 300 })).toBe(
      'efectivo $150.00 + transferencia $150.00',
    );
  });
});
