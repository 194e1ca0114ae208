/*
 * Runs an in-memory HTTP server on loopback that answers like Google's token endpoint and a small
 * part of Drive v3. A request is tried against the token route first, then must pass a bearer
 * check before the listing, creation, upload and deletion routes are tried. The returned object is
 * the shared state: the handler reads its mode and file list while answering, so a test can change
 * them between calls. Whoever starts the server has to call cerrar when finished.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

// Google de mentira en loopback: el token, la lista, la creación, la subida y el borrado de Drive v3.
export interface ArchivoDrive {
  id: string;
  name: string;
  mimeType: string;
  parents: string[];
  createdTime: string;
  contenido?: Buffer;
}

export interface GoogleFalso {
  base: string;
  archivos: ArchivoDrive[];
  /** Cada canje de código que llegó, con sus campos. */
  canjes: URLSearchParams[];
  /** 'revocado': el refresco da invalid_grant; 'lleno': la subida da la cuota excedida. */
  modo: 'normal' | 'revocado' | 'lleno';
  agregar(datos: Omit<ArchivoDrive, 'id' | 'createdTime'>): ArchivoDrive;
  cerrar(): Promise<void>;
}

/**
 * Walks from one separator to the next, so a part ends where the following separator begins; the
 * closing one starts with the same bytes and therefore ends the last part. The result relies on
 * order: JSON metadata first, file bytes second.
 */
function partesMultipart(cuerpo: Buffer, tipo: string): { metadatos: any; contenido: Buffer } {
  const separador = `--${/boundary=([^;]+)/.exec(tipo)![1]}`;
  const partes: Buffer[] = [];
  let desde = cuerpo.indexOf(separador) + separador.length;
  for (;;) {
    const hasta = cuerpo.indexOf(separador, desde);
    if (hasta < 0) break;
    const parte = cuerpo.subarray(desde, hasta);
    // The blank line after a part's headers takes four bytes, so the content starts just past it.
    // The two bytes cut from the end are the line break before the next separator; keeping them
    // would make the stored file two bytes longer.
    const inicio = parte.indexOf('\r\n\r\n') + 4;
    partes.push(parte.subarray(inicio, parte.length - 2));
    desde = hasta + separador.length;
  }
  return { metadatos: JSON.parse(partes[0].toString('utf8')), contenido: partes[1] };
}

export async function levantarGoogleFalso(): Promise<GoogleFalso> {
  let siguienteId = 1;
  let reloj = Date.parse('2026-01-01T00:00:00Z');
  // The cast stands in for base, agregar and cerrar, which are filled in once the server is
  // listening.
  const g = { archivos: [] as ArchivoDrive[], canjes: [] as URLSearchParams[], modo: 'normal' } as GoogleFalso;
  const nuevo = (datos: Omit<ArchivoDrive, 'id' | 'createdTime'>): ArchivoDrive => {
    // Moving the clock one second per file gives distinct, rising dates however fast the test
    // runs: the first file is f1 at 00:00:01, the second f2 at 00:00:02.
    reloj += 1000;
    const a = { id: `f${siguienteId++}`, createdTime: new Date(reloj).toISOString(), ...datos };
    g.archivos.push(a);
    return a;
  };
  const json = (res: http.ServerResponse, estado: number, cuerpo: unknown) => res.writeHead(estado, { 'Content-Type': 'application/json' }).end(JSON.stringify(cuerpo));

  const servidor = http.createServer((req, res) => {
    const partes: Buffer[] = [];
    req.on('data', (d: Buffer) => partes.push(d));
    req.on('end', () => {
      const cuerpo = Buffer.concat(partes);
      const url = new URL(req.url!, 'http://x');
      if (req.method === 'POST' && url.pathname === '/token') {
        const campos = new URLSearchParams(cuerpo.toString('utf8'));
        if (campos.get('grant_type') === 'refresh_token') {
          if (g.modo === 'revocado') return json(res, 400, { error: 'invalid_grant', error_description: 'Token has been expired or revoked.' });
          return json(res, 200, { access_token: 'acceso-refrescado', expires_in: 3599, token_type: 'Bearer' });
        }
        g.canjes.push(campos);
        const codigo = campos.get('code');
        // This code gets a reply without refresh_token; any other, say abc, gets refresco-abc.
        if (codigo === 'sin-refresco') return json(res, 200, { access_token: 'acceso', expires_in: 3599, token_type: 'Bearer' });
        return json(res, 200, { access_token: 'acceso', refresh_token: `refresco-${codigo}`, expires_in: 3599, token_type: 'Bearer' });
      }
      // Only the token given by a refresh opens Drive. The one from the code exchange gets a 401,
      // so a client has to refresh first.
      if (req.headers.authorization !== 'Bearer acceso-refrescado') return json(res, 401, { error: { code: 401, message: 'Invalid Credentials' } });
      if (req.method === 'GET' && url.pathname === '/drive/v3/files') {
        const q = url.searchParams.get('q') ?? '';
        let lista = g.archivos;
        const padre = /^'([^']+)' in parents/.exec(q);
        if (padre) lista = lista.filter((a) => a.parents.includes(padre[1]));
        const nombre = /name = '([^']+)'/.exec(q);
        if (nombre) lista = lista.filter((a) => a.name === nombre[1] && a.mimeType === 'application/vnd.google-apps.folder');
        // Sorts a copy because lista may still be g.archivos itself and sort works in place. UTC
        // ISO dates of equal length order correctly as text.
        if (url.searchParams.get('orderBy') === 'createdTime desc') lista = [...lista].sort((a, b) => b.createdTime.localeCompare(a.createdTime));
        lista = lista.slice(0, Number(url.searchParams.get('pageSize') ?? 100));
        return json(res, 200, { files: lista.map(({ id, name }) => ({ id, name })) });
      }
      if (req.method === 'POST' && url.pathname === '/drive/v3/files') {
        const m = JSON.parse(cuerpo.toString('utf8'));
        return json(res, 200, { id: nuevo({ name: m.name, mimeType: m.mimeType, parents: m.parents ?? [] }).id });
      }
      if (req.method === 'POST' && url.pathname === '/upload/drive/v3/files') {
        // Only uploads fail in this mode; listing, creating folders and deleting go on working.
        if (g.modo === 'lleno') {
          return json(res, 403, { error: { code: 403, message: "The user's Drive storage quota has been exceeded.", errors: [{ reason: 'storageQuotaExceeded', domain: 'usageLimits' }] } });
        }
        const { metadatos, contenido } = partesMultipart(cuerpo, req.headers['content-type']!);
        return json(res, 200, { id: nuevo({ name: metadatos.name, mimeType: 'application/octet-stream', parents: metadatos.parents, contenido }).id });
      }
      const borrar = /^\/drive\/v3\/files\/([^/]+)$/.exec(url.pathname);
      if (req.method === 'DELETE' && borrar) {
        // Builds a new array, so a reference to archivos taken earlier no longer follows the
        // state. An unknown id also ends in 204.
        g.archivos = g.archivos.filter((a) => a.id !== borrar[1]);
        return res.writeHead(204).end();
      }
      json(res, 404, { error: { code: 404, message: 'No existe' } });
    });
  });
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', () => r()));
  g.agregar = nuevo;
  g.base = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
  g.cerrar = () => new Promise((r) => servidor.close(() => r()));
  return g;
}
