/*
 * Tests the product model, mostly by direct calls on the database: search, the quantity rule,
 * internal codes, writes, the rows prepared for pages and the expiry list. The server is started
 * once for the file, and HTTP is used where the reading of the request body is what matters. Data
 * builds up from test to test, and the short search tests look for products created by the long
 * one before them. Search is judged against buscarPorLaRegla, a separate statement of the rule, so
 * the stored keys may change how rows are found but not which ones or in what order.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { levantarServidor, type ServidorDePrueba } from '../apoyo/servidorPrueba';
import { obtenerDb, sql } from '../../app/server/database/connection';
import { aplicarAjustesRendimiento, tieneClavesBusqueda } from '../../app/server/database/ajustesRendimiento';
import { ProductosModel, esEan13Valido } from '../../app/server/models/ProductosModel';
import { CombosModel } from '../../app/server/models/CombosModel';
import { DescuentosVolumenModel } from '../../app/server/models/DescuentosVolumenModel';
import { GrupoPromocionModel } from '../../app/server/models/GruposPromocionModel';
import { categoria, producto } from './fixtures';
import { pedir, usuarioConToken } from '../apoyo/sesion';
import { buscarPorLaRegla } from '../../bench/reglaBusqueda';
import { leerLineas } from '../../app/server/utils/valores';

let srv: ServidorDePrueba;
beforeAll(async () => {
  srv = await levantarServidor();
});
afterAll(async () => {
  await srv.cerrar();
});
afterEach(() => {
  // Math.random is pinned in one test and the models are spied on in another; left in place,
  // either would disturb the tests that follow.
  vi.restoreAllMocks();
});

/**
 * Keeps the order of the rows, so comparing ids checks the sorting as well as the matches.
 */
const ids = (filas: { id: number }[]) => filas.map((f) => f.id);
const nombres = (filas: { nombre: string }[]) => filas.map((f) => f.nombre);

/**
 * Mixes case, accents, one-letter and empty terms, pieces of barcodes and the wildcards % and _,
 * alone and inside words. The terms with an unpaired double quote are there because that character
 * has a meaning of its own in the FTS5 query syntax.
 */
const CONSULTAS = [
  'cafe', 'CAFE', 'café', 'CAFÉ', 'caf%lido', 'caf_ mol', 'afé%ido', 't_ verde', '750', '7502000', 'ñu', 'ÑU', 'abc-ñu', '100%',
  '00% en', '%', '_', '', 'zz', 'e', 'ABC', 'azúcar', 'sal', 'de mar', '"com', 'o "co', 'ae', 'mol%mol',
];

