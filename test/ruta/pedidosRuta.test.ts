import sharp from 'sharp';
import { io as conectarCliente } from 'socket.io-client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { prepararTienda } from '../apoyo/servidorPrueba';
import { pedir } from '../apoyo/sesion';
import { sql } from '../../app/server/database/connection';
import { establecerReloj } from '../../app/server/utils/reloj';
import { cliente, clienteFila, contar, existencia, foto, listaConPrecio, producto, vender } from '../ventas/fixtures';

const imagen = vi.hoisted(() => ({ fallar: false }));
vi.mock('../../app/server/services/reciboImagenService', async (original) => {
  const real = await original<typeof import('../../app/server/services/reciboImagenService')>();
  return { ...real, generarImagenPreventa: (pedido: never) => (imagen.fallar ? Promise.reject(new Error('sin fuentes')) : real.generarImagenPreventa(pedido)) };
});

const tienda = prepararTienda();
afterEach(() => establecerReloj());

const RUTA = '/api/pedidos-ruta';
const leer = (ruta: string, token = tienda.empleado) => pedir(tienda.url, `${RUTA}${ruta}`, { token });
const capturar = (cuerpo: Record<string, unknown>, token = tienda.empleado) => pedir(tienda.url, RUTA, { token, cuerpo });
const editar = (id: number | string, cuerpo: Record<string, unknown>, token = tienda.empleado) => pedir(tienda.url, `${RUTA}/${id}`, { metodo: 'PUT', token, cuerpo });
const borrar = (id: number | string, token = tienda.empleado) => pedir(tienda.url, `${RUTA}/${id}`, { metodo: 'DELETE', token });
const convertir = (id: number, cuerpo: Record<string, unknown>, token = tienda.admin) => pedir(tienda.url, `${RUTA}/${id}/convertir-venta`, { token, cuerpo });

const escalon = (productoId: number, minimo: number, precio: number) =>
  sql('INSERT INTO descuentos_volumen (producto_id, cantidad_minima, precio_unitario) VALUES (?, ?, ?)').run(productoId, minimo, precio);
const conDomicilio = (id: number, datos: { ciudad?: string | null; direccion?: string | null; telefono?: string | null }) => {
  sql('UPDATE clientes SET ciudad = ?, direccion = ?, telefono = ? WHERE id = ?').run(datos.ciudad ?? null, datos.direccion ?? null, datos.telefono ?? null, id);
  return id;
};
const estadoDe = (id: number) => (sql('SELECT estado, venta_id FROM pedidos_ruta WHERE id = ?').get(id) as { estado: string; venta_id: number | null }).estado;
const bitacora = (accion: string) => (sql('SELECT detalle FROM bitacora WHERE accion = ? ORDER BY id').all(accion) as { detalle: string }[]).map((f) => f.detalle);
/** Borra los pedidos pendientes de las pruebas anteriores: las listas se leen enteras. */
const sinPendientes = () => {
  sql("DELETE FROM detalle_pedidos_ruta WHERE pedido_ruta_id IN (SELECT id FROM pedidos_ruta WHERE estado = 'pendiente')").run();
  sql("DELETE FROM pedidos_ruta WHERE estado = 'pendiente'").run();
};

async function nuevoPedido(items: Record<string, unknown>[], datos: Record<string, unknown> = {}, token = tienda.empleado) {
  const r = await capturar({ cliente_id: datos.cliente_id ?? cliente(), items, ...datos }, token);
  expect(r.estado, JSON.stringify(r.cuerpo)).toBe(201);
  return r.cuerpo;
}

