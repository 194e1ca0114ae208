/*
 * Tests product labels from the settings to the printer. Pure functions come first: size, visible
 * fields, number of copies and the position of each element. Then real PDFs are generated without
 * a server and read back, and lastly labels are sent over HTTP to simulated printers, one of which
 * is off. The HTTP cases share one product, one server and its settings; the recorded jobs are
 * erased before each case, so the jobs found afterwards belong to that case.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  copiasDeEtiqueta,
  disponerEtiqueta,
  generarPdfEtiqueta,
  obtenerCamposEtiqueta,
  obtenerDimensionesEtiqueta,
} from '../../app/server/services/etiquetasService';
import { ConfiguracionModel } from '../../app/server/models/ConfiguracionModel';
import type { ServidorDePrueba } from '../apoyo/servidorPrueba';
import { pedir, usuarioConToken } from '../apoyo/sesion';
import { producto } from '../catalogo/fixtures';
import { carpetaTemporalPropia, documentosSinServidor, impresas, infoPdf, servidorConImpresoras, textoPdf, type ServidorConImpresoras } from './apoyo';

/**
 * Says that the four elements are present; the layout rows below switch one off to see how the
 * rest move.
 */
const todo = { negocio: true, nombre: true, barras: true, precio: true };
// Las medidas se comparan a la centésima de punto.
const r2 = (n: number | null | undefined) => (n === null || n === undefined ? null : Math.round(n * 100 + 1e-6) / 100);

describe('ajustes de la etiqueta', () => {
  // Each measure falls back on its own to 50, 30 or 5 mm. Text is read up to where the number
  // ends, so "62.5mm" is 62.5. Zero, negative or infinite sides are replaced, but a margin of 0 is
  // valid and kept.
  it.each([
    [{}, { ancho: 50, alto: 30, margen: 5 }],
    [{ ancho_etiqueta_mm: '100', alto_etiqueta_mm: '50', margen_etiqueta_mm: '0' }, { ancho: 100, alto: 50, margen: 0 }],
    [{ ancho_etiqueta_mm: '62.5mm', alto_etiqueta_mm: ' 40 ', margen_etiqueta_mm: '' }, { ancho: 62.5, alto: 40, margen: 5 }],
    [{ ancho_etiqueta_mm: '0', alto_etiqueta_mm: 'ancho', margen_etiqueta_mm: '2.5' }, { ancho: 50, alto: 30, margen: 2.5 }],
    [{ ancho_etiqueta_mm: 'Infinity', alto_etiqueta_mm: '-20', margen_etiqueta_mm: 'x' }, { ancho: 50, alto: 30, margen: 5 }],
  ])('dimensiones de %j', (config, esperado) => {
    expect(obtenerDimensionesEtiqueta(config)).toEqual(esperado);
  });

  // The saved JSON is laid over the defaults, so a key it does not mention keeps its value:
  // turning the business name on leaves the other three on. Broken JSON, or an array in place of
  // an object, gives the plain defaults.
  it.each([
    [undefined, { barras: true, nombre: true, precio: true, negocio: false }],
    ['{"negocio":true}', { barras: true, nombre: true, precio: true, negocio: true }],
    ['{"barras":false,"precio":false,"nombre":false}', { barras: false, nombre: false, precio: false, negocio: false }],
    ['no es json', { barras: true, nombre: true, precio: true, negocio: false }],
    ['[false]', { barras: true, nombre: true, precio: true, negocio: false }],
  ])('campos de %j', (guardado, esperado) => {
    expect(obtenerCamposEtiqueta({ etiqueta_campos: guardado })).toEqual(esperado);
  });

  // Fractions are cut, not rounded, and the result stays between 1 and 500. Infinity becomes 1 and
  // not 500, because a value that is not a finite number is discarded before the limit is applied.
  // Text is discarded too, even "3".
  it.each([
    [3, 3],
    [2.9, 2],
    [500, 500],
    [1e9, 500],
    [0, 1],
    [-4, 1],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
    ['3', 1],
    [undefined, 1],
  ])('copias %s → %i', (pedidas, esperadas) => {
    expect(copiasDeEtiqueta(pedidas)).toBe(esperadas);
  });

  // Posiciones en puntos: página, ancho de contenido, renglones y la caja del código.
  it.each([
    ['omisión', {}, todo, [141.73, 85.04, 113.39, null, 16.17, 32.17, 39.87, 74.04]],
    ['con negocio', { etiqueta_campos: '{"negocio":true}' }, todo, [141.73, 85.04, 113.39, 16.17, 25.17, 41.17, 30.87, 74.04]],
    ['sin precio', {}, { ...todo, precio: false }, [141.73, 85.04, 113.39, null, 16.17, 32.17, 49.87, null]],
    ['margen 0', { margen_etiqueta_mm: '0' }, todo, [141.73, 85.04, 141.73, null, 2, 18, 54.04, 74.04]],
    ['100 × 50', { ancho_etiqueta_mm: '100', alto_etiqueta_mm: '50' }, todo, [283.47, 141.73, 255.12, null, 16.17, 32.17, 96.56, 130.73]],
    ['sin código', {}, { ...todo, barras: false }, [141.73, 85.04, 113.39, null, 16.17, null, null, 74.04]],
  ])('%s', (_caso, config, hay, [ancho, alto, contenido, negocioY, nombreY, barrasY, barrasAlto, precioY]) => {
    // Worked for the default label: 50 mm × 72 / 25.4 = 141.73 points wide, and 40 mm between
    // margins is 113.39. The name starts at 14.17 + 2 = 16.17 and the barcode 16 lower, at 32.17.
    // The barcode ends at 72.04, 2 points above the price; without a price it grows 10 points. The
    // business name pushes the name and barcode down by 9.
    const d = disponerEtiqueta(config, hay);
    // An element that is not drawn has no position. Rounding turns both null and undefined into
    // null, so the table can write null for either.
    expect([r2(d.anchoPagina), r2(d.altoPagina), r2(d.anchoContenido), r2(d.negocioY), r2(d.nombreY), r2(d.barras?.y), r2(d.barras?.alto), r2(d.precioY)]).toEqual([
      ancho,
      alto,
      contenido,
      negocioY,
      nombreY,
      barrasY,
      barrasAlto,
      precioY,
    ]);
  });
});

