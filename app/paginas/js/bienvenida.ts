// Asistente del primer arranque: datos del negocio, tickets e impresora de tickets, y cómo cargar
// los productos. Sin marco de consola; todo lo que guarda se cambia después en la configuración.

interface ImpresoraDelSistema {
  /**
   * The installed name, used to show the printer and to ask for it to be shared. What gets saved
   * for printing is nombreCompartido, which is null when there is no shared name.
   */
  nombre: string;
  compartida: boolean;
  nombreCompartido: string | null;
}

/**
 * The comparison is exact. The sidebar shows this same text when no name is configured.
 */
const NOMBRE_DE_FABRICA = 'Mi Negocio';

/**
 * Only the printers on offer, already filtered. The data-indice of each button is a position in
 * this array, so the array and the buttons must be replaced together.
 */
let impresorasAsistente: ImpresoraDelSistema[] = [];
/**
 * Null while nothing is chosen; the use button is enabled only when this has a value.
 */
let impresoraAsistenteElegida: ImpresoraDelSistema | null = null;
const turnosImpresorasAsistente = crearTurnos();

/**
 * The cast hides a possible null: every id asked for must exist in the page, or the first use of
 * the result throws.
 */
const porIdAsistente = <T extends HTMLElement = HTMLInputElement>(id: string): T => document.getElementById(id) as T;

/**
 * An empty text clears and hides the box, so the same function shows and removes errors.
 */
function errorAsistente(texto: string): void {
  const caja = porIdAsistente('errorAsistente');
  caja.textContent = texto;
  caja.classList.toggle('visible', texto !== '');
}

/**
 * Shows one step and hides the rest, comparing as text because dataset values are strings.
 * Progress is cumulative: step 2 marks segments 0 and 1. Each arrival at step 3 searches for
 * printers again without waiting for the answer, so the step appears at once.
 */
function irAPaso(paso: number): void {
  errorAsistente('');
  document.querySelectorAll<HTMLElement>('.paso-asistente').forEach((s) => (s.hidden = s.dataset.paso !== String(paso)));
  porIdAsistente('progresoAsistente')
    .querySelectorAll('span')
    .forEach((segmento, i) => segmento.classList.toggle('hecho', i < paso));
  if (paso === 3) void cargarImpresorasAsistente();
  window.scrollTo(0, 0);
}

/**
 * Needs both a stored token and the administrator role. No saved user, broken JSON and blocked
 * storage all end in false.
 */
function esAdministrador(): boolean {
  try {
    const usuario: unknown = JSON.parse(localStorage.getItem('usuario') ?? 'null');
    return Boolean(localStorage.getItem('token')) && (usuario as { rol?: unknown } | null)?.rol === 'administrador';
  } catch {
    return false;
  }
}

/**
 * Fills the fields of steps 1 and 2 in one go, so going back and forth between them does not
 * reload or overwrite what was typed.
 */
async function abrirAsistente(): Promise<void> {
  try {
    const config = await api.get<MapaConfiguracion>('/configuracion');
    if (!config) return;
    const nombre = textoAjuste(config, 'nombre_negocio');
    // El nombre de fábrica no es el de la tienda: el campo sale vacío para escribirlo.
    porIdAsistente('asistenteNombre').value = nombre === NOMBRE_DE_FABRICA ? '' : nombre;
    porIdAsistente<HTMLSelectElement>('asistenteGiro').value = textoAjuste(config, 'giro_negocio');
    porIdAsistente('asistenteTelefono').value = textoAjuste(config, 'telefono');
    porIdAsistente('asistenteDireccion').value = textoAjuste(config, 'direccion');
    porIdAsistente('asistenteMensaje').value = textoAjuste(config, 'mensaje_ticket') || '¡Gracias por su compra!';
    // The select accepts two widths here: only '48' is kept, and any other stored value, or none,
    // becomes '32'.
    porIdAsistente<HTMLSelectElement>('asistenteAncho').value = textoAjuste(config, 'ancho_papel') === '48' ? '48' : '32';
    porIdAsistente('asistenteIva').value = textoAjuste(config, 'iva_porcentaje') || '16';
  } catch (error) {
    errorAsistente(mensajeDeError(error));
  }
}

