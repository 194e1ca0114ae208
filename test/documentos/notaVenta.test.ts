/*
 * Tests the sale note, a document with an original and a copy that also serves as a promissory
 * note. One group builds notes in memory and reads the PDF back: sheets, rows, amounts in words,
 * the rotated form for printers, and failures. The other uses a sale stored through the model and
 * goes through the HTTP routes to download it, print it and print a sample. Both share a server
 * with one working and one switched-off printer. Jobs and the printer setting are reset before
 * each case and leftover files are erased after it, because many cases end by requiring an empty
 * temporary folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { generarPdfNotaVenta, inicialesNegocio, type DocumentoNota, type LineaNota } from '../../app/server/services/notaVentaPdfService';
import { ConfiguracionModel } from '../../app/server/models/ConfiguracionModel';
import { VentasModel } from '../../app/server/models/VentasModel';
import { establecerReloj } from '../../app/server/utils/reloj';
import type { ServidorDePrueba } from '../apoyo/servidorPrueba';
import { pedir, usuarioConToken } from '../apoyo/sesion';
import { cliente, producto } from '../ventas/fixtures';
import { carpetaTemporalPropia, guardarDescarga, impresas, infoPdf, palabrasPdf, servidorConImpresoras, textoPdf, type ServidorConImpresoras } from './apoyo';

/**
 * Page size in points, width first, in the same text form that infoPdf returns, so it can be
 * compared directly.
 */
const HORIZONTAL = '615.119 x 411.024';
// El pagaré va justificado y la forma de impresora, girada: se compara sin los saltos de renglón.
const plano = (texto: string) => texto.replace(/\s+/g, ' ');
/**
 * The same sheet with its sides swapped, as used by the form meant for the printer.
 */
const VERTICAL = '411.024 x 615.119';

/**
 * Row i gets the code 75010 followed by i, so row 1 is 750101. That lets a check recognise each
 * row by its code as well as by its name.
 */
const linea = (i: number, cambios: Partial<LineaNota> = {}): LineaNota => ({
  cantidad: 1,
  codigo_barras: `75010${i}`,
  producto_nombre: `Producto ${i}`,
  precio_unitario: 10,
  subtotal: 10,
  tipo_venta: 'pieza',
  ...cambios,
});
/**
 * The total is 350 however many rows there are, so the tests can tell the document's total from
 * the sum of its rows.
 */
const nota = (n: number, cambios: Partial<DocumentoNota> = {}): DocumentoNota => ({
  id: 123,
  creado_en: '2025-03-06 02:30:00',
  total: 350,
  cliente_nombre: 'Juan Pérez',
  detalle: Array.from({ length: n }, (_, i) => linea(i + 1)),
  ...cambios,
});

