import type { Request, Response } from 'express';
import { esErrorSqlite } from '../database/connection';
import { ListasPreciosModel } from '../models/ListasPreciosModel';
import { enviarLibro, generarExcelListaPrecios } from '../services/exportacionService';
import { ErrorDeNegocio, numeroFinito, registrarEnConsola, responderError } from '../utils/errores';
import { idDeRuta } from '../utils/peticion';

const DUPLICADA = 'Ya existe una lista de precios con ese nombre';
const PRECIO_INVALIDO = 'producto_id y precio (válido) son obligatorios';

function nombreDelCuerpo(req: Request): string {
  const nombre = req.body?.nombre;
  if (typeof nombre !== 'string' || nombre.trim() === '') throw new ErrorDeNegocio('El nombre de la lista es obligatorio');
  return nombre.trim();
}

export const ListasPreciosController = {
  listar(_req: Request, res: Response): void {
    try {
      res.json(ListasPreciosModel.obtenerTodas());
    } catch (err) {
      responderError(res, err, 'No se pudieron obtener las listas de precios');
    }
  },

  crear(req: Request, res: Response): void {
    try {
      res.status(201).json(ListasPreciosModel.crear(nombreDelCuerpo(req)));
    } catch (err) {
      if (esErrorSqlite(err, 'SQLITE_CONSTRAINT_UNIQUE')) return void res.status(409).json({ error: DUPLICADA });
      responderError(res, err, 'No se pudo crear la lista de precios');
    }
  },

  renombrar(req: Request, res: Response): void {
    try {
      res.json(ListasPreciosModel.renombrar(idDeRuta(req.params.listaId), nombreDelCuerpo(req)));
    } catch (err) {
      if (esErrorSqlite(err, 'SQLITE_CONSTRAINT_UNIQUE')) return void res.status(409).json({ error: DUPLICADA });
      responderRechazo(res, err);
    }
  },

  eliminar(req: Request, res: Response): void {
    try {
      res.json(ListasPreciosModel.eliminar(idDeRuta(req.params.listaId)));
    } catch (err) {
      responderRechazo(res, err);
    }
  },

  obtenerPrecios(req: Request, res: Response): void {
    try {
      res.json(ListasPreciosModel.obtenerPreciosDeListaCompleta(idDeRuta(req.params.listaId)));
    } catch (err) {
      responderError(res, err, 'No se pudieron obtener los precios');
    }
  },

  establecerPrecio(req: Request, res: Response): void {
    try {
      const productoId: unknown = req.body?.producto_id;
      if (!productoId) throw new ErrorDeNegocio(PRECIO_INVALIDO);
      const precio = numeroFinito(req.body?.precio, PRECIO_INVALIDO, { min: 0 });
      ListasPreciosModel.establecerPrecio(idDeRuta(req.params.listaId), productoId, precio);
      res.status(201).json({ mensaje: 'Precio guardado correctamente' });
    } catch (err) {
      responderError(res, err, 'No se pudo guardar el precio');
    }
  },

  eliminarPrecio(req: Request, res: Response): void {
    try {
      ListasPreciosModel.eliminarPrecio(idDeRuta(req.params.listaId), idDeRuta(req.params.productoId));
      res.json({ mensaje: 'Precio especial eliminado, se usará el precio público' });
    } catch (err) {
      responderError(res, err, 'No se pudo eliminar el precio');
    }
  },

  /** El libro se arma completo antes de responder: nunca sale un archivo a medias. */
  async exportar(req: Request, res: Response): Promise<void> {
    try {
      const id = idDeRuta(req.params.listaId);
      const lista = ListasPreciosModel.obtenerPorId(id);
      if (!lista) throw new ErrorDeNegocio('Lista de precios no encontrada', 404);
      const bytes = await generarExcelListaPrecios(lista.nombre, ListasPreciosModel.obtenerPreciosDeListaCompleta(id));
      enviarLibro(res, `lista-precios-${lista.nombre}.xlsx`, bytes);
    } catch (err) {
      responderError(res, err, 'No se pudo exportar la lista de precios');
    }
  },

  obtenerTodosConPrecio(req: Request, res: Response): void {
    try {
      res.json(ListasPreciosModel.obtenerTodosLosProductosConPrecioDeLista(idDeRuta(req.params.listaId)));
    } catch (err) {
      responderError(res, err, 'No se pudieron obtener los productos');
    }
  },
};

// Renombrar y borrar contestan 400 con el mensaje propio de cualquier falla.
function responderRechazo(res: Response, err: unknown): void {
  if (!(err instanceof ErrorDeNegocio)) registrarEnConsola('Error en la lista de precios:', err);
  res.status(400).json({ error: err instanceof Error ? err.message : String(err) });
}
