/*
 * Handles route orders from their capture to their sale: lists of pending orders, the WhatsApp
 * message, the loading sheet, the order's image and its conversion into a sale. The body is turned
 * into a clean capture or a clean payment first, and PedidosRutaModel then works with that alone.
 * Changes are logged after the model accepts them. A conversion also emits an event with the
 * affected products, except when it repeats a sale already made.
 */
import type { Request } from 'express';
import { BitacoraModel } from '../models/BitacoraModel';
import { PedidosRutaModel, type Conversion, type LineaCaptura } from '../models/PedidosRutaModel';
import { VentasModel } from '../models/VentasModel';
import { emitir } from '../services/eventosService';
import { generarImagenPreventa } from '../services/reciboImagenService';
import { ErrorDeNegocio, manejar } from '../utils/errores';
import { idDeRuta, usuarioDe } from '../utils/peticion';
import { METODOS_COMBINABLES, redondearDinero } from '../utils/reglasPrecio';
import {
  CANTIDAD_EXCESIVA,
  LINEA_INVALIDA,
  MAXIMO_RAZONABLE,
  PRECIO_MANUAL_EXCESIVO,
  leerClaveCobro,
  leerEfectivoRecibido,
  leerIdOpcional,
  leerLineas,
  leerMetodoPago,
  leerTextoOpcional,
  leerTrioPago,
  numeroDe,
} from '../utils/valores';

const NO_ENCONTRADO = 'Pedido de ruta no encontrado';
/**
 * Anchored at both ends, so a date followed by a time does not match and counts as no date.
 */
const FECHA = /^\d{4}-\d{2}-\d{2}$/;

/** Sólo AAAA-MM-DD cuenta como día de entrega; lo demás se guarda (o filtra) como sin fecha. */
function leerFechaEntrega(valor: unknown): string | null {
  return typeof valor === 'string' && FECHA.test(valor) ? valor : null;
}

/** Cliente y líneas de una captura o edición; sólo el precio de un administrador pasa. */
function capturaDelCuerpo(req: Request): { clienteId: number; items: LineaCaptura[]; notas: string | null; fechaEntrega: string | null } {
  const cuerpo = (req.body ?? {}) as Record<string, unknown>;
  const clienteId = leerIdOpcional(cuerpo.cliente_id, 'El cliente indicado no es válido');
  // leerIdOpcional lets a missing client through as null; an order needs one, so null is rejected
  // here with its own message.
  if (clienteId === null) throw new ErrorDeNegocio('Debes seleccionar un cliente');
  const lineas = leerLineas(cuerpo.items, 'Debes incluir al menos un producto en el pedido');
  // The role comes from the session and not from the body, which is what lets the price rule below
  // hold whatever the page sends.
  const esAdmin = req.usuario?.rol === 'administrador';
  const items = lineas.map(({ producto_id: productoId, cantidad, precio_unitario: precio }): LineaCaptura => {
    // leerLineas may leave a product or a quantity as null, so each line is checked here; one bad
    // line rejects the whole order.
    if (productoId === null || cantidad === null || cantidad <= 0) throw new ErrorDeNegocio(LINEA_INVALIDA);
    // Los mismos topes de la caja: un pedido que se guarda también se puede cobrar.
    if (cantidad > MAXIMO_RAZONABLE) throw new ErrorDeNegocio(CANTIDAD_EXCESIVA);
    // Un empleado nunca pone precio, ni armando la petición.
    const conPrecio = esAdmin && precio !== null && precio !== undefined && precio > 0;
    // The ceiling applies to prices that will be used. An employee's price, or one of 0 or less,
    // has already been discarded and raises no error.
    if (conPrecio && precio > MAXIMO_RAZONABLE) throw new ErrorDeNegocio(PRECIO_MANUAL_EXCESIVO);
    // Without a manual price the property is left out altogether, so the model sees a line that
    // carries no price of its own.
    return conPrecio ? { producto_id: productoId, cantidad, precio_unitario: precio } : { producto_id: productoId, cantidad };
  });
  return { clienteId, items, notas: leerTextoOpcional(cuerpo.notas, 'Las notas deben ser texto'), fechaEntrega: leerFechaEntrega(cuerpo.fecha_entrega) };
}

