/*
 * Adds an optional expiry date to products; existing rows hold NULL.
 */
import { agregarColumnaSiFalta, avisarSiNadaCambio } from '../apoyoMigraciones';

export default function (): void {
  avisarSiNadaCambio('agregarCaducidadProductos', [
    agregarColumnaSiFalta('productos', 'fecha_caducidad', 'TEXT'),
  ]);
}
