// Cliente de la API y comportamientos de toda página. Script de página: todo lo de nivel superior
// es global de la página, así que los nombres internos llevan prefijo propio. api.js lleva además
// los formatos y la lista de requisitos de contraseña (`app/paginas/api/`).

// ───────────────────────────── Cliente de la API ─────────────────────────────

const TIMEOUT_API_MS = 20000;

/** Lo que contesta el borde del túnel cuando no llega a la tienda; el servidor local nunca los usa. */
const ERRORES_SIN_TIENDA: readonly number[] = [502, 503, 504, 520, 521, 522, 523, 524, 525, 526, 527, 530];

const MENSAJE_SIN_TIENDA = 'La computadora de la tienda no tiene internet o está apagada. Revisa el módem de la tienda e intenta en unos minutos.';

/** Error que lanza toda llamada fallida: el mensaje para el usuario y cada campo de la respuesta del servidor. */
interface ErrorApi extends Error {
  error?: string;
  codigo?: string;
  diferencia?: number;
  total_redondeado?: number;
  sinImpresoraNotas?: boolean;
  debeCambiarContrasena?: boolean;
  dispositivoNoAutorizado?: boolean;
  [campo: string]: unknown;
}

interface OpcionesApi {
  method?: string;
  /** Ya serializado. */
  body?: string;
  headers?: Record<string, string>;
}

/** En estas dos rutas un 401 son credenciales equivocadas, no una sesión vencida. */
const RUTAS_401_PROPIAS: readonly string[] = ['/auth/login', '/usuarios/mi-contrasena'];

function apiCrearError(mensaje: string, respuesta?: unknown): ErrorApi {
  const error = new Error(mensaje) as ErrorApi;
  if (respuesta && typeof respuesta === 'object' && !Array.isArray(respuesta)) {
    Object.assign(error, respuesta);
    error.message = mensaje; // un campo `message` de la respuesta no pisa el texto elegido
  }
  return error;
}

/** Una petición que nunca llegó al servidor. */
function apiMensajeSinConexion(): string {
  return navigator.onLine
    ? 'No se pudo conectar con la computadora de la tienda. Revisa que esté encendida con Vendrano abierto y que tengas conexión.'
    : 'Este aparato no tiene internet. Revisa el Wi-Fi o los datos e intenta de nuevo.';
}

function apiQuitarSesion(): void {
  try {
    localStorage.removeItem('token');
    localStorage.removeItem('usuario');
  } catch {
    // almacenamiento bloqueado: no hay sesión que quitar
  }
}

function apiLeerToken(): string | null {
  try {
    return localStorage.getItem('token');
  } catch {
    return null;
  }
}

/**
 * Una llamada a `/api` + `ruta`. Devuelve el JSON de la respuesta; lanza `ErrorApi`. En los tres
 * casos que mueven al usuario de página (sesión terminada, cambio de contraseña forzado, aparato
 * sin aprobar) inicia la navegación y termina sin valor: la página ya se está yendo.
 */
