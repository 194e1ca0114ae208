// Marco de la consola del administrador: guardia, barra lateral, encabezado con la campana de
// avisos y el diálogo de la clave propia. Lo interno vive en el cierre de abajo: la página sólo
// recibe los nombres que las demás pantallas llaman.

const SECCIONES_MENU: readonly { id: string; nombre: string; icono: string; url: string; grupo?: string }[] = [
  { id: 'dashboard', nombre: 'Dashboard', icono: '📊', url: '/admin/dashboard.html' },
  { id: 'ventas', nombre: 'Ventas', icono: '🛒', url: '/admin/ventas.html', grupo: 'Ventas' },
  { id: 'caja', nombre: 'Caja y cortes', icono: '💰', url: '/admin/caja.html', grupo: 'Ventas' },
  { id: 'apartados', nombre: 'Apartados', icono: '🛍️', url: '/admin/apartados.html', grupo: 'Ventas' },
  { id: 'cotizaciones', nombre: 'Cotizaciones', icono: '🧾', url: '/admin/cotizaciones.html', grupo: 'Ventas' },
  { id: 'devoluciones', nombre: 'Cambios y Devoluciones', icono: '↩️', url: '/admin/devoluciones.html', grupo: 'Ventas' },
  { id: 'pedidos-ruta', nombre: 'Pedidos de Ruta', icono: '🚚', url: '/admin/pedidos-ruta.html', grupo: 'Ventas' },
  { id: 'productos', nombre: 'Productos', icono: '📦', url: '/admin/productos.html', grupo: 'Productos' },
  { id: 'categorias', nombre: 'Categorías', icono: '🗂️', url: '/admin/categorias.html', grupo: 'Productos' },
  { id: 'inventario', nombre: 'Inventario', icono: '📋', url: '/admin/inventario.html', grupo: 'Productos' },
  { id: 'caducidades', nombre: 'Caducidades', icono: '⏰', url: '/admin/caducidades.html', grupo: 'Productos' },
  { id: 'listas-precios', nombre: 'Listas de Precios', icono: '💲', url: '/admin/listas-precios.html', grupo: 'Productos' },
  { id: 'etiquetas', nombre: 'Imprimir Etiquetas', icono: '🔖', url: '/admin/etiquetas.html', grupo: 'Productos' },
  { id: 'letreros', nombre: 'Letreros de Precio', icono: '🏷️', url: '/admin/letreros.html', grupo: 'Productos' },
  { id: 'catalogo-mayoreo', nombre: 'Catálogo Mayoreo', icono: '📄', url: '/admin/catalogo-mayoreo.html', grupo: 'Productos' },
  { id: 'clientes', nombre: 'Clientes', icono: '👥', url: '/admin/clientes.html', grupo: 'Clientes y proveedores' },
  { id: 'proveedores', nombre: 'Proveedores', icono: '🏭', url: '/admin/proveedores.html', grupo: 'Clientes y proveedores' },
  { id: 'cupones', nombre: 'Cupones', icono: '🎟️', url: '/admin/cupones.html', grupo: 'Promociones' },
  { id: 'grupos-promocion', nombre: 'Grupos de Promoción', icono: '🔀', url: '/admin/grupos-promocion.html', grupo: 'Promociones' },
  { id: 'ia-marketing', nombre: 'IA Marketing', icono: '✨', url: '/admin/ia-marketing.html', grupo: 'Promociones' },
  { id: 'reportes', nombre: 'Reportes', icono: '📈', url: '/admin/reportes.html', grupo: 'Administración' },
  { id: 'usuarios', nombre: 'Usuarios', icono: '👤', url: '/admin/usuarios.html', grupo: 'Administración' },
  { id: 'bitacora', nombre: 'Bitácora', icono: '📜', url: '/admin/bitacora.html', grupo: 'Administración' },
  { id: 'configuracion', nombre: 'Configuración', icono: '⚙️', url: '/admin/configuracion.html', grupo: 'Administración' },
];

/**
 * This closure runs once, while the script loads, and it does more than define functions: its last
 * statements try to connect the frame and may start a timed search. The names taken here must
 * match the object returned at the end, because a screen can only call what appears in both.
 */
