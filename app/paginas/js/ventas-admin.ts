// Historial de ventas: cada venta y cada abono de apartado, del más nuevo al más viejo. Las dos
// listas se piden al servidor por páginas y se mezclan aquí: un año de ventas no cabe en el navegador.

interface VentaHistorial extends RegistroPago {
  id: number;
  /**
   * Compared as plain text when the two lists are merged, so both must arrive in the same sortable
   * format.
   */
  creado_en: string;
  total: number;
  estado: string;
  usuario_nombre: string | null;
  cliente_nombre: string | null;
}

interface LineaVentaHistorial {
  cantidad: number;
  producto_nombre: string | null;
  subtotal: number;
}

/**
 * The list rows lack the product lines; these come with the single-sale request and with the
 * answer to a payment correction.
 */
interface VentaConDetalle extends VentaHistorial {
  detalle: LineaVentaHistorial[];
}

interface AbonoHistorial extends RegistroPago {
  id: number;
  apartado_id: number;
  monto: number;
  creado_en: string;
  usuario_nombre: string | null;
  cliente_nombre: string | null;
  apartado_total: number;
  abonado_acumulado: number;
}

/**
 * The tipo tag decides how a row is drawn and what a click opens. The id alone is not enough,
 * since sales and payments come from separate lists.
 */
type MovimientoHistorial = { tipo: 'venta'; fila: VentaHistorial } | { tipo: 'abono'; fila: AbonoHistorial };

/** Una de las dos listas, leída del servidor página por página conforme la mezcla la necesita. */
interface FuenteHistorial<T extends { id: number; creado_en: string }> {
  ruta: string;
  /**
   * Rows already received but not yet handed out, newest first. The merge takes them from the
   * front.
   */
  pendientes: T[];
  /**
   * True when there is nothing left to ask the server for; rows may still be waiting in
   * pendientes.
   */
  agotada: boolean;
  /**
   * Cursor made of the time and id of the last row received. Empty means that the first page has
   * not been read.
   */
  antes: string;
  /** Los abonos que no llegan no detienen el historial: cuentan como lista vacía. */
  tolerarFalla: boolean;
}

interface HistorialVentas {
  ventas: FuenteHistorial<VentaHistorial>;
  abonos: FuenteHistorial<AbonoHistorial>;
}

/**
 * Used both as the page size asked of each list and as the number of movements added per click.
 * The end of a list is detected against this same number, so the server has to honour it as the
 * limit.
 */
const MOVIMIENTOS_POR_TANDA = 100;

/**
 * Holds the read position of the list on screen. Its object identity also tells verMasVentas
 * whether a reload has replaced the list while it was waiting.
 */
let historialVentas: HistorialVentas | null = null;
/**
 * Its order is the order on screen: data-indice in each row is a position in this array.
 */
let movimientosDibujados: MovimientoHistorial[] = [];
let ventaEnDetalle: VentaConDetalle | null = null;
/**
 * Separate turns for the list and the detail, so opening a sale does not cancel a list that is
 * still loading.
 */
const turnosHistorial = crearTurnos();
const turnosDetalleVenta = crearTurnos();

function nuevaFuente<T extends { id: number; creado_en: string }>(ruta: string, tolerarFalla: boolean): FuenteHistorial<T> {
  return { ruta, pendientes: [], agotada: false, antes: '', tolerarFalla };
}

/**
 * Adds one page to the source and moves its cursor. The source changes only after a valid answer,
 * except that a tolerated failure marks it as exhausted.
 */
