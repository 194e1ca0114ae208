import type { Request, Response } from 'express';
import { ReportesModel } from '../models/ReportesModel';
import { BitacoraModel } from '../models/BitacoraModel';
import { enviarLibro } from '../services/exportacionService';
import { enviarJson, HilosLectura } from '../services/lectura/hilos';
import { registrarFalla } from '../utils/errores';
import { ahoraUtc, hoyLocal, sumarDias } from '../utils/reloj';
import { limiteDeConsulta } from '../utils/valores';
import { usuarioDe } from '../utils/peticion';

/**
 * Fechas de la consulta: el texto tal cual, o hoy (fecha local) si falta o está vacío. No se
 * valida nada: un rango invertido o un texto que no es fecha simplemente no selecciona nada.
 */
export function obtenerRangoFechas(req: Request): { desde: string; hasta: string } {
  const leer = (valor: unknown) => (typeof valor === 'string' && valor !== '' ? valor : hoyLocal());
  return { desde: leer(req.query.desde), hasta: leer(req.query.hasta) };
}

function fallo(res: Response, prefijo: string, mensaje: string, err: unknown): void {
  registrarFalla(prefijo, err);
  if (!res.headersSent) res.status(500).json({ error: mensaje });
}

/**
 * Un reporte JSON: lo arma un hilo de lectura (el texto ya hecho) y aquí sólo se envía, o el
 * 500 fijo del reporte. Mientras tanto las cajas siguen cobrando.
 */
function reporte(prefijo: string, mensaje: string, consulta: (req: Request) => Promise<Buffer>) {
  return async (req: Request, res: Response): Promise<void> => {
    try {
      enviarJson(res, await consulta(req));
    } catch (err) {
      fallo(res, prefijo, mensaje, err);
    }
  };
}

export const ReportesController = {
  ventas: reporte('Error en reporte de ventas:', 'No se pudo generar el reporte de ventas', (req) => {
    const { desde, hasta } = obtenerRangoFechas(req);
    return HilosLectura.leer('reportes.ventas', desde, hasta);
  }),

  productosMasVendidos: reporte('Error en reporte de productos más vendidos:', 'No se pudo generar el reporte', (req) => {
    const { desde, hasta } = obtenerRangoFechas(req);
    return HilosLectura.leer('reportes.masVendidos', desde, hasta, limiteDeConsulta(req.query.limite, 10));
  }),

  /** Los más vendidos de los últimos 30 días para el acceso rápido de la pantalla de venta. */
  masVendidosPos: reporte('Error en más vendidos del punto de venta:', 'No se pudieron obtener los productos más vendidos', (req) => {
    const hoy = hoyLocal();
    return HilosLectura.leer('reportes.masVendidos', sumarDias(hoy, -30), hoy, limiteDeConsulta(req.query.limite, 10));
  }),

  utilidad: reporte('Error en reporte de utilidad:', 'No se pudo generar el reporte de utilidad', (req) => {
    const { desde, hasta } = obtenerRangoFechas(req);
    return HilosLectura.leer('reportes.utilidad', desde, hasta);
  }),

  utilidadPorProducto: reporte('Error en utilidad por producto:', 'No se pudo generar el reporte de utilidad por producto', (req) => {
    const { desde, hasta } = obtenerRangoFechas(req);
    return HilosLectura.leer('reportes.utilidadPorProducto', desde, hasta);
  }),

  utilidadDiaria: reporte('Error en utilidad diaria:', 'No se pudo generar el reporte de utilidad diaria', (req) => {
    const { desde, hasta } = obtenerRangoFechas(req);
    return HilosLectura.leer('reportes.utilidadDiaria', desde, hasta);
  }),

  ventasPorEmpleado: reporte('Error en ventas por empleado:', 'No se pudo generar el reporte', (req) => {
    const { desde, hasta } = obtenerRangoFechas(req);
    return HilosLectura.leer('reportes.ventasPorEmpleado', desde, hasta);
  }),

  resumenDesdeCorte: reporte('Error en resumen desde el corte:', 'No se pudo generar el resumen', () => HilosLectura.leer('reportes.resumenDesdeCorte')),

  utilidadPorProductoDesdeCorte: reporte('Error en desglose desde el corte:', 'No se pudo generar el desglose', () =>
    HilosLectura.leer('reportes.utilidadPorProductoDesdeCorte'),
  ),

  fondosApartados: reporte('Error en fondos apartados:', 'No se pudo generar el reporte de fondos apartados', (req) => {
    const { desde, hasta } = obtenerRangoFechas(req);
    return HilosLectura.leer('reportes.fondosApartados', desde, hasta);
  }),

  fondosApartadosActuales: reporte('Error en fondo apartado actual:', 'No se pudo obtener el fondo apartado actual', () =>
    HilosLectura.leer('reportes.fondosApartadosActuales'),
  ),

  /** El reinicio queda guardado (con su bitácora) aunque después falle la lectura del contador. */
  reiniciarFondo(req: Request, res: Response): void {
    const mensaje = 'No se pudo reiniciar el fondo';
    const etiqueta = String(req.params.etiqueta);
    try {
      ReportesModel.reiniciarFondo(etiqueta, usuarioDe(req), ahoraUtc());
    } catch (err) {
      fallo(res, 'Error al reiniciar fondo:', mensaje, err);
      return;
    }
    BitacoraModel.registrar(usuarioDe(req), 'fondo_reiniciado', `Etiqueta: ${etiqueta}`);
    try {
      const fila = ReportesModel.fondosApartadosActuales().find((f) => f.etiqueta === etiqueta);
      res.json(fila ?? { etiqueta, numero_ventas: 0, total_generado: 0 });
    } catch (err) {
      fallo(res, 'Error al leer el fondo reiniciado:', mensaje, err);
    }
  },

  // El libro se arma después de la única lectura: si algo falla no sale ningún byte del archivo.
  async exportarVentas(req: Request, res: Response): Promise<void> {
    try {
      const { desde, hasta } = obtenerRangoFechas(req);
      enviarLibro(res, `ventas_${desde}_a_${hasta}.xlsx`, await HilosLectura.leer('reportes.libroVentas', desde, hasta));
    } catch (err) {
      fallo(res, 'Error al exportar ventas:', 'No se pudo exportar el reporte', err);
    }
  },

  async exportarProductos(req: Request, res: Response): Promise<void> {
    try {
      const { desde, hasta } = obtenerRangoFechas(req);
      const limite = limiteDeConsulta(req.query.limite, 50);
      enviarLibro(res, `productos_${desde}_a_${hasta}.xlsx`, await HilosLectura.leer('reportes.libroProductos', desde, hasta, limite));
    } catch (err) {
      fallo(res, 'Error al exportar productos:', 'No se pudo exportar el reporte', err);
    }
  },
};
