// Etiquetas: copias de la etiqueta de un producto en la impresora de etiquetas. Qué lleva y de qué
// tamaño es lo dice la configuración; el servidor la dibuja e imprime.

interface ProductoEtiqueta {
  id: number;
  nombre: string;
  codigo_barras: string | null;
  precio_venta: number;
}

let todosLosProductosEtiqueta: ProductoEtiqueta[] = [];

async function cargarProductosEtiqueta(): Promise<void> {
  let productos: ProductoEtiqueta[];
  let ajustes: Record<string, unknown>;
  try {
    [productos, ajustes] = await Promise.all([api.get<ProductoEtiqueta[]>('/productos'), api.get<Record<string, unknown>>('/configuracion')]);
  } catch (error) {
    // Tabla vacía y sin aviso: no se sabe si hay impresora.
    console.warn('No se pudieron cargar los productos para etiquetas:', error);
    return;
  }
  if (!Array.isArray(productos) || !ajustes) return; // el cliente ya lleva a otra página
  todosLosProductosEtiqueta = productos;
  // Un ajuste que nunca se guardó no viene en la respuesta: tampoco hay impresora.
  const impresora = typeof ajustes.impresora_etiquetas === 'string' ? ajustes.impresora_etiquetas.trim() : '';
  elemento('avisoSinImpresora').classList.toggle('visible', impresora === '');
  dibujarTablaEtiquetas(todosLosProductosEtiqueta);
}

function dibujarTablaEtiquetas(productos: ProductoEtiqueta[]): void {
  const cuerpo = elemento('cuerpoEtiquetas');
  if (productos.length === 0) {
    cuerpo.innerHTML = filaUnica(5, 'No se encontraron productos');
    return;
  }
  cuerpo.innerHTML = productos
    .map(
      (p) =>
        `<tr data-id="${escaparHtml(p.id)}"><td>${escaparHtml(p.nombre)}</td><td class="celda-sin-corte">${escaparHtml(p.codigo_barras || '-')}</td>` +
        `<td class="celda-sin-corte">${escaparHtml(formatoDinero(p.precio_venta))}</td>` +
        '<td><input type="number" class="campo-texto campo-copias" min="1" step="1" value="1" inputmode="numeric" aria-label="Cantidad de etiquetas"></td>' +
        '<td class="celda-acciones"><button type="button" class="boton-icono" title="Imprimir etiqueta">🏷️</button></td></tr>',
    )
    .join('');
  cuerpo.querySelectorAll<HTMLTableRowElement>('tr[data-id]').forEach((fila) => {
    const producto = productos.find((p) => String(p.id) === fila.dataset.id);
    const boton = fila.querySelector<HTMLButtonElement>('button');
    const cantidad = fila.querySelector<HTMLInputElement>('input');
    if (producto && boton && cantidad) boton.addEventListener('click', () => void imprimirEtiquetaProducto(producto, boton, cantidad));
  });
}

/** Entero; vacío, cero o ilegible cuenta como una. */
function copiasDe(campo: HTMLInputElement): number {
  const copias = Math.trunc(Number(campo.value));
  return Number.isFinite(copias) && copias >= 1 ? copias : 1;
}

// Cada botón cuida sólo su petición: varios renglones pueden imprimir a la vez.
async function imprimirEtiquetaProducto(producto: ProductoEtiqueta, boton: HTMLButtonElement, campo: HTMLInputElement): Promise<void> {
  const cantidad = copiasDe(campo);
  await conBotonOcupado(boton, '⏳', async () => {
    try {
      const respuesta = await api.post<{ mensaje: string }>(`/productos/${idEnRuta(producto.id)}/imprimir-etiqueta`, { cantidad });
      if (respuesta === undefined) return; // el cliente ya lleva a otra página
      mostrarNotificacion('Etiqueta enviada a imprimir', 'exito');
    } catch (error) {
      mostrarNotificacion(mensajeDeError(error), 'error');
    }
  });
}

function vincularEtiquetas(): void {
  const buscador = elemento<HTMLInputElement>('buscarEtiquetas');
  buscador.addEventListener('input', () => dibujarTablaEtiquetas(filtrarLista(todosLosProductosEtiqueta, buscador.value, (p) => [p.nombre, p.codigo_barras])));
  agregarBotonEscanerCamara('buscarEtiquetas');
  limpiarCampoTrasLector('buscarEtiquetas');
}

if (iniciarPaginaAdmin('etiquetas', 'Imprimir Etiquetas', 'Etiquetas de código de barras para pegar en el producto')) {
  vincularEtiquetas();
  void cargarProductosEtiqueta();
}
