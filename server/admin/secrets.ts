import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Database } from '../storage/database';

/**
 * Secrets the cloud makes for itself (the admin token). On SQLite they are files in the data
 * directory, readable by its owner only; on PostgreSQL, where processes on several machines share
 * them, they are rows of the database.
 */
export interface SecretStore {
  /** The secret under `name`, made with `make` by whichever process asks first. */
  loadOrCreate(name: string, make: () => string): Promise<string>;
  /** The secret, or null when none was made yet. */
  read(name: string): Promise<string | null>;
  /** Where the secret is kept, for messages to the operator. */
  describe(name: string): string;
}

export function fileSecrets(dataDir: string): SecretStore {
  const file = (name: string) => path.join(dataDir, name);
  return {
    async loadOrCreate(name, make) {
      const where = file(name);
      try {
        writeFileSync(where, `${make()}\n`, { mode: 0o600, flag: 'wx' });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      if ((statSync(where).mode & 0o077) !== 0) chmodSync(where, 0o600);
      return readFileSync(where, 'utf8').trim();
    },
    async read(name) {
      try {
        return readFileSync(file(name), 'utf8').trim() || null;
      } catch {
        return null;
      }
    },
    describe: (name) => file(name),
  };
}

const SecretSteps = ['CREATE TABLE secrets (name TEXT PRIMARY KEY, value TEXT NOT NULL)'];

export function databaseSecrets(db: Database): SecretStore {
  let prepared: Promise<void> | undefined;
  const ready = () => {
    prepared ??= db.migrate('secrets', SecretSteps);
    return prepared;
  };
  const read = async (name: string): Promise<string | null> => {
    await ready();
    const row = await db.get<{ value: string }>('SELECT value FROM secrets WHERE name = $1', [name]);
    return row?.value ?? null;
  };
  return {
    async loadOrCreate(name, make) {
      await ready();
      // Many processes may start at once: the first insert wins and every one reads the same value.
      await db.run('INSERT INTO secrets (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING', [
        name,
        make(),
      ]);
      return (await read(name))!;
    },
    read,
    describe: (name) => `the secrets table of the database (${name})`,
  };
}

/** Where this cloud keeps its secrets: the database on PostgreSQL, the data directory on SQLite. */
export function secretStoreOf(db: Database, dataDir: string): SecretStore {
  return db.shared ? databaseSecrets(db) : fileSecrets(dataDir);
}
