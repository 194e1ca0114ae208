import { sql, transaccion } from '../database/connection';
import { ErrorDeNegocio } from '../utils/errores';
import { cantidadLegible } from '../utils/formato';
import { redondearDinero } from '../utils/reglasPrecio';
import { ahoraUtc } from '../utils/reloj';
import { MAXIMO_RAZONABLE, esVacio, idDe, numeroDe } from '../utils/valores';
import { ClientesModel } from './ClientesModel';
import { InventarioModel, redondearCantidad } from './InventarioModel';
import { ProductosModel, type TipoVenta } from './ProductosModel';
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

const COLUMNAS = ['id', 'venta_id', 'usuario_id', 'tipo', 'motivo', 'total_devuelto', 'creado_en', 'diferencia', 'credito_descontado']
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

/** Un renglón pedido ya leído: cantidades como números, nunca como texto que se concatene. */
interface Pedido {
  productoId: number;
  cantidad: unknown;
  nuevoId: number | null;
  cantidadNueva: number | null;
}

function leerPedido(item: unknown, ventaId: number): Pedido {
  const datos = (typeof item === 'object' && item !== null ? item : {}) as Record<string, unknown>;
  const productoId = idDe(datos.producto_id);
  if (productoId === null) throw new ErrorDeNegocio(`El producto con id ${String(datos.producto_id ?? '')} no forma parte de la venta #${ventaId}`);
  const nuevo = datos.producto_nuevo_id;
  const nuevoId = esVacio(nuevo) || nuevo === 0 || nuevo === '0' ? null : idDe(nuevo);
  if (nuevoId === null && !(esVacio(nuevo) || nuevo === 0 || nuevo === '0')) throw new ErrorDeNegocio(`El producto nuevo con id ${String(nuevo)} no existe`);
  const cruda = datos.cantidad_nueva;
  // Ausente o 0 es "sin cantidad nueva", como la guarda la tabla (NULL).
  let cantidadNueva: number | null = null;
  if (!esVacio(cruda) && cruda !== 0 && cruda !== '0') {
    const n = numeroDe(cruda);
    if (n === null || n <= 0 || n > MAXIMO_RAZONABLE) throw new ErrorDeNegocio('La cantidad nueva debe ser un número mayor a 0');
    cantidadNueva = n;
  }
  return { productoId, cantidad: datos.cantidad, nuevoId, cantidadNueva };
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
   * movimientos ni cambio de crédito. Lo devuelto se valúa al precio cobrado en la venta; lo
   * que se entrega en un cambio, al precio público de hoy. Los combos, en ambos sentidos, mueven
   * la existencia de sus componentes, igual que la caja al venderlos.
   */
  crear(
    ventaId: number,
    usuarioId: number,
    tipo: TipoDevolucion,
    items: readonly unknown[],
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
      const pedidos = items.map((item) => leerPedido(item, ventaId));

      // La primera línea de la venta por producto (la de id más bajo) es la que cuenta.
      const lineasVenta = new Map<number, { cantidad: number; precio_unitario: number; nombre: string | null }>();
      for (const l of sql(
        `SELECT d.producto_id, d.cantidad, d.precio_unitario, p.nombre
         FROM detalle_ventas d LEFT JOIN productos p ON p.id = d.producto_id WHERE d.venta_id = ? ORDER BY d.id`,
      ).all(ventaId) as { producto_id: number; cantidad: number; precio_unitario: number; nombre: string | null }[]) {
        if (!lineasVenta.has(l.producto_id)) lineasVenta.set(l.producto_id, l);
      }
      // Lo devuelto antes, por producto; las líneas de esta misma petición se suman al avanzar.
      const devuelto = new Map(
        (
          sql(
            `SELECT l.producto_id, SUM(l.cantidad) AS cantidad FROM detalle_devoluciones l JOIN devoluciones d ON d.id = l.devolucion_id
             WHERE d.venta_id = ? AND d.id <> ? GROUP BY l.producto_id`,
          ).all(ventaId, id) as { producto_id: number; cantidad: number }[]
        ).map((f) => [f.producto_id, f.cantidad]),
      );
      const nuevos = new Map(
        (
          sql('SELECT id, nombre, precio_venta, tipo_venta, activo FROM productos WHERE id IN (SELECT value FROM json_each(?))').all(
            JSON.stringify([...new Set(pedidos.flatMap((p) => (p.nuevoId === null ? [] : [p.nuevoId])))]),
          ) as ProductoNuevo[]
        ).map((p) => [p.id, p]),
      );

      const insertar = sql(
        `INSERT INTO detalle_devoluciones (devolucion_id, producto_id, cantidad, precio_unitario, subtotal, producto_nuevo_id, cantidad_nueva)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      );
      const entradas: { producto_id: number; cantidad: number }[] = [];
      const salidas: { producto_id: number; cantidad: number }[] = [];
      let devueltoTotal = 0;
      let nuevoTotal = 0;
      for (const pedido of pedidos) {
        const linea = lineasVenta.get(pedido.productoId);
        if (!linea) throw new ErrorDeNegocio(`El producto con id ${pedido.productoId} no forma parte de la venta #${ventaId}`);
        const nombre = linea.nombre ?? `#${pedido.productoId}`;
        const cantidad = numeroDe(pedido.cantidad);
        if (cantidad === null || cantidad <= 0) throw new ErrorDeNegocio(`La cantidad a devolver de "${nombre}" debe ser un número mayor a 0`);
        const yaDevuelto = devuelto.get(pedido.productoId) ?? 0;
        // Es una cantidad, no dinero: a centavos, 0.333 kg vendidos dejarían devolver sólo 0.33.
        const quedan = redondearCantidad(linea.cantidad - yaDevuelto);
        if (cantidad > quedan + 0.0001) {
          const antes = yaDevuelto > 0 ? `, ya se devolvieron ${cantidadLegible(yaDevuelto)})` : ')';
          throw new ErrorDeNegocio(
            `No puedes devolver ${cantidadLegible(cantidad)} de "${nombre}": solo quedan ${cantidadLegible(quedan)} disponibles para devolver de esta venta (se compraron ${cantidadLegible(linea.cantidad)}${antes}`,
          );
        }
        devuelto.set(pedido.productoId, yaDevuelto + cantidad);
        const importe = redondearDinero(linea.precio_unitario * cantidad);
        devueltoTotal = redondearDinero(devueltoTotal + importe);

        let nuevo: ProductoNuevo | undefined;
        if (pedido.nuevoId !== null) {
          nuevo = nuevos.get(pedido.nuevoId);
          if (!nuevo) throw new ErrorDeNegocio(`El producto nuevo con id ${pedido.nuevoId} no existe`);
        }
        insertar.run(id, pedido.productoId, cantidad, linea.precio_unitario, importe, pedido.nuevoId, pedido.cantidadNueva);
        entradas.push({ producto_id: pedido.productoId, cantidad });
        // Sólo en un cambio con producto y cantidad sale mercancía; si no, es un renglón devuelto.
        if (tipo === 'cambio' && nuevo && pedido.cantidadNueva !== null) {
          ProductosModel.validarCantidad(nuevo, pedido.cantidadNueva);
          if (nuevo.activo !== 1) throw new ErrorDeNegocio(`El producto "${nuevo.nombre}" ya no está disponible`);
          nuevoTotal = redondearDinero(nuevoTotal + nuevo.precio_venta * pedido.cantidadNueva);
          salidas.push({ producto_id: nuevo.id, cantidad: pedido.cantidadNueva });
        }
      }
      // Todo lo devuelto entra antes de que salga lo nuevo: cambiar un producto por sí mismo nunca falta.
      InventarioModel.registrarEntradasDeLineas(entradas, `Devolución #${id}`, usuarioMovimientos);
      if (salidas.length > 0) InventarioModel.registrarSalidasDeLineas(salidas, `Cambio por devolución #${id}`, usuarioMovimientos);

      const diferencia = tipo === 'cambio' ? redondearDinero(nuevoTotal - devueltoTotal) : redondearDinero(-devueltoTotal);
      const credito = DevolucionesModel.descontarDeCredito(ventaId, diferencia < 0 ? -diferencia : 0, ahora);
      sql('UPDATE devoluciones SET total_devuelto = ?, diferencia = ?, credito_descontado = ? WHERE id = ?').run(devueltoTotal, diferencia, credito, id);
      return DevolucionesModel.obtenerPorId(id) as RegistroDevolucion;
    });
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
