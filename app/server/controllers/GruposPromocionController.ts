/*
 * Manages promotion groups: their names, the products in them and their discount tiers. Reading
 * one group joins three queries into a single response, while products and tiers are saved through
 * separate handlers. A product that already belongs to another group blocks the saving of the
 * whole product list.
 */
import type { Request } from 'express';
import { GrupoPromocionModel } from '../models/GruposPromocionModel';
import { ErrorDeNegocio, manejar } from '../utils/errores';
import { idDeRuta } from '../utils/peticion';
import { idDe, leerEscalones, leerTexto } from '../utils/valores';

const NO_ENCONTRADO = 'Grupo de promoción no encontrado';

function nombreDelCuerpo(req: Request): string {
  return leerTexto(req.body?.nombre, 'El grupo necesita un nombre');
}

export const GrupoPromocionController = {
  listar: manejar('No se pudieron obtener los grupos de promoción', (_req, res) => {
    res.json(GrupoPromocionModel.obtenerTodos());
  }),

  obtener: manejar('No se pudo obtener el grupo de promoción', (req, res) => {
    const id = idDeRuta(req.params.id);
    const grupo = GrupoPromocionModel.obtenerPorId(id);
    if (!grupo) throw new ErrorDeNegocio(NO_ENCONTRADO, 404);
    // Products and tiers are read only after the group is known to exist, so an unknown id gives a
    // 404 and not a group with empty lists.
    res.json({ ...grupo, productos: GrupoPromocionModel.obtenerProductos(id), escalones: GrupoPromocionModel.obtenerEscalones(id) });
  }),

  crear: manejar('No se pudo crear el grupo de promoción', (req, res) => {
    res.json(GrupoPromocionModel.crear(nombreDelCuerpo(req)));
  }),

  actualizar: manejar('No se pudo actualizar el grupo de promoción', (req, res) => {
    // Read before the model is called, so a bad name is reported first, even when the group does
    // not exist either.
    const nombre = nombreDelCuerpo(req);
    const grupo = GrupoPromocionModel.actualizar(idDeRuta(req.params.id), nombre);
    // Un grupo inexistente no se "actualiza" con éxito.
    if (!grupo) throw new ErrorDeNegocio(NO_ENCONTRADO, 404);
    res.json(grupo);
  }),

  eliminar: manejar('No se pudo eliminar el grupo de promoción', (req, res) => {
    GrupoPromocionModel.eliminar(idDeRuta(req.params.id));
    res.json({ mensaje: 'Grupo de promoción eliminado' });
  }),

  establecerProductos: manejar('No se pudieron guardar los productos del grupo', (req, res) => {
    const crudos: unknown = req.body?.productoIds;
    // An empty array passes this check and goes on to the model; an absent value or a single id
    // does not.
    if (!Array.isArray(crudos)) throw new ErrorDeNegocio('Debes enviar un arreglo de productoIds');
    // Un id mal formado no nombra ningún producto (ninguno tiene id 0): falla al guardar como uno inexistente.
    const productoIds = crudos.map((v: unknown) => idDe(v) ?? 0);
    const id = idDeRuta(req.params.id);
    // Must run before establecerProductos: one conflict stops the request with nothing saved. The
    // message names every conflicting product with its group, so they can all be fixed in one go.
    const enOtros = GrupoPromocionModel.obtenerProductosEnOtrosGrupos(id, productoIds);
    if (enOtros.length > 0) {
      const lista = enOtros.map((m) => `${m.producto_nombre} (en "${m.grupo_nombre}")`).join(', ');
      throw new ErrorDeNegocio(`Estos productos ya pertenecen a otro grupo, quítalos de ahí primero: ${lista}`);
    }
    res.json(GrupoPromocionModel.establecerProductos(id, productoIds));
  }),

  establecerEscalones: manejar('No se pudieron guardar los escalones del grupo', (req, res) => {
    // Tiers are parsed first, so an invalid list throws before the group is touched.
    const escalones = leerEscalones(req.body?.escalones);
    res.json(GrupoPromocionModel.establecerEscalones(idDeRuta(req.params.id), escalones));
  }),
};
