/*
 * Checks the boundary between web pages and the computer: which page may call which channel, where
 * the main window may navigate, what the file, clipboard and browser handlers do, and what the
 * preload exposes. Permission depends on the role saved in the data folder together with the
 * sender's address and frame, so tests save the role before they call. A fake platform keeps the
 * registered channels, records each requested effect in order and holds back the print callback
 * until a test runs it. The preload is run from its built form in an isolated context, and a last
 * check reads the sources for imports of electron.
 */
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { decidirNavegacion, manejadoresDeArchivos, registrarPuente, BORRAR_IMPRESION_MS, type ManejadoresPuente } from '../../app/manejadoresPuente';
import { METODOS, SUSCRIPCIONES, type MetodoPuente } from '../../app/puente';
import type { Emisor, Manejador, PlataformaShell } from '../../app/plataforma';
import { carpetaDeDatosTemporal, type CarpetaPrueba } from '../apoyo/baseTemporal';

const RAIZ = path.resolve(__dirname, '../..');
/**
 * Built as a file URL in the same way for both pages, so that the comparison includes the escaping
 * of the path on this computer.
 */
const CONFIGURACION = pathToFileURL(path.join(RAIZ, 'app/escritorio/configuracion-inicial.html')).href;
const SIN_CONEXION = pathToFileURL(path.join(RAIZ, 'app/escritorio/sin-conexion.html')).href;
/**
 * No server listens here; the number only forms part of the addresses being compared.
 */
const PUERTO = 3917;

let datos: CarpetaPrueba;
beforeAll(() => {
  vi.stubEnv('PUERTO', String(PUERTO));
});
afterAll(() => {
  vi.unstubAllEnvs();
});
beforeEach(() => {
  // Each test gets its own folder, so a role, log or shared PDF left by one can't change the
  // result of another.
  datos = carpetaDeDatosTemporal();
});
afterEach(() => datos.limpiar());

/**
 * Null means no role chosen yet: the file is removed, and force makes that work when it was never
 * there.
 */
function guardarRol(rol: object | null): void {
  const archivo = path.join(datos.carpeta, 'config-electron.json');
  if (rol) fs.writeFileSync(archivo, JSON.stringify(rol));
  else fs.rmSync(archivo, { force: true });
}

/** Una plataforma que anota lo que se le pide; la carpeta temporal es la de la prueba. */
function plataformaDePrueba() {
  const hechos: string[] = [];
  const canales = new Map<string, Manejador>();
  const temporal = path.join(datos.carpeta, 'tmp');
  // Not recursive, so a second call in the same test would fail because the folder already exists.
  fs.mkdirSync(temporal);
  // The callbacks are kept and not run, which lets a test look at the file while the print dialog
  // is still open.
  const alTerminarImpresion: (() => void)[] = [];
  const plataforma = {
    carpetaTemporal: () => temporal,
    version: '1.0.7',
    // Keeps each handler by channel so that a test can call it with the sender it wants, with no
    // Electron running.
    manejar: (canal: string, m: Manejador) => canales.set(canal, m),
    mostrarEnCarpeta: (ruta: string) => hechos.push(`carpeta ${ruta}`),
    abrirArchivo: async (ruta: string) => {
      hechos.push(`abrir ${ruta}`);
      return '';
    },
    abrirExterno: async (url: string) => void hechos.push(`navegador ${url}`),
    // Turning the bytes back into text shows whether the handler decoded the base64 before passing
    // it on.
    copiarImagen: async (png: Buffer) => void hechos.push(`portapapeles ${png.toString()}`),
    imprimirEnVistaPrevia: async (ruta: string, alTerminar: () => void) => {
      hechos.push(`vista previa ${ruta}`);
      alTerminarImpresion.push(alTerminar);
    },
  } as unknown as PlataformaShell;
  return { plataforma, hechos, canales, temporal, alTerminarImpresion };
}

