// Pantalla de venta: catálogo, búsqueda, lector de códigos y cámara, producto por peso, cliente
// de la venta, accesos rápidos, cajón y el marco de la pantalla (encabezado de PC, "Más" del
// celular, barra del administrador). El carrito vive en `carrito`; el panel de la PC y el cobro
// (`carrito-pc`, cargado después) leen de aquí `clienteVentaActual`, `usuarioActual`,
// `todosLosProductos` y llaman a `cargarProductos`.

interface ProductoPos extends ProductoParaCarrito {
  /**
   * Compared as text with the chosen chip's data-categoria, since data attributes hold strings: id
   * 4 matches "4".
   */
  categoria_id?: number | null;
  imagen_url?: string | null;
  /**
   * Null or absent counts as 0, so such a product is marked low only when its stock reaches 0 or
   * less.
   */
  stock_minimo?: number | null;
  aplica_iva?: number | boolean;
}

interface UsuarioPos {
  id?: number;
  nombre?: string;
  usuario?: string;
  rol?: string;
}

/**
 * Tells a scanner from a person: keys at most 50 ms apart belong to the same burst, and a longer
 * gap starts a new one.
 */
const UMBRAL_VELOCIDAD_ESCANEO_MS = 50;
/**
 * Silence after the last character that ends a code when the reader sends no Enter. It must stay
 * below ESPERA_BUSQUEDA_MS, so that the scan is handled and cancels the text search before that
 * search is sent.
 */
const ESPERA_FIN_ESCANEO_MS = 100;
/**
 * Shorter bursts are treated as typing, so a quick "coca" remains a normal search.
 */
const LARGO_MINIMO_CODIGO = 6;
const ESPERA_BUSQUEDA_MS = 300;
const DURACION_MENSAJE_ESCANEO_MS = 2500;
const DURACION_TOQUE_MS = 150;
const ANCHO_PC = 900;

/**
 * The full list from the last successful load, priced for the current customer. A category or a
 * search narrows productosVisibles, not this array.
 */
let todosLosProductos: ProductoPos[] = [];
/**
 * Null means no filter. Otherwise it holds the category id as text, just as it comes from the
 * chip.
 */
let categoriaSeleccionada: string | null = null;
/**
 * What the grid is showing, in the same order. Each card's data-indice is a position in this
 * array, so the array and the markup must be replaced together; otherwise a click would add a
 * different product.
 */
let productosVisibles: ProductoPos[] = [];
/**
 * Position within productosVisibles, or -1 when nothing is highlighted, in which case Enter adds
 * nothing.
 */
let indiceSeleccionado = -1;
/**
 * Replaced as a whole object on each change. cambiarClienteVenta compares references to find out
 * whether its customer is still the chosen one.
 */
let clienteVentaActual: ClienteVenta | null = null;
let usuarioActual: UsuarioPos = {};
/**
 * Set only while the weight dialog is open; the dialog's functions treat null as "nothing to
 * weigh" and do nothing.
 */
let productoParaCantidad: ProductoPos | null = null;
let modoCantidad: 'kilo' | 'monto' = 'kilo';
/**
 * Records whether each section has products. Visibility also depends on the search field being
 * empty, so both are combined in actualizarVisibilidadAccesosRapidos.
 */
const seccionesAccesosRapidosConDatos: Record<string, boolean> = { seccionVendidosHoy: false, seccionMasVendidos: false };

const porIdPos = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
const esPc = (): boolean => window.innerWidth >= ANCHO_PC;
const campoBusquedaPos = (): HTMLInputElement | null => porIdPos<HTMLInputElement>('campoBusqueda');

/** En la PC el campo de búsqueda es del lector: tras cada acción vuelve a él. */
function enfocarBusquedaEnPc(): void {
  if (esPc()) campoBusquedaPos()?.focus();
}

/** Un id (de lista o de cliente) sólo viaja si es un entero positivo, venga de almacenamiento o de una opción. */
function idPositivoDe(valor: unknown): number | null {
  // Anything other than a number or a string becomes '', which the pattern below refuses.
  const texto = typeof valor === 'number' ? String(valor) : typeof valor === 'string' ? valor.trim() : '';
  // " 12 " gives 12, while 0, -3, 1.5 and "007" give null. At most 15 digits pass, which keeps the
  // value within the integers a number holds exactly.
  return /^[1-9]\d{0,14}$/.test(texto) ? Number(texto) : null;
}

// ───────────────────────────── Catálogo ─────────────────────────────

let turnoProductos = 0;
/**
 * Raised by cancelarBusqueda, which is how a search already sent is made to count for nothing.
 */
let turnoBusqueda = 0;
let temporizadorBusqueda: ReturnType<typeof setTimeout> | null = null;
/**
 * Makes cargarProductos re-price the saved cart only once. Later price changes in the cart are
 * left to cambiarClienteVenta.
 */
let preciosInicialesAplicados = false;

/** Lista de productos con la lista de precios del cliente de este momento; sólo la respuesta más nueva pinta. */
async function cargarProductos(): Promise<true | undefined> {
  const turno = ++turnoProductos;
  // The customer is read at call time, so clienteVentaActual must be set before calling. Without a
  // valid list id the plain catalogue is requested.
  const lista = idPositivoDe(clienteVentaActual?.lista_precio_id);
  try {
    const productos = await api.get<ProductoPos[]>(lista ? `/productos?lista_precio_id=${encodeURIComponent(String(lista))}` : '/productos');
    // Undefined tells the caller that the list was not replaced, so it must not re-price the cart
    // with what is in memory.
    if (turno !== turnoProductos || !Array.isArray(productos)) return undefined;
    todosLosProductos = productos;
    renderizarProductos();
    // El carrito guardado toma los precios, escalones y grupos de la primera lista cargada.
    if (!preciosInicialesAplicados) {
      preciosInicialesAplicados = true;
      aplicarPreciosAlCarrito(todosLosProductos);
    }
    return true;
  } catch {
    // A failed request that has been overtaken stays silent; otherwise it would wipe the grid a
    // newer load has drawn or is about to draw.
    if (turno !== turnoProductos) return undefined;
    const cuadricula = porIdPos('cuadriculaProductos');
    if (cuadricula) cuadricula.innerHTML = '<p class="mensaje-catalogo">No se pudieron cargar los productos</p>';
    return undefined;
  }
}

