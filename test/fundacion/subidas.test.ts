/*
 * Sends real multipart uploads to a small Express app that chains the two image middlewares, then
 * checks both the answer and what is left on disk. The temporary data folder, the genuine JPEG and
 * the listening server are prepared once and shared. Accepted uploads stay in the folder, so the
 * rejection cases compare its contents before and after instead of expecting it to be empty.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import express from 'express';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { carpetaDeDatosTemporal, type CarpetaPrueba } from '../apoyo/baseTemporal';
import { subirImagen, verificarImagenReal } from '../../app/server/middlewares/subirImagen';
import { obtenerCarpetaBaseImagenes } from '../../app/server/utils/rutas';

let datos: CarpetaPrueba;
let servidor: Server;
let url: string;
let jpeg: Buffer;

// PNG con sólo el encabezado: declara un tamaño enorme en unos cuantos bytes.
function pngQueDeclara(ancho: number, alto: number): Buffer {
  // The checksum that closes each PNG chunk, computed bit by bit: it starts with all ones, mixes
  // in each byte, shifts eight times and inverts the result.
  const crc = (b: Buffer) => {
    let c = ~0;
    for (const byte of b) {
      c ^= byte;
      // -(c & 1) is all ones when the low bit is set and zero when it is not, so the constant is
      // applied or skipped without a branch.
      for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
    }
    // The shift by zero turns a signed result into an unsigned one; writeUInt32BE throws on a
    // negative number.
    return ~c >>> 0;
  };
  // A chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data, so the empty IEND takes 4 + 4 + 0 + 4 = 12 bytes.
  const trozo = (tipo: string, datos: Buffer) => {
    const cuerpo = Buffer.concat([Buffer.from(tipo, 'ascii'), datos]);
    const largo = Buffer.alloc(4);
    largo.writeUInt32BE(datos.length);
    const suma = Buffer.alloc(4);
    suma.writeUInt32BE(crc(cuerpo));
    return Buffer.concat([largo, cuerpo, suma]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(ancho, 0);
  ihdr.writeUInt32BE(alto, 4);
  // Width and height fill bytes 0 to 7, so these five settings start at offset 8 and complete the
  // 13 bytes.
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), trozo('IHDR', ihdr), trozo('IDAT', Buffer.from([0x78, 0x9c, 0x03, 0x00, 0x00, 0x00, 0x00, 0x01])), trozo('IEND', Buffer.alloc(0))]);
}

async function subir(nombre: string, tipo: string, contenido: Buffer) {
  const form = new FormData();
  // Name and declared type are sent independently of the content, which lets a case make them
  // disagree.
  form.append('imagen', new Blob([contenido], { type: tipo }), nombre);
  const r = await fetch(`${url}/subir`, { method: 'POST', body: form });
  return { estado: r.status, cuerpo: (await r.json()) as { error?: string; nombre?: string; ruta?: string } };
}

function archivosGuardados(): string[] {
  const carpeta = path.join(obtenerCarpetaBaseImagenes(), 'productos');
  // The folder may not exist before the first upload; that counts as having no files.
  return fs.existsSync(carpeta) ? fs.readdirSync(carpeta) : [];
}

beforeAll(async () => {
  datos = carpetaDeDatosTemporal();
  jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#c04020' } }).jpeg().toBuffer();
  const app = express();
  app.post('/subir', subirImagen, verificarImagenReal, (req, res) => {
    if (!req.file) return void res.status(400).json({ error: 'No se recibió ninguna imagen' });
    res.json({ nombre: req.file.filename, ruta: req.file.path });
  });
  // Express recognises an error handler by its four parameters, so the unused ones must stay. An
  // error handed on by a middleware becomes a 500 here, which the cases expecting 400 would
  // notice.
  app.use((_err: unknown, _req: express.Request, res: express.Response, _next: express.NextFunction) => {
    res.status(500).json({ error: 'Ocurrió un error inesperado en el servidor' });
  });
  // Port 0 lets the system choose a free one, so the address can be read only after 'listening'.
  servidor = app.listen(0, '127.0.0.1');
  await new Promise((r) => servidor.once('listening', r));
  url = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
});

afterAll(() => {
  servidor.close();
  datos.limpiar();
});

describe('lectores de imágenes subidas', () => {
  it('acepta .JPG en mayúsculas y lo guarda con nombre nuevo y extensión .jpg en la carpeta de datos', async () => {
    const r = await subir('FOTO.JPG', 'image/jpeg', jpeg);
    expect(r.estado).toBe(200);
    expect(r.cuerpo.nombre).toMatch(/^\d+-[0-9a-f]{12}\.jpg$/);
    expect(path.dirname(r.cuerpo.ruta!)).toBe(path.join(datos.carpeta, 'img', 'productos'));
  });

  it('un nombre que sube de carpeta queda en la carpeta del lector, con nombre nuevo', async () => {
    // The content is a JPEG under a .png name: the stored extension follows the name sent, not the
    // real format.
    const r = await subir('../../../../etc/truco.png', 'image/jpeg', jpeg);
    expect(r.estado).toBe(200);
    expect(r.cuerpo.nombre).toMatch(/^\d+-[0-9a-f]{12}\.png$/);
    expect(path.dirname(r.cuerpo.ruta!)).toBe(path.join(obtenerCarpetaBaseImagenes(), 'productos'));
  });

  // The contents are functions because this table is built before beforeAll runs, when the JPEG
  // does not exist yet. The large case adds 6 MB to a valid image, so size alone rejects it; the
  // header case declares 8000 x 6000, which is 48 megapixels against a limit of 40.
  it.each([
    ['tipo declarado que no es imagen', 'foto.jpg', 'text/plain', () => jpeg, 'Solo se permiten archivos de imagen (jpg, png, gif, webp)'],
    ['extensión no permitida', 'foto.bmp', 'image/bmp', () => jpeg, 'Solo se permiten archivos de imagen (jpg, png, gif, webp)'],
    ['más de 5 MB', 'grande.jpg', 'image/jpeg', () => Buffer.concat([jpeg, Buffer.alloc(6 * 1024 * 1024)]), 'El archivo pesa más de 5 MB'],
    ['texto con nombre de imagen', 'pagina.png', 'image/png', () => Buffer.from('<html>no soy imagen</html>'), 'El archivo no es una imagen válida.'],
    ['encabezado que declara más de 40 megapíxeles', 'enorme.png', 'image/png', () => pngQueDeclara(8000, 6000), 'El archivo no es una imagen válida.'],
    // El decodificador lo lee como svg, con su código: no es una de las fotos que se aceptan.
    ['un SVG con nombre de PNG', 'logo.png', 'image/png', () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="40" height="30"><script>alert(1)</script><rect width="40" height="30"/></svg>'), 'El archivo no es una imagen válida.'],
  ])('rechaza %s sin dejar archivo', async (_caso, nombre, tipo, contenido, mensaje) => {
    const antes = archivosGuardados();
    const r = await subir(nombre, tipo, contenido());
    expect(r).toEqual({ estado: 400, cuerpo: { error: mensaje } });
    await new Promise((res) => setTimeout(res, 50)); // el borrado tras la decodificación no se espera
    expect(archivosGuardados()).toEqual(antes);
  });

  it('sin archivo pasa al manejador, que lo rechaza', async () => {
    // A form without the field is no error for the middlewares, so the 400 comes from the
    // handler's own check for a missing file.
    const r = await fetch(`${url}/subir`, { method: 'POST', body: new FormData() });
    expect(r.status).toBe(400);
  });
});
