// Cotizaciones: la lista, el formulario que arma una cotización a los precios de la lista del
// cliente (los mismos con que la guarda el servidor) y el detalle con sus documentos y su venta.

interface ClienteCotizacion {
  id: number;
  nombre: string;
  telefono: string | null;
  /**
   * Null means the client has no list of their own, and products are then requested without a list
   * filter.
   */
  lista_precio_id: number | null;
}

interface ProductoCotizacion {
  id: number;
  nombre: string;
  codigo_barras: string | null;
  /**
   * Depends on the price list used in the request, so the same product id can carry another price
   * once the client changes.
   */
  precio_venta: number;
}

/**
 * One line of the quotation being built. Name and price serve the screen only; `guardarCotizacion`
 * sends just the product id and the quantity.
 */
interface ItemCotizacion {
  producto_id: number;
  nombre: string;
  precio: number;
  cantidad: number;
}

interface FilaCotizacionLista {
  id: number;
  cliente_nombre: string | null;
  total: number;
  estado: string;
  creado_en: string;
}

interface CotizacionDetalle extends FilaCotizacionLista {
  /**
   * When null, the detail of a sold quotation offers no button to print the sale ticket.
   */
  venta_id: number | null;
  detalle: { producto_nombre: string | null; cantidad: number; subtotal: number }[];
}

const NOMBRES_ESTADO_COT: Readonly<Record<string, string>> = {
  pendiente: '🟡 Pendiente',
  vendida: '✅ Vendida',
  cancelada: '❌ Cancelada',
};

/**
 * Null means not loaded yet, which differs from an empty array: that counts as loaded and is not
 * requested again. Once filled, it is reused each time the form opens.
 */
let clientesCotizacion: ClienteCotizacion[] | null = null;
let productosCotizacion: ProductoCotizacion[] = [];
let itemsCotizacionActual: ItemCotizacion[] = [];
/**
 * The quotation drawn in the detail window. The print, PDF and WhatsApp buttons are bound once, so
 * they look here at click time to know which one to use.
 */
let cotizacionEnDetalle: CotizacionDetalle | null = null;
/**
 * One sequence for each kind of request, so that reloading the list does not discard a detail or a
 * catalogue still on its way.
 */
const turnosCotizaciones = crearTurnos();
const turnosCatalogoCotizacion = crearTurnos();
const turnosDetalleCotizacion = crearTurnos();

/**
 * `Object.hasOwn` keeps inherited names such as "constructor" from matching; a state outside the
 * table is shown as it came.
 */
const textoEstadoCot = (estado: string): string => (Object.hasOwn(NOMBRES_ESTADO_COT, estado) ? NOMBRES_ESTADO_COT[estado] : estado);

async function cargarCotizaciones(): Promise<void> {
  const turno = turnosCotizaciones.nuevo();
  let lista: FilaCotizacionLista[];
  try {
    lista = await api.get<FilaCotizacionLista[]>('/cotizaciones');
  } catch {
    return; // la tabla se queda como estaba
  }
  // Checked after the wait: if another load started meanwhile, this older answer is dropped
  // instead of painting over the newer one.
  if (!Array.isArray(lista) || !turnosCotizaciones.vigente(turno)) return;
  const cuerpo = elemento('cuerpoCotizaciones');
  cuerpo.innerHTML =
    lista.length === 0
      ? filaUnica(5, 'Sin cotizaciones registradas')
      : lista
          .map(
            (q) =>
              `<tr><td>${escaparHtml(q.cliente_nombre)}</td><td class="celda-sin-corte">${formatoDinero(q.total)}</td>` +
              `<td class="celda-sin-corte">${escaparHtml(textoEstadoCot(q.estado))}</td>` +
              `<td class="celda-sin-corte">${escaparHtml(convertirFechaUTC(q.creado_en).toLocaleDateString('es-MX'))}</td>` +
              `<td class="celda-acciones"><button type="button" class="boton-icono" data-id="${escaparHtml(q.id)}" title="Ver cotización">👁️</button></td></tr>`,
          )
          .join('');
  // Replacing `innerHTML` creates new buttons, so the listeners must be attached after every
  // redraw.
  cuerpo.querySelectorAll<HTMLButtonElement>('button[data-id]').forEach((b) => b.addEventListener('click', () => void abrirDetalleCotizacion(Number(b.dataset.id))));
}

