import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { generarPdfCotizacion, type CotizacionPdf } from '../../app/server/services/cotizacionPdfService';
import { ConfiguracionModel } from '../../app/server/models/ConfiguracionModel';
import { levantarServidor, type ServidorDePrueba } from '../apoyo/servidorPrueba';
import { carpetaTemporalPropia, infoPdf, textoPdf } from './apoyo';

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

describe('PDF de la cotización', () => {
  let srv: ServidorDePrueba;
  let tmp: ReturnType<typeof carpetaTemporalPropia>;
  beforeAll(async () => {
    srv = await levantarServidor();
    tmp = carpetaTemporalPropia();
  });
  afterAll(async () => {
    tmp.restaurar();
    await srv.cerrar();
  });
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
    expect(paginas[hojaDelTotal - 1]).toMatch(
      /TOTAL A PAGAR\n\$1250\.50\nGracias por su preferencia • Mi Negocio • Esta cotización no representa una venta ni un apartado\s*$/,
    );
    if (hojas === 2) expect(paginas[1]).not.toContain('NOTA DE COTIZACIÓN');
    if (n === 15) expect(paginas[1]).toMatch(/^Producto 15 1 \$12\.00 \$12\.00\n/);
    if (n === 14) expect(paginas[0]).toContain('Producto 14');
  });

  it('encabezado, cliente, estado, vigencia y montos', async () => {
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
      expect(texto).toContain('Folio: COT-000123 | Fecha: 05/03/2025, 08:30 p.m.');
      expect(texto).toContain('DATOS DEL CLIENTE\nFerretería El Clavo\nESTADO DE LA COTIZACIÓN\nEstado: Convertida en venta\nVigencia: 15 días');
      expect(texto).toContain('Cable ½" 1.5 $12.00 $18.00');
      expect(texto).toContain('• ferretería el martillo •');
    } finally {
      ConfiguracionModel.establecerVarias([
        ['nombre_negocio', ''],
        ['telefono', ''],
        ['direccion', ''],
      ]);
    }
  });

  it('un nombre de producto largo hace más alta su fila; el del cliente queda en un renglón', async () => {
    const detalle = cotizacion(11).detalle!.map((l, i) =>
      i === 0 ? { ...l, producto_nombre: 'Tornillo para madera cabeza plana de acero inoxidable, caja con cien piezas surtidas de varias medidas' } : l,
    );
    const ruta = await generarPdfCotizacion(cotizacion(0, { detalle, cliente_nombre: 'Constructora y Materiales del Bajío Sociedad Anónima de Capital Variable' }));
    // Con las filas de 22 puntos cabría en una hoja (ver arriba); la fila alta empuja el total.
    expect(infoPdf(ruta).paginas).toBe(2);
    const texto = textoPdf(ruta, 1);
    expect(texto).toMatch(/DATOS DEL CLIENTE\nConstructora y Materiales del Bajío[^\n]*…\n/);
    expect(texto).toContain('Producto 2 1 $12.00 $12.00');
  });

  it.each([
    ['fecha ilegible', { creado_en: '' }],
    ['total no numérico', { total: null as unknown as number }],
  ])('%s: falla sin dejar archivo', async (_caso, cambios) => {
    await expect(generarPdfCotizacion(cotizacion(1, cambios))).rejects.toThrow();
    expect(tmp.archivos()).toEqual([]);
  });
});
