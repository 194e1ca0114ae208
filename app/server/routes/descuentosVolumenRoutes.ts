/*
 * Reads and sets under /api/descuentos-volumen/:productoId; the GET needs only verificarToken, the
 * POST also soloAdmin.
 */
import { Router } from 'express';
import { soloAdmin, verificarToken } from '../middlewares/authMiddleware';
import { DescuentosVolumenController } from '../controllers/DescuentosVolumenController';

const router = Router();

router.get('/:productoId', verificarToken, DescuentosVolumenController.obtener);
router.post('/:productoId', verificarToken, soloAdmin, DescuentosVolumenController.establecer);

export default router;
