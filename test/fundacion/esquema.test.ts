import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { carpetaDeDatosTemporal, type CarpetaPrueba } from '../apoyo/baseTemporal';
import { obtenerDb } from '../../app/server/database/connection';
import { crearTablas } from '../../app/server/database/crearTablas';
import { MIGRACIONES, ejecutarMigracionesPendientes } from '../../app/server/database/ejecutarMigraciones';
import { crearIndicesAdicionales } from '../../app/server/database/indicesAdicionales';
import { codigoDeError, foto, registradas, tablas } from './revisionEsquema';

let carpeta: CarpetaPrueba;
/**
 * Holds the spy on console.log, which serves two purposes: it keeps the test output quiet and it
 * records the messages that lineas reads.
 */
let consola: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // The folder comes first, before anything in the test asks obtenerDb for a connection.
  carpeta = carpetaDeDatosTemporal();
  consola = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // Puts the real console.log back, so the next beforeEach starts with a fresh spy and an empty
  // list of calls.
  vi.restoreAllMocks();
  carpeta.limpiar();
});

/**
 * Runs the three steps in the order a new database needs. The additional indexes go last because
 * crearIndicesAdicionales passes over tables that do not exist without any error, so calling it
 * too early could leave indexes out silently.
 */
function baseNueva(): void {
  crearTablas();
  ejecutarMigracionesPendientes();
  crearIndicesAdicionales();
}

/**
 * Asks for the connection at the moment of use, inside a test, instead of keeping one from when
 * the module was loaded, before any temporary folder existed.
 */
const db = () => obtenerDb();
/**
 * Joins the arguments of each console.log call with spaces, so every call becomes one line, in the
 * order it was printed.
 */
const lineas = (): string[] => consola.mock.calls.map((c: unknown[]) => c.map(String).join(' '));

/**
 * Kept in alphabetical order, because the comparison with tablas() is sensitive to position: a new
 * table has to be inserted in its place, not appended. It includes migraciones_aplicadas, the
 * table that records the migrations.
 */
const TABLAS = [
  'abonos_apartados', 'abonos_clientes', 'apartados', 'bitacora', 'categorias', 'clientes', 'combo_productos', 'componentes_detalle_venta',
  'compras', 'configuracion', 'cortes_caja', 'cotizaciones', 'cupones', 'descuentos_volumen', 'detalle_apartados',
  'detalle_compras', 'detalle_cotizaciones', 'detalle_devoluciones', 'detalle_pedidos_proveedor', 'detalle_pedidos_ruta',
  'detalle_ventas', 'devoluciones', 'dispositivos_conectados', 'fondos_reinicios', 'gastos', 'grupos_promocion',
  'grupos_promocion_escalones', 'grupos_promocion_productos', 'inventario', 'listas_precios', 'migraciones_aplicadas',
  'movimientos_inventario', 'pedidos_proveedor', 'pedidos_ruta', 'precios_por_lista', 'productos', 'proveedores',
  'usuarios', 'ventas', 'ventas_en_espera',
];

/**
 * Each entry is index, table and columns in index order. The order of the columns matters:
 * ['cliente_id', 'creado_en'] can serve a search by client alone, while the reverse could not do
 * so directly. An index missing from this list does not fail the test, so new ones must be added
 * by hand to be covered.
 */
