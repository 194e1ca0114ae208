/*
 * Covers user administration over HTTP: password rules, creation, access guards, editing,
 * deactivation and removal, together with the log entry that changes leave. One administrator
 * created at setup signs most requests, and its id is the author expected in the log. Users and
 * entries accumulate from test to test, so each test uses logins of its own and looks at the
 * latest entry of a kind, or compares counts before and after. The last test switches off the
 * other administrators, which is why it has to stay at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { levantarServidor, type ServidorDePrueba } from '../apoyo/servidorPrueba';
import { pedir, usuarioConToken } from '../apoyo/sesion';
import { sql } from '../../app/server/database/connection';
import { UsuariosModel } from '../../app/server/models/UsuariosModel';

const CLAVE = 'Clave-Segura-9';
/**
 * Listed in the order the rules are applied; a password that breaks several gets the message of
 * the first one.
 */
const MENSAJE = {
  largo: 'La contraseña debe tener al menos 8 caracteres.',
  mayuscula: 'La contraseña debe tener al menos una letra MAYÚSCULA.',
  minuscula: 'La contraseña debe tener al menos una letra minúscula.',
  numero: 'La contraseña debe tener al menos un número.',
  simbolo: 'La contraseña debe tener al menos un símbolo (por ejemplo ! # $ % & * ? @).',
  nombre: 'La contraseña no puede contener "admin" ni tu nombre de usuario.',
};
/**
 * Kept in alphabetical order because the tests compare it with sorted keys. The hash and the
 * eliminado mark are left out on purpose: seeing either in a response is a failure.
 */
const COLUMNAS_PUBLICAS = ['activo', 'creado_en', 'id', 'nombre', 'puede_abrir_cajon', 'puede_reimprimir_ticket', 'rol', 'usuario'];

let srv: ServidorDePrueba;
let admin: { usuario: { id: number }; token: string };

function como(token: string, metodo: string, ruta: string, cuerpo?: unknown) {
  return pedir(srv.url, `/api/usuarios${ruta}`, { metodo, token, cuerpo });
}

/**
 * Ordered by id, so the last element is the newest even when several entries share the same
 * second.
 */
function entradas(accion: string) {
  return sql('SELECT usuario_id, detalle FROM bitacora WHERE accion = ? ORDER BY id').all(accion) as { usuario_id: number; detalle: string }[];
}

/**
 * Returns undefined when there is no entry of that kind, so a missing entry fails the comparison.
 */
function ultima(accion: string) {
  return entradas(accion).at(-1);
}

/**
 * The extra fields are spread last and replace the defaults, which lets a test send a bad password
 * or role without repeating the rest.
 */
function nuevo(login: string, extra: Record<string, unknown> = {}) {
  return como(admin.token, 'POST', '', { nombre: `Nombre ${login}`, usuario: login, password: CLAVE, rol: 'empleado', ...extra });
}

beforeAll(async () => {
  srv = await levantarServidor();
  admin = usuarioConToken('administrador', { usuario: 'jefa', nombre: 'Jefa' });
});

afterAll(async () => {
  await srv?.cerrar();
});

