/*
 * Sends sales to print through a test server with simulated printers, and checks who may print,
 * when the cash drawer pulse goes along and how the print count moves. The tests share one server,
 * one administrator and one product, while cashiers and sales are created as a test needs them. A
 * printing test makes a sale, calls the print route, then compares the HTTP answer with the bytes
 * the printer received and the count stored in the sale. Received jobs and the printer list are
 * reset before each test, but the database and the log carry over.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import sharp from 'sharp';
import { levantarServidor, type ServidorDePrueba } from '../apoyo/servidorPrueba';
import { pedir, usuarioConToken } from '../apoyo/sesion';
import { sql } from '../../app/server/database/connection';
import { UsuariosModel } from '../../app/server/models/UsuariosModel';
import { rutaArchivoLog } from '../../app/server/utils/log';
import { VentasModel } from '../../app/server/models/VentasModel';
import { producto, vender } from '../ventas/fixtures';
import { prepararImpresoras, renglonesDe, type ImpresorasDePrueba } from './apoyoImpresion';

let s: ServidorDePrueba;
let imp: ImpresorasDePrueba;
let admin: string;
let articulo: number;

const TICKET = { Name: 'EPSON TM-T20', Shared: true, ShareName: 'VendranoTicket' };
/**
 * Searched for inside a job to tell whether that job opens the drawer.
 */
const PULSO = Buffer.from('1b700019fa', 'hex');

/** Un cajero con sus dos permisos. */
function cajero(cajon: boolean, reimprimir: boolean): string {
  const { usuario, token } = usuarioConToken('empleado');
  // The two flags are stored as 1 or 0 after the token exists, so these tests rely on the
  // permissions kept with the user, not on anything fixed when the token was made.
  UsuariosModel.actualizar(usuario.id, usuario.nombre, 'empleado', cajon ? 1 : 0, reimprimir ? 1 : 0);
  return token;
}

const imprimir = (token: string, id: number | string) => pedir(s.url, `/api/tickets/${id}/imprimir`, { metodo: 'POST', token });
/**
 * Read straight from the table, so the count is checked independently of what the print route
 * answers.
 */
const vecesImpreso = (id: number) => (sql('SELECT veces_impreso AS n FROM ventas WHERE id = ?').get(id) as { n: number }).n;
const trabajos = () => imp.recibidos('VendranoTicket');

async function ventaDe(token: string): Promise<number> {
  // Two units at 43.75 come to 87.50, so 100 in cash covers the sale.
  const r = await vender(s.url, token, { items: [{ producto_id: articulo, cantidad: 2 }], metodo_pago: 'efectivo', efectivo_recibido: 100 });
  expect(r.estado).toBe(201);
  return r.cuerpo.id;
}

beforeAll(async () => {
  // The printers are set up before the server starts and torn down after it closes, so the server
  // never runs without them.
  imp = prepararImpresoras();
  s = await levantarServidor();
  admin = usuarioConToken('administrador').token;
  articulo = producto({ nombre: 'JAMÓN de pavo', precio: 43.75, existencia: 1000 });
});

afterAll(async () => {
  await s.cerrar();
  imp.cerrar();
});

beforeEach(() => {
  imp.vaciar();
  imp.escribir([TICKET]);
});

