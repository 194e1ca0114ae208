/*
 * Serves /api/listas-precios: the lists themselves and, under each listaId, its prices and export.
 * Listing needs only verificarToken; everything else also goes through soloAdmin.
 */
import { Router } from 'express';
import { soloAdmin, verificarToken } from '../middlewares/authMiddleware';
import { ListasPreciosController } from '../controllers/ListasPreciosController';

const router = Router();

router.get('/', verificarToken, ListasPreciosController.listar);
router.post('/', verificarToken, soloAdmin, ListasPreciosController.crear);
router.put('/:listaId', verificarToken, soloAdmin, ListasPreciosController.renombrar);
router.delete('/:listaId', verificarToken, soloAdmin, ListasPreciosController.eliminar);
router.get('/:listaId/precios', verificarToken, soloAdmin, ListasPreciosController.obtenerPrecios);
router.post('/:listaId/precios', verificarToken, soloAdmin, ListasPreciosController.establecerPrecio);
// Needs both ids in the path. DELETE /:listaId matches a single segment, so a request to remove
// one price cannot end up in eliminar.
router.delete('/:listaId/precios/:productoId', verificarToken, soloAdmin, ListasPreciosController.eliminarPrecio);
router.get('/:listaId/exportar', verificarToken, soloAdmin, ListasPreciosController.exportar);
router.get('/:listaId/todos-productos', verificarToken, soloAdmin, ListasPreciosController.obtenerTodosConPrecio);

export default router;
