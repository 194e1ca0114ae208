import { Router } from 'express';
import { verificarToken } from '../middlewares/authMiddleware';
import { TicketsController } from '../controllers/TicketsController';

// Ninguna ruta es sólo de administradores: quién reimprime y quién abre el cajón lo deciden
// los permisos de cada usuario, leídos en cada petición.
const router = Router();

router.get('/:ventaId/nota-venta', verificarToken, TicketsController.generarNotaVenta);
router.post('/:ventaId/nota-venta/imprimir', verificarToken, TicketsController.imprimirNotaVenta);
router.post('/abrir-cajon', verificarToken, TicketsController.abrirCajon);
router.post('/:ventaId/imprimir', verificarToken, TicketsController.imprimir);
router.get('/:ventaId/imagen', verificarToken, TicketsController.generarImagenTicket);

export default router;
