import { createServer as createHttpServer, type Server } from 'node:http';
import { type AddressInfo, connect, type Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectionTimeouts, HeadersTimeoutMs, limitConnectionsPerAddress, RequestTimeoutMs } from './http';
import { type BuiltTestCloud, buildTestCloud, createSignedInUser } from './testing/cloudHarness';
import { docPath, station } from './testing/documents';
import { request } from './testing/http';

/** Resolves with how long the server took to end the connection, and what it sent before. */
function whenClosed(socket: Socket): Promise<{ afterMs: number; received: string }> {
  const start = Date.now();
  let received = '';
  socket.on('data', (chunk: Buffer) => {
    received += chunk.toString();
  });
  return new Promise((resolve) =>
    socket.once('close', () => resolve({ afterMs: Date.now() - start, received })),
  );
}

const opened = (port: number, localAddress?: string) =>
  new Promise<Socket>((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', ...(localAddress ? { localAddress } : {}) }, () =>
      resolve(socket),
    );
    socket.once('error', reject);
  });

describe('connections that never finish', () => {
  // The same options the cloud uses, with times short enough for a test.
  const app = Fastify(connectionTimeouts(null, { headersMs: 300, requestMs: 1_500 }));
  app.post('/upload', async () => ({}));
  let port: number;
  beforeAll(async () => {
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await app.close();
  });

  it('closes one whose headers never end, after the header timeout', async () => {
    const socket = await opened(port);
    const closed = whenClosed(socket);
    socket.write('GET / HTTP/1.1\r\nHost: localhost\r\nX-Slow: ');
    const { afterMs, received } = await closed;
    // The check runs each second: the header timeout plus at most one round of it.
    expect(afterMs).toBeGreaterThanOrEqual(250);
    expect(afterMs).toBeLessThan(1_300 + 1_000);
    expect(received).toMatch(/^HTTP\/1\.1 408/);
  });

  it('cuts a dribbled body at the request timeout', async () => {
    const socket = await opened(port);
    const closed = whenClosed(socket);
    socket.write(
      'POST /upload HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n',
    );
    const drip = setInterval(() => socket.writable && socket.write(' '), 100);
    try {
      const { afterMs } = await closed;
      expect(afterMs).toBeGreaterThanOrEqual(1_400);
      expect(afterMs).toBeLessThan(1_500 + 1_000 + 500);
    } finally {
      clearInterval(drip);
    }
  });

  it('are the cloud’s own settings: headers within 10 s, the whole request within 30 s', async () => {
    const cloud = await buildTestCloud();
    try {
      expect(HeadersTimeoutMs).toBe(10_000);
      expect(RequestTimeoutMs).toBe(30_000);
      expect(cloud.app.server.headersTimeout).toBe(HeadersTimeoutMs);
      expect(cloud.app.server.requestTimeout).toBe(RequestTimeoutMs);
    } finally {
      await cloud.stop();
    }
  });
});

/** A non-loopback address of this machine, to connect from as a LAN client would. */
function lanAddress(): string | undefined {
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) if (entry.family === 'IPv4' && !entry.internal) return entry.address;
  }
  return undefined;
}

describe('open connections per address', () => {
  let server: Server;
  let port: number;
  const sockets: Socket[] = [];
  beforeAll(async () => {
    server = createHttpServer((_request, response) => response.end('ok'));
    limitConnectionsPerAddress(server, 3);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  });

  const lan = lanAddress();
  it.skipIf(lan === undefined)(
    'closes connections from one address beyond the limit, and takes new ones as others close',
    async () => {
      for (let i = 0; i < 3; i++) sockets.push(await opened(port, lan));
      const fourth = await opened(port, lan);
      const { afterMs } = await whenClosed(fourth);
      expect(afterMs).toBeLessThan(1_000);
      // The three held are still served.
      for (const socket of sockets) expect(socket.destroyed).toBe(false);
      sockets.shift()!.destroy();
      await new Promise((resolve) => setTimeout(resolve, 100));
      const again = await opened(port, lan);
      sockets.push(again);
      again.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
      await new Promise<void>((resolve) => again.once('data', () => resolve()));
    },
  );

  it('does not limit this machine', async () => {
    const local = await Promise.all(Array.from({ length: 6 }, () => opened(port)));
    sockets.push(...local);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(local.every((socket) => !socket.destroyed)).toBe(true);
  });
});

describe('long station ids in paths', () => {
  let cloud: BuiltTestCloud;
  beforeAll(async () => {
    cloud = await buildTestCloud();
  });
  afterAll(async () => {
    await cloud.stop();
  });

  it('follows a station whose owner has a 171-character address', async () => {
    const long = `k1long@${'a'.repeat(50)}.${'b'.repeat(50)}.${'c'.repeat(50)}.example.org`;
    expect(long.length).toBeGreaterThan(150);
    const owner = await createSignedInUser(cloud.app, long);
    const put = await request(cloud.app, 'PUT', docPath(owner.email), {
      token: owner.token,
      body: { data: station('K1LNG') },
    });
    expect(put.status).toBe(200);
    const follower = await createSignedInUser(cloud.app, 'follower@example.org');
    // The station goes by its owner's account id, whatever the address.
    const follow = await request(cloud.app, 'PUT', `/v1/follows/${encodeURIComponent(owner.uid)}`, {
      token: follower.token,
    });
    expect(follow.status).toBe(200);
    const following = await request(cloud.app, 'GET', `/v1/follows/${encodeURIComponent(owner.uid)}`, {
      token: follower.token,
    });
    expect(following.body).toEqual({ following: true });
  });
});