async function guardarPaso1(): Promise<void> {
  const nombre = porIdAsistente('asistenteNombre').value.trim();
  // A name made only of spaces is empty after trim, so it stops here, before any request.
  if (!nombre) {
    errorAsistente('Escribe el nombre de tu negocio');
    return;
  }
  try {
    await api.put('/configuracion', {
      nombre_negocio: nombre,
      giro_negocio: porIdAsistente<HTMLSelectElement>('asistenteGiro').value,
      telefono: porIdAsistente('asistenteTelefono').value.trim(),
      direccion: porIdAsistente('asistenteDireccion').value.trim(),
    });
  } catch (error) {
    errorAsistente(mensajeDeError(error));
    return;
  }
  irAPaso(2);
}

/**
 * Saves the texts first and the logo afterwards, as two requests. Retrying after a logo failure
 * sends the texts again, which just writes the current values over the same settings. Without a
 * file the logo is left as it was.
 */
async function guardarPaso2(): Promise<void> {
  try {
    await api.put('/configuracion', {
      mensaje_ticket: porIdAsistente('asistenteMensaje').value.trim(),
      ancho_papel: porIdAsistente<HTMLSelectElement>('asistenteAncho').value,
      iva_porcentaje: porIdAsistente('asistenteIva').value || '16',
    });
  } catch (error) {
    errorAsistente(mensajeDeError(error));
    return;
  }
  const logo = porIdAsistente('asistenteLogo').files?.[0];
  if (logo) {
    try {
      await subirLogoNegocio(logo);
    } catch (error) {
      // Los textos del paso ya quedaron guardados; se queda aquí para corregir el logo.
      errorAsistente((error as ErrorSubida).error || mensajeDeError(error));
      return;
    }
  }
  irAPaso(3);
}

function elegirImpresoraAsistente(indice: number): void {
  // An index outside the list gives null, which also disables the button below. The buttons were
  // painted in the order of the array, so position i in the loop is the same printer.
  impresoraAsistenteElegida = impresorasAsistente[indice] ?? null;
  porIdAsistente('impresorasAsistente')
    .querySelectorAll<HTMLButtonElement>('.opcion-impresora')
    .forEach((b, i) => b.setAttribute('aria-pressed', String(i === indice)));
  porIdAsistente<HTMLButtonElement>('botonUsarImpresora').disabled = !impresoraAsistenteElegida;
  porIdAsistente('ayudaImpresoraAsistente').textContent =
    impresoraAsistenteElegida && !impresoraAsistenteElegida.compartida
      ? 'Para imprimir tickets, Windows necesita "compartir" la impresora. Al continuar, Windows te pedirá permiso de administrador: elige "Sí".'
      : '';
}

/**
 * Forgets the previous choice before asking, so a printer from the old list cannot be used while
 * the new one is on its way. The turn number does the same for responses: only the latest search
 * may paint.
 */
async function cargarImpresorasAsistente(): Promise<void> {
  const turno = turnosImpresorasAsistente.nuevo();
  const lista = porIdAsistente('impresorasAsistente');
  lista.textContent = 'Buscando impresoras...';
  porIdAsistente('ayudaImpresoraAsistente').textContent = '';
  impresoraAsistenteElegida = null;
  porIdAsistente<HTMLButtonElement>('botonUsarImpresora').disabled = true;
  try {
    const todas = await api.get<ImpresoraDelSistema[]>('/configuracion/impresoras');
    if (!turnosImpresorasAsistente.vigente(turno) || !todas) return;
    // Filtered before painting, so the indexes count only what is shown: if the system returns a
    // virtual printer, A and B, then A is 0 and B is 1.
    impresorasAsistente = todas.filter((i) => !esImpresoraVirtual(i.nombre));
    if (impresorasAsistente.length === 0) {
      lista.innerHTML =
        '<p>No se encontró ninguna impresora instalada. Instala el controlador de tu impresora térmica y da clic en "Buscar de nuevo".</p>' +
        '<button type="button" class="boton boton-secundario" id="botonBuscarDeNuevo">Buscar de nuevo</button>';
      // The button is created anew with this HTML, so its listener has to be added each time.
      porIdAsistente('botonBuscarDeNuevo').addEventListener('click', () => void cargarImpresorasAsistente());
      return;
    }
    lista.innerHTML = impresorasAsistente
      .map(
        (i, indice) =>
          `<button type="button" class="opcion-impresora" aria-pressed="false" data-indice="${indice}"><span>${escaparHtml(i.nombre)}</span>` +
          `<span class="estado-impresora">${i.compartida ? 'Lista para usarse' : 'Se compartirá en Windows'}</span></button>`,
      )
      .join('');
  } catch (error) {
    // A late failure of an old search must not erase the list painted by a newer one.
    if (!turnosImpresorasAsistente.vigente(turno)) return;
    lista.replaceChildren();
    errorAsistente(mensajeDeError(error));
  }
}

