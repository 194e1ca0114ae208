// Proveedores y sus pedidos de compra. Un pedido se edita hasta marcarlo recibido; recibirlo mete
// sus cantidades al inventario y deja el costo de cada renglón como costo del producto (todo en
// el servidor, en una transacción).

interface Proveedor {
  id: number;
  nombre: string;
  contacto: string | null;
  telefono: string | null;
  email: string | null;
}

interface LineaPedidoProveedor {
  producto_id: number;
  producto_nombre: string;
  cantidad: number;
  costo_unitario: number;
  subtotal: number;
}

interface PedidoProveedor {
  id: number;
  proveedor_id: number;
  proveedor_nombre: string;
  total_estimado: number;
  notas: string | null;
  recibido: number;
  creado_en: string;
  detalle?: LineaPedidoProveedor[];
  costos_actualizados?: unknown[];
}

interface ProductoParaPedido {
  id: number;
  nombre: string;
  codigo_barras: string | null;
  costo: number | null;
}

interface ItemPedido {
  producto_id: number;
  nombre: string;
  costo: number;
  cantidad: number;
}

let proveedoresActuales: Proveedor[] = [];
let productosParaPedido: ProductoParaPedido[] = [];
let itemsPedidoActual: ItemPedido[] = [];
/** null: el diálogo crea un pedido. */
let pedidoEditandoId: number | null = null;
let pedidoEnDetalle: PedidoProveedor | null = null;

const textoOGuion = (texto: string | null | undefined): string => (texto ? escaparHtml(texto) : '-');

// ───────────────────────────── Proveedores ─────────────────────────────

async function cargarProveedores(): Promise<void> {
  const lista = await api.get<Proveedor[]>('/proveedores');
  if (!Array.isArray(lista)) return;
  proveedoresActuales = lista;
  const cuerpo = elemento('cuerpoProveedores');
  cuerpo.innerHTML = lista
    .map(
      (p) =>
        `<tr><td>${escaparHtml(p.nombre)}</td><td>${textoOGuion(p.contacto)}</td><td>${textoOGuion(p.telefono)}</td><td>${textoOGuion(p.email)}</td><td class="celda-acciones">` +
        `<button type="button" class="boton-icono" data-editar="${escaparHtml(p.id)}" title="Editar proveedor">✏️</button>` +
        `<button type="button" class="boton-icono" data-desactivar="${escaparHtml(p.id)}" title="Desactivar proveedor">🗑️</button></td></tr>`,
    )
    .join('');
  cuerpo.querySelectorAll<HTMLButtonElement>('button[data-editar]').forEach((b) => {
    const proveedor = proveedoresActuales.find((p) => String(p.id) === b.dataset.editar);
    if (proveedor) b.addEventListener('click', () => abrirModalProveedor(proveedor));
  });
  cuerpo.querySelectorAll<HTMLButtonElement>('button[data-desactivar]').forEach((b) => b.addEventListener('click', () => void desactivarProveedor(Number(b.dataset.desactivar))));
}

function abrirModalProveedor(proveedor: Proveedor | null): void {
  elemento<HTMLFormElement>('formProveedor').reset();
  elemento<HTMLInputElement>('idProveedor').value = proveedor ? String(proveedor.id) : '';
  elemento<HTMLInputElement>('nombreProveedor').value = proveedor?.nombre ?? '';
  elemento<HTMLInputElement>('contactoProveedor').value = proveedor?.contacto ?? '';
  elemento<HTMLInputElement>('telefonoProveedor').value = proveedor?.telefono ?? '';
  elemento<HTMLInputElement>('emailProveedor').value = proveedor?.email ?? '';
  elemento('tituloModalProveedor').textContent = proveedor ? 'Editar Proveedor' : 'Nuevo Proveedor';
  ocultarError(elemento('errorProveedor'));
  abrirModal(elemento('modalProveedor'));
  elemento<HTMLInputElement>('nombreProveedor').focus();
}

