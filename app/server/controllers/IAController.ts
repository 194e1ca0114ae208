import { IAService } from '../services/IAService';
import { ErrorDeNegocio, manejar } from '../utils/errores';
import { textoLleno } from '../utils/valores';

/** Lo inesperado de las rutas de IA: a la página sólo este texto; la causa, al registro. */
export const FALLA_IA = 'No se pudo generar el texto con IA';

export const IAController = {
  probar: manejar(FALLA_IA, async (req, res) => {
    const prompt = (req.body as Record<string, unknown> | undefined)?.prompt;
    if (!textoLleno(prompt)) throw new ErrorDeNegocio('Debes enviar un prompt de prueba');
    res.json({ respuesta: await IAService.generarTexto(prompt) });
  }),
};
