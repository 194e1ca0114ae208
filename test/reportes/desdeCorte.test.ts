/*
 * Writes sales, layaways, returns and register cuts with fixed times straight into the database,
 * then reads the reports over HTTP as an administrator and compares exact figures. The first group
 * checks what counts after the latest cut; the second checks funds grouped by product label and
 * their resets. Products p1 and p2 and the client are shared by the tests, while movements, labels
 * and the clock are reset after each one. Expected numbers therefore depend only on the rows a
 * test inserts itself.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { levantarServidor, type ServidorDePrueba } from '../apoyo/servidorPrueba';
import { pedir, usuarioConToken } from '../apoyo/sesion';
import { sql } from '../../app/server/database/connection';
import { ReportesModel } from '../../app/server/models/ReportesModel';
import { establecerReloj, leerUtc } from '../../app/server/utils/reloj';
import { apartado, cliente, corte, devolucion, producto, vaciarMovimientos, venta } from './fixtures';

let srv: ServidorDePrueba;
let admin: { id: number; token: string };
let p1: number; // 100.00, costo 60
let p2: number; // 50.00, costo 20
let cli: number;

beforeAll(async () => {
  srv = await levantarServidor();
  const a = usuarioConToken('administrador');
  admin = { id: a.usuario.id, token: a.token };
  p1 = producto('Croquetas', { precio: 100, costo: 60 });
  p2 = producto('Collar', { precio: 50, costo: 20 });
  cli = cliente('Carla Cliente');
});

afterAll(async () => {
  establecerReloj();
  await srv.cerrar();
});

afterEach(() => {
  // A test that pins the clock would otherwise pass its fixed time on to the next one.
  establecerReloj();
  vaciarMovimientos();
  // Products survive vaciarMovimientos, so labels left on them would add extra funds to the exact
  // lists expected by later tests.
  sql("UPDATE productos SET etiqueta_fondo = NULL").run();
});

const get = (ruta: string) => pedir(srv.url, ruta, { token: admin.token });
/**
 * One label used below contains spaces and a slash; encoding keeps it in a single path segment.
 */
const reiniciar = (etiqueta: string) => pedir(srv.url, `/api/reportes/fondos-apartados/${encodeURIComponent(etiqueta)}/reiniciar`, { metodo: 'POST', token: admin.token });

/**
 * Boundary second for this group: rows stamped exactly here must stay out, and 14:00:06 is the
 * first second that counts.
 */
const CORTE = '2025-03-10 14:00:05';

