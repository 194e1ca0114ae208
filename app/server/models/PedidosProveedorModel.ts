/*
 * Stores supplier orders as a header row plus detail rows, and carries them from pending to
 * received. Creating and editing take the same path: every line is checked and priced, the
 * supplier is confirmed, the header and lines are written, and the order is read back with its
 * joined names. Receiving is the step that reaches outside the order tables, adding stock through
 * InventarioModel and moving product costs to those on the order. The recibido flag gates editing,
 * deleting and receiving, and each of those tests it inside its own transaction before writing.
 */
import { sql, transaccion } from '../database/connection';
import { ErrorDeNegocio } from '../utils/errores';
import type { LineaDeDocumento } from '../utils/valores';
import { InventarioModel } from './InventarioModel';
import { ahoraUtc } from '../utils/reloj';

/**
 * Row shape produced by ENCABEZADO. The two names come from left joins, so they are null when the
 * supplier or user row is missing, while the order itself is still listed.
 */
export interface EncabezadoPedido {
  id: number;
  proveedor_id: number;
  usuario_id: number;
  total_estimado: number;
  notas: string | null;
  /**
   * 0 while pending, 1 once received. The INSERT in crear does not name this column, so a new
   * order starts with the column's default.
   */
  recibido: number;
  creado_en: string;
  proveedor_nombre: string | null;
  usuario_nombre: string | null;
}

export interface DetallePedido {
  id: number;
  pedido_id: number;
  producto_id: number;
  cantidad: number;
  costo_unitario: number;
  subtotal: number;
  producto_nombre: string | null;
}

export interface Pedido extends EncabezadoPedido {
  detalle: DetallePedido[];
}

/**
 * One entry per cost change made on receipt, not per product: a product repeated at different
 * costs can appear more than once. A product without a stored cost reports costo_anterior as 0.
 */
export interface CostoActualizado {
  producto_id: number;
  producto_nombre: string;
  costo_anterior: number;
  costo_nuevo: number;
}

export interface PedidoRecibido extends Pedido {
  costos_actualizados: CostoActualizado[];
}

/**
 * A line that has passed preciarLineas: its product exists, its quantity is above 0 and its cost
 * is settled, so insertarLineas writes it without further checks.
 */
interface LineaPreciada {
  producto_id: number;
  cantidad: number;
  costo_unitario: number;
  subtotal: number;
}

export const MENSAJE_CANTIDAD_PEDIDO = 'Cada producto del pedido debe tener una cantidad mayor a 0';
export const PEDIDO_NO_ENCONTRADO = 'Pedido no encontrado';

/** Un costo cambia al recibir sólo si difiere del actual en medio centavo o más. */
const UMBRAL_CAMBIO_COSTO = 0.005;

const ENCABEZADO = `SELECT pp.*, pr.nombre AS proveedor_nombre, u.nombre AS usuario_nombre
  FROM pedidos_proveedor pp LEFT JOIN proveedores pr ON pr.id = pp.proveedor_id LEFT JOIN usuarios u ON u.id = pp.usuario_id`;

function encabezado(id: number): EncabezadoPedido | undefined {
  return sql(`${ENCABEZADO} WHERE pp.id = ?`).get(id) as EncabezadoPedido | undefined;
}

function lineasDe(id: number): DetallePedido[] {
  return sql(
    `SELECT d.*, p.nombre AS producto_nombre FROM detalle_pedidos_proveedor d LEFT JOIN productos p ON p.id = d.producto_id
     WHERE d.pedido_id = ? ORDER BY d.id`,
  ).all(id) as DetallePedido[];
}

/** Productos de varias líneas en una sola consulta, por id. */
function productosPorId(ids: readonly number[]): Map<number, { id: number; nombre: string; costo: number | null }> {
  // The ids travel as one JSON parameter, so the statement text stays the same for any number of
  // lines. Repeated ids give one row, and unknown ids are simply absent from the map.
  const filas = sql('SELECT id, nombre, costo FROM productos WHERE id IN (SELECT value FROM json_each(?))').all(JSON.stringify(ids)) as {
    id: number;
    nombre: string;
    costo: number | null;
  }[];
  // The map holds the row objects themselves, so a cost changed on one of them is seen by later
  // lookups; marcarComoRecibido relies on this.
  return new Map(filas.map((f) => [f.id, f]));
}

