/*
 * Drives the customer administration page in a browser and checks it against the server's
 * database. Tests create customers directly with cliente, or build real debt with ventaACredito,
 * then open the page with abrir and act on it through clicks and keys. What the page shows is
 * compared with rows read by SQL, with the requests noted in peticiones and with the jobs that
 * reach impresoras. Customers are not removed at the end of a test, so rows are looked up by exact
 * name. A customer has to exist before abrir to be in the list that the page first loads.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { sql } from '../../app/server/database/connection';
import { ConfiguracionModel } from '../../app/server/models/ConfiguracionModel';
import { capturar, servidorYNavegador } from '../apoyo/navegador';
import { prepararImpresoras, renglonesDe } from '../impresion/apoyoImpresion';
import { producto, vender } from '../ventas/fixtures';
import { abrirPantalla, sesionDe, type PaginaConsola } from './pantallaConsola';

// Antes del servidor: el comprobante sale por el respaldo de carpeta.
const impresoras = prepararImpresoras();
afterAll(() => impresoras.cerrar());
const entorno = servidorYNavegador();
// Con la máquina cargada una respuesta tarda segundos: margen amplio.
const ESPERA = { timeout: 20_000 };
const RUTA = '/admin/clientes.html';

/**
 * Shared by the whole file, so default names do not repeat among themselves.
 */
