// Vacía los datos del negocio antes de que la tienda empiece de verdad.
// Uso: node dist/app/server/database/limpiarDatosDemo.js (pide escribir "SI").
import { obtenerDb, transaccion } from './connection';
import { esErrorSqlite } from '../utils/errores';
import { correr, preguntar, rutaDeBaseExistente } from './herramientasConsola';
import { escribirEnConsola } from '../utils/log';

export const TABLAS_A_VACIAR = [
  'detalle_ventas',
  'ventas',
  'detalle_compras',
  'compras',
  'detalle_apartados',
  'apartados',
  'detalle_devoluciones',
  'devoluciones',
  'abonos_clientes',
  'movimientos_inventario',
  'inventario',
  'combo_productos',
  'precios_por_lista',
  'productos',
  'clientes',
  'proveedores',
  'categorias',
  'gastos',
  'cortes_caja',
  'bitacora',
] as const;

const AVISO = '⚠\uFE0F  ';

class NadaBorrado extends Error {}

/**
 * Todo o nada: las llaves foráneas se revisan al final de la única transacción, así el orden de
 * la lista no importa; si alguna fila que se queda (un abono de apartado, una cotización…) sigue
 * apuntando a lo borrado, se deshace todo y se dice qué tabla lo impide.
 */
export function vaciarTablas(): { vaciadas: string[]; faltantes: string[] } {
  const db = obtenerDb();
  const vaciadas: string[] = [];
  const faltantes: string[] = [];
  let bloqueos: string[] = [];
  try {
    transaccion(() => {
      db.pragma('defer_foreign_keys = ON');
      for (const tabla of TABLAS_A_VACIAR) {
        try {
          db.prepare(`DELETE FROM ${tabla}`).run();
          vaciadas.push(tabla);
        } catch (err) {
          // Una tabla que esta base no tiene no guarda nada que borrar.
          if (!(err instanceof Error && /no such table/.test(err.message))) throw err;
          faltantes.push(tabla);
        }
      }
      const violaciones = db.pragma('foreign_key_check') as { table: string; parent: string }[];
      bloqueos = [...new Set(violaciones.map((v) => `"${v.parent}" (la usan filas de "${v.table}")`))];
      if (bloqueos.length > 0) throw new NadaBorrado();
    });
  } catch (err) {
    if (err instanceof NadaBorrado || esErrorSqlite(err, 'SQLITE_CONSTRAINT_FOREIGNKEY')) {
      throw new Error(`No se puede vaciar ${bloqueos.join(', ') || 'la base'}. Cancelado. No se borró nada.`);
    }
    throw err;
  }
  return { vaciadas, faltantes };
}

export async function limpiarDatosDemo(): Promise<void> {
  rutaDeBaseExistente();
  const respuesta = await preguntar(`${AVISO}Esto borrará TODOS los datos (productos, clientes, ventas, etc.). ¿Confirmas? (escribe "SI" para continuar): `);
  if (respuesta.trim().toUpperCase() !== 'SI') {
    escribirEnConsola('info', 'Cancelado. No se borró nada.');
    return;
  }
  const { vaciadas, faltantes } = vaciarTablas();
  for (const tabla of TABLAS_A_VACIAR) {
    if (vaciadas.includes(tabla)) escribirEnConsola('info', `✅ Tabla "${tabla}" vaciada`);
    if (faltantes.includes(tabla)) escribirEnConsola('info', `${AVISO}No se pudo vaciar "${tabla}" (puede que no exista)`);
  }
  escribirEnConsola('info', '');
  escribirEnConsola('info', '🎉 Sistema limpio. Listo para datos reales.');
}

if (require.main === module) correr(limpiarDatosDemo);
