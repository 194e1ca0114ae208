/*
 * Exercises volume price tiers, set per product or per promotion group, both over HTTP and by
 * calling the two models directly. One server starts before the tests and closes after them, and
 * the administrator token obtained at the start goes with every request. The tests share a
 * database, so each inserts its own products and groups and asserts on their ids instead of on
 * table totals. After checking the status, body or error text of a response, they often read back
 * through the models or raw SQL to confirm what was really stored.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { levantarServidor, type ServidorDePrueba } from '../apoyo/servidorPrueba';
import { pedir, usuarioConToken } from '../apoyo/sesion';
import { sql } from '../../app/server/database/connection';
import { rutaArchivoLog } from '../../app/server/utils/log';
import { DescuentosVolumenModel } from '../../app/server/models/DescuentosVolumenModel';
import { GrupoPromocionModel } from '../../app/server/models/GruposPromocionModel';
import { insertarProducto } from './fixtures';

let srv: ServidorDePrueba;
let admin: string;

beforeAll(async () => {
  srv = await levantarServidor();
  admin = usuarioConToken('administrador').token;
});
// If levantarServidor fails, srv is still undefined here; the optional call keeps the teardown
// from adding a second error on top of the real one.
afterAll(() => srv?.cerrar());

/**
 * Drops ids and owner columns but keeps the row order, so a comparison with these pairs also
 * checks the sorting.
 */
const pares = (filas: { cantidad_minima: number; precio_unitario: number }[]) => filas.map((f) => [f.cantidad_minima, f.precio_unitario]);

/** Cuenta las ejecuciones de lectura de sentencias mientras corre fn. */
function lecturasDurante(fn: () => void): number {
  // The statement is prepared only to reach the prototype that statements share. Spying there also
  // catches statements prepared inside the models, but counts only all(); reads made with get() do
  // not add to the number. fn must be synchronous, or the spy would be gone before its later
  // reads.
  const prototipo = Object.getPrototypeOf(sql('SELECT 1'));
  const espia = vi.spyOn(prototipo, 'all');
  try {
    fn();
    return espia.mock.calls.length;
  } finally {
    // Runs even if fn throws, so the shared prototype is not left patched for later tests. The
    // count returned above has already been evaluated by then.
    espia.mockRestore();
  }
}