/**
 * Picks in order: the product's own photo, then for a combo a collage of up to four component
 * photos, then the generic icon. A combo whose components have no photos also gets the icon.
 */
function generarImagenProducto(producto: ProductoPos): string {
  if (producto.imagen_url) return `<img src="${escaparHtml(producto.imagen_url)}" alt="" loading="lazy">`;
  const componentes = Array.isArray(producto.componentes) ? (producto.componentes as { imagen_url?: string | null }[]) : [];
  const fotos = componentes.filter((c) => c && c.imagen_url).slice(0, 4);
  if (producto.es_combo && fotos.length > 0) {
    return `<div class="collage-combo">${fotos.map((c) => `<img src="${escaparHtml(c.imagen_url)}" alt="" loading="lazy">`).join('')}</div>`;
  }
  return iconoSinImagen();
}

/**
 * Draws the grid from the given list, or from the loaded catalogue filtered by category when
 * called without one. Search results are passed in as a list, so the category filter does not
 * apply to them.
 */
function renderizarProductos(lista?: ProductoPos[]): void {
  const cuadricula = porIdPos('cuadriculaProductos');
  if (!cuadricula) return;
  // Only a missing list falls back to the catalogue. An empty array is a valid search result and
  // leads to the "not found" message.
  productosVisibles = lista ?? todosLosProductos.filter((p) => categoriaSeleccionada === null || String(p.categoria_id) === categoriaSeleccionada);
  if (productosVisibles.length === 0) {
    cuadricula.innerHTML = '<p class="mensaje-catalogo">No se encontraron productos</p>';
    return;
  }
  cuadricula.innerHTML = productosVisibles
    .map((p, i) => {
      const conStock = p.existencia !== null && p.existencia !== undefined;
      // Stock 3 with minimum 5 is low, and so is 5 with 5. Products without a stock figure show no
      // stock line at all.
      const bajo = conStock && Number(p.existencia) <= Number(p.stock_minimo ?? 0);
      const stock = conStock ? `<div class="stock-producto${bajo ? ' stock-bajo' : ''}">Stock: ${escaparHtml(p.existencia)}</div>` : '';
      return (
        `<div class="tarjeta-producto${i === indiceSeleccionado ? ' seleccionada' : ''}" data-indice="${i}">` +
        `<div class="imagen-producto">${generarImagenProducto(p)}</div>` +
        `<div class="datos-producto"><div class="nombre-producto">${escaparHtml(p.nombre)}</div>` +
        `<div class="precio-producto">$${Number(p.precio_venta).toFixed(2)}</div>${stock}</div>` +
        '<button type="button" class="boton-agregar-producto" title="Agregar al carrito">+</button></div>'
      );
    })
    .join('');
}

/** El registro de la lista cargada (lleva el precio del cliente), o el que se dibujó. */
function registroParaAgregar(producto: ProductoPos): ProductoPos {
  // Search and code lookups return their own records, so the product is matched by id in the
  // loaded list to get the price and tiers the cart should use.
  return todosLosProductos.find((p) => p.id === producto.id) ?? producto;
}

function atenuar(elemento: HTMLElement | null): void {
  if (!elemento) return;
  elemento.style.opacity = '0.5';
  setTimeout(() => (elemento.style.opacity = ''), DURACION_TOQUE_MS);
}

/** Por kilo abre el diálogo de peso; por pieza agrega una. */
function agregarOPesar(producto: ProductoPos, tocado?: HTMLElement | null): boolean {
  // Returns false because nothing has been added yet: the quantity is still to be entered in the
  // dialog.
  if (producto.tipo_venta === 'kilo') {
    abrirModalCantidad(producto);
    return false;
  }
  agregarAlCarrito(producto);
  atenuar(tocado ?? null);
  return true;
}

/**
 * Moves the highlight by switching classes on the existing cards, without redrawing the grid, and
 * scrolls the chosen one into view.
 */
function moverSeleccion(paso: number): void {
  if (productosVisibles.length === 0) return;
  // With nothing highlighted, either direction picks the first card. After that the position stops
  // at both ends: with 5 cards, index 4 plus 1 stays at 4, and 0 minus 1 stays at 0.
  indiceSeleccionado = indiceSeleccionado < 0 ? 0 : Math.min(productosVisibles.length - 1, Math.max(0, indiceSeleccionado + paso));
  const tarjetas = document.querySelectorAll<HTMLElement>('#cuadriculaProductos .tarjeta-producto');
  tarjetas.forEach((t, i) => t.classList.toggle('seleccionada', i === indiceSeleccionado));
  tarjetas[indiceSeleccionado]?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
}

async function cargarCategorias(): Promise<void> {
  const fila = porIdPos('filaCategorias');
  if (!fila) return;
  try {
    const categorias = await api.get<{ id: number; nombre: string }[]>('/categorias');
    if (!Array.isArray(categorias)) return;
    // The "Todas" chip carries an empty data-categoria, which the click handler turns into null,
    // that is, no filter.
    fila.innerHTML =
      '<button type="button" class="chip-categoria activa" data-categoria="">Todas</button>' +
      categorias.map((c) => `<button type="button" class="chip-categoria" data-categoria="${escaparHtml(c.id)}">${escaparHtml(c.nombre)}</button>`).join('');
  } catch {
    // la fila queda vacía
  }
}

/**
 * Covers both stages of a search: the timer is cleared if the request hasn't gone out, and the
 * turn is raised so that a request already sent finds itself outdated.
 */
