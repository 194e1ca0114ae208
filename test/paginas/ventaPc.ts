import type { Browser, Page } from 'playwright-core';
import { sql } from '../../app/server/database/connection';
import { ConfiguracionModel } from '../../app/server/models/ConfiguracionModel';
import { usuarioConToken } from '../apoyo/sesion';
import { nuevoContexto, PC, ponerSesion, vigilarErrores } from '../apoyo/navegador';
import { producto as productoSinCategoria, type DatosProducto } from '../ventas/fixtures';
import { insertarCategoria } from '../precios/fixtures';

// La pantalla de venta de la PC como la abre una caja, para las pruebas de su carrito.

let categoria = 0;

/** La lista de la caja sólo trae productos con categoría. */
export function productoDeCaja(datos: DatosProducto = {}): number {
  categoria ||= insertarCategoria('Abarrotes');
  const id = productoSinCategoria(datos);
  sql('UPDATE productos SET categoria_id = ? WHERE id = ?').run(categoria, id);
  return id;
}

/** Con IVA de 16 % y el asistente ya hecho; vuelve cuando el catálogo y la columna están pintados. */
export async function abrirVentaPc(navegador: Browser, url: string, sesion: ReturnType<typeof usuarioConToken> | 'administrador' | 'empleado' = 'empleado') {
  sql("INSERT OR REPLACE INTO configuracion (clave, valor) VALUES ('asistente_completado', '1')").run();
  ConfiguracionModel.establecer('iva_porcentaje', '16');
  const contexto = await nuevoContexto(navegador, PC);
  const pagina = await contexto.newPage();
  const errores = vigilarErrores(pagina);
  const quien = typeof sesion === 'string' ? usuarioConToken(sesion) : sesion;
  await ponerSesion(pagina, url, quien.token, quien.usuario);
  await pagina.goto(`${url}/index.html`);
  await pagina.locator('#cuadriculaProductos > *').first().waitFor();
  await pagina.locator('#listaCarritoPc > *').first().waitFor();
  return { contexto, pagina, errores };
}

/** Agrega al carrito como lo hace el catálogo, con el registro de la lista cargada. */
export async function agregarPc(p: Page, productoId: number, cantidad: number): Promise<void> {
  await p.evaluate(
    async ([id, c]) => {
      for (let i = 0; i < 50 && !todosLosProductos.some((x) => x.id === id); i += 1) {
        await cargarProductos();
      }
      agregarAlCarritoConCantidad(todosLosProductos.find((x) => x.id === id)!, c);
    },
    [productoId, cantidad],
  );
}

export async function elegirClientePc(p: Page, id: number, lista: number | null = null): Promise<void> {
  await p.evaluate(
    async ([i, l]) => {
      await cargarSelectClienteVenta();
      (document.getElementById('selectClienteVenta') as HTMLSelectElement).value = String(i);
      await cambiarClienteVenta({ id: i as number, lista_precio_id: l });
    },
    [id, lista],
  );
}
