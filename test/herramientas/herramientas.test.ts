/*
 * Runs each compiled maintenance tool as a separate process and checks its exit code, its exact
 * output and what it left in the database. Every test gets a new, initialised database in a
 * temporary folder. The test and the tool take turns on the same file: the helper closes the
 * test's connection before launching, and the next query opens it again. The tools are read from
 * the dist folder, so they must be compiled before these tests run.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import bcrypt from 'bcrypt';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { carpetaDeDatosTemporal, type CarpetaPrueba } from '../apoyo/baseTemporal';
import { inicializarBaseDeDatosSiHaceFalta } from '../../app/server/database/inicializarBaseDeDatos';
import { cerrarConexion, sql } from '../../app/server/database/connection';
import { RAIZ_PAQUETE } from '../../app/server/utils/rutas';

// Cada herramienta se corre como en la tienda: node sobre su archivo compilado, con
// RUTA_DB_PRUEBAS apuntando a una base de prueba y la respuesta por la entrada estándar.

let datos: CarpetaPrueba | null = null;
/**
 * Path of the current test's database; it changes before each test, so it has to be read at the
 * time of use.
 */
let base = '';

beforeEach(async () => {
  // Removes the previous test's folder here, which leaves only the last one for afterAll.
  datos?.limpiar();
  datos = carpetaDeDatosTemporal();
  await inicializarBaseDeDatosSiHaceFalta();
  base = path.join(datos.carpeta, 'vendrano.db');
});

afterAll(() => datos?.limpiar());

/**
 * What a finished process left behind; the code is null when it was ended by a signal, such as on
 * reaching the time limit.
 */
interface Salida {
  codigo: number | null;
  salida: string;
  errores: string;
}

/**
 * Runs a tool to its end and returns its result without throwing on failure, so callers must check
 * the code themselves. The input is handed over whole and then closed, so a tool that asks a
 * question finds the answer waiting or reaches the end of input. Values in entorno are applied
 * last and can replace even the database path.
 */
function herramienta(nombre: string, entrada = '', entorno: Record<string, string> = {}): Salida {
  cerrarConexion(); // la herramienta escribe sola en el archivo; la prueba lo vuelve a abrir después
  const r = spawnSync(process.execPath, [path.join(RAIZ_PAQUETE, 'dist/app/server/database', `${nombre}.js`)], {
    input: entrada,
    encoding: 'utf8',
    env: { ...process.env, RUTA_DB_PRUEBAS: base, ...entorno },
    timeout: 20_000,
  });
  return { codigo: r.status, salida: r.stdout, errores: r.stderr };
}

/**
 * The table name goes straight into the SQL text, as a name cannot be a bound parameter; callers
 * pass fixed names. pluck returns the number itself instead of a row.
 */
const contar = (tabla: string) => sql(`SELECT COUNT(*) FROM ${tabla}`).pluck().get() as number;

