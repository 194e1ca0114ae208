/*
 * Inserts rows for sales, layaways, returns, expenses and cuts with plain SQL, and returns the new
 * id where other rows need to refer to it. Headers are written first, because their generated id
 * links the detail lines and payments. Totals are derived from the lines, but amounts are not
 * checked against each other, so a test can build states of its own choosing. Times are stored as
 * the text received; local turns a shop hour into that UTC form.
 */
import { sql } from '../../app/server/database/connection';
import { textoUtc } from '../../app/server/utils/reloj';

// Filas escritas directo en la base, con el instante de cada una a la vista: así cada prueba
// muestra sus datos sin depender del cobro, los apartados ni las devoluciones.

/** Texto UTC (como datetime('now')) de una hora local de la tienda, 'YYYY-MM-DD HH:MM[:SS]'. */
export function local(fechaHora: string): string {
  const [fecha, hora] = fechaHora.split(' ');
  const [a, m, d] = fecha.split('-').map(Number);
  // The seconds are optional: '2025-04-15 12:00' yields 12, 0 and the default 0.
  const [h, mi, s = 0] = hora.split(':').map(Number);
  // Date counts months from zero, hence m − 1. The parts are read in the time zone of the process,
  // so the resulting UTC text depends on it.
  return textoUtc(new Date(a, m - 1, d, h, mi, s));
}

export function producto(nombre: string, datos: { precio?: number; costo?: number; tipo?: 'pieza' | 'kilo'; etiqueta?: string | null; activo?: 0 | 1 } = {}): number {
  // lastInsertRowid may be a number or a bigint; converting it lets ids be compared with those in
  // JSON answers.
  return Number(
    sql('INSERT INTO productos (nombre, precio_venta, costo, tipo_venta, etiqueta_fondo, activo) VALUES (?, ?, ?, ?, ?, ?)').run(
      nombre,
      datos.precio ?? 10,
      datos.costo ?? 0,
      datos.tipo ?? 'pieza',
      datos.etiqueta ?? null,
      datos.activo ?? 1,
    ).lastInsertRowid,
  );
}

export function cliente(nombre: string, datos: { activo?: 0 | 1 } = {}): number {
  return Number(sql('INSERT INTO clientes (nombre, activo) VALUES (?, ?)').run(nombre, datos.activo ?? 1).lastInsertRowid);
}

export interface Linea {
  producto: number;
  cantidad: number;
  precio: number;
}

export interface DatosVenta {
  usuario: number;
  /**
   * UTC text stored unchanged; callers holding a local hour must pass it through local first.
   */
  creado: string;
  lineas?: Linea[];
  /** Sin dar: la suma de las líneas. */
  subtotal?: number;
  descuento?: number;
  iva?: number;
  metodo?: 'efectivo' | 'tarjeta' | 'transferencia' | 'credito';
  segundo?: { metodo: string; monto: number };
  /** Para un crédito: cuándo quedó pagado (null = todavía debe). */
  liquidada?: string | null;
  estado?: 'completada' | 'cancelada';
  cliente?: number | null;
}

