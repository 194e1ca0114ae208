import { sql, transaccion } from '../database/connection';
import { ErrorDeNegocio } from '../utils/errores';
import { leerNumero } from '../utils/valores';
import { obtenerPrecioParaCantidad, type Escalon } from '../utils/reglasPrecio';

export interface EscalonVolumen extends Escalon {
  id: number;
  producto_id: number;
}

export const MENSAJE_ESCALONES_NO_ARREGLO = 'Debes enviar un arreglo de escalones';
export const MENSAJE_ESCALON_INVALIDO = 'Cada escalón necesita cantidad_minima y precio_unitario numéricos';
export const MENSAJE_ESCALON_FUERA = 'Cada escalón necesita una cantidad mínima mayor a 0 y un precio de 0 o más';

/**
 * Los escalones llegan del cliente: sólo números finitos llegan a las columnas REAL. Un precio
 * negativo cobraría de menos hasta volver negativo el total; un mínimo de 0 o menos aplicaría siempre.
 */
export function validarEscalones(escalones: unknown): Escalon[] {
  if (!Array.isArray(escalones)) throw new ErrorDeNegocio(MENSAJE_ESCALONES_NO_ARREGLO);
  return escalones.map((e: unknown) => {
    const escalon = (typeof e === 'object' && e !== null ? e : {}) as Record<string, unknown>;
    const leido = {
      cantidad_minima: leerNumero(escalon.cantidad_minima, MENSAJE_ESCALON_INVALIDO),
      precio_unitario: leerNumero(escalon.precio_unitario, MENSAJE_ESCALON_INVALIDO),
    };
    if (!(leido.cantidad_minima > 0) || leido.precio_unitario < 0) throw new ErrorDeNegocio(MENSAJE_ESCALON_FUERA);
    return leido;
  });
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