describe('nota de venta', () => {
  let srv: ServidorDePrueba;
  let tmp: ReturnType<typeof carpetaTemporalPropia>;
  let impresion: string;
  let cajero: string;
  let admin: string;
  let ventaId: number;

  let entorno: ServidorConImpresoras;

  beforeAll(async () => {
    entorno = await servidorConImpresoras([{ Name: 'HP Notas' }, { Name: 'HP apagada', estado: 'apagada' }]);
    ({ srv, tmp, impresion } = entorno);
    // The whole user is kept at first because both parts are needed: the id to record the sale and
    // the token to make requests as the same cashier.
    const cajeroUsuario = usuarioConToken('empleado');
    cajero = cajeroUsuario.token;
    admin = usuarioConToken('administrador').token;
    const queso = producto({ nombre: 'Queso Oaxaca', precio: 120, kilo: true });
    const refresco = producto({ nombre: 'Refresco 600 ml', precio: 18 });
    const c = cliente({ nombre: 'Abarrotes Doña Mary' });
    // The sale mixes goods by weight and by piece: 1.25 kg at $120.00 is $150.00, and the two soft
    // drinks are counted by piece. That way the note has to add kilos from just one of its rows.
    ventaId = VentasModel.crear({
      usuarioId: cajeroUsuario.usuario.id,
      clienteId: c,
      items: [{ producto_id: queso, cantidad: 1.25 }, { producto_id: refresco, cantidad: 2 }],
      metodoPago: 'tarjeta',
    }).id;
  });
  afterAll(() => entorno.cerrar());
  // A printer left configured by an earlier case would hide the 409 that the cases without a
  // printer expect.
  beforeEach(() => {
    fs.rmSync(path.join(impresion, 'impresas'), { recursive: true, force: true });
    ConfiguracionModel.establecer('impresora_notas', '');
  });
  // Lo que deje un caso que falló no debe hacer fallar a los siguientes.
  afterEach(() => {
    for (const f of tmp.archivos()) fs.rmSync(path.join(tmp.carpeta, f), { force: true });
  });

  describe('el documento', () => {
    // A sheet holds 17 rows and the whole set is printed twice. So 17 rows need 1 + 1 sheets and
    // 18 need 2 + 2, while an empty note still has its original and its copy.
    it.each([
      [0, 2],
      [17, 2],
      [18, 4],
    ])('%i renglones: %i hojas, primero el original y luego la copia', async (n, paginas) => {
      const ruta = await generarPdfNotaVenta(nota(n));
      expect(path.basename(ruta)).toMatch(/^nota_venta_123_\d+(_\d+)?\.pdf$/);
      expect(infoPdf(ruta)).toEqual({ paginas, tamanos: Array(paginas).fill(HORIZONTAL) });
      const hojas = Array.from({ length: paginas }, (_, i) => textoPdf(ruta, i + 1));
      // The second half of the pages must be the copies: with four pages, indexes 2 and 3. The two
      // sets are therefore not interleaved.
      hojas.forEach((texto, i) => {
        expect(texto.includes('COPIA')).toBe(i >= paginas / 2);
        // Cada hoja es una prueba completa de lo que se debe.
        expect(texto).toContain('PAGARÉ\nFOLIO FECHA\n000123 05/03/2025\nTotal: $350.00');
        expect(plano(texto)).toContain('la cantidad señalada de $350.00 (TRESCIENTOS CINCUENTA PESOS 00/100 M.N.) importe');
      });
      // The second sheet of the original holds just the row that did not fit, and the last page is
      // the copy of that sheet.
      if (n === 18) {
        expect(hojas[1]).toContain('Producto 18');
        expect(hojas[1]).not.toContain('Producto 17');
        expect(hojas[3]).toMatch(/^COPIA/);
      }
      fs.unlinkSync(ruta);
    });

    it('cantidades, kilos, código vacío, descuento fijo y total del documento', async () => {
      // Only rows sold by "kilo" count towards the weight: 1.25 + 0.5 = 1.75 kg. The 0.3333 and
      // 1.5 sold as "granel" stay out of it.
      const detalle = [
        linea(1, { cantidad: 1.25, tipo_venta: 'kilo', producto_nombre: 'Queso', subtotal: 150 }),
        linea(2, { cantidad: 0.5, tipo_venta: 'kilo', producto_nombre: 'Jamón', codigo_barras: null }),
        linea(3, { cantidad: 0.3333, tipo_venta: 'granel', producto_nombre: 'Frijol' }),
        linea(4, { cantidad: 2, producto_nombre: 'Refresco', precio_unitario: 12, subtotal: 24 }),
        linea(5, { cantidad: 1.5, tipo_venta: 'granel', producto_nombre: 'Arroz' }),
      ];
      // The rows add up to 204, but the document says 180.55, and that is the figure that must
      // appear both in digits and in words. The note does not recompute the total.
      const ruta = await generarPdfNotaVenta(nota(0, { detalle, total: 180.55 }));
      const texto = textoPdf(ruta, 1);
      // The columns are quantity, code, name, unit price, a discount fixed at .00, and amount. The
      // amount is printed as stored: 1.25 × 10 would not give 150.
      expect(texto).toContain('1.25 750101 Queso $10.00 .00 $150.00');
      expect(texto).toContain('0.5 - Jamón $10.00 .00 $10.00');
      // Quantities keep at most three decimals, so 0.3333 is printed as 0.333; 2 and 1.5 show no
      // extra zeros.
      expect(texto).toContain('0.333 750103 Frijol');
      expect(texto).toContain('2 750104 Refresco $12.00 .00 $24.00');
      expect(texto).toContain('1.5 750105 Arroz');
      expect(texto).toContain('Total: $180.55\n(1.75 kg en total)');
      // The cents are written as a fraction of 100, not in words.
      expect(plano(texto)).toContain('CIENTO OCHENTA PESOS 55/100 M.N.');
      fs.unlinkSync(ruta);
    });

    it('sin cliente las cinco etiquetas quedan vacías; un nombre largo o fuera de las fuentes cabe en un renglón', async () => {
      const sinCliente = await generarPdfNotaVenta(nota(1, { cliente_nombre: null }));
      expect(textoPdf(sinCliente, 1)).toContain('DATOS DEL CLIENTE\nNombre:\nDirección:\nCiudad:\nEstado:\nTeléfono:\n');
      const largo = await generarPdfNotaVenta(
        nota(1, { cliente_nombre: 'Zoë Łukasz 🌮 ' + 'Distribuidora de abarrotes y materias primas del norte '.repeat(3), cliente_ciudad: 'Mérida' }),
      );
      const texto = textoPdf(largo, 1);
      // The ë is kept, while Ł and the emoji each become one question mark; the emoji is a single
      // character for this purpose even though JavaScript stores it in two units. What does not
      // fit ends in an ellipsis on the same line.
      expect(texto).toMatch(/Nombre: Zoë \?ukasz \? Distribuidora[^\n]*…\n/);
      // The city is still read on its own line, so the long name did not run over the fields below
      // it.
      expect(texto).toContain('Ciudad: Mérida');
      fs.unlinkSync(sinCliente);
      fs.unlinkSync(largo);
    });

    it('la forma de impresora: hojas verticales con el mismo contenido', async () => {
      const ruta = await generarPdfNotaVenta(nota(3), { paraImpresora: true });
      // Same two sheets, original and copy, but each one portrait.
      expect(infoPdf(ruta)).toEqual({ paginas: 2, tamanos: [VERTICAL, VERTICAL] });
      expect(plano(textoPdf(ruta, 1))).toContain('000123 05/03/2025 Total: $350.00');
      // All spaces are removed first, because text drawn sideways can be extracted with its
      // letters apart and a plain search for the word would miss it.
      expect(textoPdf(ruta, 1).replace(/\s/g, '')).not.toContain('COPIA');
      expect(textoPdf(ruta, 2).replace(/\s/g, '')).toContain('COPIA');
      // Cada punto (x, y) de la hoja horizontal queda en (y, 615.119 − x): el encabezado corre por el borde izquierdo.
      const horizontal = await generarPdfNotaVenta(nota(3));
      const enHorizontal = palabrasPdf(horizontal, 1).find((p) => p.texto === 'NEGOCIO')!;
      const enVertical = palabrasPdf(ruta, 1).find((p) => p.texto === 'NEGOCIO')!;
      // The distance from the top edge becomes the distance from the left edge. The vertical
      // position runs backwards: a word starting at x = 60 on the landscape sheet would have its
      // lower end at 615.119 − 60 = 555.119.
      expect(enVertical.xMin).toBeCloseTo(enHorizontal.yMin, 1);
      expect(enVertical.xMin).toBeLessThan(30);
      expect(enVertical.yMax).toBeCloseTo(615.119 - enHorizontal.xMin, 1);
      fs.unlinkSync(horizontal);
      fs.unlinkSync(ruta);
    });

    // The casts push through values that the types forbid but that could arrive at run time. A
    // total given as the text "350" is rejected and not converted, and so is an amount that is not
    // a number.
    it.each([
      ['sin fecha', { creado_en: undefined as unknown as string }],
      ['fecha ilegible', { creado_en: 'ayer' }],
      ['total no numérico', { total: '350' as unknown as number }],
      ['renglón sin importe', { detalle: [linea(1, { subtotal: Number.NaN })] }],
    ])('%s: falla sin dejar archivo', async (_caso, cambios) => {
      // The rejection is awaited before looking at the folder, so the check sees the state after
      // the attempt has ended.
      await expect(generarPdfNotaVenta(nota(1, cambios))).rejects.toThrow();
      expect(tmp.archivos()).toEqual([]);
    });

    it('dos notas del mismo documento en el mismo milisegundo tienen cada una su archivo', async () => {
      // Stops the clock at 1767323045678 ms, so both names start from the same number and the
      // clash is certain, not a matter of luck.
      establecerReloj(() => Date.UTC(2026, 0, 2, 3, 4, 5, 678));
      try {
        const rutas = await Promise.all([generarPdfNotaVenta(nota(2)), generarPdfNotaVenta(nota(2))]);
        // The names are sorted because either call may have obtained the plain one. A full stop
        // sorts before an underscore, so the name without a suffix comes first.
        expect(rutas.map((r) => path.basename(r)).sort()).toEqual(['nota_venta_123_1767323045678.pdf', 'nota_venta_123_1767323045678_2.pdf']);
        for (const r of rutas) expect(infoPdf(r).paginas).toBe(2);
      } finally {
        // The fixed clock is removed in finally; left in place, it would also date the notes of
        // the following cases.
        establecerReloj();
      }
    });

    // The first letters of at most two words, in capitals: "abarrotes  la esperanza" gives AL even
    // with a double space, and a single word gives one letter. A missing or blank name falls back
    // to MD.
    it.each([
      [undefined, 'MD'],
      ['   ', 'MD'],
      ['abarrotes  la esperanza', 'AL'],
      ['Ferretería', 'F'],
    ])('iniciales de %j: %s', (nombre, iniciales) => {
      expect(inicialesNegocio({ nombre_negocio: nombre })).toBe(iniciales);
    });
  });

  describe('por HTTP', () => {
    it('descarga de la nota de una venta', async () => {
      expect((await pedir(srv.url, `/api/tickets/${ventaId}/nota-venta`)).estado).toBe(401);
      // An id that is not a number gets the same 404 as one that does not exist, not a validation
      // error.
      for (const id of ['999999', 'abc']) {
        expect(await pedir(srv.url, `/api/tickets/${id}/nota-venta`, { token: cajero })).toMatchObject({ estado: 404, cuerpo: { error: 'Venta no encontrada' } });
      }
      const r = await fetch(`${srv.url}/api/tickets/${ventaId}/nota-venta`, { headers: { Authorization: `Bearer ${cajero}` } });
      expect(r.status).toBe(200);
      expect(r.headers.get('content-disposition')).toBe(`attachment; filename=nota-venta-${ventaId}.pdf`);
      const ruta = await guardarDescarga(r, path.join(srv.datos.carpeta, 'nota.pdf'));
      expect(infoPdf(ruta).tamanos).toEqual([HORIZONTAL, HORIZONTAL]);
      const texto = textoPdf(ruta, 1);
      expect(texto).toContain('Nombre: Abarrotes Doña Mary');
      // The product was created without a barcode, so the note prints a dash in that column.
      expect(texto).toContain('1.25 - Queso Oaxaca $120.00 .00 $150.00');
      expect(texto).toContain(`${String(ventaId).padStart(6, '0')} `);
      expect(texto).toContain('(1.25 kg en total)');
      // Waits for the folder to empty, since the file may be removed just after the download has
      // ended.
      expect(await tmp.vaciaAlTerminar()).toEqual([]);
    });

    it('un error al escribir la nota responde 500 y no deja nada', async () => {
      const consola = vi.spyOn(console, 'error').mockImplementation(() => {});
      // Node looks up the temporary folder in this variable on each call, so pointing it at a
      // folder that does not exist makes writing the PDF fail inside the running server.
      process.env.TMPDIR = path.join(tmp.carpeta, 'no-existe');
      try {
        expect(await pedir(srv.url, `/api/tickets/${ventaId}/nota-venta`, { token: cajero })).toMatchObject({
          estado: 500,
          cuerpo: { error: 'No se pudo generar la Nota de Venta' },
        });
      } finally {
        // The variable returns to the folder owned by this suite, where the remaining cases write
        // and look for leftovers.
        process.env.TMPDIR = tmp.carpeta;
        consola.mockRestore();
      }
      expect(tmp.archivos()).toEqual([]);
    });

    // A name made only of spaces counts as no printer, the same as no name.
    it.each(['', '   '])('sin impresora de notas (%j): 409 con sinImpresoraNotas y nada se imprime', async (guardada) => {
      ConfiguracionModel.establecer('impresora_notas', guardada);
      // Extra fields are allowed in the response but not inside the body, which must hold exactly
      // the message and the flag.
      expect(await pedir(srv.url, `/api/tickets/${ventaId}/nota-venta/imprimir`, { token: cajero, metodo: 'POST' })).toEqual(
        expect.objectContaining({ estado: 409, cuerpo: { error: 'No hay impresora de Notas de Venta configurada', sinImpresoraNotas: true } }),
      );
      expect(impresas(impresion)).toEqual([]);
    });

    it('se imprime en media carta vertical, reducida si no cabe, una copia; y no queda nada', async () => {
      ConfiguracionModel.establecer('impresora_notas', 'HP Notas');
      // With a valid printer configured, an unknown sale still ends in 404, and the check below
      // for a single job shows that nothing was printed for it.
      expect(await pedir(srv.url, '/api/tickets/999999/nota-venta/imprimir', { token: cajero, metodo: 'POST' })).toMatchObject({ estado: 404 });
      const r = await pedir(srv.url, `/api/tickets/${ventaId}/nota-venta/imprimir`, { token: cajero, metodo: 'POST' });
      expect(r).toMatchObject({ estado: 200, cuerpo: { mensaje: 'Nota de Venta enviada a la impresora' } });
      const [trabajo, ...otros] = impresas(impresion);
      expect(otros).toEqual([]);
      // The job asks for half-letter paper in portrait, which matches the vertical form of the
      // PDF. Shrinking reduces the page if it does not fit, in contrast to labels, which are
      // printed at real size.
      expect(trabajo.ajustes).toEqual({ impresora: 'HP Notas', papel: 'statement', orientacion: 'portrait', escala: 'shrink', copias: 1 });
      expect(path.basename(trabajo.pdf)).toMatch(new RegExp(`^nota_venta_${ventaId}_\\d+(_\\d+)?\\.pdf$`));
      expect(infoPdf(trabajo.pdf).tamanos).toEqual([VERTICAL, VERTICAL]);
      expect(tmp.archivos()).toEqual([]);
    });

    it('una impresora apagada: 500 con el mensaje para revisar la impresora, y no queda nada', async () => {
      ConfiguracionModel.establecer('impresora_notas', 'HP apagada');
      const consola = vi.spyOn(console, 'error').mockImplementation(() => {});
      try {
        expect(await pedir(srv.url, `/api/tickets/${ventaId}/nota-venta/imprimir`, { token: cajero, metodo: 'POST' })).toMatchObject({
          estado: 500,
          cuerpo: { error: 'No se pudo imprimir la Nota de Venta. Revisa que la impresora esté encendida y conectada.' },
        });
        // The response gives general advice, while the printer's name goes to the console as the
        // second argument of the call. That is where a maintainer has to look for the detail.
        expect(consola.mock.calls.some((c) => String(c[1]).includes('«HP apagada»'))).toBe(true);
      } finally {
        consola.mockRestore();
      }
      expect(tmp.archivos()).toEqual([]);
    });

    it('la nota de prueba va a la impresora del cuerpo con la muestra', async () => {
      const ruta = '/api/configuracion/notas/prueba';
      expect((await pedir(srv.url, ruta, { token: cajero, cuerpo: { nombre_impresora: 'HP Notas' } })).estado).toBe(403);
      // The sample needs an explicit printer in the request; a blank name is refused before
      // anything is generated.
      expect(await pedir(srv.url, ruta, { token: admin, cuerpo: { nombre_impresora: ' ' } })).toMatchObject({ estado: 400, cuerpo: { error: 'Debes indicar el nombre de la impresora' } });
      expect(await pedir(srv.url, ruta, { token: admin, cuerpo: { nombre_impresora: 'HP Notas' } })).toMatchObject({ estado: 200, cuerpo: { mensaje: 'Nota de prueba enviada' } });
      const [trabajo] = impresas(impresion);
      expect(trabajo.ajustes).toMatchObject({ impresora: 'HP Notas', papel: 'statement', orientacion: 'portrait', escala: 'shrink', copias: 1 });
      const texto = plano(textoPdf(trabajo.pdf, 1));
      expect(texto).toContain('Nombre: Cliente de prueba');
      expect(texto).toContain('2 0001 Producto de prueba 1 $100.00 .00 $200.00');
      // The sample has no real sale behind it, so its folio is all zeros. Its date is matched by
      // shape alone, which keeps the test valid on any day.
      expect(texto).toMatch(/ 000000 \d\d\/\d\d\/\d{4} Total: \$350\.00 /);
      expect(texto).toContain('TRESCIENTOS CINCUENTA PESOS 00/100 M.N.');
      const consola = vi.spyOn(console, 'error').mockImplementation(() => {});
      try {
        const fallo = await pedir(srv.url, ruta, { token: admin, cuerpo: { nombre_impresora: 'No existe' } });
        // Unlike printing a real note, the trial route returns the printer's name and the cause in
        // the response, useful to whoever is configuring it.
        expect(fallo.estado).toBe(500);
        expect(fallo.cuerpo.error).toMatch(/^No se pudo imprimir en la impresora «No existe»: /);
      } finally {
        consola.mockRestore();
      }
      expect(tmp.archivos()).toEqual([]);
    });
  });
});
