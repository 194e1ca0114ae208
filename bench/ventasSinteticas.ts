/*
 * Fills a database with a synthetic shop's trading history, using SQL inserts driven by a random
 * source the caller supplies. Users and customers go in first, because later rows need their ids;
 * products are read from the catalogue already stored. A day-by-day loop then writes sales,
 * refunds, expenses and credit payments while adding up the day's money, and ends each day with
 * its cash cut. Two things outlive a day: payments waiting for their date, and debts still open,
 * which are copied to the customers after the loop. Layaways are generated last from the same
 * customers, cashiers and products.
 */
import { sql, transaccion } from '../app/server/database/connection';

// El historial de ventas de la tienda sintética: un año de mostrador con su crédito, sus
// apartados, devoluciones, gastos y un corte por día. Las filas siguen las reglas que la
// caja escribe (crédito con su saldo y su liquidación, dos métodos, IVA por línea), así las
// mediciones de cortes y reportes corren sobre datos que se parecen a los de una tienda.

export interface OpcionesVentas {
  /**
   * Total for the whole period, not per day. `lineas` must lie between this number and five times
   * it, otherwise the limit of 1 to 5 lines per sale cannot hold.
   */
  ventas: number;
  /** Total exacto de renglones; el promedio por venta sale de aquí. */
  lineas: number;
  /** Primer día del historial (UTC, AAAA-MM-DD); dura `dias` días. */
  desde: string;
  dias: number;
}

/** La tienda abre de 08:00 a 22:00 hora de la Ciudad de México (UTC−6 todo el año). */
const APERTURA_UTC_MS = 14 * 3_600_000;
/**
 * Closing therefore falls at 04:00 UTC of the next date, so sales made after 18:00 local time
 * carry the following UTC date.
 */
const HORAS_ABIERTA_MS = 14 * 3_600_000;
const DIA_MS = 86_400_000;

/**
 * Cuts the ISO text to seconds and swaps the T for a space, giving for example `2024-03-05
 * 14:00:00`, still in UTC.
 */
const textoUtc = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
const dinero = (n: number) => Math.round(n * 100) / 100;

interface ProductoVendible {
  id: number;
  precio: number;
  iva: boolean;
  kilo: boolean;
}

/**
 * Running sums for one day, created anew on each pass of the day loop and consumed by that day's
 * cut.
 */
interface Totales {
  efectivo: number;
  tarjeta: number;
  transferencia: number;
  credito: number;
  ventas: number;
  gastos: number;
}

const CONCEPTOS_GASTO = ['Garrafón de agua', 'Bolsas de plástico', 'Limpieza', 'Pago de luz', 'Flete', 'Papel para tickets', 'Comida del personal'];

/**
 * Rows depend on the exact sequence of `azar` calls: with a repeatable generator, adding, removing
 * or reordering one draw changes everything generated after it.
 */
