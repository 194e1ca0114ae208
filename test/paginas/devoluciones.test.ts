import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// El respaldo que sigue a un corte no es de estas pruebas.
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
import { cliente, producto, vender, type DatosProducto } from '../ventas/fixtures';
import { insertarCategoria } from '../precios/fixtures';
import { abrirPantalla, anotarAvisos, avisosVistos, sesionDe } from './pantallaConsola';

// Antes del servidor: el comprobante sale por el respaldo de carpeta.
const impresoras = prepararImpresoras();
afterAll(() => impresoras.cerrar());
const entorno = servidorYNavegador();
// Con la máquina cargada una respuesta tarda segundos: margen amplio.
const esperar = <T>(leer: () => T | Promise<T>) => expect.poll(leer, { timeout: 20_000 });
const RUTA = '/admin/devoluciones.html';

let sesion: ReturnType<typeof sesionDe>;
let categoria: number;
beforeAll(() => {
  sesion = sesionDe('administrador', { nombre: 'Devo <b>Lucía</b>' });
  categoria = insertarCategoria('Hogar');
  impresoras.escribir([{ Name: 'EPSON TM-T20', Shared: true, ShareName: 'VendranoTicket' }]);
  ConfiguracionModel.establecer('impresora_ticket', '');
});
/** La lista de productos de las páginas sólo trae los que tienen categoría: así salen en el selector del cambio. */
const enCatalogo = (datos: DatosProducto) => producto({ categoriaId: categoria, ...datos });
const api = (metodo: string, ruta: string, cuerpo?: unknown) => pedir(entorno.srv.url, `/api${ruta}`, { metodo, token: sesion.token, cuerpo });

async function venta(cuerpo: Record<string, unknown>): Promise<number> {
  const r = await vender(entorno.srv.url, sesion.token, { metodo_pago: 'tarjeta', ...cuerpo });
  expect(r.estado).toBe(201);
  return r.cuerpo.id;
}

async function abrir(opciones: Parameters<typeof abrirPantalla>[3] = {}) {
  const abierta = await abrirPantalla(entorno, RUTA, sesion, { antes: (p) => p.addInitScript(anotarAvisos), ...opciones });
  await abierta.pagina.locator('#cuerpoDevoluciones tr').first().waitFor();
  return abierta;
}

/** Abre el diálogo y busca el folio; espera a que la venta se pinte o salga un mensaje. */
async function buscar(p: Page, folio: string | number): Promise<void> {
  if (!(await p.locator('#modalNuevaDevolucion').isVisible())) await p.locator('#botonNuevaDevolucion').click();
  await p.locator('#folioVenta').fill(String(folio));
  await p.locator('#botonBuscarVenta').click();
}

const renglon = (p: Page, i: number) => p.locator(`#renglonesDevolucion [data-renglon="${i}"]`);
const errorLinea = (p: Page) => p.locator('#errorDevolucion');
const avisos = (p: Page) => avisosVistos(p).then((a) => a.map((x) => x.texto));
const posts = (peticiones: string[]) => peticiones.filter((x) => x === 'POST /api/devoluciones');

