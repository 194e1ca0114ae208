// Pedidos de ruta en la oficina: todos, pendientes y vendidos, con su detalle, el editor con
// precios a mano y el paso a venta. Lo que el diálogo de venta muestra y manda sale del cobro que
// calcula el servidor, el mismo que grabará la caja.

interface FilaHistorialRuta {
  id: number;
  cliente_nombre: string;
  usuario_nombre: string;
  num_productos: number;
  total_estimado: number;
  /**
   * Shown through NOMBRES_ESTADO_PR; a state without an entry there appears as it came.
   */
  estado: string;
  fecha_entrega: string | null;
  creado_en: string;
}

interface VentaConvertidaRuta {
  id: number;
}

const NOMBRES_ESTADO_PR: Readonly<Record<string, string>> = { pendiente: '🟡 Pendiente', vendido: '✅ Vendido' };
/**
 * Compared letter by letter with the server's error message in the conversion dialog. If the two
 * texts differ, an order already sold is treated as an ordinary error and the dialog stays open.
 */
const PEDIDO_YA_PROCESADO = 'Este pedido ya fue procesado';

/**
 * Created at the end of startup; until then editorDePantallaPRAdmin throws.
 */
let editorPRAdmin: EditorPedidoRuta | null = null;
/**
 * List and detail take separate turns, so reloading the table does not cancel a detail that is
 * still loading.
 */
const turnosListaPRAdmin = crearTurnos();
const turnosDetallePRAdmin = crearTurnos();

function fechaFiltroPRAdmin(): string {
  // The same two names are given to vincularFiltroDiaRuta at startup; change them together or the
  // filter and its readers drift apart.
  return diaDelFiltroRuta('filtroFechaPRAdmin', 'fechaFiltroElegidaPRAdmin');
}

/** El día local de una marca UTC guardada. */
function fechaLocalDe(marca: string | null | undefined): string {
  const fecha = marca ? convertirFechaUTC(marca) : null;
  // A missing mark and one that cannot be parsed both give an empty cell; without the NaN check
  // the table would print Invalid Date.
  return fecha && !Number.isNaN(fecha.getTime()) ? fecha.toLocaleDateString('es-MX') : '';
}

async function cargarPedidosRutaAdmin(): Promise<void> {
  // Taken before the request, so changing the day twice quickly leaves only the second answer on
  // screen.
  const turno = turnosListaPRAdmin.nuevo();
  try {
    const fecha = fechaFiltroPRAdmin();
    const filtro = rutaFiltroFecha(fecha);
    // The query already opens with historial=1, so the first character of the filter is cut and
    // the rest is joined with an ampersand. An empty filter adds nothing.
    const filas = await api.get<FilaHistorialRuta[]>(`/pedidos-ruta?historial=1${filtro ? `&${filtro.slice(1)}` : ''}`);
    // An outdated or non-list answer leaves the table as it was.
    if (!Array.isArray(filas) || !turnosListaPRAdmin.vigente(turno)) return;
    renderizarPedidosRutaAdmin(filas);
  } catch (error) {
    // Errors of superseded requests are kept quiet too, since the user is already waiting for
    // another day.
    if (turnosListaPRAdmin.vigente(turno)) mostrarNotificacion(mensajeDeError(error), 'error');
  }
}

