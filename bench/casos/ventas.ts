/*
 * Measures the cash register side of the store: charging a sale, reading today's sales and
 * streaming the whole history. Charging is compared with the same rows written by bare SQL, and
 * today's figures with a plain query on the local date. Cases that time HTTP put the client in
 * another process, so its work does not mix with the server's. The charging case writes and
 * therefore runs inside sobreCopia, while today's case swaps the shared clock and must put it
 * back.
 */
import { spawn } from 'node:child_process';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { sql, sqlCrudo, transaccion } from '../../app/server/database/connection';
import { firmarToken } from '../../app/server/services/secretoSesion';
import { VentasModel } from '../../app/server/models/VentasModel';
import { establecerReloj, limitesDiaLocal } from '../../app/server/utils/reloj';
import { mediana, medirAlternando, medirMediana, tiemposAlternando, type Medicion } from '../medicion';
import { registrarCaso, type ResultadoCaso } from '../registro';
import { clienteEnOtroProceso, conServidor, sobreCopia } from '../servidorBench';
import { azarConSemilla } from '../tiendaSintetica';

/**
 * The names go straight into the SQL text, since a table name cannot be a bound parameter; the
 * list has to stay a constant of this file.
 */
const TABLAS = ['ventas', 'detalle_ventas', 'abonos_clientes', 'apartados', 'abonos_apartados', 'devoluciones', 'gastos', 'cortes_caja'];

registrarCaso({
  nombre: 'ventas.historial',
  descripcion: 'Tamaño del historial sintético de caja: cuenta filas por tabla (informativo)',
  tienda: 'ventas1m',
  ejecutar() {
    return TABLAS.map((tabla) => {
      const contar = sql(`SELECT COUNT(*) FROM ${tabla}`).pluck();
      const filas = contar.get() as number;
      return { detalle: `${tabla}: ${filas.toLocaleString('es-MX')} filas`, medicion: medirMediana(() => contar.get(), { repeticiones: 3, calentamiento: 1 }) };
    });
  },
});

// --- Cobro, "hoy" y el historial completo ---

const OBJETIVO_RAZON_COBRO = 3;
/**
 * The 99th percentile of the charge is divided by the floor's median, not by the floor's own
 * percentile, so this limit is wider than the one between medians.
 */
const OBJETIVO_RAZON_P99_COBRO = 6;
const OBJETIVO_P99_COBRO_MS = 15;
const OBJETIVO_HOY_MS = 5;
const OBJETIVO_RAZON_HOY = 2;
const OBJETIVO_PAUSA_MS = 50;
/** Un día entre semana dentro del año sintético, a media tarde (hora de la tienda). */
const DIA_MEDIDO = '2026-05-20';

/**
 * Returns a value that was really measured, with no interpolation. For 400 times and p = 99, the
 * rank is 396 and the index 395, leaving four slower times above it. It needs at least one value
 * and p above zero. The list is copied because sort would reorder the caller's.
 */
function percentil(valores: readonly number[], p: number): number {
  const orden = [...valores].sort((a, b) => a - b);
  return orden[Math.min(orden.length - 1, Math.ceil((p / 100) * orden.length) - 1)];
}

/**
 * The caller chooses the headline figure: a median, a percentile, a maximum or a ratio goes in
 * medianaMs, while the minimum, maximum and sample count still describe tiempos.
 */
function medicionDe(tiempos: readonly number[], valor: number): Medicion {
  return { medianaMs: valor, minimoMs: Math.min(...tiempos), maximoMs: Math.max(...tiempos), muestras: tiempos.length };
}

