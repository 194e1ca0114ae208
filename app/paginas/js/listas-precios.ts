// Listas de precios: el precio especial de cada producto en cada lista. "Público" es la ausencia
// de lista y nunca se ofrece aquí; sus precios se editan en el producto.

interface ListaPrecios {
  id: number;
  nombre: string;
}

interface ProductoDeLista {
  producto_id: number;
  nombre: string;
  precio_publico: number;
  /**
   * Null counts as cost 0 when the profit is worked out.
   */
  costo: number | null;
  /**
   * Null means that the product has no special price in this list, so the table falls back to the
   * public one. 0 is a real price.
   */
  precio_lista: number | null;
  categoria_nombre: string;
}

interface PrecioDeLista {
  producto_nombre: string;
  precio: number;
  categoria_nombre: string;
}

const LISTA_PUBLICO = 'Público';

/**
 * Holds every list the server sent, including the public one, which is left out only when the
 * selector is filled.
 */
let listasDisponiblesAdmin: ListaPrecios[] = [];
/** null: el diálogo crea una lista. */
let listaEditandoIdAdmin: number | null = null;
/**
 * Products of the list on screen. The search and the category filter redraw from here without
 * asking the server.
 */
let productosListaCache: ProductoDeLista[] = [];
/**
 * Each load takes a turn, and an answer is painted only if its turn is still the current one.
 */
const turnosListaPrecios = crearTurnos();

const selectorListas = (): HTMLSelectElement => elemento<HTMLSelectElement>('selectListaPrecios');

/** La lista que muestra el selector en este momento; nunca una copia guardada antes. */
function listaSeleccionada(): ListaPrecios | undefined {
  const valor = selectorListas().value;
  // The selector is empty when there are no lists, and then this gives undefined. Callers must
  // stop in that case.
  return valor ? listasDisponiblesAdmin.find((l) => String(l.id) === valor) : undefined;
}

/**
 * Reloads the lists, chooses one and loads its products. guardarLista passes the id it has just
 * saved so that list ends up selected; at start and after a deletion no id is given.
 */
async function cargarSelectListas(idElegir?: number): Promise<void> {
  const listas = await api.get<ListaPrecios[]>('/listas-precios');
  if (!Array.isArray(listas)) return;
  listasDisponiblesAdmin = listas;
  const visibles = listas.filter((l) => l.nombre !== LISTA_PUBLICO);
  const selector = selectorListas();
  selector.innerHTML = visibles.map((l) => `<option value="${escaparHtml(l.id)}">${escaparHtml(l.nombre)}</option>`).join('');
  if (visibles.length === 0) {
    turnosListaPrecios.nuevo(); // una carga que aún viaja ya no se pinta
    productosListaCache = [];
    elemento('cuerpoListaPrecios').innerHTML = filaUnica(5, 'No hay listas de precios -- crea una con "+ Nueva Lista"');
    return;
  }
  // If the requested id is missing or no longer among the visible lists, the first one is taken.
  // The check above guarantees that there is at least one.
  const elegida = visibles.find((l) => l.id === idElegir) ?? visibles[0];
  selector.value = String(elegida.id);
  // Setting the value from code fires no change event, so the products have to be loaded
  // explicitly.
  await cargarProductosDeLista(elegida.id, true);
}

/**
 * Loads the products of one list and redraws the table. On failure the previous rows stay.
 * limpiarBusqueda is true when the list changes and false when the same list is only refreshed.
 */
async function cargarProductosDeLista(listaId: number, limpiarBusqueda = false): Promise<void> {
  const turno = turnosListaPrecios.nuevo();
  let productos: ProductoDeLista[];
  try {
    productos = await api.get<ProductoDeLista[]>(`/listas-precios/${idEnRuta(listaId)}/todos-productos`);
  } catch (error) {
    console.error('No se pudieron cargar los productos de la lista', error);
    return;
  }
  // If the user goes from one list to another and the first answer arrives last, its turn has
  // expired and it is dropped instead of covering the newer list.
  if (!Array.isArray(productos) || !turnosListaPrecios.vigente(turno)) return;
  productosListaCache = productos;
  if (limpiarBusqueda) elemento<HTMLInputElement>('buscarListaPrecios').value = '';
  // The categories go first because the filter below reads the value of that select.
  llenarSelectCategoriasListaPrecios();
  filtrarYDibujarListaPrecios();
}

