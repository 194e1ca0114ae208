/*
 * Maps four GET paths under /api/analisis to AnalisisController. Each one runs verificarToken and
 * then soloAdmin, and since the paths are fixed text, their order does not matter.
 */
import { Router } from 'express';
import { soloAdmin, verificarToken } from '../middlewares/authMiddleware';
import { AnalisisController } from '../controllers/AnalisisController';

const router = Router();

router.get('/producto-mas-vendido', verificarToken, soloAdmin, AnalisisController.productoMasVendido);
router.get('/clientes-inactivos', verificarToken, soloAdmin, AnalisisController.clientesInactivos);
router.get('/reabastecimiento', verificarToken, soloAdmin, AnalisisController.reabastecimiento);
router.get('/utilidad', verificarToken, soloAdmin, AnalisisController.utilidad);

export default router;
