/*
 * Prints every ticket other than the sale one to a byte buffer and checks it as the paper would
 * show it. Each test builds a body, wraps it with armarTrabajo, and gets back the decoded lines
 * plus two flags for the drawer pulse and the final cut. The tables start from a base record and
 * override a few fields, so each row shows what that change adds or removes. Amounts are compared
 * with their padding, which fixes the alignment at 32 characters unless another width is given.
 */
import { describe, expect, it } from 'vitest';
import { armarTrabajo, cuerpoAbono, cuerpoApartado, cuerpoCorte, cuerpoCotizacion, cuerpoDevolucion, cuerpoPrueba, regla } from '../../app/server/services/impresion/tickets';
import type { AbonoTicket, ApartadoTicket, CorteTicket, DevolucionTicket } from '../../app/server/services/impresion/tickets';
import { renglonesDe } from './apoyoImpresion';
import type { ConstructorEscPos } from '../../app/server/services/impresion/escpos';

/**
 * The ESC/POS command that opens the cash drawer. It is searched for anywhere in the job, so
 * finding it even once counts as opening the drawer.
 */
const PULSO = Buffer.from('1b700019fa', 'hex');

function imprimir(cuerpo: (b: ConstructorEscPos) => void, ajustes = {}): { renglones: string[]; cajon: boolean; corte: boolean } {
  // The null says there is no header image, so the business data goes out as text. The cut has to
  // be the last four bytes: anything sent after it would come out on the next ticket.
  const bytes = armarTrabajo(ajustes, null, cuerpo);
  return { renglones: renglonesDe(bytes), cajon: bytes.includes(PULSO), corte: bytes.subarray(-4).toString('hex') === '1d564200' };
}

/** Cada renglón esperado aparece en orden; los prohibidos no aparecen como inicio de ningún renglón. */
function revisar(renglones: string[], esperados: string[], ausentes: string[] = []): void {
  let desde = 0;
  for (const e of esperados) {
    // Looks for the whole line, padding included, so one space too many counts as missing.
    const i = renglones.indexOf(e, desde);
    expect(i, `falta "${e}" en\n${renglones.join('\n')}`).toBeGreaterThanOrEqual(0);
    // The search goes on after the line just found, so an expected line that is repeated must also
    // be printed twice.
    desde = i + 1;
  }
  for (const a of ausentes) expect(renglones.some((r) => r.startsWith(a)), `sobra "${a}"`).toBe(false);
}

/**
 * A null here means not recorded. A null total_credito is still printed as $0.00, while null
 * counted cash or notes leave their lines out.
 */
const CORTE: CorteTicket = {
  id: 7, creado_en: '2026-12-22 02:00:00', usuario_nombre: 'Admin', total_efectivo: 1000, total_tarjeta: 250.5, total_transferencia: 0,
  total_credito: null, total_ventas: 1250.5, total_gastos: 100, efectivo_esperado: 1000, efectivo_contado: null, diferencia: null, notas: null,
};

describe('corte de caja', () => {
  it('completo, sin contar el efectivo: ni "Efectivo contado:" ni "Diferencia:", sin cajón', () => {
    const t = imprimir(cuerpoCorte(CORTE));
    // Only the first line, printed before the title, is skipped. The rest is compared as a
    // complete list, so an extra line fails too, which the ordered search of revisar would let
    // through.
    expect(t.renglones.slice(1)).toEqual([
      'CORTE DE CAJA',
      'Folio corte: 000007',
      '21/12/2026, 8:00:00 p.m.',
      'Cerrado por: Admin',
      '--------------------------------',
      'Efectivo:               $1000.00',
      'Tarjeta:                 $250.50',
      'Transferencia:             $0.00',
      'Credito (fiado):           $0.00',
      '--------------------------------',
      'Total ventas:           $1250.50',
      'Gastos:                  $100.00',
      '--------------------------------',
      'Efectivo esperado:      $1000.00',
      '--------------------------------',
      'Fin del corte',
    ]);
    expect([t.cajon, t.corte]).toEqual([false, true]);
  });

  // Counted cash of 0 is a real count and must print its two lines, with 0 - 1000 = -1000 as the
  // difference. A check for a truthy value would hide an empty drawer. The minus sign goes after
  // the currency sign.
  it.each([
    ['contado 980 de 1000 esperados', { efectivo_contado: 980, diferencia: -20 }, ['Efectivo contado:        $980.00', 'Diferencia:              $-20.00']],
    ['contado 0', { efectivo_contado: 0, diferencia: -1000 }, ['Efectivo contado:          $0.00', 'Diferencia:            $-1000.00']],
    ['con notas', { notas: 'Faltó cambio' }, ['--------------------------------', 'Notas: Faltó cambio']],
  ])('%s', (_caso, cambios, esperados) => {
    revisar(imprimir(cuerpoCorte({ ...CORTE, ...cambios })).renglones, esperados);
  });
});

