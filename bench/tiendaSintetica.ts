/*
 * Builds, or reuses from disk, the SQLite databases that the benchmarks measure, and points
 * RUTA_DB_PRUEBAS at the chosen one. abrirTienda compares a JSON marker beside the database with
 * the expected generator version and options. On a mismatch it rebuilds: schema and migrations
 * first, then the catalogue, then sales if the store has them, then the performance adjustments.
 * The data comes from seeded generators, so the order of random draws is part of the result, and
 * moving one changes what follows it. Built or reused, the store then goes through migrations,
 * indexes and adjustments again.
 */
import fs from 'node:fs';
import path from 'node:path';
import { cerrarConexion, obtenerDb, sql, transaccion } from '../app/server/database/connection';
import { crearTablas } from '../app/server/database/crearTablas';
import { ejecutarMigracionesPendientes } from '../app/server/database/ejecutarMigraciones';
import { crearIndicesAdicionales } from '../app/server/database/indicesAdicionales';
import { insertarConfiguracion } from '../app/server/database/insertarConfiguracion';
import { insertarListasPrecios } from '../app/server/database/insertarListasPrecios';
import { aplicarAjustesRendimiento } from '../app/server/database/ajustesRendimiento';
import { llenarVentas, type OpcionesVentas } from './ventasSinteticas';

// Tiendas sintéticas para medir: bases completas (esquema, migraciones, ajustes) con datos
// deterministas por semilla. La de un millón de ventas lleva el mismo catálogo y encima un
// año de historial de caja; se construye aparte para que medir el catálogo no la espere.

export interface OpcionesTienda {
  productos: number;
  /**
   * Seeds the catalogue directly; sales use this value plus one, so the two sequences differ.
   */
  semilla: number;
  /**
   * When absent, the store holds only the catalogue and the sales step is skipped.
   */
  ventas?: OpcionesVentas;
}

/**
 * These options are also written into the marker file, so editing a number here makes the stored
 * database stale and the next opening rebuilds it. Both stores share product count and seed, which
 * gives them the same catalogue.
 */
export const TIENDAS = {
  catalogo50k: { productos: 50_000, semilla: 20_240_601 },
  ventas1m: {
    productos: 50_000,
    semilla: 20_240_601,
    ventas: { ventas: 1_000_000, lineas: 3_000_000, desde: '2025-06-01', dias: 365 },
  },
} as const satisfies Record<string, OpcionesTienda>;

export type NombreTienda = keyof typeof TIENDAS;

/** Sube al cambiar lo que se genera: una base guardada de otra versión se reconstruye. */
const VERSION_GENERADOR = 1;

/**
 * Climbs from this module's folder to the first one holding package.json. At the filesystem root
 * dirname returns its own argument, which is how the loop knows to give up and throw.
 */
export function carpetaDeDatos(): string {
  let dir = __dirname;
  while (!fs.existsSync(path.join(dir, 'package.json'))) {
    const arriba = path.dirname(dir);
    if (arriba === dir) throw new Error('No encontré la raíz del proyecto');
    dir = arriba;
  }
  return path.join(dir, 'bench', '.datos');
}

/** Generador pseudoaleatorio con semilla (mulberry32): la misma tienda en cada máquina. */
export function azarConSemilla(semilla: number): () => number {
  // The closure owns this state, kept as an unsigned 32-bit integer; two generators never disturb
  // each other, even with the same seed.
  let a = semilla >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so multiplying by a list
    // length and flooring stays inside the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const CATEGORIAS = [
  'Abarrotes', 'Bebidas', 'Lácteos', 'Panadería', 'Botanas', 'Dulcería', 'Limpieza', 'Higiene personal', 'Enlatados',
  'Cereales', 'Carnes frías', 'Frutas y verduras', 'Granos', 'Especias', 'Congelados', 'Mascotas', 'Papelería',
  'Ferretería', 'Desechables', 'Bebés', 'Farmacia', 'Vinos y licores', 'Cremería', 'Salsas', 'Aceites',
];

/**
 * Entries are picked by random index, so adding or reordering them changes the generated names for
 * the same seed. The marker doesn't cover these lists: VERSION_GENERADOR has to go up for stored
 * databases to be rebuilt.
 */
