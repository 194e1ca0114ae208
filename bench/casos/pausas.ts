/*
 * Measures how long the event loop stalls while heavy requests run against the server. The case
 * adds an administrator, marks some products for the PDF catalogue, starts the server and goes
 * through a list of scenarios in order. Each scenario starts its heavy work, keeps asking for a
 * small list until that work ends, and turns the delay monitor's figures into one result row. The
 * scenarios share one server and one database, so a later one runs on whatever the earlier ones
 * left behind.
 */
import http from 'node:http';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { sql } from '../../app/server/database/connection';
import { firmarToken } from '../../app/server/services/secretoSesion';
import { UsuariosModel } from '../../app/server/models/UsuariosModel';
import { registrarCaso, type ResultadoCaso } from '../registro';
import { conServidor, sobreCopia } from '../servidorBench';

const OBJETIVO_PAUSA_MS = 50;
/**
 * Both ends of the range are spelled out because the eight report URLs append this text as it
 * stands, after their question mark.
 */
const MES = 'desde=2025-11-01&hasta=2025-11-30';
/** Del historial completo (414 MB) basta con un tramo: la pausa no crece con lo que falta. */
const BYTES_HISTORIAL = 50e6;
/**
 * The last scenario's setup rewrites this many inventario rows by assigning stock_minimo to
 * itself: rows are written, yet their values stay the same, so the run leaves no different stock
 * figures.
 */
const PRODUCTOS_CAMBIADOS = 6000;

/**
 * No socket limit here, unlike a one-connection client: the small request must travel beside the
 * heavy ones instead of queueing behind them.
 */
const agente = new http.Agent({ keepAlive: true });

/** GET que sólo cuenta bytes (el cliente vive en este proceso: no debe pesar en la pausa). */
function pedir(url: string, token: string, encabezados: Record<string, string> = {}, tope = Infinity): Promise<number> {
  // With the default limit of Infinity the byte check never passes and the promise settles at the
  // end of the response. With a finite limit the request is cut at the first chunk that reaches
  // it, so slightly more than the limit may be read.
  return new Promise((resolver, rechazar) => {
    const req = http.get(url, { agent: agente, headers: { Authorization: `Bearer ${token}`, ...encabezados } }, (res) => {
      let bytes = 0;
      res.on('data', (p: Buffer) => {
        bytes += p.length;
        if (bytes >= tope) {
          req.destroy();
          resolver(res.statusCode ?? 0);
        }
      });
      res.on('end', () => resolver(res.statusCode ?? 0));
    });
    req.on('error', (err) => (req.destroyed ? undefined : rechazar(err)));
  });
}