describe('descuentos por volumen', () => {
  it('guarda tal cual llega y lee en orden ascendente; un arreglo vacío borra todo', async () => {
    const p = insertarProducto({ nombre: 'Refresco' });
    // The minimums are sent as 6 and then 3, so the expected [3, 9], [6, 8] can only come from
    // sorting, not from echoing the request.
    const r = await pedir(srv.url, `/api/descuentos-volumen/${p}`, { token: admin, cuerpo: { escalones: [{ cantidad_minima: 6, precio_unitario: 8 }, { cantidad_minima: 3, precio_unitario: 9 }] } });
    expect(r.estado).toBe(200);
    expect(pares(r.cuerpo)).toEqual([[3, 9], [6, 8]]);
    expect(pares((await pedir(srv.url, `/api/descuentos-volumen/${p}`, { token: admin })).cuerpo)).toEqual([[3, 9], [6, 8]]);
    // 5.5 reaches the minimum of 3 but not that of 6, so the tier price 9 replaces the base price
    // 10. Quantities may be fractional.
    expect(DescuentosVolumenModel.obtenerPrecioParaCantidad(p, 5.5, 10)).toBe(9);

    const vacio = await pedir(srv.url, `/api/descuentos-volumen/${p}`, { token: admin, cuerpo: { escalones: [] } });
    expect(vacio.cuerpo).toEqual([]);
    // The table is counted directly, because an empty response alone would not prove that the two
    // earlier rows are gone.
    expect(sql('SELECT COUNT(*) AS n FROM descuentos_volumen WHERE producto_id = ?').get(p)).toEqual({ n: 0 });
  });

  // Each row holds a case name, the body, the status and the error. In the case with a missing
  // price the first tier is valid, so it shows that one bad tier rejects the whole request.
  it.each([
    ['no es arreglo', { escalones: 'x' }, 400, 'Debes enviar un arreglo de escalones'],
    ['sin cuerpo', {}, 400, 'Debes enviar un arreglo de escalones'],
    ['un escalón sin precio', { escalones: [{ cantidad_minima: 2, precio_unitario: 5 }, { cantidad_minima: 4 }] }, 400, 'Cada escalón necesita cantidad_minima y precio_unitario numéricos'],
    ['un precio de texto', { escalones: [{ cantidad_minima: 2, precio_unitario: 'cinco' }] }, 400, 'Cada escalón necesita cantidad_minima y precio_unitario numéricos'],
    ['un escalón nulo', { escalones: [null] }, 400, 'Cada escalón necesita cantidad_minima y precio_unitario numéricos'],
  ])('rechaza %s y deja los escalones anteriores', async (_caso, cuerpo, estado, error) => {
    const p = insertarProducto({ nombre: 'Galletas' });
    // A known tier is stored first; without it, the final check could not tell a clean rejection
    // from one that had already deleted the old rows.
    DescuentosVolumenModel.establecer(p, [{ cantidad_minima: 3, precio_unitario: 9 }]);
    const r = await pedir(srv.url, `/api/descuentos-volumen/${p}`, { token: admin, cuerpo });
    expect([r.estado, r.cuerpo.error]).toEqual([estado, error]);
    expect(pares(DescuentosVolumenModel.obtenerPorProducto(p))).toEqual([[3, 9]]);
  });

  it('un producto inexistente es un 500 sin cambios', async () => {
    // The tier itself is well formed, so the request passes validation and fails later on the
    // foreign key to the product. That is why a 500 is expected instead of a 400.
    const r = await pedir(srv.url, '/api/descuentos-volumen/999999', { token: admin, cuerpo: { escalones: [{ cantidad_minima: 1, precio_unitario: 1 }] } });
    expect([r.estado, r.cuerpo.error]).toEqual([500, 'No se pudieron guardar los descuentos']);
    // Sin consola en la aplicación de escritorio: la falla también queda en logs/app.log.
    expect(fs.readFileSync(rutaArchivoLog(), 'utf8')).toMatch(/\[ERROR\] \[No se pudieron guardar los descuentos\] FOREIGN KEY/);
    expect(sql('SELECT COUNT(*) AS n FROM descuentos_volumen WHERE producto_id = 999999').get()).toEqual({ n: 0 });
  });

  it('obtenerPorProductos agrupa por producto en una sola consulta y omite a los que no tienen', () => {
    const a = insertarProducto({ nombre: 'A' });
    const b = insertarProducto({ nombre: 'B' });
    const c = insertarProducto({ nombre: 'C' });
    DescuentosVolumenModel.establecer(a, [{ cantidad_minima: 10, precio_unitario: 7 }, { cantidad_minima: 5, precio_unitario: 8 }]);
    DescuentosVolumenModel.establecer(c, [{ cantidad_minima: 2, precio_unitario: 1 }]);
    // Filled from inside the callback, since lecturasDurante returns only the number of reads.
    let mapa = new Map();
    expect(lecturasDurante(() => (mapa = DescuentosVolumenModel.obtenerPorProductos([a, b, c])))).toBe(1);
    // b has no tiers and therefore no key at all, not a key with an empty array. Both sides go
    // through the same default sort, so the order of the map does not matter.
    expect([...mapa.keys()].sort()).toEqual([a, c].sort());
    expect(pares(mapa.get(a))).toEqual([[5, 8], [10, 7]]);
    // toEqual compares the whole row, so a column added to the model's result would make this
    // fail.
    expect(mapa.get(c)[0]).toEqual({ id: expect.any(Number), producto_id: c, cantidad_minima: 2, precio_unitario: 1 });
    expect(DescuentosVolumenModel.obtenerPorProductos([]).size).toBe(0);
  });
});

