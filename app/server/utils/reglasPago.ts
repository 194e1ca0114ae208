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
