/*
 * Tests two parts of the settings page: the QR codes for reaching the server over the local
 * network, and the list of phones and tablets allowed in or asking to be. The network answer is
 * made up by abrir, while the device list comes from the real server, fed with rows the tests
 * insert through the model. The page learns of such rows at its next reload, which the tests bring
 * about by advancing its clock. Rows outlive the page, so the list tests begin by emptying the
 * device table.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sql } from '../../app/server/database/connection';
import { ConfiguracionModel } from '../../app/server/models/ConfiguracionModel';
import { DispositivosModel } from '../../app/server/models/DispositivosModel';
import { capturar, CELULAR, servidorYNavegador } from '../apoyo/navegador';
import { abrirPantalla, sesionDe, type PaginaConsola } from './pantallaConsola';

const entorno = servidorYNavegador();
const ESPERA = { timeout: 10_000 };
const RUTA = '/admin/configuracion.html';

type Red = { ips: { ip: string; adaptador: string }[]; puertoHttp: number; puertoHttps: number };
const red = (...ips: [string, string][]): Red => ({ ips: ips.map(([ip, adaptador]) => ({ ip, adaptador })), puertoHttp: 3000, puertoHttps: 3443 });

/** La configuración con la red que se le dé y el reloj de la página en manos de la prueba. */
function abrir(respuestaRed: Red | { status: number; error: string }, opciones: Parameters<typeof abrirPantalla>[3] = {}): Promise<PaginaConsola> {
  return abrirPantalla(entorno, RUTA, sesionDe('administrador'), {
    ...opciones,
    antes: async (p, c) => {
      await p.clock.install();
      await p.route('**/api/configuracion/red', (r) =>
        'status' in respuestaRed ? r.fulfill({ status: respuestaRed.status, json: { error: respuestaRed.error } }) : r.fulfill({ json: respuestaRed }),
      );
      await opciones.antes?.(p, c);
    },
  });
}

function nuevoAparato(nombre: string, estado: 'pendiente' | 'aprobado', ambito: 'local' | 'remoto' = 'local', usuarioId: number | null = null): number {
  const fila = DispositivosModel.solicitar(`hash-${nombre}-${ambito}`, ambito, nombre, usuarioId, '4821');
  // Approval is a second step on the row just requested, so an approved device has been through
  // the same request, code 4821 included.
  if (estado === 'aprobado') DispositivosModel.aprobar(fila.id);
  return fila.id;
}

const lista = (p: Page) => p.locator('#listaAparatos');
/**
 * Compares the whole entry, so requests with another method or a longer path stay out of the
 * count.
 */
const pedidosLista = (p: PaginaConsola) => p.peticiones.filter((x) => x === 'GET /api/dispositivos').length;

