/*
 * Exercises coupons through the HTTP API: creation, validation, editing, switching on and off,
 * deletion and listing. The admin token manages and the employee token validates, while the model
 * and direct SQL prepare states and check what was stored. The tests share one store where coupons
 * pile up, so new codes must not clash and totals are compared with the one taken just before.
 * Validity depends on a clock that tests replace and afterEach resets, so a fixed date doesn't
 * reach the next test.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { prepararTienda } from '../apoyo/servidorPrueba';
import { pedir } from '../apoyo/sesion';
import { sql } from '../../app/server/database/connection';
import { CuponesModel } from '../../app/server/models/CuponesModel';
import { establecerReloj } from '../../app/server/utils/reloj';
import { insertarProducto } from './fixtures';

const tienda = prepararTienda();

afterEach(() => establecerReloj());

/**
 * A valid 10 percent discount without a code. Tests spread their own fields over it, so theirs
 * win, and one set to undefined drops out of the JSON.
 */
const base = { tipo_descuento: 'porcentaje', valor_descuento: 10 };
const crear = (cuerpo: Record<string, unknown>) => pedir(tienda.url, '/api/cupones', { token: tienda.admin, cuerpo: { ...base, ...cuerpo } });
/**
 * The code is one segment of the path: in 'ñandú/50%' a bare / would split it and a bare % would
 * break its decoding.
 */
const validar = async (codigo: string) => (await pedir(tienda.url, `/api/cupones/validar/${encodeURIComponent(codigo)}`, { token: tienda.empleado })).cuerpo;

