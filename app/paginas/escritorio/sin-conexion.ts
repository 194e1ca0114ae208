// Página local del shell: la caja adicional no encuentra a su computadora principal. Se
// reintenta sola una vez a los 30 s; como cada intento fallido la vuelve a cargar, una caja
// desatendida sigue probando cada 30 s.

const REINTENTO_AUTOMATICO_MS = 30000;
const puenteSinConexion = window.vendranoEscritorio as PuenteEscritorio;

function iniciarSinConexion(): void {
  const ip = new URLSearchParams(location.search).get('ip') ?? '';
  // La dirección viene en la consulta: va como texto.
  document.getElementById('mensajeSinConexion')!.textContent =
    'Esta caja no logra comunicarse con la computadora principal de Vendrano' + (ip ? ` (última dirección conocida: ${ip})` : '') + '.';

  const reintentar = document.getElementById('botonReintentar') as HTMLButtonElement;
  reintentar.addEventListener('click', () => {
    if (reintentar.disabled) return;
    reintentar.disabled = true;
    reintentar.textContent = 'Buscando...';
    puenteSinConexion.reintentarConexion().catch((err: unknown) => {
      console.error('No se pudo reintentar:', err);
      reintentar.disabled = false;
      reintentar.textContent = '🔄 Reintentar';
    });
  });
  document.getElementById('botonCambiar')!.addEventListener('click', () => {
    puenteSinConexion.cambiarServidor().catch((err: unknown) => console.error('No se pudo cambiar de computadora:', err));
  });
  setTimeout(() => reintentar.click(), REINTENTO_AUTOMATICO_MS);
}

iniciarSinConexion();
