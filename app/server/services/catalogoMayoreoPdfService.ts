import sharp from 'sharp';
import { ConfiguracionModel } from '../models/ConfiguracionModel';
import { LIMITE_PIXELES } from '../middlewares/subirImagen';
import { ahoraMs } from '../utils/reloj';
import { obtenerCarpetaTemporal, resolverRutaArchivoPublico } from '../utils/rutasEscritorio';
import { ALTO_FOTO, ANCHO_FOTO, avisoDeFoto, type ProductoDeCatalogo } from './catalogoMayoreoDibujo';
import type { RespuestaCatalogo, TrabajoCatalogo } from './catalogoMayoreoEnHilo';
import { guionCompilado } from './impresion/procesoHijo';
import { fallaDeHilo, tareaEnHilo } from './tareaEnHilo';
import { escribirEnConsola } from '../utils/log';

export { MENSAJE_CATALOGO_VACIO, type ProductoDeCatalogo } from './catalogoMayoreoDibujo';

// Píxeles por punto de la foto ya ajustada: nítida impresa, sin cargar el PDF de megas.
const DENSIDAD_FOTO = 3;
const FOTOS_A_LA_VEZ = 4;

/**
 * La foto ajustada a la tarjeta y sobre blanco, decodificada por sharp fuera del hilo principal:
 * así un GIF o WebP también sale y una foto de varios megas no congela las cajas.
 * Si no se puede leer, el aviso de consola y el recuadro vacío.
 */
async function prepararFoto(producto: ProductoDeCatalogo): Promise<Buffer | null> {
  const ruta = resolverRutaArchivoPublico(producto.imagen_url);
  if (!ruta) return null;
  try {
    return await sharp(ruta, { limitInputPixels: LIMITE_PIXELES, failOn: 'error' })
      .rotate()
      .resize(ANCHO_FOTO * DENSIDAD_FOTO, ALTO_FOTO * DENSIDAD_FOTO, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85 })
      .toBuffer();
  } catch (err) {
    escribirEnConsola('error', avisoDeFoto(producto.nombre, err));
    return null;
  }
}

async function prepararFotos(productos: readonly ProductoDeCatalogo[]): Promise<(Buffer | null)[]> {
  const fotos: (Buffer | null)[] = new Array(productos.length).fill(null);
  let siguiente = 0;
  const trabajador = async () => {
    while (siguiente < productos.length) {
      const i = siguiente++;
      fotos[i] = await prepararFoto(productos[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(FOTOS_A_LA_VEZ, productos.length) }, trabajador));
  return fotos;
}

// Un catálogo a la vez: cuatro a la par tardaban lo mismo que en fila y se peleaban el procesador
// con las cajas. Los demás esperan su turno aquí, en el orden en que se pidieron.
let turno: Promise<unknown> = Promise.resolve();

/** El catálogo en carta, armado en un hilo propio; uno que truena o muere sin contestar es una falla. */
export function generarPdfCatalogoMayoreo(productos: readonly ProductoDeCatalogo[]): Promise<string> {
  const resultado = turno.then(() => armarCatalogo(productos));
  turno = resultado.catch(() => undefined);
  return resultado;
}

async function armarCatalogo(productos: readonly ProductoDeCatalogo[]): Promise<string> {
  const base = `catalogo_mayoreo_${ahoraMs()}`;
  const ajustes = ConfiguracionModel.obtenerComoObjeto();
  const logo = resolverRutaArchivoPublico(ajustes.logo_url);
  const fotos = await prepararFotos(productos);
  const { ruta, avisos } = await dibujarEnHilo({ base, carpeta: obtenerCarpetaTemporal(), ajustes, logo, productos, fotos });
  for (const aviso of avisos) escribirEnConsola('error', aviso);
  return ruta;
}

function dibujarEnHilo(trabajo: TrabajoCatalogo): Promise<{ ruta: string; avisos: string[] }> {
  return tareaEnHilo(
    guionCompilado(__dirname, 'catalogoMayoreoEnHilo'),
    trabajo,
    (m: RespuestaCatalogo) => {
      if (m.tipo === 'listo') return { ruta: m.ruta, avisos: m.avisos };
      throw fallaDeHilo(m.mensaje, m.pila);
    },
    (codigo) => new Error(`El hilo del catálogo terminó sin contestar (código ${codigo})`),
  );
}