describe('alta de cupones', () => {
  it('guarda el código en mayúsculas, escribe la bitácora y rechaza el mismo código en otra caja', async () => {
    // Blank values are stored as null: '' for the description and dates, 0 for the product (the
    // whole sale) and for the limit (no limit).
    const r = await crear({ codigo: 'verano10', descripcion: '', producto_id: 0, usos_maximos: 0, fecha_inicio: '', fecha_fin: '' });
    expect(r.estado).toBe(201);
    expect(r.cuerpo).toMatchObject({ codigo: 'VERANO10', descripcion: null, producto_id: null, usos_maximos: null, fecha_inicio: null, fecha_fin: null, usos_actuales: 0, activo: 1, producto_nombre: null });
    expect(sql("SELECT detalle FROM bitacora WHERE accion = 'cupon_creado' ORDER BY id DESC").get()).toEqual({ detalle: 'Cupón: VERANO10' });
    const otra = await crear({ codigo: 'Verano10' });
    expect([otra.estado, otra.cuerpo.error]).toEqual([409, 'Ya existe un cupón con ese código']);
    expect((await validar('vErAnO10')).valido).toBe(true);
  });

  it('un código con Ñ y acentos se encuentra como se teclea, por el índice único', async () => {
    expect((await crear({ codigo: 'ñandú/50%' })).cuerpo.codigo).toBe('ÑANDÚ/50%');
    // The last spelling uses combining marks, n plus U+0303 and u plus U+0301. It looks the same
    // but has other code points, so it matches only if the code is normalised as well as put in
    // upper case. SQLite's built-in upper() changes only ASCII letters and would leave ñ alone.
    for (const tecleado of ['ñandú/50%', 'Ñandú/50%', 'ÑANDÚ/50%', 'n\u0303andu\u0301/50%']) expect((await validar(tecleado)).cupon?.codigo).toBe('ÑANDÚ/50%');
    expect((await crear({ codigo: 'ÑANDÚ/50%' })).estado).toBe(409);
    // Without a usable index the plan would be a scan of the table. The index can supply both id
    // and codigo by itself, hence the optional COVERING.
    const plan = sql("EXPLAIN QUERY PLAN SELECT id FROM cupones WHERE codigo = 'X'").all() as { detail: string }[];
    expect(plan.map((p) => p.detail).join(' ')).toMatch(/USING (COVERING )?INDEX/);
  });

  // The messages show the order of the checks: empty, 0 and null count as missing, so a value of 0
  // gets the 'obligatorios' text, while 'diez' and -5 pass that step and fail at their own.
  it.each([
    ['sin código', { codigo: undefined }, 'Código, tipo y valor de descuento son obligatorios'],
    ['código vacío', { codigo: '' }, 'Código, tipo y valor de descuento son obligatorios'],
    ['sin tipo', { codigo: 'A1', tipo_descuento: '' }, 'Código, tipo y valor de descuento son obligatorios'],
    ['valor 0', { codigo: 'A2', valor_descuento: 0 }, 'Código, tipo y valor de descuento son obligatorios'],
    ['sin valor', { codigo: 'A3', valor_descuento: null }, 'Código, tipo y valor de descuento son obligatorios'],
    ['valor de texto', { codigo: 'A4', valor_descuento: 'diez' }, 'El valor del descuento debe ser un número'],
    ['valor negativo', { codigo: 'A5', valor_descuento: -5 }, 'El valor del descuento no puede ser negativo'],
    ['límite de texto', { codigo: 'A6', usos_maximos: 'tres' }, 'El límite de usos debe ser un número entero de 0 o más'],
    ['límite fraccionario', { codigo: 'A7', usos_maximos: 1.5 }, 'El límite de usos debe ser un número entero de 0 o más'],
  ])('%s: 400 sin guardar', async (_caso, cuerpo, error) => {
    const antes = CuponesModel.obtenerTodos().length;
    const r = await crear(cuerpo);
    expect([r.estado, r.cuerpo.error]).toEqual([400, error]);
    expect(CuponesModel.obtenerTodos()).toHaveLength(antes);
  });

  it('un producto "0" o vacío es toda la venta; uno que no es id es un 400', async () => {
    for (const [codigo, producto_id] of [['TODO1', '0'], ['TODO2', ''], ['TODO3', null]]) {
      const r = await crear({ codigo, producto_id });
      expect([r.estado, r.cuerpo.producto_id]).toEqual([201, null]);
    }
    // 'café' is neither blank nor an id. Taking it as null would widen the coupon to the whole
    // sale.
    const malo = await crear({ codigo: 'TODO4', producto_id: 'café' });
    expect([malo.estado, malo.cuerpo.error]).toEqual([400, 'El producto del cupón no es válido']);
  });

  // Text comparison works only with the full AAAA-MM-DD form: '2026-2-1' would sort after
  // '2026-12-31', because '2' is greater than '1' where the month starts. '2026-02-30' has the
  // form but is no calendar day, and 20261221 isn't text.
  it.each([
    ['fecha_fin', '2026-2-1', 'La fecha de fin debe ser una fecha válida con la forma AAAA-MM-DD'],
    ['fecha_fin', '2026-02-30', 'La fecha de fin debe ser una fecha válida con la forma AAAA-MM-DD'],
    ['fecha_inicio', '21/12/2026', 'La fecha de inicio debe ser una fecha válida con la forma AAAA-MM-DD'],
    ['fecha_inicio', 20261221, 'La fecha de inicio debe ser una fecha válida con la forma AAAA-MM-DD'],
  ])('%s %o: 400, porque como texto se compararía mal con hoy', async (campo, fecha, error) => {
    const antes = CuponesModel.obtenerTodos().length;
    const r = await crear({ codigo: `F${antes}`, [campo]: fecha });
    expect([r.estado, r.cuerpo.error]).toEqual([400, error]);
    // Takes whichever coupon comes first to send the same date through the edit route; an earlier
    // test must have saved at least one.
    const id = CuponesModel.obtenerTodos()[0].id;
    const editado = await pedir(tienda.url, `/api/cupones/${id}`, { metodo: 'PUT', token: tienda.admin, cuerpo: { ...base, [campo]: fecha } });
    expect([editado.estado, editado.cuerpo.error]).toEqual([400, error]);
    expect(CuponesModel.obtenerTodos()).toHaveLength(antes);
  });

  // These values get past the checks that answer 400 with a reason; the insert itself fails, so
  // the reply is the general 500.
  it.each([
    ['un tipo desconocido', { codigo: 'B1', tipo_descuento: 'regalo' }],
    ['un tipo que no es texto', { codigo: 'B3', tipo_descuento: ['monto'] }],
    ['un tipo numérico', { codigo: 'B4', tipo_descuento: 7 }],
    ['un producto inexistente', { codigo: 'B2', producto_id: 999999 }],
  ])('%s lo rechaza la base: 500', async (_caso, cuerpo) => {
    const r = await crear(cuerpo);
    expect([r.estado, r.cuerpo.error]).toEqual([500, 'No se pudo crear el cupón']);
  });
});