async function guardarProveedor(): Promise<void> {
  const error = elemento('errorProveedor');
  ocultarError(error);
  const id = elemento<HTMLInputElement>('idProveedor').value;
  const datos = {
    nombre: elemento<HTMLInputElement>('nombreProveedor').value,
    contacto: elemento<HTMLInputElement>('contactoProveedor').value,
    telefono: elemento<HTMLInputElement>('telefonoProveedor').value,
    email: elemento<HTMLInputElement>('emailProveedor').value,
  };
  await conBotonOcupado(elemento<HTMLButtonElement>('botonGuardarProveedor'), 'Guardando...', async () => {
    try {
      const r = id ? await api.put(`/proveedores/${idEnRuta(id)}`, datos) : await api.post('/proveedores', datos);
      if (r === undefined) return;
    } catch (err) {
      mostrarErrorEn(error, mensajeDeError(err));
      return;
    }
    cerrarModal(elemento('modalProveedor'));
    await cargarProveedores().catch((e: unknown) => console.error('No se pudieron recargar los proveedores', e));
  });
}

async function desactivarProveedor(id: number): Promise<void> {
  if (!(await confirmarAccion('¿Desactivar este proveedor?', 'Confirmar'))) return;
  try {
    await api.put(`/proveedores/${idEnRuta(id)}/desactivar`);
  } catch (error) {
    console.error('No se pudo desactivar el proveedor', error);
  }
  await cargarProveedores().catch((e: unknown) => console.error('No se pudieron recargar los proveedores', e));
}

// ───────────────────────────── Pedidos ─────────────────────────────

async function cargarPedidos(): Promise<void> {
  const pedidos = await api.get<PedidoProveedor[]>('/pedidos-proveedor');
  if (!Array.isArray(pedidos)) return;
  const cuerpo = elemento('cuerpoPedidos');
  if (pedidos.length === 0) {
    cuerpo.innerHTML = filaUnica(4, 'Sin pedidos registrados');
    return;
  }
  cuerpo.innerHTML = pedidos
    .map(
      (p) =>
        `<tr><td>${escaparHtml(p.proveedor_nombre)}</td><td>${formatoDinero(p.total_estimado)}</td>` +
        `<td>${escaparHtml(convertirFechaUTC(p.creado_en).toLocaleDateString('es-MX'))}</td>` +
        `<td class="celda-acciones"><button type="button" class="boton-icono" data-ver="${escaparHtml(p.id)}" title="Ver pedido">👁️</button></td></tr>`,
    )
    .join('');
  cuerpo.querySelectorAll<HTMLButtonElement>('button[data-ver]').forEach((b) => b.addEventListener('click', () => void verPedido(Number(b.dataset.ver))));
}

async function abrirModalPedido(pedidoParaEditar: PedidoProveedor | null): Promise<void> {
  try {
    const proveedores = await api.get<Proveedor[]>('/proveedores');
    if (!Array.isArray(proveedores)) return;
    elemento('proveedorPedido').innerHTML = proveedores.map((p) => `<option value="${escaparHtml(p.id)}">${escaparHtml(p.nombre)}</option>`).join('');
    if (productosParaPedido.length === 0) {
      const productos = await api.get<ProductoParaPedido[]>('/productos');
      if (!Array.isArray(productos)) return;
      productosParaPedido = productos;
      elemento('productoPedido').innerHTML = productos
        .map((p) => `<option value="${escaparHtml(p.id)}" data-codigo="${escaparHtml(p.codigo_barras ?? '')}">${escaparHtml(p.nombre)}</option>`)
        .join('');
    }
  } catch (error) {
    console.error('No se pudo preparar el pedido', error);
    return;
  }
  const proveedor = elemento<HTMLSelectElement>('proveedorPedido');
  const boton = elemento('botonGuardarPedido');
  if (pedidoParaEditar) {
    pedidoEditandoId = pedidoParaEditar.id;
    // Un proveedor desactivado no está en la lista: el pedido abre sin proveedor elegido.
    proveedor.value = String(pedidoParaEditar.proveedor_id);
    itemsPedidoActual = (pedidoParaEditar.detalle ?? []).map((l) => ({ producto_id: l.producto_id, nombre: l.producto_nombre, costo: l.costo_unitario, cantidad: l.cantidad }));
    elemento<HTMLInputElement>('notasPedido').value = pedidoParaEditar.notas ?? '';
    elemento('tituloModalPedido').textContent = `Editar Pedido #${pedidoParaEditar.id}`;
    boton.textContent = 'Guardar Cambios';
  } else {
    pedidoEditandoId = null;
    itemsPedidoActual = [];
    elemento<HTMLInputElement>('notasPedido').value = '';
    elemento('tituloModalPedido').textContent = 'Hacer Pedido';
    boton.textContent = 'Guardar Pedido';
  }
  renderizarItemsPedido();
  ocultarError(elemento('errorPedido'));
  abrirModal(elemento('modalPedido'));
}

