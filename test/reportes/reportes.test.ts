/*
 * Checks the sales, profit, best-seller and per-employee reports of a test shop, through HTTP
 * requests and, for range handling, by calling ReportesModel directly. Products and a customer are
 * created once, while each test adds its own sales, layaways and returns, which are cleared
 * afterwards so that exact totals hold. Many tests load the same March 2025 week and compare the
 * reports with figures worked out by hand. Others compare the model with a separate rule
 * implementation, to show that UTC limits pick the same rows as local dates. The rest cover the
 * xlsx downloads, the access rules and the answer when a report fails.
 */
import ExcelJS from 'exceljs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { prepararTienda } from '../apoyo/servidorPrueba';
import { pedir } from '../apoyo/sesion';
import { sql } from '../../app/server/database/connection';
import { ReportesModel } from '../../app/server/models/ReportesModel';
import { HilosLectura } from '../../app/server/services/lectura/hilos';
import { establecerReloj, leerUtc, limitesRangoTexto, textoUtc } from '../../app/server/utils/reloj';
import { ventasPorDiaSegunRegla, ventasPorEmpleadoSegunRegla } from '../../bench/reglaReportes';
import { apartado, cliente, devolucion, gasto, local, producto, vaciarMovimientos, venta } from './fixtures';

/**
 * The two names given here come back in the expected rows of the per-employee report, so changing
 * them means changing those rows too.
 */
const tienda = prepararTienda({ admin: { nombre: 'Ana Admin' }, empleado: { nombre: 'Beto Cajero' } });
/**
 * These ids are filled in by beforeAll, after vitest has already collected the tests. They can be
 * read inside a test body but would still be undefined in an it.each table, which is why those
 * tables hold plain text.
 */
let p1: number; // 100.00, costo 60
let p2: number; // 50.00, costo 20
/**
 * Sold by weight, so quantities may be fractions. In the March week it leaves the shop just once,
 * as the half kilo handed over in an exchange: 40 of price and 25 of cost.
 */
let p3: number; // por kilo, 80.00, costo 50
let cli: number;

// Prices and costs are chosen so that unit profit is easy to follow: 40 for p1, 30 for p2 and 30
// per kilo for p3. The expected profits further down are built from these numbers.
beforeAll(async () => {
  p1 = producto('Croquetas', { precio: 100, costo: 60 });
  p2 = producto('Collar', { precio: 50, costo: 20 });
  p3 = producto('Alpiste', { precio: 80, costo: 50, tipo: 'kilo' });
  cli = cliente('Carla Cliente');
});

afterAll(() => establecerReloj());

// Expected totals are absolute, so a sale left over from one test would change the figures of the
// next. Restoring the mocks here also gives back console and HilosLectura.leer after a test that
// replaced them, even if it failed halfway.
afterEach(() => {
  vi.restoreAllMocks();
  vaciarMovimientos();
});

/**
 * Default parameters are evaluated on each call, so the administrator token is read when the
 * request is made and not when the module loads. Tests of the employee's access pass their own
 * token.
 */
const get = (ruta: string, token = tienda.admin) => pedir(tienda.url, ruta, { token });

/**
 * La tienda del 1 al 5 de marzo de 2025 (hora de la Ciudad de México, UTC−6), con lo que cada
 * reporte debe contar y lo que debe dejar fuera.
 */
