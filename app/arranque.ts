import fs from 'node:fs';
import { establecerPlataforma, type PlataformaEscritorio } from './server/utils/escritorio';
import { cargarEntorno } from './server/utils/rutas';
import { registrarError } from './server/services/logService';
import { inicializarBaseDeDatosSiHaceFalta } from './server/database/inicializarBaseDeDatos';
import type { ServidorVendrano } from './server/index';

/** Un error no atrapado se registra; quien decide si se relanza es `alFallar`. */
export function instalarRegistroDeFallos(alFallar: (err: unknown) => void): void {
  process.on('uncaughtException', (err) => {
    registrarError('uncaughtException', err);
    alFallar(err);
  });
  process.on('unhandledRejection', (motivo) => {
    registrarError('unhandledRejection', motivo);
  });
}

/**
 * Arranque de la computadora principal: carpeta de datos, registro de fallos, `.env`,
 * base de datos lista y migrada, y el servidor cargado en este mismo proceso.
 */
export async function arrancarComputadoraPrincipal(plataforma: PlataformaEscritorio, alFallar: (err: unknown) => void): Promise<ServidorVendrano> {
  fs.mkdirSync(plataforma.carpetaDatos, { recursive: true });
  establecerPlataforma(plataforma);
  instalarRegistroDeFallos(alFallar);
  cargarEntorno();
  await inicializarBaseDeDatosSiHaceFalta();
  // El servidor se carga después del arranque de la base, como lo hará el shell.
  const { iniciarServidor } = require('./server/index') as typeof import('./server/index');
  return iniciarServidor();
}
