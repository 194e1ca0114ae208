/*
 * Checks how sales are read, announced and corrected, mostly over HTTP against one test shop.
 * Tests that depend on the day fix the clock at a Mexico City hour, make sales through the
 * endpoint and compare the answers, whose timestamps are in UTC. Each of them uses a different day
 * in 2030, so sales from one do not enter another's totals. The rest cover the history, print
 * counter, socket notice and payment method changes, with some direct access to the model and
 * tables.
 */
import { io as conectarCliente } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { prepararTienda } from '../apoyo/servidorPrueba';
import { pedir } from '../apoyo/sesion';
import { sql, transaccion } from '../../app/server/database/connection';
import { VentasModel } from '../../app/server/models/VentasModel';
import { establecerReloj } from '../../app/server/utils/reloj';
import { cliente, producto, vender } from './fixtures';

const tienda = prepararTienda();

// Runs after each test, so a day fixed in one does not carry into the next, and the later blocks
// work without a fixed clock.
afterEach(() => establecerReloj());

/** Fija el reloj en una hora local de la Ciudad de México (UTC−6). */
const alas = (local: string) => establecerReloj(() => Date.parse(`${local}-06:00`));
/**
 * Returns just the body, so tests that need the status code call pedir directly.
 */
const leer = async (ruta: string, token = tienda.empleado) => (await pedir(tienda.url, ruta, { token })).cuerpo;

describe('hoy', () => {
  it('un día sin ventas da ceros; una venta de las 23:30 locales cuenta ese día y no el siguiente', async () => {
    alas('2030-05-10T08:00:00');
    // With no transactions the average ticket must be 0, not null or the result of dividing by
    // zero.
    expect(await leer('/api/ventas/resumen-dia')).toEqual({ venta_del_dia: 0, transacciones: 0, ticket_promedio: 0, clientes_atendidos: 0 });
    expect(await leer('/api/ventas/hoy')).toEqual([]);
    const p = producto({ nombre: 'Pan dulce', precio: 12 });
    // 23:30 at UTC-6 is 05:30 UTC on 11 May, so the stored date is already the next day although
    // the sale belongs to 10 May locally.
    alas('2030-05-10T23:30:00');
    const { cuerpo: venta } = await vender(tienda.url, tienda.empleado, { items: [{ producto_id: p, cantidad: 1 }] });
    expect(venta.creado_en).toBe('2030-05-11 05:30:00');
    alas('2030-05-10T23:59:00');
    expect((await leer('/api/ventas/hoy')).map((v: { id: number }) => v.id)).toEqual([venta.id]);
    expect(await leer('/api/ventas/hoy/productos-recientes')).toEqual([
      { id: p, nombre: 'Pan dulce', precio_venta: 12, tipo_venta: 'pieza', imagen_url: null, ultima_venta: '2030-05-11 05:30:00' },
    ]);
    // The local day is now 11 May, the same date the sale carries in UTC. The list must still be
    // empty, which fails if the day is taken from the stored text without converting it.
    alas('2030-05-11T08:00:00');
    expect(await leer('/api/ventas/hoy')).toEqual([]);
  });

  it('resumen: cuatro ventas, dos de un cliente, una de otro y una de mostrador, son tres clientes', async () => {
    alas('2030-06-01T10:00:00');
    const [a, b] = [cliente(), cliente()];
    const p = producto({ precio: 25 });
    // The null is a counter sale. Two sales to a, one to b and one at the counter count as three
    // customers served, and 4 x 25 = 100 gives an average of 25.
    for (const c of [a, a, b, null]) await vender(tienda.url, tienda.empleado, { cliente_id: c, items: [{ producto_id: p, cantidad: 1 }] });
    expect(await leer('/api/ventas/resumen-dia')).toEqual({ venta_del_dia: 100, transacciones: 4, ticket_promedio: 25, clientes_atendidos: 3 });
    const hoy = await leer('/api/ventas/hoy');
    // The counter sale was made last and is expected first, although all four sales share the same
    // fixed time.
    expect(hoy[0]).toMatchObject({ cliente_nombre: null, usuario_nombre: expect.any(String) });
    expect(hoy[0]).not.toHaveProperty('detalle');
  });

  it('productos de hoy: una vez cada uno con su última venta, sin inactivos, y el límite como la página lo manda', async () => {
    alas('2030-07-01T09:00:00');
    const ids = Array.from({ length: 10 }, () => producto());
    const repetido = ids[0];
    // Sells the ten products one minute apart, from 09:10 to 09:19, so that each has a distinct
    // last sale and the order is certain.
    for (const [i, p] of ids.entries()) {
      alas(`2030-07-01T09:${String(10 + i).padStart(2, '0')}:00`);
      await vender(tienda.url, tienda.empleado, { items: [{ producto_id: p, cantidad: 1 }] });
    }
    alas('2030-07-01T10:00:00');
    // Selling the first product again moves it from oldest to newest, and it must appear once,
    // with this later time.
    await vender(tienda.url, tienda.empleado, { items: [{ producto_id: repetido, cantidad: 1 }] });
    sql('UPDATE productos SET activo = 0 WHERE id = ?').run(ids[9]);
    const recientes = await leer('/api/ventas/hoy/productos-recientes');
    // Nine active products remain: the repeated one, then indexes 8 down to 1. The default limit
    // of 8 cuts off index 1, the one sold longest ago.
    expect(recientes.map((r: { id: number }) => r.id)).toEqual([repetido, ...ids.slice(1, 9).reverse()].slice(0, 8));
    expect(recientes[0].ultima_venta).toBe('2030-07-01 16:00:00');
    // Zero and text that is not a number both fall back to the default of 8.
    for (const limite of ['0', 'muchos']) expect(await leer(`/api/ventas/hoy/productos-recientes?limite=${limite}`)).toHaveLength(8);
    expect(await leer('/api/ventas/hoy/productos-recientes?limite=3')).toHaveLength(3);
    // -1 lifts the limit, so all nine active products come back.
    expect(await leer('/api/ventas/hoy/productos-recientes?limite=-1')).toHaveLength(9);
  });
});

