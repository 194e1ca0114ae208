// Encabezado del recibo en pantalla con los datos reales de la tienda, nunca de ejemplo.

interface ConfigRecibo {
  logo_url?: string;
  nombre_negocio?: string;
  direccion?: string;
  telefono?: string;
}

function generarEncabezadoRecibo(config?: ConfigRecibo | null): string {
  const datos = config ?? {};
  const logo = datos.logo_url
    ? `<img class="recibo-logo-img" src="${escaparHtml(datos.logo_url)}" alt="Logo">`
    : '<div class="recibo-logo-generico">🏪</div>';
  const lineas = [`<div class="recibo-nombre-negocio">${escaparHtml(datos.nombre_negocio || 'Mi Negocio')}</div>`];
  if (datos.direccion) lineas.push(`<div class="recibo-linea-negocio">${escaparHtml(datos.direccion)}</div>`);
  if (datos.telefono) lineas.push(`<div class="recibo-linea-negocio">Tel: ${escaparHtml(datos.telefono)}</div>`);
  return `<div class="recibo-header-negocio">${logo}<div class="recibo-datos-negocio">${lineas.join('')}</div></div>`;
}
