/*
 * Times the sales reports on the store with a million sales, calling the model directly and going
 * as far as the JSON text. The first case covers one month, sets most reports beside their bare
 * grouped SQL and checks the employee report against the written rule. The second covers the time
 * since the last cash closing, deleting recent closings inside a transaction that is rolled back.
 * Measurements are synchronous, which that rollback depends on.
 */
import { sql, transaccion } from '../../app/server/database/connection';
import { ReportesModel } from '../../app/server/models/ReportesModel';
import { medirAlternando, medirMediana } from '../medicion';
import { registrarCaso, type ResultadoCaso } from '../registro';
import { pisosDelMes, ventasPorEmpleadoSegunRegla } from '../reglaReportes';

const OBJETIVO_MS = 25;
/**
 * A ratio, not milliseconds: a report may take up to one and a half times its bare SQL.
 */
const OBJETIVO_RAZON_PISO = 1.5;
const MES = { desde: '2025-11-01', hasta: '2025-11-30' };

/** Lo que hace el controlador: la consulta y el texto JSON de la respuesta. */
const responder = (fn: () => unknown) => () => JSON.stringify(fn());

/**
 * For reports measured alone, without a floor. An error passed in travels with the row and does
 * not prevent the measurement.
 */
function medir(detalle: string, fn: () => unknown, error?: string): ResultadoCaso {
  return { detalle, medicion: medirMediana(responder(fn), { repeticiones: 15, calentamiento: 3 }), objetivoMs: OBJETIVO_MS, error };
}

/** El reporte junto a su piso (las consultas agrupadas solas, en arreglos, sin JSON), turnándose en la misma corrida. */
function conPiso(detalle: string, fn: () => unknown, piso: () => unknown, error?: string): ResultadoCaso[] {
  // Taking turns exposes both to the same load on the machine, so the ratio does not depend on
  // which ran first.
  const [r, p] = medirAlternando([responder(fn), piso], { repeticiones: 15, calentamiento: 3 });
  // A report of 12 ms over a floor of 10 ms gives 1.2, within the limit of 1.5. In the second row
  // just the median becomes a ratio; the minimum and maximum remain the report's own milliseconds.
  return [
    { detalle, medicion: r, objetivoMs: OBJETIVO_MS, error },
    {
      detalle: `  ÷ su SQL agrupado sola (${p.medianaMs.toFixed(2)} ms)`,
      medicion: { ...r, medianaMs: r.medianaMs / p.medianaMs },
      cifra: 'razón',
      objetivoMs: OBJETIVO_RAZON_PISO,
    },
  ];
}

registrarCaso({
  nombre: 'reportes.mes',
  descripcion: 'Cada reporte por rango de fechas sobre un mes (noviembre) de la tienda de un millón de ventas, hasta el texto JSON',
  tienda: 'ventas1m',
  ejecutar() {
    const { desde, hasta } = MES;
    // El camino rápido (límites UTC, dos brazos) debe dar lo mismo que la regla escrita tal cual.
    const regla = ventasPorEmpleadoSegunRegla(desde, hasta);
    const rapido = ReportesModel.ventasPorEmpleado(desde, hasta);
    // Lengths are compared first, so regla[i] exists for each index visited. Sale counts must be
    // equal, while totals may differ by less than 1e-6 because sums of decimals taken in another
    // order can round differently.
    const igual =
      rapido.length === regla.length &&
      rapido.every((f, i) => f.numero_ventas === regla[i].numero_ventas && Math.abs(f.total_vendido - regla[i].total_vendido) < 1e-6);
    const ventas = rapido.reduce((s, f) => s + f.numero_ventas, 0);
    const piso = pisosDelMes(desde, hasta);
    // Read once outside the measurements, to give the row count and to time the JSON conversion
    // apart from the query.
    const porProducto = ReportesModel.utilidadPorProducto(desde, hasta);
    return [
      ...conPiso(`ventas por día (${ventas.toLocaleString('es-MX')} ventas)`, () => ReportesModel.ventasPorRango(desde, hasta), piso.ventasPorDia),
      ...conPiso('productos más vendidos (10)', () => ReportesModel.productosMasVendidos(desde, hasta, 10), piso.masVendidos(10)),
      ...conPiso('productos más vendidos (50, la descarga)', () => ReportesModel.productosMasVendidos(desde, hasta, 50), piso.masVendidos(50)),
      ...conPiso('utilidad del rango', () => ReportesModel.utilidadPorRango(desde, hasta), piso.utilidad),
      ...conPiso(`utilidad por producto (${porProducto.length.toLocaleString('es-MX')} filas)`, () => ReportesModel.utilidadPorProducto(desde, hasta), piso.utilidadPorProducto),
      // Lo que pesa la respuesta misma: decenas de miles de filas pasadas a texto.
      {
        detalle: `  de ello, sólo pasar sus filas a JSON (${(JSON.stringify(porProducto).length / 1e6).toFixed(1)} MB)`,
        medicion: medirMediana(() => JSON.stringify(porProducto), { repeticiones: 15, calentamiento: 3 }),
      },
      ...conPiso('utilidad diaria', () => ReportesModel.utilidadDiariaPorRango(desde, hasta), piso.utilidadDiaria),
      ...conPiso('ventas por empleado', () => ReportesModel.ventasPorEmpleado(desde, hasta), piso.porEmpleado, igual ? undefined : 'distinto de la regla'),
      ...conPiso('fondos apartados por rango', () => ReportesModel.fondosApartadosPorRango(desde, hasta), piso.fondos),
    ];
  },
});

/**
 * A marker of its own lets the catch below tell the intended rollback from a real failure.
 */
class Deshacer extends Error {}

/** Mide con los últimos `cortes` cortes quitados dentro de una transacción que se deshace. */
function sinUltimosCortes<T>(cortes: number, fn: () => T): T {
  let resultado: T | undefined;
  try {
    transaccion(() => {
      // The highest ids are taken as the latest closings. The number counts closings, not dates:
      // removing seven leaves about a week open only if the store closes once a day.
      sql('DELETE FROM cortes_caja WHERE id IN (SELECT id FROM cortes_caja ORDER BY id DESC LIMIT ?)').run(cortes);
      // fn has to finish its work synchronously. A promise would be stored unfinished and its
      // queries would run after the closings were back.
      resultado = fn();
      throw new Deshacer();
    });
  } catch (err) {
    // Any other error, from the delete or from fn, goes on to the caller.
    if (!(err instanceof Deshacer)) throw err;
  }
  return resultado as T;
}

registrarCaso({
  nombre: 'reportes.corte',
  descripcion: 'Resumen y desglose por producto desde el último corte: con el periodo de un día de caja y con una semana sin cortar',
  tienda: 'ventas1m',
  ejecutar() {
    // Each pass deletes and restores on its own, so the second starts again from the full set and
    // removes seven, not eight.
    return [1, 7].flatMap((dias) =>
      sinUltimosCortes(dias, () => {
        const { numero_ventas } = ReportesModel.resumenDesdeUltimoCorte();
        const periodo = dias === 1 ? 'un día' : 'una semana';
        return [
          medir(`resumen, ${periodo} sin cortar (${numero_ventas.toLocaleString('es-MX')} ventas y abonos)`, () => ReportesModel.resumenDesdeUltimoCorte()),
          medir(`desglose por producto, ${periodo} sin cortar`, () => ReportesModel.utilidadPorProductoDesdeUltimoCorte()),
        ];
      }),
    );
  },
});
