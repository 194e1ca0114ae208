/*
 * Drives the apartados endpoints over HTTP and checks both the replies and what ends up in the
 * database. An apartado opens as "apartado", gathers payments up to its total, and ends as
 * "completado" or "cancelado"; stock leaves only on completion. Opening uses the employee's token,
 * while paying, completing and cancelling use the administrator's, because those routes answer 403
 * to an employee. Later calls take the id from the reply to the opening one. Refused requests are
 * checked by comparing table snapshots taken before and after.
 */
import { describe, expect, it } from 'vitest';
import { prepararTienda } from '../apoyo/servidorPrueba';
import { pedir } from '../apoyo/sesion';
import { sql } from '../../app/server/database/connection';
import { cliente, combo, existencia, foto, listaConPrecio, producto } from './fixtures';

const tienda = prepararTienda({ empleado: { nombre: 'Lupita' } });

/**
 * What a refused request must leave untouched: the apartado, its lines and its payments. Tests
 * that also watch stock or the customer pass those ids to foto next to this list.
 */
const TABLAS = ['apartados', 'detalle_apartados', 'abonos_apartados'];

const apartar = (cuerpo: Record<string, unknown>, token = tienda.empleado) => pedir(tienda.url, '/api/apartados', { token, cuerpo });
const abonar = (id: number, cuerpo: Record<string, unknown>) => pedir(tienda.url, `/api/apartados/${id}/abonar`, { token: tienda.admin, cuerpo });
const accion = (id: number, que: 'completar' | 'cancelar') => pedir(tienda.url, `/api/apartados/${id}/${que}`, { token: tienda.admin, metodo: 'PUT' });

/** Un apartado abierto de un producto de 100 (o el dado), con lo abonado que se pida. */
async function abierto(abono = 0, items?: { producto_id: number; cantidad: number }[]) {
  // Without items the total is 100, so the balance can be read off the abono: abierto(40) leaves
  // 60 pending.
  const lineas = items ?? [{ producto_id: producto({ precio: 100 }), cantidad: 1 }];
  const r = await apartar({ cliente_id: cliente(), items: lineas, abono_inicial: abono });
  expect(r.estado).toBe(201);
  return r.cuerpo;
}

describe('quién puede qué', () => {
  it('el cajero aparta y consulta; listar, cobrar, completar y cancelar es del administrador', async () => {
    const ap = await abierto();
    expect((await pedir(tienda.url, `/api/apartados/${ap.id}`, { token: tienda.empleado })).estado).toBe(200);
    for (const [metodo, ruta] of [
      ['GET', '/api/apartados'],
      ['GET', '/api/apartados/abonos'],
      ['POST', `/api/apartados/${ap.id}/abonar`],
      ['PUT', `/api/apartados/${ap.id}/completar`],
      ['PUT', `/api/apartados/${ap.id}/cancelar`],
    ]) {
      // The route sits on both sides so a failure shows which one was let through. The apartado
      // exists and is open, so the 403 can only come from the role.
      expect([ruta, (await pedir(tienda.url, ruta, { token: tienda.empleado, metodo, cuerpo: metodo === 'GET' ? undefined : { monto: 1 } })).estado]).toEqual([ruta, 403]);
    }
    expect((await pedir(tienda.url, '/api/apartados', { cuerpo: {} })).estado).toBe(401);
    expect((await pedir(tienda.url, '/api/apartados/999999', { token: tienda.empleado })).cuerpo.error).toBe('Apartado no encontrado');
  });
});

