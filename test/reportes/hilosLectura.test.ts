/*
 * Loads a shop with 80,000 sales so that one report takes long enough to observe, then checks how
 * the reading threads behave around it. The tests cover small requests answered meanwhile, bursts
 * that queue, a thread killed mid-task, and failures inside a thread. They inspect the live pool
 * through hilosDeLectura, which works because server and tests share a process. The data is built
 * once and shared, so any change to the schema must be undone.
 */
import { beforeAll, describe, expect, it, vi, afterEach } from 'vitest';
import { prepararTienda } from '../apoyo/servidorPrueba';
import { pedir } from '../apoyo/sesion';
import { sql, transaccion } from '../../app/server/database/connection';
import { HILOS_DE_LECTURA, HilosLectura, hilosDeLectura } from '../../app/server/services/lectura/hilos';
import { ProductosModel } from '../../app/server/models/ProductosModel';
import { local } from './fixtures';

// Los reportes corren en hilos de lectura: mientras uno largo se arma, las cajas siguen.
const tienda = prepararTienda();
const RANGO = '?desde=2025-04-01&hasta=2025-04-30';
const LARGO = `/api/reportes/utilidad-por-producto${RANGO}`;
const get = (ruta: string) => pedir(tienda.url, ruta, { token: tienda.admin });

// Runs even when an assertion fails, so silenced consoles and replaced methods do not reach the
// next test.
afterEach(() => vi.restoreAllMocks());

beforeAll(() => {
  // Suficientes renglones para que agrupar por producto tarde lo que tarda en una tienda real.
  transaccion(() => {
    sql(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 8000)
         INSERT INTO productos (nombre, precio_venta, costo, tipo_venta, activo) SELECT 'Producto ' || i, 10, 4, 'pieza', 1 FROM n`).run();
    // All sales share one local noon in the middle of April, well inside RANGO whatever the time
    // zone. Their total of 30 corresponds to three lines of 10.
    sql(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 80000)
         INSERT INTO ventas (usuario_id, subtotal, descuento, total, total_iva, metodo_pago, estado, creado_en, inventario_liquidado)
         SELECT ?, 30, 0, 30, 0, 'efectivo', 'completada', ?, 1 FROM n`).run(tienda.adminId, local('2025-04-15 12:00'));
    // Spreads each sale over products by remainders of its id: sale 1 takes offsets 1, 7 and 13.
    // When remainders coincide the sale gets fewer lines; id 8000 gives 0 three times and so one
    // line. Consecutive ids pass through every remainder, so all 8,000 products sell, which the
    // length check below relies on.
    sql(`INSERT INTO detalle_ventas (venta_id, producto_id, cantidad, precio_unitario, subtotal)
         SELECT v.id, p.id, 1, 10, 10 FROM ventas v
           JOIN productos p ON p.id IN ((SELECT MIN(id) FROM productos) + v.id % 8000, (SELECT MIN(id) FROM productos) + (v.id * 7) % 8000,
                                        (SELECT MIN(id) FROM productos) + (v.id * 13) % 8000)`).run();
  });
});

/** Espera a que algún hilo tenga una tarea en curso. */
async function hiloOcupado(): Promise<{ worker: { terminate(): Promise<number> } }> {
  // Has no limit of its own: if no task ever starts, only the timeout of the test ends the wait.
  for (;;) {
    const h = hilosDeLectura().find((x) => x.ocupado);
    if (h) return h;
    // Pausing frees the event loop, without which the request being waited for could not advance.
    await new Promise((r) => setTimeout(r, 1));
  }
}

