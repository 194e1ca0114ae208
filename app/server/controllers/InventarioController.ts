/*
 * Answers the stock requests: the full list, the low-stock alert, the movements of one product,
 * and the writes that change an existence or its minimum. The writes take the product from the
 * route and the figures from the body, check the figures first and then hand everything to
 * InventarioModel, so a rejected capture never reaches the stock. The model's result goes back as
 * JSON. Nothing is kept here between requests.
 */
import { InventarioModel } from '../models/InventarioModel';
import { ErrorDeNegocio, conEstado, manejar } from '../utils/errores';
import { idDeRuta, usuarioDe } from '../utils/peticion';
import { LARGO_NOTA, MOTIVO_NO_TEXTO, acotarTexto, leerNumero, leerTextoOpcional, textoLleno } from '../utils/valores';

/** El motivo opcional; el tope de una nota va primero, también para un texto de puros espacios. */
function motivoDe(cuerpo: Record<string, unknown>): string | null {
  // A reason that is not text skips the length limit untouched, so that leerTextoOpcional judges
  // it with its own message.
  const motivo = typeof cuerpo.motivo === 'string' ? acotarTexto(cuerpo.motivo, LARGO_NOTA, 'El motivo') : cuerpo.motivo;
  return leerTextoOpcional(motivo, MOTIVO_NO_TEXTO);
}

export const InventarioController = {
  listar: manejar('No se pudo obtener el inventario', (_req, res) => {
    res.json(InventarioModel.obtenerTodo());
  }),

  bajoStock: manejar('No se pudo obtener la alerta de bajo stock', (_req, res) => {
    res.json(InventarioModel.obtenerBajoStock());
  }),

  movimientos: manejar('No se pudo obtener el historial', (req, res) => {
    res.json(InventarioModel.obtenerMovimientos(idDeRuta(req.params.productoId)));
  }),

  registrarEntrada: manejar('No se pudo registrar la entrada', (req, res) => {
    // A request without a body becomes an empty object: it falls on the quantity rule instead of
    // breaking on a property read.
    const cuerpo = req.body ?? {};
    const cantidad = leerNumero(cuerpo.cantidad, 'La cantidad debe ser un número mayor a 0', { positivo: true });
    res.json(InventarioModel.registrarEntrada(idDeRuta(req.params.productoId), cantidad, motivoDe(cuerpo), usuarioDe(req)));
  }),

  registrarSalidaManual: manejar('No se pudo registrar la salida', (req, res) => {
    const cuerpo = req.body ?? {};
    const cantidad = leerNumero(cuerpo.cantidad, 'La cantidad debe ser mayor a 0', { positivo: true });
    // An entry or an adjustment may go without a reason; a manual exit may not, and blank text
    // does not count as one.
    if (!textoLleno(cuerpo.motivo)) throw new ErrorDeNegocio('Debes indicar un motivo para la salida');
    // La pantalla de inventario muestra el rechazo del modelo tal cual, también el de existencia
    // insuficiente, pero con 500: sólo la captura es un 400.
    const salida = conEstado(500, () => InventarioModel.registrarSalida(idDeRuta(req.params.productoId), cantidad, motivoDe(cuerpo), usuarioDe(req)));
    res.json(salida);
  }),

  ajustar: manejar('No se pudo ajustar el inventario', (req, res) => {
    const cuerpo = req.body ?? {};
    // Zero is valid here, unlike in an entry or an exit: the figure is the resulting existence,
    // not the amount that moves.
    const nueva = leerNumero(cuerpo.nuevaExistencia, 'La nueva existencia debe ser un número mayor o igual a 0', { min: 0 });
    res.json(InventarioModel.ajustar(idDeRuta(req.params.productoId), nueva, motivoDe(cuerpo), usuarioDe(req)));
  }),

  actualizarStockMinimo: manejar('No se pudo actualizar el stock mínimo', (req, res) => {
    const minimo = leerNumero((req.body ?? {}).stock_minimo, 'El stock mínimo debe ser un número válido', { min: 0 });
    const fila = InventarioModel.actualizarStockMinimo(idDeRuta(req.params.productoId), minimo);
    // No row back from the model means there was no product to update, so the answer is a 404
    // instead of an empty success.
    if (!fila) throw new ErrorDeNegocio('Producto no encontrado', 404);
    res.json(fila);
  }),
};
