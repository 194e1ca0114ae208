/*
 * Exercises held sales over HTTP against a test shop, and then the price tokens that let an
 * employee charge a manual price. Carts go in through the API and are read back with SQL, so the
 * assertions look at what was really stored. The signed token is the link between the two halves:
 * it is created when an administrator holds a manual line, travels inside the cart JSON and is
 * handed back with the sale. The second half calls the signing and checking functions directly,
 * with tokens that are altered in one way at a time.
 */
import jwt from 'jsonwebtoken';
import { describe, expect, it } from 'vitest';
import { prepararTienda } from '../apoyo/servidorPrueba';
import { pedir, usuarioConToken } from '../apoyo/sesion';
import { sql } from '../../app/server/database/connection';
import { firmarToken, obtenerJwtSecret } from '../../app/server/services/secretoSesion';
import { firmarPrecio, precioAutorizado } from '../../app/server/services/autorizacionPrecioService';
import { producto, vender } from './fixtures';

const tienda = prepararTienda();

/**
 * Posts a cart with cliente_id 0, which the server stores as NULL, meaning no client.
 */
const poner = (token: string, carrito: unknown, referencia: unknown = 'Mesa 4') => pedir(tienda.url, '/api/ventas-espera', { token, cuerpo: { referencia, cliente_id: 0, carrito } });
/**
 * Reads the cart from its row, not from the response, so it shows what the next register would
 * pick up.
 */
const carritoGuardado = (id: number) => JSON.parse((sql('SELECT carrito_json FROM ventas_en_espera WHERE id = ?').get(id) as { carrito_json: string }).carrito_json);

describe('ventas en espera', () => {
  it('el administrador firma sus precios a mano y quita otros tokens; el empleado la retoma y cobra ese precio', async () => {
    const p = producto({ precio: 20 });
    const otro = producto({ precio: 20 });
    // Two opposite lines: a manual one whose old token must be replaced, and a normal one whose
    // token must be dropped.
    const r = await poner(tienda.admin, [
      { producto_id: p, cantidad: 2, precio_unitario: 12.5, precioManual: true, autorizacion_precio: 'viejo', nombre: 'Café' },
      { producto_id: otro, cantidad: 1, precio_unitario: 20, autorizacion_precio: 'sobrante' },
    ]);
    expect(r.estado).toBe(201);
    const [manual, normal] = carritoGuardado(r.cuerpo.id);
    // A JWT starts with "ey" because its header is base64url of JSON that opens with a brace and a
    // quote.
    expect(manual).toMatchObject({ nombre: 'Café', precioManual: true, autorizacion_precio: expect.stringMatching(/^ey/) });
    expect(manual.autorizacion_precio).not.toBe('viejo');
    expect(normal).not.toHaveProperty('autorizacion_precio');
    expect(sql('SELECT cliente_id FROM ventas_en_espera WHERE id = ?').get(r.cuerpo.id)).toEqual({ cliente_id: null });

    const lista = (await pedir(tienda.url, '/api/ventas-espera', { token: tienda.empleado })).cuerpo;
    expect(lista[0]).toMatchObject({ id: r.cuerpo.id, referencia: 'Mesa 4', usuario_nombre: expect.any(String), carrito_json: expect.any(String) });
    // The product costs 20, so two would be 40; the token makes the employee's sale 2 × 12.5 = 25.
    const venta = await vender(tienda.url, tienda.empleado, { items: [{ producto_id: p, cantidad: 2, precio_unitario_manual: 12.5, autorizacion_precio: manual.autorizacion_precio }] });
    expect(venta.cuerpo.detalle[0]).toMatchObject({ precio_unitario: 12.5, subtotal: 25 });
  });

  it('el empleado conserva el token de una línea manual y guarda sin token lo que marcó a mano él', async () => {
    const p = producto();
    const token = firmarPrecio(p, 7, tienda.adminId);
    // The same employee sends three lines: manual with a valid token, manual without one, and a
    // token on a line not marked manual. Only the first keeps its token.
    const r = await poner(tienda.empleado, [
      { producto_id: p, precio_unitario: 7, precioManual: true, autorizacion_precio: token },
      { producto_id: p, precio_unitario: 3, precioManual: true },
      { producto_id: p, precio_unitario: 7, autorizacion_precio: token },
    ]);
    expect(carritoGuardado(r.cuerpo.id).map((a: { autorizacion_precio?: string }) => a.autorizacion_precio)).toEqual([token, undefined, undefined]);
  });

  it.each([
    ['carrito como objeto', { producto_id: 1 }, 'Mesa'],
    ['referencia vacía', [], ''],
  ])('%s: Faltan datos', async (_caso, carrito, referencia) => {
    expect((await poner(tienda.empleado, carrito, referencia)).cuerpo).toEqual({ error: 'Faltan datos' });
  });

  it('sólo el primero que la borra se la lleva: luego 404, también a la vez y para un id que no es', async () => {
    const borrar = (id: unknown) => pedir(tienda.url, `/api/ventas-espera/${id}`, { metodo: 'DELETE', token: tienda.empleado });
    const ya = { estado: 404, cuerpo: { error: 'Esta venta en espera ya no existe: la recuperó otra caja o se eliminó' } };
    const { cuerpo } = await poner(tienda.empleado, []);
    expect(await borrar(cuerpo.id)).toMatchObject({ estado: 200, cuerpo: { mensaje: 'Eliminado' } });
    expect(await borrar(cuerpo.id)).toMatchObject(ya);
    const otra = (await poner(tienda.admin, [])).cuerpo.id;
    // Both requests are started before either is awaited, and the statuses are sorted because
    // either one may win.
    const respuestas = await Promise.all([borrar(otra), borrar(otra)]);
    expect(respuestas.map((r) => r.estado).sort()).toEqual([200, 404]);
    expect(await borrar('abc')).toMatchObject(ya);
  });
});

