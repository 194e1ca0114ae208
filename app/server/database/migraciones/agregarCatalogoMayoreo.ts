/*
 * Gives products a wholesale catalogue flag that starts at 0 for existing rows.
 */
import { agregarColumnaSiFalta, avisarSiNadaCambio } from '../apoyoMigraciones';

export default function (): void {
  avisarSiNadaCambio('agregarCatalogoMayoreo', [
    agregarColumnaSiFalta('productos', 'incluir_en_catalogo_mayoreo', 'INTEGER NOT NULL DEFAULT 0'),
  ]);
}
