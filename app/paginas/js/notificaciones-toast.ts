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

// ───────────────────────────── Vistas previas de archivos ─────────────────────────────
// Todo archivo que la tienda entrega pasa por aquí: un PDF se ve antes de descargarlo, imprimirlo
// o compartirlo, y una exportación se ve como tabla antes de pedir el archivo real. Este script
// carga en la cabeza, antes de api: api y escaparHtml se usan sólo dentro de las funciones.

/** Micrómetros de las hojas que no son carta, por la misma clave que usa su servicio de PDF. */
const TAMANOS_PAGINA_IMPRESION: Readonly<Record<string, { width: number; height: number }>> = {
  'nota-venta': { width: 217000, height: 145000 },
};

interface ColumnaVistaPrevia {
  encabezado: string;
  clave: string;
  formato?: (valor: any) => unknown;
}

interface OpcionesVistaPreviaTabla {
  titulo?: string;
  columnas: ColumnaVistaPrevia[];
  filas: Record<string, unknown>[];
  rutaDescarga: string;
  nombreArchivo: string;
  claveGrupo?: string;
}

const {
  crearModalVistaPreviaExportacion,
  vistaPreviaExportacionPdf,
  vistaPreviaExportacionTabla,
  compartirArchivoWhatsapp,
  descargarBlob,
  blobABase64,
} = (() => {
  const MENSAJE_NO_GENERADO = 'No se pudo generar el archivo';

  const mensajeDe = (error: unknown, otro: string): string => (error instanceof Error && error.message ? error.message : otro);

  /** Las descargas de archivos van directas con el token: sin tiempo límite ni redirecciones. */
  async function pedirArchivo(ruta: string): Promise<Blob | null> {
    try {
      const token = apiLeerToken();
      const respuesta = await fetch(ruta, { headers: token ? { Authorization: `Bearer ${token}` } : {} });
      return respuesta.ok ? await respuesta.blob() : null;
    } catch {
      return null;
    }
  }

  function descargarBlob(blob: Blob, nombreArchivo: string): void {
    const url = URL.createObjectURL(blob);
    const enlace = document.createElement('a');
    enlace.href = url;
    enlace.download = nombreArchivo;
    enlace.hidden = true;
    document.body.appendChild(enlace);
    enlace.click();
    enlace.remove();
    // Un momento después: liberarla en el mismo instante puede cortar la descarga en algunos navegadores.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  }

  /** Base64 sin el prefijo "data:": el puente de escritorio sólo lleva texto. */
  function blobABase64(blob: Blob): Promise<string> {
    return new Promise((resolver, rechazar) => {
      const lector = new FileReader();
      lector.onload = () => {
        const texto = String(lector.result ?? '');
        resolver(texto.slice(texto.indexOf(',') + 1));
      };
      lector.onerror = () => rechazar(lector.error ?? new Error('No se pudo leer el archivo'));
      lector.readAsDataURL(blob);
    });
  }

  function crearModalVistaPreviaExportacion(titulo: string, contenidoHtml: string, opciones: { mostrarAccionesArchivo?: boolean } = {}): HTMLElement {
    const fondo = document.createElement('div');
    fondo.className = 'fondo-modal visible fondo-vista-previa';
    const acciones = opciones.mostrarAccionesArchivo
      ? '<button type="button" class="boton boton-secundario" data-accion="imprimir">🖨️ Imprimir</button>' +
        '<button type="button" class="boton boton-whatsapp" data-accion="whatsapp">📱 WhatsApp</button>'
      : '';
    fondo.innerHTML =
      '<div class="caja-modal caja-vista-previa" role="dialog" aria-modal="true">' +
      `<div class="header-modal"><h2 class="titulo-modal">${escaparHtml(titulo)}</h2>` +
      '<button type="button" class="boton-cerrar-modal" title="Cerrar" data-accion="cerrar">×</button></div>' +
      `<div class="contenido-vista-previa">${contenidoHtml}</div>` +
      '<div class="acciones-vista-previa">' +
      '<button type="button" class="boton boton-primario" data-accion="descargar">⬇️ Descargar</button>' +
      acciones +
      '<button type="button" class="boton boton-secundario" data-accion="cancelar">Cancelar</button>' +
      '</div></div>';
    const cerrar = (): void => fondo.remove();
    fondo.querySelector('[data-accion="cerrar"]')!.addEventListener('click', cerrar);
    fondo.querySelector('[data-accion="cancelar"]')!.addEventListener('click', cerrar);
    fondo.addEventListener('click', (e) => {
      if (e.target === fondo) cerrar();
    });
    document.body.appendChild(fondo);
    return fondo;
  }

  const puente = (): PuenteEscritorio | undefined => window.vendranoEscritorio;

  /** Un botón que no acepta otra pulsación mientras su trabajo corre. */
  function alPulsar(boton: HTMLElement, trabajo: () => Promise<void>): void {
    let enCurso = false;
    boton.addEventListener('click', async () => {
      if (enCurso) return;
      enCurso = true;
      try {
        await trabajo();
      } finally {
        enCurso = false;
      }
    });
  }

  // La impresión en la impresora de notas sólo sale de una de estas dos rutas con un id entero;
  // cualquier otra se imprime por el escritorio o el navegador y no manda nada al servidor.
  const PATRON_NOTA_VENTA = /^\/api\/(tickets|cotizaciones)\/([1-9]\d*)\/nota-venta$/;

  async function imprimirPdf(blob: Blob, url: string, rutaApi: string, nombreArchivo: string, tipoDocumento: string | undefined, boton: HTMLButtonElement): Promise<void> {
    const nota = tipoDocumento === 'nota-venta' ? PATRON_NOTA_VENTA.exec(rutaApi) : null;
    if (nota) {
      const etiqueta = boton.textContent;
      boton.disabled = true;
      boton.textContent = 'Imprimiendo...';
      try {
        const respuesta = await api.post(`/${nota[1]}/${nota[2]}/nota-venta/imprimir`, {});
        if (respuesta === undefined) return; // el cliente ya lleva a otra página
        mostrarNotificacion('Nota de Venta enviada a la impresora', 'exito');
        return;
      } catch (error) {
        // Sin impresora de notas la imprime este aparato; cualquier otra falla se dice y ya.
        if (!(error as ErrorApi).sinImpresoraNotas) {
          mostrarNotificacion(mensajeDe(error, 'No se pudo imprimir el archivo'), 'error');
          return;
        }
      } finally {
        boton.disabled = false;
        boton.textContent = etiqueta;
      }
    }
    const escritorio = puente();
    if (typeof escritorio?.imprimirPdf === 'function') {
      try {
        const tamano = tipoDocumento ? TAMANOS_PAGINA_IMPRESION[tipoDocumento] : undefined;
        const base64 = await blobABase64(blob);
        await (tamano ? escritorio.imprimirPdf(base64, tamano) : escritorio.imprimirPdf(base64));
      } catch (error) {
        mostrarNotificacion(mensajeDe(error, 'No se pudo imprimir el archivo'), 'error');
      }
      return;
    }
    // El visor del navegador imprime a tamaño real; el marco de la vista previa lo haría en carta.
    if (!window.open(url, '_blank')) {
      descargarBlob(blob, nombreArchivo);
      mostrarNotificacion('Se descargó el archivo -- ábrelo para imprimirlo.', 'info');
    }
  }

  async function vistaPreviaExportacionPdf(rutaApi: string, nombreArchivo: string, titulo = 'Vista previa', mensajeWhatsapp = '', tipoDocumento?: string): Promise<void> {
    const blob = await pedirArchivo(rutaApi);
    if (!blob) {
      mostrarNotificacion(MENSAJE_NO_GENERADO, 'error');
      return;
    }
    // Se queda viva mientras dure la página: la impresión del navegador la abre en otra pestaña.
    const url = URL.createObjectURL(blob);
    const fondo = crearModalVistaPreviaExportacion(titulo, `<iframe class="marco-vista-previa" title="${escaparHtml(titulo)}" src="${url}"></iframe>`, {
      mostrarAccionesArchivo: true,
    });
    fondo.querySelector('[data-accion="descargar"]')!.addEventListener('click', () => {
      descargarBlob(blob, nombreArchivo);
      fondo.remove();
    });
    const imprimir = fondo.querySelector<HTMLButtonElement>('[data-accion="imprimir"]')!;
    imprimir.addEventListener('click', () => void imprimirPdf(blob, url, rutaApi, nombreArchivo, tipoDocumento, imprimir));
    alPulsar(fondo.querySelector<HTMLElement>('[data-accion="whatsapp"]')!, async () => {
      try {
        await compartirArchivoWhatsapp(blob, nombreArchivo, 'application/pdf', mensajeWhatsapp || titulo);
      } catch (error) {
        mostrarNotificacion(mensajeDe(error, 'No se pudo compartir el archivo'), 'error');
      }
    });
  }

  function vistaPreviaExportacionTabla({ titulo = 'Vista previa', columnas, filas, rutaDescarga, nombreArchivo, claveGrupo }: OpcionesVistaPreviaTabla): void {
    const texto = (valor: unknown): string => (valor === null || valor === undefined ? '-' : escaparHtml(valor));
    const ancho = Math.max(columnas.length, 1);
    let cuerpo = '';
    let grupoAnterior: string | undefined;
    filas.forEach((fila, i) => {
      if (claveGrupo) {
        const grupo = String(fila[claveGrupo] ?? '');
        if (i === 0 || grupo !== grupoAnterior) cuerpo += `<tr class="fila-grupo"><td colspan="${ancho}">${escaparHtml(grupo.toLocaleUpperCase('es-MX'))}</td></tr>`;
        grupoAnterior = grupo;
      }
      const celdas = columnas.map((c) => {
        const valor = fila[c.clave];
        return `<td>${texto(valor === null || valor === undefined || !c.formato ? valor : c.formato(valor))}</td>`;
      });
      cuerpo += `<tr>${celdas.join('')}</tr>`;
    });
    if (filas.length === 0) cuerpo = `<tr><td colspan="${ancho}" class="sin-datos">Sin datos para exportar</td></tr>`;
    const tabla =
      '<div class="caja-tabla-vista-previa"><table class="tabla-vista-previa">' +
      `<thead><tr>${columnas.map((c) => `<th>${escaparHtml(c.encabezado)}</th>`).join('')}</tr></thead>` +
      `<tbody>${cuerpo}</tbody></table></div>`;
    const fondo = crearModalVistaPreviaExportacion(titulo, tabla);
    alPulsar(fondo.querySelector<HTMLElement>('[data-accion="descargar"]')!, async () => {
      const blob = await pedirArchivo(rutaDescarga);
      if (!blob) {
        mostrarNotificacion(MENSAJE_NO_GENERADO, 'error');
        return;
      }
      descargarBlob(blob, nombreArchivo);
      fondo.remove();
    });
  }

  async function compartirArchivoWhatsapp(blob: Blob, nombreArchivo: string, tipoMime: string, mensajeTexto: string): Promise<void> {
    const escritorio = puente();
    const esPdf = tipoMime === 'application/pdf';
    if (esPdf && typeof escritorio?.compartirPdf === 'function') {
      await escritorio.compartirPdf(await blobABase64(blob), nombreArchivo);
      mostrarNotificacion('Se abrió la carpeta con el archivo -- arrástralo a la ventana de WhatsApp para enviarlo.', 'exito', 7000);
      return;
    }
    if (!esPdf && typeof escritorio?.copiarImagenPortapapeles === 'function') {
      await escritorio.copiarImagenPortapapeles(await blobABase64(blob));
      mostrarNotificacion('Imagen copiada -- cambia a WhatsApp y pégala (Ctrl+V) en el chat.', 'exito', 6000);
      return;
    }
    const archivo = new File([blob], nombreArchivo, { type: tipoMime });
    if (typeof navigator.canShare === 'function' && typeof navigator.share === 'function' && navigator.canShare({ files: [archivo] })) {
      try {
        await navigator.share({ files: [archivo], text: mensajeTexto });
        return;
      } catch (error) {
        // Cerrar la hoja de compartir es decisión del usuario, no una falla.
        if ((error as { name?: string } | null)?.name === 'AbortError') return;
      }
    }
    descargarBlob(blob, nombreArchivo);
    mostrarNotificacion('Se descargó el archivo -- adjúntalo manualmente en WhatsApp.', 'info', 5000);
    // noopener: la página de WhatsApp no recibe un asa a esta ventana de la tienda.
    window.open(`https://wa.me/?text=${encodeURIComponent(mensajeTexto)}`, '_blank', 'noopener');
  }

  return { crearModalVistaPreviaExportacion, vistaPreviaExportacionPdf, vistaPreviaExportacionTabla, compartirArchivoWhatsapp, descargarBlob, blobABase64 };
})();
