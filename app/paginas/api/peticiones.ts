// Costumbres de toda pantalla mientras corre una petición: el texto de una falla, los turnos de
// carga y el botón ocupado. Viaja dentro de api.js; sus nombres son globales de la página.

function mensajeDeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Numera las cargas de una parte de la pantalla: una respuesta lenta que llega después de otra
 * más nueva ya no se pinta.
 */
function crearTurnos(): { nuevo(): number; vigente(turno: number): boolean } {
  let ultimo = 0;
  return { nuevo: () => ++ultimo, vigente: (turno) => turno === ultimo };
}

const botonesOcupados = new WeakSet<HTMLButtonElement>();

/**
 * Corre la petición con el botón deshabilitado y su texto de progreso, y le devuelve su rótulo al
 * terminar, también tras una falla. Otra pulsación mientras corre no hace nada (devuelve undefined):
 * un doble clic o un Enter repetido nunca manda dos veces lo mismo.
 */
async function conBotonOcupado<T>(boton: HTMLButtonElement, textoOcupado: string, tarea: () => Promise<T>): Promise<T | undefined> {
  if (botonesOcupados.has(boton)) return undefined;
  botonesOcupados.add(boton);
  const rotulo = boton.textContent;
  boton.disabled = true;
  boton.textContent = textoOcupado;
  try {
    return await tarea();
  } finally {
    botonesOcupados.delete(boton);
    boton.disabled = false;
    boton.textContent = rotulo;
  }
}

/** Un id sólo entra a una ruta de la API como entero positivo, codificado. */
function idEnRuta(id: unknown): string {
  const numero = Number(id);
  if (!Number.isInteger(numero) || numero <= 0) throw new Error('Identificador inválido');
  return encodeURIComponent(String(numero));
}

/** Clave de un cobro: un reintento con la misma clave contesta la venta ya hecha en vez de repetirla. */
function nuevaClaveCobro(): string {
  // randomUUID falta en HTTP simple con la dirección de la tienda; getRandomValues no.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Estado y cuerpo de un formulario subido; un cuerpo que no es un objeto JSON cuenta como vacío. */
interface RespuestaFormulario {
  ok: boolean;
  cuerpo: { error?: unknown; [campo: string]: unknown };
}

/**
 * Sube un formulario multipart directo, sólo con el token: el navegador pone el tipo con su
 * separador, y sin tiempo límite porque el servidor lee el archivo entero antes de contestar. Una
 * sesión vencida lleva al login como toda llamada y termina sin valor; si la petición no llegó al
 * servidor lanza el texto del cliente.
 */
async function enviarFormulario(ruta: string, datos: FormData): Promise<RespuestaFormulario | undefined> {
  const token = apiLeerToken();
  let respuesta: Response;
  try {
    respuesta = await fetch(`/api${ruta}`, { method: 'POST', headers: token ? { Authorization: `Bearer ${token}` } : {}, body: datos });
  } catch {
    throw new Error(apiMensajeSinConexion());
  }
  if (respuesta.status === 401) {
    apiQuitarSesion();
    location.href = '/login.html';
    return undefined;
  }
  const leido: unknown = await respuesta.json().catch(() => null);
  const cuerpo = leido && typeof leido === 'object' && !Array.isArray(leido) ? (leido as RespuestaFormulario['cuerpo']) : {};
  return { ok: respuesta.ok, cuerpo };
}