function renderizarPedidosRutaAdmin(filas: FilaHistorialRuta[]): void {
  const cuerpo = elemento('cuerpoPedidosRuta');
  if (filas.length === 0) {
    // The 8 is the number of columns in the rows built below; adding a column means changing both.
    cuerpo.innerHTML = filaUnica(8, 'Sin pedidos de ruta registrados');
    return;
  }
  cuerpo.innerHTML = filas
    .map(
      (f) =>
        `<tr><td>${escaparHtml(f.cliente_nombre)}</td><td>${escaparHtml(f.usuario_nombre)}</td><td>${escaparHtml(f.num_productos)}</td>` +
        `<td class="celda-sin-corte">${escaparHtml(rutaDinero(f.total_estimado))}</td>` +
        `<td class="celda-sin-corte">${escaparHtml(NOMBRES_ESTADO_PR[f.estado] ?? f.estado)}</td>` +
        `<td class="celda-sin-corte">${escaparHtml(textoFechaEntrega(f.fecha_entrega))}</td>` +
        `<td class="celda-sin-corte">${escaparHtml(fechaLocalDe(f.creado_en))}</td>` +
        `<td class="celda-acciones"><button type="button" class="boton-icono" data-id="${escaparHtml(f.id)}" title="Ver detalle" aria-label="Ver detalle">👁\uFE0F</button></td></tr>`,
    )
    .join('');
  // Rewriting the table body discards the old buttons with their listeners, so each redraw binds
  // the new ones. The id comes back from the attribute as text, hence Number.
  cuerpo.querySelectorAll<HTMLButtonElement>('button[data-id]').forEach((b) => b.addEventListener('click', () => void abrirDetallePedidoRutaAdmin(Number(b.dataset.id))));
}

// ───────────────────────────── Editor (nombres de la pantalla) ─────────────────────────────

function editorDePantallaPRAdmin(): EditorPedidoRuta {
  // Fails with a clear message if a wrapper below is called before startup has created the editor.
  if (!editorPRAdmin) throw new Error('El editor aún no está listo');
  return editorPRAdmin;
}

/**
 * These wrappers look the editor up at call time, because it does not exist yet when the constants
 * are defined.
 */
const abrirModalPedidoRutaAdmin = (id: number | null = null): Promise<void> => editorDePantallaPRAdmin().abrir(id);
const cargarProductosCachePRAdmin = (listaPrecioId: string): Promise<boolean> => editorDePantallaPRAdmin().cargarCatalogo(listaPrecioId);
const buscarProductoEnCachePRAdmin = (productoId: number): ProductoRuta | null => editorDePantallaPRAdmin().buscarEnCatalogo(productoId);
const recalcularPreciosPorListaPRAdmin = (): void => editorDePantallaPRAdmin().recalcular();
/**
 * Plain aliases: these functions need no editor instance and can be used before one exists.
 */
const obtenerPrecioParaCantidadPRAdmin = precioRutaParaCantidad;
const calcularPrecioConVolumenPRAdmin = precioRutaConVolumen;
const calcularCantidadPorMontoPRAdmin = cantidadRutaPorMonto;
const redondearCantidadPRAdmin = redondearCantidadRuta;
const avisoExistenciaPRAdmin = avisoExistenciaRuta;
const formatearCantidadPRAdmin = formatearCantidadPedidoRuta;
const renderizarItemsPRAdmin = (): void => editorDePantallaPRAdmin().renderizar();

// ───────────────────────────── Detalle ─────────────────────────────

function contenidoDetallePRAdmin(): HTMLElement {
  // The detail view and the conversion form both draw into this element, each replacing the other.
  return elemento('contenidoDetallePedidoRuta');
}

function filasLineasPRAdmin(pedido: RegistroPedidoRuta): string {
  // Each line shows quantity times unit price: 3 at 25.50 makes 76.50. Quantities are formatted by
  // type of sale.
  return pedido.detalle
    .map(
      (l) =>
        `<div class="fila-detalle-ruta"><span>${escaparHtml(`${formatearCantidadPRAdmin(l.cantidad, l.tipo_venta)} x ${l.producto_nombre}`)}</span>` +
        `<span>${escaparHtml(rutaDinero(l.cantidad * l.precio_unitario))}</span></div>`,
    )
    .join('');
}

function filaMontoPRAdmin(texto: string, monto: string, clase = ''): string {
  // Both texts are escaped here, so callers pass them raw. clase goes into the attribute unchanged
  // and should be a fixed class name.
  return `<div class="fila-detalle-ruta ${clase}"><span>${escaparHtml(texto)}</span><span>${escaparHtml(monto)}</span></div>`;
}

