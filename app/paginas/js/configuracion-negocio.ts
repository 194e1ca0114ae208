// Tarjetas del negocio en la configuración: color, logo, datos del negocio con la vista previa
// del ticket, puntos de lealtad y proveedor de IA.

const COLOR_DE_FABRICA = '#1E5FD9';
/**
 * A saved provider outside this list is shown as 'ollama', because a select given a value with no
 * matching option would be left blank.
 */
const PROVEEDORES_IA: readonly string[] = ['ollama', 'openai', 'claude', 'gemini'];
/**
 * Both key marks are used only as placeholder text, so neither can be read back as the field's
 * value and sent as a key.
 */
const MARCA_CLAVE_IA_GUARDADA = '•••••••• (ya guardada; escribe una nueva para cambiarla)';
const MARCA_CLAVE_IA_NUEVA = 'ej. sk-... (la clave que te da tu proveedor)';

/** La ruta del logo que muestra la vista previa; vacía sin logo. */
let rutaLogoVista = '';

/**
 * Throws through `elemento` when the id is absent; the cast to input is not checked at run time.
 */
const campoNegocio = (id: string): HTMLInputElement => elemento<HTMLInputElement>(id);

// ───────────────────────────── Carga de ajustes ─────────────────────────────

async function cargarConfiguracion(): Promise<void> {
  // Declared outside the try so that only the request is guarded; after a failure the fields keep
  // what they had.
  let config: MapaConfiguracion;
  try {
    config = await api.get<MapaConfiguracion>('/configuracion');
    if (!config) return; // el cliente ya lleva a otra página
  } catch (error) {
    mostrarNotificacion(mensajeDeError(error), 'error');
    return;
  }
  campoNegocio('nombreNegocio').value = textoAjuste(config, 'nombre_negocio');
  campoNegocio('direccionNegocio').value = textoAjuste(config, 'direccion');
  campoNegocio('telefonoNegocio').value = textoAjuste(config, 'telefono');
  campoNegocio('mensajeTicket').value = textoAjuste(config, 'mensaje_ticket');
  // Un IVA guardado de "0" es cero; sólo lo ausente o vacío se muestra como 16.
  campoNegocio('ivaPorcentaje').value = textoAjuste(config, 'iva_porcentaje') || '16';
  campoNegocio('capturaMayusculas').checked = textoAjuste(config, 'captura_mayusculas') === '1';
  const color = textoAjuste(config, 'color_primario');
  // Only "#" plus six hex digits passes: "#1e5fd9" is kept, while "#abc", a colour name or an
  // empty setting shows the factory colour.
  campoNegocio('colorPrimario').value = /^#[0-9a-fA-F]{6}$/.test(color) ? color : COLOR_DE_FABRICA;
  const proveedor = textoAjuste(config, 'ia_proveedor');
  elemento<HTMLSelectElement>('iaProveedor').value = PROVEEDORES_IA.includes(proveedor) ? proveedor : 'ollama';
  campoNegocio('iaModelo').value = textoAjuste(config, 'ia_modelo');
  const clave = campoNegocio('iaApiKey');
  // The key itself is never put on screen. The field starts blank and only the placeholder tells
  // whether one is stored, which requires the flag to be exactly `true`.
  clave.value = '';
  clave.placeholder = config.ia_api_key_configurada === true ? MARCA_CLAVE_IA_GUARDADA : MARCA_CLAVE_IA_NUEVA;
  mostrarEstadoRespaldos(config);
  // Has to come after the fields are filled: it ends by redrawing the ticket, which reads them,
  // and assigning `value` from code fires no 'input' event that would redraw it.
  mostrarLogo(textoAjuste(config, 'logo_url'));
}

/**
 * Makes its own request to the same route, so the points card does not depend on
 * `cargarConfiguracion`. A failure goes only to the console and leaves both fields untouched.
 */
async function cargarPuntos(): Promise<void> {
  try {
    const config = await api.get<MapaConfiguracion>('/configuracion');
    if (!config) return;
    campoNegocio('pesosPorPunto').value = textoAjuste(config, 'pesos_por_punto');
    campoNegocio('valorPuntoPesos').value = textoAjuste(config, 'valor_punto_pesos');
  } catch (error) {
    console.error('No se pudieron cargar los puntos:', error);
  }
}

// ───────────────────────────── Logo y vista previa del ticket ─────────────────────────────