describe('búsqueda sin mayúsculas ni acentos', () => {
  it('da lo mismo que la regla, con o sin claves guardadas, también para filas escritas por fuera', () => {
    // Sin el ajuste (base recién migrada): la búsqueda aplica la función fila por fila.
    const db = obtenerDb();
    // Takes the stored keys away again if they are already in place. The columns go last, because
    // SQLite refuses to drop a column that an index or a trigger still uses.
    if (tieneClavesBusqueda()) {
      for (const t of ['vigente', 'alta', 'baja', 'cambio']) db.exec(`DROP TRIGGER productos_busqueda_${t}`);
      db.exec('DROP TABLE productos_busqueda');
      db.exec('DROP INDEX idx_productos_busqueda_pendiente');
      db.exec('ALTER TABLE productos DROP COLUMN busqueda_nombre');
      db.exec('ALTER TABLE productos DROP COLUMN busqueda_codigo');
    }
    // Without this check the first half could run on the stored keys and prove nothing about the
    // slow path.
    expect(tieneClavesBusqueda()).toBe(false);
    producto('Café molido', { codigo_barras: '7501000000017' });
    producto('CAFÉ');
    producto('Cafetera');
    producto('Té verde', { codigo_barras: ' 7502000000016 ' });
    producto('Jabón', { codigo_barras: 'ABC-ÑU' });
    producto('Leche 100% entera');
    producto('Sal de mar');
    producto('Chile "comapeño"', { codigo_barras: 'mol-750' });
    // Matches 'cafe' by name but is inactive; it must stay out of the results while still getting
    // its keys below.
    ProductosModel.desactivar(producto('Café viejo', { codigo_barras: '7503000000015' }).id);
    // Keeps the results of the slow path, to be compared with those found through the keys.
    const antes = Object.fromEntries(CONSULTAS.map((q) => [q, ids(ProductosModel.buscar(q))]));
    for (const q of CONSULTAS) expect(antes[q], q).toEqual(buscarPorLaRegla(q));

    aplicarAjustesRendimiento();
    aplicarAjustesRendimiento(); // idempotente
    expect(tieneClavesBusqueda()).toBe(true);
    // Null marks a key that is still pending. A product without a barcode therefore gets an empty
    // text, and inactive products are filled in too.
    expect(db.prepare('SELECT COUNT(*) AS n FROM productos WHERE busqueda_nombre IS NULL OR busqueda_codigo IS NULL').get()).toEqual({ n: 0 });
    for (const q of CONSULTAS) expect(ids(ProductosModel.buscar(q)), q).toEqual(antes[q]);

    // Otro programa inserta sin claves; la importación cambia un nombre sin tocarlas.
    db.prepare("INSERT INTO productos (nombre, categoria_id, precio_venta, tipo_venta, codigo_barras) VALUES ('ÁZUCAR morena', ?, 20, 'kilo', 'X-750')").run(categoria('General'));
    // Takes 'Sal de mar', the one product so far whose name contains 'sal'.
    const sal = ProductosModel.buscar('sal')[0];
    // Changes the name by plain SQL, so the key computed for 'Sal de mar' no longer fits. From
    // here on 'mar' must stop finding the row and 'glass' must start.
    db.prepare("UPDATE productos SET nombre = 'Azúcar glass' WHERE id = ?").run(sal.id);
    // Touches every row through a column that plays no part in search; the results must not move.
    db.prepare('UPDATE productos SET visible_en_tienda = 1').run();
    for (const q of [...CONSULTAS, 'mar', 'glass', 'x-7', 'x-750', 'zucar mo']) {
      const filas = ProductosModel.buscar(q);
      expect(ids(filas), q).toEqual(buscarPorLaRegla(q));
      // Each row must equal the one read by id plus its two stock columns. The fallback supplies
      // nulls for a product that has no inventory row.
      expect(filas, q).toEqual(filas.map((f) => ({ ...ProductosModel.obtenerPorId(f.id), ...(sql('SELECT existencia, stock_minimo FROM inventario WHERE producto_id = ?').get(f.id) ?? { existencia: null, stock_minimo: null }) })));
    }
    // Looks in the full-text index itself: the entry for the old name must be gone, not merely
    // filtered out by the search.
    expect(db.prepare("SELECT rowid FROM productos_busqueda WHERE productos_busqueda MATCH 'mar'").all()).toEqual([]);
    // Both names match although the accent falls on a different letter. Plain 'A' sorts before 'Á'
    // by bytes.
    expect(nombres(ProductosModel.buscar('azucar'))).toEqual(['Azúcar glass', 'ÁZUCAR morena']);
    expect(ProductosModel.buscar('mar')).toEqual([]);

    // La próxima pasada del ajuste completa las claves pendientes y el índice las sigue.
    aplicarAjustesRendimiento();
    expect(db.prepare('SELECT COUNT(*) AS n FROM productos WHERE busqueda_nombre IS NULL').get()).toEqual({ n: 0 });
    // With a rank of 1, the FTS5 integrity check also compares the index with the table it takes
    // its content from, and throws if they differ.
    expect(() => db.prepare("INSERT INTO productos_busqueda (productos_busqueda, rank) VALUES ('integrity-check', 1)").run()).not.toThrow();
    for (const q of ['azucar', 'glass', 'x-750', 'sal']) expect(ids(ProductosModel.buscar(q)), q).toEqual(buscarPorLaRegla(q));

    // Una escritura del modelo deja la clave al día.
    ProductosModel.actualizar(sal.id, { nombre: 'Sal de Colima', categoria_id: sal.categoria_id as number, precio_venta: 9, tipo_venta: 'pieza' });
    // The new key is there without another pass of the adjustment. It is the name in lower case
    // without accents, and an empty text for the missing code.
    expect(db.prepare('SELECT busqueda_nombre, busqueda_codigo FROM productos WHERE id = ?').get(sal.id)).toEqual({ busqueda_nombre: 'sal de colima', busqueda_codigo: '' });
  });

  it.each(['cafe', 'CAFE', 'café'])('%s encuentra "Café molido" y "CAFÉ"', (q) => {
    // 'Cafetera' belongs here because matching works on any part of the name. By bytes, 'CAFÉ'
    // comes first for its capital A, and 'Cafe' comes before 'Café'. The inactive 'Café viejo' is
    // missing.
    expect(nombres(ProductosModel.buscar(q))).toEqual(['CAFÉ', 'Cafetera', 'Café molido']);
  });

  // The % and _ typed by the user act as wildcards. '502000' is found in the middle of the code
  // 7502000000016, and 'ñu' in 'ABC-ÑU'.
  it.each([
    ['caf%lido', ['Café molido']],
    ['t_ verde', ['Té verde']],
    ['502000', ['Té verde']],
    ['ñu', ['Jabón']],
  ])('comodines y código de barras: %s', (q, esperados) => {
    expect(nombres(ProductosModel.buscar(q))).toEqual(esperados);
  });

  it('la fila de la lista y la búsqueda lleva existencia y mínimo; sin fila de inventario, null', () => {
    const p = producto('Sin inventario único');
    sql('DELETE FROM inventario WHERE producto_id = ?').run(p.id);
    const [fila] = ProductosModel.buscar('sin inventario único');
    expect(fila).toMatchObject({ id: p.id, categoria_nombre: 'General', existencia: null, stock_minimo: null });
    // The stored key is an internal column and must not travel with the rows.
    expect(fila).not.toHaveProperty('busqueda_nombre');
    // The full list and the search must give the same shape of row, nulls included.
    expect(ProductosModel.obtenerTodos().find((f) => f.id === p.id)).toEqual(fila);
  });
});

