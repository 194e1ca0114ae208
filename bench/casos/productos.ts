/*
 * Times the full product list over HTTP for three kinds of reader, and checks that the rows and
 * their order match the model. The case prepares prices, stock and users, times the general build
 * in the process, then starts the server and loads each variant once. After one warm-up sale, a
 * child process runs the timed series while this process watches its own event loop. Failed checks
 * do not stop the run: they gather in one array, which is reported on the pause row, so that row
 * must be built after the checks.
 */
import { spawn } from 'node:child_process';
import http from 'node:http';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { sql } from '../../app/server/database/connection';
import { firmarToken } from '../../app/server/services/secretoSesion';
import { ProductosModel } from '../../app/server/models/ProductosModel';
import { UsuariosModel } from '../../app/server/models/UsuariosModel';
import { mediana, medirMediana, type Medicion } from '../medicion';
import { registrarCaso, type ResultadoCaso } from '../registro';
import { conServidor, sobreCopia } from '../servidorBench';
import { azarConSemilla } from '../tiendaSintetica';

/**
 * These limits are picked per series from its expected status and its encoding; the reference
 * series gets none.
 */
const OBJETIVO_PLANO_MS = 150;
const OBJETIVO_GZIP_MS = 250;
const OBJETIVO_304_MS = 5;
const OBJETIVO_PAUSA_MS = 50;
/**
 * Used as it stands for the list series and multiplied by three, so 27 requests, for the short 304
 * and reference series.
 */
const REPETICIONES = 9;
/**
 * The same id is used to insert the special prices and to build the variant's URL. If the two
 * differed, that variant would be measured without the prices prepared for it.
 */
const LISTA_MAYOREO = 2;

/**
 * ids is present only when the caller asked for the body to be read.
 */
interface Respuesta {
  estado: number;
  bytes: number;
  etag: string;
  ids?: number[];
}

/**
 * One kept-alive connection: successive requests reuse it instead of paying for a new one each
 * time.
 */
const agente = new http.Agent({ keepAlive: true, maxSockets: 1 });

/** GET que cuenta los bytes sin juntarlos ni descomprimirlos: el cliente no pesa en la medición. */
function obtener(url: string, token: string, encabezados: Record<string, string>, leerIds = false): Promise<Respuesta> {
  return new Promise((resolver, rechazar) => {
    const req = http.get(url, { agent: agente, headers: { Authorization: `Bearer ${token}`, ...encabezados } }, (res) => {
      let bytes = 0;
      const partes: Buffer[] = [];
      res.on('data', (p: Buffer) => {
        bytes += p.length;
        if (leerIds) partes.push(p);
      });
      res.on('end', () => {
        const etag = String(res.headers.etag ?? '');
        // The body is parsed as plain text, so a caller that sets leerIds must also ask for the
        // identity encoding; gzip bytes would make JSON.parse throw.
        const ids = leerIds ? (JSON.parse(Buffer.concat(partes).toString()) as { id: number }[]).map((f) => f.id) : undefined;
        resolver({ estado: res.statusCode ?? 0, bytes, etag, ids });
      });
    });
    req.on('error', rechazar);
  });
}

/**
 * Needs at least one time, since the minimum and maximum of an empty list are infinite. Times of
 * 3, 5 and 9 ms give a minimum of 3, a maximum of 9 and 3 samples.
 */
function medicionDe(tiempos: readonly number[]): Medicion {
  return { medianaMs: mediana(tiempos), minimoMs: Math.min(...tiempos), maximoMs: Math.max(...tiempos), muestras: tiempos.length };
}

/**
 * Must match the object built inside the CLIENTE text: it comes back as JSON and is cast, so the
 * type checker cannot notice a renamed field. bytes keeps the size of the last response, while
 * tiempos and estados hold one entry per request.
 */
interface Serie {
  detalle: string;
  gzip: boolean;
  esperado: number;
  tiempos: number[];
  estados: number[];
  bytes: number;
}

