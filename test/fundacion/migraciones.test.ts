/*
 * Checks that databases of different ages end up with the same schema as a new one, without losing
 * data, when the pending migrations run. A reference schema is captured once from a fresh
 * database, and the tests then build an old or partly changed base, migrate it and compare shape,
 * rows and migration records against it. The failure cases look at what stays recorded, what is
 * undone and where the next run resumes. Connection and console spy are shared, so a base must be
 * built after the hook that prepares its temporary folder.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { carpetaDeDatosTemporal, type CarpetaPrueba } from '../apoyo/baseTemporal';
import { columnasDe, existeTabla, obtenerDb } from '../../app/server/database/connection';
import { crearTablas } from '../../app/server/database/crearTablas';
import { MIGRACIONES, ejecutarMigracionesPendientes } from '../../app/server/database/ejecutarMigraciones';
import { crearIndicesAdicionales } from '../../app/server/database/indicesAdicionales';
import { crearBaseAntigua } from './baseAntigua';
import { codigoDeError, forma, foto, registradas } from './revisionEsquema';

let carpeta: CarpetaPrueba;
let consola: ReturnType<typeof vi.spyOn>;
let formaNueva: Record<string, unknown>;
/**
 * Same reference without regard to column order, for bases whose columns were added in another
 * sequence.
 */
let formaNuevaSinOrden: Record<string, unknown>;

const db = () => obtenerDb();
/**
 * One string per console.log call, with its arguments joined by spaces, so that a whole message
 * can be searched for.
 */
const lineas = (): string[] => consola.mock.calls.map((c: unknown[]) => c.map(String).join(' '));
/**
 * First column of the first row. With no row Object.values throws, so use it only where a row is
 * certain.
 */
const valor = (texto: string, ...p: unknown[]): unknown => Object.values(db().prepare(texto).get(...p) as object)[0];
/**
 * In raw mode rows arrive as arrays, and the first position of each is kept in query order.
 */
const columna = (texto: string): unknown[] => db().prepare(texto).raw().all().map((f) => (f as unknown[])[0]);

/**
 * The reference was built with these same two steps. Running the migrations alone would leave out
 * the additional indexes and the shapes could differ.
 */
function migrar(): void {
  ejecutarMigracionesPendientes();
  crearIndicesAdicionales();
}

/**
 * Used in two ways: the old CHECK on ventas must reject it, and the rebuilt table must accept it.
 */
const VENTA_CREDITO = "INSERT INTO ventas (usuario_id, subtotal, total, metodo_pago) VALUES (1, 10, 10, 'credito')";

// Uses a folder of its own and cleans it before the first beforeEach opens another, so the
// reference is not mixed with the data of a test.
beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const nueva = carpetaDeDatosTemporal();
  crearTablas();
  migrar();
  formaNueva = forma();
  formaNuevaSinOrden = forma(true);
  nueva.limpiar();
  vi.restoreAllMocks();
});

beforeEach(() => {
  carpeta = carpetaDeDatosTemporal();
  consola = vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  carpeta.limpiar();
});

