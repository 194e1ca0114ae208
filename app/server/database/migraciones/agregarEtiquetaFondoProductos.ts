/*
 * Adds the optional text column etiqueta_fondo to products, NULL for existing rows.
 */
import { agregarColumnaSiFalta, avisarSiNadaCambio } from '../apoyoMigraciones';

export default function (): void {
  avisarSiNadaCambio('agregarEtiquetaFondoProductos', [
    agregarColumnaSiFalta('productos', 'etiqueta_fondo', 'TEXT'),
  ]);
}
