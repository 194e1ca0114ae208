/*
 * Serves /api/dispositivos: requesting, listing, approving and removing devices.
 */
import { Router } from 'express';
import { verificarToken, soloAdmin } from '../middlewares/authMiddleware';
import { DispositivosController } from '../controllers/DispositivosController';

const router = Router();

// No guard stands in front, so mio is also reached by requests that carry no token.
router.get('/mio', DispositivosController.mio);
router.post('/solicitar', verificarToken, DispositivosController.solicitar);
router.get('/', verificarToken, soloAdmin, DispositivosController.listar);
router.post('/:id/aprobar', verificarToken, soloAdmin, DispositivosController.aprobar);
router.delete('/:id', verificarToken, soloAdmin, DispositivosController.eliminar);

export default router;
