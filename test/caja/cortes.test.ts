import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

const respaldos = vi.hoisted(() => [] as [string, number | undefined][]);
vi.mock('../../app/server/services/respaldoService', async (original) => ({
  ...(await original<typeof import('../../app/server/services/respaldoService')>()),
  respaldarEnSegundoPlano: (motivo: string, retrasoMs?: number) => void respaldos.push([motivo, retrasoMs]),
}));

import { prepararTienda } from '../apoyo/servidorPrueba';
import { pedir } from '../apoyo/sesion';
import { sql } from '../../app/server/database/connection';
import { establecerReloj, textoUtc } from '../../app/server/utils/reloj';

const tienda = prepararTienda({ admin: { nombre: 'Ana Admin' } });
let clienteId: number;
let apartadoId: number;
beforeAll(async () => {
  clienteId = Number(sql("INSERT INTO clientes (nombre) VALUES ('Clienta')").run().lastInsertRowid);
  apartadoId = Number(
    sql('INSERT INTO apartados (cliente_id, usuario_id, subtotal, total) VALUES (?, ?, 1000, 1000)').run(clienteId, tienda.adminId).lastInsertRowid,
  );
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterAll(() => establecerReloj());

const api = (metodo: string, ruta: string, cuerpo?: unknown, token = tienda.admin) => pedir(tienda.url, `/api${ruta}`, { metodo, token, cuerpo });

// Cada prueba abre su propio periodo con un corte en un instante fijo, un día después del anterior;
// sus filas caen segundos después de ese corte.
let dia = 0;
let inicioMs = 0;
const en = (segundos: number) => textoUtc(new Date(inicioMs + segundos * 1000));
async function nuevoPeriodo(): Promise<string> {
  inicioMs = Date.UTC(2030, 0, 1) + ++dia * 86_400_000;
  establecerReloj(() => inicioMs);
  expect((await api('POST', '/cortes-caja/cerrar', {})).estado).toBe(201);
  establecerReloj(() => inicioMs + 3_600_000);
  return en(0);
}

interface Pago {
  metodo_pago?: string;
  metodo_pago_2?: string | null;
  monto_pago_2?: number | null;
}
const venta = (total: number, creadoEn: string, pago: Pago = {}, estado = 'completada') =>
  Number(
    sql(
      `INSERT INTO ventas (usuario_id, subtotal, total, metodo_pago, metodo_pago_2, monto_pago_2, estado, creado_en)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(tienda.adminId, total, total, pago.metodo_pago ?? 'efectivo', pago.metodo_pago_2 ?? null, pago.monto_pago_2 ?? null, estado, creadoEn).lastInsertRowid,
  );
/** Un abono de apartado o de crédito: la misma forma de pago, distinto dueño. */
const abono = (tabla: 'abonos_apartados' | 'abonos_clientes', monto: number, creadoEn: string, pago: Pago = {}) =>
  sql(
    `INSERT INTO ${tabla} (${tabla === 'abonos_apartados' ? 'apartado_id' : 'cliente_id'}, monto, usuario_id, metodo_pago, metodo_pago_2, monto_pago_2, creado_en)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(tabla === 'abonos_apartados' ? apartadoId : clienteId, monto, tienda.adminId, pago.metodo_pago ?? 'efectivo', pago.metodo_pago_2 ?? null, pago.monto_pago_2 ?? null, creadoEn);
const abonoApartado = (monto: number, creadoEn: string, pago?: Pago) => abono('abonos_apartados', monto, creadoEn, pago);
const abonoCredito = (monto: number, creadoEn: string, pago?: Pago) => abono('abonos_clientes', monto, creadoEn, pago);
const devolucion = (ventaId: number, diferencia: number, creditoDescontado: number, creadoEn: string) =>
  sql(
    `INSERT INTO devoluciones (venta_id, usuario_id, tipo, total_devuelto, diferencia, credito_descontado, creado_en)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(ventaId, tienda.adminId, diferencia > 0 ? 'cambio' : 'reembolso', Math.abs(diferencia), diferencia, creditoDescontado, creadoEn);
const gasto = (concepto: string, monto: number, creadoEn: string) =>
  sql('INSERT INTO gastos (concepto, monto, usuario_id, creado_en) VALUES (?, ?, ?, ?)').run(concepto, monto, tienda.adminId, creadoEn);
const resumen = async (consulta = '') => {
  const r = await api('GET', `/cortes-caja/resumen-hoy${consulta}`);
  expect(r.estado).toBe(200);
  return r.cuerpo;
};
const cuantosCortes = () => (sql('SELECT COUNT(*) AS n FROM cortes_caja').get() as { n: number }).n;

const CEROS = {
  total_efectivo: 0,
  total_tarjeta: 0,
  total_transferencia: 0,
  total_credito: 0,
  total_ventas: 0,
  numero_ventas: 0,
  total_gastos: 0,
  total_abonos_apartados: 0,
  total_abonos_credito: 0,
  efectivo_abonos_apartados: 0,
  efectivo_abonos_credito: 0,
  total_diferencias_devoluciones: 0,
  fondo_inicial: 0,
  efectivo_esperado: 0,
};

// Va primero: describe la tienda antes de su primer corte.
describe('sin cortes todavía', () => {
  it('el último corte es null y el primer corte cubre todo lo registrado', async () => {
    expect(await api('GET', '/cortes-caja/ultimo')).toMatchObject({ estado: 200, cuerpo: null });
    venta(120, '2001-01-01 10:00:00');
    gasto('Primer gasto', 20, '2001-01-01 11:00:00');
    expect(await resumen()).toMatchObject({ total_efectivo: 120, numero_ventas: 1, total_gastos: 20, efectivo_esperado: 100 });
    expect((await api('GET', '/gastos/hoy')).cuerpo.map((g: { concepto: string }) => g.concepto)).toEqual(['Primer gasto']);
  });
});

describe('guardas', () => {
  it.each([
    ['GET', '/cortes-caja/resumen-hoy'],
    ['GET', '/cortes-caja/ultimo'],
    ['GET', '/cortes-caja'],
    ['POST', '/cortes-caja/cerrar'],
    ['POST', '/cortes-caja/1/imprimir'],
    ['GET', '/gastos/hoy'],
    ['POST', '/gastos'],
  ])('%s %s: sin token 401, empleado 403, y no se cierra nada', async (metodo, ruta) => {
    const antes = cuantosCortes();
    expect((await pedir(tienda.url, `/api${ruta}`, { metodo })).estado).toBe(401);
    expect((await api(metodo, ruta, metodo === 'GET' ? undefined : {}, tienda.empleado)).estado).toBe(403);
    expect(cuantosCortes()).toBe(antes);
  });
});

describe('efectivo esperado del periodo', () => {
  it('suma cada clase de fila por su parte en efectivo y el cierre lo guarda, con bitácora y respaldo a los 30 s', async () => {
    await nuevoPeriodo();
    venta(100, en(1));
    venta(500, en(2), { metodo_pago: 'efectivo', metodo_pago_2: 'tarjeta', monto_pago_2: 200 });
    const conTarjeta = venta(150, en(3), { metodo_pago: 'tarjeta' });
    venta(80, en(4), { metodo_pago: 'transferencia' });
    const aCredito = venta(400, en(5), { metodo_pago: 'credito' });
    venta(999, en(6), {}, 'cancelada');
    abonoApartado(100, en(7), { metodo_pago: 'efectivo', metodo_pago_2: 'tarjeta', monto_pago_2: 60 });
    abonoApartado(55, en(8), { metodo_pago: 'transferencia' });
    abonoCredito(400, en(9));
    abonoCredito(50, en(10), { metodo_pago: 'tarjeta', metodo_pago_2: 'efectivo', monto_pago_2: 20 });
    devolucion(conTarjeta, -150, 0, en(11)); // reembolso de venta con tarjeta: sale del cajón
    devolucion(aCredito, -100, 60, en(12)); // 60 sólo bajaron el saldo
    devolucion(aCredito, 30, 0, en(13)); // cambio en que el cliente paga 30 más
    gasto('Garrafón', 25.5, en(14));
    gasto('Flete', 10, en(15));

    const esperado = {
      total_efectivo: 400,
      total_tarjeta: 350,
      total_transferencia: 80,
      total_credito: 400,
      total_ventas: 1230,
      numero_ventas: 5,
      total_gastos: 35.5,
      total_abonos_apartados: 155,
      total_abonos_credito: 450,
      efectivo_abonos_apartados: 40,
      efectivo_abonos_credito: 420,
      total_diferencias_devoluciones: -160,
      fondo_inicial: 500,
      efectivo_esperado: 500 + 400 + 40 + 420 - 160 - 35.5,
    };
    expect(await resumen('?fondo_inicial=500')).toEqual(esperado);
    expect((await api('GET', '/gastos/hoy')).cuerpo.map((g: Record<string, unknown>) => [g.concepto, g.monto, g.usuario_nombre])).toEqual([
      ['Flete', 10, 'Ana Admin'],
      ['Garrafón', 25.5, 'Ana Admin'],
    ]);

    respaldos.length = 0;
    const r = await api('POST', '/cortes-caja/cerrar', { efectivo_contado: 1100, fondo_inicial: 500, notas: 'Turno de la mañana' });
    expect(r.estado).toBe(201);
    const { numero_ventas, total_abonos_apartados, total_abonos_credito, efectivo_abonos_apartados, efectivo_abonos_credito, total_diferencias_devoluciones, ...guardado } =
      esperado;
    expect(r.cuerpo).toEqual({
      id: expect.any(Number),
      usuario_id: tienda.adminId,
      usuario_nombre: 'Ana Admin',
      fecha: '2030-01-01', // 01:00 UTC son las 19:00 del día anterior en la tienda
      ...guardado,
      efectivo_contado: 1100,
      diferencia: -64.5,
      notas: 'Turno de la mañana',
      creado_en: en(3600),
      hasta_venta_id: expect.any(Number),
      hasta_gasto_id: expect.any(Number),
      hasta_abono_credito_id: expect.any(Number),
      hasta_abono_apartado_id: expect.any(Number),
      hasta_devolucion_id: expect.any(Number),
    });
    expect(sql("SELECT detalle FROM bitacora WHERE accion = 'caja_cerrada' ORDER BY id DESC LIMIT 1").get()).toEqual({
      detalle: `Corte #${r.cuerpo.id}, Total: $1230.00`,
    });
    expect(respaldos).toEqual([['corte de caja', 30_000]]);

    // Lo registrado después pertenece al siguiente; otro cierre enseguida queda en ceros.
    expect(await resumen()).toEqual(CEROS);
    expect((await api('GET', '/gastos/hoy')).cuerpo).toEqual([]);
    establecerReloj(() => inicioMs + 3_601_000);
    expect((await api('POST', '/cortes-caja/cerrar', {})).cuerpo).toMatchObject({ total_ventas: 0, efectivo_esperado: 0, efectivo_contado: null, diferencia: null });
  });

  it('el límite son los ids del último corte: lo anterior queda cerrado y lo posterior cuenta, aun en el mismo segundo', async () => {
    await nuevoPeriodo();
    const limite = en(3600);
    venta(11, limite);
    gasto('Antes del corte', 4, limite);
    expect((await api('POST', '/cortes-caja/cerrar', {})).cuerpo).toMatchObject({ total_efectivo: 11, total_gastos: 4, creado_en: limite });
    venta(10, limite);
    abonoCredito(10, limite);
    gasto('Mismo segundo', 10, limite);
    venta(7, en(3601));
    expect(await resumen()).toMatchObject({ total_efectivo: 17, numero_ventas: 2, total_abonos_credito: 10, total_gastos: 10, efectivo_esperado: 17 });
    expect((await api('GET', '/gastos/hoy')).cuerpo.map((g: { concepto: string }) => g.concepto)).toEqual(['Mismo segundo']);
  });

  it('un corte guardado sin ids conserva su límite de tiempo: su mismo segundo ya está cerrado', async () => {
    const limite = await nuevoPeriodo();
    sql(
      `INSERT INTO cortes_caja (usuario_id, fecha, total_efectivo, total_tarjeta, total_transferencia, total_ventas, total_gastos, efectivo_esperado, creado_en)
       VALUES (?, '2030-01-01', 0, 0, 0, 0, 0, 0, ?)`,
    ).run(tienda.adminId, en(5));
    venta(10, en(5));
    gasto('Mismo segundo', 10, en(5));
    venta(7, en(6));
    expect(limite).toBe(en(0));
    expect(await resumen()).toMatchObject({ total_efectivo: 7, numero_ventas: 1, total_gastos: 0 });
  });

  it('redondea tras cada suma: 0.1 + 0.2 en efectivo da 0.3', async () => {
    await nuevoPeriodo();
    venta(0.1, en(1));
    venta(0.2, en(2));
    venta(0.1, en(3), { metodo_pago: 'tarjeta', metodo_pago_2: 'efectivo', monto_pago_2: 0.1 });
    expect(await resumen()).toMatchObject({ total_efectivo: 0.4, total_tarjeta: 0, total_ventas: 0.4, efectivo_esperado: 0.4 });
  });

  it.each([
    ['sin conteo', {}, null, null],
    ['contado 0 es un conteo', { efectivo_contado: 0 }, 0, -250],
    ['contado como texto decimal', { efectivo_contado: '260.5' }, 260.5, 10.5],
    ['contado vacío es sin conteo', { efectivo_contado: '', notas: '' }, null, null],
  ])('cierre %s', async (_caso, cuerpo, contado, diferencia) => {
    await nuevoPeriodo();
    venta(250, en(1));
    const r = await api('POST', '/cortes-caja/cerrar', cuerpo);
    expect(r).toMatchObject({ estado: 201, cuerpo: { efectivo_esperado: 250, efectivo_contado: contado, diferencia, notas: null, fondo_inicial: 0 } });
  });

  it('un gasto registrado por la ruta lleva la hora de la tienda y cuenta en el periodo abierto', async () => {
    await nuevoPeriodo();
    const r = await api('POST', '/gastos', { concepto: 'Garrafón', monto: 35 });
    expect(r.estado).toBe(201);
    expect(sql('SELECT creado_en FROM gastos WHERE id = ?').pluck().get(r.cuerpo.id)).toBe(en(3600));
    expect((await api('GET', '/cortes-caja/resumen-hoy')).cuerpo).toMatchObject({ total_gastos: 35 });
  });

  it('gastos mayores que el efectivo: el esperado queda negativo y así se guarda', async () => {
    await nuevoPeriodo();
    venta(50, en(1));
    gasto('Pago de luz', 380, en(2));
    const r = await api('POST', '/cortes-caja/cerrar', { fondo_inicial: 100 });
    expect(r.cuerpo).toMatchObject({ efectivo_esperado: -230, fondo_inicial: 100 });
    expect(sql('SELECT efectivo_esperado FROM cortes_caja WHERE id = ?').get(r.cuerpo.id)).toEqual({ efectivo_esperado: -230 });
  });

  it.each([
    [{ efectivo_contado: 'abc' }, 'El efectivo contado debe ser un número mayor o igual a 0'],
    [{ efectivo_contado: true }, 'El efectivo contado debe ser un número mayor o igual a 0'],
    [{ efectivo_contado: -5 }, 'El efectivo contado debe ser un número mayor o igual a 0'],
    [{ efectivo_contado: [100] }, 'El efectivo contado debe ser un número mayor o igual a 0'],
    [{ efectivo_contado: 100, fondo_inicial: '500 pesos' }, 'El fondo inicial debe ser un número mayor o igual a 0'],
    [{ notas: { texto: 'x' } }, 'Las notas deben ser texto'],
  ])('cierre con %o: 400 y ningún corte guardado', async (cuerpo, mensaje) => {
    const antes = cuantosCortes();
    expect(await api('POST', '/cortes-caja/cerrar', cuerpo)).toMatchObject({ estado: 400, cuerpo: { error: mensaje } });
    expect(cuantosCortes()).toBe(antes);
  });

  it.each([
    ['abc', 0],
    ['', 0],
    ['150.5xyz', 150.5],
    ['  20', 20],
    ['1e3', 1],
    ['-40', -40],
  ])('vista previa con fondo_inicial=%j usa %d', async (texto, fondo) => {
    await nuevoPeriodo();
    venta(10, en(1));
    expect(await resumen(`?fondo_inicial=${encodeURIComponent(texto)}`)).toMatchObject({ fondo_inicial: fondo, efectivo_esperado: fondo + 10 });
  });
});

