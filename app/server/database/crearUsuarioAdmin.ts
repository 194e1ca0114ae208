import bcrypt from 'bcrypt';
import { UsuariosModel } from '../models/UsuariosModel';
import { contrasenaFabrica } from '../utils/contrasenaFabrica';

export const USUARIO_ADMIN_INICIAL = 'admin';

export async function crearUsuarioAdmin(): Promise<void> {
  const hash = await bcrypt.hash(contrasenaFabrica(), 10);
  const usuario = UsuariosModel.crear('Administrador', USUARIO_ADMIN_INICIAL, hash, 'administrador', 0, 0);
  console.log('✅ Usuario administrador creado:', usuario);
  console.log('   Usuario para iniciar sesión: ' + usuario.usuario);
}