describe('captura: precios y revisiones', () => {
  it('precio de captura: lista del cliente, luego los escalones propios aunque suban; sin grupos', async () => {
    const p = producto({ precio: 35 });
    escalon(p, 3, 30);
    escalon(p, 10, 25);
    const q = producto({ precio: 35 });
    escalon(q, 2, 28);
    const conLista = cliente({ lista: listaConPrecio(q, 20) });
    const a = await nuevoPedido([{ producto_id: p, cantidad: 2 }, { producto_id: p, cantidad: 3 }, { producto_id: p, cantidad: 12 }]);
    expect(a.detalle.map((l: any) => l.precio_unitario)).toEqual([35, 30, 25]);
    const b = await nuevoPedido([{ producto_id: q, cantidad: 1 }, { producto_id: q, cantidad: 2.0 }], { cliente_id: conLista });
    expect(b.detalle.map((l: any) => l.precio_unitario)).toEqual([20, 28]);
  });

  it.each([
    ['de un empleado se quita', 'empleado', 5, 10],
    ['de un administrador se guarda', 'admin', 5, 5],
    ['de un administrador en texto se quita', 'admin', '5', 10],
    ['de 0 se quita', 'admin', 0, 10],
  ] as const)('un precio a mano %s', async (_caso, quien, precio, guardado) => {
    const pedido = await nuevoPedido([{ producto_id: producto({ precio: 10 }), cantidad: 1, precio_unitario: precio }], {}, quien === 'admin' ? tienda.admin : tienda.empleado);
    expect(pedido.detalle[0].precio_unitario).toBe(guardado);
  });

  it.each([
    ['sin cliente ni líneas: el cliente va primero', {}, 'Debes seleccionar un cliente'],
    ['cliente vacío', { cliente_id: '', items: [{ producto_id: 1, cantidad: 1 }] }, 'Debes seleccionar un cliente'],
    ['sin líneas', { cliente_id: 'C' }, 'Debes incluir al menos un producto en el pedido'],
    ['líneas vacías', { cliente_id: 'C', items: [] }, 'Debes incluir al menos un producto en el pedido'],
    ['producto 0', { cliente_id: 'C', items: [{ producto_id: 0, cantidad: 1 }] }, 'Cada producto debe tener producto_id y cantidad (mayor a 0)'],
    ['producto fraccionario', { cliente_id: 'C', items: [{ producto_id: 1.5, cantidad: 1 }] }, 'Cada producto debe tener producto_id y cantidad (mayor a 0)'],
    ['cantidad de texto', { cliente_id: 'C', items: [{ producto_id: 'P', cantidad: 'dos' }] }, 'Cada producto debe tener producto_id y cantidad (mayor a 0)'],
    ['cantidad negativa', { cliente_id: 'C', items: [{ producto_id: 'P', cantidad: -1 }] }, 'Cada producto debe tener producto_id y cantidad (mayor a 0)'],
    ['cantidad sobre el tope de la caja', { cliente_id: 'C', items: [{ producto_id: 'P', cantidad: 2e9 }] }, 'La cantidad de un producto no puede pasar de 1,000,000,000'],
    ['cliente sin fila', { cliente_id: 999999, items: [{ producto_id: 'P', cantidad: 1 }] }, 'El cliente indicado no existe'],
    ['producto sin fila', { cliente_id: 'C', items: [{ producto_id: 'P', cantidad: 1 }, { producto_id: 999999, cantidad: 1 }] }, 'El producto con id 999999 no existe'],
    ['pieza en fracción', { cliente_id: 'C', items: [{ producto_id: 'P', cantidad: 1.5 }] }, '"Jabón de ruta" se vende por pieza: la cantidad debe ser un número entero'],
    ['notas que no son texto', { cliente_id: 'C', items: [{ producto_id: 'P', cantidad: 1 }], notas: { a: 1 } }, 'Las notas deben ser texto'],
  ])('%s: 400 con su texto y nada guardado', async (_caso, plantilla, mensaje) => {
    const [c, p] = [cliente(), producto({ nombre: 'Jabón de ruta' })];
    const cuerpo = JSON.parse(JSON.stringify(plantilla).replaceAll('"C"', String(c)).replaceAll('"P"', String(p)));
    const antes = foto(['pedidos_ruta', 'detalle_pedidos_ruta']);
    const r = await capturar(cuerpo);
    expect([r.estado, r.cuerpo]).toEqual([400, { error: mensaje }]);
    expect(foto(['pedidos_ruta', 'detalle_pedidos_ruta'])).toEqual(antes);
  });

  it('los topes de la caja: precio a mano, importe de línea, gramo mínimo y renglones; lo que se guarda se puede cobrar', async () => {
    const [c, p, k] = [cliente(), producto({ precio: 35 }), producto({ kilo: true })];
    const antes = foto(['pedidos_ruta', 'detalle_pedidos_ruta']);
    const intentar = async (item: Record<string, unknown>) => (await capturar({ cliente_id: c, items: [item] }, tienda.admin)).cuerpo;
    expect(await intentar({ producto_id: p, cantidad: 1, precio_unitario: 2e9 })).toEqual({ error: 'El precio manual no puede pasar de 1,000,000,000' });
    expect(await intentar({ producto_id: p, cantidad: 1e9 })).toEqual({ error: 'El importe de una línea o el total de la venta no puede pasar de $1,000,000,000' });
    expect((await intentar({ producto_id: k, cantidad: 0.0004 })).error).toMatch(/al menos 0.001 kg/);
    const muchas = Array.from({ length: 501 }, () => ({ producto_id: p, cantidad: 1 }));
    expect((await capturar({ cliente_id: c, items: muchas })).cuerpo).toEqual({ error: 'Un pedido de ruta puede tener a lo más 500 productos' });
    expect(foto(['pedidos_ruta', 'detalle_pedidos_ruta'])).toEqual(antes);
    const tope = await nuevoPedido([{ producto_id: p, cantidad: 1, precio_unitario: 1e9 }], { cliente_id: c }, tienda.admin);
    const editado = await editar(tope.id, { cliente_id: c, items: [{ producto_id: p, cantidad: 2, precio_unitario: 1e9 }] }, tienda.admin);
    expect(editado.cuerpo).toEqual({ error: 'El importe de una línea o el total de la venta no puede pasar de $1,000,000,000' });
    expect((await leer(`/${tope.id}`)).cuerpo.detalle.map((l: any) => l.cantidad)).toEqual([1]);
  });

  it('una cantidad en texto se guarda como número; una fecha mal escrita, sin fecha; notas vacías, nulas', async () => {
    const p = producto({ kilo: true });
    const pedido = await nuevoPedido([{ producto_id: String(p), cantidad: '1.5' }], { fecha_entrega: '2026-2-3', notas: '  ' });
    expect(pedido).toMatchObject({ fecha_entrega: null, notas: null, estado: 'pendiente', venta_id: null });
    expect(sql('SELECT typeof(cantidad) AS t, cantidad FROM detalle_pedidos_ruta WHERE pedido_ruta_id = ?').get(pedido.id)).toEqual({ t: 'real', cantidad: 1.5 });
  });
});

