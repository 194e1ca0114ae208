import crypto from 'node:crypto';
import fs from 'node:fs';
import { auth, drive, type drive_v3 } from '@googleapis/drive';
import { ConfiguracionModel } from '../models/ConfiguracionModel';
import { ErrorDeNegocio } from '../utils/errores';
import { ahora, ahoraMs } from '../utils/reloj';
import { puertosDelServidor } from '../utils/rutas';
import { escribirEnConsola } from '../utils/log';

// Sólo los archivos que esta aplicación sube: nunca ve ni borra el resto del Drive del dueño.
const ALCANCE = 'https://www.googleapis.com/auth/drive.file';
export const VIGENCIA_ESTADO_MS = 10 * 60 * 1000;
export const MAXIMO_EN_DRIVE = 60;
const NOMBRE_CARPETA = 'Respaldos Vendrano';
const TIPO_CARPETA = 'application/vnd.google-apps.folder';

/** Una sola autorización pendiente para todo el servidor; se pierde al terminar el proceso. */
let estadoPendiente: { valor: string; expira: number } | null = null;

/** Sólo las pruebas la ponen: una dirección en lugar de todas las de Google. */
function baseDePrueba(): string | null {
  const base = process.env.VENDRANO_GOOGLE_URL;
  return base ? base.replace(/\/+$/, '') : null;
}

function nuevoCliente(): InstanceType<typeof auth.OAuth2> {
  const base = baseDePrueba();
  return new auth.OAuth2({
    clientId: process.env.GOOGLE_CLIENT_ID,
    clientSecret: process.env.GOOGLE_CLIENT_SECRET,
    // Google regresa el navegador a la computadora donde se dio el permiso: por eso sólo la principal conecta.
    redirectUri: `http://localhost:${puertosDelServidor().http}/api/respaldos/google/callback`,
    ...(base ? { endpoints: { oauth2AuthBaseUrl: `${base}/o/oauth2/v2/auth`, oauth2TokenUrl: `${base}/token` } } : {}),
  });
}

// La opción del cliente completo deja las subidas en el servidor de Google: va en cada llamada.
function opcionesDeLlamada(): { rootUrl?: string } {
  const base = baseDePrueba();
  return base ? { rootUrl: `${base}/` } : {};
}

export function generarUrlAutorizacion(): string {
  estadoPendiente = { valor: crypto.randomBytes(24).toString('hex'), expira: ahoraMs() + VIGENCIA_ESTADO_MS };
  return nuevoCliente().generateAuthUrl({ access_type: 'offline', scope: [ALCANCE], prompt: 'consent', state: estadoPendiente.valor });
}

function estadoValido(pendiente: { valor: string; expira: number } | null, estado: unknown): boolean {
  if (!pendiente || ahoraMs() > pendiente.expira || typeof estado !== 'string') return false;
  const [a, b] = [Buffer.from(estado, 'utf8'), Buffer.from(pendiente.valor, 'utf8')];
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

/**
 * Sin esta revisión del estado, cualquiera en la red de la tienda podría llamar al regreso con un
 * código de su propia cuenta y desviar los respaldos a su Drive.
 */
export async function intercambiarCodigoPorTokens(codigo: unknown, estado: unknown): Promise<void> {
  const pendiente = estadoPendiente;
  estadoPendiente = null;
  if (!estadoValido(pendiente, estado)) {
    throw new ErrorDeNegocio('La autorización de Google no es válida o ya expiró. Vuelve a dar clic en "Conectar Google Drive".');
  }
  const { tokens } = await nuevoCliente().getToken(typeof codigo === 'string' ? codigo : '');
  // Sin él la conexión dejaría de servir en cuanto venza el primer acceso, y nadie lo notaría.
  if (!tokens.refresh_token) throw new ErrorDeNegocio('Google no entregó el permiso permanente. Vuelve a intentar y acepta todos los permisos.');
  ConfiguracionModel.establecerVarias([
    ['google_refresh_token', tokens.refresh_token],
    ['google_drive_conectado', 'true'],
    ['google_drive_ultimo_error', ''],
    ['google_drive_conectado_en', ahora().toISOString()],
  ]);
}

/** Un texto dentro de una consulta de Drive, entre comillas simples. */
const textoDeConsulta = (t: string): string => `'${t.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;

async function obtenerOCrearCarpeta(api: drive_v3.Drive): Promise<string> {
  const { data } = await api.files.list(
    { q: `name = ${textoDeConsulta(NOMBRE_CARPETA)} and mimeType = '${TIPO_CARPETA}' and trashed = false`, fields: 'files(id, name)', spaces: 'drive' },
    opcionesDeLlamada(),
  );
  const existente = data.files?.[0]?.id;
  if (existente) return existente;
  const creada = await api.files.create({ requestBody: { name: NOMBRE_CARPETA, mimeType: TIPO_CARPETA }, fields: 'id' }, opcionesDeLlamada());
  if (!creada.data.id) throw new Error('Google Drive no devolvió la carpeta creada');
  return creada.data.id;
}

async function limpiarRespaldosViejosEnDrive(api: drive_v3.Drive, carpetaId: string): Promise<void> {
  try {
    const { data } = await api.files.list(
      { q: `${textoDeConsulta(carpetaId)} in parents and trashed = false`, orderBy: 'createdTime desc', pageSize: 200, fields: 'files(id, name)' },
      opcionesDeLlamada(),
    );
    const respaldos = (data.files ?? []).filter((f) => f.id && f.name?.includes('_respaldo_'));
    for (const viejo of respaldos.slice(MAXIMO_EN_DRIVE)) await api.files.delete({ fileId: viejo.id! }, opcionesDeLlamada());
  } catch (err) {
    // La subida ya quedó: la poda se intenta otra vez con la siguiente.
    escribirEnConsola('error', 'No se pudieron borrar respaldos viejos en Drive (no crítico):', err instanceof Error ? err.message : String(err));
  }
}

export async function subirArchivo(rutaLocal: string, nombreArchivo: string): Promise<void> {
  const refresco = ConfiguracionModel.obtenerValor('google_refresh_token');
  if (!refresco) throw new Error('Google Drive no está conectado todavía');
  const cliente = nuevoCliente();
  cliente.setCredentials({ refresh_token: refresco });
  const api = drive({ version: 'v3', auth: cliente });
  const carpetaId = await obtenerOCrearCarpeta(api);
  await api.files.create(
    {
      requestBody: { name: nombreArchivo, parents: [carpetaId] },
      media: { mimeType: 'application/octet-stream', body: fs.createReadStream(rutaLocal) },
      fields: 'id',
    },
    opcionesDeLlamada(),
  );
  await limpiarRespaldosViejosEnDrive(api, carpetaId);
}
