// Cambios y devoluciones: la lista de devoluciones con su comprobante, y la devolución nueva de
// una venta buscada por su folio. Lo que queda por devolver y lo que vale un cambio salen de las
// mismas reglas con que el servidor valida y guarda.

interface DevolucionFila {
  id: number;
  venta_id: number;
  tipo: 'reembolso' | 'cambio';
  motivo: string | null;
  total_devuelto: number;
  /**
   * Signed from the shop's side: above zero the customer paid more, below zero the shop owes them.
   * An even exchange gives 0.
   */
  diferencia: number;
  /**
   * Stored as a positive amount, so the code adds it to the negative diferencia to find what is
   * left to hand back.
   */
  credito_descontado: number;
  puntos_devueltos?: number;
  puntos_retirados?: number;
  creado_en: string;
  usuario_nombre: string | null;
}

/**
 * The producto_nuevo fields stay null when nothing was handed over in return, and the detail and
 * the history test them before mentioning a replacement.
 */
interface LineaDevuelta {
  producto_id: number;
  producto_nombre: string | null;
  cantidad: number;
  subtotal: number;
  producto_nuevo_id: number | null;
  producto_nuevo_nombre: string | null;
  cantidad_nueva: number | null;
}

interface DevolucionCompleta extends DevolucionFila {
  detalle: LineaDevuelta[];
}

interface LineaVentaDevolver {
  producto_id: number;
  producto_nombre: string | null;
  codigo_barras: string | null;
  cantidad: number;
  precio_unitario: number;
  subtotal: number;
  /**
   * Compared with 1 in renglonesParaReglas, so a missing value counts as a line without IVA.
   */
  aplica_iva?: number;
}

interface VentaADevolverPagina {
  id: number;
  total: number;
  total_iva: number;
  metodo_pago: string;
  /**
   * Read only to word the confirmation question of an exchange on a credit sale; null is treated
   * as no debt.
   */
  saldo_credito: number | null;
  detalle: LineaVentaDevolver[];
}

interface ProductoCambio {
  id: number;
  nombre: string;
  codigo_barras: string | null;
  precio_venta: number;
}

/**
 * A sold line plus what remains of it. indice is the position in venta.detalle and also the
 * data-renglon attribute, so two lines of the same product keep separate checkboxes and
 * quantities.
 */
interface RenglonDevolucion {
  linea: LineaVentaDevolver;
  indice: number;
  yaDevuelto: number;
  disponible: number;
}

/**
 * One entry of the items sent to the server. The two replacement fields are filled only for an
 * exchange.
 */
interface PedidoPagina {
  producto_id: number;
  cantidad: number;
  producto_nuevo_id?: number;
  cantidad_nueva?: number;
}

let devolucionesCargadas: DevolucionFila[] = [];
/**
 * Null means there is nothing to confirm: both confirmarDevolucion and the barcode marking stop on
 * it. It is cleared when the dialog opens, when a search starts and after a successful save.
 */
let ventaEncontradaActual: VentaADevolverPagina | null = null;
/**
 * Belongs to the sale in ventaEncontradaActual and is replaced together with it; the exchange
 * preview uses it to know what earlier returns already took.
 */
let historialVentaActual: DevolucionCompleta[] = [];
let renglonesActuales: RenglonDevolucion[] = [];
/**
 * Filled by the first sale search that succeeds and reused afterwards, so prices and names are
 * those of that moment until the page is reloaded. An empty list is requested again.
 */
let productosDisponibles: ProductoCambio[] = [];
/**
 * The return whose detail is on screen, which is the one the print button sends.
 */
let devolucionMostrada: DevolucionCompleta | null = null;
/** Mientras se pregunta o se guarda: otro Enter o clic no manda otra devolución. */
let devolucionEnCurso = false;
/**
 * Each search takes a turn, and an answer whose turn is no longer current is dropped. Details have
 * their own counter, so opening one does not cancel a search in progress.
 */
