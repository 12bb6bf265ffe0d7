import { chmodSync, closeSync, existsSync, openSync, statSync } from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import type { Database } from './storage/database';
import { openPostgres } from './storage/postgres';
import { SqliteDatabase, type SqliteWriterMode } from './storage/sqlite';

type Db = DatabaseSync;

/** Opens the cloud's database: WAL, full sync, foreign keys; nothing is acknowledged before it is durable. */
export function openDatabase(dataDir: string): Db {
  const file = path.join(dataDir, 'ionora.sqlite');
  keepPrivate(file);
  const db = new DatabaseSync(file, { timeout: 5000 });
  db.exec('PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL; PRAGMA foreign_keys = ON');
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

/** The cloud's stores' database: PostgreSQL at `databaseUrl` when it is set, else the SQLite file in `dataDir`. */
interface CloudDatabase {
  readonly database: Database;
  close(): Promise<void>;
}

export function isPostgresUrl(url: string | undefined): url is string {
  return url !== undefined && /^postgres(ql)?:\/\//i.test(url);
}

export async function openCloudDatabase(options: {
  readonly dataDir: string;
  readonly databaseUrl?: string | undefined;
  readonly sqliteWriter?: SqliteWriterMode | undefined;
  readonly databasePoolSize?: number | undefined;
}): Promise<CloudDatabase> {
  const { databaseUrl } = options;
  if (databaseUrl !== undefined && databaseUrl !== '' && !isPostgresUrl(databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// address.');
  }
  // With PostgreSQL the data directory holds no database: everything lives in the shared one.
  const database: Database = isPostgresUrl(databaseUrl)
    ? await openPostgres(
        databaseUrl,
        options.databasePoolSize === undefined ? {} : { poolSize: options.databasePoolSize },
      )
    : new SqliteDatabase(openDatabase(options.dataDir), {
        writerThread: options.sqliteWriter ?? 'from-start',
      });
  return { database, close: () => database.close() };
}
