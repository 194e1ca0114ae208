import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

// `npm start` tal cual (la compilación de dist/), en su propio grupo de procesos: sus
// relanzamientos quedan en el grupo y se detienen con él.
const RAIZ = path.resolve(__dirname, '../..');
export const INICIAR = path.join(RAIZ, 'dist/app/iniciar.js');
const GUARDA = path.join(RAIZ, 'test/apoyo/guardaRed.cjs');

export interface Arranque {
  proceso: ChildProcess;
  salida: () => string;
  /** Cuándo apareció cada línea (ms desde el arranque). */
  lineas: () => { ms: number; texto: string }[];
  terminado: Promise<number | null>;
  /** Se cumple cuando ningún proceso del grupo (relanzados incluidos) tiene ya la salida abierta. */
  cerrado: Promise<void>;
}

export function arrancar(carpeta: string, puerto: number, puertoHttps: number, extra: NodeJS.ProcessEnv = {}): Arranque {
  const entorno: NodeJS.ProcessEnv = { ...process.env, VENDRANO_CARPETA_DATOS: carpeta, PUERTO: String(puerto), PUERTO_HTTPS: String(puertoHttps), NODE_OPTIONS: `--require ${GUARDA}`, ...extra };
  for (const v of ['RUTA_DB_PRUEBAS', 'JWT_SECRET', 'VENDRANO_CONTRASENA_FABRICA']) if (!(v in extra)) delete entorno[v];
  // Una variable en undefined se quita: así una prueba la apaga.
  for (const [v, valor] of Object.entries(entorno)) if (valor === undefined) delete entorno[v];
  const inicio = Date.now();
  const proceso = spawn(process.execPath, [INICIAR], { cwd: RAIZ, env: entorno, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let texto = '';
  const lineas: { ms: number; texto: string }[] = [];
  let pendiente = '';
  const anotar = (d: Buffer): void => {
    texto += d;
    pendiente += d;
    const partes = pendiente.split('\n');
    pendiente = partes.pop() ?? '';
    for (const l of partes) lineas.push({ ms: Date.now() - inicio, texto: l });
  };
  proceso.stdout!.on('data', anotar);
  proceso.stderr!.on('data', anotar);
  const terminado = new Promise<number | null>((r) => proceso.once('exit', (codigo) => r(codigo)));
  const cerrado = Promise.all([new Promise((r) => proceso.stdout!.once('close', r)), new Promise((r) => proceso.stderr!.once('close', r))]).then(() => undefined);
  return { proceso, salida: () => texto, lineas: () => lineas, terminado, cerrado };
}

export async function esperarTexto(a: Arranque, patron: RegExp, ms = 20000): Promise<void> {
  const limite = Date.now() + ms;
  while (!patron.test(a.salida())) {
    if (Date.now() > limite) throw new Error(`No apareció ${patron} en:\n${a.salida()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Detiene el grupo entero (también lo que se haya relanzado) y espera a que suelte la salida. */
export async function detener(a: Arranque, senal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  try {
    process.kill(-a.proceso.pid!, senal);
  } catch {
    // el grupo ya terminó
  }
  await a.cerrado;
}
