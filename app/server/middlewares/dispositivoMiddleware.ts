import crypto from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import os from 'node:os';
import type { TLSSocket } from 'node:tls';
import type { NextFunction, Request, Response } from 'express';
import type { Socket } from 'socket.io';
import { DispositivosModel, type Ambito, type FilaDispositivo } from '../models/DispositivosModel';
import { ahoraMs } from '../utils/reloj';

export const COOKIE_DISPOSITIVO = 'vendrano_dispositivo';
export const COOKIE_TACTIL = 'vendrano_tactil';
export const VIDA_COOKIE_SEGUNDOS = 315360000;
export const INTERVALO_USO_MS = 60 * 1000;
export const RUTAS_LIBRES: ReadonlySet<string> = new Set(['/auth/login', '/dispositivos/mio', '/dispositivos/solicitar']);
export const MENSAJE_NO_AUTORIZADO = 'Este aparato todavía no está autorizado. Pide que lo aprueben en la computadora principal.';

export type TipoDispositivo = 'principal' | 'computadora' | 'movil';

export interface ClaseDispositivo {
  tipo: TipoDispositivo;
  ambito: Ambito;
  /** Sólo para `movil`: hash de la cookie, o null si no trae una válida. */
  hash: string | null;
}

declare module 'express-serve-static-core' {
  interface Request {
    claseDispositivo?: ClaseDispositivo;
    /** La cookie del aparato se acuñó en esta misma petición: el navegador no mandó ninguna. */
    cookieDispositivoNueva?: boolean;
  }
}

const PATRON_COOKIE_DISPOSITIVO = new RegExp(`(?:^|;\\s*)${COOKIE_DISPOSITIVO}=([0-9a-f]{64})(?=;|$)`);
const PATRON_COOKIE_TACTIL = new RegExp(`(?:^|;\\s*)${COOKIE_TACTIL}=([01])(?=;|$)`);

function encabezadoTexto(valor: string | string[] | undefined): string {
  if (valor === undefined) return '';
  return Array.isArray(valor) ? valor.join('; ') : valor;
}

/** Valor de la cookie del aparato, sólo si tiene la forma exacta (64 hex en minúsculas). */
export function leerCookieDispositivo(cookie: string | undefined): string | null {
  return PATRON_COOKIE_DISPOSITIVO.exec(cookie ?? '')?.[1] ?? null;
}

export function leerCookieTactil(cookie: string | undefined): '0' | '1' | null {
  return (PATRON_COOKIE_TACTIL.exec(cookie ?? '')?.[1] as '0' | '1' | undefined) ?? null;
}

export function hashDeCookie(valor: string): string {
  return crypto.createHash('sha256').update(valor).digest('hex');
}

function sinPrefijoV4(direccion: string): string {
  return direccion.toLowerCase().startsWith('::ffff:') ? direccion.slice(7) : direccion;
}

/** La lista de interfaces se lee en cada prueba: una dirección que cambia se reconoce al momento. */
export function esComputadoraPrincipal(direccion: string | undefined): boolean {
  if (!direccion) return false;
  const propia = sinPrefijoV4(direccion);
  if (propia === '127.0.0.1' || propia === '::1') return true;
  for (const lista of Object.values(os.networkInterfaces())) {
    for (const info of lista ?? []) {
      if (sinPrefijoV4(info.address) === propia) return true;
    }
  }
  return false;
}

export function esComputadora(userAgent: string | undefined, tactil: string | null): boolean {
  const ua = (userAgent ?? '').toLowerCase();
  if (['android', 'iphone', 'ipad', 'ipod', 'mobile'].some((p) => ua.includes(p))) return false;
  // Un iPad cuyo navegador se presenta como Mac sólo se delata por su pantalla táctil.
  if (ua.includes('macintosh') && tactil === '1') return false;
  return true;
}

export function clasificar(headers: IncomingHttpHeaders, direccion: string | undefined): ClaseDispositivo {
  const cookie = encabezadoTexto(headers.cookie);
  const hashMovil = (): string | null => {
    const valor = leerCookieDispositivo(cookie);
    return valor ? hashDeCookie(valor) : null;
  };
  // Primero el túnel: su conector corre en esta misma computadora y llega desde una dirección local.
  if (encabezadoTexto(headers['cf-connecting-ip']).trim() !== '') return { tipo: 'movil', ambito: 'remoto', hash: hashMovil() };
  if (esComputadoraPrincipal(direccion)) return { tipo: 'principal', ambito: 'local', hash: null };
  if (esComputadora(encabezadoTexto(headers['user-agent']), leerCookieTactil(cookie))) return { tipo: 'computadora', ambito: 'local', hash: null };
  return { tipo: 'movil', ambito: 'local', hash: hashMovil() };
}

