/*
 * Sends carts to the checkout endpoint, and in two tests to VentasModel directly, to pin down the
 * rules the server applies. The cart brings products, quantities and payment; the server works out
 * prices, discounts, tax, points, credit and stock, and stores either the whole sale or nothing.
 * Fixtures and direct inserts set the scene, and queries on the same database check effects the
 * reply doesn't show. Since tests share that database, they compare counts before and after and
 * use distinct coupon codes. The last group covers clave_cobro, which lets a repeated request
 * return the first sale instead of charging again.
 */
import { io as conectarCliente } from 'socket.io-client';
import { describe, expect, it } from 'vitest';
import { prepararTienda } from '../apoyo/servidorPrueba';
import { sql, transaccion } from '../../app/server/database/connection';
import { VentasModel } from '../../app/server/models/VentasModel';
import { pedir } from '../apoyo/sesion';
import { camposDeCosto } from '../precios/fixtures';
import { cliente, clienteFila, combo, contar, existencia, foto, producto, vender } from './fixtures';

const tienda = prepararTienda();

/**
 * Inserts the coupon straight into the table and returns its id for usos. With productoId null it
 * discounts the sale as a whole; with an id, only a line of that product.
 */
const cupon = (codigo: string, tipo: 'porcentaje' | 'monto', valor: number, productoId: number | null = null) =>
  Number(sql('INSERT INTO cupones (codigo, tipo_descuento, valor_descuento, producto_id) VALUES (?, ?, ?, ?)').run(codigo, tipo, valor, productoId).lastInsertRowid);
const usos = (id: number) => (sql('SELECT usos_actuales FROM cupones WHERE id = ?').get(id) as { usos_actuales: number }).usos_actuales;

describe('lo que la caja no puede mandar', () => {
  it.each([
    ['sin renglones', { items: [] }, 'Debes incluir al menos un producto en la venta'],
    ['renglones como objeto', { items: { producto_id: 1 } }, 'Debes incluir al menos un producto en la venta'],
    ['renglón sin producto', { items: [{ cantidad: 1 }] }, 'Cada producto debe tener producto_id y cantidad (mayor a 0)'],
    ['cantidad cero', { items: [{ producto_id: 1, cantidad: 0 }] }, 'Cada producto debe tener producto_id y cantidad (mayor a 0)'],
    ['cantidad que no es número', { items: [{ producto_id: 1, cantidad: 'dos' }] }, 'Cada producto debe tener producto_id y cantidad (mayor a 0)'],
    ['método desconocido', { metodo_pago: 'vales' }, 'Método de pago inválido'],
    ['puntos con decimales', { puntos_canjear: 1.5 }, 'Los puntos a canjear deben ser un número entero de 0 o más'],
    ['puntos negativos', { puntos_canjear: -3 }, 'Los puntos a canjear deben ser un número entero de 0 o más'],
    ['efectivo de texto', { metodo_pago: 'efectivo', efectivo_recibido: 'cien' }, 'El efectivo recibido debe ser un número de 0 o más'],
    ['cliente que no es id', { cliente_id: 'Juan' }, 'El cliente indicado no es válido'],
    ['cliente que no existe', { cliente_id: 999999 }, 'El cliente indicado no existe'],
    ['producto que no existe', { items: [{ producto_id: 999999, cantidad: 1 }] }, 'El producto con id 999999 no existe'],
    ['segundo método a crédito', { metodo_pago_2: 'credito', monto_pago_2: 1 }, 'Solo se pueden combinar efectivo, tarjeta y transferencia'],
    ['segundo monto de texto', { metodo_pago_2: 'transferencia', monto_pago_2: 'mucho' }, 'El monto del segundo método de pago debe ser mayor a 0'],
  ])('%s: 400 con su mensaje y nada guardado', async (_caso, cuerpo, mensaje) => {
    const p = producto();
    const antes = contar('ventas');
    // The row's fields are spread last, so a case that brings its own items replaces the valid
    // line, while the others keep it and fail for their single bad field.
    const r = await vender(tienda.url, tienda.empleado, { items: [{ producto_id: p, cantidad: 1 }], ...cuerpo });
    expect([r.estado, r.cuerpo.error]).toEqual([400, mensaje]);
    expect(contar('ventas')).toBe(antes);
  });

  it('una pieza en fracción cae en la regla de cantidad del producto', async () => {
    const p = producto({ nombre: 'Jabón de barra' });
    const r = await vender(tienda.url, tienda.empleado, { items: [{ producto_id: p, cantidad: 1.5 }] });
    expect(r.cuerpo.error).toBe('"Jabón de barra" se vende por pieza: la cantidad debe ser un número entero');
  });

  it('un cliente_id "5" en texto es ese cliente y la cantidad en texto decimal se lee como número', async () => {
    // The product is sold by weight, which is what allows a fraction: 20 × 0.5 = 10. The same 0.5
    // on a product sold by piece would be refused, as in the test above.
    const c = cliente({ nombre: 'Doña Rosa' });
    const p = producto({ precio: 20, kilo: true });
    const r = await vender(tienda.url, tienda.empleado, { cliente_id: String(c), items: [{ producto_id: p, cantidad: '0.5' }] });
    expect(r.estado).toBe(201);
    expect(r.cuerpo).toMatchObject({ cliente_id: c, cliente_nombre: 'Doña Rosa', total: 10 });
  });
});