const ARTICULOS = [
  'Café molido', 'Café soluble', 'Leche entera', 'Leche deslactosada', 'Jabón de tocador', 'Jabón para ropa',
  'Refresco de cola', 'Agua natural', 'Galletas de avena', 'Galletas saladas', 'Frijol negro', 'Frijol bayo',
  'Azúcar estándar', 'Azúcar morena', 'Aceite vegetal', 'Atún en agua', 'Atún en aceite', 'Papel higiénico',
  'Tortillas de harina', 'Chile jalapeño', 'Pan blanco', 'Pan integral', 'Huevo blanco', 'Arroz súper extra',
  'Crema ácida', 'Queso Oaxaca', 'Queso panela', 'Jamón de pavo', 'Salchicha de pavo', 'Detergente en polvo',
  'Cloro', 'Suavizante de telas', 'Pasta dental', 'Champú', 'Desodorante', 'Servilletas', 'Platos desechables',
  'Veladoras', 'Cerillos', 'Pilas AA', 'Focos ahorradores', 'Croquetas para perro', 'Alimento para gato',
  'Pañales etapa 3', 'Toallitas húmedas', 'Chocolate en polvo', 'Mermelada de fresa', 'Mayonesa', 'Catsup',
  'Salsa picante', 'Sal de mesa', 'Consomé de pollo', 'Sopa de pasta', 'Avena en hojuelas', 'Cereal de maíz',
  'Yogur bebible', 'Mantequilla', 'Gelatina de limón', 'Palomitas', 'Cacahuates japoneses', 'Papas fritas',
  'Chicharrón de harina', 'Paletas de caramelo', 'Chicles de menta', 'Té de manzanilla', 'Vinagre blanco',
  'Harina de trigo', 'Masa para tortillas', 'Lentejas', 'Garbanzo', 'Chile guajillo', 'Canela en raja',
  'Orégano', 'Pimienta negra', 'Jugo de naranja', 'Néctar de durazno', 'Cerveza clara', 'Tequila reposado',
];

const MARCAS = [
  'Del Valle Alto', 'La Norteña', 'El Sembrador', 'Doña Chela', 'San Isidro', 'Tres Ríos', 'La Única', 'Sol de Oro',
  'El Molino', 'Mi Rancho', 'La Costeña Sur', 'Buen Día', 'Campo Verde', 'Santa Rosa', 'El Faro', 'Primavera',
  'La Abuelita', 'Monte Azul', 'Gran Cosecha', 'El Águila', 'Nuestra Tierra', 'Cielo Claro', 'La Güera', 'Pico Real',
];

const PRESENTACIONES = [
  '100 g', '250 g', '500 g', '1 kg', '2 kg', '355 ml', '600 ml', '1 L', '2 L', '3 L', 'paquete 4 pzas',
  'paquete 6 pzas', 'caja 12 pzas', 'bolsa chica', 'bolsa grande', 'lata 140 g', 'frasco 210 g', 'sobre 20 g',
];

/**
 * EAN-13 check digit: weights 1 and 3 alternate from the left. For 750000000001 the sum is 7 + 15
 * + 3 = 25, so the digit is 5. The outer modulo turns 10 into 0 when the sum is a multiple of ten.
 */
function digitoControl(doce: string): number {
  let suma = 0;
  for (let i = 0; i < 12; i++) suma += Number(doce[i]) * (i % 2 === 0 ? 1 : 3);
  return (10 - (suma % 10)) % 10;
}

/**
 * Pads the number so prefix and number fill twelve digits: ('750', 1) gives 7500000000015.
 * padStart never cuts, so the number must fit in the digits the prefix leaves.
 */
function ean13(prefijo: string, numero: number): string {
  const doce = prefijo + String(numero).padStart(12 - prefijo.length, '0');
  return doce + digitoControl(doce);
}

/**
 * Counts days from 2025-01-01 in UTC, so the process time zone has no effect; -30 gives
 * 2024-12-02.
 */
function fecha(desplazamientoDias: number): string {
  const d = new Date(Date.UTC(2025, 0, 1) + desplazamientoDias * 86_400_000);
  return d.toISOString().slice(0, 10);
}

