/*
 * Checks the receipt image at two levels. First the list of blocks is built with a fake measurer,
 * which makes texts and heights exact without loading fonts. Then real PNG files are generated
 * through the service and measured with sharp, with a test server providing the data folder and
 * the settings. The same base sale serves both levels, and its height of 466 is the figure from
 * which the other heights are derived. The last part checks how the service orders waiting images
 * and when it refuses more.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { levantarServidor, type ServidorDePrueba } from '../apoyo/servidorPrueba';
import { ConfiguracionModel } from '../../app/server/models/ConfiguracionModel';
import { MAXIMO_IMAGENES_EN_ESPERA, MENSAJE_COLA_LLENA, generarImagenPreventa, generarImagenTicket } from '../../app/server/services/reciboImagenService';
import {
  LARGO_MAXIMO_PARRAFO,
  MAXIMO_RENGLONES_IMAGEN,
  bloquesRecibo,
  calcularAlturaRecibo,
  ventaDePedido,
  type Bloque,
  type Medidor,
  type VentaRecibo,
} from '../../app/server/services/recibo/diseno';

// Un medidor de mentira para los bloques: cada renglón de la fuente mide su tamaño y un texto
// envuelto ocupa un renglón por cada 40 caracteres.
const MEDIDOR: Medidor = { altoRenglon: (f) => f, alto: (f, texto) => f * Math.ceil(Math.max(1, texto.length) / 40) };

/**
 * The base sale: one product, paid in cash with change, and no client or discount. Adding or
 * removing a row here shifts nearly all the heights below.
 */
const VENTA: VentaRecibo = {
  id: 42, creado_en: '2026-12-22 03:05:09', usuario_nombre: 'Luis', cliente_nombre: null,
  subtotal: 87.5, descuento: 0, total: 87.5, metodo_pago: 'efectivo', metodo_pago_2: null, monto_pago_2: null, efectivo_recibido: 100, cambio: 12.5,
  detalle: [{ producto_nombre: 'Café molido', cantidad: 1, precio_unitario: 87.5, subtotal: 87.5, es_combo: 0 }],
};

/**
 * Flattens the blocks to plain strings. A row with two columns becomes 'left | right', and blocks
 * without text, which only take up space, are dropped.
 */
const textos = (bloques: Bloque[]): string[] =>
  bloques.flatMap((b) => (b.tipo === 'fila' ? [`${b.izquierda} | ${b.derecha}`] : 'texto' in b ? [b.texto] : []));

// La venta más grande que se puede guardar, con textos enormes donde caben.
const ENORME = 'Nombre larguísimo '.repeat(12_000);
/**
 * Each long text has 18 × 12,000 = 216,000 characters, and there are 500 products with 20
 * components each. Drawing all of it would take far too long, which is what the limits tested
 * below prevent.
 */
const MAXIMA: VentaRecibo = {
  ...VENTA,
  cliente_nombre: ENORME,
  usuario_nombre: ENORME,
  detalle: Array.from({ length: 500 }, (_, i) => ({
    producto_nombre: `${i} ${ENORME}`, cantidad: 1, precio_unitario: 1, subtotal: 1, es_combo: 1,
    componentes: Array.from({ length: 20 }, () => ({ producto_nombre: ENORME, cantidad: 1 })),
  })),
};

