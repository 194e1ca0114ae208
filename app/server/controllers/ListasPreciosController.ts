import type { Request, Response } from 'express';
import { ListasPreciosModel } from '../models/ListasPreciosModel';
import { enviarLibro, generarExcelListaPrecios } from '../services/exportacionService';
import { ErrorDeNegocio, responderError, type OpcionesRespuesta } from '../utils/errores';
import { idDeRuta } from '../utils/peticion';
import { leerId, leerNumero, leerTexto } from '../utils/valores';

const DUPLICADA = 'Ya existe una lista de precios con ese nombre';
const PRECIO_INVALIDO = 'producto_id y precio (válido) son obligatorios';

// Renombrar y borrar contestan 400 ante cualquier falla.
const RECHAZO: OpcionesRespuesta = { duplicado: DUPLICADA, estadoInesperado: 400 };

function nombreDelCuerpo(req: Request): string {
  return leerTexto(req.body?.nombre, 'El nombre de la lista es obligatorio');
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
      responderError(res, err, 'No se pudo crear la lista de precios', { duplicado: DUPLICADA });
    }
  },

  renombrar(req: Request, res: Response): void {
    try {
      res.json(ListasPreciosModel.renombrar(idDeRuta(req.params.listaId), nombreDelCuerpo(req)));
    } catch (err) {
      responderError(res, err, 'No se pudo renombrar la lista de precios', RECHAZO);
    }
  },

  eliminar(req: Request, res: Response): void {
    try {
      res.json(ListasPreciosModel.eliminar(idDeRuta(req.params.listaId)));
    } catch (err) {
      responderError(res, err, 'No se pudo borrar la lista de precios', RECHAZO);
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
      const productoId = leerId(req.body?.producto_id, PRECIO_INVALIDO);
      const precio = leerNumero(req.body?.precio, PRECIO_INVALIDO, { min: 0 });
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