function semanaDeMarzo(): { s1: number; s2: number } {
  // Counts 200 on 1 March with a cost of 120, so a profit of 80. One of its two units is refunded
  // on 5 March.
  const s1 = venta({ usuario: tienda.adminId, creado: local('2025-03-01 10:00'), lineas: [{ producto: p1, cantidad: 2, precio: 100 }] });
  // Cancelled, so its 500 must not appear; if it did, the total for 1 March would be 750 instead
  // of 250.
  venta({ usuario: tienda.adminId, creado: local('2025-03-01 11:00'), lineas: [{ producto: p1, cantidad: 5, precio: 100 }], estado: 'cancelada' });
  // Dos métodos, 23:30 local: en UTC ya es el 3 de marzo, pero cuenta el 2.
  const s2 = venta({
    usuario: tienda.empleadoId,
    creado: local('2025-03-02 23:30'),
    lineas: [{ producto: p2, cantidad: 3, precio: 50 }],
    descuento: 10,
    metodo: 'tarjeta',
    segundo: { metodo: 'efectivo', monto: 40 },
  });
  // Crédito hecho antes del rango y liquidado dentro: cuenta entero el día que se liquidó.
  venta({
    usuario: tienda.empleadoId,
    cliente: cli,
    creado: local('2025-02-25 09:00'),
    lineas: [{ producto: p1, cantidad: 1, precio: 100 }],
    iva: 16,
    metodo: 'credito',
    liquidada: local('2025-03-03 12:00'),
  });
  // Crédito hecho dentro y liquidado fuera, y uno que todavía debe: ninguno cuenta.
  venta({ usuario: tienda.empleadoId, cliente: cli, creado: local('2025-03-02 09:00'), lineas: [{ producto: p2, cantidad: 7, precio: 50 }], metodo: 'credito', liquidada: local('2025-03-10 09:00') });
  // Still owed, so it has no settlement date to be counted on. Its 450 would show on 4 March if
  // the reports went by creation date.
  venta({ usuario: tienda.empleadoId, cliente: cli, creado: local('2025-03-04 09:00'), lineas: [{ producto: p2, cantidad: 9, precio: 50 }], metodo: 'credito' });
  // 23:30 del 28 de febrero: en UTC ya es 1 de marzo, pero queda fuera.
  venta({ usuario: tienda.adminId, creado: local('2025-02-28 23:30'), lineas: [{ producto: p1, cantidad: 4, precio: 100 }] });
  // Una venta sin líneas: cuenta su dinero, no su utilidad.
  venta({ usuario: tienda.adminId, creado: local('2025-03-04 18:00'), subtotal: 30 });
  // Apartado abierto el 1 con 50, abonado el 3 con 50 y entregado el 4.
  apartado({
    usuario: tienda.adminId,
    cliente: cli,
    creado: local('2025-03-01 12:00'),
    lineas: [{ producto: p2, cantidad: 2, precio: 50 }],
    abonos: [
      { monto: 50, creado: local('2025-03-01 12:00') },
      { monto: 50, creado: local('2025-03-03 13:00') },
    ],
    completado: local('2025-03-04 10:00'),
  });
  // Cancelado: su abono queda en el dinero del día, nunca en la utilidad ni en los más vendidos.
  apartado({ usuario: tienda.adminId, cliente: cli, creado: local('2025-03-02 10:00'), lineas: [{ producto: p1, cantidad: 1, precio: 100 }], abonos: [{ monto: 30, creado: local('2025-03-02 10:00') }], cancelado: true });
  // Cambio el 3: regresa un collar (50) y se lleva medio kilo de alpiste (40).
  devolucion({ venta: s2, usuario: tienda.adminId, tipo: 'cambio', creado: local('2025-03-03 16:00'), diferencia: -10, lineas: [{ producto: p2, cantidad: 1, precio: 50, nuevo: { producto: p3, cantidad: 0.5 } }] });
  // Reembolso el 4 que trae un producto nuevo anotado: no salió mercancía, no cuesta.
  devolucion({ venta: s2, usuario: tienda.adminId, tipo: 'reembolso', creado: local('2025-03-04 17:00'), diferencia: -50, lineas: [{ producto: p2, cantidad: 1, precio: 50, nuevo: { producto: p1, cantidad: 1 } }] });
  // Reembolso el 5, un día sin ventas.
  devolucion({ venta: s1, usuario: tienda.adminId, tipo: 'reembolso', creado: local('2025-03-05 10:00'), diferencia: -100, lineas: [{ producto: p1, cantidad: 1, precio: 100 }] });
  // An expense is no part of these reports: 2 March keeps a total of 170 and a profit of 90 in
  // spite of these 500.
  gasto(tienda.adminId, 500, local('2025-03-02 15:00'));
  return { s1, s2 };
}

/**
 * Both ends are included: the expected results have a row for 1 March and another for 5 March.
 */
const MARZO = '?desde=2025-03-01&hasta=2025-03-05';