describe('quién puede llamar al puente', () => {
  const principal = `http://localhost:${PUERTO}`;
  const caja = `http://127.0.9.11:${PUERTO}`;
  // Main frame unless told otherwise; the same address inside an inner frame must be refused.
  const marco = (url: string, marcoPrincipal = true): Emisor => ({ url, marcoPrincipal });
  // [caso, papel guardado, emisor, canal de papel, otro canal]
  it.each<[string, object | null, Emisor, boolean, boolean]>([
    ['la página de configuración', null, marco(CONFIGURACION), true, true],
    ['la página de configuración con su consulta', null, marco(`${CONFIGURACION}?cliente=1`), true, true],
    ['la página sin conexión', { modo: 'cliente', ip: '127.0.9.11' }, marco(`${SIN_CONEXION}?ip=127.0.9.11`), true, true],
    ['un marco interno de una página local', null, marco(CONFIGURACION, false), false, false],
    ['otro archivo local', null, marco(pathToFileURL(path.join(RAIZ, 'app/escritorio/otra.html')).href), false, false],
    ['la principal en uso, en la principal', { modo: 'servidor' }, marco(`${principal}/admin/configuracion.html`), false, true],
    ['un marco interno de la principal', { modo: 'servidor' }, marco(`${principal}/x.html`, false), false, false],
    ['127.0.0.1 no es la dirección de la principal', { modo: 'servidor' }, marco(`http://127.0.0.1:${PUERTO}/login.html`), false, false],
    ['otro puerto', { modo: 'servidor' }, marco(`http://localhost:${PUERTO + 1}/login.html`), false, false],
    ['HTTPS de la principal', { modo: 'servidor' }, marco(`https://localhost:${PUERTO}/login.html`), false, false],
    ['la principal guardada, en una caja', { modo: 'cliente', ip: '127.0.9.11', servidorId: 'x' }, marco(`${caja}/ventas.html`), false, true],
    ['otra computadora de la red, en una caja', { modo: 'cliente', ip: '127.0.9.11' }, marco(`http://127.0.9.12:${PUERTO}/ventas.html`), false, false],
    ['localhost en una caja', { modo: 'cliente', ip: '127.0.9.11' }, marco(`${principal}/ventas.html`), false, false],
    ['sin papel todavía', null, marco(`${principal}/login.html`), false, false],
    ['una página de internet', { modo: 'servidor' }, marco('https://ejemplo.com/'), false, false],
  ])('%s', async (_caso, rol, emisor, papel, otro) => {
    // Goes before the calls, because the saved role decides which address counts as the main
    // computer.
    guardarRol(rol);
    const { plataforma, canales } = plataformaDePrueba();
    const llamadas: string[] = [];
    // Every method is replaced by one that only notes its name, so the test sees whether a refused
    // call still reached its handler.
    const manejadores = Object.fromEntries((Object.keys(METODOS) as MetodoPuente[]).map((m) => [m, () => void llamadas.push(m)])) as unknown as ManejadoresPuente;
    registrarPuente(plataforma, manejadores);
    // Turns the outcome into true or false. The refusal must come as a rejected promise; an error
    // thrown directly by the handler would escape and fail the test.
    const intentar = (canal: string): Promise<boolean> =>
      Promise.resolve(canales.get(canal)!(emisor)).then(
        () => true,
        (err: Error) => {
          // Only the permission message counts as a refusal, so an unrelated failure can't pass
          // for one.
          expect(err.message).toBe('Esta página no puede usar esa función de la computadora');
          return false;
        },
      );
    // One channel stands for each group: buscar-servidores for those of the role, open only to the
    // local pages, and imprimir-pdf for the rest.
    expect(await intentar('buscar-servidores')).toBe(papel);
    expect(await intentar('imprimir-pdf')).toBe(otro);
    // For the main computer's own page, papel is false and otro is true, so the list must be just
    // imprimirPdf.
    expect(llamadas).toEqual([...(papel ? ['buscarServidores'] : []), ...(otro ? ['imprimirPdf'] : [])]);
    const log = path.join(datos.carpeta, 'logs', 'app.log');
    // If nothing was refused the log may not exist, which counts as zero.
    const rechazos = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').match(/\[puente\] Se rechazó/g)?.length ?? 0 : 0;
    // Each refusal leaves one line: an inner frame is refused twice and must leave two.
    expect(rechazos).toBe(Number(!papel) + Number(!otro));
  });

  it('los 12 canales de la tabla, cada uno con su revisión', () => {
    const { plataforma, canales } = plataformaDePrueba();
    // An empty object is enough because registering must not call any handler.
    registrarPuente(plataforma, {} as ManejadoresPuente);
    // Two methods sharing a channel would also fail here: the map would keep one key while the
    // table lists the name twice.
    expect([...canales.keys()].sort()).toEqual(Object.values(METODOS).map((m) => m.canal).sort());
    expect(canales.size).toBe(12);
  });
});

