/*
 * Builds the starting SQLite schema of the shop: tables for users, catalogue, stock, purchases,
 * sales, credit payments, layaways, returns, quotes and coupons, plus the indexes that serve them.
 * The definitions are plain SQL strings held in three lists, and one function runs them in a fixed
 * order on the process's shared connection. Base tables go first, then their indexes, then later
 * tables that refer back to the base ones. The sales columns live in an exported constant so that
 * a migration rebuilding that table can start from the same text.
 */
import { obtenerDb } from './connection';
import { escribirEnConsola } from '../utils/log';

/**
 * Spliced in after TEXT NOT NULL, so an insert that leaves the column out gets the current time,
 * while an explicit NULL is still rejected. SQLite requires the outer parentheses when a default
 * is an expression. The value is UTC text such as 2024-01-31 18:05:00, so comparing it as text
 * also orders it by time, but it must be converted before being shown or grouped as a local day.
 */
const AHORA = "DEFAULT (datetime('now'))";

/** Las once columnas base de ventas; la reconstrucción de la migración agregarCreditoVentas usa la misma definición. */
export const COLUMNAS_BASE_VENTAS = `
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  cliente_id INTEGER REFERENCES clientes(id),
  usuario_id INTEGER NOT NULL REFERENCES usuarios(id),
  subtotal REAL NOT NULL,
  descuento REAL NOT NULL DEFAULT 0,
  total REAL NOT NULL,
  metodo_pago TEXT NOT NULL CHECK (metodo_pago IN ('efectivo', 'tarjeta', 'transferencia', 'credito')),
  efectivo_recibido REAL,
  cambio REAL,
  estado TEXT NOT NULL DEFAULT 'completada' CHECK (estado IN ('completada', 'cancelada')),
  creado_en TEXT NOT NULL ${AHORA}
`;

/**
 * Parents come before the tables that reference them: usuarios and categorias before productos,
 * ventas before detalle_ventas. The connection turns foreign keys on, and no reference here
 * declares a cascade, so deleting a sale that still has detail rows is refused. Editing a
 * definition reaches only databases where that table does not exist yet; a database already in use
 * needs a migration. UNIQUE on nullable columns such as codigo_barras and telefono allows many
 * NULLs but no repeated value, so a missing code should be stored as NULL. inventario allows a
 * single row per product through its UNIQUE producto_id.
 */
