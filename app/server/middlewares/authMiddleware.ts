import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { NextFunction, Request, Response } from 'express';
import jwt from 'jsonwebtoken';
import { LARGO_MAXIMO_LOGIN, UsuariosModel, type Rol } from '../models/UsuariosModel';
import { rutaArchivoServidor, CARPETA_DATABASE } from '../utils/rutas';
import { ahoraMs } from '../utils/reloj';

export const VIGENCIA_TOKEN = '12h';
export const MAX_INTENTOS = 5;
export const VENTANA_MS = 15 * 60 * 1000;
export const BLOQUEO_MS = 15 * 60 * 1000;
export const RUTA_CAMBIO_CONTRASENA = '/api/usuarios/mi-contrasena';

export interface ClaimsToken {
  id: number;
  usuario: string;
  rol: Rol;
  debeCambiarContrasena?: true;
  iat?: number;
  exp?: number;
}

/** El usuario de la petición: los claims del token con el rol leído ahora de la tabla. */
export type UsuarioPeticion = ClaimsToken;

declare module 'express-serve-static-core' {
  interface Request {
    usuario?: UsuarioPeticion;
  }
}

let secretoEnMemoria: string | null = null;
let llaveEnMemoria: { secreto: string; llave: crypto.KeyObject } | null = null;

export function rutaArchivoSecreto(): string {
  return rutaArchivoServidor(['jwt-secret.txt'], [CARPETA_DATABASE, 'jwt-secret.txt']);
}

/** JWT_SECRET, si no el archivo; uno vacío o sólo de espacios se reemplaza por uno nuevo. */
export function obtenerJwtSecret(): string {
  if (secretoEnMemoria) return secretoEnMemoria;
  const deEntorno = process.env.JWT_SECRET;
  if (deEntorno) {
    secretoEnMemoria = deEntorno;
    return deEntorno;
  }
  const archivo = rutaArchivoSecreto();
  let secreto = '';
  if (fs.existsSync(archivo)) secreto = fs.readFileSync(archivo, 'utf8').trim();
  if (!secreto) {
    secreto = crypto.randomBytes(48).toString('hex');
    fs.mkdirSync(path.dirname(archivo), { recursive: true });
    fs.writeFileSync(archivo, secreto, { encoding: 'utf8', mode: 0o600 });
    fs.chmodSync(archivo, 0o600);
  }
  secretoEnMemoria = secreto;
  return secreto;
}

/** Sólo para pruebas que cambian de carpeta de datos dentro de un mismo proceso. */
export function olvidarJwtSecret(): void {
  secretoEnMemoria = null;
  llaveEnMemoria = null;
}

/**
 * El mismo secreto como llave ya armada: con un texto, jsonwebtoken intenta primero leerlo como llave
 * pública y esa excepción costaba cerca de un milisegundo en cada petición con sesión.
 */
export function llaveJwt(): crypto.KeyObject {
  const secreto = obtenerJwtSecret();
  if (llaveEnMemoria?.secreto !== secreto) llaveEnMemoria = { secreto, llave: crypto.createSecretKey(Buffer.from(secreto, 'utf8')) };
  return llaveEnMemoria.llave;
}

export function firmarToken(claims: Omit<ClaimsToken, 'iat' | 'exp'>): string {
  return jwt.sign(claims, llaveJwt(), { algorithm: 'HS256', expiresIn: VIGENCIA_TOKEN });
}

/** Verifica firma (sólo HS256) y vigencia; lanza si no es válido. */
export function verificarTokenTexto(token: string): ClaimsToken {
  const datos = jwt.verify(token, llaveJwt(), { algorithms: ['HS256'] });
  if (typeof datos !== 'object' || datos === null || typeof (datos as ClaimsToken).id !== 'number') throw new Error('Token sin usuario');
  // Los tokens con tipo (autorizaciones de precio) nunca abren una sesión.
  if ((datos as { tipo?: unknown }).tipo !== undefined) throw new Error('Token que no es de sesión');
  return datos as ClaimsToken;
}

export function verificarToken(req: Request, res: Response, next: NextFunction): void {
  const encabezado = req.headers.authorization;
  if (!encabezado) {
    res.status(401).json({ error: 'No se proporcionó un token de acceso' });
    return;
  }
  const token = encabezado.split(' ')[1];
  if (!token) {
    res.status(401).json({ error: 'Formato de token inválido' });
    return;
  }
  let claims: ClaimsToken;
  try {
    claims = verificarTokenTexto(token);
  } catch {
    res.status(401).json({ error: 'Token inválido o expirado' });
    return;
  }
  try {
    const fila = UsuariosModel.obtenerPorId(claims.id);
    if (!fila || fila.activo !== 1) {
      res.status(401).json({ error: 'Tu usuario fue desactivado. Inicia sesión de nuevo.' });
      return;
    }
    req.usuario = { ...claims, rol: fila.rol };
    if (claims.debeCambiarContrasena && req.originalUrl.split('?')[0] !== RUTA_CAMBIO_CONTRASENA) {
      res.status(403).json({ error: 'Debes cambiar tu contraseña antes de continuar.', debeCambiarContrasena: true });
      return;
    }
  } catch {
    res.status(401).json({ error: 'Token inválido o expirado' });
    return;
  }
  next();
}

