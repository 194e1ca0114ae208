/*
 * Sells through the API of a test shop, returns part or all of the sale, and checks where the
 * value went. A return can put pieces back in stock, lower the client's debt, move points or
 * change the day's cash, so the tests read those figures before and after. Refunds and exchanges
 * share one endpoint, told apart by `tipo`. The later groups deal with what a returned piece is
 * worth once coupons, discounts, tax or points have changed what the sale charged. Most of the
 * set-up goes through `venta` and `devolver`, and SQL is used directly to change prices, recipes
 * or settings after the fact.
 */
import { describe, expect, it } from 'vitest';
import { prepararTienda } from '../apoyo/servidorPrueba';
import { pedir } from '../apoyo/sesion';
import { sql } from '../../app/server/database/connection';
import { CortesCajaModel } from '../../app/server/models/CortesCajaModel';
import { cliente, clienteFila, combo, existencia, foto, producto, vender } from './fixtures';

const tienda = prepararTienda({ admin: { nombre: 'Don Beto' } });

/**
 * `ventas` is included because a return also updates the original sale.
 */
const TABLAS = ['devoluciones', 'detalle_devoluciones', 'ventas'];

/**
 * Gives back the raw reply, so the same helper serves accepted and rejected returns.
 */
const devolver = (cuerpo: Record<string, unknown>) => pedir(tienda.url, '/api/devoluciones', { token: tienda.admin, cuerpo });
/**
 * The figure accumulates over the day's returns, so tests take it beforehand and compare the
 * change. Negative means money left the drawer.
 */
const efectoEnCaja = () => CortesCajaModel.calcularResumenDeHoy().total_diferencias_devoluciones;
/**
 * Reads the columns that a return on a credit sale can change: what is still owed, and the marks
 * that the sale has been settled.
 */
const ventaFila = (id: number) =>
  sql('SELECT saldo_credito, inventario_liquidado, fecha_liquidacion FROM ventas WHERE id = ?').get(id) as {
    saldo_credito: number | null;
    inventario_liquidado: number;
    fecha_liquidacion: string | null;
  };

/** Una venta cobrada con tarjeta (o como se pida) de los renglones dados; devuelve su id. */
async function venta(items: { producto_id: number; cantidad: number; precio_unitario_manual?: number }[], extra: Record<string, unknown> = {}): Promise<number> {
  const r = await vender(tienda.url, tienda.admin, { items, ...extra });
  // Later amounts depend on this sale, so a failed one stops the test here.
  expect(r.estado).toBe(201);
  return r.cuerpo.id;
}