describe('abrir un apartado', () => {
  // Each row overrides part of one valid request: a known customer and one Tornillo at 300. PIEZA
  // and BAJA are placeholders, since the table is built before any product exists. 300.01 is one
  // centavo above the total. In the last row the "total" in the message is the abono being split,
  // $100.00, not the apartado's 300, and the second amount must stay strictly below it.
  it.each([
    ['sin cliente', { cliente_id: undefined }, 'Debes seleccionar un cliente para apartar'],
    ['cliente 0', { cliente_id: 0 }, 'Debes seleccionar un cliente para apartar'],
    ['cliente vacío', { cliente_id: '' }, 'Debes seleccionar un cliente para apartar'],
    ['cliente que no es id', { cliente_id: 'Juan' }, 'El cliente indicado no es válido'],
    ['cliente que no existe', { cliente_id: 999999 }, 'El cliente indicado no existe'],
    ['renglones vacíos', { items: [] }, 'Debes incluir al menos un producto'],
    ['renglones como objeto', { items: { producto_id: 1 } }, 'Debes incluir al menos un producto'],
    ['renglón sin producto', { items: [{ cantidad: 1 }] }, 'Cada producto debe tener producto_id y cantidad (mayor a 0)'],
    ['producto que no existe', { items: [{ producto_id: 999999, cantidad: 1 }] }, 'El producto con id 999999 no existe'],
    ['pieza en fracción', { items: [{ producto_id: 'PIEZA', cantidad: 1.5 }] }, '"Tornillo" se vende por pieza: la cantidad debe ser un número entero'],
    ['cantidad de texto', { items: [{ producto_id: 'PIEZA', cantidad: 'dos' }] }, 'La cantidad de "Tornillo" debe ser mayor a 0'],
    ['baja en la segunda línea', { items: [{ producto_id: 'PIEZA', cantidad: 1 }, { producto_id: 'BAJA', cantidad: 1 }] }, 'El producto "Pala vieja" ya no está disponible'],
    ['abono mayor al total por un centavo', { abono_inicial: 300.01 }, 'El abono no puede ser mayor al total del apartado'],
    ['abono negativo', { abono_inicial: -50 }, 'El abono inicial no puede ser negativo'],
    ['abono de texto', { abono_inicial: 'cien' }, 'El abono inicial debe ser un número'],
    ['abono a crédito', { abono_inicial: 100, metodo_pago: 'credito' }, 'El abono debe ser en efectivo, tarjeta o transferencia'],
    ['segundo monto igual al abono', { abono_inicial: 100, metodo_pago_2: 'tarjeta', monto_pago_2: 100 }, 'El monto del segundo método de pago debe ser menor al total ($100.00)'],
  ])('%s: 400 con su mensaje y nada guardado', async (_caso, cambios, mensaje) => {
    const pieza = producto({ nombre: 'Tornillo', precio: 300 });
    const baja = producto({ nombre: 'Pala vieja', activo: false });
    const c = cliente();
    const ids: Record<string, number> = { PIEZA: pieza, BAJA: baja };
    // The changes are spread last so they win. An explicit undefined wins too, which is how "sin
    // cliente" removes the valid customer.
    const cuerpo: Record<string, unknown> = { cliente_id: c, items: [{ producto_id: pieza, cantidad: 1 }], ...cambios };
    // Lines sent as an object skip this step, because map would fail before the request left. An
    // id that isn't a placeholder, such as 999999, passes through unchanged.
    if (Array.isArray(cuerpo.items)) cuerpo.items = cuerpo.items.map((i: any) => ({ ...i, producto_id: ids[i.producto_id] ?? i.producto_id }));
    const antes = foto(TABLAS, [pieza], [c]);
    const r = await apartar(cuerpo);
    expect([r.estado, r.cuerpo.error]).toEqual([400, mensaje]);
    expect(foto(TABLAS, [pieza], [c])).toEqual(antes);
  });

  it('a precio público, sin tocar existencias, con el abono inicial como primer pago', async () => {
    const p = producto({ nombre: 'Bicicleta', precio: 150, existencia: 5 });
    // The customer has a discount of 10 and a list price of 90 for this product, yet the apartado
    // charges the public price: 2 × 150 = 300. If either benefit leaked in, the total would drop.
    const c = cliente({ nombre: 'Marta', descuento: 10, lista: listaConPrecio(p, 90) });
    // Texto decimal en cantidad y abono: se suman como números, nunca se concatenan.
    const r = await apartar({ cliente_id: String(c), items: [{ producto_id: p, cantidad: '2' }], abono_inicial: '100' });
    expect(r.estado).toBe(201);
    expect(r.cuerpo).toMatchObject({
      cliente_id: c, cliente_nombre: 'Marta', usuario_nombre: 'Lupita', subtotal: 300, total: 300, abonado: 100, estado: 'apartado', completado_en: null,
      detalle: [{ producto_id: p, producto_nombre: 'Bicicleta', cantidad: 2, precio_unitario: 150, subtotal: 300 }],
      abonos: [{ monto: 100, metodo_pago: 'efectivo', metodo_pago_2: null, monto_pago_2: null, usuario_nombre: 'Lupita' }],
    });
    expect(existencia(p)).toBe(5);
    const bitacora = sql("SELECT detalle FROM bitacora WHERE accion = 'apartado_creado' ORDER BY id DESC LIMIT 1").get() as { detalle: string };
    expect(bitacora.detalle).toBe(`Apartado #${r.cuerpo.id}, Cliente: Marta`);
  });

  // With no abono the method isn't checked, so the unknown "vales" passes and no payment is
  // stored. 300.004 counts as 300.00, and covering the total still leaves the apartado open. In
  // the split case 100 is the whole abono and 30 of it is cash; cash moves to the front and the
  // card's share becomes 100 - 30 = 70.
  it.each([
    ['sin abono: los campos de pago se ignoran', { metodo_pago: 'vales' }, 0, []],
    ['300.004 cubre el total de 300', { abono_inicial: 300.004 }, 300, [{ monto: 300, metodo_pago: 'efectivo' }]],
    ['el efectivo pasa al frente', { abono_inicial: 100, metodo_pago: 'tarjeta', metodo_pago_2: 'efectivo', monto_pago_2: 30 }, 100, [
      { monto: 100, metodo_pago: 'efectivo', metodo_pago_2: 'tarjeta', monto_pago_2: 70 },
    ]],
  ])('%s', async (_caso, cambios, abonado, abonos) => {
    const r = await apartar({ cliente_id: cliente(), items: [{ producto_id: producto({ precio: 300 }), cantidad: 1 }], ...cambios });
    expect(r.estado).toBe(201);
    expect(r.cuerpo.abonado).toBe(abonado);
    expect(r.cuerpo.estado).toBe('apartado');
    expect(r.cuerpo.abonos).toMatchObject(abonos);
    expect(r.cuerpo.abonos).toHaveLength(abonos.length);
  });
});

