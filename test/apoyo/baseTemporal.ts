import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { establecerPlataforma, type CajaMensaje } from '../../app/server/utils/escritorio';
import { cerrarConexion } from '../../app/server/database/connection';

export interface CarpetaPrueba {
  carpeta: string;
  cajas: CajaMensaje[];
  limpiar(): void;
}

/**
 * Carpeta de datos nueva para una prueba, con el servidor "dentro de la aplicación":
 * la base, los logs y los certificados quedan ahí. Las cajas de mensaje se guardan.
 */
export function carpetaDeDatosTemporal(): CarpetaPrueba {
  cerrarConexion();
  const carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'vendrano-prueba-'));
  const cajas: CajaMensaje[] = [];
  establecerPlataforma({
    carpetaDatos: carpeta,
    mostrarMensaje: async (caja) => {
      cajas.push(caja);
    },
    relanzar: () => {},
  });
  return {
    carpeta,
    cajas,
    limpiar() {
      cerrarConexion();
      establecerPlataforma(null);
      fs.rmSync(carpeta, { recursive: true, force: true });
    },
  };
}
