/*
 * Checks the pricing rules as plain calculations, with literal inputs and no server or database.
 * The tables cover rounding money, choosing a quantity tier, pricing several sale lines that may
 * share a promotion group, and turning an amount of money into kilos. Tiers are built with t,
 * minimum quantity first and unit price second. One further test reads the source text of the
 * rules module to keep it free of imports.
 */
import { describe, expect, it } from 'vitest';
import { cantidadPorMonto, obtenerPrecioParaCantidad, preciosDeLineas, redondearDinero, type Escalon } from '../../app/server/utils/reglasPrecio';

const t = (cantidad_minima: number, precio_unitario: number): Escalon => ({ cantidad_minima, precio_unitario });

describe('redondearDinero', () => {
  // Halves move toward positive infinity, so 0.125 gives 0.13 but -0.125 gives -0.12. 1.005 climbs
  // to 1.01 while 10.075 stays at 10.07, so changing the rounding method can break either row.
  it.each([
    [1.005, 1.01],
    [2.675, 2.68],
    [10.075, 10.07],
    [0.125, 0.13],
    [-0.125, -0.12],
    [-1.005, -1],
    [-12.5 / 100, -0.12],
    [0.1 + 0.2, 0.3],
    [30.000000000000004, 30],
    [19.999, 20],
  ])('%s → %s', (x, esperado) => {
    expect(redondearDinero(x)).toBe(esperado);
  });

  it('nunca da cero negativo y deja NaN como NaN', () => {
    // Object.is tells 0 from -0, which a === comparison would accept as equal.
    expect(Object.is(redondearDinero(-0.001), 0)).toBe(true);
    expect(Object.is(redondearDinero(-0), 0)).toBe(true);
    expect(redondearDinero(Number.NaN)).toBeNaN();
  });
});

describe('lista de escalones', () => {
  // The highest minimum reached decides, even when its price is dearer: quantity 6 with 3 → 9 and
  // 6 → 9.5 gives 9.5. The normal price 10 applies when no minimum is reached.
  const escalones = [t(3, 9), t(6, 8)];
  it.each([
    ['debajo de todo mínimo', escalones, 2, 10],
    ['justo en el mínimo', escalones, 3, 9],
    ['fracción entre escalones', escalones, 5.5, 9],
    ['segundo escalón', escalones, 6, 8],
    ['muy arriba', escalones, 100, 8],
    ['escalón más caro alcanzado gana', [t(3, 9), t(6, 9.5)], 6, 9.5],
    ['mínimo 0 aplica siempre', [t(0, 7)], 0.1, 7],
    ['kilo con fracción', [t(2, 95)], 2.5, 95],
    ['lista vacía', [], 50, 10],
  ])('%s', (_caso, lista, cantidad, esperado) => {
    expect(obtenerPrecioParaCantidad(lista, cantidad, 10)).toBe(esperado);
  });

  it('sin lista da el precio normal', () => {
    expect(obtenerPrecioParaCantidad(undefined, 5, 12.5)).toBe(12.5);
  });
});

