// IA Marketing: cuatro lecturas de las cifras de la tienda y tres herramientas de texto con IA.
// Toda respuesta de la IA se muestra como texto, nunca como marcado.

interface MasVendidoIA {
  nombre: string;
  cantidad_vendida: number;
  tendencia_porcentaje: number;
}

interface ProductoListaIA {
  id: number;
  nombre: string;
  codigo_barras: string | null;
}

interface PromocionIA {
  producto: { nombre: string; margen_porcentaje: number };
  promocion: string;
}

const CLIENTES_A_NOMBRAR = 4;
const ALERTAS_A_MOSTRAR = 5;

/**
 * Null is a normal answer here and means there is no best seller to show yet.
 */
function pintarMasVendido(p: MasVendidoIA | null): void {
  const caja = elemento('iaMasVendido');
  if (!p) {
    caja.textContent = 'Aún no hay suficientes ventas.';
    return;
  }
  // A missing or unreadable trend becomes 0, and 0 counts as rising. The arrow carries the sign,
  // so the number is shown without it: -12 reads "▼ 12%" and 0 reads "▲ 0%".
  const tendencia = Number(p.tendencia_porcentaje) || 0;
  const sube = tendencia >= 0;
  caja.innerHTML =
    `<div class="ia-mas-vendido"><div class="ia-foto">${iconoSinImagen()}</div><div>` +
    `<div class="ia-nombre">${escaparHtml(p.nombre)}</div><div>${escaparHtml(p.cantidad_vendida)} ventas</div>` +
    `<div class="ia-tendencia ${sube ? 'ia-sube' : 'ia-baja'}">${sube ? '▲' : '▼'} ${Math.abs(tendencia)}% vs periodo anterior</div>` +
    '</div></div>';
}

function pintarProductos(productos: ProductoListaIA[]): void {
  elemento('productoPublicacion').innerHTML = productos
    .map((p) => `<option value="${escaparHtml(p.id)}" data-codigo="${escaparHtml(p.codigo_barras ?? '')}">${escaparHtml(p.nombre)}</option>`)
    .join('');
}

/**
 * The figure counts all the clients, but only the first few are named. With 6 clients it shows 6,
 * four names and "..."; with exactly 4 there are no dots.
 */
function pintarClientesInactivos(clientes: { nombre: string }[]): void {
  const caja = elemento('iaClientesInactivos');
  if (clientes.length === 0) {
    caja.textContent = 'Todos tus clientes están activos 🎉';
    return;
  }
  const nombres = clientes.slice(0, CLIENTES_A_NOMBRAR).map((c) => c.nombre).join(', ');
  const mas = clientes.length > CLIENTES_A_NOMBRAR ? '...' : '';
  // The names are joined first and escaped once as a single text; the count is an array length and
  // needs no escaping.
  caja.innerHTML =
    `<div class="ia-cifra">${clientes.length}</div><div>clientes no han comprado en 45+ días</div>` +
    `<div class="ia-nombres">${escaparHtml(nombres + mas)}</div>`;
}

function pintarReabastecer(productos: { nombre: string; existencia: number }[]): void {
  const caja = elemento('iaReabastecer');
  if (productos.length === 0) {
    caja.textContent = 'Sin alertas de inventario por ahora 🎉';
    return;
  }
  // Keeps the order the server sent, so the ones shown are the first five, not the five lowest.
  caja.innerHTML = productos
    .slice(0, ALERTAS_A_MOSTRAR)
    .map((p) => `<div class="ia-alerta">⏰ <strong>${escaparHtml(p.nombre)}</strong> — existencia: ${escaparHtml(p.existencia)}</div>`)
    .join('');
}

/**
 * No message for an empty list: the card is simply left blank.
 */
function pintarUtilidad(productos: { nombre: string; utilidad_unitaria: number }[]): void {
  elemento('iaUtilidad').innerHTML = productos
    .map((p) => `<div class="ia-fila-utilidad"><span>${escaparHtml(p.nombre)}</span><span class="ia-monto">${formatoDinero(p.utilidad_unitaria)}</span></div>`)
    .join('');
}

/** Una carga fallida deja su tarjeta en "Cargando..." sin aviso; sin valor, la página ya se va. */
async function cargar<T>(ruta: string, pintar: (datos: T) => void, esValido: (datos: unknown) => boolean = Array.isArray): Promise<void> {
  try {
    const datos = await api.get<T>(ruta);
    // Undefined is ruled out before esValido, so a custom check never has to deal with it.
    // Anything that fails the check leaves the card untouched.
    if (datos === undefined || !esValido(datos)) return;
    // Inside the try, so an error while drawing is swallowed just like a failed request.
    pintar(datos);
  } catch {
    // la tarjeta se queda como estaba
  }
}

/** Botón deshabilitado y "Pensando..." mientras corre; al terminar, todo como estaba. */
async function conPensando(boton: HTMLButtonElement, pensando: HTMLElement, tarea: () => Promise<void>): Promise<void> {
  boton.disabled = true;
  pensando.hidden = false;
  // The finally restores the button even if the task throws; otherwise it would stay disabled
  // until the page is reloaded.
  try {
    await tarea();
  } finally {
    boton.disabled = false;
    pensando.hidden = true;
  }
}

