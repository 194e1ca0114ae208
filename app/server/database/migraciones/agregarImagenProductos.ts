/*
 * Adds an optional image URL to products; existing rows hold NULL.
 */
import { agregarColumnaSiFalta, avisarSiNadaCambio } from '../apoyoMigraciones';

export default function (): void {
  avisarSiNadaCambio('agregarImagenProductos', [
    agregarColumnaSiFalta('productos', 'imagen_url', 'TEXT'),
  ]);
}
