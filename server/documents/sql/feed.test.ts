import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../storage/database';
import { openPostgres } from '../../storage/postgres';
import { databaseForms } from '../../testing/databases';
import { station } from '../../testing/documents';
import { findPostgresBinaries, startThrowawayPostgres, type ThrowawayPostgres } from '../../testing/postgres';
import { serializeStation } from '../rules';
import { openSqlStores } from './index';
import { Markers } from './schema';

// Deltas answered from the process's memory of recent changes must be what a read of the tables gives
// from the same `since`: changed stations in their newest state, removals, and a station removed and
// made again listed once, as it is now.

const json = (callsign: string, operator?: string) =>
  serializeStation(operator ? { ...station(callsign), operator } : station(callsign));

/** The delta from `since` as the tables have it: ids changed (sorted) and ids removed. */
async function readDelta(db: Database, since: number) {
  const changed = await db.all<{ id: string; data: string }>(
    'SELECT id, data FROM documents WHERE collection = $1 AND version > $2 ORDER BY id',
    [Markers, since],
  );
  const removed = await db.all<{ id: string }>(
    'SELECT id FROM tombstones WHERE collection = $1 AND sequence > $2 ORDER BY id',
    [Markers, since],
  );
  return {
    documents: changed.map((row) => `{"id":${JSON.stringify(row.id)},"data":${row.data}}`),
    removed: removed.map((row) => row.id),
  };
}

for (const form of databaseForms()) {
  describe.skipIf(form.skip)(`deltas from memory on ${form.name}`, () => {
    const opened: Database[] = [];
    beforeAll(() => form.start(), 60_000);
    afterAll(async () => {
      for (const db of opened.splice(0)) await db.close();
      await form.stop();
    });

    it('answers every since as a read of the tables would, through changes, removals and re-creations', async () => {
      const [db] = await form.open(1);
      opened.push(db!);
      const { stations } = await openSqlStores(db!);
      const start = stations.position().sequence;
      await stations.writeMany([
        ['a', json('A0')],
        ['b', json('B0')],
        ['c', json('C0')],
      ]);
      const positions = [start, stations.position().sequence];
      const steps: [string, string | null][] = [
        ['a', json('A0', 'one')],
        ['b', null],
        ['c', json('C0', 'two')],
        ['b', json('B0', 'again')],
        ['a', null],
        ['c', json('C0', 'three')],
      ];
      for (const [id, data] of steps) {
        // Each delta is asked for between the writes, so the memory is taken in piece by piece.
        await stations.changesSince(positions.at(-1)!);
        await stations.change(id, () => (data === null ? { delete: true } : { write: data }));
        positions.push(stations.position().sequence);
      }
      for (const since of positions) {
        const delta = await stations.changesSince(since);
        expect({ documents: delta.documents, removed: [...delta.removed].sort() }).toEqual(
          await readDelta(db!, since),
        );
        expect(delta.sequence).toBe(positions.at(-1));
        expect(delta.full).toBe(false);
      }
    });
  });
}

describe.skipIf(findPostgresBinaries().reason)('a poll while the writes hold every connection', () => {
  let postgres: ThrowawayPostgres | undefined;
  beforeAll(async () => {
    postgres = (await startThrowawayPostgres()) ?? undefined;
  }, 60_000);
  afterAll(() => postgres?.stop());

  it("answers another process's change at once, the pool's connections all in open transactions", async () => {
    const url = await postgres!.createDatabase();
    const fast = { reconnectDelayMs: { first: 50, max: 500 }, connectTimeoutMs: 2000 };
    const polled = await openPostgres(url, { ...fast, poolSize: 2 });
    const writer = await openPostgres(url, fast);
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const holding: Promise<unknown>[] = [];
    try {
      const { stations } = await openSqlStores(polled);
      const other = (await openSqlStores(writer)).stations;
      const since = stations.position().sequence;
      await stations.changesSince(since);
      // Every connection of the polled process's pool is taken, as by slow commits.
      let open = 0;
      for (let i = 0; i < 2; i++)
        holding.push(
          polled.transaction(async (tx) => {
            await tx.get('SELECT 1');
            open++;
            await held;
          }),
        );
      await expect.poll(() => open).toBe(2);
      await other.change('far', () => ({ write: json('F4R') }));
      await expect.poll(() => stations.position().sequence).toBeGreaterThan(since);
      const delta = await Promise.race([
        stations.changesSince(since),
        new Promise<null>((resolve) => setTimeout(() => resolve(null), 3_000)),
      ]);
      expect(delta?.documents).toEqual([expect.stringContaining('F4R')]);
    } finally {
      release();
      await Promise.allSettled(holding);
      await polled.close();
      await writer.close();
    }
  });
});
