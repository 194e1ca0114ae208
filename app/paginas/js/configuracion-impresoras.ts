// Tarjetas de impresoras de la configuración: la de tickets (una impresora compartida de
// Windows), la de notas de venta y la de etiquetas con su vista previa a escala. Siempre son las
// impresoras de la computadora principal, la abra quien la abra.

interface ImpresoraInstalada {
  nombre: string;
  compartida: boolean;
  nombreCompartido: string | null;
}

/** Valor de una impresora de tickets aún sin compartir: se comparte al guardarla o probarla. */
const PREFIJO_SIN_COMPARTIR = '__sin_compartir__:';
const CAMPOS_ETIQUETA_DEFAULT = { barras: true, nombre: true, precio: true, negocio: false };
type CamposEtiqueta = typeof CAMPOS_ETIQUETA_DEFAULT;
const PX_POR_MM = 4;

/** La impresora de tickets guardada (nombre compartido), para volver a elegirla tras recargar. */
let impresoraTicketGuardada = '';
/** Los ajustes que leyó la tarjeta de etiquetas: la vista previa sólo se dibuja cuando ya están. */
let ajustesEtiquetas: MapaConfiguracion | null = null;

const turnosTicket = crearTurnos();
const turnosNotas = crearTurnos();
const turnosEtiquetas = crearTurnos();

function impresorasYAjustes(): Promise<[ImpresoraInstalada[], MapaConfiguracion]> {
  return Promise.all([api.get<ImpresoraInstalada[]>('/configuracion/impresoras'), api.get<MapaConfiguracion>('/configuracion')]);
}

/** Las opciones como propiedades: un nombre de impresora nunca se arma como texto de atributo. */
function llenarOpciones(lista: HTMLSelectElement, opciones: readonly (readonly [valor: string, texto: string])[]): void {
  lista.replaceChildren(...opciones.map(([valor, texto]) => new Option(texto, valor)));
}

function ponerMensaje(id: string, texto: string): void {
  elemento(id).textContent = texto;
}

// ───────────────────────────── Tickets ─────────────────────────────

/**
 * Recarga la lista de tickets. `ancho` deja el ancho dado en vez del guardado: un guardado que
 * comparte a media marcha no pierde el ancho que el usuario eligió.
 */
async function cargarImpresoraTicket(ancho?: string): Promise<void> {
  const turno = turnosTicket.nuevo();
  const lista = elemento<HTMLSelectElement>('impresoraTicket');
  ponerMensaje('mensajeImpresoraTicket', 'Buscando impresoras instaladas...');
  try {
    const [impresoras, config] = await impresorasYAjustes();
    if (!turnosTicket.vigente(turno) || !impresoras || !config) return;
    impresoraTicketGuardada = textoAjuste(config, 'impresora_ticket');
    elemento<HTMLSelectElement>('anchoPapel').value = ancho ?? (textoAjuste(config, 'ancho_papel') === '48' ? '48' : '32');
    const reales = impresoras.filter((i) => !esImpresoraVirtual(i.nombre));
    if (reales.length === 0) {
      llenarOpciones(lista, [['', 'No se encontraron impresoras instaladas']]);
      ponerMensaje('mensajeImpresoraTicket', '');
      return;
    }
    llenarOpciones(
      lista,
      reales.map((i) => (i.compartida && i.nombreCompartido ? [i.nombreCompartido, `${i.nombre} (lista para usarse)`] : [PREFIJO_SIN_COMPARTIR + i.nombre, `${i.nombre} (se compartirá al guardar)`])),
    );
    // Una guardada que ya no está en la lista no elige nada; sin guardada, la primera.
    if (impresoraTicketGuardada) lista.value = impresoraTicketGuardada;
    ponerMensaje('mensajeImpresoraTicket', 'Si eliges una impresora que todavía no está compartida, Windows te pedirá permiso de administrador para compartirla: elige "Sí".');
  } catch (error) {
    if (turnosTicket.vigente(turno)) ponerMensaje('mensajeImpresoraTicket', `❌ ${mensajeDeError(error)}`);
  }
}

