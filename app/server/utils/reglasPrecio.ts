// Reglas de precio y de pago que el servidor y las páginas aplican igual: sin importaciones a
// propósito, para que el carrito use exactamente este código y muestre lo que el servidor cobrará.

export interface Escalon {
  cantidad_minima: number;
  precio_unitario: number;
}

export interface GrupoConEscalones {
  id: number;
  escalones?: readonly Escalon[] | null;
}

/** Lo que una línea (de venta o del carrito) necesita para preciarse sin preguntar de nuevo. */
export interface LineaParaPrecio {
  precioBase: number;
  cantidad: number;
  escalonesVolumen?: readonly Escalon[] | null;
  grupoPromocion?: GrupoConEscalones | null;
}

const EPSILON = 2.220446049250313e-16;

// Existencias y movimientos se guardan con 6 decimales (aquí y con round(…, 6) en SQL):
// 1 − 0.3 − 0.3 − 0.3 deja 0.1 y no 0.09999999999999998, y la última salida de 0.1 kg pasa.
export function redondearCantidad(n: number): number {
  return Number(n.toFixed(6));
}

/** Centavos: el épsilon corrige 1.005 y similares; las mitades exactas suben (Math.round). */
export function redondearDinero(cantidad: number): number {
  const resultado = Math.round((cantidad + EPSILON) * 100) / 100;
  // Nunca un cero negativo: se mostraría "-0.00".
  return resultado === 0 ? 0 : resultado;
}

/**
 * Recorre los escalones en el orden dado y toma el último alcanzado; con la lista en orden
 * ascendente es el del mínimo más alto. Los precios no se comparan entre sí ni con el normal.
 */
export function obtenerPrecioParaCantidad(escalones: readonly Escalon[] | null | undefined, cantidad: number, precioNormal: number): number {
  let precio = precioNormal;
  if (!escalones) return precio;
  for (const escalon of escalones) {
    if (escalon.cantidad_minima <= cantidad) precio = escalon.precio_unitario;
  }
  return precio;
}

export const EscalonesModel = { obtenerPrecioParaCantidad };

/**
 * Kilos que compra un monto: los escalones se prueban del mínimo más alto hacia abajo, cada uno a
 * su precio; si ninguno se alcanza, al precio normal. Un escalón sin precio positivo no se compra.
 */
export function cantidadPorMonto(escalones: readonly Escalon[] | null | undefined, monto: number, precioNormal: number): { cantidad: number; precio: number } {
  // sort es estable: los de mínimo igual quedan en su orden guardado.
  const ordenados = [...(escalones ?? [])].sort((a, b) => b.cantidad_minima - a.cantidad_minima);
  for (const escalon of ordenados) {
    if (!(escalon.precio_unitario > 0)) continue;
    const cantidad = monto / escalon.precio_unitario;
    if (cantidad >= escalon.cantidad_minima) return { cantidad, precio: escalon.precio_unitario };
  }
  return { cantidad: monto / precioNormal, precio: precioNormal };
}

/** Cantidad total de cada grupo en la venta: cuentan todas las líneas, aun del mismo producto. */
export function totalesPorGrupo(lineas: readonly LineaParaPrecio[]): Map<number, number> {
  const totales = new Map<number, number>();
  for (const linea of lineas) {
    const grupo = linea.grupoPromocion;
    if (!grupo) continue;
    totales.set(grupo.id, (totales.get(grupo.id) ?? 0) + linea.cantidad);
  }
  return totales;
}

/**
 * El menor entre el precio por volumen de la línea y el del grupo sobre el total del grupo;
 * fuera de un grupo, el de grupo es el precio base, así un escalón caro nunca sube la línea.
 */
export function precioDeLinea(linea: LineaParaPrecio, totales: Map<number, number>): number {
  const porVolumen = obtenerPrecioParaCantidad(linea.escalonesVolumen, linea.cantidad, linea.precioBase);
  const grupo = linea.grupoPromocion;
  const porGrupo = grupo ? obtenerPrecioParaCantidad(grupo.escalones, totales.get(grupo.id) ?? linea.cantidad, linea.precioBase) : linea.precioBase;
  return Math.min(porVolumen, porGrupo);
}

