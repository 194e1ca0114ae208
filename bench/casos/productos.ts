import http from 'node:http';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { sql } from '../../app/server/database/connection';
import { firmarToken } from '../../app/server/middlewares/authMiddleware';
import { ProductosModel } from '../../app/server/models/ProductosModel';
import { UsuariosModel } from '../../app/server/models/UsuariosModel';
import { mediana, medirMediana, type Medicion } from '../medicion';
import { registrarCaso, type ResultadoCaso } from '../registro';
import { conServidor, sobreCopia } from '../servidorBench';
import { azarConSemilla } from '../tiendaSintetica';

const OBJETIVO_PLANO_MS = 150;
const OBJETIVO_GZIP_MS = 250;
const OBJETIVO_304_MS = 5;
const OBJETIVO_PAUSA_MS = 50;
const REPETICIONES = 9;
const LISTA_MAYOREO = 2;

interface Respuesta {
  estado: number;
  bytes: number;
  etag: string;
  ids?: number[];
}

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
        const ids = leerIds ? (JSON.parse(Buffer.concat(partes).toString()) as { id: number }[]).map((f) => f.id) : undefined;
        resolver({ estado: res.statusCode ?? 0, bytes, etag, ids });
      });
    });
    req.on('error', rechazar);
  });
}

function medicionDe(tiempos: readonly number[]): Medicion {
  return { medianaMs: mediana(tiempos), minimoMs: Math.min(...tiempos), maximoMs: Math.max(...tiempos), muestras: tiempos.length };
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
      const azar = azarConSemilla(16);
      const candidatos = sql('SELECT id FROM productos WHERE activo = 1 AND es_combo = 0').pluck().all() as number[];
      sql('UPDATE inventario SET existencia = 1e7 WHERE producto_id IN (SELECT value FROM json_each(?))').run(JSON.stringify(candidatos));
      const esperados = ProductosModel.obtenerTodos().map((p) => p.id);
      // El catálogo sintético no trae usuarios: la copia recibe un administrador y un cajero.
      const administrador = UsuariosModel.crear('Medición', 'medicion-admin', 'sin-acceso', 'administrador', 0, 1);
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
        const vender = async () => {
          const items = Array.from({ length: 10 }, () => ({ producto_id: candidatos[Math.floor(azar() * candidatos.length)], cantidad: 1 }));
          const r = await fetch(`${url}/api/ventas`, {
            method: 'POST',
            headers: { Authorization: `Bearer ${tokens.empleado}`, 'Content-Type': 'application/json' },
            body: JSON.stringify({ metodo_pago: 'efectivo', efectivo_recibido: 1_000_000, items }),
          });
          if (r.status !== 201) throw new Error(`Venta rechazada: ${await r.text()}`);
        };
        const variantes = [
          { detalle: 'administrador', token: tokens.administrador, ruta: '/api/productos', costo: true },
          { detalle: 'empleado', token: tokens.empleado, ruta: '/api/productos', costo: false },
          { detalle: 'administrador, lista Mayoreo', token: tokens.administrador, ruta: `/api/productos?lista_precio_id=${LISTA_MAYOREO}`, costo: true },
        ];

        // La primera carga de cada variante arma todo (una vez por arranque): se informa aparte.
        const errores: string[] = [];
        const primeras: number[] = [];
        for (const v of variantes) {
          const inicio = performance.now();
          const r = await obtener(url + v.ruta, v.token, { 'Accept-Encoding': 'gzip' });
          primeras.push(performance.now() - inicio);
          const plano = await obtener(url + v.ruta, v.token, { 'Accept-Encoding': 'identity' }, true);
          if (r.estado !== 200 || plano.estado !== 200) errores.push(`${v.detalle}: estado ${r.estado}/${plano.estado}`);
          else if (plano.ids?.length !== esperados.length || plano.ids.some((id, i) => id !== esperados[i])) errores.push(`${v.detalle}: filas u orden distintos`);
        }

        const pausa = monitorEventLoopDelay({ resolution: 1 });
        pausa.enable();
        const filas: ResultadoCaso[] = [];
        for (const v of variantes) {
          for (const [codificacion, objetivoMs] of [['identity', OBJETIVO_PLANO_MS], ['gzip', OBJETIVO_GZIP_MS]] as const) {
            for (const trasVenta of [false, true]) {
              const tiempos: number[] = [];
              let bytes = 0;
              for (let i = 0; i < REPETICIONES; i++) {
                if (trasVenta) await vender();
                const inicio = performance.now();
                const r = await obtener(url + v.ruta, v.token, { 'Accept-Encoding': codificacion });
                tiempos.push(performance.now() - inicio);
                bytes = r.bytes;
                if (r.estado !== 200) errores.push(`${v.detalle} ${codificacion}: estado ${r.estado}`);
              }
              filas.push({
                detalle: `${v.detalle}, ${codificacion === 'gzip' ? 'gzip' : 'plano'}, ${trasVenta ? 'tras venta de 10 renglones' : 'sin cambios'} (${(bytes / 1e6).toFixed(1)} MB)`,
                medicion: medicionDe(tiempos),
                objetivoMs,
              });
            }
          }
          const { etag } = await obtener(url + v.ruta, v.token, { 'Accept-Encoding': 'gzip' });
          const tiempos: number[] = [];
          for (let i = 0; i < REPETICIONES * 3; i++) {
            const inicio = performance.now();
            const r = await obtener(url + v.ruta, v.token, { 'Accept-Encoding': 'gzip', 'If-None-Match': etag });
            tiempos.push(performance.now() - inicio);
            if (r.estado !== 304 || r.bytes !== 0) errores.push(`${v.detalle}: sin 304 con el validador vigente`);
          }
          filas.push({ detalle: `${v.detalle}, 304 con el validador vigente`, medicion: medicionDe(tiempos), objetivoMs: OBJETIVO_304_MS });
        }
        pausa.disable();
        const maxima = pausa.max / 1e6;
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
