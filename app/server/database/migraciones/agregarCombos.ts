/*
 * Flags products as combos and links each combo to its component products with a quantity. Both
 * ends reference productos, and an omitted quantity counts as 1.
 */
import { agregarColumnaSiFalta, avisarSiNadaCambio, crearTablaSiFalta } from '../apoyoMigraciones';

export default function (): void {
  avisarSiNadaCambio('agregarCombos', [
    agregarColumnaSiFalta('productos', 'es_combo', 'INTEGER NOT NULL DEFAULT 0'),
    crearTablaSiFalta(
      'combo_productos',
      `id INTEGER PRIMARY KEY AUTOINCREMENT,
      combo_id INTEGER NOT NULL REFERENCES productos(id),
      producto_id INTEGER NOT NULL REFERENCES productos(id),
      cantidad REAL NOT NULL DEFAULT 1`,
    ),
  ]);
}