describe('autorización de precio', () => {
  it('acepta el precio dentro de medio centavo, sólo para su producto y mientras su administrador lo siga siendo', () => {
    const p = producto();
    const jefe = usuarioConToken('administrador');
    const token = firmarPrecio(p, 12.5, jefe.usuario.id);
    // The signed price is 12.5: a difference of 0.004 passes, while 0.005 is already outside the
    // margin.
    expect([precioAutorizado(token, p, 12.504), precioAutorizado(token, p, 12.505), precioAutorizado(token, p, 12.51)]).toEqual([true, false, false]);
    expect(precioAutorizado(token, p + 1, 12.5)).toBe(false);
    // The token itself does not change here; demoting its signer is enough to make it stop
    // working.
    sql("UPDATE usuarios SET rol = 'empleado' WHERE id = ?").run(jefe.usuario.id);
    expect(precioAutorizado(token, p, 12.5)).toBe(false);
  });

  it('no sirve vencido, con otro algoritmo, ni una sesión en su lugar; y él no abre sesión', async () => {
    const p = producto();
    const claims = { tipo: 'precio_manual_espera', producto_id: p, precio: 5, admin_id: tienda.adminId };
    // Issued 8 days ago with a 7 day life counted from iat, so it expired a day ago although its
    // signature and claims are right.
    const vencido = jwt.sign({ ...claims, iat: Math.floor(Date.now() / 1000) - 8 * 86400 }, obtenerJwtSecret(), { algorithm: 'HS256', expiresIn: '7d' });
    const sinFirma = jwt.sign(claims, '', { algorithm: 'none' });
    // Signed by the app itself for a real administrator, but it carries session claims instead of
    // those of a price.
    const sesion = firmarToken({ id: tienda.adminId, usuario: 'x', rol: 'administrador' });
    // The number 42 shows that a value that is not a string gives false instead of throwing.
    for (const token of [vencido, sinFirma, sesion, 42, '']) expect(precioAutorizado(token, p, 5)).toBe(false);
    const comoSesion = await pedir(tienda.url, '/api/ventas-espera', { token: firmarPrecio(p, 5, tienda.adminId) });
    expect(comoSesion.estado).toBe(401);
  });
});