describe('PDF de la etiqueta', () => {
  const entorno = documentosSinServidor();

  // The page is the configured size in points, 100 mm being 283.465. The margin moves the content
  // but not the page, so margin 0 gives the same size as the default.
  it.each([
    ['omisión', {}, '141.732 x 85.0395'],
    ['100 × 50', { ancho_etiqueta_mm: '100', alto_etiqueta_mm: '50' }, '283.465 x 141.732'],
    ['margen 0', { margen_etiqueta_mm: '0' }, '141.732 x 85.0395'],
  ])('una página del tamaño configurado: %s', async (_caso, config, tamano) => {
    const ruta = await generarPdfEtiqueta({ nombre: 'Jabón Zote', precio_venta: 18, codigo_barras: '7501234567890' }, config);
    expect(path.basename(ruta)).toMatch(/^etiqueta_\d+(_\d+)?\.pdf$/);
    expect(infoPdf(ruta)).toEqual({ paginas: 1, tamanos: [tamano] });
    // The price follows the name directly in the extracted text, although the barcode is drawn
    // between them: its digits are not written as text.
    expect(textoPdf(ruta)).toContain('Jabón Zote\n$18.00');
    fs.unlinkSync(ruta);
  });

  it('el negocio sólo con su campo; un nombre largo acaba en "…" al segundo renglón; precio 0 es $0.00', async () => {
    // Four lines are expected: the business, two for the name and the price. The barcode is null
    // here, and that is accepted without an error.
    const largo = 'Refresco de cola sabor original presentación familiar retornable de vidrio tres litros';
    const ruta = await generarPdfEtiqueta({ nombre: largo, precio_venta: 0, codigo_barras: null }, { etiqueta_campos: '{"negocio":true}', nombre_negocio: 'Abarrotes Ñoño' });
    const lineas = textoPdf(ruta).trim().split('\n');
    expect(lineas[0]).toBe('Abarrotes Ñoño');
    expect(lineas).toHaveLength(4);
    expect(lineas[2]).toMatch(/…$/);
    expect(lineas[3]).toBe('$0.00');
    fs.unlinkSync(ruta);
  });

  // The business name and the barcode do have values here, so the blank page is due to the
  // switches alone. The PDF is still produced, with its one page.
  it('con los cuatro campos apagados es una etiqueta en blanco del tamaño dado', async () => {
    const config = { etiqueta_campos: '{"barras":false,"nombre":false,"precio":false,"negocio":false}', nombre_negocio: 'Tienda' };
    const ruta = await generarPdfEtiqueta({ nombre: 'Algo', precio_venta: 5, codigo_barras: '123' }, config);
    expect(infoPdf(ruta).paginas).toBe(1);
    expect(textoPdf(ruta).trim()).toBe('');
    fs.unlinkSync(ruta);
  });

  it('un código que Code 128 no acepta falla con su mensaje y no deja archivo', async () => {
    // Digits are valid in Code 128, so it is the length of 3000 that makes it fail. The message
    // keeps a fixed beginning followed by the detail of the cause.
    await expect(generarPdfEtiqueta({ nombre: 'X', precio_venta: 1, codigo_barras: '7'.repeat(3000) }, {})).rejects.toThrow(/^No se pudo generar el código de barras: /);
    expect(entorno.tmp.archivos()).toEqual([]);
  });
});

