/*
 * Creates the table of connected devices, whose rows start as 'pendiente' and 'movil' unless told
 * otherwise. UNIQUE (hash, ambito) allows the same hash in several ambito values, but once in
 * each.
 */
import { AHORA, avisarSiNadaCambio, crearTablaSiFalta } from '../apoyoMigraciones';

export default function (): void {
  avisarSiNadaCambio('agregarDispositivosConectados', [
    crearTablaSiFalta(
      'dispositivos_conectados',
      `id INTEGER PRIMARY KEY AUTOINCREMENT,
      hash TEXT NOT NULL,
      ambito TEXT NOT NULL,
      tipo TEXT NOT NULL DEFAULT 'movil',
      nombre TEXT NOT NULL,
      usuario_id INTEGER REFERENCES usuarios(id),
      estado TEXT NOT NULL DEFAULT 'pendiente',
      codigo TEXT,
      creado_en TEXT NOT NULL ${AHORA},
      aprobado_en TEXT,
      ultimo_uso TEXT,
      UNIQUE (hash, ambito)`,
    ),
  ]);
}
