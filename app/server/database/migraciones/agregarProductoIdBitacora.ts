import { agregarColumnaSiFalta, avisarSiNadaCambio, crearIndiceSiFalta } from '../apoyoMigraciones';

export default function (): void {
  avisarSiNadaCambio('agregarProductoIdBitacora', [
    agregarColumnaSiFalta('bitacora', 'producto_id', 'INTEGER REFERENCES productos(id)'),
    // Aparte de la columna: una base que ya tenía la columna sin índice también lo recibe.
    crearIndiceSiFalta('idx_bitacora_producto', 'bitacora', 'producto_id'),
  ]);
}
