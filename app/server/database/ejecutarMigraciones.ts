/*
 * Brings the schema of an existing or new database up to date by running, in list order, the
 * migrations whose names are not yet in migraciones_aplicadas. One list fixes the order, a map
 * ties each name to its function, and a small set marks the names that must run outside the shared
 * transaction. The table in the database is the only memory between runs, so a second run with
 * nothing pending changes no data. Everything here is synchronous, and an error reaches the caller
 * after the earlier migrations have already been committed.
 */
import { obtenerDb, transaccion } from './connection';
import agregarImagenProductos from './migraciones/agregarImagenProductos';
import agregarCreditoClientes from './migraciones/agregarCreditoClientes';
import agregarCreditoVentas from './migraciones/agregarCreditoVentas';
import agregarCreditoCortes from './migraciones/agregarCreditoCortes';
import backfillInventario from './migraciones/backfillInventario';
import agregarPuntosClientes from './migraciones/agregarPuntosClientes';
import agregarIvaProductos from './migraciones/agregarIvaProductos';
import agregarIvaVentas from './migraciones/agregarIvaVentas';
import agregarFondoInicialCortes from './migraciones/agregarFondoInicialCortes';
import agregarListaPrecioClientes from './migraciones/agregarListaPrecioClientes';
import agregarCaducidadProductos from './migraciones/agregarCaducidadProductos';
import agregarCombos from './migraciones/agregarCombos';
import agregarRecibidoPedidos from './migraciones/agregarRecibidoPedidos';
import agregarDiferenciaDevoluciones from './migraciones/agregarDiferenciaDevoluciones';
import agregarParticipaPuntos from './migraciones/agregarParticipaPuntos';
import agregarVisibilidadTienda from './migraciones/agregarVisibilidadTienda';
import agregarProductoIdBitacora from './migraciones/agregarProductoIdBitacora';
import agregarEtiquetaFondoProductos from './migraciones/agregarEtiquetaFondoProductos';
import agregarFondosReinicios from './migraciones/agregarFondosReinicios';
import agregarOfertaProductos from './migraciones/agregarOfertaProductos';
import agregarCatalogoMayoreo from './migraciones/agregarCatalogoMayoreo';
import agregarGruposPromocion from './migraciones/agregarGruposPromocion';
import agregarReservaCredito from './migraciones/agregarReservaCredito';
import agregarDireccionClientes from './migraciones/agregarDireccionClientes';
import agregarPedidosRuta from './migraciones/agregarPedidosRuta';
import agregarPagoCombinado from './migraciones/agregarPagoCombinado';
import agregarPermisosUsuarios from './migraciones/agregarPermisosUsuarios';
import agregarFechaCompletadoApartados from './migraciones/agregarFechaCompletadoApartados';
import agregarDispositivosConectados from './migraciones/agregarDispositivosConectados';
import agregarFechaEntregaPedidosRuta from './migraciones/agregarFechaEntregaPedidosRuta';
import agregarCreditoDevoluciones from './migraciones/agregarCreditoDevoluciones';
import agregarLimitesCortes from './migraciones/agregarLimitesCortes';
import agregarClaveCobroVentas from './migraciones/agregarClaveCobroVentas';
import agregarComponentesVenta from './migraciones/agregarComponentesVenta';
import agregarPuntosDevoluciones from './migraciones/agregarPuntosDevoluciones';

/** Orden fijo de aplicación. Sólo se agregan nombres al final: los registros de cada base se refieren a ellos. */
export const MIGRACIONES = [
  'agregarImagenProductos',
  'agregarCreditoClientes',
  'agregarCreditoVentas',
  'agregarCreditoCortes',
  'backfillInventario',
  'agregarPuntosClientes',
  'agregarIvaProductos',
  'agregarIvaVentas',
  'agregarFondoInicialCortes',
  'agregarListaPrecioClientes',
  'agregarCaducidadProductos',
  'agregarCombos',
  'agregarRecibidoPedidos',
  'agregarDiferenciaDevoluciones',
  'agregarParticipaPuntos',
  'agregarVisibilidadTienda',
  'agregarProductoIdBitacora',
  'agregarEtiquetaFondoProductos',
  'agregarFondosReinicios',
  'agregarOfertaProductos',
  'agregarCatalogoMayoreo',
  'agregarGruposPromocion',
  'agregarReservaCredito',
  'agregarDireccionClientes',
  'agregarPedidosRuta',
  'agregarPagoCombinado',
  'agregarPermisosUsuarios',
  'agregarFechaCompletadoApartados',
  'agregarDispositivosConectados',
  'agregarFechaEntregaPedidosRuta',
  'agregarCreditoDevoluciones',
  'agregarLimitesCortes',
  'agregarClaveCobroVentas',
  'agregarComponentesVenta',
  'agregarPuntosDevoluciones',
] as const;

