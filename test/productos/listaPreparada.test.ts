/*
 * Tests that the HTTP product list and product search return exactly the bytes that the models
 * produce when they read the database directly. One hook starts a server, obtains two tokens and
 * opens a second SQLite connection to the same file; the tests then write through the models,
 * through sales requests and through that second connection. After a change, comprobar or
 * comprobarBusqueda rebuilds the expected JSON from the current rows and compares it with a fresh
 * response. Tests share one database and run in order, and leftovers from one are harmless to the
 * next because the expected text is recomputed at each check. The last test drops a trigger and
 * does not put it back, so it has to stay last.
 */
import http from 'node:http';
import zlib from 'node:zlib';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { levantarServidor, type ServidorDePrueba } from '../apoyo/servidorPrueba';
import { pedir, usuarioConToken } from '../apoyo/sesion';
import { obtenerDb } from '../../app/server/database/connection';
import { obtenerRutaBaseDeDatos } from '../../app/server/database/rutaBaseDeDatos';
import { CategoriasModel } from '../../app/server/models/CategoriasModel';
import { CombosModel } from '../../app/server/models/CombosModel';
import { DescuentosVolumenModel } from '../../app/server/models/DescuentosVolumenModel';
import { GrupoPromocionModel } from '../../app/server/models/GruposPromocionModel';
import { InventarioModel } from '../../app/server/models/InventarioModel';
import { ListasPreciosModel } from '../../app/server/models/ListasPreciosModel';
import { ProductosModel } from '../../app/server/models/ProductosModel';
import { ListaProductosPreparada } from '../../app/server/services/listaProductosPreparada';
import { azarConSemilla } from '../../bench/tiendaSintetica';
import { categoria, producto } from './apoyo';

let srv: ServidorDePrueba;
let admin: string;
let empleado: string;
/** Otro programa sobre el mismo archivo (la tienda en línea, una herramienta). */
let externo: Database.Database;

const LISTA = 2;

beforeAll(async () => {
  // Bloques de 3 filas: con pocas decenas de productos ya hay bloques que se parten, se vacían
  // y se pegan en el gzip.
  ListaProductosPreparada.establecerFilasPorBloque(3);
  srv = await levantarServidor();
  admin = usuarioConToken('administrador').token;
  empleado = usuarioConToken('empleado').token;
  // Writes made through this connection go straight to the tables and skip the models. What the
  // server can still notice about them has to come from the database itself, for example from
  // triggers.
  externo = new Database(obtenerRutaBaseDeDatos());
});
afterAll(async () => {
  externo.close();
  await srv.cerrar();
});

interface Crudo {
  estado: number;
  encabezados: http.IncomingHttpHeaders;
  cuerpo: Buffer;
}

/** GET sin que el cliente descomprima: se ven los bytes tal como salen del servidor. */
function crudo(ruta: string, token: string, encabezados: Record<string, string> = {}): Promise<Crudo> {
  // Any HTTP status resolves the promise, so a 304 or an error status reaches the assertions as a
  // normal result; only a request error rejects. The body is joined as a Buffer before any
  // decoding, because a chunk may end in the middle of an accented character or of the gzip
  // stream.
  return new Promise((resolver, rechazar) => {
    const req = http.get(`${srv.url}${ruta}`, { headers: { Authorization: `Bearer ${token}`, ...encabezados } }, (res) => {
      const partes: Buffer[] = [];
      res.on('data', (p: Buffer) => partes.push(p));
      res.on('end', () => resolver({ estado: res.statusCode ?? 0, encabezados: res.headers, cuerpo: Buffer.concat(partes) }));
    });
    req.on('error', rechazar);
  });
}

/**
 * The tokens are functions because this table is built when the module loads, before beforeAll has
 * assigned admin and empleado; plain values would be captured as undefined. Order matters too: the
 * first two entries carry no price list, and the search checks pick from those two by index.
 */
