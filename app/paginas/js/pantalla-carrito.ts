// Carrito del celular: las líneas de la venta con sus cantidades e importes, el precio a mano del
// administrador, los totales con IVA, y de aquí al cobro, a la espera, a la lista de espera o al
// apartado. Cada acción lee el carrito guardado, lo cambia y lo guarda: no hay copia propia.

interface UsuarioCarrito {
  rol?: string;
}

/**
 * Empty until inicializarCarrito reads the saved session. Without a rol the cart draws prices as
 * plain text, so the editable price field needs a stored 'administrador'.
 */
let usuarioActual: UsuarioCarrito = {};
/**
 * Stays null until the settings and the product list have both arrived; totals drawn before that
 * are computed with null and an empty IVA map.
 */
let configuracionCarrito: Record<string, string> | null = null;
let productosConIvaCarrito = new Map<number, boolean>();

const elCarrito = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
/**
 * Rounds to thousandths and drops trailing zeros, hiding floating point residue:
 * 0.30000000000000004 becomes 300 after scaling and rounding, and is shown as "0.3".
 */
const textoCantidadCarrito = (cantidad: number): string => String(Math.round(cantidad * 1000) / 1000);

function actualizarTotales(): void {
  const t = totalesDelCarrito(obtenerCarrito(), productosConIvaCarrito, configuracionCarrito);
  elCarrito('textoSubtotal').textContent = textoDinero(t.subtotal);
  elCarrito('textoIvaCarrito').textContent = textoDinero(t.total_iva);
  // Written as a negation so that a total that is not a number hides the row too, just like zero.
  elCarrito('filaIvaCarrito').hidden = !(t.total_iva > 0);
  elCarrito('textoTotal').textContent = textoDinero(t.total);
}

function renderizarCarrito(): void {
  const carrito = obtenerCarrito();
  const esAdmin = usuarioActual.rol === 'administrador';
  elCarrito<HTMLButtonElement>('botonCobrar').disabled = carrito.length === 0;
  // The whole list is replaced on each draw, which discards its elements and any price still being
  // typed. That is why the listeners hang from the container and not from the lines.
  elCarrito('listaCarrito').innerHTML =
    carrito.length === 0
      ? '<p class="carrito-vacio">Tu carrito está vacío</p>'
      : carrito
          .map((l) => {
            const precio = esAdmin
              ? `$<input type="number" class="campo-precio-carrito" step="0.01" min="0" inputmode="decimal" value="${escaparHtml(l.precio_unitario)}" title="Cambiar precio (solo administrador)"> c/u`
              : `${textoDinero(l.precio_unitario)} c/u`;
            // Components are joined first and escaped as one text, for example "2 Café, 1 Pan";
            // one without a name leaves only its quantity.
            const componentes =
              l.es_combo && Array.isArray(l.componentes) && l.componentes.length > 0
                ? `<div class="componentes-linea-carrito">📦 Incluye: ${escaparHtml((l.componentes as ComponenteRecibo[]).map((c) => `${c.cantidad} ${c.producto_nombre ?? ''}`).join(', '))}</div>`
                : '';
            // data-producto is the link back to the cart: the click and price handlers read the id
            // from here, never the position.
            return (
              `<div class="tarjeta-linea-carrito" data-producto="${escaparHtml(l.producto_id)}">` +
              `<div class="datos-linea-carrito"><div class="nombre-linea-carrito">${escaparHtml(l.nombre)}${l.precioManual ? ' 🏷️' : ''}</div>` +
              `<div class="precio-linea-carrito">${precio}</div>${componentes}</div>` +
              '<div class="controles-linea-carrito">' +
              '<button type="button" class="boton-cantidad-carrito" data-accion="menos" title="Disminuir cantidad">−</button>' +
              `<span class="cantidad-linea-carrito">${escaparHtml(textoCantidadCarrito(l.cantidad))}</span>` +
              '<button type="button" class="boton-cantidad-carrito" data-accion="mas" title="Aumentar cantidad">+</button></div>' +
              `<div class="importe-linea-carrito">${textoDinero(VendranoReglas.importeDeLinea(l.precio_unitario, l.cantidad))}</div>` +
              '<button type="button" class="boton-quitar-carrito" data-accion="quitar" title="Quitar del carrito">🗑</button>' +
              '</div>'
            );
          })
          .join('');
  actualizarTotales();
}

/** Cambia la línea de ese producto, no la del lugar dibujado: otra pestaña pudo mover el carrito. */
function cambiarLinea(productoId: number, cambio: (linea: ItemCarrito, carrito: ItemCarrito[]) => void): void {
  const carrito = obtenerCarrito();
  const linea = carrito.find((l) => l.producto_id === productoId);
  // If the product is no longer in the cart nothing is saved, but the redraw below still runs and
  // removes the outdated line from the screen.
  if (linea) {
    cambio(linea, carrito);
    guardarCarrito(carrito);
  }
  renderizarCarrito();
}

/**
 * The line must be the very object found in this array. With a copy indexOf would give -1, and
 * splice would remove the last line instead.
 */
const quitarLinea = (linea: ItemCarrito, carrito: ItemCarrito[]): void => void carrito.splice(carrito.indexOf(linea), 1);