// ───────────────────────────── Formulario ─────────────────────────────

/** Sin lista, el catálogo público. Devuelve false si la respuesta ya no es la del último cliente elegido. */
async function cargarProductosCotizacion(listaPrecioId: number | null): Promise<boolean> {
  // Taken before the request, so that choosing another client while it is pending makes this
  // answer out of date.
  const turno = turnosCatalogoCotizacion.nuevo();
  const consulta = listaPrecioId ? `?lista_precio_id=${idEnRuta(listaPrecioId)}` : '';
  // A failed request is not caught here; both callers catch it and stop.
  const productos = await api.get<ProductoCotizacion[]>(`/productos${consulta}`);
  if (!Array.isArray(productos) || !turnosCatalogoCotizacion.vigente(turno)) return false;
  // The array and the options change together, because `agregarProductoCotizacion` looks up the
  // selected option's id in this array to get its price.
  productosCotizacion = productos;
  elemento('productoCotizacion').innerHTML = productos
    .map((p) => `<option value="${escaparHtml(p.id)}" data-codigo="${escaparHtml(p.codigo_barras)}">${escaparHtml(p.nombre)}</option>`)
    .join('');
  return true;
}

function clienteElegido(): ClienteCotizacion | undefined {
  // With no client selected the value is empty and becomes 0. If no client has that id the result
  // is undefined, which callers turn into a null list.
  const id = Number(elemento<HTMLSelectElement>('clienteCotizacion').value);
  return clientesCotizacion?.find((c) => c.id === id);
}

async function abrirFormularioCotizacion(): Promise<void> {
  try {
    if (!clientesCotizacion) {
      const clientes = await api.get<ClienteCotizacion[]>('/clientes');
      if (!Array.isArray(clientes)) return;
      clientesCotizacion = clientes;
    }
    elemento('clienteCotizacion').innerHTML = clientesCotizacion
      .map((c) => `<option value="${escaparHtml(c.id)}" data-buscar="${escaparHtml(c.telefono)}" data-lista="${escaparHtml(c.lista_precio_id)}">${escaparHtml(c.nombre)}</option>`)
      .join('');
    // Must follow the filling of the select, since `clienteElegido` reads the option that is
    // selected in it; the first client's prices are therefore the ones loaded.
    if (!(await cargarProductosCotizacion(clienteElegido()?.lista_precio_id ?? null))) return;
  } catch {
    return; // el formulario no se abre
  }
  // The lines are cleared only once clients and products have loaded, just before the window
  // opens, so each new quotation starts empty.
  itemsCotizacionActual = [];
  renderizarItemsCotizacion();
  ocultarError(elemento('errorCotizacion'));
  abrirModal(elemento('modalCotizacion'));
}

/**
 * Reprices the lines already added instead of discarding them. If the load fails or is overtaken
 * by a newer choice, the lines keep their prices and nothing is redrawn.
 */
async function cambiarClienteCotizacion(): Promise<void> {
  try {
    if (!(await cargarProductosCotizacion(clienteElegido()?.lista_precio_id ?? null))) return;
  } catch {
    return;
  }
  // For example, a line of 2 units at 100 whose product costs 90 in the new list becomes 2 x 90 =
  // 180. A product absent from the new list keeps its earlier price.
  const precios = new Map(productosCotizacion.map((p) => [p.id, p.precio_venta]));
  for (const item of itemsCotizacionActual) item.precio = precios.get(item.producto_id) ?? item.precio;
  renderizarItemsCotizacion();
}

function agregarProductoCotizacion(): void {
  const id = Number(elemento<HTMLSelectElement>('productoCotizacion').value);
  const producto = productosCotizacion.find((p) => p.id === id);
  if (!producto) return;
  // An empty, zero or non-numeric quantity counts as 1.
  const cantidad = Number(elemento<HTMLInputElement>('cantidadCotizacion').value) || 1;
  // The price is copied into the line, which is why a change of client has to update it. Adding
  // the same product twice makes two separate lines.
  itemsCotizacionActual.push({ producto_id: producto.id, nombre: producto.nombre, precio: producto.precio_venta, cantidad });
  renderizarItemsCotizacion();
}

