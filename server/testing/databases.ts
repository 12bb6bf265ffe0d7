import { DatabaseSync } from 'node:sqlite';
import type { Database } from '../storage/database';
import { openPostgres } from '../storage/postgres';
import { SqliteDatabase } from '../storage/sqlite';
import { findPostgresBinaries, startThrowawayPostgres, type ThrowawayPostgres } from './postgres';

/**
 * The two forms of the stores' database, for suites that run the same cases on both: SQLite in
 * memory (one process, so every "process" shares one handle) and a throwaway PostgreSQL (each handle
 * a process of its own).
 */
interface DatabaseForm {
  readonly name: string;
  /** Why this form cannot run here, or undefined. */
  readonly skip: string | undefined;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** `count` handles on one fresh, empty database, as `count` cloud processes would hold. */
  open(count: number): Promise<Database[]>;
  /** The PostgreSQL server, for cases that stop it. */
  server(): ThrowawayPostgres | undefined;
}

export function databaseForms(): DatabaseForm[] {
  const binaries = findPostgresBinaries();
  let postgres: ThrowawayPostgres | undefined;
  const fast = { reconnectDelayMs: { first: 50, max: 500 }, connectTimeoutMs: 2000 };
  return [
    {
      name: 'SQLite',
      skip: undefined,
      start: async () => {},
      stop: async () => {},
      open: async (count) => {
        const handle = new DatabaseSync(':memory:');
        const db = new SqliteDatabase(handle);
        return Array.from({ length: count }, () => db);
      },
      server: () => undefined,
    },
    {
      name: 'PostgreSQL',
      skip: binaries.reason,
      start: async () => {
        postgres = (await startThrowawayPostgres()) ?? undefined;
        if (!postgres) throw new Error('binaries were found, yet the server did not start');
      },
      stop: async () => {
        await postgres?.stop();
        postgres = undefined;
      },
      open: async (count) => {
        if (!postgres) throw new Error('no PostgreSQL server');
        const url = await postgres.createDatabase();
        return Promise.all(Array.from({ length: count }, () => openPostgres(url, fast)));
      },
      server: () => postgres,
    },
  ];
}
