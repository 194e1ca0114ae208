import bcrypt from 'bcrypt';
import { sql, transaccion } from '../database/connection';
import { esErrorSqlite } from '../utils/errores';
import { contrasenaFabrica } from '../utils/contrasenaFabrica';
import { ahoraUtc } from '../utils/reloj';
import { REGLAS_CONTRASENA, contieneNombreProhibido, type ReglaContrasena } from '../utils/reglasContrasena';

export type Rol = 'administrador' | 'empleado';
export type Permiso = 'puede_abrir_cajon' | 'puede_reimprimir_ticket';

export interface UsuarioPublico {
  id: number;
  nombre: string;
  usuario: string;
  rol: Rol;
  activo: number;
  creado_en: string;
  puede_abrir_cajon: number;
  puede_reimprimir_ticket: number;
}

export interface UsuarioCompleto extends UsuarioPublico {
  password_hash: string;
  eliminado: number;
}

export const COSTO_BCRYPT = 10;
export const USUARIO_ADMIN_INICIAL = 'admin';
/** Ningún login guardado es más largo: un nombre mayor no puede existir. */
export const LARGO_MAXIMO_LOGIN = 100;
/** bcrypt sólo mira los primeros 72 bytes; más que esto sólo gasta memoria y tiempo. */
export const LARGO_MAXIMO_CONTRASENA = 256;

const COLUMNAS_PUBLICAS = 'id, nombre, usuario, rol, activo, creado_en, puede_abrir_cajon, puede_reimprimir_ticket';

// La columna se elige de esta lista fija, nunca del texto que llega.
const SQL_PERMISO: Record<Permiso, string> = {
  puede_abrir_cajon: 'SELECT rol, activo, puede_abrir_cajon AS valor FROM usuarios WHERE id = ?',
  puede_reimprimir_ticket: 'SELECT rol, activo, puede_reimprimir_ticket AS valor FROM usuarios WHERE id = ?',
};

const MENSAJE_REGLA: Record<ReglaContrasena, string> = {
  longitud: 'La contraseña debe tener al menos 8 caracteres.',
  mayuscula: 'La contraseña debe tener al menos una letra MAYÚSCULA.',
  minuscula: 'La contraseña debe tener al menos una letra minúscula.',
  numero: 'La contraseña debe tener al menos un número.',
  simbolo: 'La contraseña debe tener al menos un símbolo (por ejemplo ! # $ % & * ? @).',
};

