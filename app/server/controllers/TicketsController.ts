import type { Request } from 'express';
import { BitacoraModel } from '../models/BitacoraModel';
import { UsuariosModel } from '../models/UsuariosModel';
import { VentasModel, type RegistroVenta } from '../models/VentasModel';
import { abrirCajon, imprimirTicket } from '../services/impresionService';
import { generarImagenTicket } from '../services/reciboImagenService';
import { ErrorDeNegocio, manejar, registrarFalla } from '../utils/errores';
import { idDeRuta } from '../utils/peticion';
import { MENSAJE_NOTA_NO_GENERADA, MENSAJE_NOTA_NO_IMPRESA, descargarNotaVenta, imprimirNotaVentaYResponder } from './respuestasNotaVenta';

const VENTA_NO_ENCONTRADA = 'Venta no encontrada';

// Las impresiones de una misma venta van en fila dentro del proceso y cada una se clasifica al
// llegar su turno: dos "primeras impresiones" simultáneas son una primera y una reimpresión.
const filaPorVenta = new Map<number, Promise<unknown>>();

function enFilaDeVenta<T>(ventaId: number, tarea: () => Promise<T>): Promise<T> {
  const anterior = filaPorVenta.get(ventaId) ?? Promise.resolve();
  const turno = anterior.then(tarea, tarea);
  const resto = turno.catch(() => undefined);
  filaPorVenta.set(ventaId, resto);
  void resto.then(() => {
    if (filaPorVenta.get(ventaId) === resto) filaPorVenta.delete(ventaId);
  });
  return turno;
}

/** La venta o el 404 de siempre. */
function ventaDe(req: Request): RegistroVenta {
  const venta = VentasModel.obtenerPorId(idDeRuta(req.params.ventaId));
  if (!venta) throw new ErrorDeNegocio(VENTA_NO_ENCONTRADA, 404);
  return venta;
}

export const TicketsController = {
  imprimir: manejar('No se pudo imprimir el ticket', async (req, res) => {
    const usuarioId = req.usuario?.id ?? 0;
    const ventaId = idDeRuta(req.params.ventaId);
    await enFilaDeVenta(ventaId, async () => {
      const venta = ventaDe(req);
      // Primera impresión: la del vendedor, de una venta nunca impresa. Todo lo demás es reimpresión.
      const primera = venta.veces_impreso === 0 && venta.usuario_id === usuarioId;
      if (!primera && !UsuariosModel.tienePermiso(usuarioId, 'puede_reimprimir_ticket')) {
        throw new ErrorDeNegocio('No tienes permiso para reimprimir tickets. Pídeselo al administrador.', 403);
      }
      const conCajon = primera || UsuariosModel.tienePermiso(usuarioId, 'puede_abrir_cajon');
      await imprimirTicket(venta, { abrirCajon: conCajon });
      // El ticket ya salió: si la cuenta no se guarda, la respuesta sigue siendo éxito.
      try {
        VentasModel.marcarImpreso(ventaId);
      } catch (err) {
        registrarFalla(`No se pudo contar la impresión de la venta ${ventaId}:`, err);
      }
    });
    res.json({ mensaje: 'Ticket enviado a impresión correctamente' });
  }),

  generarNotaVenta: manejar(MENSAJE_NOTA_NO_GENERADA, async (req, res) => {
    const venta = ventaDe(req);
    await descargarNotaVenta(res, venta, venta.id);
  }),

  imprimirNotaVenta: manejar(MENSAJE_NOTA_NO_IMPRESA, async (req, res) => {
    await imprimirNotaVentaYResponder(res, ventaDe(req));
  }),

  generarImagenTicket: manejar('No se pudo generar la imagen del ticket', async (req, res) => {
    const png = await generarImagenTicket(ventaDe(req));
    res.type('image/png').send(png);
  }),

  abrirCajon: manejar('No se pudo abrir el cajón', async (req, res) => {
    const usuarioId = req.usuario?.id ?? 0;
    if (!UsuariosModel.tienePermiso(usuarioId, 'puede_abrir_cajon')) throw new ErrorDeNegocio('No tienes permiso para abrir el cajón', 403);
    await abrirCajon();
    BitacoraModel.registrar(usuarioId, 'cajon_abierto', 'Cajón abierto manualmente');
    res.json({ mensaje: 'Cajón abierto correctamente' });
  }),
};
