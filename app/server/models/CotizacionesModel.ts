import { sql, transaccion } from '../database/connection';
import { ErrorDeNegocio } from '../utils/errores';
import type { MetodoPago } from '../utils/reglasPrecio';
import { ahoraUtc } from '../utils/reloj';
import { ClientesModel } from './ClientesModel';
import type { TipoVenta } from './tipoVenta';
import { VentasModel, type RegistroVenta } from './VentasModel';
import { preciarAPrecioPublico } from './lineasPrecioPublico';
import { exigirMaximoLineas, type LineaDeDocumento } from '../utils/valores';

export type EstadoCotizacion = 'pendiente' | 'vendida' | 'cancelada';

export interface FilaCotizacion {
  id: number;
  cliente_id: number;
  usuario_id: number;
  subtotal: number;
  total: number;
  estado: EstadoCotizacion;
  venta_id: number | null;
  creado_en: string;
  cliente_nombre: string | null;
  usuario_nombre: string | null;
}

export interface LineaCotizacion {
  id: number;
  cotizacion_id: number;
  producto_id: number;
  cantidad: number;
  precio_unitario: number;
  subtotal: number;
  producto_nombre: string | null;
  codigo_barras: string | null;
  tipo_venta: TipoVenta | null;
}

export interface RegistroCotizacion extends FilaCotizacion {
  cliente_telefono: string | null;
  cliente_direccion: string | null;
  cliente_ciudad: string | null;
  cliente_estado: string | null;
  detalle: LineaCotizacion[];
}

const COLUMNAS = ['id', 'cliente_id', 'usuario_id', 'subtotal', 'total', 'estado', 'venta_id', 'creado_en'].map((c) => `q.${c}`).join(', ');
const DESDE = 'FROM cotizaciones q LEFT JOIN clientes c ON c.id = q.cliente_id LEFT JOIN usuarios u ON u.id = q.usuario_id';

// Una cotización no aparta nada ni mueve dinero: sólo guarda los precios de lista del cliente
// del día en que se hizo. Venderla es cobrarla por la caja con los precios de hoy.
export const CotizacionesModel = {
  obtenerTodas(): FilaCotizacion[] {
    return sql(`SELECT ${COLUMNAS}, c.nombre AS cliente_nombre, u.nombre AS usuario_nombre ${DESDE} ORDER BY q.creado_en DESC, q.id DESC`).all() as FilaCotizacion[];
  },

  obtenerPorId(id: number): RegistroCotizacion | undefined {
    const fila = sql(
      `SELECT ${COLUMNAS}, c.nombre AS cliente_nombre, c.telefono AS cliente_telefono, c.direccion AS cliente_direccion,
              c.ciudad AS cliente_ciudad, c.estado AS cliente_estado, u.nombre AS usuario_nombre
       ${DESDE} WHERE q.id = ?`,
    ).get(id) as Omit<RegistroCotizacion, 'detalle'> | undefined;
    if (!fila) return undefined;
    const detalle = sql(
      `SELECT d.id, d.cotizacion_id, d.producto_id, d.cantidad, d.precio_unitario, d.subtotal,
              p.nombre AS producto_nombre, p.codigo_barras, p.tipo_venta
       FROM detalle_cotizaciones d LEFT JOIN productos p ON p.id = d.producto_id WHERE d.cotizacion_id = ? ORDER BY d.id`,
    ).all(id) as LineaCotizacion[];
    return { ...fila, detalle };
  },

  /** Se aceptan productos dados de baja: la caja los rechazará si se quiere vender la cotización. */
  crear(clienteId: number, usuarioId: number, items: readonly LineaDeDocumento[]): RegistroCotizacion {
    exigirMaximoLineas(items, 'Una cotización');
    return transaccion(() => {
      const cliente = ClientesModel.exigir(clienteId);
      // Sin redondeo a centavos: 1.234 kg a 45.50 se cotiza en 56.147, lo mismo que suma la pantalla.
      const { lineas, subtotal } = preciarAPrecioPublico(items, { soloActivos: false, redondear: false, listaPrecioId: cliente.lista_precio_id });
      const id = Number(
        sql('INSERT INTO cotizaciones (cliente_id, usuario_id, subtotal, total, creado_en) VALUES (?, ?, ?, ?, ?)').run(
          clienteId,
          usuarioId,
          subtotal,
          subtotal,
          ahoraUtc(),
        ).lastInsertRowid,
      );
      const linea = sql('INSERT INTO detalle_cotizaciones (cotizacion_id, producto_id, cantidad, precio_unitario, subtotal) VALUES (?, ?, ?, ?, ?)');
      for (const l of lineas) linea.run(id, l.producto_id, l.cantidad, l.precio_unitario, l.subtotal);
      return CotizacionesModel.obtenerPorId(id) as RegistroCotizacion;
    });
  },

  /**
   * La venta y el paso a "vendida" son una sola transacción (la de la caja corre como savepoint):
   * si la caja rechaza, no queda venta y la cotización sigue pendiente; una cotización vendida
   * nunca se vuelve a vender. Sólo pasan las líneas: precios, lista, escalones, IVA, descuento
   * del cliente y existencias los pone la caja como en cualquier venta.
   */
  convertirEnVenta(id: number, metodoPago: MetodoPago, efectivoRecibido: number | null, usuarioId: number): RegistroVenta {
    return transaccion(() => {
      const cotizacion = sql('SELECT id, cliente_id, estado FROM cotizaciones WHERE id = ?').get(id) as
        | { id: number; cliente_id: number; estado: EstadoCotizacion }
        | undefined;
      if (!cotizacion) throw new ErrorDeNegocio('Cotización no encontrada');
      if (cotizacion.estado !== 'pendiente') throw new ErrorDeNegocio('Esta cotización ya fue procesada');
      const items = sql('SELECT producto_id, cantidad FROM detalle_cotizaciones WHERE cotizacion_id = ? ORDER BY id').all(id) as {
        producto_id: number;
        cantidad: number;
      }[];
      const ventaId = VentasModel.registrar({ usuarioId, clienteId: cotizacion.cliente_id, items, metodoPago, efectivoRecibido });
      const cambio = sql("UPDATE cotizaciones SET estado = 'vendida', venta_id = ? WHERE id = ? AND estado = 'pendiente'").run(ventaId, id);
      if (cambio.changes !== 1) throw new ErrorDeNegocio('Esta cotización ya fue procesada');
      return VentasModel.obtenerPorId(ventaId) as RegistroVenta;
    });
  },

  /**
   * Una pendiente (o ya cancelada) pasa a cancelada. Una vendida no: su venta existe y cancelarla
   * dejaría esa venta sin su nota.
   */
  cancelar(id: number): RegistroCotizacion | undefined {
    const cambio = sql("UPDATE cotizaciones SET estado = 'cancelada' WHERE id = ? AND estado <> 'vendida'").run(id);
    if (cambio.changes === 0 && sql("SELECT 1 FROM cotizaciones WHERE id = ? AND estado = 'vendida'").get(id)) {
      throw new ErrorDeNegocio('Una cotización vendida no se puede cancelar');
    }
    return CotizacionesModel.obtenerPorId(id);
  },
};
