import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSignedInUser, startTestCloud, type TestCloud, TestPassword } from './testing/cloudHarness';
import { docPath, station, TestSocket } from './testing/documents';
import { request } from './testing/http';
import { findPostgresBinaries, startThrowawayPostgres, type ThrowawayPostgres } from './testing/postgres';
import { dropConnections } from './testing/processes';

const binaries = findPostgresBinaries();
const title = `watch sessions on two clouds sharing PostgreSQL${binaries.reason ? ` (skipped: ${binaries.reason})` : ''}`;

describe.skipIf(!binaries.dir)(title, () => {
  let server: ThrowawayPostgres;
  let url: string;
  let watching: TestCloud;
  let writing: TestCloud;

  beforeAll(async () => {
    server = (await startThrowawayPostgres())!;
    url = server.url;
    watching = await startTestCloud({ databaseUrl: url });
    writing = await startTestCloud({ databaseUrl: url });
  }, 60_000);

  afterAll(async () => {
    await Promise.all([watching?.stop(), writing?.stop()]);
    await server?.stop();
  });

  /** Waits for the watching cloud's bus to come back after every connection was dropped. */
  async function forceResync(): Promise<void> {
    const resynced = new Promise<void>((resolve) => {
      const off = watching.cloud.database.bus.onResync(() => {
        off();
        resolve();
      });
    });
    expect(await dropConnections(url)).toBeGreaterThan(0);
    await resynced;
  }

  it('keeps a live session’s watch through a cleared session cache, and ends it on sign-out', async () => {
    const owner = await createSignedInUser(writing.url, 'cold-cache@example.org');
    // A second session of the same account does the writing, so the watch's session can sign out.
    const signedIn = await request(writing.url, 'POST', '/v1/accounts/signin', {
      body: { email: owner.email, password: TestPassword },
    });
    const writer = signedIn.body.session.token as string;
    const put = await request(writing.url, 'PUT', docPath(owner.uid), {
      token: writer,
      body: { data: station('CC1') },
    });
    expect(put.status).toBe(200);

    const socket = await TestSocket.open(watching.url);
    try {
      // The session was made by the other cloud: this one has never seen it before the auth.
      socket.send({ type: 'auth', token: owner.token });
      socket.send({ type: 'watch', watch: 1, collection: 'markers', id: owner.uid });
      await socket.next((m) => m.type === 'snapshot' && m.watch === 1);

      for (const primary of ['14.074', '146.0']) {
        await forceResync();
        const mark = socket.received.length;
        const patched = await request(writing.url, 'PATCH', docPath(owner.uid), {
          token: writer,
          body: { field: 'primary', value: primary },
        });
        expect(patched.status).toBe(200);
        const next = await socket.next(
          (m) =>
            (m.type === 'snapshot' && (m.data as { primary: string }).primary === primary) ||
            m.type === 'watch-error',
          { after: mark, timeoutMs: 10_000 },
        );
        expect(next).toMatchObject({ type: 'snapshot', watch: 1 });
      }

      // A new watch and a repeated auth after the cache was cleared are served too.
      await forceResync();
      socket.send({ type: 'auth', token: owner.token });
      socket.send({ type: 'watch', watch: 2, collection: 'markers', id: owner.uid });
      await socket.next((m) => m.type === 'snapshot' && m.watch === 2, { timeoutMs: 10_000 });
      expect(socket.ofType('watch-error').filter((m) => m.watch === 1 || m.watch === 2)).toEqual([]);

      // A real sign-out, through the other cloud, ends the watches at the next change.
      const out = await request(writing.url, 'POST', '/v1/accounts/signout', { token: owner.token });
      expect(out.status).toBe(200);
      await request(writing.url, 'PATCH', docPath(owner.uid), {
        token: writer,
        body: { field: 'primary', value: '7.2' },
      });
      const ended = await socket.next((m) => m.type === 'watch-error' && m.watch === 1, {
        timeoutMs: 10_000,
      });
      expect(ended.code).toBe('user-token-expired');
      // And a watch with the signed-out token is refused at once.
      socket.send({ type: 'watch', watch: 3, collection: 'markers', id: owner.uid });
      const refused = await socket.next((m) => m.type === 'watch-error' && m.watch === 3);
      expect(refused.code).toBe('user-token-expired');
    } finally {
      socket.close();
    }
  }, 60_000);
});
