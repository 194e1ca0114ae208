/*
 * Covers price lists from creation to export: naming rules, deletion, special prices per product,
 * the price a customer gets and the xlsx download. Requests go to a single server with an
 * administrator token, while models, fixtures and SQL prepare rows and check what was stored. The
 * database is shared and a repeated list name is refused with 409, so each test needs list names
 * of its own.
 */
import ExcelJS from 'exceljs';
import { parse as leerContentDisposition } from 'content-disposition';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { levantarServidor, type ServidorDePrueba } from '../apoyo/servidorPrueba';
import { pedir, usuarioConToken } from '../apoyo/sesion';
import { sql } from '../../app/server/database/connection';
import { ListasPreciosModel } from '../../app/server/models/ListasPreciosModel';
import { nombreDeHoja } from '../../app/server/services/exportacionService';
import { insertarCategoria, insertarCliente, insertarProducto } from './fixtures';

let srv: ServidorDePrueba;
let admin: string;
let publicoId: number;

beforeAll(async () => {
  srv = await levantarServidor();
  admin = usuarioConToken('administrador').token;
  // Looked up by name so that no fixed id is assumed; if the list were missing, reading id would
  // throw and stop the setup here.
  publicoId = ListasPreciosModel.obtenerTodas().find((l) => l.nombre === 'Público')!.id;
});
afterAll(() => srv?.cerrar());

/**
 * Does not check the status, so a name already taken shows up later as an unusable id.
 */
const crearLista = async (nombre: string) => (await pedir(srv.url, '/api/listas-precios', { token: admin, cuerpo: { nombre } })).cuerpo.id as number;
const ponerPrecio = (listaId: number, cuerpo: unknown) => pedir(srv.url, `/api/listas-precios/${listaId}/precios`, { token: admin, cuerpo });

