/*
 * Lists, creates and updates under /api/categorias. Listing needs only verificarToken; both writes
 * also go through soloAdmin.
 */
import { Router } from 'express';
import { verificarToken, soloAdmin } from '../middlewares/authMiddleware';
import { CategoriasController } from '../controllers/CategoriasController';

const router = Router();

router.get('/', verificarToken, CategoriasController.listar);
router.post('/', verificarToken, soloAdmin, CategoriasController.crear);
router.put('/:id', verificarToken, soloAdmin, CategoriasController.actualizar);

export default router;
