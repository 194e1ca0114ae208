import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as esperar } from 'node:timers/promises';
import { rutaArchivoServidor, CARPETA_DATABASE } from '../../utils/rutas';
import { reservarArchivo } from '../../utils/archivosTemporales';
import { FalloPlataforma, type PlataformaImpresion } from './plataforma';

// Impresoras de una carpeta, para sistemas sin impresoras de Windows y para pruebas.
// `impresoras.json` describe lo que Windows reportaría y cómo responde al compartir:
//   impresoras: [{ Name, Shared, ShareName, PrinterPaperNames }]
//   errorConsulta / errorPapeles: texto con el que fallan el listado / la consulta de papeles
//   compartir: "aceptar" (por omisión), "cancelar" (el administrador rechaza el permiso),
//              "fallar" (con `errorCompartir` como detalle) o "ignorar" (termina sin compartir)
// Un trabajo en crudo sólo entra a un recurso que el archivo lista como compartido (sin
// distinguir mayúsculas, como Windows) y queda byte por byte en compartidas/<recurso>/; el
// `estado` de la impresora: "apagada" falla en el acto, "atascada" nunca responde (vence el
// límite), "lista" o sin estado, imprime. Un PDF va a una impresora listada por su nombre
// exacto y queda en impresas/ con un JSON junto que dice cómo se pidió imprimir.

export const ARCHIVO_IMPRESORAS = 'impresoras.json';
export const CARPETA_IMPRESAS = 'impresas';

interface ImpresoraEnArchivo {
  Name: string;
  Shared?: boolean;
  ShareName?: string | null;
  PrinterPaperNames?: unknown;
  estado?: 'lista' | 'apagada' | 'atascada';
}

interface ArchivoImpresoras {
  impresoras?: ImpresoraEnArchivo[];
  errorConsulta?: string;
  errorPapeles?: string;
  compartir?: 'aceptar' | 'cancelar' | 'fallar' | 'ignorar';
  errorCompartir?: string;
}

export function carpetaImpresion(): string {
  const elegida = process.env.VENDRANO_IMPRESION_CARPETA?.trim();
  return elegida ? path.resolve(elegida) : rutaArchivoServidor(['impresion'], [CARPETA_DATABASE, 'impresion']);
}

function rutaArchivo(): string {
  return path.join(carpetaImpresion(), ARCHIVO_IMPRESORAS);
}

async function leer(): Promise<ArchivoImpresoras> {
  let texto: string;
  try {
    texto = await fs.promises.readFile(rutaArchivo(), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw new FalloPlataforma((err as Error).message);
  }
  try {
    const datos = JSON.parse(texto) as unknown;
    if (typeof datos !== 'object' || datos === null || Array.isArray(datos)) throw new Error('no es un objeto');
    return datos as ArchivoImpresoras;
  } catch (err) {
    throw new FalloPlataforma(`${ARCHIVO_IMPRESORAS} no se pudo leer: ${(err as Error).message}`);
  }
}

async function escribir(datos: ArchivoImpresoras): Promise<void> {
  const archivo = rutaArchivo();
  const temporal = `${archivo}.${process.pid}.tmp`;
  await fs.promises.mkdir(path.dirname(archivo), { recursive: true });
  await fs.promises.writeFile(temporal, JSON.stringify(datos, null, 2), 'utf8');
  await fs.promises.rename(temporal, archivo);
}

// Como ConvertTo-Json: nada si no hay elementos, el objeto suelto si hay uno.
function comoPowerShell(valores: unknown[]): string {
  if (valores.length === 0) return '';
  return JSON.stringify(valores.length === 1 ? valores[0] : valores);
}

export const plataformaCarpeta: PlataformaImpresion = {
  async consultarImpresoras() {
    const datos = await leer();
    if (datos.errorConsulta) throw new FalloPlataforma(datos.errorConsulta);
    return comoPowerShell((datos.impresoras ?? []).map(({ Name, Shared, ShareName }) => ({ Name, Shared: Shared === true, ShareName: ShareName ?? null })));
  },

  async consultarPapeles(nombreImpresora) {
    const datos = await leer();
    if (datos.errorPapeles) throw new FalloPlataforma(datos.errorPapeles);
    // Como la comparación -eq de PowerShell: sin distinguir mayúsculas.
    const buscada = nombreImpresora.toLowerCase();
    const impresora = (datos.impresoras ?? []).find((i) => typeof i.Name === 'string' && i.Name.toLowerCase() === buscada);
    if (!impresora) return '';
    const papeles = impresora.PrinterPaperNames;
    return JSON.stringify(Array.isArray(papeles) ? papeles : [papeles ?? null]);
  },

  async compartir(nombreImpresora, nombreCompartido) {
    const datos = await leer();
    const respuesta = datos.compartir ?? 'aceptar';
    if (respuesta === 'cancelar') throw new FalloPlataforma('La operación fue cancelada por el usuario.');
    if (respuesta === 'fallar') throw new FalloPlataforma(datos.errorCompartir || 'El sistema rechazó el cambio.');
    if (respuesta === 'ignorar') return;
    const impresora = (datos.impresoras ?? []).find((i) => i.Name === nombreImpresora);
    if (!impresora) return;
    impresora.Shared = true;
    impresora.ShareName = nombreCompartido;
    await escribir(datos);
  },

  async enviarCrudo(rutaArchivo, nombreCompartido, limiteMs) {
    const datos = await leer();
    const buscado = nombreCompartido.toLowerCase();
    const impresora = (datos.impresoras ?? []).find((i) => i.Shared === true && typeof i.ShareName === 'string' && i.ShareName.toLowerCase() === buscado);
    if (!impresora) throw new FalloPlataforma(`No se encontró el nombre de red \\\\localhost\\${nombreCompartido}.`);
    if (impresora.estado === 'apagada') throw new FalloPlataforma('La impresora no está disponible.');
    if (impresora.estado === 'atascada') {
      await esperar(limiteMs);
      throw new FalloPlataforma(`La impresora no respondió en ${limiteMs / 1000} segundos`);
    }
    const destino = path.join(carpetaImpresion(), 'compartidas', impresora.ShareName as string);
    await fs.promises.mkdir(destino, { recursive: true });
    await fs.promises.copyFile(rutaArchivo, path.join(destino, path.basename(rutaArchivo)));
  },

  async imprimirPdf(archivo, trabajo, limiteMs) {
    const datos = await leer();
    const impresora = (datos.impresoras ?? []).find((i) => i.Name === trabajo.impresora);
    if (!impresora) throw new FalloPlataforma('la impresora no está instalada en esta computadora');
    if (impresora.estado === 'apagada') throw new FalloPlataforma('la impresora está apagada o desconectada');
    if (impresora.estado === 'atascada') {
      await esperar(limiteMs);
      throw new FalloPlataforma(`la impresora no respondió en ${limiteMs / 1000} segundos`);
    }
    // El nombre del archivo impreso sale del PDF, nunca del nombre de la impresora.
    const carpeta = path.join(carpetaImpresion(), CARPETA_IMPRESAS);
    await fs.promises.mkdir(carpeta, { recursive: true });
    const { ruta, manejador } = await reservarArchivo(carpeta, path.basename(archivo, '.pdf'), 'pdf');
    try {
      await manejador.writeFile(await fs.promises.readFile(archivo));
    } finally {
      await manejador.close();
    }
    const { impresora: nombre, papel, orientacion, escala, copias } = trabajo;
    await fs.promises.writeFile(ruta.replace(/\.pdf$/, '.json'), JSON.stringify({ impresora: nombre, papel, orientacion, escala, copias }), 'utf8');
  },
};
