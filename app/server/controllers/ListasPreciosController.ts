/*
 * Answers the requests on price lists: their names, the special price of each product in them, and
 * their export to Excel. Handlers read ids from the route and values from the body, and
 * ListasPreciosModel does the reading and writing. A product without a special price falls back to
 * the public one, which is why deleting a price is a normal operation and not a loss of data.
 * Export is the one path that goes through another service, after the list is known to exist.
 */
import type { Request } from 'express';
import { ListasPreciosModel } from '../models/ListasPreciosModel';
import { enviarLibro, generarExcelListaPrecios } from '../services/exportacionService';
import { ErrorDeNegocio, manejar, type OpcionesRespuesta } from '../utils/errores';
import { idDeRuta } from '../utils/peticion';
import { leerId, leerNumero, leerTexto } from '../utils/valores';

const DUPLICADA = 'Ya existe una lista de precios con ese nombre';
/**
 * One text serves both fields, so the page gets the same message whether the product or the price
 * is at fault.
 */
const PRECIO_INVALIDO = 'producto_id y precio (válido) son obligatorios';

// Renombrar y borrar contestan 400 ante cualquier falla.
const RECHAZO: OpcionesRespuesta = { duplicado: DUPLICADA, estadoInesperado: 400 };

/**
 * Shared by creating and renaming, so that both demand a name under the same rule.
 */
function nombreDelCuerpo(req: Request): string {
  return leerTexto(req.body?.nombre, 'El nombre de la lista es obligatorio');
}

export const ListasPreciosController = {
  listar: manejar('No se pudieron obtener las listas de precios', (_req, res) => {
    res.json(ListasPreciosModel.obtenerTodas());
  }),

  crear: manejar('No se pudo crear la lista de precios', (req, res) => {
    res.status(201).json(ListasPreciosModel.crear(nombreDelCuerpo(req)));
  }, { duplicado: DUPLICADA }),

  renombrar: manejar('No se pudo renombrar la lista de precios', (req, res) => {
    // Arguments are evaluated from left to right: the route id is read first, then the name, and
    // the model is called if both pass.
    res.json(ListasPreciosModel.renombrar(idDeRuta(req.params.listaId), nombreDelCuerpo(req)));
  }, RECHAZO),

  eliminar: manejar('No se pudo borrar la lista de precios', (req, res) => {
    res.json(ListasPreciosModel.eliminar(idDeRuta(req.params.listaId)));
  }, RECHAZO),

  obtenerPrecios: manejar('No se pudieron obtener los precios', (req, res) => {
    res.json(ListasPreciosModel.obtenerPreciosDeListaCompleta(idDeRuta(req.params.listaId)));
  }),

  establecerPrecio: manejar('No se pudo guardar el precio', (req, res) => {
    const productoId = leerId(req.body?.producto_id, PRECIO_INVALIDO);
    // A price of 0 is accepted and stored as a special price; to return to the public price the
    // row has to be deleted with eliminarPrecio.
    const precio = leerNumero(req.body?.precio, PRECIO_INVALIDO, { min: 0 });
    ListasPreciosModel.establecerPrecio(idDeRuta(req.params.listaId), productoId, precio);
    res.status(201).json({ mensaje: 'Precio guardado correctamente' });
  }),

  eliminarPrecio: manejar('No se pudo eliminar el precio', (req, res) => {
    ListasPreciosModel.eliminarPrecio(idDeRuta(req.params.listaId), idDeRuta(req.params.productoId));
    res.json({ mensaje: 'Precio especial eliminado, se usará el precio público' });
  }),

  /** El libro se arma completo antes de responder: nunca sale un archivo a medias. */
  exportar: manejar('No se pudo exportar la lista de precios', async (req, res) => {
    const id = idDeRuta(req.params.listaId);
    const lista = ListasPreciosModel.obtenerPorId(id);
    // Checked before the book is built, since both the book and the file name need the list's
    // name.
    if (!lista) throw new ErrorDeNegocio('Lista de precios no encontrada', 404);
    const bytes = await generarExcelListaPrecios(lista.nombre, ListasPreciosModel.obtenerPreciosDeListaCompleta(id));
    enviarLibro(res, `lista-precios-${lista.nombre}.xlsx`, bytes);
  }),

  obtenerTodosConPrecio: manejar('No se pudieron obtener los productos', (req, res) => {
    res.json(ListasPreciosModel.obtenerTodosLosProductosConPrecioDeLista(idDeRuta(req.params.listaId)));
  }),
};