const turnosBusqueda = crearTurnos();
const turnosDetalle = crearTurnos();

/**
 * Callers fall back to the raw tipo when it has no entry here, so an unknown type is still
 * displayed.
 */
const TIPOS_DEVOLUCION: Readonly<Record<string, string>> = { reembolso: '💵 Reembolso', cambio: '🔄 Cambio' };
/** Cantidades con hasta seis decimales, sin ruido de punto flotante. */
const cantidadTexto = (n: unknown): string => String(VendranoReglas.redondearCantidad(Number(n) || 0));

/**
 * On a failed request the error goes to the console and the table keeps its previous rows.
 */
async function cargarDevoluciones(): Promise<void> {
  try {
    const lista = await api.get<DevolucionFila[]>('/devoluciones');
    if (!Array.isArray(lista)) return; // el cliente ya lleva a otra página
    devolucionesCargadas = lista;
  } catch (error) {
    console.error('No se pudieron cargar las devoluciones:', error);
    return;
  }
  renderizarDevoluciones();
}

function renderizarDevoluciones(): void {
  const cuerpo = elemento('cuerpoDevoluciones');
  cuerpo.innerHTML =
    devolucionesCargadas.length === 0
      ? filaUnica(6, 'Sin devoluciones registradas')
      : devolucionesCargadas
          .map(
            (d) =>
              `<tr><td>${escaparHtml(formatoFolio(d.venta_id))}</td><td class="celda-sin-corte">${escaparHtml(TIPOS_DEVOLUCION[d.tipo] ?? d.tipo)}</td>` +
              `<td>${escaparHtml(formatoDinero(d.total_devuelto))}</td><td>${escaparHtml(d.usuario_nombre)}</td><td>${escaparHtml(formatoFechaHora(d.creado_en))}</td>` +
              `<td class="celda-acciones"><button type="button" class="boton-icono" data-devolucion="${escaparHtml(d.id)}" title="Ver detalle">👁️</button></td></tr>`,
          )
          .join('');
  // The rows were just recreated by innerHTML, which discards the old buttons with their
  // listeners, so every render has to bind them again.
  cuerpo.querySelectorAll<HTMLButtonElement>('button[data-devolucion]').forEach((b) => b.addEventListener('click', () => void mostrarDetalleDevolucion(Number(b.dataset.devolucion))));
}

// ───────────────────────────── Detalle y comprobante ─────────────────────────────

