/*
 * Handles the HTTP side of returns: listing them, reading one or a sale's history, recording a new
 * one and printing its receipt. Request values are parsed and checked here, while storage is left
 * to DevolucionesModel. Recording runs in a fixed order: body checks, lookup of the original sale,
 * creation, log entry, then the 201 response. A failed step throws and ends the handler, so
 * manejar answers with the error instead.
 */
import { BitacoraModel } from '../models/BitacoraModel';
import { DevolucionesModel, TIPOS_DEVOLUCION, type TipoDevolucion } from '../models/DevolucionesModel';
import { VentasModel } from '../models/VentasModel';
import { ErrorDeNegocio, RECHAZO_A_CONSOLA, manejar } from '../utils/errores';
import { idDeRuta } from '../utils/peticion';
import { LARGO_NOTA, MOTIVO_NO_TEXTO, acotarTexto, esVacio, idDe, leerLineas, leerTextoOpcional } from '../utils/valores';
import { imprimirDevolucion } from '../services/impresionService';

export const DevolucionesController = {
  listar: manejar('No se pudieron obtener las devoluciones', (_req, res) => {
    res.json(DevolucionesModel.obtenerTodas());
  }),

  historialPorVenta: manejar('No se pudo obtener el historial de devoluciones', (req, res) => {
    res.json(DevolucionesModel.obtenerHistorialPorVenta(idDeRuta(req.params.ventaId)));
  }),

  obtener: manejar('No se pudo obtener la devolución', (req, res) => {
    const devolucion = DevolucionesModel.obtenerPorId(idDeRuta(req.params.id));
    if (!devolucion) throw new ErrorDeNegocio('Devolución no encontrada', 404);
    res.json(devolucion);
  }),

  crear: manejar('No se pudo registrar la devolución', (req, res) => {
    const cuerpo = (req.body ?? {}) as Record<string, unknown>;
    if (esVacio(cuerpo.venta_id) || cuerpo.venta_id === 0) throw new ErrorDeNegocio('Debes indicar la venta original');
    // The cast only satisfies the compiler; includes compares strictly at run time, so "Cambio", a
    // number or an absent value is refused. The cast in the call to crear relies on this check.
    if (!TIPOS_DEVOLUCION.includes(cuerpo.tipo as TipoDevolucion)) throw new ErrorDeNegocio('El tipo debe ser "reembolso" o "cambio"');
    const items = leerLineas(cuerpo.items, 'Debes incluir al menos un producto a devolver');
    // Un folio que no es número tampoco es una venta que exista.
    const ventaId = idDe(cuerpo.venta_id);
    if (ventaId === null || !VentasModel.obtenerPorId(ventaId)) throw new ErrorDeNegocio('La venta original no existe', 404);
    const motivo = acotarTexto(leerTextoOpcional(cuerpo.motivo, MOTIVO_NO_TEXTO), LARGO_NOTA, 'El motivo');
    const usuarioId = req.usuario!.id;
    const devolucion = DevolucionesModel.crear(ventaId, usuarioId, cuerpo.tipo as TipoDevolucion, items, motivo, usuarioId);
    // Reached only when crear returned without throwing, so a refused return leaves no log entry.
    BitacoraModel.registrar(usuarioId, 'devolucion_creada', `Devolución #${devolucion.id} de venta #${ventaId}`);
    res.status(201).json(devolucion);
  }, RECHAZO_A_CONSOLA),

  /** El comprobante lleva el cliente de la venta devuelta; no abre el cajón. */
  imprimir: manejar('No se pudo imprimir', async (req, res) => {
    const devolucion = DevolucionesModel.obtenerPorId(idDeRuta(req.params.id));
    if (!devolucion) throw new ErrorDeNegocio('Devolución no encontrada', 404);
    // A sale that is not found or has no customer gives null, and the receipt is still printed.
    const cliente_nombre = VentasModel.obtenerPorId(devolucion.venta_id)?.cliente_nombre ?? null;
    await imprimirDevolucion({ ...devolucion, cliente_nombre });
    res.json({ mensaje: 'Comprobante enviado a impresión' });
  }),
};
