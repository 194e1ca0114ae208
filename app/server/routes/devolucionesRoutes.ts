/*
 * Lists returns, reads one or those of a given sale, records new ones and prints them under
 * /api/devoluciones. Every route runs verificarToken and then soloAdmin before
 * DevolucionesController.
 */
import { Router } from 'express';
import { soloAdmin, verificarToken } from '../middlewares/authMiddleware';
import { DevolucionesController } from '../controllers/DevolucionesController';

const router = Router();

// Devolver dinero o mercancía es del administrador; /venta/:ventaId va antes de /:id.
router.get('/', verificarToken, soloAdmin, DevolucionesController.listar);
router.get('/venta/:ventaId', verificarToken, soloAdmin, DevolucionesController.historialPorVenta);
router.get('/:id', verificarToken, soloAdmin, DevolucionesController.obtener);
router.post('/', verificarToken, soloAdmin, DevolucionesController.crear);
router.post('/:id/imprimir', verificarToken, soloAdmin, DevolucionesController.imprimir);

export default router;