describe('bloques de la imagen', () => {
  // Heights build on 466. A card payment drops the rows for cash and change, 20 each, giving 426,
  // and a logo adds 74, giving 500. The third row keeps efectivo_recibido at 100 and still
  // measures 426, so the payment method decides whether those rows appear, not the amounts.
  it.each([
    ['venta de contado sin logo', VENTA, {}, false, false, 466],
    ['con logo y pagada con tarjeta', { ...VENTA, metodo_pago: 'tarjeta', efectivo_recibido: null, cambio: null }, {}, true, false, 500],
    ['con tarjeta sin logo', { ...VENTA, metodo_pago: 'tarjeta' }, {}, false, false, 426],
    ['con dirección, teléfono, cliente y descuento', { ...VENTA, cliente_nombre: 'Ana', descuento: 10 }, { direccion: 'Centro', telefono: '555' }, false, false, 466 + 22 + 22 + 20 + 24],
    ['pago combinado', { ...VENTA, metodo_pago_2: 'tarjeta', monto_pago_2: 50 }, {}, false, false, 466 + 40],
  ])('%s mide %i', (_caso, venta, ajustes, logo, preventa, alto) => {
    expect(calcularAlturaRecibo(bloquesRecibo(venta as VentaRecibo, ajustes, logo, preventa, MEDIDOR))).toBe(alto);
  });

  // The message has 58 characters, so the fake measurer gives it ceil(58 / 40) = 2 lines. The
  // second line adds one font height of 16. If the block advanced a fixed amount, the text would
  // overlap what comes after it.
  it('un texto centrado que se envuelve avanza su alto real', () => {
    const largo = 'Gracias por su compra, vuelva pronto y recuerde sus puntos';
    const alto = calcularAlturaRecibo(bloquesRecibo(VENTA, { mensaje_ticket: largo }, false, false, MEDIDOR));
    expect(alto).toBe(466 + 16);
  });

  it('textos: sin acentos ni ¡, nombres largos recortados, descuento, combo y partes del pago', () => {
    const venta: VentaRecibo = {
      ...VENTA, cliente_nombre: 'Peña', descuento: 10, metodo_pago_2: 'tarjeta', monto_pago_2: 50,
      detalle: [
        { producto_nombre: 'X'.repeat(60), cantidad: 0.4556, precio_unitario: 89.9, subtotal: 40.96 },
        { producto_nombre: 'Paquete', cantidad: 2, precio_unitario: 20, subtotal: 40, es_combo: 1, componentes: [{ cantidad: 3, producto_nombre: 'Jamón' }, { cantidad: 1, producto_nombre: 'Pan' }] },
      ],
    };
    // The expected values come from small calculations: a name of 60 characters is cut to 52 plus
    // three dots, two packs with 3 hams each list 6, and the cash part of the combined payment is
    // 87.50 - 50 = 37.50. arrayContaining checks neither the order nor extra texts.
    const t = textos(bloquesRecibo(venta, {}, false, false, MEDIDOR));
    expect(t).toEqual(expect.arrayContaining([
      'MI NEGOCIO', 'Folio: 000042', 'Fecha: 21/12/2026, 9:05:09 p.m.', 'Atendio: Luis', 'Cliente: Pena',
      `${'X'.repeat(52)}...`, '0.456 x $89.90 | $40.96', 'Incluye: 6 Jamon, 2 Pan',
      'Descuento | -$10.00', 'Total | $87.50', 'Metodo de pago: combinado', '  Efectivo | $37.50', '  Tarjeta | $50.00', 'Efectivo | $100.00', 'Cambio | $12.50',
      'Gracias por su compra!',
    ]));
  });

  it('preventa: 3 a 12.345 se cobra 37.04, con sus propios títulos y sin bloque de pago', () => {
    const venta = ventaDePedido({ id: 8, creado_en: '2026-12-22 03:05:09', usuario_nombre: 'Ruta 1', cliente_nombre: 'Tienda Ñandú', detalle: [{ producto_nombre: 'Gansito', cantidad: 3, precio_unitario: 12.345 }] });
    // Rounding is applied to the line, not to the unit price: 3 × 12.345 = 37.035 gives 37.04.
    // Multiplying the displayed price of 12.35 would give 37.05 and disagree with the total.
    expect(venta).toMatchObject({ subtotal: 37.04, total: 37.04, descuento: 0 });
    const bloques = bloquesRecibo(venta, { mensaje_ticket: 'Otro mensaje' }, false, true, MEDIDOR);
    const t = textos(bloques);
    expect(t).toEqual(expect.arrayContaining(['PEDIDO (PREVENTA)', 'Pedido: 000008', 'Capturo: Ruta 1', 'Cliente: Tienda Nandu', '3 x $12.35 | $37.04', 'Total a pagar | $37.04', 'Se paga al recibir el pedido', 'Gracias por su pedido!']));
    expect(t.some((x) => x.startsWith('Metodo') || x.startsWith('Descuento'))).toBe(false);
    // título +26, cliente +20, sin renglones de efectivo -40
    expect(calcularAlturaRecibo(bloques)).toBe(472);
  });

  // The total is taken from cobro as it comes and is not worked out again: 40 - 4 would be 36, but
  // 42.24 is printed. Recomputing it here could make the image differ from what the till charges.
  it('preventa con su cobro: subtotal la suma de las líneas, el descuento del cliente y el total que registrará la caja', () => {
    const pedido = { id: 9, creado_en: '2026-12-22 03:05:09', usuario_nombre: 'Ruta 1', cliente_nombre: 'Ana', detalle: [{ producto_nombre: 'Gansito', cantidad: 2, precio_unitario: 20 }] };
    const t = textos(bloquesRecibo(ventaDePedido({ ...pedido, cobro: { descuento: 4, total: 42.24 } }), {}, false, true, MEDIDOR));
    expect(t).toEqual(expect.arrayContaining(['Subtotal | $40.00', 'Descuento | -$4.00', 'Total a pagar | $42.24']));
  });
});

