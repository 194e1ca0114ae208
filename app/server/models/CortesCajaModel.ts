import { sql, transaccion } from '../database/connection';
import { COLUMNA_DEL_CORTE, SIN_CORTE, TABLAS_DE_CAJA, condicionDelPeriodo, type InicioPeriodo, type TablaDeCaja } from '../utils/periodoCaja';
import { METODOS_PAGO, redondearDinero, type MetodoPago } from '../utils/reglasPrecio';
import { ahora, fechaLocalDe, textoUtc } from '../utils/reloj';

export interface ResumenCaja {
  total_efectivo: number;
  total_tarjeta: number;
  total_transferencia: number;
  total_credito: number;
  total_ventas: number;
  numero_ventas: number;
  total_gastos: number;
  total_abonos_apartados: number;
  total_abonos_credito: number;
  efectivo_abonos_apartados: number;
  efectivo_abonos_credito: number;
  total_diferencias_devoluciones: number;
  fondo_inicial: number;
  efectivo_esperado: number;
}

export interface FilaCorte {
  id: number;
  usuario_id: number;
  fecha: string;
  total_efectivo: number;
  total_tarjeta: number;
  total_transferencia: number;
  total_credito: number;
  total_ventas: number;
  total_gastos: number;
  fondo_inicial: number;
  efectivo_esperado: number;
  efectivo_contado: number | null;
  diferencia: number | null;
  notas: string | null;
  creado_en: string;
}

export interface Corte extends FilaCorte {
  usuario_nombre: string | null;
}

/** Las dos columnas de importe a las que se aplica la parte en efectivo; nunca texto de una petición. */
type ColumnaImporte = 'total' | 'monto';

/**
 * Fórmula SQL de la parte en efectivo de una fila con el trío de pago: el método principal cubre
 * el importe menos monto_pago_2 (NULL cuenta 0) y el segundo método cubre monto_pago_2. La tarjeta
 * y la transferencia nunca llegan al cajón. Es la cuenta de parteEnEfectivo, dentro de la base.
 */
function sqlMontoEnEfectivo(columna: ColumnaImporte): string {
  return `(CASE WHEN metodo_pago = 'efectivo' THEN ${columna} - COALESCE(monto_pago_2, 0) ELSE 0 END`
    + ` + CASE WHEN metodo_pago_2 = 'efectivo' THEN COALESCE(monto_pago_2, 0) ELSE 0 END)`;
}

const CORTE = 'SELECT c.*, u.nombre AS usuario_nombre FROM cortes_caja c LEFT JOIN usuarios u ON u.id = c.usuario_id';

// Cada parte del resumen es una suma agrupada sobre el periodo abierto: el número de consultas
// no depende de cuántas ventas, abonos o devoluciones haya.
function consultas(inicio: InicioPeriodo) {
  const en = (tabla: TablaDeCaja) => condicionDelPeriodo(tabla, null, inicio);
  const ventas = en('ventas');
  const apartados = en('abonos_apartados');
  const credito = en('abonos_clientes');
  const devoluciones = en('devoluciones');
  const gastos = en('gastos');
  return {
    ventasPorMetodo: sql(`SELECT metodo_pago AS metodo, SUM(total - COALESCE(monto_pago_2, 0)) AS suma, COUNT(*) AS n
      FROM ventas WHERE estado = 'completada' AND ${ventas.texto} GROUP BY metodo_pago`).all(ventas.valor) as SumaPorMetodo[],
    ventasPorSegundoMetodo: sql(`SELECT metodo_pago_2 AS metodo, SUM(monto_pago_2) AS suma
      FROM ventas WHERE estado = 'completada' AND ${ventas.texto} AND metodo_pago_2 IS NOT NULL GROUP BY metodo_pago_2`).all(ventas.valor) as SumaPorMetodo[],
    abonosApartados: sql(`SELECT COALESCE(SUM(monto), 0) AS total, COALESCE(SUM(${sqlMontoEnEfectivo('monto')}), 0) AS efectivo
      FROM abonos_apartados WHERE ${apartados.texto}`).get(apartados.valor) as { total: number; efectivo: number },
    abonosClientes: sql(`SELECT COALESCE(SUM(monto), 0) AS total, COALESCE(SUM(${sqlMontoEnEfectivo('monto')}), 0) AS efectivo
      FROM abonos_clientes WHERE ${credito.texto}`).get(credito.valor) as { total: number; efectivo: number },
    // Un reembolso sale del cajón sea cual sea el método de la venta; lo que sólo bajó un saldo a
    // crédito nunca salió y se suma de vuelta.
    devoluciones: (sql(`SELECT COALESCE(SUM(diferencia + credito_descontado), 0) AS efecto FROM devoluciones WHERE ${devoluciones.texto}`).get(
      devoluciones.valor,
    ) as { efecto: number }).efecto,
    gastos: (sql(`SELECT COALESCE(SUM(monto), 0) AS total FROM gastos WHERE ${gastos.texto}`).get(gastos.valor) as { total: number }).total,
  };
}

interface SumaPorMetodo {
  metodo: string;
  suma: number | null;
  n?: number;
}

/** Los ids más altos de hoy, para guardarlos con el corte que se cierra (dentro de su transacción). */
function idsParaCorte(): Record<TablaDeCaja, number> {
  return sql(`SELECT ${TABLAS_DE_CAJA.map((t) => `(SELECT COALESCE(MAX(id), 0) FROM ${t}) AS ${t}`).join(', ')}`).get() as Record<TablaDeCaja, number>;
}

