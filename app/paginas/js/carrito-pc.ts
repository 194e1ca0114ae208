// Columna del carrito de la PC, el diálogo de cobro y la confirmación de la venta grabada.
// Todo importe que se muestra antes de cobrar sale de `calcularTotalesVenta`, la misma función
// con que el servidor cobra: el total que ve la caja es el total que se graba.

interface ClienteCobro {
  id: number;
  nombre: string;
  telefono?: string | null;
  descuento_porcentaje?: number | null;
}

interface CuponValidado {
  producto_id: number | null;
  tipo_descuento: string;
  valor_descuento: number;
  descripcion?: string | null;
}

/**
 * Null until the settings arrive, and asegurarDatosIvaPc takes that null as a reason to load
 * again.
 */
let configuracionPc: Record<string, string> | null = null;
/**
 * A missing key and a false value mean different things: false is a product known to carry no IVA,
 * while a missing key is a product not loaded yet, and that stops the dialog from opening.
 */
let productosConIvaPc = new Map<number, boolean>();
/**
 * Filled the first time the dialog opens and reused afterwards; an empty list is asked for again
 * on the next opening.
 */
let clientesParaCobroPc: ClienteCobro[] = [];
let metodoPagoModalPc = 'efectivo';
let ultimaVentaPc: VentaRecibo | null = null;
/**
 * The code is what the server receives; cuponInfoCompletaPc is what the total on screen uses. Both
 * have to change together, or the dialog would show a different total from the one charged.
 */
let cuponAplicadoPc: string | null = null;
let cuponInfoCompletaPc: CuponValidado | null = null;
/**
 * Counts only together with redondeoConfirmadoParaPc, which holds the values it was given for.
 */
let redondeoConfirmadoPc = false;
// El efectivo y el segundo monto para los que se aceptó el redondeo: con otros no vale.
let redondeoConfirmadoParaPc: { efectivo: string; monto2: number } | null = null;
// Un solo cobro en vuelo: se marca antes del primer await.
let cobroEnCursoPc = false;
/**
 * Covers the waits of abrirModalCobroPc, when the dialog is not visible yet and a second F8 or
 * click would start another opening.
 */
let aperturaEnCursoPc = false;
/**
 * Goes up by one with each opening. aplicarCuponPc compares it to recognise an answer that belongs
 * to an earlier dialog.
 */
let turnoAperturaPc = 0;

/**
 * The cast hides a null: an id missing from the page fails at its first use. Where the element may
 * be absent, the code calls document.getElementById itself and checks.
 */
const elPc = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
/**
 * Below this window width, F8 does not open the dialog.
 */
const ANCHO_MINIMO_PC = 900;

// ───────────────────────────── Totales ─────────────────────────────

/** Totales del cobro con el descuento del cliente y el cupón, sin pago: nunca rechaza. */
function totalesPc(descuentoPorcentaje = 0, cupon: CuponValidado | null = null) {
  return totalesDelCarrito(obtenerCarrito(), productosConIvaPc, configuracionPc, { descuentoPorcentaje, cupon });
}

/**
 * The column total carries neither client discount nor coupon; those enter in the dialog, so its
 * total can differ from this one.
 */
function calcularTotalCarritoPc(): { subtotal: number; iva: number; total: number } {
  const t = totalesPc();
  return { subtotal: t.subtotal, iva: t.total_iva, total: t.total };
}

// ───────────────────────────── Columna ─────────────────────────────

const textoCantidadPc = (cantidad: number): string => String(Math.round(cantidad * 1000) / 1000);

/**
 * The client is cleared in memory, in storage and in the selector before the products are loaded
 * again, so that load already runs without a client.
 */
function soltarClienteDeLaVentaPc(): void {
  clienteVentaActual = null;
  guardarClienteVenta(null);
  const select = document.getElementById('selectClienteVenta') as HTMLSelectElement | null;
  if (select) select.value = '';
  void cargarProductos();
}

