import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../storage/database';
import { createSignedInUser, startTestCloud, type TestCloud } from '../testing/cloudHarness';
import { databaseForms } from '../testing/databases';
import { docPath, station, TestSocket } from '../testing/documents';
import { request } from '../testing/http';
import { serializeStation } from './rules';
import { openSqlStores } from './sql/index';
import { DocumentSteps } from './sql/schema';

// Stations go by their owner's account id: nobody reads another user's address from any answer, and
// an address names only the signed-in user's own station.

type User = { token: string; email: string; uid: string };

describe('station ids on the wire', () => {
  let cloud: TestCloud;
  let ann: User;
  let bob: User;
  const sockets: TestSocket[] = [];

  beforeAll(async () => {
    cloud = await startTestCloud();
    ann = await createSignedInUser(cloud.url, 'Ann.Owner@example.com');
    bob = await createSignedInUser(cloud.url, 'bob@example.com');
    // An app that still names its station by its owner's address, in another letter case.
    const put = await request(cloud.url, 'PUT', docPath('ann.owner@EXAMPLE.com'), {
      token: ann.token,
      body: { data: station('K1ANN') },
    });
    expect(put.status).toBe(200);
    await request(cloud.url, 'PUT', docPath(bob.uid), { token: bob.token, body: { data: station('W2BOB') } });
  });
  afterAll(async () => {
    for (const socket of sockets) socket.close();
    await cloud.stop();
  });

  it('keeps the station under its owner’s account id, which the owner’s address still reaches', async () => {
    const list = (await request(cloud.url, 'GET', '/v1/docs/markers', { token: bob.token })).body as {
      documents: { id: string }[];
    };
    expect(list.documents.map((d) => d.id).sort()).toEqual([ann.uid, bob.uid].sort());
    const own = await request(cloud.url, 'GET', docPath(ann.email), { token: ann.token });
    expect(own.body).toMatchObject({ id: ann.uid, exists: true });
    const patched = await request(cloud.url, 'PATCH', docPath(ann.email), {
      token: ann.token,
      body: { field: 'primary', value: '14.074' },
    });
    expect(patched.status).toBe(200);
  });

  it('lets a station be followed whatever the length of its owner’s address', async () => {
    const long = await createSignedInUser(
      cloud.url,
      `${'a'.repeat(60)}@${'b'.repeat(60)}.${'c'.repeat(60)}.example.org`,
    );
    await request(cloud.url, 'PUT', docPath(long.email), {
      token: long.token,
      body: { data: station('K1LNG') },
    });
    const follow = await request(cloud.url, 'PUT', `/v1/follows/${long.uid}`, { token: bob.token });
    expect(follow.status).toBe(200);
    await request(cloud.url, 'DELETE', `/v1/follows/${long.uid}`, { token: bob.token });
    await request(cloud.url, 'DELETE', docPath(long.uid), { token: long.token });
  });

  // Every route that names a station, under another user's address and under an address nobody has.
  const routes: {
    name: string;
    method: 'GET' | 'PUT' | 'PATCH' | 'DELETE' | 'POST';
    path: (id: string) => string;
    body?: unknown;
  }[] = [
    { name: 'a read', method: 'GET', path: docPath },
    { name: 'a whole write', method: 'PUT', path: docPath, body: { data: station('K9BAD') } },
    { name: 'an update', method: 'PATCH', path: docPath, body: { field: 'broadcasting', value: false } },
    { name: 'a delete', method: 'DELETE', path: docPath },
    { name: 'reading the thread', method: 'GET', path: (id) => `${docPath(id)}/chat` },
    { name: 'an append', method: 'POST', path: (id) => `${docPath(id)}/chat`, body: { text: 'hi' } },
    {
      name: 'hiding a line',
      method: 'POST',
      path: (id) => `${docPath(id)}/chat/hidden`,
      body: { number: 0 },
    },
    { name: 'the blocked list', method: 'GET', path: (id) => `${docPath(id)}/blocked` },
    { name: 'a transaction', method: 'POST', path: (id) => `${docPath(id)}/transactions` },
    { name: 'a follow', method: 'PUT', path: (id) => `/v1/follows/${encodeURIComponent(id)}` },
    { name: 'asking about a follow', method: 'GET', path: (id) => `/v1/follows/${encodeURIComponent(id)}` },
  ];
  it.each(routes)(
    'answers $name under an address not one’s own alike, whether it has an account or not',
    async ({ method, path, body }) => {
      const answers = [];
      for (const address of ['ann.owner@example.com', 'nobody@example.com']) {
        const answer = await request(cloud.url, method, path(address), { token: bob.token, body });
        answers.push([answer.status, answer.body]);
      }
      expect(answers[0]).toEqual([404, { error: { code: 'not-found', message: expect.any(String) } }]);
      expect(answers[1]).toEqual(answers[0]);
      expect((await request(cloud.url, 'GET', docPath(ann.uid), { token: bob.token })).body).toMatchObject({
        exists: true,
        data: { callsign: 'K1ANN', broadcasting: true },
      });
    },
  );

  it('shows no other user’s address in the listing, the feed, the thread, watches, follows or on-air notices', async () => {
    const socket = await TestSocket.open(cloud.url);
    sockets.push(socket);
    const push = (await request(cloud.url, 'POST', '/v1/push/register', { body: {} })).body as {
      token: string;
    };
    socket.send({ type: 'auth', token: bob.token });
    socket.send({ type: 'push-listen', token: push.token });
    socket.send({ type: 'watch', watch: 1, collection: 'markers', id: ann.uid, lines: true });
    socket.send({ type: 'watch', watch: 2, collection: 'markers', id: ann.email });
    await socket.next((m) => m.type === 'snapshot' && m.watch === 1);
    await socket.next((m) => m.type === 'watch-error' && m.watch === 2);
    const before = (
      (await request(cloud.url, 'GET', '/v1/docs/markers', { token: bob.token })).body as {
        sequence: number;
      }
    ).sequence;

    expect((await request(cloud.url, 'PUT', `/v1/follows/${ann.uid}`, { token: bob.token })).status).toBe(
      200,
    );
    await request(cloud.url, 'POST', `${docPath(ann.uid)}/chat`, {
      token: bob.token,
      body: { text: 'hello' },
    });
    await request(cloud.url, 'POST', `${docPath(ann.uid)}/chat`, {
      token: ann.token,
      body: { text: 'hi bob' },
    });
    const line = (
      (await request(cloud.url, 'GET', `${docPath(ann.uid)}/chat`, { token: ann.token })).body as {
        lines: { number: number }[];
      }
    ).lines[0]!;
    await request(cloud.url, 'POST', `${docPath(ann.uid)}/blocked`, {
      token: ann.token,
      body: { number: line.number },
    });
    for (const value of [false, true]) {
      await request(cloud.url, 'PATCH', docPath(ann.uid), {
        token: ann.token,
        body: { field: 'broadcasting', value },
      });
    }
    await socket.next((m) => m.type === 'push');

    const answers = await Promise.all(
      [
        ['/v1/docs/markers', bob],
        [`/v1/docs/markers?since=${before}`, bob],
        [docPath(ann.uid), bob],
        [`${docPath(ann.uid)}/chat`, bob],
        ['/v1/follows', bob],
        [`${docPath(ann.uid)}/blocked`, ann],
      ].map(async ([path, user]) =>
        JSON.stringify(
          (await request(cloud.url, 'GET', path as string, { token: (user as User).token })).body,
        ),
      ),
    );
    const seen = [...answers, ...socket.received.map((m) => JSON.stringify(m))].join('\n');
    expect(seen).toContain('K1ANN');
    expect(seen).toContain('W2BOB');
    for (const address of [ann.email, bob.email])
      expect(seen.toLowerCase()).not.toContain(address.toLowerCase());
    expect(seen).not.toContain('@');
  });
});

