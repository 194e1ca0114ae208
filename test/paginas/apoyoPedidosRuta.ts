import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { sql } from '../../app/server/database/connection';
import { pedir } from '../apoyo/sesion';

/** Con la máquina cargada una respuesta tarda segundos: margen amplio, nunca un tope de máquina quieta. */
export const esperar = <T>(leer: () => T | Promise<T>) => expect.poll(leer, { timeout: 20_000 });

/**
 * Antes de que cargue la página: cada aviso que aparece queda anotado (se van solos a los 3.5 s)
 * y window.open sólo anota el enlace, así ningún chat de WhatsApp se abre.
 */
export async function anotarAvisosYEnlaces(pagina: Page): Promise<void> {
  await pagina.addInitScript(() => {
    const w = window as unknown as { avisosVistos: string[]; enlacesAbiertos: string[] };
    w.avisosVistos = [];
    w.enlacesAbiertos = [];
    window.open = (url?: string | URL) => {
      w.enlacesAbiertos.push(String(url));
      return null;
    };
    new MutationObserver((cambios) => {
      for (const c of cambios) {
        for (const n of Array.from(c.addedNodes)) {
          if (n instanceof HTMLElement && n.classList.contains('notificacion')) w.avisosVistos.push(n.querySelector('.notificacion-texto')?.textContent ?? '');
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

export const avisosVistos = (p: Page) => p.evaluate(() => (window as unknown as { avisosVistos: string[] }).avisosVistos);
export const enlacesAbiertos = (p: Page) => p.evaluate(() => (window as unknown as { enlacesAbiertos: string[] }).enlacesAbiertos);

export const escalon = (productoId: number, minimo: number, precio: number) =>
  sql('INSERT INTO descuentos_volumen (producto_id, cantidad_minima, precio_unitario) VALUES (?, ?, ?)').run(productoId, minimo, precio);

export const conDomicilio = (id: number, datos: { ciudad?: string | null; direccion?: string | null; telefono?: string | null }) => {
  sql('UPDATE clientes SET ciudad = ?, direccion = ?, telefono = ? WHERE id = ?').run(datos.ciudad ?? null, datos.direccion ?? null, datos.telefono ?? null, id);
  return id;
};

/** Las listas se leen enteras: cada prueba empieza sin los pedidos de las anteriores. */
export function sinPedidos(): void {
  sql('DELETE FROM detalle_pedidos_ruta').run();
  sql('DELETE FROM pedidos_ruta').run();
}

export async function nuevoPedido(url: string, token: string, cuerpo: Record<string, unknown>): Promise<any> {
  const r = await pedir(url, '/api/pedidos-ruta', { token, cuerpo });
  expect(r.estado, JSON.stringify(r.cuerpo)).toBe(201);
  return r.cuerpo;
}

export const lineasGuardadas = (pedidoId: number) =>
  sql('SELECT producto_id, cantidad, precio_unitario FROM detalle_pedidos_ruta WHERE pedido_ruta_id = ? ORDER BY id').all(pedidoId) as {
    producto_id: number;
    cantidad: number;
    precio_unitario: number;
  }[];

/** Los errores de la página, sin la línea que el navegador escribe por cada respuesta 4xx esperada. */
export const sinRechazosEsperados = (errores: string[]) => errores.filter((e) => !e.startsWith('console: Failed to load resource'));

/** El día del calendario de la tienda (la zona de los navegadores de prueba), más `dias`. */
export function diaLocal(dias = 0): string {
  const hoy = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Mexico_City' }).format(new Date());
  const [a, m, d] = hoy.split('-').map(Number);
  return new Date(Date.UTC(a, m - 1, d + dias)).toISOString().slice(0, 10);
}