/** Todo en una transacción, con sentencias preparadas una sola vez. */
function llenarCatalogo(opciones: OpcionesTienda): void {
  const azar = azarConSemilla(opciones.semilla);
  // Both ends are included: entre(1, 3) can give 1, 2 or 3.
  const entre = (min: number, max: number) => min + Math.floor(azar() * (max - min + 1));
  const elegir = <T>(lista: readonly T[]) => lista[Math.floor(azar() * lista.length)];
  const dinero = (n: number) => Math.round(n * 100) / 100;

  transaccion(() => {
    const insCategoria = sql('INSERT INTO categorias (nombre, icono) VALUES (?, ?)');
    const categorias = CATEGORIAS.map((nombre) => Number(insCategoria.run(nombre, null).lastInsertRowid));

    const insProducto = sql(
      `INSERT INTO productos (nombre, categoria_id, codigo_barras, precio_venta, costo, tipo_venta, activo, aplica_iva,
         fecha_caducidad, es_combo, en_oferta, precio_anterior, incluir_en_catalogo_mayoreo, etiqueta_fondo)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insInventario = sql('INSERT INTO inventario (producto_id, existencia, stock_minimo) VALUES (?, ?, ?)');
    // With 50,000 products this is 300 combos. They take the last positions, from n = 49,700 on,
    // so the simple products are all inserted before them.
    const totalCombos = Math.round(opciones.productos * 0.006);
    const sencillos: number[] = [];
    const combos: number[] = [];
    for (let n = 0; n < opciones.productos; n++) {
      const esCombo = n >= opciones.productos - totalCombos;
      let nombre = esCombo ? `Combo ${elegir(ARTICULOS)} y ${elegir(ARTICULOS)}` : `${elegir(ARTICULOS)} ${elegir(MARCAS)} ${elegir(PRESENTACIONES)}`;
      // Con captura en mayúsculas, una parte del catálogo quedó escrita así.
      if (azar() < 0.15) nombre = nombre.toUpperCase();
      const r = azar();
      // One draw decides among three outcomes: 75% get prefix 750, 10% get prefix 20 and the
      // remaining 15% have no barcode. A draw of 0.8 falls in the second band.
      const codigo = r < 0.75 ? ean13('750', n + 1) : r < 0.85 ? ean13('20', n + 1) : null;
      // The short circuit means combos consume no draw here; evaluating azar() first would shift
      // the data of every later row.
      const kilo = !esCombo && azar() < 0.12;
      const precio = dinero(5 + azar() * 495);
      const enOferta = azar() < 0.05;
      // Arguments are evaluated left to right and several of them draw, so their order matters as
      // much as the columns' order. Cost lands between 60% and 80% of the price, and an offer's
      // previous price is 15% higher: 100 gives 115.
      const id = Number(
        insProducto.run(
          nombre,
          elegir(categorias),
          codigo,
          precio,
          dinero(precio * (0.6 + azar() * 0.2)),
          kilo ? 'kilo' : 'pieza',
          azar() < 0.03 ? 0 : 1,
          azar() < 0.3 ? 1 : 0,
          azar() < 0.2 ? fecha(entre(-30, 400)) : null,
          esCombo ? 1 : 0,
          enOferta ? 1 : 0,
          enOferta ? dinero(precio * 1.15) : null,
          azar() < 0.1 ? 1 : 0,
          azar() < 0.02 ? 'Fondo escolar' : null,
        ).lastInsertRowid,
      );
      // Combos start with zero stock of their own, products sold by kilo get decimals up to 40,
      // and pieces get whole numbers from 0 to 120.
      insInventario.run(id, esCombo ? 0 : kilo ? dinero(azar() * 40) : entre(0, 120), entre(0, 10));
      (esCombo ? combos : sencillos).push(id);
    }

    const insEscalon = sql('INSERT INTO descuentos_volumen (producto_id, cantidad_minima, precio_unitario) VALUES (?, ?, ?)');
    for (const id of sencillos) {
      // About one simple product in ten gets volume tiers, at 6, 12 and 18 units when it has all
      // three.
      if (azar() >= 0.1) continue;
      const escalones = entre(1, 3);
      for (let e = 1; e <= escalones; e++) insEscalon.run(id, e * 6, dinero(10 + azar() * 100));
    }

    // Grupos de promoción con miembros distintos: un producto está a lo más en un grupo.
    const insGrupo = sql('INSERT INTO grupos_promocion (nombre) VALUES (?)');
    const insMiembro = sql('INSERT INTO grupos_promocion_productos (grupo_id, producto_id) VALUES (?, ?)');
    const insEscalonGrupo = sql('INSERT INTO grupos_promocion_escalones (grupo_id, cantidad_minima, precio_unitario) VALUES (?, ?, ?)');
    // 50,000 products give 250 groups of eight. Group g takes the slice starting at g * 8, so
    // slices never overlap and together use the first 2,000 simple products.
    const totalGrupos = Math.round(opciones.productos / 200);
    for (let g = 0; g < totalGrupos; g++) {
      const grupo = Number(insGrupo.run(`Promoción ${g + 1}`).lastInsertRowid);
      for (let m = 0; m < 8; m++) insMiembro.run(grupo, sencillos[g * 8 + m]);
      insEscalonGrupo.run(grupo, 3, dinero(10 + azar() * 40));
      insEscalonGrupo.run(grupo, 12, dinero(8 + azar() * 30));
    }

    const insComponente = sql('INSERT INTO combo_productos (combo_id, producto_id, cantidad) VALUES (?, ?, ?)');
    for (const combo of combos) {
      const piezas = entre(2, 4);
      // Components come only from the simple products, so a combo never contains another combo.
      for (let c = 0; c < piezas; c++) insComponente.run(combo, elegir(sencillos), entre(1, 3));
    }
  });
}

/** Los índices de las tablas de ventas se rehacen al final: ordenar una vez cuesta menos que millones de inserciones en ellos. */
function llenarVentasSinIndices(ventas: OpcionesVentas, semilla: number): void {
  const db = obtenerDb();
  // The CREATE statements must be read before dropping, since sqlite_master forgets them
  // afterwards. Automatic indexes behind UNIQUE or PRIMARY KEY have null sql and are left out:
  // SQLite doesn't allow dropping them.
  const indices = db
    .prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND tbl_name IN ('ventas', 'detalle_ventas') AND sql IS NOT NULL")
    .pluck()
    .all() as string[];
  const nombres = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name IN ('ventas', 'detalle_ventas') AND sql IS NOT NULL")
    .pluck()
    .all() as string[];
  for (const nombre of nombres) db.exec(`DROP INDEX ${nombre}`);
  llenarVentas(ventas, azarConSemilla(semilla));
  // If filling throws, this never runs and the indexes stay missing, but abrirTienda hasn't
  // written the marker by then, so the next opening rebuilds from scratch.
  for (const sentencia of indices) db.exec(sentencia);
}

function construir(ruta: string, opciones: OpcionesTienda): void {
  // The -wal and -shm companions go too: a leftover log belongs to the deleted database, not to
  // the new one.
  for (const archivo of [ruta, `${ruta}-wal`, `${ruta}-shm`]) fs.rmSync(archivo, { force: true });
  process.env.RUTA_DB_PRUEBAS = ruta;
  const consola = console.log;
  console.log = () => {}; // las migraciones narran cada paso
  try {
    crearTablas();
    insertarConfiguracion();
    insertarListasPrecios();
    ejecutarMigracionesPendientes();
    crearIndicesAdicionales();
  } finally {
    console.log = consola;
  }
  // Una caché grande evita que la transacción de millones de filas derrame páginas al disco.
  obtenerDb().pragma('cache_size = -1000000');
  llenarCatalogo(opciones);
  if (opciones.ventas) llenarVentasSinIndices(opciones.ventas, opciones.semilla + 1);
  // Las claves de búsqueda se llenan como en una tienda que se actualiza: todas de golpe.
  aplicarAjustesRendimiento();
  // Moves everything in the write-ahead log into the main file and empties the log, so the .db
  // file holds the whole store.
  obtenerDb().pragma('wal_checkpoint(TRUNCATE)');
  cerrarConexion();
}

/**
 * Deja abierta (como la conexión del servidor) la tienda pedida, construyéndola cuando falta,
 * cuando la guardada es de otra versión o cuando se pide reconstruir.
 */
export function abrirTienda(nombre: NombreTienda, { reconstruir = false } = {}): { ruta: string; construida: boolean; segundos: number } {
  const opciones = TIENDAS[nombre];
  const carpeta = carpetaDeDatos();
  fs.mkdirSync(carpeta, { recursive: true });
  const ruta = path.join(carpeta, `${nombre}.db`);
  const marca = `${ruta}.json`;
  // Compared as exact text, so even the order of the properties counts.
  const esperada = JSON.stringify({ version: VERSION_GENERADOR, ...opciones });
  // Releases whatever store was open before its files may be deleted or the path changed.
  cerrarConexion();
  const inicio = Date.now();
  const vigente = !reconstruir && fs.existsSync(ruta) && fs.existsSync(marca) && fs.readFileSync(marca, 'utf8') === esperada;
  if (!vigente) {
    // The marker is removed before building and written only after it succeeds. An interrupted
    // build therefore leaves a database without a marker, which is never taken as current.
    fs.rmSync(marca, { force: true });
    construir(ruta, opciones);
    fs.writeFileSync(marca, esperada);
  }
  process.env.RUTA_DB_PRUEBAS = ruta;
  // Lo mismo que hace cada arranque del servidor sobre una base existente.
  const consola = console.log;
  console.log = () => {};
  try {
    ejecutarMigracionesPendientes();
    crearIndicesAdicionales();
    aplicarAjustesRendimiento();
  } finally {
    console.log = consola;
  }
  // The seconds cover the repeated startup steps as well as any build, so a reused store also
  // reports some time.
  return { ruta, construida: !vigente, segundos: (Date.now() - inicio) / 1000 };
}