describe('listas', () => {
  it('lista las de fábrica en orden de id; crea recortando; los nombres distinguen mayúsculas y acentos', async () => {
    const r = await pedir(srv.url, '/api/listas-precios', { token: admin });
    // Only the first three are compared, because lists created by the tests come after them in id
    // order.
    expect(r.cuerpo.slice(0, 3).map((l: { nombre: string }) => l.nombre)).toEqual(['Público', 'Mayoreo', 'Distribuidor']);

    const creada = await pedir(srv.url, '/api/listas-precios', { token: admin, cuerpo: { nombre: '  Especial ' } });
    expect([creada.estado, creada.cuerpo.nombre]).toEqual([201, 'Especial']);
    expect(creada.cuerpo).toHaveProperty('creado_en');
    // "mayoreo" and "Publico" differ from existing names only in case or accent and are accepted;
    // the exact "Mayoreo" below gets the 409.
    expect((await pedir(srv.url, '/api/listas-precios', { token: admin, cuerpo: { nombre: 'mayoreo' } })).estado).toBe(201);
    expect((await pedir(srv.url, '/api/listas-precios', { token: admin, cuerpo: { nombre: 'Publico' } })).estado).toBe(201);

    const repetida = await pedir(srv.url, '/api/listas-precios', { token: admin, cuerpo: { nombre: 'Mayoreo' } });
    expect([repetida.estado, repetida.cuerpo.error]).toEqual([409, 'Ya existe una lista de precios con ese nombre']);
    const vacia = await pedir(srv.url, '/api/listas-precios', { token: admin, cuerpo: { nombre: '   ' } });
    expect([vacia.estado, vacia.cuerpo.error]).toEqual([400, 'El nombre de la lista es obligatorio']);
  });

  // The ids are functions because this table is built while tests are being collected, before
  // beforeAll has set publicoId. They are called inside the test, when the value exists.
  it.each([
    ['renombrar Público', 'PUT', () => publicoId, { nombre: 'Otra' }, 400, 'No se puede renombrar la lista "Público"'],
    ['borrar Público', 'DELETE', () => publicoId, undefined, 400, 'No se puede borrar la lista "Público"'],
    ['renombrar una inexistente', 'PUT', () => 999999, { nombre: 'Otra' }, 400, 'Lista de precios no encontrada'],
    ['borrar una inexistente', 'DELETE', () => 999999, undefined, 400, 'Lista de precios no encontrada'],
    ['renombrar a un nombre tomado', 'PUT', () => ListasPreciosModel.obtenerTodas().find((l) => l.nombre === 'Distribuidor')!.id, { nombre: 'Mayoreo' }, 409, 'Ya existe una lista de precios con ese nombre'],
    ['renombrar a vacío', 'PUT', () => publicoId, { nombre: '' }, 400, 'El nombre de la lista es obligatorio'],
  ])('%s se rechaza', async (_caso, metodo, id, cuerpo, estado, error) => {
    const r = await pedir(srv.url, `/api/listas-precios/${id()}`, { metodo, token: admin, cuerpo });
    // The last case sends an empty name for Público and expects the error about the name, so the
    // name is validated before the list is found to be protected.
    expect([r.estado, r.cuerpo.error]).toEqual([estado, error]);
    expect(ListasPreciosModel.obtenerTodas().find((l) => l.id === publicoId)?.nombre).toBe('Público');
  });

  it('renombra una lista común', async () => {
    const id = await crearLista('Temporal');
    const r = await pedir(srv.url, `/api/listas-precios/${id}`, { metodo: 'PUT', token: admin, cuerpo: { nombre: ' Temporada ' } });
    expect([r.estado, r.cuerpo.id, r.cuerpo.nombre]).toEqual([200, id, 'Temporada']);
  });

  it('borrar una lista quita sus precios y la desasigna de sus clientes, y de nadie más', async () => {
    const id = await crearLista('Para borrar');
    const otra = await crearLista('Se queda');
    const p = insertarProducto({ nombre: 'Arroz' });
    ListasPreciosModel.establecerPrecio(id, p, 20);
    // With three customers, a delete that cleared only the first one would be caught.
    const clientes = [insertarCliente('Ana', id), insertarCliente('Beto', id), insertarCliente('Ceci', id)];
    // Dani uses another list and must keep it, which catches a delete that clears the assignment
    // for everybody.
    const ajeno = insertarCliente('Dani', otra);

    const r = await pedir(srv.url, `/api/listas-precios/${id}`, { metodo: 'DELETE', token: admin });
    expect([r.estado, r.cuerpo]).toEqual([200, { id }]);
    for (const c of clientes) expect(sql('SELECT lista_precio_id FROM clientes WHERE id = ?').get(c)).toEqual({ lista_precio_id: null });
    expect(sql('SELECT lista_precio_id FROM clientes WHERE id = ?').get(ajeno)).toEqual({ lista_precio_id: otra });
    expect(sql('SELECT COUNT(*) AS n FROM precios_por_lista WHERE lista_id = ?').get(id)).toEqual({ n: 0 });
    expect(ListasPreciosModel.obtenerPorId(id)).toBeUndefined();
  });
});

