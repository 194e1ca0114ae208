import { columnasDe, obtenerDb, transaccion } from './connection';

/**
 * Un índice parcial guarda sólo las filas que cumplen `donde`: las alertas leen unos miles de
 * filas y no el catálogo entero. `donde` usa sólo columnas del esquema base o las del índice.
 */
interface Parcial {
  nombre: string;
  donde: string;
}

/** Búsquedas por padre o por fecha que las consultas hacen y el esquema base no cubre. */
const INDICES_ADICIONALES: ReadonlyArray<readonly [tabla: string, columnas: readonly string[], parcial?: Parcial]> = [
  ['descuentos_volumen', ['producto_id']],
  ['grupos_promocion_productos', ['producto_id']],
  ['grupos_promocion_productos', ['grupo_id']],
  ['grupos_promocion_escalones', ['grupo_id']],
  ['combo_productos', ['combo_id']],
  // La lista de productos pregunta por producto qué combos y precios de lista tocó un cambio.
  ['combo_productos', ['producto_id']],
  ['precios_por_lista', ['producto_id']],
  ['abonos_clientes', ['cliente_id']],
  ['abonos_apartados', ['apartado_id']],
  ['detalle_apartados', ['apartado_id']],
  ['devoluciones', ['venta_id']],
  ['detalle_devoluciones', ['devolucion_id']],
  ['detalle_cotizaciones', ['cotizacion_id']],
  ['detalle_pedidos_proveedor', ['pedido_id']],
  ['ventas', ['cliente_id', 'creado_en']],
  ['ventas', ['fecha_liquidacion']],
  // Cubre las ventas contadas de los reportes por creación: el rango se lee sólo del índice.
  ['ventas', ['creado_en', 'fecha_liquidacion', 'metodo_pago', 'estado', 'usuario_id', 'subtotal', 'descuento', 'total']],
  ['movimientos_inventario', ['producto_id', 'creado_en']],
  ['abonos_clientes', ['creado_en']],
  ['abonos_apartados', ['creado_en']],
  ['devoluciones', ['creado_en']],
  ['inventario', ['producto_id', 'existencia'], { nombre: 'idx_inventario_bajo_minimo', donde: 'existencia <= stock_minimo' }],
  ['productos', ['fecha_caducidad', 'activo', 'nombre'], { nombre: 'idx_productos_con_caducidad', donde: 'fecha_caducidad IS NOT NULL' }],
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
    for (const [tabla, columnas, parcial] of INDICES_ADICIONALES) {
      const existentes = columnasDe(tabla);
      if (!columnas.every((c) => existentes.includes(c))) continue;
      const nombre = parcial?.nombre ?? nombreIndiceAdicional(tabla, columnas);
      db.exec(`CREATE INDEX IF NOT EXISTS ${nombre} ON ${tabla} (${columnas.join(', ')})${parcial ? ` WHERE ${parcial.donde}` : ''}`);
    }
  });
}
