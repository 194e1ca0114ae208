// Cupones de descuento con código: alta, edición, encendido y apagado, y la tarjeta para compartir
// (imagen y texto de WhatsApp). La venta vuelve a revisar cada cupón en el servidor.

interface Cupon {
  id: number;
  codigo: string;
  descripcion: string | null;
  tipo_descuento: 'porcentaje' | 'monto';
  valor_descuento: number;
  /**
   * Null means the discount covers the whole purchase; the table then shows "Toda la compra" and
   * producto_nombre is not read.
   */
  producto_id: number | null;
  producto_nombre: string | null;
  fecha_inicio: string | null;
  fecha_fin: string | null;
  /**
   * Null means no cap. The table then shows only the count of uses, and the edit dialog leaves its
   * field blank.
   */
  usos_maximos: number | null;
  usos_actuales: number;
  activo: number;
}

interface ProductoCupon {
  id: number;
  nombre: string;
  codigo_barras: string | null;
}

/** null: el diálogo crea un cupón. */
let cuponEditandoId: number | null = null;
/**
 * Null until a product request succeeds. A failed request leaves it null, so the next opening of
 * the dialog asks again.
 */
let productosDisponiblesCupon: ProductoCupon[] | null = null;
/**
 * Filled when the first card opens and reused for later ones. After a failed request it holds an
 * empty object, and the card uses its default name and colour.
 */
let configNegocioCupon: Record<string, string> | null = null;
/**
 * Replaced whole on each load. The row buttons carry only an id and find their coupon here.
 */
let cuponesCargados: Cupon[] = [];
/** Lo que la tarjeta abierta comparte: código, texto del valor y de la descripción. */
let tarjetaCuponActual: { codigo: string; valor: string; descripcion: string } | null = null;

/**
 * Used when the business has no stored colour or the stored one is not in #RRGGBB form.
 */
const COLOR_TARJETA_CUPON = '#1E5FD9';

/**
 * Shared by the table and the card, so both show the same text: 15 as porcentaje gives "15%",
 * while a monto goes through formatoDinero.
 */
function textoValorCupon(c: Cupon): string {
  return c.tipo_descuento === 'porcentaje' ? `${c.valor_descuento}%` : formatoDinero(c.valor_descuento);
}

/**
 * Fetches the list, redraws the whole table and binds its buttons again. A rejected request passes
 * through to the caller, so each caller adds its own catch. An answer that is not an array leaves
 * the current table as it was.
 */
async function cargarCupones(): Promise<void> {
  const cupones = await api.get<Cupon[]>('/cupones');
  if (!Array.isArray(cupones)) return;
  cuponesCargados = cupones;
  const cuerpo = elemento('cuerpoCupones');
  if (cupones.length === 0) {
    // The 7 matches the number of cells in a normal row; change both together.
    cuerpo.innerHTML = filaUnica(7, 'Sin cupones creados aún');
    return;
  }
  cuerpo.innerHTML = cupones
    .map((c) => {
      const id = escaparHtml(c.id);
      const alternar = c.activo
        ? `<button type="button" class="boton-icono" data-accion="desactivar" data-id="${id}" title="Desactivar cupón">⏸️</button>`
        : `<button type="button" class="boton-icono" data-accion="activar" data-id="${id}" title="Activar cupón">▶️</button>`;
      // With 3 uses and a cap of 10 this reads "3 / 10"; without a cap it reads "3".
      const usos = c.usos_maximos ? `${c.usos_actuales} / ${c.usos_maximos}` : String(c.usos_actuales);
      return (
        `<tr><td><strong>${escaparHtml(c.codigo)}</strong></td><td>${c.descripcion ? escaparHtml(c.descripcion) : '-'}</td>` +
        `<td>${escaparHtml(textoValorCupon(c))}</td><td>${c.producto_id ? escaparHtml(c.producto_nombre) : 'Toda la compra'}</td>` +
        `<td>${escaparHtml(usos)}</td><td class="celda-sin-corte">${c.activo ? '🟢 Activo' : '⚪ Inactivo'}</td><td class="celda-acciones">` +
        `<button type="button" class="boton-icono" data-accion="tarjeta" data-id="${id}" title="Ver imagen del cupón">🎟️</button>` +
        `<button type="button" class="boton-icono" data-accion="editar" data-id="${id}" title="Editar cupón">✏️</button>` +
        alternar +
        `<button type="button" class="boton-icono" data-accion="eliminar" data-id="${id}" title="Eliminar cupón">🗑️</button></td></tr>`
      );
    })
    .join('');
  // The keys must match the data-accion values written in the rows above; a button with no
  // matching key gets no listener.
  const acciones: Record<string, (c: Cupon) => unknown> = {
    tarjeta: mostrarImagenCupon,
    editar: abrirModalEditarCupon,
    desactivar: desactivarCupon,
    activar: activarCupon,
    eliminar: eliminarCupon,
  };
  // Replacing innerHTML discards the old buttons with their listeners, so binding has to follow
  // every redraw.
  cuerpo.querySelectorAll<HTMLButtonElement>('button[data-accion]').forEach((boton) => {
    // dataset values are text and the id is a number, hence the comparison as strings.
    const cupon = cuponesCargados.find((c) => String(c.id) === boton.dataset.id);
    const accion = acciones[boton.dataset.accion ?? ''];
    if (cupon && accion) boton.addEventListener('click', () => void accion(cupon));
  });
}

