import { execFile } from 'node:child_process';
import path from 'node:path';
import { RAIZ_PAQUETE } from '../../utils/rutas';

// Los guiones auxiliares de la impresión (encabezado con logo, copia en crudo) corren como
// procesos aparte: si se cuelgan o truenan, sólo cae el hijo, nunca el servidor.

/**
 * El .js compilado de un guion de esta carpeta de servicios. Corriendo desde las fuentes (las
 * pruebas) se toma el de dist/; dentro del paquete de escritorio, la copia desempacada, porque
 * un archivo dentro del archivo de la aplicación no se puede ejecutar como proceso.
 */
export function guionCompilado(carpeta: string, nombre: string): string {
  const enFuentes = __filename.endsWith('.ts');
  const dir = enFuentes ? path.join(RAIZ_PAQUETE, 'dist', path.relative(RAIZ_PAQUETE, carpeta)) : carpeta;
  return path.join(dir, `${nombre}.js`).replace(/app\.asar([\\/])/, 'app.asar.unpacked$1');
}

export interface SalidaHijo {
  pid: number | undefined;
  codigo: number | null;
  /** true si se mató al llegar al límite */
  vencido: boolean;
  stdout: string;
  stderr: string;
  error: Error | null;
}

/**
 * Corre un guion con el intérprete de este mismo proceso, sin consola y sin intérprete de
 * comandos: cada argumento viaja como un valor. Dentro del shell de escritorio su ejecutable
 * corre el guion como intérprete simple. Al límite se mata. Nunca rechaza: la salida lo dice todo.
 */
export function correrGuion(guion: string, argumentos: string[], limiteMs: number, entornoExtra: Record<string, string> = {}): Promise<SalidaHijo> {
  const entorno: NodeJS.ProcessEnv = { ...process.env, ...entornoExtra };
  if (process.versions.electron) entorno.ELECTRON_RUN_AS_NODE = '1';
  return new Promise((resolve) => {
    let vencido = false;
    const hijo = execFile(
      process.execPath,
      [guion, ...argumentos],
      { windowsHide: true, env: entorno, encoding: 'utf8', maxBuffer: 1024 * 1024, shell: false },
      (err, stdout, stderr) => {
        clearTimeout(reloj);
        resolve({
          pid: hijo.pid,
          codigo: err ? (typeof (err as { code?: unknown }).code === 'number' ? ((err as { code: number }).code) : null) : 0,
          vencido,
          stdout: String(stdout ?? ''),
          stderr: String(stderr ?? ''),
          error: err,
        });
      },
    );
    const reloj = setTimeout(() => {
      vencido = true;
      hijo.kill('SIGKILL');
    }, limiteMs);
  });
}