/** Precio unitario de cada línea, en el orden dado. */
export function preciosDeLineas(lineas: readonly LineaParaPrecio[]): number[] {
  const totales = totalesPorGrupo(lineas);
  return lineas.map((linea) => precioDeLinea(linea, totales));
}

/** Los puntos enteros que cubren un total a pagar; canjear más sólo los perdería. */
export function puntosNecesarios(aPagar: number, valorPunto: number): number {
  if (!(aPagar > 0) || !(valorPunto > 0)) return 0;
  // El épsilon evita pedir un punto de más cuando la división da 50.000000001.
  return Math.ceil(aPagar / valorPunto - 1e-9);
}

// Pagos: un método o dos a la vez. El efectivo, cuando está, siempre es el método principal:
// así absorbe el cambio y cualquier redondeo, y el corte de caja lo encuentra en su lugar.

export type MetodoPago = 'efectivo' | 'tarjeta' | 'transferencia' | 'credito';

export const METODOS_PAGO: readonly MetodoPago[] = ['efectivo', 'tarjeta', 'transferencia', 'credito'];

/** El crédito nunca se combina: cambiaría el adeudo del cliente y el reparto de sus abonos. */
export const METODOS_COMBINABLES: readonly string[] = ['efectivo', 'tarjeta', 'transferencia'];

export const NOMBRES_METODO: Readonly<Record<string, string>> = {
  efectivo: 'Efectivo',
  tarjeta: 'Tarjeta',
  transferencia: 'Transferencia',
  credito: 'Crédito',
};

/** Rechazo de una regla de pago; el servidor lo contesta como 400 con este mismo texto y sus campos extra. */
export class RechazoDePago extends Error {
  constructor(mensaje: string, public readonly extra: Record<string, unknown> = {}) {
    super(mensaje);
    this.name = 'RechazoDePago';
  }
}

export interface PagoNormalizado {
  metodoPago: string;
  metodoPago2: string | null;
  montoPago2: number | null;
}

/** Mismo criterio que el lector de valores del servidor: número finito o texto decimal simple. */
function montoDe(valor: unknown): number {
  if (typeof valor === 'number') return valor;
  if (typeof valor === 'string' && /^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(valor.trim())) return Number(valor.trim());
  return NaN;
}

export function normalizarPagoCombinado(metodoPago: string, metodoPago2: unknown, montoPago2: unknown, total: number): PagoNormalizado {
  if (metodoPago2 === undefined || metodoPago2 === null || metodoPago2 === '') return { metodoPago, metodoPago2: null, montoPago2: null };
  if (!METODOS_COMBINABLES.includes(metodoPago) || typeof metodoPago2 !== 'string' || !METODOS_COMBINABLES.includes(metodoPago2)) {
    throw new RechazoDePago('Solo se pueden combinar efectivo, tarjeta y transferencia');
  }
  if (metodoPago === metodoPago2) throw new RechazoDePago('Los dos métodos de pago deben ser distintos');
  const monto = redondearDinero(montoDe(montoPago2));
  if (!Number.isFinite(monto) || monto <= 0) throw new RechazoDePago('El monto del segundo método de pago debe ser mayor a 0');
  if (monto >= total) throw new RechazoDePago(`El monto del segundo método de pago debe ser menor al total ($${total.toFixed(2)})`);
  // El efectivo pasa al frente; el segundo método guarda lo que paga el otro.
  if (metodoPago2 === 'efectivo') return { metodoPago: 'efectivo', metodoPago2: metodoPago, montoPago2: redondearDinero(total - monto) };
  return { metodoPago, metodoPago2, montoPago2: monto };
}