describe('imprimir el ticket de una venta', () => {
  it('la primera impresión del vendedor no pide permiso, abre el cajón y cuenta; la segunda es reimpresión', async () => {
    const vendedor = cajero(false, false);
    const id = await ventaDe(vendedor);
    const r = await imprimir(vendedor, id);
    expect(r).toMatchObject({ estado: 200, cuerpo: { mensaje: 'Ticket enviado a impresión correctamente' } });
    expect(vecesImpreso(id)).toBe(1);
    const [trabajo] = trabajos();
    expect(trabajo.nombre).toMatch(/^ticket_temp_\d+-[0-9a-f]{8}\.bin$/);
    expect(trabajo.bytes.subarray(0, 5).toString('hex')).toBe('1b401b7402');
    // The last nine bytes are the five of the pulse plus four closing ones, so the pulse must come
    // after all the printed text.
    expect(trabajo.bytes.subarray(-9)).toEqual(Buffer.concat([PULSO, Buffer.from('1d564200', 'hex')]));
    // The folio is the sale id padded to six digits: sale 7 is expected as 000007.
    expect(renglonesDe(trabajo.bytes)).toEqual(expect.arrayContaining([`Folio: ${String(id).padStart(6, '0')}`, 'JAMÓN de pavo', 'Metodo de pago: efectivo']));

    const otra = await imprimir(vendedor, id);
    expect(otra).toMatchObject({ estado: 403, cuerpo: { error: 'No tienes permiso para reimprimir tickets. Pídeselo al administrador.' } });
    expect(vecesImpreso(id)).toBe(1);
    expect(trabajos()).toHaveLength(1);
    expect(imp.restos()).toEqual([]);
  });

  it('reimpresión con permiso: sin cajón salvo que también pueda abrirlo', async () => {
    const sinCajon = cajero(false, true);
    const id = await ventaDe(sinCajon);
    await imprimir(sinCajon, id);
    expect((await imprimir(sinCajon, id)).estado).toBe(200);
    const conCajon = cajero(true, true);
    expect((await imprimir(conCajon, id)).estado).toBe(200);
    expect(trabajos().map((t) => t.bytes.includes(PULSO))).toEqual(expect.arrayContaining([true, false, true]));
    // arrayContaining ignores order and repeats, so the line above would accept a single true.
    // This count proves that two of the three jobs carry the pulse: the seller's first print and
    // the one by the cashier who may open the drawer.
    expect(trabajos().filter((t) => t.bytes.includes(PULSO))).toHaveLength(2);
    expect(vecesImpreso(id)).toBe(3);
  });

  it('un administrador imprime la venta nueva de un cajero: reimpresión permitida, con cajón; el cajero ya reimprime', async () => {
    const vendedor = cajero(false, false);
    const id = await ventaDe(vendedor);
    expect((await imprimir(admin, id)).estado).toBe(200);
    expect(trabajos()[0].bytes.includes(PULSO)).toBe(true);
    expect(vecesImpreso(id)).toBe(1);
    // The administrator's print already raised the count to 1, so the seller's own first attempt
    // is treated as a reprint and refused.
    expect((await imprimir(vendedor, id)).estado).toBe(403);
  });

  it('un cajero sin permiso no imprime la venta de otro, aunque nunca se haya impreso', async () => {
    const id = await ventaDe(cajero(false, false));
    // This cashier may open the drawer, but that gives no right to print another seller's sale,
    // even with its count still at 0.
    expect((await imprimir(cajero(true, false), id)).estado).toBe(403);
    expect(vecesImpreso(id)).toBe(0);
    expect(imp.nadaEnviado()).toBe(true);
  });

  // Malformed ids get the same 404 as an unknown sale, not a separate validation error.
  it.each([999999, 'abc', '1.5'])('venta %j: 404', async (id) => {
    expect(await imprimir(admin, id)).toMatchObject({ estado: 404, cuerpo: { error: 'Venta no encontrada' } });
  });

  it('impresora apagada: 500, la cuenta no sube y el reintento del vendedor sigue siendo primera impresión', async () => {
    const vendedor = cajero(false, false);
    const id = await ventaDe(vendedor);
    imp.escribir([{ ...TICKET, estado: 'apagada' }]);
    const r = await imprimir(vendedor, id);
    expect(r).toMatchObject({ estado: 500, cuerpo: { error: 'No se pudo imprimir el ticket: No se pudo enviar el ticket a la impresora compartida.' } });
    // The count must stay at 0 after a failure; at 1, the retry below would need the reprint
    // permission this seller lacks.
    expect(vecesImpreso(id)).toBe(0);
    expect(imp.restos()).toEqual([]);
    imp.escribir([TICKET]);
    expect((await imprimir(vendedor, id)).estado).toBe(200);
    expect(trabajos()[0].bytes.includes(PULSO)).toBe(true);
    expect(vecesImpreso(id)).toBe(1);
  });

  it('una falla de impresión se anota una sola vez en el log, con la impresora y la causa', async () => {
    const id = await ventaDe(admin);
    imp.escribir([{ ...TICKET, estado: 'apagada' }]);
    // The log keeps lines from earlier tests, so its length is noted first and only the text added
    // after it is examined. It is measured in characters of the decoded string, the same unit
    // slice uses, and is 0 when the file does not exist yet.
    const antes = fs.existsSync(rutaArchivoLog()) ? fs.readFileSync(rutaArchivoLog(), 'utf8').length : 0;
    expect((await imprimir(admin, id)).estado).toBe(500);
    const nuevas = fs.readFileSync(rutaArchivoLog(), 'utf8').slice(antes).split('\n').filter((l) => l.includes('[ERROR]') && l.includes('ticket'));
    expect(nuevas).toHaveLength(1);
    expect(nuevas[0]).toContain('No se pudo enviar el ticket a la impresora compartida. (VendranoTicket)');
    expect(nuevas[0]).toContain('La impresora no está disponible.');
    imp.escribir([TICKET]);
  });

  it('dos primeras impresiones a la vez son una primera y una reimpresión', async () => {
    const vendedor = cajero(false, false);
    const id = await ventaDe(vendedor);
    const estados = (await Promise.all([imprimir(vendedor, id), imprimir(vendedor, id)])).map((r) => r.estado);
    // Either request may win the race, so the statuses are sorted before comparing.
    expect(estados.sort()).toEqual([200, 403]);
    expect(trabajos()).toHaveLength(1);
    expect(vecesImpreso(id)).toBe(1);

    // con permiso de reimprimir pero no de cajón: las dos salen, sólo una abre el cajón
    const otro = cajero(false, true);
    const id2 = await ventaDe(otro);
    // Drops the job from the first half, so that the pulses below belong to the second sale alone.
    imp.vaciar();
    expect((await Promise.all([imprimir(otro, id2), imprimir(otro, id2)])).map((r) => r.estado)).toEqual([200, 200]);
    expect(trabajos().map((t) => t.bytes.includes(PULSO)).sort()).toEqual([false, true]);
    expect(vecesImpreso(id2)).toBe(2);
  });

  it('el ticket salió pero la cuenta no se pudo guardar: sigue siendo éxito', async () => {
    const vendedor = cajero(false, false);
    const id = await ventaDe(vendedor);
    // Makes saving the count fail after the paper is out. Answering with an error here would
    // invite the user to print the same ticket twice.
    const espia = vi.spyOn(VentasModel, 'marcarImpreso').mockImplementation(() => {
      throw new Error('disco lleno');
    });
    try {
      expect((await imprimir(vendedor, id)).estado).toBe(200);
      expect(trabajos()).toHaveLength(1);
    } finally {
      // Restored even if an expectation fails, or later prints in this file would go on failing to
      // save their count.
      espia.mockRestore();
    }
  });
});

describe('imagen del ticket', () => {
  it('cualquier usuario la obtiene como PNG; una venta que no existe, 404', async () => {
    const vendedor = cajero(false, false);
    const id = await ventaDe(vendedor);
    // Uses fetch directly because the test needs the headers and raw image bytes. The token
    // belongs to a different cashier with neither permission.
    const r = await fetch(`${s.url}/api/tickets/${id}/imagen`, { headers: { Authorization: `Bearer ${cajero(false, false)}` } });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('image/png');
    const m = await sharp(Buffer.from(await r.arrayBuffer())).metadata();
    expect([m.width, m.height]).toEqual([620, 466]);
    // Viewing the image is not a print, so the seller's first print is still available.
    expect(vecesImpreso(id)).toBe(0);
    expect(await pedir(s.url, '/api/tickets/999999/imagen', { token: admin })).toMatchObject({ estado: 404, cuerpo: { error: 'Venta no encontrada' } });
    expect((await pedir(s.url, `/api/tickets/${id}/imagen`)).estado).toBe(401);
  });
});
