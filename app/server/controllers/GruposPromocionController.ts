import type { Request, Response } from 'express';
import { GrupoPromocionModel } from '../models/GruposPromocionModel';
import { validarEscalones } from '../models/DescuentosVolumenModel';
import { ErrorDeNegocio, responderError } from '../utils/errores';
import { idDeRuta } from '../utils/peticion';
import { leerTexto } from '../utils/valores';

const NO_ENCONTRADO = 'Grupo de promoción no encontrado';

function nombreDelCuerpo(req: Request): string {
  return leerTexto(req.body?.nombre, 'El grupo necesita un nombre');
}

export const GrupoPromocionController = {
  listar(_req: Request, res: Response): void {
    try {
      res.json(GrupoPromocionModel.obtenerTodos());
    } catch (err) {
      responderError(res, err, 'No se pudieron obtener los grupos de promoción');
    }
  },

  obtener(req: Request, res: Response): void {
    try {
      const id = idDeRuta(req.params.id);
      const grupo = GrupoPromocionModel.obtenerPorId(id);
      if (!grupo) throw new ErrorDeNegocio(NO_ENCONTRADO, 404);
      res.json({ ...grupo, productos: GrupoPromocionModel.obtenerProductos(id), escalones: GrupoPromocionModel.obtenerEscalones(id) });
    } catch (err) {
      responderError(res, err, 'No se pudo obtener el grupo de promoción');
    }
  },

  crear(req: Request, res: Response): void {
    try {
      res.json(GrupoPromocionModel.crear(nombreDelCuerpo(req)));
    } catch (err) {
      responderError(res, err, 'No se pudo crear el grupo de promoción');
    }
  },

  actualizar(req: Request, res: Response): void {
    try {
      const nombre = nombreDelCuerpo(req);
      const grupo = GrupoPromocionModel.actualizar(idDeRuta(req.params.id), nombre);
      // Un grupo inexistente no se "actualiza" con éxito.
      if (!grupo) throw new ErrorDeNegocio(NO_ENCONTRADO, 404);
      res.json(grupo);
    } catch (err) {
      responderError(res, err, 'No se pudo actualizar el grupo de promoción');
    }
  },

  eliminar(req: Request, res: Response): void {
    try {
      GrupoPromocionModel.eliminar(idDeRuta(req.params.id));
      res.json({ mensaje: 'Grupo de promoción eliminado' });
    } catch (err) {
      responderError(res, err, 'No se pudo eliminar el grupo de promoción');
    }
  },

  establecerProductos(req: Request, res: Response): void {
    try {
      const productoIds: unknown = req.body?.productoIds;
      if (!Array.isArray(productoIds)) throw new ErrorDeNegocio('Debes enviar un arreglo de productoIds');
      const id = idDeRuta(req.params.id);
      const enOtros = GrupoPromocionModel.obtenerProductosEnOtrosGrupos(id, productoIds);
      if (enOtros.length > 0) {
        const lista = enOtros.map((m) => `${m.producto_nombre} (en "${m.grupo_nombre}")`).join(', ');
        throw new ErrorDeNegocio(`Estos productos ya pertenecen a otro grupo, quítalos de ahí primero: ${lista}`);
      }
      res.json(GrupoPromocionModel.establecerProductos(id, productoIds));
    } catch (err) {
      responderError(res, err, 'No se pudieron guardar los productos del grupo');
    }
  },

  establecerEscalones(req: Request, res: Response): void {
    try {
      const escalones = validarEscalones(req.body?.escalones);
      res.json(GrupoPromocionModel.establecerEscalones(idDeRuta(req.params.id), escalones));
    } catch (err) {
      responderError(res, err, 'No se pudieron guardar los escalones del grupo');
    }
  },
};
