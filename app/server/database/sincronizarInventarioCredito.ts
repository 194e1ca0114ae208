import { sql, transaccion } from './connection';
import { escribirEnConsola } from '../utils/log';
import { ahoraUtc } from '../utils/reloj';

const MOTIVO = 'Ajuste automático: mercancía de una venta a crédito anterior que ya había salido de la tienda';

// Las ventas a crédito de antes sólo apartaban la mercancía (reservado) aunque ya había salido;
// hoy salen del inventario al venderse, así que lo apartado se vuelve salida real una sola vez.
export function sincronizarInventarioCredito(): void {
  const pendientes = sql('SELECT producto_id, reservado FROM inventario WHERE reservado > 0').all() as { producto_id: number; reservado: number }[];
  if (pendientes.length === 0) return;
  transaccion(() => {
    const bajar = sql('UPDATE inventario SET existencia = existencia - ?, reservado = 0, actualizado_en = ? WHERE producto_id = ?');
    const movimiento = sql("INSERT INTO movimientos_inventario (producto_id, tipo, cantidad, motivo, usuario_id, creado_en) VALUES (?, 'ajuste', ?, ?, NULL, ?)");
    const momento = ahoraUtc();
    for (const { producto_id, reservado } of pendientes) {
      bajar.run(reservado, momento, producto_id);
      movimiento.run(producto_id, -reservado, MOTIVO, momento);
    }
  });
  escribirEnConsola('info', `✅ Inventario sincronizado: ${pendientes.length} producto(s) con crédito pendiente pasados a descuento inmediato.`);
}