describe('el precio lo pone el servidor', () => {
  // Two pieces at 50 make 100; the customer's 10 and the coupon's 95 add up to a discount of 105.
  // Without tax it is capped at the 100 there is to pay. With tax the 16 is worked out on the full
  // 100, so 116 is payable, the 105 fits whole and 11 remains.
  it.each([
    ['sin IVA: el descuento llega a 105 y el total se queda en 0', false, { subtotal: 100, descuento: 100, total_iva: 0, total: 0 }],
    ['con IVA: el IVA no se descuenta', true, { subtotal: 100, descuento: 105, total_iva: 16, total: 11 }],
  ])('%s', async (_caso, iva, esperado) => {
    const c = cliente({ descuento: 10 });
    const p = producto({ precio: 50, iva });
    // The code carries the iva flag so the two cases don't insert the same one. It is stored in
    // capitals and sent in lower case, which also shows that the lookup ignores case.
    cupon(`PISO${iva ? 1 : 0}`, 'monto', 95);
    const r = await vender(tienda.url, tienda.empleado, { cliente_id: c, codigo_cupon: `piso${iva ? 1 : 0}`, items: [{ producto_id: p, cantidad: 2 }] });
    expect(r.cuerpo).toMatchObject(esperado);
    // Ties the four figures together: 100 - 105 + 16 = 11. The comparison is approximate because
    // the sum is done in floating point.
    expect(r.cuerpo.subtotal - r.cuerpo.descuento + r.cuerpo.total_iva).toBeCloseTo(r.cuerpo.total, 10);
  });

  it('un grupo se precia por su total en varias líneas, salvo que el volumen propio sea menor', async () => {
    const [a, b, c] = [producto({ precio: 10 }), producto({ precio: 10 }), producto({ precio: 10 })];
    const grupo = Number(sql("INSERT INTO grupos_promocion (nombre) VALUES ('Tres por')").run().lastInsertRowid);
    for (const p of [a, b, c]) sql('INSERT INTO grupos_promocion_productos (grupo_id, producto_id) VALUES (?, ?)').run(grupo, p);
    sql('INSERT INTO grupos_promocion_escalones (grupo_id, cantidad_minima, precio_unitario) VALUES (?, 6, 7)').run(grupo);
    sql('INSERT INTO descuentos_volumen (producto_id, cantidad_minima, precio_unitario) VALUES (?, 2, 5)').run(c);
    // Two of each make 6 pieces, which reaches the group's step only when the three lines are
    // added up, so a and b go to 7. Product c has its own volume price of 5 from 2 pieces, lower
    // than 7, and keeps it: 14 + 14 + 10 = 38.
    const r = await vender(tienda.url, tienda.empleado, { items: [a, b, c].map((producto_id) => ({ producto_id, cantidad: 2 })) });
    expect(r.cuerpo.detalle.map((l: { precio_unitario: number }) => l.precio_unitario)).toEqual([7, 7, 5]);
    expect(r.cuerpo.subtotal).toBe(38);
  });

  it('el mismo producto en dos líneas: volumen por línea, ambas suman al grupo y el cupón del producto va a la primera', async () => {
    const p = producto({ precio: 10 });
    const grupo = Number(sql("INSERT INTO grupos_promocion (nombre) VALUES ('Cuatro por')").run().lastInsertRowid);
    sql('INSERT INTO grupos_promocion_productos (grupo_id, producto_id) VALUES (?, ?)').run(grupo, p);
    sql('INSERT INTO grupos_promocion_escalones (grupo_id, cantidad_minima, precio_unitario) VALUES (?, 4, 9)').run(grupo);
    sql('INSERT INTO descuentos_volumen (producto_id, cantidad_minima, precio_unitario) VALUES (?, 3, 8)').run(p);
    cupon('DOSLINEAS', 'monto', 50, p);
    // Together the lines hold 3 + 1 = 4 pieces, enough for the group price of 9 on both. Volume is
    // judged line by line: the first has 3 pieces and gets 8, the second has 1 and stays at 9. The
    // 50 coupon applies to the first line alone and can't exceed its 24, so 33 - 24 leaves 9.
    const r = await vender(tienda.url, tienda.empleado, { codigo_cupon: 'DOSLINEAS', items: [{ producto_id: p, cantidad: 3 }, { producto_id: p, cantidad: 1 }] });
    expect(r.cuerpo.detalle.map((l: { precio_unitario: number; subtotal: number }) => [l.precio_unitario, l.subtotal])).toEqual([[8, 24], [9, 9]]);
    expect(r.cuerpo).toMatchObject({ subtotal: 33, descuento: 24, total: 9 });
  });

  it('un cupón de un producto que no está en la venta no descuenta, pero cuenta su uso', async () => {
    const ausente = producto();
    const id = cupon('AUSENTE', 'porcentaje', 50, ausente);
    const r = await vender(tienda.url, tienda.empleado, { codigo_cupon: 'AUSENTE', items: [{ producto_id: producto({ precio: 30 }), cantidad: 1 }] });
    expect(r.cuerpo).toMatchObject({ descuento: 0, total: 30 });
    // The use is counted although nothing was discounted, so a coupon with limited uses would be
    // spent by a sale like this.
    expect(usos(id)).toBe(1);
  });

  // The token is wrapped in a function so that it is read when the case runs, not while the table
  // is being built. An unauthorised or unusable manual price doesn't refuse the sale: it is
  // dropped and the rule price of 10 applies. Zero is a valid price for an administrator and must
  // not be mistaken for "no price given".
  it.each([
    ['empleado sin token: precio de regla', () => tienda.empleado, { precio_unitario_manual: 1 }, 10],
    ['empleado con token basura: precio de regla', () => tienda.empleado, { precio_unitario_manual: 1, autorizacion_precio: 'x.y.z' }, 10],
    ['administrador en 0: línea gratis', () => tienda.admin, { precio_unitario_manual: 0 }, 0],
    ['administrador arriba del precio: se cobra tal cual', () => tienda.admin, { precio_unitario_manual: 12.5 }, 12.5],
    ['administrador con precio negativo: se quita', () => tienda.admin, { precio_unitario_manual: -1 }, 10],
    ['administrador con precio que no es número: se quita', () => tienda.admin, { precio_unitario_manual: 'barato' }, 10],
  ])('precio manual, %s', async (_caso, token, manual, precio) => {
    const r = await vender(tienda.url, token(), { items: [{ producto_id: producto({ precio: 10 }), cantidad: 1, ...manual }] });
    expect(r.estado).toBe(201);
    expect(r.cuerpo.detalle[0].precio_unitario).toBe(precio);
  });

  it('un producto inactivo rechaza toda la venta, con precio manual o sin él', async () => {
    const baja = producto({ nombre: 'Refresco retirado', activo: false });
    const bueno = producto();
    // The sale goes out as administrator so that the manual price in the second round is one the
    // server would accept; even so it can't bring a retired product back.
    for (const manual of [{}, { precio_unitario_manual: 5 }]) {
      const r = await vender(tienda.url, tienda.admin, { items: [{ producto_id: bueno, cantidad: 1 }, { producto_id: baja, cantidad: 1, ...manual }] });
      expect([r.estado, r.cuerpo.error]).toEqual([400, 'El producto "Refresco retirado" ya no está disponible']);
    }
    // The good product is on the first line, so its stock still being 100 shows that nothing was
    // taken before the second line was refused.
    expect(existencia(bueno)).toBe(100);
  });

  it('la venta que vuelve no trae costos y cada combo trae sus componentes', async () => {
    const pieza = producto({ nombre: 'Galleta' });
    const paquete = combo('Lonchera', [[pieza, 2]]);
    const r = await vender(tienda.url, tienda.empleado, { items: [{ producto_id: paquete, cantidad: 1 }, { producto_id: pieza, cantidad: 1 }] });
    expect(camposDeCosto(r.cuerpo)).toEqual([]);
    expect(r.cuerpo.usuario_nombre).toMatch(/^Prueba empleado/);
    expect(r.cuerpo.detalle[0]).toMatchObject({ producto_nombre: 'Lonchera', es_combo: 1, componentes: [{ producto_id: pieza, cantidad: 2, producto_nombre: 'Galleta' }] });
    // The same product appears on its own and inside the combo; only the combo line carries
    // componentes.
    expect(r.cuerpo.detalle[1].componentes).toBeUndefined();
  });
});

