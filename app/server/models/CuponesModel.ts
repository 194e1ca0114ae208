import { sql } from '../database/connection';

export type TipoDescuento = 'porcentaje' | 'monto';

export interface Cupon {
  id: number;
  codigo: string;
  descripcion: string | null;
  tipo_descuento: TipoDescuento;
  valor_descuento: number;
  producto_id: number | null;
  fecha_inicio: string | null;
  fecha_fin: string | null;
  usos_maximos: number | null;
  usos_actuales: number;
  activo: number;
  creado_en: string;
  producto_nombre: string | null;
}

export type CuponValidado = Cupon & { precio_venta: number | null };

/** Campos ya revisados por el controlador; los vacíos se guardan como NULL aquí. */
export interface CamposCupon {
  descripcion?: unknown;
  tipo_descuento: unknown;
  valor_descuento: number;
  producto_id?: unknown;
  fecha_inicio?: unknown;
  fecha_fin?: unknown;
  usos_maximos?: number | null;
}

export type ResultadoValidacion = { valido: true; cupon: CuponValidado } | { valido: false; error: string };

const LECTURA = `
  SELECT c.id, c.codigo, c.descripcion, c.tipo_descuento, c.valor_descuento, c.producto_id, c.fecha_inicio, c.fecha_fin,
         c.usos_maximos, c.usos_actuales, c.activo, c.creado_en, p.nombre AS producto_nombre
  FROM cupones c LEFT JOIN productos p ON p.id = c.producto_id`;

let reloj: () => number = () => Date.now();

/** Reloj inyectable: la vigencia se decide con la fecha local de la tienda. */
export function establecerRelojCupones(fn: () => number): void {
  reloj = fn;
}

/** Fecha de calendario local (zona de la máquina), YYYY-MM-DD; nunca vía UTC. */
export function fechaLocalHoy(): string {
  const d = new Date(reloj());
  const dos = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${dos(d.getMonth() + 1)}-${dos(d.getDate())}`;
}

/**
 * La única normalización del código, al crear y al buscar: así se compara por igualdad,
 * el índice único sirve, y Ñ o acentos se encuentran tal como se teclean.
 */
export function normalizarCodigo(codigo: string): string {
  return codigo.normalize('NFC').toUpperCase();
}

function nuloSiVacio(valor: unknown): unknown {
  return valor === undefined || valor === null || valor === '' ? null : valor;
}

// Sin producto o 0: el cupón aplica a toda la venta. Límite 0: sin límite.
function nuloSiVacioOCero(valor: unknown): unknown {
  return valor === 0 ? null : nuloSiVacio(valor);
}

function parametros(campos: CamposCupon): unknown[] {
  return [
    nuloSiVacio(campos.descripcion),
    campos.tipo_descuento,
    campos.valor_descuento,
    nuloSiVacioOCero(campos.producto_id),
    nuloSiVacio(campos.fecha_inicio),
    nuloSiVacio(campos.fecha_fin),
    nuloSiVacioOCero(campos.usos_maximos),
  ];
}

export const CuponesModel = {
  obtenerTodos(): Cupon[] {
    return sql(`${LECTURA} ORDER BY c.creado_en DESC, c.id DESC`).all() as Cupon[];
  },

  obtenerPorCodigo(codigo: string): CuponValidado | undefined {
    return sql(
      `SELECT c.id, c.codigo, c.descripcion, c.tipo_descuento, c.valor_descuento, c.producto_id, c.fecha_inicio, c.fecha_fin,
              c.usos_maximos, c.usos_actuales, c.activo, c.creado_en, p.nombre AS producto_nombre, p.precio_venta
       FROM cupones c LEFT JOIN productos p ON p.id = c.producto_id
       WHERE c.codigo = ?`,
    ).get(normalizarCodigo(codigo)) as CuponValidado | undefined;
  },

  obtenerPorId(id: number): Cupon | undefined {
    return sql(`${LECTURA} WHERE c.id = ?`).get(id) as Cupon | undefined;
  },

  crear(codigo: string, campos: CamposCupon): Cupon {
    const { lastInsertRowid } = sql(
      `INSERT INTO cupones (codigo, descripcion, tipo_descuento, valor_descuento, producto_id, fecha_inicio, fecha_fin, usos_maximos)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(normalizarCodigo(codigo), ...parametros(campos));
    return this.obtenerPorId(Number(lastInsertRowid)) as Cupon;
  },

  /** El código, el estado y los usos no cambian aquí. */
  actualizar(id: number, campos: CamposCupon): Cupon | undefined {
    sql(
      `UPDATE cupones SET descripcion = ?, tipo_descuento = ?, valor_descuento = ?, producto_id = ?, fecha_inicio = ?, fecha_fin = ?, usos_maximos = ?
       WHERE id = ?`,
    ).run(...parametros(campos), id);
    return this.obtenerPorId(id);
  },

  activar(id: number): Cupon | undefined {
    sql('UPDATE cupones SET activo = 1 WHERE id = ?').run(id);
    return this.obtenerPorId(id);
  },

  desactivar(id: number): void {
    sql('UPDATE cupones SET activo = 0 WHERE id = ?').run(id);
  },

  eliminarPermanente(id: number): void {
    sql('DELETE FROM cupones WHERE id = ?').run(id);
  },

  incrementarUso(id: number): void {
    sql('UPDATE cupones SET usos_actuales = usos_actuales + 1 WHERE id = ?').run(id);
  },

  /** Nunca lanza por un código malo: la primera regla que falla se contesta como dato. */
  validar(codigo: unknown): ResultadoValidacion {
    const cupon = typeof codigo === 'string' ? this.obtenerPorCodigo(codigo) : undefined;
    if (!cupon) return { valido: false, error: 'Ese código no existe' };
    if (cupon.activo === 0) return { valido: false, error: 'Ese cupón ya no está activo' };
    // Textos YYYY-MM-DD: el día de inicio y el de fin valen completos en hora local.
    const hoy = fechaLocalHoy();
    if (cupon.fecha_inicio && hoy < cupon.fecha_inicio) return { valido: false, error: 'Ese cupón todavía no inicia su vigencia' };
    if (cupon.fecha_fin && hoy > cupon.fecha_fin) return { valido: false, error: 'Ese cupón ya expiró' };
    if (cupon.usos_maximos && cupon.usos_actuales >= cupon.usos_maximos) return { valido: false, error: 'Ese cupón ya alcanzó su límite de usos' };
    return { valido: true, cupon };
  },
};
