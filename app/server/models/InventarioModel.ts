import { sql, sqlCrudo, transaccion } from '../database/connection';
import { ErrorDeNegocio } from '../utils/errores';
import type { TipoVenta } from './tipoVenta';
import { cantidadLegible } from '../utils/peticion';
import { CombosModel } from './CombosModel';
import { leerNumero } from '../utils/valores';
import { ahoraUtc } from '../utils/reloj';
import { redondearCantidad } from '../utils/reglasPrecio';

export interface FilaInventario {
  id: number;
  producto_id: number;
  existencia: number;
  stock_minimo: number;
  actualizado_en: string;
  reservado: number;
}

export interface FilaStock extends FilaInventario {
  disponible: number;
  producto_nombre: string;
  tipo_venta: TipoVenta;
}

export interface FilaStockListado extends FilaStock {
  codigo_barras: string | null;
  es_combo: number;
}

export type TipoMovimiento = 'entrada' | 'salida' | 'ajuste';

export interface Movimiento {
  id: number;
  producto_id: number;
  tipo: TipoMovimiento;
  cantidad: number;
  motivo: string | null;
  usuario_id: number | null;
  creado_en: string;
  usuario_nombre: string | null;
}

const COLUMNAS_INVENTARIO = 'i.id, i.producto_id, i.existencia, i.stock_minimo, i.actualizado_en, i.reservado';
const FILA_STOCK = `SELECT ${COLUMNAS_INVENTARIO}, i.existencia - i.reservado AS disponible,
    p.nombre AS producto_nombre, p.tipo_venta
  FROM inventario i JOIN productos p ON p.id = i.producto_id`;

// Una fila que falta es un daño en la base, no una regla: no es un ErrorDeNegocio y su texto no sale.
export const MENSAJE_SIN_INVENTARIO = 'El producto no tiene registro de inventario';

export { redondearCantidad };
function cantidadDelMovimiento(cantidad: unknown): number {
  return redondearCantidad(leerNumero(cantidad, 'La cantidad del movimiento debe ser un número'));
}

// El movimiento y la fila llevan la hora del reloj del servidor: las pruebas la fijan.
function registrarMovimiento(productoId: number, tipo: TipoMovimiento, cantidad: number, motivo: string | null, usuarioId: number | null): void {
  sql('INSERT INTO movimientos_inventario (producto_id, tipo, cantidad, motivo, usuario_id, creado_en) VALUES (?, ?, ?, ?, ?, ?)').run(
    productoId,
    tipo,
    cantidad,
    motivo,
    usuarioId ?? null,
    ahoraUtc(),
  );
}

/** Cambia la existencia de la fila del producto; sin fila no se escribe nada (tampoco el movimiento). */
function cambiarExistencia(texto: string, valor: number, productoId: number): void {
  if (sql(texto).run(valor, ahoraUtc(), productoId).changes !== 1) throw new Error(MENSAJE_SIN_INVENTARIO);
}

/**
 * Los movimientos de las líneas de un documento, en orden. La existencia de un combo vive en sus
 * componentes: el combo sólo agrupa, así que su propia fila nunca se mueve (salvo que quien llama
 * pida la fila del producto nombrado).
 */
function movimientosDeLineas(
  lineas: readonly { producto_id: number; cantidad: number }[],
  motivo: string,
  porComponentes: boolean,
): { producto_id: number; cantidad: number; motivo: string }[] {
  const ids = [...new Set(lineas.map((l) => l.producto_id))];
  const combos = porComponentes
    ? new Map(
        sqlCrudo('SELECT id, nombre FROM productos WHERE es_combo = 1 AND id IN (SELECT value FROM json_each(?))').all(JSON.stringify(ids)) as [
          number,
          string,
        ][],
      )
    : new Map<number, string>();
  const componentes = CombosModel.obtenerComponentesPorCombos([...combos.keys()]);
  const movimientos: { producto_id: number; cantidad: number; motivo: string }[] = [];
  for (const linea of lineas) {
    const combo = combos.get(linea.producto_id);
    if (combo === undefined) {
      movimientos.push({ producto_id: linea.producto_id, cantidad: linea.cantidad, motivo });
      continue;
    }
    for (const c of componentes.get(linea.producto_id) ?? []) {
      movimientos.push({ producto_id: c.producto_id, cantidad: c.cantidad * linea.cantidad, motivo: `${motivo} (combo: ${combo})` });
    }
  }
  return movimientos;
}

