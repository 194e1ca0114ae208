/*
 * Tests, without a server or database, the rules that clean a held cart and the text that sends a
 * layaway by WhatsApp. The cart function either returns a new list holding just the known fields,
 * or null for the whole cart as soon as one line is invalid. The layaway tests build the expected
 * message line by line and then check that the link gives back exactly the same text once decoded.
 */
import { describe, expect, it } from 'vitest';
import { enlaceWhatsappApartado, revisarCarritoEnEspera, textoWhatsappApartado } from '../../app/server/utils/reglasEspera';

/**
 * A valid line to start from. The extras are spread last, so passing undefined, as with precioBase
 * below, removes the value of a field.
 */
const linea = (extra: Record<string, unknown> = {}) => ({ producto_id: 7, nombre: 'Café', precio_unitario: 12.5, precioBase: 20, cantidad: 2, tipo_venta: 'pieza', ...extra });

describe('carrito de una venta en espera', () => {
  it('se queda con los campos de la línea, su precio manual y su token, y nada más', () => {
    const grupo = { id: 3, nombre: 'Refrescos', escalones: [{ cantidad_minima: 6, precio_unitario: 15, extra: 1 }], secreto: 'x' };
    // Foreign keys are planted at each level: the line, its component, the promotion group and its
    // tier. The expected result has none of them.
    const [l] = revisarCarritoEnEspera([
      linea({ precioManual: true, autorizacion_precio: 'ey.tok', es_combo: true, componentes: [{ cantidad: 2, producto_nombre: 'Pan', onclick: 'x' }], grupoPromocion: grupo, escalonesVolumen: [], campoAjeno: '<b>' }),
    ])!;
    // An empty list of volume tiers comes back as null, while the group's tiers keep their two
    // known fields.
    expect(l).toEqual({
      producto_id: 7,
      nombre: 'Café',
      precio_unitario: 12.5,
      precioBase: 20,
      cantidad: 2,
      tipo_venta: 'pieza',
      es_combo: true,
      componentes: [{ cantidad: 2, producto_nombre: 'Pan' }],
      escalonesVolumen: null,
      grupoPromocion: { id: 3, nombre: 'Refrescos', escalones: [{ cantidad_minima: 6, precio_unitario: 15 }] },
      precioManual: true,
      autorizacion_precio: 'ey.tok',
    });
    expect(revisarCarritoEnEspera([])).toEqual([]);
    expect(revisarCarritoEnEspera(Array.from({ length: 500 }, () => linea()))).toHaveLength(500);
  });

  // Each case breaks one thing. Numbers sent as text are rejected, not converted, and one null
  // line is enough to discard the valid line beside it.
  it.each([
    ['no es arreglo', { 0: linea() }],
    ['texto', '[]'],
    ['más de 500 líneas', Array.from({ length: 501 }, () => linea())],
    ['una línea que no es objeto', [linea(), null]],
    ['producto_id en texto', [linea({ producto_id: '7' })]],
    ['producto_id fraccionario', [linea({ producto_id: 1.5 })]],
    ['producto_id cero', [linea({ producto_id: 0 })]],
    ['cantidad en texto', [linea({ cantidad: '2<script>' })]],
    ['cantidad cero', [linea({ cantidad: 0 })]],
    ['cantidad negativa', [linea({ cantidad: -1 })]],
    ['precio negativo', [linea({ precio_unitario: -5 })]],
    ['precio base ausente', [linea({ precioBase: undefined })]],
    ['precio en texto', [linea({ precio_unitario: '10' })]],
    ['escalón con precio negativo', [linea({ escalonesVolumen: [{ cantidad_minima: 2, precio_unitario: -1 }] })]],
    ['escalones que no son arreglo', [linea({ escalonesVolumen: 'x' })]],
    ['grupo sin id', [linea({ grupoPromocion: { escalones: [] } })]],
    ['componentes ilegibles', [linea({ componentes: ['<img>'] })]],
  ])('rechaza entero: %s', (_caso, carrito) => {
    // Null means rejected, which is different from the empty list that a valid empty cart returns.
    expect(revisarCarritoEnEspera(carrito)).toBeNull();
  });
});

describe('texto del apartado para WhatsApp', () => {
  const apartado = { id: 42, total: 250.5, abonado: 100, detalle: [{ cantidad: 2, producto_nombre: 'Jabón & Cía #1', subtotal: 50 }, { cantidad: 1.5, producto_nombre: 'Queso+', subtotal: 200.5 }] };

  it('renglón por renglón, y el enlace lo lleva entero', () => {
    // The folio is padded to six digits, amounts carry two decimals, quantities stay as they are,
    // and the balance is 250.50 − 100.00 = 150.50.
    const texto = ['*Vendrano - Apartado*', 'Folio: 000042', '', '2x Jabón & Cía #1 - $50.00', '1.5x Queso+ - $200.50', '', '*Total: $250.50*', 'Abonado: $100.00', '*Saldo pendiente: $150.50*', '', '¡Gracias por tu preferencia!'];
    expect(textoWhatsappApartado(apartado)).toBe(texto.join('\n'));
    const enlace = enlaceWhatsappApartado(apartado);
    expect(enlace.startsWith('https://wa.me/?text=')).toBe(true);
    // Unescaped, "&" or "#" would cut the text short and "+" would be read as a space; the product
    // names include all three on purpose.
    expect(enlace).not.toMatch(/[&#+\n ]/);
    expect(new URL(enlace).searchParams.get('text')).toBe(texto.join('\n'));
  });
});
