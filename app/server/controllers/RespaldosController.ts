import path from 'node:path';
import type { Request, Response } from 'express';
import {
  carpetaRespaldos,
  crearRespaldo,
  listarRespaldos,
  restaurarRespaldo,
  revisarRespaldo,
  validarNombreRespaldo,
} from '../services/respaldoService';
import { registrarFalla, responderError } from '../utils/errores';

/** La respuesta sale primero: una restauración que sale bien termina el servidor. */
const ESPERA_ANTES_DE_RESTAURAR_MS = 300;

export const RespaldosController = {
  listar(_req: Request, res: Response): void {
    try {
      res.json(listarRespaldos());
    } catch (err) {
      responderError(res, err, 'No se pudieron listar los respaldos');
    }
  },

  /** Espera la corrida completa, subidas incluidas; una subida fallida queda en su clave de estado. */
  async crear(_req: Request, res: Response): Promise<void> {
    try {
      const archivo = await crearRespaldo();
      res.status(201).json({ mensaje: 'Respaldo creado correctamente', archivo });
    } catch (err) {
      responderError(res, err, 'No se pudo crear el respaldo');
    }
  },

  descargar(req: Request, res: Response): void {
    try {
      const nombre: unknown = req.params.nombre;
      validarNombreRespaldo(nombre);
      res.download(path.join(carpetaRespaldos(), nombre), nombre, (err) => {
        if (!err) return;
        if (res.headersSent) {
          registrarFalla('No se pudo descargar el respaldo:', err);
          return;
        }
        // Se borró (la poda de otra corrida) entre la revisión del nombre y el envío.
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') res.status(404).json({ error: 'No se encontró ese respaldo.' });
        else responderError(res, err, 'No se pudo descargar el respaldo');
      });
    } catch (err) {
      responderError(res, err, 'No se pudo descargar el respaldo');
    }
  },

  async restaurar(req: Request, res: Response): Promise<void> {
    try {
      const nombre: unknown = req.params.nombre;
      validarNombreRespaldo(nombre);
      await revisarRespaldo(nombre);
      res.json({ mensaje: 'Restaurando... la aplicación se va a reiniciar sola en unos segundos.' });
      setTimeout(() => {
        restaurarRespaldo(nombre).catch((err) => registrarFalla('No se pudo restaurar el respaldo:', err));
      }, ESPERA_ANTES_DE_RESTAURAR_MS);
    } catch (err) {
      responderError(res, err, 'No se pudo restaurar el respaldo');
    }
  },
};