describe('reportes por rango de fechas', () => {
  // A layaway payment adds one to numero_ventas and its amount to subtotal and total, while a
  // return lowers total alone. 3 March shows it: the settled credit gives 116 with tax, the
  // payment 50 and the exchange −10, so total is 156 while subtotal stays at 100 + 50 = 150.
  it('dinero por día: ventas contadas en su fecha efectiva, devoluciones al total y abonos de apartados como ventas', async () => {
    semanaDeMarzo();
    const r = await get(`/api/reportes/ventas${MARZO}`);
    expect(r.estado).toBe(200);
    // toEqual compares the whole list, so day order matters and an extra day would fail. Days
    // without layaway payments carry no total_apartados field, and 5 March has a row although its
    // sole movement is a refund.
    expect(r.cuerpo).toEqual([
      { fecha: '2025-03-01', numero_ventas: 2, subtotal: 250, descuento: 0, total: 250, total_apartados: 50 },
      { fecha: '2025-03-02', numero_ventas: 2, subtotal: 180, descuento: 10, total: 170, total_apartados: 30 },
      { fecha: '2025-03-03', numero_ventas: 2, subtotal: 150, descuento: 0, total: 156, total_apartados: 50 },
      { fecha: '2025-03-04', numero_ventas: 1, subtotal: 30, descuento: 0, total: -20 },
      { fecha: '2025-03-05', numero_ventas: 0, subtotal: 0, descuento: 0, total: -100 },
    ]);
  });

  it('utilidad del rango, por producto y por día, con los apartados entregados y las devoluciones a costo actual', async () => {
    semanaDeMarzo();
    // The spy has to be in place before the request, since the report writes its warning while it
    // runs. Replacing the function also keeps that text out of the test output.
    const aviso = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Ventas 450 − 240 de costo, apartado 100 − 40; devoluciones −160 de ingreso y −75 de costo.
    expect((await get(`/api/reportes/utilidad${MARZO}`)).cuerpo).toEqual({ total_vendido: 550, total_costo: 280, utilidad: 185 });
    // The sale counted here is the one of 30 on 4 March, which has no lines and therefore no known
    // cost. Its money is in the daily sales but missing from the 550 of total_vendido.
    expect(aviso).toHaveBeenCalledWith('[reportesModel] 1 venta(s) sin detalle_ventas en el rango 2025-03-01 a 2025-03-05 -- la utilidad no las incluye.');
    // Returns do not lower this breakdown. The collar shows 3 sold plus 2 from the delivered
    // layaway, 5 × 30 = 150 of profit, although two were brought back. The rows therefore add up
    // to 270, not to the 185 of the whole range.
    expect((await get(`/api/reportes/utilidad-por-producto${MARZO}`)).cuerpo).toEqual([
      { id: p2, nombre: 'Collar', cantidad_vendida: 5, total_vendido: 250, utilidad: 150 },
      { id: p1, nombre: 'Croquetas', cantidad_vendida: 3, total_vendido: 300, utilidad: 120 },
    ]);
    // Returns change utilidad but not total_vendido or total_costo. On 3 March the credit leaves
    // 40; the exchange takes 10 of income and adds 5 of net cost (25 handed over less 20
    // returned), so 25 remains. The five days add up to 80 + 90 + 25 + 30 − 40 = 185, the same as
    // the range report.
    expect((await get(`/api/reportes/utilidad-diaria${MARZO}`)).cuerpo).toEqual([
      { fecha: '2025-03-01', total_vendido: 200, total_costo: 120, utilidad: 80 },
      { fecha: '2025-03-02', total_vendido: 150, total_costo: 60, utilidad: 90 },
      { fecha: '2025-03-03', total_vendido: 100, total_costo: 60, utilidad: 25 },
      { fecha: '2025-03-04', total_vendido: 100, total_costo: 40, utilidad: 30 },
      { fecha: '2025-03-05', total_vendido: 0, total_costo: 0, utilidad: -40 },
    ]);
    // Cambiar el costo cambia la utilidad de días pasados.
    sql('UPDATE productos SET costo = 70 WHERE id = ?').run(p1);
    // Three units of p1 count in the range, two sold in cash and one on credit, so a cost 10
    // higher raises 280 to 310.
    expect((await get(`/api/reportes/utilidad${MARZO}`)).cuerpo.total_costo).toBe(310);
    // p1 is shared by the tests that follow, so the cost has to return to 60 or their figures
    // would shift.
    sql('UPDATE productos SET costo = 60 WHERE id = ?').run(p1);
  });

  it('más vendidos con los apartados entregados, y ventas por empleado', async () => {
    semanaDeMarzo();
    // Rows are ordered by quantity and not by money: the collar comes first with 5 units and 250,
    // ahead of 3 units worth 300.
    expect((await get(`/api/reportes/productos-mas-vendidos${MARZO}`)).cuerpo).toEqual([
      { id: p2, nombre: 'Collar', precio_venta: 50, tipo_venta: 'pieza', imagen_url: null, cantidad_vendida: 5, total_vendido: 250 },
      { id: p1, nombre: 'Croquetas', precio_venta: 100, tipo_venta: 'pieza', imagen_url: null, cantidad_vendida: 3, total_vendido: 300 },
    ]);
    // Layaways and returns are left out here. The employee has 140 from the discounted sale plus
    // 116 from the settled credit, 256 in all; the administrator has 200 plus the 30 without
    // lines.
    expect((await get(`/api/reportes/ventas-por-empleado${MARZO}`)).cuerpo).toEqual([
      { id: tienda.empleadoId, nombre: 'Beto Cajero', numero_ventas: 2, total_vendido: 256 },
      { id: tienda.adminId, nombre: 'Ana Admin', numero_ventas: 2, total_vendido: 230 },
    ]);
    // Hasta el 10 entra el crédito liquidado ese día, con su total y sus líneas.
    const hasta10 = (await get('/api/reportes/ventas-por-empleado?desde=2025-03-01&hasta=2025-03-10')).cuerpo;
    // The credit settled on 10 March adds 7 × 50 = 350 to the earlier 256, which gives 606 and a
    // third sale.
    expect(hasta10[0]).toEqual({ id: tienda.empleadoId, nombre: 'Beto Cajero', numero_ventas: 3, total_vendido: 606 });
  });

  // The fourth toy sells 2 and gets 2 more from a layaway, so it would be missed in a top 3 if the
  // limit were applied to sales before adding layaways. The toys left at 2 are tied, and the
  // lowest id takes the last place.
  it('más vendidos: empates por id, el límite leído del inicio del texto y un apartado que sube de lugar', async () => {
    const ids = [1, 2, 3, 4, 5].map((n) => producto(`Juguete ${n}`, { precio: 10 }));
    for (const id of ids) venta({ usuario: tienda.adminId, creado: local('2025-04-10 12:00'), lineas: [{ producto: id, cantidad: 2, precio: 10 }] });
    venta({ usuario: tienda.adminId, creado: local('2025-04-10 12:00'), lineas: [{ producto: ids[4], cantidad: 1, precio: 10 }] });
    // El último juguete (3 vendidos) y un apartado de 2 del cuarto lo dejan con 4: primero.
    apartado({ usuario: tienda.adminId, cliente: cli, creado: local('2025-04-01 10:00'), lineas: [{ producto: ids[3], cantidad: 2, precio: 10 }], abonos: [], completado: local('2025-04-10 13:00') });
    const top = async (q: string) =>
      ((await get(`/api/reportes/productos-mas-vendidos?desde=2025-04-10&hasta=2025-04-10${q}`)).cuerpo as { id: number; cantidad_vendida: number }[]).map((f) => [f.id, f.cantidad_vendida]);
    expect(await top('&limite=3')).toEqual([[ids[3], 4], [ids[4], 3], [ids[0], 2]]);
    // The limit is read as the whole number at the start of the text, so 2.9 gives 2, and a
    // leading space followed by 1abc gives 1.
    expect(await top('&limite=2.9')).toHaveLength(2);
    expect(await top('&limite=%201abc')).toHaveLength(1);
    // An absent, zero, negative or non-numeric limit is no error: the default applies, and it is
    // large enough for the five toys.
    for (const q of ['', '&limite=0', '&limite=abc', '&limite=-4']) expect(await top(q)).toHaveLength(5);
  });

  // Each ball earns 2 × (10 − 4) = 12 from its sale. The layaway adds 6 to the fourth and 3 − 4 =
  // −1 to the second, and brings in the sixth with 12. Sorting therefore has to happen after both
  // sources are merged, with ties settled by ascending id.
  it('utilidad por producto: empates por id, y apartados que suben, bajan o agregan un producto', async () => {
    const ids = [1, 2, 3, 4, 5].map((n) => producto(`Pelota ${n}`, { precio: 10, costo: 4 }));
    const soloApartado = producto('Pelota 6', { precio: 10, costo: 4 });
    // Cada pelota vendida deja 12; el apartado sube la cuarta a 18, baja la segunda a 11 (se
    // entregó abajo del costo) y trae la sexta con 12, que empata y va por su id.
    for (const id of ids) venta({ usuario: tienda.adminId, creado: local('2025-04-12 12:00'), lineas: [{ producto: id, cantidad: 2, precio: 10 }] });
    apartado({
      usuario: tienda.adminId,
      cliente: cli,
      creado: local('2025-04-01 10:00'),
      lineas: [
        { producto: ids[3], cantidad: 1, precio: 10 },
        { producto: ids[1], cantidad: 1, precio: 3 },
        { producto: soloApartado, cantidad: 2, precio: 10 },
      ],
      abonos: [],
      completado: local('2025-04-12 13:00'),
    });
    const filas = (await get('/api/reportes/utilidad-por-producto?desde=2025-04-12&hasta=2025-04-12')).cuerpo as { id: number; utilidad: number }[];
    expect(filas.map((f) => [f.id, f.utilidad])).toEqual([
      [ids[3], 18],
      [ids[0], 12],
      [ids[2], 12],
      [ids[4], 12],
      [soloApartado, 12],
      [ids[1], 11],
    ]);
  });

  it('la pantalla de venta ve los más vendidos de 31 días, productos inactivos incluidos, sin fechas', async () => {
    // Months count from zero in this constructor, so the clock stands at 30 June, 20:00. The 31
    // days include today and reach back to 31 May, so the first sale falls on the opening instant
    // and the second one second too early.
    establecerReloj(() => new Date(2025, 5, 30, 20, 0).getTime());
    const inactivo = producto('Descontinuado', { activo: 0 });
    venta({ usuario: tienda.empleadoId, creado: local('2025-05-31 00:00'), lineas: [{ producto: inactivo, cantidad: 3, precio: 10 }] });
    venta({ usuario: tienda.empleadoId, creado: local('2025-05-30 23:59:59'), lineas: [{ producto: p1, cantidad: 9, precio: 100 }] });
    // The desde sent here would let in the sale of 30 May if it were obeyed. The result shows that
    // this route ignores it.
    const r = await get('/api/reportes/mas-vendidos-pos?desde=2025-05-30', tienda.empleado);
    expect(r.estado).toBe(200);
    expect(r.cuerpo.map((f: { id: number }) => f.id)).toEqual([inactivo]);
    establecerReloj();
  });

  // Dates are compared as text, character by character, so incomplete or impossible values still
  // define a range. With 2025-03 to 2025-03-02, the days 1 and 2 March qualify because a longer
  // text sorts after its own prefix. The expected value comes from a separate implementation of
  // the rule and not from fixed figures.
  it.each([
    ['2025-03-01', '2025-03-05'],
    ['2025-03', '2025-03-02'], // '2025-03' es menor que toda fecha de marzo
    ['2025-02-29', '2025-03-01'], // un día que no existe sigue comparándose como texto
    ['2025-03-02', '2025-03-02x'],
    ['2025-03-05', '2025-03-01'], // invertido: nada
    ['abc', 'zzz'],
    ['0', '9'],
    ['2025-13-01', '2026'],
  ])('el rango %s a %s por límites UTC selecciona lo mismo que la fecha local comparada como texto', (desde, hasta) => {
    semanaDeMarzo();
    // A sale at the first instant of 2026 tests the row that ends in 2026: the text 2026 sorts
    // before 2026-01-01, so this sale stays out there, while the range from 0 to 9 takes it in.
    venta({ usuario: tienda.adminId, creado: local('2026-01-01 00:00'), lineas: [{ producto: p1, cantidad: 1, precio: 100 }] });
    expect(ReportesModel.ventasPorEmpleado(desde, hasta)).toEqual(ventasPorEmpleadoSegunRegla(desde, hasta));
  });

  // Grouping by day has more than one path depending on the length of the range, and all of them
  // must agree with converting sale by sale. The 2021 row crosses a clock change, where local
  // midnight moves from 06:00 to 05:00 UTC and a fixed offset would put sales on the wrong day.
  it.each([
    ['2025-03-01', '2025-03-12'],
    ['2025-03-04', '2025-03-04'],
    ['2021-04-01', '2021-04-06'], // cambio de horario de verano de 2021
    ['2000-01-01', '2030-12-31'], // rango largo: agrupa con la conversión de SQLite
  ])('agrupar por día con los límites UTC de cada día da lo mismo que convertir cada venta (%s a %s)', (desde, hasta) => {
    for (const inicio of ['2025-03-01 00:00', '2021-04-01 00:00']) {
      const base = leerUtc(local(inicio))!.getTime();
      // Sixty steps of 299 minutes cover a little over twelve days from each start, so a range can
      // have sales inside it and beyond its end.
      for (let i = 0; i < 60; i++) {
        // Cada 4 h 59 min: cae en todas las horas, también justo antes y después de medianoche.
        const creado = textoUtc(new Date(base + i * 299 * 60_000));
        // The price grows with i, so no two of these sales in a run have the same amount, and one
        // placed on the wrong day would change that day's total.
        venta({ usuario: tienda.adminId, creado, lineas: [{ producto: p1, cantidad: 1, precio: 100 + i }] });
        // A credit created in 2020 and settled at this instant has to be grouped by settlement.
        // Its sale without lines is enough, since this report reads money and not products.
        if (i % 7 === 0) venta({ usuario: tienda.adminId, cliente: cli, creado: '2020-01-01 00:00:00', subtotal: 10 + i, metodo: 'credito', liquidada: creado });
      }
    }
    // These two sales lie one second apart on either side of local midnight. For the range that is
    // just 4 March, the 1 must be counted and the 2 must not.
    venta({ usuario: tienda.adminId, creado: local('2025-03-04 23:59:59'), subtotal: 1 });
    venta({ usuario: tienda.adminId, creado: local('2025-03-05 00:00:00'), subtotal: 2 });
    expect(ReportesModel.ventasPorRango(desde, hasta)).toEqual(ventasPorDiaSegunRegla(desde, hasta));
  });

  // Local midnight is 06:00 UTC on these dates, and the upper limit is the midnight that ends the
  // last day: up to 5 March gives 6 March at 06:00. A day that does not exist moves to the next
  // real one, so 2025-02-29 starts on 1 March. Null means that no date can match.
  it('los límites de un rango de texto caen en las medianoches locales de las fechas que abarca', () => {
    expect(limitesRangoTexto('2025-03-01', '2025-03-05')).toEqual({ desde: '2025-03-01 06:00:00', hasta: '2025-03-06 06:00:00' });
    expect(limitesRangoTexto('2025-02-29', '2025-03-01')).toEqual({ desde: '2025-03-01 06:00:00', hasta: '2025-03-02 06:00:00' });
    expect(limitesRangoTexto('2025-02-29', '2025-02-29~')).toBeNull(); // ninguna fecha real cabe entre ambos textos
    expect(limitesRangoTexto('2025-03-05', '2025-03-01')).toBeNull();
    expect(limitesRangoTexto('zz', 'zzz')).toBeNull();
  });

  // The March week is loaded first so that the empty answers come from the date filter and not
  // from an empty database. The profit report still returns its object, with zeros instead of null
  // sums.
  it('un rango sin actividad da listas vacías y utilidad en ceros', async () => {
    semanaDeMarzo();
    const vacio = '?desde=2024-01-01&hasta=2024-01-31';
    for (const ruta of ['ventas', 'productos-mas-vendidos', 'utilidad-por-producto', 'utilidad-diaria', 'ventas-por-empleado', 'fondos-apartados']) {
      expect((await get(`/api/reportes/${ruta}${vacio}`)).cuerpo).toEqual([]);
    }
    expect((await get(`/api/reportes/utilidad${vacio}`)).cuerpo).toEqual({ total_vendido: 0, total_costo: 0, utilidad: 0 });
  });

  // At 23:45 local time it is already 16 July in UTC, so taking today from the UTC date would pick
  // the wrong sale. The empty desde is treated like a missing one.
  it('sin fechas cuenta el día local de hoy, también a las 23:30', async () => {
    establecerReloj(() => new Date(2025, 6, 15, 23, 45).getTime());
    venta({ usuario: tienda.adminId, creado: local('2025-07-15 23:30'), lineas: [{ producto: p1, cantidad: 1, precio: 100 }] });
    venta({ usuario: tienda.adminId, creado: local('2025-07-16 00:00'), lineas: [{ producto: p1, cantidad: 1, precio: 100 }] });
    expect((await get('/api/reportes/ventas?desde=')).cuerpo).toEqual([{ fecha: '2025-07-15', numero_ventas: 1, subtotal: 100, descuento: 0, total: 100 }]);
    establecerReloj();
  });
});

