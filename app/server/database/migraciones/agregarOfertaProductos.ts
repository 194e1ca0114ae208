/*
 * Adds an offer flag, 0 for existing products, and an optional previous price that is NULL until
 * set.
 */
import { agregarColumnaSiFalta, avisarSiNadaCambio } from '../apoyoMigraciones';

export default function (): void {
  avisarSiNadaCambio('agregarOfertaProductos', [
    agregarColumnaSiFalta('productos', 'en_oferta', 'INTEGER NOT NULL DEFAULT 0'),
    agregarColumnaSiFalta('productos', 'precio_anterior', 'REAL'),
  ]);
}
