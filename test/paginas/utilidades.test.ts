/*
 * Drives the shared browser utilities inside a real page and compares what they return or draw
 * with literal expected values. Most tests go through `abrir`, which serves a test page carrying
 * the three scripts, optionally prepares it, loads it and hands back the context and the page. The
 * functions under test are globals of that page, so they are called inside `evaluate`, and just
 * serializable data crosses back to the assertions. Each test closes its own context in a
 * `finally`, so cookies, stored settings and a faked clock do not reach the next one.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { servidorYNavegador, CELULAR, nuevoContexto, paginaDePrueba, PC, type OpcionesContexto } from '../apoyo/navegador';
import { redondearDinero as redondearEnServidor } from '../../app/server/utils/reglasPrecio';

const entorno = servidorYNavegador();

/**
 * These names are handed to `paginaDePrueba`, and the page functions used below must come from
 * them. A callback given to `evaluate` runs in the browser, so a name such as `escaparHtml`
 * resolves there and not among this module's imports.
 */
const SCRIPTS = ['notificaciones-toast', 'api', 'recibo-comun'];

/**
 * The route for the test page is set up before any navigation, because `goto` would otherwise have
 * nothing of ours to load. The caller owns the returned context and must close it, even when an
 * assertion fails.
 */
async function abrir(cuerpo = '', opciones: OpcionesContexto = PC, antes?: (p: Page) => Promise<void>): Promise<{ contexto: BrowserContext; pagina: Page }> {
  const contexto = await nuevoContexto(entorno.navegador, opciones);
  await paginaDePrueba(contexto, '/prueba/utilidades.html', SCRIPTS, cuerpo);
  const pagina = await contexto.newPage();
  // Runs between creating the page and loading it, so a fixed clock or a stored setting is already
  // in place when the page scripts first execute.
  if (antes) await antes(pagina);
  await pagina.goto(`${entorno.srv.url}/prueba/utilidades.html`);
  return { contexto, pagina };
}

