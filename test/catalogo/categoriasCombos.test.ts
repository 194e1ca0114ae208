/*
 * Drives the category routes over HTTP and then the component lists of combos, both through the
 * products route and by calling CombosModel directly. The tests share one store and one database,
 * so rows written by one test are still there for the next. The category tests rely on that and
 * must run in order: the listing test compares the whole table with the names that earlier tests
 * created or renamed. The combo tests make their own products and check that a list is replaced
 * completely or left as it was.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { prepararTienda } from '../apoyo/servidorPrueba';
import { pedir } from '../apoyo/sesion';
import { sql } from '../../app/server/database/connection';
import { CombosModel, type Componente } from '../../app/server/models/CombosModel';
import { ProductosModel } from '../../app/server/models/ProductosModel';
import { producto } from './fixtures';

const tienda = prepararTienda();
beforeAll(async () => {
  // Stays in force for the whole file, since nothing here restores it; error output from the
  // requests that fail on purpose is swallowed.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

/**
 * The default token is evaluated on each call, so tienda.admin is read when a request is made and
 * not when the module loads.
 */
const api = (metodo: string, ruta: string, cuerpo?: unknown, token = tienda.admin) => pedir(tienda.url, `/api/categorias${ruta}`, { metodo, token, cuerpo });

describe('categorías', () => {
  it('guardas: listar con sesión de cualquier rol; crear y cambiar sólo el administrador', async () => {
    // Calls pedir directly because the api helper fills in the administrator token whenever the
    // argument is undefined.
    expect((await pedir(tienda.url, '/api/categorias')).estado).toBe(401);
    expect((await api('GET', '', undefined, tienda.empleado)).estado).toBe(200);
    expect((await api('POST', '', { nombre: 'X' }, tienda.empleado)).estado).toBe(403);
    expect((await api('PUT', '/1', { nombre: 'X' }, tienda.empleado)).estado).toBe(403);
  });

  it('crea con el nombre recortado; un duplicado por mayúsculas o espacios da 409 con la categoría existente', async () => {
    const creada = await api('POST', '', { nombre: '  Bebidas ', icono: 'bottle' });
    expect(creada).toMatchObject({ estado: 201, cuerpo: { nombre: 'Bebidas', icono: 'bottle' } });
    const repetida = await api('POST', '', { nombre: ' bebidas' });
    // ' bebidas' is trimmed and then compared without regard to case, so it meets 'Bebidas'. The
    // reply carries the complete existing row, which lets a caller go on with it without a second
    // request.
    expect(repetida).toMatchObject({ estado: 409, cuerpo: { error: 'Ya existe una categoría con ese nombre', categoria: creada.cuerpo } });
    // Las acentuadas no se pliegan: Papelería y Papeleria pueden convivir, ÁRBOL y árbol también.
    expect((await api('POST', '', { nombre: 'Papelería' })).estado).toBe(201);
    expect((await api('POST', '', { nombre: 'Papeleria' })).estado).toBe(201);
    expect((await api('POST', '', { nombre: 'árbol' })).estado).toBe(201);
    // An icon left out at creation is stored as null, not as an empty text.
    expect((await api('POST', '', { nombre: 'ÁRBOL' })).cuerpo).toMatchObject({ nombre: 'ÁRBOL', icono: null });
  });

  // Both writes must refuse a missing, blank, null or object name with the same message.
  it.each([{}, { nombre: '   ' }, { nombre: null }, { nombre: {} }])('sin nombre %o: 400', async (cuerpo) => {
    expect(await api('POST', '', cuerpo)).toMatchObject({ estado: 400, cuerpo: { error: 'El nombre de la categoría es obligatorio' } });
    expect(await api('PUT', '/1', cuerpo)).toMatchObject({ estado: 400, cuerpo: { error: 'El nombre de la categoría es obligatorio' } });
  });

  it('renombra: a sí misma con otras mayúsculas sí, al nombre de otra no; sin icono lo borra', async () => {
    const limpieza = (await api('POST', '', { nombre: 'Limpieza', icono: 'box' })).cuerpo;
    await api('POST', '', { nombre: 'Abarrotes' });
    // The new name equals the row's own name once trimmed and compared without case, so the
    // duplicate search has to leave out the row being edited. The body replaces the whole
    // category: 'box' is lost because no icon was sent.
    expect(await api('PUT', `/${limpieza.id}`, { nombre: 'LIMPIEZA ' })).toMatchObject({ estado: 200, cuerpo: { id: limpieza.id, nombre: 'LIMPIEZA', icono: null } });
    expect(await api('PUT', `/${limpieza.id}`, { nombre: 'abarrotes' })).toMatchObject({ estado: 409, cuerpo: { error: 'Ya existe otra categoría con ese nombre' } });
    const nadie = await api('PUT', '/999999', { nombre: 'Nueva' });
    // An id that matches no row gives 200 with an empty body, so a caller learns of the miss from
    // the body and not from the status.
    expect(nadie).toMatchObject({ estado: 200, cuerpo: '' });
  });

  it('lista por orden de bytes: mayúsculas, minúsculas y acentuadas al final', async () => {
    // Reads everything stored so far; a category added to an earlier test has to be added to this
    // list too.
    const nombres = (await api('GET', '')).cuerpo.map((c: { nombre: string }) => c.nombre);
    // In UTF-8 the accented letters start with a byte above all of ASCII. 'Papeleria' therefore
    // precedes 'Papelería' (they part at i and í), and 'Á' precedes 'á'.
    expect(nombres).toEqual(['Abarrotes', 'Bebidas', 'LIMPIEZA', 'Papeleria', 'Papelería', 'ÁRBOL', 'árbol']);
  });

  it('un ícono que no es texto se rechaza al crear y al renombrar, después de buscar el repetido', async () => {
    const ICONO = { estado: 400, cuerpo: { error: 'El ícono de la categoría debe ser texto' } };
    expect(await api('POST', '', { nombre: 'Con ícono raro', icono: { a: 1 } })).toMatchObject(ICONO);
    // The number 7 is kept as the text '7'. The 201 also shows that the rejected request before it
    // left no row, or this name would now be a duplicate.
    expect(await api('POST', '', { nombre: 'Con ícono raro', icono: 7 })).toMatchObject({ estado: 201, cuerpo: { icono: '7' } });
    // Here both the name and the icon are wrong. Getting 409 and not 400 proves that the duplicate
    // search runs first, which needs the row created just above.
    expect((await api('POST', '', { nombre: 'con ícono raro', icono: [1] })).estado).toBe(409);
    const otra = (await api('POST', '', { nombre: 'Otra con ícono' })).cuerpo;
    expect(await api('PUT', `/${otra.id}`, { nombre: 'Otra con ícono', icono: true })).toMatchObject(ICONO);
  });
});

