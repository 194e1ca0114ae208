import { createHash } from 'node:crypto';
import { sql, sqlCrudo, transaccion } from '../database/connection';
import { ErrorDeNegocio } from '../utils/errores';
import { calcularTotalesVenta, normalizarPagoCombinado } from '../utils/pagos';
import { estaEnPeriodoAbierto } from '../utils/periodoCaja';
import { ahoraUtc, hoyLocal, limitesDiaLocal } from '../utils/reloj';
import { MAXIMO_RAZONABLE, exigirMaximoLineas, type CursorHistorial, type TrioPago } from '../utils/valores';
import {
  describirPago,
  importeDeLinea,
  precioDeLinea,
  redondearDinero,
  totalesPorGrupo,
  type LineaParaPrecio,
  type LineaParaTotales,
  type MetodoPago,
} from '../utils/reglasPrecio';
import { ClientesModel } from './ClientesModel';
import { CombosModel, type Componente } from './CombosModel';
import { ConfiguracionModel } from './ConfiguracionModel';
import { CortesCajaModel } from './CortesCajaModel';
import { CuponesModel, type CuponValidado } from './CuponesModel';
import { DescuentosVolumenModel } from './DescuentosVolumenModel';
import { GrupoPromocionModel } from './GruposPromocionModel';
import { InventarioModel } from './InventarioModel';
import { ListasPreciosModel } from './ListasPreciosModel';
import { ProductosModel } from './ProductosModel';
import type { TipoVenta } from './tipoVenta';

export { CODIGO_REDONDEO, UMBRAL_REDONDEO_CENTAVOS } from '../utils/reglasPrecio';

export const IMPORTE_FUERA_DE_RANGO = 'El importe de una línea o el total de la venta no puede pasar de $1,000,000,000';

export const SIN_LINEAS_VENTA = 'Debes incluir al menos un producto en la venta';

/** Un importe infinito o enorme rompería los reportes, el corte y la nota: se rechaza antes de escribir nada. */
export function exigirImportesEnRango(lineas: readonly { precio_unitario: number; cantidad: number }[], totales: { subtotal: number; total_iva: number; total: number }): void {
  const importes = [...lineas.map((l) => importeDeLinea(l.precio_unitario, l.cantidad)), totales.subtotal, totales.total_iva, totales.total];
  if (importes.some((n) => !Number.isFinite(n) || Math.abs(n) > MAXIMO_RAZONABLE)) throw new ErrorDeNegocio(IMPORTE_FUERA_DE_RANGO);
}

export const CLAVE_COBRO_USADA = 'Esta clave de cobro ya se usó para otra venta';

/** El carrito tal como lo mandó la caja: un reintento con la misma clave debe ser el mismo carrito. */
export interface CarritoDeCobro {
  clienteId: number | null;
  lineas: readonly { producto_id: number; cantidad: number; precio_manual: number | null }[];
}

function huellaDe(carrito: CarritoDeCobro): string {
  const texto = JSON.stringify([carrito.clienteId, carrito.lineas.map((l) => [l.producto_id, l.cantidad, l.precio_manual])]);
  return createHash('sha256').update(texto).digest('hex');
}

export interface LineaPedida {
  producto_id: number;
  cantidad: number;
  precio_unitario_manual?: number;
}

/** Lo que se cobra, ya leído por quien llama: la caja, la venta de una cotización, un pedido de ruta. */
export interface NuevaVenta {
  usuarioId: number;
  clienteId: number | null;
  items: readonly LineaPedida[];
  metodoPago: MetodoPago;
  /** Sólo cuenta si el pago es en efectivo, donde es obligatorio. */
  efectivoRecibido?: number | null;
  puntosCanjear?: number;
  codigoCupon?: string | null;
  /** El cajero aceptó dejar como descuento un faltante de efectivo de hasta UMBRAL_REDONDEO_CENTAVOS. */
  confirmarRedondeo?: boolean;
  /** El segundo método y su monto como se pidieron; la regla del pago combinado los juzga contra el total. */
  pagoSecundario?: { metodo: string; monto: number | null } | null;
  /** Lo que el cliente paga al momento en una venta a crédito; quien llama lo registra como abono. */
  anticipoCredito?: number;
}

