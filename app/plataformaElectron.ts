// La plataforma real: Electron y su actualizador. Es el único archivo del proceso principal que
// carga `electron` y `electron-updater`; nada de las pruebas ni de `npm start` lo importa
// (cargar `electron` en Node normal intenta bajar su binario).
import path from 'node:path';
import { app, BrowserWindow, clipboard, ClipboardItem, dialog, ipcMain, nativeImage, shell } from 'electron';
import { autoUpdater } from 'electron-updater';
import { ocultarToken } from './actualizaciones';
import type { Actualizador, PlataformaShell, Ventana } from './plataforma';
import { CARPETA_PUBLICA } from './server/utils/rutas';

const ICONO = path.join(CARPETA_PUBLICA, 'img', 'icono-app.png');
const ESPERA_VISOR_PDF_MS = 2000;

/**
 * Reduces an Error to its message, dropping the stack, and passes the text through ocultarToken.
 * Both the logger and the error event rely on it.
 */
function textoDe(valor: unknown): string {
  return ocultarToken(valor instanceof Error ? valor.message : String(valor));
}

const actualizador: Actualizador = {
  fijarBanderas() {
    // electron-updater has both options on by default, so this must run before buscar, or finding
    // a version would start its download.
    autoUpdater.autoDownload = false;
    autoUpdater.autoInstallOnAppQuit = false;
    // Lo que el actualizador anota pasa sin el token.
    autoUpdater.logger = {
      info: (m?: unknown) => console.log(textoDe(m)),
      warn: (m?: unknown) => console.warn(textoDe(m)),
      error: (m?: unknown) => console.error(textoDe(m)),
      debug: () => undefined,
    };
  },
  fijarFuente({ owner, repo, token }) {
    autoUpdater.setFeedURL({ provider: 'github', owner, repo, private: true, token });
  },
  // Translates the updater's events into EventoActualizador. Every call adds another set of
  // listeners, so calling it twice delivers each event twice.
  alEvento(oyente) {
    autoUpdater.on('update-available', (info) => oyente({ tipo: 'disponible', version: info.version, notas: info.releaseNotes }));
    autoUpdater.on('update-not-available', () => oyente({ tipo: 'no-disponible' }));
    autoUpdater.on('download-progress', (p) => oyente({ tipo: 'progreso', porcentaje: p.percent }));
    autoUpdater.on('update-downloaded', () => oyente({ tipo: 'lista' }));
    autoUpdater.on('error', (err) => oyente({ tipo: 'error', mensaje: textoDe(err) }));
  },
  async buscar() {
    // The result is discarded; what was found reaches the caller through alEvento.
    await autoUpdater.checkForUpdates();
  },
  async descargar() {
    await autoUpdater.downloadUpdate();
  },
  instalar() {
    autoUpdater.quitAndInstall();
  },
};

