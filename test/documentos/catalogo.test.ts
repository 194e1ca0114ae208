/*
 * Checks the wholesale catalogue PDF by generating real documents and reading back their pages,
 * text, word positions and images. Most cases call the generator directly with cards built in
 * memory; the last goes through the HTTP route, with products stored in the database and an
 * administrator's token. One server, one temporary folder and one set of image files are prepared
 * first and shared, so the cases delete the PDFs they create: the HTTP case requires that folder
 * to be empty. Settings are shared too, and the business name, phone and address saved at the
 * start are what the page headers and footers are compared with.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { generarPdfCatalogoMayoreo, MENSAJE_CATALOGO_VACIO, type ProductoDeCatalogo } from '../../app/server/services/catalogoMayoreoPdfService';
import { ConfiguracionModel } from '../../app/server/models/ConfiguracionModel';
import { obtenerCarpetaBaseImagenes } from '../../app/server/utils/rutas';
import { levantarServidor, type ServidorDePrueba } from '../apoyo/servidorPrueba';
import { pedir, usuarioConToken } from '../apoyo/sesion';
import { producto } from '../catalogo/fixtures';
import { carpetaTemporalPropia, guardarDescarga, imagenesDibujadasPdf, infoPdf, palabrasPdf, textoPdf } from './apoyo';

/**
 * The changes are spread last, so they win over the defaults: a card at $25.00 with no photo, no
 * offer and no previous price.
 */
const tarjeta = (nombre: string, cambios: Partial<ProductoDeCatalogo> = {}): ProductoDeCatalogo => ({
  nombre,
  precio_venta: 25,
  imagen_url: null,
  en_oferta: 0,
  precio_anterior: null,
  ...cambios,
});

