/*
 * Seeds the three starting price lists inside one transaction; INSERT OR IGNORE skips a name that
 * would break a uniqueness constraint instead of failing.
 */
import { sql, transaccion } from './connection';
import { escribirEnConsola } from '../utils/log';

export const LISTAS_INICIALES = ['Público', 'Mayoreo', 'Distribuidor'] as const;

export function insertarListasPrecios(): void {
  transaccion(() => {
    const insertar = sql('INSERT OR IGNORE INTO listas_precios (nombre) VALUES (?)');
    for (const nombre of LISTAS_INICIALES) insertar.run(nombre);
  });
  escribirEnConsola('info', '✅ Listas de precios iniciales insertadas');
}
