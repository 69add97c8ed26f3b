// Who may reach the server, read from an HTTP request: one rule for the hub's endpoints and the
// simulator's control endpoint. A web page always sends an Origin and the Host it loaded from, so
// the Origin tells the app's own page from any other; the Host keeps out a DNS name rebound to
// this machine. Programs that send no Origin are let in from this machine only.
import type { IncomingMessage, Server } from 'node:http';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || /^(::ffff:)?127\./.test(address);
}

const isWildcard = (address: string) => address === '0.0.0.0' || address === '::';

/** The name of `name[:port]` or `[v6][:port]`; anything else is no host. */
function parseHost(header: string | undefined): { name: string } | undefined {
  const match = /^(?:\[([0-9A-Fa-f:.]+)\]|([A-Za-z0-9.-]+))(?::\d{1,5})?$/.exec(header ?? '');
  if (!match) return undefined;
  return { name: (match[1] ?? match[2]).toLowerCase() };
}

/**
 * An origin as a browser sends it: scheme, host and optional port (`capacitor://localhost` too,
 * which URL gives no origin for). Throws for anything else.
 */
export function checkOrigin(text: string): string {
  const origin = text.trim().toLowerCase();
  if (!/^[a-z][a-z0-9+.-]*:\/\/(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?$/.test(origin))
    throw new Error(`"${text}" is not an origin (scheme://host or scheme://host:port)`);
  return origin;
}

export class RequestGate {
  private readonly allowed: Set<string>;

  constructor(
    private readonly server: Server,
    allowOrigins: readonly string[] = [],
  ) {
    this.allowed = new Set(allowOrigins.map(checkOrigin));
  }

  /**
   * Whether the Host header names this server: an address it listens on (a loopback one, or when
   * it listens on every address one of this machine's), or `localhost`. IP addresses and
   * `localhost` only, so no DNS name can be rebound to it. The port is not checked: a development
   * proxy passes its own on, and a page of another port is told apart by its Origin.
   */
  answersFor(request: IncomingMessage): boolean {
    const listening = this.server.address();
    const host = parseHost(request.headers.host);
    if (!host || listening === null || typeof listening === 'string') return false;
    const own = listening.address.toLowerCase();
    if (host.name === 'localhost' || isLoopback(host.name)) return isLoopback(own) || isWildcard(own);
    if (isIP(host.name) === 0) return false;
    if (!isWildcard(own)) return host.name === own;
    return Object.values(networkInterfaces()).some((addresses) =>
      (addresses ?? []).some((address) => address.address.toLowerCase() === host.name),
    );
  }

  /** Why a request is not from a program on this machine (loopback, this server's Host, no Origin). */
  localProgramRefusal(request: IncomingMessage): string | undefined {
    if (!isLoopback(request.socket.remoteAddress)) return 'only from this machine';
    if (!this.answersFor(request)) return 'a Host this server does not answer for';
    if (request.headers.origin !== undefined) return 'not from a web page';
    return undefined;
  }

  /**
   * Why a request is not from the app: a page of this server's own origin or of an allowed one, or
   * a program on this machine without an Origin (a browser always sends one).
   */
  clientRefusal(request: IncomingMessage): string | undefined {
    if (!this.answersFor(request)) return 'a Host this server does not answer for';
    const origin = request.headers.origin;
    if (origin === undefined) {
      return isLoopback(request.socket.remoteAddress)
        ? undefined
        : 'no Origin: only a program on this machine may connect without one';
    }
    const own = `http://${(request.headers.host ?? '').toLowerCase()}`;
    if (origin.toLowerCase() === own || this.allowed.has(origin.toLowerCase())) return undefined;
    return `Origin ${JSON.stringify(origin.slice(0, 200))} is not allowed`;
  }
}
