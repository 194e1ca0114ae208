import { sql } from '../database/connection';
import { ahoraUtc, hoyLocal } from '../utils/reloj';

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

/** Campos ya leídos por el controlador; lo que falta (sin producto, fechas ni límite) es NULL. */
export interface CamposCupon {
  descripcion?: string | null;
  /** La tabla sólo admite un TipoDescuento: cualquier otro texto lo rechaza la base. */
  tipo_descuento: string;
  valor_descuento: number;
  producto_id?: number | null;
  /** YYYY-MM-DD */
  fecha_inicio?: string | null;
  fecha_fin?: string | null;
  usos_maximos?: number | null;
}

export type ResultadoValidacion = { valido: true; cupon: CuponValidado } | { valido: false; error: string };

const LECTURA = `
  SELECT c.id, c.codigo, c.descripcion, c.tipo_descuento, c.valor_descuento, c.producto_id, c.fecha_inicio, c.fecha_fin,
         c.usos_maximos, c.usos_actuales, c.activo, c.creado_en, p.nombre AS producto_nombre
  FROM cupones c LEFT JOIN productos p ON p.id = c.producto_id`;

/**
 * La única normalización del código, al crear y al buscar: así se compara por igualdad,
 * el índice único sirve, y Ñ o acentos se encuentran tal como se teclean.
 */
export function normalizarCodigo(codigo: string): string {
  return codigo.normalize('NFC').toUpperCase();
}

function parametros(c: CamposCupon): unknown[] {
  const nulo = (v: unknown) => v ?? null;
  return [nulo(c.descripcion), c.tipo_descuento, c.valor_descuento, nulo(c.producto_id), nulo(c.fecha_inicio), nulo(c.fecha_fin), nulo(c.usos_maximos)];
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
      `INSERT INTO cupones (codigo, descripcion, tipo_descuento, valor_descuento, producto_id, fecha_inicio, fecha_fin, usos_maximos, creado_en)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(normalizarCodigo(codigo), ...parametros(campos), ahoraUtc());
    return CuponesModel.obtenerPorId(Number(lastInsertRowid)) as Cupon;
  },

  /** El código, el estado y los usos no cambian aquí. */
  actualizar(id: number, campos: CamposCupon): Cupon | undefined {
    sql(
      `UPDATE cupones SET descripcion = ?, tipo_descuento = ?, valor_descuento = ?, producto_id = ?, fecha_inicio = ?, fecha_fin = ?, usos_maximos = ?
       WHERE id = ?`,
    ).run(...parametros(campos), id);
    return CuponesModel.obtenerPorId(id);
  },

  activar(id: number): Cupon | undefined {
    sql('UPDATE cupones SET activo = 1 WHERE id = ?').run(id);
    return CuponesModel.obtenerPorId(id);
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
  validar(codigo: string): ResultadoValidacion {
    const cupon = CuponesModel.obtenerPorCodigo(codigo);
    if (!cupon) return { valido: false, error: 'Ese código no existe' };
    if (cupon.activo === 0) return { valido: false, error: 'Ese cupón ya no está activo' };
    // Textos YYYY-MM-DD: el día de inicio y el de fin valen completos en hora local.
    const hoy = hoyLocal();
    if (cupon.fecha_inicio && hoy < cupon.fecha_inicio) return { valido: false, error: 'Ese cupón todavía no inicia su vigencia' };
    if (cupon.fecha_fin && hoy > cupon.fecha_fin) return { valido: false, error: 'Ese cupón ya expiró' };
    if (cupon.usos_maximos && cupon.usos_actuales >= cupon.usos_maximos) return { valido: false, error: 'Ese cupón ya alcanzó su límite de usos' };
    return { valido: true, cupon };
  },
};