const {
  verificarAccesoAdmin,
  generarBarraLateral,
  cargarInfoNegocioSidebar,
  generarHeaderAdmin,
  cargarNotificaciones,
  cerrarSesionAdmin,
  vincularBarraLateral,
} = (() => {
  // Every field is optional because the object is whatever JSON was left in localStorage; nothing
  // checks its shape beyond being an object.
  interface UsuarioGuardado {
    id?: number;
    nombre?: string;
    usuario?: string;
    rol?: string;
  }

  // A notice without a usable url is still painted, just as a row that leads nowhere. Neither tipo
  // nor prioridad is read here, so rows keep the order the server sent.
  interface Aviso {
    tipo?: string;
    icono?: string;
    mensaje?: string;
    prioridad?: number;
    url?: string | null;
  }

  // The cast to T is not checked at run time. Null means the element is not on the page yet, which
  // is normal here, since the frame is inserted after this script loads.
  const porId = <T extends HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

  // Reads the saved user without ever throwing. A missing key is parsed as 'null' and gives {},
  // and so do a bare number or string, broken JSON and blocked storage. Callers can therefore read
  // a field directly and get undefined when there is no user.
  function usuarioGuardado(): UsuarioGuardado {
    try {
      const valor: unknown = JSON.parse(localStorage.getItem('usuario') ?? 'null');
      return valor && typeof valor === 'object' ? (valor as UsuarioGuardado) : {};
    } catch {
      return {};
    }
  }

  // Tells only whether a non-empty token is stored, not whether the server still accepts it.
  // Blocked storage counts as having no session.
  function hayToken(): boolean {
    try {
      return Boolean(localStorage.getItem('token'));
    } catch {
      return false;
    }
  }

  // Decides from localStorage alone, with no request: no token leads to the login page, and any
  // role other than 'administrador' leads to the sales page. Assigning location.href does not stop
  // the running script, so the caller has to look at the returned false and skip the rest of its
  // start-up.
  function verificarAccesoAdmin(): boolean {
    if (!hayToken()) {
      location.href = '/login.html';
      return false;
    }
    if (usuarioGuardado().rol !== 'administrador') {
      mostrarNotificacion('No tienes permisos para acceder a esta sección', 'error');
      location.href = '/index.html';
      return false;
    }
    return true;
  }

  // The label names the mode the button will switch to, not the current one: with the dark theme
  // on it offers the light one.
  const etiquetaTema = (): string => (obtenerTemaActual() === 'oscuro' ? '☀️ Modo claro' : '🌙 Modo oscuro');

  // Builds only the HTML text of the bar, the mobile button, its backdrop and the profile dialog.
  // Nothing responds until the page inserts it and vincularBarraLateral finds the elements by id,
  // so an id changed here must change there too. Without seccionActiva no entry is highlighted.
  function generarBarraLateral(seccionActiva?: string): string {
    const usuario = usuarioGuardado();
    let grupoAnterior: string | undefined;
    const menu = SECCIONES_MENU.map((s) => {
      let encabezado = '';
      // A heading is written only when the group differs from the previous entry's, so entries of
      // one group must stay together in SECCIONES_MENU. Dashboard has no group and gets no
      // heading, Ventas opens "Ventas", Caja y cortes adds nothing, and Productos opens the next
      // one. A sales entry moved below Productos would print a second "Ventas" heading.
      if (s.grupo && s.grupo !== grupoAnterior) encabezado = `<div class="grupo-menu">${escaparHtml(s.grupo)}</div>`;
      grupoAnterior = s.grupo;
      const activo = s.id === seccionActiva ? ' activo' : '';
      return `${encabezado}<a class="enlace-menu${activo}" href="${s.url}"><span class="icono-menu">${s.icono}</span><span>${escaparHtml(s.nombre)}</span></a>`;
    }).join('');
    // El diálogo va fuera de la barra: un fondo fijo dentro de un padre desplazado con transform
    // sólo cubriría al padre, y debe cubrir toda la ventana también desde el panel deslizable.
    return (
      '<button type="button" id="botonMenuMovil" class="boton-menu-movil" title="Abrir menú" aria-label="Abrir menú">☰</button>' +
      '<div id="fondoOscurecidoMenu" class="fondo-oscurecido-menu"></div>' +
      '<aside id="barraLateralPrincipal" class="barra-lateral">' +
      '<div class="marca-barra"><span id="logoNegocioSuperior" class="logo-barra">🏪</span><span id="nombreNegocioSuperior" class="nombre-barra">Cargando...</span></div>' +
      '<a class="volver-vender" href="/index.html">← Volver a vender</a>' +
      `<nav class="menu-barra">${menu}</nav>` +
      '<div class="pie-negocio"><span id="logoNegocioPie" class="logo-pie">🏪</span><div class="datos-pie">' +
      '<span id="nombreNegocioPie" class="nombre-pie">Cargando...</span><span class="estado-pie"><span class="punto-en-linea"></span>En línea</span></div></div>' +
      `<div class="pie-usuario"><div class="nombre-usuario-barra">${escaparHtml(usuario.nombre)}</div>` +
      '<button type="button" id="botonMiPerfil" class="boton-barra">👤 Mi Perfil</button>' +
      `<button type="button" id="botonTema" class="boton-barra">${etiquetaTema()}</button>` +
      '<button type="button" id="botonCerrarSesion" class="boton-barra boton-salir">Cerrar sesión</button></div>' +
      '</aside>' +
      '<div id="modalMiPerfil" class="fondo-modal modal-mi-perfil"><div class="caja-modal caja-mi-perfil" role="dialog" aria-modal="true" aria-labelledby="tituloMiPerfil">' +
      '<div class="header-modal"><h2 id="tituloMiPerfil" class="titulo-modal">Mi Perfil</h2><button type="button" id="cerrarMiPerfil" class="boton-cerrar-modal" title="Cerrar">×</button></div>' +
      '<form id="formMiPerfil">' +
      '<div class="grupo-campo"><label for="claveActualPerfil">Clave actual</label><div class="campo-con-ojo">' +
      '<input id="claveActualPerfil" class="campo-texto" type="password" autocomplete="current-password" required>' +
      '<button type="button" class="boton-ojo" title="Mostrar u ocultar contraseña">👁️</button></div></div>' +
      '<div class="grupo-campo"><label for="claveNuevaPerfil">Clave nueva</label><div class="campo-con-ojo">' +
      '<input id="claveNuevaPerfil" class="campo-texto" type="password" autocomplete="new-password" minlength="8" required>' +
      '<button type="button" class="boton-ojo" title="Mostrar u ocultar contraseña">👁️</button></div></div>' +
      '<div id="errorMiPerfil" class="mensaje-error" role="alert"></div>' +
      '<button type="submit" id="botonCambiarClave" class="boton boton-primario">Cambiar Clave</button>' +
      '</form></div></div>'
    );
  }

  // Replaces the "Cargando..." placeholders, so the bar must already be inserted; a missing
  // element is simply skipped. If the request fails, the error goes to the console and the
  // placeholders stay.
  async function cargarInfoNegocioSidebar(): Promise<void> {
    try {
      const config = await api.get<{ nombre_negocio?: string; logo_url?: string }>('/configuracion');
      if (!config) return; // el cliente ya lleva a otra página
      const nombre = config.nombre_negocio || 'Mi Negocio';
      // The logo address is escaped because it goes inside an attribute through innerHTML. The
      // name below needs no escaping, since it is written with textContent.
      const logo = config.logo_url ? escaparHtml(config.logo_url) : '';
      const superior = porId('logoNegocioSuperior');
      const pie = porId('logoNegocioPie');
      if (superior) superior.innerHTML = logo ? `<img src="${logo}" alt="" class="imagen-logo-superior">` : '🏪';
      if (pie) pie.innerHTML = logo ? `<img src="${logo}" alt="" class="imagen-logo-pie">` : '🏪';
      for (const id of ['nombreNegocioSuperior', 'nombreNegocioPie']) {
        const el = porId(id);
        if (el) el.textContent = nombre;
      }
    } catch (error) {
      console.error('No se pudieron cargar los datos del negocio:', error);
    }
  }

  // Returns the header's HTML plus the notifications panel as its sibling, hidden and empty. The
  // reload button is connected by vincularBarraLateral, while the bell and the panel wait for
  // cargarNotificaciones.
  function generarHeaderAdmin(titulo: string, subtitulo?: string): string {
    const usuario = usuarioGuardado();
    // Una marca fija de cuándo se cargó la página, no un reloj.
    const ahora = new Date();
    const fecha = ahora.toLocaleDateString('es-MX', { day: '2-digit', month: 'long', year: 'numeric' });
    const hora = ahora.toLocaleTimeString('es-MX', { hour: '2-digit', minute: '2-digit' });
    return (
      '<header class="header-admin">' +
      `<div class="titulos-header"><h1 class="titulo-header">${escaparHtml(titulo)}</h1>` +
      (subtitulo ? `<p class="subtitulo-header">${escaparHtml(subtitulo)}</p>` : '') +
      '</div><div class="acciones-header">' +
      '<button type="button" id="botonRecargar" class="boton-header" title="Recargar página" aria-label="Recargar página">🔄</button>' +
      '<button type="button" id="campanaNotificaciones" class="boton-header campana" title="Notificaciones" aria-label="Notificaciones">🔔' +
      '<span id="contadorNotificaciones" class="contador-notificaciones" hidden></span></button>' +
      `<span id="fechaHeader" class="fecha-header">${escaparHtml(fecha)} · ${escaparHtml(hora)}</span>` +
      `<div class="usuario-header"><span class="avatar-header">👤</span><div><div class="nombre-header">${escaparHtml(usuario.nombre)}</div>` +
      `<div class="rol-header">${escaparHtml(usuario.rol)}</div></div></div>` +
      '</div></header>' +
      '<div id="panelNotificaciones" class="panel-notificaciones" hidden><div class="titulo-panel">Notificaciones</div><div id="listaNotificaciones" class="lista-notificaciones"></div></div>'
    );
  }

  // Sólo una ruta de este mismo origen: escapar no detiene un "javascript:" ni un "//otro-sitio".
  const esRutaPropia = (url: unknown): url is string => typeof url === 'string' && url.startsWith('/') && !url.startsWith('//');

  // Bells that already have their listeners. Each call to cargarNotificaciones passes through
  // vincularCampana, and a second click listener would toggle the panel twice per click, leaving
  // it as it was. A bell inserted again is a different element and gets its own listeners.
  const campanasVinculadas = new WeakSet<HTMLElement>();
  // Number of the latest notices request; each response compares its own number with it before
  // painting.
  let turnoAvisos = 0;

  function vincularCampana(campana: HTMLElement, panel: HTMLElement): void {
    if (campanasVinculadas.has(campana)) return;
    campanasVinculadas.add(campana);
    campana.addEventListener('click', () => {
      panel.hidden = !panel.hidden;
    });
    // Closes the panel on a click anywhere else. The bell is excluded because its own listener
    // runs first as the event bubbles: it would open the panel and this one would close it again
    // in the same click.
    document.addEventListener('click', (e) => {
      const blanco = e.target as Node | null;
      if (panel.hidden || !blanco || panel.contains(blanco) || campana.contains(blanco)) return;
      panel.hidden = true;
    });
    // Un clic en un aviso con enlace lleva a arreglarlo, en la misma pestaña.
    panel.addEventListener('click', (e) => {
      // The listener sits on the panel because the rows are replaced at each load. closest finds
      // the row even when the click lands on its icon or text; a row without data-url gives
      // undefined, which esRutaPropia rejects.
      const fila = (e.target as HTMLElement | null)?.closest<HTMLElement>('[data-url]');
      const url = fila?.dataset.url;
      if (esRutaPropia(url)) location.href = url;
    });
  }

  // Needs the header in place: if one of its four elements is missing it returns without asking
  // the server. It can be called again to refresh, since the bell is connected once and the list
  // is fully repainted.
  async function cargarNotificaciones(): Promise<void> {
    const campana = porId('campanaNotificaciones');
    const panel = porId('panelNotificaciones');
    const contador = porId('contadorNotificaciones');
    const lista = porId('listaNotificaciones');
    if (!campana || !panel || !contador || !lista) return;
    vincularCampana(campana, panel);
    // Sólo se pinta la respuesta a la última petición: una lenta no pisa a la más nueva.
    const turno = ++turnoAvisos;
    try {
      const avisos = await api.get<Aviso[]>('/notificaciones');
      // With two calls in flight, the first holds turn 1 and the counter is at 2, so its response
      // is dropped whenever it arrives. Anything that is not an array is dropped as well, and the
      // previous list stays on screen.
      if (turno !== turnoAvisos || !Array.isArray(avisos)) return;
      // Zero notices hide the counter, 9 shows "9" and 10 already shows "9+".
      contador.hidden = avisos.length === 0;
      contador.textContent = avisos.length > 9 ? '9+' : String(avisos.length);
      lista.innerHTML =
        avisos.length === 0
          ? '<div class="sin-notificaciones">Sin notificaciones pendientes 🎉</div>'
          : avisos
              .map((a) => {
                // Only a path of this site gets data-url and the link look; any other value leaves
                // a plain row. The address is still escaped, because it is written inside an
                // attribute.
                const atributos = esRutaPropia(a.url) ? `class="fila-notificacion con-enlace" data-url="${escaparHtml(a.url)}" title="Ir a arreglarlo"` : 'class="fila-notificacion"';
                return `<div ${atributos}><span class="icono-notificacion">${escaparHtml(a.icono)}</span><span>${escaparHtml(a.mensaje)}</span></div>`;
              })
              .join('');
    } catch (error) {
      console.error('No se pudieron cargar las notificaciones:', error);
    }
  }

  // Ends the session in this browser only, with no request to the server. Other stored keys stay,
  // and the move to the login page happens even when storage cannot be touched.
  function cerrarSesionAdmin(): void {
    try {
      localStorage.removeItem('token');
      localStorage.removeItem('usuario');
    } catch {
      // almacenamiento bloqueado: no queda sesión que quitar
    }
    location.href = '/login.html';
  }

  // The two classes must come off together: a backdrop left visible would stay after the panel is
  // gone.
  function cerrarPanel(barra: HTMLElement, fondo: HTMLElement): void {
    barra.classList.remove('abierta');
    fondo.classList.remove('visible');
  }

  // Connects the profile dialog, called once per form by vincularBarraLateral. The three non-null
  // lookups rely on the ids that generarBarraLateral writes inside the form.
  function vincularPerfil(modal: HTMLElement, form: HTMLFormElement): void {
    const actual = form.querySelector<HTMLInputElement>('#claveActualPerfil')!;
    const nueva = form.querySelector<HTMLInputElement>('#claveNuevaPerfil')!;
    const error = form.querySelector<HTMLElement>('#errorMiPerfil')!;
    // A function rather than a value, so the username is read from storage at the moment of each
    // check and not when the dialog is connected.
    const login = (): string => usuarioGuardado().usuario ?? '';
    const mostrarError = (texto: string): void => {
      error.textContent = texto;
      error.classList.add('visible');
    };
    for (const ojo of Array.from(form.querySelectorAll<HTMLButtonElement>('.boton-ojo'))) {
      ojo.addEventListener('click', () => {
        // The eye finds its field through their common parent, so each button must stay in the
        // same wrapper as its own input. One loop then serves both fields.
        const campo = ojo.parentElement?.querySelector('input');
        if (!campo) return;
        const oculto = campo.type === 'password';
        campo.type = oculto ? 'text' : 'password';
        ojo.textContent = oculto ? '🙈' : '👁️';
      });
    }
    mostrarRequisitosContrasena(nueva, login);
    porId('botonMiPerfil')?.addEventListener('click', () => {
      // reset empties the values but leaves the input type and the eye icons alone, so a password
      // left visible last time would open visible again. Both are put back by hand.
      form.reset();
      for (const campo of [actual, nueva]) campo.type = 'password';
      form.querySelectorAll('.boton-ojo').forEach((o) => (o.textContent = '👁️'));
      // reset fires no input event on the field, so one is sent by hand to let whatever listens to
      // it see that it is empty now.
      nueva.dispatchEvent(new Event('input'));
      error.classList.remove('visible');
      modal.classList.add('visible');
      actual.focus();
    });
    porId('cerrarMiPerfil')?.addEventListener('click', () => modal.classList.remove('visible'));
    modal.addEventListener('click', (e) => {
      // The target is the modal itself only when the click lands on the backdrop; a click inside
      // the box has an inner element as target and must not close the dialog.
      if (e.target === modal) modal.classList.remove('visible');
    });
    // True only while a request is pending. It is set after the local check, so a rejected
    // password never blocks the next attempt.
    let enCurso = false;
    form.addEventListener('submit', async (e) => {
      e.preventDefault();
      // Un segundo Enter o doble clic no manda otra petición; el botón no cambia de aspecto.
      if (enCurso) return;
      error.classList.remove('visible');
      // Checked here before any request, using the username as well. What is missing is listed in
      // the error, and the dialog stays open with what was typed.
      const revision = revisarContrasenaSegura(nueva.value, login());
      if (!revision.segura) {
        mostrarError(`A tu clave nueva le falta: ${revision.faltan.join(', ').toLowerCase()}.`);
        return;
      }
      enCurso = true;
      try {
        const respuesta = await api.put('/usuarios/mi-contrasena', { contrasena_actual: actual.value, contrasena_nueva: nueva.value });
        // The return still passes through finally, which frees the form. Only undefined is taken
        // as a redirect; any other response counts as a successful change.
        if (respuesta === undefined) return; // el cliente ya lleva a otra página
        mostrarNotificacion('Contraseña actualizada correctamente', 'exito');
        modal.classList.remove('visible');
      } catch (err) {
        mostrarError(err instanceof Error ? err.message : String(err));
      } finally {
        enCurso = false;
      }
    });
  }

  // Elements of the frame that are already connected. The search calls vincularBarraLateral
  // repeatedly, and a page may call it too, so without this record one click could run several
  // times.
  const vinculados = new WeakSet<Element>();
  // Asking also marks: the first call for an element returns true and records it, later ones
  // return false. It must therefore come last in a condition; evaluated before the other parts are
  // known to exist, it would mark an element that never gets connected.
  const primeraVez = (el: Element): boolean => (vinculados.has(el) ? false : (vinculados.add(el), true));

  /**
   * Conecta los controles del marco que ya estén en la página, cada uno una sola vez. La búsqueda
   * al cargar lo llama; una página que inserta la barra después lo llama justo tras insertarla.
   * Devuelve true cuando ya no falta ninguno.
   */
  function vincularBarraLateral(): boolean {
    const boton = porId('botonMenuMovil');
    const barra = porId('barraLateralPrincipal');
    const fondo = porId('fondoOscurecidoMenu');
    // Measures presence, not whether this call did the connecting, so a later call with everything
    // already in place still reports true.
    const panelListo = Boolean(boton && barra && fondo);
    if (boton && barra && fondo && primeraVez(barra)) {
      // Lo que dejó la visita anterior no cuenta: el panel empieza cerrado.
      cerrarPanel(barra, fondo);
      boton.addEventListener('click', () => {
        barra.classList.add('abierta');
        fondo.classList.add('visible');
      });
      fondo.addEventListener('click', () => cerrarPanel(barra, fondo));
      // Closes the panel when a link is followed, but not when a button such as the theme one is
      // pressed.
      barra.addEventListener('click', (e) => {
        if ((e.target as HTMLElement | null)?.closest('a')) cerrarPanel(barra, fondo);
      });
      porId('botonTema')?.addEventListener('click', () => alternarTema());
      porId('botonCerrarSesion')?.addEventListener('click', () => cerrarSesionAdmin());
      actualizarIconoTema();
    }

    const recargar = porId('botonRecargar');
    if (recargar && primeraVez(recargar)) recargar.addEventListener('click', () => location.reload());

    const modal = porId('modalMiPerfil');
    const form = porId<HTMLFormElement>('formMiPerfil');
    // The open button is required too, although it lives outside the form. vincularPerfil skips it
    // silently when absent, and as the form would already be marked, the button would never get
    // its listener.
    const perfilListo = Boolean(porId('botonMiPerfil') && modal && form);
    if (perfilListo && primeraVez(form!)) vincularPerfil(modal!, form!);

    // The three parts are connected independently, so a page with the bar but no header works yet
    // gets false here, and the search goes on until its tries run out.
    return panelListo && Boolean(recargar) && perfilListo;
  }

  // La página inserta el marco después de cargar este script: se busca al momento y luego cada
  // 50 ms, 20 veces más; una página sin marco se deja en paz.
  actualizarIconoTema();
  // This must stay below the declarations above: vinculados and primeraVez are const, and using
  // them before their line runs would throw. The search covers about one second (20 × 50 ms); a
  // page that inserts the frame later has to call vincularBarraLateral itself.
  if (!vincularBarraLateral()) {
    let intentos = 0;
    const busqueda = setInterval(() => {
      intentos += 1;
      if (vincularBarraLateral() || intentos >= 20) clearInterval(busqueda);
    }, 50);
  }

  return { verificarAccesoAdmin, generarBarraLateral, cargarInfoNegocioSidebar, generarHeaderAdmin, cargarNotificaciones, cerrarSesionAdmin, vincularBarraLateral };
})();
