/*
 * Drives the remote access service mostly through its HTTP routes, against a local download server
 * that hands out a script and a control server through which each launched script can be watched
 * and given orders. A typical test sets the download address and digest with usarConector, saves a
 * code with configurarApi, takes the launched connector from control and polls obtenerEstado until
 * the state matches. The service runs in the test process, so its state, its timers and the
 * database carry over between tests unless afterEach resets them. Both servers outlive the single
 * tests, so counts of downloads and connectors are compared with a figure taken beforehand.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { prepararTienda } from '../apoyo/servidorPrueba';
import { pedir } from '../apoyo/sesion';
import { sql } from '../../app/server/database/connection';
import { ConfiguracionModel } from '../../app/server/models/ConfiguracionModel';
import { cerrarTunelesHuerfanos, encender, obtenerEstado, quitar, rutaConector } from '../../app/server/services/accesoRemotoService';
import { GUION_CONECTOR, levantarControl, levantarDescargas, sha256, type Conector, type Control, type Descargas } from './conectorFalso';

const t = prepararTienda();
let control: Control;
let descargas: Descargas;

/**
 * Searched for as plain text in responses and in the stored row, so it must be a string that could
 * not turn up there by chance.
 */
const CODIGO = 'eyJhIjoiY29kaWdvLWRlLXBydWViYSJ9';
const URL_TUNEL = 'https://tienda.ejemplo.mx';
/**
 * The complete command line. The code is not part of it and is checked apart, as the connector's
 * token, so a code passed as an argument would break the comparison.
 */
const ARGUMENTOS = ['tunnel', '--no-autoupdate', '--loglevel', 'info', 'run'];
const NO_VERIFICADO = 'El conector descargado no pasó la verificación de seguridad y se descartó.';
const RECHAZADO = 'Cloudflare rechazó el código: puede que el acceso a distancia de este negocio se haya dado de baja. Contacta a tu proveedor.';

/** `digesto` null: sólo la dirección de prueba, sin su huella. */
function usarConector(url = `${descargas.url}/conector`, digesto: string | null = sha256(GUION_CONECTOR)): void {
  // Defaults are evaluated at each call, so descargas must already be assigned by beforeAll.
  // Passing undefined as url keeps the default address, while null as digesto is not replaced by
  // its default and leaves the digest variable unset.
  vi.stubEnv('VENDRANO_CONECTOR_URL', url);
  if (digesto !== null) vi.stubEnv('VENDRANO_CONECTOR_SHA256', digesto);
}

const configurarApi = (cuerpo: unknown = { codigo: CODIGO, url: URL_TUNEL }) => pedir(t.url, '/api/acceso-remoto', { token: t.admin, cuerpo });
const accion = (ruta: string, metodo = 'POST') => pedir(t.url, `/api/acceso-remoto${ruta}`, { token: t.admin, metodo });

/**
 * Ordered by id, so comparing the whole list also checks the order in which the actions were
 * logged.
 */
function auditoria(): { accion: string; detalle: string; usuario_id: number }[] {
  return sql("SELECT accion, detalle, usuario_id FROM bitacora WHERE accion LIKE 'acceso_remoto_%' ORDER BY id").all() as never;
}

// Con relojes reales guardados antes de fingirlos: vi.waitFor adelantaría los fingidos al esperar.
const { setTimeout: dormir } = globalThis;
/**
 * Retries fn every 20 ms until it stops throwing. Past the limit it rethrows the latest error, so
 * a failed test shows the real assertion instead of a bare timeout. The tests fake setTimeout and
 * clearTimeout but not Date, so the limit keeps running under fake timers.
 */
async function esperar(fn: () => void, timeout = 20000): Promise<void> {
  const limite = Date.now() + timeout;
  for (;;) {
    try {
      return fn();
    } catch (err) {
      if (Date.now() > limite) throw err;
      await new Promise((r) => dormir(r, 20));
    }
  }
}
/**
 * Compares just the fields given; the others may hold anything.
 */
const esperarEstado = (parcial: Partial<ReturnType<typeof obtenerEstado>>) => esperar(() => expect(obtenerEstado()).toMatchObject(parcial));
/** Para lo que no debe pasar: un rato real (generoso con la máquina cargada) sin que pase. */
const unRato = () => new Promise((r) => dormir(r, 600));