/**
 * The three tools show this text in the place where the answer would have gone.
 */
function textoDeFallaIA(error: unknown): string {
  return `Error: ${mensajeDeError(error)}`;
}

async function generarRecomendacion(): Promise<void> {
  const caja = elemento('respuestaRecomendacion');
  await conPensando(elemento<HTMLButtonElement>('botonRecomendacion'), elemento('pensandoRecomendacion'), async () => {
    // Clears the previous answer first, so that it is not taken for the new one while waiting.
    caja.textContent = '';
    try {
      const r = await api.post<PromocionIA>('/ia/promocion', {});
      if (!r) return;
      // Uses innerHTML only for the bold name and the line break, so each value from the answer
      // has to be escaped on its own.
      caja.innerHTML =
        `<strong>${escaparHtml(r.producto.nombre)}</strong> (margen: ${escaparHtml(r.producto.margen_porcentaje)}%)<br>` + escaparHtml(r.promocion);
    } catch (error) {
      caja.textContent = textoDeFallaIA(error);
    }
  });
}

async function generarPublicacion(): Promise<void> {
  const caja = elemento('respuestaPublicacion');
  await conPensando(elemento<HTMLButtonElement>('botonPublicacion'), elemento('pensandoPublicacion'), async () => {
    caja.textContent = '';
    const valor = elemento<HTMLSelectElement>('productoPublicacion').value;
    // Sin productos la petición no lleva producto: el servidor dice qué falta.
    const cuerpo: Record<string, unknown> = { plataforma: elemento<HTMLSelectElement>('plataformaPublicacion').value };
    // The select gives text and the request carries a number: "12" is sent as 12.
    if (valor !== '') cuerpo.producto_id = parseInt(valor, 10);
    try {
      const r = await api.post<{ copy: string }>('/ia/copy-red-social', cuerpo);
      if (!r) return;
      caja.textContent = r.copy;
    } catch (error) {
      caja.textContent = textoDeFallaIA(error);
    }
  });
}

/**
 * The sender only changes the bubble's class; questions, answers and errors all pass through here
 * as plain text.
 */
function agregarMensajeChat(texto: string, propio: boolean): void {
  const conversacion = elemento('conversacionChat');
  const burbuja = document.createElement('div');
  burbuja.className = propio ? 'ia-burbuja ia-burbuja-propia' : 'ia-burbuja';
  burbuja.textContent = texto;
  conversacion.appendChild(burbuja);
  // Goes after appendChild, because scrollHeight must already include the new bubble to reach the
  // bottom.
  conversacion.scrollTop = conversacion.scrollHeight;
}

// Varias preguntas pueden esperar a la vez: "Pensando..." se va con la última respuesta.
let preguntasPendientes = 0;

/**
 * The question is drawn and the field emptied before the request, so another can be typed at once.
 * Answers are added as they arrive: if the second question is answered first, its bubble appears
 * first.
 */
async function enviarPreguntaChat(): Promise<void> {
  const campo = elemento<HTMLInputElement>('preguntaChat');
  const pregunta = campo.value.trim();
  if (!pregunta) return;
  agregarMensajeChat(pregunta, true);
  campo.value = '';
  const pensando = elemento('pensandoChat');
  // With two questions waiting the count is 2; the first answer lowers it to 1 and "Pensando..."
  // stays, the second brings it to 0 and hides it.
  preguntasPendientes += 1;
  pensando.hidden = false;
  try {
    const r = await api.post<{ respuesta: string }>('/ia/chat', { pregunta });
    if (r) agregarMensajeChat(r.respuesta, false);
  } catch (error) {
    agregarMensajeChat(textoDeFallaIA(error), false);
  } finally {
    // In the finally so that a failed question is discounted too; otherwise the count would never
    // return to zero.
    preguntasPendientes -= 1;
    if (preguntasPendientes === 0) pensando.hidden = true;
  }
}

function iniciarIAMarketing(): void {
  elemento('botonRecomendacion').addEventListener('click', () => void generarRecomendacion());
  elemento('botonPublicacion').addEventListener('click', () => void generarPublicacion());
  elemento('botonChat').addEventListener('click', () => void enviarPreguntaChat());
  elemento('preguntaChat').addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void enviarPreguntaChat();
    }
  });
  // Needs its own check because the default accepts only arrays, and this answer is an object or
  // null. Null must get through so that pintarMasVendido can show its message.
  void cargar<MasVendidoIA | null>('/analisis/producto-mas-vendido', pintarMasVendido, (d) => d === null || typeof d === 'object');
  // None of these loads waits for another, so a slow or failed one does not hold back the other
  // cards.
  void cargar<ProductoListaIA[]>('/productos', pintarProductos);
  void cargar<{ nombre: string }[]>('/analisis/clientes-inactivos', pintarClientesInactivos);
  void cargar<{ nombre: string; existencia: number }[]>('/analisis/reabastecimiento', pintarReabastecer);
  void cargar<{ nombre: string; utilidad_unitaria: number }[]>('/analisis/utilidad?limite=5', pintarUtilidad);
}

// Listeners and requests start only if iniciarPaginaAdmin gives the go-ahead.
if (iniciarPaginaAdmin('ia-marketing', 'IA Marketing', 'Inteligencia Artificial para impulsar tus ventas')) iniciarIAMarketing();
