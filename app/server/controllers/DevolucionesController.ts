import type { Request, Response } from 'express';
import { BitacoraModel } from '../models/BitacoraModel';
import { DevolucionesModel, TIPOS_DEVOLUCION, type TipoDevolucion } from '../models/DevolucionesModel';
import { VentasModel } from '../models/VentasModel';
import { ErrorDeNegocio, responderError } from '../utils/errores';
import { idDeRuta } from '../utils/peticion';
import { esVacio, idDe, leerTextoOpcional } from '../utils/valores';
import { imprimirDevolucion } from '../services/impresionService';
import { imprimirYResponder } from './respuestaImpresion';

export const DevolucionesController = {
  listar(_req: Request, res: Response): void {
    try {
      res.json(DevolucionesModel.obtenerTodas());
    } catch (err) {
      responderError(res, err, 'No se pudieron obtener las devoluciones');
    }
  },

  historialPorVenta(req: Request, res: Response): void {
    try {
      res.json(DevolucionesModel.obtenerHistorialPorVenta(idDeRuta(req.params.ventaId)));
    } catch (err) {
      responderError(res, err, 'No se pudo obtener el historial de devoluciones');
    }
  },

  obtener(req: Request, res: Response): void {
    try {
      const devolucion = DevolucionesModel.obtenerPorId(idDeRuta(req.params.id));
      if (!devolucion) throw new ErrorDeNegocio('Devolución no encontrada', 404);
      res.json(devolucion);
    } catch (err) {
      responderError(res, err, 'No se pudo obtener la devolución');
    }
  },

  crear(req: Request, res: Response): void {
    try {
      const cuerpo = (req.body ?? {}) as Record<string, unknown>;
      if (esVacio(cuerpo.venta_id) || cuerpo.venta_id === 0) throw new ErrorDeNegocio('Debes indicar la venta original');
      if (!TIPOS_DEVOLUCION.includes(cuerpo.tipo as TipoDevolucion)) throw new ErrorDeNegocio('El tipo debe ser "reembolso" o "cambio"');
      if (!Array.isArray(cuerpo.items) || cuerpo.items.length === 0) throw new ErrorDeNegocio('Debes incluir al menos un producto a devolver');
      // Un folio que no es número tampoco es una venta que exista.
      const ventaId = idDe(cuerpo.venta_id);
      if (ventaId === null || !VentasModel.obtenerPorId(ventaId)) throw new ErrorDeNegocio('La venta original no existe', 404);
      const motivo = leerTextoOpcional(cuerpo.motivo, 'El motivo debe ser texto');
      const usuarioId = req.usuario!.id;
      const devolucion = DevolucionesModel.crear(ventaId, usuarioId, cuerpo.tipo as TipoDevolucion, cuerpo.items, motivo, usuarioId);
      BitacoraModel.registrar(usuarioId, 'devolucion_creada', `Devolución #${devolucion.id} de venta #${ventaId}`);
      res.status(201).json(devolucion);
    } catch (err) {
      // Un rechazo no es falla del servidor: a la consola, no al registro persistente.
      if (err instanceof ErrorDeNegocio) console.error('No se pudo registrar la devolución:', err.message);
      responderError(res, err, 'No se pudo registrar la devolución');
    }
  },

  /** El comprobante lleva el cliente de la venta devuelta; no abre el cajón. */
  async imprimir(req: Request, res: Response): Promise<void> {
    const devolucion = DevolucionesModel.obtenerPorId(idDeRuta(req.params.id));
    if (!devolucion) {
      res.status(404).json({ error: 'Devolución no encontrada' });
      return;
    }
    const cliente_nombre = VentasModel.obtenerPorId(devolucion.venta_id)?.cliente_nombre ?? null;
    await imprimirYResponder(res, () => imprimirDevolucion({ ...devolucion, cliente_nombre }), 'Comprobante enviado a impresión');
  },
};
