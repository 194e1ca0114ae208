import { sql, transaccion } from '../database/connection';
import { ErrorDeNegocio } from '../utils/errores';
import { cantidadLegible } from '../utils/formato';
import { redondearDinero, valorarDevolucion, type PedidoDevolucion } from '../utils/reglasPrecio';
import { ahoraUtc } from '../utils/reloj';
import { MAXIMO_RAZONABLE, type LineaDeDocumento } from '../utils/valores';
import { ClientesModel } from './ClientesModel';
import { InventarioModel, redondearCantidad } from './InventarioModel';
import { ProductosModel } from './ProductosModel';
import type { TipoVenta } from './tipoVenta';
import { VentasModel } from './VentasModel';

export type TipoDevolucion = 'reembolso' | 'cambio';
export const TIPOS_DEVOLUCION: readonly TipoDevolucion[] = ['reembolso', 'cambio'];

export interface FilaDevolucion {
  id: number;
  venta_id: number;
  usuario_id: number;
  tipo: TipoDevolucion;
  motivo: string | null;
  total_devuelto: number;
  creado_en: string;
  diferencia: number;
  credito_descontado: number;
  puntos_devueltos: number;
  puntos_retirados: number;
  usuario_nombre: string | null;
}

export interface LineaDevolucion {
  id: number;
  devolucion_id: number;
  producto_id: number;
  cantidad: number;
  precio_unitario: number;
  subtotal: number;
  producto_nuevo_id: number | null;
  cantidad_nueva: number | null;
  producto_nombre: string | null;
  producto_nuevo_nombre: string | null;
}

export interface RegistroDevolucion extends FilaDevolucion {
  detalle: LineaDevolucion[];
}

const COLUMNAS = ['id', 'venta_id', 'usuario_id', 'tipo', 'motivo', 'total_devuelto', 'creado_en', 'diferencia', 'credito_descontado', 'puntos_devueltos', 'puntos_retirados']
  .map((c) => `d.${c}`)
  .join(', ');
const FILA = `SELECT ${COLUMNAS}, u.nombre AS usuario_nombre FROM devoluciones d LEFT JOIN usuarios u ON u.id = d.usuario_id`;

interface ProductoNuevo {
  id: number;
  nombre: string;
  precio_venta: number;
  tipo_venta: TipoVenta;
  activo: number;
}

interface FilaVentaADevolver {
  cliente_id: number | null;
  total: number;
  total_iva: number;
  puntos_canjeados: number;
  puntos_ganados: number;
}

interface LineaVendida {
  id: number;
  producto_id: number;
  cantidad: number;
  precio_unitario: number;
  subtotal: number;
  nombre: string | null;
  aplica_iva: number;
}

/** Las líneas de varias devoluciones en una consulta, agrupadas por devolución. */
function detallesDe(ids: readonly number[]): Map<number, LineaDevolucion[]> {
  const porDevolucion = new Map<number, LineaDevolucion[]>(ids.map((id) => [id, []]));
  if (ids.length === 0) return porDevolucion;
  const filas = sql(
    `SELECT l.id, l.devolucion_id, l.producto_id, l.cantidad, l.precio_unitario, l.subtotal, l.producto_nuevo_id, l.cantidad_nueva,
            p.nombre AS producto_nombre, n.nombre AS producto_nuevo_nombre
     FROM detalle_devoluciones l LEFT JOIN productos p ON p.id = l.producto_id LEFT JOIN productos n ON n.id = l.producto_nuevo_id
     WHERE l.devolucion_id IN (SELECT value FROM json_each(?)) ORDER BY l.devolucion_id, l.id`,
  ).all(JSON.stringify(ids)) as LineaDevolucion[];
  for (const f of filas) porDevolucion.get(f.devolucion_id)?.push(f);
  return porDevolucion;
}

/** Un renglón pedido, revisado: cantidades como números, nunca como texto que se concatene. */
interface Pedido {
  productoId: number;
  cantidad: number | null;
  nuevoId: number | null;
  cantidadNueva: number | null;
}

