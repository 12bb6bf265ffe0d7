import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CloudSocket, type SocketLike, socketUrl } from '../src/platform/local/socket';
import { createSignedInUser } from './testing/cloudHarness';
import { appendChatLine, docPath, station, TestSocket } from './testing/documents';
import { request } from './testing/http';
import { findPostgresBinaries, startThrowawayPostgres, type ThrowawayPostgres } from './testing/postgres';
import { type ChildCloud, eventually, startChildCloud } from './testing/processes';

const binaries = findPostgresBinaries();
const title = `cloud processes on one PostgreSQL under faults${binaries.reason ? ` (skipped: ${binaries.reason})` : ''}`;

describe.skipIf(!binaries.dir)(title, () => {
  let server: ThrowawayPostgres;
  let dataDir: string;
  const children: ChildCloud[] = [];

  beforeAll(async () => {
    server = (await startThrowawayPostgres())!;
    dataDir = await mkdtemp(path.join(tmpdir(), 'ionora-faults-'));
  }, 60_000);
  afterEach(async () => {
    await Promise.all(children.splice(0).map((child) => child.kill()));
  });
  afterAll(async () => {
    await server?.stop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  async function cloudOn(url: string, name: string, port = 0): Promise<ChildCloud> {
    const child = await startChildCloud({
      DATABASE_URL: url,
      DATA_DIR: path.join(dataDir, name),
      PORT: String(port),
    });
    children.push(child);
    return child;
  }

  it('keeps every acknowledged write when one process is killed, and the other keeps serving', async () => {
    const url = await server.createDatabase();
    const doomed = await cloudOn(url, 'doomed');
    const survivor = await cloudOn(url, 'survivor');
    // A sender may add 30 lines a minute to one thread (then 429): with four threads through each
    // process, the 60 writes before the kill and the 20 after it stay well inside that, whichever
    // process happens to write faster.
    const users = await Promise.all(
      Array.from({ length: 8 }, (_, n) => createSignedInUser(survivor.url, `kill${n + 1}@example.org`)),
    );
    for (const [n, user] of users.entries()) {
      const put = await request(survivor.url, 'PUT', docPath(user.uid), {
        token: user.token,
        body: { data: station(`KL${n}`) },
      });
      expect(put.status).toBe(200);
    }

    // The app's own socket, watching the first user's station through the process that will die.
    const port = Number(new URL(doomed.url).port);
    const socket = new CloudSocket({
      url: socketUrl(doomed.url, doomed.url),
      connect: (address) => new WebSocket(address) as unknown as SocketLike,
      baseDelayMillis: 50,
      maxDelayMillis: 200,
    });
    const seen: string[] = [];
    socket.on('snapshot', (message) => {
      const chat = (message.data as { chat?: string[] } | null)?.chat ?? [];
      seen.push(chat.at(-1) ?? '');
    });
    socket.setAuth(users[0]!.token);
    socket.keep('watch:1', { type: 'watch', watch: 1, collection: 'markers', id: users[0]!.uid });

    let stop = false;
    let writers: Promise<void>[] = [];
    try {
      const acknowledged = new Map<string, string[]>(users.map((user) => [user.uid, []]));
      let total = 0;
      let afterKill = 0;
      let killed = false;
      let rateLimited = false;
      /** Checks `enough`; a write refused by the chat limit fails at once, rather than at the wait's end. */
      const written = (enough: () => boolean) => () => {
        expect(rateLimited, 'a write refused by the chat rate limit').toBe(false);
        return enough();
      };
      // Half the writers go through each process, each appending to its own thread.
      writers = users.map(async (user, n) => {
        const through = n % 2 === 0 ? doomed : survivor;
        let failedInARow = 0;
        for (let i = 0; !stop; i++) {
          const line = `KL${n} : ${i}`;
          try {
            const done = await appendChatLine(through.url, user.token, user.uid, line);
            failedInARow = 0;
            if (done.ok) {
              acknowledged.get(user.uid)!.push(line);
              total++;
              if (killed) afterKill++;
            } else if (done.status === 429) {
              rateLimited = true;
            }
          } catch (error) {
            if (through === doomed) return; // the process is gone
            // A kept-alive connection may close under a request on a loaded machine; a survivor that
            // has stopped answering fails again and again.
            if (++failedInARow >= 3) {
              throw new Error('the surviving process stopped answering', { cause: error });
            }
          }
        }
      });
      await eventually(
        written(() => total >= 60),
        '60 acknowledged writes',
        30_000,
      );
      await doomed.kill('SIGKILL');
      killed = true;
      await eventually(
        written(() => afterKill >= 20),
        '20 writes through the survivor after the kill',
        30_000,
      );
      stop = true;
      await Promise.all(writers);

      for (const user of users) {
        const read = await request(survivor.url, 'GET', docPath(user.uid), { token: user.token });
        const stored: string[] = read.body.data.chat ?? [];
        const wanted = acknowledged.get(user.uid)!;
        expect(wanted.length).toBeGreaterThan(0);
        // Every acknowledged line is there, in order; at most the one in flight at the kill follows.
        expect(stored.filter((line) => wanted.includes(line))).toEqual(wanted);
        expect(stored.length - wanted.length).toBeLessThanOrEqual(1);
      }

      // The process comes back on its port; the app's socket reconnects, watches again and hears changes.
      await cloudOn(url, 'doomed', port);
      const line = 'KL0 : after the restart';
      expect((await appendChatLine(survivor.url, users[0]!.token, users[0]!.uid, line)).ok).toBe(true);
      await eventually(() => seen.includes(line), 'the resumed watch to see the new line', 20_000);
    } finally {
      // A failed try must not leave its writers running into the next one's servers.
      stop = true;
      await Promise.allSettled(writers);
      socket.close();
    }
  }, 120_000);

  it('answers 503 unavailable during a PostgreSQL crash, then serves and delivers changes again', async () => {
    const url = await server.createDatabase();
    const watched = await cloudOn(url, 'watched');
    const writing = await cloudOn(url, 'writing');
    const owner = await createSignedInUser(writing.url, 'restart@example.org');
    expect(
      (
        await request(writing.url, 'PUT', docPath(owner.uid), {
          token: owner.token,
          body: { data: station('RS1') },
        })
      ).status,
    ).toBe(200);
    const socket = await TestSocket.open(watched.url);
    try {
      socket.send({ type: 'auth', token: owner.token });
      socket.send({ type: 'watch', watch: 1, collection: 'markers', id: owner.uid });
      await socket.next((m) => m.type === 'snapshot' && m.watch === 1);

      await server.restart('immediate', async () => {
        for (const cloud of [watched, writing]) {
          for (const [method, route, body] of [
            ['GET', docPath(owner.uid), undefined],
            ['PATCH', docPath(owner.uid), { field: 'primary', value: '14.074' }],
            [
              'POST',
              '/v1/accounts/signup',
              { email: 'late@example.org', password: 'a long enough password' },
            ],
          ] as const) {
            const answer = await request(cloud.url, method, route, {
              token: owner.token,
              ...(body ? { body } : {}),
            });
            expect({ route, status: answer.status, code: answer.body?.error?.code }).toEqual({
              route,
              status: 503,
              code: 'unavailable',
            });
          }
          expect(cloud.child.exitCode).toBeNull();
        }
      });

      // Back: both serve again, and a change through one reaches the watch on the other.
      await eventually(async () => {
        const answer = await request(writing.url, 'PATCH', docPath(owner.uid), {
          token: owner.token,
          body: { field: 'primary', value: '146.0' },
        });
        return answer.status === 200;
      }, 'the writing process to serve again');
      const changed = await socket.next(
        (m) => m.type === 'snapshot' && (m.data as { primary: string }).primary === '146.0',
        { timeoutMs: 15_000 },
      );
      expect(changed.watch).toBe(1);
      expect(socket.ofType('watch-error')).toEqual([]);
      expect((await request(watched.url, 'GET', docPath(owner.uid), { token: owner.token })).status).toBe(
        200,
      );
    } finally {
      socket.close();
    }
  }, 120_000);
});
