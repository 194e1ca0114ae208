import { columnasDe, existeTabla, obtenerDb, sql, transaccion, type BaseDeDatos } from './connection';
import { prepararRegistroDeCambios } from './cambiosCatalogo';

// Con decenas de miles de productos, la búsqueda que aplica normalizar_busqueda fila por fila
// tarda cientos de milisegundos. Aquí se guarda la clave de búsqueda junto al producto y se
// indexa por trigramas, para que la búsqueda sólo revise los candidatos. El esquema y sus
// migraciones registradas no cambian: esto corre después de ellas en cada arranque, es
// idempotente y no se registra. Nada de lo que crea llama a funciones propias del servidor,
// así que otro programa (la tienda en línea) puede seguir escribiendo la tabla.

export const TABLA_INDICE_BUSQUEDA = 'productos_busqueda';

const DISPARADORES = [
  // Quien cambia el nombre o el código sin poner la clave (importación, otro programa) la deja
  // en NULL: la búsqueda la calcula al vuelo, nunca usa una vieja.
  `CREATE TRIGGER IF NOT EXISTS productos_busqueda_vigente
   AFTER UPDATE OF nombre, codigo_barras ON productos
   FOR EACH ROW
   WHEN (NEW.nombre IS NOT OLD.nombre AND NEW.busqueda_nombre IS OLD.busqueda_nombre)
     OR (NEW.codigo_barras IS NOT OLD.codigo_barras AND NEW.busqueda_codigo IS OLD.busqueda_codigo)
   BEGIN
     UPDATE productos SET busqueda_nombre = NULL, busqueda_codigo = NULL WHERE id = NEW.id;
   END`,
  // El índice de trigramas lee su contenido de productos; estos disparadores lo mantienen al paso.
  `CREATE TRIGGER IF NOT EXISTS productos_busqueda_alta AFTER INSERT ON productos BEGIN
     INSERT INTO ${TABLA_INDICE_BUSQUEDA} (rowid, busqueda_nombre, busqueda_codigo) VALUES (NEW.id, NEW.busqueda_nombre, NEW.busqueda_codigo);
   END`,
  `CREATE TRIGGER IF NOT EXISTS productos_busqueda_baja AFTER DELETE ON productos BEGIN
     INSERT INTO ${TABLA_INDICE_BUSQUEDA} (${TABLA_INDICE_BUSQUEDA}, rowid, busqueda_nombre, busqueda_codigo)
       VALUES ('delete', OLD.id, OLD.busqueda_nombre, OLD.busqueda_codigo);
   END`,
  `CREATE TRIGGER IF NOT EXISTS productos_busqueda_cambio AFTER UPDATE OF id, busqueda_nombre, busqueda_codigo ON productos BEGIN
     INSERT INTO ${TABLA_INDICE_BUSQUEDA} (${TABLA_INDICE_BUSQUEDA}, rowid, busqueda_nombre, busqueda_codigo)
       VALUES ('delete', OLD.id, OLD.busqueda_nombre, OLD.busqueda_codigo);
     INSERT INTO ${TABLA_INDICE_BUSQUEDA} (rowid, busqueda_nombre, busqueda_codigo) VALUES (NEW.id, NEW.busqueda_nombre, NEW.busqueda_codigo);
   END`,
];

const DISPARADORES_INDICE = ['productos_busqueda_alta', 'productos_busqueda_baja', 'productos_busqueda_cambio'];

function existeDisparador(nombre: string): boolean {
  return obtenerDb().prepare("SELECT 1 FROM sqlite_master WHERE type = 'trigger' AND name = ?").get(nombre) !== undefined;
}

export function aplicarAjustesRendimiento(): void {
  const db = obtenerDb();
  if (!existeTabla('productos')) return;
  transaccion(() => {
    const columnas = columnasDe('productos');
    if (!columnas.includes('busqueda_nombre')) db.exec('ALTER TABLE productos ADD COLUMN busqueda_nombre TEXT');
    if (!columnas.includes('busqueda_codigo')) db.exec('ALTER TABLE productos ADD COLUMN busqueda_codigo TEXT');
    db.exec(DISPARADORES[0]);
    // Las filas con clave pendiente son pocas (escritas por fuera); la búsqueda las revisa siempre.
    db.exec(
      `CREATE INDEX IF NOT EXISTS idx_productos_busqueda_pendiente ON productos (id)
       WHERE busqueda_nombre IS NULL OR busqueda_codigo IS NULL`,
    );
    const indiceNuevo = !existeTabla(TABLA_INDICE_BUSQUEDA);
    // Un índice que alguna vez quedó sin sus disparadores pudo perder cambios: se rehace.
    const reconstruir = indiceNuevo || DISPARADORES_INDICE.some((nombre) => !existeDisparador(nombre));
    if (indiceNuevo) {
      // Sin plegado de mayúsculas ni acentos: la clave ya viene normalizada y el índice debe
      // dar todo producto cuya clave contenga el texto, nunca menos.
      db.exec(
        `CREATE VIRTUAL TABLE ${TABLA_INDICE_BUSQUEDA} USING fts5(
           busqueda_nombre, busqueda_codigo, content='productos', content_rowid='id',
           tokenize='trigram case_sensitive 1', columnsize=0)`,
      );
    }
    // Sin código la clave es '' (no NULL): NULL queda para "falta calcularla".
    db.prepare(
      `UPDATE productos
       SET busqueda_nombre = normalizar_busqueda(nombre),
           busqueda_codigo = COALESCE(normalizar_busqueda(codigo_barras), '')
       WHERE busqueda_nombre IS NULL OR busqueda_codigo IS NULL`,
    ).run();
    for (const disparador of DISPARADORES.slice(1)) db.exec(disparador);
    if (reconstruir) db.exec(`INSERT INTO ${TABLA_INDICE_BUSQUEDA} (${TABLA_INDICE_BUSQUEDA}) VALUES ('rebuild')`);
    prepararRegistroDeCambios(db);
  });
}

export type EstadoBusqueda = 'indice' | 'claves' | 'ninguno';

let memoria: { db: BaseDeDatos; version: number; estado: EstadoBusqueda } | null = null;

/** Qué tiene la base para buscar productos; se revisa otra vez tras cualquier cambio de esquema. */
export function estadoBusqueda(): EstadoBusqueda {
  const db = obtenerDb();
  const version = (sql('PRAGMA schema_version').get() as { schema_version: number }).schema_version;
  if (memoria && memoria.db === db && memoria.version === version) return memoria.estado;
  const columnas = columnasDe('productos');
  const claves = columnas.includes('busqueda_nombre') && columnas.includes('busqueda_codigo');
  const estado: EstadoBusqueda = !claves ? 'ninguno' : existeTabla(TABLA_INDICE_BUSQUEDA) ? 'indice' : 'claves';
  memoria = { db, version, estado };
  return estado;
}

export function tieneClavesBusqueda(): boolean {
  return estadoBusqueda() !== 'ninguno';
}
