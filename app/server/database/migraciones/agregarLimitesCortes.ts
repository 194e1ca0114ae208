import { agregarColumnaSiFalta, avisarSiNadaCambio } from '../apoyoMigraciones';

// Los cortes anteriores quedan en NULL: conservan su límite de tiempo.
export default function (): void {
  avisarSiNadaCambio(
    'agregarLimitesCortes',
    ['hasta_venta_id', 'hasta_gasto_id', 'hasta_abono_credito_id', 'hasta_abono_apartado_id', 'hasta_devolucion_id'].map((c) =>
      agregarColumnaSiFalta('cortes_caja', c, 'INTEGER'),
    ),
  );
}