const INDICES_NOMBRADOS: [string, string, string[]][] = [
  ['idx_apartados_cliente', 'apartados', ['cliente_id']],
  ['idx_apartados_estado', 'apartados', ['estado']],
  ['idx_bitacora_creado_en', 'bitacora', ['creado_en']],
  ['idx_bitacora_usuario', 'bitacora', ['usuario_id']],
  ['idx_bitacora_producto', 'bitacora', ['producto_id']],
  ['idx_productos_categoria', 'productos', ['categoria_id']],
  ['idx_productos_codigo_barras', 'productos', ['codigo_barras']],
  ['idx_productos_activo', 'productos', ['activo']],
  ['idx_ventas_creado_en', 'ventas', ['creado_en']],
  ['idx_ventas_usuario', 'ventas', ['usuario_id']],
  ['idx_ventas_cliente', 'ventas', ['cliente_id']],
  ['idx_ventas_clave_cobro', 'ventas', ['clave_cobro']],
  ['idx_detalle_ventas_venta', 'detalle_ventas', ['venta_id']],
  ['idx_detalle_ventas_producto', 'detalle_ventas', ['producto_id']],
  ['idx_componentes_detalle_venta', 'componentes_detalle_venta', ['detalle_venta_id']],
  ['idx_movimientos_producto', 'movimientos_inventario', ['producto_id']],
  ['idx_detalle_compras_compra', 'detalle_compras', ['compra_id']],
  ['idx_compras_proveedor', 'compras', ['proveedor_id']],
  ['idx_gastos_creado_en', 'gastos', ['creado_en']],
  ['idx_fondos_reinicios_etiqueta', 'fondos_reinicios', ['etiqueta', 'creado_en']],
  ['idx_pedidos_ruta_estado', 'pedidos_ruta', ['estado']],
  ['idx_detalle_pedidos_ruta_pedido', 'detalle_pedidos_ruta', ['pedido_ruta_id']],
  // adicionales, creados después de las migraciones
  ['idx_descuentos_volumen_producto_id', 'descuentos_volumen', ['producto_id']],
  ['idx_grupos_promocion_productos_producto_id', 'grupos_promocion_productos', ['producto_id']],
  ['idx_grupos_promocion_productos_grupo_id', 'grupos_promocion_productos', ['grupo_id']],
  ['idx_grupos_promocion_escalones_grupo_id', 'grupos_promocion_escalones', ['grupo_id']],
  ['idx_combo_productos_combo_id', 'combo_productos', ['combo_id']],
  ['idx_combo_productos_producto_id', 'combo_productos', ['producto_id']],
  ['idx_precios_por_lista_producto_id', 'precios_por_lista', ['producto_id']],
  ['idx_abonos_clientes_cliente_id', 'abonos_clientes', ['cliente_id']],
  ['idx_abonos_apartados_apartado_id', 'abonos_apartados', ['apartado_id']],
  ['idx_detalle_apartados_apartado_id', 'detalle_apartados', ['apartado_id']],
  ['idx_devoluciones_venta_id', 'devoluciones', ['venta_id']],
  ['idx_detalle_devoluciones_devolucion_id', 'detalle_devoluciones', ['devolucion_id']],
  ['idx_detalle_cotizaciones_cotizacion_id', 'detalle_cotizaciones', ['cotizacion_id']],
  ['idx_detalle_pedidos_proveedor_pedido_id', 'detalle_pedidos_proveedor', ['pedido_id']],
  ['idx_ventas_cliente_id_creado_en', 'ventas', ['cliente_id', 'creado_en']],
  ['idx_ventas_fecha_liquidacion', 'ventas', ['fecha_liquidacion']],
  ['idx_movimientos_inventario_producto_id_creado_en', 'movimientos_inventario', ['producto_id', 'creado_en']],
];

/**
 * Each text reads column>parent table, and each list is sorted because the real ones are sorted
 * before comparing. A table without an entry is expected to have no foreign keys: clientes is
 * absent, so its lista_precio_id is a plain number to SQLite.
 */
