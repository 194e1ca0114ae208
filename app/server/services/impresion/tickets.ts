import { ConstructorEscPos } from './escpos';
import { cantidadLegible, fechaHoraLocal, fechaLocal, formatoFolio, formatoMoneda } from '../../utils/formato';
import { ajusteNumerico, partesDelPago } from '../../utils/reglasPrecio';

// Cada documento de caja es una función pura de su registro y de los ajustes: los mismos datos
// dan siempre los mismos bytes, así se prueban byte por byte sin impresora. Las palabras fijas
// van sin acentos ("Atendio", "Metodo de pago"), como siempre se han impreso; los datos (nombres,
// mensaje de cierre) salen tal como están guardados, en la página 850.

export type Ajustes = Record<string, string | undefined>;
type Numero = number | null | undefined;

export const ANCHO_OMISION = 32;
export const NOMBRE_NEGOCIO_OMISION = 'Mi Negocio';
export const MENSAJE_CIERRE_OMISION = '¡Gracias por su compra!';

export interface LineaDocumento {
  producto_nombre?: string | null;
  cantidad: number;
  precio_unitario: number;
  subtotal: number;
}

export interface ComponenteCombo {
  cantidad: number;
  producto_nombre?: string | null;
}

export interface PagoTrio {
  metodo_pago: string | null;
  metodo_pago_2?: string | null;
  monto_pago_2?: number | null;
}

export interface VentaTicket extends PagoTrio {
  id: number;
  creado_en: string;
  usuario_nombre?: string | null;
  cliente_nombre?: string | null;
  subtotal: Numero;
  descuento?: Numero;
  total: Numero;
  efectivo_recibido?: Numero;
  cambio?: Numero;
  detalle: (LineaDocumento & { es_combo?: number | boolean | null; componentes?: ComponenteCombo[] | null })[];
}

export interface CorteTicket {
  id: number;
  creado_en: string;
  usuario_nombre?: string | null;
  total_efectivo: Numero;
  total_tarjeta: Numero;
  total_transferencia: Numero;
  total_credito?: Numero;
  total_ventas: Numero;
  total_gastos: Numero;
  efectivo_esperado: Numero;
  efectivo_contado?: Numero;
  diferencia?: Numero;
  notas?: string | null;
}

export interface ApartadoTicket {
  id: number;
  creado_en: string;
  cliente_nombre?: string | null;
  usuario_nombre?: string | null;
  total: number;
  abonado: number;
  estado: string;
  detalle: LineaDocumento[];
  abonos?: { creado_en: string; metodo_pago?: string | null; monto: number }[] | null;
}

export interface CotizacionTicket {
  id: number;
  creado_en: string;
  cliente_nombre?: string | null;
  usuario_nombre?: string | null;
  total: Numero;
  detalle: LineaDocumento[];
}

export interface DevolucionTicket {
  id: number;
  venta_id: number;
  tipo: string;
  motivo?: string | null;
  creado_en: string;
  usuario_nombre?: string | null;
  cliente_nombre?: string | null;
  total_devuelto: Numero;
  diferencia?: Numero;
  credito_descontado?: Numero;
  detalle: (LineaDocumento & { producto_nuevo_nombre?: string | null; cantidad_nueva?: number | null })[];
}

export interface AbonoTicket extends PagoTrio {
  id: number;
  creado_en: string;
  cliente_nombre?: string | null;
  usuario_nombre?: string | null;
  monto: number;
  saldo_restante: Numero;
}

const hayTexto = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';
const texto = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const numero = (v: Numero): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Caracteres por renglón: la parte entera de `ancho_papel`; si no da una mayor a 0, 32. */
export function anchoDePapel(ajustes: Ajustes): number {
  return ajusteNumerico(ajustes, 'ancho_papel', ANCHO_OMISION, { entero: true });
}

export function nombreNegocio(ajustes: Ajustes): string {
  return hayTexto(ajustes.nombre_negocio) ? ajustes.nombre_negocio : NOMBRE_NEGOCIO_OMISION;
}

