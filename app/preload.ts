// Preload de la ventana principal: el puente, armado de la misma tabla que los manejadores.
// Corre aislado (sin Node); la construcción lo empaqueta con la tabla adentro.
import { contextBridge, ipcRenderer } from 'electron';
import { METODOS, NOMBRE_GLOBAL_PUENTE, SUSCRIPCIONES } from './puente';

const puente: Record<string, (...args: unknown[]) => unknown> = {};
for (const [metodo, { canal }] of Object.entries(METODOS)) {
  puente[metodo] = (...args: unknown[]) => ipcRenderer.invoke(canal, ...args);
}
for (const [metodo, evento] of Object.entries(SUSCRIPCIONES)) {
  puente[metodo] = (alRecibir: unknown) => {
    if (typeof alRecibir !== 'function') return;
    // La página recibe sólo el dato, nunca el evento de Electron.
    ipcRenderer.on(evento, (_evento, dato: unknown) => (dato === undefined ? alRecibir() : alRecibir(dato)));
  };
}
contextBridge.exposeInMainWorld(NOMBRE_GLOBAL_PUENTE, puente);