// Each rejected password satisfies the rules that come before the one it breaks, so its message
// identifies a single rule. Ñ is the only capital in Ñandú123, so reaching the symbol message also
// proves that it counts as uppercase. The login is trimmed and lowercased before it is searched
// for, as the ALI row shows. Accepted rows do create users, hence a different login in each.
describe('reglas de contraseña', () => {
  it.each([
    ['Ab1#xyz', 'regla1', MENSAJE.largo],
    ['ab1#wxyz', 'regla2', MENSAJE.mayuscula],
    ['AB1#WXYZ', 'regla3', MENSAJE.minuscula],
    ['Abc#wxyz', 'regla4', MENSAJE.numero],
    ['Abc1wxyz', 'regla5', MENSAJE.simbolo],
    ['Abc1 wxy\t', 'regla6', MENSAJE.simbolo], // los espacios no son símbolos
    ['Ñandú123', 'regla7', MENSAJE.simbolo], // Ñ y ú son letras
    ['ÉSTE1#ÁÓ', 'regla8', MENSAJE.minuscula],
    ['éste1#áó', 'regla9', MENSAJE.mayuscula],
    ['Abcdef1#', 'regla10', null], // exactamente 8
    ['Abcdef1è', 'regla11', null], // è cuenta como símbolo
    ['Abcdef1ç', 'regla12', null],
    ['Abcde1€x', 'regla13', null],
    ['Abc1😀x', 'regla14', MENSAJE.largo], // 7 unidades UTF-16
    ['Abc1#😀x', 'regla15', null], // 8 unidades UTF-16
    ['Mi-ADMIN-1', 'regla16', MENSAJE.nombre],
    ['Soy-PePe-1', 'pepe', MENSAJE.nombre],
    ['Xy-al-1234', 'al', null], // un login de 2 no se busca
    ['Xy-ali-123', ' ALI ', MENSAJE.nombre],
  ])('%j con login %j', async (password, usuario, mensaje) => {
    const r = await nuevo(usuario, { password });
    if (mensaje) expect(r).toMatchObject({ estado: 400, cuerpo: { error: mensaje } });
    else expect(r.estado).toBe(201);
  });

  it('rigen también al restablecer, con la contraseña ausente como texto vacío', async () => {
    const { cuerpo } = await nuevo('reset1');
    // A missing password must end in the length message and not in an error from reading
    // undefined.
    expect(await como(admin.token, 'PUT', `/${cuerpo.id}/contrasena`, {})).toMatchObject({ estado: 400, cuerpo: { error: MENSAJE.largo } });
    // Meets the length, letter, number and symbol rules, and fails only because it contains reset1
    // in another case.
    expect(await como(admin.token, 'PUT', `/${cuerpo.id}/contrasena`, { password: 'Reset1-es-x' })).toMatchObject({ estado: 400, cuerpo: { error: MENSAJE.nombre } });
  });
});

// Types are checked and not converted: the number 77 is refused as a login, and the role must
// match in exact lowercase.
describe('POST /api/usuarios', () => {
  it.each([
    [{ nombre: 'X', usuario: 'x1', password: CLAVE }, 'Todos los campos son obligatorios'],
    [{ nombre: '', usuario: 'x1', password: CLAVE, rol: 'empleado' }, 'Todos los campos son obligatorios'],
    [{ nombre: 'X', usuario: 77, password: CLAVE, rol: 'empleado' }, 'Todos los campos son obligatorios'],
    [{ nombre: 'X', usuario: 'x1', password: 12345678, rol: 'empleado' }, 'Todos los campos son obligatorios'],
    [{ nombre: 'X', usuario: 'x1', password: CLAVE, rol: 'Administrador' }, 'El rol debe ser "administrador" o "empleado"'],
  ])('400 con %j', async (cuerpo, mensaje) => {
    expect(await como(admin.token, 'POST', '', cuerpo)).toMatchObject({ estado: 400, cuerpo: { error: mensaje } });
  });

  it('crea con la fila pública y las banderas como 0/1; sólo una repetición exacta es 409', async () => {
    // A non-empty text counts as true and is stored as 1, while the flag left out becomes 0.
    const r = await nuevo('Maria', { puede_abrir_cajon: 'sí' });
    expect(r.estado).toBe(201);
    expect(Object.keys(r.cuerpo).sort()).toEqual(COLUMNAS_PUBLICAS);
    expect(r.cuerpo).toMatchObject({ usuario: 'Maria', rol: 'empleado', activo: 1, puede_abrir_cajon: 1, puede_reimprimir_ticket: 0 });
    // Read through the model because the response does not carry the hash. The pattern requires
    // bcrypt with cost 10.
    expect(UsuariosModel.obtenerPorUsuario('Maria')!.password_hash).toMatch(/^\$2[aby]\$10\$/);
    expect(ultima('usuario_creado')).toEqual({ usuario_id: admin.usuario.id, detalle: 'Usuario: Maria' });
    // Logins are case sensitive, so maria and Maria can exist side by side.
    expect((await nuevo('maria')).estado).toBe(201);
    expect(await nuevo('Maria')).toMatchObject({ estado: 409, cuerpo: { error: 'Ya existe un usuario con ese nombre' } });
  });

  it('dos altas simultáneas del mismo login: una 201 y otra 409, nunca 500', async () => {
    // Both requests may look for the login before either has inserted it, so checking beforehand
    // is not enough: the one that loses at the insert must also be answered with 409.
    const r = await Promise.all([nuevo('gemelo'), nuevo('gemelo')]);
    expect(r.map((x) => x.estado).sort()).toEqual([201, 409]);
  });
});

