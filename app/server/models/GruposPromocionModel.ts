/*
 * Stores promotion groups in three tables: the group's name, its member products and its quantity
 * steps. Members and steps are replaced as whole sets, while price reads go either from products
 * to their group with its steps, or from a group and a quantity to the shared rule in
 * reglasPrecio. Lists of ids travel as one JSON parameter opened by json_each, so the SQL text is
 * the same for any number of ids. No state is kept between calls.
 */
import { sql, transaccion } from '../database/connection';
import { obtenerPrecioParaCantidad, type Escalon } from '../utils/reglasPrecio';

export interface GrupoPromocion {
  id: number;
  nombre: string;
}

export interface EscalonGrupo extends Escalon {
  id: number;
  grupo_id: number;
}

/**
 * `id` identifies the membership row, not the product. Saving the members recreates these rows, so
 * it is no lasting reference.
 */
export interface MiembroGrupo {
  id: number;
  grupo_id: number;
  producto_id: number;
  producto_nombre: string;
  precio_venta: number;
}

/** El grupo tal como viaja en el registro del producto (`grupoPromocion`). */
export interface GrupoDeProducto extends GrupoPromocion {
  escalones: EscalonGrupo[];
}

/**
 * One row per membership and step. The three step fields are null together when the group has no
 * steps, because of the LEFT JOIN.
 */
interface FilaGrupoDeProducto {
  producto_id: number;
  id: number;
  nombre: string;
  escalon_id: number | null;
  cantidad_minima: number | null;
  precio_unitario: number | null;
}