describe('resumen desde el último corte', () => {
  it('sin ningún corte cuenta todo desde 1970', async () => {
    venta({ usuario: admin.id, creado: '2020-01-01 10:00:00', lineas: [{ producto: p1, cantidad: 1, precio: 100 }] });
    // The payment of 50 feeds the total and total_apartados, while the profit of 50 − 20 = 30
    // comes from the delivery recorded in completado.
    apartado({ usuario: admin.id, cliente: cli, creado: '2020-02-01 10:00:00', lineas: [{ producto: p2, cantidad: 1, precio: 50 }], abonos: [{ monto: 50, creado: '2020-02-01 10:00:00' }], completado: '2020-02-02 10:00:00' });
    expect((await get('/api/reportes/resumen-desde-corte')).cuerpo).toEqual({
      total_ventas: 150,
      numero_ventas: 2,
      total_apartados: 50,
      utilidad: 70, // 100 − 60 de la venta y 50 − 20 del apartado entregado
      desde: '1970-01-01 00:00:00',
    });
  });

  it('cuenta sólo lo posterior al corte de id más alto, al segundo: lo del mismo segundo ya quedó cerrado', async () => {
    // Inserted first to get the lower id although its time is later. If the report picked the cut
    // by time, desde would be 20:00:00 and none of the movements below would count.
    corte(admin.id, '2025-03-10 20:00:00');
    corte(admin.id, CORTE); // id más alto aunque su hora sea anterior
    // Shares its second with the chosen cut. Were it included, its 5 × 100 would raise the
    // expected total from 180 to 680.
    venta({ usuario: admin.id, creado: CORTE, lineas: [{ producto: p1, cantidad: 5, precio: 100 }] });
    // The id is kept because the refund further down has to point to this sale.
    const vendida = venta({ usuario: admin.id, creado: '2025-03-10 14:00:06', lineas: [{ producto: p1, cantidad: 1, precio: 100 }] });
    // Crédito de antes del corte liquidado después: entra; uno de después sin liquidar: no.
    venta({ usuario: admin.id, cliente: cli, creado: '2025-03-01 10:00:00', lineas: [{ producto: p2, cantidad: 2, precio: 50 }], metodo: 'credito', liquidada: '2025-03-10 15:00:00' });
    // Created after the cut but never paid, so its 9 × 50 = 450 must appear neither in the totals
    // nor in the breakdown by product.
    venta({ usuario: admin.id, cliente: cli, creado: '2025-03-10 15:00:00', lineas: [{ producto: p2, cantidad: 9, precio: 50 }], metodo: 'credito' });
    // Abono de un apartado abierto tras el corte, y uno del mismo segundo que no cuenta.
    apartado({
      usuario: admin.id,
      cliente: cli,
      creado: '2025-03-01 10:00:00',
      lineas: [{ producto: p1, cantidad: 1, precio: 100 }],
      abonos: [
        { monto: 20, creado: CORTE },
        { monto: 30, creado: '2025-03-10 16:00:00' },
      ],
    });
    // Un reembolso después del corte baja el total y la utilidad (menos el costo que volvió).
    devolucion({ venta: vendida, usuario: admin.id, tipo: 'reembolso', creado: '2025-03-10 17:00:00', diferencia: -50, lineas: [{ producto: p2, cantidad: 1, precio: 50 }] });
    // The three operations are the cash sale, the settled credit and the layaway payment of 30.
    // That payment adds to the total but not to the profit, because its layaway has not been
    // delivered.
    expect((await get('/api/reportes/resumen-desde-corte')).cuerpo).toEqual({
      total_ventas: 180, // 100 + 100 del crédito + 30 de abono − 50 devueltos
      numero_ventas: 3,
      total_apartados: 30,
      utilidad: 70, // (200 − 100 de costo) + (−50 − (−20))
      desde: CORTE,
    });
    // Collar shows the two units of the settled credit: 2 × 50 = 100, less 2 × 20 of cost, gives
    // 60. The refund of one Collar lowers the summary above but leaves this breakdown untouched,
    // and the open layaway of Croquetas adds no unit.
    expect((await get('/api/reportes/utilidad-por-producto-desde-corte')).cuerpo).toEqual([
      { id: p2, nombre: 'Collar', cantidad_vendida: 2, total_vendido: 100, utilidad: 60 },
      { id: p1, nombre: 'Croquetas', cantidad_vendida: 1, total_vendido: 100, utilidad: 40 },
    ]);
  });

  it('el desglose suma los apartados entregados tras el corte y desempata por id', async () => {
    corte(admin.id, CORTE);
    // Zero cost makes the whole price profit, so one unit at 40 yields 40.
    const p3 = producto('Correa', { precio: 40, costo: 0 });
    venta({ usuario: admin.id, creado: '2025-03-11 10:00:00', lineas: [{ producto: p3, cantidad: 1, precio: 40 }] });
    // Created before the cut and without payments; only its delivery time places it after the cut.
    // It contributes 2 × 50 − 2 × 20 = 60 of profit.
    apartado({ usuario: admin.id, cliente: cli, creado: '2025-03-01 10:00:00', lineas: [{ producto: p2, cantidad: 2, precio: 50 }], abonos: [], completado: '2025-03-11 11:00:00' });
    // Delivered in the very second of the cut, so Croquetas must be missing from the result.
    apartado({ usuario: admin.id, cliente: cli, creado: '2025-03-01 10:00:00', lineas: [{ producto: p1, cantidad: 1, precio: 100 }], abonos: [], completado: CORTE });
    expect((await get('/api/reportes/utilidad-por-producto-desde-corte')).cuerpo).toEqual([
      { id: p2, nombre: 'Collar', cantidad_vendida: 2, total_vendido: 100, utilidad: 60 },
      { id: p3, nombre: 'Correa', cantidad_vendida: 1, total_vendido: 40, utilidad: 40 },
    ]);
  });
});

