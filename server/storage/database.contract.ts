import { afterEach, describe, expect, it } from 'vitest';
import { addToCounter } from '../testing/databaseTasks';
import { type Database, NoticePayloadLimit } from './database';
import { runTask } from './tasks';

/**
 * Opens `count` handles on one fresh, empty database: as many cloud processes would. A form that runs
 * in one process only (SQLite) may answer the same handle each time.
 */
type OpenDatabases = (count: number) => Promise<Database[]>;

/** What every form of `Database` must do, so that a store written on one works on the other. */
export function describeDatabaseContract(name: string, open: OpenDatabases): void {
  describe(`${name}: the database contract`, () => {
    let opened: Database[] = [];
    const fresh = async (count = 1): Promise<Database[]> => {
      const handles = await open(count);
      opened.push(...handles);
      return handles;
    };
    const one = async (): Promise<Database> => (await fresh(1))[0]!;
    afterEach(async () => {
      const closing = [...new Set(opened)];
      opened = [];
      await Promise.all(closing.map((db) => db.close()));
    });

    it('binds $n placeholders by number, in any order and repeated, and refuses a missing one', async () => {
      const db = await one();
      expect(
        await db.get<{ a: number; b: string; c: number }>(
          'SELECT CAST($2 AS INTEGER) AS a, CAST($1 AS TEXT) AS b, CAST($2 AS INTEGER) + CAST($2 AS INTEGER) AS c',
          ['x', 3],
        ),
      ).toEqual({ a: 3, b: 'x', c: 6 });
      await expect(db.get('SELECT CAST($2 AS TEXT) AS a', ['only one'])).rejects.toThrow(/not given/);
      await expect(db.run('SELECT 1; SELECT 2')).rejects.toThrow();
    });

    it('answers rows shaped the same: numbers for counts and sums, changes for writes', async () => {
      const db = await one();
      await db.run('CREATE TABLE t (k TEXT PRIMARY KEY, n INTEGER NOT NULL, big BIGINT)');
      for (const [k, n] of [
        ['a', 1],
        ['b', 2],
        ['c', 3],
      ] as const) {
        expect(await db.run('INSERT INTO t (k, n, big) VALUES ($1, $2, $3)', [k, n, 2 ** 40 + n])).toEqual({
          changes: 1,
        });
      }
      expect(await db.get('SELECT COUNT(*) AS count, SUM(n) AS total, SUM(big) AS big FROM t')).toEqual({
        count: 3,
        total: 6,
        big: 3 * 2 ** 40 + 6,
      });
      expect(await db.run('UPDATE t SET n = n + 1 WHERE n >= $1', [2])).toEqual({ changes: 2 });
      expect(await db.all('SELECT k, n FROM t ORDER BY k')).toEqual([
        { k: 'a', n: 1 },
        { k: 'b', n: 3 },
        { k: 'c', n: 4 },
      ]);
      expect(await db.get('SELECT k FROM t WHERE k = $1', ['none'])).toBeUndefined();
      const truth = await db.get<{ t: unknown }>('SELECT CAST($1 AS BOOLEAN) AS t', [true]);
      expect(truth).toEqual({ t: db.dialect === 'sqlite' ? 1 : true });
    });

    it.each([
      ['with its commit', {}],
      ['after its commit', { afterCommit: true }],
    ])(
      'commits together, rolls back on a throw, and notifies every process only after a commit (%s)',
      async (_, options) => {
        const [writer, reader] = await fresh(2);
        await writer!.run('CREATE TABLE t (k TEXT PRIMARY KEY)');
        const heard: Record<'writer' | 'reader', string[]> = { writer: [], reader: [] };
        let arrived!: () => void;
        const bothHeard = new Promise<void>((resolve) => {
          arrived = resolve;
        });
        const hear = (who: 'writer' | 'reader') => (payload: string) => {
          heard[who].push(payload);
          if (heard.writer.length > 0 && heard.reader.length > 0) arrived();
        };
        writer!.bus.subscribe('t', hear('writer'));
        reader!.bus.subscribe('t', hear('reader'));
        const silenced = reader!.bus.subscribe('other', () => heard.reader.push('wrong channel'));
        await Promise.all([writer!.bus.ready(), reader!.bus.ready()]);

        await expect(
          writer!.transaction(async (tx) => {
            await tx.run('INSERT INTO t VALUES ($1)', ['b']);
            tx.notify('t', 'b', options);
            throw new Error('refused');
          }),
        ).rejects.toThrow('refused');
        await writer!.transaction(async (tx) => {
          await tx.run('INSERT INTO t VALUES ($1)', ['a']);
          tx.notify('t', 'a', options);
          // Not yet committed: another process must not see the row (a single-process form makes others
          // wait for the commit instead), and nobody may hear the notice.
          if (reader !== writer) expect(await reader!.all('SELECT k FROM t')).toEqual([]);
          await new Promise((resolve) => setTimeout(resolve, 50));
          expect(heard).toEqual({ writer: [], reader: [] });
        });
        silenced();

        await bothHeard;
        expect(await reader!.all('SELECT k FROM t')).toEqual([{ k: 'a' }]);
        expect(heard).toEqual({ writer: ['a'], reader: ['a'] });
      },
    );

    it('refuses a notice PostgreSQL could not carry, before anything commits', async () => {
      const db = await one();
      await db.run('CREATE TABLE t (k TEXT)');
      const cases = [
        ['t', 'x'.repeat(NoticePayloadLimit + 1), /at most 7999 bytes/],
        ['t', 'é'.repeat(4000), /at most 7999 bytes/],
        ['', 'x', /channel/],
        ['c'.repeat(64), 'x', /channel/],
      ] as const;
      for (const [channel, payload, message] of cases) {
        await expect(
          db.transaction(async (tx) => {
            await tx.run('INSERT INTO t VALUES ($1)', ['lost']);
            tx.notify(channel, payload);
          }),
        ).rejects.toThrow(message);
      }
      expect(() => db.bus.subscribe('c'.repeat(64), () => {})).toThrow(/channel/);
      expect(await db.all('SELECT k FROM t')).toEqual([]);
      // The largest allowed payload goes through whole.
      const heard: string[] = [];
      db.bus.subscribe('t', (payload) => heard.push(payload));
      await db.bus.ready();
      const largest = 'y'.repeat(NoticePayloadLimit);
      await db.transaction(async (tx) => tx.notify('t', largest));
      await expect.poll(() => heard).toEqual([largest]);
    });

    it('keeps a transaction that awaits between statements apart from everyone else', async () => {
      const db = await one();
      await db.run('CREATE TABLE n (v INTEGER)');
      await db.run('INSERT INTO n VALUES (0)');
      let release!: () => void;
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      let entered!: () => void;
      const inside = new Promise<void>((resolve) => {
        entered = resolve;
      });
      const slow = db.transaction(async (tx) => {
        await tx.run('UPDATE n SET v = 1');
        entered();
        await gate;
        await tx.run('UPDATE n SET v = 2');
      });
      await inside;
      // Whoever reads meanwhile sees the state before or after the transaction, never its middle.
      const read = db.get<{ v: number }>('SELECT v FROM n');
      const increments = Array.from({ length: 20 }, () =>
        db.transaction(async (tx) => {
          await tx.run('UPDATE n SET v = v + 1');
        }),
      );
      await new Promise((resolve) => setTimeout(resolve, 20));
      release();
      await Promise.all([slow, ...increments]);
      // SQLite queues the read behind the transaction. PostgreSQL answers the last committed state,
      // which, depending on when the pool gives the read a connection, is from before the transaction
      // or after it and some increments: never its middle (1).
      const seen = (await read)?.v;
      if (db.dialect === 'sqlite') expect(seen).toBe(2);
      else expect(seen === 0 || (seen !== undefined && seen >= 2)).toBe(true);
      expect(await db.get('SELECT v FROM n')).toEqual({ v: 22 });
    });

    it('runs a task as one transaction: writes and notices commit together, a throw undoes both', async () => {
      const db = await one();
      await db.run('CREATE TABLE n (id INTEGER PRIMARY KEY, v INTEGER NOT NULL)');
      await db.run('INSERT INTO n VALUES (1, 0)');
      const heard: string[] = [];
      db.bus.subscribe('t', (payload) => heard.push(payload));
      await db.bus.ready();
      await expect(runTask(db, addToCounter, { n: 5, fail: 'throw' })).rejects.toThrow('refused on purpose');
      await expect(runTask(db, addToCounter, { n: 7, fail: 'sql' })).rejects.toThrow(/no_such_table/);
      // The answer comes once the commit is durable, and a read made then sees it.
      expect(await runTask(db, addToCounter, { n: 2 })).toEqual({ before: 0 });
      expect(await db.get('SELECT v FROM n')).toEqual({ v: 2 });
      await expect.poll(() => heard).toEqual(['2']);
    });

    it('takes turns between tasks and transactions: no increment is lost', async () => {
      const db = await one();
      await db.run('CREATE TABLE n (id INTEGER PRIMARY KEY, v INTEGER NOT NULL)');
      await db.run('INSERT INTO n VALUES (1, 0)');
      const transactionAdd = () =>
        db.transaction(async (tx) => {
          const row = await tx.get<{ v: number }>(
            `SELECT v FROM n WHERE id = 1${db.dialect === 'postgres' ? ' FOR UPDATE' : ''}`,
          );
          await new Promise((resolve) => setImmediate(resolve));
          await tx.run('UPDATE n SET v = $1 WHERE id = 1', [Number(row!.v) + 100]);
        });
      const taskAdd = () => runTask(db, addToCounter, { n: 1 });
      await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 === 0 ? taskAdd() : transactionAdd())));
      expect(await db.get('SELECT v FROM n')).toEqual({ v: 10 * 100 + 10 });
    });

    it('fails a transaction whose statement failed, even when its work caught the error', async () => {
      const db = await one();
      await db.run('CREATE TABLE u (k TEXT PRIMARY KEY)');
      await db.run('INSERT INTO u VALUES ($1)', ['taken']);
      const outcome = db.transaction(async (tx) => {
        await tx.run('INSERT INTO u VALUES ($1)', ['new']);
        await tx.run('INSERT INTO u VALUES ($1)', ['taken']).catch(() => 'swallowed');
        return 'done';
      });
      if (db.dialect === 'postgres') {
        await expect(outcome).rejects.toThrow(/rolled back/);
        expect(await db.all('SELECT k FROM u ORDER BY k')).toEqual([{ k: 'taken' }]);
      } else {
        // SQLite keeps the transaction usable after a failed statement; the work decided to go on.
        await expect(outcome).resolves.toBe('done');
        expect(await db.all('SELECT k FROM u ORDER BY k')).toEqual([{ k: 'new' }, { k: 'taken' }]);
      }
    });

    it('applies each migration step exactly once, with many processes starting together', async () => {
      const handles = await fresh(10);
      const steps = [
        'CREATE TABLE a (x INTEGER)',
        // Not idempotent: a second run would leave two rows.
        'INSERT INTO a VALUES (1)',
        { sqlite: 'CREATE TABLE b (y INTEGER)', postgres: 'CREATE TABLE b (y BIGINT)' },
      ];
      await Promise.all(handles.map((db) => db.migrate('m', steps)));
      await Promise.all(handles.map((db) => db.migrate('other', ['CREATE TABLE c (z INTEGER)'])));
      const db = handles[0]!;
      await db.migrate('m', steps.slice(0, 2));
      await db.migrate('m', [...steps, 'INSERT INTO a VALUES (2)']);
      expect(await db.all('SELECT x FROM a ORDER BY x')).toEqual([{ x: 1 }, { x: 2 }]);
      expect(await db.all('SELECT y FROM b')).toEqual([]);
      expect(await db.all('SELECT module, version FROM schema_versions ORDER BY module')).toEqual([
        { module: 'm', version: 4 },
        { module: 'other', version: 1 },
      ]);
    });

    it('stops at a failing migration step, keeping the steps before it', async () => {
      const db = await one();
      await expect(
        db.migrate('m', ['CREATE TABLE a (x INTEGER)', 'CREATE TABLE a (x INTEGER)']),
      ).rejects.toThrow();
      expect(await db.get('SELECT version FROM schema_versions WHERE module = $1', ['m'])).toEqual({
        version: 1,
      });
      await db.migrate('m', ['CREATE TABLE a (x INTEGER)', 'CREATE TABLE b (x INTEGER)']);
      expect(await db.all('SELECT x FROM b')).toEqual([]);
    });
  });
}
