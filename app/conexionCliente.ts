// Una caja adicional encuentra su computadora principal (en la dirección guardada o, por su id,
// en toda la red), sigue su dirección si el módem se la cambió y abre su página de entrada.
import { buscarServidores, consultarIdentidad } from './descubrimientoServidores';
import type { ServidorEncontrado } from './puente';
import { escribirRol, IPV4, leerRol, PAGINA_SIN_CONEXION, urlLogin, urlPaginaLocal } from './rolEquipo';

export const ESPERA_DIRECCION_GUARDADA_MS = 1500;

export interface DependenciasConexion {
  cargar(url: string): void;
  buscar?: typeof buscarServidores;
}

let enCurso: Promise<void> = Promise.resolve();

/** Un intento a la vez: otro que llegue espera a que termine el que corre. Nunca rechaza. */
export function abrirComoCliente(dep: DependenciasConexion): Promise<void> {
  const intento = enCurso.then(() => intentar(dep));
  enCurso = intento.catch(() => undefined);
  return intento;
}

export function urlSinConexion(ip: unknown): string {
  return urlPaginaLocal(PAGINA_SIN_CONEXION, `?ip=${encodeURIComponent(typeof ip === 'string' ? ip : '')}`);
}

async function intentar({ cargar, buscar = buscarServidores }: DependenciasConexion): Promise<void> {
  const rol = leerRol() ?? {};
  const ip = typeof rol.ip === 'string' ? rol.ip : '';
  const servidorId = typeof rol.servidorId === 'string' && rol.servidorId !== '' ? rol.servidorId : null;

  // Una dirección que no son cuatro números no se pregunta: no saldría de la red de la tienda.
  let encontrado: ServidorEncontrado | null = IPV4.test(ip) ? await consultarIdentidad(ip, ESPERA_DIRECCION_GUARDADA_MS) : null;
  // Otra computadora principal tiene ahora esa dirección: no cuenta.
  if (encontrado && servidorId && encontrado.id !== servidorId) encontrado = null;
  if (!encontrado && servidorId) encontrado = (await buscar()).find((s) => s.id === servidorId) ?? null;
  if (!encontrado) {
    cargar(urlSinConexion(ip));
    return;
  }
  if (encontrado.ip !== ip || encontrado.id !== servidorId) {
    escribirRol({ ...(leerRol() ?? rol), ip: encontrado.ip, servidorId: encontrado.id });
  }
  cargar(urlLogin(encontrado.ip));
}