describe('dinero, pagos, escape y fechas', () => {
  it('redondea con el mismo código que el servidor y escribe los textos de pago', async () => {
    const { contexto, pagina } = await abrir();
    try {
      // The list mixes values that binary floating point cannot hold exactly with a negative
      // amount and a negative zero. Playwright carries -0 across `evaluate`, and `toEqual` tells
      // it apart from 0, so both sides must agree even on the sign of zero.
      const montos = [1.005, 2.675, 4.015, 0.1 + 0.2, -1.005, 123.455, 0.125, 99.995, -0];
      const enPagina = await pagina.evaluate((m) => m.map((x) => redondearDinero(x)), montos);
      expect(enPagina).toEqual(montos.map(redondearEnServidor));
      // Comparing page and server alone would pass if both changed together, so literals pin the
      // first five. Note that 1.005 gives 1.01 but 4.015 gives 4.01, and -1.005 gives -1: swapping
      // in a different rounding formula is likely to break one of these.
      expect(enPagina.slice(0, 5)).toEqual([1.01, 2.68, 4.01, 0.3, -1]);
      expect(await pagina.evaluate(() => typeof VendranoReglas.redondearDinero)).toBe('function');

      const textos = await pagina.evaluate(() => [
        textoMetodoPago({}, 100),
        textoMetodoPago({ metodo_pago: 'tarjeta' }, 100),
        textoMetodoPago({ metodo_pago: 'efectivo', metodo_pago_2: 'tarjeta', monto_pago_2: 200 }, 350),
        textoMetodoPago({ metodo_pago: 'vales', metodo_pago_2: 'credito', monto_pago_2: 0.005 }, 10),
        parteEnEfectivo(100, 'tarjeta', 'efectivo', 30),
        parteEnEfectivo(100, 'tarjeta'),
        parteEnEfectivo(100.004, 'efectivo'),
        parteEnEfectivo(100, 'efectivo', 'transferencia', 33.333),
        parteEnEfectivo(100, 'efectivo', 'tarjeta', null),
      ]);
      // The first method takes what the second leaves: 350 - 200 = 150. A second part of 0.005
      // shows as $0.01 beside $9.99, so the two still add up to 10. An unknown method such as
      // `vales` is printed as it came. For the cash part, 100 - 33.333 is rounded to 66.67, a null
      // second amount counts as zero, and a payment wholly in cash returns 100.004 unrounded.
      expect(textos).toEqual(['Efectivo', 'Tarjeta', 'Efectivo $150.00 + Tarjeta $200.00', 'vales $9.99 + Crédito $0.01', 30, 0, 100.004, 66.67, 100]);
    } finally {
      await contexto.close();
    }
  });

  it('escapa todo valor y arma el encabezado del recibo sólo con datos reales', async () => {
    const { contexto, pagina } = await abrir();
    try {
      // Null and undefined become empty text, and a number becomes its string. The last case shows
      // that an existing entity is escaped again, `&amp;` turning into `&amp;amp;`, so a value
      // must go through `escaparHtml` exactly once.
      expect(await pagina.evaluate(() => [escaparHtml(null), escaparHtml(undefined), escaparHtml(12.5), escaparHtml(`<a href="x">Tom & 'Jerry'</a>`), escaparHtml('&amp;')])).toEqual([
        '',
        '',
        '12.5',
        '&lt;a href=&quot;x&quot;&gt;Tom &amp; &#39;Jerry&#39;&lt;/a&gt;',
        '&amp;amp;',
      ]);
      const encabezados = await pagina.evaluate(() => {
        // Parses the generated HTML in a detached element and reads it back. `textContent` undoes
        // the escaping, so seeing `<b>` in the result means the tag was treated as text and did
        // not become an element.
        const leer = (config: Record<string, string> | null) => {
          const div = document.createElement('div');
          div.innerHTML = generarEncabezadoRecibo(config);
          // The image source wins when there is an image; otherwise the text of the generic logo
          // is read, which lets one field cover both cases.
          return {
            logo: div.querySelector('.recibo-logo-img')?.getAttribute('src') ?? div.querySelector('.recibo-logo-generico')?.textContent,
            nombre: div.querySelector('.recibo-nombre-negocio')?.textContent,
            lineas: Array.from(div.querySelectorAll('.recibo-linea-negocio')).map((l) => l.textContent),
          };
        };
        return [
          leer(null),
          leer({ nombre_negocio: 'Abarrotes <b>Lupita</b> & Hijos', telefono: '55 1234 5678', direccion: '' }),
          leer({ nombre_negocio: '', direccion: 'Av. Juárez 10', logo_url: '/img/configuracion/logo-1.png" onerror="x' }),
        ];
      });
      // Empty strings behave like absent values: an empty name falls back to `Mi Negocio` and an
      // empty address adds no line. In the third case the quote and the `onerror` text come back
      // as part of `src`, which shows that the attribute was not closed early.
      expect(encabezados).toEqual([
        { logo: '🏪', nombre: 'Mi Negocio', lineas: [] },
        { logo: '🏪', nombre: 'Abarrotes <b>Lupita</b> & Hijos', lineas: ['Tel: 55 1234 5678'] },
        { logo: '/img/configuracion/logo-1.png" onerror="x', nombre: 'Mi Negocio', lineas: ['Av. Juárez 10'] },
      ]);
    } finally {
      await contexto.close();
    }
  });

  it('las fechas salen del calendario local, nunca de UTC', async () => {
    // 23:30 del 5 de marzo en la Ciudad de México ya es 6 de marzo en UTC.
    const { contexto, pagina } = await abrir('', PC, (p) => p.clock.setFixedTime(new Date('2026-03-06T05:30:00Z')));
    try {
      // The expected dates depend on the context running on Mexico City time. The argument of
      // `fechaLocalISO` is a number of days to add: 5 March plus 27 crosses into 1 April, and plus
      // 302 reaches 1 January 2027, so both month and year rollover are covered.
      const r = await pagina.evaluate(() => ({
        hoy: fechaLocalISO(),
        manana: fechaLocalISO(1),
        finDeMes: fechaLocalISO(27),
        finDeAnio: fechaLocalISO(302),
        entrega: [textoFechaEntrega(''), textoFechaEntrega(fechaLocalISO()), textoFechaEntrega(fechaLocalISO(1)), textoFechaEntrega('2026-03-10')],
        utc: convertirFechaUTC('2026-03-06 05:30:00').toISOString(),
        cantidades: [formatearCantidadPedidoRuta(1.25, 'kilo'), formatearCantidadPedidoRuta(3, 'pieza'), formatearCantidadPedidoRuta(3), formatearCantidadPedidoRuta(0.3333, 'pieza'), formatearCantidadPedidoRuta(1.5)],
      }));
      // `convertirFechaUTC` takes a date and time with no zone and reads it as UTC, so the same
      // instant comes back. Reading it as local time would shift it by six hours.
      expect(r).toMatchObject({ hoy: '2026-03-05', manana: '2026-03-06', finDeMes: '2026-04-01', finDeAnio: '2027-01-01', utc: '2026-03-06T05:30:00.000Z' });
      expect(r.entrega.slice(0, 3)).toEqual(['Sin fecha', 'Hoy', 'Mañana']);
      // 10 March 2026 is a Tuesday, so the text starts with `mar` for the weekday and has `mar`
      // again for the month. The pattern is loose because punctuation and abbreviations depend on
      // the browser's locale data.
      expect(r.entrega[3]).toMatch(/^mar.*10.*mar/);
      // Just the kilo case gets a unit. Decimals stop at three places, 0.3333 becoming 0.333, and
      // whole numbers carry no trailing zeros.
      expect(r.cantidades).toEqual(['1.25 kg', '3', '3', '0.333', '1.5']);
    } finally {
      await contexto.close();
    }
  });
});

