/*
 * Measures the full lists of layaways, their payments and returns, and then the registering of a
 * refund and the reading of a sale's history, all on the 'ventas1m' store. Lists are timed
 * together with their conversion to JSON. The refund writes to the database, so each run goes
 * through sinDejarRastro, which undoes it and lets the next one start from the same state.
 */
import { obtenerDb, sql } from '../../app/server/database/connection';
import { ApartadosModel } from '../../app/server/models/ApartadosModel';
import { DevolucionesModel } from '../../app/server/models/DevolucionesModel';
import { medirMediana } from '../medicion';
import { registrarCaso } from '../registro';

// Apartados, devoluciones y cotizaciones no tienen objetivo propio: estas filas informan cuánto
// tiene detenidas a las demás cajas cada lectura entera y cada devolución sobre el año sintético.

/** Corre fn dentro de un savepoint que se deshace: la tienda medida no cambia. */
function sinDejarRastro<T>(fn: () => T): T {
  // fn must be synchronous: if it returned a promise, the rollback would run before its work
  // ended.
  const db = obtenerDb();
  db.exec('SAVEPOINT medicion');
  try {
    return fn();
  } finally {
    // ROLLBACK TO undoes the changes but leaves the savepoint open; RELEASE closes it. Without the
    // second step each repetition would leave one more savepoint on the stack.
    db.exec('ROLLBACK TO medicion');
    db.exec('RELEASE medicion');
  }
}

registrarCaso({
  nombre: 'cuentas.listas',
  descripcion: 'Listas completas de apartados, sus abonos con el acumulado y devoluciones, ya en JSON como las envía la ruta',
  tienda: 'ventas1m',
  ejecutar() {
    const casos: [string, () => unknown[]][] = [
      ['apartados', () => ApartadosModel.obtenerTodos()],
      ['abonos de apartados', () => ApartadosModel.obtenerAbonos()],
      ['devoluciones', () => DevolucionesModel.obtenerTodas()],
    ];
    return casos.map(([nombre, leer]) => ({
      detalle: `${nombre}: ${leer().length.toLocaleString('es-MX')} filas`,
      medicion: medirMediana(() => JSON.stringify(leer()), { repeticiones: 21, calentamiento: 3 }),
    }));
  },
});

registrarCaso({
  nombre: 'cuentas.devolucion',
  descripcion: 'Registrar un reembolso de una venta de varios renglones ya devuelta antes, y leer su historial',
  tienda: 'ventas1m',
  ejecutar() {
    // DISTINCT matters because the join repeats lines: a sale with 2 returns and 3 lines gives 6
    // rows but only 3 products.
    const venta = sql(
      `SELECT d.venta_id FROM devoluciones d JOIN detalle_ventas l ON l.venta_id = d.venta_id
       GROUP BY d.venta_id HAVING COUNT(DISTINCT l.producto_id) >= 3 ORDER BY d.venta_id DESC LIMIT 1`,
    ).pluck().get() as number;
    const lineas = sql('SELECT producto_id, cantidad FROM detalle_ventas WHERE venta_id = ? ORDER BY id').all(venta) as { producto_id: number; cantidad: number }[];
    const usuario = sql('SELECT MIN(id) FROM usuarios').pluck().get() as number;
    const yaDevuelto = new Set(DevolucionesModel.obtenerHistorialPorVenta(venta).flatMap((d) => d.detalle.map((l) => l.producto_id)));
    // Leaves out any product with an earlier return, even a partial one. At most one unit of each
    // line goes back: 5 becomes 1, 0.25 stays 0.25.
    const items = lineas.filter((l) => !yaDevuelto.has(l.producto_id)).map((l) => ({ producto_id: l.producto_id, cantidad: Math.min(1, l.cantidad) }));
    const devolver = () => sinDejarRastro(() => DevolucionesModel.crear(venta, usuario, 'reembolso', items, 'Medición', usuario));
    // Untimed run for the amount in the detail. The timed ones include the savepoint and its
    // rollback.
    const prueba = devolver();
    return [
      {
        detalle: `venta #${venta}: ${items.length} renglones devueltos, $${(-prueba.diferencia).toFixed(2)}`,
        medicion: medirMediana(devolver, { repeticiones: 51, calentamiento: 5 }),
      },
      {
        detalle: `historial de la venta #${venta}`,
        medicion: medirMediana(() => DevolucionesModel.obtenerHistorialPorVenta(venta), { repeticiones: 51, calentamiento: 5 }),
      },
    ];
  },
});