async function mostrarDetalleDevolucion(id: number): Promise<void> {
  const turno = turnosDetalle.nuevo();
  let devolucion: DevolucionCompleta;
  try {
    devolucion = await api.get<DevolucionCompleta>(`/devoluciones/${idEnRuta(id)}`);
  } catch (error) {
    // If another detail was requested meanwhile, the failure of this one no longer concerns the
    // user and stays silent.
    if (turnosDetalle.vigente(turno)) mostrarNotificacion(mensajeDeError(error), 'error');
    return;
  }
  if (!devolucion || !turnosDetalle.vigente(turno)) return;
  // Assigned after the turn check, so the receipt that gets printed matches the detail being
  // shown.
  devolucionMostrada = devolucion;
  // What actually moved in cash: the difference once the part settled against the debt is removed.
  // With diferencia -80 and credito_descontado 50 the result is -30, shown as 30 returned to the
  // customer. Amounts within half a cent of zero get no row.
  const porCajon = (Number(devolucion.diferencia) || 0) + (Number(devolucion.credito_descontado) || 0);
  const fila = (texto: string, monto: number, clase = ''): string =>
    `<div class="fila-detalle${clase ? ` ${clase}` : ''}"><span>${escaparHtml(texto)}</span><strong>${escaparHtml(formatoDinero(monto))}</strong></div>`;
  // The replacement row appears only for an exchange that has a new product; a refund shows just
  // what came back.
  const lineas = devolucion.detalle
    .map(
      (l) =>
        `<div class="linea-detalle-devolucion"><div class="fila-detalle"><span>↩️ ${escaparHtml(cantidadTexto(l.cantidad))} x ${escaparHtml(l.producto_nombre)}</span><span>${escaparHtml(formatoDinero(l.subtotal))}</span></div>` +
        (devolucion.tipo === 'cambio' && l.producto_nuevo_id
          ? `<div class="entregado-detalle">➡️ Se entregó: ${escaparHtml(cantidadTexto(l.cantidad_nueva))} x ${escaparHtml(l.producto_nuevo_nombre)}</div>`
          : '') +
        '</div>',
    )
    .join('');
  // Written through textContent, so these values need no HTML escaping, unlike the innerHTML block
  // that follows.
  elemento('tituloDetalleDevolucion').textContent = `${TIPOS_DEVOLUCION[devolucion.tipo] ?? devolucion.tipo} - Venta #${formatoFolio(devolucion.venta_id)}`;
  elemento('contenidoDetalleDevolucion').innerHTML =
    `<p class="texto-secundario">${escaparHtml(formatoFechaHora(devolucion.creado_en))} · Registrado por ${escaparHtml(devolucion.usuario_nombre)}</p>` +
    (devolucion.motivo ? `<p>Motivo: ${escaparHtml(devolucion.motivo)}</p>` : '') +
    lineas +
    fila('Total devuelto', devolucion.total_devuelto, 'fila-detalle-total') +
    (Number(devolucion.credito_descontado) > 0 ? fila('Descontado del adeudo del cliente', devolucion.credito_descontado, 'texto-exito') : '') +
    (Math.abs(porCajon) > 0.005 ? fila(porCajon > 0 ? 'Cliente pagó de más' : 'Se le regresó al cliente', Math.abs(porCajon), porCajon > 0 ? 'texto-error' : 'texto-exito') : '');
  abrirModal(elemento('modalDetalleDevolucion'));
}

async function imprimirComprobante(): Promise<void> {
  // Keeps its own reference, so opening another detail while the printer works does not change
  // which receipt is requested.
  const devolucion = devolucionMostrada;
  if (!devolucion) return;
  const boton = elemento<HTMLButtonElement>('botonImprimirComprobante');
  let impreso = false;
  await conBotonOcupado(boton, 'Imprimiendo...', async () => {
    try {
      // An undefined answer does not count as printed; only a real response lets the success label
      // appear.
      impreso = (await api.post(`/devoluciones/${idEnRuta(devolucion.id)}/imprimir`)) !== undefined;
    } catch (error) {
      mostrarNotificacion(`No se pudo imprimir: ${mensajeDeError(error)}`, 'error');
    }
  });
  if (!impreso) return;
  boton.textContent = '✅ Impreso';
  setTimeout(() => {
    // The label is restored only if it still reads as printed. A second print started within the
    // two seconds has already put its own text there, which must not be overwritten.
    if (boton.textContent === '✅ Impreso') boton.textContent = '🖨️ Imprimir Comprobante';
  }, 2000);
}

// ───────────────────────────── Devolución nueva ─────────────────────────────

function ocultarMensajesDevolucion(): void {
  elemento('mensajeVentaAgotada').hidden = true;
  ocultarError(elemento('errorDevolucion'));
}

/**
 * The lines and the confirm button are shown and hidden together, so the button is not offered
 * without a sale to act on.
 */
function mostrarSeccionVenta(visible: boolean): void {
  elemento('seccionVentaEncontrada').hidden = !visible;
  elemento('botonConfirmarDevolucion').hidden = !visible;
}