function agregarItemPedido(): void {
  const picker = elemento<HTMLSelectElement>('productoPedido');
  const producto = productosParaPedido.find((p) => String(p.id) === picker.value);
  if (!producto) return;
  const cantidad = Number(elemento<HTMLInputElement>('cantidadPedido').value);
  itemsPedidoActual.push({ producto_id: producto.id, nombre: producto.nombre, costo: Number(producto.costo) || 0, cantidad: Number.isFinite(cantidad) && cantidad !== 0 ? cantidad : 1 });
  renderizarItemsPedido();
}

function textoTotalPedido(): string {
  return formatoDinero(itemsPedidoActual.reduce((suma, item) => suma + item.costo * item.cantidad, 0));
}

/** Lo escrito en un renglón cuenta al salir del campo, o al guardar con el foco todavía en él. */
function leerCampoItem(campo: HTMLInputElement): void {
  const item = itemsPedidoActual[Number(campo.dataset.indice)];
  if (!item) return;
  const numero = Number(campo.value);
  const valido = campo.value.trim() !== '' && Number.isFinite(numero);
  if (campo.dataset.campo === 'cantidad') item.cantidad = valido ? numero : 0;
  else item.costo = valido && numero >= 0 ? numero : 0;
}

function renderizarItemsPedido(): void {
  const caja = elemento('itemsPedido');
  elemento('totalPedido').textContent = textoTotalPedido();
  if (itemsPedidoActual.length === 0) {
    caja.innerHTML = '<p class="lista-vacia">Sin productos agregados</p>';
    return;
  }
  caja.innerHTML = itemsPedidoActual
    .map(
      (item, i) =>
        `<div class="linea-pedido" data-indice="${i}">` +
        `<input type="number" step="0.01" class="campo-texto campo-linea" data-indice="${i}" data-campo="cantidad" value="${escaparHtml(item.cantidad)}" aria-label="Cantidad">` +
        `<span class="nombre-linea"> x ${escaparHtml(item.nombre)} a $</span>` +
        `<input type="number" step="0.01" class="campo-texto campo-linea" data-indice="${i}" data-campo="costo" value="${escaparHtml(item.costo)}" title="Precio por unidad (puedes modificarlo)" aria-label="Costo unitario">` +
        `<span> c/u</span><span class="subtotal-linea">${formatoDinero(item.costo * item.cantidad)}</span>` +
        `<button type="button" class="boton-icono" data-quitar="${i}" title="Quitar producto">🗑️</button></div>`,
    )
    .join('');
  caja.querySelectorAll<HTMLInputElement>('input.campo-linea').forEach((campo) =>
    campo.addEventListener('blur', () => {
      leerCampoItem(campo);
      // Sin redibujar todo: el campo al que va el foco con Tab sigue en su lugar.
      const item = itemsPedidoActual[Number(campo.dataset.indice)];
      if (!item) return;
      campo.value = String(campo.dataset.campo === 'cantidad' ? item.cantidad : item.costo);
      campo.closest('.linea-pedido')!.querySelector('.subtotal-linea')!.textContent = formatoDinero(item.costo * item.cantidad);
      elemento('totalPedido').textContent = textoTotalPedido();
    }),
  );
  caja.querySelectorAll<HTMLButtonElement>('button[data-quitar]').forEach((b) =>
    b.addEventListener('click', () => {
      itemsPedidoActual.splice(Number(b.dataset.quitar), 1);
      renderizarItemsPedido();
    }),
  );
}

