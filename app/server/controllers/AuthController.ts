import bcrypt from 'bcrypt';
import { COSTO_BCRYPT, LARGO_MAXIMO_CONTRASENA, LARGO_MAXIMO_LOGIN, UsuariosModel } from '../models/UsuariosModel';
import { BitacoraModel } from '../models/BitacoraModel';
import { firmarToken, type ClaimsToken } from '../services/secretoSesion';
import { ambitoDe, limpiarIntentos, mensajeBloqueo, minutosDeBloqueo, registrarIntentoFallido } from '../services/intentosLogin';
import { ErrorDeNegocio, manejar } from '../utils/errores';

const INCORRECTOS = 'Usuario o contraseña incorrectos';

// Un nombre que no existe se compara contra este hash fijo: así tarda lo mismo que uno que sí
// existe y el tiempo de respuesta no delata qué usuarios hay.
let hashDeRelleno: Promise<string> | null = null;
function relleno(): Promise<string> {
  hashDeRelleno ??= bcrypt.hash('relleno-de-tiempo-constante', COSTO_BCRYPT);
  return hashDeRelleno;
}

export const AuthController = {
  login: manejar('Error al iniciar sesión', async (req, res) => {
    const { usuario, password } = (req.body ?? {}) as { usuario?: unknown; password?: unknown };
    if (typeof usuario !== 'string' || typeof password !== 'string' || !usuario || !password) throw new ErrorDeNegocio('Usuario y contraseña son obligatorios', 400);
    const ambito = ambitoDe(req);
    // Ningún login guardado es tan largo: no existe, y no se anota ni se compara.
    if (usuario.length > LARGO_MAXIMO_LOGIN) throw new ErrorDeNegocio(INCORRECTOS, 401);
    const fila = UsuariosModel.obtenerPorUsuario(usuario);
    if (!fila) {
      await bcrypt.compare(password.slice(0, LARGO_MAXIMO_CONTRASENA), await relleno());
      registrarIntentoFallido(usuario, ambito);
      throw new ErrorDeNegocio(INCORRECTOS, 401);
    }
    if (fila.activo !== 1) throw new ErrorDeNegocio('Este usuario está deshabilitado', 401);
    // Una contraseña más larga que cualquiera que se pueda guardar es incorrecta, con el mismo tiempo.
    const coincide =
      password.length > LARGO_MAXIMO_CONTRASENA
        ? await bcrypt.compare(password.slice(0, LARGO_MAXIMO_CONTRASENA), await relleno()).then(() => false)
        : await bcrypt.compare(password, fila.password_hash);
    // Mientras se comparaba pudieron llegar otros intentos del mismo nombre y bloquearlo:
    // una respuesta de un intento ya en vuelo no debe saltarse ese bloqueo.
    const minutos = minutosDeBloqueo(usuario, ambito);
    if (minutos !== null) throw new ErrorDeNegocio(mensajeBloqueo(minutos), 429);
    if (!coincide) {
      registrarIntentoFallido(usuario, ambito);
      throw new ErrorDeNegocio(INCORRECTOS, 401);
    }
    limpiarIntentos(usuario, ambito);
    const debeCambiarContrasena = UsuariosModel.esContrasenaDebil(fila.usuario, password);
    const claims: Omit<ClaimsToken, 'iat' | 'exp'> = { id: fila.id, usuario: fila.usuario, rol: fila.rol };
    if (debeCambiarContrasena) claims.debeCambiarContrasena = true;
    const token = firmarToken(claims);
    BitacoraModel.registrar(fila.id, 'login', `Usuario: ${fila.usuario}`);
    res.json({
      token,
      usuario: { id: fila.id, nombre: fila.nombre, usuario: fila.usuario, rol: fila.rol },
      debeCambiarContrasena,
    });
  }),
};
