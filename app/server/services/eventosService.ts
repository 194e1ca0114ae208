import { registrarFalla } from '../utils/errores';

// Los eventos del canal en tiempo real, con su forma. Se emiten sólo después del COMMIT y nunca
// pueden convertir un cambio guardado en una falla: un error al emitir sólo queda en el log.

export interface EventosTiempoReal {
  venta_creada: { venta_id: number; productos_afectados: number[] };
  inventario_actualizado: { productos_afectados: number[] };
  dispositivo_solicitado: { id: number };
}

export type NombreEvento = keyof EventosTiempoReal;

/** Lo mínimo que se necesita del servidor de socket.io (o de un doble en las pruebas). */
export interface Emisor {
  emit(evento: string, datos: unknown): unknown;
  in?(sala: string): { disconnectSockets(cerrar?: boolean): void };
}

/** La sala de las conexiones de un usuario (la revisión de la conexión le pone su id). */
export function salaDeUsuario(id: number): string {
  return `usuario:${id}`;
}

let emisor: Emisor | null = null;

/** El servidor lo conecta al arrancar; las pruebas pueden poner un doble que anote lo emitido. */
export function conectarEmisor(nuevo: Emisor | null): void {
  emisor = nuevo;
}

export function emitir<E extends NombreEvento>(evento: E, datos: EventosTiempoReal[E]): void {
  if (!emisor) return;
  try {
    emisor.emit(evento, datos);
  } catch (err) {
    registrarFalla(`Evento ${evento}:`, err);
  }
}

/**
 * Corta las conexiones abiertas de un usuario que ya no debe recibir eventos (desactivado,
 * degradado, oculto o borrado); sus páginas vuelven a conectarse y la revisión decide. Nunca falla.
 */
export function desconectarUsuario(id: number): void {
  try {
    emisor?.in?.(salaDeUsuario(id)).disconnectSockets(true);
  } catch (err) {
    registrarFalla('Desconectar usuario:', err);
  }
}