const TABLAS_BASE: string[] = [
  `CREATE TABLE IF NOT EXISTS usuarios (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    nombre TEXT NOT NULL,
    usuario TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    rol TEXT NOT NULL CHECK (rol IN ('administrador', 'empleado')),
    activo INTEGER NOT NULL DEFAULT 1,
    creado_en TEXT NOT NULL ${AHORA}
  )`,
  `CREATE TABLE IF NOT EXISTS categorias (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    nombre TEXT NOT NULL UNIQUE,
    icono TEXT
  )`,
  `CREATE TABLE IF NOT EXISTS productos (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    nombre TEXT NOT NULL,
    categoria_id INTEGER REFERENCES categorias(id),
    codigo_barras TEXT UNIQUE,
    precio_venta REAL NOT NULL,
    costo REAL NOT NULL DEFAULT 0,
    tipo_venta TEXT NOT NULL CHECK (tipo_venta IN ('pieza', 'kilo', 'granel')),
    activo INTEGER NOT NULL DEFAULT 1,
    creado_en TEXT NOT NULL ${AHORA}
  )`,
  `CREATE TABLE IF NOT EXISTS inventario (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    producto_id INTEGER NOT NULL UNIQUE REFERENCES productos(id),
    existencia REAL NOT NULL DEFAULT 0,
    stock_minimo REAL NOT NULL DEFAULT 0,
    actualizado_en TEXT NOT NULL ${AHORA}
  )`,
  `CREATE TABLE IF NOT EXISTS movimientos_inventario (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    producto_id INTEGER NOT NULL REFERENCES productos(id),
    tipo TEXT NOT NULL CHECK (tipo IN ('entrada', 'salida', 'ajuste')),
    cantidad REAL NOT NULL,
    motivo TEXT,
    usuario_id INTEGER REFERENCES usuarios(id),
    creado_en TEXT NOT NULL ${AHORA}
  )`,
  `CREATE TABLE IF NOT EXISTS proveedores (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    nombre TEXT NOT NULL,
    contacto TEXT,
    telefono TEXT,
    email TEXT,
    activo INTEGER NOT NULL DEFAULT 1,
    creado_en TEXT NOT NULL ${AHORA}
  )`,
  `CREATE TABLE IF NOT EXISTS compras (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    proveedor_id INTEGER NOT NULL REFERENCES proveedores(id),
    usuario_id INTEGER NOT NULL REFERENCES usuarios(id),
    total REAL NOT NULL DEFAULT 0,
    notas TEXT,
    creado_en TEXT NOT NULL ${AHORA}
  )`,
  `CREATE TABLE IF NOT EXISTS detalle_compras (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    compra_id INTEGER NOT NULL REFERENCES compras(id),
    producto_id INTEGER NOT NULL REFERENCES productos(id),
    cantidad REAL NOT NULL,
    costo_unitario REAL NOT NULL,
    subtotal REAL NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS clientes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    nombre TEXT NOT NULL,
    telefono TEXT UNIQUE,
    email TEXT,
    descuento_porcentaje REAL NOT NULL DEFAULT 0,
    notas TEXT,
    activo INTEGER NOT NULL DEFAULT 1,
    creado_en TEXT NOT NULL ${AHORA}
  )`,
  `CREATE TABLE IF NOT EXISTS ventas (${COLUMNAS_BASE_VENTAS})`,
  `CREATE TABLE IF NOT EXISTS detalle_ventas (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    venta_id INTEGER NOT NULL REFERENCES ventas(id),
    producto_id INTEGER NOT NULL REFERENCES productos(id),
    cantidad REAL NOT NULL,
    precio_unitario REAL NOT NULL,
    subtotal REAL NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS gastos (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    concepto TEXT NOT NULL,
    monto REAL NOT NULL,
    usuario_id INTEGER NOT NULL REFERENCES usuarios(id),
    creado_en TEXT NOT NULL ${AHORA}
  )`,
  `CREATE TABLE IF NOT EXISTS cortes_caja (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    usuario_id INTEGER NOT NULL REFERENCES usuarios(id),
    fecha TEXT NOT NULL,
    total_efectivo REAL NOT NULL,
    total_tarjeta REAL NOT NULL,
    total_transferencia REAL NOT NULL,
    total_ventas REAL NOT NULL,
    total_gastos REAL NOT NULL,
    efectivo_esperado REAL NOT NULL,
    efectivo_contado REAL,
    diferencia REAL,
    notas TEXT,
    creado_en TEXT NOT NULL ${AHORA}
  )`,
  `CREATE TABLE IF NOT EXISTS configuracion (
    clave TEXT PRIMARY KEY,
    valor TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS abonos_clientes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    cliente_id INTEGER NOT NULL REFERENCES clientes(id),
    venta_id INTEGER REFERENCES ventas(id),
    monto REAL NOT NULL,
    usuario_id INTEGER NOT NULL REFERENCES usuarios(id),
    creado_en TEXT NOT NULL ${AHORA}
  )`,
  `CREATE TABLE IF NOT EXISTS bitacora (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    usuario_id INTEGER REFERENCES usuarios(id),
    accion TEXT NOT NULL,
    detalle TEXT,
    creado_en TEXT NOT NULL ${AHORA}
  )`,
  `CREATE TABLE IF NOT EXISTS apartados (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    cliente_id INTEGER NOT NULL REFERENCES clientes(id),
    usuario_id INTEGER NOT NULL REFERENCES usuarios(id),
    subtotal REAL NOT NULL,
    total REAL NOT NULL,
    abonado REAL NOT NULL DEFAULT 0,
    estado TEXT NOT NULL DEFAULT 'apartado' CHECK (estado IN ('apartado', 'completado', 'cancelado')),
    creado_en TEXT NOT NULL ${AHORA}
  )`,
  `CREATE TABLE IF NOT EXISTS detalle_apartados (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    apartado_id INTEGER NOT NULL REFERENCES apartados(id),
    producto_id INTEGER NOT NULL REFERENCES productos(id),
    cantidad REAL NOT NULL,
    precio_unitario REAL NOT NULL,
    subtotal REAL NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS listas_precios (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    nombre TEXT NOT NULL UNIQUE,
    creado_en TEXT NOT NULL ${AHORA}
  )`,
  `CREATE TABLE IF NOT EXISTS precios_por_lista (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    lista_id INTEGER NOT NULL REFERENCES listas_precios(id),
    producto_id INTEGER NOT NULL REFERENCES productos(id),
    precio REAL NOT NULL,
    UNIQUE (lista_id, producto_id)
  )`,
  `CREATE TABLE IF NOT EXISTS devoluciones (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    venta_id INTEGER NOT NULL REFERENCES ventas(id),
    usuario_id INTEGER NOT NULL REFERENCES usuarios(id),
    tipo TEXT NOT NULL CHECK (tipo IN ('reembolso', 'cambio')),
    motivo TEXT,
    total_devuelto REAL NOT NULL DEFAULT 0,
    creado_en TEXT NOT NULL ${AHORA}
  )`,
  `CREATE TABLE IF NOT EXISTS detalle_devoluciones (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    devolucion_id INTEGER NOT NULL REFERENCES devoluciones(id),
    producto_id INTEGER NOT NULL REFERENCES productos(id),
    cantidad REAL NOT NULL,
    precio_unitario REAL NOT NULL,
    subtotal REAL NOT NULL,
    producto_nuevo_id INTEGER REFERENCES productos(id),
    cantidad_nueva REAL
  )`,
];