/** La impresora elegida lista para imprimir: la comparte primero si hace falta y da su nombre compartido. */
async function prepararImpresoraTicket(valor: string): Promise<string> {
  if (!valor.startsWith(PREFIJO_SIN_COMPARTIR)) return valor;
  const ancho = elemento<HTMLSelectElement>('anchoPapel').value;
  mostrarNotificacion('Windows te pedirá permiso para compartir la impresora: elige "Sí".', 'advertencia', 6000);
  const compartida = await api.post<ImpresoraInstalada>('/configuracion/impresoras/compartir', { nombre: valor.slice(PREFIJO_SIN_COMPARTIR.length) });
  const nombre = compartida?.nombreCompartido;
  if (!nombre) throw new Error('Windows no devolvió el nombre compartido de la impresora');
  await cargarImpresoraTicket(ancho);
  elemento<HTMLSelectElement>('impresoraTicket').value = nombre;
  return nombre;
}

/** El valor elegido, o null tras avisar que falta elegir. */
function impresoraElegida(id: string): string | null {
  const valor = elemento<HTMLSelectElement>(id).value;
  if (!valor) mostrarNotificacion('Selecciona una impresora primero', 'advertencia');
  return valor || null;
}

// Un guardado sólo deshabilita su botón, sin otro rótulo: el botón no cambia de ancho y la
// segunda pulsación de un doble clic no cae en el botón de al lado.
async function guardarImpresoraTicket(boton: HTMLButtonElement): Promise<void> {
  const valor = impresoraElegida('impresoraTicket');
  if (!valor) return;
  const ancho = elemento<HTMLSelectElement>('anchoPapel').value;
  await conBotonOcupado(boton, boton.textContent ?? '', async () => {
    try {
      const nombre = await prepararImpresoraTicket(valor);
      await api.post('/configuracion/impresora', { nombre_impresora: nombre });
      await api.put('/configuracion', { ancho_papel: ancho });
      impresoraTicketGuardada = nombre;
      elemento<HTMLSelectElement>('anchoPapel').value = ancho;
      mostrarNotificacion('Configuración de impresión guardada correctamente', 'exito');
    } catch (error) {
      mostrarNotificacion(mensajeDeError(error), 'error');
    }
  });
}

async function probarImpresoraTicket(boton: HTMLButtonElement): Promise<void> {
  const valor = impresoraElegida('impresoraTicket');
  if (!valor) return;
  await conBotonOcupado(boton, 'Imprimiendo...', async () => {
    try {
      // Prueba la elegida en la página, esté o no guardada.
      await api.post('/configuracion/impresoras/prueba', { nombre_impresora: await prepararImpresoraTicket(valor) });
      mostrarNotificacion('Ticket de prueba enviado. Revisa la impresora.', 'exito');
    } catch (error) {
      mostrarNotificacion(mensajeDeError(error), 'error');
    }
  });
}

// ───────────────────────────── Notas de venta ─────────────────────────────

async function cargarImpresoraNotas(): Promise<void> {
  const turno = turnosNotas.nuevo();
  ponerMensaje('mensajeImpresoraNotas', 'Buscando impresoras instaladas...');
  try {
    const [impresoras, config] = await impresorasYAjustes();
    if (!turnosNotas.vigente(turno) || !impresoras || !config) return;
    const lista = elemento<HTMLSelectElement>('impresoraNotas');
    llenarOpciones(lista, [['', 'Ninguna (abrir el PDF para imprimir a mano)'], ...impresoras.map((i) => [i.nombre, i.nombre] as const)]);
    lista.value = textoAjuste(config, 'impresora_notas');
    if (lista.selectedIndex < 0) lista.selectedIndex = 0;
    ponerMensaje('mensajeImpresoraNotas', '');
  } catch (error) {
    if (turnosNotas.vigente(turno)) ponerMensaje('mensajeImpresoraNotas', `❌ ${mensajeDeError(error)}`);
  }
}

async function guardarImpresoraNotas(boton: HTMLButtonElement): Promise<void> {
  const nombre = elemento<HTMLSelectElement>('impresoraNotas').value;
  await conBotonOcupado(boton, boton.textContent ?? '', async () => {
    try {
      const respuesta = await api.post<{ advertencia?: string | null }>('/configuracion/impresora-notas', { nombre_impresora: nombre });
      const advertencia = respuesta?.advertencia;
      ponerMensaje('mensajeImpresoraNotas', advertencia ? `⚠️ ${advertencia}` : '');
      mostrarNotificacion(nombre ? 'Impresora de Notas de Venta guardada' : 'Impresión directa de Notas de Venta desactivada', advertencia ? 'advertencia' : 'exito');
    } catch (error) {
      mostrarNotificacion(mensajeDeError(error), 'error');
    }
  });
}

