// Lo que comparten la configuración y el asistente del primer arranque.

/** El mapa público de ajustes tal como lo da GET /api/configuracion. */
type MapaConfiguracion = Record<string, unknown>;

/** Un ajuste como texto; lo ausente o lo que no es texto cuenta como vacío. */
function textoAjuste(config: MapaConfiguracion, clave: string): string {
  const valor = config[clave];
  return typeof valor === 'string' ? valor : '';
}

/** Error de una subida rechazada: `error` trae lo que dijo el servidor, si dijo algo. */
interface ErrorSubida extends Error {
  error?: string;
}

/**
 * Sube el logo como formulario con el token (sin tipo JSON: el navegador pone el suyo) y devuelve
 * su `logo_url`. Una respuesta que no es éxito lanza "No se pudo subir el logo" con el `error` del
 * servidor aparte, para que cada página elija qué mostrar.
 */
async function subirLogoNegocio(archivo: File): Promise<string> {
  const datos = new FormData();
  datos.append('logo', archivo);
  const falla = (detalle?: string): ErrorSubida => Object.assign(new Error('No se pudo subir el logo'), { error: detalle });
  let respuesta: Response;
  try {
    respuesta = await fetch('/api/configuracion/logo', { method: 'POST', headers: { Authorization: `Bearer ${apiLeerToken() ?? ''}` }, body: datos });
  } catch {
    throw falla();
  }
  const cuerpo = (await respuesta.json().catch(() => null)) as { logo_url?: unknown; error?: unknown } | null;
  if (!respuesta.ok || typeof cuerpo?.logo_url !== 'string') throw falla(typeof cuerpo?.error === 'string' ? cuerpo.error : undefined);
  return cuerpo.logo_url;
}

/** Impresoras que sólo hacen archivos o faxes: nunca sirven para tickets. */
function esImpresoraVirtual(nombre: string): boolean {
  return /pdf|xps|onenote|fax/i.test(nombre);
}
