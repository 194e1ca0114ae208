// Apartados: la lista, el detalle con sus pagos, los abonos que siguen al primero, la entrega
// (cuando la mercancía sale del inventario), la cancelación y el comprobante. Los saldos, la
// salida de existencias y los rechazos son del servidor; aquí se muestran.

interface ApartadoFila {
  id: number;
  cliente_nombre: string | null;
  usuario_nombre: string | null;
  total: number;
  abonado: number;
  estado: string;
  creado_en: string;
}

interface LineaApartadoPagina {
  cantidad: number;
  producto_nombre: string | null;
  precio_unitario: number;
  subtotal: number;
}

/**
 * Carries the payment fields of RegistroPago so that textoMetodoPago can describe each payment.
 */
interface AbonoApartadoPagina extends RegistroPago {
  monto: number;
  creado_en: string;
  usuario_nombre: string | null;
}

/**
 * The detail request and the abonar request are both read in this shape, so the balance can be
 * worked out from either answer.
 */
interface RegistroApartadoPagina extends ApartadoFila {
  detalle: LineaApartadoPagina[];
  abonos: AbonoApartadoPagina[];
}

const NOMBRES_ESTADO: Readonly<Record<string, string>> = {
  apartado: '🟡 Activo',
  completado: '✅ Completado',
  cancelado: '❌ Cancelado',
};

/**
 * Replaced only by a valid, current answer; after a failed load the rows already drawn stay.
 */
let apartadosCargados: ApartadoFila[] = [];
/** El apartado cuyo detalle está pintado: toda acción del diálogo va sobre él. */
let apartadoActualId: number | null = null;

/**
 * List and detail count their turns apart, because after a payment both reload at once and neither
 * should cancel the other.
 */
const turnosListaApartados = crearTurnos();
const turnosDetalleApartado = crearTurnos();

// Se arma al arrancar, ya pasada la guardia.
let selectorPagoApartado!: ReturnType<typeof crearSelectorPago>;

/**
 * A missing or non-numeric amount counts as 0. Total 500 with 200 paid gives 300. Rounding matters
 * because callers compare the result with 0, where a floating-point remainder would change the
 * answer.
 */
function saldoApartado(a: { total: number; abonado: number }): number {
  return redondearDinero((Number(a.total) || 0) - (Number(a.abonado) || 0));
}

function nombreEstado(estado: string): string {
  // Own keys only: a state named like an inherited property, such as "toString", is not taken for
  // a label. An unknown state is shown as it came.
  return Object.hasOwn(NOMBRES_ESTADO, estado) ? NOMBRES_ESTADO[estado] : estado;
}