describe('quién y qué se puede pedir', () => {
  it('todo es del administrador', async () => {
    // The ids in these paths need not exist, because the employee must be turned away before the
    // return or the sale is looked up.
    for (const [metodo, ruta] of [['GET', '/api/devoluciones'], ['GET', '/api/devoluciones/venta/1'], ['GET', '/api/devoluciones/1'], ['POST', '/api/devoluciones']]) {
      const r = await pedir(tienda.url, ruta, { token: tienda.empleado, metodo, cuerpo: metodo === 'POST' ? {} : undefined });
      expect([ruta, r.estado]).toEqual([ruta, 403]);
    }
    expect((await pedir(tienda.url, '/api/devoluciones/999999', { token: tienda.admin })).cuerpo.error).toBe('Devolución no encontrada');
  });

  // VENDIDO, OTRO and BAJA stand for product ids created inside the test, and OTRO and VENTA are
  // also filled into the expected message. A missing sale number is a 400, while one that matches
  // no sale, even 'abc', is a 404.
  it.each([
    ['sin venta', { venta_id: undefined }, 400, 'Debes indicar la venta original'],
    ['venta 0', { venta_id: 0 }, 400, 'Debes indicar la venta original'],
    ['tipo que no existe', { tipo: 'devolucion' }, 400, 'El tipo debe ser "reembolso" o "cambio"'],
    ['renglones vacíos', { items: [] }, 400, 'Debes incluir al menos un producto a devolver'],
    ['venta que no existe', { venta_id: 999999 }, 404, 'La venta original no existe'],
    ['folio que no es número', { venta_id: 'abc' }, 404, 'La venta original no existe'],
    ['motivo que no es texto', { motivo: { a: 1 } }, 400, 'El motivo debe ser texto'],
    ['producto fuera de la venta', { items: [{ producto_id: 'OTRO', cantidad: 1 }] }, 400, 'El producto con id OTRO no forma parte de la venta #VENTA'],
    ['cantidad cero', { items: [{ producto_id: 'VENDIDO', cantidad: 0 }] }, 400, 'La cantidad a devolver de "Taza" debe ser un número mayor a 0'],
    ['cantidad negativa', { items: [{ producto_id: 'VENDIDO', cantidad: -1 }] }, 400, 'La cantidad a devolver de "Taza" debe ser un número mayor a 0'],
    ['cantidad de texto', { items: [{ producto_id: 'VENDIDO', cantidad: 'una' }] }, 400, 'La cantidad a devolver de "Taza" debe ser un número mayor a 0'],
    ['cantidad nueva negativa', { tipo: 'cambio', items: [{ producto_id: 'VENDIDO', cantidad: 1, producto_nuevo_id: 'OTRO', cantidad_nueva: -2 }] }, 400, 'La cantidad nueva debe ser un número mayor a 0'],
    ['producto nuevo que no existe', { tipo: 'cambio', items: [{ producto_id: 'VENDIDO', cantidad: 1, producto_nuevo_id: 999999, cantidad_nueva: 1 }] }, 400, 'El producto nuevo con id 999999 no existe'],
    ['producto nuevo dado de baja', { tipo: 'cambio', items: [{ producto_id: 'VENDIDO', cantidad: 1, producto_nuevo_id: 'BAJA', cantidad_nueva: 1 }] }, 400, 'El producto "Plato viejo" ya no está disponible'],
    ['producto nuevo sin existencia', { tipo: 'cambio', items: [{ producto_id: 'VENDIDO', cantidad: 1, producto_nuevo_id: 'OTRO', cantidad_nueva: 6 }] }, 400, 'No hay suficiente existencia de "Vaso": quedan 5. Agrégala en Inventario → Entrada.'],
    ['producto nuevo por pieza en fracción', { tipo: 'cambio', items: [{ producto_id: 'VENDIDO', cantidad: 1, producto_nuevo_id: 'OTRO', cantidad_nueva: 1.5 }] }, 400, '"Vaso" se vende por pieza: la cantidad debe ser un número entero'],
  ])('%s: %i con su mensaje y nada escrito', async (_caso, cambios, estado, mensaje) => {
    const vendido = producto({ nombre: 'Taza', precio: 20, existencia: 10 });
    // Its stock of 5 is what makes the row asking for 6 fail by one piece.
    const otro = producto({ nombre: 'Vaso', precio: 15, existencia: 5 });
    const baja = producto({ nombre: 'Plato viejo', activo: false });
    const c = cliente({ limite: 1000 });
    // Sold on credit so that there is a balance, 3 × 20 = 60, which a half-done return could have
    // lowered.
    const ventaId = await venta([{ producto_id: vendido, cantidad: 3 }], { metodo_pago: 'credito', cliente_id: c });
    const ids: Record<string, number> = { VENDIDO: vendido, OTRO: otro, BAJA: baja };
    const cuerpo: Record<string, unknown> = { venta_id: ventaId, tipo: 'reembolso', items: [{ producto_id: vendido, cantidad: 1 }], ...cambios };
    if (Array.isArray(cuerpo.items)) {
      // Names found in `ids` become real ids. Numbers such as 999999 are not keys there and pass
      // through, and a missing new product stays undefined.
      cuerpo.items = cuerpo.items.map((i: any) => ({ ...i, producto_id: ids[i.producto_id] ?? i.producto_id, producto_nuevo_id: ids[i.producto_nuevo_id] ?? i.producto_nuevo_id }));
    }
    // The sale's balance columns are added to the snapshot so that they are compared by value too.
    const antes = { ...foto(TABLAS, [vendido, otro], [c]), venta: ventaFila(ventaId) };
    const r = await devolver(cuerpo);
    // The replacement is case-sensitive, so the ordinary word "venta" in the message is left alone
    // and only the VENTA marker becomes the id.
    expect([r.estado, r.cuerpo.error]).toEqual([estado, mensaje.replace('OTRO', String(otro)).replace('VENTA', String(ventaId))]);
    expect({ ...foto(TABLAS, [vendido, otro], [c]), venta: ventaFila(ventaId) }).toEqual(antes);
  });
});