describe('grupos de promoción', () => {
  // Returns only the id and does not look at the status; a refused creation would show up later as
  // an unusable id.
  const crearGrupo = async (nombre: string) => (await pedir(srv.url, '/api/grupos-promocion', { token: admin, cuerpo: { nombre } })).cuerpo.id as number;
  // Replaces the whole membership of the group, so an empty array empties it. productoIds is
  // unknown to let the tests send malformed values, and the full response is returned so that they
  // can check the error.
  const ponerMiembros = (id: number, productoIds: unknown) => pedir(srv.url, `/api/grupos-promocion/${id}/productos`, { metodo: 'PUT', token: admin, cuerpo: { productoIds } });

  it('crea con el nombre recortado, rechaza nombres en blanco y lista en orden de bytes con su conteo', async () => {
    const creado = await pedir(srv.url, '/api/grupos-promocion', { token: admin, cuerpo: { nombre: '  botanas ' } });
    expect([creado.estado, creado.cuerpo.nombre]).toEqual([200, 'botanas']);
    // An undefined value disappears when the body becomes JSON, so it plays the missing field; the
    // other two are blank after trimming and not text.
    for (const nombre of [undefined, '   ', {}]) {
      const r = await pedir(srv.url, '/api/grupos-promocion', { token: admin, cuerpo: { nombre } });
      expect([r.estado, r.cuerpo.error]).toEqual([400, 'El grupo necesita un nombre']);
    }
    const otro = await crearGrupo('Álbumes');
    await crearGrupo('Botanas');
    await ponerMiembros(otro, [insertarProducto({ nombre: 'X' })]);
    const lista = (await pedir(srv.url, '/api/grupos-promocion', { token: admin })).cuerpo as { nombre: string; total_productos: number }[];
    const nombres = lista.map((g) => g.nombre);
    // Uppercase B (66) comes before lowercase b (98), and the first UTF-8 byte of Á (195) comes
    // after both. An alphabetical order would put Álbumes first. Only relative positions are
    // compared, because other tests add groups too.
    expect(nombres.indexOf('Botanas')).toBeLessThan(nombres.indexOf('botanas'));
    expect(nombres.indexOf('botanas')).toBeLessThan(nombres.indexOf('Álbumes'));
    expect(lista.find((g) => g.nombre === 'Álbumes')?.total_productos).toBe(1);
  });

  it('un producto de otro grupo se rechaza con su nombre y el del grupo; los miembros siguen igual', async () => {
    const dulces = await crearGrupo('Dulces');
    const frutas = await crearGrupo('Frutas');
    const a = insertarProducto({ nombre: 'Chicle' });
    const b = insertarProducto({ nombre: 'Paleta' });
    const c = insertarProducto({ nombre: 'Mango' });
    expect((await ponerMiembros(dulces, [a, b])).estado).toBe(200);
    expect((await ponerMiembros(frutas, [c])).estado).toBe(200);

    // c is already in this group and raises no conflict, while a and b belong to Dulces. The error
    // lists both, and the conflict blocks the whole replacement, so Frutas keeps just c.
    const r = await ponerMiembros(frutas, [c, a, b]);
    expect([r.estado, r.cuerpo.error]).toEqual([400, 'Estos productos ya pertenecen a otro grupo, quítalos de ahí primero: Chicle (en "Dulces"), Paleta (en "Dulces")']);
    expect(GrupoPromocionModel.obtenerProductos(frutas).map((m) => m.producto_id)).toEqual([c]);

    // Sus propios miembros otra vez no son conflicto.
    const otraVez = await ponerMiembros(dulces, [a, b]);
    expect(otraVez.estado).toBe(200);
    expect(otraVez.cuerpo.map((m: { producto_nombre: string }) => m.producto_nombre).sort()).toEqual(['Chicle', 'Paleta']);

    expect((await ponerMiembros(dulces, 'no')).cuerpo.error).toBe('Debes enviar un arreglo de productoIds');
    // 999999 belongs to no group, so it raises no ownership conflict and the failure is a 500, not
    // a 400.
    const inexistente = await ponerMiembros(dulces, [a, 999999]);
    expect([inexistente.estado, inexistente.cuerpo.error]).toEqual([500, 'No se pudieron guardar los productos del grupo']);
    // Still Chicle and Paleta: the failed request included a valid product, and neither that part
    // nor the removal of the old members may survive.
    expect(GrupoPromocionModel.obtenerProductos(dulces)).toHaveLength(2);
    expect((await ponerMiembros(dulces, [])).cuerpo).toEqual([]);
  });

  it('un id mal formado falla como uno inexistente sin tocar a los miembros; uno en texto se guarda como su número', async () => {
    const id = await crearGrupo('Semillas');
    const p = insertarProducto({ nombre: 'Pepita' });
    expect((await ponerMiembros(id, [p])).estado).toBe(200);
    // Several of these would become a real id under a loose conversion: Number([p]) and Number of
    // the hexadecimal text both give p, and true gives 1. They must fail exactly like an unknown
    // product.
    for (const malo of ['abc', '', 1.5, -3, 0, null, true, {}, [p], `0x${p.toString(16)}`]) {
      const r = await ponerMiembros(id, [malo]);
      // The value under test is repeated on both sides so that a failure shows which one caused
      // it.
      expect([malo, r.estado, r.cuerpo.error]).toEqual([malo, 500, 'No se pudieron guardar los productos del grupo']);
    }
    expect(GrupoPromocionModel.obtenerProductos(id).map((m) => m.producto_id)).toEqual([p]);
    // With p = 12 the texts are "12", " 12 " and "12.0", and each must end up stored as the number
    // 12.
    for (const texto of [String(p), ` ${p} `, `${p}.0`]) {
      const r = await ponerMiembros(id, [texto]);
      expect([texto, r.estado]).toEqual([texto, 200]);
      // SQLite's typeof gives the storage class of the value, so this catches an id kept as text
      // or as a real. The single row also shows that each request replaces the previous member.
      expect(sql('SELECT producto_id, typeof(producto_id) AS tipo FROM grupos_promocion_productos WHERE grupo_id = ?').all(id)).toEqual([{ producto_id: p, tipo: 'integer' }]);
    }
  });

  it('escalones: se leen en orden, uno inválido no cambia nada, y el detalle trae miembros y escalones', async () => {
    const id = await crearGrupo('Lácteos');
    const p = insertarProducto({ nombre: 'Yogur', precio: 12 });
    await ponerMiembros(id, [p]);
    const ruta = `/api/grupos-promocion/${id}/escalones`;
    const r = await pedir(srv.url, ruta, { metodo: 'PUT', token: admin, cuerpo: { escalones: [{ cantidad_minima: 12, precio_unitario: 8 }, { cantidad_minima: 6, precio_unitario: 9 }] } });
    expect(pares(r.cuerpo)).toEqual([[6, 9], [12, 8]]);
    const malo = await pedir(srv.url, ruta, { metodo: 'PUT', token: admin, cuerpo: { escalones: [{ cantidad_minima: 3 }] } });
    expect([malo.estado, malo.cuerpo.error]).toEqual([400, 'Cada escalón necesita cantidad_minima y precio_unitario numéricos']);
    expect((await pedir(srv.url, ruta, { metodo: 'PUT', token: admin, cuerpo: {} })).cuerpo.error).toBe('Debes enviar un arreglo de escalones');
    // Quantity 7 reaches the minimum of 6 but not the one of 12, so the price is 9 and not the
    // base price 12 passed as the third argument.
    expect(GrupoPromocionModel.obtenerPrecioParaCantidad(id, 7, 12)).toBe(9);

    const detalle = await pedir(srv.url, `/api/grupos-promocion/${id}`, { token: admin });
    expect(detalle.cuerpo).toMatchObject({ id, nombre: 'Lácteos', productos: [{ producto_id: p, producto_nombre: 'Yogur', precio_venta: 12 }] });
    // Both tiers are still there after the two rejected requests above, so neither of them
    // replaced or emptied the set.
    expect(pares(detalle.cuerpo.escalones)).toEqual([[6, 9], [12, 8]]);
    expect((await pedir(srv.url, '/api/grupos-promocion/999999', { token: admin })).estado).toBe(404);
  });

  it('renombra; un grupo inexistente da 404', async () => {
    const id = await crearGrupo('Viejo');
    const r = await pedir(srv.url, `/api/grupos-promocion/${id}`, { metodo: 'PUT', token: admin, cuerpo: { nombre: ' Nuevo ' } });
    expect(r.cuerpo).toEqual({ id, nombre: 'Nuevo' });
    // The name is valid here, so the 404 comes from the missing group and not from the name check.
    const nada = await pedir(srv.url, '/api/grupos-promocion/999999', { metodo: 'PUT', token: admin, cuerpo: { nombre: 'X' } });
    expect([nada.estado, nada.cuerpo.error]).toEqual([404, 'Grupo de promoción no encontrado']);
  });

  it('obtenerPorProductos da el grupo con escalones en una consulta; al borrar el grupo, nada', async () => {
    const id = await crearGrupo('Limpieza');
    const a = insertarProducto({ nombre: 'Jabón' });
    const b = insertarProducto({ nombre: 'Cloro' });
    const suelto = insertarProducto({ nombre: 'Suelto' });
    await ponerMiembros(id, [a, b]);
    GrupoPromocionModel.establecerEscalones(id, [{ cantidad_minima: 10, precio_unitario: 5 }, { cantidad_minima: 4, precio_unitario: 6 }]);

    let mapa = new Map();
    // One read has to cover the group, its tiers and three products; a lookup per product or per
    // group would raise the count.
    expect(lecturasDurante(() => (mapa = GrupoPromocionModel.obtenerPorProductos([a, b, suelto])))).toBe(1);
    expect(mapa.has(suelto)).toBe(false);
    expect(mapa.get(a)).toEqual({
      id,
      nombre: 'Limpieza',
      escalones: [
        { id: expect.any(Number), grupo_id: id, cantidad_minima: 4, precio_unitario: 6 },
        { id: expect.any(Number), grupo_id: id, cantidad_minima: 10, precio_unitario: 5 },
      ],
    });
    // Both products are in the same group, so each key carries the full group with its tiers.
    expect(mapa.get(b)).toEqual(mapa.get(a));

    // Un grupo sin escalones sigue siendo el grupo del producto.
    GrupoPromocionModel.establecerEscalones(id, []);
    expect(GrupoPromocionModel.obtenerGrupoPorProducto(a)).toEqual({ id, nombre: 'Limpieza', escalones: [] });

    const borrado = await pedir(srv.url, `/api/grupos-promocion/${id}`, { metodo: 'DELETE', token: admin });
    expect(borrado.cuerpo).toEqual({ mensaje: 'Grupo de promoción eliminado' });
    // Null means that the product has no group, unlike the empty escalones array above, which
    // belongs to a group without tiers.
    expect(GrupoPromocionModel.obtenerGrupoPorProducto(a)).toBeNull();
    expect(sql('SELECT COUNT(*) AS n FROM grupos_promocion_productos WHERE grupo_id = ?').get(id)).toEqual({ n: 0 });
    // Unlike reading or renaming, deleting an unknown group is not a 404, so a repeated delete
    // still answers 200.
    expect((await pedir(srv.url, '/api/grupos-promocion/999999', { metodo: 'DELETE', token: admin })).estado).toBe(200);
  });
});
