import type { Request, Response } from 'express';
import { NotificacionesModel } from '../models/NotificacionesModel';
import { responderError } from '../utils/errores';

export const NotificacionesController = {
  listar(_req: Request, res: Response): void {
    try {
      res.json(NotificacionesModel.obtenerTodas());
    } catch (err) {
      responderError(res, err, 'No se pudieron obtener las notificaciones');
    }
  },
};