async function apiFetch<T = any>(ruta: string, opciones: OpcionesApi = {}): Promise<T> {
  const token = apiLeerToken();
  // Headers no distingue mayúsculas: el llamador reemplaza el tipo, y el token guardado manda.
  const headers = new Headers({ 'Content-Type': 'application/json' });
  for (const [nombre, valor] of Object.entries(opciones.headers ?? {})) headers.set(nombre, valor);
  if (token) headers.set('Authorization', `Bearer ${token}`);

  const control = new AbortController();
  const temporizador = setTimeout(() => control.abort(), TIMEOUT_API_MS);
  let respuesta: Response;
  try {
    respuesta = await fetch(`/api${ruta}`, { method: opciones.method ?? 'GET', body: opciones.body, headers, signal: control.signal });
  } catch {
    clearTimeout(temporizador);
    if (control.signal.aborted) throw apiCrearError('El servidor no respondió a tiempo. Revisa tu conexión e intenta de nuevo.');
    throw apiCrearError(apiMensajeSinConexion());
  }
  // El tiempo sólo cuenta hasta los encabezados: leer una respuesta grande no es una falla.
  clearTimeout(temporizador);

  if (ERRORES_SIN_TIENDA.includes(respuesta.status)) throw apiCrearError(MENSAJE_SIN_TIENDA);

  if (respuesta.status === 401 && !RUTAS_401_PROPIAS.includes(ruta)) {
    apiQuitarSesion();
    location.href = '/login.html';
    return undefined as T;
  }

  if (respuesta.status === 403) {
    let banderas: { debeCambiarContrasena?: unknown; dispositivoNoAutorizado?: unknown } = {};
    try {
      const leido: unknown = await respuesta.clone().json();
      if (leido && typeof leido === 'object') banderas = leido;
    } catch {
      // cuerpo ilegible: cuenta como vacío
    }
    if (banderas.debeCambiarContrasena && !location.pathname.includes('login')) {
      apiQuitarSesion();
      location.href = '/login.html';
      return undefined as T;
    }
    if (banderas.dispositivoNoAutorizado && !location.pathname.includes('celular-pendiente')) {
      location.href = '/celular-pendiente.html';
      return undefined as T;
    }
  }

  let cuerpo: unknown;
  try {
    cuerpo = await respuesta.json();
  } catch {
    // Una página de error de un proxy o un cuerpo vacío, aun con estado de éxito.
    throw apiCrearError(`No se pudo comunicar bien con la computadora de la tienda (código ${respuesta.status}). Intenta de nuevo en unos momentos.`);
  }

  if (!respuesta.ok) {
    const texto = cuerpo && typeof cuerpo === 'object' && typeof (cuerpo as { error?: unknown }).error === 'string' ? (cuerpo as { error: string }).error : '';
    throw apiCrearError(texto || 'Ocurrió un error inesperado', cuerpo);
  }
  return cuerpo as T;
}

const api = {
  get: <T = any>(ruta: string): Promise<T> => apiFetch<T>(ruta),
  post: <T = any>(ruta: string, body?: unknown): Promise<T> => apiFetch<T>(ruta, { method: 'POST', body: body === undefined ? undefined : JSON.stringify(body) }),
  put: <T = any>(ruta: string, body?: unknown): Promise<T> => apiFetch<T>(ruta, { method: 'PUT', body: body === undefined ? undefined : JSON.stringify(body) }),
  delete: <T = any>(ruta: string): Promise<T> => apiFetch<T>(ruta, { method: 'DELETE' }),
};

// ───────────────────────────── Pedidos de ruta: WhatsApp y hoja de carga ─────────────────────────────

interface PedidoRutaPagina {
  cliente_nombre: string;
  cliente_telefono?: string | null;
  fecha_entrega?: string | null;
  /** Lo que la caja cobrará (o cobró): la cifra que el cliente debe tener lista. */
  total_a_pagar: number;
  detalle: { cantidad: number; precio_unitario: number; producto_nombre: string; tipo_venta?: string | null }[];
}

interface FilaHojaCargaPagina {
  producto_nombre: string;
  cantidad_total: number;
  num_pedidos: number;
  existencia: number | null;
  tipo_venta?: string | null;
}

/** "$" y dos decimales del monto redondeado como en la caja. */
function rutaDinero(monto: number): string {
  return `$${redondearDinero(Number(monto) || 0).toFixed(2)}`;
}

/** El enlace de WhatsApp con el texto entero codificado; el número sólo para el chat de un cliente. */
function rutaAbrirWhatsapp(texto: string, numero: string | null = null): void {
  window.open(`https://wa.me/${numero ?? ''}?text=${encodeURIComponent(texto)}`, '_blank');
}

/** Un día AAAA-MM-DD como filtro de la consulta; cualquier otro valor no filtra. */
function rutaFiltroFecha(fechaEntrega: string): string {
  return /^\d{4}-\d{2}-\d{2}$/.test(fechaEntrega) ? `?fecha_entrega=${fechaEntrega}` : '';
}

/** Números de México: 10 dígitos, 52 + 10, o el viejo 521 + 10; cualquier otra cosa no es número. */
function telefonoParaWhatsapp(telefono: string | null | undefined): string | null {
  const digitos = String(telefono ?? '').replace(/\D/g, '');
  if (digitos.length === 10) return `52${digitos}`;
  if (digitos.length === 12 && digitos.startsWith('52')) return digitos;
  if (digitos.length === 13 && digitos.startsWith('521')) return `52${digitos.slice(3)}`;
  return null;
}

