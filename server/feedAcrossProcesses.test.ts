import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSignedInUser } from './testing/cloudHarness';
import { docPath, station } from './testing/documents';
import { request } from './testing/http';
import { findPostgresBinaries, startThrowawayPostgres, type ThrowawayPostgres } from './testing/postgres';
import { type ChildCloud, startChildCloud } from './testing/processes';

// The change feed's promise, kept while writes run side by side in several cloud processes: a reader
// that starts from nothing and applies every `since` delta it is given ends with exactly what the full
// listing holds. No acknowledged change is missed (a lower number committing after a higher one), and
// no deletion comes back, through a cloud process killed mid-write and a PostgreSQL crash.

const binaries = findPostgresBinaries();
const title = `the change feed with writers in three cloud processes${binaries.reason ? ` (skipped: ${binaries.reason})` : ''}`;
const Writers = 9;

interface Feed {
  documents: { id: string; data: unknown }[];
  removed?: string[];
  sequence: number;
  epoch: string;
  full?: boolean;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(!binaries.dir)(title, () => {
  let server: ThrowawayPostgres;
  let dataDir: string;
  const clouds: ChildCloud[] = [];

  beforeAll(async () => {
    server = (await startThrowawayPostgres())!;
    dataDir = await mkdtemp(path.join(tmpdir(), 'ionora-feed-'));
    const env = { DATABASE_URL: server.url, DATA_DIR: dataDir };
    // The first applies the schema; the others start on it together.
    clouds.push(await startChildCloud(env));
    clouds.push(...(await Promise.all([startChildCloud(env), startChildCloud(env)])));
  }, 60_000);

  afterAll(async () => {
    await Promise.all(clouds.map((cloud) => cloud.kill('SIGTERM')));
    await server?.stop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it('gives a reader of deltas exactly the full listing, through a killed process and a database crash', async () => {
    const urls = () => clouds.map((cloud) => cloud.url);
    const pick = () => urls()[Math.floor(Math.random() * clouds.length)]!;
    const users = await Promise.all(
      Array.from({ length: Writers }, (_, n) =>
        createSignedInUser(clouds[n % 3]!.url, `writer${n}@example.org`),
      ),
    );
    let writing = true;
    let acknowledged = 0;
    const writers = users.map(async (user, n) => {
      let exists = false;
      while (writing) {
        const roll = Math.random();
        const answer = await (!exists || roll < 0.2
          ? request(pick(), 'PUT', docPath(user.email), {
              token: user.token,
              body: { data: station(`K${n}FW`, { radio: `IC-${Math.floor(Math.random() * 1000)}` }) },
            })
          : roll < 0.35
            ? request(pick(), 'DELETE', docPath(user.email), { token: user.token })
            : roll < 0.5
              ? request(pick(), 'POST', `${docPath(users[(n + 1) % Writers]!.email)}/chat`, {
                  token: user.token,
                  body: { line: `K${n}FW : hello` },
                })
              : request(pick(), 'PATCH', docPath(user.email), {
                  token: user.token,
                  body: { field: 'broadcasting', value: Math.random() < 0.5 },
                })
        ).catch(() => null);
        if (answer?.status === 200) {
          acknowledged++;
          if (roll >= 0.2 && roll < 0.35 && exists) exists = false;
          else if (!exists || roll < 0.2) exists = true;
        } else if (answer === null || answer.status >= 500) {
          // A process gone or the database restarting: whether it stuck is for the listing to say.
          exists = Math.random() < 0.5;
          await sleep(20);
        }
      }
    });

    // The reader, as the app's replica: apply each delta, start over on a full answer.
    const replica = new Map<string, string>();
    let since = -1;
    let epoch = '';
    const poll = async (): Promise<boolean> => {
      const answer = await request(pick(), 'GET', `/v1/docs/markers${since < 0 ? '' : `?since=${since}`}`, {
        token: users[0]!.token,
      }).catch(() => null);
      if (answer?.status !== 200) return false;
      const feed = answer.body as Feed;
      if (since < 0 || feed.full || feed.epoch !== epoch) replica.clear();
      for (const doc of feed.documents) replica.set(doc.id, JSON.stringify(doc.data));
      for (const id of feed.removed ?? []) replica.delete(id);
      const moved = feed.sequence !== since;
      since = feed.sequence;
      epoch = feed.epoch;
      return moved;
    };
    let reading = true;
    const reader = (async () => {
      while (reading) {
        await poll();
        await sleep(2);
      }
    })();

    await sleep(1500);
    // A process killed while it writes, and another started in its place.
    await clouds[1]!.kill('SIGKILL');
    clouds[1] = await startChildCloud({ DATABASE_URL: server.url, DATA_DIR: dataDir });
    await sleep(1000);
    // The database crashes under the writers and comes back.
    await server.restart('immediate');
    await sleep(1500);
    writing = false;
    await Promise.all(writers);
    reading = false;
    await reader;

    // Every process's horizon settles on the last write; the reader catches up from where it was.
    let settled = 0;
    for (let round = 0; round < 200 && settled < clouds.length * 2; round++) {
      settled = (await poll()) ? 0 : settled + 1;
      await sleep(10);
    }
    const listing = await request(clouds[0]!.url, 'GET', '/v1/docs/markers', { token: users[0]!.token });
    expect(listing.status).toBe(200);
    const full = new Map(
      (listing.body as Feed).documents.map((doc) => [doc.id, JSON.stringify(doc.data)] as const),
    );
    expect(acknowledged).toBeGreaterThan(100);
    expect(replica).toEqual(full);
  }, 60_000);
});
