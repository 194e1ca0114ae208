/*
 * Checks the print jobs other than sale tickets: the drawer pulse, the test page, and the slips
 * for cash cuts, customer payments, layaways, returns and quotes. Requests go through a real test
 * server, and the simulated printers keep the jobs they receive, so a test can compare the HTTP
 * answer with the exact bytes, the job name and the share it reached. One server and three users,
 * an administrator and two cashiers, are shared by all tests. Jobs, printer list, chosen share and
 * copy limit are reset before each test; other data stays in the database, so tests create their
 * own records or compare counts before and after.
 */
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { levantarServidor, type ServidorDePrueba } from '../apoyo/servidorPrueba';
import { pedir, usuarioConToken } from '../apoyo/sesion';
import { ConfiguracionModel } from '../../app/server/models/ConfiguracionModel';
import { UsuariosModel } from '../../app/server/models/UsuariosModel';
import { obtenerDb } from '../../app/server/database/connection';
import { configurarLimiteCopia } from '../../app/server/services/impresionService';
import { prepararImpresoras, renglonesDe, type ImpresorasDePrueba } from './apoyoImpresion';
import { cliente, producto } from '../ventas/fixtures';

let s: ServidorDePrueba;
let imp: ImpresorasDePrueba;
let admin: string;
/**
 * A cashier who may open the drawer but not reprint. Several tests use this token to show that the
 * drawer permission opens no other door.
 */
let conCajon: string;
let sinPermisos: string;

const TICKET = { Name: 'EPSON TM-T20', Shared: true, ShareName: 'VendranoTicket' };

beforeAll(async () => {
  // Must come before the server starts, and the teardown runs in the opposite order, so no request
  // can be handled without the simulated printers in place.
  imp = prepararImpresoras();
  s = await levantarServidor();
  admin = usuarioConToken('administrador').token;
  const cajero = usuarioConToken('empleado');
  // The last two arguments are the drawer permission and the reprint permission, in that order.
  UsuariosModel.actualizar(cajero.usuario.id, cajero.usuario.nombre, 'empleado', 1, 0);
  conCajon = cajero.token;
  const otro = usuarioConToken('empleado');
  UsuariosModel.actualizar(otro.usuario.id, otro.usuario.nombre, 'empleado', 0, 0);
  sinPermisos = otro.token;
});

afterAll(async () => {
  await s.cerrar();
  imp.cerrar();
});

beforeEach(() => {
  imp.vaciar();
  imp.escribir([TICKET]);
  // Several tests store a share name and one shortens the copy limit to 300, so both are put back
  // here rather than at the end of those tests.
  ConfiguracionModel.establecer('impresora_ticket', '');
  configurarLimiteCopia();
});

/**
 * The log table is not emptied between tests, so callers take this count before acting and compare
 * the difference, never an absolute number.
 */
const entradasCajon = (): number =>
  (obtenerDb().prepare("SELECT COUNT(*) AS n FROM bitacora WHERE accion = 'cajon_abierto'").get() as { n: number }).n;

