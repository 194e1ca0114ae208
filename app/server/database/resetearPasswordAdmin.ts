// Contraseña temporal para el primer administrador, cuando el dueño olvidó la suya.
// Uso: node dist/app/server/database/resetearPasswordAdmin.js (la contraseña no se ve al escribirla).
import bcrypt from 'bcrypt';
import { sql } from './connection';
import { correr, preguntarOculto, rutaDeBaseExistente } from './herramientasConsola';
import { COSTO_BCRYPT } from '../models/UsuariosModel';
import { escribirEnConsola } from '../utils/log';

export async function resetearPasswordAdmin(): Promise<void> {
  rutaDeBaseExistente();
  const nueva = await preguntarOculto('Escribe la nueva contraseña temporal para el administrador: ');
  if ([...nueva].length < 4) {
    escribirEnConsola('info', '❌ La contraseña debe tener al menos 4 caracteres.');
    return;
  }
  // El de id más bajo, aunque esté desactivado u oculto: es el dueño de la tienda.
  const admin = sql("SELECT id, usuario, nombre FROM usuarios WHERE rol = 'administrador' ORDER BY id LIMIT 1").get() as
    | { id: number; usuario: string; nombre: string }
    | undefined;
  if (!admin) {
    escribirEnConsola('info', '❌ No se encontró ningún usuario administrador.');
    return;
  }
  sql('UPDATE usuarios SET password_hash = ? WHERE id = ?').run(await bcrypt.hash(nueva, COSTO_BCRYPT), admin.id);
  escribirEnConsola('info', `✅ Contraseña actualizada para el usuario "${admin.usuario}" (${admin.nombre})`);
  escribirEnConsola('info', '   Recomienda al cliente cambiarla desde "Mi Perfil" en cuanto entre.');
}

if (require.main === module) correr(resetearPasswordAdmin);
