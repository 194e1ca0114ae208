/*
 * Drives the remote access card of the settings page in a real browser and checks what it shows,
 * sends and asks for. In all but one test, abrir answers the page's requests from an object the
 * test holds. The test sets the next state there, clicks or advances the page's clock, then
 * compares the card with the recorded reads and actions. A new state must be in place before the
 * step that makes the page ask for it. The remaining test talks to the real server.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import path from 'node:path';
import { CARPETA_CAPTURAS, CELULAR, servidorYNavegador } from '../apoyo/navegador';
import { abrirPantalla, sesionDe, type PaginaConsola } from './pantallaConsola';

const entorno = servidorYNavegador();
const ESPERA = { timeout: 10_000 };
const RUTA = '/admin/configuracion.html';

interface Estado {
  configurado: boolean;
  activo: boolean;
  url: string;
  estado: string;
  mensaje: string;
  conexiones: number;
}

/**
 * parcial is spread last and wins over the defaults, so estado({ activo: false }) gives a
 * configured tunnel that is switched off, with no url and no connections.
 */
const estado = (parcial: Partial<Estado>): Estado => ({ configurado: true, activo: true, url: '', estado: 'apagado', mensaje: '', conexiones: 0, ...parcial });
const SIN_CONFIGURAR = estado({ configurado: false, activo: false });
const CONECTADO = estado({ url: 'https://tienda.ejemplo.com', estado: 'conectado', mensaje: '', conexiones: 4 });

/**
 * El servicio del túnel de mentiras: cada lectura contesta el estado vigente (o lo que diga
 * `responder`, que puede retener la respuesta); las acciones se anotan y cambian el estado.
 */
interface ServicioFalso {
  actual: Estado;
  acciones: { ruta: string; cuerpo: unknown }[];
  lecturas: number;
  responder?: (r: Route, estadoAlPedir: Estado) => Promise<void>;
  rechazo?: { ruta: string; status: number; error: string };
  /**
   * Maps an action's path to the state the service takes on after it; a path with no entry leaves
   * the state as it was.
   */
  despuesDe?: Record<string, Estado>;
}

async function abrir(inicial: Estado, opciones: Parameters<typeof abrirPantalla>[3] = {}): Promise<PaginaConsola & { servicio: ServicioFalso }> {
  const servicio: ServicioFalso = { actual: inicial, acciones: [], lecturas: 0 };
  const abierta = await abrirPantalla(entorno, RUTA, sesionDe('administrador'), {
    ...opciones,
    // Comes after the spread of opciones and so replaces its antes, which is therefore called by
    // hand at the end. Playwright tries the newest matching route first, so a route added there
    // would win over this one.
    antes: async (p, c) => {
      await p.clock.install();
      // The closing ** also takes in subpaths, so /api/acceso-remoto/apagar and
      // /api/acceso-remoto/encender land here too.
      await p.route('**/api/acceso-remoto**', async (r) => {
        const ruta = new URL(r.request().url()).pathname;
        if (r.request().method() === 'GET') {
          // Counted before the reply, so a read that a test is holding back already shows in the
          // total.
          servicio.lecturas += 1;
          if (servicio.responder) return servicio.responder(r, servicio.actual);
          return r.fulfill({ json: servicio.actual });
        }
        servicio.acciones.push({ ruta, cuerpo: r.request().postDataJSON() });
        // Returns before the state changes, so a refused action is recorded but the next read
        // still gives the former state.
        if (servicio.rechazo?.ruta === ruta) return r.fulfill({ status: servicio.rechazo.status, json: { error: servicio.rechazo.error } });
        servicio.actual = servicio.despuesDe?.[ruta] ?? servicio.actual;
        return r.fulfill({ json: servicio.actual });
      });
      await opciones.antes?.(p, c);
    },
  });
  // Without this wait a test could change the service before the first read arrives, and the
  // counts it compares later would be off.
  await expect.poll(() => servicio.lecturas, ESPERA).toBeGreaterThan(0);
  return { ...abierta, servicio };
}

