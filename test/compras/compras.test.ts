/*
 * Drives the supplier, purchase and supplier-order endpoints over HTTP against a prepared test
 * shop, then reads the tables directly to confirm what each request left behind. Requests go
 * through one helper that signs as the administrator unless told otherwise, while small SQL
 * helpers look up stock, cost, movements and log entries. A fake emitter collects real-time events
 * in a shared array that is emptied before each test, so event checks concern the current test
 * alone. The cases contrast two ways in for goods: a purchase moves stock at once and leaves
 * product costs alone, whereas a supplier order changes stock and costs when it is marked as
 * received.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { prepararTienda } from '../apoyo/servidorPrueba';
import { pedir, usuarioConToken } from '../apoyo/sesion';
import { sql } from '../../app/server/database/connection';
import { conectarEmisor } from '../../app/server/services/eventosService';
import { producto } from '../catalogo/fixtures';

const tienda = prepararTienda({ admin: { nombre: 'Ana Admin' } });
let emitidos: [string, unknown][] = [];
beforeAll(async () => {
  // The callback reads the variable emitidos on each call, so it keeps working after beforeEach
  // swaps in a new array; capturing the array itself would leave later tests watching an abandoned
  // one.
  conectarEmisor({ emit: (evento, datos) => emitidos.push([evento, datos]) });
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
beforeEach(() => {
  // Without this reset, the exact comparisons with one event or with an empty list would also
  // count events from earlier tests.
  emitidos = [];
});

/**
 * The default token is evaluated on each call, not when the helper is defined. Passing undefined
 * as the token therefore still sends the administrator's, so this helper cannot make an anonymous
 * request.
 */
const api = (metodo: string, ruta: string, cuerpo?: unknown, token = tienda.admin) => pedir(tienda.url, `/api${ruta}`, { metodo, token, cuerpo });
/**
 * Presupposes an inventory row for the product: the cast hides the possibility of no result, so a
 * test that deletes the row must not call this for that product.
 */
const existencia = (id: number) => (sql('SELECT existencia FROM inventario WHERE producto_id = ?').get(id) as { existencia: number }).existencia;
const costo = (id: number) => (sql('SELECT costo FROM productos WHERE id = ?').get(id) as { costo: number }).costo;
/**
 * Ordering by id gives the movements in insertion order, which lets tests compare the whole list
 * exactly.
 */
const movimientos = (id: number) => sql('SELECT tipo, cantidad, motivo, usuario_id FROM movimientos_inventario WHERE producto_id = ? ORDER BY id').all(id);
const bitacora = (accion: string) => sql('SELECT detalle, producto_id FROM bitacora WHERE accion = ? ORDER BY id').all(accion);
/**
 * Creates the supplier through the API and returns its id. The random default name keeps suppliers
 * from different tests apart when the name is irrelevant to the case.
 */
const proveedor = async (nombre = `Proveedor ${Math.random()}`) => (await api('POST', '/proveedores', { nombre })).cuerpo.id as number;

describe('guardas', () => {
  // Id 1 need not exist and the bodies need not be valid: the expected answers depend on who is
  // asking, not on the data.
  it.each([
    ['GET', '/proveedores'],
    ['POST', '/proveedores'],
    ['PUT', '/proveedores/1'],
    ['PUT', '/proveedores/1/desactivar'],
    ['GET', '/compras'],
    ['GET', '/compras/1'],
    ['POST', '/compras'],
    ['GET', '/pedidos-proveedor'],
    ['GET', '/pedidos-proveedor/1'],
    ['POST', '/pedidos-proveedor'],
    ['PUT', '/pedidos-proveedor/1'],
    ['DELETE', '/pedidos-proveedor/1'],
    ['PUT', '/pedidos-proveedor/1/recibido'],
  ])('%s %s: sin token 401, empleado 403', async (metodo, ruta) => {
    // Uses pedir directly because api would fill in the administrator's token and the request
    // would no longer be anonymous.
    expect((await pedir(tienda.url, `/api${ruta}`, { metodo })).estado).toBe(401);
    // The empty body would earn an administrator a 400 on POST /proveedores, so getting 403 here
    // shows that the role is decided before the body is examined.
    expect((await api(metodo, ruta, metodo === 'GET' ? undefined : {}, tienda.empleado)).estado).toBe(403);
  });
});