describe('guardas', () => {
  it.each([
    ['GET', ''],
    ['POST', ''],
    ['PUT', '/1'],
    ['DELETE', '/1'],
    ['PUT', '/1/contrasena'],
  ])('%s %s: 401 sin token y 403 a un empleado', async (metodo, ruta) => {
    const { token } = usuarioConToken('empleado');
    expect((await pedir(srv.url, `/api/usuarios${ruta}`, { metodo })).estado).toBe(401);
    // The empty body would be a 400 on the routes that validate it, so 403 shows that the role is
    // checked first.
    expect(await como(token, metodo, ruta, metodo === 'GET' ? undefined : {})).toMatchObject({ estado: 403, cuerpo: { error: 'No tienes permisos para realizar esta acción' } });
  });
});

describe('listar y yo', () => {
  it('lista por nombre en orden de bytes, sin los ocultos ni el hash', async () => {
    for (const nombre of ['Zeta', 'alfa', 'Álvaro', 'Beto', 'Oculta']) {
      // The hash is a placeholder text, as these users exist only to be listed and do not log in.
      UsuariosModel.crear(nombre, `lista-${nombre}`, 'x', 'empleado', 0, 0);
    }
    sql("UPDATE usuarios SET eliminado = 1 WHERE nombre = 'Oculta'").run();
    const r = await como(admin.token, 'GET', '');
    expect(r.estado).toBe(200);
    // Earlier tests left other users behind, so only these five names are kept. Oculta stays in
    // the filter so that its absence from the result means something.
    const nombres = (r.cuerpo as { nombre: string }[]).map((u) => u.nombre).filter((n) => ['Zeta', 'alfa', 'Álvaro', 'Beto', 'Oculta'].includes(n));
    // Capitals come before lowercase in byte order, and Á starts with a byte above the ASCII
    // range, so it goes last. An alphabetical sort would give another order.
    expect(nombres).toEqual(['Beto', 'Zeta', 'alfa', 'Álvaro']);
    expect(Object.keys(r.cuerpo[0]).sort()).toEqual(COLUMNAS_PUBLICAS);
  });

  // An administrator has both permissions even with the flags at 0, while an employee has just
  // what the flags say. Here they come as true or false, unlike the 0 and 1 of the list.
  it.each([
    ['administrador', 0, 0, true, true],
    ['empleado', 1, 0, true, false],
    ['empleado', 0, 1, false, true],
  ] as const)('yo de un %s con banderas %i/%i', async (rol, cajon, reimprimir, esperaCajon, esperaReimprimir) => {
    const { usuario, token } = usuarioConToken(rol);
    // Set directly in the table after the token was issued, so the response must reflect the
    // stored row.
    sql('UPDATE usuarios SET puede_abrir_cajon = ?, puede_reimprimir_ticket = ? WHERE id = ?').run(cajon, reimprimir, usuario.id);
    const r = await como(token, 'GET', '/yo');
    expect(r.cuerpo).toMatchObject({ id: usuario.id, puede_abrir_cajon: esperaCajon, puede_reimprimir_ticket: esperaReimprimir });
    expect(r.cuerpo).not.toHaveProperty('password_hash');
    expect(UsuariosModel.tienePermiso(usuario.id, 'puede_abrir_cajon')).toBe(esperaCajon);
    UsuariosModel.desactivar(usuario.id);
    // Being inactive outweighs both the role and the flag: the administrator and the employee with
    // reimprimir at 1 lose the permission too.
    expect(UsuariosModel.tienePermiso(usuario.id, 'puede_reimprimir_ticket')).toBe(false);
  });
});

