import { sql } from '../database/connection';
import { textoONulo } from '../utils/valores';

export interface Categoria {
  id: number;
  nombre: string;
  icono: string | null;
}

export const CategoriasModel = {
  /** Orden de bytes del texto: mayúsculas antes que minúsculas, acentuadas al final. */
  obtenerTodas(): Categoria[] {
    return sql('SELECT id, nombre, icono FROM categorias ORDER BY nombre, id').all() as Categoria[];
  },

  obtenerPorId(id: number): Categoria | undefined {
    return sql('SELECT id, nombre, icono FROM categorias WHERE id = ?').get(id) as Categoria | undefined;
  },

  /**
   * Mismo nombre sin espacios alrededor y con las letras ASCII en minúscula (lower de SQLite
   * no toca las acentuadas: Á y á son distintas). Sin id a excluir participan todas.
   */
  obtenerPorNombre(nombre: string, excluirId?: number | null): Categoria | undefined {
    return sql(
      `SELECT id, nombre, icono FROM categorias
       WHERE lower(trim(nombre)) = lower(trim(?)) AND id IS NOT ?
       ORDER BY id LIMIT 1`,
    ).get(nombre, excluirId ?? null) as Categoria | undefined;
  },

  crear(nombre: string, icono?: string | null): Categoria {
    const r = sql('INSERT INTO categorias (nombre, icono) VALUES (?, ?)').run(nombre, textoONulo(icono));
    return CategoriasModel.obtenerPorId(Number(r.lastInsertRowid))!;
  },

  /** Sobrescribe nombre e icono; sin icono lo borra. */
  actualizar(id: number, nombre: string, icono?: string | null): Categoria | undefined {
    sql('UPDATE categorias SET nombre = ?, icono = ? WHERE id = ?').run(nombre, textoONulo(icono), id);
    return CategoriasModel.obtenerPorId(id);
  },
};
