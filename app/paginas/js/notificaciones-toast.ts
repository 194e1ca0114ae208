// Avisos que aparecen arriba a la derecha y se van solos, y la pregunta de sí o no antes de
// una acción que no se deshace. Ninguna página usa alert ni confirm del navegador.

type TipoNotificacion = 'exito' | 'error' | 'advertencia' | 'info';

const ICONOS_NOTIFICACION: Readonly<Record<TipoNotificacion, string>> = {
  exito: '✅',
  error: '❌',
  advertencia: '⚠️',
  info: 'ℹ️',
};

function mostrarNotificacion(mensaje: string, tipo: string = 'exito', duracionMs = 3500): void {
  try {
    let columna = document.getElementById('columnaNotificaciones');
    if (!columna) {
      columna = document.createElement('div');
      columna.id = 'columnaNotificaciones';
      columna.className = 'columna-notificaciones';
      document.body.appendChild(columna);
    }
    const clase: TipoNotificacion = tipo in ICONOS_NOTIFICACION ? (tipo as TipoNotificacion) : 'info';
    const aviso = document.createElement('div');
    aviso.className = `notificacion notificacion-${clase}`;
    aviso.setAttribute('role', clase === 'error' ? 'alert' : 'status');
    aviso.innerHTML = `<span class="notificacion-icono">${ICONOS_NOTIFICACION[clase]}</span><span class="notificacion-texto">${escaparHtml(mensaje)}</span>`;
    columna.appendChild(aviso);
    setTimeout(() => aviso.classList.add('notificacion-visible'), 10);
    setTimeout(() => {
      aviso.classList.remove('notificacion-visible');
      setTimeout(() => aviso.remove(), 250);
    }, duracionMs);
  } catch {
    // un aviso nunca hace fallar a quien lo pide
  }
}

/** Se cumple con true al confirmar y con false al cancelar; sólo los dos botones la contestan. */
function confirmarAccion(mensaje: string, tituloBoton = 'Confirmar'): Promise<boolean> {
  return new Promise((resolver) => {
    const fondo = document.createElement('div');
    fondo.className = 'fondo-modal visible fondo-confirmacion';
    fondo.innerHTML =
      '<div class="caja-modal caja-confirmacion" role="alertdialog" aria-modal="true">' +
      '<div class="confirmacion-icono">❓</div>' +
      `<p class="confirmacion-texto">${escaparHtml(mensaje)}</p>` +
      '<div class="confirmacion-botones">' +
      `<button type="button" class="boton boton-primario">${escaparHtml(tituloBoton)}</button>` +
      '<button type="button" class="boton boton-secundario">Cancelar</button>' +
      '</div></div>';
    const [confirmar, cancelar] = Array.from(fondo.querySelectorAll('button'));
    const responder = (valor: boolean): void => {
      fondo.remove();
      resolver(valor);
    };
    confirmar.addEventListener('click', () => responder(true));
    cancelar.addEventListener('click', () => responder(false));
    document.body.appendChild(fondo);
  });
}
