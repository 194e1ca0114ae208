import { sql, transaccion } from '../database/connection';
import { ErrorDeNegocio } from '../utils/errores';
import { normalizarPagoAbono } from '../utils/pagos';
import { redondearDinero } from '../utils/reglasPrecio';
import { ahoraUtc } from '../utils/reloj';
import { exigirMaximoLineas, type CursorHistorial, type LineaDeDocumento, type TrioPago } from '../utils/valores';
import { ClientesModel } from './ClientesModel';
import { InventarioModel } from './InventarioModel';
import { preciarAPrecioPublico } from './lineasPrecioPublico';

export type EstadoApartado = 'apartado' | 'completado' | 'cancelado';

export interface FilaApartado {
  id: number;
  cliente_id: number;
  usuario_id: number;
  subtotal: number;
  total: number;
  abonado: number;
  estado: EstadoApartado;
  creado_en: string;
  completado_en: string | null;
}

export interface FilaListaApartado extends FilaApartado {
  cliente_nombre: string | null;
  usuario_nombre: string | null;
}

export interface LineaApartado {
  id: number;
  apartado_id: number;
  producto_id: number;
  cantidad: number;
  precio_unitario: number;
  subtotal: number;
  producto_nombre: string | null;
}

export interface AbonoApartado {
  id: number;
  apartado_id: number;
  monto: number;
  usuario_id: number;
  creado_en: string;
  metodo_pago: string;
  metodo_pago_2: string | null;
  monto_pago_2: number | null;
  usuario_nombre: string | null;
}

export interface RegistroApartado extends FilaListaApartado {
  detalle: LineaApartado[];
  abonos: AbonoApartado[];
}

export interface EntradaAbonoApartado extends AbonoApartado {
  cliente_nombre: string | null;
  apartado_total: number;
  apartado_estado: EstadoApartado;
  abonado_acumulado: number;
}

const COLUMNAS = ['id', 'cliente_id', 'usuario_id', 'subtotal', 'total', 'abonado', 'estado', 'creado_en', 'completado_en']
  .map((c) => `a.${c}`)
  .join(', ');
const COLUMNAS_ABONO = 'b.id, b.apartado_id, b.monto, b.usuario_id, b.creado_en, b.metodo_pago, b.metodo_pago_2, b.monto_pago_2';

const FILA_LISTA = `SELECT ${COLUMNAS}, c.nombre AS cliente_nombre, u.nombre AS usuario_nombre
  FROM apartados a LEFT JOIN clientes c ON c.id = a.cliente_id LEFT JOIN usuarios u ON u.id = a.usuario_id`;

const NO_ACTIVO = 'Este apartado ya no está activo';

/** El apartado abierto sobre el que se va a operar, o el rechazo que corresponde. */
function abierto(id: number): FilaApartado {
  const fila = sql(`SELECT ${COLUMNAS} FROM apartados a WHERE a.id = ?`).get(id) as FilaApartado | undefined;
  if (!fila) throw new ErrorDeNegocio('Apartado no encontrado');
  if (fila.estado !== 'apartado') throw new ErrorDeNegocio(NO_ACTIVO);
  return fila;
}

