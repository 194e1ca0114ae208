/*
 * Covers the quotation PDF and the sale note that a quotation gains once it becomes a sale. The
 * first group calls the generator with quotations built in memory to check page breaks, texts and
 * failures. The second creates two real quotations, converts one of them into a sale, and asks for
 * the documents over HTTP. Both groups share one server with a simulated printer and one temporary
 * folder, so files, print jobs and settings are cleared between cases to keep a result from
 * leaking into the next.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generarPdfCotizacion, type CotizacionPdf } from '../../app/server/services/cotizacionPdfService';
import { ConfiguracionModel } from '../../app/server/models/ConfiguracionModel';
import { CotizacionesModel } from '../../app/server/models/CotizacionesModel';
import { VentasModel } from '../../app/server/models/VentasModel';
import { sql } from '../../app/server/database/connection';
import { pedir, usuarioConToken } from '../apoyo/sesion';
import { cliente, producto } from '../ventas/fixtures';
import { carpetaTemporalPropia, guardarDescarga, impresas, infoPdf, servidorConImpresoras, textoPdf, type ServidorConImpresoras } from './apoyo';

/**
 * Joins everything with single spaces, so that a check does not depend on where the extracted text
 * breaks its lines.
 */
const plano = (texto: string) => texto.replace(/\s+/g, ' ');

/**
 * Builds a quotation with n rows of $12.00. The total stays at 1250.5 whatever n is, so a printed
 * $1250.50 can only come from the document's own total and not from adding the rows.
 */
const cotizacion = (n: number, cambios: Partial<CotizacionPdf> = {}): CotizacionPdf => ({
  id: 123,
  creado_en: '2025-03-06 02:30:00',
  estado: 'pendiente',
  total: 1250.5,
  cliente_nombre: 'Ferretería El Clavo',
  cliente_telefono: '55 1111 2222',
  detalle: Array.from({ length: n }, (_, i) => ({ producto_nombre: `Producto ${i + 1}`, cantidad: 1, precio_unitario: 12, subtotal: 12 })),
  ...cambios,
});

let entorno: ServidorConImpresoras;
let tmp: ReturnType<typeof carpetaTemporalPropia>;
// Started once for the whole file: both groups below use this server, and it is closed after the
// last of them.
beforeAll(async () => {
  entorno = await servidorConImpresoras([{ Name: 'HP Notas' }]);
  tmp = entorno.tmp;
});
afterAll(() => entorno.cerrar());

