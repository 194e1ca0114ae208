// Categorías: alta y cambio de nombre con su palabra de ícono. No se borran: el servidor no
// ofrece cómo, y cada producto pertenece a una.

interface CategoriaFila {
  id: number;
  nombre: string;
  icono: string | null;
}

let categoriasCargadas: CategoriaFila[] = [];
/**
 * Orders overlapping loads: cargarCategorias takes a turn before asking and checks it once the
 * answer arrives.
 */
const turnosCategorias = crearTurnos();

async function cargarCategorias(): Promise<void> {
  const turno = turnosCategorias.nuevo();
  try {
    const lista = await api.get<CategoriaFila[]>('/categorias');
    // An answer whose turn is no longer current is dropped, so a slow early request cannot
    // overwrite a newer list.
    if (!Array.isArray(lista) || !turnosCategorias.vigente(turno)) return;
    categoriasCargadas = lista;
    dibujarCategorias();
  } catch (error) {
    // La tabla se queda como estaba; no hay aviso para una lista que no cargó.
    console.warn('No se pudieron cargar las categorías:', error);
  }
}

function dibujarCategorias(): void {
  const cuerpo = elemento('cuerpoCategorias');
  cuerpo.innerHTML = categoriasCargadas
    .map(
      (c) =>
        `<tr><td>${escaparHtml(c.nombre)}</td><td>${escaparHtml(c.icono || '-')}</td>` +
        `<td class="celda-acciones"><button type="button" class="boton-icono" data-id="${escaparHtml(c.id)}" title="Editar categoría">✏️</button></td></tr>`,
    )
    .join('');
  cuerpo.querySelectorAll<HTMLButtonElement>('button[data-id]').forEach((boton) => {
    // Each button keeps the category object from this draw, so the dialog fills from memory
    // without another request.
    const categoria = categoriasCargadas.find((c) => String(c.id) === boton.dataset.id);
    if (categoria) boton.addEventListener('click', () => abrirModalCategoria(categoria));
  });
}

/**
 * Serves both uses: a category opens the dialog for editing, null opens it for a new one.
 */
function abrirModalCategoria(categoria: CategoriaFila | null): void {
  elemento<HTMLFormElement>('formCategoria').reset();
  // This field carries the choice to guardarCategoria: editing category 7 leaves "7" here and
  // leads to a PUT for that id, while null leads to a POST.
  elemento<HTMLInputElement>('idCategoria').value = categoria ? String(categoria.id) : '';
  elemento<HTMLInputElement>('nombreCategoria').value = categoria?.nombre ?? '';
  elemento<HTMLInputElement>('iconoCategoria').value = categoria?.icono ?? '';
  elemento('tituloModalCategoria').textContent = categoria ? 'Editar Categoría' : 'Nueva Categoría';
  abrirModal(elemento('modalCategoria'));
  // Comes after abrirModal because an element that is not displayed cannot take the focus.
  elemento<HTMLInputElement>('nombreCategoria').focus();
}

async function guardarCategoria(): Promise<void> {
  const id = elemento<HTMLInputElement>('idCategoria').value;
  const datos = { nombre: elemento<HTMLInputElement>('nombreCategoria').value, icono: elemento<HTMLInputElement>('iconoCategoria').value };
  await conBotonOcupado(elemento<HTMLButtonElement>('botonGuardarCategoria'), 'Guardando...', async () => {
    try {
      const guardada = id ? await api.put(`/categorias/${idEnRuta(id)}`, datos) : await api.post('/categorias', datos);
      if (guardada === undefined) return; // el cliente ya lleva a otra página
      // Reached only when the save succeeded; after an error the dialog stays open with the typed
      // text, ready to try again.
      cerrarModal(elemento('modalCategoria'));
      // cargarCategorias catches its own errors, so a failed reload is not announced here as a
      // failed save.
      await cargarCategorias();
    } catch (error) {
      mostrarNotificacion(mensajeDeError(error), 'error');
    }
  });
}

function vincularCategorias(): void {
  elemento('botonNuevaCategoria').addEventListener('click', () => abrirModalCategoria(null));
  elemento('formCategoria').addEventListener('submit', (e) => {
    // Without this the browser would submit the form itself and leave the page before the request
    // finished.
    e.preventDefault();
    void guardarCategoria();
  });
  vincularModal(elemento('modalCategoria'));
}

// The listeners and the first load depend on this result; when it is false, nothing is bound or
// requested.
if (iniciarPaginaAdmin('categorias', 'Categorías', 'Organiza tus productos por categoría')) {
  vincularCategorias();
  void cargarCategorias();
}