function renderizarCarritoPc(): void {
  const lista = document.getElementById('listaCarritoPc');
  if (!lista) return;
  const carrito = obtenerCarrito();
  // Covers every way a cart becomes empty: a sale, the empty button or removing the last line.
  // Without it, the next sale would inherit the client. Once released, the condition is false and
  // later draws do not repeat it.
  if (carrito.length === 0 && clienteVentaActual) soltarClienteDeLaVentaPc();
  const esAdmin = usuarioActual.rol === 'administrador';
  lista.innerHTML =
    carrito.length === 0
      ? '<p class="carrito-vacio-pc">Carrito vacío</p>'
      : carrito
          .map((l, i) => {
            // Only an administrator gets a price field; editarLineaPc checks the role again before
            // saving.
            const precio = esAdmin
              ? `x $<input type="number" class="campo-precio-pc" data-indice="${i}" step="0.01" min="0" value="${escaparHtml(l.precio_unitario)}" title="Cambiar precio (solo administrador)">`
              : `x $<span class="precio-fijo-pc">${Number(l.precio_unitario).toFixed(2)}</span>`;
            const componentes =
              l.es_combo && Array.isArray(l.componentes) && l.componentes.length > 0
                ? `<div class="componentes-linea-pc">📦 ${escaparHtml((l.componentes as ComponenteRecibo[]).map((c) => `${c.cantidad} ${c.producto_nombre ?? ''}`).join(', '))}</div>`
                : '';
            // data-indice is the line's position in the cart when it was drawn. Whoever changes
            // the cart must redraw, or the buttons and fields would point at other lines.
            return (
              `<div class="linea-carrito-pc" data-indice="${i}">` +
              `<div class="nombre-linea-pc">${escaparHtml(l.nombre)}${l.precioManual ? ' <span title="Precio manual">🏷️</span>' : ''}</div>` +
              `<div class="controles-linea-pc"><input type="number" class="campo-cantidad-pc" data-indice="${i}" step="0.01" min="0.01" value="${textoCantidadPc(l.cantidad)}">${precio}` +
              `<span class="importe-linea-pc">${textoDinero(l.cantidad * l.precio_unitario)}</span>` +
              `<button type="button" class="boton-quitar-linea-pc" data-indice="${i}" title="Quitar del carrito">🗑️</button></div>` +
              `${componentes}</div>`
            );
          })
          .join('');
  const { subtotal, iva, total } = calcularTotalCarritoPc();
  elPc('subtotalCarritoPc').textContent = textoDinero(subtotal);
  elPc('ivaCarritoPc').textContent = textoDinero(iva);
  // Written as a negation so that a NaN hides the row too.
  elPc('filaIvaCarritoPc').hidden = !(iva > 0);
  elPc('totalCarritoPc').textContent = textoDinero(total);
}

/** Al salir del campo: un valor ilegible se descarta redibujando, que trae de vuelta el anterior. */
function editarLineaPc(campo: HTMLInputElement): void {
  const indice = Number(campo.dataset.indice);
  const carrito = obtenerCarrito();
  const linea = carrito[indice];
  // An empty field becomes NaN because Number('') is 0, and the price branch accepts 0: clearing
  // the field would give the product away.
  const valor = campo.value.trim() === '' ? NaN : Number(campo.value);
  if (linea && Number.isFinite(valor)) {
    // A quantity of 0 or less is discarded and the earlier one returns; a line is removed with its
    // button, not by typing 0.
    if (campo.classList.contains('campo-cantidad-pc') && valor > 0) {
      linea.cantidad = valor;
      guardarCarrito(carrito);
    } else if (campo.classList.contains('campo-precio-pc') && valor >= 0 && usuarioActual.rol === 'administrador') {
      linea.precio_unitario = valor;
      // Marks the line as having a hand-set price, which the column shows with a label beside the
      // name.
      linea.precioManual = true;
      guardarCarrito(carrito);
    }
  }
  renderizarCarritoPc();
}

async function vaciarCarritoPc(): Promise<void> {
  if (obtenerCarrito().length === 0) {
    mostrarNotificacion('El carrito ya está vacío', 'advertencia');
    return;
  }
  if (!(await confirmarAccion('¿Vaciar todo el carrito actual? Esta acción no se puede deshacer.', 'Vaciar'))) return;
  vaciarCarrito();
  renderizarCarritoPc();
  mostrarNotificacion('Carrito vaciado', 'exito');
}

function configurarColumnaPc(): void {
  const lista = elPc('listaCarritoPc');
  // The listeners sit on the list and not on the rows, because each draw replaces the rows.
  // focusout is used because blur does not bubble up to the list.
  lista.addEventListener('focusout', (e) => {
    if (e.target instanceof HTMLInputElement) editarLineaPc(e.target);
  });
  lista.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && e.target instanceof HTMLInputElement) {
      e.preventDefault();
      // Enter does not save by itself: leaving the field fires focusout, so both ways of finishing
      // go through editarLineaPc once.
      e.target.blur();
    }
  });
  lista.addEventListener('click', (e) => {
    const objetivo = e.target as HTMLElement;
    if (objetivo instanceof HTMLInputElement) {
      e.stopPropagation();
      return;
    }
    const quitar = objetivo.closest<HTMLElement>('.boton-quitar-linea-pc');
    if (!quitar) return;
    const carrito = obtenerCarrito();
    carrito.splice(Number(quitar.dataset.indice), 1);
    guardarCarrito(carrito);
    renderizarCarritoPc();
  });
  elPc('botonVaciarCarritoPc').addEventListener('click', () => void vaciarCarritoPc());
  elPc('botonAbrirCobroPc').addEventListener('click', () => void abrirModalCobroPc());
}

