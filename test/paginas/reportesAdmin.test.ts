/*
 * Checks the reports screen against figures worked out from a small fixed set of sales and against
 * the server's own answers. `beforeAll` records one paid sale, one unpaid credit sale and one
 * refund, and every test reads that same data, so a change there alters the amounts expected
 * throughout. The fund reset in the third test stays in the database, but it moves only the
 * current funds table, not the reports by date that the export test reads afterwards.
 */
import fs from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sql } from '../../app/server/database/connection';
import { pedir } from '../apoyo/sesion';
import { capturar, servidorYNavegador } from '../apoyo/navegador';
import { cliente, producto, vender } from '../ventas/fixtures';
import { abrirPantalla, sesionDe, type SesionNavegador } from './pantallaConsola';

const entorno = servidorYNavegador();
const RUTA = '/admin/reportes.html';
/** Una prueba de pantalla entera con la máquina cargada tarda decenas de segundos. */
const TIEMPO_PRUEBA = 120_000;
/**
 * Repeats the reading until it matches or 20 seconds pass, well under the limit of a whole test,
 * so a failure reports the last value read instead of a generic timeout.
 */
const esperar = <T>(leer: () => T | Promise<T>) => expect.poll(leer, { timeout: 20_000 });
/**
 * Holds characters with a meaning in HTML and in addresses (`<`, `&`, `/`, `#`), so a label that
 * is not escaped or encoded somewhere along the way arrives changed.
 */
const ETIQUETA = 'Fondo <b>&/#</b>';

/**
 * Reads the whole table in a single call inside the browser, so a repaint cannot mix old and new
 * rows. An empty table comes out as one row with one cell, the 'Sin datos en este rango' message.
 */
const celdas = (p: Page, cuerpo: string) => p.locator(`${cuerpo} tr`).evaluateAll((trs) => trs.map((tr) => Array.from(tr.querySelectorAll('td')).map((td) => td.textContent)));
const tarjetas = (p: Page) => p.locator('.valor-resumen').allTextContents();
/**
 * Gives the amount as the screen is expected to write it. The added epsilon corrects halves that
 * binary stores slightly low: 1.005 * 100 falls just under 100.5 and would round to 1.00, while
 * with it the result is 1.01.
 */
const dinero = (n: number) => `$${(Math.round((n + Number.EPSILON) * 100) / 100).toFixed(2)}`;

let admin: SesionNavegador;
beforeAll(async () => {
  // This name is what the sales by employee table must show later, since the sales are made with
  // this session.
  admin = sesionDe('administrador', { nombre: 'Chela' });
  const refresco = producto({ nombre: 'Refresco <i>2L</i>', precio: 100 });
  const pan = producto({ nombre: 'Pan', precio: 10, kilo: true });
  // Cost and fund label are written straight to the database before selling, so that the sales are
  // recorded with both already in place.
  sql('UPDATE productos SET costo = 60, etiqueta_fondo = ? WHERE id = ?').run(ETIQUETA, refresco);
  sql("UPDATE productos SET costo = 4, etiqueta_fondo = '.' WHERE id = ?").run(pan);
  const url = entorno.srv.url;
  // Sold: 2 x 100 + 1.5 x 10 = 215. Cost: 2 x 60 + 1.5 x 4 = 126. The difference before the refund
  // is 89.
  const venta = await vender(url, admin.token, { items: [{ producto_id: refresco, cantidad: 2 }, { producto_id: pan, cantidad: 1.5 }] });
  expect(venta.estado).toBe(201);
  // Un crédito sin pagar no cuenta en ninguna cifra; la devolución sí mueve la utilidad.
  const c = cliente({ limite: 1000 });
  expect((await vender(url, admin.token, { cliente_id: c, items: [{ producto_id: refresco, cantidad: 3 }], metodo_pago: 'credito' })).estado).toBe(201);
  // Needs the id of the paid sale, so it comes after it. Returning one soft drink takes away its
  // price and its cost, 100 - 60 = 40, which lowers the profit from 89 to 49.
  const devolucion = await pedir(url, '/api/devoluciones', { token: admin.token, cuerpo: { venta_id: venta.cuerpo.id, tipo: 'reembolso', items: [{ producto_id: refresco, cantidad: 1 }] } });
  expect(devolucion.estado).toBe(201);
});

