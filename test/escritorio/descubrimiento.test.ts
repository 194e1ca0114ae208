/*
 * Checks how a till finds servers on the local network: first the list of addresses derived from
 * the network adapters, then the probe of one address, then the search over many. Real listeners
 * are started on loopback addresses 127.0.9.x, and they share one free port published through
 * PUERTO, which the probes reach without being handed it. The listeners of one block must be
 * closed before the next block binds the same addresses again. The tables pair each input with its
 * exact result, so order and duplicates count too.
 */
import type os from 'node:os';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buscarServidores, consultarIdentidad, direccionesLocales } from '../../app/descubrimientoServidores';
import { levantarIdentidad, type Contador, type Identidad } from '../apoyo/identidades';
import { puertoLibre } from '../apoyo/puertos';

// The port has to be in the environment before any listener starts or any probe is sent, since
// both sides must agree on it.
beforeAll(async () => {
  vi.stubEnv('PUERTO', String(await puertoLibre()));
});
afterAll(() => {
  vi.unstubAllEnvs();
});
/**
 * A function and not a constant, because the body of the module runs before beforeAll has set
 * PUERTO; read at that point, the value would be wrong.
 */
const puerto = (): number => Number(process.env.PUERTO);

/**
 * Extra is spread last so that a case can override a default, such as internal or family.
 */
function adaptador(address: string, extra: Partial<os.NetworkInterfaceInfo> = {}): os.NetworkInterfaceInfo {
  return { address, family: 'IPv4', internal: false, netmask: '255.255.0.0', mac: '00:00:00:00:00:00', cidr: null, ...extra } as os.NetworkInterfaceInfo;
}

const red = (prefijo: string, sin: number[] = []): string[] =>
  Array.from({ length: 254 }, (_, i) => i + 1)
    .filter((i) => !sin.includes(i))
    .map((i) => `${prefijo}.${i}`);

describe('direcciones por sondear', () => {
  it.each<[string, NodeJS.Dict<os.NetworkInterfaceInfo[]>, string[]]>([
    ['cable y Wi-Fi en la misma red: cada dirección una vez, sin las propias', { Ethernet: [adaptador('192.168.1.10')], 'Wi-Fi': [adaptador('192.168.1.20')] }, red('192.168.1', [10, 20])],
    ['la /24 aunque la máscara sea más ancha', { eth0: [adaptador('10.4.7.1')] }, red('10.4.7', [1])],
    ['172.31 es privada', { eth0: [adaptador('172.31.200.1')] }, red('172.31.200', [1])],
    ['172.15, 169.254 y las públicas no', { a: [adaptador('172.15.0.8')], b: [adaptador('169.254.3.4')], c: [adaptador('8.8.8.8')], d: [adaptador('172.32.0.1')] }, []],
    ['adaptadores virtuales y de túnel', { 'vEthernet (WSL)': [adaptador('192.168.5.5')], 'VPN Oficina': [adaptador('10.0.0.2')], docker0: [adaptador('172.17.0.1')], 'Tailscale': [adaptador('10.1.1.1')] }, []],
    ['internas e IPv6 no', { lo: [adaptador('10.0.0.1', { internal: true })], eth0: [adaptador('fe80::1', { family: 'IPv6' } as Partial<os.NetworkInterfaceInfo>)] }, []],
    ['dos redes, en el orden de los adaptadores', { b: [adaptador('192.168.2.1')], a: [adaptador('10.0.0.254')] }, [...red('192.168.2', [1]), ...red('10.0.0', [254])]],
  ])('%s', (_caso, interfaces, esperado) => {
    // toEqual on arrays is sensitive to order and length, so an address repeated by two adapters
    // on the same network would fail here.
    expect(direccionesLocales(interfaces)).toEqual(esperado);
  });
});