export const GrupoPromocionModel = {
  obtenerTodos(): (GrupoPromocion & { total_productos: number })[] {
    // The subquery keeps groups without members in the list, with a total of 0.
    return sql(
      `SELECT g.id, g.nombre, (SELECT COUNT(*) FROM grupos_promocion_productos gp WHERE gp.grupo_id = g.id) AS total_productos
       FROM grupos_promocion g ORDER BY g.nombre ASC, g.id ASC`,
    ).all() as (GrupoPromocion & { total_productos: number })[];
  },

  obtenerPorId(id: number): GrupoPromocion | undefined {
    return sql('SELECT id, nombre FROM grupos_promocion WHERE id = ?').get(id) as GrupoPromocion | undefined;
  },

  crear(nombre: string): GrupoPromocion {
    const { lastInsertRowid } = sql('INSERT INTO grupos_promocion (nombre) VALUES (?)').run(nombre);
    return GrupoPromocionModel.obtenerPorId(Number(lastInsertRowid)) as GrupoPromocion;
  },

  actualizar(id: number, nombre: string): GrupoPromocion | undefined {
    // An unknown id updates nothing, and the reread then returns undefined.
    sql('UPDATE grupos_promocion SET nombre = ? WHERE id = ?').run(nombre, id);
    return GrupoPromocionModel.obtenerPorId(id);
  },

  eliminar(id: number): void {
    transaccion(() => {
      // Members and steps go before the group so that no row points to a missing one; the
      // transaction restores them if a later delete fails.
      sql('DELETE FROM grupos_promocion_productos WHERE grupo_id = ?').run(id);
      sql('DELETE FROM grupos_promocion_escalones WHERE grupo_id = ?').run(id);
      sql('DELETE FROM grupos_promocion WHERE id = ?').run(id);
    });
  },

  obtenerProductos(grupoId: number): MiembroGrupo[] {
    return sql(
      `SELECT gp.id, gp.grupo_id, gp.producto_id, p.nombre AS producto_nombre, p.precio_venta
       FROM grupos_promocion_productos gp JOIN productos p ON p.id = gp.producto_id
       WHERE gp.grupo_id = ? ORDER BY gp.id ASC`,
    ).all(grupoId) as MiembroGrupo[];
  },

  establecerProductos(grupoId: number, productoIds: readonly number[]): MiembroGrupo[] {
    // Delete and inserts stand or fall together: a failed insert brings the old members back, and
    // an empty list leaves the group without any. Membership in other groups is not checked here;
    // obtenerProductosEnOtrosGrupos answers that.
    return transaccion(() => {
      sql('DELETE FROM grupos_promocion_productos WHERE grupo_id = ?').run(grupoId);
      const insertar = sql('INSERT INTO grupos_promocion_productos (grupo_id, producto_id) VALUES (?, ?)');
      for (const productoId of productoIds) insertar.run(grupoId, productoId);
      return GrupoPromocionModel.obtenerProductos(grupoId);
    });
  },

  // The group itself is excluded, so saving its current members again reports no clash with
  // itself.
  obtenerProductosEnOtrosGrupos(grupoId: number, productoIds: readonly number[]): { producto_nombre: string; grupo_nombre: string }[] {
    if (productoIds.length === 0) return [];
    return sql(
      `SELECT p.nombre AS producto_nombre, g.nombre AS grupo_nombre
       FROM grupos_promocion_productos gp
       JOIN productos p ON p.id = gp.producto_id
       JOIN grupos_promocion g ON g.id = gp.grupo_id
       WHERE gp.grupo_id <> ? AND gp.producto_id IN (SELECT value FROM json_each(?))
       ORDER BY gp.id ASC`,
    ).all(grupoId, JSON.stringify(productoIds)) as { producto_nombre: string; grupo_nombre: string }[];
  },

  // A igual mínimo, el orden de captura decide cuál aplica la regla.
  obtenerEscalones(grupoId: number): EscalonGrupo[] {
    return sql(
      'SELECT id, grupo_id, cantidad_minima, precio_unitario FROM grupos_promocion_escalones WHERE grupo_id = ? ORDER BY cantidad_minima ASC, id ASC',
    ).all(grupoId) as EscalonGrupo[];
  },

  establecerEscalones(grupoId: number, escalones: readonly Escalon[]): EscalonGrupo[] {
    return transaccion(() => {
      sql('DELETE FROM grupos_promocion_escalones WHERE grupo_id = ?').run(grupoId);
      const insertar = sql('INSERT INTO grupos_promocion_escalones (grupo_id, cantidad_minima, precio_unitario) VALUES (?, ?, ?)');
      // Insertion order matters: obtenerEscalones breaks ties by id, so two steps with minimum 6
      // come back in the order given here.
      for (const e of escalones) insertar.run(grupoId, e.cantidad_minima, e.precio_unitario);
      return GrupoPromocionModel.obtenerEscalones(grupoId);
    });
  },

  /** Los productos miembros de esos grupos. */
  productosDeGrupos(grupoIds: readonly number[]): number[] {
    if (grupoIds.length === 0) return [];
    return (sql('SELECT producto_id AS id FROM grupos_promocion_productos WHERE grupo_id IN (SELECT value FROM json_each(?))').all(
      JSON.stringify(grupoIds),
    ) as { id: number }[]).map((r) => r.id);
  },

  obtenerGrupoPorProducto(productoId: number): GrupoDeProducto | null {
    // Goes through the batch read so that one product and many follow the same choice of group.
    return GrupoPromocionModel.obtenerPorProductos([productoId]).get(productoId) ?? null;
  },

  /**
   * Grupo con escalones de muchos productos en una sola consulta (miembro × escalón, agrupado
   * aquí). Si por datos viejos un producto estuviera en dos grupos, vale el de id menor.
   */
  obtenerPorProductos(ids: readonly number[]): Map<number, GrupoDeProducto> {
    // A product without a group gets no entry, so callers must expect `get` to return undefined.
    const mapa = new Map<number, GrupoDeProducto>();
    if (ids.length === 0) return mapa;
    const filas = sql(
      `SELECT gp.producto_id, g.id, g.nombre, e.id AS escalon_id, e.cantidad_minima, e.precio_unitario
       FROM grupos_promocion_productos gp
       JOIN grupos_promocion g ON g.id = gp.grupo_id
       LEFT JOIN grupos_promocion_escalones e ON e.grupo_id = g.id
       WHERE gp.producto_id IN (SELECT value FROM json_each(?))
       ORDER BY gp.producto_id ASC, g.id ASC, gp.id ASC, e.cantidad_minima ASC, e.id ASC`,
    ).all(JSON.stringify(ids)) as FilaGrupoDeProducto[];
    // Step ids already added, per product. A product listed twice in a group with steps 11 and 12
    // yields rows 11, 12, 11, 12, and the second pair is skipped.
    const escalonesVistos = new Map<number, Set<number>>();
    for (const fila of filas) {
      let grupo = mapa.get(fila.producto_id);
      // The first row fixes the product's group; this relies on the query sorting by g.id within
      // each product.
      if (!grupo) {
        grupo = { id: fila.id, nombre: fila.nombre, escalones: [] };
        mapa.set(fila.producto_id, grupo);
        escalonesVistos.set(fila.producto_id, new Set());
      }
      // For a product in groups 2 and 5, group 2 is taken and the rows of 5 are dropped. A group
      // without steps stays in the map with an empty list.
      if (grupo.id !== fila.id || fila.escalon_id === null) continue;
      // Un miembro repetido en el mismo grupo repetiría cada escalón.
      const vistos = escalonesVistos.get(fila.producto_id) as Set<number>;
      if (vistos.has(fila.escalon_id)) continue;
      vistos.add(fila.escalon_id);
      grupo.escalones.push({
        id: fila.escalon_id,
        grupo_id: fila.id,
        cantidad_minima: fila.cantidad_minima as number,
        precio_unitario: fila.precio_unitario as number,
      });
    }
    return mapa;
  },

  obtenerPrecioParaCantidad(grupoId: number, cantidadTotal: number, precioNormal: number): number {
    // The bare name is the imported rule, not this method, so there is no recursion.
    return obtenerPrecioParaCantidad(GrupoPromocionModel.obtenerEscalones(grupoId), cantidadTotal, precioNormal);
  },
};
