// Tarjeta "Actualizaciones de la aplicación" de la configuración. Se monta donde esté su
// <script>; sólo funciona dentro de la ventana de escritorio y, en una caja adicional,
// actualiza a esa misma caja (habla con su puente, no con el servidor). Todo texto que llega
// del puente se pone como texto.

const MARCADO_TARJETA_ACTUALIZACIONES = `
  <h2>Actualizaciones de la aplicación</h2>
  <p>Versión instalada: <strong id="versionInstalada">...</strong></p>
  <div id="estadoActualizacion" class="estado-actualizacion" hidden></div>
  <div id="notasActualizacion" class="notas-actualizacion" hidden></div>
  <progress id="progresoActualizacion" class="progreso-actualizacion" max="100" value="0" hidden></progress>
  <div class="botones-actualizacion">
    <button type="button" class="boton boton-secundario" id="botonBuscarActualizaciones">🔄 Buscar actualizaciones</button>
    <button type="button" class="boton boton-primario" id="botonActualizarAhora" hidden>⬇️ Actualizar ahora</button>
    <button type="button" class="boton boton-primario" id="botonReiniciarInstalar" hidden>♻️ Reiniciar e instalar</button>
  </div>`;

/**
 * Builds the card, places it in the page and then wires it to the desktop bridge. The buttons only
 * start requests; which buttons, notes and progress are visible afterwards is decided mostly by
 * the bridge events registered at the end. Without a bridge it stops early, so no listener is
 * attached.
 */
function montarTarjetaActualizaciones(lugar: Element | null): void {
  const tarjeta = document.createElement('section');
  tarjeta.id = 'tarjetaActualizaciones';
  tarjeta.className = 'tarjeta tarjeta-actualizaciones';
  tarjeta.innerHTML = MARCADO_TARJETA_ACTUALIZACIONES;
  // The card goes right before the given element; with null, or an element that has no parent, it
  // goes to the end of the body.
  if (lugar?.parentNode) lugar.parentNode.insertBefore(tarjeta, lugar);
  else document.body.appendChild(tarjeta);

  const puente = window.vendranoEscritorio;
  // En el navegador de un celular o de otra computadora no hay a quién actualizar.
  if (!puente) {
    tarjeta.hidden = true;
    return;
  }

  // Looks inside the card, not the whole document. The cast hides a null, so an id renamed in the
  // markup but not here fails when the element is first used, not at compile time.
  const parte = <T extends HTMLElement>(id: string): T => tarjeta.querySelector(`#${id}`) as T;
  const version = parte('versionInstalada');
  const estado = parte('estadoActualizacion');
  const notas = parte('notasActualizacion');
  const progreso = parte<HTMLProgressElement>('progresoActualizacion');
  const buscar = parte<HTMLButtonElement>('botonBuscarActualizaciones');
  const actualizar = parte<HTMLButtonElement>('botonActualizarAhora');
  const reiniciar = parte<HTMLButtonElement>('botonReiniciarInstalar');

  // Every handler writes to this same line, so the latest message replaces the one before it.
  const mostrarEstado = (texto: string): void => {
    estado.textContent = texto;
    estado.hidden = false;
  };

  // If the read fails, the "..." from the markup stays as the version.
  puente
    .obtenerVersion()
    .then((v) => (version.textContent = v))
    .catch((err: unknown) => console.error('No se pudo leer la versión instalada:', err));

  // Clears what an earlier search left, so old notes or buttons don't sit beside the new result.
  buscar.addEventListener('click', () => {
    buscar.disabled = true;
    buscar.textContent = 'Buscando...';
    notas.hidden = true;
    actualizar.hidden = true;
    reiniciar.hidden = true;
    mostrarEstado('Buscando actualizaciones...');
    puente
      .buscarActualizaciones()
      .then((r) => {
        // Only an error is taken from the reply. Whether there is a new version is announced by
        // the events below.
        if (r && r.error) mostrarEstado(`⚠️ ${r.error}`);
      })
      .catch((err: unknown) => mostrarEstado(`⚠️ ${err instanceof Error ? err.message : String(err)}`))
      .finally(() => {
        // Runs after success and failure alike, so a failed search can be tried again.
        buscar.disabled = false;
        buscar.textContent = '🔄 Buscar actualizaciones';
      });
  });

  actualizar.addEventListener('click', () => {
    actualizar.disabled = true;
    actualizar.textContent = 'Descargando...';
    // El avance y el final llegan como eventos.
    puente.descargarActualizacion().catch((err: unknown) => console.error('La descarga falló:', err));
  });

  reiniciar.addEventListener('click', () => {
    puente.instalarActualizacion().catch((err: unknown) => mostrarEstado(`⚠️ Error al actualizar: ${err instanceof Error ? err.message : String(err)}`));
  });

  puente.onActualizacionDisponible((info) => {
    if (info.notas) {
      notas.textContent = info.notas;
      notas.hidden = false;
    }
    mostrarEstado(`✅ Nueva versión disponible: ${info.version}`);
    // Undoes the disabled "Descargando..." state that a click on this button leaves behind.
    actualizar.disabled = false;
    actualizar.textContent = '⬇️ Actualizar ahora';
    actualizar.hidden = false;
  });
  puente.onActualizacionNoDisponible(() => mostrarEstado('Ya tienes la última versión instalada.'));
  puente.onActualizacionProgreso((porcentaje) => {
    // Bar and text share the rounded number: 42.6 shows as 43 in both.
    const redondeado = Math.round(porcentaje);
    progreso.value = redondeado;
    progreso.hidden = false;
    mostrarEstado(`Descargando actualización... ${redondeado}%`);
  });
  puente.onActualizacionLista(() => {
    progreso.hidden = true;
    actualizar.hidden = true;
    mostrarEstado('✅ Actualización descargada. Tus productos, ventas y configuración no se tocan -- dale clic a "Reiniciar e instalar" cuando estés listo.');
    reiniciar.hidden = false;
  });
  puente.onActualizacionError((mensaje) => mostrarEstado(`⚠️ Error al actualizar: ${mensaje}`));
}

// Must run at the top level of a classic script: inside a later callback currentScript is null,
// and the card would land at the end of the body.
montarTarjetaActualizaciones(document.currentScript);
