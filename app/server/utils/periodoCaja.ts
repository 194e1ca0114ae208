// El periodo de caja abierto. Un corte guarda, dentro de su propia transacción, el id más alto de
// cada tabla que cuenta: una fila pertenece al periodo abierto cuando su id es mayor que el del
// último corte. Así nada registrado en el mismo segundo que el corte se queda sin corte. Los
// cortes guardados antes de esta regla no tienen ids y conservan su límite de tiempo (creado_en
// estrictamente mayor). Lo comparten el corte, su vista previa, la corrección del método de pago
// y los reportes desde el último corte: una sola regla.

export const SIN_CORTE = '1970-01-01 00:00:00';

export type TablaDeCaja = 'ventas' | 'gastos' | 'abonos_clientes' | 'abonos_apartados' | 'devoluciones';

/** La columna del corte que guarda el id más alto contado de cada tabla. */
export const COLUMNA_DEL_CORTE: Readonly<Record<TablaDeCaja, string>> = {
  ventas: 'hasta_venta_id',
  gastos: 'hasta_gasto_id',
  abonos_clientes: 'hasta_abono_credito_id',
  abonos_apartados: 'hasta_abono_apartado_id',
  devoluciones: 'hasta_devolucion_id',
};

export const TABLAS_DE_CAJA = Object.keys(COLUMNA_DEL_CORTE) as TablaDeCaja[];

export interface InicioPeriodo {
  /** creado_en del último corte (SIN_CORTE sin cortes): lo que se muestra como "desde". */
  momento: string;
  /** Los ids del último corte; null cuando no hay corte o es anterior a esta regla. */
  ids: Readonly<Record<TablaDeCaja, number>> | null;
}

/**
 * La regla dentro de una consulta: la condición lleva un `?` que toma `valor`. Por id usa la llave
 * primaria; por tiempo compara el texto tal cual, así el índice de creado_en sirve.
 */
export function condicionDelPeriodo(tabla: TablaDeCaja, alias: string | null, inicio: InicioPeriodo): { texto: string; valor: number | string } {
  const prefijo = alias ? `${alias}.` : '';
  if (inicio.ids) return { texto: `${prefijo}id > ?`, valor: inicio.ids[tabla] };
  return { texto: `${prefijo}creado_en > ?`, valor: inicio.momento };
}

/** Una fila guardada cae en el periodo abierto. */
export function estaEnPeriodoAbierto(tabla: TablaDeCaja, fila: { id: number; creado_en: string }, inicio: InicioPeriodo): boolean {
  return inicio.ids ? fila.id > inicio.ids[tabla] : fila.creado_en > inicio.momento;
}
