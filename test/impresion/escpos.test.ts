/*
 * Compares ESC/POS output with hand-written bytes, all in memory. The first group takes the
 * builder and its helpers apart: characters are folded to what code page 850 can hold, lines are
 * wrapped to the paper width, and rows place an amount at the right edge. The second group builds
 * whole sale tickets, where `cuerpoVenta` supplies the body and `armarTrabajo` turns it into a
 * complete job with its header. Because widths count printed characters, a change in folding or
 * wrapping shows up in both groups.
 */
import { describe, expect, it } from 'vitest';
import { ConstructorEscPos, bytesCajon, envolver, plegarTexto } from '../../app/server/services/impresion/escpos';
import { anchoDePapel, armarTrabajo, cuerpoVenta } from '../../app/server/services/impresion/tickets';
import { AJUSTES_TIENDA, VENTA_COMPLETA, VENTA_CREDITO } from './fixturesTickets';
import { bytesDe, CAJON, CENTRO, CORTE, CP850, DOBLE, INICIO, IZQ, NEGRITA, NORMAL, SIN_NEGRITA } from './bytesEsperados';

describe('constructor ESC/POS', () => {
  it('inicia con la 850, vuelve a elegirla tras los bytes crudos y da los comandos fijos', () => {
    // At width 8 the double-size `Peña` exactly fills its 4 columns, and `A` plus `$1.00` leaves
    // two spaces between them. The code page is selected again after the raw block because such
    // bytes can change the printer's state.
    const b = new ConstructorEscPos(8)
      .crudo(Buffer.from('1d7630000100010080', 'hex'))
      .alinearCentro().negrita(true).tamanoDoble().linea('Peña').tamanoNormal().negrita(false).alinearIzquierda()
      .separador().fila('A', '$1.00').abrirCajon().cortar();
    expect(b.bytes().toString('hex')).toBe(
      '1b40' + '1b7402' + '1d7630000100010080' + '1b7402' + '1b6101' + '1b4501' + '1d2111' + '5065a4610a' + '1d2100' + '1b4500' + '1b6100' +
        '2d'.repeat(8) + '0a' + Buffer.from('A  $1.00\n').toString('hex') + '1b700019fa' + '1d564200',
    );
  });

  it('un texto enorme ocupa a lo más cuatro renglones, el último con "..."; uno corto queda igual', () => {
    // Skips the 5 opening bytes, 2 for the reset and 3 for the code page. Latin-1 maps one byte to
    // one character, so `length` counts columns, and the final `slice` drops the empty piece after
    // the last line feed.
    const renglones = (b: ConstructorEscPos) => b.bytes().subarray(5).toString('latin1').split('\n').slice(0, -1);
    const enorme = renglones(new ConstructorEscPos(10).linea(`Cliente: ${'Ana Maria '.repeat(20_000)}`));
    expect(enorme).toHaveLength(4);
    expect(enorme[3].endsWith('...')).toBe(true);
    expect(Math.max(...enorme.map((r) => r.length))).toBeLessThanOrEqual(10);
    // Five lines: the left text stops at its limit of four and the amount then takes a line of its
    // own, so an oversized name cannot push the price off the ticket.
    expect(renglones(new ConstructorEscPos(10).fila('x'.repeat(100_000), '$1.00'))).toHaveLength(5);
    expect(renglones(new ConstructorEscPos(10).linea('Ana Maria Lopez'))).toEqual(['Ana Maria', 'Lopez']);
  });

  it('el trabajo del cajón es sólo el pulso', () => {
    // Exact equality also excludes the reset, the code page and the cut.
    expect(bytesCajon().toString('hex')).toBe('1b700019fa');
  });

  // Removing only the control characters leaves their printable neighbours as harmless letters, as
  // in `CajapúVB`. Tab, CR and LF become one space each, so `\r\n` yields two. A loose accent is
  // composed before the lookup, which keeps `é`; `ź` falls back to `z`, while `Ł` has no base
  // letter to fall back to and becomes `?`. An emoji gives one `?` although it takes two UTF-16
  // units.
  it.each([
    ['Peña ¡Olé! JAMÓN ¿Sí? ü', 'Peña ¡Olé! JAMÓN ¿Sí? ü'],
    // ningún control llega al papel: ni ESC p (cajón), ni GS V (corte), ni los C1
    ['Caja\x1bp\x00\x19\xfa\x1dVB\x00\u0085\u009b\x7f', 'CajapúVB'],
    ['uno\tdos\r\ntres', 'uno dos  tres'],
    ['\u201cHola\u201d \u2018mundo\u2019 \u2014 fin\u2026 \u2022 ok', '"Hola" \'mundo\' - fin... - ok'],
    ['10\u00a0kg\u202fy\u2009medio\u200b', '10 kg y medio'],
    ['Precio 5 \u20ac', 'Precio 5 EUR'],
    ['Łódź Ştefan Čapek', '?ódz Stefan Capek'],
    ['cafe\u0301', 'café'],
    ['日本 😀', '?? ?'],
    [null, ''],
    [12.5, '12.5'],
  ])('pliega %j', (entrada, esperado) => {
    expect(plegarTexto(entrada)).toBe(esperado);
  });

  // A word longer than the width is cut into full pieces, 8 + 8 + 5 characters here. Leading
  // spaces are repeated on continuation lines and count towards the width: `  Se entrego: 2` has
  // 15 characters, and adding ` x` would make 17 against a limit of 16.
  it.each([
    ['corto', 10, ['corto']],
    ['uno dos tres cuatro', 9, ['uno dos', 'tres', 'cuatro']],
    ['supercalifragilistico', 8, ['supercal', 'ifragili', 'stico']],
    ['  Se entrego: 2 x Refresco grande', 16, ['  Se entrego: 2', '  x Refresco', '  grande']],
  ])('envuelve %j a %i', (texto, ancho, esperado) => {
    expect(envolver(texto, ancho)).toEqual(esperado);
  });

  // One line is used when left text, one space and amount fit: 15 + 1 + 8 = 24. With 22 + 1 + 8 =
  // 31 the amount drops to the next line behind 16 spaces. The last amount has 28 characters and
  // is left whole, because a shortened figure would read as a different price.
  it.each([
    ['Subtotal:', '$640.90', ['Subtotal:        $640.90']],
    // justo el ancho con un espacio en medio
    ['Producto de die', '$1234.50', ['Producto de die $1234.50']],
    // no caben: el texto se parte y el importe va solo, a la derecha
    ['Producto de diez y uno', '$1234.50', ['Producto de diez y uno', '                $1234.50']],
    ['Descontado del adeudo de la venta:', '$100.00', ['Descontado del adeudo de', 'la venta:', '                 $100.00']],
    // un importe más largo que el renglón nunca se corta
    ['X', '$123456789012345678901234.00', ['X', '$123456789012345678901234.00']],
  ])('fila %j %j a 24', (izquierda, derecha, renglones) => {
    const b = new ConstructorEscPos(24).fila(izquierda, derecha).bytes();
    expect(b.subarray(5)).toEqual(bytesDe(renglones));
  });

  it('a doble tamaño caben la mitad de caracteres', () => {
    const b = new ConstructorEscPos(32).tamanoDoble().linea('Abarrotes y Cremería La Peña').bytes();
    // Skips 8 bytes: the 5 opening ones and the 3 of the double-size command. Half of 32 is 16,
    // exactly the length of `Cremería La Peña`.
    expect(b.subarray(8)).toEqual(bytesDe(['Abarrotes y', 'Cremería La Peña']));
  });

  // The leading number is enough, so a label after it does no harm. Missing, non-numeric, zero and
  // negative values fall back to 32, which keeps the wrapping code from ever getting a width it
  // cannot fill.
  it.each([
    ['48', 48],
    ['48 (80 mm)', 48],
    [undefined, 32],
    ['', 32],
    ['abc', 32],
    ['0', 32],
    ['-5', 32],
  ])('ancho_papel %j da %i', (valor, ancho) => {
    expect(anchoDePapel({ ancho_papel: valor })).toBe(ancho);
  });
});

