import { agregarColumnaSiFalta, avisarSiNadaCambio } from '../apoyoMigraciones';

// Sin referencia declarada: borrar una lista de precios no debe chocar con sus clientes.
export default function (): void {
  avisarSiNadaCambio('agregarListaPrecioClientes', [
    agregarColumnaSiFalta('clientes', 'lista_precio_id', 'INTEGER'),
  ]);
}
