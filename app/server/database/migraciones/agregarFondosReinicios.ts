/*
 * Creates the record of fund resets, each with a label and an optional user; the index serves
 * lookups by label in date order.
 */
import { AHORA, avisarSiNadaCambio, crearIndiceSiFalta, crearTablaSiFalta } from '../apoyoMigraciones';

export default function (): void {
  avisarSiNadaCambio('agregarFondosReinicios', [
    crearTablaSiFalta(
      'fondos_reinicios',
      `id INTEGER PRIMARY KEY AUTOINCREMENT,
      etiqueta TEXT NOT NULL,
      usuario_id INTEGER REFERENCES usuarios(id),
      creado_en TEXT NOT NULL ${AHORA}`,
    ),
    crearIndiceSiFalta('idx_fondos_reinicios_etiqueta', 'fondos_reinicios', 'etiqueta, creado_en'),
  ]);
}
