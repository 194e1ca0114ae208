import type { Medicion } from './medicion';
import type { NombreTienda } from './tiendaSintetica';

/** Una fila de la tabla: una medición con su objetivo, o una línea informativa sin él. */
export interface ResultadoCaso {
  detalle: string;
  medicion: Medicion;
  /** Qué cifra de la medición se compara (la mediana si no se dice): algunos objetivos son de percentil o de máximo. */
  cifra?: 'p99' | 'máximo' | 'razón';
  /** Mediana (o la cifra dicha) máxima aceptada; sin objetivo la fila sólo informa. */
  objetivoMs?: number;
  /** Falla aunque el tiempo pase (por ejemplo, resultados distintos de la regla). */
  error?: string;
}

export interface CasoBench {
  /** Nombre único y estable, "dominio.caso": sirve para filtrar desde la línea de órdenes. */
  nombre: string;
  descripcion: string;
  /** La tienda sintética sobre la que corre; se construye una vez por ejecución. */
  tienda: NombreTienda;
  /** Los casos que entran por HTTP esperan respuestas: pueden ser asíncronos. */
  ejecutar(): ResultadoCaso[] | Promise<ResultadoCaso[]>;
}

const casos = new Map<string, CasoBench>();

export function registrarCaso(caso: CasoBench): void {
  if (casos.has(caso.nombre)) throw new Error(`Caso repetido: ${caso.nombre}`);
  casos.set(caso.nombre, caso);
}

export function casosRegistrados(): CasoBench[] {
  return [...casos.values()];
}
