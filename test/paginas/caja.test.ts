import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// El respaldo que sigue a cada corte no es de estas pruebas.
vi.mock('../../app/server/services/respaldoService', async (original) => ({
  ...(await original<typeof import('../../app/server/services/respaldoService')>()),
  respaldarEnSegundoPlano: () => {},
}));

import type { Page, Route } from 'playwright-core';
import { sql } from '../../app/server/database/connection';
import { ConfiguracionModel } from '../../app/server/models/ConfiguracionModel';
import { pedir } from '../apoyo/sesion';
import { capturar, servidorYNavegador } from '../apoyo/navegador';
import { prepararImpresoras } from '../impresion/apoyoImpresion';
import { cliente, producto, vender } from '../ventas/fixtures';
import { abrirPantalla, anotarAvisos, avisosVistos, sesionDe } from './pantallaConsola';

// Antes del servidor: el corte sale por el respaldo de carpeta.
const impresoras = prepararImpresoras();
afterAll(() => impresoras.cerrar());
const entorno = servidorYNavegador();
// Con la máquina cargada una respuesta tarda segundos: margen amplio.
const esperar = <T>(leer: () => T | Promise<T>) => expect.poll(leer, { timeout: 20_000 });
const RUTA = '/admin/caja.html';

let sesion: ReturnType<typeof sesionDe>;
beforeAll(() => {
  sesion = sesionDe('administrador', { nombre: 'Caty <i>Caja</i>' });
});
const api = (metodo: string, ruta: string, cuerpo?: unknown) => pedir(entorno.srv.url, `/api${ruta}`, { metodo, token: sesion.token, cuerpo });

function impresora(estado?: 'apagada') {
  impresoras.escribir([{ Name: 'EPSON TM-T20', Shared: true, ShareName: 'VendranoTicket', ...(estado ? { estado } : {}) }]);
  ConfiguracionModel.establecer('impresora_ticket', '');
}

/** Un corte por la API: lo que sigue cae en un periodo vacío. */
async function periodoNuevo(): Promise<void> {
  expect((await api('POST', '/cortes-caja/cerrar', {})).estado).toBe(201);
}

async function ventaEfectivo(precio: number): Promise<number> {
  const r = await vender(entorno.srv.url, sesion.token, { metodo_pago: 'efectivo', efectivo_recibido: precio, items: [{ producto_id: producto({ precio }), cantidad: 1 }] });
  expect(r.estado).toBe(201);
  return r.cuerpo.id;
}

async function abrir() {
  const abierta = await abrirPantalla(entorno, RUTA, sesion, { antes: (p) => p.addInitScript(anotarAvisos) });
  await abierta.pagina.locator('#cuerpoCortes tr').first().waitFor();
  return abierta;
}

const tarjetas = (p: Page) =>
  p.locator('#tarjetasCaja .tarjeta-resumen').evaluateAll((t) => t.map((x) => [x.querySelector('.rotulo-resumen')?.textContent, x.querySelector('.valor-resumen')?.textContent]));
const desglose = (p: Page) =>
  p.locator('#desgloseCaja .linea-desglose').evaluateAll((l) => l.map((x) => [x.querySelector('.texto-desglose')?.textContent, x.querySelector('.monto-desglose')?.textContent]));
const cierre = (p: Page) => p.locator('#cierreVendido, #cierreNumeroVentas, #cierreEsperado').allTextContents();
const avisos = (p: Page) => avisosVistos(p).then((a) => a.map((x) => x.texto));
const esperado = (p: Page) => p.locator('[data-tarjeta="esperado"] .valor-resumen').textContent();
const dinero = (n: number) => `$${n.toFixed(2)}`;

async function ponerFondo(p: Page, fondo: string): Promise<void> {
  await p.locator('#fondoCaja').fill(fondo);
  await p.locator('#fondoCaja').press('Enter');
}

