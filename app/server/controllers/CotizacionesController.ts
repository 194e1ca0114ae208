import type { Request, Response } from 'express';
import { BitacoraModel } from '../models/BitacoraModel';
import { CotizacionesModel, type RegistroCotizacion } from '../models/CotizacionesModel';
import { VentasModel } from '../models/VentasModel';
import { generarPdfCotizacion } from '../services/cotizacionPdfService';
import { enviarYBorrar } from '../services/documentoPdf';
import type { DocumentoNota } from '../services/notaVentaPdfService';
import { descargarNotaVenta, imprimirNotaVentaYResponder } from './respuestasNotaVenta';
import { ErrorDeNegocio, registrarFalla, responderError } from '../utils/errores';
import { idDeRuta } from '../utils/peticion';
import { MAXIMO_RAZONABLE, leerIdOpcional, leerMetodoPago, leerNumeroOpcional } from '../utils/valores';
import { imprimirCotizacion } from '../services/impresionService';
import { imprimirYResponder } from './respuestaImpresion';

/** Un rechazo no es falla del servidor: a la consola, no al registro persistente. */
function anotarRechazo(prefijo: string, err: unknown): void {
  if (err instanceof ErrorDeNegocio) console.error(prefijo, err.message);
}

const NO_ENCONTRADA = 'Cotización no encontrada';

/**
 * La nota de una cotización vendida se dibuja de la venta en que se convirtió (sus renglones,
 * precios, descuento y fecha tal como se cobraron): el pagaré debe decir lo que el cliente debe.
 * El archivo y la descarga llevan el id de la cotización; el folio, el de la venta.
 */
function notaDeCotizacion(cotizacion: RegistroCotizacion): DocumentoNota {
  if (cotizacion.estado !== 'vendida') {
    throw new ErrorDeNegocio('La Nota de Venta solo está disponible una vez que la cotización se convierte en venta');
  }
  const venta = cotizacion.venta_id ? VentasModel.obtenerPorId(cotizacion.venta_id) : undefined;
  return venta ? { ...venta, id: cotizacion.id, venta_id: venta.id } : cotizacion;
}

/** La cotización de la ruta; sin ella, 404. */
function cotizacionDeRuta(req: Request): RegistroCotizacion {
  const cotizacion = CotizacionesModel.obtenerPorId(idDeRuta(req.params.id));
  if (!cotizacion) throw new ErrorDeNegocio(NO_ENCONTRADA, 404);
  return cotizacion;
}

export const CotizacionesController = {
  listar(_req: Request, res: Response): void {
    try {
      res.json(CotizacionesModel.obtenerTodas());
    } catch (err) {
      responderError(res, err, 'No se pudieron obtener las cotizaciones');
    }
  },

  obtener(req: Request, res: Response): void {
    try {
      const cotizacion = CotizacionesModel.obtenerPorId(idDeRuta(req.params.id));
      if (!cotizacion) throw new ErrorDeNegocio('Cotización no encontrada', 404);
      res.json(cotizacion);
    } catch (err) {
      responderError(res, err, 'No se pudo obtener la cotización');
    }
  },

  /** En cualquier estado; no mueve existencias ni abre el cajón. */
  async imprimir(req: Request, res: Response): Promise<void> {
    const cotizacion = CotizacionesModel.obtenerPorId(idDeRuta(req.params.id));
    if (!cotizacion) {
      res.status(404).json({ error: 'Cotización no encontrada' });
      return;
    }
    await imprimirYResponder(res, () => imprimirCotizacion(cotizacion), 'Cotización enviada a impresión');
  },

  crear(req: Request, res: Response): void {
    try {
      const cuerpo = (req.body ?? {}) as Record<string, unknown>;
      // Un cliente_id de 0 o "" es "sin cliente", igual que ausente.
      const clienteId = leerIdOpcional(cuerpo.cliente_id, 'El cliente indicado no es válido');
      if (clienteId === null) throw new ErrorDeNegocio('Debes seleccionar un cliente');
      if (!Array.isArray(cuerpo.items) || cuerpo.items.length === 0) throw new ErrorDeNegocio('Debes incluir al menos un producto');
      const cotizacion = CotizacionesModel.crear(clienteId, req.usuario!.id, cuerpo.items);
      BitacoraModel.registrar(req.usuario!.id, 'cotizacion_creada', `Cotización #${cotizacion.id} para ${cotizacion.cliente_nombre ?? ''}`);
      res.status(201).json(cotizacion);
    } catch (err) {
      anotarRechazo('No se pudo crear la cotización:', err);
      responderError(res, err, 'No se pudo crear la cotización');
    }
  },

  /**
   * Cualquier rechazo (de la cotización o de la caja) sale como 400 con sólo su mensaje: aquí no
   * hay manera de confirmar el redondeo de efectivo, así que sus campos extra no viajan.
   */
  convertirEnVenta(req: Request, res: Response): void {
    try {
      const cuerpo = (req.body ?? {}) as Record<string, unknown>;
      const metodo = leerMetodoPago(cuerpo.metodo_pago);
      const efectivo = leerNumeroOpcional(cuerpo.efectivo_recibido, 'El efectivo recibido debe ser un número de 0 o más', { min: 0, max: MAXIMO_RAZONABLE });
      const id = idDeRuta(req.params.id);
      const venta = CotizacionesModel.convertirEnVenta(id, metodo, efectivo, req.usuario!.id);
      BitacoraModel.registrar(req.usuario!.id, 'cotizacion_vendida', `Cotización #${req.params.id} convertida en venta #${venta.id}`);
      res.json(venta);
    } catch (err) {
      anotarRechazo('No se pudo convertir la cotización:', err);
      if (err instanceof ErrorDeNegocio) return void res.status(400).json({ error: err.message });
      responderError(res, err, 'No se pudo convertir la cotización en venta');
    }
  },

  /** Cancelar no va a la bitácora; un id sin cotización contesta null. */
  cancelar(req: Request, res: Response): void {
    try {
      res.json(CotizacionesModel.cancelar(idDeRuta(req.params.id)) ?? null);
    } catch (err) {
      responderError(res, err, 'No se pudo cancelar la cotización');
    }
  },

  /** Cualquier estado; el archivo temporal se borra al terminar el envío. */
  async generarPdf(req: Request, res: Response): Promise<void> {
    let cotizacion: RegistroCotizacion;
    let ruta: string;
    try {
      cotizacion = cotizacionDeRuta(req);
    } catch (err) {
      return responderError(res, err, 'No se pudo generar el PDF');
    }
    try {
      ruta = await generarPdfCotizacion(cotizacion);
    } catch (err) {
      registrarFalla('No se pudo generar el PDF:', err);
      res.status(500).json({ error: 'No se pudo generar el PDF' });
      return;
    }
    await enviarYBorrar(res, ruta, `cotizacion-${cotizacion.id}.pdf`);
  },

  async generarNotaVenta(req: Request, res: Response): Promise<void> {
    let documento: DocumentoNota;
    try {
      documento = notaDeCotizacion(cotizacionDeRuta(req));
    } catch (err) {
      return responderError(res, err, 'No se pudo generar la Nota de Venta');
    }
    await descargarNotaVenta(res, documento, documento.id);
  },

  async imprimirNotaVenta(req: Request, res: Response): Promise<void> {
    let documento: DocumentoNota;
    try {
      documento = notaDeCotizacion(cotizacionDeRuta(req));
    } catch (err) {
      return responderError(res, err, 'No se pudo imprimir la Nota de Venta. Revisa que la impresora esté encendida y conectada.');
    }
    await imprimirNotaVentaYResponder(res, documento);
  },
};
