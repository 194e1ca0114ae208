/*
 * Builds the Spanish prompts for three uses: a promotion with a discount cap, a social media post
 * and an answer to the owner's question. Each builder takes figures its caller already has plus
 * the configuration, writes the prompt as an array of lines and joins them with "\n"; nothing is
 * sent or stored here. Names, business type, platform and question go through enUnRenglon on the
 * way in, and a new free-text field would need it too.
 */
import type { ClienteInactivo, ProductoMasVendido, ProductoReabastecer, ProductoUtilidadUnitaria } from '../../models/AnalisisModel';
import type { MapaConfiguracion } from '../../models/ConfiguracionModel';

// Todos los textos que se mandan a la IA: tono e idioma en un solo lugar.

/**
 * Un valor de fuera (nombres, giro, plataforma, pregunta) queda en su propio renglón: cada tramo
 * de caracteres de control o separadores de línea es un espacio, así no puede dictar renglones.
 */
export function enUnRenglon(valor: unknown): string {
  // The + folds a whole run into one space: "Pan\r\nDulce" becomes "Pan Dulce". Null and undefined
  // give an empty text instead of the words "null" or "undefined".
  return String(valor ?? '').replace(/[\p{Cc}\u2028\u2029]+/gu, ' ');
}

const dosDecimales = (n: number): string => Number(n).toFixed(2);

function descripcionNegocio(config: MapaConfiguracion): string {
  const giro = enUnRenglon(config.giro_negocio).trim();
  // A blank type and "Otro" tell the model nothing about the business, so both fall back to the
  // generic phrase. The comparison is exact after trimming.
  return giro !== '' && giro !== 'Otro' ? `un negocio de giro "${giro}"` : 'un negocio';
}

function nombreNegocio(config: MapaConfiguracion): string {
  return enUnRenglon(config.nombre_negocio).trim() || 'el negocio';
}

export const INSTRUCCIONES_PLATAFORMA: Readonly<Record<string, string>> = Object.freeze({
  facebook: 'Puede ser un poco más largo, tono cercano.',
  instagram: 'Corto, con hashtags relevantes al final.',
  whatsapp: 'Muy breve y directo, como un mensaje de difusión.',
  tiktok: 'Muy corto, tono juvenil y llamativo.',
});

export function promptPromocion(p: ProductoMasVendido, config: MapaConfiguracion): string {
  // The cap is written twice, in the rule and in the closing request, and both must carry the same
  // value. It is only an instruction to the model: nothing here checks the percentage it answers
  // with.
  const tope = p.descuento_maximo_recomendado;
  return [
    `Eres un experto en marketing para ${descripcionNegocio(config)} de venta al público, y también cuidas`,
    'la rentabilidad del negocio -- NUNCA sugieres descuentos que hagan perder dinero.',
    '',
    'Datos del producto:',
    `Producto: ${enUnRenglon(p.nombre)}`,
    `Precio de venta: $${dosDecimales(p.precio_venta)}`,
    `Costo: $${dosDecimales(p.costo)}`,
    `Utilidad por unidad: $${dosDecimales(p.utilidad_unitaria)} (margen de ${p.margen_porcentaje}%)`,
    `Cantidad vendida (últimos 7 días): ${p.cantidad_vendida}`,
    `Tendencia: ${p.tendencia_porcentaje > 0 ? '+' : ''}${p.tendencia_porcentaje}%`,
    '',
    `REGLA OBLIGATORIA: el descuento que sugieras NUNCA debe superar ${tope}%`,
    'de descuento sobre el precio de venta. Este límite ya está calculado para proteger la utilidad del negocio.',
    '',
    'Responde en español, en un párrafo corto (máximo 3 líneas), con un tono cálido y persuasivo.',
    `Menciona el porcentaje de descuento EXACTO que sugieres (debe ser igual o menor a ${tope}%).`,
    'Al final, en una línea aparte, escribe: "Utilidad estimada después del descuento: $X.XX por unidad"',
    'calculando tú mismo ese número con los datos de arriba.',
    'No uses emojis excesivos, máximo 1-2.',
  ].join('\n');
}

export function promptCopyRedSocial(producto: { nombre: string; precio_venta: number }, plataforma: string, config: MapaConfiguracion): string {
  // hasOwn keeps inherited names such as "constructor" from returning something that is not an
  // instruction. Keys match exactly, in lowercase; an unlisted platform still has its name in the
  // prompt, with the instruction left empty.
  const instruccion = Object.hasOwn(INSTRUCCIONES_PLATAFORMA, plataforma) ? INSTRUCCIONES_PLATAFORMA[plataforma] : '';
  return [
    `Eres community manager de ${descripcionNegocio(config)} llamado "${nombreNegocio(config)}".`,
    `Escribe una publicación para ${enUnRenglon(plataforma)} sobre este producto:`,
    '',
    `Producto: ${enUnRenglon(producto.nombre)}`,
    `Precio: $${producto.precio_venta}`,
    '',
    `Instrucciones de formato: ${instruccion}`,
    'Responde SOLO con el texto de la publicación, en español, listo para publicar.',
  ].join('\n');
}

export interface ContextoAsistente {
  masVendido: ProductoMasVendido | null;
  inactivos: readonly ClienteInactivo[];
  reabastecer: readonly ProductoReabastecer[];
  porUtilidad: readonly ProductoUtilidadUnitaria[];
}

export function promptAsistente(pregunta: string, c: ContextoAsistente, config: MapaConfiguracion): string {
  const masVendido = c.masVendido ? `${enUnRenglon(c.masVendido.nombre)} (${c.masVendido.cantidad_vendida} unidades)` : 'Sin datos';
  // The count covers the whole list but at most five names are written: 12 customers give "12
  // clientes" followed by the first five.
  const inactivos = `${c.inactivos.length} clientes (${c.inactivos.slice(0, 5).map((x) => enUnRenglon(x.nombre)).join(', ')})`;
  const reabastecer =
    c.reabastecer.length === 0 ? 'Ninguno por ahora' : c.reabastecer.map((x) => `${enUnRenglon(x.nombre)} (existencia: ${x.existencia})`).join(', ');
  // Takes the first five as they come, without sorting, so the list must arrive already ordered by
  // profit.
  const utilidad = c.porUtilidad
    .slice(0, 5)
    .map((x) => `${enUnRenglon(x.nombre)} ($${dosDecimales(x.utilidad_unitaria)} por unidad)`)
    .join(', ');
  return [
    `Eres un asistente de negocio para el dueño de "${nombreNegocio(config)}".`,
    'Aquí tienes datos reales y actualizados de su negocio:',
    '',
    `Producto más vendido (últimos 7 días): ${masVendido}`,
    `Clientes inactivos (45+ días sin comprar): ${inactivos}`,
    `Productos que necesitan reabastecimiento: ${reabastecer}`,
    `Productos con mayor utilidad: ${utilidad}`,
    '',
    `Pregunta del dueño: "${enUnRenglon(pregunta)}"`,
    '',
    'Responde en español, de forma clara y directa, basándote SOLO en los datos proporcionados arriba.',
    'Si los datos no son suficientes para responder con certeza, dilo honestamente.',
  ].join('\n');
}
