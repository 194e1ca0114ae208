/*
 * Keeps the client records: lookup, search, creation, editing and deactivation, plus the running
 * debt and points that other models rely on. Writes from the form go through one parameter
 * builder, while debt and points change only through their own adjusting methods, which take a
 * signed difference. Writing methods read the row again afterwards, so the caller receives what
 * the table holds.
 */
import { sql } from '../database/connection';
import { ahoraUtc } from '../utils/reloj';
import { redondearDinero } from '../utils/reglasPrecio';
import { normalizarBusqueda } from '../database/normalizarBusqueda';
import { ErrorDeNegocio } from '../utils/errores';
import { textoONulo } from '../utils/valores';

export interface Cliente {
  id: number;
  nombre: string;
  telefono: string | null;
  email: string | null;
  descuento_porcentaje: number;
  notas: string | null;
  activo: number;
  creado_en: string;
  limite_credito: number;
  deuda_actual: number;
  puntos_acumulados: number;
  lista_precio_id: number | null;
  participa_en_puntos: number;
  direccion: string | null;
  ciudad: string | null;
  estado: string | null;
}

/** Los campos ya leídos por el controlador (números finitos, textos o null). */
export interface DatosCliente {
  nombre: string;
  telefono: string | null;
  email: string | null;
  descuento_porcentaje: number | null;
  notas: string | null;
  limite_credito: number | null;
  lista_precio_id: number | null;
  participa_en_puntos: boolean;
  direccion: string | null;
  ciudad: string | null;
  estado: string | null;
}

const COLUMNAS = [
  'id', 'nombre', 'telefono', 'email', 'descuento_porcentaje', 'notas', 'activo', 'creado_en', 'limite_credito',
  'deuda_actual', 'puntos_acumulados', 'lista_precio_id', 'participa_en_puntos', 'direccion', 'ciudad', 'estado',
].join(', ');

/** Un texto vacío es "sin dato": un teléfono vacío nunca choca con otro. */
function parametros(d: DatosCliente): unknown[] {
  // The order of these eleven values must match the column lists in both crear and actualizar,
  // which append their own last parameter. A price list id of 0 becomes null, while a missing
  // discount or credit limit becomes 0.
  return [
    d.nombre, textoONulo(d.telefono), textoONulo(d.email), d.descuento_porcentaje ?? 0, textoONulo(d.notas), d.limite_credito ?? 0,
    d.lista_precio_id || null, d.participa_en_puntos ? 1 : 0, textoONulo(d.direccion), textoONulo(d.ciudad), textoONulo(d.estado),
  ];
}

export const ClientesModel = {
  obtenerTodos(): Cliente[] {
    return sql(`SELECT ${COLUMNAS} FROM clientes WHERE activo = 1 ORDER BY nombre, id`).all() as Cliente[];
  },

  obtenerPorId(id: number): Cliente | undefined {
    // Inactive clients are found here too, unlike in the list and the search, so exigir accepts
    // them as well.
    return sql(`SELECT ${COLUMNAS} FROM clientes WHERE id = ?`).get(id) as Cliente | undefined;
  },

  /** El cliente de un documento: un id sin fila se rechaza con texto claro, no con la falla de la llave foránea. */
  exigir(id: number): Cliente {
    const cliente = this.obtenerPorId(id);
    if (!cliente) throw new ErrorDeNegocio('El cliente indicado no existe');
    return cliente;
  },

  /** Nombre sin mayúsculas ni acentos, o parte del teléfono; % y _ del texto son literales. */
  buscar(texto: string): Cliente[] {
    // The backslash is escaped along with the wildcards because it is the ESCAPE character of the
    // query: "50%" becomes "50\%" and matches a real percent sign.
    const literal = texto.replace(/[\\%_]/g, (c) => `\\${c}`);
    // Only the name pattern is normalized, to match normalizar_busqueda on the column; the phone
    // is compared with the text as typed.
    const patron = `%${normalizarBusqueda(literal) ?? ''}%`;
    return sql(
      `SELECT ${COLUMNAS} FROM clientes
       WHERE activo = 1 AND (normalizar_busqueda(nombre) LIKE ? ESCAPE '\\' OR telefono LIKE ? ESCAPE '\\')
       ORDER BY nombre, id`,
    ).all(patron, `%${literal}%`) as Cliente[];
  },

  crear(datos: DatosCliente): Cliente {
    const { lastInsertRowid } = sql(
      `INSERT INTO clientes (nombre, telefono, email, descuento_porcentaje, notas, limite_credito, lista_precio_id,
         participa_en_puntos, direccion, ciudad, estado, creado_en)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(...parametros(datos), ahoraUtc());
    return this.obtenerPorId(Number(lastInsertRowid)) as Cliente;
  },

  /** Reemplaza todos los campos: lo que no llega vuelve a su valor por omisión. */
  actualizar(id: number, datos: DatosCliente): Cliente | undefined {
    // Debt, points, active flag and creation date are left out on purpose of this statement, so
    // saving the form cannot overwrite them.
    sql(
      `UPDATE clientes SET nombre = ?, telefono = ?, email = ?, descuento_porcentaje = ?, notas = ?, limite_credito = ?,
         lista_precio_id = ?, participa_en_puntos = ?, direccion = ?, ciudad = ?, estado = ?
       WHERE id = ?`,
    ).run(...parametros(datos), id);
    return this.obtenerPorId(id);
  },

  desactivar(id: number): Cliente | undefined {
    // The row stays, so documents that point to this client can still read it.
    sql('UPDATE clientes SET activo = 0 WHERE id = ?').run(id);
    return this.obtenerPorId(id);
  },

  /** La deuda se calcula aquí y se escribe entera y redondeada: nunca queda 1e-14 de adeudo. */
  ajustarDeuda(id: number, monto: number): Cliente | undefined {
    const fila = sql('SELECT deuda_actual FROM clientes WHERE id = ?').get(id) as { deuda_actual: number | null } | undefined;
    if (!fila) return undefined;
    // A positive amount raises the debt and a negative one lowers it: 0.3 with -0.1 gives
    // 0.19999999999999998 in floats and is stored as 0.2. There is no floor at zero here;
    // AbonosModel checks the amount before calling.
    sql('UPDATE clientes SET deuda_actual = ? WHERE id = ?').run(redondearDinero((fila.deuda_actual ?? 0) + monto), id);
    return this.obtenerPorId(id);
  },

  tieneCreditoDisponible(id: number, monto: number): boolean {
    const fila = sql('SELECT deuda_actual, limite_credito FROM clientes WHERE id = ?').get(id) as
      | { deuda_actual: number; limite_credito: number }
      | undefined;
    // Reaching the limit exactly is allowed: with a debt of 80 and a limit of 100, 20 passes and
    // 20.01 does not. An unknown client has no credit. This only reads, so nothing is reserved for
    // the caller.
    return fila !== undefined && redondearDinero(fila.deuda_actual + monto) <= fila.limite_credito;
  },

  ajustarPuntos(id: number, puntos: number): Cliente | undefined {
    // The sum is done inside the UPDATE, so points are added to the stored value; a negative
    // number takes them away.
    sql('UPDATE clientes SET puntos_acumulados = puntos_acumulados + ? WHERE id = ?').run(puntos, id);
    return this.obtenerPorId(id);
  },
};
