/*
 * Serves /api/pedidos-ruta: the orders themselves, a WhatsApp message, a loading sheet and an
 * image per order, ending with conversion to a sale.
 */
import { Router } from 'express';
import { PedidosRutaController } from '../controllers/PedidosRutaController';
import { soloAdmin, verificarToken } from '../middlewares/authMiddleware';

const router = Router();

// Las rutas fijas van antes de /:id: "whatsapp" u "hoja-carga" nunca se toman por un pedido.
router.get('/', verificarToken, PedidosRutaController.listar);
router.get('/whatsapp', verificarToken, PedidosRutaController.mensajeWhatsapp);
router.get('/hoja-carga', verificarToken, PedidosRutaController.hojaCarga);
router.get('/:id', verificarToken, PedidosRutaController.obtener);
router.get('/:id/imagen', verificarToken, PedidosRutaController.imagenPreventa);
router.post('/', verificarToken, PedidosRutaController.crear);
router.put('/:id', verificarToken, PedidosRutaController.actualizar);
router.delete('/:id', verificarToken, PedidosRutaController.eliminar);
// The one route here that adds soloAdmin: the others, including editing and deleting, stop at
// verificarToken and leave any further check to the controller.
router.post('/:id/convertir-venta', verificarToken, soloAdmin, PedidosRutaController.convertirEnVenta);

export default router;