describe('listas, WhatsApp y hoja de carga', () => {
  it('pendientes en orden de ruta (sin fecha al final), filtro por día y filtro mal escrito que lista todo; historial sólo para el administrador', async () => {
    sinPendientes();
    const p = producto();
    const en = (ciudad: string | null, direccion: string | null) => conDomicilio(cliente(), { ciudad, direccion });
    const sinFecha = await nuevoPedido([{ producto_id: p, cantidad: 1 }], { cliente_id: en('Aguascalientes', 'A') });
    const tarde = await nuevoPedido([{ producto_id: p, cantidad: 1 }], { cliente_id: en('Zacatecas', 'A'), fecha_entrega: '2030-05-10' });
    const temprano = await nuevoPedido([{ producto_id: p, cantidad: 1 }], { cliente_id: en('Colima', 'B'), fecha_entrega: '2030-05-10' });
    const sinCiudad = await nuevoPedido([{ producto_id: p, cantidad: 1 }], { cliente_id: en(null, 'Z'), fecha_entrega: '2030-05-10' });
    const antes = await nuevoPedido([{ producto_id: p, cantidad: 2 }], { cliente_id: en('Zacatecas', 'Z'), fecha_entrega: '2030-05-09' });
    const vendido = await nuevoPedido([{ producto_id: p, cantidad: 1 }]);
    expect((await convertir(vendido.id, { metodo_pago: 'tarjeta' })).estado).toBe(200);

    const ids = async (ruta: string, token?: string) => ((await leer(ruta, token)).cuerpo as any[]).map((f) => f.id);
    expect(await ids('')).toEqual([antes.id, sinCiudad.id, temprano.id, tarde.id, sinFecha.id]);
    expect(await ids('?fecha_entrega=2030-05-10')).toEqual([sinCiudad.id, temprano.id, tarde.id]);
    expect(await ids('?fecha_entrega=2030-5-10')).toEqual([antes.id, sinCiudad.id, temprano.id, tarde.id, sinFecha.id]);
    expect(await ids('?historial=1')).not.toContain(vendido.id);
    expect(await ids('?historial=true', tienda.admin)).not.toContain(vendido.id);
    expect((await ids('?historial=1', tienda.admin)).slice(0, 6)).toEqual([vendido.id, antes.id, sinCiudad.id, temprano.id, tarde.id, sinFecha.id]);

    const fila = ((await leer('')).cuerpo as any[]).find((f) => f.id === antes.id);
    expect(fila).toMatchObject({ num_productos: 1, total_estimado: 20, total_a_pagar: 20, cliente_ciudad: 'Zacatecas', cliente_direccion: 'Z' });
    expect(fila).not.toHaveProperty('cobro_previsto');
  });

  it('la lista de WhatsApp: día en palabras, kilos y piezas, tres decimales; un día vacío es sólo el título', async () => {
    sinPendientes();
    const [queso, refresco, jamon] = [producto({ nombre: 'Queso', kilo: true }), producto({ nombre: 'Refresco' }), producto({ nombre: 'Jamón', kilo: true })];
    await nuevoPedido([{ producto_id: queso, cantidad: 1.5 }, { producto_id: refresco, cantidad: 3 }], { cliente_id: cliente({ nombre: 'Abarrotes Lupita' }), fecha_entrega: '2026-02-03' });
    await nuevoPedido([{ producto_id: jamon, cantidad: 0.33333 }], { cliente_id: cliente({ nombre: 'Don Beto' }), fecha_entrega: '2026-02-03' });
    const r = await leer('/whatsapp?fecha_entrega=2026-02-03');
    expect(r.cuerpo).toEqual({
      mensaje: ['*Pedidos de ruta* (martes, 3 de febrero)', '', '*1. Abarrotes Lupita*', '- 1.5 kg x Queso', '- 3 x Refresco', '', '*2. Don Beto*', '- 0.333 kg x Jamón'].join('\n'),
      total_pedidos: 2,
    });
    establecerReloj(() => Date.parse('2026-02-04T18:00:00-06:00'));
    expect((await leer('/whatsapp?fecha_entrega=2026-02-04')).cuerpo).toEqual({ mensaje: '*Pedidos de ruta* (miércoles, 4 de febrero)', total_pedidos: 0 });
    expect((await leer('/whatsapp?fecha_entrega=nada')).cuerpo.mensaje.split('\n')[0]).toBe('*Pedidos de ruta* (miércoles, 4 de febrero)');
  });

  it('la hoja de carga suma por producto, cuenta pedidos distintos y trae la existencia (null sin fila)', async () => {
    sinPendientes();
    const [a, b, c] = [producto({ nombre: 'Bolillo', existencia: 5 }), producto({ nombre: 'Agua', existencia: -2 }), producto({ nombre: 'Chicle' })];
    sql('DELETE FROM inventario WHERE producto_id = ?').run(c);
    await nuevoPedido([{ producto_id: a, cantidad: 2 }, { producto_id: a, cantidad: 1 }, { producto_id: b, cantidad: 1 }], { fecha_entrega: '2030-01-01' });
    await nuevoPedido([{ producto_id: a, cantidad: 4 }, { producto_id: c, cantidad: 1 }]);
    expect((await leer('/hoja-carga')).cuerpo).toEqual([
      { producto_id: b, producto_nombre: 'Agua', tipo_venta: 'pieza', cantidad_total: 1, num_pedidos: 1, existencia: -2 },
      { producto_id: a, producto_nombre: 'Bolillo', tipo_venta: 'pieza', cantidad_total: 7, num_pedidos: 2, existencia: 5 },
      { producto_id: c, producto_nombre: 'Chicle', tipo_venta: 'pieza', cantidad_total: 1, num_pedidos: 1, existencia: null },
    ]);
    expect(((await leer('/hoja-carga?fecha_entrega=2030-01-01')).cuerpo as any[]).map((f) => [f.producto_nombre, f.cantidad_total])).toEqual([['Agua', 1], ['Bolillo', 3]]);
  });
});