describe('buscar la venta', () => {
  it('3 piezas con 1 devuelta: historial, "Ya devuelto: 1 · Disponible: 2", el campo en 2; 2.5 lo rechaza el servidor y con la venta a la vista Enter en el folio confirma', async () => {
    const jabon = producto({ nombre: '<b>Jabón</b>', precio: 10, codigo: '750100' });
    const id = await venta({ items: [{ producto_id: jabon, cantidad: 3 }] });
    expect((await api('POST', '/devoluciones', { venta_id: id, tipo: 'reembolso', items: [{ producto_id: jabon, cantidad: 1 }] })).estado).toBe(201);
    const { contexto, pagina, peticiones, errores } = await abrir();
    try {
      await buscar(pagina, id);
      await esperar(() => renglon(pagina, 0).locator('.datos-renglon').textContent()).toBe('Comprado: 3 x $10.00 · Ya devuelto: 1 · Disponible: 2');
      expect(await renglon(pagina, 0).locator('.nombre-renglon').textContent()).toBe('<b>Jabón</b>');
      expect(await renglon(pagina, 0).locator('.cantidad-renglon').inputValue()).toBe('2');
      expect(await pagina.locator('#historialVenta .titulo-historial').textContent()).toBe('Historial de esta venta');
      expect(await pagina.locator('#historialVenta .linea-historial').textContent()).toMatch(/^💵 \d+\/\d+\/\d{4}, .+ -- 1 x <b>Jabón<\/b>$/);
      // El tipo de cambio elegido antes de buscar ya muestra los grupos; reembolso los oculta.
      expect(await renglon(pagina, 0).locator('.grupo-cambio').isVisible()).toBe(false);

      await renglon(pagina, 0).locator('.marca-renglon').check();
      await renglon(pagina, 0).locator('.cantidad-renglon').fill('2.5');
      await pagina.locator('#folioVenta').press('Enter');
      await esperar(() => errorLinea(pagina).textContent()).toBe(
        'No puedes devolver 2.5 de "<b>Jabón</b>": solo quedan 2 disponibles para devolver de esta venta (se compraron 3, ya se devolvieron 1)',
      );
      expect(posts(peticiones)).toHaveLength(1);
      expect(await pagina.locator('#modalNuevaDevolucion').isVisible()).toBe(true);
      await capturar(pagina, 'devoluciones-nueva-pc');
      expect(errores.filter((e) => !e.includes('400'))).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('un folio que no es entero mayor a 0 es "Venta no encontrada" sin tocar otra ruta; uno que no existe, el mensaje del servidor', async () => {
    const { contexto, pagina, peticiones } = await abrir();
    try {
      for (const folio of ['15abc', '1/../../ventas', '0', '-3', '2.5', '1e2']) {
        const antes = peticiones.length;
        await buscar(pagina, folio);
        await esperar(() => errorLinea(pagina).textContent()).toBe('Venta no encontrada');
        expect(peticiones.slice(antes)).toEqual([]);
        await pagina.locator('#folioVenta').fill('');
        await pagina.locator('#botonBuscarVenta').click();
        expect(await errorLinea(pagina).isVisible()).toBe(false);
      }
      await buscar(pagina, 999999);
      await esperar(() => peticiones).toContain('GET /api/ventas/999999');
      await esperar(() => errorLinea(pagina).textContent()).toBe('Venta no encontrada');
      expect(await pagina.locator('#seccionVentaEncontrada').isVisible()).toBe(false);
    } finally {
      await contexto.close();
    }
  });

  it('la respuesta a un folio anterior no se pinta; una venta devuelta entera sólo muestra su mensaje', async () => {
    const leche = producto({ nombre: 'Leche', precio: 20 });
    const pan = producto({ nombre: 'Pan', precio: 5 });
    const lenta = await venta({ items: [{ producto_id: leche, cantidad: 1 }] });
    const rapida = await venta({ items: [{ producto_id: pan, cantidad: 2 }] });
    const entera = await venta({ items: [{ producto_id: pan, cantidad: 1 }] });
    expect((await api('POST', '/devoluciones', { venta_id: entera, tipo: 'reembolso', items: [{ producto_id: pan, cantidad: 1 }] })).estado).toBe(201);
    const { contexto, pagina } = await abrir();
    try {
      let soltar: () => void = () => undefined;
      const retenida = new Promise<void>((r) => (soltar = r));
      await pagina.route(`**/api/ventas/${lenta}`, async (r: Route) => {
        await retenida;
        await r.fallback().catch(() => undefined);
      });
      await buscar(pagina, lenta);
      await buscar(pagina, rapida);
      await esperar(() => pagina.locator('#renglonesDevolucion .nombre-renglon').allTextContents()).toEqual(['Pan']);
      const tardia = pagina.waitForEvent('requestfinished', (r) => r.url().endsWith(`/api/ventas/${lenta}`));
      soltar();
      await tardia;
      await pagina.evaluate(() => new Promise((r) => setTimeout(r, 300)));
      expect(await pagina.locator('#renglonesDevolucion .nombre-renglon').allTextContents()).toEqual(['Pan']);

      await buscar(pagina, entera);
      await esperar(() => pagina.locator('#mensajeVentaAgotada').textContent()).toBe(
        `La venta #${String(entera).padStart(6, '0')} ya fue reembolsada/cambiada por completo -- no queda nada disponible para devolver.`,
      );
      expect([await pagina.locator('#seccionVentaEncontrada').isVisible(), await pagina.locator('#botonConfirmarDevolucion').isVisible()]).toEqual([false, false]);
    } finally {
      await contexto.close();
    }
  });
});

describe('marcar y confirmar', () => {
  it('el lector marca el renglón y su Enter nunca confirma; dos veces dice que ya está; un código ajeno lo dice', async () => {
    const cafe = producto({ nombre: 'Café', precio: 30, codigo: 'CAF-01' });
    const id = await venta({ items: [{ producto_id: cafe, cantidad: 1 }, { producto_id: producto({ precio: 1 }), cantidad: 1 }] });
    const { contexto, pagina, peticiones } = await abrir();
    try {
      await buscar(pagina, id);
      await renglon(pagina, 0).waitFor();
      const codigo = pagina.locator('#codigoDevolucion');
      await codigo.pressSequentially(' caf-01 ', { delay: 5 });
      await codigo.press('Enter');
      await esperar(() => avisos(pagina)).toContain('✅ Café marcado para devolver');
      expect([await renglon(pagina, 0).locator('.marca-renglon').isChecked(), await renglon(pagina, 1).locator('.marca-renglon').isChecked(), await codigo.inputValue()]).toEqual([true, false, '']);
      await codigo.fill('CAF-01');
      await codigo.press('Enter');
      await codigo.fill('999');
      await codigo.press('Enter');
      await esperar(() => avisos(pagina)).toEqual(expect.arrayContaining(['Ese producto ya está marcado (o ya no queda disponible para devolver)', 'El código 999 no está en esta venta']));
      expect(posts(peticiones)).toEqual([]);
      expect(await pagina.locator('#modalNuevaDevolucion').isVisible()).toBe(true);
    } finally {
      await contexto.close();
    }
  });

  it.each([
    ['sin marcar nada', 'reembolso', false, null, null, 'Selecciona al menos un producto a devolver'],
    ['cantidad vacía', 'reembolso', true, '', null, 'La cantidad a devolver de "Arroz" debe ser un número mayor a 0'],
    ['cantidad 0', 'reembolso', true, '0', null, 'La cantidad a devolver de "Arroz" debe ser un número mayor a 0'],
    ['cantidad nueva vacía', 'cambio', true, null, '', 'La cantidad nueva para "Arroz" debe ser un número mayor a 0'],
  ])('%s: la línea de error lo dice y no se manda nada', async (_caso, tipo, marcar, cantidad, nueva, mensaje) => {
    const id = await venta({ items: [{ producto_id: producto({ nombre: 'Arroz', precio: 25 }), cantidad: 2 }] });
    const { contexto, pagina, peticiones } = await abrir();
    try {
      await buscar(pagina, id);
      await renglon(pagina, 0).waitFor();
      await pagina.locator('#tipoDevolucion').selectOption(tipo);
      if (marcar) await renglon(pagina, 0).locator('.marca-renglon').check();
      if (cantidad !== null) await renglon(pagina, 0).locator('.cantidad-renglon').fill(cantidad);
      if (nueva !== null) await renglon(pagina, 0).locator('.cantidad-nueva').fill(nueva);
      await pagina.locator('#botonConfirmarDevolucion').click();
      await esperar(() => errorLinea(pagina).textContent()).toBe(mensaje);
      expect(posts(peticiones)).toEqual([]);
      expect(await pagina.locator('.fondo-confirmacion').count()).toBe(0);
    } finally {
      await contexto.close();
    }
  });

  it('un reembolso con doble clic se guarda una vez, sin pregunta ni aviso; el detalle dice lo regresado e imprime', async () => {
    const id = await venta({ metodo_pago: 'efectivo', efectivo_recibido: 100, items: [{ producto_id: producto({ nombre: 'Foco <LED>', precio: 45 }), cantidad: 2 }] });
    const { contexto, pagina, peticiones } = await abrir();
    try {
      await buscar(pagina, id);
      await renglon(pagina, 0).locator('.marca-renglon').check();
      await renglon(pagina, 0).locator('.cantidad-renglon').fill('1');
      await pagina.locator('#motivoDevolucion').fill('Fundido <ya>');
      await pagina.locator('#tipoDevolucion').selectOption('reembolso');
      await pagina.locator('#botonConfirmarDevolucion').dblclick();
      await esperar(() => pagina.locator('#modalNuevaDevolucion').isVisible()).toBe(false);
      const fila = pagina.locator('#cuerpoDevoluciones tr').first();
      await esperar(() => fila.locator('td').allTextContents()).toEqual([String(id).padStart(6, '0'), '💵 Reembolso', '$45.00', sesion.usuario.nombre, expect.any(String), '👁️']);
      expect(posts(peticiones)).toHaveLength(1);
      expect(await avisos(pagina)).toEqual([]);
      expect(await pagina.locator('.fondo-confirmacion').count()).toBe(0);

      impresoras.vaciar();
      await fila.locator('button[title="Ver detalle"]').click();
      await esperar(() => pagina.locator('#tituloDetalleDevolucion').textContent()).toBe(`💵 Reembolso - Venta #${String(id).padStart(6, '0')}`);
      const contenido = pagina.locator('#contenidoDetalleDevolucion');
      const [quien, motivo] = await contenido.locator('p').allTextContents();
      expect([quien.endsWith(` · Registrado por ${sesion.usuario.nombre}`), motivo]).toEqual([true, 'Motivo: Fundido <ya>']);
      expect(await contenido.locator('.fila-detalle').allTextContents()).toEqual(['↩️ 1 x Foco <LED>$45.00', 'Total devuelto$45.00', 'Se le regresó al cliente$45.00']);
      const imprimir = pagina.locator('#botonImprimirComprobante');
      await imprimir.click();
      await esperar(() => imprimir.textContent()).toBe('✅ Impreso');
      expect(impresoras.recibidos('VendranoTicket')).toHaveLength(1);
      await esperar(() => imprimir.textContent()).toBe('🖨️ Imprimir Comprobante');
    } finally {
      await contexto.close();
    }
  });

  it('1.066667 kg se devuelven enteros desde el campo ya lleno', async () => {
    const queso = producto({ nombre: 'Queso', precio: 150, kilo: true });
    const id = await venta({ items: [{ producto_id: queso, cantidad: 1.066667 }] });
    const { contexto, pagina } = await abrir();
    try {
      await buscar(pagina, id);
      await esperar(() => renglon(pagina, 0).locator('.cantidad-renglon').inputValue()).toBe('1.066667');
      await renglon(pagina, 0).locator('.marca-renglon').check();
      await pagina.locator('#botonConfirmarDevolucion').click();
      await esperar(() => pagina.locator('#modalNuevaDevolucion').isVisible()).toBe(false);
      expect(sql('SELECT l.cantidad FROM detalle_devoluciones l JOIN devoluciones d ON d.id = l.devolucion_id WHERE d.venta_id = ?').all(id)).toEqual([{ cantidad: 1.066667 }]);
      await buscar(pagina, id);
      await esperar(() => pagina.locator('#mensajeVentaAgotada').isVisible()).toBe(true);
    } finally {
      await contexto.close();
    }
  });
});

describe('cambios', () => {
  it('venta a crédito con saldo de 100 y diferencia de −150: la pregunta habla de 150, el aviso de 100 descontados y 50 en efectivo, y la caja cuenta −50', async () => {
    expect((await api('POST', '/cortes-caja/cerrar', {})).estado).toBe(201);
    const fiado = cliente({ nombre: 'Doña Rosa', limite: 5000 });
    const licuadora = producto({ nombre: 'Licuadora', precio: 200 });
    const vaso = enCatalogo({ nombre: 'Vaso <chico>', precio: 50 });
    const id = await venta({ metodo_pago: 'credito', cliente_id: fiado, items: [{ producto_id: licuadora, cantidad: 1 }] });
    expect((await api('POST', `/clientes/${fiado}/abonos`, { monto: 100, metodo_pago: 'tarjeta' })).estado).toBe(201);
    expect(sql('SELECT saldo_credito FROM ventas WHERE id = ?').get(id)).toEqual({ saldo_credito: 100 });
    const otra = await venta({ items: [{ producto_id: vaso, cantidad: 1 }] });
    const { contexto, pagina, peticiones } = await abrir();
    try {
      // El tipo elegido con otra venta sigue al buscar ésta: los grupos de cambio salen ya al pintarla.
      await buscar(pagina, otra);
      await pagina.locator('#tipoDevolucion').selectOption('cambio');
      await buscar(pagina, id);
      const grupo = renglon(pagina, 0).locator('.grupo-cambio');
      await esperar(() => grupo.isVisible()).toBe(true);
      await renglon(pagina, 0).locator('.marca-renglon').check();
      const buscador = grupo.locator('.select-buscable-campo');
      await buscador.fill('vaso');
      await buscador.press('Enter');
      await esperar(() => grupo.locator('select.producto-cambio').inputValue()).toBe(String(vaso));
      await pagina.locator('#botonConfirmarDevolucion').click();
      const pregunta = pagina.locator('.fondo-confirmacion .confirmacion-texto');
      await esperar(() => pregunta.textContent()).toBe('Se descuentan $150.00 del adeudo del cliente (si debe menos, el resto se le regresa). ¿Confirmas el cambio?');
      expect(posts(peticiones)).toEqual([]);
      await capturar(pagina, 'devoluciones-cambio-pc');
      await pagina.locator('.fondo-confirmacion .boton-primario').click();
      await esperar(() => avisos(pagina)).toContain('Se descontaron $100.00 del adeudo del cliente y hay que regresarle $50.00 en efectivo');
      expect(sql('SELECT diferencia, credito_descontado FROM devoluciones ORDER BY id DESC LIMIT 1').get()).toEqual({ diferencia: -150, credito_descontado: 100 });

      await pagina.goto(`${entorno.srv.url}/admin/caja.html`);
      await esperar(() =>
        pagina.locator('#desgloseCaja .linea-desglose').evaluateAll((l) => l.map((x) => x.textContent)),
      ).toContain('− Reembolsos de devoluciones−$50.00');
    } finally {
      await contexto.close();
    }
  });

  it('la vista previa es la diferencia que guarda el servidor: descuento del cliente, IVA y dos renglones del mismo producto', async () => {
    const conDescuento = cliente({ descuento: 10 });
    const plancha = producto({ nombre: 'Plancha', precio: 99.99, iva: true });
    const otro = producto({ nombre: 'Pila', precio: 7.5 });
    const id = await venta({ cliente_id: conDescuento, items: [{ producto_id: plancha, cantidad: 1 }, { producto_id: otro, cantidad: 3 }, { producto_id: plancha, cantidad: 1 }] });
    const nuevo = enCatalogo({ nombre: 'Cafetera', precio: 60 });
    const { contexto, pagina } = await abrir();
    try {
      await buscar(pagina, id);
      await renglon(pagina, 0).waitFor();
      await pagina.locator('#tipoDevolucion').selectOption('cambio');
      for (const i of [0, 2]) {
        await renglon(pagina, i).locator('.marca-renglon').check();
        await renglon(pagina, i).locator('.select-buscable-campo').fill('Cafetera');
        await renglon(pagina, i).locator('.select-buscable-campo').press('Enter');
        await esperar(() => renglon(pagina, i).locator('select.producto-cambio').inputValue()).toBe(String(nuevo));
      }
      await pagina.locator('#botonConfirmarDevolucion').click();
      const pregunta = pagina.locator('.fondo-confirmacion .confirmacion-texto');
      await pregunta.waitFor();
      const texto = (await pregunta.textContent()) ?? '';
      await pagina.locator('.fondo-confirmacion .boton-primario').click();
      await esperar(() => pagina.locator('#modalNuevaDevolucion').isVisible()).toBe(false);
      const guardada = sql('SELECT diferencia, total_devuelto FROM devoluciones ORDER BY id DESC LIMIT 1').get() as { diferencia: number; total_devuelto: number };
      // Al precio del renglón (sin IVA ni descuento) serían 199.98; lo entregado son dos cafeteras de 60.
      expect(guardada.total_devuelto).not.toBe(199.98);
      expect(guardada.diferencia).toBe(Math.round((120 - guardada.total_devuelto) * 100) / 100);
      expect(texto).toBe(`Regresar al cliente: $${Math.abs(guardada.diferencia).toFixed(2)}. ¿Confirmas el cambio?`);
    } finally {
      await contexto.close();
    }
  });
});

describe('a lo angosto', () => {
  it('la lista y el diálogo con una venta a 700 px', async () => {
    const id = await venta({ items: [{ producto_id: producto({ nombre: 'Escoba de mijo con mango largo', precio: 85, codigo: '7509' }), cantidad: 1 }] });
    const { contexto, pagina, errores } = await abrir({ contexto: { viewport: { width: 700, height: 900 } } });
    try {
      await capturar(pagina, 'devoluciones-lista-700');
      await buscar(pagina, id);
      await renglon(pagina, 0).waitFor();
      await pagina.locator('#tipoDevolucion').selectOption('cambio');
      await capturar(pagina, 'devoluciones-nueva-700');
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });
});