function cancelarBusqueda(): void {
  if (temporizadorBusqueda) clearTimeout(temporizadorBusqueda);
  temporizadorBusqueda = null;
  turnoBusqueda += 1;
}

function buscarConRetraso(): void {
  const campo = campoBusquedaPos();
  if (!campo) return;
  cancelarBusqueda();
  // Read after cancelarBusqueda, which has just raised it; taken before, the search would discard
  // its own result.
  const turno = turnoBusqueda;
  temporizadorBusqueda = setTimeout(async () => {
    temporizadorBusqueda = null;
    const texto = campo.value.trim();
    // With an empty field the grid goes back to the selected category, with no request to the
    // server.
    if (texto === '') {
      indiceSeleccionado = -1;
      renderizarProductos();
      return;
    }
    try {
      const resultados = await api.get<ProductoPos[]>(`/productos/buscar?q=${encodeURIComponent(texto)}`);
      // Una respuesta tardía no pisa lo más nuevo ni deja un resaltado viejo para el siguiente Enter.
      if (turno !== turnoBusqueda || campo.value.trim() !== texto || !Array.isArray(resultados)) return;
      // Highlights the first result so that typing and pressing Enter adds it. It is set before
      // drawing because the markup reads it to mark the card.
      indiceSeleccionado = resultados.length > 0 ? 0 : -1;
      renderizarProductos(resultados);
    } catch {
      // la pantalla queda como estaba
    }
  }, ESPERA_BUSQUEDA_MS);
}

// ───────────────────────────── Lector y cámara ─────────────────────────────

let temporizadorMensajeEscaneo: ReturnType<typeof setTimeout> | null = null;

/**
 * Creates the notice the first time and reuses that element afterwards, so quick scans replace the
 * text instead of stacking notices.
 */
function mostrarMensajeEscaneo(texto: string, esError = false): void {
  let aviso = porIdPos('mensajeEscaneoRapido');
  if (!aviso) {
    aviso = document.createElement('div');
    aviso.id = 'mensajeEscaneoRapido';
    aviso.className = 'mensaje-escaneo-rapido';
    aviso.setAttribute('role', 'status');
    document.body.appendChild(aviso);
  }
  // Como texto: un código QR puede traer marcado.
  aviso.textContent = texto;
  aviso.style.background = esError ? '#EF4444' : '#10B981';
  aviso.classList.add('visible');
  // Without this, the previous scan's timer would hide the new message before its 2.5 seconds were
  // up.
  if (temporizadorMensajeEscaneo) clearTimeout(temporizadorMensajeEscaneo);
  temporizadorMensajeEscaneo = setTimeout(() => aviso!.classList.remove('visible'), DURACION_MENSAJE_ESCANEO_MS);
}

async function buscarPorCodigo(codigo: string): Promise<{ existe: boolean; producto: ProductoPos | null } | undefined> {
  // The code is encoded because a scanned one may hold characters such as / or ? that would change
  // the route.
  return api.get(`/productos/verificar-codigo/${encodeURIComponent(codigo)}`);
}

/** Lo encontrado entra con el registro de la lista cargada cuando está (precio del cliente, escalones, aviso de existencia). */
function agregarEscaneado(producto: ProductoPos): void {
  // The sale type is also taken from this record, so a product sold by weight opens the dialog and
  // gets no "added" notice yet.
  const registro = registroParaAgregar(producto);
  if (registro.tipo_venta === 'kilo') {
    abrirModalCantidad(registro);
    return;
  }
  agregarAlCarrito(registro);
  mostrarMensajeEscaneo(`✅ ${registro.nombre} agregado`);
}

/**
 * Shared by the whole script because the key handler fills it and procesarEscaneoFisico empties it
 * as well.
 */
let bufferLector = '';

/**
 * Handles a code from the physical reader: clears the field at once, looks up the code, adds the
 * product or reports it unknown, and restores the grid and focus whatever the outcome.
 */
async function procesarEscaneoFisico(codigo: string): Promise<void> {
  const campo = campoBusquedaPos();
  // The scanner's characters also fired input events, which left a text search waiting. It is
  // cancelled so its results don't appear after the product has been added.
  cancelarBusqueda();
  // El campo queda listo para el siguiente código antes de que conteste el servidor.
  bufferLector = '';
  if (campo) campo.value = '';
  // Setting value from code fires no input event, so the clear button has to be updated by hand.
  actualizarBotonLimpiar();
  indiceSeleccionado = -1;
  try {
    const respuesta = await buscarPorCodigo(codigo);
    if (respuesta?.existe && respuesta.producto) agregarEscaneado(respuesta.producto);
    else if (respuesta) mostrarMensajeEscaneo(`❌ Este producto no existe (código: ${codigo})`, true);
  } catch {
    // una falla de la consulta no muestra nada
  } finally {
    // If something new has been typed or scanned during the lookup, the grid is left to that text;
    // otherwise it returns to the current category with no highlight.
    if (!campo || campo.value.trim() === '') renderizarProductos();
    // A product sold by weight has just opened its dialog, and taking the focus back would send
    // the weight to the search field.
    if (!porIdPos('fondoModalCantidad')?.classList.contains('visible')) campo?.focus();
    actualizarVisibilidadAccesosRapidos();
  }
}

/**
 * Camera counterpart of procesarEscaneoFisico. It leaves the search field alone, and it does
 * announce a failed lookup, with a notification.
 */
async function procesarCodigoEscaneado(codigo: string): Promise<void> {
  try {
    const respuesta = await buscarPorCodigo(codigo);
    if (!respuesta) return;
    if (respuesta.existe && respuesta.producto) agregarEscaneado(respuesta.producto);
    else mostrarMensajeEscaneo(`❌ Ningún producto tiene el código "${codigo}"`, true);
  } catch {
    mostrarNotificacion('No se pudo verificar el código escaneado', 'error');
  }
}