export const UsuariosModel = {
  obtenerPorId(id: number): UsuarioPublico | undefined {
    return sql(`SELECT ${COLUMNAS_PUBLICAS} FROM usuarios WHERE id = ?`).get(id) as UsuarioPublico | undefined;
  },

  obtenerPorUsuario(usuario: string): UsuarioCompleto | undefined {
    return sql('SELECT * FROM usuarios WHERE usuario = ?').get(usuario) as UsuarioCompleto | undefined;
  },

  /** Sólo para comprobar contraseñas dentro del servidor; nunca va a una respuesta. */
  obtenerPorIdConPassword(id: number): UsuarioCompleto | undefined {
    return sql('SELECT * FROM usuarios WHERE id = ?').get(id) as UsuarioCompleto | undefined;
  },

  obtenerTodos(): UsuarioPublico[] {
    return sql(`SELECT ${COLUMNAS_PUBLICAS} FROM usuarios WHERE eliminado = 0 ORDER BY nombre`).all() as UsuarioPublico[];
  },

  /** Se lee en cada llamada: un permiso retirado vale desde la siguiente petición. */
  tienePermiso(id: number, permiso: Permiso): boolean {
    const consulta = SQL_PERMISO[permiso];
    if (!consulta) return false;
    const fila = sql(consulta).get(id) as { rol: Rol; activo: number; valor: number } | undefined;
    if (!fila || fila.activo !== 1) return false;
    return fila.rol === 'administrador' || fila.valor === 1;
  },

  contarAdministradoresActivos(): number {
    const fila = sql("SELECT COUNT(*) AS n FROM usuarios WHERE rol = 'administrador' AND activo = 1 AND eliminado = 0").get() as { n: number };
    return fila.n;
  },

  crear(nombre: string, usuario: string, passwordHash: string, rol: Rol, puedeAbrirCajon: 0 | 1 = 0, puedeReimprimirTicket: 0 | 1 = 0): UsuarioPublico {
    const r = sql(
      'INSERT INTO usuarios (nombre, usuario, password_hash, rol, puede_abrir_cajon, puede_reimprimir_ticket, creado_en) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(nombre, usuario, passwordHash, rol, puedeAbrirCajon, puedeReimprimirTicket, ahoraUtc());
    return UsuariosModel.obtenerPorId(Number(r.lastInsertRowid)) as UsuarioPublico;
  },

  /** El administrador de una base nueva, con la contraseña de fábrica que se pide cambiar al entrar. */
  async crearAdministradorInicial(): Promise<UsuarioPublico> {
    const hash = await bcrypt.hash(contrasenaFabrica(), COSTO_BCRYPT);
    return UsuariosModel.crear('Administrador', USUARIO_ADMIN_INICIAL, hash, 'administrador', 0, 0);
  },

  actualizar(id: number, nombre: string, rol: Rol, puedeAbrirCajon: 0 | 1 = 0, puedeReimprimirTicket: 0 | 1 = 0): UsuarioPublico | undefined {
    sql('UPDATE usuarios SET nombre = ?, rol = ?, puede_abrir_cajon = ?, puede_reimprimir_ticket = ? WHERE id = ?').run(
      nombre,
      rol,
      puedeAbrirCajon,
      puedeReimprimirTicket,
      id,
    );
    return UsuariosModel.obtenerPorId(id);
  },

  actualizarPassword(id: number, passwordHash: string): UsuarioPublico | undefined {
    sql('UPDATE usuarios SET password_hash = ? WHERE id = ?').run(passwordHash, id);
    return UsuariosModel.obtenerPorId(id);
  },

  desactivar(id: number): UsuarioPublico | undefined {
    const r = sql('UPDATE usuarios SET activo = 0 WHERE id = ?').run(id);
    return r.changes > 0 ? UsuariosModel.obtenerPorId(id) : undefined;
  },

  activar(id: number): UsuarioPublico | undefined {
    const r = sql('UPDATE usuarios SET activo = 1 WHERE id = ?').run(id);
    return r.changes > 0 ? UsuariosModel.obtenerPorId(id) : undefined;
  },

  /**
   * Se borra si ninguna fila lo nombra; si la base lo impide por llave foránea, se oculta y su
   * login queda libre. Cualquier otro error sube.
   */
  eliminar(id: number): 'borrado' | 'oculto' {
    try {
      sql('DELETE FROM usuarios WHERE id = ?').run(id);
      return 'borrado';
    } catch (err) {
      if (!esErrorSqlite(err, 'SQLITE_CONSTRAINT_FOREIGNKEY')) throw err;
    }
    // Ocultar siempre se puede: si otro login ya se llama "x (eliminado N)", se toma el siguiente libre.
    transaccion(() => {
      const { usuario } = sql('SELECT usuario FROM usuarios WHERE id = ?').get(id) as { usuario: string };
      let oculto = `${usuario} (eliminado ${id})`;
      for (let n = 2; sql('SELECT 1 FROM usuarios WHERE usuario = ?').get(oculto); n++) oculto = `${usuario} (eliminado ${id}-${n})`;
      sql('UPDATE usuarios SET eliminado = 1, activo = 0, usuario = ? WHERE id = ?').run(oculto, id);
    });
    return 'oculto';
  },

  esContrasenaDebil(usuario: string, password: string): boolean {
    const escrita = password.trim().toLowerCase();
    return escrita === contrasenaFabrica().trim().toLowerCase() || escrita === usuario.trim().toLowerCase();
  },

  /** El mensaje de la primera regla que la contraseña rompe, o null si las cumple todas. */
  problemaContrasena(usuario: string, password: string): string | null {
    const rota = REGLAS_CONTRASENA.find((regla) => !regla.cumple(password));
    if (rota) return MENSAJE_REGLA[rota.clave];
    // Lo que pasa de aquí nunca se guarda: el login lo contesta como incorrecto sin compararlo.
    if (password.length > LARGO_MAXIMO_CONTRASENA) return `La contraseña no puede tener más de ${LARGO_MAXIMO_CONTRASENA} caracteres.`;
    if (contieneNombreProhibido(password, usuario)) return 'La contraseña no puede contener "admin" ni tu nombre de usuario.';
    return null;
  },

  /** bcrypt asíncrono: el hash no detiene el único hilo del servidor. */
  async cambiarPropiaContrasena(id: number, nueva: string): Promise<void> {
    const hash = await bcrypt.hash(nueva, COSTO_BCRYPT);
    sql('UPDATE usuarios SET password_hash = ? WHERE id = ?').run(hash, id);
  },
};
