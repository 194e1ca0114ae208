import { conexionAbierta, obtenerDb } from './connection';
import { registrarFalla } from '../utils/errores';

// SQLite pasa el -wal a la base (el punto de control: escribir las páginas y dos fsync más) dentro
// del COMMIT que cruza sus 1000 páginas, y la venta de ese COMMIT esperaba unos 5 ms más: una de
// cada treinta. Aquí se hace después de contestar, cada cuatro peticiones que escriben: aunque cada
// una escriba un par de cientos de páginas, el umbral no se alcanza dentro de un COMMIT. El
// automático queda para lo que escribe fuera de una petición o de un golpe (una importación grande).
export const ESCRITURAS_POR_PUNTO = 4;

let escrituras = 0;
let programado = false;

/** Una petición que escribe ya contestó: cada tantas, el punto de control corre en el siguiente turno. */
export function anotarEscrituraContestada(): void {
  escrituras += 1;
  if (escrituras < ESCRITURAS_POR_PUNTO || programado) return;
  programado = true;
  setImmediate(puntoDeControl);
}

function puntoDeControl(): void {
  programado = false;
  escrituras = 0;
  // Cerrada para restaurar (o en las pruebas): no hay -wal propio que pasar.
  if (!conexionAbierta()) return;
  try {
    // PASSIVE no espera a nadie: lo que un lector todavía usa se queda para el siguiente.
    obtenerDb().pragma('wal_checkpoint(PASSIVE)');
  } catch (err) {
    registrarFalla('Punto de control del -wal:', err);
  }
}