registrarCaso({
  nombre: 'ventas.cobro',
  descripcion: 'Cobro de 10 renglones en efectivo por HTTP, frente a las mismas filas escritas con SQL preparado en una transacción (el piso)',
  tienda: 'ventas1m',
  async ejecutar() {
    return sobreCopia(async () => {
      const azar = azarConSemilla(11);
      const candidatos = sql('SELECT id FROM productos WHERE activo = 1 AND es_combo = 0').pluck().all() as number[];
      // Ten independent picks with a fixed seed: the sale is the same in each run on the same
      // store, and a product may appear on more than one line.
      const productos = Array.from({ length: 10 }, () => candidatos[Math.floor(azar() * candidatos.length)]);
      // One sale takes 19 units, and the three ways of charging share this stock. Their 1,200
      // measured sales use 22,800 units, a small part of the 10 million set here.
      sql('UPDATE inventario SET existencia = 1e7 WHERE producto_id IN (SELECT value FROM json_each(?))').run(JSON.stringify(productos));
      const cajero = sql("SELECT id, usuario FROM usuarios WHERE rol = 'empleado' ORDER BY id LIMIT 1").get() as { id: number; usuario: string };
      // Quantities go 1, 2, 3 and start again, ending in 1 on the tenth line. The same items feed
      // the three measurements, so they sell the same goods.
      const items = productos.map((producto_id, i) => ({ producto_id, cantidad: 1 + (i % 3) }));
      const cuerpo = JSON.stringify({ metodo_pago: 'efectivo', efectivo_recibido: 1_000_000, items });

      // Las tres medidas se turnan, una vuelta de cada una: así el piso sale de los mismos segundos
      // (la misma carga de la máquina y del disco) que el cobro con el que se compara.
      const [cobros, pisos, modelos] = await conServidor(async (url) => {
        const token = firmarToken({ id: cajero.id, usuario: cajero.usuario, rol: 'empleado' });
        // La caja cobra desde otro proceso, como desde otra máquina: su tiempo es el de allá.
        const cliente = clienteEnOtroProceso(url);
        const encabezados = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
        // Gives back the time taken by the client process, not the one seen from here. A rejected
        // charge stops the case: it would be quicker than a real one and would lower the median.
        const cobrar = async () => {
          const r = await cliente.pedir('/api/ventas', { metodo: 'POST', encabezados, cuerpo });
          if (r.estado !== 201) throw new Error(`Cobro rechazado: ${r.texto}`);
          return { ms: r.ms };
        };

        // El piso: las mismas filas (venta, renglones, existencias, movimientos) sin reglas ni HTTP.
        const precios = new Map((sql('SELECT id, precio_venta FROM productos WHERE id IN (SELECT value FROM json_each(?))').raw(true).all(JSON.stringify(productos)) as [number, number][]));
        // Statements are prepared once, outside piso, so the floor pays for running them and not
        // for preparing them in each round.
        const insVenta = sql(
          "INSERT INTO ventas (usuario_id, subtotal, descuento, total_iva, total, metodo_pago, efectivo_recibido, cambio, saldo_credito, inventario_liquidado, creado_en) VALUES (?, ?, 0, 0, ?, 'efectivo', ?, ?, NULL, 1, ?)",
        );
        const insLinea = sql('INSERT INTO detalle_ventas (venta_id, producto_id, cantidad, precio_unitario, subtotal) VALUES (?, ?, ?, ?, ?)');
        const bajar = sql("UPDATE inventario SET existencia = existencia - ?, actualizado_en = datetime('now') WHERE producto_id = ?");
        const insMovimiento = sql("INSERT INTO movimientos_inventario (producto_id, tipo, cantidad, motivo, usuario_id) VALUES (?, 'salida', ?, ?, ?)");
        // One sale row plus three statements for each of ten lines makes 31 writes under a single
        // transaction, so the floor pays for one commit, not 31.
        const piso = () =>
          transaccion(() => {
            const total = items.reduce((s, l) => s + l.cantidad * (precios.get(l.producto_id) ?? 0), 0);
            // The date is cut to seconds in UTC, with a space in place of the T:
            // 2026-05-20T16:00:00.000Z is stored as 2026-05-20 16:00:00. The new row's id is
            // turned into a number because the lines below need it as their venta_id.
            const venta = Number(insVenta.run(cajero.id, total, total, 1_000_000, 1_000_000 - total, new Date().toISOString().slice(0, 19).replace('T', ' ')).lastInsertRowid);
            for (const l of items) {
              const precio = precios.get(l.producto_id) ?? 0;
              insLinea.run(venta, l.producto_id, l.cantidad, precio, l.cantidad * precio);
              bajar.run(l.cantidad, l.producto_id);
              insMovimiento.run(l.producto_id, l.cantidad, `Venta #${venta}`, cajero.id);
            }
          });
        // Lo mismo sin HTTP: separa lo que cuesta la caja de lo que cuesta la cadena de la petición.
        const modelo = () => VentasModel.registrar({ usuarioId: cajero.id, clienteId: null, items, metodoPago: 'efectivo', efectivoRecibido: 1_000_000 });

        try {
          // The order of this array must match the names cobros, pisos and modelos that receive
          // the result. The three lists have the same type, so a swap would compile and merely
          // mislabel the figures.
          return await tiemposAlternando([cobrar, piso, modelo], { repeticiones: 400, calentamiento: 30 });
        } finally {
          // Closes the client even when a charge throws, so its process does not outlive the case.
          cliente.cerrar();
        }
      }, { esperarArranque: true });
      const piso = medicionDe(pisos, mediana(pisos));
      const sinHttp = medicionDe(modelos, mediana(modelos));

      const medianaCobro = mediana(cobros);
      // With a median charge of 6 ms, a 99th percentile of 12 ms and a floor of 2.5 ms, the ratios
      // are 2.4 and 4.8, within their limits of 3 and 6. Rows without objetivoMs are there for
      // reference.
      return [
        { detalle: 'POST /api/ventas, 10 renglones, efectivo (400 cobros)', medicion: medicionDe(cobros, medianaCobro) },
        { detalle: 'POST /api/ventas, percentil 99', medicion: medicionDe(cobros, percentil(cobros, 99)), cifra: 'p99', objetivoMs: OBJETIVO_P99_COBRO_MS },
        { detalle: 'VentasModel.registrar sin HTTP (referencia)', medicion: sinHttp },
        { detalle: 'Piso: las mismas filas con SQL preparado, una transacción', medicion: piso },
        { detalle: 'Cobro ÷ piso (medianas)', medicion: medicionDe(cobros, medianaCobro / piso.medianaMs), cifra: 'razón', objetivoMs: OBJETIVO_RAZON_COBRO },
        { detalle: 'Cobro p99 ÷ piso (mediana)', medicion: medicionDe(cobros, percentil(cobros, 99) / piso.medianaMs), cifra: 'razón', objetivoMs: OBJETIVO_RAZON_P99_COBRO },
        // Lo que el disco le pone a la cola por sí solo: el fsync de un COMMIT cualquiera también varía.
        { detalle: 'Piso p99 ÷ piso (mediana), sólo el disco', medicion: medicionDe(pisos, percentil(pisos, 99) / piso.medianaMs), cifra: 'razón' },
      ] satisfies ResultadoCaso[];
    });
  },
});

