import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import zlib from 'node:zlib';
import { obtenerDb, transaccion, type BaseDeDatos } from '../database/connection';
import { RegistroCambios, registroCompleto, type Anotacion } from '../database/cambiosCatalogo';
import { CombosModel } from '../models/CombosModel';
import { GrupoPromocionModel } from '../models/GruposPromocionModel';
import { ListasPreciosModel } from '../models/ListasPreciosModel';
import { ProductosModel, type ProductoConStock } from '../models/ProductosModel';
import { registrarFalla } from '../utils/errores';
import { armarGzip, byteSinComprimir, comprimirPieza, type PiezaGzip } from '../utils/gzipPorPiezas';
import type { CuerpoPreparado } from '../utils/respuestaCondicional';
import { normalizarBusqueda } from '../database/normalizarBusqueda';
import { HilosLectura } from './lectura/hilos';

// La lista completa de productos pesa decenas de MB con 50,000 productos y armarla desde la base
// congela el único hilo por medio segundo. Aquí se guarda ya convertida a texto, fila por fila, y
// se pone al día sólo con lo que el registro de cambios de la base anota: una venta rehace las
// filas que tocó, no el catálogo. Cada fila sale de paraPaginas, el mismo armado que la respuesta
// general, así que los bytes son los mismos.
//
// Las filas van en bloques contiguos en el orden de la lista; cada bloque guarda su texto y su
// versión comprimida por variante (rol y lista de precios). Un cambio sólo vuelve a comprimir
// los bloques que tocó, y el gzip de la respuesta se arma pegando los bloques.

// Medido sobre 48,463 productos (26 MB): en bloques de 256 filas el nivel 6 da 2.45 MB (el gzip
// entero, 2.29 MB) a unos 2 ms por bloque fuera del hilo; el nivel 1 da 3.0 MB y el 9 sólo 7 % menos
// que el 6 por 60 % más de trabajo. Tras una venta se comprimen unos 10 bloques.
const FILAS_POR_BLOQUE = 256;
let filasPorBloque = FILAS_POR_BLOQUE;
/** Variantes (rol × lista de precios) guardadas a la vez; la menos usada sale. */
const MAX_VARIANTES = 6;
/** Más productos tocados que esto de una vez (una importación grande): sale más barato rehacer todo. */
const LIMITE_CAMBIOS = 5000;
/** Lo leído del registro se borra cada tantas anotaciones, para que no crezca sin fin. */
const PODA_CADA = 2000;
const NIVEL_GZIP = 6;

const CLAVE_PRECIO = ',"precio_venta":';
const CLAVE_UTILIDAD = ',"utilidad":';

interface Fila {
  id: number;
  nombre: string;
  /** precio_venta y costo propios: la lista de precios reemplaza el primero y la utilidad sale de ambos. */
  precio: number;
  costo: number;
  /** Texto JSON de la fila partido en el precio: [antes, después] (sin utilidad ni cierre). */
  admin: [string, string];
  empleado: [string, string];
  /** Claves de búsqueda de nombre y código ('' si no hay), con las mayúsculas ASCII ya en minúscula como las ve LIKE. */
  claves: [string, string];
  bloque: Bloque;
}

interface CacheBloque {
  version: number;
  bytes: Buffer;
  crc: number;
  gz?: Buffer;
  /** Las filas con que se armó y dónde empieza cada una: al rehacer, lo que no cambió se copia. */
  filas: Fila[];
  inicios: number[];
}

interface Bloque {
  filas: Fila[];
  version: number;
  caches: Map<string, CacheBloque>;
  claves?: ClavesBloque;
}

/** Las claves de búsqueda del bloque en un solo texto: una búsqueda recorre el bloque con indexOf. */
interface ClavesBloque {
  version: number;
  texto: string;
  /** Dónde empiezan las claves de cada fila. */
  inicios: number[];
}

// Separa las claves dentro del texto de un bloque: una búsqueda que lo lleve va por el camino general.
const SEPARADOR_CLAVES = '\u0000';

interface Variante {
  clave: string;
  admin: boolean;
  lista: number | null;
  usada: number;
}