/** Lo que la tarjeta muestra: estado, qué se ve y qué dice cada botón a la vista. */
const tarjeta = (p: Page) =>
  p.evaluate(() => {
    // Looks at the hidden attribute on the element and its ancestors, since a button inside a
    // hidden block need not carry it. Hiding done purely with CSS would go unnoticed.
    const visible = (id: string) => {
      const el = document.getElementById(id)!;
      return !el.hidden && !el.closest('[hidden]');
    };
    return {
      estado: document.getElementById('estadoAccesoRemoto')!.innerText,
      direccion: visible('direccionAccesoRemoto') ? document.getElementById('textoDireccionRemota')!.textContent : null,
      botones: ['botonEncenderRemoto', 'botonApagarRemoto'].filter(visible).map((id) => document.getElementById(id)!.textContent),
      guardar: document.getElementById('botonGuardarAccesoRemoto')!.textContent,
    };
  });

const toast = (p: Page) => p.locator('.notificacion-texto').last().textContent({ timeout: 1000 }).catch(() => null);

/** El QR de la tarjeta es el mismo dibujo que da ese texto con el mismo dibujante a escala 4. */
const qrDice = (p: Page, texto: string) =>
  p.evaluate((t) => {
    const otro = document.createElement('canvas');
    // Drawing the same text with the page's own bwipjs and comparing images checks the QR without
    // decoding it. The scale must match the card's, or equal texts would give different images.
    bwipjs.toCanvas(otro, { bcid: 'qrcode', text: t, scale: 4 });
    const propio = document.getElementById('qrAccesoRemoto') as HTMLCanvasElement;
    return propio.width > 0 && propio.toDataURL() === otro.toDataURL();
  }, texto);

