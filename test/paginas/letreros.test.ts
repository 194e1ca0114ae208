/*
 * Drives the sign page in a real browser and checks what a user would see: texts, computed
 * colours, visibility and the downloaded image. One seeding step fills the database that the tests
 * share. Most of them then go through abrir, which returns once a product has been drawn; the
 * empty-catalogue test opens the page directly, since it expects the initial texts to stay.
 * Contexts are closed in finally blocks, so a failed assertion does not leave one open.
 */
import fs from 'node:fs';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sql } from '../../app/server/database/connection';
import { capturar, CELULAR, servidorYNavegador } from '../apoyo/navegador';
import { abrirPantalla, sesionDe, type SesionNavegador } from './pantallaConsola';
import { elegirEnBuscable, sembrador } from './apoyoPrecios';

const entorno = servidorYNavegador();
const ESPERA = { timeout: 10_000 };
const RUTA = '/admin/letreros.html';
const FOTO = '/img/app/icono-192.png';

let admin: SesionNavegador;
/**
 * The session is passed as a function because admin has no value yet at this point; beforeAll
 * assigns it before the first seeding call.
 */
const { api, producto } = sembrador(entorno, () => admin);
let combo: { id: number };
let parte2: { codigo_barras: string };

beforeAll(async () => {
  admin = sesionDe('administrador');
  // "Aceite" es el primero por nombre: el que se dibuja al abrir.
  await producto('Aceite <b>1 L</b>', { precio: 45.5 });
  const partes = [];
  for (let i = 1; i <= 6; i += 1) partes.push(await producto(`Parte ${i}`, { precio: 5 }));
  parte2 = partes[1];
  // The parts get a photo and the combo is left without one, the case in which the page builds its
  // grid from the images of the parts.
  sql(`UPDATE productos SET imagen_url = ? WHERE id IN (${partes.map((p) => p.id).join(',')})`).run(FOTO);
  combo = await producto('Combo fiesta', { precio: 99, extra: { es_combo: true } });
  // Quantities follow the position, so Parte 1 goes in once and Parte 6 six times. A different
  // number per part exposes a quantity paired with the wrong part.
  await api('POST', `/productos/${combo.id}/componentes`, { componentes: partes.map((p, i) => ({ producto_id: p.id, cantidad: i + 1 })) });
});

async function abrir(opciones: Parameters<typeof abrirPantalla>[3] = {}) {
  const abierta = await abrirPantalla(entorno, RUTA, admin, opciones);
  // The element already holds placeholder texts before a product is drawn, so waiting for it
  // without the class would let tests read too early.
  await abierta.pagina.locator('#letrero.letrero-dibujado').waitFor(ESPERA);
  return abierta;
}

/**
 * Gives null for an element that is not rendered, so one comparison covers both text and
 * visibility. A name taken as markup would lose its tags in innerText and fail.
 */
const texto = (p: Page, id: string) => p.locator(`#${id}`).evaluate((e) => (e.checkVisibility() ? (e as HTMLElement).innerText : null));
const estilo = (p: Page, id: string, propiedad: string) => p.locator(`#${id}`).evaluate((e, prop) => getComputedStyle(e).getPropertyValue(prop), propiedad);

const elegirProducto = (p: Page, texto: string) => elegirEnBuscable(p, '#productoLetrero', texto);

