import type { Request } from 'express';
import { ReportesModel } from '../models/ReportesModel';
import { BitacoraModel } from '../models/BitacoraModel';
import { enviarLibro } from '../services/exportacionService';
import { enviarJson, HilosLectura } from '../services/lectura/hilos';
import { manejar } from '../utils/errores';
import { ahoraUtc, hoyLocal, sumarDias } from '../utils/reloj';
import { fechaDeReporte, limiteDeConsulta } from '../utils/valores';
import { usuarioDe } from '../utils/peticion';

/**
 * Fechas de la consulta: el texto tal cual, o hoy (fecha local) si falta o está vacío. Un rango
 * invertido o un texto que no es fecha simplemente no selecciona nada; un año absurdo es un 400.
 */
export function obtenerRangoFechas(req: Request): { desde: string; hasta: string } {
  const leer = (valor: unknown) => (typeof valor === 'string' && valor !== '' ? fechaDeReporte(valor) : hoyLocal());
  return { desde: leer(req.query.desde), hasta: leer(req.query.hasta) };
}

/**
 * Un reporte JSON: lo arma un hilo de lectura (el texto ya hecho) y aquí sólo se envía, o el
 * 500 fijo del reporte. Mientras tanto las cajas siguen cobrando.
 */
function reporte(mensaje: string, consulta: (req: Request) => Promise<Buffer>) {
  return manejar(mensaje, async (req, res) => enviarJson(res, await consulta(req)));
}

export const ReportesController = {
  ventas: reporte('No se pudo generar el reporte de ventas', (req) => {
    const { desde, hasta } = obtenerRangoFechas(req);
    return HilosLectura.leer('reportes.ventas', desde, hasta);
  }),

  productosMasVendidos: reporte('No se pudo generar el reporte', (req) => {
    const { desde, hasta } = obtenerRangoFechas(req);
    return HilosLectura.leer('reportes.masVendidos', desde, hasta, limiteDeConsulta(req.query.limite, 10));
  }),

  /** Los más vendidos de los últimos 30 días para el acceso rápido de la pantalla de venta. */
  masVendidosPos: reporte('No se pudieron obtener los productos más vendidos', (req) => {
    const hoy = hoyLocal();
    return HilosLectura.leer('reportes.masVendidos', sumarDias(hoy, -30), hoy, limiteDeConsulta(req.query.limite, 10));
  }),

  utilidad: reporte('No se pudo generar el reporte de utilidad', (req) => {
    const { desde, hasta } = obtenerRangoFechas(req);
    return HilosLectura.leer('reportes.utilidad', desde, hasta);
  }),

  utilidadPorProducto: reporte('No se pudo generar el reporte de utilidad por producto', (req) => {
    const { desde, hasta } = obtenerRangoFechas(req);
    return HilosLectura.leer('reportes.utilidadPorProducto', desde, hasta);
  }),

  utilidadDiaria: reporte('No se pudo generar el reporte de utilidad diaria', (req) => {
    const { desde, hasta } = obtenerRangoFechas(req);
    return HilosLectura.leer('reportes.utilidadDiaria', desde, hasta);
  }),

  ventasPorEmpleado: reporte('No se pudo generar el reporte', (req) => {
    const { desde, hasta } = obtenerRangoFechas(req);
    return HilosLectura.leer('reportes.ventasPorEmpleado', desde, hasta);
  }),

  resumenDesdeCorte: reporte('No se pudo generar el resumen', () => HilosLectura.leer('reportes.resumenDesdeCorte')),

  utilidadPorProductoDesdeCorte: reporte('No se pudo generar el desglose', () =>
    HilosLectura.leer('reportes.utilidadPorProductoDesdeCorte'),
  ),

  fondosApartados: reporte('No se pudo generar el reporte de fondos apartados', (req) => {
    const { desde, hasta } = obtenerRangoFechas(req);
    return HilosLectura.leer('reportes.fondosApartados', desde, hasta);
  }),

  fondosApartadosActuales: reporte('No se pudo obtener el fondo apartado actual', () =>
    HilosLectura.leer('reportes.fondosApartadosActuales'),
  ),

  /** El reinicio queda guardado (con su bitácora) aunque después falle la lectura del contador. */
  reiniciarFondo: manejar('No se pudo reiniciar el fondo', (req, res) => {
    const etiqueta = String(req.params.etiqueta);
    ReportesModel.reiniciarFondo(etiqueta, usuarioDe(req), ahoraUtc());
    BitacoraModel.registrar(usuarioDe(req), 'fondo_reiniciado', `Etiqueta: ${etiqueta}`);
    const fila = ReportesModel.fondosApartadosActuales().find((f) => f.etiqueta === etiqueta);
    res.json(fila ?? { etiqueta, numero_ventas: 0, total_generado: 0 });
  }),

  // El libro se arma después de la única lectura: si algo falla no sale ningún byte del archivo.
  exportarVentas: manejar('No se pudo exportar el reporte', async (req, res) => {
    const { desde, hasta } = obtenerRangoFechas(req);
    enviarLibro(res, `ventas_${desde}_a_${hasta}.xlsx`, await HilosLectura.leer('reportes.libroVentas', desde, hasta));
  }),

  exportarProductos: manejar('No se pudo exportar el reporte', async (req, res) => {
    const { desde, hasta } = obtenerRangoFechas(req);
    const limite = limiteDeConsulta(req.query.limite, 50);
    enviarLibro(res, `productos_${desde}_a_${hasta}.xlsx`, await HilosLectura.leer('reportes.libroProductos', desde, hasta, limite));
  }),
};
