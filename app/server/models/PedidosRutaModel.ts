import { sql, transaccion } from '../database/connection';
import { ErrorDeNegocio } from '../utils/errores';
import { calcularTotalesVenta, obtenerPrecioParaCantidad, type Escalon, type MetodoPago } from '../utils/reglasPrecio';
import { ahoraUtc, hoyLocal } from '../utils/reloj';
import { exigirMaximoLineas } from '../utils/valores';
import { AbonosModel } from './AbonosModel';
import { ClientesModel } from './ClientesModel';
import { ConfiguracionModel } from './ConfiguracionModel';
import { DescuentosVolumenModel } from './DescuentosVolumenModel';
import { ListasPreciosModel } from './ListasPreciosModel';
import { ProductosModel } from './ProductosModel';
import type { TipoVenta } from './tipoVenta';
import { CLAVE_COBRO_USADA, VentasModel, exigirImportesEnRango, type LineaPedida, type NuevaVenta, type RegistroVenta } from './VentasModel';

export type EstadoPedidoRuta = 'pendiente' | 'vendido';

/** Lo que la caja cobrará al convertir el pedido pendiente: el cliente oye esta cifra. */
export interface CobroPrevisto {
  subtotal: number;
  descuento: number;
  total_iva: number;
  total: number;
}

export interface LineaPedidoRuta {
  id: number;
  pedido_ruta_id: number;
  producto_id: number;
  cantidad: number;
  precio_unitario: number;
  producto_nombre: string;
  codigo_barras: string | null;
  tipo_venta: TipoVenta;
}

interface ColumnasPedido {
  id: number;
  cliente_id: number;
  usuario_id: number;
  estado: EstadoPedidoRuta;
  notas: string | null;
  venta_id: number | null;
  creado_en: string;
  vendido_en: string | null;
  fecha_entrega: string | null;
  cliente_nombre: string;
  cliente_telefono: string | null;
  usuario_nombre: string;
  /** Pendiente: el total de cobro_previsto; vendido: el total de su venta. */
  total_a_pagar: number;
}

export interface RegistroPedidoRuta extends ColumnasPedido {
  cliente_direccion: string | null;
  cliente_ciudad: string | null;
  detalle: LineaPedidoRuta[];
  /** null una vez vendido: entonces manda la venta. */
  cobro_previsto: CobroPrevisto | null;
}

export interface FilaPendiente extends ColumnasPedido {
  cliente_direccion: string | null;
  cliente_ciudad: string | null;
  num_productos: number;
  total_estimado: number;
}

export type FilaHistorial = ColumnasPedido & { num_productos: number; total_estimado: number };

export interface FilaHojaCarga {
  producto_id: number;
  producto_nombre: string;
  tipo_venta: TipoVenta;
  cantidad_total: number;
  num_pedidos: number;
  existencia: number | null;
}

export interface LineaCaptura {
  producto_id: number;
  cantidad: number;
  /** Sólo la trae la petición de un administrador. */
  precio_unitario?: number;
}

export interface PagoParcial {
  monto: number;
  metodo_pago: 'efectivo' | 'tarjeta' | 'transferencia';
}

export interface Conversion {
  metodoPago: MetodoPago;
  efectivoRecibido: number | null;
  usuarioId: number;
  pagoParcial?: PagoParcial | null;
  pagoSecundario?: NuevaVenta['pagoSecundario'];
  claveCobro?: string | null;
}

/** Sin día (o con uno mal escrito, que se lee como ninguno) lista todos los días. */
function filtroFechaEntrega(fecha: string | null | undefined): { condicion: string; parametros: string[] } {
  return fecha ? { condicion: ' AND p.fecha_entrega = ?', parametros: [fecha] } : { condicion: '', parametros: [] };
}

const COLUMNAS = `p.id, p.cliente_id, p.usuario_id, p.estado, p.notas, p.venta_id, p.creado_en, p.vendido_en, p.fecha_entrega,
  c.nombre AS cliente_nombre, c.telefono AS cliente_telefono, u.nombre AS usuario_nombre, v.total AS total_vendido,
  c.descuento_porcentaje AS descuento_cliente`;
const DESDE = `FROM pedidos_ruta p JOIN clientes c ON c.id = p.cliente_id JOIN usuarios u ON u.id = p.usuario_id
  LEFT JOIN ventas v ON v.id = p.venta_id`;
