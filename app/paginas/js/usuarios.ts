// Pantalla de usuarios: altas, permisos, contraseñas, baja y reactivación. Las reglas que cuidan
// al último administrador son del servidor; aquí se muestran sus mensajes tal cual.

interface UsuarioFila {
  id: number;
  nombre: string;
  usuario: string;
  rol: string;
  /**
   * Numeric flag read by truthiness: 0 draws the row as inactive and offers the activate button,
   * while 1 offers deactivate.
   */
  activo: number;
  /**
   * Rows carry the two permissions as numbers, while guardarUsuario sends them back as booleans
   * taken from the checkboxes.
   */
  puede_abrir_cajon: number;
  puede_reimprimir_ticket: number;
}

/**
 * Replaced whole by each successful load. The row buttons hold on to these objects, so the modals
 * work with the values of the last load, not with a fresh read.
 */
let usuariosCargados: UsuarioFila[] = [];
/** null: el modal da de alta; si no, edita a este usuario. */
let usuarioEnEdicion: UsuarioFila | null = null;
/**
 * Set when the password modal opens and kept after it closes. Besides naming who gets the new
 * password, it supplies the login against which the typed password is checked.
 */
let usuarioContrasena: UsuarioFila | null = null;

// Sin I, L, O, i, l, o, 0 ni 1: se puede dictar sin confusiones.
const ALFABETOS_CONTRASENA: readonly string[] = [
  'ABCDEFGHJKMNPQRSTUVWXYZ',
  ...Array<string>(5).fill('abcdefghjkmnpqrstuvwxyz'),
  '23456789',
  '23456789',
  '#$%&*?@!',
];

/** Una mayúscula, cinco minúsculas, dos dígitos y un símbolo, cada uno del azar criptográfico. */
function generarContrasena(): string {
  // One 32-bit number per alphabet, nine in all, so the length of the password follows the length
  // of the list.
  const azar = crypto.getRandomValues(new Uint32Array(ALFABETOS_CONTRASENA.length));
  // The remainder turns each random number into a position in its own alphabet: 50 over the eight
  // digits gives 50 % 8 = 2, which is '4'. Positions are fixed by the list, so the capital comes
  // first and the symbol last.
  return ALFABETOS_CONTRASENA.map((alfabeto, i) => alfabeto[azar[i] % alfabeto.length]).join('');
}

function textoPermisos(u: UsuarioFila): string {
  if (u.rol === 'administrador') return 'Todos';
  // A permission not granted becomes an empty string and is filtered out, so no loose separator
  // remains: flags 1 and 0 give just the drawer text, and 0 and 0 give an empty list, shown as a
  // dash.
  const permisos = [u.puede_abrir_cajon ? '💰 Cajón' : '', u.puede_reimprimir_ticket ? '🖨️ Reimprimir' : ''].filter(Boolean);
  return permisos.length ? permisos.join(' · ') : '—';
}

/**
 * Lowercased because the pieces continue a sentence: 'Un número' and 'Un símbolo' end as 'un
 * número, un símbolo'.
 */
function textoFaltantes(faltan: string[]): string {
  return `A la contraseña le falta: ${faltan.join(', ').toLowerCase()}.`;
}

/**
 * The list is assigned after the array check, so a failed request leaves both the stored users and
 * the drawn table as they were. Errors are handled here and do not reach the caller.
 */
async function cargarUsuarios(): Promise<void> {
  try {
    const lista = await api.get<UsuarioFila[]>('/usuarios');
    if (!Array.isArray(lista)) return; // el cliente ya lleva a otra página
    usuariosCargados = lista;
    renderizarUsuarios();
  } catch (error) {
    mostrarNotificacion(mensajeDeError(error), 'error');
  }
}

/**
 * Redraws the whole table body from usuariosCargados. Replacing the HTML discards the old buttons
 * with their listeners, which is why the listeners are attached again on each run.
 */
