/*
 * Drives quotations through the HTTP API of a test shop and checks the replies against rows read
 * straight from the database. The wrappers at the top send the requests with the admin token of
 * one shared `tienda`, and `cotizacion` builds on them to give a test a saved quotation. From
 * there a quotation is converted into a sale or cancelled, and the tests follow its `estado` and
 * `venta_id`. Rejected requests are bracketed by two calls to `foto`, which must match, so a
 * partial write shows up as a difference.
 */
import { io as conectarCliente } from 'socket.io-client';
import { describe, expect, it } from 'vitest';
import { prepararTienda } from '../apoyo/servidorPrueba';
import { pedir } from '../apoyo/sesion';
import { sql } from '../../app/server/database/connection';
import { cliente, clienteFila, combo, existencia, foto, listaConPrecio, producto, vender } from './fixtures';

/**
 * The admin's name matters: it comes back as `usuario_nombre` in the quotation created further
 * down.
 */
const tienda = prepararTienda({ admin: { nombre: 'Doña Chela' } });

/**
 * The sale tables are listed next to the quotation ones so that a refused conversion which leaves
 * a sale behind is also noticed.
 */
const TABLAS = ['cotizaciones', 'detalle_cotizaciones', 'ventas', 'detalle_ventas'];

/**
 * Returns the raw reply without checking its status, because the rejection tests need the 400 and
 * its message.
 */
const cotizar = (cuerpo: Record<string, unknown>) => pedir(tienda.url, '/api/cotizaciones', { token: tienda.admin, cuerpo });
const convertir = (id: number, cuerpo: Record<string, unknown>) => pedir(tienda.url, `/api/cotizaciones/${id}/convertir-venta`, { token: tienda.admin, cuerpo });
/**
 * The method is spelled out here because the request carries no body and would otherwise look just
 * like the read in `leer`.
 */
const cancelar = (id: number) => pedir(tienda.url, `/api/cotizaciones/${id}/cancelar`, { token: tienda.admin, metodo: 'PUT' });
const leer = async (id: number) => (await pedir(tienda.url, `/api/cotizaciones/${id}`, { token: tienda.admin })).cuerpo;

/**
 * Creates a quotation that must succeed and returns its body. The default client is evaluated on
 * each call, so tests that pass none get a newly made client instead of sharing one.
 */
async function cotizacion(items: { producto_id: number; cantidad: number }[], clienteId = cliente()) {
  const r = await cotizar({ cliente_id: clienteId, items });
  // A broken set-up stops here, not later in an assertion about something else.
  expect(r.estado).toBe(201);
  return r.cuerpo;
}

describe('quién puede qué', () => {
  it('cualquiera lee una cotización; listar, crear, vender y cancelar es del administrador', async () => {
    const q = await cotizacion([{ producto_id: producto(), cantidad: 1 }]);
    expect((await pedir(tienda.url, `/api/cotizaciones/${q.id}`, { token: tienda.empleado })).estado).toBe(200);
    // The writes send an empty body on purpose: a 403 shows that the role is checked before the
    // content, since the same body from an admin would fail validation when creating or
    // converting.
    for (const [metodo, ruta] of [['GET', '/api/cotizaciones'], ['POST', '/api/cotizaciones'], ['POST', `/api/cotizaciones/${q.id}/convertir-venta`], ['PUT', `/api/cotizaciones/${q.id}/cancelar`]]) {
      const r = await pedir(tienda.url, ruta, { token: tienda.empleado, metodo, cuerpo: metodo === 'GET' ? undefined : {} });
      // The path is compared along with the status so that a failure names the route that let the
      // employee through.
      expect([ruta, r.estado]).toEqual([ruta, 403]);
    }
    expect((await pedir(tienda.url, '/api/cotizaciones/999999', { token: tienda.empleado })).cuerpo.error).toBe('Cotización no encontrada');
  });
});

