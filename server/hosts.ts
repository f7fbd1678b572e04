// The Host names the server answers to. A page of another site reached through DNS rebinding
// sends its own name as Host (and as Origin), so checking Origin against Host alone proves nothing.
import { hostname, networkInterfaces } from 'node:os';

const LOOPBACK = ['localhost', '127.0.0.1', '[::1]'];

function isAny(bind: string): boolean {
  return bind === '0.0.0.0' || bind === '::' || bind === '';
}

/** The host part of a Host header or of an address's authority, lower case, IPv6 in brackets; null when unreadable. */
export function hostOf(authority: string | undefined): string | null {
  if (!authority || authority.length > 300) return null;
  try {
    const url = new URL(`http://${authority}`);
    if (url.username || url.password || url.pathname !== '/' || url.search || url.hash) return null;
    return url.hostname.replace(/\.$/, '').toLowerCase();
  } catch {
    return null;
  }
}

export class HostAllowlist {
  private readonly names: ReadonlySet<string>;

  /**
   * Loopback names always; with a bind to every address, the machine's own addresses and names;
   * with a bind to one address, that address; plus `extra` names (TAVIMO_ALLOWED_HOSTS).
   */
  constructor(bind: string, extra: readonly string[] = []) {
    const names = new Set(LOOPBACK);
    if (isAny(bind)) {
      for (const list of Object.values(networkInterfaces())) {
        for (const entry of list ?? []) names.add(entry.family === 'IPv6' ? `[${entry.address.split('%')[0]}]` : entry.address);
      }
      const own = hostname().toLowerCase();
      names.add(own);
      names.add(`${own}.local`);
    } else {
      const host = hostOf(bind.includes(':') && !bind.startsWith('[') ? `[${bind}]` : bind);
      if (host) names.add(host);
    }
    for (const name of extra) {
      const host = hostOf(name.trim());
      if (host) names.add(host);
    }
    this.names = names;
  }

  /** Whether a Host header names this server (any port: a development proxy may sit in front). */
  allowsHost(header: string | undefined): boolean {
    const host = hostOf(header);
    return host !== null && this.names.has(host);
  }

  /** Whether an Origin header is a page of this server. */
  allowsOrigin(origin: string | undefined): boolean {
    if (!origin) return false;
    const match = /^(https?):\/\/([^/]+)$/i.exec(origin);
    return match !== null && this.allowsHost(match[2]);
  }
}