describe('reembolsos', () => {
  it('al precio cobrado, de vuelta a existencias, pagado del cajón aunque se cobró con tarjeta; lo devuelto antes cuenta', async () => {
    const taza = producto({ nombre: 'Taza', precio: 20, existencia: 10 });
    const ventaId = await venta([{ producto_id: taza, cantidad: 3 }]);
    // Changing the price after the sale shows that the refund uses the 20 that was charged, not
    // today's 99.
    sql('UPDATE productos SET precio_venta = 99 WHERE id = ?').run(taza);
    const caja = efectoEnCaja();
    const r = await devolver({ venta_id: String(ventaId), tipo: 'reembolso', items: [{ producto_id: taza, cantidad: '2' }], motivo: 'Despostillada' });
    expect(r.estado).toBe(201);
    // `diferencia` is signed from the shop's side: 2 × 20 goes back to the client, so it is −40.
    expect(r.cuerpo).toMatchObject({
      venta_id: ventaId, tipo: 'reembolso', motivo: 'Despostillada', total_devuelto: 40, diferencia: -40, credito_descontado: 0, usuario_nombre: 'Don Beto',
      detalle: [{ producto_id: taza, producto_nombre: 'Taza', cantidad: 2, precio_unitario: 20, subtotal: 40, producto_nuevo_id: null, cantidad_nueva: null, producto_nuevo_nombre: null }],
    });
    // 10 − 3 sold + 2 returned = 9.
    expect(existencia(taza)).toBe(9);
    expect(efectoEnCaja()).toBe(caja - 40);
    const bitacora = sql("SELECT detalle FROM bitacora WHERE accion = 'devolucion_creada' ORDER BY id DESC LIMIT 1").get() as { detalle: string };
    expect(bitacora.detalle).toBe(`Devolución #${r.cuerpo.id} de venta #${ventaId}`);

    const antes = foto(TABLAS, [taza]);
    const segunda = await devolver({ venta_id: ventaId, tipo: 'reembolso', items: [{ producto_id: taza, cantidad: 2 }] });
    // One piece is left of the three sold, so asking for two is refused with the full account of
    // bought and returned.
    expect(segunda.cuerpo.error).toBe('No puedes devolver 2 de "Taza": solo quedan 1 disponibles para devolver de esta venta (se compraron 3, ya se devolvieron 2)');
    expect(foto(TABLAS, [taza])).toEqual(antes);
  });

  it('en una misma petición el segundo renglón ya ve al primero como devuelto', async () => {
    const p = producto({ nombre: 'Foco', precio: 30 });
    const ventaId = await venta([{ producto_id: p, cantidad: 3 }]);
    const antes = foto(TABLAS, [p]);
    // Each line would fit by itself, since 3 were sold, but together they ask for 4.
    const r = await devolver({ venta_id: ventaId, tipo: 'reembolso', items: [{ producto_id: p, cantidad: 2 }, { producto_id: p, cantidad: 2 }] });
    expect(r.cuerpo.error).toBe('No puedes devolver 2 de "Foco": solo quedan 1 disponibles para devolver de esta venta (se compraron 3, ya se devolvieron 2)');
    // The first line was acceptable, yet it must leave no trace either: the request is applied
    // whole or not at all.
    expect(foto(TABLAS, [p])).toEqual(antes);
  });

  it('las cantidades del rechazo salen sin ruido de punto flotante y la tolerancia es de 0.0001', async () => {
    const queso = producto({ nombre: 'Queso', precio: 100, kilo: true });
    const ventaId = await venta([{ producto_id: queso, cantidad: 0.3 }]);
    // In floating point 0.1 + 0.2 gives 0.30000000000000004, which is the noise that must not
    // reach the message below.
    for (const cantidad of [0.1, 0.2]) expect((await devolver({ venta_id: ventaId, tipo: 'reembolso', items: [{ producto_id: queso, cantidad }] })).estado).toBe(201);
    const r = await devolver({ venta_id: ventaId, tipo: 'reembolso', items: [{ producto_id: queso, cantidad: 0.1 }] });
    expect(r.cuerpo.error).toBe('No puedes devolver 0.1 de "Queso": solo quedan 0 disponibles para devolver de esta venta (se compraron 0.3, ya se devolvieron 0.3)');

    const otraVenta = await venta([{ producto_id: queso, cantidad: 1.5 }]);
    // 1.5002 goes over by 0.0002, beyond the tolerance. With nothing returned before, the message
    // also drops its part about earlier returns.
    expect((await devolver({ venta_id: otraVenta, tipo: 'reembolso', items: [{ producto_id: queso, cantidad: 1.5002 }] })).cuerpo.error).toBe(
      'No puedes devolver 1.5002 de "Queso": solo quedan 1.5 disponibles para devolver de esta venta (se compraron 1.5)',
    );
    // Over by 0.00005, within the tolerance, so it is accepted.
    expect((await devolver({ venta_id: otraVenta, tipo: 'reembolso', items: [{ producto_id: queso, cantidad: 1.50005 }] })).estado).toBe(201);

    // Tres decimales de kilo se devuelven enteros: lo que queda no se redondea a centavos.
    const gramos = await venta([{ producto_id: queso, cantidad: 0.333 }]);
    // Rounding the remainder to 0.33 would leave this request 0.003 over, well past the tolerance,
    // and refuse it.
    expect((await devolver({ venta_id: gramos, tipo: 'reembolso', items: [{ producto_id: queso, cantidad: 0.333 }] })).estado).toBe(201);
  });

  // The columns are the payment made, the debt expected to be cancelled, whether the return itself
  // settles the sale, and the change in cash. With 40 paid of 100, the return cancels the 60 still
  // owed and pays out 40.
  it.each([
    ['con saldo de 60: baja la deuda, liquida la venta y sólo 40 salen del cajón', 40, 60, 1, -40],
    ['ya pagada: todo sale del cajón', 100, 0, 0, -50],
  ])('venta a crédito %s', async (_caso, abono, descontado, liquida, caja) => {
    const p = producto({ precio: 100 });
    const c = cliente({ limite: 1000 });
    const ventaId = await venta([{ producto_id: p, cantidad: 1 }], { metodo_pago: 'credito', cliente_id: c });
    expect((await pedir(tienda.url, `/api/clientes/${c}/abonos`, { token: tienda.admin, cuerpo: { monto: abono, metodo_pago: 'tarjeta' } })).estado).toBe(201);
    // Read after the payment, so the difference below is due to the return alone.
    const deuda = clienteFila(c).deuda_actual;
    const antes = efectoEnCaja();
    // La pieza entera (100) o media para la ya pagada (50): sólo importa cuánto se debe regresar.
    const cantidad = descontado > 0 ? 1 : 0.5;
    const r = await devolver({ venta_id: ventaId, tipo: 'reembolso', items: [{ producto_id: p, cantidad }] });
    // `diferencia` holds the full value returned, not the cash. The drawer moves by that plus the
    // cancelled debt: −100 + 60 = −40.
    expect(r.cuerpo).toMatchObject({ credito_descontado: descontado, diferencia: -100 * cantidad });
    expect(clienteFila(c).deuda_actual).toBe(deuda - descontado);
    expect(efectoEnCaja()).toBe(antes + caja);
    const fila = ventaFila(ventaId);
    expect(fila.saldo_credito).toBe(0);
    // Checked just for the first case, where the return is what brings the balance to zero. In the
    // other one the earlier payment had already done so.
    if (liquida) expect(fila.fecha_liquidacion).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(fila.inventario_liquidado).toBe(1);
  });
});