async function pedirPaginaHistorial<T extends { id: number; creado_en: string }>(fuente: FuenteHistorial<T>): Promise<void> {
  const cursor = fuente.antes ? `&antes=${encodeURIComponent(fuente.antes)}` : '';
  let filas: T[];
  try {
    filas = await api.get<T[]>(`${fuente.ruta}?limite=${MOVIMIENTOS_POR_TANDA}${cursor}`);
    // An answer that is not an array is treated as a failure, so it follows the same
    // tolerate-or-throw choice as a network error.
    if (!Array.isArray(filas)) throw new Error('Sin respuesta del servidor');
  } catch (error) {
    if (!fuente.tolerarFalla) throw error;
    // Without this mark the merge would see an empty unread source and ask for it again on every
    // turn.
    fuente.agotada = true;
    return;
  }
  fuente.pendientes.push(...filas);
  // A short page is the last one: 37 rows end the list. With exactly 100 there may be more, so the
  // cursor moves on, and an empty next page then closes the list.
  if (filas.length < MOVIMIENTOS_POR_TANDA) fuente.agotada = true;
  else fuente.antes = `${filas[filas.length - 1].creado_en},${filas[filas.length - 1].id}`;
}

/**
 * True when the source has no row to offer but the server may still have some, which is when the
 * merge must stop and read.
 */
const fuenteSinLeer = (f: FuenteHistorial<{ id: number; creado_en: string }>): boolean => f.pendientes.length === 0 && !f.agotada;

/**
 * Los siguientes `cuantos` movimientos, de las dos listas mezcladas por su marca de tiempo (el
 * texto guardado ordena igual que el tiempo); con la misma marca, la venta va primero. Si una
 * página no llega, lo tomado vuelve a su lista y nada se pierde.
 */
async function tomarMovimientos(h: HistorialVentas, cuantos: number): Promise<MovimientoHistorial[]> {
  const tomados: MovimientoHistorial[] = [];
  try {
    while (tomados.length < cuantos) {
      // Before comparing, each list must have a row in front or be exhausted. Otherwise a newer
      // row still on the server would end up below an older one. When both need a page they are
      // requested together.
      await Promise.all([fuenteSinLeer(h.ventas) ? pedirPaginaHistorial(h.ventas) : null, fuenteSinLeer(h.abonos) ? pedirPaginaHistorial(h.abonos) : null]);
      const venta = h.ventas.pendientes[0];
      const abono = h.abonos.pendientes[0];
      if (!venta && !abono) break;
      // The newer front row goes first, and >= gives ties to the sale. A list that has run out
      // lets the other one flow through.
      if (venta && (!abono || venta.creado_en >= abono.creado_en)) tomados.push({ tipo: 'venta', fila: h.ventas.pendientes.shift()! });
      else tomados.push({ tipo: 'abono', fila: h.abonos.pendientes.shift()! });
    }
    // Una página por adelantado donde se acabó lo leído: "Ver más" sólo se ofrece si de veras hay más.
    await Promise.all([fuenteSinLeer(h.ventas) ? pedirPaginaHistorial(h.ventas) : null, fuenteSinLeer(h.abonos) ? pedirPaginaHistorial(h.abonos) : null]);
  } catch (error) {
    // Put back from last to first because unshift inserts at the front: taking 1, 2, 3 and
    // returning 3, 2, 1 leaves 1, 2, 3 again.
    for (const m of tomados.reverse()) {
      if (m.tipo === 'venta') h.ventas.pendientes.unshift(m.fila);
      else h.abonos.pendientes.unshift(m.fila);
    }
    throw error;
  }
  return tomados;
}

const quedanMovimientos = (h: HistorialVentas): boolean =>
  h.ventas.pendientes.length > 0 || h.abonos.pendientes.length > 0 || !h.ventas.agotada || !h.abonos.agotada;

