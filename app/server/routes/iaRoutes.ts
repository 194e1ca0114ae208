/*
 * Adds POST /probar under /api/ia, a prefix that marketingIARoutes also serves.
 */
import { Router } from 'express';
import { IAController } from '../controllers/IAController';
import { soloAdmin, verificarToken } from '../middlewares/authMiddleware';

const router = Router();

router.post('/probar', verificarToken, soloAdmin, IAController.probar);

export default router;
