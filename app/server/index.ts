import http from 'node:http';
import https from 'node:https';
import express, { type NextFunction, type Request, type Response } from 'express';
import compression from 'compression';
import cron from 'node-cron';
import { Server as ServidorSocket } from 'socket.io';
import { cargarEntorno, CARPETA_PUBLICA, obtenerCarpetaBaseImagenes, puertosDelServidor } from './utils/rutas';
import { carpetaDatosEscritorio } from './utils/escritorio';
import { MENSAJE_INESPERADO, registrarFalla } from './utils/errores';
import { sincronizarInventarioCredito } from './database/sincronizarInventarioCredito';
import { asignarCookie, exigirAprobado } from './middlewares/dispositivoMiddleware';
import { verificarConexionSocket } from './middlewares/socketMiddleware';
import { conectarEmisor, salaDeUsuario } from './services/eventosService';
import { encabezadosSeguros, lectorJson, origenPermitido } from './middlewares/seguridadMiddleware';
import { ConfiguracionController } from './controllers/ConfiguracionController';
import { TABLAS_DE_RUTAS } from './routes';
import { obtenerJwtSecret } from './services/secretoSesion';
import { obtenerCertificadoHttps } from './services/certificadoService';
import { crearRespaldo, respaldarSiHaceFalta } from './services/respaldoService';
import { iniciarSiEstaActivo, terminarConector } from './services/accesoRemotoService';
import { anotarEnArchivo, escribirEnConsola } from './utils/log';
import { detenerHilosLectura } from './services/lectura/hilos';
import { ListaProductosPreparada } from './services/listaProductosPreparada';
import { anotarEscrituraContestada } from './database/puntoDeControl';

const INTENTOS_PUERTO = 5;
const ESPERA_ENTRE_INTENTOS_MS = 1000;
const ES_DE_API = /^\/api(\/|$)/i;
const SOLO_LEE = new Set(['GET', 'HEAD', 'OPTIONS']);

