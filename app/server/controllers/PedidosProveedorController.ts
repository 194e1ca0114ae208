import type { Request, Response } from 'express';
import { BitacoraModel } from '../models/BitacoraModel';
import { PEDIDO_NO_ENCONTRADO, PedidosProveedorModel } from '../models/PedidosProveedorModel';
import { ErrorDeNegocio, responderError, type OpcionesRespuesta } from '../utils/errores';
import { idDeRuta } from '../utils/peticion';
import { redondearDinero } from '../utils/reglasPrecio';
import { idDe, leerTextoOpcional } from '../utils/valores';

const pesos = (n: number): string => `$${redondearDinero(n).toFixed(2)}`;

// La pantalla de proveedores muestra tal cual el rechazo del pedido; cualquier falla del pedido es un 400.
const FALLA_DEL_PEDIDO: OpcionesRespuesta = { estadoNegocio: 400, estadoInesperado: 400 };

function leerCuerpo(req: Request): { proveedorId: number; items: unknown[]; notas: string | null } {
  const cuerpo = (req.body ?? {}) as Record<string, unknown>;
  const proveedorId = idDe(cuerpo.proveedor_id);
  if (proveedorId === null) throw new ErrorDeNegocio('Debes seleccionar un proveedor');
  if (!Array.isArray(cuerpo.items) || cuerpo.items.length === 0) throw new ErrorDeNegocio('Debes incluir al menos un producto');
  return { proveedorId, items: cuerpo.items, notas: leerTextoOpcional(cuerpo.notas, 'Las notas deben ser texto') };
}

export const PedidosProveedorController = {
  listar(_req: Request, res: Response): void {
    try {
      res.json(PedidosProveedorModel.obtenerTodos());
    } catch (err) {
      responderError(res, err, 'No se pudieron obtener los pedidos');
    }
  },

  obtener(req: Request, res: Response): void {
    try {
      const pedido = PedidosProveedorModel.obtenerPorId(idDeRuta(req.params.id));
      if (!pedido) throw new ErrorDeNegocio(PEDIDO_NO_ENCONTRADO, 404);
      res.json(pedido);
    } catch (err) {
      responderError(res, err, 'No se pudo obtener el pedido');
    }
  },

  crear(req: Request, res: Response): void {
    try {
      const { proveedorId, items, notas } = leerCuerpo(req);
      const pedido = PedidosProveedorModel.crear(proveedorId, req.usuario!.id, items, notas);
      BitacoraModel.registrar(req.usuario?.id, 'pedido_proveedor_creado', `Pedido #${pedido.id} a ${pedido.proveedor_nombre}, estimado: ${pesos(pedido.total_estimado)}`);
      res.status(201).json(pedido);
    } catch (err) {
      responderError(res, err, 'No se pudo crear el pedido', FALLA_DEL_PEDIDO);
    }
  },

  editar(req: Request, res: Response): void {
    try {
      const { proveedorId, items, notas } = leerCuerpo(req);
      const pedido = PedidosProveedorModel.editar(idDeRuta(req.params.id), proveedorId, items, notas);
      BitacoraModel.registrar(
        req.usuario?.id,
        'pedido_proveedor_editado',
        `Pedido #${pedido.id} a ${pedido.proveedor_nombre} editado, nuevo estimado: ${pesos(pedido.total_estimado)}`,
      );
      res.json(pedido);
    } catch (err) {
      responderError(res, err, 'No se pudo editar el pedido', FALLA_DEL_PEDIDO);
    }
  },

  eliminar(req: Request, res: Response): void {
    try {
      const pedido = PedidosProveedorModel.eliminar(idDeRuta(req.params.id));
      BitacoraModel.registrar(req.usuario?.id, 'pedido_proveedor_eliminado', `Pedido #${pedido.id} a ${pedido.proveedor_nombre} eliminado`);
      res.json({ mensaje: 'Pedido eliminado' });
    } catch (err) {
      responderError(res, err, 'No se pudo eliminar el pedido');
    }
  },

  marcarComoRecibido(req: Request, res: Response): void {
    try {
      const pedido = PedidosProveedorModel.marcarComoRecibido(idDeRuta(req.params.id), req.usuario!.id);
      BitacoraModel.registrar(req.usuario?.id, 'pedido_proveedor_recibido', `Pedido #${pedido.id} agregado al inventario`);
      for (const c of pedido.costos_actualizados) {
        BitacoraModel.registrar(
          req.usuario?.id,
          'costo_actualizado_por_pedido',
          `Costo de ${c.producto_nombre} cambió de ${pesos(c.costo_anterior)} a ${pesos(c.costo_nuevo)} (pedido a proveedor #${pedido.id})`,
          c.producto_id,
        );
      }
      res.json(pedido);
    } catch (err) {
      responderError(res, err, 'No se pudo marcar el pedido como recibido', FALLA_DEL_PEDIDO);
    }
  },
};
