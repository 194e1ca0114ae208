import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

vi.mock('../../app/server/services/respaldoService', async (original) => ({
  ...(await original<typeof import('../../app/server/services/respaldoService')>()),
  respaldarEnSegundoPlano: () => {},
}));

import { prepararTienda } from '../apoyo/servidorPrueba';
import { pedir } from '../apoyo/sesion';
import { sql } from '../../app/server/database/connection';
import { cliente, producto, vender } from '../ventas/fixtures';
import { establecerReloj } from '../../app/server/utils/reloj';

const tienda = prepararTienda();
beforeAll(async () => {
  // Un corte viejo abre el periodo: lo que sigue se registra con la hora real.
  sql("INSERT INTO cortes_caja (usuario_id, fecha, total_efectivo, total_tarjeta, total_transferencia, total_ventas, total_gastos, efectivo_esperado, creado_en) VALUES (?, '2000-01-01', 0, 0, 0, 0, 0, 0, '2000-01-01 00:00:00')").run(tienda.adminId);
});

const api = (metodo: string, ruta: string, cuerpo?: unknown) => pedir(tienda.url, `/api${ruta}`, { metodo, token: tienda.admin, cuerpo });

describe('corte sobre ventas, abonos y gastos registrados por sus propias rutas', () => {
  it('cuenta la parte en efectivo de cada cobro y el periodo siguiente empieza vacío', async () => {
    const c = cliente({ limite: 10_000 });
    const mixta = await vender(tienda.url, tienda.empleado, {
      metodo_pago: 'efectivo',
      efectivo_recibido: 300,
      metodo_pago_2: 'tarjeta',
      monto_pago_2: 200,
      items: [{ producto_id: producto({ precio: 500 }), cantidad: 1 }],
    });
    expect(mixta.estado).toBe(201);
    expect((await vender(tienda.url, tienda.empleado, { metodo_pago: 'credito', cliente_id: c, items: [{ producto_id: producto({ precio: 400 }), cantidad: 1 }] })).estado).toBe(201);
    expect((await vender(tienda.url, tienda.empleado, { metodo_pago: 'tarjeta', items: [{ producto_id: producto({ precio: 150 }), cantidad: 1 }] })).estado).toBe(201);
    expect((await api('POST', `/clientes/${c}/abonos`, { monto: 400, metodo_pago: 'efectivo' })).estado).toBe(201);
    expect((await api('POST', '/gastos', { concepto: 'Garrafón', monto: 50 })).estado).toBe(201);

    const resumen = (await api('GET', '/cortes-caja/resumen-hoy?fondo_inicial=100')).cuerpo;
    expect(resumen).toMatchObject({
      total_efectivo: 300,
      total_tarjeta: 350,
      total_transferencia: 0,
      total_credito: 400,
      total_ventas: 1050,
      numero_ventas: 3,
      total_abonos_credito: 400,
      efectivo_abonos_credito: 400,
      total_gastos: 50,
      efectivo_esperado: 750,
    });
    const corte = await api('POST', '/cortes-caja/cerrar', { fondo_inicial: 100, efectivo_contado: 750 });
    expect(corte).toMatchObject({ estado: 201, cuerpo: { total_ventas: 1050, efectivo_esperado: 750, diferencia: 0 } });
    expect((await api('GET', '/cortes-caja/resumen-hoy')).cuerpo).toMatchObject({ numero_ventas: 0, total_abonos_credito: 0, total_gastos: 0, efectivo_esperado: 0 });
  });
});

describe('lo registrado en el mismo segundo que un corte', () => {
  afterAll(() => establecerReloj());

  it('cae en el periodo siguiente: venta, gasto y abono cuentan en la vista previa, el reporte, la corrección y el corte que sigue', async () => {
    // Todo en un mismo segundo fijo: el corte y las filas comparten el texto de creado_en.
    const instante = Date.UTC(2031, 4, 5, 12, 0, 0);
    establecerReloj(() => instante);
    const c = cliente({ limite: 10_000, deuda: 0 });
    expect((await vender(tienda.url, tienda.empleado, { metodo_pago: 'credito', cliente_id: c, items: [{ producto_id: producto({ precio: 80 }), cantidad: 1 }] })).estado).toBe(201);
    expect((await api('POST', '/cortes-caja/cerrar', {})).estado).toBe(201);

    const venta = await vender(tienda.url, tienda.empleado, { metodo_pago: 'tarjeta', items: [{ producto_id: producto({ precio: 120 }), cantidad: 1 }] });
    expect(venta.estado).toBe(201);
    expect((await api('POST', '/gastos', { concepto: 'Hielo', monto: 30 })).estado).toBe(201);
    expect((await api('POST', `/clientes/${c}/abonos`, { monto: 80, metodo_pago: 'efectivo' })).estado).toBe(201);

    const previa = (await api('GET', '/cortes-caja/resumen-hoy')).cuerpo;
    expect(previa).toMatchObject({ numero_ventas: 1, total_tarjeta: 120, total_gastos: 30, total_abonos_credito: 80, efectivo_esperado: 50 });
    expect((await api('GET', '/gastos/hoy')).cuerpo).toHaveLength(1);
    expect((await api('GET', '/reportes/resumen-desde-corte')).cuerpo).toMatchObject({ numero_ventas: 1 });
    expect((await api('PUT', `/ventas/${(venta.cuerpo as { id: number }).id}/metodo-pago`, { metodo_pago: 'transferencia' })).estado).toBe(200);

    const corte = await api('POST', '/cortes-caja/cerrar', {});
    expect(corte.cuerpo).toMatchObject({ total_transferencia: 120, total_gastos: 30, efectivo_esperado: 50 });
    expect((await api('GET', '/cortes-caja/resumen-hoy')).cuerpo).toMatchObject({ numero_ventas: 0, total_gastos: 0, total_abonos_credito: 0 });
    expect((await api('PUT', `/ventas/${(venta.cuerpo as { id: number }).id}/metodo-pago`, { metodo_pago: 'tarjeta' })).estado).toBe(400);
  });
});
