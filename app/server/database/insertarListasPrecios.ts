import { sql, transaccion } from './connection';

export const LISTAS_INICIALES = ['Público', 'Mayoreo', 'Distribuidor'] as const;

export function insertarListasPrecios(): void {
  transaccion(() => {
    const insertar = sql('INSERT OR IGNORE INTO listas_precios (nombre) VALUES (?)');
    for (const nombre of LISTAS_INICIALES) insertar.run(nombre);
  });
  console.log('✅ Listas de precios iniciales insertadas');
}
