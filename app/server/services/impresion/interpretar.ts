import { ErrorDeNegocio } from '../../utils/errores';
import type { ImpresoraInstalada } from './plataforma';

export const MENSAJE_LISTA_ILEGIBLE = 'No se pudo interpretar la lista de impresoras del sistema';

// ConvertTo-Json da un objeto suelto cuando hay una sola impresora y nada cuando no hay ninguna.
function comoLista(valor: unknown): unknown[] {
  return Array.isArray(valor) ? valor : [valor];
}

/** Lanza MENSAJE_LISTA_ILEGIBLE si la respuesta no se puede leer. */
export function interpretarListaImpresoras(texto: string): ImpresoraInstalada[] {
  const limpio = texto.trim();
  if (limpio === '') return [];
  let datos: unknown;
  try {
    datos = JSON.parse(limpio);
  } catch {
    throw new ErrorDeNegocio(MENSAJE_LISTA_ILEGIBLE, 500);
  }
  return comoLista(datos).map((item) => {
    if (typeof item !== 'object' || item === null || typeof (item as { Name?: unknown }).Name !== 'string') throw new ErrorDeNegocio(MENSAJE_LISTA_ILEGIBLE, 500);
    const { Name, Shared, ShareName } = item as { Name: string; Shared?: unknown; ShareName?: unknown };
    return {
      nombre: Name,
      compartida: Shared === true,
      nombreCompartido: typeof ShareName === 'string' && ShareName !== '' ? ShareName : null,
    };
  });
}

/** Nunca lanza: una respuesta ilegible es una lista vacía. */
export function interpretarPapeles(texto: string): string[] {
  const limpio = texto.trim();
  if (limpio === '') return [];
  let datos: unknown;
  try {
    datos = JSON.parse(limpio);
  } catch {
    return [];
  }
  return comoLista(datos).filter((p): p is string => typeof p === 'string' && p !== '');
}