describe('impresión de etiquetas por HTTP', () => {
  let srv: ServidorDePrueba;
  let admin: string;
  let empleado: string;
  let impresion: string;
  let tmp: ReturnType<typeof carpetaTemporalPropia>;
  let jabon: number;

  let entorno: ServidorConImpresoras;

  beforeAll(async () => {
    // Two printers are installed, one of them off. A name outside this list stands for a printer
    // that is not installed.
    entorno = await servidorConImpresoras([{ Name: 'Zebra GK420' }, { Name: 'Zebra apagada', estado: 'apagada' }]);
    ({ srv, tmp, impresion } = entorno);
    admin = usuarioConToken('administrador').token;
    empleado = usuarioConToken('empleado').token;
    jabon = producto('Jabón Zote', { precio_venta: 18.5, codigo_barras: '7501234567890' }).id;
  });
  afterAll(() => entorno.cerrar());
  beforeEach(() => {
    fs.rmSync(path.join(impresion, 'impresas'), { recursive: true, force: true });
  });

  // Each request gets past the checks of the one before it and stops at the next: no token, wrong
  // role, unknown product, no printer. A setting made only of spaces counts as no printer chosen.
  it('rechazos en orden: sesión, administrador, producto, impresora elegida', async () => {
    const ruta = `/api/productos/${jabon}/imprimir-etiqueta`;
    expect((await pedir(srv.url, ruta, { metodo: 'POST' })).estado).toBe(401);
    expect((await pedir(srv.url, ruta, { metodo: 'POST', token: empleado })).estado).toBe(403);
    expect(await pedir(srv.url, '/api/productos/999/imprimir-etiqueta', { metodo: 'POST', token: admin })).toMatchObject({ estado: 404, cuerpo: { error: 'Producto no encontrado' } });
    ConfiguracionModel.establecer('impresora_etiquetas', '  ');
    expect(await pedir(srv.url, ruta, { metodo: 'POST', token: admin })).toMatchObject({
      estado: 400,
      cuerpo: { error: 'Primero elige una impresora de etiquetas en Configuración' },
    });
    // None of the refused requests may have reached the printer.
    expect(impresas(impresion)).toEqual([]);
  });

  // Over HTTP "2" does print two copies, although the copies function alone turns text into 1: the
  // route converts the value to a number first. Zero, words and a missing quantity all print one.
  it.each([
    [{ cantidad: 3 }, 3],
    [{ cantidad: '2' }, 2],
    [{ cantidad: 0 }, 1],
    [{ cantidad: 'muchas' }, 1],
    [{}, 1],
  ])('cuerpo %j imprime %i copias en un solo trabajo a tamaño real', async (cuerpo, copias) => {
    ConfiguracionModel.establecer('impresora_etiquetas', 'Zebra GK420');
    const r = await pedir(srv.url, `/api/productos/${jabon}/imprimir-etiqueta`, { token: admin, cuerpo });
    expect(r).toMatchObject({ estado: 200, cuerpo: { mensaje: 'Etiqueta enviada a imprimir' } });
    // The copies travel as a setting of a single job. Three copies sent as three jobs would leave
    // entries in the rest of the list and fail here.
    const [trabajo, ...otros] = impresas(impresion);
    expect(otros).toEqual([]);
    // No paper or orientation is requested and scaling is off, so the size comes from the PDF page
    // itself. Scaling would distort the measures configured for the label.
    expect(trabajo.ajustes).toEqual({ impresora: 'Zebra GK420', papel: null, orientacion: null, escala: 'noscale', copias });
    expect(infoPdf(trabajo.pdf).tamanos).toEqual(['141.732 x 85.0395']);
    expect(textoPdf(trabajo.pdf)).toContain('$18.50');
    expect(tmp.archivos()).toEqual([]);
  });

  // The three ways to fail are a printer that is off, one that is not installed, and a name shaped
  // like a path. The message repeats the name as it was saved, so the person can see which setting
  // to correct.
  it.each([
    ['Zebra apagada', /^No se pudo imprimir en la impresora «Zebra apagada»: .*apagada/],
    ['No listada', /^No se pudo imprimir en la impresora «No listada»: .*no está instalada/],
    ['../../fuera', /^No se pudo imprimir en la impresora «\.\.\/\.\.\/fuera»/],
  ])('una impresora que falla (%s) da 500 con el detalle y no deja nada', async (nombre, mensaje) => {
    ConfiguracionModel.establecer('impresora_etiquetas', nombre);
    const r = await pedir(srv.url, `/api/productos/${jabon}/imprimir-etiqueta`, { token: admin, cuerpo: { cantidad: 2 } });
    expect(r.estado).toBe(500);
    expect(r.cuerpo.error).toMatch(mensaje);
    expect(impresas(impresion)).toEqual([]);
    // The PDF is written before printing, so a failed print must also clean it up.
    expect(tmp.archivos()).toEqual([]);
  });

  // The test label takes its printer from the request and not from the saved setting, so a printer
  // can be tried before it is chosen. The visible fields and the business name do come from the
  // saved settings.
  it('la prueba de etiqueta usa la impresora del cuerpo y los ajustes guardados', async () => {
    ConfiguracionModel.establecer('etiqueta_campos', '{"negocio":true}');
    ConfiguracionModel.establecer('nombre_negocio', 'Abarrotes La Esperanza');
    try {
      expect(await pedir(srv.url, '/api/configuracion/etiquetas/prueba', { token: admin, cuerpo: {} })).toMatchObject({
        estado: 400,
        cuerpo: { error: 'Debes indicar el nombre de la impresora' },
      });
      expect((await pedir(srv.url, '/api/configuracion/etiquetas/prueba', { token: empleado, cuerpo: { nombre_impresora: 'Zebra GK420' } })).estado).toBe(403);
      const r = await pedir(srv.url, '/api/configuracion/etiquetas/prueba', { token: admin, cuerpo: { nombre_impresora: 'Zebra GK420' } });
      expect(r).toMatchObject({ estado: 200, cuerpo: { mensaje: 'Etiqueta de prueba enviada' } });
      const [trabajo] = impresas(impresion);
      expect(trabajo.ajustes).toMatchObject({ impresora: 'Zebra GK420', copias: 1, escala: 'noscale' });
      // Comparing the complete list of lines shows that the business name is printed because its
      // field was switched on above, and that no other text appears.
      expect(textoPdf(trabajo.pdf).trim().split('\n')).toEqual(['Abarrotes La Esperanza', 'Producto de prueba', '$99.50']);
      // The trial route reports a failing printer as the product route does: status 500, the
      // printer's name in the message and no file left behind.
      const fallo = await pedir(srv.url, '/api/configuracion/etiquetas/prueba', { token: admin, cuerpo: { nombre_impresora: 'Zebra apagada' } });
      expect(fallo.estado).toBe(500);
      expect(fallo.cuerpo.error).toMatch(/^No se pudo imprimir en la impresora «Zebra apagada»/);
      expect(tmp.archivos()).toEqual([]);
    } finally {
      // The visible fields are put back in finally, so a failure above does not leave the business
      // name switched on.
      ConfiguracionModel.establecer('etiqueta_campos', '');
    }
  });
});
