/*
 * Prepares the database at startup and tells the user the outcome. A new database first gets its
 * tables and seed rows; then new and old alike go through migrations, additional indexes and
 * performance settings, in that order. The administrator comes last and only for a new one, so a
 * failure in an earlier step leaves no user and the next start repeats the whole path.
 */
import fs from 'node:fs';
import { obtenerRutaBaseDeDatos } from './rutaBaseDeDatos';
import { obtenerDb } from './connection';
import { crearTablas } from './crearTablas';
import { insertarConfiguracion } from './insertarConfiguracion';
import { insertarListasPrecios } from './insertarListasPrecios';
import { ejecutarMigracionesPendientes } from './ejecutarMigraciones';
import { crearIndicesAdicionales } from './indicesAdicionales';
import { aplicarAjustesRendimiento } from './ajustesRendimiento';
import { UsuariosModel, USUARIO_ADMIN_INICIAL } from '../models/UsuariosModel';
import { escribirEnConsola } from '../utils/log';
import { registrarFalla } from '../utils/errores';
import { obtenerPlataforma, type CajaMensaje } from '../utils/escritorio';
import { contrasenaFabrica } from '../utils/contrasenaFabrica';

// Un primer arranque que falló antes de crear al administrador dejaría la tienda sin
// nadie que pueda entrar; por eso una base sin usuarios también cuenta como nueva
// (el esquema, las semillas y el administrador se pueden repetir sin daño).
function sinUsuarios(): boolean {
  const db = obtenerDb();
  const tabla = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'usuarios'").get();
  // Checked first because preparing a query on a missing usuarios table would throw instead of
  // returning no row.
  if (!tabla) return true;
  return db.prepare('SELECT 1 FROM usuarios LIMIT 1').get() === undefined;
}

async function mostrar(caja: CajaMensaje): Promise<void> {
  const plataforma = obtenerPlataforma();
  // With no desktop platform available the message is simply skipped.
  if (plataforma) await plataforma.mostrarMensaje(caja);
}

export async function inicializarBaseDeDatosSiHaceFalta(): Promise<void> {
  const ruta = obtenerRutaBaseDeDatos();
  // Taken before the first obtenerDb call, since opening a database can create its file. The catch
  // block also uses it to choose the title.
  const existia = fs.existsSync(ruta);
  try {
    const nueva = !existia || sinUsuarios();
    if (nueva) {
      crearTablas();
      insertarConfiguracion();
      insertarListasPrecios();
    }
    ejecutarMigracionesPendientes();
    crearIndicesAdicionales();
    aplicarAjustesRendimiento();
    if (nueva) {
      const usuario = await UsuariosModel.crearAdministradorInicial();
      escribirEnConsola('info', '✅ Usuario administrador creado:', usuario);
      escribirEnConsola('info', '   Usuario para iniciar sesión: ' + usuario.usuario);
      await mostrar({
        tipo: 'info',
        titulo: 'Vendrano está listo',
        mensaje: 'Vendrano está listo para usarse.',
        detalle: [
          'Para entrar la primera vez usa:',
          '',
          `    Usuario: ${USUARIO_ADMIN_INICIAL}`,
          `    Contraseña: ${contrasenaFabrica()}`,
          '',
          'En cuanto entres te pediremos crear tu propia contraseña y te guiaremos para configurar tu negocio.',
        ].join('\n'),
      });
    }
  } catch (err) {
    // The error is logged and shown but not rethrown, so the caller's promise resolves even when
    // initialization failed.
    registrarFalla('inicializarBaseDeDatosSiHaceFalta:', err);
    const e = err instanceof Error ? err : new Error(String(err));
    await mostrar({
      tipo: 'error',
      titulo: existia ? 'Error al actualizar la base de datos' : 'Error al inicializar base de datos',
      mensaje: `${e.message}\n\n${e.stack ?? ''}`,
    });
  }
}
