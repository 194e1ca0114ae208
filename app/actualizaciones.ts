// La aplicación se actualiza desde los lanzamientos de un repositorio privado, sólo con los
// clics del administrador. El token va únicamente en su encabezado: nunca a la página, al log
// ni a un texto de error.
import type { EventoPuente, DatosEventos } from './puente';
import type { ManejadoresPuente } from './manejadoresPuente';
import type { PlataformaShell } from './plataforma';

export const SOLO_INSTALADA = 'Buscar actualizaciones solo funciona en la app instalada, no en modo desarrollo.';
export const ESPERA_NOTAS_MS = 10000;

function token(): string {
  return process.env.GH_UPDATE_TOKEN ?? '';
}

/** El texto sin el token, por si una biblioteca lo citó en su mensaje. */
export function ocultarToken(texto: string): string {
  const t = token();
  return t ? texto.split(t).join('***') : texto;
}

function mensajeDe(err: unknown): string {
  return ocultarToken(err instanceof Error ? err.message : String(err));
}

/** La descripción del lanzamiento `v<version>`; vacía ante cualquier falla o si tarda más de 10 s. */
export async function obtenerNotasRelease(version: string, esperaMs = ESPERA_NOTAS_MS): Promise<string> {
  const base = (process.env.VENDRANO_GITHUB_API_URL || 'https://api.github.com').replace(/\/+$/, '');
  const ruta = ['repos', process.env.GH_UPDATE_OWNER ?? '', process.env.GH_UPDATE_REPO ?? '', 'releases', 'tags', `v${version}`].map(encodeURIComponent).join('/');
  try {
    const respuesta = await fetch(`${base}/${ruta}`, {
      headers: { Authorization: `token ${token()}`, Accept: 'application/vnd.github+json', 'User-Agent': 'Vendrano-app' },
      signal: AbortSignal.timeout(esperaMs),
    });
    const datos = JSON.parse(await respuesta.text()) as { body?: unknown } | null;
    return typeof datos?.body === 'string' ? datos.body : '';
  } catch {
    return '';
  }
}

export interface DestinoEventos {
  enviar<E extends EventoPuente>(evento: E, dato: DatosEventos[E]): void;
}

/** Prepara la fuente y reenvía los eventos del actualizador a la ventana principal. */
export function configurarAutoUpdater(plataforma: PlataformaShell, destino: DestinoEventos): void {
  if (!plataforma.instalada) return;
  const owner = process.env.GH_UPDATE_OWNER;
  const repo = process.env.GH_UPDATE_REPO;
  if (!owner || !repo) console.log('GH_UPDATE_OWNER / GH_UPDATE_REPO no están configurados en .env -- las actualizaciones no van a funcionar.');
  else plataforma.actualizador.fijarFuente({ owner, repo, token: token() });
  plataforma.actualizador.alEvento((evento) => {
    switch (evento.tipo) {
      case 'disponible':
        void (async () => {
          const notas = typeof evento.notas === 'string' && evento.notas !== '' ? evento.notas : await obtenerNotasRelease(evento.version);
          destino.enviar('actualizacion-disponible', { version: evento.version, notas });
        })();
        return;
      case 'no-disponible':
        return destino.enviar('actualizacion-no-disponible', undefined);
      case 'progreso':
        return destino.enviar('actualizacion-progreso', evento.porcentaje);
      case 'lista':
        return destino.enviar('actualizacion-lista', undefined);
      case 'error':
        return destino.enviar('actualizacion-error', ocultarToken(evento.mensaje));
    }
  });
}

export function manejadoresDeActualizacion(plataforma: PlataformaShell): Pick<ManejadoresPuente, 'buscarActualizaciones' | 'descargarActualizacion' | 'instalarActualizacion'> {
  return {
    async buscarActualizaciones() {
      if (!plataforma.instalada) return { error: SOLO_INSTALADA };
      try {
        await plataforma.actualizador.buscar();
        return {};
      } catch (err) {
        return { error: mensajeDe(err) };
      }
    },
    async descargarActualizacion() {
      try {
        await plataforma.actualizador.descargar();
      } catch (err) {
        throw new Error(mensajeDe(err));
      }
    },
    instalarActualizacion() {
      plataforma.actualizador.instalar();
    },
  };
}
