import bcrypt from 'bcrypt';
import { UsuariosModel, type Rol, type UsuarioPublico } from '../../app/server/models/UsuariosModel';
import { firmarConSecreto } from '../../app/server/services/secretoSesion';

let contador = 0;

// El token vence según el reloj del servidor y las pruebas lo fijan años adelante (cortes de 2030)
// o lo adelantan días: la sesión de prueba dura lo que dure la prueba.
const VIGENCIA_DE_PRUEBA = '100y';

/** Crea un usuario directo en la base y le firma un token, sin pasar por el login. */
export function usuarioConToken(rol: Rol = 'administrador', datos: { usuario?: string; nombre?: string; password?: string } = {}): { usuario: UsuarioPublico; token: string } {
  contador += 1;
  const login = datos.usuario ?? `${rol}${contador}`;
  const hash = bcrypt.hashSync(datos.password ?? 'Clave-Segura-9', 4);
  const usuario = UsuariosModel.crear(datos.nombre ?? `Prueba ${login}`, login, hash, rol, 0, 1);
  return { usuario, token: firmarConSecreto({ id: usuario.id, usuario: usuario.usuario, rol: usuario.rol }, VIGENCIA_DE_PRUEBA) };
}

export interface Respuesta<T = any> {
  estado: number;
  cuerpo: T;
  encabezados: Headers;
}

/** fetch con JSON (o un FormData) y token opcional; devuelve estado, cuerpo (JSON o texto) y encabezados. */
export async function pedir<T = any>(
  base: string,
  ruta: string,
  opciones: { metodo?: string; token?: string; cuerpo?: unknown; encabezados?: Record<string, string> } = {},
): Promise<Respuesta<T>> {
  const encabezados: Record<string, string> = { ...(opciones.encabezados ?? {}) };
  if (opciones.token) encabezados.Authorization = `Bearer ${opciones.token}`;
  let body: string | FormData | undefined;
  if (opciones.cuerpo instanceof FormData) {
    body = opciones.cuerpo; // multipart: fetch pone su propio Content-Type con el separador
  } else if (opciones.cuerpo !== undefined) {
    encabezados['Content-Type'] ??= 'application/json';
    body = typeof opciones.cuerpo === 'string' ? opciones.cuerpo : JSON.stringify(opciones.cuerpo);
  }
  const r = await fetch(base + ruta, { method: opciones.metodo ?? (body ? 'POST' : 'GET'), headers: encabezados, body });
  const texto = await r.text();
  let cuerpo: any = texto;
  try {
    cuerpo = JSON.parse(texto);
  } catch {
    // no era JSON
  }
  return { estado: r.status, cuerpo, encabezados: r.headers };
}
