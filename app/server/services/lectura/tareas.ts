/*
 * Maps task names to the read functions that a reading thread runs, so the main thread only has to
 * send a name and plain arguments. The worker looks a name up first among the paged tasks and then
 * among the single-result ones, whose value it awaits, so a task may return a promise. Paged tasks
 * are generators that the worker advances one page ahead of the confirmation for the previous
 * page.
 */
import { ReportesModel } from '../../models/ReportesModel';
import { AnalisisModel } from '../../models/AnalisisModel';
import { NotificacionesModel } from '../../models/NotificacionesModel';
import { VentasModel } from '../../models/VentasModel';
import { ApartadosModel } from '../../models/ApartadosModel';
import { generarExcelProductos, generarExcelVentas } from '../exportacionService';
import { empacarLista } from '../listaProductosPreparada';
import type { CursorHistorial } from '../../utils/valores';

// Lo que corre en los hilos de lectura: las mismas funciones de los modelos que usaría el hilo
// principal, con argumentos ya validados por el controlador. Sólo leen.

/** Cada una da el valor de la respuesta (el hilo lo pasa a JSON) o los bytes de un libro. */
export const TAREAS = {
  'reportes.ventas': (desde: string, hasta: string) => ReportesModel.ventasPorRango(desde, hasta),
  'reportes.masVendidos': (desde: string, hasta: string, limite: number) => ReportesModel.productosMasVendidos(desde, hasta, limite),
  'reportes.utilidad': (desde: string, hasta: string) => ReportesModel.utilidadPorRango(desde, hasta),
  'reportes.utilidadPorProducto': (desde: string, hasta: string) => ReportesModel.utilidadPorProducto(desde, hasta),
  'reportes.utilidadDiaria': (desde: string, hasta: string) => ReportesModel.utilidadDiariaPorRango(desde, hasta),
  'reportes.ventasPorEmpleado': (desde: string, hasta: string) => ReportesModel.ventasPorEmpleado(desde, hasta),
  'reportes.resumenDesdeCorte': () => ReportesModel.resumenDesdeUltimoCorte(),
  'reportes.utilidadPorProductoDesdeCorte': () => ReportesModel.utilidadPorProductoDesdeUltimoCorte(),
  'reportes.fondosApartados': (desde: string, hasta: string) => ReportesModel.fondosApartadosPorRango(desde, hasta),
  'reportes.fondosApartadosActuales': () => ReportesModel.fondosApartadosActuales(),
  'reportes.libroVentas': (desde: string, hasta: string) => generarExcelVentas(ReportesModel.ventasPorRango(desde, hasta)),
  'reportes.libroProductos': (desde: string, hasta: string, limite: number) =>
    generarExcelProductos(ReportesModel.productosMasVendidos(desde, hasta, limite)),
  'analisis.productoMasVendido': (dias: number) => AnalisisModel.productoMasVendido(dias),
  'analisis.clientesInactivos': (dias: number) => AnalisisModel.clientesInactivos(dias),
  'analisis.reabastecimiento': () => AnalisisModel.productosParaReabastecer(),
  'analisis.utilidad': (limite: number) => AnalisisModel.productosPorUtilidad(limite),
  'notificaciones.todas': () => NotificacionesModel.obtenerTodas(),
  'ventas.pagina': (antes: CursorHistorial | null, limite: number) => VentasModel.obtenerPaginaDeTodas(antes, limite),
  'apartados.paginaAbonos': (antes: CursorHistorial | null, limite: number) => ApartadosModel.obtenerPaginaDeAbonos(antes, limite),
  'productos.listaEmpacada': () => empacarLista(),
} satisfies Record<string, (...args: never[]) => unknown>;

/** Las que responden por páginas: cada página es el texto JSON de sus filas, separadas por coma. */
export const TAREAS_PAGINADAS = {
  'ventas.historial': function* (filasPorPagina: number): Generator<string> {
    // A null cursor starts the walk; with no sales nothing is yielded and the worker sends only
    // its final message.
    let pagina = VentasModel.obtenerPaginaDeTodas(null, filasPorPagina);
    while (pagina.length > 0) {
      // No brackets and no trailing comma: whoever writes the pages must add the enclosing
      // brackets and a comma between pages.
      yield pagina.map((f) => JSON.stringify(f)).join(',');
      // A short page is the last one: with 500 per page, 1200 rows give 500, 500 and 200 and stop
      // without a fourth query, while 1000 rows need a third, empty read to end the loop.
      if (pagina.length < filasPorPagina) return;
      const ultima = pagina[pagina.length - 1];
      // The cursor carries the id as well as the date, since several sales can share the same
      // creado_en.
      pagina = VentasModel.obtenerPaginaDeTodas({ creado_en: ultima.creado_en, id: ultima.id }, filasPorPagina);
    }
  },
} satisfies Record<string, (...args: never[]) => Generator<string>>;

/**
 * HilosLectura takes its valid names, arguments and results from this type; it imports it
 * type-only, so no model is loaded through that import.
 */
export type Tareas = typeof TAREAS;
export type TareasPaginadas = typeof TAREAS_PAGINADAS;
