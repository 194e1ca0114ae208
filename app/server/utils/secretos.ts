import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { rutaArchivoServidor, CARPETA_DATABASE } from './rutas';

// Forma guardada: prefijo, luego base64 de iv (12) + etiqueta (16) + texto cifrado.
// El prefijo distingue un valor cifrado de uno antiguo guardado en claro.
export const PREFIJO_CIFRADO = 'enc:v1:';
const LARGO_IV = 12;
const LARGO_ETIQUETA = 16;

const clavesEnMemoria = new Map<string, Buffer>();

export function rutaClaveSecretos(): string {
  return rutaArchivoServidor(['clave-secretos.key'], [CARPETA_DATABASE, 'clave-secretos.key']);
}

function leerClave(archivo: string): Buffer | null {
  try {
    const texto = fs.readFileSync(archivo, 'utf8').trim();
    return /^[0-9a-f]{64}$/.test(texto) ? Buffer.from(texto, 'hex') : null;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/** La clave de esta instalación; se crea la primera vez, legible sólo por su dueño. */
function obtenerClave(): Buffer {
  const archivo = rutaClaveSecretos();
  const enMemoria = clavesEnMemoria.get(archivo);
  if (enMemoria) return enMemoria;
  let clave = leerClave(archivo);
  if (!clave) {
    // Un archivo ilegible como clave ya no descifra nada: reemplazarlo no pierde datos.
    clave = crypto.randomBytes(32);
    fs.mkdirSync(path.dirname(archivo), { recursive: true });
    fs.writeFileSync(archivo, clave.toString('hex'), { encoding: 'utf8', mode: 0o600 });
    fs.chmodSync(archivo, 0o600);
  }
  clavesEnMemoria.set(archivo, clave);
  return clave;
}

/** Sólo para pruebas: simula otra computadora (o un archivo de clave nuevo). */
export function olvidarClaveSecretos(): void {
  clavesEnMemoria.clear();
}

export function estaCifrado(valor: string): boolean {
  return valor.startsWith(PREFIJO_CIFRADO);
}

/** El nombre de la clave va como dato asociado: un valor no se puede mover a otra clave. */
export function cifrar(texto: string, nombre: string): string {
  const iv = crypto.randomBytes(LARGO_IV);
  const cifrador = crypto.createCipheriv('aes-256-gcm', obtenerClave(), iv);
  cifrador.setAAD(Buffer.from(nombre, 'utf8'));
  const cuerpo = Buffer.concat([cifrador.update(texto, 'utf8'), cifrador.final()]);
  return PREFIJO_CIFRADO + Buffer.concat([iv, cifrador.getAuthTag(), cuerpo]).toString('base64');
}

/**
 * Un valor en claro (anterior al cifrado) se devuelve tal cual. Uno que no se puede
 * descifrar (respaldo restaurado en otra computadora, con otra clave) cuenta como vacío.
 */
export function descifrar(valor: string, nombre: string): string {
  if (!estaCifrado(valor)) return valor;
  try {
    const bytes = Buffer.from(valor.slice(PREFIJO_CIFRADO.length), 'base64');
    if (bytes.length < LARGO_IV + LARGO_ETIQUETA) return '';
    const descifrador = crypto.createDecipheriv('aes-256-gcm', obtenerClave(), bytes.subarray(0, LARGO_IV));
    descifrador.setAAD(Buffer.from(nombre, 'utf8'));
    descifrador.setAuthTag(bytes.subarray(LARGO_IV, LARGO_IV + LARGO_ETIQUETA));
    return Buffer.concat([descifrador.update(bytes.subarray(LARGO_IV + LARGO_ETIQUETA)), descifrador.final()]).toString('utf8');
  } catch {
    return '';
  }
}
