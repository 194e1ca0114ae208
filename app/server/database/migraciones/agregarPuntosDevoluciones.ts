import { agregarColumnaSiFalta, avisarSiNadaCambio } from '../apoyoMigraciones';

// Los puntos que canjeó y ganó cada venta, y los que cada devolución regresó y retiró. Las ventas
// anteriores quedan en 0: sus devoluciones no mueven puntos, como antes.
export default function (): void {
  avisarSiNadaCambio('agregarPuntosDevoluciones', [
    agregarColumnaSiFalta('ventas', 'puntos_canjeados', 'INTEGER NOT NULL DEFAULT 0'),
    agregarColumnaSiFalta('ventas', 'puntos_ganados', 'INTEGER NOT NULL DEFAULT 0'),
    agregarColumnaSiFalta('devoluciones', 'puntos_devueltos', 'INTEGER NOT NULL DEFAULT 0'),
    agregarColumnaSiFalta('devoluciones', 'puntos_retirados', 'INTEGER NOT NULL DEFAULT 0'),
  ]);
}
