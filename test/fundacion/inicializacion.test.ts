/*
 * Exercises the startup of the application against a temporary data folder: first run, repeated
 * run, half-made database and unreadable file. It then covers two pieces that work on the
 * initialised database, the conversion of reserved stock into stock movements and the activity
 * log. Tests get a new folder and silenced consoles before they start, and the message boxes that
 * startup would show are collected in the folder object, where the assertions read them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { carpetaDeDatosTemporal, type CarpetaPrueba } from '../apoyo/baseTemporal';
import { obtenerDb, sql, cerrarConexion } from '../../app/server/database/connection';
import { inicializarBaseDeDatosSiHaceFalta } from '../../app/server/database/inicializarBaseDeDatos';
import { sincronizarInventarioCredito } from '../../app/server/database/sincronizarInventarioCredito';
import { crearTablas } from '../../app/server/database/crearTablas';
import { BitacoraModel } from '../../app/server/models/BitacoraModel';
import { rutaArchivoLog } from '../../app/server/utils/log';

let datos: CarpetaPrueba;
beforeEach(() => {
  datos = carpetaDeDatosTemporal();
  // Both consoles are replaced to keep the output quiet, and the error spy is also what the
  // activity log test inspects.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  datos.limpiar();
});

/**
 * Startup opens this path, so a test can place a file here beforehand and see how it is treated.
 */
const rutaDb = () => path.join(datos.carpeta, 'vendrano.db');
/**
 * SQL parameters cannot stand for a table name, so it is written into the text. Pass only fixed
 * names from the tests.
 */
const cuenta = (tabla: string) => (obtenerDb().prepare(`SELECT COUNT(*) AS n FROM ${tabla}`).get() as { n: number }).n;

describe('primer arranque', () => {
  it('crea todo una vez; el segundo arranque no muestra caja ni agrega nada', async () => {
    await inicializarBaseDeDatosSiHaceFalta();
    expect(datos.cajas.map((c) => c.titulo)).toEqual(['Vendrano está listo']);
    expect(datos.cajas[0].detalle).toContain('    Contraseña: kelpo');
    const admin = sql('SELECT * FROM usuarios').all() as { usuario: string; rol: string; password_hash: string; puede_abrir_cajon: number }[];
    expect(admin).toHaveLength(1);
    expect(admin[0]).toMatchObject({ usuario: 'admin', rol: 'administrador', puede_abrir_cajon: 0 });
    // The prefix is that of a bcrypt hash with cost 10, which shows that the password is not
    // stored as plain text.
    expect(admin[0].password_hash).toMatch(/^\$2b\$10\$/);
    expect(sql('SELECT id, nombre FROM listas_precios ORDER BY id').all()).toEqual([
      { id: 1, nombre: 'Público' },
      { id: 2, nombre: 'Mayoreo' },
      { id: 3, nombre: 'Distribuidor' },
    ]);
    expect(sql("SELECT valor FROM configuracion WHERE clave = 'nombre_negocio'").get()).toEqual({ valor: 'Mi Negocio' });
    expect(obtenerDb().pragma('journal_mode', { simple: true })).toBe('wal');
    // La contraseña de fábrica nunca va al log.
    expect(fs.existsSync(rutaArchivoLog()) ? fs.readFileSync(rutaArchivoLog(), 'utf8') : '').not.toContain('kelpo');

    // Full rows are kept, not counts, so a second startup that rewrote a setting or a migration
    // record would show up as a difference.
    const antes = { config: sql('SELECT * FROM configuracion ORDER BY clave').all(), migraciones: sql('SELECT * FROM migraciones_aplicadas').all() };
    await inicializarBaseDeDatosSiHaceFalta();
    // Still the single box of the first run, because the list accumulates across both startups.
    expect(datos.cajas).toHaveLength(1);
    expect(cuenta('usuarios')).toBe(1);
    expect(cuenta('listas_precios')).toBe(3);
    expect(sql('SELECT * FROM configuracion ORDER BY clave').all()).toEqual(antes.config);
    expect(sql('SELECT * FROM migraciones_aplicadas').all()).toEqual(antes.migraciones);
  });

  it('la contraseña de fábrica sale del ajuste de la instalación', async () => {
    process.env.VENDRANO_CONTRASENA_FABRICA = 'otra-de-fabrica';
    try {
      await inicializarBaseDeDatosSiHaceFalta();
    } finally {
      // Environment variables belong to the whole process, so the setting is removed even when
      // startup fails; otherwise later tests would inherit it.
      delete process.env.VENDRANO_CONTRASENA_FABRICA;
    }
    expect(datos.cajas[0].detalle).toContain('Contraseña: otra-de-fabrica');
  });

  it.each([
    ['un archivo vacío', () => fs.writeFileSync(rutaDb(), '')],
    [
      'un primer arranque que se cortó antes del administrador',
      () => {
        // Leaves the tables in place but no user, then closes the connection so that startup has
        // to open the file again.
        crearTablas();
        cerrarConexion();
      },
    ],
  ])('%s cuenta como base nueva y se completa', async (_caso, preparar) => {
    preparar();
    await inicializarBaseDeDatosSiHaceFalta();
    expect(datos.cajas.map((c) => c.titulo)).toEqual(['Vendrano está listo']);
    expect(cuenta('usuarios')).toBe(1);
    expect(cuenta('listas_precios')).toBe(3);
    // Fixed count of recorded migrations for a complete database; it has to change when a
    // migration is added.
    expect(cuenta('migraciones_aplicadas')).toBe(35);
  });

  it('un archivo que no es base de datos: se registra y se muestra la caja de error', async () => {
    // 18 characters repeated 200 times give 3600 bytes without a SQLite header. Content matters
    // here, since an empty file counts as a new database.
    fs.writeFileSync(rutaDb(), 'esto no es sqlite '.repeat(200));
    // The call has to resolve: the failure reaches the user through the box and the log, not as an
    // exception.
    await inicializarBaseDeDatosSiHaceFalta();
    expect(datos.cajas).toHaveLength(1);
    expect(datos.cajas[0]).toMatchObject({ tipo: 'error', titulo: 'Error al actualizar la base de datos' });
    expect(datos.cajas[0].mensaje).toMatch(/file is not a database\n\n/);
    expect(fs.readFileSync(rutaArchivoLog(), 'utf8')).toMatch(/\[ERROR\] \[inicializarBaseDeDatosSiHaceFalta\] file is not a database/);
  });
});

