/*
 * Lists, reads one and creates under /api/compras, with verificarToken and soloAdmin ahead of each
 * ComprasController handler.
 */
import { Router } from 'express';
import { verificarToken, soloAdmin } from '../middlewares/authMiddleware';
import { ComprasController } from '../controllers/ComprasController';

const router = Router();

router.get('/', verificarToken, soloAdmin, ComprasController.listar);
router.get('/:id', verificarToken, soloAdmin, ComprasController.obtener);
router.post('/', verificarToken, soloAdmin, ComprasController.crear);

export default router;