function llenarSelectCategoriasListaPrecios(): void {
  const filtro = elemento<HTMLSelectElement>('filtroCategoriaListaPrecios');
  const anterior = filtro.value;
  // The Set removes repeats and keeps the order in which the categories first appear.
  const categorias = [...new Set(productosListaCache.map((p) => p.categoria_nombre))];
  filtro.innerHTML = '<option value="">Todas</option>' + categorias.map((c) => `<option value="${escaparHtml(c)}">${escaparHtml(c)}</option>`).join('');
  // Rebuilding the options loses the choice, so it is put back if the category still exists.
  // Otherwise the filter returns to "Todas", which prevents an empty table caused by a category
  // that is gone.
  filtro.value = categorias.includes(anterior) ? anterior : '';
}

function filtrarYDibujarListaPrecios(): void {
  const categoria = elemento<HTMLSelectElement>('filtroCategoriaListaPrecios').value;
  const porNombre = filtrarLista(productosListaCache, elemento<HTMLInputElement>('buscarListaPrecios').value, (p) => [p.nombre]);
  // Both filters must match: the text narrows by name first, then the category. An empty category
  // lets everything through.
  dibujarTablaListaPrecios(porNombre.filter((p) => categoria === '' || p.categoria_nombre === categoria));
}

function utilidadDe(p: ProductoDeLista, precio: number): string {
  // Price 50 with cost 30 gives 20. With a null cost the whole 50 shows as profit.
  return formatoDinero(precio - (Number(p.costo) || 0));
}

function dibujarTablaListaPrecios(productos: ProductoDeLista[]): void {
  const cuerpo = elemento('cuerpoListaPrecios');
  if (productos.length === 0) {
    cuerpo.innerHTML = filaUnica(5, 'No se encontraron productos');
    return;
  }
  let categoriaAnterior: string | null = null;
  cuerpo.innerHTML = productos
    .map((p) => {
      let encabezado = '';
      // A heading is written when the category differs from that of the row before, so products
      // must come grouped by category. A category split in two runs would get two headings.
      if (p.categoria_nombre !== categoriaAnterior) {
        encabezado = `<tr class="fila-categoria"><td colspan="5">${escaparHtml(p.categoria_nombre.toLocaleUpperCase('es-MX'))}</td></tr>`;
        categoriaAnterior = p.categoria_nombre;
      }
      // Compared against null and undefined rather than by truthiness, so that a special price of
      // 0 still shows its value and its remove button.
      const conPrecio = p.precio_lista !== null && p.precio_lista !== undefined;
      const quitar = conPrecio
        ? `<button type="button" class="boton-icono boton-accion-tabla" data-quitar="${escaparHtml(p.producto_id)}" title="Quitar precio especial">🗑️</button>`
        : '';
      return (
        encabezado +
        `<tr data-producto="${escaparHtml(p.producto_id)}"><td>${escaparHtml(p.nombre)}</td>` +
        `<td>${formatoDinero(p.precio_publico)}</td>` +
        `<td><input type="number" step="0.01" class="campo-texto campo-precio-lista" data-producto="${escaparHtml(p.producto_id)}" value="${conPrecio ? escaparHtml(p.precio_lista) : ''}" placeholder="Usar público" aria-label="Precio en esta lista de ${escaparHtml(p.nombre)}"></td>` +
        `<td class="celda-utilidad">${utilidadDe(p, conPrecio ? Number(p.precio_lista) : p.precio_publico)}</td>` +
        `<td class="celda-acciones">${quitar}<span class="indicador-guardado"></span></td></tr>`
      );
    })
    .join('');
  // The rows were just created by innerHTML, so their listeners are attached again after each
  // draw.
  cuerpo.querySelectorAll<HTMLInputElement>('input.campo-precio-lista').forEach((campo) => {
    campo.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter') return;
      e.preventDefault();
      // Enter saves by leaving the field. That way the blur listener is the only path to the save,
      // and one Enter does not send the price twice.
      campo.blur();
    });
    campo.addEventListener('blur', () => void guardarPrecioEspecial(campo));
  });
  cuerpo.querySelectorAll<HTMLButtonElement>('button[data-quitar]').forEach((boton) => {
    boton.addEventListener('click', () => void quitarPrecioEspecial(Number(boton.dataset.quitar)));
  });
}

/**
 * Saves the price when the field loses focus. It updates only its own row instead of redrawing the
 * table, because a redraw would take the focus from the field the user has just moved to.
 */
