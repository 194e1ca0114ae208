// Primer script de cada página: el tema se pone antes de que se pinte nada.

type Tema = 'claro' | 'oscuro';

function obtenerTemaActual(): Tema {
  try {
    return localStorage.getItem('tema') === 'oscuro' ? 'oscuro' : 'claro';
  } catch {
    return 'claro';
  }
}

function aplicarTema(tema: Tema): void {
  if (tema === 'oscuro') document.documentElement.setAttribute('data-theme', 'dark');
  else document.documentElement.removeAttribute('data-theme');
  try {
    localStorage.setItem('tema', tema);
  } catch {
    // sin almacenamiento el tema dura lo que la página
  }
}

/**
 * Rotula todo botón de tema de la página, no sólo `botonTema`: la venta incrusta la barra de la
 * consola junto a sus propios botones. Con `data-boton-tema="icono"` el botón lleva sólo el ícono.
 */
function actualizarIconoTema(): void {
  const oscuro = obtenerTemaActual() === 'oscuro';
  document.querySelectorAll<HTMLElement>('#botonTema, [data-boton-tema]').forEach((boton) => {
    const icono = oscuro ? '☀️' : '🌙';
    boton.textContent = boton.dataset.botonTema === 'icono' ? icono : `${icono} ${oscuro ? 'Modo claro' : 'Modo oscuro'}`;
  });
}

function alternarTema(): void {
  aplicarTema(obtenerTemaActual() === 'oscuro' ? 'claro' : 'oscuro');
  actualizarIconoTema();
}

aplicarTema(obtenerTemaActual());
document.addEventListener('DOMContentLoaded', actualizarIconoTema);