describe('historial e impresión', () => {
  it('lista del más nuevo al más viejo con el nombre de quien cerró; el último sin nombre', async () => {
    await nuevoPeriodo();
    const lista = (await api('GET', '/cortes-caja')).cuerpo;
    expect(lista[0]).toMatchObject({ creado_en: en(0), usuario_nombre: 'Ana Admin' });
    expect(lista.map((c: { creado_en: string }) => c.creado_en)).toEqual([...lista.map((c: { creado_en: string }) => c.creado_en)].sort().reverse());
    const ultimo = (await api('GET', '/cortes-caja/ultimo')).cuerpo;
    expect(ultimo).toMatchObject({ id: lista[0].id, creado_en: en(0) });
    expect(ultimo).not.toHaveProperty('usuario_nombre');
  });

  it('imprimir: 404 sin corte; sin impresora compartida responde como impresión fallida, nunca como éxito', async () => {
    expect(await api('POST', '/cortes-caja/999999/imprimir')).toMatchObject({ estado: 404, cuerpo: { error: 'Corte no encontrado' } });
    const id = (await api('GET', '/cortes-caja/ultimo')).cuerpo.id;
    const r = await api('POST', `/cortes-caja/${id}/imprimir`);
    expect(r.estado).toBe(500);
    expect(r.cuerpo.error).toBe('No se pudo imprimir el corte: No se pudo enviar el corte a la impresora compartida.');
  });
});

