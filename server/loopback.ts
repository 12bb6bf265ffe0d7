import { isIP } from 'node:net';

/** Whether a client address is this machine itself (IPv4 127/8, ::1, or 127/8 mapped into IPv6). */
export function isLoopbackAddress(ip: string): boolean {
  const v4 = ip.startsWith('::ffff:') ? ip.slice(7) : ip;
  if (isIP(v4) === 4) return v4.startsWith('127.');
  return ip === '::1';
}

const LoopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Whether a Host header names this machine by a loopback name, on any port. */
export function isLoopbackHost(host: string | undefined): boolean {
  if (host === undefined) return false;
  const match = /^(\[[^\]]*\]|[^:[\]]*)(?::(\d{1,5}))?$/.exec(host.trim().toLowerCase());
  return match !== null && LoopbackHosts.has(match[1]!);
}

/**
 * Whether a request is the operator's own, at this machine. Coming from loopback is not enough: a web
 * page the operator opens may point its own host name at 127.0.0.1 (DNS rebinding) and read the
 * answers, but its requests then carry that name as their Host, never a loopback one.
 */
export function isLocalRequest(request: {
  readonly ip: string;
  readonly socket?: { readonly remoteAddress?: string | undefined };
  readonly headers: { readonly host?: string | undefined };
}): boolean {
  // The connection's own peer, not an address a proxy header claims: X-Forwarded-For is the client's
  // to write when every proxy is trusted.
  const peer = request.socket?.remoteAddress ?? request.ip;
  return isLoopbackAddress(peer) && isLoopbackAddress(request.ip) && isLoopbackHost(request.headers.host);
}