describe('letrero', () => {
  it('dibuja el primer producto al abrir, con los colores que salen del color elegido', async () => {
    const { contexto, pagina, errores } = await abrir();
    try {
      expect(await texto(pagina, 'nombreLetrero')).toBe('Aceite <b>1 L</b>');
      expect(await texto(pagina, 'precioLetrero')).toBe('$45.50');
      expect(await texto(pagina, 'etiquetaTextoLetrero')).toBe('🔥 ¡OFERTA! 🔥');
      expect(await texto(pagina, 'logoLetrero')).toBe('🏪');
      expect(await pagina.locator('#iconoLetrero').isVisible()).toBe(true);
      // Reads afresh on each call, for comparison before and after the colour changes. The label
      // carries the chosen colour unmixed; the others are mixes of it with white or black.
      const colores = async () => ({
        cuerpo: await estilo(pagina, 'cuerpoLetrero', 'background-color'),
        etiqueta: await estilo(pagina, 'etiquetaTextoLetrero', 'background-color'),
        precio: await estilo(pagina, 'precioLetrero', 'color'),
        zona: await estilo(pagina, 'zonaImagenLetrero', 'background-image'),
        ahorro: await estilo(pagina, 'ahorroLetrero', 'background-color'),
      });
      expect(await colores()).toEqual({
        cuerpo: 'rgb(254, 243, 226)',
        etiqueta: 'rgb(245, 158, 11)',
        precio: 'rgb(159, 103, 7)',
        zona: 'linear-gradient(135deg, rgb(248, 187, 84), rgb(245, 158, 11))',
        ahorro: 'rgb(253, 231, 194)',
      });
      await pagina.locator('#colorLetrero').fill('#1e5fd9');
      // Traced on red, 30 in the chosen colour: the body is 30 + 225 × 0.88 = 228, the savings box
      // 30 + 225 × 0.75 = 198.75, rounded to 199, and the price 30 × 0.65 = 19.5, rounded to 20.
      expect(await colores()).toEqual({
        cuerpo: 'rgb(228, 236, 250)',
        etiqueta: 'rgb(30, 95, 217)',
        precio: 'rgb(20, 62, 141)',
        zona: 'linear-gradient(135deg, rgb(98, 143, 228), rgb(30, 95, 217))',
        ahorro: 'rgb(199, 215, 246)',
      });
      // mezclarColor is a global of the page, so it has to be called inside the browser. The
      // samples also fix its format: the # is optional on input, upper or lower case is accepted,
      // and the result is lowercase with #.
      expect(await pagina.evaluate(() => [mezclarColor('#f59e0b', '#FFFFFF', 0.88), mezclarColor('1E5FD9', '#000000', 0.35)])).toEqual(['#fef3e2', '#143e8d']);

      // Vacía, la etiqueta sigue diciendo ¡OFERTA!; los textos van como texto.
      await pagina.locator('#etiquetaLetrero').fill('');
      expect(await texto(pagina, 'etiquetaTextoLetrero')).toBe('🔥 ¡OFERTA! 🔥');
      await pagina.locator('#etiquetaLetrero').fill('<i>PROMO</i>');
      await pagina.locator('#fraseLetrero').fill('Rinde <más>');
      await pagina.locator('#subtituloLetrero').fill('Calidad Premium');
      expect([await texto(pagina, 'etiquetaTextoLetrero'), await texto(pagina, 'fraseTextoLetrero'), await texto(pagina, 'subtituloTextoLetrero')]).toEqual([
        '🔥 <i>PROMO</i> 🔥',
        '"Rinde <más>"',
        'Calidad Premium',
      ]);
      await pagina.locator('#mostrarLogoLetrero').uncheck();
      expect(await texto(pagina, 'logoLetrero')).toBeNull();
      await capturar(pagina, 'letreros-pc');
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  // The limit is strict: 45.5 against a price of 45.50 hides both lines, while 60 shows them with
  // 60 − 45.50 = 14.50 saved.
  it.each([
    ['vacío', '', null, null],
    ['igual al precio', '45.5', null, null],
    ['menor', '40', null, null],
    ['no numérico', 'e', null, null],
    ['mayor', '60', 'Antes: $60.00', '¡AHORRA $14.50!'],
  ])('un precio anterior %s: "Antes:" y el ahorro sólo cuando pasa del precio', async (_caso, anterior, antes, ahorro) => {
    const { contexto, pagina } = await abrir();
    try {
      // Playwright's fill refuses text such as "e" in a number field, so the value is assigned by
      // script. That fires no event, hence the input event sent by hand.
      await pagina.locator('#precioAnteriorLetrero').evaluate((e, v) => {
        (e as HTMLInputElement).value = v;
        e.dispatchEvent(new Event('input', { bubbles: true }));
      }, anterior);
      expect([await texto(pagina, 'antesLetrero'), await texto(pagina, 'precioLetrero'), await texto(pagina, 'ahorroLetrero')]).toEqual([antes, '$45.50', ahorro]);
    } finally {
      await contexto.close();
    }
  });

  it('sin precio: el campo de promoción en lugar del anterior y su texto en lugar del precio', async () => {
    const { contexto, pagina } = await abrir();
    try {
      await pagina.locator('#mostrarPrecioLetrero').uncheck();
      expect(await pagina.locator('#precioAnteriorLetrero').isVisible()).toBe(false);
      expect(await pagina.locator('#promocionLetrero').isVisible()).toBe(true);
      expect([await texto(pagina, 'precioLetrero'), await texto(pagina, 'promocionTextoLetrero')]).toEqual([null, 'Escribe tu promoción arriba']);
      await pagina.locator('#promocionLetrero').fill('En la compra de 9, ¡llévate 1 gratis!');
      expect(await texto(pagina, 'promocionTextoLetrero')).toBe('En la compra de 9, ¡llévate 1 gratis!');
      await pagina.locator('#mostrarPrecioLetrero').check();
      expect([await texto(pagina, 'precioLetrero'), await texto(pagina, 'promocionTextoLetrero')]).toEqual(['$45.50', null]);
    } finally {
      await contexto.close();
    }
  });

  it('un combo sin foto muestra las primeras cuatro de sus partes y lo que incluye; otro producto los quita', async () => {
    const { contexto, pagina } = await abrir();
    try {
      await elegirProducto(pagina, 'combo fiesta');
      // The redraw is asynchronous, hence the poll. The checks after it read once without waiting,
      // so they rely on the grid and the contents being drawn along with the name.
      await expect.poll(() => texto(pagina, 'nombreLetrero'), ESPERA).toBe('Combo fiesta');
      expect(await pagina.locator('#rejillaLetrero img').count()).toBe(4);
      expect(await pagina.locator('#iconoLetrero').isVisible()).toBe(false);
      expect(await texto(pagina, 'incluyeLetrero')).toBe('Incluye: 1 Parte 1, 2 Parte 2, 3 Parte 3, 4 Parte 4, 5 Parte 5, 6 Parte 6');
      // Going from the combo to a part with its own photo would show any leftover of the grid or
      // of the "Incluye" text.
      await elegirProducto(pagina, parte2.codigo_barras);
      await expect.poll(() => texto(pagina, 'nombreLetrero'), ESPERA).toBe('Parte 2');
      expect(await pagina.locator('#rejillaLetrero img').count()).toBe(0);
      expect(await pagina.locator('#fotoLetrero').isVisible()).toBe(true);
      expect(await texto(pagina, 'incluyeLetrero')).toBeNull();
    } finally {
      await contexto.close();
    }
  });

  it('la imagen sale de 1500 × 1950 con las esquinas transparentes y su nombre con la hora', async () => {
    const { contexto, pagina } = await abrir();
    try {
      const boton = pagina.locator('#botonDescargarLetrero');
      const descarga = pagina.waitForEvent('download');
      const antes = Date.now();
      await boton.click();
      const archivo = await descarga;
      const nombre = archivo.suggestedFilename();
      expect(nombre).toMatch(/^letrero-\d+\.png$/);
      // "letrero-" takes 8 characters and ".png" 4, so the slice leaves just the digits, compared
      // as milliseconds with a minute of slack.
      expect(Number(nombre.slice(8, -4))).toBeGreaterThanOrEqual(antes - 60_000);
      // ensureAlpha adds an opaque channel when the PNG has none, so an image without transparency
      // would read 255 at the corners and fail.
      const { data, info } = await sharp(fs.readFileSync((await archivo.path())!)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      expect([info.width, info.height]).toEqual([1500, 1950]);
      // Pixels lie row by row with alpha as the fourth byte: for (750, 1500) at width 1500 and 4
      // channels, the index is (1500 × 1500 + 750) × 4 + 3 = 9003003.
      const alfa = (x: number, y: number) => data[(y * info.width + x) * info.channels + 3];
      expect([alfa(0, 0), alfa(info.width - 1, 0), alfa(0, info.height - 1), alfa(info.width - 1, info.height - 1)]).toEqual([0, 0, 0, 0]);
      expect(alfa(750, 1500)).toBe(255);
      await expect.poll(() => boton.innerText(), ESPERA).toBe('📥 Descargar Imagen');
      expect(await boton.isEnabled()).toBe(true);
    } finally {
      await contexto.close();
    }
  });

  it('sin ningún producto el letrero se queda con sus textos iniciales', async () => {
    const { contexto, pagina, peticiones } = await abrirPantalla(entorno, RUTA, admin, { antes: (p) => p.route('**/api/productos', (r) => r.fulfill({ json: [] })) });
    try {
      await expect.poll(() => peticiones.includes('GET /api/productos'), ESPERA).toBe(true);
      await pagina.locator('.header-admin').waitFor(ESPERA);
      // No change is expected, so there is nothing to poll for; the pause gives an unwanted redraw
      // time to appear.
      await pagina.evaluate(() => new Promise((r) => setTimeout(r, 300)));
      expect([await texto(pagina, 'etiquetaTextoLetrero'), await texto(pagina, 'nombreLetrero'), await texto(pagina, 'precioLetrero')]).toEqual([
        '¡OFERTA!',
        'Selecciona un producto',
        '$0.00',
      ]);
    } finally {
      await contexto.close();
    }
  });

  it('en el celular el letrero va debajo de los controles, a lo ancho disponible hasta 400 px', async () => {
    const { contexto, pagina } = await abrir({ contexto: CELULAR });
    try {
      const ancho = await pagina.locator('#letrero').evaluate((e) => e.getBoundingClientRect().width);
      expect(ancho).toBeLessThanOrEqual(400);
      expect(await pagina.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
      await capturar(pagina, 'letreros-celular');
    } finally {
      await contexto.close();
    }
  });
});