interface Estado {
  db: BaseDeDatos;
  esquema: number;
  datos: number;
  ultima: Anotacion;
  podadoHasta: number;
  construccion: number;
  version: number;
  bloques: Bloque[];
  filas: Map<number, Fila>;
  precios: Map<number, Map<number, number>>;
  variantes: Map<string, Variante>;
}

/** Un cambio que la estructura no sabe acomodar en su lugar: se rehace todo. */
class Rehacer extends Error {}

/** Hace falta armar todo y se arma en un hilo de lectura: quien pidió la lista espera sin detener a nadie. */
class ArmarEnHilo extends Error {}

/**
 * Las filas armadas en un hilo de lectura, sus textos en bytes UTF-8 por tramos y sus cortes: viajan
 * al hilo principal sin copiarse (un texto de decenas de MB tardaría cientos de ms en pasar) y aquí
 * se decodifican tramo por tramo.
 */
export interface ListaEmpacada {
  ultima: { seq: number; marca: Uint8Array };
  esquema: number;
  filasPorTramo: number;
  /** nombre, admin[0], admin[1], empleado[0], empleado[1] y las dos claves de búsqueda de cada fila, seguidos. */
  bytes: Uint8Array;
  /** Dónde empieza cada tramo en `bytes` (uno más al final). */
  iniciosTramo: Uint32Array;
  /** Dónde termina cada uno de los siete textos de cada fila, contado desde el inicio de su tramo (en unidades de texto). */
  cortes: Uint32Array;
  /** id, precio y costo de cada fila. */
  valores: Float64Array;
}

const TEXTOS_POR_FILA = 7;
/** Filas por tramo de lo empacado: se decodifican y se rehacen de una vez antes de ceder el turno. */
const FILAS_POR_TRAMO = 1000;
/** Bloques cuyo texto se rehace de una vez antes de ceder el turno (unas mil filas). */
const BLOQUES_POR_TRAMO = 4;

const instancia = randomBytes(6).toString('hex');
let construcciones = 0;
let versionesDeBloque = 0;
let usos = 0;
let estado: Estado | null = null;
/** Tras una falla al preparar se contesta por el camino general un rato, sin reintentar en cada petición. */
const PAUSA_TRAS_FALLA_MS = 60_000;
let pausaHasta = 0;

/** Orden de SQLite para texto (bytes UTF-8, es decir, puntos de código), luego el id. */
function compararTexto(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    // En UTF-16 los sustitutos (U+D800–DFFF) quedan antes de U+E000–FFFF; en UTF-8, después.
    if (x >= 0xd800 && y >= 0xd800) {
      x = x >= 0xe000 ? x - 0x800 : x + 0x2000;
      y = y >= 0xe000 ? y - 0x800 : y + 0x2000;
    }
    return x - y;
  }
  return a.length - b.length;
}

function compararFilas(a: Fila, b: Fila): number {
  return compararTexto(a.nombre, b.nombre) || a.id - b.id;
}

function partir(objeto: object, conUtilidad: boolean): [string, string] {
  const fila = objeto as { precio_venta?: unknown; utilidad?: unknown };
  const texto = JSON.stringify(fila);
  const i = texto.indexOf(CLAVE_PRECIO);
  const precio = JSON.stringify(fila.precio_venta);
  const inicio = i + CLAVE_PRECIO.length;
  const cola = conUtilidad ? `${CLAVE_UTILIDAD}${JSON.stringify(fila.utilidad)}}` : '}';
  if (i < 0 || !texto.startsWith(precio, inicio) || !texto.endsWith(cola) || texto.length - cola.length < inicio + precio.length) {
    throw new Error('La fila de producto no tiene la forma esperada');
  }
  return [texto.slice(0, inicio), texto.slice(inicio + precio.length, texto.length - cola.length)];
}

/** Las filas de estos productos tal como las arma la respuesta general (sin lista de precios). */
/** LIKE no distingue mayúsculas ASCII: la clave se compara ya en minúsculas. */
function claveComoLike(clave: string | null | undefined): string {
  if (clave === null || clave === undefined) return '';
  return /[A-Z]/.test(clave) ? clave.replace(/[A-Z]+/g, (t) => t.toLowerCase()) : clave;
}