describe('editar, leer y borrar', () => {
  it('editar reemplaza todas las líneas con precios del nuevo cliente y conserva quien lo capturó', async () => {
    const p = producto({ precio: 30 });
    const pedido = await nuevoPedido([{ producto_id: p, cantidad: 1 }, { producto_id: p, cantidad: 2 }]);
    const otro = cliente({ lista: listaConPrecio(p, 22) });
    const r = await editar(pedido.id, { cliente_id: otro, items: [{ producto_id: p, cantidad: 3 }], fecha_entrega: '2030-02-02', notas: 'Tocar fuerte' }, tienda.admin);
    expect(r.estado).toBe(200);
    expect(r.cuerpo).toMatchObject({ cliente_id: otro, usuario_id: tienda.empleadoId, fecha_entrega: '2030-02-02', notas: 'Tocar fuerte', creado_en: pedido.creado_en });
    expect(r.cuerpo.detalle).toHaveLength(1);
    expect(r.cuerpo.detalle[0]).toMatchObject({ cantidad: 3, precio_unitario: 22 });
    expect(r.cuerpo.detalle[0].id).toBeGreaterThan(Math.max(...pedido.detalle.map((l: any) => l.id)));
    expect((await editar(pedido.id, { cliente_id: otro, items: [{ producto_id: p, cantidad: 1 }] })).cuerpo.fecha_entrega).toBeNull();
  });

  it('un pedido que no existe: 400 al editar y borrar, 404 al leer; un id que no es número tampoco existe', async () => {
    const cuerpo = { cliente_id: cliente(), items: [{ producto_id: producto(), cantidad: 1 }] };
    expect([(await editar(999999, cuerpo)).estado, (await editar(999999, cuerpo)).cuerpo]).toEqual([400, { error: 'Pedido de ruta no encontrado' }]);
    expect((await borrar(999999)).cuerpo).toEqual({ error: 'Pedido de ruta no encontrado' });
    expect([(await leer('/999999')).estado, (await leer('/abc')).estado]).toEqual([404, 404]);
    expect((await leer('/999999')).cuerpo).toEqual({ error: 'Pedido de ruta no encontrado' });
  });

  it('borrar quita el pedido y sus líneas; uno vendido no se edita ni se borra y se sigue leyendo', async () => {
    const p = producto();
    const pedido = await nuevoPedido([{ producto_id: p, cantidad: 1 }]);
    expect((await borrar(pedido.id)).cuerpo).toEqual({ id: pedido.id });
    expect(sql('SELECT COUNT(*) AS n FROM detalle_pedidos_ruta WHERE pedido_ruta_id = ?').get(pedido.id)).toEqual({ n: 0 });
    const vendido = await nuevoPedido([{ producto_id: p, cantidad: 1 }]);
    const venta = (await convertir(vendido.id, { metodo_pago: 'tarjeta' })).cuerpo;
    expect((await editar(vendido.id, { cliente_id: vendido.cliente_id, items: [{ producto_id: p, cantidad: 2 }] })).cuerpo).toEqual({
      error: 'Este pedido ya fue vendido y no se puede editar',
    });
    expect((await borrar(vendido.id)).cuerpo).toEqual({ error: 'Este pedido ya fue vendido y no se puede borrar' });
    expect((await leer(`/${vendido.id}`)).cuerpo).toMatchObject({ estado: 'vendido', venta_id: venta.id, cobro_previsto: null, total_a_pagar: venta.total });
  });

  it('bitácora de crear, editar, borrar y vender', async () => {
    const p = producto();
    const pedido = await nuevoPedido([{ producto_id: p, cantidad: 1 }], { cliente_id: cliente({ nombre: 'Tienda La Esquina' }) });
    await editar(pedido.id, { cliente_id: pedido.cliente_id, items: [{ producto_id: p, cantidad: 2 }] });
    const venta = (await convertir(pedido.id, { metodo_pago: 'tarjeta' })).cuerpo;
    const otro = await nuevoPedido([{ producto_id: p, cantidad: 1 }]);
    await borrar(`00${otro.id}`);
    expect(bitacora('pedido_ruta_creado')).toContain(`Pedido de ruta #${pedido.id} para Tienda La Esquina`);
    expect(bitacora('pedido_ruta_editado')).toContain(`Pedido de ruta #${pedido.id}`);
    expect(bitacora('pedido_ruta_vendido')).toContain(`Pedido de ruta #${pedido.id} convertido en venta #${venta.id}`);
    expect(bitacora('pedido_ruta_borrado')).toContain(`Pedido de ruta #00${otro.id}`);
  });
});