const REFERENCIAS: Record<string, string[]> = {
  productos: ['categoria_id>categorias'],
  inventario: ['producto_id>productos'],
  movimientos_inventario: ['producto_id>productos', 'usuario_id>usuarios'],
  compras: ['proveedor_id>proveedores', 'usuario_id>usuarios'],
  detalle_compras: ['compra_id>compras', 'producto_id>productos'],
  ventas: ['cliente_id>clientes', 'usuario_id>usuarios'],
  detalle_ventas: ['producto_id>productos', 'venta_id>ventas'],
  gastos: ['usuario_id>usuarios'],
  cortes_caja: ['usuario_id>usuarios'],
  abonos_clientes: ['cliente_id>clientes', 'usuario_id>usuarios', 'venta_id>ventas'],
  bitacora: ['producto_id>productos', 'usuario_id>usuarios'],
  apartados: ['cliente_id>clientes', 'usuario_id>usuarios'],
  detalle_apartados: ['apartado_id>apartados', 'producto_id>productos'],
  precios_por_lista: ['lista_id>listas_precios', 'producto_id>productos'],
  devoluciones: ['usuario_id>usuarios', 'venta_id>ventas'],
  detalle_devoluciones: ['devolucion_id>devoluciones', 'producto_id>productos', 'producto_nuevo_id>productos'],
  pedidos_proveedor: ['proveedor_id>proveedores', 'usuario_id>usuarios'],
  detalle_pedidos_proveedor: ['pedido_id>pedidos_proveedor', 'producto_id>productos'],
  cotizaciones: ['cliente_id>clientes', 'usuario_id>usuarios', 'venta_id>ventas'],
  detalle_cotizaciones: ['cotizacion_id>cotizaciones', 'producto_id>productos'],
  descuentos_volumen: ['producto_id>productos'],
  ventas_en_espera: ['usuario_id>usuarios'],
  cupones: ['producto_id>productos'],
  abonos_apartados: ['apartado_id>apartados', 'usuario_id>usuarios'],
  combo_productos: ['combo_id>productos', 'producto_id>productos'],
  componentes_detalle_venta: ['detalle_venta_id>detalle_ventas', 'producto_id>productos'],
  fondos_reinicios: ['usuario_id>usuarios'],
  grupos_promocion_productos: ['grupo_id>grupos_promocion', 'producto_id>productos'],
  grupos_promocion_escalones: ['grupo_id>grupos_promocion'],
  pedidos_ruta: ['cliente_id>clientes', 'usuario_id>usuarios', 'venta_id>ventas'],
  detalle_pedidos_ruta: ['pedido_ruta_id>pedidos_ruta', 'producto_id>productos'],
  dispositivos_conectados: ['usuario_id>usuarios'],
};

/**
 * Written without the outer parentheses of the CREATE TABLE, since SQLite reports the expression
 * without them.
 */
const AHORA = "datetime('now')";
/**
 * The default is the SQL text that SQLite reports, not a value: zero is the string '0', and a text
 * default keeps its own quotes, as in "'completada'". null means that no default was declared.
 */
type Columna = [nombre: string, tipo: string, notNull: 0 | 1, defecto: string | null];

/**
 * Position counts here as well. ALTER TABLE ADD COLUMN puts new columns at the end, so each list
 * opens with the columns of the old schema and continues with the later ones: in ventas the first
 * 11, up to creado_en, are the old ones. id shows notNull 0 because INTEGER PRIMARY KEY does not
 * declare NOT NULL.
 */