/**
 * Redraws all lines and the total from `itemsCotizacionActual`. Whatever changes that array must
 * call this afterwards, because each delete button stores its line's position.
 */
function renderizarItemsCotizacion(): void {
  const lista = elemento('lineasCotizacion');
  lista.innerHTML =
    itemsCotizacionActual.length === 0
      ? '<p class="texto-secundario">Sin productos agregados</p>'
      : itemsCotizacionActual
          .map(
            (it, i) =>
              `<div class="linea-detalle linea-con-accion"><span>${escaparHtml(`${it.cantidad} x ${it.nombre} (${formatoDinero(it.precio)} c/u)`)}</span>` +
              `<span>${formatoDinero(it.cantidad * it.precio)}<button type="button" class="boton-icono" data-indice="${i}" title="Quitar producto">🗑️</button></span></div>`,
          )
          .join('');
  lista.querySelectorAll<HTMLButtonElement>('button[data-indice]').forEach((b) =>
    b.addEventListener('click', () => {
      // Removing position 0 of three moves the others to 0 and 1; the redraw that follows
      // renumbers their buttons, which would otherwise delete the wrong line.
      itemsCotizacionActual.splice(Number(b.dataset.indice), 1);
      renderizarItemsCotizacion();
    }),
  );
  // En el orden de las líneas y sin redondear cada una: la misma suma con que el servidor guarda el total.
  const total = itemsCotizacionActual.reduce((suma, it) => suma + it.cantidad * it.precio, 0);
  elemento('totalCotizacion').textContent = formatoDinero(total);
}

async function guardarCotizacion(): Promise<void> {
  const error = elemento('errorCotizacion');
  ocultarError(error);
  if (itemsCotizacionActual.length === 0) {
    mostrarErrorEn(error, 'Agrega al menos un producto');
    return;
  }
  // Carries no prices or total: what the form shows is only a calculation on screen, and the
  // server sets the amounts it saves.
  const cuerpo = {
    cliente_id: Number.parseInt(elemento<HTMLSelectElement>('clienteCotizacion').value, 10),
    items: itemsCotizacionActual.map((it) => ({ producto_id: it.producto_id, cantidad: it.cantidad })),
  };
  await conBotonOcupado(elemento<HTMLButtonElement>('botonGuardarCotizacion'), 'Guardando...', async () => {
    try {
      // An undefined answer is not taken as success: the method ends quietly with the window still
      // open and its lines intact.
      if ((await api.post('/cotizaciones', cuerpo)) === undefined) return;
    } catch (err) {
      mostrarErrorEn(error, mensajeDeError(err));
      return;
    }
    cerrarModal(elemento('modalCotizacion'));
    // `cargarCotizaciones` handles its own request failure, so a list that can't be refreshed does
    // not turn a saved quotation into an error.
    await cargarCotizaciones();
  });
}

// ───────────────────────────── Detalle ─────────────────────────────

async function abrirDetalleCotizacion(id: number): Promise<void> {
  // If quotation 5 is opened and then 8, a late answer for 5 no longer holds the current turn and
  // cannot replace 8 on screen.
  const turno = turnosDetalleCotizacion.nuevo();
  let cotizacion: CotizacionDetalle;
  try {
    cotizacion = await api.get<CotizacionDetalle>(`/cotizaciones/${idEnRuta(id)}`);
  } catch {
    return;
  }
  if (!cotizacion || !turnosDetalleCotizacion.vigente(turno)) return;
  // Drawn before the window is shown, so the previous quotation's content is never visible in it.
  dibujarDetalleCotizacion(cotizacion);
  abrirModal(elemento('modalDetalleCotizacion'));
}

