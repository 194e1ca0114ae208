import os from 'node:os';

// Adaptadores que no son la red de la tienda: una caja que apunte ahí no llega al servidor.
const ADAPTADORES_IGNORADOS = ['virtualbox', 'vmware', 'vethernet', 'hyper-v', 'wsl', 'docker', 'vpn', 'tailscale', 'zerotier', 'hamachi', 'loopback'];

function esIpPrivada(ip: string): boolean {
  if (ip.startsWith('10.') || ip.startsWith('192.168.')) return true;
  const m = /^172\.(\d{1,3})\./.exec(ip);
  return m !== null && Number(m[1]) >= 16 && Number(m[1]) <= 31;
}

/** Las direcciones IPv4 privadas de este equipo con que las otras cajas lo encuentran, con su adaptador. */
export function direccionesDeLaTienda(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces()): { ip: string; adaptador: string }[] {
  const ips: { ip: string; adaptador: string }[] = [];
  for (const [adaptador, direcciones] of Object.entries(interfaces)) {
    const nombre = adaptador.toLowerCase();
    if (ADAPTADORES_IGNORADOS.some((p) => nombre.includes(p))) continue;
    for (const d of direcciones ?? []) {
      // Node 18.0-18.3 daba la familia como número.
      const esV4 = d.family === 'IPv4' || (d.family as unknown) === 4;
      if (esV4 && !d.internal && esIpPrivada(d.address)) ips.push({ ip: d.address, adaptador });
    }
  }
  return ips;
}