function actualizarBotonLimpiar(): void {
  const boton = porIdPos('botonLimpiarBusqueda');
  // A missing field counts as empty, so the button is hidden.
  if (boton) boton.hidden = (campoBusquedaPos()?.value ?? '') === '';
}

/**
 * Binds the search field, which takes both typing and scanner input. The input event drives the
 * delayed search, while keydown measures the time between keys to recognise a code.
 */
function configurarBusqueda(): void {
  const campo = campoBusquedaPos();
  if (!campo) return;
  let ultimaTecla = 0;
  let finDeCodigo: ReturnType<typeof setTimeout> | null = null;

  campo.addEventListener('input', () => {
    actualizarBotonLimpiar();
    actualizarVisibilidadAccesosRapidos();
    buscarConRetraso();
  });

  campo.addEventListener('keydown', (e) => {
    const ahora = Date.now();
    const pausa = ahora - ultimaTecla;
    ultimaTecla = ahora;
    // Keys at 0, 10 and 20 ms build up one code; one that arrives 200 ms later starts again. This
    // keeps characters typed earlier by hand out of the scanned code.
    if (pausa > UMBRAL_VELOCIDAD_ESCANEO_MS) bufferLector = '';

    // Printable keys have a one-character name, while names such as "Shift" or "Enter" are longer
    // and don't enter the buffer.
    if (e.key.length === 1) {
      bufferLector += e.key;
      // Each character postpones the end of the code, so the callback runs once, 100 ms after the
      // last one.
      if (finDeCodigo) clearTimeout(finDeCodigo);
      finDeCodigo = setTimeout(() => {
        finDeCodigo = null;
        const codigo = bufferLector;
        bufferLector = '';
        // The buffer must match the entire field. If there was already text before the burst, the
        // two differ and it stays an ordinary search.
        if (codigo.length >= LARGO_MINIMO_CODIGO && codigo === campo.value.trim()) void procesarEscaneoFisico(codigo);
      }, ESPERA_FIN_ESCANEO_MS);
      return;
    }
    if (e.key === 'ArrowDown' || e.key === 'ArrowRight' || e.key === 'ArrowUp' || e.key === 'ArrowLeft') {
      // Keeps the arrows from moving the text cursor, since here they move the highlight among the
      // cards.
      e.preventDefault();
      moverSeleccion(e.key === 'ArrowDown' || e.key === 'ArrowRight' ? 1 : -1);
      return;
    }
    if (e.key === 'Enter') {
      // Un solo Enter agrega una vez: ni el diálogo de peso que se abra ni el Enter común lo toman.
      e.preventDefault();
      // An Enter right behind a burst of at least 6 characters is the reader's own terminator. One
      // pressed later by a person falls through to the highlighted card.
      if (pausa <= UMBRAL_VELOCIDAD_ESCANEO_MS && bufferLector.length >= LARGO_MINIMO_CODIGO) {
        // The end-of-code timer is still waiting at this point; left running, it would be a second
        // path for the same scan.
        if (finDeCodigo) clearTimeout(finDeCodigo);
        finDeCodigo = null;
        const codigo = bufferLector;
        bufferLector = '';
        void procesarEscaneoFisico(codigo);
        return;
      }
      // At index -1 this is undefined, so Enter with no highlight does nothing.
      const elegido = productosVisibles[indiceSeleccionado];
      if (elegido) {
        const tarjeta = document.querySelectorAll<HTMLElement>('#cuadriculaProductos .tarjeta-producto')[indiceSeleccionado];
        agregarOPesar(registroParaAgregar(elegido), tarjeta);
      }
    }
  });

  porIdPos('botonLimpiarBusqueda')?.addEventListener('click', () => {
    campo.value = '';
    // The event is sent by hand so that the input listener above updates the button and the quick
    // sections and schedules the return to the catalogue.
    campo.dispatchEvent(new Event('input', { bubbles: true }));
    campo.focus();
  });
}

// ───────────────────────────── Producto por peso ─────────────────────────────

function redondearKilos(cantidad: number): number {
  // Works in whole grams: 0.6667 becomes 0.667 and 0.0004 becomes 0, which the dialog then
  // rejects. NaN stays NaN.
  return Math.round(cantidad * 1000) / 1000;
}

/**
 * Gives the kilos for the active tab, either typed directly or worked out from an amount of money.
 * An empty or unreadable weight gives NaN, which agregarCantidadDelDialogo turns into a warning.
 */
function cantidadDelDialogo(): number {
  const kilo = porIdPos<HTMLInputElement>('campoCantidadKg');
  const monto = porIdPos<HTMLInputElement>('campoMontoVender');
  if (!productoParaCantidad) return Number.NaN;
  if (modoCantidad === 'kilo') return Number.parseFloat(kilo?.value ?? '');
  return calcularCantidadPorMonto(productoParaCantidad, Number.parseFloat(monto?.value ?? ''));
}

function actualizarVistaPreviaCantidad(): void {
  const vista = porIdPos('vistaPreviaCantidad');
  if (!vista || !productoParaCantidad) return;
  if (modoCantidad === 'kilo') {
    const kg = Number.parseFloat(porIdPos<HTMLInputElement>('campoCantidadKg')?.value ?? '') || 0;
    // The price per kilo is asked for with this same weight, so volume pricing shows in the total.
    // If the price for 2 kg is 15 per kilo, it reads "Total: $30.00".
    vista.textContent = kg > 0 && Number.isFinite(kg) ? `Total: $${redondearDinero(kg * calcularPrecioConVolumen(productoParaCantidad, kg)).toFixed(2)}` : '';
  } else {
    const monto = Number.parseFloat(porIdPos<HTMLInputElement>('campoMontoVender')?.value ?? '') || 0;
    const kg = calcularCantidadPorMonto(productoParaCantidad, monto);
    // Shown with three decimals, the same precision to which the quantity is rounded when it is
    // added.
    vista.textContent = monto > 0 && Number.isFinite(kg) ? `Equivale a: ${kg.toFixed(3)} kg` : '';
  }
}