registrarCaso({
  nombre: 'ventas.hoy',
  descripcion: 'Ventas de hoy, resumen del día y productos vendidos hoy, con un año de historial (y el mismo resultado que la regla de fecha local)',
  tienda: 'ventas1m',
  ejecutar() {
    // A date text with a time and no zone is read as local time, so today becomes the measured day
    // at four in the afternoon. Everything that asks this clock is affected until it is reset.
    establecerReloj(() => new Date(`${DIA_MEDIDO}T16:00:00`).getTime());
    try {
      // The plain form of the rule: converts the date of each sale it examines to local time and
      // compares the day. It is the reference for correctness and is not timed.
      const porRegla = sql(
        "SELECT id FROM ventas WHERE date(creado_en, 'localtime') = ? AND estado = 'completada' ORDER BY creado_en DESC, id DESC",
      ).pluck().all(DIA_MEDIDO) as number[];
      const ids = VentasModel.obtenerDeHoy().map((v) => v.id);
      const resumen = VentasModel.resumenDelDia();
      const recientes = VentasModel.obtenerProductosVendidosRecientesHoy(8).map((p) => p.id);
      const recientesPorRegla = sql(
        `SELECT p.id FROM ventas v CROSS JOIN detalle_ventas d ON d.venta_id = v.id CROSS JOIN productos p ON p.id = d.producto_id
         WHERE date(v.creado_en, 'localtime') = ? AND v.estado = 'completada' AND p.activo = 1
         GROUP BY p.id ORDER BY MAX(v.creado_en) DESC, p.id DESC LIMIT 8`,
      ).pluck().all(DIA_MEDIDO) as number[];
      // Compares position by position, so the same ids in another order count as different.
      const iguales = (a: readonly number[], b: readonly number[]) => a.length === b.length && a.every((x, i) => x === b[i]);
      // El piso de la respuesta: las mismas filas y columnas en arreglos, y su texto JSON.
      const { desde, hasta } = limitesDiaLocal(DIA_MEDIDO);
      // The range includes desde and excludes hasta, so a sale at the exact moment the next day
      // begins is not counted twice. The filter and order match those of the rule above, to keep
      // the work comparable.
      const mismasFilas = sqlCrudo(
        `SELECT v.id, v.cliente_id, v.usuario_id, v.subtotal, v.descuento, v.total_iva, v.total, v.metodo_pago, v.efectivo_recibido, v.cambio,
                v.estado, v.creado_en, v.veces_impreso, v.saldo_credito, v.inventario_liquidado, v.fecha_liquidacion, v.metodo_pago_2, v.monto_pago_2,
                u.nombre, c.nombre
           FROM ventas v LEFT JOIN usuarios u ON u.id = v.usuario_id LEFT JOIN clientes c ON c.id = v.cliente_id
          WHERE v.creado_en >= ? AND v.creado_en < ? AND v.estado = 'completada' ORDER BY v.creado_en DESC, v.id DESC`,
      );
      // Both sides include the conversion to JSON, so the ratio shows what the model adds over
      // reading rows as arrays.
      const [respuesta, piso] = medirAlternando([() => JSON.stringify(VentasModel.obtenerDeHoy()), () => JSON.stringify(mismasFilas.all(desde, hasta))], {
        repeticiones: 51,
      });
      return [
        {
          detalle: `ventas de hoy (${ids.length} ventas)`,
          medicion: medirMediana(() => VentasModel.obtenerDeHoy(), { repeticiones: 51 }),
          objetivoMs: OBJETIVO_HOY_MS,
          error: iguales(ids, porRegla) ? undefined : 'distinto de la regla de fecha local',
        },
        {
          detalle: `  hasta el texto JSON ÷ leer y serializar las mismas filas (${piso.medianaMs.toFixed(2)} ms)`,
          medicion: { ...respuesta, medianaMs: respuesta.medianaMs / piso.medianaMs },
          cifra: 'razón',
          objetivoMs: OBJETIVO_RAZON_HOY,
        },
        {
          detalle: `resumen del día (${resumen.transacciones} ventas)`,
          medicion: medirMediana(() => VentasModel.resumenDelDia(), { repeticiones: 51 }),
          objetivoMs: OBJETIVO_HOY_MS,
          error: resumen.transacciones === porRegla.length ? undefined : 'distinto de la regla de fecha local',
        },
        {
          detalle: 'productos vendidos hoy (los 8 más recientes)',
          medicion: medirMediana(() => VentasModel.obtenerProductosVendidosRecientesHoy(8), { repeticiones: 51 }),
          objetivoMs: OBJETIVO_HOY_MS,
          error: iguales(recientes, recientesPorRegla) ? undefined : 'distinto de la regla de fecha local',
        },
      ];
    } finally {
      // In finally, so that a failure halfway does not leave later cases living on the measured
      // day.
      establecerReloj();
    }
  },
});