function mensajeCierre(ajustes: Ajustes): string {
  return hayTexto(ajustes.mensaje_ticket) ? ajustes.mensaje_ticket : MENSAJE_CIERRE_OMISION;
}

/**
 * El trabajo completo: inicio, encabezado (la imagen del logo o el de texto) y el cuerpo.
 * Encabezado y cuerpo van juntos, así nunca los separa un avance de papel en blanco.
 */
export function armarTrabajo(ajustes: Ajustes, encabezado: Buffer | null, cuerpo: (b: ConstructorEscPos) => void): Buffer {
  const b = new ConstructorEscPos(anchoDePapel(ajustes));
  if (encabezado && encabezado.length > 0) {
    b.crudo(encabezado).alinearCentro();
  } else {
    b.alinearCentro().negrita(true).tamanoDoble().linea(nombreNegocio(ajustes)).negrita(false).tamanoNormal();
    if (hayTexto(ajustes.direccion)) b.linea(ajustes.direccion);
    if (hayTexto(ajustes.telefono)) b.linea(`Tel: ${ajustes.telefono}`);
  }
  cuerpo(b);
  return b.bytes();
}

function lineasDeArticulos(b: ConstructorEscPos, detalle: readonly LineaDocumento[]): void {
  for (const l of detalle) {
    b.linea(texto(l.producto_nombre));
    b.fila(`${cantidadLegible(l.cantidad)} x ${formatoMoneda(l.precio_unitario)}`, formatoMoneda(l.subtotal));
  }
}

function partesEnFilas(b: ConstructorEscPos, registro: PagoTrio, monto: number): void {
  for (const p of partesDelPago(registro, monto)) b.fila(`  ${p.metodo}:`, formatoMoneda(p.monto));
}

/** Cuerpo del ticket de venta. `abrirCajon` false deja fuera el pulso del cajón. */
export function cuerpoVenta(venta: VentaTicket, ajustes: Ajustes, opciones?: { abrirCajon?: boolean }): (b: ConstructorEscPos) => void {
  return (b) => {
    b.separador().alinearIzquierda();
    b.linea(`Folio: ${formatoFolio(venta.id)}`);
    b.linea(`Fecha: ${fechaHoraLocal(venta.creado_en)}`);
    b.linea(`Atendio: ${texto(venta.usuario_nombre)}`);
    if (hayTexto(venta.cliente_nombre)) b.linea(`Cliente: ${venta.cliente_nombre}`);
    b.separador();
    for (const l of venta.detalle ?? []) {
      lineasDeArticulos(b, [l]);
      const componentes = l.es_combo ? (l.componentes ?? []) : [];
      if (componentes.length > 0) {
        b.linea('  Incluye:');
        for (const c of componentes) b.linea(`   - ${cantidadLegible(numero(c.cantidad) * numero(l.cantidad))} x ${texto(c.producto_nombre)}`);
      }
    }
    b.separador();
    b.fila('Subtotal:', formatoMoneda(venta.subtotal));
    if (numero(venta.descuento) > 0) b.fila('Descuento:', formatoMoneda(venta.descuento));
    b.negrita(true).fila('TOTAL:', formatoMoneda(venta.total)).negrita(false);
    if (hayTexto(venta.metodo_pago_2)) {
      b.linea('Metodo de pago: combinado');
      partesEnFilas(b, venta, numero(venta.total));
    } else {
      b.linea(`Metodo de pago: ${texto(venta.metodo_pago)}`);
    }
    if (venta.metodo_pago === 'efectivo') {
      b.fila('Efectivo:', formatoMoneda(venta.efectivo_recibido));
      b.fila('Cambio:', formatoMoneda(venta.cambio));
    }
    b.separador().alinearCentro().linea(mensajeCierre(ajustes));
    if (opciones?.abrirCajon !== false) b.abrirCajon();
    b.cortar();
  };
}