function abrirNuevaDevolucion(): void {
  // The turn is taken without sending a request: it invalidates a search left over from an earlier
  // opening, whose answer would otherwise fill the freshly cleared dialog.
  turnosBusqueda.nuevo();
  elemento<HTMLInputElement>('folioVenta').value = '';
  mostrarSeccionVenta(false);
  ocultarMensajesDevolucion();
  elemento('historialVenta').replaceChildren();
  elemento('historialVenta').hidden = true;
  ventaEncontradaActual = null;
  abrirModal(elemento('modalNuevaDevolucion'));
  // Focus comes after opening the dialog, because a field that is not displayed cannot receive it.
  elemento<HTMLInputElement>('folioVenta').focus();
}

/** Lo ya devuelto de cada producto en las devoluciones anteriores de la venta. */
function devueltoPorProducto(historial: readonly DevolucionCompleta[]): Map<number, number> {
  const mapa = new Map<number, number>();
  // Adds up by product, not by line: returns of 2 and 1.5 of the same product give 3.5. A sale
  // that lists the product twice shares that total, and VendranoReglas.devueltoPorRenglon then
  // gives a figure for each line.
  for (const d of historial) for (const l of d.detalle) mapa.set(l.producto_id, (mapa.get(l.producto_id) ?? 0) + (Number(l.cantidad) || 0));
  return mapa;
}

/**
 * Converts the sale's lines to the plain numbers the shared rules expect, with 0 for what is not
 * numeric. The order of venta.detalle must be kept, because buscarVenta pairs the results by
 * index.
 */
const renglonesParaReglas = (venta: VentaADevolverPagina) =>
  venta.detalle.map((l) => ({ producto_id: l.producto_id, cantidad: Number(l.cantidad) || 0, subtotal: Number(l.subtotal) || 0, aplicaIva: Number(l.aplica_iva) === 1 }));

async function buscarVenta(): Promise<void> {
  const turno = turnosBusqueda.nuevo();
  ocultarMensajesDevolucion();
  mostrarSeccionVenta(false);
  // Dropped before any early exit, so a blank folio, an invalid one or a failed request cannot
  // leave the previous sale ready to be confirmed.
  ventaEncontradaActual = null;
  const texto = elemento<HTMLInputElement>('folioVenta').value.trim();
  if (texto === '') return;
  const error = elemento('errorDevolucion');
  // Sólo un entero mayor a 0 llega a una ruta: cualquier otro texto es una venta que no existe.
  if (!/^\d+$/.test(texto) || Number(texto) <= 0 || !Number.isSafeInteger(Number(texto))) {
    mostrarErrorEn(error, 'Venta no encontrada');
    return;
  }
  const id = idEnRuta(texto);
  let venta: VentaADevolverPagina;
  let historial: DevolucionCompleta[];
  try {
    // The three requests run at once and a failure in any of them fails the search. When the
    // catalogue is already loaded, a resolved promise takes its place so the result keeps its
    // three positions.
    const [v, h, productos] = await Promise.all([
      api.get<VentaADevolverPagina>(`/ventas/${id}`),
      api.get<DevolucionCompleta[]>(`/devoluciones/venta/${id}`),
      productosDisponibles.length === 0 ? api.get<ProductoCambio[]>('/productos') : Promise.resolve(productosDisponibles),
    ]);
    if (!v || !Array.isArray(h) || !Array.isArray(productos)) return; // el cliente ya lleva a otra página
    venta = v;
    historial = h;
    // Stored before checking the turn on purpose of order: the catalogue does not depend on the
    // folio, so even an outdated search leaves it ready for the next one.
    if (productosDisponibles.length === 0) productosDisponibles = productos;
  } catch (err) {
    if (turnosBusqueda.vigente(turno)) mostrarErrorEn(error, mensajeDeError(err));
    return;
  }
  // Una respuesta a un folio anterior no se pinta: sus renglones devolverían otra mercancía.
  if (!turnosBusqueda.vigente(turno)) return;

  // Runs parallel to venta.detalle: position i here, in yaDevuelto and in the sale is the same
  // line.
  const lineas = renglonesParaReglas(venta);
  const yaDevuelto = VendranoReglas.devueltoPorRenglon(lineas, devueltoPorProducto(historial));
  // Availability is bought minus returned, rounded and never below 0. For 0.3 bought and 0.1
  // returned, plain subtraction gives 0.19999999999999998, which the rounding turns into 0.2.
  const renglones = venta.detalle.map((linea, indice) => ({
    linea,
    indice,
    yaDevuelto: yaDevuelto[indice],
    disponible: Math.max(0, VendranoReglas.redondearCantidad(lineas[indice].cantidad - yaDevuelto[indice])),
  }));
  // With nothing left the function ends before storing the sale, so the section stays hidden and
  // there is nothing to confirm.
  if (renglones.every((r) => r.disponible <= 0)) {
    const mensaje = elemento('mensajeVentaAgotada');
    mensaje.textContent = `La venta #${formatoFolio(texto)} ya fue reembolsada/cambiada por completo -- no queda nada disponible para devolver.`;
    mensaje.hidden = false;
    return;
  }
  // Sale, history and lines are replaced together with no await in between, so the confirmation
  // cannot mix data from two folios. They must be set before rendering, which reads
  // renglonesActuales.
  ventaEncontradaActual = venta;
  historialVentaActual = historial;
  renglonesActuales = renglones;
  renderizarHistorialVenta(historial);
  renderizarRenglonesDevolucion();
  mostrarSeccionVenta(true);
}