/** El trío se juzga aquí, contra el monto ya redondeado del abono. */
function insertarAbono(apartadoId: number, monto: number, usuarioId: number, pago: TrioPago): void {
  const trio = normalizarPagoAbono(pago.metodo, pago.metodo2, pago.monto2, monto);
  sql(
    `INSERT INTO abonos_apartados (apartado_id, monto, usuario_id, creado_en, metodo_pago, metodo_pago_2, monto_pago_2)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(apartadoId, monto, usuarioId, ahoraUtc(), trio.metodoPago, trio.metodoPago2, trio.montoPago2);
}

// Un apartado no es venta: no toca existencias hasta completarse y su dinero entra a la caja
// como abonos. abonado es siempre la suma de sus abonos, entre 0 y el total.
export const ApartadosModel = {
  obtenerTodos(): FilaListaApartado[] {
    return sql(`${FILA_LISTA} ORDER BY a.creado_en DESC, a.id DESC`).all() as FilaListaApartado[];
  },

  /** Nombres de producto y usuario leídos hoy, como en la venta. */
  obtenerPorId(id: number): RegistroApartado | undefined {
    const apartado = sql(`${FILA_LISTA} WHERE a.id = ?`).get(id) as FilaListaApartado | undefined;
    if (!apartado) return undefined;
    const detalle = sql(
      `SELECT d.id, d.apartado_id, d.producto_id, d.cantidad, d.precio_unitario, d.subtotal, p.nombre AS producto_nombre
       FROM detalle_apartados d LEFT JOIN productos p ON p.id = d.producto_id WHERE d.apartado_id = ? ORDER BY d.id`,
    ).all(id) as LineaApartado[];
    const abonos = sql(
      `SELECT ${COLUMNAS_ABONO}, u.nombre AS usuario_nombre
       FROM abonos_apartados b LEFT JOIN usuarios u ON u.id = b.usuario_id
       WHERE b.apartado_id = ? ORDER BY b.creado_en, b.id`,
    ).all(id) as AbonoApartado[];
    return { ...apartado, detalle, abonos };
  },

  /** El acumulado se suma por apartado en el orden en que se pagó, aunque la lista vaya al revés. */
  obtenerAbonos(): EntradaAbonoApartado[] {
    const filas = sql(
      `SELECT ${COLUMNAS_ABONO}, u.nombre AS usuario_nombre, c.nombre AS cliente_nombre,
              a.total AS apartado_total, a.estado AS apartado_estado,
              SUM(b.monto) OVER (PARTITION BY b.apartado_id ORDER BY b.creado_en, b.id) AS abonado_acumulado
       FROM abonos_apartados b JOIN apartados a ON a.id = b.apartado_id
       LEFT JOIN clientes c ON c.id = a.cliente_id LEFT JOIN usuarios u ON u.id = b.usuario_id
       ORDER BY b.creado_en DESC, b.id DESC`,
    ).all() as EntradaAbonoApartado[];
    for (const f of filas) f.abonado_acumulado = redondearDinero(f.abonado_acumulado);
    return filas;
  },

  /**
   * Una página de abonos después del cursor, por el índice de la fecha. El acumulado de cada fila
   * se suma aparte por el índice del apartado: sumar la ventana sobre todo lo anterior al cursor
   * leería la tabla entera en cada página.
   */
  obtenerPaginaDeAbonos(antes: CursorHistorial | null, tamano: number): EntradaAbonoApartado[] {
    const filas = sql(
      `SELECT ${COLUMNAS_ABONO}, u.nombre AS usuario_nombre, c.nombre AS cliente_nombre,
              a.total AS apartado_total, a.estado AS apartado_estado,
              (SELECT SUM(x.monto) FROM abonos_apartados x
               WHERE x.apartado_id = b.apartado_id AND (x.creado_en < b.creado_en OR (x.creado_en = b.creado_en AND x.id <= b.id))) AS abonado_acumulado
       FROM abonos_apartados b JOIN apartados a ON a.id = b.apartado_id
       LEFT JOIN clientes c ON c.id = a.cliente_id LEFT JOIN usuarios u ON u.id = b.usuario_id
       ${antes ? 'WHERE (b.creado_en, b.id) < (?, ?)' : ''}
       ORDER BY b.creado_en DESC, b.id DESC LIMIT ?`,
    ).all(...(antes ? [antes.creado_en, antes.id] : []), tamano) as EntradaAbonoApartado[];
    for (const f of filas) f.abonado_acumulado = redondearDinero(f.abonado_acumulado);
    return filas;
  },

  /** Todo o nada: un rechazo en cualquier línea o en el pago no deja apartado, líneas ni abono. */
  crear(usuarioId: number, clienteId: number, items: readonly LineaDeDocumento[], abonoInicial: number, pago: TrioPago): RegistroApartado {
    exigirMaximoLineas(items, 'Un apartado');
    return transaccion(() => {
      ClientesModel.exigir(clienteId);
      const { lineas, subtotal } = preciarAPrecioPublico(items, { soloActivos: true, redondear: true });
      const pagado = redondearDinero(abonoInicial);
      if (!Number.isFinite(pagado) || pagado < 0) throw new ErrorDeNegocio('El abono inicial no puede ser negativo');
      if (pagado > subtotal && redondearDinero(pagado - subtotal) > 0) throw new ErrorDeNegocio('El abono no puede ser mayor al total del apartado');
      const id = Number(
        sql('INSERT INTO apartados (cliente_id, usuario_id, subtotal, total, abonado, creado_en) VALUES (?, ?, ?, ?, ?, ?)').run(
          clienteId,
          usuarioId,
          subtotal,
          subtotal,
          pagado,
          ahoraUtc(),
        ).lastInsertRowid,
      );
      const linea = sql('INSERT INTO detalle_apartados (apartado_id, producto_id, cantidad, precio_unitario, subtotal) VALUES (?, ?, ?, ?, ?)');
      for (const l of lineas) linea.run(id, l.producto_id, l.cantidad, l.precio_unitario, l.subtotal);
      // Sin abono inicial no hay fila de pago: los campos de pago se ignoran.
      if (pagado > 0) insertarAbono(id, pagado, usuarioId, pago);
      return ApartadosModel.obtenerPorId(id) as RegistroApartado;
    });
  },

  /** Un saldo en cero no completa el apartado: el cliente se lleva la mercancía al completarlo. */
  abonar(id: number, monto: number, usuarioId: number, pago: TrioPago): RegistroApartado {
    return transaccion(() => {
      const apartado = abierto(id);
      const saldo = redondearDinero(apartado.total - apartado.abonado);
      const abono = redondearDinero(monto);
      // 0.004 se redondea a 0.00: nunca se guarda un abono de cero pesos.
      if (!Number.isFinite(abono) || abono <= 0) throw new ErrorDeNegocio('El monto debe ser mayor a 0');
      if (abono > saldo) throw new ErrorDeNegocio(`El abono no puede ser mayor al saldo pendiente ($${saldo.toFixed(2)})`);
      insertarAbono(id, abono, usuarioId, pago);
      sql('UPDATE apartados SET abonado = ? WHERE id = ?').run(redondearDinero(apartado.abonado + abono), id);
      return ApartadosModel.obtenerPorId(id) as RegistroApartado;
    });
  },

  /**
   * La mercancía sale hasta aquí, como en la caja: un combo sale por sus componentes. Si algo no
   * tiene existencia no se mueve nada y el apartado sigue abierto.
   */
  completar(id: number, usuarioId: number): RegistroApartado {
    return transaccion(() => {
      const apartado = abierto(id);
      const saldo = redondearDinero(apartado.total - apartado.abonado);
      if (saldo > 0) throw new ErrorDeNegocio(`Falta saldo por cubrir: $${saldo.toFixed(2)}`);
      const lineas = sql('SELECT producto_id, cantidad FROM detalle_apartados WHERE apartado_id = ? ORDER BY id').all(id) as {
        producto_id: number;
        cantidad: number;
      }[];
      InventarioModel.registrarSalidasDeLineas(lineas, `Apartado #${id} completado`, usuarioId);
      sql("UPDATE apartados SET estado = 'completado', completado_en = ? WHERE id = ?").run(ahoraUtc(), id);
      return ApartadosModel.obtenerPorId(id) as RegistroApartado;
    });
  },

  /** Lo abonado se queda en los cortes en que entró; lo que se regrese al cliente se arregla fuera. */
  cancelar(id: number): RegistroApartado {
    return transaccion(() => {
      abierto(id);
      sql("UPDATE apartados SET estado = 'cancelado' WHERE id = ?").run(id);
      return ApartadosModel.obtenerPorId(id) as RegistroApartado;
    });
  },
};