describe('validación en la fecha local de la tienda', () => {
  // 23:00 en Ciudad de México: en UTC ya es el día siguiente.
  const nocheDel10 = new Date(2025, 2, 10, 23, 0).getTime();
  const madrugadaDel11 = new Date(2025, 2, 11, 0, 30).getTime();
  let p: number;

  beforeAll(() => {
    p = insertarProducto({ nombre: 'Café', precio: 55 });
    const alta = (codigo: string, extra: Record<string, unknown>) => CuponesModel.crear(codigo, { ...base, ...extra });
    // Inactive and also long expired: the expected message is the inactive one, so that flag must
    // be checked before the dates.
    alta('INACTIVO', { fecha_fin: '2020-01-01' });
    sql("UPDATE cupones SET activo = 0 WHERE codigo = 'INACTIVO'").run();
    alta('MANANA', { fecha_inicio: '2025-03-11' });
    alta('HOYINICIA', { fecha_inicio: '2025-03-10' });
    alta('HOYTERMINA', { fecha_fin: '2025-03-10' });
    alta('AYER', { fecha_fin: '2025-03-09' });
    // Three uses of three: the limit is reached at equality, not one use later.
    alta('AGOTADO', { usos_maximos: 3 });
    sql("UPDATE cupones SET usos_actuales = 3 WHERE codigo = 'AGOTADO'").run();
    alta('SINLIMITE', { usos_maximos: 0 });
    sql("UPDATE cupones SET usos_actuales = 50 WHERE codigo = 'SINLIMITE'").run();
    alta('CAFE', { producto_id: p, tipo_descuento: 'monto', valor_descuento: 5 });
  });

  it.each([
    ['NOEXISTE', 'Ese código no existe'],
    ['INACTIVO', 'Ese cupón ya no está activo'],
    ['MANANA', 'Ese cupón todavía no inicia su vigencia'],
    ['AYER', 'Ese cupón ya expiró'],
    ['AGOTADO', 'Ese cupón ya alcanzó su límite de usos'],
  ])('a las 23:00 locales, %s: %s', async (codigo, error) => {
    establecerReloj(() => nocheDel10);
    // Checks the premise: in a process running in UTC both dates would be the 10th, and these
    // cases couldn't tell local from UTC.
    expect(new Date(nocheDel10).toISOString().slice(0, 10)).toBe('2025-03-11');
    expect(await validar(codigo)).toEqual({ valido: false, error });
  });

  // A coupon is valid on its first and last day. Judged by the UTC date, 2025-03-11, HOYTERMINA
  // would already have expired.
  it.each(['HOYTERMINA', 'HOYINICIA', 'SINLIMITE'])('a las 23:00 locales, %s es válido', async (codigo) => {
    establecerReloj(() => nocheDel10);
    expect((await validar(codigo)).valido).toBe(true);
  });

  it('al día local siguiente el que terminaba ayer expiró y el de hoy ya inicia', async () => {
    establecerReloj(() => madrugadaDel11);
    expect(await validar('HOYTERMINA')).toEqual({ valido: false, error: 'Ese cupón ya expiró' });
    expect((await validar('MANANA')).valido).toBe(true);
  });

  it('la validación trae el producto con su precio y no cuenta el uso', async () => {
    const r = await validar('cafe');
    expect(r.cupon).toMatchObject({ codigo: 'CAFE', producto_id: p, producto_nombre: 'Café', precio_venta: 55, usos_actuales: 0 });
    // One increment after the validation gives 1 and not 2, so validating added nothing.
    CuponesModel.incrementarUso(r.cupon.id);
    expect(CuponesModel.obtenerPorId(r.cupon.id)?.usos_actuales).toBe(1);
  });
});