async function cargarDatosIvaPc(): Promise<void> {
  try {
    // Settings and products are replaced only when both have arrived well; a failure in either
    // keeps the earlier pair.
    const [config, productos] = await Promise.all([
      api.get<Record<string, string>>('/configuracion'),
      api.get<{ id: number; aplica_iva?: unknown }[]>('/productos'),
    ]);
    if (!config || !Array.isArray(productos)) return;
    configuracionPc = config;
    productosConIvaPc = new Map(productos.map((p) => [p.id, Boolean(p.aplica_iva)]));
  } catch {
    // se reintenta al cobrar
  }
}

/** Antes de cobrar: ajustes y la bandera de IVA de cada línea del carrito, con un reintento. */
async function asegurarDatosIvaPc(): Promise<boolean> {
  const faltan = (): boolean => !configuracionPc || obtenerCarrito().some((l) => !productosConIvaPc.has(l.producto_id));
  // The condition is checked before each try: with everything loaded there is no request, and with
  // a line still unknown there are at most two. The final check decides, so a product that never
  // appears in the list returns false.
  for (let intento = 0; intento < 2 && faltan(); intento += 1) await cargarDatosIvaPc();
  return !faltan();
}

// ───────────────────────────── Espera y apartado ─────────────────────────────

let clientesParaApartarPc: ClienteParaApartar[] = [];

/** La venta retomada vuelve con su cliente si el selector aún lo ofrece, y con los precios de su lista. */
async function restaurarClienteRetomadoPc(clienteId: number | null): Promise<void> {
  const select = document.getElementById('selectClienteVenta') as HTMLSelectElement | null;
  const opcion = clienteId && select ? Array.from(select.options).find((o) => o.value === String(clienteId)) : undefined;
  // With no matching option the sale comes back without a client. An empty data-lista becomes
  // null, the same as having no price list.
  const cliente = clienteId && opcion ? { id: clienteId, lista_precio_id: opcion.dataset.lista ? opcion.dataset.lista : null } : null;
  if (select) select.value = cliente ? String(cliente.id) : '';
  await cambiarClienteVenta(cliente);
}

function configurarEsperaYApartadoPc(): void {
  configurarEsperaYApartado({
    sufijo: 'Pc',
    botonApartar: 'botonAbrirApartarPc',
    // A function and not a value, because clienteVentaActual is reassigned during the page's life
    // and has to be read when it is needed.
    clienteDeLaVenta: () => clienteVentaActual?.id ?? null,
    trasVaciar: renderizarCarritoPc,
    restaurarCliente: restaurarClienteRetomadoPc,
    clientesParaApartar: async () => {
      if (clientesParaApartarPc.length === 0) {
        const clientes = await api.get<ClienteParaApartar[]>('/clientes');
        clientesParaApartarPc = Array.isArray(clientes) ? clientes : [];
      }
      return clientesParaApartarPc;
    },
    limpiarAbonoAlAbrir: true,
    cerrarConfirmacion: () => elPc('fondoModalApartarPc').classList.remove('visible'),
  });
}

async function inicializarCarritoPc(): Promise<void> {
  // Listeners go in before the wait, so the column and the dialog respond while the IVA data is
  // still loading.
  configurarColumnaPc();
  configurarModalCobroPc();
  configurarEsperaYApartadoPc();
  await cargarDatosIvaPc();
  if (configuracionPc) renderizarCarritoPc();
}

// ───────────────────────────── Diálogo de cobro ─────────────────────────────

const visiblePc = (id: string): boolean => elPc(id).classList.contains('visible');

/**
 * On credit, the client is the one chosen in the dialog; with other methods, the client of the
 * sale. The blank option gives Number('') = 0, which is returned as null.
 */
function clienteDelCobroPc(): number | null {
  if (metodoPagoModalPc === 'credito') {
    const id = Number(elPc<HTMLSelectElement>('campoClienteModalPc').value);
    return Number.isInteger(id) && id > 0 ? id : null;
  }
  return clienteVentaActual?.id ?? null;
}

function totalesDelDialogoPc() {
  const id = clienteDelCobroPc();
  // A client missing from the loaded list counts as having no discount.
  const cliente = id ? clientesParaCobroPc.find((c) => c.id === id) : undefined;
  return totalesPc(Number(cliente?.descuento_porcentaje) || 0, cuponInfoCompletaPc);
}

