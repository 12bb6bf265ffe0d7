import { chmodSync, closeSync, existsSync, openSync, statSync } from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Database } from './storage/database';
import { openPostgres } from './storage/postgres';
import { SqliteDatabase } from './storage/sqlite';

export type Db = BetterSqlite3.Database;

/** Opens the cloud's database: WAL, full sync, foreign keys; nothing is acknowledged before it is durable. */
export function openDatabase(dataDir: string): Db {
  const file = path.join(dataDir, 'ionora.sqlite');
  keepPrivate(file);
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec('CREATE TABLE IF NOT EXISTS schema_versions (module TEXT PRIMARY KEY, version INTEGER NOT NULL)');
  return db;
}

/**
 * The database holds password hashes and mailed links, so only its owner may read it, also in a data
 * directory that others can list. SQLite gives its -wal and -shm files the database file's mode.
 */
function keepPrivate(file: string): void {
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(name) && (statSync(name).mode & 0o077) !== 0) chmodSync(name, 0o600);
  }
}

/**
 * Applies a module's schema steps that this database has not seen yet, each in its own transaction.
 * Steps are append-only: never edit one that has shipped, add a new one.
 * Versions are kept per module so that modules can evolve their tables independently.
 */
export function migrate(db: Db, module: string, steps: readonly string[]): void {
  const row = db.prepare('SELECT version FROM schema_versions WHERE module = ?').get(module) as
    | { version: number }
    | undefined;
  const from = row?.version ?? 0;
  for (let version = from; version < steps.length; version++) {
    db.transaction(() => {
      db.exec(steps[version]!);
      db.prepare(
        'INSERT INTO schema_versions (module, version) VALUES (?, ?) ON CONFLICT(module) DO UPDATE SET version = excluded.version',
      ).run(module, version + 1);
    })();
  }
}

/** The cloud's stores' database: PostgreSQL at `databaseUrl` when it is set, else the SQLite file in `dataDir`. */
interface CloudDatabase {
  readonly database: Database;
  /**
   * The SQLite file itself, for code still on the synchronous handle. On SQLite it is the same
   * connection as `database`; on PostgreSQL it is the data directory's file, until that code moves.
   */
  readonly handle: Db;
  close(): Promise<void>;
}

export function isPostgresUrl(url: string | undefined): url is string {
  return url !== undefined && /^postgres(ql)?:\/\//i.test(url);
}

export async function openCloudDatabase(options: {
  readonly dataDir: string;
  readonly databaseUrl?: string | undefined;
}): Promise<CloudDatabase> {
  const { databaseUrl } = options;
  if (databaseUrl !== undefined && databaseUrl !== '' && !isPostgresUrl(databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// address.');
  }
  const handle = openDatabase(options.dataDir);
  if (!isPostgresUrl(databaseUrl)) {
    const database = new SqliteDatabase(handle);
    return { database, handle, close: () => database.close() };
  }
  let database: Database;
  try {
    database = await openPostgres(databaseUrl);
  } catch (error) {
    handle.close();
    throw error;
  }
  return {
    database,
    handle,
    close: async () => {
      try {
        await database.close();
      } finally {
        handle.close();
      }
    },
  };
}
