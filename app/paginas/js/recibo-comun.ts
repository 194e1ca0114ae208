// Encabezado del recibo en pantalla con los datos reales de la tienda, nunca de ejemplo.

interface ConfigRecibo {
  logo_url?: string;
  nombre_negocio?: string;
  direccion?: string;
  telefono?: string;
}

function generarEncabezadoRecibo(config?: ConfigRecibo | null): string {
  const datos = config ?? {};
  const logo = datos.logo_url
    ? `<img class="recibo-logo-img" src="${escaparHtml(datos.logo_url)}" alt="Logo">`
    : '<div class="recibo-logo-generico">🏪</div>';
  const lineas = [`<div class="recibo-nombre-negocio">${escaparHtml(datos.nombre_negocio || 'Mi Negocio')}</div>`];
  if (datos.direccion) lineas.push(`<div class="recibo-linea-negocio">${escaparHtml(datos.direccion)}</div>`);
  if (datos.telefono) lineas.push(`<div class="recibo-linea-negocio">Tel: ${escaparHtml(datos.telefono)}</div>`);
  return `<div class="recibo-header-negocio">${logo}<div class="recibo-datos-negocio">${lineas.join('')}</div></div>`;
}

// ───────────────────────────── Renglones del recibo de una venta ─────────────────────────────

/** "$" y dos decimales de la cantidad ya redondeada como cobra el servidor; nunca "$-0.00". */
function textoDinero(cantidad: unknown): string {
  const r = redondearDinero(Number(cantidad) || 0);
  return `$${(r === 0 ? 0 : r).toFixed(2)}`;
}

interface ComponenteRecibo {
  cantidad?: number | null;
  producto_nombre?: string | null;
}

interface LineaRecibo {
  cantidad: number;
  producto_nombre?: string | null;
  subtotal: number;
  es_combo?: boolean | number | null;
  componentes?: ComponenteRecibo[] | null;
}

interface VentaRecibo {
  id: number;
  creado_en?: string | null;
  cliente_nombre?: string | null;
  detalle?: LineaRecibo[] | null;
  subtotal: number;
  descuento?: number | null;
  total_iva?: number | null;
  total: number;
  metodo_pago?: string | null;
  efectivo_recibido?: number | null;
  cambio?: number | null;
  metodo_pago_2?: string | null;
  monto_pago_2?: number | null;
}

/** Folio, fecha, cliente (si se pide), renglones y totales de una venta grabada; todo texto guardado va escapado. */
function renglonesReciboVenta(venta: VentaRecibo, conCliente = true): string {
  const fecha = venta.creado_en ? convertirFechaUTC(venta.creado_en) : null;
  const partes = [
    `<div class="recibo-dato">Folio: ${escaparHtml(formatoFolio(venta.id))}</div>`,
    fecha && !Number.isNaN(fecha.getTime()) ? `<div class="recibo-dato">${escaparHtml(fecha.toLocaleString('es-MX'))}</div>` : '',
    conCliente && venta.cliente_nombre ? `<div class="recibo-dato">Cliente: ${escaparHtml(venta.cliente_nombre)}</div>` : '',
    '<div class="recibo-separador"></div>',
  ];
  for (const linea of venta.detalle ?? []) {
    partes.push(
      `<div class="recibo-fila"><span>${escaparHtml(linea.cantidad)} x ${escaparHtml(linea.producto_nombre)}</span><span>${textoDinero(linea.subtotal)}</span></div>`,
    );
    const componentes = linea.es_combo && Array.isArray(linea.componentes) ? linea.componentes : [];
    if (componentes.length > 0) {
      // Lo que sale del inventario: lo de un combo por los combos vendidos.
      const texto = componentes.map((c) => `${Math.round(Number(c.cantidad) * Number(linea.cantidad) * 1000) / 1000} ${c.producto_nombre ?? ''}`).join(', ');
      partes.push(`<div class="recibo-incluye">Incluye: ${escaparHtml(texto)}</div>`);
    }
  }
  partes.push('<div class="recibo-separador"></div>', `<div class="recibo-fila"><span>Subtotal</span><span>${textoDinero(venta.subtotal)}</span></div>`);
  if (Number(venta.descuento) > 0) partes.push(`<div class="recibo-fila"><span>Descuento</span><span>-${textoDinero(venta.descuento)}</span></div>`);
  if (Number(venta.total_iva) > 0) partes.push(`<div class="recibo-fila"><span>IVA</span><span>${textoDinero(venta.total_iva)}</span></div>`);
  partes.push('<div class="recibo-separador"></div>', `<div class="recibo-fila recibo-total"><span>Total</span><span>${textoDinero(venta.total)}</span></div>`);
  return partes.join('');
}

// ───────────────────────────── Acciones sobre el ticket de una venta ─────────────────────────────

/**
 * Imprime el ticket; el servidor decide si es la primera impresión (abre el cajón) o una
 * reimpresión con permiso. Con `volverTrasMs` la etiqueta regresa para poder imprimir otra copia.
 */
async function imprimirTicketDeVenta(boton: HTMLButtonElement, ventaId: number, etiqueta: string, volverTrasMs?: number): Promise<void> {
  if (boton.disabled) return;
  boton.disabled = true;
  boton.textContent = 'Imprimiendo...';
  try {
    await api.post(`/tickets/${encodeURIComponent(String(ventaId))}/imprimir`);
    boton.textContent = '✅ Impreso';
    if (volverTrasMs !== undefined) {
      setTimeout(() => {
        if (boton.textContent === '✅ Impreso') boton.textContent = etiqueta;
      }, volverTrasMs);
    }
  } catch (error) {
    mostrarNotificacion(`No se pudo imprimir: ${(error as Error).message}`, 'error');
    boton.textContent = etiqueta;
  } finally {
    boton.disabled = false;
  }
}

async function enviarTicketPorWhatsapp(boton: HTMLButtonElement, ventaId: number): Promise<void> {
  if (boton.disabled) return;
  const etiqueta = boton.textContent;
  const folio = formatoFolio(ventaId);
  boton.disabled = true;
  boton.textContent = 'Generando imagen...';
  try {
    const token = apiLeerToken();
    const respuesta = await fetch(`/api/tickets/${encodeURIComponent(String(ventaId))}/imagen`, { headers: token ? { Authorization: `Bearer ${token}` } : {} });
    if (!respuesta.ok) throw new Error('No se pudo generar la imagen del ticket');
    await compartirArchivoWhatsapp(await respuesta.blob(), `ticket-${folio}.png`, 'image/png', `*Ticket de compra* - Folio: ${folio}`);
  } catch (error) {
    mostrarNotificacion(`No se pudo enviar el ticket: ${(error as Error).message}`, 'error');
  } finally {
    boton.disabled = false;
    boton.textContent = etiqueta;
  }
}

function abrirNotaDeVenta(ventaId: number): void {
  const folio = formatoFolio(ventaId);
  void vistaPreviaExportacionPdf(`/api/tickets/${encodeURIComponent(String(ventaId))}/nota-venta`, `nota-venta-${folio}.pdf`, `Nota de Venta #${folio}`, `*Nota de Venta* - Folio: ${folio}`, 'nota-venta');
}