/** Desde el principio, tantos movimientos como se veían (al abrir, una tanda). */
async function cargarVentas(cuantos = MOVIMIENTOS_POR_TANDA): Promise<void> {
  // A later call takes a newer turn, so this one can tell after the wait that its result is out of
  // date.
  const turno = turnosHistorial.nuevo();
  // Built apart from the list on screen, which stays usable until the new one is complete.
  const h: HistorialVentas = { ventas: nuevaFuente('/ventas', false), abonos: nuevaFuente('/apartados/abonos', true) };
  let movimientos: MovimientoHistorial[];
  try {
    // At least one batch is requested: with 250 rows on screen it reads 250 again, and with none
    // it reads 100.
    movimientos = await tomarMovimientos(h, Math.max(cuantos, MOVIMIENTOS_POR_TANDA));
  } catch {
    return; // la tabla se queda como estaba
  }
  if (!turnosHistorial.vigente(turno)) return;
  // Sources and rows are replaced together with no wait in between, so "Ver más" continues from
  // the list that is actually drawn.
  historialVentas = h;
  movimientosDibujados = movimientos;
  renderizarVentas();
}

async function verMasVentas(): Promise<void> {
  const h = historialVentas;
  if (!h) return;
  await conBotonOcupado(elemento<HTMLButtonElement>('botonVerMas'), 'Cargando...', async () => {
    try {
      const nuevos = await tomarMovimientos(h, MOVIMIENTOS_POR_TANDA);
      // Una recarga terminada mientras tanto ya dibujó la lista nueva.
      if (historialVentas !== h) return;
      // Appending keeps the earlier positions, and the redraw below renumbers the rows from the
      // same array.
      movimientosDibujados = movimientosDibujados.concat(nuevos);
    } catch (error) {
      mostrarNotificacion(mensajeDeError(error), 'error');
    }
  });
  // Skipped if a reload replaced the list. After a failed page it redraws the same rows, and the
  // button still offers to try again.
  if (historialVentas === h) renderizarVentas();
}

function filaVenta(v: VentaHistorial, indice: number): string {
  return (
    `<tr class="fila-clic" data-indice="${indice}"><td class="celda-sin-corte">${formatoFolio(v.id)}</td>` +
    `<td class="celda-sin-corte">${escaparHtml(formatoFechaHora(v.creado_en))}</td><td>${escaparHtml(v.usuario_nombre)}</td>` +
    `<td>${escaparHtml(v.cliente_nombre || '-')}</td><td>${escaparHtml(textoMetodoPago(v, v.total))}</td>` +
    `<td class="celda-sin-corte">${formatoDinero(v.total)}</td></tr>`
  );
}

function filaAbonoApartado(abono: AbonoHistorial, indice = 0): string {
  // The half-cent margin absorbs decimal rounding in the sums: for a total of 100, an accumulated
  // 99.996 passes the 99.995 limit and reads 'Liquidación', while 99.99 is still 'Abono'.
  const liquida = abono.abonado_acumulado >= abono.apartado_total - 0.005;
  return (
    `<tr class="fila-clic fila-abono" title="Ver apartado" data-indice="${indice}">` +
    `<td class="celda-sin-corte">🛍️ Apartado ${formatoFolio(abono.apartado_id)}</td>` +
    `<td class="celda-sin-corte">${escaparHtml(formatoFechaHora(abono.creado_en))}</td><td>${escaparHtml(abono.usuario_nombre)}</td>` +
    `<td>${escaparHtml(abono.cliente_nombre || '-')}</td>` +
    `<td>${escaparHtml(textoMetodoPago(abono, abono.monto))} · <strong>${liquida ? 'Liquidación' : 'Abono'}</strong></td>` +
    `<td class="celda-sin-corte">${formatoDinero(abono.monto)}</td></tr>`
  );
}

function renderizarVentas(): void {
  const cuerpo = elemento('cuerpoVentas');
  cuerpo.innerHTML = movimientosDibujados.map((m, i) => (m.tipo === 'venta' ? filaVenta(m.fila, i) : filaAbonoApartado(m.fila, i))).join('');
  cuerpo.querySelectorAll<HTMLTableRowElement>('tr[data-indice]').forEach((tr) => {
    // Looked up while drawing, so the click handler keeps its own movement even if the array is
    // replaced later.
    const movimiento = movimientosDibujados[Number(tr.dataset.indice)];
    tr.addEventListener('click', () => {
      if (movimiento.tipo === 'venta') void abrirDetalleVenta(movimiento.fila.id);
      else location.href = `/admin/apartados.html?verId=${idEnRuta(movimiento.fila.apartado_id)}`;
    });
  });
  // Hidden before the first successful load and when both sources are exhausted with nothing
  // waiting.
  elemento('botonVerMas').hidden = !historialVentas || !quedanMovimientos(historialVentas);
}

