/*
 * Runs the cart scripts in a real browser page and checks them in two ways. The first group builds
 * a cart, computes its totals in the page, then posts the sale with products and quantities but no
 * prices, and compares the server's answer with the page's figures. The second group feeds
 * handmade records to the cart functions to pin down pricing, stock notices, the badge and
 * storage. Data for the first group is inserted straight into the database before the page asks
 * for it, and the tests open their own browser context so that one cart does not leak into
 * another.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { sql } from '../../app/server/database/connection';
import { usuarioConToken } from '../apoyo/sesion';
import { servidorYNavegador, nuevoContexto, paginaDePrueba, PC, ponerSesion, vigilarErrores } from '../apoyo/navegador';
import { cliente, listaConPrecio, producto as productoDeVenta, type DatosProducto } from '../ventas/fixtures';
import { insertarCategoria } from '../precios/fixtures';

const entorno = servidorYNavegador();

const SCRIPTS = ['notificaciones-toast', 'api', 'carrito'];

/**
 * Opens the test page with a signed-in employee. The route for the page must be in place before
 * navigation, and the error watcher is attached before it too, so load errors are also caught. The
 * caller closes the context.
 */
async function abrir(antes?: (p: Page) => Promise<void>): Promise<{ contexto: BrowserContext; pagina: Page; errores: string[] }> {
  const contexto = await nuevoContexto(entorno.navegador, PC);
  // The span is the cart badge that the badge and storage tests read; without it in the body they
  // would find no element.
  await paginaDePrueba(contexto, '/prueba/carrito.html', SCRIPTS, '<span id="badgeCarrito"></span>');
  const pagina = await contexto.newPage();
  const errores = vigilarErrores(pagina);
  const { token, usuario } = usuarioConToken('empleado');
  await ponerSesion(pagina, entorno.srv.url, token, usuario);
  // The hook runs before the cart page loads, so it can leave data in localStorage for the cart
  // scripts to find on start.
  if (antes) await antes(pagina);
  await pagina.goto(`${entorno.srv.url}/prueba/carrito.html`);
  return { contexto, pagina, errores };
}

let categoria = 0;

function producto(datos: DatosProducto = {}): number {
  // Zero means not created yet, so the category is inserted on the first call and shared by later
  // products.
  categoria ||= insertarCategoria('Abarrotes');
  // The given data is spread last, so a caller can still choose another category.
  return productoDeVenta({ categoriaId: categoria, ...datos });
}

/**
 * Creates a promotion group whose tiers are meant to be reached by the joint quantity of its
 * products. Tiers are pairs of minimum quantity and unit price.
 */
function grupoCon(productos: number[], escalones: [number, number][]): number {
  const grupo = Number(sql("INSERT INTO grupos_promocion (nombre) VALUES ('Grupo de prueba')").run().lastInsertRowid);
  for (const p of productos) sql('INSERT INTO grupos_promocion_productos (grupo_id, producto_id) VALUES (?, ?)').run(grupo, p);
  for (const [minimo, precio] of escalones) sql('INSERT INTO grupos_promocion_escalones (grupo_id, cantidad_minima, precio_unitario) VALUES (?, ?, ?)').run(grupo, minimo, precio);
  return grupo;
}

/**
 * Adds tiers that belong to one product alone, with the same pairs of minimum quantity and unit
 * price as the group helper.
 */
function escalones(productoId: number, lista: [number, number][]): void {
  for (const [minimo, precio] of lista) sql('INSERT INTO descuentos_volumen (producto_id, cantidad_minima, precio_unitario) VALUES (?, ?, ?)').run(productoId, minimo, precio);
}

/**
 * A null product makes the coupon apply to the whole sale. The code is returned so that a case can
 * create the coupon and name it in one expression.
 */
function cupon(codigo: string, tipo: 'porcentaje' | 'monto', valor: number, productoId: number | null = null): string {
  sql('INSERT INTO cupones (codigo, tipo_descuento, valor_descuento, producto_id) VALUES (?, ?, ?, ?)').run(codigo, tipo, valor, productoId);
  return codigo;
}

