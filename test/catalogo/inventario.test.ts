/*
 * Exercises stock entries, exits, counts and minimums over HTTP, then the same model inside
 * transactions, then the listings. Stock lives in two places that must agree, the current figure
 * in inventario and the ledger in movimientos_inventario, so the tests check both after a change
 * or a rejection. Starting stock is set by plain SQL and leaves no ledger row, which is why a
 * ledger can be expected to be empty or to start from a known figure. The listing tests see the
 * products left by the earlier ones, so they check order and presence, not whole lists.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { prepararTienda } from '../apoyo/servidorPrueba';
import { pedir } from '../apoyo/sesion';
import { sql, transaccion } from '../../app/server/database/connection';
import { InventarioModel } from '../../app/server/models/InventarioModel';
import { ProductosModel } from '../../app/server/models/ProductosModel';
import { producto } from './fixtures';

/**
 * The administrator gets a fixed name because the history listing at the end shows who made each
 * movement.
 */
const tienda = prepararTienda({ admin: { nombre: 'Ana Admin' } });
beforeAll(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

const api = (metodo: string, ruta: string, cuerpo?: unknown, token = tienda.admin) => pedir(tienda.url, `/api/inventario${ruta}`, { metodo, token, cuerpo });
/**
 * Needs an inventory row: without one, get returns undefined and reading the field throws. The
 * test that deletes the row therefore checks the ledger alone.
 */
const existencia = (id: number) => (sql('SELECT existencia FROM inventario WHERE producto_id = ?').get(id) as { existencia: number }).existencia;
/**
 * Ordered by id, so movements come back in the order in which they were written, whatever time
 * they carry.
 */
const movimientos = (id: number) =>
  sql('SELECT tipo, cantidad, motivo, usuario_id FROM movimientos_inventario WHERE producto_id = ? ORDER BY id').all(id);
/**
 * Gives a product some stock behind the model's back. No movement is recorded, so its ledger is
 * still empty when the test begins.
 */
const conExistencia = (nombre: string, cantidad: number, datos = {}) => {
  const p = producto(nombre, datos);
  sql('UPDATE inventario SET existencia = ? WHERE producto_id = ?').run(cantidad, p.id);
  return p;
};

describe('guardas', () => {
  it.each([
    ['GET', '/'],
    ['GET', '/bajo-stock'],
    ['GET', '/1/movimientos'],
    ['POST', '/1/entrada'],
    ['POST', '/1/salida'],
    ['PUT', '/1/ajustar'],
    ['PUT', '/1/stock-minimo'],
  ])('%s %s: sin token 401, empleado 403', async (metodo, ruta) => {
    expect((await pedir(tienda.url, `/api/inventario${ruta}`, { metodo })).estado).toBe(401);
    // An empty object would be a 400 on the writing routes, so getting 403 shows that the role is
    // checked before the body is.
    expect((await api(metodo, ruta, metodo === 'GET' ? undefined : {}, tienda.empleado)).estado).toBe(403);
  });
});

describe('entrada, salida, ajuste y mínimo', () => {
  // Entry and exit word the same rule differently, and each text is compared exactly.
  const entradaInvalida = 'La cantidad debe ser un número mayor a 0';
  const salidaInvalida = 'La cantidad debe ser mayor a 0';
  // '1e308' and '0x1' are positive numbers for JavaScript's Number, yet both are refused. A reason
  // is required for an exit and optional elsewhere, but when given it must be text. The row with
  // 1001 spaces fails on length, so the limit counts the text as sent and not after trimming.
  it.each([
    ['entrada', 'POST', {}, entradaInvalida],
    ['entrada', 'POST', { cantidad: null }, entradaInvalida],
    ['entrada', 'POST', { cantidad: 0 }, entradaInvalida],
    ['entrada', 'POST', { cantidad: -2 }, entradaInvalida],
    ['entrada', 'POST', { cantidad: 'cinco' }, entradaInvalida],
    ['entrada', 'POST', { cantidad: '1e308' }, entradaInvalida],
    ['salida', 'POST', { cantidad: 0, motivo: 'Merma' }, salidaInvalida],
    ['salida', 'POST', { cantidad: '0x1', motivo: 'Merma' }, salidaInvalida],
    ['salida', 'POST', { cantidad: 1 }, 'Debes indicar un motivo para la salida'],
    ['salida', 'POST', { cantidad: 1, motivo: '   ' }, 'Debes indicar un motivo para la salida'],
    ['entrada', 'POST', { cantidad: 1, motivo: { a: 1 } }, 'El motivo debe ser texto'],
    ['entrada', 'POST', { cantidad: 1, motivo: ' '.repeat(1001) }, 'El motivo no puede pasar de 1,000 caracteres'],
    ['ajustar', 'PUT', { nuevaExistencia: 2, motivo: ['Conteo'] }, 'El motivo debe ser texto'],
    ['ajustar', 'PUT', {}, 'La nueva existencia debe ser un número mayor o igual a 0'],
    ['ajustar', 'PUT', { nuevaExistencia: -1 }, 'La nueva existencia debe ser un número mayor o igual a 0'],
    ['ajustar', 'PUT', { nuevaExistencia: 'siete' }, 'La nueva existencia debe ser un número mayor o igual a 0'],
    ['stock-minimo', 'PUT', { stock_minimo: -1 }, 'El stock mínimo debe ser un número válido'],
    ['stock-minimo', 'PUT', { stock_minimo: 'tres' }, 'El stock mínimo debe ser un número válido'],
    ['stock-minimo', 'PUT', {}, 'El stock mínimo debe ser un número válido'],
  ])('%s %o: 400 sin escribir nada', async (accion, metodo, cuerpo, mensaje) => {
    // Every case has its own product with 3 units, so the unchanged stock and the empty ledger
    // speak for this request alone.
    const p = conExistencia(`Rechazo ${accion} ${JSON.stringify(cuerpo)}`, 3);
    const r = await api(metodo, `/${p.id}/${accion}`, cuerpo);
    expect(r).toMatchObject({ estado: 400, cuerpo: { error: mensaje } });
    expect(existencia(p.id)).toBe(3);
    expect(movimientos(p.id)).toEqual([]);
  });

  it('una cantidad en texto decimal se lee como el número, igual que el precio de un producto', async () => {
    const p = conExistencia('Texto decimal', 1);
    // Surrounding spaces are ignored: 1 + 5 = 6. The exit then leaves 6 - 0.5 = 5.5, and the count
    // sets 2 outright whatever was there before.
    expect((await api('POST', `/${p.id}/entrada`, { cantidad: ' 5 ' })).cuerpo).toMatchObject({ existencia: 6 });
    expect((await api('POST', `/${p.id}/salida`, { cantidad: '0.5', motivo: 'Merma' })).cuerpo).toMatchObject({ existencia: 5.5 });
    expect((await api('PUT', `/${p.id}/ajustar`, { nuevaExistencia: '2' })).cuerpo).toMatchObject({ existencia: 2 });
  });

  it('entrada: suma, sella la hora y escribe un movimiento con el usuario; acepta fracciones aun por pieza', async () => {
    const p = producto('Jabón de barra');
    // An old date makes the new stamp visible; a product created and changed within the same
    // second could otherwise show the same time twice.
    sql("UPDATE inventario SET actualizado_en = '2000-01-01 00:00:00' WHERE producto_id = ?").run(p.id);
    // The product is sold by the piece and 2.5 is still accepted: the whole-number rule that
    // applies to sales is not applied to stock entries.
    const r = await api('POST', `/${p.id}/entrada`, { cantidad: 2.5, motivo: 'Compra de mostrador' });
    expect(r.estado).toBe(200);
    expect(r.cuerpo).toMatchObject({ producto_id: p.id, existencia: 2.5, disponible: 2.5, reservado: 0, producto_nombre: 'Jabón de barra', tipo_venta: 'pieza' });
    expect(r.cuerpo.actualizado_en).not.toBe('2000-01-01 00:00:00');
    // An empty reason is stored as null, as the second expected row below shows.
    await api('POST', `/${p.id}/entrada`, { cantidad: 1, motivo: '' });
    expect(movimientos(p.id)).toEqual([
      { tipo: 'entrada', cantidad: 2.5, motivo: 'Compra de mostrador', usuario_id: tienda.adminId },
      { tipo: 'entrada', cantidad: 1, motivo: null, usuario_id: tienda.adminId },
    ]);
  });

  it('salida: justo lo disponible pasa; un poco más se rechaza con lo que queda y no escribe nada', async () => {
    const p = conExistencia('Frijol "bayo"', 5);
    const mas = await api('POST', `/${p.id}/salida`, { cantidad: 5.0001, motivo: 'Merma' });
    // The name goes into the message as it is, inner quotes included, and the remaining amount is
    // part of the text the user sees.
    expect(mas).toMatchObject({ estado: 500, cuerpo: { error: 'No hay suficiente existencia de "Frijol "bayo"": quedan 5. Agrégala en Inventario → Entrada.' } });
    expect(movimientos(p.id)).toEqual([]);
    // The limit is inclusive: 5 out of 5 passes and leaves 0, while 5.0001 did not.
    const justo = await api('POST', `/${p.id}/salida`, { cantidad: 5, motivo: 'Merma' });
    expect(justo).toMatchObject({ estado: 200, cuerpo: { existencia: 0, disponible: 0 } });
    // An exit is stored with a positive quantity; the type carries the sign. Whoever adds up the
    // ledger has to subtract these rows.
    expect(movimientos(p.id)).toEqual([{ tipo: 'salida', cantidad: 5, motivo: 'Merma', usuario_id: tienda.adminId }]);
  });

  // What can leave is stock minus reserved: 4 - 3 = 1, so asking for 2 fails although 4 are on the
  // shelf. A negative result is reported as 0, and 0.1 + 0.2, which is 0.30000000000000004 in
  // floating point, is reported as 0.3.
  it.each([
    [-2, 0, 1, '0'],
    [2.5, 0, 3, '2.5'],
    [0.1 + 0.2, 0, 1, '0.3'],
    [4, 3, 2, '1'],
  ])('lo disponible (existencia %d, reservado %d) pedida %d: quedan %s', async (exist, reservado, pedida, quedan) => {
    const p = conExistencia(`Disponible ${exist} ${reservado}`, exist);
    // Reserved stock is written by SQL, since the test only needs the figure to be there.
    sql('UPDATE inventario SET reservado = ? WHERE producto_id = ?').run(reservado, p.id);
    // The text after the number matters: toThrow looks for a substring, so 'quedan 0.3' alone
    // would also accept the unrounded figure.
    expect(() => InventarioModel.registrarSalida(p.id, pedida, 'Venta #1', null)).toThrow(`: quedan ${quedan}. Agrégala en Inventario → Entrada.`);
  });

  it('ajuste: fija lo contado y registra la diferencia, también 0', async () => {
    const p = conExistencia('Arroz', 10);
    expect((await api('PUT', `/${p.id}/ajustar`, { nuevaExistencia: 4, motivo: 'Conteo físico' })).cuerpo).toMatchObject({ existencia: 4 });
    // A count that changes nothing still leaves a row with 0, so the ledger shows that the count
    // took place.
    expect((await api('PUT', `/${p.id}/ajustar`, { nuevaExistencia: 4 })).cuerpo).toMatchObject({ existencia: 4 });
    // The ledger keeps the signed difference, new minus old: 4 - 10 = -6 and then 4 - 4 = 0.
    expect(movimientos(p.id)).toEqual([
      { tipo: 'ajuste', cantidad: -6, motivo: 'Conteo físico', usuario_id: tienda.adminId },
      { tipo: 'ajuste', cantidad: 0, motivo: null, usuario_id: tienda.adminId },
    ]);
  });

  it('mínimo: cambia el umbral sin movimiento ni hora; devuelve la fila simple', async () => {
    const p = conExistencia('Aceite', 2);
    sql("UPDATE inventario SET actualizado_en = '2000-01-01 00:00:00' WHERE producto_id = ?").run(p.id);
    const r = await api('PUT', `/${p.id}/stock-minimo`, { stock_minimo: 2.5 });
    expect(r.estado).toBe(200);
    // The reply is the bare inventory row, without the product name or the available figure that
    // an entry returns.
    expect(Object.keys(r.cuerpo).sort()).toEqual(['actualizado_en', 'existencia', 'id', 'producto_id', 'reservado', 'stock_minimo']);
    // The old date must survive, because the stamp belongs to changes of stock and not of the
    // threshold.
    expect(r.cuerpo).toMatchObject({ stock_minimo: 2.5, actualizado_en: '2000-01-01 00:00:00' });
    expect(movimientos(p.id)).toEqual([]);
    // An unknown product is a 404 here, while the entry route answers 500 for the same id.
    expect((await api('PUT', '/999999/stock-minimo', { stock_minimo: 1 })).estado).toBe(404);
  });

  it('sin fila de inventario nada se mueve: 500 con su mensaje fijo', async () => {
    const p = producto('Sin fila');
    // Leaves a product that exists but has no inventory row, so the updates find nothing to
    // change.
    sql('DELETE FROM inventario WHERE producto_id = ?').run(p.id);
    expect((await api('POST', `/${p.id}/entrada`, { cantidad: 1 })).cuerpo).toEqual({ error: 'No se pudo registrar la entrada' });
    expect((await api('PUT', `/${p.id}/ajustar`, { nuevaExistencia: 1 })).cuerpo).toEqual({ error: 'No se pudo ajustar el inventario' });
    expect(await api('POST', `/${p.id}/salida`, { cantidad: 1, motivo: 'x' })).toMatchObject({ estado: 500, cuerpo: { error: 'No se pudo registrar la salida' } });
    expect((await api('POST', '/999999/entrada', { cantidad: 1 })).estado).toBe(500);
    // No movement may be written when the stock update touched no row, or the ledger would tell of
    // a change that did not happen.
    expect(movimientos(p.id)).toEqual([]);
  });
});

describe('invariantes del libro', () => {
  it('un movimiento por cambio; una salida rechazada dentro de otra transacción deshace todo lo anterior', () => {
    const a = conExistencia('Invariante A', 5);
    const b = conExistencia('Invariante B', 1);
    expect(() =>
      transaccion(() => {
        // Up to the failure A goes 5 + 3 - 2 = 6 and B is counted at 1 with a difference of 0. The
        // last exit asks for 2 where 1 is left and throws.
        InventarioModel.registrarEntrada(a.id, 3, 'Devolución #1', null);
        InventarioModel.registrarSalida(a.id, 2, 'Venta #1', null);
        InventarioModel.ajustar(b.id, 1, null, null);
        InventarioModel.registrarSalida(b.id, 2, 'Venta #1', null);
      }),
    ).toThrow('No hay suficiente existencia de "Invariante B": quedan 1.');
    expect([existencia(a.id), existencia(b.id)]).toEqual([5, 1]);
    // The model calls join the outer transaction and keep nothing of their own, so the three
    // movements already written disappear with it, the zero count included.
    expect([...movimientos(a.id), ...movimientos(b.id)]).toEqual([]);

    // Dos salidas del mismo producto en una venta: la segunda ve lo que dejó la primera.
    expect(() =>
      transaccion(() => {
        // The first exit leaves 5 - 3 = 2, and the second asks for 3. Stock has to be read inside
        // each call: checked against the initial 5, both would pass and the figure would end at
        // -1.
        InventarioModel.registrarSalida(a.id, 3, 'Venta #2', null);
        InventarioModel.registrarSalida(a.id, 3, 'Venta #2', null);
      }),
    ).toThrow('quedan 2.');
    expect(existencia(a.id)).toBe(5);

    // This sequence succeeds: 5 + 1 = 6, then 6 - 6 = 0, then a count of 2, which is stored as +2.
    transaccion(() => {
      InventarioModel.registrarEntrada(a.id, 1, 'Compra #1', null);
      InventarioModel.registrarSalida(a.id, 6, 'Venta #3', null);
      InventarioModel.ajustar(a.id, 2, 'Conteo', null);
    });
    const libro = movimientos(a.id) as { tipo: string; cantidad: number }[];
    expect(libro.map((m) => m.tipo)).toEqual(['entrada', 'salida', 'ajuste']);
    // Starts from 5 because that stock was set without a movement. Exits are subtracted and counts
    // added with their own sign: 5 + 1 - 6 + 2 = 2.
    const suma = libro.reduce((s, m) => s + (m.tipo === 'salida' ? -m.cantidad : m.cantidad), 5);
    expect(suma).toBe(existencia(a.id));
  });
});

describe('listados', () => {
  it('inventario de activos por nombre, bajo stock con el combo en 0 y movimientos recientes primero con el usuario', async () => {
    const zeta = conExistencia('Zeta listado', 9, { codigo_barras: '7509999999990' });
    // Created without stock, so its own row stands at 0 and it must appear among the low ones.
    const combo = producto('Combo listado', { es_combo: true });
    ProductosModel.desactivar(conExistencia('Inactivo listado', 0).id);
    const lista = (await api('GET', '/')).cuerpo as { producto_nombre: string }[];
    const nombres = lista.map((f) => f.producto_nombre);
    // Compares with < and not localeCompare, which would mix upper case, lower case and accents in
    // a way the listing does not.
    expect(nombres).toEqual([...nombres].sort((x, y) => (x < y ? -1 : x > y ? 1 : 0)));
    expect(nombres).not.toContain('Inactivo listado');
    expect(lista.find((f) => f.producto_nombre === 'Zeta listado')).toMatchObject({ codigo_barras: '7509999999990', es_combo: 0, disponible: 9 });

    const bajo = (await api('GET', '/bajo-stock')).cuerpo as { producto_id: number; existencia: number }[];
    expect(bajo.map((f) => f.producto_id)).toContain(combo.id);
    expect(bajo.map((f) => f.producto_id)).not.toContain(zeta.id);
    // Lowest stock first; products with equal stock may come in any order for this check.
    expect(bajo.map((f) => f.existencia)).toEqual([...bajo.map((f) => f.existencia)].sort((x, y) => x - y));
    // A combo's own row is bound by the same limit, so with nothing in stock even one unit is
    // refused.
    expect(() => InventarioModel.registrarSalida(combo.id, 1, 'Venta #9', null)).toThrow('quedan 0.');

    await api('POST', `/${zeta.id}/entrada`, { cantidad: 1, motivo: 'Primera' });
    // Has no user. The history must still list it, with a null name, and ahead of the entry
    // written just before, even if both carry the same time.
    InventarioModel.registrarSalida(zeta.id, 1, 'Automática', null);
    const historial = (await api('GET', `/${zeta.id}/movimientos`)).cuerpo;
    expect(historial.map((m: { motivo: string; usuario_nombre: string | null }) => [m.motivo, m.usuario_nombre])).toEqual([
      ['Automática', null],
      ['Primera', 'Ana Admin'],
    ]);
    // An unknown product gives an empty history, not an error.
    expect((await api('GET', '/999999/movimientos')).cuerpo).toEqual([]);
  });
});
