/*
 * Tries the limits of sales, documents, coupons, labels, texts, clients, held sales and reports,
 * mostly with a value at the edge and another just past it. Requests go through the HTTP API,
 * while fixtures and direct SQL prepare the data and count rows afterwards. Many cases compare
 * status and error message as one pair, and then check that a rejected request left its table as
 * it was. The tests share one shop and its database, so counts are taken relative to a previous
 * value or after emptying the table.
 */
import { describe, expect, it } from 'vitest';
import { prepararTienda } from '../apoyo/servidorPrueba';
import { pedir } from '../apoyo/sesion';
import { sql } from '../../app/server/database/connection';
import { cliente, contar, producto, vender } from './fixtures';

// Cada tope en su borde y uno más allá; un rechazo no deja nada escrito.
const tienda = prepararTienda();

/**
 * Acts as the administrator unless another token is given, so role checks must pass the employee's
 * token explicitly.
 */
const api = (metodo: string, ruta: string, cuerpo?: unknown, token = tienda.admin) => pedir(tienda.url, `/api${ruta}`, { metodo, token, cuerpo });

describe('la caja no guarda importes absurdos', () => {
  // The last case has a unit price that is allowed by itself; it is 1,000,000,000 × 2 that exceeds
  // the limit, hence the different message.
  it.each([
    ['precio manual en el tope', 1_000_000_000, 1, 201, undefined],
    ['precio manual un peso arriba del tope', 1_000_000_001, 1, 400, 'El precio manual no puede pasar de 1,000,000,000'],
    ['precio manual de 1e308', 1e308, 1, 400, 'El precio manual no puede pasar de 1,000,000,000'],
    ['línea que pasa del tope', 1_000_000_000, 2, 400, 'El importe de una línea o el total de la venta no puede pasar de $1,000,000,000'],
  ])('%s: %d × %d da %i', async (_caso, precio, cantidad, estado, mensaje) => {
    const p = producto({ existencia: 10 });
    const antes = contar('ventas');
    const r = await vender(tienda.url, tienda.admin, { items: [{ producto_id: p, cantidad, precio_unitario_manual: precio }] });
    // A successful sale has no error field, so the expected message for a 201 is undefined.
    expect([r.estado, r.cuerpo.error]).toEqual([estado, mensaje]);
    // Counted against the previous value because earlier cases may have left sales in the same
    // database.
    expect(contar('ventas')).toBe(antes + (estado === 201 ? 1 : 0));
  });

  // The lower limit is included: 0.001 kg is sold and 0.0009 kg is not.
  it.each([
    [0.001, 201, undefined],
    [0.0009, 400, 'La cantidad de "Queso" debe ser de al menos 0.001 kg'],
  ])('un producto por kilo se vende desde 0.001: %d da %i', async (cantidad, estado, mensaje) => {
    const p = producto({ nombre: 'Queso', kilo: true, precio: 200 });
    const r = await vender(tienda.url, tienda.empleado, { items: [{ producto_id: p, cantidad }] });
    expect([r.estado, r.cuerpo.error]).toEqual([estado, mensaje]);
  });

  it('un cupón de producto guardado con más de 100 % descuenta a lo más su propia línea', async () => {
    const a = producto({ precio: 10 });
    const b = producto({ precio: 20 });
    // Inserted by SQL because the coupon route rejects percentages above 100, as tested further
    // down.
    sql("INSERT INTO cupones (codigo, tipo_descuento, valor_descuento, producto_id) VALUES ('DEMAS150', 'porcentaje', 150, ?)").run(a);
    const r = await vender(tienda.url, tienda.empleado, { codigo_cupon: 'DEMAS150', items: [{ producto_id: a, cantidad: 1 }, { producto_id: b, cantidad: 1 }] });
    // 150 % of the 10 peso line would be 15; the discount stops at 10, so the total is 30 − 10 =
    // 20 and the other line is not touched.
    expect(r.cuerpo).toMatchObject({ descuento: 10, total: 20 });
  });
});