describe('efectivo y dos métodos', () => {
  it('50.16 pagado con 50.00 pide confirmar; confirmado, los 0.16 quedan como descuento', async () => {
    const p = producto({ precio: 50.16 });
    const cuerpo = { metodo_pago: 'efectivo', efectivo_recibido: 50, items: [{ producto_id: p, cantidad: 1 }] };
    const pide = await vender(tienda.url, tienda.empleado, cuerpo);
    expect(pide.estado).toBe(400);
    // Compares the whole body, since the till needs codigo to tell this question from a plain
    // refusal, and both amounts to show it: 50.16 - 50 = 0.16.
    expect(pide.cuerpo).toEqual({
      error: 'Faltan $0.16 para cubrir el total -- se requiere confirmación para redondear',
      codigo: 'REDONDEO_REQUERIDO',
      diferencia: 0.16,
      total_redondeado: 50,
    });
    // The same request with the confirmation added. The subtotal stays at 50.16 and the missing
    // 0.16 is recorded as a discount, so the total matches the cash received and the change is 0.
    const r = await vender(tienda.url, tienda.empleado, { ...cuerpo, confirmar_redondeo: true });
    expect(r.cuerpo).toMatchObject({ subtotal: 50.16, descuento: 0.16, total: 50, efectivo_recibido: 50, cambio: 0 });
  });

  // The limit for rounding includes 1.00: 100 - 99 asks, 100 - 98.99 = 1.01 is refused outright.
  // With no cash given the whole total is missing, so it is refused as well. An undefined codigo
  // means there is no question to confirm.
  it.each([
    ['falta exactamente 1.00: pregunta', 100, 99, 'REDONDEO_REQUERIDO'],
    ['falta 1.01: se rechaza', 100, 98.99, undefined],
    ['sin efectivo: se rechaza', 100, null, undefined],
  ])('%s', async (_caso, precio, recibido, codigo) => {
    const r = await vender(tienda.url, tienda.empleado, { metodo_pago: 'efectivo', efectivo_recibido: recibido, items: [{ producto_id: producto({ precio }), cantidad: 1 }] });
    expect(r.estado).toBe(400);
    expect(r.cuerpo.codigo).toBe(codigo);
    if (!codigo) expect(r.cuerpo.error).toBe('El efectivo recibido es insuficiente para cubrir el total');
  });

  // With 100 of the 300 on the card, cash has to cover 200: receiving 200 gives no change and 250
  // gives 50. In the last case the cash arrives as the second method; it is moved to the front and
  // the second amount becomes the card's 300 - 100 = 200, so 100 in cash is exactly enough.
  it.each([
    ['efectivo con 100 de tarjeta, recibe 200', 'efectivo', 'tarjeta', 200, { metodo_pago: 'efectivo', metodo_pago_2: 'tarjeta', monto_pago_2: 100, cambio: 0 }],
    ['efectivo con 100 de tarjeta, recibe 250', 'efectivo', 'tarjeta', 250, { metodo_pago: 'efectivo', monto_pago_2: 100, efectivo_recibido: 250, cambio: 50 }],
    ['tarjeta con 100 en efectivo: el efectivo pasa al frente', 'tarjeta', 'efectivo', 100, { metodo_pago: 'efectivo', metodo_pago_2: 'tarjeta', monto_pago_2: 200, cambio: 0 }],
  ])('%s', async (_caso, metodo, segundo, recibido, esperado) => {
    const r = await vender(tienda.url, tienda.empleado, {
      metodo_pago: metodo,
      metodo_pago_2: segundo,
      monto_pago_2: 100,
      efectivo_recibido: recibido,
      items: [{ producto_id: producto({ precio: 300 }), cantidad: 1 }],
    });
    expect(r.cuerpo).toMatchObject({ total: 300, ...esperado });
  });

  it('con tarjeta sola no hay efectivo recibido ni cambio', async () => {
    // Sends 500 in cash on purpose: with a card it must be ignored and stored as null, not turned
    // into change.
    const r = await vender(tienda.url, tienda.empleado, { efectivo_recibido: 500, items: [{ producto_id: producto(), cantidad: 1 }] });
    expect(r.cuerpo).toMatchObject({ metodo_pago: 'tarjeta', efectivo_recibido: null, cambio: null, metodo_pago_2: null, monto_pago_2: null, saldo_credito: null, inventario_liquidado: 1, veces_impreso: 0 });
  });
});

