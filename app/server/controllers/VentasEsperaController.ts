import { VentasEsperaModel, type ArticuloEnEspera } from '../models/VentasEsperaModel';
import { firmarPrecio } from '../services/autorizacionPrecioService';
import { ErrorDeNegocio, MENSAJE_INESPERADO, manejar } from '../utils/errores';
import { idDeRuta } from '../utils/peticion';
import { MENSAJE_ESPERA_YA_NO_EXISTE } from '../utils/reglasEspera';
import { LARGO_NOTA, acotarTexto, idDe, numeroDe, textoLleno } from '../utils/valores';

/**
 * Un administrador vuelve a firmar cada precio suyo puesto a mano y quita cualquier otro token;
 * un empleado sólo conserva el token que ya traía una línea marcada como manual. Así un token
 * nunca sobrevive en una línea que no es de precio manual.
 */
function articuloParaGuardar(original: unknown, esAdmin: boolean, adminId: number): ArticuloEnEspera {
  // El cuerpo viene de express.json: sus valores ya son JSON.
  const { autorizacion_precio: token, ...articulo } = (typeof original === 'object' && original !== null ? original : {}) as ArticuloEnEspera;
  const precio = numeroDe(articulo.precio_unitario);
  const productoId = idDe(articulo.producto_id);
  if (esAdmin) {
    if (articulo.precioManual && precio !== null && precio >= 0 && productoId !== null) {
      return { ...articulo, autorizacion_precio: firmarPrecio(productoId, precio, adminId) };
    }
    return articulo;
  }
  if (token !== undefined && articulo.precioManual) return { ...articulo, autorizacion_precio: token };
  return articulo;
}

// Sin mensaje propio: una falla inesperada contesta la respuesta general del servidor.
export const VentasEsperaController = {
  listar: manejar(MENSAJE_INESPERADO, (_req, res) => {
    res.json(VentasEsperaModel.obtenerTodas());
  }),

  crear: manejar(MENSAJE_INESPERADO, (req, res) => {
    const { referencia, cliente_id, carrito } = (req.body ?? {}) as Record<string, unknown>;
    if (!textoLleno(referencia) || !Array.isArray(carrito)) throw new ErrorDeNegocio('Faltan datos');
    const usuario = req.usuario!;
    const esAdmin = usuario.rol === 'administrador';
    const guardado = carrito.map((a) => articuloParaGuardar(a, esAdmin, usuario.id));
    res.status(201).json(VentasEsperaModel.crear(acotarTexto(referencia, LARGO_NOTA, 'La referencia'), usuario.id, idDe(cliente_id), guardado));
  }),

  eliminar: manejar(MENSAJE_INESPERADO, (req, res) => {
    if (!VentasEsperaModel.eliminar(idDeRuta(req.params.id))) throw new ErrorDeNegocio(MENSAJE_ESPERA_YA_NO_EXISTE, 404);
    res.json({ mensaje: 'Eliminado' });
  }),
};
