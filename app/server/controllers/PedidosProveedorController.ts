/*
 * Handles purchase orders to suppliers: listing, capture, editing, deletion and receipt into
 * stock. Creating and editing share one reading of the body, and PedidosProveedorModel applies the
 * change. The log entry is written after the model returns, so a rejected order leaves no trace in
 * it, and its text uses the order the model gives back, not what the page sent.
 */
import type { Request } from 'express';
import { BitacoraModel } from '../models/BitacoraModel';
import { PEDIDO_NO_ENCONTRADO, PedidosProveedorModel } from '../models/PedidosProveedorModel';
import { ErrorDeNegocio, manejar, type OpcionesRespuesta } from '../utils/errores';
import { idDeRuta } from '../utils/peticion';
import { redondearDinero } from '../utils/reglasPrecio';
import { LARGO_NOTA, acotarTexto, idDe, leerLineas, leerTextoOpcional, type LineaDeDocumento } from '../utils/valores';

/**
 * Rounds with the same money rule as the rest of the program before fixing two decimals: 12.5 is
 * written as $12.50.
 */
const pesos = (n: number): string => `$${redondearDinero(n).toFixed(2)}`;

// La pantalla de proveedores muestra tal cual el rechazo del pedido; cualquier falla del pedido es un 400.
const FALLA_DEL_PEDIDO: OpcionesRespuesta = { estadoNegocio: 400, estadoInesperado: 400 };

/**
 * The supplier is checked before the lines and the lines before the notes, so with several errors
 * the first in that order is the one shown.
 */
function leerCuerpo(req: Request): { proveedorId: number; items: LineaDeDocumento[]; notas: string | null } {
  const cuerpo = (req.body ?? {}) as Record<string, unknown>;
  const proveedorId = idDe(cuerpo.proveedor_id);
  if (proveedorId === null) throw new ErrorDeNegocio('Debes seleccionar un proveedor');
  const items = leerLineas(cuerpo.items, 'Debes incluir al menos un producto');
  // The type is checked first and the length afterwards; an order without notes carries null
  // through both steps.
  return { proveedorId, items, notas: acotarTexto(leerTextoOpcional(cuerpo.notas, 'Las notas deben ser texto'), LARGO_NOTA, 'La nota') };
}

export const PedidosProveedorController = {
  listar: manejar('No se pudieron obtener los pedidos', (_req, res) => {
    res.json(PedidosProveedorModel.obtenerTodos());
  }),

  obtener: manejar('No se pudo obtener el pedido', (req, res) => {
    const pedido = PedidosProveedorModel.obtenerPorId(idDeRuta(req.params.id));
    if (!pedido) throw new ErrorDeNegocio(PEDIDO_NO_ENCONTRADO, 404);
    res.json(pedido);
  }),

  crear: manejar('No se pudo crear el pedido', (req, res) => {
    const { proveedorId, items, notas } = leerCuerpo(req);
    // The order is stored under the signed-in user's id; the route must therefore run behind the
    // session check, because the exclamation mark only silences the compiler.
    const pedido = PedidosProveedorModel.crear(proveedorId, req.usuario!.id, items, notas);
    BitacoraModel.registrar(req.usuario?.id, 'pedido_proveedor_creado', `Pedido #${pedido.id} a ${pedido.proveedor_nombre}, estimado: ${pesos(pedido.total_estimado)}`);
    res.status(201).json(pedido);
  }, FALLA_DEL_PEDIDO),

  editar: manejar('No se pudo editar el pedido', (req, res) => {
    const { proveedorId, items, notas } = leerCuerpo(req);
    const pedido = PedidosProveedorModel.editar(idDeRuta(req.params.id), proveedorId, items, notas);
    BitacoraModel.registrar(
      req.usuario?.id,
      'pedido_proveedor_editado',
      `Pedido #${pedido.id} a ${pedido.proveedor_nombre} editado, nuevo estimado: ${pesos(pedido.total_estimado)}`,
    );
    res.json(pedido);
  }, FALLA_DEL_PEDIDO),

  eliminar: manejar('No se pudo eliminar el pedido', (req, res) => {
    // The model returns the order it deleted, and that is where the log gets the supplier's name
    // once the row is gone.
    const pedido = PedidosProveedorModel.eliminar(idDeRuta(req.params.id));
    BitacoraModel.registrar(req.usuario?.id, 'pedido_proveedor_eliminado', `Pedido #${pedido.id} a ${pedido.proveedor_nombre} eliminado`);
    res.json({ mensaje: 'Pedido eliminado' });
  }),

  marcarComoRecibido: manejar('No se pudo marcar el pedido como recibido', (req, res) => {
    // Receiving needs the user as well as the order, and the result brings the costs that changed
    // along with it.
    const pedido = PedidosProveedorModel.marcarComoRecibido(idDeRuta(req.params.id), req.usuario!.id);
    BitacoraModel.registrar(req.usuario?.id, 'pedido_proveedor_recibido', `Pedido #${pedido.id} agregado al inventario`);
    // One entry for each changed cost, besides the one for the order. Passing the product id ties
    // the entry to that product, so it also shows up in the history that ProductosController
    // builds; the entries on the order itself carry no product. With no changed costs the loop
    // writes nothing.
    for (const c of pedido.costos_actualizados) {
      BitacoraModel.registrar(
        req.usuario?.id,
        'costo_actualizado_por_pedido',
        `Costo de ${c.producto_nombre} cambió de ${pesos(c.costo_anterior)} a ${pesos(c.costo_nuevo)} (pedido a proveedor #${pedido.id})`,
        c.producto_id,
      );
    }
    res.json(pedido);
  }, FALLA_DEL_PEDIDO),
};