const COLUMNAS: Record<string, Columna[]> = {
  ventas: [
    ['id', 'INTEGER', 0, null], ['cliente_id', 'INTEGER', 0, null], ['usuario_id', 'INTEGER', 1, null],
    ['subtotal', 'REAL', 1, null], ['descuento', 'REAL', 1, '0'], ['total', 'REAL', 1, null],
    ['metodo_pago', 'TEXT', 1, null], ['efectivo_recibido', 'REAL', 0, null], ['cambio', 'REAL', 0, null],
    ['estado', 'TEXT', 1, "'completada'"], ['creado_en', 'TEXT', 1, AHORA], ['total_iva', 'REAL', 1, '0'],
    ['saldo_credito', 'REAL', 0, null], ['inventario_liquidado', 'INTEGER', 1, '1'], ['fecha_liquidacion', 'TEXT', 0, null],
    ['metodo_pago_2', 'TEXT', 0, null], ['monto_pago_2', 'REAL', 0, null], ['veces_impreso', 'INTEGER', 1, '0'],
    ['clave_cobro', 'TEXT', 0, null], ['huella_cobro', 'TEXT', 0, null],
    ['puntos_canjeados', 'INTEGER', 1, '0'], ['puntos_ganados', 'INTEGER', 1, '0'],
  ],
  productos: [
    ['id', 'INTEGER', 0, null], ['nombre', 'TEXT', 1, null], ['categoria_id', 'INTEGER', 0, null],
    ['codigo_barras', 'TEXT', 0, null], ['precio_venta', 'REAL', 1, null], ['costo', 'REAL', 1, '0'],
    ['tipo_venta', 'TEXT', 1, null], ['activo', 'INTEGER', 1, '1'], ['creado_en', 'TEXT', 1, AHORA],
    ['imagen_url', 'TEXT', 0, null], ['aplica_iva', 'INTEGER', 1, '0'], ['fecha_caducidad', 'TEXT', 0, null],
    ['es_combo', 'INTEGER', 1, '0'], ['visible_en_tienda', 'INTEGER', 1, '0'], ['disponible_bajo_pedido', 'INTEGER', 1, '0'],
    ['etiqueta_fondo', 'TEXT', 0, null], ['en_oferta', 'INTEGER', 1, '0'], ['precio_anterior', 'REAL', 0, null],
    ['incluir_en_catalogo_mayoreo', 'INTEGER', 1, '0'],
  ],
  usuarios: [
    ['id', 'INTEGER', 0, null], ['nombre', 'TEXT', 1, null], ['usuario', 'TEXT', 1, null], ['password_hash', 'TEXT', 1, null],
    ['rol', 'TEXT', 1, null], ['activo', 'INTEGER', 1, '1'], ['creado_en', 'TEXT', 1, AHORA],
    ['puede_abrir_cajon', 'INTEGER', 1, '0'], ['puede_reimprimir_ticket', 'INTEGER', 1, '1'], ['eliminado', 'INTEGER', 1, '0'],
  ],
  clientes: [
    ['id', 'INTEGER', 0, null], ['nombre', 'TEXT', 1, null], ['telefono', 'TEXT', 0, null], ['email', 'TEXT', 0, null],
    ['descuento_porcentaje', 'REAL', 1, '0'], ['notas', 'TEXT', 0, null], ['activo', 'INTEGER', 1, '1'],
    ['creado_en', 'TEXT', 1, AHORA], ['limite_credito', 'REAL', 1, '0'], ['deuda_actual', 'REAL', 1, '0'],
    ['puntos_acumulados', 'INTEGER', 1, '0'], ['lista_precio_id', 'INTEGER', 0, null], ['participa_en_puntos', 'INTEGER', 1, '1'],
    ['direccion', 'TEXT', 0, null], ['ciudad', 'TEXT', 0, null], ['estado', 'TEXT', 0, null],
  ],
};