describe('cotizar', () => {
  // Each row replaces part of a valid body. 'P' stands for the product's id, which is not known
  // until the test has inserted it.
  it.each([
    ['sin cliente', { cliente_id: undefined }, 'Debes seleccionar un cliente'],
    ['cliente 0', { cliente_id: 0 }, 'Debes seleccionar un cliente'],
    ['cliente vacío', { cliente_id: '' }, 'Debes seleccionar un cliente'],
    ['cliente que no existe', { cliente_id: 999999 }, 'El cliente indicado no existe'],
    ['renglones vacíos', { items: [] }, 'Debes incluir al menos un producto'],
    ['producto que no existe', { items: [{ producto_id: 999999, cantidad: 1 }] }, 'El producto con id 999999 no existe'],
    ['cantidad cero', { items: [{ producto_id: 'P', cantidad: 0 }] }, 'La cantidad de "Cemento" debe ser mayor a 0'],
    ['pieza en fracción', { items: [{ producto_id: 'P', cantidad: 2.5 }] }, '"Cemento" se vende por pieza: la cantidad debe ser un número entero'],
  ])('%s: 400 con su mensaje y nada guardado', async (_caso, cambios, mensaje) => {
    const p = producto({ nombre: 'Cemento' });
    // `cambios` is spread last so that it wins, and an explicit `undefined` also overwrites the
    // valid client.
    const cuerpo: Record<string, unknown> = { cliente_id: cliente(), items: [{ producto_id: p, cantidad: 1 }], ...cambios };
    // Swaps 'P' for the real id and leaves other ids alone, so 999999 still reaches the server as
    // a product that does not exist.
    if (Array.isArray(cuerpo.items)) cuerpo.items = cuerpo.items.map((i: any) => ({ ...i, producto_id: i.producto_id === 'P' ? p : i.producto_id }));
    const antes = foto(TABLAS);
    const r = await cotizar(cuerpo);
    expect([r.estado, r.cuerpo.error]).toEqual([400, mensaje]);
    expect(foto(TABLAS)).toEqual(antes);
  });

  it('al precio de la lista del cliente (el público donde no tiene) sin redondear ni descuento, aun con productos dados de baja', async () => {
    const categoria = Number(sql("INSERT INTO categorias (nombre) VALUES ('Salchichonería')").run().lastInsertRowid);
    // The public price is 45.5 and the client's list says 30.5, so the result shows which one was
    // used. The other product is not in that list and falls back to its public 10.
    const jamon = producto({ nombre: 'Jamón', precio: 45.5, kilo: true, categoriaId: categoria });
    const baja = producto({ nombre: 'Sierra vieja', precio: 10, activo: false });
    sql("UPDATE productos SET codigo_barras = '7501' WHERE id = ?").run(jamon);
    const c = cliente({ nombre: 'Ferretería Luna', descuento: 10, lista: listaConPrecio(jamon, 30.5) });
    sql("UPDATE clientes SET telefono = '555', ciudad = 'Toluca' WHERE id = ?").run(c);
    // The client id and one quantity travel as text, while the reply is expected to hold them as
    // numbers.
    const r = await cotizar({ cliente_id: String(c), items: [{ producto_id: jamon, cantidad: '1.234' }, { producto_id: baja, cantidad: 1 }] });
    expect(r.estado).toBe(201);
    expect(r.cuerpo).toMatchObject({
      cliente_id: c, cliente_nombre: 'Ferretería Luna', cliente_telefono: '555', cliente_ciudad: 'Toluca', usuario_nombre: 'Doña Chela', estado: 'pendiente', venta_id: null,
      detalle: [
        { producto_id: jamon, producto_nombre: 'Jamón', codigo_barras: '7501', tipo_venta: 'kilo', cantidad: 1.234, precio_unitario: 30.5, subtotal: 1.234 * 30.5 },
        { producto_id: baja, producto_nombre: 'Sierra vieja', cantidad: 1, precio_unitario: 10, subtotal: 10 },
      ],
    });
    // 1.234 × 30.5 is 37.637, plus 10 gives 47.637. The client's 10 % discount is absent here
    // because it is applied on conversion, not on the quotation.
    expect(r.cuerpo.total).toBe(1.234 * 30.5 + 10);
    expect(r.cuerpo.subtotal).toBe(r.cuerpo.total);
    // Guards the third decimal: a total rounded to cents would print as 47.640.
    expect(r.cuerpo.total.toFixed(3)).toBe('47.637');
    // Lo que el cliente de la pantalla lee en la lista de productos de su lista es lo que se guardó.
    const catalogo = (await pedir(tienda.url, `/api/productos?lista_precio_id=${sql('SELECT lista_precio_id AS l FROM clientes WHERE id = ?').pluck().get(c)}`, { token: tienda.admin })).cuerpo as any[];
    expect(catalogo.find((x) => x.id === jamon)?.precio_venta).toBe(30.5);
    // Other quotations also write to the log, so the newest entry of this action is the one taken.
    const bitacora = sql("SELECT detalle FROM bitacora WHERE accion = 'cotizacion_creada' ORDER BY id DESC LIMIT 1").get() as { detalle: string };
    expect(bitacora.detalle).toBe(`Cotización #${r.cuerpo.id} para Ferretería Luna`);
  });

  it('la lista va de la más nueva a la más vieja, sin líneas', async () => {
    const a = await cotizacion([{ producto_id: producto(), cantidad: 1 }]);
    const b = await cotizacion([{ producto_id: producto(), cantidad: 1 }]);
    const lista = (await pedir(tienda.url, '/api/cotizaciones', { token: tienda.admin })).cuerpo as any[];
    // Compares relative positions instead of fixed ones, since the list may hold quotations from
    // other tests.
    expect(lista.findIndex((x) => x.id === b.id)).toBeLessThan(lista.findIndex((x) => x.id === a.id));
    expect(lista[0]).not.toHaveProperty('detalle');
    expect(lista[0]).toHaveProperty('usuario_nombre');
  });
});

