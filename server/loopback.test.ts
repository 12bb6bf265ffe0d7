import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { clientOf, isLocalRequest, isLoopbackHost, proxyTrust, type TrustProxySetting } from './loopback';
import { warnOfUntrustedProxy } from './rateLimit';
import { buildTestCloud } from './testing/cloudHarness';
import { request } from './testing/http';

describe('requests from the operator at this machine', () => {
  it.each([
    { host: 'localhost', local: true },
    { host: 'localhost:8080', local: true },
    { host: 'LOCALHOST:3000', local: true },
    { host: '127.0.0.1', local: true },
    { host: '127.0.0.1:8080', local: true },
    { host: '[::1]', local: true },
    { host: '[::1]:8443', local: true },
    // A rebinding page's own name, resolved to 127.0.0.1 by its DNS.
    { host: 'evil.example', local: false },
    { host: 'evil.example:8080', local: false },
    { host: 'localhost.evil.example', local: false },
    { host: '127.0.0.1.nip.io', local: false },
    { host: '127.0.0.2', local: false },
    { host: '192.168.1.20:8080', local: false },
    { host: '::1', local: false },
    { host: 'localhost:', local: false },
    { host: 'localhost:8080:1', local: false },
    { host: 'localhost@evil.example', local: false },
    { host: '', local: false },
    { host: undefined, local: false },
  ])('takes Host $host as loopback: $local', ({ host, local }) => {
    expect(isLoopbackHost(host)).toBe(local);
    expect(isLocalRequest({ ip: '127.0.0.1', headers: { host } })).toBe(local);
    expect(isLocalRequest({ ip: '::1', headers: { host } })).toBe(local);
    // From the LAN no Host makes a request local.
    expect(isLocalRequest({ ip: '192.168.1.20', headers: { host } })).toBe(false);
    // Nor does a proxy header naming loopback on a connection from elsewhere.
    expect(
      isLocalRequest({ ip: '127.0.0.1', socket: { remoteAddress: '192.168.1.20' }, headers: { host } }),
    ).toBe(false);
    // A local proxy passing on a LAN client is not the operator either.
    expect(
      isLocalRequest({ ip: '192.168.1.20', socket: { remoteAddress: '127.0.0.1' }, headers: { host } }),
    ).toBe(false);
  });
});