describe('ticket de venta, byte por byte', () => {
  it('a 32 caracteres: pago combinado, descuento, combo, kilos, cliente, nombre largo y acentos', () => {
    const bytes = armarTrabajo({ ...AJUSTES_TIENDA, ancho_papel: '32' }, null, cuerpoVenta(VENTA_COMPLETA, AJUSTES_TIENDA));
    // The figures agree with each other: 40.90 + 300 + 300 = 640.90, less 40.90 is 600. Change is
    // taken against the cash share only, 500 - 400 = 100, not against the total. `Galletas
    // surtidas de mantequilla` has exactly 32 characters, so it fills its line and the rest moves
    // down. The drawer pulse comes before the cut.
    expect(bytes).toEqual(bytesDe([
      INICIO, CP850, CENTRO, NEGRITA, DOBLE,
      "Abarrotes Peña",
      SIN_NEGRITA, NORMAL,
      "Av. Juárez 10, Centro",
      "Tel: 555-123-4567",
      "--------------------------------",
      IZQ,
      "Folio: 000042",
      "Fecha: 21/12/2026, 9:05:09 p.m.",
      "Atendio: Peña",
      "Cliente: Señora Núñez",
      "--------------------------------",
      "JAMÓN SERRANO",
      "0.455 x $89.90            $40.90",
      "Paquete fiesta",
      "2 x $150.00              $300.00",
      "  Incluye:",
      "   - 6 x Refresco de cola 600 ml",
      "   - 1 x Queso",
      "Galletas surtidas de mantequilla",
      "con chispas de chocolate 1 kg",
      "3 x $100.00              $300.00",
      "--------------------------------",
      "Subtotal:                $640.90",
      "Descuento:                $40.90",
      NEGRITA,
      "TOTAL:                   $600.00",
      SIN_NEGRITA,
      "Metodo de pago: combinado",
      "  Efectivo:              $400.00",
      "  Tarjeta:               $200.00",
      "Efectivo:                $500.00",
      "Cambio:                  $100.00",
      "--------------------------------",
      CENTRO,
      "¡Olé! Vuelva pronto",
      CAJON, CORTE,
    ]));
  });

  it('a 48 caracteres', () => {
    const bytes = armarTrabajo({ ...AJUSTES_TIENDA, ancho_papel: '48' }, null, cuerpoVenta(VENTA_COMPLETA, AJUSTES_TIENDA));
    // Only wrapping, separators and padding differ from the 32-column ticket. Centred lines carry
    // no padding at either width, since the printer centres them by command. The long name now
    // breaks after 47 characters, as ` chocolate` would pass 48.
    expect(bytes).toEqual(bytesDe([
      INICIO, CP850, CENTRO, NEGRITA, DOBLE,
      "Abarrotes Peña",
      SIN_NEGRITA, NORMAL,
      "Av. Juárez 10, Centro",
      "Tel: 555-123-4567",
      "------------------------------------------------",
      IZQ,
      "Folio: 000042",
      "Fecha: 21/12/2026, 9:05:09 p.m.",
      "Atendio: Peña",
      "Cliente: Señora Núñez",
      "------------------------------------------------",
      "JAMÓN SERRANO",
      "0.455 x $89.90                            $40.90",
      "Paquete fiesta",
      "2 x $150.00                              $300.00",
      "  Incluye:",
      "   - 6 x Refresco de cola 600 ml",
      "   - 1 x Queso",
      "Galletas surtidas de mantequilla con chispas de",
      "chocolate 1 kg",
      "3 x $100.00                              $300.00",
      "------------------------------------------------",
      "Subtotal:                                $640.90",
      "Descuento:                                $40.90",
      NEGRITA,
      "TOTAL:                                   $600.00",
      SIN_NEGRITA,
      "Metodo de pago: combinado",
      "  Efectivo:                              $400.00",
      "  Tarjeta:                               $200.00",
      "Efectivo:                                $500.00",
      "Cambio:                                  $100.00",
      "------------------------------------------------",
      CENTRO,
      "¡Olé! Vuelva pronto",
      CAJON, CORTE,
    ]));
  });

  it('a crédito, reimpresión sin cajón, combo sin componentes, sin ajustes de la tienda', () => {
    // Empty settings exercise the defaults: 32 columns, a stock shop name and farewell, and no
    // address or phone lines. Zero padding stops at six digits, so 42 prints as `000042` but
    // 1234567 stays whole. Credit prints no cash or change lines, and a combo without components
    // prints no `Incluye:`.
    const bytes = armarTrabajo({}, null, cuerpoVenta(VENTA_CREDITO, {}, { abrirCajon: false }));
    expect(bytes).toEqual(bytesDe([
      INICIO, CP850, CENTRO, NEGRITA, DOBLE,
      "Mi Negocio",
      SIN_NEGRITA, NORMAL,
      "--------------------------------",
      IZQ,
      "Folio: 1234567",
      "Fecha: 1/7/2026, 12:00:00 p.m.",
      "Atendio: Luis",
      "Cliente: Ana",
      "--------------------------------",
      "Caja sorpresa",
      "1 x $87.50                $87.50",
      "--------------------------------",
      "Subtotal:                 $87.50",
      NEGRITA,
      "TOTAL:                    $87.50",
      SIN_NEGRITA,
      "Metodo de pago: credito",
      "--------------------------------",
      CENTRO,
      "¡Gracias por su compra!",
      CORTE,
    ]));
  });

  it('con encabezado de imagen: los bytes crudos, la 850 otra vez y centrado, sin encabezado de texto', () => {
    const imagen = Buffer.from('1d76300002000100ffff', 'hex');
    const conImagen = armarTrabajo({ ancho_papel: '32' }, imagen, cuerpoVenta(VENTA_CREDITO, {}));
    const sinImagen = armarTrabajo({ ancho_papel: '32' }, null, cuerpoVenta(VENTA_CREDITO, {}));
    // Takes everything after the first return to normal size, which closes the shop name. This is
    // the common body only because these settings have no address or phone; those lines would
    // otherwise be part of the slice and break the comparison.
    const cuerpo = sinImagen.subarray(sinImagen.indexOf(Buffer.from('1d2100', 'hex')) + 3);
    expect(conImagen).toEqual(Buffer.concat([bytesDe([INICIO, CP850]), imagen, bytesDe([CP850, CENTRO]), cuerpo]));
    // sin "abrirCajon: false" el pulso va antes del corte
    expect(conImagen.subarray(-9).toString('hex')).toBe('1b700019fa1d564200');
  });
});
