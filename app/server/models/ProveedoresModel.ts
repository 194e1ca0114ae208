/*
 * Keeps the proveedores table: each write is followed by a read through obtenerPorId, so the
 * caller gets the row as stored, not an echo of its input.
 */
import { sql } from '../database/connection';
import { ahoraUtc } from '../utils/reloj';

export interface Proveedor {
  id: number;
  nombre: string;
  contacto: string | null;
  telefono: string | null;
  email: string | null;
  /**
   * 1 lists the supplier in obtenerTodos, 0 hides it; desactivar sets the 0.
   */
  activo: number;
  creado_en: string;
}

export interface CamposProveedor {
  nombre: string;
  contacto: string | null;
  telefono: string | null;
  email: string | null;
}

// Los proveedores nunca se borran: sus compras y pedidos los siguen nombrando.
export const ProveedoresModel = {
  /** Activos, por nombre en el orden de bytes del texto (mayúsculas antes que minúsculas). */
  obtenerTodos(): Proveedor[] {
    return sql('SELECT * FROM proveedores WHERE activo = 1 ORDER BY nombre COLLATE BINARY, id').all() as Proveedor[];
  },

  // Does not filter by activo, so a deactivated supplier can still be looked up by id.
  obtenerPorId(id: number): Proveedor | undefined {
    return sql('SELECT * FROM proveedores WHERE id = ?').get(id) as Proveedor | undefined;
  },

  crear(campos: CamposProveedor): Proveedor {
    // activo is not given here, so a new row takes the column's default.
    const r = sql('INSERT INTO proveedores (nombre, contacto, telefono, email, creado_en) VALUES (?, ?, ?, ?, ?)').run(
      campos.nombre,
      campos.contacto,
      campos.telefono,
      campos.email,
      ahoraUtc(),
    );
    return ProveedoresModel.obtenerPorId(Number(r.lastInsertRowid))!;
  },

  // Replaces all four fields at once: a null telefono erases the stored one. activo stays as it
  // was.
  actualizar(id: number, campos: CamposProveedor): Proveedor | undefined {
    sql('UPDATE proveedores SET nombre = ?, contacto = ?, telefono = ?, email = ? WHERE id = ?').run(
      campos.nombre,
      campos.contacto,
      campos.telefono,
      campos.email,
      id,
    );
    // An unknown id updates no row and gives undefined here, not an error.
    return ProveedoresModel.obtenerPorId(id);
  },

  desactivar(id: number): Proveedor | undefined {
    sql('UPDATE proveedores SET activo = 0 WHERE id = ?').run(id);
    return ProveedoresModel.obtenerPorId(id);
  },
};
