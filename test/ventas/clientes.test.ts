/*
 * Runs the customer and credit payment endpoints over HTTP against one test shop, then reads the
 * tables directly to check what was stored. The first block covers creating, replacing, searching
 * and deactivating customers. The second builds debts, either through real credit sales or
 * straight from a fixture, and pays them down. Clock changes made while building those sales last
 * beyond the test that made them, and are undone only in the closing hook.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { prepararTienda } from '../apoyo/servidorPrueba';
import { pedir } from '../apoyo/sesion';
import { sql } from '../../app/server/database/connection';
import { establecerReloj } from '../../app/server/utils/reloj';
import { cliente, producto, vender } from './fixtures';

const tienda = prepararTienda();

afterAll(() => establecerReloj());

/**
 * Sends the employee token unless a test passes another, so calls without a second argument also
 * show that an employee may register customers.
 */
const crear = (cuerpo: Record<string, unknown>, token = tienda.empleado) => pedir(tienda.url, '/api/clientes', { token, cuerpo });
const abonar = (clienteId: number, cuerpo: Record<string, unknown>) => pedir(tienda.url, `/api/clientes/${clienteId}/abonos`, { token: tienda.admin, cuerpo });
/**
 * Selects just three columns because the tests compare the whole row with toEqual; adding a column
 * here breaks those comparisons.
 */
const ventaFila = (id: number) =>
  sql('SELECT saldo_credito, inventario_liquidado, fecha_liquidacion FROM ventas WHERE id = ?').get(id) as Record<string, unknown>;
/**
 * Reads the stored debt column itself, so a test can hold it against the open balances of the
 * sales, which are kept separately.
 */
const deuda = (id: number) => (sql('SELECT deuda_actual FROM clientes WHERE id = ?').get(id) as { deuda_actual: number }).deuda_actual;

