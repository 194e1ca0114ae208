import type { Response } from 'express';
import { BitacoraModel } from '../models/BitacoraModel';
import { CLAVE_COBRO_USADA, SIN_LINEAS_VENTA, VentasModel, type CarritoDeCobro, type LineaPedida } from '../models/VentasModel';
import { emitir } from '../services/eventosService';
import { enviarJson, HilosLectura } from '../services/lectura/hilos';
import { precioAutorizado } from '../services/autorizacionPrecioService';
import { ErrorDeNegocio, manejar, registrarFalla } from '../utils/errores';
import { idDeRuta, usuarioDe } from '../utils/peticion';
import { describirPago } from '../utils/reglasPrecio';
import {
  CANTIDAD_EXCESIVA,
  LINEA_INVALIDA,
  MAXIMO_RAZONABLE,
  PRECIO_MANUAL_EXCESIVO,
  bandera,
  leerClaveCobro,
  leerEfectivoRecibido,
  leerIdOpcional,
  leerLineas,
  leerMetodoPago,
  leerNumero,
  leerTrioPago,
  leerPaginaHistorial,
  limiteConTodos,
} from '../utils/valores';


/** Filas por página del historial completo. */
export const FILAS_POR_PAGINA = 500;

/**
 * Sólo el precio manual permitido pasa: el de un administrador o el de una línea con una
 * autorización vigente para ese producto y ese precio. Cualquier otro se quita sin aviso.
 */
function lineasDelCuerpo(items: unknown, esAdmin: boolean): { lineas: LineaPedida[]; productos: number[]; pedidas: CarritoDeCobro['lineas'] } {
  const lineas = leerLineas(items, SIN_LINEAS_VENTA).map((l) => {
    const { producto_id, cantidad } = l;
    if (producto_id === null || cantidad === null || cantidad <= 0) throw new ErrorDeNegocio(LINEA_INVALIDA);
    if (cantidad > MAXIMO_RAZONABLE) throw new ErrorDeNegocio(CANTIDAD_EXCESIVA);
    const manual = l.precio_unitario_manual ?? null;
    // El mismo tope que cualquier otro precio: 1e308 dejaría un total infinito.
    if (manual !== null && manual > MAXIMO_RAZONABLE) throw new ErrorDeNegocio(PRECIO_MANUAL_EXCESIVO);
    return { producto_id, cantidad, manual, autorizacion: l.autorizacion_precio ?? null };
  });
  return {
    lineas: lineas.map(({ producto_id, cantidad, manual, autorizacion }) => {
      const permitido = manual !== null && manual !== undefined && manual >= 0 && (esAdmin || precioAutorizado(autorizacion, producto_id, manual));
      return permitido ? { producto_id, cantidad, precio_unitario_manual: manual } : { producto_id, cantidad };
    }),
    productos: lineas.map((l) => l.producto_id),
    pedidas: lineas.map(({ producto_id, cantidad, manual }) => ({ producto_id, cantidad, precio_manual: manual ?? null })),
  };
}

function esperarDrenado(res: Response): Promise<void> {
  return new Promise((resolver) => {
    const listo = () => {
      res.off('drain', listo);
      res.off('close', listo);
      resolver();
    };
    res.on('drain', listo);
    res.on('close', listo);
  });
}