/** Sólo la última apertura llena la ventana: un detalle lento no tapa el que se pidió después. */
async function abrirDetallePedidoRutaAdmin(id: number): Promise<void> {
  const turno = turnosDetallePRAdmin.nuevo();
  try {
    const pedido = await api.get<RegistroPedidoRuta>(`/pedidos-ruta/${idEnRuta(id)}`);
    // An empty answer, or one overtaken by a later click, neither fills nor opens the window.
    if (!pedido || !turnosDetallePRAdmin.vigente(turno)) return;
    // Filled before it is opened, so the previous order's detail is not seen for a moment.
    renderizarDetallePRAdmin(pedido);
    abrirModal(elemento('modalDetallePedidoRuta'));
  } catch (error) {
    if (turnosDetallePRAdmin.vigente(turno)) mostrarNotificacion(mensajeDeError(error), 'error');
  }
}

function renderizarDetallePRAdmin(pedido: RegistroPedidoRuta): void {
  // Escapes label and text itself; escaping them beforehand would show the entities on screen.
  const dato = (etiqueta: string, texto: string): string => `<div class="dato-detalle-ruta"><strong>${escaparHtml(etiqueta)}</strong> ${escaparHtml(texto)}</div>`;
  // Pieces of HTML joined at the end. An order without notes contributes an empty string and
  // leaves no blank row.
  const partes = [
    dato('Cliente:', `${pedido.cliente_nombre}${pedido.cliente_telefono ? ` · ${pedido.cliente_telefono}` : ''}`),
    dato('Capturó:', pedido.usuario_nombre),
    dato('Estado:', NOMBRES_ESTADO_PR[pedido.estado] ?? pedido.estado),
    dato('Entrega:', textoFechaEntrega(pedido.fecha_entrega)),
    pedido.notas ? dato('Notas:', pedido.notas) : '',
    `<div class="filas-detalle-ruta">${filasLineasPRAdmin(pedido)}</div>`,
    filaMontoPRAdmin('Total estimado:', rutaDinero(totalLineasRuta(pedido.detalle.map((l) => ({ cantidad: l.cantidad, precio: l.precio_unitario })))), 'fila-total-ruta'),
  ];
  const ventaId = pedido.venta_id;
  // Both conditions are needed: the buttons of this branch print, export or send the sale, and
  // each one works with its id.
  if (pedido.estado === 'vendido' && ventaId) {
    partes.push(
      `<div class="dato-detalle-ruta"><strong>Venta relacionada:</strong> ${escaparHtml(`#${ventaId} (${formatoFechaHora(pedido.vendido_en)})`)}</div>`,
      '<div class="acciones-detalle-ruta">' +
        '<button type="button" class="boton boton-secundario" data-accion="imprimir">🖨\uFE0F Imprimir Ticket</button>' +
        '<button type="button" class="boton boton-secundario" data-accion="nota">🧾 Generar Nota de Venta</button>' +
        '<button type="button" class="boton boton-whatsapp" data-accion="ticket">📱 Enviar por WhatsApp</button>' +
        '</div>',
    );
  } else {
    partes.push(
      '<div class="acciones-detalle-ruta">' +
        '<button type="button" class="boton boton-whatsapp" data-accion="preventa">📱 Mandar preventa al cliente</button>' +
        '<button type="button" class="boton boton-secundario" data-accion="chat" title="Abre el chat de WhatsApp del cliente (su teléfono guardado) con el pedido escrito">💬 Escribirle al cliente por WhatsApp</button>' +
        '<button type="button" class="boton boton-secundario" data-accion="editar">✏\uFE0F Editar Pedido</button>' +
        '<button type="button" class="boton boton-primario" data-accion="convertir">✅ Convertir en Venta</button>' +
        '<button type="button" class="boton boton-secundario boton-borrar-ruta" data-accion="borrar">🗑\uFE0F Borrar Pedido</button>' +
        '</div>',
    );
  }
  const contenido = contenidoDetallePRAdmin();
  contenido.innerHTML = partes.join('');
  // One handler per data-accion value. The map covers both sets of buttons, though only one set is
  // drawn at a time.
  const acciones: Record<string, (boton: HTMLButtonElement) => unknown> = {
    preventa: (b) => enviarPreventaWhatsappPRAdmin(pedido.id, b),
    chat: () => abrirChatPreventaCliente(pedido.id),
    editar: () => abrirModalPedidoRutaAdmin(pedido.id),
    convertir: () => abrirConversionVentaPR(pedido),
    borrar: (b) => borrarPedidoRutaAdmin(pedido.id, b),
    // The cast holds because this button is drawn only in the branch where ventaId was checked.
    // The ticket action relies on the same thing.
    imprimir: (b) => imprimirTicketPRAdmin(ventaId as number, b),
    nota: () => vistaPreviaExportacionPdf(`/api/tickets/${idEnRuta(ventaId)}/nota-venta`, `nota-venta-${ventaId}.pdf`, `Nota de Venta #${ventaId}`, '', 'nota-venta'),
    ticket: (b) => enviarTicketPorWhatsapp(b, ventaId as number),
  };
  // An action without an entry in the map is ignored by the optional call instead of throwing.
  contenido.querySelectorAll<HTMLButtonElement>('button[data-accion]').forEach((b) => b.addEventListener('click', () => void acciones[b.dataset.accion ?? '']?.(b)));
}