describe('contraseñas', () => {
  it('revisa las reglas del servidor en su orden y pide no contener "admin" ni el usuario', async () => {
    const { contexto, pagina } = await abrir();
    try {
      // The second item of each pair is the user name. ` AnA ` checks that spaces and letter case
      // are ignored when looking for it inside the password, and `ma` is a two-letter name that
      // does appear in `Mariposa#1`.
      const casos = await pagina.evaluate(() =>
        [
          ['', 'ana'],
          ['abcdefg1', 'ana'],
          ['Segura-2024', 'ana'],
          ['Jose-Ramos99', 'jose'],
          ['MiAdmin#2024', 'luis'],
          ['Ana#2024xy', ' AnA '],
          ['Mariposa#1', 'ma'],
          ['ÑANDÚ#ñandú1', 'x'],
        ].map(([c, u]) => revisarContrasenaSegura(c, u)),
      );
      const NO = 'Que no contenga "admin" ni tu nombre de usuario';
      // The order of `faltan` is part of the contract. An empty password lists five missing rules
      // but not the sixth, since it contains neither word. `abcdefg1` has exactly 8 characters and
      // meets the length rule. The name `ma` is not held against `Mariposa#1`, while the
      // three-letter `ana` is rejected, so very short names are exempt.
      expect(casos).toEqual([
        { segura: false, faltan: ['8 caracteres o más', 'Una letra MAYÚSCULA', 'Una letra minúscula', 'Un número', 'Un símbolo, por ejemplo ! # $ % & * ? @'] },
        { segura: false, faltan: ['Una letra MAYÚSCULA', 'Un símbolo, por ejemplo ! # $ % & * ? @'] },
        { segura: true, faltan: [] },
        { segura: false, faltan: [NO] },
        { segura: false, faltan: [NO] },
        { segura: false, faltan: [NO] },
        { segura: true, faltan: [] },
        { segura: true, faltan: [] },
      ]);
    } finally {
      await contexto.close();
    }
  });

  it('la lista en vivo se instala una sola vez y marca cada regla al teclear', async () => {
    const { contexto, pagina } = await abrir('<div class="grupo-campo"><input id="clave" type="password"></div>');
    try {
      // The second call on the same field must add nothing, because a screen may run its setup
      // more than once. The user name is passed as a function, so it can be read when needed
      // instead of being fixed at installation.
      await pagina.evaluate(() => {
        const campo = document.getElementById('clave') as HTMLInputElement;
        mostrarRequisitosContrasena(campo, () => 'pedro');
        mostrarRequisitosContrasena(campo, () => 'pedro');
      });
      expect(await pagina.locator('.requisitos-contrasena').count()).toBe(1);
      const filas = () => pagina.locator('.requisitos-contrasena li').allTextContents();
      // With the field empty the last row is unticked too, although `revisarContrasenaSegura` does
      // not list that rule as missing for an empty password. The list therefore treats the empty
      // field as its own case.
      expect(await filas()).toEqual([
        '⬜ 8 caracteres o más',
        '⬜ Una letra MAYÚSCULA',
        '⬜ Una letra minúscula',
        '⬜ Un número',
        '⬜ Un símbolo, por ejemplo ! # $ % & * ? @',
        '⬜ Sin "admin" ni tu nombre de usuario',
      ]);
      await pagina.locator('#clave').pressSequentially('Pedro#2024');
      // `Pedro#2024` meets the first five rules but contains the user name `pedro`, so the last
      // row stays unticked. Both symbols occupy one UTF-16 unit, which is why `slice(0, 1)`
      // returns them whole.
      expect((await filas()).map((f) => f.slice(0, 1))).toEqual(['✅', '✅', '✅', '✅', '✅', '⬜']);
      await pagina.locator('#clave').fill('Tienda#2024');
      // `fill` already fires an `input` event; this second one with the same text must leave the
      // ticks as they were.
      await pagina.locator('#clave').dispatchEvent('input');
      expect((await filas()).every((f) => f.startsWith('✅'))).toBe(true);
    } finally {
      await contexto.close();
    }
  });
});