/** Sólo un entero positivo escrito tal cual abre un apartado; cualquier otra cosa no abre nada. */
function idDeDireccion(valor: string | null): number | null {
  // Lets "12" through; "-3", "1.5", "7a" and an empty value give null.
  if (!valor || !/^\d+$/.test(valor)) return null;
  const id = Number(valor);
  // Digits alone can still be 0 or too large to be held exactly as a number, so both are refused
  // here.
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

// ───────────────────────────── Lista ─────────────────────────────

async function cargarApartados(): Promise<void> {
  const turno = turnosListaApartados.nuevo();
  try {
    const lista = await api.get<ApartadoFila[]>('/apartados');
    // The array check also covers the undefined that api returns when it is already sending the
    // user to another page.
    if (!turnosListaApartados.vigente(turno) || !Array.isArray(lista)) return;
    apartadosCargados = lista;
  } catch (error) {
    console.error('No se pudieron cargar los apartados', error);
    return;
  }
  dibujarApartados();
}

function dibujarApartados(): void {
  const cuerpo = elemento('cuerpoApartados');
  if (apartadosCargados.length === 0) {
    cuerpo.innerHTML = filaUnica(6, 'Sin apartados registrados');
    return;
  }
  // Each drawing replaces all the rows, and their listeners go with them; that is why the clicks
  // are bound again below.
  cuerpo.innerHTML = apartadosCargados
    .map(
      (a) =>
        `<tr class="fila-clic" data-id="${escaparHtml(a.id)}"><td>${escaparHtml(a.cliente_nombre || '-')}</td>` +
        `<td class="celda-sin-corte">${formatoDinero(a.total)}</td><td class="celda-sin-corte">${formatoDinero(a.abonado)}</td>` +
        `<td class="celda-sin-corte">${formatoDinero(saldoApartado(a))}</td><td class="celda-sin-corte">${escaparHtml(nombreEstado(a.estado))}</td>` +
        '<td class="celda-acciones"><button type="button" class="boton-icono" title="Ver detalle del apartado">👁️</button></td></tr>',
    )
    .join('');
  // El ojo es parte del renglón: un clic en él abre el detalle una sola vez.
  cuerpo.querySelectorAll<HTMLTableRowElement>('tr[data-id]').forEach((fila) => {
    fila.addEventListener('click', () => void abrirDetalle(Number(fila.dataset.id)));
  });
}

// ───────────────────────────── Detalle ─────────────────────────────

async function abrirDetalle(id: number): Promise<void> {
  // Taken before the request, so the last row clicked wins whatever the order of the answers.
  const turno = turnosDetalleApartado.nuevo();
  let apartado: RegistroApartadoPagina | undefined;
  try {
    apartado = await api.get<RegistroApartadoPagina>(`/apartados/${idEnRuta(id)}`);
  } catch (error) {
    console.error('No se pudo cargar el apartado', error);
    return;
  }
  // Otro detalle pedido después manda: abonar o completar sobre lo pintado por una respuesta vieja cobraría otro apartado.
  if (!turnosDetalleApartado.vigente(turno) || !apartado) return;
  // Set together with the drawing. If loading fails, the previous id and the previous detail both
  // remain, still matching each other.
  apartadoActualId = apartado.id;
  dibujarDetalle(apartado);
  const activo = apartado.estado === 'apartado';
  elemento('seccionAbonoApartado').hidden = !activo;
  // Delivery is offered only for an active layaway with nothing owed: 500 of 500 paid shows the
  // button, 450 of 500 hides it.
  elemento('botonCompletarApartado').hidden = !(activo && saldoApartado(apartado) <= 0);
  elemento('botonCancelarApartado').hidden = !activo;
  // One selector serves every layaway, so it is reset at each opening.
  selectorPagoApartado.reiniciar();
  abrirModal(elemento('modalDetalleApartado'));
  // Focus goes after opening the dialog because a hidden field cannot receive it; for a closed
  // layaway the payment section stays hidden.
  if (activo) elemento('montoAbonoApartado').focus();
}

function dibujarDetalle(a: RegistroApartadoPagina): void {
  // Inserts both texts as they are, so callers must escape whatever comes from the server first.
  const renglon = (izquierda: string, derecha: string, clase = 'linea-detalle'): string => `<div class="${clase}"><span>${izquierda}</span><span>${derecha}</span></div>`;
  const lineas = (a.detalle ?? []).map((l) => renglon(`${escaparHtml(l.cantidad)} x ${escaparHtml(l.producto_nombre || '-')}`, formatoDinero(l.subtotal))).join('');
  // With no payments this is an empty string, and the heading below is left out too.
  const pagos = (a.abonos ?? [])
    .map((p) => renglon(`${escaparHtml(formatoFechaHora(p.creado_en))} · ${escaparHtml(textoMetodoPago(p, p.monto))}`, formatoDinero(p.monto)))
    .join('');
  elemento('contenidoDetalleApartado').innerHTML =
    `<p class="detalle-dato"><span>Cliente:</span> <strong>${escaparHtml(a.cliente_nombre || '-')}</strong></p>` +
    `<p class="detalle-dato"><span>Estado:</span> <strong>${escaparHtml(nombreEstado(a.estado))}</strong></p>` +
    `<div class="lineas-detalle detalle-lineas">${lineas}</div>` +
    '<div class="detalle-totales">' +
    renglon('Total:', formatoDinero(a.total)) +
    renglon('Abonado:', formatoDinero(a.abonado)) +
    renglon('Saldo pendiente:', formatoDinero(saldoApartado(a)), 'linea-detalle detalle-saldo') +
    '</div>' +
    (pagos ? `<h4 class="titulo-pagos">Pagos registrados:</h4><div class="lineas-detalle detalle-pagos">${pagos}</div>` : '');
}

// ───────────────────────────── Acciones ─────────────────────────────

async function abonarApartado(): Promise<void> {
  // Copied before any wait: the global may point to another layaway by the time the answers
  // arrive, and every step here must stay on the same one.
  const id = apartadoActualId;
  if (id === null) return;
  const campo = elemento<HTMLInputElement>('montoAbonoApartado');
  const monto = Number(campo.value);
  // Blank, non-numeric, infinite, zero and negative amounts stop here. An amount above the balance
  // is not checked; a rejection from the server is shown as an error.
  if (!campo.value.trim() || !Number.isFinite(monto) || monto <= 0) {
    mostrarNotificacion('Ingresa un monto válido', 'advertencia');
    return;
  }
  let pago: ReturnType<typeof selectorPagoApartado.obtener>;
  try {
    // Can throw with a message for the user; it is called before the button goes busy, so nothing
    // has been sent yet.
    pago = selectorPagoApartado.obtener();
  } catch (error) {
    mostrarNotificacion(mensajeDeError(error), 'error');
    return;
  }
  // Three outcomes: undefined means no payment was confirmed, false means it was recorded and a
  // balance remains, true means it is paid off.
  const liquidado = await conBotonOcupado(elemento<HTMLButtonElement>('botonAbonarApartado'), 'Abonando...', async () => {
    let actualizado: RegistroApartadoPagina | undefined;
    try {
      actualizado = await api.post<RegistroApartadoPagina>(`/apartados/${idEnRuta(id)}/abonar`, { monto, ...pago });
    } catch (error) {
      mostrarNotificacion(mensajeDeError(error), 'error');
      return undefined;
    }
    if (!actualizado) return undefined;
    // Cleared only once the payment is in; after a rejection the typed amount stays for another
    // try.
    campo.value = '';
    // Uses the record just returned, not the one on screen. Total 800 with 500 paid, plus 300 now,
    // leaves 0 and counts as paid off.
    const saldado = saldoApartado(actualizado) <= 0;
    // If the answer is no, the layaway stays active and the refreshed detail shows the complete
    // button for later.
    if (saldado && (await confirmarAccion('✅ Apartado liquidado. ¿El cliente se lleva la mercancía ahora? Se marcará como completado y se descontará del inventario.', 'Completar'))) {
      try {
        await api.put(`/apartados/${idEnRuta(id)}/completar`);
      } catch (error) {
        // El abono ya quedó: se sigue para mostrarlo y ofrecer su comprobante.
        mostrarNotificacion(mensajeDeError(error), 'error');
      }
    }
    // Both functions handle their own request failures, so a failed refresh does not hide that the
    // payment was recorded.
    await Promise.all([cargarApartados(), abrirDetalle(id)]);
    return saldado;
  });
  // Compared with undefined on purpose: false is a recorded partial payment and must still offer
  // its receipt.
  if (liquidado === undefined) return;
  const pregunta = liquidado ? '¿Imprimir el comprobante de liquidación?' : '✅ Abono registrado. ¿Imprimir el comprobante?';
  if (await confirmarAccion(pregunta, '🖨️ Imprimir')) await imprimirComprobanteApartado(id);
}

async function completarApartado(): Promise<void> {
  const id = apartadoActualId;
  if (id === null) return;
  // La pregunta va dentro del botón ocupado: un segundo Enter no abre otra.
  const completado = await conBotonOcupado(elemento<HTMLButtonElement>('botonCompletarApartado'), 'Completando...', async () => {
    if (!(await confirmarAccion('¿Confirmas que el cliente recogió el producto y ya pagó todo?', 'Confirmar'))) return false;
    try {
      // undefined means api has started moving to another page, so success must not be announced.
      if ((await api.put(`/apartados/${idEnRuta(id)}/completar`)) === undefined) return false;
    } catch (error) {
      mostrarNotificacion(mensajeDeError(error), 'error');
      return false;
    }
    await Promise.all([cargarApartados(), abrirDetalle(id)]);
    return true;
  });
  // Asked once the busy task has ended, and only when the server accepted the change.
  if (completado && (await confirmarAccion('✅ Apartado completado. ¿Imprimir el comprobante?', '🖨️ Imprimir'))) await imprimirComprobanteApartado(id);
}

async function cancelarApartado(): Promise<void> {
  const id = apartadoActualId;
  if (id === null) return;
  await conBotonOcupado(elemento<HTMLButtonElement>('botonCancelarApartado'), 'Cancelando...', async () => {
    if (!(await confirmarAccion('¿Cancelar este apartado?', 'Confirmar'))) return;
    try {
      if ((await api.put(`/apartados/${idEnRuta(id)}/cancelar`)) === undefined) return;
    } catch (error) {
      mostrarNotificacion(mensajeDeError(error), 'error');
      return;
    }
    // Closes the dialog instead of repainting it, so only the list needs reloading.
    cerrarModal(elemento('modalDetalleApartado'));
    await cargarApartados();
  });
}

/**
 * Takes the id as a parameter because the callers above ask questions first, and the open detail
 * could change meanwhile.
 */
async function imprimirComprobanteApartado(id: number): Promise<void> {
  await conBotonOcupado(elemento<HTMLButtonElement>('botonImprimirApartado'), 'Imprimiendo...', async () => {
    try {
      if ((await api.post(`/apartados/${idEnRuta(id)}/imprimir`)) === undefined) return;
      mostrarNotificacion('🖨️ Comprobante enviado a la impresora', 'exito');
    } catch (error) {
      mostrarNotificacion(`No se pudo imprimir: ${mensajeDeError(error)}`, 'error');
    }
  });
}

// ───────────────────────────── Arranque ─────────────────────────────

function vincularApartados(): void {
  const campoMonto = elemento<HTMLInputElement>('montoAbonoApartado');
  // Passes a function rather than a value, so the selector reads the amount as it stands at that
  // moment; the input listener tells it to update.
  selectorPagoApartado = crearSelectorPago(elemento('selectorPagoApartado'), () => campoMonto.value);
  campoMonto.addEventListener('input', () => selectorPagoApartado.actualizar());
  elemento('botonAbonarApartado').addEventListener('click', () => void abonarApartado());
  elemento('botonCompletarApartado').addEventListener('click', () => void completarApartado());
  elemento('botonCancelarApartado').addEventListener('click', () => void cancelarApartado());
  elemento('botonImprimirApartado').addEventListener('click', () => {
    if (apartadoActualId !== null) void imprimirComprobanteApartado(apartadoActualId);
  });
  vincularModal(elemento('modalDetalleApartado'));
}

// If the guard returns false, nothing is bound and no request goes out.
if (iniciarPaginaAdmin('apartados', 'Apartados', 'Mercancía apartada con anticipo')) {
  vincularApartados();
  const verId = idDeDireccion(new URLSearchParams(location.search).get('verId'));
  // cargarApartados catches its own request errors, so a layaway named in the address still opens
  // when the list could not be loaded.
  void cargarApartados().then(() => {
    if (verId !== null) return abrirDetalle(verId);
  });
}
