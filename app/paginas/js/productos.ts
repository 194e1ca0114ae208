// Pantalla de productos: el catálogo activo con precio, costo y utilidad, su búsqueda por nombre o
// código sin ir al servidor, la baja y el historial de cada producto.

interface ProductoCatalogo {
  id: number;
  nombre: string;
  codigo_barras: string | null;
  precio_venta: number;
  costo: number;
  tipo_venta: string;
  imagen_url: string | null;
  categoria_id: number | null;
  categoria_nombre: string | null;
  /**
   * The flags from here to `incluir_en_catalogo_mayoreo` arrive as numbers, so the code passes
   * them through `Number()` before testing them. Zero means off, even if the value comes as the
   * text "0", which would be truthy on its own.
   */
  es_combo: number;
  aplica_iva: number;
  en_oferta: number;
  precio_anterior: number | null;
  incluir_en_catalogo_mayoreo: number;
  fecha_caducidad: string | null;
  etiqueta_fondo: string | null;
}

/**
 * One row of a product's history. `accion` is looked up in the label table below, while a missing
 * `descripcion` or `usuario_nombre` is drawn as "-" or "Sistema".
 */
interface EventoHistorial {
  fecha: string;
  origen: string;
  accion: string;
  descripcion: string | null;
  usuario_nombre: string | null;
}

/**
 * Single source for the table, the name and code search, the component selector and the row
 * buttons. `cargarProductos` replaces the whole array after a good answer, so other code should
 * not hold on to an old reference to it.
 */
let todosLosProductosCache: ProductoCatalogo[] = [];

/**
 * Keys must match the `accion` text sent by the server exactly. An action without an entry still
 * appears in the history, shown with its raw text.
 */
const NOMBRES_EVENTOS_HISTORIAL: Readonly<Record<string, string>> = {
  producto_creado: '📦 Producto creado',
  producto_editado: '✏️ Precio/datos editados',
  producto_desactivado: '🗑️ Producto desactivado',
  producto_imagen_quitada: '🖼️ Imagen quitada',
  entrada: '⬆️ Entrada de inventario',
  salida: '⬇️ Salida de inventario',
  ajuste: '⚖️ Ajuste de inventario',
};

/** Sólo se dibuja el historial del producto que el diálogo muestra ahora. */
const turnosHistorial = crearTurnos();
/**
 * Answers that arrive sooner than this never show the loading row. A 150 ms reply opens the dialog
 * directly with its rows, while a 900 ms reply shows "Cargando..." from 400 ms until the rows
 * replace it.
 */
const ESPERA_CARGANDO_HISTORIAL_MS = 400;

/**
 * Refreshes the cache and then what is drawn from it: the component selector and the table. It
 * catches its own failure and returns normally, so callers that await it go on either way.
 */
async function cargarProductos(): Promise<void> {
  try {
    const lista = await api.get<ProductoCatalogo[]>('/productos');
    if (!Array.isArray(lista)) return; // el cliente ya lleva a otra página
    todosLosProductosCache = lista;
  } catch (error) {
    // La tabla se queda como estaba; la falla sólo va a la consola.
    console.error('No se pudieron cargar los productos:', mensajeDeError(error));
    return;
  }
  llenarSelectorComponentes();
  // Drawing goes through the search filter, so text already typed in the search box still applies
  // after a reload, for example after deactivating a product.
  filtrarYDibujarProductos();
}

/**
 * Runs on each keystroke and after each load. It reads the box and filters the full cache every
 * time, never the previous result, so deleting letters brings rows back.
 */
function filtrarYDibujarProductos(): void {
  const texto = elemento<HTMLInputElement>('buscarProducto').value;
  dibujarTablaProductos(filtrarLista(todosLosProductosCache, texto, (p) => [p.nombre, p.codigo_barras]));
}

/**
 * Profit per unit is price minus cost, rounded before its sign is tested, so the colour agrees
 * with the amount shown. Price 50 and cost 62.5 give -12.5 and the negative class with its
 * tooltip; equal values give 0, which takes the positive style. Missing or unreadable amounts
 * count as 0.
 */
function celdaUtilidad(p: ProductoCatalogo): string {
  const utilidad = redondearDinero((Number(p.precio_venta) || 0) - (Number(p.costo) || 0));
  return utilidad < 0
    ? `<td class="utilidad-negativa" title="Se vende por debajo del costo">${formatoDinero(utilidad)}</td>`
    : `<td class="utilidad-positiva">${formatoDinero(utilidad)}</td>`;
}

/**
 * Rebuilds the whole table body as HTML text and then attaches the buttons' handlers. Text coming
 * from product data has to pass through `escaparHtml`, because the result is assigned to
 * `innerHTML`.
 */