describe('clientes: puntos y crédito', () => {
  it('gana puntos por el total final y canjea los que tiene; en mostrador se ignoran', async () => {
    const c = cliente({ puntos: 30 });
    const r = await vender(tienda.url, tienda.empleado, { cliente_id: c, puntos_canjear: 20, items: [{ producto_id: producto({ precio: 119.99 }), cantidad: 1 }] });
    expect(r.cuerpo).toMatchObject({ descuento: 20, total: 99.99 });
    // 20 points take 119.99 down to 99.99, and points are earned on that final total: 9, one for
    // each full 10 pesos, where 119.99 would have given 11. The customer ends with 19.
    expect(clienteFila(c).puntos_acumulados).toBe(30 - 20 + 9);
    // Without a customer there is no balance to redeem from, so even 5000 points are ignored
    // instead of refused.
    const sinCliente = await vender(tienda.url, tienda.empleado, { puntos_canjear: 5000, items: [{ producto_id: producto({ precio: 10 }), cantidad: 1 }] });
    expect(sinCliente.cuerpo).toMatchObject({ descuento: 0, total: 10 });
    // Asks for 20 with 19 left, one short, which depends on the first sale having been stored.
    const pocos = await vender(tienda.url, tienda.empleado, { cliente_id: c, puntos_canjear: 20, items: [{ producto_id: producto(), cantidad: 1 }] });
    expect(pocos.cuerpo.error).toBe('El cliente no tiene suficientes puntos disponibles');
  });

  it('quien no participa en puntos no gana, pero canjea', async () => {
    const c = cliente({ puntos: 5, participa: false });
    await vender(tienda.url, tienda.empleado, { cliente_id: c, puntos_canjear: 5, items: [{ producto_id: producto({ precio: 200 }), cantidad: 1 }] });
    // Redeeming takes the balance from 5 to 0. A participating customer would have earned points
    // on the 195 paid, so 0 shows that none were added.
    expect(clienteFila(c).puntos_acumulados).toBe(0);
  });

  // Points are limited to what the total needs, rounded up to whole points. At $1 each, $50 takes
  // 50 of the 1000. At $3, 50 / 3 = 16.67 becomes 17; they are worth 51, but the total stops at 0.
  // Asking for 20 at $1 leaves 30 to pay.
  it.each([
    ['más puntos que el total: sólo se canjean los que cubren $50', 1000, '1', 50, { total: 0, puntos: 950 }],
    ['a $3 por punto, $50 piden 17 puntos y el total queda en 0', 1000, '3', 50, { total: 0, puntos: 983 }],
    ['menos puntos que el total: se canjean todos', 20, '1', 50, { total: 30, puntos: 980 }],
  ])('%s', async (_caso, pedidos, valorPunto, precio, esperado) => {
    sql("INSERT INTO configuracion (clave, valor) VALUES ('valor_punto_pesos', ?) ON CONFLICT (clave) DO UPDATE SET valor = excluded.valor").run(valorPunto);
    try {
      // The customer doesn't take part in points, so the 30 left to pay in the last case can't add
      // earned points and blur the balance being checked.
      const c = cliente({ puntos: 1000, participa: false });
      const r = await vender(tienda.url, tienda.empleado, { cliente_id: c, puntos_canjear: pedidos, items: [{ producto_id: producto({ precio }), cantidad: 1 }] });
      expect(r.estado).toBe(201);
      expect({ total: r.cuerpo.total, puntos: clienteFila(c).puntos_acumulados }).toEqual(esperado);
    } finally {
      // Runs even if an assertion fails; a leftover value would change what points are worth in
      // the tests that follow.
      sql("DELETE FROM configuracion WHERE clave = 'valor_punto_pesos'").run();
    }
  });

  it('a crédito: sin cliente se rechaza, sobre el límite se rechaza, con anticipo cabe y la deuda sube por el total', async () => {
    const p = producto({ precio: 500 });
    const sinCliente = await vender(tienda.url, tienda.empleado, { metodo_pago: 'credito', items: [{ producto_id: p, cantidad: 1 }] });
    expect(sinCliente.cuerpo.error).toBe('Debes seleccionar un cliente para una venta a crédito');
    const c = cliente({ limite: 300 });
    const excedida = await vender(tienda.url, tienda.empleado, { metodo_pago: 'credito', cliente_id: c, items: [{ producto_id: p, cantidad: 1 }] });
    expect(excedida.cuerpo.error).toBe('El cliente no tiene suficiente crédito disponible para esta compra');
    // The advance counts only against the limit: 500 - 200 = 300 fits exactly, where 500 alone was
    // refused. The sale's saldo_credito and the customer's debt both still take the full 500.
    const venta = VentasModel.crear({ usuarioId: tienda.adminId, clienteId: c, items: [{ producto_id: p, cantidad: 1 }], metodoPago: 'credito', anticipoCredito: 200 });
    expect(venta).toMatchObject({ total: 500, saldo_credito: 500, inventario_liquidado: 0, fecha_liquidacion: null, efectivo_recibido: null });
    expect(clienteFila(c).deuda_actual).toBe(500);
  });
});

