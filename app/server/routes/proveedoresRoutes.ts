/*
 * Lists, creates, updates and deactivates under /api/proveedores; there is no DELETE route. Each
 * route runs verificarToken and then soloAdmin.
 */
import { Router } from 'express';
import { verificarToken, soloAdmin } from '../middlewares/authMiddleware';
import { ProveedoresController } from '../controllers/ProveedoresController';

const router = Router();

router.get('/', verificarToken, soloAdmin, ProveedoresController.listar);
router.post('/', verificarToken, soloAdmin, ProveedoresController.crear);
router.put('/:id', verificarToken, soloAdmin, ProveedoresController.actualizar);
router.put('/:id/desactivar', verificarToken, soloAdmin, ProveedoresController.desactivar);

export default router;