/**
 * Switches tab and panel but keeps what was typed in both fields. The preview is blanked because
 * it described the other mode, and it fills again on the next input.
 */
function elegirModoCantidad(modo: 'kilo' | 'monto'): void {
  modoCantidad = modo;
  porIdPos('pestanaKilo')?.classList.toggle('activa', modo === 'kilo');
  porIdPos('pestanaMonto')?.classList.toggle('activa', modo === 'monto');
  const panelKilo = porIdPos('panelKilo');
  const panelMonto = porIdPos('panelMonto');
  if (panelKilo) panelKilo.hidden = modo !== 'kilo';
  if (panelMonto) panelMonto.hidden = modo !== 'monto';
  const vista = porIdPos('vistaPreviaCantidad');
  if (vista) vista.textContent = '';
  // Un campo recién mostrado no levanta el teclado de algunos celulares en el mismo paso.
  requestAnimationFrame(() => porIdPos<HTMLInputElement>(modo === 'kilo' ? 'campoCantidadKg' : 'campoMontoVender')?.focus());
}

/**
 * Opens the dialog for one product with both fields empty, so a weight from the previous product
 * can't be carried over. It always starts in kilo mode.
 */
function abrirModalCantidad(producto: ProductoPos): void {
  const fondo = porIdPos('fondoModalCantidad');
  if (!fondo) return;
  productoParaCantidad = producto;
  const titulo = porIdPos('tituloModalCantidad');
  if (titulo) titulo.textContent = producto.nombre;
  for (const id of ['campoCantidadKg', 'campoMontoVender']) {
    const campo = porIdPos<HTMLInputElement>(id);
    if (campo) campo.value = '';
  }
  fondo.classList.add('visible');
  elegirModoCantidad('kilo');
}

/**
 * Also forgets the product, so any use of its data has to come before this call.
 */
function cerrarModalCantidad(): void {
  porIdPos('fondoModalCantidad')?.classList.remove('visible');
  productoParaCantidad = null;
  enfocarBusquedaEnPc();
}

function agregarCantidadDelDialogo(): void {
  if (!productoParaCantidad) return;
  const cantidad = redondearKilos(cantidadDelDialogo());
  // Runs after rounding, so an amount worth less than half a gram counts as zero. The dialog stays
  // open for the entry to be corrected.
  if (!Number.isFinite(cantidad) || cantidad <= 0) {
    mostrarNotificacion('Ingresa una cantidad o monto válido', 'advertencia');
    return;
  }
  // Must come before closing, which sets productoParaCantidad to null.
  agregarAlCarritoConCantidad(productoParaCantidad, cantidad);
  cerrarModalCantidad();
}

function configurarModalCantidad(): void {
  const fondo = porIdPos('fondoModalCantidad');
  if (!fondo) return;
  porIdPos('pestanaKilo')?.addEventListener('click', () => elegirModoCantidad('kilo'));
  porIdPos('pestanaMonto')?.addEventListener('click', () => elegirModoCantidad('monto'));
  porIdPos('campoCantidadKg')?.addEventListener('input', actualizarVistaPreviaCantidad);
  porIdPos('campoMontoVender')?.addEventListener('input', actualizarVistaPreviaCantidad);
  porIdPos('botonAgregarCantidad')?.addEventListener('click', agregarCantidadDelDialogo);
  porIdPos('cerrarModalCantidad')?.addEventListener('click', cerrarModalCantidad);
  fondo.addEventListener('click', (e) => {
    // Only a click on the backdrop itself closes the dialog; clicks inside it bubble up with a
    // different target.
    if (e.target === fondo) cerrarModalCantidad();
  });
}

/** Teclas de toda la página: las del diálogo de peso mientras está abierto, y Escape vuelve a la búsqueda. */
function configurarTeclasPagina(): void {
  document.addEventListener('keydown', (e) => {
    const dialogo = porIdPos('fondoModalCantidad');
    // While the weight dialog is visible it takes the page's keys, and the return at the end of
    // this block keeps Escape from also reaching the general rule below.
    if (dialogo?.classList.contains('visible')) {
      if (e.key === 'ArrowLeft' || e.key === 'ArrowRight') {
        e.preventDefault();
        elegirModoCantidad(e.key === 'ArrowLeft' ? 'kilo' : 'monto');
      } else if (e.key === 'Enter' && !e.defaultPrevented) {
        // The Enter that opened the dialog from the search field bubbles up to here with its
        // default already prevented, so it is skipped. Otherwise it would try to add an empty
        // weight at once.
        e.preventDefault();
        agregarCantidadDelDialogo();
      } else if (e.key === 'Escape') {
        e.preventDefault();
        cerrarModalCantidad();
        // Closing returns the focus only on wide screens; after Escape it goes back at any width,
        // with the text selected so that typing replaces it.
        campoBusquedaPos()?.focus();
        campoBusquedaPos()?.select();
      }
      return;
    }
    // While another dialog is visible, Escape doesn't pull the focus to the search field behind
    // it.
    if (e.key === 'Escape' && !document.querySelector('.fondo-modal.visible')) {
      const campo = campoBusquedaPos();
      campo?.focus();
      campo?.select();
    }
  });
}

// ───────────────────────────── Cliente de la venta ─────────────────────────────

let clientesCargados = false;

/**
 * Fills the customer selector and matches it with the customer restored from storage. A failed
 * load leaves only the "no customer" option and keeps the sale's customer unchanged.
 */
