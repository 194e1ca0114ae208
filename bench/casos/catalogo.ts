/*
 * Registers three cases on the 'catalogo50k' store: search by text, lookup by barcode and the full
 * product list. The search case checks every result of its main words against buscarPorLaRegla
 * before trusting the time, and hands the median of its first word to respuestasDeBusqueda. That
 * helper measures the answer as bytes from the prepared list, compares it with the general JSON
 * and adds ratios. A mismatch does not stop the run: it goes in the error field of its row.
 */
import { performance } from 'node:perf_hooks';
import { sql } from '../../app/server/database/connection';
import { ProductosModel } from '../../app/server/models/ProductosModel';
import { medirMediana, mediana } from '../medicion';
import { registrarCaso, type ResultadoCaso } from '../registro';
import { azarConSemilla } from '../tiendaSintetica';
import { buscarPorLaRegla } from '../reglaBusqueda';
import { ListaProductosPreparada } from '../../app/server/services/listaProductosPreparada';
import { detenerHilosLectura } from '../../app/server/services/lectura/hilos';

const OBJETIVO_RAZON_DOS_LETRAS = 2;

/**
 * The first word must stay 'cafe': its median is the base of a later ratio, and the helper
 * searches for 'cafe' by name while taking the label from position 0.
 */
const BUSQUEDAS = ['cafe', 'LECH', 'jabón', 'atun', 'gall', 'azucar'];
const OBJETIVO_BUSQUEDA_MS = 20;
const OBJETIVO_CODIGO_MS = 1;

registrarCaso({
  nombre: 'catalogo.busqueda',
  descripcion: 'Búsqueda sin mayúsculas ni acentos por nombre o código, unas letras, catálogo completo',
  tienda: 'catalogo50k',
  async ejecutar() {
    const resultados: ResultadoCaso[] = [];
    for (const texto of BUSQUEDAS) {
      const filas = ProductosModel.buscar(texto);
      const porRegla = buscarPorLaRegla(texto);
      // Same ids in the same order. The length is compared too, because every() alone would accept
      // a result that is only the beginning of the expected one, or an empty one.
      const iguales = filas.length === porRegla.length && filas.every((f, i) => f.id === porRegla[i]);
      resultados.push({
        detalle: `"${texto}" (${filas.length} productos)`,
        medicion: medirMediana(() => ProductosModel.buscar(texto), { repeticiones: 31, calentamiento: 3 }),
        objetivoMs: OBJETIVO_BUSQUEDA_MS,
        error: iguales ? undefined : 'resultado distinto al de la regla',
      });
    }
    // Con menos de tres letras seguidas no hay trigramas: se revisan las claves de todo el catálogo.
    const corta = ProductosModel.buscar('pa');
    // No target and no check against the rule here, only the time.
    resultados.push({
      detalle: `"pa", dos letras (${corta.length} productos)`,
      medicion: medirMediana(() => ProductosModel.buscar('pa'), { repeticiones: 11, calentamiento: 2 }),
    });
    // Position 0 is still the first word, since rows are only appended.
    resultados.push(...(await respuestasDeBusqueda(resultados[0].medicion.medianaMs)));
    const texto = BUSQUEDAS[0];
    resultados.push({
      detalle: `"${texto}" por la regla fila por fila (referencia)`,
      medicion: medirMediana(() => buscarPorLaRegla(texto), { repeticiones: 5, calentamiento: 1 }),
    });
    return resultados;
  },
});

/**
 * Lo que envía la ruta de búsqueda a un cajero: el texto JSON armado con las filas ya preparadas
 * de la lista (sus bytes), dos letras frente a cuatro en la misma corrida, y el armado general.
 */
