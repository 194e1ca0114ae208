// Importación del catálogo desde una hoja de cálculo: la plantilla, la vista previa que el servidor
// arma sin guardar nada y la confirmación, que vuelve a mandar el mismo archivo. Vive en su propio
// bloque y no deja nombres globales en la página de productos.

(() => {
  // Each field can be null because a spreadsheet cell may be blank, so the drawing code has to
  // choose a text for each gap instead of printing the value directly.
  interface DatosFilaImportacion {
    nombre: string | null;
    precio_venta: number | null;
    costo: number | null;
    codigo_barras: string | null;
    categoria: string | null;
    existencia: number | null;
  }

  // The row's fate is in accion: 'error' rows show their errores joined together, and 'actualizar'
  // rows read productoExistente to show the price before the change. That field is null when there
  // is no match.
  interface FilaAnalisis {
    fila: number;
    accion: 'crear' | 'actualizar' | 'error';
    errores: string[];
    datos: DatosFilaImportacion;
    productoExistente: { id: number; nombre: string; precio_venta: number } | null;
  }

  interface Analisis {
    filas: FilaAnalisis[];
    resumen: { crear: number; actualizar: number; errores: number };
  }

  interface ResultadoImportacion {
    creados: number;
    actualizados: number;
    omitidos: number;
  }

  const ETIQUETAS_ACCION: Readonly<Record<FilaAnalisis['accion'], string>> = {
    crear: '🆕 Nuevo',
    actualizar: '✏️ Actualizar',
    error: '⚠️ Error',
  };

  /** Sólo se dibuja el análisis del archivo que sigue elegido. */
  const turnos = crearTurnos();
  // A function rather than a stored element, so the input is looked up at the moment of use and
  // not while this script is still loading.
  const campo = (): HTMLInputElement => elemento<HTMLInputElement>('archivoImportar');

  // An empty text hides the line, so the same call both shows a problem and clears the previous
  // one.
  function mostrarMensaje(texto: string): void {
    const linea = elemento('mensajeImportar');
    if (texto) mostrarErrorEn(linea, texto);
    else ocultarError(linea);
  }

  // Taking a new turn first makes a preview still on its way count as stale, so it can't draw over
  // the emptied dialog. Clearing the input also lets the browser fire change if the same file is
  // picked again.
  function reiniciar(): void {
    turnos.nuevo();
    campo().value = '';
    mostrarMensaje('');
    elemento('pasoRevisarImportar').hidden = true;
  }

  function abrir(): void {
    reiniciar();
    abrirModal(elemento('modalImportar'));
  }

  /** El archivo elegido, tal cual, en el campo `archivo`; lanza el texto del servidor si no lo acepta. */
  async function enviarArchivo<T>(ruta: string): Promise<T | undefined> {
    const archivo = campo().files?.[0];
    // The two callers run this inside a try, so the thrown text ends up in the dialog's message
    // line.
    if (!archivo) throw new Error('Selecciona un archivo de Excel o CSV');
    const datos = new FormData();
    datos.append('archivo', archivo);
    const r = await enviarFormulario(ruta, datos);
    // With no response object there is nothing to report here; callers treat undefined as "stop
    // quietly", not as a failure.
    if (!r) return undefined;
    if (!r.ok) throw new Error(typeof r.cuerpo.error === 'string' && r.cuerpo.error ? r.cuerpo.error : 'No se pudo procesar el archivo');
    return r.cuerpo as T;
  }

  function dinero(valor: unknown): string {
    // Number() turns null and '' into 0 and true into 1, so they are ruled out by hand before the
    // finite test. A missing price gives an empty cell rather than a zero amount, while a real 0
    // is still formatted.
    if (valor === null || valor === undefined || valor === '' || typeof valor === 'boolean' || !Number.isFinite(Number(valor))) return '';
    return formatoDinero(valor);
  }

  // Returns markup, not text: whatever comes from the sheet or the server passes through
  // escaparHtml here, because the caller inserts the result as it is.
  function celdaAccion(f: FilaAnalisis): string {
    if (f.accion === 'error') return escaparHtml(`${ETIQUETAS_ACCION.error}: ${f.errores.join('. ')}`);
    let texto = escaparHtml(ETIQUETAS_ACCION[f.accion] ?? f.accion);
    if (f.accion === 'actualizar') texto += `<small class="nota-importar">antes ${escaparHtml(dinero(f.productoExistente?.precio_venta))}</small>`;
    // Number(null) is 0, hence the separate null test below. A cost of 0 raises no notice either.
    // With cost 50, a price of 45 gets the notice and a price of 50 does not.
    const costo = Number(f.datos.costo);
    // Sólo un aviso: la fila se importa igual.
    if (f.datos.costo !== null && Number.isFinite(costo) && costo !== 0 && Number(f.datos.precio_venta) < costo) {
      texto += '<small class="nota-importar aviso-bajo-costo">⚠️ precio menor al costo</small>';
    }
    return texto;
  }

  // Draws the counts and the rows, then sets the confirm button from the counts, and reveals the
  // step last, once its contents are complete.
  function dibujarVistaPrevia(analisis: Analisis): void {
    const { resumen } = analisis;
    elemento('resumenImportar').innerHTML =
      `<span class="chip-importar chip-nuevos">${escaparHtml(resumen.crear)} nuevos</span>` +
      `<span class="chip-importar chip-actualizar">${escaparHtml(resumen.actualizar)} por actualizar</span>` +
      `<span class="chip-importar chip-errores">${escaparHtml(resumen.errores)} con error (se omiten)</span>`;
    elemento('cuerpoVistaImportar').innerHTML = analisis.filas
      .map((f) => {
        const d = f.datos;
        // A blank code means different things by action: a new product is shown as getting a
        // generated one, while update and error rows leave the cell empty.
        const codigo = d.codigo_barras || (f.accion === 'crear' ? '(se genera)' : '');
        // A blank category shows as General for a new product and as unchanged for an update; an
        // error row shows nothing, since it won't be imported.
        const categoria = d.categoria || (f.accion === 'crear' ? 'General' : f.accion === 'actualizar' ? '(sin cambio)' : '');
        return (
          `<tr${f.accion === 'error' ? ' class="fila-error-importar"' : ''}><td>${escaparHtml(f.fila)}</td><td>${celdaAccion(f)}</td>` +
          `<td>${escaparHtml(d.nombre)}</td><td class="celda-sin-corte">${escaparHtml(dinero(d.precio_venta))}</td><td>${escaparHtml(codigo)}</td>` +
          `<td>${escaparHtml(categoria)}</td><td>${escaparHtml(d.existencia ?? '')}</td></tr>`
        );
      })
      .join('');
    // Error rows don't count. With crear 3, actualizar 2 and errores 4 the button reads "Importar
    // 5 productos"; with 0 and 0 it is disabled. A count that isn't a number is taken as 0.
    const validos = (Number(resumen.crear) || 0) + (Number(resumen.actualizar) || 0);
    const boton = elemento<HTMLButtonElement>('botonConfirmarImportar');
    boton.disabled = validos === 0;
    boton.textContent = validos === 0 ? 'No hay productos válidos para importar' : validos === 1 ? 'Importar 1 producto' : `Importar ${validos} productos`;
    elemento('pasoRevisarImportar').hidden = false;
  }

  async function analizarArchivo(): Promise<void> {
    // The turn is taken before the empty-file check, so clearing the selection also cancels the
    // analysis of the file chosen earlier.
    const turno = turnos.nuevo();
    mostrarMensaje('');
    elemento('pasoRevisarImportar').hidden = true;
    if (!campo().files?.length) return;
    try {
      const analisis = await enviarArchivo<Analisis>('/productos/importar/vista-previa');
      // Checked again after the wait: if another file was chosen or the dialog was reopened
      // meanwhile, this answer belongs to a file no longer selected.
      if (!analisis || !turnos.vigente(turno)) return;
      dibujarVistaPrevia({ filas: Array.isArray(analisis.filas) ? analisis.filas : [], resumen: analisis.resumen ?? { crear: 0, actualizar: 0, errores: 0 } });
    } catch (error) {
      // An error from a replaced file is dropped too, or it would appear beside the new file's
      // preview.
      if (turnos.vigente(turno)) mostrarMensaje(mensajeDeError(error));
    }
  }

  async function confirmar(): Promise<void> {
    const boton = elemento<HTMLButtonElement>('botonConfirmarImportar');
    // Carries the failure out of the callback. It is read only after conBotonOcupado has finished,
    // so the retry label is the last text written to the button.
    let fallo = false;
    await conBotonOcupado(boton, 'Importando...', async () => {
      try {
        // Nothing from the preview is sent: enviarArchivo reads the input again and uploads the
        // file a second time, so the input must keep its selection until this call.
        const r = await enviarArchivo<ResultadoImportacion>('/productos/importar');
        if (!r) return;
        cerrarModal(elemento('modalImportar'));
        const omitidos = Number(r.omitidos) || 0;
        const texto = `Listo: ${r.creados} nuevos y ${r.actualizados} actualizados${omitidos > 0 ? ` (${omitidos} filas con error se omitieron)` : ''}`;
        mostrarNotificacion(texto, 'exito', 6000);
        await cargarProductos();
      } catch (error) {
        mostrarMensaje(mensajeDeError(error));
        fallo = true;
      }
    });
    // La vista previa y el archivo se quedan: se puede volver a intentar tal cual.
    if (fallo) boton.textContent = 'Reintentar importación';
  }

  async function descargarPlantilla(): Promise<void> {
    try {
      const token = apiLeerToken();
      // Uses fetch directly because the answer is read as a binary file. Without a stored token
      // the request goes out with no Authorization header, and a refusal falls into the branch
      // below.
      const r = await fetch('/api/productos/importar/plantilla', { headers: token ? { Authorization: `Bearer ${token}` } : {} });
      if (!r.ok) {
        mostrarNotificacion('No se pudo descargar la plantilla', 'error');
        return;
      }
      descargarBlob(await r.blob(), 'plantilla-productos-vendrano.xlsx');
    } catch (error) {
      mostrarNotificacion(mensajeDeError(error), 'error');
    }
  }

  // Carga antes que el marco de la consola: se vincula cuando ya corrieron todos los scripts, y sólo
  // si la guardia dejó dibujar la consola.
  document.addEventListener('DOMContentLoaded', () => {
    // Without the console header the page was not drawn, so nothing is bound and the import
    // elements are not looked up.
    if (!document.querySelector('#contenidoAdmin > .header-admin')) return;
    vincularModal(elemento('modalImportar'), { soloBotones: true });
    elemento('botonImportar').addEventListener('click', abrir);
    elemento('botonDescargarPlantilla').addEventListener('click', () => void descargarPlantilla());
    campo().addEventListener('change', () => void analizarArchivo());
    elemento('botonConfirmarImportar').addEventListener('click', () => void confirmar());
    // Lets another page link straight to the open dialog with ?importar=1. It goes last, after the
    // dialog and its buttons have been bound.
    if (new URLSearchParams(location.search).get('importar') === '1') abrir();
  });
})();