const RESUMEN = `(SELECT COUNT(*) FROM detalle_pedidos_ruta d WHERE d.pedido_ruta_id = p.id) AS num_productos,
  COALESCE((SELECT SUM(d.cantidad * d.precio_unitario) FROM detalle_pedidos_ruta d WHERE d.pedido_ruta_id = p.id), 0) AS total_estimado`;
// Como se recorre la ruta: sin fecha al final, luego día, ciudad, dirección y hora de captura.
const ORDEN_RUTA = `ORDER BY p.fecha_entrega IS NULL, p.fecha_entrega, COALESCE(c.ciudad, ''), COALESCE(c.direccion, ''), p.creado_en, p.id`;

type FilaLeida = Omit<ColumnasPedido, 'total_a_pagar'> & { total_vendido: number | null; descuento_cliente: number };

interface LineaParaCobro {
  pedido_ruta_id: number;
  producto_id: number;
  cantidad: number;
  precio_unitario: number;
  aplica_iva: number;
}

/**
 * El cobro de cada pedido pendiente con el mismo cálculo de la caja: los precios guardados como
 * precios manuales, el descuento actual del cliente y el IVA de la configuración; sin cupón ni puntos.
 * Una lectura para todas las líneas de todos los pedidos.
 */
function cobrosPrevistos(pedidos: readonly FilaLeida[]): Map<number, CobroPrevisto> {
  const pendientes = pedidos.filter((p) => p.estado === 'pendiente');
  const cobros = new Map<number, CobroPrevisto>();
  if (pendientes.length === 0) return cobros;
  const lineas = sql(
    `SELECT d.pedido_ruta_id, d.producto_id, d.cantidad, d.precio_unitario, pr.aplica_iva
     FROM detalle_pedidos_ruta d JOIN productos pr ON pr.id = d.producto_id
     WHERE d.pedido_ruta_id IN (SELECT value FROM json_each(?)) ORDER BY d.id`,
  ).all(JSON.stringify(pendientes.map((p) => p.id))) as LineaParaCobro[];
  const porPedido = new Map<number, LineaParaCobro[]>();
  for (const l of lineas) {
    const lista = porPedido.get(l.pedido_ruta_id);
    if (lista) lista.push(l);
    else porPedido.set(l.pedido_ruta_id, [l]);
  }
  const ivaPorcentaje = ConfiguracionModel.numero('iva_porcentaje', 0);
  for (const p of pendientes) {
    const t = calcularTotalesVenta({
      lineas: porPedido.get(p.id) ?? [],
      ivaPorcentaje,
      descuentoPorcentaje: p.descuento_cliente,
      cupon: null,
      puntos: 0,
      valorPunto: 1,
      metodoPago: 'tarjeta',
    });
    cobros.set(p.id, { subtotal: t.subtotal, descuento: t.descuento, total_iva: t.total_iva, total: t.total });
  }
  return cobros;
}

/** Quita las columnas de apoyo y pone lo que se cobrará (o lo que se cobró). */
function conCobro<T extends FilaLeida>(filas: T[]): (Omit<T, 'total_vendido' | 'descuento_cliente'> & { total_a_pagar: number; cobro_previsto: CobroPrevisto | null })[] {
  const cobros = cobrosPrevistos(filas);
  return filas.map(({ total_vendido, descuento_cliente: _d, ...fila }) => {
    const cobro = cobros.get(fila.id) ?? null;
    return { ...fila, total_a_pagar: cobro ? cobro.total : (total_vendido ?? 0), cobro_previsto: cobro };
  });
}

/** Cantidad para el texto de WhatsApp: entera tal cual; si no, a tres decimales sin ceros de más. */
function textoCantidad(cantidad: number, tipoVenta: string): string {
  const texto = Number.isInteger(cantidad) ? String(cantidad) : String(Math.round(cantidad * 1000) / 1000);
  return tipoVenta === 'pieza' ? texto : `${texto} kg`;
}

/** El día de la lista a mediodía local, en palabras: "martes, 3 de febrero". */
function diaEnPalabras(fecha: string): string {
  const [anio, mes, dia] = fecha.split('-').map(Number);
  return new Date(anio, mes - 1, dia, 12).toLocaleDateString('es-MX', { weekday: 'long', day: 'numeric', month: 'long' });
}

interface ProductoDeCaptura {
  id: number;
  nombre: string;
  precio_venta: number;
  tipo_venta: TipoVenta;
}

