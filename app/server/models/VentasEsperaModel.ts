import { sql, transaccion } from '../database/connection';
import { ErrorDeNegocio } from '../utils/errores';
import { ahoraUtc } from '../utils/reloj';
import { exigirMaximoLineas } from '../utils/valores';

/** Ventas en espera a la vez: son carritos pausados, no un almacén. */
export const MAXIMO_EN_ESPERA = 100;

/** Lo que trae un cuerpo JSON. */
export type ValorJson = string | number | boolean | null | readonly ValorJson[] | { readonly [campo: string]: ValorJson };

/** Un renglón del carrito tal como lo dejó la caja: se guarda como su JSON y la caja lo vuelve a leer. */
export type ArticuloEnEspera = { readonly [campo: string]: ValorJson };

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

  crear(referencia: string, usuarioId: number, clienteId: number | null, carrito: readonly ArticuloEnEspera[]): { id: number } {
    exigirMaximoLineas(carrito, 'Una venta en espera');
    return transaccion(() => {
      // Al retomarla, un cliente que no existe haría fallar el cobro.
      if (clienteId && !sql('SELECT 1 FROM clientes WHERE id = ?').get(clienteId)) throw new ErrorDeNegocio('El cliente indicado no existe');
      const { n } = sql('SELECT COUNT(*) AS n FROM ventas_en_espera').get() as { n: number };
      if (n >= MAXIMO_EN_ESPERA) throw new ErrorDeNegocio(`Ya hay ${MAXIMO_EN_ESPERA} ventas en espera: retoma o elimina alguna antes de guardar otra`);
      const { lastInsertRowid } = sql(
        'INSERT INTO ventas_en_espera (referencia, usuario_id, cliente_id, carrito_json, creado_en) VALUES (?, ?, ?, ?, ?)',
      ).run(referencia, usuarioId, clienteId || null, JSON.stringify(carrito), ahoraUtc());
      return { id: Number(lastInsertRowid) };
    });
  },

  /** Una sola sentencia: de dos cajas que la retoman a la vez, sólo una la borra y se la lleva. */
  eliminar(id: number): boolean {
    return sql('DELETE FROM ventas_en_espera WHERE id = ?').run(id).changes > 0;
  },
};