function armarFilas(productos: ProductoConStock[]): Omit<Fila, 'bloque'>[] {
  const admin = ProductosModel.paraPaginas(productos, { rol: 'administrador' });
  const empleado = ProductosModel.paraPaginas(productos, { rol: 'empleado' });
  const claves = ProductosModel.clavesDeBusqueda(productos.map((p) => p.id));
  return productos.map((p, i) => {
    if (typeof p.nombre !== 'string') throw new Rehacer('nombre que no es texto');
    const [nombre, codigo] = claves.get(p.id) ?? [null, null];
    return {
      claves: [claveComoLike(nombre), claveComoLike(codigo)],
      id: p.id,
      nombre: p.nombre,
      precio: p.precio_venta,
      costo: p.costo,
      admin: partir(admin[i], true),
      empleado: partir(empleado[i], false),
    };
  });
}

function nuevoBloque(filas: Fila[]): Bloque {
  const bloque: Bloque = { filas, version: ++versionesDeBloque, caches: new Map() };
  for (const f of filas) f.bloque = bloque;
  return bloque;
}

/**
 * Corre en un hilo de lectura: todas las filas y la anotación del registro, de una misma foto de la
 * base. null si no hay registro o algún precio no es un número (entonces se arma en el hilo principal).
 */
export function empacarLista(): ListaEmpacada | null {
  return transaccion(() => {
    if (!registroCompleto()) return null;
    const ultima = RegistroCambios.ultima() ?? { seq: 0, marca: Buffer.alloc(0) };
    const filas = armarFilas(ProductosModel.obtenerTodos());
    const cortes = new Uint32Array(filas.length * TEXTOS_POR_FILA);
    const valores = new Float64Array(filas.length * 3);
    const tramos: string[] = [];
    for (let t = 0; t < filas.length; t += FILAS_POR_TRAMO) {
      const partes: string[] = [];
      let largo = 0;
      for (let i = t; i < Math.min(t + FILAS_POR_TRAMO, filas.length); i++) {
        const f = filas[i];
        [f.nombre, f.admin[0], f.admin[1], f.empleado[0], f.empleado[1], f.claves[0], f.claves[1]].forEach((texto, k) => {
          partes.push(texto);
          largo += texto.length;
          cortes[i * TEXTOS_POR_FILA + k] = largo;
        });
        if (typeof f.precio !== 'number' || typeof f.costo !== 'number') return null;
        valores.set([f.id, f.precio, f.costo], i * 3);
      }
      tramos.push(partes.join(''));
    }
    const iniciosTramo = new Uint32Array(tramos.length + 1);
    tramos.forEach((t, k) => (iniciosTramo[k + 1] = iniciosTramo[k] + Buffer.byteLength(t)));
    const bytes = new Uint8Array(iniciosTramo[tramos.length]);
    const codificador = new TextEncoder();
    tramos.forEach((t, k) => codificador.encodeInto(t, bytes.subarray(iniciosTramo[k])));
    return {
      ultima: { seq: ultima.seq, marca: new Uint8Array(ultima.marca) },
      esquema: RegistroCambios.versionDeEsquema(),
      filasPorTramo: FILAS_POR_TRAMO,
      bytes,
      iniciosTramo,
      cortes,
      valores,
    };
  });
}

/** Lo que mandó el hilo ya convertido en filas, en orden y por id, listo para montarse de una vez. */
interface ListaDesempacada {
  ultima: Anotacion;
  esquema: number;
  filas: Fila[];
  porId: Map<number, Fila>;
}


/**
 * Convierte lo empacado en filas por tramos, cediendo el turno entre uno y otro: lo que queda para
 * el momento de montarlo es poco. null si el orden no es el que se sabe mantener.
 */
