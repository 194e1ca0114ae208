// Una sola instancia por carpeta de datos, con un socket local (una tubería en Windows). En
// Linux el nombre es abstracto: desaparece con el proceso, así que uno matado con -9 no deja
// nada que estorbe al siguiente arranque.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export function nombreCandado(carpetaDatos: string, plataforma: NodeJS.Platform = process.platform): string {
  const huella = createHash('sha256').update(path.resolve(carpetaDatos)).digest('hex').slice(0, 24);
  if (plataforma === 'win32') return `\\\\.\\pipe\\vendrano-${huella}`;
  if (plataforma === 'linux') return `\0vendrano-${huella}`;
  return path.join(os.tmpdir(), `vendrano-${huella}.sock`);
}

function escuchar(servidor: net.Server, nombre: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    servidor.once('error', (err: NodeJS.ErrnoException) => (err.code === 'EADDRINUSE' ? resolve(false) : reject(err)));
    servidor.listen(nombre, () => resolve(true));
  });
}

/** Avisa a quien tiene el candado; false si nadie contesta (un socket de archivo que quedó huérfano). */
function avisar(nombre: string): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(nombre, () => {
      s.end();
      resolve(true);
    });
    s.on('error', () => resolve(false));
  });
}

/** true: este proceso es la instancia; false: otra ya corre y ya se le avisó. */
export async function tomarCandado(carpetaDatos: string, alOtroArranque: () => void): Promise<boolean> {
  const nombre = nombreCandado(carpetaDatos);
  for (let intento = 0; intento < 3; intento += 1) {
    const servidor = net.createServer((s) => {
      s.on('error', () => undefined);
      s.end();
      alOtroArranque();
    });
    if (await escuchar(servidor, nombre)) return true;
    if (await avisar(nombre)) return false;
    // Sólo un socket de archivo puede quedar huérfano; se quita y se vuelve a intentar.
    if (!nombre.startsWith('\0') && !nombre.startsWith('\\\\')) fs.rmSync(nombre, { force: true });
  }
  return false;
}
