/*
 * Calls the product routes over HTTP and checks both the reply and what is left in the database
 * and the image folder. prepararTienda supplies the server address, the tokens and the
 * administrator's id, and api sends requests as administrator unless a test passes another token.
 * Small SQL readers expose the log, the inventory movements and the stock, which the replies do
 * not always carry. The blocks go from creating, editing and deactivating to what each role may
 * see, then combos, photos and catalogue helpers.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { prepararTienda } from '../apoyo/servidorPrueba';
import { pedir } from '../apoyo/sesion';
import { sql } from '../../app/server/database/connection';
import { ProductosModel, esEan13Valido } from '../../app/server/models/ProductosModel';
import { DescuentosVolumenModel } from '../../app/server/models/DescuentosVolumenModel';
import { GrupoPromocionModel } from '../../app/server/models/GruposPromocionModel';
import { ListasPreciosModel } from '../../app/server/models/ListasPreciosModel';
import { obtenerCarpetaBaseImagenes } from '../../app/server/utils/rutas';
import { categoria, cuerpoProducto, producto, subirArchivo } from './apoyo';

const tienda = prepararTienda();

/**
 * The options are spread after the default token, so passing token: tienda.empleado replaces the
 * administrator. The address and token are read on each call, not when the file loads.
 */
const api = (ruta: string, opciones: Parameters<typeof pedir>[2] = {}) => pedir(tienda.url, `/api/productos${ruta}`, { token: tienda.admin, ...opciones });
/**
 * Ordering by id gives insertion order, so the tests can compare the whole log with toEqual, and
 * an unexpected extra entry fails.
 */
const bitacora = (productoId: number) =>
  sql('SELECT accion, detalle, usuario_id FROM bitacora WHERE producto_id = ? ORDER BY id').all(productoId) as { accion: string; detalle: string; usuario_id: number }[];
const movimientos = (productoId: number) => sql('SELECT tipo, cantidad, motivo FROM movimientos_inventario WHERE producto_id = ? ORDER BY id').all(productoId);
/**
 * Reading the property throws if the product has no inventory row, so an expected 0 also proves
 * that the row was created.
 */
const existencia = (productoId: number) => (sql('SELECT existencia FROM inventario WHERE producto_id = ?').get(productoId) as { existencia: number }).existencia;