export function cuerpoCorte(corte: CorteTicket): (b: ConstructorEscPos) => void {
  return (b) => {
    b.linea('CORTE DE CAJA');
    b.linea(`Folio corte: ${formatoFolio(corte.id)}`);
    b.linea(fechaHoraLocal(corte.creado_en));
    b.linea(`Cerrado por: ${texto(corte.usuario_nombre)}`);
    b.separador().alinearIzquierda();
    b.fila('Efectivo:', formatoMoneda(corte.total_efectivo));
    b.fila('Tarjeta:', formatoMoneda(corte.total_tarjeta));
    b.fila('Transferencia:', formatoMoneda(corte.total_transferencia));
    b.fila('Credito (fiado):', formatoMoneda(corte.total_credito));
    b.separador();
    b.negrita(true).fila('Total ventas:', formatoMoneda(corte.total_ventas)).negrita(false);
    b.fila('Gastos:', formatoMoneda(corte.total_gastos));
    b.separador();
    b.fila('Efectivo esperado:', formatoMoneda(corte.efectivo_esperado));
    if (corte.efectivo_contado !== null && corte.efectivo_contado !== undefined) {
      b.fila('Efectivo contado:', formatoMoneda(corte.efectivo_contado));
      b.negrita(true).fila('Diferencia:', formatoMoneda(corte.diferencia)).negrita(false);
    }
    if (hayTexto(corte.notas)) b.separador().linea(`Notas: ${corte.notas}`);
    b.separador().alinearCentro().linea('Fin del corte').cortar();
  };
}

function encabezadoDeDocumento(b: ConstructorEscPos, titulo: string, r: { id: number; creado_en: string; cliente_nombre?: string | null; usuario_nombre?: string | null }): void {
  b.linea(titulo).separador().alinearIzquierda();
  b.linea(`Folio: ${formatoFolio(r.id)}`);
  b.linea(`Fecha: ${fechaHoraLocal(r.creado_en)}`);
  b.linea(`Cliente: ${texto(r.cliente_nombre)}`);
  b.linea(`Atendio: ${texto(r.usuario_nombre)}`);
  b.separador();
}

// Un resto de medio centavo o menos ya cuenta como pagado.
const TOLERANCIA_LIQUIDADO = 0.005;

export function cuerpoApartado(apartado: ApartadoTicket): (b: ConstructorEscPos) => void {
  return (b) => {
    encabezadoDeDocumento(b, 'COMPROBANTE DE APARTADO', apartado);
    lineasDeArticulos(b, apartado.detalle ?? []);
    const resto = numero(apartado.total) - numero(apartado.abonado);
    b.separador();
    b.negrita(true).fila('TOTAL:', formatoMoneda(apartado.total)).negrita(false);
    b.fila('Abonado:', formatoMoneda(apartado.abonado));
    b.negrita(true).fila('SALDO PENDIENTE:', formatoMoneda(Math.max(resto, 0))).negrita(false);
    const abonos = apartado.abonos ?? [];
    if (abonos.length > 0) {
      b.separador().linea('PAGOS:');
      for (const a of abonos) b.fila(`${fechaLocal(a.creado_en)} ${texto(a.metodo_pago)}`, formatoMoneda(a.monto));
    }
    b.separador().alinearCentro();
    if (apartado.estado === 'completado') {
      b.negrita(true).linea('APARTADO LIQUIDADO Y ENTREGADO').negrita(false).linea('Gracias por tu compra');
    } else if (resto <= TOLERANCIA_LIQUIDADO) {
      b.negrita(true).linea('APARTADO LIQUIDADO').negrita(false).linea('Presenta este comprobante').linea('para recoger tu pedido');
    } else {
      b.linea('Conserva este comprobante').linea('para recoger tu pedido');
    }
    b.cortar();
  };
}

export function cuerpoCotizacion(cotizacion: CotizacionTicket): (b: ConstructorEscPos) => void {
  return (b) => {
    encabezadoDeDocumento(b, 'COTIZACION', cotizacion);
    lineasDeArticulos(b, cotizacion.detalle ?? []);
    b.separador();
    b.negrita(true).fila('TOTAL:', formatoMoneda(cotizacion.total)).negrita(false);
    b.separador().alinearCentro().linea('Precios sujetos a cambio').linea('sin previo aviso').cortar();
  };
}