describe('configuración: acceso a distancia', () => {
  // The whole card is compared, so a row also fixes what must be absent. A url alone does not
  // bring up the address: the switched-off row has one and still expects null. A message, when
  // there is one, goes on a second line.
  it.each([
    ['sin túnel guardado', SIN_CONFIGURAR, { estado: 'Aún no está activado. Pega aquí el código que te dio tu proveedor.', direccion: null, botones: [], guardar: 'Activar acceso a distancia' }],
    // Apagado manda sobre el último error del servicio.
    ['guardado y apagado tras un error', estado({ activo: false, url: 'https://tienda.ejemplo.com', estado: 'error', mensaje: 'Sin internet' }), { estado: '⚪ Apagado\nSin internet', direccion: null, botones: ['▶️ Encender'], guardar: 'Cambiar por un código nuevo' }],
    ['conectado', CONECTADO, { estado: '🟢 Conectado', direccion: 'https://tienda.ejemplo.com', botones: ['⏸️ Apagar'], guardar: 'Cambiar por un código nuevo' }],
    ['código rechazado', estado({ url: 'https://tienda.ejemplo.com', estado: 'error', mensaje: 'El código no es válido <b>revísalo</b>' }), { estado: '🔴 Con problemas\nEl código no es válido <b>revísalo</b>', direccion: 'https://tienda.ejemplo.com', botones: ['⏸️ Apagar'], guardar: 'Cambiar por un código nuevo' }],
    ['un estado sin rótulo se muestra tal cual', estado({ estado: 'reiniciando' }), { estado: 'reiniciando', direccion: null, botones: ['⏸️ Apagar'], guardar: 'Cambiar por un código nuevo' }],
  ])('%s: lo que se ve, y sin más consultas', async (_caso, inicial, esperado) => {
    const { contexto, pagina, errores, servicio } = await abrir(inicial);
    try {
      await expect.poll(() => tarjeta(pagina), ESPERA).toEqual(esperado);
      if (esperado.direccion) expect(await qrDice(pagina, `${esperado.direccion}/instalar-app.html`)).toBe(true);
      // The rejected row carries b tags in its message; finding no such element shows that it was
      // inserted as text.
      expect(await pagina.locator('#estadoAccesoRemoto b').count()).toBe(0);
      // Spans three of the 3 s periods used while connecting, so polling left on in one of these
      // states would raise the count above 1.
      await pagina.clock.runFor(10_000);
      expect(servicio.lecturas).toBe(1);
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('activar: una sola petición aunque se pulse dos veces, el código en minúsculas y fuera de la vista; se sigue cada 3 s hasta conectar y copia la dirección', async () => {
    const { contexto, pagina, errores, servicio } = await abrir(SIN_CONFIGURAR, {
      antes: async (p, c) => {
        await c.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: entorno.srv.url });
        // The code typed below mixes capitals and lowercase, so turning input into capitals under
        // this preference would alter it and fail the test.
        await p.evaluate(() => localStorage.setItem('captura_mayusculas', '1'));
      },
    });
    try {
      await expect.poll(() => tarjeta(pagina).then((t) => t.guardar), ESPERA).toBe('Activar acceso a distancia');
      expect(await pagina.getAttribute('#codigoAccesoRemoto', 'autocomplete')).toBe('off');
      expect(await pagina.getAttribute('#urlAccesoRemoto', 'autocomplete')).toBe('off');
      await pagina.locator('#urlAccesoRemoto').pressSequentially('https://tienda.ejemplo.com');
      await pagina.locator('#codigoAccesoRemoto').pressSequentially('eyJhIjoiYmMifQ');
      expect(await pagina.inputValue('#codigoAccesoRemoto')).toBe('eyJhIjoiYmMifQ');

      servicio.despuesDe = { '/api/acceso-remoto': estado({ url: 'https://tienda.ejemplo.com', estado: 'descargando', mensaje: 'Descargando el conector...' }) };
      // A double click and the Enter that follows make three attempts to send, yet the list of
      // actions below must hold one.
      await pagina.locator('#botonGuardarAccesoRemoto').dblclick();
      await pagina.locator('#codigoAccesoRemoto').press('Enter');
      await expect.poll(() => tarjeta(pagina).then((t) => t.estado), ESPERA).toBe('⬇️ Preparando\nDescargando el conector...');
      expect(servicio.acciones).toEqual([{ ruta: '/api/acceso-remoto', cuerpo: { url: 'https://tienda.ejemplo.com', codigo: 'eyJhIjoiYmMifQ' } }]);
      // An accepted code is cleared from the field; a refused one stays, as the test against the
      // real server checks.
      expect(await pagina.inputValue('#codigoAccesoRemoto')).toBe('');

      // Baseline for the exact sum below: the read at 3 s finds 'conectando', the one at 6 s finds
      // 'conectado', and the next 10 s add none, hence + 2.
      const lecturas = servicio.lecturas;
      servicio.actual = estado({ url: 'https://tienda.ejemplo.com', estado: 'conectando', mensaje: 'Conectando con Cloudflare...' });
      await pagina.clock.runFor(3000);
      await expect.poll(() => tarjeta(pagina).then((t) => t.estado), ESPERA).toBe('🟡 Conectando\nConectando con Cloudflare...');
      servicio.actual = CONECTADO;
      await pagina.clock.runFor(3000);
      await expect.poll(() => tarjeta(pagina), ESPERA).toEqual({ estado: '🟢 Conectado', direccion: 'https://tienda.ejemplo.com', botones: ['⏸️ Apagar'], guardar: 'Cambiar por un código nuevo' });
      await pagina.clock.runFor(10_000);
      expect(servicio.lecturas).toBe(lecturas + 2);

      await pagina.click('#botonCopiarDireccion');
      await expect.poll(() => toast(pagina), ESPERA).toBe('Dirección copiada');
      expect(await pagina.evaluate(() => navigator.clipboard.readText())).toBe('https://tienda.ejemplo.com');
      // Sin portapapeles la dirección misma queda en el aviso, 8 s.
      await pagina.evaluate(() => Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new Error('no')) } }));
      await pagina.click('#botonCopiarDireccion');
      await expect.poll(() => toast(pagina), ESPERA).toBe('https://tienda.ejemplo.com');
      // 6 s falls inside the 8 s and 6 + 4 = 10 s beyond them, so the two counts bracket the
      // notice's duration. The pattern is anchored so that a longer notice containing the address
      // is not counted.
      await pagina.clock.runFor(6000);
      expect(await pagina.locator('.notificacion-texto', { hasText: /^https:\/\/tienda\.ejemplo\.com$/ }).count()).toBe(1);
      await pagina.clock.runFor(4000);
      await expect.poll(() => pagina.locator('.notificacion-texto', { hasText: /^https:\/\/tienda\.ejemplo\.com$/ }).count(), ESPERA).toBe(0);
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('apagar pregunta y "Cancelar" no manda nada; encender rechazado avisa con el texto del servidor', async () => {
    const { contexto, pagina, errores, servicio } = await abrir(CONECTADO);
    try {
      await expect.poll(() => tarjeta(pagina).then((t) => t.botones), ESPERA).toEqual(['⏸️ Apagar']);
      await pagina.click('#botonApagarRemoto');
      await expect.poll(() => pagina.locator('.caja-confirmacion').textContent(), ESPERA).toContain('Nadie podrá entrar desde fuera de la tienda hasta que lo vuelvas a encender. ¿Apagar el acceso a distancia?');
      await pagina.locator('.caja-confirmacion button', { hasText: 'Cancelar' }).click();
      expect(servicio.acciones).toEqual([]);

      servicio.despuesDe = { '/api/acceso-remoto/apagar': estado({ activo: false, url: 'https://tienda.ejemplo.com', estado: 'apagado' }) };
      await pagina.click('#botonApagarRemoto');
      // Searched inside the dialog because the card's own button also says Apagar.
      await pagina.locator('.caja-confirmacion button', { hasText: 'Apagar' }).click();
      await expect.poll(() => tarjeta(pagina), ESPERA).toEqual({ estado: '⚪ Apagado', direccion: null, botones: ['▶️ Encender'], guardar: 'Cambiar por un código nuevo' });
      expect(servicio.acciones.map((a) => a.ruta)).toEqual(['/api/acceso-remoto/apagar']);

      servicio.rechazo = { ruta: '/api/acceso-remoto/encender', status: 400, error: 'Primero pega el código de acceso a distancia.' };
      const lecturas = servicio.lecturas;
      await pagina.click('#botonEncenderRemoto');
      await expect.poll(() => toast(pagina), ESPERA).toBe('Primero pega el código de acceso a distancia.');
      await expect.poll(() => pagina.isEnabled('#botonEncenderRemoto'), ESPERA).toBe(true);
      // A refusal must not set off a fresh read; the notice and the re-enabled button are the
      // whole reaction expected.
      expect(servicio.lecturas).toBe(lecturas);
      expect(errores.filter((e) => !e.includes('400'))).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('una consulta vieja que llega después de apagar no pinta encima; una lectura fallida lo dice y no vuelve a consultar', async () => {
    const { contexto, pagina, servicio } = await abrir(estado({ url: 'https://tienda.ejemplo.com', estado: 'conectando' }));
    try {
      await expect.poll(() => tarjeta(pagina).then((t) => t.estado), ESPERA).toBe('🟡 Conectando');
      // The Promise executor runs at once, so soltar already holds the real resolver when the next
      // statement starts; the empty function just gives it a value until then.
      let soltar = () => {};
      const retenida = new Promise<void>((listo) => (soltar = listo));
      servicio.responder = async (r, alPedir) => {
        // Clears itself first, so this one read is held and later ones get the ordinary reply.
        // alPedir keeps the 'conectando' state from when the read came in, even though the service
        // is switched off meanwhile.
        servicio.responder = undefined;
        await retenida;
        await r.fulfill({ json: alPedir });
      };
      await pagina.clock.runFor(3000);
      // Waits until the second read is in the handler; switching off earlier would leave no old
      // reply to arrive late.
      await expect.poll(() => servicio.lecturas, ESPERA).toBe(2);

      servicio.despuesDe = { '/api/acceso-remoto/apagar': estado({ activo: false, url: 'https://tienda.ejemplo.com', estado: 'apagado' }) };
      await pagina.click('#botonApagarRemoto');
      await pagina.locator('.caja-confirmacion button', { hasText: 'Apagar' }).click();
      await expect.poll(() => tarjeta(pagina).then((t) => t.estado), ESPERA).toBe('⚪ Apagado');
      soltar();
      await expect.poll(() => servicio.lecturas, ESPERA).toBe(3);
      // Gives the page a chance to process the released reply before the last look. Polling for
      // the text would prove nothing, because the right one is already shown and would pass at
      // once.
      await pagina.evaluate(() => new Promise((listo) => setTimeout(listo, 0)));
      await pagina.clock.runFor(100);
      expect((await tarjeta(pagina)).estado).toBe('⚪ Apagado');

      servicio.responder = (r) => r.fulfill({ status: 500, json: { error: 'No se pudo obtener el estado del acceso a distancia' } });
      servicio.actual = estado({ url: 'https://tienda.ejemplo.com', estado: 'conectando' });
      // void drops the promise, so evaluate returns without waiting for the load; the poll below
      // does the waiting.
      await pagina.evaluate(() => void (window as unknown as { cargarAccesoRemoto(): Promise<void> }).cargarAccesoRemoto());
      await expect.poll(() => tarjeta(pagina).then((t) => t.estado), ESPERA).toBe('❌ No se pudo obtener el estado del acceso a distancia');
      const lecturas = servicio.lecturas;
      // A connection in progress is normally read again after 3 s, so no read in 10 s shows that
      // the failure ended the polling.
      await pagina.clock.runFor(10_000);
      expect(servicio.lecturas).toBe(lecturas);
    } finally {
      await contexto.close();
    }
  });

  it('contra el servidor de verdad: sin túnel lo dice, y una dirección sin https:// se rechaza con su texto', async () => {
    // Opens the screen directly and not through abrir, which leaves out the fake service and lets
    // the server's own validation answer.
    const { contexto, pagina, errores } = await abrirPantalla(entorno, RUTA, sesionDe('administrador'));
    try {
      await expect.poll(() => pagina.locator('#estadoAccesoRemoto').textContent(), ESPERA).toBe('Aún no está activado. Pega aquí el código que te dio tu proveedor.');
      await pagina.fill('#urlAccesoRemoto', 'tienda.ejemplo.com');
      await pagina.fill('#codigoAccesoRemoto', 'abc');
      await pagina.click('#botonGuardarAccesoRemoto');
      await expect.poll(() => toast(pagina), ESPERA).toBe('Escribe la dirección completa del acceso a distancia (empieza con https://)');
      expect(await pagina.inputValue('#codigoAccesoRemoto')).toBe('abc');
      expect(errores.filter((e) => !e.includes('400'))).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it.each([
    ['pc', {}],
    ['celular', { contexto: CELULAR }],
  ])('conectado se ve completa en %s', async (nombre, opciones) => {
    const { contexto, pagina, errores } = await abrir(estado({ url: 'https://una-tienda-con-nombre-muy-largo.ejemplo.com', estado: 'conectado' }), opciones);
    try {
      await expect.poll(() => tarjeta(pagina).then((t) => t.direccion), ESPERA).not.toBeNull();
      await pagina.locator('#tarjetaAccesoRemoto').screenshot({ path: path.join(CARPETA_CAPTURAS, `acceso-remoto-${nombre}.png`) });
      // scrollWidth exceeds the window when something sticks out sideways, so a long address that
      // widened the phone layout to 391 would already fail.
      expect(await pagina.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(nombre === 'pc' ? 1280 : 390);
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });
});