/**
 * Travels to the child as JSON, so it can hold plain data only. The venta token signs both the
 * sales and the reference request; candidatos is walked in order and starts again when it runs
 * out.
 */
interface Plan {
  url: string;
  venta: string;
  variantes: { detalle: string; token: string; ruta: string }[];
  repeticiones: number;
  candidatos: number[];
}

/** Cliente aparte: cada venta de 10 renglones va antes de su GET medido; cuenta bytes sin descomprimir. */
const CLIENTE = `
const http = require('node:http');
let entrada = '';
process.stdin.on('data', (d) => (entrada += d));
process.stdin.on('end', async () => {
  const plan = JSON.parse(entrada);
  const agente = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const pedir = (ruta, token, encabezados, cuerpo) => new Promise((resolver, rechazar) => {
    const req = http.request(plan.url + ruta, { method: cuerpo ? 'POST' : 'GET', agent: agente,
      headers: { Authorization: 'Bearer ' + token, ...(cuerpo ? { 'Content-Type': 'application/json' } : {}), ...encabezados } }, (res) => {
      let bytes = 0;
      res.on('data', (p) => (bytes += p.length));
      res.on('end', () => resolver({ estado: res.statusCode, bytes, etag: res.headers.etag }));
    });
    req.on('error', rechazar);
    req.end(cuerpo);
  });
  let k = 0;
  const vender = async () => {
    const items = Array.from({ length: 10 }, () => ({ producto_id: plan.candidatos[k++ % plan.candidatos.length], cantidad: 1 }));
    const r = await pedir('/api/ventas', plan.venta, {}, JSON.stringify({ metodo_pago: 'efectivo', efectivo_recibido: 1000000, items }));
    if (r.estado !== 201) throw new Error('Venta rechazada: ' + r.estado);
  };
  const series = [];
  const medir = async (detalle, gzip, esperado, n, antes, token, ruta, encabezados) => {
    const serie = { detalle, gzip, esperado, tiempos: [], estados: [], bytes: 0 };
    for (let i = 0; i < n; i++) {
      if (antes) await antes();
      const inicio = performance.now();
      const r = await pedir(ruta, token, encabezados);
      serie.tiempos.push(performance.now() - inicio);
      serie.estados.push(r.estado);
      serie.bytes = r.bytes;
    }
    series.push(serie);
  };
  for (const v of plan.variantes) {
    for (const gzip of [false, true]) {
      for (const trasVenta of [false, true]) {
        const detalle = v.detalle + ', ' + (gzip ? 'gzip' : 'plano') + ', ' + (trasVenta ? 'tras venta de 10 renglones' : 'sin cambios');
        await medir(detalle, gzip, 200, plan.repeticiones, trasVenta ? vender : null, v.token, v.ruta, { 'Accept-Encoding': gzip ? 'gzip' : 'identity' });
      }
    }
    const { etag } = await pedir(v.ruta, v.token, { 'Accept-Encoding': 'gzip' });
    await medir(v.detalle + ', 304 con el validador vigente', true, 304, plan.repeticiones * 3, null, v.token, v.ruta, { 'Accept-Encoding': 'gzip', 'If-None-Match': etag });
  }
  // El piso de una petición con sesión en esta máquina: una lista diminuta.
  await medir('referencia: GET /api/categorias (piso de HTTP y sesión)', false, 200, plan.repeticiones * 3, null, plan.venta, '/api/categorias', {});
  process.stdout.write(JSON.stringify(series));
});
`;

/**
 * Runs the CLIENTE text and returns its series. Each variant gives four list series (plain or
 * gzip, with or without a prior sale) plus one for 304, and a reference closes the run: 3 × 5 + 1
 * = 16. Sales happen outside the timed span, just before the request they affect.
 */