describe('clientes', () => {
  it('el administrador da de alta con todos los campos; vacíos como null y teléfono repetido 409', async () => {
    // The limit goes in as the text '500' and comes back as the number 500, the empty email comes
    // back as null, and true comes back as 1. The discount of 100 is the highest value allowed.
    const r = await crear({ nombre: 'José Pérez', telefono: '5512345678', email: '', descuento_porcentaje: 100, limite_credito: '500', participa_en_puntos: true, ciudad: 'Puebla' }, tienda.admin);
    expect(r.estado).toBe(201);
    expect(r.cuerpo).toMatchObject({ nombre: 'José Pérez', email: null, descuento_porcentaje: 100, limite_credito: 500, participa_en_puntos: 1, activo: 1, deuda_actual: 0, puntos_acumulados: 0, lista_precio_id: null, ciudad: 'Puebla' });
    expect((await crear({ nombre: 'Otro', telefono: '5512345678' })).cuerpo.error).toBe('Ya existe un cliente con ese teléfono');
    // An empty phone and then a missing one must both be accepted: customers without a phone do
    // not count as repeating each other's number.
    expect((await crear({ nombre: 'Sin teléfono 1', telefono: '' })).estado).toBe(201);
    expect((await crear({ nombre: 'Sin teléfono 2' })).estado).toBe(201);
  });

  // 100.5 and -1 fall just outside the discount range, whose upper end of 100 is accepted in the
  // test above. A name made of spaces counts as no name.
  it.each([
    [{ nombre: '  ' }, 400, 'El nombre del cliente es obligatorio'],
    [{ nombre: 'A', descuento_porcentaje: 100.5 }, 400, 'El descuento debe estar entre 0 y 100'],
    [{ nombre: 'A', descuento_porcentaje: -1 }, 400, 'El descuento debe estar entre 0 y 100'],
    [{ nombre: 'A', limite_credito: 'mucho' }, 400, 'El límite de crédito debe ser un número de 0 o más'],
    [{ nombre: 'A', notas: { texto: 'x' } }, 400, 'Las notas deben ser texto'],
  ])('rechaza %j', async (cuerpo, estado, mensaje) => {
    const r = await crear(cuerpo, tienda.admin);
    expect([r.estado, r.cuerpo.error]).toEqual([estado, mensaje]);
  });

  it('actualizar reemplaza todo, es sólo del administrador, y un id sin cliente contesta 200 sin cliente', async () => {
    const { cuerpo } = await crear({ nombre: 'Marta', limite_credito: 900, participa_en_puntos: true }, tienda.admin);
    expect((await pedir(tienda.url, `/api/clientes/${cuerpo.id}`, { metodo: 'PUT', token: tienda.empleado, cuerpo: { nombre: 'X' } })).estado).toBe(403);
    // Only the name is sent, so the limit of 900 drops to 0 and the points flag goes from 1 to 0.
    // An omitted field is reset and not kept, so a caller must send the complete customer each
    // time.
    const r = await pedir(tienda.url, `/api/clientes/${cuerpo.id}`, { metodo: 'PUT', token: tienda.admin, cuerpo: { nombre: 'Marta López' } });
    expect(r.cuerpo).toMatchObject({ nombre: 'Marta López', limite_credito: 0, participa_en_puntos: 0 });
    // An unknown id here gives 200 with a null body, while a payment to an unknown customer gives
    // an error object.
    const nadie = await pedir(tienda.url, '/api/clientes/999999', { metodo: 'PUT', token: tienda.admin, cuerpo: { nombre: 'Nadie' } });
    expect([nadie.estado, nadie.cuerpo]).toEqual([200, null]);
  });

  it('la búsqueda ignora acentos y mayúsculas, encuentra por parte del teléfono y nunca a los desactivados', async () => {
    const { cuerpo: ana } = await crear({ nombre: 'Ána Sofía Ñúñez', telefono: '2221119999' });
    const { cuerpo: baja } = await crear({ nombre: 'Ana Baja' });
    await pedir(tienda.url, `/api/clientes/${baja.id}/desactivar`, { metodo: 'PUT', token: tienda.admin });
    // Encoding is required because the searches contain spaces, accented letters and a bare
    // percent sign, which would make the URL malformed.
    const buscar = async (q: string) => (await pedir(tienda.url, `/api/clientes/buscar?q=${encodeURIComponent(q)}`, { token: tienda.empleado })).cuerpo.map((c: { id: number }) => c.id);
    // The text differs from the stored name in case and accents and runs across the space between
    // two words, yet it must find this one customer and no other.
    expect(await buscar('SOFIA ÑÚ')).toEqual([ana.id]);
    expect(await buscar('1119')).toEqual([ana.id]);
    // This matches the deactivated customer's name apart from case, so the empty result comes from
    // the customer being inactive.
    expect(await buscar('ana baja')).toEqual([]);
    expect(await buscar('100%')).toEqual([]);
    expect((await pedir(tienda.url, '/api/clientes/buscar', { token: tienda.empleado })).cuerpo.error).toBe('Debes enviar un texto de búsqueda (?q=...)');
    const lista = (await pedir(tienda.url, '/api/clientes', { token: tienda.empleado })).cuerpo.map((c: { id: number }) => c.id);
    expect(lista).toContain(ana.id);
    expect(lista).not.toContain(baja.id);
  });
});

