/*
 * Three POST routes mounted on /api/ia after iaRoutes; requests that router does not match fall
 * through to this one.
 */
import { Router } from 'express';
import { MarketingIAController } from '../controllers/MarketingIAController';
import { soloAdmin, verificarToken } from '../middlewares/authMiddleware';

const router = Router();

router.post('/promocion', verificarToken, soloAdmin, MarketingIAController.generarPromocion);
router.post('/copy-red-social', verificarToken, soloAdmin, MarketingIAController.generarCopy);
router.post('/chat', verificarToken, soloAdmin, MarketingIAController.chat);

export default router;