function dibujarTablaProductos(productos: ProductoCatalogo[]): void {
  const cuerpo = elemento('cuerpoProductos');
  if (productos.length === 0) {
    // The 7 is the number of columns built below: name, category, price, cost, profit, sale type
    // and actions. It has to change together with them.
    cuerpo.innerHTML = filaUnica(7, 'No se encontraron productos');
    return;
  }
  cuerpo.innerHTML = productos
    .map((p) => {
      const miniatura = p.imagen_url ? `<img class="miniatura-producto" src="${escaparHtml(p.imagen_url)}" alt="" loading="lazy">` : '';
      const id = escaparHtml(p.id);
      return (
        `<tr><td><div class="celda-nombre-producto">${miniatura}<span>${escaparHtml(p.nombre)}</span></div></td>` +
        `<td>${escaparHtml(p.categoria_nombre)}</td><td>${formatoDinero(p.precio_venta)}</td><td>${formatoDinero(p.costo)}</td>` +
        `${celdaUtilidad(p)}<td>${escaparHtml(p.tipo_venta)}</td>` +
        '<td class="celda-acciones">' +
        `<button type="button" class="boton-icono boton-accion-tabla" data-accion="editar" data-id="${id}" title="Editar producto">✏️</button>` +
        `<button type="button" class="boton-icono boton-accion-tabla" data-accion="historial" data-id="${id}" title="Ver historial">📋</button>` +
        `<button type="button" class="boton-icono boton-accion-tabla" data-accion="desactivar" data-id="${id}" title="Desactivar producto">🗑️</button>` +
        '</td></tr>'
      );
    })
    .join('');
  // Keys match the `data-accion` values written in the row buttons. A new row action needs both a
  // button and an entry here, otherwise its button gets no handler.
  const acciones: Record<string, (p: ProductoCatalogo) => unknown> = {
    editar: abrirModalEditar,
    historial: abrirModalHistorial,
    desactivar: desactivarProducto,
  };
  // Replacing `innerHTML` discards the previous buttons together with their listeners, so they are
  // attached again on every draw.
  cuerpo.querySelectorAll<HTMLButtonElement>('button[data-accion]').forEach((boton) => {
    // `dataset.id` is always text, hence the comparison through `String`. The handler keeps the
    // product object found now, and a later reload redraws the table and binds the new objects.
    const producto = todosLosProductosCache.find((p) => String(p.id) === boton.dataset.id);
    const accion = acciones[boton.dataset.accion ?? ''];
    if (producto && accion) boton.addEventListener('click', () => void accion(producto));
  });
}

/**
 * Asks for confirmation, sends the change and reloads the list, so the table reflects what the
 * server returns instead of removing the row locally.
 */
async function desactivarProducto(producto: ProductoCatalogo): Promise<void> {
  if (!(await confirmarAccion('¿Seguro que quieres desactivar este producto?', 'Confirmar'))) return;
  try {
    // An `undefined` result means the client is already leaving for another page, as in
    // `cargarProductos`. It ends the action quietly, without a notice or a reload.
    if ((await api.put(`/productos/${idEnRuta(producto.id)}/desactivar`)) === undefined) return;
  } catch (error) {
    mostrarNotificacion(mensajeDeError(error), 'error');
    return;
  }
  await cargarProductos();
}

// ───────────────────────────── Historial ─────────────────────────────

function filasHistorial(eventos: EventoHistorial[]): string {
  if (eventos.length === 0) return filaUnica(4, 'Sin historial registrado para este producto');
  return eventos
    .map((e) => {
      // `Object.hasOwn` limits the lookup to the table's own keys. With plain indexing, an action
      // named "constructor" would find the function inherited from `Object.prototype` instead of
      // falling back to its text.
      const evento = Object.hasOwn(NOMBRES_EVENTOS_HISTORIAL, e.accion) ? NOMBRES_EVENTOS_HISTORIAL[e.accion] : e.accion;
      return (
        `<tr><td class="celda-sin-corte">${escaparHtml(formatoFechaHora(e.fecha))}</td><td>${escaparHtml(evento)}</td>` +
        `<td>${escaparHtml(e.descripcion || '-')}</td><td>${escaparHtml(e.usuario_nombre || 'Sistema')}</td></tr>`
      );
    })
    .join('');
}

/**
 * Races a delayed loading message against the request. Each call takes a new turn, so if a second
 * product's history is requested before the first answer arrives, the first answer is dropped and
 * cannot overwrite the second one's rows.
 */
async function abrirModalHistorial(producto: ProductoCatalogo): Promise<void> {
  const turno = turnosHistorial.nuevo();
  const modal = elemento('modalHistorial');
  const cuerpo = elemento('cuerpoHistorial');
  elemento('tituloHistorial').textContent = `Historial de ${producto.nombre}`;
  // Una respuesta rápida abre el diálogo ya con su lista, sin parpadear "Cargando...".
  let abiertoCargando = false;
  const cargando = setTimeout(() => {
    // The timer belongs to one call. If another history was requested during the wait, this one
    // must not put its loading row into the shared dialog.
    if (!turnosHistorial.vigente(turno)) return;
    cuerpo.innerHTML = filaUnica(4, 'Cargando...');
    abrirModal(modal);
    abiertoCargando = true;
  }, ESPERA_CARGANDO_HISTORIAL_MS);
  let filas: string;
  try {
    const eventos = await api.get<EventoHistorial[]>(`/productos/${idEnRuta(producto.id)}/historial`);
    // Returning from inside the `try` still runs the `finally`, so the pending loading timer is
    // cancelled on this path too.
    if (eventos === undefined) return;
    filas = filasHistorial(Array.isArray(eventos) ? eventos : []);
  } catch (error) {
    // A failure becomes a table row, so it follows the same path as a good answer and is read
    // inside the dialog rather than in a notification.
    filas = filaUnica(4, `Error al cargar el historial: ${mensajeDeError(error)}`);
  } finally {
    // Without this, a fast answer would be drawn first and the timer would later replace it with
    // "Cargando...".
    clearTimeout(cargando);
  }
  // Cerrado mientras cargaba: la respuesta tardía no lo vuelve a abrir.
  if (!turnosHistorial.vigente(turno) || (abiertoCargando && !modal.classList.contains('visible'))) return;
  cuerpo.innerHTML = filas;
  abrirModal(modal);
}

// ───────────────────────────── Editor de productos ─────────────────────────────

interface CategoriaCatalogo {
  id: number;
  nombre: string;
  icono: string | null;
}

/**
 * `producto_nombre` is only for display in the editor. Saving sends just `producto_id` and
 * `cantidad`.
 */