describe('lo que dibuja una imagen está acotado', () => {
  it('una venta de 500 renglones con textos enormes dibuja 100 renglones, un resumen y textos de unos cuantos renglones', () => {
    const ajustes = { nombre_negocio: ENORME, direccion: ENORME, mensaje_ticket: ENORME };
    const bloques = bloquesRecibo(MAXIMA, ajustes, false, false, MEDIDOR);
    const t = textos(bloques);
    // The last product slot goes to the summary, so one product fewer than the maximum is drawn
    // and the summary counts all the others. The filter on 'Incluye:' works as a counter because
    // each of these products is a combo with components.
    expect(t).toContain(`... y ${500 - (MAXIMO_RENGLONES_IMAGEN - 1)} productos mas`);
    expect(t.filter((x) => x.startsWith('Incluye:'))).toHaveLength(MAXIMO_RENGLONES_IMAGEN - 1);
    expect(Math.max(...t.map((x) => x.length))).toBeLessThanOrEqual(LARGO_MAXIMO_PARRAFO);
    // The client line has a stricter limit of 60 characters, counting its label, so it stays on a
    // short line whatever the name is.
    expect(t.find((x) => x.startsWith('Cliente: '))?.length).toBeLessThanOrEqual(60);
  });
});

describe('imagen del ticket (hilo aparte)', () => {
  let s: ServidorDePrueba;
  const medidas = async (png: Buffer) => {
    const m = await sharp(png).metadata();
    return [m.format, m.width, m.height];
  };

  beforeAll(async () => {
    s = await levantarServidor();
  });
  afterAll(async () => {
    await s.cerrar();
  });
  // Settings persist between tests, so they are cleared before each one. A logo left by an earlier
  // test would add 74 to the heights of the next.
  beforeEach(() => {
    for (const k of ['logo_url', 'direccion', 'telefono', 'mensaje_ticket']) ConfiguracionModel.establecer(k, '');
  });

  // Saves a solid black logo and points the setting to it. It returns the file path so that a test
  // can delete the file while the setting still names it.
  async function ponerLogo(ancho: number, alto: number): Promise<string> {
    const carpeta = path.join(s.datos.carpeta, 'img', 'configuracion');
    fs.mkdirSync(carpeta, { recursive: true });
    const archivo = path.join(carpeta, `logo-${ancho}.png`);
    await sharp({ create: { width: ancho, height: alto, channels: 3, background: '#000000' } }).png().toFile(archivo);
    ConfiguracionModel.establecer('logo_url', `/img/configuracion/logo-${ancho}.png`);
    return archivo;
  }

  it('466 sin logo; 500 con logo y tarjeta; 74 menos si el archivo del logo se borró', async () => {
    expect(await medidas(await generarImagenTicket(VENTA))).toEqual(['png', 620, 466]);
    const archivo = await ponerLogo(160, 80);
    const tarjeta = { ...VENTA, metodo_pago: 'tarjeta', efectivo_recibido: null, cambio: null };
    expect(await medidas(await generarImagenTicket(tarjeta))).toEqual(['png', 620, 500]);
    fs.rmSync(archivo);
    // With its file gone the logo takes up no space, so the height is 500 - 74 = 426 and the
    // ticket is still produced.
    expect(await medidas(await generarImagenTicket(tarjeta))).toEqual(['png', 620, 426]);
  });

  it('un logo de 2000 × 100 queda de 568 de ancho, desde x = 26', async () => {
    await ponerLogo(2000, 100);
    const { data, info } = await sharp(await generarImagenTicket(VENTA)).greyscale().raw().toBuffer({ resolveWithObject: true });
    // The logo starts at y = 26, and at 568 wide its height is about 28, so ten pixels further
    // down is a row well inside it. The buffer is indexed as one byte per pixel.
    const renglon = 26 + 10;
    const oscuros = [...Array(info.width).keys()].filter((x) => data[renglon * info.width + x] < 128);
    // The usable width is 620 - 2 × 26 = 568, so the dark pixels run from 26 to 26 + 568 - 1 =
    // 593.
    expect([oscuros[0], oscuros.at(-1)]).toEqual([26, 593]);
    expect(info.height).toBe(466 + 74);
  });

  it('80 renglones caben enteros, con totales y cierre; un mensaje largo suma su renglón', async () => {
    const detalle = Array.from({ length: 80 }, (_, i) => ({ producto_nombre: `Producto ${i + 1}`, cantidad: 1, precio_unitario: 1, subtotal: 1 }));
    const png = await generarImagenTicket({ ...VENTA, detalle });
    // Each product after the first adds 48, so 80 products measure 466 + 79 × 48 = 4258.
    expect(await medidas(png)).toEqual(['png', 620, 466 + 79 * 48]);
    // el renglón de cierre tiene tinta justo arriba del margen inferior
    const { data, info } = await sharp(png).greyscale().raw().toBuffer({ resolveWithObject: true });
    const tinta = (y0: number, y1: number) => data.subarray(y0 * info.width, y1 * info.width).some((v) => v < 128);
    expect(tinta(info.height - 52, info.height - 26)).toBe(true);
    expect(tinta(info.height - 26, info.height)).toBe(false);

    ConfiguracionModel.establecer('mensaje_ticket', 'Gracias por su compra. Conserve este ticket para cualquier aclaración o cambio dentro de los siguientes treinta días naturales');
    const [, , alto] = await medidas(await generarImagenTicket(VENTA));
    // Real fonts decide the wrapping here, not the fake measurer, so only the growth is checked
    // and not an exact figure.
    expect(alto).toBeGreaterThan(466);
  });

  it('una imagen normal no espera detrás de las enormes; con la espera llena se contesta 503', async () => {
    const terminadas: string[] = [];
    // Notes each name when its promise resolves, so terminadas holds the order of completion, not
    // the order of the requests.
    const seguir = (nombre: string, p: Promise<Buffer>) => p.then(() => terminadas.push(nombre));
    const enormes = [1, 2].map((i) => seguir(`enorme ${i}`, generarImagenTicket(MAXIMA)));
    const normal = seguir('normal', generarImagenTicket(VENTA));
    await Promise.all([...enormes, normal]);
    // La primera enorme ya se dibujaba y la otra esperaba: la normal sale antes que ambas.
    expect(terminadas).toEqual(['normal', 'enorme 1', 'enorme 2']);

    // Dos se dibujan (una por hilo) y el resto llena la espera.
    const llenas = Array.from({ length: MAXIMO_IMAGENES_EN_ESPERA + 2 }, () => generarImagenTicket(VENTA));
    // With two images being drawn and the queue full, one more is rejected at once with status 503
    // instead of being kept in memory. The pending ones are then awaited, and the image after them
    // shows that the service accepts work again once the queue drains.
    await expect(generarImagenTicket(VENTA)).rejects.toMatchObject({ message: MENSAJE_COLA_LLENA, estado: 503 });
    await Promise.all(llenas);
    expect(await medidas(await generarImagenTicket(VENTA))).toEqual(['png', 620, 466]);
  }, 90_000);

  it('la preventa también sale como PNG', async () => {
    const png = await generarImagenPreventa({ id: 8, creado_en: '2026-12-22 03:05:09', usuario_nombre: 'Ruta', cliente_nombre: 'Ana', detalle: [{ producto_nombre: 'Gansito', cantidad: 3, precio_unitario: 12.345 }] });
    // The same 472 that the block test computes for this kind of order: the real drawing must
    // agree with the calculated height.
    expect(await medidas(png)).toEqual(['png', 620, 472]);
  });
});
