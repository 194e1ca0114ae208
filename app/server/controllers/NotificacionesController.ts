import type { Request, Response } from 'express';
import { enviarJson, HilosLectura } from '../services/lectura/hilos';
import { responderError } from '../utils/errores';

export const NotificacionesController = {
  // Con decenas de miles de avisos la lista y su JSON se arman en un hilo de lectura.
  async listar(_req: Request, res: Response): Promise<void> {
    try {
      enviarJson(res, await HilosLectura.leer('notificaciones.todas'));
    } catch (err) {
      responderError(res, err, 'No se pudieron obtener las notificaciones');
    }
  },
};
