/*
 * Builds, on the connection given by obtenerDb, the database of a shop that has never been
 * migrated, already filled with rows. The schema comes from a function because one CHECK varies,
 * while the data is a fixed text that fits both variants; crearBaseAntigua joins them and runs
 * everything in one exec. It needs an empty database, since the tables are created without IF NOT
 * EXISTS and a second call would fail on usuarios. Whatever runs afterwards has to cope with the
 * missing columns and tables while keeping these rows.
 */
import { obtenerDb } from '../../app/server/database/connection';

/**
 * Column suffix shared by the timestamp columns creado_en and actualizado_en. SQLite requires the
 * parentheses when a default is an expression and not a literal; without them the CREATE TABLE
 * would be a syntax error. datetime('now') gives UTC text such as 2024-01-10 15:00:00, the same
 * shape as the dates written by hand in DATOS_ANTIGUOS, so both kinds sort and compare correctly
 * as plain text. Rows inserted there without creado_en get the moment of the test run, so a test
 * should not expect a fixed date for them.
 */
const AHORA = "DEFAULT (datetime('now'))";

/**
 * Esquema de una tienda anterior a la tabla de registros: las tablas base con sus columnas
 * originales, sin ninguna columna ni tabla de migración. `aceptaCredito` decide si el CHECK de
 * ventas ya conoce 'credito'.
 */