function renderizarUsuarios(): void {
  const cuerpo = elemento('cuerpoUsuarios');
  // These strings are parsed as HTML, so names, logins, roles and ids go through escaparHtml. A
  // new column with server text needs the same treatment.
  cuerpo.innerHTML = usuariosCargados
    .map((u) => {
      const alternar = u.activo
        ? `<button type="button" class="boton-icono" data-accion="desactivar" data-id="${escaparHtml(u.id)}" title="Desactivar usuario">🚫</button>`
        : `<button type="button" class="boton-icono" data-accion="activar" data-id="${escaparHtml(u.id)}" title="Activar usuario">♻️</button>`;
      return (
        `<tr><td>${escaparHtml(u.nombre)}</td><td>${escaparHtml(u.usuario)}</td><td>${escaparHtml(u.rol)}</td>` +
        `<td>${escaparHtml(textoPermisos(u))}</td><td class="celda-sin-corte">${u.activo ? '✅ Activo' : '❌ Inactivo'}</td>` +
        '<td class="celda-acciones">' +
        `<button type="button" class="boton-icono" data-accion="editar" data-id="${escaparHtml(u.id)}" title="Editar usuario y permisos">✏️</button>` +
        `<button type="button" class="boton-icono" data-accion="contrasena" data-id="${escaparHtml(u.id)}" title="Cambiar contraseña">🔑</button>` +
        alternar +
        `<button type="button" class="boton-icono" data-accion="eliminar" data-id="${escaparHtml(u.id)}" title="Eliminar usuario">🗑️</button>` +
        '</td></tr>'
      );
    })
    .join('');
  // The keys must match the data-accion values written in the markup above. A button whose action
  // is not found here gets no listener and does nothing when clicked.
  const acciones: Record<string, (u: UsuarioFila) => unknown> = {
    editar: abrirModalUsuario,
    contrasena: abrirModalContrasena,
    desactivar: desactivarUsuario,
    activar: activarUsuario,
    eliminar: eliminarUsuario,
  };
  cuerpo.querySelectorAll<HTMLButtonElement>('button[data-accion]').forEach((boton) => {
    // Data attributes are text and the id is a number, so the id is converted first: 7 matches
    // "7", while a strict comparison of the raw values would fail.
    const usuario = usuariosCargados.find((u) => String(u.id) === boton.dataset.id);
    const accion = acciones[boton.dataset.accion ?? ''];
    if (usuario && accion) boton.addEventListener('click', () => void accion(usuario));
  });
}

// ───────────────────────────── Alta y edición ─────────────────────────────

function mostrarPermisosSegunRol(): void {
  // Hiding the group does not clear its checkboxes: guardarUsuario still reads and sends them for
  // an administrator.
  elemento('grupoPermisos').hidden = elemento<HTMLSelectElement>('rolUsuario').value === 'administrador';
}

/**
 * One form serves both cases: null prepares a new user and a row prepares an edit. The value is
 * stored in usuarioEnEdicion, which guardarUsuario later uses to choose between POST and PUT.
 */
function abrirModalUsuario(usuario: UsuarioFila | null): void {
  usuarioEnEdicion = usuario;
  const form = elemento<HTMLFormElement>('formUsuario');
  form.reset();
  const login = elemento<HTMLInputElement>('loginUsuario');
  const password = elemento<HTMLInputElement>('passwordUsuario');
  // El login no cambia nunca y la contraseña tiene su propio modal: al editar no se muestran.
  elemento('grupoLoginUsuario').hidden = usuario !== null;
  // The required marks change along with visibility. A hidden field left empty and required would
  // make the browser's own validation stop the submit when editing.
  elemento('grupoPasswordUsuario').hidden = usuario !== null;
  login.required = usuario === null;
  password.required = usuario === null;
  elemento('tituloModalUsuario').textContent = usuario ? 'Editar Usuario' : 'Nuevo Usuario';
  elemento<HTMLInputElement>('nombreUsuario').value = usuario?.nombre ?? '';
  // A role other than 'administrador' falls back to 'empleado', which is also the starting choice
  // for a new user.
  elemento<HTMLSelectElement>('rolUsuario').value = usuario?.rol === 'administrador' ? 'administrador' : 'empleado';
  elemento<HTMLInputElement>('permisoCajon').checked = usuario ? Boolean(usuario.puede_abrir_cajon) : false;
  // A new user starts with reprinting allowed and, in the line above, without access to the
  // drawer.
  elemento<HTMLInputElement>('permisoReimprimir').checked = usuario ? Boolean(usuario.puede_reimprimir_ticket) : true;
  // Neither reset() nor an assignment from code fires events, so this one tells input listeners
  // that the field is now empty. The permissions group is refreshed by a direct call for the same
  // reason.
  password.dispatchEvent(new Event('input'));
  mostrarPermisosSegunRol();
  ocultarError(elemento('errorUsuario'));
  abrirModal(elemento('modalUsuario'));
  elemento<HTMLInputElement>('nombreUsuario').focus();
}

