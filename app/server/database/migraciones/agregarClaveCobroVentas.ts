import { agregarColumnaSiFalta, avisarSiNadaCambio, existeIndice } from '../apoyoMigraciones';
import { obtenerDb } from '../connection';

// La clave de un solo uso con que la caja manda un cobro y la huella del carrito que cobró: un
// reintento tras perder la respuesta encuentra su venta en vez de cobrar otra. Las ventas
// anteriores quedan sin clave.
export default function (): void {
  const cambios = [agregarColumnaSiFalta('ventas', 'clave_cobro', 'TEXT'), agregarColumnaSiFalta('ventas', 'huella_cobro', 'TEXT')];
  if (!existeIndice('idx_ventas_clave_cobro')) {
    obtenerDb().exec('CREATE UNIQUE INDEX idx_ventas_clave_cobro ON ventas (clave_cobro)');
    cambios.push(true);
  }
  avisarSiNadaCambio('agregarClaveCobroVentas', cambios);
}
