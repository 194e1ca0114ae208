import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import ExcelJS from 'exceljs';
import { analizar } from '../../app/server/services/importacionProductosService';
import { registrarCaso, type ResultadoCaso } from '../registro';

// Mientras se rechaza un archivo enorme las demás cajas siguen cobrando: la pausa más larga del
// único hilo debe quedar por debajo de esto.
const OBJETIVO_PAUSA_MS = 50;

async function libroDeFilas(filas: number): Promise<Buffer> {
  const libro = new ExcelJS.Workbook();
  const hoja = libro.addWorksheet('Productos');
  hoja.addRow(['Nombre', 'Precio', 'Costo', 'Código de barras', 'Categoría']);
  for (let i = 0; i < filas; i++) hoja.addRow([`Producto ${i}`, 10 + (i % 90), 5, `75${String(i).padStart(11, '0')}`, 'General']);
  return Buffer.from(await libro.xlsx.writeBuffer());
}

/** La pausa más larga del bucle de eventos mientras analizar rechaza el archivo, y su mensaje. */
async function pausaAlRechazar(bytes: Buffer, nombre: string): Promise<{ pausaMs: number; totalMs: number; mensaje: string }> {
  const monitor = monitorEventLoopDelay({ resolution: 1 });
  // Un reloj que late cada milisegundo: sin él, un rechazo que nunca cede no dejaría muestras.
  const latido = setInterval(() => {}, 1);
  monitor.enable();
  const inicio = performance.now();
  let mensaje = 'no se rechazó';
  try {
    await analizar(bytes, nombre);
  } catch (err) {
    mensaje = err instanceof Error ? err.message : String(err);
  }
  const totalMs = performance.now() - inicio;
  monitor.disable();
  clearInterval(latido);
  // Sin muestras el rechazo nunca cedió el turno: la pausa fue todo el rechazo.
  return { pausaMs: monitor.count > 0 ? Math.max(monitor.max / 1e6, 0) : totalMs, totalMs, mensaje };
}

registrarCaso({
  nombre: 'importacion.rechazo',
  descripcion: 'Pausa más larga del bucle de eventos mientras se rechazan un xlsx de 60,000 filas y CSV de 5 MB',
  tienda: 'catalogo50k',
  async ejecutar() {
    const csvFilas = Buffer.from('Nombre,Precio\n' + 'a,1\n'.repeat(1_300_000));
    const csvComas = Buffer.from('Nombre,Precio\n' + ','.repeat(5_200_000) + '\n');
    const archivos: [string, Buffer, string][] = [
      ['xlsx de 60,000 filas', await libroDeFilas(60_000), 'catalogo.xlsx'],
      [`CSV de ${(csvFilas.length / 1e6).toFixed(1)} MB con 1.3 M filas`, csvFilas, 'filas.csv'],
      [`CSV de ${(csvComas.length / 1e6).toFixed(1)} MB con una fila de 5.2 M comas`, csvComas, 'comas.csv'],
    ];
    const filas: ResultadoCaso[] = [];
    for (const [detalle, bytes, nombre] of archivos) {
      const r = await pausaAlRechazar(bytes, nombre);
      const rechazado = /máximo por importación|columnas/.test(r.mensaje);
      filas.push({
        detalle: `${detalle}: pausa más larga (rechazo en ${r.totalMs.toFixed(0)} ms)`,
        medicion: { medianaMs: r.pausaMs, minimoMs: r.pausaMs, maximoMs: r.pausaMs, muestras: 1 },
        objetivoMs: OBJETIVO_PAUSA_MS,
        error: rechazado ? undefined : `no se rechazó con el mensaje esperado: ${r.mensaje}`,
      });
    }
    return filas;
  },
});
