import { describe, expect, it } from 'vitest';
import { isLocalRequest, isLoopbackHost } from './loopback';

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