describe('a lo más 500 renglones por documento', () => {
  it.each([
    ['/ventas', 'Una venta', 'ventas'],
    ['/cotizaciones', 'Una cotización', 'cotizaciones'],
    ['/apartados', 'Un apartado', 'apartados'],
  ])('%s: 500 se guardan, 501 dan 400 sin escribir nada', async (ruta, documento, tabla) => {
    // Enough stock for the 500 units of the accepted document, so running out cannot be what
    // decides the result.
    const p = producto({ existencia: 2000 });
    const c = cliente();
    // One body serves the three routes. Every line repeats the same product, which shows that the
    // limit counts lines and not different products.
    const con = (n: number) => ({ cliente_id: c, metodo_pago: 'tarjeta', items: Array.from({ length: n }, () => ({ producto_id: p, cantidad: 1 })) });
    const antes = contar(tabla);
    // The oversized document goes first, so the count can be compared before the valid one adds
    // its row.
    const pasado = await api('POST', ruta, con(501));
    expect([pasado.estado, pasado.cuerpo.error]).toEqual([400, `${documento} puede tener a lo más 500 productos`]);
    expect(contar(tabla)).toBe(antes);
    expect((await api('POST', ruta, con(500))).estado).toBe(201);
  });
});

describe('precios escalonados y cupones', () => {
  const ESCALON_FUERA = 'Cada escalón necesita una cantidad mínima mayor a 0 y un precio de 0 o más';
  // The two bounds differ: a price of 0 is valid, but a minimum quantity of 0 is not.
  it.each([
    ['mínimo 0.001 y precio 0', { cantidad_minima: 0.001, precio_unitario: 0 }, 200, undefined],
    ['mínimo 0', { cantidad_minima: 0, precio_unitario: 5 }, 400, ESCALON_FUERA],
    ['precio negativo', { cantidad_minima: 3, precio_unitario: -0.01 }, 400, ESCALON_FUERA],
  ])('escalón de volumen con %s: %i', async (_caso, escalon, estado, mensaje) => {
    const p = producto();
    const r = await api('POST', `/descuentos-volumen/${p}`, { escalones: [escalon] });
    expect([r.estado, r.cuerpo.error]).toEqual([estado, mensaje]);
    // The product was just created and has no tiers, so the expected count is absolute: 1 if
    // saved, 0 if rejected.
    expect((sql('SELECT COUNT(*) AS n FROM descuentos_volumen WHERE producto_id = ?').get(p) as { n: number }).n).toBe(estado === 200 ? 1 : 0);
  });

  it.each([
    [100, 201, undefined],
    [100.01, 400, 'El porcentaje de descuento no puede ser mayor a 100'],
  ])('un cupón de porcentaje de %d: %i', async (valor, estado, mensaje) => {
    // The point is removed to give each case its own code: 100 becomes PCT100 and 100.01 becomes
    // PCT10001.
    const codigo = `PCT${String(valor).replace('.', '')}`;
    const r = await api('POST', '/cupones', { codigo, tipo_descuento: 'porcentaje', valor_descuento: valor });
    expect([r.estado, r.cuerpo.error]).toEqual([estado, mensaje]);
    expect((sql('SELECT COUNT(*) AS n FROM cupones WHERE codigo = ?').get(codigo) as { n: number }).n).toBe(estado === 201 ? 1 : 0);
  });
});

describe('etiquetas', () => {
  it('más de 500 copias por petición es un 400 antes de mandar nada a la impresora', async () => {
    // The upsert sets the printer whether or not the key already exists, so a missing printer
    // cannot be the reason for the rejection.
    sql("INSERT INTO configuracion (clave, valor) VALUES ('impresora_etiquetas', 'Zebra') ON CONFLICT (clave) DO UPDATE SET valor = excluded.valor").run();
    const p = producto();
    const categoria = Number(sql("INSERT INTO categorias (nombre) VALUES ('Etiquetadas')").run().lastInsertRowid);
    sql('UPDATE productos SET categoria_id = ? WHERE id = ?').run(categoria, p);
    const r = await api('POST', `/productos/${p}/imprimir-etiqueta`, { cantidad: 501 });
    expect([r.estado, r.cuerpo.error]).toEqual([400, 'Se pueden imprimir a lo más 500 etiquetas por vez']);
  });
});

describe('textos de entrada', () => {
  it('el nombre de un producto y los ajustes de la tienda llegan sin caracteres de control; el pie del ticket conserva sus saltos', async () => {
    const categoria = Number(sql("INSERT INTO categorias (nombre) VALUES ('Panes de control')").run().lastInsertRowid);
    // The escape, the null and the zero width space disappear, but "[2J" stays because those are
    // ordinary printable characters.
    const r = await api('POST', '/productos', { nombre: 'Pan\u001b[2J\u0000 dulce\u200b', categoria_id: categoria, precio_venta: 12, tipo_venta: 'pieza' });
    expect(r.estado).toBe(201);
    expect(r.cuerpo.nombre).toBe('Pan[2J dulce');
    // A name made only of control characters is left with nothing, and is rejected like a missing
    // one.
    expect((await api('POST', '/productos', { nombre: '\u0007\u0007', categoria_id: categoria, precio_venta: 12, tipo_venta: 'pieza' })).estado).toBe(400);

    // The line break in the ticket message must survive while the bell after it is removed; in the
    // business name, the "@" that followed the escape stays.
    const c = await api('PUT', '/configuracion', { nombre_negocio: 'Abarrotes\u001b@ Lupita', mensaje_ticket: 'Gracias\nVuelva pronto\u0007' });
    expect(c.estado).toBe(200);
    expect(c.cuerpo).toMatchObject({ nombre_negocio: 'Abarrotes@ Lupita', mensaje_ticket: 'Gracias\nVuelva pronto' });
  });
});

