// Mitad del celular en la aprobación de aparatos: pide la aprobación, muestra el código que el
// administrador verá junto a la solicitud y abre la venta sola en cuanto la aprueban.

interface EstadoAparato {
  estado?: 'sin_solicitud' | 'pendiente' | 'aprobado';
  codigo?: string | null;
}

const INTERVALO_REVISION_APARATO_MS = 4000;

async function revisarAparato(): Promise<void> {
  const contenido = document.getElementById('contenidoPendiente') as HTMLDivElement;
  try {
    let estado = await api.get<EstadoAparato>('/dispositivos/mio');
    if (!estado) return;
    // Sin solicitud (nueva, rechazada o vencida) se pide otra al instante: el código siempre es el vigente.
    if (estado.estado === 'sin_solicitud') {
      const solicitud = await api.post<EstadoAparato>('/dispositivos/solicitar');
      if (!solicitud) return;
      estado = { ...estado, ...solicitud };
    }
    if (estado.estado === 'aprobado') {
      location.href = '/index.html';
      return;
    }
    contenido.innerHTML =
      '<p>Por seguridad, cada celular o tableta debe aprobarse una sola vez en la computadora principal de la tienda: <strong>Configuración → Aparatos conectados</strong>.</p>' +
      '<p>Comprueba que allá aparezca este código:</p>' +
      `<div class="codigo-aparato" id="codigoAparato">${escaparHtml(estado.codigo || '----')}</div>` +
      '<p class="texto-secundario">Esta pantalla se abrirá sola en cuanto lo aprueben.</p>';
  } catch (error) {
    contenido.innerHTML = `<p class="texto-falla">❌ ${escaparHtml((error as Error).message)}</p>`;
  }
}

function cerrarSesionPendiente(): void {
  localStorage.removeItem('token');
  localStorage.removeItem('usuario');
  location.href = '/login.html';
}

(() => {
  document.getElementById('botonCerrarSesion')?.addEventListener('click', cerrarSesionPendiente);
  if (!localStorage.getItem('token')) {
    location.href = '/login.html';
    return;
  }
  // Revisiones en un reloj fijo, sin encadenar: si el servidor tarda, gana la última en llegar.
  revisarAparato();
  setInterval(revisarAparato, INTERVALO_REVISION_APARATO_MS);
})();