export interface FilaVenta {
  id: number;
  cliente_id: number | null;
  usuario_id: number;
  subtotal: number;
  descuento: number;
  total_iva: number;
  total: number;
  metodo_pago: MetodoPago;
  efectivo_recibido: number | null;
  cambio: number | null;
  estado: 'completada' | 'cancelada';
  creado_en: string;
  veces_impreso: number;
  saldo_credito: number | null;
  inventario_liquidado: number;
  fecha_liquidacion: string | null;
  metodo_pago_2: string | null;
  monto_pago_2: number | null;
}

export interface FilaListaVenta extends FilaVenta {
  usuario_nombre: string | null;
  cliente_nombre: string | null;
}

export interface LineaDeVenta {
  id: number;
  venta_id: number;
  producto_id: number;
  cantidad: number;
  precio_unitario: number;
  subtotal: number;
  producto_nombre: string | null;
  es_combo: number | null;
  codigo_barras: string | null;
  tipo_venta: TipoVenta | null;
  /** Si el producto lleva IVA hoy: con él la pantalla de devoluciones valora como el servidor. */
  aplica_iva: number;
  componentes?: Componente[];
}

export interface RegistroVenta extends FilaVenta {
  usuario_nombre: string | null;
  cliente_nombre: string | null;
  cliente_telefono: string | null;
  cliente_direccion: string | null;
  cliente_ciudad: string | null;
  cliente_estado: string | null;
  detalle: LineaDeVenta[];
}

export interface ProductoReciente {
  id: number;
  nombre: string;
  precio_venta: number;
  tipo_venta: TipoVenta;
  imagen_url: string | null;
  ultima_venta: string;
}

export interface ResumenDelDia {
  venta_del_dia: number;
  transacciones: number;
  ticket_promedio: number;
  clientes_atendidos: number;
}

const COLUMNAS_VENTA = [
  'id', 'cliente_id', 'usuario_id', 'subtotal', 'descuento', 'total_iva', 'total', 'metodo_pago', 'efectivo_recibido', 'cambio',
  'estado', 'creado_en', 'veces_impreso', 'saldo_credito', 'inventario_liquidado', 'fecha_liquidacion', 'metodo_pago_2', 'monto_pago_2',
]
  .map((c) => `v.${c}`)
  .join(', ');

const FILA_LISTA = `SELECT ${COLUMNAS_VENTA}, u.nombre AS usuario_nombre, c.nombre AS cliente_nombre
  FROM ventas v LEFT JOIN usuarios u ON u.id = v.usuario_id LEFT JOIN clientes c ON c.id = v.cliente_id`;

/**
 * Miles de filas por día: armar cada objeto desde un arreglo con forma fija cuesta la mitad que
 * dejar que el controlador de SQLite nombre cada columna. El orden es el de FILA_LISTA.
 */
function aFilaLista(v: unknown[]): FilaListaVenta {
  return {
    id: v[0], cliente_id: v[1], usuario_id: v[2], subtotal: v[3], descuento: v[4], total_iva: v[5], total: v[6], metodo_pago: v[7],
    efectivo_recibido: v[8], cambio: v[9], estado: v[10], creado_en: v[11], veces_impreso: v[12], saldo_credito: v[13],
    inventario_liquidado: v[14], fecha_liquidacion: v[15], metodo_pago_2: v[16], monto_pago_2: v[17], usuario_nombre: v[18], cliente_nombre: v[19],
  } as FilaListaVenta;
}

function leerLista(texto: string, ...parametros: unknown[]): FilaListaVenta[] {
  return (sqlCrudo(texto).all(...parametros) as unknown[][]).map(aFilaLista);
}

interface ProductoDeVenta {
  id: number;
  nombre: string;
  precio_venta: number;
  tipo_venta: TipoVenta;
  activo: number;
  aplica_iva: number;
}