async function desempacar(l: ListaEmpacada): Promise<ListaDesempacada | null> {
  const filas: Fila[] = [];
  const porId = new Map<number, Fila>();
  const decodificador = new TextDecoder();
  let texto = '';
  let inicio = 0;
  const siguiente = (j: number): string => {
    const parte = texto.slice(inicio, l.cortes[j]);
    inicio = l.cortes[j];
    return parte;
  };
  for (let i = 0; i < l.valores.length / 3; i++) {
    if (i % l.filasPorTramo === 0) {
      const t = i / l.filasPorTramo;
      texto = decodificador.decode(l.bytes.subarray(l.iniciosTramo[t], l.iniciosTramo[t + 1]));
      inicio = 0;
    }
    const j = i * TEXTOS_POR_FILA;
    const nombre = siguiente(j);
    const admin: [string, string] = [siguiente(j + 1), siguiente(j + 2)];
    const empleado: [string, string] = [siguiente(j + 3), siguiente(j + 4)];
    const claves: [string, string] = [siguiente(j + 5), siguiente(j + 6)];
    const fila = { id: l.valores[i * 3], nombre, precio: l.valores[i * 3 + 1], costo: l.valores[i * 3 + 2], admin, empleado, claves } as Fila;
    if (i > 0 && compararFilas(filas[i - 1], fila) >= 0) return null;
    filas.push(fila);
    porId.set(fila.id, fila);
    if ((i + 1) % l.filasPorTramo === 0) await new Promise<void>((listo) => setImmediate(listo));
  }
  return { ultima: { seq: l.ultima.seq, marca: Buffer.from(l.ultima.marca) }, esquema: l.esquema, filas, porId };
}

/** Lo armado en el hilo sirve si la base es la misma (esquema y registro) que la que leyó el hilo. */
function sirveLoEmpacado(l: ListaDesempacada): boolean {
  if (l.esquema !== RegistroCambios.versionDeEsquema()) return false;
  if (l.ultima.seq === 0) return l.ultima.marca.length === 0;
  const marca = RegistroCambios.marcaDe(l.ultima.seq);
  return marca !== undefined && Buffer.compare(marca, l.ultima.marca) === 0;
}

let empacada: ListaDesempacada | null = null;
let armandoEnHilo: Promise<void> | null = null;
/** El hilo no pudo armar la lista: la siguiente vez se arma aquí, como siempre. */
let armarAqui = false;

function armarEnHilo(): Promise<void> {
  armandoEnHilo ??= HilosLectura.valor('productos.listaEmpacada')
    .then(async (l) => {
      empacada = l && (await desempacar(l));
      // Sin registro de cambios o con un orden inesperado, el armado de aquí decide qué hacer.
      if (!empacada) armarAqui = true;
    })
    .catch((err: unknown) => {
      registrarFalla('No se pudo armar la lista de productos en un hilo de lectura:', err);
      armarAqui = true;
    })
    .finally(() => {
      armandoEnHilo = null;
    });
  return armandoEnHilo;
}

function construir(db: BaseDeDatos, anterior: Estado | null): Estado | null {
  if (!registroCompleto()) return null;
  const lista = empacada;
  empacada = null;
  const delHilo = lista !== null && sirveLoEmpacado(lista);
  if (!delHilo && !armarAqui) throw new ArmarEnHilo();
  armarAqui = false;
  // Un registro vaciado por fuera no deja marca que comprobar: cualquier escritura de otro
  // programa rehace todo hasta que aparezca la primera anotación.
  const ultima = delHilo ? lista.ultima : (RegistroCambios.ultima() ?? { seq: 0, marca: Buffer.alloc(0) });
  const filas = delHilo ? lista.filas : (armarFilas(ProductosModel.obtenerTodos()) as Fila[]);
  for (let i = 1; !delHilo && i < filas.length; i++) {
    // Si el orden de la base no es el que esta estructura sabe mantener, no se prepara nada.
    if (compararFilas(filas[i - 1], filas[i]) >= 0) throw new Error('El orden de la lista no es el esperado');
  }
  const bloques: Bloque[] = [];
  for (let i = 0; i < filas.length; i += filasPorBloque) bloques.push(nuevoBloque(filas.slice(i, i + filasPorBloque)));
  const e: Estado = {
    db,
    esquema: RegistroCambios.versionDeEsquema(),
    datos: RegistroCambios.versionDeDatos(),
    ultima,
    podadoHasta: ultima.seq,
    construccion: ++construcciones,
    version: 0,
    bloques,
    filas: delHilo ? lista.porId : new Map(filas.map((f) => [f.id, f])),
    precios: new Map(),
    // Las variantes en uso siguen; sus textos se rehacen al pedirse.
    variantes: new Map(anterior ? [...anterior.variantes] : []),
  };
  // Lo que cambió mientras el hilo armaba está en el registro, después de su anotación; si fue
  // demasiado (una importación grande a la vez), el hilo vuelve a armar desde una foto nueva.
  if (delHilo) {
    try {
      ponerAlDia(e);
    } catch (err) {
      if (err instanceof Rehacer) throw new ArmarEnHilo();
      throw err;
    }
  }
  return e;
}