describe('alta, edición y baja por la API', () => {
  // Each case spoils an otherwise valid body. Blank text and category 0 count as missing, while
  // price 0 counts as given and gets its own message. The body sells by pieza by default, which is
  // what makes 2.5 invalid; the negative case switches to kilo, so there the sign is the reason
  // for the rejection.
  it.each([
    ['sin nombre', { nombre: '   ' }, 'Nombre, categoría, precio de venta y tipo de venta son obligatorios'],
    ['categoría 0', { categoria_id: 0 }, 'Nombre, categoría, precio de venta y tipo de venta son obligatorios'],
    ['precio vacío', { precio_venta: '' }, 'Nombre, categoría, precio de venta y tipo de venta son obligatorios'],
    ['tipo granel', { tipo_venta: 'granel' }, 'El tipo de venta debe ser "pieza" o "kilo"'],
    ['precio 0', { precio_venta: 0 }, 'El precio de venta debe ser mayor a 0'],
    ['precio de letras', { precio_venta: 'diez' }, 'El precio de venta debe ser mayor a 0'],
    ['costo −1', { costo: -1 }, 'El costo no puede ser negativo'],
    ['2.5 piezas iniciales', { existencia_inicial: 2.5 }, 'La existencia inicial debe ser un número entero de piezas (o en kilos si se vende por kilo)'],
    ['existencia inicial negativa', { existencia_inicial: -1, tipo_venta: 'kilo' }, 'La existencia inicial debe ser un número entero de piezas (o en kilos si se vende por kilo)'],
  ])('rechaza %s con 400', async (_caso, cambios, mensaje) => {
    // Equal counts before and after show that a rejected body leaves no product row behind.
    const antes = sql('SELECT COUNT(*) AS n FROM productos').get();
    expect(await api('/', { cuerpo: cuerpoProducto(cambios) })).toMatchObject({ estado: 400, cuerpo: { error: mensaje } });
    expect(sql('SELECT COUNT(*) AS n FROM productos').get()).toEqual(antes);
  });

  it('crea con existencia inicial, código interno y bitácora; el código repetido da 409', async () => {
    // A code made of spaces counts as no code, so the server assigns one. Selling by kilo is what
    // allows an initial stock of 2.5.
    const r = await api('/', { cuerpo: cuerpoProducto({ nombre: 'Queso Oaxaca', tipo_venta: 'kilo', codigo_barras: '   ', existencia_inicial: 2.5 }) });
    expect(r.estado).toBe(201);
    expect(r.cuerpo).toMatchObject({ nombre: 'Queso Oaxaca', categoria_nombre: 'Bebidas', activo: 1, visible_en_tienda: 0 });
    // The reply leaves the stock out, so the checks below read it from the inventory table.
    expect(r.cuerpo).not.toHaveProperty('existencia');
    // 20 plus eleven digits makes the 13 of an EAN-13; the next check covers its control digit.
    expect(r.cuerpo.codigo_barras).toMatch(/^20\d{11}$/);
    expect(esEan13Valido(r.cuerpo.codigo_barras)).toBe(true);
    expect(existencia(r.cuerpo.id)).toBe(2.5);
    expect(movimientos(r.cuerpo.id)).toEqual([{ tipo: 'entrada', cantidad: 2.5, motivo: 'Existencia inicial' }]);
    expect(bitacora(r.cuerpo.id)).toEqual([{ accion: 'producto_creado', detalle: 'Producto: Queso Oaxaca', usuario_id: tienda.adminId }]);

    const otro = await api('/', { cuerpo: cuerpoProducto({ nombre: 'Otro', codigo_barras: r.cuerpo.codigo_barras }) });
    expect(otro).toMatchObject({ estado: 409, cuerpo: { error: 'Ya existe un producto con ese código de barras' } });
    // A deactivated product keeps its code reserved, and the spaces around the submitted code are
    // trimmed before comparing. Without either rule this request would create a second product
    // with the same code.
    const desactivado = producto('Viejo', { codigo_barras: '7501000000099' });
    sql('UPDATE productos SET activo = 0 WHERE id = ?').run(desactivado.id);
    expect((await api('/', { cuerpo: cuerpoProducto({ codigo_barras: ' 7501000000099 ' }) })).estado).toBe(409);
  });

  it('un combo con existencia inicial nace en 0 y sin movimiento', async () => {
    // The 10 is dropped without an error: the combo is created, with an inventory row at 0 and no
    // movement.
    const r = await api('/', { cuerpo: cuerpoProducto({ nombre: 'Combo desayuno', es_combo: true, existencia_inicial: 10 }) });
    expect(r.estado).toBe(201);
    expect(existencia(r.cuerpo.id)).toBe(0);
    expect(movimientos(r.cuerpo.id)).toEqual([]);
  });

  it('la edición reescribe lo editable, deja las marcas de la tienda en línea y anota el cambio de precio', async () => {
    const creado = (await api('/', { cuerpo: cuerpoProducto({ nombre: 'Refresco cola', codigo_barras: '7501055300075' }) })).cuerpo;
    // These two flags are not part of the edit body, so they are set directly in the table. An
    // edit that rewrote the full row from the body would clear them.
    sql('UPDATE productos SET visible_en_tienda = 1, disponible_bajo_pedido = 1 WHERE id = ?').run(creado.id);

    // The price travels as text and comes back as the number 19.5. The product was created at the
    // default 18, hence the $18.00 → $19.50 in the log.
    const editado = await api(`/${creado.id}`, { metodo: 'PUT', cuerpo: cuerpoProducto({ nombre: 'Refresco cola 600', precio_venta: '19.5', codigo_barras: '7501055300075', en_oferta: true, precio_anterior: 21 }) });
    expect(editado.estado).toBe(200);
    expect(editado.cuerpo).toMatchObject({ nombre: 'Refresco cola 600', precio_venta: 19.5, en_oferta: 1, precio_anterior: 21, visible_en_tienda: 1, disponible_bajo_pedido: 1 });
    // Leaving out en_oferta and precio_anterior is not the same as keeping them: the edit clears
    // precio_anterior. An empty code is stored as null, unlike on creation, where an internal code
    // is assigned. The price is again 19.5, so this log entry carries no price part.
    await api(`/${creado.id}`, { metodo: 'PUT', cuerpo: cuerpoProducto({ nombre: 'Refresco cola 600', precio_venta: 19.5, codigo_barras: '' }) });
    expect(bitacora(creado.id).map((e) => e.detalle)).toEqual([
      'Producto: Refresco cola',
      'Producto: Refresco cola 600 (precio: $18.00 → $19.50)',
      'Producto: Refresco cola 600',
    ]);
    const fila = sql('SELECT codigo_barras, precio_anterior, visible_en_tienda, disponible_bajo_pedido FROM productos WHERE id = ?').get(creado.id);
    expect(fila).toEqual({ codigo_barras: null, precio_anterior: null, visible_en_tienda: 1, disponible_bajo_pedido: 1 });
    // Once the edit has cleared the code, the lookup no longer finds the product by it.
    expect((await api('/verificar-codigo/7501055300075')).cuerpo).toEqual({ existe: false, producto: null });

    producto('Con código', { codigo_barras: '7500000000001' });
    expect(await api(`/${creado.id}`, { metodo: 'PUT', cuerpo: cuerpoProducto({ codigo_barras: '7500000000001' }) })).toMatchObject({ estado: 409, cuerpo: { error: 'Ya existe un producto con ese código de barras' } });
    expect(await api('/999999', { metodo: 'PUT', cuerpo: cuerpoProducto() })).toMatchObject({ estado: 500, cuerpo: { error: 'No se pudo actualizar el producto' } });
  });

  it('desactivar anota en bitácora y saca al producto de la lista y del lector', async () => {
    const p = producto('Galletas', { codigo_barras: '7502222222222' });
    const r = await api(`/${p.id}/desactivar`, { metodo: 'PUT' });
    expect(r).toMatchObject({ estado: 200, cuerpo: { id: p.id, activo: 0 } });
    expect(bitacora(p.id)).toEqual([{ accion: 'producto_desactivado', detalle: 'Producto: Galletas', usuario_id: tienda.adminId }]);
    // For a deactivated product the lookup answers existe: false, although creating another
    // product with its code is still refused with 409. A negative answer here therefore does not
    // mean that the code is free.
    expect((await api('/verificar-codigo/7502222222222')).cuerpo).toEqual({ existe: false, producto: null });
    expect((await api('/')).cuerpo.some((f: { id: number }) => f.id === p.id)).toBe(false);
    expect(await api('/999999/desactivar', { metodo: 'PUT' })).toMatchObject({ estado: 500, cuerpo: { error: 'No se pudo desactivar el producto' } });
  });

  it('el historial junta bitácora y movimientos, lo más nuevo primero', async () => {
    const creado = (await api('/', { cuerpo: cuerpoProducto({ nombre: 'Café', existencia_inicial: 5 }) })).cuerpo;
    // Both creation records get the same timestamp, so the expected list also fixes the order of a
    // tie: the log entry goes before the inventory movement.
    sql("UPDATE bitacora SET creado_en = '2025-01-01 10:00:00' WHERE producto_id = ?").run(creado.id);
    sql("UPDATE movimientos_inventario SET creado_en = '2025-01-01 10:00:00' WHERE producto_id = ?").run(creado.id);
    // The row is inserted without a user, which gives usuario_nombre: null. Its later date must
    // put it first even though it comes from the second source.
    sql("INSERT INTO movimientos_inventario (producto_id, tipo, cantidad, motivo, creado_en) VALUES (?, 'ajuste', -2, 'Conteo físico', '2025-01-02 09:00:00')").run(creado.id);
    const r = await api(`/${creado.id}/historial`);
    expect(r.cuerpo).toEqual([
      { fecha: '2025-01-02 09:00:00', origen: 'inventario', accion: 'ajuste', descripcion: '-2 (ajuste) — Conteo físico', usuario_nombre: null },
      { fecha: '2025-01-01 10:00:00', origen: 'precio', accion: 'producto_creado', descripcion: 'Producto: Café', usuario_nombre: expect.any(String) },
      { fecha: '2025-01-01 10:00:00', origen: 'inventario', accion: 'entrada', descripcion: '5 entrada — Existencia inicial', usuario_nombre: expect.any(String) },
    ]);
    // An unknown product gives an empty history instead of an error.
    expect((await api('/999999/historial')).cuerpo).toEqual([]);
  });
});

