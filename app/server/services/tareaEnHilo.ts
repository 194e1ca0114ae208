import { Worker } from 'node:worker_threads';

/**
 * Una tarea en un hilo propio que contesta una sola vez: `contestar` convierte su mensaje en el
 * resultado, o lanza para rechazar. Un hilo que truena o termina sin contestar rechaza con
 * `sinRespuesta`: quien espera nunca se queda colgado.
 */
export function tareaEnHilo<M, R>(guion: string, datos: unknown, contestar: (mensaje: M) => R, sinRespuesta: (codigo: number) => Error): Promise<R> {
  return new Promise((resolver, rechazar) => {
    const hilo = new Worker(guion, { workerData: datos });
    let contestado = false;
    const terminar = (accion: () => void) => {
      if (contestado) return;
      contestado = true;
      try {
        accion();
      } catch (err) {
        rechazar(err);
      }
      void hilo.terminate();
    };
    hilo.on('message', (m: M) => terminar(() => resolver(contestar(m))));
    hilo.on('error', (err) => terminar(() => rechazar(err)));
    hilo.on('exit', (codigo) => terminar(() => rechazar(sinRespuesta(codigo))));
  });
}

/** La falla que un hilo manda como texto y pila, de vuelta como Error en este hilo. */
export function fallaDeHilo(mensaje: string, pila: string | undefined): Error {
  const err = new Error(mensaje);
  err.stack = pila;
  return err;
}
