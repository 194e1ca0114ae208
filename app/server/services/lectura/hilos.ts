import { Worker } from 'node:worker_threads';
import type { Response } from 'express';
import { baseAbierta } from '../../database/connection';
import { ahoraMs } from '../../utils/reloj';
import { ErrorDeNegocio } from '../../utils/errores';
import { guionCompilado } from '../impresion/procesoHijo';
import type { AlHilo, DelHilo } from './mensajes';
import type { Tareas, TareasPaginadas } from './tareas';
import { escribirEnConsola } from '../../utils/log';

// Un número fijo de hilos de lectura y una cola: una ráfaga de reportes espera su turno en vez
// de abrir más hilos (cada uno carga los modelos y su propia conexión). Un hilo que truena o
// muere rechaza sólo su tarea; el siguiente pedido abre otro en su lugar.

export const HILOS_DE_LECTURA = 2;

interface Trabajo {
  mensaje: Extract<AlHilo, { tipo: 'tarea' }>;
  rechazar: (err: Error) => void;
  alListo?: (bytes: Buffer) => void;
  alValor?: (valor: unknown) => void;
  alPagina?: (texto: string) => Promise<boolean>;
  alFin?: () => void;
}

interface Hilo {
  worker: Worker;
  trabajo: Trabajo | null;
}

const hilos: Hilo[] = [];
const cola: Trabajo[] = [];
let siguienteId = 1;

function errorDelHilo(m: Extract<DelHilo, { tipo: 'falla' }>): Error {
  if (m.negocio) return new ErrorDeNegocio(m.mensaje, m.negocio.estado, m.negocio.extra);
  const err = new Error(m.mensaje);
  err.stack = m.pila;
  return err;
}

function terminarTrabajo(h: Hilo): Trabajo | null {
  const t = h.trabajo;
  h.trabajo = null;
  return t;
}

function recibir(h: Hilo, m: DelHilo): void {
  if (m.tipo === 'aviso') return escribirEnConsola('aviso', m.texto);
  const t = h.trabajo;
  if (!t || t.mensaje.id !== m.id) return;
  if (m.tipo === 'pagina') {
    const responder = (sigue: boolean) => {
      if (h.trabajo === t) h.worker.postMessage({ tipo: 'seguir', id: m.id, sigue } satisfies AlHilo);
    };
    t.alPagina!(m.texto).then(responder, () => responder(false));
    return;
  }
  terminarTrabajo(h);
  if (m.tipo === 'valor') t.alValor?.(m.valor);
  else if (m.tipo === 'listo') t.alListo?.(Buffer.from(m.bytes.buffer, m.bytes.byteOffset, m.bytes.byteLength));
  else if (m.tipo === 'fin') t.alFin?.();
  else t.rechazar(errorDelHilo(m));
  despachar();
}

function abrirHilo(): Hilo {
  const worker = new Worker(guionCompilado(__dirname, 'trabajador'));
  // No mantiene vivo el proceso: al cerrar el servidor el hilo se va con él.
  worker.unref();
  const h: Hilo = { worker, trabajo: null };
  worker.on('message', (m: DelHilo) => recibir(h, m));
  let caido = false;
  const caer = (causa: string): void => {
    if (caido) return;
    caido = true;
    const i = hilos.indexOf(h);
    if (i >= 0) hilos.splice(i, 1);
    terminarTrabajo(h)?.rechazar(new Error(`El hilo de lectura terminó a media tarea (${causa})`));
    despachar();
  };
  worker.on('error', (err) => caer(err.message));
  worker.on('exit', (codigo) => caer(`código ${codigo}`));
  hilos.push(h);
  return h;
}

function despachar(): void {
  while (cola.length > 0) {
    const libre = hilos.find((h) => h.trabajo === null) ?? (hilos.length < HILOS_DE_LECTURA ? abrirHilo() : null);
    if (!libre) return;
    const t = cola.shift()!;
    libre.trabajo = t;
    libre.worker.postMessage(t.mensaje);
  }
}

function encolar<N extends string>(nombre: N, args: unknown[], trabajo: Omit<Trabajo, 'mensaje'>): void {
  const { ruta, generacion } = baseAbierta();
  const valor = trabajo.alValor !== undefined;
  cola.push({ ...trabajo, mensaje: { tipo: 'tarea', id: siguienteId++, nombre, args, ahora: ahoraMs(), ruta, generacion, valor } });
  despachar();
}

export const HilosLectura = {
  /** Los bytes de la respuesta de una tarea: su texto JSON o el libro que arma. */
  leer<N extends keyof Tareas>(nombre: N, ...args: Parameters<Tareas[N]>): Promise<Buffer> {
    return new Promise((alListo, rechazar) => encolar(nombre, args, { alListo, rechazar }));
  },

  /** El resultado de una tarea como datos planos, para quien lo sigue trabajando en este hilo. */
  valor<N extends keyof Tareas>(nombre: N, ...args: Parameters<Tareas[N]>): Promise<Awaited<ReturnType<Tareas[N]>>> {
    return new Promise((alValor, rechazar) => encolar(nombre, args, { alValor: alValor as (v: unknown) => void, rechazar }));
  },

  /**
   * Una tarea por páginas: `escribir` recibe cada una y dice si seguir; el hilo lee la siguiente
   * mientras tanto, pero no la manda hasta que la anterior quedó escrita.
   */
  paginas<N extends keyof TareasPaginadas>(nombre: N, args: Parameters<TareasPaginadas[N]>, escribir: (texto: string) => Promise<boolean>): Promise<void> {
    return new Promise((alFin, rechazar) => encolar(nombre, args, { alPagina: escribir, alFin, rechazar }));
  },
};

/** Para las pruebas: los hilos abiertos y si tienen una tarea en curso. */
export function hilosDeLectura(): { worker: Worker; ocupado: boolean }[] {
  return hilos.map((h) => ({ worker: h.worker, ocupado: h.trabajo !== null }));
}

/** Al cerrar el servidor: se terminan los hilos y lo que esperaba en la cola se rechaza. */
export async function detenerHilosLectura(): Promise<void> {
  for (const t of cola.splice(0)) t.rechazar(new Error('El servidor se está cerrando'));
  await Promise.all(hilos.map((h) => h.worker.terminate()));
}

/** Envía el JSON que armó un hilo con los mismos encabezados que res.json. */
export function enviarJson(res: Response, bytes: Buffer): void {
  res.type('application/json').send(bytes);
}