describe('arreglo de inventario apartado por créditos viejos', () => {
  it('pasa lo apartado a salida con un ajuste sin usuario, sin piso en cero, y no se repite', async () => {
    await inicializarBaseDeDatosSiHaceFalta();
    // Writes the product and its stock row directly, so that a reserved quantity can exist without
    // any sale behind it.
    const producto = (nombre: string, existencia: number, reservado: number) => {
      const id = Number(sql("INSERT INTO productos (nombre, precio_venta, tipo_venta) VALUES (?, 10, 'pieza')").run(nombre).lastInsertRowid);
      sql('INSERT INTO inventario (producto_id, existencia, reservado) VALUES (?, ?, ?)').run(id, existencia, reservado);
      return id;
    };
    // Three situations: enough stock (10 - 3 = 7), more reserved than in stock (2 - 5 = -3, kept
    // negative instead of stopping at zero) and nothing reserved, which must stay as it is.
    const normal = producto('Refresco', 10, 3);
    const excedido = producto('Galletas', 2, 5);
    const intacto = producto('Agua', 4, 0);
    sincronizarInventarioCredito();
    const inv = (id: number) => sql('SELECT existencia, reservado FROM inventario WHERE producto_id = ?').get(id);
    expect(inv(normal)).toEqual({ existencia: 7, reservado: 0 });
    expect(inv(excedido)).toEqual({ existencia: -3, reservado: 0 });
    expect(inv(intacto)).toEqual({ existencia: 4, reservado: 0 });
    const movimientos = sql('SELECT producto_id, tipo, cantidad, usuario_id, motivo FROM movimientos_inventario ORDER BY producto_id').all();
    // The quantity is the reserved amount with a negative sign, not the resulting stock. The
    // product with nothing reserved leaves no row, and ordering by product id matches the order of
    // creation.
    expect(movimientos).toEqual([
      { producto_id: normal, tipo: 'ajuste', cantidad: -3, usuario_id: null, motivo: expect.stringMatching(/^Ajuste automático: mercancía de una venta a crédito anterior/) },
      { producto_id: excedido, tipo: 'ajuste', cantidad: -5, usuario_id: null, motivo: expect.any(String) },
    ]);
    // The first run left reserved at zero, so a repeat finds nothing to move and the count stays
    // at two.
    sincronizarInventarioCredito();
    expect(cuenta('movimientos_inventario')).toBe(2);
  });

  it('un servidor solo sobre un archivo sin esquema falla en el arreglo', () => {
    const otra = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vendrano-solo-')), 'vacia.db');
    // Opening and closing the path is enough to leave a database without tables.
    new Database(otra).close();
    // The afterEach hook calls this cleanup again, so it must tolerate running twice.
    datos.limpiar();
    process.env.RUTA_DB_PRUEBAS = otra;
    try {
      // No startup runs before this call, so nothing creates the tables and the SQLite error
      // reaches the caller.
      expect(() => sincronizarInventarioCredito()).toThrow(/no such table: inventario/);
    } finally {
      delete process.env.RUTA_DB_PRUEBAS;
      // Closes the connection to this separate file so that the next test does not keep using it.
      cerrarConexion();
    }
  });
});

describe('bitácora', () => {
  it('registra, guarda vacíos como NULL y nunca lanza', async () => {
    await inicializarBaseDeDatosSiHaceFalta();
    BitacoraModel.registrar(1, 'login', 'Usuario: admin');
    // User 0 and an empty detail are stored as NULL, as the entry read back below confirms.
    BitacoraModel.registrar(0, 'acceso_remoto_encendido', '');
    // Product 999 does not exist, so the foreign key rejects the row. The error goes to the
    // console and the operation being logged can carry on.
    expect(() => BitacoraModel.registrar(1, 'producto_editado', 'Producto: x', 999)).not.toThrow();
    expect(console.error).toHaveBeenCalledWith('Error al registrar en bitácora (no crítico):', expect.stringMatching(/FOREIGN KEY/));
    const entradas = BitacoraModel.obtenerRecientes(-1);
    // Three calls leave two entries, because the rejected one stored nothing.
    expect(entradas).toHaveLength(2);
    expect(entradas.find((e) => e.accion === 'acceso_remoto_encendido')).toMatchObject({ usuario_id: null, detalle: null, usuario_nombre: null });
    expect(entradas.find((e) => e.accion === 'login')).toMatchObject({ usuario_nombre: 'Administrador', producto_id: null });
    expect(BitacoraModel.obtenerRecientes(1)).toHaveLength(1);
    // The second argument filters by user. The entry without a user is left out, so only the login
    // of user 1 remains.
    expect(BitacoraModel.obtenerRecientes(100, 1).map((e) => e.accion)).toEqual(['login']);
  });
});