async function guardarPedido(): Promise<void> {
  const error = elemento('errorPedido');
  ocultarError(error);
  elemento('itemsPedido').querySelectorAll<HTMLInputElement>('input.campo-linea').forEach(leerCampoItem);
  if (itemsPedidoActual.length === 0) {
    mostrarErrorEn(error, 'Agrega al menos un producto');
    return;
  }
  const cuerpo = {
    proveedor_id: parseInt(elemento<HTMLSelectElement>('proveedorPedido').value, 10),
    items: itemsPedidoActual.map((item) => ({ producto_id: item.producto_id, cantidad: item.cantidad, costo_unitario: item.costo })),
    notas: elemento<HTMLInputElement>('notasPedido').value,
  };
  const editando = pedidoEditandoId;
  await conBotonOcupado(elemento<HTMLButtonElement>('botonGuardarPedido'), 'Guardando...', async () => {
    try {
      const r = editando === null ? await api.post('/pedidos-proveedor', cuerpo) : await api.put(`/pedidos-proveedor/${idEnRuta(editando)}`, cuerpo);
      if (r === undefined) return;
    } catch (err) {
      mostrarErrorEn(error, mensajeDeError(err));
      return;
    }
    if (editando !== null) mostrarNotificacion('✅ Pedido actualizado correctamente', 'exito');
    pedidoEditandoId = null;
    cerrarModal(elemento('modalPedido'));
    await cargarPedidos().catch((e: unknown) => console.error('No se pudo recargar el historial', e));
  });
}

// ───────────────────────────── Detalle de un pedido ─────────────────────────────

async function verPedido(id: number): Promise<void> {
  let pedido: PedidoProveedor;
  try {
    pedido = await api.get<PedidoProveedor>(`/pedidos-proveedor/${idEnRuta(id)}`);
  } catch (error) {
    console.error('No se pudo abrir el pedido', error);
    return;
  }
  if (!pedido) return;
  pedidoEnDetalle = pedido;
  elemento('detalleProveedor').textContent = pedido.proveedor_nombre;
  elemento('detalleEstado').textContent = pedido.recibido ? '✅ Recibido (ya en inventario)' : '🟡 Pendiente de recibir';
  elemento('detalleLineas').innerHTML = (pedido.detalle ?? [])
    .map((l) => `<div class="linea-detalle"><span>${escaparHtml(l.cantidad)} x ${escaparHtml(l.producto_nombre)}</span><span>${formatoDinero(l.subtotal)}</span></div>`)
    .join('');
  elemento('detalleTotal').textContent = `Total estimado: ${formatoDinero(pedido.total_estimado)}`;
  elemento('detalleNotas').textContent = pedido.notas ? `Notas: ${pedido.notas}` : '';
  for (const boton of ['botonEditarPedido', 'botonRecibirPedido', 'botonEliminarPedido']) elemento(boton).hidden = Boolean(pedido.recibido);
  abrirModal(elemento('modalDetallePedido'));
}

function enviarPedidoPorWhatsapp(): void {
  const pedido = pedidoEnDetalle;
  if (!pedido) return;
  const lineas = [`*Pedido a ${pedido.proveedor_nombre}*`, '', ...(pedido.detalle ?? []).map((l) => `${l.cantidad} x ${l.producto_nombre}`)];
  if (pedido.notas) lineas.push('', `Notas: ${pedido.notas}`);
  window.open(`https://wa.me/?text=${encodeURIComponent(lineas.join('\n'))}`, '_blank', 'noopener');
}

