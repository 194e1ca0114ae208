/*
 * Opens the sales page in a browser against a test server and checks scanning, sale by weight,
 * client price lists, live updates, the cash drawer and logging out. Tests create their rows in
 * the database, open the page through abrirVenta, act with keys and clicks, then read the cart by
 * calling the page's own global functions. Where timing decides the result, the page runs on a
 * paused clock that moves only when the test says so, and retenidas holds requests to choose the
 * order of answers. The server, the browser, the printer folder and the product counters are
 * shared by the whole file, while each opening gets its own browser context, closed in a finally
 * block.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { sql } from '../../app/server/database/connection';
import { pedir, usuarioConToken } from '../apoyo/sesion';
import { capturar, CELULAR, nuevoContexto, PC, ponerSesion, servidorYNavegador, vigilarErrores, type OpcionesContexto } from '../apoyo/navegador';
import { cliente, listaConPrecio, producto as productoDeVenta, type DatosProducto } from '../ventas/fixtures';
import { insertarCategoria } from '../precios/fixtures';
import { prepararImpresoras } from '../impresion/apoyoImpresion';
import { ConfiguracionModel } from '../../app/server/models/ConfiguracionModel';

// Antes del servidor: el cajón se abre en el respaldo de carpeta, donde la prueba ve el trabajo.
const impresoras = prepararImpresoras();
afterAll(() => impresoras.cerrar());
const entorno = servidorYNavegador();

/**
 * Shared by the whole file: the category is created on the first call to producto and reused, and
 * the counter keeps generated codes different between tests. The first generated code is
 * 7501000000001.
 */
let categoria = 0;
let codigos = 7501000000000;

/** Cada producto con categoría (la lista de la caja sólo trae esos) y su código de 13 dígitos. */
function producto(datos: DatosProducto = {}): { id: number; codigo: string } {
  categoria ||= insertarCategoria('Abarrotes');
  // The counter moves on even when datos brings its own code, so a skipped number is normal.
  // Because datos is spread last, a category or code given there wins over the ones prepared here.
  codigos += 1;
  const codigo = datos.codigo ?? String(codigos);
  return { id: productoDeVenta({ categoriaId: categoria, codigo, ...datos }), codigo };
}

/**
 * With nothing given, abrirVenta opens as an employee, at PC size, with no extra stored keys and
 * on the real clock.
 */
interface Apertura {
  rol?: 'administrador' | 'empleado';
  opciones?: OpcionesContexto;
  /** Claves del almacenamiento antes de abrir. */
  guardado?: Record<string, string>;
  /**
   * Replaces the page's clock with one the test moves. It is needed wherever the time between keys
   * decides the outcome, and teclear depends on it.
   */
  reloj?: boolean;
  /**
   * Runs on the context before any page exists, so routes set here also catch the requests of the
   * first load.
   */
  antes?: (contexto: BrowserContext) => Promise<unknown>;
}

/**
 * The order matters: setting and routes first, then session and stored keys, then the clock, and
 * only then index.html, which finds all of it in place when its scripts start. The caller owns the
 * returned context and must close it.
 */
async function abrirVenta({ rol = 'empleado', opciones = PC, guardado = {}, reloj = false, antes }: Apertura = {}) {
  sql("INSERT OR REPLACE INTO configuracion (clave, valor) VALUES ('asistente_completado', '1')").run();
  const contexto = await nuevoContexto(entorno.navegador, opciones);
  if (antes) await antes(contexto);
  const pagina = await contexto.newPage();
  // Listening starts before the first navigation, so errors thrown while the page loads also end
  // up in the array that tests compare with an empty one.
  const errores = vigilarErrores(pagina);
  const sesion = usuarioConToken(rol);
  await ponerSesion(pagina, entorno.srv.url, sesion.token, sesion.usuario);
  // localStorage belongs to an origin, so this works only after ponerSesion has left the page on
  // the server's address. It runs before index.html opens, because the tests on saved clients
  // check what the page does with these keys at startup.
  await pagina.evaluate((g) => Object.entries(g).forEach(([k, v]) => localStorage.setItem(k, v)), guardado);
  // Installed before goto so that the page's timers are created on this clock. It still runs by
  // itself during loading, which lets the startup timers fire.
  if (reloj) await pagina.clock.install({ time: new Date('2026-03-02T10:00:00') });
  await pagina.goto(`${entorno.srv.url}/index.html`);
  // Needs at least one product in the list; with an empty grid this would wait until it times out.
  await pagina.locator('#cuadriculaProductos > *').first().waitFor();
  // Detenido: entre tecla y tecla sólo pasa el tiempo que la prueba dice, por cargada que esté la máquina.
  if (reloj) await pagina.clock.pauseAt(new Date('2026-03-02T10:00:30'));
  return { contexto, pagina, errores, sesion };
}

