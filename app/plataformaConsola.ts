// La plataforma sin ventanas de `npm start`: cuenta como corriendo desde las fuentes, su
// "ventana" escribe en la terminal cada dirección que carga, y a la página de configuración la
// contesta ella misma como computadora principal, por el mismo canal que usaría la página.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { tomarCandado } from './candado';
import { METODOS } from './puente';
import type { Actualizador, Manejador, PlataformaShell, Ventana } from './plataforma';
import { PAGINA_CONFIGURACION, urlPaginaLocal } from './rolEquipo';
import type { CajaMensaje } from './server/utils/escritorio';
import { carpetaDatosDelSistema, RAIZ_PAQUETE } from './server/utils/rutas';
import { registrarFalla } from './server/utils/errores';

function imprimirCaja(caja: CajaMensaje): void {
  // The rule is at least 40 wide: a title of 10 characters gives 40, one of 50 gives 58. Detail,
  // when present, goes after a blank line.
  const linea = '='.repeat(Math.max(40, caja.titulo.length + 8));
  const texto = [linea, `  ${caja.titulo}`, linea, caja.mensaje, ...(caja.detalle ? ['', caja.detalle] : []), linea, ''].join('\n');
  if (caja.tipo === 'error') console.error(texto);
  else console.log(texto);
}

/** Sin fuente de actualizaciones: corriendo desde las fuentes nunca se le pide buscar. */
const actualizadorInerte: Actualizador = {
  fijarBanderas() {},
  fijarFuente() {},
  alEvento() {},
  // Searching and downloading reject, so a caller that awaits them sees a failure rather than a
  // success that brought no update.
  buscar: () => Promise.reject(new Error('Sin fuente de actualizaciones')),
  descargar: () => Promise.reject(new Error('Sin fuente de actualizaciones')),
  instalar() {},
};

export function crearPlataformaConsola(): PlataformaShell {
  // Shared by manejar, which fills it, and contestarConfiguracion, which calls a handler directly
  // with no page in between.
  const manejadores = new Map<string, Manejador>();
  const paginaConfiguracion = urlPaginaLocal(PAGINA_CONFIGURACION);
  const version = (JSON.parse(fs.readFileSync(path.join(RAIZ_PAQUETE, 'package.json'), 'utf8')) as { version: string }).version;

  const contestarConfiguracion = (url: string): void => {
    if (url !== paginaConfiguracion) return;
    // Looked up at load time, so the handler must be registered before the window loads the
    // configuration page; without one, the call below does nothing.
    const manejador = manejadores.get(METODOS.configurarModo.canal);
    // The first load happens inside crearVentana. Deferring the answer lets the caller receive its
    // Ventana before the handler runs.
    setImmediate(() => {
      Promise.resolve(manejador?.({ url, marcoPrincipal: true }, { modo: 'servidor' })).catch((err) => registrarFalla('configurar-modo:', err));
    });
  };

  return {
    carpetaDatosSistema: () => carpetaDatosDelSistema(),
    carpetaTemporal: () => os.tmpdir(),
    instalada: false,
    version,
    cuandoEsteLista: () => Promise.resolve(),
    tomarCandado,
    manejar(canal, manejador) {
      // Registering the same channel again replaces the earlier handler.
      manejadores.set(canal, manejador);
    },
    crearVentana(opciones): Ventana {
      const cargar = (url: string): void => {
        console.log(`Ventana: ${url}`);
        contestarConfiguracion(url);
      };
      // Goes through the same function as later loads, so a window opened straight on the
      // configuration page is answered too.
      cargar(opciones.url);
      return { cargar, alFrente: () => console.log('Ventana: al frente'), enviar() {}, destruida: () => false };
    },
    alActivar() {},
    alCerrarTodas() {},
    mostrarMensaje: async (caja) => imprimirCaja(caja),
    cajaFatal: (titulo, texto) => imprimirCaja({ tipo: 'error', titulo, mensaje: texto }),
    programarRelanzamiento() {
      const relanzador = path.join(__dirname, 'relanzador.js');
      // The helper gets this process's id, then the full command to repeat: for `node --flag
      // app.js x` that is node, --flag, app.js, x. unref() keeps the child from holding this
      // process open.
      spawn(process.execPath, [relanzador, String(process.pid), process.execPath, ...process.execArgv, ...process.argv.slice(1)], { stdio: 'inherit' }).unref();
    },
    salir: (codigo) => process.exit(codigo),
    mostrarEnCarpeta: (ruta) => console.log(`Carpeta: ${ruta}`),
    abrirArchivo: async (ruta) => {
      console.log(`Abrir: ${ruta}`);
      // Empty text means no error, as PlataformaShell defines it.
      return '';
    },
    abrirExterno: async (url) => console.log(`Navegador: ${url}`),
    copiarImagen: async (png) => console.log(`Portapapeles: imagen de ${png.length} bytes`),
    imprimirEnVistaPrevia: async (ruta, alTerminar) => {
      console.log(`Vista previa: ${ruta}`);
      // There is no print job to wait for, so the end is reported at once.
      alTerminar();
    },
    actualizador: actualizadorInerte,
  };
}
