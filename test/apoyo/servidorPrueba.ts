import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll } from 'vitest';
import { carpetaDeDatosTemporal, type CarpetaPrueba } from './baseTemporal';
import { inicializarBaseDeDatosSiHaceFalta } from '../../app/server/database/inicializarBaseDeDatos';
import { iniciarServidor, type ServidorVendrano } from '../../app/server/index';
import { usuarioConToken } from './sesion';

export interface ServidorDePrueba {
  /** http://127.0.0.1:<puerto> */
  url: string;
  /** https://127.0.0.1:<puerto>, o null si HTTPS no levantó */
  urlHttps: string | null;
  servidor: ServidorVendrano;
  datos: CarpetaPrueba;
  cerrar(): Promise<void>;
}

/**
 * Un servidor real sobre una carpeta de datos nueva, ya inicializada como en el primer
 * arranque, en puertos libres. Un archivo de pruebas = un proceso, así que el estado del
 * módulo (conexión, contadores) es de ese archivo.
 */
export async function levantarServidor(preparar?: () => void | Promise<void>): Promise<ServidorDePrueba> {
  const datos = carpetaDeDatosTemporal();
  process.env.PUERTO = '0';
  process.env.PUERTO_HTTPS = '0';
  await inicializarBaseDeDatosSiHaceFalta();
  if (preparar) await preparar();
  const servidor = iniciarServidor();
  const http = await servidor.http;
  const https = await servidor.https;
  const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  const urlHttps = https ? `https://127.0.0.1:${(https.address() as AddressInfo).port}` : null;
  return {
    url,
    urlHttps,
    servidor,
    datos,
    async cerrar() {
      await servidor.cerrar();
      datos.limpiar();
    },
  };
}

export interface Tienda {
  srv: ServidorDePrueba;
  url: string;
  /** token de un administrador y de un empleado creados al arrancar */
  admin: string;
  adminId: number;
  empleado: string;
  empleadoId: number;
}

type DatosDeUsuario = Parameters<typeof usuarioConToken>[1];

/**
 * El arranque que casi todo archivo de pruebas HTTP repite: servidor propio, un administrador
 * y un empleado (en ese orden, como lo hacían a mano), y el cierre al final. Los campos se
 * llenan en el beforeAll; los beforeAll/afterAll propios del archivo, registrados después,
 * corren después al arrancar y antes del cierre.
 */
export function prepararTienda(opciones: { admin?: DatosDeUsuario; empleado?: DatosDeUsuario } = {}): Tienda {
  const tienda = {} as Tienda;
  beforeAll(async () => {
    const srv = await levantarServidor();
    const admin = usuarioConToken('administrador', opciones.admin);
    const empleado = usuarioConToken('empleado', opciones.empleado);
    Object.assign(tienda, { srv, url: srv.url, admin: admin.token, adminId: admin.usuario.id, empleado: empleado.token, empleadoId: empleado.usuario.id });
  });
  afterAll(() => tienda.srv?.cerrar());
  return tienda;
}
