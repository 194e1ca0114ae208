import type { Socket } from 'socket.io';

/** Revisión de cada conexión del canal en tiempo real; ante cualquier duda, se rechaza. */
export function verificarConexionSocket(_socket: Socket, next: (err?: Error) => void): void {
  next(new Error('No autorizado'));
}
