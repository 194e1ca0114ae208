/*
 * Drives the login page and the shop's theme and colour in a real browser against a running
 * server, checking texts, addresses, browser storage and computed styles. Every test works in a
 * browser context of its own and closes it in a finally block, so storage does not pass from one
 * test to the next. Settings written on the server outlive a context, which is why the tests that
 * change them write a value back at the end. Sign-ins go through two helpers, one that loads the
 * page and one that submits the form, and the test then waits for the result itself.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { usuarioConToken } from '../apoyo/sesion';
import { servidorYNavegador, capturar, nuevoContexto, paginaDePrueba, ponerSesion, vigilarErrores } from '../apoyo/navegador';
import { ConfiguracionModel } from '../../app/server/models/ConfiguracionModel';

/**
 * Its fields are read at the moment a helper or test runs, not copied out here, so values that a
 * setup hook puts in later are still seen.
 */
const entorno = servidorYNavegador();

/**
 * The caller owns the returned context and must close it, even when an assertion fails.
 */
async function abrirLogin(): Promise<{ contexto: BrowserContext; pagina: Page; errores: string[] }> {
  const contexto = await nuevoContexto(entorno.navegador);
  const pagina = await contexto.newPage();
  // Watching starts before goto, so errors raised while the page loads are caught too.
  const errores = vigilarErrores(pagina);
  await pagina.goto(`${entorno.srv.url}/login.html`);
  return { contexto, pagina, errores };
}

/**
 * Returns once Enter is pressed, without waiting for the server, so callers must poll or wait for
 * a URL. Because fill replaces the old text, it can be called again on the same page.
 */
async function entrar(pagina: Page, usuario: string, password: string): Promise<void> {
  await pagina.locator('#usuario').fill(usuario);
  await pagina.locator('#password').fill(password);
  await pagina.locator('#password').press('Enter');
}

/** Todo lo que la página guardó: almacenamiento local, de sesión y cookies legibles. */
function guardado(pagina: Page): Promise<string> {
  // One string serves both uses: an exact comparison before and after, and a substring search for
  // a password.
  return pagina.evaluate(() => JSON.stringify([{ ...localStorage }, { ...sessionStorage }, document.cookie]));
}

