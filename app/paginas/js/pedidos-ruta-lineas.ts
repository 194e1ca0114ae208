// Editor de un pedido de ruta, el mismo en el celular del vendedor y en la oficina: cliente,
// catálogo con su lista de precios, búsqueda, líneas con escalones y kilos por monto, aviso de
// existencia y guardado. Las cuentas de precio son las del módulo común (`VendranoReglas`).

interface EscalonRuta {
  cantidad_minima: number;
  precio_unitario: number;
}

/** Un producto como lo dan el catálogo y la búsqueda. */
interface ProductoRuta {
  id: number;
  nombre: string;
  precio_venta: number;
  tipo_venta?: string | null;
  existencia?: number | null;
  es_combo?: number | boolean | null;
  escalonesVolumen?: EscalonRuta[] | null;
}

interface LineaRuta {
  producto_id: number;
  nombre: string;
  /** El precio que se manda con la línea. */
  precio: number;
  /** El del catálogo (la lista del cliente), de donde parten los escalones. */
  precioBase: number;
  escalonesVolumen: EscalonRuta[] | null;
  tipoVenta: string | null;
  existencia: number | null;
  esCombo: boolean;
  cantidad: number;
}

interface ClienteRuta {
  id: number;
  nombre: string;
  telefono?: string | null;
  lista_precio_id?: number | null;
  activo?: number;
}

interface LineaGuardadaRuta {
  producto_id: number;
  cantidad: number;
  precio_unitario: number;
  producto_nombre: string;
  tipo_venta?: string | null;
}

interface CobroPrevistoRuta {
  subtotal: number;
  descuento: number;
  total_iva: number;
  total: number;
}

/** El pedido como lo devuelve GET /api/pedidos-ruta/:id. */
interface RegistroPedidoRuta {
  id: number;
  cliente_id: number;
  estado: string;
  notas: string | null;
  venta_id: number | null;
  creado_en: string;
  vendido_en: string | null;
  fecha_entrega: string | null;
  cliente_nombre: string;
  cliente_telefono: string | null;
  usuario_nombre: string;
  total_a_pagar: number;
  detalle: LineaGuardadaRuta[];
  cobro_previsto: CobroPrevistoRuta | null;
}

// ───────────────────────────── Cuentas de una línea ─────────────────────────────

function precioRutaParaCantidad(escalones: readonly EscalonRuta[] | null | undefined, cantidad: number, precioNormal: number): number {
  return VendranoReglas.obtenerPrecioParaCantidad(escalones, cantidad, precioNormal);
}

function precioRutaConVolumen(producto: Pick<ProductoRuta, 'precio_venta' | 'escalonesVolumen'>, cantidad: number): number {
  return precioRutaParaCantidad(producto.escalonesVolumen, cantidad, producto.precio_venta);
}

/** Al millonésimo: cantidad × precio devuelve el monto pedido al centavo. */
function redondearCantidadRuta(cantidad: number): number {
  return Math.round(cantidad * 1e6) / 1e6;
}

/** Sin escalones manda el precio actual de la línea: un precio tecleado se respeta. */
function cantidadRutaPorMonto(linea: Pick<LineaRuta, 'escalonesVolumen' | 'precioBase' | 'precio'>, monto: number): { cantidad: number; precio: number } {
  const conEscalones = Array.isArray(linea.escalonesVolumen) && linea.escalonesVolumen.length > 0;
  const r = VendranoReglas.cantidadPorMonto(linea.escalonesVolumen, monto, conEscalones ? linea.precioBase : linea.precio);
  return { cantidad: redondearCantidadRuta(r.cantidad), precio: r.precio };
}

function esLineaPorPeso(linea: Pick<LineaRuta, 'tipoVenta'>): boolean {
  return Boolean(linea.tipoVenta) && linea.tipoVenta !== 'pieza';
}

/** El aviso nunca detiene el guardado: la venta al convertir es la que revisa la existencia. */
function avisoExistenciaRuta(linea: LineaRuta): string {
  if (linea.esCombo || typeof linea.existencia !== 'number' || !(linea.cantidad > linea.existencia)) return '';
  return `⚠\uFE0F Solo hay ${formatearCantidadPedidoRuta(Math.max(0, linea.existencia), linea.tipoVenta)} en inventario`;
}

