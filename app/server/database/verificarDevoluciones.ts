// Lista las tablas de la base. Uso: node dist/app/server/database/verificarDevoluciones.js
import { abrirSoloLectura, correr, nombresDeTablas } from './herramientasConsola';
import { obtenerRutaBaseDeDatos } from './rutaBaseDeDatos';
import { escribirEnConsola } from '../utils/log';

/**
 * The finally block closes the read-only connection even if reading the table names fails.
 */
export function verificarDevoluciones(): void {
  const db = abrirSoloLectura(obtenerRutaBaseDeDatos());
  try {
    escribirEnConsola('info', 'Tablas en la base de datos:', nombresDeTablas(db));
  } finally {
    db.close();
  }
}

// Runs only when the module is executed directly; importing it opens nothing.
if (require.main === module) correr(verificarDevoluciones);
