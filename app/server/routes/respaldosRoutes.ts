/*
 * Serves /api/respaldos: connecting with Google, then listing, creating, downloading and restoring
 * backups by name. All but the Google callback run verificarToken and then soloAdmin.
 */
import { Router } from 'express';
import { verificarToken, soloAdmin } from '../middlewares/authMiddleware';
import { RespaldosController } from '../controllers/RespaldosController';

const router = Router();

router.get('/google/conectar', verificarToken, soloAdmin, RespaldosController.conectarGoogle);
// Sin guardas: Google regresa el navegador sin token de sesión.
router.get('/google/callback', RespaldosController.googleCallback);
router.get('/', verificarToken, soloAdmin, RespaldosController.listar);
router.post('/', verificarToken, soloAdmin, RespaldosController.crear);
router.get('/:nombre/descargar', verificarToken, soloAdmin, RespaldosController.descargar);
// Restoring is a POST, so merely following a link does not trigger it.
router.post('/:nombre/restaurar', verificarToken, soloAdmin, RespaldosController.restaurar);

export default router;