function numeroORuta(valor: unknown): number | null {
  if (valor === null || valor === undefined || valor === '') return null;
  const n = Number(valor);
  return Number.isFinite(n) ? n : null;
}

function escalonesDe(producto: Pick<ProductoRuta, 'escalonesVolumen'>): EscalonRuta[] | null {
  return Array.isArray(producto.escalonesVolumen) && producto.escalonesVolumen.length > 0 ? producto.escalonesVolumen : null;
}

/** Un producto ya en el pedido suma uno; nunca dos líneas del mismo. El precio sale del catálogo si lo tiene. */
function agregarProductoALineasRuta(lineas: LineaRuta[], producto: ProductoRuta, delCatalogo: ProductoRuta | null): void {
  const fuente = delCatalogo ?? producto;
  const escalones = escalonesDe(fuente);
  const existente = lineas.find((l) => l.producto_id === producto.id);
  if (existente) {
    existente.cantidad += 1;
    existente.precioBase = fuente.precio_venta;
    existente.escalonesVolumen = escalones;
    existente.precio = precioRutaParaCantidad(escalones, existente.cantidad, fuente.precio_venta);
    return;
  }
  lineas.push({
    producto_id: producto.id,
    nombre: producto.nombre,
    precio: precioRutaParaCantidad(escalones, 1, fuente.precio_venta),
    precioBase: fuente.precio_venta,
    escalonesVolumen: escalones,
    tipoVenta: producto.tipo_venta ?? null,
    existencia: numeroORuta(fuente.existencia),
    esCombo: Boolean(fuente.es_combo),
    cantidad: 1,
  });
}

/** Otro cliente, otra lista: se vuelven a preciar las líneas cuyo producto está en su catálogo. */
function recalcularLineasRuta(lineas: LineaRuta[], catalogo: readonly ProductoRuta[]): void {
  const porId = new Map(catalogo.map((p) => [p.id, p]));
  for (const linea of lineas) {
    const producto = porId.get(linea.producto_id);
    if (!producto) continue;
    linea.precioBase = producto.precio_venta;
    linea.escalonesVolumen = escalonesDe(producto);
    linea.precio = precioRutaParaCantidad(linea.escalonesVolumen, linea.cantidad, linea.precioBase);
  }
}

/** Las líneas guardadas conservan su precio; del catálogo sólo lo que falta para editarlas. */
function lineasRutaDeGuardadas(detalle: readonly LineaGuardadaRuta[], catalogo: readonly ProductoRuta[]): LineaRuta[] {
  const porId = new Map(catalogo.map((p) => [p.id, p]));
  return detalle.map((d) => {
    const producto = porId.get(d.producto_id);
    return {
      producto_id: d.producto_id,
      nombre: d.producto_nombre,
      precio: d.precio_unitario,
      precioBase: producto ? producto.precio_venta : d.precio_unitario,
      escalonesVolumen: producto ? escalonesDe(producto) : null,
      tipoVenta: d.tipo_venta ?? null,
      existencia: producto ? numeroORuta(producto.existencia) : null,
      esCombo: producto ? Boolean(producto.es_combo) : false,
      cantidad: d.cantidad,
    };
  });
}

function totalLineasRuta(lineas: readonly Pick<LineaRuta, 'cantidad' | 'precio'>[]): number {
  return lineas.reduce((suma, l) => suma + l.cantidad * l.precio, 0);
}


// ───────────────────────────── Filtro por día de entrega ─────────────────────────────

/** Opciones "", "hoy", "manana" y "elegir" (el campo de día, vacío: todas las fechas). */
function diaDelFiltroRuta(idFiltro: string, idDia: string): string {
  const opcion = elRuta<HTMLSelectElement>(idFiltro).value;
  if (opcion === 'hoy') return fechaLocalISO(0);
  if (opcion === 'manana') return fechaLocalISO(1);
  if (opcion === 'elegir') return elRuta<HTMLInputElement>(idDia).value;
  return '';
}