/** El chat del cliente con su pedido y lo que pagará al recibirlo (lo que la caja registrará). */
async function abrirChatPreventaCliente(pedidoId: number): Promise<void> {
  try {
    if (!Number.isSafeInteger(pedidoId) || pedidoId <= 0) throw new Error('Pedido de ruta no encontrado');
    const pedido = await api.get<PedidoRutaPagina>(`/pedidos-ruta/${encodeURIComponent(pedidoId)}`);
    if (!pedido) return;
    const numero = telefonoParaWhatsapp(pedido.cliente_telefono);
    if (!numero) {
      mostrarNotificacion('Este cliente no tiene un teléfono válido de 10 dígitos. Agrégalo en Clientes.', 'advertencia', 5000);
      return;
    }
    const lineas = [`Hola ${pedido.cliente_nombre}, este es tu pedido:`, ''];
    for (const l of pedido.detalle) {
      lineas.push(`- ${formatearCantidadPedidoRuta(l.cantidad, l.tipo_venta)} x ${l.producto_nombre}: ${rutaDinero(l.cantidad * l.precio_unitario)}`);
    }
    lineas.push('', `*Total a pagar: ${rutaDinero(pedido.total_a_pagar)}*`);
    if (pedido.fecha_entrega) lineas.push(`Entrega: ${textoFechaEntrega(pedido.fecha_entrega).toLowerCase()}`);
    lineas.push('Se paga al recibir el pedido. ¡Gracias!');
    rutaAbrirWhatsapp(lineas.join('\n'), numero);
  } catch (error) {
    mostrarNotificacion((error as Error).message, 'error');
  }
}

/** La lista sin precios de los pedidos pendientes, para el chat que elija el usuario. */
async function enviarPedidosRutaPorWhatsapp(fechaEntrega = ''): Promise<void> {
  try {
    const respuesta = await api.get<{ mensaje: string; total_pedidos: number }>(`/pedidos-ruta/whatsapp${rutaFiltroFecha(fechaEntrega)}`);
    if (!respuesta) return;
    if (!respuesta.total_pedidos) {
      mostrarNotificacion('No hay pedidos de ruta pendientes para enviar', 'advertencia');
      return;
    }
    rutaAbrirWhatsapp(respuesta.mensaje);
  } catch (error) {
    mostrarNotificacion((error as Error).message, 'error');
  }
}

/** Cuánto cargar de cada producto para los pedidos pendientes, con aviso donde no alcanza la existencia. */
async function abrirHojaCargaPedidosRuta(fechaEntrega = ''): Promise<void> {
  let filas: FilaHojaCargaPagina[];
  try {
    filas = await api.get<FilaHojaCargaPagina[]>(`/pedidos-ruta/hoja-carga${rutaFiltroFecha(fechaEntrega)}`);
  } catch (error) {
    mostrarNotificacion((error as Error).message, 'error');
    return;
  }
  if (!filas) return;
  if (filas.length === 0) {
    mostrarNotificacion('No hay pedidos pendientes para armar la hoja de carga', 'advertencia');
    return;
  }
  const titulo = `Hoja de carga · ${fechaEntrega ? textoFechaEntrega(fechaEntrega) : 'todos los pendientes'}`;
  const renglones = filas.map((f) => {
    const falta = typeof f.existencia === 'number' && f.cantidad_total > f.existencia;
    const aviso = falta ? ` · ⚠\uFE0F solo hay ${formatearCantidadPedidoRuta(Math.max(0, f.existencia as number), f.tipo_venta)}` : '';
    return (
      '<div class="hoja-carga-fila">' +
      `<div><div class="hoja-carga-producto">${escaparHtml(f.producto_nombre)}</div>` +
      `<div class="hoja-carga-detalle${falta ? ' hoja-carga-falta' : ''}">${escaparHtml(f.num_pedidos)} pedido(s)${escaparHtml(aviso)}</div></div>` +
      `<div class="hoja-carga-cantidad">${escaparHtml(formatearCantidadPedidoRuta(f.cantidad_total, f.tipo_venta))}</div>` +
      '</div>'
    );
  });
  const fondo = document.createElement('div');
  fondo.className = 'fondo-modal visible';
  fondo.innerHTML =
    '<div class="caja-modal caja-hoja-carga" role="dialog" aria-modal="true">' +
    `<div class="header-modal"><h3 class="titulo-modal">${escaparHtml(titulo)}</h3>` +
    '<button type="button" class="boton-cerrar-modal" title="Cerrar" aria-label="Cerrar">×</button></div>' +
    `<div class="hoja-carga-filas">${renglones.join('')}</div>` +
    '<button type="button" class="boton boton-whatsapp">📲 Mandar por WhatsApp</button>' +
    '</div>';
  fondo.querySelector('.boton-cerrar-modal')?.addEventListener('click', () => fondo.remove());
  fondo.addEventListener('click', (evento) => {
    if (evento.target === fondo) fondo.remove();
  });
  fondo.querySelector('.boton-whatsapp')?.addEventListener('click', () => {
    const texto = [`*${titulo}*`, '', ...filas.map((f) => `- ${formatearCantidadPedidoRuta(f.cantidad_total, f.tipo_venta)} x ${f.producto_nombre}`)];
    rutaAbrirWhatsapp(texto.join('\n'));
  });
  document.body.appendChild(fondo);
}

