import type { Request, Response } from 'express';
import { AbonosModel } from '../models/AbonosModel';
import { ClientesModel } from '../models/ClientesModel';
import { ErrorDeNegocio, responderError } from '../utils/errores';
import { imprimirYResponder } from './respuestaImpresion';
import { imprimirAbono } from '../services/impresionService';
import { idDeRuta, usuarioDe } from '../utils/peticion';
import { normalizarPagoAbono } from '../utils/pagos';
import { redondearDinero } from '../utils/reglasPrecio';
import { MAXIMO_RAZONABLE, leerNumero, leerTrioPago } from '../utils/valores';

export const AbonosController = {
  listar(req: Request, res: Response): void {
    try {
      res.json(AbonosModel.obtenerPorCliente(idDeRuta(req.params.clienteId)));
    } catch (err) {
      responderError(res, err, 'No se pudieron obtener los abonos');
    }
  },

  /** El pago se revisa antes de escribir nada; el abono y su reparto son una sola transacción. */
  crear(req: Request, res: Response): void {
    try {
      const cuerpo = (req.body ?? {}) as Record<string, unknown>;
      // A centavos antes de revisarlo y guardarlo: 0.004 no es un abono.
      const monto = redondearDinero(leerNumero(cuerpo.monto, 'El monto debe ser mayor a 0', { min: 0, max: MAXIMO_RAZONABLE }));
      if (monto <= 0) throw new ErrorDeNegocio('El monto debe ser mayor a 0');
      const clienteId = idDeRuta(req.params.clienteId);
      if (!ClientesModel.obtenerPorId(clienteId)) throw new ErrorDeNegocio('Cliente no encontrado', 404);
      const trio = leerTrioPago(cuerpo);
      const pago = normalizarPagoAbono(trio.metodo, trio.metodo2, trio.monto2, monto);
      res.status(201).json(AbonosModel.crear(clienteId, monto, usuarioDe(req) as number, null, pago));
    } catch (err) {
      responderError(res, err, 'No se pudo registrar el abono');
    }
  },

  /** El comprobante lee la deuda de este momento: una reimpresión posterior muestra la de entonces. */
  async imprimir(req: Request, res: Response): Promise<void> {
    const abono = AbonosModel.obtenerPorId(idDeRuta(req.params.abonoId));
    if (!abono) {
      res.status(404).json({ error: 'Abono no encontrado' });
      return;
    }
    await imprimirYResponder(res, () => imprimirAbono(abono), 'Comprobante enviado a impresión');
  },
};
