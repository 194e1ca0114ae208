import type { Response } from 'express';
import { ConfiguracionModel } from '../models/ConfiguracionModel';
import { enviarYBorrar } from '../services/documentoPdf';
import { generarPdfNotaVenta, imprimirNotaVenta, type DocumentoNota } from '../services/notaVentaPdfService';
import { ErrorDeImpresion, ErrorDeNegocio } from '../utils/errores';

// La nota de venta se descarga o imprime igual desde una venta que desde una cotización vendida.

export const MENSAJE_NOTA_NO_GENERADA = 'No se pudo generar la Nota de Venta';
export const MENSAJE_NOTA_NO_IMPRESA = 'No se pudo imprimir la Nota de Venta. Revisa que la impresora esté encendida y conectada.';

/** Manda la nota como `nota-venta-<id>.pdf` y borra el archivo al terminar el envío; el manejador contesta MENSAJE_NOTA_NO_GENERADA si falla. */
export async function descargarNotaVenta(res: Response, documento: DocumentoNota, idArchivo: number): Promise<void> {
  await enviarYBorrar(res, await generarPdfNotaVenta(documento), `nota-venta-${idArchivo}.pdf`);
}

/** Sin impresora de notas (o sólo espacios) la página imprime el PDF por su cuenta: 409. */
export async function imprimirNotaVentaYResponder(res: Response, documento: DocumentoNota): Promise<void> {
  const impresora = ConfiguracionModel.obtenerValor('impresora_notas');
  if (!impresora?.trim()) throw new ErrorDeNegocio('No hay impresora de Notas de Venta configurada', 409, { sinImpresoraNotas: true });
  try {
    await imprimirNotaVenta(impresora, documento);
  } catch (err) {
    // El cajero ve qué revisar; el porqué y la impresora quedan en el registro.
    throw new ErrorDeImpresion(MENSAJE_NOTA_NO_IMPRESA, err);
  }
  res.json({ mensaje: 'Nota de Venta enviada a la impresora' });
}