describe('base anterior a las ventas a crédito y a la tabla de registros', () => {
  beforeEach(() => crearBaseAntigua(false));

  it('queda con la forma exacta de una base nueva, sus datos intactos y los arreglos de datos aplicados', () => {
    const ventasAntes = db().prepare('SELECT * FROM ventas ORDER BY id').all();
    // Confirms the starting point. If the old base already accepted credit, the rebuild checks
    // below would prove nothing.
    expect(codigoDeError(() => db().exec(VENTA_CREDITO))).toBe('SQLITE_CONSTRAINT_CHECK');

    migrar();

    // Compares order as well as content: migrations are recorded in the sequence of the list.
    expect(registradas()).toEqual([...MIGRACIONES]);
    expect(forma()).toEqual(formaNueva);
    // Reconstrucción de ventas: mismas filas e ids, relaciones sanas, llaves encendidas.
    const columnasBase = Object.keys(ventasAntes[0] as object).join(', ');
    // Reads only the columns that existed before, because the migrated table has more and a SELECT
    // * would never match.
    expect(db().prepare(`SELECT ${columnasBase} FROM ventas ORDER BY id`).all()).toEqual(ventasAntes);
    expect(db().pragma('foreign_key_check')).toEqual([]);
    expect(db().pragma('foreign_keys', { simple: true })).toBe(1);
    expect(lineas()).toContain('✅ Tabla ventas actualizada correctamente: ahora acepta metodo_pago = "credito"');
    expect(existeTabla('ventas_nueva')).toBe(false);
    // Las tablas hijas siguen atadas a la nueva ventas.
    expect(codigoDeError(() => db().exec('DELETE FROM ventas WHERE id = 1'))).toBe('SQLITE_CONSTRAINT_FOREIGNKEY');
    expect(
      codigoDeError(() => db().exec('INSERT INTO detalle_ventas (venta_id, producto_id, cantidad, precio_unitario, subtotal) VALUES (77, 1, 1, 1, 1)')),
    ).toBe('SQLITE_CONSTRAINT_FOREIGNKEY');
    // El folio 3 (venta borrada) no se vuelve a dar.
    expect(db().prepare(VENTA_CREDITO).run().lastInsertRowid).toBe(4);

    // The credit sale just inserted has id 4 and is left out. The two old sales are marked as
    // printed once, unlike new ones, which start at zero.
    expect(columna('SELECT veces_impreso FROM ventas WHERE id < 4 ORDER BY id')).toEqual([1, 1]);
    expect(columna('SELECT inventario_liquidado FROM ventas WHERE id < 4 ORDER BY id')).toEqual([1, 1]);
    expect(columna('SELECT metodo_pago FROM abonos_clientes')).toEqual(['efectivo']);
    expect(columna('SELECT metodo_pago FROM abonos_apartados')).toEqual(['efectivo', 'efectivo', 'efectivo']);
    expect(columna('SELECT participa_en_puntos FROM clientes')).toEqual([1, 1]);
    // Product 1 keeps its stock, and the two products without an inventory row receive one with
    // zeros.
    expect(db().prepare('SELECT producto_id, existencia, stock_minimo FROM inventario ORDER BY producto_id').raw().all()).toEqual([
      [1, 8, 2],
      [2, 0, 0],
      [3, 0, 0],
    ]);
    expect(lineas()).toContain('Encontrados 2 productos sin inventario.');
    // Completado con abonos: el último abono; sin abonos: su creación; abierto: nada.
    expect(columna('SELECT completado_en FROM apartados ORDER BY id')).toEqual(['2024-03-05 18:30:00', '2024-02-02 11:00:00', null]);
    expect(lineas()).toContain('✅ completado_en estimado para 2 apartado(s) ya completados');
    expect(columna('SELECT puede_reimprimir_ticket FROM usuarios')).toEqual([1, 1]);
  });

  it('una segunda corrida no cambia nada ni repite los arreglos de una sola vez', () => {
    migrar();
    // This sale and the layaway completed on the next line are bait: they appear after the
    // one-time fixes, which would alter them if they ran again.
    db().exec(VENTA_CREDITO);
    db().exec("UPDATE apartados SET estado = 'completado' WHERE id = 3");
    const antes = foto();

    // Forgets the messages of the first run, so that the check below speaks only of the second.
    consola.mockClear();
    migrar();

    expect(consola).not.toHaveBeenCalled();
    expect(foto()).toEqual(antes);
    expect(valor('SELECT veces_impreso FROM ventas WHERE id = 4')).toBe(0);
    expect(valor('SELECT completado_en FROM apartados WHERE id = 3')).toBeNull();
  });
});

