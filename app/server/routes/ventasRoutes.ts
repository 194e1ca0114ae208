import { Router } from 'express';
import { soloAdmin, verificarToken } from '../middlewares/authMiddleware';
import { VentasController } from '../controllers/VentasController';

const router = Router();

// Las rutas fijas van antes de /:id, así "hoy" o "resumen-dia" nunca se toman por un folio.
router.get('/hoy', verificarToken, VentasController.deHoy);
router.get('/hoy/productos-recientes', verificarToken, VentasController.productosRecientesHoy);
router.get('/cliente/:clienteId', verificarToken, soloAdmin, VentasController.porCliente);
router.get('/resumen-dia', verificarToken, VentasController.resumenDelDia);
router.get('/', verificarToken, soloAdmin, VentasController.listar);
// Cualquier usuario lee una venta: el cajero necesita el ticket de la que acaba de cobrar.
router.get('/:id', verificarToken, VentasController.obtenerPorId);
router.post('/', verificarToken, VentasController.crear);
router.put('/:id/metodo-pago', verificarToken, soloAdmin, VentasController.corregirMetodoPago);

export default router;