async function cargarSelectClienteVenta(): Promise<void> {
  const select = porIdPos<HTMLSelectElement>('selectClienteVenta');
  if (!select) return;
  let clientes: { id: number; nombre: string; telefono?: string | null; lista_precio_id?: number | null }[] = [];
  try {
    const respuesta = await api.get<typeof clientes>('/clientes');
    if (Array.isArray(respuesta)) {
      clientes = respuesta;
      clientesCargados = true;
    }
  } catch {
    // sólo queda "Sin cliente"
  }
  select.innerHTML =
    '<option value="">Sin cliente</option>' +
    clientes
      .map(
        (c) =>
          `<option value="${escaparHtml(c.id)}" data-buscar="${escaparHtml(c.telefono ?? '')}" data-lista="${escaparHtml(c.lista_precio_id ?? '')}">${escaparHtml(c.nombre)}</option>`,
      )
      .join('');
  if (!clienteVentaActual) return;
  if (clientes.some((c) => c.id === clienteVentaActual!.id)) {
    // Assigning value fires no change event, so showing the restored customer doesn't trigger
    // another catalogue load.
    select.value = String(clienteVentaActual.id);
  } else if (clientesCargados) {
    // Un cliente guardado que ya no está (desactivado, borrado) se suelta y el carrito vuelve a precio público.
    await cambiarClienteVenta(null);
  }
}

/** Guarda el cliente, recarga el catálogo con su lista y sólo entonces re-precia el carrito, si sigue siendo el elegido. */
async function cambiarClienteVenta(cliente: ClienteVenta | null): Promise<void> {
  // Set before the load because cargarProductos takes the price list from this variable.
  clienteVentaActual = cliente;
  guardarClienteVenta(cliente);
  const ok = await cargarProductos();
  // If another customer was chosen during the wait, the references differ and that later call does
  // the re-pricing. After a failed load the cart keeps its prices.
  if (ok && clienteVentaActual === cliente) aplicarPreciosAlCarrito(todosLosProductos);
}

function configurarSelectCliente(): void {
  const select = porIdPos<HTMLSelectElement>('selectClienteVenta');
  if (!select) return;
  select.addEventListener('change', () => {
    const opcion = select.selectedOptions[0];
    const id = idPositivoDe(select.value);
    // The "Sin cliente" option has an empty value, so id is null and the sale is left without a
    // customer. The list id travels as text and is checked by idPositivoDe when the catalogue is
    // requested.
    const cliente = id && opcion ? { id, lista_precio_id: opcion.dataset.lista ? opcion.dataset.lista : null } : null;
    void cambiarClienteVenta(cliente);
    enfocarBusquedaEnPc();
  });
}

// ───────────────────────────── Accesos rápidos ─────────────────────────────

interface ProductoRapido {
  id: number;
  nombre: string;
  precio_venta: number;
  tipo_venta?: string;
  imagen_url?: string | null;
}

/**
 * A section is shown only if it has products and the search field is blank. It is called when
 * either condition may have changed.
 */
function actualizarVisibilidadAccesosRapidos(): void {
  const vacio = (campoBusquedaPos()?.value ?? '').trim() === '';
  for (const [id, conDatos] of Object.entries(seccionesAccesosRapidosConDatos)) {
    const seccion = porIdPos(id);
    if (seccion) seccion.hidden = !(conDatos && vacio);
  }
}

function generarChipAccesoRapido(producto: ProductoRapido): HTMLButtonElement {
  const chip = document.createElement('button');
  chip.type = 'button';
  chip.className = 'chip-acceso-rapido';
  const imagen = producto.imagen_url ? `<img src="${escaparHtml(producto.imagen_url)}" alt="" loading="lazy">` : iconoSinImagen();
  chip.innerHTML =
    `<span class="imagen-chip">${imagen}</span><span class="nombre-chip">${escaparHtml(producto.nombre)}</span>` +
    `<span class="precio-chip">$${Number(producto.precio_venta).toFixed(2)}</span>`;
  return chip;
}

function agregarDesdeAccesoRapido(datos: ProductoRapido, chip?: HTMLElement): void {
  // The catalogue record carries the customer's price and tiers. If the product isn't in the
  // loaded list, a minimal record is built from the chip's data, with no combo, volume or
  // promotion information.
  const registro: ProductoPos = todosLosProductos.find((p) => p.id === datos.id) ?? {
    id: datos.id,
    nombre: datos.nombre,
    precio_venta: datos.precio_venta,
    tipo_venta: datos.tipo_venta,
    es_combo: false,
    componentes: null,
    escalonesVolumen: null,
    grupoPromocion: null,
  };
  agregarOPesar(registro);
  // Dimmed here rather than through agregarOPesar, so the chip also responds when the product only
  // opens the weight dialog.
  atenuar(chip ?? null);
  // For a product sold by weight the dialog has queued its own focus for the next frame, which
  // runs after this line, so the weight field ends up with it.
  enfocarBusquedaEnPc();
}

function pintarFilaAccesosRapidos(idContenedor: string, idSeccion: string, productos: ProductoRapido[]): void {
  const lista = Array.isArray(productos) ? productos : [];
  // Recorded before updating visibility, which reads it. An empty list hides the section, so its
  // former chips needn't be removed.
  seccionesAccesosRapidosConDatos[idSeccion] = lista.length > 0;
  actualizarVisibilidadAccesosRapidos();
  const contenedor = porIdPos(idContenedor);
  if (lista.length === 0 || !contenedor) return;
  // Los registros se quedan en memoria, no en atributos del marcado.
  contenedor.replaceChildren(
    ...lista.map((p) => {
      const chip = generarChipAccesoRapido(p);
      chip.addEventListener('click', () => agregarDesdeAccesoRapido(p, chip));
      return chip;
    }),
  );
}

/**
 * Each completed sale can start another load while one is in progress; only the latest may paint
 * the row.
 */
let turnoVendidosHoy = 0;

async function cargarVendidosHoy(): Promise<void> {
  const turno = ++turnoVendidosHoy;
  try {
    const productos = await api.get<ProductoRapido[]>('/ventas/hoy/productos-recientes?limite=8');
    if (turno === turnoVendidosHoy && Array.isArray(productos)) pintarFilaAccesosRapidos('filaVendidosHoy', 'seccionVendidosHoy', productos);
  } catch {
    // la fila queda como estaba
  }
}