/**
 * Precio de captura: el de la lista del cliente (o el público), luego los escalones propios del
 * producto por la cantidad de la línea, que lo reemplazan aunque sean mayores. Sin grupos,
 * descuento del cliente, cupones ni IVA.
 */
function precioParaRenglon(producto: ProductoDeCaptura, cantidad: number, preciosLista: Map<number, number>, escalones: Map<number, readonly Escalon[]>): number {
  return obtenerPrecioParaCantidad(escalones.get(producto.id), cantidad, preciosLista.get(producto.id) ?? producto.precio_venta);
}

/** Las líneas del pedido, en el orden dado, con su precio de captura o el del administrador. */
function insertarLineas(pedidoId: number, listaId: number | null, items: readonly LineaCaptura[]): void {
  // El mismo tope de renglones de la caja: el pedido se cobra como una venta.
  exigirMaximoLineas(items, 'Un pedido de ruta');
  const ids = [...new Set(items.map((i) => i.producto_id))];
  const productos = new Map(
    (sql('SELECT id, nombre, precio_venta, tipo_venta FROM productos WHERE id IN (SELECT value FROM json_each(?))').all(JSON.stringify(ids)) as ProductoDeCaptura[]).map(
      (p) => [p.id, p],
    ),
  );
  const preciosLista = listaId ? ListasPreciosModel.obtenerPreciosDeProductos(listaId, ids) : new Map<number, number>();
  const escalones = DescuentosVolumenModel.obtenerPorProductos(ids);
  const insertar = sql('INSERT INTO detalle_pedidos_ruta (pedido_ruta_id, producto_id, cantidad, precio_unitario) VALUES (?, ?, ?, ?)');
  for (const item of items) {
    const producto = productos.get(item.producto_id);
    if (!producto) throw new ErrorDeNegocio(`El producto con id ${item.producto_id} no existe`);
    ProductosModel.validarCantidad(producto, item.cantidad);
    const precio = item.precio_unitario ?? precioParaRenglon(producto, item.cantidad, preciosLista, escalones);
    insertar.run(pedidoId, producto.id, item.cantidad, precio);
  }
}

function pedidoParaCambiar(id: number, accion: 'editar' | 'borrar'): { id: number; estado: EstadoPedidoRuta } {
  const pedido = sql('SELECT id, estado FROM pedidos_ruta WHERE id = ?').get(id) as { id: number; estado: EstadoPedidoRuta } | undefined;
  if (!pedido) throw new ErrorDeNegocio('Pedido de ruta no encontrado');
  if (pedido.estado !== 'pendiente') throw new ErrorDeNegocio(`Este pedido ya fue vendido y no se puede ${accion}`);
  return pedido;
}

/** El pedido recién guardado, con los mismos topes de importe de la caja: lo que se guarda también se puede cobrar. */
function registroCobrable(id: number): RegistroPedidoRuta {
  const registro = PedidosRutaModel.obtenerPorId(id) as RegistroPedidoRuta;
  exigirImportesEnRango(registro.detalle, registro.cobro_previsto as CobroPrevisto);
  return registro;
}

