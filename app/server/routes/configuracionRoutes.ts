/*
 * Serves /api/configuracion: the general settings, the logo, network data, and the choice and
 * testing of printers. Apart from the plain GET, which needs only verificarToken, the routes also
 * require soloAdmin.
 */
import { Router } from 'express';
import { verificarToken, soloAdmin } from '../middlewares/authMiddleware';
import { subirLogo, verificarImagenReal } from '../middlewares/subirImagen';
import { ConfiguracionController } from '../controllers/ConfiguracionController';

const router = Router();

router.get('/', verificarToken, ConfiguracionController.obtener);
router.put('/', verificarToken, soloAdmin, ConfiguracionController.actualizar);
// The order of the chain matters: a request stopped by the guards never gets to the upload, and
// verificarImagenReal can still stop it before the controller's subirLogo, a different function
// from the middleware of that name.
router.post('/logo', verificarToken, soloAdmin, subirLogo, verificarImagenReal, ConfiguracionController.subirLogo);
router.get('/red', verificarToken, soloAdmin, ConfiguracionController.red);
router.get('/impresoras', verificarToken, soloAdmin, ConfiguracionController.listarImpresoras);
router.post('/impresoras/compartir', verificarToken, soloAdmin, ConfiguracionController.compartirImpresora);
// Singular path: Express treats it as separate from /impresoras.
router.post('/impresora', verificarToken, soloAdmin, ConfiguracionController.seleccionarImpresora);
router.post('/impresoras/prueba', verificarToken, soloAdmin, ConfiguracionController.imprimirPruebaImpresora);
router.post('/impresora-etiquetas', verificarToken, soloAdmin, ConfiguracionController.seleccionarImpresoraEtiquetas);
router.post('/impresora-notas', verificarToken, soloAdmin, ConfiguracionController.seleccionarImpresoraNotas);
router.post('/etiquetas/prueba', verificarToken, soloAdmin, ConfiguracionController.imprimirPruebaEtiqueta);
router.post('/notas/prueba', verificarToken, soloAdmin, ConfiguracionController.imprimirPruebaNota);

export default router;
