// Pantalla del vendedor de ruta en el celular: los pedidos pendientes por día de entrega, con la
// preventa, el chat del cliente, la hoja de carga y el editor. Aquí nunca se vende: eso es de la oficina.

interface FilaPendienteRuta {
  id: number;
  cliente_nombre: string;
  usuario_nombre: string;
  creado_en: string;
  fecha_entrega: string | null;
  cliente_direccion: string | null;
  cliente_ciudad: string | null;
  notas: string | null;
  num_productos: number;
  total_a_pagar: number;
}

/**
 * Computed once when the script loads, so a role change needs a page reload to show. A missing
 * entry parses as null and compares false; malformed JSON lands in the catch. Either way the
 * editor shows prices as plain text.
 */
const esAdminPR: boolean = (() => {
  try {
    return (JSON.parse(localStorage.getItem('usuario') ?? 'null') as { rol?: string } | null)?.rol === 'administrador';
  } catch {
    return false;
  }
})();

/**
 * Stays null until startup builds the editor; the wrappers below reach it through
 * editorDePantallaPR, which throws while it is null.
 */
let editorPR: EditorPedidoRuta | null = null;
/**
 * Changing the filter twice quickly leaves two requests in flight; only the answer holding the
 * latest turn may paint or report an error.
 */
const turnosListaPR = crearTurnos();

/**
 * An empty string means no day filter, which is also the result when "elegir" is selected and its
 * day field is still blank.
 */
function fechaFiltroPR(): string {
  return diaDelFiltroRuta('filtroFechaPR', 'fechaFiltroElegidaPR');
}

function textoCapturaPR(fila: FilaPendienteRuta): string {
  const fecha = convertirFechaUTC(fila.creado_en);
  // toLocaleString on an unreadable date would print "Invalid Date", so the text after the dot is
  // left blank instead.
  return `Capturó: ${fila.usuario_nombre} · ${Number.isNaN(fecha.getTime()) ? '' : fecha.toLocaleString('es-MX')}`;
}

function textoEntregaPR(fila: FilaPendienteRuta): string {
  let texto = `📅 ${textoFechaEntrega(fila.fecha_entrega)}`;
  // The city hangs from the address: "Juárez 10" with "Puebla" gives "Juárez 10, Puebla", but a
  // city without an address is not shown.
  if (fila.cliente_direccion) texto += ` · 📍 ${fila.cliente_direccion}${fila.cliente_ciudad ? `, ${fila.cliente_ciudad}` : ''}`;
  return texto;
}

function renderizarPedidosRuta(filas: FilaPendienteRuta[]): void {
  const lista = elRuta('listaPedidosRuta');
  if (filas.length === 0) {
    lista.innerHTML = '<p class="sin-pedidos-ruta">Sin pedidos de ruta pendientes.<br>Toca el botón + para capturar uno nuevo.</p>';
    return;
  }
  // Assigning innerHTML discards the old cards together with their listeners, which is why the
  // buttons are wired again after every paint. Server values go through escaparHtml because they
  // are concatenated into markup; a new field needs the same.
  lista.innerHTML = filas
    .map(
      (f) =>
        `<article class="tarjeta-pedido-ruta" data-id="${escaparHtml(f.id)}">` +
        `<div class="fila-tarjeta-ruta"><strong class="cliente-tarjeta-ruta">${escaparHtml(f.cliente_nombre)}</strong><strong class="total-tarjeta-ruta">${escaparHtml(rutaDinero(f.total_a_pagar))}</strong></div>` +
        `<div class="dato-tarjeta-ruta">${escaparHtml(textoCapturaPR(f))}</div>` +
        `<div class="dato-tarjeta-ruta">${escaparHtml(textoEntregaPR(f))}</div>` +
        `<div class="dato-tarjeta-ruta">${escaparHtml(`${f.num_productos} producto(s)${f.notas ? ` · ${f.notas}` : ''}`)}</div>` +
        '<div class="botones-tarjeta-ruta">' +
        '<button type="button" class="boton boton-preventa-ruta" data-accion="preventa" title="Mandar al cliente la imagen con lo que va a pagar">📱 Preventa</button>' +
        '<button type="button" class="boton boton-secundario" data-accion="chat" title="Abrir el chat de WhatsApp del cliente con su pedido escrito">💬 Chat cliente</button>' +
        '<button type="button" class="boton boton-secundario" data-accion="editar">✏\uFE0F Editar</button>' +
        '<button type="button" class="boton boton-secundario boton-borrar-ruta" data-accion="borrar">🗑\uFE0F Borrar</button>' +
        '</div></article>',
    )
    .join('');
  lista.querySelectorAll<HTMLElement>('.tarjeta-pedido-ruta').forEach((tarjeta) => {
    const id = Number(tarjeta.dataset.id);
    tarjeta.querySelectorAll<HTMLButtonElement>('button[data-accion]').forEach((boton) => {
      // Keys must match the data-accion values in the markup above; a button without an entry here
      // does nothing when pressed. Only preventa and borrar take the button, to keep it busy while
      // they work.
      const acciones: Record<string, () => unknown> = {
        preventa: () => enviarPreventaWhatsappPR(id, boton),
        chat: () => abrirChatPreventaCliente(id),
        editar: () => abrirModalPedidoRuta(id),
        borrar: () => borrarPedidoRuta(id, boton),
      };
      boton.addEventListener('click', () => void acciones[boton.dataset.accion ?? '']?.());
    });
  });
}