/**
 * Union of the literal names in the list. It depends on the `as const` above: without it the type
 * would widen to string, and the map and set below would lose their compile-time check.
 */
export type NombreMigracion = (typeof MIGRACIONES)[number];

/**
 * Record over the union makes the compiler reject a listed name with no function here, and a key
 * that is not in the list. The shorthand keys mean each import must carry exactly the name that
 * gets registered. The order of keys here has no effect, since the loop follows MIGRACIONES.
 */
const MODULOS: Record<NombreMigracion, () => void> = {
  agregarImagenProductos,
  agregarCreditoClientes,
  agregarCreditoVentas,
  agregarCreditoCortes,
  backfillInventario,
  agregarPuntosClientes,
  agregarIvaProductos,
  agregarIvaVentas,
  agregarFondoInicialCortes,
  agregarListaPrecioClientes,
  agregarCaducidadProductos,
  agregarCombos,
  agregarRecibidoPedidos,
  agregarDiferenciaDevoluciones,
  agregarParticipaPuntos,
  agregarVisibilidadTienda,
  agregarProductoIdBitacora,
  agregarEtiquetaFondoProductos,
  agregarFondosReinicios,
  agregarOfertaProductos,
  agregarCatalogoMayoreo,
  agregarGruposPromocion,
  agregarReservaCredito,
  agregarDireccionClientes,
  agregarPedidosRuta,
  agregarPagoCombinado,
  agregarPermisosUsuarios,
  agregarFechaCompletadoApartados,
  agregarDispositivosConectados,
  agregarFechaEntregaPedidosRuta,
  agregarCreditoDevoluciones,
  agregarLimitesCortes,
  agregarClaveCobroVentas,
  agregarComponentesVenta,
  agregarPuntosDevoluciones,
};

// Apaga y enciende PRAGMA foreign_keys, que no cambia dentro de una transacción: corre con la suya propia.
const FUERA_DE_TRANSACCION: ReadonlySet<NombreMigracion> = new Set<NombreMigracion>(['agregarCreditoVentas']);

/**
 * Aplica en orden cada migración aún no registrada. Los cambios de una migración y su registro se
 * confirman juntos, así una caída a medias no deja cambios parciales detrás de una prueba de omisión
 * que ya pasaría. La primera migración que falla no se registra, detiene la corrida y su error sube.
 */
export function ejecutarMigracionesPendientes(): void {
  const db = obtenerDb();
  // IF NOT EXISTS lets this run at every start. The primary key on nombre refuses a second record
  // for the same migration, and aplicada_en is filled by SQLite in UTC.
  db.exec(`CREATE TABLE IF NOT EXISTS migraciones_aplicadas (
    nombre TEXT PRIMARY KEY,
    aplicada_en TEXT NOT NULL DEFAULT (datetime('now'))
  )`);
  // Read once, before the loop, and not updated while it runs. That is enough because the names in
  // MIGRACIONES are distinct, so no name is looked up again after being registered.
  const aplicadas = new Set(
    (db.prepare('SELECT nombre FROM migraciones_aplicadas').all() as { nombre: string }[]).map((f) => f.nombre),
  );
  // Prepared after the CREATE TABLE because SQLite compiles the statement at this point and would
  // fail if the table did not exist.
  const registrar = db.prepare('INSERT INTO migraciones_aplicadas (nombre) VALUES (?)');

  for (const nombre of MIGRACIONES) {
    // Skips by name and not by position: if the first and third names are registered but the
    // second is not, only the second runs out of those three, even though a later one was applied
    // before it.
    if (aplicadas.has(nombre)) continue;
    const migracion = MODULOS[nombre];
    if (FUERA_DE_TRANSACCION.has(nombre)) {
      // Here the change and its record are two separate commits. A crash between them leaves the
      // name unregistered, and the next start calls the migration again.
      migracion();
      registrar.run(nombre);
    } else {
      transaccion(() => {
        // The return value is not awaited, so a migration has to finish its work synchronously; an
        // async one would be registered before it was done.
        migracion();
        registrar.run(nombre);
      });
    }
  }
}
