import { sql, sqlCrudo, transaccion } from '../database/connection';
import { ErrorDeNegocio } from '../utils/errores';
import { ahoraUtc } from '../utils/reloj';

export interface ListaPrecios {
  id: number;
  nombre: string;
  creado_en: string;
}

export interface PrecioDeLista {
  id: number;
  lista_id: number;
  producto_id: number;
  precio: number;
  producto_nombre: string;
  precio_publico: number;
  categoria_nombre: string;
}

export interface ProductoConPrecioDeLista {
  producto_id: number;
  nombre: string;
  precio_publico: number;
  costo: number;
  precio_lista: number | null;
  categoria_nombre: string;
}

// La lista "Público" representa el precio normal: las pantallas la reconocen por su nombre.
export const LISTA_PUBLICO = 'Público';
const NO_ENCONTRADA = 'Lista de precios no encontrada';

// Con categoría primero, luego categoría sin distinguir mayúsculas ASCII, luego nombre por bytes.
const ORDEN_POR_CATEGORIA = 'ORDER BY (c.nombre IS NULL) ASC, c.nombre COLLATE NOCASE ASC, p.nombre ASC, p.id ASC';

function listaModificable(id: number, rechazo: string): ListaPrecios {
  const lista = ListasPreciosModel.obtenerPorId(id);
  if (!lista) throw new ErrorDeNegocio(NO_ENCONTRADA);
  if (lista.nombre === LISTA_PUBLICO) throw new ErrorDeNegocio(`${rechazo} "${LISTA_PUBLICO}"`);
  return lista;
}

export const ListasPreciosModel = {
  obtenerTodas(): ListaPrecios[] {
    return sql('SELECT id, nombre, creado_en FROM listas_precios ORDER BY id ASC').all() as ListaPrecios[];
  },

  obtenerPorId(id: number): ListaPrecios | undefined {
    return sql('SELECT id, nombre, creado_en FROM listas_precios WHERE id = ?').get(id) as ListaPrecios | undefined;
  },

  crear(nombre: string): ListaPrecios {
    const { lastInsertRowid } = sql('INSERT INTO listas_precios (nombre, creado_en) VALUES (?, ?)').run(nombre, ahoraUtc());
    return ListasPreciosModel.obtenerPorId(Number(lastInsertRowid)) as ListaPrecios;
  },

  renombrar(id: number, nombre: string): ListaPrecios {
    listaModificable(id, 'No se puede renombrar la lista');
    sql('UPDATE listas_precios SET nombre = ? WHERE id = ?').run(nombre, id);
    return ListasPreciosModel.obtenerPorId(id) as ListaPrecios;
  },

  /** Precios, clientes asignados y la lista, todo o nada. */
  eliminar(id: number): { id: number } {
    return transaccion(() => {
      listaModificable(id, 'No se puede borrar la lista');
      sql('DELETE FROM precios_por_lista WHERE lista_id = ?').run(id);
      sql('UPDATE clientes SET lista_precio_id = NULL WHERE lista_precio_id = ?').run(id);
      sql('DELETE FROM listas_precios WHERE id = ?').run(id);
      return { id: Math.trunc(id) };
    });
  },

  obtenerPreciosDeListaCompleta(listaId: number): PrecioDeLista[] {
    return sql(
      `SELECT pl.id, pl.lista_id, pl.producto_id, pl.precio, p.nombre AS producto_nombre, p.precio_venta AS precio_publico,
              COALESCE(c.nombre, 'Sin categoría') AS categoria_nombre
       FROM precios_por_lista pl
       JOIN productos p ON p.id = pl.producto_id
       LEFT JOIN categorias c ON c.id = p.categoria_id
       WHERE pl.lista_id = ?
       ${ORDEN_POR_CATEGORIA}`,
    ).all(listaId) as PrecioDeLista[];
  },

  /** Alta o cambio del precio del par: la fila y su id se conservan. */
  establecerPrecio(listaId: number, productoId: number, precio: number): void {
    sql(
      `INSERT INTO precios_por_lista (lista_id, producto_id, precio) VALUES (?, ?, ?)
       ON CONFLICT (lista_id, producto_id) DO UPDATE SET precio = excluded.precio`,
    ).run(listaId, productoId, precio);
  },

  eliminarPrecio(listaId: number, productoId: number): void {
    sql('DELETE FROM precios_por_lista WHERE lista_id = ? AND producto_id = ?').run(listaId, productoId);
  },

  /** El precio especial de la lista, aun si es 0; sin lista o sin precio en ella, el público. */
  obtenerPrecioParaCliente(productoId: number, listaId: number | null | undefined | '', precioPublico: number): number {
    if (!listaId) return precioPublico;
    const fila = sql('SELECT precio FROM precios_por_lista WHERE lista_id = ? AND producto_id = ?').get(listaId, productoId) as { precio: number } | undefined;
    return fila ? fila.precio : precioPublico;
  },

  /** Los precios especiales de una lista para unos productos (las líneas de una venta), en una sola lectura. */
  obtenerPreciosDeProductos(listaId: number, productoIds: readonly number[]): Map<number, number> {
    const filas = sqlCrudo('SELECT producto_id, precio FROM precios_por_lista WHERE lista_id = ? AND producto_id IN (SELECT value FROM json_each(?))').all(listaId, JSON.stringify(productoIds)) as [number, number][];
    return new Map(filas);
  },

  /** Los precios especiales de una lista en una sola lectura, por producto (la lista de productos los pide todos). */
  obtenerPreciosPorProducto(listaId: number): Map<number, number> {
    const filas = sqlCrudo('SELECT producto_id, precio FROM precios_por_lista WHERE lista_id = ?').all(listaId) as [number, number][];
    return new Map(filas);
  },

  /** Los precios especiales de esos productos en todas las listas. */
  preciosEnTodasLasListas(productoIds: readonly number[]): { lista_id: number; producto_id: number; precio: number }[] {
    return sql('SELECT lista_id, producto_id, precio FROM precios_por_lista WHERE producto_id IN (SELECT value FROM json_each(?))').all(
      JSON.stringify(productoIds),
    ) as { lista_id: number; producto_id: number; precio: number }[];
  },

  obtenerTodosLosProductosConPrecioDeLista(listaId: number): ProductoConPrecioDeLista[] {
    return sql(
      `SELECT p.id AS producto_id, p.nombre, p.precio_venta AS precio_publico, p.costo, pl.precio AS precio_lista,
              COALESCE(c.nombre, 'Sin categoría') AS categoria_nombre
       FROM productos p
       LEFT JOIN precios_por_lista pl ON pl.producto_id = p.id AND pl.lista_id = ?
       LEFT JOIN categorias c ON c.id = p.categoria_id
       WHERE p.activo = 1
       ${ORDEN_POR_CATEGORIA}`,
    ).all(listaId) as ProductoConPrecioDeLista[];
  },
};
