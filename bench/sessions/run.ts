import { availableParallelism } from 'node:os';
import { DatabaseSync } from 'node:sqlite';
import { SessionCache } from '../../server/accounts/sessions';
import { AccountStore } from '../../server/accounts/store';
import type { Database } from '../../server/storage/database';
import { openPostgres } from '../../server/storage/postgres';
import { SqliteDatabase } from '../../server/storage/sqlite';
import { findPostgresBinaries, startThrowawayPostgres } from '../../server/testing/postgres';

// What checking a session costs a poll: from the cache (the common case) against a database read (the
// baseline, what every poll paid before the cache), in CPU time of this process per check.

const CachedChecks = 200_000;
const ReadChecks = 5_000;

function figure(name: string, value: number, unit: string): void {
  const shown = Number.isInteger(value) ? String(value) : value.toFixed(4);
  console.log(`${name.padEnd(62)} ${shown.padStart(12)} ${unit}`);
}

/** CPU milliseconds (user + system) per call of `check`, called `count` times one after another. */
async function cpuPerCall(count: number, check: () => unknown): Promise<number> {
  const start = process.cpuUsage();
  for (let i = 0; i < count; i++) await check();
  const used = process.cpuUsage(start);
  return (used.user + used.system) / 1000 / count;
}

async function measure(name: string, db: Database): Promise<void> {
  const store = await AccountStore.open(db);
  const sessions = await SessionCache.open(store, db.bus);
  const row = (await store.createPasswordAccount(`bench-${Date.now()}@example.org`, 'scrypt$15$8$1$x$y'))!;
  const { token } = await store.createSession(row.uid);
  if (!(await sessions.verify(token))) throw new Error('the session did not verify');
  // Warm both paths before timing them.
  await cpuPerCall(1000, () => sessions.verify(token));
  await cpuPerCall(100, () => store.sessionAccount(token));
  const read = await cpuPerCall(ReadChecks, () => store.sessionAccount(token));
  const cachedAsync = await cpuPerCall(CachedChecks, () => sessions.verify(token));
  const cachedSync = await cpuPerCall(CachedChecks, () => sessions.cached(token));
  figure(`${name}: session read from the database (baseline)`, read, 'ms CPU/check');
  figure(`${name}: session from the cache, awaited`, cachedAsync, 'ms CPU/check');
  figure(`${name}: session from the cache, sync fast path`, cachedSync, 'ms CPU/check');
  figure(`${name}: cache against database`, read / cachedAsync, 'x faster');
  sessions.close();
}

console.log(`cores: ${availableParallelism()}`);
const sqlite = new SqliteDatabase(new DatabaseSync(':memory:'));
await measure('SQLite', sqlite);
await sqlite.close();

if (findPostgresBinaries().dir) {
  const server = await startThrowawayPostgres();
  if (server) {
    try {
      const db = await openPostgres(server.url);
      await measure('PostgreSQL on loopback', db);
      await db.close();
    } finally {
      await server.stop();
    }
  }
} else {
  console.log('PostgreSQL: skipped (no server binaries)');
}