describe('cajón de dinero', () => {
  it('con permiso: el trabajo es sólo el pulso, va a VendranoTicket y queda en la bitácora', async () => {
    const antes = entradasCajon();
    const r = await pedir(s.url, '/api/tickets/abrir-cajon', { metodo: 'POST', token: conCajon });
    expect(r.estado).toBe(200);
    expect(r.cuerpo).toEqual({ mensaje: 'Cajón abierto correctamente' });
    const [trabajo] = imp.recibidos('VendranoTicket');
    // Comparing the whole job, not just searching in it, proves that no text, initialisation or
    // paper cut travels with the pulse.
    expect(trabajo.bytes.toString('hex')).toBe('1b700019fa');
    expect(trabajo.nombre).toMatch(/^cajon_temp_\d+-[0-9a-f]{8}\.bin$/);
    expect(entradasCajon()).toBe(antes + 1);
    // The temporary file written for the job must be gone once the request has been answered, on
    // success as well as on failure.
    expect(imp.restos()).toEqual([]);
  });

  it('sin permiso: 403, nada se envía y nada se anota', async () => {
    const antes = entradasCajon();
    const r = await pedir(s.url, '/api/tickets/abrir-cajon', { metodo: 'POST', token: sinPermisos });
    expect(r.estado).toBe(403);
    expect(r.cuerpo.error).toBe('No tienes permiso para abrir el cajón');
    // Checking the answer alone would not be enough: a drawer that opened before the refusal would
    // still give a 403.
    expect(imp.recibidos('VendranoTicket')).toEqual([]);
    expect(entradasCajon()).toBe(antes);
  });

  it.each([
    ['apagada', { ...TICKET, estado: 'apagada' }],
    ['atascada', { ...TICKET, estado: 'atascada' }],
    ['sin compartir', { ...TICKET, Shared: false }],
  ])('impresora %s: 500 con el mensaje del cajón, dentro del límite, sin bitácora ni archivos', async (_caso, impresora) => {
    imp.escribir([impresora]);
    // Shortens the time allowed for sending the job, so that the jammed printer is given up on
    // quickly instead of holding the request for the normal limit.
    configurarLimiteCopia(300);
    const antes = entradasCajon();
    const inicio = Date.now();
    const r = await pedir(s.url, '/api/tickets/abrir-cajon', { metodo: 'POST', token: admin });
    // The bound is ten times the configured 300 ms, which leaves room for a slow machine while
    // still catching a request that waits on the printer without limit.
    expect(Date.now() - inicio).toBeLessThan(3000);
    expect(r.estado).toBe(500);
    expect(r.cuerpo.error).toBe('No se pudo abrir el cajón: No se pudo abrir el cajón de dinero.');
    // The drawer log records openings that happened, so a failed attempt must leave the count as
    // it was.
    expect(entradasCajon()).toBe(antes);
    expect(imp.restos()).toEqual([]);
  });

  it('una carpeta temporal que no se puede escribir: falla con el error del archivo y nada se envía', async () => {
    const anterior = process.env.TMPDIR;
    // Points the temporary folder at a path that does not exist, so writing the job file fails
    // with ENOENT before anything reaches a printer. The setting affects the whole process, which
    // is why it is put back in a finally block.
    process.env.TMPDIR = path.join(imp.temporal, 'no-existe');
    try {
      const r = await pedir(s.url, '/api/tickets/abrir-cajon', { metodo: 'POST', token: admin });
      expect(r.estado).toBe(500);
      expect(r.cuerpo.error).toMatch(/^No se pudo abrir el cajón: ENOENT/);
      expect(imp.nadaEnviado()).toBe(true);
    } finally {
      process.env.TMPDIR = anterior;
    }
  });

  it('el recurso se busca sin distinguir mayúsculas, como en Windows', async () => {
    // The stored name differs from the shared one only in case, and the job must still arrive. The
    // test page below is stricter: the same lowercase name is rejected there with a 400.
    ConfiguracionModel.establecer('impresora_ticket', 'vendranoticket');
    expect((await pedir(s.url, '/api/tickets/abrir-cajon', { metodo: 'POST', token: admin })).estado).toBe(200);
    expect(imp.recibidos('VendranoTicket')).toHaveLength(1);
  });

  // The list covers relative path steps, both kinds of slash, control characters and a name made
  // only of spaces. Used as part of a printer path, such names could lead somewhere other than a
  // share.
  it.each(['..', '.', 'a\\b', 'a/b', '../VendranoTicket', 'Ticket\u0007', 'Ticket\n', '   '])(
    'un nombre de recurso %j nunca se usa: falla y nada se envía',
    async (nombre) => {
      // guardado por fuera de la pantalla de ajustes (otro programa, una base vieja)
      imp.escribir([TICKET, { Name: 'Otra', Shared: true, ShareName: nombre }]);
      ConfiguracionModel.establecer('impresora_ticket', nombre);
      const r = await pedir(s.url, '/api/tickets/abrir-cajon', { metodo: 'POST', token: admin });
      // The name made only of spaces is the exception: it counts as no choice at all, so the
      // drawer opens with a 200. 'Ticket\n' is not blank after trimming, so it falls in the group
      // that must fail with a 500.
      expect(r.estado).toBe(nombre.trim() === '' ? 200 : 500);
      if (nombre.trim() !== '') {
        expect(r.cuerpo.error).toBe('No se pudo abrir el cajón: No se pudo abrir el cajón de dinero.');
        expect(imp.nadaEnviado()).toBe(true);
      }
      expect(imp.restos()).toEqual([]);
    },
  );
});