function enviarPreventaWhatsappPRAdmin(pedidoId: number, boton: HTMLButtonElement): Promise<void> {
  return compartirPreventaRuta(boton, pedidoId, 'Generando imagen...');
}

async function imprimirTicketPRAdmin(ventaId: number, boton: HTMLButtonElement): Promise<void> {
  // The busy state lasts until the inner function ends, so errors are caught inside it and the
  // button comes back either way.
  await conBotonOcupado(boton, 'Imprimiendo...', async () => {
    try {
      // An empty answer shows no success message, because nothing confirms that the ticket was
      // sent.
      if (!(await api.post(`/tickets/${idEnRuta(ventaId)}/imprimir`))) return;
      mostrarNotificacion('Ticket enviado a imprimir', 'exito');
    } catch (error) {
      mostrarNotificacion(mensajeDeError(error), 'error');
    }
  });
}

async function borrarPedidoRutaAdmin(id: number, boton: HTMLButtonElement): Promise<void> {
  // The current label is passed as the busy label, so the text does not change while the question
  // is still open.
  await conBotonOcupado(boton, boton.textContent ?? '', async () => {
    // Asked inside the busy state, so a second click cannot open another confirmation. Declining
    // just ends the function and frees the button.
    if (!(await confirmarAccion('¿Borrar este pedido de ruta? Esta acción no se puede deshacer.', 'Confirmar'))) return;
    try {
      if (!(await api.delete(`/pedidos-ruta/${idEnRuta(id)}`))) return;
      // The window is closed before the list reloads, since the order it describes no longer
      // exists.
      cerrarModal(elemento('modalDetallePedidoRuta'));
      mostrarNotificacion('Pedido de ruta borrado', 'exito');
      void cargarPedidosRutaAdmin();
    } catch (error) {
      mostrarNotificacion(mensajeDeError(error), 'error');
    }
  });
}

// ───────────────────────────── Paso a venta ─────────────────────────────

const OPCIONES_METODO_PR = (valores: readonly string[]): string => valores.map((v) => `<option value="${v}">${escaparHtml(NOMBRES_METODO_PAGO[v])}</option>`).join('');

/**
 * Una clave por diálogo, la misma en cada intento: si se pierde la respuesta, confirmar otra vez
 * contesta la venta ya hecha en vez de hacer otra.
 */
