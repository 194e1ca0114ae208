// Clientes: sus condiciones de venta, los abonos a su crédito con su comprobante y su historial de
// compras. La deuda, los puntos y el reparto de un abono los lleva el servidor; aquí se muestran.

interface ClienteFila {
  id: number;
  nombre: string;
  telefono: string | null;
  descuento_porcentaje: number | null;
  direccion: string | null;
  ciudad: string | null;
  estado: string | null;
  notas: string | null;
  limite_credito: number | null;
  deuda_actual: number | null;
  puntos_acumulados: number | null;
  lista_precio_id: number | null;
  /**
   * Only a 0 unticks the box in the edit form; null counts as taking part. It is read as a number
   * but guardarCliente sends it back as a boolean.
   */
  participa_en_puntos: number | null;
}

interface ListaPrecioFila {
  id: number;
  nombre: string;
}

/**
 * Extending RegistroPago lets a row go whole to textoMetodoPago together with its own amount;
 * VentaClienteFila does the same with its total.
 */
interface AbonoClienteFila extends RegistroPago {
  id: number;
  monto: number;
  creado_en: string;
  usuario_nombre: string | null;
}

interface VentaClienteFila extends RegistroPago {
  id: number;
  total: number;
  creado_en: string;
}

/**
 * The last full list the server gave. Searching filters this copy without a new request, and a
 * reload replaces it whole.
 */
let clientesActuales: ClienteFila[] = [];
let listasPreciosDisponibles: ListaPrecioFila[] = [];
/**
 * Set once the server accepts a payment and overwritten by the next one. Printing needs both ids
 * because the route names the client and the payment.
 */
let ultimoAbonoRegistrado: { clienteId: number; abonoId: number } | null = null;

/**
 * A turn is taken before a request and checked when the answer arrives, so a late answer is
 * dropped. The counters are separate so that opening a purchase history does not cancel a list or
 * a payments dialog still loading.
 */
const turnosClientes = crearTurnos();
const turnosAbonosCliente = crearTurnos();
const turnosHistorialCliente = crearTurnos();

/** El texto con que la alerta de deudores abre la pantalla; se vuelve a aplicar en cada carga. */
const buscarDeDireccion = new URLSearchParams(location.search).get('buscar');

// Se arma al arrancar, ya pasada la guardia.
let selectorPagoAbono!: ReturnType<typeof crearSelectorPago>;

const ROTULO_IMPRIMIR_ABONO = '🖨️ Imprimir Ticket';
let relojImpreso: ReturnType<typeof setTimeout> | undefined;

/**
 * The locale only sets the format; the day is that of the browser's time zone. A moment at 03:00
 * UTC on the 2nd shows as the 1st in a browser at UTC-6.
 */
function fechaLocal(marca: string): string {
  return convertirFechaUTC(marca).toLocaleDateString('es-MX');
}

// ───────────────────────────── Lista ─────────────────────────────

async function cargarListasPrecios(): Promise<void> {
  try {
    const listas = await api.get<ListaPrecioFila[]>('/listas-precios');
    if (!Array.isArray(listas)) return;
    // The public list is already the fixed option with an empty value, so leaving it in would
    // offer it twice.
    listasPreciosDisponibles = listas.filter((l) => l.nombre !== 'Público');
    const selector = elemento<HTMLSelectElement>('listaPrecioCliente');
    // Replacing the options loses the current choice, so it is read first and chosen again
    // afterwards.
    const elegida = selector.value;
    selector.innerHTML =
      '<option value="">Público (precio normal)</option>' +
      listasPreciosDisponibles.map((l) => `<option value="${escaparHtml(l.id)}">${escaparHtml(l.nombre)}</option>`).join('');
    elegirLista(elegida);
  } catch (error) {
    console.error('No se pudieron cargar las listas de precios', error);
  }
}

/** Una lista que ya no existe se muestra como la pública, nunca como un selector en blanco. */
function elegirLista(valor: string): void {
  const selector = elemento<HTMLSelectElement>('listaPrecioCliente');
  selector.value = valor;
  // Assigning a value that has no option leaves selectedIndex at -1. With only lists 2 and 3
  // loaded, asking for 7 ends on the empty value, which is the public price.
  if (selector.selectedIndex < 0) selector.value = '';
}