describe('lo que ven empleados y administradores', () => {
  let lista: number;
  let conTodo: { id: number };
  // One product carries everything the rows can show: cost, a volume tier, a promotion group and a
  // special price. Its numbers serve the whole block: 30 − 21.5 = 8.5 profit at the normal price,
  // and 26 − 21.5 = 4.5 with the list.
  beforeAll(() => {
    conTodo = producto('Azúcar morena kilo', { codigo_barras: '7503333333333', precio_venta: 30, costo: 21.5, tipo_venta: 'kilo' });
    DescuentosVolumenModel.establecer(conTodo.id, [{ cantidad_minima: 5, precio_unitario: 27 }]);
    const grupo = GrupoPromocionModel.crear('Endulzantes');
    GrupoPromocionModel.establecerProductos(grupo.id, [conTodo.id]);
    // The Mayoreo list is not created here; it has to exist already, or the setup fails at this
    // line.
    lista = ListasPreciosModel.obtenerTodas().find((l) => l.nombre === 'Mayoreo')!.id;
    ListasPreciosModel.establecerPrecio(lista, conTodo.id, 26);
  });

  // The second route searches AZUCAR mor, so it also requires matching without accents or case,
  // and by the beginning of a word.
  it.each([
    ['la lista', '/'],
    ['la búsqueda', '/buscar?q=AZUCAR%20mor'],
  ])('el empleado ve %s sin costo ni utilidad, con escalones y grupo', async (_caso, ruta) => {
    const r = await api(ruta, { token: tienda.empleado });
    expect(r.estado).toBe(200);
    // Searching the serialized reply finds a cost at any depth, also inside tiers, groups or
    // components, and in every row rather than just the one picked below.
    expect(JSON.stringify(r.cuerpo)).not.toMatch(/"costo"|"utilidad"/);
    const fila = r.cuerpo.find((f: { id: number }) => f.id === conTodo.id);
    expect(fila).toMatchObject({ precio_venta: 30, existencia: 0, escalonesVolumen: [{ cantidad_minima: 5, precio_unitario: 27 }], grupoPromocion: { nombre: 'Endulzantes', escalones: [] } });
  });

  it('el lector de código: el empleado sin costo; el administrador con costo y utilidad', async () => {
    const deEmpleado = await api('/verificar-codigo/7503333333333', { token: tienda.empleado });
    expect(deEmpleado.cuerpo.existe).toBe(true);
    expect(deEmpleado.cuerpo.producto).not.toHaveProperty('costo');
    expect(deEmpleado.cuerpo.producto).not.toHaveProperty('utilidad');
    const deAdmin = await api('/verificar-codigo/7503333333333');
    expect(deAdmin.cuerpo.producto).toMatchObject({ id: conTodo.id, costo: 21.5, utilidad: 8.5, escalonesVolumen: [expect.any(Object)] });
  });

  it('con lista de precios, el precio y la utilidad salen del precio especial', async () => {
    const r = await api(`/?lista_precio_id=${lista}`);
    const fila = r.cuerpo.find((f: { id: number }) => f.id === conTodo.id);
    // The special price replaces precio_venta itself, so the profit must be worked out after the
    // replacement: 26 − 21.5 = 4.5.
    expect(fila).toMatchObject({ precio_venta: 26, costo: 21.5, utilidad: 4.5 });
    const otraFila = r.cuerpo.find((f: { id: number }) => f.id !== conTodo.id);
    // The same subtraction must hold for a row other than conTodo, whichever price it ends up
    // with.
    expect(otraFila.utilidad).toBe(otraFila.precio_venta - otraFila.costo);
    // An empty list id behaves like no list, so the normal price and profit return.
    const sinLista = (await api('/?lista_precio_id=')).cuerpo.find((f: { id: number }) => f.id === conTodo.id);
    expect(sinLista).toMatchObject({ precio_venta: 30, utilidad: 8.5 });
  });

  it('un producto sin escalones ni grupo no trae esas llaves; la búsqueda vacía es 400', async () => {
    const p = producto('Sin extras');
    const fila = (await api('/')).cuerpo.find((f: { id: number }) => f.id === p.id);
    // The keys have to be absent, not null or empty. A combo differs: it carries componentes even
    // when the list is empty.
    expect(fila).not.toHaveProperty('escalonesVolumen');
    expect(fila).not.toHaveProperty('grupoPromocion');
    expect(fila).not.toHaveProperty('componentes');
    expect(await api('/buscar', { token: tienda.empleado })).toMatchObject({ estado: 400, cuerpo: { error: 'Debes enviar un texto de búsqueda (?q=...)' } });
  });

  it('la copia rápida de la fila da lo mismo, campo por campo y en el mismo orden, que la copia general', () => {
    // The combo adds the componentes key to the comparison, while conTodo brings tiers, a group
    // and a special price.
    const combo = producto('Combo para copiar', { es_combo: true });
    const filas = ProductosModel.obtenerTodos();
    // Without both products among the rows, the comparison could pass without touching the
    // optional fields.
    expect(filas.some((f) => f.id === combo.id) && filas.some((f) => f.id === conTodo.id)).toBe(true);
    // Un campo de más obliga al camino general, que copia con spread.
    const conExtra = filas.map((f) => ({ ...f, extra: 1 }));
    const precios = ListasPreciosModel.obtenerPreciosPorProducto(lista);
    // Both roles are compared because employees get rows without cost or profit.
    for (const rol of ['administrador', 'empleado']) {
      const rapida = ProductosModel.paraPaginas(filas, { rol, preciosDeLista: precios });
      // The extra field is removed after the copy, so the two results can be compared. Comparing
      // JSON text also checks the order of the keys, which toEqual ignores.
      const general = ProductosModel.paraPaginas(conExtra, { rol, preciosDeLista: precios }).map(({ extra: _extra, ...resto }) => resto);
      expect(JSON.stringify(rapida)).toBe(JSON.stringify(general));
    }
  });

  it.each([
    ['POST', '/'],
    ['GET', '/codigo-interno'],
    ['GET', '/importar/plantilla'],
    ['GET', '/1/historial'],
  ])('%s %s es sólo para administradores', async (metodo, ruta) => {
    // The POST carries a valid body, so the 403 cannot be mistaken for a validation failure.
    expect((await api(ruta, { token: tienda.empleado, metodo, cuerpo: metodo === 'POST' ? cuerpoProducto() : undefined })).estado).toBe(403);
  });
});

