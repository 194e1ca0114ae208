/*
 * Serves GET /api/bitacora, reached only after verificarToken and soloAdmin let the request on.
 */
import { Router } from 'express';
import { soloAdmin, verificarToken } from '../middlewares/authMiddleware';
import { BitacoraController } from '../controllers/BitacoraController';

const router = Router();

router.get('/', verificarToken, soloAdmin, BitacoraController.listar);

export default router;