/** El campo de día sólo se ve con "Elegir día..."; todo cambio recarga la lista. */
function vincularFiltroDiaRuta(idFiltro: string, idDia: string, recargar: () => void): void {
  const filtro = elRuta<HTMLSelectElement>(idFiltro);
  const dia = elRuta<HTMLInputElement>(idDia);
  filtro.addEventListener('change', () => {
    dia.hidden = filtro.value !== 'elegir';
    recargar();
  });
  dia.addEventListener('change', recargar);
}

// ───────────────────────────── Imagen de la preventa ─────────────────────────────

/** Directo con el token: una imagen no pasa por el cliente JSON. */
async function compartirPreventaRuta(boton: HTMLButtonElement, pedidoId: number, textoOcupado: string): Promise<void> {
  await conBotonOcupado(boton, textoOcupado, async () => {
    try {
      const token = apiLeerToken();
      const respuesta = await fetch(`/api/pedidos-ruta/${idEnRuta(pedidoId)}/imagen`, { headers: token ? { Authorization: `Bearer ${token}` } : {} });
      if (!respuesta.ok) throw new Error('No se pudo generar la imagen del pedido');
      const folio = formatoFolio(pedidoId);
      await compartirArchivoWhatsapp(await respuesta.blob(), `pedido-${folio}.png`, 'image/png', `*Tu pedido* - Folio: ${folio}`);
    } catch (error) {
      mostrarNotificacion(`No se pudo enviar el pedido: ${mensajeDeError(error)}`, 'error');
    }
  });
}

// ───────────────────────────── El editor ─────────────────────────────

interface OpcionesEditorRuta {
  /** Sólo un administrador teclea precios; al empleado se los pone el servidor. */
  esAdmin: boolean;
  /** Tras abrir, antes de mostrar: la oficina cierra el detalle, el celular oculta el alta de cliente. */
  alAbrir?: () => void;
  alGuardar: () => void;
}

interface EditorPedidoRuta {
  abrir(id: number | null): Promise<void>;
  lineas(): LineaRuta[];
  catalogo(): ProductoRuta[];
  editandoId(): number | null;
  cargarCatalogo(listaPrecioId: string): Promise<boolean>;
  buscarEnCatalogo(productoId: number): ProductoRuta | null;
  recalcular(): void;
  agregar(producto: ProductoRuta): void;
  renderizar(): void;
  renderizarResultados(resultados: ProductoRuta[]): void;
  /** Un cliente dado de alta en el momento: queda elegido y sus precios mandan. */
  agregarCliente(cliente: ClienteRuta): void;
}

function elRuta<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`Falta el elemento #${id} en la página`);
  return el as T;
}

function opcionClienteRuta(cliente: ClienteRuta): HTMLOptionElement {
  const opcion = document.createElement('option');
  opcion.value = String(cliente.id);
  opcion.textContent = cliente.nombre;
  opcion.dataset.buscar = cliente.telefono ?? '';
  opcion.dataset.lista = cliente.lista_precio_id ? String(cliente.lista_precio_id) : '';
  return opcion;
}