describe('convertir en venta', () => {
  type Caso = () => { cliente: number; items: Record<string, unknown>[]; token?: string };
  it.each<[string, Caso]>([
    ['producto con IVA', () => ({ cliente: cliente(), items: [{ producto_id: producto({ precio: 10.55, iva: true }), cantidad: 3 }, { producto_id: producto({ precio: 7 }), cantidad: 1 }] })],
    ['cliente con descuento', () => ({ cliente: cliente({ descuento: 7.5 }), items: [{ producto_id: producto({ precio: 33.33, iva: true }), cantidad: 2 }] })],
    ['cliente con lista', () => {
      const p = producto({ precio: 40, iva: true });
      return { cliente: cliente({ lista: listaConPrecio(p, 31.9) }), items: [{ producto_id: p, cantidad: 2 }] };
    }],
    ['línea pesada', () => ({ cliente: cliente({ descuento: 3 }), items: [{ producto_id: producto({ precio: 89.9, kilo: true, iva: true }), cantidad: 0.733 }] })],
    ['precio a mano', () => ({ cliente: cliente(), items: [{ producto_id: producto({ precio: 50 }), cantidad: 3, precio_unitario: 12.345 }], token: tienda.admin })],
  ])('%s: lo que se le dice al cliente es lo que la venta registra, igual que en la caja', async (_caso, armar) => {
    const { cliente: c, items, token } = armar();
    const pedido = await nuevoPedido(items, { cliente_id: c }, token);
    const previsto = pedido.cobro_previsto.total;
    expect(pedido.total_a_pagar).toBe(previsto);
    const enCaja = await vender(tienda.url, tienda.admin, {
      cliente_id: c,
      items: pedido.detalle.map((l: any) => ({ producto_id: l.producto_id, cantidad: l.cantidad, precio_unitario_manual: l.precio_unitario })),
    });
    const r = await convertir(pedido.id, { metodo_pago: 'tarjeta' });
    expect([r.estado, r.cuerpo.total, enCaja.cuerpo.total]).toEqual([200, previsto, previsto]);
    expect(r.cuerpo).toMatchObject({ subtotal: pedido.cobro_previsto.subtotal, descuento: pedido.cobro_previsto.descuento, total_iva: pedido.cobro_previsto.total_iva });
  });

  it('en efectivo con cambio y con dos métodos (el efectivo queda primero); la venta es de quien convierte', async () => {
    const p = producto({ precio: 100 });
    const a = await nuevoPedido([{ producto_id: p, cantidad: 3 }]);
    expect((await convertir(a.id, { metodo_pago: 'efectivo', efectivo_recibido: 350 })).cuerpo).toMatchObject({ total: 300, efectivo_recibido: 350, cambio: 50, usuario_id: tienda.adminId });
    const b = await nuevoPedido([{ producto_id: p, cantidad: 3 }]);
    const r = await convertir(b.id, { metodo_pago: 'tarjeta', metodo_pago_2: 'efectivo', monto_pago_2: '100', efectivo_recibido: 100 });
    expect(r.cuerpo).toMatchObject({ metodo_pago: 'efectivo', metodo_pago_2: 'tarjeta', monto_pago_2: 200, cambio: 0 });
    expect(estadoDe(b.id)).toBe('vendido');
  });

  it('un pago parcial salda primero el crédito más viejo; la respuesta trae el saldo real', async () => {
    const c = cliente({ limite: 1000 });
    const vieja = (await vender(tienda.url, tienda.admin, { cliente_id: c, metodo_pago: 'credito', items: [{ producto_id: producto({ precio: 50 }), cantidad: 1 }] })).cuerpo;
    const pedido = await nuevoPedido([{ producto_id: producto({ precio: 100 }), cantidad: 1 }], { cliente_id: c });
    const r = await convertir(pedido.id, { pago_parcial: { monto: '80', metodo_pago: 'transferencia' }, metodo_pago: 'efectivo', efectivo_recibido: 'ignorado' });
    expect(r.cuerpo).toMatchObject({ metodo_pago: 'credito', total: 100, saldo_credito: 70 });
    expect(sql('SELECT saldo_credito, inventario_liquidado FROM ventas WHERE id = ?').get(vieja.id)).toEqual({ saldo_credito: 0, inventario_liquidado: 1 });
    expect(clienteFila(c).deuda_actual).toBe(70);
    expect(sql('SELECT monto, metodo_pago, venta_id FROM abonos_clientes WHERE cliente_id = ?').get(c)).toEqual({ monto: 80, metodo_pago: 'transferencia', venta_id: r.cuerpo.id });
  });

  it.each([
    ['pago parcial igual al total', { pago_parcial: { monto: 100, metodo_pago: 'efectivo' } }, 'Si pagó todo, regístralo como pago completo (efectivo, tarjeta o transferencia).'],
    ['pago parcial que redondea a 0', { pago_parcial: { monto: 0.004, metodo_pago: 'efectivo' } }, 'Escribe cuánto pagó el cliente'],
    ['pago parcial de texto', { pago_parcial: { monto: 'mucho', metodo_pago: 'efectivo' } }, 'Escribe cuánto pagó el cliente'],
    ['pago parcial a crédito', { pago_parcial: { monto: 10, metodo_pago: 'credito' } }, 'Método de pago inválido para lo que pagó'],
    ['sin método', {}, 'Método de pago inválido'],
    ['crédito combinado', { metodo_pago: 'credito', metodo_pago_2: 'efectivo', monto_pago_2: 10 }, 'Solo se pueden combinar efectivo, tarjeta y transferencia'],
    ['efectivo de texto', { metodo_pago: 'efectivo', efectivo_recibido: 'abc' }, 'El efectivo recibido debe ser un número de 0 o más'],
    ['segundo monto de texto', { metodo_pago: 'efectivo', efectivo_recibido: 100, metodo_pago_2: 'tarjeta', monto_pago_2: 'abc' }, 'El monto del segundo método de pago debe ser mayor a 0'],
    ['efectivo corto por 50 centavos: la pregunta llega como error simple', { metodo_pago: 'efectivo', efectivo_recibido: 99.5 }, 'Faltan $0.50 para cubrir el total -- se requiere confirmación para redondear'],
    ['sin efectivo', { metodo_pago: 'efectivo' }, 'El efectivo recibido es insuficiente para cubrir el total'],
    ['crédito sobre el límite', { metodo_pago: 'credito' }, 'El cliente no tiene suficiente crédito disponible para esta compra'],
  ])('%s: 400 con sólo su texto y nada cambia', async (_caso, cuerpo, mensaje) => {
    const c = cliente({ limite: 150, deuda: 60 });
    const p = producto({ precio: 100, existencia: 10 });
    const pedido = await nuevoPedido([{ producto_id: p, cantidad: 1 }], { cliente_id: c });
    const antes = foto(['ventas', 'abonos_clientes'], [p], [c]);
    const r = await convertir(pedido.id, cuerpo);
    expect([r.estado, r.cuerpo]).toEqual([400, { error: mensaje }]);
    expect(foto(['ventas', 'abonos_clientes'], [p], [c])).toEqual(antes);
    expect(estadoDe(pedido.id)).toBe('pendiente');
  });

  it('un producto dado de baja o sin existencia rechaza la conversión; un cliente dado de baja se cobra', async () => {
    const baja = producto();
    const pedido = await nuevoPedido([{ producto_id: baja, cantidad: 1 }]);
    sql('UPDATE productos SET activo = 0 WHERE id = ?').run(baja);
    expect((await convertir(pedido.id, { metodo_pago: 'tarjeta' })).cuerpo.error).toMatch(/ya no está disponible/);
    const escaso = producto({ existencia: 1 });
    const otro = await nuevoPedido([{ producto_id: escaso, cantidad: 2 }]);
    expect((await convertir(otro.id, { metodo_pago: 'tarjeta' })).estado).toBe(400);
    expect([estadoDe(pedido.id), estadoDe(otro.id), existencia(escaso)]).toEqual(['pendiente', 'pendiente', 1]);
    const inactivo = cliente();
    const suyo = await nuevoPedido([{ producto_id: producto(), cantidad: 1 }], { cliente_id: inactivo });
    sql('UPDATE clientes SET activo = 0 WHERE id = ?').run(inactivo);
    expect((await leer('')).cuerpo.map((f: any) => f.id)).toContain(suyo.id);
    expect((await convertir(suyo.id, { metodo_pago: 'tarjeta' })).estado).toBe(200);
  });

  it('sin sesión 401, un empleado 403, uno que no existe 400; vender dos veces: "Este pedido ya fue procesado"', async () => {
    const pedido = await nuevoPedido([{ producto_id: producto(), cantidad: 1 }]);
    expect((await pedir(tienda.url, `${RUTA}/${pedido.id}/convertir-venta`, { cuerpo: {} })).estado).toBe(401);
    expect((await convertir(pedido.id, { metodo_pago: 'tarjeta' }, tienda.empleado)).cuerpo).toEqual({ error: 'No tienes permisos para realizar esta acción' });
    expect((await convertir(999999, { metodo_pago: 'tarjeta' })).cuerpo).toEqual({ error: 'Pedido de ruta no encontrado' });
    expect((await convertir(pedido.id, { metodo_pago: 'tarjeta' })).estado).toBe(200);
    expect((await convertir(pedido.id, { metodo_pago: 'tarjeta' })).cuerpo).toEqual({ error: 'Este pedido ya fue procesado' });
  });

  it('seis conversiones a la vez del mismo pedido hacen una sola venta', async () => {
    const p = producto({ existencia: 20 });
    const pedido = await nuevoPedido([{ producto_id: p, cantidad: 2 }]);
    const antes = contar('ventas');
    const respuestas = await Promise.all(Array.from({ length: 6 }, () => convertir(pedido.id, { metodo_pago: 'tarjeta' })));
    expect(respuestas.map((r) => r.estado).sort()).toEqual([200, 400, 400, 400, 400, 400]);
    expect([contar('ventas') - antes, existencia(p)]).toEqual([1, 18]);
  });

  it('venta_creada sale una vez con los productos de cada línea; la repetición con su clave no avisa ni anota', async () => {
    const socket = conectarCliente(tienda.url, { auth: { token: tienda.empleado }, reconnection: false, forceNew: true });
    await new Promise<void>((resolver, rechazar) => {
      socket.on('connect', () => resolver());
      socket.on('connect_error', rechazar);
    });
    const avisos: unknown[] = [];
    socket.on('venta_creada', (d: unknown) => avisos.push(d));
    const [a, b] = [producto(), producto()];
    const pedido = await nuevoPedido([{ producto_id: a, cantidad: 1 }, { producto_id: b, cantidad: 1 }, { producto_id: a, cantidad: 2 }]);
    const clave = 'f'.repeat(32);
    const primera = await convertir(pedido.id, { metodo_pago: 'tarjeta', clave_cobro: clave });
    const vendidas = bitacora('pedido_ruta_vendido').length;
    const repetida = await convertir(pedido.id, { metodo_pago: 'tarjeta', clave_cobro: clave });
    expect([repetida.estado, repetida.cuerpo]).toEqual([200, primera.cuerpo]);
    await new Promise((r) => setTimeout(r, 100));
    expect(avisos).toEqual([{ venta_id: primera.cuerpo.id, productos_afectados: [a, b, a] }]);
    expect(bitacora('pedido_ruta_vendido')).toHaveLength(vendidas);
    socket.close();
  });

  it('la clave de cobro: guardada con la venta, usada por otra venta 409, otra clave o ninguna 400, mal formada 400', async () => {
    const p = producto();
    const pedido = await nuevoPedido([{ producto_id: p, cantidad: 1 }]);
    const enCaja = await vender(tienda.url, tienda.empleado, { clave_cobro: 'caja-0123456789abcdef', items: [{ producto_id: p, cantidad: 1 }] });
    expect(enCaja.estado).toBe(201);
    expect((await convertir(pedido.id, { metodo_pago: 'tarjeta', clave_cobro: 'caja-0123456789abcdef' })).cuerpo).toEqual({ error: 'Esta clave de cobro ya se usó para otra venta' });
    expect((await convertir(pedido.id, { metodo_pago: 'tarjeta', clave_cobro: 'corta' })).cuerpo).toEqual({ error: 'La clave de cobro no es válida' });
    expect(estadoDe(pedido.id)).toBe('pendiente');
    const r = await convertir(pedido.id, { metodo_pago: 'tarjeta', clave_cobro: 'ruta-0123456789abcdef' });
    expect(sql('SELECT clave_cobro FROM ventas WHERE id = ?').get(r.cuerpo.id)).toEqual({ clave_cobro: 'ruta-0123456789abcdef' });
    for (const clave of [undefined, 'ruta-otra-0123456789']) {
      expect((await convertir(pedido.id, { metodo_pago: 'tarjeta', clave_cobro: clave })).cuerpo).toEqual({ error: 'Este pedido ya fue procesado' });
    }
    // La caja tampoco cobra con la clave que usó la ruta.
    expect((await vender(tienda.url, tienda.admin, { clave_cobro: 'ruta-0123456789abcdef', items: [{ producto_id: p, cantidad: 1 }] })).estado).toBe(409);
  });
});

