/*
 * Checks who may read the activity log, in what order it comes back and how the limite and
 * usuario_id parameters are interpreted. The setup inserts rows at known minutes with a known
 * owner for each, and the tests derive their expected counts from that pattern. The tests share
 * the table and one total taken after the inserts, so a test that added rows would break the
 * others.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { prepararTienda } from '../apoyo/servidorPrueba';
import { pedir, usuarioConToken } from '../apoyo/sesion';
import { sql } from '../../app/server/database/connection';
import { BitacoraModel } from '../../app/server/models/BitacoraModel';

const tienda = prepararTienda({ admin: { nombre: 'Jefa' }, empleado: { nombre: 'Cajera' } });
let total = 0;

/**
 * The default token is evaluated at each call, so it is read while a test runs and not when the
 * module loads.
 */
function bitacora(query = '', token = tienda.admin) {
  return pedir(tienda.url, `/api/bitacora${query}`, { token });
}

beforeAll(async () => {
  // Fechas distintas para que el orden sea el de creado_en, no el del id.
  const insertar = sql("INSERT INTO bitacora (usuario_id, accion, detalle, creado_en) VALUES (?, 'prueba', ?, datetime('2025-01-01', ? || ' minutes'))");
  // Multiples of 10 from 0 to 120 go to the employee, 13 rows, and the other 117 to the
  // administrator.
  for (let i = 0; i < 130; i++) insertar.run(i % 10 === 0 ? tienda.empleadoId : tienda.adminId, `n${i}`, String(i));
  insertar.run(null, 'sin_usuario', '200');
  // Counted from the table and not assumed to be 131, since preparing the shop may have written
  // entries too.
  total = (sql('SELECT COUNT(*) AS n FROM bitacora').get() as { n: number }).n;
});

describe('GET /api/bitacora', () => {
  it('401 sin token, 403 a un empleado', async () => {
    expect((await pedir(tienda.url, '/api/bitacora')).estado).toBe(401);
    expect(await bitacora('', tienda.empleado)).toMatchObject({ estado: 403, cuerpo: { error: 'No tienes permisos para realizar esta acción' } });
  });

  it('las más nuevas primero, con usuario_nombre (null sin usuario)', async () => {
    const r = await bitacora('?limite=3');
    expect(r.estado).toBe(200);
    // The row without a user sits at minute 200, that is 03:20, ahead of n129 at 02:09. It must
    // survive the lookup of the name, with null in its place.
    expect(r.cuerpo).toEqual([
      { id: expect.any(Number), usuario_id: null, accion: 'prueba', detalle: 'sin_usuario', creado_en: '2025-01-01 03:20:00', producto_id: null, usuario_nombre: null },
      expect.objectContaining({ detalle: 'n129', usuario_id: tienda.adminId, usuario_nombre: 'Jefa' }),
      expect.objectContaining({ detalle: 'n128' }),
    ]);
  });

  // Text is read up to its leading integer, so 7.9 gives 7 and the SQL attempt gives 5. What
  // yields no usable number falls back to 100, and -1 lifts the limit. The table holds over 100
  // rows, so 100 is a real cut.
  it.each([
    ['sin limite', '', 100],
    ['limite 0', '?limite=0', 100],
    ['limite abc', '?limite=abc', 100],
    ['limite vacío', '?limite=', 100],
    ['limite repetido', '?limite=2&limite=3', 100],
    ['limite enorme', '?limite=99999999999999999999', 100],
    ['limite 7', '?limite=7', 7],
    ['limite 7.9', '?limite=7.9', 7],
    ['limite con SQL', '?limite=5%3B%20DROP%20TABLE%20bitacora', 5],
    ['limite -1', '?limite=-1', -1],
  ])('%s', async (_caso, query, esperado) => {
    const r = await bitacora(query);
    expect(r.estado).toBe(200);
    expect(r.cuerpo).toHaveLength(esperado === -1 ? total : esperado);
  });

  it('usuario_id filtra por ese usuario, comparado por valor', async () => {
    const r = await bitacora(`?usuario_id=${tienda.empleadoId}&limite=-1`);
    expect(r.cuerpo).toHaveLength(13);
    expect(new Set(r.cuerpo.map((e: { usuario_nombre: string }) => e.usuario_nombre))).toEqual(new Set(['Cajera']));
    // A leading zero must not matter: the parameter is compared as a number and not as text.
    expect((await bitacora(`?usuario_id=0${tienda.empleadoId}&limite=2`)).cuerpo).toHaveLength(2);
    expect((await bitacora(`?usuario_id=${tienda.adminId}`)).cuerpo).toHaveLength(100);
  });

  // Functions delay the work until the test runs, because the first row creates a user and needs
  // the database ready.
  it.each([
    ['de alguien sin entradas', () => String(usuarioConToken('empleado').usuario.id)],
    ['0', () => '0'],
    ['que intenta SQL', () => encodeURIComponent('1 OR 1=1')],
    ['inexistente', () => '99999'],
  ])('usuario_id %s: lista vacía', async (_caso, valor) => {
    expect(await bitacora(`?usuario_id=${valor()}`)).toMatchObject({ estado: 200, cuerpo: [] });
  });

  it('una entrada con producto inexistente no se escribe y no lanza', () => {
    const antes = total;
    // A failed log write must not bring down the action being logged, so registrar has to absorb
    // the error.
    expect(() => BitacoraModel.registrar(tienda.adminId, 'producto_editado', 'x', 424242)).not.toThrow();
    expect((sql('SELECT COUNT(*) AS n FROM bitacora').get() as { n: number }).n).toBe(antes);
  });
});
