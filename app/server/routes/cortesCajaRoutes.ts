/*
 * Serves /api/cortes-caja: summary, latest, list, closing and printing, each behind verificarToken
 * and then soloAdmin.
 */
import { Router } from 'express';
import { verificarToken, soloAdmin } from '../middlewares/authMiddleware';
import { CortesCajaController } from '../controllers/CortesCajaController';

const router = Router();

// Las rutas fijas van antes que las que llevan id.
router.get('/resumen-hoy', verificarToken, soloAdmin, CortesCajaController.resumenHoy);
router.get('/ultimo', verificarToken, soloAdmin, CortesCajaController.ultimoCorte);
router.get('/', verificarToken, soloAdmin, CortesCajaController.listar);
router.post('/cerrar', verificarToken, soloAdmin, CortesCajaController.cerrar);
// Two segments against the single one of /cerrar, so neither POST can take the other's requests.
router.post('/:id/imprimir', verificarToken, soloAdmin, CortesCajaController.imprimir);

export default router;