describe('componentes de combo', () => {
  it('la lista se reemplaza entera; un combo sin componentes trae componentes: []', async () => {
    const a = producto('Pan');
    const b = producto('Leche');
    const combo = producto('Combo', { es_combo: true });
    const vacio = producto('Combo vacío', { es_combo: true });
    // This first list must leave no trace: if the second save merged instead of replacing, Pan
    // would keep quantity 2 or appear twice.
    await api(`/${combo.id}/componentes`, { cuerpo: { componentes: [{ producto_id: a.id, cantidad: 2 }] } });
    // Quantity 0 is stored as 1. The order sent is kept too, with b ahead of a although a was
    // created first.
    const r = await api(`/${combo.id}/componentes`, { cuerpo: { componentes: [{ producto_id: b.id, cantidad: 0 }, { producto_id: a.id, cantidad: 3 }] } });
    expect(r.cuerpo.map((c: { producto_id: number; cantidad: number }) => [c.producto_id, c.cantidad])).toEqual([[b.id, 1], [a.id, 3]]);
    expect((await api(`/${combo.id}/componentes`)).cuerpo).toEqual(r.cuerpo);

    const filas = (await api('/', { token: tienda.empleado })).cuerpo;
    // Employees receive the components as well, in the same shape as the components route.
    expect(filas.find((f: { id: number }) => f.id === combo.id).componentes).toEqual(r.cuerpo);
    expect(filas.find((f: { id: number }) => f.id === vacio.id).componentes).toEqual([]);

    expect(await api(`/${combo.id}/componentes`, { cuerpo: { componentes: 'pan' } })).toMatchObject({ estado: 400, cuerpo: { error: 'Debes enviar un arreglo de componentes' } });
    expect(await api(`/${combo.id}/componentes`, { cuerpo: { componentes: [{ producto_id: 999999 }] } })).toMatchObject({ estado: 500, cuerpo: { error: 'No se pudieron guardar los componentes' } });
    // After both rejected saves the previous list is still complete, so a replacement that fails
    // on an unknown product must not leave the old components deleted.
    expect((await api(`/${combo.id}/componentes`)).cuerpo).toEqual(r.cuerpo);
  });
});