/**
 * Runs at startup and again after a save, a deactivation or a payment. It does not draw the table
 * itself: it stores the list and fires the search box's input event, so filtrarClientes redraws
 * with the text in the box. A failed load leaves the previous list and table in place.
 */
async function cargarClientes(): Promise<void> {
  const turno = turnosClientes.nuevo();
  try {
    const lista = await api.get<ClienteFila[]>('/clientes');
    if (!turnosClientes.vigente(turno) || !Array.isArray(lista)) return;
    clientesActuales = lista;
  } catch (error) {
    console.error('No se pudieron cargar los clientes', error);
    return;
  }
  const campo = elemento<HTMLInputElement>('buscarCliente');
  // The test is against null, not for empty text: without the parameter the box keeps what the
  // user typed, while an empty parameter clears it.
  if (buscarDeDireccion !== null) campo.value = buscarDeDireccion;
  // El evento lo oyen el filtro y la navegación con teclado, que resalta el primer renglón.
  campo.dispatchEvent(new Event('input'));
}

/**
 * Receives the list already filtered. The rows are written as one HTML string, which discards the
 * old buttons with their listeners, so the new buttons have to be linked again after each drawing.
 */
function dibujarTablaClientes(clientes: ClienteFila[]): void {
  const cuerpo = elemento('cuerpoClientes');
  if (clientes.length === 0) {
    // The 7 matches the cells of a normal row: name, phone, discount, points, debt, limit and
    // actions. Adding a column means changing it too.
    cuerpo.innerHTML = filaUnica(7, 'No se encontraron clientes');
    return;
  }
  cuerpo.innerHTML = clientes
    .map((c) => {
      // Null counts as 0. Rounding comes before the comparison so that the badge is decided on the
      // same figure that is shown.
      const deuda = redondearDinero(Number(c.deuda_actual) || 0);
      // Un abono mayor a la deuda la deja negativa: eso no es deuda.
      const celdaDeuda = deuda > 0 ? `<span class="insignia-alerta">${formatoDinero(deuda)}</span>` : '$0.00';
      const id = escaparHtml(c.id);
      return (
        `<tr><td>${escaparHtml(c.nombre)}</td><td>${escaparHtml(c.telefono || '-')}</td>` +
        `<td>${escaparHtml(Number(c.descuento_porcentaje) || 0)}%</td><td class="celda-sin-corte">${escaparHtml(Number(c.puntos_acumulados) || 0)} pts</td>` +
        `<td class="celda-sin-corte">${celdaDeuda}</td><td class="celda-sin-corte">${formatoDinero(c.limite_credito)}</td>` +
        '<td class="celda-acciones">' +
        `<button type="button" class="boton-icono boton-accion-tabla" data-accion="editar" data-id="${id}" title="Editar cliente">✏️</button>` +
        `<button type="button" class="boton-icono boton-accion-tabla" data-accion="abono" data-id="${id}" title="Registrar abono">💰</button>` +
        `<button type="button" class="boton-icono boton-accion-tabla" data-accion="historial" data-id="${id}" title="Ver historial">📜</button>` +
        `<button type="button" class="boton-icono boton-accion-tabla" data-accion="desactivar" data-id="${id}" title="Desactivar cliente">🗑️</button>` +
        '</td></tr>'
      );
    })
    .join('');
  // The keys must match the data-accion values written in the rows above; a button whose value is
  // not here gets no listener.
  const acciones: Record<string, (c: ClienteFila) => unknown> = {
    editar: abrirModalCliente,
    abono: (c) => abrirModalAbono(c.id, c.nombre),
    historial: (c) => abrirHistorialCliente(c.id, c.nombre),
    desactivar: desactivarCliente,
  };
  cuerpo.querySelectorAll<HTMLButtonElement>('button[data-accion]').forEach((boton) => {
    // Data attributes are text and ids are numbers, so client 12 is found by comparing '12' with
    // '12'. The listener keeps this row object, and the edit form is filled from it without asking
    // the server again.
    const cliente = clientes.find((c) => String(c.id) === boton.dataset.id);
    const accion = acciones[boton.dataset.accion ?? ''];
    if (cliente && accion) boton.addEventListener('click', () => void accion(cliente));
  });
}

