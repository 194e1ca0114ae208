import { sql } from '../database/connection';
import { condicionDelPeriodo } from '../utils/periodoCaja';
import { CortesCajaModel } from './CortesCajaModel';
import { ahoraUtc } from '../utils/reloj';

export interface Gasto {
  id: number;
  concepto: string;
  monto: number;
  usuario_id: number;
  creado_en: string;
}

export interface GastoConUsuario extends Gasto {
  usuario_nombre: string | null;
}

// Un gasto es efectivo que sale del cajón: nunca se cambia ni se borra y entra al corte siguiente.
export const GastosModel = {
  /** Los gastos del periodo de caja abierto, del más nuevo al más viejo. */
  obtenerDeHoy(): GastoConUsuario[] {
    const en = condicionDelPeriodo('gastos', 'g', CortesCajaModel.inicioDelPeriodo());
    return sql(
      `SELECT g.*, u.nombre AS usuario_nombre FROM gastos g LEFT JOIN usuarios u ON u.id = g.usuario_id
       WHERE ${en.texto} ORDER BY g.creado_en DESC, g.id DESC`,
    ).all(en.valor) as GastoConUsuario[];
  },

  crear(concepto: string, monto: number, usuarioId: number): Gasto {
    const id = Number(sql('INSERT INTO gastos (concepto, monto, usuario_id, creado_en) VALUES (?, ?, ?, ?)').run(concepto, monto, usuarioId, ahoraUtc()).lastInsertRowid);
    return sql('SELECT * FROM gastos WHERE id = ?').get(id) as Gasto;
  },
};
