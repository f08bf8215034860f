import type { IncomingHttpHeaders } from 'node:http';

/**
 * The names the server answers to. A page that rebinds its own DNS name to this server's address
 * reaches it under that name, and is refused.
 */
export class PublicHosts {
  private readonly hosts = new Set<string>();

  /**
   * `host[:port]` entries, one without a port matching on any port; without any, the listen address,
   * localhost and 127.0.0.1 with the port listened on, which port 0 picks only once listening.
   */
  constructor(
    private readonly entries: readonly string[] | undefined,
    private readonly listenHost: string,
    private readonly defaultPort: number,
  ) {
    for (const entry of entries ?? []) this.hosts.add(entry.toLowerCase());
  }

  listening(port: number): void {
    if (this.entries !== undefined) return;
    const named = this.listenHost.includes(':') ? `[${this.listenHost}]` : this.listenHost;
    for (const name of [named, 'localhost', '127.0.0.1']) this.hosts.add(`${name}:${port}`);
  }

  serves(hostHeader: string | undefined): boolean {
    if (hostHeader === undefined) return false;
    const host = hostHeader.toLowerCase();
    if (this.hosts.has(host)) return true;
    const name = host.replace(/:\d+$/, '');
    // A browser leaves the scheme's port out of the header.
    return this.hosts.has(name) || (name === host && this.hosts.has(`${host}:${this.defaultPort}`));
  }
}

/**
 * A request that another page than the server's own made: the browser says so (`same-site` too, a page
 * on another port or subdomain), or names an origin whose host is not the one asked. A request without
 * the header (the Android app, curl) comes from no browser page. The scheme is not compared: behind a TLS proxy the page is HTTPS while the server sees HTTP,
 * and the host has already passed the public host check.
 */
export function isFromAnotherPage(headers: IncomingHttpHeaders): boolean {
  const site = headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return true;
  const origin = headers.origin;
  if (origin === undefined) return false;
  try {
    const { protocol, host } = new URL(origin);
    return !/^https?:$/.test(protocol) || host !== headers.host?.toLowerCase();
  } catch {
    return true;
  }
}
