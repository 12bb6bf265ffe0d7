import { DatabaseSync } from 'node:sqlite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../storage/database';
import { openPostgres } from '../storage/postgres';
import { SqliteDatabase } from '../storage/sqlite';
import { station } from '../testing/documents';
import { findPostgresBinaries, startThrowawayPostgres, type ThrowawayPostgres } from '../testing/postgres';
import { serializeStation } from './rules';
import { DocumentDatabase, deleteStationOf } from './store';
import { TransactionLeases } from './transactions';

// The store, its change feed and the leases against both forms of the database: SQLite in memory
// and a throwaway PostgreSQL server, with two "processes" (two connections) where it matters.

const binaries = findPostgresBinaries();
let server: ThrowawayPostgres | null = null;
const opened: Database[] = [];

const factories: { name: string; skip: boolean; open(): Promise<[Database, Database]> }[] = [
  {
    name: 'SQLite',
    skip: false,
    open: async () => {
      const db = new SqliteDatabase(new DatabaseSync(':memory:'));
      opened.push(db);
      return [db, db];
    },
  },
  {
    name: `PostgreSQL${binaries.reason ? ` (skipped: ${binaries.reason})` : ''}`,
    skip: !binaries.dir,
    open: async () => {
      server ??= await startThrowawayPostgres();
      if (!server) throw new Error('no PostgreSQL server');
      const url = await server.createDatabase();
      const one = await openPostgres(url);
      const two = await openPostgres(url);
      opened.push(one, two);
      return [one, two];
    },
  },
];

afterAll(async () => {
  for (const db of opened.splice(0)) await db.close();
  await server?.stop();
});

const json = (callsign: string) => serializeStation(station(callsign));

