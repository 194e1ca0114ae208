/*
 * Checks the pricing and payment rules of a sale: money rounding, the split between two payment
 * methods, the sale totals and the reading of numeric settings. Cases are mostly tables of inputs
 * and expected results, so a new rule usually means a new row. The totals cases start from one
 * base sale of 100 and override only the fields they need. Expected amounts are literals, and
 * rejection messages are compared as text, so rewording a message breaks these cases.
 */
import { describe, expect, it } from 'vitest';
import {
  RechazoDePago,
  ajusteNumerico,
  calcularTotalesVenta,
  describirPago,
  normalizarPagoAbono,
  normalizarPagoCombinado,
  partesDelPago,
  redondearDinero,
  type VentaParaTotales,
} from '../../app/server/utils/reglasPrecio';

describe('redondeo de dinero', () => {
  // Pins rounding on binary floats, which is not plain decimal half-up: 1.005 goes up to 1.01
  // while 10.075 stays at 10.07. Negative halves move toward zero, so -0.125 gives -0.12.
  it.each([
    [1.005, 1.01], [2.675, 2.68], [10.075, 10.07], [0.125, 0.13], [-0.125, -0.12], [-1.005, -1], [0.1 + 0.2, 0.3], [30.000000000000004, 30],
  ])('%s → %s', (x, esperado) => expect(redondearDinero(x)).toBe(esperado));

  it('nunca da cero negativo y deja pasar NaN para que quien llama lo rechace', () => {
    // Object.is tells 0 from -0, which === treats as equal.
    expect(Object.is(redondearDinero(-0.001), 0)).toBe(true);
    expect(redondearDinero(Number.NaN)).toBeNaN();
  });
});

