import { chmod, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './db';

const dirs: string[] = [];
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

const databaseFiles = ['ionora.sqlite', 'ionora.sqlite-wal', 'ionora.sqlite-shm'];

async function modes(dir: string): Promise<number[]> {
  return Promise.all(databaseFiles.map(async (name) => (await stat(path.join(dir, name))).mode & 0o777));
}

describe('the database files', () => {
  it('are readable by their owner only, in a directory others may list, also when made before', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'ionora-db-'));
    dirs.push(dir);
    await chmod(dir, 0o755);
    const first = openDatabase(dir);
    first.exec('CREATE TABLE t (x)');
    expect(await modes(dir)).toEqual([0o600, 0o600, 0o600]);
    first.close();

    // A database left readable by an earlier start is closed up at the next.
    await chmod(path.join(dir, 'ionora.sqlite'), 0o644);
    const again = openDatabase(dir);
    again.exec('INSERT INTO t VALUES (1)');
    expect(await modes(dir)).toEqual([0o600, 0o600, 0o600]);
    again.close();
  });
});