registrarCaso({
  nombre: 'servidor.pausas',
  descripcion:
    'La pausa más larga del bucle del servidor (monitorEventLoopDelay) y la espera más larga de una petición pequeña mientras corren reportes, avisos, el historial, el catálogo PDF y la lista rehecha entera',
  tienda: 'ventas1m',
  async ejecutar() {
    return sobreCopia(async () => {
      const admin = UsuariosModel.crear('Medición', 'medicion-pausas', 'sin-acceso', 'administrador', 0, 1);
      // Al catálogo PDF le bastan unos cientos de productos marcados.
      sql('UPDATE productos SET incluir_en_catalogo_mayoreo = CASE WHEN id % 100 = 0 THEN 1 ELSE 0 END').run();
      return conServidor(async (url) => {
        const token = firmarToken({ id: admin.id, usuario: admin.usuario, rol: 'administrador' });
        const get = (ruta: string, encabezados: Record<string, string> = {}, tope?: number) => pedir(url + ruta, token, encabezados, tope);
        // Each entry holds a label, the work to measure and an optional setup step. Order matters:
        // the first entry stands for the list just after start-up, so no other request for
        // products may go before it.
        const escenarios: [string, () => Promise<unknown>, (() => void)?][] = [
          ['la lista al arrancar (se arma en un hilo)', () => get('/api/productos', { 'Accept-Encoding': 'gzip' })],
          [
            'los 8 reportes del mes, 4 análisis y los más vendidos de la caja a la vez',
            () =>
              Promise.all(
                [
                  `/api/reportes/ventas?${MES}`,
                  `/api/reportes/productos-mas-vendidos?${MES}`,
                  `/api/reportes/utilidad?${MES}`,
                  `/api/reportes/utilidad-por-producto?${MES}`,
                  `/api/reportes/utilidad-diaria?${MES}`,
                  `/api/reportes/ventas-por-empleado?${MES}`,
                  `/api/reportes/fondos-apartados?${MES}`,
                  `/api/reportes/productos-mas-vendidos/exportar?${MES}`,
                  '/api/analisis/producto-mas-vendido',
                  '/api/analisis/clientes-inactivos',
                  '/api/analisis/reabastecimiento',
                  '/api/analisis/utilidad',
                  '/api/reportes/mas-vendidos-pos',
                ].map((r) => get(r, { 'Accept-Encoding': 'gzip' })),
              ),
          ],
          ['los avisos (14 mil)', () => get('/api/notificaciones', { 'Accept-Encoding': 'gzip' })],
          ['el resumen y el desglose desde el último corte', () => Promise.all([get('/api/reportes/resumen-desde-corte'), get('/api/reportes/utilidad-por-producto-desde-corte')])],
          [`el historial completo (primeros ${BYTES_HISTORIAL / 1e6} MB)`, () => get('/api/ventas', {}, BYTES_HISTORIAL)],
          ['el catálogo PDF de mayoreo', () => get('/api/productos/catalogo-mayoreo/pdf')],
          [
            `la lista rehecha entera tras cambiar ${PRODUCTOS_CAMBIADOS.toLocaleString('es-MX')} productos`,
            () => get('/api/productos', { 'Accept-Encoding': 'gzip' }),
            // La escritura misma corre antes de medir: lo medido es el armado que provoca.
            () => sql('UPDATE inventario SET stock_minimo = stock_minimo WHERE producto_id IN (SELECT id FROM productos ORDER BY id LIMIT ?)').run(PRODUCTOS_CAMBIADOS),
          ],
        ];
        const filas: ResultadoCaso[] = [];
        for (const [detalle, correr, antes] of escenarios) {
          antes?.();
          // A new monitor for each scenario keeps one scenario's maximum out of the next. It is
          // created after the setup step, which is synchronous, so that write is not counted.
          const pausa = monitorEventLoopDelay({ resolution: 1 });
          pausa.enable();
          const inicio = performance.now();
          let terminado = false;
          const trabajo = correr().finally(() => (terminado = true));
          // Una caja pide algo pequeño una y otra vez mientras tanto.
          const esperas: number[] = [];
          // The flag can change only once this code yields, so the first check passes and at least
          // one small request is timed. They go one after another, never overlapping.
          while (!terminado) {
            const t = performance.now();
            await get('/api/categorias');
            esperas.push(performance.now() - t);
          }
          await trabajo;
          // Taken after the loop, so it may include the tail of the last small request as well as
          // the work itself.
          const total = performance.now() - inicio;
          pausa.disable();
          // The monitor reports nanoseconds: 12,000,000 becomes 12 ms. The row below puts this
          // maximum in medianaMs too, so the headline figure is the worst pause and not a typical
          // one.
          const maxima = pausa.max / 1e6;
          const espera = Math.max(0, ...esperas);
          filas.push({
            detalle: `${detalle}: pausa más larga (en ${total.toFixed(0)} ms; petición pequeña más lenta ${espera.toFixed(1)} ms de ${esperas.length})`,
            medicion: { medianaMs: maxima, minimoMs: pausa.min / 1e6, maximoMs: maxima, muestras: pausa.count },
            cifra: 'máximo',
            objetivoMs: OBJETIVO_PAUSA_MS,
          });
        }
        return filas;
      });
    });
  },
});