export const CortesCajaModel = {
  /** El límite del periodo abierto, leído del corte de id más alto. */
  inicioDelPeriodo(): InicioPeriodo {
    const fila = sql(
      `SELECT creado_en, ${TABLAS_DE_CAJA.map((t) => COLUMNA_DEL_CORTE[t]).join(', ')} FROM cortes_caja ORDER BY id DESC LIMIT 1`,
    ).get() as Record<string, string | number | null> | undefined;
    if (!fila) return { momento: SIN_CORTE, ids: null };
    const momento = String(fila.creado_en);
    if (fila[COLUMNA_DEL_CORTE.ventas] === null || fila[COLUMNA_DEL_CORTE.ventas] === undefined) return { momento, ids: null };
    const ids = Object.fromEntries(TABLAS_DE_CAJA.map((t) => [t, Number(fila[COLUMNA_DEL_CORTE[t]] ?? 0)])) as Record<TablaDeCaja, number>;
    return { momento, ids };
  },

  /** El resumen del periodo abierto (desde el último corte) con el fondo dado; no escribe nada. */
  calcularResumenDeHoy(fondoInicial = 0): ResumenCaja {
    const q = consultas(CortesCajaModel.inicioDelPeriodo());
    const principales = q.ventasPorMetodo;
    const segundos = q.ventasPorSegundoMetodo;
    const acumulado: Record<MetodoPago, number> = { efectivo: 0, tarjeta: 0, transferencia: 0, credito: 0 };
    // Se redondea tras cada suma, primero las partes del método principal y luego las del segundo.
    for (const fila of [...principales, ...segundos]) {
      if (!(METODOS_PAGO as readonly string[]).includes(fila.metodo)) continue;
      const metodo = fila.metodo as MetodoPago;
      acumulado[metodo] = redondearDinero(acumulado[metodo] + (fila.suma ?? 0));
    }
    const numeroVentas = principales.reduce((n, f) => n + (f.n ?? 0), 0);
    const apartados = q.abonosApartados;
    const credito = q.abonosClientes;
    const devoluciones = q.devoluciones;
    const gastos = q.gastos;
    // En este orden y con las partes sin redondear; puede quedar negativo y así se guarda.
    const esperado = redondearDinero(fondoInicial + acumulado.efectivo + (apartados.efectivo + credito.efectivo) + devoluciones - gastos);
    return {
      total_efectivo: acumulado.efectivo,
      total_tarjeta: acumulado.tarjeta,
      total_transferencia: acumulado.transferencia,
      total_credito: acumulado.credito,
      total_ventas: redondearDinero(acumulado.efectivo + acumulado.tarjeta + acumulado.transferencia + acumulado.credito),
      numero_ventas: numeroVentas,
      total_gastos: gastos,
      total_abonos_apartados: apartados.total,
      total_abonos_credito: credito.total,
      efectivo_abonos_apartados: redondearDinero(apartados.efectivo),
      efectivo_abonos_credito: redondearDinero(credito.efectivo),
      total_diferencias_devoluciones: redondearDinero(devoluciones),
      fondo_inicial: fondoInicial,
      efectivo_esperado: esperado,
    };
  },

  /**
   * Resumen, ids más altos e inserción en una transacción: nada se cuela entre ambos. Los ids son
   * el límite del periodo siguiente; la fecha es el día local del momento del corte.
   */
  cerrar(usuarioId: number, efectivoContado: number | null, notas: string | null, fondoInicial: number | null): Corte {
    return transaccion(() => {
      const momento = ahora();
      const fondo = fondoInicial ?? 0;
      const r = CortesCajaModel.calcularResumenDeHoy(fondo);
      const ids = idsParaCorte();
      const tablas = TABLAS_DE_CAJA;
      // Contar 0 también es contar: sólo la ausencia deja la diferencia en NULL.
      const diferencia = efectivoContado === null ? null : redondearDinero(efectivoContado - r.efectivo_esperado);
      const id = Number(
        sql(
          `INSERT INTO cortes_caja (usuario_id, fecha, total_efectivo, total_tarjeta, total_transferencia, total_credito, total_ventas,
             total_gastos, fondo_inicial, efectivo_esperado, efectivo_contado, diferencia, notas, creado_en,
             ${tablas.map((t) => COLUMNA_DEL_CORTE[t]).join(', ')})
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ${tablas.map(() => '?').join(', ')})`,
        ).run(
          usuarioId,
          fechaLocalDe(momento),
          r.total_efectivo,
          r.total_tarjeta,
          r.total_transferencia,
          r.total_credito,
          r.total_ventas,
          r.total_gastos,
          fondo,
          r.efectivo_esperado,
          efectivoContado,
          diferencia,
          notas,
          textoUtc(momento),
          ...tablas.map((t) => ids[t]),
        ).lastInsertRowid,
      );
      return CortesCajaModel.obtenerPorId(id)!;
    });
  },

  obtenerTodos(): Corte[] {
    return sql(`${CORTE} ORDER BY c.creado_en DESC, c.id DESC`).all() as Corte[];
  },

  obtenerPorId(id: number): Corte | undefined {
    return sql(`${CORTE} WHERE c.id = ?`).get(id) as Corte | undefined;
  },

  obtenerUltimoCorte(): FilaCorte | undefined {
    return sql('SELECT * FROM cortes_caja ORDER BY id DESC LIMIT 1').get() as FilaCorte | undefined;
  },
};
