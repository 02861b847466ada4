// Who may talk to the service. It listens on loopback only, but any web page
// the user visits can make the browser send it requests (a cross-site form
// POST, or a DNS-rebinding page whose own name resolves to 127.0.0.1). So:
//  - every request must name the service itself in its Host header;
//  - the data routes (/batch/, /config/) need the per-start token that only
//    processes able to read run/token.pl know, and refuse browser requests
//    from any other origin.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export const TOKEN_HEADER = 'x-orvane-token';

function loopbackHosts(port: number): string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`];
}

// the Host values of the port last asked about (the service's own port, on every request)
let hostsOf = { port: -1, hosts: new Set<string>() };

export function hostAllowed(req: IncomingMessage, port: number): boolean {
  if (hostsOf.port !== port) hostsOf = { port, hosts: new Set(loopbackHosts(port)) };
  const host = req.headers.host ?? '';
  return hostsOf.hosts.has(host) || hostsOf.hosts.has(host.toLowerCase());
}

/** An Origin header, when present, must be the service itself. */
export function originAllowed(origin: string | undefined, port: number): boolean {
  if (origin === undefined) return true;
  return loopbackHosts(port).some((h) => origin.toLowerCase() === `http://${h}`);
}

// the bytes of the token last compared against
let tokenBytes = { token: '', bytes: Buffer.alloc(0) };

export function tokenAllowed(req: IncomingMessage, token: string): boolean {
  const sent = req.headers[TOKEN_HEADER];
  if (typeof sent !== 'string' || token === '') return false;
  if (tokenBytes.token !== token) tokenBytes = { token, bytes: Buffer.from(token) };
  const b = tokenBytes.bytes;
  // the token's length is no secret (it is fixed); its bytes are compared in constant time
  if (Buffer.byteLength(sent) !== b.length) return false;
  return timingSafeEqual(Buffer.from(sent), b);
}

/** Requests to the data routes: token, and no browser request from elsewhere. */
export function dataRouteAllowed(req: IncomingMessage, port: number, token: string): boolean {
  if (!tokenAllowed(req, token)) return false;
  const site = req.headers['sec-fetch-site'];
  if (typeof site === 'string' && site !== 'same-origin' && site !== 'none') return false;
  const origin = req.headers.origin;
  return originAllowed(typeof origin === 'string' ? origin : undefined, port);
}
