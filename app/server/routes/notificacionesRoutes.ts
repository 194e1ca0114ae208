/*
 * Serves GET /api/notificaciones, which passes verificarToken and then soloAdmin before listar.
 */
import { Router } from 'express';
import { verificarToken, soloAdmin } from '../middlewares/authMiddleware';
import { NotificacionesController } from '../controllers/NotificacionesController';

const router = Router();

router.get('/', verificarToken, soloAdmin, NotificacionesController.listar);

export default router;