function mostrarLogo(ruta: string): void {
  // Stored before anything is drawn, since `dibujarVistaTicket` takes the path from this variable
  // and not from an argument.
  rutaLogoVista = ruta;
  const vista = elemento('vistaLogo');
  // Empties the box first; otherwise each new logo would be appended next to the previous one.
  vista.replaceChildren();
  if (ruta) {
    const imagen = document.createElement('img');
    imagen.src = ruta;
    imagen.alt = 'Logo del negocio';
    vista.appendChild(imagen);
  } else {
    vista.innerHTML = '<span class="icono-tienda">🏪</span>';
  }
  dibujarVistaTicket();
}

/**
 * Builds the sample ticket from what the fields hold right now, saved or not, so the user sees the
 * effect of typing before sending anything. The logo is the exception: it comes from
 * `rutaLogoVista`.
 */
function dibujarVistaTicket(): void {
  const nombre = campoNegocio('nombreNegocio').value;
  const direccion = campoNegocio('direccionNegocio').value;
  const telefono = campoNegocio('telefonoNegocio').value;
  const mensaje = campoNegocio('mensajeTicket').value;
  // Both texts are escaped here, but `clase` goes into the markup as it is, so pass only fixed
  // class names.
  const renglon = (izquierda: string, derecha: string, clase = ''): string =>
    `<div class="renglon-ticket ${clase}"><span>${escaparHtml(izquierda)}</span><span>${escaparHtml(derecha)}</span></div>`;
  const logo = rutaLogoVista
    ? `<img class="logo-ticket" src="${escaparHtml(rutaLogoVista)}" alt="">`
    : '<span class="logo-ticket sin-logo">🏪</span>';
  // The whole preview is replaced on each call. An empty name or message gets a default text,
  // while an empty address or phone drops its row. The sample figures must agree with each other:
  // 100.00 less 10.00 gives 90.00, paid with 90.00, change 0.00.
  elemento('vistaTicket').innerHTML =
    `<div class="cabeza-ticket">${logo}<div>` +
    `<strong data-vista="nombre">${escaparHtml(nombre || 'Mi Negocio')}</strong>` +
    (direccion ? `<div data-vista="direccion">${escaparHtml(direccion)}</div>` : '') +
    (telefono ? `<div data-vista="telefono">Tel: ${escaparHtml(telefono)}</div>` : '') +
    '</div></div><hr>' +
    `<div>Folio: 000000</div><div>Fecha: ${escaparHtml(new Date().toLocaleString('es-MX'))}</div><div>Atendio: Administrador</div><div>Cliente: Cliente de ejemplo</div><hr>` +
    `<div>Producto de ejemplo</div>${renglon('1 x $100.00', '$100.00')}<hr>` +
    renglon('Subtotal:', '$100.00') +
    renglon('Descuento:', '-$10.00') +
    renglon('TOTAL:', '$90.00', 'total-ticket') +
    '<div>Metodo de pago: efectivo</div>' +
    renglon('Efectivo:', '$90.00') +
    renglon('Cambio:', '$0.00') +
    `<hr><div class="pie-ticket" data-vista="mensaje">${escaparHtml(mensaje || '¡Gracias por su compra!')}</div>`;
}

function vincularVistaTicket(): void {
  for (const id of ['nombreNegocio', 'direccionNegocio', 'telefonoNegocio', 'mensajeTicket']) campoNegocio(id).addEventListener('input', dibujarVistaTicket);
  // This first drawing happens before the settings arrive, so the preview isn't blank meanwhile;
  // `mostrarLogo` draws it again once they load.
  dibujarVistaTicket();
}

// ───────────────────────────── Guardados ─────────────────────────────

let avisoNegocioTemporizador: ReturnType<typeof setTimeout> | undefined;

async function guardarNegocio(): Promise<void> {
  const captura = campoNegocio('capturaMayusculas').checked ? '1' : '0';
  try {
    // Siempre las seis juntas y como se escribieron: el formulario es dueño de todas.
    await api.put('/configuracion', {
      nombre_negocio: campoNegocio('nombreNegocio').value,
      direccion: campoNegocio('direccionNegocio').value,
      telefono: campoNegocio('telefonoNegocio').value,
      mensaje_ticket: campoNegocio('mensajeTicket').value,
      iva_porcentaje: campoNegocio('ivaPorcentaje').value,
      captura_mayusculas: captura,
    });
  } catch (error) {
    mostrarNotificacion(mensajeDeError(error), 'error');
    return;
  }
  // Written only after the server accepted the change, so a failed save leaves this browser's copy
  // as it was.
  localStorage.setItem('captura_mayusculas', captura);
  void cargarInfoNegocioSidebar();
  const aviso = elemento('avisoNegocioGuardado');
  aviso.hidden = false;
  // Cancels the previous countdown. With saves at 0 s and 1.5 s, the first timer would hide the
  // second notice at 2 s, after half a second; restarting it keeps the notice up until 3.5 s.
  clearTimeout(avisoNegocioTemporizador);
  avisoNegocioTemporizador = setTimeout(() => (aviso.hidden = true), 2000);
}