/**
 * Revisa y pone precio a todas las líneas antes de escribir nada. Sin costo legible (no número,
 * negativo) la línea toma el costo actual del producto.
 */
function preciarLineas(items: readonly LineaDeDocumento[]): { lineas: LineaPreciada[]; estimado: number } {
  const productos = productosPorId(items.map((c) => c.producto_id).filter((id): id is number => id !== null));
  let estimado = 0;
  const lineas = items.map((c) => {
    const cantidad = c.cantidad;
    if (cantidad === null || cantidad <= 0) throw new ErrorDeNegocio(MENSAJE_CANTIDAD_PEDIDO);
    // A null id was left out of the lookup, so it ends in the same "no existe" error as an unknown
    // one.
    const producto = c.producto_id === null ? undefined : productos.get(c.producto_id);
    if (!producto) throw new ErrorDeNegocio(`El producto con id ${c.producto_id_dado ?? c.producto_id ?? ''} no existe`);
    const dado = c.costo_unitario ?? null;
    // A given cost of 0 is kept as a real cost; only null or a negative falls back. With a product
    // cost of 8 and quantity 3, no cost gives a subtotal of 24, while a given 0 gives 0.
    const costo = dado !== null && dado >= 0 ? dado : (producto.costo ?? 0);
    const subtotal = costo * cantidad;
    estimado += subtotal;
    return { producto_id: producto.id, cantidad, costo_unitario: costo, subtotal };
  });
  return { lineas, estimado };
}

function insertarLineas(pedidoId: number, lineas: readonly LineaPreciada[]): void {
  for (const l of lineas) {
    sql('INSERT INTO detalle_pedidos_proveedor (pedido_id, producto_id, cantidad, costo_unitario, subtotal) VALUES (?, ?, ?, ?, ?)').run(
      pedidoId,
      l.producto_id,
      l.cantidad,
      l.costo_unitario,
      l.subtotal,
    );
  }
}

/** El proveedor debe existir (aunque esté desactivado): su nombre va en la bitácora. */
function exigirProveedor(proveedorId: number): void {
  if (!sql('SELECT 1 FROM proveedores WHERE id = ?').get(proveedorId)) throw new ErrorDeNegocio('El proveedor seleccionado no existe');
}

/**
 * Gate shared by editing and receiving; the caller supplies the wording for an order already
 * received.
 */
function pendiente(id: number, mensajeRecibido: string): EncabezadoPedido {
  const pedido = encabezado(id);
  if (!pedido) throw new ErrorDeNegocio(PEDIDO_NO_ENCONTRADO);
  if (pedido.recibido === 1) throw new ErrorDeNegocio(mensajeRecibido);
  return pedido;
}