describe('las cifras son las del resumen del servidor', () => {
  it('tarjetas, desglose y cierre con el fondo escrito, sobre ventas de cada método, abonos, un reembolso y un cambio', async () => {
    await periodoNuevo();
    const fiado = cliente({ limite: 1000 });
    const efectivo = await ventaEfectivo(100);
    for (const cuerpo of [
      { metodo_pago: 'tarjeta', items: [{ producto_id: producto({ precio: 50, nombre: 'Taza' }), cantidad: 1 }] },
      { metodo_pago: 'transferencia', items: [{ producto_id: producto({ precio: 30 }), cantidad: 1 }] },
      { metodo_pago: 'credito', cliente_id: fiado, items: [{ producto_id: producto({ precio: 40 }), cantidad: 1 }] },
      { metodo_pago: 'efectivo', efectivo_recibido: 60, metodo_pago_2: 'tarjeta', monto_pago_2: 40, items: [{ producto_id: producto({ precio: 100 }), cantidad: 1 }] },
    ]) {
      expect((await vender(entorno.srv.url, sesion.token, cuerpo)).estado).toBe(201);
    }
    const conTarjeta = (sql("SELECT v.id, d.producto_id FROM ventas v JOIN detalle_ventas d ON d.venta_id = v.id WHERE v.metodo_pago = 'tarjeta' ORDER BY v.id DESC LIMIT 1").get() as {
      id: number;
      producto_id: number;
    });
    const apartado = await api('POST', '/apartados', { cliente_id: cliente(), items: [{ producto_id: producto({ precio: 200 }), cantidad: 1 }], abono_inicial: 20, metodo_pago: 'efectivo' });
    expect(apartado.estado).toBe(201);
    expect((await api('POST', `/apartados/${apartado.cuerpo.id}/abonar`, { monto: 10, metodo_pago: 'efectivo' })).estado).toBe(200);
    expect((await api('POST', `/clientes/${fiado}/abonos`, { monto: 15, metodo_pago: 'efectivo' })).estado).toBe(201);
    const lineaEfectivo = (sql('SELECT producto_id FROM detalle_ventas WHERE venta_id = ?').get(efectivo) as { producto_id: number }).producto_id;
    expect((await api('POST', '/devoluciones', { venta_id: efectivo, tipo: 'reembolso', items: [{ producto_id: lineaEfectivo, cantidad: 1 }] })).estado).toBe(201);
    const cambio = await api('POST', '/devoluciones', {
      venta_id: conTarjeta.id,
      tipo: 'cambio',
      items: [{ producto_id: conTarjeta.producto_id, cantidad: 1, producto_nuevo_id: producto({ precio: 70 }), cantidad_nueva: 1 }],
    });
    expect(cambio.cuerpo).toMatchObject({ diferencia: 20 });
    expect((await api('POST', '/gastos', { concepto: 'Garrafón', monto: 25 })).estado).toBe(201);

    const resumen = (await api('GET', '/cortes-caja/resumen-hoy?fondo_inicial=100')).cuerpo;
    // La ventana trae de todo: ninguna línea del desglose se salta por falta de datos.
    expect(resumen).toMatchObject({ total_efectivo: 160, total_tarjeta: 90, total_transferencia: 30, total_credito: 40, efectivo_abonos_apartados: 30, efectivo_abonos_credito: 15, total_diferencias_devoluciones: -80 });

    const { contexto, pagina, errores } = await abrir();
    try {
      await ponerFondo(pagina, '100');
      await esperar(() => esperado(pagina)).toBe(dinero(resumen.efectivo_esperado));
      expect(await tarjetas(pagina)).toEqual([
        ['Efectivo', dinero(resumen.total_efectivo)],
        ['Tarjeta', dinero(resumen.total_tarjeta)],
        ['Transferencia', dinero(resumen.total_transferencia)],
        ['Crédito (fiado)', dinero(resumen.total_credito)],
        ['Gastos', dinero(resumen.total_gastos)],
        ['Efectivo esperado', dinero(resumen.efectivo_esperado)],
      ]);
      expect(await desglose(pagina)).toEqual([
        ['Total vendido desde el último corte (lo que ves en el Dashboard)', dinero(resumen.total_ventas)],
        ['− Pagado con tarjeta (no entra al cajón)', `−${dinero(resumen.total_tarjeta)}`],
        ['− Pagado con transferencia (no entra al cajón)', `−${dinero(resumen.total_transferencia)}`],
        ['− Fiado a crédito (todavía no se cobra)', `−${dinero(resumen.total_credito)}`],
        ['Ventas cobradas en efectivo', dinero(resumen.total_efectivo)],
        ['+ Fondo de caja', '+$100.00'],
        ['+ Abonos de apartados en efectivo', '+$30.00'],
        ['+ Abonos de clientes a crédito en efectivo', '+$15.00'],
        ['− Reembolsos de devoluciones', '−$80.00'],
        ['− Gastos pagados de la caja', '−$25.00'],
        ['Efectivo que debería haber en caja', dinero(resumen.efectivo_esperado)],
      ]);
      expect(await cierre(pagina)).toEqual([dinero(resumen.total_ventas), String(resumen.numero_ventas), dinero(resumen.efectivo_esperado)]);
      expect(await pagina.locator('#cuerpoGastos tr').allTextContents()).toEqual([`Garrafón$25.00${sesion.usuario.nombre}`]);
      await capturar(pagina, 'caja-pc');
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
    const angosta = await abrirPantalla(entorno, RUTA, sesion, { contexto: { viewport: { width: 700, height: 900 } } });
    try {
      await esperar(() => angosta.pagina.locator('#cuerpoGastos tr').count()).toBe(1);
      await angosta.pagina.locator('#botonNuevoGasto').click();
      await capturar(angosta.pagina, 'caja-gasto-700');
      expect(angosta.errores).toEqual([]);
    } finally {
      await angosta.contexto.close();
    }
  });

  it('sólo ventas en efectivo: sin líneas de otros métodos ni subtotal; un cambio que cobró de más suma', async () => {
    await periodoNuevo();
    const venta = await ventaEfectivo(40);
    const linea = (sql('SELECT producto_id FROM detalle_ventas WHERE venta_id = ?').get(venta) as { producto_id: number }).producto_id;
    const cambio = await api('POST', '/devoluciones', { venta_id: venta, tipo: 'cambio', items: [{ producto_id: linea, cantidad: 1, producto_nuevo_id: producto({ precio: 55 }), cantidad_nueva: 1 }] });
    expect(cambio.cuerpo).toMatchObject({ diferencia: 15 });
    const { contexto, pagina } = await abrir();
    try {
      await esperar(() => esperado(pagina)).toBe('$55.00');
      expect(await desglose(pagina)).toEqual([
        ['Total vendido desde el último corte (lo que ves en el Dashboard)', '$40.00'],
        ['+ Cobrado de más en cambios de producto', '+$15.00'],
        ['Efectivo que debería haber en caja', '$55.00'],
      ]);
    } finally {
      await contexto.close();
    }
  });

  it('sólo se pinta la carga más nueva; una carga que falla deja la pantalla como estaba y no avisa', async () => {
    await periodoNuevo();
    await ventaEfectivo(10);
    const { contexto, pagina, errores } = await abrir();
    try {
      await esperar(() => esperado(pagina)).toBe('$10.00');
      let soltar: () => void = () => undefined;
      const retenida = new Promise<void>((r) => (soltar = r));
      await pagina.route('**/api/cortes-caja/resumen-hoy?fondo_inicial=100', async (r: Route) => {
        await retenida;
        await r.fallback().catch(() => undefined);
      });
      await ponerFondo(pagina, '100');
      await ponerFondo(pagina, '200');
      await esperar(() => esperado(pagina)).toBe('$210.00');
      const tardia = pagina.waitForEvent('requestfinished', (r) => r.url().includes('fondo_inicial=100'));
      soltar();
      await tardia;
      await pagina.evaluate(() => new Promise((r) => setTimeout(r, 300)));
      expect(await esperado(pagina)).toBe('$210.00');
      expect(await cierre(pagina)).toEqual(['$10.00', '1', '$210.00']);

      await pagina.route('**/api/cortes-caja/resumen-hoy?fondo_inicial=300', (r) => r.fulfill({ status: 500, json: { error: 'No se pudo calcular el resumen del día' } }));
      const fallida = pagina.waitForEvent('requestfinished', (r) => r.url().includes('fondo_inicial=300'));
      await ponerFondo(pagina, '300');
      await fallida;
      await pagina.evaluate(() => new Promise((r) => setTimeout(r, 300)));
      expect([await esperado(pagina), await avisos(pagina)]).toEqual(['$210.00', []]);
      expect(errores.filter((e) => !e.includes('No se pudo cargar la caja') && !e.includes('500'))).toEqual([]);
    } finally {
      await contexto.close();
    }
  });
});

describe('gastos', () => {
  it('con Enter se guarda una vez y el concepto se ve tal cual; más gasto que efectivo da un esperado negativo con su signo; un rechazo deja el diálogo', async () => {
    await periodoNuevo();
    await ventaEfectivo(20);
    const { contexto, pagina, peticiones } = await abrir();
    try {
      await esperar(() => pagina.locator('#cuerpoGastos').textContent()).toBe('Sin gastos hoy');
      await pagina.locator('#botonNuevoGasto').click();
      expect(await pagina.evaluate(() => document.activeElement?.id)).toBe('conceptoGasto');
      await pagina.locator('#conceptoGasto').fill('<b>Hielo</b> & sal');
      await pagina.locator('#montoGasto').fill('70.5');
      await pagina.locator('#montoGasto').press('Enter');
      await pagina.keyboard.press('Enter');
      await esperar(() => pagina.locator('#cuerpoGastos tr').allTextContents()).toEqual([`<b>Hielo</b> & sal$70.50${sesion.usuario.nombre}`]);
      expect(peticiones.filter((p) => p === 'POST /api/gastos')).toHaveLength(1);
      expect(await pagina.locator('#modalGasto').isVisible()).toBe(false);
      await esperar(() => esperado(pagina)).toBe('$-50.50');
      expect((await desglose(pagina)).at(-1)).toEqual(['Efectivo que debería haber en caja', '$-50.50']);
      expect((await cierre(pagina))[2]).toBe('$-50.50');

      // Un monto de 0 lo rechaza el servidor: su mensaje, y el diálogo con lo escrito.
      await pagina.locator('#botonNuevoGasto').click();
      expect(await pagina.locator('#conceptoGasto').inputValue()).toBe('');
      await pagina.locator('#conceptoGasto').fill('Nada');
      await pagina.locator('#montoGasto').fill('0');
      await pagina.locator('#botonGuardarGasto').click();
      await esperar(() => avisos(pagina)).toContain('Concepto y monto (mayor a 0) son obligatorios');
      expect([await pagina.locator('#modalGasto').isVisible(), await pagina.locator('#conceptoGasto').inputValue(), await pagina.locator('#botonGuardarGasto').textContent()]).toEqual([
        true,
        'Nada',
        'Guardar',
      ]);
      await capturar(pagina, 'caja-gasto-pc');
    } finally {
      await contexto.close();
    }
  });
});

describe('cierre de caja', () => {
  it('un doble clic cierra una vez; la pregunta trae la diferencia y el ticket sale; la siguiente carga empieza de cero con la sugerencia', async () => {
    impresora();
    impresoras.vaciar();
    await periodoNuevo();
    await ventaEfectivo(80);
    const antes = (sql('SELECT COUNT(*) AS n FROM cortes_caja').get() as { n: number }).n;
    const { contexto, pagina, peticiones } = await abrir();
    try {
      await ponerFondo(pagina, '100');
      await esperar(() => esperado(pagina)).toBe('$180.00');
      await pagina.locator('#efectivoContado').fill('150');
      await pagina.locator('#notasCorte').fill('Faltó <algo>');
      await pagina.locator('#botonCerrarCaja').dblclick();
      const confirmar = pagina.locator('.fondo-confirmacion');
      await esperar(() => confirmar.locator('.confirmacion-texto').allTextContents()).toEqual(['¿Confirmas cerrar la caja del día? Esta acción queda registrada permanentemente.']);
      await confirmar.locator('.boton-primario').click();
      await esperar(() => confirmar.locator('.confirmacion-texto').textContent()).toBe('Caja cerrada. Diferencia: $-30.00. ¿Quieres imprimir el ticket del corte ahora?');
      expect(await confirmar.locator('.boton-primario').textContent()).toBe('Imprimir');
      expect(peticiones.filter((p) => p === 'POST /api/cortes-caja/cerrar')).toHaveLength(1);
      expect(await pagina.locator('#botonCerrarCaja').textContent()).toBe('Cerrar Caja');
      expect(sql('SELECT efectivo_contado, diferencia, fondo_inicial, notas FROM cortes_caja ORDER BY id DESC LIMIT 1').get()).toEqual({
        efectivo_contado: 150,
        diferencia: -30,
        fondo_inicial: 100,
        notas: 'Faltó <algo>',
      });
      expect((sql('SELECT COUNT(*) AS n FROM cortes_caja').get() as { n: number }).n).toBe(antes + 1);

      await confirmar.locator('.boton-primario').click();
      await esperar(() => avisos(pagina)).toContain('🖨️ Corte enviado a la impresora');
      expect(await avisos(pagina)).toContain('🖨️ Imprimiendo corte...');
      expect(impresoras.recibidos('VendranoTicket')).toHaveLength(1);
      // El fondo se queda; contado y notas se vacían; el periodo nuevo arranca del fondo.
      await esperar(() => esperado(pagina)).toBe('$100.00');
      expect([await pagina.locator('#fondoCaja').inputValue(), await pagina.locator('#efectivoContado').inputValue(), await pagina.locator('#notasCorte').inputValue()]).toEqual(['100', '', '']);
      expect(await pagina.locator('#sugerenciaFondo').textContent()).toBe('');
      expect(await pagina.locator('#cuerpoCortes tr').first().locator('td').nth(2).textContent()).toBe('$-30.00');

      await pagina.reload();
      await esperar(() => pagina.locator('#sugerenciaFondo').textContent()).toBe('Sugerencia: $150.00 (efectivo contado en el último corte)');
      expect(await tarjetas(pagina)).toEqual(['Efectivo', 'Tarjeta', 'Transferencia', 'Crédito (fiado)', 'Gastos', 'Efectivo esperado'].map((t) => [t, '$0.00']));
      expect(await cierre(pagina)).toEqual(['$0.00', '0', '$0.00']);
    } finally {
      await contexto.close();
    }
  });

  it.each([
    ['vacío', '', { efectivo_contado: null, diferencia: null }, '$0.00', '-'],
    ['0: un cajón vacío es un conteo', '0', { efectivo_contado: 0, diferencia: -45 }, '$-45.00', '$-45.00'],
  ])('contado %s', async (_caso, contado, guardado, enPregunta, enHistorial) => {
    await periodoNuevo();
    await ventaEfectivo(45);
    const { contexto, pagina } = await abrir();
    try {
      await esperar(() => esperado(pagina)).toBe('$45.00');
      await pagina.locator('#efectivoContado').fill(contado);
      await pagina.locator('#botonCerrarCaja').click();
      const confirmar = pagina.locator('.fondo-confirmacion');
      await confirmar.locator('.boton-primario').click();
      await esperar(() => confirmar.locator('.confirmacion-texto').textContent()).toBe(`Caja cerrada. Diferencia: ${enPregunta}. ¿Quieres imprimir el ticket del corte ahora?`);
      expect(sql('SELECT efectivo_contado, diferencia FROM cortes_caja ORDER BY id DESC LIMIT 1').get()).toEqual(guardado);
      await confirmar.locator('.boton-secundario').click();
      await esperar(() => pagina.locator('#cuerpoCortes tr').first().locator('td').nth(2).textContent()).toBe(enHistorial);
    } finally {
      await contexto.close();
    }
  });

  it('sin imprimir el corte queda; reimprimir con la impresora apagada lo dice y el corte sigue, encendida avisa', async () => {
    await periodoNuevo();
    await ventaEfectivo(12);
    impresora('apagada');
    impresoras.vaciar();
    const { contexto, pagina, peticiones } = await abrir();
    try {
      await esperar(() => esperado(pagina)).toBe('$12.00');
      await pagina.locator('#botonCerrarCaja').click();
      await pagina.locator('.fondo-confirmacion .boton-primario').click();
      await pagina.locator('.fondo-confirmacion .confirmacion-texto', { hasText: 'Caja cerrada' }).waitFor();
      await pagina.locator('.fondo-confirmacion .boton-secundario').click();
      const corte = sql('SELECT id FROM cortes_caja ORDER BY id DESC LIMIT 1').get() as { id: number };
      await esperar(() => pagina.locator('#cuerpoCortes tr').first().locator('td').nth(1).textContent()).toBe('$12.00');
      expect(peticiones.filter((p) => p.endsWith('/imprimir'))).toEqual([]);

      const reimprimir = pagina.locator('#cuerpoCortes tr').first().locator('button[title="Reimprimir corte de caja"]');
      await reimprimir.click();
      await esperar(() => avisos(pagina)).toContain('No se pudo imprimir: No se pudo imprimir el corte: No se pudo enviar el corte a la impresora compartida.');
      expect(await reimprimir.isEnabled()).toBe(true);
      expect(sql('SELECT COUNT(*) AS n FROM cortes_caja WHERE id = ?').get(corte.id)).toEqual({ n: 1 });
      expect(impresoras.nadaEnviado()).toBe(true);

      impresora();
      await reimprimir.click();
      await esperar(async () => (await avisosVistos(pagina)).filter((a) => a.tipo === 'advertencia')).toEqual([{ tipo: 'advertencia', texto: 'Corte enviado a la impresora' }]);
      expect(peticiones.filter((p) => p === `POST /api/cortes-caja/${corte.id}/imprimir`)).toHaveLength(2);
      expect(impresoras.recibidos('VendranoTicket')).toHaveLength(1);
    } finally {
      await contexto.close();
    }
  });
});