describe('una venta y el historial', () => {
  it('cualquier usuario lee una venta; un folio que no existe da 404; las palabras fijas no son folios', async () => {
    const { cuerpo } = await vender(tienda.url, tienda.empleado, { items: [{ producto_id: producto(), cantidad: 1 }] });
    expect((await leer(`/api/ventas/${cuerpo.id}`)).id).toBe(cuerpo.id);
    const r = await pedir(tienda.url, '/api/ventas/999999', { token: tienda.empleado });
    expect([r.estado, r.cuerpo]).toEqual([404, { error: 'Venta no encontrada' }]);
    // This word sits where a sale id would go in the path, so getting the summary shows that the
    // route for a single sale does not capture it.
    expect((await pedir(tienda.url, '/api/ventas/resumen-dia', { token: tienda.empleado })).cuerpo).toHaveProperty('transacciones');
  });

  it('el historial completo es del administrador, trae todas de la más nueva a la más vieja aunque ocupe varias páginas', async () => {
    expect((await pedir(tienda.url, '/api/ventas', { token: tienda.empleado })).estado).toBe(403);
    const usuario = sql('SELECT id FROM usuarios LIMIT 1').get() as { id: number };
    // Varias en el mismo segundo: el folio desempata dentro de la página y entre páginas.
    const insertar = sql("INSERT INTO ventas (usuario_id, subtotal, total, metodo_pago, creado_en) VALUES (?, 1, 1, 'tarjeta', ?)");
    // En una sola transacción: 4,500 COMMIT con synchronous FULL detendrían el servidor de la prueba segundos.
    transaccion(() => {
      // The seconds cycle from 00 to 06 while the ids keep rising, so about 643 rows share each
      // second and neither id alone nor time alone gives the right order. The 2001 date keeps
      // these rows out of the days used by the other tests.
      for (let i = 0; i < 4500; i++) insertar.run(usuario.id, `2001-01-01 00:00:${String(i % 7).padStart(2, '0')}`);
    });
    const todas = (await pedir(tienda.url, '/api/ventas', { token: tienda.admin })).cuerpo as { id: number; creado_en: string }[];
    // Compared with the table's count and not with 4500, because sales from earlier tests may be
    // there too.
    expect(todas.length).toBe((sql('SELECT COUNT(*) AS n FROM ventas').get() as { n: number }).n);
    // Sorts a copy, since sort changes the array in place and would destroy the order under test.
    // Comparing the dates as text works because they run from year to second with fixed widths;
    // equal times put the higher id first.
    const esperado = [...todas].sort((x, y) => (x.creado_en === y.creado_en ? y.id - x.id : x.creado_en < y.creado_en ? 1 : -1));
    expect(todas.map((v) => v.id)).toEqual(esperado.map((v) => v.id));
  });

  it('el historial de un cliente trae sus ventas con el cajero', async () => {
    const c = cliente();
    const { cuerpo } = await vender(tienda.url, tienda.empleado, { cliente_id: c, items: [{ producto_id: producto(), cantidad: 1 }] });
    // Matching against an array also checks its length, so this new customer must have exactly one
    // sale.
    expect(await leer(`/api/ventas/cliente/${c}`, tienda.admin)).toMatchObject([{ id: cuerpo.id, usuario_nombre: expect.any(String) }]);
    expect((await pedir(tienda.url, `/api/ventas/cliente/${c}`, { token: tienda.empleado })).estado).toBe(403);
  });

  it('marcarImpreso suma una impresión por llamada', async () => {
    const { cuerpo } = await vender(tienda.url, tienda.empleado, { items: [{ producto_id: producto(), cantidad: 1 }] });
    // Calls the model directly in the test process, which works because it uses the same database
    // as the server that recorded the sale.
    VentasModel.marcarImpreso(cuerpo.id);
    VentasModel.marcarImpreso(cuerpo.id);
    expect(VentasModel.obtenerPorId(cuerpo.id)?.veces_impreso).toBe(2);
  });

  it('venta_creada llega a la página conectada con la venta y los productos de cada renglón', async () => {
    // Without reconnection a failed connection rejects the promise below instead of retrying, and
    // forceNew avoids sharing a connection opened earlier.
    const socket = conectarCliente(tienda.url, { auth: { token: tienda.empleado }, reconnection: false, forceNew: true });
    await new Promise<void>((resolver, rechazar) => {
      socket.on('connect', () => resolver());
      socket.on('connect_error', rechazar);
    });
    // The listener is in place before the sale is made, because the notice may arrive before the
    // HTTP response does and would otherwise be missed.
    const llegada = new Promise<unknown>((resolver) => socket.on('venta_creada', resolver));
    const [a, b] = [producto(), producto()];
    const { cuerpo } = await vender(tienda.url, tienda.empleado, { items: [{ producto_id: a, cantidad: 1 }, { producto_id: b, cantidad: 1 }, { producto_id: a, cantidad: 2 }] });
    // There is one product id per line, in line order. Product a was sold on two lines, so it
    // appears twice and is not merged.
    expect(await llegada).toEqual({ venta_id: cuerpo.id, productos_afectados: [a, b, a] });
    socket.close();
  });
});