export function sqlBaseAntigua(aceptaCredito: boolean): string {
  // The quoted list goes into the CHECK on ventas.metodo_pago and nowhere else. With false the
  // text becomes metodo_pago IN ('efectivo','tarjeta','transferencia'), so inserting a sale with
  // 'credito' fails; with true the same insert is accepted. SQLite has no ALTER TABLE that widens
  // an existing CHECK, so moving from the first form to the second means rebuilding ventas, and
  // this flag selects whether a test starts with that work pending or already done. DATOS_ANTIGUOS
  // uses only 'efectivo' and 'tarjeta', so it loads in both cases.
  const metodos = aceptaCredito ? "'efectivo','tarjeta','transferencia','credito'" : "'efectivo','tarjeta','transferencia'";
  // Anyone rebuilding ventas should look at what hangs from it here: detalle_ventas,
  // abonos_clientes, devoluciones and cotizaciones all reference ventas(id), and three named
  // indexes belong to it. Dropping a table in SQLite drops its indexes too, so they have to be
  // created again. Keep this text frozen: adding a newer column such as total_iva would stop it
  // from standing for an unmigrated shop, and the migration that adds that column would no longer
  // be exercised. Each statement ends with a semicolon, which lets more SQL be appended after the
  // last one.
  return `
CREATE TABLE usuarios (id INTEGER PRIMARY KEY AUTOINCREMENT, nombre TEXT NOT NULL, usuario TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL, rol TEXT NOT NULL CHECK (rol IN ('administrador','empleado')),
  activo INTEGER NOT NULL DEFAULT 1, creado_en TEXT NOT NULL ${AHORA});
CREATE TABLE categorias (id INTEGER PRIMARY KEY AUTOINCREMENT, nombre TEXT NOT NULL UNIQUE, icono TEXT);
CREATE TABLE productos (id INTEGER PRIMARY KEY AUTOINCREMENT, nombre TEXT NOT NULL,
  categoria_id INTEGER REFERENCES categorias(id), codigo_barras TEXT UNIQUE, precio_venta REAL NOT NULL,
  costo REAL NOT NULL DEFAULT 0, tipo_venta TEXT NOT NULL CHECK (tipo_venta IN ('pieza','kilo','granel')),
  activo INTEGER NOT NULL DEFAULT 1, creado_en TEXT NOT NULL ${AHORA});
CREATE TABLE inventario (id INTEGER PRIMARY KEY AUTOINCREMENT, producto_id INTEGER NOT NULL UNIQUE REFERENCES productos(id),
  existencia REAL NOT NULL DEFAULT 0, stock_minimo REAL NOT NULL DEFAULT 0, actualizado_en TEXT NOT NULL ${AHORA});
CREATE TABLE movimientos_inventario (id INTEGER PRIMARY KEY AUTOINCREMENT, producto_id INTEGER NOT NULL REFERENCES productos(id),
  tipo TEXT NOT NULL CHECK (tipo IN ('entrada','salida','ajuste')), cantidad REAL NOT NULL, motivo TEXT,
  usuario_id INTEGER REFERENCES usuarios(id), creado_en TEXT NOT NULL ${AHORA});
CREATE TABLE proveedores (id INTEGER PRIMARY KEY AUTOINCREMENT, nombre TEXT NOT NULL, contacto TEXT, telefono TEXT,
  email TEXT, activo INTEGER NOT NULL DEFAULT 1, creado_en TEXT NOT NULL ${AHORA});
CREATE TABLE compras (id INTEGER PRIMARY KEY AUTOINCREMENT, proveedor_id INTEGER NOT NULL REFERENCES proveedores(id),
  usuario_id INTEGER NOT NULL REFERENCES usuarios(id), total REAL NOT NULL DEFAULT 0, notas TEXT, creado_en TEXT NOT NULL ${AHORA});
CREATE TABLE detalle_compras (id INTEGER PRIMARY KEY AUTOINCREMENT, compra_id INTEGER NOT NULL REFERENCES compras(id),
  producto_id INTEGER NOT NULL REFERENCES productos(id), cantidad REAL NOT NULL, costo_unitario REAL NOT NULL, subtotal REAL NOT NULL);
CREATE TABLE clientes (id INTEGER PRIMARY KEY AUTOINCREMENT, nombre TEXT NOT NULL, telefono TEXT UNIQUE, email TEXT,
  descuento_porcentaje REAL NOT NULL DEFAULT 0, notas TEXT, activo INTEGER NOT NULL DEFAULT 1, creado_en TEXT NOT NULL ${AHORA});
CREATE TABLE ventas (id INTEGER PRIMARY KEY AUTOINCREMENT, cliente_id INTEGER REFERENCES clientes(id),
  usuario_id INTEGER NOT NULL REFERENCES usuarios(id), subtotal REAL NOT NULL, descuento REAL NOT NULL DEFAULT 0,
  total REAL NOT NULL, metodo_pago TEXT NOT NULL CHECK (metodo_pago IN (${metodos})), efectivo_recibido REAL, cambio REAL,
  estado TEXT NOT NULL DEFAULT 'completada' CHECK (estado IN ('completada','cancelada')), creado_en TEXT NOT NULL ${AHORA});
CREATE TABLE detalle_ventas (id INTEGER PRIMARY KEY AUTOINCREMENT, venta_id INTEGER NOT NULL REFERENCES ventas(id),
  producto_id INTEGER NOT NULL REFERENCES productos(id), cantidad REAL NOT NULL, precio_unitario REAL NOT NULL, subtotal REAL NOT NULL);
CREATE TABLE gastos (id INTEGER PRIMARY KEY AUTOINCREMENT, concepto TEXT NOT NULL, monto REAL NOT NULL,
  usuario_id INTEGER NOT NULL REFERENCES usuarios(id), creado_en TEXT NOT NULL ${AHORA});
CREATE TABLE cortes_caja (id INTEGER PRIMARY KEY AUTOINCREMENT, usuario_id INTEGER NOT NULL REFERENCES usuarios(id),
  fecha TEXT NOT NULL, total_efectivo REAL NOT NULL, total_tarjeta REAL NOT NULL, total_transferencia REAL NOT NULL,
  total_ventas REAL NOT NULL, total_gastos REAL NOT NULL, efectivo_esperado REAL NOT NULL, efectivo_contado REAL,
  diferencia REAL, notas TEXT, creado_en TEXT NOT NULL ${AHORA});
CREATE TABLE configuracion (clave TEXT PRIMARY KEY, valor TEXT NOT NULL);
CREATE TABLE abonos_clientes (id INTEGER PRIMARY KEY AUTOINCREMENT, cliente_id INTEGER NOT NULL REFERENCES clientes(id),
  venta_id INTEGER REFERENCES ventas(id), monto REAL NOT NULL, usuario_id INTEGER NOT NULL REFERENCES usuarios(id),
  creado_en TEXT NOT NULL ${AHORA});
CREATE TABLE bitacora (id INTEGER PRIMARY KEY AUTOINCREMENT, usuario_id INTEGER REFERENCES usuarios(id), accion TEXT NOT NULL,
  detalle TEXT, creado_en TEXT NOT NULL ${AHORA});
CREATE TABLE apartados (id INTEGER PRIMARY KEY AUTOINCREMENT, cliente_id INTEGER NOT NULL REFERENCES clientes(id),
  usuario_id INTEGER NOT NULL REFERENCES usuarios(id), subtotal REAL NOT NULL, total REAL NOT NULL,
  abonado REAL NOT NULL DEFAULT 0, estado TEXT NOT NULL DEFAULT 'apartado' CHECK (estado IN ('apartado','completado','cancelado')),
  creado_en TEXT NOT NULL ${AHORA});
CREATE TABLE detalle_apartados (id INTEGER PRIMARY KEY AUTOINCREMENT, apartado_id INTEGER NOT NULL REFERENCES apartados(id),
  producto_id INTEGER NOT NULL REFERENCES productos(id), cantidad REAL NOT NULL, precio_unitario REAL NOT NULL, subtotal REAL NOT NULL);
CREATE TABLE listas_precios (id INTEGER PRIMARY KEY AUTOINCREMENT, nombre TEXT NOT NULL UNIQUE, creado_en TEXT NOT NULL ${AHORA});
CREATE TABLE precios_por_lista (id INTEGER PRIMARY KEY AUTOINCREMENT, lista_id INTEGER NOT NULL REFERENCES listas_precios(id),
  producto_id INTEGER NOT NULL REFERENCES productos(id), precio REAL NOT NULL, UNIQUE (lista_id, producto_id));
CREATE TABLE devoluciones (id INTEGER PRIMARY KEY AUTOINCREMENT, venta_id INTEGER NOT NULL REFERENCES ventas(id),
  usuario_id INTEGER NOT NULL REFERENCES usuarios(id), tipo TEXT NOT NULL CHECK (tipo IN ('reembolso','cambio')), motivo TEXT,
  total_devuelto REAL NOT NULL DEFAULT 0, creado_en TEXT NOT NULL ${AHORA});
CREATE TABLE detalle_devoluciones (id INTEGER PRIMARY KEY AUTOINCREMENT, devolucion_id INTEGER NOT NULL REFERENCES devoluciones(id),
  producto_id INTEGER NOT NULL REFERENCES productos(id), cantidad REAL NOT NULL, precio_unitario REAL NOT NULL,
  subtotal REAL NOT NULL, producto_nuevo_id INTEGER REFERENCES productos(id), cantidad_nueva REAL);
CREATE INDEX idx_apartados_cliente ON apartados(cliente_id);
CREATE INDEX idx_apartados_estado ON apartados(estado);
CREATE INDEX idx_bitacora_creado_en ON bitacora(creado_en);
CREATE INDEX idx_bitacora_usuario ON bitacora(usuario_id);
CREATE INDEX idx_productos_categoria ON productos(categoria_id);
CREATE INDEX idx_productos_codigo_barras ON productos(codigo_barras);
CREATE INDEX idx_productos_activo ON productos(activo);
CREATE INDEX idx_ventas_creado_en ON ventas(creado_en);
CREATE INDEX idx_ventas_usuario ON ventas(usuario_id);
CREATE INDEX idx_ventas_cliente ON ventas(cliente_id);
CREATE INDEX idx_detalle_ventas_venta ON detalle_ventas(venta_id);
CREATE INDEX idx_detalle_ventas_producto ON detalle_ventas(producto_id);
CREATE INDEX idx_movimientos_producto ON movimientos_inventario(producto_id);
CREATE INDEX idx_detalle_compras_compra ON detalle_compras(compra_id);
CREATE INDEX idx_compras_proveedor ON compras(proveedor_id);
CREATE INDEX idx_gastos_creado_en ON gastos(creado_en);
CREATE TABLE pedidos_proveedor (id INTEGER PRIMARY KEY AUTOINCREMENT, proveedor_id INTEGER NOT NULL REFERENCES proveedores(id),
  usuario_id INTEGER NOT NULL REFERENCES usuarios(id), total_estimado REAL NOT NULL DEFAULT 0, notas TEXT,
  creado_en TEXT NOT NULL ${AHORA});
CREATE TABLE detalle_pedidos_proveedor (id INTEGER PRIMARY KEY AUTOINCREMENT, pedido_id INTEGER NOT NULL REFERENCES pedidos_proveedor(id),
  producto_id INTEGER NOT NULL REFERENCES productos(id), cantidad REAL NOT NULL, costo_unitario REAL NOT NULL, subtotal REAL NOT NULL);
CREATE TABLE cotizaciones (id INTEGER PRIMARY KEY AUTOINCREMENT, cliente_id INTEGER NOT NULL REFERENCES clientes(id),
  usuario_id INTEGER NOT NULL REFERENCES usuarios(id), subtotal REAL NOT NULL, total REAL NOT NULL,
  estado TEXT NOT NULL DEFAULT 'pendiente' CHECK (estado IN ('pendiente','vendida','cancelada')),
  venta_id INTEGER REFERENCES ventas(id), creado_en TEXT NOT NULL ${AHORA});
CREATE TABLE detalle_cotizaciones (id INTEGER PRIMARY KEY AUTOINCREMENT, cotizacion_id INTEGER NOT NULL REFERENCES cotizaciones(id),
  producto_id INTEGER NOT NULL REFERENCES productos(id), cantidad REAL NOT NULL, precio_unitario REAL NOT NULL, subtotal REAL NOT NULL);
CREATE TABLE descuentos_volumen (id INTEGER PRIMARY KEY AUTOINCREMENT, producto_id INTEGER NOT NULL REFERENCES productos(id),
  cantidad_minima REAL NOT NULL, precio_unitario REAL NOT NULL);
CREATE TABLE ventas_en_espera (id INTEGER PRIMARY KEY AUTOINCREMENT, referencia TEXT NOT NULL,
  usuario_id INTEGER NOT NULL REFERENCES usuarios(id), cliente_id INTEGER, carrito_json TEXT NOT NULL, creado_en TEXT NOT NULL ${AHORA});
CREATE TABLE cupones (id INTEGER PRIMARY KEY AUTOINCREMENT, codigo TEXT NOT NULL UNIQUE, descripcion TEXT,
  tipo_descuento TEXT NOT NULL CHECK (tipo_descuento IN ('porcentaje','monto')), valor_descuento REAL NOT NULL,
  producto_id INTEGER REFERENCES productos(id), fecha_inicio TEXT, fecha_fin TEXT, usos_maximos INTEGER,
  usos_actuales INTEGER NOT NULL DEFAULT 0, activo INTEGER NOT NULL DEFAULT 1, creado_en TEXT NOT NULL ${AHORA});
CREATE TABLE abonos_apartados (id INTEGER PRIMARY KEY AUTOINCREMENT, apartado_id INTEGER NOT NULL REFERENCES apartados(id),
  monto REAL NOT NULL, usuario_id INTEGER NOT NULL REFERENCES usuarios(id), creado_en TEXT NOT NULL ${AHORA});
`;
}

