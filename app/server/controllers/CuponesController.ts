import type { NextFunction, Request, Response } from 'express';
import { esErrorSqlite } from '../database/connection';
import { BitacoraModel } from '../models/BitacoraModel';
import { CuponesModel, type CamposCupon } from '../models/CuponesModel';
import { ErrorDeNegocio, numeroFinito, responderError } from '../utils/errores';
import { idDeRuta } from '../utils/peticion';

const NO_ENCONTRADO = 'Cupón no encontrado';

function vacio(valor: unknown): boolean {
  return valor === undefined || valor === null || valor === '';
}

/** Sólo números finitos llegan a las columnas numéricas; un valor negativo no es un descuento. */
function camposDelCuerpo(cuerpo: Record<string, unknown>): CamposCupon {
  const valor = numeroFinito(cuerpo.valor_descuento, 'El valor del descuento debe ser un número');
  if (valor < 0) throw new ErrorDeNegocio('El valor del descuento no puede ser negativo');
  const usos = vacio(cuerpo.usos_maximos)
    ? null
    : numeroFinito(cuerpo.usos_maximos, 'El límite de usos debe ser un número entero de 0 o más', { entero: true, min: 0 });
  return {
    descripcion: cuerpo.descripcion,
    tipo_descuento: cuerpo.tipo_descuento,
    valor_descuento: valor,
    producto_id: cuerpo.producto_id,
    fecha_inicio: cuerpo.fecha_inicio,
    fecha_fin: cuerpo.fecha_fin,
    usos_maximos: usos,
  };
}

export const CuponesController = {
  listar(_req: Request, res: Response): void {
    try {
      res.json(CuponesModel.obtenerTodos());
    } catch (err) {
      responderError(res, err, 'No se pudieron obtener los cupones');
    }
  },

  /** Contesta 200 sea válido o no; la página muestra el mensaje. No cuenta el uso. */
  validar(req: Request, res: Response): void {
    try {
      res.json(CuponesModel.validar(req.params.codigo));
    } catch (err) {
      responderError(res, err, 'No se pudo validar el cupón');
    }
  },

  crear(req: Request, res: Response): void {
    try {
      const cuerpo = (req.body ?? {}) as Record<string, unknown>;
      const { codigo, tipo_descuento, valor_descuento } = cuerpo;
      if (typeof codigo !== 'string' || codigo === '' || vacio(tipo_descuento) || vacio(valor_descuento) || valor_descuento === 0) {
        throw new ErrorDeNegocio('Código, tipo y valor de descuento son obligatorios');
      }
      const cupon = CuponesModel.crear(codigo, camposDelCuerpo(cuerpo));
      BitacoraModel.registrar(req.usuario?.id, 'cupon_creado', `Cupón: ${cupon.codigo}`);
      res.status(201).json(cupon);
    } catch (err) {
      if (esErrorSqlite(err, 'SQLITE_CONSTRAINT_UNIQUE')) return void res.status(409).json({ error: 'Ya existe un cupón con ese código' });
      responderError(res, err, 'No se pudo crear el cupón');
    }
  },

  actualizar(req: Request, res: Response): void {
    try {
      const cupon = CuponesModel.actualizar(idDeRuta(req.params.id), camposDelCuerpo((req.body ?? {}) as Record<string, unknown>));
      if (!cupon) throw new ErrorDeNegocio(NO_ENCONTRADO, 404);
      res.json(cupon);
    } catch (err) {
      responderError(res, err, 'No se pudo actualizar el cupón');
    }
  },

  // Estas tres dejan sus fallas a la respuesta general de error del servidor.
  activar(req: Request, res: Response, next: NextFunction): void {
    try {
      const cupon = CuponesModel.activar(idDeRuta(req.params.id));
      if (!cupon) return void res.status(404).json({ error: NO_ENCONTRADO });
      res.json(cupon);
    } catch (err) {
      next(err);
    }
  },

  desactivar(req: Request, res: Response, next: NextFunction): void {
    try {
      CuponesModel.desactivar(idDeRuta(req.params.id));
      res.json({ mensaje: 'Cupón desactivado' });
    } catch (err) {
      next(err);
    }
  },

  eliminar(req: Request, res: Response, next: NextFunction): void {
    try {
      CuponesModel.eliminarPermanente(idDeRuta(req.params.id));
      res.json({ mensaje: 'Cupón eliminado permanentemente' });
    } catch (err) {
      next(err);
    }
  },
};