function abrirConversionVentaPR(pedido: RegistroPedidoRuta): void {
  const claveCobro = nuevaClaveCobro();
  // Shown as the subtotal, and also used as the whole charge, with no discount or IVA, when the
  // order brings no cobro_previsto.
  const sumaLineas = totalLineasRuta(pedido.detalle.map((l) => ({ cantidad: l.cantidad, precio: l.precio_unitario })));
  // El cobro que calcula el servidor con el descuento del cliente y el IVA: lo que la venta registrará.
  const cobro = pedido.cobro_previsto ?? { subtotal: sumaLineas, descuento: 0, total_iva: 0, total: sumaLineas };
  // Rounded once here; the limits, the split, the cash share and the remaining debt below all
  // start from this same figure.
  const total = redondearDinero(cobro.total);
  const contenido = contenidoDetallePRAdmin();
  // Replaces the detail inside the same window, so the fields must exist before the listeners
  // below are attached. Discount and IVA rows appear only if they are not zero after rounding. The
  // two method lists are ordered differently so that they start on different choices, cash and
  // transfer.
  contenido.innerHTML =
    '<h3 class="titulo-conversion-ruta">Convertir en Venta</h3>' +
    `<div class="filas-detalle-ruta">${filasLineasPRAdmin(pedido)}</div>` +
    filaMontoPRAdmin('Subtotal', rutaDinero(sumaLineas)) +
    (redondearDinero(cobro.descuento) !== 0 ? filaMontoPRAdmin('Descuento', `-${rutaDinero(cobro.descuento)}`) : '') +
    (redondearDinero(cobro.total_iva) !== 0 ? filaMontoPRAdmin('IVA', rutaDinero(cobro.total_iva)) : '') +
    filaMontoPRAdmin('Total:', rutaDinero(total), 'fila-total-ruta') +
    '<div class="grupo-campo"><label for="metodoConversionPR">Método de pago</label><select id="metodoConversionPR" class="campo-texto">' +
    '<option value="efectivo">Efectivo</option><option value="tarjeta">Tarjeta</option><option value="transferencia">Transferencia</option><option value="credito">Crédito</option>' +
    '<option value="combinado">Combinado (dos métodos, ej. efectivo + transferencia)</option><option value="parcial">Pagó una parte (el resto a crédito)</option></select></div>' +
    '<div id="grupoCombinadoPR" hidden>' +
    `<div class="grupo-campo"><label for="primerMetodoPR">Primer método</label><select id="primerMetodoPR" class="campo-texto">${OPCIONES_METODO_PR(['efectivo', 'tarjeta', 'transferencia'])}</select></div>` +
    `<div class="grupo-campo"><label for="segundoMetodoPR">Segundo método</label><select id="segundoMetodoPR" class="campo-texto">${OPCIONES_METODO_PR(['transferencia', 'tarjeta', 'efectivo'])}</select></div>` +
    '<div class="grupo-campo"><label for="montoSegundoPR">Monto pagado con el segundo método</label><input id="montoSegundoPR" class="campo-texto" type="number" inputmode="decimal" step="0.01" min="0.01"></div>' +
    '<p id="repartoCombinadoPR" class="texto-reparto-ruta"></p></div>' +
    '<div id="grupoEfectivoPR"><div class="grupo-campo"><label for="efectivoRecibidoPR">Efectivo recibido (si aplica)</label><input id="efectivoRecibidoPR" class="campo-texto" type="number" inputmode="decimal" step="0.01"></div></div>' +
    '<div id="grupoParcialPR" hidden>' +
    '<div class="grupo-campo"><label for="montoParcialPR">¿Cuánto pagó?</label><input id="montoParcialPR" class="campo-texto" type="number" inputmode="decimal" step="0.01" min="0.01"></div>' +
    `<div class="grupo-campo"><label for="metodoParcialPR">¿Con qué pagó?</label><select id="metodoParcialPR" class="campo-texto">${OPCIONES_METODO_PR(['efectivo', 'tarjeta', 'transferencia'])}</select></div>` +
    '<p id="restoCreditoPR" class="texto-reparto-ruta"></p></div>' +
    '<div id="errorConversionPR" class="mensaje-error" role="alert"></div>' +
    '<button type="button" id="botonConfirmarConversionPR" class="boton boton-primario">✅ Confirmar Venta</button>';

  const campo = <T extends HTMLElement = HTMLInputElement>(id: string): T => elemento<T>(id);
  // Besides real methods it can return combinado or parcial, which are only modes of this form;
  // cuerpoConversion turns them into other fields.
  const modo = (): string => campo<HTMLSelectElement>('metodoConversionPR').value;
  // Empty or unreadable fields count as 0. Nothing is rounded here; the combined amount is rounded
  // by its caller.
  const numero = (id: string): number => {
    const n = Number.parseFloat(campo(id).value);
    return Number.isFinite(n) ? n : 0;
  };

  // Reads the fields afresh on each call, so the text on screen and the body that is sent come
  // from the same calculation.
  const datosCombinadoPR = (): { primero: string; segundo: string; monto2: number; parteEfectivo: number } => {
    const primero = campo<HTMLSelectElement>('primerMetodoPR').value;
    const segundo = campo<HTMLSelectElement>('segundoMetodoPR').value;
    const monto2 = redondearDinero(numero('montoSegundoPR'));
    return { primero, segundo, monto2, parteEfectivo: parteEnEfectivo(total, primero, segundo, monto2) };
  };

  const actualizarCombinadoPR = (): void => {
    const { primero, segundo, monto2, parteEfectivo } = datosCombinadoPR();
    const combinado = modo() === 'combinado';
    // Set before the early return, because the cash field depends on the plain modes too: it shows
    // for cash alone or for a combination that includes cash.
    campo('grupoEfectivoPR').hidden = !(modo() === 'efectivo' || (combinado && (primero === 'efectivo' || segundo === 'efectivo')));
    if (!combinado) return;
    let texto: string;
    // Checked before the amount, since no amount makes sense while both methods are the same.
    if (primero === segundo) texto = 'Elige dos métodos distintos.';
    else if (monto2 <= 0 || monto2 >= total) texto = `El monto debe ser mayor a $0 y menor al total (${rutaDinero(total)}).`;
    else {
      // With a total of 500 and 200 on the second method, the first one shows 300. If either is
      // cash, its share is added as the amount to receive.
      texto = `${NOMBRES_METODO_PAGO[primero]}: ${rutaDinero(total - monto2)} · ${NOMBRES_METODO_PAGO[segundo]}: ${rutaDinero(monto2)}`;
      if (parteEfectivo > 0) texto += ` -- en efectivo debe recibir ${rutaDinero(parteEfectivo)}`;
    }
    campo('repartoCombinadoPR').textContent = texto;
  };

  const actualizarRestoCreditoPR = (): void => {
    const pagado = numero('montoParcialPR');
    campo('restoCreditoPR').textContent =
      pagado > 0 ? `Queda a deber: ${rutaDinero(Math.max(0, total - pagado))} (se suma a su crédito)` : 'Lo que no pague queda a crédito del cliente.';
  };

  campo('metodoConversionPR').addEventListener('change', () => {
    // Each mode shows its own group, and both refreshers then run whatever the mode, so a group
    // that has just appeared already has its text.
    campo('grupoParcialPR').hidden = modo() !== 'parcial';
    campo('grupoCombinadoPR').hidden = modo() !== 'combinado';
    actualizarCombinadoPR();
    actualizarRestoCreditoPR();
  });
  // Typing fires input at each keystroke, while change covers selects and values committed on
  // leaving the field. Recalculating twice does no harm because it only redraws.
  for (const id of ['primerMetodoPR', 'segundoMetodoPR', 'montoSegundoPR']) {
    campo(id).addEventListener('input', actualizarCombinadoPR);
    campo(id).addEventListener('change', actualizarCombinadoPR);
  }
  campo('montoParcialPR').addEventListener('input', actualizarRestoCreditoPR);

  // Built at the moment of the click, so a retry sends the fields as they are then, always with
  // the key of this dialog.
  const cuerpoConversion = (): Record<string, unknown> => {
    const efectivoTecleado = Number.parseFloat(campo('efectivoRecibidoPR').value);
    // Zero counts as not typed, the same as an empty field: null here means that no cash amount
    // was given.
    const efectivo = Number.isFinite(efectivoTecleado) && efectivoTecleado !== 0 ? efectivoTecleado : null;
    const m = modo();
    // A partial payment sends just the amount paid and its method. Neither the total nor the
    // remaining debt is included.
    if (m === 'parcial') return { pago_parcial: { monto: numero('montoParcialPR'), metodo_pago: campo<HTMLSelectElement>('metodoParcialPR').value }, clave_cobro: claveCobro };
    if (m === 'combinado') {
      const { primero, segundo, monto2, parteEfectivo } = datosCombinadoPR();
      // Sin efectivo tecleado se manda justo la parte en efectivo del total de la venta: sin cambio.
      const conEfectivo = parteEfectivo > 0 ? { efectivo_recibido: efectivo ?? parteEfectivo } : {};
      // With a total of 500, cash first and 200 by transfer, an empty cash field sends
      // efectivo_recibido 300. If neither method is cash, the key is left out.
      return { metodo_pago: primero, metodo_pago_2: segundo, monto_pago_2: monto2, ...conEfectivo, clave_cobro: claveCobro };
    }
    // For a single method, cash received goes along only when something was typed; it is not
    // filled in with the total as in the combined mode.
    return { metodo_pago: m, ...(efectivo !== null ? { efectivo_recibido: efectivo } : {}), clave_cobro: claveCobro };
  };

  const boton = campo<HTMLButtonElement>('botonConfirmarConversionPR');
  const error = campo('errorConversionPR');
  boton.addEventListener('click', () => {
    // El guardia del botón se pone antes de esperar nada: ni un doble clic ni Enter mandan dos.
    void conBotonOcupado(boton, 'Procesando...', async () => {
      // Clears the message of the previous attempt before a new one starts.
      ocultarError(error);
      let venta: VentaConvertidaRuta;
      try {
        venta = await api.post<VentaConvertidaRuta>(`/pedidos-ruta/${idEnRuta(pedido.id)}/convertir-venta`, cuerpoConversion());
      } catch (err) {
        const mensaje = mensajeDeError(err);
        if (mensaje !== PEDIDO_YA_PROCESADO) {
          // Other failures stay inside the dialog with the fields untouched, so the user can
          // correct them and confirm again.
          mostrarErrorEn(error, mensaje);
          return;
        }
        // Otra persona lo vendió: se ve cómo quedó.
        mostrarNotificacion(mensaje, 'advertencia');
        void cargarPedidosRutaAdmin();
        // Redraws the same window with the order as the server has it now, in place of the form.
        // It is awaited so that the button stays busy until then.
        await abrirDetallePedidoRutaAdmin(pedido.id);
        return;
      }
      if (!venta) return; // el cliente ya lleva a otra página
      mostrarNotificacion(`Venta #${venta.id} registrada correctamente`, 'exito');
      void cargarPedidosRutaAdmin();
      // The fresh detail replaces the form, and an order that comes back sold with its sale id
      // offers the ticket and note buttons.
      await abrirDetallePedidoRutaAdmin(pedido.id);
    });
  });
}