const VARIANTES = [
  { nombre: 'administrador', token: () => admin, rol: 'administrador', lista: null },
  { nombre: 'empleado', token: () => empleado, rol: 'empleado', lista: null },
  { nombre: 'empleado con lista', token: () => empleado, rol: 'empleado', lista: LISTA },
  { nombre: 'administrador con lista', token: () => admin, rol: 'administrador', lista: LISTA },
] as const;

/** El armado general, fila por fila desde la base: la referencia byte por byte. */
function general(rol: string, lista: number | null): string {
  // A null list turns into undefined, so paraPaginas receives no list prices at all and not an
  // empty set of them. The prices are read again on each call, which keeps the reference in step
  // with the last write.
  const preciosDeLista = lista === null ? undefined : ListasPreciosModel.obtenerPreciosPorProducto(lista);
  return JSON.stringify(ProductosModel.paraPaginas(ProductosModel.obtenerTodos(), { rol, preciosDeLista }));
}

async function comprobar(v: (typeof VARIANTES)[number], paso: string): Promise<void> {
  const ruta = `/api/productos${v.lista === null ? '' : `?lista_precio_id=${v.lista}`}`;
  // The reference is computed before the two requests and used for both, so nothing may write to
  // the catalogue while this function runs. Callers await it before the next step for that reason.
  const esperado = general(v.rol, v.lista);
  // Identity is requested explicitly so that the plain bytes are compared on their own; the second
  // request covers the compressed form of the same list. A fault in only one of the two forms
  // therefore shows up by itself.
  const plano = await crudo(ruta, v.token(), { 'Accept-Encoding': 'identity' });
  expect(plano.encabezados['content-encoding'], paso).toBeUndefined();
  expect(plano.cuerpo.toString('utf8'), `${paso} (${v.nombre})`).toBe(esperado);
  const gz = await crudo(ruta, v.token(), { 'Accept-Encoding': 'gzip' });
  expect(gz.encabezados['content-encoding'], paso).toBe('gzip');
  // gunzip revisa el CRC y el largo de la cola: un gzip mal armado falla aquí.
  expect(zlib.gunzipSync(gz.cuerpo).toString('utf8'), `${paso} (${v.nombre}, gzip)`).toBe(esperado);
}

// La búsqueda sale de las mismas filas preparadas: debe dar los bytes del armado general de lo encontrado.
const BUSQUEDAS = ['a', 'ca', 'CAFÉ', 'agua ', '2', '%', 'e_t', 'zz'];

async function comprobarBusqueda(v: (typeof VARIANTES)[number], paso: string): Promise<void> {
  for (const q of BUSQUEDAS) {
    // Only the role is passed here and the request carries no list id, so a variant with a price
    // list would repeat the check of its plain counterpart.
    const esperado = JSON.stringify(ProductosModel.paraPaginas(ProductosModel.buscar(q), { rol: v.rol }));
    // Encoding the term is required: a raw % would be an invalid escape in the URL, and the
    // trailing space in 'agua ' or the É has to reach the server intact.
    const r = await crudo(`/api/productos/buscar?q=${encodeURIComponent(q)}`, v.token(), { 'Accept-Encoding': 'identity' });
    expect(r.cuerpo.toString('utf8'), `${paso} (${v.nombre}, búsqueda "${q}")`).toBe(esperado);
  }
}