function tocar(bloque: Bloque): void {
  bloque.version = ++versionesDeBloque;
}

function quitar(e: Estado, fila: Fila): void {
  const bloque = fila.bloque;
  bloque.filas.splice(bloque.filas.indexOf(fila), 1);
  tocar(bloque);
  if (bloque.filas.length === 0) e.bloques.splice(e.bloques.indexOf(bloque), 1);
  e.filas.delete(fila.id);
}

/** Primer índice de `lista` cuyo elemento va después de la fila (búsqueda binaria). */
function posicion<T>(lista: readonly T[], fila: Fila, de: (x: T) => Fila): number {
  let bajo = 0;
  let alto = lista.length;
  while (bajo < alto) {
    const medio = (bajo + alto) >>> 1;
    if (compararFilas(de(lista[medio]), fila) > 0) alto = medio;
    else bajo = medio + 1;
  }
  return bajo;
}

function insertar(e: Estado, fila: Fila): void {
  e.filas.set(fila.id, fila);
  if (e.bloques.length === 0) {
    e.bloques.push(nuevoBloque([fila]));
    return;
  }
  const k = Math.min(posicion(e.bloques, fila, (b) => b.filas[b.filas.length - 1]), e.bloques.length - 1);
  const bloque = e.bloques[k];
  bloque.filas.splice(posicion(bloque.filas, fila, (f) => f), 0, fila);
  fila.bloque = bloque;
  tocar(bloque);
  if (bloque.filas.length > 2 * filasPorBloque) {
    const mitad = bloque.filas.length >>> 1;
    e.bloques.splice(k, 1, nuevoBloque(bloque.filas.slice(0, mitad)), nuevoBloque(bloque.filas.slice(mitad)));
  }
}

/** Lee lo anotado desde la última vez y rehace sólo esas filas. */
function ponerAlDia(e: Estado): void {
  // Contar es barato; leer miles de anotaciones para luego rehacer todo, no.
  if (RegistroCambios.cuantosDesde(e.ultima.seq) > LIMITE_CAMBIOS) throw new Rehacer('demasiados cambios');
  const cambios = RegistroCambios.desde(e.ultima.seq, LIMITE_CAMBIOS + 1);
  if (cambios.length === 0) return;
  if (cambios.length > LIMITE_CAMBIOS) throw new Rehacer('demasiados cambios');
  const tocados = new Set<number>();
  const productos = new Set<number>();
  const precios = new Set<number>();
  const categorias = new Set<number>();
  const grupos = new Set<number>();
  for (const c of cambios) {
    if (c.tipo === 'inicio') throw new Rehacer('registro reiniciado');
    if (c.clave === null) continue;
    if (c.tipo === 'producto') productos.add(c.clave);
    else if (c.tipo === 'categoria') categorias.add(c.clave);
    else if (c.tipo === 'grupo') grupos.add(c.clave);
    else if (c.tipo === 'precio') precios.add(c.clave);
    if (c.tipo === 'producto' || c.tipo === 'fila' || c.tipo === 'precio') tocados.add(c.clave);
  }
  // Un componente lleva nombre, precio e imagen de su producto: sus combos cambian con él.
  for (const id of CombosModel.combosConComponentes([...productos])) tocados.add(id);
  for (const id of ProductosModel.idsDeCategorias([...categorias])) tocados.add(id);
  for (const id of GrupoPromocionModel.productosDeGrupos([...grupos])) tocados.add(id);
  if (tocados.size > LIMITE_CAMBIOS) throw new Rehacer('demasiados productos');

  if (precios.size > 0 && e.precios.size > 0) {
    const filas = ListasPreciosModel.preciosEnTodasLasListas([...precios]);
    for (const [lista, mapa] of e.precios) {
      for (const id of precios) mapa.delete(id);
      for (const f of filas) if (f.lista_id === lista) mapa.set(f.producto_id, f.precio);
    }
  }

  const nuevas = new Map(armarFilas(ProductosModel.obtenerActivosPorIds([...tocados])).map((f) => [f.id, f as Fila]));
  for (const id of tocados) {
    const antes = e.filas.get(id);
    const nueva = nuevas.get(id);
    if (!nueva) {
      if (antes) quitar(e, antes);
    } else if (antes && antes.nombre === nueva.nombre) {
      // Mismo lugar en la lista: se reemplaza en su bloque.
      nueva.bloque = antes.bloque;
      antes.bloque.filas[antes.bloque.filas.indexOf(antes)] = nueva;
      e.filas.set(id, nueva);
      tocar(antes.bloque);
    } else {
      if (antes) quitar(e, antes);
      insertar(e, nueva);
    }
  }
  e.version++;
  const ultimo = cambios[cambios.length - 1].seq;
  const marca = RegistroCambios.marcaDe(ultimo);
  if (!marca) throw new Rehacer('anotación perdida');
  e.ultima = { seq: ultimo, marca };
}

