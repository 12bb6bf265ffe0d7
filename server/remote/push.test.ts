import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db';
import { SqliteDatabase } from '../storage/sqlite';
import { PushChannel } from './push';

const dirs: string[] = [];
const dbs: SqliteDatabase[] = [];
afterEach(async () => {
  for (const db of dbs.splice(0)) await db.close();
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function database(): Promise<SqliteDatabase> {
  const dir = await mkdtemp(path.join(tmpdir(), 'ionora-push-'));
  dirs.push(dir);
  const db = new SqliteDatabase(openDatabase(dir));
  dbs.push(db);
  return db;
}

const receiver = () => ({
  sent: [] as string[],
  send(text: string) {
    this.sent.push(text);
  },
});

describe('push tokens', () => {
  it('listen for the tokens this cloud registered, also those stored by an earlier version', async () => {
    const db = await database();
    // An earlier version stored the SHA-256 of a token in hex.
    await db.migrate('push', [
      'CREATE TABLE push_tokens (hash TEXT PRIMARY KEY, created_at INTEGER NOT NULL) WITHOUT ROWID',
    ]);
    const earlier = 'q'.repeat(43);
    await db.run('INSERT INTO push_tokens (hash, created_at) VALUES ($1, 0)', [
      createHash('sha256').update(earlier).digest('hex'),
    ]);

    const push = await PushChannel.open(db);
    const fresh = await push.register();
    const [old, current, stranger] = [receiver(), receiver(), receiver()];
    expect(await push.listen(old, earlier)).toBe(true);
    expect(await push.listen(current, fresh)).toBe(true);
    expect(await push.listen(stranger, 'r'.repeat(43))).toBe(false);

    expect((await push.send({ body: 'QRV?' })).delivered).toBe(2);
    expect(old.sent).toHaveLength(1);
    expect(current.sent).toHaveLength(1);
    expect(stranger.sent).toHaveLength(0);
  });
});
