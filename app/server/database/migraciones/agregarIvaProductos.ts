import { agregarColumnaSiFalta, avisarSiNadaCambio } from '../apoyoMigraciones';

// Ningún producto paga IVA hasta que se le active.
export default function (): void {
  avisarSiNadaCambio('agregarIvaProductos', [
    agregarColumnaSiFalta('productos', 'aplica_iva', 'INTEGER NOT NULL DEFAULT 0'),
  ]);
}