/**
 * Each index here is on a table from TABLAS_BASE, so that list has to run first: IF NOT EXISTS
 * excuses an index that is already there, not a missing table. SQLite does not index the
 * referencing side of a foreign key by itself, which is why columns such as venta_id and compra_id
 * are listed; without them, fetching the lines of one sale would scan the whole detail table. The
 * check goes by index name alone, so changing the columns under an existing name has no effect on
 * a database that already has it.
 */
const INDICES_BASE: string[] = [
  'CREATE INDEX IF NOT EXISTS idx_apartados_cliente ON apartados (cliente_id)',
  'CREATE INDEX IF NOT EXISTS idx_apartados_estado ON apartados (estado)',
  'CREATE INDEX IF NOT EXISTS idx_bitacora_creado_en ON bitacora (creado_en)',
  'CREATE INDEX IF NOT EXISTS idx_bitacora_usuario ON bitacora (usuario_id)',
  'CREATE INDEX IF NOT EXISTS idx_productos_categoria ON productos (categoria_id)',
  'CREATE INDEX IF NOT EXISTS idx_productos_codigo_barras ON productos (codigo_barras)',
  'CREATE INDEX IF NOT EXISTS idx_productos_activo ON productos (activo)',
  'CREATE INDEX IF NOT EXISTS idx_ventas_creado_en ON ventas (creado_en)',
  'CREATE INDEX IF NOT EXISTS idx_ventas_usuario ON ventas (usuario_id)',
  'CREATE INDEX IF NOT EXISTS idx_ventas_cliente ON ventas (cliente_id)',
  'CREATE INDEX IF NOT EXISTS idx_detalle_ventas_venta ON detalle_ventas (venta_id)',
  'CREATE INDEX IF NOT EXISTS idx_detalle_ventas_producto ON detalle_ventas (producto_id)',
  'CREATE INDEX IF NOT EXISTS idx_movimientos_producto ON movimientos_inventario (producto_id)',
  'CREATE INDEX IF NOT EXISTS idx_detalle_compras_compra ON detalle_compras (compra_id)',
  'CREATE INDEX IF NOT EXISTS idx_compras_proveedor ON compras (proveedor_id)',
  'CREATE INDEX IF NOT EXISTS idx_gastos_creado_en ON gastos (creado_en)',
];

/**
 * These tables point back to usuarios, clientes, productos, proveedores, ventas and apartados, and
 * each detail table follows its own header. ventas_en_espera differs from the rest: its cart is a
 * single JSON text and cliente_id has no REFERENCES, so the database checks neither the products
 * inside the cart nor that the client exists. In cotizaciones, venta_id may be NULL, which lets a
 * quote exist without a sale. In cupones, the dates, usos_maximos and producto_id may also be
 * NULL, so code reading a coupon must handle their absence.
 */
