/*
 * Serves /api/acceso-remoto: reading its state, configuring it, turning it on or off, and removing
 * it. Every route runs verificarToken and then soloAdmin before the request reaches
 * AccesoRemotoController.
 */
import { Router } from 'express';
import { verificarToken, soloAdmin } from '../middlewares/authMiddleware';
import { AccesoRemotoController } from '../controllers/AccesoRemotoController';

const router = Router();

router.get('/', verificarToken, soloAdmin, AccesoRemotoController.estado);
router.post('/', verificarToken, soloAdmin, AccesoRemotoController.configurar);
router.post('/encender', verificarToken, soloAdmin, AccesoRemotoController.encender);
router.post('/apagar', verificarToken, soloAdmin, AccesoRemotoController.apagar);
router.delete('/', verificarToken, soloAdmin, AccesoRemotoController.quitar);

export default router;