/**
 * One sale to be priced on both sides. The data is created by a function rather than stored as
 * values, so the inserts happen when the test runs and not while the list of cases is being built.
 */
interface CasoParidad {
  nombre: string;
  /** Crea los datos del caso: cliente, líneas (producto y cantidad; una no entera entra pesada) y cupón. */
  preparar: () => { cliente?: number; lineas: [number, number][]; cupon?: string };
  puntos?: number;
  /**
   * These fields are spread unchanged into the posted sale, so their names must be the ones the
   * server expects; the page's calculation takes them one by one under other names.
   */
  pago: { metodo_pago: string; metodo_pago_2?: string; monto_pago_2?: number; efectivo_recibido?: number; confirmar_redondeo?: boolean };
}

describe('el carrito de la página se precia como cobra el servidor', () => {
  const CASOS: CasoParidad[] = [
    {
      nombre: 'escalones propios, IVA y efectivo con cambio',
      preparar: () => {
        const a = producto({ precio: 18, iva: true });
        // Four units reach the tier of 3 but not the one of 5, so the unit price should be 16
        // instead of 18.
        escalones(a, [[3, 16], [5, 15]]);
        return { lineas: [[a, 4], [producto({ precio: 9.99 }), 1]] };
      },
      pago: { metodo_pago: 'efectivo', efectivo_recibido: 200 },
    },
    {
      nombre: 'grupo sobre dos productos y escalón propio más caro que el base',
      preparar: () => {
        const a = producto({ precio: 10 });
        const b = producto({ precio: 12 });
        const caro = producto({ precio: 14 });
        escalones(b, [[2, 11]]);
        // This tier costs more than the base price, 16 against 14, so three units should still be
        // charged at 14.
        escalones(caro, [[3, 16]]);
        // Four of one product and two of the other make the 6 the group asks for, so both go to 9,
        // even though the second has its own tier at 11.
        grupoCon([a, b], [[6, 9]]);
        return { lineas: [[a, 4], [b, 2], [caro, 3]] };
      },
      pago: { metodo_pago: 'tarjeta' },
    },
    {
      nombre: 'cliente con descuento, cupón de toda la venta tras IVA y dos métodos',
      preparar: () => ({
        cliente: cliente({ descuento: 10 }),
        lineas: [[producto({ precio: 33.33, iva: true }), 3], [producto({ precio: 7.5 }), 2]],
        cupon: cupon('TODA15', 'porcentaje', 15),
      }),
      pago: { metodo_pago: 'tarjeta', metodo_pago_2: 'efectivo', monto_pago_2: 40, efectivo_recibido: 40 },
    },
    {
      nombre: 'cliente con lista de precios, línea pesada y cupón de producto',
      preparar: () => {
        const kilo = producto({ precio: 18, kilo: true, iva: true });
        // The weighed quantity of 2.611 stays under this minimum of 3, so the customer's list
        // price of 14 is what counts.
        escalones(kilo, [[3, 16]]);
        return {
          cliente: cliente({ lista: listaConPrecio(kilo, 14) }),
          lineas: [[kilo, 2.611], [producto({ precio: 25 }), 1]],
          cupon: cupon('KILO5', 'monto', 5, kilo),
        };
      },
      pago: { metodo_pago: 'transferencia' },
    },
    {
      nombre: 'puntos del cliente a un peso y efectivo',
      preparar: () => ({ cliente: cliente({ puntos: 30 }), lineas: [[producto({ precio: 45.5, iva: true }), 2]] }),
      puntos: 30,
      pago: { metodo_pago: 'efectivo', efectivo_recibido: 100 },
    },
    {
      nombre: 'faltante de centavos con el redondeo confirmado',
      // Three at 19.90 come to 59.70 and the customer hands over 59, so 0.70 is missing and the
      // sale depends on the confirmed rounding.
      preparar: () => ({ lineas: [[producto({ precio: 19.9 }), 3]] }),
      pago: { metodo_pago: 'efectivo', efectivo_recibido: 59, confirmar_redondeo: true },
    },
  ];

  it.each(CASOS)('$nombre', async (caso) => {
    // Fixes the tax rate so the cases do not depend on the stored setting. As an update, it relies
    // on the row being there already.
    sql("UPDATE configuracion SET valor = '16' WHERE clave = 'iva_porcentaje'").run();
    const datos = caso.preparar();
    const clienteId = datos.cliente ?? null;
    const lineas = datos.lineas;
    const codigo = datos.cupon ?? null;
    const { contexto, pagina, errores } = await abrir();
    try {
      // The callback runs inside the browser and cannot see this test's variables, so everything
      // it needs is passed as the second argument and must be serializable.
      const { precios, totales, venta } = await pagina.evaluate(
        async ({ clienteId, lineas, codigo, puntos, pago }) => {
          const clientes: { id: number; lista_precio_id: number | null; descuento_porcentaje: number }[] = await api.get('/clientes');
          const elegido = clientes.find((c) => c.id === clienteId) ?? null;
          // With a price list the products are requested for that list, so the records placed in
          // the cart already carry the customer's prices.
          const productos: any[] = await api.get(elegido?.lista_precio_id ? `/productos?lista_precio_id=${elegido.lista_precio_id}` : '/productos');
          vaciarCarrito();
          for (const [id, cantidad] of lineas) {
            const registro = productos.find((p) => p.id === id);
            // Whole quantities are added one unit at a time, as repeated taps would do, which also
            // tests that the units join in one line and reach their tiers. Fractions go in at
            // once, as a weighed item.
            if (Number.isInteger(cantidad)) for (let i = 0; i < cantidad; i++) agregarAlCarrito(registro);
            else agregarAlCarritoConCantidad(registro, cantidad);
          }
          const carrito = obtenerCarrito();
          const config: Record<string, string> = await api.get('/configuracion');
          const validacion = codigo ? await api.get(`/cupones/validar/${encodeURIComponent(codigo)}`) : null;
          // The totals are worked out before the sale is posted, from the cart's own unit prices,
          // so the server's answer cannot influence them.
          const totales = VendranoReglas.calcularTotalesVenta({
            lineas: carrito.map((l) => ({ producto_id: l.producto_id, cantidad: l.cantidad, precio_unitario: l.precio_unitario, aplica_iva: productos.find((p) => p.id === l.producto_id).aplica_iva })),
            ivaPorcentaje: VendranoReglas.ajusteNumerico(config, 'iva_porcentaje', 0),
            descuentoPorcentaje: elegido?.descuento_porcentaje ?? 0,
            cupon: validacion?.cupon ?? null,
            puntos: puntos ?? 0,
            valorPunto: VendranoReglas.ajusteNumerico(config, 'valor_punto_pesos', 1),
            metodoPago: pago.metodo_pago,
            metodoPago2: pago.metodo_pago_2 ?? null,
            montoPago2: pago.monto_pago_2 ?? null,
            efectivoRecibido: pago.efectivo_recibido ?? null,
            confirmarRedondeo: pago.confirmar_redondeo ?? false,
          });
          // Only the product and the quantity are sent for each line. The server has to find the
          // prices by itself, which is what makes the comparison meaningful.
          const venta = await api.post('/ventas', {
            items: carrito.map((l) => ({ producto_id: l.producto_id, cantidad: l.cantidad })),
            cliente_id: clienteId,
            codigo_cupon: codigo,
            puntos_canjear: puntos ?? 0,
            ...pago,
          });
          return { precios: carrito.map((l) => l.precio_unitario), totales, venta };
        },
        { clienteId, lineas, codigo, puntos: caso.puntos, pago: caso.pago },
      );
      // Compared by position, so the sale's detail must also keep the order of the cart lines.
      expect(venta.detalle.map((d: { precio_unitario: number }) => d.precio_unitario)).toEqual(precios);
      const { subtotal, descuento, total_iva, total, cambio, metodo_pago, metodo_pago_2, monto_pago_2 } = totales;
      expect({ subtotal: venta.subtotal, descuento: venta.descuento, total_iva: venta.total_iva, total: venta.total, cambio: venta.cambio, metodo_pago: venta.metodo_pago, metodo_pago_2: venta.metodo_pago_2, monto_pago_2: venta.monto_pago_2 }).toEqual({
        subtotal,
        descuento,
        total_iva,
        total,
        cambio,
        metodo_pago,
        metodo_pago_2,
        monto_pago_2,
      });
      // Only the rounding case confirms a shortfall, 59.70 minus 59; the others must report no
      // difference.
      expect(totales.diferencia).toBe(caso.pago.confirmar_redondeo ? 0.7 : 0);
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });
});

/** Dentro de la página: escalones y registros como los da la lista de productos, hechos a mano. */
const AYUDAS = `
  window.esc = (...pares) => pares.map(([cantidad_minima, precio_unitario]) => ({ cantidad_minima, precio_unitario }));
  window.reg = (id, precio_venta, extra = {}) => ({ id, nombre: 'P' + id, precio_venta, tipo_venta: 'pieza', ...extra });
`;
/**
 * These declarations exist for the type checker alone. The functions themselves are put on the
 * page's window by the helper string.
 */
declare function esc(...pares: [number, number][]): { cantidad_minima: number; precio_unitario: number }[];
declare function reg(id: number, precio: number, extra?: Record<string, unknown>): any;

/**
 * The helpers are installed after navigation, because loading a page replaces its window and would
 * discard them.
 */
async function abrirConAyudas(antes?: (p: Page) => Promise<void>) {
  const abierto = await abrir(antes);
  await abierto.pagina.evaluate(AYUDAS);
  return abierto;
}

/**
 * Reads the notices present at that moment without waiting for them, so the action that raises one
 * must have finished first.
 */
const avisos = (p: Page) => p.locator('.notificacion-texto').allTextContents();

describe('reglas del carrito', () => {
  it('escalones, grupo, tope en el precio base y precio manual', async () => {
    const { contexto, pagina, errores } = await abrirConAyudas();
    try {
      const r = await pagina.evaluate(() => {
        const precio18 = (cantidad: number, escalones: unknown) => calcularPrecioConVolumen({ precio_venta: 18, escalonesVolumen: escalones }, cantidad);
        // Minimums are inclusive: 2 stays at the base 18, 3 and 4.999 pay 16, and exactly 5 pays
        // 15.
        const volumen = [2, 3, 4.999, 5].map((c) => precio18(c, esc([3, 16], [5, 15])));
        // The highest tier reached wins, even when a lower one is cheaper: 6 units pay 17, not 16,
        // since 17 is still below the base of 18.
        const ultimoAlcanzado = precio18(6, esc([3, 16], [5, 17]));
        const mismoMinimo = precio18(3, esc([3, 16], [3, 15.5]));
        // A tier above the base price is capped: 16 is ignored and the price stays at 14.
        const caroSinGrupo = calcularPrecioConVolumen({ precio_venta: 14, escalonesVolumen: esc([3, 16]) }, 3);

        const g = { id: 7, nombre: 'G', escalones: esc([6, 9]) };
        vaciarCarrito();
        for (let i = 0; i < 4; i++) agregarAlCarrito(reg(1, 10, { grupoPromocion: g }));
        // These two units bring the group to 6, so the four units already in the cart must be
        // repriced as well, from 10 to 9.
        for (let i = 0; i < 2; i++) agregarAlCarrito(reg(2, 12, { grupoPromocion: g, escalonesVolumen: esc([2, 11]) }));
        const enGrupo = obtenerCarrito().map((l) => l.precio_unitario);
        const carrito = obtenerCarrito();
        // Three plus two is 5, below the group's 6. The first line returns to its base of 10 and
        // the second to its own tier of 11, which shows that saving a changed quantity is enough
        // to reprice the lines.
        carrito[0].cantidad -= 1;
        guardarCarrito(carrito);
        const bajoElTotal = obtenerCarrito().map((l) => l.precio_unitario);

        // Un precio manual no se toca, pero su cantidad cuenta para el grupo de las demás.
        const manual = obtenerCarrito();
        Object.assign(manual[0], { precio_unitario: 8.5, precioManual: true, cantidad: 3 });
        guardarCarrito(manual);
        // The manual line grows from 3 to 4 and keeps 8.50. Together with the other two units it
        // makes 6, so the second line drops to the group price of 9.
        agregarAlCarrito(reg(1, 10, { grupoPromocion: g }));
        const conManual = obtenerCarrito().map((l) => [l.cantidad, l.precio_unitario, l.precioManual ?? false]);
        return { volumen, ultimoAlcanzado, mismoMinimo, caroSinGrupo, enGrupo, bajoElTotal, conManual };
      });
      expect(r.volumen).toEqual([18, 16, 16, 15]);
      expect(r.ultimoAlcanzado).toBe(17);
      expect(r.mismoMinimo).toBe(15.5);
      expect(r.caroSinGrupo).toBe(14);
      expect(r.enGrupo).toEqual([9, 9]);
      expect(r.bajoElTotal).toEqual([10, 11]);
      expect(r.conManual).toEqual([
        [4, 8.5, true],
        [2, 9, false],
      ]);
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('lista de precios del cliente, pesadas sobre la misma línea y combos', async () => {
    const { contexto, pagina, errores } = await abrirConAyudas();
    try {
      const r = await pagina.evaluate(() => {
        vaciarCarrito();
        // On an empty cart this must not write anything, not even an empty list, so the key is
        // still absent when it is read next.
        aplicarPreciosAlCarrito([reg(1, 14)]);
        const vacioSinGuardar = localStorage.getItem('carrito');
        agregarAlCarrito(reg(1, 18, { escalonesVolumen: esc([3, 16]) }));
        agregarAlCarrito(reg(2, 20));
        const manual = obtenerCarrito();
        Object.assign(manual[1], { precio_unitario: 19, precioManual: true });
        guardarCarrito(manual);
        // The first line takes the new base of 14 and, with one unit, does not reach the tier of
        // 3. The manual line changes its base to 5 but keeps its price of 19. Product 99 is not in
        // the cart and must not be added.
        aplicarPreciosAlCarrito([reg(1, 14, { escalonesVolumen: esc([3, 12]) }), reg(2, 5), reg(99, 1)]);
        const conLista = obtenerCarrito().map((l) => [l.precioBase, l.precio_unitario]);
        const kilo = reg(3, 18, { tipo_venta: 'kilo' });
        agregarAlCarritoConCantidad(kilo, 1.25);
        // The same product weighed twice adds up on one line, 1.25 plus 0.5 giving 1.75, instead
        // of opening a second one.
        agregarAlCarritoConCantidad(kilo, 0.5);
        const comp = [{ producto_nombre: 'Pan', cantidad: 2, imagen_url: null, precio_venta: 3 }];
        // The record marks the combo with 1, but the cart line is expected to hold true, with its
        // components kept intact.
        agregarAlCarritoConCantidad(reg(4, 30, { es_combo: 1, componentes: comp, tipo_venta: 'kilo' }), 0.75);
        // The first two positions are skipped because they hold the lines added earlier; the order
        // relies on new lines going to the end.
        const [, , pesada, combo] = obtenerCarrito();
        return { vacioSinGuardar, conLista, pesada: [pesada.cantidad, pesada.tipo_venta], combo: [combo.es_combo, combo.componentes] };
      });
      expect(r.vacioSinGuardar).toBeNull();
      expect(r.conLista).toEqual([
        [14, 14],
        [5, 19],
      ]);
      expect(r.pesada).toEqual([1.75, 'kilo']);
      expect(r.combo).toEqual([true, [{ producto_nombre: 'Pan', cantidad: 2, imagen_url: null, precio_venta: 3 }]]);
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('cantidad por monto: del escalón más alto hacia abajo, sin escalones sin precio', async () => {
    const { contexto, pagina } = await abrirConAyudas();
    try {
      const r = await pagina.evaluate(() => {
        const p = { precio_venta: 18, escalonesVolumen: esc([3, 16], [5, 15]) };
        // Each tier is tried with its own price and accepted only if the result reaches its
        // minimum. For 70, 70/15 gives 4.667, short of 5, so 70/16 gives 4.375. For 47, 47/16
        // gives 2.938, short of 3, so the base applies and 47/18 gives 2.611. Rounding to
        // thousandths keeps the comparison exact.
        const montos = [80, 75, 70, 48, 47].map((m) => Math.round(calcularCantidadPorMonto(p, m) * 1000) / 1000);
        // Dividing by a zero or null price would give Infinity, which passes any minimum, so such
        // tiers have to be skipped. The tier at 16 yields 2.25, short of 5, and both cases end at
        // 36/18, which is 2.
        const conCeros = [
          calcularCantidadPorMonto({ precio_venta: 18, escalonesVolumen: esc([3, 0], [5, 16]) }, 36),
          calcularCantidadPorMonto({ precio_venta: 18, escalonesVolumen: [{ cantidad_minima: 3, precio_unitario: null }] }, 36),
        ];
        return { montos, conCeros };
      });
      expect(r.montos).toEqual([5.333, 5, 4.375, 3, 2.611]);
      expect(r.conCeros).toEqual([2, 2]);
    } finally {
      await contexto.close();
    }
  });

  it('aviso de existencia: con la cifra en cero si es negativa, nunca para combos ni registros sin existencia', async () => {
    const { contexto, pagina } = await abrirConAyudas();
    try {
      await pagina.evaluate(() => {
        vaciarCarrito();
        // Negative stock of -2 is shown as 0 in the notice. The other three stay silent: a combo,
        // a record with no stock figure, and one unit of a product that has exactly one.
        agregarAlCarrito(reg(1, 10, { nombre: 'Leche', existencia: -2 }));
        agregarAlCarrito(reg(2, 10, { es_combo: 1, existencia: 0 }));
        agregarAlCarrito(reg(3, 10));
        agregarAlCarrito(reg(4, 10, { existencia: 1 }));
      });
      expect(await avisos(pagina)).toEqual(['Solo hay 0 de "Leche" en inventario: no se podrá cobrar hasta registrar la entrada.']);
    } finally {
      await contexto.close();
    }
  });

  it('insignia en milésimas y oculta con el carrito vacío', async () => {
    const { contexto, pagina } = await abrirConAyudas();
    try {
      const insignia = pagina.locator('#badgeCarrito');
      await pagina.evaluate(() => {
        vaciarCarrito();
        agregarAlCarrito(reg(1, 10));
        agregarAlCarrito(reg(1, 10));
        // The badge adds quantities rather than lines: two pieces plus 1.5 kilos give 3.5.
        agregarAlCarritoConCantidad(reg(2, 10, { tipo_venta: 'kilo' }), 1.5);
      });
      expect(await insignia.textContent()).toBe('3.5');
      await pagina.evaluate(() => {
        vaciarCarrito();
        agregarAlCarritoConCantidad(reg(2, 10, { tipo_venta: 'kilo' }), 0.1);
        // In floating point 0.1 plus 0.2 is 0.30000000000000004, so the badge would show that long
        // tail unless the sum were rounded.
        agregarAlCarritoConCantidad(reg(2, 10, { tipo_venta: 'kilo' }), 0.2);
      });
      expect(await insignia.textContent()).toBe('0.3');
      await pagina.evaluate(() => vaciarCarrito());
      await expect(insignia.isVisible()).resolves.toBe(false);
    } finally {
      await contexto.close();
    }
  });

  it('un almacenamiento dañado se lee sin romper la página y nada no finito se guarda', async () => {
    // Only the first entry is usable, and its broken tiers and group must be read as null without
    // losing the line. The rest fail on a zero or fractional id, a missing or negative quantity,
    // or on not being an object.
    const dañado = JSON.stringify([
      { producto_id: 1, nombre: 'Bueno', precioBase: 10, precio_unitario: 10, cantidad: 2, escalonesVolumen: [{ cantidad_minima: 'x' }], grupoPromocion: { id: 'g' } },
      { producto_id: 0, nombre: 'Sin id', precioBase: 10, cantidad: 1 },
      { producto_id: 2.5, nombre: 'Id partido', precioBase: 10, cantidad: 1 },
      { producto_id: 3, nombre: 'Sin cantidad', precioBase: 10, cantidad: null },
      { producto_id: 4, nombre: 'Negativa', precioBase: 10, cantidad: -1 },
      null,
      'texto',
    ]);
    // The damaged text is stored before the cart page loads, so the scripts meet it on start, the
    // moment when an exception would break the page.
    const { contexto, pagina, errores } = await abrirConAyudas(async (p) => {
      await p.evaluate((d) => localStorage.setItem('carrito', d), dañado);
    });
    try {
      const r = await pagina.evaluate(() => {
        const leido = obtenerCarrito().map((l) => [l.producto_id, l.cantidad, l.precio_unitario, l.escalonesVolumen, l.grupoPromocion]);
        // NaN and Infinity become null in JSON, so saving them would leave a line with no
        // quantity. The count must remain at the one good line.
        agregarAlCarritoConCantidad(reg(5, 10), Number.NaN);
        agregarAlCarritoConCantidad(reg(5, 10), Infinity);
        const trasNoFinitos = obtenerCarrito().length;
        localStorage.setItem('carrito', '{no es json');
        const ilegible = obtenerCarrito();
        // This client is valid JSON but has id 0, and the next one is not JSON at all. Both must
        // read as no client.
        localStorage.setItem('clienteVenta', '{"id":0}');
        const clienteCero = obtenerClienteVenta();
        localStorage.setItem('clienteVenta', 'x');
        const clienteIlegible = obtenerClienteVenta();
        return { leido, trasNoFinitos, ilegible, clienteCero, clienteIlegible, insignia: document.getElementById('badgeCarrito')!.textContent };
      });
      expect(r.leido).toEqual([[1, 2, 10, null, null]]);
      expect(r.trasNoFinitos).toBe(1);
      expect(r.ilegible).toEqual([]);
      expect(r.clienteCero).toBeNull();
      expect(r.clienteIlegible).toBeNull();
      // The badge still counts the two units of the good line, because the later direct writes to
      // localStorage do not go through the cart functions.
      expect(r.insignia).toBe('2');
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('un almacenamiento que rechaza la escritura da un aviso y nada lanza', async () => {
    const { contexto, pagina, errores } = await abrirConAyudas();
    try {
      const lanzo = await pagina.evaluate(() => {
        // Replacing the method on the prototype makes every write to storage fail in this page, as
        // a full quota would. The change goes away with the context.
        Storage.prototype.setItem = () => {
          throw new DOMException('lleno', 'QuotaExceededError');
        };
        try {
          agregarAlCarrito(reg(1, 10));
          // Saving the client is a separate write from saving the cart, so it has to absorb the
          // failure on its own.
          guardarClienteVenta({ id: 3, lista_precio_id: '' });
          return false;
        } catch {
          return true;
        }
      });
      expect(lanzo).toBe(false);
      // Checks that the notice is among those shown, without fixing how many the two failed writes
      // produce.
      expect(await avisos(pagina)).toContain('No se pudo guardar el carrito en este aparato');
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('el cliente de la venta guarda id y lista, y se va con el carrito', async () => {
    const { contexto, pagina } = await abrirConAyudas();
    try {
      const r = await pagina.evaluate(() => {
        // An empty list id, such as an unselected field gives, must be stored as null and not as
        // an empty string.
        guardarClienteVenta({ id: 4, lista_precio_id: '' });
        const sinLista = localStorage.getItem('clienteVenta');
        guardarClienteVenta({ id: 5, lista_precio_id: 2 });
        const conLista = obtenerClienteVenta();
        agregarAlCarrito(reg(1, 10));
        // Emptying the cart must remove both keys, otherwise the next sale would start with the
        // previous client and their price list.
        vaciarCarrito();
        return { sinLista, conLista, carrito: localStorage.getItem('carrito'), cliente: localStorage.getItem('clienteVenta') };
      });
      expect(r).toEqual({ sinLista: '{"id":4,"lista_precio_id":null}', conLista: { id: 5, lista_precio_id: 2 }, carrito: null, cliente: null });
    } finally {
      await contexto.close();
    }
  });
});
