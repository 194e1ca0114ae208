import { obtenerDb } from '../app/server/database/connection';

/** La regla escrita tal cual, fila por fila: la búsqueda rápida debe dar exactamente esto. */
export function buscarPorLaRegla(texto: string): number[] {
  return (
    obtenerDb()
      .prepare(
        `SELECT p.id FROM productos p JOIN categorias c ON c.id = p.categoria_id
         WHERE p.activo = 1 AND (normalizar_busqueda(p.nombre) LIKE normalizar_busqueda(@patron)
           OR normalizar_busqueda(p.codigo_barras) LIKE normalizar_busqueda(@patron))
         ORDER BY p.nombre, p.id`,
      )
      .all({ patron: `%${texto}%` }) as { id: number }[]
  ).map((f) => f.id);
}