describe('proveedores', () => {
  it('crea con vacíos como NULL, actualiza, lista activos en orden de bytes y desactiva sin borrar', async () => {
    // Covers two kinds of blank, the empty string and one made of spaces; both must come back as
    // null rather than be stored as text.
    const r = await api('POST', '/proveedores', { nombre: 'zeta Abarrotes', contacto: '', telefono: '555 123 4567', email: '  ' });
    expect(r.estado).toBe(201);
    expect(r.cuerpo).toMatchObject({ nombre: 'zeta Abarrotes', contacto: null, telefono: '555 123 4567', email: null, activo: 1 });
    const b = (await api('POST', '/proveedores', { nombre: 'Bimbo Centro' })).cuerpo.id;
    // The body leaves out telefono on purpose. The update replaces the whole record, so the phone
    // saved at creation becomes null instead of surviving.
    const act = await api('PUT', `/proveedores/${r.cuerpo.id}`, { nombre: 'Zeta Abarrotes', contacto: 'Luis', email: 'zeta@ejemplo.mx' });
    expect(act).toMatchObject({ estado: 200, cuerpo: { nombre: 'Zeta Abarrotes', contacto: 'Luis', telefono: null, email: 'zeta@ejemplo.mx' } });
    const nombres = (await api('GET', '/proveedores')).cuerpo.map((p: { nombre: string }) => p.nombre);
    // Compares relative positions rather than the full list, so suppliers created elsewhere do not
    // disturb the check.
    expect(nombres.indexOf('Bimbo Centro')).toBeLessThan(nombres.indexOf('Zeta Abarrotes'));
    const des = await api('PUT', `/proveedores/${b}/desactivar`);
    expect(des).toMatchObject({ estado: 200, cuerpo: { id: b, activo: 0 } });
    expect((await api('GET', '/proveedores')).cuerpo.map((p: { id: number }) => p.id)).not.toContain(b);
    // Reads the table because the list no longer shows the supplier: the row must still exist with
    // activo 0, since purchases keep referring to it.
    expect(sql('SELECT activo FROM proveedores WHERE id = ?').get(b)).toEqual({ activo: 0 });
  });

  it('orden de bytes: mayúsculas antes que minúsculas', async () => {
    await api('POST', '/proveedores', { nombre: 'abarrotera' });
    await api('POST', '/proveedores', { nombre: 'Zapata' });
    const nombres = (await api('GET', '/proveedores')).cuerpo.map((p: { nombre: string }) => p.nombre);
    // In byte order "Z" (90) comes before "a" (97). A case-insensitive or alphabetical ordering
    // would put "abarrotera" first and fail here.
    expect(nombres.indexOf('Zapata')).toBeLessThan(nombres.indexOf('abarrotera'));
  });

  // Each body sits in its own array because it.each spreads a row into arguments. The number 7 is
  // rejected too: a name has to arrive as text.
  it.each([[{}], [{ nombre: '' }], [{ nombre: '   ' }], [{ nombre: 7 }]])('sin nombre %o: 400 al crear y al actualizar', async (cuerpo) => {
    // A real supplier is needed so that the PUT fails because of the name and not with the 404 of
    // an unknown id.
    const id = await proveedor();
    expect((await api('POST', '/proveedores', cuerpo)).cuerpo).toEqual({ error: 'El nombre del proveedor es obligatorio' });
    expect(await api('PUT', `/proveedores/${id}`, cuerpo)).toMatchObject({ estado: 400, cuerpo: { error: 'El nombre del proveedor es obligatorio' } });
  });

  it('un proveedor que no existe: 404 al actualizar y al desactivar', async () => {
    expect((await api('PUT', '/proveedores/999999', { nombre: 'X' })).estado).toBe(404);
    expect((await api('PUT', '/proveedores/999999/desactivar')).estado).toBe(404);
  });
});

