import type { Request, Response } from 'express';
import { enviarJson, HilosLectura } from '../services/lectura/hilos';
import { registrarFalla } from '../utils/errores';
import { limiteDeConsulta } from '../utils/valores';

const MENSAJE = 'No se pudo obtener el análisis';

/**
 * Nunca 400: una ventana vacía es null o una lista vacía; sólo una falla de la base da 500. Lo
 * arma un hilo de lectura; sin resultado envía el JSON null, no un cuerpo vacío: la página lo lee con JSON.
 */
function analisis(consulta: (req: Request) => Promise<Buffer>) {
  return async (req: Request, res: Response): Promise<void> => {
    try {
      enviarJson(res, await consulta(req));
    } catch (err) {
      registrarFalla('Error en analisis:', err);
      res.status(500).json({ error: MENSAJE });
    }
  };
}

export const AnalisisController = {
  productoMasVendido: analisis((req) => HilosLectura.leer('analisis.productoMasVendido', limiteDeConsulta(req.query.dias, 7))),
  clientesInactivos: analisis((req) => HilosLectura.leer('analisis.clientesInactivos', limiteDeConsulta(req.query.dias, 45))),
  reabastecimiento: analisis(() => HilosLectura.leer('analisis.reabastecimiento')),
  utilidad: analisis((req) => HilosLectura.leer('analisis.utilidad', limiteDeConsulta(req.query.limite, 10))),
};