describe('datos de demostración y de prueba', () => {
  it('la demostración crea 4 categorías, 8 productos con existencia y 3 clientes; la segunda vez se detiene en el primer cliente', () => {
    const r = herramienta('cargarDatosDemo');
    expect(r.codigo).toBe(0);
    // The final empty string is what split leaves after the last line break, so the whole output
    // is compared, blank lines included.
    expect(r.salida.split('\n')).toEqual([
      '🐾 Cargando datos de demostración...',
      '',
      '✅ 4 categorías creadas',
      '✅ 8 productos creados, con inventario',
      '✅ 3 clientes creados',
      '',
      '🎉 Datos de demostración cargados correctamente.',
      '   Puedes ahora mostrar el sistema con datos de ejemplo.',
      '',
    ]);
    expect(sql('SELECT nombre, icono FROM categorias ORDER BY id').all()).toEqual([
      { nombre: 'Alimento', icono: 'bone' },
      { nombre: 'Accesorios', icono: 'shopping-bag' },
      { nombre: 'Higiene', icono: 'droplet' },
      { nombre: 'Juguetes', icono: 'star' },
    ]);
    // The inner join drops products without a stock row, so finding 8 rows also proves that each
    // product got its inventory.
    const productos = sql(
      'SELECT p.precio_venta, p.costo, p.tipo_venta, p.activo, i.existencia, i.stock_minimo FROM productos p JOIN inventario i ON i.producto_id = p.id',
    ).all() as { precio_venta: number; costo: number; tipo_venta: string; activo: number; existencia: number; stock_minimo: number }[];
    expect(productos).toHaveLength(8);
    for (const p of productos) {
      // The ranges hold for the whole demo set, and cost below price means no sample product sells
      // at a loss.
      expect(p.precio_venta >= 90 && p.precio_venta <= 850 && p.costo >= 40 && p.costo <= 620 && p.costo < p.precio_venta).toBe(true);
      expect([p.tipo_venta, p.activo, p.stock_minimo, Number.isInteger(p.existencia) && p.existencia >= 10 && p.existencia <= 49]).toEqual(['pieza', 1, 5, true]);
    }
    const clientes = sql('SELECT telefono, descuento_porcentaje, activo FROM clientes ORDER BY id').all() as { telefono: string; descuento_porcentaje: number }[];
    expect(clientes.map((c) => [/^555\d{7}$/.test(c.telefono), c.descuento_porcentaje])).toEqual([[true, 0], [true, 5], [true, 0]]);

    const otra = herramienta('cargarDatosDemo');
    expect(otra.codigo).toBe(1);
    expect(otra.errores).toContain('UNIQUE constraint failed: clientes.telefono');
    // The second run fails at the first customer but keeps what it wrote before: categories stay
    // at 4, products go from 8 to 8 + 8 = 16 and customers remain 3.
    expect([contar('categorias'), contar('productos'), contar('clientes')]).toEqual([4, 16, 3]);
  });

  it('las categorías de prueba tras la demostración agregan Perro y Gato y se detienen en Accesorios', () => {
    herramienta('cargarDatosDemo');
    const r = herramienta('insertarDatosPrueba');
    expect(r.codigo).toBe(1);
    expect(r.errores).toContain('UNIQUE constraint failed: categorias.nombre');
    // Perro and Gato were inserted before the repeated Accesorios stopped the run, and they stay.
    expect(sql('SELECT nombre FROM categorias ORDER BY id').pluck().all()).toEqual(['Alimento', 'Accesorios', 'Higiene', 'Juguetes', 'Perro', 'Gato']);
    // The check above opened the connection again, so it is closed before its file is deleted. The
    // -wal and -shm files may already be gone, hence force.
    cerrarConexion();
    fs.rmSync(base);
    fs.rmSync(`${base}-wal`, { force: true });
    fs.rmSync(`${base}-shm`, { force: true });
    // Sin base no se crea una vacía: se avisa dónde se buscó.
    const sinBase = herramienta('insertarDatosPrueba');
    expect([sinBase.codigo, sinBase.errores.includes(`No existe la base de datos en ${base}`), fs.existsSync(base)]).toEqual([1, true, false]);
  });
});

// Escrita aquí y no leída de la herramienta: una tabla que se le caiga a su lista se nota.
const TABLAS_VACIADAS = [
  'detalle_ventas', 'ventas', 'detalle_compras', 'compras', 'detalle_apartados', 'apartados', 'detalle_devoluciones', 'devoluciones',
  'abonos_clientes', 'movimientos_inventario', 'inventario', 'combo_productos', 'precios_por_lista', 'productos', 'clientes',
  'proveedores', 'categorias', 'gastos', 'cortes_caja', 'bitacora',
];

