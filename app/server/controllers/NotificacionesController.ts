import { enviarJson, HilosLectura } from '../services/lectura/hilos';
import { manejar } from '../utils/errores';

export const NotificacionesController = {
  // Con decenas de miles de avisos la lista y su JSON se arman en un hilo de lectura.
  listar: manejar('No se pudieron obtener las notificaciones', async (_req, res) => {
    enviarJson(res, await HilosLectura.leer('notificaciones.todas'));
  }),
};
