/*
 * Checks that reading a history page by page gives the same rows, in the same order, as reading it
 * whole. The setup fills sales and layaway payments with many repeated timestamps, because ties
 * are where a cursor based on date alone would skip or repeat rows. The tests run against both
 * routes, following the cursor from page to page and comparing with the list returned without
 * parameters. They also cover the page size limits, malformed cursors and a running total that
 * depends on rows from other pages.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { prepararTienda } from '../apoyo/servidorPrueba';
import { pedir } from '../apoyo/sesion';
import { sql, transaccion } from '../../app/server/database/connection';
import { cliente } from './fixtures';

const tienda = prepararTienda();

type Fila = { id: number; creado_en: string; abonado_acumulado?: number };

const HISTORIALES = [
  { ruta: '/api/ventas', campos: ['id', 'creado_en', 'total', 'metodo_pago', 'usuario_nombre', 'cliente_nombre'] },
  { ruta: '/api/apartados/abonos', campos: ['id', 'creado_en', 'monto', 'apartado_id', 'abonado_acumulado', 'apartado_total', 'cliente_nombre'] },
];

const leer = async (ruta: string) => {
  const r = await pedir(tienda.url, ruta, { token: tienda.admin });
  // The route is compared along with the status so that a failure says which request broke.
  expect([ruta, r.estado]).toEqual([ruta, 200]);
  return r.cuerpo as Fila[];
};

/** Todas las páginas de `limite` siguiendo el cursor de la última fila de cada una. */
async function recorrer(ruta: string, limite: number): Promise<Fila[][]> {
  const paginas: Fila[][] = [];
  let antes = '';
  for (;;) {
    const pagina = await leer(`${ruta}?limite=${limite}${antes ? `&antes=${encodeURIComponent(antes)}` : ''}`);
    // Needed when the total is an exact multiple of the limit: 123 payments in pages of 41 give
    // three full pages and then an empty one.
    if (pagina.length === 0) return paginas;
    paginas.push(pagina);
    if (pagina.length < limite) return paginas;
    const ultima = pagina[pagina.length - 1];
    // The cursor carries date and id because the date alone cannot tell apart rows of the same
    // second.
    antes = `${ultima.creado_en},${ultima.id}`;
  }
}

beforeAll(() => {
  const usuario = tienda.adminId;
  const c = cliente({ nombre: 'Rosa' });
  // Muchas en el mismo segundo: el folio desempata dentro de una página y entre páginas.
  const venta = sql("INSERT INTO ventas (usuario_id, cliente_id, subtotal, total, metodo_pago, creado_en) VALUES (?, ?, 1, 1, 'tarjeta', ?)");
  const apartado = sql("INSERT INTO apartados (cliente_id, usuario_id, subtotal, total, abonado, creado_en) VALUES (?, ?, 30, 30, 30, '2002-01-01 00:00:00')");
  const abono = sql('INSERT INTO abonos_apartados (apartado_id, monto, usuario_id, creado_en) VALUES (?, 10, ?, ?)');
  transaccion(() => {
    // 1203 sales over 5 different seconds leave about 240 per second, so a tie spans several pages
    // of 50. The total also exceeds the 500 row maximum.
    for (let i = 0; i < 1203; i++) venta.run(usuario, i % 2 ? c : null, `2002-01-01 00:00:${String(i % 5).padStart(2, '0')}`);
    // Tres abonos por apartado, alternando apartados y con segundos repetidos.
    const ids = Array.from({ length: 41 }, () => Number(apartado.run(c, usuario).lastInsertRowid));
    // 41 layaways × 3 rounds = 123 payments of 10, one day per round, so each layaway reaches its
    // 30 in the last round.
    for (let vuelta = 0; vuelta < 3; vuelta++) for (const id of ids) abono.run(id, usuario, `2002-01-0${vuelta + 2} 00:00:${String(id % 3).padStart(2, '0')}`);
  });
});

describe('historial por páginas', () => {
  it.each(HISTORIALES)('$ruta: sin parámetros la lista entera; las páginas por cursor la recorren igual, fila por fila y campo por campo', async ({ ruta, campos }) => {
    const entera = await leer(ruta);
    expect(entera.length).toBeGreaterThan(120);
    const paginas = await recorrer(ruta, 50);
    // The last page is left out because it may be short: 1203 sales end in a page of 3, and 123
    // payments in one of 23.
    expect(paginas.slice(0, -1).every((p) => p.length === 50)).toBe(true);
    const recorrida = paginas.flat();
    const proyectar = (f: Fila) => campos.map((c) => (f as Record<string, unknown>)[c]);
    expect(recorrida.map(proyectar)).toEqual(entera.map(proyectar));
  });

  it.each(HISTORIALES)('$ruta: el límite va de 1 a 500 (sin él, 100); un cursor mal formado es 400 y nada más', async ({ ruta }) => {
    expect((await leer(`${ruta}?limite=1`)).length).toBe(1);
    // Too large a limit is lowered, not rejected: 500 rows for sales, and the full 123 for
    // payments.
    expect((await leer(`${ruta}?limite=100000`)).length).toBe(Math.min(500, (await leer(ruta)).length));
    // An empty cursor still asks for pages, so it returns the first 100 rows and not the whole
    // list.
    const primera = await leer(`${ruta}?antes=`);
    expect(primera.length).toBe(100);
    expect(primera).toEqual((await leer(ruta)).slice(0, 100));
    // In order: no id, id zero, no date, and an id that is not a number.
    for (const antes of ['2002-01-01 00:00:00', '2002-01-01 00:00:00,0', ',5', '2002-01-01,abc']) {
      const r = await pedir(tienda.url, `${ruta}?limite=10&antes=${encodeURIComponent(antes)}`, { token: tienda.admin });
      expect([antes, r.estado, r.cuerpo.error]).toEqual([antes, 400, 'El parámetro antes debe ser la fecha y el id de la última fila recibida (fecha,id)']);
    }
    expect((await pedir(tienda.url, `${ruta}?limite=10`, { token: tienda.empleado })).estado).toBe(403);
  });

  it('el acumulado de un abono en una página cuenta los abonos anteriores de su apartado aunque estén en otra página', async () => {
    // With 41 per page each page is exactly one round, so the second holds every layaway's second
    // payment, 10 + 10 = 20, with the first payment on another page.
    const [, segunda] = await recorrer('/api/apartados/abonos', 41);
    // La segunda vuelta de abonos: cada uno lleva 20 de 30.
    expect(segunda.map((f) => f.abonado_acumulado)).toEqual(Array(41).fill(20));
  });
});