// ───────────────────────────── Detalle ─────────────────────────────

async function abrirDetalleVenta(id: number): Promise<void> {
  // With two quick clicks on different rows, the answer to the first is dropped even if it arrives
  // last.
  const turno = turnosDetalleVenta.nuevo();
  let venta: VentaConDetalle;
  try {
    venta = await api.get<VentaConDetalle>(`/ventas/${idEnRuta(id)}`);
  } catch {
    return;
  }
  if (!venta || !turnosDetalleVenta.vigente(turno)) return;
  mostrarDetalle(venta);
}

function mostrarDetalle(venta: VentaConDetalle): void {
  // Must be set before configurarCorreccionPago runs, because the split text takes its total from
  // this variable.
  ventaEnDetalle = venta;
  const lineas = (venta.detalle ?? [])
    .map((l) => `<div class="linea-detalle"><span>${escaparHtml(`${l.cantidad} x ${l.producto_nombre ?? ''}`)}</span><span>${formatoDinero(l.subtotal)}</span></div>`)
    .join('');
  elemento('contenidoDetalleVenta').innerHTML =
    `<p><strong>Folio:</strong> ${formatoFolio(venta.id)}</p>` +
    `<p><strong>Fecha:</strong> ${escaparHtml(formatoFechaHora(venta.creado_en))}</p>` +
    `<p><strong>Vendedor:</strong> ${escaparHtml(venta.usuario_nombre)}</p>` +
    `<p><strong>Método de pago:</strong> ${escaparHtml(textoMetodoPago(venta, venta.total))}</p>` +
    `<p><strong>Productos:</strong></p><div class="lineas-detalle">${lineas}</div>` +
    `<div class="total-detalle"><span>Total</span><span>${formatoDinero(venta.total)}</span></div>`;
  // Removes the '✅ Impreso' label that a previous reprint may have left.
  elemento('botonReimprimir').textContent = '🖨️ Reimprimir Ticket';
  // The correction button is offered for completed sales not paid on credit. The form starts
  // folded but already filled in, so unfolding it needs no further preparation.
  const corregible = venta.estado === 'completada' && venta.metodo_pago !== 'credito';
  elemento('botonCorregirPago').hidden = !corregible;
  elemento('formCorreccionPago').hidden = true;
  if (corregible) configurarCorreccionPago(venta);
  abrirModal(elemento('modalDetalleVenta'));
}

async function reimprimirTicket(): Promise<void> {
  const venta = ventaEnDetalle;
  if (!venta) return;
  const boton = elemento<HTMLButtonElement>('botonReimprimir');
  let impreso = false;
  await conBotonOcupado(boton, 'Imprimiendo...', async () => {
    try {
      impreso = (await api.post(`/tickets/${idEnRuta(venta.id)}/imprimir`)) !== undefined;
    } catch (error) {
      mostrarNotificacion(`No se pudo imprimir: ${mensajeDeError(error)}`, 'error');
    }
  });
  // Compares the object and not the id: if the detail was loaded again while printing, the label
  // belongs to a newer view and is left alone.
  if (impreso && ventaEnDetalle === venta) boton.textContent = '✅ Impreso';
}

function abrirNotaVenta(): void {
  const venta = ventaEnDetalle;
  if (!venta) return;
  // The same converted id goes into the address, the file name and the title, so the three agree.
  const id = idEnRuta(venta.id);
  void vistaPreviaExportacionPdf(`/api/tickets/${id}/nota-venta`, `nota-venta-${id}.pdf`, `Nota de Venta #${id}`, '', 'nota-venta');
}

