/*
 * Creates promotion groups and two child tables: the member products and the price steps, each
 * step pairing a minimum quantity with a unit price. Both point to the group by id, so one group
 * can have several of each.
 */
import { avisarSiNadaCambio, crearTablaSiFalta } from '../apoyoMigraciones';

export default function (): void {
  avisarSiNadaCambio('agregarGruposPromocion', [
    crearTablaSiFalta(
      'grupos_promocion',
      `id INTEGER PRIMARY KEY AUTOINCREMENT,
      nombre TEXT NOT NULL`,
    ),
    crearTablaSiFalta(
      'grupos_promocion_productos',
      `id INTEGER PRIMARY KEY AUTOINCREMENT,
      grupo_id INTEGER NOT NULL REFERENCES grupos_promocion(id),
      producto_id INTEGER NOT NULL REFERENCES productos(id)`,
    ),
    crearTablaSiFalta(
      'grupos_promocion_escalones',
      `id INTEGER PRIMARY KEY AUTOINCREMENT,
      grupo_id INTEGER NOT NULL REFERENCES grupos_promocion(id),
      cantidad_minima REAL NOT NULL,
      precio_unitario REAL NOT NULL`,
    ),
  ]);
}
