// Una caja adicional busca la computadora principal en la red de la tienda preguntando su
// identidad a cada dirección de sus redes privadas /24, muchas a la vez y con poca espera.
import http from 'node:http';
import os from 'node:os';
import type { ServidorEncontrado } from './puente';
import { puertosDelServidor } from './server/utils/rutas';
import { direccionesDeLaTienda } from './server/services/redService';

export const MAX_CARACTERES_IDENTIDAD = 4096;

/**
 * Una sonda: la identidad del servidor en esa dirección, o null. Nunca rechaza. El tiempo
 * acota la sonda entera, no sólo las pausas entre bytes: un equipo que gotea no detiene la búsqueda.
 */
export function consultarIdentidad(ip: string, tiempoMs = 450): Promise<ServidorEncontrado | null> {
  return new Promise((resolve) => {
    let terminado = false;
    const terminar = (valor: ServidorEncontrado | null): void => {
      if (terminado) return;
      terminado = true;
      clearTimeout(reloj);
      peticion.destroy();
      resolve(valor);
    };
    const peticion = http.get({ host: ip, port: puertosDelServidor().http, path: '/vendrano/identidad', agent: false }, (res) => {
      res.setEncoding('utf8');
      let cuerpo = '';
      res.on('data', (trozo: string) => {
        cuerpo += trozo;
        if (cuerpo.length > MAX_CARACTERES_IDENTIDAD) terminar(null);
      });
      res.on('end', () => terminar(leerIdentidad(ip, cuerpo)));
      res.on('error', () => terminar(null));
      res.on('aborted', () => terminar(null));
    });
    const reloj = setTimeout(() => terminar(null), tiempoMs);
    peticion.on('error', () => terminar(null));
  });
}

function leerIdentidad(ip: string, cuerpo: string): ServidorEncontrado | null {
  try {
    const datos = JSON.parse(cuerpo) as Record<string, unknown> | null;
    if (!datos || datos.app !== 'Vendrano' || typeof datos.id !== 'string' || datos.id === '') return null;
    return { ip, id: datos.id, negocio: typeof datos.negocio === 'string' ? datos.negocio : String(datos.negocio ?? '') };
  } catch {
    return null;
  }
}

/**
 * Las direcciones por sondear: las /24 de cada dirección privada de un adaptador real (las mismas
 * que el servidor muestra como suyas; los virtuales y de túnel nunca llevan a una caja), sin las propias.
 */
export function direccionesLocales(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces()): string[] {
  const propias = new Set(direccionesDeLaTienda(interfaces).map((d) => d.ip));
  const direcciones = new Set<string>();
  for (const ip of propias) {
    const prefijo = ip.split('.').slice(0, 3).join('.');
    for (let i = 1; i <= 254; i += 1) direcciones.add(`${prefijo}.${i}`);
  }
  return [...direcciones].filter((d) => !propias.has(d));
}

/** La búsqueda entera: todas las direcciones en una cola, `concurrencia` sondas a la vez. */
export async function buscarServidores({ concurrencia = 128, direcciones = direccionesLocales() }: { concurrencia?: number; direcciones?: string[] } = {}): Promise<ServidorEncontrado[]> {
  const cola = [...direcciones];
  const encontrados: ServidorEncontrado[] = [];
  const trabajador = async (): Promise<void> => {
    for (let ip = cola.shift(); ip !== undefined; ip = cola.shift()) {
      const servidor = await consultarIdentidad(ip);
      if (servidor) encontrados.push(servidor);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(concurrencia, cola.length)) }, trabajador));
  // sort es estable: los de un mismo negocio quedan en el orden en que se encontraron.
  return encontrados.sort((a, b) => a.negocio.localeCompare(b.negocio, 'es-MX'));
}
