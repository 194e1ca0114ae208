import { plegarTexto } from '../impresion/escpos';
import { cantidadLegible, fechaHoraLocal, formatoFolio, formatoMoneda, recortarTexto } from '../../utils/formato';
import { partesDelPago, redondearDinero } from '../../utils/reglasPrecio';
import type { Ajustes, ComponenteCombo, PagoTrio } from '../impresion/tickets';

// El dibujo del ticket como imagen, en bloques: la altura y el dibujo recorren la misma lista,
// así nunca se desfasan. Es puro: medir un texto envuelto lo hace quien tiene las fuentes.

export const ANCHO = 620;
export const MARGEN = 26;
export const ANCHO_UTIL = ANCHO - 2 * MARGEN;
export const X_DERECHA = ANCHO - MARGEN;
export const X_COMBO = 40;
export const LARGO_MAXIMO_NOMBRE = 55;
/** Un dato de un renglón (cliente, cajero): sin ancho propio, un texto enorme se dibujaría entero. */
export const LARGO_MAXIMO_DATO = 60;
/** Un texto que se envuelve (negocio, dirección, pie, componentes): unos cuantos renglones. */
export const LARGO_MAXIMO_PARRAFO = 240;
/**
 * Renglones de venta que una imagen dibuja: lo que cuesta dibujarla queda acotado y una imagen
 * normal no espera mucho detrás de la de una venta enorme. Lo demás se resume en un renglón.
 */
export const MAXIMO_RENGLONES_IMAGEN = 100;
/** Componentes de un combo que caben en su párrafo de "Incluye". */
const MAXIMO_COMPONENTES_IMAGEN = 30;

export type Fuente = 32 | 16 | 14;

export interface Medidor {
  /** Alto de un texto envuelto en `ancho` píxeles (un renglón: el alto de renglón de la fuente). */
  alto(fuente: Fuente, texto: string, ancho: number): number;
  altoRenglon(fuente: Fuente): number;
}

export type Bloque =
  | { tipo: 'espacio'; avance: number }
  | { tipo: 'logo'; avance: number }
  | { tipo: 'regla'; antes: number; avance: number }
  | { tipo: 'centrado'; fuente: Fuente; texto: string; antes: number; avance: number }
  | { tipo: 'izquierda'; fuente: Fuente; texto: string; x: number; ancho?: number; avance: number }
  | { tipo: 'fila'; fuente: Fuente; izquierda: string; derecha: string; antes: number; avance: number };

export interface LineaRecibo {
  producto_nombre?: string | null;
  cantidad: number;
  precio_unitario: number;
  subtotal?: number | null;
  es_combo?: number | boolean | null;
  componentes?: ComponenteCombo[] | null;
}

export interface VentaRecibo extends PagoTrio {
  id: number;
  creado_en: string;
  usuario_nombre?: string | null;
  cliente_nombre?: string | null;
  subtotal?: number | null;
  descuento?: number | null;
  total?: number | null;
  efectivo_recibido?: number | null;
  cambio?: number | null;
  detalle: LineaRecibo[];
  /** Los renglones que tenía la venta antes de acotarla para la imagen (ventaParaImagen). */
  renglones_totales?: number;
}

export interface PedidoRuta {
  id: number;
  creado_en: string;
  usuario_nombre?: string | null;
  cliente_nombre?: string | null;
  detalle: { producto_nombre?: string | null; cantidad: number; precio_unitario: number }[];
  /** Lo que la caja cobrará (o cobró): descuento del cliente e IVA incluidos. Sin él, la suma de las líneas. */
  cobro?: { descuento: number; total: number } | null;
}

/** Las fuentes de mapa de bits no tienen acentos ni ¡ ¿: Crédito se dibuja Credito, Peña, Pena. */
export function sinAcentos(texto: unknown): string {
  return plegarTexto(texto).normalize('NFD').replace(/[\u0300-\u036f]/g, '').replace(/[¡¿]/g, '');
}

const hayTexto = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';
const numero = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * El pedido de ruta con forma de venta: subtotales al centavo y su suma como subtotal, sin pagos.
 * El total a pagar es el del cobro cuando se conoce: el cliente junta lo que la caja registrará.
 */