// ───────────────────────────── Corrección del pago ─────────────────────────────

function configurarCorreccionPago(venta: VentaConDetalle): void {
  const metodo = elemento<HTMLSelectElement>('metodoCorreccion');
  const primero = elemento<HTMLSelectElement>('primerMetodoCorreccion');
  const segundo = elemento<HTMLSelectElement>('segundoMetodoCorreccion');
  const monto = elemento<HTMLInputElement>('montoSegundoCorreccion');
  // A second method marks the sale as combined. Its main method then goes into the first selector,
  // and 'combinado' exists only as a choice in the form.
  if (venta.metodo_pago_2) {
    metodo.value = 'combinado';
    primero.value = venta.metodo_pago ?? 'efectivo';
    segundo.value = venta.metodo_pago_2;
    monto.value = String(venta.monto_pago_2 ?? '');
  } else {
    metodo.value = venta.metodo_pago ?? 'efectivo';
    // Two different starting methods, so switching to 'combinado' does not begin with an equal
    // pair.
    primero.value = 'efectivo';
    segundo.value = 'transferencia';
    monto.value = '';
  }
  // Values assigned from code fire no events, so the visible fields and the split text are updated
  // by hand.
  actualizarCorreccionPago();
}

/**
 * El reparto como quedará guardado: la misma regla del servidor pone el efectivo primero. Dos
 * métodos iguales se muestran como se escogieron; el servidor los rechaza al guardar.
 */
function textoRepartoCorreccion(total: number, primero: string, segundo: string, monto: number): string {
  const fuera = `El monto debe ser mayor a $0 y menor al total (${formatoDinero(total)})`;
  // Both limits are excluded: for a total of 200, neither 0 nor 200 is accepted, because one of
  // the methods would be left with nothing. NaN also fails this test.
  if (!(monto > 0 && monto < total)) return fuera;
  let pago = { metodoPago: primero, metodoPago2: segundo as string | null, montoPago2: monto as number | null };
  if (primero !== segundo) {
    try {
      pago = VendranoReglas.normalizarPagoCombinado(primero, segundo, monto, total);
    } catch {
      return fuera;
    }
  }
  // A method without a display name is shown by its own code.
  const nombre = (m: string | null): string => NOMBRES_METODO_PAGO[m ?? ''] ?? String(m);
  const delSegundo = pago.montoPago2 ?? 0;
  // The first share is the total minus the second, so the two add up to the sale: with two equal
  // methods, a total of 200 and an amount of 50 read 150 and 50.
  return `${nombre(pago.metodoPago)}: ${formatoDinero(total - delSegundo)} · ${nombre(pago.metodoPago2)}: ${formatoDinero(delSegundo)}`;
}

/**
 * Recalculates from the current fields and keeps no state of its own, so repeated calls are
 * harmless. An empty or non-numeric amount becomes 0 and shows the range message.
 */
function actualizarCorreccionPago(): void {
  const venta = ventaEnDetalle;
  if (!venta) return;
  const combinado = elemento<HTMLSelectElement>('metodoCorreccion').value === 'combinado';
  elemento('camposCombinadoCorreccion').hidden = !combinado;
  elemento('textoRepartoCorreccion').textContent = textoRepartoCorreccion(
    venta.total,
    elemento<HTMLSelectElement>('primerMetodoCorreccion').value,
    elemento<HTMLSelectElement>('segundoMetodoCorreccion').value,
    Number(elemento<HTMLInputElement>('montoSegundoCorreccion').value) || 0,
  );
}

