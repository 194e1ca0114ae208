// Ventas en espera y apartados tal como los leen las cajas: el carrito que vuelve del servidor y
// el texto del apartado para WhatsApp. Sin Node ni DOM: las páginas lo usan tal cual.

import { redondearDinero } from './reglasPrecio';

/** La respuesta del servidor a quien llega tarde por una venta en espera; las cajas la reconocen. */
export const MENSAJE_ESPERA_YA_NO_EXISTE = 'Esta venta en espera ya no existe: la recuperó otra caja o se eliminó';

/** Renglones de una venta, cotización, apartado o venta en espera: un carrito, no un almacén. */
export const MAXIMO_LINEAS = 500;

export interface EscalonEnEspera {
  cantidad_minima: number;
  precio_unitario: number;
  [campo: string]: unknown;
}

export interface GrupoEnEspera {
  id: number;
  escalones: EscalonEnEspera[];
  [campo: string]: unknown;
}

/** Los campos de una línea del carrito; nada más de lo guardado pasa. */
export interface LineaEnEspera {
  producto_id: number;
  nombre: string;
  precio_unitario: number;
  precioBase: number;
  cantidad: number;
  tipo_venta: string;
  es_combo: boolean;
  componentes: unknown[] | null;
  escalonesVolumen: EscalonEnEspera[] | null;
  grupoPromocion: GrupoEnEspera | null;
  precioManual?: boolean;
  autorizacion_precio?: string;
}

const esPrecio = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;
const esObjeto = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** null: falta; false: ilegible (rechaza el carrito entero). */
function escalonesDe(valor: unknown): EscalonEnEspera[] | null | false {
  if (valor === null || valor === undefined) return null;
  if (!Array.isArray(valor)) return false;
  const escalones: EscalonEnEspera[] = [];
  for (const e of valor) {
    if (!esObjeto(e) || typeof e.cantidad_minima !== 'number' || !Number.isFinite(e.cantidad_minima) || !esPrecio(e.precio_unitario)) return false;
    escalones.push({ cantidad_minima: e.cantidad_minima, precio_unitario: e.precio_unitario });
  }
  return escalones.length > 0 ? escalones : null;
}

function grupoDe(valor: unknown): GrupoEnEspera | null | false {
  if (valor === null || valor === undefined) return null;
  if (!esObjeto(valor) || typeof valor.id !== 'number' || !Number.isInteger(valor.id) || valor.id <= 0) return false;
  const escalones = escalonesDe(valor.escalones);
  if (escalones === false) return false;
  return { id: valor.id, ...(typeof valor.nombre === 'string' ? { nombre: valor.nombre } : {}), escalones: escalones ?? [] };
}

function componentesDe(valor: unknown): unknown[] | null | false {
  if (valor === null || valor === undefined) return null;
  if (!Array.isArray(valor) || !valor.every(esObjeto)) return false;
  return valor.map((c) => ({
    ...(typeof c.producto_id === 'number' ? { producto_id: c.producto_id } : {}),
    cantidad: typeof c.cantidad === 'number' && Number.isFinite(c.cantidad) ? c.cantidad : 0,
    producto_nombre: typeof c.producto_nombre === 'string' ? c.producto_nombre : '',
  }));
}

/**
 * El carrito de una venta en espera, que cualquier sesión pudo guardar con cualquier JSON: entero
 * o nada (null). A diferencia del carrito de este aparato no se tira ninguna línea sin avisar.
 */
export function revisarCarritoEnEspera(valor: unknown): LineaEnEspera[] | null {
  if (!Array.isArray(valor) || valor.length > MAXIMO_LINEAS) return null;
  const lineas: LineaEnEspera[] = [];
  for (const l of valor) {
    if (!esObjeto(l)) return null;
    const { producto_id: id, cantidad } = l;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) return null;
    if (typeof cantidad !== 'number' || !Number.isFinite(cantidad) || cantidad <= 0) return null;
    if (!esPrecio(l.precio_unitario) || !esPrecio(l.precioBase)) return null;
    const escalonesVolumen = escalonesDe(l.escalonesVolumen);
    const grupoPromocion = grupoDe(l.grupoPromocion);
    const componentes = componentesDe(l.componentes);
    if (escalonesVolumen === false || grupoPromocion === false || componentes === false) return null;
    const linea: LineaEnEspera = {
      producto_id: id,
      nombre: typeof l.nombre === 'string' ? l.nombre : '',
      precio_unitario: l.precio_unitario,
      precioBase: l.precioBase,
      cantidad,
      tipo_venta: typeof l.tipo_venta === 'string' && l.tipo_venta !== '' ? l.tipo_venta : 'pieza',
      es_combo: l.es_combo === true,
      componentes,
      escalonesVolumen,
      grupoPromocion,
    };
    if (l.precioManual === true) linea.precioManual = true;
    if (typeof l.autorizacion_precio === 'string') linea.autorizacion_precio = l.autorizacion_precio;
    lineas.push(linea);
  }
  return lineas;
}

export interface ApartadoParaTexto {
  id: number;
  total: number;
  abonado: number;
  detalle: readonly { cantidad: number; producto_nombre?: string | null; subtotal: number }[];
}

const dosDecimales = (n: number): string => redondearDinero(Number(n) || 0).toFixed(2);

/** El comprobante del apartado como texto de WhatsApp, renglón por renglón. */
export function textoWhatsappApartado(apartado: ApartadoParaTexto): string {
  return [
    '*Vendrano - Apartado*',
    `Folio: ${String(apartado.id).padStart(6, '0')}`,
    '',
    ...apartado.detalle.map((l) => `${l.cantidad}x ${l.producto_nombre ?? ''} - $${dosDecimales(l.subtotal)}`),
    '',
    `*Total: $${dosDecimales(apartado.total)}*`,
    `Abonado: $${dosDecimales(apartado.abonado)}`,
    `*Saldo pendiente: $${dosDecimales(apartado.total - apartado.abonado)}*`,
    '',
    '¡Gracias por tu preferencia!',
  ].join('\n');
}

/** Sin destinatario: el texto entero codificado, para que "&", "#" y "+" lleguen tal cual. */
export function enlaceWhatsappApartado(apartado: ApartadoParaTexto): string {
  return `https://wa.me/?text=${encodeURIComponent(textoWhatsappApartado(apartado))}`;
}