describe('foto del producto', () => {
  let jpeg: Buffer;
  // The folder is worked out on each call instead of when the block is defined, so it follows
  // whatever base folder is configured at that moment.
  const carpeta = () => path.join(obtenerCarpetaBaseImagenes(), 'productos');
  // A missing folder counts as empty, so the before and after listings also work before anything
  // has been uploaded.
  const archivos = () => (fs.existsSync(carpeta()) ? fs.readdirSync(carpeta()) : []);
  beforeAll(async () => {
    // The upload needs a real image, because the route looks at the content: a text named foto.png
    // is refused further down.
    jpeg = await sharp({ create: { width: 20, height: 20, channels: 3, background: '#3060c0' } }).jpeg().toBuffer();
  });

  it('sube, comparte y quita la foto; el archivo se borra cuando ya nadie lo usa', async () => {
    const p = producto('Con foto');
    const subida = await subirArchivo(tienda.url, `/api/productos/${p.id}/imagen`, tienda.admin, 'imagen', 'Foto.JPG', jpeg, 'image/jpeg');
    expect(subida.estado).toBe(200);
    // The stored name is built from digits and twelve hexadecimal characters. Nothing of the
    // uploaded name Foto.JPG remains except its extension, in lower case.
    expect(subida.cuerpo.imagen_url).toMatch(/^\/img\/productos\/\d+-[0-9a-f]{12}\.jpg$/);
    const archivo = path.join(carpeta(), path.basename(subida.cuerpo.imagen_url));
    expect(fs.existsSync(archivo)).toBe(true);
    // Uploading a photo writes no log entry; removing it does, as the check after both removals
    // shows.
    expect(bitacora(p.id)).toEqual([]);

    const gemelo = producto('Gemelo');
    // Pointing a second product at the same address makes two rows share one file.
    sql('UPDATE productos SET imagen_url = ? WHERE id = ?').run(subida.cuerpo.imagen_url, gemelo.id);
    expect(await api(`/${p.id}/imagen`, { metodo: 'DELETE' })).toMatchObject({ estado: 200, cuerpo: { id: p.id, imagen_url: null } });
    // The first product has already lost its photo, but the file must stay while Gemelo uses it.
    // Only the second removal leaves it without a user and deletes it.
    expect(fs.existsSync(archivo)).toBe(true);
    await api(`/${gemelo.id}/imagen`, { metodo: 'DELETE' });
    expect(fs.existsSync(archivo)).toBe(false);
    expect(bitacora(p.id)).toEqual([{ accion: 'producto_imagen_quitada', detalle: 'Producto: Con foto', usuario_id: tienda.adminId }]);
    expect(await api('/999999/imagen', { metodo: 'DELETE' })).toMatchObject({ estado: 404, cuerpo: { error: 'Producto no encontrado' } });
  });

  it('para un producto que no existe contesta 404 y no deja archivo', async () => {
    const antes = archivos();
    const r = await subirArchivo(tienda.url, '/api/productos/999999/imagen', tienda.admin, 'imagen', 'foto.jpg', jpeg, 'image/jpeg');
    expect(r).toEqual({ estado: 404, cuerpo: { error: 'Producto no encontrado' } });
    // The folder may hold files from other tests, so it is compared with its earlier listing
    // instead of with an empty one.
    expect(archivos()).toEqual(antes);
  });

  it.each([
    ['sin archivo', null, 'No se recibió ninguna imagen'],
    ['un texto con nombre de imagen', Buffer.from('no soy foto'), 'El archivo no es una imagen válida.'],
  ])('rechaza %s sin dejar archivo', async (_caso, contenido, mensaje) => {
    const p = producto('Sin foto');
    const antes = archivos();
    let r: { estado: number; cuerpo: unknown };
    if (contenido) {
      r = await subirArchivo(tienda.url, `/api/productos/${p.id}/imagen`, tienda.admin, 'imagen', 'foto.png', contenido, 'image/png');
    } else {
      // subirArchivo always attaches a file, so the case without one builds its own form with just
      // a text field. fetch adds the multipart header and its boundary, which is why only
      // Authorization is set.
      const form = new FormData();
      form.append('nota', 'sin foto');
      const res = await fetch(`${tienda.url}/api/productos/${p.id}/imagen`, { method: 'POST', body: form, headers: { Authorization: `Bearer ${tienda.admin}` } });
      r = { estado: res.status, cuerpo: await res.json() };
    }
    expect(r).toEqual({ estado: 400, cuerpo: { error: mensaje } });
    // Writing or deleting may finish after the reply. The short wait lets it settle, so the
    // listing does not catch a file about to go or miss one about to appear.
    await new Promise((res) => setTimeout(res, 50));
    expect(archivos()).toEqual(antes);
    expect(sql('SELECT imagen_url FROM productos WHERE id = ?').get(p.id)).toEqual({ imagen_url: null });
  });
});