async function guardarUsuario(): Promise<void> {
  const error = elemento('errorUsuario');
  ocultarError(error);
  const datos = {
    nombre: elemento<HTMLInputElement>('nombreUsuario').value,
    rol: elemento<HTMLSelectElement>('rolUsuario').value,
    puede_abrir_cajon: elemento<HTMLInputElement>('permisoCajon').checked,
    puede_reimprimir_ticket: elemento<HTMLInputElement>('permisoReimprimir').checked,
  };
  // Copied before waiting, so the request keeps its target even if the modal is opened for another
  // user meanwhile.
  const editado = usuarioEnEdicion;
  // Kept as a function so that the request starts inside the try below, once the button is marked
  // as busy, and its failure lands in the modal's error box.
  let peticion: () => Promise<unknown>;
  if (editado) {
    peticion = () => api.put(`/usuarios/${idEnRuta(editado.id)}`, datos);
  } else {
    const usuario = elemento<HTMLInputElement>('loginUsuario').value;
    const password = elemento<HTMLInputElement>('passwordUsuario').value;
    // Checked before anything is sent, with the login as second argument. A failed check leaves
    // the modal open with what was typed.
    const revision = revisarContrasenaSegura(password, usuario);
    if (!revision.segura) {
      mostrarErrorEn(error, textoFaltantes(revision.faltan));
      return;
    }
    peticion = () => api.post('/usuarios', { ...datos, usuario, password });
  }
  await conBotonOcupado(elemento<HTMLButtonElement>('botonGuardarUsuario'), 'Guardando...', async () => {
    try {
      if ((await peticion()) === undefined) return; // el cliente ya lleva a otra página
      cerrarModal(elemento('modalUsuario'));
      // cargarUsuarios handles its own errors, so a failed reload appears as a notification and
      // not as an error of a save that already succeeded.
      await cargarUsuarios();
    } catch (err) {
      mostrarErrorEn(error, mensajeDeError(err));
    }
  });
}

// ───────────────────────────── Contraseña ─────────────────────────────

function abrirModalContrasena(usuario: UsuarioFila): void {
  usuarioContrasena = usuario;
  elemento<HTMLFormElement>('formContrasena').reset();
  const resultado = elemento('resultadoContrasena');
  // La contraseña mostrada la vez anterior no se queda en la página.
  resultado.replaceChildren();
  resultado.hidden = true;
  ocultarError(elemento('errorContrasena'));
  // A successful change hides this button, so each opening has to bring it back.
  elemento('botonGuardarContrasena').hidden = false;
  elemento('tituloModalContrasena').textContent = `Cambiar contraseña de ${usuario.nombre}`;
  abrirModal(elemento('modalContrasena'));
  const campo = elemento<HTMLInputElement>('nuevaContrasena');
  campo.dispatchEvent(new Event('input'));
  campo.focus();
}

