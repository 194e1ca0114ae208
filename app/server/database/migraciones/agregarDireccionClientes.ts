/*
 * Adds three optional text columns for the customer's address, so existing rows hold NULL in all
 * of them.
 */
import { agregarColumnaSiFalta, avisarSiNadaCambio } from '../apoyoMigraciones';

export default function (): void {
  avisarSiNadaCambio('agregarDireccionClientes', [
    agregarColumnaSiFalta('clientes', 'direccion', 'TEXT'),
    agregarColumnaSiFalta('clientes', 'ciudad', 'TEXT'),
    agregarColumnaSiFalta('clientes', 'estado', 'TEXT'),
  ]);
}
