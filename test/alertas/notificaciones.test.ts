/*
 * Checks the alert list of GET /api/notificaciones through a running server. Each test writes
 * products, customers and layaways straight into the database, pins the clock where dates matter,
 * and compares the answer with the exact alerts expected. Since the list is built from every row,
 * the tests share both the database and the clock, and the cleanup after each one keeps its rows
 * from raising alerts in the next. The tables of cases sit on the limits: stock equal to its
 * minimum, the last hours before an expiry date, and layaways on either side of local midnight.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { prepararTienda } from '../apoyo/servidorPrueba';
import { pedir } from '../apoyo/sesion';
import { sql } from '../../app/server/database/connection';
import { establecerReloj, textoUtc } from '../../app/server/utils/reloj';
import { producto } from '../catalogo/fixtures';

const tienda = prepararTienda();
beforeAll(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterAll(() => establecerReloj());
afterEach(() => {
  establecerReloj();
  // Cada prueba arma su propia tienda: las alertas salen de todas las filas.
  sql('DELETE FROM apartados').run();
  // Switching rows off is enough, because inactive products and customers raise no alerts. The
  // rows stay in the table, so ids keep growing from test to test and expectations must use the
  // returned id, never a fixed number.
  sql('UPDATE productos SET activo = 0').run();
  sql('UPDATE clientes SET activo = 0').run();
});

/**
 * One alert as it arrives in the JSON. A lower prioridad comes earlier in the list: 1 for expired
 * or nearly expired, 2 for low stock and old layaways, 3 for distant expiry and debts.
 */
interface Alerta {
  tipo: string;
  icono: string;
  mensaje: string;
  prioridad: number;
  url: string;
}

/** Fija "ahora" a una hora local de la tienda. */
const fijarAhora = (a: number, m: number, d: number, h = 10, min = 0) => establecerReloj(() => new Date(a, m - 1, d, h, min).getTime());
/**
 * Also asserts the 200, so a failing endpoint shows up as a wrong status and not as a puzzling
 * difference between lists.
 */
const alertas = async (): Promise<Alerta[]> => {
  const r = await pedir(tienda.url, '/api/notificaciones', { token: tienda.admin });
  expect(r.estado).toBe(200);
  return r.cuerpo;
};
/**
 * Updates the inventory row that producto() has already created. For a product without that row
 * the UPDATE would change nothing and raise no error.
 */
const conStock = (nombre: string, existencia: number, minimo: number, datos = {}) => {
  const p = producto(nombre, datos);
  sql('UPDATE inventario SET existencia = ?, stock_minimo = ? WHERE producto_id = ?').run(existencia, minimo, p.id);
  return p;
};
/**
 * With the defaults the customer is active and owes nothing, so it adds no debt alert of its own
 * to tests about layaways.
 */
const cliente = (nombre: string, deuda = 0, activo = 1) =>
  Number(sql('INSERT INTO clientes (nombre, deuda_actual, activo) VALUES (?, ?, ?)').run(nombre, deuda, activo).lastInsertRowid);
/** Un apartado creado en la hora local dada (se guarda en UTC, como datetime('now')). */
const apartado = (clienteId: number, creadoLocal: Date, estado = 'apartado', total = 500, abonado = 120.5) =>
  Number(
    sql('INSERT INTO apartados (cliente_id, usuario_id, subtotal, total, abonado, estado, creado_en) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
      clienteId,
      tienda.adminId,
      total,
      total,
      abonado,
      estado,
      textoUtc(creadoLocal),
    ).lastInsertRowid,
  );