/**
 * Asks the same API the screen uses, with the administrator's token, to get the expected rows
 * independently of what was painted.
 */
const delServidor = async (ruta: string) => (await pedir(entorno.srv.url, `/api${ruta}`, { token: admin.token })).cuerpo;

describe('reportes', () => {
  // 23:30 on the 15th at -06:00 is already 05:30 on the 16th in UTC, so a date taken in UTC would
  // fill the end of the range with the 16th. In the second case the month has just begun and both
  // ends must be the same day.
  it.each([
    ['a las 23:30 locales', '2026-03-15T23:30:00-06:00', '2026-03-01', '2026-03-15'],
    ['el primero del mes', '2026-04-01T00:05:00-06:00', '2026-04-01', '2026-04-01'],
  ])('el rango de inicio va del primero del mes a hoy (%s)', async (_caso, momento, desde, hasta) => {
    // The clock is fixed through `antes` because the screen works out its range from the current
    // date on loading; setting it afterwards would be too late.
    const { contexto, pagina } = await abrirPantalla(entorno, RUTA, admin, { antes: (p) => p.clock.setFixedTime(new Date(momento)) });
    try {
      await esperar(() => pagina.inputValue('#fechaHasta')).toBe(hasta);
      expect(await pagina.inputValue('#fechaDesde')).toBe(desde);
    } finally {
      await contexto.close();
    }
  }, TIEMPO_PRUEBA);

  it('tarjetas y tablas son las respuestas del servidor; sólo se pinta el último "Filtrar"; un rango al revés queda en ceros', async () => {
    const { contexto, pagina, errores } = await abrirPantalla(entorno, RUTA, admin);
    try {
      await esperar(() => celdas(pagina, '#cuerpoVentasEmpleado')).toHaveLength(1);
      // The range is taken from the screen itself, so the queries to the server cover the same
      // days that are painted.
      const desde = await pagina.inputValue('#fechaDesde');
      const hasta = await pagina.inputValue('#fechaHasta');
      const consulta = `desde=${desde}&hasta=${hasta}`;
      const utilidad = await delServidor(`/reportes/utilidad?${consulta}`);
      // La devolución mueve la utilidad y no lo vendido ni el costo.
      expect(utilidad.utilidad).not.toBeCloseTo(utilidad.total_vendido - utilidad.total_costo, 2);
      expect(await tarjetas(pagina)).toEqual([dinero(utilidad.total_vendido), dinero(utilidad.total_costo), dinero(utilidad.utilidad)]);
      // 2 refrescos y 1.5 kg de pan; la devolución de un refresco resta su precio y su costo.
      expect(await tarjetas(pagina)).toEqual(['$215.00', '$126.00', '$49.00']);
      const productos = (await delServidor(`/reportes/productos-mas-vendidos?${consulta}&limite=10`)) as any[];
      expect(await celdas(pagina, '#cuerpoProductosVendidos')).toEqual(productos.map((p) => [p.nombre, String(p.cantidad_vendida), dinero(p.total_vendido)]));
      // The soft drink goes first with 2 units and $200 against 1.5 and $15 for the bread. Its
      // name keeps the `<i>` as text.
      expect(productos.map((p) => p.nombre)).toEqual(['Refresco <i>2L</i>', 'Pan']);
      const empleados = (await delServidor(`/reportes/ventas-por-empleado?${consulta}`)) as any[];
      expect(await celdas(pagina, '#cuerpoVentasEmpleado')).toEqual(empleados.map((e) => ['Chela', String(e.numero_ventas), dinero(e.total_vendido)]));
      // Columns are label, number of sales, quantity and total. The soft drink stays at 2 and
      // $200.00, so neither the refund nor the 3 units on credit move the fund. The label '.' is
      // listed like any other.
      expect(await celdas(pagina, '#cuerpoFondosRango')).toEqual([
        [ETIQUETA, '1', '2', '$200.00'],
        ['.', '1', '1.5', '$15.00'],
      ]);
      await capturar(pagina, 'reportes-pc');

      // El primer "Filtrar" contesta después del segundo: se queda lo del segundo.
      let soltar = () => {};
      // Holds back only the profit request whose start is 2001. `soltar` does nothing until that
      // request arrives and the handler swaps it for the function that lets it continue.
      await pagina.route(/\/api\/reportes\/utilidad\?desde=2001/, async (r) => {
        await new Promise<void>((s) => (soltar = s));
        await r.fallback();
      });
      await pagina.fill('#fechaDesde', '2001-01-01');
      await pagina.locator('#botonFiltrar').click();
      // The start is now later than the end, so this second query is the reversed range, which
      // must give zeros and empty tables. The first one covers the real sales and would paint
      // $215.00.
      await pagina.fill('#fechaDesde', '2099-01-01');
      await pagina.locator('#botonFiltrar').click();
      // Waits until the second query is on screen before releasing the first; otherwise the late
      // answer would not really be late.
      await esperar(() => celdas(pagina, '#cuerpoProductosVendidos')).toEqual([['Sin datos en este rango']]);
      soltar();
      // The expected outcome is that nothing changes, so there is no condition to poll for; the
      // pause gives the released answer time to arrive and be painted if the screen accepted it.
      await pagina.waitForTimeout(300);
      expect(await tarjetas(pagina)).toEqual(['$0.00', '$0.00', '$0.00']);
      expect(await celdas(pagina, '#cuerpoVentasEmpleado')).toEqual([['Sin datos en este rango']]);
      expect(await pagina.locator('#panelFondosRango').isVisible()).toBe(false);
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  }, TIEMPO_PRUEBA);

  it('reiniciar un fondo: la etiqueta se ve como texto, la pregunta la nombra y el servidor la recibe intacta; queda en $0.00 desde hoy', async () => {
    const { contexto, pagina, errores } = await abrirPantalla(entorno, RUTA, admin);
    try {
      // 'Siempre' marks a fund that has not been reset, so its count covers all its sales. The
      // rows come with '.' first, which is why the button pressed below is the one in the second
      // row.
      await esperar(() => celdas(pagina, '#cuerpoFondosActuales')).toEqual([
        ['.', '1', '$15.00', 'Siempre', '🔄 Reiniciar'],
        [ETIQUETA, '1', '$200.00', 'Siempre', '🔄 Reiniciar'],
      ]);
      expect(await pagina.locator('#cuerpoFondosActuales button').first().getAttribute('title')).toBe('Reiniciar este fondo a $0');
      // Formatted inside the browser so that it uses the same clock and time zone as the screen.
      const hoy = await pagina.evaluate(() => new Date().toLocaleDateString('es-MX'));
      await pagina.locator('#cuerpoFondosActuales tr').nth(1).locator('button').click();
      expect(await pagina.locator('.confirmacion-texto').textContent()).toBe(
        `¿Reiniciar el fondo "${ETIQUETA}"? El contador de "apartado actualmente" volverá a $0.00 desde ahora. Las ventas ya registradas NO se borran ni se afecta ningún reporte por fecha.`,
      );
      await pagina.locator('.caja-confirmacion .boton-primario').click();
      // Only the chosen fund drops to zero and changes its date; the other row must stay exactly
      // as it was.
      await esperar(() => celdas(pagina, '#cuerpoFondosActuales')).toEqual([
        ['.', '1', '$15.00', 'Siempre', '🔄 Reiniciar'],
        [ETIQUETA, '0', '$0.00', hoy, '🔄 Reiniciar'],
      ]);
      // `pluck` returns the bare column, so this requires a single reset, stored with the label
      // character for character.
      expect(sql('SELECT etiqueta FROM fondos_reinicios ORDER BY id').pluck().all()).toEqual([ETIQUETA]);
      // Los reportes por fecha no cambian.
      expect(await celdas(pagina, '#cuerpoFondosRango')).toEqual([
        [ETIQUETA, '1', '2', '$200.00'],
        ['.', '1', '1.5', '$15.00'],
      ]);
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  }, TIEMPO_PRUEBA);

  it('las dos exportaciones: vista previa con su título y las filas del servidor, y el archivo xlsx con su nombre', async () => {
    // The context must accept downloads because the test opens the saved file. The narrow
    // 700-pixel window is the width at which the preview is captured.
    const { contexto, pagina, errores, peticiones } = await abrirPantalla(entorno, RUTA, admin, { contexto: { viewport: { width: 700, height: 900 }, acceptDownloads: true } });
    try {
      await esperar(() => celdas(pagina, '#cuerpoVentasEmpleado')).toHaveLength(1);
      const desde = await pagina.inputValue('#fechaDesde');
      const hasta = await pagina.inputValue('#fechaHasta');
      // Each case joins the button, what the preview must show and the request behind the
      // download. The product export asks for up to 50 rows, while the table on the screen asks
      // for 10, so its rows are requested separately.
      const casos = [
        {
          boton: '#botonExportarVentas',
          titulo: `Ventas: ${desde} a ${hasta}`,
          encabezados: ['Fecha', 'Número de Ventas', 'Subtotal', 'Descuento', 'Total'],
          filas: ((await delServidor(`/reportes/ventas?desde=${desde}&hasta=${hasta}`)) as any[]).map((f) => [f.fecha, String(f.numero_ventas), dinero(f.subtotal), dinero(f.descuento), dinero(f.total)]),
          archivo: `ventas_${desde}_a_${hasta}.xlsx`,
          descarga: `GET /api/reportes/ventas/exportar?desde=${desde}&hasta=${hasta}`,
        },
        {
          boton: '#botonExportarProductos',
          titulo: `Productos más vendidos: ${desde} a ${hasta}`,
          encabezados: ['Producto', 'Cantidad Vendida', 'Total Vendido'],
          filas: ((await delServidor(`/reportes/productos-mas-vendidos?desde=${desde}&hasta=${hasta}&limite=50`)) as any[]).map((f) => [f.nombre, String(f.cantidad_vendida), dinero(f.total_vendido)]),
          archivo: `productos_${desde}_a_${hasta}.xlsx`,
          descarga: `GET /api/reportes/productos-mas-vendidos/exportar?desde=${desde}&hasta=${hasta}&limite=50`,
        },
      ];
      for (const caso of casos) {
        await pagina.locator(caso.boton).click();
        const vista = pagina.locator('.fondo-vista-previa');
        await vista.waitFor();
        expect(await vista.locator('.titulo-modal').textContent()).toBe(caso.titulo);
        expect(await vista.locator('thead th').allTextContents()).toEqual(caso.encabezados);
        // Without this check, an empty answer from the server and an empty preview would match and
        // the comparison would prove nothing.
        expect(caso.filas.length).toBeGreaterThan(0);
        expect(await celdas(pagina, '.fondo-vista-previa tbody')).toEqual(caso.filas);
        if (caso.boton === '#botonExportarVentas') await capturar(pagina, 'reportes-exportar-700');
        // The wait for the download starts together with the click; if it began after it, a quick
        // download could be missed.
        const [descarga] = await Promise.all([pagina.waitForEvent('download'), vista.locator('[data-accion="descargar"]').click()]);
        expect(descarga.suggestedFilename()).toBe(caso.archivo);
        // An xlsx file is a ZIP archive and those begin with the letters PK, so this rules out an
        // error page saved under the right name. `path()` waits for the download to finish.
        expect(fs.readFileSync((await descarga.path())!).subarray(0, 2).toString()).toBe('PK');
        // The preview has to be gone before the next case, because the same selector would
        // otherwise find the old one.
        await esperar(() => vista.count()).toBe(0);
        expect(peticiones).toContain(caso.descarga);
      }
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  }, TIEMPO_PRUEBA);
});