function revisarPedido(linea: LineaDeDocumento, ventaId: number): Pedido {
  const productoId = linea.producto_id;
  if (productoId === null) throw new ErrorDeNegocio(`El producto con id ${linea.producto_id_dado ?? ''} no forma parte de la venta #${ventaId}`);
  if (linea.producto_nuevo_invalido) throw new ErrorDeNegocio(`El producto nuevo con id ${linea.producto_nuevo_invalido} no existe`);
  // Ausente o 0 es "sin cantidad nueva", como la guarda la tabla (NULL).
  const cantidadNueva = linea.cantidad_nueva ?? null;
  if (cantidadNueva !== null && !(cantidadNueva > 0 && cantidadNueva <= MAXIMO_RAZONABLE)) throw new ErrorDeNegocio('La cantidad nueva debe ser un número mayor a 0');
  return { productoId, cantidad: linea.cantidad, nuevoId: linea.producto_nuevo_id ?? null, cantidadNueva };
}

// Una devolución se escribe una vez y no cambia. Lo que queda por devolver de una venta se
// deriva siempre de las devoluciones registradas: no hay contador que se desincronice.
export const DevolucionesModel = {
  obtenerTodas(): FilaDevolucion[] {
    return sql(`${FILA} ORDER BY d.creado_en DESC, d.id DESC`).all() as FilaDevolucion[];
  },

  obtenerPorId(id: number): RegistroDevolucion | undefined {
    const fila = sql(`${FILA} WHERE d.id = ?`).get(id) as FilaDevolucion | undefined;
    if (!fila) return undefined;
    return { ...fila, detalle: detallesDe([id]).get(id) ?? [] };
  },

  obtenerHistorialPorVenta(ventaId: number): RegistroDevolucion[] {
    const filas = sql(`${FILA} WHERE d.venta_id = ? ORDER BY d.creado_en, d.id`).all(ventaId) as FilaDevolucion[];
    const detalles = detallesDe(filas.map((f) => f.id));
    return filas.map((f) => ({ ...f, detalle: detalles.get(f.id) ?? [] }));
  },

  /**
   * Todo en una transacción: un rechazo en cualquier renglón no deja devolución, líneas,
   * movimientos, cambio de crédito ni de puntos. Lo devuelto vale su parte de lo que la venta
   * cobró (valorDeDevolucion); lo que se entrega en un cambio, el precio público de hoy. Un combo
   * regresa los componentes que movió al venderse (los de la receta de hoy si la venta es anterior
   * a guardarlos); lo que sale en un cambio, como la caja al venderlo.
   */
  crear(
    ventaId: number,
    usuarioId: number,
    tipo: TipoDevolucion,
    items: readonly LineaDeDocumento[],
    motivo: string | null,
    usuarioMovimientos: number | null,
  ): RegistroDevolucion {
    return transaccion(() => {
      const ahora = ahoraUtc();
      const id = Number(
        sql('INSERT INTO devoluciones (venta_id, usuario_id, tipo, motivo, total_devuelto, creado_en) VALUES (?, ?, ?, ?, 0, ?)').run(
          ventaId,
          usuarioId,
          tipo,
          motivo,
          ahora,
        ).lastInsertRowid,
      );
      const pedidos = items.map((linea) => revisarPedido(linea, ventaId));
      const venta = sql('SELECT cliente_id, total, total_iva, puntos_canjeados, puntos_ganados FROM ventas WHERE id = ?').get(ventaId) as FilaVentaADevolver;
      const lineas = sql(
        `SELECT d.id, d.producto_id, d.cantidad, d.precio_unitario, d.subtotal, p.nombre, COALESCE(p.aplica_iva, 0) AS aplica_iva
         FROM detalle_ventas d LEFT JOIN productos p ON p.id = d.producto_id WHERE d.venta_id = ? ORDER BY d.id`,
      ).all(ventaId) as LineaVendida[];
      const previas = sql(
        `SELECT COALESCE(SUM(total_devuelto), 0) AS dinero, COALESCE(SUM(puntos_devueltos), 0) AS puntosDevueltos,
                COALESCE(SUM(puntos_retirados), 0) AS puntosRetirados
         FROM devoluciones WHERE venta_id = ? AND id <> ?`,
      ).get(ventaId, id) as { dinero: number; puntosDevueltos: number; puntosRetirados: number };
      // Lo devuelto antes, por producto; las líneas de esta misma petición se suman al avanzar.
      const previo = (
        sql(
          `SELECT l.producto_id, SUM(l.cantidad) AS cantidad FROM detalle_devoluciones l JOIN devoluciones d ON d.id = l.devolucion_id
           WHERE d.venta_id = ? AND d.id <> ? GROUP BY l.producto_id`,
        ).all(ventaId, id) as { producto_id: number; cantidad: number }[]
      ).map((f) => [f.producto_id, f.cantidad] as const);
      const devuelto = new Map<number, number>(previo);

      const nuevos = new Map(
        (
          sql('SELECT id, nombre, precio_venta, tipo_venta, activo FROM productos WHERE id IN (SELECT value FROM json_each(?))').all(
            JSON.stringify([...new Set(pedidos.flatMap((p) => (p.nuevoId === null ? [] : [p.nuevoId])))]),
          ) as ProductoNuevo[]
        ).map((p) => [p.id, p]),
      );

      const revisados: PedidoDevolucion[] = [];
      const salidas: { producto_id: number; cantidad: number }[] = [];
      for (const pedido of pedidos) {
        const propias = lineas.filter((l) => l.producto_id === pedido.productoId);
        if (propias.length === 0) throw new ErrorDeNegocio(`El producto con id ${pedido.productoId} no forma parte de la venta #${ventaId}`);
        const nombre = propias[0].nombre ?? `#${pedido.productoId}`;
        const cantidad = pedido.cantidad;
        if (cantidad === null || cantidad <= 0) throw new ErrorDeNegocio(`La cantidad a devolver de "${nombre}" debe ser un número mayor a 0`);
        const vendido = redondearCantidad(propias.reduce((s, l) => s + l.cantidad, 0));
        const yaDevuelto = devuelto.get(pedido.productoId) ?? 0;
        // Es una cantidad, no dinero: a centavos, 0.333 kg vendidos dejarían devolver sólo 0.33.
        const quedan = redondearCantidad(vendido - yaDevuelto);
        if (cantidad > quedan + 0.0001) {
          const previoTexto = yaDevuelto > 0 ? `, ya se devolvieron ${cantidadLegible(yaDevuelto)})` : ')';
          throw new ErrorDeNegocio(
            `No puedes devolver ${cantidadLegible(cantidad)} de "${nombre}": solo quedan ${cantidadLegible(quedan)} disponibles para devolver de esta venta (se compraron ${cantidadLegible(vendido)}${previoTexto}`,
          );
        }
        devuelto.set(pedido.productoId, yaDevuelto + cantidad);

        let nuevo: ProductoNuevo | undefined;
        if (pedido.nuevoId !== null) {
          nuevo = nuevos.get(pedido.nuevoId);
          if (!nuevo) throw new ErrorDeNegocio(`El producto nuevo con id ${pedido.nuevoId} no existe`);
        }
        // Sólo en un cambio con producto y cantidad sale mercancía; si no, es un renglón devuelto.
        const entrega = tipo === 'cambio' && nuevo !== undefined && pedido.cantidadNueva !== null ? nuevo : null;
        if (entrega) {
          ProductosModel.validarCantidad(entrega, pedido.cantidadNueva as number);
          if (entrega.activo !== 1) throw new ErrorDeNegocio(`El producto "${entrega.nombre}" ya no está disponible`);
          salidas.push({ producto_id: entrega.id, cantidad: pedido.cantidadNueva as number });
        }
        revisados.push({ producto_id: pedido.productoId, cantidad, precioNuevo: entrega ? entrega.precio_venta : null, cantidadNueva: pedido.cantidadNueva });
      }

      const valor = valorarDevolucion(
        { ...venta, lineas: lineas.map((l) => ({ producto_id: l.producto_id, cantidad: l.cantidad, subtotal: l.subtotal, aplicaIva: l.aplica_iva === 1 })) },
        { devueltoPorProducto: previo, ...previas },
        tipo,
        revisados,
      );
      // Producto y cantidad nuevos van con la primera pieza: una sola entrega por renglón pedido.
      const piezas = valor.piezas.map((p, i) => {
        const primera = i === 0 || valor.piezas[i - 1].pedido !== p.pedido;
        return { ...p, nuevoId: primera ? pedidos[p.pedido].nuevoId : null, cantidadNueva: primera ? pedidos[p.pedido].cantidadNueva : null };
      });
      const insertar = sql(
        `INSERT INTO detalle_devoluciones (devolucion_id, producto_id, cantidad, precio_unitario, subtotal, producto_nuevo_id, cantidad_nueva)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      );
      piezas.forEach((p) => {
        const l = lineas[p.linea];
        insertar.run(id, l.producto_id, p.cantidad, l.precio_unitario, p.dinero, p.nuevoId, p.cantidadNueva);
      });
      DevolucionesModel.regresarExistencias(id, piezas.map((p) => ({ detalleId: lineas[p.linea].id, producto_id: lineas[p.linea].producto_id, cantidad: p.cantidad })), usuarioMovimientos);
      if (salidas.length > 0) InventarioModel.registrarSalidasDeLineas(salidas, `Cambio por devolución #${id}`, usuarioMovimientos);

      const devueltoTotal = valor.total_devuelto;
      const diferencia = valor.diferencia;
      const credito = DevolucionesModel.descontarDeCredito(ventaId, diferencia < 0 ? -diferencia : 0, ahora);
      const puntos = DevolucionesModel.moverPuntos(venta.cliente_id, valor.puntosDevueltos, valor.puntosRetirados);
      sql('UPDATE devoluciones SET total_devuelto = ?, diferencia = ?, credito_descontado = ?, puntos_devueltos = ?, puntos_retirados = ? WHERE id = ?').run(
        devueltoTotal,
        diferencia,
        credito,
        puntos.devueltos,
        puntos.retirados,
        id,
      );
      return DevolucionesModel.obtenerPorId(id) as RegistroDevolucion;
    });
  },

  /**
   * Todo lo devuelto entra antes de que salga lo nuevo: cambiar un producto por sí mismo nunca
   * falta. Un renglón de combo con sus componentes guardados regresa esos; uno anterior, la receta de hoy.
   */
  regresarExistencias(devolucionId: number, piezas: readonly { detalleId: number; producto_id: number; cantidad: number }[], usuarioId: number | null): void {
    const motivo = `Devolución #${devolucionId}`;
    const guardados = VentasModel.componentesVendidos(piezas.map((p) => p.detalleId));
    const directas: { producto_id: number; cantidad: number }[] = [];
    for (const pieza of piezas) {
      const componentes = guardados.get(pieza.detalleId);
      if (!componentes) {
        directas.push(pieza);
        continue;
      }
      InventarioModel.registrarEntradasDeLineas(
        componentes.componentes.map((c) => ({ producto_id: c.producto_id, cantidad: redondearCantidad(c.cantidad * pieza.cantidad) })),
        `${motivo} (combo: ${componentes.nombre})`,
        usuarioId,
        { porComponentes: false },
      );
    }
    if (directas.length > 0) InventarioModel.registrarEntradasDeLineas(directas, motivo, usuarioId);
  },

  /**
   * Los puntos canjeados regresan al cliente; los que la venta le dio se retiran hasta su saldo,
   * nunca por debajo de 0. Devuelve lo que de verdad se movió.
   */
  moverPuntos(clienteId: number | null, devueltos: number, retirados: number): { devueltos: number; retirados: number } {
    if (!clienteId || (devueltos <= 0 && retirados <= 0)) return { devueltos: 0, retirados: 0 };
    if (devueltos > 0) ClientesModel.ajustarPuntos(clienteId, devueltos);
    const saldo = (sql('SELECT puntos_acumulados FROM clientes WHERE id = ?').get(clienteId) as { puntos_acumulados: number } | undefined)?.puntos_acumulados ?? 0;
    const quitados = Math.max(0, Math.min(retirados, Math.floor(saldo)));
    if (quitados > 0) ClientesModel.ajustarPuntos(clienteId, -quitados);
    return { devueltos: Math.max(0, devueltos), retirados: quitados };
  },

  /**
   * Lo que la tienda debe regresar baja primero lo que esa venta a crédito aún debe; sólo el
   * resto sale del cajón. Corre dentro de la transacción de crear.
   */
  descontarDeCredito(ventaId: number, adeudado: number, ahora = ahoraUtc()): number {
    if (adeudado <= 0) return 0;
    const venta = sql('SELECT cliente_id, metodo_pago, saldo_credito FROM ventas WHERE id = ?').get(ventaId) as
      | { cliente_id: number | null; metodo_pago: string; saldo_credito: number | null }
      | undefined;
    if (!venta || venta.metodo_pago !== 'credito' || !venta.cliente_id || !(Number(venta.saldo_credito) > 0)) return 0;
    const saldo = venta.saldo_credito as number;
    const descontado = redondearDinero(Math.min(adeudado, saldo));
    VentasModel.ponerSaldoCredito(ventaId, redondearDinero(saldo - descontado), ahora);
    ClientesModel.ajustarDeuda(venta.cliente_id, -descontado);
    return descontado;
  },
};