/** Precio de cada línea por las reglas (o el manual permitido), en el orden pedido. */
function preciarLineas(items: readonly LineaPedida[], listaId: number | null): LineaParaTotales[] {
  const ids = [...new Set(items.map((i) => i.producto_id))];
  const productos = new Map(
    (
      sql(
        `SELECT id, nombre, precio_venta, tipo_venta, activo, aplica_iva FROM productos WHERE id IN (SELECT value FROM json_each(?))`,
      ).all(JSON.stringify(ids)) as ProductoDeVenta[]
    ).map((p) => [p.id, p]),
  );
  const escalones = DescuentosVolumenModel.obtenerPorProductos(ids);
  const grupos = GrupoPromocionModel.obtenerPorProductos(ids);
  const preciosLista = listaId ? ListasPreciosModel.obtenerPreciosDeProductos(listaId, ids) : new Map<number, number>();

  // Cuentan todas las líneas de los productos del grupo, cualquiera que sea su precio.
  const totales = totalesPorGrupo(items.map((i) => ({ precioBase: 0, cantidad: i.cantidad, grupoPromocion: grupos.get(i.producto_id) ?? null })));

  return items.map((item) => {
    const producto = productos.get(item.producto_id);
    if (!producto) throw new ErrorDeNegocio(`El producto con id ${item.producto_id} no existe`);
    ProductosModel.validarCantidad(producto, item.cantidad);
    if (producto.activo !== 1) throw new ErrorDeNegocio(`El producto "${producto.nombre}" ya no está disponible`);
    const paraPrecio: LineaParaPrecio = {
      precioBase: preciosLista.get(producto.id) ?? producto.precio_venta,
      cantidad: item.cantidad,
      escalonesVolumen: escalones.get(producto.id) ?? null,
      grupoPromocion: grupos.get(producto.id) ?? null,
    };
    // El precio manual permitido gana sobre toda regla, aun si es mayor.
    const unitario = item.precio_unitario_manual ?? precioDeLinea(paraPrecio, totales);
    return { producto_id: producto.id, cantidad: item.cantidad, precio_unitario: unitario, aplica_iva: producto.aplica_iva };
  });
}