function podar(e: Estado): void {
  if (e.ultima.seq - e.podadoHasta < PODA_CADA) return;
  try {
    RegistroCambios.podarAntesDe(e.ultima.seq);
    e.podadoHasta = e.ultima.seq;
  } catch (err) {
    // Otro programa tiene la base ocupada: se intenta en la siguiente lectura.
    registrarFalla('No se pudo podar el registro de cambios del catálogo:', err);
  }
}

/** El estado vigente, al día con la base; null cuando la base no tiene registro de cambios. */
function vigente(): Estado | null {
  const db = obtenerDb();
  let e = estado;
  if (e && (e.db !== db || RegistroCambios.versionDeEsquema() !== e.esquema)) e = null;
  if (e) {
    const datos = RegistroCambios.versionDeDatos();
    if (datos !== e.datos) {
      // Otro programa escribió: si la última anotación leída ya no es la misma, el registro
      // se reemplazó (un respaldo restaurado) y lo anotado no alcanza.
      const marca = RegistroCambios.marcaDe(e.ultima.seq);
      if (!marca || !marca.equals(e.ultima.marca)) e = null;
      else e.datos = datos;
    }
  }
  if (e) {
    try {
      ponerAlDia(e);
    } catch (err) {
      if (!(err instanceof Rehacer)) throw err;
      e = construir(db, e);
    }
  } else {
    e = construir(db, estado);
  }
  return e;
}

function variante(e: Estado, admin: boolean, lista: number | null): Variante {
  const clave = `${admin ? 'a' : 'e'}${lista ?? ''}`;
  let v = e.variantes.get(clave);
  if (!v) {
    v = { clave, admin, lista, usada: ++usos };
    e.variantes.set(clave, v);
    if (e.variantes.size > MAX_VARIANTES) {
      const vieja = [...e.variantes.values()].reduce((a, b) => (a.usada <= b.usada ? a : b));
      e.variantes.delete(vieja.clave);
      for (const b of e.bloques) b.caches.delete(vieja.clave);
      if (vieja.lista !== null && ![...e.variantes.values()].some((x) => x.lista === vieja.lista)) e.precios.delete(vieja.lista);
    }
  }
  v.usada = ++usos;
  return v;
}

function preciosDe(e: Estado, lista: number | null): Map<number, number> | undefined {
  if (lista === null) return undefined;
  let mapa = e.precios.get(lista);
  if (!mapa) {
    mapa = ListasPreciosModel.obtenerPreciosPorProducto(lista);
    e.precios.set(lista, mapa);
  }
  return mapa;
}

function textoFila(f: Fila, admin: boolean, precios: Map<number, number> | undefined): string {
  const deLista = precios?.get(f.id);
  const precio = deLista !== undefined ? deLista : f.precio;
  if (admin) return `${f.admin[0]}${JSON.stringify(precio)}${f.admin[1]}${CLAVE_UTILIDAD}${JSON.stringify(precio - f.costo)}}`;
  return `${f.empleado[0]}${JSON.stringify(precio)}${f.empleado[1]}}`;
}