function dibujarDetalleCotizacion(q: CotizacionDetalle): void {
  // Stored together with the drawing so that the fixed buttons act on the same quotation the user
  // is looking at.
  cotizacionEnDetalle = q;
  const lineas = q.detalle
    .map((l) => `<div class="linea-detalle"><span>${escaparHtml(`${l.cantidad} x ${l.producto_nombre ?? ''}`)}</span><span>${formatoDinero(l.subtotal)}</span></div>`)
    .join('');
  elemento('contenidoDetalleCotizacion').innerHTML =
    `<p><strong>Cliente:</strong> ${escaparHtml(q.cliente_nombre)}</p><p><strong>Estado:</strong> ${escaparHtml(textoEstadoCot(q.estado))}</p>` +
    `<div class="lineas-detalle">${lineas}</div><div class="total-detalle"><span>Total:</span><span>${formatoDinero(q.total)}</span></div>`;
  // The payment block is hidden only for cancelled quotations; pending and sold ones keep it.
  elemento('bloquePagoCotizacion').hidden = q.estado === 'cancelada';
  const botones = elemento('botonesEstadoCotizacion');
  // The state buttons hold their quotation in a closure, so the old ones are removed; otherwise
  // they would pile up and still act on the one shown before.
  botones.replaceChildren();
  // Hands the button itself to the action, so that slow actions can mark it as busy.
  const boton = (texto: string, primario: boolean, accion: (b: HTMLButtonElement) => unknown): void => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = `boton ${primario ? 'boton-primario' : 'boton-secundario'}`;
    b.textContent = texto;
    b.addEventListener('click', () => void accion(b));
    botones.appendChild(b);
  };
  // Pending allows converting or cancelling, sold allows the sale documents, and any other state
  // gets no buttons here.
  if (q.estado === 'pendiente') {
    boton('✅ Convertir en Venta', true, (b) => convertirCotizacion(q, b));
    boton('Cancelar Cotización', false, () => cancelarCotizacion(q));
  } else if (q.estado === 'vendida') {
    boton('🧾 Generar Nota de Venta', true, () => {
      const id = idEnRuta(q.id);
      return vistaPreviaExportacionPdf(`/api/cotizaciones/${id}/nota-venta`, `nota-venta-${id}.pdf`, `Nota de Venta #${id}`, '', 'nota-venta');
    });
    // Copied to a constant so that the type check for null still holds inside the click callback,
    // which runs later.
    const ventaId = q.venta_id;
    if (ventaId) boton(`🖨️ Imprimir Ticket de la Venta #${ventaId}`, false, (b) => imprimirTicketVentaCotizacion(ventaId, b));
  }
}

/**
 * Returns plain text, so nothing is escaped as HTML. WhatsApp shows text between asterisks in
 * bold, and the empty strings become blank lines. A line of 2 units with a subtotal of 50 ends in
 * "- $50.00".
 */
function textoWhatsappCotizacion(q: CotizacionDetalle): string {
  return [
    `*Cotización - ${q.cliente_nombre ?? ''}*`,
    `Folio: ${formatoFolio(q.id)}`,
    '',
    ...q.detalle.map((l) => `${l.cantidad} x ${l.producto_nombre ?? ''} - ${formatoDinero(l.subtotal)}`),
    '',
    `*Total: ${formatoDinero(q.total)}*`,
  ].join('\n');
}

async function imprimirTicketCotizacion(boton: HTMLButtonElement): Promise<void> {
  // Keeps its own reference, so opening another quotation during the wait does not affect this
  // print.
  const q = cotizacionEnDetalle;
  if (!q) return;
  await conBotonOcupado(boton, 'Imprimiendo...', async () => {
    try {
      if ((await api.post(`/cotizaciones/${idEnRuta(q.id)}/imprimir`)) !== undefined) mostrarNotificacion('🖨️ Cotización enviada a la impresora', 'exito');
    } catch (error) {
      mostrarNotificacion(mensajeDeError(error), 'error');
    }
  });
}

/**
 * Takes the sale's id, not the quotation's: it prints the ticket of the resulting sale through
 * another route than `imprimirTicketCotizacion`.
 */
async function imprimirTicketVentaCotizacion(ventaId: number, boton: HTMLButtonElement): Promise<void> {
  await conBotonOcupado(boton, 'Imprimiendo...', async () => {
    try {
      if ((await api.post(`/tickets/${idEnRuta(ventaId)}/imprimir`)) !== undefined) mostrarNotificacion('🖨️ Ticket enviado a la impresora', 'exito');
    } catch (error) {
      mostrarNotificacion(mensajeDeError(error), 'error');
    }
  });
}

/**
 * La caja vuelve a preciar la venta (IVA, descuento, escalones): la pregunta dice lo que se
 * registró, que es lo que se cobra, no la cifra de la cotización.
 */