/** Con la máquina cargada una respuesta del servidor puede tardar más que el segundo de siempre. */
const esperar = <T>(leer: () => Promise<T> | T) => expect.poll(leer, { timeout: 15000 });
/**
 * Reduces each line to product, quantity and unit price, so [[7, 1, 26]] means one unit of product
 * 7 at 26. The function runs inside the page, where obtenerCarrito is a global.
 */
const carrito = (p: Page) => p.evaluate(() => obtenerCarrito().map((l) => [l.producto_id, l.cantidad, l.precio_unitario]));
const banner = (p: Page) => p.locator('#mensajeEscaneoRapido');

/** Teclas con el reloj de la página: el lector escribe a 5 ms, una persona a 200 ms. */
async function teclear(p: Page, texto: string, pausaMs: number): Promise<void> {
  // Time moves after each key, including the last. A 13-digit code at 5 ms therefore takes 65 ms
  // of page time and ends 5 ms after its final digit.
  for (const letra of texto) {
    await p.keyboard.type(letra);
    await p.clock.runFor(pausaMs);
  }
}

/** Respuestas que la prueba suelta cuando quiere, para ver qué pasa con una que llega tarde. */
function retenidas() {
  const pendientes: Route[] = [];
  return {
    pendientes,
    retener: (ruta: Route) => void pendientes.push(ruta),
    soltar: async (i = 0) => {
      // The index refers to the queue as it is now, and later entries move down after each
      // release. With two held, releasing 1 and then 0 sends the second first; releasing 0 twice
      // keeps the order of arrival. An empty queue makes the next line throw, so wait for
      // pendientes to fill first.
      const [ruta] = pendientes.splice(i, 1);
      await ruta.fallback();
    },
  };
}

