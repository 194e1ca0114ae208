import { sql } from '../../app/server/database/connection';
import { medirMediana } from '../medicion';
import { registrarCaso } from '../registro';

const TABLAS = ['ventas', 'detalle_ventas', 'abonos_clientes', 'apartados', 'abonos_apartados', 'devoluciones', 'gastos', 'cortes_caja'];

registrarCaso({
  nombre: 'ventas.historial',
  descripcion: 'Tamaño del historial sintético de caja: cuenta filas por tabla (informativo)',
  tienda: 'ventas1m',
  ejecutar() {
    return TABLAS.map((tabla) => {
      const contar = sql(`SELECT COUNT(*) FROM ${tabla}`).pluck();
      const filas = contar.get() as number;
      return { detalle: `${tabla}: ${filas.toLocaleString('es-MX')} filas`, medicion: medirMediana(() => contar.get(), { repeticiones: 3, calentamiento: 1 }) };
    });
  },
});
