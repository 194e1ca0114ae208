/*
 * Returns the key and certificate for HTTPS, reusing the pair saved on disk and creating a
 * self-signed one when either file can't be read. Both files are always replaced together, since a
 * certificate only works with the private key it was made from.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import selfsigned from 'selfsigned';
import { rutaArchivoServidor, CARPETA_SERVIDOR } from '../utils/rutas';
import { escribirEnConsola } from '../utils/log';

// Mismo nombre en toda instalación: el certificado es propio de cada una, no del nombre.
const NOMBRE_COMUN = 'vendrano.local';
const DIAS_VIGENCIA = 3650;

export interface CertificadoHttps {
  key: string;
  cert: string;
}

export function carpetaCertificados(): string {
  return rutaArchivoServidor(['certificados'], [CARPETA_SERVIDOR, 'certificados']);
}

export async function obtenerCertificadoHttps(): Promise<CertificadoHttps> {
  const carpeta = carpetaCertificados();
  const rutaClave = path.join(carpeta, 'clave-privada.pem');
  const rutaCert = path.join(carpeta, 'certificado.pem');
  try {
    const [key, cert] = await Promise.all([fs.readFile(rutaClave, 'utf8'), fs.readFile(rutaCert, 'utf8')]);
    return { key, cert };
  } catch {
    // falta alguno: se hacen los dos de nuevo
  }
  const desde = new Date();
  const hasta = new Date(desde.getTime() + DIAS_VIGENCIA * 24 * 60 * 60 * 1000);
  const par = await selfsigned.generate([{ name: 'commonName', value: NOMBRE_COMUN }], {
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate: desde,
    notAfterDate: hasta,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [{ type: 2, value: NOMBRE_COMUN }, { type: 2, value: 'localhost' }, { type: 7, ip: '127.0.0.1' }] },
    ],
  });
  await fs.mkdir(carpeta, { recursive: true });
  await fs.writeFile(rutaClave, par.private, { mode: 0o600 });
  // The mode given to writeFile only applies when the file is created; this also restricts a key
  // file that already existed.
  await fs.chmod(rutaClave, 0o600);
  await fs.writeFile(rutaCert, par.cert);
  escribirEnConsola('info', `🔐 Certificado HTTPS creado en ${carpeta}`);
  return { key: par.private, cert: par.cert };
}