describe('abonos', () => {
  // The product costs 120.50, so 120.51 is one centavo too many. 0.004 is positive as sent but
  // rounds to 0.00, so the check has to act on the rounded amount.
  it.each([
    ['sin monto', {}, 'El monto debe ser mayor a 0'],
    ['monto cero', { monto: 0 }, 'El monto debe ser mayor a 0'],
    ['monto negativo', { monto: -5 }, 'El monto debe ser mayor a 0'],
    ['monto de texto', { monto: 'diez' }, 'El monto debe ser mayor a 0'],
    ['monto que redondea a cero', { monto: 0.004 }, 'El monto debe ser mayor a 0'],
    ['mayor que el saldo', { monto: 120.51 }, 'El abono no puede ser mayor al saldo pendiente ($120.50)'],
    ['método que no es de abono', { monto: 10, metodo_pago: 'credito' }, 'El abono debe ser en efectivo, tarjeta o transferencia'],
  ])('%s: 400 y ningún pago guardado', async (_caso, cuerpo, mensaje) => {
    const p = producto({ precio: 120.5 });
    const ap = await abierto(0, [{ producto_id: p, cantidad: 1 }]);
    const antes = foto(TABLAS);
    const r = await abonar(ap.id, cuerpo);
    expect([r.estado, r.cuerpo.error]).toEqual([400, mensaje]);
    expect(foto(TABLAS)).toEqual(antes);
    expect((await pedir(tienda.url, `/api/apartados/${ap.id}`, { token: tienda.admin })).cuerpo.abonado).toBe(0);
  });

  it('cada abono suma a lo abonado; un saldo en cero sigue abierto; la lista acumula por apartado', async () => {
    const ap = await abierto(0.1);
    const otro = await abierto(5);
    // In floating point 0.1 + 0.2 gives 0.30000000000000004; an exact 0.3 needs the sum rounded to
    // centavos.
    expect((await abonar(ap.id, { monto: 0.2 })).cuerpo.abonado).toBe(0.3);
    // Paying another apartado between two payments of this one exposes a running total that mixes
    // them: that one must reach 5 + 1 = 6 on its own.
    await abonar(otro.id, { monto: 1 });
    const ultimo = await abonar(ap.id, { monto: '99.70', metodo_pago: 'transferencia' });
    expect(ultimo.cuerpo).toMatchObject({ abonado: 100, estado: 'apartado' });
    expect(ultimo.cuerpo.abonos.map((a: any) => [a.monto, a.metodo_pago])).toEqual([[0.1, 'efectivo'], [0.2, 'efectivo'], [99.7, 'transferencia']]);

    const lista = (await pedir(tienda.url, '/api/apartados/abonos', { token: tienda.admin })).cuerpo as any[];
    // Other apartados have payments in the list too, so it is narrowed to this one. Newest come
    // first, and each row carries the sum up to and including itself: from the bottom, 0.1, 0.3
    // and 100.
    const deEste = lista.filter((a) => a.apartado_id === ap.id);
    expect(deEste.map((a) => [a.monto, a.abonado_acumulado, a.apartado_total, a.apartado_estado])).toEqual([
      [99.7, 100, 100, 'apartado'],
      [0.2, 0.3, 100, 'apartado'],
      [0.1, 0.1, 100, 'apartado'],
    ]);
    expect(lista.find((a) => a.apartado_id === otro.id && a.monto === 1).abonado_acumulado).toBe(6);
    expect((await abonar(ap.id, { monto: 0.01 })).cuerpo.error).toBe('El abono no puede ser mayor al saldo pendiente ($0.00)');
  });

  it('la lista de apartados va de la más nueva a la más vieja, sin líneas ni abonos', async () => {
    const a = await abierto();
    const b = await abierto();
    const lista = (await pedir(tienda.url, '/api/apartados', { token: tienda.admin })).cuerpo as any[];
    expect(lista.findIndex((x) => x.id === b.id)).toBeLessThan(lista.findIndex((x) => x.id === a.id));
    expect(lista[0]).not.toHaveProperty('detalle');
    expect(lista[0]).toHaveProperty('cliente_nombre');
  });
});

