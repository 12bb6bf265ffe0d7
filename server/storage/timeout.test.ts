import { readdirSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findPostgresBinaries, startThrowawayPostgres, type ThrowawayPostgres } from '../testing/postgres';
import { DatabaseUnavailable } from './database';
import { openPostgres, type PostgresDatabase } from './postgres';

// A database that stops answering fails a request as unavailable (503) within the statement timeout,
// rather than holding it for as long as the server stays silent.

const TimeoutMs = 1_000;

/** The postmaster and every backend it forked: what freezing "the database" means. */
function serverProcesses(postmaster: number): number[] {
  const children = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        // The parent pid is the 4th field, after the parenthesised command name.
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === postmaster;
      } catch {
        return false;
      }
    })
    .map(Number);
  return [postmaster, ...children];
}

/** Signals a process that may have ended meanwhile: a backend already exiting when the
 * server froze is reaped as soon as the postmaster thaws, and needs no signal then. */
function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
  }
}

const binaries = findPostgresBinaries();
const title = `a PostgreSQL that stops answering${binaries.reason ? ` (skipped: ${binaries.reason})` : ''}`;

describe.skipIf(!binaries.dir || process.platform !== 'linux')(title, () => {
  let server: ThrowawayPostgres;
  let db: PostgresDatabase;
  beforeAll(async () => {
    server = (await startThrowawayPostgres())!;
    db = await openPostgres(server.url, { statementTimeoutMs: TimeoutMs, connectTimeoutMs: TimeoutMs });
  }, 60_000);
  afterAll(async () => {
    await db?.close();
    await server?.stop();
  });

  /** How long `work` took to fail, and with what. */
  async function failure(work: () => Promise<unknown>): Promise<{ ms: number; error: unknown }> {
    const start = Date.now();
    try {
      await work();
    } catch (error) {
      return { ms: Date.now() - start, error };
    }
    throw new Error('expected a failure');
  }

  it.each([
    ['a statement', () => db.get('SELECT pg_sleep(5)')],
    ['a statement in a transaction', () => db.transaction((tx) => tx.get('SELECT pg_sleep(5)'))],
  ])('cuts %s that runs past the timeout, as unavailable', async (_name, work) => {
    const { ms, error } = await failure(work);
    expect(error).toBeInstanceOf(DatabaseUnavailable);
    expect(ms).toBeLessThan(TimeoutMs + 3_000);
    expect(await db.get('SELECT 1 AS one')).toEqual({ one: 1 });
  });

  it('answers unavailable within the timeout while the server is frozen, and works once it thaws', async () => {
    await db.get('SELECT 1');
    const frozen = serverProcesses(server.pid);
    for (const pid of frozen) signal(pid, 'SIGSTOP');
    try {
      for (const work of [() => db.get('SELECT 1'), () => db.transaction((tx) => tx.run('SELECT 1'))]) {
        const { ms, error } = await failure(work);
        expect(error).toBeInstanceOf(DatabaseUnavailable);
        expect(ms).toBeLessThan(2 * TimeoutMs + 3_000);
      }
    } finally {
      for (const pid of frozen) signal(pid, 'SIGCONT');
    }
    expect(await db.get('SELECT 1 AS one')).toEqual({ one: 1 });
  }, 30_000);
});
