/*
 * Feeds a barcode to the phone-sized page through a fake camera and checks what the scanner does
 * with it, then goes through the ways scanning can fail. Before the tests, a one-frame video is
 * drawn and written to a temporary folder, a second browser is launched with that video as its
 * camera, and a product with the same code is inserted. The success test uses that browser, while
 * the failure test uses the shared one, which has no camera. Both reach the page through the same
 * helper, which signs in an employee and waits for the product cards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import bwipjs from 'bwip-js';
import sharp from 'sharp';
import { sql } from '../../app/server/database/connection';
import { usuarioConToken } from '../apoyo/sesion';
import { abrirNavegador, capturar, CELULAR, nuevoContexto, ponerSesion, servidorYNavegador, vigilarErrores } from '../apoyo/navegador';
import { producto } from '../ventas/fixtures';
import { insertarCategoria } from '../precios/fixtures';

const entorno = servidorYNavegador();
const CODIGO = '7501055300075';
const carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'vendrano-camara-'));
/**
 * Kept apart from the shared browser because the fake camera is set by launch arguments and cannot
 * be switched on for one context.
 */
let conCamara: Browser;
let productoId = 0;

/** Un video de un cuadro (Chromium lo repite) con el código al centro, en el formato de la cámara falsa. */
async function videoConCodigo(archivo: string): Promise<void> {
  const png = await bwipjs.toBuffer({ bcid: 'ean13', text: CODIGO, scale: 4, height: 25, paddingwidth: 20, paddingheight: 20, backgroundcolor: 'FFFFFF' });
  const ancho = 640;
  const alto = 480;
  // The barcode is scaled to 480 pixels wide on a 640 by 480 white canvas, which leaves 80 white
  // pixels at either side as a quiet zone.
  const y = await sharp({ create: { width: ancho, height: alto, channels: 3, background: '#ffffff' } })
    .composite([{ input: await sharp(png).resize({ width: 480 }).toBuffer(), gravity: 'center' }])
    .grayscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const luz = Buffer.alloc(ancho * alto);
  // The raw output may carry more than one channel per pixel, so the index steps by the reported
  // count: with three channels, pixel 2 is read from byte 6. After the grayscale step the first
  // channel is enough.
  for (let i = 0; i < luz.length; i++) luz[i] = y.data[i * y.info.channels];
  // Each chroma plane has half the width and half the height, 320 by 240 or 76,800 bytes, and 128
  // is the neutral value, so the picture has no colour.
  const croma = Buffer.alloc((ancho / 2) * (alto / 2), 128);
  // The planes must follow the frame marker in the order luma, then the two chroma planes, with
  // sizes that match the header; otherwise the frame would be misread.
  fs.writeFileSync(archivo, Buffer.concat([Buffer.from(`YUV4MPEG2 W${ancho} H${alto} F10:1 Ip A1:1 C420jpeg\nFRAME\n`), luz, croma, croma]));
}