describe('completar y cancelar', () => {
  it('con saldo pendiente o sin existencia no se mueve nada y sigue abierto', async () => {
    const mucho = producto({ precio: 50, existencia: 10 });
    const poco = producto({ nombre: 'Escalera', precio: 50, existencia: 1 });
    // Two lines of 50 make 100, so 99.60 leaves exactly 0.40 pending.
    const ap = await abierto(99.6, [{ producto_id: mucho, cantidad: 1 }, { producto_id: poco, cantidad: 1 }]);
    expect((await accion(ap.id, 'completar')).cuerpo.error).toBe('Falta saldo por cubrir: $0.40');
    // Stock is emptied in the table after opening and the balance is then paid off, so the second
    // attempt can fail for stock alone. The payment goes before the snapshot because it is a
    // change that should remain.
    sql('UPDATE inventario SET existencia = 0 WHERE producto_id = ?').run(poco);
    await abonar(ap.id, { monto: 0.4 });
    const antes = foto(TABLAS, [mucho, poco]);
    const r = await accion(ap.id, 'completar');
    expect([r.estado, r.cuerpo.error]).toEqual([400, 'No hay suficiente existencia de "Escalera": quedan 0. Agrégala en Inventario → Entrada.']);
    // The first line could have been served from its 10 pieces. Its stock staying put shows that
    // completing is all or nothing.
    expect(foto(TABLAS, [mucho, poco])).toEqual(antes);
    expect((await pedir(tienda.url, `/api/apartados/${ap.id}`, { token: tienda.admin })).cuerpo.estado).toBe('apartado');
  });

  it('pagado se completa: cada línea sale de existencia, un combo por sus componentes', async () => {
    const pan = producto({ existencia: 20 });
    const cafe = producto({ existencia: 20 });
    const desayuno = combo('Desayuno', [[pan, 2], [cafe, 1]], 80);
    const suelto = producto({ precio: 20, existencia: 5 });
    const ap = await abierto(0, [{ producto_id: desayuno, cantidad: 3 }, { producto_id: suelto, cantidad: 1 }]);
    await abonar(ap.id, { monto: 260 });
    const r = await accion(ap.id, 'completar');
    expect(r.estado).toBe(200);
    expect(r.cuerpo).toMatchObject({ estado: 'completado', abonado: 260 });
    expect(r.cuerpo.completado_en).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Three desayunos at 80 plus one suelto at 20 make the 260 paid. They take 3 × 2 = 6 pan and 3
    // × 1 = 3 cafe, leaving 14 and 17. The combo's own count stays at 0, and suelto goes from 5 to
    // 4.
    expect([existencia(pan), existencia(cafe), existencia(desayuno), existencia(suelto)]).toEqual([14, 17, 0, 4]);
    const motivos = sql('SELECT motivo FROM movimientos_inventario WHERE producto_id IN (?, ?) ORDER BY id').all(pan, suelto) as { motivo: string }[];
    expect(motivos.map((m) => m.motivo)).toEqual([`Apartado #${ap.id} completado (combo: Desayuno)`, `Apartado #${ap.id} completado`]);
    const bitacora = sql("SELECT detalle FROM bitacora WHERE accion = 'apartado_completado' ORDER BY id DESC LIMIT 1").get() as { detalle: string };
    expect(bitacora.detalle).toBe(`Apartado #${ap.id}`);
  });

  it('cancelar deja lo abonado y sus pagos, y no mueve existencias', async () => {
    const p = producto({ precio: 100, existencia: 3 });
    const ap = await abierto(40, [{ producto_id: p, cantidad: 1 }]);
    const r = await accion(ap.id, 'cancelar');
    expect(r.cuerpo).toMatchObject({ estado: 'cancelado', abonado: 40, completado_en: null });
    expect(r.cuerpo.abonos).toHaveLength(1);
    expect(existencia(p)).toBe(3);
  });

  it('completado o cancelado ya no acepta abonos, completar ni cancelar; uno que no existe tampoco', async () => {
    const completado = await abierto(100);
    await accion(completado.id, 'completar');
    const cancelado = await abierto(10);
    await accion(cancelado.id, 'cancelar');
    for (const ap of [completado, cancelado]) {
      const antes = foto(TABLAS);
      // The awaits inside the array run one after another, so each call meets the state the
      // previous one left. The cancelled apartado still has 90 pending, yet completing it reports
      // the closed state, so that check comes before the balance.
      for (const r of [await abonar(ap.id, { monto: 1 }), await accion(ap.id, 'completar'), await accion(ap.id, 'cancelar')]) {
        expect([r.estado, r.cuerpo.error]).toEqual([400, 'Este apartado ya no está activo']);
      }
      expect(foto(TABLAS)).toEqual(antes);
    }
    expect((await accion(999999, 'cancelar')).cuerpo.error).toBe('Apartado no encontrado');
  });
});