describe('convertir en venta', () => {
  it('la caja la precia de nuevo con las reglas de hoy, saca existencias (combos por componentes) y no avisa venta_creada', async () => {
    const p = producto({ precio: 100, existencia: 10 });
    const pan = producto({ existencia: 10 });
    // One package uses three of `pan`, so selling it must take 10 down to 7 while the package's
    // own stock stays at 0.
    const paquete = combo('Paquete', [[pan, 3]], 50);
    const c = cliente({ descuento: 10, lista: listaConPrecio(p, 80) });
    const q = await cotizacion([{ producto_id: p, cantidad: 2 }, { producto_id: paquete, cantidad: 1 }], c);
    // Two at the list price of 80 plus the package at 50 make 210, still without discount.
    expect(q.total).toBe(210);

    // `forceNew` gives this test its own connection, and with reconnection off a failed connection
    // rejects the wait below instead of retrying.
    const socket = conectarCliente(tienda.url, { auth: { token: tienda.empleado }, reconnection: false, forceNew: true });
    // The conversion must not start before the socket is connected, or a notice could be missed
    // and the test would pass without proving anything.
    await new Promise<void>((resolver, rechazar) => {
      socket.on('connect', () => resolver());
      socket.on('connect_error', rechazar);
    });
    // Registered before converting, and `once` keeps the first notice, which is what tells the two
    // sales apart at the end.
    const primerAviso = new Promise<any>((resolver) => socket.once('venta_creada', resolver));

    const r = await convertir(q.id, { metodo_pago: 'efectivo', efectivo_recibido: '500' });
    expect(r.estado).toBe(200);
    // The 10 % discount appears now: 210 − 21 = 189, and 500 in cash leaves 311 in change.
    expect(r.cuerpo).toMatchObject({ cliente_id: c, subtotal: 210, descuento: 21, total: 189, efectivo_recibido: 500, cambio: 311 });
    expect(r.cuerpo.detalle.map((l: any) => [l.producto_id, l.precio_unitario])).toEqual([[p, 80], [paquete, 50]]);
    expect([existencia(p), existencia(pan), existencia(paquete)]).toEqual([8, 7, 0]);
    // The quotation keeps its own total of 210 although the linked sale charged 189.
    expect(await leer(q.id)).toMatchObject({ estado: 'vendida', venta_id: r.cuerpo.id, total: 210 });
    const bitacora = sql("SELECT detalle FROM bitacora WHERE accion = 'cotizacion_vendida' ORDER BY id DESC LIMIT 1").get() as { detalle: string };
    expect(bitacora.detalle).toBe(`Cotización #${q.id} convertida en venta #${r.cuerpo.id}`);

    // El primer aviso que llega es el de la venta de caja que sigue, no el de la conversión.
    const deCaja = await vender(tienda.url, tienda.empleado, { items: [{ producto_id: producto(), cantidad: 1 }] });
    expect((await primerAviso).venta_id).toBe(deCaja.cuerpo.id);
    socket.close();
  });

  // `agotar` and `baja` are switches for the set-up and are taken out of the body before it is
  // sent. The quotation adds up to 120, so 119.5 in cash is short by 0.50 and a credit limit of 50
  // is not enough.
  it.each([
    ['método de pago inválido', { metodo_pago: 'vales' }, 'Método de pago inválido'],
    ['sin método de pago', {}, 'Método de pago inválido'],
    ['efectivo sin efectivo recibido', { metodo_pago: 'efectivo' }, 'El efectivo recibido es insuficiente para cubrir el total'],
    ['faltan centavos: la pregunta del redondeo llega como un 400 simple', { metodo_pago: 'efectivo', efectivo_recibido: 119.5 }, 'Faltan $0.50 para cubrir el total -- se requiere confirmación para redondear'],
    ['crédito más allá del límite', { metodo_pago: 'credito' }, 'El cliente no tiene suficiente crédito disponible para esta compra'],
    ['sin existencia en la segunda línea', { metodo_pago: 'tarjeta', agotar: true }, 'No hay suficiente existencia de "Clavo": quedan 0. Agrégala en Inventario → Entrada.'],
    ['producto dado de baja desde que se cotizó', { metodo_pago: 'tarjeta', baja: true }, 'El producto "Clavo" ya no está disponible'],
  ])('%s: 400 con sólo el mensaje; sigue pendiente y no queda venta', async (_caso, { agotar, baja, ...cuerpo }: Record<string, unknown>, mensaje) => {
    const martillo = producto({ precio: 100, existencia: 10 });
    const clavo = producto({ nombre: 'Clavo', precio: 20, existencia: 10 });
    const c = cliente({ limite: 50 });
    // The product that fails goes second, so the comparison also covers what happened to the first
    // line before the refusal.
    const q = await cotizacion([{ producto_id: martillo, cantidad: 1 }, { producto_id: clavo, cantidad: 1 }], c);
    if (agotar) sql('UPDATE inventario SET existencia = 0 WHERE producto_id = ?').run(clavo);
    if (baja) sql('UPDATE productos SET activo = 0 WHERE id = ?').run(clavo);
    // Taken after the stock or the product has been altered, so a difference can come only from
    // the conversion.
    const antes = foto(TABLAS, [martillo, clavo], [c]);
    const r = await convertir(q.id, cuerpo);
    // The whole body is compared, not just `error`, so an extra field next to the message would
    // fail the test.
    expect([r.estado, r.cuerpo]).toEqual([400, { error: mensaje }]);
    expect(foto(TABLAS, [martillo, clavo], [c])).toEqual(antes);
    expect(await leer(q.id)).toMatchObject({ estado: 'pendiente', venta_id: null });
  });

  it('nunca se vende dos veces, ni con dos peticiones al mismo tiempo', async () => {
    const p = producto({ precio: 30, existencia: 10 });
    const c = cliente({ limite: 1000 });
    const q = await cotizacion([{ producto_id: p, cantidad: 1 }], c);
    const antes = foto(TABLAS);
    // Both requests are started before either is awaited, so they compete for the same pending
    // quotation.
    const respuestas = await Promise.all([convertir(q.id, { metodo_pago: 'credito' }), convertir(q.id, { metodo_pago: 'credito' })]);
    // Either request may win, hence the sort before comparing.
    expect(respuestas.map((r) => r.estado).sort()).toEqual([200, 400]);
    expect(respuestas.find((r) => r.estado === 400)?.cuerpo.error).toBe('Esta cotización ya fue procesada');
    expect(foto(TABLAS).filas.ventas).toBe(antes.filas.ventas + 1);
    // Stock and debt moved once: 10 − 1 = 9 pieces and a single charge of 30.
    expect([existencia(p), clienteFila(c).deuda_actual]).toEqual([9, 30]);
    expect((await convertir(q.id, { metodo_pago: 'tarjeta' })).cuerpo.error).toBe('Esta cotización ya fue procesada');
    expect((await convertir(999999, { metodo_pago: 'tarjeta' })).cuerpo.error).toBe('Cotización no encontrada');
  });
});