/**
 * Reads the total back from the text of the dialog, so that text has to be set before working out
 * the split or the change. The format must stay readable by parseFloat once the $ is gone:
 * "1,250.00" would be read as 1.
 */
function totalModalCobroPc(): number {
  const n = Number.parseFloat((elPc('totalModalCobroPc').textContent ?? '').replace('$', ''));
  return Number.isFinite(n) ? redondearDinero(n) : 0;
}

function actualizarTotalConCuponPc(): void {
  // The text goes first, because actualizarPagoCombinadoPc takes the total from it.
  elPc('totalModalCobroPc').textContent = textoDinero(totalesDelDialogoPc().total);
  actualizarPagoCombinadoPc();
}

function obtenerPagoCombinadoPc(): { metodo2: string | null; monto2: number } {
  // Credit is never split, even if the box was left ticked before changing method.
  if (!elPc<HTMLInputElement>('checkPagoCombinadoPc').checked || metodoPagoModalPc === 'credito') return { metodo2: null, monto2: 0 };
  const monto = Number.parseFloat(elPc<HTMLInputElement>('campoMonto2Pc').value);
  // An unreadable second amount becomes 0, which confirmarCobroPc rejects.
  return { metodo2: elPc<HTMLSelectElement>('selectMetodo2Pc').value, monto2: Number.isFinite(monto) ? redondearDinero(monto) : 0 };
}

function parteEfectivoPc(): number {
  const { metodo2, monto2 } = obtenerPagoCombinadoPc();
  return parteEnEfectivo(totalModalCobroPc(), metodoPagoModalPc, metodo2, monto2);
}

function recalcularCambioModalPc(): void {
  const recibido = Number.parseFloat(elPc<HTMLInputElement>('campoEfectivoModalPc').value);
  // The change is measured against the cash part and not the whole sale: if 80 is to be covered in
  // cash and 100 is received, the change is 20. When the cash falls short the result is negative
  // and the line stays empty.
  const cambio = redondearDinero((Number.isFinite(recibido) ? redondearDinero(recibido) : 0) - parteEfectivoPc());
  elPc('cambioModalPc').textContent = cambio >= 0 ? `Cambio: ${textoDinero(cambio)}` : '';
}

/**
 * Redraws everything that depends on the method, the second method and the total. The steps run in
 * order: first the options of the second method, then the amounts read from them, and the change
 * at the end.
 */
function actualizarPagoCombinadoPc(): void {
  const credito = metodoPagoModalPc === 'credito';
  elPc('grupoPagoCombinadoPc').hidden = credito;
  const activo = elPc<HTMLInputElement>('checkPagoCombinadoPc').checked && !credito;
  elPc('camposPagoCombinadoPc').hidden = !activo;
  const select = elPc<HTMLSelectElement>('selectMetodo2Pc');
  const anterior = select.value;
  const ofrecidos = ['efectivo', 'tarjeta', 'transferencia'].filter((m) => m !== metodoPagoModalPc);
  select.innerHTML = ofrecidos.map((m) => `<option value="${m}">${escaparHtml(NOMBRES_METODO_PAGO[m])}</option>`).join('');
  // Keeps the second method if it is still offered. With tarjeta as the second, switching the main
  // method to tarjeta removes it from the list and the first one left, efectivo, takes its place.
  select.value = ofrecidos.includes(anterior) ? anterior : ofrecidos[0];
  const { metodo2, monto2 } = obtenerPagoCombinadoPc();
  const total = totalModalCobroPc();
  // With a total of 250 and 100 in the second method, 150 is left for the main one. A second
  // amount of 300 shows 0 instead of a negative; the charge itself is refused later.
  elPc('restoPagoCombinadoPc').textContent = activo
    ? `${NOMBRES_METODO_PAGO[metodoPagoModalPc]}: ${textoDinero(Math.max(redondearDinero(total - monto2), 0))} · ${NOMBRES_METODO_PAGO[metodo2 ?? '']}: ${textoDinero(monto2)}`
    : '';
  const conEfectivo = metodoPagoModalPc === 'efectivo' || metodo2 === 'efectivo';
  elPc('grupoEfectivoModalPc').hidden = !conEfectivo;
  elPc('etiquetaEfectivoModalPc').textContent =
    activo && conEfectivo ? `Efectivo recibido (a cubrir en efectivo: ${textoDinero(parteEfectivoPc())})` : 'Efectivo recibido';
  recalcularCambioModalPc();
}

/**
 * Hides the notice and also withdraws the acceptance. It is called whenever the cash or the second
 * amount changes.
 */
function ocultarAvisoRedondeoPc(): void {
  elPc('avisoRedondeoPc').hidden = true;
  redondeoConfirmadoPc = false;
  redondeoConfirmadoParaPc = null;
}