describe('existencias', () => {
  it('dos combos sacan las piezas de sus componentes y el combo no se toca', async () => {
    const pieza = producto({ nombre: 'Yogur', existencia: 10 });
    const paquete = combo('Paquete desayuno', [[pieza, 3]]);
    const r = await vender(tienda.url, tienda.empleado, { items: [{ producto_id: paquete, cantidad: 2 }] });
    // Two combos of three pieces take 6 of the 10. They leave as one movement of 6 that names the
    // combo, not one per combo sold, and the combo's own count isn't touched.
    expect(existencia(pieza)).toBe(4);
    expect(existencia(paquete)).toBe(0);
    expect(sql('SELECT tipo, cantidad, motivo FROM movimientos_inventario WHERE producto_id = ?').all(pieza)).toEqual([
      { tipo: 'salida', cantidad: 6, motivo: `Venta #${r.cuerpo.id} (combo: Paquete desayuno)` },
    ]);
  });

  it('si falta existencia en la última línea no queda venta, ni uso de cupón, ni puntos, ni deuda, ni movimientos', async () => {
    const c = cliente({ limite: 10_000, puntos: 10 });
    const primero = producto();
    const escaso = producto({ nombre: 'Aceite', existencia: 1 });
    const id = cupon('RASTRO', 'porcentaje', 10);
    // Taken after the fixtures and the coupon exist, so a difference can only come from the sale.
    const antes = { ventas: contar('ventas'), lineas: contar('detalle_ventas'), movimientos: contar('movimientos_inventario') };
    // Sets off everything a sale can change at once: credit, coupon, points and two lines. The
    // last line asks for 2 of a product with 1 left, so the failure comes once the first line has
    // already been found good.
    const r = await vender(tienda.url, tienda.empleado, {
      metodo_pago: 'credito',
      cliente_id: c,
      codigo_cupon: 'RASTRO',
      puntos_canjear: 5,
      items: [{ producto_id: primero, cantidad: 2 }, { producto_id: escaso, cantidad: 2 }],
    });
    expect([r.estado, r.cuerpo.error]).toEqual([400, 'No hay suficiente existencia de "Aceite": quedan 1. Agrégala en Inventario → Entrada.']);
    expect({ ventas: contar('ventas'), lineas: contar('detalle_ventas'), movimientos: contar('movimientos_inventario') }).toEqual(antes);
    expect([usos(id), existencia(primero), clienteFila(c)]).toEqual([0, 100, { deuda_actual: 0, puntos_acumulados: 10 }]);
  });

  // Each case starts with 5 pieces, and each line alone would fit. The second one meets what the
  // first left: 5 - 3 = 2, 5 - 2 = 3 with the combo first, and 5 - 4 = 1 with the combo last. The
  // message quotes that running figure although the stored stock is still 5. The lines are
  // functions because the ids exist only inside the test.
  it.each([
    { caso: 'dos líneas del mismo producto', lineas: (p: number) => [[p, 3], [p, 3]], quedan: 2 },
    { caso: 'el combo y después su componente', lineas: (p: number, c: number) => [[c, 1], [p, 4]], quedan: 3 },
    { caso: 'el componente y después el combo', lineas: (p: number, c: number) => [[p, 4], [c, 1]], quedan: 1 },
  ])('$caso: la segunda salida se juzga con lo que dejó la primera y no se escribe nada', async ({ lineas, quedan }) => {
    const pieza = producto({ nombre: 'Jugo', existencia: 5 });
    const paquete = combo('Paquete jugos', [[pieza, 2]]);
    const antes = foto(['ventas', 'detalle_ventas'], [pieza]);
    const items = lineas(pieza, paquete).map(([producto_id, cantidad]) => ({ producto_id, cantidad }));
    const r = await vender(tienda.url, tienda.empleado, { items });
    expect([r.estado, r.cuerpo.error]).toEqual([400, `No hay suficiente existencia de "Jugo": quedan ${quedan}. Agrégala en Inventario → Entrada.`]);
    expect(foto(['ventas', 'detalle_ventas'], [pieza])).toEqual(antes);
  });

  it('lo que alcanza justo entre el producto y su combo sale completo, un movimiento por salida', async () => {
    const pieza = producto({ nombre: 'Jugo', existencia: 5 });
    const paquete = combo('Paquete jugos', [[pieza, 2]]);
    // One loose piece plus two combos of two make 1 + 4 = 5, exactly the stock, so reaching 0 has
    // to be allowed. Each exit keeps its own movement, in line order.
    const r = await vender(tienda.url, tienda.empleado, { items: [{ producto_id: pieza, cantidad: 1 }, { producto_id: paquete, cantidad: 2 }] });
    expect(r.estado).toBe(201);
    expect(existencia(pieza)).toBe(0);
    expect(sql('SELECT cantidad, motivo FROM movimientos_inventario WHERE producto_id = ? ORDER BY id').all(pieza)).toEqual([
      { cantidad: 1, motivo: `Venta #${r.cuerpo.id}` },
      { cantidad: 4, motivo: `Venta #${r.cuerpo.id} (combo: Paquete jugos)` },
    ]);
  });

  it('dentro de la transacción de otro, la venta se deshace con él', () => {
    const p = producto();
    const antes = contar('ventas');
    expect(() =>
      transaccion(() => {
        VentasModel.registrar({ usuarioId: tienda.adminId, clienteId: null, items: [{ producto_id: p, cantidad: 1 }], metodoPago: 'tarjeta' });
        // Thrown once the sale has been registered, so the outer transaction must undo it. If
        // registrar committed on its own, the sale and the stock exit would survive this error.
        throw new Error('falla después');
      }),
    ).toThrow('falla después');
    expect([contar('ventas'), existencia(p)]).toEqual([antes, 100]);
  });
});