export function venta(d: DatosVenta): number {
  const lineas = d.lineas ?? [];
  // A given subtotal wins, even 0, and need not match the lines. Without lines or subtotal the
  // sale is worth 0 and gets no detail rows.
  const subtotal = d.subtotal ?? lineas.reduce((s, l) => s + l.cantidad * l.precio, 0);
  const descuento = d.descuento ?? 0;
  const iva = d.iva ?? 0;
  // Credit decides the balance and the inventory flag. A credit of 100 still owed stores
  // saldo_credito 100 and inventario_liquidado 0; once liquidada has a date it stores 0 and 1.
  // Other payment methods store a null balance and 1.
  const credito = d.metodo === 'credito';
  const id = Number(
    sql(
      `INSERT INTO ventas (cliente_id, usuario_id, subtotal, descuento, total, total_iva, metodo_pago, metodo_pago_2, monto_pago_2,
                           estado, creado_en, saldo_credito, inventario_liquidado, fecha_liquidacion)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      d.cliente ?? null,
      d.usuario,
      subtotal,
      descuento,
      subtotal - descuento + iva,
      iva,
      d.metodo ?? 'efectivo',
      d.segundo?.metodo ?? null,
      d.segundo?.monto ?? null,
      d.estado ?? 'completada',
      d.creado,
      credito ? (d.liquidada ? 0 : subtotal - descuento + iva) : null,
      credito && !d.liquidada ? 0 : 1,
      d.liquidada ?? null,
    ).lastInsertRowid,
  );
  const insLinea = sql('INSERT INTO detalle_ventas (venta_id, producto_id, cantidad, precio_unitario, subtotal) VALUES (?, ?, ?, ?, ?)');
  // Line subtotals ignore the discount and tax of the sale, which exist only in the header: two
  // units at 50 store 100 whatever the discount.
  for (const l of lineas) insLinea.run(id, l.producto, l.cantidad, l.precio, l.cantidad * l.precio);
  return id;
}

export interface DatosApartado {
  usuario: number;
  cliente: number;
  creado: string;
  lineas: Linea[];
  abonos: { monto: number; creado: string }[];
  /**
   * Delivery time. Its presence alone marks the layaway as completed, even when the payments do
   * not cover the total.
   */
  completado?: string;
  cancelado?: boolean;
}

export function apartado(d: DatosApartado): number {
  const total = d.lineas.reduce((s, l) => s + l.cantidad * l.precio, 0);
  // Kept equal to the sum of the payment rows inserted below; an empty list gives 0.
  const abonado = d.abonos.reduce((s, a) => s + a.monto, 0);
  // Delivery takes precedence: with both completado and cancelado given, the state is
  // 'completado'.
  const estado = d.completado ? 'completado' : d.cancelado ? 'cancelado' : 'apartado';
  const id = Number(
    sql('INSERT INTO apartados (cliente_id, usuario_id, subtotal, total, abonado, estado, creado_en, completado_en) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
      d.cliente,
      d.usuario,
      total,
      total,
      abonado,
      estado,
      d.creado,
      d.completado ?? null,
    ).lastInsertRowid,
  );
  for (const l of d.lineas) {
    sql('INSERT INTO detalle_apartados (apartado_id, producto_id, cantidad, precio_unitario, subtotal) VALUES (?, ?, ?, ?, ?)').run(
      id,
      l.producto,
      l.cantidad,
      l.precio,
      l.cantidad * l.precio,
    );
  }
  // Each payment keeps its own time, so one layaway can have payments on both sides of a cut.
  for (const a of d.abonos) {
    sql('INSERT INTO abonos_apartados (apartado_id, monto, usuario_id, creado_en) VALUES (?, ?, ?, ?)').run(id, a.monto, d.usuario, a.creado);
  }
  return id;
}

export interface LineaDevolucion {
  producto: number;
  cantidad: number;
  precio: number;
  /**
   * Replacement product in an exchange; when omitted, both of its columns are stored as null.
   */
  nuevo?: { producto: number; cantidad: number };
}

/** Una devolución con su diferencia ya calculada, como la guarda su registro. */
export function devolucion(d: { venta: number; usuario: number; tipo: 'reembolso' | 'cambio'; creado: string; diferencia: number; lineas: LineaDevolucion[] }): number {
  // Only the returned value comes from the lines. The difference is stored as given, sign
  // included: refunding one unit at 50 takes diferencia −50 from the caller.
  const devuelto = d.lineas.reduce((s, l) => s + l.cantidad * l.precio, 0);
  const id = Number(
    sql('INSERT INTO devoluciones (venta_id, usuario_id, tipo, total_devuelto, diferencia, creado_en) VALUES (?, ?, ?, ?, ?, ?)').run(
      d.venta,
      d.usuario,
      d.tipo,
      devuelto,
      d.diferencia,
      d.creado,
    ).lastInsertRowid,
  );
  for (const l of d.lineas) {
    sql(
      `INSERT INTO detalle_devoluciones (devolucion_id, producto_id, cantidad, precio_unitario, subtotal, producto_nuevo_id, cantidad_nueva)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(id, l.producto, l.cantidad, l.precio, l.cantidad * l.precio, l.nuevo?.producto ?? null, l.nuevo?.cantidad ?? null);
  }
  return id;
}

export function gasto(usuario: number, monto: number, creado: string): void {
  sql('INSERT INTO gastos (concepto, monto, usuario_id, creado_en) VALUES (?, ?, ?, ?)').run('Gasto de prueba', monto, usuario, creado);
}

export function corte(usuario: number, creado: string): void {
  // The amounts are all zero because a cut serves here as a mark in time. The date is the first
  // ten characters of the timestamp, '2025-03-10' for '2025-03-10 14:00:05', and so is the UTC
  // day.
  sql(
    `INSERT INTO cortes_caja (usuario_id, fecha, total_efectivo, total_tarjeta, total_transferencia, total_ventas, total_gastos, efectivo_esperado, creado_en)
     VALUES (?, ?, 0, 0, 0, 0, 0, 0, ?)`,
  ).run(usuario, creado.slice(0, 10), creado);
}

/** Vacía los movimientos entre pruebas; productos, clientes y usuarios se quedan. */
export function vaciarMovimientos(): void {
  // Rows that point to others go first: details before their headers, and returns before the sales
  // they refer to. Another order could break foreign keys where they are enforced. A new movement
  // table has to be added here, or its rows leak into the next test.
  for (const tabla of [
    'detalle_devoluciones',
    'devoluciones',
    'detalle_ventas',
    'abonos_clientes',
    'ventas',
    'abonos_apartados',
    'detalle_apartados',
    'apartados',
    'gastos',
    'cortes_caja',
    'fondos_reinicios',
  ]) {
    // A table name cannot be a bound parameter, so it is interpolated from the fixed list above.
    sql(`DELETE FROM ${tabla}`).run();
  }
}