function renderizarHistorialVenta(historial: readonly DevolucionCompleta[]): void {
  const caja = elemento('historialVenta');
  if (historial.length === 0) {
    caja.replaceChildren();
    caja.hidden = true;
    return;
  }
  caja.innerHTML =
    '<div class="titulo-historial">Historial de esta venta</div>' +
    historial
      .map((d) => {
        // The pieces are assembled as plain text and escaped once after joining; escaping them
        // here too would show the entities on screen.
        const partes = d.detalle.map(
          (l) =>
            `${cantidadTexto(l.cantidad)} x ${l.producto_nombre ?? ''}` +
            (l.producto_nuevo_id && l.producto_nuevo_nombre ? ` → ${cantidadTexto(l.cantidad_nueva)} x ${l.producto_nuevo_nombre}` : ''),
        );
        return `<div class="linea-historial">${d.tipo === 'cambio' ? '🔄' : '💵'} ${escaparHtml(formatoFechaHora(d.creado_en))} -- ${escaparHtml(partes.join(', '))}</div>`;
      })
      .join('');
  caja.hidden = false;
}

function renderizarRenglonesDevolucion(): void {
  // Built once and repeated inside the selector of every line, since all lines offer the same
  // catalogue.
  const opciones = productosDisponibles
    .map((p) => `<option value="${escaparHtml(p.id)}" data-codigo="${escaparHtml(p.codigo_barras ?? '')}">${escaparHtml(p.nombre)}</option>`)
    .join('');
  const contenedor = elemento('renglonesDevolucion');
  contenedor.innerHTML = renglonesActuales
    .map((r) => {
      // An exhausted line is still drawn, so the user sees it was part of the sale, but all its
      // controls are disabled.
      const agotado = r.disponible <= 0;
      const desactivado = agotado ? ' disabled' : '';
      const devuelto = r.yaDevuelto > 0 ? ` · Ya devuelto: ${cantidadTexto(r.yaDevuelto)} · Disponible: ${cantidadTexto(r.disponible)}` : '';
      // The quantity starts at everything still available, so ticking a line without touching it
      // returns the rest. For 5 bought and 2 returned, both value and max are 3.
      return (
        `<div class="renglon-devolucion${agotado ? ' renglon-agotado' : ''}" data-renglon="${r.indice}">` +
        `<label class="casilla renglon-casilla"><input type="checkbox" class="marca-renglon"${desactivado}> <span class="nombre-renglon">${escaparHtml(r.linea.producto_nombre)}</span></label>` +
        `<div class="datos-renglon texto-secundario">Comprado: ${escaparHtml(cantidadTexto(r.linea.cantidad))} x ${escaparHtml(formatoDinero(r.linea.precio_unitario))}${escaparHtml(devuelto)}</div>` +
        `<input type="number" class="campo-texto cantidad-renglon" step="0.01" min="0.01" max="${escaparHtml(cantidadTexto(r.disponible))}" value="${escaparHtml(cantidadTexto(r.disponible))}" aria-label="Cantidad a devolver"${desactivado}>` +
        '<div class="grupo-cambio">' +
        `<select class="campo-texto producto-cambio" data-buscable="producto" aria-label="Producto que se lleva"${desactivado}>${opciones}</select>` +
        `<label class="cantidad-nueva-rotulo">Cantidad nueva <input type="number" class="campo-texto cantidad-nueva" step="0.01" min="0.01" value="1"${desactivado}></label>` +
        '</div></div>'
      );
    })
    .join('');
  // The groups were just created visible, so they have to be matched with the type already chosen
  // in the dialog.
  mostrarGruposCambio();
}