beforeAll(async () => {
  const video = path.join(carpeta, 'codigo.y4m');
  await videoConCodigo(video);
  // The video has to be written before this launch, which receives its path. The fake UI flag
  // accepts the camera permission by itself, so no prompt blocks the test.
  conCamara = await abrirNavegador(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`]);
  productoId = producto({ nombre: 'Agua natural 1 L', precio: 12, codigo: CODIGO, categoriaId: insertarCategoria('Bebidas') });
});

afterAll(async () => {
  // The optional call covers a setup that failed before the browser was opened. Closing comes
  // before the folder is deleted because the browser reads its video from there.
  await conCamara?.close();
  fs.rmSync(carpeta, { recursive: true, force: true });
});

/**
 * Opens the page as a phone with a signed-in employee. The hook receives the context before any
 * page exists, so init scripts and routes added there already apply to the first load. The caller
 * must close the returned context.
 */
async function abrirEnCelular(navegador: Browser, antes?: (c: Awaited<ReturnType<typeof nuevoContexto>>) => Promise<unknown>) {
  sql("INSERT OR REPLACE INTO configuracion (clave, valor) VALUES ('asistente_completado', '1')").run();
  const contexto = await nuevoContexto(navegador, CELULAR);
  if (antes) await antes(contexto);
  const pagina = await contexto.newPage();
  const errores = vigilarErrores(pagina);
  const { token, usuario } = usuarioConToken('empleado');
  await ponerSesion(pagina, entorno.srv.url, token, usuario);
  await pagina.goto(`${entorno.srv.url}/index.html`);
  // The cards show that the product list has been drawn, so a scan cannot arrive before the page
  // has products.
  await pagina.locator('.tarjeta-producto').first().waitFor();
  return { contexto, pagina, errores };
}

const mensaje = (p: Awaited<ReturnType<typeof abrirEnCelular>>['pagina']) => p.locator('.fondo-escaner .mensaje-escaner');

describe('escáner de cámara', () => {
  it('un código frente a la cámara entra una sola vez y el diálogo se va', async () => {
    const { contexto, pagina, errores } = await abrirEnCelular(conCamara);
    try {
      await pagina.locator('#botonEscanear').click();
      // El diálogo puede irse antes de que se vea el video: la lectura llega en el primer cuadro.
      await capturar(pagina, 'camara-celular');
      await expect.poll(() => pagina.locator('.fondo-escaner').count(), { timeout: 60000 }).toBe(0);
      // The video keeps showing the same code, so this pause gives a repeated reading time to show
      // up as quantity 2 in the check below.
      await pagina.waitForTimeout(1500);
      expect(await pagina.evaluate(() => obtenerCarrito().map((l) => [l.producto_id, l.cantidad]))).toEqual([[productoId, 1]]);
      expect(await pagina.locator('#mensajeEscaneoRapido').textContent()).toBe('✅ Agua natural 1 L agregado');
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  }, 150_000);

  it('sin página segura pide https; sin biblioteca lo dice y la siguiente apertura carga otra vez; sin cámara lo dice', async () => {
    // The getter is replaced by an init script so that the page's own scripts already see an
    // insecure context.
    const inseguro = await abrirEnCelular(entorno.navegador, (c) => c.addInitScript(() => Object.defineProperty(window, 'isSecureContext', { get: () => false })));
    try {
      await inseguro.pagina.locator('#botonEscanear').click();
      expect(await mensaje(inseguro.pagina).textContent()).toBe('Para usar la cámara abre Vendrano con https:// (puerto 3443), no con http://.');
      await inseguro.pagina.locator('.fondo-escaner .boton-cerrar-modal').click();
      expect(await inseguro.pagina.locator('.fondo-escaner').count()).toBe(0);
    } finally {
      await inseguro.contexto.close();
    }

    // The route reads this flag on every request, so changing it later lets the library through
    // without registering another route.
    let bloqueada = true;
    const sinCamara = await abrirEnCelular(entorno.navegador, (c) =>
      c.route('**/lib/html5-qrcode.min.js', (r) => (bloqueada ? r.fulfill({ status: 404, body: 'no' }) : r.fallback())),
    );
    try {
      const { pagina } = sinCamara;
      await pagina.locator('#botonEscanear').click();
      await expect.poll(() => mensaje(pagina).textContent(), { timeout: 15000 }).toBe('No se pudo cargar el escáner. Recarga la página e intenta de nuevo.');
      await pagina.locator('.fondo-escaner .boton-cerrar-modal').click();
      // Unblocking without reloading the page proves that a failed load is not remembered: the
      // next opening has to request the library again.
      bloqueada = false;
      await pagina.locator('#botonEscanear').click();
      // Este navegador no tiene cámara: la biblioteca carga y la cámara no abre.
      await expect.poll(() => mensaje(pagina).textContent(), { timeout: 60000 }).toBe('No se pudo abrir la cámara. Revisa que el navegador tenga permiso de usarla.');
      // The blocked library and the absent camera are expected to log errors, so just those two
      // kinds are filtered out and anything else still fails the test.
      expect(sinCamara.errores.filter((e) => !e.includes('Error al iniciar cámara:') && !e.includes('404'))).toEqual([]);
      await pagina.locator('.fondo-escaner .boton-cerrar-modal').click();
      expect(await pagina.locator('.fondo-escaner').count()).toBe(0);
    } finally {
      await sinCamara.contexto.close();
    }
  }, 150_000);
});