describe('GET /api/notificaciones', () => {
  it('sin token 401, empleado 403; sin nada que atender, lista vacía', async () => {
    expect((await pedir(tienda.url, '/api/notificaciones')).estado).toBe(401);
    expect(await pedir(tienda.url, '/api/notificaciones', { token: tienda.empleado })).toMatchObject({ estado: 403 });
    expect(await alertas()).toEqual([]);
  });

  // The limit is inclusive: 5 of 5 and even 0 of 0 raise the alert, while 5.5 against 5 does not.
  // That is why tests about other alerts use stock 10 with minimum 0.
  it.each([
    ['mínimo 0 y existencia 0', 0, 0, true, 'Stock bajo: Caso (0 restantes)'],
    ['mínimo 5 y existencia 5', 5, 5, true, 'Stock bajo: Caso (5 restantes)'],
    ['existencia fraccionaria bajo el mínimo', 2.5, 5, true, 'Stock bajo: Caso (2.5 restantes)'],
    ['existencia 5.5 con mínimo 5', 5.5, 5, false, ''],
  ])('stock bajo: %s', async (_caso, existencia, minimo, avisa, mensaje) => {
    conStock('Caso', existencia, minimo);
    const esperado = avisa ? [{ tipo: 'stock_bajo', icono: '📦', mensaje, prioridad: 2, url: '/admin/inventario.html?buscar=Caso' }] : [];
    expect(await alertas()).toEqual(esperado);
  });

  it('un producto desactivado no avisa ni de stock ni de caducidad; sin fila de inventario no avisa de stock', async () => {
    fijarAhora(2026, 3, 10);
    // Stock 0 under 3 and a date nine days past would raise two alerts if the product were active.
    const p = conStock('Apagado', 0, 3, { fecha_caducidad: '2026-03-01' });
    sql('UPDATE productos SET activo = 0 WHERE id = ?').run(p.id);
    const sinFila = producto('Sin fila');
    sql('DELETE FROM inventario WHERE producto_id = ?').run(sinFila.id);
    expect(await alertas()).toEqual([]);
  });

  // Days are whole days left until the expiry date begins at local midnight, rounded down. From
  // 10:00 on March 10, March 18 is 7 days 14 hours away, giving 7 and priority 1; March 19 gives 8
  // and priority 3. At exactly midnight March 18 is a full 8 days away, so it drops to priority 3.
  // At 23:30, March 11 is half an hour away; reading the date as UTC would call it expired.
  it.each([
    ['a las 10:00, caduca hoy', [10, 0], '2026-03-10', 'Leche ya caducó', 1],
    ['a las 10:00, caducó hace un mes', [10, 0], '2026-02-10', 'Leche ya caducó', 1],
    ['a las 10:00, caduca mañana', [10, 0], '2026-03-11', 'Leche caduca en 0 días', 1],
    ['a las 23:30 (ya es mañana en UTC), caduca mañana', [23, 30], '2026-03-11', 'Leche caduca en 0 días', 1],
    ['a las 10:00, en 8 días', [10, 0], '2026-03-18', 'Leche caduca en 7 días', 1],
    ['a las 10:00, en 9 días', [10, 0], '2026-03-19', 'Leche caduca en 8 días', 3],
    ['a las 10:00, en 30 días', [10, 0], '2026-04-09', 'Leche caduca en 29 días', 3],
    ['a la medianoche exacta, en 8 días', [0, 0], '2026-03-18', 'Leche caduca en 8 días', 3],
  ])('caducidad %s', async (_caso, [h, min], fecha, mensaje, prioridad) => {
    fijarAhora(2026, 3, 10, h, min);
    conStock('Leche', 10, 0, { fecha_caducidad: fecha });
    expect(await alertas()).toEqual([{ tipo: 'caducidad', icono: '⏰', mensaje, prioridad, url: '/admin/caducidades.html?resaltar=Leche' }]);
  });

  it('caducidad en 31 días: ningún aviso', async () => {
    fijarAhora(2026, 3, 10);
    // April 10 begins 30 days and 14 hours after the pinned time, just outside the window; April
    // 9, in the table above, is the last date that still alerts.
    conStock('Lejana', 10, 0, { fecha_caducidad: '2026-04-10' });
    expect(await alertas()).toEqual([]);
  });

  // Age is counted in local calendar dates, not elapsed hours. February 23 to March 10 is 15
  // dates, although from 23:30 to 10:00 only 14 days and 10.5 hours have passed.
  it('apartados: 15 días locales avisa (aunque en UTC sean 14), 14 no, completados y cancelados nunca', async () => {
    fijarAhora(2026, 3, 10);
    const c = cliente('Rosa Pérez');
    // 23:30 locales del 23 de febrero ya son el 24 en UTC.
    const viejo = apartado(c, new Date(2026, 1, 23, 23, 30));
    // Only an hour newer than the previous one, but past local midnight, so it counts 14 dates and
    // stays out.
    apartado(c, new Date(2026, 1, 24, 0, 30));
    apartado(c, new Date(2026, 0, 1), 'completado');
    apartado(c, new Date(2026, 0, 1), 'cancelado');
    // The balance is total minus abonado: 500 - 120.5 = 379.50, always with two decimals.
    expect(await alertas()).toEqual([
      {
        tipo: 'apartado',
        icono: '🛍️',
        mensaje: `Apartado #${viejo} de Rosa Pérez lleva 15+ días sin completarse (saldo: $379.50)`,
        prioridad: 2,
        url: `/admin/apartados.html?verId=${viejo}`,
      },
    ]);
    // Escapes make the invisible variation selector U+FE0F visible; without it the icon would look
    // almost the same in an editor yet be a different string.
    expect((await alertas())[0].icono).toBe('\u{1F6CD}\uFE0F');
  });

  it('deudas: 0.004 avisa con $0.00; un cliente inactivo o sin deuda no', async () => {
    // The filter looks at the stored debt, which is above zero; only the text is rounded, hence
    // $0.00.
    cliente('Debe poquito', 0.004);
    cliente('Inactivo', 900, 0);
    cliente('Al corriente', 0);
    cliente('Debe mucho', 1234.5);
    expect(await alertas()).toEqual([
      { tipo: 'credito', icono: '💳', mensaje: 'Debe poquito tiene una deuda pendiente de $0.00', prioridad: 3, url: '/admin/clientes.html?buscar=Debe%20poquito' },
      { tipo: 'credito', icono: '💳', mensaje: 'Debe mucho tiene una deuda pendiente de $1234.50', prioridad: 3, url: '/admin/clientes.html?buscar=Debe%20mucho' },
    ]);
  });

  it('nombres con & y acentos: el mensaje tal cual, el enlace codificado', async () => {
    conStock("Café & Té (O'Hara)", 0, 1);
    cliente('José <b>', 10);
    const lista = await alertas();
    // The link follows encodeURIComponent, which encodes the ampersand, spaces and accents but
    // leaves apostrophes and parentheses alone. The message keeps the <b> unescaped.
    expect(lista.map((a) => [a.mensaje, a.url])).toEqual([
      ["Stock bajo: Café & Té (O'Hara) (0 restantes)", "/admin/inventario.html?buscar=Caf%C3%A9%20%26%20T%C3%A9%20(O'Hara)"],
      ['José <b> tiene una deuda pendiente de $10.00', '/admin/clientes.html?buscar=Jos%C3%A9%20%3Cb%3E'],
    ]);
  });

  it('orden final: caducidades urgentes, stock bajo, apartados viejos, caducidades lejanas, deudas', async () => {
    fijarAhora(2026, 3, 10);
    // Rows are inserted out of the expected order: the debtor goes in first and must come out
    // last.
    cliente('Deudor', 50);
    const c = cliente('Clienta');
    conStock('Lejana', 10, 0, { fecha_caducidad: '2026-04-01' });
    const a = apartado(c, new Date(2026, 1, 1));
    // Dentro de una misma clase el orden es el de la base; aquí fecha y alta coinciden.
    conStock('Caducado', 5, 0, { fecha_caducidad: '2026-01-01' });
    conStock('Bajo', 1, 2);
    // One product, two alerts: March 12 is 1 day and 14 hours away, so priority 1, and stock 0
    // with minimum 0 counts as low.
    conStock('Urgente y bajo', 0, 0, { fecha_caducidad: '2026-03-12' });
    const lista = await alertas();
    expect(lista.map((x) => [x.tipo, x.prioridad, x.mensaje])).toEqual([
      ['caducidad', 1, 'Caducado ya caducó'],
      ['caducidad', 1, 'Urgente y bajo caduca en 1 días'],
      ['stock_bajo', 2, 'Stock bajo: Bajo (1 restantes)'],
      ['stock_bajo', 2, 'Stock bajo: Urgente y bajo (0 restantes)'],
      ['apartado', 2, `Apartado #${a} de Clienta lleva 15+ días sin completarse (saldo: $379.50)`],
      ['caducidad', 3, 'Lejana caduca en 21 días'],
      ['credito', 3, 'Deudor tiene una deuda pendiente de $50.00'],
    ]);
  });
});
