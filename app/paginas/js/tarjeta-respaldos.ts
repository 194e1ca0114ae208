// Tarjeta "Respaldos" de la configuración. Se monta donde esté su <script>; sus líneas de estado
// las llena la carga de ajustes de la página (mostrarEstadoRespaldos) y su tabla la arranca el
// script de la página (cargarRespaldos). Las horas que llegan ya traen su zona: se leen con
// new Date y nunca como las marcas UTC sin zona de la base.

const MARCADO_TARJETA_RESPALDOS = `
  <h2>Respaldos</h2>
  <div class="estado-respaldos">
    <p id="estadoGoogleDrive">Cargando estado...</p>
    <p id="estadoUltimoRespaldo"></p>
    <p id="estadoNube"></p>
  </div>
  <p class="texto-secundario">Vendrano se respalda solo una vez al día mientras esté abierto, y otra vez al hacer el corte de caja. Cada respaldo se guarda en esta computadora y, cifrado, en la nube de Vendrano: no tienes que conectar nada. Google Drive es opcional, por si además quieres una copia en tu cuenta.</p>
  <div class="botones-tarjeta">
    <button type="button" class="boton boton-secundario" id="botonGoogleDrive">🔗 Conectar Google Drive</button>
    <button type="button" class="boton boton-primario" id="botonCrearRespaldo">Crear Respaldo Ahora</button>
  </div>
  <div class="tabla-respaldos">
    <table class="tabla-datos">
      <thead><tr><th>Archivo</th><th>Fecha</th><th>Tamaño</th><th>Acciones</th></tr></thead>
      <tbody id="cuerpoRespaldos"></tbody>
    </table>
  </div>`;

const ESPERA_GOOGLE_MS = 5 * 60 * 1000;
const INTERVALO_GOOGLE_MS = 3000;
const DIA_MS = 86_400_000;

interface FilaRespaldo {
  nombre: string;
  fecha: string;
  tamano_kb: number;
}

/** Una hora ISO con zona, como fecha y hora locales de es-MX. */
function horaLocalRespaldo(iso: string): string {
  return new Date(iso).toLocaleString('es-MX');
}

/** Un error guardado: texto vacío o ilegible cuenta como ningún error. */
function errorGuardado(texto: string): { mensaje: string; fecha: string } | null {
  if (!texto) return null;
  try {
    const valor = JSON.parse(texto) as { mensaje?: unknown; fecha?: unknown } | null;
    if (!valor || typeof valor !== 'object') return null;
    return { mensaje: String(valor.mensaje ?? ''), fecha: String(valor.fecha ?? '') };
  } catch {
    return null;
  }
}

/** Las tres líneas y la etiqueta del botón de Drive, una vez por carga de la página. */
function mostrarEstadoRespaldos(config: MapaConfiguracion): void {
  const conectado = textoAjuste(config, 'google_drive_conectado') === 'true';
  const errorDrive = errorGuardado(textoAjuste(config, 'google_drive_ultimo_error'));
  // Todo va como texto: lo que dijo Google o el servicio nunca se interpreta como marcado.
  elemento('estadoGoogleDrive').textContent = !conectado
    ? 'Google Drive no conectado (opcional) — tus respaldos ya se guardan aquí y en la nube de Vendrano'
    : errorDrive
      ? `🔴 Google Drive conectado, pero el último respaldo NO se pudo subir (${horaLocalRespaldo(errorDrive.fecha)}): ${errorDrive.mensaje}`
      : '✅ Google Drive conectado — tus respaldos se suben automáticamente';
  elemento('botonGoogleDrive').textContent = conectado ? '🔗 Reconectar Google Drive' : '🔗 Conectar Google Drive';

  const ultimo = textoAjuste(config, 'ultimo_respaldo_ok');
  elemento('estadoUltimoRespaldo').textContent = !ultimo
    ? '⚠️ Todavía no hay respaldos. Da clic en "Crear Respaldo Ahora".'
    : (Date.now() - new Date(ultimo).getTime()) / DIA_MS > 2
      ? `⚠️ Último respaldo: ${horaLocalRespaldo(ultimo)} — hace más de 2 días. Da clic en "Crear Respaldo Ahora".`
      : `🗂️ Último respaldo: ${horaLocalRespaldo(ultimo)}`;

  // Sólo una copia aceptada borra el error, así que éste va antes que la última copia buena.
  const errorNube = errorGuardado(textoAjuste(config, 'nube_ultimo_error'));
  const nubeOk = textoAjuste(config, 'nube_ultimo_ok');
  elemento('estadoNube').textContent = errorNube
    ? `☁️ Nube de Vendrano: el último envío no se pudo hacer (${horaLocalRespaldo(errorNube.fecha)}). ${errorNube.mensaje}`
    : nubeOk
      ? `☁️ Nube de Vendrano: tu información está respaldada (${horaLocalRespaldo(nubeOk)}).`
      : '☁️ Nube de Vendrano: tu primer respaldo se sube en cuanto haya internet.';
}

/** La tabla entera, en el orden del servidor; si la lista falla, se queda como estaba. */
async function cargarRespaldos(): Promise<void> {
  let lista: FilaRespaldo[];
  try {
    lista = await api.get<FilaRespaldo[]>('/respaldos');
    if (!Array.isArray(lista)) return;
  } catch (error) {
    console.error('No se pudo cargar la lista de respaldos:', error);
    return;
  }
  elemento('cuerpoRespaldos').innerHTML = lista.length
    ? lista
        .map((r) => {
          const nombre = escaparHtml(r.nombre);
          return `<tr>
            <td class="nombre-respaldo">${nombre}</td>
            <td>${escaparHtml(horaLocalRespaldo(r.fecha))}</td>
            <td>${escaparHtml(r.tamano_kb)} KB</td>
            <td class="acciones-respaldo">
              <button type="button" class="boton boton-secundario" data-accion="descargar" data-nombre="${nombre}">⬇️ Descargar</button>
              <button type="button" class="boton boton-secundario boton-restaurar" data-accion="restaurar" data-nombre="${nombre}">♻️ Restaurar</button>
            </td>
          </tr>`;
        })
        .join('')
    : filaUnica(4, 'Sin respaldos todavía');
}