describe('the client of a request under TRUST_PROXY', () => {
  /** Fastify's walk of the hops with our trust rule: peer first, then X-Forwarded-For right to left. */
  const walk = (setting: TrustProxySetting, peer: string, forwarded: string[]) => {
    const trust = proxyTrust(setting);
    const hops = [peer, ...[...forwarded].reverse()];
    if (!trust) return { ip: peer, socket: { remoteAddress: peer } };
    let end = hops.length;
    for (let i = 0; i < hops.length - 1; i++) {
      if (!trust(hops[i]!, i)) {
        end = i + 1;
        break;
      }
    }
    const ips = hops.slice(0, end);
    return { ip: ips.at(-1)!, ips, socket: { remoteAddress: peer } };
  };

  it.each([
    { setting: undefined, peer: '203.0.113.1', xff: ['10.0.0.1'], address: '203.0.113.1', local: false },
    { setting: undefined, peer: '127.0.0.1', xff: ['203.0.113.1'], address: '127.0.0.1', local: true },
    {
      setting: 1,
      peer: '127.0.0.1',
      xff: ['198.51.100.9', '203.0.113.1'],
      address: '203.0.113.1',
      local: false,
    },
    {
      setting: 2,
      peer: '127.0.0.1',
      xff: ['198.51.100.9', '203.0.113.1', '10.0.0.2'],
      address: '203.0.113.1',
      local: false,
    },
    // Fewer hops than counted: the leftmost there is.
    { setting: 2, peer: '127.0.0.1', xff: ['203.0.113.1'], address: '203.0.113.1', local: false },
    // No header: the peer itself (the proxy's own requests).
    { setting: 1, peer: '127.0.0.1', xff: [], address: '127.0.0.1', local: true },
    // A forged loopback entry left of the proxy's own never makes a client local.
    {
      setting: true,
      peer: '127.0.0.1',
      xff: ['127.0.0.1', '203.0.113.1'],
      address: '127.0.0.1',
      local: false,
    },
    {
      setting: true,
      peer: '127.0.0.1',
      xff: ['198.51.100.9', '203.0.113.1'],
      address: '198.51.100.9',
      local: false,
    },
    {
      setting: '127.0.0.1',
      peer: '127.0.0.1',
      xff: ['198.51.100.9', '203.0.113.1'],
      address: '203.0.113.1',
      local: false,
    },
    {
      setting: '127.0.0.1, 10.0.0.0/8',
      peer: '10.1.2.3',
      xff: ['198.51.100.9', '203.0.113.1', '10.9.9.9'],
      address: '203.0.113.1',
      local: false,
    },
    // An untrusted peer is the client, whatever it writes.
    {
      setting: '10.0.0.0/8',
      peer: '203.0.113.7',
      xff: ['198.51.100.9'],
      address: '203.0.113.7',
      local: false,
    },
    {
      setting: '::1',
      peer: '::ffff:127.0.0.1',
      xff: ['203.0.113.1'],
      address: '::ffff:127.0.0.1',
      local: true,
    },
    {
      setting: '127.0.0.1',
      peer: '::ffff:127.0.0.1',
      xff: ['2001:db8::5'],
      address: '2001:db8::5',
      local: false,
    },
    {
      setting: '127.0.0.1',
      peer: '127.0.0.1',
      xff: ['not an address'],
      address: 'not an address',
      local: false,
    },
  ])(
    'TRUST_PROXY $setting, peer $peer, X-Forwarded-For $xff: $address',
    ({ setting, peer, xff, address, local }) => {
      const client = clientOf(walk(setting, peer, xff), setting);
      expect(client.address).toBe(address);
      expect(client.local).toBe(local);
    },
  );

  it('keys a client by the whole chain when every hop is believed, so a written address is nobody else', () => {
    const owner = clientOf(walk(true, '127.0.0.1', ['198.51.100.9']), true);
    const forger = clientOf(walk(true, '127.0.0.1', ['198.51.100.9', '203.0.113.1']), true);
    expect(forger.address).toBe(owner.address);
    expect(forger.key).not.toBe(owner.key);
    const counted = clientOf(walk(1, '127.0.0.1', ['198.51.100.9', '203.0.113.1']), 1);
    expect(counted.key).toBe('203.0.113.1');
  });

  it.each(['10.0.0.1/33', 'proxy.example.org', '10.0.0/8', '::1/129', '10.0.0.1/8/1', '10.0.0.1/x'])(
    'refuses %j as a proxy entry',
    (entry) => {
      expect(() => proxyTrust(entry)).toThrow(/TRUST_PROXY/);
    },
  );
});

describe('a client behind a proxy on this machine', () => {
  it.each([
    { headers: { 'x-forwarded-for': '203.0.113.9' } },
    { headers: { forwarded: 'for=203.0.113.9' } },
    { headers: { 'x-real-ip': '203.0.113.9' } },
    // Even naming loopback itself: only the proxy writes these.
    { headers: { 'x-forwarded-for': '127.0.0.1' } },
  ])('is never the operator, whatever Host it sends: $headers', ({ headers }) => {
    expect(isLocalRequest({ ip: '127.0.0.1', headers: { host: 'localhost', ...headers } })).toBe(false);
  });

  it('cannot read the outbox pages through the proxy, and the operator is told to set TRUST_PROXY', async () => {
    const warnings: string[] = [];
    const cloud = await buildTestCloud();
    try {
      const proxied = { host: 'localhost', 'x-forwarded-for': '203.0.113.9' };
      for (const route of ['/dev/outbox', '/outbox']) {
        expect((await request(cloud.app, 'GET', route, { headers: proxied })).status).toBe(404);
        expect((await request(cloud.app, 'GET', route, { headers: { host: 'localhost' } })).status).toBe(200);
      }
    } finally {
      await cloud.stop();
    }
    const app = Fastify();
    warnOfUntrustedProxy(app, undefined, (message) => warnings.push(message));
    app.get('/', async () => ({}));
    for (let i = 0; i < 3; i++) await app.inject({ url: '/', headers: { 'x-forwarded-for': '203.0.113.9' } });
    await app.close();
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('TRUST_PROXY');
  });
});