describe('configuración: celulares y tabletas', () => {
  it.each([
    ['una dirección: un código y sin adaptador', red(['192.168.1.20', 'Ethernet']), ['https://192.168.1.20:3443']],
    ['dos: cada una con su adaptador', red(['192.168.1.20', 'Ethernet'], ['10.0.0.7', 'Wi-Fi <5G>']), ['https://192.168.1.20:3443(Ethernet)', 'https://10.0.0.7:3443(Wi-Fi <5G>)']],
  ])('%s', async (_caso, respuesta, pies) => {
    const { contexto, pagina, errores } = await abrir(respuesta);
    try {
      const figuras = pagina.locator('#codigosRed figure');
      await expect.poll(() => figuras.count(), ESPERA).toBe(respuesta.ips.length);
      expect(await pagina.locator('#codigosRed figcaption').allTextContents()).toEqual(pies);
      // Cada QR es el mismo dibujo que da la dirección segura con el mismo dibujante a escala 4.
      const iguales = await pagina.evaluate((textos) => {
        const lienzos = Array.from(document.querySelectorAll<HTMLCanvasElement>('#codigosRed canvas'));
        return lienzos.map((l, i) => {
          const otro = document.createElement('canvas');
          bwipjs.toCanvas(otro, { bcid: 'qrcode', text: textos[i], scale: 4 });
          return l.width > 0 && l.toDataURL() === otro.toDataURL();
        });
      }, respuesta.ips.map((i) => `https://${i.ip}:3443`));
      // The expected list is built from the addresses and not from the canvases, so a missing
      // drawing fails by length instead of passing unnoticed.
      expect(iguales).toEqual(respuesta.ips.map(() => true));
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  // The first row has no addresses and gets an explanation; the second expects the error text of
  // the reply itself, behind a ❌.
  it.each([
    ['sin red', red(), 'Esta computadora no está conectada a ninguna red local.'],
    ['con una falla', { status: 500, error: 'No se pudo obtener la información de red' }, '❌ No se pudo obtener la información de red'],
  ])('%s el área lo dice', async (_caso, respuesta, texto) => {
    const { contexto, pagina } = await abrir(respuesta);
    try {
      await expect.poll(() => pagina.textContent('#codigosRed'), ESPERA).toBe(texto);
    } finally {
      await contexto.close();
    }
  });

  it('pendientes con su código, aprobados con su último uso o "nunca"; el grupo de fuera sólo con acceso remoto configurado', async () => {
    sql('DELETE FROM dispositivos_conectados').run();
    // The name carries a tag and is printed beside the device, so the row must show it literally;
    // the count of b elements below confirms that.
    const sesion = sesionDe('empleado', { nombre: 'Rosa <b>' });
    nuevoAparato('iPhone de <Rosa>', 'pendiente', 'local', sesion.usuario.id);
    const usado = nuevoAparato('Galaxy A14', 'aprobado');
    // Stored as 04:30 on 6 March and expected as 10:30 p.m. on the 5th, six hours earlier: the
    // stored value is taken as UTC, and the change of zone also moves the day.
    sql("UPDATE dispositivos_conectados SET ultimo_uso = '2026-03-06 04:30:00' WHERE id = ?").run(usado);
    nuevoAparato('Tableta', 'aprobado');
    nuevoAparato('Desde casa', 'aprobado', 'remoto');
    const { contexto, pagina, errores } = await abrir(red(['192.168.1.20', 'Ethernet']));
    try {
      // Four devices were inserted but three appear: 'Desde casa' is remoto, and its group is left
      // out until remote access is configured.
      await expect.poll(() => lista(pagina).locator('.fila-aparato').count(), ESPERA).toBe(3);
      // textContent joins neighbouring elements without a space, which is why expected texts run
      // together, as in 'TabletaÚltimo uso'. The comparison also fixes the order, with the pending
      // device first.
      const filas = await lista(pagina)
        .locator('.fila-aparato')
        .evaluateAll((fs) => fs.map((f) => [f.querySelector('.icono-aparato')!.textContent, f.querySelector('.datos-aparato')!.textContent, Array.from(f.querySelectorAll('button')).map((b) => b.textContent)]));
      expect(filas).toEqual([
        ['🟡', 'iPhone de <Rosa> · Rosa <b>Pide entrar · código 4821', ['Aprobar', 'Rechazar']],
        ['📱', 'TabletaÚltimo uso: nunca', ['Quitar']],
        ['📱', 'Galaxy A14Último uso: 5/3/2026, 10:30:00 p.m.', ['Quitar']],
      ]);
      expect(await lista(pagina).locator('.titulo-grupo-aparatos').allTextContents()).toEqual(['📱 Celulares y tabletas en la tienda']);
      expect(await lista(pagina).locator('b').count()).toBe(0);
      await capturar(pagina, 'configuracion-aparatos-pc');
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }

    ConfiguracionModel.establecer('acceso_remoto_codigo', 'token-del-tunel');
    const conRemoto = await abrir(red(), { contexto: CELULAR });
    try {
      await expect.poll(() => lista(conRemoto.pagina).locator('.titulo-grupo-aparatos').allTextContents(), ESPERA).toEqual(['📱 Celulares y tabletas en la tienda', '🌎 Celulares desde fuera']);
      expect(await lista(conRemoto.pagina).locator('.grupo-aparatos').nth(1).locator('.fila-aparato').allInnerTexts()).toEqual([expect.stringContaining('Desde casa')]);
      await capturar(conRemoto.pagina, 'configuracion-aparatos-celular');
    } finally {
      // Done in finally because the setting lives in the database and would otherwise carry over
      // into later tests when an expectation fails.
      ConfiguracionModel.establecer('acceso_remoto_codigo', '');
      await conRemoto.contexto.close();
    }
  });

  it('se recarga cada 4 s con alguien esperando y cada 15 s sin nadie; tras una falla deja de recargarse', async () => {
    sql('DELETE FROM dispositivos_conectados').run();
    const abierta = await abrir(red());
    const { contexto, pagina } = abierta;
    try {
      await expect.poll(() => lista(pagina).textContent(), ESPERA).toContain('Ninguno todavía.');
      expect(pedidosLista(abierta)).toBe(1);
      // One second short of the 15 s period, so the count must still be 1. The device added next
      // goes unseen until the remaining second passes.
      await pagina.clock.runFor(14_000);
      expect(pedidosLista(abierta)).toBe(1);
      nuevoAparato('Moto G', 'pendiente');
      await pagina.clock.runFor(1_000);
      await expect.poll(() => lista(pagina).textContent(), ESPERA).toContain('Moto G');
      expect(pedidosLista(abierta)).toBe(2);
      // Someone is now waiting, so the period drops to 4 s: reloads fall at 15, 19 and 23 s,
      // bringing the count to 2, 3 and 4.
      await pagina.clock.runFor(4_000);
      await expect.poll(() => pedidosLista(abierta), ESPERA).toBe(3);

      await pagina.route('**/api/dispositivos', (r) => r.fulfill({ status: 500, json: { error: 'No se pudieron cargar los aparatos' } }));
      await pagina.clock.runFor(4_000);
      await expect.poll(() => lista(pagina).textContent(), ESPERA).toBe('❌ No se pudieron cargar los aparatos');
      // Long enough for four periods of 15 s; the count staying at 4 shows that the failed reload
      // scheduled no other.
      await pagina.clock.runFor(60_000);
      expect(pedidosLista(abierta)).toBe(4);
    } finally {
      await contexto.close();
    }
  });

  it('aprobar y quitar por el servidor real con sus avisos; una recarga vieja que llega tarde no pinta al aprobado como pendiente', async () => {
    sql('DELETE FROM dispositivos_conectados').run();
    const id = nuevoAparato('Moto G', 'pendiente');
    const abierta = await abrir(red());
    const { contexto, pagina, errores } = abierta;
    try {
      await expect.poll(() => lista(pagina).locator('button').allTextContents(), ESPERA).toEqual(['Aprobar', 'Rechazar']);
      // La recarga automática trae la lista de antes y se queda detenida en camino.
      let retenida = false;
      let soltar: () => void = () => undefined;
      await pagina.route('**/api/dispositivos', async (r) => {
        // Holds back the first reload alone. Later requests fall through to the real server, so
        // the list can refresh while the old answer waits.
        if (retenida) return r.fallback();
        retenida = true;
        // Fetches the answer before waiting, so its content is fixed with the device still
        // pending; fetching after the release would return the approved list and prove nothing.
        const vieja = await r.fetch();
        const cuerpo = await vieja.text();
        await new Promise<void>((listo) => (soltar = listo));
        await r.fulfill({ response: vieja, body: cuerpo });
      });
      await pagina.clock.runFor(4_000);
      // Approving before the reload has started would leave no outdated answer to arrive late.
      await expect.poll(() => retenida, ESPERA).toBe(true);
      await lista(pagina).getByRole('button', { name: 'Aprobar' }).click();
      await expect.poll(() => lista(pagina).locator('button').allTextContents(), ESPERA).toEqual(['Quitar']);
      expect(await pagina.locator('.notificacion-texto').last().textContent()).toBe('Aparato aprobado');
      expect(DispositivosModel.obtenerPorId(id)?.estado).toBe('aprobado');
      soltar();
      await expect.poll(() => pedidosLista(abierta), ESPERA).toBe(3);
      // Real time for the late answer to be processed. A poll would not do, as 'Quitar' is already
      // on screen and would pass at once.
      await pagina.waitForTimeout(300);
      expect(await lista(pagina).locator('button').allTextContents()).toEqual(['Quitar']);

      await lista(pagina).getByRole('button', { name: 'Quitar' }).click();
      await pagina.getByRole('button', { name: 'Cancelar' }).click();
      expect(DispositivosModel.obtenerPorId(id)).toBeDefined();
      await lista(pagina).getByRole('button', { name: 'Quitar' }).click();
      expect(await pagina.locator('.fondo-modal.visible').textContent()).toContain('Ese aparato ya no podrá entrar hasta que lo vuelvas a aprobar. ¿Continuar?');
      // Limited to the open dialog, since the button in the row has the same name.
      await pagina.locator('.fondo-modal.visible').getByRole('button', { name: 'Quitar' }).click();
      await expect.poll(() => lista(pagina).textContent(), ESPERA).toContain('Ninguno todavía.');
      expect(await pagina.locator('.notificacion-texto').last().textContent()).toBe('Aparato quitado');
      expect(DispositivosModel.obtenerPorId(id)).toBeUndefined();

      // Quitar algo que ya no existe deja la lista como estaba y avisa con el texto del servidor.
      const otro = nuevoAparato('Viejo', 'aprobado');
      // The list is empty again, so the slower 15 s period has to pass before the page notices the
      // new row.
      await pagina.clock.runFor(15_000);
      await expect.poll(() => lista(pagina).textContent(), ESPERA).toContain('Viejo');
      // Deleted without the page knowing, so its button still refers to a row the server no longer
      // has.
      DispositivosModel.eliminar(otro);
      await lista(pagina).getByRole('button', { name: 'Quitar' }).click();
      await pagina.locator('.fondo-modal.visible').getByRole('button', { name: 'Quitar' }).click();
      await expect.poll(() => pagina.locator('.notificacion-error').last().textContent(), ESPERA).toBe('❌Ese aparato ya no existe');
      expect(await lista(pagina).textContent()).toContain('Viejo');
      expect(errores.filter((e) => !e.includes('404'))).toEqual([]);
    } finally {
      await contexto.close();
    }
  });
});