/**
 * El cliente del historial corre en otro proceso: así la pausa medida es sólo la del servidor
 * (leer, convertir y escribir cada página), no la de quien recibe 400 MB.
 */
const CLIENTE_HISTORIAL = `
const [url, token] = process.argv.slice(1);
(async () => {
  const r = await fetch(url, { headers: { Authorization: 'Bearer ' + token, 'Accept-Encoding': 'identity' } });
  let bytes = 0, filas = 0, ultimo = 0, previo = 0;
  for await (const trozo of r.body) {
    bytes += trozo.length;
    for (let i = 0; i < trozo.length; i++) {
      const c = trozo[i];
      if ((c === 0x2c || c === 0x5d) && previo === 0x7d) filas++;
      previo = c;
    }
    ultimo = trozo[trozo.length - 1];
  }
  process.stdout.write(JSON.stringify({ estado: r.status, bytes, filas, ultimo }));
})();
`;

/**
 * The child counts rows without parsing the JSON: a closing brace followed by a comma or by the
 * final bracket is one row, so [{…},{…}] gives 2. The previous byte is remembered between chunks,
 * so a pair split across two still counts. This relies on flat rows, with no nested objects and no
 * such pair inside a text.
 */
function pedirEnOtroProceso(url: string, token: string): Promise<{ estado: number; bytes: number; filas: number; ultimo: number }> {
  return new Promise((resolver, rechazar) => {
    // With -e there is no script path in argv, which is why the child reads its arguments from
    // position 1: first the address, then the token.
    const hijo = spawn(process.execPath, ['-e', CLIENTE_HISTORIAL, url, token], { stdio: ['ignore', 'pipe', 'inherit'] });
    let salida = '';
    hijo.stdout.on('data', (d: Buffer) => (salida += d.toString()));
    hijo.on('error', rechazar);
    hijo.on('exit', (codigo) => (codigo === 0 ? resolver(JSON.parse(salida)) : rechazar(new Error(`El cliente terminó con ${codigo}`))));
  });
}