export function ventaDePedido(pedido: PedidoRuta): VentaRecibo {
  const detalle = (pedido.detalle ?? []).map((l) => ({ ...l, subtotal: redondearDinero(numero(l.cantidad) * numero(l.precio_unitario)) }));
  const subtotal = redondearDinero(detalle.reduce((s, l) => s + l.subtotal, 0));
  const { descuento, total } = pedido.cobro ?? { descuento: 0, total: subtotal };
  return { id: pedido.id, creado_en: pedido.creado_en, usuario_nombre: pedido.usuario_nombre, cliente_nombre: pedido.cliente_nombre, detalle, subtotal, total, descuento, metodo_pago: null };
}

/** Sin acentos y a lo más `largo`: se corta antes de plegar, así un texto enorme nunca se recorre entero. */
function acotado(valor: unknown, largo: number): string {
  return recortarTexto(sinAcentos(typeof valor === 'string' ? recortarTexto(valor, 2 * largo) : valor), largo);
}

function nombreDeLinea(nombre: unknown): string {
  const texto = sinAcentos(typeof nombre === 'string' ? nombre.slice(0, 2 * LARGO_MAXIMO_NOMBRE) : nombre);
  return texto.length > LARGO_MAXIMO_NOMBRE ? `${texto.slice(0, 52)}...` : texto;
}

/**
 * La venta con sólo lo que la imagen puede dibujar: los primeros renglones y textos ya cortados.
 * Se hace antes de copiarla al hilo, así ni la copia ni el dibujo dependen de cuánto se guardó.
 */
export function ventaParaImagen(venta: VentaRecibo): VentaRecibo {
  const corto = (v: string | null | undefined, largo: number) => (typeof v === 'string' ? recortarTexto(v, 2 * largo) : v);
  const detalle = venta.detalle ?? [];
  return {
    ...venta,
    usuario_nombre: corto(venta.usuario_nombre, LARGO_MAXIMO_DATO),
    cliente_nombre: corto(venta.cliente_nombre, LARGO_MAXIMO_DATO),
    renglones_totales: venta.renglones_totales ?? detalle.length,
    detalle: detalle.slice(0, MAXIMO_RENGLONES_IMAGEN).map((l) => ({
      ...l,
      producto_nombre: corto(l.producto_nombre, LARGO_MAXIMO_NOMBRE),
      componentes: l.componentes?.slice(0, MAXIMO_COMPONENTES_IMAGEN).map((c) => ({ ...c, producto_nombre: corto(c.producto_nombre, LARGO_MAXIMO_NOMBRE) })),
    })),
  };
}

/**
 * Los bloques del ticket, de arriba abajo. Un texto centrado o la línea del combo que no cabe en
 * un renglón avanza su alto real: lo que ocupa de más se suma a la cifra de un solo renglón.
 */
