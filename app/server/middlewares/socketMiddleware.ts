import type { Socket } from 'socket.io';
import { socketPermitido } from './dispositivoMiddleware';
import { verificarTokenTexto } from './authMiddleware';
import { UsuariosModel } from '../models/UsuariosModel';

function usuarioVigente(token: unknown): boolean {
  if (typeof token !== 'string' || token === '') return false;
  const claims = verificarTokenTexto(token);
  const fila = UsuariosModel.obtenerPorId(claims.id);
  return Boolean(fila && fila.activo === 1);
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
  let valido = false;
  try {
    valido = usuarioVigente((socket.handshake.auth as { token?: unknown } | undefined)?.token);
  } catch {
    valido = false;
  }
  next(valido ? undefined : new Error('No autorizado'));
}