function filtrarClientes(): void {
  const texto = elemento<HTMLInputElement>('buscarCliente').value;
  dibujarTablaClientes(filtrarLista(clientesActuales, texto, (c) => [c.nombre, c.telefono]));
}

// ───────────────────────────── Alta y edición ─────────────────────────────

const CAMPOS_TEXTO_CLIENTE = [
  ['nombreCliente', 'nombre'],
  ['telefonoCliente', 'telefono'],
  ['direccionCliente', 'direccion'],
  ['ciudadCliente', 'ciudad'],
  ['estadoCliente', 'estado'],
  ['notasCliente', 'notas'],
] as const;

function abrirModalCliente(cliente: ClienteFila | null): void {
  // The reset goes first because it would otherwise wipe the values set below.
  elemento<HTMLFormElement>('formCliente').reset();
  // guardarCliente decides by this field: empty creates, an id updates. It is written on both
  // paths so that the id of an earlier edit cannot turn a new client into an update.
  elemento<HTMLInputElement>('idCliente').value = cliente ? String(cliente.id) : '';
  for (const [id, campo] of CAMPOS_TEXTO_CLIENTE) elemento<HTMLInputElement>(id).value = cliente?.[campo] ?? '';
  // An existing client with null shows 0, while a new one starts with an empty box; guardarCliente
  // sends 0 for either.
  elemento<HTMLInputElement>('descuentoCliente').value = cliente ? String(cliente.descuento_porcentaje ?? 0) : '';
  elemento<HTMLInputElement>('limiteCliente').value = cliente ? String(cliente.limite_credito ?? 0) : '';
  elegirLista(cliente?.lista_precio_id ? String(cliente.lista_precio_id) : '');
  // Los nuevos entran al programa de puntos salvo que se diga otra cosa.
  elemento<HTMLInputElement>('puntosCliente').checked = cliente ? cliente.participa_en_puntos !== 0 : true;
  elemento('tituloModalCliente').textContent = cliente ? 'Editar Cliente' : 'Nuevo Cliente';
  ocultarError(elemento('errorCliente'));
  abrirModal(elemento('modalCliente'));
  elemento('nombreCliente').focus();
}

async function guardarCliente(): Promise<void> {
  const error = elemento('errorCliente');
  ocultarError(error);
  const valor = (id: string): string => elemento<HTMLInputElement>(id).value;
  // Builds an object from the same pairs that filled the form, so a text field added to
  // CAMPOS_TEXTO_CLIENTE is both loaded and saved. An empty box travels as empty text, not as
  // null.
  const datos: Record<string, unknown> = Object.fromEntries(CAMPOS_TEXTO_CLIENTE.map(([id, campo]) => [campo, valor(id)]));
  datos.descuento_porcentaje = Number(valor('descuentoCliente') || 0);
  datos.limite_credito = Number(valor('limiteCliente') || 0);
  // The public price has no id: an empty choice is sent as null, and '3' as the number 3.
  datos.lista_precio_id = valor('listaPrecioCliente') ? Number(valor('listaPrecioCliente')) : null;
  datos.participa_en_puntos = elemento<HTMLInputElement>('puntosCliente').checked;
  const id = valor('idCliente');
  await conBotonOcupado(elemento<HTMLButtonElement>('botonGuardarCliente'), 'Guardando...', async () => {
    try {
      const guardado = id ? await api.put(`/clientes/${idEnRuta(id)}`, datos) : await api.post('/clientes', datos);
      if (guardado === undefined) return; // el cliente ya lleva a otra página
      // The dialog closes only once the server has accepted the data; after an error it stays open
      // with what was typed and the message.
      cerrarModal(elemento('modalCliente'));
      await cargarClientes();
    } catch (err) {
      mostrarErrorEn(error, mensajeDeError(err));
    }
  });
}

async function desactivarCliente(cliente: ClienteFila): Promise<void> {
  if (!(await confirmarAccion('¿Desactivar este cliente?', 'Confirmar'))) return;
  try {
    if ((await api.put(`/clientes/${idEnRuta(cliente.id)}/desactivar`)) === undefined) return;
  } catch (error) {
    mostrarNotificacion(mensajeDeError(error), 'error');
    return;
  }
  // The row is not removed locally: the list is read again, and this is reached only when the
  // server answered the deactivation.
  await cargarClientes();
}

