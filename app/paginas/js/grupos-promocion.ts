// Grupos de promoción ("mezcla y combina"): la cantidad que alcanza un escalón es la suma de todos
// los productos del grupo en la venta. Aquí sólo se guardan grupo, miembros y escalones; el
// servidor rechaza un producto que ya está en otro grupo.

interface GrupoFila {
  id: number;
  nombre: string;
  /**
   * Only shown as a number in the table; the members themselves arrive with the full group.
   */
  total_productos: number;
}

/**
 * Saving sends just the producto_id of each member; the name is kept so the dialog can draw its
 * list.
 */
interface MiembroGrupo {
  producto_id: number;
  producto_nombre: string;
}

interface EscalonGrupo {
  cantidad_minima: number;
  precio_unitario: number;
}

/**
 * Answer to opening one group: the table row's fields plus the members and tiers that fill the
 * dialog.
 */
interface GrupoCompleto extends GrupoFila {
  productos: MiembroGrupo[];
  escalones: EscalonGrupo[];
}

interface ProductoOpcion {
  id: number;
  nombre: string;
  codigo_barras: string | null;
}

/**
 * Replaced whole on each load of the table; eliminarGrupo looks here to confirm that the id
 * belongs to a listed group.
 */
let gruposCargados: GrupoFila[] = [];
/**
 * Working copy of the open dialog, like the tiers below. Adding or removing touches only these
 * arrays; nothing reaches the server until guardarGrupo runs, and opening another group replaces
 * both.
 */
let productosGrupoActual: MiembroGrupo[] = [];
let escalonesGrupoActual: EscalonGrupo[] = [];
/**
 * Each opening of the dialog takes a new turn, so an answer that arrives for an earlier opening
 * can be recognised and dropped.
 */
const turnosGrupoAbierto = crearTurnos();

async function cargarProductosDisponibles(): Promise<void> {
  const productos = await api.get<ProductoOpcion[]>('/productos');
  if (!Array.isArray(productos)) return;
  // agregarProductoGrupo later reads the value as the id and the option text as the member's name,
  // so both must stay in the option.
  elemento('productoGrupo').innerHTML = productos
    .map((p) => `<option value="${escaparHtml(p.id)}" data-codigo="${escaparHtml(p.codigo_barras ?? '')}">${escaparHtml(p.nombre)}</option>`)
    .join('');
}

async function cargarGrupos(): Promise<void> {
  const grupos = await api.get<GrupoFila[]>('/grupos-promocion');
  if (!Array.isArray(grupos)) return;
  gruposCargados = grupos;
  const cuerpo = elemento('cuerpoGrupos');
  if (grupos.length === 0) {
    cuerpo.innerHTML = filaUnica(3, 'No hay grupos de promoción creados');
    return;
  }
  cuerpo.innerHTML = grupos
    .map(
      (g) =>
        `<tr><td>${escaparHtml(g.nombre)}</td><td>${escaparHtml(g.total_productos)}</td><td class="celda-acciones">` +
        `<button type="button" class="boton-icono" data-editar="${escaparHtml(g.id)}" title="Editar grupo">✏️</button>` +
        `<button type="button" class="boton-icono" data-eliminar="${escaparHtml(g.id)}" title="Eliminar grupo">🗑️</button></td></tr>`,
    )
    .join('');
  // Writing innerHTML throws away the old buttons with their listeners, so each draw has to attach
  // them again. The id travels as text in the data attribute and goes back to a number here.
  cuerpo.querySelectorAll<HTMLButtonElement>('button[data-editar]').forEach((b) => b.addEventListener('click', () => void abrirModalEditar(Number(b.dataset.editar))));
  cuerpo.querySelectorAll<HTMLButtonElement>('button[data-eliminar]').forEach((b) => b.addEventListener('click', () => void eliminarGrupo(Number(b.dataset.eliminar))));
}

function renderizarProductosGrupo(): void {
  const lista = elemento('listaProductosGrupo');
  if (productosGrupoActual.length === 0) {
    lista.innerHTML = '<li class="lista-vacia">Sin productos agregados</li>';
    return;
  }
  lista.innerHTML = productosGrupoActual
    .map((m, i) => `<li><span>${escaparHtml(m.producto_nombre)}</span><button type="button" class="boton-icono" data-indice="${i}" title="Quitar producto">🗑️</button></li>`)
    .join('');
  // The index is the member's position at the time of drawing. Removing position 0 moves the old 1
  // to 0, so the list must be redrawn after each splice or the remaining buttons would remove the
  // wrong member.
  lista.querySelectorAll<HTMLButtonElement>('button[data-indice]').forEach((b) =>
    b.addEventListener('click', () => {
      productosGrupoActual.splice(Number(b.dataset.indice), 1);
      renderizarProductosGrupo();
    }),
  );
}

