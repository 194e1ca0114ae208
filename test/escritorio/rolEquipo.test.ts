/*
 * Checks how the computer's role is read from its file and how a role sent by a page is validated
 * before use. Reading gives null for a missing or unusable file, whereas validation either returns
 * a cleaned object or throws the message for the user. Each test has its own data folder, where
 * both the role file and the log end up.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { validarModo } from '../../app/arranque';
import { leerRol, rutaConfigElectron } from '../../app/rolEquipo';
import { carpetaDeDatosTemporal, type CarpetaPrueba } from '../apoyo/baseTemporal';

let datos: CarpetaPrueba;
beforeEach(() => {
  datos = carpetaDeDatosTemporal();
});
afterEach(() => datos.limpiar());

describe('archivo de papel', () => {
  // The list and the text are valid JSON, so parsing alone isn't enough: the content must be an
  // object too.
  it.each([
    ['no es JSON', '{"modo": "servidor"'],
    ['es una lista', '["servidor"]'],
    ['es un texto', '"servidor"'],
  ])('uno que %s cuenta como ausente y queda en el log con su ruta', (_caso, contenido) => {
    fs.writeFileSync(rutaConfigElectron(), contenido);
    expect(leerRol()).toBeNull();
    expect(fs.readFileSync(path.join(datos.carpeta, 'logs', 'app.log'), 'utf8')).toContain(`[config-electron] No se pudo leer ${rutaConfigElectron()}`);
  });

  it('sin archivo: ausente y sin nada en el log', () => {
    expect(leerRol()).toBeNull();
    // A missing file is the normal state before a role is chosen, so unlike a damaged one it
    // leaves no log entry.
    expect(fs.existsSync(path.join(datos.carpeta, 'logs', 'app.log'))).toBe(false);
  });
});

describe('lo que acepta el canal de modo', () => {
  it.each<[string, unknown, unknown]>([
    ['servidor (lo demás se descarta)', { modo: 'servidor', ip: '1.2.3.4', extra: 'x' }, { modo: 'servidor' }],
    ['caja elegida de la lista', { modo: 'cliente', ip: '192.168.1.50', servidorId: 'abc' }, { modo: 'cliente', ip: '192.168.1.50', servidorId: 'abc' }],
    ['caja escrita a mano', { modo: 'cliente', ip: '999.1.1.1' }, { modo: 'cliente', ip: '999.1.1.1' }],
  ])('%s', (_caso, datos, esperado) => {
    expect(validarModo(datos)).toEqual(esperado);
  });

  // La dirección termina en la dirección de la ventana: un nombre de otro sitio no entra.
  it.each<[string, unknown, string]>([
    ['otro modo', { modo: 'admin' }, 'El modo debe ser "servidor" o "cliente"'],
    ['nada', null, 'El modo debe ser "servidor" o "cliente"'],
    ['caja sin dirección', { modo: 'cliente' }, 'Escribe una IP válida, por ejemplo 192.168.1.100'],
    ['caja con un nombre de sitio', { modo: 'cliente', ip: 'ejemplo.com' }, 'Escribe una IP válida, por ejemplo 192.168.1.100'],
    ['caja con id que no es texto', { modo: 'cliente', ip: '10.0.0.2', servidorId: 5 }, 'El id del servidor no es válido'],
  ])('rechaza %s', (_caso, datos, mensaje) => {
    // Each case breaks one rule, so the message shows which check stopped it.
    expect(() => validarModo(datos)).toThrow(mensaje);
  });
});
