import { obtenerDb } from '../connection';
import { agregarColumnaSiFalta, avisarSiNadaCambio } from '../apoyoMigraciones';
import { escribirEnConsola } from '../../utils/log';

export default function (): void {
  const cambios = [
    agregarColumnaSiFalta('usuarios', 'puede_abrir_cajon', 'INTEGER NOT NULL DEFAULT 0'),
    // DEFAULT 1: los empleados que ya existían conservan el derecho a reimprimir.
    agregarColumnaSiFalta('usuarios', 'puede_reimprimir_ticket', 'INTEGER NOT NULL DEFAULT 1'),
    agregarColumnaSiFalta('usuarios', 'eliminado', 'INTEGER NOT NULL DEFAULT 0'),
  ];
  const contadorNuevo = agregarColumnaSiFalta('ventas', 'veces_impreso', 'INTEGER NOT NULL DEFAULT 0');
  if (contadorNuevo) {
    // Sólo en la corrida que crea el contador: ninguna venta vieja puede volver a salir como primera impresión.
    const { changes } = obtenerDb().prepare('UPDATE ventas SET veces_impreso = 1').run();
    escribirEnConsola('info', `✅ veces_impreso = 1 en ${changes} venta(s) anteriores`);
  }
  avisarSiNadaCambio('agregarPermisosUsuarios', [...cambios, contadorNuevo]);
}