/** Datos de una tienda en uso: ventas con líneas, clientes, abonos, apartados, devoluciones, cotizaciones. */
export const DATOS_ANTIGUOS = `
INSERT INTO usuarios (id, nombre, usuario, password_hash, rol) VALUES (1, 'Ana', 'ana', 'h', 'administrador'), (2, 'Beto', 'beto', 'h', 'empleado');
INSERT INTO categorias (id, nombre) VALUES (1, 'Abarrotes');
INSERT INTO productos (id, nombre, categoria_id, codigo_barras, precio_venta, tipo_venta) VALUES
  (1, 'Café', 1, '750100', 50, 'pieza'), (2, 'Azúcar', 1, NULL, 30, 'kilo'), (3, 'Sal', 1, NULL, 12, 'pieza');
INSERT INTO inventario (producto_id, existencia, stock_minimo) VALUES (1, 8, 2);
INSERT INTO clientes (id, nombre, telefono) VALUES (1, 'Carla', '5550001'), (2, 'Darío', NULL);
INSERT INTO ventas (id, cliente_id, usuario_id, subtotal, total, metodo_pago, efectivo_recibido, cambio, creado_en) VALUES
  (1, 1, 1, 100, 100, 'efectivo', 200, 100, '2024-01-10 15:00:00'),
  (2, NULL, 2, 30, 30, 'tarjeta', NULL, NULL, '2024-01-11 16:00:00'),
  (3, 2, 2, 12, 12, 'efectivo', 12, 0, '2024-01-12 17:00:00');
DELETE FROM ventas WHERE id = 3;
INSERT INTO detalle_ventas (venta_id, producto_id, cantidad, precio_unitario, subtotal) VALUES (1, 1, 2, 50, 100), (2, 2, 1, 30, 30);
INSERT INTO abonos_clientes (cliente_id, venta_id, monto, usuario_id) VALUES (1, 1, 40, 1);
INSERT INTO apartados (id, cliente_id, usuario_id, subtotal, total, abonado, estado, creado_en) VALUES
  (1, 1, 1, 100, 100, 100, 'completado', '2024-02-01 10:00:00'),
  (2, 2, 1, 50, 50, 50, 'completado', '2024-02-02 11:00:00'),
  (3, 1, 2, 60, 60, 20, 'apartado', '2024-02-03 12:00:00');
INSERT INTO detalle_apartados (apartado_id, producto_id, cantidad, precio_unitario, subtotal) VALUES (1, 1, 2, 50, 100), (3, 3, 5, 12, 60);
INSERT INTO abonos_apartados (apartado_id, monto, usuario_id, creado_en) VALUES
  (1, 60, 1, '2024-02-20 09:00:00'), (1, 40, 1, '2024-03-05 18:30:00'), (3, 20, 2, '2024-02-10 13:00:00');
INSERT INTO devoluciones (id, venta_id, usuario_id, tipo, total_devuelto) VALUES (1, 1, 1, 'reembolso', 50);
INSERT INTO detalle_devoluciones (devolucion_id, producto_id, cantidad, precio_unitario, subtotal) VALUES (1, 1, 1, 50, 50);
INSERT INTO cotizaciones (id, cliente_id, usuario_id, subtotal, total, estado, venta_id) VALUES (1, 2, 1, 30, 30, 'vendida', 2);
INSERT INTO detalle_cotizaciones (cotizacion_id, producto_id, cantidad, precio_unitario, subtotal) VALUES (1, 2, 1, 30, 30);
INSERT INTO bitacora (usuario_id, accion, detalle) VALUES (1, 'login', 'Inicio de sesión');
`;

/**
 * Loads the old schema and its rows into the current database; call it before crearTablas or any
 * migration, because existing tables make the first conflicting CREATE TABLE throw. The extra text
 * is raw SQL that runs last, so it can refer to rows already present, for example sale 1 or client
 * 2, and must consist of complete statements. An extra sale paid with 'credito' works only when
 * aceptaCredito is true. exec stops at the first failing statement and opens no transaction of its
 * own, so whatever ran before the failure remains.
 */
export function crearBaseAntigua(aceptaCredito: boolean, extra = ''): void {
  // Several rows are there for their edge cases. Sale 3 is inserted and deleted before any line
  // refers to it, so AUTOINCREMENT remembers 3 although the highest id left is 2: the next sale
  // must be 4, and a rebuild that loses the counter would give 3. Only product 1 has an inventory
  // row; 2 and 3 have none. Layaway 1 is complete with payments of 60 + 40 = 100, the last on
  // 2024-03-05; layaway 2 is complete without any payment row; layaway 3 is still open with 20 of
  // 60 paid.
  obtenerDb().exec(sqlBaseAntigua(aceptaCredito) + DATOS_ANTIGUOS + extra);
}