for (const factory of factories) {
  describe.skipIf(factory.skip)(`documents on ${factory.name}`, () => {
    let db: Database;
    let other: Database;
    let docs: DocumentDatabase;
    let peer: DocumentDatabase;

    beforeAll(async () => {
      [db, other] = await factory.open();
      docs = await DocumentDatabase.open(db, { tombstones: 3 });
      peer = db === other ? docs : await DocumentDatabase.open(other, { tombstones: 3 });
    }, 60_000);

    it('numbers every write in one sequence and answers what changed after a number', async () => {
      const start = (await docs.freshPosition('markers')).sequence;
      const steps: { name: string; run: () => Promise<unknown>; documents: string[]; removed: string[] }[] = [
        {
          name: 'create',
          run: () => docs.mutate('markers', 'a', () => ({ write: json('A1') })),
          documents: ['a'],
          removed: [],
        },
        {
          name: 'update',
          run: () => docs.mutate('markers', 'a', () => ({ write: json('A2') })),
          documents: ['a'],
          removed: [],
        },
        {
          name: 'delete',
          run: () => docs.mutate('markers', 'a', () => ({ delete: true })),
          documents: [],
          removed: ['a'],
        },
        {
          name: 're-create',
          run: () => docs.mutate('markers', 'a', () => ({ write: json('A3') })),
          documents: ['a'],
          removed: [],
        },
        {
          name: 'chat append',
          run: () =>
            docs.appendChat(
              { collection: 'markers', id: 'a', uid: 'u', email: 'a', line: 'A3 : hi' },
              () => {},
            ),
          documents: ['a'],
          removed: [],
        },
      ];
      let before = start;
      for (const step of steps) {
        await step.run();
        const delta = await docs.changesSince('markers', before);
        expect({ step: step.name, sequence: delta.sequence }).toEqual({
          step: step.name,
          sequence: before + 1,
        });
        expect(delta.documents.map((text) => JSON.parse(text).id)).toEqual(step.documents);
        expect(delta.removed).toEqual(step.removed);
        // The listing never carries the thread.
        for (const text of delta.documents) expect(JSON.parse(text).data.chat).toBeUndefined();
        before = delta.sequence;
      }
      expect((await docs.getWithThread('markers', 'a'))?.data).toContain('"chat":["A3 : hi"]');
      // A write that changes nothing takes no number.
      await docs.mutate('markers', 'a', () => null);
      expect((await docs.freshPosition('markers')).sequence).toBe(before);
    });

    it('answers the whole collection once the tombstones it needs were pruned', async () => {
      const from = (await docs.freshPosition('markers')).sequence;
      for (const id of ['p1', 'p2', 'p3', 'p4', 'p5']) {
        await docs.mutate('markers', id, () => ({ write: json(id.toUpperCase()) }));
      }
      for (const id of ['p1', 'p2', 'p3', 'p4', 'p5'])
        await docs.mutate('markers', id, () => ({ delete: true }));
      const old = await docs.changesSince('markers', from);
      expect(old.full).toBe(true);
      expect(old.removed).toEqual([]);
      expect(old.documents.map((text) => JSON.parse(text).id)).toEqual(['a']);
      // Recent enough: the three kept tombstones answer.
      const recent = await docs.changesSince('markers', old.sequence - 3);
      expect(recent).toMatchObject({ full: false, removed: ['p3', 'p4', 'p5'] });
    });

    it('lists from the feed, and another process hears writes through the bus', async () => {
      await docs.mutate('markers', 'b', () => ({ write: json('B1') }));
      const list = await peer.list('markers');
      expect(JSON.parse(list.body).documents.map((d: { id: string }) => d.id)).toEqual(['a', 'b']);
      await docs.mutate('markers', 'b', () => ({ delete: true }));
      await expect.poll(() => peer.position('markers').sequence).toBe(docs.position('markers').sequence);
      expect(JSON.parse((await peer.list('markers')).body).documents).toHaveLength(1);
    });

    it('deletes an account’s station in any letter case with its thread, inside the caller’s transaction', async () => {
      await docs.mutate('markers', 'Carol@Example.com', () => ({ write: json('C4ROL') }));
      await docs.appendChat(
        { collection: 'markers', id: 'Carol@Example.com', uid: 'u', email: 'a', line: 'A3 : yo' },
        () => {},
      );
      const before = docs.position('markers').sequence;
      await db.transaction((tx) => deleteStationOf(tx, 'carol@example.COM'));
      expect(await docs.get('markers', 'Carol@Example.com')).toBeNull();
      expect(await docs.thread('markers', 'Carol@Example.com')).toEqual([]);
      await expect.poll(() => docs.position('markers').sequence).toBe(before + 1);
      expect((await docs.changesSince('markers', before)).removed).toEqual(['Carol@Example.com']);
    });

    it('serves leases first come first served across processes, one per account', async () => {
      const here = new TransactionLeases(db, 2_000, 3_000);
      const there = new TransactionLeases(other, 2_000, 3_000);
      try {
        const first = await here.acquire('markers', 'a', 'u1');
        const tx1 = await first.begin(7);
        expect(await there.find(tx1.id)).toMatchObject({ uid: 'u1', readVersion: 7 });
        const order: string[] = [];
        const second = there.acquire('markers', 'a', 'u2').then((lease) => {
          order.push('u2');
          return lease;
        });
        await new Promise((resolve) => setTimeout(resolve, 50));
        const third = here.acquire('markers', 'a', 'u3').then((lease) => {
          order.push('u3');
          return lease;
        });
        await new Promise((resolve) => setTimeout(resolve, 50));
        expect(order).toEqual([]);
        await here.finish(tx1);
        const tx2 = await (await second).begin(1);
        expect(order).toEqual(['u2']);
        // A second begin by the same account gives up its first lease.
        const again = await there.acquire('markers', 'b', 'u2');
        expect(await there.find(tx2.id)).toBeNull();
        await again.release();
        await (await third).release();
        expect(order).toEqual(['u2', 'u3']);
      } finally {
        here.close();
        there.close();
      }
    });

    it('lets a held lease lapse, and a wait give up with 409', async () => {
      const leases = new TransactionLeases(db, 150, 100);
      try {
        const held = await (await leases.acquire('markers', 'c', 'u1')).begin(0);
        await expect(leases.acquire('markers', 'c', 'u2')).rejects.toMatchObject({ code: 'aborted' });
        await new Promise((resolve) => setTimeout(resolve, 200));
        expect(await leases.find(held.id)).toBeNull();
        await (await leases.acquire('markers', 'c', 'u2')).release();
        const gone = new AbortController();
        await (await leases.acquire('markers', 'c', 'u1')).begin(0);
        const waiting = leases.acquire('markers', 'c', 'u3', gone.signal);
        gone.abort();
        await expect(waiting).rejects.toMatchObject({ code: 'aborted', message: 'The request went away.' });
      } finally {
        leases.close();
      }
    });
  });
}

