import { agregarColumnaSiFalta, avisarSiNadaCambio } from '../apoyoMigraciones';

// Los pedidos anteriores quedan sin fecha de entrega.
export default function (): void {
  avisarSiNadaCambio('agregarFechaEntregaPedidosRuta', [
    agregarColumnaSiFalta('pedidos_ruta', 'fecha_entrega', 'TEXT'),
  ]);
}
