/*
 * Lets sales, customer payments and layaway payments carry a second payment method with its
 * amount, both nullable.
 */
import { agregarColumnaSiFalta, avisarSiNadaCambio } from '../apoyoMigraciones';

// Los abonos anteriores cuentan como efectivo.
export default function (): void {
  // The NOT NULL columns need their default: SQLite refuses to add such a column without one, and
  // existing rows take that value.
  avisarSiNadaCambio('agregarPagoCombinado', [
    agregarColumnaSiFalta('ventas', 'metodo_pago_2', 'TEXT'),
    agregarColumnaSiFalta('ventas', 'monto_pago_2', 'REAL'),
    agregarColumnaSiFalta('abonos_clientes', 'metodo_pago', "TEXT NOT NULL DEFAULT 'efectivo'"),
    agregarColumnaSiFalta('abonos_clientes', 'metodo_pago_2', 'TEXT'),
    agregarColumnaSiFalta('abonos_clientes', 'monto_pago_2', 'REAL'),
    agregarColumnaSiFalta('abonos_apartados', 'metodo_pago', "TEXT NOT NULL DEFAULT 'efectivo'"),
    agregarColumnaSiFalta('abonos_apartados', 'metodo_pago_2', 'TEXT'),
    agregarColumnaSiFalta('abonos_apartados', 'monto_pago_2', 'REAL'),
  ]);
}