describe('base que ya tenía parte de los cambios, sin registrarlos', () => {
  // Brings a mixture of later columns and tables, some with data. Layaway 2 already has a
  // completion date that differs from the one the estimate would give, so overwriting it would be
  // noticed.
  const YA_PRESENTES = `
    ALTER TABLE productos ADD COLUMN imagen_url TEXT;
    ALTER TABLE clientes ADD COLUMN limite_credito REAL NOT NULL DEFAULT 0;
    ALTER TABLE ventas ADD COLUMN total_iva REAL NOT NULL DEFAULT 0;
    ALTER TABLE ventas ADD COLUMN veces_impreso INTEGER NOT NULL DEFAULT 0;
    ALTER TABLE bitacora ADD COLUMN producto_id INTEGER REFERENCES productos(id);
    CREATE TABLE combo_productos (id INTEGER PRIMARY KEY AUTOINCREMENT, combo_id INTEGER NOT NULL REFERENCES productos(id),
      producto_id INTEGER NOT NULL REFERENCES productos(id), cantidad REAL NOT NULL DEFAULT 1);
    ALTER TABLE apartados ADD COLUMN completado_en TEXT;
    UPDATE apartados SET completado_en = '2024-02-15 08:00:00' WHERE id = 2;
    CREATE TABLE pedidos_ruta (id INTEGER PRIMARY KEY AUTOINCREMENT, cliente_id INTEGER NOT NULL REFERENCES clientes(id),
      usuario_id INTEGER NOT NULL REFERENCES usuarios(id), estado TEXT NOT NULL DEFAULT 'pendiente' CHECK (estado IN ('pendiente','vendido')),
      notas TEXT, venta_id INTEGER REFERENCES ventas(id), creado_en TEXT NOT NULL DEFAULT (datetime('now')), vendido_en TEXT);
    CREATE INDEX idx_pedidos_ruta_estado ON pedidos_ruta(estado);
    CREATE TABLE dispositivos_conectados (id INTEGER PRIMARY KEY AUTOINCREMENT, hash TEXT NOT NULL, ambito TEXT NOT NULL,
      tipo TEXT NOT NULL DEFAULT 'movil', nombre TEXT NOT NULL, usuario_id INTEGER REFERENCES usuarios(id),
      estado TEXT NOT NULL DEFAULT 'pendiente', codigo TEXT, creado_en TEXT NOT NULL DEFAULT (datetime('now')),
      aprobado_en TEXT, ultimo_uso TEXT, UNIQUE (hash, ambito));
    INSERT INTO dispositivos_conectados (hash, ambito, nombre) VALUES ('abc', 'local', 'Teléfono');`;

  it('cada migración se salta lo que existe, completa lo que falta y las 31 quedan registradas', () => {
    // With true the ventas table already accepts credit, so the rebuild has nothing to do and says
    // so.
    crearBaseAntigua(true, YA_PRESENTES);

    migrar();

    expect(registradas()).toEqual([...MIGRACIONES]);
    // The columns added by hand come in a different order from the one the migrations give, so
    // only the comparison without order can match.
    expect(forma(true)).toEqual(formaNuevaSinOrden);
    expect(lineas()).toContain('La migración ya se aplicó anteriormente (ventas ya acepta metodo_pago = "credito").');
    // El contador ya existía: esta corrida no es la que lo agrega y no marca las ventas.
    expect(columna('SELECT veces_impreso FROM ventas ORDER BY id')).toEqual([0, 0]);
    // La estimación corre aunque la columna ya estuviera, sin tocar la fecha que ya tenía un apartado.
    expect(columna('SELECT completado_en FROM apartados ORDER BY id')).toEqual(['2024-03-05 18:30:00', '2024-02-15 08:00:00', null]);
    // The device row was there before migrating, so the existing table was kept and not created
    // again.
    expect(valor('SELECT COUNT(*) FROM dispositivos_conectados')).toBe(1);
  });
});

