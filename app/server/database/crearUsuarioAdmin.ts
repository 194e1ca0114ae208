/*
 * Creates the administrator account: the factory password goes through bcrypt at cost 10,
 * UsuariosModel.crear receives the hash, and the user it returns supplies the login name logged at
 * the end.
 */
import bcrypt from 'bcrypt';
import { UsuariosModel } from '../models/UsuariosModel';
import { contrasenaFabrica } from '../utils/contrasenaFabrica';
import { escribirEnConsola } from '../utils/log';

export const USUARIO_ADMIN_INICIAL = 'admin';

export async function crearUsuarioAdmin(): Promise<void> {
  const hash = await bcrypt.hash(contrasenaFabrica(), 10);
  const usuario = UsuariosModel.crear('Administrador', USUARIO_ADMIN_INICIAL, hash, 'administrador', 0, 0);
  escribirEnConsola('info', '✅ Usuario administrador creado:', usuario);
  escribirEnConsola('info', '   Usuario para iniciar sesión: ' + usuario.usuario);
}