/** A station as the app writes it, stored as the cloud stores it. */
const stored = (callsign: string) => serializeStation(station(callsign));

for (const form of databaseForms()) {
  describe.skipIf(form.skip)(`stations kept under their owner’s address, on ${form.name}`, () => {
    const opened: Database[] = [];
    beforeAll(() => form.start(), 60_000);
    afterAll(async () => {
      for (const db of opened.splice(0)) await db.close();
      await form.stop();
    });

    it('move once to their owner’s account id with thread, moderation, leases and follows', async () => {
      const [db, other] = await form.open(2);
      opened.push(...new Set([db!, other!]));
      // The database as the steps before left it, with rows an older cloud wrote.
      await db!.migrate(
        'documents',
        DocumentSteps.slice(
          0,
          DocumentSteps.findIndex((step) => typeof step === 'object' && 'run' in step),
        ),
      );
      await db!.migrate('follows', [
        `CREATE TABLE follows (follower_uid TEXT NOT NULL, station_id TEXT NOT NULL, station_key TEXT NOT NULL,
           created_at BIGINT NOT NULL, PRIMARY KEY (follower_uid, station_id));
         CREATE INDEX follows_by_station ON follows (station_key);`,
      ]);
      await db!.run(
        'CREATE TABLE accounts (uid TEXT PRIMARY KEY, email TEXT NOT NULL, email_key TEXT NOT NULL UNIQUE)',
      );
      for (const [uid, email] of [
        ['u-ann', 'Ann@Example.com'],
        ['u-bob', 'bob@example.com'],
      ]) {
        await db!.run('INSERT INTO accounts VALUES ($1, $2, $3)', [uid!, email!, email!.toLowerCase()]);
      }
      await db!.run(
        "INSERT INTO collections (collection, version, epoch, min_since) VALUES ('markers', 9, 'old', 0)",
      );
      const rows: [string, number, string][] = [
        ['Ann@Example.com', 5, stored('K1ANN')],
        ['bob@example.com', 6, stored('W2BOB')],
        ['gone@example.com', 7, stored('G0NE')],
      ];
      for (const [id, version, data] of rows) {
        await db!.run(
          "INSERT INTO documents (collection, id, version, data, callsign_key) VALUES ('markers', $1, $2, $3, $4)",
          [id, version, data, JSON.parse(data).callsign.toLowerCase()],
        );
      }
      await db!.run(
        `INSERT INTO chat_lines (collection, doc_id, line_no, text, sender_uid, created_at, callsign)
         VALUES ('markers', 'Ann@Example.com', 0, 'W2BOB : hi', 'u-bob', 1, 'W2BOB'),
                ('markers', 'Ann@Example.com', 1, 'W2BOB : spam', 'u-bob', 2, 'W2BOB'),
                ('markers', 'gone@example.com', 0, 'K1ANN : lost', 'u-ann', 3, 'K1ANN')`,
      );
      await db!.run("INSERT INTO chat_hidden VALUES ('markers', 'Ann@Example.com', 1)");
      await db!.run("INSERT INTO chat_blocked VALUES ('markers', 'Ann@Example.com', 'u-bob', 'W2BOB', 4)");
      await db!.run("INSERT INTO tombstones VALUES ('markers', 'carol@example.com', 8, 8)");
      await db!.run(
        `INSERT INTO follows VALUES ('u-bob', 'Ann@Example.com', 'ann@example.com', 1),
                                    ('u-bob', 'ann@example.com', 'ann@example.com', 2),
                                    ('u-ann', 'gone@example.com', 'gone@example.com', 3)`,
      );

      // Two processes start at once; the step runs once.
      const [here, there] = await Promise.all([openSqlStores(db!), openSqlStores(other!)]);
      const { FollowStore } = await import('../follows/store');
      const [follows] = await Promise.all([FollowStore.open(db!), FollowStore.open(other!)]);

      expect(await here.stations.get('u-ann')).toMatchObject({ data: rows[0]![2] });
      expect(await there.stations.get('u-bob')).toMatchObject({ data: rows[1]![2] });
      expect(await here.stations.get('Ann@Example.com')).toBeNull();
      expect(await here.threads.lines('u-ann')).toMatchObject([{ number: 0, sender: 'W2BOB', text: 'hi' }]);
      expect(await here.moderation.blocked('u-ann')).toEqual([
        { uid: 'u-bob', callsign: 'W2BOB', blockedAt: 4 },
      ]);
      const delta = await here.stations.changesSince(0);
      expect({ ids: delta.ids, removed: delta.removed, full: delta.full }).toEqual({
        ids: ['u-ann', 'u-bob'],
        removed: [],
        full: true,
      });
      expect(delta.epoch).not.toBe('old');
      // An app that kept a replica from before sees another epoch and reads the collection afresh.
      expect((await here.stations.changesSince(9)).epoch).toBe(delta.epoch);
      expect((await here.stations.changesSince(8)).full).toBe(true);
      expect(await follows.list('u-bob')).toEqual(['u-ann']);
      expect(await follows.list('u-ann')).toEqual([]);
      expect(await follows.followersOf('u-ann')).toEqual(['u-bob']);
      const addresses = await db!.all<{ n: number }>(
        `SELECT count(*) AS n FROM (
           SELECT id FROM documents WHERE id LIKE '%@%' UNION ALL SELECT doc_id FROM chat_lines WHERE doc_id LIKE '%@%'
           UNION ALL SELECT id FROM tombstones WHERE id LIKE '%@%' UNION ALL SELECT station_id FROM follows WHERE station_id LIKE '%@%'
         ) AS named`,
      );
      expect(Number(addresses[0]?.n)).toBe(0);
    });
  });
}
