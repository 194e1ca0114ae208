/*
 * Serves /api/reportes: sales, best sellers, profit, figures since the last cash closing, and
 * set-aside funds. The routes run verificarToken and then soloAdmin, except the one the sales
 * screen uses.
 */
import { Router } from 'express';
import { soloAdmin, verificarToken } from '../middlewares/authMiddleware';
import { ReportesController } from '../controllers/ReportesController';

const router = Router();

router.get('/ventas', verificarToken, soloAdmin, ReportesController.ventas);
// Express matches the whole path, so /ventas above does not take this request.
router.get('/ventas/exportar', verificarToken, soloAdmin, ReportesController.exportarVentas);
router.get('/productos-mas-vendidos', verificarToken, soloAdmin, ReportesController.productosMasVendidos);
router.get('/productos-mas-vendidos/exportar', verificarToken, soloAdmin, ReportesController.exportarProductos);
// La fila de más vendidos de la pantalla de venta: cualquier usuario con sesión.
router.get('/mas-vendidos-pos', verificarToken, ReportesController.masVendidosPos);
router.get('/utilidad', verificarToken, soloAdmin, ReportesController.utilidad);
router.get('/utilidad-por-producto', verificarToken, soloAdmin, ReportesController.utilidadPorProducto);
router.get('/utilidad-diaria', verificarToken, soloAdmin, ReportesController.utilidadDiaria);
router.get('/ventas-por-empleado', verificarToken, soloAdmin, ReportesController.ventasPorEmpleado);
router.get('/resumen-desde-corte', verificarToken, soloAdmin, ReportesController.resumenDesdeCorte);
router.get('/utilidad-por-producto-desde-corte', verificarToken, soloAdmin, ReportesController.utilidadPorProductoDesdeCorte);
router.get('/fondos-apartados', verificarToken, soloAdmin, ReportesController.fondosApartados);
router.get('/fondos-apartados/actuales', verificarToken, soloAdmin, ReportesController.fondosApartadosActuales);
// The one POST here and the one path with a parameter. The label must be URL-encoded by the
// caller: "a/b" has to travel as "a%2Fb" to fit in one segment, and Express decodes it into
// req.params.
router.post('/fondos-apartados/:etiqueta/reiniciar', verificarToken, soloAdmin, ReportesController.reiniciarFondo);

export default router;
