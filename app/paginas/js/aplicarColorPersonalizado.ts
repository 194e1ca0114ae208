// El color de la tienda sobre el de fábrica, y la copia local de la captura en mayúsculas, que
// la página necesita saber al arrancar sin esperar al servidor.

const PATRON_COLOR = /^#[0-9a-fA-F]{6}$/;

/** El color oscurecido en la fracción dada, canal por canal, con las mitades hacia arriba. */
function oscurecerColor(hex: string, fraccion: number): string {
  const valor = parseInt(hex.slice(1), 16);
  const canales = [(valor >> 16) & 0xff, (valor >> 8) & 0xff, valor & 0xff];
  return `#${canales.map((c) => Math.round(c * (1 - fraccion)).toString(16).padStart(2, '0')).join('')}`;
}

// Va por fetch directo: el cliente de la API se carga al final del cuerpo, y aquí un fallo no
// debe mover al usuario de página.
async function aplicarColorPersonalizado(): Promise<void> {
  try {
    const token = localStorage.getItem('token');
    if (!token) return;
    const respuesta = await fetch('/api/configuracion', { headers: { Authorization: `Bearer ${token}` } });
    if (!respuesta.ok) return;
    const config = (await respuesta.json()) as { color_primario?: string; captura_mayusculas?: string };
    localStorage.setItem('captura_mayusculas', config.captura_mayusculas === '1' ? '1' : '0');
    // Un valor que no es color no llega al estilo: dejaría los botones sin color.
    if (config.color_primario && PATRON_COLOR.test(config.color_primario)) {
      document.documentElement.style.setProperty('--color-primario', config.color_primario);
      document.documentElement.style.setProperty('--color-primario-oscuro', oscurecerColor(config.color_primario, 0.12));
    }
  } catch (error) {
    console.error('No se pudo aplicar el color personalizado:', error);
  }
}

aplicarColorPersonalizado();
