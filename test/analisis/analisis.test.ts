/*
 * Checks the four admin analysis routes: best seller, inactive customers, restocking and profit
 * per piece. The clock is fixed at noon on June 30, 2025 before each test, so the dates of the
 * sales written to the database place them just inside or just outside each window. Most tests go
 * through HTTP; the margin table calls the model directly, and the failure test replaces the
 * read-thread call. Cleanup empties the tables after each test, since any leftover sale or product
 * would change the rankings.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { prepararTienda } from '../apoyo/servidorPrueba';
import { pedir } from '../apoyo/sesion';
import { sql } from '../../app/server/database/connection';
import { AnalisisModel } from '../../app/server/models/AnalisisModel';
import { HilosLectura } from '../../app/server/services/lectura/hilos';
import { establecerReloj } from '../../app/server/utils/reloj';
import { cliente, local, producto, vaciarMovimientos, venta, type DatosVenta } from '../reportes/fixtures';

const tienda = prepararTienda();

// Hoy es el 30 de junio de 2025 al mediodía, hora de la tienda.
beforeEach(() => establecerReloj(() => new Date(2025, 5, 30, 12, 0).getTime()));

afterEach(() => {
  vi.restoreAllMocks();
  vaciarMovimientos();
  // Sales are already gone by now, and inventario goes before the productos its rows point to.
  for (const tabla of ['inventario', 'productos', 'clientes']) sql(`DELETE FROM ${tabla}`).run();
});

afterAll(() => establecerReloj());

const get = (ruta: string, token = tienda.admin) => pedir(tienda.url, ruta, { token });
/**
 * One line at price 10 unless told otherwise; extra is spread last, so it can replace any of these
 * values, the lines included.
 */
const vende = (p: number, cantidad: number, cuando: string, extra: Partial<DatosVenta> = {}) =>
  venta({ usuario: tienda.adminId, creado: local(cuando), lineas: [{ producto: p, cantidad, precio: 10 }], ...extra });

/**
 * Inserts instead of updating because a product from these fixtures starts without an inventory
 * row.
 */
function existencia(p: number, cantidad: number, minimo: number): void {
  sql('INSERT INTO inventario (producto_id, existencia, stock_minimo) VALUES (?, ?, ?)').run(p, cantidad, minimo);
}

describe('producto más vendido', () => {
  it('sin ventas en las últimas 8 fechas locales responde el JSON null', async () => {
    const p = producto('Croquetas');
    vende(p, 5, '2025-06-22 23:59'); // hace exactamente 8 días: fuera
    // Uses fetch directly to compare the raw body and its header: an empty result must still be
    // the JSON text null, not an empty body.
    const r = await fetch(`${tienda.url}/api/analisis/producto-mas-vendido`, { headers: { Authorization: `Bearer ${tienda.admin}` } });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await r.text()).toBe('null');
  });

  it('cuenta por creación, con el crédito sin pagar y sin canceladas; tendencia contra la ventana anterior', async () => {
    const a = producto('Croquetas', { precio: 100, costo: 60 });
    const b = producto('Collar');
    // Croquetas sells 10 + 2 = 12 from June 23 to 30 and wins over Collar's 11, which would be 16
    // if the cancelled sale counted. The window before it has 8, so the trend is (12 - 8) / 8 = 50
    // %. The 100 units of June 14 would turn that trend negative if they slipped in.
    vende(a, 10, '2025-06-30 08:00');
    vende(a, 2, '2025-06-23 00:00', { metodo: 'credito', cliente: cliente('Deudor') }); // primera fecha de la ventana
    vende(b, 11, '2025-06-29 10:00');
    vende(b, 5, '2025-06-29 11:00', { estado: 'cancelada' });
    vende(a, 8, '2025-06-22 10:00'); // ventana anterior: del 15 al 22
    vende(a, 100, '2025-06-14 23:59'); // antes de la ventana anterior
    expect((await get('/api/analisis/producto-mas-vendido')).cuerpo).toEqual({
      producto_id: a,
      nombre: 'Croquetas',
      imagen_url: null,
      cantidad_vendida: 12,
      tendencia_porcentaje: 50,
      precio_venta: 100,
      costo: 60,
      utilidad_unitaria: 40,
      margen_porcentaje: 40,
      descuento_maximo_recomendado: 28,
    });
    // Con dias=1 la ventana es ayer y hoy: gana el collar, sin ventana anterior que compare.
    expect((await get('/api/analisis/producto-mas-vendido?dias=1')).cuerpo).toMatchObject({ producto_id: b, cantidad_vendida: 11, tendencia_porcentaje: 0 });
  });

  // Margin is profit over price, and the discount matches 70 % of that margin rounded down: 2.5 /
  // 10 gives 25 %, then 17.5 becomes 17. A price of 3 with cost 2 shows 33 and 23. Selling below
  // cost gives a negative margin, but the discount stops at 0.
  it.each([
    [10, 7.5, 2.5, 25, 17],
    [100, 60, 40, 40, 28],
    [80, 100, -20, -25, 0],
    [3, 2, 1, 33, 23],
  ])('precio %d y costo %d: utilidad %d, margen %d %%, descuento seguro %d', (precio, costo, utilidad, margen, descuento) => {
    // The sale line is always at price 10, so the expected figures can only come from the
    // product's own price and cost.
    vende(producto('Artículo', { precio, costo }), 1, '2025-06-30 09:00');
    expect(AnalisisModel.productoMasVendido()).toMatchObject({ utilidad_unitaria: utilidad, margen_porcentaje: margen, descuento_maximo_recomendado: descuento });
  });
});