export const VentasModel = {
  /**
   * Cobra el carrito en una sola transacción (savepoint dentro de la de quien llama) y devuelve
   * el id de la venta. Todo precio, descuento, IVA y cambio se calcula aquí; cualquier rechazo
   * deshace todo: venta, renglones, existencias, deuda, puntos y uso del cupón.
   */
  registrar(venta: NuevaVenta): number {
    const { usuarioId, clienteId, items, metodoPago, efectivoRecibido, puntosCanjear = 0, codigoCupon = null, confirmarRedondeo = false, pagoSecundario = null } = venta;
    // Quien llama desde otro documento (cotización, pedido) tampoco guarda una venta sin renglones.
    if (items.length === 0) throw new ErrorDeNegocio(SIN_LINEAS_VENTA);
    exigirMaximoLineas(items, 'Una venta');
    return transaccion(() => {
      const cliente = clienteId ? ClientesModel.exigir(clienteId) : undefined;
      const lineas = preciarLineas(items, cliente?.lista_precio_id ?? null);

      let cupon: CuponValidado | null = null;
      if (codigoCupon) {
        const validacion = CuponesModel.validar(codigoCupon);
        if (!validacion.valido) throw new ErrorDeNegocio(validacion.error);
        cupon = validacion.cupon;
      }

      const puntos = cliente ? puntosCanjear : 0;
      if (puntos > 0 && (!cliente || cliente.puntos_acumulados < puntos)) throw new ErrorDeNegocio('El cliente no tiene suficientes puntos disponibles');

      const totales = calcularTotalesVenta({
        lineas,
        ivaPorcentaje: ConfiguracionModel.numero('iva_porcentaje', 0),
        descuentoPorcentaje: cliente?.descuento_porcentaje ?? 0,
        cupon,
        puntos,
        valorPunto: ConfiguracionModel.numero('valor_punto_pesos', 1),
        metodoPago,
        metodoPago2: pagoSecundario?.metodo ?? null,
        montoPago2: pagoSecundario?.monto ?? null,
        efectivoRecibido,
        confirmarRedondeo,
      });
      const { subtotal, descuento, total_iva: iva, total, cambio, puntos_canjeados: canjeados } = totales;
      exigirImportesEnRango(lineas, totales);
      // El uso cuenta aunque un cupón de producto no encuentre su línea.
      if (cupon) CuponesModel.incrementarUso(cupon.id);

      const pago = { metodoPago: totales.metodo_pago, metodoPago2: totales.metodo_pago_2, montoPago2: totales.monto_pago_2 };
      let recibido: number | null = null;
      if (pago.metodoPago === 'efectivo') {
        if (efectivoRecibido === undefined || efectivoRecibido === null) throw new ErrorDeNegocio('El efectivo recibido es insuficiente para cubrir el total');
        recibido = redondearDinero(efectivoRecibido);
      }

      const credito = pago.metodoPago === 'credito';
      if (credito) {
        if (!cliente) throw new ErrorDeNegocio('Debes seleccionar un cliente para una venta a crédito');
        const prestado = redondearDinero(total - (venta.anticipoCredito ?? 0));
        if (!ClientesModel.tieneCreditoDisponible(cliente.id, prestado)) {
          throw new ErrorDeNegocio('El cliente no tiene suficiente crédito disponible para esta compra');
        }
      }

      const ventaId = Number(
        sql(
          `INSERT INTO ventas (cliente_id, usuario_id, subtotal, descuento, total_iva, total, metodo_pago, efectivo_recibido, cambio,
             saldo_credito, inventario_liquidado, metodo_pago_2, monto_pago_2, creado_en)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          cliente?.id ?? null, usuarioId, subtotal, descuento, iva, total, pago.metodoPago, recibido, cambio,
          credito ? total : null, credito ? 0 : 1, pago.metodoPago2, pago.montoPago2, ahoraUtc(),
        ).lastInsertRowid,
      );
      const insertarLinea = sql('INSERT INTO detalle_ventas (venta_id, producto_id, cantidad, precio_unitario, subtotal) VALUES (?, ?, ?, ?, ?)');
      const detalleIds = lineas.map((l) =>
        Number(insertarLinea.run(ventaId, l.producto_id, l.cantidad, l.precio_unitario, importeDeLinea(l.precio_unitario, l.cantidad)).lastInsertRowid),
      );
      VentasModel.guardarComponentes(lineas, detalleIds);
      VentasModel.sacarExistencias(ventaId, lineas, usuarioId);

      let ganados = 0;
      if (cliente) {
        // El anticipo no se resta aquí: quien llama lo registra enseguida como abono.
        if (credito) ClientesModel.ajustarDeuda(cliente.id, total);
        if (canjeados > 0) ClientesModel.ajustarPuntos(cliente.id, -canjeados);
        if (cliente.participa_en_puntos) {
          ganados = Math.max(0, Math.floor(total / ConfiguracionModel.numero('pesos_por_punto', 10)));
          if (ganados > 0) ClientesModel.ajustarPuntos(cliente.id, ganados);
        }
      }
      // Una devolución regresa y retira los puntos en proporción a lo que vuelve.
      if (canjeados > 0 || ganados > 0) sql('UPDATE ventas SET puntos_canjeados = ?, puntos_ganados = ? WHERE id = ?').run(canjeados, ganados, ventaId);
      return ventaId;
    });
  },

  /**
   * El cobro de la caja con su clave de un solo uso. La misma clave del mismo usuario con el mismo
   * carrito devuelve la venta ya hecha sin tocar nada; con otro carrito u otro usuario se rechaza.
   * Todo corre síncrono en una transacción: dos peticiones juntas nunca cobran dos veces.
   */
  cobrarConClave(clave: string, carrito: CarritoDeCobro, venta: NuevaVenta): { ventaId: number; repetida: boolean } {
    const huella = huellaDe(carrito);
    return transaccion(() => {
      const previa = sql('SELECT id, usuario_id, huella_cobro FROM ventas WHERE clave_cobro = ?').get(clave) as
        | { id: number; usuario_id: number; huella_cobro: string | null }
        | undefined;
      if (previa) {
        if (previa.usuario_id === venta.usuarioId && previa.huella_cobro === huella) return { ventaId: previa.id, repetida: true };
        throw new ErrorDeNegocio(CLAVE_COBRO_USADA, 409);
      }
      const ventaId = VentasModel.registrar(venta);
      VentasModel.guardarClaveCobro(ventaId, clave, huella);
      return { ventaId, repetida: false };
    });
  },

  /** El índice único de la clave es la última defensa contra un segundo cobro con ella. */
  guardarClaveCobro(ventaId: number, clave: string, huella: string | null): void {
    sql('UPDATE ventas SET clave_cobro = ?, huella_cobro = ? WHERE id = ?').run(clave, huella, ventaId);
  },

  /** Lo mismo que registrar, devolviendo el registro completo de la venta. */
  crear(venta: NuevaVenta): RegistroVenta {
    return VentasModel.obtenerPorId(VentasModel.registrar(venta)) as RegistroVenta;
  },

  /** Con cada renglón de combo, los componentes y cantidades por combo que mueve: la misma receta que sacarExistencias. */
  guardarComponentes(lineas: readonly { producto_id: number }[], detalleIds: readonly number[]): void {
    const combos = CombosModel.obtenerComponentesPorCombos(
      (sqlCrudo('SELECT id FROM productos WHERE es_combo = 1 AND id IN (SELECT value FROM json_each(?))').all(
        JSON.stringify([...new Set(lineas.map((l) => l.producto_id))]),
      ) as [number][]).map((f) => f[0]),
    );
    if (combos.size === 0) return;
    const insertar = sql('INSERT INTO componentes_detalle_venta (detalle_venta_id, producto_id, cantidad) VALUES (?, ?, ?)');
    lineas.forEach((l, i) => {
      for (const c of combos.get(l.producto_id) ?? []) insertar.run(detalleIds[i], c.producto_id, c.cantidad);
    });
  },

  /** Los componentes guardados de los renglones dados (sólo los de combo vendidos con esta regla). */
  componentesVendidos(detalleIds: readonly number[]): Map<number, { nombre: string; componentes: { producto_id: number; cantidad: number }[] }> {
    const mapa = new Map<number, { nombre: string; componentes: { producto_id: number; cantidad: number }[] }>();
    if (detalleIds.length === 0) return mapa;
    const filas = sql(
      `SELECT c.detalle_venta_id, c.producto_id, c.cantidad, COALESCE(p.nombre, '#' || d.producto_id) AS nombre
       FROM componentes_detalle_venta c JOIN detalle_ventas d ON d.id = c.detalle_venta_id LEFT JOIN productos p ON p.id = d.producto_id
       WHERE c.detalle_venta_id IN (SELECT value FROM json_each(?)) ORDER BY c.id`,
    ).all(JSON.stringify([...new Set(detalleIds)])) as { detalle_venta_id: number; producto_id: number; cantidad: number; nombre: string }[];
    for (const f of filas) {
      const entrada = mapa.get(f.detalle_venta_id) ?? { nombre: f.nombre, componentes: [] };
      entrada.componentes.push({ producto_id: f.producto_id, cantidad: f.cantidad });
      mapa.set(f.detalle_venta_id, entrada);
    }
    return mapa;
  },

  /** La existencia de los renglones de una venta: los combos salen por sus componentes. */
  sacarExistencias(ventaId: number, lineas: readonly { producto_id: number; cantidad: number }[], usuarioId: number | null): void {
    InventarioModel.registrarSalidasDeLineas(lineas, `Venta #${ventaId}`, usuarioId);
  },

  /** Nombres de producto y cliente leídos hoy: una reimpresión muestra el nombre nuevo. */
  obtenerPorId(id: number): RegistroVenta | undefined {
    const venta = sql(
      `SELECT ${COLUMNAS_VENTA}, u.nombre AS usuario_nombre, c.nombre AS cliente_nombre, c.telefono AS cliente_telefono,
              c.direccion AS cliente_direccion, c.ciudad AS cliente_ciudad, c.estado AS cliente_estado
       FROM ventas v LEFT JOIN usuarios u ON u.id = v.usuario_id LEFT JOIN clientes c ON c.id = v.cliente_id
       WHERE v.id = ?`,
    ).get(id) as Omit<RegistroVenta, 'detalle'> | undefined;
    if (!venta) return undefined;
    // Columnas del producto por nombre: el costo nunca viaja en la venta que ve un empleado.
    const detalle = sql(
      `SELECT d.id, d.venta_id, d.producto_id, d.cantidad, d.precio_unitario, d.subtotal,
              p.nombre AS producto_nombre, p.es_combo, p.codigo_barras, p.tipo_venta, COALESCE(p.aplica_iva, 0) AS aplica_iva
       FROM detalle_ventas d LEFT JOIN productos p ON p.id = d.producto_id
       WHERE d.venta_id = ? ORDER BY d.id`,
    ).all(id) as LineaDeVenta[];
    const combos = CombosModel.obtenerComponentesPorCombos([...new Set(detalle.filter((l) => l.es_combo).map((l) => l.producto_id))]);
    for (const linea of detalle) if (linea.es_combo) linea.componentes = combos.get(linea.producto_id) ?? [];
    return { ...venta, detalle };
  },

  /**
   * Una página del historial completo, de la más nueva a la más vieja, después del cursor dado
   * (creado_en e id de la última fila de la página anterior).
   */
  obtenerPaginaDeTodas(despuesDe: CursorHistorial | null, tamano: number): FilaListaVenta[] {
    if (!despuesDe) return leerLista(`${FILA_LISTA} ORDER BY v.creado_en DESC, v.id DESC LIMIT ?`, tamano);
    return leerLista(`${FILA_LISTA} WHERE (v.creado_en, v.id) < (?, ?) ORDER BY v.creado_en DESC, v.id DESC LIMIT ?`, despuesDe.creado_en, despuesDe.id, tamano);
  },

  // "Hoy" es el día local de la tienda, consultado por sus límites UTC para que sirva el índice
  // de la fecha; una venta a las 23:30 locales ya es de mañana en UTC y sigue contando hoy.
  obtenerDeHoy(): FilaListaVenta[] {
    const { desde, hasta } = limitesDiaLocal(hoyLocal());
    return leerLista(`${FILA_LISTA} WHERE v.creado_en >= ? AND v.creado_en < ? AND v.estado = 'completada' ORDER BY v.creado_en DESC, v.id DESC`, desde, hasta);
  },

  /**
   * Los renglones de hoy de la venta más nueva a la más vieja; el primero de cada producto trae su
   * última venta, así se deja de leer en cuanto hay `limite` productos (uno negativo los da todos).
   * CROSS JOIN fija el orden: se parte de las ventas del día por su índice.
   */
  obtenerProductosVendidosRecientesHoy(limite = 8): ProductoReciente[] {
    const { desde, hasta } = limitesDiaLocal(hoyLocal());
    const renglones = sql(
      `SELECT p.id, p.nombre, p.precio_venta, p.tipo_venta, p.imagen_url, v.creado_en AS ultima_venta
       FROM ventas v CROSS JOIN detalle_ventas d ON d.venta_id = v.id CROSS JOIN productos p ON p.id = d.producto_id
       WHERE v.creado_en >= ? AND v.creado_en < ? AND v.estado = 'completada' AND p.activo = 1
       ORDER BY v.creado_en DESC, p.id DESC`,
    ).iterate(desde, hasta) as IterableIterator<ProductoReciente>;
    const vistos = new Set<number>();
    const productos: ProductoReciente[] = [];
    for (const fila of renglones) {
      if (vistos.has(fila.id)) continue;
      vistos.add(fila.id);
      productos.push(fila);
      if (limite > 0 && productos.length >= limite) {
        renglones.return?.();
        break;
      }
    }
    return productos;
  },

  /** Un día sin ventas da ceros, nunca nulos. */
  resumenDelDia(): ResumenDelDia {
    const { desde, hasta } = limitesDiaLocal(hoyLocal());
    const fila = sql(
      `SELECT COALESCE(SUM(total), 0) AS venta_del_dia, COUNT(*) AS transacciones,
              COUNT(DISTINCT cliente_id) + COUNT(*) - COUNT(cliente_id) AS clientes_atendidos
       FROM ventas WHERE creado_en >= ? AND creado_en < ? AND estado = 'completada'`,
    ).get(desde, hasta) as Omit<ResumenDelDia, 'ticket_promedio'>;
    return {
      venta_del_dia: fila.venta_del_dia,
      transacciones: fila.transacciones,
      ticket_promedio: fila.transacciones > 0 ? fila.venta_del_dia / fila.transacciones : 0,
      clientes_atendidos: fila.clientes_atendidos,
    };
  },

  obtenerPorCliente(clienteId: number): (FilaVenta & { usuario_nombre: string | null })[] {
    return sql(
      `SELECT ${COLUMNAS_VENTA}, u.nombre AS usuario_nombre
       FROM ventas v LEFT JOIN usuarios u ON u.id = v.usuario_id
       WHERE v.cliente_id = ? AND v.estado = 'completada' ORDER BY v.creado_en DESC, v.id DESC`,
    ).all(clienteId) as (FilaVenta & { usuario_nombre: string | null })[];
  },

  describirPago,

  /**
   * Cambia cómo se pagó una venta mientras su periodo de caja sigue abierto; montos, deuda,
   * puntos y existencias no se tocan. El efectivo recibido pasa a ser justo la parte en efectivo.
   */
  corregirMetodoPago(id: number, nuevo: TrioPago): { anterior: string; venta: RegistroVenta } {
    return transaccion(() => {
      const venta = sql(`SELECT ${COLUMNAS_VENTA} FROM ventas v WHERE v.id = ?`).get(id) as FilaVenta | undefined;
      if (!venta) throw new ErrorDeNegocio('Venta no encontrada', 404);
      if (venta.estado !== 'completada') throw new ErrorDeNegocio('Solo se puede corregir el pago de una venta completada');
      // El crédito queda fuera en ambos sentidos: cambiaría el adeudo y el reparto de los abonos.
      if (venta.metodo_pago === 'credito') {
        throw new ErrorDeNegocio('Las ventas a crédito no se pueden cambiar de método de pago (afectaría el adeudo del cliente)');
      }
      if (!estaEnPeriodoAbierto('ventas', venta, CortesCajaModel.inicioDelPeriodo())) {
        throw new ErrorDeNegocio('Esta venta ya quedó en un corte de caja cerrado, ya no se puede cambiar su método de pago');
      }
      const metodoPago = nuevo.metodo;
      if (metodoPago !== 'efectivo' && metodoPago !== 'tarjeta' && metodoPago !== 'transferencia') {
        throw new ErrorDeNegocio('Método de pago inválido (solo efectivo, tarjeta o transferencia)');
      }
      const pago = normalizarPagoCombinado(metodoPago, nuevo.metodo2, nuevo.monto2, venta.total);
      const recibido = pago.metodoPago === 'efectivo' ? redondearDinero(venta.total - (pago.montoPago2 ?? 0)) : null;
      const anterior = describirPago(venta);
      sql('UPDATE ventas SET metodo_pago = ?, metodo_pago_2 = ?, monto_pago_2 = ?, efectivo_recibido = ?, cambio = 0 WHERE id = ?').run(
        pago.metodoPago,
        pago.metodoPago2,
        pago.montoPago2,
        recibido,
        id,
      );
      return { anterior, venta: VentasModel.obtenerPorId(id) as RegistroVenta };
    });
  },

  /**
   * El saldo pendiente de una venta a crédito (abono o devolución). En cero o menos queda
   * liquidada con la fecha dada: desde entonces los reportes la cuentan.
   */
  ponerSaldoCredito(id: number, saldo: number, ahora: string): void {
    if (saldo <= 0) sql('UPDATE ventas SET saldo_credito = ?, inventario_liquidado = 1, fecha_liquidacion = ? WHERE id = ?').run(saldo, ahora, id);
    else sql('UPDATE ventas SET saldo_credito = ? WHERE id = ?').run(saldo, id);
  },

  /** La suma ocurre en la base: dos impresiones seguidas nunca se pisan. */
  marcarImpreso(id: number): void {
    sql('UPDATE ventas SET veces_impreso = veces_impreso + 1 WHERE id = ?').run(id);
  },
};
