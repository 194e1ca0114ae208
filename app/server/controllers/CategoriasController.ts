/*
 * Lists, creates and updates categories through CategoriasModel. Both writes clean the name with
 * nombreDeCategoria first, so the search for a duplicate and the stored value use the same text. A
 * repeated name is refused with 409 in both.
 */
import { CategoriasModel } from '../models/CategoriasModel';
import { ErrorDeNegocio, manejar } from '../utils/errores';
import { idDeRuta } from '../utils/peticion';
import { LARGO_NOMBRE, acotarTexto, leerTexto, leerTextoOpcional, sinInvisibles } from '../utils/valores';

const ICONO_INVALIDO = 'El ícono de la categoría debe ser texto';

// Sin caracteres invisibles antes de buscar el repetido: "Bebidas" con un espacio de ancho cero es "Bebidas".
function nombreDeCategoria(valor: unknown): string {
  const mensaje = 'El nombre de la categoría es obligatorio';
  // A value that is not text skips sinInvisibles and is left for leerTexto to judge. The length
  // limit applies to the cleaned name, so invisible characters do not count towards it.
  return acotarTexto(leerTexto(typeof valor === 'string' ? sinInvisibles(valor) : valor, mensaje), LARGO_NOMBRE, 'El nombre');
}

export const CategoriasController = {
  listar: manejar('No se pudieron obtener las categorías', (_req, res) => {
    res.json(CategoriasModel.obtenerTodas());
  }),

  crear: manejar('No se pudo crear la categoría', (req, res) => {
    const cuerpo = req.body ?? {};
    const nombre = nombreDeCategoria(cuerpo.nombre);
    // El formulario de productos usa la fila existente para seleccionarla en vez de fallar.
    const existente = CategoriasModel.obtenerPorNombre(nombre);
    if (existente) throw new ErrorDeNegocio('Ya existe una categoría con ese nombre', 409, { categoria: existente });
    res.status(201).json(CategoriasModel.crear(nombre, leerTextoOpcional(cuerpo.icono, ICONO_INVALIDO)));
  }),

  actualizar: manejar('No se pudo actualizar la categoría', (req, res) => {
    const cuerpo = req.body ?? {};
    const nombre = nombreDeCategoria(cuerpo.nombre);
    const id = idDeRuta(req.params.id);
    // The id leaves the category itself out of the search; otherwise saving it with its name
    // unchanged would clash with its own row. An id of 0 becomes null, which excludes no row.
    if (CategoriasModel.obtenerPorNombre(nombre, id || null)) {
      throw new ErrorDeNegocio('Ya existe otra categoría con ese nombre', 409);
    }
    const fila = CategoriasModel.actualizar(id, nombre, leerTextoOpcional(cuerpo.icono, ICONO_INVALIDO));
    // With no row from the model the answer is 200 with an empty body, not the JSON null, so a
    // caller must not parse it blindly.
    if (fila) res.json(fila);
    else res.status(200).end();
  }),
};