let n = 0;
/** Un cliente con nombre propio de la prueba, por SQL directo. */
function cliente(datos: { nombre?: string; telefono?: string | null; deuda?: number; limite?: number; puntos?: number; descuento?: number; participa?: 0 | 1; lista?: number | null } = {}) {
  // Goes up even when a name is given: after two named customers, the next default one is "Cliente
  // 3".
  n += 1;
  const nombre = datos.nombre ?? `Cliente ${n}`;
  // Whatever is left out gets a plain customer: no phone, no debt, no limit, taking part in points
  // and with no price list. The debt is written straight into deuda_actual with no sale behind it,
  // so it leaves nothing in the purchase history.
  const id = Number(
    sql(
      'INSERT INTO clientes (nombre, telefono, deuda_actual, limite_credito, puntos_acumulados, descuento_porcentaje, participa_en_puntos, lista_precio_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ).run(nombre, datos.telefono ?? null, datos.deuda ?? 0, datos.limite ?? 0, datos.puntos ?? 0, datos.descuento ?? 0, datos.participa ?? 1, datos.lista ?? null).lastInsertRowid,
  );
  return { id, nombre };
}

/**
 * Reads the database row afresh on each call; fila below is the row on the screen.
 */
const filaDe = (id: number) => sql('SELECT * FROM clientes WHERE id = ?').get(id) as Record<string, unknown>;
/**
 * Matches the whole text of the first cell, so "Cliente 1" does not pick up "Cliente 10". The
 * replace escapes regular expression characters, so a period or parenthesis in a name counts as
 * itself.
 */
const fila = (p: Page, nombre: string) => p.locator('#cuerpoClientes tr', { has: p.locator('td:first-child', { hasText: new RegExp(`^${nombre.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }) });
/**
 * The texts follow the column order of the table header; position 4 is the debt, which several
 * tests read by index.
 */
const celdas = (p: Page, nombre: string) => fila(p, nombre).locator('td').allTextContents();
/**
 * The buttons show only an emoji, so the title is what tells them apart.
 */
const boton = (p: Page, nombre: string, titulo: string) => fila(p, nombre).locator(`button[title="${titulo}"]`);
/**
 * When a search finds nothing, the single row with the notice is read as if it were a name; the
 * search test relies on that.
 */
const nombresEnTabla = (p: Page) => p.locator('#cuerpoClientes tr td:first-child').allTextContents();
/**
 * Notices can pile up, so the newest one is read.
 */
const ultimoAviso = (p: Page) => p.locator('.notificacion-texto').last().textContent();

/**
 * Returns once a real customer row is painted, not the single-cell row used for notices. At least
 * one customer must be visible, also after a ?buscar= filter, or this wait runs out.
 */
async function abrir(ruta = RUTA, opciones: Parameters<typeof abrirPantalla>[3] = {}): Promise<PaginaConsola & { sesion: ReturnType<typeof sesionDe> }> {
  const sesion = sesionDe('administrador');
  const abierta = await abrirPantalla(entorno, ruta, sesion, opciones);
  await abierta.pagina.locator('#cuerpoClientes tr:not(.fila-unica)').first().waitFor(ESPERA);
  return { ...abierta, sesion };
}

/** Una venta a crédito del cliente por el checkout real: su deuda sube como en la caja. */
async function ventaACredito(clienteId: number, precio: number): Promise<void> {
  const { token } = sesionDe('administrador');
  // A single unit is sold, so the price is also the amount that goes on credit.
  const r = await vender(entorno.srv.url, token, { metodo_pago: 'credito', cliente_id: clienteId, items: [{ producto_id: producto({ precio }), cantidad: 1 }] });
  // A refused sale stops the test here, before it turns into a confusing debt figure on the page.
  expect(r.estado).toBe(201);
}

describe('tabla y búsqueda', () => {
  it('celdas de cada cliente, la deuda sólo con insignia si pasa de medio centavo, y los nombres como texto', async () => {
    // 0.004 is under half a cent: it shows as $0.00 and without a badge. The next customer's 0.01
    // is over it and gets one.
    const raro = cliente({ nombre: 'Lupe <b>Ruiz</b>', telefono: '5512345678', deuda: 0.004, limite: 500, puntos: 12, descuento: 5 });
    const debe = cliente({ deuda: 0.01 });
    // A balance in the customer's favour is expected as $0.00, not as a negative debt.
    const aFavor = cliente({ deuda: -20 });
    const { contexto, pagina, errores } = await abrir();
    try {
      expect(await pagina.locator('.tarjeta-tabla thead th').allTextContents()).toEqual(['Nombre', 'Teléfono', 'Descuento', 'Puntos', 'Deuda', 'Límite', 'Acciones']);
      // The tags have to appear as letters. Had the name been inserted as HTML, the cell's text
      // would be "Lupe Ruiz".
      expect(await celdas(pagina, raro.nombre)).toEqual(['Lupe <b>Ruiz</b>', '5512345678', '5%', '12 pts', '$0.00', '$500.00', '✏️💰📜🗑️']);
      expect(await fila(pagina, raro.nombre).locator('.insignia-alerta').count()).toBe(0);
      expect(await fila(pagina, debe.nombre).locator('td:nth-child(5) .insignia-alerta').textContent()).toBe('$0.01');
      expect(await celdas(pagina, aFavor.nombre)).toEqual([aFavor.nombre, '-', '0%', '0 pts', '$0.00', '$0.00', '✏️💰📜🗑️']);
      expect(await fila(pagina, raro.nombre).locator('button').evaluateAll((b) => b.map((x) => x.getAttribute('title')))).toEqual([
        'Editar cliente',
        'Registrar abono',
        'Ver historial',
        'Desactivar cliente',
      ]);
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('busca por nombre sin importar mayúsculas pero sí acentos, y por teléfono; Enter edita el primero', async () => {
    const rene = cliente({ nombre: 'René Búsqueda', telefono: '3331550000' });
    const otro = cliente({ nombre: 'Otra Búsqueda', telefono: '4440001111' });
    const { contexto, pagina } = await abrir();
    try {
      const campo = pagina.locator('#buscarCliente');
      // Each pair is what is typed and who must appear. The first has spaces around it and mixed
      // case, 'rene' lacks the accent and finds nobody, and '155' is from the middle of a phone.
      // The last expects both by name, although René was created first.
      for (const [texto, esperados] of [
        ['  RENÉ búsq ', [rene.nombre]],
        ['rene', []],
        ['155', [rene.nombre]],
        ['búsqueda', [otro.nombre, rene.nombre]],
      ] as const) {
        await campo.fill(texto);
        // Read without polling, so the table must already be filtered when fill returns.
        const vistos = await nombresEnTabla(pagina);
        // Leaves out customers from other tests that might match the same text.
        expect(vistos.filter((v) => v.includes('Búsqueda'))).toEqual(esperados);
        // The filter above would give an empty list even if strangers were showing, so here the
        // whole table must be the notice.
        if (esperados.length === 0) expect(vistos).toEqual(['No se encontraron clientes']);
      }
      // The full phone leaves one customer, so there is no doubt about which one Enter opens.
      await campo.fill('3331550000');
      await campo.press('Enter');
      await pagina.locator('#modalCliente.visible').waitFor();
      expect(await pagina.locator('#nombreCliente').inputValue()).toBe(rene.nombre);
    } finally {
      await contexto.close();
    }
  });

  it('abierta desde la alerta (?buscar=) muestra sólo a ese cliente, también después de un abono que recarga la lista', async () => {
    const deudora = cliente({ nombre: 'Deudora De Alerta', deuda: 300 });
    cliente({ nombre: 'Deudora Sin Alerta', deuda: 50 });
    // The name has spaces, so it is encoded to travel in the address.
    const { contexto, pagina } = await abrir(`${RUTA}?buscar=${encodeURIComponent(deudora.nombre)}`);
    try {
      await expect.poll(() => nombresEnTabla(pagina), ESPERA).toEqual([deudora.nombre]);
      expect(await pagina.locator('#buscarCliente').inputValue()).toBe(deudora.nombre);
      await boton(pagina, deudora.nombre, 'Registrar abono').click();
      await pagina.locator('#modalAbono.visible').waitFor(ESPERA);
      await pagina.locator('#montoAbono').fill('100');
      await pagina.locator('#botonRegistrarAbono').click();
      // 300 - 100 = 200. Seeing the new figure proves that the list was refreshed, and only then
      // does it make sense to check that the filter is still applied.
      await expect.poll(() => celdas(pagina, deudora.nombre).then((c) => c[4]), ESPERA).toBe('$200.00');
      expect(await nombresEnTabla(pagina)).toEqual([deudora.nombre]);
    } finally {
      await contexto.close();
    }
  });
});

describe('alta y edición', () => {
  it('el formulario frena un nombre vacío, un descuento que no es entero de 0 a 100 y un límite negativo sin enviar nada', async () => {
    const { contexto, pagina, peticiones } = await abrir();
    try {
      // A function and not a fixed list: peticiones keeps growing, so it has to be filtered at the
      // moment of asking.
      const altas = () => peticiones.filter((p) => p === 'POST /api/clientes');
      // Each row breaks one field and names it in the last column. 5.5 is not whole, 120 and -1
      // are out of range, and 10.555 has more decimals than cents allow.
      for (const [nombre, descuento, limite, invalido] of [
        ['', '', '', '#nombreCliente'],
        ['Ana', '5.5', '', '#descuentoCliente'],
        ['Ana', '120', '', '#descuentoCliente'],
        ['Ana', '-1', '', '#descuentoCliente'],
        ['Ana', '10', '-5', '#limiteCliente'],
        ['Ana', '10', '10.555', '#limiteCliente'],
      ]) {
        await pagina.locator('#botonNuevoCliente').click();
        await pagina.locator('#nombreCliente').fill(nombre);
        await pagina.locator('#descuentoCliente').fill(descuento);
        await pagina.locator('#limiteCliente').fill(limite);
        await pagina.locator('#botonGuardarCliente').click();
        // :invalid is the browser's own form validation, so the field is stopped before any
        // request is made.
        expect(await pagina.locator(`${invalido}:invalid`).count()).toBe(1);
        expect(await pagina.locator('#modalCliente').isVisible()).toBe(true);
        // Closing the dialog lets the next round start from the button again; the fields are all
        // filled anew, so nothing carries over from the previous row.
        await pagina.locator('#modalCliente .boton-cerrar-modal').click();
      }
      expect(altas()).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('un alta nueva entra a puntos con descuento y límite 0; dos sin teléfono se guardan; un teléfono repetido lo dice el servidor; doble Guardar crea uno', async () => {
    const { contexto, pagina, peticiones } = await abrir();
    try {
      const altas = () => peticiones.filter((p) => p === 'POST /api/clientes');
      // Opens and fills the form but does not save, because each use saves in a different way:
      // double click, Enter or a single click. It also checks that the form starts clean each
      // time, including after an earlier sign-up.
      const alta = async (nombre: string, telefono: string) => {
        await pagina.locator('#botonNuevoCliente').click();
        expect(await pagina.locator('#tituloModalCliente').textContent()).toBe('Nuevo Cliente');
        expect(await pagina.locator('#puntosCliente').isChecked()).toBe(true);
        await pagina.locator('#nombreCliente').fill(nombre);
        await pagina.locator('#telefonoCliente').fill(telefono);
      };
      await alta('Sin Tel Uno', '');
      // The second click lands while the first save may still be under way; it must not send
      // another request.
      await pagina.locator('#botonGuardarCliente').dblclick();
      await fila(pagina, 'Sin Tel Uno').waitFor(ESPERA);
      await alta('Sin Tel Dos', '');
      await pagina.locator('#nombreCliente').press('Enter');
      await fila(pagina, 'Sin Tel Dos').waitFor(ESPERA);
      // One request for each of the two customers. A third would be the second half of the double
      // click.
      expect(altas()).toHaveLength(2);
      // all() and not get(), so a duplicate row would make the comparison fail. The empty phone is
      // expected as null, not as an empty text.
      const guardado = sql("SELECT telefono, descuento_porcentaje, limite_credito, participa_en_puntos, lista_precio_id FROM clientes WHERE nombre = 'Sin Tel Uno'").all();
      expect(guardado).toEqual([{ telefono: null, descuento_porcentaje: 0, limite_credito: 0, participa_en_puntos: 1, lista_precio_id: null }]);

      // Created after the page loaded its list, so the page can't know about the repeated phone
      // and the refusal has to come from the server.
      cliente({ nombre: 'Dueño Del Tel', telefono: '5599887766' });
      await alta('Otro Con Tel', '5599887766');
      await pagina.locator('#botonGuardarCliente').click();
      await expect.poll(() => pagina.locator('#errorCliente').textContent(), ESPERA).toBe('Ya existe un cliente con ese teléfono');
      // The dialog stays open and the button has its normal label again, so the user can correct
      // the phone and retry.
      expect([await pagina.locator('#modalCliente').isVisible(), await pagina.locator('#botonGuardarCliente').textContent()]).toEqual([true, 'Guardar']);
      expect(sql("SELECT COUNT(*) AS n FROM clientes WHERE nombre = 'Otro Con Tel'").get()).toEqual({ n: 0 });
    } finally {
      await contexto.close();
    }
  });

  it('editar llena cada campo, guarda la casilla de puntos apagada y todo lo escrito; una lista borrada se ve como la pública', async () => {
    const mayoreo = Number(sql("INSERT INTO listas_precios (nombre) VALUES ('Mayoreo <i>')").run().lastInsertRowid);
    const borrada = Number(sql("INSERT INTO listas_precios (nombre) VALUES ('Se Borra')").run().lastInsertRowid);
    const sinPuntos = cliente({ nombre: 'Sin Puntos', telefono: '811', descuento: 10, limite: 250.5, participa: 0, lista: borrada });
    // These are the fields that cliente does not cover; they are set so that the edit form has
    // something to show in each one.
    sql('UPDATE clientes SET direccion = ?, ciudad = ?, estado = ?, notas = ? WHERE id = ?').run('Calle 1', 'Monterrey', 'Nuevo León', 'Paga los viernes', sinPuntos.id);
    sql('UPDATE clientes SET lista_precio_id = NULL WHERE lista_precio_id = ?').run(borrada);
    sql('DELETE FROM listas_precios WHERE id = ?').run(borrada);
    // Leaves the customer pointing to a list id that no option in the page carries, which is the
    // state that must look like the public price.
    sql('UPDATE clientes SET lista_precio_id = 999999 WHERE id = ?').run(sinPuntos.id);
    const { contexto, pagina, errores } = await abrir();
    try {
      const opciones = await pagina.locator('#listaPrecioCliente option').allTextContents();
      expect(opciones[0]).toBe('Público (precio normal)');
      // toContain compares whole entries, so "Público (precio normal)" does not count as
      // "Público". The public price must be offered once, under its long name.
      expect(opciones).not.toContain('Público');
      expect(opciones).toContain('Mayoreo <i>');
      await boton(pagina, sinPuntos.nombre, 'Editar cliente').click();
      // Reads the fields in the order of this list, so the expected values below depend on it. The
      // last is the price list, where an empty value is the public option.
      const valores = () =>
        pagina.evaluate(() =>
          ['nombreCliente', 'telefonoCliente', 'descuentoCliente', 'direccionCliente', 'ciudadCliente', 'estadoCliente', 'notasCliente', 'limiteCliente', 'listaPrecioCliente'].map(
            (id) => (document.getElementById(id) as HTMLInputElement).value,
          ),
        );
      expect(await pagina.locator('#tituloModalCliente').textContent()).toBe('Editar Cliente');
      expect(await valores()).toEqual(['Sin Puntos', '811', '10', 'Calle 1', 'Monterrey', 'Nuevo León', 'Paga los viernes', '250.5', '']);
      expect(await pagina.locator('#listaPrecioCliente option:checked').textContent()).toBe('Público (precio normal)');
      expect(await pagina.locator('#puntosCliente').isChecked()).toBe(false);
      await pagina.locator('#listaPrecioCliente').selectOption(String(mayoreo));
      await pagina.locator('#notasCliente').fill('Paga los <b>lunes</b>');
      await pagina.locator('#botonGuardarCliente').click();
      // The dialog closes when the save has succeeded; reading the database earlier could find the
      // old row.
      await expect.poll(() => pagina.locator('#modalCliente').isVisible(), ESPERA).toBe(false);
      // The discount and limit were not touched in the form, so they must come back as they were:
      // 10 and 250.5. The tags in the note are stored as written.
      expect(filaDe(sinPuntos.id)).toMatchObject({ participa_en_puntos: 0, lista_precio_id: mayoreo, notas: 'Paga los <b>lunes</b>', descuento_porcentaje: 10, limite_credito: 250.5 });
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('desactivar pregunta y el cliente sale de la lista; un rechazo avisa y la lista queda', async () => {
    const baja = cliente({ nombre: 'Se Da De Baja' });
    const { contexto, pagina, peticiones } = await abrir();
    try {
      // A locator is resolved each time it is used, so this one serves for each confirmation that
      // opens.
      const confirmacion = pagina.locator('.caja-confirmacion');
      await boton(pagina, baja.nombre, 'Desactivar cliente').click();
      expect(await confirmacion.locator('.confirmacion-texto').textContent()).toBe('¿Desactivar este cliente?');
      await confirmacion.locator('.boton-secundario').click();
      // Cancelling must leave no request behind.
      expect(peticiones.filter((p) => p.includes('/desactivar'))).toEqual([]);

      let fallar = true;
      // The first request gets a made-up 500 and turns fallar off; later ones fall through to the
      // server.
      await pagina.route('**/api/clientes/*/desactivar', (r) => (fallar ? ((fallar = false), r.fulfill({ status: 500, json: { error: 'No se pudo desactivar el cliente' } })) : r.fallback()));
      // The number is how many rows must remain after confirming: 1 after the refusal, 0 once the
      // server accepts.
      for (const esperado of [1, 0]) {
        await boton(pagina, baja.nombre, 'Desactivar cliente').click();
        await confirmacion.locator('.boton-primario', { hasText: 'Confirmar' }).click();
        if (esperado) await expect.poll(() => ultimoAviso(pagina), ESPERA).toBe('No se pudo desactivar el cliente');
        await expect.poll(() => fila(pagina, baja.nombre).count(), ESPERA).toBe(esperado);
      }
      // The row is still in the table, marked as inactive; deactivating does not delete it.
      expect(filaDe(baja.id).activo).toBe(0);
    } finally {
      await contexto.close();
    }
  });
});

describe('abonos', () => {
  it('un abono combinado baja la deuda del renglón a la del servidor, se lista con su reparto y el comprobante se imprime', async () => {
    // Clears earlier jobs, so the first one received below belongs to this payment.
    impresoras.vaciar();
    impresoras.escribir([{ Name: 'EPSON TM-T20', Shared: true, ShareName: 'VendranoTicket' }]);
    ConfiguracionModel.establecer('impresora_ticket', '');
    const ana = cliente({ nombre: 'Ana <i>Abonos</i>', limite: 5000 });
    await ventaACredito(ana.id, 400);
    // With the previous sale the debt is 400 + 200.50 = 600.50, the figure expected in the row.
    await ventaACredito(ana.id, 200.5);
    const { contexto, pagina, peticiones, errores, sesion } = await abrir();
    try {
      expect((await celdas(pagina, ana.nombre))[4]).toBe('$600.50');
      await boton(pagina, ana.nombre, 'Registrar abono').click();
      await pagina.locator('#modalAbono.visible').waitFor(ESPERA);
      expect(await pagina.locator('#tituloModalAbono').textContent()).toBe('Registrar Abono - Ana <i>Abonos</i>');
      expect(await pagina.locator('#cuerpoAbonos').textContent()).toBe('Sin abonos registrados');
      // The focus may move a moment after the dialog becomes visible, so it is polled.
      await expect.poll(() => pagina.evaluate(() => document.activeElement?.id)).toBe('montoAbono');

      // El segundo monto no es menor al abono: nada sale.
      await pagina.locator('#montoAbono').fill('450');
      await pagina.locator('#selectorPagoAbono input[type="checkbox"]').check();
      // The second part must be strictly between 0 and 450: one value equals the payment, one
      // exceeds it and one is zero.
      for (const segundo of ['450', '500', '0']) {
        await pagina.locator('#selectorPagoAbono input[type="number"]').fill(segundo);
        await pagina.locator('#botonRegistrarAbono').click();
        await expect.poll(() => ultimoAviso(pagina), ESPERA).toBe('El monto con tarjeta debe ser mayor a $0 y menor al abono');
        // The three rounds expect the same text. Without removing the notice, the next round would
        // pass with the old one.
        await pagina.locator('.notificacion').evaluateAll((n) => n.forEach((x) => x.remove()));
      }
      expect(peticiones.filter((p) => p.startsWith('POST'))).toEqual([]);

      // The second part is 150.25, so the first is 450 - 150.25 = 299.75. The two lines below make
      // the first part a transfer and the second cash.
      await pagina.locator('#selectorPagoAbono input[type="number"]').fill('150.25');
      await pagina.locator('#selectorPagoAbono [data-metodo="transferencia"]').click();
      await pagina.locator('#selectorPagoAbono select').selectOption('efectivo');
      // A payment sent twice would lower the debt twice, so the double click must end in a single
      // request, which is counted below.
      await pagina.locator('#botonRegistrarAbono').dblclick();
      await pagina.locator('#confirmacionAbono').waitFor({ state: 'visible', ...ESPERA });
      expect(await pagina.locator('#formAbono').isVisible()).toBe(false);
      // 600.50 - 450 = 150.50. It is compared with a tolerance because these are floating point
      // sums; the page must then show this same figure from the database.
      const deuda = Number(filaDe(ana.id).deuda_actual);
      expect(deuda).toBeCloseTo(150.5, 6);
      await expect.poll(() => celdas(pagina, ana.nombre).then((c) => c[4]), ESPERA).toBe(`$${deuda.toFixed(2)}`);
      expect(peticiones.filter((p) => p === `POST /api/clientes/${ana.id}/abonos`)).toHaveLength(1);
      // El efectivo queda de primero: así lo guarda el servidor.
      expect(sql('SELECT monto, metodo_pago, metodo_pago_2, monto_pago_2 FROM abonos_clientes WHERE cliente_id = ?').all(ana.id)).toEqual([
        { monto: 450, metodo_pago: 'efectivo', metodo_pago_2: 'transferencia', monto_pago_2: 299.75 },
      ]);

      await pagina.locator('#botonImprimirAbono').click();
      // This label is temporary and goes back to the normal one by itself, so it has to be checked
      // before the job is examined.
      await expect.poll(() => pagina.locator('#botonImprimirAbono').textContent(), ESPERA).toBe('✅ Impreso');
      const [trabajo] = impresoras.recibidos('VendranoTicket');
      const renglones = renglonesDe(trabajo.bytes).join('\n');
      expect(renglones).toContain('COMPROBANTE DE ABONO');
      // The receipt must carry the debt that remains, 150.50, which is not the 150.25 paid in
      // cash.
      expect(renglones).toContain('150.50');
      await expect.poll(() => pagina.locator('#botonImprimirAbono').textContent(), ESPERA).toBe('🖨️ Imprimir Ticket');

      // Otra vez el diálogo: empieza en el formulario y con el abono en el historial.
      await pagina.locator('#confirmacionAbono button', { hasText: 'Cerrar' }).click();
      expect(await pagina.locator('#modalAbono').isVisible()).toBe(false);
      await boton(pagina, ana.nombre, 'Registrar abono').click();
      await pagina.locator('#modalAbono.visible').waitFor(ESPERA);
      // The confirmation of the previous payment must not linger: the form is visible again and
      // the amount is empty.
      expect([await pagina.locator('#formAbono').isVisible(), await pagina.locator('#confirmacionAbono').isVisible(), await pagina.locator('#montoAbono').inputValue()]).toEqual([true, false, '']);
      expect(await pagina.locator('#selectorPagoAbono input[type="checkbox"]').isChecked()).toBe(false);
      const [filaAbono] = await pagina.locator('#cuerpoAbonos tr').evaluateAll((trs) => trs.map((tr) => Array.from(tr.children).map((td) => td.textContent)));
      // The first cell is left out of the comparison. Cash comes first here too, although it was
      // entered as the second method, and the payment carries the name of the user who had the
      // session open.
      expect(filaAbono.slice(1)).toEqual(['$450.00', 'Efectivo $150.25 + Transferencia $299.75', sesion.usuario.nombre]);
      await capturar(pagina, 'clientes-abono-pc');
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('los rechazos del servidor (cero, más que la deuda) dejan el formulario; saldar la deuda deja $0.00; una impresora apagada avisa', async () => {
    const beto = cliente({ nombre: 'Beto Paga De Más', deuda: 100 });
    const { contexto, pagina } = await abrir();
    try {
      await boton(pagina, beto.nombre, 'Registrar abono').click();
      await pagina.locator('#modalAbono.visible').waitFor(ESPERA);
      await pagina.locator('#montoAbono').fill('0');
      await pagina.locator('#botonRegistrarAbono').click();
      await expect.poll(() => ultimoAviso(pagina), ESPERA).toBe('El monto debe ser mayor a 0');
      // The form and the amount stay as they were, so the user can correct the figure without
      // starting over.
      expect([await pagina.locator('#formAbono').isVisible(), await pagina.locator('#montoAbono').inputValue()]).toEqual([true, '0']);

      // El servidor no deja abonar más de lo que se debe; su mensaje llega tal cual.
      await pagina.locator('#montoAbono').fill('130');
      await pagina.locator('#montoAbono').press('Enter');
      await expect.poll(() => ultimoAviso(pagina), ESPERA).toBe('El abono no puede ser mayor que la deuda del cliente ($100.00)');
      expect(await pagina.locator('#montoAbono').inputValue()).toBe('130');

      // Exactly the whole debt: the upper limit is allowed, while 130 was refused.
      await pagina.locator('#montoAbono').fill('100');
      await pagina.locator('#montoAbono').press('Enter');
      await expect.poll(() => celdas(pagina, beto.nombre).then((c) => c[4]), ESPERA).toBe('$0.00');
      // Strictly 0, with no tolerance: a leftover fraction would keep the customer in debt.
      expect(filaDe(beto.id).deuda_actual).toBe(0);

      // The printer goes off after the payment was saved, so the failure affects the receipt and
      // not the debt.
      impresoras.escribir([{ Name: 'EPSON TM-T20', Shared: true, ShareName: 'VendranoTicket', estado: 'apagada' }]);
      await pagina.locator('#botonImprimirAbono').click();
      await expect.poll(() => ultimoAviso(pagina), ESPERA).toMatch(/^No se pudo imprimir: .*No se pudo enviar el comprobante a la impresora compartida\.$/);
      expect(await pagina.locator('#botonImprimirAbono').textContent()).toBe('🖨️ Imprimir Ticket');
      // Of the three attempts, 0, 130 and 100, only the last leaves a row, and the failed print
      // does not add or remove any.
      expect(sql('SELECT COUNT(*) AS n FROM abonos_clientes WHERE cliente_id = ?').get(beto.id)).toEqual({ n: 1 });
    } finally {
      // The printers are shared by the file. Turning this one on again in the finally block keeps
      // a failure here from spreading to later tests.
      impresoras.escribir([{ Name: 'EPSON TM-T20', Shared: true, ShareName: 'VendranoTicket' }]);
      await contexto.close();
    }
  });

  it('el historial de abonos de un cliente abierto antes que otro ya no se pinta', async () => {
    const primero = cliente({ nombre: 'Abre Primero' });
    const segundo = cliente({ nombre: 'Abre Segundo' });
    const { contexto, pagina } = await abrir();
    try {
      // Keeps the first customer's request unanswered until the test decides to release it.
      let retenida: Route | null = null;
      await pagina.route(`**/api/clientes/${primero.id}/abonos`, (r) => void (retenida = r));
      await boton(pagina, primero.nombre, 'Registrar abono').click();
      // The request must already be held before the second customer is opened; otherwise the two
      // answers might not arrive in the intended order.
      await expect.poll(() => retenida !== null, ESPERA).toBe(true);
      await boton(pagina, segundo.nombre, 'Registrar abono').click();
      await expect.poll(() => pagina.locator('#tituloModalAbono').textContent(), ESPERA).toBe('Registrar Abono - Abre Segundo');
      await pagina.locator('#modalAbono.visible').waitFor(ESPERA);
      // The late answer has an amount and a name that would be easy to spot if they were painted
      // over the second customer's history.
      await retenida!.fulfill({ json: [{ id: 1, monto: 999, creado_en: '2026-01-01 12:00:00', metodo_pago: 'efectivo', usuario_nombre: 'Viejo' }] });
      // Something that must not happen can't be polled for, so the page gets a short fixed time in
      // which it could paint the old answer.
      await pagina.waitForTimeout(300);
      expect(await pagina.locator('#cuerpoAbonos').textContent()).toBe('Sin abonos registrados');
      // A payment registered now must go to the second customer, so the hidden id matters as much
      // as the visible title.
      expect(await pagina.locator('#idClienteAbono').inputValue()).toBe(String(segundo.id));
    } finally {
      await contexto.close();
    }
  });
});

describe('historial de compras', () => {
  it('cuenta y suma las ventas completadas del cliente como el servidor, las más nuevas primero', async () => {
    const caro = cliente({ nombre: 'Caro Compras', limite: 1000 });
    const nadie = cliente({ nombre: 'Caro Sin Compras' });
    const { token } = sesionDe('administrador');
    // The price has a third decimal, so the totals are read from the database further down and not
    // written by hand.
    const p = producto({ precio: 33.335 });
    // One sale in cash, one split between card and 10 in cash, and one on credit. They are made in
    // this order, so the page must show them reversed.
    for (const cuerpo of [
      { metodo_pago: 'efectivo', efectivo_recibido: 100 },
      { metodo_pago: 'tarjeta', metodo_pago_2: 'efectivo', monto_pago_2: 10, efectivo_recibido: 10 },
      { metodo_pago: 'credito' },
    ]) {
      const r = await vender(entorno.srv.url, token, { ...cuerpo, cliente_id: caro.id, items: [{ producto_id: p, cantidad: 1 }] });
      // The error is compared together with the status so that a refused sale shows the server's
      // reason in the failure.
      expect([r.estado, r.cuerpo.error]).toEqual([201, undefined]);
    }
    // Same criterion that the page must follow: completed sales only, newest first. Its order lets
    // the rows be compared by position.
    const ventas = sql("SELECT id, total FROM ventas WHERE cliente_id = ? AND estado = 'completada' ORDER BY id DESC").all(caro.id) as { id: number; total: number }[];
    const { contexto, pagina, errores } = await abrir();
    try {
      await boton(pagina, caro.nombre, 'Ver historial').click();
      await pagina.locator('#modalHistorial.visible').waitFor(ESPERA);
      expect(await pagina.locator('#tituloModalHistorial').textContent()).toBe('Historial - Caro Compras');
      expect(await pagina.locator('#totalComprasCliente').textContent()).toBe(String(ventas.length));
      // Adds the stored totals and rounds only at the end, when formatting; rounding each sale
      // first could give a different cent.
      const suma = ventas.reduce((s, v) => s + v.total, 0);
      expect(await pagina.locator('#totalGastadoCliente').textContent()).toBe(`$${suma.toFixed(2)}`);
      const filas = await pagina.locator('#cuerpoHistorial tr').evaluateAll((trs) => trs.map((tr) => Array.from(tr.children).map((td) => td.textContent)));
      // The sale number is padded to six digits, so sale 7 would read 000007.
      expect(filas.map((f) => f[0])).toEqual(ventas.map((v) => String(v.id).padStart(6, '0')));
      // ventas[1] is the split sale, the middle one of the three. Its card part is the total less
      // the 10 in cash, and cash is named first although card was the main method.
      expect(filas.map((f) => f[2])).toEqual(['Crédito', `Efectivo $10.00 + Tarjeta $${(ventas[1].total - 10).toFixed(2)}`, 'Efectivo']);
      expect(filas.map((f) => f[3])).toEqual(ventas.map((v) => `$${v.total.toFixed(2)}`));
      await capturar(pagina, 'clientes-historial-pc');

      await pagina.locator('#modalHistorial .boton-cerrar-modal').click();
      await boton(pagina, nadie.nombre, 'Ver historial').click();
      // Nothing from the previous customer may remain, neither the rows nor the count and sum
      // checked below.
      await expect.poll(() => pagina.locator('#cuerpoHistorial').textContent(), ESPERA).toBe('Sin compras registradas aún');
      expect([await pagina.locator('#totalComprasCliente').textContent(), await pagina.locator('#totalGastadoCliente').textContent()]).toEqual(['0', '$0.00']);
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });
});

describe('en el celular', () => {
  it('a 700 px la tabla y el diálogo de abono caben', async () => {
    // The long name and a four-digit debt make the row as wide as a demanding real case.
    cliente({ nombre: 'Guadalupe Hernández de la Fuente', telefono: '5587654321', deuda: 1234.5 });
    const { contexto, pagina, errores } = await abrir(RUTA, { contexto: { viewport: { width: 700, height: 900 }, isMobile: true, hasTouch: true, deviceScaleFactor: 1 } });
    try {
      await capturar(pagina, 'clientes-celular');
      await boton(pagina, 'Guadalupe Hernández de la Fuente', 'Registrar abono').click();
      await pagina.locator('#modalAbono.visible').waitFor(ESPERA);
      // Splitting the payment shows the extra fields, so the dialog is captured in its larger
      // form.
      await pagina.locator('#selectorPagoAbono input[type="checkbox"]').check();
      await capturar(pagina, 'clientes-celular-abono');
      await pagina.locator('#modalAbono .boton-cerrar-modal').click();
      await pagina.locator('#botonNuevoCliente').click();
      await capturar(pagina, 'clientes-celular-alta');
      // A document wider than the 700 px window would force the user to scroll sideways.
      expect(await pagina.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(700);
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });
});