/** Abonos (de crédito y de apartado): sin método es efectivo y nunca hay cambio. */
export function normalizarPagoAbono(metodoPago: unknown, metodoPago2: unknown, montoPago2: unknown, monto: number): PagoNormalizado {
  const metodo = metodoPago === undefined || metodoPago === null || metodoPago === '' ? 'efectivo' : metodoPago;
  if (typeof metodo !== 'string' || !METODOS_COMBINABLES.includes(metodo)) throw new RechazoDePago('El abono debe ser en efectivo, tarjeta o transferencia');
  return normalizarPagoCombinado(metodo, metodoPago2 ?? null, montoPago2, monto);
}

export interface FilaConPago {
  metodo_pago: string | null;
  metodo_pago_2?: string | null;
  monto_pago_2?: number | null;
}

/** El reparto de un importe entre los métodos de la fila: el principal cubre lo que el segundo no. */
function repartoDelPago(fila: FilaConPago, monto: number): { metodo: string | null; monto: number }[] {
  if (!fila.metodo_pago_2) return [{ metodo: fila.metodo_pago, monto }];
  const segundo = Number(fila.monto_pago_2) || 0;
  return [
    { metodo: fila.metodo_pago, monto: redondearDinero(monto - segundo) },
    { metodo: fila.metodo_pago_2, monto: segundo },
  ];
}

/** Los tickets térmicos imprimen sin acentos: "Credito". */
function nombreParaTicket(metodo: string): string {
  return (NOMBRES_METODO[metodo] ?? metodo).replace('é', 'e');
}

export function partesDelPago(fila: FilaConPago, monto: number): { metodo: string; monto: number }[] {
  return repartoDelPago(fila, monto).map((p) => ({ metodo: nombreParaTicket(p.metodo || 'efectivo'), monto: p.monto }));
}

/** Texto corto del pago de una venta, para la bitácora de una corrección. */
export function describirPago(venta: FilaConPago & { total: number }): string {
  if (!venta.metodo_pago_2) return String(venta.metodo_pago);
  return repartoDelPago(venta, venta.total).map((p) => `${p.metodo} $${p.monto.toFixed(2)}`).join(' + ');
}

/** El pago como lo leen las pantallas: "Efectivo $150.00 + Tarjeta $200.00". */
export function textoMetodoPago(fila: Partial<FilaConPago>, total: number): string {
  const nombreDe = (metodo: string): string => NOMBRES_METODO[metodo] ?? metodo;
  if (!fila.metodo_pago_2) return fila.metodo_pago ? nombreDe(fila.metodo_pago) : 'Efectivo';
  return repartoDelPago({ ...fila, metodo_pago: fila.metodo_pago ?? null }, total)
    .map((p) => `${p.metodo ? nombreDe(p.metodo) : 'Efectivo'} $${redondearDinero(p.monto).toFixed(2)}`)
    .join(' + ');
}

/** La parte del total que debe cubrirse en efectivo (la misma cuenta que hace el corte de caja). */
export function parteEnEfectivo(total: number, metodo: string | null | undefined, metodo2?: string | null, monto2?: number | null): number {
  if (!metodo2) return metodo === 'efectivo' ? total : 0;
  if (metodo === 'efectivo') return redondearDinero(total - (Number(monto2) || 0));
  if (metodo2 === 'efectivo') return redondearDinero(Number(monto2) || 0);
  return 0;
}

// Totales de una venta: el mismo cálculo cobra en el servidor y se muestra en la caja antes de cobrar.

/** En pesos: el faltante de efectivo más grande que el cajero puede perdonar confirmando. */
export const UMBRAL_REDONDEO_CENTAVOS = 1;

export const CODIGO_REDONDEO = 'REDONDEO_REQUERIDO';

export interface OpcionesAjuste {
  /** Sólo la parte entera ("48.9" es 48): un ancho en caracteres. */
  entero?: boolean;
  /** 0 es un valor, no la omisión (un margen). */
  ceroVale?: boolean;
}

const DECIMAL_AL_INICIO = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)/;