describe('navegación de la ventana principal', () => {
  // The kind of opening matters as well as the address: the main computer may be navigated to but
  // not opened in a new window, while WhatsApp goes outside in both. The lookalike starts with
  // wa.me but belongs to another host, so it is refused.
  it.each<[string, object | null, string, 'navegar' | 'ventana', string]>([
    ['una página local', null, `${CONFIGURACION}?cliente=1`, 'navegar', 'permitir'],
    ['la principal en uso', { modo: 'servidor' }, `http://localhost:${PUERTO}/admin/ventas.html`, 'navegar', 'permitir'],
    ['la principal de una caja', { modo: 'cliente', ip: '127.0.9.11' }, `http://127.0.9.11:${PUERTO}/login.html`, 'navegar', 'permitir'],
    ['otra dirección de la red', { modo: 'cliente', ip: '127.0.9.11' }, `http://127.0.9.12:${PUERTO}/login.html`, 'navegar', 'rechazar'],
    ['un archivo cualquiera', { modo: 'servidor' }, 'file:///etc/passwd', 'navegar', 'rechazar'],
    ['internet', { modo: 'servidor' }, 'https://ejemplo.com/', 'navegar', 'rechazar'],
    ['WhatsApp corto', { modo: 'servidor' }, 'https://wa.me/?text=hola', 'navegar', 'externo'],
    ['WhatsApp en una ventana nueva', { modo: 'servidor' }, 'https://api.whatsapp.com/send?text=hola', 'ventana', 'externo'],
    ['un parecido a WhatsApp', { modo: 'servidor' }, 'https://wa.me.ejemplo.com/', 'ventana', 'rechazar'],
    ['la principal en una ventana nueva', { modo: 'servidor' }, `http://localhost:${PUERTO}/x.pdf`, 'ventana', 'rechazar'],
  ])('%s', (_caso, rol, url, tipo, esperado) => {
    guardarRol(rol);
    expect(decidirNavegacion(url, tipo)).toBe(esperado);
  });
});

