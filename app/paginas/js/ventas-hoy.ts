// Las ventas de hoy de toda la tienda: cuántas, su total (sólo el administrador) y el detalle de cada una.

interface VentaDelDia {
  id: number;
  cliente_nombre?: string | null;
  creado_en: string;
  total: number;
}

/**
 * Filled once by iniciarVentasHoy from what the browser stored; the empty object stands for a user
 * with no role.
 */
let usuarioVentasHoy: { rol?: string } = {};
let esAdministrador = false;
/**
 * Starts from the role and may be replaced when /usuarios/yo answers. It is read while a detail is
 * being drawn, so a detail opened before that answer uses the role's value.
 */
let puedeReimprimir = false;
// Sólo pinta el detalle de la última tarjeta tocada.
let turnoDetalle = 0;

const porIdHoy = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

function horaLocal(marca: string): string {
  return convertirFechaUTC(marca).toLocaleTimeString('es-MX', { hour: '2-digit', minute: '2-digit' });
}

async function cargarVentasDeHoy(): Promise<void> {
  let ventas: VentaDelDia[];
  try {
    ventas = await api.get<VentaDelDia[]>('/ventas/hoy');
  } catch (error) {
    mostrarNotificacion((error as Error).message, 'error');
    return;
  }
  // The type argument of api.get is not checked at run time, so an answer that isn't a list leaves
  // the page as it was.
  if (!Array.isArray(ventas)) return;
  porIdHoy('numeroVentas').textContent = String(ventas.length);
  // Number() keeps the sum numeric if a total arrives as text: 0 + '10.50' would give '010.50'.
  // Rounding after each addition keeps float residue from piling up across many sales.
  if (esAdministrador) porIdHoy('totalVentas').textContent = textoDinero(ventas.reduce((suma, v) => redondearDinero(suma + Number(v.total)), 0));
  const lista = porIdHoy('listaVentasDia');
  lista.innerHTML =
    ventas.length === 0
      ? '<p class="sin-ventas-hoy">Aún no hay ventas hoy</p>'
      : ventas
          .map(
            (v) =>
              `<button type="button" class="tarjeta-venta-dia" data-id="${escaparHtml(v.id)}">` +
              `<span class="datos-venta-dia"><span>Folio: ${escaparHtml(formatoFolio(v.id))}${v.cliente_nombre ? ` · ${escaparHtml(v.cliente_nombre)}` : ''}</span>` +
              `<span class="hora-venta-dia">${escaparHtml(horaLocal(v.creado_en))}</span></span>` +
              `<strong>${textoDinero(v.total)}</strong></button>`,
          )
          .join('');
}

async function mostrarDetalleVenta(id: number): Promise<void> {
  // Each tap takes a new number. If sale 7 takes turn 1 and sale 9 turn 2, a late answer for 7
  // finds 1 !== 2 and is dropped, error message included.
  const turno = ++turnoDetalle;
  let venta: VentaRecibo;
  try {
    venta = await api.get<VentaRecibo>(`/ventas/${encodeURIComponent(String(id))}`);
  } catch (error) {
    if (turno === turnoDetalle) mostrarNotificacion((error as Error).message, 'error');
    return;
  }
  if (turno !== turnoDetalle) return;
  porIdHoy('tituloModalDetalle').textContent = `Folio ${formatoFolio(venta.id)}`;
  // A missing or unreadable date leaves the paragraph empty instead of printing "Invalid Date".
  const fecha = venta.creado_en ? convertirFechaUTC(venta.creado_en) : null;
  porIdHoy('contenidoDetalleVenta').innerHTML =
    `<p class="texto-secundario">${fecha && !Number.isNaN(fecha.getTime()) ? escaparHtml(fecha.toLocaleString('es-MX')) : ''}</p>` +
    (venta.cliente_nombre ? `<p><strong>Cliente:</strong> ${escaparHtml(venta.cliente_nombre)}</p>` : '') +
    (venta.detalle ?? [])
      .map((l) => `<div class="recibo-fila"><span>${escaparHtml(l.cantidad)} x ${escaparHtml(l.producto_nombre)}</span><span>${textoDinero(l.subtotal)}</span></div>`)
      .join('') +
    `<div class="recibo-fila recibo-total"><span>Total</span><span>${textoDinero(venta.total)}</span></div>` +
    (puedeReimprimir ? '<button type="button" id="botonReimprimir" class="boton boton-primario boton-reimprimir">🖨️ Reimprimir Ticket</button>' : '');
  const boton = document.getElementById('botonReimprimir') as HTMLButtonElement | null;
  // Writing innerHTML replaced any earlier button, so the listener is attached again on every
  // drawing.
  boton?.addEventListener('click', () => void imprimirTicketDeVenta(boton, venta.id, '🖨️ Reimprimir Ticket'));
  porIdHoy('fondoModalDetalle').classList.add('visible');
}

function cerrarDetalle(): void {
  // Closing also uses up a turn, so a request still in flight can't reopen the modal.
  turnoDetalle += 1;
  porIdHoy('fondoModalDetalle').classList.remove('visible');
}

function iniciarVentasHoy(): void {
  try {
    // The first default covers a missing key, the second a stored text "null", which parses
    // without error.
    usuarioVentasHoy = JSON.parse(localStorage.getItem('usuario') ?? '{}') ?? {};
  } catch {
    usuarioVentasHoy = {};
  }
  if (!apiLeerToken()) {
    location.href = '/login.html';
    // Assigning location.href doesn't stop the script, so the return keeps the rest from running
    // without a token.
    return;
  }
  esAdministrador = usuarioVentasHoy.rol === 'administrador';
  puedeReimprimir = esAdministrador;
  if (!esAdministrador) porIdHoy('bloqueTotalVentas').remove();
  api
    .get<{ puede_reimprimir_ticket?: unknown }>('/usuarios/yo')
    .then((yo) => {
      // Testing for the field separates "absent" from "false": {} keeps the role's value, while a
      // 0 turns reprinting off.
      if (yo && 'puede_reimprimir_ticket' in yo) puedeReimprimir = Boolean(yo.puede_reimprimir_ticket);
    })
    .catch(() => undefined);
  // One listener on the container survives each redraw of the cards; closest() finds the card when
  // the tap lands on an inner span.
  porIdHoy('listaVentasDia').addEventListener('click', (e) => {
    const tarjeta = (e.target as HTMLElement).closest<HTMLElement>('.tarjeta-venta-dia');
    if (tarjeta) void mostrarDetalleVenta(Number(tarjeta.dataset.id));
  });
  porIdHoy('botonCerrarDetalle').addEventListener('click', cerrarDetalle);
  porIdHoy('fondoModalDetalle').addEventListener('click', (e) => {
    // Clicks inside the modal bubble up here with another target, so they don't close it.
    if (e.target === e.currentTarget) cerrarDetalle();
  });
  void cargarVentasDeHoy();
}

iniciarVentasHoy();
