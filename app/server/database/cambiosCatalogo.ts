import { obtenerDb, sql, type BaseDeDatos } from './connection';

// Registro de cambios del catálogo: disparadores de la propia base anotan qué producto, categoría,
// grupo o precio de lista cambió, escriba quien escriba (este proceso, la tienda en línea, una
// herramienta de mantenimiento). Así la lista de productos ya preparada se pone al día leyendo sólo
// lo anotado, y ningún camino de escritura nuevo puede olvidarse de avisar. Como el índice de
// búsqueda, esto no es parte del esquema registrado: lo crea el paso de ajustes en cada arranque.

export const TABLA_CAMBIOS = 'cambios_catalogo';

/**
 * Qué anota cada tabla: `producto` es la fila del producto (cambia además los combos que lo llevan
 * como componente), `fila` sólo la fila de ese producto, `precio` un precio de lista del producto,
 * `categoria` y `grupo` a todos sus productos.
 */
export type TipoCambio = 'producto' | 'fila' | 'precio' | 'categoria' | 'grupo';

const ORIGENES: ReadonlyArray<readonly [tabla: string, columna: string, tipo: TipoCambio]> = [
  ['productos', 'id', 'producto'],
  ['inventario', 'producto_id', 'fila'],
  ['combo_productos', 'combo_id', 'fila'],
  ['descuentos_volumen', 'producto_id', 'fila'],
  ['grupos_promocion_productos', 'producto_id', 'fila'],
  ['precios_por_lista', 'producto_id', 'precio'],
  ['categorias', 'id', 'categoria'],
  ['grupos_promocion', 'id', 'grupo'],
  ['grupos_promocion_escalones', 'grupo_id', 'grupo'],
];

const PREFIJO_DISPARADOR = 'catalogo_cambio_';

// La marca al azar de cada anotación deja ver si el registro fue reemplazado (un respaldo
// restaurado por fuera): la última anotación leída ya no es la misma.
function anotar(tipo: TipoCambio, valor: string): string {
  return `INSERT INTO ${TABLA_CAMBIOS} (tipo, clave, marca) VALUES ('${tipo}', ${valor}, randomblob(8));`;
}

function disparadores(): { nombre: string; ddl: string }[] {
  const lista: { nombre: string; ddl: string }[] = [];
  for (const [tabla, columna, tipo] of ORIGENES) {
    const base = `${PREFIJO_DISPARADOR}${tabla}`;
    lista.push({ nombre: `${base}_alta`, ddl: `AFTER INSERT ON ${tabla} BEGIN ${anotar(tipo, `NEW.${columna}`)} END` });
    lista.push({ nombre: `${base}_baja`, ddl: `AFTER DELETE ON ${tabla} BEGIN ${anotar(tipo, `OLD.${columna}`)} END` });
    // Sin lista de columnas: cualquier columna que se agregue después también queda cubierta.
    lista.push({
      nombre: `${base}_cambio`,
      ddl: `AFTER UPDATE ON ${tabla} BEGIN ${anotar(tipo, `OLD.${columna}`)}
        INSERT INTO ${TABLA_CAMBIOS} (tipo, clave, marca) SELECT '${tipo}', NEW.${columna}, randomblob(8) WHERE NEW.${columna} IS NOT OLD.${columna}; END`,
    });
  }
  return lista.map(({ nombre, ddl }) => ({ nombre, ddl: `CREATE TRIGGER IF NOT EXISTS ${nombre} ${ddl}` }));
}

const DISPARADORES = disparadores();

/**
 * Crea el registro y sus disparadores (idempotente) y lo vacía: el proceso que arranca prepara
 * la lista desde cero, así que lo anotado antes ya no sirve. Queda siempre una anotación de inicio
 * para que la marca pueda comprobarse desde la primera lectura.
 */
export function prepararRegistroDeCambios(db: BaseDeDatos): void {
  const tablas = new Set(
    (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[]),
  );
  if (!ORIGENES.every(([tabla]) => tablas.has(tabla))) return;
  db.exec(
    `CREATE TABLE IF NOT EXISTS ${TABLA_CAMBIOS} (
       seq INTEGER PRIMARY KEY AUTOINCREMENT,
       tipo TEXT NOT NULL,
       clave INTEGER,
       marca BLOB NOT NULL
     )`,
  );
  for (const { ddl } of DISPARADORES) db.exec(ddl);
  db.exec(`DELETE FROM ${TABLA_CAMBIOS}`);
  db.exec(`INSERT INTO ${TABLA_CAMBIOS} (tipo, clave, marca) VALUES ('inicio', NULL, randomblob(8))`);
}

/** El registro existe con todos sus disparadores: sin ellos un cambio podría pasar sin anotarse. */
export function registroCompleto(): boolean {
  const nombres = new Set(
    obtenerDb()
      .prepare("SELECT name FROM sqlite_master WHERE (type = 'trigger' AND name LIKE ?) OR (type = 'table' AND name = ?)")
      .pluck()
      .all(`${PREFIJO_DISPARADOR}%`, TABLA_CAMBIOS) as string[],
  );
  return nombres.has(TABLA_CAMBIOS) && DISPARADORES.every(({ nombre }) => nombres.has(nombre));
}

export interface Cambio {
  seq: number;
  tipo: TipoCambio | 'inicio';
  clave: number | null;
}

export interface Anotacion {
  seq: number;
  marca: Buffer;
}

export const RegistroCambios = {
  ultima(): Anotacion | undefined {
    return sql(`SELECT seq, marca FROM ${TABLA_CAMBIOS} ORDER BY seq DESC LIMIT 1`).get() as Anotacion | undefined;
  },

  marcaDe(seq: number): Buffer | undefined {
    return (sql(`SELECT marca FROM ${TABLA_CAMBIOS} WHERE seq = ?`).get(seq) as { marca: Buffer } | undefined)?.marca;
  },

  desde(seq: number, limite: number): Cambio[] {
    return sql(`SELECT seq, tipo, clave FROM ${TABLA_CAMBIOS} WHERE seq > ? ORDER BY seq LIMIT ?`).all(seq, limite) as Cambio[];
  },

  cuantosDesde(seq: number): number {
    return sql(`SELECT COUNT(*) AS n FROM ${TABLA_CAMBIOS} WHERE seq > ?`).pluck().get(seq) as number;
  },

  /** Lo ya leído deja de servir; la última anotación se queda para comprobar su marca. */
  podarAntesDe(seq: number): void {
    sql(`DELETE FROM ${TABLA_CAMBIOS} WHERE seq < ?`).run(seq);
  },

  /** Cambia cuando otra conexión (otro programa) confirma una escritura en el archivo. */
  versionDeDatos(): number {
    return (sql('PRAGMA data_version').get() as { data_version: number }).data_version;
  },

  versionDeEsquema(): number {
    return (sql('PRAGMA schema_version').get() as { schema_version: number }).schema_version;
  },
};