async function guardarCorreccionPago(): Promise<void> {
  const venta = ventaEnDetalle;
  if (!venta) return;
  const metodo = elemento<HTMLSelectElement>('metodoCorreccion').value;
  // A single method is sent without the second method or its amount. In the combined case an empty
  // amount travels as 0.
  const cuerpo =
    metodo === 'combinado'
      ? {
          metodo_pago: elemento<HTMLSelectElement>('primerMetodoCorreccion').value,
          metodo_pago_2: elemento<HTMLSelectElement>('segundoMetodoCorreccion').value,
          monto_pago_2: Number(elemento<HTMLInputElement>('montoSegundoCorreccion').value) || 0,
        }
      : { metodo_pago: metodo };
  await conBotonOcupado(elemento<HTMLButtonElement>('botonGuardarCorreccion'), 'Guardando...', async () => {
    let corregida: VentaConDetalle;
    try {
      corregida = await api.put<VentaConDetalle>(`/ventas/${idEnRuta(venta.id)}/metodo-pago`, cuerpo);
      if (corregida === undefined) return;
    } catch (error) {
      mostrarNotificacion(mensajeDeError(error), 'error');
      return;
    }
    mostrarNotificacion('Método de pago corregido. El corte de caja ya toma el cambio.', 'exito');
    // Sólo se redibuja si la ventana sigue mostrando la venta corregida.
    if (ventaEnDetalle?.id === venta.id) {
      // Taking a turn cancels a detail request still on its way, whose late answer could otherwise
      // cover the corrected sale with older data.
      turnosDetalleVenta.nuevo();
      mostrarDetalle(corregida);
    }
    // Reloads as many movements as were on screen, so someone who had opened three batches does
    // not fall back to the first.
    void cargarVentas(movimientosDibujados.length);
  });
}

function vincularVentas(): void {
  vincularModal(elemento('modalDetalleVenta'));
  elemento('botonVerMas').addEventListener('click', () => void verMasVentas());
  elemento('botonReimprimir').addEventListener('click', () => void reimprimirTicket());
  elemento('botonNotaVenta').addEventListener('click', abrirNotaVenta);
  elemento('botonCorregirPago').addEventListener('click', () => {
    const form = elemento('formCorreccionPago');
    form.hidden = !form.hidden;
  });
  for (const id of ['metodoCorreccion', 'primerMetodoCorreccion', 'segundoMetodoCorreccion', 'montoSegundoCorreccion']) {
    // Both events are listened to, so typing and a finished choice each refresh the text. When
    // both fire for one change, the second run gives the same result.
    elemento(id).addEventListener('input', actualizarCorreccionPago);
    elemento(id).addEventListener('change', actualizarCorreccionPago);
  }
  elemento('botonGuardarCorreccion').addEventListener('click', () => void guardarCorreccionPago());
  // Con la corrección abierta Enter sólo la guarda: mientras corre, la regla común de Enter
  // caería en "Reimprimir", el único botón principal habilitado que queda.
  document.addEventListener(
    'keydown',
    (e) => {
      // Registered for the capture phase, so it runs ahead of keydown handlers that wait for the
      // event to bubble up.
      const enfocado = document.activeElement;
      // A focused button keeps its own Enter, so the key can still activate "Reimprimir" when that
      // is where the focus is.
      if (e.key !== 'Enter' || enfocado instanceof HTMLButtonElement || enfocado instanceof HTMLTextAreaElement) return;
      if (!elemento('modalDetalleVenta').classList.contains('visible') || elemento('formCorreccionPago').hidden) return;
      // With another modal open on top, Enter belongs to that one.
      if (document.querySelectorAll('.fondo-modal.visible').length > 1) return;
      e.preventDefault();
      // Goes through the button and not straight to guardarCorreccionPago: click() on a disabled
      // button does nothing, so repeated Enter cannot start a second save while it is disabled.
      elemento('botonGuardarCorreccion').click();
    },
    true,
  );
}

// Handlers are attached before the first load starts, and neither happens if iniciarPaginaAdmin
// returns a falsy value.
if (iniciarPaginaAdmin('ventas', 'Ventas', 'Historial de ventas')) {
  vincularVentas();
  void cargarVentas();
}