describe('PDF de la cotización', () => {
  // Removes what a case leaves behind, even when it failed halfway. Without this, the cases that
  // expect an empty folder would fail because of earlier PDFs.
  afterEach(() => {
    for (const f of tmp.archivos()) fs.rmSync(path.join(tmp.carpeta, f), { force: true });
  });

  // 14 renglones llenan la primera hoja; desde el 12 el total ya no cabe y pasa entero a la siguiente.
  it.each([
    [11, 1, 1],
    [12, 2, 2],
    [14, 2, 2],
    [15, 2, 2],
  ])('%i renglones: %i hojas carta, el total y el cierre juntos en la hoja %i', async (n, hojas, hojaDelTotal) => {
    const ruta = await generarPdfCotizacion(cotizacion(n));
    expect(path.basename(ruta)).toMatch(/^cotizacion_123_\d+(_\d+)?\.pdf$/);
    expect(infoPdf(ruta)).toEqual({ paginas: hojas, tamanos: Array(hojas).fill('612 x 792') });
    const paginas = Array.from({ length: hojas }, (_, i) => textoPdf(ruta, i + 1));
    // The page number in the table counts from 1 and the array from 0. The pattern ends at the end
    // of the page text, so nothing may follow the closing line. "Mi Negocio" is the name printed
    // while none is configured.
    expect(paginas[hojaDelTotal - 1]).toMatch(
      /TOTAL A PAGAR\n\$1250\.50\nGracias por su preferencia • Mi Negocio • Esta cotización no representa una venta ni un apartado\s*$/,
    );
    // The title belongs to the first sheet; a continuation sheet does not repeat it.
    if (hojas === 2) expect(paginas[1]).not.toContain('NOTA DE COTIZACIÓN');
    // Without the multiline flag, ^ is the very start of the page text: row 15 opens sheet 2 with
    // no header above it.
    if (n === 15) expect(paginas[1]).toMatch(/^Producto 15 1 \$12\.00 \$12\.00\n/);
    // Row 14 stays on sheet 1 although the total has moved to sheet 2, so moving the total does
    // not drag rows along.
    if (n === 14) expect(paginas[0]).toContain('Producto 14');
  });

  it('encabezado, cliente, estado, vigencia y montos', async () => {
    // The name is saved in lower case on purpose: the header prints it in capitals, while the
    // closing line keeps it as typed.
    ConfiguracionModel.establecerVarias([
      ['nombre_negocio', 'ferretería el martillo'],
      ['telefono', '55 9999 0000'],
      ['direccion', 'Av. Hidalgo 5'],
    ]);
    try {
      const ruta = await generarPdfCotizacion(
        cotizacion(0, {
          estado: 'vendida',
          cliente_telefono: null,
          detalle: [{ producto_nombre: 'Cable ½"', cantidad: 1.5, precio_unitario: 12, subtotal: 18 }],
        }),
      );
      const texto = textoPdf(ruta);
      expect(texto).toContain('F\nFERRETERÍA EL MARTILLO\nTel: 55 9999 0000\nAv. Hidalgo 5\nNOTA DE COTIZACIÓN');
      // The stored time is UTC and the printed one is six hours behind: 02:30 on 6 March becomes
      // 08:30 p.m. on 5 March, so the date changes as well. The id 123 is padded to six digits.
      expect(texto).toContain('Folio: COT-000123 | Fecha: 05/03/2025, 08:30 p.m.');
      expect(texto).toContain('DATOS DEL CLIENTE\nFerretería El Clavo\nESTADO DE LA COTIZACIÓN\nEstado: Convertida en venta\nVigencia: 15 días');
      // The quantity is written without padding zeros, 1.5 and not 1.50, while amounts carry two
      // decimals.
      expect(texto).toContain('Cable ½" 1.5 $12.00 $18.00');
      expect(texto).toContain('• ferretería el martillo •');
    } finally {
      // These settings live in the database shared by the whole file, so they are reset even if an
      // expectation above throws.
      ConfiguracionModel.establecerVarias([
        ['nombre_negocio', ''],
        ['telefono', ''],
        ['direccion', ''],
      ]);
    }
  });

  it('un nombre de producto largo hace más alta su fila; el del cliente queda en un renglón', async () => {
    // Takes the eleven normal rows and swaps just the first name. Eleven rows fit on one sheet
    // with their total, so a second sheet can only be due to the extra height of that row.
    const detalle = cotizacion(11).detalle!.map((l, i) =>
      i === 0 ? { ...l, producto_nombre: 'Tornillo para madera cabeza plana de acero inoxidable, caja con cien piezas surtidas de varias medidas' } : l,
    );
    const ruta = await generarPdfCotizacion(cotizacion(0, { detalle, cliente_nombre: 'Constructora y Materiales del Bajío Sociedad Anónima de Capital Variable' }));
    // Con las filas de 22 puntos cabría en una hoja (ver arriba); la fila alta empuja el total.
    expect(infoPdf(ruta).paginas).toBe(2);
    const texto = textoPdf(ruta, 1);
    // The customer's name gets the opposite treatment: it is cut with an ellipsis on its single
    // line, and the document does not grow.
    expect(texto).toMatch(/DATOS DEL CLIENTE\nConstructora y Materiales del Bajío[^\n]*…\n/);
    // The row after the tall one must still read as a complete line, which shows that it starts
    // below and is not drawn over it.
    expect(texto).toContain('Producto 2 1 $12.00 $12.00');
  });

  it.each([
    ['fecha ilegible', { creado_en: '' }],
    ['total no numérico', { total: null as unknown as number }],
  ])('%s: falla sin dejar archivo', async (_caso, cambios) => {
    // The rejection is awaited before the folder is listed; listing earlier could find it empty
    // just because nothing had been written yet.
    await expect(generarPdfCotizacion(cotizacion(1, cambios))).rejects.toThrow();
    expect(tmp.archivos()).toEqual([]);
  });
});