function crearEditorPedidoRuta(opciones: OpcionesEditorRuta): EditorPedidoRuta {
  const modal = elRuta('modalPedidoRuta');
  const selectCliente = elRuta<HTMLSelectElement>('clientePedidoRuta');
  const campoBusqueda = elRuta<HTMLInputElement>('buscarProductoPedidoRuta');
  const cajaResultados = elRuta('resultadosBusquedaPedidoRuta');
  const cajaLineas = elRuta('itemsPedidoRuta');
  const cajaError = elRuta('errorPedidoRuta');
  const campoFecha = elRuta<HTMLInputElement>('fechaEntregaPedidoRuta');
  const campoNotas = elRuta<HTMLInputElement | HTMLTextAreaElement>('notasPedidoRuta');
  const botonGuardar = elRuta<HTMLButtonElement>('botonGuardarPedidoRuta');

  let catalogo: ProductoRuta[] = [];
  let lineas: LineaRuta[] = [];
  let editandoId: number | null = null;
  let temporizadorBusqueda: ReturnType<typeof setTimeout> | undefined;
  // Sólo pinta la última apertura, el catálogo del cliente aún elegido y la búsqueda del texto aún escrito.
  const turnosApertura = crearTurnos();
  const turnosCatalogo = crearTurnos();
  const turnosBusqueda = crearTurnos();

  const mostrarError = (texto: string): void => {
    cajaError.textContent = texto;
    cajaError.classList.add('visible');
  };
  const ocultarErrorEditor = (): void => {
    cajaError.textContent = '';
    cajaError.classList.remove('visible');
  };
  const ocultarResultados = (): void => {
    cajaResultados.innerHTML = '';
    cajaResultados.hidden = true;
  };
  const listaDelCliente = (): string => selectCliente.selectedOptions[0]?.dataset.lista ?? '';
  const buscarEnCatalogo = (productoId: number): ProductoRuta | null => catalogo.find((p) => p.id === productoId) ?? null;

  /** Lee el catálogo de la lista; false si otra carga más nueva ya lo reemplazó. Lanza la falla. */
  async function leerCatalogo(listaPrecioId: string): Promise<boolean> {
    const turno = turnosCatalogo.nuevo();
    const lista = /^[1-9]\d*$/.test(listaPrecioId) ? `?lista_precio_id=${encodeURIComponent(listaPrecioId)}` : '';
    const productos = await api.get<ProductoRuta[]>(`/productos${lista}`);
    if (!Array.isArray(productos) || !turnosCatalogo.vigente(turno)) return false;
    catalogo = productos;
    return true;
  }

  async function cargarCatalogo(listaPrecioId: string): Promise<boolean> {
    try {
      return await leerCatalogo(listaPrecioId);
    } catch (error) {
      mostrarNotificacion(mensajeDeError(error), 'error');
      return false;
    }
  }

  function renderizar(): void {
    // Quitar el campo enfocado lo desenfoca y su change correría a media escritura del marcado.
    const enfocado = document.activeElement;
    if (enfocado instanceof HTMLElement && cajaLineas.contains(enfocado)) enfocado.blur();
    if (lineas.length === 0) {
      cajaLineas.innerHTML = '<div class="sin-lineas-ruta">Sin productos agregados</div>';
    } else {
      cajaLineas.innerHTML = lineas
        .map((l, i) => {
          const porPeso = esLineaPorPeso(l);
          const unidad = porPeso ? 'el kg' : 'c/u';
          const precio = opciones.esAdmin
            ? `$ <input type="number" class="campo-texto campo-precio-ruta" data-indice="${i}" inputmode="decimal" min="0.01" step="0.01" value="${escaparHtml(l.precio)}" aria-label="Precio"> ${unidad}`
            : `${escaparHtml(rutaDinero(l.precio))} ${unidad}`;
          const aviso = avisoExistenciaRuta(l);
          const monto = porPeso
            ? `<label class="etiqueta-linea-ruta">Pesos ($)<input type="number" class="campo-texto campo-monto-ruta" data-indice="${i}" inputmode="decimal" min="0.01" step="0.01" title="Monto en pesos -- calcula los kg solo" value="${redondearDinero(l.cantidad * l.precio).toFixed(2)}"></label>`
            : '';
          return (
            `<div class="linea-ruta">` +
            `<div class="cabeza-linea-ruta"><span class="nombre-linea-ruta">${escaparHtml(l.nombre)}</span>` +
            `<button type="button" class="boton-quitar-ruta" data-indice="${i}" title="Quitar producto" aria-label="Quitar producto">🗑\uFE0F</button></div>` +
            `<div class="precio-linea-ruta">${precio}</div>` +
            (aviso ? `<div class="aviso-linea-ruta">${escaparHtml(aviso)}</div>` : '') +
            `<div class="controles-linea-ruta">` +
            `<label class="etiqueta-linea-ruta">${porPeso ? 'Kilos' : 'Cantidad'}<input type="number" class="campo-texto campo-cantidad-ruta" data-indice="${i}" inputmode="decimal" min="0.001" step="any" value="${escaparHtml(formatearCantidadPedidoRuta(l.cantidad))}"></label>` +
            monto +
            `<span class="importe-linea-ruta">${escaparHtml(rutaDinero(l.cantidad * l.precio))}</span>` +
            '</div></div>'
          );
        })
        .join('');
    }
    elRuta('totalPedidoRuta').textContent = rutaDinero(totalLineasRuta(lineas));
  }

  // Cada cambio se toma al confirmarse el valor; el redibujo devuelve lo mostrado si se rechazó.
  cajaLineas.addEventListener('change', (evento) => {
    const campo = evento.target;
    if (!(campo instanceof HTMLInputElement)) return;
    const linea = lineas[Number(campo.dataset.indice)];
    if (!linea) return;
    const valor = Number.parseFloat(campo.value);
    if (Number.isFinite(valor) && valor > 0) {
      if (campo.classList.contains('campo-cantidad-ruta')) {
        linea.cantidad = valor;
        linea.precio = precioRutaParaCantidad(linea.escalonesVolumen, valor, linea.precioBase);
      } else if (campo.classList.contains('campo-monto-ruta')) {
        const r = cantidadRutaPorMonto(linea, valor);
        linea.cantidad = r.cantidad;
        linea.precio = r.precio;
      } else if (campo.classList.contains('campo-precio-ruta') && opciones.esAdmin) {
        linea.precio = valor;
      }
    }
    renderizar();
  });
  cajaLineas.addEventListener('click', (evento) => {
    const boton = (evento.target as HTMLElement).closest<HTMLButtonElement>('.boton-quitar-ruta');
    if (!boton) return;
    lineas.splice(Number(boton.dataset.indice), 1);
    renderizar();
  });

  function agregar(producto: ProductoRuta): void {
    agregarProductoALineasRuta(lineas, producto, buscarEnCatalogo(producto.id));
    renderizar();
  }

  function renderizarResultados(resultados: ProductoRuta[]): void {
    cajaResultados.hidden = false;
    if (resultados.length === 0) {
      cajaResultados.innerHTML = '<div class="sin-resultados-ruta">Sin resultados</div>';
      return;
    }
    cajaResultados.innerHTML = resultados
      .map((p, i) => {
        const precio = buscarEnCatalogo(p.id)?.precio_venta ?? p.precio_venta;
        return `<button type="button" class="resultado-ruta" data-indice="${i}"><span>${escaparHtml(p.nombre)}</span><strong>${escaparHtml(`$${(Number(precio) || 0).toFixed(2)}`)}</strong></button>`;
      })
      .join('');
    cajaResultados.querySelectorAll<HTMLButtonElement>('.resultado-ruta').forEach((b) =>
      b.addEventListener('click', () => {
        const producto = resultados[Number(b.dataset.indice)];
        if (!producto) return;
        agregar(producto);
        campoBusqueda.value = '';
        ocultarResultados();
      }),
    );
  }

  async function buscar(texto: string): Promise<void> {
    const turno = turnosBusqueda.nuevo();
    try {
      const resultados = await api.get<ProductoRuta[]>(`/productos/buscar?q=${encodeURIComponent(texto)}`);
      // Una respuesta vieja no tapa la del texto que sigue escrito.
      if (!Array.isArray(resultados) || !turnosBusqueda.vigente(turno) || campoBusqueda.value.trim() !== texto) return;
      renderizarResultados(resultados);
    } catch (error) {
      console.error('Búsqueda de productos:', error);
    }
  }

  campoBusqueda.addEventListener('input', () => {
    clearTimeout(temporizadorBusqueda);
    const texto = campoBusqueda.value.trim();
    if (!texto) {
      turnosBusqueda.nuevo();
      ocultarResultados();
      return;
    }
    temporizadorBusqueda = setTimeout(() => void buscar(texto), 300);
  });
  // Ni el Enter de un lector guarda un pedido a medio capturar.
  campoBusqueda.addEventListener('keydown', (evento) => {
    if (evento.key === 'Enter') evento.preventDefault();
  });
  limpiarCampoTrasLector(campoBusqueda.id);
  agregarBotonEscanerCamara(campoBusqueda.id);

  selectCliente.addEventListener('change', () => {
    void (async () => {
      if (!(await cargarCatalogo(listaDelCliente()))) return;
      recalcularLineasRuta(lineas, catalogo);
      renderizar();
    })();
  });

  async function abrir(id: number | null): Promise<void> {
    const turno = turnosApertura.nuevo();
    let clientes: ClienteRuta[];
    let pedido: RegistroPedidoRuta | null = null;
    try {
      clientes = await api.get<ClienteRuta[]>('/clientes');
      if (!Array.isArray(clientes) || !turnosApertura.vigente(turno)) return;
      if (id !== null) {
        pedido = await api.get<RegistroPedidoRuta>(`/pedidos-ruta/${idEnRuta(id)}`);
        if (!pedido || !turnosApertura.vigente(turno)) return;
      }
      selectCliente.replaceChildren(...clientes.filter((c) => c.activo === undefined || Number(c.activo) === 1).map(opcionClienteRuta));
      // Un cliente dado de baja ya no está en la lista: el select queda vacío y el servidor pide otro.
      if (pedido) selectCliente.value = String(pedido.cliente_id);
      if (!(await leerCatalogo(listaDelCliente())) || !turnosApertura.vigente(turno)) return;
    } catch (error) {
      if (turnosApertura.vigente(turno)) mostrarNotificacion(mensajeDeError(error), 'error');
      return;
    }
    editandoId = id;
    lineas = pedido ? lineasRutaDeGuardadas(pedido.detalle, catalogo) : [];
    elRuta('tituloModalPedidoRuta').textContent = pedido ? 'Editar Pedido de Ruta' : 'Nuevo Pedido de Ruta';
    ocultarErrorEditor();
    campoNotas.value = pedido?.notas ?? '';
    campoFecha.value = pedido ? (pedido.fecha_entrega ?? '') : fechaLocalISO(1);
    clearTimeout(temporizadorBusqueda);
    turnosBusqueda.nuevo();
    campoBusqueda.value = '';
    ocultarResultados();
    renderizar();
    opciones.alAbrir?.();
    modal.classList.add('visible');
  }

  async function guardar(): Promise<void> {
    ocultarErrorEditor();
    if (lineas.length === 0) {
      mostrarError('Agrega al menos un producto');
      return;
    }
    const clienteId = Number.parseInt(selectCliente.value, 10);
    const cuerpo = {
      cliente_id: Number.isInteger(clienteId) ? clienteId : null,
      items: lineas.map((l) => ({ producto_id: l.producto_id, cantidad: l.cantidad, precio_unitario: l.precio })),
      notas: campoNotas.value.trim() ? campoNotas.value : null,
      fecha_entrega: campoFecha.value || null,
    };
    const id = editandoId;
    await conBotonOcupado(botonGuardar, 'Guardando...', async () => {
      try {
        const guardado = id === null ? await api.post('/pedidos-ruta', cuerpo) : await api.put(`/pedidos-ruta/${idEnRuta(id)}`, cuerpo);
        if (!guardado) return; // el cliente ya lleva a otra página
        modal.classList.remove('visible');
        mostrarNotificacion('Pedido de ruta guardado correctamente', 'exito');
        opciones.alGuardar();
      } catch (error) {
        mostrarError(mensajeDeError(error));
      }
    });
  }
  botonGuardar.addEventListener('click', () => void guardar());
  // Sin guardar: lo no guardado se pierde sin preguntar.
  modal.querySelector('.boton-cerrar-modal')?.addEventListener('click', () => modal.classList.remove('visible'));

  return {
    abrir,
    lineas: () => lineas,
    catalogo: () => catalogo,
    editandoId: () => editandoId,
    cargarCatalogo,
    buscarEnCatalogo,
    recalcular: () => recalcularLineasRuta(lineas, catalogo),
    agregar,
    renderizar,
    renderizarResultados,
    agregarCliente(cliente) {
      selectCliente.appendChild(opcionClienteRuta(cliente));
      selectCliente.value = String(cliente.id);
      selectCliente.dispatchEvent(new Event('change'));
    },
  };
}