describe('utilidades del catálogo', () => {
  it('código interno nuevo y lista de caducidad con días por omisión', async () => {
    const r = await api('/codigo-interno');
    expect(esEan13Valido(r.cuerpo.codigo)).toBe(true);
    const hoy = new Date();
    // Date carries extra days into the following months: 31 January plus 40 becomes 12 March in a
    // common year.
    const en40 = new Date(hoy.getFullYear(), hoy.getMonth(), hoy.getDate() + 40);
    // The text is built from local date parts, because toISOString would convert to UTC and could
    // move the date by one day.
    const fecha = `${en40.getFullYear()}-${String(en40.getMonth() + 1).padStart(2, '0')}-${String(en40.getDate()).padStart(2, '0')}`;
    const p = producto('Yogur lejano', { fecha_caducidad: fecha, categoria_id: categoria('Lácteos') });
    const ids = async (q: string) => (await api(`/proximos-a-caducar${q}`)).cuerpo.map((f: { id: number }) => f.id);
    // The product expires in 40 days. Neither 0 nor abc may give a window that long, while 60días
    // is read as 60 and includes it.
    expect(await ids('?dias=0')).not.toContain(p.id);
    expect(await ids('?dias=abc')).not.toContain(p.id);
    expect(await ids('?dias=60días')).toContain(p.id);
  });

  it('la marca de catálogo de mayoreo sólo se pone con true', async () => {
    const p = producto('Para mayoreo');
    expect((await api(`/${p.id}/catalogo-mayoreo`, { metodo: 'PUT', cuerpo: { incluir: true } })).cuerpo.incluir_en_catalogo_mayoreo).toBe(1);
    // The text no is truthy in JavaScript, so a simple truth test would leave the mark at 1.
    expect((await api(`/${p.id}/catalogo-mayoreo`, { metodo: 'PUT', cuerpo: { incluir: 'no' } })).cuerpo.incluir_en_catalogo_mayoreo).toBe(0);
  });
});
