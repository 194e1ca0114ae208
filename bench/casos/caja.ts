/*
 * Registers two measured cases on the 'ventas1m' store: the preview of a cash cut and the
 * administrator's list of alerts. Each one calls its model once untimed, to get the counts it
 * prints, then times repeated calls and returns rows of detail, measurement and, in most rows, a
 * target. The cut case needs a temporary row in cortes_caja, so it does all its measuring inside a
 * transaction that ends in ROLLBACK. The alerts case also times a floor, plain queries serialized
 * to JSON, and reports the ratio between both.
 */
import { obtenerDb, sql, sqlCrudo } from '../../app/server/database/connection';
import { CortesCajaModel } from '../../app/server/models/CortesCajaModel';
import { NotificacionesModel } from '../../app/server/models/NotificacionesModel';
import { medirAlternando, medirMediana } from '../medicion';
import { registrarCaso } from '../registro';
import { hoyLocal, limitesDiaLocal, sumarDias } from '../../app/server/utils/reloj';

const OBJETIVO_RESUMEN_MS = 25;
const OBJETIVO_ALERTAS_MS = 25;
/**
 * A quotient, not milliseconds, although it travels in the objetivoMs field.
 */
const OBJETIVO_RAZON_ALERTAS = 2;
/**
 * Used twice: as the OFFSET that picks the start of the period and as the count the summary must
 * give back.
 */
const VENTAS_DEL_PERIODO = 1000;

registrarCaso({
  nombre: 'caja.resumen_corte',
  descripcion: 'Vista previa del corte: resumen del periodo abierto con sus mil ventas, abonos, devoluciones y gastos',
  tienda: 'ventas1m',
  ejecutar() {
    // El periodo abierto empieza donde quedan exactamente mil ventas; el corte de prueba se deshace al final.
    const limite = sql(`SELECT creado_en FROM ventas WHERE estado = 'completada' ORDER BY creado_en DESC LIMIT 1 OFFSET ?`).pluck().get(VENTAS_DEL_PERIODO) as string;
    const db = obtenerDb();
    // Opened before the try, so a BEGIN that fails does not reach the ROLLBACK.
    db.exec('BEGIN');
    try {
      // OFFSET 1000 skips the thousand newest completed sales, so this cut carries the time of
      // number 1001. Sales sharing that same instant could shift the count, which is why the case
      // reports an error when it is not exactly 1000.
      sql(
        `INSERT INTO cortes_caja (usuario_id, fecha, total_efectivo, total_tarjeta, total_transferencia, total_ventas, total_gastos, efectivo_esperado, creado_en)
         VALUES ((SELECT MIN(id) FROM usuarios), substr(?, 1, 10), 0, 0, 0, 0, 0, 0, ?)`,
      ).run(limite, limite);
      const r = CortesCajaModel.calcularResumenDeHoy(500);
      return [
        {
          detalle: `${r.numero_ventas} ventas, esperado $${r.efectivo_esperado.toFixed(2)}`,
          medicion: medirMediana(() => CortesCajaModel.calcularResumenDeHoy(500), { repeticiones: 51, calentamiento: 5 }),
          objetivoMs: OBJETIVO_RESUMEN_MS,
          error: r.numero_ventas === VENTAS_DEL_PERIODO ? undefined : `el periodo tiene ${r.numero_ventas} ventas`,
        },
      ];
    } finally {
      // The returned array, timings included, is built before this runs, so every measured call
      // still sees the temporary cut. It also runs when a call throws.
      db.exec('ROLLBACK');
    }
  },
});

registrarCaso({
  nombre: 'caja.alertas',
  descripcion: 'Lista de alertas del administrador: stock bajo, caducidades, apartados viejos y deudas',
  tienda: 'ventas1m',
  ejecutar() {
    const lista = NotificacionesModel.obtenerTodas();
    const porTipo = new Map<string, number>();
    for (const a of lista) porTipo.set(a.tipo, (porTipo.get(a.tipo) ?? 0) + 1);
    const detalle = [...porTipo].map(([tipo, n]) => `${tipo} ${n}`).join(', ');
    // El piso: las filas de las cuatro consultas, en arreglos, pasadas a JSON.
    const hoy = hoyLocal();
    // Each entry pairs a query with its parameters. In SQLite the unary plus in +p.activo and
    // +activo keeps that condition from using an index.
    const consultas: [string, string[]][] = [
      ['SELECT p.nombre, i.existencia FROM inventario i JOIN productos p ON p.id = i.producto_id WHERE +p.activo = 1 AND i.existencia <= i.stock_minimo', []],
      ['SELECT nombre, fecha_caducidad FROM productos WHERE +activo = 1 AND fecha_caducidad IS NOT NULL AND fecha_caducidad <= ?', [sumarDias(hoy, 30)]],
      [
        "SELECT a.id, a.total, a.abonado, c.nombre FROM apartados a JOIN clientes c ON c.id = a.cliente_id WHERE a.estado = 'apartado' AND a.creado_en < ?",
        [limitesDiaLocal(sumarDias(hoy, -14)).desde],
      ],
      ['SELECT nombre, deuda_actual FROM clientes WHERE activo = 1 AND deuda_actual > 0', []],
    ];
    // Read once just to count rows for the detail; the timed floor runs the queries again.
    const filas = consultas.map(([texto, params]) => sqlCrudo(texto).all(...params));
    const [enJson, piso] = medirAlternando(
      [() => JSON.stringify(NotificacionesModel.obtenerTodas()), () => JSON.stringify(consultas.map(([texto, params]) => sqlCrudo(texto).all(...params)))],
      { repeticiones: 31, calentamiento: 3 },
    );
    // The third row replaces the median with a quotient: 30 ms against a floor of 20 ms gives 1.5,
    // within the target of 2.
    return [
      {
        detalle: `${lista.length} alertas (${detalle})`,
        medicion: medirMediana(() => NotificacionesModel.obtenerTodas(), { repeticiones: 31, calentamiento: 3 }),
        objetivoMs: OBJETIVO_ALERTAS_MS,
      },
      {
        detalle: `la misma lista ya en JSON (${(JSON.stringify(lista).length / 1e6).toFixed(1)} MB), como la envía la ruta`,
        medicion: enJson,
      },
      {
        detalle: `  ÷ leer y serializar las mismas ${filas.reduce((n, f) => n + f.length, 0)} filas (${piso.medianaMs.toFixed(2)} ms)`,
        medicion: { ...enJson, medianaMs: enJson.medianaMs / piso.medianaMs },
        cifra: 'razón',
        objetivoMs: OBJETIVO_RAZON_ALERTAS,
      },
    ];
  },
});
