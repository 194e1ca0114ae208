import type { Request, Response } from 'express';
import { BitacoraModel } from '../models/BitacoraModel';
import { UsuariosModel } from '../models/UsuariosModel';
import { VentasModel } from '../models/VentasModel';
import { descargarNotaVenta, imprimirNotaVentaYResponder } from './respuestasNotaVenta';
import { idDeRuta } from '../utils/peticion';
import { abrirCajon } from '../services/impresionService';
import { registrarFalla } from '../utils/errores';

const VENTA_NO_ENCONTRADA = 'Venta no encontrada';

export const TicketsController = {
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