/** Pago parcial (crédito con abono) o el pago de la caja, leídos como los lee la caja. */
function conversionDelCuerpo(req: Request): Conversion {
  const cuerpo = (req.body ?? {}) as Record<string, unknown>;
  const usuarioId = req.usuario!.id;
  // The presence of pago_parcial decides the path: undefined and null both mean a normal payment,
  // and any other value must pass the rules of a partial payment.
  if (cuerpo.pago_parcial !== undefined && cuerpo.pago_parcial !== null) {
    // A value that is not an object is read as an empty one, so it ends in the message about the
    // amount instead of being taken for a normal payment.
    const parcial = (typeof cuerpo.pago_parcial === 'object' ? cuerpo.pago_parcial : {}) as Record<string, unknown>;
    // An unreadable amount becomes NaN, which the finite check below rejects. Rounding comes
    // before the comparison, so an amount so small that it rounds to 0 is rejected too.
    const monto = redondearDinero(numeroDe(parcial.monto) ?? Number.NaN);
    if (!Number.isFinite(monto) || monto <= 0 || monto > MAXIMO_RAZONABLE) throw new ErrorDeNegocio('Escribe cuánto pagó el cliente');
    const metodo = parcial.metodo_pago;
    // This check is what backs the type assertion on the method further down: the value must be in
    // the list before it is treated as a known method.
    if (typeof metodo !== 'string' || !METODOS_COMBINABLES.includes(metodo)) throw new ErrorDeNegocio('Método de pago inválido para lo que pagó');
    // The sale is recorded as credit, and what the client paid travels apart in pagoParcial. A
    // partial payment of 200 on an order of 500 goes as a credit sale with monto 200, not as a
    // cash sale of 200.
    return {
      metodoPago: 'credito',
      efectivoRecibido: null,
      usuarioId,
      pagoParcial: { monto, metodo_pago: metodo as 'efectivo' | 'tarjeta' | 'transferencia' },
      claveCobro: leerClaveCobro(cuerpo.clave_cobro),
    };
  }
  // The normal payment: the main method, plus an optional second method with its amount.
  const trio = leerTrioPago(cuerpo);
  const metodoPago = leerMetodoPago(trio.metodo);
  const efectivoRecibido = leerEfectivoRecibido(cuerpo.efectivo_recibido);
  // pagoSecundario is null when there is no second method, even if an amount came with the
  // request.
  return {
    metodoPago,
    efectivoRecibido,
    usuarioId,
    pagoSecundario: trio.metodo2 === null ? null : { metodo: trio.metodo2, monto: trio.monto2 },
    claveCobro: leerClaveCobro(cuerpo.clave_cobro),
  };
}

