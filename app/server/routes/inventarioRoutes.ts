/*
 * Serves /api/inventario: stock listings, a product's movements, and the entries, exits and
 * adjustments that change it. Every route runs verificarToken and then soloAdmin.
 */
import { Router } from 'express';
import { verificarToken, soloAdmin } from '../middlewares/authMiddleware';
import { InventarioController } from '../controllers/InventarioController';

const router = Router();

router.get('/', verificarToken, soloAdmin, InventarioController.listar);
// A GET /:productoId added to this router would have to go below this line, or it would read
// "bajo-stock" as a product id.
router.get('/bajo-stock', verificarToken, soloAdmin, InventarioController.bajoStock);
router.get('/:productoId/movimientos', verificarToken, soloAdmin, InventarioController.movimientos);
router.post('/:productoId/entrada', verificarToken, soloAdmin, InventarioController.registrarEntrada);
router.post('/:productoId/salida', verificarToken, soloAdmin, InventarioController.registrarSalidaManual);
router.put('/:productoId/ajustar', verificarToken, soloAdmin, InventarioController.ajustar);
router.put('/:productoId/stock-minimo', verificarToken, soloAdmin, InventarioController.actualizarStockMinimo);

export default router;