describe('impresión de prueba', () => {
  // The missing and the blank name share one message, while an unknown name gets another. The last
  // case shows that the name must match the shared one exactly, case included.
  it.each([
    [{}, 400, 'Debes indicar el nombre de la impresora'],
    [{ nombre_impresora: '  ' }, 400, 'Debes indicar el nombre de la impresora'],
    [{ nombre_impresora: 'NoExiste' }, 400, 'Esa impresora no está disponible como impresora compartida.'],
    [{ nombre_impresora: 'vendranoticket' }, 400, 'Esa impresora no está disponible como impresora compartida.'],
  ])('%j: %i', async (cuerpo, estado, error) => {
    const r = await pedir(s.url, '/api/configuracion/impresoras/prueba', { token: admin, cuerpo });
    expect([r.estado, r.cuerpo.error]).toEqual([estado, error]);
    expect(imp.recibidos('VendranoTicket')).toEqual([]);
  });

  it('sólo administradores', async () => {
    // The printer name is valid and shared, so the 403 can only come from the user's role.
    const r = await pedir(s.url, '/api/configuracion/impresoras/prueba', { token: conCajon, cuerpo: { nombre_impresora: 'VendranoTicket' } });
    expect(r.estado).toBe(403);
  });

  it('va al recurso elegido, no al guardado, con la regla del ancho configurado', async () => {
    // Two shares are available and the stored choice is deliberately the other one. A route that
    // ignored the request and used the saved setting would deliver to VendranoTicket and fail
    // below.
    imp.escribir([TICKET, { Name: 'Caja 2', Shared: true, ShareName: 'Caja2' }]);
    ConfiguracionModel.establecer('ancho_papel', '48');
    ConfiguracionModel.establecer('impresora_ticket', 'VendranoTicket');
    try {
      const r = await pedir(s.url, '/api/configuracion/impresoras/prueba', { token: admin, cuerpo: { nombre_impresora: 'Caja2' } });
      expect(r.estado).toBe(200);
      expect(r.cuerpo).toEqual({ mensaje: 'Ticket de prueba enviado' });
      expect(imp.recibidos('VendranoTicket')).toEqual([]);
      const [trabajo] = imp.recibidos('Caja2');
      expect(trabajo.nombre).toMatch(/^ticket_temp_prueba_\d+-[0-9a-f]{8}\.bin$/);
      const renglones = renglonesDe(trabajo.bytes);
      expect(renglones).toContain('IMPRESION DE PRUEBA');
      expect(renglones).toContain('Impresora: Caja2');
      expect(renglones).toContain('Ancho configurado: 48 caracteres');
      // The ruler counts 1 to 9 and then 0, repeated up to the configured width: four full groups
      // of ten plus 12345678 make 48 characters.
      expect(renglones).toContain('123456789012345678901234567890123456789012345678');
      // The time of printing changes with every run, so only the shape is checked: a numeric date,
      // then a twelve-hour clock with a.m. or p.m.
      expect(renglones.find((l) => l.startsWith('Fecha: '))).toMatch(/^Fecha: \d{1,2}\/\d{1,2}\/\d{4}, \d{1,2}:\d{2}:\d{2} [ap]\.m\.$/);
      expect(trabajo.bytes.subarray(-4).toString('hex')).toBe('1d564200');
      // A test page must not open the drawer, so the pulse may not appear anywhere in the job.
      expect(trabajo.bytes.includes(Buffer.from('1b700019fa', 'hex'))).toBe(false);
    } finally {
      // The paper width is not among the settings reset before each test. Left at 48, it would
      // change the column widths that the slips further down are compared against.
      ConfiguracionModel.establecer('ancho_papel', '');
    }
  });

  it('un recurso con comillas, & y espacios llega tal cual, como un solo valor', async () => {
    // Quotes, an ampersand, an apostrophe and spaces all have a special meaning on a command line.
    // The job has to arrive under this exact name, neither split nor altered.
    const raro = `Caja "1" & O'Brien`;
    imp.escribir([TICKET, { Name: 'Caja rara', Shared: true, ShareName: raro }]);
    const r = await pedir(s.url, '/api/configuracion/impresoras/prueba', { token: admin, cuerpo: { nombre_impresora: raro } });
    expect(r.estado).toBe(200);
    expect(imp.recibidos(raro)).toHaveLength(1);
    expect(imp.recibidos('VendranoTicket')).toEqual([]);
  });

  it('impresora apagada: 500 con el mensaje de la prueba', async () => {
    imp.escribir([{ ...TICKET, estado: 'apagada' }]);
    const r = await pedir(s.url, '/api/configuracion/impresoras/prueba', { token: admin, cuerpo: { nombre_impresora: 'VendranoTicket' } });
    // Here the message stands alone, without the "No se pudo imprimir:" prefix that the slip
    // routes put before the cause.
    expect([r.estado, r.cuerpo.error]).toEqual([500, 'No se pudo enviar la prueba a la impresora seleccionada.']);
    expect(imp.restos()).toEqual([]);
  });
});

