/*
 * Checks the shared server helpers without going through HTTP: reading loosely typed input, the
 * shop's clock and local day, the event emitter, and the cache of prepared statements. The value
 * readers fall into two families, those that return null for bad input and those that throw the
 * message they were given. The clock and the emitter are replaceable global state, so their blocks
 * put them back afterwards. The last block works in a temporary data folder because it touches the
 * log file and the database.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { carpetaDeDatosTemporal, type CarpetaPrueba } from '../apoyo/baseTemporal';
import { obtenerDb, sql, sqlCrudo } from '../../app/server/database/connection';
import { ErrorDeNegocio } from '../../app/server/utils/errores';
import {
  bandera, banderaLaxa, decimalAlInicio, idDe, leerId, leerIdOpcional, leerLineas, leerNumero, leerNumeroOpcional, leerTexto, leerTextoOpcional,
  leerTrioPago, limiteConTodos, limiteDeConsulta, numeroDe,
} from '../../app/server/utils/valores';
import {
  ahoraUtc, diasHasta, esFechaValida, establecerReloj, hoyLocal, leerUtc, limitesDiaLocal, limitesRangoLocal, textoLocal, ahora,
} from '../../app/server/utils/reloj';
import { conectarEmisor, emitir } from '../../app/server/services/eventosService';
import { rutaArchivoLog } from '../../app/server/utils/log';

describe('lectura de valores', () => {
  // Number() alone would not do: it turns '' into 0, '0x10' into 16, '1e3' into 1000, true into 1
  // and [5] into 5, and all of those must be null here. What passes is a finite number or plain
  // decimal text, with optional sign and surrounding spaces.
  it.each([
    [18, 18], ['18', 18], [' 18.50 ', 18.5], ['-3', -3], ['.5', 0.5], ['5.', 5], ['+2', 2],
    ['', null], ['   ', null], ['0x10', null], ['1e3', null], ['Infinity', null], ['NaN', null], ['1,5', null],
    [Infinity, null], [Number.NaN, null], [true, null], [null, null], [undefined, null], [{}, null], [[5], null],
  ])('numeroDe(%o) = %o', (valor, esperado) => {
    expect(numeroDe(valor)).toBe(esperado);
  });

  // The limits min and max include their own value, while positivo leaves out 0. Text follows the
  // same rules once converted, as '7' and '0.001' show.
  it.each([
    [{ entero: true }, 2.5, false], [{ entero: true }, '7', true], [{ min: 0 }, -0.01, false], [{ min: 0 }, 0, true],
    [{ max: 10 }, 10, true], [{ max: 10 }, 10.01, false], [{ positivo: true }, 0, false], [{ positivo: true }, '0.001', true],
  ])('leerNumero con %o y %o: acepta=%s', (opciones, valor, acepta) => {
    // Wrapped in a function because toThrow has to make the call itself to catch the error.
    const leer = () => leerNumero(valor, 'Mensaje del campo', opciones);
    if (acepta) expect(leer()).toBe(Number(valor));
    else expect(leer).toThrow(new ErrorDeNegocio('Mensaje del campo'));
  });

  it('un número opcional vacío es null; uno mal escrito es error del campo', () => {
    expect([undefined, null, ''].map((v) => leerNumeroOpcional(v, 'x'))).toEqual([null, null, null]);
    expect(() => leerNumeroOpcional('doce', 'El costo debe ser un número')).toThrow('El costo debe ser un número');
  });

  // Zero, as a number or as text, means "none" and gives null, but negatives, fractions and other
  // types are errors. 2 ** 53 is one past the largest safe integer, where neighbouring ids could
  // no longer be told apart.
  it.each([
    [undefined, null], [null, null], ['', null], [0, null], ['0', null], [' 0 ', null], [7, 7], ['12', 12],
    [-1, 'error'], [1.5, 'error'], ['abc', 'error'], [true, 'error'], [{}, 'error'], [2 ** 53, 'error'],
  ])('leerIdOpcional(%o) = %o', (valor, esperado) => {
    if (esperado === 'error') expect(() => leerIdOpcional(valor, 'Id malo')).toThrow('Id malo');
    else expect(leerIdOpcional(valor, 'Id malo')).toBe(esperado);
  });

  it('un id obligatorio no acepta "ninguno"; un filtro malo no es error', () => {
    expect(() => leerId(0, 'Falta el producto')).toThrow('Falta el producto');
    expect(leerId('4', 'x')).toBe(4);
    // idDe suits filters: it returns null where leerId would throw.
    expect([idDe('3'), idDe('x'), idDe(-2), idDe(undefined)]).toEqual([3, null, null, null]);
  });

  // The strict reading accepts only the four forms of true listed first. The lax one follows
  // JavaScript truthiness, so '0' and 'false' count as 1 because they are non-empty strings.
  it.each([
    [true, 1, 1], [1, 1, 1], ['1', 1, 1], ['true', 1, 1],
    [false, 0, 0], [0, 0, 0], ['0', 0, 1], ['false', 0, 1], ['sí', 0, 1], [2, 0, 1], [null, 0, 0], [undefined, 0, 0],
  ])('bandera(%o) = %i, banderaLaxa = %i', (valor, estricta, laxa) => {
    expect([bandera(valor), banderaLaxa(valor)]).toEqual([estricta, laxa]);
  });

  it('un texto opcional nunca guarda "[object Object]"; un texto obligatorio se recorta', () => {
    // Optional text keeps its outer spaces when it has content, becomes null when blank, and
    // accepts numbers as text.
    expect([leerTextoOpcional(' a '), leerTextoOpcional(''), leerTextoOpcional('  '), leerTextoOpcional(null), leerTextoOpcional(12)]).toEqual([' a ', null, null, null, '12']);
    for (const malo of [{ a: 1 }, [1, 2], true]) expect(() => leerTextoOpcional(malo, 'Debe ser texto')).toThrow('Debe ser texto');
    expect(leerTexto('  Bebidas ', 'Falta')).toBe('Bebidas');
    for (const malo of [undefined, '  ', {}]) expect(() => leerTexto(malo, 'Falta el nombre')).toThrow('Falta el nombre');
  });

  it('los renglones de un documento se leen sin rechazar ninguno: cada campo por su regla', () => {
    for (const malo of [undefined, [], {}, 'x']) expect(() => leerLineas(malo, 'Sin productos')).toThrow(new ErrorDeNegocio('Sin productos'));
    // Bad fields become null instead of raising an error, and even a null line yields a record, so
    // the caller decides what to reject. The original product text is kept in producto_id_dado for
    // use in messages.
    const [a, b, c] = leerLineas(
      [
        { producto_id: '7', cantidad: ' 2.5 ', costo_unitario: 'caro', autorizacion_precio: 5, producto_nuevo_id: 0, cantidad_nueva: '' },
        null,
        { producto_id: 'OTRO', cantidad: '1e3', precio_unitario_manual: '9.90', autorizacion_precio: 'tok', producto_nuevo_id: 'x', cantidad_nueva: 'dos' },
      ],
      'Sin productos',
    );
    expect(a).toMatchObject({ producto_id: 7, cantidad: 2.5, costo_unitario: null, autorizacion_precio: null, producto_nuevo_id: null, producto_nuevo_invalido: null, cantidad_nueva: null });
    expect(b).toMatchObject({ producto_id: null, cantidad: null, producto_id_dado: '' });
    expect(c).toMatchObject({ producto_id: null, producto_id_dado: 'OTRO', cantidad: null, precio_unitario_manual: 9.9, autorizacion_precio: 'tok', producto_nuevo_invalido: 'x' });
    // NaN separates an unreadable quantity, 'dos', from one left blank, which is null in the first
    // line.
    expect(c.cantidad_nueva).toBeNaN();
  });

  it('el trío de pago: vacío es null, otro valor queda como texto y el monto sigue la regla de número', () => {
    expect(leerTrioPago({})).toEqual({ metodo: null, metodo2: null, monto2: null });
    expect(leerTrioPago({ metodo_pago: 'tarjeta', metodo_pago_2: '', monto_pago_2: '10' })).toEqual({ metodo: 'tarjeta', metodo2: null, monto2: 10 });
    // Unlike leerTextoOpcional, an object is not rejected here but turned into text.
    expect(leerTrioPago({ metodo_pago: 5, metodo_pago_2: { a: 1 }, monto_pago_2: 'diez' })).toEqual({ metodo: '5', metodo2: '[object Object]', monto2: null });
  });

  // These readers take the number at the start and ignore the rest, so '1e3' gives 1. The
  // whole-number limits fall back to their defaults for '0' and '.5', but only limiteConTodos lets
  // -3 through.
  it.each([
    [undefined, 10, 8, null], ['', 10, 8, null], ['0', 10, 8, 0], ['12abc', 12, 12, 12], ['-3', 10, -3, -3],
    ['2.9', 2, 2, 2.9], [' 2.5kg', 2, 2, 2.5], ['1e3', 1, 1, 1], ['.5', 10, 8, 0.5], ['abc', 10, 8, null], [['3'], 10, 8, null],
  ])('consulta %o: limite %o, con todos %o, decimal %o', (valor, limite, conTodos, decimal) => {
    expect([limiteDeConsulta(valor, 10), limiteConTodos(valor, 8), decimalAlInicio(valor)]).toEqual([limite, conTodos, decimal]);
  });
});

describe('el reloj y el día local de la tienda (Ciudad de México)', () => {
  // Called without arguments it restores the real clock; otherwise a fixed time would leak into
  // the tests that follow.
  afterEach(() => establecerReloj());

  it('hoy es el día local, no el de UTC; la hora fijada vale para todo el servidor', () => {
    establecerReloj(() => Date.UTC(2026, 11, 22, 5, 30)); // 23:30 del 21 en la tienda
    expect(hoyLocal()).toBe('2026-12-21');
    expect(ahoraUtc()).toBe('2026-12-22 05:30:00');
    expect(textoLocal(ahora())).toBe('2026-12-21 23:30:00');
    establecerReloj();
    expect(Math.abs(ahora().getTime() - Date.now())).toBeLessThan(1000);
  });

  it('un día y un rango locales se consultan por sus límites UTC [desde, hasta)', () => {
    expect(limitesDiaLocal('2026-12-21')).toEqual({ desde: '2026-12-21 06:00:00', hasta: '2026-12-22 06:00:00' });
    // The end day is included, so the upper limit is the start of the day after it: March 1 gives
    // March 2 at 06:00 UTC.
    expect(limitesRangoLocal('2026-02-27', '2026-03-01')).toEqual({ desde: '2026-02-27 06:00:00', hasta: '2026-03-02 06:00:00' });
    // Con el texto de datetime('now'): las 23:59 locales del 21 caen dentro, la medianoche del 22 ya no.
    const { desde, hasta } = limitesDiaLocal('2026-12-21');
    // Comparing strings works because the format has fixed width and runs from year to second, so
    // text order is time order.
    expect(['2026-12-22 05:59:59' >= desde && '2026-12-22 05:59:59' < hasta, '2026-12-22 06:00:00' < hasta]).toEqual([true, false]);
  });

  // Requires both the exact form and a day that exists: 2028 is a leap year and 2026 is not. A
  // JavaScript Date could roll February 29 over to March 1 instead of failing.
  it.each([
    ['2026-02-28', true], ['2028-02-29', true], ['2026-02-29', false], ['2026-2-1', false], ['2026-13-01', false],
    ['2026-12-21T00:00', false], [' 2026-12-21', false], [20261221, false], [null, false],
  ])('esFechaValida(%o) = %s', (texto, valida) => {
    expect(esFechaValida(texto)).toBe(valida);
  });

  it('lee los instantes guardados en UTC y cuenta días de calendario', () => {
    // The stored text has no zone mark, and JavaScript would take such a date and time as local;
    // the result must be the same instant in UTC.
    expect(leerUtc('2026-12-22 05:30:00')?.toISOString()).toBe('2026-12-22T05:30:00.000Z');
    expect(leerUtc('2026-12-22')?.toISOString()).toBe('2026-12-22T00:00:00.000Z');
    expect(leerUtc('ayer')).toBeNull();
    // The first argument is the target and the second the starting day, so a date already past
    // gives a negative count.
    expect([diasHasta('2026-12-31', '2026-12-21'), diasHasta('2026-12-20', '2026-12-21'), diasHasta('2027-03-01', '2027-02-28')]).toEqual([10, -1, 1]);
  });
});

describe('eventos en tiempo real y caché de sentencias', () => {
  let datos: CarpetaPrueba;
  beforeAll(() => {
    datos = carpetaDeDatosTemporal();
  });
  afterAll(() => {
    // Disconnects the emitter before cleaning up, so the one that throws does not stay connected.
    conectarEmisor(null);
    datos.limpiar();
  });

  it('sin servidor no pasa nada; un emisor que falla sólo deja su rastro en el log', () => {
    conectarEmisor(null);
    expect(() => emitir('inventario_actualizado', { productos_afectados: [1] })).not.toThrow();
    const emitidos: unknown[] = [];
    conectarEmisor({ emit: (evento, carga) => emitidos.push([evento, carga]) });
    emitir('venta_creada', { venta_id: 7, productos_afectados: [1, 2] });
    expect(emitidos).toEqual([['venta_creada', { venta_id: 7, productos_afectados: [1, 2] }]]);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The failure must stay inside emitir: a broken socket may not bring down the operation that
    // announced the event, and the log keeps the event name and the cause.
    conectarEmisor({ emit: () => { throw new Error('socket roto'); } });
    expect(() => emitir('dispositivo_solicitado', { id: 3 })).not.toThrow();
    expect(fs.readFileSync(rutaArchivoLog(), 'utf8')).toContain('[Evento dispositivo_solicitado] socket roto');
    vi.restoreAllMocks();
  });

  it('una sentencia en arreglos no cambia la compartida del mismo texto', () => {
    obtenerDb();
    const texto = 'SELECT 1 AS uno';
    expect(sqlCrudo(texto).get()).toEqual([1]);
    expect(sql(texto).get()).toEqual({ uno: 1 });
    // The third call repeats the first after sql has used the same text. If both shared one
    // statement, switching it to arrays or back would change the shape the other receives.
    expect(sqlCrudo(texto).get()).toEqual([1]);
  });
});