/** Las tablas de rutas agrupadas por su tramo tras /api, cada grupo en el orden en que se montan. */
function tablasPorTramo(): Map<string, express.Router> {
  const grupos = new Map<string, express.Router>();
  for (const [prefijo, tabla] of TABLAS_DE_RUTAS) {
    const tramo = prefijo.replace(/^\/api\//, '').toLowerCase();
    if (tramo.includes('/') || tramo === prefijo) throw new Error(`Tabla de rutas fuera de un tramo de /api: ${prefijo}`);
    let grupo = grupos.get(tramo);
    if (!grupo) {
      grupo = express.Router();
      grupos.set(tramo, grupo);
    }
    grupo.use(tabla);
  }
  return grupos;
}

export interface ServidorVendrano {
  app: express.Express;
  servidorHttp: http.Server;
  io: ServidorSocket;
  /** Se cumple cuando HTTP escucha. */
  http: Promise<http.Server>;
  /** Se cumple con el servidor HTTPS cuando escucha, o con null si la tienda sigue sólo por HTTP. */
  https: Promise<https.Server | null>;
  /** Se cumple cuando la lista de productos que se arma al arrancar ya está lista (o falló). */
  calentado: Promise<void>;
  cerrar(): Promise<void>;
}

/**
 * Escucha en todas las interfaces IPv4; un puerto ocupado se reintenta hasta 5 veces, un
 * segundo entre cada una. `alListo` corre una sola vez; sin `alFallar` el error se lanza.
 */
export function escucharConReintento(
  servidor: http.Server | https.Server,
  puerto: number,
  nombre: string,
  alListo: () => void,
  alFallar?: (err: NodeJS.ErrnoException) => void,
): void {
  let intento = 0;
  let manejadorActual: ((err: NodeJS.ErrnoException) => void) | null = null;
  servidor.once('listening', () => {
    if (manejadorActual) servidor.removeListener('error', manejadorActual);
    alListo();
  });
  const probar = (): void => {
    intento += 1;
    manejadorActual = (err: NodeJS.ErrnoException) => {
      if (err.code === 'EADDRINUSE' && intento < INTENTOS_PUERTO) {
        escribirEnConsola('aviso', `⚠️  El puerto ${puerto} (${nombre}) está ocupado; intento ${intento} de ${INTENTOS_PUERTO}. Reintentando...`);
        setTimeout(probar, ESPERA_ENTRE_INTENTOS_MS);
        return;
      }
      if (alFallar) alFallar(err);
      else throw err;
    };
    servidor.once('error', manejadorActual);
    servidor.listen(puerto, '0.0.0.0');
  };
  probar();
}

export function iniciarServidor(): ServidorVendrano {
  cargarEntorno();
  const app = express();
  const { http: puerto, https: puertoHttps } = puertosDelServidor();
  const servidorHttp = http.createServer(app);

  const io = new ServidorSocket(servidorHttp, { allowRequest: (req, listo) => listo(null, origenPermitido(req)) });
  app.set('io', io);
  conectarEmisor(io);
  io.use(verificarConexionSocket);
  io.on('connection', (socket) => {
    escribirEnConsola('info', `🔌 Conexión en tiempo real: ${socket.id}`);
    // Su sala permite cortarle el canal al usuario que se desactiva, se degrada o se borra.
    if (typeof socket.data.usuarioId === 'number') void socket.join(salaDeUsuario(socket.data.usuarioId));
    socket.on('disconnect', () => escribirEnConsola('info', `🔌 Desconexión en tiempo real: ${socket.id}`));
  });

  sincronizarInventarioCredito();

  // La cadena de cada petición, en su orden.
  app.disable('x-powered-by');
  app.use(encabezadosSeguros);
  app.use(asignarCookie);
  // Una respuesta marcada con res.locals.sinComprimir (la venta recién cobrada: unos KB en cada
  // cobro) sale tal cual: comprimirla costaba al único hilo más de lo que ahorra en la red de la tienda.
  app.use(compression({ filter: (req, res) => res.locals.sinComprimir !== true && compression.filter(req, res) }));
  app.use(lectorJson);
  // Lo de /api nunca es un archivo: no pasa por la búsqueda en disco de las páginas.
  const paginas = express.static(CARPETA_PUBLICA);
  app.use((req: Request, res: Response, next: NextFunction) => {
    if (!ES_DE_API.test(req.path)) return paginas(req, res, next);
    // El -wal se pasa a la base cuando la respuesta ya salió, no dentro del COMMIT de una venta.
    if (!SOLO_LEE.has(req.method)) res.once('finish', anotarEscrituraContestada);
    next();
  });
  app.get('/vendrano/identidad', ConfiguracionController.identidad);
  if (carpetaDatosEscritorio()) app.use('/img', express.static(obtenerCarpetaBaseImagenes()));
  app.use('/api', exigirAprobado);
  // Un secreto que no se puede leer ni crear detiene la carga antes de escuchar.
  obtenerJwtSecret();
  // Cada petición va directo a las tablas de su primer tramo (/api/ventas/...), sin probar las demás una por una.
  const porTramo = tablasPorTramo();
  app.use('/api/:tramo', (req: Request, res: Response, next: NextFunction) => {
    const tablas = porTramo.get(String(req.params.tramo).toLowerCase());
    if (tablas) tablas(req, res, next);
    else next();
  });

  const tareaNocturna = cron.schedule('0 23 * * *', () => {
    crearRespaldo()
      .then((nombre) => escribirEnConsola('info', `💾 Respaldo nocturno creado: ${nombre}`))
      .catch((err) => registrarFalla('Falló el respaldo nocturno:', err));
  });
  const temporizadores: NodeJS.Timeout[] = [];
  if (!process.env.RUTA_DB_PRUEBAS) {
    const revisar = (): void => {
      respaldarSiHaceFalta()
        .then((nombre) => {
          if (nombre) escribirEnConsola('info', `💾 Respaldo del día creado: ${nombre}`);
        })
        .catch((err) => registrarFalla('respaldoDelDia:', err));
    };
    temporizadores.push(setTimeout(revisar, 3 * 60 * 1000).unref());
    temporizadores.push(setInterval(revisar, 30 * 60 * 1000).unref());
  }

  app.use((err: unknown, _req: Request, res: Response, _next: NextFunction) => {
    // El error de un JSON mal formado cita el cuerpo (puede traer una contraseña): se anota un texto fijo.
    const ilegible = (err as { type?: unknown } | null)?.type === 'entity.parse.failed';
    registrarFalla('Error no capturado:', ilegible ? 'El cuerpo JSON de la petición no se pudo leer' : err);
    if (!res.headersSent) res.status(500).json({ error: MENSAJE_INESPERADO });
  });
  app.use((_req: Request, res: Response) => {
    res.status(404).json({ error: 'Ruta no encontrada' });
  });

  let calentando: Promise<void> = Promise.resolve();
  const listoHttp = new Promise<http.Server>((resolve) => {
    escucharConReintento(servidorHttp, puerto, 'HTTP', () => {
      const direccion = servidorHttp.address();
      escribirEnConsola('info', `🚀 Vendrano escuchando por HTTP en el puerto ${typeof direccion === 'object' && direccion ? direccion.port : puerto}`);
      iniciarSiEstaActivo();
      // La lista de productos se arma ya, fuera del hilo: la primera caja que la pida no espera.
      calentando = ListaProductosPreparada.calentar().catch((err: unknown) => registrarFalla('No se pudo preparar la lista de productos al arrancar:', err));
      resolve(servidorHttp);
    });
  });

  let servidorHttps: https.Server | null = null;
  const listoHttps = obtenerCertificadoHttps().then(
    ({ key, cert }) =>
      new Promise<https.Server | null>((resolve) => {
        const s = https.createServer({ key, cert }, app);
        servidorHttps = s;
        io.attach(s);
        escucharConReintento(
          s,
          puertoHttps,
          'HTTPS',
          () => {
            const direccion = s.address();
            escribirEnConsola('info', `🔒 Vendrano escuchando por HTTPS en el puerto ${typeof direccion === 'object' && direccion ? direccion.port : puertoHttps}`);
            resolve(s);
          },
          (err) => {
            escribirEnConsola('info', `No se pudo abrir el puerto ${puertoHttps} (HTTPS): ${err.message}. La app sigue por HTTP.`);
            // Dentro de la aplicación de escritorio no hay consola: también al log persistente.
            anotarEnArchivo('ERROR', 'https', err);
            servidorHttps = null;
            resolve(null);
          },
        );
      }),
    (err: unknown) => {
      escribirEnConsola('info', 'No se pudo preparar el certificado HTTPS (la app sigue por HTTP):', err instanceof Error ? err.message : String(err));
      anotarEnArchivo('ERROR', 'https', err);
      return null;
    },
  );

  return {
    app,
    servidorHttp,
    io,
    http: listoHttp,
    https: listoHttps,
    calentado: listoHttp.then(() => calentando),
    async cerrar() {
      tareaNocturna.stop();
      for (const t of temporizadores) clearTimeout(t);
      terminarConector();
      await listoHttps.catch(() => null);
      await calentando;
      conectarEmisor(null);
      io.close();
      const cerrarUno = (s: http.Server | https.Server | null) =>
        new Promise<void>((resolve) => {
          if (!s || !s.listening) return resolve();
          s.closeAllConnections();
          s.close(() => resolve());
        });
      await Promise.all([cerrarUno(servidorHttp), cerrarUno(servidorHttps), detenerHilosLectura()]);
    },
  };
}