function clienteEnOtroProceso(plan: Plan): Promise<Serie[]> {
  return new Promise((resolver, rechazar) => {
    // The same Node binary runs the text given after -e. Errors from the child go straight to this
    // process's stderr, while stdout is kept for the JSON result.
    const hijo = spawn(process.execPath, ['-e', CLIENTE], { stdio: ['pipe', 'pipe', 'inherit'] });
    let salida = '';
    hijo.stdout.on('data', (d: Buffer) => (salida += d.toString()));
    hijo.on('error', rechazar);
    hijo.on('exit', (codigo) => (codigo === 0 ? resolver(JSON.parse(salida) as Serie[]) : rechazar(new Error(`El cliente terminó con ${codigo}`))));
    // The child starts working at the end of its input, so the stream has to be closed, not merely
    // written to; otherwise both processes would wait on each other.
    hijo.stdin.end(JSON.stringify(plan));
  });
}

registrarCaso({
  nombre: 'productos.lista',
  descripcion:
    'GET /api/productos por HTTP: todo el catálogo activo para administrador, empleado y lista de precios, sin cambios y tras una venta de 10 renglones, plano y en gzip; 304 y la pausa más larga del hilo',
  tienda: 'catalogo50k',
  async ejecutar() {
    return sobreCopia(async () => {
      // Precios especiales para una quinta parte del catálogo, para que la lista cambie algo.
      sql(
        `INSERT OR REPLACE INTO precios_por_lista (lista_id, producto_id, precio)
         SELECT ?, id, round(precio_venta * 0.9, 2) FROM productos WHERE id % 5 = 0`,
      ).run(LISTA_MAYOREO);
      // A fixed seed makes the draw repeatable: the same store gives the same products to sell in
      // every run.
      const azar = azarConSemilla(16);
      // These products are the ones the sales draw from, so inactive ones and combos are left out.
      const candidatos = sql('SELECT id FROM productos WHERE activo = 1 AND es_combo = 0').pluck().all() as number[];
      // Stock is raised far above what the run sells, so no sale should fail for lack of it. The
      // ids travel as one JSON array in a single parameter, whatever their number.
      sql('UPDATE inventario SET existencia = 1e7 WHERE producto_id IN (SELECT value FROM json_each(?))').run(JSON.stringify(candidatos));
      // Keeps the model's order as well as its ids, because the HTTP lists are compared position
      // by position.
      const esperados = ProductosModel.obtenerTodos().map((p) => p.id);
      // El catálogo sintético no trae usuarios: la copia recibe un administrador y un cajero.
      const administrador = UsuariosModel.crear('Medición', 'medicion-admin', 'sin-acceso', 'administrador', 0, 1);
      // Used for the sales and for the employee variant, so both go through an employee's session.
      const cajero = UsuariosModel.crear('Cajero', 'medicion-caja', 'sin-acceso', 'empleado', 0, 1);

      // Referencia: el armado general en el proceso, sin HTTP (lo que costaba cada carga).
      const general = medirMediana(
        () => JSON.stringify(ProductosModel.paraPaginas(ProductosModel.obtenerTodos(), { rol: 'administrador' })),
        { repeticiones: 3, calentamiento: 1 },
      );

      return conServidor(async (url) => {
        const tokens = {
          administrador: firmarToken({ id: administrador.id, usuario: administrador.usuario, rol: 'administrador' }),
          empleado: firmarToken({ id: cajero.id, usuario: cajero.usuario, rol: 'empleado' }),
        };
        const variantes = [
          { detalle: 'administrador', token: tokens.administrador, ruta: '/api/productos' },
          { detalle: 'empleado', token: tokens.empleado, ruta: '/api/productos' },
          { detalle: 'administrador, lista Mayoreo', token: tokens.administrador, ruta: `/api/productos?lista_precio_id=${LISTA_MAYOREO}` },
        ];

        // La primera carga de cada variante arma todo (una vez por arranque): se informa aparte.
        const errores: string[] = [];
        const primeras: number[] = [];
        // For each variant the first request is timed and the second, outside the clock, brings
        // the ids to check. This loop has to come before any other product request, or the first
        // load would no longer be a first one.
        for (const v of variantes) {
          const inicio = performance.now();
          const r = await obtener(url + v.ruta, v.token, { 'Accept-Encoding': 'gzip' });
          primeras.push(performance.now() - inicio);
          const plano = await obtener(url + v.ruta, v.token, { 'Accept-Encoding': 'identity' }, true);
          // A wrong status is noted first, and the ids are compared only when both answers were
          // 200. The length check also catches a list that is a correct beginning with rows
          // missing.
          if (r.estado !== 200 || plano.estado !== 200) errores.push(`${v.detalle}: estado ${r.estado}/${plano.estado}`);
          else if (plano.ids?.length !== esperados.length || plano.ids.some((id, i) => id !== esperados[i])) errores.push(`${v.detalle}: filas u orden distintos`);
        }

        // La primera venta tras arrancar prepara las sentencias del cobro (una vez por arranque, unas
        // decenas de ms): va antes de medir, así la pausa es la de una caja ya en marcha.
        const previa = await fetch(`${url}/api/ventas`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${tokens.empleado}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ metodo_pago: 'efectivo', efectivo_recibido: 1_000_000, items: [{ producto_id: candidatos[0], cantidad: 1 }] }),
        });
        // Noted rather than thrown, so the measurements still run and the failure appears in the
        // result.
        if (previa.status !== 201) errores.push(`venta previa: estado ${previa.status}`);

        // Las series corren en otro proceso: la pausa medida es sólo la del servidor, no la de
        // quien recibe 26 MB por petición.
        const pausa = monitorEventLoopDelay({ resolution: 1 });
        // Enabled after the first loads and the warm-up sale, so their one-time cost stays out of
        // the reported pause.
        pausa.enable();
        // The 2,000 picks are enough without repeating the sequence: three variants with two sale
        // series of nine make 54 sales, which is 540 lines. The same product can still come up
        // twice, since each pick is independent.
        const series = await clienteEnOtroProceso({
          url,
          venta: tokens.empleado,
          variantes: variantes.map((v) => ({ detalle: v.detalle, token: v.token, ruta: v.ruta })),
          repeticiones: REPETICIONES,
          candidatos: Array.from({ length: 2000 }, () => candidatos[Math.floor(azar() * candidatos.length)]),
        });
        const filas: ResultadoCaso[] = series.map((serie) => {
          if (serie.estados.some((e) => e !== serie.esperado)) errores.push(`${serie.detalle}: estado ${serie.estados.find((e) => e !== serie.esperado)}`);
          // The order of the limit's conditions matters. The 304 series is also marked as gzip, so
          // its status is tested first; otherwise it would get 250 ms instead of 5. The reference
          // is recognised by the start of its label, which must stay in step with the text in
          // CLIENTE.
          return {
            detalle: `${serie.detalle} (${(serie.bytes / 1e6).toFixed(1)} MB)`,
            medicion: medicionDe(serie.tiempos),
            objetivoMs: serie.detalle.startsWith('referencia') ? undefined : serie.esperado === 304 ? OBJETIVO_304_MS : serie.gzip ? OBJETIVO_GZIP_MS : OBJETIVO_PLANO_MS,
          };
        });
        pausa.disable();
        const maxima = pausa.max / 1e6;
        // Carries the errors of the whole case: duplicates are dropped and the first three are
        // shown. The label reads filas.length before this row is added, so it counts just the
        // series, and the two informative rows must be pushed later.
        filas.push({
          detalle: `pausa más larga del hilo durante las ${filas.length} series (monitorEventLoopDelay)`,
          medicion: { medianaMs: maxima, minimoMs: pausa.min / 1e6, maximoMs: maxima, muestras: pausa.count },
          cifra: 'máximo',
          objetivoMs: OBJETIVO_PAUSA_MS,
          error: errores.length > 0 ? [...new Set(errores)].slice(0, 3).join('; ') : undefined,
        });
        filas.push({ detalle: `primera carga en gzip tras arrancar (arma todo): ${primeras.map((t) => t.toFixed(0)).join(' / ')} ms`, medicion: medicionDe(primeras) });
        filas.push({ detalle: `referencia: armado general en el proceso, administrador (${esperados.length} productos)`, medicion: general });
        return filas;
      });
    });
  },
});
