// Tablas de la base que usa la aplicación de escritorio, abierta directo y sólo para leer.
// Uso: node dist/app/server/database/verificarTablasEscritorio.js
import path from 'node:path';
import { abrirSoloLectura, correr, nombresDeTablas } from './herramientasConsola';
import { NOMBRE_BASE_DE_DATOS } from './rutaBaseDeDatos';
import { elegirCarpetaDatos } from '../utils/rutas';
import { escribirEnConsola } from '../utils/log';

export function verificarTablasEscritorio(): void {
  // La misma carpeta que elige el arranque: Vendrano-App en %APPDATA% (o VENDRANO_CARPETA_DATOS).
  const ruta = path.join(elegirCarpetaDatos(), NOMBRE_BASE_DE_DATOS);
  escribirEnConsola('info', 'Verificando base de datos en:', ruta);
  const db = abrirSoloLectura(ruta);
  try {
    escribirEnConsola('info', 'Tablas encontradas:', nombresDeTablas(db));
  } finally {
    db.close();
  }
}

if (require.main === module) correr(verificarTablasEscritorio);
