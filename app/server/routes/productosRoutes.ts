/*
 * Serves /api/productos: search, import from a sheet, wholesale catalogue, components, images and
 * labels. Listing, searching and checking a code need only verificarToken; the rest add soloAdmin.
 */
import { Router } from 'express';
import { verificarToken, soloAdmin } from '../middlewares/authMiddleware';
import { subirImagen, verificarImagenReal } from '../middlewares/subirImagen';
import { subirHoja } from '../middlewares/subirHoja';
import { ProductosController } from '../controllers/ProductosController';

const router = Router();

router.get('/', verificarToken, ProductosController.listar);
// A GET /:id added to this router would have to go below the fixed one-segment paths, such as
// buscar and codigo-interno, or it would capture them.
router.get('/buscar', verificarToken, ProductosController.buscar);
router.get('/verificar-codigo/:codigo', verificarToken, ProductosController.verificarCodigo);
router.get('/importar/plantilla', verificarToken, soloAdmin, ProductosController.descargarPlantillaImportacion);
router.post('/importar/vista-previa', verificarToken, soloAdmin, subirHoja, ProductosController.vistaPreviaImportacion);
// Preview and import are separate requests, and each runs subirHoja for itself after the guards.
router.post('/importar', verificarToken, soloAdmin, subirHoja, ProductosController.importar);
router.get('/codigo-interno', verificarToken, soloAdmin, ProductosController.codigoInterno);
router.get('/proximos-a-caducar', verificarToken, soloAdmin, ProductosController.proximosACaducar);
router.get('/catalogo-mayoreo/pdf', verificarToken, soloAdmin, ProductosController.generarCatalogoMayoreoPdf);
router.put('/:id/catalogo-mayoreo', verificarToken, soloAdmin, ProductosController.actualizarCatalogoMayoreo);
router.get('/:id/historial', verificarToken, soloAdmin, ProductosController.historial);
router.get('/:id/componentes', verificarToken, soloAdmin, ProductosController.obtenerComponentes);
router.post('/:id/componentes', verificarToken, soloAdmin, ProductosController.establecerComponentes);
router.post('/', verificarToken, soloAdmin, ProductosController.crear);
router.put('/:id', verificarToken, soloAdmin, ProductosController.actualizar);
router.put('/:id/desactivar', verificarToken, soloAdmin, ProductosController.desactivar);
// The order of this chain matters. The guards and exigirProductoParaImagen come before the upload,
// so a request they stop never reaches subirImagen; verificarImagenReal comes after it and can
// still stop the request before the controller's own subirImagen.
router.post(
  '/:id/imagen',
  verificarToken,
  soloAdmin,
  ProductosController.exigirProductoParaImagen,
  subirImagen,
  verificarImagenReal,
  ProductosController.subirImagen,
);
router.delete('/:id/imagen', verificarToken, soloAdmin, ProductosController.quitarImagen);
router.post('/:id/imprimir-etiqueta', verificarToken, soloAdmin, ProductosController.imprimirEtiqueta);

export default router;
