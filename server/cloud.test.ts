import { readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdminCommand } from './admin/cli';
import { databaseSecrets } from './admin/secrets';
import { readAdminToken } from './admin/token';
import { openPostgres } from './storage/postgres';
import {
  type BuiltTestCloud,
  buildTestCloud,
  createSignedInUser,
  startTestCloud,
} from './testing/cloudHarness';
import { TestSocket } from './testing/documents';
import { request } from './testing/http';
import { findPostgresBinaries, startThrowawayPostgres, type ThrowawayPostgres } from './testing/postgres';

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

const binaries = findPostgresBinaries();
const title = `clouds sharing one PostgreSQL${binaries.reason ? ` (skipped: ${binaries.reason})` : ''}`;

describe.skipIf(!binaries.dir)(title, () => {
  let server: ThrowawayPostgres;
  let url: string;
  let one: BuiltTestCloud;
  let two: BuiltTestCloud;

  beforeAll(async () => {
    server = (await startThrowawayPostgres())!;
    url = await server.createDatabase();
    [one, two] = await Promise.all([
      buildTestCloud({ databaseUrl: url }),
      buildTestCloud({ databaseUrl: url }),
    ]);
  }, 60_000);
  afterAll(async () => {
    await Promise.all([one?.stop(), two?.stop()]);
    await server?.stop();
  });

  const me = (cloud: BuiltTestCloud, token: string) =>
    request(cloud.app, 'GET', '/v1/accounts/me', { token });

  it('takes a session made through one as valid on the other, and a sign-out through one within 100 ms', async () => {
    const user = await createSignedInUser(one.app, 'shared@example.org');
    expect((await me(two, user.token)).body.user).toMatchObject({
      email: 'shared@example.org',
      emailVerified: true,
    });
    // Asked again it comes from the other cloud's cache; the sign-out must still reach it.
    expect((await me(two, user.token)).status).toBe(200);
    expect((await request(one.app, 'POST', '/v1/accounts/signout', { token: user.token })).status).toBe(200);
    const signedOut = Date.now();
    let status = 200;
    while (status === 200 && Date.now() - signedOut < 100) {
      // Between tries the event loop hears the database; in-memory requests alone would not let it.
      await new Promise((resolve) => setTimeout(resolve, 5));
      status = (await me(two, user.token)).status;
    }
    expect(status).toBe(401);
  });

  it('keeps the admin token and the settings in the database, the same for every cloud', async () => {
    expect(readdirSync(one.dataDir)).not.toContain('admin-token');
    const db = await openPostgres(url);
    const token = await readAdminToken(databaseSecrets(db));
    await db.close();
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const set = await request(one.app, 'PUT', '/v1/admin/config/ADINTERVAL', {
      token: token!,
      body: { value: '45' },
    });
    expect(set.status).toBe(200);
    expect((await request(two.app, 'GET', '/v1/config')).body.values).toMatchObject({ ADINTERVAL: '45' });
    expect((await request(two.app, 'GET', '/v1/admin/ads', { token: token! })).status).toBe(200);
  });

  it('lets the administration commands read the token and write the settings in the database', async () => {
    const port = await freePort();
    const lines: string[] = [];
    const env = { DATA_DIR: one.dataDir, DATABASE_URL: url, PORT: String(port) };
    const run = (...args: string[]) =>
      runAdminCommand(
        args,
        env,
        (line) => lines.push(line),
        (line) => lines.push(line),
      );
    // No cloud listens on that port: the commands fall back to the database itself.
    expect(await run('config', 'set', 'ADINTERVAL', '90')).toBe(0);
    expect((await request(two.app, 'GET', '/v1/config')).body.values).toMatchObject({ ADINTERVAL: '90' });
    expect(await run('config', 'list')).toBe(0);
    expect(lines).toContain('ADINTERVAL=90');
  });

  it('delivers an admin push to the sockets of every cloud, and counts them all', async () => {
    const clouds = [await startTestCloud({ databaseUrl: url }), await startTestCloud({ databaseUrl: url })];
    try {
      const sockets = [];
      for (const cloud of clouds) {
        const registered = await request(cloud.url, 'POST', '/v1/push/register', { body: {} });
        const socket = await TestSocket.open(cloud.url);
        socket.send({ type: 'push-listen', token: registered.body.token });
        await socket.settle();
        sockets.push(socket);
      }
      const db = await openPostgres(url);
      const token = (await readAdminToken(databaseSecrets(db)))!;
      await db.close();
      const sent = await request(clouds[0]!.url, 'POST', '/v1/admin/push', { token, body: { body: 'QRV?' } });
      expect(sent.status).toBe(200);
      expect(sent.body.delivered).toBe(2);
      for (const socket of sockets) {
        const pushed = await socket.next((m) => m.type === 'push');
        expect(pushed).toMatchObject({
          message: { messageId: sent.body.messageId, notification: { body: 'QRV?' } },
        });
        socket.close();
      }
    } finally {
      await Promise.all(clouds.map((cloud) => cloud.stop()));
    }
  });

  it('answers 503 unavailable while the database is gone, and keeps serving', async () => {
    const user = await createSignedInUser(one.app, 'outage@example.org');
    await server.stop();
    for (const cloud of [one, two]) {
      for (const [method, route, body] of [
        ['GET', '/v1/config', undefined],
        ['POST', '/v1/accounts/signup', { email: 'late@example.org', password: 'a long enough password' }],
      ] as const) {
        const answer = await request(cloud.app, method, route, body ? { body } : {});
        expect(answer.status, route).toBe(503);
        expect(answer.body.error.code, route).toBe('unavailable');
      }
    }
    // A session not yet in the other cloud's cache cannot be checked.
    expect((await me(two, user.token)).status).toBe(503);
    expect((await request(one.app, 'GET', '/legal/Ionora_PP.html')).status).toBe(200);
  });
});
