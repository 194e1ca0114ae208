/*
 * Manages user accounts: creation, editing, activation, removal and password changes, plus the
 * signed-in user's own profile. Handlers check the request first and throw ErrorDeNegocio on a
 * broken rule, so UsuariosModel is asked to write only after the checks pass. Demoting an
 * administrator, deactivating and deleting also call desconectarUsuario, after the model has made
 * the change. Self-protection rules compare the route id with req.usuario, so a session must
 * already be attached to the request.
 */
import bcrypt from 'bcrypt';
import type { Request } from 'express';
import { COSTO_BCRYPT, LARGO_MAXIMO_LOGIN, UsuariosModel, type Rol } from '../models/UsuariosModel';
import { BitacoraModel } from '../models/BitacoraModel';
import { ErrorDeNegocio, manejar } from '../utils/errores';
import { idDeRuta } from '../utils/peticion';
import { LARGO_NOMBRE, acotarTexto, banderaLaxa, sinInvisibles, textoLleno, tieneInvisibles } from '../utils/valores';
import { desconectarUsuario } from '../services/eventosService';

const MENSAJE_ROL = 'El rol debe ser "administrador" o "empleado"';
const NO_ENCONTRADO = 'Usuario no encontrado';
const YA_EXISTE = 'Ya existe un usuario con ese nombre';

function esRol(valor: unknown): valor is Rol {
  return valor === 'administrador' || valor === 'empleado';
}

function esElMismo(req: Request, id: number | null): boolean {
  // A null id matches nobody, so an unreadable route id falls through to the caller's own
  // missing-user handling.
  return id !== null && id === req.usuario?.id;
}

function siNo(valor: number): string {
  return valor === 1 ? 'sí' : 'no';
}

/** El nombre que se muestra, sin caracteres invisibles; vacío después de quitarlos es que falta. */
function nombreVisible(nombre: unknown): string | null {
  if (!textoLleno(nombre)) return null;
  const limpio = sinInvisibles(nombre);
  // Null instead of an exception lets each caller word its own message for a missing name. The
  // trim serves the emptiness test alone; the cleaned text is passed on untrimmed.
  return limpio.trim() === '' ? null : acotarTexto(limpio, LARGO_NOMBRE, 'El nombre');
}

/**
 * Unlike the display name, a login with invisible characters is rejected, not cleaned, so the
 * account never gets a login different from the one typed.
 */
function exigirLoginValido(usuario: string): void {
  if (usuario.length > LARGO_MAXIMO_LOGIN) throw new ErrorDeNegocio(`El usuario no puede tener más de ${LARGO_MAXIMO_LOGIN} caracteres`);
  if (tieneInvisibles(usuario)) throw new ErrorDeNegocio('El usuario no puede llevar saltos de línea ni caracteres invisibles');
}

function exigirPasswordValida(login: string, password: string): void {
  // The model returns the text of the broken rule, or something falsy when the password is
  // acceptable, and that text becomes the error message. The login goes along because the rule
  // takes both.
  const problema = UsuariosModel.problemaContrasena(login, password);
  if (problema) throw new ErrorDeNegocio(problema);
}