export function llenarVentas(opciones: OpcionesVentas, azar: () => number): void {
  // Both ends are included as long as `azar` returns values from 0 up to but not including 1:
  // entre(1, 3) gives 1, 2 or 3.
  const entre = (min: number, max: number) => min + Math.floor(azar() * (max - min + 1));
  const inicioMs = Date.parse(`${opciones.desde}T00:00:00Z`);

  transaccion(() => {
    // Una contraseña que nadie usa: el caso que entra por HTTP pone la suya.
    const hash = '$2b$10$abcdefghijklmnopqrstuuN1bUFf9tUJt7o5mP1ZkqL2mP8wFZb3i';
    const insUsuario = sql('INSERT INTO usuarios (nombre, usuario, password_hash, rol, activo) VALUES (?, ?, ?, ?, 1)');
    const cajeros: number[] = [];
    // The manager must stay at index 0: expenses, payments and cuts are signed with `cajeros[0]`,
    // while sales pick anyone from the list.
    cajeros.push(Number(insUsuario.run('Encargada', 'encargada', hash, 'administrador').lastInsertRowid));
    for (let c = 1; c <= 4; c++) cajeros.push(Number(insUsuario.run(`Cajero ${c}`, `cajero${c}`, hash, 'empleado').lastInsertRowid));

    const insCliente = sql(
      `INSERT INTO clientes (nombre, telefono, descuento_porcentaje, limite_credito, puntos_acumulados, participa_en_puntos)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    const clientes: number[] = [];
    const conCredito: number[] = [];
    for (let c = 1; c <= 3000; c++) {
      // About one customer in five gets a credit limit, from 500 to 5000 in steps of 100; only
      // these enter `conCredito`, the list credit sales draw from.
      const credito = azar() < 0.2;
      const id = Number(
        insCliente.run(`Cliente ${c}`, `55${String(10_000_000 + c)}`, azar() < 0.1 ? 5 : 0, credito ? entre(5, 50) * 100 : 0, entre(0, 400), azar() < 0.9 ? 1 : 0)
          .lastInsertRowid,
      );
      clientes.push(id);
      if (credito) conCredito.push(id);
    }
    // Customer id to the sum of credit sales that stay unpaid; sales that get settled never enter
    // it.
    const deudas = new Map<number, number>();

    // Needs active products in the table beforehand: with an empty list the first pick is
    // undefined and reading its fields throws.
    const productos = (
      sql(
        `SELECT p.id, p.precio_venta AS precio, p.aplica_iva AS iva, p.tipo_venta AS tipo
         FROM productos p WHERE p.activo = 1 ORDER BY p.id`,
      ).all() as { id: number; precio: number; iva: number; tipo: string }[]
    ).map((p): ProductoVendible => ({ id: p.id, precio: p.precio, iva: p.iva === 1, kilo: p.tipo === 'kilo' }));
    // Pocos productos venden mucho: el índice se eleva al cuadrado para cargar el principio.
    const elegirProducto = () => productos[Math.floor(azar() * azar() * productos.length)];

    const insVenta = sql(
      `INSERT INTO ventas (cliente_id, usuario_id, subtotal, descuento, total, metodo_pago, efectivo_recibido, cambio,
         creado_en, total_iva, saldo_credito, inventario_liquidado, fecha_liquidacion, metodo_pago_2, monto_pago_2, veces_impreso)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insLinea = sql('INSERT INTO detalle_ventas (venta_id, producto_id, cantidad, precio_unitario, subtotal) VALUES (?, ?, ?, ?, ?)');
    const insAbono = sql(
      'INSERT INTO abonos_clientes (cliente_id, venta_id, monto, usuario_id, creado_en, metodo_pago) VALUES (?, NULL, ?, ?, ?, ?)',
    );
    const insDevolucion = sql(
      `INSERT INTO devoluciones (venta_id, usuario_id, tipo, motivo, total_devuelto, creado_en, diferencia)
       VALUES (?, ?, 'reembolso', ?, ?, ?, ?)`,
    );
    const insLineaDevolucion = sql(
      'INSERT INTO detalle_devoluciones (devolucion_id, producto_id, cantidad, precio_unitario, subtotal) VALUES (?, ?, ?, ?, ?)',
    );
    const insGasto = sql('INSERT INTO gastos (concepto, monto, usuario_id, creado_en) VALUES (?, ?, ?, ?)');
    const insCorte = sql(
      `INSERT INTO cortes_caja (usuario_id, fecha, total_efectivo, total_tarjeta, total_transferencia, total_ventas, total_gastos,
         efectivo_esperado, efectivo_contado, diferencia, creado_en, total_credito, fondo_inicial)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );

    // Abonos que liquidan ventas a crédito: se escriben cuando su día llega, en orden.
    const abonosPendientes: { ms: number; cliente: number; monto: number }[] = [];
    let lineasRestantes = opciones.lineas;
    let ventaActual = 0;
    for (let dia = 0; dia < opciones.dias; dia++) {
      const diaMs = inicioMs + dia * DIA_MS;
      // Rounding the cumulative target instead of a daily quota keeps the total exact. With 1000
      // sales in 365 days, the first day reaches 3 and the second 5, so they get 3 and 2 sales,
      // and the last day lands on 1000.
      const hasta = Math.round(((dia + 1) * opciones.ventas) / opciones.dias);
      const cuantas = hasta - ventaActual;
      const totales: Totales = { efectivo: 0, tarjeta: 0, transferencia: 0, credito: 0, ventas: 0, gastos: 0 };

      for (let k = 0; k < cuantas; k++, ventaActual++) {
        // Opening time is cut into `cuantas` equal slots and each sale falls at random inside its
        // own, so sales advance in time order. With two sales, one falls before 15:00 local time
        // and the other from then on.
        const ms = diaMs + APERTURA_UTC_MS + Math.floor(((k + azar()) * HORAS_ABIERTA_MS) / cuantas);
        const creado = textoUtc(ms);
        // Renglones de 1 a 5 y el total exacto pedido: el resto se reparte entre las que faltan.
        const faltan = opciones.ventas - ventaActual;
        const promedio = lineasRestantes / faltan;
        // Spreads up to two lines either side of the average still needed, then clamps to 1 to 5.
        let renglones = Math.max(1, Math.min(5, Math.round(promedio - 2 + azar() * 4)));
        // Lower bound: the sales left after this one can absorb at most 5 lines each. With 14
        // lines and 3 sales to go, this one must take at least 4.
        renglones = Math.max(renglones, lineasRestantes - 5 * (faltan - 1));
        // Upper bound: one line is kept back for each later sale. With 4 lines and 3 sales to go,
        // this one takes at most 2. On the last sale both bounds equal the remainder, which makes
        // the total exact.
        renglones = Math.min(renglones, lineasRestantes - (faltan - 1));
        lineasRestantes -= renglones;

        // Each tuple holds product id, quantity, unit price and amount, the order in which the
        // detail inserts read them.
        const lineas: [number, number, number, number][] = [];
        let subtotal = 0;
        let iva = 0;
        for (let r = 0; r < renglones; r++) {
          const p = elegirProducto();
          // Products sold by weight get 0.25 to 2.25 kg, rounded to the gram; the rest get 1 to 3
          // pieces.
          const cantidad = p.kilo ? Math.round((0.25 + azar() * 2) * 1000) / 1000 : entre(1, 3);
          const importe = dinero(cantidad * p.precio);
          lineas.push([p.id, cantidad, p.precio, importe]);
          subtotal += importe;
          if (p.iva) iva += importe * 0.16;
        }
        subtotal = dinero(subtotal);
        iva = dinero(iva);
        const cajero = cajeros[entre(0, cajeros.length - 1)];

        // A single draw decides the method: 65 % cash, 22 % card, 8 % transfer and 5 % credit.
        // Credit replaces any customer picked below, since it needs one with a limit.
        const r = azar();
        let metodo = 'efectivo';
        let cliente: number | null = azar() < 0.1 ? clientes[entre(0, clientes.length - 1)] : null;
        if (r >= 0.95) {
          metodo = 'credito';
          cliente = conCredito[entre(0, conCredito.length - 1)];
        } else if (r >= 0.87) metodo = 'transferencia';
        else if (r >= 0.65) metodo = 'tarjeta';
        const descuento = cliente !== null && metodo !== 'credito' && azar() < 0.3 ? dinero(subtotal * 0.05) : 0;
        // Tax is added on top of the prices: a fully taxed subtotal of 100 with a discount of 5
        // gives 100 - 5 + 16 = 111.
        const total = dinero(Math.max(0, subtotal - descuento + iva));

        let recibido: number | null = null;
        let cambio: number | null = null;
        let metodo2: string | null = null;
        let monto2: number | null = null;
        let saldo: number | null = null;
        let liquidado = 1;
        let fechaLiquidacion: string | null = null;
        if (metodo === 'efectivo') {
          if (azar() < 0.06 && total > 100) {
            // Parte en efectivo y el resto con tarjeta: el efectivo va primero.
            metodo2 = 'tarjeta';
            // The cash half is whole pesos and the card takes the cents: 151.30 splits into 75
            // cash and 76.30 card.
            monto2 = dinero(total - Math.floor(total / 2));
            recibido = dinero(total - monto2);
            cambio = 0;
            totales.efectivo += recibido;
            totales.tarjeta += monto2;
          } else {
            // The customer pays with the next multiple of 50: for 132.40 that is 150 received and
            // 17.60 change. Only the total counts as cash below, because the change leaves the
            // drawer.
            recibido = Math.ceil(total / 50) * 50;
            cambio = dinero(recibido - total);
            totales.efectivo += total;
          }
        } else if (metodo === 'tarjeta') totales.tarjeta += total;
        else if (metodo === 'transferencia') totales.transferencia += total;
        else {
          totales.credito += total;
          const c = cliente as number;
          // Casi todo el crédito se paga en unos días; lo más reciente sigue abierto.
          const pagaEn = entre(1, 30);
          // A payment that would fall past the last day is never scheduled. In a 365-day run, a
          // sale on day index 350 due in 20 days stays open.
          const pagada = dia + pagaEn < opciones.dias && azar() < 0.98;
          if (pagada) {
            const pagoMs = ms + pagaEn * DIA_MS;
            // The sale is stored as already settled, with its future date; the matching payment
            // row and its cash wait in `abonosPendientes` until that day is processed.
            saldo = 0;
            fechaLiquidacion = textoUtc(pagoMs);
            abonosPendientes.push({ ms: pagoMs, cliente: c, monto: total });
          } else {
            saldo = total;
            liquidado = 0;
            deudas.set(c, dinero((deudas.get(c) ?? 0) + total));
          }
        }
        totales.ventas += total;

        const venta = Number(
          insVenta.run(cliente, cajero, subtotal, descuento, total, metodo, recibido, cambio, creado, iva, saldo, liquidado,
            fechaLiquidacion, metodo2, monto2, azar() < 0.97 ? 1 : 2).lastInsertRowid,
        );
        for (const [producto, cantidad, precio, importe] of lineas) insLinea.run(venta, producto, cantidad, precio, importe);

        if (azar() < 0.004) {
          // The refund covers the whole first line, which exists because every sale has at least
          // one, and is dated an hour after the sale.
          const [producto, cantidad, precio, importe] = lineas[0];
          const devolucion = Number(insDevolucion.run(venta, cajero, 'Producto dañado', importe, textoUtc(ms + 3_600_000), -importe).lastInsertRowid);
          insLineaDevolucion.run(devolucion, producto, cantidad, precio, importe);
        }
      }

      const cierreMs = diaMs + APERTURA_UTC_MS + HORAS_ABIERTA_MS;
      for (let g = entre(1, 5); g > 0; g--) {
        const monto = entre(3, 60) * 10;
        insGasto.run(CONCEPTOS_GASTO[entre(0, CONCEPTOS_GASTO.length - 1)], monto, cajeros[0], textoUtc(diaMs + APERTURA_UTC_MS + entre(1, 13) * 3_600_000));
        totales.gastos += monto;
      }
      // Payments keep the time of day of their sale, so they fall within opening hours and enter
      // this day's cash before the cut is computed.
      for (const a of abonosPendientes.filter((a) => a.ms < cierreMs)) {
        insAbono.run(a.cliente, a.monto, cajeros[0], textoUtc(a.ms), 'efectivo');
        totales.efectivo += a.monto;
      }
      // Keeps exactly what the filter above left out, using the same `cierreMs`, so no payment is
      // written twice or lost.
      abonosPendientes.splice(0, abonosPendientes.length, ...abonosPendientes.filter((a) => a.ms >= cierreMs));

      const fondo = 500;
      // With 3200 in cash and 450 in expenses, the drawer should hold 500 + 3200 - 450 = 3250.
      // Card, transfer and credit stay out.
      const esperado = dinero(fondo + totales.efectivo - totales.gastos);
      const contado = dinero(esperado + (azar() < 0.8 ? 0 : entre(-20, 10)));
      // The cut's date comes from the day's midnight, not from closing time, which already belongs
      // to the next UTC date. Sums are rounded here because adding cents in floating point drifts.
      insCorte.run(cajeros[0], textoUtc(diaMs).slice(0, 10), dinero(totales.efectivo), dinero(totales.tarjeta), dinero(totales.transferencia),
        dinero(totales.ventas), totales.gastos, esperado, contado, dinero(contado - esperado), textoUtc(cierreMs), dinero(totales.credito), fondo);
    }

    const ponerDeuda = sql('UPDATE clientes SET deuda_actual = ? WHERE id = ?');
    for (const [cliente, deuda] of deudas) ponerDeuda.run(deuda, cliente);

    llenarApartados(azar, clientes, cajeros, productos, inicioMs, opciones.dias);
  });
}

/** Unos miles de apartados con sus abonos; la mayoría ya se entregó. */
function llenarApartados(azar: () => number, clientes: number[], cajeros: number[], productos: ProductoVendible[], inicioMs: number, dias: number): void {
  const entre = (min: number, max: number) => min + Math.floor(azar() * (max - min + 1));
  const insApartado = sql(
    'INSERT INTO apartados (cliente_id, usuario_id, subtotal, total, abonado, estado, creado_en, completado_en) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const insLinea = sql('INSERT INTO detalle_apartados (apartado_id, producto_id, cantidad, precio_unitario, subtotal) VALUES (?, ?, ?, ?, ?)');
  const insAbono = sql('INSERT INTO abonos_apartados (apartado_id, monto, usuario_id, creado_en, metodo_pago) VALUES (?, ?, ?, ?, ?)');
  for (let a = 0; a < 3000; a++) {
    // Stopping 40 days before the end leaves room for four weekly payments, the last 21 days after
    // the start. `dias` should be at least 40, or dates fall before the history begins.
    const ms = inicioMs + Math.floor(azar() * (dias - 40)) * DIA_MS + APERTURA_UTC_MS + entre(0, 13) * 3_600_000;
    const lineas = Array.from({ length: entre(1, 3) }, () => {
      const p = productos[entre(0, productos.length - 1)];
      const cantidad = entre(1, 4);
      return [p.id, cantidad, p.precio, dinero(cantidad * p.precio)] as const;
    });
    const total = dinero(lineas.reduce((s, l) => s + l[3], 0));
    const abonos = entre(1, 4);
    const completado = azar() < 0.7;
    // Drawn only for the 30 % not completed, so about 6 % end up cancelled and 24 % still open.
    const cancelado = !completado && azar() < 0.2;
    let abonado = 0;
    const pagos: [number, string][] = [];
    for (let n = 0; n < abonos; n++) {
      // Payments are equal shares of one more than their number, so an unfinished layaway still
      // owes about one share. For 400 in three payments: 100, 100, 100 if unfinished; 100, 100,
      // 200 if completed. Subtracting what was paid also absorbs rounding.
      const monto = completado && n === abonos - 1 ? dinero(total - abonado) : dinero(total / (abonos + 1));
      abonado = dinero(abonado + monto);
      pagos.push([monto, textoUtc(ms + n * 7 * DIA_MS)]);
    }
    const id = Number(
      insApartado.run(clientes[entre(0, clientes.length - 1)], cajeros[entre(0, cajeros.length - 1)], total, total, abonado,
        completado ? 'completado' : cancelado ? 'cancelado' : 'apartado', textoUtc(ms), completado ? pagos[pagos.length - 1][1] : null).lastInsertRowid,
    );
    for (const [producto, cantidad, precio, importe] of lineas) insLinea.run(id, producto, cantidad, precio, importe);
    for (const [monto, fecha] of pagos) insAbono.run(id, monto, cajeros[0], fecha, azar() < 0.8 ? 'efectivo' : 'tarjeta');
  }
}