describe('clientes inactivos, reabastecimiento y utilidad por pieza', () => {
  // The limit is counted in calendar dates: May 16 to June 30 is 45, even though the sale at 23:00
  // is less than 45 full days before noon.
  it('inactivo el que compró por última vez hace 45 días o más; nunca los desactivados ni los que no compraron', async () => {
    const p = producto('Croquetas');
    const viejo = cliente('Ana');
    const limite = cliente('Beto');
    const reciente = cliente('Carla');
    const baja = cliente('Dora', { activo: 0 });
    cliente('Eli'); // nunca compró
    vende(p, 1, '2025-03-01 10:00', { cliente: viejo });
    vende(p, 1, '2025-05-16 23:00', { cliente: limite, estado: 'cancelada' }); // hace 45 días, de cualquier estado
    // Carla's old purchase would make her inactive by itself; the later one, 44 days back, is what
    // counts.
    vende(p, 1, '2025-04-01 10:00', { cliente: reciente });
    vende(p, 1, '2025-05-17 00:00', { cliente: reciente }); // hace 44 días
    vende(p, 1, '2025-01-01 10:00', { cliente: baja });
    expect((await get('/api/analisis/clientes-inactivos')).cuerpo).toEqual([
      { id: viejo, nombre: 'Ana', telefono: null, ultima_compra: local('2025-03-01 10:00') },
      { id: limite, nombre: 'Beto', telefono: null, ultima_compra: local('2025-05-16 23:00') },
    ]);
    // Ana's last purchase is 121 days old, Beto's only 45, so raising the threshold to 100 leaves
    // just her.
    expect((await get('/api/analisis/clientes-inactivos?dias=100')).cuerpo.map((c: { id: number }) => c.id)).toEqual([viejo]);
  });

  it('reabastecer: activos en o bajo su mínimo, menor existencia primero, con lo vendido en 31 fechas', async () => {
    const justo = producto('Justo');
    const sobra = producto('Sobra');
    const cero = producto('Combo cero');
    const inactivo = producto('Inactivo', { activo: 0 });
    producto('Sin fila de inventario');
    existencia(justo, 3, 3);
    existencia(sobra, 4, 3);
    // Stock 0 with minimum 0 meets the at-or-below rule, and being the lowest it leads the list.
    existencia(cero, 0, 0);
    existencia(inactivo, 0, 5);
    // May 31 is the first of the 31 dates. Cancelled sales do count in this figure, unlike in the
    // best seller: 2 + 1.5 = 3.5, while the 7 from a minute before midnight stay out.
    vende(justo, 2, '2025-05-31 00:00', { estado: 'cancelada' });
    vende(justo, 1.5, '2025-06-30 10:00', { metodo: 'credito', cliente: cliente('Deudor') });
    vende(justo, 7, '2025-05-30 23:59');
    expect((await get('/api/analisis/reabastecimiento')).cuerpo).toEqual([
      { id: cero, nombre: 'Combo cero', existencia: 0, stock_minimo: 0, vendido_ultimos_30_dias: 0 },
      { id: justo, nombre: 'Justo', existencia: 3, stock_minimo: 3, vendido_ultimos_30_dias: 3.5 },
    ]);
  });

  it('utilidad por pieza: activos, mayor primero, a lo más el límite', async () => {
    // Each number is the profit per piece, obtained by setting the cost to 100 minus it. Sorted,
    // they run 40, 33, 30, 25, 18, 12, 5, so a limit of 5 drops P2 and P0.
    const ids = [5, 40, 12, 30, 25, 18, 33].map((u, i) => producto(`P${i}`, { precio: 100, costo: 100 - u }));
    // With a profit of 1000 it would head the list if inactive products were not filtered out.
    producto('Inactivo', { precio: 1000, costo: 0, activo: 0 });
    vende(ids[1], 4, '2025-06-01 10:00');
    const r = (await get('/api/analisis/utilidad?limite=5')).cuerpo as { nombre: string; utilidad_unitaria: number; vendido_ultimos_30_dias: number }[];
    expect(r.map((f) => [f.nombre, f.utilidad_unitaria, f.vendido_ultimos_30_dias])).toEqual([
      ['P1', 40, 4],
      ['P6', 33, 0],
      ['P3', 30, 0],
      ['P4', 25, 0],
      ['P5', 18, 0],
    ]);
    expect(r[0]).toEqual({ nombre: 'P1', precio_venta: 100, costo: 60, utilidad_unitaria: 40, vendido_ultimos_30_dias: 4 });
    // A missing, zero, non-numeric or negative limit falls back to a default that is large enough
    // for all seven active products.
    for (const q of ['', '?limite=0', '?limite=x', '?limite=-2']) expect((await get(`/api/analisis/utilidad${q}`)).cuerpo).toHaveLength(7);
    // A fractional limit is cut down, not rounded: 3.9 gives 3 rows.
    expect((await get('/api/analisis/utilidad?limite=3.9')).cuerpo).toHaveLength(3);
  });
});