describe('dos métodos de pago', () => {
  // Inputs are main method, second method, amount of the second, and total. Cash must end up as
  // the main method, so when it arrives second the two swap and the amount becomes the remainder:
  // 300 - 100 = 200 by card. The amount is rounded before use, and an empty second method discards
  // it.
  it.each([
    ['tarjeta + 100 en efectivo: el efectivo va primero', ['tarjeta', 'efectivo', 100, 300], { metodoPago: 'efectivo', metodoPago2: 'tarjeta', montoPago2: 200 }],
    ['efectivo + 100 con tarjeta: sin cambio', ['efectivo', 'tarjeta', 100, 300], { metodoPago: 'efectivo', metodoPago2: 'tarjeta', montoPago2: 100 }],
    ['99.999 se toma como 100', ['tarjeta', 'transferencia', 99.999, 300], { metodoPago: 'tarjeta', metodoPago2: 'transferencia', montoPago2: 100 }],
    ['sin segundo método no se revisa el principal', ['credito', '', 5, 300], { metodoPago: 'credito', metodoPago2: null, montoPago2: null }],
  ])('%s', (_caso, [m, m2, monto, total], esperado) => {
    expect(normalizarPagoCombinado(m as string, m2, monto, total as number)).toEqual(esperado);
  });

  // The second amount must lie strictly between 0 and the total, so neither part can be empty.
  // With a total of 0 no amount fits: 0.01 passes the first limit and fails the second.
  it.each([
    ['crédito combinado', ['credito', 'efectivo', 10, 300], 'Solo se pueden combinar efectivo, tarjeta y transferencia'],
    ['método desconocido', ['tarjeta', 'vales', 10, 300], 'Solo se pueden combinar efectivo, tarjeta y transferencia'],
    ['el mismo dos veces', ['tarjeta', 'tarjeta', 10, 300], 'Los dos métodos de pago deben ser distintos'],
    ['monto cero', ['tarjeta', 'efectivo', 0, 300], 'El monto del segundo método de pago debe ser mayor a 0'],
    ['monto de texto', ['tarjeta', 'efectivo', 'diez', 300], 'El monto del segundo método de pago debe ser mayor a 0'],
    ['monto igual al total', ['tarjeta', 'efectivo', 300, 300], 'El monto del segundo método de pago debe ser menor al total ($300.00)'],
    ['total en cero', ['tarjeta', 'efectivo', 0.01, 0], 'El monto del segundo método de pago debe ser menor al total ($0.00)'],
  ])('rechaza: %s', (_caso, [m, m2, monto, total], mensaje) => {
    // An error instance makes toThrow compare the full message; a plain string would also match as
    // a fragment.
    expect(() => normalizarPagoCombinado(m as string, m2, monto, total as number)).toThrow(new RechazoDePago(mensaje));
  });

  it('un abono sin método es en efectivo y no acepta crédito', () => {
    expect(normalizarPagoAbono(undefined, null, null, 50)).toEqual({ metodoPago: 'efectivo', metodoPago2: null, montoPago2: null });
    // The same swap applies to an abono: 30 in cash goes first and the card takes 100 - 30 = 70.
    expect(normalizarPagoAbono('tarjeta', 'efectivo', 30, 100)).toEqual({ metodoPago: 'efectivo', metodoPago2: 'tarjeta', montoPago2: 70 });
    expect(() => normalizarPagoAbono('credito', null, null, 50)).toThrow('El abono debe ser en efectivo, tarjeta o transferencia');
  });

  it('partes del ticket sin acentos y texto de la bitácora', () => {
    // Only the second amount is stored; the main method's share is derived as 300 - 200 = 100.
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

describe('totales de una venta', () => {
  const l = (producto_id: number, cantidad: number, precio_unitario: number, aplica_iva = false) => ({ producto_id, cantidad, precio_unitario, aplica_iva });
  // The base sale is 2 × 50 = 100 without IVA, paid by card. Overrides are spread last, so they
  // win.
  const venta = (cambios: Partial<VentaParaTotales>): VentaParaTotales => ({
    lineas: [l(1, 2, 50)],
    ivaPorcentaje: 16,
    descuentoPorcentaje: 0,
    cupon: null,
    puntos: 0,
    valorPunto: 1,
    metodoPago: 'tarjeta',
    ...cambios,
  });
  // Result fields expected when no cash is involved; a row overrides those it changes, such as
  // puntos_canjeados.
  const sinPago = { cambio: null, metodo_pago: 'tarjeta', metodo_pago_2: null, monto_pago_2: null, diferencia: 0, puntos_canjeados: 0 };

  // Discounts are capped at subtotal plus IVA: 10 + 95 = 105 is cut to 100 without IVA, but fits
  // under 116 and leaves 11. Each line is rounded before its IVA: 3 × 0.333 becomes 1.00 with
  // 0.16, and 10.05 adds 1.61, giving 1.77. For 1000 points worth 3 each, 34 are redeemed because
  // 33 cover only 99, and the discount stops at 100.
  it.each([
    ['sin IVA: descuento 10 % + cupón de 95 llega a 105 y el total queda en 0', { descuentoPorcentaje: 10, cupon: { tipo_descuento: 'monto', valor_descuento: 95, producto_id: null } },
      { subtotal: 100, descuento: 100, total_iva: 0, total: 0 }],
    ['con IVA el IVA no se descuenta', { lineas: [l(1, 2, 50, true)], descuentoPorcentaje: 10, cupon: { tipo_descuento: 'monto', valor_descuento: 95, producto_id: null } },
      { subtotal: 100, descuento: 105, total_iva: 16, total: 11 }],
    ['IVA línea a línea sobre el importe redondeado', { lineas: [l(1, 3, 0.333, true), l(2, 1, 10.05, true)] },
      { subtotal: 11.05, descuento: 0, total_iva: 1.77, total: 12.82 }],
    ['cupón de producto: sólo la primera línea de ese producto', { lineas: [l(1, 1, 20), l(2, 2, 30), l(2, 1, 30)], cupon: { tipo_descuento: 'porcentaje', valor_descuento: 50, producto_id: 2 } },
      { subtotal: 110, descuento: 30, total_iva: 0, total: 80 }],
    ['cupón de un producto ausente no descuenta', { cupon: { tipo_descuento: 'monto', valor_descuento: 5, producto_id: 9 } },
      { subtotal: 100, descuento: 0, total_iva: 0, total: 100 }],
    ['cupón de toda la venta por porcentaje, antes del IVA', { lineas: [l(1, 1, 100, true)], cupon: { tipo_descuento: 'porcentaje', valor_descuento: 10, producto_id: null } },
      { subtotal: 100, descuento: 10, total_iva: 16, total: 106 }],
    ['puntos al valor del ajuste', { puntos: 4, valorPunto: 2.5 }, { subtotal: 100, descuento: 10, total_iva: 0, total: 90, puntos_canjeados: 4 }],
    ['más puntos que el total: sólo los enteros que lo cubren', { puntos: 1000, valorPunto: 3 }, { subtotal: 100, descuento: 100, total_iva: 0, total: 0, puntos_canjeados: 34 }],
  ])('%s', (_caso, cambios, esperado) => {
    expect(calcularTotalesVenta(venta(cambios as Partial<VentaParaTotales>))).toEqual({ ...sinPago, ...esperado });
  });

  // Change is measured against the cash share, not the total: with 40 in cash and 50 received, 10
  // is returned. Cash still null reports the whole 100 as missing instead of throwing. A confirmed
  // shortfall of 0.16 moves into the discount, lowering the total to 50.
  it.each([
    ['efectivo con cambio', { efectivoRecibido: 120 }, { cambio: 20, diferencia: 0 }],
    ['efectivo aún sin escribir: falta todo y no hay cambio', { efectivoRecibido: null }, { cambio: null, diferencia: 100 }],
    ['efectivo principal con 40 de tarjeta', { metodoPago2: 'tarjeta', montoPago2: 40, efectivoRecibido: 60 }, { cambio: 0, metodo_pago_2: 'tarjeta', monto_pago_2: 40 }],
    ['tarjeta principal con 40 en efectivo: el efectivo pasa al frente', { metodoPago: 'tarjeta', metodoPago2: 'efectivo', montoPago2: 40, efectivoRecibido: 50 },
      { cambio: 10, metodo_pago_2: 'tarjeta', monto_pago_2: 60 }],
    ['faltan 0.16 confirmados: quedan como descuento', { lineas: [l(1, 1, 50.16)], efectivoRecibido: 50, confirmarRedondeo: true },
      { subtotal: 50.16, descuento: 0.16, total: 50, cambio: 0, diferencia: 0.16 }],
  ])('%s', (_caso, cambios, esperado) => {
    // toMatchObject checks only the listed fields, and metodo_pago must be cash even when the row
    // starts with card.
    expect(calcularTotalesVenta(venta({ metodoPago: 'efectivo', ...cambios }))).toMatchObject({ metodo_pago: 'efectivo', ...esperado });
  });

  it('los mismos rechazos del cobro: faltante chico sin confirmar, faltante grande, segundo método inválido', () => {
    const corto = () => calcularTotalesVenta(venta({ lineas: [l(1, 1, 51)], metodoPago: 'efectivo', efectivoRecibido: 50 }));
    expect(corto).toThrow('Faltan $1.00 para cubrir el total -- se requiere confirmación para redondear');
    // The message check above cannot see the extra data, so the error is caught here. That check
    // also guarantees corto throws, so the assertion in the catch does run.
    try {
      corto();
    } catch (err) {
      expect((err as RechazoDePago).extra).toEqual({ codigo: 'REDONDEO_REQUERIDO', diferencia: 1, total_redondeado: 50 });
    }
    // Confirmation has a limit: a shortfall of 1.00 can be confirmed, but 1.01 is refused even
    // with confirmarRedondeo set.
    expect(() => calcularTotalesVenta(venta({ lineas: [l(1, 1, 51.01)], metodoPago: 'efectivo', efectivoRecibido: 50, confirmarRedondeo: true }))).toThrow(
      new RechazoDePago('El efectivo recibido es insuficiente para cubrir el total'),
    );
    expect(() => calcularTotalesVenta(venta({ metodoPago2: 'credito', montoPago2: 5 }))).toThrow('Solo se pueden combinar efectivo, tarjeta y transferencia');
  });

  it('los ajustes numéricos se leen con una sola regla', () => {
    const mapa = { iva_porcentaje: '16', vacio: '', cero: '0', texto: 'abc', decimal: '0.5' };
    // The third argument is the fallback, used for empty, non-numeric and missing values and also
    // for '0', so a stored zero does not come back as 0 here.
    expect(['iva_porcentaje', 'vacio', 'cero', 'texto', 'decimal', 'falta'].map((k) => ajusteNumerico(mapa, k, 1))).toEqual([16, 1, 1, 1, 0.5, 1]);
  });
});