describe('editar, desactivar, activar, restablecer', () => {
  it('edita nombre, rol y banderas con su entrada; valida antes', async () => {
    const { cuerpo: u } = await nuevo('edita1');
    expect(await como(admin.token, 'PUT', `/${u.id}`, { nombre: 'Solo nombre' })).toMatchObject({ estado: 400, cuerpo: { error: 'Nombre y rol son obligatorios' } });
    expect(await como(admin.token, 'PUT', `/${u.id}`, { nombre: 'N', rol: 'jefe' })).toMatchObject({ estado: 400, cuerpo: { error: 'El rol debe ser "administrador" o "empleado"' } });
    // The login and password sent along are not editable here; the response must still show
    // edita1.
    const r = await como(admin.token, 'PUT', `/${u.id}`, { nombre: 'Editado', rol: 'empleado', puede_abrir_cajon: true, puede_reimprimir_ticket: 0, usuario: 'otro', password: 'x' });
    expect(r).toMatchObject({ estado: 200, cuerpo: { id: u.id, nombre: 'Editado', usuario: 'edita1', puede_abrir_cajon: 1, puede_reimprimir_ticket: 0 } });
    expect(ultima('usuario_editado')).toEqual({ usuario_id: admin.usuario.id, detalle: 'Usuario: edita1 (abrir cajón: sí, reimprimir ticket: no)' });
    expect(await como(admin.token, 'PUT', '/99999', { nombre: 'N', rol: 'empleado' })).toMatchObject({ estado: 500, cuerpo: { error: 'No se pudo actualizar el usuario' } });
  });

  // The tokens issued before the change are reused throughout, so what changes each answer is the
  // stored role or state. A lost role gives 403, a deactivated user 401.
  it('un administrador degradado o desactivado queda fuera en su siguiente petición', async () => {
    const otro = usuarioConToken('administrador');
    const tercero = usuarioConToken('administrador');
    expect((await como(otro.token, 'GET', '')).estado).toBe(200);
    expect((await como(admin.token, 'PUT', `/${otro.usuario.id}`, { nombre: 'Ex jefe', rol: 'empleado' })).estado).toBe(200);
    expect(await como(otro.token, 'GET', '')).toMatchObject({ estado: 403, cuerpo: { error: 'No tienes permisos para realizar esta acción' } });

    const d = await como(admin.token, 'PUT', `/${tercero.usuario.id}/desactivar`);
    expect(d).toMatchObject({ estado: 200, cuerpo: { id: tercero.usuario.id, activo: 0 } });
    expect(ultima('usuario_desactivado')).toEqual({ usuario_id: admin.usuario.id, detalle: `Usuario: ${tercero.usuario.usuario}` });
    expect(await como(tercero.token, 'GET', '')).toMatchObject({ estado: 401, cuerpo: { error: 'Tu usuario fue desactivado. Inicia sesión de nuevo.' } });

    // Activating must not be logged as an edit or a deactivation, so the sum of both kinds has to
    // stay the same.
    const antes = entradas('usuario_desactivado').length + entradas('usuario_editado').length;
    expect(await como(admin.token, 'PUT', `/${tercero.usuario.id}/activar`)).toMatchObject({ estado: 200, cuerpo: { activo: 1 } });
    // Deactivating does not cancel the token for good: once the user is active again, the same one
    // works.
    expect((await como(tercero.token, 'GET', '')).estado).toBe(200);
    expect(entradas('usuario_desactivado').length + entradas('usuario_editado').length).toBe(antes);
  });

  // An id that is not a number is treated like one that does not exist. The password row sends a
  // valid one, so the rules cannot answer before the user is looked up.
  it.each([
    ['PUT', '/99999/desactivar', undefined],
    ['PUT', '/99999/activar', undefined],
    ['PUT', '/99999/contrasena', { password: CLAVE }],
    ['DELETE', '/99999', undefined],
    ['PUT', '/abc/desactivar', undefined],
  ])('%s %s: 404', async (metodo, ruta, cuerpo) => {
    expect(await como(admin.token, metodo, ruta, cuerpo)).toMatchObject({ estado: 404, cuerpo: { error: 'Usuario no encontrado' } });
  });

  it('restablece la contraseña de otro sin pedir la actual', async () => {
    const { cuerpo: u } = await nuevo('olvidona');
    const r = await como(admin.token, 'PUT', `/${u.id}/contrasena`, { password: 'Nueva#Clave1' });
    expect(r).toMatchObject({ estado: 200, cuerpo: { mensaje: 'Contraseña actualizada' } });
    expect(ultima('usuario_contrasena_restablecida')).toEqual({ usuario_id: admin.usuario.id, detalle: 'Usuario: olvidona' });
    // Logging in proves that the new password was really stored, beyond the success message.
    expect((await pedir(srv.url, '/api/auth/login', { cuerpo: { usuario: 'olvidona', password: 'Nueva#Clave1' } })).estado).toBe(200);
  });
});

describe('protección de uno mismo', () => {
  it.each([
    ['PUT', '/desactivar', undefined, 'No puedes desactivarte a ti mismo'],
    ['DELETE', '', undefined, 'No puedes eliminarte a ti mismo'],
    ['PUT', '', { nombre: 'Jefa', rol: 'empleado' }, 'No puedes quitarte a ti mismo el rol de administrador'],
  ])('%s /:id%s sobre sí mismo: 400', async (metodo, sufijo, cuerpo, mensaje) => {
    expect(await como(admin.token, metodo, `/${admin.usuario.id}${sufijo}`, cuerpo)).toMatchObject({ estado: 400, cuerpo: { error: mensaje } });
    // Besides the 400, the row must be untouched: a check made after the write would leave the
    // shop's administrator changed.
    expect(UsuariosModel.obtenerPorId(admin.usuario.id)).toMatchObject({ rol: 'administrador', activo: 1 });
  });
});