beforeAll(async () => {
  control = await levantarControl();
  descargas = await levantarDescargas();
  // Launched connectors find the control server through this variable. It is set directly because
  // a value set with vi.stubEnv would be undone by the first afterEach.
  process.env.CONECTOR_FALSO_PUERTO = String(control.puerto);
});
// Real timers return first, and quitar runs while the test's variables are still in place, before
// the connector's folder is deleted. The rejection tests expect nothing configured, so every test
// has to end with the access removed. An unresolved promise left in retener would hold back the
// next test's download.
afterEach(() => {
  vi.useRealTimers();
  quitar();
  vi.unstubAllEnvs();
  descargas.retener = null;
  descargas.contenido = GUION_CONECTOR;
  fs.rmSync(path.dirname(rutaConector()), { recursive: true, force: true });
  // auditoria() is compared as a whole list, so rows from an earlier test would break the next
  // one.
  sql("DELETE FROM bitacora WHERE accion LIKE 'acceso_remoto_%'").run();
});
afterAll(async () => {
  await control.cerrar();
  await descargas.cerrar();
});

describe('/api/acceso-remoto: guardas y rechazos', () => {
  const rutas = [
    ['GET', ''],
    ['POST', ''],
    ['POST', '/encender'],
    ['POST', '/apagar'],
    ['DELETE', ''],
  ] as const;

  // On the configuring route an empty body would earn a 400 by itself, so the employee's 403 there
  // shows that the role is checked before the content.
  it.each(rutas)('%s /api/acceso-remoto%s: 401 sin sesión, 403 para un empleado', async (metodo, ruta) => {
    expect((await pedir(t.url, `/api/acceso-remoto${ruta}`, { metodo })).estado).toBe(401);
    const empleado = await pedir(t.url, `/api/acceso-remoto${ruta}`, { metodo, token: t.empleado, cuerpo: metodo === 'POST' ? {} : undefined });
    expect(empleado.estado).toBe(403);
  });

  // The first three rows spoil the code and keep a good address; the other five do the reverse.
  // Each message therefore has a single possible cause.
  it.each([
    [{ codigo: '   ', url: URL_TUNEL }, 'Pega el código de acceso a distancia'],
    [{ url: URL_TUNEL }, 'Pega el código de acceso a distancia'],
    [{ codigo: 42, url: URL_TUNEL }, 'Pega el código de acceso a distancia'],
    [{ codigo: CODIGO, url: '' }, 'Escribe la dirección completa del acceso a distancia (empieza con https://)'],
    [{ codigo: CODIGO, url: 'http://tienda.ejemplo.mx' }, 'Escribe la dirección completa del acceso a distancia (empieza con https://)'],
    [{ codigo: CODIGO, url: 'tienda.ejemplo.mx' }, 'Escribe la dirección completa del acceso a distancia (empieza con https://)'],
    [{ codigo: CODIGO, url: 'https://' }, 'Escribe la dirección completa del acceso a distancia (empieza con https://)'],
    [{ codigo: CODIGO, url: 'https://mi tienda.mx' }, 'Escribe la dirección completa del acceso a distancia (empieza con https://)'],
  ])('configurar %j: 400, nada guardado ni encendido, sin bitácora', async (cuerpo, mensaje) => {
    const r = await configurarApi(cuerpo);
    expect(r).toMatchObject({ estado: 400, cuerpo: { error: mensaje } });
    // The complete state is compared, so an address or message kept from the rejected attempt
    // would fail here.
    expect(obtenerEstado()).toEqual({ configurado: false, activo: false, url: '', estado: 'apagado', mensaje: '', conexiones: 0 });
    expect(auditoria()).toEqual([]);
  });

  it('encender tras quitar: 400 con el mensaje; apagar ya apagado contesta apagado y anota otra vez', async () => {
    usarConector();
    expect((await configurarApi()).estado).toBe(200);
    // Waits until the connector is up, so that DELETE has a running process to stop.
    await control.siguiente();
    expect((await accion('', 'DELETE')).cuerpo).toEqual({ configurado: false, activo: false, url: '', estado: 'apagado', mensaje: '', conexiones: 0 });
    expect(ConfiguracionModel.obtenerValor('acceso_remoto_codigo')).toBe('');

    expect(await accion('/encender')).toMatchObject({ estado: 400, cuerpo: { error: 'Primero pega el código de acceso a distancia.' } });
    for (let i = 0; i < 2; i++) expect(await accion('/apagar')).toMatchObject({ estado: 200, cuerpo: { estado: 'apagado', activo: false } });
    // Four rows for five actions: the refused /encender leaves no trace, while the second /apagar
    // is logged although nothing changed. Actions without a detail store null, not an empty text.
    expect(auditoria().map((a) => [a.accion, a.detalle, a.usuario_id])).toEqual([
      ['acceso_remoto_configurado', `Dirección: ${URL_TUNEL}`, t.adminId],
      ['acceso_remoto_quitado', null, t.adminId],
      ['acceso_remoto_apagado', null, t.adminId],
      ['acceso_remoto_apagado', null, t.adminId],
    ]);
  });
});

