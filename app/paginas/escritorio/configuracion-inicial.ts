// Página local del shell: elige el papel de esta computadora. No tiene servidor detrás; sólo
// habla con el puente. Nombres y direcciones de la red se ponen como texto, nunca como marcado.

type ServidorRed = Awaited<ReturnType<PuenteEscritorio['buscarServidores']>>[number];

/**
 * The only route out of this page: searching and saving the mode both go through this bridge.
 */
const puenteConfiguracion = window.vendranoEscritorio as PuenteEscritorio;
/**
 * Anchored at both ends, so the whole text must be four dotted groups of one to three digits; a
 * host name or an address with a port is turned away.
 */
const IP_ESCRITA = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;
/**
 * Number of the newest search. buscarEnRed raises it at the start and compares it after waiting,
 * to know whether its answer still counts.
 */
let busquedaActual = 0;

function elemento<T extends HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

function mostrarVista(vista: 'rol' | 'servidor'): void {
  // The two flags are opposites, so exactly one view shows after each call.
  elemento('vistaRol').hidden = vista !== 'rol';
  elemento('vistaServidor').hidden = vista !== 'servidor';
}

function elegirPrincipal(): void {
  const boton = elemento<HTMLButtonElement>('botonPrincipal');
  const etiqueta = boton.querySelector('.etiqueta') as HTMLElement;
  // Kept before the text is replaced, so a failed save can give the button back with its own
  // label.
  const original = etiqueta.textContent;
  boton.disabled = true;
  etiqueta.textContent = 'Preparando Vendrano...';
  // La página no espera: el proceso principal la cambia por la siguiente.
  puenteConfiguracion.configurarModo({ modo: 'servidor' }).catch((err: unknown) => {
    console.error('No se pudo guardar el modo:', err);
    boton.disabled = false;
    etiqueta.textContent = original;
  });
}

function botonServidor(servidor: ServidorRed): HTMLButtonElement {
  const boton = document.createElement('button');
  // A button without a type submits the form that holds it; this one must only run its click
  // handler.
  boton.type = 'button';
  boton.className = 'opcion';
  const nombre = document.createElement('span');
  nombre.textContent = servidor.negocio;
  const ip = document.createElement('small');
  ip.textContent = servidor.ip;
  boton.append(nombre, ip);
  boton.addEventListener('click', () => {
    boton.disabled = true;
    // The id travels with the address here because the search result has both; the manual form can
    // send only the address.
    puenteConfiguracion.configurarModo({ modo: 'cliente', ip: servidor.ip, servidorId: servidor.id }).catch((err: unknown) => {
      console.error('No se pudo guardar el modo:', err);
      boton.disabled = false;
    });
  });
  return boton;
}

function mostrarSinServidores(estado: HTMLElement): void {
  const enfasis = document.createElement('strong');
  enfasis.textContent = 'misma red';
  // Strings passed to replaceChildren become text nodes, which allows the emphasis without writing
  // markup. The call also removes the search spinner.
  estado.replaceChildren(
    'No se encontró ninguna computadora principal. Revisa que esté encendida, con Vendrano abierto y conectada a la ',
    enfasis,
    ' (mismo módem o Wi-Fi).',
  );
}

async function buscarEnRed(): Promise<void> {
  // With two searches open, the first holds 1 and the second 2. When the first answers, 1 !== 2
  // and its result is dropped.
  const turno = ++busquedaActual;
  const estado = elemento('estadoBusqueda');
  const lista = elemento('listaServidores');
  const botonBuscar = elemento<HTMLButtonElement>('botonBuscar');
  const giro = document.createElement('span');
  giro.className = 'giro';
  estado.replaceChildren(giro, 'Buscando Vendrano en tu red...');
  // Emptied before the wait, so a server from the previous search cannot be chosen while this one
  // runs.
  lista.replaceChildren();
  botonBuscar.disabled = true;
  try {
    const servidores = await puenteConfiguracion.buscarServidores();
    // Una búsqueda más nueva ya manda en la lista.
    if (turno !== busquedaActual) return;
    if (servidores.length === 0) mostrarSinServidores(estado);
    else {
      estado.textContent = servidores.length === 1 ? 'Encontramos tu computadora principal:' : 'Elige la computadora principal:';
      lista.replaceChildren(...servidores.map(botonServidor));
    }
  } catch (err) {
    if (turno !== busquedaActual) return;
    estado.textContent = `No se pudo buscar en la red: ${err instanceof Error ? err.message : String(err)}`;
  } finally {
    // This also runs after the early returns above. Without the check, an old search would
    // re-enable the button while the newer one is still waiting.
    if (turno === busquedaActual) botonBuscar.disabled = false;
  }
}

function irAServidores(): void {
  mostrarVista('servidor');
  // Going back and entering again starts another search even if the previous one has not answered;
  // the turn number sorts them out.
  void buscarEnRed();
}

function alternarManual(): void {
  const form = elemento<HTMLFormElement>('formManual');
  form.hidden = !form.hidden;
  if (!form.hidden) elemento<HTMLInputElement>('campoIp').focus();
}

function conectarManual(evento: Event): void {
  // Without this the browser would submit the form itself and reload the page before the bridge
  // call finished.
  evento.preventDefault();
  const ip = elemento<HTMLInputElement>('campoIp').value.trim();
  const error = elemento('errorIp');
  if (!IP_ESCRITA.test(ip)) {
    error.textContent = 'Escribe una IP válida, por ejemplo 192.168.1.100';
    return;
  }
  // Clears the message of an earlier attempt, so text seen after this belongs to the current one.
  error.textContent = '';
  puenteConfiguracion.configurarModo({ modo: 'cliente', ip }).catch((err: unknown) => {
    error.textContent = err instanceof Error ? err.message : String(err);
  });
}

function iniciarConfiguracionInicial(): void {
  elemento('botonPrincipal').addEventListener('click', elegirPrincipal);
  elemento('botonCaja').addEventListener('click', irAServidores);
  elemento('botonBuscar').addEventListener('click', () => void buscarEnRed());
  elemento('botonManual').addEventListener('click', alternarManual);
  elemento('formManual').addEventListener('submit', conectarManual);
  elemento('botonVolver').addEventListener('click', () => mostrarVista('rol'));
  // With cliente=1 in the address the role question is skipped and the search starts at once.
  if (new URLSearchParams(location.search).get('cliente') === '1') irAServidores();
}

iniciarConfiguracionInicial();