export function evaluar(clase: ClaseDispositivo): { admitido: boolean; fila?: FilaDispositivo } {
  if (clase.tipo !== 'movil') return { admitido: true };
  if (!clase.hash) return { admitido: false };
  const fila = DispositivosModel.obtenerAprobado(clase.hash, clase.ambito);
  return fila ? { admitido: true, fila } : { admitido: false };
}

export function nombreDesdeNavegador(userAgent: string | undefined): string {
  const ua = userAgent ?? '';
  const minus = ua.toLowerCase();
  let aparato = 'Computadora';
  if (minus.includes('iphone')) aparato = 'iPhone';
  else if (minus.includes('ipad') || minus.includes('macintosh')) aparato = 'iPad';
  else if (minus.includes('android')) aparato = minus.includes('mobile') ? 'Celular Android' : 'Tableta Android';

  let navegador: string | null = null;
  if (/EdgA?\//.test(ua)) navegador = 'Edge';
  else if (ua.includes('CriOS') || ua.includes('Chrome/')) navegador = 'Chrome';
  else if (ua.includes('FxiOS') || ua.includes('Firefox/')) navegador = 'Firefox';
  else if (ua.includes('Safari/')) navegador = 'Safari';
  return navegador ? `${aparato} · ${navegador}` : aparato;
}

function porTunel(headers: IncomingHttpHeaders): boolean {
  return encabezadoTexto(headers['cf-connecting-ip']).trim() !== '';
}

export function asignarCookie(req: Request, res: Response, next: NextFunction): void {
  const clase = clasificar(req.headers, req.socket.remoteAddress);
  if (clase.tipo === 'movil' && !clase.hash) {
    const valor = crypto.randomBytes(32).toString('hex');
    const atributos = [`${COOKIE_DISPOSITIVO}=${valor}`, `Max-Age=${VIDA_COOKIE_SEGUNDOS}`, 'Path=/', 'HttpOnly', 'SameSite=Lax'];
    if (porTunel(req.headers) || (req.socket as TLSSocket).encrypted) atributos.push('Secure');
    res.append('Set-Cookie', atributos.join('; '));
    // La misma petición ya la ve: la puerta y los controladores leen el encabezado Cookie.
    const previa = encabezadoTexto(req.headers.cookie);
    req.headers.cookie = previa ? `${previa}; ${COOKIE_DISPOSITIVO}=${valor}` : `${COOKIE_DISPOSITIVO}=${valor}`;
    req.cookieDispositivoNueva = true;
    clase.hash = hashDeCookie(valor);
  }
  // La puerta de /api usa esta misma clasificación: una sola lectura de encabezados e interfaces.
  req.claseDispositivo = clase;
  next();
}

// id del aparato → última escritura de ultimo_uso (ms). Vive lo que vive el proceso.
const ultimoUsoEscrito = new Map<number, number>();

export function exigirAprobado(req: Request, res: Response, next: NextFunction): void {
  const clase = req.claseDispositivo ?? clasificar(req.headers, req.socket.remoteAddress);
  req.claseDispositivo = clase;
  const { admitido, fila } = evaluar(clase);
  if (admitido) {
    if (fila) {
      const ahora = ahoraMs();
      const previo = ultimoUsoEscrito.get(fila.id);
      if (previo === undefined || ahora - previo > INTERVALO_USO_MS) {
        ultimoUsoEscrito.set(fila.id, ahora);
        DispositivosModel.registrarUso(fila.id);
      }
    }
    next();
    return;
  }
  if (RUTAS_LIBRES.has(req.path)) {
    next();
    return;
  }
  res.status(403).json({ error: MENSAJE_NO_AUTORIZADO, dispositivoNoAutorizado: true });
}

/** El canal no tiene rutas libres: un aparato sin aprobar (o sin cookie) nunca entra. */
export function socketPermitido(socket: Socket): boolean {
  try {
    return evaluar(clasificar(socket.handshake.headers, socket.handshake.address)).admitido;
  } catch {
    return false;
  }
}
