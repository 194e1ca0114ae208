import { obtenerDb } from '../../app/server/database/connection';

type Fila = Record<string, unknown>;

function todas(texto: string, ...parametros: unknown[]): Fila[] {
  return obtenerDb().prepare(texto).all(...parametros) as Fila[];
}

export function tablas(): string[] {
  return todas("SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence' ORDER BY name").map(
    (f) => f.name as string,
  );
}

/** Texto de todo el esquema y cuántas filas tiene cada tabla: dos fotos iguales = nada cambió. */
export function foto(): { esquema: Fila[]; filas: Record<string, number> } {
  const esquema = todas('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name');
  const filas: Record<string, number> = {};
  for (const t of tablas()) filas[t] = (obtenerDb().prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n;
  return { esquema, filas };
}

/** Forma estructural de cada tabla: columnas (tipo, NOT NULL, default, llave), referencias e índices con sus columnas. */
export function forma(ordenarColumnas = false): Record<string, unknown> {
  const resultado: Record<string, unknown> = {};
  for (const t of tablas()) {
    const columnas = todas('SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?)', t);
    if (ordenarColumnas) columnas.sort((a, b) => String(a.name).localeCompare(String(b.name)));
    const referencias = todas('SELECT "from", "table", "to" FROM pragma_foreign_key_list(?)', t)
      .map((f) => `${f.from}>${f.table}.${f.to}`)
      .sort();
    const indices = todas('SELECT name, "unique", origin FROM pragma_index_list(?) ORDER BY name', t).map((i) => ({
      ...i,
      // Los índices automáticos de UNIQUE cambian de nombre según la historia de la tabla; cuenta su contenido.
      name: String(i.name).startsWith('sqlite_autoindex') ? 'auto' : i.name,
      columnas: todas('SELECT name FROM pragma_index_info(?) ORDER BY seqno', i.name).map((c) => c.name),
    }));
    indices.sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
    resultado[t] = { columnas, referencias, indices };
  }
  return resultado;
}

export function registradas(): string[] {
  return todas('SELECT nombre FROM migraciones_aplicadas ORDER BY rowid').map((f) => f.nombre as string);
}

export function codigoDeError(fn: () => unknown): string | undefined {
  try {
    fn();
  } catch (err) {
    return (err as { code?: string }).code ?? 'sin código';
  }
  return undefined;
}