describe('DELETE /api/usuarios/:id', () => {
  it('sin historial se borra; con historial se oculta y su login queda libre', async () => {
    // This user has not logged in, and its creation is logged under the administrator's id, so
    // nothing refers to it and the row can really go.
    const { cuerpo: limpio } = await nuevo('sinuso');
    expect(await como(admin.token, 'DELETE', `/${limpio.id}`)).toMatchObject({ estado: 200, cuerpo: { resultado: 'borrado' } });
    expect(sql('SELECT COUNT(*) AS n FROM usuarios WHERE id = ?').get(limpio.id)).toEqual({ n: 0 });
    expect(ultima('usuario_eliminado')).toEqual({ usuario_id: admin.usuario.id, detalle: 'Usuario: sinuso (borrado por completo)' });

    const { cuerpo: usado } = await nuevo('caja2');
    // The login writes an entry under this user, and that is the history that turns the deletion
    // into hiding.
    expect((await pedir(srv.url, '/api/auth/login', { cuerpo: { usuario: 'caja2', password: CLAVE } })).estado).toBe(200);
    expect(await como(admin.token, 'DELETE', `/${usado.id}`)).toMatchObject({ estado: 200, cuerpo: { resultado: 'oculto' } });
    // The suffix with the id renames the hidden user, which frees caja2 for the new account
    // created below. For id 40 the stored login would be "caja2 (eliminado 40)".
    expect(UsuariosModel.obtenerPorUsuario(`caja2 (eliminado ${usado.id})`)).toMatchObject({ id: usado.id, nombre: 'Nombre caja2', activo: 0, eliminado: 1 });
    expect(ultima('usuario_eliminado')!.detalle).toBe('Usuario: caja2 (oculto, conserva su historial)');
    expect((await como(admin.token, 'GET', '')).cuerpo.map((u: { id: number }) => u.id)).not.toContain(usado.id);
    expect((await nuevo('caja2')).estado).toBe(201);
    // The hidden user keeps its password, but knowing the renamed login is not enough to get in
    // because it is inactive.
    expect(await pedir(srv.url, '/api/auth/login', { cuerpo: { usuario: `caja2 (eliminado ${usado.id})`, password: CLAVE } })).toMatchObject({
      estado: 401,
      cuerpo: { error: 'Este usuario está deshabilitado' },
    });

    // Borrar de nuevo al oculto le añade otro sufijo.
    expect((await como(admin.token, 'DELETE', `/${usado.id}`)).cuerpo).toEqual({ resultado: 'oculto' });
    expect(UsuariosModel.obtenerPorId(usado.id)!.usuario).toBe(`caja2 (eliminado ${usado.id}) (eliminado ${usado.id})`);
  });

  it('otro administrador se puede borrar, pero nunca el único activo', async () => {
    const b = usuarioConToken('administrador');
    // Leaves an entry in the log under this user, so the deletion below hides it and its token
    // still has a row to belong to.
    await pedir(srv.url, '/api/auth/login', { cuerpo: { usuario: b.usuario.usuario, password: CLAVE } });
    expect((await como(admin.token, 'DELETE', `/${b.usuario.id}`)).cuerpo).toEqual({ resultado: 'oculto' });
    // Un oculto reactivado no cuenta entre los administradores activos: no puede dejar la tienda sin ninguno.
    expect((await como(admin.token, 'PUT', `/${b.usuario.id}/activar`)).estado).toBe(200);
    const activos = sql("SELECT id FROM usuarios WHERE rol = 'administrador' AND activo = 1 AND eliminado = 0").all() as { id: number }[];
    // Done by SQL so that the setup administrator ends up as the only active one, including any
    // created by earlier tests.
    for (const { id } of activos) if (id !== admin.usuario.id) sql('UPDATE usuarios SET activo = 0 WHERE id = ?').run(id);
    // The request comes from another user, so the rule against deleting oneself does not apply and
    // only the count of active administrators can stop it. If hidden users counted, there would be
    // two and the deletion would go ahead.
    expect(await como(b.token, 'DELETE', `/${admin.usuario.id}`)).toMatchObject({ estado: 400, cuerpo: { error: 'No puedes eliminar al único administrador activo' } });
    expect(UsuariosModel.obtenerPorId(admin.usuario.id)).toMatchObject({ activo: 1 });
  });
});
