import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteDatabase } from './sqlite';

let open: SqliteDatabase[] = [];
function memory(): SqliteDatabase {
  const db = new SqliteDatabase(new Database(':memory:'));
  open.push(db);
  return db;
}
afterEach(async () => {
  for (const db of open) await db.close();
  open = [];
});

describe('SqliteDatabase', () => {
  it('binds $n placeholders by number, in any order and repeated', async () => {
    const db = memory();
    expect(
      await db.get<{ a: number; b: string; c: number }>('SELECT $2 AS a, $1 AS b, $2 + $2 AS c', ['x', 3]),
    ).toEqual({ a: 3, b: 'x', c: 6 });
    expect(await db.get<{ t: number }>('SELECT $1 AS t', [true])).toEqual({ t: 1 });
    await expect(db.get('SELECT $2 AS a', ['only one'])).rejects.toThrow(/not given/);
  });

  it('commits together, rolls back on a throw, and notifies only after a commit', async () => {
    const db = memory();
    await db.run('CREATE TABLE t (k TEXT PRIMARY KEY)');
    const heard: string[] = [];
    db.bus.subscribe('t', (payload) => heard.push(payload));

    await db.transaction(async (tx) => {
      await tx.run('INSERT INTO t VALUES ($1)', ['a']);
      tx.notify('t', 'a');
      expect(heard).toEqual([]);
    });
    await expect(
      db.transaction(async (tx) => {
        await tx.run('INSERT INTO t VALUES ($1)', ['b']);
        tx.notify('t', 'b');
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');

    expect(await db.all('SELECT k FROM t')).toEqual([{ k: 'a' }]);
    expect(heard).toEqual(['a']);
  });

  it('keeps a transaction that awaits between statements apart from everyone else', async () => {
    const db = memory();
    await db.run('CREATE TABLE n (v INTEGER)');
    await db.run('INSERT INTO n VALUES (0)');
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const slow = db.transaction(async (tx) => {
      await tx.run('UPDATE n SET v = 1');
      await gate;
      await tx.run('UPDATE n SET v = 2');
    });
    // Queued behind the open transaction: it must see its end, never its middle.
    const read = db.get<{ v: number }>('SELECT v FROM n');
    const increments = Array.from({ length: 20 }, () =>
      db.transaction(async (tx) => {
        const row = await tx.get<{ v: number }>('SELECT v FROM n');
        await tx.run('UPDATE n SET v = $1', [row!.v + 1]);
      }),
    );
    release();
    await Promise.all([slow, ...increments]);
    expect(await read).toEqual({ v: 2 });
    expect(await db.get('SELECT v FROM n')).toEqual({ v: 22 });
  });

  it('applies each migration step once and goes on from the version it finds', async () => {
    const db = memory();
    await db.migrate('m', ['CREATE TABLE a (x INTEGER)']);
    await db.migrate('m', [
      'CREATE TABLE a (x INTEGER)',
      { sqlite: 'CREATE TABLE b (y INTEGER)', postgres: 'x' },
    ]);
    await db.migrate('m', [
      'CREATE TABLE a (x INTEGER)',
      { sqlite: 'CREATE TABLE b (y INTEGER)', postgres: 'x' },
    ]);
    const tables = await db.all<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name",
    );
    expect(tables.map((t) => t.name)).toEqual(['a', 'b', 'schema_versions']);
    expect(await db.get('SELECT version FROM schema_versions WHERE module = $1', ['m'])).toEqual({
      version: 2,
    });
  });
});
