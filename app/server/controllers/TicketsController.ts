import type { Request, Response } from 'express';
import { BitacoraModel } from '../models/BitacoraModel';
import { UsuariosModel } from '../models/UsuariosModel';
import { VentasModel } from '../models/VentasModel';
import { abrirCajon, imprimirTicket } from '../services/impresionService';
import { generarImagenTicket } from '../services/reciboImagenService';
import { ErrorDeNegocio, registrarFalla, responderError } from '../utils/errores';
import { idDeRuta } from '../utils/peticion';
import { descargarNotaVenta, imprimirNotaVentaYResponder } from './respuestasNotaVenta';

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

class FalloDeImpresion extends Error {}

export const TicketsController = {
  async imprimir(req: Request, res: Response): Promise<void> {
    const usuarioId = req.usuario?.id ?? 0;
    const ventaId = idDeRuta(req.params.ventaId);
    try {
      await enFilaDeVenta(ventaId, async () => {
        const venta = VentasModel.obtenerPorId(ventaId);
        if (!venta) throw new ErrorDeNegocio(VENTA_NO_ENCONTRADA, 404);
        // Primera impresión: la del vendedor, de una venta nunca impresa. Todo lo demás es reimpresión.
        const primera = venta.veces_impreso === 0 && venta.usuario_id === usuarioId;
        if (!primera && !UsuariosModel.tienePermiso(usuarioId, 'puede_reimprimir_ticket')) {
          throw new ErrorDeNegocio('No tienes permiso para reimprimir tickets. Pídeselo al administrador.', 403);
        }
        const conCajon = primera || UsuariosModel.tienePermiso(usuarioId, 'puede_abrir_cajon');
        try {
          await imprimirTicket(venta, { abrirCajon: conCajon });
        } catch (err) {
          throw new FalloDeImpresion((err as Error).message);
        }
        // El ticket ya salió: si la cuenta no se guarda, la respuesta sigue siendo éxito.
        try {
          VentasModel.marcarImpreso(ventaId);
        } catch (err) {
          registrarFalla(`No se pudo contar la impresión de la venta ${ventaId}:`, err);
        }
      });
      res.json({ mensaje: 'Ticket enviado a impresión correctamente' });
    } catch (err) {
      if (err instanceof FalloDeImpresion) {
        registrarFalla('No se pudo imprimir el ticket:', err);
        res.status(500).json({ error: `No se pudo imprimir el ticket: ${err.message}` });
        return;
      }
      responderError(res, err, 'No se pudo imprimir el ticket');
    }
  },

  async generarNotaVenta(req: Request, res: Response): Promise<void> {
    const venta = VentasModel.obtenerPorId(idDeRuta(req.params.ventaId));
    if (!venta) {
      res.status(404).json({ error: VENTA_NO_ENCONTRADA });
      return;
    }
    await descargarNotaVenta(res, venta, venta.id);
  },

  async imprimirNotaVenta(req: Request, res: Response): Promise<void> {
    const venta = VentasModel.obtenerPorId(idDeRuta(req.params.ventaId));
    if (!venta) {
      res.status(404).json({ error: VENTA_NO_ENCONTRADA });
      return;
    }
    await imprimirNotaVentaYResponder(res, venta);
  },

  async generarImagenTicket(req: Request, res: Response): Promise<void> {
    try {
      const venta = VentasModel.obtenerPorId(idDeRuta(req.params.ventaId));
      if (!venta) {
        res.status(404).json({ error: VENTA_NO_ENCONTRADA });
        return;
      }
      const png = await generarImagenTicket(venta);
      res.type('image/png').send(png);
    } catch (err) {
      responderError(res, err, 'No se pudo generar la imagen del ticket');
    }
  },

  async abrirCajon(req: Request, res: Response): Promise<void> {
    const usuarioId = req.usuario?.id ?? 0;
    if (!UsuariosModel.tienePermiso(usuarioId, 'puede_abrir_cajon')) {
      res.status(403).json({ error: 'No tienes permiso para abrir el cajón' });
      return;
    }
    try {
      await abrirCajon();
    } catch (err) {
      registrarFalla('No se pudo abrir el cajón:', err);
      res.status(500).json({ error: `No se pudo abrir el cajón: ${(err as Error).message}` });
      return;
    }
    BitacoraModel.registrar(usuarioId, 'cajon_abierto', 'Cajón abierto manualmente');
    res.json({ mensaje: 'Cajón abierto correctamente' });
  },
};