/**
 * Sorts the shared array itself, not a copy, so that each button's index matches the array
 * position it removes. Tiers added as 12, 3, 6 are drawn as 3, 6, 12, and the button with index 1
 * removes the 6.
 */
function renderizarEscalonesGrupo(): void {
  // Orden estable: dos escalones con el mismo mínimo quedan en el orden en que se agregaron.
  escalonesGrupoActual.sort((a, b) => a.cantidad_minima - b.cantidad_minima);
  const lista = elemento('listaEscalonesGrupo');
  if (escalonesGrupoActual.length === 0) {
    lista.innerHTML = '<li class="lista-vacia">Sin escalones definidos</li>';
    return;
  }
  // The price goes through Number before toFixed, so one that comes as text also works: 8.5 reads
  // as $8.50.
  lista.innerHTML = escalonesGrupoActual
    .map(
      (e, i) =>
        `<li><span>${escaparHtml(e.cantidad_minima)} piezas o más (entre todos) → $${escaparHtml(Number(e.precio_unitario).toFixed(2))} c/u</span>` +
        `<button type="button" class="boton-icono" data-indice="${i}" title="Quitar escalón">🗑️</button></li>`,
    )
    .join('');
  lista.querySelectorAll<HTMLButtonElement>('button[data-indice]').forEach((b) =>
    b.addEventListener('click', () => {
      escalonesGrupoActual.splice(Number(b.dataset.indice), 1);
      renderizarEscalonesGrupo();
    }),
  );
}

/**
 * Common last step for a new and an existing group. The caller must already have filled the id,
 * the name and both working arrays, because this only draws them, clears the old error and opens
 * the dialog.
 */
function mostrarModalGrupo(titulo: string): void {
  renderizarProductosGrupo();
  renderizarEscalonesGrupo();
  elemento('tituloModalGrupo').textContent = titulo;
  ocultarError(elemento('errorGrupo'));
  abrirModal(elemento('modalGrupo'));
  elemento<HTMLInputElement>('nombreGrupo').focus();
}

function abrirModalNuevo(): void {
  turnosGrupoAbierto.nuevo(); // un grupo que aún se estaba abriendo ya no llega
  elemento<HTMLFormElement>('formGrupo').reset();
  // An empty id is what guardarGrupo takes as "create"; an id left from an earlier edit would make
  // it overwrite that group.
  elemento<HTMLInputElement>('idGrupo').value = '';
  productosGrupoActual = [];
  escalonesGrupoActual = [];
  mostrarModalGrupo('Nuevo Grupo de Promoción');
}

async function abrirModalEditar(id: number): Promise<void> {
  // Taken before the request: if group 3 is clicked and then group 7, a late answer for 3 no
  // longer holds the current turn and cannot replace 7 in the dialog.
  const turno = turnosGrupoAbierto.nuevo();
  let grupo: GrupoCompleto;
  try {
    grupo = await api.get<GrupoCompleto>(`/grupos-promocion/${idEnRuta(id)}`);
  } catch (error) {
    console.error('No se pudo abrir el grupo', error);
    return;
  }
  if (!grupo || !turnosGrupoAbierto.vigente(turno)) return;
  elemento<HTMLInputElement>('idGrupo').value = String(grupo.id);
  elemento<HTMLInputElement>('nombreGrupo').value = grupo.nombre;
  productosGrupoActual = grupo.productos.map((m) => ({ producto_id: m.producto_id, producto_nombre: m.producto_nombre }));
  // Copies just these two fields, because the tier objects are later sent to the server exactly as
  // they are here.
  escalonesGrupoActual = grupo.escalones.map((e) => ({ cantidad_minima: e.cantidad_minima, precio_unitario: e.precio_unitario }));
  mostrarModalGrupo('Editar Grupo de Promoción');
}

function agregarProductoGrupo(): void {
  const picker = elemento<HTMLSelectElement>('productoGrupo');
  const opcion = picker.selectedOptions[0];
  // With no products loaded the select has an empty value and no selected option.
  if (!picker.value || !opcion) return;
  const productoId = Number(picker.value);
  // Looks for duplicates only inside this group.
  if (productosGrupoActual.some((m) => m.producto_id === productoId)) {
    mostrarNotificacion('Ese producto ya está en el grupo', 'advertencia');
    return;
  }
  productosGrupoActual.push({ producto_id: productoId, producto_nombre: opcion.text });
  renderizarProductosGrupo();
}