/** La salida sin transacción propia, para quien ya abrió una, sobre la existencia ya leída del producto. */
function salida(fila: FilaStock | undefined, productoId: number, n: number, motivo: string | null, usuarioId: number | null): void {
  if (!fila) throw new Error(MENSAJE_SIN_INVENTARIO);
  const disponible = typeof fila.disponible === 'number' && Number.isFinite(fila.disponible) ? redondearCantidad(fila.disponible) : 0;
  if (disponible < n) {
    throw new ErrorDeNegocio(
      `No hay suficiente existencia de "${fila.producto_nombre}": quedan ${cantidadLegible(Math.max(0, disponible))}. Agrégala en Inventario → Entrada.`,
    );
  }
  cambiarExistencia('UPDATE inventario SET existencia = round(existencia - ?, 6), actualizado_en = ? WHERE producto_id = ?', n, productoId);
  registrarMovimiento(productoId, 'salida', n, motivo, usuarioId);
}

// Cada cambio de existencia escribe exactamente un movimiento en la misma transacción; dentro de
// la transacción de quien llama (venta, compra, devolución) corre como savepoint y se deshace con ella.
export const InventarioModel = {
  obtenerTodo(): FilaStockListado[] {
    return sql(
      `SELECT ${COLUMNAS_INVENTARIO}, i.existencia - i.reservado AS disponible,
         p.nombre AS producto_nombre, p.codigo_barras, p.tipo_venta, p.es_combo
       FROM inventario i JOIN productos p ON p.id = i.producto_id
       WHERE p.activo = 1 ORDER BY p.nombre, p.id`,
    ).all() as FilaStockListado[];
  },

  obtenerPorProductoId(productoId: number): FilaStock | undefined {
    return sql(`${FILA_STOCK} WHERE i.producto_id = ?`).get(productoId) as FilaStock | undefined;
  },

  obtenerBajoStock(): FilaStock[] {
    return sql(`${FILA_STOCK} WHERE p.activo = 1 AND i.existencia <= i.stock_minimo ORDER BY i.existencia, p.nombre, p.id`).all() as FilaStock[];
  },

  registrarEntrada(productoId: number, cantidad: number, motivo: string | null, usuarioId: number | null): FilaStock {
    const n = cantidadDelMovimiento(cantidad);
    return transaccion(() => {
      cambiarExistencia("UPDATE inventario SET existencia = round(existencia + ?, 6), actualizado_en = ? WHERE producto_id = ?", n, productoId);
      registrarMovimiento(productoId, 'entrada', n, motivo, usuarioId);
      return InventarioModel.obtenerPorProductoId(productoId)!;
    });
  },

  /** Rechaza, sin escribir nada, una salida mayor que lo disponible (existencia − reservado). */
  registrarSalida(productoId: number, cantidad: number, motivo: string | null, usuarioId: number | null): FilaStock {
    const n = cantidadDelMovimiento(cantidad);
    return transaccion(() => {
      salida(InventarioModel.obtenerPorProductoId(productoId), productoId, n, motivo, usuarioId);
      return InventarioModel.obtenerPorProductoId(productoId)!;
    });
  },

  /** Fija la existencia contada; el movimiento lleva la diferencia con la anterior (0 incluido). */
  ajustar(productoId: number, nuevaExistencia: number, motivo: string | null, usuarioId: number | null): FilaStock {
    const nueva = redondearCantidad(leerNumero(nuevaExistencia, 'La nueva existencia debe ser un número'));
    return transaccion(() => {
      const anterior = sql('SELECT existencia FROM inventario WHERE producto_id = ?').get(productoId) as { existencia: number } | undefined;
      if (!anterior) throw new Error(MENSAJE_SIN_INVENTARIO);
      cambiarExistencia("UPDATE inventario SET existencia = ?, actualizado_en = ? WHERE producto_id = ?", nueva, productoId);
      registrarMovimiento(productoId, 'ajuste', redondearCantidad(nueva - anterior.existencia), motivo, usuarioId);
      return InventarioModel.obtenerPorProductoId(productoId)!;
    });
  },

  obtenerMovimientos(productoId: number): Movimiento[] {
    return sql(
      `SELECT m.id, m.producto_id, m.tipo, m.cantidad, m.motivo, m.usuario_id, m.creado_en, u.nombre AS usuario_nombre
       FROM movimientos_inventario m LEFT JOIN usuarios u ON u.id = m.usuario_id
       WHERE m.producto_id = ? ORDER BY m.creado_en DESC, m.id DESC`,
    ).all(productoId) as Movimiento[];
  },

  /**
   * Saca de existencia las líneas de un documento (venta, apartado completado, cambio de una
   * devolución), en orden y dentro de la transacción de quien llama: una línea sin existencia
   * deshace todo. Un combo sale por sus componentes (cantidad del componente × combos) con el
   * motivo "… (combo: nombre)" y su propia fila no se toca; con porComponentes en false sale la
   * fila del producto nombrado.
   */
  registrarSalidasDeLineas(
    lineas: readonly { producto_id: number; cantidad: number }[],
    motivo: string,
    usuarioId: number | null,
    { porComponentes = true } = {},
  ): void {
    transaccion(() => {
      const movimientos = movimientosDeLineas(lineas, motivo, porComponentes);
      // Una sola lectura para todo el documento; un producto que sale otra vez se relee, ya con su salida anterior.
      const filas = new Map(
        (sql(`${FILA_STOCK} WHERE i.producto_id IN (SELECT value FROM json_each(?))`).all(
          JSON.stringify([...new Set(movimientos.map((m) => m.producto_id))]),
        ) as FilaStock[]).map((f) => [f.producto_id, f]),
      );
      const movidos = new Set<number>();
      for (const m of movimientos) {
        const fila = movidos.has(m.producto_id) ? InventarioModel.obtenerPorProductoId(m.producto_id) : filas.get(m.producto_id);
        movidos.add(m.producto_id);
        // Dentro de este savepoint: uno más por renglón costaría más que la salida misma.
        salida(fila, m.producto_id, cantidadDelMovimiento(m.cantidad), m.motivo, usuarioId);
      }
    });
  },

  /** Lo contrario de registrarSalidasDeLineas (una devolución): un combo regresa a sus componentes. */
  registrarEntradasDeLineas(
    lineas: readonly { producto_id: number; cantidad: number }[],
    motivo: string,
    usuarioId: number | null,
    { porComponentes = true } = {},
  ): void {
    transaccion(() => {
      for (const m of movimientosDeLineas(lineas, motivo, porComponentes)) InventarioModel.registrarEntrada(m.producto_id, m.cantidad, m.motivo, usuarioId);
    });
  },

  /** El mínimo no es existencia: no escribe movimiento ni toca actualizado_en. */
  actualizarStockMinimo(productoId: number, stockMinimo: number): FilaInventario | undefined {
    const minimo = leerNumero(stockMinimo, 'El stock mínimo debe ser un número válido');
    sql('UPDATE inventario SET stock_minimo = ? WHERE producto_id = ?').run(minimo, productoId);
    return sql(`SELECT ${COLUMNAS_INVENTARIO} FROM inventario i WHERE i.producto_id = ?`).get(productoId) as FilaInventario | undefined;
  },
};
