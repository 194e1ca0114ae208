// Columnas y primeras filas de abonos_clientes. Uso: node dist/app/server/database/verificarEstructuraAbonos.js
import { abrirSoloLectura, correr } from './herramientasConsola';
import { obtenerRutaBaseDeDatos } from './rutaBaseDeDatos';
import { escribirEnConsola } from '../utils/log';

export function verificarEstructuraAbonos(): void {
  const db = abrirSoloLectura(obtenerRutaBaseDeDatos());
  try {
    escribirEnConsola('info', 'Columnas de abonos_clientes:', db.prepare("SELECT name FROM pragma_table_info('abonos_clientes')").pluck().all());
    escribirEnConsola('info', 'Primeros abonos:', db.prepare('SELECT * FROM abonos_clientes ORDER BY id LIMIT 5').all());
  } finally {
    // Runs even when a query throws, so the connection is not left open.
    db.close();
  }
}

if (require.main === module) correr(verificarEstructuraAbonos);
