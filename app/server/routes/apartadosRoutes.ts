/*
 * Serves /api/apartados, from creation to completion or cancellation, with payments in between.
 * Guards run left to right ahead of ApartadosController.
 */
import { Router } from 'express';
import { soloAdmin, verificarToken } from '../middlewares/authMiddleware';
import { ApartadosController } from '../controllers/ApartadosController';

const router = Router();

// Cualquier cajero aparta desde la caja y consulta un apartado; cobrar, cerrar y listar es del administrador.
router.post('/', verificarToken, ApartadosController.crear);
router.post('/:id/imprimir', verificarToken, ApartadosController.imprimir);
// Must stay above /:id: Express takes the first match, so below it GET /abonos would reach obtener
// with "abonos" as the id.
router.get('/abonos', verificarToken, soloAdmin, ApartadosController.listarAbonos);
router.get('/:id', verificarToken, ApartadosController.obtener);
router.get('/', verificarToken, soloAdmin, ApartadosController.listar);
router.post('/:id/abonar', verificarToken, soloAdmin, ApartadosController.abonar);
router.put('/:id/completar', verificarToken, soloAdmin, ApartadosController.completar);
router.put('/:id/cancelar', verificarToken, soloAdmin, ApartadosController.cancelar);

export default router;