async function guardarPrecioEspecial(campo: HTMLInputElement): Promise<void> {
  const lista = listaSeleccionada();
  const texto = campo.value.trim();
  const precio = Number(texto);
  // Vaciar un campo nunca borra el precio: para eso está el botón de quitar.
  if (!lista || texto === '' || !Number.isFinite(precio) || precio < 0) return;
  const productoId = Number(campo.dataset.producto);
  try {
    const r = await api.post(`/listas-precios/${idEnRuta(lista.id)}/precios`, { producto_id: productoId, precio });
    // Without an answer the save is not taken as done, so neither the cache nor the row changes.
    if (r === undefined) return;
  } catch (error) {
    console.error('No se pudo guardar el precio especial', error);
    return;
  }
  const producto = productosListaCache.find((p) => p.producto_id === productoId);
  if (producto) producto.precio_lista = precio;
  const fila = campo.closest('tr');
  if (!fila || !producto) return;
  fila.querySelector('.celda-utilidad')!.textContent = utilidadDe(producto, precio);
  const indicador = fila.querySelector<HTMLElement>('.indicador-guardado')!;
  indicador.textContent = '✅ Guardado';
  setTimeout(() => {
    // The row may have been replaced by a redraw during the two seconds, so the mark is cleared
    // only if it is still on the page.
    if (indicador.isConnected) indicador.textContent = '';
  }, 2000);
}

async function quitarPrecioEspecial(productoId: number): Promise<void> {
  const lista = listaSeleccionada();
  if (!lista) return;
  try {
    await api.delete(`/listas-precios/${idEnRuta(lista.id)}/precios/${idEnRuta(productoId)}`);
  } catch (error) {
    // La recarga muestra lo que quedó guardado.
    console.error('No se pudo quitar el precio especial', error);
  }
  // Passing false keeps the search text, so the user stays on the same filtered rows after
  // removing a price. The reload also runs when the deletion failed.
  await cargarProductosDeLista(lista.id, false);
}

function abrirModalLista(lista: ListaPrecios | null): void {
  // This id decides what guardarLista does later: null creates a list, a number renames that one.
  listaEditandoIdAdmin = lista ? lista.id : null;
  elemento('tituloModalLista').textContent = lista ? 'Renombrar Lista de Precios' : 'Nueva Lista de Precios';
  elemento('botonGuardarLista').textContent = lista ? 'Guardar Cambios' : 'Crear Lista';
  const campo = elemento<HTMLInputElement>('nombreLista');
  campo.value = lista ? lista.nombre : '';
  ocultarError(elemento('errorLista'));
  abrirModal(elemento('modalLista'));
  // The focus comes after opening, since a field that is not displayed cannot take it.
  campo.focus();
}

async function guardarLista(): Promise<void> {
  const error = elemento('errorLista');
  ocultarError(error);
  // Trimmed first, so a name made only of blanks counts as empty and is rejected before anything
  // is sent.
  const nombre = elemento<HTMLInputElement>('nombreLista').value.trim();
  if (!nombre) {
    mostrarErrorEn(error, 'El nombre de la lista es obligatorio');
    return;
  }
  // Copied before the first await, so the request and the final message speak of the same
  // operation even if the dialog is opened again meanwhile.
  const editando = listaEditandoIdAdmin;
  await conBotonOcupado(elemento<HTMLButtonElement>('botonGuardarLista'), 'Guardando...', async () => {
    let guardada: ListaPrecios;
    try {
      guardada = editando === null ? await api.post<ListaPrecios>('/listas-precios', { nombre }) : await api.put<ListaPrecios>(`/listas-precios/${idEnRuta(editando)}`, { nombre });
      if (guardada === undefined) return;
    } catch (err) {
      mostrarErrorEn(error, mensajeDeError(err));
      return;
    }
    // This has its own try because the list is already saved by now. A failed reload is only
    // logged; the dialog still closes and success is reported, so the user does not create the
    // list a second time.
    try {
      await cargarSelectListas(guardada.id);
    } catch (err) {
      console.error('No se pudieron recargar las listas', err);
    }
    cerrarModal(elemento('modalLista'));
    mostrarNotificacion(editando === null ? 'Lista de precios creada correctamente' : 'Lista renombrada correctamente', 'exito');
  });
}

async function borrarLista(): Promise<void> {
  const lista = listaSeleccionada();
  if (!lista) return;
  const pregunta = `¿Borrar la lista "${lista.nombre}"? Se perderán todos los precios especiales asignados en ella, y los clientes que la tengan asignada volverán al precio público.`;
  // Nothing is sent unless the user confirms. The list was read before the question, so the one
  // named in it is the one deleted.
  if (!(await confirmarAccion(pregunta))) return;
  try {
    if ((await api.delete(`/listas-precios/${idEnRuta(lista.id)}`)) === undefined) return;
  } catch (error) {
    mostrarNotificacion(mensajeDeError(error), 'error');
    return;
  }
  mostrarNotificacion('Lista de precios borrada', 'exito');
  // No id is passed, so the first remaining list is selected, or the empty message appears if none
  // is left.
  await cargarSelectListas().catch((e: unknown) => console.error('No se pudieron recargar las listas', e));
}