describe('archivos, portapapeles y navegador', () => {
  const pdf = Buffer.from('%PDF-1.4 prueba').toString('base64');

  // Both slashes separate folders, whatever the system, and only the last piece stays. In the
  // third case that piece is "cotización: 5?.pdf", where the colon and the question mark each
  // become an underscore. In the last one, the five characters after the b, control character
  // included, give five underscores.
  it.each([
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\caja\\..\\nota-venta-12.pdf', 'nota-venta-12.pdf'],
    ['carpeta/otra\\cotización: 5?.pdf', 'cotización_ 5_.pdf'],
    ['a<b>|"*\u0007.pdf', 'a_b_____.pdf'],
  ])('compartir %j deja sólo %j en Vendrano-compartidos, y uno igual lo reemplaza', async (nombre, esperado) => {
    const { plataforma, hechos, temporal } = plataformaDePrueba();
    const m = manejadoresDeArchivos(plataforma);
    // Written first under the same name with other content, so that the checks below prove a
    // replacement and not a second copy.
    await m.compartirPdf(Buffer.from('viejo').toString('base64'), nombre);
    await m.compartirPdf(pdf, nombre);
    const carpeta = path.join(temporal, 'Vendrano-compartidos');
    expect(fs.readdirSync(carpeta)).toEqual([esperado]);
    expect(fs.readFileSync(path.join(carpeta, esperado), 'utf8')).toBe('%PDF-1.4 prueba');
    expect(hechos.at(-1)).toBe(`carpeta ${path.join(carpeta, esperado)}`);
  });

  // These names have no usable last piece: it is empty, a dot, two dots, or the value isn't text
  // at all.
  it.each([[''], ['carpeta/'], ['.'], ['..'], ['x\\..'], [42]])('compartir con el nombre %j se rechaza sin escribir nada', async (nombre) => {
    const { plataforma, hechos, temporal } = plataformaDePrueba();
    // Starting from a resolved promise makes an immediate throw and a rejection look the same to
    // the assertion.
    await expect(Promise.resolve().then(() => manejadoresDeArchivos(plataforma).compartirPdf(pdf, nombre))).rejects.toThrow();
    // The folder itself may have been created or not; what matters is that it holds no file.
    expect(fs.existsSync(path.join(temporal, 'Vendrano-compartidos')) ? fs.readdirSync(path.join(temporal, 'Vendrano-compartidos')) : []).toEqual([]);
    expect(hechos).toEqual([]);
  });

  it('con tamaño de página abre la aplicación de PDF y borra el archivo a los 5 minutos; dos en el mismo milisegundo no comparten archivo', async () => {
    // With Date stopped, both prints ask for the same millisecond and would collide on the name.
    // The second must take the next number, ending in 001.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: 1_800_000_000_000 });
    try {
      const { plataforma, hechos, temporal } = plataformaDePrueba();
      const m = manejadoresDeArchivos(plataforma);
      await m.imprimirPdf(pdf, { width: 217000, height: 145000 });
      await m.imprimirPdf(Buffer.from('otro').toString('base64'), { width: 217000, height: 145000 });
      expect(fs.readdirSync(temporal).sort()).toEqual(['nota_imprimir_1800000000000.pdf', 'nota_imprimir_1800000000001.pdf']);
      expect(fs.readFileSync(path.join(temporal, 'nota_imprimir_1800000000000.pdf'), 'utf8')).toBe('%PDF-1.4 prueba');
      expect(hechos).toEqual([`abrir ${path.join(temporal, 'nota_imprimir_1800000000000.pdf')}`, `abrir ${path.join(temporal, 'nota_imprimir_1800000000001.pdf')}`]);
      // One millisecond short of the delay both files must still be there, since the PDF
      // application may be reading them.
      vi.advanceTimersByTime(BORRAR_IMPRESION_MS - 1);
      expect(fs.readdirSync(temporal)).toHaveLength(2);
      vi.advanceTimersByTime(1);
      // Deletion may finish after the timer has fired, so the folder is checked until it is empty.
      await vi.waitFor(() => expect(fs.readdirSync(temporal)).toEqual([]));
    } finally {
      vi.useRealTimers();
    }
  });

  // A page size counts only with numbers above zero; in these cases the print falls back to the
  // preview.
  it.each([['sin opciones', undefined], ['con ancho 0', { width: 0, height: 145000 }], ['con texto en vez de números', { width: '217000', height: '145000' }]])(
    '%s va a la vista previa y el archivo se borra al terminar el diálogo',
    async (_caso, opciones) => {
      const { plataforma, hechos, temporal, alTerminarImpresion } = plataformaDePrueba();
      await manejadoresDeArchivos(plataforma).imprimirPdf(pdf, opciones);
      const [archivo] = fs.readdirSync(temporal);
      // The clock is real in this test, so only the shape of the name can be checked.
      expect(archivo).toMatch(/^nota_imprimir_\d+\.pdf$/);
      expect(hechos).toEqual([`vista previa ${path.join(temporal, archivo)}`]);
      // Until this runs the file must exist, as the previous lines have just shown; the end of the
      // dialog is what triggers the deletion.
      alTerminarImpresion[0]();
      await vi.waitFor(() => expect(fs.readdirSync(temporal)).toEqual([]));
    },
  );

  // The slash after the host is part of the requirement: without it
  // "accounts.google.com.ejemplo.com" would share the beginning. An object whose toString gives a
  // good address is refused too, since only real text counts.
  it.each<[unknown, boolean]>([
    ['https://accounts.google.com/o/oauth2/v2/auth?client_id=1', true],
    ['https://accounts.google.com/', true],
    ['https://accounts.google.com.ejemplo.com/o/oauth2', false],
    ['https://accounts.google.com', false],
    ['http://accounts.google.com/o/oauth2', false],
    ['https://wa.me/?text=hola', false],
    ['file:///etc/passwd', false],
    [{ toString: () => 'https://accounts.google.com/x' }, false],
    [null, false],
  ])('abrir en el navegador %j → %s', async (url, esperado) => {
    const { plataforma, hechos } = plataformaDePrueba();
    expect(await manejadoresDeArchivos(plataforma).abrirEnNavegador(url)).toBe(esperado);
    // A refusal gives false without an error, and the platform must not have been asked to open
    // anything.
    expect(hechos).toEqual(esperado ? [`navegador ${url}`] : []);
  });

  it('la imagen cruza como base64 y llega decodificada al portapapeles; la versión es la de esta computadora', async () => {
    const { plataforma, hechos } = plataformaDePrueba();
    const m = manejadoresDeArchivos(plataforma);
    await m.copiarImagenPortapapeles(Buffer.from('PNG').toString('base64'));
    expect(hechos).toEqual(['portapapeles PNG']);
    expect(m.obtenerVersion()).toBe('1.0.7');
  });
});