const TABLAS_POSTERIORES: string[] = [
  `CREATE TABLE IF NOT EXISTS pedidos_proveedor (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    proveedor_id INTEGER NOT NULL REFERENCES proveedores(id),
    usuario_id INTEGER NOT NULL REFERENCES usuarios(id),
    total_estimado REAL NOT NULL DEFAULT 0,
    notas TEXT,
    creado_en TEXT NOT NULL ${AHORA}
  )`,
  `CREATE TABLE IF NOT EXISTS detalle_pedidos_proveedor (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    pedido_id INTEGER NOT NULL REFERENCES pedidos_proveedor(id),
    producto_id INTEGER NOT NULL REFERENCES productos(id),
    cantidad REAL NOT NULL,
    costo_unitario REAL NOT NULL,
    subtotal REAL NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS cotizaciones (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    cliente_id INTEGER NOT NULL REFERENCES clientes(id),
    usuario_id INTEGER NOT NULL REFERENCES usuarios(id),
    subtotal REAL NOT NULL,
    total REAL NOT NULL,
    estado TEXT NOT NULL DEFAULT 'pendiente' CHECK (estado IN ('pendiente', 'vendida', 'cancelada')),
    venta_id INTEGER REFERENCES ventas(id),
    creado_en TEXT NOT NULL ${AHORA}
  )`,
  `CREATE TABLE IF NOT EXISTS detalle_cotizaciones (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    cotizacion_id INTEGER NOT NULL REFERENCES cotizaciones(id),
    producto_id INTEGER NOT NULL REFERENCES productos(id),
    cantidad REAL NOT NULL,
    precio_unitario REAL NOT NULL,
    subtotal REAL NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS descuentos_volumen (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    producto_id INTEGER NOT NULL REFERENCES productos(id),
    cantidad_minima REAL NOT NULL,
    precio_unitario REAL NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS ventas_en_espera (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    referencia TEXT NOT NULL,
    usuario_id INTEGER NOT NULL REFERENCES usuarios(id),
    cliente_id INTEGER,
    carrito_json TEXT NOT NULL,
    creado_en TEXT NOT NULL ${AHORA}
  )`,
  `CREATE TABLE IF NOT EXISTS cupones (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    codigo TEXT NOT NULL UNIQUE,
    descripcion TEXT,
    tipo_descuento TEXT NOT NULL CHECK (tipo_descuento IN ('porcentaje', 'monto')),
    valor_descuento REAL NOT NULL,
    producto_id INTEGER REFERENCES productos(id),
    fecha_inicio TEXT,
    fecha_fin TEXT,
    usos_maximos INTEGER,
    usos_actuales INTEGER NOT NULL DEFAULT 0,
    activo INTEGER NOT NULL DEFAULT 1,
    creado_en TEXT NOT NULL ${AHORA}
  )`,
  `CREATE TABLE IF NOT EXISTS abonos_apartados (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    apartado_id INTEGER NOT NULL REFERENCES apartados(id),
    monto REAL NOT NULL,
    usuario_id INTEGER NOT NULL REFERENCES usuarios(id),
    creado_en TEXT NOT NULL ${AHORA}
  )`,
];

/**
 * Esquema base de una base nueva. Cada sentencia no hace nada si su objeto ya existe,
 * así correrlo sobre una base completa no cambia nada. Las columnas y tablas posteriores
 * las agregan las migraciones.
 */
export function crearTablas(): void {
  // Opens the connection if nobody has asked for it yet, which also sets WAL mode and foreign
  // keys. It throws once the connection has been closed for a restore, so no table is created in a
  // file that is being replaced.
  const db = obtenerDb();
  // The order of the three lists matters, because the indexes need the base tables in place. No
  // transaction is opened here: unless the caller holds one, each statement commits by itself, and
  // an error leaves the earlier objects created and skips the rest. Running the function again
  // then passes over what exists and continues with what is missing.
  for (const sentencia of [...TABLAS_BASE, ...INDICES_BASE, ...TABLAS_POSTERIORES]) db.exec(sentencia);
  // Reached only when no statement threw. It is also logged when everything already existed, so it
  // does not prove that anything was created, and the file name in it is fixed text rather than
  // the path actually opened.
  escribirEnConsola('info', '✅ Tablas creadas correctamente en vendrano.db');
}