// ───────────────────────────── Comportamientos de toda página ─────────────────────────────

// El servidor distingue por esta cookie un iPad que se presenta como Mac.
try {
  document.cookie = `vendrano_tactil=${navigator.maxTouchPoints > 1 ? '1' : '0'}; Max-Age=315360000; Path=/; SameSite=Lax`;
} catch {
  // cookies bloqueadas: el servidor lo dirá al pedir la aprobación
}

// Enter oprime el botón principal de la ventana modal de más arriba. En fase de burbuja, para que
// un manejador puesto en la modal misma corra antes y pueda quedarse con la tecla.
document.addEventListener('keydown', (evento) => {
  if (evento.key !== 'Enter' || evento.defaultPrevented) return;
  const enfocado = document.activeElement;
  if (enfocado instanceof HTMLButtonElement || enfocado instanceof HTMLTextAreaElement) return;
  const visibles = document.querySelectorAll<HTMLElement>('.fondo-modal.visible');
  const modal = visibles[visibles.length - 1];
  if (!modal || modal.dataset.enterManual === 'true') return;
  const candidatos = Array.from(modal.querySelectorAll<HTMLElement>('.boton-primario, [data-enter-target]')).filter(
    (el) => !(el as HTMLButtonElement).disabled && el.getClientRects().length > 0,
  );
  const elegido = candidatos[candidatos.length - 1];
  if (!elegido) return;
  evento.preventDefault();
  elegido.click();
});

// Captura en mayúsculas: el ajuste se lee una vez, así que un cambio vale desde la siguiente página.
const SELECTOR_CAMPOS_MAYUSCULAS =
  'input:not([type]):not([data-sin-mayusculas]), input[type="text"]:not([data-sin-mayusculas]), input[type="search"]:not([data-sin-mayusculas]), textarea:not([data-sin-mayusculas])';

(() => {
  let activa = false;
  try {
    activa = localStorage.getItem('captura_mayusculas') === '1';
  } catch {
    activa = false;
  }
  if (!activa) return;
  const exentos = ['username', 'email', 'current-password', 'new-password'];
  const califica = (el: EventTarget | null): el is HTMLInputElement | HTMLTextAreaElement =>
    (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) &&
    el.matches(SELECTOR_CAMPOS_MAYUSCULAS) &&
    !exentos.includes((el.getAttribute('autocomplete') ?? '').toLowerCase());
  const convertir = (el: EventTarget | null): void => {
    if (!califica(el)) return;
    const nuevo = el.value.toLocaleUpperCase('es-MX');
    if (nuevo === el.value) return;
    const { selectionStart, selectionEnd } = el;
    el.value = nuevo;
    try {
      el.setSelectionRange(selectionStart, selectionEnd);
    } catch {
      // algunos tipos de campo no tienen selección
    }
  };
  // En fase de captura: los manejadores de cada pantalla reciben ya el texto convertido.
  document.addEventListener(
    'input',
    (e) => {
      // Cambiar el valor mientras el teclado compone una palabra duplica letras en los celulares.
      if ((e as InputEvent).isComposing) return;
      convertir(e.target);
    },
    true,
  );
  document.addEventListener('compositionend', (e) => convertir(e.target), true);
  document.addEventListener('blur', (e) => convertir(e.target), true);
  // La hoja común pone en mayúsculas los mismos campos bajo esta clase: la palabra que el
  // teclado aún compone ya se ve como quedará guardada.
  document.documentElement.classList.add('captura-mayusculas');
})();