describe('cambios', () => {
  // The new product costs 65 and the old one was sold at 100: two give 130 − 100 = 30 to collect,
  // one gives 65 − 100 = −35 to pay back.
  it.each([
    ['por algo más caro: el cliente paga la diferencia', 2, 30],
    ['por algo más barato: se le regresa', 1, -35],
  ])('%s', async (_caso, cantidadNueva, diferencia) => {
    const viejo = producto({ precio: 100, existencia: 10 });
    const nuevo = producto({ precio: 65, existencia: 10 });
    const ventaId = await venta([{ producto_id: viejo, cantidad: 1 }]);
    const caja = efectoEnCaja();
    const r = await devolver({ venta_id: ventaId, tipo: 'cambio', items: [{ producto_id: viejo, cantidad: 1, producto_nuevo_id: nuevo, cantidad_nueva: String(cantidadNueva) }] });
    expect(r.cuerpo).toMatchObject({ tipo: 'cambio', total_devuelto: 100, diferencia, credito_descontado: 0, detalle: [{ producto_nuevo_id: nuevo, cantidad_nueva: cantidadNueva }] });
    // The old product is back at its initial 10, and the new one drops by the quantity handed
    // over.
    expect([existencia(viejo), existencia(nuevo)]).toEqual([10, 10 - cantidadNueva]);
    // An exchange moves the drawer in both directions, following the sign of the difference.
    expect(efectoEnCaja()).toBe(caja + diferencia);
  });

  it('un renglón sin cantidad nueva se devuelve dentro del cambio; un reembolso guarda lo nuevo sin moverlo', async () => {
    const a = producto({ precio: 10 });
    const b = producto({ precio: 10 });
    const nuevo = producto({ precio: 50, existencia: 10 });
    const ventaId = await venta([{ producto_id: a, cantidad: 1 }, { producto_id: b, cantidad: 1 }]);
    // Without `cantidad_nueva` nothing is handed over: the new product is recorded with a null
    // quantity and the 10 is refunded.
    const cambio = await devolver({ venta_id: ventaId, tipo: 'cambio', items: [{ producto_id: a, cantidad: 1, producto_nuevo_id: nuevo }] });
    expect(cambio.cuerpo).toMatchObject({ diferencia: -10, detalle: [{ producto_nuevo_id: nuevo, cantidad_nueva: null }] });
    // A refund stores the new product and its quantity as information. Charging for 2 × 50 would
    // have given a difference of 90 instead of −10.
    const reembolso = await devolver({ venta_id: ventaId, tipo: 'reembolso', items: [{ producto_id: b, cantidad: 1, producto_nuevo_id: nuevo, cantidad_nueva: 2 }] });
    expect(reembolso.cuerpo).toMatchObject({ diferencia: -10, detalle: [{ producto_nuevo_id: nuevo, cantidad_nueva: 2, producto_nuevo_nombre: expect.any(String) }] });
    // Covers both requests above: neither took a piece of the new product.
    expect(existencia(nuevo)).toBe(10);
  });

  it('cambiar un producto por sí mismo no necesita existencia; lo entregado en un cambio no se puede devolver', async () => {
    const p = producto({ precio: 40, existencia: 1 });
    const otro = producto({ precio: 40, existencia: 5 });
    const ventaId = await venta([{ producto_id: p, cantidad: 1 }]);
    expect(existencia(p)).toBe(0);
    // Stock is 0 at this point, so the exchange works only if the returned piece counts as
    // available before the new one is taken out.
    expect((await devolver({ venta_id: ventaId, tipo: 'cambio', items: [{ producto_id: p, cantidad: 1, producto_nuevo_id: p, cantidad_nueva: 1 }] })).cuerpo.diferencia).toBe(0);
    expect(existencia(p)).toBe(0);
    const otraVenta = await venta([{ producto_id: otro, cantidad: 1 }]);
    await devolver({ venta_id: otraVenta, tipo: 'cambio', items: [{ producto_id: otro, cantidad: 1, producto_nuevo_id: p, cantidad_nueva: 1 }] });
    const r = await devolver({ venta_id: otraVenta, tipo: 'reembolso', items: [{ producto_id: p, cantidad: 1 }] });
    expect(r.cuerpo.error).toBe(`El producto con id ${p} no forma parte de la venta #${otraVenta}`);
  });

  it('los combos entran y salen por sus componentes; su propia fila no se toca', async () => {
    const pan = producto({ existencia: 20 });
    const cafe = producto({ existencia: 20 });
    const jugo = producto({ existencia: 20 });
    // `pan` belongs to both combos, so a single exchange moves it twice, once in and once out.
    const desayuno = combo('Desayuno', [[pan, 2], [cafe, 1]], 80);
    const almuerzo = combo('Almuerzo', [[pan, 1], [jugo, 3]], 80);
    const ventaId = await venta([{ producto_id: desayuno, cantidad: 2 }]);
    // Two breakfasts take 4 of `pan` and 2 of `cafe`.
    expect([existencia(pan), existencia(cafe)]).toEqual([16, 18]);
    const r = await devolver({ venta_id: ventaId, tipo: 'cambio', items: [{ producto_id: desayuno, cantidad: 1, producto_nuevo_id: almuerzo, cantidad_nueva: 1 }] });
    expect(r.cuerpo).toMatchObject({ total_devuelto: 80, diferencia: 0 });
    // `pan` goes 16 + 2 − 1 = 17, `cafe` gets one back and `jugo` gives three. The combos' own
    // stock stays at 0 throughout.
    expect([existencia(pan), existencia(cafe), existencia(jugo), existencia(desayuno), existencia(almuerzo)]).toEqual([17, 19, 17, 0, 0]);
    const motivos = sql('SELECT motivo FROM movimientos_inventario WHERE producto_id = ? ORDER BY id DESC LIMIT 2').all(pan) as { motivo: string }[];
    // Newest first, so the list reads backwards: the return was recorded before the exit of the
    // new combo.
    expect(motivos.map((m) => m.motivo)).toEqual([`Cambio por devolución #${r.cuerpo.id} (combo: Almuerzo)`, `Devolución #${r.cuerpo.id} (combo: Desayuno)`]);
  });
});