interface ComponenteCombo {
  producto_id: number;
  cantidad: number;
  producto_nombre: string;
}

/**
 * The unit price that applies from `cantidad_minima` upwards. The quantity is read as kilos or
 * pieces depending on the product's sale type, and no unit is stored here.
 */
interface EscalonVolumen {
  cantidad_minima: number;
  precio_unitario: number;
}

let categoriasDisponibles: CategoriaCatalogo[] = [];
/**
 * The category to return to when creating a new one is cancelled. An empty string selects the
 * placeholder option.
 */
let categoriaAntesDeCrear = '';
/**
 * Working copies for the open dialog. Edits to components and volume steps stay in these two
 * arrays until `guardarProducto` sends them, and `prepararEditor` replaces both with empty arrays
 * for each product.
 */
let componentesComboActual: ComponenteCombo[] = [];
let escalonesVolumenActual: EscalonVolumen[] = [];
let temporizadorVerificacion: ReturnType<typeof setTimeout> | null = null;
/** El producto guardado que muestra el editor (su imagen guardada); null mientras crea uno. */
let productoEnEditor: ProductoCatalogo | null = null;
/** La vista local del archivo elegido, para soltarla al cambiarla. */
let urlImagenElegida: string | null = null;

/**
 * Value of the "create" entry in the category selector. It is not an id, so it must be treated as
 * no choice when saving and when restoring a selection.
 */
const OPCION_NUEVA_CATEGORIA = '__nueva';
const LADO_MAXIMO_IMAGEN = 1600;
const TIPOS_IMAGEN_DIRECTOS: readonly string[] = ['image/jpeg', 'image/png'];
/**
 * In bytes: 1.5 × 1024 × 1024 = 1,572,864. A JPEG or PNG of exactly this size is still sent
 * unchanged.
 */
const TAMANO_MAXIMO_DIRECTO = 1.5 * 1024 * 1024;
const CALIDAD_JPEG = 0.85;
const ESPERA_VERIFICACION_MS = 400;

/** Escalones y componentes llegan después de abrir: sólo se toman los del producto que sigue en el diálogo. */
const turnosEditor = crearTurnos();
/** El aviso de código repetido sigue sólo la respuesta del código que sigue en el campo. */
const turnosVerificacion = crearTurnos();

const campoEditor = (id: string): HTMLInputElement => elemento<HTMLInputElement>(id);

/** El texto de un campo numérico como número; vacío o ilegible da NaN. */
function numeroDelCampo(id: string): number {
  // `Number('')` is 0, so blank text is turned into NaN explicitly. That lets callers tell an
  // empty field from a typed zero, and comparisons such as `> 0` are false for NaN.
  const valor = campoEditor(id).value.trim();
  return valor === '' ? NaN : Number(valor);
}

/**
 * Reloads the selector and keeps the current choice, or selects the id passed in. After a failed
 * or non-list answer, both the previous options and `categoriasDisponibles` stay in place.
 */
async function cargarCategorias(seleccionar?: unknown): Promise<void> {
  let lista: CategoriaCatalogo[] | undefined;
  try {
    lista = await api.get<CategoriaCatalogo[]>('/categorias');
  } catch (error) {
    console.error('No se pudieron cargar las categorías:', mensajeDeError(error));
    return;
  }
  if (!Array.isArray(lista)) return;
  categoriasDisponibles = lista;
  const select = elemento<HTMLSelectElement>('categoriaProducto');
  // The current value has to be read before `innerHTML` replaces the options, since that discards
  // the selection.
  const elegida = seleccionar === undefined || seleccionar === null ? select.value : String(seleccionar);
  select.innerHTML =
    `<option value="" disabled>${lista.length ? 'Elige una categoría…' : 'Todavía no hay categorías: crea una →'}</option>` +
    lista.map((c) => `<option value="${escaparHtml(c.id)}">${escaparHtml(c.nombre)}</option>`).join('') +
    `<option value="${OPCION_NUEVA_CATEGORIA}">＋ Crear categoría nueva…</option>`;
  // A category missing from the new list falls back to the disabled placeholder, whose value is
  // the empty string. `guardarProducto` refuses that value, so the user has to choose again.
  select.value = lista.some((c) => String(c.id) === elegida) ? elegida : '';
}

function abrirNuevaCategoria(): void {
  const select = elemento<HTMLSelectElement>('categoriaProducto');
  // Two paths lead here. From the button, the selector still holds a real category and it is
  // remembered; from the "create" option, the selector has already changed, so the placeholder is
  // remembered instead.
  categoriaAntesDeCrear = select.value === OPCION_NUEVA_CATEGORIA ? '' : select.value;
  elemento('filaNuevaCategoria').hidden = false;
  const campo = campoEditor('nombreNuevaCategoria');
  campo.value = '';
  campo.focus();
}

function cerrarNuevaCategoria(): void {
  elemento('filaNuevaCategoria').hidden = true;
  const select = elemento<HTMLSelectElement>('categoriaProducto');
  // The selector is restored only if it still sits on the "create" entry, so a category picked
  // while the row was open is kept.
  if (select.value === OPCION_NUEVA_CATEGORIA) select.value = categoriaAntesDeCrear;
}

/**
 * Creates a category, or adopts the existing one when the server reports a duplicate. Both
 * outcomes meet in `elegida` and `aviso`, so reloading, selecting and notifying happen once for
 * the two cases.
 */
