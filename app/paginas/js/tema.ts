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

function actualizarIconoTema(): void {
  const boton = document.getElementById('botonTema');
  if (boton) boton.textContent = obtenerTemaActual() === 'oscuro' ? '☀️ Modo claro' : '🌙 Modo oscuro';
}

function alternarTema(): void {
  aplicarTema(obtenerTemaActual() === 'oscuro' ? 'claro' : 'oscuro');
  actualizarIconoTema();
}

aplicarTema(obtenerTemaActual());
document.addEventListener('DOMContentLoaded', actualizarIconoTema);
