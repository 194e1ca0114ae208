// Inventario: existencias contra su mínimo y los cuatro movimientos por producto. Nada cambia en
// la página antes de que el servidor conteste: cada operación vuelve a cargar la lista entera.

interface FilaInventario {
  id: number;
  producto_id: number;
  existencia: number;
  stock_minimo: number;
  reservado: number;
  disponible: number;
  producto_nombre: string;
  codigo_barras: string | null;
  tipo_venta: string;
  es_combo: number;
}

let todoElInventarioCache: FilaInventario[] = [];
const turnosInventario = crearTurnos();
let buscarDeLaDireccionPuesto = false;

async function cargarInventario(): Promise<void> {
  const turno = turnosInventario.nuevo();
  let lista: FilaInventario[];
  try {
    lista = await api.get<FilaInventario[]>('/inventario');
  } catch (error) {
    // La tabla se queda como estaba, sin aviso.
    console.warn('No se pudo cargar el inventario:', error);
    return;
  }
  if (!Array.isArray(lista) || !turnosInventario.vigente(turno)) return;
  todoElInventarioCache = lista;
  if (!buscarDeLaDireccionPuesto) {
    // Sólo la primera carga: las alertas de stock bajo llegan con el nombre del producto.
    buscarDeLaDireccionPuesto = true;
    const buscado = new URLSearchParams(location.search).get('buscar');
    if (buscado) elemento<HTMLInputElement>('buscarInventario').value = buscado;
  }
  filtrarYDibujarInventario();
}

function filtrarYDibujarInventario(): void {
  const texto = elemento<HTMLInputElement>('buscarInventario').value;
  dibujarTablaInventario(filtrarLista(todoElInventarioCache, texto, (f) => [f.producto_nombre, f.codigo_barras]));
}

type OperacionInventario = 'entrada' | 'salida' | 'minimo' | 'ajuste';

function dibujarTablaInventario(inventario: FilaInventario[]): void {
  const cuerpo = elemento('cuerpoInventario');
  if (inventario.length === 0) {
    cuerpo.innerHTML = filaUnica(4, 'No se encontraron productos');
    return;
  }
  const boton = (operacion: OperacionInventario, fila: FilaInventario, rotulo: string): string =>
    `<button type="button" class="boton boton-secundario boton-fila boton-accion-tabla" data-operacion="${operacion}" data-id="${escaparHtml(fila.producto_id)}">${rotulo}</button>`;
  cuerpo.innerHTML = inventario
    .map((f) => {
      const combo = Boolean(f.es_combo);
      const cantidad = escaparHtml(f.existencia);
      // Con existencia 0 y mínimo 0 también se marca: ya no hay qué vender.
      const existencia = combo ? '📦 (según componentes)' : f.existencia <= f.stock_minimo ? `<span class="insignia-alerta">${cantidad}</span>` : cantidad;
      return (
        `<tr><td>${escaparHtml(f.producto_nombre)}</td><td class="celda-sin-corte">${existencia}</td><td>${escaparHtml(f.stock_minimo)}</td>` +
        '<td class="celda-acciones">' +
        boton('entrada', f, '➕ Entrada') +
        boton('salida', f, '➖ Salida') +
        boton('minimo', f, '✏️ Mínimo') +
        (combo ? '' : boton('ajuste', f, '🎯 Ajustar')) +
        '</td></tr>'
      );
    })
    .join('');
  const abrir: Record<OperacionInventario, (fila: FilaInventario) => void> = {
    entrada: abrirEntrada,
    salida: abrirSalida,
    minimo: abrirMinimo,
    ajuste: abrirAjuste,
  };
  cuerpo.querySelectorAll<HTMLButtonElement>('button[data-operacion]').forEach((b) => {
    const fila = inventario.find((f) => String(f.producto_id) === b.dataset.id);
    const accion = abrir[b.dataset.operacion as OperacionInventario];
    if (fila && accion) b.addEventListener('click', () => accion(fila));
  });
}

// ───────────────────────────── Ventanas de cada operación ─────────────────────────────

const campoInventario = (id: string): HTMLInputElement => elemento<HTMLInputElement>(id);

/** Limpia la ventana, guarda el producto y pone su nombre bajo el título. */
function prepararVentana(sufijo: string, fila: FilaInventario): void {
  elemento<HTMLFormElement>(`form${sufijo}`).reset();
  campoInventario(`productoId${sufijo}`).value = String(fila.producto_id);
  elemento(`producto${sufijo}`).textContent = fila.producto_nombre;
}

