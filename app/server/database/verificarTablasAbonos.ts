// Tablas cuyo nombre contiene "abono". Uso: node dist/app/server/database/verificarTablasAbonos.js
import { abrirSoloLectura, correr, nombresDeTablas } from './herramientasConsola';
import { obtenerRutaBaseDeDatos } from './rutaBaseDeDatos';
import { escribirEnConsola } from '../utils/log';

export function verificarTablasAbonos(): void {
  const db = abrirSoloLectura(obtenerRutaBaseDeDatos());
  try {
    // includes is case-sensitive: "abonos_clientes" passes, while a table named "Abonos" would be
    // left out.
    escribirEnConsola('info', 'Tablas de abonos:', nombresDeTablas(db).filter((t) => t.includes('abono')));
  } finally {
    db.close();
  }
}

// Runs only when node starts this module directly; importing the function opens no database.
if (require.main === module) correr(verificarTablasAbonos);