function clavesDe(bloque: Bloque): ClavesBloque {
  if (bloque.claves?.version === bloque.version) return bloque.claves;
  const inicios: number[] = [];
  let largo = 0;
  const partes = bloque.filas.map((f) => {
    inicios.push(largo);
    const parte = `${f.claves[0]}${SEPARADOR_CLAVES}${f.claves[1]}`;
    largo += parte.length + 1;
    return parte;
  });
  bloque.claves = { version: bloque.version, texto: partes.join(SEPARADOR_CLAVES), inicios };
  return bloque.claves;
}

function cacheDe(bloque: Bloque, v: Variante, precios: Map<number, number> | undefined): CacheBloque {
  const guardado = bloque.caches.get(v.clave);
  if (guardado && guardado.version === bloque.version) return guardado;
  // Una fila que no cambió es el mismo objeto: sus bytes se toman del texto anterior del bloque.
  const previas = new Map<Fila, number>();
  guardado?.filas.forEach((f, i) => previas.set(f, i));
  const partes: Buffer[] = [];
  const inicios: number[] = [];
  let largo = 0;
  bloque.filas.forEach((f, i) => {
    if (i > 0) {
      partes.push(COMA);
      largo += 1;
    }
    const j = previas.get(f);
    const parte =
      guardado && j !== undefined
        ? guardado.bytes.subarray(guardado.inicios[j], j + 1 < guardado.inicios.length ? guardado.inicios[j + 1] - 1 : guardado.bytes.length)
        : Buffer.from(textoFila(f, v.admin, precios));
    inicios.push(largo);
    partes.push(parte);
    largo += parte.length;
  });
  const bytes = Buffer.concat(partes, largo);
  const cache: CacheBloque = { version: bloque.version, bytes, crc: zlib.crc32(bytes), filas: [...bloque.filas], inicios };
  bloque.caches.set(v.clave, cache);
  return cache;
}

const ABRE = Buffer.from('[');
const COMA = Buffer.from(',');
const CIERRA = Buffer.from(']');
// Los separadores van como bloques sin comprimir entre los tramos de cada bloque.
const ABRE_GZ = byteSinComprimir(ABRE[0]);
const COMA_GZ = byteSinComprimir(COMA[0]);
const CIERRA_GZ = byteSinComprimir(CIERRA[0]);

function preparar(e: Estado, v: Variante): CuerpoPreparado {
  const precios = preciosDe(e, v.lista);
  const etiqueta = `${instancia}-${e.construccion}-${e.version}-${v.clave}`;
  // Los textos se fijan junto con el validador: entre esto y el envío corren otras peticiones
  // (la lista se pide de forma asíncrona) y ninguna puede cambiar lo que sale. Sólo se rehacen
  // los bloques que cambiaron desde la última vez.
  const caches = e.bloques.map((b) => cacheDe(b, v, precios));
  const textos = () => caches;
  return {
    etag: `"${etiqueta}"`,
    etagGzip: `"${etiqueta}-gz"`,
    identidad() {
      const caches = textos();
      const partes: Buffer[] = [ABRE];
      caches.forEach((c, i) => partes.push(...(i > 0 ? [COMA, c.bytes] : [c.bytes])));
      partes.push(CIERRA);
      return partes;
    },
    async gzip() {
      const caches = textos();
      await Promise.all(
        caches
          .filter((c) => !c.gz)
          .map(async (c) => {
            c.gz = await comprimirPieza(c.bytes, NIVEL_GZIP);
          }),
      );
      const piezas: PiezaGzip[] = [ABRE_GZ];
      caches.forEach((c, i) => {
        if (i > 0) piezas.push(COMA_GZ);
        piezas.push({ gz: c.gz as Buffer, crc: c.crc, largo: c.bytes.length });
      });
      piezas.push(CIERRA_GZ);
      return armarGzip(piezas);
    },
  };
}