describe('gastos', () => {
  it('se guarda tal como llegó, sin recortar ni redondear', async () => {
    await nuevoPeriodo();
    const r = await api('POST', '/gastos', { concepto: '  Bolsas ', monto: '12.345' });
    expect(r).toMatchObject({ estado: 201, cuerpo: { concepto: '  Bolsas ', monto: 12.345, usuario_id: tienda.adminId } });
    expect(sql("SELECT COUNT(*) AS n FROM bitacora WHERE accion LIKE '%gasto%'").get()).toEqual({ n: 0 });
  });

  it.each([[{ concepto: 'Luz' }], [{ concepto: 'Luz', monto: 0 }], [{ concepto: 'Luz', monto: -5 }], [{ concepto: 'Luz', monto: 'diez' }], [{ concepto: '', monto: 5 }], [{ monto: 5 }], [{ concepto: 7, monto: 5 }]])(
    '%o: 400 y nada guardado',
    async (cuerpo) => {
      const antes = sql('SELECT COUNT(*) AS n FROM gastos').get();
      expect(await api('POST', '/gastos', cuerpo)).toMatchObject({ estado: 400, cuerpo: { error: 'Concepto y monto (mayor a 0) son obligatorios' } });
      expect(sql('SELECT COUNT(*) AS n FROM gastos').get()).toEqual(antes);
    },
  );
});