describe('regla de cantidad', () => {
  const pieza = { nombre: 'Frijol', tipo_venta: 'pieza' as const };
  const kilo = { nombre: 'Queso', tipo_venta: 'kilo' as const };
  // Goods sold as 'granel' follow the rule for pieces: 1.5 is refused with the same message, and
  // of the three types here 'kilo' alone takes fractions.
  const granel = { nombre: 'Avena', tipo_venta: 'granel' as const };
  const mayorA0 = (n: string) => `La cantidad de "${n}" debe ser mayor a 0`;
  const entero = (n: string) => `"${n}" se vende por pieza: la cantidad debe ser un número entero`;

  // A null in the last column means the quantity is accepted. Empty text, words, null, NaN and
  // Infinity all end in the 'mayor a 0' message, so callers see one error for every unusable
  // number. The text '3' counts as 3.
  it.each([
    [kilo, 0.25, null],
    [kilo, 1234.5678, null],
    [pieza, 3, null],
    [pieza, '3', null],
    [pieza, 2.5, entero('Frijol')],
    [granel, 1.5, entero('Avena')],
    [pieza, 0, mayorA0('Frijol')],
    [kilo, -1, mayorA0('Queso')],
    [pieza, '', mayorA0('Frijol')],
    [kilo, 'dos', mayorA0('Queso')],
    [kilo, null, mayorA0('Queso')],
    [kilo, Infinity, mayorA0('Queso')],
    [kilo, NaN, mayorA0('Queso')],
  ])('%o con %o', (p, cantidad, mensaje) => {
    // La cantidad llega al modelo como la deja el lector de renglones de todo documento.
    const [linea] = leerLineas([{ producto_id: 1, cantidad }], 'sin renglones');
    const validar = () => ProductosModel.validarCantidad(p, linea.cantidad);
    // toThrow with a text looks for it inside the message, so this holds even if the model adds
    // more words around it.
    if (mensaje) expect(validar).toThrow(mensaje);
    else expect(validar).not.toThrow();
  });
});

