import type { Request, Response } from 'express';
import { BitacoraModel } from '../models/BitacoraModel';
import { UsuariosModel } from '../models/UsuariosModel';
import { abrirCajon } from '../services/impresionService';
import { registrarFalla } from '../utils/errores';

export const TicketsController = {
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
