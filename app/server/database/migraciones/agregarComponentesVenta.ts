import { avisarSiNadaCambio, crearIndiceSiFalta, crearTablaSiFalta } from '../apoyoMigraciones';

// Lo que movió cada renglón de combo al venderse: una devolución regresa eso y no la receta de hoy.
// Las ventas anteriores no tienen filas aquí y siguen con la receta actual.
export default function (): void {
  avisarSiNadaCambio('agregarComponentesVenta', [
    crearTablaSiFalta(
      'componentes_detalle_venta',
      `id INTEGER PRIMARY KEY AUTOINCREMENT,
      detalle_venta_id INTEGER NOT NULL REFERENCES detalle_ventas(id),
      producto_id INTEGER NOT NULL REFERENCES productos(id),
      cantidad REAL NOT NULL`,
    ),
    crearIndiceSiFalta('idx_componentes_detalle_venta', 'componentes_detalle_venta', 'detalle_venta_id'),
  ]);
}