// ───────────────────────────── Abonos ─────────────────────────────

async function abrirModalAbono(clienteId: number, nombreCliente: string): Promise<void> {
  // The form is prepared at once, but the dialog opens only when the payments arrive and this turn
  // is still the latest.
  const turno = turnosAbonosCliente.nuevo();
  elemento<HTMLInputElement>('idClienteAbono').value = String(clienteId);
  elemento('tituloModalAbono').textContent = `Registrar Abono - ${nombreCliente}`;
  elemento<HTMLInputElement>('montoAbono').value = '';
  selectorPagoAbono.reiniciar();
  // Undoes the swap that registrarAbono leaves after a payment, so the dialog opens on the form
  // and not on the earlier confirmation.
  elemento('formAbono').hidden = false;
  elemento('confirmacionAbono').hidden = true;
  let abonos: AbonoClienteFila[] | undefined;
  try {
    abonos = await api.get<AbonoClienteFila[]>(`/clientes/${idEnRuta(clienteId)}/abonos`);
  } catch (error) {
    console.error('No se pudo cargar el historial de abonos', error);
    return;
  }
  // El diálogo de otro cliente abierto después manda: esta respuesta ya no se pinta.
  if (!turnosAbonosCliente.vigente(turno) || !Array.isArray(abonos)) return;
  elemento('cuerpoAbonos').innerHTML =
    abonos.length === 0
      ? filaUnica(4, 'Sin abonos registrados')
      : abonos
          .map(
            (a) =>
              `<tr><td class="celda-sin-corte">${escaparHtml(fechaLocal(a.creado_en))}</td><td class="celda-sin-corte">${formatoDinero(a.monto)}</td>` +
              `<td>${escaparHtml(textoMetodoPago(a, a.monto))}</td><td>${escaparHtml(a.usuario_nombre || '-')}</td></tr>`,
          )
          .join('');
  abrirModal(elemento('modalAbono'));
  // Focus comes after opening because an element that is not displayed cannot take it.
  elemento('montoAbono').focus();
}

async function registrarAbono(): Promise<void> {
  const clienteId = Number(elemento<HTMLInputElement>('idClienteAbono').value);
  const monto = Number(elemento<HTMLInputElement>('montoAbono').value);
  let pago: ReturnType<typeof selectorPagoAbono.obtener>;
  try {
    // The selector throws when it cannot give a payment. Asking it here, before the button is
    // marked busy, means that nothing is sent in that case.
    pago = selectorPagoAbono.obtener();
  } catch (error) {
    mostrarNotificacion(mensajeDeError(error), 'error');
    return;
  }
  await conBotonOcupado(elemento<HTMLButtonElement>('botonRegistrarAbono'), 'Registrando...', async () => {
    let abono: { id: number } | undefined;
    try {
      abono = await api.post<{ id: number }>(`/clientes/${idEnRuta(clienteId)}/abonos`, { monto, ...pago });
    } catch (error) {
      mostrarNotificacion(mensajeDeError(error), 'error');
      return;
    }
    if (!abono) return;
    ultimoAbonoRegistrado = { clienteId, abonoId: abono.id };
    elemento('formAbono').hidden = true;
    elemento('confirmacionAbono').hidden = false;
    // The button may still say that the previous payment was printed, which would be untrue for
    // this one.
    restablecerBotonImprimirAbono();
    // Refreshes the debt in the table. It is awaited inside the busy block, so the button stays
    // busy until the reload ends.
    await cargarClientes();
  });
}

function restablecerBotonImprimirAbono(): void {
  // Printing again within the two seconds would otherwise let the old timer put the idle label
  // over "Imprimiendo...". Clearing when there is no timer does nothing.
  clearTimeout(relojImpreso);
  elemento('botonImprimirAbono').textContent = ROTULO_IMPRIMIR_ABONO;
}