describe('base nueva: esquema y migraciones', () => {
  it('tiene las 39 tablas, los 33 registros en orden y cada índice sobre sus columnas', () => {
    baseNueva();
    expect(tablas()).toEqual(TABLAS);
    expect(registradas()).toEqual([...MIGRACIONES]);
    // The comparison above uses MIGRACIONES on both sides of the rule, so it would still pass if
    // an entry vanished from the list. This number catches that, and must be raised with each new
    // migration.
    expect(MIGRACIONES).toHaveLength(35);
    for (const [indice, tabla, columnas] of INDICES_NOMBRADOS) {
      // get returns undefined when the index does not exist; the optional access below then fails
      // the comparison with the index name as the message.
      const fila = db().prepare("SELECT tbl_name FROM sqlite_master WHERE type = 'index' AND name = ?").get(indice) as
        | { tbl_name: string }
        | undefined;
      expect(fila?.tbl_name, indice).toBe(tabla);
      const cols = (db().prepare('SELECT name FROM pragma_index_info(?) ORDER BY seqno').all(indice) as { name: string }[]).map((c) => c.name);
      expect(cols, indice).toEqual(columnas);
    }
  });

  it('en una base nueva la reconstrucción de ventas, el relleno de inventario y la estimación de apartados no hacen nada', () => {
    baseNueva();
    // Taken after baseNueva, so it holds the messages of all three steps.
    const salida = lineas();
    expect(salida).toContain('✅ Tablas creadas correctamente en vendrano.db');
    expect(salida).toContain('La migración ya se aplicó anteriormente (ventas ya acepta metodo_pago = "credito").');
    expect(salida).toContain('Encontrados 0 productos sin inventario.');
    // On a new database there is nothing to estimate or rebuild, so these two messages must be
    // absent; seeing either would mean that a repair step had acted on empty tables.
    expect(salida.some((l) => l.includes('completado_en estimado'))).toBe(false);
    expect(salida.some((l) => l.startsWith('✅ Tabla ventas actualizada'))).toBe(false);
  });

  it.each(Object.entries(COLUMNAS))('%s queda con las columnas finales en su orden', (tabla, esperadas) => {
    baseNueva();
    // The SELECT lists its fields in the same order as Columna, and Object.values keeps that
    // order, so each row turns into a comparable tuple. "notnull" is quoted because NOTNULL is a
    // keyword in SQLite.
    const reales = db()
      .prepare('SELECT name, type, "notnull", dflt_value FROM pragma_table_info(?) ORDER BY cid')
      .all(tabla)
      .map((c) => Object.values(c as object));
    expect(reales).toEqual(esperadas);
  });

  it('cada tabla refiere exactamente a sus padres, sin acciones ON DELETE ni ON UPDATE', () => {
    baseNueva();
    for (const t of TABLAS) {
      // "from", "table" and "to" need quotes because they are SQL keywords.
      const fks = db().prepare('SELECT "from", "table", "to", on_delete, on_update FROM pragma_foreign_key_list(?)').all(t) as {
        from: string; table: string; to: string; on_delete: string; on_update: string;
      }[];
      expect(fks.map((f) => `${f.from}>${f.table}`).sort(), t).toEqual(REFERENCIAS[t] ?? []);
      // NO ACTION is what makes deleting a parent with children fail instead of removing or
      // emptying them; the FOREIGNKEY cases further down depend on it.
      for (const f of fks) expect([f.to, f.on_delete, f.on_update], t).toEqual(['id', 'NO ACTION', 'NO ACTION']);
    }
  });

  it('volver a correr el esquema, las migraciones y los índices no cambia nada ni escribe nada del runner', () => {
    baseNueva();
    // Some rows are needed, or a second run that damaged data would go unnoticed. The sale on
    // credit also checks that the final CHECK accepts that method.
    db().exec(`INSERT INTO usuarios (nombre, usuario, password_hash, rol) VALUES ('Ana', 'ana', 'h', 'administrador');
      INSERT INTO productos (nombre, precio_venta, tipo_venta) VALUES ('Café', 50, 'pieza');
      INSERT INTO ventas (usuario_id, subtotal, total, metodo_pago) VALUES (1, 50, 50, 'credito')`);
    const antes = foto();
    crearTablas();
    // Forgets the messages printed so far, including those of crearTablas, so the next assertion
    // is about the migration runner alone. The console stays silenced.
    consola.mockClear();
    ejecutarMigracionesPendientes();
    expect(consola).not.toHaveBeenCalled();
    crearIndicesAdicionales();
    expect(foto()).toEqual(antes);
  });

  it('los índices adicionales se saltan las tablas que aún no existen', () => {
    // A bare table made by hand, without baseNueva, so the other tables that want additional
    // indexes are missing.
    db().exec('CREATE TABLE ventas (id INTEGER PRIMARY KEY, cliente_id INTEGER, creado_en TEXT)');
    crearIndicesAdicionales();
    const indices = db().prepare("SELECT name FROM sqlite_master WHERE type = 'index'").all() as { name: string }[];
    // INTEGER PRIMARY KEY is the rowid itself and creates no index, so the only one found is the
    // one just added. The table has no fecha_liquidacion, and no index on it is expected.
    expect(indices.map((i) => i.name)).toEqual(['idx_ventas_cliente_id_creado_en']);
  });
});