describe('consultas', () => {
  it('el historial de una venta va de la más vieja a la más nueva con sus líneas; la lista, al revés y sin líneas', async () => {
    const p = producto({ precio: 5 });
    const ventaId = await venta([{ producto_id: p, cantidad: 5 }]);
    const primera = (await devolver({ venta_id: ventaId, tipo: 'reembolso', items: [{ producto_id: p, cantidad: 1 }] })).cuerpo;
    const segunda = (await devolver({ venta_id: ventaId, tipo: 'reembolso', items: [{ producto_id: p, cantidad: 2 }] })).cuerpo;
    const historial = (await pedir(tienda.url, `/api/devoluciones/venta/${ventaId}`, { token: tienda.admin })).cuerpo as any[];
    expect(historial.map((d) => [d.id, d.detalle.map((l: any) => l.cantidad)])).toEqual([[primera.id, [1]], [segunda.id, [2]]]);
    // A sale that does not exist yields an empty history, not a 404 as when creating a return.
    expect((await pedir(tienda.url, '/api/devoluciones/venta/999999', { token: tienda.admin })).cuerpo).toEqual([]);
    const lista = (await pedir(tienda.url, '/api/devoluciones', { token: tienda.admin })).cuerpo as any[];
    expect(lista.findIndex((d) => d.id === segunda.id)).toBeLessThan(lista.findIndex((d) => d.id === primera.id));
    expect(lista[0]).not.toHaveProperty('detalle');
    // Reading a return later must give exactly what was answered when it was created, lines
    // included.
    expect((await pedir(tienda.url, `/api/devoluciones/${segunda.id}`, { token: tienda.admin })).cuerpo).toEqual(segunda);
  });
});