const APARTADO: ApartadoTicket = {
  id: 15, creado_en: '2026-12-01 17:00:00', cliente_nombre: 'Peña', usuario_nombre: 'Luis', total: 300, abonado: 100, estado: 'apartado',
  detalle: [{ producto_nombre: 'Licuadora', cantidad: 1, precio_unitario: 300, subtotal: 300 }],
  abonos: [{ creado_en: '2026-12-01 17:00:00', metodo_pago: 'efectivo', monto: 100 }],
};

describe('comprobante de apartado', () => {
  // The balance is total minus abonado, rounded to cents and never below zero: 300 - 299.996 =
  // 0.004 counts as settled, and an overpayment of 50 shows $0.00. Payment dates are shown in
  // local time, so 04:00 UTC on the 10th prints as 9/12.
  it.each([
    ['con saldo', {}, ['SALDO PENDIENTE:         $200.00', 'PAGOS:', '1/12/2026 efectivo       $100.00', 'Conserva este comprobante', 'para recoger tu pedido'], ['APARTADO LIQUIDADO']],
    ['pagado sin completar', { abonado: 300, abonos: [{ creado_en: '2026-12-01 17:00:00', metodo_pago: 'efectivo', monto: 100 }, { creado_en: '2026-12-10 04:00:00', metodo_pago: 'tarjeta', monto: 200 }] },
      ['SALDO PENDIENTE:           $0.00', '1/12/2026 efectivo       $100.00', '9/12/2026 tarjeta        $200.00', 'APARTADO LIQUIDADO', 'Presenta este comprobante', 'para recoger tu pedido'], ['Conserva']],
    ['resto de medio centavo', { abonado: 299.996 }, ['SALDO PENDIENTE:           $0.00', 'APARTADO LIQUIDADO'], ['Conserva']],
    ['pagado de más', { abonado: 350 }, ['SALDO PENDIENTE:           $0.00', 'APARTADO LIQUIDADO'], []],
    ['sin pagos', { abonado: 0, abonos: [] }, ['Abonado:                   $0.00', 'SALDO PENDIENTE:         $300.00', 'Conserva este comprobante'], ['PAGOS:']],
    ['completado', { abonado: 300, estado: 'completado' }, ['APARTADO LIQUIDADO Y ENTREGADO', 'Gracias por tu compra'], ['Presenta']],
    ['cancelado con saldo', { estado: 'cancelado' }, ['Conserva este comprobante'], ['APARTADO LIQUIDADO']],
  ])('%s', (_caso, cambios, esperados, ausentes) => {
    const t = imprimir(cuerpoApartado({ ...APARTADO, ...cambios } as ApartadoTicket));
    // The common lines and those of the case go in a single call, so the balance and the payments
    // must also come after the products.
    revisar(t.renglones, ['COMPROBANTE DE APARTADO', 'Folio: 000015', 'Fecha: 1/12/2026, 11:00:00 a.m.', 'Cliente: Peña', 'Atendio: Luis', 'Licuadora', '1 x $300.00              $300.00', ...esperados], ausentes);
    expect([t.cajon, t.corte]).toEqual([false, true]);
  });
});

describe('cotización', () => {
  it('sus renglones, el total y la advertencia; sin cajón', () => {
    const t = imprimir(cuerpoCotizacion({
      id: 3, creado_en: '2026-12-22 03:05:09', cliente_nombre: 'Ana', usuario_nombre: 'Admin', total: 56.147,
      detalle: [{ producto_nombre: 'Queso', cantidad: 1.234, precio_unitario: 45.5, subtotal: 56.147 }],
    }));
    // The quantity keeps its three decimals while the amounts are rounded only when printed: 1.234
    // × 45.50 = 56.147 gives $56.15 on both the line and the total.
    revisar(t.renglones, ['COTIZACION', 'Folio: 000003', 'Cliente: Ana', 'Atendio: Admin', 'Queso', '1.234 x $45.50            $56.15', 'TOTAL:                    $56.15', 'Precios sujetos a cambio', 'sin previo aviso']);
    expect([t.cajon, t.corte]).toEqual([false, true]);
  });
});

/**
 * The sign of diferencia tells who owes: negative is in favour of the client, positive is what the
 * client paid on top. credito_descontado is the part of that favour taken off the debt.
 */
const DEVOLUCION: DevolucionTicket = {
  id: 9, venta_id: 42, tipo: 'reembolso', motivo: null, creado_en: '2026-12-22 03:05:09', usuario_nombre: 'Admin', cliente_nombre: null,
  total_devuelto: 150, diferencia: -150, credito_descontado: 0,
  detalle: [{ producto_nombre: 'Sartén', cantidad: 1, precio_unitario: 150, subtotal: 150, producto_nuevo_nombre: null, cantidad_nueva: null }],
};

