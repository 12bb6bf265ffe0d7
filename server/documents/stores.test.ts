import { DatabaseSync } from 'node:sqlite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../storage/database';
import { SqliteDatabase } from '../storage/sqlite';
import { databaseForms } from '../testing/databases';
import { openFakeDocumentStores } from '../testing/documentStores';
import { station } from '../testing/documents';
import { serializeStation } from './rules';
import { drawNumber } from './sql/feed';
import { openSqlStores } from './sql/index';
import { deleteStationOf } from './sql/stations';
import { documentStoreContract } from './stores.contract';

// The stores' contract against the fakes and both databases, then what only the database forms do:
// several processes on one database, and files written by older versions.

const opened: Database[] = [];
afterAll(async () => {
  for (const db of opened.splice(0)) await db.close();
});

const json = (callsign: string) => serializeStation(station(callsign));

documentStoreContract('the in-memory fakes', async () => openFakeDocumentStores({ tombstones: 3 }));

for (const form of databaseForms()) {
  describe.skipIf(form.skip)(form.name, () => {
    beforeAll(() => form.start(), 60_000);
    afterAll(() => form.stop());

    const fresh = async (count: number) => {
      const handles = await form.open(count);
      opened.push(...new Set(handles));
      return handles;
    };
    documentStoreContract(form.name, async () => {
      const [db] = await fresh(1);
      return openSqlStores(db!, { tombstones: 3 });
    });

    it('lets another process hear every write through the bus', async () => {
      const [one, two] = await fresh(2);
      const here = await openSqlStores(one!);
      const there = one === two ? here : await openSqlStores(two!);
      await here.stations.change('b', () => ({ write: json('B1') }));
      await here.threads.append({
        stationId: 'b',
        uid: 'b',
        compose: () => ({ callsign: 'B1', line: 'B1 : hi' }),
      });
      await expect.poll(() => there.stations.position().sequence).toBe(here.stations.position().sequence);
      expect(await there.threads.lines('b')).toMatchObject([{ number: 0, sender: 'B1', text: 'hi' }]);
    });

    it('decides again on what is stored when another process wrote the station after it read', async () => {
      const [one, two] = await fresh(2);
      // One SQLite process writes one station at a time: nothing can come between.
      if (one === two) return;
      const here = await openSqlStores(one!);
      const there = await openSqlStores(two!);
      await here.stations.change('dora', () => ({ write: json('D0RA') }));
      const seen: string[] = [];
      await here.stations.change('dora', async (current) => {
        const operator = (JSON.parse(current!.data) as { operator: string }).operator;
        seen.push(operator);
        if (seen.length === 1) {
          const theirs = serializeStation(station('D0RA', { operator: 'There' }));
          await there.stations.change('dora', () => ({ write: theirs }));
        }
        return { write: serializeStation(station('D0RA', { operator: `${operator} and here` })) };
      });
      // No lost update: the second decision saw the other process's write and builds on it.
      expect(seen).toEqual(['Ada', 'There']);
      const stored = await there.stations.get('dora');
      expect(JSON.parse(stored!.data)).toMatchObject({ operator: 'There and here' });
      await expect
        .poll(async () => (await there.stations.changesSince(0)).documents)
        .toEqual([`{"id":"dora","data":${stored!.data}}`]);
    });

    // A write here may start from this process's copy of the station; another process's write that
    // this one has not heard of yet (here: no notice at all) makes the copy old.
    describe.each([
      { what: 'writes from the old copy', old: 'write', now: 'write', written: true },
      { what: 'refuses from the old copy', old: 'refuse', now: 'write', written: true },
      { what: 'changes nothing from the old copy', old: 'nothing', now: 'write', written: true },
      { what: 'changes nothing from the station as it is', old: 'write', now: 'nothing', written: false },
      { what: 'refuses from the station as it is', old: 'write', now: 'refuse', written: false },
      { what: 'deletes from the old copy', old: 'delete', now: 'delete', written: true },
    ] as const)('a change that $what', ({ old, now, written }) => {
      it('decides last from the station as it is', async () => {
        const [db] = await fresh(1);
        const { stations } = await openSqlStores(db!);
        await stations.change('erin', () => ({ write: json('E1RIN') }));
        const theirs = serializeStation(station('E1RIN', { operator: 'There' }));
        await db!.transaction(async (tx) => {
          const sequence = await drawNumber(tx);
          await tx.run('UPDATE documents SET data = $1, version = $2 WHERE collection = $3 AND id = $4', [
            theirs,
            sequence,
            'markers',
            'erin',
          ]);
        });
        const seen: string[] = [];
        const change = stations.change('erin', (current) => {
          const operator = (JSON.parse(current!.data) as { operator: string }).operator;
          seen.push(operator);
          const choice = operator === 'There' ? now : old;
          if (choice === 'refuse') throw new Error(`refused on ${operator}`);
          if (choice === 'nothing') return null;
          if (choice === 'delete') return { delete: true };
          return { write: serializeStation(station('E1RIN', { operator: `${operator} and here` })) };
        });
        if (now === 'refuse') await expect(change).rejects.toThrow('refused on There');
        else expect(await change).toBe(written);
        expect(seen.at(-1)).toBe('There');
        const stored = await stations.get('erin');
        if (now === 'delete') expect(stored).toBeNull();
        else
          expect(JSON.parse(stored!.data)).toMatchObject({ operator: written ? 'There and here' : 'There' });
      });
    });

    it('deletes an account’s station with its thread, inside the caller’s transaction', async () => {
      const [db] = await fresh(1);
      const { stations, threads } = await openSqlStores(db!);
      await stations.change('carol-uid', () => ({ write: json('C4ROL') }));
      await threads.append({
        stationId: 'carol-uid',
        uid: 'carol-uid',
        compose: () => ({ callsign: 'C4ROL', line: 'C4ROL : yo' }),
      });
      const before = stations.position().sequence;
      await db!.transaction((tx) => deleteStationOf(tx, 'carol-uid'));
      expect(await stations.get('carol-uid')).toBeNull();
      expect(await threads.lines('carol-uid')).toEqual([]);
      await expect.poll(() => stations.position().sequence).toBe(before + 1);
      expect((await stations.changesSince(before)).removed).toEqual(['carol-uid']);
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
    const { stations, threads } = await openSqlStores(db);
    // Each station now goes by its owner's account id; SQL's lower() leaves "É" alone in SQLite, and
    // the owner is found all the same.
    expect(await stations.get('u1')).toMatchObject({ data: alice });
    expect(await stations.get('Alice@Example.com')).toBeNull();
    // Lines from before senders and times were kept read their sender from the text, and no time.
    expect(await threads.lines('u1')).toEqual([
      { number: 0, sender: 'B0B', text: 'one', time: null },
      { number: 1, sender: 'A1ICE', text: '"two", "chat":[x]', time: null },
    ]);
    expect(await stations.get('u3')).not.toBeNull();
    // The station of an account that no longer exists is gone, and the feed starts over without
    // naming any address.
    const delta = await stations.changesSince(0);
    expect(delta.full).toBe(true);
    expect(delta.epoch).not.toBe('old');
    expect(delta.ids).toEqual(['u1', 'u2', 'u3']);
    expect(delta.removed).toEqual([]);
    // Callsigns of old rows take part in the uniqueness check.
    const taken = stations.change('u4', () => ({ write: json('b0b'), callsign: 'b0b' }));
    await expect(taken).rejects.toMatchObject({ code: 'callsign-taken' });
  });
});