function mostrarAvisoRedondeoPc(diferencia: number, totalRedondeado: number): void {
  elPc('textoRedondeoPc').textContent = `Faltan ${textoDinero(diferencia)} para el total exacto -- ¿Confirmas dejar el total en ${textoDinero(totalRedondeado)}?`;
  elPc('avisoRedondeoPc').hidden = false;
}

function seleccionarMetodoPagoPc(metodo: string): void {
  // Set before recalculating, since both the client of the charge and the second methods on offer
  // depend on it.
  metodoPagoModalPc = metodo;
  document.querySelectorAll<HTMLElement>('.boton-metodo-pago-pc').forEach((b) => b.classList.toggle('activo', b.dataset.metodo === metodo));
  elPc('grupoClienteModalPc').hidden = metodo !== 'credito';
  // El cliente cambia con el crédito, y con él su descuento.
  actualizarTotalConCuponPc();
  if (metodo === 'efectivo') elPc('campoEfectivoModalPc').focus();
  else if (metodo === 'credito') (elPc('grupoClienteModalPc').querySelector<HTMLElement>('input:not([type="hidden"])') ?? elPc('campoClienteModalPc')).focus();
}

function mostrarErrorCobroPc(texto: string): void {
  const linea = elPc('mensajeErrorCobroPc');
  linea.textContent = texto;
  linea.classList.add('visible');
}

async function abrirModalCobroPc(): Promise<void> {
  if (aperturaEnCursoPc || document.querySelector('.fondo-modal.visible')) return;
  if (obtenerCarrito().length === 0) {
    mostrarNotificacion('El carrito está vacío', 'advertencia');
    return;
  }
  // Set before the first await and released in finally, so a failed load does not block later
  // openings.
  aperturaEnCursoPc = true;
  try {
    if (!(await asegurarDatosIvaPc())) {
      mostrarNotificacion('No se pudieron cargar los datos de IVA. Revisa la conexión e intenta de nuevo.', 'error');
      return;
    }
    // Without clients the dialog does not open: the discount of the sale's client comes from this
    // list.
    if (clientesParaCobroPc.length === 0) {
      try {
        const clientes = await api.get<ClienteCobro[]>('/clientes');
        clientesParaCobroPc = Array.isArray(clientes) ? clientes : [];
      } catch {
        mostrarNotificacion('No se pudo cargar la lista de clientes', 'error');
        return;
      }
      elPc('campoClienteModalPc').innerHTML =
        '<option value="">Selecciona un cliente</option>' +
        clientesParaCobroPc.map((c) => `<option value="${escaparHtml(c.id)}" data-buscar="${escaparHtml(c.telefono ?? '')}">${escaparHtml(c.nombre)}</option>`).join('');
    }
    // Checked again because of the waits above: meanwhile another dialog may have opened or the
    // cart may have been emptied.
    if (document.querySelector('.fondo-modal.visible') || obtenerCarrito().length === 0) return;
    turnoAperturaPc += 1;
    // Nunca el cliente a crédito de la venta anterior.
    const selectCliente = elPc<HTMLSelectElement>('campoClienteModalPc');
    selectCliente.value = clienteVentaActual && clientesParaCobroPc.some((c) => c.id === clienteVentaActual!.id) ? String(clienteVentaActual.id) : '';
    elPc('mensajeErrorCobroPc').classList.remove('visible');
    ocultarAvisoRedondeoPc();
    cuponAplicadoPc = null;
    cuponInfoCompletaPc = null;
    elPc<HTMLInputElement>('campoCuponCobroPc').value = '';
    elPc('mensajeCuponPc').textContent = '';
    elPc<HTMLInputElement>('checkPagoCombinadoPc').checked = false;
    elPc<HTMLInputElement>('campoMonto2Pc').value = '';
    // Goes back to efectivo before the total is worked out, because clienteDelCobroPc looks at the
    // method: with credito left from last time, it would take the client from the selector.
    metodoPagoModalPc = 'efectivo';
    const total = totalesDelDialogoPc().total;
    elPc('totalModalCobroPc').textContent = textoDinero(total);
    const efectivo = elPc<HTMLInputElement>('campoEfectivoModalPc');
    // Proposes the exact amount, such as 150.00 for a total of 150, and leaves it selected below
    // so that typing replaces it.
    efectivo.value = total.toFixed(2);
    elPc('fondoModalCobroPc').classList.add('visible');
    seleccionarMetodoPagoPc('efectivo');
    efectivo.focus();
    efectivo.select();
  } finally {
    aperturaEnCursoPc = false;
  }
}

