import { sql } from '../database/connection';
import { ahoraUtc } from '../utils/reloj';

export interface VentaEnEspera {
  id: number;
  referencia: string;
  usuario_id: number;
  cliente_id: number | null;
  carrito_json: string;
  creado_en: string;
  usuario_nombre: string | null;
}

export const VentasEsperaModel = {
  /** Las de todos los usuarios: cualquier caja retoma la venta que otra dejó en espera. */
  obtenerTodas(): VentaEnEspera[] {
    return sql(
      `SELECT v.id, v.referencia, v.usuario_id, v.cliente_id, v.carrito_json, v.creado_en, u.nombre AS usuario_nombre
       FROM ventas_en_espera v LEFT JOIN usuarios u ON u.id = v.usuario_id
       ORDER BY v.creado_en DESC, v.id DESC`,
    ).all() as VentaEnEspera[];
  },

  crear(referencia: string, usuarioId: number, clienteId: number | null, carrito: unknown[]): { id: number } {
    const { lastInsertRowid } = sql(
      'INSERT INTO ventas_en_espera (referencia, usuario_id, cliente_id, carrito_json, creado_en) VALUES (?, ?, ?, ?, ?)',
    ).run(referencia, usuarioId, clienteId || null, JSON.stringify(carrito), ahoraUtc());
    return { id: Number(lastInsertRowid) };
  },

  eliminar(id: number): void {
    sql('DELETE FROM ventas_en_espera WHERE id = ?').run(id);
  },
};