/** La lista de productos se pide la primera vez que se abre el diálogo y sirve toda la visita. */
async function llenarProductosCupon(): Promise<void> {
  if (!productosDisponiblesCupon) {
    const productos = await api.get<ProductoCupon[]>('/productos');
    if (!Array.isArray(productos)) return;
    productosDisponiblesCupon = productos;
  }
  // Rebuilding the options drops the current selection, so both dialogs set the product only after
  // this function has finished.
  elemento('productoCupon').innerHTML =
    '<option value="">Toda la compra</option>' +
    productosDisponiblesCupon.map((p) => `<option value="${escaparHtml(p.id)}" data-codigo="${escaparHtml(p.codigo_barras ?? '')}">${escaparHtml(p.nombre)}</option>`).join('');
}

async function abrirModalNuevoCupon(): Promise<void> {
  try {
    await llenarProductosCupon();
  } catch (error) {
    console.error('No se pudieron cargar los productos', error);
  }
  // Set after the wait for products, together with the fields, so the id and the form contents
  // change in the same step.
  cuponEditandoId = null;
  elemento<HTMLFormElement>('formCupon').reset();
  ocultarError(elemento('errorCupon'));
  elemento('tituloModalCupon').textContent = 'Nuevo Cupón';
  const codigo = elemento<HTMLInputElement>('codigoCupon');
  // reset() restores values but not the disabled state, which an earlier edit leaves on.
  codigo.disabled = false;
  elemento<HTMLSelectElement>('productoCupon').value = '';
  abrirModal(elemento('modalCupon'));
  codigo.focus();
}

async function abrirModalEditarCupon(cupon: Cupon): Promise<void> {
  try {
    await llenarProductosCupon();
  } catch (error) {
    console.error('No se pudieron cargar los productos', error);
  }
  // From here on guardarCupon updates this coupon instead of creating one.
  cuponEditandoId = cupon.id;
  ocultarError(elemento('errorCupon'));
  elemento('tituloModalCupon').textContent = 'Editar Cupón';
  const codigo = elemento<HTMLInputElement>('codigoCupon');
  codigo.value = cupon.codigo;
  // Un código no cambia nunca después de creado.
  codigo.disabled = true;
  elemento<HTMLInputElement>('descripcionCupon').value = cupon.descripcion ?? '';
  elemento<HTMLSelectElement>('tipoCupon').value = cupon.tipo_descuento;
  elemento<HTMLInputElement>('valorCupon').value = String(cupon.valor_descuento);
  elemento<HTMLSelectElement>('productoCupon').value = cupon.producto_id ? String(cupon.producto_id) : '';
  elemento<HTMLInputElement>('fechaInicioCupon').value = cupon.fecha_inicio ?? '';
  elemento<HTMLInputElement>('fechaFinCupon').value = cupon.fecha_fin ?? '';
  elemento<HTMLInputElement>('usosCupon').value = cupon.usos_maximos ? String(cupon.usos_maximos) : '';
  abrirModal(elemento('modalCupon'));
  elemento<HTMLInputElement>('descripcionCupon').focus();
}