function cerrarModalCobroPc(): void {
  // Con el cobro en vuelo la respuesta debe caer en un diálogo visible.
  if (cobroEnCursoPc) return;
  elPc('fondoModalCobroPc').classList.remove('visible');
}

async function aplicarCuponPc(): Promise<void> {
  const campo = elPc<HTMLInputElement>('campoCuponCobroPc');
  const codigo = campo.value.trim();
  if (!codigo) return;
  // Kept before the request, to compare with the current turn when the answer arrives.
  const turno = turnoAperturaPc;
  const mensaje = elPc('mensajeCuponPc');
  let respuesta: { valido?: boolean; cupon?: CuponValidado; error?: string };
  try {
    respuesta = await api.get(`/cupones/validar/${encodeURIComponent(codigo)}`);
  } catch (error) {
    if (turno !== turnoAperturaPc || campo.value.trim() !== codigo) return;
    mensaje.textContent = `❌ ${(error as Error).message}`;
    mensaje.className = 'mensaje-cupon-pc error';
    return;
  }
  // Una respuesta de otra apertura o de un código que ya no está en el campo no cuenta.
  if (turno !== turnoAperturaPc || campo.value.trim() !== codigo) return;
  if (respuesta?.valido && respuesta.cupon) {
    cuponAplicadoPc = codigo;
    cuponInfoCompletaPc = respuesta.cupon;
    mensaje.textContent = `✅ Cupón válido: ${respuesta.cupon.descripcion || codigo}`;
    mensaje.className = 'mensaje-cupon-pc exito';
  } else {
    // A refused code also removes the coupon applied before it, and the recalculation below brings
    // back the total without it.
    cuponAplicadoPc = null;
    cuponInfoCompletaPc = null;
    mensaje.textContent = `❌ ${respuesta?.error ?? 'Cupón no válido'}`;
    mensaje.className = 'mensaje-cupon-pc error';
  }
  actualizarTotalConCuponPc();
}

async function confirmarCobroPc(): Promise<void> {
  if (cobroEnCursoPc) return;
  // Enter, the button and the rounding confirmation all lead here, so the mark is what keeps one
  // sale from being sent twice.
  cobroEnCursoPc = true;
  const boton = elPc<HTMLButtonElement>('botonConfirmarCobroPc');
  try {
    elPc('mensajeErrorCobroPc').classList.remove('visible');
    const { metodo2, monto2 } = obtenerPagoCombinadoPc();
    // Both ends are excluded: with a total of 200, neither 0 nor 200 is accepted as the second
    // amount, but 199.99 is. At either end a single method would cover the whole sale.
    if (metodo2 && (monto2 <= 0 || monto2 >= totalModalCobroPc())) {
      mostrarErrorCobroPc(`El monto con ${NOMBRES_METODO_PAGO[metodo2].toLowerCase()} debe ser mayor a $0 y menor al total`);
      return;
    }
    const clienteId = clienteDelCobroPc();
    if (metodoPagoModalPc === 'credito' && !clienteId) {
      mostrarErrorCobroPc('Debes seleccionar un cliente para venta a crédito');
      return;
    }
    const items = itemsParaCobro(obtenerCarrito());
    const textoEfectivo = elPc<HTMLInputElement>('campoEfectivoModalPc').value;
    const efectivo = Number.parseFloat(textoEfectivo);
    const conEfectivo = metodoPagoModalPc === 'efectivo' || metodo2 === 'efectivo';
    // The cash is compared as text, exactly as it was when accepted: 100 and 100.00 do not match,
    // and the rounding has to be confirmed again.
    const confirmado = redondeoConfirmadoPc && redondeoConfirmadoParaPc?.efectivo === textoEfectivo && redondeoConfirmadoParaPc.monto2 === monto2;
    // The optional parts are left out instead of being sent as null, and unreadable cash goes as
    // 0. The key is asked for with the client and the items; a failed attempt does not discard it,
    // as only registrarVentaPc calls olvidarClaveCobro.
    const cuerpo = {
      ...(clienteId ? { cliente_id: clienteId } : {}),
      items,
      metodo_pago: metodoPagoModalPc,
      ...(metodo2 ? { metodo_pago_2: metodo2, monto_pago_2: monto2 } : {}),
      ...(conEfectivo ? { efectivo_recibido: Number.isFinite(efectivo) ? efectivo : 0 } : {}),
      codigo_cupon: cuponAplicadoPc,
      confirmar_redondeo: confirmado,
      clave_cobro: claveCobroPara(clienteId, items),
    };
    boton.disabled = true;
    boton.textContent = 'Procesando...';
    let venta: VentaRecibo;
    try {
      venta = await api.post<VentaRecibo>('/ventas', cuerpo);
    } catch (error) {
      const e = error as Error & { codigo?: string; diferencia?: number; total_redondeado?: number };
      // A pending rounding is not shown as an error: the notice asks, and accepting it calls this
      // function again with confirmar_redondeo set to true.
      if (e.codigo === VendranoReglas.CODIGO_REDONDEO) mostrarAvisoRedondeoPc(Number(e.diferencia), Number(e.total_redondeado));
      else mostrarErrorCobroPc(e.message);
      return;
    }
    // Awaited inside the try, so the lock lasts until the confirmation is on screen, including the
    // request for the missing lines.
    await registrarVentaPc(venta);
  } finally {
    cobroEnCursoPc = false;
    boton.disabled = false;
    boton.textContent = 'Confirmar (Enter)';
  }
}

