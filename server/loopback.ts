import { BlockList, isIP } from 'node:net';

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
  readonly headers: Readonly<Record<string, string | string[] | undefined>> & { readonly host?: string };
}): boolean {
  // The connection's own peer, not an address a proxy header claims: X-Forwarded-For is the client's
  // to write when every proxy is trusted.
  const peer = request.socket?.remoteAddress ?? request.ip;
  return (
    isLoopbackAddress(peer) &&
    isLoopbackAddress(request.ip) &&
    isLoopbackHost(request.headers.host) &&
    !cameThroughProxy(request.headers)
  );
}

const ProxyHeaders = ['x-forwarded-for', 'forwarded', 'x-real-ip'] as const;

/**
 * Whether a proxy passed the request on. A proxy on this machine connects from loopback and passes on
 * whatever Host the client sent, so loopback and a loopback Host alone would make any client behind
 * it the operator; the proxy's own headers tell it apart.
 */
export function cameThroughProxy(headers: Readonly<Record<string, string | string[] | undefined>>): boolean {
  return ProxyHeaders.some((name) => headers[name] !== undefined);
}

/** TRUST_PROXY: off, `true` (every hop), a hop count, or the proxies' addresses (comma-separated, CIDR allowed). */
export type TrustProxySetting = boolean | number | string | undefined;

/**
 * Which hops of a request may be believed, as Fastify asks it: `hop` 0 is the connection's own peer,
 * 1 the rightmost X-Forwarded-For entry, and so on. The first hop not trusted is the client.
 * Undefined when nothing is trusted (the peer is the client).
 */
export function proxyTrust(
  setting: TrustProxySetting,
): ((address: string, hop: number) => boolean) | undefined {
  if (setting === undefined || setting === false || setting === 0) return undefined;
  if (setting === true) return () => true;
  if (typeof setting === 'number') {
    if (!Number.isSafeInteger(setting) || setting < 0)
      throw new Error(`TRUST_PROXY hop count ${setting} is not valid.`);
    // Believes exactly that many proxies: a client's own entries further left are never reached.
    return (_address, hop) => hop < setting;
  }
  const proxies = proxyList(setting);
  return (address) => {
    const plain = unmapped(address);
    const family = isIP(plain);
    return family !== 0 && proxies.check(plain, family === 6 ? 'ipv6' : 'ipv4');
  };
}

/** `10.0.0.1, 192.168.0.0/16, ::1`: the proxies' addresses and networks; a bad entry stops the start. */
function proxyList(text: string): BlockList {
  const list = new BlockList();
  for (const entry of text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')) {
    const [address = '', bits, extra] = entry.split('/');
    const plain = unmapped(address);
    const family = isIP(plain);
    const type = family === 6 ? 'ipv6' : 'ipv4';
    const prefix = bits === undefined ? undefined : Number(bits);
    if (
      family === 0 ||
      extra !== undefined ||
      (prefix !== undefined && (!/^\d+$/.test(bits!) || prefix > (family === 6 ? 128 : 32)))
    ) {
      throw new Error(
        `TRUST_PROXY: "${entry}" is not an address or a network (e.g. 10.0.0.1 or 10.0.0.0/8).`,
      );
    }
    if (prefix === undefined) list.addAddress(plain, type);
    else list.addSubnet(plain, prefix, type);
  }
  return list;
}

/** An IPv4 address mapped into IPv6 (`::ffff:10.0.0.1`) as the IPv4 address it is. */
function unmapped(address: string): string {
  return address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

/** Who a request comes from, as the limits count it. */
export interface Client {
  /** The client's address: the first hop not trusted, counted from the connection's peer. */
  readonly address: string;
  /**
   * What the limits count by. The address, except with every hop trusted: then the address is
   * whatever the client wrote, so the key is the whole chain down to the peer, and writing another
   * user's address into the header makes a key of its own rather than that user's.
   */
  readonly key: string;
  /** Every hop from the client to the peer is this machine: the operator, never limited. */
  readonly local: boolean;
}

/**
 * The request's client under the cloud's TRUST_PROXY. Fastify, given `proxyTrust`, has already walked
 * the hops: `ips` runs from the peer to the client.
 */
export function clientOf(
  request: {
    readonly ip: string;
    readonly ips?: readonly string[] | undefined;
    readonly socket?: { readonly remoteAddress?: string | undefined };
  },
  setting: TrustProxySetting,
): Client {
  const peer = request.socket?.remoteAddress ?? request.ip;
  const trusted = !(setting === undefined || setting === false || setting === 0);
  const chain = trusted && request.ips && request.ips.length > 0 ? request.ips : [peer];
  const address = chain.at(-1) ?? peer;
  return {
    address,
    key: setting === true ? [...chain].reverse().join(',') : address,
    local: chain.every(isLoopbackAddress),
  };
}
