import path from 'node:path';
import {
  carpetaRespaldos,
  crearRespaldo,
  listarRespaldos,
  restaurarRespaldo,
  revisarRespaldo,
  validarNombreRespaldo,
} from '../services/respaldoService';
import { ErrorDeNegocio, manejar, registrarFalla } from '../utils/errores';

/** La respuesta sale primero: una restauración que sale bien termina el servidor. */
const ESPERA_ANTES_DE_RESTAURAR_MS = 300;

export const RespaldosController = {
  listar: manejar('No se pudieron listar los respaldos', (_req, res) => {
    res.json(listarRespaldos());
  }),

  /** Espera la corrida completa, subidas incluidas; una subida fallida queda en su clave de estado. */
  crear: manejar('No se pudo crear el respaldo', async (_req, res) => {
    const archivo = await crearRespaldo();
    res.status(201).json({ mensaje: 'Respaldo creado correctamente', archivo });
  }),

  descargar: manejar('No se pudo descargar el respaldo', async (req, res) => {
    const nombre: unknown = req.params.nombre;
    validarNombreRespaldo(nombre);
    await new Promise<void>((listo, fallar) => {
      res.download(path.join(carpetaRespaldos(), nombre), nombre, (err) => {
        if (!err) return listo();
        // Se borró (la poda de otra corrida) entre la revisión del nombre y el envío.
        if (!res.headersSent && (err as NodeJS.ErrnoException).code === 'ENOENT') fallar(new ErrorDeNegocio('No se encontró ese respaldo.', 404));
        else fallar(err);
      });
    });
  }),

  restaurar: manejar('No se pudo restaurar el respaldo', async (req, res) => {
    const nombre: unknown = req.params.nombre;
    validarNombreRespaldo(nombre);
    await revisarRespaldo(nombre);
    res.json({ mensaje: 'Restaurando... la aplicación se va a reiniciar sola en unos segundos.' });
    setTimeout(() => {
      restaurarRespaldo(nombre).catch((err) => registrarFalla('No se pudo restaurar el respaldo:', err));
    }, ESPERA_ANTES_DE_RESTAURAR_MS);
  }),
};