async function guardarCupon(): Promise<void> {
  const error = elemento('errorCupon');
  ocultarError(error);
  const texto = (id: string): string => elemento<HTMLInputElement>(id).value.trim();
  const producto = elemento<HTMLSelectElement>('productoCupon').value;
  // Blank dates, cap and product travel as null, meaning no limit or the whole purchase. The code
  // is sent on edits too, since a disabled input can still be read from script.
  const cuerpo = {
    codigo: texto('codigoCupon'),
    descripcion: texto('descripcionCupon'),
    tipo_descuento: elemento<HTMLSelectElement>('tipoCupon').value,
    valor_descuento: Number(elemento<HTMLInputElement>('valorCupon').value),
    producto_id: producto ? Number(producto) : null,
    fecha_inicio: texto('fechaInicioCupon') || null,
    fecha_fin: texto('fechaFinCupon') || null,
    usos_maximos: texto('usosCupon') || null,
  };
  // Copied before the request because the shared variable may change while it is pending; the copy
  // decides the verb, the message and whether the card opens.
  const editando = cuponEditandoId;
  await conBotonOcupado(elemento<HTMLButtonElement>('botonGuardarCupon'), 'Guardando...', async () => {
    let guardado: Cupon;
    try {
      guardado = editando === null ? await api.post<Cupon>('/cupones', cuerpo) : await api.put<Cupon>(`/cupones/${idEnRuta(editando)}`, cuerpo);
      // An empty answer leaves the dialog open with what was typed and announces nothing.
      if (!guardado) return;
    } catch (err) {
      mostrarErrorEn(error, mensajeDeError(err));
      return;
    }
    cerrarModal(elemento('modalCupon'));
    // The coupon is already saved here, so a failed reload is only logged and the success message
    // still appears.
    await cargarCupones().catch((e: unknown) => console.error('No se pudieron recargar los cupones', e));
    mostrarNotificacion(editando === null ? 'Cupón creado correctamente' : 'Cupón actualizado correctamente', 'exito');
    // Uses the coupon returned by the server, not the form contents. Edits do not open the card.
    if (editando === null) await mostrarImagenCupon(guardado);
  });
}

async function desactivarCupon(cupon: Cupon): Promise<void> {
  if (!(await confirmarAccion('¿Desactivar este cupón? Ya no podrá usarse hasta que lo reactives.', 'Confirmar'))) return;
  try {
    await api.put(`/cupones/${idEnRuta(cupon.id)}/desactivar`);
  } catch (error) {
    console.error('No se pudo desactivar el cupón', error);
  }
  // Runs after a failed request as well, so the table shows the state the server holds.
  await cargarCupones().catch((e: unknown) => console.error('No se pudieron recargar los cupones', e));
}

async function activarCupon(cupon: Cupon): Promise<void> {
  try {
    // An undefined answer ends here with no message and no reload; a rejected request is logged
    // and the list is still reloaded.
    if ((await api.put(`/cupones/${idEnRuta(cupon.id)}/activar`)) === undefined) return;
    mostrarNotificacion('Cupón reactivado', 'exito');
  } catch (error) {
    console.error('No se pudo activar el cupón', error);
  }
  await cargarCupones().catch((e: unknown) => console.error('No se pudieron recargar los cupones', e));
}

async function eliminarCupon(cupon: Cupon): Promise<void> {
  if (!(await confirmarAccion('¿Eliminar este cupón PERMANENTEMENTE? Esta acción no se puede deshacer.', 'Eliminar'))) return;
  try {
    if ((await api.delete(`/cupones/${idEnRuta(cupon.id)}`)) === undefined) return;
  } catch (error) {
    // A failed deletion is shown to the user, and the row stays because the list is not reloaded.
    mostrarNotificacion(mensajeDeError(error), 'error');
    return;
  }
  mostrarNotificacion('Cupón eliminado', 'exito');
  await cargarCupones().catch((e: unknown) => console.error('No se pudieron recargar los cupones', e));
}

// ───────────────────────────── Tarjeta para compartir ─────────────────────────────

function textoVigenciaCupon(c: Cupon): string {
  // Both dates give a range, an end date alone gives "Válido hasta", and any other case gives an
  // empty line.
  if (c.fecha_inicio && c.fecha_fin) return `Vigencia: ${c.fecha_inicio} al ${c.fecha_fin}`;
  if (c.fecha_fin) return `Válido hasta: ${c.fecha_fin}`;
  return '';
}

