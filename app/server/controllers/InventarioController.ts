import { InventarioModel } from '../models/InventarioModel';
import { ErrorDeNegocio, conEstado, manejar } from '../utils/errores';
import { idDeRuta, usuarioDe } from '../utils/peticion';
import { LARGO_NOTA, acotarTexto, leerNumero, textoLleno } from '../utils/valores';

/** El motivo tal como llega (el modelo lo lee), con el mismo tope que cualquier nota. */
const motivoDe = (cuerpo: Record<string, unknown>): unknown =>
  typeof cuerpo.motivo === 'string' ? acotarTexto(cuerpo.motivo, LARGO_NOTA, 'El motivo') : cuerpo.motivo;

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
    const cuerpo = req.body ?? {};
    const cantidad = leerNumero(cuerpo.cantidad, 'La cantidad debe ser un número mayor a 0', { positivo: true });
    res.json(InventarioModel.registrarEntrada(idDeRuta(req.params.productoId), cantidad, motivoDe(cuerpo), usuarioDe(req)));
  }),

  registrarSalidaManual: manejar('No se pudo registrar la salida', (req, res) => {
    const cuerpo = req.body ?? {};
    const cantidad = leerNumero(cuerpo.cantidad, 'La cantidad debe ser mayor a 0', { positivo: true });
    if (!textoLleno(cuerpo.motivo)) throw new ErrorDeNegocio('Debes indicar un motivo para la salida');
    // La pantalla de inventario muestra el rechazo del modelo tal cual, también el de existencia
    // insuficiente, pero con 500: sólo la captura es un 400.
    const salida = conEstado(500, () => InventarioModel.registrarSalida(idDeRuta(req.params.productoId), cantidad, motivoDe(cuerpo), usuarioDe(req)));
    res.json(salida);
  }),

  ajustar: manejar('No se pudo ajustar el inventario', (req, res) => {
    const cuerpo = req.body ?? {};
    const nueva = leerNumero(cuerpo.nuevaExistencia, 'La nueva existencia debe ser un número mayor o igual a 0', { min: 0 });
    res.json(InventarioModel.ajustar(idDeRuta(req.params.productoId), nueva, motivoDe(cuerpo), usuarioDe(req)));
  }),

  actualizarStockMinimo: manejar('No se pudo actualizar el stock mínimo', (req, res) => {
    const minimo = leerNumero((req.body ?? {}).stock_minimo, 'El stock mínimo debe ser un número válido', { min: 0 });
    const fila = InventarioModel.actualizarStockMinimo(idDeRuta(req.params.productoId), minimo);
    if (!fila) throw new ErrorDeNegocio('Producto no encontrado', 404);
    res.json(fila);
  }),
};
