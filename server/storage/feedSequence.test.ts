import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { databaseForms } from '../testing/databases';
import type { Database, Transaction } from './database';
import { type FeedSequence, openFeedSequence } from './feedSequence';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A transaction held open until `release` is called: its drawn number stays in flight. */
function openWrite(db: Database, sequence: FeedSequence, table = 'changes') {
  let release!: (commit: boolean) => void;
  const decided = new Promise<boolean>((resolve) => {
    release = resolve;
  });
  let drawnNumber!: (n: number) => void;
  const drawn = new Promise<number>((resolve) => {
    drawnNumber = resolve;
  });
  const done = db
    .transaction(async (tx) => {
      const n = await sequence.draw(tx);
      await tx.run(`INSERT INTO ${table} (n) VALUES ($1)`, [n]);
      drawnNumber(n);
      if (!(await decided)) throw new Error('rolled back');
    })
    .catch(() => undefined);
  return { drawn, release, done };
}

async function write(db: Database, sequence: FeedSequence, rollback = false): Promise<number> {
  let n = 0;
  await db
    .transaction(async (tx: Transaction) => {
      n = await sequence.draw(tx);
      await tx.run('INSERT INTO changes (n) VALUES ($1)', [n]);
      if (rollback) throw new Error('rolled back');
    })
    .catch((error: Error) => {
      if (!rollback) throw error;
    });
  return n;
}

