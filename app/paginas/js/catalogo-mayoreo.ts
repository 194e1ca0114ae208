// Catálogo de mayoreo: qué productos salen en el PDF imprimible. Cada casilla se guarda en cuanto
// cambia; el PDF lo arma el servidor.

interface ProductoCatalogo {
  id: number;
  nombre: string;
  imagen_url: string | null;
  categoria_nombre: string | null;
  precio_venta: number;
  /**
   * A number used as a flag: dibujarTabla ticks the box for a nonzero value, and guardarInclusion
   * writes back 1 or 0.
   */
  incluir_en_catalogo_mayoreo: number;
}

/**
 * The whole list from the last load, not the filtered one. Each keystroke in the search box
 * filters it in memory, and guardarInclusion updates its objects, so a redraw shows the saved
 * ticks.
 */
let productosCache: ProductoCatalogo[] = [];

async function cargarProductos(): Promise<void> {
  const productos = await api.get<ProductoCatalogo[]>('/productos');
  // An answer that is not an array leaves the cache and the table as they were.
  if (!Array.isArray(productos)) return;
  productosCache = productos;
  // Filters with the text in the box at this moment, so words typed while the request was under
  // way still count.
  dibujarTabla(filtrarLista(productosCache, elemento<HTMLInputElement>('buscarCatalogo').value, (p) => [p.nombre]));
}

function dibujarTabla(productos: ProductoCatalogo[]): void {
  const cuerpo = elemento('cuerpoCatalogo');
  if (productos.length === 0) {
    cuerpo.innerHTML = filaUnica(4, 'No se encontraron productos');
    return;
  }
  cuerpo.innerHTML = productos
    .map((p) => {
      const foto = p.imagen_url ? `<img class="miniatura-producto" src="${escaparHtml(p.imagen_url)}" alt="">` : '';
      return (
        `<tr><td><span class="nombre-con-foto">${foto}<span>${escaparHtml(p.nombre)}</span></span></td><td>${escaparHtml(p.categoria_nombre)}</td>` +
        `<td>${formatoDinero(p.precio_venta)}</td><td class="celda-sin-corte"><label class="casilla-catalogo">` +
        `<input type="checkbox" data-id="${escaparHtml(p.id)}"${p.incluir_en_catalogo_mayoreo ? ' checked' : ''} aria-label="Incluir ${escaparHtml(p.nombre)} en el catálogo">` +
        '</label><span class="indicador-guardado"></span></td></tr>'
      );
    })
    .join('');
  // Replacing innerHTML drops the old rows along with their listeners, so every draw has to bind
  // the new checkboxes again.
  cuerpo.querySelectorAll<HTMLInputElement>('input[type="checkbox"]').forEach((casilla) => casilla.addEventListener('change', () => void guardarInclusion(casilla)));
}

async function guardarInclusion(casilla: HTMLInputElement): Promise<void> {
  const incluir = casilla.checked;
  // dataset holds text, hence the comparison as strings: id 12 matches "12".
  const producto = productosCache.find((p) => String(p.id) === casilla.dataset.id);
  if (!producto) return;
  try {
    // On undefined the function stops without touching the cache or showing the saved mark.
    if ((await api.put(`/productos/${idEnRuta(producto.id)}/catalogo-mayoreo`, { incluir })) === undefined) return;
  } catch {
    // Puts the tick back as it was before the click. Setting checked from code fires no change
    // event, so this does not send another PUT.
    casilla.checked = !incluir;
    mostrarNotificacion('No se pudo guardar el cambio', 'error');
    return;
  }
  // Updated only after the PUT succeeds; otherwise the next search would redraw the row with its
  // old tick.
  producto.incluir_en_catalogo_mayoreo = incluir ? 1 : 0;
  const indicador = casilla.closest('td')?.querySelector<HTMLElement>('.indicador-guardado');
  if (!indicador) return;
  indicador.textContent = '✅ Guardado';
  setTimeout(() => {
    // A search within those 1.5 seconds may have replaced the row, leaving this indicator outside
    // the page.
    if (indicador.isConnected) indicador.textContent = '';
  }, 1500);
}

if (iniciarPaginaAdmin('catalogo-mayoreo', 'Catálogo Mayoreo', 'Marca qué productos aparecen en tu catálogo de mayoreo imprimible')) {
  elemento('buscarCatalogo').addEventListener('input', () => dibujarTabla(filtrarLista(productosCache, elemento<HTMLInputElement>('buscarCatalogo').value, (p) => [p.nombre])));
  elemento('botonExportarCatalogo').addEventListener('click', () => void vistaPreviaExportacionPdf('/api/productos/catalogo-mayoreo/pdf', 'catalogo-mayoreo.pdf', 'Catálogo de Mayoreo'));
  void cargarProductos().catch((e: unknown) => console.error('No se pudieron cargar los productos', e));
  activarNavegacionTablaConTeclado('buscarCatalogo', 'cuerpoCatalogo');
}