describe('código interno', () => {
  it('es un EAN-13 válido con prefijo 20', () => {
    // The digits are random, so one code could pass by luck; many are drawn.
    for (let i = 0; i < 200; i++) {
      const codigo = ProductosModel.generarCodigoInterno();
      expect(codigo).toMatch(/^20\d{11}$/);
      expect(esEan13Valido(codigo)).toBe(true);
    }
    // Adding the first twelve digits with weights 1 and 3 in turn gives 12 + 3 × 13 = 51, and 9 is
    // what is missing to 60. The same code ending in 8 must fail.
    expect(esEan13Valido('7501031311309')).toBe(true);
    expect(esEan13Valido('7501031311308')).toBe(false);
  });

  it('salta los códigos tomados, también los de productos desactivados, y se rinde tras 50 intentos', () => {
    // Math.random 0 siempre da 200000000000 + dígito de control.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const ocupado = ProductosModel.generarCodigoInterno();
    // The single 2 has weight 1, so the sum is 2 and the check digit is 8.
    expect(ocupado).toBe('2000000000008');
    // Generating a code does not reserve it; it becomes taken when a product is saved with it.
    // Deactivating that product does not free it.
    ProductosModel.desactivar(producto('Producto viejo', { codigo_barras: ocupado }).id);
    // With Math.random fixed at 0 every attempt yields the same taken code, so the generator has
    // to give up with an error instead of looping without end.
    expect(() => ProductosModel.generarCodigoInterno()).toThrow('No se pudo generar un código interno único');
    const azar = vi.spyOn(Math, 'random').mockReturnValue(0.55);
    // One random number is used for each of the ten free digits, so ten zeros spend exactly one
    // attempt. With fewer, the first attempt would mix zeros and fives and would not collide.
    for (let i = 0; i < 10; i++) azar.mockReturnValueOnce(0); // el primer intento choca
    const libre = ProductosModel.generarCodigoInterno();
    // From the second attempt on, 0.55 gives the digit 5 each time: the prefix 20 followed by ten
    // fives.
    expect(libre.slice(0, 12)).toBe('205555555555');
    expect(esEan13Valido(libre)).toBe(true);
  });
});

