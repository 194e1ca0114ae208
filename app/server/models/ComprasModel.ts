/*
 * Registers purchases from suppliers and reads them back with their lines. Creating one writes the
 * header first, then each line together with its stock entry through InventarioModel, and finally
 * returns the purchase as obtenerPorId reads it. Lists carry headers only; the lines come with a
 * single purchase.
 */
import { sql, transaccion } from '../database/connection';
import { InventarioModel } from './InventarioModel';
import { ahoraUtc } from '../utils/reloj';

export interface LineaCompra {
  producto_id: number;
  cantidad: number;
  costo_unitario: number;
}

export interface EncabezadoCompra {
  id: number;
  proveedor_id: number;
  usuario_id: number;
  total: number;
  notas: string | null;
  creado_en: string;
  proveedor_nombre: string | null;
  usuario_nombre: string | null;
}

export interface DetalleCompra {
  id: number;
  compra_id: number;
  producto_id: number;
  cantidad: number;
  costo_unitario: number;
  subtotal: number;
  producto_nombre: string | null;
}

export interface Compra extends EncabezadoCompra {
  detalle: DetalleCompra[];
}

/**
 * The left joins keep a purchase in the results even when its supplier or user has no row; the
 * name is then null.
 */
const ENCABEZADO = `SELECT c.*, pr.nombre AS proveedor_nombre, u.nombre AS usuario_nombre
  FROM compras c LEFT JOIN proveedores pr ON pr.id = c.proveedor_id LEFT JOIN usuarios u ON u.id = c.usuario_id`;

// Una compra nunca se edita ni se borra; el costo de los productos no cambia con ella.
export const ComprasModel = {
  obtenerTodas(): EncabezadoCompra[] {
    return sql(`${ENCABEZADO} ORDER BY c.creado_en DESC, c.id DESC`).all() as EncabezadoCompra[];
  },

  obtenerPorId(id: number): Compra | null {
    const compra = sql(`${ENCABEZADO} WHERE c.id = ?`).get(id) as EncabezadoCompra | undefined;
    if (!compra) return null;
    const detalle = sql(
      `SELECT d.*, p.nombre AS producto_nombre FROM detalle_compras d LEFT JOIN productos p ON p.id = d.producto_id
       WHERE d.compra_id = ? ORDER BY d.id`,
    ).all(id) as DetalleCompra[];
    return { ...compra, detalle };
  },

  /** Encabezado, líneas y entradas de inventario en una transacción: una falla deshace la compra entera. */
  crear(proveedorId: number, usuarioId: number, lineas: readonly LineaCompra[], notas: string | null): Compra {
    return transaccion(() => {
      // Sin redondeo: el total es la suma exacta de cantidad × costo de las líneas.
      const total = lineas.reduce((suma, l) => suma + l.cantidad * l.costo_unitario, 0);
      // The header goes in first because the lines and the text of the stock entries need its id.
      // Its total is already known: lines of 3 at 10.5 and 2 at 4 give 31.5 + 8 = 39.5.
      const id = Number(
        sql('INSERT INTO compras (proveedor_id, usuario_id, total, notas, creado_en) VALUES (?, ?, ?, ?, ?)').run(proveedorId, usuarioId, total, notas, ahoraUtc()).lastInsertRowid,
      );
      for (const l of lineas) {
        // The subtotal uses the same unrounded product as the total, so header and lines come from
        // the same figures.
        sql('INSERT INTO detalle_compras (compra_id, producto_id, cantidad, costo_unitario, subtotal) VALUES (?, ?, ?, ?, ?)').run(
          id,
          l.producto_id,
          l.cantidad,
          l.costo_unitario,
          l.cantidad * l.costo_unitario,
        );
        // Stock moves once per line, so a product repeated on two lines gets two entries, both
        // naming the purchase.
        InventarioModel.registrarEntrada(l.producto_id, l.cantidad, `Compra #${id}`, usuarioId);
      }
      return ComprasModel.obtenerPorId(id)!;
    });
  },
};