describe('largo de los textos: 200 para nombres, 1,000 para notas, motivos y referencias', () => {
  // A function, not a value, so each product body gets its own category; the random name avoids
  // repeating one.
  const categoria = () => Number(sql('INSERT INTO categorias (nombre) VALUES (?)').run(`Categoría ${Math.random()}`).lastInsertRowid);
  // Each row gives the route, the table to count, the maximum length, the field as the error
  // message names it, and a builder that puts the text into an otherwise valid body.
  it.each([
    ['/productos', 'productos', 200, 'El nombre', (t: string) => ({ nombre: t, categoria_id: categoria(), precio_venta: 10, tipo_venta: 'pieza' })],
    ['/clientes', 'clientes', 200, 'El nombre', (t: string) => ({ nombre: t })],
    ['/clientes', 'clientes', 1000, 'La nota', (t: string) => ({ nombre: 'Con notas', notas: t })],
    ['/categorias', 'categorias', 200, 'El nombre', (t: string) => ({ nombre: t })],
    ['/proveedores', 'proveedores', 200, 'El nombre', (t: string) => ({ nombre: t })],
    ['/gastos', 'gastos', 1000, 'El concepto', (t: string) => ({ concepto: t, monto: 1 })],
    ['/ventas-espera', 'ventas_en_espera', 1000, 'La referencia', (t: string) => ({ referencia: t, carrito: [] })],
    ['/cortes-caja/cerrar', 'cortes_caja', 1000, 'La nota', (t: string) => ({ notas: t })],
  ])('POST %s (%s): %i caracteres se guardan, uno más es 400 sin escribir nada', async (ruta, tabla, largo, campo, cuerpo) => {
    // There can be at most 100 held sales at once, so the table is emptied to keep that other
    // limit out of the result.
    sql('DELETE FROM ventas_en_espera').run();
    const antes = contar(tabla);
    // "ñ" takes two bytes in UTF-8: 200 of them are 400 bytes, so the later 201 holds only if
    // characters are counted, not bytes.
    const pasado = await api('POST', ruta, cuerpo('ñ'.repeat(largo) + 'x'));
    // The message writes thousands with a comma, so 1000 has to be formatted as 1,000 to match.
    expect([pasado.estado, pasado.cuerpo.error]).toEqual([400, `${campo} no puede pasar de ${largo.toLocaleString('en-US')} caracteres`]);
    expect(contar(tabla)).toBe(antes);
    expect((await api('POST', ruta, cuerpo('ñ'.repeat(largo)))).estado).toBe(201);
  });
});

describe('clientes: lo que mueve dinero lo fija un administrador', () => {
  const MENSAJE = 'Sólo un administrador puede fijar el descuento, el límite de crédito, la lista de precios o los puntos de un cliente';
  // The credit limit is sent as the text '500' to show that a numeric string counts as setting it
  // too.
  it.each([
    ['descuento', { descuento_porcentaje: 10 }],
    ['límite de crédito', { limite_credito: '500' }],
    ['lista de precios', { lista_precio_id: 1 }],
    ['puntos', { puntos_acumulados: 1000 }],
  ])('un empleado que fija %s recibe 403 y no se guarda nada', async (_caso, campos) => {
    const antes = contar('clientes');
    const r = await api('POST', '/clientes', { nombre: 'Cliente de mostrador', ...campos }, tienda.empleado);
    expect([r.estado, r.cuerpo.error]).toEqual([403, MENSAJE]);
    expect(contar('clientes')).toBe(antes);
    // The administrator sends the same fields and gets 201, so the earlier 403 came from the role
    // and not from the data.
    expect((await api('POST', '/clientes', { nombre: 'Cliente del admin', ...campos })).estado).toBe(201);
  });

  it('un empleado da de alta con los valores por omisión de esos campos', async () => {
    // Zero, an empty text and null count as leaving these fields alone, so a form that sends them
    // untouched does not get the 403.
    const r = await api('POST', '/clientes', { nombre: 'Don Pepe', telefono: '5550001111', descuento_porcentaje: 0, limite_credito: '', lista_precio_id: null }, tienda.empleado);
    expect(r.estado).toBe(201);
  });
});