describe('fondos apartados por etiqueta', () => {
  // Labels differ only in case or in a trailing space, to show that they are neither trimmed nor
  // folded together. The one made of blanks alone must not become a fund. New products are created
  // on every call, so each test works with its own ids.
  function etiquetados(): Record<string, number> {
    const ids = {
      a: producto('Cuaderno', { precio: 10, etiqueta: 'Escolar' }),
      b: producto('Lápiz', { precio: 5, etiqueta: 'Escolar' }),
      c: producto('Goma', { precio: 3, etiqueta: 'escolar' }),
      d: producto('Regla', { precio: 8, etiqueta: 'Escolar ' }),
      e: producto('Clip', { precio: 1, etiqueta: '   ' }),
    };
    return ids;
  }

  it('por rango: cada texto exacto es un fondo, una venta con dos líneas del fondo cuenta una vez', async () => {
    const t = etiquetados();
    // Two lines belong to 'Escolar', so the sale counts once with 1 + 2 = 3 units and 1 × 10 + 2 ×
    // 5 = 20. The Clip line, with its blank label, adds nothing to any fund.
    venta({ usuario: admin.id, creado: '2025-03-03 18:00:00', lineas: [{ producto: t.a, cantidad: 1, precio: 10 }, { producto: t.b, cantidad: 2, precio: 5 }, { producto: t.e, cantidad: 4, precio: 1 }] });
    venta({ usuario: admin.id, creado: '2025-03-03 19:00:00', lineas: [{ producto: t.c, cantidad: 3, precio: 3 }] });
    venta({ usuario: admin.id, creado: '2025-03-03 20:00:00', lineas: [{ producto: t.d, cantidad: 1, precio: 8 }] });
    // Same product and time as the sale before it, but on unpaid credit: 'Escolar ' must stay at
    // one sale and 8, not two and 16.
    venta({ usuario: admin.id, creado: '2025-03-03 20:00:00', lineas: [{ producto: t.d, cantidad: 1, precio: 8 }], metodo: 'credito' });
    // Falls outside the requested range, so its 10 must not raise the 20 of 'Escolar'.
    venta({ usuario: admin.id, creado: '2025-04-01 20:00:00', lineas: [{ producto: t.a, cantidad: 1, precio: 10 }] });
    expect((await get('/api/reportes/fondos-apartados?desde=2025-03-01&hasta=2025-03-31')).cuerpo).toEqual([
      { etiqueta: 'Escolar', numero_ventas: 1, cantidad_vendida: 3, total_generado: 20 },
      { etiqueta: 'escolar', numero_ventas: 1, cantidad_vendida: 3, total_generado: 9 },
      { etiqueta: 'Escolar ', numero_ventas: 1, cantidad_vendida: 1, total_generado: 8 },
    ]);
  });

  it('contadores: uno por etiqueta en orden de códigos; el reinicio cuenta desde su segundo, sin incluirlo', async () => {
    const t = etiquetados();
    venta({ usuario: admin.id, creado: '2025-03-01 10:00:00', lineas: [{ producto: t.a, cantidad: 1, precio: 10 }] });
    venta({ usuario: admin.id, creado: '2025-03-02 10:00:00', lineas: [{ producto: t.c, cantidad: 1, precio: 3 }] });
    // Uppercase sorts before lowercase by character code, and a text sorts before the same text
    // with a space added. A label without sales still gets its row with zeros, and contando_desde
    // stays null until the first reset.
    expect((await get('/api/reportes/fondos-apartados/actuales')).cuerpo).toEqual([
      { etiqueta: 'Escolar', numero_ventas: 1, total_generado: 10, contando_desde: null },
      { etiqueta: 'Escolar ', numero_ventas: 0, total_generado: 0, contando_desde: null },
      { etiqueta: 'escolar', numero_ventas: 1, total_generado: 3, contando_desde: null },
    ]);

    const momento = '2025-03-05 12:00:00';
    // The reset takes its time from this clock, so pinning it lets the test place sales exactly on
    // that second and one second later.
    establecerReloj(() => leerUtc(momento)!.getTime());
    // Sold in the same second as the reset, so the new count leaves it out.
    venta({ usuario: admin.id, creado: momento, lineas: [{ producto: t.a, cantidad: 1, precio: 10 }] });
    // One second after the reset: its 2 × 5 = 10 is all the counter should show.
    venta({ usuario: admin.id, creado: '2025-03-05 12:00:01', lineas: [{ producto: t.b, cantidad: 2, precio: 5 }] });
    const r = await reiniciar('Escolar');
    expect([r.estado, r.cuerpo]).toEqual([200, { etiqueta: 'Escolar', numero_ventas: 1, total_generado: 10, contando_desde: momento }]);
    expect(sql('SELECT etiqueta, usuario_id, creado_en FROM fondos_reinicios').all()).toEqual([{ etiqueta: 'Escolar', usuario_id: admin.id, creado_en: momento }]);
    const bitacora = sql("SELECT usuario_id, detalle FROM bitacora WHERE accion = 'fondo_reiniciado'").all();
    // The log is not among the tables vaciarMovimientos clears. This exact match holds because no
    // earlier test in the file resets a fund, so a new one that does must go after this test.
    expect(bitacora).toEqual([{ usuario_id: admin.id, detalle: 'Etiqueta: Escolar' }]);
    // El reinicio no toca ninguna venta ni el reporte por fechas.
    expect((await get('/api/reportes/fondos-apartados?desde=2025-03-01&hasta=2025-03-31')).cuerpo[0]).toMatchObject({ etiqueta: 'Escolar', numero_ventas: 3 });
    // Sólo el reinicio más nuevo cuenta.
    establecerReloj(() => leerUtc('2025-03-06 00:00:00')!.getTime());
    // The sale of 12:00:01 on the 5th counted from the first reset but precedes this one, so the
    // counter drops to zero.
    expect((await reiniciar('Escolar')).cuerpo).toMatchObject({ numero_ventas: 0, total_generado: 0, contando_desde: '2025-03-06 00:00:00' });
  });

  it('contadores: un crédito sin liquidar no cuenta; al liquidarse cuenta desde su liquidación', async () => {
    const t = etiquetados();
    // Unpaid credit: its 2 × 10 must stay out of the counter.
    venta({ usuario: admin.id, cliente: cli, creado: '2025-03-01 10:00:00', lineas: [{ producto: t.a, cantidad: 2, precio: 10 }], metodo: 'credito' });
    venta({ usuario: admin.id, cliente: cli, creado: '2025-03-01 11:00:00', lineas: [{ producto: t.b, cantidad: 1, precio: 5 }], metodo: 'credito', liquidada: '2025-03-09 10:00:00' });
    // Cancelled, so it adds nothing even though it was paid in cash.
    venta({ usuario: admin.id, creado: '2025-03-02 10:00:00', lineas: [{ producto: t.a, cantidad: 1, precio: 10 }], estado: 'cancelada' });
    // Finds the row by exact text, since 'escolar' and 'Escolar ' have rows of their own in the
    // same answer.
    const escolar = async () => ((await get('/api/reportes/fondos-apartados/actuales')).cuerpo as { etiqueta: string }[]).find((f) => f.etiqueta === 'Escolar');
    // Only the settled credit remains, one unit at 5.
    expect(await escolar()).toMatchObject({ numero_ventas: 1, total_generado: 5 });
    // Un reinicio entre la venta y su liquidación no la deja fuera: cuenta el momento en que se pagó.
    establecerReloj(() => leerUtc('2025-03-05 00:00:00')!.getTime());
    // The sale dates from the 1st and the reset from the 5th, but the payment on the 9th is later
    // than the reset, so the sale still counts.
    expect((await reiniciar('Escolar')).cuerpo).toMatchObject({ numero_ventas: 1, total_generado: 5 });
  });

  it('reiniciar una etiqueta que ningún producto lleva guarda el reinicio y responde ceros sin contando_desde', async () => {
    etiquetados();
    const r = await reiniciar('Fondo útiles / 2025');
    // A null contando_desde would fail this comparison: the key has to be absent from the answer.
    // That differs from the counters of existing labels, which carry null before their first
    // reset.
    expect([r.estado, r.cuerpo]).toEqual([200, { etiqueta: 'Fondo útiles / 2025', numero_ventas: 0, total_generado: 0 }]);
    expect(sql('SELECT etiqueta FROM fondos_reinicios').pluck().all()).toEqual(['Fondo útiles / 2025']);
    // Si después un producto la lleva, su contador empieza en ese reinicio.
    sql("UPDATE productos SET etiqueta_fondo = 'Fondo útiles / 2025' WHERE nombre = 'Clip'").run();
    const actuales = (await get('/api/reportes/fondos-apartados/actuales')).cuerpo as { etiqueta: string; contando_desde: string }[];
    // The clock is not pinned in this test, so only the shape of the timestamp can be checked.
    expect(actuales.find((f) => f.etiqueta === 'Fondo útiles / 2025')?.contando_desde).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it('si falla la lectura final, el reinicio y su bitácora quedan y responde 500', async () => {
    // Makes the read that follows the write throw, which separates a saved reset from a failed
    // answer.
    const lectura = vi.spyOn(ReportesModel, 'fondosApartadosActuales').mockImplementation(() => {
      throw new Error('lectura rota');
    });
    const consola = vi.spyOn(console, 'error').mockImplementation(() => {});
    const r = await reiniciar('Escolar');
    expect([r.estado, r.cuerpo]).toEqual([500, { error: 'No se pudo reiniciar el fondo' }]);
    // The 500 does not mean the reset was undone: the row stays, so a client that retries after
    // this error would store a second one.
    expect(sql('SELECT COUNT(*) FROM fondos_reinicios').pluck().get()).toBe(1);
    // Earlier tests leave identical log entries behind, so an exact count would depend on which
    // tests ran before.
    expect(sql("SELECT COUNT(*) FROM bitacora WHERE accion = 'fondo_reiniciado' AND detalle = 'Etiqueta: Escolar'").pluck().get()).toBeGreaterThan(0);
    // The afterEach of this file does not restore mocks; left in place, this one would break every
    // later read of the counters.
    lectura.mockRestore();
    consola.mockRestore();
  });
});