/**
 * Reads the special prices of the selected list for both the preview and the export. It returns
 * the list along with them, so the title matches the prices even if the selector changes during
 * the request. Null covers no selection, a failed request and an answer that is not an array;
 * callers then stop.
 */
async function preciosDeLaLista(): Promise<{ lista: ListaPrecios; precios: PrecioDeLista[] } | null> {
  const lista = listaSeleccionada();
  if (!lista) return null;
  try {
    const precios = await api.get<PrecioDeLista[]>(`/listas-precios/${idEnRuta(lista.id)}/precios`);
    return Array.isArray(precios) ? { lista, precios } : null;
  } catch (error) {
    console.error('No se pudieron leer los precios de la lista', error);
    return null;
  }
}

async function abrirVistaPreviaLista(): Promise<void> {
  const datos = await preciosDeLaLista();
  if (!datos) return;
  elemento('tituloVistaPreviaLista').textContent = `Catálogo - ${datos.lista.nombre}`;
  const cuerpo = elemento('cuerpoVistaPreviaLista');
  // With no special prices the window still opens, showing a single row that explains why it is
  // empty.
  if (datos.precios.length === 0) {
    cuerpo.innerHTML = filaUnica(2, 'Aún no has asignado precios especiales en esta lista');
  } else {
    let anterior: string | null = null;
    cuerpo.innerHTML = datos.precios
      .map((p) => {
        const encabezado = p.categoria_nombre !== anterior ? `<tr class="fila-categoria"><td colspan="2">${escaparHtml(p.categoria_nombre.toLocaleUpperCase('es-MX'))}</td></tr>` : '';
        // Remembers the category for the next row. Just as in the main table, the headings depend
        // on the prices arriving grouped.
        anterior = p.categoria_nombre;
        return `${encabezado}<tr><td>${escaparHtml(p.producto_nombre)}</td><td class="precio-destacado">${formatoDinero(p.precio)}</td></tr>`;
      })
      .join('');
  }
  abrirModal(elemento('modalVistaPreviaLista'));
}

async function exportarLista(): Promise<void> {
  const datos = await preciosDeLaLista();
  if (!datos) return;
  const { lista, precios } = datos;
  // The column keys and the grouping key are field names of PrecioDeLista written as text. The
  // cast on the rows turns off the compiler's check, so renaming a field there means changing it
  // here too.
  vistaPreviaExportacionTabla({
    titulo: `Lista de Precios: ${lista.nombre}`,
    columnas: [
      { encabezado: 'Producto', clave: 'producto_nombre' },
      { encabezado: `Precio ${lista.nombre}`, clave: 'precio', formato: formatoDinero },
    ],
    filas: precios as unknown as Record<string, unknown>[],
    rutaDescarga: `/api/listas-precios/${idEnRuta(lista.id)}/exportar`,
    nombreArchivo: `lista-precios-${lista.nombre}.xlsx`,
    claveGrupo: 'categoria_nombre',
  });
}

function vincularListasPrecios(): void {
  selectorListas().addEventListener('change', () => {
    const lista = listaSeleccionada();
    // Changing the list clears the search, so the new list is not shown cut down by text typed for
    // the previous one.
    if (lista) void cargarProductosDeLista(lista.id, true);
  });
  elemento('botonNuevaLista').addEventListener('click', () => abrirModalLista(null));
  elemento('botonRenombrarLista').addEventListener('click', () => {
    const lista = listaSeleccionada();
    if (lista) abrirModalLista(lista);
  });
  elemento('botonBorrarLista').addEventListener('click', () => void borrarLista());
  elemento('botonGuardarLista').addEventListener('click', () => void guardarLista());
  elemento('buscarListaPrecios').addEventListener('input', filtrarYDibujarListaPrecios);
  elemento('filtroCategoriaListaPrecios').addEventListener('change', filtrarYDibujarListaPrecios);
  elemento('botonVistaPreviaLista').addEventListener('click', () => void abrirVistaPreviaLista());
  elemento('botonExportarLista').addEventListener('click', () => void exportarLista());
  vincularModal(elemento('modalLista'), { soloBotones: true });
  vincularModal(elemento('modalVistaPreviaLista'));
}

if (iniciarPaginaAdmin('listas-precios', 'Listas de Precios', 'Precios especiales por tipo de cliente')) {
  vincularListasPrecios();
  void cargarSelectListas().catch((e: unknown) => console.error('No se pudieron cargar las listas de precios', e));
  activarNavegacionTablaConTeclado('buscarListaPrecios', 'cuerpoListaPrecios');
}