/**
 * Only hides the groups: what was typed in them survives switching type, and leerPedidos ignores
 * it unless the type is an exchange.
 */
function mostrarGruposCambio(): void {
  const cambio = elemento<HTMLSelectElement>('tipoDevolucion').value === 'cambio';
  elemento('renglonesDevolucion')
    .querySelectorAll<HTMLElement>('.grupo-cambio')
    .forEach((g) => (g.hidden = !cambio));
}

function marcarProductoDevueltoPorCodigo(codigo: string): void {
  // Both sides are trimmed and lowercased before comparing. A blank code leaves here, because
  // otherwise it would match the lines that have no barcode.
  const buscado = codigo.trim().toLowerCase();
  if (!buscado || !ventaEncontradaActual) return;
  const contenedor = elemento('renglonesDevolucion');
  const candidatos = renglonesActuales.filter((r) => (r.linea.codigo_barras ?? '').trim().toLowerCase() === buscado);
  if (candidatos.length === 0) {
    mostrarNotificacion(`El código ${codigo.trim()} no está en esta venta`, 'error');
    return;
  }
  // One code can belong to several lines of the sale. Each scan ticks the first one that is
  // enabled and still unticked, so scanning twice marks two lines rather than unticking the first.
  for (const r of candidatos) {
    const marca = contenedor.querySelector<HTMLInputElement>(`[data-renglon="${r.indice}"] .marca-renglon`);
    if (marca && !marca.disabled && !marca.checked) {
      marca.checked = true;
      // Changing checked from code fires no event, so it is sent by hand for whoever listens to
      // the checkbox.
      marca.dispatchEvent(new Event('change', { bubbles: true }));
      mostrarNotificacion(`✅ ${r.linea.producto_nombre ?? ''} marcado para devolver`, 'exito');
      return;
    }
  }
  mostrarNotificacion('Ese producto ya está marcado (o ya no queda disponible para devolver)', 'error');
}

