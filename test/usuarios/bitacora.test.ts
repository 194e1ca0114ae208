import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { levantarServidor, type ServidorDePrueba } from '../apoyo/servidorPrueba';
import { pedir, usuarioConToken } from '../apoyo/sesion';
import { sql } from '../../app/server/database/connection';
import { BitacoraModel } from '../../app/server/models/BitacoraModel';

let srv: ServidorDePrueba;
let admin: { usuario: { id: number; nombre: string }; token: string };
let cajera: { usuario: { id: number; nombre: string }; token: string };
let total = 0;

function bitacora(query = '', token = admin.token) {
  return pedir(srv.url, `/api/bitacora${query}`, { token });
}

beforeAll(async () => {
  srv = await levantarServidor();
  admin = usuarioConToken('administrador', { nombre: 'Jefa' });
  cajera = usuarioConToken('empleado', { nombre: 'Cajera' });
  // Fechas distintas para que el orden sea el de creado_en, no el del id.
  const insertar = sql("INSERT INTO bitacora (usuario_id, accion, detalle, creado_en) VALUES (?, 'prueba', ?, datetime('2025-01-01', ? || ' minutes'))");
  for (let i = 0; i < 130; i++) insertar.run(i % 10 === 0 ? cajera.usuario.id : admin.usuario.id, `n${i}`, String(i));
  insertar.run(null, 'sin_usuario', '200');
  total = (sql('SELECT COUNT(*) AS n FROM bitacora').get() as { n: number }).n;
});

afterAll(async () => {
  await srv?.cerrar();
});

describe('GET /api/bitacora', () => {
  it('401 sin token, 403 a un empleado', async () => {
    expect((await pedir(srv.url, '/api/bitacora')).estado).toBe(401);
    expect(await bitacora('', cajera.token)).toMatchObject({ estado: 403, cuerpo: { error: 'No tienes permisos para realizar esta acción' } });
  });

  it('las más nuevas primero, con usuario_nombre (null sin usuario)', async () => {
    const r = await bitacora('?limite=3');
    expect(r.estado).toBe(200);
    expect(r.cuerpo).toEqual([
      { id: expect.any(Number), usuario_id: null, accion: 'prueba', detalle: 'sin_usuario', creado_en: '2025-01-01 03:20:00', producto_id: null, usuario_nombre: null },
      expect.objectContaining({ detalle: 'n129', usuario_id: admin.usuario.id, usuario_nombre: 'Jefa' }),
      expect.objectContaining({ detalle: 'n128' }),
    ]);
  });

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
    const r = await bitacora(`?usuario_id=${cajera.usuario.id}&limite=-1`);
    expect(r.cuerpo).toHaveLength(13);
    expect(new Set(r.cuerpo.map((e: { usuario_nombre: string }) => e.usuario_nombre))).toEqual(new Set(['Cajera']));
    expect((await bitacora(`?usuario_id=0${cajera.usuario.id}&limite=2`)).cuerpo).toHaveLength(2);
    expect((await bitacora(`?usuario_id=${admin.usuario.id}`)).cuerpo).toHaveLength(100);
  });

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
    expect(() => BitacoraModel.registrar(admin.usuario.id, 'producto_editado', 'x', 424242)).not.toThrow();
    expect((sql('SELECT COUNT(*) AS n FROM bitacora').get() as { n: number }).n).toBe(antes);
  });
});
