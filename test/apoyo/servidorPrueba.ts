import type { AddressInfo } from 'node:net';
import { carpetaDeDatosTemporal, type CarpetaPrueba } from './baseTemporal';
import { inicializarBaseDeDatosSiHaceFalta } from '../../app/server/database/inicializarBaseDeDatos';
import { iniciarServidor, type ServidorVendrano } from '../../app/server/index';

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
