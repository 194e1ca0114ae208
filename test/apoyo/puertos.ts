import net from 'node:net';

/** Un puerto libre de loopback en este momento. */
export async function puertoLibre(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const puerto = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return puerto;
}

/** Ocupa un puerto en todas las interfaces, como lo haría otro programa. */
export async function ocuparPuerto(puerto: number): Promise<net.Server> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(puerto, '0.0.0.0', () => r()));
  return s;
}
