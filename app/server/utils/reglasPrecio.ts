// Reglas de precio que el servidor y las páginas aplican igual: sin importaciones a propósito,
// para que el carrito use exactamente este código y muestre lo que el servidor cobrará.

export interface Escalon {
  cantidad_minima: number;
  precio_unitario: number;
}

export interface GrupoConEscalones {
  id: number;
  escalones?: readonly Escalon[] | null;
}

/** Lo que una línea (de venta o del carrito) necesita para preciarse sin preguntar de nuevo. */
export interface LineaParaPrecio {
  precioBase: number;
  cantidad: number;
  escalonesVolumen?: readonly Escalon[] | null;
  grupoPromocion?: GrupoConEscalones | null;
}

const EPSILON = 2.220446049250313e-16;

/** Centavos: el épsilon corrige 1.005 y similares; las mitades exactas suben (Math.round). */
export function redondearDinero(cantidad: number): number {
  const resultado = Math.round((cantidad + EPSILON) * 100) / 100;
  // Nunca un cero negativo: se mostraría "-0.00".
  return resultado === 0 ? 0 : resultado;
}

/**
 * Recorre los escalones en el orden dado y toma el último alcanzado; con la lista en orden
 * ascendente es el del mínimo más alto. Los precios no se comparan entre sí ni con el normal.
 */
export function obtenerPrecioParaCantidad(escalones: readonly Escalon[] | null | undefined, cantidad: number, precioNormal: number): number {
  let precio = precioNormal;
  if (!escalones) return precio;
  for (const escalon of escalones) {
    if (escalon.cantidad_minima <= cantidad) precio = escalon.precio_unitario;
  }
  return precio;
}

export const EscalonesModel = { obtenerPrecioParaCantidad };

/** Cantidad total de cada grupo en la venta: cuentan todas las líneas, aun del mismo producto. */
export function totalesPorGrupo(lineas: readonly LineaParaPrecio[]): Map<number, number> {
  const totales = new Map<number, number>();
  for (const linea of lineas) {
    const grupo = linea.grupoPromocion;
    if (!grupo) continue;
    totales.set(grupo.id, (totales.get(grupo.id) ?? 0) + linea.cantidad);
  }
  return totales;
}

/**
 * El menor entre el precio por volumen de la línea y el del grupo sobre el total del grupo;
 * fuera de un grupo, el de grupo es el precio base, así un escalón caro nunca sube la línea.
 */
export function precioDeLinea(linea: LineaParaPrecio, totales: Map<number, number>): number {
  const porVolumen = obtenerPrecioParaCantidad(linea.escalonesVolumen, linea.cantidad, linea.precioBase);
  const grupo = linea.grupoPromocion;
  const porGrupo = grupo ? obtenerPrecioParaCantidad(grupo.escalones, totales.get(grupo.id) ?? linea.cantidad, linea.precioBase) : linea.precioBase;
  return Math.min(porVolumen, porGrupo);
}

/** Precio unitario de cada línea, en el orden dado. */
export function preciosDeLineas(lineas: readonly LineaParaPrecio[]): number[] {
  const totales = totalesPorGrupo(lineas);
  return lineas.map((linea) => precioDeLinea(linea, totales));
}