/** El decimal simple con que empieza un texto ("2.5kg" es 2.5; sin exponentes), o null. */
export function decimalAlInicio(valor: unknown): number | null {
  const m = typeof valor === 'string' ? DECIMAL_AL_INICIO.exec(valor) : null;
  const n = m ? Number(m[0]) : Number.NaN;
  return Number.isFinite(n) ? n : null;
}

/**
 * Un ajuste numérico guardado como texto (IVA, puntos, ancho del papel, medidas de la etiqueta):
 * el decimal simple con que empieza ("48 (80 mm)" es 48; sin exponentes). Vacío, no numérico,
 * negativo o cero (salvo `ceroVale`) toma el valor por omisión: nunca NaN ni un IVA negativo.
 * Servidor y páginas leen la configuración con esta misma regla.
 */
export function numeroDeAjuste(valor: string | null | undefined, porOmision: number, opciones: OpcionesAjuste = {}): number {
  const leido = decimalAlInicio(valor) ?? Number.NaN;
  const n = opciones.entero ? Math.trunc(leido) : leido;
  return Number.isFinite(n) && (n > 0 || (n === 0 && opciones.ceroVale === true)) ? n : porOmision;
}

/** La regla de numeroDeAjuste sobre la clave de un mapa de ajustes. */
export function ajusteNumerico(
  mapa: Readonly<Record<string, string | null | undefined>>,
  clave: string,
  porOmision: number,
  opciones?: OpcionesAjuste,
): number {
  return numeroDeAjuste(mapa[clave], porOmision, opciones);
}

/** Importe de una línea ya preciada. */
export function importeDeLinea(precioUnitario: number, cantidad: number): number {
  return redondearDinero(precioUnitario * cantidad);
}

export interface LineaParaTotales {
  producto_id: number;
  cantidad: number;
  precio_unitario: number;
  aplica_iva: boolean | number;
}

export interface CuponParaTotales {
  tipo_descuento: string;
  valor_descuento: number;
  producto_id: number | null;
}

export interface VentaParaTotales {
  lineas: readonly LineaParaTotales[];
  ivaPorcentaje: number;
  /** El del cliente; 0 sin cliente. */
  descuentoPorcentaje: number;
  cupon: CuponParaTotales | null;
  puntos: number;
  valorPunto: number;
  metodoPago: string;
  metodoPago2?: unknown;
  montoPago2?: unknown;
  /** Sin valor, la caja aún no escribe el efectivo: no hay cambio y todo lo debido falta. */
  efectivoRecibido?: number | null;
  confirmarRedondeo?: boolean;
}

export interface TotalesVenta {
  subtotal: number;
  descuento: number;
  total_iva: number;
  total: number;
  cambio: number | null;
  metodo_pago: string;
  metodo_pago_2: string | null;
  monto_pago_2: number | null;
  /** Efectivo que no llegó: el faltante confirmado, o todo lo debido sin efectivo escrito; 0 si alcanza. */
  diferencia: number;
  /** Los puntos que de verdad se canjean (nunca más de los que cubren el total). */
  puntos_canjeados: number;
}

/**
 * Subtotal, IVA línea a línea sobre el importe antes de descuentos, descuento del cliente, cupón,
 * puntos, piso en cero, segundo método y efectivo, con los mismos rechazos que el cobro.
 */
