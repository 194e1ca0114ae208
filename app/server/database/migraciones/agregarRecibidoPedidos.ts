/*
 * Adds a received flag to supplier orders; existing ones read 0.
 */
import { agregarColumnaSiFalta, avisarSiNadaCambio } from '../apoyoMigraciones';

export default function (): void {
  avisarSiNadaCambio('agregarRecibidoPedidos', [
    agregarColumnaSiFalta('pedidos_proveedor', 'recibido', 'INTEGER NOT NULL DEFAULT 0'),
  ]);
}