describe('preload', () => {
  it('expone exactamente los 12 métodos y las 5 suscripciones, sin más que pedir que electron', async () => {
    // Reads the built preload, so the project has to be compiled before this test and after any
    // change to the preload.
    const codigo = fs.readFileSync(path.join(RAIZ, 'dist/app/preload.js'), 'utf8');
    // Modules requested and globals exposed go into one list, so the assertion also fixes their
    // order.
    const pedidos: string[] = [];
    const oyentes = new Map<string, (evento: unknown, dato?: unknown) => void>();
    let expuesto: Record<string, (...a: unknown[]) => unknown> = {};
    const electron = {
      contextBridge: { exposeInMainWorld: (nombre: string, api: typeof expuesto) => ((expuesto = api), pedidos.push(`global ${nombre}`)) },
      ipcRenderer: {
        // Returns the channel and its arguments as text, which makes visible exactly what the
        // exposed method forwarded.
        invoke: async (canal: string, ...args: unknown[]) => `${canal} ${JSON.stringify(args)}`,
        on: (evento: string, f: (e: unknown, d?: unknown) => void) => oyentes.set(evento, f),
      },
    };
    const requerir = (m: string): unknown => {
      pedidos.push(`require ${m}`);
      // A preload that needs any other module stops here.
      if (m !== 'electron') throw new Error(`el preload pidió ${m}`);
      return electron;
    };
    // The new context has the language's own globals but not those of Node, such as process, so
    // using one would fail unless it is passed in here.
    vm.runInNewContext(codigo, { require: requerir, module: { exports: {} }, exports: {} });
    expect(pedidos).toEqual(['require electron', 'global vendranoEscritorio']);
    expect(Object.keys(expuesto).sort()).toEqual([...Object.keys(METODOS), ...Object.keys(SUSCRIPCIONES)].sort());
    // Twelve methods plus five subscriptions.
    expect(Object.keys(expuesto)).toHaveLength(17);
    expect(await expuesto.imprimirPdf('QUJD', { width: 1, height: 2 })).toBe('imprimir-pdf ["QUJD",{"width":1,"height":2}]');
    expect(await expuesto.obtenerVersion()).toBe('obtener-version []');

    const recibido: unknown[] = [];
    expuesto.onActualizacionProgreso((p: unknown) => recibido.push(p));
    // Stores the number of arguments and not their value, to tell a call with none from a call
    // with undefined.
    expuesto.onActualizacionLista((...args: unknown[]) => recibido.push(args.length));
    // The first argument is Electron's event and must not reach the page, which should get only
    // 42.7.
    oyentes.get('actualizacion-progreso')!({ sender: 'evento de electron' }, 42.7);
    oyentes.get('actualizacion-lista')!({ sender: 'evento de electron' });
    expect(recibido).toEqual([42.7, 0]);
  });
});

describe('quién carga electron', () => {
  it('sólo la plataforma de Electron y el preload lo importan como valor (cargarlo en Node intentaría bajar su binario)', () => {
    // Walks the folders recursively and returns only the .ts files.
    const archivos = (carpeta: string): string[] =>
      fs.readdirSync(carpeta, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? archivos(path.join(carpeta, e.name)) : e.name.endsWith('.ts') ? [path.join(carpeta, e.name)] : []));
    // Type imports are skipped because they vanish when compiled. The pattern can cross line
    // breaks up to the semicolon, so an import spread over several lines is found as well.
    const conValor = archivos(path.join(RAIZ, 'app'))
      .filter((f) => /^import (?!type )[^;]*from '(electron|electron-updater)'|require\(['"](electron|electron-updater)['"]\)/m.test(fs.readFileSync(f, 'utf8')))
      .map((f) => path.relative(RAIZ, f))
      .sort();
    expect(conValor).toEqual(['app/plataformaElectron.ts', 'app/preload.ts']);
  });
});