describe('vaciado de datos', () => {
  it.each(['S', 'sí', 'no', ''])('respondido "%s" no cambia nada', (respuesta) => {
    herramienta('cargarDatosDemo');
    // For the empty case not even a line break is sent: the input ends without an answer, and that
    // must also cancel.
    const r = herramienta('limpiarDatosDemo', respuesta ? `${respuesta}\n` : '');
    // The escape is an invisible character that belongs to the warning sign; written out, it
    // cannot get lost when the text is edited.
    expect(r.salida).toBe('⚠\uFE0F  Esto borrará TODOS los datos (productos, clientes, ventas, etc.). ¿Confirmas? (escribe "SI" para continuar): Cancelado. No se borró nada.\n');
    expect([contar('productos'), contar('clientes')]).toEqual([8, 3]);
  });

  it('respondido " si " vacía cada tabla de la lista, en orden, aunque haya devoluciones de ventas', () => {
    herramienta('cargarDatosDemo');
    const usuario = sql('SELECT id FROM usuarios LIMIT 1').pluck().get();
    // The demo data are joined by a sale, a return that points to it and a log entry that names a
    // product. In the expected order ventas comes before devoluciones, so the return puts that
    // order to the test.
    const venta = sql("INSERT INTO ventas (usuario_id, subtotal, total, metodo_pago) VALUES (?, 10, 10, 'efectivo')").run(usuario).lastInsertRowid;
    sql("INSERT INTO devoluciones (venta_id, usuario_id, tipo) VALUES (?, ?, 'reembolso')").run(venta, usuario);
    sql("INSERT INTO bitacora (usuario_id, accion, producto_id) VALUES (?, 'producto_creado', (SELECT MIN(id) FROM productos))").run(usuario);
    // Spaces and lower case are accepted here, while the cases above show that "S" and an accented
    // "sí" are not.
    const r = herramienta('limpiarDatosDemo', ' si \n');
    expect(r.codigo).toBe(0);
    // The question ends without a line break, so the first result shares its line; the cut falls
    // right after the question.
    const sinPregunta = r.salida.slice(r.salida.indexOf('continuar): ') + 'continuar): '.length);
    // The last three pieces belong to the ending, with the closing message and the empty string
    // after its line break; what remains must be one line per table, in list order.
    expect(sinPregunta.split('\n').slice(0, -3)).toEqual(TABLAS_VACIADAS.map((t) => `✅ Tabla "${t}" vaciada`));
    expect(r.salida.endsWith('\n🎉 Sistema limpio. Listo para datos reales.\n')).toBe(true);
    // The second argument names the table in the failure message, as the bare count would not tell
    // which one kept rows.
    for (const tabla of TABLAS_VACIADAS) expect(contar(tabla), tabla).toBe(0);
    // Users and price lists are not in the list and must survive, or nobody could log in after the
    // clean-up.
    expect(contar('usuarios')).toBeGreaterThan(0);
    expect(contar('listas_precios')).toBe(3);
  });

  it('si una fila que se queda apunta a lo que se borraría, no borra nada y dice qué lo impide', () => {
    herramienta('cargarDatosDemo');
    const usuario = sql('SELECT id FROM usuarios LIMIT 1').pluck().get();
    const cliente = sql('SELECT MIN(id) FROM clientes').pluck().get();
    const apartado = sql('INSERT INTO apartados (cliente_id, usuario_id, subtotal, total, abonado) VALUES (?, ?, 100, 100, 50)').run(cliente, usuario).lastInsertRowid;
    // abonos_apartados is not among the emptied tables, so this payment would be left pointing to
    // a layaway that no longer exists.
    sql('INSERT INTO abonos_apartados (apartado_id, monto, usuario_id) VALUES (?, 50, ?)').run(apartado, usuario);
    const r = herramienta('limpiarDatosDemo', 'SI\n');
    expect(r.codigo).toBe(1);
    expect(r.errores).toContain('No se puede vaciar "apartados" (la usan filas de "abonos_apartados"). Cancelado. No se borró nada.');
    // The demo's 8 products, 3 customers and 8 stock rows are intact, along with the layaway added
    // above.
    expect([contar('productos'), contar('clientes'), contar('apartados'), contar('inventario')]).toEqual([8, 3, 1, 8]);
  });
});

describe('listados de solo lectura', () => {
  it('listan tablas, columnas y filas sin escribir en la base', () => {
    cerrarConexion(); // al cerrar, la conexión de la prueba vuelca su diario en el archivo
    // Taken after closing, because closing may itself write to the file and would be mistaken for
    // a write by a tool.
    const antes = fs.statSync(base).mtimeMs;
    const todas = herramienta('verificarDevoluciones');
    expect(todas.salida).toContain("'devoluciones'");
    expect(todas.salida).toContain("'detalle_devoluciones'");
    const abonos = herramienta('verificarTablasAbonos');
    // Node may spread a printed array over several lines; collapsing the whitespace makes the
    // comparison independent of that. The last space is the final line break.
    expect(abonos.salida.replace(/\s+/g, ' ')).toBe("Tablas de abonos: [ 'abonos_apartados', 'abonos_clientes' ] ");
    const estructura = herramienta('verificarEstructuraAbonos');
    expect(estructura.salida).toContain("'metodo_pago_2'");
    expect(estructura.salida).toContain('Primeros abonos: []');
    expect(fs.statSync(base).mtimeMs).toBe(antes);
  });

  it('la base del escritorio se busca en la carpeta de datos de la aplicación y nunca se crea', () => {
    const sistema = fs.mkdtempSync(path.join(os.tmpdir(), 'vendrano-appdata-'));
    try {
      // Which of the two system variables counts depends on the platform, so both point to the
      // same temporary folder.
      const entorno = { APPDATA: sistema, XDG_CONFIG_HOME: sistema, VENDRANO_CARPETA_DATOS: '' };
      const ruta = path.join(sistema, 'Vendrano-App', 'vendrano.db');
      const falta = herramienta('verificarTablasEscritorio', '', entorno);
      expect([falta.codigo, falta.salida.trim(), falta.errores.includes('No existe la base de datos'), fs.existsSync(ruta)]).toEqual([
        1,
        `Verificando base de datos en: ${ruta}`,
        true,
        false,
      ]);
      // The data folder variable leads to the same file as base, this time one that exists.
      const r = herramienta('verificarTablasEscritorio', '', { VENDRANO_CARPETA_DATOS: datos!.carpeta });
      expect(r.salida).toContain(`Verificando base de datos en: ${base}`);
      expect(r.salida).toMatch(/Tablas encontradas: \[[^\]]*'ventas'/);
    } finally {
      fs.rmSync(sistema, { recursive: true, force: true });
    }
  });

  it('un listado sobre una ruta sin base avisa y no crea el archivo', () => {
    const ruta = path.join(datos!.carpeta, 'no-existe.db');
    // This path replaces the one the helper sets, since the extra environment is applied last.
    const r = herramienta('verificarTablasAbonos', '', { RUTA_DB_PRUEBAS: ruta });
    expect([r.codigo, r.errores.includes('No existe la base de datos'), fs.existsSync(ruta)]).toEqual([1, true, false]);
  });
});

