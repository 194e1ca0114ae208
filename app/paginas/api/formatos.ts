// Formatos que comparten todas las pantallas: dinero y pagos (de las reglas del servidor), texto
// seguro para el marcado y fechas. Viaja dentro de api.js; sus nombres son globales de la página.

// ───────────────────────────── Dinero y pagos ─────────────────────────────

/** El mismo código que redondea en el servidor: la página muestra lo que se cobrará. */
function redondearDinero(cantidad: number): number {
  return VendranoReglas.redondearDinero(cantidad);
}

/** Los mismos nombres con que el servidor escribe los métodos de pago. */
const NOMBRES_METODO_PAGO: Readonly<Record<string, string>> = VendranoReglas.NOMBRES_METODO;

interface RegistroPago {
  metodo_pago?: string | null;
  metodo_pago_2?: string | null;
  monto_pago_2?: number | null;
}

function textoMetodoPago(registro: RegistroPago, total: number): string {
  return VendranoReglas.textoMetodoPago(registro, total);
}

/** La parte del total que debe cubrirse en efectivo. */
function parteEnEfectivo(total: number, metodo: string | null | undefined, metodo2?: string | null, monto2?: number | null): number {
  return VendranoReglas.parteEnEfectivo(total, metodo, metodo2, monto2);
}

// ───────────────────────────── Texto seguro ─────────────────────────────

/** Todo valor que viene del servidor pasa por aquí antes de ir a un marcado o a un atributo. */
function escaparHtml(valor: unknown): string {
  if (valor === null || valor === undefined) return '';
  return String(valor).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/** El folio de un registro, como lo imprime el servidor: su id con ceros a la izquierda hasta seis cifras. */
function formatoFolio(id: unknown): string {
  return String(id ?? '').padStart(6, '0');
}

// ───────────────────────────── Fechas ─────────────────────────────

/** Las marcas guardadas son UTC sin zona: sin la Z un navegador en México las mostraría seis horas tarde. */
function convertirFechaUTC(marca: string): Date {
  return new Date(`${String(marca).replace(' ', 'T')}Z`);
}

/** Fecha del calendario local del aparato, sin pasar nunca por UTC. */
function fechaLocalISO(dias = 0): string {
  const hoy = new Date();
  const fecha = new Date(hoy.getFullYear(), hoy.getMonth(), hoy.getDate() + dias);
  const dosCifras = (n: number): string => String(n).padStart(2, '0');
  return `${fecha.getFullYear()}-${dosCifras(fecha.getMonth() + 1)}-${dosCifras(fecha.getDate())}`;
}

function textoFechaEntrega(fecha: string | null | undefined): string {
  if (!fecha) return 'Sin fecha';
  if (fecha === fechaLocalISO(0)) return 'Hoy';
  if (fecha === fechaLocalISO(1)) return 'Mañana';
  // A mediodía: ningún cambio de zona la mueve al día vecino.
  const [anio, mes, dia] = fecha.split('-').map(Number);
  return new Date(anio, mes - 1, dia, 12).toLocaleDateString('es-MX', { weekday: 'short', day: 'numeric', month: 'short' });
}

function formatearCantidadPedidoRuta(cantidad: number, tipoVenta?: string | null): string {
  const texto = String(Math.round((Number(cantidad) || 0) * 1000) / 1000);
  return tipoVenta && tipoVenta !== 'pieza' ? `${texto} kg` : texto;
}

function iconoSinImagen(): string {
  return (
    '<svg class="icono-sin-imagen" viewBox="0 0 24 24" width="55%" height="55%" fill="none" stroke="#C4C8D0" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">' +
    '<rect x="3" y="3" width="18" height="18" rx="3"/><circle cx="8.5" cy="8.5" r="1.6" fill="#C4C8D0"/><path d="M21 15l-5-5L5 21"/></svg>'
  );
}
