import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import jwt from 'jsonwebtoken';
import type { Rol } from '../models/UsuariosModel';
import { ahoraMs } from '../utils/reloj';
import { rutaArchivoServidor, CARPETA_DATABASE } from '../utils/rutas';

export const VIGENCIA_TOKEN = '12h';

export interface ClaimsToken {
  id: number;
  usuario: string;
  rol: Rol;
  debeCambiarContrasena?: true;
  iat?: number;
  exp?: number;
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
function llaveJwt(): crypto.KeyObject {
  const secreto = obtenerJwtSecret();
  if (llaveEnMemoria?.secreto !== secreto) llaveEnMemoria = { secreto, llave: crypto.createSecretKey(Buffer.from(secreto, 'utf8')) };
  return llaveEnMemoria.llave;
}

// Emitido y vencido según el reloj del servidor, no el de la máquina: con la hora fijada (pruebas)
// un token nace y vence en esa hora.
function segundosDelReloj(): number {
  return Math.floor(ahoraMs() / 1000);
}

/** Firma HS256 con el secreto; iat es el reloj y exp, iat más la vigencia. */
export function firmarConSecreto(claims: object, vigencia: NonNullable<jwt.SignOptions['expiresIn']>): string {
  return jwt.sign({ ...claims, iat: segundosDelReloj() }, llaveJwt(), { algorithm: 'HS256', expiresIn: vigencia });
}

/** Revisa firma (sólo HS256) y vigencia contra el reloj; lanza si no sirve. */
export function verificarConSecreto(token: string): string | jwt.JwtPayload {
  return jwt.verify(token, llaveJwt(), { algorithms: ['HS256'], clockTimestamp: segundosDelReloj() });
}

export function firmarToken(claims: Omit<ClaimsToken, 'iat' | 'exp'>): string {
  return firmarConSecreto(claims, VIGENCIA_TOKEN);
}

// Cada petición de una caja trae el mismo token: el mismo texto exacto ya verificado con esta llave
// no se vuelve a verificar (decodificarlo y recalcular su firma costaba en cada petición, dos veces).
// La vigencia sí se revisa cada vez contra el reloj; un secreto nuevo deja fuera lo anotado.
const MAX_VERIFICADOS = 256;
const verificados = new Map<string, { llave: crypto.KeyObject; claims: Readonly<ClaimsToken>; exp: number }>();

/** Verifica firma y vigencia de una sesión; lanza si no es válida. */
export function verificarTokenTexto(token: string): ClaimsToken {
  const llave = llaveJwt();
  const anotado = verificados.get(token);
  if (anotado && anotado.llave === llave && segundosDelReloj() < anotado.exp) return anotado.claims;
  const datos = verificarConSecreto(token);
  if (typeof datos !== 'object' || datos === null || typeof (datos as ClaimsToken).id !== 'number') throw new Error('Token sin usuario');
  // Los tokens con tipo (autorizaciones de precio) nunca abren una sesión.
  if ((datos as { tipo?: unknown }).tipo !== undefined) throw new Error('Token que no es de sesión');
  const claims = Object.freeze(datos as ClaimsToken);
  if (typeof datos.exp === 'number' && datos.nbf === undefined) {
    if (verificados.size >= MAX_VERIFICADOS) verificados.clear();
    verificados.set(token, { llave, claims, exp: datos.exp });
  }
  return claims;
}