export function bloquesRecibo(venta: VentaRecibo, ajustes: Ajustes, tieneLogo: boolean, esPreventa: boolean, medir: Medidor): Bloque[] {
  const extra = (fuente: Fuente, texto: string, ancho: number): number => Math.max(0, medir.alto(fuente, texto, ancho) - medir.altoRenglon(fuente));
  const centrado = (fuente: Fuente, texto: string, avance: number, antes = 0): Bloque => ({
    tipo: 'centrado', fuente, texto, antes, avance: antes + avance + extra(fuente, texto, ANCHO_UTIL),
  });
  const dato = (texto: string): Bloque => ({ tipo: 'izquierda', fuente: 14, texto: acotado(texto, LARGO_MAXIMO_DATO), x: MARGEN, avance: 20 });
  const b: Bloque[] = [{ tipo: 'espacio', avance: MARGEN }];
  if (tieneLogo) b.push({ tipo: 'logo', avance: 74 });
  b.push(centrado(32, acotado(hayTexto(ajustes.nombre_negocio) ? ajustes.nombre_negocio : 'Mi Negocio', LARGO_MAXIMO_PARRAFO).toUpperCase(), 40));
  if (hayTexto(ajustes.direccion)) b.push(centrado(16, acotado(ajustes.direccion, LARGO_MAXIMO_PARRAFO), 22));
  if (hayTexto(ajustes.telefono)) b.push(centrado(16, acotado(`Tel: ${ajustes.telefono}`, LARGO_MAXIMO_PARRAFO), 22));
  if (esPreventa) b.push(centrado(16, 'PEDIDO (PREVENTA)', 22, 4));
  b.push({ tipo: 'regla', antes: 8, avance: 8 + 16 });
  b.push(dato(`${esPreventa ? 'Pedido' : 'Folio'}: ${formatoFolio(venta.id)}`));
  b.push(dato(`Fecha: ${fechaHoraLocal(venta.creado_en)}`));
  b.push(dato(`${esPreventa ? 'Capturo' : 'Atendio'}: ${venta.usuario_nombre ?? ''}`));
  if (hayTexto(venta.cliente_nombre)) b.push(dato(`Cliente: ${venta.cliente_nombre}`));
  b.push({ tipo: 'regla', antes: 6, avance: 6 + 18 });
  const detalle = venta.detalle ?? [];
  const total = Math.max(venta.renglones_totales ?? 0, detalle.length);
  const dibujadas = total > MAXIMO_RENGLONES_IMAGEN ? detalle.slice(0, MAXIMO_RENGLONES_IMAGEN - 1) : detalle;
  for (const l of dibujadas) {
    b.push({ tipo: 'izquierda', fuente: 16, texto: nombreDeLinea(l.producto_nombre), x: MARGEN, avance: 22 });
    b.push({
      tipo: 'fila', fuente: 14, antes: 0, avance: 22,
      izquierda: `${cantidadLegible(l.cantidad, 3)} x ${formatoMoneda(l.precio_unitario)}`, derecha: formatoMoneda(l.subtotal),
    });
    const componentes = l.es_combo ? (l.componentes ?? []) : [];
    if (componentes.length > 0) {
      const partes = componentes.map((c) => `${cantidadLegible(numero(c.cantidad) * numero(l.cantidad))} ${recortarTexto(c.producto_nombre ?? '', LARGO_MAXIMO_NOMBRE)}`);
      const texto = acotado(`Incluye: ${partes.join(', ')}`, LARGO_MAXIMO_PARRAFO);
      const ancho = X_DERECHA - X_COMBO;
      b.push({ tipo: 'izquierda', fuente: 14, texto, x: X_COMBO, ancho, avance: 20 + extra(14, texto, ancho) });
    }
    b.push({ tipo: 'espacio', avance: 4 });
  }
  if (dibujadas.length < total) b.push({ ...dato(`... y ${total - dibujadas.length} productos mas`), avance: 24 });
  b.push({ tipo: 'regla', antes: 4, avance: 4 + 20 });
  b.push({ tipo: 'fila', fuente: 16, izquierda: 'Subtotal', derecha: formatoMoneda(venta.subtotal), antes: 0, avance: 24 });
  if (numero(venta.descuento) > 0) b.push({ tipo: 'fila', fuente: 16, izquierda: 'Descuento', derecha: `-${formatoMoneda(venta.descuento)}`, antes: 0, avance: 24 });
  b.push({ tipo: 'fila', fuente: 32, izquierda: esPreventa ? 'Total a pagar' : 'Total', derecha: formatoMoneda(venta.total), antes: 4, avance: 4 + 46 });
  if (esPreventa) {
    b.push({ ...dato('Se paga al recibir el pedido'), avance: 22 });
  } else {
    const combinado = hayTexto(venta.metodo_pago_2);
    b.push({ ...dato(`Metodo de pago: ${combinado ? 'combinado' : (venta.metodo_pago ?? '')}`), avance: 22 });
    if (combinado) {
      for (const p of partesDelPago(venta, numero(venta.total))) b.push({ tipo: 'fila', fuente: 14, izquierda: `  ${p.metodo}`, derecha: formatoMoneda(p.monto), antes: 0, avance: 20 });
    }
    if (venta.metodo_pago === 'efectivo') {
      b.push({ tipo: 'fila', fuente: 14, izquierda: 'Efectivo', derecha: formatoMoneda(venta.efectivo_recibido), antes: 0, avance: 20 });
      b.push({ tipo: 'fila', fuente: 14, izquierda: 'Cambio', derecha: formatoMoneda(venta.cambio), antes: 0, avance: 20 });
    }
  }
  b.push({ tipo: 'regla', antes: 8, avance: 8 + 24 });
  const cierre = esPreventa ? '¡Gracias por su pedido!' : hayTexto(ajustes.mensaje_ticket) ? ajustes.mensaje_ticket : '¡Gracias por su compra!';
  b.push(centrado(16, acotado(cierre, LARGO_MAXIMO_PARRAFO), 26));
  b.push({ tipo: 'espacio', avance: MARGEN });
  return b;
}

/** El alto del ticket: la suma de los avances, redondeada hacia arriba. No dibuja nada. */
export function calcularAlturaRecibo(bloques: readonly Bloque[]): number {
  return Math.ceil(bloques.reduce((s, b) => s + b.avance, 0));
}