describe('precios especiales', () => {
  it('fijar dos veces deja una fila con el mismo id y el segundo precio', async () => {
    const lista = await crearLista('Doble');
    const p = insertarProducto({ nombre: 'Frijol' });
    const r = await ponerPrecio(lista, { producto_id: p, precio: 15 });
    expect([r.estado, r.cuerpo]).toEqual([201, { mensaje: 'Precio guardado correctamente' }]);
    // The id is kept to show that the second write updates the row in place; deleting and
    // inserting again could give it a new one.
    const antes = sql('SELECT id FROM precios_por_lista WHERE lista_id = ? AND producto_id = ?').get(lista, p);
    // Zero is a valid special price, so it has to replace the 15 and not be taken as missing.
    await ponerPrecio(lista, { producto_id: p, precio: 0 });
    // Using all() also proves that there is a single row for this list and product.
    expect(sql('SELECT id, precio FROM precios_por_lista WHERE lista_id = ? AND producto_id = ?').all(lista, p)).toEqual([{ ...(antes as object), precio: 0 }]);
  });

  // The cases with producto_id 1 leave the price as the only fault. Zero is refused as a product,
  // although it is accepted as a price.
  it.each([
    ['sin producto', { precio: 5 }],
    ['producto 0', { producto_id: 0, precio: 5 }],
    ['sin precio', { producto_id: 1 }],
    ['precio negativo', { producto_id: 1, precio: -1 }],
    ['precio de texto', { producto_id: 1, precio: 'doce' }],
    ['precio nulo', { producto_id: 1, precio: null }],
  ])('%s: 400 y nada guardado', async (_caso, cuerpo) => {
    // The case name makes each list name unique; with a fixed one, every case after the first
    // would get a 409 and no id.
    const lista = await crearLista(`Rechazo ${_caso}`);
    const r = await ponerPrecio(lista, cuerpo);
    expect([r.estado, r.cuerpo.error]).toEqual([400, 'producto_id y precio (válido) son obligatorios']);
    expect(sql('SELECT COUNT(*) AS n FROM precios_por_lista WHERE lista_id = ?').get(lista)).toEqual({ n: 0 });
  });

  it('un producto o una lista inexistentes dan 500; quitar un precio contesta aunque no hubiera', async () => {
    const lista = await crearLista('Llaves');
    const p = insertarProducto({ nombre: 'Sal' });
    // Both bodies are well formed, so these failures come from storing the price and give a 500,
    // not the 400 of the cases above.
    expect((await ponerPrecio(lista, { producto_id: 999999, precio: 1 })).cuerpo.error).toBe('No se pudo guardar el precio');
    expect((await ponerPrecio(999999, { producto_id: p, precio: 1 })).estado).toBe(500);
    ListasPreciosModel.establecerPrecio(lista, p, 3);
    // The first pass removes the price and the second finds nothing to remove; both must give the
    // same answer.
    for (let i = 0; i < 2; i++) {
      const r = await pedir(srv.url, `/api/listas-precios/${lista}/precios/${p}`, { metodo: 'DELETE', token: admin });
      expect(r.cuerpo).toEqual({ mensaje: 'Precio especial eliminado, se usará el precio público' });
    }
    // With the special price 3 gone, the public price 9 passed as the third argument comes back.
    expect(ListasPreciosModel.obtenerPrecioParaCliente(p, lista, 9)).toBe(9);
  });

  // "cero" and "sinPrecio" are keys for lists that each run creates, since their ids are unknown
  // when the table is built; null and 0 are passed on as they are.
  it.each([
    ['sin lista', null, 10],
    ['lista 0', 0, 10],
    ['lista con precio 0', 'cero', 0],
    ['lista sin precio del producto', 'sinPrecio', 10],
  ])('precio para el cliente: %s', async (_caso, cual, esperado) => {
    const p = insertarProducto({ nombre: 'Aceite', precio: 10 });
    // Each run inserts a new product, so adding its id keeps the list names distinct across the
    // four cases.
    const conCero = await crearLista(`Cero ${p}`);
    const sinPrecio = await crearLista(`Vacía ${p}`);
    // A stored 0 must win over the public price 10. The model therefore has to tell a price of
    // zero from no price, whereas list 0 counts as having no list.
    ListasPreciosModel.establecerPrecio(conCero, p, 0);
    const listaId = cual === 'cero' ? conCero : cual === 'sinPrecio' ? sinPrecio : (cual as null | 0);
    expect(ListasPreciosModel.obtenerPrecioParaCliente(p, listaId, 10)).toBe(esperado);
  });

  it('ordena por categoría (sin categoría al final), incluye inactivos en la lista y no en todos-productos', async () => {
    const lista = await crearLista('Orden');
    const bebidas = insertarCategoria('bebidas');
    const abarrotes = insertarCategoria('Abarrotes');
    const ids = {
      agua: insertarProducto({ nombre: 'agua', categoriaId: bebidas }),
      Jugo: insertarProducto({ nombre: 'Jugo', categoriaId: bebidas }),
      Azucar: insertarProducto({ nombre: 'Azúcar', categoriaId: abarrotes }),
      suelto: insertarProducto({ nombre: 'Suelto' }),
      inactivo: insertarProducto({ nombre: 'Viejo', categoriaId: abarrotes, activo: 0 }),
    };
    // The inactive product gets a price as well, so its presence in one listing and absence from
    // the other depends only on activo.
    for (const id of Object.values(ids)) ListasPreciosModel.establecerPrecio(lista, id, 5);

    const precios = (await pedir(srv.url, `/api/listas-precios/${lista}/precios`, { token: admin })).cuerpo as Record<string, unknown>[];
    // Categories were inserted as bebidas and then Abarrotes, so this is not insertion order.
    // Within bebidas, Jugo precedes agua because uppercase J (74) sorts before lowercase a (97).
    expect(precios.map((f) => [f.categoria_nombre, f.producto_nombre])).toEqual([
      ['Abarrotes', 'Azúcar'],
      ['Abarrotes', 'Viejo'],
      ['bebidas', 'Jugo'],
      ['bebidas', 'agua'],
      ['Sin categoría', 'Suelto'],
    ]);
    expect(precios[0]).toMatchObject({ lista_id: lista, precio: 5, precio_publico: 10 });

    const todos = (await pedir(srv.url, `/api/listas-precios/${lista}/todos-productos`, { token: admin })).cuerpo as Record<string, unknown>[];
    expect(todos.some((f) => f.producto_id === ids.inactivo)).toBe(false);
    // The full object is compared, including costo. The special price 5 and the public price 10
    // travel side by side.
    expect(todos.find((f) => f.producto_id === ids.agua)).toEqual({ producto_id: ids.agua, nombre: 'agua', precio_publico: 10, costo: 6, precio_lista: 5, categoria_nombre: 'bebidas' });
    // An unknown list is not an error on this route; the products are returned with a null list
    // price.
    const deNinguna = (await pedir(srv.url, '/api/listas-precios/999999/todos-productos', { token: admin })).cuerpo as Record<string, unknown>[];
    // This test alone adds four active products, and others may remain from earlier tests, so only
    // a minimum can be required.
    expect(deNinguna.length).toBeGreaterThanOrEqual(4);
    expect(deNinguna.every((f) => f.precio_lista === null)).toBe(true);
  });
});

