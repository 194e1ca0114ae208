/*
 * Serves /api/grupos-promocion. Reading needs only verificarToken, while each write also goes
 * through soloAdmin.
 */
import { Router } from 'express';
import { soloAdmin, verificarToken } from '../middlewares/authMiddleware';
import { GrupoPromocionController } from '../controllers/GruposPromocionController';

const router = Router();

router.get('/', verificarToken, GrupoPromocionController.listar);
router.get('/:id', verificarToken, GrupoPromocionController.obtener);
router.post('/', verificarToken, soloAdmin, GrupoPromocionController.crear);
router.put('/:id', verificarToken, soloAdmin, GrupoPromocionController.actualizar);
router.delete('/:id', verificarToken, soloAdmin, GrupoPromocionController.eliminar);
// Products and tiers each have their own PUT, separate from the one on /:id, so a client changes
// them in separate requests.
router.put('/:id/productos', verificarToken, soloAdmin, GrupoPromocionController.establecerProductos);
router.put('/:id/escalones', verificarToken, soloAdmin, GrupoPromocionController.establecerEscalones);

export default router;