export function calcularTotalesVenta(venta: VentaParaTotales): TotalesVenta {
  let subtotal = 0;
  let iva = 0;
  const importes = venta.lineas.map((linea) => {
    const importe = importeDeLinea(linea.precio_unitario, linea.cantidad);
    subtotal = redondearDinero(subtotal + importe);
    if (linea.aplica_iva) iva = redondearDinero(iva + (importe * venta.ivaPorcentaje) / 100);
    return importe;
  });

  let descuento = venta.descuentoPorcentaje > 0 ? redondearDinero((subtotal * venta.descuentoPorcentaje) / 100) : 0;
  const cupon = venta.cupon;
  if (cupon) {
    // Un cupón de producto descuenta sólo la primera línea de ese producto; sin ella, nada.
    const i = cupon.producto_id ? venta.lineas.findIndex((l) => l.producto_id === cupon.producto_id) : -1;
    const base = cupon.producto_id ? (i >= 0 ? importes[i] : null) : subtotal;
    if (base !== null) {
      // Nunca más que su base: un cupón guardado con más de 100 % tampoco regala el resto de la venta.
      const monto = Math.min(base, cupon.tipo_descuento === 'porcentaje' ? (base * cupon.valor_descuento) / 100 : cupon.valor_descuento);
      descuento = redondearDinero(descuento + monto);
    }
  }
  // Sólo los puntos enteros que el total pide; el resto se queda con el cliente.
  const puntos = venta.puntos > 0 ? Math.min(venta.puntos, puntosNecesarios(redondearDinero(subtotal - descuento + iva), venta.valorPunto)) : 0;
  if (puntos > 0) descuento = redondearDinero(descuento + puntos * venta.valorPunto);

  let total = redondearDinero(subtotal - descuento + iva);
  // Con el total en cero, el descuento baja lo necesario para que la suma siga cuadrando.
  if (total < 0) {
    descuento = redondearDinero(descuento + total);
    total = 0;
  }

  const pago = normalizarPagoCombinado(venta.metodoPago, venta.metodoPago2, venta.montoPago2, total);
  let cambio: number | null = null;
  let diferencia = 0;
  if (pago.metodoPago === 'efectivo') {
    const otro = pago.montoPago2 ?? 0;
    const debido = redondearDinero(total - otro);
    if (venta.efectivoRecibido === undefined || venta.efectivoRecibido === null) {
      diferencia = debido;
    } else {
      const recibido = redondearDinero(venta.efectivoRecibido);
      if (recibido < debido) {
        diferencia = redondearDinero(debido - recibido);
        if (diferencia > UMBRAL_REDONDEO_CENTAVOS) throw new RechazoDePago('El efectivo recibido es insuficiente para cubrir el total');
        if (!venta.confirmarRedondeo) {
          throw new RechazoDePago(`Faltan $${diferencia.toFixed(2)} para cubrir el total -- se requiere confirmación para redondear`, {
            codigo: CODIGO_REDONDEO,
            diferencia,
            total_redondeado: redondearDinero(recibido + otro),
          });
        }
        // Confirmado: el faltante queda como descuento y el total baja a lo pagado.
        descuento = redondearDinero(descuento + diferencia);
        total = redondearDinero(subtotal - descuento + iva);
      }
      cambio = redondearDinero(recibido - (total - otro));
    }
  }
  return {
    subtotal,
    descuento,
    total_iva: iva,
    total,
    cambio,
    metodo_pago: pago.metodoPago,
    metodo_pago_2: pago.metodoPago2,
    monto_pago_2: pago.montoPago2,
    diferencia,
    puntos_canjeados: puntos,
  };
}

// Devoluciones: lo que vale lo que regresa de una venta. Cada renglón carga su parte de lo que
// la venta descontó a toda la cuenta (cliente, cupón, puntos, redondeo) y de su IVA, así que el
// dinero que regresa sale del total cobrado y lo pagado con puntos regresa como puntos. Se cuenta
// de forma acumulada sobre todas las devoluciones de la venta: sus redondeos nunca suman más que
// el total, y devolverla entera regresa justo el total, los puntos canjeados y los ganados.

export interface VentaADevolver {
  total: number;
  total_iva: number;
  puntos_canjeados: number;
  puntos_ganados: number;
  /** Los renglones de la venta en su orden, con su importe y si su producto lleva IVA. */
  lineas: readonly { cantidad: number; subtotal: number; aplicaIva: boolean }[];
}