async function guardarContrasena(): Promise<void> {
  const usuario = usuarioContrasena;
  if (!usuario) return;
  const error = elemento('errorContrasena');
  ocultarError(error);
  // Trimmed once, before the check, so the password checked, sent and shown afterwards is the same
  // text.
  const password = elemento<HTMLInputElement>('nuevaContrasena').value.trim();
  const revision = revisarContrasenaSegura(password, usuario.usuario);
  if (!revision.segura) {
    mostrarErrorEn(error, `${textoFaltantes(revision.faltan)} Puedes usar el botón para generar una.`);
    return;
  }
  const boton = elemento<HTMLButtonElement>('botonGuardarContrasena');
  await conBotonOcupado(boton, 'Guardando...', async () => {
    try {
      if ((await api.put(`/usuarios/${idEnRuta(usuario.id)}/contrasena`, { password })) === undefined) return;
      const resultado = elemento('resultadoContrasena');
      // Builds the lines with textContent, so a name or a password containing characters such as &
      // or < is shown literally.
      const linea = (texto: string, clase: string): HTMLElement => {
        const p = document.createElement('p');
        p.className = clase;
        p.textContent = texto;
        return p;
      };
      resultado.replaceChildren(
        linea(`✅ Contraseña cambiada. Pásale estos datos a ${usuario.nombre}:`, 'resultado-titulo'),
        linea(`Usuario: ${usuario.usuario}`, 'resultado-dato'),
        linea(`Contraseña: ${password}`, 'resultado-dato'),
      );
      resultado.hidden = false;
      // The modal stays open for the password to be copied, with the save button gone until the
      // next opening.
      boton.hidden = true;
    } catch (err) {
      mostrarErrorEn(error, mensajeDeError(err));
    }
  });
}

// ───────────────────────────── Baja, reactivación y borrado ─────────────────────────────

async function desactivarUsuario(usuario: UsuarioFila): Promise<void> {
  if (!(await confirmarAccion('¿Desactivar este usuario?', 'Confirmar'))) return;
  await pedirYRecargar(() => api.put(`/usuarios/${idEnRuta(usuario.id)}/desactivar`));
}

async function activarUsuario(usuario: UsuarioFila): Promise<void> {
  await pedirYRecargar(() => api.put(`/usuarios/${idEnRuta(usuario.id)}/activar`));
}

async function eliminarUsuario(usuario: UsuarioFila): Promise<void> {
  const pregunta = `¿Eliminar al usuario "${usuario.nombre}"? Ya no podrá entrar ni aparecerá en esta lista. Sus ventas y movimientos pasados se conservan con su nombre.`;
  if (!(await confirmarAccion(pregunta))) return;
  // Of the three row actions this one passes a success notice; for the others the redrawn row
  // shows the change.
  await pedirYRecargar(() => api.delete(`/usuarios/${idEnRuta(usuario.id)}`), 'Usuario eliminado');
}

/** Una acción de renglón: su rechazo va como aviso de error y la lista queda como estaba. */
async function pedirYRecargar(peticion: () => Promise<unknown>, avisoExito?: string): Promise<void> {
  try {
    // Undefined counts as no answer: neither the success notice nor the reload follows.
    if ((await peticion()) === undefined) return;
  } catch (error) {
    mostrarNotificacion(mensajeDeError(error), 'error');
    return;
  }
  if (avisoExito) mostrarNotificacion(avisoExito, 'exito');
  await cargarUsuarios();
}

/**
 * Meant to run once per page, since the anonymous handlers would be added again on a second call
 * and a submit would then save twice.
 */
function vincularUsuarios(): void {
  elemento('botonNuevoUsuario').addEventListener('click', () => abrirModalUsuario(null));
  elemento('rolUsuario').addEventListener('change', mostrarPermisosSegunRol);
  elemento('formUsuario').addEventListener('submit', (e) => {
    e.preventDefault();
    void guardarUsuario();
  });
  elemento('formContrasena').addEventListener('submit', (e) => {
    e.preventDefault();
    void guardarContrasena();
  });
  const campoContrasena = elemento<HTMLInputElement>('nuevaContrasena');
  elemento('botonGenerarContrasena').addEventListener('click', () => {
    campoContrasena.value = generarContrasena();
    // Setting the value from code fires no event, so it is sent by hand for the listeners that
    // react to typing.
    campoContrasena.dispatchEvent(new Event('input'));
  });
  // The login is passed as a function so that it can be read when needed; at this moment the field
  // has not been filled in yet.
  mostrarRequisitosContrasena(elemento<HTMLInputElement>('passwordUsuario'), () => elemento<HTMLInputElement>('loginUsuario').value);
  mostrarRequisitosContrasena(campoContrasena, () => usuarioContrasena?.usuario ?? '');
  vincularModal(elemento('modalUsuario'));
  vincularModal(elemento('modalContrasena'));
}

if (iniciarPaginaAdmin('usuarios', 'Usuarios', 'Empleados, permisos y contraseñas')) {
  vincularUsuarios();
  void cargarUsuarios();
}