async function recibirPedido(): Promise<void> {
  const pedido = pedidoEnDetalle;
  if (!pedido) return;
  const pregunta = '¿Confirmas que ya recibiste este pedido? Se agregará automáticamente al inventario, y los precios del pedido se guardarán como el costo de cada producto.';
  if (!(await confirmarAccion(pregunta, 'Confirmar'))) return;
  let recibido: PedidoProveedor;
  try {
    recibido = await api.put<PedidoProveedor>(`/pedidos-proveedor/${idEnRuta(pedido.id)}/recibido`);
    if (!recibido) return;
  } catch (error) {
    mostrarNotificacion(mensajeDeError(error), 'error');
    return;
  }
  const cambios = recibido.costos_actualizados?.length ?? 0;
  const aviso = cambios > 0 ? ` -- se actualizó el costo de ${cambios} producto${cambios === 1 ? '' : 's'}` : '';
  mostrarNotificacion(`✅ Pedido agregado al inventario correctamente${aviso}`, 'exito');
  // El siguiente pedido lee otra vez los productos, ya con sus costos nuevos.
  productosParaPedido = [];
  cerrarModal(elemento('modalDetallePedido'));
  await cargarPedidos().catch((e: unknown) => console.error('No se pudo recargar el historial', e));
}

async function eliminarPedido(): Promise<void> {
  const pedido = pedidoEnDetalle;
  if (!pedido) return;
  if (!(await confirmarAccion('¿Eliminar este pedido? Esta acción no se puede deshacer.', 'Eliminar'))) return;
  try {
    if ((await api.delete(`/pedidos-proveedor/${idEnRuta(pedido.id)}`)) === undefined) return;
  } catch (error) {
    mostrarNotificacion((error as ErrorApi).error || 'No se pudo eliminar el pedido', 'error');
    return;
  }
  mostrarNotificacion('🗑️ Pedido eliminado', 'exito');
  cerrarModal(elemento('modalDetallePedido'));
  await cargarPedidos().catch((e: unknown) => console.error('No se pudo recargar el historial', e));
}

function vincularProveedores(): void {
  elemento('botonNuevoProveedor').addEventListener('click', () => abrirModalProveedor(null));
  elemento('formProveedor').addEventListener('submit', (e) => {
    e.preventDefault();
    void guardarProveedor();
  });
  elemento('botonHacerPedido').addEventListener('click', () => void abrirModalPedido(null));
  elemento('botonAgregarItemPedido').addEventListener('click', agregarItemPedido);
  elemento('botonGuardarPedido').addEventListener('click', () => void guardarPedido());
  elemento('botonWhatsappPedido').addEventListener('click', enviarPedidoPorWhatsapp);
  elemento('botonEditarPedido').addEventListener('click', () => {
    const pedido = pedidoEnDetalle;
    if (!pedido) return;
    cerrarModal(elemento('modalDetallePedido'));
    void abrirModalPedido(pedido);
  });
  elemento('botonRecibirPedido').addEventListener('click', () => void recibirPedido());
  elemento('botonEliminarPedido').addEventListener('click', () => void eliminarPedido());
  vincularModal(elemento('modalProveedor'));
  vincularModal(elemento('modalPedido'), { soloBotones: true });
  vincularModal(elemento('modalDetallePedido'), { soloBotones: true });
}

if (iniciarPaginaAdmin('proveedores', 'Proveedores', 'Tus proveedores y pedidos de compra')) {
  vincularProveedores();
  void cargarPedidos().catch((e: unknown) => console.error('No se pudo cargar el historial de pedidos', e));
  void cargarProveedores().catch((e: unknown) => console.error('No se pudieron cargar los proveedores', e));
}
