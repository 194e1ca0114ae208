// Reglas de pago que comparten el servidor y las páginas: sin importaciones a propósito, para
// que ambos lados las usen tal cual.

/** Las dos columnas de importe a las que se aplica la parte en efectivo; nunca texto de una petición. */
export type ColumnaImporte = 'total' | 'monto';

/**
 * Fórmula SQL de la parte en efectivo de una fila con el trío de pago: el método principal cubre
 * el importe menos monto_pago_2 (NULL cuenta 0) y el segundo método cubre monto_pago_2. La tarjeta
 * y la transferencia nunca llegan al cajón.
 */
export function sqlMontoEnEfectivo(columna: ColumnaImporte): string {
  if (columna !== 'total' && columna !== 'monto') throw new Error(`Columna de importe no permitida: ${String(columna)}`);
  return `(CASE WHEN metodo_pago = 'efectivo' THEN ${columna} - COALESCE(monto_pago_2, 0) ELSE 0 END`
    + ` + CASE WHEN metodo_pago_2 = 'efectivo' THEN COALESCE(monto_pago_2, 0) ELSE 0 END)`;
}

const EPSILON_PAGO = Math.pow(2, -52);
// Igual que redondearDinero; repetido aquí porque este módulo no importa nada.
const aCentavos = (n: number): number => {
  const r = Math.round((n + EPSILON_PAGO) * 100) / 100;
  return r === 0 ? 0 : r;
};

export const NOMBRES_METODO: Readonly<Record<string, string>> = {
  efectivo: 'Efectivo',
  tarjeta: 'Tarjeta',
  transferencia: 'Transferencia',
  credito: 'Crédito',
};

export interface ParteDelPago {
  metodo: string;
  monto: number;
}

/**
 * Las partes de un pago para los tickets y la imagen: una sola con todo el importe, o el método
 * principal con el importe menos monto_pago_2 y luego el segundo. Los nombres van sin acento
 * porque el papel térmico se imprime así ("Credito").
 */
export function partesDelPago(
  fila: { metodo_pago?: string | null; metodo_pago_2?: string | null; monto_pago_2?: number | null },
  monto: number,
): ParteDelPago[] {
  const nombre = (clave: string): string => (NOMBRES_METODO[clave] ?? clave).replace('é', 'e');
  if (!fila.metodo_pago_2) return [{ metodo: nombre(fila.metodo_pago || 'efectivo'), monto }];
  const segundo = Number(fila.monto_pago_2) || 0;
  return [
    { metodo: nombre(fila.metodo_pago || 'efectivo'), monto: aCentavos(monto - segundo) },
    { metodo: nombre(fila.metodo_pago_2), monto: segundo },
  ];
}
