import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { ConfiguracionModel } from '../models/ConfiguracionModel';
import { ahora, hoyLocal } from '../utils/reloj';
import { cederHilo } from './documentoPdf';
import { guionCompilado } from './impresion/procesoHijo';
import { tareaEnHilo } from './tareaEnHilo';
import type { Huellas, PedidoHuella } from '../database/huellaRespaldo';

// La copia cifrada para el servicio de respaldos de Vendrano: sólo quien tiene la llave privada
// del servicio la puede leer, ni siquiera el servicio que la guarda.

export const INFO_HKDF = 'Vendrano-respaldo-v1';
const MARCA = Buffer.from('VNR1', 'ascii');
const LARGO_IV = 12;
const TIEMPO_LIMITE_MS = 120_000;
const URL_SERVICIO_INTEGRADA = 'https://servicio.vendrano.mx';
const LLAVE_RESPALDOS_INTEGRADA = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VuAyEACcA3bqmpz3pSPLY4h3yexhodd2yi8OVq5A9+VNBRY30=
-----END PUBLIC KEY-----
`;
const SIN_INTERNET = 'No había internet. El respaldo quedó guardado en esta computadora y se subirá a la nube con el siguiente.';

/**
 * Las claves que cada corrida reescribe y las que crea la primera copia: una tienda sin cambios no
 * se vuelve a enviar por ellas.
 */
export const CLAVES_FUERA_DE_HUELLA: readonly string[] = [
  'ultimo_respaldo_ok',
  'google_drive_ultimo_error',
  'nube_ultimo_hash',
  'nube_ultimo_contenido',
  'nube_ultimo_ok',
  'nube_ultimo_error',
  'nube_credencial',
  'id_instalacion',
];

export interface ResultadoNube {
  subido: boolean;
  sinCambios: boolean;
  tamano?: number;
}

// Se leen en cada envío, no al cargar el módulo: el .env puede cargarse después.
function urlServicio(): string {
  return (process.env.VENDRANO_SERVICIO_URL || URL_SERVICIO_INTEGRADA).replace(/\/+$/, '');
}

function llaveRespaldos(): crypto.KeyObject {
  const llave = crypto.createPublicKey(process.env.VENDRANO_LLAVE_RESPALDOS || LLAVE_RESPALDOS_INTEGRADA);
  if (llave.asymmetricKeyType !== 'x25519') throw new Error('La llave de respaldos no es X25519');
  return llave;
}

// Un tramo cifrado tarda unos milisegundos: entre tramos las cajas siguen cobrando.
const TAMANO_TRAMO = 8 * 1024 * 1024;

/** Marca, llave pública de un solo uso, iv, etiqueta y texto cifrado; llave e iv nuevos cada vez. */
function* cifrarPorTramos(datos: Buffer): Generator<void, Buffer<ArrayBuffer>> {
  const { publicKey, privateKey } = crypto.generateKeyPairSync('x25519');
  const publicaCruda = publicKey.export({ type: 'spki', format: 'der' }).subarray(-32);
  const secreto = crypto.diffieHellman({ privateKey, publicKey: llaveRespaldos() });
  const clave = Buffer.from(crypto.hkdfSync('sha256', secreto, publicaCruda, INFO_HKDF, 32));
  const iv = crypto.randomBytes(LARGO_IV);
  const cifrador = crypto.createCipheriv('aes-256-gcm', clave, iv);
  const tramos: Buffer[] = [];
  for (let desde = 0; desde < datos.length; desde += TAMANO_TRAMO) {
    tramos.push(cifrador.update(datos.subarray(desde, desde + TAMANO_TRAMO)));
    yield;
  }
  tramos.push(cifrador.final());
  return Buffer.concat([MARCA, publicaCruda, iv, cifrador.getAuthTag(), ...tramos]);
}

export function cifrar(datos: Buffer): Buffer<ArrayBuffer> {
  const pasos = cifrarPorTramos(datos);
  for (;;) {
    const paso = pasos.next();
    if (paso.done) return paso.value;
  }
}

async function cifrarCediendo(datos: Buffer): Promise<Buffer<ArrayBuffer>> {
  const pasos = cifrarPorTramos(datos);
  for (;;) {
    const paso = pasos.next();
    if (paso.done) return paso.value;
    await cederHilo();
  }
}

function calcularHuellas(ruta: string): Promise<Huellas> {
  const pedido: PedidoHuella = { ruta, clavesFuera: [...CLAVES_FUERA_DE_HUELLA] };
  return tareaEnHilo(
    guionCompilado(path.join(__dirname, '..', 'database'), 'huellaRespaldo'),
    pedido,
    (r: { ok: true; huellas: Huellas } | { ok: false; mensaje: string }) => {
      if (r.ok) return r.huellas;
      throw new Error(r.mensaje);
    },
    () => new Error('El cálculo de la huella del respaldo terminó sin respuesta'),
  );
}

/** Con qué se reconoce esta tienda ante el servicio: se crea en la primera copia. */
function credencial(): string {
  const guardada = ConfiguracionModel.obtenerValor('nube_credencial');
  if (guardada) return guardada;
  return ConfiguracionModel.establecer('nube_credencial', crypto.randomBytes(32).toString('hex'));
}

const comprimir = promisify(zlib.brotliCompress);

export async function subirRespaldo(rutaRespaldo: string): Promise<ResultadoNube> {
  const huellas = await calcularHuellas(rutaRespaldo);
  // Cada corrida escribe su estado en la base: los bytes nunca se repiten, las filas sí.
  if (huellas.contenido === ConfiguracionModel.obtenerValor('nube_ultimo_contenido')) {
    ConfiguracionModel.establecer('nube_ultimo_ok', ahora().toISOString());
    return { subido: false, sinCambios: true };
  }
  const datos = await fs.promises.readFile(rutaRespaldo);
  const comprimido = await comprimir(datos, {
    params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: datos.length },
  });
  const cuerpo = await cifrarCediendo(comprimido);
  const encabezados = {
    'Content-Type': 'application/octet-stream',
    'X-Fecha': hoyLocal(),
    'X-Hash': huellas.archivo,
    'X-Instalacion': ConfiguracionModel.idInstalacion(),
    Authorization: `Bearer ${credencial()}`,
  };
  let estado: number;
  let texto: string;
  try {
    const r = await fetch(`${urlServicio()}/v1/respaldo`, { method: 'POST', headers: encabezados, body: cuerpo, signal: AbortSignal.timeout(TIEMPO_LIMITE_MS) });
    estado = r.status;
    texto = await r.text();
  } catch {
    throw new Error(SIN_INTERNET);
  }
  let respuesta: { error?: unknown; sinCambios?: unknown } = {};
  try {
    const leida: unknown = JSON.parse(texto);
    if (leida && typeof leida === 'object') respuesta = leida;
  } catch {
    // una respuesta que no es JSON cuenta como vacía
  }
  if (estado < 200 || estado > 299) {
    throw new Error(typeof respuesta.error === 'string' && respuesta.error !== '' ? respuesta.error : `El servicio de respaldos respondió ${estado}`);
  }
  const sinCambios = respuesta.sinCambios === true;
  ConfiguracionModel.establecerVarias([
    ['nube_ultimo_hash', huellas.archivo],
    ['nube_ultimo_contenido', huellas.contenido],
    ['nube_ultimo_ok', ahora().toISOString()],
    ['nube_ultimo_error', ''],
  ]);
  return { subido: !sinCambios, sinCambios, tamano: cuerpo.length };
}