/** Lo ya regresado por las devoluciones anteriores de la venta. */
export interface YaDevuelto {
  /** Cantidad devuelta de cada renglón (mismo orden que las líneas de la venta). */
  cantidades: readonly number[];
  dinero: number;
  puntosDevueltos: number;
  puntosRetirados: number;
}

export interface ValorDevolucion {
  /** El dinero de cada pieza pedida, en su orden. */
  piezas: number[];
  dinero: number;
  /** Puntos canjeados que regresan al cliente. */
  puntosDevueltos: number;
  /** Puntos ganados con la venta que se le retiran (quien llama los limita a su saldo). */
  puntosRetirados: number;
}

/** Importe más su parte del IVA de cada renglón; el IVA se reparte entre los renglones que lo llevan. */
function brutosDeLineas(venta: VentaADevolver): number[] {
  const conIva = venta.lineas.reduce((s, l) => s + (l.aplicaIva ? l.subtotal : 0), 0);
  const todos = venta.lineas.reduce((s, l) => s + l.subtotal, 0);
  return venta.lineas.map((l) => {
    // Si el producto dejó de llevar IVA después de la venta, el IVA se reparte entre todos.
    const peso = conIva > 0 ? (l.aplicaIva ? l.subtotal / conIva : 0) : todos > 0 ? l.subtotal / todos : 0;
    return l.subtotal + venta.total_iva * peso;
  });
}

/**
 * Valor de devolver las piezas pedidas (renglón y cantidad) después de lo ya devuelto. Ninguna
 * parte pasa de lo que queda por regresar de la venta.
 */
export function valorDeDevolucion(venta: VentaADevolver, antes: YaDevuelto, piezas: readonly { linea: number; cantidad: number }[]): ValorDevolucion {
  const brutos = brutosDeLineas(venta);
  const bruto = brutos.reduce((s, b) => s + b, 0);
  const parte = (cantidades: readonly number[]) =>
    bruto > 0 ? cantidades.reduce((s, c, i) => s + (venta.lineas[i].cantidad > 0 ? (brutos[i] * c) / venta.lineas[i].cantidad : 0), 0) / bruto : 0;
  const acumulado = [...antes.cantidades];
  const fraccionAntes = Math.min(1, parte(acumulado));
  let dineroPrevio = redondearDinero(venta.total * fraccionAntes);
  let quedaDinero = Math.max(0, redondearDinero(venta.total - antes.dinero));
  const dineroPiezas: number[] = [];
  for (const pieza of piezas) {
    acumulado[pieza.linea] = (acumulado[pieza.linea] ?? 0) + pieza.cantidad;
    const hasta = redondearDinero(venta.total * Math.min(1, parte(acumulado)));
    const dinero = Math.min(quedaDinero, Math.max(0, redondearDinero(hasta - dineroPrevio)));
    dineroPrevio = hasta;
    quedaDinero = redondearDinero(quedaDinero - dinero);
    dineroPiezas.push(dinero);
  }
  const fraccionDespues = Math.min(1, parte(acumulado));
  const puntos = (total: number, yaMovidos: number) =>
    Math.max(0, Math.min(total - yaMovidos, Math.round(total * fraccionDespues) - Math.round(total * fraccionAntes)));
  return {
    piezas: dineroPiezas,
    dinero: redondearDinero(dineroPiezas.reduce((s, d) => s + d, 0)),
    puntosDevueltos: puntos(venta.puntos_canjeados, antes.puntosDevueltos),
    puntosRetirados: puntos(venta.puntos_ganados, antes.puntosRetirados),
  };
}

/** Un renglón de la venta tal como lo reparte y lo valora una devolución. */
export interface RenglonVendido {
  producto_id: number;
  cantidad: number;
  subtotal: number;
  aplicaIva: boolean;
}

/**
 * Lo que ya se devolvió (o se pide devolver) de cada producto, tomado de sus renglones del más
 * viejo al más nuevo. `usado` lleva lo tomado de cada renglón y cambia con cada llamada.
 */
