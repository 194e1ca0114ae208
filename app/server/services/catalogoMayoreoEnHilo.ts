import { parentPort, workerData } from 'node:worker_threads';
import { escribirPdf } from './documentoPdf';
import { dibujarCatalogo, OPCIONES_CATALOGO, type DatosCatalogo } from './catalogoMayoreoDibujo';

// Hilo de un catálogo: dibuja y escribe el PDF lejos del hilo que atiende a las cajas (cargar el
// escritor de PDF y dibujar cientos de tarjetas lo congelaban cientos de milisegundos).

export interface TrabajoCatalogo extends DatosCatalogo {
  base: string;
  /** La carpeta temporal la decide el hilo principal: sólo él sabe si corre dentro de la aplicación. */
  carpeta: string;
}

export type RespuestaCatalogo = { tipo: 'listo'; ruta: string; avisos: string[] } | { tipo: 'falla'; mensaje: string; pila: string | undefined };

const trabajo = workerData as TrabajoCatalogo;
let avisos: string[] = [];
escribirPdf(trabajo.base, OPCIONES_CATALOGO, (doc) => {
  avisos = dibujarCatalogo(doc, trabajo);
}, trabajo.carpeta).then(
  (ruta) => parentPort!.postMessage({ tipo: 'listo', ruta, avisos } satisfies RespuestaCatalogo),
  (err: unknown) => {
    const e = err instanceof Error ? err : new Error(String(err));
    parentPort!.postMessage({ tipo: 'falla', mensaje: e.message, pila: e.stack } satisfies RespuestaCatalogo);
  },
);