async function convertirCotizacion(q: CotizacionDetalle, boton: HTMLButtonElement): Promise<void> {
  const efectivo = Number(elemento<HTMLInputElement>('efectivoCotizacion').value);
  const cuerpo: Record<string, unknown> = { metodo_pago: elemento<HTMLSelectElement>('metodoPagoCotizacion').value };
  // An empty field converts to 0 and is left out, as is anything that isn't a finite number; "200"
  // is sent as 200.
  if (Number.isFinite(efectivo) && efectivo !== 0) cuerpo.efectivo_recibido = efectivo;
  await conBotonOcupado(boton, 'Convirtiendo...', async () => {
    let venta: { id: number; total: number };
    try {
      venta = await api.post<{ id: number; total: number }>(`/cotizaciones/${idEnRuta(q.id)}/convertir-venta`, cuerpo);
      if (!venta) return;
    } catch (error) {
      mostrarNotificacion(mensajeDeError(error), 'error');
      return;
    }
    // The sale already exists at this point, so declining only skips the printing; the window
    // still closes and the list is reloaded.
    if (await confirmarAccion(`Venta #${venta.id} registrada por ${formatoDinero(venta.total)}. ¿Quieres imprimir el ticket ahora?`, 'Imprimir')) {
      try {
        if ((await api.post(`/tickets/${idEnRuta(venta.id)}/imprimir`)) === undefined) return;
      } catch (error) {
        // La venta ya quedó: la lista y el detalle la muestran al volver a cargarlos.
        mostrarNotificacion(mensajeDeError(error), 'error');
        return;
      }
    }
    cerrarModal(elemento('modalDetalleCotizacion'));
    await cargarCotizaciones();
  });
}

async function cancelarCotizacion(q: CotizacionDetalle): Promise<void> {
  // Nothing is sent until the user confirms; declining leaves the quotation and the window as they
  // were.
  if (!(await confirmarAccion('¿Cancelar esta cotización?', 'Confirmar'))) return;
  try {
    if ((await api.put(`/cotizaciones/${idEnRuta(q.id)}/cancelar`)) === undefined) return;
  } catch (error) {
    mostrarNotificacion(mensajeDeError(error), 'error');
    return;
  }
  cerrarModal(elemento('modalDetalleCotizacion'));
  await cargarCotizaciones();
}

function vincularCotizaciones(): void {
  // Both windows ignore clicks on the background, so a stray click does not close a half-built
  // quotation.
  vincularModal(elemento('modalCotizacion'), { soloBotones: true });
  vincularModal(elemento('modalDetalleCotizacion'), { soloBotones: true });
  elemento('botonNuevaCotizacion').addEventListener('click', () => void abrirFormularioCotizacion());
  elemento('clienteCotizacion').addEventListener('change', () => void cambiarClienteCotizacion());
  elemento('botonAgregarProducto').addEventListener('click', agregarProductoCotizacion);
  elemento('botonGuardarCotizacion').addEventListener('click', () => void guardarCotizacion());
  // `currentTarget` is the button even when the click lands on something inside it, and it has to
  // be read during the event because the browser clears it afterwards.
  elemento('botonImprimirCotizacion').addEventListener('click', (e) => void imprimirTicketCotizacion(e.currentTarget as HTMLButtonElement));
  elemento('botonPdfCotizacion').addEventListener('click', () => {
    const q = cotizacionEnDetalle;
    if (!q) return;
    const id = idEnRuta(q.id);
    void vistaPreviaExportacionPdf(`/api/cotizaciones/${id}/pdf`, `cotizacion-${id}.pdf`, `Cotización #${id}`);
  });
  elemento('botonWhatsappCotizacion').addEventListener('click', () => {
    if (cotizacionEnDetalle) rutaAbrirWhatsapp(textoWhatsappCotizacion(cotizacionEnDetalle));
  });
}

// Without an administrator session this is false, so no listener is attached and no quotation is
// requested. Listeners are bound before the first load.
if (iniciarPaginaAdmin('cotizaciones', 'Cotizaciones', 'Genera cotizaciones para tus clientes')) {
  vincularCotizaciones();
  void cargarCotizaciones();
}
