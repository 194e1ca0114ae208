// El único camino hacia un proveedor de IA: dirección, tiempo límite, lectura de la respuesta y
// cuidado de la clave. Sin SDK: cada proveedor es un POST con JSON.

const TIEMPO_LIMITE_MS = 120_000;
const LARGO_MENSAJE = 300;

let tiempoLimiteMs = TIEMPO_LIMITE_MS;

/** Para las pruebas: un tiempo límite corto; sin argumento vuelve al normal. */
export function establecerTiempoLimiteIA(ms?: number): void {
  tiempoLimiteMs = ms ?? TIEMPO_LIMITE_MS;
}

/**
 * La dirección base de un proveedor sale del entorno (o de app/.env) en cada llamada, nunca de la
 * configuración: una sesión de administrador podría mandar la clave guardada a donde quisiera.
 */
export function direccionBase(variable: string, omision: string): string {
  return (process.env[variable]?.trim() || omision).replace(/\/+$/, '');
}

function sinClave(texto: string, clave: string | undefined): string {
  return clave ? texto.split(clave).join('***') : texto;
}

/** Lo que dice el proveedor de su error: `error.message` (o `error` si es texto), si no el cuerpo. */
function mensajeDelProveedor(cuerpo: string): string {
  try {
    const json = JSON.parse(cuerpo) as { error?: unknown };
    const error = json?.error;
    if (typeof error === 'string') return error;
    if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') return (error as { message: string }).message;
  } catch {
    // no era JSON: va el texto tal cual
  }
  return cuerpo;
}

export interface PeticionProveedor {
  url: string;
  encabezados: Record<string, string>;
  cuerpo: unknown;
  /** La clave que viaja en los encabezados: nunca sale en un mensaje. */
  clave?: string;
  /** El texto de la respuesta dentro de su JSON, o lo que haya en su lugar. */
  texto: (json: any) => unknown;
}

/**
 * Un POST y el texto de su respuesta. Rechaza con un mensaje breve (estado y lo que dijo el
 * proveedor, cortado y sin la clave), nunca con la dirección, los encabezados ni el cuerpo.
 */
export async function pedirAlProveedor(p: PeticionProveedor): Promise<string> {
  const fallar = (mensaje: string): never => {
    throw new Error(sinClave(mensaje, p.clave).slice(0, LARGO_MENSAJE));
  };
  let respuesta: Response;
  let cuerpo: string;
  try {
    respuesta = await fetch(p.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...p.encabezados },
      body: JSON.stringify(p.cuerpo),
      signal: AbortSignal.timeout(tiempoLimiteMs),
    });
    cuerpo = await respuesta.text();
  } catch (err) {
    // La causa de fetch trae la dirección; sólo su nombre y mensaje.
    const e = err instanceof Error ? err : new Error(String(err));
    return fallar(e.name === 'TimeoutError' ? `sin respuesta en ${Math.round(tiempoLimiteMs / 1000)} s` : `${e.name}: ${e.message}`);
  }
  if (!respuesta.ok) return fallar(`HTTP ${respuesta.status}: ${sinClave(mensajeDelProveedor(cuerpo), p.clave)}`);
  let json: unknown;
  try {
    json = JSON.parse(cuerpo);
  } catch {
    return fallar(`HTTP ${respuesta.status}: la respuesta no es JSON`);
  }
  let texto: unknown;
  try {
    texto = p.texto(json);
  } catch {
    texto = undefined;
  }
  if (typeof texto !== 'string' || texto.trim() === '') return fallar(`HTTP ${respuesta.status}: la respuesta no trae texto`);
  return texto;
}