async function respuestasDeBusqueda(cuatroLetrasMs: number): Promise<ResultadoCaso[]> {
  // Must finish before servida is used: buscar on the prepared list is called without waiting and
  // may have nothing to give. Without a list the whole case fails instead of timing empty answers.
  if (!(await ListaProductosPreparada.obtener('empleado', null))) throw new Error('La lista preparada no está disponible');
  await detenerHilosLectura();
  const general = (q: string) => JSON.stringify(ProductosModel.paraPaginas(ProductosModel.buscar(q), { rol: 'empleado' }));
  // No answer becomes zero bytes, which cannot match the JSON of the general path, so it shows up
  // as an error in the row.
  const servida = (q: string) => ListaProductosPreparada.buscar('empleado', q) ?? Buffer.alloc(0);
  const filas: ResultadoCaso[] = [];
  // Medians in the order of the loop: 0 is "pa", 1 is "cafe".
  const medidas: number[] = [];
  for (const q of ['pa', 'cafe']) {
    const igual = servida(q).toString() === general(q);
    const m = medirMediana(() => servida(q), { repeticiones: 31, calentamiento: 3 });
    medidas.push(m.medianaMs);
    filas.push({
      detalle: `respuesta de "${q}" desde la lista preparada (${ProductosModel.buscar(q).length} productos, ${(servida(q).length / 1e6).toFixed(1)} MB)`,
      medicion: m,
      objetivoMs: OBJETIVO_BUSQUEDA_MS,
      error: igual ? undefined : 'bytes distintos del armado general',
    });
  }
  // Divides a whole answer in bytes by a bare model search: 6 ms over 4 ms gives 1.5, under the
  // target of 2. Only the median is replaced; the other fields come from the "pa" measurement.
  filas.push({
    detalle: `respuesta de "pa" ÷ búsqueda de cuatro letras ("${BUSQUEDAS[0]}", ${cuatroLetrasMs.toFixed(2)} ms)`,
    medicion: { ...filas[0].medicion, medianaMs: medidas[0] / cuatroLetrasMs },
    cifra: 'razón',
    objetivoMs: OBJETIVO_RAZON_DOS_LETRAS,
  });
  filas.push({ detalle: 'respuesta de "pa" ÷ respuesta de "cafe" (12 veces los bytes)', medicion: { ...filas[0].medicion, medianaMs: medidas[0] / medidas[1] }, cifra: 'razón' });
  filas.push({ detalle: 'respuesta de "pa" por el armado general (referencia)', medicion: medirMediana(() => Buffer.from(general('pa')), { repeticiones: 7, calentamiento: 1 }) });
  return filas;
}

registrarCaso({
  nombre: 'catalogo.codigo_barras',
  descripcion: 'Búsqueda exacta por código de barras (lector en caja)',
  tienda: 'catalogo50k',
  ejecutar() {
    const codigos = sql('SELECT codigo_barras FROM productos WHERE activo = 1 AND codigo_barras IS NOT NULL').pluck().all() as string[];
    const azar = azarConSemilla(7);
    // Drawn with replacement, so a code may repeat. With 40,000 codes, a draw of 0.5 takes index
    // 20,000.
    const muestra = Array.from({ length: 1000 }, () => codigos[Math.floor(azar() * codigos.length)]);
    const tiempos: number[] = [];
    let encontrados = 0;
    // Untimed warm-up with the first 50 codes, which are looked up again in the timed loop.
    for (const codigo of muestra.slice(0, 50)) ProductosModel.obtenerPorCodigoBarras(codigo);
    for (const codigo of muestra) {
      // Each lookup is timed on its own, so the median is that of 1000 different codes and not of
      // one code repeated.
      const inicio = performance.now();
      const fila = ProductosModel.obtenerPorCodigoBarras(codigo);
      tiempos.push(performance.now() - inicio);
      if (fila) encontrados++;
    }
    return [
      {
        detalle: `${muestra.length} códigos al azar`,
        medicion: { medianaMs: mediana(tiempos), minimoMs: Math.min(...tiempos), maximoMs: Math.max(...tiempos), muestras: tiempos.length },
        objetivoMs: OBJETIVO_CODIGO_MS,
        error: encontrados === muestra.length ? undefined : `${muestra.length - encontrados} códigos sin producto`,
      },
      {
        detalle: 'código inexistente',
        medicion: medirMediana(() => ProductosModel.obtenerPorCodigoBarras('0000000000000'), { repeticiones: 201 }),
        objetivoMs: OBJETIVO_CODIGO_MS,
      },
    ];
  },
});

registrarCaso({
  nombre: 'catalogo.lista_completa',
  descripcion: 'Lista de todos los productos activos con su existencia (sin paginar)',
  tienda: 'catalogo50k',
  ejecutar() {
    // This call gives the count and stays outside the timing.
    const total = ProductosModel.obtenerTodos().length;
    return [{ detalle: `${total} productos`, medicion: medirMediana(() => ProductosModel.obtenerTodos(), { repeticiones: 5, calentamiento: 1 }) }];
  },
});