describe('la respuesta del cobro', () => {
  it('sale sin comprimir y es el mismo texto que la venta leída después, que sí se comprime', async () => {
    // Long names and codes give the reply some bulk. The later read of the same sale does come
    // back as gzip, so the missing encoding on the checkout reply isn't due to its size.
    const items = [1, 2, 3, 4].map((i) => ({ producto_id: producto({ nombre: `Artículo con un nombre largo ${i}`, codigo: `75010000${i}` }), cantidad: i }));
    const gzip = { 'Accept-Encoding': 'gzip' };
    const venta = await pedir(tienda.url, '/api/ventas', { token: tienda.empleado, cuerpo: { metodo_pago: 'tarjeta', items }, encabezados: gzip });
    const leida = await pedir(tienda.url, `/api/ventas/${venta.cuerpo.id}`, { token: tienda.empleado, encabezados: gzip });
    expect([venta.estado, venta.encabezados.get('content-encoding'), leida.encabezados.get('content-encoding')]).toEqual([201, null, 'gzip']);
    // Comparing the serialised text also fixes the order of the keys, which toEqual would
    // overlook.
    expect(JSON.stringify(venta.cuerpo)).toBe(JSON.stringify(leida.cuerpo));
  });
});

describe('clave de cobro de un solo uso', () => {
  // Grows with each key, so no two tests share one by accident. The first is 00000001 followed by
  // 24 fixed characters.
  let n = 0;
  /** 32 caracteres hexadecimales, como la que arma la caja. */
  const nuevaClave = () => `${(++n).toString(16).padStart(8, '0')}${'ab12'.repeat(6)}`;
  const claveDe = (id: number) => (sql('SELECT clave_cobro FROM ventas WHERE id = ?').get(id) as { clave_cobro: string | null }).clave_cobro;

  // Counts venta_creada notices over a connection of its own. It returns only once connected, so a
  // sale made afterwards can't be missed, and a failed connection rejects instead of leaving the
  // test waiting. The caller must call cerrar when done.
  async function avisos(): Promise<{ cuantos: () => number; cerrar: () => void }> {
    const socket = conectarCliente(tienda.url, { auth: { token: tienda.empleado }, reconnection: false, forceNew: true });
    await new Promise<void>((resolver, rechazar) => {
      socket.on('connect', () => resolver());
      socket.on('connect_error', rechazar);
    });
    let cuantos = 0;
    socket.on('venta_creada', () => (cuantos += 1));
    return { cuantos: () => cuantos, cerrar: () => socket.close() };
  }

  it('repetida por el mismo usuario con el mismo carrito: 200 con la misma venta, sin cobrar, sacar, canjear ni avisar otra vez', async () => {
    const c = cliente({ puntos: 10, limite: 1000 });
    const p = producto({ precio: 100, existencia: 10 });
    const cuponId = cupon(`CLAVE${c}`, 'monto', 5);
    const cuerpo = { cliente_id: c, metodo_pago: 'credito', puntos_canjear: 3, codigo_cupon: `CLAVE${c}`, clave_cobro: nuevaClave(), items: [{ producto_id: p, cantidad: 2 }] };
    const canal = await avisos();
    const primera = await vender(tienda.url, tienda.empleado, cuerpo);
    expect(primera.estado).toBe(201);
    // Taken after the first sale, because the repeat must leave exactly this state: stock, debt,
    // points and coupon uses with one charge applied.
    const despues = { ...foto(['ventas', 'detalle_ventas'], [p], [c]), cliente: clienteFila(c), usos: usos(cuponId) };
    const segunda = await vender(tienda.url, tienda.empleado, cuerpo);
    // The status is the one difference: 201 when the sale is created, 200 when the stored one is
    // returned, with an identical body.
    expect([segunda.estado, segunda.cuerpo]).toEqual([200, primera.cuerpo]);
    expect({ ...foto(['ventas', 'detalle_ventas'], [p], [c]), cliente: clienteFila(c), usos: usos(cuponId) }).toEqual(despues);
    expect(claveDe(primera.cuerpo.id)).toBe(cuerpo.clave_cobro);
    // Notices arrive apart from the HTTP reply. The pause gives a second one time to show up;
    // counting at once could pass before it came.
    await new Promise((r) => setTimeout(r, 100));
    expect(canal.cuantos()).toBe(1);
    canal.cerrar();
  });

  it('seis envíos juntos de la misma clave hacen una sola venta y una sola salida', async () => {
    const p = producto({ existencia: 50 });
    const cuerpo = { clave_cobro: nuevaClave(), items: [{ producto_id: p, cantidad: 1 }] };
    const antes = contar('ventas');
    // The six requests are started without waiting for each other, so they can overlap. Exactly
    // one may create the sale; the other five must find it and answer 200 with the same id.
    const respuestas = await Promise.all(Array.from({ length: 6 }, () => vender(tienda.url, tienda.empleado, cuerpo)));
    expect(respuestas.map((r) => r.estado).sort()).toEqual([200, 200, 200, 200, 200, 201]);
    expect(new Set(respuestas.map((r) => r.cuerpo.id)).size).toBe(1);
    expect([contar('ventas') - antes, existencia(p)]).toEqual([1, 49]);
  });

  // A key belongs to one user and one cart, and reusing it with something different is a conflict,
  // not a repeat. The value 'otro' is just a mark: the real customer is created inside the test,
  // because the table is built earlier.
  it.each([
    ['otra cantidad', { items: [{ cantidad: 2 }] }, 'empleado'],
    ['otro cliente', { cliente_id: 'otro' }, 'empleado'],
    ['otro precio manual', { items: [{ precio_unitario_manual: 5 }] }, 'admin'],
    ['otro usuario', {}, 'admin'],
  ] as const)('la misma clave con %s: 409 y nada guardado', async (_caso, cambio, quien) => {
    const p = producto({ existencia: 10 });
    const original = { clave_cobro: nuevaClave(), items: [{ producto_id: p, cantidad: 1 }] };
    expect((await vender(tienda.url, tienda.empleado, original)).estado).toBe(201);
    // The change is merged over the original line, so producto_id is kept and just the named field
    // differs.
    const items = 'items' in cambio ? [{ ...original.items[0], ...cambio.items[0] }] : original.items;
    const otro = 'cliente_id' in cambio ? { cliente_id: cliente() } : {};
    const antes = foto(['ventas', 'detalle_ventas'], [p]);
    const r = await vender(tienda.url, quien === 'admin' ? tienda.admin : tienda.empleado, { ...original, ...otro, items });
    expect([r.estado, r.cuerpo]).toEqual([409, { error: 'Esta clave de cobro ya se usó para otra venta' }]);
    expect(foto(['ventas', 'detalle_ventas'], [p])).toEqual(antes);
  });

  it('la pregunta del redondeo no gasta la clave: confirmada se cobra con ella', async () => {
    // 50.50 paid with 50 is 0.50 short, within the peso that may be rounded. The question stores
    // no sale, so the key is still free and the confirmed request creates one with 201 instead of
    // being taken for a repeat.
    const cuerpo = { metodo_pago: 'efectivo', efectivo_recibido: 50, clave_cobro: nuevaClave(), items: [{ producto_id: producto({ precio: 50.5 }), cantidad: 1 }] };
    expect((await vender(tienda.url, tienda.empleado, cuerpo)).cuerpo.codigo).toBe('REDONDEO_REQUERIDO');
    const r = await vender(tienda.url, tienda.empleado, { ...cuerpo, confirmar_redondeo: true });
    expect([r.estado, r.cuerpo.total, claveDe(r.cuerpo.id)]).toEqual([201, 50, cuerpo.clave_cobro]);
  });

  // 15 and 65 fall just outside the accepted lengths of 16 to 64. The texts with a space, an
  // underscore and an accent have 17 characters, so their length is fine and the character alone
  // is what fails. An empty key is refused too; it isn't treated as a missing one.
  it.each([
    ['de 15 caracteres', 'a'.repeat(15)],
    ['de 65 caracteres', 'a'.repeat(65)],
    ['con espacio', 'abcdefgh abcdefgh'],
    ['con guion bajo', 'abcdefgh_abcdefgh'],
    ['con acento', 'abcdefghíabcdefgh'],
    ['vacía', ''],
    ['número', 1234567890123456789],
    ['objeto', { clave: 'abcdefghabcdefgh' }],
  ])('una clave %s: 400 y nada guardado', async (_caso, clave) => {
    const antes = contar('ventas');
    const r = await vender(tienda.url, tienda.empleado, { clave_cobro: clave, items: [{ producto_id: producto(), cantidad: 1 }] });
    expect([r.estado, r.cuerpo.error]).toEqual([400, 'La clave de cobro no es válida']);
    expect(contar('ventas')).toBe(antes);
  });

  it('de 16 y de 64 letras, dígitos y guiones, y sin clave se cobra como siempre', async () => {
    // The first key has 16 characters and the second 21 × 3 + 1 = 64, the two accepted ends.
    // Undefined and null both mean "no key": the sale goes through and the column stays null.
    for (const clave of ['A-b-C-d-1-2-3-4-', `${'Z9-'.repeat(21)}x`, undefined, null]) {
      const r = await vender(tienda.url, tienda.empleado, { clave_cobro: clave, items: [{ producto_id: producto(), cantidad: 1 }] });
      expect([r.estado, claveDe(r.cuerpo.id)]).toEqual([201, clave ?? null]);
    }
  });
});
