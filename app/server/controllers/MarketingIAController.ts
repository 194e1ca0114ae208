/*
 * Writes sales texts with AI: a promotion, a post for a social network and the answers of an
 * assistant. Each handler gathers its data, builds a prompt with the shop's settings and waits for
 * IAService to return the text. Missing data or an incomplete request is rejected before the AI is
 * called, so no text is generated for it.
 */
import { ConfiguracionModel } from '../models/ConfiguracionModel';
import { ProductosModel } from '../models/ProductosModel';
import { IAService } from '../services/IAService';
import { promptAsistente, promptCopyRedSocial, promptPromocion } from '../services/ia/promptsIA';
import { HilosLectura } from '../services/lectura/hilos';
import { ErrorDeNegocio, manejar } from '../utils/errores';
import { idDe, textoLleno } from '../utils/valores';
import { FALLA_IA } from './IAController';

/**
 * A missing body reads as an empty object, so the handlers' own checks reject it with their
 * message.
 */
const cuerpoDe = (req: { body?: unknown }): Record<string, unknown> => (req.body ?? {}) as Record<string, unknown>;

// Las cifras salen de los hilos de lectura, como las del análisis: el servidor no se detiene.
export const MarketingIAController = {
  generarPromocion: manejar(FALLA_IA, async (_req, res) => {
    const producto = await HilosLectura.valor('analisis.productoMasVendido', 7);
    // Without a best-selling product there is nothing to promote, so it stops before building the
    // prompt.
    if (!producto) throw new ErrorDeNegocio('No hay suficientes datos de ventas todavía');
    const promocion = await IAService.generarTexto(promptPromocion(producto, ConfiguracionModel.obtenerComoObjeto()));
    res.json({ producto, promocion });
  }),

  generarCopy: manejar(FALLA_IA, async (req, res) => {
    const { producto_id, plataforma } = cuerpoDe(req);
    const id = idDe(producto_id);
    // The platform is free text: it only has to be non-blank, and it reaches the prompt as it was
    // sent.
    if (id === null || !textoLleno(plataforma)) throw new ErrorDeNegocio('Debes indicar producto_id y plataforma');
    // Uno inactivo también se encuentra y tiene su publicación.
    const producto = ProductosModel.obtenerPorId(id);
    if (!producto) throw new ErrorDeNegocio('Producto no encontrado', 404);
    const copy = await IAService.generarTexto(promptCopyRedSocial(producto, plataforma, ConfiguracionModel.obtenerComoObjeto()));
    res.json({ producto: producto.nombre, plataforma, copy });
  }),

  chat: manejar(FALLA_IA, async (req, res) => {
    const { pregunta } = cuerpoDe(req);
    if (!textoLleno(pregunta)) throw new ErrorDeNegocio('Debes enviar una pregunta');
    // The four readings start together and are awaited as a group; if one fails, the whole answer
    // fails. The names on the left match the calls by position, so both orders must change
    // together.
    const [masVendido, inactivos, reabastecer, porUtilidad] = await Promise.all([
      HilosLectura.valor('analisis.productoMasVendido', 7),
      HilosLectura.valor('analisis.clientesInactivos', 45),
      HilosLectura.valor('analisis.reabastecimiento'),
      HilosLectura.valor('analisis.utilidad', 5),
    ]);
    const prompt = promptAsistente(pregunta, { masVendido, inactivos, reabastecer, porUtilidad }, ConfiguracionModel.obtenerComoObjeto());
    res.json({ respuesta: await IAService.generarTexto(prompt) });
  }),
};
