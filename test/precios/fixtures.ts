/*
 * Inserts minimal rows straight into the database and returns their numeric ids, and also searches
 * response bodies for cost or profit keys.
 */
import { sql } from '../../app/server/database/connection';

/** Producto mínimo con su fila de existencias, por SQL directo (sin el modelo de productos). */
export function insertarProducto(datos: { nombre: string; precio?: number; costo?: number; categoriaId?: number | null; activo?: number }): number {
  // Defaults are price 10, cost 6, no category and active. The ?? operator keeps an explicit 0,
  // which activo: 0 depends on.
  const { lastInsertRowid } = sql(
    "INSERT INTO productos (nombre, precio_venta, costo, tipo_venta, categoria_id, activo) VALUES (?, ?, ?, 'pieza', ?, ?)",
  ).run(datos.nombre, datos.precio ?? 10, datos.costo ?? 6, datos.categoriaId ?? null, datos.activo ?? 1);
  const id = Number(lastInsertRowid);
  sql('INSERT INTO inventario (producto_id, existencia) VALUES (?, 10)').run(id);
  return id;
}

export function insertarCategoria(nombre: string): number {
  return Number(sql('INSERT INTO categorias (nombre) VALUES (?)').run(nombre).lastInsertRowid);
}

export function insertarCliente(nombre: string, listaId: number | null): number {
  return Number(sql('INSERT INTO clientes (nombre, lista_precio_id) VALUES (?, ?)').run(nombre, listaId).lastInsertRowid);
}

/** Claves de costo o ganancia en cualquier nivel de una respuesta. */
export function camposDeCosto(valor: unknown): string[] {
  const encontrados: string[] = [];
  const recorrer = (v: unknown) => {
    if (Array.isArray(v)) v.forEach(recorrer);
    else if (v && typeof v === 'object') {
      for (const [clave, hijo] of Object.entries(v)) {
        // Matches any part of the key name, ignoring case and whatever the value is, so a null
        // costo counts too.
        if (/costo|utilidad|ganancia|margen/i.test(clave)) encontrados.push(clave);
        // Descends even below a key that matched, so nested matches are also collected.
        recorrer(hijo);
      }
    }
  };
  recorrer(valor);
  return encontrados;
}
