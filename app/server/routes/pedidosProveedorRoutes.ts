/*
 * Serves /api/pedidos-proveedor: listing, reading, creating, editing, deleting and marking as
 * received, all behind verificarToken and then soloAdmin.
 */
import { Router } from 'express';
import { verificarToken, soloAdmin } from '../middlewares/authMiddleware';
import { PedidosProveedorController } from '../controllers/PedidosProveedorController';

const router = Router();

router.get('/', verificarToken, soloAdmin, PedidosProveedorController.listar);
router.get('/:id', verificarToken, soloAdmin, PedidosProveedorController.obtener);
router.post('/', verificarToken, soloAdmin, PedidosProveedorController.crear);
router.put('/:id', verificarToken, soloAdmin, PedidosProveedorController.editar);
router.delete('/:id', verificarToken, soloAdmin, PedidosProveedorController.eliminar);
// Receiving an order has its own handler; PUT /:id does not match this longer path.
router.put('/:id/recibido', verificarToken, soloAdmin, PedidosProveedorController.marcarComoRecibido);

export default router;
