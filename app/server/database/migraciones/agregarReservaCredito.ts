/*
 * Adds a credit balance, a settled flag and a settlement date to sales, plus a reserved quantity
 * to inventory.
 */
import { agregarColumnaSiFalta, avisarSiNadaCambio } from '../apoyoMigraciones';

// DEFAULT 1 en inventario_liquidado: toda venta anterior cuenta como liquidada.
export default function (): void {
  // saldo_credito has no default, so earlier sales hold NULL, which differs from a zero balance.
  avisarSiNadaCambio('agregarReservaCredito', [
    agregarColumnaSiFalta('ventas', 'saldo_credito', 'REAL'),
    agregarColumnaSiFalta('ventas', 'inventario_liquidado', 'INTEGER NOT NULL DEFAULT 1'),
    agregarColumnaSiFalta('ventas', 'fecha_liquidacion', 'TEXT'),
    agregarColumnaSiFalta('inventario', 'reservado', 'REAL NOT NULL DEFAULT 0'),
  ]);
}