async function guardarNuevaCategoria(): Promise<void> {
  const campo = campoEditor('nombreNuevaCategoria');
  const nombre = campo.value.trim();
  if (!nombre) {
    campo.focus();
    return;
  }
  const boton = elemento<HTMLButtonElement>('botonAgregarCategoria');
  // The button's own text is passed as the busy label, so its wording does not change while the
  // request runs.
  await conBotonOcupado(boton, boton.textContent ?? '', async () => {
    let elegida: CategoriaCatalogo;
    let aviso: [string, string];
    try {
      const creada = await api.post<CategoriaCatalogo>('/categorias', { nombre });
      if (!creada) return;
      elegida = creada;
      aviso = [`Categoría "${creada.nombre}" creada`, 'exito'];
    } catch (error) {
      // El servidor compara sin mayúsculas y devuelve la que ya existía: se elige esa.
      const existente = (error as ErrorApi).categoria as CategoriaCatalogo | undefined;
      // Only an error that carries a category object with a usable id counts as "already exists".
      // Any other failure is reported, and the row stays open with its text for another try.
      if (!existente || typeof existente !== 'object' || !existente.id) {
        mostrarNotificacion(mensajeDeError(error), 'error');
        campo.focus();
        return;
      }
      elegida = existente;
      aviso = [`La categoría "${existente.nombre}" ya existía: la seleccioné`, 'info'];
    }
    // The list must be reloaded with the id before the notice, because the new category has no
    // option in the selector until then.
    await cargarCategorias(elegida.id);
    elemento('filaNuevaCategoria').hidden = true;
    mostrarNotificacion(...aviso);
  });
}

/** El selector de componentes: todo producto activo que no es combo (un combo nunca lleva otro). */
function llenarSelectorComponentes(): void {
  const select = elemento<HTMLSelectElement>('selectorComponente');
  // Rebuilding the options would lose the selection, so it is saved here and put back if that
  // product is still a candidate. Otherwise the first candidate is chosen.
  const antes = select.value;
  const candidatos = todosLosProductosCache.filter((p) => !Number(p.es_combo));
  select.innerHTML = candidatos
    .map((p) => `<option value="${escaparHtml(p.id)}" data-codigo="${escaparHtml(p.codigo_barras ?? '')}">${escaparHtml(p.nombre)}</option>`)
    .join('');
  if (candidatos.some((p) => String(p.id) === antes)) select.value = antes;
  else if (candidatos.length) select.selectedIndex = 0;
}

/**
 * Cancels both stages of a check: the timer that has not fired yet, and, by taking a new turn, a
 * request already sent whose answer can no longer touch the warning.
 */
function limpiarVerificacionCodigo(): void {
  if (temporizadorVerificacion) clearTimeout(temporizadorVerificacion);
  temporizadorVerificacion = null;
  turnosVerificacion.nuevo();
}

/**
 * Runs on each change of the code and restarts the wait, so typing ten characters quickly sends
 * one request for the final text. An empty code hides the warning without asking the server.
 */
function verificarCodigoDuplicado(): void {
  limpiarVerificacionCodigo();
  const turno = turnosVerificacion.nuevo();
  const aviso = elemento('avisoCodigoDuplicado');
  const codigo = campoEditor('codigoBarras').value.trim();
  if (!codigo) {
    aviso.hidden = true;
    return;
  }
  temporizadorVerificacion = setTimeout(() => {
    temporizadorVerificacion = null;
    void (async () => {
      try {
        const r = await api.get<{ existe: boolean; producto: { id: number } | null }>(`/productos/verificar-codigo/${encodeURIComponent(codigo)}`);
        if (!r || !turnosVerificacion.vigente(turno)) return;
        // The saved product finds its own code when it is edited, so a match with its id is not a
        // duplicate. For a new product the id field is empty and a match with an existing product
        // shows the warning.
        const propio = campoEditor('productoId').value;
        aviso.hidden = !(r.existe && r.producto && String(r.producto.id) !== propio);
      } catch {
        // una revisión fallida no cambia nada: el servidor rechaza el repetido al guardar
      }
    })();
  }, ESPERA_VERIFICACION_MS);
}

async function generarCodigoInterno(): Promise<void> {
  try {
    const r = await api.get<{ codigo: string }>('/productos/codigo-interno');
    if (!r) return;
    campoEditor('codigoBarras').value = r.codigo;
    // Assigning `value` from code fires no `input` event, so no new check starts. The pending
    // check for the previous code is cancelled, otherwise its late answer could show a warning
    // beside the generated one.
    limpiarVerificacionCodigo();
    elemento('avisoCodigoDuplicado').hidden = true;
  } catch (error) {
    mostrarNotificacion(mensajeDeError(error), 'error');
  }
}

// El margen es sobre el costo; lo que una cuenta escribe no dispara la otra.
function calcularDesdeCosto(): void {
  const costo = numeroDelCampo('costoProducto') || 0;
  const margen = numeroDelCampo('margenProducto');
  // With cost 80 and margin 25 the price becomes 80 × 1.25 = 100.00. With no cost or no readable
  // margin the typed price is left alone and only the profit is refreshed.
  if (costo > 0 && Number.isFinite(margen)) campoEditor('precioProducto').value = redondearDinero(costo * (1 + margen / 100)).toFixed(2);
  actualizarUtilidadPesos();
}

function calcularDesdePrecio(): void {
  const costo = numeroDelCampo('costoProducto');
  const precio = numeroDelCampo('precioProducto');
  // The inverse calculation: cost 80 and price 100 give (20 / 80) × 100 = 25.00. Requiring a cost
  // above zero also avoids dividing by zero.
  if (costo > 0 && precio > 0) campoEditor('margenProducto').value = redondearDinero(((precio - costo) / costo) * 100).toFixed(2);
  actualizarUtilidadPesos();
}