describe('configurar: descarga verificada y arranque del conector', () => {
  it('contesta conectando al momento, guarda el código cifrado y arranca el conector con sus argumentos y TUNNEL_TOKEN', async () => {
    usarConector();
    const antes = descargas.pedidos;
    // Pasted values come with stray blanks: the code must lose its spaces and line break, and the
    // address its spaces and final slash, to match CODIGO and URL_TUNEL below.
    const r = await configurarApi({ codigo: `  ${CODIGO}\n`, url: `  ${URL_TUNEL}/ ` });
    expect(r.estado).toBe(200);
    // The answer does not wait for the download or the launch, so it reports "conectando" with 0
    // connections.
    expect(r.cuerpo).toEqual({ configurado: true, activo: true, url: URL_TUNEL, estado: 'conectando', mensaje: 'Conectando con Cloudflare...', conexiones: 0 });
    expect(JSON.stringify(r.cuerpo)).not.toContain(CODIGO);

    const conector = await control.siguiente();
    expect(conector.args).toEqual(ARGUMENTOS);
    expect(conector.token).toBe(CODIGO);
    expect(descargas.pedidos).toBe(antes + 1);
    expect(fs.readFileSync(rutaConector(), 'utf8')).toBe(GUION_CONECTOR);
    expect(path.basename(rutaConector())).toBe('vendrano-tunel.exe');
    // The download goes through a neighbouring .descarga name, which must be gone once the final
    // file is in place.
    expect(fs.existsSync(`${rutaConector()}.descarga`)).toBe(false);

    // Reads the row directly because ConfiguracionModel returns the code already decrypted, as the
    // check after this one shows.
    const crudo = sql("SELECT valor FROM configuracion WHERE clave = 'acceso_remoto_codigo'").get() as { valor: string };
    expect(crudo.valor).not.toContain(CODIGO);
    expect(ConfiguracionModel.obtenerValor('acceso_remoto_codigo')).toBe(CODIGO);
    const publica = await pedir(t.url, '/api/configuracion', { token: t.admin });
    expect(JSON.stringify(publica.cuerpo)).not.toContain(CODIGO);
    expect(auditoria().map((a) => a.detalle)).toEqual([`Dirección: ${URL_TUNEL}`]);

    // Con el archivo ya bueno, volver a encender no lo descarga otra vez.
    await accion('/apagar');
    // The first process has to be over before the next start, so the two runs do not overlap.
    await conector.cerrado;
    await accion('/encender');
    expect((await control.siguiente()).token).toBe(CODIGO);
    expect(descargas.pedidos).toBe(antes + 1);
  });

  it('un archivo viejo con el mismo nombre se descarga de nuevo y nunca corre', async () => {
    usarConector();
    // The old script would create this mark if it ever ran, so its absence at the end proves that
    // it was replaced before the launch. It gets execute permission so that a launch would really
    // leave the mark.
    const marca = path.join(t.srv.datos.carpeta, 'corrio-el-viejo');
    fs.mkdirSync(path.dirname(rutaConector()), { recursive: true });
    fs.writeFileSync(rutaConector(), `#!/bin/sh\ntouch '${marca}'\n`, { mode: 0o755 });
    const antes = descargas.pedidos;
    await configurarApi();
    expect((await control.siguiente()).args).toEqual(ARGUMENTOS);
    expect(descargas.pedidos).toBe(antes + 1);
    expect(fs.readFileSync(rutaConector(), 'utf8')).toBe(GUION_CONECTOR);
    expect(fs.existsSync(marca)).toBe(false);
  });

  it('una descarga con otra huella no se escribe ni corre, y se reintenta a los 10 s', async () => {
    // The download itself succeeds; it is the digest of some other content that makes it fail the
    // check.
    usarConector(undefined, sha256('otro archivo'));
    const viejo = '#!/bin/sh\nexit 0\n';
    fs.mkdirSync(path.dirname(rutaConector()), { recursive: true });
    fs.writeFileSync(rutaConector(), viejo, { mode: 0o755 });
    const conectores = control.conectores.length;
    const antes = descargas.pedidos;
    // Faked before configuring, so that the retry is scheduled on the fake clock. Just these two
    // functions are replaced: the requests and file work underneath go on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await configurarApi();
    await esperarEstado({ estado: 'error', mensaje: NO_VERIFICADO, conexiones: 0 });
    expect(descargas.pedidos).toBe(antes + 1);
    // A rejected download must not overwrite what was on disk, even when the existing file does
    // not match the digest either.
    expect(fs.readFileSync(rutaConector(), 'utf8')).toBe(viejo);
    expect(fs.existsSync(`${rutaConector()}.descarga`)).toBe(false);

    // 9999 ms pass without a second request; one more millisecond completes the 10 s and triggers
    // it. The real wait in between gives an early request time to show up.
    vi.advanceTimersByTime(9999);
    await unRato();
    expect(descargas.pedidos).toBe(antes + 1);
    vi.advanceTimersByTime(1);
    await esperar(() => expect(descargas.pedidos).toBe(antes + 2));
    await esperarEstado({ estado: 'error', mensaje: NO_VERIFICADO });
    expect(control.conectores.length).toBe(conectores);
  });

  it('HTTP 404 queda en el estado con su mensaje', async () => {
    usarConector(`${descargas.url}/no-existe`);
    await configurarApi();
    await esperarEstado({ estado: 'error', mensaje: 'No se pudo descargar el conector (HTTP 404). Revisa la conexión a internet.' });
    // The body of an error response must not end up saved as the connector.
    expect(fs.existsSync(rutaConector())).toBe(false);
  });

  it.each([
    ['huella vacía', ''],
    ['huella mal formada', 'abc123'],
    ['huella en mayúsculas', sha256(GUION_CONECTOR).toUpperCase()],
    ['sólo la dirección de prueba (cuenta la fijada, aún sin huella)', null],
  ])('%s: falla la verificación sin descargar ni correr nada', async (_caso, digesto) => {
    usarConector(undefined, digesto);
    const antes = descargas.pedidos;
    await configurarApi();
    await esperarEstado({ estado: 'error', mensaje: NO_VERIFICADO });
    // No request goes out at all: an unusable digest is refused before downloading. The uppercase
    // row carries the right digest, so it shows that letter case counts too.
    expect(descargas.pedidos).toBe(antes);
    expect(fs.existsSync(rutaConector())).toBe(false);
  });

  it('apagado durante una descarga lenta: termina la descarga, no arranca nada y sigue apagado', async () => {
    usarConector();
    let soltar!: () => void;
    // The promise's function runs at once, so soltar is already assigned here. The download stays
    // held until the test calls it.
    descargas.retener = new Promise((r) => (soltar = r));
    const conectores = control.conectores.length;
    await configurarApi();
    await esperarEstado({ estado: 'descargando', mensaje: 'Descargando el conector (unos 55 MB, solo la primera vez)...' });
    expect((await accion('/apagar')).cuerpo).toMatchObject({ estado: 'apagado', activo: false });
    soltar();
    // Turning the access off does not cancel the download, so the file still arrives. Waiting for
    // it matters: until then, no launch could be expected anyway, and its absence would prove
    // nothing.
    await esperar(() => expect(fs.existsSync(rutaConector())).toBe(true));
    await unRato();
    expect(control.conectores.length).toBe(conectores);
    expect(obtenerEstado()).toMatchObject({ estado: 'apagado', mensaje: '', activo: false });
  });

  it('dos configuraciones a la vez durante la descarga: una sola descarga y un solo conector; dos encendidos a la vez, también', async () => {
    usarConector();
    let soltar!: () => void;
    descargas.retener = new Promise((r) => (soltar = r));
    const antes = descargas.pedidos;
    const conectores = control.conectores.length;
    await configurarApi();
    await esperarEstado({ estado: 'descargando' });
    // Both requests arrive while the first download is held, each with a different code. They must
    // join that download instead of starting their own.
    const [a, b] = await Promise.all([configurarApi({ codigo: 'codigo-b', url: URL_TUNEL }), configurarApi({ codigo: 'codigo-c', url: URL_TUNEL })]);
    expect([a.estado, b.estado]).toEqual([200, 200]);
    await esperarEstado({ estado: 'descargando' });
    soltar();
    // Passing the count taken earlier asks for the first connector launched after that point, not
    // one from a previous test.
    const uno = await control.siguiente(conectores);
    await unRato();
    expect(control.conectores.length).toBe(conectores + 1);
    expect(descargas.pedidos).toBe(antes + 1);
    // Either request may be saved last, so the token is compared with the stored code and not with
    // a fixed one.
    expect(uno.token).toBe(ConfiguracionModel.obtenerValor('acceso_remoto_codigo'));

    await accion('/apagar');
    await uno.cerrado;
    await Promise.all([accion('/encender'), accion('/encender'), accion('/encender')]);
    await control.siguiente(conectores + 1);
    await unRato();
    // Counts live processes instead of launches: the first connector has already closed, so
    // exactly one must remain after the simultaneous requests.
    expect(control.conectores.filter((c) => c.vivo()).length).toBe(1);
  });
});