describe('exportación', () => {
  // Uses fetch directly because the body is binary and the tests also need the response headers.
  async function descargar(listaId: number) {
    const r = await fetch(`${srv.url}/api/listas-precios/${listaId}/exportar`, { headers: { Authorization: `Bearer ${admin}` } });
    return { r, bytes: Buffer.from(await r.arrayBuffer()) };
  }

  it('da un xlsx real con categorías en mayúsculas y el nombre con ñ en Content-Disposition', async () => {
    const lista = await crearLista('Medio mayoreo ñ');
    const lacteos = insertarCategoria('lácteos');
    const pan = insertarCategoria('Panadería');
    ListasPreciosModel.establecerPrecio(lista, insertarProducto({ nombre: 'Leche', categoriaId: lacteos }), 21.5);
    ListasPreciosModel.establecerPrecio(lista, insertarProducto({ nombre: 'Bolillo', categoriaId: pan }), 2);
    ListasPreciosModel.establecerPrecio(lista, insertarProducto({ nombre: 'Hielo' }), 30);
    // Active but without a price in this list, so it must not appear in the sheet even though its
    // category does.
    insertarProducto({ nombre: 'Sin precio especial', categoriaId: pan });

    const { r, bytes } = await descargar(lista);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    const disposicion = r.headers.get('content-disposition')!;
    // The plain filename is an ASCII fallback with n in place of ñ, and filename* carries the
    // UTF-8 name.
    expect(disposicion).toMatch(/^attachment; filename="lista-precios-Medio mayoreo n\.xlsx"; filename\*=UTF-8''/);
    // The parser prefers the extended parameter, which is why the ñ is back in the parsed name.
    const leido = leerContentDisposition(disposicion);
    expect([leido.type, leido.parameters.filename]).toEqual(['attachment', 'lista-precios-Medio mayoreo ñ.xlsx']);

    const libro = new ExcelJS.Workbook();
    await libro.xlsx.load(bytes as unknown as ArrayBuffer);
    expect(libro.worksheets).toHaveLength(1);
    const hoja = libro.worksheets[0];
    expect(hoja.name).toBe('Medio mayoreo ñ');
    const valores = (n: number) => [hoja.getCell(n, 1).value, hoja.getCell(n, 2).value];
    // Category rows are merged across both columns, and ExcelJS reports the same value for each
    // merged cell, hence the repeated text. LÁCTEOS comes before PANADERÍA although "P" precedes
    // "l" in byte order, so categories are not sorted here by plain bytes of the stored names.
    expect([1, 2, 3, 4, 5, 6, 7].map(valores)).toEqual([
      ['Producto', 'Precio Medio mayoreo ñ'],
      ['LÁCTEOS', 'LÁCTEOS'],
      ['Leche', 21.5],
      ['PANADERÍA', 'PANADERÍA'],
      ['Bolillo', 2],
      ['SIN CATEGORÍA', 'SIN CATEGORÍA'],
      ['Hielo', 30],
    ]);
    // One header, three categories and three products make 7, so nothing follows the last price.
    expect(hoja.rowCount).toBe(7);
    const encabezado = hoja.getCell('A1');
    // Colours are ARGB, with the leading FF meaning opaque: white text on blue. The category rows
    // below reuse that blue for their text.
    expect([encabezado.font.bold, encabezado.font.color?.argb, (encabezado.fill as ExcelJS.FillPattern).fgColor?.argb]).toEqual([true, 'FFFFFFFF', 'FF1E5FD9']);
    const categoria = hoja.getCell('A2');
    expect([categoria.isMerged, categoria.font.bold, categoria.font.color?.argb, (categoria.fill as ExcelJS.FillPattern).fgColor?.argb]).toEqual([true, true, 'FF1E5FD9', 'FFDCE6FA']);
    expect(hoja.getCell('B3').numFmt).toBe('"$"#,##0.00');
    expect(hoja.getColumn(1).width).toBe(35);
    expect(hoja.getColumn(2).width).toBe(18);
  });

  it('una lista sin precios especiales exporta sólo el encabezado; una inexistente da 404', async () => {
    // The brackets, slash, colon and closing question mark are not allowed in a sheet name and are
    // dropped, leaving "Vacía 12 ¿sí"; the opening "¿" is allowed and stays.
    const { bytes } = await descargar(await crearLista('Vacía [1/2]: ¿sí?'));
    const libro = new ExcelJS.Workbook();
    await libro.xlsx.load(bytes as unknown as ArrayBuffer);
    expect([libro.worksheets[0].name, libro.worksheets[0].rowCount]).toEqual(['Vacía 12 ¿sí', 1]);
    const r = await pedir(srv.url, '/api/listas-precios/999999/exportar', { token: admin });
    expect([r.estado, r.cuerpo.error]).toEqual([404, 'Lista de precios no encontrada']);
  });

  // Excel limits sheet names to 31 characters, so 40 x's become 31. The emoji takes two UTF-16
  // units, so after 30 y's it would end at 32; cutting at 31 would split it, and it is dropped
  // whole. "???" is left empty and falls back to "Lista", and "history", a name Excel reserves,
  // gets a suffix. Apostrophes at the ends are removed.
  it.each([
    ['Normal', 'Normal'],
    ['a/b\\c?d*e[f]g:h', 'abcdefgh'],
    ["'Citada'", 'Citada'],
    ['x'.repeat(40), 'x'.repeat(31)],
    ['y'.repeat(30) + '😀', 'y'.repeat(30)],
    ['???', 'Lista'],
    ['history', 'history 1'],
  ])('nombre de hoja de %s', (nombre, esperado) => {
    expect(nombreDeHoja(nombre)).toBe(esperado);
  });
});
