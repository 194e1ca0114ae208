import { sql } from '../database/connection';

export type Rol = 'administrador' | 'empleado';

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

const COLUMNAS_PUBLICAS = 'id, nombre, usuario, rol, activo, creado_en, puede_abrir_cajon, puede_reimprimir_ticket';

/** true, un número distinto de 0 o un texto no vacío cuentan como 1. */
function bandera(valor: unknown): number {
  return valor ? 1 : 0;
}

export const UsuariosModel = {
  obtenerPorId(id: number): UsuarioPublico | undefined {
    return sql(`SELECT ${COLUMNAS_PUBLICAS} FROM usuarios WHERE id = ?`).get(id) as UsuarioPublico | undefined;
  },

  obtenerPorUsuario(usuario: string): UsuarioCompleto | undefined {
    return sql('SELECT * FROM usuarios WHERE usuario = ?').get(usuario) as UsuarioCompleto | undefined;
  },

  crear(nombre: string, usuario: string, passwordHash: string, rol: Rol, puedeAbrirCajon?: unknown, puedeReimprimirTicket?: unknown): UsuarioPublico {
    const r = sql(
      'INSERT INTO usuarios (nombre, usuario, password_hash, rol, puede_abrir_cajon, puede_reimprimir_ticket) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(nombre, usuario, passwordHash, rol, bandera(puedeAbrirCajon), bandera(puedeReimprimirTicket));
    return this.obtenerPorId(Number(r.lastInsertRowid)) as UsuarioPublico;
  },
};