describe('imagen de la preventa', () => {
  const dimensiones = async (png: ArrayBuffer) => {
    const m = await sharp(Buffer.from(png)).metadata();
    return [m.format, m.width];
  };
  const pedirImagen = (id: number | string) => fetch(`${tienda.url}${RUTA}/${id}/imagen`, { headers: { Authorization: `Bearer ${tienda.empleado}` } });

  it('PNG para un pedido pendiente y uno vendido; 404 sin pedido; 500 con su texto si no se puede dibujar', async () => {
    const pedido = await nuevoPedido([{ producto_id: producto({ precio: 20, iva: true }), cantidad: 2 }], { cliente_id: cliente({ descuento: 10 }) });
    const pendiente = await pedirImagen(pedido.id);
    expect([pendiente.status, pendiente.headers.get('content-type')]).toEqual([200, 'image/png']);
    expect(await dimensiones(await pendiente.arrayBuffer())).toEqual(['png', 620]);
    await convertir(pedido.id, { metodo_pago: 'tarjeta' });
    expect(await dimensiones(await (await pedirImagen(pedido.id)).arrayBuffer())).toEqual(['png', 620]);
    const falta = await pedirImagen(999999);
    expect([falta.status, await falta.json()]).toEqual([404, { error: 'Pedido de ruta no encontrado' }]);
    imagen.fallar = true;
    try {
      const rota = await pedirImagen(pedido.id);
      expect([rota.status, await rota.json()]).toEqual([500, { error: 'No se pudo generar la imagen del pedido' }]);
    } finally {
      imagen.fallar = false;
    }
  });
});
