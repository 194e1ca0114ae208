/*
 * Exercises the user administration screen in a browser: the table, creating and editing,
 * passwords, and deactivating, reactivating and deleting. Users are written straight through the
 * model, the screen is opened with an administrator's session, and results are checked in the
 * table, in the recorded requests and, where it matters, in the database or by logging in. The
 * recorded requests show what the page stopped by itself and that a double click sends one
 * request. Tests share one server, so each looks up its own rows by login instead of by position.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sql } from '../../app/server/database/connection';
import { UsuariosModel } from '../../app/server/models/UsuariosModel';
import { pedir } from '../apoyo/sesion';
import { capturar, CELULAR, servidorYNavegador } from '../apoyo/navegador';
import { abrirPantalla, sesionDe, type PaginaConsola } from './pantallaConsola';

const entorno = servidorYNavegador();
const ESPERA = { timeout: 10_000 };
const RUTA = '/admin/usuarios.html';

/**
 * Shared by the whole file and not reset between tests, so the logins go cuenta1, cuenta2 and so
 * on without repeating.
 */
let n = 0;
/** Un usuario más, con un login que ninguna otra prueba usa. */
function usuario(rol: 'administrador' | 'empleado', cajon: 0 | 1, reimprimir: 0 | 1, datos: { nombre?: string; activo?: boolean } = {}) {
  n += 1;
  // Goes directly to the model with a password that the page's own rules would refuse. No test
  // logs in with it; those that log in set a new one through the screen first.
  const u = UsuariosModel.crear(datos.nombre ?? `Usuario ${n}`, `cuenta${n}`, 'x', rol, cajon, reimprimir);
  // Only an explicit false deactivates, so leaving the field out gives an active user.
  if (datos.activo === false) UsuariosModel.desactivar(u.id);
  return u;
}

/**
 * The pattern is anchored at both ends so that cuenta1 does not also match cuenta10. The login
 * goes into it unescaped, so one with special pattern characters would change the match.
 */
const fila = (p: Page, login: string) => p.locator('#cuerpoUsuarios tr', { has: p.locator('td:nth-child(2)', { hasText: new RegExp(`^${login}$`) }) });
/**
 * Positions follow the table's columns: 2 is the role, 3 the permissions, 4 the state and 5 the
 * buttons. It does not wait, and a missing row gives an empty array, so callers poll it after a
 * change.
 */
const celdas = (p: Page, login: string) => fila(p, login).locator('td').allTextContents();
/**
 * Reads the stored row directly, so a check does not depend on what the page chose to draw.
 */
const filaDe = (u: { id: number }) => sql('SELECT nombre, rol, activo, puede_abrir_cajon, puede_reimprimir_ticket FROM usuarios WHERE id = ?').get(u.id);

/**
 * Waits for the first row before returning because the cell reader does not wait. Tests create the
 * users they need before calling this, and must close the returned context.
 */
async function abrir(datos: Parameters<typeof sesionDe>[1] = {}, opciones: Parameters<typeof abrirPantalla>[3] = {}): Promise<PaginaConsola & { sesion: ReturnType<typeof sesionDe> }> {
  const sesion = sesionDe('administrador', datos);
  const abierta = await abrirPantalla(entorno, RUTA, sesion, opciones);
  await abierta.pagina.locator('#cuerpoUsuarios tr').first().waitFor(ESPERA);
  return { ...abierta, sesion };
}

