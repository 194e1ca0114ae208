import type { VentaTicket } from '../../app/server/services/impresion/tickets';

// Registros de prueba con las formas que dan los modelos.

export const AJUSTES_TIENDA = {
  nombre_negocio: 'Abarrotes Peña',
  direccion: 'Av. Juárez 10, Centro',
  telefono: '555-123-4567',
  mensaje_ticket: '¡Olé! Vuelva pronto',
};

/** Efectivo y tarjeta, descuento, combo, kilos, cliente, nombre largo y mayúsculas acentuadas. */
export const VENTA_COMPLETA: VentaTicket = {
  id: 42,
  creado_en: '2026-12-22 03:05:09',
  usuario_nombre: 'Peña',
  cliente_nombre: 'Señora Núñez',
  subtotal: 640.9,
  descuento: 40.9,
  total: 600,
  metodo_pago: 'efectivo',
  metodo_pago_2: 'tarjeta',
  monto_pago_2: 200,
  efectivo_recibido: 500,
  cambio: 100,
  detalle: [
    { producto_nombre: 'JAMÓN SERRANO', cantidad: 0.455, precio_unitario: 89.9, subtotal: 40.9, es_combo: 0 },
    {
      producto_nombre: 'Paquete fiesta',
      cantidad: 2,
      precio_unitario: 150,
      subtotal: 300,
      es_combo: 1,
      componentes: [
        { cantidad: 3, producto_nombre: 'Refresco de cola 600 ml' },
        { cantidad: 0.5, producto_nombre: 'Queso' },
      ],
    },
    { producto_nombre: 'Galletas surtidas de mantequilla con chispas de chocolate 1 kg', cantidad: 3, precio_unitario: 100, subtotal: 300, es_combo: 0 },
  ],
};

/** A crédito, sin descuento, un combo sin componentes y sin mensaje de cierre. */
export const VENTA_CREDITO: VentaTicket = {
  id: 1234567,
  creado_en: '2026-07-01 18:00:00',
  usuario_nombre: 'Luis',
  cliente_nombre: 'Ana',
  subtotal: 87.5,
  descuento: 0,
  total: 87.5,
  metodo_pago: 'credito',
  metodo_pago_2: null,
  monto_pago_2: null,
  efectivo_recibido: null,
  cambio: null,
  detalle: [{ producto_nombre: 'Caja sorpresa', cantidad: 1, precio_unitario: 87.5, subtotal: 87.5, es_combo: 1, componentes: [] }],
};