describe('lista completa de productos ya preparada', () => {
  it('da los mismos bytes que el armado general tras una serie al azar de ventas, existencias, ediciones, escalones, grupos, listas y escrituras de fuera', async () => {
    // A fixed seed makes the series repeatable, so a failure reported as "paso 37" comes back at
    // the same step. Adding, removing or reordering a call to azar changes all the draws after it.
    const azar = azarConSemilla(16);
    // Both ends are included. With azar() at 0.5, entre(5, 90) gives 5 + floor(0.5 * 86) = 48.
    const entre = (a: number, b: number) => a + Math.floor(azar() * (b - a + 1));
    const elegir = <T>(lista: readonly T[]): T => lista[Math.floor(azar() * lista.length)];
    // Nombres que ponen a prueba el orden: acentos, mayúsculas, empates (van por id) y un carácter
    // por encima de U+E000 frente a un emoji, que en UTF-16 y en UTF-8 ordenan al revés.
    const nombres = ['Café', 'café', 'CAFÉ molido', 'Agua', 'Agua', 'Ñame', 'Zapote', '\uFB00 ligadura', '😀 Dulce', 'Álamo', 'azúcar', 'Leche "entera"', 'Pan\\dulce'];
    const cats = [categoria('Abarrotes'), categoria('Bebidas'), categoria('Dulcería')];
    const ids: number[] = [];
    for (let i = 0; i < 30; i++) {
      // Every fourth product gets no number, and trim removes the space left behind, so exact name
      // ties can occur and the order by id is exercised. The others carry their index: i = 5 might
      // give "Agua 5".
      const p = producto(`${elegir(nombres)} ${i % 4 === 0 ? '' : i}`.trim(), {
        categoria_id: elegir(cats),
        precio_venta: entre(5, 90) + 0.5,
        costo: entre(1, 4) + 0.1,
        tipo_venta: i % 7 === 0 ? 'kilo' : 'pieza',
        aplica_iva: i % 2 === 1,
      });
      InventarioModel.registrarEntrada(p.id, 1000, 'Inicial', null);
      ids.push(p.id);
    }
    // Combos are kept out of ids, so the random steps never rename, deactivate or reprice them,
    // and a combo never becomes a component of another one. The second starts with no components,
    // which covers the empty case until a later step may fill it.
    const combos = [producto('Combo desayuno', { es_combo: true, precio_venta: 55 }).id, producto('Combo vacío', { es_combo: true }).id];
    CombosModel.establecerComponentes(combos[0], [{ producto_id: ids[1], cantidad: 2 }, { producto_id: ids[2], cantidad: 1 }]);
    const grupo = GrupoPromocionModel.crear('Dulces').id;
    GrupoPromocionModel.establecerProductos(grupo, ids.slice(3, 6));
    GrupoPromocionModel.establecerEscalones(grupo, [{ cantidad_minima: 3, precio_unitario: 9 }]);
    DescuentosVolumenModel.establecer(ids[0], [{ cantidad_minima: 6, precio_unitario: 8 }]);
    ListasPreciosModel.establecerPrecio(LISTA, ids[0], 7.25);

    const vender = async () => {
      // The active products are looked up at each sale because other steps deactivate some of them
      // and add new ones. The same product may be drawn twice, which gives a sale with repeated
      // lines.
      const activos = ids.filter((id) => ProductosModel.obtenerPorId(id)?.activo === 1);
      const items = Array.from({ length: entre(1, 3) }, () => ({ producto_id: elegir(activos), cantidad: 1 }));
      const r = await pedir(srv.url, '/api/ventas', { token: empleado, cuerpo: { metodo_pago: 'efectivo', efectivo_recibido: 100000, items } });
      expect(r.estado, JSON.stringify(r.cuerpo)).toBe(201);
    };
    // Each entry pairs a label for failure messages with a function. The random values are drawn
    // when the step runs, not when the table is built, so repeating a step gives different data.
    const pasos: [string, () => unknown][] = [
      ['venta', vender],
      ['venta de un combo', async () => {
        const r = await pedir(srv.url, '/api/ventas', { token: empleado, cuerpo: { metodo_pago: 'efectivo', efectivo_recibido: 100000, items: [{ producto_id: combos[0], cantidad: 1 }] } });
        expect(r.estado).toBe(201);
      }],
      ['entrada de existencia', () => InventarioModel.registrarEntrada(elegir(ids), entre(1, 20), 'Compra', null)],
      ['ajuste de existencia', () => InventarioModel.ajustar(elegir(ids), entre(0, 500) + 0.25, 'Conteo', null)],
      ['cambio de precio', () => ProductosModel.actualizarCampos(elegir(ids), { precio_venta: entre(5, 90) + 0.1, costo: entre(1, 5) })],
      ['cambio de nombre (cambia el orden)', () => ProductosModel.actualizarCampos(elegir(ids), { nombre: `${elegir(nombres)} ${entre(0, 99)}` })],
      ['baja y alta de vuelta', () => {
        // The id is drawn once so that both calls act on the same product. In about half of the
        // runs it stays inactive, and the list then has to be right without a reactivation.
        const id = elegir(ids);
        ProductosModel.desactivar(id);
        if (azar() < 0.5) ProductosModel.actualizarCampos(id, { activo: 1 });
      }],
      ['producto nuevo', () => {
        const p = producto(`${elegir(nombres)} nuevo ${entre(0, 999)}`, { categoria_id: elegir(cats) });
        // Adding the id lets later steps sell, edit or deactivate the new product as well.
        ids.push(p.id);
      }],
      ['escalones', () => DescuentosVolumenModel.establecer(elegir(ids), azar() < 0.3 ? [] : [{ cantidad_minima: entre(2, 5), precio_unitario: entre(3, 9) }, { cantidad_minima: 12, precio_unitario: 2.5 }])],
      ['miembros del grupo', () => GrupoPromocionModel.establecerProductos(grupo, [elegir(ids), elegir(ids), ids[4]].filter((x, i, a) => a.indexOf(x) === i))],
      ['escalones y nombre del grupo', () => {
        GrupoPromocionModel.establecerEscalones(grupo, [{ cantidad_minima: entre(2, 4), precio_unitario: entre(5, 9) }]);
        GrupoPromocionModel.actualizar(grupo, `Dulces ${entre(0, 9)}`);
      }],
      ['componentes del combo', () => CombosModel.establecerComponentes(combos[azar() < 0.7 ? 0 : 1], [{ producto_id: elegir(ids), cantidad: entre(1, 3) }])],
      ['precio de lista', () => {
        if (azar() < 0.7) ListasPreciosModel.establecerPrecio(LISTA, elegir(ids), entre(3, 80) + 0.3);
        else ListasPreciosModel.eliminarPrecio(LISTA, elegir(ids));
      }],
      ['nombre de categoría', () => CategoriasModel.actualizar(elegir(cats), `Categoría ${entre(0, 999)}`)],
      ['fuera: banderas de la tienda en línea', () => externo.prepare('UPDATE productos SET visible_en_tienda = 1 - visible_en_tienda, disponible_bajo_pedido = 1 WHERE id = ?').run(elegir(ids))],
      ['fuera: nombre, precio y existencia', () => {
        // The two updates run outside a transaction, so each one commits separately.
        const id = elegir(ids);
        externo.prepare('UPDATE productos SET nombre = ?, precio_venta = precio_venta + 1 WHERE id = ?').run(`Externo ${entre(0, 99)}`, id);
        externo.prepare('UPDATE inventario SET existencia = existencia + 3 WHERE producto_id = ?').run(id);
      }],
      ['fuera: producto nuevo en una transacción', () => {
        // transaction returns a function, hence the call at the end. The product and its stock row
        // commit together, so no other connection can see the product without its stock.
        externo.transaction(() => {
          const r = externo.prepare("INSERT INTO productos (nombre, categoria_id, precio_venta, costo, tipo_venta) VALUES (?, ?, 12.5, 3, 'pieza')").run(`Agua externa ${entre(0, 99)}`, elegir(cats));
          externo.prepare('INSERT INTO inventario (producto_id, existencia) VALUES (?, 40)').run(r.lastInsertRowid);
          // lastInsertRowid is typed as number or bigint, so it is converted before joining the
          // other ids.
          ids.push(Number(r.lastInsertRowid));
        })();
      }],
      ['fuera: precio de lista y escalón', () => {
        externo.prepare('DELETE FROM precios_por_lista WHERE lista_id = ? AND producto_id = ?').run(LISTA, elegir(ids));
        externo.prepare('INSERT INTO descuentos_volumen (producto_id, cantidad_minima, precio_unitario) VALUES (?, 24, 1.5)').run(elegir(ids));
      }],
    ];

    for (const v of VARIANTES) await comprobar(v, 'inicio');
    for (let i = 0; i < 90; i++) {
      const [nombre, paso] = elegir(pasos);
      await paso();
      // Variants take turns, so each is compared again only after four steps: the administrator at
      // i = 0, 4, 8. Its list has to absorb several accumulated changes at once, not just the
      // latest one.
      await comprobar(VARIANTES[i % VARIANTES.length], `paso ${i}: ${nombre}`);
      // i takes the values 0, 3, 6, 9 and so on, whose parity alternates, so the searches switch
      // between administrator and employee.
      if (i % 3 === 0) await comprobarBusqueda(VARIANTES[i % 2], `paso ${i}: ${nombre}`);
    }
    for (const v of VARIANTES) await comprobar(v, 'final');
    for (const v of VARIANTES.slice(0, 2)) await comprobarBusqueda(v, 'final');
  });

  it('validador fuerte: 304 sin cuerpo mientras nada cambia, otro validador tras una venta', async () => {
    const p = producto('Refresco validador');
    InventarioModel.registrarEntrada(p.id, 10, 'Inicial', null);
    const primera = await crudo('/api/productos', empleado, { 'Accept-Encoding': 'gzip' });
    const etag = primera.encabezados.etag as string;
    // The pattern demands that the value start with a quote, so a weak validator such as W/"abc"
    // would fail.
    expect(etag).toMatch(/^"[^"]+"$/);
    expect(primera.encabezados['cache-control']).toContain('no-cache');

    for (const codificacion of ['gzip', 'identity']) {
      // The tag came from a gzip response but must also give 304 when identity is requested: one
      // validator serves both encodings.
      const otra = await crudo('/api/productos', empleado, { 'Accept-Encoding': codificacion, 'If-None-Match': etag });
      expect([otra.estado, otra.cuerpo.length]).toEqual([304, 0]);
    }
    // El validador distingue rol y lista de precios: otra variante no recibe 304 con él.
    expect((await crudo('/api/productos', admin, { 'If-None-Match': etag })).estado).toBe(200);
    expect((await crudo(`/api/productos?lista_precio_id=${LISTA}`, empleado, { 'If-None-Match': etag })).estado).toBe(200);

    const venta = await pedir(srv.url, '/api/ventas', { token: empleado, cuerpo: { metodo_pago: 'efectivo', efectivo_recibido: 100, items: [{ producto_id: p.id, cantidad: 1 }] } });
    expect(venta.estado).toBe(201);
    // The old tag is sent again on purpose. A 200 with a body proves that the sale made it stale,
    // which a request without the header could not show.
    const despues = await crudo('/api/productos', empleado, { 'Accept-Encoding': 'gzip', 'If-None-Match': etag });
    expect(despues.estado).toBe(200);
    expect(despues.encabezados.etag).not.toBe(etag);
    const fila = (JSON.parse(zlib.gunzipSync(despues.cuerpo).toString()) as { id: number; existencia: number }[]).find((f) => f.id === p.id);
    // Ten units came in and one was sold, so 9 remain.
    expect(fila?.existencia).toBe(9);
  });

  it('más de 5,000 cambios de una vez (una importación grande de otro programa) rehacen la lista entera, igual de correcta', async () => {
    const base = producto('Base de la importación');
    // This request makes the server serve the list before the import, so the check afterwards
    // starts from a list already in use and not from a first build.
    await comprobar(VARIANTES[1], 'antes de la importación');
    externo.transaction(() => {
      const alta = externo.prepare('INSERT INTO productos (nombre, categoria_id, precio_venta, costo, tipo_venta) VALUES (?, ?, ?, 1, ?)');
      // Prices cycle from 10 to 16, with even i sold by kilo and odd i by piece. One transaction
      // makes the 5,001 rows appear together, so no request can see a partial import.
      for (let i = 0; i < 5001; i++) alta.run(`Importado ${i}`, base.categoria_id, 10 + (i % 7), i % 2 ? 'pieza' : 'kilo');
    })();
    for (const v of [VARIANTES[0], VARIANTES[2]]) await comprobar(v, 'tras 5,001 altas');
    // Y vuelve a ponerse al día por partes.
    ProductosModel.actualizarCampos(base.id, { precio_venta: 77 });
    await comprobar(VARIANTES[0], 'tras un cambio después de rehacer');
    // Borrarlas de una vez también son más de 5,000 cambios; las pruebas que siguen vuelven al catálogo chico.
    externo.prepare("DELETE FROM productos WHERE nombre LIKE 'Importado %'").run();
    await comprobar(VARIANTES[0], 'tras borrar las 5,001');
  });

  it('un respaldo restaurado por otro programa o un registro sin sus disparadores no dejan una lista vieja', async () => {
    const p = producto('Jabón respaldo', { precio_venta: 20 });
    await comprobar(VARIANTES[0], 'antes del respaldo');
    const copia = `${obtenerRutaBaseDeDatos()}.respaldo`;
    await obtenerDb().backup(copia);
    ProductosModel.actualizarCampos(p.id, { precio_venta: 25 });
    // Checking here makes the server serve the price of 25 before the restore. A list kept from
    // this moment would still show 25 afterwards and fail the comparison.
    await comprobar(VARIANTES[0], 'tras cambiar el precio');

    // Otro programa restaura el respaldo sobre la base viva: el precio vuelve a 20 sin disparadores.
    const respaldo = new Database(copia, { readonly: true });
    // The copy has to be awaited: until it finishes, the live file may not hold the restored rows,
    // and the connection must stay open meanwhile.
    await respaldo.backup(obtenerRutaBaseDeDatos());
    respaldo.close();
    // Confirms that the restore really reached the connection used by the models. Without it the
    // next comparison could pass with nothing restored, since both sides would agree on 25.
    expect(ProductosModel.obtenerPorId(p.id)?.precio_venta).toBe(20);
    await comprobar(VARIANTES[0], 'tras restaurar');

    // Una herramienta vacía el registro y reinicia su contador antes de escribir: lo nuevo queda
    // con números ya leídos, y aun así no se pierde.
    externo.transaction(() => {
      // Both statements are needed: SQLite keeps the AUTOINCREMENT counter in sqlite_sequence, so
      // emptying the table alone would let the numbering continue. With the counter at 0 and no
      // rows, the next entry gets number 1.
      externo.exec("DELETE FROM cambios_catalogo; UPDATE sqlite_sequence SET seq = 0 WHERE name = 'cambios_catalogo'");
      // This update has to come after the emptying; placed before it, any entry it left in the log
      // would be deleted too.
      externo.prepare('UPDATE productos SET precio_venta = 31 WHERE id = ?').run(p.id);
    })();
    await comprobar(VARIANTES[0], 'tras vaciar el registro');

    // Una herramienta borra un disparador: la lista sale por el camino general, igual de correcta.
    externo.exec('DROP TRIGGER catalogo_cambio_inventario_cambio');
    // This stock entry is written with the trigger already gone, so that trigger leaves no trace
    // of it in the log. The four variants and the employee's search must still show the new stock.
    InventarioModel.registrarEntrada(p.id, 4, 'Compra', null);
    for (const v of VARIANTES) await comprobar(v, 'sin disparador');
    await comprobarBusqueda(VARIANTES[1], 'sin disparador');
  });
});
