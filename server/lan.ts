// The addresses learners can reach this server at, from the machine's network interfaces.
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

export interface JoinAddresses {
  /** The address to show and encode in the QR code; loopback when the server is not open to the network. */
  readonly main: string;
  /** Every address learners can use, the main one first. */
  readonly all: readonly string[];
  /** False when the server listens on a loopback address: phones cannot reach it. */
  readonly open: boolean;
}

// Bridges and tunnels of containers, virtual machines and VPNs: phones on the classroom Wi-Fi cannot reach them.
const VIRTUAL = /^(docker|br-|veth|virbr|vboxnet|vmnet|lxc|lxd|podman|cni|flannel|tun|tap|wg|zt|utun|tailscale)/;

export function isWildcardHost(host: string): boolean {
  return host === '0.0.0.0' || host === '::';
}

export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\./.test(host);
}

/**
 * The machine's own addresses a server bound to `host` answers on, best first: physical interfaces before
 * virtual ones, IPv4 before IPv6; loopback and link-local addresses left out (a phone cannot use them).
 */
export function hostAddresses(host: string, interfaces: Interfaces = networkInterfaces()): string[] {
  if (!isWildcardHost(host)) return isLoopbackHost(host) ? [] : [host];
  const found: Array<{ address: string; rank: number }> = [];
  for (const [name, infos] of Object.entries(interfaces)) {
    for (const info of infos ?? []) {
      if (info.internal) continue;
      const v6 = info.family === 'IPv6';
      // A server on 0.0.0.0 takes only IPv4; link-local IPv6 needs a zone id no browser accepts in a URL.
      if (v6 && (host === '0.0.0.0' || /^fe[89ab]/i.test(info.address))) continue;
      found.push({ address: info.address, rank: (VIRTUAL.test(name) ? 2 : 0) + (v6 ? 1 : 0) });
    }
  }
  return [...new Set(found.sort((a, b) => a.rank - b.rank).map((entry) => entry.address))];
}

export function httpUrl(address: string, port: number): string {
  return `http://${address.includes(':') ? `[${address}]` : address}:${port}`;
}

/** The join addresses of a server bound to `host` on `port`. */
export function joinAddresses(host: string, port: number, interfaces?: Interfaces): JoinAddresses {
  const all = hostAddresses(host, interfaces).map((address) => httpUrl(address, port));
  const loopback = httpUrl(isWildcardHost(host) || host === 'localhost' ? '127.0.0.1' : host, port);
  return { main: all[0] ?? loopback, all, open: !isLoopbackHost(host) };
}
