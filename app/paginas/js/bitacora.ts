// Bitácora: las 200 acciones más nuevas, sólo para leer.

interface EntradaBitacora {
  id: number;
  accion: string;
  detalle: string | null;
  creado_en: string;
  usuario_nombre: string | null;
}

/**
 * Maps the codes that arrive in accion to the label on screen. A code missing here is still
 * listed, shown as it came.
 */
const NOMBRES_ACCIONES: Readonly<Record<string, string>> = {
  login: '🔑 Inicio de sesión',
  producto_creado: '📦 Producto creado',
  producto_editado: '✏️ Producto editado',
  producto_desactivado: '🗑️ Producto desactivado',
  producto_imagen_quitada: '🖼️ Imagen de producto quitada',
  usuario_creado: '👤 Usuario creado',
  usuario_desactivado: '🚫 Usuario desactivado',
  usuario_editado: '✏️ Usuario editado',
  usuario_eliminado: '🗑️ Usuario eliminado',
  usuario_contrasena_restablecida: '🔑 Contraseña restablecida',
  cajon_abierto: '💰 Cajón abierto',
  caja_cerrada: '💰 Caja cerrada',
  configuracion_editada: '⚙️ Configuración editada',
  fondo_reiniciado: '💰 Fondo apartado reiniciado',
};

async function cargarBitacora(): Promise<void> {
  // A failed request leaves the table as it was and only raises a notice.
  try {
    const entradas = await api.get<EntradaBitacora[]>('/bitacora?limite=200');
    if (!Array.isArray(entradas)) return; // el cliente ya lleva a otra página
    renderizarBitacora(entradas);
  } catch (error) {
    mostrarNotificacion(mensajeDeError(error), 'error');
  }
}

/**
 * Replaces the whole table body. The rows are built as HTML text, so every value goes through
 * escaparHtml. A missing or empty user reads "Sistema" and a missing detail "-".
 */
function renderizarBitacora(entradas: EntradaBitacora[]): void {
  elemento('cuerpoBitacora').innerHTML =
    entradas.length === 0
      ? filaUnica(4, 'Sin actividad registrada')
      : entradas
          .map((e) => {
            // hasOwn keeps inherited names out: with a plain lookup, a code such as "constructor"
            // would find the function of Object.prototype instead of falling back to its own text.
            const accion = Object.hasOwn(NOMBRES_ACCIONES, e.accion) ? NOMBRES_ACCIONES[e.accion] : e.accion;
            return (
              `<tr><td class="celda-sin-corte">${escaparHtml(formatoFechaHora(e.creado_en))}</td><td>${escaparHtml(e.usuario_nombre || 'Sistema')}</td>` +
              `<td>${escaparHtml(accion)}</td><td>${escaparHtml(e.detalle || '-')}</td></tr>`
            );
          })
          .join('');
}

// Nothing is requested unless iniciarPaginaAdmin lets the page go on.
if (iniciarPaginaAdmin('bitacora', 'Bitácora', 'Registro de acciones de los usuarios')) void cargarBitacora();
