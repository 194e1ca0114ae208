/*
 * Starts small TCP servers on the given addresses that play computers answering a network search.
 * They write HTTP by hand, without parsing the request, so they can also stay silent or never
 * finish a response. Each one counts its own connections.
 */
import net from 'node:net';

// Computadoras "de la red" para las pruebas de búsqueda: todas en 127.0.9.x, nunca una
// dirección real de esta máquina.

export type Comportamiento =
  | { tipo: 'json'; cuerpo: unknown; estado?: number }
  | { tipo: 'texto'; cuerpo: string }
  | { tipo: 'callado' }
  | { tipo: 'goteo' };

export interface Identidad {
  ip: string;
  /** Conexiones que recibió, y cuántas tuvo abiertas a la vez como máximo. */
  conexiones: number;
  cerrar(): Promise<void>;
}

/**
 * Pass the same object to several identities and maximo becomes the peak of connections open at
 * once across all of them.
 */
export interface Contador {
  abiertas: number;
  maximo: number;
}

export async function levantarIdentidad(ip: string, puerto: number, comportamiento: Comportamiento, contador: Contador = { abiertas: 0, maximo: 0 }): Promise<Identidad> {
  const sockets = new Set<net.Socket>();
  const relojes = new Set<NodeJS.Timeout>();
  const identidad: Identidad = {
    ip,
    conexiones: 0,
    cerrar: () =>
      new Promise((r) => {
        for (const t of relojes) clearInterval(t);
        // server.close() waits for open connections, so a silent or dripping one would keep it
        // pending if not destroyed first.
        for (const s of sockets) s.destroy();
        servidor.close(() => r());
      }),
  };
  const servidor = net.createServer((s) => {
    identidad.conexiones += 1;
    sockets.add(s);
    contador.abiertas += 1;
    contador.maximo = Math.max(contador.maximo, contador.abiertas);
    s.on('error', () => undefined);
    s.on('close', () => {
      sockets.delete(s);
      contador.abiertas -= 1;
    });
    s.once('data', () => {
      if (comportamiento.tipo === 'callado') return;
      // Sends headers without a length and an unfinished JSON string, then one letter every 50 ms:
      // data keeps arriving, but the response never completes.
      if (comportamiento.tipo === 'goteo') {
        s.write('HTTP/1.1 200 OK\r\nContent-Type: application/json\r\n\r\n{"app":"Vendrano","id":"g","negocio":"');
        const t = setInterval(() => s.write('a'), 50);
        relojes.add(t);
        s.on('close', () => clearInterval(t));
        return;
      }
      const cuerpo = comportamiento.tipo === 'json' ? JSON.stringify(comportamiento.cuerpo) : comportamiento.cuerpo;
      const estado = comportamiento.tipo === 'json' ? (comportamiento.estado ?? 200) : 200;
      // The length is in bytes because accented letters take more than one in UTF-8.
      s.end(`HTTP/1.1 ${estado} X\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(cuerpo)}\r\nConnection: close\r\n\r\n${cuerpo}`);
    });
  });
  await new Promise<void>((r) => servidor.listen(puerto, ip, () => r()));
  return identidad;
}
