import { sql } from '../../app/server/database/connection';
import { pedir } from '../apoyo/sesion';

export interface DatosProducto {
  nombre?: string;
  precio?: number;
  existencia?: number;
  iva?: boolean;
  kilo?: boolean;
  activo?: boolean;
  combo?: boolean;
  /** La lista de la caja sólo trae productos con categoría. */
  categoriaId?: number | null;
  codigo?: string | null;
}

let n = 0;

/** Producto con su fila de existencias, por SQL directo: cada prueba muestra sus propios datos. */
export function producto(datos: DatosProducto = {}): number {
  n += 1;
  const { lastInsertRowid } = sql(
    `INSERT INTO productos (nombre, precio_venta, costo, tipo_venta, activo, aplica_iva, es_combo, categoria_id, codigo_barras) VALUES (?, ?, 1, ?, ?, ?, ?, ?, ?)`,
  ).run(
    datos.nombre ?? `Producto ${n}`,
    datos.precio ?? 10,
    datos.kilo ? 'kilo' : 'pieza',
    datos.activo === false ? 0 : 1,
    datos.iva ? 1 : 0,
    datos.combo ? 1 : 0,
    datos.categoriaId ?? null,
    datos.codigo ?? null,
  );
  const id = Number(lastInsertRowid);
  sql('INSERT INTO inventario (producto_id, existencia) VALUES (?, ?)').run(id, datos.existencia ?? 100);
  return id;
}

export function combo(nombre: string, componentes: [productoId: number, cantidad: number][], precio = 50): number {
  const id = producto({ nombre, precio, existencia: 0, combo: true });
  for (const [p, c] of componentes) sql('INSERT INTO combo_productos (combo_id, producto_id, cantidad) VALUES (?, ?, ?)').run(id, p, c);
  return id;
}

export function cliente(
  datos: { nombre?: string; descuento?: number; limite?: number; puntos?: number; participa?: boolean; deuda?: number; lista?: number } = {},
): number {
  n += 1;
  return Number(
    sql(
      'INSERT INTO clientes (nombre, descuento_porcentaje, limite_credito, puntos_acumulados, participa_en_puntos, deuda_actual, lista_precio_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(datos.nombre ?? `Cliente ${n}`, datos.descuento ?? 0, datos.limite ?? 0, datos.puntos ?? 0, datos.participa === false ? 0 : 1, datos.deuda ?? 0, datos.lista ?? null)
      .lastInsertRowid,
  );
}

export const existencia = (id: number) => (sql('SELECT existencia FROM inventario WHERE producto_id = ?').get(id) as { existencia: number }).existencia;
export const clienteFila = (id: number) =>
  sql('SELECT deuda_actual, puntos_acumulados FROM clientes WHERE id = ?').get(id) as { deuda_actual: number; puntos_acumulados: number };
export const contar = (tabla: string) => (sql(`SELECT COUNT(*) AS n FROM ${tabla}`).get() as { n: number }).n;

export function vender(url: string, token: string, cuerpo: Record<string, unknown>) {
  return pedir(url, '/api/ventas', { token, cuerpo: { metodo_pago: 'tarjeta', ...cuerpo } });
}

/**
 * Lo que un rechazo no debe cambiar: filas de las tablas dadas, movimientos de inventario,
 * existencias de los productos y deudas de los clientes. Se compara antes y después.
 */
export function foto(tablas: readonly string[], productos: readonly number[] = [], clientes: readonly number[] = []) {
  return {
    filas: Object.fromEntries([...tablas, 'movimientos_inventario'].map((t) => [t, contar(t)])),
    existencias: productos.map(existencia),
    deudas: clientes.map((c) => clienteFila(c).deuda_actual),
  };
}

/** Una lista de precios con un precio especial, para ver que un documento no la aplica o sí. */
export function listaConPrecio(productoId: number, precio: number): number {
  const lista = Number(sql("INSERT INTO listas_precios (nombre) VALUES ('Lista ' || ?)").run(`${productoId}-${precio}`).lastInsertRowid);
  sql('INSERT INTO precios_por_lista (lista_id, producto_id, precio) VALUES (?, ?, ?)').run(lista, productoId, precio);
  return lista;
}