describe('comprobante de devolución', () => {
  // The money handed back is the amount in favour less what was taken off the debt: 150 - 100 =
  // 50. In the exchange for 30 less, 30 - 30 = 0, so no line for returned money is printed. An
  // exchange of equal value prints none of the three money lines.
  it.each([
    ['reembolso de una venta de contado', {}, ['COMPROBANTE DE REEMBOLSO', 'Total devuelto:          $150.00', 'Se regreso al cliente:   $150.00'], ['Descontado', 'Cliente:', 'Motivo:']],
    ['reembolso de una venta a crédito que debía 100', { credito_descontado: 100, cliente_nombre: 'Ana', motivo: 'Defecto' },
      ['Cliente: Ana', 'Motivo: Defecto', 'Descontado del adeudo:   $100.00', 'Se regreso al cliente:    $50.00'], []],
    ['cambio por 40 más', { tipo: 'cambio', diferencia: 40, detalle: [{ ...DEVOLUCION.detalle[0], producto_nuevo_nombre: 'Sartén grande', cantidad_nueva: 1 }] },
      ['COMPROBANTE DE CAMBIO', '  Sartén', '1 x $150.00              $150.00', '  Se entrego: 1 x Sartén grande', 'Cliente pago de mas:      $40.00'], ['Se regreso']],
    ['cambio del mismo valor', { tipo: 'cambio', diferencia: 0 }, ['COMPROBANTE DE CAMBIO'], ['Cliente pago', 'Se regreso', 'Descontado']],
    ['cambio por 30 menos sobre un crédito que debe más', { tipo: 'cambio', diferencia: -30, credito_descontado: 30 }, ['Descontado del adeudo:    $30.00'], ['Cliente pago', 'Se regreso']],
    ['un reembolso no imprime producto nuevo', { producto_nuevo_nombre: 'X', detalle: [{ ...DEVOLUCION.detalle[0], producto_nuevo_nombre: 'Otra', cantidad_nueva: 2 }] }, [], ['  Se entrego']],
  ])('%s', (_caso, cambios, esperados, ausentes) => {
    const t = imprimir(cuerpoDevolucion({ ...DEVOLUCION, ...cambios } as DevolucionTicket, { mensaje_ticket: '' }));
    revisar(t.renglones, ['Folio devolucion: 000009', 'Venta original: 000042', 'Atendio: Admin', 'Producto(s) devuelto(s):', '¡Gracias por su compra!']);
    // A second call searches from the top again, because the lines of each case fall between the
    // common ones and a single ordered list would not find them.
    revisar(t.renglones, esperados, ausentes);
    expect([t.cajon, t.corte]).toEqual([false, true]);
  });
});

const ABONO: AbonoTicket = { id: 5, creado_en: '2026-12-22 03:05:09', cliente_nombre: 'Ana', usuario_nombre: 'Admin', monto: 300, metodo_pago: 'efectivo', metodo_pago_2: null, monto_pago_2: null, saldo_restante: 150 };

describe('comprobante de abono', () => {
  // monto is the whole payment and monto_pago_2 a part of it, so the first method gets the rest:
  // 100 - 70 = 30. The drawer opens in the combined payment that includes cash, even though the
  // larger part was paid by card.
  it.each([
    ['en efectivo abre el cajón', {}, ['Abono recibido:          $300.00', '  Efectivo:              $300.00'], true],
    ['con tarjeta no', { metodo_pago: 'tarjeta' }, ['Abono recibido:          $300.00', '  Tarjeta:               $300.00'], false],
    ['combinado con efectivo', { monto: 100, metodo_pago: 'efectivo', metodo_pago_2: 'tarjeta', monto_pago_2: 70 }, ['Abono recibido:          $100.00', '  Efectivo:               $30.00', '  Tarjeta:                $70.00'], true],
    ['combinado sin efectivo', { monto: 100, metodo_pago: 'transferencia', metodo_pago_2: 'tarjeta', monto_pago_2: 40 }, ['Abono recibido:          $100.00', '  Transferencia:          $60.00', '  Tarjeta:                $40.00'], false],
  ])('%s', (_caso, cambios, partes, cajon) => {
    const t = imprimir(cuerpoAbono({ ...ABONO, ...cambios }));
    revisar(t.renglones, ['COMPROBANTE DE ABONO', 'Folio: 000005', 'Cliente: Ana', 'Atendio: Admin', ...partes, 'Saldo restante:          $150.00', 'Gracias por su pago']);
    expect([t.cajon, t.corte]).toEqual([cajon, true]);
  });
});

describe('página de prueba', () => {
  // The ruler repeats the digits 1 to 9 and 0, so its last digit gives the units of the width: it
  // ends in 2 for 32 and in 8 for 48.
  it.each([
    ['32', '12345678901234567890123456789012'],
    ['48', '123456789012345678901234567890123456789012345678'],
  ])('con ancho_papel %s la regla llega justo al borde', (ancho, linea) => {
    expect(regla(Number(ancho))).toBe(linea);
    // The width is passed twice: the body uses it for its text and ruler, and armarTrabajo to set
    // up the whole job. A ruler broken over two lines would not match the expected one.
    const t = imprimir(cuerpoPrueba('VendranoTicket', { ancho_papel: ancho }, '21/12/2026, 9:05:09 p.m.'), { ancho_papel: ancho });
    revisar(t.renglones, ['IMPRESION DE PRUEBA', 'Impresora: VendranoTicket', 'Fecha: 21/12/2026, 9:05:09 p.m.', `Ancho configurado: ${ancho} caracteres`, linea]);
    expect([t.cajon, t.corte]).toEqual([false, true]);
  });
});
