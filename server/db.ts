import { chmodSync, closeSync, existsSync, openSync, statSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/** Opens the cloud's database: WAL, full sync, foreign keys; nothing is acknowledged before it is durable. */
export function openDatabase(dataDir: string): Db {
  const file = path.join(dataDir, 'ionora.sqlite');
  keepPrivate(file);
  const db = new Database(file);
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