describe('tabla de usuarios', () => {
  it('columnas, permisos, estado y los cuatro botones en orden; los nombres van como texto', async () => {
    const ambos = usuario('empleado', 1, 1, { nombre: 'Ana <b>Cajera</b>' });
    const ninguno = usuario('empleado', 0, 0);
    const soloCajon = usuario('empleado', 1, 0);
    const inactivo = usuario('empleado', 0, 1, { activo: false });
    const jefa = usuario('administrador', 0, 0);
    const { contexto, pagina, errores } = await abrir();
    try {
      expect(await pagina.locator('thead th').allTextContents()).toEqual(['Nombre', 'Usuario', 'Rol', 'Permisos', 'Estado', 'Acciones']);
      // The last cell is the text of its four buttons run together, so this one string checks both
      // which buttons there are and their order.
      expect(await celdas(pagina, ambos.usuario)).toEqual(['Ana <b>Cajera</b>', ambos.usuario, 'empleado', '💰 Cajón · 🖨️ Reimprimir', '✅ Activo', '✏️🔑🚫🗑️']);
      expect((await celdas(pagina, ninguno.usuario))[3]).toBe('—');
      expect((await celdas(pagina, soloCajon.usuario))[3]).toBe('💰 Cajón');
      expect((await celdas(pagina, jefa.usuario)).slice(2, 4)).toEqual(['administrador', 'Todos']);
      // For an inactive user the third button changes from deactivate to activate, while the
      // others keep their places.
      expect((await celdas(pagina, inactivo.usuario)).slice(3)).toEqual(['🖨️ Reimprimir', '❌ Inactivo', '✏️🔑♻️🗑️']);
      expect(await fila(pagina, inactivo.usuario).locator('button').evaluateAll((b) => b.map((x) => x.getAttribute('title')))).toEqual([
        'Editar usuario y permisos',
        'Cambiar contraseña',
        'Activar usuario',
        'Eliminar usuario',
      ]);
      await capturar(pagina, 'usuarios-pc');
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });
});

describe('alta y edición', () => {
  it('la página frena una contraseña floja o con el login o "admin" sin enviar nada; un login de 2 letras no cuenta; un doble Guardar crea uno', async () => {
    const { contexto, pagina, peticiones } = await abrir();
    try {
      // Filters the recorded list on every call, so it reflects the requests made up to that
      // moment.
      const altas = () => peticiones.filter((p) => p === 'POST /api/usuarios');
      const error = pagina.locator('#errorUsuario');
      // Opens the form from the table each time, so a form left open by the previous case must be
      // closed first.
      const llenar = async (login: string, password: string) => {
        await pagina.locator('#botonNuevoUsuario').click();
        await pagina.locator('#nombreUsuario').fill('Pepe Pérez');
        await pagina.locator('#loginUsuario').fill(login);
        await pagina.locator('#passwordUsuario').fill(password);
      };
      const FALTA_NOMBRE = 'A la contraseña le falta: que no contenga "admin" ni tu nombre de usuario.';
      // The first two passwords meet the other rules and fail only on the forbidden text, found
      // whatever its case: PePe counts as pepe, ADMIN as admin. The third has 5 lowercase letters,
      // so length, capital, number and symbol are listed together, but no missing lowercase.
      for (const [login, password, esperado] of [
        ['pepe', 'Xx-PePe#2026', FALTA_NOMBRE],
        ['pepe', 'Mi-ADMIN#2026', FALTA_NOMBRE],
        ['pepe', 'corta', 'A la contraseña le falta: 8 caracteres o más, una letra mayúscula, un número, un símbolo, por ejemplo ! # $ % & * ? @.'],
      ]) {
        await llenar(login, password);
        await pagina.locator('#botonGuardarUsuario').click();
        // Read without polling, since the page itself rejects the password and there is no server
        // answer to wait for.
        expect(await error.textContent()).toBe(esperado);
        expect(await pagina.locator('#modalUsuario').isVisible()).toBe(true);
        await pagina.locator('#modalUsuario .boton-cerrar-modal').click();
      }
      expect(altas()).toEqual([]);

      // "al" está en la contraseña, pero con 2 letras no cuenta.
      await llenar('al', 'Al-Caja#2026');
      expect(await pagina.locator('#formUsuario .requisitos-contrasena li').allTextContents()).toContain('✅ Sin "admin" ni tu nombre de usuario');
      // Two quick clicks could send two requests. The count below must be 1, and a second one
      // would also have collided with the login just created.
      await pagina.locator('#botonGuardarUsuario').dblclick();
      await expect.poll(() => celdas(pagina, 'al'), ESPERA).toEqual(['Pepe Pérez', 'al', 'empleado', '🖨️ Reimprimir', '✅ Activo', '✏️🔑🚫🗑️']);
      expect(await pagina.locator('#modalUsuario').isVisible()).toBe(false);
      expect(altas()).toHaveLength(1);
      // Se guardó tal como se escribió: entra con ella.
      expect((await pedir(entorno.srv.url, '/api/auth/login', { cuerpo: { usuario: 'al', password: 'Al-Caja#2026' } })).estado).toBe(200);

      // El mismo login otra vez: el mensaje del servidor, en el modal.
      await llenar('al', 'Otra-Clave#77');
      // This password passes the page's rules, so the request does go out and the refusal comes
      // from the server. The button must recover its text so that the user can correct the login
      // and retry.
      await pagina.locator('#botonGuardarUsuario').click();
      await expect.poll(() => error.textContent(), ESPERA).toBe('Ya existe un usuario con ese nombre');
      expect(await pagina.locator('#botonGuardarUsuario').textContent()).toBe('Guardar');
    } finally {
      await contexto.close();
    }
  });

  it('el rol Administrador oculta Permisos y al volver siguen las marcas; editar guarda nombre, rol y permisos', async () => {
    const ana = usuario('empleado', 1, 1);
    const { contexto, pagina } = await abrir();
    try {
      await fila(pagina, ana.usuario).locator('button[title="Editar usuario y permisos"]').click();
      expect(await pagina.locator('#tituloModalUsuario').textContent()).toBe('Editar Usuario');
      // offsetParent is null for an element inside a hidden container, so both fields are still in
      // the document but not displayed: editing does not offer login or password.
      expect(await pagina.locator('#loginUsuario, #passwordUsuario').evaluateAll((c) => c.map((x) => (x as HTMLElement).offsetParent !== null))).toEqual([false, false]);
      const permisos = pagina.locator('#grupoPermisos');
      const marcas = () => Promise.all([pagina.locator('#permisoCajon').isChecked(), pagina.locator('#permisoReimprimir').isChecked()]);
      // Changed before switching roles so that the marks differ from the stored 1 and 1. If the
      // page reloaded them from the user on the way back, the result would be true and true
      // instead of false and true.
      await pagina.locator('#permisoCajon').uncheck();
      await pagina.locator('#rolUsuario').selectOption('administrador');
      expect(await permisos.isVisible()).toBe(false);
      await pagina.locator('#rolUsuario').selectOption('empleado');
      expect(await permisos.isVisible()).toBe(true);
      expect(await marcas()).toEqual([false, true]);

      await pagina.locator('#nombreUsuario').fill('Ana María');
      await pagina.locator('#botonGuardarUsuario').click();
      await expect.poll(() => celdas(pagina, ana.usuario), ESPERA).toEqual(['Ana María', ana.usuario, 'empleado', '🖨️ Reimprimir', '✅ Activo', '✏️🔑🚫🗑️']);
      // The table could show new values that were never stored, so the row itself is checked as
      // well.
      expect(filaDe(ana)).toEqual({ nombre: 'Ana María', rol: 'empleado', activo: 1, puede_abrir_cajon: 0, puede_reimprimir_ticket: 1 });

      // Un alta nueva empieza como la pide la pantalla, aunque antes se editó a alguien.
      await pagina.locator('#botonNuevoUsuario').click();
      expect([await pagina.locator('#tituloModalUsuario').textContent(), await pagina.locator('#nombreUsuario').inputValue(), await pagina.locator('#rolUsuario').inputValue()]).toEqual([
        'Nuevo Usuario',
        '',
        'empleado',
      ]);
      expect(await marcas()).toEqual([false, true]);
      expect(await pagina.locator('#loginUsuario').isVisible()).toBe(true);
    } finally {
      await contexto.close();
    }
  });

  it('el administrador no se quita su rol, ni se desactiva ni se borra: el servidor lo dice y nada cambia', async () => {
    const { contexto, pagina, sesion } = await abrir({ nombre: 'Yo Misma' });
    const yo = sesion.usuario;
    try {
      await fila(pagina, yo.usuario).locator('button[title="Editar usuario y permisos"]').click();
      await pagina.locator('#rolUsuario').selectOption('empleado');
      await pagina.locator('#botonGuardarUsuario').click();
      await expect.poll(() => pagina.locator('#errorUsuario').textContent(), ESPERA).toBe('No puedes quitarte a ti mismo el rol de administrador');
      // The refusal leaves the form open, so it has to be closed before the table's buttons can be
      // used.
      await pagina.locator('#modalUsuario .boton-cerrar-modal').click();

      await fila(pagina, yo.usuario).locator('button[title="Desactivar usuario"]').click();
      await pagina.locator('.caja-confirmacion .boton-primario').click();
      // Exactly one error notice is expected, because the earlier refusal was shown inside the
      // form and not as a notice.
      await expect.poll(() => pagina.locator('.notificacion-error').allTextContents(), ESPERA).toEqual(['❌No puedes desactivarte a ti mismo']);

      await fila(pagina, yo.usuario).locator('button[title="Eliminar usuario"]').click();
      await pagina.locator('.caja-confirmacion .boton-primario').click();
      // The notice from the previous refusal may still be on screen, so only the newest is
      // compared.
      await expect.poll(() => pagina.locator('.notificacion-error').last().textContent(), ESPERA).toBe('❌No puedes eliminarte a ti mismo');
      // After three refused attempts the stored row must still hold the role and active state.
      expect(filaDe(yo)).toMatchObject({ rol: 'administrador', activo: 1 });
      expect((await celdas(pagina, yo.usuario)).slice(2, 5)).toEqual(['administrador', 'Todos', '✅ Activo']);
    } finally {
      await contexto.close();
    }
  });
});

describe('contraseña', () => {
  it('🎲 da siempre la forma de 9 caracteres que pasa las reglas, sólo con el azar criptográfico', async () => {
    const beto = usuario('empleado', 0, 1);
    // Runs before any script of the page and makes Math.random throw. A generator that relied on
    // it would fail and show up in the collected errors.
    const { contexto, pagina, errores } = await abrir({}, { antes: (p) => p.addInitScript(() => (Math.random = () => { throw new Error('Math.random no'); })) });
    try {
      await fila(pagina, beto.usuario).locator('button[title="Cambiar contraseña"]').click();
      const generadas: string[] = [];
      for (let i = 0; i < 40; i += 1) {
        await pagina.locator('#botonGenerarContrasena').click();
        generadas.push(await pagina.locator('#nuevaContrasena').inputValue());
        // The list of requirements must be fully met after every generation, so the page's own
        // rules accept each password and not just the pattern below.
        expect(await pagina.locator('#formContrasena .requisitos-contrasena li.requisito-pendiente').count()).toBe(0);
      }
      // One capital, five lowercase letters, two digits and one symbol make 9 characters, as in
      // Habcde47#. The ranges leave out I, L and O in both cases, as well as 0 and 1, which are
      // easily confused when read aloud or copied.
      for (const c of generadas) expect(c).toMatch(/^[A-HJKMNP-Z][a-hjkmnp-z]{5}[2-9]{2}[#$%&*?@!]$/);
      // The pattern allows about 75 thousand million combinations, so with an even draw a repeat
      // among 40 is practically impossible and would point to a faulty generator.
      expect(new Set(generadas).size).toBe(40);
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('se guarda sin blancos, se muestra una vez con el login y no queda al abrir de nuevo; un doble clic manda una', async () => {
    const beto = usuario('empleado', 0, 1, { nombre: 'Beto Ruiz' });
    // The login is changed both in this object and in the database, because the row lookup and the
    // expected texts use the object while the page shows the stored value. Both must agree before
    // the screen opens.
    beto.usuario = `beto${beto.id}`;
    sql('UPDATE usuarios SET usuario = ? WHERE id = ?').run(beto.usuario, beto.id);
    const { contexto, pagina, peticiones } = await abrir();
    try {
      const cambios = () => peticiones.filter((p) => p.endsWith(`/usuarios/${beto.id}/contrasena`));
      const abrirModal = () => fila(pagina, beto.usuario).locator('button[title="Cambiar contraseña"]').click();
      await abrirModal();
      expect(await pagina.locator('#tituloModalContrasena').textContent()).toBe('Cambiar contraseña de Beto Ruiz');
      // Long enough, with capital, digits and symbol, so the login inside it is the only rule left
      // to fail. With id 7 it would be Mi-beto7#99.
      await pagina.locator('#nuevaContrasena').fill(`Mi-${beto.usuario}#99`);
      await pagina.locator('#botonGuardarContrasena').click();
      expect(await pagina.locator('#errorContrasena').textContent()).toBe('A la contraseña le falta: que no contenga "admin" ni tu nombre de usuario. Puedes usar el botón para generar una.');
      expect(cambios()).toEqual([]);

      // The blanks at both ends must be gone from the stored password. The result text and the
      // login below both use it without them.
      await pagina.locator('#nuevaContrasena').fill('  Nueva-Clave#9  ');
      await pagina.locator('#botonGuardarContrasena').dblclick();
      const resultado = pagina.locator('#resultadoContrasena');
      await expect.poll(() => resultado.locator('p').allTextContents(), ESPERA).toEqual([
        '✅ Contraseña cambiada. Pásale estos datos a Beto Ruiz:',
        `Usuario: ${beto.usuario}`,
        'Contraseña: Nueva-Clave#9',
      ]);
      // The save button goes away but the window stays open, since the administrator still has to
      // read the password and pass it on.
      expect(await pagina.locator('#botonGuardarContrasena').isVisible()).toBe(false);
      expect(await pagina.locator('#modalContrasena').isVisible()).toBe(true);
      expect(cambios()).toHaveLength(1);
      expect((await pedir(entorno.srv.url, '/api/auth/login', { cuerpo: { usuario: beto.usuario, password: 'Nueva-Clave#9' } })).estado).toBe(200);
      await capturar(pagina, 'usuarios-contrasena-pc');

      await pagina.locator('#modalContrasena .boton-cerrar-modal').click();
      await abrirModal();
      // Empty text is required as well as being hidden; otherwise the previous password would
      // remain in the document after reopening.
      expect([await resultado.isVisible(), await resultado.textContent(), await pagina.locator('#nuevaContrasena').inputValue()]).toEqual([false, '', '']);
      expect(await pagina.locator('#botonGuardarContrasena').isVisible()).toBe(true);
    } finally {
      await contexto.close();
    }
  });
});

describe('baja, reactivación y borrado', () => {
  it('desactivar pregunta, activar no, eliminar pregunta y avisa; una activación fallida avisa y la tabla queda', async () => {
    const caro = usuario('empleado', 0, 1, { nombre: 'Caro' });
    const { contexto, pagina, peticiones } = await abrir();
    // The title depends on the user's state, so asking for one that does not match finds nothing.
    // The locator is resolved again on each use and survives the table being redrawn.
    const boton = (titulo: string) => fila(pagina, caro.usuario).locator(`button[title="${titulo}"]`);
    const confirmacion = pagina.locator('.caja-confirmacion');
    try {
      await boton('Desactivar usuario').click();
      expect(await confirmacion.locator('.confirmacion-texto').textContent()).toBe('¿Desactivar este usuario?');
      await confirmacion.locator('.boton-secundario').click();
      // Cancelling must not send anything, so the recorded requests are checked before the same
      // button is pressed again and confirmed.
      expect(peticiones.filter((p) => p.includes('/desactivar'))).toEqual([]);
      await boton('Desactivar usuario').click();
      await confirmacion.locator('.boton-primario', { hasText: 'Confirmar' }).click();
      await expect.poll(async () => (await celdas(pagina, caro.usuario))[4], ESPERA).toBe('❌ Inactivo');

      // La activación falla una vez: aviso con el mensaje y la tabla sin cambios.
      let fallar = true;
      // The flag is cleared before answering, so the first request gets the 500 and the second
      // falls through to the real server.
      await pagina.route('**/api/usuarios/*/activar', (r) => (fallar ? ((fallar = false), r.fulfill({ status: 500, json: { error: 'No se pudo activar el usuario' } })) : r.fallback()));
      await boton('Activar usuario').click();
      await expect.poll(() => pagina.locator('.notificacion-error').textContent(), ESPERA).toBe('❌No se pudo activar el usuario');
      expect((await celdas(pagina, caro.usuario))[4]).toBe('❌ Inactivo');
      // No confirmation is clicked here or in the failed attempt: activating acts at once, unlike
      // deactivating and deleting.
      await boton('Activar usuario').click();
      await expect.poll(async () => (await celdas(pagina, caro.usuario))[4], ESPERA).toBe('✅ Activo');

      await boton('Eliminar usuario').click();
      expect(await confirmacion.locator('.confirmacion-texto').textContent()).toBe(
        '¿Eliminar al usuario "Caro"? Ya no podrá entrar ni aparecerá en esta lista. Sus ventas y movimientos pasados se conservan con su nombre.',
      );
      await confirmacion.locator('.boton-primario').click();
      await expect.poll(() => pagina.locator('.notificacion-exito').textContent(), ESPERA).toBe('✅Usuario eliminado');
      // The row disappears only once the list is refreshed, so the count is polled until it
      // reaches 0.
      await expect.poll(() => fila(pagina, caro.usuario).count(), ESPERA).toBe(0);
      // Comparing the whole array proves that a single deletion was sent and that it carried this
      // user's id.
      expect(peticiones.filter((p) => p.startsWith('DELETE'))).toEqual([`DELETE /api/usuarios/${caro.id}`]);
    } finally {
      await contexto.close();
    }
  });

  it('en el celular y en tema oscuro', async () => {
    usuario('empleado', 1, 1, { nombre: 'Guadalupe Hernández de la Fuente' });
    const { contexto, pagina, errores } = await abrir({}, { contexto: CELULAR, tema: 'oscuro' });
    try {
      await capturar(pagina, 'usuarios-celular-oscuro');
      await pagina.locator('#botonNuevoUsuario').click();
      await capturar(pagina, 'usuarios-celular-alta');
      // Content that overflows sideways makes scrollWidth grow, so a long name in the table or a
      // form that is too wide would go over this limit.
      expect(await pagina.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });
});
