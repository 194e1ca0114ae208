import type { Request, Response } from 'express';
import { InventarioModel } from '../models/InventarioModel';
import { ErrorDeNegocio, responderError } from '../utils/errores';
import { idDeRuta, usuarioDe } from '../utils/peticion';
import { leerNumero, textoLleno } from '../utils/valores';

export const InventarioController = {
  listar(_req: Request, res: Response): void {
    try {
      res.json(InventarioModel.obtenerTodo());
    } catch (err) {
      responderError(res, err, 'No se pudo obtener el inventario');
    }
  },

  bajoStock(_req: Request, res: Response): void {
    try {
      res.json(InventarioModel.obtenerBajoStock());
    } catch (err) {
      responderError(res, err, 'No se pudo obtener la alerta de bajo stock');
    }
  },

  movimientos(req: Request, res: Response): void {
    try {
      res.json(InventarioModel.obtenerMovimientos(idDeRuta(req.params.productoId)));
    } catch (err) {
      responderError(res, err, 'No se pudo obtener el historial');
    }
  },

  registrarEntrada(req: Request, res: Response): void {
    try {
      const cuerpo = req.body ?? {};
      const cantidad = leerNumero(cuerpo.cantidad, 'La cantidad debe ser un número mayor a 0', { positivo: true });
      res.json(InventarioModel.registrarEntrada(idDeRuta(req.params.productoId), cantidad, cuerpo.motivo, usuarioDe(req)));
    } catch (err) {
      responderError(res, err, 'No se pudo registrar la entrada');
    }
  },

  registrarSalidaManual(req: Request, res: Response): void {
    const cuerpo = req.body ?? {};
    let cantidad: number;
    try {
      cantidad = leerNumero(cuerpo.cantidad, 'La cantidad debe ser mayor a 0', { positivo: true });
      if (!textoLleno(cuerpo.motivo)) {
        throw new ErrorDeNegocio('Debes indicar un motivo para la salida');
      }
    } catch (err) {
      responderError(res, err, 'No se pudo registrar la salida');
      return;
    }
    try {
      res.json(InventarioModel.registrarSalida(idDeRuta(req.params.productoId), cantidad, cuerpo.motivo, usuarioDe(req)));
    } catch (err) {
      // La pantalla de inventario muestra el rechazo del modelo tal cual, también el de existencia insuficiente.
      responderError(res, err, 'No se pudo registrar la salida', { estadoNegocio: 500 });
    }
  },

  ajustar(req: Request, res: Response): void {
    try {
      const cuerpo = req.body ?? {};
      const nueva = leerNumero(cuerpo.nuevaExistencia, 'La nueva existencia debe ser un número mayor o igual a 0', { min: 0 });
      res.json(InventarioModel.ajustar(idDeRuta(req.params.productoId), nueva, cuerpo.motivo, usuarioDe(req)));
    } catch (err) {
      responderError(res, err, 'No se pudo ajustar el inventario');
    }
  },

  actualizarStockMinimo(req: Request, res: Response): void {
    try {
      const minimo = leerNumero((req.body ?? {}).stock_minimo, 'El stock mínimo debe ser un número válido', { min: 0 });
      const fila = InventarioModel.actualizarStockMinimo(idDeRuta(req.params.productoId), minimo);
      if (!fila) throw new ErrorDeNegocio('Producto no encontrado', 404);
      res.json(fila);
    } catch (err) {
      responderError(res, err, 'No se pudo actualizar el stock mínimo');
    }
  },
};