function actualizarUtilidadPesos(): void {
  const costo = numeroDelCampo('costoProducto');
  const precio = numeroDelCampo('precioProducto');
  campoEditor('utilidadPesos').value = costo > 0 && precio > 0 ? formatoDinero(precio - costo) : '';
}

/** Una lista del editor, una línea por entrada con su 🗑️; quitar una la redibuja. */
function dibujarListaEditor<T>(idLista: string, entradas: T[], texto: (e: T) => string, tituloQuitar: string, vacia: string, redibujar: () => void): void {
  const lista = elemento(idLista);
  lista.innerHTML = entradas.length
    ? entradas
        .map(
          (e, i) =>
            `<div class="linea-editor"><span>${escaparHtml(texto(e))}</span><button type="button" class="boton-icono" data-indice="${i}" title="${escaparHtml(tituloQuitar)}">🗑️</button></div>`,
        )
        .join('')
    : `<p class="lista-vacia">${escaparHtml(vacia)}</p>`;
  // The index in each button refers to a position in `entradas` at drawing time. The array's order
  // must not change without a redraw, or a button would remove a different line.
  lista.querySelectorAll<HTMLButtonElement>('button[data-indice]').forEach((b) =>
    b.addEventListener('click', () => {
      // `splice` changes the received array itself, which is the editor's own working list.
      // Passing a copy would make the line come back on the next redraw.
      entradas.splice(Number(b.dataset.indice), 1);
      redibujar();
    }),
  );
}

function renderizarEscalonesVolumen(): void {
  // Sorting happens in place and before drawing, so the button indices match the stored order.
  escalonesVolumenActual.sort((a, b) => a.cantidad_minima - b.cantidad_minima);
  const unidad = elemento<HTMLSelectElement>('tipoVenta').value === 'kilo' ? 'kg' : 'piezas';
  dibujarListaEditor(
    'listaEscalones',
    escalonesVolumenActual,
    (e) => `${e.cantidad_minima} ${unidad} o más → ${formatoDinero(e.precio_unitario)} c/u`,
    'Quitar escalón de descuento',
    'Sin escalones definidos',
    renderizarEscalonesVolumen,
  );
}

function agregarEscalon(): void {
  const cantidad = numeroDelCampo('escalonCantidad');
  const precio = numeroDelCampo('escalonPrecio');
  // NaN and 0 are both falsy, so blank, unreadable and zero values are all refused here.
  if (!cantidad || !precio) {
    mostrarNotificacion('Completa ambos campos del escalón', 'advertencia');
    return;
  }
  escalonesVolumenActual.push({ cantidad_minima: cantidad, precio_unitario: precio });
  campoEditor('escalonCantidad').value = '';
  campoEditor('escalonPrecio').value = '';
  renderizarEscalonesVolumen();
}

function renderizarComponentesCombo(): void {
  dibujarListaEditor('listaComponentes', componentesComboActual, (c) => `${c.cantidad} x ${c.producto_nombre}`, 'Quitar componente', 'Sin productos agregados', renderizarComponentesCombo);
}

function agregarComponente(): void {
  const select = elemento<HTMLSelectElement>('selectorComponente');
  const opcion = select.selectedOptions[0];
  if (!opcion) return;
  // A blank, unreadable or zero quantity becomes 1.
  const cantidad = numeroDelCampo('cantidadComponente') || 1;
  componentesComboActual.push({ producto_id: Number(opcion.value), cantidad, producto_nombre: opcion.text });
  renderizarComponentesCombo();
}

/**
 * Shows a saved image, or hides the preview when there is no URL. It first releases the object URL
 * of a previously chosen file, which would otherwise keep that file's data held for as long as the
 * page lives.
 */
function mostrarImagenActualProducto(url: string | null | undefined): void {
  if (urlImagenElegida) URL.revokeObjectURL(urlImagenElegida);
  urlImagenElegida = null;
  const vista = elemento('vistaImagenProducto');
  const imagen = elemento<HTMLImageElement>('imagenPrevia');
  // Removing the attribute is used instead of an empty `src`, so no previous picture is left
  // behind in the hidden preview.
  if (url) imagen.src = url;
  else imagen.removeAttribute('src');
  vista.hidden = !url;
}

function alElegirImagen(): void {
  const archivo = campoEditor('imagenProducto').files?.[0];
  if (!archivo) {
    // The user can clear the file choice in the browser's dialog, and then the preview goes back
    // to the product's saved image.
    mostrarImagenActualProducto(productoEnEditor?.imagen_url);
    return;
  }
  // Called first because it releases the previous file's URL and resets the variable that is
  // assigned next.
  mostrarImagenActualProducto(null);
  urlImagenElegida = URL.createObjectURL(archivo);
  elemento<HTMLImageElement>('imagenPrevia').src = urlImagenElegida;
  elemento('vistaImagenProducto').hidden = false;
}

/**
 * Has two meanings. If a file is chosen but not yet uploaded, it only drops that choice and shows
 * the saved image again; otherwise it asks for confirmation and deletes the saved image on the
 * server.
 */
async function quitarImagenProducto(): Promise<void> {
  const campo = campoEditor('imagenProducto');
  if (campo.files?.length) {
    campo.value = '';
    mostrarImagenActualProducto(productoEnEditor?.imagen_url);
    return;
  }
  // The product is held in a local variable because the dialog may change to another one during
  // the confirmation or the request. The check after the deletion then updates the preview only if
  // this product is still being edited.
  const producto = productoEnEditor;
  if (!producto?.imagen_url) return;
  if (!(await confirmarAccion(`¿Quitar la imagen de "${producto.nombre}"?`, 'Quitar'))) return;
  try {
    if ((await api.delete(`/productos/${idEnRuta(producto.id)}/imagen`)) === undefined) return;
  } catch (error) {
    mostrarNotificacion(`No se pudo quitar la imagen: ${mensajeDeError(error)}`, 'error');
    return;
  }
  producto.imagen_url = null;
  if (productoEnEditor === producto) mostrarImagenActualProducto(null);
  mostrarNotificacion('Imagen quitada', 'exito');
  await cargarProductos();
}