export function soloAdmin(req: Request, res: Response, next: NextFunction): void {
  if (req.usuario?.rol !== 'administrador') {
    res.status(403).json({ error: 'No tienes permisos para realizar esta acción' });
    return;
  }
  next();
}

interface RegistroIntentos {
  intentos: number;
  primerIntento: number;
  bloqueadoHasta: number | null;
}

/** Tope de registros de intentos: con nombres acotados, a lo más unos pocos MB. */
export const MAXIMO_REGISTROS_INTENTOS = 10_000;

/**
 * Los fallos se cuentan aparte por el túnel y en la red de la tienda: cinco contraseñas malas
 * desde fuera no dejan al dueño sin entrar en la computadora de la tienda.
 */
export type AmbitoIntentos = 'local' | 'remoto';

const intentosPorUsuario = new Map<string, RegistroIntentos>();

function claveIntentos(usuario: unknown, ambito: AmbitoIntentos): string {
  if (typeof usuario !== 'string' || usuario.length > LARGO_MAXIMO_LOGIN * 4) return '';
  const nombre = usuario.trim().toLowerCase();
  return nombre === '' || nombre.length > LARGO_MAXIMO_LOGIN ? '' : `${ambito}:${nombre}`;
}

/** El ámbito de la petición para el conteo: por el túnel es remoto (la puerta ya lo clasificó). */
export function ambitoDe(req: Request): AmbitoIntentos {
  return req.claseDispositivo?.ambito === 'remoto' ? 'remoto' : 'local';
}

/** Minutos que le quedan al bloqueo de un nombre, o null si no está bloqueado. */
export function minutosDeBloqueo(usuario: unknown, ambito: AmbitoIntentos = 'local'): number | null {
  const clave = claveIntentos(usuario, ambito);
  const registro = clave ? intentosPorUsuario.get(clave) : undefined;
  const ahora = ahoraMs();
  if (!registro?.bloqueadoHasta || registro.bloqueadoHasta <= ahora) return null;
  const segundos = Math.ceil((registro.bloqueadoHasta - ahora) / 1000);
  return Math.ceil(segundos / 60);
}

export function mensajeBloqueo(minutos: number): string {
  return `Demasiados intentos fallidos. Intenta de nuevo en ${minutos} minuto(s).`;
}

export function limitarIntentosLogin(req: Request, res: Response, next: NextFunction): void {
  const minutos = minutosDeBloqueo(req.body?.usuario, ambitoDe(req));
  if (minutos !== null) {
    res.status(429).json({ error: mensajeBloqueo(minutos) });
    return;
  }
  next();
}

// Nombres que nunca entran dejarían su registro para siempre: pasado este tamaño se barren
// los que ya no cambian ninguna respuesta (ventana y bloqueo vencidos), a lo más una vez por
// minuto: barrer en cada fallo de una inundación costaría una vuelta completa por intento.
const LIMPIAR_DESDE = 1000;
const BARRIDO_CADA_MS = 60 * 1000;
let proximoBarrido = 0;

function olvidarRegistrosVencidos(ahora: number): void {
  for (const [clave, r] of intentosPorUsuario) {
    const bloqueoVencido = r.bloqueadoHasta === null || r.bloqueadoHasta <= ahora;
    if (bloqueoVencido && ahora - r.primerIntento > VENTANA_MS) intentosPorUsuario.delete(clave);
  }
}

/** Lleno de registros vigentes (una inundación de nombres): sale el más viejo sin bloqueo, o el más viejo. */
function hacerLugar(ahora: number): void {
  for (const [clave, r] of intentosPorUsuario) {
    if (r.bloqueadoHasta === null || r.bloqueadoHasta <= ahora) {
      intentosPorUsuario.delete(clave);
      return;
    }
  }
  const primera = intentosPorUsuario.keys().next();
  if (!primera.done) intentosPorUsuario.delete(primera.value);
}

export function registrarIntentoFallido(usuario: unknown, ambito: AmbitoIntentos = 'local'): void {
  const clave = claveIntentos(usuario, ambito);
  if (!clave) return;
  const ahora = ahoraMs();
  const registro = intentosPorUsuario.get(clave);
  // Un bloqueo ya vencido también abre una cuenta nueva: así nadie se cuela en el límite.
  const vencido = !registro || ahora - registro.primerIntento > VENTANA_MS || (registro.bloqueadoHasta !== null && registro.bloqueadoHasta <= ahora);
  if (vencido) {
    intentosPorUsuario.delete(clave);
    if (intentosPorUsuario.size >= LIMPIAR_DESDE && ahora >= proximoBarrido) {
      proximoBarrido = ahora + BARRIDO_CADA_MS;
      olvidarRegistrosVencidos(ahora);
    }
    if (intentosPorUsuario.size >= MAXIMO_REGISTROS_INTENTOS) hacerLugar(ahora);
    intentosPorUsuario.set(clave, { intentos: 1, primerIntento: ahora, bloqueadoHasta: null });
    return;
  }
  registro.intentos += 1;
  if (registro.intentos >= MAX_INTENTOS) registro.bloqueadoHasta = ahora + BLOQUEO_MS;
}

export function limpiarIntentos(usuario: unknown, ambito: AmbitoIntentos = 'local'): void {
  intentosPorUsuario.delete(claveIntentos(usuario, ambito));
}

/** Cuántos registros de intentos hay en memoria (pruebas de la inundación de nombres). */
export function registrosDeIntentos(): number {
  return intentosPorUsuario.size;
}