export function crearPlataformaElectron(): PlataformaShell {
  return {
    carpetaDatosSistema: () => app.getPath('appData'),
    carpetaTemporal: () => app.getPath('temp'),
    instalada: app.isPackaged,
    version: app.getVersion(),
    cuandoEsteLista: () => app.whenReady().then(() => undefined),
    async tomarCandado(carpetaDatos, alOtroArranque) {
      // El candado de Electron es por carpeta de perfil: una por carpeta de datos.
      app.setPath('userData', path.join(carpetaDatos, 'ventana'));
      // On false, the instance holding the lock gets 'second-instance' and runs its
      // alOtroArranque, while this one registers nothing.
      if (!app.requestSingleInstanceLock()) return false;
      app.on('second-instance', alOtroArranque);
      return true;
    },
    manejar(canal, manejador) {
      // ipcMain.handle throws if the channel already has a handler, so each channel is registered
      // once.
      ipcMain.handle(canal, (evento, ...args: unknown[]) => {
        // senderFrame can be null when the frame has navigated or gone away. The caller then
        // appears as an empty url outside the main frame.
        const marco = evento.senderFrame;
        return manejador({ url: marco?.url ?? '', marcoPrincipal: marco !== null && marco === evento.sender.mainFrame }, ...args);
      });
    },
    crearVentana(opciones): Ventana {
      const ventana = new BrowserWindow({
        width: 1280,
        height: 800,
        title: 'Vendrano',
        icon: ICONO,
        autoHideMenuBar: true,
        webPreferences: { preload: path.join(__dirname, 'preload.js'), contextIsolation: true, sandbox: true, nodeIntegration: false, plugins: true },
      });
      ventana.setMenu(null);
      const contenido = ventana.webContents;
      // Failures of inner frames arrive here too; marcoPrincipal lets the receiver tell them
      // apart.
      contenido.on('did-fail-load', (_e, codigo, _descripcion, url, marcoPrincipal) => opciones.alFallarCarga({ marcoPrincipal, codigo, url }));
      // Fires for navigation started by the page, not for loadURL, so addresses passed to cargar
      // don't go through decidirNavegacion.
      contenido.on('will-navigate', (evento, url) => {
        const decision = opciones.decidirNavegacion(url, 'navegar');
        if (decision === 'permitir') return;
        // Has to happen synchronously within the event, which is why decidirNavegacion returns a
        // plain value and not a promise.
        evento.preventDefault();
        if (decision === 'externo') void shell.openExternal(url);
      });
      contenido.setWindowOpenHandler(({ url }) => {
        // No child window is created for any decision: 'externo' goes to the system browser, while
        // 'permitir' and 'rechazar' both end in deny.
        if (opciones.decidirNavegacion(url, 'ventana') === 'externo') void shell.openExternal(url);
        return { action: 'deny' };
      });
      void ventana.loadURL(opciones.url);
      return {
        cargar: (url) => void ventana.loadURL(url),
        alFrente() {
          // Calling methods on a destroyed BrowserWindow throws, and callers may keep this object
          // after the user closes the window.
          if (ventana.isDestroyed()) return;
          if (ventana.isMinimized()) ventana.restore();
          ventana.focus();
        },
        enviar(evento, dato) {
          if (!ventana.isDestroyed()) contenido.send(evento, dato);
        },
        destruida: () => ventana.isDestroyed(),
      };
    },
    alActivar: (accion) => void app.on('activate', accion),
    alCerrarTodas: (accion) => void app.on('window-all-closed', accion),
    async mostrarMensaje(caja) {
      // The synchronous box blocks until it is closed, so the returned promise resolves after the
      // user has accepted.
      dialog.showMessageBoxSync({ type: caja.tipo === 'error' ? 'error' : 'info', title: caja.titulo, message: caja.mensaje, detail: caja.detalle, buttons: ['Aceptar'] });
    },
    cajaFatal: (titulo, texto) => dialog.showErrorBox(titulo, texto),
    // Only schedules the new start; it takes place once this process exits, so salir has to
    // follow.
    programarRelanzamiento: () => app.relaunch(),
    salir(codigo) {
      app.exit(codigo);
      // app.exit is not typed as never; this return satisfies the signature and ends the process
      // if execution gets this far.
      return process.exit(codigo);
    },
    mostrarEnCarpeta: (ruta) => shell.showItemInFolder(ruta),
    abrirArchivo: (ruta) => shell.openPath(ruta),
    abrirExterno: (url) => shell.openExternal(url),
    async copiarImagen(png) {
      // Lo que no se deja leer como imagen no pisa el portapapeles.
      const imagen = nativeImage.createFromBuffer(png);
      if (imagen.isEmpty()) throw new Error('La imagen no se pudo leer');
      // The decoded image is encoded again, so the clipboard receives PNG data built from what was
      // actually read.
      await clipboard.write([new ClipboardItem({ 'image/png': new Blob([new Uint8Array(imagen.toPNG())], { type: 'image/png' }) })]);
    },
    // The promise resolves once printing has been requested, while alTerminar reports the end of
    // the job. A file that is to be deleted has to last until alTerminar.
    imprimirEnVistaPrevia(ruta, alTerminar) {
      // Sin puente: la vista previa sólo muestra el PDF con el visor integrado.
      const vista = new BrowserWindow({ width: 900, height: 700, title: 'Vista previa', autoHideMenuBar: true, webPreferences: { plugins: true, sandbox: true, contextIsolation: true } });
      vista.setMenu(null);
      return new Promise((resolve, reject) => {
        vista.webContents.once('did-finish-load', () => {
          // El visor dibuja la página un poco después de cargar.
          setTimeout(() => {
            if (vista.isDestroyed()) return alTerminar();
            // silent: false shows the print dialog. The callback ignores its result, so a
            // cancelled job counts as finished too.
            vista.webContents.print({ silent: false, printBackground: true }, () => alTerminar());
            resolve();
          }, ESPERA_VISOR_PDF_MS);
        });
        vista.loadURL(`file:///${ruta.replace(/\\/g, '/').replace(/^\/+/, '')}`).catch(reject);
      });
    },
    actualizador,
  };
}
