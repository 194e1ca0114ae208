/*
 * Returns today's expenses and records a new one for the current user once its concept and amount
 * pass the checks.
 */
import { GastosModel } from '../models/GastosModel';
import { ErrorDeNegocio, manejar } from '../utils/errores';
import { LARGO_NOTA, MAXIMO_RAZONABLE, acotarTexto, numeroDe, textoLleno } from '../utils/valores';

const GASTO_INVALIDO = 'Concepto y monto (mayor a 0) son obligatorios';

export const GastosController = {
  hoy: manejar('No se pudieron obtener los gastos', (_req, res) => {
    res.json(GastosModel.obtenerDeHoy());
  }),

  /** Se guarda tal como llegó (sin recortar ni redondear); sin bitácora. */
  crear: manejar('No se pudo registrar el gasto', (req, res) => {
    const cuerpo = (req.body ?? {}) as Record<string, unknown>;
    const monto = numeroDe(cuerpo.monto);
    // The null test comes before the comparisons, so they only see numbers. An amount of 0, -5 or
    // above MAXIMO_RAZONABLE gets the same message as a missing concept.
    if (!textoLleno(cuerpo.concepto) || monto === null || monto <= 0 || monto > MAXIMO_RAZONABLE) throw new ErrorDeNegocio(GASTO_INVALIDO);
    res.status(201).json(GastosModel.crear(acotarTexto(cuerpo.concepto, LARGO_NOTA, 'El concepto'), monto, req.usuario!.id));
  }),
};
