/*
 * Serves today's expenses and records new ones under /api/gastos, both behind verificarToken and
 * then soloAdmin.
 */
import { Router } from 'express';
import { verificarToken, soloAdmin } from '../middlewares/authMiddleware';
import { GastosController } from '../controllers/GastosController';

const router = Router();

router.get('/hoy', verificarToken, soloAdmin, GastosController.hoy);
router.post('/', verificarToken, soloAdmin, GastosController.crear);

export default router;
