/*
 * Creates route orders and their lines, with indexes for finding orders by status and lines by
 * order. An order belongs to a customer and a user, starts as 'pendiente', and its CHECK admits
 * only 'vendido' besides.
 */
import { AHORA, avisarSiNadaCambio, crearIndiceSiFalta, crearTablaSiFalta } from '../apoyoMigraciones';

// fecha_entrega la agrega agregarFechaEntregaPedidosRuta, más adelante en la lista.
export default function (): void {
  // venta_id and vendido_en are nullable so an order can exist before its sale. Each line stores
  // its own unit price, independent of the product row.
  avisarSiNadaCambio('agregarPedidosRuta', [
    crearTablaSiFalta(
      'pedidos_ruta',
      `id INTEGER PRIMARY KEY AUTOINCREMENT,
      cliente_id INTEGER NOT NULL REFERENCES clientes(id),
      usuario_id INTEGER NOT NULL REFERENCES usuarios(id),
      estado TEXT NOT NULL DEFAULT 'pendiente' CHECK (estado IN ('pendiente', 'vendido')),
      notas TEXT,
      venta_id INTEGER REFERENCES ventas(id),
      creado_en TEXT NOT NULL ${AHORA},
      vendido_en TEXT`,
    ),
    crearTablaSiFalta(
      'detalle_pedidos_ruta',
      `id INTEGER PRIMARY KEY AUTOINCREMENT,
      pedido_ruta_id INTEGER NOT NULL REFERENCES pedidos_ruta(id),
      producto_id INTEGER NOT NULL REFERENCES productos(id),
      cantidad REAL NOT NULL,
      precio_unitario REAL NOT NULL`,
    ),
    crearIndiceSiFalta('idx_pedidos_ruta_estado', 'pedidos_ruta', 'estado'),
    crearIndiceSiFalta('idx_detalle_pedidos_ruta_pedido', 'detalle_pedidos_ruta', 'pedido_ruta_id'),
  ]);
}
