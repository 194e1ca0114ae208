/*
 * Writes log entries for actions and reads them back newest first, for everyone, for one user or
 * for one product. The reads share one SELECT, so they return the same shape, with the user's name
 * as it is at reading time.
 */
import { sql } from '../database/connection';
import { ahoraUtc } from '../utils/reloj';
import { escribirEnConsola } from '../utils/log';

export interface EntradaBitacora {
  id: number;
  usuario_id: number | null;
  accion: string;
  detalle: string | null;
  creado_en: string;
  producto_id: number | null;
  usuario_nombre: string | null;
}

/**
 * The left join keeps entries that have no user; their usuario_nombre comes back null.
 */
const LECTURA = `
  SELECT b.id, b.usuario_id, b.accion, b.detalle, b.creado_en, b.producto_id, u.nombre AS usuario_nombre
  FROM bitacora b LEFT JOIN usuarios u ON u.id = b.usuario_id`;

export const BitacoraModel = {
  /** Nunca lanza: la acción que registra ya ocurrió y su respuesta no cambia. */
  registrar(usuarioId: number | null | undefined, accion: string, detalle?: string | null, productoId?: number | null): void {
    // The clock reading and the statement preparation sit inside the try as well, so their
    // failures also end up in the console.
    try {
      // Ausente, 0 o vacío se guardan como NULL.
      sql('INSERT INTO bitacora (usuario_id, accion, detalle, producto_id, creado_en) VALUES (?, ?, ?, ?, ?)').run(
        usuarioId || null,
        accion,
        detalle || null,
        productoId || null,
        ahoraUtc(),
      );
    } catch (err) {
      try {
        escribirEnConsola('error', 'Error al registrar en bitácora (no crítico):', err instanceof Error ? err.message : String(err));
      } catch {
        // ni la consola detiene al llamador
      }
    }
  },

  /** Las más nuevas primero; un límite negativo trae todas. */
  obtenerRecientes(limite = 100, usuarioId?: number | null): EntradaBitacora[] {
    // A null, absent or 0 user gets the unfiltered list, not the entries stored without a user.
    if (usuarioId) {
      return sql(`${LECTURA} WHERE b.usuario_id = ? ORDER BY b.creado_en DESC, b.id DESC LIMIT ?`).all(usuarioId, limite) as EntradaBitacora[];
    }
    return sql(`${LECTURA} ORDER BY b.creado_en DESC, b.id DESC LIMIT ?`).all(limite) as EntradaBitacora[];
  },

  obtenerPorProducto(productoId: number): EntradaBitacora[] {
    return sql(`${LECTURA} WHERE b.producto_id = ? ORDER BY b.creado_en DESC, b.id DESC`).all(productoId) as EntradaBitacora[];
  },
};