async function guardarColor(color: string, textoExito: string): Promise<void> {
  try {
    await api.put('/configuracion', { color_primario: color });
    // Runs after the save has finished, and the success message waits for both steps.
    await aplicarColorPersonalizado();
    mostrarNotificacion(textoExito, 'exito');
  } catch (error) {
    mostrarNotificacion(mensajeDeError(error), 'error');
  }
}

async function subirLogo(): Promise<void> {
  // With no file chosen the list is empty and this yields undefined, which ends the method before
  // any upload.
  const archivo = campoNegocio('archivoLogo').files?.[0];
  if (!archivo) {
    mostrarNotificacion('Selecciona una imagen primero', 'advertencia');
    return;
  }
  try {
    // The path returned by the upload feeds the card and the ticket directly. Reloading the
    // settings instead would overwrite text typed in the other fields and not yet saved.
    mostrarLogo(await subirLogoNegocio(archivo));
    mostrarNotificacion('Logo actualizado correctamente', 'exito');
  } catch (error) {
    // Aquí sólo el texto fijo, diga lo que diga el servidor.
    mostrarNotificacion(mensajeDeError(error), 'error');
  }
}

async function guardarPuntos(): Promise<void> {
  try {
    await api.put('/configuracion', { pesos_por_punto: campoNegocio('pesosPorPunto').value, valor_punto_pesos: campoNegocio('valorPuntoPesos').value });
    mostrarNotificacion('Configuración de puntos actualizada', 'exito');
  } catch (error) {
    mostrarNotificacion(mensajeDeError(error), 'error');
  }
}

async function guardarIa(): Promise<void> {
  // The key is left out of the body unless one was typed, so changing only the provider or model
  // sends no key at all.
  const cambios: Record<string, string> = { ia_proveedor: elemento<HTMLSelectElement>('iaProveedor').value, ia_modelo: campoNegocio('iaModelo').value };
  const campoClave = campoNegocio('iaApiKey');
  // Una clave vacía o de puros blancos nunca borra la guardada.
  const clave = campoClave.value.trim();
  if (clave) cambios.ia_api_key = clave;
  try {
    await api.put('/configuracion', cambios);
  } catch (error) {
    mostrarNotificacion(mensajeDeError(error), 'error');
    return;
  }
  // Reached only after a successful save; on failure the typed key stays for another try. Blanking
  // it keeps the next submit from sending it again, and the placeholder changes only if a key was
  // really sent.
  campoClave.value = '';
  if (clave) campoClave.placeholder = MARCA_CLAVE_IA_GUARDADA;
  mostrarNotificacion('Configuración de IA guardada correctamente', 'exito');
}

/** Enviar un formulario corre su guardado: el navegador ya rechazó lo que no cumple sus mínimos. */
function alEnviar(formulario: string, guardar: () => Promise<void>): void {
  elemento<HTMLFormElement>(formulario).addEventListener('submit', (e) => {
    // Without this the browser would submit the form itself and leave the page before the save
    // could report its result.
    e.preventDefault();
    void guardar();
  });
}

function vincularTarjetasNegocio(): void {
  vincularVistaTicket();
  alEnviar('formNegocio', guardarNegocio);
  alEnviar('formPuntos', guardarPuntos);
  alEnviar('formIa', guardarIa);
  elemento('botonGuardarColor').addEventListener('click', () => void guardarColor(campoNegocio('colorPrimario').value, 'Color actualizado correctamente. Los cambios ya se ven reflejados.'));
  elemento('botonRestaurarColor').addEventListener('click', () => {
    // `guardarColor` never touches the picker, so it is set here to match the colour being saved.
    campoNegocio('colorPrimario').value = COLOR_DE_FABRICA;
    void guardarColor(COLOR_DE_FABRICA, 'Color restaurado al default de Vendrano');
  });
  elemento('botonSubirLogo').addEventListener('click', () => void subirLogo());
}
