import type { Request, Response } from 'express';
import { DescuentosVolumenModel, validarEscalones } from '../models/DescuentosVolumenModel';
import { ErrorDeNegocio, responderError } from '../utils/errores';
import { idDeRuta } from '../utils/peticion';

// Un id de la ruta que no es un entero no encuentra nada (ningún id es 0).
export const DescuentosVolumenController = {
  obtener(req: Request, res: Response): void {
    try {
      res.json(DescuentosVolumenModel.obtenerPorProducto(idDeRuta(req.params.productoId)));
    } catch (err) {
      responderError(res, err, 'No se pudieron obtener los descuentos');
    }
  },

  establecer(req: Request, res: Response): void {
    try {
      const escalones = validarEscalones(req.body?.escalones);
      res.json(DescuentosVolumenModel.establecer(idDeRuta(req.params.productoId), escalones));
    } catch (err) {
      responderError(res, err, 'No se pudieron guardar los descuentos');
    }
  },
};
