import crypto from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { DispositivosModel } from '../../app/server/models/DispositivosModel';
import { hashDeCookie } from '../../app/server/middlewares/dispositivoMiddleware';
import { sql } from '../../app/server/database/connection';
import { usuarioConToken } from '../apoyo/sesion';
import { CELULAR, nuevoContexto, porTunel, ponerSesion, vigilarErrores } from '../apoyo/navegador';

// Un celular que llega por el túnel, ya aprobado por el administrador, con su sesión puesta.

let cookie: string | null = null;

/** Una sola aprobación por archivo: todos sus contextos llevan la misma cookie del aparato. */
function cookieAprobada(): string {
  if (!cookie) {
    cookie = crypto.randomBytes(32).toString('hex');
    DispositivosModel.aprobar(DispositivosModel.solicitar(hashDeCookie(cookie), 'remoto', 'Celular de prueba', null, '1234').id);
  }
  return cookie;
}

export type Sesion = ReturnType<typeof usuarioConToken>;

/** Abre `ruta` en el celular con la sesión dada y, si se pide, un carrito ya guardado. */
export async function abrirCelular(navegador: Browser, url: string, ruta: string, sesion: Sesion | null, carrito?: unknown[], clienteVenta?: unknown) {
  sql("INSERT OR REPLACE INTO configuracion (clave, valor) VALUES ('asistente_completado', '1')").run();
  const contexto = await nuevoContexto(navegador, porTunel(CELULAR));
  await contexto.addCookies([{ name: 'vendrano_dispositivo', value: cookieAprobada(), url }]);
  const pagina = await contexto.newPage();
  const errores = vigilarErrores(pagina);
  if (sesion) await ponerSesion(pagina, url, sesion.token, sesion.usuario);
  else await pagina.goto(`${url}/manifest.webmanifest`);
  if (carrito || clienteVenta) {
    await pagina.evaluate(
      ([c, v]) => {
        if (c) localStorage.setItem('carrito', c);
        if (v) localStorage.setItem('clienteVenta', v);
      },
      [carrito ? JSON.stringify(carrito) : null, clienteVenta ? JSON.stringify(clienteVenta) : null],
    );
  }
  await pagina.goto(`${url}${ruta}`);
  return { contexto, pagina, errores };
}

/** Una línea de carrito como la guarda la pantalla de venta. */
export function lineaCarrito(producto_id: number, nombre: string, precio: number, cantidad: number, extra: Record<string, unknown> = {}) {
  return { producto_id, nombre, precio_unitario: precio, precioBase: precio, cantidad, tipo_venta: 'pieza', es_combo: false, componentes: null, escalonesVolumen: null, grupoPromocion: null, ...extra };
}

export const cantidadesDe = (p: Page) => p.evaluate(() => obtenerCarrito().map((l) => [l.producto_id, l.cantidad, l.precio_unitario]));
export const ultimoAviso = (p: Page) => p.locator('.notificacion-texto').last().textContent();
