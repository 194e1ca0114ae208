import type { Request, Response } from 'express';
import { GastosModel } from '../models/GastosModel';
import { ErrorDeNegocio, responderError } from '../utils/errores';
import { MAXIMO_RAZONABLE, numeroDe, textoLleno } from '../utils/valores';

const GASTO_INVALIDO = 'Concepto y monto (mayor a 0) son obligatorios';

export const GastosController = {
  hoy(_req: Request, res: Response): void {
    try {
      res.json(GastosModel.obtenerDeHoy());
    } catch (err) {
      responderError(res, err, 'No se pudieron obtener los gastos');
    }
  },

  /** Se guarda tal como llegó (sin recortar ni redondear); sin bitácora. */
  crear(req: Request, res: Response): void {
    try {
      const cuerpo = (req.body ?? {}) as Record<string, unknown>;
      const monto = numeroDe(cuerpo.monto);
      if (!textoLleno(cuerpo.concepto) || monto === null || monto <= 0 || monto > MAXIMO_RAZONABLE) throw new ErrorDeNegocio(GASTO_INVALIDO);
      res.status(201).json(GastosModel.crear(cuerpo.concepto, monto, req.usuario!.id));
    } catch (err) {
      responderError(res, err, 'No se pudo registrar el gasto');
    }
  },
};