describe('lo que vale lo devuelto: su parte de lo que la venta cobró', () => {
  // Writes a shop setting, or removes its row when the value is null. The upsert lets it run
  // whether or not the key is already there.
  const ajuste = (clave: string, valor: string | null) =>
    valor === null
      ? sql('DELETE FROM configuracion WHERE clave = ?').run(clave)
      : sql('INSERT INTO configuracion (clave, valor) VALUES (?, ?) ON CONFLICT (clave) DO UPDATE SET valor = excluded.valor').run(clave, valor);
  const cupon = (tipo: 'porcentaje' | 'monto', valor: number) => {
    // A random code lets the helper be called repeatedly with little chance of two coupons sharing
    // one.
    const codigo = `DEV${Math.random().toString(36).slice(2, 8).toUpperCase()}`;
    sql('INSERT INTO cupones (codigo, tipo_descuento, valor_descuento) VALUES (?, ?, ?)').run(codigo, tipo, valor);
    return codigo;
  };
  const puntosDe = (c: number) => clienteFila(c).puntos_acumulados;

  // `venta` is a function so that coupons and clients are inserted while the test runs, not while
  // the table is being built. In the last row 30 − 10 = 20 is split in three: the running total
  // rounds to 6.67, 13.33 and 20, which gives parts of 6.67, 6.66 and 6.67.
  it.each([
    { caso: 'cupón del 90 %: se pagaron 10', precio: 100, cantidad: 1, venta: () => ({ codigo_cupon: cupon('porcentaje', 90) }), devolver: [1], dinero: [10] },
    { caso: 'descuento de cliente del 50 %', precio: 100, cantidad: 2, venta: () => ({ cliente_id: cliente({ descuento: 50, participa: false }) }), devolver: [1], dinero: [50] },
    { caso: 'con IVA del 16 %: regresa también el IVA', precio: 100, cantidad: 1, iva: true, venta: () => ({}), devolver: [1], dinero: [116] },
    { caso: 'tres devoluciones de una venta con cupón de $10: suman justo lo cobrado', precio: 10, cantidad: 3, venta: () => ({ codigo_cupon: cupon('monto', 10) }), devolver: [1, 1, 1], dinero: [6.67, 6.66, 6.67] },
  ])('$caso', async ({ precio, cantidad, iva, venta: extra, devolver: partes, dinero }) => {
    // Rows that say nothing about tax clear the setting, so just the 16 % case charges it.
    ajuste('iva_porcentaje', iva ? '16' : null);
    try {
      const p = producto({ precio, iva });
      const ventaId = await venta([{ producto_id: p, cantidad }], extra());
      // Taken from the stored sale, so the upper bound below is what was really charged and not a
      // figure worked out by the test.
      const total = (sql('SELECT total FROM ventas WHERE id = ?').get(ventaId) as { total: number }).total;
      const devuelto: number[] = [];
      for (const n of partes) {
        const r = await devolver({ venta_id: ventaId, tipo: 'reembolso', items: [{ producto_id: p, cantidad: n }] });
        expect(r.estado).toBe(201);
        expect(r.cuerpo.diferencia).toBe(-r.cuerpo.total_devuelto);
        devuelto.push(r.cuerpo.total_devuelto);
      }
      expect(devuelto).toEqual(dinero);
      // The small margin absorbs floating-point error in the sum. It is far below a cent, so
      // returning one cent too much would still fail.
      expect(devuelto.reduce((s, d) => s + d, 0)).toBeLessThanOrEqual(total + 1e-9);
    } finally {
      // Runs even when an assertion fails, otherwise the tax would leak into the sales of later
      // tests.
      ajuste('iva_porcentaje', null);
    }
  });

  it('una venta pagada toda con puntos regresa puntos, no efectivo; un cambio usa el mismo valor', async () => {
    const c = cliente({ puntos: 300, participa: false });
    const p = producto({ precio: 50 });
    const otro = producto({ precio: 30 });
    // Two pieces at 50 are covered entirely by 100 points, so the sale took in no money.
    const ventaId = await venta([{ producto_id: p, cantidad: 2 }], { cliente_id: c, puntos_canjear: 100 });
    expect(puntosDe(c)).toBe(200);
    const cambio = await devolver({ venta_id: ventaId, tipo: 'cambio', items: [{ producto_id: p, cantidad: 1, producto_nuevo_id: otro, cantidad_nueva: 1 }] });
    // The returned piece is worth 50 points and no money, so it does not pay for the new one: the
    // client owes its full 30.
    expect(cambio.cuerpo).toMatchObject({ total_devuelto: 0, diferencia: 30, puntos_devueltos: 50 });
    const reembolso = await devolver({ venta_id: ventaId, tipo: 'reembolso', items: [{ producto_id: p, cantidad: 1 }] });
    expect(reembolso.cuerpo).toMatchObject({ total_devuelto: 0, diferencia: 0, puntos_devueltos: 50 });
    // 200 plus 50 from the exchange and 50 from the refund restores the initial 300.
    expect(puntosDe(c)).toBe(300);
  });

  it('comprar y devolver no regala puntos: se retiran los ganados, sin bajar el saldo de 0', async () => {
    const c = cliente({ puntos: 0 });
    const p = producto({ precio: 100 });
    // Repeated because points left over from one round would add up: the balance must read 10
    // after each purchase, not 20 or 30.
    for (let vuelta = 0; vuelta < 3; vuelta++) {
      const ventaId = await venta([{ producto_id: p, cantidad: 1 }], { cliente_id: c });
      expect(puntosDe(c)).toBe(10);
      expect((await devolver({ venta_id: ventaId, tipo: 'reembolso', items: [{ producto_id: p, cantidad: 1 }] })).cuerpo).toMatchObject({ puntos_retirados: 10 });
    }
    expect(puntosDe(c)).toBe(0);

    // Los puntos ya se gastaron en otra compra: la devolución retira sólo lo que queda.
    const primera = await venta([{ producto_id: p, cantidad: 1 }], { cliente_id: c });
    // Spends 6 of the 10 points just earned, on a sale that costs exactly that.
    await venta([{ producto_id: producto({ precio: 6 }), cantidad: 1 }], { cliente_id: c, puntos_canjear: 6 });
    expect(puntosDe(c)).toBe(4);
    // The purchase had earned 10, but just 4 remain. Taking back the full amount would leave the
    // balance at −6.
    expect((await devolver({ venta_id: primera, tipo: 'reembolso', items: [{ producto_id: p, cantidad: 1 }] })).cuerpo).toMatchObject({ puntos_retirados: 4 });
    expect(puntosDe(c)).toBe(0);
  });

  it('un combo regresa los componentes que movió al venderse aunque su receta cambió después', async () => {
    const pan = producto({ existencia: 20 });
    const cafe = producto({ existencia: 20 });
    const paquete = combo('Paquete', [[pan, 2]], 40);
    const ventaId = await venta([{ producto_id: paquete, cantidad: 2 }]);
    expect(existencia(pan)).toBe(16);
    // From here the recipe is one `pan` and one `cafe`, while the sale took out two `pan` per
    // package.
    sql('UPDATE combo_productos SET cantidad = 1 WHERE combo_id = ?').run(paquete);
    sql('INSERT INTO combo_productos (combo_id, producto_id, cantidad) VALUES (?, ?, 1)').run(paquete, cafe);
    expect((await devolver({ venta_id: ventaId, tipo: 'reembolso', items: [{ producto_id: paquete, cantidad: 2 }] })).estado).toBe(201);
    // Using today's recipe would give 18 and 22. Going by what the sale moved brings both back to
    // 20.
    expect([existencia(pan), existencia(cafe)]).toEqual([20, 20]);
  });

  it('todas las líneas de un producto se pueden devolver, de la más vieja a la más nueva', async () => {
    const p = producto({ nombre: 'Jarra', precio: 10 });
    // Manual prices keep the same product on two lines with different values, so the result shows
    // which line each piece was taken from.
    const ventaId = await venta([
      { producto_id: p, cantidad: 2, precio_unitario_manual: 10 },
      { producto_id: p, cantidad: 3, precio_unitario_manual: 20 },
    ]);
    const primera = await devolver({ venta_id: ventaId, tipo: 'reembolso', items: [{ producto_id: p, cantidad: 3 }] });
    // The older line is used up first: 2 × 10 + 1 × 20 = 40.
    expect(primera.cuerpo).toMatchObject({ total_devuelto: 40 });
    expect(primera.cuerpo.detalle.map((l: { cantidad: number; precio_unitario: number; subtotal: number }) => [l.cantidad, l.precio_unitario, l.subtotal])).toEqual([
      [2, 10, 20],
      [1, 20, 20],
    ]);
    // The two pieces left both belong to the line at 20, so they are worth 40.
    expect((await devolver({ venta_id: ventaId, tipo: 'reembolso', items: [{ producto_id: p, cantidad: 2 }] })).cuerpo).toMatchObject({ total_devuelto: 40 });
    const otra = await devolver({ venta_id: ventaId, tipo: 'reembolso', items: [{ producto_id: p, cantidad: 1 }] });
    // Bought and returned quantities are added over both lines: 2 + 3 = 5.
    expect(otra.cuerpo.error).toBe('No puedes devolver 1 de "Jarra": solo quedan 0 disponibles para devolver de esta venta (se compraron 5, ya se devolvieron 5)');
  });
});