// ───────────────────────────── Arranque ─────────────────────────────

if (iniciarPaginaAdmin('pedidos-ruta', 'Pedidos de Ruta', 'Ventas en tiendas/domicilios fuera del negocio')) {
  // Linked before the first load below, because that load reads the day from this filter.
  vincularFiltroDiaRuta('filtroFechaPRAdmin', 'fechaFiltroElegidaPRAdmin', () => void cargarPedidosRutaAdmin());
  // The day is read at the time of the click, so the sheet follows the filter as it stands. The
  // WhatsApp list does the same.
  elemento('botonHojaCargaPRAdmin').addEventListener('click', () => void abrirHojaCargaPedidosRuta(fechaFiltroPRAdmin()));
  elemento('botonWhatsappListaPRAdmin').addEventListener('click', () => void enviarPedidosRutaPorWhatsapp(fechaFiltroPRAdmin()));
  elemento('botonNuevoPedidoRutaAdmin').addEventListener('click', () => void abrirModalPedidoRutaAdmin(null));
  vincularModal(elemento('modalDetallePedidoRuta'), { soloBotones: true });
  // Runs only as far as its first await before the next statement, so the editor exists by the
  // time the rows can be clicked.
  void cargarPedidosRutaAdmin();
  editorPRAdmin = crearEditorPedidoRuta({
    esAdmin: true,
    // The editor is opened from the detail window, which is closed here so the two do not overlap.
    alAbrir: () => cerrarModal(elemento('modalDetallePedidoRuta')),
    // After saving, the list is requested again, because totals, dates or the number of products
    // may have changed.
    alGuardar: () => void cargarPedidosRutaAdmin(),
  });
}