describe('corrección del método de pago', () => {
  const corregir = (id: number, cuerpo: Record<string, unknown>, token = tienda.admin) => pedir(tienda.url, `/api/ventas/${id}/metodo-pago`, { metodo: 'PUT', token, cuerpo });
  // A 300 sale paid with 500 leaves 200 in change, which gives the corrections nonzero cash
  // figures to replace.
  const ventaEfectivo = async () =>
    (await vender(tienda.url, tienda.empleado, { metodo_pago: 'efectivo', efectivo_recibido: 500, items: [{ producto_id: producto({ precio: 300 }), cantidad: 1 }] })).cuerpo;

  // Leaving cash clears the amount received and the change. With 100 by transfer, the cash part
  // becomes 300 - 100 = 200. In the last case cash is sent second but stored first, so the second
  // amount turns into the transfer's 200 and the cash received is 100.
  it.each([
    ['a tarjeta', { metodo_pago: 'tarjeta' }, { metodo_pago: 'tarjeta', metodo_pago_2: null, monto_pago_2: null, efectivo_recibido: null, cambio: 0 }, '"efectivo" → "tarjeta"'],
    ['efectivo con 100 de transferencia', { metodo_pago: 'efectivo', metodo_pago_2: 'transferencia', monto_pago_2: 100 }, { metodo_pago: 'efectivo', metodo_pago_2: 'transferencia', monto_pago_2: 100, efectivo_recibido: 200, cambio: 0 }, '"efectivo" → "efectivo $200.00 + transferencia $100.00"'],
    ['transferencia con 100 en efectivo', { metodo_pago: 'transferencia', metodo_pago_2: 'efectivo', monto_pago_2: 100 }, { metodo_pago: 'efectivo', metodo_pago_2: 'transferencia', monto_pago_2: 200, efectivo_recibido: 100, cambio: 0 }, '"efectivo" → "efectivo $100.00 + transferencia $200.00"'],
  ])('%s: cambia el pago, no los montos, y deja su detalle en la bitácora', async (_caso, cuerpo, esperado, detalle) => {
    const venta = await ventaEfectivo();
    const r = await corregir(venta.id, cuerpo);
    expect(r.estado).toBe(200);
    expect(r.cuerpo).toMatchObject({ ...esperado, total: 300, subtotal: 300 });
    // Takes the newest entry of this kind, and the sale id inside the text ties it to the
    // correction just made.
    expect(sql("SELECT detalle FROM bitacora WHERE accion = 'venta_metodo_pago_corregido' ORDER BY id DESC LIMIT 1").get()).toEqual({ detalle: `Venta #${venta.id}: ${detalle}` });
  });

  it('rechaza: folio desconocido, empleado, crédito, paso a crédito y venta dentro de un corte cerrado (mismo segundo)', async () => {
    expect((await corregir(999999, { metodo_pago: 'tarjeta' })).cuerpo).toEqual({ error: 'Venta no encontrada' });
    const venta = await ventaEfectivo();
    expect((await corregir(venta.id, { metodo_pago: 'tarjeta' }, tienda.empleado)).estado).toBe(403);
    expect((await corregir(venta.id, { metodo_pago: 'credito' })).cuerpo.error).toBe('Método de pago inválido (solo efectivo, tarjeta o transferencia)');
    expect((await corregir(venta.id, { metodo_pago: 'tarjeta', metodo_pago_2: 'tarjeta', monto_pago_2: 5 })).cuerpo.error).toBe('Los dos métodos de pago deben ser distintos');

    const c = cliente({ limite: 1000 });
    const credito = (await vender(tienda.url, tienda.empleado, { metodo_pago: 'credito', cliente_id: c, items: [{ producto_id: producto(), cantidad: 1 }] })).cuerpo;
    expect((await corregir(credito.id, { metodo_pago: 'efectivo' })).cuerpo.error).toBe(
      'Las ventas a crédito no se pueden cambiar de método de pago (afectaría el adeudo del cliente)',
    );

    const usuario = (sql('SELECT id FROM usuarios LIMIT 1').get() as { id: number }).id;
    // The cash cut gets exactly the sale's creation time, the boundary case: a sale made in the
    // same second as the cut already counts as inside it.
    sql(
      `INSERT INTO cortes_caja (usuario_id, fecha, total_efectivo, total_tarjeta, total_transferencia, total_ventas, total_gastos, efectivo_esperado, creado_en)
       VALUES (?, '2030-01-01', 0, 0, 0, 0, 0, 0, ?)`,
    ).run(usuario, venta.creado_en);
    const cerrada = await corregir(venta.id, { metodo_pago: 'tarjeta' });
    expect([cerrada.estado, cerrada.cuerpo.error]).toEqual([400, 'Esta venta ya quedó en un corte de caja cerrado, ya no se puede cambiar su método de pago']);
    // The same sale went through several refused corrections above, so its original 500 received
    // and 200 change show that none of them altered it.
    expect(VentasModel.obtenerPorId(venta.id)).toMatchObject({ metodo_pago: 'efectivo', efectivo_recibido: 500, cambio: 200 });
  });
});