describe('las líneas del conector', () => {
  let conector: Conector;
  // The index is 0 in every line built here, yet the expected count climbs with each registration:
  // lines are tallied, not told apart by connIndex.
  const linea = (texto: string) => `2026-12-27T06:00:00Z INF ${texto} connIndex=0 ip=198.41.200.13\n`;

  // Cada paso se espera antes del siguiente; uno que no cambia nada se confirma con el paso que le sigue.
  const pasos: [string, string, Partial<ReturnType<typeof obtenerEstado>>][] = [
    ['registro', linea('Registered tunnel connection'), { estado: 'conectado', mensaje: '', conexiones: 1 }],
    ['registro en minúsculas', linea('registered TUNNEL connection'), { conexiones: 2 }],
    ['registro partido en dos tramos', 'SPLIT', { conexiones: 3 }],
    ['registro', linea('Registered tunnel connection'), { conexiones: 4 }],
    ['quinto registro', linea('Registered tunnel connection'), { conexiones: 4 }],
    ['i/o timeout conectado', 'ERR read tcp 10.0.0.2:5001->198.41.200.13:7844: i/o timeout\n', { estado: 'conectado', conexiones: 4 }],
    ['baja de una conexión', linea('Unregistered tunnel connection'), { estado: 'conectado', conexiones: 3 }],
    ['terminada', linea('Connection terminated'), { conexiones: 2 }],
    ['terminada', linea('Connection terminated'), { conexiones: 1 }],
    ['terminada la última', linea('Connection terminated'), { estado: 'conectando', mensaje: 'Reconectando con Cloudflare...', conexiones: 0 }],
    ['failed to dial conectando', 'ERR failed to dial to edge with quic: timeout\n', { estado: 'conectando', mensaje: 'Sin conexión a internet o Cloudflare no responde; reintentando...', conexiones: 0 }],
    ['registro de nuevo', linea('Registered tunnel connection'), { estado: 'conectado', mensaje: '', conexiones: 1 }],
  ];

  // Each test begins with a running connector that has not registered any connection, so the count
  // starts at 0.
  beforeEach(async () => {
    usarConector();
    await configurarApi();
    conector = await control.siguiente();
  });

  it('siguen las conexiones registradas, de 0 a 4, y la red caída sólo mientras no hay conexión', async () => {
    // The count runs 1, 2, 3, 4, stays at 4 with the fifth registration and the timeout, then
    // drops 3, 2, 1, 0, stays at 0 with the failed dial and returns to 1. The network message
    // appears at 0 connections, while the timeout at 4 leaves the state as it was.
    for (const [, texto, esperado] of pasos) {
      if (texto === 'SPLIT') {
        // Neither piece contains the whole phrase, so the count reaches 3 only if output is joined
        // up to the line break before it is read.
        conector.escribir('INF Registered tunnel conn');
        conector.escribir('ection connIndex=2\n');
      } else conector.escribir(texto);
      await esperarEstado(esperado);
    }
    expect((await accion('', 'GET')).cuerpo).toMatchObject({ estado: 'conectado', conexiones: 1, url: URL_TUNEL });
  });

  it('"Unauthorized" termina el conector sin reintento; apagar y encender empieza de nuevo', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    conector.escribir('ERR Register tunnel error from server side error="Unauthorized: Invalid tunnel secret"\n');
    // This line normally sets the network message; after a rejection it must not replace it.
    conector.escribir('ERR failed to dial to edge\n');
    await conector.cerrado;
    await esperarEstado({ estado: 'error', mensaje: RECHAZADO, conexiones: 0 });
    // Five minutes on the fake clock, far beyond the 10 s and 20 s retry waits, without the state
    // leaving the error.
    vi.advanceTimersByTime(300_000);
    await unRato();
    expect(obtenerEstado()).toMatchObject({ estado: 'error', mensaje: RECHAZADO });
    const cuantos = control.conectores.length;
    vi.useRealTimers();

    await accion('/apagar');
    expect((await accion('/encender')).cuerpo).toMatchObject({ estado: 'conectando', mensaje: 'Conectando con Cloudflare...' });
    await control.siguiente(cuantos);
  });
});