registrarCaso({
  nombre: 'ventas.historial_completo',
  descripcion: 'GET /api/ventas con un millón de ventas: tiempo total y la pausa más larga del bucle de eventos del servidor mientras se escribe',
  tienda: 'ventas1m',
  async ejecutar() {
    // An administrator already in the store is used, as this case just reads and creates nothing.
    const admin = sql("SELECT id, usuario FROM usuarios WHERE rol = 'administrador' ORDER BY id LIMIT 1").get() as { id: number; usuario: string };
    return conServidor(async (url) => {
      const token = firmarToken({ id: admin.id, usuario: admin.usuario, rol: 'administrador' });
      const monitor = monitorEventLoopDelay({ resolution: 5 });
      monitor.enable();
      const inicio = performance.now();
      const r = await pedirEnOtroProceso(`${url}/api/ventas`, token);
      // Includes starting the child process, not just the transfer.
      const total = performance.now() - inicio;
      monitor.disable();
      // Counted after the monitor is disabled: this query is synchronous and would otherwise hold
      // the loop and show up as a pause of the server.
      const esperadas = sql('SELECT COUNT(*) FROM ventas').pluck().get() as number;
      const sola = [total];
      // The answer is taken as complete only if the status is 200, the last byte closes the JSON
      // array and the rows seen equal those in the table. The two pause figures come from the
      // monitor in nanoseconds and are divided by 1e6; their minimum and maximum remain the single
      // total time.
      return [
        {
          detalle: `${(r.bytes / 1e6).toFixed(0)} MB, ${r.filas.toLocaleString('es-MX')} filas, tiempo total`,
          medicion: medicionDe(sola, total),
          error: r.estado === 200 && r.ultimo === 0x5d && r.filas === esperadas ? undefined : `respuesta incompleta (${r.filas} de ${esperadas})`,
        },
        { detalle: 'pausa más larga del bucle de eventos del servidor', medicion: medicionDe(sola, monitor.max / 1e6), cifra: 'máximo', objetivoMs: OBJETIVO_PAUSA_MS },
        { detalle: 'pausa del bucle, percentil 99', medicion: medicionDe(sola, monitor.percentile(99) / 1e6), cifra: 'p99' },
      ] satisfies ResultadoCaso[];
    });
  },
});
