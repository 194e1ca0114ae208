import { columnasDe, obtenerDb, transaccion } from './connection';

/** Búsquedas por padre o por fecha que las consultas hacen y el esquema base no cubre. */
const INDICES_ADICIONALES: ReadonlyArray<readonly [tabla: string, columnas: readonly string[]]> = [
  ['descuentos_volumen', ['producto_id']],
  ['grupos_promocion_productos', ['producto_id']],
  ['grupos_promocion_productos', ['grupo_id']],
  ['grupos_promocion_escalones', ['grupo_id']],
  ['combo_productos', ['combo_id']],
  ['abonos_clientes', ['cliente_id']],
  ['abonos_apartados', ['apartado_id']],
  ['detalle_apartados', ['apartado_id']],
  ['devoluciones', ['venta_id']],
  ['detalle_devoluciones', ['devolucion_id']],
  ['detalle_cotizaciones', ['cotizacion_id']],
  ['detalle_pedidos_proveedor', ['pedido_id']],
  ['ventas', ['cliente_id', 'creado_en']],
  ['ventas', ['fecha_liquidacion']],
  ['movimientos_inventario', ['producto_id', 'creado_en']],
];

function nombreIndiceAdicional(tabla: string, columnas: readonly string[]): string {
  return `idx_${tabla}_${columnas.join('_')}`;
}

/**
 * Corre después de las migraciones en cada arranque; no es una migración ni se registra.
 * Una tabla o columna que aún falta (una migración fallida) sólo deja su índice para después.
 */
export function crearIndicesAdicionales(): void {
  const db = obtenerDb();
  transaccion(() => {
    for (const [tabla, columnas] of INDICES_ADICIONALES) {
      const existentes = columnasDe(tabla);
      if (!columnas.every((c) => existentes.includes(c))) continue;
      db.exec(`CREATE INDEX IF NOT EXISTS ${nombreIndiceAdicional(tabla, columnas)} ON ${tabla} (${columnas.join(', ')})`);
    }
  });
}
