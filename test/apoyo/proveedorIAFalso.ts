import http from 'node:http';
import type { AddressInfo } from 'node:net';

// Un proveedor de IA de prueba en 127.0.0.1: guarda cada petición tal cual llegó y contesta lo
// que la prueba le diga (o nada, para el tiempo límite).

export interface PeticionRecibida {
  metodo: string;
  ruta: string;
  encabezados: http.IncomingHttpHeaders;
  cuerpo: any;
}

export type Contestacion = { estado?: number; json?: unknown; texto?: string } | 'colgar';

export interface ProveedorFalso {
  url: string;
  recibidas: PeticionRecibida[];
  /** Cuántas conexiones colgadas cerró el servidor de la tienda. */
  cerradas: number;
  contestar(c: Contestacion | ((p: PeticionRecibida) => Contestacion)): void;
  cerrar(): Promise<void>;
}

export async function levantarProveedorFalso(): Promise<ProveedorFalso> {
  let contestacion: Contestacion | ((p: PeticionRecibida) => Contestacion) = { json: {} };
  const falso: ProveedorFalso = {
    url: '',
    recibidas: [],
    cerradas: 0,
    contestar: (c) => {
      contestacion = c;
    },
    cerrar: () =>
      new Promise((r) => {
        servidor.close(() => r());
        servidor.closeAllConnections();
      }),
  };
  const servidor = http.createServer((req, res) => {
    const trozos: Buffer[] = [];
    req.on('data', (t: Buffer) => trozos.push(t));
    req.on('end', () => {
      const texto = Buffer.concat(trozos).toString('utf8');
      let cuerpo: unknown = texto;
      try {
        cuerpo = JSON.parse(texto);
      } catch {
        // se guarda el texto
      }
      const recibida = { metodo: req.method ?? '', ruta: req.url ?? '', encabezados: req.headers, cuerpo };
      falso.recibidas.push(recibida);
      const c = typeof contestacion === 'function' ? contestacion(recibida) : contestacion;
      if (c === 'colgar') {
        res.on('close', () => (falso.cerradas += 1));
        return;
      }
      const salida = c.texto ?? JSON.stringify(c.json);
      res.writeHead(c.estado ?? 200, { 'Content-Type': 'application/json' }).end(salida);
    });
  });
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', () => r()));
  falso.url = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
  return falso;
}
