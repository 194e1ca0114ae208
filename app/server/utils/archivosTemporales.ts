import fs from 'node:fs';
import path from 'node:path';

export interface ArchivoReservado {
  ruta: string;
  manejador: fs.promises.FileHandle;
}

const INTENTOS_NOMBRE = 1000;

/**
 * Crea `<base>.<extension>` en la carpeta sin pisar nada: si el nombre ya existe prueba
 * `<base>_2`, `<base>_3`… La creación es exclusiva, así dos trabajos del mismo milisegundo
 * nunca escriben ni borran el archivo del otro. El archivo queda abierto para escribir.
 */
export async function reservarArchivo(carpeta: string, base: string, extension: string): Promise<ArchivoReservado> {
  for (let n = 1; n <= INTENTOS_NOMBRE; n++) {
    const ruta = path.join(carpeta, `${n === 1 ? base : `${base}_${n}`}.${extension}`);
    try {
      return { ruta, manejador: await fs.promises.open(ruta, 'wx') };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  throw new Error(`No hay un nombre libre para ${base}.${extension}`);
}

/** Borra sin fallar: borrar nunca hace fallar un trabajo que ya terminó (bien o mal). */
export async function borrarSinFallar(ruta: string | null | undefined): Promise<void> {
  if (!ruta) return;
  try {
    await fs.promises.unlink(ruta);
  } catch {
    // ya no estaba, o sigue abierto por otro programa: no cambia el resultado
  }
}
