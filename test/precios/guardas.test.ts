/*
 * Checks who may call each pricing route and what an employee can see in the answers. Every route
 * in the table is called without a token and then as an employee, and the permitted reads are
 * searched for cost or profit keys. The setup creates one product with tiers, a group and a coupon
 * through the models. The table uses fixed ids, so the employee read of group 1 depends on that
 * setup having run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { levantarServidor, type ServidorDePrueba } from '../apoyo/servidorPrueba';
import { pedir, usuarioConToken } from '../apoyo/sesion';
import { CuponesModel } from '../../app/server/models/CuponesModel';
import { DescuentosVolumenModel } from '../../app/server/models/DescuentosVolumenModel';
import { GrupoPromocionModel } from '../../app/server/models/GruposPromocionModel';
import { camposDeCosto, insertarProducto } from './fixtures';

let srv: ServidorDePrueba;
let empleado: string;
let producto: number;
let grupo: number;

beforeAll(async () => {
  srv = await levantarServidor();
  empleado = usuarioConToken('empleado').token;
  // The cost of 14 gives the search for leaked fields something real to find.
  producto = insertarProducto({ nombre: 'Cerveza', precio: 20, costo: 14 });
  DescuentosVolumenModel.establecer(producto, [{ cantidad_minima: 12, precio_unitario: 18 }]);
  // The group comes first because its members and tiers are stored under its id.
  grupo = GrupoPromocionModel.crear('Six').id;
  GrupoPromocionModel.establecerProductos(grupo, [producto]);
  GrupoPromocionModel.establecerEscalones(grupo, [{ cantidad_minima: 6, precio_unitario: 19 }]);
  // Tied to the product, so validating the coupon also returns that product's price. The code is
  // saved in capitals and later validated as "chela", which covers the case-insensitive lookup.
  CuponesModel.crear('CHELA', { tipo_descuento: 'monto', valor_descuento: 5, producto_id: producto });
});
afterAll(() => srv?.cerrar());

// [método, ruta, sólo administrador]
const RUTAS: [string, string, boolean][] = [
  ['GET', '/api/descuentos-volumen/1', false],
  ['POST', '/api/descuentos-volumen/1', true],
  ['GET', '/api/grupos-promocion', false],
  ['GET', '/api/grupos-promocion/1', false],
  ['POST', '/api/grupos-promocion', true],
  ['PUT', '/api/grupos-promocion/1', true],
  ['DELETE', '/api/grupos-promocion/1', true],
  ['PUT', '/api/grupos-promocion/1/productos', true],
  ['PUT', '/api/grupos-promocion/1/escalones', true],
  ['GET', '/api/listas-precios', false],
  ['POST', '/api/listas-precios', true],
  ['PUT', '/api/listas-precios/2', true],
  ['DELETE', '/api/listas-precios/2', true],
  ['GET', '/api/listas-precios/2/precios', true],
  ['POST', '/api/listas-precios/2/precios', true],
  ['DELETE', '/api/listas-precios/2/precios/1', true],
  ['GET', '/api/listas-precios/2/exportar', true],
  ['GET', '/api/listas-precios/2/todos-productos', true],
  ['GET', '/api/cupones', true],
  ['GET', '/api/cupones/validar/CHELA', false],
  ['POST', '/api/cupones', true],
  ['PUT', '/api/cupones/1', true],
  ['PUT', '/api/cupones/1/activar', true],
  ['PUT', '/api/cupones/1/desactivar', true],
  ['DELETE', '/api/cupones/1', true],
];

describe('guardas por ruta', () => {
  it.each(RUTAS)('%s %s', async (metodo, ruta, soloAdmin) => {
    // fetch does not accept a body on GET. For the other methods an empty object is enough: the
    // 401 and 403 are expected before the content is validated.
    const cuerpo = metodo === 'GET' || metodo === 'DELETE' ? undefined : {};
    const sinToken = await pedir(srv.url, ruta, { metodo, cuerpo });
    expect(sinToken.estado).toBe(401);
    const comoEmpleado = await pedir(srv.url, ruta, { metodo, cuerpo, token: empleado });
    if (soloAdmin) expect([comoEmpleado.estado, comoEmpleado.cuerpo.error]).toEqual([403, 'No tienes permisos para realizar esta acción']);
    else expect(comoEmpleado.estado).toBe(200);
  });
});

describe('un empleado nunca recibe costo ni utilidad', () => {
  it('en ninguna lectura permitida ni en lo que viaja al carrito', async () => {
    // Promise.all keeps the order of the paths, so index 2 below is the group detail and index 4
    // the coupon validation.
    const lecturas = await Promise.all(
      [`/api/descuentos-volumen/${producto}`, '/api/grupos-promocion', `/api/grupos-promocion/${grupo}`, '/api/listas-precios', '/api/cupones/validar/chela'].map((ruta) =>
        pedir(srv.url, ruta, { token: empleado }),
      ),
    );
    for (const r of lecturas) expect(r.estado).toBe(200);
    // Confirms that the product really is in the answers; otherwise the search for cost keys could
    // pass on empty data.
    expect(lecturas[2].cuerpo.productos[0]).toMatchObject({ producto_id: producto, precio_venta: 20 });
    expect(lecturas[4].cuerpo.cupon.precio_venta).toBe(20);
    expect(camposDeCosto(lecturas.map((r) => r.cuerpo))).toEqual([]);
    // These rows come from the models without passing through a route, so the cost has to be
    // absent there already. One product gives one entry per model, hence the length of 2.
    const carrito = [...DescuentosVolumenModel.obtenerPorProductos([producto]).values(), ...GrupoPromocionModel.obtenerPorProductos([producto]).values()];
    expect(carrito).toHaveLength(2);
    expect(camposDeCosto(carrito)).toEqual([]);
  });
});