describe('crear y actualizar', () => {
  // A function and not a constant, because the body of describe runs before beforeAll and
  // categoria needs the database. Each call also gives a fresh object.
  const base = () => ({ nombre: 'Refresco', categoria_id: categoria('Bebidas'), precio_venta: 18, tipo_venta: 'pieza' as const });

  it('el producto y su fila de inventario nacen juntos: si la segunda falla no queda ninguno', () => {
    const p = ProductosModel.crear({ ...base(), stock_minimo: 4 })!;
    // The minimum sent with the product ends up in its inventory row, and stock starts at 0.
    expect(sql('SELECT existencia, stock_minimo FROM inventario WHERE producto_id = ?').all(p.id)).toEqual([{ existencia: 0, stock_minimo: 4 }]);

    // Fila de inventario huérfana (datos viejos) en el id que tomará el siguiente producto.
    const db = obtenerDb();
    // sqlite_sequence holds the last id handed out to the table, so one more is the id the next
    // product will take.
    const siguiente = (db.prepare("SELECT seq + 1 AS id FROM sqlite_sequence WHERE name = 'productos'").get() as { id: number }).id;
    // Foreign keys are switched off just for this insert, which points to a product that does not
    // exist yet, and are back on before the model runs.
    db.pragma('foreign_keys = OFF');
    db.prepare('INSERT INTO inventario (producto_id) VALUES (?)').run(siguiente);
    db.pragma('foreign_keys = ON');
    // The product itself can be inserted; it is its inventory row that collides with the orphan.
    expect(() => ProductosModel.crear({ ...base(), nombre: 'Huérfano' })).toThrow(/UNIQUE/);
    expect(db.prepare("SELECT COUNT(*) AS n FROM productos WHERE nombre = 'Huérfano'").get()).toEqual({ n: 0 });
    // The failed creation gave its id back, so the next product would meet the same orphan if it
    // stayed.
    db.prepare('DELETE FROM inventario WHERE producto_id = ?').run(siguiente);
  });

  it('recorta el código de barras en toda escritura; vacío o de espacios queda sin código', () => {
    const p = ProductosModel.crear({ ...base(), codigo_barras: '  7501055300075 ' })!;
    expect(p.codigo_barras).toBe('7501055300075');
    expect(ProductosModel.obtenerPorCodigoBarras('7501055300075')?.id).toBe(p.id);
    // Trimming covers tabs as well as spaces, and applies to updates as it does to creation.
    expect(ProductosModel.actualizar(p.id, { ...base(), codigo_barras: '\t7501055300082  ' })!.codigo_barras).toBe('7501055300082');
    // A blank code becomes null and not an empty text. The column is unique, and SQLite lets many
    // nulls coexist where two empty texts would collide.
    expect(ProductosModel.actualizar(p.id, { ...base(), codigo_barras: '   ' })!.codigo_barras).toBeNull();
    // An empty search must not return one of the products that have no code.
    expect(ProductosModel.obtenerPorCodigoBarras('')).toBeUndefined();
  });

  it('un código de un producto desactivado sigue tomado pero ya no se encuentra', () => {
    const p = ProductosModel.crear({ ...base(), codigo_barras: '7501055300099' })!;
    ProductosModel.desactivar(p.id);
    expect(ProductosModel.obtenerPorCodigoBarras('7501055300099')).toBeUndefined();
    expect(ProductosModel.obtenerPorId(p.id)?.activo).toBe(0);
    // The row of the inactive product still holds the code, so the unique constraint rejects it.
    // Callers can recognise the case by the error code.
    expect(() => ProductosModel.crear({ ...base(), codigo_barras: '7501055300099' })).toThrow(expect.objectContaining({ code: 'SQLITE_CONSTRAINT_UNIQUE' }));
  });

  it('actualizar escribe las trece columnas: lo que falta queda vacío; sin oferta no hay precio anterior', () => {
    const p = ProductosModel.crear({ ...base(), costo: 12, aplica_iva: true, en_oferta: true, precio_anterior: 20, etiqueta_fondo: 'Fondo', fecha_caducidad: '2030-01-01' })!;
    expect(p).toMatchObject({ costo: 12, aplica_iva: 1, en_oferta: 1, precio_anterior: 20, etiqueta_fondo: 'Fondo' });
    const despues = ProductosModel.actualizar(p.id, { ...base(), en_oferta: false, precio_anterior: 25, etiqueta_fondo: '' })!;
    // An update replaces the whole product. Cost, tax and expiry were not sent, so they fall back
    // to 0 or null, and the 25 is dropped because the offer is off. A caller that wants to keep a
    // value has to send it again.
    expect(despues).toMatchObject({ costo: 0, aplica_iva: 0, en_oferta: 0, precio_anterior: null, etiqueta_fondo: null, fecha_caducidad: null, es_combo: 0 });
    // An unknown id gives undefined and does not throw.
    expect(ProductosModel.actualizar(999999, base())).toBeUndefined();
  });

  // El cuerpo se lee una sola vez, en el controlador: el modelo sólo recibe valores ya leídos.
  const enviar = (datos: Record<string, unknown>, ruta = '/api/productos', metodo = 'POST') =>
    pedir(srv.url, ruta, { metodo, token: usuarioConToken('administrador').token, cuerpo: { ...base(), ...datos } });
  const cuantos = () => sql('SELECT COUNT(*) AS n FROM productos').get();

  // SQLite would store a text in a numeric column if it cannot convert it, so the refusal has to
  // come before the write. The category '00' counts as zero, which is no category.
  it.each([
    [{ precio_venta: 'abc' }, 'El precio de venta debe ser mayor a 0'],
    [{ costo: 'mucho' }, 'El costo no puede ser negativo'],
    [{ en_oferta: true, precio_anterior: {} }, 'El precio anterior debe ser un número'],
    [{ categoria_id: '00' }, 'La categoría no es válida'],
  ])('un texto nunca llega a una columna numérica: %o', async (datos, mensaje) => {
    const antes = cuantos();
    expect(await enviar(datos)).toMatchObject({ estado: 400, cuerpo: { error: mensaje } });
    expect(cuantos()).toEqual(antes);
  });

  it('un texto numérico se guarda como número', async () => {
    const r = await enviar({ precio_venta: '19.5', costo: ' 7 ', categoria_id: String(categoria('Bebidas')) });
    expect(r.estado).toBe(201);
    // Checks the storage class inside SQLite and not the value read back. The 7 is 'real' as well,
    // since the price and cost columns hold floating-point numbers.
    expect(sql('SELECT typeof(precio_venta) AS a, typeof(costo) AS b, typeof(categoria_id) AS c FROM productos WHERE id = ?').get(r.cuerpo.id)).toEqual({ a: 'real', b: 'real', c: 'integer' });
  });

  it('una categoría " 0 " en la edición se rechaza y el producto conserva la suya', async () => {
    const p = producto('Con categoría');
    const r = await enviar({ categoria_id: ' 0 ' }, `/api/productos/${p.id}`, 'PUT');
    expect([r.estado, r.cuerpo.error]).toEqual([400, 'La categoría no es válida']);
    // Compares the complete row, so a partial write before the rejection would show.
    expect(ProductosModel.obtenerPorId(p.id)).toEqual(p);
  });
});