describe('cotizaciones, ventas en espera, análisis y reportes', () => {
  it('una cotización vendida no se cancela; una pendiente sí', async () => {
    const c = cliente();
    // The state is written directly, so a sold quotation is available without going through a
    // sale.
    const cotizacion = (estado: string) =>
      Number(sql('INSERT INTO cotizaciones (cliente_id, usuario_id, subtotal, total, estado) VALUES (?, ?, 10, 10, ?)').run(c, tienda.adminId, estado).lastInsertRowid);
    const vendida = cotizacion('vendida');
    const r = await api('PUT', `/cotizaciones/${vendida}/cancelar`);
    expect([r.estado, r.cuerpo.error]).toEqual([400, 'Una cotización vendida no se puede cancelar']);
    expect(sql('SELECT estado FROM cotizaciones WHERE id = ?').get(vendida)).toEqual({ estado: 'vendida' });
    expect((await api('PUT', `/cotizaciones/${cotizacion('pendiente')}/cancelar`)).cuerpo).toMatchObject({ estado: 'cancelada' });
  });

  it('una venta en espera: cliente que no existe 400, a lo más 500 renglones y 100 ventas a la vez', async () => {
    // The given fields are spread last, so each call replaces just what it tests in an otherwise
    // valid held sale.
    const guardar = (cuerpo: Record<string, unknown>) => api('POST', '/ventas-espera', { referencia: 'Mesa', carrito: [{ producto_id: 1, cantidad: 1 }], ...cuerpo }, tienda.empleado);
    // The limit counts the rows of the whole table, so the exact counts below need it to start
    // empty.
    sql('DELETE FROM ventas_en_espera').run();
    expect(await guardar({ cliente_id: 999_999 })).toMatchObject({ estado: 400, cuerpo: { error: 'El cliente indicado no existe' } });
    const renglones = (n: number) => Array.from({ length: n }, (_, i) => ({ producto_id: i + 1, cantidad: 1 }));
    expect((await guardar({ carrito: renglones(501) })).cuerpo.error).toBe('Una venta en espera puede tener a lo más 500 productos');
    // Neither the unknown client nor the cart of 501 lines left a row behind.
    expect(contar('ventas_en_espera')).toBe(0);
    expect((await guardar({ carrito: renglones(500) })).estado).toBe(201);
    // Starts at 1 because the 500 line cart already took a place: 1 + 99 = 100, and the next one
    // is the first rejected.
    for (let i = 1; i < 100; i++) expect((await guardar({})).estado).toBe(201);
    expect((await guardar({})).cuerpo.error).toBe('Ya hay 100 ventas en espera: retoma o elimina alguna antes de guardar otra');
    expect(contar('ventas_en_espera')).toBe(100);
  });

  // Days are accepted up to 3650 inclusive, and dates from 1970 to the end of 2100. Text that is
  // not a date, such as "ayer", does not cause an error: the report still answers 200.
  it.each([
    ['/analisis/producto-mas-vendido?dias=3650', 200, undefined],
    ['/analisis/clientes-inactivos?dias=3651', 400, 'Los días de la consulta deben ser a lo más 3650'],
    ['/analisis/producto-mas-vendido?dias=100000000', 400, 'Los días de la consulta deben ser a lo más 3650'],
    ['/reportes/ventas?desde=1970-01-01&hasta=2100-12-31', 200, undefined],
    ['/reportes/ventas?desde=2026-01-01&hasta=9999-01-01', 400, 'Las fechas del reporte deben estar entre 1970 y 2100'],
    ['/reportes/utilidad?desde=1969-12-31', 400, 'Las fechas del reporte deben estar entre 1970 y 2100'],
    ['/reportes/ventas/exportar?hasta=2101-01-01', 400, 'Las fechas del reporte deben estar entre 1970 y 2100'],
    ['/reportes/ventas?desde=ayer', 200, undefined],
  ])('%s: %i', async (ruta, estado, mensaje) => {
    const r = await api('GET', ruta);
    // The error is read only when a 400 is expected; the content of a successful answer is not
    // examined here.
    expect([r.estado, estado === 400 ? r.cuerpo.error : undefined]).toEqual([estado, mensaje]);
  });
});