/** JPEG y PNG chicos van tal cual; lo demás se abre aquí, se achica a 1600 px y va como JPEG sobre blanco. */
async function prepararImagenParaSubir(archivo: File): Promise<File> {
  if (TIPOS_IMAGEN_DIRECTOS.includes(archivo.type) && archivo.size <= TAMANO_MAXIMO_DIRECTO) return archivo;
  const url = URL.createObjectURL(archivo);
  try {
    const imagen = new Image();
    imagen.src = url;
    try {
      await imagen.decode();
    } catch {
      throw new Error('Ese archivo no se pudo abrir como imagen. Prueba con una foto JPG o PNG.');
    }
    // Scales by the longer side and never enlarges. A 4000 × 3000 photo gets 1600 / 4000 = 0.4 and
    // becomes 1600 × 1200, while an 800 × 600 one keeps a factor of 1.
    const escala = Math.min(1, LADO_MAXIMO_IMAGEN / Math.max(imagen.naturalWidth, imagen.naturalHeight));
    const lienzo = document.createElement('canvas');
    lienzo.width = Math.round(imagen.naturalWidth * escala);
    lienzo.height = Math.round(imagen.naturalHeight * escala);
    const contexto = lienzo.getContext('2d');
    if (contexto) {
      // El JPEG no tiene transparencia: lo transparente queda blanco, no negro.
      contexto.fillStyle = '#FFFFFF';
      contexto.fillRect(0, 0, lienzo.width, lienzo.height);
      contexto.drawImage(imagen, 0, 0, lienzo.width, lienzo.height);
    }
    const jpeg = contexto ? await new Promise<Blob | null>((listo) => lienzo.toBlob(listo, 'image/jpeg', CALIDAD_JPEG)) : null;
    if (!jpeg) throw new Error('No se pudo convertir la imagen');
    // Only the last extension is removed, so "foto.frente.png" becomes "foto.frente.jpg", in line
    // with the new content type.
    const base = archivo.name ? archivo.name.replace(/\.[^.]*$/, '') : 'imagen';
    return new File([jpeg], `${base}.jpg`, { type: 'image/jpeg' });
  } finally {
    // The `finally` releases the temporary URL on success and on every error. It cannot be done
    // earlier, since the image is loaded from it.
    URL.revokeObjectURL(url);
  }
}

/**
 * Returns true once the image is accepted and false when there is no response to examine, which
 * makes `guardarProducto` stop silently. A rejected upload throws, so its message ends up in the
 * editor's error area.
 */
async function subirImagenProducto(productoId: number, archivo: File): Promise<boolean> {
  const datos = new FormData();
  datos.append('imagen', archivo);
  const r = await enviarFormulario(`/productos/${idEnRuta(productoId)}/imagen`, datos);
  if (!r) return false;
  if (!r.ok) throw new Error(typeof r.cuerpo.error === 'string' && r.cuerpo.error ? `No se pudo subir la imagen: ${r.cuerpo.error}` : 'No se pudo subir la imagen');
  return true;
}

/**
 * Clears everything the previous product left in the shared dialog and returns the turn that ties
 * later answers to this opening. It must run before any field is filled, because `reset()` would
 * erase those values.
 */
function prepararEditor(producto: ProductoCatalogo | null): number {
  const turno = turnosEditor.nuevo();
  elemento<HTMLFormElement>('formProducto').reset();
  productoEnEditor = producto;
  campoEditor('productoId').value = producto ? String(producto.id) : '';
  // reset() elige la primera opción disponible: la categoría se fija aquí.
  const categoria = elemento<HTMLSelectElement>('categoriaProducto');
  categoria.value = producto && categoriasDisponibles.some((c) => c.id === producto.categoria_id) ? String(producto.categoria_id) : '';
  elemento('filaNuevaCategoria').hidden = true;
  llenarSelectorComponentes();
  componentesComboActual = [];
  escalonesVolumenActual = [];
  limpiarVerificacionCodigo();
  elemento('avisoCodigoDuplicado').hidden = true;
  ocultarError(elemento('errorProducto'));
  return turno;
}

/**
 * Call it after the fields are filled. It reads the offer and combo checkboxes to decide which
 * sections are visible, and the sale type to label the volume steps; setting those from code fires
 * no `change` event that would do it.
 */
function mostrarEditor(titulo: string, producto: ProductoCatalogo | null): void {
  elemento('grupoExistenciaInicial').hidden = producto !== null;
  elemento('grupoPrecioAnterior').hidden = !campoEditor('enOferta').checked;
  elemento('seccionComponentes').hidden = !campoEditor('esCombo').checked;
  renderizarComponentesCombo();
  renderizarEscalonesVolumen();
  mostrarImagenActualProducto(producto?.imagen_url);
  elemento('tituloModalProducto').textContent = titulo;
  abrirModal(elemento('modalProducto'));
  campoEditor('codigoBarras').focus();
}

function abrirModalNuevo(): void {
  prepararEditor(null);
  mostrarEditor('Nuevo Producto', null);
}

/**
 * Fills the editor from the cached product and requests volume steps and components separately.
 * Their callbacks cannot run until this function has finished, so the dialog opens with empty
 * lists that are redrawn when each answer arrives.
 */