export const VentasController = {
  /**
   * Nada contesta un rechazo después del COMMIT: el aviso en tiempo real sólo registra sus
   * fallas y, si la venta guardada no se puede leer, se contesta 201 con su id. Un cajero que
   * ve un error cobra otra vez. La repetición de un cobro con su clave contesta 200 con la venta
   * ya hecha y no avisa nada.
   */
  crear: manejar('No se pudo registrar la venta', (req, res) => {
    const cuerpo = (req.body ?? {}) as Record<string, unknown>;
    const usuario = req.usuario!;
    const leidas = lineasDelCuerpo(cuerpo.items, usuario.rol === 'administrador');
    const trio = leerTrioPago(cuerpo);
    const metodoPago = leerMetodoPago(trio.metodo);
    const clienteId = leerIdOpcional(cuerpo.cliente_id, 'El cliente indicado no es válido');
    const efectivo = leerEfectivoRecibido(cuerpo.efectivo_recibido);
    const puntos =
      cuerpo.puntos_canjear === undefined || cuerpo.puntos_canjear === null
        ? 0
        : leerNumero(cuerpo.puntos_canjear, 'Los puntos a canjear deben ser un número entero de 0 o más', { entero: true, min: 0, max: MAXIMO_RAZONABLE });
    const cupon = typeof cuerpo.codigo_cupon === 'string' && cuerpo.codigo_cupon.trim() !== '' ? cuerpo.codigo_cupon : null;
    const clave = leerClaveCobro(cuerpo.clave_cobro);
    const venta = {
      usuarioId: usuario.id,
      clienteId,
      items: leidas.lineas,
      metodoPago,
      efectivoRecibido: efectivo,
      puntosCanjear: puntos,
      codigoCupon: cupon,
      confirmarRedondeo: bandera(cuerpo.confirmar_redondeo) === 1,
      pagoSecundario: trio.metodo2 === null ? null : { metodo: trio.metodo2, monto: trio.monto2 },
    };
    const { ventaId, repetida } =
      clave === null ? { ventaId: VentasModel.registrar(venta), repetida: false } : VentasModel.cobrarConClave(clave, { clienteId, lineas: leidas.pedidas }, venta);
    if (!repetida) emitir('venta_creada', { venta_id: ventaId, productos_afectados: leidas.productos });
    let registro: unknown = null;
    try {
      registro = VentasModel.obtenerPorId(ventaId);
    } catch (err) {
      registrarFalla(`Venta #${ventaId} guardada, pero no se pudo leer:`, err);
    }
    res.locals.sinComprimir = true;
    res.status(repetida ? 200 : 201).json(registro ?? { id: ventaId });
  }, { duplicado: CLAVE_COBRO_USADA }),

  obtenerPorId: manejar('No se pudo obtener la venta', (req, res) => {
    const venta = VentasModel.obtenerPorId(idDeRuta(req.params.id));
    if (!venta) throw new ErrorDeNegocio('Venta no encontrada', 404);
    res.json(venta);
  }),

  /**
   * El historial entero, de la más nueva a la más vieja, escrito por páginas: con un millón de
   * ventas no se arma un solo texto en memoria. Un hilo de lectura lee y pasa a JSON cada página;
   * aquí sólo se escriben, esperando a que la red las vacíe. Si algo falla con el 200 ya enviado,
   * la respuesta se corta: la página no toma un arreglo a medias.
   */
  listar: manejar('No se pudieron obtener las ventas', async (req, res) => {
    // Una página pedida por cursor: una lectura corta del índice de la fecha, también en un hilo.
    const pagina = leerPaginaHistorial(req.query);
    if (pagina) return void enviarJson(res, await HilosLectura.leer('ventas.pagina', pagina.antes, pagina.limite));
    let primera = true;
    await HilosLectura.paginas('ventas.historial', [FILAS_POR_PAGINA], async (texto) => {
      if (res.destroyed) return false;
      if (primera) res.status(200).type('application/json').write('[');
      const cabe = res.write(primera ? texto : `,${texto}`);
      primera = false;
      if (!cabe) await esperarDrenado(res);
      return !res.destroyed;
    });
    if (res.destroyed) return;
    if (primera) res.status(200).type('application/json').write('[');
    res.end(']');
  }),

  deHoy: manejar('No se pudieron obtener las ventas del día', (_req, res) => {
    res.json(VentasModel.obtenerDeHoy());
  }),

  productosRecientesHoy: manejar('No se pudieron obtener los productos vendidos hoy', (req, res) => {
    res.json(VentasModel.obtenerProductosVendidosRecientesHoy(limiteConTodos(req.query.limite, 8)));
  }),

  resumenDelDia: manejar('No se pudo obtener el resumen', (_req, res) => {
    res.json(VentasModel.resumenDelDia());
  }),

  porCliente: manejar('No se pudo obtener el historial', (req, res) => {
    res.json(VentasModel.obtenerPorCliente(idDeRuta(req.params.clienteId)));
  }),

  corregirMetodoPago: manejar('No se pudo corregir el método de pago', (req, res) => {
    const id = idDeRuta(req.params.id);
    const cuerpo = (req.body ?? {}) as Record<string, unknown>;
    const { anterior, venta } = VentasModel.corregirMetodoPago(id, leerTrioPago(cuerpo));
    BitacoraModel.registrar(usuarioDe(req), 'venta_metodo_pago_corregido', `Venta #${id}: "${anterior}" → "${describirPago(venta)}"`);
    res.json(venta);
  }),
};
