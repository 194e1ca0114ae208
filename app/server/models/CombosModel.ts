import { sql, transaccion } from '../database/connection';

/** Un componente de combo con los datos de su producto (sin costo: lo reciben también los empleados). */
export interface Componente {
  id: number;
  combo_id: number;
  producto_id: number;
  cantidad: number;
  producto_nombre: string;
  precio_venta: number;
  imagen_url: string | null;
}

export interface ComponenteNuevo {
  producto_id: number;
  cantidad: number;
}

const COMPONENTE = `SELECT cp.id, cp.combo_id, cp.producto_id, cp.cantidad,
    p.nombre AS producto_nombre, p.precio_venta, p.imagen_url
  FROM combo_productos cp JOIN productos p ON p.id = cp.producto_id`;

export const CombosModel = {
  /** En el orden en que se guardaron; cualquier producto componente, activo o no. */
  obtenerComponentes(comboId: number): Componente[] {
    return sql(`${COMPONENTE} WHERE cp.combo_id = ? ORDER BY cp.id`).all(comboId) as Componente[];
  },

  /** Los componentes de muchos combos en una sola consulta, agrupados por combo. */
  obtenerComponentesPorCombos(comboIds: readonly number[]): Map<number, Componente[]> {
    const porCombo = new Map<number, Componente[]>();
    if (comboIds.length === 0) return porCombo;
    const filas = sql(`${COMPONENTE} WHERE cp.combo_id IN (SELECT value FROM json_each(?)) ORDER BY cp.combo_id, cp.id`).all(
      JSON.stringify(comboIds),
    ) as Componente[];
    for (const fila of filas) {
      const lista = porCombo.get(fila.combo_id);
      if (lista) lista.push(fila);
      else porCombo.set(fila.combo_id, [fila]);
    }
    return porCombo;
  },

  /** Los combos que llevan alguno de esos productos (cambian con ellos en la lista). */
  combosConComponentes(productoIds: readonly number[]): number[] {
    if (productoIds.length === 0) return [];
    return (sql('SELECT DISTINCT combo_id AS id FROM combo_productos WHERE producto_id IN (SELECT value FROM json_each(?))').all(
      JSON.stringify(productoIds),
    ) as { id: number }[]).map((r) => r.id);
  },

  /** Reemplaza la lista entera: si una inserción falla queda la lista anterior. */
  establecerComponentes(comboId: number, componentes: readonly ComponenteNuevo[]): Componente[] {
    transaccion(() => {
      sql('DELETE FROM combo_productos WHERE combo_id = ?').run(comboId);
      const insertar = sql('INSERT INTO combo_productos (combo_id, producto_id, cantidad) VALUES (?, ?, ?)');
      for (const c of componentes) insertar.run(comboId, c.producto_id, c.cantidad);
    });
    return CombosModel.obtenerComponentes(comboId);
  },
};