const rutaRespaldo = (nombre: string, accion: string): string => `/respaldos/${encodeURIComponent(nombre)}/${accion}`;

async function descargarRespaldo(nombre: string): Promise<void> {
  let archivo: Blob | null = null;
  try {
    const token = apiLeerToken();
    const respuesta = await fetch(`/api${rutaRespaldo(nombre, 'descargar')}`, { headers: token ? { Authorization: `Bearer ${token}` } : {} });
    if (respuesta.ok) archivo = await respuesta.blob();
  } catch {
    archivo = null;
  }
  if (!archivo) {
    mostrarNotificacion('No se pudo descargar el respaldo', 'error');
    return;
  }
  descargarBlob(archivo, nombre);
}

async function restaurarRespaldo(nombre: string): Promise<void> {
  const seguro = await confirmarAccion(
    `¿Restaurar el respaldo "${nombre}"? Esto REEMPLAZA toda la información actual (ventas, productos, clientes, todo) con la del respaldo elegido. Se guarda una copia de seguridad del estado actual antes de restaurar, pero cualquier venta o cambio hecho DESPUÉS de ese respaldo se va a perder. La aplicación se reiniciará sola al terminar.`,
    'Sí, restaurar',
  );
  if (!seguro) return;
  try {
    await api.post(rutaRespaldo(nombre, 'restaurar'));
    mostrarNotificacion('Restaurando... la aplicación se va a reiniciar sola en unos segundos.', 'exito');
  } catch (error) {
    mostrarNotificacion(error instanceof Error && error.message ? error.message : 'No se pudo restaurar el respaldo', 'error');
  }
}

async function crearRespaldoAhora(): Promise<void> {
  try {
    await api.post('/respaldos');
  } catch (error) {
    // El servidor explica la falla; la tabla no se vuelve a dibujar.
    mostrarNotificacion(mensajeDeError(error), 'error');
    return;
  }
  await cargarRespaldos();
}

/** Espera a que la conexión hecha en el navegador del sistema llegue a los ajustes. */
async function esperarConexionGoogle(): Promise<void> {
  const inicio = Date.now();
  const leerConectadoEn = async (): Promise<string> => {
    const config = await api.get<MapaConfiguracion>('/configuracion');
    if (!config) throw new Error('Sin ajustes');
    return textoAjuste(config, 'google_drive_conectado_en');
  };
  // Si la primera lectura falla, la siguiente buena hace de "antes": una falla no pasa por conexión.
  let antes: string | null = await leerConectadoEn().catch(() => null);
  const revisar = async (): Promise<void> => {
    if (Date.now() - inicio >= ESPERA_GOOGLE_MS) return;
    try {
      const ahora = await leerConectadoEn();
      if (antes === null) antes = ahora;
      else if (ahora !== antes) {
        mostrarNotificacion('✅ Google Drive conectado. Se está subiendo tu primer respaldo.', 'exito');
        setTimeout(() => location.reload(), 4000);
        return;
      }
    } catch {
      // Una lectura fallida se ignora; sigue la próxima.
    }
    setTimeout(() => void revisar(), INTERVALO_GOOGLE_MS);
  };
  await revisar();
}

async function conectarGoogleDrive(): Promise<void> {
  let url: string;
  try {
    ({ url } = await api.get<{ url: string }>('/respaldos/google/conectar'));
  } catch (error) {
    mostrarNotificacion(mensajeDeError(error), 'error');
    return;
  }
  const puente = window.vendranoEscritorio;
  if (puente?.abrirEnNavegador) {
    // Google no deja iniciar sesión dentro de la ventana de una aplicación.
    puente.abrirEnNavegador(url).catch((err: unknown) => console.error('No se pudo abrir el navegador:', err));
    mostrarNotificacion('Se abrió tu navegador: elige tu cuenta de Google y acepta. Después regresa aquí.', 'info');
    await esperarConexionGoogle();
    return;
  }
  location.href = url;
}

function montarTarjetaRespaldos(lugar: Element | null): void {
  const tarjeta = document.createElement('section');
  tarjeta.id = 'tarjetaRespaldos';
  tarjeta.className = 'tarjeta tarjeta-config tarjeta-respaldos';
  tarjeta.innerHTML = MARCADO_TARJETA_RESPALDOS;
  if (lugar?.parentNode) lugar.parentNode.insertBefore(tarjeta, lugar);
  else document.body.appendChild(tarjeta);

  const parte = <T extends HTMLElement>(id: string): T => tarjeta.querySelector(`#${id}`) as T;
  // La creación puede tardar; el botón sigue activo mientras corre.
  parte('botonCrearRespaldo').addEventListener('click', () => void crearRespaldoAhora());
  parte('botonGoogleDrive').addEventListener('click', () => void conectarGoogleDrive());
  // Un solo oyente sirve a los botones de cada redibujo de la tabla.
  parte('cuerpoRespaldos').addEventListener('click', (evento) => {
    const boton = (evento.target as Element).closest<HTMLButtonElement>('button[data-accion]');
    const nombre = boton?.dataset.nombre;
    if (!boton || !nombre) return;
    if (boton.dataset.accion === 'descargar') void descargarRespaldo(nombre);
    else void restaurarRespaldo(nombre);
  });
}

montarTarjetaRespaldos(document.currentScript);