describe('reintentos tras salidas no planeadas', () => {
  it('10 s y luego 20 s; un registro regresa la espera a 10 s', async () => {
    usarConector();
    await configurarApi();
    let conector = await control.siguiente();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    // Ends the current connector with code 1 and checks the wait to the millisecond: for 20 s it
    // advances 19,999 ms, confirms that nothing was launched, then advances 1 more. It leaves the
    // new connector in conector, so the next call acts on that one.
    const salirYEsperar = async (segundos: number) => {
      const siguiente = control.conectores.length;
      conector.salir(1);
      await conector.cerrado;
      await esperarEstado({ estado: 'conectando', mensaje: 'El conector se cerró; reintentando...', conexiones: 0 });
      vi.advanceTimersByTime(segundos * 1000 - 1);
      await unRato();
      expect(control.conectores.length).toBe(siguiente);
      vi.advanceTimersByTime(1);
      conector = await control.siguiente(siguiente);
    };
    await salirYEsperar(10);
    await salirYEsperar(20);
    // Placed between the second and third exits: without a registration the wait had grown from 10
    // to 20 s, and with it the third one is 10 s again.
    conector.escribir('INF Registered tunnel connection connIndex=0\n');
    await esperarEstado({ estado: 'conectado', conexiones: 1 });
    await salirYEsperar(10);
    const log = fs.readFileSync(path.join(t.srv.datos.carpeta, 'logs', 'app.log'), 'utf8');
    expect(log).toMatch(/\[INFO\] \[accesoRemoto\] El conector se cerró \(código 1\); se reintenta\./);
  });

  it('un conector que no se puede ejecutar queda en error sin reintento', async () => {
    usarConector();
    await configurarApi();
    const conector = await control.siguiente();
    await accion('/apagar');
    // The running script has to finish before its permissions change, so that the next launch is
    // the one that fails.
    await conector.cerrado;
    // Mismo contenido (pasa la huella) pero sin permiso de ejecución.
    fs.chmodSync(rutaConector(), 0o644);
    // With the timers faked, vi.getTimerCount can count what the service leaves pending. The
    // polling of esperar uses the real setTimeout and does not add to it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    encender();
    await esperarEstado({ estado: 'error', mensaje: expect.stringMatching(/^No se pudo iniciar el conector: .*EACCES/) });
    // Zero pending timers means that no retry was scheduled, which is firmer proof than waiting
    // for one not to happen.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('conectores huérfanos', () => {
  it('sólo en Windows, por el nombre propio del archivo, con ventana oculta y esperando el resultado', async () => {
    const llamadas: unknown[][] = [];
    // Takes the place of the process launcher: it records the arguments and returns an emitter.
    // The exit event is sent in a later turn, so the caller has time to attach its listener. The
    // code is not zero, and the call must still finish without throwing.
    const falso = ((...args: unknown[]) => {
      llamadas.push(args);
      const hijo = new EventEmitter();
      setImmediate(() => hijo.emit('exit', 128));
      return hijo;
    }) as never;
    await cerrarTunelesHuerfanos('linux', falso);
    expect(llamadas).toEqual([]);
    await cerrarTunelesHuerfanos('win32', falso);
    expect(llamadas).toEqual([['taskkill', ['/F', '/IM', 'vendrano-tunel.exe'], { windowsHide: true, stdio: 'ignore' }]]);
  });
});
