// Cobro del celular: cliente (su lista re-precia el carrito), puntos, uno o dos métodos de pago,
// efectivo y cambio, y la venta. Todo importe sale de `calcularTotalesVenta`, la función con que el
// servidor cobra, con el descuento del cliente y los puntos a su valor: lo que se ve es lo que se graba.

interface ClienteCobroCelular {
  id: number;
  nombre: string;
  telefono?: string | null;
  /**
   * Number or text. Null, undefined and an empty string all lead to the plain product route in
   * rutaProductosParaCliente.
   */
  lista_precio_id?: number | string | null;
  puntos_acumulados?: number | null;
  limite_credito?: number | null;
  deuda_actual?: number | null;
  descuento_porcentaje?: number | null;
}

/**
 * Local copy of the stored cart. The array is constant and gets refilled in place, so code that
 * holds a reference to it sees the new lines.
 */
const carrito: ItemCarrito[] = [];
/**
 * Stays null until cargarDatosIva has received both the settings and the products.
 */
let configuracionGlobal: Record<string, string> | null = null;
/**
 * Product id to whether it carries IVA. Filled once at startup; choosing another customer changes
 * prices but leaves this map alone.
 */
let productosConIva = new Map<number, boolean>();
let clientesDisponibles: ClienteCobroCelular[] = [];
let metodoPagoSeleccionado = 'efectivo';
/**
 * The amount on screen, written only by actualizarTotalConPuntos. The cash share, the change, the
 * limits of the second payment and the repricing check all read it, so it has to be refreshed
 * before them.
 */
let totalConDescuentoPuntos = 0;
/**
 * Becomes true when the user accepts the rounded total and goes back to false through
 * ocultarAvisoRedondeo. It travels to the server as confirmar_redondeo.
 */
let redondeoConfirmado = false;
// Un solo cobro a la vez, marcado antes del primer await.
let cobroEnCurso = false;
// El cobro espera a que termine el re-precio del cliente recién elegido.
let repreciando: Promise<void> = Promise.resolve();
/**
 * Each repricing takes a turn here and checks after its await that the turn still stands, so a
 * slow answer for an earlier customer cannot overwrite the later one.
 */
const turnosPrecios = crearTurnos();

/**
 * The cast hides a missing element: an unknown id yields null typed as T, and the failure only
 * shows at the first property access.
 */
const elCobro = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

function rutaProductosParaCliente(cliente: { lista_precio_id?: number | string | null } | null | undefined): string {
  const lista = cliente?.lista_precio_id;
  // A list of 3 gives /productos?lista_precio_id=3. A list of 0 still counts as a list, because
  // only null, undefined and empty text are ruled out.
  return lista !== null && lista !== undefined && String(lista) !== '' ? `/productos?lista_precio_id=${encodeURIComponent(String(lista))}` : '/productos';
}

function recargarCarritoLocal(): void {
  // splice empties and refills in one step without replacing the array.
  carrito.splice(0, carrito.length, ...obtenerCarrito());
}

function clienteElegido(): ClienteCobroCelular | undefined {
  // The option without a customer has an empty value, which Number turns into 0, so the result is
  // undefined. An id that is not among the loaded customers also gives undefined.
  const id = Number(elCobro<HTMLSelectElement>('campoCliente').value);
  return id > 0 ? clientesDisponibles.find((c) => c.id === id) : undefined;
}

const numeroDeCampo = (id: string): number => {
  // Empty or unreadable text parses to NaN and becomes 0. Negative numbers pass through, so
  // callers that need a positive amount must check it themselves.
  const n = Number.parseFloat(elCobro<HTMLInputElement>(id).value);
  return Number.isFinite(n) ? redondearDinero(n) : 0;
};