function abrirModalEditar(producto: ProductoCatalogo): void {
  const turno = prepararEditor(producto);
  const id = idEnRuta(producto.id);
  void api
    .get<EscalonVolumen[]>(`/descuentos-volumen/${id}`)
    .then((lista) => {
      // If the dialog has moved on to another product, or to a new one, this answer belongs to the
      // earlier opening and is discarded.
      if (!Array.isArray(lista) || !turnosEditor.vigente(turno)) return;
      escalonesVolumenActual = lista.map((e) => ({ cantidad_minima: Number(e.cantidad_minima), precio_unitario: Number(e.precio_unitario) }));
      renderizarEscalonesVolumen();
    })
    .catch(() => undefined);
  campoEditor('nombreProducto').value = producto.nombre;
  campoEditor('precioProducto').value = String(producto.precio_venta ?? '');
  campoEditor('costoProducto').value = String(producto.costo ?? '');
  // `calcularDesdePrecio` writes the margin only when cost and price are both above zero, so a
  // product without a cost is left with a blank margin.
  campoEditor('margenProducto').value = '';
  calcularDesdePrecio();
  // Anything other than "kilo" is shown as "pieza".
  elemento<HTMLSelectElement>('tipoVenta').value = producto.tipo_venta === 'kilo' ? 'kilo' : 'pieza';
  campoEditor('codigoBarras').value = producto.codigo_barras ?? '';
  campoEditor('aplicaIva').checked = Boolean(Number(producto.aplica_iva));
  campoEditor('fechaCaducidad').value = producto.fecha_caducidad ?? '';
  campoEditor('etiquetaFondo').value = producto.etiqueta_fondo ?? '';
  campoEditor('enOferta').checked = Boolean(Number(producto.en_oferta));
  // Only null and undefined leave the field blank; a plain truthiness test would also hide a
  // stored 0.
  campoEditor('precioAnterior').value = producto.precio_anterior === null || producto.precio_anterior === undefined ? '' : String(producto.precio_anterior);
  campoEditor('catalogoMayoreo').checked = Boolean(Number(producto.incluir_en_catalogo_mayoreo));
  campoEditor('esCombo').checked = Boolean(Number(producto.es_combo));
  if (Number(producto.es_combo)) {
    void api
      .get<ComponenteCombo[]>(`/productos/${id}/componentes`)
      .then((lista) => {
        if (!Array.isArray(lista) || !turnosEditor.vigente(turno)) return;
        componentesComboActual = lista.map((c) => ({ producto_id: c.producto_id, cantidad: Number(c.cantidad), producto_nombre: c.producto_nombre }));
        renderizarComponentesCombo();
      })
      .catch(() => undefined);
  }
  mostrarEditor('Editar Producto', producto);
}

/**
 * Collects only the fields of the product record itself. Image, components, volume steps and
 * initial stock are sent apart by `guardarProducto`, which has already ruled out a category value
 * that is not an id.
 */
function cuerpoDelProducto(): Record<string, unknown> {
  const codigo = campoEditor('codigoBarras').value;
  const etiqueta = campoEditor('etiquetaFondo').value.trim();
  // Both NaN from a blank field and a typed 0 end up as null, meaning there is no previous price.
  const anterior = numeroDelCampo('precioAnterior');
  return {
    nombre: campoEditor('nombreProducto').value,
    categoria_id: parseInt(elemento<HTMLSelectElement>('categoriaProducto').value, 10),
    precio_venta: numeroDelCampo('precioProducto'),
    costo: numeroDelCampo('costoProducto'),
    tipo_venta: elemento<HTMLSelectElement>('tipoVenta').value,
    codigo_barras: codigo.trim() ? codigo : null,
    aplica_iva: campoEditor('aplicaIva').checked,
    fecha_caducidad: campoEditor('fechaCaducidad').value || null,
    es_combo: campoEditor('esCombo').checked,
    etiqueta_fondo: etiqueta || null,
    en_oferta: campoEditor('enOferta').checked,
    precio_anterior: anterior ? anterior : null,
    incluir_en_catalogo_mayoreo: campoEditor('catalogoMayoreo').checked,
  };
}

/**
 * Producto, imagen, componentes y escalones, uno tras otro; la primera falla detiene la cadena y
 * lo ya guardado se queda. Un producto recién creado pasa a ser el del diálogo: guardar otra vez lo
 * actualiza en vez de crear un segundo.
 */
