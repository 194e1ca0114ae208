import { sql } from '../database/connection';
import { hoyLocal, limitesDiaLocal, sumarDias } from '../utils/reloj';

// Cálculos para el marketing: a diferencia de los reportes, una venta cuenta por su creación
// (un crédito sin pagar incluido) y no entran apartados ni devoluciones. "N días atrás" es la
// fecha local de hoy menos N: su medianoche local en UTC es el límite que usa el índice.

/** Primer instante UTC de la fecha local que queda `dias` días antes de hoy. */
function inicioDeHace(dias: number): string {
  return limitesDiaLocal(sumarDias(hoyLocal(), -dias)).desde;
}

export interface ProductoMasVendido {
  producto_id: number;
  nombre: string;
  imagen_url: string | null;
  cantidad_vendida: number;
  tendencia_porcentaje: number;
  precio_venta: number;
  costo: number;
  utilidad_unitaria: number;
  margen_porcentaje: number;
  descuento_maximo_recomendado: number;
}

export interface ClienteInactivo {
  id: number;
  nombre: string;
  telefono: string | null;
  ultima_compra: string;
}

export interface ProductoReabastecer {
  id: number;
  nombre: string;
  existencia: number;
  stock_minimo: number;
  vendido_ultimos_30_dias: number;
}

export interface ProductoUtilidadUnitaria {
  nombre: string;
  precio_venta: number;
  costo: number;
  utilidad_unitaria: number;
  vendido_ultimos_30_dias: number;
}

// Lo vendido de un producto en los últimos 30 días (31 fechas con hoy), ventas de cualquier estado.
const VENDIDO_30_DIAS = `COALESCE((SELECT SUM(dv.cantidad) FROM detalle_ventas dv JOIN ventas v ON v.id = dv.venta_id
                                    WHERE dv.producto_id = p.id AND v.creado_en >= ?), 0)`;

export const AnalisisModel = {
  productoMasVendido(dias = 7): ProductoMasVendido | null {
    const desde = inicioDeHace(dias);
    const mejor = sql(
      `SELECT dv.producto_id, SUM(dv.cantidad) AS cantidad
         FROM ventas v JOIN detalle_ventas dv ON dv.venta_id = v.id
        WHERE v.creado_en >= ? AND v.estado = 'completada'
        GROUP BY dv.producto_id
        ORDER BY cantidad DESC, dv.producto_id
        LIMIT 1`,
    ).get(desde) as { producto_id: number; cantidad: number } | undefined;
    if (!mejor) return null;
    const p = sql('SELECT nombre, imagen_url, precio_venta, costo FROM productos WHERE id = ?').get(mejor.producto_id) as
      | { nombre: string; imagen_url: string | null; precio_venta: number; costo: number }
      | undefined;
    if (!p) return null;
    const anterior = sql(
      `SELECT COALESCE(SUM(dv.cantidad), 0) FROM detalle_ventas dv JOIN ventas v ON v.id = dv.venta_id
        WHERE dv.producto_id = ? AND v.estado = 'completada' AND v.creado_en >= ? AND v.creado_en < ?`,
    )
      .pluck()
      .get(mejor.producto_id, inicioDeHace(2 * dias), desde) as number;
    const tendencia = anterior > 0 ? ((mejor.cantidad - anterior) / anterior) * 100 : 0;
    const utilidad = p.precio_venta - p.costo;
    // El catálogo no admite precio 0; si llegara uno, el margen no se puede calcular y vale 0.
    const margen = p.precio_venta > 0 ? (utilidad / p.precio_venta) * 100 : 0;
    return {
      producto_id: mejor.producto_id,
      nombre: p.nombre,
      imagen_url: p.imagen_url ?? null,
      cantidad_vendida: mejor.cantidad,
      // Math.round redondea las mitades hacia +∞, como se pide.
      tendencia_porcentaje: Math.round(tendencia),
      precio_venta: p.precio_venta,
      costo: p.costo,
      utilidad_unitaria: utilidad,
      margen_porcentaje: Math.round(margen),
      // Deja intacto al menos el 30 % de la utilidad por pieza.
      descuento_maximo_recomendado: Math.max(0, Math.floor(margen * 0.7)),
    };
  },

  clientesInactivos(diasSinComprar = 45): ClienteInactivo[] {
    // Inactivo cuando su última compra cae en la fecha límite o antes: antes del día siguiente.
    const limite = inicioDeHace(diasSinComprar - 1);
    return sql(
      `SELECT c.id, c.nombre, c.telefono, MAX(v.creado_en) AS ultima_compra
         FROM clientes c JOIN ventas v ON v.cliente_id = c.id
        WHERE c.activo = 1
        GROUP BY c.id
       HAVING MAX(v.creado_en) < ?
        ORDER BY ultima_compra, c.id`,
    ).all(limite) as ClienteInactivo[];
  },

  productosParaReabastecer(): ProductoReabastecer[] {
    return sql(
      `SELECT p.id, p.nombre, i.existencia, i.stock_minimo, ${VENDIDO_30_DIAS} AS vendido_ultimos_30_dias
         FROM productos p JOIN inventario i ON i.producto_id = p.id
        WHERE p.activo = 1 AND i.existencia <= i.stock_minimo
        ORDER BY i.existencia, p.id`,
    ).all(inicioDeHace(30)) as ProductoReabastecer[];
  },

  productosPorUtilidad(limite = 10): ProductoUtilidadUnitaria[] {
    // Lo vendido se suma sólo para los productos que quedan en la lista.
    return sql(
      `SELECT p.nombre, p.precio_venta, p.costo, p.utilidad_unitaria, ${VENDIDO_30_DIAS} AS vendido_ultimos_30_dias
         FROM (SELECT id, nombre, precio_venta, costo, precio_venta - costo AS utilidad_unitaria
                 FROM productos WHERE activo = 1
                ORDER BY utilidad_unitaria DESC, id
                LIMIT ?) p
        ORDER BY p.utilidad_unitaria DESC, p.id`,
    ).all(inicioDeHace(30), limite) as ProductoUtilidadUnitaria[];
  },
};