async function probarImpresoraNotas(boton: HTMLButtonElement): Promise<void> {
  const nombre = impresoraElegida('impresoraNotas');
  if (!nombre) return;
  await conBotonOcupado(boton, 'Imprimiendo...', async () => {
    try {
      await api.post('/configuracion/notas/prueba', { nombre_impresora: nombre });
      mostrarNotificacion('Nota de prueba enviada. Revisa la impresora.', 'exito');
    } catch (error) {
      mostrarNotificacion(mensajeDeError(error), 'error');
    }
  });
}

// ───────────────────────────── Etiquetas ─────────────────────────────

/** Los campos guardados sobre los de fábrica, clave por clave; un JSON ilegible da los de fábrica. */
function camposEtiquetaGuardados(texto: string): CamposEtiqueta {
  const campos = { ...CAMPOS_ETIQUETA_DEFAULT };
  try {
    const leido: unknown = JSON.parse(texto);
    if (leido && typeof leido === 'object') {
      for (const clave of Object.keys(campos) as (keyof CamposEtiqueta)[]) {
        const valor = (leido as Record<string, unknown>)[clave];
        if (typeof valor === 'boolean') campos[clave] = valor;
      }
    }
  } catch {
    // sin campos guardados o ilegibles: los de fábrica
  }
  return campos;
}

const casillasEtiqueta = (): HTMLInputElement[] => Array.from(document.querySelectorAll<HTMLInputElement>('[data-campo-etiqueta]'));

function camposEtiquetaElegidos(): CamposEtiqueta {
  const campos = { ...CAMPOS_ETIQUETA_DEFAULT };
  for (const casilla of casillasEtiqueta()) campos[casilla.dataset.campoEtiqueta as keyof CamposEtiqueta] = casilla.checked;
  return campos;
}

/** Un número de medida; lo vacío o el cero (y lo que no es número) da el valor de fábrica. */
function medidaEtiqueta(id: string, deFabrica: number): number {
  return Number(elemento<HTMLInputElement>(id).value) || deFabrica;
}

async function cargarImpresoraEtiquetas(): Promise<void> {
  const turno = turnosEtiquetas.nuevo();
  ponerMensaje('mensajeImpresoraEtiquetas', 'Buscando impresoras instaladas...');
  try {
    const [impresoras, config] = await impresorasYAjustes();
    if (!turnosEtiquetas.vigente(turno) || !impresoras || !config) return;
    ajustesEtiquetas = config;
    const lista = elemento<HTMLSelectElement>('impresoraEtiquetas');
    if (impresoras.length === 0) llenarOpciones(lista, [['', 'No se encontraron impresoras instaladas']]);
    else {
      llenarOpciones(lista, impresoras.map((i) => [i.nombre, i.nombre] as const));
      const guardada = textoAjuste(config, 'impresora_etiquetas');
      if (guardada) lista.value = guardada;
    }
    ponerMensaje('mensajeImpresoraEtiquetas', '');
    const campos = camposEtiquetaGuardados(textoAjuste(config, 'etiqueta_campos'));
    for (const casilla of casillasEtiqueta()) casilla.checked = campos[casilla.dataset.campoEtiqueta as keyof CamposEtiqueta];
    elemento<HTMLInputElement>('anchoEtiqueta').value = textoAjuste(config, 'ancho_etiqueta_mm') || '50';
    elemento<HTMLInputElement>('altoEtiqueta').value = textoAjuste(config, 'alto_etiqueta_mm') || '30';
    // Un margen guardado de 0 se queda en 0.
    elemento<HTMLInputElement>('margenEtiqueta').value = textoAjuste(config, 'margen_etiqueta_mm') || '5';
    dibujarVistaEtiqueta();
  } catch (error) {
    if (turnosEtiquetas.vigente(turno)) ponerMensaje('mensajeImpresoraEtiquetas', `❌ ${mensajeDeError(error)}`);
  }
}