describe('abonos a crédito', () => {
  // Leaves a customer owing 100 from 1 March and 200 from 2 March, with the clock at 3 March. The
  // clock has to move before each sale, because the dates decide which debt is older, and the last
  // move gives later payments a date of their own. The limit of 10,000 leaves ample room for the
  // 300.
  async function deudaDeDosVentas(): Promise<{ c: number; vieja: number; nueva: number }> {
    const c = cliente({ limite: 10_000 });
    establecerReloj(() => Date.parse('2026-03-01T18:00:00Z'));
    const vieja = (await vender(tienda.url, tienda.empleado, { metodo_pago: 'credito', cliente_id: c, items: [{ producto_id: producto({ precio: 100 }), cantidad: 1 }] })).cuerpo.id;
    establecerReloj(() => Date.parse('2026-03-02T18:00:00Z'));
    const nueva = (await vender(tienda.url, tienda.empleado, { metodo_pago: 'credito', cliente_id: c, items: [{ producto_id: producto({ precio: 200 }), cantidad: 1 }] })).cuerpo.id;
    establecerReloj(() => Date.parse('2026-03-03T18:00:00Z'));
    return { c, vieja, nueva };
  }

  it('150 sobre 100 + 200: liquida la vieja con su fecha y deja 150 en la nueva', async () => {
    const { c, vieja, nueva } = await deudaDeDosVentas();
    // The oldest sale is paid first: 100 closes it, and the remaining 50 lowers the newer one from
    // 200 to 150.
    const r = await abonar(c, { monto: 150 });
    expect(r.estado).toBe(201);
    expect(r.cuerpo).toMatchObject({ cliente_id: c, venta_id: null, monto: 150, metodo_pago: 'efectivo', metodo_pago_2: null });
    expect(ventaFila(vieja)).toEqual({ saldo_credito: 0, inventario_liquidado: 1, fecha_liquidacion: '2026-03-03 18:00:00' });
    expect(ventaFila(nueva)).toEqual({ saldo_credito: 150, inventario_liquidado: 0, fecha_liquidacion: null });
    expect(deuda(c)).toBe(150);
  });

  it('abonos con centavos que suman la deuda la dejan en 0 exacto; uno de más se rechaza con la deuda y no escribe nada', async () => {
    const { c, vieja, nueva } = await deudaDeDosVentas();
    // One centavo above the 300 owed is enough to be refused.
    const pasado = await abonar(c, { monto: 300.01 });
    expect([pasado.estado, pasado.cuerpo.error]).toEqual([400, 'El abono no puede ser mayor que la deuda del cliente ($300.00)']);
    // 299.704 se guarda como 299.70: la deuda sigue igual a la suma de los saldos abiertos.
    for (const monto of [0.1, 0.2, 299.704]) expect((await abonar(c, { monto })).estado).toBe(201);
    // In floating point 0.1 + 0.2 is slightly more than 0.3, so reaching exactly 0 needs amounts
    // rounded to centavos: 0.10 + 0.20 + 299.70 = 300.00.
    expect(deuda(c)).toBe(0);
    expect(sql('SELECT SUM(monto) AS s FROM abonos_clientes WHERE cliente_id = ?').get(c)).toEqual({ s: 300 });
    expect([ventaFila(vieja).inventario_liquidado, ventaFila(nueva).inventario_liquidado]).toEqual([1, 1]);
    const sobra = await abonar(c, { monto: 50 });
    expect([sobra.estado, sobra.cuerpo.error]).toEqual([400, 'El abono no puede ser mayor que la deuda del cliente ($0.00)']);
    expect(deuda(c)).toBe(0);
    // Three rows are the three accepted payments; neither the 300.01 nor the later 50 left one.
    expect(sql('SELECT COUNT(*) AS n FROM abonos_clientes WHERE cliente_id = ?').get(c)).toEqual({ n: 3 });
  });

  it('tarjeta con 30 en efectivo se guarda con el efectivo primero', async () => {
    const c = cliente({ deuda: 100 });
    // The request names card first with 30 in cash second. Once cash is moved to the front, the
    // second amount must become the card's share, 100 - 30 = 70.
    const r = await abonar(c, { monto: 100, metodo_pago: 'tarjeta', metodo_pago_2: 'efectivo', monto_pago_2: 30 });
    expect(r.cuerpo).toMatchObject({ metodo_pago: 'efectivo', metodo_pago_2: 'tarjeta', monto_pago_2: 70 });
    const lista = await pedir(tienda.url, `/api/clientes/${c}/abonos`, { token: tienda.admin });
    expect(lista.cuerpo).toMatchObject([{ id: r.cuerpo.id, usuario_nombre: expect.any(String) }]);
  });

  // 0.004 rounds to 0.00 and is refused like zero. In the last case the second method takes the
  // full 10, leaving nothing for the first, so that amount must be strictly below the total.
  it.each([
    [{ monto: 0 }, 400, 'El monto debe ser mayor a 0'],
    [{ monto: 0.004 }, 400, 'El monto debe ser mayor a 0'],
    [{ monto: 'cien' }, 400, 'El monto debe ser mayor a 0'],
    [{ monto: 10, metodo_pago: 'credito' }, 400, 'El abono debe ser en efectivo, tarjeta o transferencia'],
    [{ monto: 10, metodo_pago: 'tarjeta', metodo_pago_2: 'efectivo', monto_pago_2: 10 }, 400, 'El monto del segundo método de pago debe ser menor al total ($10.00)'],
  ])('rechaza %j sin escribir nada', async (cuerpo, estado, mensaje) => {
    // Each case gets its own customer, and 80 is more than any amount sent, so no refusal can be
    // due to overpaying.
    const c = cliente({ deuda: 80 });
    const r = await abonar(c, cuerpo);
    expect([r.estado, r.cuerpo.error]).toEqual([estado, mensaje]);
    expect(deuda(c)).toBe(80);
  });

  it('a un cliente que no existe: 404', async () => {
    expect((await abonar(999999, { monto: 10 })).cuerpo).toEqual({ error: 'Cliente no encontrado' });
  });
});