describe('restricciones que los modelos convierten en respuestas', () => {
  // Fixed ids let the cases below point at known rows, and parents are inserted before their
  // children because foreign keys are enforced. Each row is the first half of a conflict, such as
  // the code '750' or the phone '5551'.
  const PREPARACION = `
    INSERT INTO usuarios (id, nombre, usuario, password_hash, rol) VALUES (1, 'Ana', 'ana', 'h', 'administrador');
    INSERT INTO productos (id, nombre, codigo_barras, precio_venta, tipo_venta) VALUES (1, 'Café', '750', 50, 'pieza');
    INSERT INTO inventario (producto_id) VALUES (1);
    INSERT INTO clientes (id, nombre, telefono) VALUES (1, 'Carla', '5551');
    INSERT INTO listas_precios (id, nombre) VALUES (1, 'Mayoreo');
    INSERT INTO precios_por_lista (lista_id, producto_id, precio) VALUES (1, 1, 45);
    INSERT INTO ventas (id, usuario_id, subtotal, total, metodo_pago) VALUES (1, 1, 50, 50, 'efectivo');
    INSERT INTO dispositivos_conectados (hash, ambito, nombre) VALUES ('abc', 'local', 'Teléfono');`;

  // Each case gives a title, a statement and the expected code, where undefined means that the
  // statement is accepted. The accepted ones mark the limits of the rules: UNIQUE lets NULL
  // repeat, so two products may lack a barcode; it tells 'ana' from 'ANA'; and a device is unique
  // by hash and ambito together, so 'abc' may exist as 'local' and as 'remoto'.
  it.each([
    ['usuario repetido', "INSERT INTO usuarios (nombre, usuario, password_hash, rol) VALUES ('Otra', 'ana', 'h', 'empleado')", 'SQLITE_CONSTRAINT_UNIQUE'],
    ['código de barras repetido', "INSERT INTO productos (nombre, codigo_barras, precio_venta, tipo_venta) VALUES ('Otro', '750', 1, 'pieza')", 'SQLITE_CONSTRAINT_UNIQUE'],
    ['segunda fila de inventario', 'INSERT INTO inventario (producto_id) VALUES (1)', 'SQLITE_CONSTRAINT_UNIQUE'],
    ['teléfono de cliente repetido', "INSERT INTO clientes (nombre, telefono) VALUES ('Otra', '5551')", 'SQLITE_CONSTRAINT_UNIQUE'],
    ['mismo dispositivo y ámbito', "INSERT INTO dispositivos_conectados (hash, ambito, nombre) VALUES ('abc', 'local', 'x')", 'SQLITE_CONSTRAINT_UNIQUE'],
    ['borrar un usuario con ventas', 'DELETE FROM usuarios WHERE id = 1', 'SQLITE_CONSTRAINT_FOREIGNKEY'],
    ['borrar una lista con precios', 'DELETE FROM listas_precios WHERE id = 1', 'SQLITE_CONSTRAINT_FOREIGNKEY'],
    ['línea de una venta inexistente', 'INSERT INTO detalle_ventas (venta_id, producto_id, cantidad, precio_unitario, subtotal) VALUES (99, 1, 1, 1, 1)', 'SQLITE_CONSTRAINT_FOREIGNKEY'],
    ['método de pago desconocido', "INSERT INTO ventas (usuario_id, subtotal, total, metodo_pago) VALUES (1, 1, 1, 'cheque')", 'SQLITE_CONSTRAINT_CHECK'],
    ['usuario en mayúsculas es otro nombre', "INSERT INTO usuarios (nombre, usuario, password_hash, rol) VALUES ('Otra', 'ANA', 'h', 'empleado')", undefined],
    ['dos productos sin código de barras', "INSERT INTO productos (nombre, precio_venta, tipo_venta) VALUES ('A', 1, 'pieza'), ('B', 1, 'kilo')", undefined],
    ['venta a crédito', "INSERT INTO ventas (usuario_id, subtotal, total, metodo_pago) VALUES (1, 1, 1, 'credito')", undefined],
    ['mismo dispositivo por el túnel', "INSERT INTO dispositivos_conectados (hash, ambito, nombre) VALUES ('abc', 'remoto', 'x')", undefined],
    ['borrar una lista asignada a un cliente (sin referencia declarada)', "INSERT INTO listas_precios (id, nombre) VALUES (2, 'Distribuidor'); UPDATE clientes SET lista_precio_id = 2; DELETE FROM listas_precios WHERE id = 2", undefined],
  ])('%s', (_caso, sentencia, codigo) => {
    // Every case starts from a new database, so no row left by one case can cause or hide a
    // conflict in another.
    baseNueva();
    // Runs outside codigoDeError on purpose: an error in the preparation must break the test and
    // not pass for the expected code.
    db().exec(PREPARACION);
    expect(codigoDeError(() => db().exec(sentencia))).toBe(codigo);
  });
});