describe('administración', () => {
  it('actualiza todo menos código, estado y usos; activa, desactiva y borra', async () => {
    const { id } = CuponesModel.crear('editar', base);
    // Both values differ from a new coupon's, 0 uses and activo 1, so an edit that reset them
    // would show up below.
    sql('UPDATE cupones SET usos_actuales = 2, activo = 0 WHERE id = ?').run(id);
    const r = await pedir(tienda.url, `/api/cupones/${id}`, {
      metodo: 'PUT',
      token: tienda.admin,
      cuerpo: { codigo: 'OTRO', descripcion: 'Buen fin', tipo_descuento: 'monto', valor_descuento: 25.5, fecha_fin: '2030-12-31', usos_maximos: 9 },
    });
    expect(r.cuerpo).toMatchObject({ id, codigo: 'EDITAR', descripcion: 'Buen fin', tipo_descuento: 'monto', valor_descuento: 25.5, fecha_fin: '2030-12-31', usos_maximos: 9, usos_actuales: 2, activo: 0 });

    // Unlike creation, an edit reports a missing value as not being a number. A missing type isn't
    // caught beforehand: the update itself fails, hence the 500. Neither attempt changes the
    // stored 25.5.
    const sinValor = await pedir(tienda.url, `/api/cupones/${id}`, { metodo: 'PUT', token: tienda.admin, cuerpo: { tipo_descuento: 'monto' } });
    expect([sinValor.estado, sinValor.cuerpo.error]).toEqual([400, 'El valor del descuento debe ser un número']);
    const sinTipo = await pedir(tienda.url, `/api/cupones/${id}`, { metodo: 'PUT', token: tienda.admin, cuerpo: { valor_descuento: 3 } });
    expect([sinTipo.estado, sinTipo.cuerpo.error]).toEqual([500, 'No se pudo actualizar el cupón']);
    expect(CuponesModel.obtenerPorId(id)?.valor_descuento).toBe(25.5);
    expect((await pedir(tienda.url, '/api/cupones/999999', { metodo: 'PUT', token: tienda.admin, cuerpo: base })).estado).toBe(404);

    expect((await pedir(tienda.url, `/api/cupones/${id}/activar`, { metodo: 'PUT', token: tienda.admin })).cuerpo.activo).toBe(1);
    expect((await pedir(tienda.url, `/api/cupones/${id}/desactivar`, { metodo: 'PUT', token: tienda.admin })).cuerpo).toEqual({ mensaje: 'Cupón desactivado' });
    expect(CuponesModel.obtenerPorId(id)?.activo).toBe(0);
    expect((await pedir(tienda.url, `/api/cupones/${id}`, { metodo: 'DELETE', token: tienda.admin })).cuerpo).toEqual({ mensaje: 'Cupón eliminado permanentemente' });
    expect(CuponesModel.obtenerPorId(id)).toBeUndefined();
  });

  it('un porcentaje arriba de 100 regalaría la venta: alta y edición lo rechazan; 100, o un monto de 150, pasan', async () => {
    const PASADO = 'El porcentaje de descuento no puede ser mayor a 100';
    const alta = await crear({ codigo: 'REGALO150', valor_descuento: 150 });
    expect([alta.estado, alta.cuerpo.error]).toEqual([400, PASADO]);
    expect(CuponesModel.obtenerPorCodigo('REGALO150')).toBeUndefined();

    const { id } = CuponesModel.crear('QUINCE', base);
    const editar = (cuerpo: Record<string, unknown>) => pedir(tienda.url, `/api/cupones/${id}`, { metodo: 'PUT', token: tienda.admin, cuerpo });
    const editado = await editar({ tipo_descuento: 'porcentaje', valor_descuento: 150 });
    expect([editado.estado, editado.cuerpo.error]).toEqual([400, PASADO]);
    expect(CuponesModel.obtenerPorId(id)?.valor_descuento).toBe(10);

    // The cap includes 100 and applies only to percentages: 150 as a 'monto' is an amount, not a
    // share of the price.
    expect((await editar({ tipo_descuento: 'porcentaje', valor_descuento: 100 })).cuerpo.valor_descuento).toBe(100);
    expect((await editar({ tipo_descuento: 'monto', valor_descuento: 150 })).cuerpo.valor_descuento).toBe(150);
    expect((await crear({ codigo: 'CIEN', valor_descuento: 100 })).estado).toBe(201);
  });

  it('lista los más nuevos primero', async () => {
    // Inserted by SQL to give it an old date. Its id is higher than those of coupons from earlier
    // tests, so its last place comes from creado_en and not from the id.
    sql("INSERT INTO cupones (codigo, tipo_descuento, valor_descuento, creado_en) VALUES ('VIEJO', 'monto', 1, '2000-01-01 00:00:00')").run();
    const { id } = CuponesModel.crear('RECIENTE', base);
    const lista = (await pedir(tienda.url, '/api/cupones', { token: tienda.admin })).cuerpo as { id: number; codigo: string }[];
    expect(lista[0].id).toBe(id);
    expect(lista.at(-1)?.codigo).toBe('VIEJO');
  });
});