function agregarEscalonGrupo(): void {
  const campoCantidad = elemento<HTMLInputElement>('cantidadEscalonGrupo');
  const campoPrecio = elemento<HTMLInputElement>('precioEscalonGrupo');
  const cantidad = Number(campoCantidad.value);
  const precio = Number(campoPrecio.value);
  // Number turns blank text into 0 and unreadable text into NaN; both are falsy, so a quantity or
  // price of zero is turned away with the same notice.
  if (!campoCantidad.value.trim() || !campoPrecio.value.trim() || !cantidad || !precio) {
    mostrarNotificacion('Completa ambos campos del escalón', 'advertencia');
    return;
  }
  escalonesGrupoActual.push({ cantidad_minima: cantidad, precio_unitario: precio });
  campoCantidad.value = '';
  campoPrecio.value = '';
  renderizarEscalonesGrupo();
}

/**
 * Saves in three requests, in order: the name, then the products, then the tiers. The last two
 * need the id, which for a new group exists only after the first. If one fails, the earlier ones
 * stay saved and the dialog stays open with its working arrays, so submitting again repeats the
 * whole sequence.
 */
async function guardarGrupo(): Promise<void> {
  const error = elemento('errorGrupo');
  ocultarError(error);
  const campoId = elemento<HTMLInputElement>('idGrupo');
  const nombre = elemento<HTMLInputElement>('nombreGrupo').value;
  await conBotonOcupado(elemento<HTMLButtonElement>('botonGuardarGrupo'), 'Guardando...', async () => {
    try {
      let id = campoId.value;
      if (id) {
        if ((await api.put(`/grupos-promocion/${idEnRuta(id)}`, { nombre })) === undefined) return;
      } else {
        const creado = await api.post<GrupoFila>('/grupos-promocion', { nombre });
        if (!creado) return;
        // Desde ya: otro intento tras una falla actualiza este grupo en vez de crear otro.
        id = String(creado.id);
        campoId.value = id;
      }
      // Sends the full list of ids as it stands in the dialog, even when it is empty, not just the
      // changes.
      if ((await api.put(`/grupos-promocion/${idEnRuta(id)}/productos`, { productoIds: productosGrupoActual.map((m) => m.producto_id) })) === undefined) return;
      const escalones = [...escalonesGrupoActual].sort((a, b) => a.cantidad_minima - b.cantidad_minima);
      if ((await api.put(`/grupos-promocion/${idEnRuta(id)}/escalones`, { escalones })) === undefined) return;
    } catch (err) {
      mostrarErrorEn(error, mensajeDeError(err));
      return;
    }
    // Reached only when all the requests have answered.
    cerrarModal(elemento('modalGrupo'));
    // Has its own catch because the group is already saved by now: a failed reload of the table
    // goes to the console and is not shown as a failed save.
    await cargarGrupos().catch((e: unknown) => console.error('No se pudieron recargar los grupos', e));
  });
}

async function eliminarGrupo(id: number): Promise<void> {
  // An id that is not in the last loaded table ends here, before asking for confirmation.
  if (!gruposCargados.some((g) => g.id === id)) return;
  if (!(await confirmarAccion('¿Eliminar este grupo de promoción PERMANENTEMENTE? Esta acción no se puede deshacer.', 'Eliminar'))) return;
  try {
    if ((await api.delete(`/grupos-promocion/${idEnRuta(id)}`)) === undefined) return;
  } catch (error) {
    mostrarNotificacion(mensajeDeError(error), 'error');
    return;
  }
  mostrarNotificacion('Grupo de promoción eliminado', 'exito');
  await cargarGrupos().catch((e: unknown) => console.error('No se pudieron recargar los grupos', e));
}

function vincularGrupos(): void {
  elemento('botonNuevoGrupo').addEventListener('click', abrirModalNuevo);
  elemento('botonAgregarProductoGrupo').addEventListener('click', agregarProductoGrupo);
  elemento('botonAgregarEscalonGrupo').addEventListener('click', agregarEscalonGrupo);
  elemento('formGrupo').addEventListener('submit', (e) => {
    // Without this the browser would submit the form itself and leave the page before the requests
    // finish.
    e.preventDefault();
    void guardarGrupo();
  });
  vincularModal(elemento('modalGrupo'));
}

if (iniciarPaginaAdmin('grupos-promocion', 'Grupos de Promoción', 'Promociones "mezcla y combina" por grupo de productos')) {
  vincularGrupos();
  void (async () => {
    try {
      // One after the other: if the products fail, the catch below ends the start-up and the
      // groups are not requested.
      await cargarProductosDisponibles();
      await cargarGrupos();
    } catch (error) {
      console.error('No se pudieron cargar los grupos de promoción', error);
    }
  })();
}
