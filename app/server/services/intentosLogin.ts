import type { Request } from 'express';
import { LARGO_MAXIMO_LOGIN } from '../models/UsuariosModel';
import { ahoraMs } from '../utils/reloj';

export const MAX_INTENTOS = 5;
export const VENTANA_MS = 15 * 60 * 1000;
export const BLOQUEO_MS = 15 * 60 * 1000;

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