function dibujarVistaEtiqueta(): void {
  if (!ajustesEtiquetas) return;
  const ancho = medidaEtiqueta('anchoEtiqueta', 50);
  const alto = medidaEtiqueta('altoEtiqueta', 30);
  const margen = Number(elemento<HTMLInputElement>('margenEtiqueta').value) || 0;
  const campos = camposEtiquetaElegidos();
  elemento('tituloVistaEtiqueta').textContent = `Vista previa (${ancho}x${alto}mm)`;
  const vista = elemento('vistaEtiqueta');
  Object.assign(vista.style, {
    width: `${ancho * PX_POR_MM}px`,
    height: `${alto * PX_POR_MM}px`,
    padding: `${8 + margen * PX_POR_MM}px ${margen * PX_POR_MM}px`,
  });
  const partes: string[] = [];
  if (campos.negocio) partes.push(`<strong>${escaparHtml(textoAjuste(ajustesEtiquetas, 'nombre_negocio') || 'Mi Negocio')}</strong>`);
  if (campos.nombre) partes.push('<span>Producto de ejemplo</span>');
  if (campos.barras) partes.push('<canvas class="barras-etiqueta"></canvas>');
  if (campos.precio) partes.push('<strong>$99.50</strong>');
  vista.innerHTML = partes.join('');
  const lienzo = vista.querySelector('canvas');
  if (lienzo) {
    try {
      bwipjs.toCanvas(lienzo, { bcid: 'code128', text: '0123456789', scale: 4, height: 9, includetext: true, textxalign: 'center', textsize: 7 });
    } catch (error) {
      console.error('No se pudo dibujar el código de barras de la vista previa:', error);
    }
  }
}

async function guardarImpresoraEtiquetas(boton: HTMLButtonElement): Promise<void> {
  const nombre = impresoraElegida('impresoraEtiquetas');
  if (!nombre) return;
  const margen = elemento<HTMLInputElement>('margenEtiqueta').value;
  const cambios = {
    etiqueta_campos: JSON.stringify(camposEtiquetaElegidos()),
    ancho_etiqueta_mm: String(medidaEtiqueta('anchoEtiqueta', 50)),
    alto_etiqueta_mm: String(medidaEtiqueta('altoEtiqueta', 30)),
    // El margen vacío se dibuja como 0 pero se guarda como 5, el de fábrica.
    margen_etiqueta_mm: margen.trim() !== '' && Number.isFinite(Number(margen)) ? margen : '5',
  };
  await conBotonOcupado(boton, boton.textContent ?? '', async () => {
    try {
      await api.post('/configuracion/impresora-etiquetas', { nombre_impresora: nombre });
      await api.put('/configuracion', cambios);
      mostrarNotificacion('Configuración de etiquetas guardada correctamente', 'exito');
    } catch (error) {
      mostrarNotificacion(mensajeDeError(error), 'error');
    }
  });
}

async function probarImpresoraEtiquetas(boton: HTMLButtonElement): Promise<void> {
  const nombre = impresoraElegida('impresoraEtiquetas');
  if (!nombre) return;
  await conBotonOcupado(boton, 'Imprimiendo...', async () => {
    try {
      await api.post('/configuracion/etiquetas/prueba', { nombre_impresora: nombre });
      mostrarNotificacion('Etiqueta de prueba enviada. Revisa la impresora.', 'exito');
    } catch (error) {
      mostrarNotificacion(mensajeDeError(error), 'error');
    }
  });
}

function vincularTarjetasImpresoras(): void {
  const alPulsar = (id: string, accion: (boton: HTMLButtonElement) => unknown): void => {
    const boton = elemento<HTMLButtonElement>(id);
    boton.addEventListener('click', () => void accion(boton));
  };
  alPulsar('botonActualizarTicket', () => cargarImpresoraTicket());
  alPulsar('botonGuardarTicket', guardarImpresoraTicket);
  alPulsar('botonProbarTicket', probarImpresoraTicket);
  alPulsar('botonActualizarNotas', cargarImpresoraNotas);
  alPulsar('botonGuardarNotas', guardarImpresoraNotas);
  alPulsar('botonProbarNotas', probarImpresoraNotas);
  alPulsar('botonActualizarEtiquetas', cargarImpresoraEtiquetas);
  alPulsar('botonGuardarEtiquetas', guardarImpresoraEtiquetas);
  alPulsar('botonProbarEtiquetas', probarImpresoraEtiquetas);
  for (const id of ['anchoEtiqueta', 'altoEtiqueta', 'margenEtiqueta']) elemento(id).addEventListener('input', dibujarVistaEtiqueta);
  for (const casilla of casillasEtiqueta()) casilla.addEventListener('change', dibujarVistaEtiqueta);
}
