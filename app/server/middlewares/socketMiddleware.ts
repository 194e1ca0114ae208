import type { Socket } from 'socket.io';
import { socketPermitido } from './dispositivoMiddleware';
import { verificarTokenTexto } from '../services/secretoSesion';
import { UsuariosModel } from '../models/UsuariosModel';

/** El id del usuario vigente del token, o null. */
function usuarioVigente(token: unknown): number | null {
  if (typeof token !== 'string' || token === '') return null;
  const claims = verificarTokenTexto(token);
  const fila = UsuariosModel.obtenerPorId(claims.id);
  return fila && fila.activo === 1 ? fila.id : null;
}

/**
 * Revisión de cada conexión del canal en tiempo real: primero el aparato, luego el token.
 * Ante cualquier duda, se rechaza. No mira el rol ni el cambio de contraseña pendiente.
 */
export function verificarConexionSocket(socket: Socket, next: (err?: Error) => void): void {
  if (!socketPermitido(socket)) {
    next(new Error('Aparato no autorizado'));
    return;
  }
  let id: number | null = null;
  try {
    id = usuarioVigente((socket.handshake.auth as { token?: unknown } | undefined)?.token);
  } catch {
    id = null;
  }
  if (id === null) {
    next(new Error('No autorizado'));
    return;
  }
  socket.data.usuarioId = id;
  next();
}
