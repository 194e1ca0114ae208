import yauzl from 'yauzl';
import { ErrorDeNegocio, registrarFalla } from '../../utils/errores';
import { guionCompilado } from '../impresion/procesoHijo';
import { fallaDeHilo, tareaEnHilo } from '../tareaEnHilo';
import { MENSAJE_DESCOMPRIMIDO, MENSAJE_ILEGIBLE, MENSAJE_NO_ES_XLSX, type Lectura } from './hoja';
import type { RespuestaLibro } from './libroEnHilo';

/** Lo más que puede ocupar un .xlsx ya descomprimido (el archivo mismo llega hasta 5 MB). */
export const LIMITE_DESCOMPRIMIDO = 50 * 1024 * 1024;

const tamanoDeclarado = (e: yauzl.Entry) => (e.compressionMethod === 0 ? e.compressedSize : e.uncompressedSize);

/** Las entradas del directorio central, o null cuando el archivo no es un zip. */
async function entradasDelZip(bytes: Buffer): Promise<{ zip: yauzl.ZipFile; entradas: yauzl.Entry[] } | null> {
  let zip: yauzl.ZipFile;
  try {
    // Sin validar tamaños: el tope de abajo cuenta lo que de verdad sale, diga lo que diga la entrada.
    zip = await yauzl.fromBufferPromise(bytes, { lazyEntries: true, validateEntrySizes: false });
  } catch {
    return null;
  }
  return new Promise((resolver) => {
    const entradas: yauzl.Entry[] = [];
    zip.on('entry', (e: yauzl.Entry) => {
      entradas.push(e);
      zip.readEntry();
    });
    zip.on('end', () => resolver({ zip, entradas }));
    zip.on('error', () => resolver(null));
    zip.readEntry();
  });
}

/**
 * Un .xlsx es un zip: antes de abrirlo se suma lo que declara su directorio central y luego se
 * descomprime de verdad contando lo que sale, hasta el mismo tope (lo declarado puede mentir).
 */
async function revisarTamanoDescomprimido(bytes: Buffer): Promise<void> {
  const zip = await entradasDelZip(bytes);
  if (!zip) throw new ErrorDeNegocio(MENSAJE_NO_ES_XLSX);
  const declarado = zip.entradas.reduce((suma, e) => suma + tamanoDeclarado(e), 0);
  if (declarado > LIMITE_DESCOMPRIMIDO) throw new ErrorDeNegocio(MENSAJE_DESCOMPRIMIDO);
  let real = 0;
  for (const entrada of zip.entradas) {
    if (entrada.compressionMethod !== 8) {
      real += tamanoDeclarado(entrada);
      continue;
    }
    let flujo: NodeJS.ReadableStream;
    try {
      flujo = await zip.zip.openReadStreamPromise(entrada);
    } catch {
      // Una entrada dañada la juzga el lector del libro, con su propio mensaje.
      real += tamanoDeclarado(entrada);
      continue;
    }
    try {
      for await (const trozo of flujo) {
        real += (trozo as Buffer).length;
        if (real > LIMITE_DESCOMPRIMIDO) throw new ErrorDeNegocio(MENSAJE_DESCOMPRIMIDO);
      }
    } catch (err) {
      if (err instanceof ErrorDeNegocio) throw err;
    }
  }
  if (real > LIMITE_DESCOMPRIMIDO) throw new ErrorDeNegocio(MENSAJE_DESCOMPRIMIDO);
}

/** El libro se abre en un hilo propio; uno que truena o muere sin contestar es una falla del lector. */
function leerEnHilo(bytes: Buffer): Promise<Lectura> {
  return tareaEnHilo(
    guionCompilado(__dirname, 'libroEnHilo'),
    bytes,
    (m: RespuestaLibro) => {
      if (m.tipo === 'lectura') return m.lectura;
      if (m.tipo === 'rechazo') throw new ErrorDeNegocio(m.mensaje);
      throw fallaDeHilo(m.mensaje, m.pila);
    },
    (codigo) => new Error(`El hilo del libro terminó sin contestar (código ${codigo})`),
  );
}

export async function leerXlsx(bytes: Buffer): Promise<Lectura> {
  await revisarTamanoDescomprimido(bytes);
  try {
    return await leerEnHilo(bytes);
  } catch (err) {
    if (err instanceof ErrorDeNegocio) throw err;
    // El texto del lector (en inglés, con detalles del zip) queda en el log, no en la pantalla.
    registrarFalla('Importación: el lector no pudo abrir el libro:', err);
    throw new ErrorDeNegocio(MENSAJE_ILEGIBLE);
  }
}