function abrirEntrada(fila: FilaInventario): void {
  prepararVentana('Entrada', fila);
  abrirModal(elemento('modalEntrada'));
  campoInventario('cantidadEntrada').focus();
}

function abrirSalida(fila: FilaInventario): void {
  prepararVentana('Salida', fila);
  ocultarError(elemento('errorSalida'));
  abrirModal(elemento('modalSalida'));
  campoInventario('cantidadSalida').focus();
}

function abrirMinimo(fila: FilaInventario): void {
  prepararVentana('Minimo', fila);
  campoInventario('cantidadMinimo').value = String(fila.stock_minimo);
  abrirModal(elemento('modalMinimo'));
  campoInventario('cantidadMinimo').focus();
}

function abrirAjuste(fila: FilaInventario): void {
  prepararVentana('Ajuste', fila);
  campoInventario('cantidadAjuste').value = String(fila.existencia);
  abrirModal(elemento('modalAjuste'));
  // Seleccionado: lo que se teclee reemplaza la cantidad actual.
  campoInventario('cantidadAjuste').focus();
  campoInventario('cantidadAjuste').select();
}

interface EnvioInventario {
  /** Arma la petición con el id del producto ya listo para la ruta. */
  enviar(productoId: string): Promise<unknown>;
  /** Dónde se muestra una falla; sin caja, en un aviso. */
  cajaError?: HTMLElement;
}

/**
 * Manda la operación con su botón ocupado hasta que la lista y la campana se recargan; con éxito
 * cierra la ventana. Con falla la ventana queda abierta con lo tecleado.
 */
async function enviarOperacion(sufijo: string, envio: EnvioInventario): Promise<void> {
  const modal = elemento(`modal${sufijo}`);
  if (envio.cajaError) ocultarError(envio.cajaError);
  await conBotonOcupado(elemento<HTMLButtonElement>(`boton${sufijo}`), 'Guardando...', async () => {
    try {
      if ((await envio.enviar(idEnRuta(campoInventario(`productoId${sufijo}`).value))) === undefined) return; // el cliente ya lleva a otra página
    } catch (error) {
      if (envio.cajaError) mostrarErrorEn(envio.cajaError, mensajeDeError(error));
      else mostrarNotificacion(mensajeDeError(error), 'error');
      return;
    }
    cerrarModal(modal);
    await Promise.all([cargarInventario(), cargarNotificaciones()]);
  });
}

function vincularInventario(): void {
  const alEnviar = (sufijo: string, envio: () => EnvioInventario): void => {
    elemento(`form${sufijo}`).addEventListener('submit', (e) => {
      e.preventDefault();
      void enviarOperacion(sufijo, envio());
    });
    vincularModal(elemento(`modal${sufijo}`));
  };
  alEnviar('Entrada', () => {
    const datos = { cantidad: campoInventario('cantidadEntrada').valueAsNumber, motivo: campoInventario('motivoEntrada').value };
    return { enviar: (id) => api.post(`/inventario/${id}/entrada`, datos) };
  });
  alEnviar('Salida', () => {
    const datos = { cantidad: campoInventario('cantidadSalida').valueAsNumber, motivo: campoInventario('motivoSalida').value };
    return { enviar: (id) => api.post(`/inventario/${id}/salida`, datos), cajaError: elemento('errorSalida') };
  });
  alEnviar('Minimo', () => {
    const datos = { stock_minimo: campoInventario('cantidadMinimo').valueAsNumber };
    return { enviar: (id) => api.put(`/inventario/${id}/stock-minimo`, datos) };
  });
  alEnviar('Ajuste', () => {
    const datos = { nuevaExistencia: campoInventario('cantidadAjuste').valueAsNumber, motivo: campoInventario('motivoAjuste').value };
    return { enviar: (id) => api.put(`/inventario/${id}/ajustar`, datos) };
  });

  // Primero el filtro que redibuja; después la navegación, que resalta sobre la tabla ya nueva.
  elemento('buscarInventario').addEventListener('input', filtrarYDibujarInventario);
  activarNavegacionTablaConTeclado('buscarInventario', 'cuerpoInventario');
  agregarBotonEscanerCamara('buscarInventario');
}

if (iniciarPaginaAdmin('inventario', 'Inventario', 'Existencias y movimientos de tus productos')) {
  vincularInventario();
  void cargarInventario();
}