describe('comportamientos de toda página', () => {
  it.each([
    ['una computadora', PC, '0'],
    ['una pantalla táctil', CELULAR, '1'],
  ])('la cookie táctil dice si es %s', async (_caso, opciones, valor) => {
    const { contexto } = await abrir('', opciones);
    try {
      // Reads the cookie from the context's jar instead of `document.cookie`, because the page
      // cannot see its expiry, path or `SameSite` value.
      const cookie = (await contexto.cookies(entorno.srv.url)).find((c) => c.name === 'vendrano_tactil');
      // `httpOnly` must be false for page scripts to be able to read the cookie. `expires` is in
      // seconds, hence the division of `Date.now()` by 1000 below, and asking for 399 days leaves
      // one day of slack under the browser's cap.
      expect(cookie).toMatchObject({ value: valor, path: '/', sameSite: 'Lax', httpOnly: false });
      // Se pide por diez años; Chromium recorta toda cookie a 400 días.
      expect(cookie!.expires - Date.now() / 1000).toBeGreaterThan(399 * 86400);
    } finally {
      await contexto.close();
    }
  });

  // Just `formulario` starts visible; the loop in the test shows the others one at a time. In the
  // first modal a secondary button comes before the primary one and a hidden primary comes after
  // it, so picking simply the first or the last button would give the wrong id.
  const MODALES = `
    <div class="fondo-modal visible" id="formulario"><div class="caja-modal">
      <input id="campoFormulario"><button class="boton boton-secundario" id="cancelar">Cancelar</button>
      <button class="boton boton-primario" id="guardar">Guardar</button>
      <button class="boton boton-primario" id="oculto" style="display:none">Oculto</button>
    </div></div>
    <div class="fondo-modal" id="deshabilitado"><div class="caja-modal"><input id="campoDeshabilitado"><button class="boton boton-primario" disabled id="nada">Nada</button></div></div>
    <div class="fondo-modal" id="manual" data-enter-manual="true"><div class="caja-modal"><input id="campoManual"><button class="boton-primario" id="noTocar">No</button></div></div>
    <div class="fondo-modal" id="pasos"><div class="caja-modal"><input id="campoPasos"><button data-enter-target id="buscar">Buscar</button></div></div>`;

  it('Enter oprime el botón principal visible de la modal de más arriba, salvo lo que debe respetar', async () => {
    const { contexto, pagina } = await abrir(MODALES);
    try {
      await pagina.evaluate(() => {
        (window as unknown as { clics: string[] }).clics = [];
        document.querySelectorAll('button').forEach((b) => b.addEventListener('click', () => (window as unknown as { clics: string[] }).clics.push(b.id)));
      });
      // `splice(0)` returns the recorded ids and empties the array, so each check sees just the
      // clicks made since the previous one.
      const clics = () => pagina.evaluate(() => (window as unknown as { clics: string[] }).clics.splice(0));
      await pagina.locator('#campoFormulario').press('Enter');
      expect(await clics()).toEqual(['guardar']);
      // A focused button is already clicked by the browser on Enter. Exactly one id is expected,
      // so the page's own handling must not press `guardar` as well.
      await pagina.locator('#cancelar').focus();
      await pagina.keyboard.press('Enter');
      expect(await clics()).toEqual(['cancelar']);

      // Sobre la modal del formulario se abre una confirmación: Enter la contesta y el formulario sigue abierto.
      const respuesta = pagina.evaluate(() => confirmarAccion('¿Quitar el producto?', 'Quitar'));
      // The promise above is deliberately not awaited when created: it settles once the dialog is
      // answered, and awaiting it there would block the very key press that answers it.
      await pagina.locator('.fondo-confirmacion').waitFor();
      await pagina.locator('#campoFormulario').press('Enter');
      expect(await respuesta).toBe(true);
      // The click listeners were attached before the dialog existed, so its own buttons are not
      // recorded. An empty list means that Enter did not also reach `guardar` in the form below.
      expect(await clics()).toEqual([]);
      expect(await pagina.locator('#formulario').getAttribute('class')).toContain('visible');

      // `formulario` stays visible underneath throughout. An empty expectation therefore means two
      // things: the upper modal ignores Enter, and the key does not fall through to `guardar`. In
      // `pasos` the target is chosen by `data-enter-target`, as that button has no primary class.
      for (const [modal, campo, esperado] of [
        ['deshabilitado', 'campoDeshabilitado', []],
        ['manual', 'campoManual', []],
        ['pasos', 'campoPasos', ['buscar']],
      ] as const) {
        await pagina.evaluate((id) => document.getElementById(id)!.classList.add('visible'), modal);
        await pagina.locator(`#${campo}`).press('Enter');
        expect(await clics()).toEqual(esperado);
        await pagina.evaluate((id) => document.getElementById(id)!.classList.remove('visible'), modal);
      }
    } finally {
      await contexto.close();
    }
  });

  // `sinTipo` has no `type` and counts as text. `New-Password` is written in mixed case so that
  // the comparison of `autocomplete` must ignore case.
  const CAMPOS = `
    <input id="nombre" type="text"><input id="sinTipo"><textarea id="notas"></textarea>
    <input id="usuarioLogin" type="text" autocomplete="username"><input id="nueva" type="text" autocomplete="New-Password">
    <input id="correo" type="email"><input id="codigo" type="text" data-sin-mayusculas>`;

  it('la captura en mayúsculas convierte sólo los campos que califican y deja el cursor donde estaba', async () => {
    const { contexto, pagina } = await abrir(CAMPOS, PC, async (p) => {
      // `localStorage` belongs to an origin, so a light resource of the same server is opened
      // first. Writing the setting on the initial blank page would not reach the test page.
      await p.goto(`${entorno.srv.url}/manifest.webmanifest`);
      await p.evaluate(() => localStorage.setItem('captura_mayusculas', '1'));
    });
    try {
      await pagina.locator('#nombre').pressSequentially('cafe ñu');
      await pagina.keyboard.press('ArrowLeft');
      await pagina.keyboard.press('ArrowLeft');
      await pagina.keyboard.type('é');
      // `CAFE ÑU` has 7 characters; two steps left put the cursor at 5, and the inserted letter
      // moves it to 6. Rewriting `value` without restoring the selection would leave it at the
      // end, at 8.
      expect(await pagina.locator('#nombre').evaluate((c: HTMLInputElement) => [c.value, c.selectionStart])).toEqual(['CAFE ÉÑU', 6]);
      for (const id of ['sinTipo', 'notas', 'usuarioLogin', 'nueva', 'codigo']) await pagina.locator(`#${id}`).pressSequentially('mesa');
      await pagina.locator('#correo').pressSequentially('a@b.mx');
      await pagina.locator('#nombre').focus();
      const estado = await pagina.evaluate(() =>
        Object.fromEntries(
          ['sinTipo', 'notas', 'usuarioLogin', 'nueva', 'codigo', 'correo'].map((id) => {
            const c = document.getElementById(id) as HTMLInputElement;
            // Checks the stored value and the visual style together: a field shown in capitals by
            // CSS while holding lowercase text would mislead the user, and so would the reverse.
            return [id, [c.value, getComputedStyle(c).textTransform]];
          }),
        ),
      );
      expect(estado).toEqual({
        sinTipo: ['MESA', 'uppercase'],
        notas: ['MESA', 'uppercase'],
        usuarioLogin: ['mesa', 'none'],
        nueva: ['mesa', 'none'],
        codigo: ['mesa', 'none'],
        correo: ['a@b.mx', 'none'],
      });
    } finally {
      await contexto.close();
    }
  });

  it('sin la captura encendida nada cambia', async () => {
    const { contexto, pagina } = await abrir(CAMPOS);
    try {
      await pagina.locator('#nombre').pressSequentially('mesa');
      expect(await pagina.locator('#nombre').inputValue()).toBe('mesa');
    } finally {
      await contexto.close();
    }
  });
});

