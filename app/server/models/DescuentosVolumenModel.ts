import { sql, transaccion } from '../database/connection';
import { obtenerPrecioParaCantidad, type Escalon } from '../utils/reglasPrecio';

export interface EscalonVolumen extends Escalon {
  id: number;
  producto_id: number;
}

export const DescuentosVolumenModel = {
  // A igual mínimo, el orden de captura decide cuál aplica la regla.
  obtenerPorProducto(productoId: number): EscalonVolumen[] {
    return sql(
      'SELECT id, producto_id, cantidad_minima, precio_unitario FROM descuentos_volumen WHERE producto_id = ? ORDER BY cantidad_minima ASC, id ASC',
    ).all(productoId) as EscalonVolumen[];
  },

  /** Escalones de muchos productos en una sola consulta; los productos sin escalones no aparecen. */
  obtenerPorProductos(ids: readonly number[]): Map<number, EscalonVolumen[]> {
    const mapa = new Map<number, EscalonVolumen[]>();
    if (ids.length === 0) return mapa;
    const filas = sql(
      `SELECT id, producto_id, cantidad_minima, precio_unitario FROM descuentos_volumen
       WHERE producto_id IN (SELECT value FROM json_each(?))
       ORDER BY producto_id ASC, cantidad_minima ASC, id ASC`,
    ).all(JSON.stringify(ids)) as EscalonVolumen[];
    for (const fila of filas) {
      const lista = mapa.get(fila.producto_id);
      if (lista) lista.push(fila);
      else mapa.set(fila.producto_id, [fila]);
    }
    return mapa;
  },

  /** Reemplaza la lista completa del producto; si una fila falla, quedan los escalones anteriores. */
  establecer(productoId: number, escalones: readonly Escalon[]): EscalonVolumen[] {
    return transaccion(() => {
      sql('DELETE FROM descuentos_volumen WHERE producto_id = ?').run(productoId);
      const insertar = sql('INSERT INTO descuentos_volumen (producto_id, cantidad_minima, precio_unitario) VALUES (?, ?, ?)');
      for (const e of escalones) insertar.run(productoId, e.cantidad_minima, e.precio_unitario);
      return DescuentosVolumenModel.obtenerPorProducto(productoId);
    });
  },

  obtenerPrecioParaCantidad(productoId: number, cantidad: number, precioNormal: number): number {
    return obtenerPrecioParaCantidad(DescuentosVolumenModel.obtenerPorProducto(productoId), cantidad, precioNormal);
  },
};