describe('hilos de lectura', () => {
  it('las peticiones pequeñas se contestan mientras el reporte largo sigue armándose', async () => {
    let listo = false;
    // Deliberately not awaited: the flag tells the loop below when the report has arrived.
    const reporte = get(LARGO).then((r) => {
      listo = true;
      return r;
    });
    await hiloOcupado();
    let contestadas = 0;
    while (!listo) {
      const r = await get('/api/categorias');
      expect(r.estado).toBe(200);
      // Checked again after the answer, so a small request that finished behind the report is not
      // counted.
      if (!listo) contestadas += 1;
    }
    const r = await reporte;
    expect(r.estado).toBe(200);
    expect(r.cuerpo).toHaveLength(8000);
    expect(contestadas).toBeGreaterThanOrEqual(3);
  });

  it('una ráfaga de reportes espera en la cola sin abrir más hilos, y cada uno da lo mismo', async () => {
    // A report taken alone serves as the reference for the six simultaneous ones.
    const referencia = (await get(LARGO)).cuerpo;
    let maximo = 0;
    let pendientes = true;
    const vigilar = (async () => {
      while (pendientes) {
        maximo = Math.max(maximo, hilosDeLectura().length);
        // Samples the pool on each turn of the event loop, so that a brief excess of threads is
        // likely to be seen.
        await new Promise((r) => setImmediate(r));
      }
    })();
    const respuestas = await Promise.all(Array.from({ length: 6 }, () => get(LARGO)));
    // Ends the sampling loop; awaiting it before this change would never finish.
    pendientes = false;
    await vigilar;
    expect(maximo).toBeLessThanOrEqual(HILOS_DE_LECTURA);
    for (const r of respuestas) expect([r.estado, r.cuerpo]).toEqual([200, referencia]);
  });

  it('un hilo que muere a media tarea: esa petición da 500, otro hilo toma su lugar y el siguiente reporte sale bien', async () => {
    const consola = vi.spyOn(console, 'error').mockImplementation(() => {});
    const referencia = (await get(LARGO)).cuerpo;
    const pedido = get(LARGO);
    // The thread must be killed while its task is running; the request would otherwise have its
    // answer already.
    await (await hiloOcupado()).worker.terminate();
    // The interrupted request is not retried on another thread: it fails, and only later ones
    // succeed.
    expect(await pedido).toMatchObject({ estado: 500, cuerpo: { error: 'No se pudo generar el reporte de utilidad por producto' } });
    expect(consola.mock.calls.flat().join(' ')).toContain('El hilo de lectura terminó');
    const otra = await get(LARGO);
    expect([otra.estado, otra.cuerpo]).toEqual([200, referencia]);
    expect(hilosDeLectura().length).toBeLessThanOrEqual(HILOS_DE_LECTURA);
  });

  it('si el hilo no puede armar la lista de productos, se arma aquí y sale igual que el armado general', async () => {
    const consola = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Más de 5,000 productos cambiados obligan a armar la lista entera.
    sql('UPDATE productos SET activo = 1').run();
    // The update above has no WHERE and touches over 8,000 products, beyond the 5,000 mentioned.
    // With the thread call rejected, the list must come from this process.
    vi.spyOn(HilosLectura, 'valor').mockRejectedValue(new Error('hilo caído'));
    const r = await pedir(tienda.url, '/api/productos', { token: tienda.empleado });
    expect(r.estado).toBe(200);
    // The round trip through JSON gives the expected value the same form as an HTTP answer, for
    // instance without undefined fields. Both sides use the employee role.
    expect(r.cuerpo).toEqual(JSON.parse(JSON.stringify(ProductosModel.paraPaginas(ProductosModel.obtenerTodos(), { rol: 'empleado' }))));
    expect(consola.mock.calls.flat().join(' ')).toContain('hilo caído');
  });

  it('una falla de la base dentro del hilo da el 500 del reporte con la causa en el registro', async () => {
    const consola = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Renaming the table causes a genuine SQL error inside the thread, whose message must reach
    // the log while the client sees only the general text.
    sql('ALTER TABLE fondos_reinicios RENAME TO fondos_reinicios_fuera').run();
    try {
      const r = await get('/api/reportes/fondos-apartados/actuales');
      expect([r.estado, r.cuerpo]).toEqual([500, { error: 'No se pudo obtener el fondo apartado actual' }]);
      expect(consola.mock.calls.flat().join(' ')).toContain('no such table: fondos_reinicios');
    } finally {
      // Restored in finally because the database is shared, and the request below needs the table
      // back to show that reports recover.
      sql('ALTER TABLE fondos_reinicios_fuera RENAME TO fondos_reinicios').run();
    }
    expect((await get('/api/reportes/fondos-apartados/actuales')).estado).toBe(200);
  });
});
