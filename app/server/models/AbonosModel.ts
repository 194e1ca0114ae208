/*
 * Records payments that clients make against their credit debt and reads back those already made.
 * A new payment runs in one transaction: the debt is checked, the payment row is inserted,
 * ClientesModel lowers the debt, and the amount is then spread over the open credit sales through
 * VentasModel. The debt is kept in clientes and the balances in ventas, so both must change
 * together or their totals drift apart.
 */
import { sql, transaccion } from '../database/connection';
import { ErrorDeNegocio } from '../utils/errores';
import { ahoraUtc } from '../utils/reloj';
import { redondearDinero } from '../utils/reglasPrecio';
import { ClientesModel } from './ClientesModel';
import { VentasModel } from './VentasModel';

export interface AbonoCliente {
  id: number;
  cliente_id: number;
  venta_id: number | null;
  monto: number;
  usuario_id: number;
  creado_en: string;
  metodo_pago: string;
  metodo_pago_2: string | null;
  monto_pago_2: number | null;
}

export interface PagoAbono {
  metodoPago: string;
  metodoPago2: string | null;
  montoPago2: number | null;
}

export const AbonosModel = {
  obtenerPorCliente(clienteId: number): (AbonoCliente & { usuario_nombre: string | null })[] {
    return sql(
      `SELECT a.id, a.cliente_id, a.venta_id, a.monto, a.usuario_id, a.creado_en, a.metodo_pago, a.metodo_pago_2, a.monto_pago_2,
              u.nombre AS usuario_nombre
       FROM abonos_clientes a LEFT JOIN usuarios u ON u.id = a.usuario_id
       WHERE a.cliente_id = ? ORDER BY a.creado_en DESC, a.id DESC`,
    ).all(clienteId) as (AbonoCliente & { usuario_nombre: string | null })[];
  },

  /** El comprobante muestra la deuda del momento en que se lee, no la de cuando se abonó. */
  obtenerPorId(id: number): (AbonoCliente & { usuario_nombre: string | null; cliente_nombre: string; saldo_restante: number }) | undefined {
    return sql(
      `SELECT a.id, a.cliente_id, a.venta_id, a.monto, a.usuario_id, a.creado_en, a.metodo_pago, a.metodo_pago_2, a.monto_pago_2,
              u.nombre AS usuario_nombre, c.nombre AS cliente_nombre, c.deuda_actual AS saldo_restante
       FROM abonos_clientes a JOIN clientes c ON c.id = a.cliente_id LEFT JOIN usuarios u ON u.id = a.usuario_id
       WHERE a.id = ?`,
    ).get(id) as (AbonoCliente & { usuario_nombre: string | null; cliente_nombre: string; saldo_restante: number }) | undefined;
  },

  /**
   * Guarda el abono, baja la deuda y lo reparte entre las ventas a crédito abiertas, de la más
   * antigua a la más nueva. Un abono mayor que la deuda se rechaza: la deuda siempre es la suma de
   * los saldos abiertos y un sobrante no lo usaría ninguna venta. El pago ya viene normalizado.
   */
  crear(clienteId: number, montoPedido: number, usuarioId: number, ventaId: number | null = null, pago: Partial<PagoAbono> = {}): AbonoCliente {
    // Rounding comes before the check, so an amount such as 0.004 becomes 0 and is rejected; the
    // negated comparison also rejects NaN.
    const monto = redondearDinero(montoPedido);
    if (!(monto > 0)) throw new ErrorDeNegocio('El monto debe ser mayor a 0');
    return transaccion(() => {
      // A client with no row or a null debt counts as owing 0, so the next check rejects the
      // payment before anything is written.
      const deuda = redondearDinero((sql('SELECT deuda_actual FROM clientes WHERE id = ?').get(clienteId) as { deuda_actual: number | null } | undefined)?.deuda_actual ?? 0);
      if (monto > deuda) throw new ErrorDeNegocio(`El abono no puede ser mayor que la deuda del cliente ($${Math.max(0, deuda).toFixed(2)})`);
      const ahora = ahoraUtc();
      const { lastInsertRowid } = sql(
        `INSERT INTO abonos_clientes (cliente_id, venta_id, monto, usuario_id, creado_en, metodo_pago, metodo_pago_2, monto_pago_2)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(clienteId, ventaId, monto, usuarioId, ahora, pago.metodoPago ?? 'efectivo', pago.metodoPago2 ?? null, pago.montoPago2 ?? null);
      ClientesModel.ajustarDeuda(clienteId, -monto);

      // The sales are chosen by client and age alone: ventaId is saved on the payment row but does
      // not steer the split.
      const abiertas = sql(
        `SELECT id, saldo_credito FROM ventas
         WHERE cliente_id = ? AND metodo_pago = 'credito' AND estado = 'completada' AND saldo_credito > 0
         ORDER BY creado_en ASC, id ASC`,
      ).all(clienteId) as { id: number; saldo_credito: number }[];
      let restante = monto;
      // With 150 to spread over balances of 100 and 80, the first sale drops to 0 and leaves 50,
      // the second drops to 30 and nothing remains. Rounding at each step keeps float residue from
      // leaving a tiny balance that would still count as open.
      for (const venta of abiertas) {
        if (restante <= 0) break;
        const aplicado = redondearDinero(Math.min(restante, venta.saldo_credito));
        const saldo = redondearDinero(venta.saldo_credito - aplicado);
        restante = redondearDinero(restante - aplicado);
        // The sale gets the same instant as the payment row, because ahora is read once.
        VentasModel.ponerSaldoCredito(venta.id, saldo, ahora);
      }
      return sql(
        `SELECT id, cliente_id, venta_id, monto, usuario_id, creado_en, metodo_pago, metodo_pago_2, monto_pago_2
         FROM abonos_clientes WHERE id = ?`,
      ).get(Number(lastInsertRowid)) as AbonoCliente;
    });
  },
};