for (const form of databaseForms()) {
  describe.skipIf(form.skip)(`feed sequence on ${form.name}`, () => {
    const opened: Database[] = [];
    const sequences: FeedSequence[] = [];
    beforeAll(() => form.start(), 60_000);
    afterAll(() => form.stop());
    afterEach(async () => {
      for (const sequence of sequences.splice(0)) sequence.close();
      await Promise.all([...new Set(opened.splice(0))].map((db) => db.close()));
    });

    /** `count` processes on one fresh database, each with the sequence open. */
    const processes = async (count: number, above?: number) => {
      const dbs = await form.open(count);
      opened.push(...dbs);
      await dbs[0]!.run('CREATE TABLE changes (n BIGINT PRIMARY KEY)');
      const opening = dbs.map((db) =>
        openFeedSequence(db, 'feed', { ...(above !== undefined ? { above: async () => above } : {}) }),
      );
      const opens = await Promise.all(opening);
      sequences.push(...opens);
      return dbs.map((db, at) => ({ db, sequence: opens[at]! }));
    };

    it('draws increasing numbers that start above the old counter; a rollback leaves a gap the horizon passes', async () => {
      const { db, sequence } = (await processes(1, 41))[0]!;
      expect(sequence.known()).toBe(41);
      expect(await write(db, sequence)).toBe(42);
      expect(await write(db, sequence, true)).toBe(43);
      // SQLite takes the counter back with the rollback; PostgreSQL leaves 43 unused.
      const third = await write(db, sequence);
      expect(third).toBe(form.name === 'SQLite' ? 43 : 44);
      expect(await sequence.refresh()).toBe(third);
    });

    it.skipIf(form.name === 'SQLite')(
      'tells a write inside itself that its own number will be the horizon only when nothing below it is open',
      async () => {
        const { db, sequence } = (await processes(1, 0))[0]!;
        const known = sequence.known();
        // A write's own answer, from inside its transaction after its draw.
        const passes = async (from: number) => {
          let answer: boolean | undefined;
          let n = 0;
          await db.transaction(async (tx) => {
            n = await sequence.draw(tx);
            await tx.run('INSERT INTO changes (n) VALUES ($1)', [n]);
            answer = (await tx.get<{ p: boolean }>('SELECT feed_passes($1, $2, $3) AS p', ['feed', from, n]))!
              .p;
          });
          return { answer, n };
        };
        expect((await passes(known)).answer).toBe(true);
        const open = openWrite(db, sequence);
        const below = await open.drawn;
        const held = await passes(below - 1);
        expect(held.answer).toBe(false);
        // Rolled back, the lower number is passed like a committed one.
        open.release(false);
        await open.done;
        expect((await passes(below - 1)).answer).toBe(true);
        // Far ahead of what it knew, a write leaves it to the read after its commit.
        const last = await passes(held.n);
        expect((await passes(last.n - 100)).answer).toBe(false);
        // Its tries leave no lock behind: a horizon read passes every number.
        expect(await sequence.refresh()).toBe(last.n + 1);
      },
    );

    it('makes one sequence when several processes open it together', async () => {
      const all = await processes(3, 10);
      const drawn = (await Promise.all(all.map(({ db, sequence }) => write(db, sequence)))).sort(
        (x, y) => x - y,
      );
      // Draws that race leave unused numbers behind on PostgreSQL, as rollbacks do.
      if (form.name === 'SQLite') expect(drawn).toEqual([11, 12, 13]);
      expect(new Set(drawn).size).toBe(3);
      expect(drawn[0]).toBeGreaterThan(10);
      for (const { sequence } of all) expect(await sequence.refresh()).toBe(drawn[2]);
    });

    it.skipIf(form.name === 'SQLite')(
      'holds the horizon below a number still in flight, in every process, until its write ends',
      async () => {
        const [a, b] = await processes(2);
        const open = openWrite(a!.db, a!.sequence);
        const held = await open.drawn;
        const later = await write(b!.db, b!.sequence);
        expect(later).toBeGreaterThan(held);
        expect(await b!.sequence.refresh()).toBe(held - 1);
        expect(await a!.sequence.refresh()).toBe(held - 1);
        // The committed later write is not yet inside the horizon, whatever process reads.
        const advanced = new Promise<number>((resolve) => b!.sequence.onAdvance(resolve));
        b!.sequence.reach(later);
        open.release(true);
        await open.done;
        expect(await advanced).toBe(later);
        expect(await a!.sequence.refresh()).toBe(later);
      },
    );

    it.skipIf(form.name === 'SQLite')(
      'passes a number whose writer rolled back or whose connection died',
      async () => {
        const [a, b] = await processes(2);
        const rolled = openWrite(a!.db, a!.sequence);
        const rolledNumber = await rolled.drawn;
        const later = await write(b!.db, b!.sequence);
        expect(await b!.sequence.refresh()).toBe(rolledNumber - 1);
        rolled.release(false);
        await rolled.done;
        // Nobody announces a rollback: `reach` keeps reading until the horizon gets there.
        b!.sequence.reach(later);
        await expect.poll(() => b!.sequence.known(), { timeout: 2000 }).toBe(later);

        // A writer whose connection is cut in the middle of its transaction.
        const url = form.server()!.url.replace(/\/[^/]*$/, `/${await currentDatabase(a!.db)}`);
        const client = new pg.Client({ connectionString: url });
        client.on('error', () => {});
        await client.connect();
        const pid = Number((await client.query('SELECT pg_backend_pid() AS pid')).rows[0].pid);
        await client.query('BEGIN');
        const dead = Number((await client.query("SELECT feed_draw('feed') AS n")).rows[0].n);
        const after = await write(b!.db, b!.sequence);
        expect(await b!.sequence.refresh()).toBe(dead - 1);
        await a!.db.run('SELECT pg_terminate_backend($1)', [pid]);
        await client.end().catch(() => undefined);
        await expect.poll(() => b!.sequence.refresh(), { timeout: 5000 }).toBe(after);
      },
    );

    it('never lets a reader that reads up to the horizon miss a change, with writers in several processes', async () => {
      const all = await processes(form.name === 'SQLite' ? 1 : 4);
      const committed = new Set<number>();
      let writing = true;
      const writers = all.flatMap(({ db, sequence }) =>
        Array.from({ length: 4 }, async () => {
          while (writing) {
            const rollback = Math.random() < 0.1;
            const n = await db
              .transaction(async (tx) => {
                const drawn = await sequence.draw(tx);
                await tx.run('INSERT INTO changes (n) VALUES ($1)', [drawn]);
                // Some writes stay open a while after their draw, so later numbers commit first.
                if (Math.random() < 0.3) await sleep(Math.random() * 8);
                if (rollback) throw new Error('rolled back');
                return drawn;
              })
              .catch(() => null);
            if (n !== null) committed.add(n);
          }
        }),
      );
      const reader = all.at(-1)!;
      const seen = new Set<number>();
      let read = 0;
      const readUpTo = async () => {
        const horizon = await reader.sequence.refresh();
        const rows = await reader.db.all<{ n: number }>('SELECT n FROM changes WHERE n > $1 AND n <= $2', [
          read,
          horizon,
        ]);
        for (const row of rows) seen.add(Number(row.n));
        read = horizon;
      };
      const until = Date.now() + 1500;
      while (Date.now() < until) {
        await readUpTo();
        await sleep(1);
      }
      writing = false;
      await Promise.all(writers);
      await readUpTo();
      const stored = (await reader.db.all<{ n: number }>('SELECT n FROM changes')).map((row) =>
        Number(row.n),
      );
      expect(stored.length).toBeGreaterThan(50);
      expect(new Set(stored)).toEqual(committed);
      expect([...seen].sort((x, y) => x - y)).toEqual([...stored].sort((x, y) => x - y));
    }, 30_000);
  });
}

async function currentDatabase(db: Database): Promise<string> {
  return (await db.get<{ name: string }>('SELECT current_database() AS name'))!.name;
}
