/*
 * Adds a VAT total to sales; the earlier ones read 0.
 */
import { agregarColumnaSiFalta, avisarSiNadaCambio } from '../apoyoMigraciones';

export default function (): void {
  avisarSiNadaCambio('agregarIvaVentas', [
    agregarColumnaSiFalta('ventas', 'total_iva', 'REAL NOT NULL DEFAULT 0'),
  ]);
}
