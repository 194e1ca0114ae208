import crypto from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

// El conector de prueba: un guion de node que al arrancar se conecta a la prueba, le cuenta sus
// argumentos y su TUNNEL_TOKEN, y escribe en su salida de error lo que la prueba le mande.
export const GUION_CONECTOR = `#!/usr/bin/env node
const net = require('node:net');
const s = net.connect(Number(process.env.CONECTOR_FALSO_PUERTO), '127.0.0.1');
s.write(JSON.stringify({ pid: process.pid, args: process.argv.slice(2), token: process.env.TUNNEL_TOKEN ?? null }) + '\\n');
let resto = '';
s.on('data', (d) => {
  resto += d;
  const partes = resto.split('\\n');
  resto = partes.pop();
  for (const p of partes) {
    const orden = JSON.parse(p);
    if ('salir' in orden) process.exit(orden.salir);
    process.stderr.write(orden.escribir);
  }
});
s.on('close', () => process.exit(0));
s.on('error', () => process.exit(3));
`;

export const sha256 = (texto: string | Buffer): string => crypto.createHash('sha256').update(texto).digest('hex');

export interface Conector {
  pid: number;
  args: string[];
  token: string | null;
  /** Texto tal cual a su salida de error (sin salto final: se puede partir una línea). */
  escribir(texto: string): void;
  salir(codigo: number): void;
  cerrado: Promise<void>;
  vivo(): boolean;
}

export interface Control {
  puerto: number;
  conectores: Conector[];
  /** El siguiente conector que arranque (o el n-ésimo desde el principio). */
  siguiente(indice?: number): Promise<Conector>;
  cerrar(): Promise<void>;
}

/** La prueba escucha aquí; cada conector que arranca es una conexión. */
export async function levantarControl(): Promise<Control> {
  const conectores: Conector[] = [];
  const esperas: { indice: number; listo: (c: Conector) => void }[] = [];
  const sockets = new Set<net.Socket>();
  const servidor = net.createServer((s) => {
    sockets.add(s);
    let resto = '';
    let saludo = false;
    let vivo = true;
    const cerrado = new Promise<void>((r) => s.once('close', () => ((vivo = false), sockets.delete(s), r())));
    s.on('error', () => undefined);
    s.on('data', (d) => {
      if (saludo) return;
      resto += d;
      const fin = resto.indexOf('\n');
      if (fin < 0) return;
      saludo = true;
      const hola = JSON.parse(resto.slice(0, fin)) as { pid: number; args: string[]; token: string | null };
      const conector: Conector = {
        ...hola,
        escribir: (texto) => s.write(`${JSON.stringify({ escribir: texto })}\n`),
        salir: (codigo) => s.write(`${JSON.stringify({ salir: codigo })}\n`),
        cerrado,
        vivo: () => vivo,
      };
      conectores.push(conector);
      for (const e of esperas.filter((x) => x.indice < conectores.length)) {
        esperas.splice(esperas.indexOf(e), 1);
        e.listo(conectores[e.indice]!);
      }
    });
  });
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
  return {
    puerto: (servidor.address() as AddressInfo).port,
    conectores,
    siguiente(indice = conectores.length) {
      if (indice < conectores.length) return Promise.resolve(conectores[indice]!);
      return new Promise((listo) => esperas.push({ indice, listo }));
    },
    async cerrar() {
      for (const s of sockets) s.destroy();
      await new Promise((r) => servidor.close(r));
    },
  };
}

export interface Descargas {
  /** Dirección base; el archivo se pide en /conector. */
  url: string;
  pedidos: number;
  contenido: string;
  /** Con una promesa puesta, la descarga manda la mitad y espera a que se cumpla. */
  retener: Promise<void> | null;
  cerrar(): Promise<void>;
}

/** El servidor de descargas de la prueba, sólo en la máquina local. */
export async function levantarDescargas(contenido = GUION_CONECTOR): Promise<Descargas> {
  const d = { pedidos: 0, contenido, retener: null } as Descargas;
  const servidor = http.createServer((req, res) => {
    if (req.url !== '/conector') {
      res.writeHead(404).end();
      return;
    }
    d.pedidos += 1;
    const cuerpo = Buffer.from(d.contenido);
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': cuerpo.length });
    const mitad = Math.floor(cuerpo.length / 2);
    res.write(cuerpo.subarray(0, mitad));
    void Promise.resolve(d.retener).then(() => res.end(cuerpo.subarray(mitad)));
  });
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
  d.url = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
  d.cerrar = () => {
    servidor.closeAllConnections();
    return new Promise((r) => servidor.close(() => r()));
  };
  return d;
}
