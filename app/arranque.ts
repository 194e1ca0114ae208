// Arranque del proceso principal en toda computadora de la tienda: carpeta de datos, manejo de
// fallos, `.env`, una sola instancia y, según su papel, la computadora principal (base y
// servidor en este mismo proceso), la caja adicional o la página de configuración.
import fs from 'node:fs';
import http from 'node:http';
import { configurarAutoUpdater, manejadoresDeActualizacion } from './actualizaciones';
import { abrirComoCliente, urlSinConexion } from './conexionCliente';
import { buscarServidores } from './descubrimientoServidores';
import { decidirNavegacion, manejadoresDeArchivos, registrarPuente } from './manejadoresPuente';
import type { FallaDeCarga, PlataformaShell, Ventana } from './plataforma';
import { manejarErrorFatal } from './politicaFallos';
import type { DatosModo } from './puente';
import { escribirRol, IPV4, leerRol, PAGINA_CONFIGURACION, urlLogin, urlPaginaLocal, type Rol } from './rolEquipo';
import { registrarFalla } from './server/utils/errores';
import { establecerPlataforma } from './server/utils/escritorio';
import { cargarEntorno, elegirCarpetaDatos } from './server/utils/rutas';

export const ESPERA_SERVIDOR_MS = 250;

/** Espera a que el servidor local conteste cualquier cosa; nunca rechaza. Como mucho 61 peticiones. */
export function esperarServidorLocal(url: string, intentosRestantes = 60): Promise<void> {
  return new Promise((resolve) => {
    http
      .get(url, { agent: false }, (res) => {
        res.resume();
        res.on('end', () => resolve());
        res.on('error', () => resolve());
      })
      .on('error', () => {
        if (intentosRestantes <= 0) return resolve();
        setTimeout(() => resolve(esperarServidorLocal(url, intentosRestantes - 1)), ESPERA_SERVIDOR_MS);
      });
  });
}

/** Lo que vale para la página: un objeto con papel conocido y, para una caja, su dirección. */
export function validarModo(datos: unknown): DatosModo {
  const d = (datos ?? {}) as Record<string, unknown>;
  if (d.modo === 'servidor') return { modo: 'servidor' };
  if (d.modo !== 'cliente') throw new Error('El modo debe ser "servidor" o "cliente"');
  if (typeof d.ip !== 'string' || !IPV4.test(d.ip)) throw new Error('Escribe una IP válida, por ejemplo 192.168.1.100');
  if (d.servidorId !== undefined && typeof d.servidorId !== 'string') throw new Error('El id del servidor no es válido');
  return d.servidorId === undefined ? { modo: 'cliente', ip: d.ip } : { modo: 'cliente', ip: d.ip, servidorId: d.servidorId };
}

export interface Shell {
  readonly plataforma: PlataformaShell;
  readonly carpetaDatos: string;
  ventana(): Ventana | null;
  cargar(url: string): void;
}