function agregarEventosControles(): void {
  const lista = elCarrito('listaCarrito');
  lista.addEventListener('click', (e) => {
    const boton = (e.target as HTMLElement).closest<HTMLButtonElement>('button[data-accion]');
    const productoId = Number(boton?.closest<HTMLElement>('.tarjeta-linea-carrito')?.dataset.producto);
    // A click outside the buttons, or a card without a usable id, gives NaN and ends here.
    if (!boton || !Number.isSafeInteger(productoId)) return;
    const accion = boton.dataset.accion;
    cambiarLinea(productoId, (linea, carrito) => {
      // Subtracting never leaves zero or less: 2.5 drops to 1.5, but 1 or 0.5 falls through to the
      // last branch and the line is removed, the same as with 'quitar'.
      if (accion === 'mas') linea.cantidad += 1;
      else if (accion === 'menos' && linea.cantidad - 1 > 0) linea.cantidad -= 1;
      else quitarLinea(linea, carrito);
    });
  });
}

function agregarEventosPrecio(): void {
  const lista = elCarrito('listaCarrito');
  // focusout bubbles and blur does not, so a single listener on the list covers price fields drawn
  // later.
  lista.addEventListener('focusout', (e) => {
    const campo = e.target;
    if (!(campo instanceof HTMLInputElement) || !campo.classList.contains('campo-precio-carrito') || usuarioActual.rol !== 'administrador') return;
    const productoId = Number(campo.closest<HTMLElement>('.tarjeta-linea-carrito')?.dataset.producto);
    // Number('') is 0, so a blank field would turn into a price of zero; NaN makes it invalid
    // instead. A typed 0 is accepted.
    const valor = campo.value.trim() === '' ? NaN : Number(campo.value);
    if (!Number.isFinite(valor) || valor < 0) {
      // Redrawing puts the stored price back in the field.
      renderizarCarrito();
      return;
    }
    cambiarLinea(productoId, (linea) => {
      linea.precio_unitario = valor;
      linea.precioManual = true;
    });
  });
  lista.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && e.target instanceof HTMLInputElement) {
      e.preventDefault();
      // Enter only takes the focus away; the focusout handler above does the saving, so both ways
      // of finishing share one path.
      e.target.blur();
    }
  });
}

async function vaciarCarritoCelular(): Promise<void> {
  if (obtenerCarrito().length === 0) {
    mostrarNotificacion('El carrito ya está vacío', 'advertencia');
    return;
  }
  if (!(await confirmarAccion('¿Vaciar todo el carrito actual? Esta acción no se puede deshacer.', 'Vaciar'))) return;
  vaciarCarrito();
  renderizarCarrito();
  mostrarNotificacion('Carrito vaciado', 'exito');
}

async function cargarDatosIvaCarrito(): Promise<void> {
  try {
    // Both requests must succeed: if either fails, neither value is replaced and the totals keep
    // using the previous ones.
    const [config, productos] = await Promise.all([api.get<Record<string, string>>('/configuracion'), api.get<{ id: number; aplica_iva?: unknown }[]>('/productos')]);
    if (!config || !Array.isArray(productos)) return;
    configuracionCarrito = config;
    productosConIvaCarrito = new Map(productos.map((p) => [p.id, Boolean(p.aplica_iva)]));
  } catch (error) {
    mostrarNotificacion(`No se pudieron cargar los datos de IVA: ${mensajeDeError(error)}`, 'error');
  }
}

/** Sin cliente encontrado (o sin lista de clientes) la venta retomada queda sin cliente. */
async function restaurarClienteCelular(clienteId: number | null): Promise<void> {
  let cliente: { id: number; lista_precio_id?: number | string | null } | undefined;
  if (clienteId) {
    try {
      const clientes = await api.get<{ id: number; lista_precio_id?: number | null }[]>('/clientes');
      cliente = Array.isArray(clientes) ? clientes.find((c) => c.id === clienteId) : undefined;
    } catch {
      // A failed request ends like a client not found: the sale continues with none and no notice
      // is shown.
      cliente = undefined;
    }
  }
  guardarClienteVenta(cliente ? { id: cliente.id, lista_precio_id: cliente.lista_precio_id ?? null } : null);
  renderizarCarrito();
}

async function inicializarCarrito(): Promise<void> {
  try {
    // With nothing saved, 'null' parses to null and becomes an empty object; damaged text throws
    // and ends the same way.
    usuarioActual = JSON.parse(localStorage.getItem('usuario') ?? 'null') ?? {};
  } catch {
    usuarioActual = {};
  }
  if (!apiLeerToken()) {
    location.href = '/login.html';
    return;
  }
  // Connect these only once per page: they live on the container through every redraw, and a
  // second registration would make "+" add 2.
  agregarEventosControles();
  agregarEventosPrecio();
  elCarrito('botonCobrar').addEventListener('click', () => {
    // The cart is read again because the button's disabled state dates from the last draw, and
    // another tab may have emptied it since.
    if (obtenerCarrito().length > 0) location.href = '/cobrar.html';
  });
  elCarrito('botonVaciarCarrito').addEventListener('click', () => void vaciarCarritoCelular());
  configurarEsperaYApartado({
    sufijo: '',
    botonApartar: 'botonApartar',
    // A function, not a value, so the client is read when it is needed and not when the page
    // starts.
    clienteDeLaVenta: () => obtenerClienteVenta()?.id ?? null,
    trasVaciar: renderizarCarrito,
    restaurarCliente: restaurarClienteCelular,
    clientesParaApartar: async () => {
      const clientes = await api.get<ClienteParaApartar[]>('/clientes');
      return Array.isArray(clientes) ? clientes : [];
    },
    limpiarAbonoAlAbrir: false,
    cerrarConfirmacion: () => {
      location.href = '/index.html';
    },
  });
  // Draws first with what is stored so the lines don't wait for the network; the second draw,
  // after the IVA data, corrects the totals.
  renderizarCarrito();
  await cargarDatosIvaCarrito();
  renderizarCarrito();
}

void inicializarCarrito();
