/*
 * Adds two product flags, visible in the store and available to order, both 0 for existing
 * products.
 */
import { agregarColumnaSiFalta, avisarSiNadaCambio } from '../apoyoMigraciones';

export default function (): void {
  avisarSiNadaCambio('agregarVisibilidadTienda', [
    agregarColumnaSiFalta('productos', 'visible_en_tienda', 'INTEGER NOT NULL DEFAULT 0'),
    agregarColumnaSiFalta('productos', 'disponible_bajo_pedido', 'INTEGER NOT NULL DEFAULT 0'),
  ]);
}
