import { ErrorDeImpresion, ErrorDeNegocio } from '../utils/errores';
import { interpretarListaImpresoras, interpretarPapeles } from './impresion/interpretar';
import type { ImpresoraInstalada, PlataformaImpresion, TrabajoPdf } from './impresion/plataforma';
import { plataformaWindows } from './impresion/windows';
import { plataformaCarpeta } from './impresion/carpeta';

export type { ImpresoraInstalada, TrabajoPdf } from './impresion/plataforma';

export const LIMITE_CONSULTA_MS = 10_000;
// Incluye el tiempo que el administrador tarda en responder el permiso de Windows.
export const LIMITE_COMPARTIR_MS = 120_000;
export const NOMBRE_COMPARTIDO_BASE = 'VendranoTicket';
// Una impresora que no contesta no puede dejar colgada la petición (ni el archivo temporal).
export const LIMITE_IMPRESION_PDF_MS = 60_000;

export const MENSAJE_NO_INSTALADA = 'Esa impresora no está instalada en esta computadora.';
export const MENSAJE_CANCELADO = 'Se canceló la confirmación de Windows. Vuelve a intentarlo y elige "Sí".';
export const MENSAJE_SIN_CONFIRMAR =
  'Windows no confirmó que la impresora quedara compartida. Compártela desde Panel de control > Dispositivos e impresoras.';

/** `VENDRANO_IMPRESION=windows|carpeta`; por omisión, Windows sólo en Windows. Se lee en cada llamada. */
export function plataformaImpresion(): PlataformaImpresion {
  const elegida = process.env.VENDRANO_IMPRESION?.trim().toLowerCase();
  if (elegida === 'windows') return plataformaWindows;
  if (elegida === 'carpeta') return plataformaCarpeta;
  return process.platform === 'win32' ? plataformaWindows : plataformaCarpeta;
}

// Los mensajes de impresión son para el administrador: salen tal cual (una consulta fallida, con 500).
function detalleDe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export async function listarImpresorasInstaladas(): Promise<ImpresoraInstalada[]> {
  let respuesta: string;
  try {
    respuesta = await plataformaImpresion().consultarImpresoras(LIMITE_CONSULTA_MS);
  } catch (err) {
    throw new ErrorDeNegocio(`No se pudo obtener la lista de impresoras instaladas: ${detalleDe(err)}`, 500);
  }
  return interpretarListaImpresoras(respuesta);
}

export async function obtenerPapelesImpresora(nombreImpresora: string): Promise<string[]> {
  let respuesta: string;
  try {
    respuesta = await plataformaImpresion().consultarPapeles(nombreImpresora, LIMITE_CONSULTA_MS);
  } catch (err) {
    throw new ErrorDeNegocio(`No se pudieron obtener los tamaños de papel de la impresora: ${detalleDe(err)}`, 500);
  }
  return interpretarPapeles(respuesta);
}

/** Nombre corto y sin espacios: la ruta \\localhost\<nombre> de la impresión en crudo no falla. */
export function elegirNombreCompartido(impresoras: readonly ImpresoraInstalada[]): string {
  const usados = new Set(impresoras.filter((i) => i.compartida && i.nombreCompartido).map((i) => (i.nombreCompartido as string).toLowerCase()));
  if (!usados.has(NOMBRE_COMPARTIDO_BASE.toLowerCase())) return NOMBRE_COMPARTIDO_BASE;
  for (let n = 2; ; n++) {
    const candidato = `${NOMBRE_COMPARTIDO_BASE}${n}`;
    if (!usados.has(candidato.toLowerCase())) return candidato;
  }
}

export async function compartirImpresora(nombreImpresora: string): Promise<ImpresoraInstalada> {
  const antes = await listarImpresorasInstaladas();
  // Así el paso elevado sólo nombra una impresora que existe en esta computadora.
  const impresora = antes.find((i) => i.nombre === nombreImpresora);
  if (!impresora) throw new ErrorDeNegocio(MENSAJE_NO_INSTALADA, 400);
  if (impresora.compartida) return impresora;

  const nombreCompartido = elegirNombreCompartido(antes);
  try {
    await plataformaImpresion().compartir(impresora.nombre, nombreCompartido, LIMITE_COMPARTIR_MS);
  } catch (err) {
    const detalle = detalleDe(err);
    if (/cancel/i.test(detalle)) throw new ErrorDeNegocio(MENSAJE_CANCELADO, 400);
    throw new ErrorDeNegocio(`No se pudo compartir la impresora: ${detalle}`, 400);
  }

  // El resultado del paso elevado no llega hasta aquí: sólo el listado nuevo dice si quedó.
  const despues = (await listarImpresorasInstaladas()).find((i) => i.nombre === nombreImpresora);
  if (!despues || !despues.compartida) throw new ErrorDeNegocio(MENSAJE_SIN_CONFIRMAR, 400);
  return despues;
}

/** Impresión silenciosa de un PDF; el nombre de la impresora es un valor, nunca parte de un comando. */
export async function imprimirPdfSilencioso(archivo: string, trabajo: TrabajoPdf): Promise<void> {
  try {
    await plataformaImpresion().imprimirPdf(archivo, trabajo, LIMITE_IMPRESION_PDF_MS);
  } catch (err) {
    throw new ErrorDeImpresion(`No se pudo imprimir en la impresora «${trabajo.impresora}»: ${detalleDe(err)}`, err);
  }
}
