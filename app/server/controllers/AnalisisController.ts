import type { Request } from 'express';
import { enviarJson, HilosLectura } from '../services/lectura/hilos';
import { manejar } from '../utils/errores';
import { diasDeConsulta, limiteDeConsulta } from '../utils/valores';

const MENSAJE = 'No se pudo obtener el análisis';

/**
 * Una ventana vacía es null o una lista vacía; sólo unos días absurdos dan 400 y una falla de la base, 500. Lo
 * arma un hilo de lectura; sin resultado envía el JSON null, no un cuerpo vacío: la página lo lee con JSON.
 */
function analisis(consulta: (req: Request) => Promise<Buffer>) {
  return manejar(MENSAJE, async (req, res) => enviarJson(res, await consulta(req)), { registro: 'Error en analisis' });
}

export const AnalisisController = {
  productoMasVendido: analisis((req) => HilosLectura.leer('analisis.productoMasVendido', diasDeConsulta(req.query.dias, 7))),
  clientesInactivos: analisis((req) => HilosLectura.leer('analisis.clientesInactivos', diasDeConsulta(req.query.dias, 45))),
  reabastecimiento: analisis(() => HilosLectura.leer('analisis.reabastecimiento')),
  utilidad: analisis((req) => HilosLectura.leer('analisis.utilidad', limiteDeConsulta(req.query.limite, 10))),
};