async function imprimirAbono(): Promise<void> {
  // Taken once into a constant so that the whole print refers to the same payment even if the
  // shared variable changes meanwhile.
  const abono = ultimoAbonoRegistrado;
  const boton = elemento<HTMLButtonElement>('botonImprimirAbono');
  if (!abono || boton.disabled) return;
  // El "✅ Impreso" de la vez anterior no debe quedar como rótulo del botón.
  restablecerBotonImprimirAbono();
  // The result is carried out of the block so that the success label is set after the busy state
  // has ended. It stays false on an error or when no answer comes.
  let impreso = false;
  await conBotonOcupado(boton, 'Imprimiendo...', async () => {
    try {
      impreso = (await api.post(`/clientes/${idEnRuta(abono.clienteId)}/abonos/${idEnRuta(abono.abonoId)}/imprimir`)) !== undefined;
    } catch (error) {
      mostrarNotificacion(`No se pudo imprimir: ${mensajeDeError(error)}`, 'error');
    }
  });
  if (!impreso) return;
  boton.textContent = '✅ Impreso';
  relojImpreso = setTimeout(restablecerBotonImprimirAbono, 2000);
}

// ───────────────────────────── Historial de compras ─────────────────────────────

async function abrirHistorialCliente(clienteId: number, nombreCliente: string): Promise<void> {
  // The dialog is not touched until a valid answer arrives, so title, totals and rows change
  // together and belong to the same client.
  const turno = turnosHistorialCliente.nuevo();
  let ventas: VentaClienteFila[] | undefined;
  try {
    ventas = await api.get<VentaClienteFila[]>(`/ventas/cliente/${idEnRuta(clienteId)}`);
  } catch (error) {
    console.error('No se pudo cargar el historial de compras', error);
    return;
  }
  if (!turnosHistorialCliente.vigente(turno) || !Array.isArray(ventas)) return;
  elemento('tituloModalHistorial').textContent = `Historial - ${nombreCliente}`;
  elemento('totalComprasCliente').textContent = String(ventas.length);
  // Rounds after each addition so that binary residue does not build up: 0.1 + 0.2 gives
  // 0.30000000000000004 before rounding. A total that is not a number adds 0, and an empty list
  // gives 0.
  elemento('totalGastadoCliente').textContent = formatoDinero(ventas.reduce((suma, v) => redondearDinero(suma + (Number(v.total) || 0)), 0));
  elemento('cuerpoHistorial').innerHTML =
    ventas.length === 0
      ? filaUnica(4, 'Sin compras registradas aún')
      : ventas
          .map(
            (v) =>
              `<tr><td>${formatoFolio(v.id)}</td><td class="celda-sin-corte">${escaparHtml(fechaLocal(v.creado_en))}</td>` +
              `<td>${escaparHtml(textoMetodoPago(v, v.total))}</td><td class="celda-sin-corte">${formatoDinero(v.total)}</td></tr>`,
          )
          .join('');
  abrirModal(elemento('modalHistorial'));
}

// ───────────────────────────── Arranque ─────────────────────────────

function vincularClientes(): void {
  // The selector gets a function, not a value, so it reads the amount in the box whenever it needs
  // it. The payment handlers below use this selector, hence it is created first.
  selectorPagoAbono = crearSelectorPago(elemento('selectorPagoAbono'), () => elemento<HTMLInputElement>('montoAbono').value);
  // The arrow passes null on purpose: given directly as the listener, the function would receive
  // the click event as if it were a client.
  elemento('botonNuevoCliente').addEventListener('click', () => abrirModalCliente(null));
  elemento('formCliente').addEventListener('submit', (e) => {
    e.preventDefault();
    void guardarCliente();
  });
  elemento('formAbono').addEventListener('submit', (e) => {
    e.preventDefault();
    void registrarAbono();
  });
  elemento('montoAbono').addEventListener('input', () => selectorPagoAbono.actualizar());
  elemento('botonImprimirAbono').addEventListener('click', () => void imprimirAbono());
  elemento('buscarCliente').addEventListener('input', filtrarClientes);
  for (const id of ['modalCliente', 'modalAbono', 'modalHistorial']) vincularModal(elemento(id));
}

// When this returns false nothing is linked or requested. Linking comes before loading because the
// table is drawn through the search box's listener.
if (iniciarPaginaAdmin('clientes', 'Clientes', 'Clientes, crédito y puntos')) {
  vincularClientes();
  void cargarListasPrecios();
  void cargarClientes();
  // Goes after vincularClientes because listeners run in the order they were added: the filter
  // redraws the rows first and the highlight then falls on the new ones.
  activarNavegacionTablaConTeclado('buscarCliente', 'cuerpoClientes');
}