/** Sólo puntos enteros de 0 o más, y sólo mientras el grupo de puntos se muestra. */
function puntosACanjear(): number {
  // A number typed for an earlier customer may remain in the hidden field; this test keeps it from
  // being redeemed.
  if (elCobro('grupoPuntos').hidden || !clienteElegido()) return 0;
  // Fractions are cut, not rounded: 7.9 redeems 7 points. An empty field gives 0.
  const n = Math.floor(Number(elCobro<HTMLInputElement>('campoPuntosCanjear').value));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function calcularTotalConIva(): void {
  actualizarTotalConPuntos();
}

function actualizarTotalConPuntos(): void {
  // With no customer the value is NaN and falls back to 0, the same as a customer without a
  // discount.
  const descuentoPorcentaje = Number(clienteElegido()?.descuento_porcentaje) || 0;
  // The total is stored before actualizarPagoCombinado runs, because the split, the cash share and
  // the change are worked out from it.
  totalConDescuentoPuntos = totalesDelCarrito(carrito, productosConIva, configuracionGlobal, { descuentoPorcentaje, puntos: puntosACanjear() }).total;
  elCobro('valorTotal').textContent = textoDinero(totalConDescuentoPuntos);
  actualizarPagoCombinado();
}

function actualizarInfoPuntos(): void {
  const cliente = clienteElegido();
  const puntos = Number(cliente?.puntos_acumulados) || 0;
  // Must run before the total is recalculated for a new customer, since puntosACanjear reads this
  // hidden state to decide whether points count.
  elCobro('grupoPuntos').hidden = !(cliente && puntos > 0);
  elCobro('textoPuntosDisponibles').textContent = `Puntos disponibles: ${puntos}`;
}

function actualizarInfoCredito(): void {
  const cliente = clienteElegido();
  const visible = metodoPagoSeleccionado === 'credito' && Boolean(cliente);
  elCobro('grupoInfoCredito').hidden = !visible;
  if (!visible || !cliente) return;
  const limite = Number(cliente.limite_credito) || 0;
  // Available credit is limit minus debt: 5000 with 1200 owed leaves 3800. A debt above the limit
  // gives a negative figure, which is not clipped.
  elCobro('textoCreditoDisponible').textContent = `${textoDinero(redondearDinero(limite - (Number(cliente.deuda_actual) || 0)))} de ${textoDinero(limite)}`;
}

function obtenerPagoCombinado(): { metodo2: string | null; monto2: number } {
  // On credit the second method is ignored even if the box is still ticked, so callers can rely on
  // metodo2 being null whenever no split applies.
  if (!elCobro<HTMLInputElement>('checkPagoCombinado').checked || metodoPagoSeleccionado === 'credito') return { metodo2: null, monto2: 0 };
  return { metodo2: elCobro<HTMLSelectElement>('selectMetodo2').value, monto2: numeroDeCampo('campoMonto2') };
}

function parteEfectivoCobro(): number {
  const { metodo2, monto2 } = obtenerPagoCombinado();
  return parteEnEfectivo(totalConDescuentoPuntos, metodoPagoSeleccionado, metodo2, monto2);
}

function recalcularCambio(): void {
  // With 200 received and a cash share of 150 the change is 50. With only 100 received the result
  // is -50, which the next line shows as zero.
  const cambio = redondearDinero(numeroDeCampo('campoEfectivo') - parteEfectivoCobro());
  elCobro('valorCambio').textContent = textoDinero(Math.max(cambio, 0));
}

function actualizarPagoCombinado(): void {
  const credito = metodoPagoSeleccionado === 'credito';
  elCobro('grupoPagoCombinado').hidden = credito;
  const activo = elCobro<HTMLInputElement>('checkPagoCombinado').checked && !credito;
  elCobro('camposPagoCombinado').hidden = !activo;
  const select = elCobro<HTMLSelectElement>('selectMetodo2');
  // Rewriting the options below loses the selection, so the current choice is kept here and
  // restored if it is still on offer.
  const anterior = select.value;
  // Leaving out the main method means the two halves of a split can never be the same method.
  const ofrecidos = ['efectivo', 'tarjeta', 'transferencia'].filter((m) => m !== metodoPagoSeleccionado);
  select.innerHTML = ofrecidos.map((m) => `<option value="${m}">${escaparHtml(NOMBRES_METODO_PAGO[m])}</option>`).join('');
  select.value = ofrecidos.includes(anterior) ? anterior : ofrecidos[0];
  // Read only after the select has been rebuilt; earlier it could return a method that is no
  // longer offered.
  const { metodo2, monto2 } = obtenerPagoCombinado();
  // For a total of 300 with 120 on the second method, the main method shows 180. If the second
  // amount exceeds the total, the remainder stops at zero.
  elCobro('restoPagoCombinado').textContent = activo
    ? `${NOMBRES_METODO_PAGO[metodoPagoSeleccionado]}: ${textoDinero(Math.max(redondearDinero(totalConDescuentoPuntos - monto2), 0))} · ${NOMBRES_METODO_PAGO[metodo2 ?? '']}: ${textoDinero(monto2)}`
    : '';
  const conEfectivo = metodoPagoSeleccionado === 'efectivo' || metodo2 === 'efectivo';
  elCobro('grupoEfectivo').hidden = !conEfectivo;
  elCobro('etiquetaEfectivo').textContent = activo && conEfectivo ? `Efectivo recibido (a cubrir: ${textoDinero(parteEfectivoCobro())})` : 'Efectivo recibido';
  recalcularCambio();
}

function ocultarAvisoRedondeo(): void {
  elCobro('avisoRedondeo').hidden = true;
  // Hiding the notice also withdraws the consent, because an accepted rounding belonged to the
  // amounts as they were before the edit.
  redondeoConfirmado = false;
}

function mostrarError(texto: string | null): void {
  const linea = elCobro('mensajeError');
  linea.textContent = texto ?? '';
  linea.classList.toggle('visible', texto !== null);
}

function seleccionarMetodo(metodo: string): void {
  metodoPagoSeleccionado = metodo;
  document.querySelectorAll<HTMLElement>('.boton-metodo-cobro').forEach((b) => b.classList.toggle('activo', b.dataset.metodo === metodo));
  actualizarPagoCombinado();
  actualizarInfoCredito();
}

/** Los precios de la lista del cliente elegido; una lista que llega para otro cliente se tira. */
function aplicarListaDelClienteElegido(): Promise<void> {
  const cliente = clienteElegido() ?? null;
  // Saved before the request goes out, so reloading the page asks for this customer's list again.
  // Null clears the stored customer.
  guardarClienteVenta(cliente ? { id: cliente.id, lista_precio_id: cliente.lista_precio_id ?? null } : null);
  // Remembered to find out later whether the cash field still holds the suggested amount or
  // something the user typed.
  const totalAnterior = totalConDescuentoPuntos;
  const turno = turnosPrecios.nuevo();
  const tarea = (async () => {
    try {
      const productos = await api.get<unknown[]>(rutaProductosParaCliente(cliente));
      if (turnosPrecios.vigente(turno)) aplicarPreciosAlCarrito(productos);
    } catch {
      // los precios se quedan como estaban: el servidor precia la venta de todos modos
    }
    if (!turnosPrecios.vigente(turno)) return;
    // Also reached when the request failed: the prices are unchanged then, but the new customer's
    // discount still alters the total.
    recargarCarritoLocal();
    calcularTotalConIva();
    const efectivo = elCobro<HTMLInputElement>('campoEfectivo');
    // Cash follows the total only if it matched the old one to within half a cent. If 250 drops to
    // 230, a field with 250.00 becomes 230.00, while a typed 500 stays.
    if (Math.abs(numeroDeCampo('campoEfectivo') - totalAnterior) < 0.005) {
      efectivo.value = totalConDescuentoPuntos.toFixed(2);
      recalcularCambio();
    }
  })();
  // Holds the newest repricing, which is the one confirmarCobro has to wait for.
  repreciando = tarea;
  return tarea;
}

async function confirmarCobro(): Promise<void> {
  if (cobroEnCurso) return;
  cobroEnCurso = true;
  const boton = elCobro<HTMLButtonElement>('botonConfirmarCobro');
  let grabada = false;
  try {
    mostrarError(null);
    boton.disabled = true;
    // Customer, amounts and items are read after this wait; read before it, they could still carry
    // the previous customer's prices.
    await repreciando;
    const { metodo2, monto2 } = obtenerPagoCombinado();
    // Both ends are excluded: with a total of 200, a second amount of 0 or 200 is refused and
    // 199.99 is accepted.
    if (metodo2 && (monto2 <= 0 || monto2 >= totalConDescuentoPuntos)) {
      mostrarError(`El monto con ${NOMBRES_METODO_PAGO[metodo2].toLowerCase()} debe ser mayor a $0 y menor al total`);
      return;
    }
    const cliente = clienteElegido();
    if (metodoPagoSeleccionado === 'credito' && !cliente) {
      mostrarError('Debes seleccionar un cliente para una venta a crédito');
      return;
    }
    boton.textContent = 'Procesando...';
    const items = itemsParaCobro(carrito);
    const conEfectivo = metodoPagoSeleccionado === 'efectivo' || metodo2 === 'efectivo';
    const clienteId = cliente?.id ?? null;
    // Optional keys are left out rather than sent as null: the customer, the second method with
    // its amount, and the cash received when neither method is cash.
    const cuerpo = {
      ...(clienteId ? { cliente_id: clienteId } : {}),
      items,
      metodo_pago: metodoPagoSeleccionado,
      ...(metodo2 ? { metodo_pago_2: metodo2, monto_pago_2: monto2 } : {}),
      ...(conEfectivo ? { efectivo_recibido: numeroDeCampo('campoEfectivo') } : {}),
      puntos_canjear: puntosACanjear(),
      confirmar_redondeo: redondeoConfirmado,
      clave_cobro: claveCobroPara(clienteId, items),
    };
    let venta: { id: number };
    try {
      venta = await api.post<{ id: number }>('/ventas', cuerpo);
    } catch (error) {
      const e = error as ErrorApi;
      // A rounding difference is a question, not an error. The attempt ends here, finally turns
      // the button back on, and accepting the notice starts a new attempt with redondeoConfirmado
      // set.
      if (e.codigo === VendranoReglas.CODIGO_REDONDEO) {
        elCobro('textoRedondeo').textContent = `Faltan ${textoDinero(e.diferencia)} para el total exacto -- ¿Confirmas dejar el total en ${textoDinero(e.total_redondeado)}?`;
        elCobro('avisoRedondeo').hidden = false;
      } else {
        mostrarError(e.message);
      }
      return;
    }
    // An empty answer proves no sale, so the cart and the charge key stay as they are.
    if (!venta) return;
    grabada = true;
    // The key is dropped only once the sale is saved; failed attempts leave it in place.
    olvidarClaveCobro();
    // The pageshow handler depends on this: returning to this page with an empty cart sends the
    // user to the start page.
    vaciarCarrito();
    location.href = `/ticket.html?ventaId=${encodeURIComponent(venta.id)}`;
  } finally {
    // finally also covers the early returns above, so a failed check does not leave the screen
    // locked.
    cobroEnCurso = false;
    // Grabada, el botón se queda apagado mientras la página se va.
    if (!grabada) {
      boton.disabled = false;
      boton.textContent = 'Confirmar y Cobrar';
    }
  }
}

async function cargarDatosIva(): Promise<boolean> {
  try {
    // Both requests run together, and if either fails nothing from the other is applied.
    const [config, productos] = await Promise.all([
      api.get<Record<string, string>>('/configuracion'),
      api.get<{ id: number; aplica_iva?: unknown }[]>(rutaProductosParaCliente(obtenerClienteVenta())),
    ]);
    if (!config || !Array.isArray(productos)) return false;
    // Prices go into the stored cart first and the local copy is read afterwards; the other way
    // round, the screen would keep the old prices.
    aplicarPreciosAlCarrito(productos);
    recargarCarritoLocal();
    configuracionGlobal = config;
    productosConIva = new Map(productos.map((p) => [p.id, Boolean(p.aplica_iva)]));
    return true;
  } catch (error) {
    mostrarError(mensajeDeError(error));
    return false;
  }
}

/** true si el cliente guardado ya no está entre los clientes. */
async function cargarClientes(): Promise<boolean> {
  // Separates a failed request from a list that lacks the customer. Without it, a network failure
  // would look like a deleted customer and the stored one would be dropped.
  let cargados = false;
  try {
    const clientes = await api.get<ClienteCobroCelular[]>('/clientes');
    cargados = Array.isArray(clientes);
    clientesDisponibles = cargados ? clientes : [];
  } catch {
    clientesDisponibles = [];
  }
  const select = elCobro<HTMLSelectElement>('campoCliente');
  select.innerHTML =
    '<option value="">Sin cliente / Mostrador</option>' +
    clientesDisponibles.map((c) => `<option value="${escaparHtml(c.id)}" data-buscar="${escaparHtml(c.telefono ?? '')}">${escaparHtml(c.nombre)}</option>`).join('');
  const guardado = obtenerClienteVenta();
  const sigue = guardado !== null && clientesDisponibles.some((c) => c.id === guardado.id);
  if (sigue) select.value = String(guardado.id);
  // Both read the select, so they must come after the saved customer has been restored in it.
  actualizarInfoCredito();
  actualizarInfoPuntos();
  return guardado !== null && cargados && !sigue;
}

function configurarControles(): void {
  document.querySelectorAll<HTMLElement>('.boton-metodo-cobro').forEach((b) => b.addEventListener('click', () => seleccionarMetodo(b.dataset.metodo ?? 'efectivo')));
  elCobro('campoCliente').addEventListener('change', () => {
    actualizarInfoCredito();
    actualizarInfoPuntos();
    void aplicarListaDelClienteElegido();
  });
  elCobro('campoPuntosCanjear').addEventListener('input', actualizarTotalConPuntos);
  elCobro('checkPagoCombinado').addEventListener('change', () => {
    actualizarPagoCombinado();
    // Focus moves only when the box is ticked; unticking hides the field.
    if (elCobro<HTMLInputElement>('checkPagoCombinado').checked) elCobro('campoMonto2').focus();
  });
  elCobro('selectMetodo2').addEventListener('change', actualizarPagoCombinado);
  elCobro('campoMonto2').addEventListener('input', () => {
    ocultarAvisoRedondeo();
    const parte = parteEfectivoCobro();
    // Suggests exactly the cash share: total 300, cash as main method and 120 by transfer fill in
    // 180.00. With no cash share the field is left alone.
    if (parte > 0) elCobro<HTMLInputElement>('campoEfectivo').value = parte.toFixed(2);
    actualizarPagoCombinado();
  });
  const efectivo = elCobro<HTMLInputElement>('campoEfectivo');
  efectivo.addEventListener('input', () => {
    ocultarAvisoRedondeo();
    recalcularCambio();
  });
  // Por el botón: apagado, también ignora el Enter.
  efectivo.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    elCobro('botonConfirmarCobro').click();
  });
  document.querySelectorAll<HTMLElement>('.boton-billete').forEach((b) =>
    b.addEventListener('click', () => {
      // Setting value from code fires no input event, so the two steps of the input handler are
      // repeated here.
      efectivo.value = b.dataset.monto ?? '';
      ocultarAvisoRedondeo();
      recalcularCambio();
    }),
  );
  elCobro('botonConfirmarCobro').addEventListener('click', () => void confirmarCobro());
  elCobro('botonConfirmarRedondeo').addEventListener('click', () => {
    // Keeps the consent from changing while a charge is already under way.
    if (cobroEnCurso) return;
    redondeoConfirmado = true;
    // Hidden by hand because ocultarAvisoRedondeo would also clear the consent that was just
    // given.
    elCobro('avisoRedondeo').hidden = true;
    void confirmarCobro();
  });
  // Vuelta con "atrás" desde el ticket: la página viene de la memoria del navegador, con la venta ya hecha.
  window.addEventListener('pageshow', (e) => {
    if (!e.persisted) return;
    // A page restored from memory keeps its old variables, so the cart is read again from storage
    // before deciding where to go.
    recargarCarritoLocal();
    if (carrito.length === 0) location.href = '/index.html';
    else calcularTotalConIva();
  });
}

async function inicializarCobro(): Promise<void> {
  if (!apiLeerToken()) {
    location.href = '/login.html';
    return;
  }
  recargarCarritoLocal();
  if (carrito.length === 0) {
    location.href = '/index.html';
    return;
  }
  configurarControles();
  // Without settings and products no total can be computed, so startup stops here and the confirm
  // button has no loaded data behind it.
  if (!(await cargarDatosIva())) return;
  const clienteYaNoEsta = await cargarClientes();
  // Comes after the customers are loaded, because the restored customer's discount enters the
  // total.
  calcularTotalConIva();
  const efectivo = elCobro<HTMLInputElement>('campoEfectivo');
  // Starts as the exact total, which also lets a later repricing recognise the field as untouched.
  efectivo.value = totalConDescuentoPuntos.toFixed(2);
  recalcularCambio();
  efectivo.focus();
  efectivo.select();
  // Sin él el servidor cobra a precio público: se suelta y el carrito vuelve a esos precios.
  if (clienteYaNoEsta) void aplicarListaDelClienteElegido();
}

void inicializarCobro();
