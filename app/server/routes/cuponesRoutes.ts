/*
 * Serves /api/cupones: administration of coupons, plus one lookup by code.
 */
import { Router } from 'express';
import { soloAdmin, verificarToken } from '../middlewares/authMiddleware';
import { CuponesController } from '../controllers/CuponesController';

const router = Router();

router.get('/', verificarToken, soloAdmin, CuponesController.listar);
// The one route here without soloAdmin; the code arrives in the path as codigo.
router.get('/validar/:codigo', verificarToken, CuponesController.validar);
router.post('/', verificarToken, soloAdmin, CuponesController.crear);
router.put('/:id', verificarToken, soloAdmin, CuponesController.actualizar);
// PUT /:id matches a single segment, so this path passes it by and lands here.
router.put('/:id/activar', verificarToken, soloAdmin, CuponesController.activar);
router.put('/:id/desactivar', verificarToken, soloAdmin, CuponesController.desactivar);
router.delete('/:id', verificarToken, soloAdmin, CuponesController.eliminar);

export default router;