function tomarDeRenglones(lineas: readonly RenglonVendido[], usado: number[], productoId: number, cantidad: number): { linea: number; cantidad: number }[] {
  const piezas: { linea: number; cantidad: number }[] = [];
  let falta = cantidad;
  lineas.forEach((l, i) => {
    if (l.producto_id !== productoId || falta <= 0) return;
    const parte = Math.min(falta, redondearCantidad(l.cantidad - usado[i]));
    if (parte <= 0) return;
    usado[i] = redondearCantidad(usado[i] + parte);
    falta = redondearCantidad(falta - parte);
    piezas.push({ linea: i, cantidad: parte });
  });
  // La tolerancia de la regla de cantidad cae en el último renglón tomado.
  if (falta > 0 && piezas.length > 0) piezas[piezas.length - 1].cantidad = redondearCantidad(piezas[piezas.length - 1].cantidad + falta);
  return piezas;
}

/** Lo ya devuelto de cada renglón de la venta, repartido como lo reparte la devolución. */
export function devueltoPorRenglon(lineas: readonly RenglonVendido[], devueltoPorProducto: Iterable<readonly [number, number]>): number[] {
  const usado = lineas.map(() => 0);
  for (const [productoId, cantidad] of devueltoPorProducto) tomarDeRenglones(lineas, usado, productoId, cantidad);
  return usado;
}

/** Un renglón pedido de una devolución, ya revisado. */
export interface PedidoDevolucion {
  producto_id: number;
  cantidad: number;
  /** Precio público de hoy de lo que se entrega; null cuando este renglón no entrega nada. */
  precioNuevo: number | null;
  cantidadNueva: number | null;
}

export interface DevolucionValorada {
  /** Cada pieza: el renglón de la venta, la cantidad, el pedido del que sale y su dinero. */
  piezas: { linea: number; cantidad: number; pedido: number; dinero: number }[];
  total_devuelto: number;
  /** Lo que vale lo que se entrega en un cambio. */
  total_nuevo: number;
  diferencia: number;
  puntosDevueltos: number;
  puntosRetirados: number;
}

/**
 * La cifra de una devolución: la misma función la guarda el servidor y la anticipa la pantalla.
 * `previas` son las devoluciones anteriores de la venta; lo nuevo vale su precio público de hoy.
 */
export function valorarDevolucion(
  venta: Omit<VentaADevolver, 'lineas'> & { lineas: readonly RenglonVendido[] },
  previas: { devueltoPorProducto: Iterable<readonly [number, number]>; dinero: number; puntosDevueltos: number; puntosRetirados: number },
  tipo: string,
  pedidos: readonly PedidoDevolucion[],
): DevolucionValorada {
  const usado = devueltoPorRenglon(venta.lineas, previas.devueltoPorProducto);
  const antes = [...usado];
  const piezas: { linea: number; cantidad: number; pedido: number }[] = [];
  let totalNuevo = 0;
  pedidos.forEach((p, i) => {
    for (const pieza of tomarDeRenglones(venta.lineas, usado, p.producto_id, p.cantidad)) piezas.push({ ...pieza, pedido: i });
    if (tipo === 'cambio' && p.precioNuevo !== null && p.cantidadNueva !== null) totalNuevo = redondearDinero(totalNuevo + p.precioNuevo * p.cantidadNueva);
  });
  const valor = valorDeDevolucion(venta, { cantidades: antes, dinero: previas.dinero, puntosDevueltos: previas.puntosDevueltos, puntosRetirados: previas.puntosRetirados }, piezas);
  const devuelto = valor.dinero;
  return {
    piezas: piezas.map((p, i) => ({ ...p, dinero: valor.piezas[i] })),
    total_devuelto: devuelto,
    total_nuevo: totalNuevo,
    diferencia: tipo === 'cambio' ? redondearDinero(totalNuevo - devuelto) : redondearDinero(-devuelto),
    puntosDevueltos: valor.puntosDevueltos,
    puntosRetirados: valor.puntosRetirados,
  };
}
