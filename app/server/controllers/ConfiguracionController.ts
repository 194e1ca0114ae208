import crypto from 'node:crypto';
import type { NextFunction, Request, Response } from 'express';
import { sql } from '../database/connection';
import { ConfiguracionModel } from '../models/ConfiguracionModel';

export const ConfiguracionController = {
  /** Quién es esta computadora principal: las cajas extra la reconocen por su id. */
  identidad(_req: Request, res: Response, next: NextFunction): void {
    try {
      sql("INSERT OR IGNORE INTO configuracion (clave, valor) VALUES ('id_instalacion', ?)").run(crypto.randomUUID());
      const id = ConfiguracionModel.obtenerValor('id_instalacion');
      const negocio = ConfiguracionModel.obtenerValor('nombre_negocio');
      res.json({ app: 'Vendrano', id, negocio: negocio ? negocio : 'Vendrano' });
    } catch (err) {
      next(err);
    }
  },
};