/** Los renglones marcados, en su orden; un número que no es mayor a 0 es un error y no se manda nada. */
function leerPedidos(tipo: string): { pedidos: PedidoPagina[] } | { error: string } {
  const pedidos: PedidoPagina[] = [];
  const contenedor = elemento('renglonesDevolucion');
  for (const r of renglonesActuales) {
    const caja = contenedor.querySelector<HTMLElement>(`[data-renglon="${r.indice}"]`);
    // Unticked lines are skipped before validation, so a bad quantity in them does not block the
    // return.
    if (!caja?.querySelector<HTMLInputElement>('.marca-renglon')?.checked) continue;
    const nombre = r.linea.producto_nombre ?? `#${r.linea.producto_id}`;
    // An empty field becomes NaN instead of the 0 that Number('') would give; the next check
    // rejects both, along with negatives.
    const cantidad = Number(caja.querySelector<HTMLInputElement>('.cantidad-renglon')?.value.trim() || NaN);
    if (!(Number.isFinite(cantidad) && cantidad > 0)) return { error: `La cantidad a devolver de "${nombre}" debe ser un número mayor a 0` };
    const pedido: PedidoPagina = { producto_id: r.linea.producto_id, cantidad };
    if (tipo === 'cambio') {
      const nuevo = Number.parseInt(caja.querySelector<HTMLSelectElement>('select.producto-cambio')?.value ?? '', 10);
      const cantidadNueva = Number(caja.querySelector<HTMLInputElement>('.cantidad-nueva')?.value.trim() || NaN);
      if (!(Number.isFinite(cantidadNueva) && cantidadNueva > 0)) return { error: `La cantidad nueva para "${nombre}" debe ser un número mayor a 0` };
      // With no product chosen the parse gives NaN and the field is left out of the order; the
      // preview then passes a null price to the rules.
      if (Number.isSafeInteger(nuevo) && nuevo > 0) pedido.producto_nuevo_id = nuevo;
      pedido.cantidad_nueva = cantidadNueva;
    }
    pedidos.push(pedido);
  }
  if (pedidos.length === 0) return { error: 'Selecciona al menos un producto a devolver' };
  return { pedidos };
}

/** La diferencia que el servidor guardará: la misma función con que valora la devolución. */
function diferenciaDelCambio(venta: VentaADevolverPagina, pedidos: readonly PedidoPagina[]): number {
  // Indexed by product id, with 0 for a price that is not numeric.
  const precios = new Map(productosDisponibles.map((p) => [p.id, Number(p.precio_venta) || 0]));
  const previas = historialVentaActual;
  // The money already returned is the sum of total_devuelto from the earlier returns: 50 and 30
  // enter as 80. Lines, totals and quantities go in as numbers, and of the result only diferencia
  // is used.
  const valor = VendranoReglas.valorarDevolucion(
    { total: Number(venta.total) || 0, total_iva: Number(venta.total_iva) || 0, puntos_canjeados: 0, puntos_ganados: 0, lineas: renglonesParaReglas(venta) },
    {
      devueltoPorProducto: devueltoPorProducto(previas),
      dinero: previas.reduce((s, d) => s + (Number(d.total_devuelto) || 0), 0),
      puntosDevueltos: 0,
      puntosRetirados: 0,
    },
    'cambio',
    pedidos.map((p) => ({
      producto_id: p.producto_id,
      cantidad: p.cantidad,
      precioNuevo: p.producto_nuevo_id !== undefined ? (precios.get(p.producto_nuevo_id) ?? null) : null,
      cantidadNueva: p.cantidad_nueva ?? null,
    })),
  );
  return valor.diferencia;
}

/**
 * The sign picks the sentence: 20 asks the customer to pay, 0 announces an even exchange, and -80
 * either reduces the debt of a credit sale with a balance or is handed back.
 */
function preguntaDelCambio(venta: VentaADevolverPagina, diferencia: number): string {
  const monto = formatoDinero(Math.abs(diferencia));
  let texto: string;
  if (diferencia > 0) texto = `El cliente debe pagar: ${formatoDinero(diferencia)}`;
  else if (diferencia < 0)
    texto =
      venta.metodo_pago === 'credito' && Number(venta.saldo_credito) > 0
        ? `Se descuentan ${monto} del adeudo del cliente (si debe menos, el resto se le regresa)`
        : `Regresar al cliente: ${monto}`;
  else texto = 'Cambio sin diferencia de precio';
  return `${texto}. ¿Confirmas el cambio?`;
}

