/*
 * Covers how an additional register reaches its main computer, first by calling abrirComoCliente
 * in this process and then by starting the whole program as a child. Three identity servers on
 * different loopback addresses share one port and play the right main computer, one from another
 * shop and one that accepts connections but stays silent. Each case writes a role file, lets the
 * code act on it and checks the address that was opened, often along with the file left behind.
 * The servers outlive the single tests, so connection counts are compared as differences.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { abrirComoCliente } from '../../app/conexionCliente';
import { carpetaDeDatosTemporal, type CarpetaPrueba } from '../apoyo/baseTemporal';
import { arrancar, detener, esperarTexto } from '../apoyo/arranqueSinVentanas';
import { levantarIdentidad, type Identidad } from '../apoyo/identidades';
import { puertoLibre } from '../apoyo/puertos';

const RAIZ = path.resolve(__dirname, '../..');
const SIN_CONEXION = pathToFileURL(path.join(RAIZ, 'app/escritorio/sin-conexion.html')).href;
const ID = 'f3b1c0de-0000-4000-8000-000000000001';

let puerto: number;
const hosts: Identidad[] = [];
beforeAll(async () => {
  puerto = await puertoLibre();
  // The calls below receive no port, yet the addresses they load must carry this one, so it has to
  // be set before they run.
  vi.stubEnv('PUERTO', String(puerto));
  // The order is relied on later: hosts[2] is the silent one.
  hosts.push(
    await levantarIdentidad('127.0.9.11', puerto, { tipo: 'json', cuerpo: { app: 'Vendrano', id: ID, negocio: 'Abarrotes Lupita' } }),
    await levantarIdentidad('127.0.9.12', puerto, { tipo: 'json', cuerpo: { app: 'Vendrano', id: 'otra-tienda', negocio: 'Otra' } }),
    await levantarIdentidad('127.0.9.13', puerto, { tipo: 'callado' }),
  );
});
afterAll(async () => {
  await Promise.all(hosts.map((h) => h.cerrar()));
  vi.unstubAllEnvs();
});

describe('abrirComoCliente', () => {
  let datos: CarpetaPrueba;
  beforeEach(() => {
    datos = carpetaDeDatosTemporal();
  });
  afterEach(() => datos.limpiar());
  // A function and not a constant, because datos is replaced before every test.
  const archivo = (): string => path.join(datos.carpeta, 'config-electron.json');
  const guardar = (rol: object): void => fs.writeFileSync(archivo(), JSON.stringify(rol, null, 2));
  const leer = (): unknown => JSON.parse(fs.readFileSync(archivo(), 'utf8'));

  async function conectar(buscarDevuelve: { ip: string; id: string; negocio: string }[] = []) {
    const cargadas: string[] = [];
    // The search gives a fixed answer, and its call count is the evidence of whether the network
    // was searched at all.
    const buscar = vi.fn(async () => buscarDevuelve);
    await abrirComoCliente({ cargar: (u) => cargadas.push(u), buscar });
    return { cargadas, buscadas: buscar.mock.calls.length };
  }

  it('la dirección guardada contesta con su id: sin búsqueda ni escritura', async () => {
    guardar({ modo: 'cliente', ip: '127.0.9.11', servidorId: ID });
    // The raw text is kept, not the parsed object, so a rewrite that only changed the formatting
    // would also be noticed.
    const antes = fs.readFileSync(archivo(), 'utf8');
    expect(await conectar()).toEqual({ cargadas: [`http://127.0.9.11:${puerto}/login.html`], buscadas: 0 });
    expect(fs.readFileSync(archivo(), 'utf8')).toBe(antes);
  });

  it.each([
    ['callada', '127.0.9.13'],
    ['ocupada por otra computadora principal', '127.0.9.12'],
  ])('dirección guardada %s: la búsqueda la encuentra en otra y el archivo la sigue', async (_caso, ip) => {
    guardar({ modo: 'cliente', ip, servidorId: ID, nota: 'se queda' });
    // The other shop comes first in the results, so the match has to be made by id and not by
    // position. In the second row the saved address does answer, but with a different id, which
    // counts as not found.
    const r = await conectar([
      { ip: '127.0.9.12', id: 'otra-tienda', negocio: 'Otra' },
      { ip: '127.0.9.11', id: ID, negocio: 'Abarrotes Lupita' },
    ]);
    expect(r).toEqual({ cargadas: [`http://127.0.9.11:${puerto}/login.html`], buscadas: 1 });
    // Only ip changes; a key that the program does not know, such as nota, must survive the
    // rewrite.
    expect(leer()).toEqual({ modo: 'cliente', ip: '127.0.9.11', servidorId: ID, nota: 'se queda' });
  });

  it('con id guardado y nadie en la red: la página sin conexión con la última dirección', async () => {
    // No identity server is started on 127.0.9.14. With an id saved, one search is made before
    // giving up.
    guardar({ modo: 'cliente', ip: '127.0.9.14', servidorId: ID });
    expect(await conectar()).toEqual({ cargadas: [`${SIN_CONEXION}?ip=127.0.9.14`], buscadas: 1 });
  });

  // Without a saved id there is nothing to recognise a search result by, so buscadas stays at 0
  // even when the address fails. A missing address becomes an empty ip parameter.
  it.each([
    ['escrita a mano que no contesta', { modo: 'cliente', ip: '127.0.9.14' }, '127.0.9.14'],
    ['sin dirección', { modo: 'cliente' }, ''],
    ['que no es IPv4 (no se pregunta)', { modo: 'cliente', ip: 'evil.example' }, 'evil.example'],
  ])('dirección %s: sin búsqueda, a la página sin conexión', async (_caso, rol, ip) => {
    guardar(rol);
    expect(await conectar()).toEqual({ cargadas: [`${SIN_CONEXION}?ip=${encodeURIComponent(ip)}`], buscadas: 0 });
  });

  it('un intento a la vez: el segundo espera a que termine el primero', async () => {
    guardar({ modo: 'cliente', ip: '127.0.9.13' });
    const callado = hosts[2];
    const antes = callado.conexiones;
    const cargadas: string[] = [];
    const primero = abrirComoCliente({ cargar: (u) => cargadas.push(`1 ${u}`) });
    const segundo = abrirComoCliente({ cargar: (u) => cargadas.push(`2 ${u}`) });
    // The silent host keeps the first attempt pending, so a single connection after 300 ms shows
    // that the second has not begun. The total of 2 afterwards shows that the second was queued,
    // not dropped or merged with the first.
    await new Promise((r) => setTimeout(r, 300));
    expect(callado.conexiones - antes).toBe(1);
    await Promise.all([primero, segundo]);
    expect(callado.conexiones - antes).toBe(2);
    expect(cargadas).toEqual([`1 ${SIN_CONEXION}?ip=127.0.9.13`, `2 ${SIN_CONEXION}?ip=127.0.9.13`]);
  });
});

describe('npm start como caja adicional', () => {
  let raiz: string;
  beforeAll(() => {
    raiz = fs.mkdtempSync(path.join(os.tmpdir(), 'vendrano-caja-'));
  });
  afterAll(() => fs.rmSync(raiz, { recursive: true, force: true }));

  async function comoCaja(nombre: string, rol: object) {
    const carpeta = path.join(raiz, nombre);
    // Without the recursive option this throws if the folder exists, so each test needs its own
    // name. The role file must be written before the program starts, since it decides how the
    // program opens.
    fs.mkdirSync(carpeta);
    fs.writeFileSync(path.join(carpeta, 'config-electron.json'), JSON.stringify(rol, null, 2));
    return { carpeta, a: arrancar(carpeta, puerto, await puertoLibre()) };
  }

  it('con su id guardado contestado abre la entrada de la principal sin tocar el archivo ni abrir base', async () => {
    const { carpeta, a } = await comoCaja('guardada', { modo: 'cliente', ip: '127.0.9.11', servidorId: ID });
    const antes = fs.readFileSync(path.join(carpeta, 'config-electron.json'), 'utf8');
    try {
      await esperarTexto(a, /Ventana: /);
      // If no such line was printed, the optional access gives undefined and the comparison fails
      // with a readable difference.
      expect(a.lineas().find((l) => l.texto.startsWith('Ventana:'))?.texto).toBe(`Ventana: http://127.0.9.11:${puerto}/login.html`);
      expect(fs.readFileSync(path.join(carpeta, 'config-electron.json'), 'utf8')).toBe(antes);
      expect(fs.existsSync(path.join(carpeta, 'vendrano.db'))).toBe(false);
    } finally {
      // Stopping the child in the finally keeps a failed expectation from leaving it running while
      // afterAll deletes its folder.
      await detener(a);
    }
  });

  it('una dirección escrita a mano aprende su id y conserva lo demás', async () => {
    const { carpeta, a } = await comoCaja('escrita', { modo: 'cliente', ip: '127.0.9.11', otro: 'igual' });
    try {
      await esperarTexto(a, new RegExp(`Ventana: http://127\\.0\\.9\\.11:${puerto}/login\\.html`));
      // The id comes from the identity answer of 127.0.9.11. The file is read as soon as the
      // window line appears, so the id must be saved by then.
      expect(JSON.parse(fs.readFileSync(path.join(carpeta, 'config-electron.json'), 'utf8'))).toEqual({ modo: 'cliente', ip: '127.0.9.11', otro: 'igual', servidorId: ID });
    } finally {
      await detener(a);
    }
  });

  it('una escrita a mano que se queda callada da la página sin conexión tras la espera de 1.5 s, sin búsqueda', async () => {
    const callado = hosts[2];
    const antes = callado.conexiones;
    const { a } = await comoCaja('callada', { modo: 'cliente', ip: '127.0.9.13' });
    try {
      await esperarTexto(a, /Ventana: /);
      const carpeta = a.lineas().find((l) => l.texto.startsWith('📁'))!;
      const ventana = a.lineas().find((l) => l.texto.startsWith('Ventana:'))!;
      expect(ventana.texto).toBe(`Ventana: ${SIN_CONEXION}?ip=127.0.9.13`);
      // The two printed lines only roughly bracket the wait, so the bound sits 100 ms under 1.5 s.
      // There is no upper bound, which leaves room for slow machines.
      expect(ventana.ms - carpeta.ms).toBeGreaterThanOrEqual(1400);
      // One connection means that the silent address was asked once, with no second try.
      expect(callado.conexiones - antes).toBe(1);
    } finally {
      await detener(a);
    }
  });
});