async function usarImpresoraAsistente(boton: HTMLButtonElement): Promise<void> {
  // Kept in a local variable because the steps below wait for the server and the user can pick
  // another printer meanwhile; what is shared, saved and tested stays the same one.
  const impresora = impresoraAsistenteElegida;
  if (!impresora) return;
  await conBotonOcupado(boton, impresora.compartida && impresora.nombreCompartido ? 'Guardando...' : 'Esperando permiso de Windows...', async () => {
    let nombre: string;
    try {
      // A printer marked as shared but with a null shared name also goes through sharing, since
      // that name is the one that gets saved. If sharing or saving fails, the assistant stays on
      // this step.
      nombre = impresora.compartida && impresora.nombreCompartido ? impresora.nombreCompartido : await compartirImpresoraAsistente(impresora.nombre);
      await api.post('/configuracion/impresora', { nombre_impresora: nombre });
    } catch (error) {
      errorAsistente(mensajeDeError(error));
      return;
    }
    try {
      await api.post('/configuracion/impresoras/prueba', { nombre_impresora: nombre });
      mostrarNotificacion('Se mandó un ticket de prueba a tu impresora', 'exito');
    } catch (error) {
      // La impresora ya quedó guardada: una prueba fallida no detiene el asistente.
      mostrarNotificacion(`La impresora quedó guardada, pero la prueba falló: ${mensajeDeError(error)}`, 'error', 7000);
    }
    await terminarAsistente();
  });
}

/**
 * Throws when no shared name comes back, so the caller's catch shows the reason and nothing is
 * saved as the printer.
 */
async function compartirImpresoraAsistente(nombre: string): Promise<string> {
  const compartida = await api.post<ImpresoraDelSistema>('/configuracion/impresoras/compartir', { nombre });
  if (!compartida?.nombreCompartido) throw new Error('Windows no devolvió el nombre compartido de la impresora');
  return compartida.nombreCompartido;
}

/**
 * Reached both after using a printer and by leaving it for later. The last step is shown only once
 * the completed mark is saved; on failure the user stays where they are and can press again.
 */
async function terminarAsistente(): Promise<void> {
  try {
    await api.put('/configuracion', { asistente_completado: '1' });
  } catch (error) {
    errorAsistente(mensajeDeError(error));
    return;
  }
  irAPaso(4);
}

function vincularAsistente(): void {
  const alEnviarPaso = (id: string, guardar: () => Promise<void>): void => {
    const formulario = porIdAsistente<HTMLFormElement>(id);
    const boton = formulario.querySelector<HTMLButtonElement>('button[type="submit"]')!;
    formulario.addEventListener('submit', (e) => {
      e.preventDefault();
      // Ocupado mientras guarda: una segunda pulsación no manda otra vez ni salta un paso.
      void conBotonOcupado(boton, boton.textContent ?? '', guardar);
    });
  };
  alEnviarPaso('formPaso1', guardarPaso1);
  alEnviarPaso('formPaso2', guardarPaso2);
  document.querySelectorAll<HTMLButtonElement>('[data-atras]').forEach((b) => b.addEventListener('click', () => irAPaso(Number(b.dataset.atras))));
  // One listener on the container, because the options are repainted on every search. A click on
  // "Buscar de nuevo" also arrives here, but it is not an option and is ignored.
  porIdAsistente('impresorasAsistente').addEventListener('click', (e) => {
    const opcion = (e.target as Element).closest<HTMLButtonElement>('.opcion-impresora');
    if (opcion) elegirImpresoraAsistente(Number(opcion.dataset.indice));
  });
  const usar = porIdAsistente<HTMLButtonElement>('botonUsarImpresora');
  usar.addEventListener('click', () => void usarImpresoraAsistente(usar));
  porIdAsistente('botonConfigurarDespues').addEventListener('click', () => void terminarAsistente());
}

// Nothing calls irAPaso at start-up, so the first progress segment is marked by hand.
porIdAsistente('progresoAsistente').querySelector('span')?.classList.add('hecho');
if (!esAdministrador()) {
  location.href = '/index.html';
} else {
  // The forms are connected before the configuration is requested, so they respond even while it
  // loads or if it fails. Anyone who is not an administrator is sent away with no listeners and no
  // request made.
  vincularAsistente();
  porIdAsistente('asistenteNombre').focus();
  void abrirAsistente();
}