async function confirmarDevolucion(): Promise<void> {
  // Captured once because the question and the save are asynchronous; what is valued, asked and
  // sent refers to this same sale even if the global changes meanwhile.
  const venta = ventaEncontradaActual;
  const boton = elemento<HTMLButtonElement>('botonConfirmarDevolucion');
  if (!venta || devolucionEnCurso || boton.disabled) return;
  // Raised before the first await and lowered in the finally, so every exit, including a declined
  // question or a validation error, allows trying again.
  devolucionEnCurso = true;
  try {
    const error = elemento('errorDevolucion');
    ocultarError(error);
    const tipo = elemento<HTMLSelectElement>('tipoDevolucion').value;
    const motivo = elemento<HTMLInputElement>('motivoDevolucion').value;
    // Read a single time: the list used for the amount in the question is the very one posted.
    const leidos = leerPedidos(tipo);
    if ('error' in leidos) {
      mostrarErrorEn(error, leidos.error);
      return;
    }
    // Only an exchange asks for confirmation, because its price difference is not visible in the
    // form; a refund goes straight to saving.
    if (tipo === 'cambio' && !(await confirmarAccion(preguntaDelCambio(venta, diferenciaDelCambio(venta, leidos.pedidos)), 'Confirmar'))) return;
    let registrada: DevolucionFila | undefined;
    await conBotonOcupado(boton, 'Guardando...', async () => {
      try {
        registrada = await api.post<DevolucionFila>('/devoluciones', { venta_id: venta.id, tipo, items: leidos.pedidos, motivo });
      } catch (err) {
        mostrarErrorEn(error, mensajeDeError(err));
      }
    });
    // Still undefined after an error or an empty answer. The dialog then stays open with
    // everything the user entered.
    if (!registrada) return;
    // Forgotten before the dialog closes, so a later confirmation cannot send the same sale again.
    ventaEncontradaActual = null;
    cerrarModal(elemento('modalNuevaDevolucion'));
    void cargarDevoluciones();
    // With diferencia -80 and 50 taken off the debt, the cash to return is 30; with -50 and 50 it
    // is 0 and the message mentions only the debt.
    const descontado = Number(registrada.credito_descontado) || 0;
    if (descontado > 0) {
      // Las cifras de la respuesta, no las de la vista previa: son las que se guardaron.
      const efectivo = Math.max(0, -((Number(registrada.diferencia) || 0) + descontado));
      mostrarNotificacion(
        `Se descontaron ${formatoDinero(descontado)} del adeudo del cliente${efectivo > 0.005 ? ` y hay que regresarle ${formatoDinero(efectivo)} en efectivo` : ''}`,
        'exito',
      );
    }
  } finally {
    devolucionEnCurso = false;
  }
}

function vincularDevoluciones(): void {
  elemento('botonNuevaDevolucion').addEventListener('click', abrirNuevaDevolucion);
  elemento('botonBuscarVenta').addEventListener('click', () => void buscarVenta());
  elemento('botonConfirmarDevolucion').addEventListener('click', () => void confirmarDevolucion());
  elemento('botonImprimirComprobante').addEventListener('click', () => void imprimirComprobante());
  elemento('tipoDevolucion').addEventListener('change', mostrarGruposCambio);
  const codigo = elemento<HTMLInputElement>('codigoDevolucion');
  codigo.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    // El Enter del lector marca el renglón; nunca llega a confirmar la devolución.
    e.preventDefault();
    marcarProductoDevueltoPorCodigo(codigo.value);
    // Emptied after each code so the next scan does not get appended to the previous one.
    codigo.value = '';
  });
  // On touch devices this moves the same input into a row with a camera button, so the keydown
  // listener above stays attached. Camera reads go straight to the marking function without
  // passing through the field.
  agregarBotonEscanerCamara('codigoDevolucion', marcarProductoDevueltoPorCodigo);
  vincularModal(elemento('modalDetalleDevolucion'));
  vincularModal(elemento('modalNuevaDevolucion'));
}

// Listeners and the first request depend on this result, so a page that was not started neither
// reacts nor asks for data.
if (iniciarPaginaAdmin('devoluciones', 'Cambios y Devoluciones', 'Gestiona reembolsos y cambios de producto')) {
  vincularDevoluciones();
  void cargarDevoluciones();
}
