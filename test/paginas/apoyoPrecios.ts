/*
 * Gives price tests two kinds of help: creating categories and products through the API, and
 * handling browser details that are awkward to drive. `sembrador` returns helpers that share a
 * category cache and a barcode counter. `anotarVentanas` has to run before the action that opens a
 * window, and `ventanaAbierta` reads the recorded call afterwards.
 */
import type { Page } from 'playwright-core';
import { pedir } from '../apoyo/sesion';
import type { ServidorDePrueba } from '../apoyo/servidorPrueba';
import type { SesionNavegador } from './pantallaConsola';

/** Siembra por la API, como un administrador: falla en voz alta si el servidor rechaza. */
export function sembrador(entorno: { readonly srv: ServidorDePrueba }, sesion: () => SesionNavegador) {
  // The session is asked for on each call, so `sembrador` can be set up before a session exists.
  async function api<T = any>(metodo: string, ruta: string, cuerpo?: unknown): Promise<T> {
    const r = await pedir<T>(entorno.srv.url, `/api${ruta}`, { metodo, token: sesion().token, cuerpo });
    if (r.estado >= 300) throw new Error(`${metodo} ${ruta}: ${r.estado} ${JSON.stringify(r.cuerpo)}`);
    return r.cuerpo;
  }
  const categorias = new Map<string, number>();
  async function categoria(nombre: string): Promise<number> {
    // A repeated name reuses the id from the first creation. The id is stored only after the
    // answer arrives, so calls with the same new name must be awaited one after another.
    if (!categorias.has(nombre)) categorias.set(nombre, (await api<{ id: number }>('POST', '/categorias', { nombre })).id);
    return categorias.get(nombre)!;
  }
  // Keeps barcodes distinct: the first product gets 75010000001, the next 75010000002. Each
  // `sembrador` starts again from zero.
  let codigos = 0;
  async function producto(nombre: string, datos: { precio?: number; costo?: number; categoria?: string; extra?: Record<string, unknown> } = {}) {
    codigos += 1;
    return api<{ id: number; nombre: string; codigo_barras: string }>('POST', '/productos', {
      nombre,
      categoria_id: await categoria(datos.categoria ?? 'General'),
      codigo_barras: `75010${String(codigos).padStart(6, '0')}`,
      precio_venta: datos.precio ?? 10,
      costo: datos.costo ?? 6,
      tipo_venta: 'pieza',
      ...datos.extra,
    });
  }
  return { api, categoria, producto };
}

/** Cambia window.open por uno que sólo anota con qué se llamó, para leerlo con `ventanaAbierta`. */
export function anotarVentanas(p: Page): Promise<void> {
  // The replacement lives in the current document only; after a navigation it must be installed
  // again.
  return p.evaluate(() => {
    window.open = (...args: unknown[]) => {
      (window as unknown as { abierto: unknown[] }).abierto = args;
      return null;
    };
  });
}

export async function ventanaAbierta(p: Page): Promise<[url: string, destino: string, rasgos: string]> {
  return (await p.evaluate(() => (window as unknown as { abierto?: string[] }).abierto)) as [string, string, string];
}

/** Como una persona: escribe en el buscador de un select buscable y elige con Enter. */
export async function elegirEnBuscable(p: Page, select: string, texto: string): Promise<void> {
  // Starts from the original select and goes up to its wrapper to find the search field.
  const campo = p.locator(`.select-buscable:has(${select}) .select-buscable-campo`);
  await campo.click();
  await campo.fill(texto);
  await campo.press('Enter');
}
