// Hilo de lectura: abre la base sólo para leer y corre las lecturas pesadas (reportes,
// análisis, avisos, historial) fuera del hilo de las peticiones. Arma aquí el texto JSON o el
// libro: el hilo principal sólo lo envía. Una tarea a la vez; las demás esperan en la cola.
import { parentPort } from 'node:worker_threads';
import { usarConexionDeLectura } from '../../database/connection';
import { establecerReloj } from '../../utils/reloj';
import { ErrorDeNegocio } from '../../utils/errores';
import { TAREAS, TAREAS_PAGINADAS } from './tareas';
import type { AlHilo, DelHilo } from './mensajes';

let abierta: { ruta: string; generacion: number } | null = null;
let seguir: ((sigue: boolean) => void) | null = null;
let tareaEnCurso = 0;

function enviar(m: DelHilo, transferir: ArrayBuffer[] = []): void {
  parentPort!.postMessage(m, transferir);
}

function falla(id: number, err: unknown): DelHilo {
  const e = err instanceof Error ? err : new Error(String(err));
  return {
    tipo: 'falla',
    id,
    mensaje: e.message,
    pila: e.stack ?? '',
    negocio: err instanceof ErrorDeNegocio ? { estado: err.estado, extra: err.extra } : undefined,
  };
}

function esperarTurno(): Promise<boolean> {
  return new Promise((resolver) => {
    seguir = resolver;
  });
}

async function correr(m: Extract<AlHilo, { tipo: 'tarea' }>): Promise<void> {
  if (!abierta || abierta.ruta !== m.ruta || abierta.generacion !== m.generacion) {
    usarConexionDeLectura(m.ruta);
    abierta = { ruta: m.ruta, generacion: m.generacion };
  }
  // La hora de la petición: la del hilo principal (las pruebas la fijan allá).
  establecerReloj(() => m.ahora);
  if (m.nombre in TAREAS_PAGINADAS) {
    const paginas = (TAREAS_PAGINADAS[m.nombre as keyof typeof TAREAS_PAGINADAS] as (...a: unknown[]) => Generator<string>)(...m.args);
    let actual = paginas.next();
    while (!actual.done) {
      enviar({ tipo: 'pagina', id: m.id, texto: actual.value });
      // La siguiente página se lee mientras la anterior viaja por la red.
      const siguiente = paginas.next();
      if (!(await esperarTurno())) {
        paginas.return(undefined);
        break;
      }
      actual = siguiente;
    }
    enviar({ tipo: 'fin', id: m.id });
    return;
  }
  const tarea = TAREAS[m.nombre as keyof typeof TAREAS] as ((...a: unknown[]) => unknown) | undefined;
  if (!tarea) throw new Error(`Tarea de lectura desconocida: ${m.nombre}`);
  const valor = await tarea(...m.args);
  if (m.valor) {
    // Los arreglos de bytes del resultado viajan sin copiarse.
    const arreglos = valor && typeof valor === 'object' ? Object.values(valor).filter((v): v is ArrayBufferView => ArrayBuffer.isView(v)) : [];
    return enviar({ tipo: 'valor', id: m.id, valor }, arreglos.map((v) => v.buffer as ArrayBuffer));
  }
  // Bytes propios (no del fondo compartido de Buffer) para transferirlos sin copiar.
  const bytes = valor instanceof Uint8Array ? new Uint8Array(valor) : new TextEncoder().encode(JSON.stringify(valor ?? null));
  enviar({ tipo: 'listo', id: m.id, bytes, json: !(valor instanceof Uint8Array) }, [bytes.buffer as ArrayBuffer]);
}

console.warn = (...partes: unknown[]) => enviar({ tipo: 'aviso', id: tareaEnCurso, texto: partes.map(String).join(' ') });

parentPort?.on('message', (m: AlHilo) => {
  if (m.tipo === 'seguir') {
    const s = seguir;
    seguir = null;
    s?.(m.sigue);
    return;
  }
  tareaEnCurso = m.id;
  correr(m).catch((err: unknown) => enviar(falla(m.id, err)));
});
