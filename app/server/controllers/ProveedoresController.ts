/*
 * Serves the supplier endpoints that list, create, update and deactivate, with manejar wrapping
 * each handler and supplying its failure message. Create and update build the same four-field
 * record from the request body, so a missing name or a badly typed field throws before the model
 * is called. When update or deactivate gets no row back from the model, the answer is a 404.
 */
import { ProveedoresModel, type CamposProveedor } from '../models/ProveedoresModel';
import { ErrorDeNegocio, manejar } from '../utils/errores';
import { idDeRuta } from '../utils/peticion';
import { LARGO_NOMBRE, acotarTexto, leerTextoOpcional, textoLleno } from '../utils/valores';

const NO_ENCONTRADO = 'Proveedor no encontrado';

function camposDelCuerpo(cuerpo: Record<string, unknown>): CamposProveedor {
  if (!textoLleno(cuerpo.nombre)) throw new ErrorDeNegocio('El nombre del proveedor es obligatorio');
  const texto = (valor: unknown, campo: string) => acotarTexto(leerTextoOpcional(valor, 'El contacto, el teléfono y el correo deben ser texto'), LARGO_NOMBRE, campo);
  return {
    nombre: acotarTexto(cuerpo.nombre, LARGO_NOMBRE, 'El nombre'),
    contacto: texto(cuerpo.contacto, 'El contacto'),
    telefono: texto(cuerpo.telefono, 'El teléfono'),
    email: texto(cuerpo.email, 'El correo'),
  };
}

export const ProveedoresController = {
  listar: manejar('No se pudieron obtener los proveedores', (_req, res) => {
    res.json(ProveedoresModel.obtenerTodos());
  }),

  crear: manejar('No se pudo crear el proveedor', (req, res) => {
    res.status(201).json(ProveedoresModel.crear(camposDelCuerpo(req.body ?? {})));
  }),

  actualizar: manejar('No se pudo actualizar el proveedor', (req, res) => {
    // An omitted contacto, telefono or email is still read as undefined and passed on as part of
    // the full record, not left out of it.
    const fila = ProveedoresModel.actualizar(idDeRuta(req.params.id), camposDelCuerpo(req.body ?? {}));
    if (!fila) throw new ErrorDeNegocio(NO_ENCONTRADO, 404);
    res.json(fila);
  }),

  desactivar: manejar('No se pudo desactivar el proveedor', (req, res) => {
    const fila = ProveedoresModel.desactivar(idDeRuta(req.params.id));
    if (!fila) throw new ErrorDeNegocio(NO_ENCONTRADO, 404);
    res.json(fila);
  }),
};
