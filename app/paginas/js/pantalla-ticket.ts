// El ticket de una venta ya grabada, en el celular: recibo en pantalla, impresión, imagen y nota.

const ventaIdTicket = new URLSearchParams(location.search).get('ventaId') ?? '';
/**
 * Null until the sale and the settings have both arrived.
 */
let ventaActual: VentaRecibo | null = null;
let configuracionNegocio: Record<string, string> | null = null;

const porIdTicket = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

async function iniciarPantallaTicket(): Promise<void> {
  if (!apiLeerToken()) {
    location.href = '/login.html';
    return;
  }
  // Sólo dígitos: un enlace armado no lleva la petición a otra ruta.
  if (!/^\d+$/.test(ventaIdTicket)) {
    location.href = '/index.html';
    return;
  }
  // Converted only after the digits check above, so the handlers below get a real number.
  const id = Number(ventaIdTicket);
  porIdTicket('botonNuevaVenta').addEventListener('click', () => (location.href = '/index.html'));
  // The buttons need just the id from the address, so they are wired before the receipt is
  // requested and work even if that request fails.
  porIdTicket('botonImprimir').addEventListener('click', () => void imprimirTicketDeVenta(porIdTicket<HTMLButtonElement>('botonImprimir'), id, '🖨️ Imprimir Ticket'));
  porIdTicket('botonWhatsapp').addEventListener('click', () => void enviarTicketPorWhatsapp(porIdTicket<HTMLButtonElement>('botonWhatsapp'), id));
  porIdTicket('botonGenerarNota').addEventListener('click', () => abrirNotaDeVenta(id));
  const recibo = porIdTicket('recibo');
  try {
    // Fetched together: if either one fails, the receipt is not drawn and the error takes its
    // place.
    const [venta, config] = await Promise.all([api.get<VentaRecibo>(`/ventas/${encodeURIComponent(ventaIdTicket)}`), api.get<Record<string, string>>('/configuracion')]);
    ventaActual = venta;
    configuracionNegocio = config;
  } catch (error) {
    // Assigned as text, so markup inside the message is not interpreted.
    recibo.textContent = `No se pudo cargar el ticket: ${(error as Error).message}`;
    return;
  }
  recibo.innerHTML = generarEncabezadoRecibo(configuracionNegocio) + renglonesReciboVenta(ventaActual, false);
  // The note button shows only for sales made on credit.
  porIdTicket('botonGenerarNota').hidden = ventaActual.metodo_pago !== 'credito';
}

void iniciarPantallaTicket();