/** Una venta grabada siempre se muestra como grabada; sin renglones en la respuesta, se piden. */
async function registrarVentaPc(respuesta: VentaRecibo): Promise<void> {
  let venta = respuesta;
  // The key is dropped and the cart emptied before anything else is requested: if the detail fails
  // to load, the cart already sold must not remain ready to be charged again.
  olvidarClaveCobro();
  vaciarCarrito();
  renderizarCarritoPc();
  // The class is removed directly because cerrarModalCobroPc does nothing while the charge is in
  // flight, and here it still is.
  elPc('fondoModalCobroPc').classList.remove('visible');
  if (!Array.isArray(venta.detalle)) {
    try {
      venta = await api.get<VentaRecibo>(`/ventas/${encodeURIComponent(String(respuesta.id))}`);
    } catch {
      // The sale exists even if its lines cannot be read: the receipt comes out with an empty
      // detail, but the number and the totals of the answer are kept.
      venta = { ...respuesta, detalle: [] };
    }
  }
  ultimaVentaPc = venta;
  elPc('tituloConfirmacionPc').textContent = `Venta #${venta.id} registrada correctamente`;
  renderizarReciboPc(venta);
  // A change of 0 is shown too; only a missing one hides the block. The main method decides, so a
  // sale with efectivo as its second method does not show it.
  const conCambio = venta.metodo_pago === 'efectivo' && venta.cambio !== null && venta.cambio !== undefined;
  elPc('detalleCambioConfirmacionPc').hidden = !conCambio;
  if (conCambio) {
    elPc('totalConfirmacionPc').textContent = textoDinero(venta.total);
    elPc('recibidoConfirmacionPc').textContent = textoDinero(venta.efectivo_recibido);
    elPc('cambioConfirmacionPc').textContent = textoDinero(venta.cambio);
    elPc('filaPago2ConfirmacionPc').hidden = !venta.metodo_pago_2;
    if (venta.metodo_pago_2) {
      // A method with no entry among the names is shown as the server sent it.
      elPc('etiquetaPago2ConfirmacionPc').textContent = `Pagado con ${(NOMBRES_METODO_PAGO[venta.metodo_pago_2] ?? venta.metodo_pago_2).toLowerCase()}`;
      elPc('montoPago2ConfirmacionPc').textContent = textoDinero(venta.monto_pago_2);
    }
  }
  elPc('botonGenerarNotaPc').hidden = venta.metodo_pago !== 'credito';
  elPc('fondoModalConfirmacionPc').classList.add('visible');
}

function renderizarReciboPc(venta: VentaRecibo): void {
  elPc('reciboPc').innerHTML = generarEncabezadoRecibo(configuracionPc) + renglonesReciboVenta(venta);
}

const ETIQUETA_IMPRIMIR_PC = '🖨️ Imprimir Ticket (Enter)';

function imprimirTicketPc(): void {
  if (ultimaVentaPc) void imprimirTicketDeVenta(elPc<HTMLButtonElement>('botonImprimirPc'), ultimaVentaPc.id, ETIQUETA_IMPRIMIR_PC, 2000);
}

function cerrarConfirmacionYNuevaVenta(): void {
  elPc('fondoModalConfirmacionPc').classList.remove('visible');
  const busqueda = document.getElementById('campoBusqueda') as HTMLInputElement | null;
  if (!busqueda) return;
  busqueda.value = '';
  // Assigning value does not fire input, so the event is sent by hand for whoever listens to the
  // search field to see that it was cleared.
  busqueda.dispatchEvent(new Event('input', { bubbles: true }));
  busqueda.focus();
}