/** Sólo los pendientes, aun para un administrador: el historial es de la oficina. */
async function cargarPedidosRuta(): Promise<void> {
  const turno = turnosListaPR.nuevo();
  try {
    // The filter is read on each load, so the reload after a save or a delete keeps the day the
    // seller had chosen.
    const fecha = fechaFiltroPR();
    const filas = await api.get<FilaPendienteRuta[]>(`/pedidos-ruta${rutaFiltroFecha(fecha)}`);
    if (!Array.isArray(filas) || !turnosListaPR.vigente(turno)) return;
    renderizarPedidosRuta(filas);
  } catch (error) {
    if (turnosListaPR.vigente(turno)) mostrarNotificacion(mensajeDeError(error), 'error');
  }
}

function enviarPreventaWhatsappPR(pedidoId: number, boton: HTMLButtonElement): Promise<void> {
  return compartirPreventaRuta(boton, pedidoId, 'Generando...');
}

/**
 * With a button, the question and the deletion both run inside conBotonOcupado, which is given the
 * button's own text so the label stays the same. Without one, the task runs directly.
 */
async function borrarPedidoRuta(id: number, boton?: HTMLButtonElement): Promise<void> {
  const tarea = async (): Promise<void> => {
    if (!(await confirmarAccion('¿Borrar este pedido de ruta? Esta acción no se puede deshacer.'))) return;
    try {
      if (!(await api.delete(`/pedidos-ruta/${idEnRuta(id)}`))) return;
      mostrarNotificacion('Pedido de ruta borrado', 'exito');
      // Not awaited: the deletion is already done, and cargarPedidosRuta reports its own failure,
      // so a failed reload is not mistaken for a failed delete.
      void cargarPedidosRuta();
    } catch (error) {
      mostrarNotificacion(mensajeDeError(error), 'error');
    }
  };
  // Mientras pregunta y borra, otra pulsación no abre otra pregunta.
  if (boton) await conBotonOcupado(boton, boton.textContent ?? '', tarea);
  else await tarea();
}

// ───────────────────────────── Editor (nombres de la pantalla) ─────────────────────────────

function editorDePantallaPR(): EditorPedidoRuta {
  if (!editorPR) throw new Error('El editor aún no está listo');
  return editorPR;
}

/**
 * Null opens a blank order and an id loads that order for editing. With no editor yet, this throws
 * at once instead of returning a rejected promise.
 */
const abrirModalPedidoRuta = (id: number | null = null): Promise<void> => editorDePantallaPR().abrir(id);
/**
 * Replaces the catalog only. Lines keep their old prices until recalcularPreciosPorListaPR runs,
 * and it should run only after a true result: false means the load failed or a newer one won.
 */
const cargarProductosCachePR = (listaPrecioId: string): Promise<boolean> => editorDePantallaPR().cargarCatalogo(listaPrecioId);
const buscarProductoEnCachePR = (productoId: number): ProductoRuta | null => editorDePantallaPR().buscarEnCatalogo(productoId);
/**
 * Changes the lines in memory without redrawing, so renderizarItemsPedidoRuta has to follow. A
 * hand-typed price is overwritten if the product is in the catalog.
 */
const recalcularPreciosPorListaPR = (): void => editorDePantallaPR().recalcular();
const obtenerPrecioParaCantidadPR = precioRutaParaCantidad;
const calcularPrecioConVolumenPR = precioRutaConVolumen;
const calcularCantidadPorMontoPR = cantidadRutaPorMonto;
/**
 * Example: 100 pesos at 30 per kilo is 3.33333333... kilos, kept as 3.333333; multiplied back it
 * gives 99.99999, which rounds to 100.00.
 */
const redondearCantidadPR = redondearCantidadRuta;
const renderizarResultadosBusquedaPR = (resultados: ProductoRuta[]): void => editorDePantallaPR().renderizarResultados(resultados);
const agregarProductoPR = (producto: ProductoRuta): void => editorDePantallaPR().agregar(producto);
/**
 * With 5 in stock, a quantity of 5 gives an empty string and 6 gives the warning. Negative stock
 * is shown as 0; combos and unknown stock give no warning.
 */
