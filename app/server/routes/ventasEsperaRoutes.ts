/*
 * Sends the list, create and delete requests to their controller; verificarToken runs ahead of the
 * handler on each route.
 */
import { Router } from 'express';
import { verificarToken } from '../middlewares/authMiddleware';
import { VentasEsperaController } from '../controllers/VentasEsperaController';

const router = Router();

router.get('/', verificarToken, VentasEsperaController.listar);
router.post('/', verificarToken, VentasEsperaController.crear);
router.delete('/:id', verificarToken, VentasEsperaController.eliminar);

export default router;