export const UsuariosController = {
  listar: manejar('No se pudieron obtener los usuarios', (_req, res) => {
    res.json(UsuariosModel.obtenerTodos());
  }),

  crear: manejar('No se pudo crear el usuario', async (req, res) => {
    const { usuario, password, rol, puede_abrir_cajon, puede_reimprimir_ticket } = (req.body ?? {}) as Record<string, unknown>;
    const nombre = nombreVisible((req.body ?? {}).nombre);
    if (nombre === null || !textoLleno(usuario) || !textoLleno(password) || !textoLleno(rol)) {
      throw new ErrorDeNegocio('Todos los campos son obligatorios');
    }
    if (!esRol(rol)) throw new ErrorDeNegocio(MENSAJE_ROL);
    exigirLoginValido(usuario);
    exigirPasswordValida(usuario, password);
    // Looking for the name before hashing answers an ordinary duplicate without paying for bcrypt.
    if (UsuariosModel.obtenerPorUsuario(usuario)) throw new ErrorDeNegocio(YA_EXISTE, 409);
    const hash = await bcrypt.hash(password, COSTO_BCRYPT);
    // Otra petición pudo tomar el nombre mientras se calculaba el hash: el índice único contesta el 409.
    const creado = UsuariosModel.crear(nombre, usuario, hash, rol, banderaLaxa(puede_abrir_cajon), banderaLaxa(puede_reimprimir_ticket));
    BitacoraModel.registrar(req.usuario?.id, 'usuario_creado', `Usuario: ${creado.usuario}`);
    res.status(201).json(creado);
  }, { duplicado: YA_EXISTE }),

  cambiarMiContrasena: manejar('No se pudo cambiar la contraseña', async (req, res) => {
    const { contrasena_actual, contrasena_nueva } = (req.body ?? {}) as Record<string, unknown>;
    if (!textoLleno(contrasena_actual) || !textoLleno(contrasena_nueva)) {
      throw new ErrorDeNegocio('Debes enviar la contraseña actual y la nueva');
    }
    const fila = UsuariosModel.obtenerPorIdConPassword(req.usuario!.id);
    if (!fila) throw new ErrorDeNegocio(NO_ENCONTRADO, 404);
    // La regla va antes que la contraseña actual: una nueva débil se rechaza siempre.
    exigirPasswordValida(fila.usuario, contrasena_nueva);
    // The stored hash carries its own salt and cost, so the typed password has to go through
    // compare; hashing it again and comparing strings would not match.
    if (!(await bcrypt.compare(contrasena_actual, fila.password_hash))) {
      throw new ErrorDeNegocio('La contraseña actual no es correcta', 401);
    }
    // The plain password is handed over here, whereas restablecerContrasena hashes first and
    // passes the hash. Swapping the two model calls would mix up what each receives.
    await UsuariosModel.cambiarPropiaContrasena(fila.id, contrasena_nueva);
    res.json({ mensaje: 'Contraseña actualizada correctamente' });
  }),

  yo: manejar('No se pudo obtener el usuario actual', (req, res) => {
    const fila = UsuariosModel.obtenerPorId(req.usuario!.id);
    if (!fila) throw new ErrorDeNegocio(NO_ENCONTRADO, 404);
    // Administrators are reported with both permissions whatever their columns hold: a stored 0
    // gives true for an administrador and false for an empleado. The spread comes first in the
    // object so that these booleans replace the numeric columns.
    const admin = fila.rol === 'administrador';
    res.json({
      ...fila,
      puede_abrir_cajon: admin || fila.puede_abrir_cajon === 1,
      puede_reimprimir_ticket: admin || fila.puede_reimprimir_ticket === 1,
    });
  }),

  actualizar: manejar('No se pudo actualizar el usuario', (req, res) => {
    const id = idDeRuta(req.params.id);
    const { rol, puede_abrir_cajon, puede_reimprimir_ticket } = (req.body ?? {}) as Record<string, unknown>;
    const nombre = nombreVisible((req.body ?? {}).nombre);
    if (nombre === null || !textoLleno(rol)) throw new ErrorDeNegocio('Nombre y rol son obligatorios');
    if (!esRol(rol)) throw new ErrorDeNegocio(MENSAJE_ROL);
    // Administrators may still edit their own name and flags; only a request that changes their
    // own role is refused.
    if (esElMismo(req, id) && rol !== 'administrador') {
      throw new ErrorDeNegocio('No puedes quitarte a ti mismo el rol de administrador');
    }
    // The old role must be read before the update, since the row returned afterwards holds the new
    // one. A null or zero id skips both model calls and ends in the error below.
    const antes = !id ? undefined : UsuariosModel.obtenerPorId(id);
    const fila = !id ? undefined : UsuariosModel.actualizar(id, nombre, rol, banderaLaxa(puede_abrir_cajon), banderaLaxa(puede_reimprimir_ticket));
    if (!fila) throw new Error(`No existe el usuario ${req.params.id}`);
    // Only the step from administrador to empleado disconnects the user; a promotion or a change
    // of flags leaves the connection alone.
    if (antes?.rol === 'administrador' && fila.rol !== 'administrador') desconectarUsuario(fila.id);
    BitacoraModel.registrar(
      req.usuario?.id,
      'usuario_editado',
      `Usuario: ${fila.usuario} (abrir cajón: ${siNo(fila.puede_abrir_cajon)}, reimprimir ticket: ${siNo(fila.puede_reimprimir_ticket)})`,
    );
    res.json(fila);
  }),

  desactivar: manejar('No se pudo desactivar el usuario', (req, res) => {
    const id = idDeRuta(req.params.id);
    if (esElMismo(req, id)) throw new ErrorDeNegocio('No puedes desactivarte a ti mismo');
    const fila = !id ? undefined : UsuariosModel.desactivar(id);
    if (!fila) throw new ErrorDeNegocio(NO_ENCONTRADO, 404);
    BitacoraModel.registrar(req.usuario?.id, 'usuario_desactivado', `Usuario: ${fila.usuario}`);
    desconectarUsuario(fila.id);
    res.json(fila);
  }),

  activar: manejar('No se pudo activar el usuario', (req, res) => {
    const id = idDeRuta(req.params.id);
    const fila = !id ? undefined : UsuariosModel.activar(id);
    if (!fila) throw new ErrorDeNegocio(NO_ENCONTRADO, 404);
    res.json(fila);
  }),

  restablecerContrasena: manejar('No se pudo cambiar la contraseña', async (req, res) => {
    const id = idDeRuta(req.params.id);
    const objetivo = !id ? undefined : UsuariosModel.obtenerPorId(id);
    if (!objetivo) throw new ErrorDeNegocio(NO_ENCONTRADO, 404);
    const crudo = (req.body ?? {}).password as unknown;
    // A JSON number such as 12345678 is turned into its text, while a missing or null password
    // becomes an empty string, leaving the verdict to the password rule.
    const password = typeof crudo === 'string' ? crudo : crudo === undefined || crudo === null ? '' : String(crudo);
    exigirPasswordValida(objetivo.usuario, password);
    const hash = await bcrypt.hash(password, COSTO_BCRYPT);
    const fila = UsuariosModel.actualizarPassword(objetivo.id, hash);
    // Checked a second time because the user can disappear while the hash is being awaited.
    if (!fila) throw new ErrorDeNegocio(NO_ENCONTRADO, 404);
    BitacoraModel.registrar(req.usuario?.id, 'usuario_contrasena_restablecida', `Usuario: ${fila.usuario}`);
    res.json({ mensaje: 'Contraseña actualizada' });
  }),

  eliminar: manejar('No se pudo eliminar el usuario', (req, res) => {
    const id = idDeRuta(req.params.id);
    if (esElMismo(req, id)) throw new ErrorDeNegocio('No puedes eliminarte a ti mismo');
    const objetivo = !id ? undefined : UsuariosModel.obtenerPorId(id);
    if (!objetivo) throw new ErrorDeNegocio(NO_ENCONTRADO, 404);
    // With one active administrator the count is 1 and the deletion is refused; with two it goes
    // ahead. An inactive administrator skips the count, because removing one leaves the number of
    // active ones unchanged.
    if (objetivo.rol === 'administrador' && objetivo.activo === 1 && UsuariosModel.contarAdministradoresActivos() <= 1) {
      throw new ErrorDeNegocio('No puedes eliminar al único administrador activo');
    }
    const resultado = UsuariosModel.eliminar(objetivo.id);
    const desenlace = resultado === 'borrado' ? 'borrado por completo' : 'oculto, conserva su historial';
    // The name and id come from objetivo, read before the deletion, because the row may no longer
    // exist at this point.
    BitacoraModel.registrar(req.usuario?.id, 'usuario_eliminado', `Usuario: ${objetivo.usuario} (${desenlace})`);
    desconectarUsuario(objetivo.id);
    res.json({ resultado });
  }),
};
