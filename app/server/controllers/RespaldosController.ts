import path from 'node:path';
import { generarUrlAutorizacion, intercambiarCodigoPorTokens } from '../services/googleDriveService';
import {
  carpetaRespaldos,
  crearRespaldo,
  listarRespaldos,
  respaldarEnSegundoPlano,
  restaurarRespaldo,
  revisarRespaldo,
  validarNombreRespaldo,
} from '../services/respaldoService';
import { ErrorDeNegocio, manejar, registrarFalla } from '../utils/errores';

/** La respuesta sale primero: una restauración que sale bien termina el servidor. */
const ESPERA_ANTES_DE_RESTAURAR_MS = 300;

const NOMBRES_PROPIOS = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

/** Lo abre el navegador del sistema, donde nadie tiene sesión: una página propia, sin enlaces. */
function paginaDeGoogle(titulo: string, texto: string): string {
  return `<!DOCTYPE html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${titulo}</title>
<style>
body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center; background: #f3f5f9; font-family: system-ui, sans-serif; color: #1f2933; }
main { max-width: 28rem; margin: 1rem; padding: 2rem; background: #fff; border-radius: 12px; box-shadow: 0 4px 16px rgba(0, 0, 0, 0.08); text-align: center; }
h1 { font-size: 1.4rem; margin: 0 0 1rem; }
p { margin: 0; line-height: 1.5; white-space: pre-line; }
</style>
</head>
<body><main><h1>${titulo}</h1><p>${texto}</p></main></body>
</html>
`;
}

const textoDeConsulta = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

export const RespaldosController = {
  /** Sólo desde la computadora principal: Google regresa el navegador a la dirección local de quien dio el permiso. */
  conectarGoogle: manejar('No se pudo iniciar la conexión con Google Drive', (req, res) => {
    const tipo = req.claseDispositivo?.tipo;
    if (!NOMBRES_PROPIOS.has(req.hostname) || (tipo !== undefined && tipo !== 'principal')) {
      throw new ErrorDeNegocio('Google Drive se conecta desde la computadora principal de la tienda (la que tiene Vendrano instalado como principal).');
    }
    res.json({ url: generarUrlAutorizacion() });
  }),

  googleCallback: manejar('No se pudo conectar Google Drive', async (req, res) => {
    // Toda falla se contesta con la página de resultado, no con JSON: la lee una persona en su navegador.
    try {
      const error = req.query.error;
      // Sin consumir la autorización pendiente: el dueño puede volver a intentar en la misma ventana.
      if (error !== undefined) throw new ErrorDeNegocio(error === 'access_denied' ? 'No se dio el permiso en Google.' : String(error));
      await intercambiarCodigoPorTokens(textoDeConsulta(req.query.code), textoDeConsulta(req.query.state));
    } catch (err) {
      if (!(err instanceof ErrorDeNegocio)) registrarFalla('No se pudo conectar Google Drive:', err);
      const mensaje = (err instanceof Error ? err.message : String(err)).replace(/[<>&]/g, '');
      res
        .status(400)
        .type('html')
        .send(paginaDeGoogle('❌ No se pudo conectar Google Drive', `${mensaje}\n\nRegresa a Vendrano → Configuración y vuelve a dar clic en “Conectar Google Drive”.`));
      return;
    }
    // El primer respaldo prueba también que la subida funciona; su falla se ve en la configuración.
    respaldarEnSegundoPlano('Google Drive recién conectado');
    res
      .type('html')
      .send(
        paginaDeGoogle(
          '✅ Google Drive conectado',
          'Ya puedes cerrar esta pestaña y regresar a Vendrano. Tus respaldos se van a subir solos a la carpeta “Respaldos Vendrano” de tu Google Drive.',
        ),
      );
  }),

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
