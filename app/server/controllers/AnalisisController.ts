import type { Request, Response } from 'express';
import { AnalisisModel } from '../models/AnalisisModel';
import { registrarFalla } from '../utils/errores';
import { limiteDeConsulta } from '../utils/valores';

const MENSAJE = 'No se pudo obtener el análisis';

/** Nunca 400: una ventana vacía es null o una lista vacía; sólo una falla de la base da 500. */
function analisis(consulta: (req: Request) => unknown) {
  return (req: Request, res: Response): void => {
    try {
      // Sin resultado se envía el JSON null, no un cuerpo vacío: la página lo lee con JSON.
      res.json(consulta(req) ?? null);
    } catch (err) {
      registrarFalla('Error en analisis:', err);
      res.status(500).json({ error: MENSAJE });
    }
  };
}

export const AnalisisController = {
  productoMasVendido: analisis((req) => AnalisisModel.productoMasVendido(limiteDeConsulta(req.query.dias, 7))),
  clientesInactivos: analisis((req) => AnalisisModel.clientesInactivos(limiteDeConsulta(req.query.dias, 45))),
  reabastecimiento: analisis(() => AnalisisModel.productosParaReabastecer()),
  utilidad: analisis((req) => AnalisisModel.productosPorUtilidad(limiteDeConsulta(req.query.limite, 10))),
};
