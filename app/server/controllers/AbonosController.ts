import { AbonosModel } from '../models/AbonosModel';
import { ClientesModel } from '../models/ClientesModel';
import { ErrorDeNegocio, manejar } from '../utils/errores';
import { imprimirAbono } from '../services/impresionService';
import { idDeRuta, usuarioDe } from '../utils/peticion';
import { normalizarPagoAbono } from '../utils/pagos';
import { redondearDinero } from '../utils/reglasPrecio';
import { MAXIMO_RAZONABLE, leerNumero, leerTrioPago } from '../utils/valores';

export const AbonosController = {
  listar: manejar('No se pudieron obtener los abonos', (req, res) => {
    res.json(AbonosModel.obtenerPorCliente(idDeRuta(req.params.clienteId)));
  }),

  /** El pago se revisa antes de escribir nada; el abono y su reparto son una sola transacción. */
  crear: manejar('No se pudo registrar el abono', (req, res) => {
    const cuerpo = (req.body ?? {}) as Record<string, unknown>;
    // A centavos antes de revisarlo y guardarlo: 0.004 no es un abono.
    const monto = redondearDinero(leerNumero(cuerpo.monto, 'El monto debe ser mayor a 0', { min: 0, max: MAXIMO_RAZONABLE }));
    if (monto <= 0) throw new ErrorDeNegocio('El monto debe ser mayor a 0');
    const clienteId = idDeRuta(req.params.clienteId);
    if (!ClientesModel.obtenerPorId(clienteId)) throw new ErrorDeNegocio('Cliente no encontrado', 404);
    const trio = leerTrioPago(cuerpo);
    const pago = normalizarPagoAbono(trio.metodo, trio.metodo2, trio.monto2, monto);
    res.status(201).json(AbonosModel.crear(clienteId, monto, usuarioDe(req) as number, null, pago));
  }),

  /** El comprobante lee la deuda de este momento: una reimpresión posterior muestra la de entonces. */
  imprimir: manejar('No se pudo imprimir', async (req, res) => {
    const abono = AbonosModel.obtenerPorId(idDeRuta(req.params.abonoId));
    if (!abono) throw new ErrorDeNegocio('Abono no encontrado', 404);
    await imprimirAbono(abono);
    res.json({ mensaje: 'Comprobante enviado a impresión' });
  }),
};