describe('impresión de los documentos de caja', () => {
  it('corte: el ticket del corte cerrado llega a la impresora, sin cajón; uno que no existe, 404', async () => {
    // Printing needs a cut that is already closed, so one is closed first and its id is used for
    // the print route.
    const cerrado = await pedir(s.url, '/api/cortes-caja/cerrar', { token: admin, cuerpo: { efectivo_contado: 0, notas: 'Turno de la tarde' } });
    expect(cerrado.estado).toBe(201);
    const r = await pedir(s.url, `/api/cortes-caja/${cerrado.cuerpo.id}/imprimir`, { metodo: 'POST', token: admin });
    expect(r).toMatchObject({ estado: 200, cuerpo: { mensaje: 'Corte enviado a impresión correctamente' } });
    const [trabajo] = imp.recibidos('VendranoTicket');
    expect(trabajo.nombre).toMatch(/^ticket_temp_corte_\d+-[0-9a-f]{8}\.bin$/);
    const renglones = renglonesDe(trabajo.bytes);
    expect(renglones).toEqual(expect.arrayContaining(['CORTE DE CAJA', `Folio corte: ${String(cerrado.cuerpo.id).padStart(6, '0')}`, 'Notas: Turno de la tarde']));
    expect(renglones.some((l) => l.startsWith('Efectivo contado:'))).toBe(true);
    // Printing a cut is paperwork only, so the drawer stays shut even though an administrator asks
    // for it.
    expect(trabajo.bytes.includes(Buffer.from('1b700019fa', 'hex'))).toBe(false);
    expect((await pedir(s.url, '/api/cortes-caja/999999/imprimir', { metodo: 'POST', token: admin })).estado).toBe(404);
    expect(imp.restos()).toEqual([]);
  });

  it('dos cajas imprimen a la vez: cada trabajo llega entero y una sola vez', async () => {
    const cerrado = await pedir(s.url, '/api/cortes-caja/cerrar', { token: admin, cuerpo: {} });
    const respuestas = await Promise.all(
      Array.from({ length: 4 }, () => pedir(s.url, `/api/cortes-caja/${cerrado.cuerpo.id}/imprimir`, { metodo: 'POST', token: admin })),
    );
    expect(respuestas.map((r) => r.estado)).toEqual([200, 200, 200, 200]);
    const recibidos = imp.recibidos('VendranoTicket');
    // Four different names show that no job reused another's file. The next check finds a single
    // distinct content among them, so no job was cut short or mixed with another.
    expect(new Set(recibidos.map((t) => t.nombre)).size).toBe(4);
    expect(new Set(recibidos.map((t) => t.bytes.toString('hex'))).size).toBe(1);
    expect(imp.restos()).toEqual([]);
  });

  // With no payment method in the request, the payment is taken as cash, as the first case shows.
  // Labels and amounts are spaced to fill a 32-character line, so the blanks in the expected text
  // matter.
  it.each([
    ['en efectivo abre el cajón', { monto: 300 }, ['  Efectivo:              $300.00'], true],
    ['con tarjeta no', { monto: 300, metodo_pago: 'tarjeta' }, ['  Tarjeta:               $300.00'], false],
  ])('abono %s', async (_caso, cuerpo, partes, cajon) => {
    // A debt of 450 less the payment of 300 leaves the 150.00 expected as the remaining balance in
    // both cases.
    const ana = cliente({ nombre: 'Ana Peña', deuda: 450, limite: 1000 });
    const abono = await pedir(s.url, `/api/clientes/${ana}/abonos`, { token: admin, cuerpo });
    expect(abono.estado).toBe(201);
    const r = await pedir(s.url, `/api/clientes/${ana}/abonos/${abono.cuerpo.id}/imprimir`, { metodo: 'POST', token: admin });
    expect(r).toMatchObject({ estado: 200, cuerpo: { mensaje: 'Comprobante enviado a impresión' } });
    const [trabajo] = imp.recibidos('VendranoTicket');
    expect(trabajo.nombre).toMatch(/^ticket_temp_abono_/);
    expect(renglonesDe(trabajo.bytes)).toEqual(expect.arrayContaining(['COMPROBANTE DE ABONO', 'Cliente: Ana Peña', ...partes, 'Saldo restante:          $150.00']));
    expect(trabajo.bytes.includes(Buffer.from('1b700019fa', 'hex'))).toBe(cajon);
  });

  it('abono: 404 si no existe, 403 para un empleado, 500 con la causa si la impresora falla', async () => {
    const ana = cliente({ deuda: 100, limite: 1000 });
    const abono = (await pedir(s.url, `/api/clientes/${ana}/abonos`, { token: admin, cuerpo: { monto: 50 } })).cuerpo;
    expect(await pedir(s.url, `/api/clientes/${ana}/abonos/999999/imprimir`, { metodo: 'POST', token: admin })).toMatchObject({ estado: 404, cuerpo: { error: 'Abono no encontrado' } });
    // The employee holds the drawer permission, yet printing a customer payment is still refused.
    expect((await pedir(s.url, `/api/clientes/${ana}/abonos/${abono.id}/imprimir`, { metodo: 'POST', token: conCajon })).estado).toBe(403);
    // The printer is switched off only now, because the 404 and 403 cases above must not depend on
    // its state.
    imp.escribir([{ ...TICKET, estado: 'apagada' }]);
    expect(await pedir(s.url, `/api/clientes/${ana}/abonos/${abono.id}/imprimir`, { metodo: 'POST', token: admin })).toMatchObject({
      estado: 500,
      cuerpo: { error: 'No se pudo imprimir: No se pudo enviar el comprobante a la impresora compartida.' },
    });
    expect(imp.restos()).toEqual([]);
  });

  it('apartado: cualquier cajero imprime su comprobante con los pagos; uno que no existe, 404', async () => {
    const ana = cliente({ nombre: 'Ana' });
    const licuadora = producto({ nombre: 'Licuadora', precio: 300 });
    // One blender at 300 with 100 paid in advance leaves the 200.00 pending that the slip must
    // show.
    const creado = await pedir(s.url, '/api/apartados', { token: conCajon, cuerpo: { cliente_id: ana, items: [{ producto_id: licuadora, cantidad: 1 }], abono_inicial: 100 } });
    expect(creado.estado).toBe(201);
    // Printed by a cashier with neither permission who did not create the layaway, so no special
    // right is involved.
    const r = await pedir(s.url, `/api/apartados/${creado.cuerpo.id}/imprimir`, { metodo: 'POST', token: sinPermisos });
    expect(r).toMatchObject({ estado: 200, cuerpo: { mensaje: 'Comprobante enviado a impresión' } });
    const [trabajo] = imp.recibidos('VendranoTicket');
    expect(trabajo.nombre).toMatch(/^ticket_temp_apartado_/);
    expect(renglonesDe(trabajo.bytes)).toEqual(
      expect.arrayContaining(['COMPROBANTE DE APARTADO', 'Cliente: Ana', 'Licuadora', 'SALDO PENDIENTE:         $200.00', 'PAGOS:', 'Conserva este comprobante']),
    );
    expect(trabajo.bytes.includes(Buffer.from('1b700019fa', 'hex'))).toBe(false);
    expect(await pedir(s.url, '/api/apartados/999999/imprimir', { metodo: 'POST', token: admin })).toMatchObject({ estado: 404, cuerpo: { error: 'Apartado no encontrado' } });
    imp.escribir([{ ...TICKET, estado: 'apagada' }]);
    expect(await pedir(s.url, `/api/apartados/${creado.cuerpo.id}/imprimir`, { metodo: 'POST', token: admin })).toMatchObject({
      estado: 500,
      cuerpo: { error: 'No se pudo imprimir: No se pudo enviar el comprobante a la impresora compartida.' },
    });
  });

  it('devolución: lleva el cliente de la venta devuelta; 404 si no existe; sólo administradores', async () => {
    const luis = cliente({ nombre: 'Luis Núñez' });
    const sarten = producto({ nombre: 'Sartén', precio: 150 });
    // Sells two pans to a named customer, so that the return below can cover just one of them.
    const venta = await pedir(s.url, '/api/ventas', { token: admin, cuerpo: { cliente_id: luis, items: [{ producto_id: sarten, cantidad: 2 }], metodo_pago: 'tarjeta' } });
    expect(venta.estado).toBe(201);
    // The request names the sale but no customer, so the name on the slip can only come from the
    // original sale. One of two pans at 150 is returned, hence the 150.00 in both totals.
    const devolucion = await pedir(s.url, '/api/devoluciones', { token: admin, cuerpo: { venta_id: venta.cuerpo.id, tipo: 'reembolso', items: [{ producto_id: sarten, cantidad: 1 }], motivo: 'Defecto' } });
    expect(devolucion.estado).toBe(201);
    const r = await pedir(s.url, `/api/devoluciones/${devolucion.cuerpo.id}/imprimir`, { metodo: 'POST', token: admin });
    expect(r).toMatchObject({ estado: 200, cuerpo: { mensaje: 'Comprobante enviado a impresión' } });
    const [trabajo] = imp.recibidos('VendranoTicket');
    expect(trabajo.nombre).toMatch(/^ticket_temp_devolucion_/);
    expect(renglonesDe(trabajo.bytes)).toEqual(expect.arrayContaining([
      'COMPROBANTE DE REEMBOLSO', `Venta original: ${String(venta.cuerpo.id).padStart(6, '0')}`, 'Cliente: Luis Núñez', 'Motivo: Defecto',
      'Total devuelto:          $150.00', 'Se regreso al cliente:   $150.00',
    ]));
    // The sale was paid by card, and the refund slip carries no drawer pulse.
    expect(trabajo.bytes.includes(Buffer.from('1b700019fa', 'hex'))).toBe(false);
    expect(await pedir(s.url, '/api/devoluciones/999999/imprimir', { metodo: 'POST', token: admin })).toMatchObject({ estado: 404, cuerpo: { error: 'Devolución no encontrada' } });
    expect((await pedir(s.url, `/api/devoluciones/${devolucion.cuerpo.id}/imprimir`, { metodo: 'POST', token: conCajon })).estado).toBe(403);
  });

  it('cotización: cualquier usuario imprime su ticket, también cancelada; 404 si no existe', async () => {
    const ana = cliente({ nombre: 'Ana' });
    const queso = producto({ nombre: 'Queso añejo', precio: 45.5, kilo: true });
    // The product is sold by the kilo, which lets the quantity carry decimals: 1.234 x 45.50 is
    // 56.147, printed as 56.15.
    const creada = await pedir(s.url, '/api/cotizaciones', { token: admin, cuerpo: { cliente_id: ana, items: [{ producto_id: queso, cantidad: 1.234 }] } });
    expect(creada.estado).toBe(201);
    // Cancelled before printing on purpose: the status of a quote must not prevent its ticket from
    // being printed.
    expect((await pedir(s.url, `/api/cotizaciones/${creada.cuerpo.id}/cancelar`, { metodo: 'PUT', token: admin })).estado).toBe(200);
    const r = await pedir(s.url, `/api/cotizaciones/${creada.cuerpo.id}/imprimir`, { metodo: 'POST', token: sinPermisos });
    expect(r).toMatchObject({ estado: 200, cuerpo: { mensaje: 'Cotización enviada a impresión' } });
    const [trabajo] = imp.recibidos('VendranoTicket');
    expect(trabajo.nombre).toMatch(/^ticket_temp_cotizacion_/);
    expect(renglonesDe(trabajo.bytes)).toEqual(expect.arrayContaining([
      'COTIZACION', 'Cliente: Ana', 'Queso añejo', '1.234 x $45.50            $56.15', 'TOTAL:                    $56.15', 'Precios sujetos a cambio', 'sin previo aviso',
    ]));
    expect(await pedir(s.url, '/api/cotizaciones/999999/imprimir', { metodo: 'POST', token: admin })).toMatchObject({ estado: 404, cuerpo: { error: 'Cotización no encontrada' } });
    imp.escribir([{ ...TICKET, estado: 'apagada' }]);
    expect(await pedir(s.url, `/api/cotizaciones/${creada.cuerpo.id}/imprimir`, { metodo: 'POST', token: admin })).toMatchObject({
      estado: 500,
      cuerpo: { error: 'No se pudo imprimir: No se pudo enviar la cotización a la impresora compartida.' },
    });
  });
});