// Pendiente (recibido 0) se edita, borra o recibe; recibido es final. Los costos de los productos
// cambian sólo al recibir.
export const PedidosProveedorModel = {
  obtenerTodos(): EncabezadoPedido[] {
    return sql(`${ENCABEZADO} ORDER BY pp.creado_en DESC, pp.id DESC`).all() as EncabezadoPedido[];
  },

  obtenerPorId(id: number): Pedido | null {
    const pedido = encabezado(id);
    return pedido ? { ...pedido, detalle: lineasDe(id) } : null;
  },

  crear(proveedorId: number, usuarioId: number, items: readonly LineaDeDocumento[], notas: string | null): Pedido {
    return transaccion(() => {
      const { lineas, estimado } = preciarLineas(items);
      exigirProveedor(proveedorId);
      const id = Number(
        sql('INSERT INTO pedidos_proveedor (proveedor_id, usuario_id, total_estimado, notas, creado_en) VALUES (?, ?, ?, ?, ?)').run(
          proveedorId,
          usuarioId,
          estimado,
          notas,
          ahoraUtc(),
        ).lastInsertRowid,
      );
      insertarLineas(id, lineas);
      return PedidosProveedorModel.obtenerPorId(id)!;
    });
  },

  /** Reemplaza proveedor, notas y líneas; quien lo creó sigue siendo su autor. */
  editar(id: number, proveedorId: number, items: readonly LineaDeDocumento[], notas: string | null): Pedido {
    return transaccion(() => {
      pendiente(id, 'Este pedido ya fue marcado como recibido y no se puede editar -- ya ajustó el inventario');
      // Lines are priced afresh, so one sent without a cost takes the product's cost as of this
      // edit, not the one saved earlier on the order.
      const { lineas, estimado } = preciarLineas(items);
      exigirProveedor(proveedorId);
      sql('UPDATE pedidos_proveedor SET proveedor_id = ?, total_estimado = ?, notas = ? WHERE id = ?').run(proveedorId, estimado, notas, id);
      // Old lines are removed and the new set inserted, so detail ids change with each edit.
      sql('DELETE FROM detalle_pedidos_proveedor WHERE pedido_id = ?').run(id);
      insertarLineas(id, lineas);
      return PedidosProveedorModel.obtenerPorId(id)!;
    });
  },

  /** Líneas y pedido en una transacción; devuelve el encabezado borrado (para la bitácora). */
  eliminar(id: number): EncabezadoPedido {
    return transaccion(() => {
      // Read before the deletes, since the header is also the return value.
      const pedido = encabezado(id);
      if (!pedido) throw new ErrorDeNegocio(PEDIDO_NO_ENCONTRADO, 404);
      if (pedido.recibido === 1) throw new ErrorDeNegocio('No se puede eliminar un pedido que ya fue marcado como recibido');
      sql('DELETE FROM detalle_pedidos_proveedor WHERE pedido_id = ?').run(id);
      sql('DELETE FROM pedidos_proveedor WHERE id = ?').run(id);
      return pedido;
    });
  },

  /**
   * Entra todo al inventario, los costos siguen a los del pedido y queda recibido, en una sola
   * transacción: una entrada fallida deshace también los costos. Un producto repetido se compara
   * la segunda vez con el costo que dejó la primera línea.
   */
  marcarComoRecibido(id: number, usuarioId: number): PedidoRecibido {
    return transaccion(() => {
      pendiente(id, 'Este pedido ya fue marcado como recibido anteriormente');
      // Lines come in id order, which decides the final cost when a product is repeated: the last
      // differing line wins.
      const lineas = lineasDe(id);
      const productos = productosPorId(lineas.map((l) => l.producto_id));
      const costos_actualizados: CostoActualizado[] = [];
      for (const l of lineas) {
        InventarioModel.registrarEntrada(l.producto_id, l.cantidad, `Pedido a proveedor #${id} recibido`, usuarioId);
        const producto = productos.get(l.producto_id)!;
        const anterior = producto.costo ?? 0;
        // From 10.00, a line at 10.004 leaves the cost alone, while one at 10.01 replaces it.
        if (Math.abs(anterior - l.costo_unitario) >= UMBRAL_CAMBIO_COSTO) {
          sql('UPDATE productos SET costo = ? WHERE id = ?').run(l.costo_unitario, l.producto_id);
          // Keeps the map in step with the table. With a cost of 10 and two lines at 12, the first
          // records 10 to 12 and the second finds no difference.
          producto.costo = l.costo_unitario;
          costos_actualizados.push({ producto_id: l.producto_id, producto_nombre: producto.nombre, costo_anterior: anterior, costo_nuevo: l.costo_unitario });
        }
      }
      sql('UPDATE pedidos_proveedor SET recibido = 1 WHERE id = ?').run(id);
      // Read after the update, so the returned order already shows recibido as 1.
      return { ...PedidosProveedorModel.obtenerPorId(id)!, costos_actualizados };
    });
  },
};
