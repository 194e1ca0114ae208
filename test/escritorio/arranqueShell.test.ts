import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { arrancarShell, type Shell } from '../../app/arranque';
import type { EventoActualizador, FallaDeCarga, Manejador, OpcionesVentana, PlataformaShell } from '../../app/plataforma';
import { levantarIdentidad, type Identidad } from '../apoyo/identidades';
import { puertoLibre } from '../apoyo/puertos';

// El arranque entero sobre una plataforma de prueba, en este proceso (uno por archivo): sin
// papel, elegir caja por el canal de modo, cargas fallidas, cambio de principal, el frente y
// los eventos del actualizador.
const RAIZ = path.resolve(__dirname, '../..');
const CONFIGURACION = pathToFileURL(path.join(RAIZ, 'app/escritorio/configuracion-inicial.html')).href;
const SIN_CONEXION = pathToFileURL(path.join(RAIZ, 'app/escritorio/sin-conexion.html')).href;
const ID = 'id-de-la-principal';

let carpeta: string;
let puerto: number;
let principal: Identidad;
let shell: Shell;
/**
 * Creation, later loads and bringing to front share one log, so their relative order can be
 * checked.
 */
const cargas: string[] = [];
const enviados: [string, unknown][] = [];
const canales = new Map<string, Manejador>();
let opciones: OpcionesVentana;
let alOtroArranque: () => void;
let emitir: (e: EventoActualizador) => void = () => undefined;
let destruida = false;

beforeAll(async () => {
  carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'vendrano-shell-'));
  // The port has to be known before PUERTO is stubbed, and the stubs must be in place before
  // arrancarShell runs.
  puerto = await puertoLibre();
  vi.stubEnv('VENDRANO_CARPETA_DATOS', carpeta);
  vi.stubEnv('PUERTO', String(puerto));
  vi.stubEnv('GH_UPDATE_OWNER', 'tienda');
  vi.stubEnv('GH_UPDATE_REPO', 'releases');
  // Another loopback address with the same port plays a second computer. Its id equals the
  // servidorId that the first test sends.
  principal = await levantarIdentidad('127.0.9.21', puerto, { tipo: 'json', cuerpo: { app: 'Vendrano', id: ID, negocio: 'Abarrotes' } });
  const plataforma = {
    carpetaDatosSistema: () => os.tmpdir(),
    carpetaTemporal: () => os.tmpdir(),
    instalada: true,
    version: '1.0.7',
    cuandoEsteLista: async () => undefined,
    // Grants the lock and keeps the callback, so a test can imitate a second start of the program
    // by calling it.
    tomarCandado: async (_c: string, avisar: () => void) => ((alOtroArranque = avisar), true),
    manejar: (canal: string, m: Manejador) => canales.set(canal, m),
    crearVentana(o: OpcionesVentana) {
      // Kept so that the tests can call alFallarCarga directly, as the window would after a failed
      // load.
      opciones = o;
      cargas.push(`crear ${o.url}`);
      // destruida is read on every call, which lets a test make the existing window look destroyed
      // and then bring it back.
      return { cargar: (u: string) => cargas.push(u), alFrente: () => cargas.push('al frente'), enviar: (e: string, d: unknown) => enviados.push([e, d]), destruida: () => destruida };
    },
    alActivar: () => undefined,
    alCerrarTodas: () => undefined,
    mostrarMensaje: async () => undefined,
    actualizador: { fijarBanderas: () => undefined, fijarFuente: () => undefined, alEvento: (o: (e: EventoActualizador) => void) => (emitir = o), buscar: async () => undefined, descargar: async () => undefined, instalar: () => undefined },
  } as unknown as PlataformaShell;
  shell = (await arrancarShell(plataforma))!;
});
afterAll(async () => {
  await principal.cerrar();
  vi.unstubAllEnvs();
  fs.rmSync(carpeta, { recursive: true, force: true });
});

/**
 * The first argument describes the sender: its page address and that it is the main frame.
 * Promise.resolve lets plain results be awaited, but a handler that throws synchronously would
 * still throw out of this function rather than reject.
 */
const llamar = (canal: string, url: string, ...args: unknown[]) => Promise.resolve(canales.get(canal)!({ url, marcoPrincipal: true }, ...args));

describe('arranque sin papel', () => {
  it('abre la página de configuración; elegir una caja guarda el papel y abre la entrada de su principal', async () => {
    expect(shell.carpetaDatos).toBe(carpeta);
    expect(cargas).toEqual([`crear ${CONFIGURACION}`]);
    await llamar('configurar-modo', CONFIGURACION, { modo: 'cliente', ip: '127.0.9.21', servidorId: ID });
    await vi.waitFor(() => expect(cargas.at(-1)).toBe(`http://127.0.9.21:${puerto}/login.html`));
    expect(JSON.parse(fs.readFileSync(path.join(carpeta, 'config-electron.json'), 'utf8'))).toEqual({ modo: 'cliente', ip: '127.0.9.21', servidorId: ID });
    // The sender is the same page as before, so the host name in place of an IP is what gets this
    // call refused.
    await expect(llamar('configurar-modo', CONFIGURACION, { modo: 'cliente', ip: 'ejemplo.com' })).rejects.toThrow('Escribe una IP válida');
  });

  // Going to the offline page takes a main frame, a code other than -3 and an address that is not
  // a local file. The third row matters because an offline page that failed to load would
  // otherwise request itself again.
  it.each<[string, FallaDeCarga, boolean]>([
    ['un marco interno', { marcoPrincipal: false, codigo: -105, url: `http://127.0.9.21:${3000}/x` }, false],
    ['una navegación cancelada (-3)', { marcoPrincipal: true, codigo: -3, url: 'http://127.0.9.21/x' }, false],
    ['un archivo local', { marcoPrincipal: true, codigo: -6, url: `${SIN_CONEXION}?ip=` }, false],
    ['una página de la principal', { marcoPrincipal: true, codigo: -102, url: 'http://127.0.9.21/login.html' }, true],
  ])('en una caja, una carga fallida de %s', (_caso, falla, vaASinConexion) => {
    const antes = cargas.length;
    // Earlier tests have already filled the log; slicing from the previous length leaves only what
    // this failure added.
    opciones.alFallarCarga(falla);
    expect(cargas.slice(antes)).toEqual(vaASinConexion ? [`${SIN_CONEXION}?ip=127.0.9.21`] : []);
  });

  it('elegir otra principal vuelve a la lista; otro arranque trae la ventana al frente', async () => {
    await llamar('cambiar-servidor', `${SIN_CONEXION}?ip=127.0.9.21`);
    expect(cargas.at(-1)).toBe(`${CONFIGURACION}?cliente=1`);
    alOtroArranque();
    expect(cargas.at(-1)).toBe('al frente');
  });

  it('los eventos del actualizador van a la ventana mientras exista', async () => {
    emitir({ tipo: 'progreso', porcentaje: 10 });
    // The flag changes between two events: progress 10 is delivered, 20 is dropped, and the reset
    // leaves the window usable again.
    destruida = true;
    emitir({ tipo: 'progreso', porcentaje: 20 });
    destruida = false;
    expect(enviados).toEqual([['actualizacion-progreso', 10]]);
  });
});