const avisoExistenciaPR = avisoExistenciaRuta;
const renderizarItemsPedidoRuta = (): void => editorDePantallaPR().renderizar();

// ───────────────────────────── Cliente nuevo en el momento ─────────────────────────────

const CAMPOS_CLIENTE_PR = ['nombreClientePR', 'telefonoClientePR', 'descuentoClientePR', 'direccionClientePR', 'ciudadClientePR', 'estadoClientePR', 'notasClientePR'];

async function guardarClientePR(): Promise<void> {
  const error = elRuta('errorClientePR');
  error.classList.remove('visible');
  // Trimming here makes a name of only spaces count as empty.
  const valor = (id: string): string => elRuta<HTMLInputElement>(id).value.trim();
  if (!valor('nombreClientePR')) {
    error.textContent = 'El nombre del cliente es obligatorio';
    error.classList.add('visible');
    return;
  }
  // A blank discount parses as NaN and is sent as 0, while the blank optional texts are sent as
  // null.
  const descuento = Number.parseFloat(valor('descuentoClientePR'));
  const cuerpo = {
    nombre: valor('nombreClientePR'),
    telefono: valor('telefonoClientePR') || null,
    descuento_porcentaje: Number.isFinite(descuento) ? descuento : 0,
    direccion: valor('direccionClientePR') || null,
    ciudad: valor('ciudadClientePR') || null,
    estado: valor('estadoClientePR') || null,
    notas: valor('notasClientePR') || null,
  };
  await conBotonOcupado(elRuta<HTMLButtonElement>('botonGuardarClientePR'), 'Guardando...', async () => {
    try {
      const cliente = await api.post<ClienteRuta>('/clientes', cuerpo);
      if (!cliente) return;
      // Adds the client to the select, picks it and fires its change event, which loads that
      // client's price list and reprices the lines in the background.
      editorDePantallaPR().agregarCliente(cliente);
      elRuta('formClientePR').hidden = true;
      // Cleared only after success, so a failed save leaves the typed data ready for another try.
      for (const id of CAMPOS_CLIENTE_PR) elRuta<HTMLInputElement>(id).value = '';
      mostrarNotificacion('Cliente creado correctamente', 'exito');
    } catch (err) {
      error.textContent = mensajeDeError(err);
      error.classList.add('visible');
    }
  });
}

// ───────────────────────────── Arranque ─────────────────────────────

function iniciarPedidosRuta(): void {
  // Setting location.href does not stop the script; without the return, the list would still be
  // requested with no token.
  if (!apiLeerToken()) {
    location.href = '/login.html';
    return;
  }
  vincularFiltroDiaRuta('filtroFechaPR', 'fechaFiltroElegidaPR', () => void cargarPedidosRuta());
  // The day is read at the click, not at startup, so the sheet follows the filter as it stands
  // then.
  elRuta('botonHojaCargaPR').addEventListener('click', () => void abrirHojaCargaPedidosRuta(fechaFiltroPR()));
  elRuta('botonWhatsappListaPR').addEventListener('click', () => void enviarPedidosRutaPorWhatsapp(fechaFiltroPR()));
  elRuta('botonNuevoPedidoRuta').addEventListener('click', () => void abrirModalPedidoRuta(null));

  elRuta('botonNuevoClientePR').addEventListener('click', () => {
    const form = elRuta('formClientePR');
    form.hidden = !form.hidden;
  });
  elRuta('botonGuardarClientePR').addEventListener('click', () => void guardarClientePR());
  // Enter en el alta guarda el cliente, no el pedido (el botón principal de más abajo).
  elRuta('formClientePR').addEventListener('keydown', (evento) => {
    // Only Enter inside an input saves; on a button it keeps its normal effect.
    if (evento.key !== 'Enter' || !(evento.target instanceof HTMLInputElement)) return;
    evento.preventDefault();
    void guardarClientePR();
  });

  // Requested before the editor is built: if a missing element makes the constructor throw, the
  // pending list still loads.
  void cargarPedidosRuta();
  // Build it once per page, since each call attaches another set of listeners to the same
  // elements.
  editorPR = crearEditorPedidoRuta({
    esAdmin: esAdminPR,
    alAbrir: () => {
      elRuta('formClientePR').hidden = true;
      elRuta('errorClientePR').classList.remove('visible');
    },
    alGuardar: () => void cargarPedidosRuta(),
  });
}

// Must stay below the constants it uses, which cannot be read before their declarations run, and
// the page elements must already exist because elRuta throws on a missing one.
iniciarPedidosRuta();