/** Lo que una tecla hace según el diálogo de más arriba; null si no le toca. */
function accionDeTeclaPc(e: KeyboardEvent): (() => void) | null {
  const visibles = document.querySelectorAll<HTMLElement>('.fondo-modal.visible');
  // The last visible dialog in document order is taken as the one on top, and only that one
  // receives the key.
  const arriba = visibles[visibles.length - 1];
  if (!arriba) return e.key === 'F8' && window.innerWidth >= ANCHO_MINIMO_PC ? () => void abrirModalCobroPc() : null;
  if (arriba.id === 'fondoModalCobroPc') {
    const metodo = ({ F1: 'efectivo', F2: 'tarjeta', F3: 'transferencia', F4: 'credito' } as Record<string, string>)[e.key];
    if (metodo) return () => seleccionarMetodoPagoPc(metodo);
    if (e.key === 'Enter') return () => void confirmarCobroPc();
    if (e.key === 'Escape') return cerrarModalCobroPc;
    return null;
  }
  if (arriba.id === 'fondoModalConfirmacionPc') {
    if (e.key === 'Enter') return imprimirTicketPc;
    if (e.key === 'Escape') return cerrarConfirmacionYNuevaVenta;
  }
  return null;
}

function configurarModalCobroPc(): void {
  document.addEventListener('keydown', (e) => {
    const accion = accionDeTeclaPc(e);
    if (!accion) return;
    e.preventDefault();
    // preventDefault also applies to repeats, so the browser does not act on a held key. The
    // action runs only on the first press: a held Enter would otherwise charge and then go on to
    // print.
    if (!e.repeat) accion();
  });
  elPc('botonCerrarModalCobroPc').addEventListener('click', cerrarModalCobroPc);
  document.querySelectorAll<HTMLElement>('.boton-metodo-pago-pc').forEach((b) => b.addEventListener('click', () => seleccionarMetodoPagoPc(b.dataset.metodo ?? 'efectivo')));
  elPc('checkPagoCombinadoPc').addEventListener('change', () => {
    actualizarPagoCombinadoPc();
    if (elPc<HTMLInputElement>('checkPagoCombinadoPc').checked) elPc('campoMonto2Pc').focus();
  });
  elPc('selectMetodo2Pc').addEventListener('change', actualizarPagoCombinadoPc);
  elPc('campoMonto2Pc').addEventListener('input', () => {
    // Changing the split changes what has to be covered in cash, so an accepted rounding no longer
    // counts and the cash field is rewritten with the new part. If no part is in cash, the field
    // keeps its value.
    ocultarAvisoRedondeoPc();
    const parte = parteEfectivoPc();
    if (parte > 0) elPc<HTMLInputElement>('campoEfectivoModalPc').value = parte.toFixed(2);
    actualizarPagoCombinadoPc();
  });
  elPc('campoEfectivoModalPc').addEventListener('input', () => {
    ocultarAvisoRedondeoPc();
    recalcularCambioModalPc();
  });
  document.querySelectorAll<HTMLElement>('.boton-monto-rapido-pc').forEach((b) =>
    b.addEventListener('click', () => {
      // Setting the value from code does not fire input, so the two steps of that listener are
      // repeated here.
      elPc<HTMLInputElement>('campoEfectivoModalPc').value = b.dataset.monto ?? '';
      ocultarAvisoRedondeoPc();
      recalcularCambioModalPc();
    }),
  );
  // Another client may bring another discount, so the total, the split and the change are worked
  // out again.
  elPc('campoClienteModalPc').addEventListener('change', actualizarTotalConCuponPc);
  elPc('botonAplicarCuponPc').addEventListener('click', () => void aplicarCuponPc());
  elPc('botonConfirmarCobroPc').addEventListener('click', () => void confirmarCobroPc());
  elPc('botonConfirmarRedondeoPc').addEventListener('click', () => {
    if (cobroEnCursoPc) return;
    redondeoConfirmadoPc = true;
    // Keeps the values in the fields at the moment of accepting, which confirmarCobroPc compares
    // before sending the confirmation.
    redondeoConfirmadoParaPc = { efectivo: elPc<HTMLInputElement>('campoEfectivoModalPc').value, monto2: obtenerPagoCombinadoPc().monto2 };
    // Only the notice is hidden here: ocultarAvisoRedondeoPc would also erase the acceptance just
    // recorded, and the server would ask again.
    elPc('avisoRedondeoPc').hidden = true;
    void confirmarCobroPc();
  });
  elPc('botonImprimirPc').addEventListener('click', imprimirTicketPc);
  elPc('botonWhatsappPc').addEventListener('click', () => ultimaVentaPc && void enviarTicketPorWhatsapp(elPc<HTMLButtonElement>('botonWhatsappPc'), ultimaVentaPc.id));
  elPc('botonGenerarNotaPc').addEventListener('click', () => ultimaVentaPc && abrirNotaDeVenta(ultimaVentaPc.id));
  elPc('botonCerrarConfirmacionPc').addEventListener('click', cerrarConfirmacionYNuevaVenta);
}

void inicializarCarritoPc();
