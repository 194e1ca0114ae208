/*
 * Routes /api/cotizaciones to CotizacionesController: reading, PDF, printing, sale note, creation,
 * conversion to a sale and cancellation. A bare /:id matches one segment only, so it never takes
 * the longer paths.
 */
import { Router } from 'express';
import { soloAdmin, verificarToken } from '../middlewares/authMiddleware';
import { CotizacionesController } from '../controllers/CotizacionesController';

const router = Router();

// Cotizar, vender y cancelar es del administrador; cualquier usuario lee una cotización.
router.get('/', verificarToken, soloAdmin, CotizacionesController.listar);
router.get('/:id', verificarToken, CotizacionesController.obtener);
router.get('/:id/pdf', verificarToken, CotizacionesController.generarPdf);
// Although it is a POST, printing asks only for verificarToken, like reading the same document.
router.post('/:id/imprimir', verificarToken, CotizacionesController.imprimir);
router.get('/:id/nota-venta', verificarToken, CotizacionesController.generarNotaVenta);
router.post('/:id/nota-venta/imprimir', verificarToken, CotizacionesController.imprimirNotaVenta);
router.post('/', verificarToken, soloAdmin, CotizacionesController.crear);
router.post('/:id/convertir-venta', verificarToken, soloAdmin, CotizacionesController.convertirEnVenta);
router.put('/:id/cancelar', verificarToken, soloAdmin, CotizacionesController.cancelar);

export default router;