describe('fila para las páginas', () => {
  it('carrito en una consulta por tabla; el empleado nunca recibe costo ni utilidad', () => {
    // Four rows with different needs: A has volume prices, B belongs to a promotion group, one
    // combo has both as components and the other has none.
    const a = producto('Componente A', { costo: 3 });
    const b = producto('Componente B', { costo: 4 });
    const combo = producto('Combo AB', { es_combo: true, costo: 7, precio_venta: 25 });
    const vacio = producto('Combo vacío', { es_combo: true });
    CombosModel.establecerComponentes(combo.id, [{ producto_id: a.id, cantidad: 2 }, { producto_id: b.id, cantidad: 1 }]);
    DescuentosVolumenModel.establecer(a.id, [{ cantidad_minima: 6, precio_unitario: 8 }]);
    const grupo = GrupoPromocionModel.crear('Dulces');
    GrupoPromocionModel.establecerProductos(grupo.id, [b.id]);
    GrupoPromocionModel.establecerEscalones(grupo.id, [{ cantidad_minima: 3, precio_unitario: 9 }]);

    const filas = [a, b, combo, vacio].map((p) => ProductosModel.obtenerPorId(p.id)!);
    // The spies still call the real methods. They are installed after the data is set up, so only
    // the calls made by paraPaginas are counted.
    const porCombos = vi.spyOn(CombosModel, 'obtenerComponentesPorCombos');
    const porEscalones = vi.spyOn(DescuentosVolumenModel, 'obtenerPorProductos');
    const porGrupos = vi.spyOn(GrupoPromocionModel, 'obtenerPorProductos');
    // The versions that read a single product must stay unused here; calling them per row would
    // make the number of queries grow with the cart.
    const uno = [vi.spyOn(CombosModel, 'obtenerComponentes'), vi.spyOn(DescuentosVolumenModel, 'obtenerPorProducto'), vi.spyOn(GrupoPromocionModel, 'obtenerGrupoPorProducto')];

    const empleado = ProductosModel.paraPaginas(filas, { rol: 'empleado', preciosDeLista: new Map([[combo.id, 22]]) });
    // Four rows, and still one call to each grouped lookup.
    expect([porCombos, porEscalones, porGrupos].map((s) => s.mock.calls.length)).toEqual([1, 1, 1]);
    for (const s of uno) expect(s).not.toHaveBeenCalled();

    // Searches the serialized result so that nested components are covered too, not just the top
    // level of each row.
    expect(JSON.stringify(empleado)).not.toMatch(/"costo"|"utilidad"/);
    const [fa, fb, fc, fv] = empleado;
    expect(fa.escalonesVolumen).toEqual([expect.objectContaining({ producto_id: a.id, cantidad_minima: 6, precio_unitario: 8 })]);
    // A property that does not apply is left out, not sent as null or as an empty list.
    expect(fa).not.toHaveProperty('grupoPromocion');
    expect(fa).not.toHaveProperty('componentes');
    expect(fb.grupoPromocion).toMatchObject({ id: grupo.id, nombre: 'Dulces', escalones: [{ cantidad_minima: 3, precio_unitario: 9 }] });
    expect(fb).not.toHaveProperty('escalonesVolumen');
    expect(fc.componentes).toEqual([
      expect.objectContaining({ producto_id: a.id, cantidad: 2, producto_nombre: 'Componente A', precio_venta: 10 }),
      expect.objectContaining({ producto_id: b.id, cantidad: 1 }),
    ]);
    // The price list wins over the product's own price: 22 instead of 25.
    expect(fc.precio_venta).toBe(22);
    // An empty combo does carry the property, with an empty list, which sets it apart from a plain
    // product.
    expect(fv.componentes).toEqual([]);

    const admin = ProductosModel.paraPaginas(filas, { rol: 'administrador', preciosDeLista: new Map([[combo.id, 22]]) });
    // The profit follows the list price: 22 - 7 = 15, where the stored price would give 18.
    expect(admin[2]).toMatchObject({ costo: 7, precio_venta: 22, utilidad: 15 });
    // The rows passed in keep their own price, so the same array can serve both roles, as it does
    // here.
    expect(filas[2].precio_venta).toBe(25);
  });
});