describe('cancelar', () => {
  it('una pendiente pasa a cancelada y ya no se vende; una vendida no se cancela; un id sin cotización es null', async () => {
    const pendiente = await cotizacion([{ producto_id: producto(), cantidad: 1 }]);
    expect((await cancelar(pendiente.id)).cuerpo).toMatchObject({ id: pendiente.id, estado: 'cancelada', detalle: [{ cantidad: 1 }] });
    expect((await convertir(pendiente.id, { metodo_pago: 'tarjeta' })).cuerpo.error).toBe('Esta cotización ya fue procesada');

    const vendida = await cotizacion([{ producto_id: producto(), cantidad: 1 }]);
    const venta = (await convertir(vendida.id, { metodo_pago: 'tarjeta' })).cuerpo;
    expect((await cancelar(vendida.id)).cuerpo.error).toBe('Una cotización vendida no se puede cancelar');
    // Read from the table because the refused cancellation replies with an error, and the link to
    // the sale must survive it.
    expect(sql('SELECT estado, venta_id FROM cotizaciones WHERE id = ?').get(vendida.id)).toEqual({ estado: 'vendida', venta_id: venta.id });
    expect((await pedir(tienda.url, `/api/ventas/${venta.id}`, { token: tienda.admin })).cuerpo.estado).toBe('completada');

    // Unlike a conversion, cancelling an unknown id is not an error: the reply is 200 with a null
    // body, and callers must be ready for that.
    const nada = await cancelar(999999);
    expect([nada.estado, nada.cuerpo]).toEqual([200, null]);
  });
});
