/*
 * Exposes POST /api/auth/login, with limitarIntentosLogin running ahead of the login handler.
 */
import { Router } from 'express';
import { limitarIntentosLogin } from '../middlewares/authMiddleware';
import { AuthController } from '../controllers/AuthController';

const router = Router();

router.post('/login', limitarIntentosLogin, AuthController.login);

export default router;