/**
 * Parses the downloaded bytes as a real workbook, so a damaged file fails here, and returns its
 * first sheet.
 */
async function libro(bytes: ArrayBuffer): Promise<ExcelJS.Worksheet> {
  const l = new ExcelJS.Workbook();
  await l.xlsx.load(bytes);
  return l.worksheets[0];
}

describe('descargas de reportes', () => {
  it('ventas y más vendidos se descargan como xlsx con sus hojas y nombres de archivo', async () => {
    semanaDeMarzo();
    const ventas = await fetch(`${tienda.url}/api/reportes/ventas/exportar${MARZO}`, { headers: { Authorization: `Bearer ${tienda.admin}` } });
    expect(ventas.status).toBe(200);
    expect(ventas.headers.get('content-type')).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    expect(ventas.headers.get('content-disposition')).toBe('attachment; filename="ventas_2025-03-01_a_2025-03-05.xlsx"');
    const hoja = await libro(await ventas.arrayBuffer());
    expect(hoja.name).toBe('Ventas');
    // ExcelJS numbers rows from 1 and leaves position 0 of values empty, hence the slice. After
    // the header and five days come a blank row and the sum: 250 + 170 + 156 − 20 − 100 = 456.
    expect(hoja.getColumn(5).values.slice(1)).toEqual(['Total', 250, 170, 156, -20, -100, undefined, 456]);

    const productos = await fetch(`${tienda.url}/api/reportes/productos-mas-vendidos/exportar${MARZO}`, { headers: { Authorization: `Bearer ${tienda.admin}` } });
    expect(productos.headers.get('content-disposition')).toBe('attachment; filename="productos_2025-03-01_a_2025-03-05.xlsx"');
    const hojaP = await libro(await productos.arrayBuffer());
    expect(hojaP.name).toBe('Productos Más Vendidos');
    expect(hojaP.getColumn(1).values.slice(1)).toEqual(['Producto', 'Collar', 'Croquetas']);
  });

  // The dates go into the file name as typed. In the plain filename the quote is escaped, the line
  // break becomes two underscores and ñ becomes n, while filename* keeps the exact text
  // percent-encoded in UTF-8. The check for an x header shows that the line break did not start a
  // new one.
  it('el nombre de archivo con texto de la consulta sale escapado, nunca como encabezado crudo', async () => {
    const r = await fetch(`${tienda.url}/api/reportes/ventas/exportar?desde=${encodeURIComponent('a"\r\nX: ñ')}&hasta=z`, {
      headers: { Authorization: `Bearer ${tienda.admin}` },
    });
    expect(r.status).toBe(200);
    expect(r.headers.get('x')).toBeNull();
    expect(r.headers.get('content-disposition')).toBe(`attachment; filename="ventas_a\\"__X: n_a_z.xlsx"; filename*=UTF-8''ventas_a%22%0D%0AX%3A%20%C3%B1_a_z.xlsx`);
  });

  it('sin fechas la descarga usa hoy en el nombre', async () => {
    // 9 August at 22:00 local is already 10 August in UTC, so the name would carry the wrong day
    // if it were built from the UTC date.
    establecerReloj(() => new Date(2025, 7, 9, 22, 0).getTime());
    const r = await fetch(`${tienda.url}/api/reportes/productos-mas-vendidos/exportar`, { headers: { Authorization: `Bearer ${tienda.admin}` } });
    expect(r.headers.get('content-disposition')).toBe('attachment; filename="productos_2025-08-09_a_2025-08-09.xlsx"');
    establecerReloj();
  });
});