async function mostrarImagenCupon(cupon: Cupon): Promise<void> {
  if (!configNegocioCupon) {
    try {
      const config = await api.get<Record<string, string>>('/configuracion');
      if (!config) return;
      configNegocioCupon = config;
    } catch (error) {
      console.error('No se pudieron leer los datos del negocio', error);
      configNegocioCupon = {};
    }
  }
  const valor = textoValorCupon(cupon);
  // The coupon's own description wins. Without one, a coupon for the product "Café" reads "en
  // Café" and a general one reads "en tu compra".
  const descripcion = cupon.descripcion || (cupon.producto_id ? `en ${cupon.producto_nombre ?? ''}` : 'en tu compra');
  // El color entra a un estilo: sólo un #RRGGBB, nunca otro texto guardado.
  const color = /^#[0-9a-f]{6}$/i.test(configNegocioCupon.color_primario ?? '') ? configNegocioCupon.color_primario : COLOR_TARJETA_CUPON;
  elemento('tarjetaCuponArriba').style.background = `linear-gradient(135deg, ${color}, ${color})`;
  elemento('tarjetaCuponNegocio').textContent = configNegocioCupon.nombre_negocio || 'Vendrano';
  elemento('tarjetaCuponValor').textContent = valor;
  elemento('tarjetaCuponDescripcion').textContent = descripcion;
  elemento('tarjetaCuponCodigo').textContent = cupon.codigo;
  elemento('tarjetaCuponVigencia').textContent = textoVigenciaCupon(cupon);
  // Keeps the exact texts just painted, so the WhatsApp message matches the card on screen.
  tarjetaCuponActual = { codigo: cupon.codigo, valor, descripcion };
  abrirModal(elemento('modalTarjetaCupon'));
}

async function descargarImagenCupon(): Promise<void> {
  const tarjeta = tarjetaCuponActual;
  if (!tarjeta) return;
  try {
    // Scale 3 turns a card 300 pixels wide into an image of 900. useCORS requests images from
    // other origins with CORS, because a tainted canvas cannot be exported by toBlob.
    const lienzo = await html2canvas(elemento('tarjetaCupon'), { scale: 3, useCORS: true });
    // toBlob works by callback and may deliver null, in which case nothing is downloaded.
    const blob = await new Promise<Blob | null>((resolver) => lienzo.toBlob(resolver, 'image/png'));
    if (blob) descargarBlob(blob, `cupon-${tarjeta.codigo}.png`);
  } catch (error) {
    console.error('No se pudo generar la imagen del cupón', error);
  }
}

function enviarCuponPorWhatsapp(): void {
  const t = tarjetaCuponActual;
  if (!t) return;
  // WhatsApp shows text between asterisks in bold. A 10% coupon with no description or product
  // starts "🎟️ *10% de descuento en tu compra*".
  const texto = `🎟️ *${t.valor} de descuento ${t.descripcion}* Usa el código: *${t.codigo}* al momento de tu compra.`;
  // Encoding keeps spaces, emoji and signs such as & or % inside the text parameter. With no phone
  // number in the address, the user picks the chat.
  window.open(`https://wa.me/?text=${encodeURIComponent(texto)}`, '_blank', 'noopener');
}

function vincularCupones(): void {
  elemento('botonNuevoCupon').addEventListener('click', () => void abrirModalNuevoCupon());
  elemento('formCupon').addEventListener('submit', (e) => {
    // Without this the browser would submit the form itself and leave the page before the request
    // finished.
    e.preventDefault();
    void guardarCupon();
  });
  elemento('botonDescargarCupon').addEventListener('click', () => void descargarImagenCupon());
  elemento('botonWhatsappCupon').addEventListener('click', enviarCuponPorWhatsapp);
  vincularModal(elemento('modalCupon'), { soloBotones: true });
  vincularModal(elemento('modalTarjetaCupon'), { soloBotones: true });
}

// Nothing is bound or requested unless the page start returns true. Binding comes first, so the
// new coupon button works while the list is loading.
if (iniciarPaginaAdmin('cupones', 'Cupones', 'Genera cupones de descuento con código')) {
  vincularCupones();
  void cargarCupones().catch((e: unknown) => console.error('No se pudieron cargar los cupones', e));
}