async function cargarMasVendidos(): Promise<void> {
  try {
    const productos = await api.get<ProductoRapido[]>('/reportes/mas-vendidos-pos?limite=10');
    if (Array.isArray(productos)) pintarFilaAccesosRapidos('filaMasVendidos', 'seccionMasVendidos', productos);
  } catch {
    // la fila queda como estaba
  }
}

function conectarTiempoReal(): void {
  // The typeof test works even if the socket library didn't load, where naming io directly would
  // throw. The screen then simply has no live updates.
  if (typeof io !== 'function') return;
  const token = apiLeerToken();
  // Un canal rechazado (aparato sin aprobar, token vencido) sólo no trae eventos.
  const canal = io({ auth: { token } });
  canal.on('venta_creada', () => void cargarVendidosHoy());
}

// ───────────────────────────── Cajón ─────────────────────────────

async function configurarBotonesAbrirCajon(): Promise<void> {
  // The role is only the starting answer. When the server replies, its permission wins, even
  // against an administrator, and the role decides only if the request fails or brings nothing.
  let permitido = usuarioActual.rol === 'administrador';
  try {
    const yo = await api.get<{ puede_abrir_cajon?: boolean }>('/usuarios/yo');
    if (yo) permitido = yo.puede_abrir_cajon === true;
  } catch {
    // decide el rol
  }
  // Without permission the buttons are neither revealed nor given a click handler.
  if (!permitido) return;
  for (const id of ['botonAbrirCajonHeaderPos', 'botonAbrirCajonMas']) {
    const boton = porIdPos<HTMLButtonElement>(id);
    if (!boton) continue;
    boton.hidden = false;
    boton.addEventListener('click', async () => {
      // One press sends one request: the button stays disabled until the answer arrives, and
      // finally enables it again after success or failure.
      if (boton.disabled) return;
      boton.disabled = true;
      try {
        await api.post('/tickets/abrir-cajon');
        mostrarNotificacion('Cajón abierto', 'exito');
      } catch (err) {
        mostrarNotificacion((err instanceof Error && err.message) || 'No se pudo abrir el cajón', 'error');
      } finally {
        boton.disabled = false;
      }
    });
  }
}

// ───────────────────────────── Marco ─────────────────────────────

function cerrarSesionPos(): void {
  try {
    localStorage.removeItem('token');
    localStorage.removeItem('usuario');
  } catch {
    // almacenamiento bloqueado
  }
  // Outside the try, so the cart is emptied even when storage refuses the removals above; the next
  // person to log in shouldn't find this sale.
  vaciarCarrito();
  location.href = '/login.html';
}

/**
 * Missing, broken or non-object data gives an empty object, so callers can read its fields without
 * checks and the user is treated as having no role.
 */
function leerUsuarioActual(): UsuarioPos {
  try {
    const valor: unknown = JSON.parse(localStorage.getItem('usuario') ?? 'null');
    return valor && typeof valor === 'object' ? (valor as UsuarioPos) : {};
  } catch {
    return {};
  }
}

async function cargarNegocioPos(): Promise<void> {
  try {
    const config = await api.get<{ nombre_negocio?: string; logo_url?: string }>('/configuracion');
    if (!config) return;
    const nombre = porIdPos('nombreNegocioHeaderPos');
    // An empty name falls back to a generic one, while the icon below is replaced only if there is
    // a logo.
    if (nombre) nombre.textContent = config.nombre_negocio || 'Mi Negocio';
    const icono = porIdPos('iconoNegocioHeaderPos');
    if (icono && config.logo_url) icono.innerHTML = `<img src="${escaparHtml(config.logo_url)}" alt="" class="logo-header-pos">`;
  } catch {
    // se queda "Cargando..."
  }
}

/**
 * Fills in the header and binds the menus and navigation. It reads usuarioActual, so that must be
 * loaded beforehand; the role decides whether the administrator's sidebar and panel link appear.
 */
function configurarMarco(): void {
  const esAdmin = usuarioActual.rol === 'administrador';
  const nombre = usuarioActual.nombre || 'Usuario';
  const rol = usuarioActual.rol ?? '';
  const titulo = porIdPos('tituloModalMas');
  // For example "Ana (cajero)", or just "Ana" when there is no role.
  if (titulo) titulo.textContent = rol ? `${nombre} (${rol})` : nombre;
  const nombreHeader = porIdPos('nombreUsuarioHeaderPos');
  if (nombreHeader) nombreHeader.textContent = nombre;
  const rolHeader = porIdPos('rolUsuarioHeaderPos');
  if (rolHeader) rolHeader.textContent = rol;
  const ahora = new Date();
  const fecha = porIdPos('fechaHeaderPos');
  if (fecha) fecha.textContent = ahora.toLocaleDateString('es-MX', { day: '2-digit', month: 'long', year: 'numeric' });
  const hora = porIdPos('horaHeaderPos');
  if (hora) hora.textContent = ahora.toLocaleTimeString('es-MX', { hour: '2-digit', minute: '2-digit' });

  porIdPos('botonVentasHoyHeaderPos')?.addEventListener('click', () => (location.href = '/ventas-hoy.html'));
  porIdPos('botonTemaHeaderPos')?.addEventListener('click', () => alternarTema());
  porIdPos('botonTemaMas')?.addEventListener('click', () => alternarTema());
  const menu = porIdPos('menuUsuarioPos');
  const usuario = porIdPos('botonUsuarioHeaderPos');
  usuario?.addEventListener('click', () => {
    if (menu) menu.hidden = !menu.hidden;
  });
  document.addEventListener('click', (e) => {
    // The user button is excluded because its own click has already toggled the menu by the time
    // the event reaches the document; without that test the menu would close as soon as it opened.
    if (menu && !menu.hidden && usuario && !usuario.contains(e.target as Node) && !menu.contains(e.target as Node)) menu.hidden = true;
  });
  porIdPos('botonCerrarSesionHeaderPos')?.addEventListener('click', cerrarSesionPos);
  porIdPos('botonCerrarSesionMas')?.addEventListener('click', cerrarSesionPos);

  const mas = porIdPos('fondoModalMas');
  porIdPos('navMas')?.addEventListener('click', () => {
    actualizarIconoTema();
    mas?.classList.add('visible');
  });
  porIdPos('cerrarModalMas')?.addEventListener('click', () => mas?.classList.remove('visible'));
  mas?.addEventListener('click', (e) => {
    if (e.target === mas) mas.classList.remove('visible');
  });
  porIdPos('botonPedidosRutaMas')?.addEventListener('click', () => (location.href = '/pedidos-ruta.html'));
  const panelMas = porIdPos('botonPanelAdminMas');
  if (panelMas) {
    panelMas.hidden = !esAdmin;
    panelMas.addEventListener('click', () => (location.href = '/admin/dashboard.html'));
  }
  porIdPos('botonRecargarPos')?.addEventListener('click', () => location.reload());

  if (esAdmin) {
    // Antes de cualquier petición: la barra y su botón están desde el primer cuadro.
    const contenedor = porIdPos('contenedorBarraLateralPos');
    if (contenedor) {
      // The markup has to be in the page before vincularBarraLateral looks for the elements to
      // bind.
      contenedor.innerHTML = generarBarraLateral();
      vincularBarraLateral();
    }
    const abrir = porIdPos('botonAbrirBarraLateralPos');
    if (abrir) {
      abrir.hidden = false;
      abrir.addEventListener('click', () => {
        porIdPos('barraLateralPrincipal')?.classList.add('abierta');
        porIdPos('fondoOscurecidoMenu')?.classList.add('visible');
      });
    }
    void cargarInfoNegocioSidebar();
  }
}