describe('una migración que falla', () => {
  it('deja registradas las anteriores, ninguno de sus cambios, y la siguiente corrida empieza en ella', () => {
    crearTablas();
    // Un índice con el nombre de la tabla de combos hace fallar a agregarCombos después de agregar es_combo.
    db().exec('CREATE INDEX combo_productos ON productos (nombre)');

    expect(() => ejecutarMigracionesPendientes()).toThrow(/combo_productos/);
    // Positions 0 to 10 are recorded. The failing migration is at position 11, as the next line
    // pins down, and must not appear.
    expect(registradas()).toEqual(MIGRACIONES.slice(0, 11));
    expect(MIGRACIONES[11]).toBe('agregarCombos');
    // The column was added before the failure and has to be undone with it, while the column
    // checked next comes from an earlier migration and stays.
    expect(columnasDe('productos')).not.toContain('es_combo');
    expect(columnasDe('productos')).toContain('fecha_caducidad');
    expect(existeTabla('combo_productos')).toBe(false);
    expect(existeTabla('grupos_promocion')).toBe(false);

    // With the obstacle gone, the run continues from the failed migration and reaches the same
    // shape as a new database, column order included.
    db().exec('DROP INDEX combo_productos');
    migrar();
    expect(registradas()).toEqual([...MIGRACIONES]);
    expect(forma()).toEqual(formaNueva);
  });

  it('la reconstrucción de ventas con columnas de más falla sin tocar nada, deja las llaves encendidas y se reintenta', () => {
    // One extra column is enough for the rebuild to refuse the copy, since the columns of the old
    // table no longer match those it expects.
    crearBaseAntigua(false, 'ALTER TABLE ventas ADD COLUMN total_iva REAL NOT NULL DEFAULT 0;');
    // Includes everything attached to either table, such as indexes, so a leftover ventas_nueva
    // would also appear as a difference.
    const esquemaVentas = () =>
      db().prepare("SELECT type, name, sql FROM sqlite_master WHERE tbl_name IN ('ventas', 'ventas_nueva') ORDER BY name").all();
    const esquemaAntes = esquemaVentas();
    const ventasAntes = db().prepare('SELECT * FROM ventas ORDER BY id').all();

    expect(() => ejecutarMigracionesPendientes()).toThrow(/columnas distintas/);

    expect(registradas()).toEqual(MIGRACIONES.slice(0, 2));
    expect(db().pragma('foreign_keys', { simple: true })).toBe(1);
    expect(esquemaVentas()).toEqual(esquemaAntes);
    expect(db().prepare('SELECT * FROM ventas ORDER BY id').all()).toEqual(ventasAntes);
    // The retry stops at the same point. Had ventas_nueva been left behind, it would take the path
    // of the next block, which records the migration without throwing.
    expect(() => ejecutarMigracionesPendientes()).toThrow(/columnas distintas/);
    expect(registradas()).toHaveLength(2);
  });
});

describe('reconstrucción de ventas que encuentra ventas_nueva', () => {
  it('no cambia ventas, se registra y deja las llaves encendidas', () => {
    // The mere existence of this table makes the rebuild step aside, even though it is empty and
    // has a single column.
    crearBaseAntigua(false, 'CREATE TABLE ventas_nueva (id INTEGER);');
    const ventasAntes = db().prepare('SELECT * FROM ventas ORDER BY id').all();

    migrar();

    // The skipped rebuild is recorded like the others, so later runs do not attempt it again.
    expect(registradas()).toEqual([...MIGRACIONES]);
    expect(lineas()).toContain('La migración ya parece haberse aplicado parcialmente. Revisa manualmente.');
    expect(db().pragma('foreign_keys', { simple: true })).toBe(1);
    expect(existeTabla('ventas_nueva')).toBe(true);
    // ventas keeps its old CHECK, so a credit sale is still rejected after the run.
    expect(codigoDeError(() => db().exec(VENTA_CREDITO))).toBe('SQLITE_CONSTRAINT_CHECK');
    const columnasBase = Object.keys(ventasAntes[0] as object).join(', ');
    expect(db().prepare(`SELECT ${columnasBase} FROM ventas ORDER BY id`).all()).toEqual(ventasAntes);
  });
});