describe('compras', () => {
  it('2 × 10.50 y 3 × 4.00: total 33, existencia arriba, movimientos "Compra #id", evento y costo sin cambio', async () => {
    const prov = await proveedor('Distribuidora Norte');
    const a = producto('Arroz 1 kg', { costo: 9 });
    const b = producto('Sal 1 kg', { costo: 3 });
    // The second line sends its numbers as text, and they must be converted before the arithmetic:
    // 2 × 10.5 = 21 and 3 × 4 = 12, which gives the total of 33.
    const r = await api('POST', '/compras', {
      proveedor_id: prov,
      notas: '',
      items: [
        { producto_id: a.id, cantidad: 2, costo_unitario: 10.5 },
        { producto_id: b.id, cantidad: '3', costo_unitario: '4.00' },
      ],
    });
    expect(r.estado).toBe(201);
    const id = r.cuerpo.id;
    expect(r.cuerpo).toMatchObject({ proveedor_id: prov, usuario_id: tienda.adminId, total: 33, notas: null, proveedor_nombre: 'Distribuidora Norte', usuario_nombre: 'Ana Admin' });
    expect(r.cuerpo.detalle.map((d: Record<string, unknown>) => [d.producto_nombre, d.cantidad, d.costo_unitario, d.subtotal])).toEqual([
      ['Arroz 1 kg', 2, 10.5, 21],
      ['Sal 1 kg', 3, 4, 12],
    ]);
    // New products start with no stock here, so the resulting quantities equal what was bought.
    expect([existencia(a.id), existencia(b.id)]).toEqual([2, 3]);
    expect(movimientos(a.id)).toEqual([{ tipo: 'entrada', cantidad: 2, motivo: `Compra #${id}`, usuario_id: tienda.adminId }]);
    expect(movimientos(b.id)).toEqual([{ tipo: 'entrada', cantidad: 3, motivo: `Compra #${id}`, usuario_id: tienda.adminId }]);
    // One event covers the whole purchase and lists the product ids in the order of its lines.
    expect(emitidos).toEqual([['inventario_actualizado', { productos_afectados: [a.id, b.id] }]]);
    // The purchase paid 10.50 and 4.00, yet the catalogue costs stay at 9 and 3. Only the price on
    // the purchase line records what was paid.
    expect([costo(a.id), costo(b.id)]).toEqual([9, 3]);
    // Creation and later reading must return the same shape, detail included, so a client can use
    // either answer interchangeably.
    expect((await api('GET', `/compras/${id}`)).cuerpo).toEqual(r.cuerpo);
    const lista = (await api('GET', '/compras')).cuerpo;
    expect(lista[0]).toMatchObject({ id, total: 33, proveedor_nombre: 'Distribuidora Norte' });
    // The list carries headers only; the lines have to be requested per purchase.
    expect(lista[0].detalle).toBeUndefined();
  });

  it('un producto repetido queda repetido en el evento; costo 0 y cantidades fraccionarias valen', async () => {
    const prov = await proveedor();
    const a = producto('Queso fresco');
    // Zero is a valid unit cost, so it must not be treated as missing: 1.25 × 0 + 1 × 80 = 80.
    // Stock adds both lines, 1.25 + 1 = 2.25.
    const r = await api('POST', '/compras', { proveedor_id: prov, items: [{ producto_id: a.id, cantidad: 1.25, costo_unitario: 0 }, { producto_id: a.id, cantidad: 1, costo_unitario: 80 }] });
    expect(r).toMatchObject({ estado: 201, cuerpo: { total: 80 } });
    expect(existencia(a.id)).toBe(2.25);
    // The ids are not deduplicated: the event has one entry per line, so whoever consumes it must
    // tolerate repeats.
    expect(emitidos).toEqual([['inventario_actualizado', { productos_afectados: [a.id, a.id] }]]);
  });

  const linea = 'Cada producto debe tener producto_id, cantidad (mayor a 0) y costo_unitario (mayor o igual a 0)';
  // 'P' and a proveedor_id of 1 are placeholders that the test swaps for real ids. Apart from the
  // field under test the bodies are meant to be valid, so the message identifies the rule that
  // failed. The last row puts a null after a good line to show that checking does not stop at the
  // first one.
  it.each([
    [{ items: [{ producto_id: 1, cantidad: 1, costo_unitario: 1 }] }, 'El proveedor es obligatorio'],
    [{ proveedor_id: 'abc', items: [{ producto_id: 1, cantidad: 1, costo_unitario: 1 }] }, 'El proveedor es obligatorio'],
    [{ proveedor_id: -1, items: [{ producto_id: 1, cantidad: 1, costo_unitario: 1 }] }, 'El proveedor es obligatorio'],
    [{ proveedor_id: 1 }, 'Debes incluir al menos un producto en la compra'],
    [{ proveedor_id: 1, items: [] }, 'Debes incluir al menos un producto en la compra'],
    [{ proveedor_id: 1, items: 'x' }, 'Debes incluir al menos un producto en la compra'],
    [{ proveedor_id: 1, items: [{ cantidad: 1, costo_unitario: 1 }] }, linea],
    [{ proveedor_id: 1, items: [{ producto_id: 'P', cantidad: 0, costo_unitario: 1 }] }, linea],
    [{ proveedor_id: 1, items: [{ producto_id: 'P', cantidad: 'dos', costo_unitario: 1 }] }, linea],
    [{ proveedor_id: 1, items: [{ producto_id: 'P', cantidad: 1 }] }, linea],
    [{ proveedor_id: 1, items: [{ producto_id: 'P', cantidad: 1, costo_unitario: -0.01 }] }, linea],
    [{ proveedor_id: 1, items: [{ producto_id: 'P', cantidad: 1, costo_unitario: 2 }, null] }, linea],
  ])('%o: 400 y nada escrito', async (cuerpo, mensaje) => {
    const prov = await proveedor();
    const p = producto(`Rechazo ${JSON.stringify(cuerpo)}`);
    // The quotes are part of the searched text, so "P" becomes a number and not a string. The
    // supplier replacement looks for the digit 1 right after the colon, which leaves the cases
    // with 'abc' and -1 untouched. Going through JSON also yields a copy, so the table row is not
    // modified.
    const conIds = JSON.parse(JSON.stringify(cuerpo).replaceAll('"P"', String(p.id)).replace('"proveedor_id":1', `"proveedor_id":${prov}`));
    const antes = sql('SELECT COUNT(*) AS n FROM compras').get();
    expect(await api('POST', '/compras', conIds)).toMatchObject({ estado: 400, cuerpo: { error: mensaje } });
    // Comparing with the count taken just before makes the check independent of purchases from
    // other tests.
    expect(sql('SELECT COUNT(*) AS n FROM compras').get()).toEqual(antes);
    expect(existencia(p.id)).toBe(0);
    expect(emitidos).toEqual([]);
  });

  // In the first row the supplier is unknown and both lines use a good product. In the second, 0
  // means "create a supplier" and the second line points to a product that does not exist.
  it.each([
    ['proveedor inexistente', 999999, true],
    ['producto inexistente en la segunda línea', 0, false],
  ])('%s: 500 y se deshace todo (también la entrada de la primera línea)', async (_caso, proveedorDado, productoExiste) => {
    const prov = proveedorDado || (await proveedor());
    const a = producto('Primera línea buena');
    const r = await api('POST', '/compras', {
      proveedor_id: prov,
      items: [
        { producto_id: a.id, cantidad: 5, costo_unitario: 1 },
        { producto_id: productoExiste ? a.id : 999999, cantidad: 1, costo_unitario: 1 },
      ],
    });
    // These ids are well formed, so they pass the 400 checks and fail during the write. The answer
    // is a general message that does not say which reference was missing.
    expect(r).toMatchObject({ estado: 500, cuerpo: { error: 'No se pudo registrar la compra' } });
    // Had the first line survived the failure of the second, stock would be 5. The header, entries
    // and movements must stand or fall together.
    expect(existencia(a.id)).toBe(0);
    expect(movimientos(a.id)).toEqual([]);
    expect(emitidos).toEqual([]);
  });

  it('una compra que no existe: 404', async () => {
    expect(await api('GET', '/compras/999999')).toMatchObject({ estado: 404, cuerpo: { error: 'Compra no encontrada' } });
  });

  // Deactivating hides a supplier from the list but does not block purchases, and the purchase
  // must still show its name.
  it('un proveedor desactivado sigue aceptándose y nombrando sus compras', async () => {
    const prov = await proveedor('Ya no surte');
    await api('PUT', `/proveedores/${prov}/desactivar`);
    const p = producto('Pan dulce');
    const r = await api('POST', '/compras', { proveedor_id: prov, items: [{ producto_id: p.id, cantidad: 1, costo_unitario: 2 }] });
    expect(r).toMatchObject({ estado: 201, cuerpo: { proveedor_nombre: 'Ya no surte' } });
  });
});