export const PedidosRutaModel = {
  obtenerPendientes(fechaEntrega?: string | null): FilaPendiente[] {
    const filtro = filtroFechaEntrega(fechaEntrega);
    const filas = sql(
      `SELECT ${COLUMNAS}, c.direccion AS cliente_direccion, c.ciudad AS cliente_ciudad, ${RESUMEN}
       ${DESDE} WHERE p.estado = 'pendiente'${filtro.condicion} ${ORDEN_RUTA}`,
    ).all(...filtro.parametros) as (FilaLeida & Omit<FilaPendiente, keyof ColumnasPedido>)[];
    return conCobro(filas).map(({ cobro_previsto: _c, ...fila }) => fila);
  },

  obtenerHojaCarga(fechaEntrega?: string | null): FilaHojaCarga[] {
    const filtro = filtroFechaEntrega(fechaEntrega);
    return sql(
      `SELECT d.producto_id, pr.nombre AS producto_nombre, pr.tipo_venta, SUM(d.cantidad) AS cantidad_total,
              COUNT(DISTINCT d.pedido_ruta_id) AS num_pedidos, i.existencia
       FROM pedidos_ruta p JOIN detalle_pedidos_ruta d ON d.pedido_ruta_id = p.id JOIN productos pr ON pr.id = d.producto_id
       LEFT JOIN inventario i ON i.producto_id = d.producto_id
       WHERE p.estado = 'pendiente'${filtro.condicion}
       GROUP BY d.producto_id ORDER BY pr.nombre, d.producto_id`,
    ).all(...filtro.parametros) as FilaHojaCarga[];
  },

  /** La lista sin precios para quien carga y reparte, en el orden de la ruta. */
  generarMensajeWhatsappPendientes(fechaEntrega?: string | null): { mensaje: string; total_pedidos: number } {
    const filtro = filtroFechaEntrega(fechaEntrega);
    const pedidos = sql(`SELECT p.id, c.nombre AS cliente_nombre ${DESDE} WHERE p.estado = 'pendiente'${filtro.condicion} ${ORDEN_RUTA}`).all(
      ...filtro.parametros,
    ) as { id: number; cliente_nombre: string }[];
    const lineas = sql(
      `SELECT d.pedido_ruta_id, d.cantidad, pr.nombre AS producto_nombre, pr.tipo_venta
       FROM detalle_pedidos_ruta d JOIN productos pr ON pr.id = d.producto_id
       WHERE d.pedido_ruta_id IN (SELECT value FROM json_each(?)) ORDER BY d.id`,
    ).all(JSON.stringify(pedidos.map((p) => p.id))) as { pedido_ruta_id: number; cantidad: number; producto_nombre: string; tipo_venta: string }[];
    const dia = diaEnPalabras(filtro.parametros[0] ?? hoyLocal());
    const texto = [`*Pedidos de ruta* (${dia})`];
    pedidos.forEach((pedido, i) => {
      texto.push('', `*${i + 1}. ${pedido.cliente_nombre}*`);
      for (const l of lineas) if (l.pedido_ruta_id === pedido.id) texto.push(`- ${textoCantidad(l.cantidad, l.tipo_venta)} x ${l.producto_nombre}`);
    });
    return { mensaje: texto.join('\n'), total_pedidos: pedidos.length };
  },

  obtenerTodos(fechaEntrega?: string | null): FilaHistorial[] {
    const filtro = filtroFechaEntrega(fechaEntrega);
    const filas = sql(`SELECT ${COLUMNAS}, ${RESUMEN} ${DESDE} WHERE 1 = 1${filtro.condicion} ORDER BY p.creado_en DESC, p.id DESC`).all(
      ...filtro.parametros,
    ) as (FilaLeida & { num_productos: number; total_estimado: number })[];
    return conCobro(filas).map(({ cobro_previsto: _c, ...fila }) => fila);
  },

  obtenerPorId(id: number): RegistroPedidoRuta | null {
    const fila = sql(`SELECT ${COLUMNAS}, c.direccion AS cliente_direccion, c.ciudad AS cliente_ciudad ${DESDE} WHERE p.id = ?`).get(id) as
      | (FilaLeida & { cliente_direccion: string | null; cliente_ciudad: string | null })
      | undefined;
    if (!fila) return null;
    const detalle = sql(
      `SELECT d.id, d.pedido_ruta_id, d.producto_id, d.cantidad, d.precio_unitario, pr.nombre AS producto_nombre, pr.codigo_barras, pr.tipo_venta
       FROM detalle_pedidos_ruta d JOIN productos pr ON pr.id = d.producto_id WHERE d.pedido_ruta_id = ? ORDER BY d.id`,
    ).all(id) as LineaPedidoRuta[];
    return { ...conCobro([fila])[0], detalle };
  },

  crear(clienteId: number, usuarioId: number, items: readonly LineaCaptura[], notas: string | null, fechaEntrega: string | null): RegistroPedidoRuta {
    return transaccion(() => {
      const cliente = ClientesModel.exigir(clienteId);
      const id = Number(
        sql('INSERT INTO pedidos_ruta (cliente_id, usuario_id, notas, fecha_entrega, creado_en) VALUES (?, ?, ?, ?, ?)').run(
          cliente.id,
          usuarioId,
          notas || null,
          fechaEntrega,
          ahoraUtc(),
        ).lastInsertRowid,
      );
      insertarLineas(id, cliente.lista_precio_id ?? null, items);
      return registroCobrable(id);
    });
  },

  /** Cambia cliente, notas, día y todas las líneas (precios de captura del nuevo cliente); quien lo capturó se queda. */
  actualizar(id: number, clienteId: number, items: readonly LineaCaptura[], notas: string | null, fechaEntrega: string | null): RegistroPedidoRuta {
    return transaccion(() => {
      pedidoParaCambiar(id, 'editar');
      const cliente = ClientesModel.exigir(clienteId);
      sql('UPDATE pedidos_ruta SET cliente_id = ?, notas = ?, fecha_entrega = ? WHERE id = ?').run(cliente.id, notas || null, fechaEntrega, id);
      sql('DELETE FROM detalle_pedidos_ruta WHERE pedido_ruta_id = ?').run(id);
      insertarLineas(id, cliente.lista_precio_id ?? null, items);
      return registroCobrable(id);
    });
  },

  eliminar(id: number): { id: number } {
    transaccion(() => {
      pedidoParaCambiar(id, 'borrar');
      sql('DELETE FROM detalle_pedidos_ruta WHERE pedido_ruta_id = ?').run(id);
      sql('DELETE FROM pedidos_ruta WHERE id = ?').run(id);
    });
    return { id };
  },

  /**
   * El pedido se cobra por la caja a sus precios guardados, en una sola transacción con el abono
   * del pago parcial y el cambio de estado: o queda todo o nada. Con la clave de cobro con que se
   * vendió, una repetición devuelve esa venta sin tocar nada (`repetida`).
   */
  convertirEnVenta(pedidoId: number, conversion: Conversion): { venta: RegistroVenta; repetida: boolean } {
    const { usuarioId, pagoParcial = null, claveCobro = null } = conversion;
    return transaccion(() => {
      const pedido = sql('SELECT p.id, p.cliente_id, p.estado, p.venta_id, v.clave_cobro FROM pedidos_ruta p LEFT JOIN ventas v ON v.id = p.venta_id WHERE p.id = ?').get(
        pedidoId,
      ) as { id: number; cliente_id: number; estado: EstadoPedidoRuta; venta_id: number | null; clave_cobro: string | null } | undefined;
      if (!pedido) throw new ErrorDeNegocio('Pedido de ruta no encontrado');
      if (pedido.estado !== 'pendiente') {
        if (claveCobro !== null && pedido.venta_id !== null && pedido.clave_cobro === claveCobro) {
          return { venta: VentasModel.obtenerPorId(pedido.venta_id) as RegistroVenta, repetida: true };
        }
        throw new ErrorDeNegocio('Este pedido ya fue procesado');
      }
      if (claveCobro !== null && sql('SELECT 1 FROM ventas WHERE clave_cobro = ?').get(claveCobro)) throw new ErrorDeNegocio(CLAVE_COBRO_USADA, 409);

      // Los precios acordados al capturar o editar, no los de hoy.
      const items = sql('SELECT producto_id, cantidad, precio_unitario AS precio_unitario_manual FROM detalle_pedidos_ruta WHERE pedido_ruta_id = ? ORDER BY id').all(
        pedidoId,
      ) as LineaPedida[];
      const base = { usuarioId, clienteId: pedido.cliente_id, items };
      let ventaId: number;
      if (pagoParcial) {
        ventaId = VentasModel.registrar({ ...base, metodoPago: 'credito', efectivoRecibido: null, anticipoCredito: pagoParcial.monto });
        const { total } = sql('SELECT total FROM ventas WHERE id = ?').get(ventaId) as { total: number };
        if (pagoParcial.monto >= total) throw new ErrorDeNegocio('Si pagó todo, regístralo como pago completo (efectivo, tarjeta o transferencia).');
        AbonosModel.crear(pedido.cliente_id, pagoParcial.monto, usuarioId, ventaId, { metodoPago: pagoParcial.metodo_pago });
      } else {
        ventaId = VentasModel.registrar({
          ...base,
          metodoPago: conversion.metodoPago,
          efectivoRecibido: conversion.efectivoRecibido,
          pagoSecundario: conversion.pagoSecundario ?? null,
        });
      }
      if (claveCobro !== null) VentasModel.guardarClaveCobro(ventaId, claveCobro, null);
      const cambio = sql("UPDATE pedidos_ruta SET estado = 'vendido', venta_id = ?, vendido_en = ? WHERE id = ? AND estado = 'pendiente'").run(ventaId, ahoraUtc(), pedidoId);
      if (cambio.changes !== 1) throw new ErrorDeNegocio('Este pedido ya fue procesado');
      // Leída después del abono: su saldo es el real.
      return { venta: VentasModel.obtenerPorId(ventaId) as RegistroVenta, repetida: false };
    });
  },
};