describe('grupo de promoción y volumen juntos', () => {
  // Quantities add up per group id, so 4 + 2 = 6 reaches the tier at 9, while 5 in group 1 and 5
  // in group 2 stay apart. Each line then pays the lowest of its base price, the group price and
  // its own volume price, which is why a base of 8.5 stays and a tier at 12 does not raise a 10.
  const grupo = { id: 1, escalones: [t(6, 9)] };
  it.each([
    ['4 + 2 del grupo alcanzan el escalón', [{ precioBase: 10, cantidad: 4, grupoPromocion: grupo }, { precioBase: 10, cantidad: 2, grupoPromocion: grupo }], [9, 9]],
    ['3 + 2 no alcanzan', [{ precioBase: 10, cantidad: 3, grupoPromocion: grupo }, { precioBase: 10, cantidad: 2, grupoPromocion: grupo }], [10, 10]],
    ['base menor al precio del grupo se queda', [{ precioBase: 8.5, cantidad: 3, grupoPromocion: grupo }, { precioBase: 10, cantidad: 3, grupoPromocion: grupo }], [8.5, 9]],
    ['volumen propio más bajo gana', [{ precioBase: 10, cantidad: 6, grupoPromocion: grupo, escalonesVolumen: [t(6, 8)] }], [8]],
    ['grupo más bajo que el volumen gana', [{ precioBase: 10, cantidad: 6, grupoPromocion: grupo, escalonesVolumen: [t(6, 9.5)] }], [9]],
    ['dos líneas del mismo producto suman', [{ precioBase: 10, cantidad: 3, grupoPromocion: grupo }, { precioBase: 10, cantidad: 3, grupoPromocion: grupo }], [9, 9]],
    ['fuera de grupo, un escalón caro no sube la línea', [{ precioBase: 10, cantidad: 6, escalonesVolumen: [t(6, 12)] }], [10]],
    ['otro grupo no suma al primero', [{ precioBase: 10, cantidad: 5, grupoPromocion: grupo }, { precioBase: 10, cantidad: 5, grupoPromocion: { id: 2, escalones: [t(6, 1)] } }], [10, 10]],
    ['grupo sin escalones: sólo sus reglas propias', [{ precioBase: 10, cantidad: 6, grupoPromocion: { id: 3, escalones: [] }, escalonesVolumen: [t(6, 8)] }], [8]],
  ])('%s', (_caso, lineas, esperados) => {
    expect(preciosDeLineas(lineas)).toEqual(esperados);
  });
});

it('el módulo no importa nada: las páginas lo usan tal cual', async () => {
  const fs = await import('node:fs');
  const path = await import('node:path');
  const texto = fs.readFileSync(path.join(__dirname, '../../app/server/utils/reglasPrecio.ts'), 'utf8');
  // With the m flag, the pattern catches an import at the start of a line, type imports included,
  // and require( anywhere, even inside a comment.
  expect(texto).not.toMatch(/^\s*import\s|require\(/m);
});

describe('kilos por monto', () => {
  // Six decimals are enough to compare endless quotients such as 80 / 35 = 2.285714…; the price is
  // left unrounded.
  const redondo = ({ cantidad, precio }: { cantidad: number; precio: number }): [number, number] => [Math.round(cantidad * 1e6) / 1e6, precio];

  // A tier counts when the amount, divided by the tier's own price, reaches its minimum. 400 / 80
  // = 5 kg reaches the 5 kg tier, but 40 / 90 stays below 1 kg, so 40 / 100 = 0.4 at the normal
  // price. In the last row the tier priced 0 is skipped and 36 / 16 = 2.25 falls short of 5,
  // leaving 36 / 18 = 2.
  it.each([
    // $100 con escalones 1 kg → $90 y 5 kg → $80
    [[t(1, 90), t(5, 80)], 400, 100, [5, 80]],
    [[t(1, 90), t(5, 80)], 90, 100, [1, 90]],
    [[t(1, 90), t(5, 80)], 40, 100, [0.4, 100]],
    // $35 con 3 → $30 y 10 → $25
    [[t(3, 30), t(10, 25)], 300, 35, [12, 25]],
    [[t(3, 30), t(10, 25)], 80, 35, [2.285714, 35]],
    // sin escalones manda el precio que se pase (el de la línea, aun tecleado)
    [null, 50, 30, [1.666667, 30]],
    [[], 40, 37.5, [1.066667, 37.5]],
    // un escalón sin precio nunca se compra
    [[t(3, 0), t(5, 16)], 36, 18, [2, 18]],
  ] as [Escalon[] | null, number, number, [number, number]][])('%j, $%s a $%s el kg → %j', (escalones, monto, precio, esperado) => {
    expect(redondo(cantidadPorMonto(escalones, monto, precio))).toEqual(esperado);
  });

  it('los escalones llegan en cualquier orden y no se tocan', () => {
    const escalones = [t(10, 25), t(3, 30)];
    expect(cantidadPorMonto(escalones, 300, 35)).toEqual({ cantidad: 12, precio: 25 });
    // Sorting the caller's array in place would swap these two tiers and fail here.
    expect(escalones).toEqual([t(10, 25), t(3, 30)]);
  });
});