describe('guardas y fallas de los reportes', () => {
  // Both access loops below use this list, so a new administrator report added here gets its 401
  // and 403 checks. The point-of-sale route is kept apart because employees may use it.
  const rutasAdmin = [
    'ventas',
    'productos-mas-vendidos',
    'utilidad',
    'utilidad-por-producto',
    'utilidad-diaria',
    'ventas-por-empleado',
    'ventas/exportar',
    'productos-mas-vendidos/exportar',
    'resumen-desde-corte',
    'utilidad-por-producto-desde-corte',
    'fondos-apartados',
    'fondos-apartados/actuales',
  ];

  it('sin sesión 401; un empleado 403 salvo en los más vendidos de la pantalla de venta', async () => {
    // The second argument of expect puts the route in the failure message, since one test goes
    // through them all.
    for (const ruta of [...rutasAdmin, 'mas-vendidos-pos']) expect((await pedir(tienda.url, `/api/reportes/${ruta}`)).estado, ruta).toBe(401);
    for (const ruta of rutasAdmin) expect((await get(`/api/reportes/${ruta}`, tienda.empleado)).estado, ruta).toBe(403);
    expect((await pedir(tienda.url, '/api/reportes/fondos-apartados/x/reiniciar', { metodo: 'POST', token: tienda.empleado })).estado).toBe(403);
    expect((await get('/api/reportes/mas-vendidos-pos', tienda.empleado)).estado).toBe(200);
  });

  // Each row gives the route, the name of the task it must request from the read threads and the
  // message for the client. Two routes share the best-seller task but answer with different texts,
  // so the message belongs to the route and not to the task.
  it.each([
    ['ventas', 'reportes.ventas', 'No se pudo generar el reporte de ventas'],
    ['productos-mas-vendidos', 'reportes.masVendidos', 'No se pudo generar el reporte'],
    ['mas-vendidos-pos', 'reportes.masVendidos', 'No se pudieron obtener los productos más vendidos'],
    ['utilidad', 'reportes.utilidad', 'No se pudo generar el reporte de utilidad'],
    ['utilidad-por-producto', 'reportes.utilidadPorProducto', 'No se pudo generar el reporte de utilidad por producto'],
    ['utilidad-diaria', 'reportes.utilidadDiaria', 'No se pudo generar el reporte de utilidad diaria'],
    ['ventas-por-empleado', 'reportes.ventasPorEmpleado', 'No se pudo generar el reporte'],
    ['ventas/exportar', 'reportes.libroVentas', 'No se pudo exportar el reporte'],
    ['productos-mas-vendidos/exportar', 'reportes.libroProductos', 'No se pudo exportar el reporte'],
    ['resumen-desde-corte', 'reportes.resumenDesdeCorte', 'No se pudo generar el resumen'],
    ['utilidad-por-producto-desde-corte', 'reportes.utilidadPorProductoDesdeCorte', 'No se pudo generar el desglose'],
    ['fondos-apartados', 'reportes.fondosApartados', 'No se pudo generar el reporte de fondos apartados'],
    ['fondos-apartados/actuales', 'reportes.fondosApartadosActuales', 'No se pudo obtener el fondo apartado actual'],
  ] as const)('una falla de %s responde 500 con su mensaje y la anota en consola', async (ruta, tarea, mensaje) => {
    // El reporte corre en un hilo de lectura: la falla se inyecta en lo que ese hilo devuelve.
    const leer = vi.spyOn(HilosLectura, 'leer').mockRejectedValue(new Error('disco dañado'));
    const consola = vi.spyOn(console, 'error').mockImplementation(() => {});
    const r = await get(`/api/reportes/${ruta}`);
    // The exact body shows that the client gets the fixed message alone. The underlying cause goes
    // to the console, as checked below.
    expect([r.estado, r.cuerpo]).toEqual([500, { error: mensaje }]);
    expect(leer.mock.calls[0][0]).toBe(tarea);
    expect(consola.mock.calls.flat().join(' ')).toContain('disco dañado');
  });
});