export function cuerpoDevolucion(devolucion: DevolucionTicket, ajustes: Ajustes): (b: ConstructorEscPos) => void {
  return (b) => {
    const esCambio = devolucion.tipo === 'cambio';
    b.linea(esCambio ? 'COMPROBANTE DE CAMBIO' : 'COMPROBANTE DE REEMBOLSO').separador().alinearIzquierda();
    b.linea(`Folio devolucion: ${formatoFolio(devolucion.id)}`);
    b.linea(`Venta original: ${formatoFolio(devolucion.venta_id)}`);
    b.linea(`Fecha: ${fechaHoraLocal(devolucion.creado_en)}`);
    b.linea(`Atendio: ${texto(devolucion.usuario_nombre)}`);
    if (hayTexto(devolucion.cliente_nombre)) b.linea(`Cliente: ${devolucion.cliente_nombre}`);
    if (hayTexto(devolucion.motivo)) b.linea(`Motivo: ${devolucion.motivo}`);
    b.separador().linea('Producto(s) devuelto(s):');
    for (const l of devolucion.detalle ?? []) {
      b.linea(`  ${texto(l.producto_nombre)}`);
      b.fila(`${cantidadLegible(l.cantidad)} x ${formatoMoneda(l.precio_unitario)}`, formatoMoneda(l.subtotal));
      if (esCambio && hayTexto(l.producto_nuevo_nombre)) b.linea(`  Se entrego: ${cantidadLegible(l.cantidad_nueva)} x ${l.producto_nuevo_nombre}`);
    }
    b.separador();
    b.negrita(true).fila('Total devuelto:', formatoMoneda(devolucion.total_devuelto)).negrita(false);
    const credito = numero(devolucion.credito_descontado);
    if (credito > 0) b.negrita(true).fila('Descontado del adeudo:', formatoMoneda(credito)).negrita(false);
    // Lo que se movió en efectivo: lo que sólo bajó el adeudo nunca salió del cajón.
    const efectivo = numero(devolucion.diferencia) + credito;
    if (Math.abs(efectivo) > 0.005) {
      b.negrita(true).fila(efectivo > 0 ? 'Cliente pago de mas:' : 'Se regreso al cliente:', formatoMoneda(Math.abs(efectivo))).negrita(false);
    }
    b.separador().alinearCentro().linea(mensajeCierre(ajustes)).cortar();
  };
}

/** Con efectivo en alguno de sus métodos, el comprobante de abono abre el cajón. */
export function abonoAbreCajon(abono: PagoTrio): boolean {
  return abono.metodo_pago === 'efectivo' || abono.metodo_pago_2 === 'efectivo';
}

export function cuerpoAbono(abono: AbonoTicket): (b: ConstructorEscPos) => void {
  return (b) => {
    encabezadoDeDocumento(b, 'COMPROBANTE DE ABONO', abono);
    b.negrita(true).fila('Abono recibido:', formatoMoneda(abono.monto)).negrita(false);
    partesEnFilas(b, abono, numero(abono.monto));
    b.fila('Saldo restante:', formatoMoneda(abono.saldo_restante));
    b.separador().alinearCentro().linea('Gracias por su pago');
    if (abonoAbreCajon(abono)) b.abrirCajon();
    b.cortar();
  };
}

/** La regla: un renglón de justo el ancho, cada posición con el último dígito de su número. */
export function regla(ancho: number): string {
  return Array.from({ length: ancho }, (_, i) => String((i + 1) % 10)).join('');
}

export function cuerpoPrueba(nombreCompartido: string, ajustes: Ajustes, fechaHora: string): (b: ConstructorEscPos) => void {
  return (b) => {
    const ancho = anchoDePapel(ajustes);
    b.linea('IMPRESION DE PRUEBA').separador().alinearIzquierda();
    b.linea(`Impresora: ${nombreCompartido}`);
    b.linea(`Fecha: ${fechaHora}`);
    b.linea(`Ancho configurado: ${ancho} caracteres`);
    b.separador().linea(regla(ancho)).separador().alinearCentro();
    b.linea('Si la fila de numeros de arriba llega').linea('justo al borde del papel, el ancho').linea('esta bien configurado.').cortar();
  };
}