describe('próximos a caducar', () => {
  // Builds the date from local parts, since toISOString works in UTC and can fall on another day.
  // setDate carries over into the next or previous month by itself.
  const dia = (desplazamiento: number) => {
    const d = new Date();
    d.setDate(d.getDate() + desplazamiento);
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  };

  it('incluye los ya caducados, deja fuera los lejanos y los desactivados', () => {
    const ayer = producto('Yogur caducado', { fecha_caducidad: dia(-1) });
    const en30 = producto('Leche en 30', { fecha_caducidad: dia(30) });
    producto('Queso en 31', { fecha_caducidad: dia(31) });
    ProductosModel.desactivar(producto('Crema desactivada', { fecha_caducidad: dia(1) }).id);
    const lista = ProductosModel.obtenerProximosACaducar();
    // The default window is 30 days with the last day included, earliest date first. The exact
    // list holds as long as no other active product in this file expires within the window.
    expect(lista.map((f) => f.id)).toEqual([ayer.id, en30.id]);
    expect(lista[0].dias_restantes).toBeLessThan(0);
    // Checked as a range, so the test does not depend on whether yesterday counts as exactly -1 or
    // as a fraction that varies with the time of day.
    expect(lista[0].dias_restantes).toBeGreaterThan(-2);
    // One day more lets in the product at 31 days; the inactive one still stays out.
    expect(ProductosModel.obtenerProximosACaducar(31)).toHaveLength(3);
  });
});