describe('PDF y nota de venta de una cotización por HTTP', () => {
  let cajero: string;
  let adminId: number;
  let pendiente: number;
  let vendida: number;
  let ventaDeLaVendida: number;

  // The order matters. Both quotations are saved with the nail at $20, then its price goes up to
  // $25, and only then is one of them converted. That makes the sale differ from its quotation, so
  // the note can be traced to one or the other.
  beforeAll(async () => {
    cajero = usuarioConToken('empleado').token;
    adminId = usuarioConToken('administrador').usuario.id;
    const c = cliente({ nombre: 'Ferretería El Clavo', descuento: 10 });
    const clavo = producto({ nombre: 'Clavo 2"', precio: 20 });
    const cable = producto({ nombre: 'Cable', precio: 15, kilo: true });
    // This quotation is never converted; it serves as the case where the PDF is available but the
    // sale note is refused.
    pendiente = CotizacionesModel.crear(c, adminId, [{ producto_id: clavo, cantidad: 3 }]).id;
    vendida = CotizacionesModel.crear(c, adminId, [{ producto_id: clavo, cantidad: 2 }, { producto_id: cable, cantidad: 1.5 }]).id;
    // Entre la cotización y la venta el clavo sube: la venta cobra el precio de hoy con el descuento del cliente.
    sql('UPDATE productos SET precio_venta = 25 WHERE id = ?').run(clavo);
    ventaDeLaVendida = CotizacionesModel.convertirEnVenta(vendida, 'tarjeta', null, adminId).id;
  });
  // Each case starts with no recorded print jobs and no notes printer, so the order of the cases
  // does not matter. The force option covers the first run, when the folder may not exist yet.
  beforeEach(() => {
    fs.rmSync(path.join(entorno.impresion, 'impresas'), { recursive: true, force: true });
    ConfiguracionModel.establecer('impresora_notas', '');
  });

  it('el PDF de la cotización en cualquier estado, con su nombre de descarga; nada queda en la temporal', async () => {
    const { srv, tmp } = entorno;
    // Without a token the answer is 401 even though the quotation exists; the next request has a
    // valid token and gets as far as the 404.
    expect((await pedir(srv.url, `/api/cotizaciones/${pendiente}/pdf`)).estado).toBe(401);
    expect(await pedir(srv.url, '/api/cotizaciones/999999/pdf', { token: cajero })).toMatchObject({ estado: 404, cuerpo: { error: 'Cotización no encontrada' } });
    // Plain fetch is used here because the test needs the raw response: its headers and the bytes
    // of the PDF.
    const r = await fetch(`${srv.url}/api/cotizaciones/${pendiente}/pdf`, { headers: { Authorization: `Bearer ${cajero}` } });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-disposition')).toBe(`attachment; filename=cotizacion-${pendiente}.pdf`);
    const ruta = await guardarDescarga(r, path.join(srv.datos.carpeta, 'cot.pdf'));
    expect(infoPdf(ruta).tamanos).toEqual(['612 x 792']);
    expect(textoPdf(ruta)).toContain(`Folio: COT-${String(pendiente).padStart(6, '0')}`);
    expect(textoPdf(ruta)).toContain('Estado: Pendiente');
    expect(await tmp.vaciaAlTerminar()).toEqual([]);
  });

  it('sólo una cotización vendida tiene nota, y se dibuja de la venta en que se convirtió', async () => {
    const { srv, tmp } = entorno;
    expect(await pedir(srv.url, '/api/cotizaciones/999999/nota-venta', { token: cajero })).toMatchObject({ estado: 404, cuerpo: { error: 'Cotización no encontrada' } });
    // Downloading and printing must refuse a pending quotation with the same status and the same
    // message.
    const aviso = 'La Nota de Venta solo está disponible una vez que la cotización se convierte en venta';
    expect(await pedir(srv.url, `/api/cotizaciones/${pendiente}/nota-venta`, { token: cajero })).toMatchObject({ estado: 400, cuerpo: { error: aviso } });
    expect(await pedir(srv.url, `/api/cotizaciones/${pendiente}/nota-venta/imprimir`, { token: cajero, metodo: 'POST' })).toMatchObject({ estado: 400, cuerpo: { error: aviso } });

    const r = await fetch(`${srv.url}/api/cotizaciones/${vendida}/nota-venta`, { headers: { Authorization: `Bearer ${cajero}` } });
    expect(r.status).toBe(200);
    // The download is named after the quotation, while the folio inside the document is that of
    // the sale.
    expect(r.headers.get('content-disposition')).toBe(`attachment; filename=nota-venta-${vendida}.pdf`);
    const ruta = await guardarDescarga(r, path.join(srv.datos.carpeta, 'nota-cot.pdf'));
    const venta = VentasModel.obtenerPorId(ventaDeLaVendida)!;
    const cotizada = CotizacionesModel.obtenerPorId(vendida)!;
    // Guards the checks below: if both totals were equal, finding the sale's total in the PDF
    // would not tell which record was used.
    expect(venta.total).not.toBe(cotizada.total);
    const texto = plano(textoPdf(ruta, 1));
    expect(texto).toContain(`FOLIO FECHA ${String(ventaDeLaVendida).padStart(6, '0')} `);
    expect(texto).toContain(`Total: $${venta.total.toFixed(2)} (1.5 kg en total)`);
    // The nail appears at today's $25.00, 2 × 25 = $50.00, with a dash because the product has no
    // barcode. The quoted $20.00 must not appear anywhere on the sheet.
    expect(texto).toContain('2 - Clavo 2" $25.00 .00 $50.00');
    expect(texto).not.toContain('$20.00');
    expect(await tmp.vaciaAlTerminar()).toEqual([]);
  });

  it('la impresión de la nota de una cotización vendida: 409 sin impresora, luego a la impresora de notas', async () => {
    const { srv, tmp, impresion } = entorno;
    // The 409 carries a flag besides the text, so a client can recognise this case without
    // comparing messages.
    expect(await pedir(srv.url, `/api/cotizaciones/${vendida}/nota-venta/imprimir`, { token: cajero, metodo: 'POST' })).toMatchObject({
      estado: 409,
      cuerpo: { error: 'No hay impresora de Notas de Venta configurada', sinImpresoraNotas: true },
    });
    ConfiguracionModel.establecer('impresora_notas', 'HP Notas');
    expect(await pedir(srv.url, `/api/cotizaciones/${vendida}/nota-venta/imprimir`, { token: cajero, metodo: 'POST' })).toMatchObject({
      estado: 200,
      cuerpo: { mensaje: 'Nota de Venta enviada a la impresora' },
    });
    // Reads back what the simulated printer received. The file name carries the quotation's id,
    // and the settings ask for one portrait copy, shrunk if it does not fit.
    const [trabajo] = impresas(impresion);
    expect(path.basename(trabajo.pdf)).toMatch(new RegExp(`^nota_venta_${vendida}_\\d+`));
    expect(trabajo.ajustes).toEqual({ impresora: 'HP Notas', papel: 'statement', orientacion: 'portrait', escala: 'shrink', copias: 1 });
    expect(tmp.archivos()).toEqual([]);
  });
});
