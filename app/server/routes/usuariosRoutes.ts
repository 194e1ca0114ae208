/*
 * Serves /api/usuarios: administration of accounts by id, plus two routes for the signed-in user's
 * own account.
 */
import { Router } from 'express';
import { soloAdmin, verificarToken } from '../middlewares/authMiddleware';
import { UsuariosController } from '../controllers/UsuariosController';

const router = Router();

router.get('/', verificarToken, soloAdmin, UsuariosController.listar);
router.post('/', verificarToken, soloAdmin, UsuariosController.crear);
// Las rutas fijas van antes que las de :id para que nunca se lean como un id.
router.put('/mi-contrasena', verificarToken, UsuariosController.cambiarMiContrasena);
// Takes no id and needs only verificarToken, like /mi-contrasena.
router.get('/yo', verificarToken, UsuariosController.yo);
router.put('/:id', verificarToken, soloAdmin, UsuariosController.actualizar);
router.put('/:id/desactivar', verificarToken, soloAdmin, UsuariosController.desactivar);
router.put('/:id/activar', verificarToken, soloAdmin, UsuariosController.activar);
// Sets the password of the user named in the path, hence soloAdmin; one's own goes through
// /mi-contrasena.
router.put('/:id/contrasena', verificarToken, soloAdmin, UsuariosController.restablecerContrasena);
router.delete('/:id', verificarToken, soloAdmin, UsuariosController.eliminar);

export default router;