describe('login', () => {
  it('una contraseña equivocada muestra el mensaje del servidor y no guarda nada', async () => {
    usuarioConToken('empleado', { usuario: 'pedro', password: 'Pedro-Caja#1' });
    const { contexto, pagina, errores } = await abrirLogin();
    try {
      // Loading the page already stores the theme, so the comparison needs this snapshot rather
      // than an empty storage.
      const antes = await guardado(pagina);
      await entrar(pagina, 'pedro', 'no-es');
      // The message depends on a server reply, hence the poll. Once it shows, the button and the
      // storage can be read directly.
      await expect.poll(() => pagina.locator('.mensaje-error.visible').textContent()).toBe('Usuario o contraseña incorrectos');
      expect(await pagina.locator('#botonEntrar').textContent()).toBe('Entrar');
      expect(await pagina.locator('#botonEntrar').isEnabled()).toBe(true);
      expect(await guardado(pagina)).toBe(antes);
      expect(new URL(pagina.url()).pathname).toBe('/login.html');
      // The rejected login is expected to leave a 401 entry among the errors; anything else fails
      // the test.
      expect(errores.filter((e) => !e.includes('401'))).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('la contraseña de fábrica pide una nueva con su lista, entra de nuevo y guarda el token del segundo login', async () => {
    const { contexto, pagina } = await abrirLogin();
    try {
      // Filled by the listener below with the token of each successful login, in order, to tell
      // the first session from the second.
      const tokens: string[] = [];
      pagina.on('response', async (r) => {
        if (r.url().endsWith('/api/auth/login') && r.status() === 200) tokens.push((await r.json()).token);
      });
      await entrar(pagina, 'admin', 'kelpo');
      await pagina.locator('#formNueva').waitFor({ state: 'visible' });
      expect(await pagina.locator('#formLogin').isVisible()).toBe(false);
      expect(await pagina.evaluate(() => document.activeElement?.id)).toBe('contrasenaNueva');
      expect(await pagina.locator('.requisitos-contrasena li').count()).toBe(6);

      // Twelve characters with lowercase letters and digits, so the message must name just the
      // uppercase letter and the symbol.
      await pagina.locator('#contrasenaNueva').fill('tiendita2024');
      await pagina.locator('#contrasenaRepetida').fill('tiendita2024');
      await pagina.locator('#botonGuardar').click();
      expect(await pagina.locator('.mensaje-error.visible').textContent()).toBe('A tu contraseña le falta: una letra mayúscula, un símbolo, por ejemplo ! # $ % & * ? @.');
      await capturar(pagina, 'login-contrasena-nueva-pc');

      // Meets the requirements, but the repeat ends in 2025 instead of 2024. The message is read
      // without polling its text, so it has to be replaced while the click is being handled.
      await pagina.locator('#contrasenaNueva').fill('Tiendita#2024');
      await pagina.locator('#contrasenaRepetida').fill('Tiendita#2025');
      await pagina.locator('#botonGuardar').click();
      expect(await pagina.locator('.mensaje-error.visible').textContent()).toBe('Las contraseñas no coinciden');

      await pagina.locator('#contrasenaRepetida').fill('Tiendita#2024');
      await pagina.locator('#botonGuardar').click();
      // El asistente de la primera vez aún no se termina.
      await pagina.waitForURL('**/admin/bienvenida.html');
      // The factory password got a token as well, so two are expected: that one and the one from
      // the login after the change.
      expect(tokens).toHaveLength(2);
      const sesion = await pagina.evaluate(() => [localStorage.getItem('token'), JSON.parse(localStorage.getItem('usuario') ?? '{}')]);
      // toEqual also rejects extra keys, so the stored user holds these four fields and nothing
      // more, next to the second token.
      expect(sesion).toEqual([tokens[1], { id: 1, nombre: expect.any(String), usuario: 'admin', rol: 'administrador' }]);
      const todo = await guardado(pagina);
      expect(todo).not.toContain('kelpo');
      expect(todo).not.toContain('Tiendita#2024');
    } finally {
      await contexto.close();
    }
  });

  it.each([
    ['un administrador con el asistente sin terminar', 'administrador', null, '/admin/bienvenida.html'],
    ['un administrador con el asistente terminado', 'administrador', '1', '/index.html'],
    ['un empleado', 'empleado', null, '/index.html'],
  ] as const)('%s entra a su primera página', async (_caso, rol, asistente, destino) => {
    // A null row writes nothing and relies on the setting not being '1', which the finally block
    // of the previous row ensures.
    if (asistente) ConfiguracionModel.establecer('asistente_completado', asistente);
    // Just the user is taken from here. The token checked below has to come from signing in
    // through the form.
    const { usuario } = usuarioConToken(rol, { password: 'Entrada#2024' });
    const { contexto, pagina } = await abrirLogin();
    try {
      await entrar(pagina, usuario.usuario, 'Entrada#2024');
      await pagina.waitForURL(`**${destino}`);
      expect(await pagina.evaluate(() => localStorage.getItem('token'))).toEqual(expect.any(String));
    } finally {
      ConfiguracionModel.establecer('asistente_completado', '0');
      await contexto.close();
    }
  });

  // Five wrong passwords are followed by the right one. Its refusal shows that the lock answers,
  // not the password check.
  it('al quinto intento fallido el siguiente muestra el bloqueo con los minutos', async () => {
    usuarioConToken('empleado', { usuario: 'rosa', password: 'Rosa-Caja#1' });
    const { contexto, pagina } = await abrirLogin();
    try {
      for (let i = 0; i < 5; i += 1) {
        await entrar(pagina, 'rosa', `mala-${i}`);
        // The button has to be enabled before the next attempt goes out.
        await expect.poll(() => pagina.locator('#botonEntrar').isEnabled()).toBe(true);
      }
      await entrar(pagina, 'rosa', 'Rosa-Caja#1');
      await expect
        .poll(() => pagina.locator('.mensaje-error.visible').textContent())
        .toBe('Demasiados intentos fallidos. Intenta de nuevo en 15 minuto(s).');
      // A login that got through despite the lock would have left a token here.
      expect(await pagina.evaluate(() => localStorage.getItem('token'))).toBeNull();
    } finally {
      await contexto.close();
    }
  });

  it('con un token guardado va directo a la venta, sin verificarlo', async () => {
    const contexto = await nuevoContexto(entorno.navegador);
    try {
      const pagina = await contexto.newPage();
      await ponerSesion(pagina, entorno.srv.url, 'cualquiera', { id: 9, nombre: 'X', usuario: 'x', rol: 'empleado' });
      // Basta con que llegue: con un token falso la venta misma lo manda de vuelta al acceso, quizá antes
      // de que termine de cargar el acceso; por eso se espera desde antes de abrirlo.
      const llegada = pagina.waitForURL('**/index.html', { waitUntil: 'commit' });
      await pagina.goto(`${entorno.srv.url}/login.html`);
      await llegada;
    } finally {
      await contexto.close();
    }
  });
});

describe('tema y color de la tienda', () => {
  it('el tema del aparato se pone antes de que exista el cuerpo, se alterna y se conserva', async () => {
    const contexto = await nuevoContexto(entorno.navegador);
    try {
      // Anota el tema en el momento en que el analizador crea el <body>: antes de eso nada se pinta.
      await contexto.addInitScript(() => {
        // The body is added under the html element, not directly under document, so the observer
        // needs subtree. It disconnects at the first sight of the body to keep later theme changes
        // out of the note.
        new MutationObserver((_c, observador) => {
          if (document.body) {
            (window as unknown as { temaAlPintar: string | null }).temaAlPintar = document.documentElement.getAttribute('data-theme');
            observador.disconnect();
          }
        }).observe(document, { childList: true, subtree: true });
      });
      const pagina = await contexto.newPage();
      await pagina.goto(`${entorno.srv.url}/login.html`);
      // The light theme is stored as 'claro' but sets no data-theme attribute, hence the null.
      expect(await pagina.evaluate(() => [localStorage.getItem('tema'), (window as unknown as { temaAlPintar: string | null }).temaAlPintar])).toEqual(['claro', null]);

      await pagina.evaluate(() => alternarTema());
      expect(await pagina.evaluate(() => [obtenerTemaActual(), document.documentElement.getAttribute('data-theme'), getComputedStyle(document.body).backgroundColor])).toEqual([
        'oscuro',
        'dark',
        'rgb(26, 26, 46)',
      ]);
      // These pages share the origin and the context, so they read the same stored theme. Each
      // must have it applied by the time its body appears.
      for (const ruta of ['/celular-pendiente.html', '/instalar-app.html', '/login.html']) {
        await pagina.goto(entorno.srv.url + ruta);
        expect(await pagina.evaluate(() => (window as unknown as { temaAlPintar: string | null }).temaAlPintar)).toBe('dark');
      }
    } finally {
      await contexto.close();
    }
  });

  it('el color de la tienda y la copia de la captura en mayúsculas llegan a la página con sesión', async () => {
    ConfiguracionModel.establecer('color_primario', '#25D366');
    ConfiguracionModel.establecer('captura_mayusculas', '1');
    const { token, usuario } = usuarioConToken('empleado');
    const contexto = await nuevoContexto(entorno.navegador);
    try {
      await paginaDePrueba(contexto, '/prueba/consola.html', ['tema', 'notificaciones-toast', 'aplicarColorPersonalizado', 'api'], '<button class="boton boton-primario">Cobrar</button>');
      const pagina = await contexto.newPage();
      await ponerSesion(pagina, entorno.srv.url, token, usuario);
      await pagina.goto(`${entorno.srv.url}/prueba/consola.html`);
      // Each channel is multiplied by 0.88 and rounded: 37 gives 32.56 and so 33 (21), 211 gives
      // 186 (ba), 102 gives 90 (5a).
      await expect
        .poll(() => pagina.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--color-primario-oscuro')))
        .toBe('#21ba5a');
      await expect.poll(() => pagina.locator('.boton-primario').evaluate((b) => getComputedStyle(b).backgroundColor)).toBe('rgb(37, 211, 102)');
      expect(await pagina.evaluate(() => localStorage.getItem('captura_mayusculas'))).toBe('1');

      // Sin color guardado queda el de fábrica; un valor que no es color no se aplica.
      ConfiguracionModel.establecer('color_primario', 'rojo; background: url(x)');
      // Changed together with the colour to serve as a signal: once the '0' reaches localStorage,
      // the new settings have arrived. Without that wait, the factory colour could be seen simply
      // because nothing had loaded yet.
      ConfiguracionModel.establecer('captura_mayusculas', '0');
      await pagina.reload();
      await expect.poll(() => pagina.evaluate(() => localStorage.getItem('captura_mayusculas'))).toBe('0');
      await expect.poll(() => pagina.locator('.boton-primario').evaluate((b) => getComputedStyle(b).backgroundColor)).toBe('rgb(30, 95, 217)');
    } finally {
      // The server keeps these settings after the context closes, so other tests would see them.
      ConfiguracionModel.establecer('color_primario', '#1E5FD9');
      ConfiguracionModel.establecer('captura_mayusculas', '0');
      await contexto.close();
    }
  });

  it('oscurece cada canal con las mitades hacia arriba, y el login sin sesión nunca pide los ajustes', async () => {
    const { contexto, pagina } = await abrirLogin();
    try {
      const pedidas: string[] = [];
      pagina.on('request', (r) => pedidas.push(new URL(r.url()).pathname));
      // The listener was attached after the first load, so a reload is needed to record the
      // requests of a whole page load.
      await pagina.reload();
      // With 0.12, white goes from 255 to 224.4, rounded to 224 (e0), and 95 goes to 83.6, rounded
      // to 84 (54). Black stays at zero.
      expect(await pagina.evaluate(() => ['#000000', '#FFFFFF', '#25D366', '#1E5FD9'].map((c) => oscurecerColor(c, 0.12)))).toEqual(['#000000', '#e0e0e0', '#21ba5a', '#1a54bf']);
      expect(pedidas).not.toContain('/api/configuracion');
    } finally {
      await contexto.close();
    }
  });
});
