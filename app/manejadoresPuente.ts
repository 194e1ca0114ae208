// Lo que el proceso principal hace por las páginas, y a quién se lo hace: cada canal revisa el
// marco que llama antes de tocar un archivo, el portapapeles o el navegador del sistema.
import fs from 'node:fs';
import path from 'node:path';
import { METODOS, type MetodoPuente, type MetodosPuente } from './puente';
import type { DecisionNavegacion, Emisor, PlataformaShell, TipoNavegacion } from './plataforma';
import { esPaginaLocal, origenPrincipalActual } from './rolEquipo';
import { registrarFalla } from './server/utils/errores';

export const CARPETA_COMPARTIDOS = 'Vendrano-compartidos';
export const BORRAR_IMPRESION_MS = 5 * 60 * 1000;
const INICIO_AUTORIZACION_GOOGLE = 'https://accounts.google.com/';
const WHATSAPP = ['https://wa.me/', 'https://api.whatsapp.com/'];

function origenDe(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

/** Sólo el marco principal; los canales de papel, sólo las páginas locales; los demás, también la principal en uso. */
export function emisorPermitido(metodo: MetodoPuente, emisor: Emisor): boolean {
  if (!emisor.marcoPrincipal) return false;
  if (esPaginaLocal(emisor.url)) return true;
  if (METODOS[metodo].rol) return false;
  const origen = origenDe(emisor.url);
  return origen !== null && origen === origenPrincipalActual();
}

/** La ventana principal sólo va a las páginas locales y a la principal en uso; WhatsApp se abre afuera. */
export function decidirNavegacion(url: string, tipo: TipoNavegacion): DecisionNavegacion {
  if (WHATSAPP.some((w) => url.startsWith(w))) return 'externo';
  if (tipo === 'ventana') return 'rechazar';
  if (esPaginaLocal(url)) return 'permitir';
  const origen = origenDe(url);
  return origen !== null && origen === origenPrincipalActual() ? 'permitir' : 'rechazar';
}

/** Lo que va después de la última / o \, con lo que Windows no acepta en un nombre cambiado por _. */
export function nombreCompartido(nombreArchivo: unknown): string {
  if (typeof nombreArchivo !== 'string') throw new Error('Falta el nombre del archivo');
  const base = nombreArchivo.slice(Math.max(nombreArchivo.lastIndexOf('/'), nombreArchivo.lastIndexOf('\\')) + 1);
  // eslint-disable-next-line no-control-regex
  const limpio = base.replace(/[<>:"|?*\u0000-\u001f\u007f]/g, '_');
  if (limpio === '' || limpio === '.' || limpio === '..') throw new Error('El nombre del archivo no es válido');
  return limpio;
}

function bytesDe(base64: unknown): Buffer {
  if (typeof base64 !== 'string') throw new Error('El archivo no llegó como texto base64');
  return Buffer.from(base64, 'base64');
}

/** Un archivo nuevo por impresión: si el milisegundo ya tiene uno, se toma el siguiente. */
function archivoDeImpresion(carpeta: string, bytes: Buffer): string {
  for (let marca = Date.now(); ; marca += 1) {
    const ruta = path.join(carpeta, `nota_imprimir_${marca}.pdf`);
    try {
      fs.writeFileSync(ruta, bytes, { flag: 'wx' });
      return ruta;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}

function borrarSinQueja(ruta: string): void {
  fs.rm(ruta, { force: true }, () => undefined);
}

type Resultado<M extends MetodoPuente> = ReturnType<MetodosPuente[M]> extends Promise<infer R> ? R : never;
export type ManejadoresPuente = { [M in MetodoPuente]: (...args: unknown[]) => Resultado<M> | Promise<Resultado<M>> };

/** Los manejadores de archivos, portapapeles, navegador y versión, sobre la plataforma dada. */
export function manejadoresDeArchivos(plataforma: PlataformaShell): Pick<ManejadoresPuente, 'compartirPdf' | 'imprimirPdf' | 'copiarImagenPortapapeles' | 'abrirEnNavegador' | 'obtenerVersion'> {
  return {
    compartirPdf(pdfBase64, nombreArchivo) {
      const nombre = nombreCompartido(nombreArchivo);
      const carpeta = path.join(plataforma.carpetaTemporal(), CARPETA_COMPARTIDOS);
      fs.mkdirSync(carpeta, { recursive: true });
      const ruta = path.join(carpeta, nombre);
      fs.writeFileSync(ruta, bytesDe(pdfBase64));
      plataforma.mostrarEnCarpeta(ruta);
    },
    async imprimirPdf(pdfBase64, opcionesPagina) {
      const ruta = archivoDeImpresion(plataforma.carpetaTemporal(), bytesDe(pdfBase64));
      const opciones = (opcionesPagina ?? {}) as { width?: unknown; height?: unknown };
      const conTamano = typeof opciones.width === 'number' && opciones.width !== 0 && typeof opciones.height === 'number' && opciones.height !== 0;
      if (!conTamano) return plataforma.imprimirEnVistaPrevia(ruta, () => borrarSinQueja(ruta));
      const error = await plataforma.abrirArchivo(ruta);
      // El visor del sistema puede tener el archivo abierto un rato: se borra después, sin queja.
      setTimeout(() => borrarSinQueja(ruta), BORRAR_IMPRESION_MS).unref();
      if (error) throw new Error(error);
    },
    copiarImagenPortapapeles(imagenBase64) {
      return plataforma.copiarImagen(bytesDe(imagenBase64));
    },
    async abrirEnNavegador(url) {
      if (typeof url !== 'string' || !url.startsWith(INICIO_AUTORIZACION_GOOGLE)) return false;
      await plataforma.abrirExterno(url);
      return true;
    },
    obtenerVersion() {
      return plataforma.version;
    },
  };
}

/** Cada canal de la tabla, con la revisión de quién llama delante; un rechazo queda en el log. */
export function registrarPuente(plataforma: PlataformaShell, manejadores: ManejadoresPuente): void {
  for (const metodo of Object.keys(METODOS) as MetodoPuente[]) {
    const { canal } = METODOS[metodo];
    plataforma.manejar(canal, async (emisor, ...args) => {
      if (!emisorPermitido(metodo, emisor)) {
        const donde = origenDe(emisor.url) ?? emisor.url.split(/[?#]/)[0];
        registrarFalla('puente:', new Error(`Se rechazó ${canal} desde ${donde}${emisor.marcoPrincipal ? '' : ' (marco interno)'}`));
        throw new Error('Esta página no puede usar esa función de la computadora');
      }
      return manejadores[metodo](...args);
    });
  }
}