async function guardarProducto(): Promise<void> {
  const error = elemento('errorProducto');
  ocultarError(error);
  const categoria = elemento<HTMLSelectElement>('categoriaProducto').value;
  if (!categoria || categoria === OPCION_NUEVA_CATEGORIA) {
    mostrarErrorEn(error, 'Elige la categoría del producto, o créala con "＋ Nueva".');
    return;
  }
  const cuerpo = cuerpoDelProducto();
  await conBotonOcupado(elemento<HTMLButtonElement>('botonGuardarProducto'), 'Guardando...', async () => {
    try {
      let id = Number(campoEditor('productoId').value);
      // The hidden id field decides between updating and creating: for a new product it is empty,
      // and `Number('')` gives 0.
      if (id) {
        if ((await api.put(`/productos/${idEnRuta(id)}`, cuerpo)) === undefined) return;
      } else {
        const inicial = numeroDelCampo('existenciaInicial');
        // A blank field gives NaN, and `NaN > 0` is false, so the initial stock is added only when
        // a positive amount was typed.
        const creado = await api.post<ProductoCatalogo>('/productos', inicial > 0 ? { ...cuerpo, existencia_inicial: inicial } : cuerpo);
        if (!creado) return;
        id = creado.id;
        // Stored right after creation and before the later steps, so if the image or a list fails,
        // the next attempt finds an id and takes the update path.
        campoEditor('productoId').value = String(id);
        productoEnEditor = creado;
        // Su existencia inicial ya quedó registrada; de aquí en adelante se ajusta en Inventario.
        elemento('grupoExistenciaInicial').hidden = true;
      }
      const archivo = campoEditor('imagenProducto').files?.[0];
      if (archivo && !(await subirImagenProducto(id, await prepararImagenParaSubir(archivo)))) return;
      if (campoEditor('esCombo').checked) {
        const componentes = componentesComboActual.map((c) => ({ producto_id: c.producto_id, cantidad: c.cantidad }));
        if ((await api.post(`/productos/${idEnRuta(id)}/componentes`, { componentes })) === undefined) return;
      }
      const escalones = [...escalonesVolumenActual].sort((a, b) => a.cantidad_minima - b.cantidad_minima);
      // Sent even when the list is empty, unlike the components, which are sent only while the
      // combo box is checked.
      if ((await api.post(`/descuentos-volumen/${idEnRuta(id)}`, { escalones })) === undefined) return;
      cerrarModal(elemento('modalProducto'));
      await cargarProductos();
    } catch (err) {
      // The dialog stays open with its data and the message inside it, ready for another attempt.
      mostrarErrorEn(error, mensajeDeError(err));
    }
  });
}

/**
 * Attaches the editor's listeners to elements that live as long as the page. It must run only
 * once, as a second call would double the handlers and each submit would save twice.
 */
function vincularEditor(): void {
  vincularModal(elemento('modalProducto'));
  elemento('botonNuevoProducto').addEventListener('click', abrirModalNuevo);
  elemento('formProducto').addEventListener('submit', (e) => {
    e.preventDefault();
    void guardarProducto();
  });

  const codigo = campoEditor('codigoBarras');
  codigo.addEventListener('input', verificarCodigoDuplicado);
  // El lector cierra cada código con Enter: pasa al nombre, nunca guarda el formulario a medias.
  codigo.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    campoEditor('nombreProducto').focus();
  });
  elemento('botonGenerarCodigo').addEventListener('click', () => void generarCodigoInterno());
  const escanear = elemento('botonEscanearCodigo');
  escanear.hidden = !esDispositivoTactil();
  escanear.addEventListener('click', () =>
    abrirEscanerCamara((leido) => {
      codigo.value = leido;
      // Setting the value from the camera fires no `input` event, so the duplicate check is
      // started by hand.
      verificarCodigoDuplicado();
    }),
  );

  const categoria = elemento<HTMLSelectElement>('categoriaProducto');
  categoria.addEventListener('change', () => {
    if (categoria.value === OPCION_NUEVA_CATEGORIA) abrirNuevaCategoria();
  });
  elemento('botonNuevaCategoria').addEventListener('click', abrirNuevaCategoria);
  elemento('botonCancelarCategoria').addEventListener('click', cerrarNuevaCategoria);
  elemento('botonAgregarCategoria').addEventListener('click', () => void guardarNuevaCategoria());
  campoEditor('nombreNuevaCategoria').addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void guardarNuevaCategoria();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      cerrarNuevaCategoria();
    }
  });

  // With a margin typed, a new cost moves the price: at margin 25, changing the cost from 80 to
  // 100 changes the price from 100.00 to 125.00. With a blank margin the price stays and only the
  // profit changes.
  campoEditor('costoProducto').addEventListener('input', () => (campoEditor('margenProducto').value.trim() ? calcularDesdeCosto() : actualizarUtilidadPesos()));
  campoEditor('margenProducto').addEventListener('input', calcularDesdeCosto);
  campoEditor('precioProducto').addEventListener('input', calcularDesdePrecio);
  // The stored steps do not change with the sale type, only the unit in their text, so a redraw is
  // enough.
  elemento('tipoVenta').addEventListener('change', renderizarEscalonesVolumen);
  campoEditor('enOferta').addEventListener('change', () => (elemento('grupoPrecioAnterior').hidden = !campoEditor('enOferta').checked));
  campoEditor('esCombo').addEventListener('change', () => (elemento('seccionComponentes').hidden = !campoEditor('esCombo').checked));
  elemento('botonAgregarEscalon').addEventListener('click', agregarEscalon);
  elemento('botonAgregarComponente').addEventListener('click', agregarComponente);
  campoEditor('imagenProducto').addEventListener('change', alElegirImagen);
  elemento('botonQuitarImagen').addEventListener('click', () => void quitarImagenProducto());
}

// ───────────────────────────── Arranque ─────────────────────────────

/** Categorías y productos, uno tras otro; `?nuevo=1` abre el editor sólo con los dos ya cargados. */
async function inicializar(): Promise<void> {
  await cargarCategorias();
  await cargarProductos();
  if (new URLSearchParams(location.search).get('nuevo') === '1') abrirModalNuevo();
}

// Nothing is bound or loaded unless the page setup returns a truthy value. The listeners are
// attached before the data arrives, so the page already responds while `inicializar` is waiting.
if (iniciarPaginaAdmin('productos', 'Productos', 'Tu catálogo de productos y precios')) {
  const buscador = elemento<HTMLInputElement>('buscarProducto');
  buscador.addEventListener('input', filtrarYDibujarProductos);
  vincularModal(elemento('modalHistorial'));
  vincularEditor();
  agregarBotonEscanerCamara('buscarProducto');
  void inicializar();
  activarNavegacionTablaConTeclado('buscarProducto', 'cuerpoProductos');
}