describe('pedidos a proveedor', () => {
  it('crear: costo ilegible o negativo toma el costo actual; estimado sin redondeo; bitácora', async () => {
    const prov = await proveedor('Lácteos del Valle');
    const a = producto('Yogur', { costo: 7.25 });
    const b = producto('Crema', { costo: 20 });
    // Unlike a purchase, an order does not reject an unreadable, negative or absent cost: it takes
    // the product's current one. Only the last line, with '18.5', keeps the cost it was given.
    const r = await api('POST', '/pedidos-proveedor', {
      proveedor_id: prov,
      notas: 'Entregar el lunes',
      items: [
        { producto_id: a.id, cantidad: 3, costo_unitario: 'abc' },
        { producto_id: b.id, cantidad: 2, costo_unitario: -3 },
        { producto_id: a.id, cantidad: 1 },
        { producto_id: b.id, cantidad: 1, costo_unitario: '18.5' },
      ],
    });
    expect(r.estado).toBe(201);
    // The estimate adds 21.75 + 40 + 7.25 + 18.5 = 87.5. The log entry below shows the same amount
    // with two decimals.
    expect(r.cuerpo).toMatchObject({ proveedor_nombre: 'Lácteos del Valle', usuario_nombre: 'Ana Admin', notas: 'Entregar el lunes', recibido: 0, total_estimado: 3 * 7.25 + 40 + 7.25 + 18.5 });
    expect(r.cuerpo.detalle.map((d: Record<string, number>) => [d.producto_id, d.costo_unitario, d.subtotal])).toEqual([
      [a.id, 7.25, 21.75],
      [b.id, 20, 40],
      [a.id, 7.25, 7.25],
      [b.id, 18.5, 18.5],
    ]);
    expect(bitacora('pedido_proveedor_creado').at(-1)).toEqual({ detalle: `Pedido #${r.cuerpo.id} a Lácteos del Valle, estimado: $87.50`, producto_id: null });
    // Creating an order is only a plan: no stock comes in, and even the line priced at 18.5 leaves
    // the product's cost at 20.
    expect([existencia(a.id), costo(a.id), costo(b.id)]).toEqual([0, 7.25, 20]);
  });

  // Here 'X' marks the real supplier and 'P' the real product, while 424242 stands for an id with
  // no row. Orders answer unknown references with a 400 that explains them, where purchases answer
  // 500.
  it.each([
    [{ items: [{ producto_id: 'P', cantidad: 1 }] }, 'Debes seleccionar un proveedor'],
    [{ proveedor_id: 'X' }, 'Debes incluir al menos un producto'],
    [{ proveedor_id: 'X', items: [] }, 'Debes incluir al menos un producto'],
    [{ proveedor_id: 'X', items: [{ producto_id: 'P', cantidad: 1 }, { producto_id: 'P', cantidad: 0 }] }, 'Cada producto del pedido debe tener una cantidad mayor a 0'],
    [{ proveedor_id: 'X', items: [{ producto_id: 'P' }] }, 'Cada producto del pedido debe tener una cantidad mayor a 0'],
    [{ proveedor_id: 'X', items: [{ producto_id: 'P', cantidad: 1 }, { producto_id: 424242, cantidad: 1 }] }, 'El producto con id 424242 no existe'],
    [{ proveedor_id: 424242, items: [{ producto_id: 'P', cantidad: 1 }] }, 'El proveedor seleccionado no existe'],
  ])('crear y editar %o: 400 y nada escrito', async (cuerpo, mensaje) => {
    const prov = await proveedor();
    const p = producto('Para rechazo');
    const conIds = JSON.parse(JSON.stringify(cuerpo).replaceAll('"P"', String(p.id)).replaceAll('"X"', String(prov)));
    // Counts headers and lines in one row, so an order saved without its lines, or the reverse,
    // would also be noticed.
    const antes = sql('SELECT (SELECT COUNT(*) FROM pedidos_proveedor) AS p, (SELECT COUNT(*) FROM detalle_pedidos_proveedor) AS d').get();
    expect(await api('POST', '/pedidos-proveedor', conIds)).toMatchObject({ estado: 400, cuerpo: { error: mensaje } });
    expect(sql('SELECT (SELECT COUNT(*) FROM pedidos_proveedor) AS p, (SELECT COUNT(*) FROM detalle_pedidos_proveedor) AS d').get()).toEqual(antes);
    // Created after the count comparison because it adds rows itself. The same bad body is then
    // sent as an edit, and the order must read back identical to how it was created.
    const creado = (await api('POST', '/pedidos-proveedor', { proveedor_id: prov, items: [{ producto_id: p.id, cantidad: 4, costo_unitario: 1 }] })).cuerpo;
    expect(await api('PUT', `/pedidos-proveedor/${creado.id}`, conIds)).toMatchObject({ estado: 400, cuerpo: { error: mensaje } });
    expect((await api('GET', `/pedidos-proveedor/${creado.id}`)).cuerpo).toEqual(creado);
  });

  it('editar reemplaza proveedor, notas y líneas y conserva al autor', async () => {
    const p1 = await proveedor('Primero');
    const p2 = await proveedor('Segundo');
    const a = producto('Harina', { costo: 10 });
    const b = producto('Levadura', { costo: 4 });
    // A second administrator makes the edit, so the check can tell whether the original author is
    // kept or replaced by the editor.
    const otro = usuarioConToken('administrador', { nombre: 'Otro Admin' });
    const creado = (await api('POST', '/pedidos-proveedor', { proveedor_id: p1, items: [{ producto_id: a.id, cantidad: 1 }] })).cuerpo;
    const r = await api('PUT', `/pedidos-proveedor/${creado.id}`, { proveedor_id: p2, notas: 'urgente', items: [{ producto_id: b.id, cantidad: 5 }] }, otro.token);
    expect(r.estado).toBe(200);
    // The new line gives no cost, so it takes the current one: 5 × 4 = 20. usuario_id still points
    // to whoever created the order.
    expect(r.cuerpo).toMatchObject({ id: creado.id, proveedor_nombre: 'Segundo', usuario_id: tienda.adminId, notas: 'urgente', total_estimado: 20 });
    expect(r.cuerpo.detalle.map((d: { producto_id: number }) => d.producto_id)).toEqual([b.id]);
    // If the edit added lines instead of replacing them, there would be 2 rows here.
    expect(sql('SELECT COUNT(*) AS n FROM detalle_pedidos_proveedor WHERE pedido_id = ?').get(creado.id)).toEqual({ n: 1 });
    expect(bitacora('pedido_proveedor_editado').at(-1)).toEqual({ detalle: `Pedido #${creado.id} a Segundo editado, nuevo estimado: $20.00`, producto_id: null });
  });

  it('recibir: entra al inventario, actualiza costos desde 0.005 de diferencia con su bitácora, y sólo una vez', async () => {
    const prov = await proveedor('Granos Sur');
    const igual = producto('Lenteja', { costo: 12 });
    const cambia = producto('Garbanzo', { costo: 12 });
    const doble = producto('Frijol', { costo: 30 });
    // Each line's cost is compared with the product's cost at that moment. 12.004 differs from 12
    // by 0.004 and changes nothing; 12.01 differs by 0.01 and does. For the repeated product, 30
    // becomes 31, then 31.003 is within the margin of 31, and finally 29 replaces it.
    const pedido = (
      await api('POST', '/pedidos-proveedor', {
        proveedor_id: prov,
        items: [
          { producto_id: igual.id, cantidad: 10, costo_unitario: 12.004 },
          { producto_id: cambia.id, cantidad: 2.5, costo_unitario: 12.01 },
          { producto_id: doble.id, cantidad: 1, costo_unitario: 31 },
          { producto_id: doble.id, cantidad: 1, costo_unitario: 31.003 },
          { producto_id: doble.id, cantidad: 1, costo_unitario: 29 },
        ],
      })
    ).cuerpo;
    expect([costo(igual.id), costo(cambia.id), costo(doble.id)]).toEqual([12, 12, 30]);
    const r = await api('PUT', `/pedidos-proveedor/${pedido.id}/recibido`);
    expect(r.estado).toBe(200);
    expect(r.cuerpo).toMatchObject({ id: pedido.id, recibido: 1 });
    // One entry per actual change, in line order. The third starts from 31, which proves that
    // lines are compared with the cost already updated, not with the original 30.
    expect(r.cuerpo.costos_actualizados).toEqual([
      { producto_id: cambia.id, producto_nombre: 'Garbanzo', costo_anterior: 12, costo_nuevo: 12.01 },
      { producto_id: doble.id, producto_nombre: 'Frijol', costo_anterior: 30, costo_nuevo: 31 },
      { producto_id: doble.id, producto_nombre: 'Frijol', costo_anterior: 31, costo_nuevo: 29 },
    ]);
    expect([costo(igual.id), costo(cambia.id), costo(doble.id)]).toEqual([12, 12.01, 29]);
    // Quantities come in for lines whose cost did not change as well: the repeated product adds 1
    // + 1 + 1 = 3.
    expect([existencia(igual.id), existencia(cambia.id), existencia(doble.id)]).toEqual([10, 2.5, 3]);
    expect(movimientos(cambia.id)).toEqual([{ tipo: 'entrada', cantidad: 2.5, motivo: `Pedido a proveedor #${pedido.id} recibido`, usuario_id: tienda.adminId }]);
    expect(bitacora('pedido_proveedor_recibido').at(-1)).toEqual({ detalle: `Pedido #${pedido.id} agregado al inventario`, producto_id: null });
    expect(bitacora('costo_actualizado_por_pedido').slice(-3)).toEqual([
      { detalle: `Costo de Garbanzo cambió de $12.00 a $12.01 (pedido a proveedor #${pedido.id})`, producto_id: cambia.id },
      { detalle: `Costo de Frijol cambió de $30.00 a $31.00 (pedido a proveedor #${pedido.id})`, producto_id: doble.id },
      { detalle: `Costo de Frijol cambió de $31.00 a $29.00 (pedido a proveedor #${pedido.id})`, producto_id: doble.id },
    ]);
    // Receiving an order is expected to send no event, unlike registering a purchase.
    expect(emitidos).toEqual([]);

    const otra = await api('PUT', `/pedidos-proveedor/${pedido.id}/recibido`);
    expect(otra).toMatchObject({ estado: 400, cuerpo: { error: 'Este pedido ya fue marcado como recibido anteriormente' } });
    // A second entry would have left 20 and 6; the received mark is what prevents the goods from
    // being counted twice.
    expect([existencia(igual.id), existencia(doble.id)]).toEqual([10, 3]);
    expect(await api('PUT', `/pedidos-proveedor/${pedido.id}`, { proveedor_id: prov, items: [{ producto_id: igual.id, cantidad: 1 }] })).toMatchObject({
      estado: 400,
      cuerpo: { error: 'Este pedido ya fue marcado como recibido y no se puede editar -- ya ajustó el inventario' },
    });
    expect(await api('DELETE', `/pedidos-proveedor/${pedido.id}`)).toMatchObject({
      estado: 400,
      cuerpo: { error: 'No se puede eliminar un pedido que ya fue marcado como recibido' },
    });
    // The five original lines remain; the rejected edit would have left one, and the rejected
    // deletion none.
    expect((await api('GET', `/pedidos-proveedor/${pedido.id}`)).cuerpo.detalle).toHaveLength(5);
  });

  it('recibir: una entrada fallida deshace las entradas y los costos anteriores', async () => {
    const prov = await proveedor();
    const bueno = producto('Entra primero', { costo: 1 });
    const sinFila = producto('Sin fila de inventario', { costo: 1 });
    const pedido = (
      await api('POST', '/pedidos-proveedor', { proveedor_id: prov, items: [{ producto_id: bueno.id, cantidad: 3, costo_unitario: 2 }, { producto_id: sinFila.id, cantidad: 1, costo_unitario: 2 }] })
    ).cuerpo;
    // Removed after the order exists, so creation succeeds and the failure appears while
    // receiving, when the first line has already been processed.
    sql('DELETE FROM inventario WHERE producto_id = ?').run(sinFila.id);
    const r = await api('PUT', `/pedidos-proveedor/${pedido.id}/recibido`);
    // Una fila que falta es un daño, no una regla: su texto no sale a la pantalla.
    expect(r).toMatchObject({ estado: 400, cuerpo: { error: 'No se pudo marcar el pedido como recibido' } });
    // The first line would have raised stock to 3 and the cost from 1 to 2. Both return to their
    // starting values, and the order stays unreceived so it can be tried again.
    expect([existencia(bueno.id), costo(bueno.id)]).toEqual([0, 1]);
    expect(movimientos(bueno.id)).toEqual([]);
    expect(sql('SELECT recibido FROM pedidos_proveedor WHERE id = ?').get(pedido.id)).toEqual({ recibido: 0 });
  });

  it('eliminar: borra pedido y líneas, con bitácora; lo que no existe es 404 al leer y borrar, 400 al editar y recibir', async () => {
    const prov = await proveedor('Se borra');
    const p = producto('Vela');
    // Two lines, so the later count shows that the deletion removes the whole detail.
    const pedido = (await api('POST', '/pedidos-proveedor', { proveedor_id: prov, items: [{ producto_id: p.id, cantidad: 1 }, { producto_id: p.id, cantidad: 2 }] })).cuerpo;
    expect(await api('DELETE', `/pedidos-proveedor/${pedido.id}`)).toMatchObject({ estado: 200, cuerpo: { mensaje: 'Pedido eliminado' } });
    expect(sql('SELECT COUNT(*) AS n FROM detalle_pedidos_proveedor WHERE pedido_id = ?').get(pedido.id)).toEqual({ n: 0 });
    // The log entry outlives the order and names the supplier.
    expect(bitacora('pedido_proveedor_eliminado').at(-1)).toEqual({ detalle: `Pedido #${pedido.id} a Se borra eliminado`, producto_id: null });
    expect(await api('GET', `/pedidos-proveedor/${pedido.id}`)).toMatchObject({ estado: 404, cuerpo: { error: 'Pedido no encontrado' } });
    expect(await api('DELETE', `/pedidos-proveedor/${pedido.id}`)).toMatchObject({ estado: 404, cuerpo: { error: 'Pedido no encontrado' } });
    // Same message but a different status: the write routes for receiving and editing answer 400
    // for a missing order, while reading and deleting answer 404.
    expect(await api('PUT', `/pedidos-proveedor/${pedido.id}/recibido`)).toMatchObject({ estado: 400, cuerpo: { error: 'Pedido no encontrado' } });
    expect(await api('PUT', `/pedidos-proveedor/${pedido.id}`, { proveedor_id: prov, items: [{ producto_id: p.id, cantidad: 1 }] })).toMatchObject({
      estado: 400,
      cuerpo: { error: 'Pedido no encontrado' },
    });
  });

  it('lista: encabezados del más nuevo al más viejo, sin detalle', async () => {
    const prov = await proveedor('Orden');
    const p = producto('Cerillos');
    const viejo = (await api('POST', '/pedidos-proveedor', { proveedor_id: prov, items: [{ producto_id: p.id, cantidad: 1 }] })).cuerpo.id;
    const nuevo = (await api('POST', '/pedidos-proveedor', { proveedor_id: prov, items: [{ producto_id: p.id, cantidad: 1 }] })).cuerpo.id;
    // Backdating the second order separates date from id: it has the higher id but the older date.
    // It must now come after the first, so the list sorts by creado_en. It also avoids depending
    // on two inserts made within the same second.
    sql("UPDATE pedidos_proveedor SET creado_en = '2020-01-01 00:00:00' WHERE id = ?").run(nuevo);
    const lista = (await api('GET', '/pedidos-proveedor')).cuerpo;
    const ids = lista.map((x: { id: number }) => x.id);
    expect(ids.indexOf(viejo)).toBeLessThan(ids.indexOf(nuevo));
    // The first row may belong to another test, so any supplier name will do. The author is fixed
    // because the orders in these tests are created by the same administrator.
    expect(lista[0]).toMatchObject({ proveedor_nombre: expect.any(String), usuario_nombre: 'Ana Admin' });
    expect(lista[0].detalle).toBeUndefined();
  });
});