describe('avisos y confirmación', () => {
  it('los avisos se apilan en orden, con su color, su texto literal, y cada uno se va a su tiempo', async () => {
    const { contexto, pagina } = await abrir('', PC, (p) => p.clock.install());
    try {
      await pagina.evaluate(() => {
        // The first call relies on the default type and duration, the second uses an unknown type,
        // which takes the blue information style, and the third sets its own 8 seconds.
        mostrarNotificacion('Guardado');
        mostrarNotificacion('Producto <b>Café & Té</b>', 'rara');
        mostrarNotificacion('Sin impresora', 'error', 8000);
      });
      await pagina.clock.runFor(500);
      const avisos = await pagina.locator('.notificacion').evaluateAll((lista) =>
        lista.map((a) => ({ texto: a.textContent, fondo: getComputedStyle(a).backgroundColor, arriba: Math.round(a.getBoundingClientRect().top) })),
      );
      expect(avisos.map((a) => [a.texto, a.fondo])).toEqual([
        ['✅Guardado', 'rgb(16, 185, 129)'],
        ['ℹ️Producto <b>Café & Té</b>', 'rgb(59, 130, 246)'],
        ['❌Sin impresora', 'rgb(239, 68, 68)'],
      ]);
      // Just the first position is exact. The others are compared in order, since their offset
      // depends on how tall the text above turns out.
      expect(avisos[0].arriba).toBe(20);
      expect(avisos[1].arriba).toBeGreaterThan(avisos[0].arriba);
      expect(avisos[2].arriba).toBeGreaterThan(avisos[1].arriba);
      const columna = await pagina.locator('#columnaNotificaciones').evaluate((c) => ({ derecha: window.innerWidth - c.getBoundingClientRect().right, ancho: c.getBoundingClientRect().width }));
      expect(columna).toEqual({ derecha: 20, ancho: 360 });

      await pagina.clock.runFor(3000); // 3.5 s desde su creación, más la salida de 250 ms
      // The total advance is 500 + 3000 + 300 = 3800 ms, past the 3750 ms that a default notice
      // needs to leave. The 8-second one has to survive until the next jump, which reaches 8800
      // ms.
      await pagina.clock.runFor(300);
      expect(await pagina.locator('.notificacion').allTextContents()).toEqual(['❌Sin impresora']);
      await pagina.clock.runFor(5000);
      expect(await pagina.locator('.notificacion').count()).toBe(0);
    } finally {
      await contexto.close();
    }
  });

  it('la confirmación sólo la contestan sus botones; una segunda encima se contesta sola y un aviso queda debajo', async () => {
    const { contexto, pagina } = await abrir();
    try {
      await pagina.evaluate(() => {
        const w = window as unknown as { respuestas: Record<string, boolean> };
        w.respuestas = {};
        // The answer is stored on `window` instead of being returned, so `evaluate` finishes while
        // the dialog is still open. A key missing from `respuestas` means that dialog has not been
        // answered.
        confirmarAccion('¿Eliminar <Coca & Cola>?', 'Eliminar').then((r) => (w.respuestas.primera = r));
      });
      const primera = pagina.locator('.fondo-confirmacion').first();
      expect(await primera.locator('.confirmacion-texto').textContent()).toBe('¿Eliminar <Coca & Cola>?');
      // A point 5 pixels from the corner lies on the backdrop, outside the box. Neither that click
      // nor Escape may count as an answer.
      await primera.click({ position: { x: 5, y: 5 } });
      await pagina.keyboard.press('Escape');
      expect(await pagina.locator('.fondo-confirmacion').count()).toBe(1);

      await pagina.evaluate(() => {
        const w = window as unknown as { respuestas: Record<string, boolean> };
        confirmarAccion('¿Vaciar el carrito?', 'Vaciar').then((r) => (w.respuestas.segunda = r));
        mostrarNotificacion('Debajo');
      });
      await pagina.waitForTimeout(50);
      // El aviso se ve por debajo del fondo de la confirmación.
      const encima = await pagina.locator('.notificacion').evaluate((a) => {
        const caja = a.getBoundingClientRect();
        // Asks the browser what is topmost at the centre of the notice, which tests the real
        // stacking and not just a `z-index` number.
        return document.elementFromPoint(caja.left + caja.width / 2, caja.top + caja.height / 2)?.className;
      });
      expect(encima).toContain('fondo-confirmacion');

      await pagina.locator('.fondo-confirmacion').nth(1).getByRole('button', { name: 'Cancelar' }).click();
      // Cancelling the upper dialog resolves its own promise with false and leaves the first one
      // pending, so there is no entry for `primera` yet.
      expect(await pagina.evaluate(() => (window as unknown as { respuestas: Record<string, boolean> }).respuestas)).toEqual({ segunda: false });
      expect(await pagina.locator('.fondo-confirmacion').count()).toBe(1);
      await pagina.getByRole('button', { name: 'Eliminar' }).click();
      expect(await pagina.evaluate(() => (window as unknown as { respuestas: Record<string, boolean> }).respuestas)).toEqual({ segunda: false, primera: true });
      expect(await pagina.locator('.fondo-modal').count()).toBe(0);
    } finally {
      await contexto.close();
    }
  });
});