export const ListaProductosPreparada = {
  /**
   * Sólo para pruebas: bloques chicos para que un catálogo de decenas de productos ya tenga
   * varios bloques que se parten y se vacían. Rige desde la siguiente preparación completa.
   */
  establecerFilasPorBloque(n = FILAS_POR_BLOQUE): void {
    filasPorBloque = n;
    estado = null;
  },

  /**
   * La lista al día para ese rol y lista de precios, o null si la base no lleva registro de
   * cambios (entonces se contesta por el camino general). Las lecturas van en una transacción:
   * todas ven la misma foto de la base aunque otro programa escriba a la vez.
   */
  async obtener(rol: string | undefined, lista: number | null): Promise<CuerpoPreparado | null> {
    for (;;) {
      if (performance.now() < pausaHasta) return null;
      try {
        const r = transaccion(() => {
          estado = vigente();
          if (!estado) return null;
          const e = estado;
          podar(e);
          const v = variante(e, rol === 'administrador', lista);
          const viejos = e.bloques.filter((b) => b.caches.get(v.clave)?.version !== b.version);
          if (viejos.length <= BLOQUES_POR_TRAMO) return preparar(e, v);
          return { e, v, precios: preciosDe(e, v.lista), viejos };
        });
        if (!r || !('viejos' in r)) return r;
        // Muchos textos por rehacer (tras armar todo o en una variante nueva): por tramos, cediendo
        // el turno entre uno y otro; lo que cambie mientras tanto se rehace al final, en la misma vuelta.
        for (let i = 0; i < r.viejos.length && estado === r.e; i += BLOQUES_POR_TRAMO) {
          for (const b of r.viejos.slice(i, i + BLOQUES_POR_TRAMO)) cacheDe(b, r.v, r.precios);
          await new Promise<void>((listo) => setImmediate(listo));
        }
      } catch (err) {
        // Armar todo (al arrancar, tras una importación grande) no detiene a las cajas: se espera al hilo.
        if (err instanceof ArmarEnHilo) {
          await armarEnHilo();
          continue;
        }
        estado = null;
        pausaHasta = performance.now() + PAUSA_TRAS_FALLA_MS;
        registrarFalla('No se pudo preparar la lista de productos:', err);
        return null;
      }
    }
  },

  /**
   * El JSON de una búsqueda sin comodines armado con las filas ya preparadas, en su orden (el de
   * la lista, el mismo de la búsqueda): los bytes que daría el armado general de lo encontrado.
   * null si la lista no está lista o el texto trae % o _: entonces se busca por el camino general.
   */
  buscar(rol: string | undefined, texto: string): Buffer | null {
    const aguja = normalizarBusqueda(texto);
    // eslint-disable-next-line no-control-regex
    if (!aguja || /[%_\u0000]/.test(aguja) || performance.now() < pausaHasta || !estado) return null;
    try {
      return transaccion(() => {
        estado = vigente();
        if (!estado) return null;
        const e = estado;
        const v = variante(e, rol === 'administrador', null);
        const partes: Buffer[] = [ABRE];
        for (const bloque of e.bloques) {
          const { texto: claves, inicios } = clavesDe(bloque);
          let pos = claves.indexOf(aguja);
          if (pos < 0) continue;
          const cache = cacheDe(bloque, v, undefined);
          let k = 0;
          while (pos >= 0) {
            while (k + 1 < inicios.length && inicios[k + 1] <= pos) k++;
            if (partes.length > 1) partes.push(COMA);
            partes.push(cache.bytes.subarray(cache.inicios[k], k + 1 < cache.inicios.length ? cache.inicios[k + 1] - 1 : cache.bytes.length));
            // Una fila sale una vez: se sigue buscando desde la siguiente.
            k += 1;
            if (k >= inicios.length) break;
            pos = claves.indexOf(aguja, inicios[k]);
          }
        }
        partes.push(CIERRA);
        return Buffer.concat(partes);
      });
    } catch (err) {
      // Armar todo no se hace aquí: mientras el hilo arma, la búsqueda va por el camino general.
      if (err instanceof ArmarEnHilo) {
        void armarEnHilo();
        return null;
      }
      estado = null;
      pausaHasta = performance.now() + PAUSA_TRAS_FALLA_MS;
      registrarFalla('No se pudo preparar la lista de productos:', err);
      return null;
    }
  },

  /** Al arrancar: la lista y sus textos de administrador y de empleado, para que la primera caja no espere el armado. */
  async calentar(): Promise<void> {
    for (const rol of ['administrador', 'empleado']) {
      if (!(await ListaProductosPreparada.obtener(rol, null))) return;
    }
  },
};