describe('componentes de combos', () => {
  // Reads the table without going through the model; the order by id is the order of insertion.
  const componentes = (comboId: number) => sql('SELECT producto_id, cantidad FROM combo_productos WHERE combo_id = ? ORDER BY id').all(comboId);
  // Los componentes llegan leídos por la ruta, como los manda la pantalla.
  const establecer = (comboId: number, lista: unknown[]) =>
    pedir(tienda.url, `/api/productos/${comboId}/componentes`, { metodo: 'POST', token: tienda.admin, cuerpo: { componentes: lista } });

  it('reemplaza la lista entera en orden; 0 o sin cantidad vale 1; admite inactivos, repetidos y el propio combo', async () => {
    const a = producto('Papas');
    const b = producto('Refresco');
    ProductosModel.desactivar(b.id);
    const combo = producto('Combo botana', { es_combo: true });
    // An earlier list with quantity 5 that the next request has to remove; if rows were appended,
    // five would come back instead of four.
    CombosModel.establecerComponentes(combo.id, [{ producto_id: a.id, cantidad: 5 }]);
    const respuesta = await establecer(combo.id, [
      { producto_id: b.id, cantidad: 0 },
      { producto_id: a.id, cantidad: 0.5 },
      { producto_id: a.id },
      { producto_id: combo.id, cantidad: 2 },
    ]);
    const lista = respuesta.cuerpo as Componente[];
    // Quantity 0 and a missing quantity both become 1, while 0.5 stays as sent. The two rows for
    // the same product are not merged.
    expect(lista.map((c) => [c.producto_id, c.cantidad])).toEqual([[b.id, 1], [a.id, 0.5], [a.id, 1], [combo.id, 2]]);
    // Pins the exact set of keys, so a column added to the component query shows up here.
    expect(Object.keys(lista[0]).sort()).toEqual(['cantidad', 'combo_id', 'id', 'imagen_url', 'precio_venta', 'producto_id', 'producto_nombre']);
    expect(CombosModel.obtenerComponentes(combo.id)).toEqual(lista);
    // An empty list is valid and clears the combo.
    expect(CombosModel.establecerComponentes(combo.id, [])).toEqual([]);
  });

  it('un fallo deja la lista anterior; cantidades y productos deben ser números', async () => {
    const a = producto('Pan');
    const combo = producto('Combo desayuno', { es_combo: true });
    CombosModel.establecerComponentes(combo.id, [{ producto_id: a.id, cantidad: 2 }]);
    // The first row is valid and the second breaks the foreign key. The failure must undo the
    // first row and also the removal of the old list.
    expect(() => CombosModel.establecerComponentes(combo.id, [{ producto_id: a.id, cantidad: 3 }, { producto_id: 999999, cantidad: 1 }])).toThrow(/FOREIGN KEY/);
    // The text made of the id plus '.5' must be refused, not cut down to the id, which would
    // quietly pick a real product.
    for (const [malo, mensaje] of [
      [{ producto_id: a.id, cantidad: 'dos' }, 'La cantidad de cada componente debe ser un número mayor a 0'],
      [{ producto_id: a.id, cantidad: -1 }, 'La cantidad de cada componente debe ser un número mayor a 0'],
      [{ producto_id: `${a.id}.5` }, 'Cada componente debe indicar un producto válido'],
      [{ cantidad: 1 }, 'Cada componente debe indicar un producto válido'],
    ] as const) {
      expect((await establecer(combo.id, [malo])).cuerpo.error).toBe(mensaje);
    }
    // After five failed attempts the original row remains with quantity 2, not the 3 of the first
    // attempt.
    expect(componentes(combo.id)).toEqual([{ producto_id: a.id, cantidad: 2 }]);
  });

  it('agrupa los componentes de muchos combos en una consulta', () => {
    const a = producto('Leche combo');
    const c1 = producto('Combo 1', { es_combo: true });
    const c2 = producto('Combo 2', { es_combo: true });
    CombosModel.establecerComponentes(c1.id, [{ producto_id: a.id, cantidad: 2 }]);
    // The second combo contains the first one; its entry must show that combo as a single
    // component, without opening it into its own parts.
    CombosModel.establecerComponentes(c2.id, [{ producto_id: a.id, cantidad: 1 }, { producto_id: c1.id, cantidad: 1 }]);
    const mapa = CombosModel.obtenerComponentesPorCombos([c1.id, c2.id, a.id]);
    expect(mapa.get(c1.id)).toEqual(CombosModel.obtenerComponentes(c1.id));
    expect(mapa.get(c2.id)?.map((c) => c.producto_id)).toEqual([a.id, c1.id]);
    // An id without components gets no entry in the map, so callers must handle undefined as well
    // as a list.
    expect(mapa.has(a.id)).toBe(false);
  });
});