describe('catálogo de mayoreo', () => {
  let srv: ServidorDePrueba;
  let tmp: ReturnType<typeof carpetaTemporalPropia>;
  let admin: string;

  // The image files and settings must exist before any catalogue is built, since the generator
  // takes both from the server's own storage and not from the arguments of the test.
  beforeAll(async () => {
    srv = await levantarServidor();
    tmp = carpetaTemporalPropia();
    admin = usuarioConToken('administrador').token;
    const fotos = path.join(obtenerCarpetaBaseImagenes(), 'productos');
    fs.mkdirSync(fotos, { recursive: true });
    // 1200 × 300 gives a 4:1 picture. The GIF below reuses the same object but overrides both
    // sides to 80 × 400, a 1:5 picture, so one photo is limited by the width of its frame and the
    // other by the height.
    const color = { width: 1200, height: 300, channels: 4 as const, background: { r: 200, g: 30, b: 30, alpha: 0.5 } };
    await sharp({ create: color }).png().toFile(path.join(fotos, 'ancha.png'));
    await sharp({ create: { ...color, width: 80, height: 400 } }).gif().toFile(path.join(fotos, 'alta.gif'));
    await sharp({ create: color }).webp().toFile(path.join(fotos, 'foto.webp'));
    // Plain text under a .png name: the file exists and has an accepted extension, so the failure
    // comes from decoding it and not from looking it up.
    fs.writeFileSync(path.join(fotos, 'rota.png'), 'esto no es una imagen');
    ConfiguracionModel.establecerVarias([
      ['nombre_negocio', 'Abarrotes la Esperanza'],
      ['telefono', '55 1234 5678'],
      ['direccion', 'Av. Juárez 12, Centro'],
    ]);
  });
  afterAll(async () => {
    tmp.restaurar();
    await srv.cerrar();
  });

  // Four cards fill a sheet, so the count is n / 4 rounded up: 4 gives 1 and 5 gives 2. Zero
  // products still give one sheet, which carries the empty-catalogue message.
  it.each([
    [0, 1],
    [4, 1],
    [5, 2],
    [8, 2],
  ])('%i productos ocupan %i hojas carta', async (n, hojas) => {
    const ruta = await generarPdfCatalogoMayoreo(Array.from({ length: n }, (_, i) => tarjeta(`Producto ${i + 1}`)));
    // The digits may be followed by _ and a number, which keeps two names apart when their first
    // number is the same.
    expect(path.basename(ruta)).toMatch(/^catalogo_mayoreo_\d+(_\d+)?\.pdf$/);
    // 612 × 792 points is letter paper, 8.5 × 11 inches at 72 points per inch. Comparing the whole
    // list of sizes also catches one odd page among correct ones.
    expect(infoPdf(ruta)).toEqual({ paginas: hojas, tamanos: Array(hojas).fill('612 x 792') });
    const paginas = Array.from({ length: hojas }, (_, i) => textoPdf(ruta, i + 1));
    // Header and footer must be on each sheet, not just the first. The business name is stored in
    // mixed case and is expected in capitals.
    for (const p of paginas) {
      expect(p).toContain('ABARROTES LA ESPERANZA\nCATÁLOGO MAYOREO\nWhatsApp: 55 1234 5678');
      expect(p).toContain('Precios sujetos a cambio sin previo aviso • Av. Juárez 12, Centro');
    }
    if (n === 0) expect(paginas[0]).toContain(MENSAJE_CATALOGO_VACIO);
    // The fifth card must come straight after the header of sheet 2. The unit price is 25, printed
    // with two decimals.
    if (n === 5) expect(paginas[1]).toMatch(/CATÁLOGO MAYOREO[\s\S]*MAYOREO\nProducto 5\n\$25\.00/);
    if (n === 5) {
      // La quinta tarjeta, sola arriba a la izquierda de la hoja 2: su nombre en (50 + 10, 138 + 132).
      const nombre = palabrasPdf(ruta, 2).find((p) => p.texto === 'Producto')!;
      expect([nombre.xMin, nombre.yMin]).toEqual([60, 270]);
    }
    fs.unlinkSync(ruta);
  });

  it('ofertas, nombres largos y textos fuera de las fuentes estándar', async () => {
    // An old price is printed when the offer flag is on and the previous price is above zero.
    // Aceite meets both and shows $48.00 before $42.50; Arroz has the flag but a previous price of
    // 0; Frijol has a previous price of 40 without the flag.
    const ruta = await generarPdfCatalogoMayoreo([
      tarjeta('Aceite 1 L', { en_oferta: 1, precio_anterior: 48, precio_venta: 42.5 }),
      tarjeta('Arroz', { en_oferta: 1, precio_anterior: 0, precio_venta: 30 }),
      tarjeta('Frijol', { en_oferta: 0, precio_anterior: 40, precio_venta: 35 }),
      tarjeta('Galletas surtidas de mantequilla con chispas de chocolate, caja familiar de doce paquetes individuales', { precio_venta: 99.9 }),
    ]);
    const texto = textoPdf(ruta);
    expect(texto).toContain('Aceite 1 L\n$48.00 $42.50');
    expect(texto).toContain('Arroz\n$30.00');
    expect(texto).toContain('Frijol\n$35.00');
    expect(texto).not.toContain('$40.00');
    // The long name takes exactly two lines, the second cut with an ellipsis, and the price
    // follows at once. A third line of name would break the match.
    expect(texto).toMatch(/Galletas surtidas[^\n]*\n[^\n]*…\n\$99\.90/);
    fs.unlinkSync(ruta);
  });

  it('fotos PNG, GIF y WebP se dibujan; una ilegible avisa en consola y deja el recuadro vacío', async () => {
    // Replacing console.error keeps the expected warning out of the test output and lets the calls
    // be counted below. The finally block puts the real one back even when an expectation fails.
    const consola = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const ruta = await generarPdfCatalogoMayoreo([
        tarjeta('Ancha', { imagen_url: '/img/productos/ancha.png' }),
        tarjeta('Alta', { imagen_url: '/img/productos/alta.gif' }),
        tarjeta('Web', { imagen_url: '/img/productos/foto.webp' }),
        tarjeta('Rota', { imagen_url: '/img/productos/rota.png' }),
        tarjeta('Fuera', { imagen_url: '/img/../../secreto.png' }),
      ]);
      // El hilo que dibuja escribe en la temporal que elige el servidor, no en una suya.
      expect(path.dirname(ruta)).toBe(tmp.carpeta);
      // Latin-1 turns each byte into one character, so binary PDF data can be searched with a
      // regular expression. A transparency mask stored apart would count as one more image, so
      // three matches also mean that the half-transparent photos add none.
      const imagenes = fs.readFileSync(ruta, 'latin1').match(/\/Subtype \/Image/g) ?? [];
      expect(imagenes).toHaveLength(3);
      // Cada foto cabe en su recuadro de 228 × 90 pt y conserva su proporción (4:1, 1:5, 4:1).
      const medidas = imagenesDibujadasPdf(ruta);
      expect(medidas).toHaveLength(3);
      // The scale is the smaller of the two ratios. For 1200 × 300 it is min(228/1200, 90/300) =
      // 0.19, giving 228 × 57; for 80 × 400 it is min(228/80, 90/400) = 0.225, giving 18 × 90.
      for (const [m, [ancho, alto]] of medidas.map((m, i) => [m, [[228, 57], [18, 90], [228, 57]][i]] as const)) {
        expect(m.ancho).toBeCloseTo(ancho, 3);
        expect(m.alto).toBeCloseTo(alto, 3);
      }
      // Five cards, three images and a single warning: the path that climbs out of the image
      // folder is left without a photo and without a message, unlike the file that cannot be
      // decoded.
      expect(consola).toHaveBeenCalledTimes(1);
      expect(consola.mock.calls[0][0]).toMatch(/^No se pudo insertar la imagen de "Rota": /);
      fs.unlinkSync(ruta);
    } finally {
      consola.mockRestore();
    }
  });

  it('varios catálogos pedidos a la vez se arman uno tras otro, en el orden pedido', async () => {
    const eventos: string[] = [];
    // Cada catálogo lee los ajustes al empezar a armarse.
    const original = ConfiguracionModel.obtenerComoObjeto.bind(ConfiguracionModel);
    // The spy records the start and then calls the original, which was bound before being
    // replaced; calling the model's method from here would enter the spy again.
    const lectura = vi.spyOn(ConfiguracionModel, 'obtenerComoObjeto').mockImplementation(() => {
      eventos.push('empieza');
      return original();
    });
    try {
      // All three calls are made before any is awaited, so their work would overlap if the
      // generator did not queue it.
      const pedidos = [1, 2, 3].map((n) =>
        generarPdfCatalogoMayoreo(Array.from({ length: 9 }, (_, i) => tarjeta(`Catálogo ${n} producto ${i}`))).then((ruta) => {
          eventos.push(`termina ${n}`);
          return ruta;
        }),
      );
      const rutas = await Promise.all(pedidos);
      // Strict alternation shows that a catalogue does not start until the one before has
      // finished, and that each reads the settings once. A second read would add another
      // "empieza".
      expect(eventos).toEqual(['empieza', 'termina 1', 'empieza', 'termina 2', 'empieza', 'termina 3']);
      // Nine cards at four per sheet need three sheets.
      expect(rutas.map((r) => infoPdf(r).paginas)).toEqual([3, 3, 3]);
      for (const r of rutas) fs.rmSync(r);
    } finally {
      lectura.mockRestore();
    }
  });

  it('por HTTP: sólo administradores, descarga con su nombre y no deja nada en la carpeta temporal', async () => {
    // Zeta is created before Alfa, so finding Alfa first in the PDF shows that the list is ordered
    // by name and not by creation. Oculto lacks the catalogue flag and must not be printed.
    producto('Zeta', { incluir_en_catalogo_mayoreo: true, precio_venta: 12 });
    producto('Alfa', { incluir_en_catalogo_mayoreo: true, precio_venta: 15 });
    producto('Oculto', { precio_venta: 1 });
    const empleado = usuarioConToken('empleado').token;
    expect((await pedir(srv.url, '/api/productos/catalogo-mayoreo/pdf')).estado).toBe(401);
    expect((await pedir(srv.url, '/api/productos/catalogo-mayoreo/pdf', { token: empleado })).estado).toBe(403);
    const r = await fetch(`${srv.url}/api/productos/catalogo-mayoreo/pdf`, { headers: { Authorization: `Bearer ${admin}` } });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('application/pdf');
    expect(r.headers.get('content-disposition')).toBe('attachment; filename=catalogo-mayoreo.pdf');
    // The download is kept in the server's data folder, because a file saved in the temporary one
    // would spoil the emptiness check that follows.
    const ruta = await guardarDescarga(r, path.join(srv.datos.carpeta, 'descarga.pdf'));
    const texto = textoPdf(ruta);
    expect(texto.indexOf('Alfa')).toBeLessThan(texto.indexOf('Zeta'));
    expect(texto).not.toContain('Oculto');
    // This check waits, since the server may remove its file a moment after the client has
    // received the whole response.
    expect(await tmp.vaciaAlTerminar()).toEqual([]);

    // Un logo que no se puede leer hace fallar el documento entero, sin dejar el archivo a medias.
    const logos = path.join(obtenerCarpetaBaseImagenes(), 'configuracion');
    fs.mkdirSync(logos, { recursive: true });
    // The logo is treated more strictly than a product photo: an unreadable photo leaves an empty
    // frame, while an unreadable logo stops the document with a 500.
    fs.writeFileSync(path.join(logos, 'logo-1.png'), 'no es png');
    ConfiguracionModel.establecer('logo_url', '/img/configuracion/logo-1.png');
    const consola = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(await pedir(srv.url, '/api/productos/catalogo-mayoreo/pdf', { token: admin })).toMatchObject({ estado: 500, cuerpo: { error: 'No se pudo generar el catálogo' } });
    } finally {
      consola.mockRestore();
      ConfiguracionModel.establecer('logo_url', '');
    }
    expect(tmp.archivos()).toEqual([]);
  });
});