describe('contraseña temporal del administrador', () => {
  // Leaves the first administrator disabled and a second, active one with a higher id. A tool that
  // looked for an active administrator would pick the second, and the tests would see the first
  // one's hash unchanged. Returns the id and hash from before the change.
  function primerAdminDesactivado(): { id: number; hash: string } {
    const primero = sql("SELECT id, password_hash AS hash FROM usuarios WHERE rol = 'administrador' ORDER BY id LIMIT 1").get() as { id: number; hash: string };
    sql("INSERT INTO usuarios (nombre, usuario, password_hash, rol) VALUES ('Otra', 'otra', 'x', 'administrador')").run();
    sql('UPDATE usuarios SET activo = 0 WHERE id = ?').run(primero.id);
    return primero;
  }

  it('con menos de 4 caracteres no cambia nada', () => {
    const { id, hash } = primerAdminDesactivado();
    const r = herramienta('resetearPasswordAdmin', 'abc\n');
    expect(r.salida).toBe('Escribe la nueva contraseña temporal para el administrador: ❌ La contraseña debe tener al menos 4 caracteres.\n');
    // Compares the stored hash itself, so even setting the same password again would show, as
    // bcrypt salts each hash anew.
    expect(sql('SELECT password_hash FROM usuarios WHERE id = ?').pluck().get(id)).toBe(hash);
  });

  it('con 4 caracteres la pone al administrador de id más bajo, aunque esté desactivado, sin mostrarla', async () => {
    const { id } = primerAdminDesactivado();
    const r = herramienta('resetearPasswordAdmin', 'abcd\n');
    const { usuario, nombre, password_hash } = sql('SELECT usuario, nombre, password_hash FROM usuarios WHERE id = ?').get(id) as Record<string, string>;
    expect(r.salida.split('\n').slice(0, 2)).toEqual([
      `Escribe la nueva contraseña temporal para el administrador: ✅ Contraseña actualizada para el usuario "${usuario}" (${nombre})`,
      '   Recomienda al cliente cambiarla desde "Mi Perfil" en cuanto entre.',
    ]);
    // The prefix gives the bcrypt variant and a cost of 10.
    expect(password_hash).toMatch(/^\$2b\$10\$/);
    expect(await bcrypt.compare('abcd', password_hash)).toBe(true);
    expect(r.salida).not.toContain('abcd');
  });

  // Needs the script command on the machine. It must be a real terminal because a pipe has no
  // echo, so the other tests could not show whether typed text appears. Paths are quoted because
  // script hands the command to a shell.
  it('en una terminal real lo que se escribe no aparece en pantalla', async () => {
    const archivo = path.join(RAIZ_PAQUETE, 'dist/app/server/database/resetearPasswordAdmin.js');
    cerrarConexion();
    // script(1) da a la herramienta una terminal de verdad; la clave se teclea cuando ya preguntó.
    const hijo = spawn('script', ['-qec', `${JSON.stringify(process.execPath)} ${JSON.stringify(archivo)}`, '/dev/null'], {
      env: { ...process.env, RUTA_DB_PRUEBAS: base },
    });
    let pantalla = '';
    // Listens for the end before anything is typed, so a quick exit is not missed.
    const termino = new Promise<number | null>((resolve) => hijo.on('close', resolve));
    // Output arrives in arbitrary pieces, so the question is searched for in the accumulated text.
    // The listener stays on after resolving and keeps collecting what the final checks read.
    await new Promise<void>((resolve) =>
      hijo.stdout.on('data', (d: Buffer) => {
        pantalla += d.toString();
        if (pantalla.includes('administrador: ')) resolve();
      }),
    );
    // A carriage return is what the Enter key sends in a terminal.
    hijo.stdin.write('Clave-secreta7\r');
    expect(await termino).toBe(0);
    expect(pantalla).toContain('✅ Contraseña actualizada');
    expect(pantalla).not.toContain('Clave-secreta7');
    const hash = sql("SELECT password_hash FROM usuarios WHERE rol = 'administrador' ORDER BY id LIMIT 1").pluck().get() as string;
    // Proves that the hidden text was received complete and without the carriage return.
    expect(await bcrypt.compare('Clave-secreta7', hash)).toBe(true);
  });
});
