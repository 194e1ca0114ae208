/*
 * Serves /api/clientes and, nested under each client, their payments, which a second controller
 * handles.
 */
import { Router } from 'express';
import { soloAdmin, verificarToken } from '../middlewares/authMiddleware';
import { ClientesController } from '../controllers/ClientesController';
import { AbonosController } from '../controllers/AbonosController';

const router = Router();

// Los empleados dan de alta clientes en caja y en ruta; cambiarlos o desactivarlos es del administrador.
router.get('/', verificarToken, ClientesController.listar);
// A GET /:id added to this router would have to go below this line, or it would capture "buscar".
router.get('/buscar', verificarToken, ClientesController.buscar);
router.post('/', verificarToken, ClientesController.crear);
router.put('/:id', verificarToken, soloAdmin, ClientesController.actualizar);
router.put('/:id/desactivar', verificarToken, soloAdmin, ClientesController.desactivar);
// From here the client's parameter is clienteId, not id, and AbonosController handlers must read
// it by that name.
router.get('/:clienteId/abonos', verificarToken, soloAdmin, AbonosController.listar);
router.post('/:clienteId/abonos', verificarToken, soloAdmin, AbonosController.crear);
router.post('/:clienteId/abonos/:abonoId/imprimir', verificarToken, soloAdmin, AbonosController.imprimir);

export default router;