describe('sonda de identidad', () => {
  // A null in the third place means the probe must give no server at all. The long name needs 4100
  // characters so that it passes the 4096 limit by itself.
  const casos: [string, Parameters<typeof levantarIdentidad>[2], ReturnType<typeof Object> | null][] = [
    ['identidad válida', { tipo: 'json', cuerpo: { app: 'Vendrano', id: 'abc', negocio: 'Abarrotes <b>Lupita</b>' } }, { id: 'abc', negocio: 'Abarrotes <b>Lupita</b>' }],
    ['estado 500 con identidad válida', { tipo: 'json', estado: 500, cuerpo: { app: 'Vendrano', id: 'x1', negocio: 'Tienda' } }, { id: 'x1', negocio: 'Tienda' }],
    ['otra aplicación', { tipo: 'json', cuerpo: { app: 'OtraCosa', id: 'abc', negocio: 'N' } }, null],
    ['sin id', { tipo: 'json', cuerpo: { app: 'Vendrano', negocio: 'N' } }, null],
    ['id vacío', { tipo: 'json', cuerpo: { app: 'Vendrano', id: '', negocio: 'N' } }, null],
    ['no es JSON', { tipo: 'texto', cuerpo: '<html>hola</html>' }, null],
    ['más de 4096 caracteres', { tipo: 'json', cuerpo: { app: 'Vendrano', id: 'abc', negocio: 'ñ'.repeat(4100) } }, null],
    ['callado', { tipo: 'callado' }, null],
    // El tiempo acota la sonda entera: un cuerpo que gotea sin fin no la detiene.
    ['goteo sin fin', { tipo: 'goteo' }, null],
  ];
  const hosts: Identidad[] = [];
  beforeAll(async () => {
    // Started one by one so that hosts[i], casos[i] and the address ending in i + 1 stay aligned;
    // the test below relies on that.
    for (const [i, [, comportamiento]] of casos.entries()) hosts.push(await levantarIdentidad(`127.0.9.${i + 1}`, puerto(), comportamiento));
  });
  afterAll(async () => {
    await Promise.all(hosts.map((h) => h.cerrar()));
  });

  it.each(casos.map((c, i) => [c[0], i, c[2]] as const))('%s', async (_caso, i, esperado) => {
    const ip = `127.0.9.${i + 1}`;
    // The && lets a null expectation through as null; otherwise the probed ip is added to the
    // expected fields.
    expect(await consultarIdentidad(ip, 400)).toEqual(esperado && { ip, ...esperado });
    // Exactly one connection: a failed probe isn't retried.
    expect(hosts[i].conexiones).toBe(1);
  });

  it('nadie escuchando', async () => {
    expect(await consultarIdentidad('127.0.9.200')).toBeNull();
  });
});

describe('búsqueda en la red', () => {
  it('como mucho 128 sondas a la vez, y termina aunque nadie conteste', async () => {
    const contador: Contador = { abiertas: 0, maximo: 0 };
    const hosts = await Promise.all(red('127.0.9').map((ip) => levantarIdentidad(ip, puerto(), { tipo: 'callado' }, contador)));
    const recibidas = (): number => hosts.reduce((n, h) => n + h.conexiones, 0);
    // Espera en tiempo real (el reloj de las sondas es de mentira) a que lleguen exactamente
    // esas conexiones y a que, un rato después, siga sin llegar otra.
    const quieto = async (esperadas: number): Promise<void> => {
      const limite = Date.now() + 10000;
      // setImmediate gives the event loop a turn to accept connections. setTimeout can't be used
      // here, as it is faked and would never fire by itself.
      while (recibidas() < esperadas && Date.now() < limite) await new Promise((r) => setImmediate(r));
      const calma = Date.now() + 200;
      while (Date.now() < calma) await new Promise((r) => setImmediate(r));
      // Catches both errors: too few connections when the ten seconds ran out, and extra ones that
      // arrived during the calm period.
      expect(recibidas()).toBe(esperadas);
    };
    // Sólo el reloj de las sondas es de mentira: así ninguna vence mientras se cuentan las de la primera vuelta.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Not awaited yet, because the search can't end until the fake clock is moved below.
      const busqueda = buscarServidores({ direcciones: red('127.0.9') });
      await quieto(128);
      // Expires the first 128 silent probes, which makes room for the other 126 and brings the
      // running total to 254.
      vi.advanceTimersByTime(450);
      await quieto(254);
      vi.advanceTimersByTime(450);
      expect(await busqueda).toEqual([]);
      expect(hosts.every((h) => h.conexiones === 1)).toBe(true);
    } finally {
      // Real timers come back even when an assertion fails, and before the listeners are closed.
      vi.useRealTimers();
      await Promise.all(hosts.map((h) => h.cerrar()));
    }
  });

  it('ordena por negocio con acentos y eñes en su lugar', async () => {
    const negocios = ['Zapatería', 'Ñandú Abarrotes', 'Ábaco', 'Nube'];
    const hosts = await Promise.all(negocios.map((negocio, i) => levantarIdentidad(`127.0.9.${i + 1}`, puerto(), { tipo: 'json', cuerpo: { app: 'Vendrano', id: `id${i}`, negocio } })));
    const otro = await levantarIdentidad('127.0.9.9', puerto(), { tipo: 'json', cuerpo: { app: 'Otro', id: 'z' } });
    try {
      // The last two addresses must drop out: .9 answers as another application and .10 has no
      // listener.
      const encontrados = await buscarServidores({ direcciones: ['127.0.9.1', '127.0.9.2', '127.0.9.3', '127.0.9.4', '127.0.9.9', '127.0.9.10'] });
      // A plain comparison by character code would put Ábaco and Ñandú after Zapatería, so this
      // order proves a comparison that knows the language.
      expect(encontrados.map((s) => s.negocio)).toEqual(['Ábaco', 'Nube', 'Ñandú Abarrotes', 'Zapatería']);
      expect(encontrados[0]).toEqual({ ip: '127.0.9.3', id: 'id2', negocio: 'Ábaco' });
    } finally {
      await Promise.all([...hosts, otro].map((h) => h.cerrar()));
    }
  });
});