export const PedidosRutaController = {
  listar: manejar('No se pudieron obtener los pedidos de ruta', (req, res) => {
    const fecha = leerFechaEntrega(req.query.fecha_entrega);
    // The full history requires both the flag and the administrator role; anyone else who asks for
    // it gets the pending orders, without an error.
    const historial = req.query.historial === '1' && req.usuario?.rol === 'administrador';
    res.json(historial ? PedidosRutaModel.obtenerTodos(fecha) : PedidosRutaModel.obtenerPendientes(fecha));
  }),

  mensajeWhatsapp: manejar('No se pudo generar la lista de pedidos', (req, res) => {
    res.json(PedidosRutaModel.generarMensajeWhatsappPendientes(leerFechaEntrega(req.query.fecha_entrega)));
  }),

  hojaCarga: manejar('No se pudo generar la hoja de carga', (req, res) => {
    res.json(PedidosRutaModel.obtenerHojaCarga(leerFechaEntrega(req.query.fecha_entrega)));
  }),

  obtener: manejar('No se pudo obtener el pedido de ruta', (req, res) => {
    const pedido = PedidosRutaModel.obtenerPorId(idDeRuta(req.params.id));
    if (!pedido) throw new ErrorDeNegocio(NO_ENCONTRADO, 404);
    res.json(pedido);
  }),

  /** Un pedido vendido se dibuja con lo que registró su venta. */
  imagenPreventa: manejar('No se pudo generar la imagen del pedido', async (req, res) => {
    const pedido = PedidosRutaModel.obtenerPorId(idDeRuta(req.params.id));
    if (!pedido) throw new ErrorDeNegocio(NO_ENCONTRADO, 404);
    // An order with an expected charge uses that one and its sale is not looked up. Without it the
    // sale is read, if there is a sale id.
    const venta = pedido.cobro_previsto ? null : pedido.venta_id ? VentasModel.obtenerPorId(pedido.venta_id) : null;
    // Of the sale, only the discount and the total are passed on. With neither an expected charge
    // nor a sale found, cobro stays null and the image is drawn without those figures.
    const cobro = pedido.cobro_previsto ?? (venta ? { descuento: venta.descuento, total: venta.total } : null);
    // cobro is written after the spread so that it wins over a property of the same name in the
    // order.
    const png = await generarImagenPreventa({ ...pedido, cobro });
    res.type('image/png').send(png);
  }),

  crear: manejar('No se pudo guardar el pedido de ruta', (req, res) => {
    const { clienteId, items, notas, fechaEntrega } = capturaDelCuerpo(req);
    const pedido = PedidosRutaModel.crear(clienteId, req.usuario!.id, items, notas, fechaEntrega);
    BitacoraModel.registrar(usuarioDe(req), 'pedido_ruta_creado', `Pedido de ruta #${pedido.id} para ${pedido.cliente_nombre}`);
    res.status(201).json(pedido);
  }),

  actualizar: manejar('No se pudo guardar el pedido de ruta', (req, res) => {
    const { clienteId, items, notas, fechaEntrega } = capturaDelCuerpo(req);
    const pedido = PedidosRutaModel.actualizar(idDeRuta(req.params.id), clienteId, items, notas, fechaEntrega);
    BitacoraModel.registrar(usuarioDe(req), 'pedido_ruta_editado', `Pedido de ruta #${pedido.id}`);
    res.json(pedido);
  }),

  eliminar: manejar('No se pudo borrar el pedido de ruta', (req, res) => {
    const resultado = PedidosRutaModel.eliminar(idDeRuta(req.params.id));
    // The id comes from the route, so the entry does not depend on what the model returns for a
    // deleted order.
    BitacoraModel.registrar(usuarioDe(req), 'pedido_ruta_borrado', `Pedido de ruta #${req.params.id}`);
    res.json(resultado);
  }),

  /**
   * Un rechazo sale sólo con su texto (sin el código de la pregunta de redondeo): la oficina
   * corrige el monto en vez de confirmar. La repetición con la clave con que se vendió contesta
   * la misma venta sin bitácora ni aviso.
   */
  convertirEnVenta: manejar(
    'No se pudo convertir el pedido en venta',
    (req, res) => {
      // The body is read in full before the model is called, so an invalid payment does not touch
      // the order. The model says in repetida whether this key had already produced the sale.
      const { venta, repetida } = PedidosRutaModel.convertirEnVenta(idDeRuta(req.params.id), conversionDelCuerpo(req));
      if (!repetida) {
        BitacoraModel.registrar(usuarioDe(req), 'pedido_ruta_vendido', `Pedido de ruta #${req.params.id} convertido en venta #${venta.id}`);
        // Tells the listeners which products the sale moved, with one id for each line of its
        // detail.
        emitir('venta_creada', { venta_id: venta.id, productos_afectados: venta.detalle.map((l) => l.producto_id) });
      }
      // Both the first request and its repetition end here with the sale, so a page that lost the
      // first answer can ask again without selling twice.
      res.json(venta);
    },
    { soloMensaje: true },
  ),
};