describe('guardas y fallas del análisis', () => {
  const rutas = ['producto-mas-vendido', 'clientes-inactivos', 'reabastecimiento', 'utilidad'];

  it('sin sesión 401 y un empleado 403 en cada ruta', async () => {
    for (const ruta of rutas) {
      // The second argument of expect names the route in the failure message, since one test loops
      // over all of them.
      expect((await pedir(tienda.url, `/api/analisis/${ruta}`)).estado, ruta).toBe(401);
      expect((await get(`/api/analisis/${ruta}`, tienda.empleado)).estado, ruta).toBe(403);
    }
  });

  it.each([
    ['producto-mas-vendido', 'analisis.productoMasVendido'],
    ['clientes-inactivos', 'analisis.clientesInactivos'],
    ['reabastecimiento', 'analisis.reabastecimiento'],
    ['utilidad', 'analisis.utilidad'],
  ] as const)('una falla de %s responde 500 y la anota con su prefijo', async (ruta, tarea) => {
    // El análisis corre en un hilo de lectura: la falla se inyecta en lo que ese hilo devuelve.
    const leer = vi.spyOn(HilosLectura, 'leer').mockRejectedValue(new Error('tabla rota'));
    const consola = vi.spyOn(console, 'error').mockImplementation(() => {});
    const r = await get(`/api/analisis/${ruta}`);
    expect([r.estado, r.cuerpo]).toEqual([500, { error: 'No se pudo obtener el análisis' }]);
    // The mocked read never runs the task, so its name has to be checked here to prove that the
    // route asked for the right one.
    expect(leer.mock.calls[0][0]).toBe(tarea);
    expect(consola.mock.calls[0][0]).toBe('Error en analisis:');
  });
});
