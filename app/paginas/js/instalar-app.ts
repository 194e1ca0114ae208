// Guía de instalación según el aparato que se tiene en la mano. Sólo textos fijos de la página.

/** Un paso escrito por piezas: texto, palabra en negritas o botón dibujado como ficha. */
type PiezaPaso = string | { negrita: string } | { ficha: string };

/**
 * Joins the pieces of one step into HTML, going left to right. For example ['Toca', { ficha:
 * 'Agregar' }, '.'] becomes "Toca", a blank, the span with "Agregar", and then the full stop with
 * no blank before it. Pieces go into the markup as they are, so callers must pass fixed text only.
 * An empty array gives an empty string.
 */
function dibujarPiezas(piezas: PiezaPaso[]): string {
  let html = '';
  for (const pieza of piezas) {
    const parte = typeof pieza === 'string' ? pieza : 'negrita' in pieza ? `<strong>${pieza.negrita}</strong>` : `<span class="ficha-paso">${pieza.ficha}</span>`;
    // Un blanco entre piezas, ninguno antes de un punto final.
    html += html && parte !== '.' ? ` ${parte}` : parte;
  }
  return html;
}

function dibujarPasos(pasos: PiezaPaso[][]): string {
  return `<ol class="pasos-instalacion">${pasos.map((p) => `<li>${dibujarPiezas(p)}</li>`).join('')}</ol>`;
}

function notaInstalacion(piezas: PiezaPaso[]): string {
  return `<p class="nota-instalacion">${dibujarPiezas(piezas)}</p>`;
}

/**
 * Picks one guide for this device and replaces the whole area with it. It can run more than once,
 * so each branch rewrites the area from scratch.
 */
function dibujarGuiaInstalacion(): void {
  const area = document.getElementById('instruccionesInstalacion') as HTMLDivElement;
  const enlace = document.getElementById('enlaceContinuar') as HTMLAnchorElement;
  const ua = navigator.userAgent;
  // An iPad can present itself as a Macintosh, so the number of touch points tells them apart: a
  // Mac without a touch screen reports 0, an iPad more than 1.
  const familiaIphone = /iPhone|iPad|iPod/.test(ua) || (ua.includes('Macintosh') && navigator.maxTouchPoints > 1);
  // Other iOS browsers also carry "Safari" in their user agent, so they are ruled out by their own
  // marks instead.
  const safari = familiaIphone && !/CriOS|FxiOS|EdgiOS|GSA/.test(ua);
  const android = ua.includes('Android');

  // This goes first because the platform checks below would also match inside the installed app
  // and would show steps that are already done.
  if (vendranoEsAppInstalada()) {
    area.innerHTML = '<p class="listo-instalacion">✅ Ya estás usando la app.</p>';
    enlace.textContent = 'Entrar';
  } else if (familiaIphone && !safari) {
    area.innerHTML = dibujarPasos([
      ['Copia la dirección de esta página.'],
      ['Ábrela en', { negrita: 'Safari' }, '(la brújula azul). En iPhone solo Safari instala apps así.'],
      ['Ahí te saldrán los pasos para instalarla.'],
    ]);
  } else if (familiaIphone) {
    area.innerHTML =
      dibujarPasos([
        ['Toca el botón', { ficha: 'Compartir ⬆️' }, '(abajo, en medio de la pantalla).'],
        ['Baja y toca', { ficha: 'Agregar a inicio ➕' }, '.'],
        ['Toca', { ficha: 'Agregar' }, 'arriba a la derecha.'],
        ['Abre Vendrano desde el ícono nuevo de tu pantalla de inicio.'],
      ]) +
      notaInstalacion([
        'La primera vez que abras la app, pide que aprueben este celular en la computadora principal (es normal: para el iPhone la app es un aparato nuevo).',
      ]);
  } else if (android && vendranoAvisoInstalacion) {
    area.innerHTML =
      '<button type="button" class="boton boton-primario" id="botonInstalar">📲 Instalar Vendrano</button>' +
      notaInstalacion(['Se agregará el ícono de Vendrano a tu pantalla de inicio.']);
    // The button is new after each draw, so its listener has to be attached here, after innerHTML.
    // The previous button leaves the page together with its own listener.
    document.getElementById('botonInstalar')?.addEventListener('click', instalarDesdeAviso);
  } else if (android) {
    area.innerHTML =
      dibujarPasos([
        ['Toca el menú', { ficha: '⋮' }, 'de Chrome (arriba a la derecha).'],
        ['Toca', { ficha: 'Instalar app' }, 'o', { ficha: 'Agregar a pantalla principal' }, '.'],
        ['Confirma con', { ficha: 'Instalar' }, '.'],
      ]) + notaInstalacion(['Si no aparece la opción, abre esta página en', { negrita: 'Chrome' }, '.']);
  } else {
    area.innerHTML = '<p class="aviso-instalacion">Abre esta página desde tu celular para instalar Vendrano.</p>';
  }
}

async function instalarDesdeAviso(): Promise<void> {
  // The local copy keeps the same offer across the awaits below, even if the shared variable
  // changes meanwhile.
  const aviso = vendranoAvisoInstalacion;
  if (!aviso) return;
  const area = document.getElementById('instruccionesInstalacion') as HTMLDivElement;
  // The browser wants a user gesture for this call, so nothing is awaited between the click and
  // the prompt.
  await aviso.prompt();
  const { outcome } = await aviso.userChoice;
  vendranoAvisoInstalacion = null; // una oferta sirve una sola vez
  area.innerHTML =
    outcome === 'accepted'
      ? '<p class="listo-instalacion">✅ Listo. Abre Vendrano desde el ícono de tu pantalla de inicio.</p>'
      : '<p class="aviso-instalacion">No se instaló. Puedes intentarlo cuando quieras desde esta página.</p>';
}

dibujarGuiaInstalacion();
// The install offer may arrive after the first draw. This second pass then swaps the manual
// Android steps for the button.
document.addEventListener('vendrano-instalable', dibujarGuiaInstalacion);