describe('an SQLite file from before the change feed', () => {
  it('moves threads into their own rows, keeps every station’s text, and removes stations without an account', async () => {
    const handle = new DatabaseSync(':memory:');
    // The file as the first schema step left it, with a thread inside a document.
    handle.exec(`CREATE TABLE schema_versions (module TEXT PRIMARY KEY, version INTEGER NOT NULL);
      CREATE TABLE documents (collection TEXT NOT NULL, id TEXT NOT NULL, version INTEGER NOT NULL,
        data TEXT NOT NULL, PRIMARY KEY (collection, id)) WITHOUT ROWID;
      CREATE TABLE collections (collection TEXT PRIMARY KEY, version INTEGER NOT NULL, epoch TEXT NOT NULL);
      INSERT INTO schema_versions VALUES ('documents', 1);
      INSERT INTO collections VALUES ('markers', 3, 'old');
      CREATE TABLE accounts (uid TEXT PRIMARY KEY, email_key TEXT NOT NULL UNIQUE);
      INSERT INTO accounts VALUES ('u1', 'alice@example.com'), ('u2', 'bob@example.com'), ('u3', 'émile@example.com');`);
    const alice = json('A1ICE');
    const threaded = `${alice.slice(0, -1)},"chat":["B0B : one","A1ICE : \\"two\\", \\"chat\\":[x]"]}`;
    const insert = handle.prepare('INSERT INTO documents VALUES (?, ?, ?, ?)');
    insert.run('markers', 'Alice@Example.com', 1, threaded);
    insert.run('markers', 'bob@example.com', 2, json('B0B'));
    insert.run('markers', 'gone@example.com', 3, json('G0NE'));
    // SQL's lower() leaves "É" alone in SQLite; the owner is found all the same.
    insert.run('markers', 'Émile@example.com', 3, json('EM1LE'));

    const db = new SqliteDatabase(handle);
    opened.push(db);
    const docs = await DocumentDatabase.open(db);
    expect(await docs.get('markers', 'Alice@Example.com')).toMatchObject({ data: alice });
    expect(await docs.thread('markers', 'Alice@Example.com')).toEqual([
      'B0B : one',
      'A1ICE : "two", "chat":[x]',
    ]);
    expect((await docs.getWithThread('markers', 'Alice@Example.com'))?.data).toBe(threaded);
    // The station of an account that no longer exists is gone, through the feed.
    expect(await docs.get('markers', 'gone@example.com')).toBeNull();
    expect(await docs.get('markers', 'Émile@example.com')).not.toBeNull();
    const delta = await docs.changesSince('markers', 3);
    expect(delta).toMatchObject({ removed: ['gone@example.com'], full: false, epoch: 'old' });
    // Callsigns of old rows take part in the uniqueness check.
    const taken = docs.mutate('markers', 'carol@example.com', () => ({
      write: json('b0b'),
      callsign: 'b0b',
    }));
    await expect(taken).rejects.toMatchObject({ code: 'callsign-taken' });
  });
});
