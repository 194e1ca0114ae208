/*
 * Checks how a request is classified from its headers and address alone, with no server running:
 * whether it is the main computer, another computer or a phone, and whether it is local or remote.
 * It also covers the two pieces that go with it, reading the device cookie, whose hash identifies
 * a phone, and building a readable name from the browser's user agent.
 */
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import {
  clasificar,
  hashDeCookie,
  leerCookieDispositivo,
  nombreDesdeNavegador,
} from '../../app/server/middlewares/dispositivoMiddleware';

const COOKIE = 'a'.repeat(64);
const UA_PC = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36';
const UA_ANDROID = 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
/**
 * Safari on an iPad can present itself as a Macintosh, so this text alone cannot tell the two
 * apart; the vendrano_tactil cookie settles it.
 */
const UA_MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15';
/**
 * Taken from a range reserved for documentation, so it should not match an address of the machine
 * running the tests.
 */
const AJENA = '192.0.2.50';

/**
 * Returns the first external IPv4 address of this machine, or null when it has none.
 */
function direccionPropia(): string | null {
  for (const lista of Object.values(os.networkInterfaces())) {
    for (const i of lista ?? []) if (i.family === 'IPv4' && !i.internal) return i.address;
  }
  return null;
}

describe('lectura de la cookie del aparato', () => {
  // The value must be exactly 64 lowercase hex digits: 63, 65 or uppercase ones give null. The
  // cookie name must match in full and in case, so a prefix or a capital letter does not count.
  it.each([
    [`vendrano_dispositivo=${COOKIE}`, COOKIE],
    [`otra=1;   vendrano_dispositivo=${COOKIE}; x=2`, COOKIE],
    [`vendrano_dispositivo=${'a'.repeat(63)}`, null],
    [`vendrano_dispositivo=${'A'.repeat(64)}`, null],
    [`vendrano_dispositivo=${COOKIE}b`, null],
    [`xvendrano_dispositivo=${COOKIE}`, null],
    [`Vendrano_dispositivo=${COOKIE}`, null],
    // la primera que tiene la forma correcta es la que cuenta
    [`vendrano_dispositivo=malo; vendrano_dispositivo=${COOKIE}`, COOKIE],
  ])('%s', (cookie, esperado) => {
    expect(leerCookieDispositivo(cookie)).toBe(esperado);
  });
});

describe('clasificación', () => {
  // The order of the rules shows here. The tunnel header outweighs the address, so loopback with
  // it is a remote phone even with a PC browser. Next, the machine's own address outweighs the
  // browser, so an Android agent on loopback is still the main computer. Only for other addresses
  // does the user agent decide. The ::ffff: prefix is an IPv4 address written as IPv6 and must
  // give the same result.
  it.each([
    ['127.0.0.1 con el encabezado del túnel es un móvil remoto', { 'cf-connecting-ip': '203.0.113.9', 'user-agent': UA_PC }, '127.0.0.1', { tipo: 'movil', ambito: 'remoto' }],
    ['127.0.0.1 es la principal', { 'user-agent': UA_ANDROID }, '127.0.0.1', { tipo: 'principal', ambito: 'local' }],
    ['::ffff:127.0.0.1 es la principal', {}, '::ffff:127.0.0.1', { tipo: 'principal', ambito: 'local' }],
    ['::1 es la principal', {}, '::1', { tipo: 'principal', ambito: 'local' }],
    ['otra computadora', { 'user-agent': UA_PC }, AJENA, { tipo: 'computadora', ambito: 'local' }],
    ['un Android de la tienda', { 'user-agent': UA_ANDROID }, AJENA, { tipo: 'movil', ambito: 'local' }],
    ['un "Mac" sin cookie táctil es computadora', { 'user-agent': UA_MAC }, AJENA, { tipo: 'computadora', ambito: 'local' }],
    ['un "Mac" con táctil 0 es computadora', { 'user-agent': UA_MAC, cookie: 'vendrano_tactil=0' }, AJENA, { tipo: 'computadora', ambito: 'local' }],
    ['un "Mac" con táctil 1 es un iPad', { 'user-agent': UA_MAC, cookie: 'vendrano_tactil=1' }, AJENA, { tipo: 'movil', ambito: 'local' }],
    ['sin navegador identificado es computadora', {}, `::ffff:${AJENA}`, { tipo: 'computadora', ambito: 'local' }],
  ])('%s', (_nombre, headers, direccion, esperado) => {
    expect(clasificar(headers, direccion)).toMatchObject(esperado);
  });

  it('el móvil lleva el hash de su cookie, nunca la cookie', () => {
    const clase = clasificar({ 'user-agent': UA_ANDROID, cookie: `vendrano_dispositivo=${COOKIE}` }, AJENA);
    expect(clase.hash).toBe(hashDeCookie(COOKIE));
    expect(clase.hash).toMatch(/^[0-9a-f]{64}$/);
    // A phone that has not sent its cookie is still classified, with a null hash.
    expect(clasificar({ 'user-agent': UA_ANDROID }, AJENA).hash).toBeNull();
  });

  it('la dirección propia de la red de la tienda es la principal, también desde un celular', () => {
    const propia = direccionPropia();
    if (!propia) return; // máquina sin red
    // Opening the system through the machine's network address must count the same as loopback, in
    // plain and in IPv6-mapped form.
    expect(clasificar({ 'user-agent': UA_ANDROID }, propia).tipo).toBe('principal');
    expect(clasificar({ 'user-agent': UA_ANDROID }, `::ffff:${propia}`).tipo).toBe('principal');
  });
});

describe('nombre del aparato', () => {
  // The more specific browser marks have to be tested first: Chrome on iPhone also says Safari,
  // and Edge also says Chrome and Safari. Android without "Mobile" is taken as a tablet. The
  // Macintosh text gives iPad because this function does not see the touch cookie. With no known
  // browser the name has no separator.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Version/17.0 Mobile/15E148 Safari/604.1', 'iPhone · Safari'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 CriOS/126.0 Mobile/15E148 Safari/604.1', 'iPhone · Chrome'],
    [UA_ANDROID, 'Celular Android · Chrome'],
    ['Mozilla/5.0 (Linux; Android 13; SM-X200) AppleWebKit/537.36 Chrome/126.0 Safari/537.36 EdgA/126.0', 'Tableta Android · Edge'],
    ['Mozilla/5.0 (Android 14; Mobile; rv:127.0) Gecko/127.0 Firefox/127.0', 'Celular Android · Firefox'],
    [UA_MAC, 'iPad · Safari'],
    ['Mozilla/5.0 (Linux; Android 13)', 'Tableta Android'],
    ['', 'Computadora'],
  ])('%s → %s', (ua, esperado) => {
    expect(nombreDesdeNavegador(ua)).toBe(esperado);
  });
});