describe('lector de códigos en la búsqueda', () => {
  it('13 dígitos con Enter agregan al Enter, vacían el campo y no agregan el resaltado de antes', async () => {
    const galleta = producto({ nombre: 'Galleta María', precio: 12 });
    const leche = producto({ nombre: 'Leche entera', precio: 26 });
    const { contexto, pagina, errores } = await abrirVenta({ reloj: true });
    try {
      const campo = pagina.locator('#campoBusqueda');
      await campo.focus();
      await teclear(pagina, 'galle', 200);
      // With the clock paused, a search left to a timer after the last key never starts unless
      // time is moved here.
      await pagina.clock.runFor(300);
      await esperar(() => pagina.locator('.tarjeta-producto.seleccionada .nombre-producto').textContent()).toBe('Galleta María');
      // Empties the field without moving the clock. The biscuit was highlighted just before, so an
      // Enter that took the highlight instead of the code would add it and break the cart check
      // below.
      await campo.fill('');
      await teclear(pagina, leche.codigo, 5);
      await pagina.keyboard.press('Enter');
      await esperar(() => carrito(pagina)).toEqual([[leche.id, 1, 26]]);
      expect(await campo.inputValue()).toBe('');
      await expect(banner(pagina).textContent()).resolves.toBe('✅ Leche entera agregado');
      // Guards the cart check: it could not tell the two products apart if both had the same id.
      expect(galleta.id).not.toBe(leche.id);
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('sin Enter el código cuenta a los 100 ms; 5 caracteres son texto y un código desconocido avisa', async () => {
    const pan = producto({ nombre: 'Pan blanco', precio: 35 });
    producto({ nombre: 'Arroz 12345', precio: 20, codigo: '12345' });
    const { contexto, pagina } = await abrirVenta({ reloj: true });
    try {
      const campo = pagina.locator('#campoBusqueda');
      await campo.focus();
      // teclear ya deja correr 5 ms tras la última tecla: 94 más son 99 desde ella.
      await teclear(pagina, pan.codigo, 5);
      // 5 + 94 = 99 ms since the last key, one short of the limit, so the code must still be in
      // the field and the cart empty.
      await pagina.clock.runFor(94);
      // El código que cuenta vacía el campo en el acto, antes de que conteste el servidor.
      expect(await campo.inputValue()).toBe(pan.codigo);
      expect(await carrito(pagina)).toEqual([]);
      // Reaches 104 ms and crosses the limit with no Enter pressed. The cart is then polled
      // because the answer comes from the server in real time.
      await pagina.clock.runFor(5);
      await esperar(() => carrito(pagina)).toEqual([[pan.id, 1, 35]]);

      // Cinco caracteres rápidos: se buscan como texto y su Enter toma el resaltado.
      await teclear(pagina, '12345', 5);
      await pagina.keyboard.press('Enter');
      await pagina.clock.runFor(300);
      await esperar(() => pagina.locator('.tarjeta-producto.seleccionada .nombre-producto').textContent()).toBe('Arroz 12345');
      // A text taken as a code would have emptied the field. That it still holds 12345 shows the
      // first Enter did not treat it as a scan.
      expect(await campo.inputValue()).toBe('12345');
      await pagina.keyboard.press('Enter');
      await esperar(() => carrito(pagina)).toHaveLength(2);

      await campo.fill('');
      await teclear(pagina, '9999999999999', 5);
      await pagina.keyboard.press('Enter');
      await esperar(() => banner(pagina).textContent()).toBe('❌ Este producto no existe (código: 9999999999999)');
      // Still the bread and the rice: the unknown code adds no line and does not fall back on a
      // highlighted product.
      expect(await carrito(pagina)).toHaveLength(2);
    } finally {
      await contexto.close();
    }
  });

  it('las flechas mueven el resaltado sin salirse de la lista y Enter agrega el resaltado', async () => {
    const { contexto, pagina } = await abrirVenta();
    try {
      const campo = pagina.locator('#campoBusqueda');
      await campo.focus();
      const resaltada = () => pagina.evaluate(() => indiceSeleccionado);
      await pagina.keyboard.press('ArrowUp');
      expect(await resaltada()).toBe(0);
      const total = await pagina.locator('.tarjeta-producto').count();
      // From index 0, total - 1 presses reach the last card; the three extra ones must leave the
      // highlight there. The list needs at least two products, since the ArrowLeft step expects
      // total - 2 to be a valid position.
      for (let i = 0; i < total + 2; i++) await pagina.keyboard.press('ArrowDown');
      expect(await resaltada()).toBe(total - 1);
      expect(await pagina.locator('.tarjeta-producto').nth(total - 1).evaluate((t) => t.classList.contains('seleccionada'))).toBe(true);
      await pagina.keyboard.press('ArrowLeft');
      expect(await resaltada()).toBe(total - 2);
      const id = await pagina.evaluate(() => productosVisibles[indiceSeleccionado].id);
      // Which product is highlighted depends on the list, so the sale type is read before Enter:
      // one sold by kilo opens the quantity dialog, and the others go straight to the cart.
      const kilo = await pagina.evaluate(() => productosVisibles[indiceSeleccionado].tipo_venta === 'kilo');
      await pagina.keyboard.press('Enter');
      if (kilo) expect(await pagina.locator('#fondoModalCantidad').isVisible()).toBe(true);
      else expect((await carrito(pagina)).map((l) => l[0])).toEqual([id]);
    } finally {
      await contexto.close();
    }
  });

  it('la respuesta de una búsqueda que llega después de un escaneo no se dibuja', async () => {
    const atun = producto({ nombre: 'Atún en agua', precio: 22 });
    const r = retenidas();
    // Only the text search is held. The scan still completes while that request waits, which is
    // what allows the old answer to arrive after it.
    const { contexto, pagina } = await abrirVenta({ reloj: true, antes: (c) => c.route('**/api/productos/buscar?*', r.retener) });
    try {
      const campo = pagina.locator('#campoBusqueda');
      await campo.focus();
      await teclear(pagina, 'atun', 200);
      await pagina.clock.runFor(300);
      await esperar(() => r.pendientes.length).toBe(1);
      await teclear(pagina, atun.codigo, 5);
      await pagina.keyboard.press('Enter');
      await esperar(() => carrito(pagina)).toEqual([[atun.id, 1, 22]]);
      const antes = await pagina.locator('.tarjeta-producto').count();
      await r.soltar();
      // Real time, apart from the page's paused clock. The test expects nothing to change, so
      // there is no condition to poll and the late answer is simply given time to arrive.
      await pagina.waitForTimeout(200);
      expect(await pagina.locator('.tarjeta-producto').count()).toBe(antes);
      expect(await pagina.locator('.tarjeta-producto.seleccionada').count()).toBe(0);
    } finally {
      await contexto.close();
    }
  });
});

describe('producto por peso', () => {
  it('por monto 47 son 2.611 kg con un solo Enter; 48 son 3; lo inválido se rechaza y Escape vuelve a la búsqueda', async () => {
    const queso = producto({ nombre: 'Queso Oaxaca', precio: 18, kilo: true });
    // From 3 kg the price drops from 18 to 16, and this decides the amounts below. 47 / 16 =
    // 2.9375 does not reach 3, so it is sold at 18: 47 / 18 = 2.611. 48 / 16 = 3 does reach it and
    // gets 16.
    sql('INSERT INTO descuentos_volumen (producto_id, cantidad_minima, precio_unitario) VALUES (?, 3, 16)').run(queso.id);
    const { contexto, pagina, errores } = await abrirVenta({ reloj: true });
    try {
      const campo = pagina.locator('#campoBusqueda');
      const dialogo = pagina.locator('#fondoModalCantidad');
      await campo.focus();
      await teclear(pagina, queso.codigo, 5);
      await pagina.keyboard.press('Enter');
      await esperar(() => dialogo.isVisible()).toBe(true);
      expect(await campo.inputValue()).toBe('');
      expect(await banner(pagina).count()).toBe(0);
      // The clock is paused, so anything the dialog leaves to a timer when opening needs this push
      // before the next key. The same goes for the 20 ms after changing tab.
      await pagina.clock.runFor(20);
      await pagina.keyboard.press('ArrowRight');
      await pagina.clock.runFor(20);
      // Typed with no field chosen: the preview only comes out right if ArrowRight changed to the
      // amount tab and left the focus in its field.
      await pagina.keyboard.type('47');
      expect(await pagina.locator('#vistaPreviaCantidad').textContent()).toBe('Equivale a: 2.611 kg');
      await capturar(pagina, 'inicio-peso-pc');
      await pagina.keyboard.press('Enter');
      expect(await dialogo.isVisible()).toBe(false);
      expect(await carrito(pagina)).toEqual([[queso.id, 2.611, 18]]);
      // The focus has to return to the search field, or the next scan would type its digits
      // somewhere else.
      expect(await pagina.evaluate(() => document.activeElement?.id)).toBe('campoBusqueda');

      await pagina.evaluate(() => vaciarCarrito());
      // 48 is worth exactly 3 kg at the volume price. 0.0004 kg becomes 0.000 at three decimals,
      // so it is refused just like an empty field, and the cart stays empty.
      for (const [modo, valor, esperado] of [
        ['monto', '48', [[queso.id, 3, 16]]],
        ['kilo', '0.0004', []],
        ['kilo', '', []],
      ] as const) {
        await pagina.locator('.tarjeta-producto', { hasText: 'Queso Oaxaca' }).click();
        await pagina.clock.runFor(20);
        // The dialog opens on the kilo tab, even right after a sale by amount, so only the amount
        // case has to change tab.
        if (modo === 'monto') await pagina.locator('#pestanaMonto').click();
        await pagina.clock.runFor(20);
        await pagina.locator(modo === 'monto' ? '#campoMontoVender' : '#campoCantidadKg').fill(valor);
        await pagina.locator('#botonAgregarCantidad').click();
        expect(await carrito(pagina)).toEqual(esperado);
        if (esperado.length === 0) {
          expect(await dialogo.isVisible()).toBe(true);
          await esperar(() => pagina.locator('.notificacion-texto').last().textContent()).toBe('Ingresa una cantidad o monto válido');
          await pagina.keyboard.press('Escape');
          expect(await dialogo.isVisible()).toBe(false);
          expect(await pagina.evaluate(() => document.activeElement?.id)).toBe('campoBusqueda');
        }
        await pagina.evaluate(() => vaciarCarrito());
      }
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });
});

describe('cliente de la venta', () => {
  // Each pair lists the positions passed to soltar. [0, 0] lets client A's request go first and
  // B's last; [1, 0] lets B's go first and A's last. Both must end with B's price.
  it.each([
    ['la respuesta del último llega al final', [0, 0]],
    ['la respuesta del último llega primero', [1, 0]],
  ])('dos cambios seguidos: %s, y el carrito queda con la lista del último', async (_caso, orden) => {
    // Gives "Jamón 00" and "Jamón 10", so the text locator finds a single card even if the product
    // of the other case is also listed.
    const nombre = `Jamón ${orden.join('')}`;
    const jamon = producto({ nombre, precio: 18 });
    // Three different prices, 18 public, 14 for A and 15 for B, so the number in the cart tells
    // which list was applied.
    const listaA = listaConPrecio(jamon.id, 14);
    const listaB = listaConPrecio(jamon.id, 15);
    const a = cliente({ nombre: 'Cliente A', lista: listaA });
    const b = cliente({ nombre: 'Cliente B', lista: listaB });
    const r = retenidas();
    const { contexto, pagina, errores } = await abrirVenta({ antes: (c) => c.route('**/api/productos?lista_precio_id=*', r.retener) });
    try {
      await pagina.locator('.tarjeta-producto', { hasText: nombre }).click();
      expect(await carrito(pagina)).toEqual([[jamon.id, 1, 18]]);
      // force skips Playwright's checks that the select is visible and usable before choosing the
      // option.
      await pagina.locator('#selectClienteVenta').selectOption(String(a), { force: true });
      await pagina.locator('#selectClienteVenta').selectOption(String(b), { force: true });
      // Both requests must be waiting before any is released; otherwise the positions in orden
      // would point to the wrong one.
      await esperar(() => r.pendientes.length).toBe(2);
      for (const i of orden) await r.soltar(i);
      await esperar(() => carrito(pagina)).toEqual([[jamon.id, 1, 15]]);
      // With [1, 0] the price is already 15 before A's answer arrives. The pause and second
      // reading catch a late answer that would change it to 14.
      await pagina.waitForTimeout(200);
      expect(await carrito(pagina)).toEqual([[jamon.id, 1, 15]]);
      expect(await pagina.locator('.tarjeta-producto', { hasText: nombre }).locator('.precio-producto').textContent()).toBe('$15.00');
      expect(await pagina.evaluate(() => obtenerClienteVenta())).toEqual({ id: b, lista_precio_id: String(listaB) });

      await pagina.locator('#selectClienteVenta').selectOption('', { force: true });
      await esperar(() => carrito(pagina)).toEqual([[jamon.id, 1, 18]]);
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('al abrir: un cliente sin carrito se quita; uno que ya no está se suelta y el carrito vuelve a precio público', async () => {
    const cafe = producto({ nombre: 'Café', precio: 50 });
    const sinCarrito = await abrirVenta({ guardado: { clienteVenta: JSON.stringify({ id: 1, lista_precio_id: null }) } });
    try {
      expect(await sinCarrito.pagina.evaluate(() => localStorage.getItem('clienteVenta'))).toBeNull();
      expect(await sinCarrito.pagina.locator('#selectClienteVenta').inputValue()).toBe('');
    } finally {
      await sinCarrito.contexto.close();
    }
    // Saved at 40 while the product costs 50, so a cart that reads 50 proves the line was priced
    // again. The quantity of 2 must survive the change.
    const linea = { producto_id: cafe.id, nombre: 'Café', precio_unitario: 40, precioBase: 40, cantidad: 2, tipo_venta: 'pieza', es_combo: false, componentes: null, escalonesVolumen: null, grupoPromocion: null };
    const ausente = await abrirVenta({ guardado: { carrito: JSON.stringify([linea]), clienteVenta: JSON.stringify({ id: 99999, lista_precio_id: '1' }) } });
    try {
      await esperar(() => carrito(ausente.pagina)).toEqual([[cafe.id, 2, 50]]);
      await esperar(() => ausente.pagina.evaluate(() => localStorage.getItem('clienteVenta'))).toBeNull();
      expect(ausente.errores).toEqual([]);
    } finally {
      await ausente.contexto.close();
    }
  });
});

describe('accesos rápidos, tiempo real y cajón', () => {
  it('"Vendidos hoy" sigue a la venta de otra caja y se oculta mientras se busca', async () => {
    const refresco = producto({ nombre: 'Refresco de cola', precio: 19 });
    const { contexto, pagina, sesion } = await abrirVenta();
    try {
      // Lets the page finish loading before the sale. If the sale came earlier, the row could be
      // filled by the first load and would prove nothing about live updates.
      await pagina.waitForTimeout(300);
      const venta = await pedir(entorno.srv.url, '/api/ventas', { token: sesion.token, cuerpo: { items: [{ producto_id: refresco.id, cantidad: 1 }], metodo_pago: 'tarjeta' } });
      expect(venta.estado).toBe(201);
      const fila = pagina.locator('#filaVendidosHoy .chip-acceso-rapido').first();
      await esperar(() => fila.locator('.nombre-chip').textContent()).toBe('Refresco de cola');
      expect(await pagina.locator('#seccionVendidosHoy').isVisible()).toBe(true);
      await pagina.locator('#campoBusqueda').pressSequentially('x');
      // Read at once, without polling: the section must hide with the keystroke and not wait for
      // the search results.
      expect(await pagina.locator('#seccionVendidosHoy').isVisible()).toBe(false);
      await pagina.locator('#botonLimpiarBusqueda').click();
      expect(await pagina.locator('#seccionVendidosHoy').isVisible()).toBe(true);
      await fila.click();
      expect(await carrito(pagina)).toEqual([[refresco.id, 1, 19]]);
    } finally {
      await contexto.close();
    }
  });

  it('los botones del cajón sólo con permiso; un clic abre el cajón', async () => {
    const empleado = await abrirVenta();
    try {
      // The buttons could be hidden just because the user's data has not arrived yet. The
      // browser's resource entry shows that the request has ended, and the 100 ms after it give
      // the page time to use the answer.
      await esperar(() => empleado.pagina.evaluate(() => performance.getEntriesByName(location.origin + '/api/usuarios/yo').length)).toBe(1);
      await empleado.pagina.waitForTimeout(100);
      expect(await empleado.pagina.locator('#botonAbrirCajonHeaderPos').isHidden()).toBe(true);
      expect(await empleado.pagina.locator('#botonAbrirCajonMas').isHidden()).toBe(true);
    } finally {
      await empleado.contexto.close();
    }
    impresoras.vaciar();
    // The shared name written here is the one recibidos is asked for below, so both must stay
    // equal.
    impresoras.escribir([{ Name: 'EPSON TM-T20', Shared: true, ShareName: 'VendranoTicket' }]);
    ConfiguracionModel.establecer('impresora_ticket', '');
    const admin = await abrirVenta({ rol: 'administrador' });
    try {
      const boton = admin.pagina.locator('#botonAbrirCajonHeaderPos');
      await boton.waitFor();
      await boton.click();
      await esperar(() => admin.pagina.locator('.notificacion-texto').last().textContent()).toBe('Cajón abierto');
      // Compares the complete list: one click must leave exactly one job with exactly these bytes,
      // and a repeated job would fail.
      expect(impresoras.recibidos('VendranoTicket').map((t) => t.bytes.toString('hex'))).toEqual(['1b700019fa']);
      expect(await boton.isDisabled()).toBe(false);
      expect(admin.errores).toEqual([]);
    } finally {
      await admin.contexto.close();
    }
  });
});

describe('cómo se ve', () => {
  it('PC con la barra del administrador y celular con "Más"', async () => {
    producto({ nombre: 'Tortillas de maíz 1 kg', precio: 24, existencia: 2 });
    const pc = await abrirVenta({ rol: 'administrador' });
    try {
      await pc.pagina.waitForTimeout(400);
      await capturar(pc.pagina, 'inicio-pc');
      await pc.pagina.locator('#botonAbrirBarraLateralPos').click();
      await pc.pagina.waitForTimeout(400);
      await capturar(pc.pagina, 'inicio-pc-barra');
      expect(pc.errores).toEqual([]);
    } finally {
      await pc.contexto.close();
    }
    const cel = await abrirVenta({ opciones: CELULAR });
    try {
      await cel.pagina.locator('.tarjeta-producto').first().click();
      await cel.pagina.waitForTimeout(300);
      await capturar(cel.pagina, 'inicio-celular');
      await cel.pagina.locator('#navMas').click();
      await capturar(cel.pagina, 'inicio-celular-mas');
      expect(cel.errores).toEqual([]);
      // Salir deja el navegador sin carrito ni cliente para quien entre después.
      await cel.pagina.evaluate(() => guardarClienteVenta({ id: 1, lista_precio_id: null }));
      await cel.pagina.locator('#botonCerrarSesionMas').click();
      await cel.pagina.waitForURL('**/login.html');
      // The session keys must go along with the cart and the client; getItem returns null only for
      // a key that no longer exists.
      expect(await cel.pagina.evaluate(() => ['token', 'usuario', 'carrito', 'clienteVenta'].map((k) => localStorage.getItem(k)))).toEqual([null, null, null, null]);
    } finally {
      await cel.contexto.close();
    }
  });
});