/**
 * Listens on the two containers rather than on chips and cards, because their contents are
 * replaced on each load or search and listeners on them would be lost.
 */
function configurarCategorias(): void {
  const fila = porIdPos('filaCategorias');
  fila?.addEventListener('click', (e) => {
    // The click may land on an element inside the chip, so the chip itself is found by going up
    // from there.
    const chip = (e.target as HTMLElement | null)?.closest<HTMLElement>('.chip-categoria');
    if (!chip) return;
    fila.querySelectorAll('.chip-categoria').forEach((c) => c.classList.toggle('activa', c === chip));
    categoriaSeleccionada = chip.dataset.categoria ? chip.dataset.categoria : null;
    indiceSeleccionado = -1;
    // La categoría manda sobre cualquier búsqueda pendiente o en camino; el texto se queda.
    cancelarBusqueda();
    renderizarProductos();
    enfocarBusquedaEnPc();
  });
  porIdPos('cuadriculaProductos')?.addEventListener('click', (e) => {
    const tarjeta = (e.target as HTMLElement | null)?.closest<HTMLElement>('.tarjeta-producto');
    // The index written in the card is resolved against the list drawn last, which is why
    // productosVisibles must match the markup.
    const producto = tarjeta ? productosVisibles[Number(tarjeta.dataset.indice)] : undefined;
    if (!tarjeta || !producto) return;
    agregarOPesar(registroParaAgregar(producto), tarjeta);
    // Products sold by weight are left out because their dialog needs the focus.
    if (producto.tipo_venta !== 'kilo') enfocarBusquedaEnPc();
  });
}

async function revisarAsistente(): Promise<void> {
  try {
    const config = await api.get<{ asistente_completado?: string }>('/configuracion');
    // Any value other than '1', including a missing setting, sends the administrator to the setup
    // assistant. An empty response or an error leaves the sale screen in place.
    if (config && config.asistente_completado !== '1') location.href = '/admin/bienvenida.html';
  } catch {
    // se ignora
  }
}

/**
 * Starts the screen in a set order: session check, customer restored from storage, search field
 * and keys, user, frame, and then the data loads, which run without waiting for each other except
 * where chained.
 */
function iniciarPantallaVenta(): void {
  if (!apiLeerToken()) {
    location.href = '/login.html';
    return;
  }
  // El cliente guardado siempre es del carrito guardado.
  if (obtenerCarrito().length > 0) clienteVentaActual = obtenerClienteVenta();
  else guardarClienteVenta(null);

  // Bound before any request goes out, so a scan made while the page is still loading is already
  // captured.
  configurarBusqueda();
  if (esPc()) campoBusquedaPos()?.focus();
  configurarTeclasPagina();

  // Has to precede the calls below: the frame, the assistant check and the drawer permission all
  // read the role.
  usuarioActual = leerUsuarioActual();
  configurarMarco();
  if (usuarioActual.rol === 'administrador') void revisarAsistente();
  void configurarBotonesAbrirCajon();
  void cargarNegocioPos();

  configurarModalCantidad();
  // The camera button appears only on touch devices; elsewhere it gets neither contents nor a
  // handler.
  if (esDispositivoTactil()) {
    const camara = porIdPos('botonEscanear');
    if (camara) {
      camara.hidden = false;
      camara.innerHTML = `${ICONO_CODIGO_BARRAS}<span class="texto-boton-escanear">Escanear</span>`;
      camara.addEventListener('click', () => abrirEscanerCamara((codigo) => void procesarCodigoEscaneado(codigo)));
    }
  }

  configurarSelectCliente();
  // It may find that the saved customer no longer exists and reload the catalogue itself. The turn
  // counter in cargarProductos settles which of the two loads paints.
  void cargarSelectClienteVenta();
  configurarCategorias();

  void cargarVendidosHoy();
  void cargarMasVendidos();
  conectarTiempoReal();

  // cargarCategorias handles its own request errors, so the products are still loaded when the
  // category row could not be filled.
  void cargarCategorias().then(() => cargarProductos());
}

iniciarPantallaVenta();
