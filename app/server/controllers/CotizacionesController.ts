import type { Request } from 'express';
import { BitacoraModel } from '../models/BitacoraModel';
import { CotizacionesModel, type RegistroCotizacion } from '../models/CotizacionesModel';
import { VentasModel } from '../models/VentasModel';
import { generarPdfCotizacion } from '../services/cotizacionPdfService';
import { enviarYBorrar } from '../services/documentoPdf';
import type { DocumentoNota } from '../services/notaVentaPdfService';
import { MENSAJE_NOTA_NO_GENERADA, MENSAJE_NOTA_NO_IMPRESA, descargarNotaVenta, imprimirNotaVentaYResponder } from './respuestasNotaVenta';
import { ErrorDeNegocio, RECHAZO_A_CONSOLA, manejar } from '../utils/errores';
import { idDeRuta } from '../utils/peticion';
import { MAXIMO_RAZONABLE, leerIdOpcional, leerLineas, leerMetodoPago, leerNumeroOpcional } from '../utils/valores';
import { imprimirCotizacion } from '../services/impresionService';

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
  listar: manejar('No se pudieron obtener las cotizaciones', (_req, res) => {
    res.json(CotizacionesModel.obtenerTodas());
  }),

  obtener: manejar('No se pudo obtener la cotización', (req, res) => {
    res.json(cotizacionDeRuta(req));
  }),

  /** En cualquier estado; no mueve existencias ni abre el cajón. */
  imprimir: manejar('No se pudo imprimir', async (req, res) => {
    await imprimirCotizacion(cotizacionDeRuta(req));
    res.json({ mensaje: 'Cotización enviada a impresión' });
  }),

  crear: manejar('No se pudo crear la cotización', (req, res) => {
    const cuerpo = (req.body ?? {}) as Record<string, unknown>;
    // Un cliente_id de 0 o "" es "sin cliente", igual que ausente.
    const clienteId = leerIdOpcional(cuerpo.cliente_id, 'El cliente indicado no es válido');
    if (clienteId === null) throw new ErrorDeNegocio('Debes seleccionar un cliente');
    const items = leerLineas(cuerpo.items, 'Debes incluir al menos un producto');
    const cotizacion = CotizacionesModel.crear(clienteId, req.usuario!.id, items);
    BitacoraModel.registrar(req.usuario!.id, 'cotizacion_creada', `Cotización #${cotizacion.id} para ${cotizacion.cliente_nombre ?? ''}`);
    res.status(201).json(cotizacion);
  }, RECHAZO_A_CONSOLA),

  /**
   * Cualquier rechazo (de la cotización o de la caja) sale como 400 con sólo su mensaje: aquí no
   * hay manera de confirmar el redondeo de efectivo, así que sus campos extra no viajan.
   */
  convertirEnVenta: manejar('No se pudo convertir la cotización en venta', (req, res) => {
    const cuerpo = (req.body ?? {}) as Record<string, unknown>;
    const metodo = leerMetodoPago(cuerpo.metodo_pago);
    const efectivo = leerNumeroOpcional(cuerpo.efectivo_recibido, 'El efectivo recibido debe ser un número de 0 o más', { min: 0, max: MAXIMO_RAZONABLE });
    const id = idDeRuta(req.params.id);
    const venta = CotizacionesModel.convertirEnVenta(id, metodo, efectivo, req.usuario!.id);
    BitacoraModel.registrar(req.usuario!.id, 'cotizacion_vendida', `Cotización #${req.params.id} convertida en venta #${venta.id}`);
    res.json(venta);
  }, { ...RECHAZO_A_CONSOLA, estadoNegocio: 400, soloMensaje: true }),

  /** Cancelar no va a la bitácora; un id sin cotización contesta null. */
  cancelar: manejar('No se pudo cancelar la cotización', (req, res) => {
    res.json(CotizacionesModel.cancelar(idDeRuta(req.params.id)) ?? null);
  }),

  /** Cualquier estado; el archivo temporal se borra al terminar el envío. */
  generarPdf: manejar('No se pudo generar el PDF', async (req, res) => {
    const cotizacion = cotizacionDeRuta(req);
    await enviarYBorrar(res, await generarPdfCotizacion(cotizacion), `cotizacion-${cotizacion.id}.pdf`);
  }),

  generarNotaVenta: manejar(MENSAJE_NOTA_NO_GENERADA, async (req, res) => {
    const documento = notaDeCotizacion(cotizacionDeRuta(req));
    await descargarNotaVenta(res, documento, documento.id);
  }),

  imprimirNotaVenta: manejar(MENSAJE_NOTA_NO_IMPRESA, async (req, res) => {
    await imprimirNotaVentaYResponder(res, notaDeCotizacion(cotizacionDeRuta(req)));
  }),
};