/** El arranque completo sobre la plataforma dada. Resuelve cuando la primera ventana quedó decidida. */
export async function arrancarShell(plataforma: PlataformaShell): Promise<Shell | null> {
  // 1. La carpeta de datos, antes que nada la lea (y antes del .env: ahí no cuenta).
  const carpetaDatos = elegirCarpetaDatos(process.env, plataforma.carpetaDatosSistema());
  fs.mkdirSync(carpetaDatos, { recursive: true });
  console.log(`📁 Carpeta de datos: ${carpetaDatos}`);
  establecerPlataforma({
    carpetaDatos,
    mostrarMensaje: (caja) => plataforma.mostrarMensaje(caja),
    relanzar() {
      plataforma.programarRelanzamiento();
      plataforma.salir(0);
    },
  });

  // 2. Un error no atrapado pasa por la política de relanzamiento; una promesa rechazada sólo se anota.
  process.on('uncaughtException', (err) => manejarErrorFatal(plataforma, 'uncaughtException', err));
  process.on('unhandledRejection', (motivo) => registrarFalla('unhandledRejection:', motivo instanceof Error ? motivo : new Error(String(motivo))));

  // 3. También las cajas adicionales: las actualizaciones necesitan sus valores.
  cargarEntorno();

  let ventana: Ventana | null = null;

  // 4. Una segunda instancia arrancaría otro servidor sobre el mismo puerto y la misma base.
  if (!(await plataforma.tomarCandado(carpetaDatos, () => ventana?.alFrente()))) return plataforma.salir(0);

  const vivaONula = (): Ventana | null => (ventana && !ventana.destruida() ? ventana : null);

  const alFallarCarga = (falla: FallaDeCarga): void => {
    // -3: una navegación cancelada por otra. Sólo una caja se va a la página sin conexión.
    if (!falla.marcoPrincipal || falla.codigo === -3 || falla.url.startsWith('file:')) return;
    const rol = leerRol();
    if (rol?.modo !== 'cliente') return;
    vivaONula()?.cargar(urlSinConexion(rol.ip));
  };

  const crearVentana = (url: string): void => {
    ventana = plataforma.crearVentana({ url, alFallarCarga, decidirNavegacion });
  };

  const cargar = (url: string): void => {
    const actual = vivaONula();
    if (actual) actual.cargar(url);
    else crearVentana(url);
  };

  const shell: Shell = { plataforma, carpetaDatos, ventana: vivaONula, cargar };
  const conectarComoCaja = (): Promise<void> => abrirComoCliente({ cargar });

  let servidorCargado = false;
  const arrancarPrincipal = async (): Promise<void> => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { inicializarBaseDeDatosSiHaceFalta } = require('./server/database/inicializarBaseDeDatos') as typeof import('./server/database/inicializarBaseDeDatos');
    await inicializarBaseDeDatosSiHaceFalta();
    // El servidor se carga una sola vez por proceso; una caja adicional nunca lo carga.
    if (!servidorCargado) {
      servidorCargado = true;
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      (require('./server/index') as typeof import('./server/index')).iniciarServidor();
    }
    await esperarServidorLocal(urlLogin());
    cargar(urlLogin());
  };

  // 5. Banderas del actualizador y canales del puente.
  plataforma.actualizador.fijarBanderas();
  registrarPuente(plataforma, {
    configurarModo(datos) {
      const modo = validarModo(datos);
      escribirRol(modo as Rol);
      // La página no espera: se entera por lo que la ventana carga después.
      const arranque = modo.modo === 'servidor' ? arrancarPrincipal() : conectarComoCaja();
      arranque.catch((err) => registrarFalla('configurar-modo:', err));
    },
    buscarServidores: () => buscarServidores(),
    reintentarConexion: () => conectarComoCaja(),
    cambiarServidor() {
      cargar(urlPaginaLocal(PAGINA_CONFIGURACION, '?cliente=1'));
    },
    ...manejadoresDeArchivos(plataforma),
    ...manejadoresDeActualizacion(plataforma),
  });

  // 6. Con el shell listo: actualizaciones, papel y primera ventana.
  await plataforma.cuandoEsteLista();
  configurarAutoUpdater(plataforma, { enviar: (evento, dato) => vivaONula()?.enviar(evento, dato) });
  const rol = leerRol();
  if (rol?.modo === 'servidor') await arrancarPrincipal();
  else if (rol?.modo === 'cliente') await conectarComoCaja();
  else crearVentana(urlPaginaLocal(PAGINA_CONFIGURACION));

  // 7 y 8. Reactivar sin ventana (macOS) y cerrar la última ventana.
  plataforma.alActivar(() => {
    if (vivaONula()) return;
    if (rol?.modo === 'cliente') void conectarComoCaja();
    else crearVentana(urlLogin());
  });
  plataforma.alCerrarTodas(() => {
    if (process.platform !== 'darwin') plataforma.salir(0);
  });
  return shell;
}
