/*
 * Runs the shared database contract against a real PostgreSQL server, then checks what depends on
 * that server: row locks between connections, LISTEN and UNLISTEN as subscribers come and go, and
 * recovery from a crash. One server serves the whole suite, while tests get separate databases on
 * it through `instances`. The suite is skipped when no PostgreSQL binaries are found. Handles
 * opened by the PostgreSQL-only tests are collected and closed after each one, before the server
 * itself stops.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findPostgresBinaries, startThrowawayPostgres, type ThrowawayPostgres } from '../testing/postgres';
import { DatabaseUnavailable } from './database';
import { describeDatabaseContract } from './database.contract';
import { openPostgres, type PostgresDatabase } from './postgres';

const binaries = findPostgresBinaries();
const title = `PostgresDatabase${binaries.reason ? ` (skipped: ${binaries.reason})` : ''}`;

let server: ThrowawayPostgres | undefined;
/**
 * Short reconnect waits let the bus come back soon after the restart below, within the polling and
 * test timeouts.
 */
const fast = { reconnectDelayMs: { first: 50, max: 500 }, connectTimeoutMs: 2000 };

/**
 * All the handles of one call share a database, each with its own pools and bus connection, so
 * they stand in for separate processes. Without `url` they get a newly created one.
 */
async function instances(count: number, url?: string): Promise<PostgresDatabase[]> {
  if (!server) throw new Error('no PostgreSQL server');
  const target = url ?? (await server.createDatabase());
  return Promise.all(Array.from({ length: count }, () => openPostgres(target, fast)));
}

describe.skipIf(!binaries.dir)(title, () => {
  beforeAll(async () => {
    server = (await startThrowawayPostgres()) ?? undefined;
    // Binaries exist at this point, so a server that fails to start must fail the suite rather
    // than pass as a skip.
    if (!server) throw new Error('binaries were found, yet the server did not start');
  }, 60_000);
  afterAll(async () => {
    await server?.stop();
  });

  describeDatabaseContract('PostgresDatabase', (count) => instances(count));

  describe('PostgreSQL only', () => {
    let opened: PostgresDatabase[] = [];
    const open = async (count: number, url?: string) => {
      const handles = await instances(count, url);
      opened.push(...handles);
      return handles;
    };
    afterEach(async () => {
      await Promise.all(opened.map((db) => db.close()));
      opened = [];
    });

    it('loses no increment when concurrent transactions read-modify-write with FOR UPDATE', async () => {
      const handles = await open(4);
      const db = handles[0]!;
      await db.run('CREATE TABLE counter (id INTEGER PRIMARY KEY, n INTEGER NOT NULL)');
      await db.run('INSERT INTO counter VALUES (1, 0)');
      // Forty transactions over four handles make ten on each, so they compete both within one
      // pool and between pools.
      await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          handles[i % handles.length]!.transaction(async (tx) => {
            // Without the row lock two transactions could both read 5 and both write 6, losing an
            // increment and ending below 40.
            const row = await tx.get<{ n: number }>('SELECT n FROM counter WHERE id = 1 FOR UPDATE');
            // Other transactions wait on the row lock while this one is away.
            await new Promise((resolve) => setImmediate(resolve));
            await tx.run('UPDATE counter SET n = $1 WHERE id = 1', [row!.n + 1]);
          }),
        ),
      );
      expect(await db.get('SELECT n FROM counter WHERE id = 1')).toEqual({ n: 40 });
    });

    it('keeps a channel while any listener stays, and follows it again after the last one left', async () => {
      const [db] = await open(1);
      const heard: string[] = [];
      const send = (payload: string) => db!.transaction(async (tx) => tx.notify('c', payload));
      const first = db!.bus.subscribe('c', (p) => heard.push(`first ${p}`));
      const second = db!.bus.subscribe('c', (p) => heard.push(`second ${p}`));
      // `second` still follows the channel, so its set is not empty and no UNLISTEN is sent.
      first();
      await db!.bus.ready();
      await send('1');
      await expect.poll(() => heard).toEqual(['second 1']);
      // The last listener leaves, which drops the channel; `ready` then waits for the UNLISTEN, so
      // '2' finds nobody here.
      second();
      await db!.bus.ready();
      await send('2');
      db!.bus.subscribe('c', (p) => heard.push(`third ${p}`));
      await db!.bus.ready();
      await send('3');
      await expect.poll(() => heard).toEqual(['second 1', 'third 3']);
    });

    it('refuses a database it cannot reach with DatabaseUnavailable', async () => {
      const url = server!.url.replace(`:${server!.port}/`, ':1/');
      await expect(openPostgres(url, { connectTimeoutMs: 1000 })).rejects.toBeInstanceOf(DatabaseUnavailable);
    });

    it('fails requests as unavailable through a crash restart, then recovers and resyncs the bus', async () => {
      const url = await server!.createDatabase();
      const [listener, sender] = await open(2, url);
      await sender!.run('CREATE TABLE t (k TEXT)');
      const heard: string[] = [];
      listener!.bus.subscribe('t', (payload) => heard.push(payload));
      await listener!.bus.ready();
      let resynced!: () => void;
      const resync = new Promise<void>((resolve) => {
        resynced = resolve;
      });
      // Registered before the crash, as resync listeners are called after a reconnect and not
      // after the first connection.
      listener!.bus.onResync(() => resynced());

      // A transaction open across the crash fails as unavailable, never as an unhandled error.
      let release!: () => void;
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      const across = sender!.transaction(async (tx) => {
        await tx.run('INSERT INTO t VALUES ($1)', ['across']);
        await gate;
        await tx.run('INSERT INTO t VALUES ($1)', ['after']);
      });
      // The transaction may reject before the assertion below awaits it; this handler prevents an
      // unhandled rejection, while `across` itself still rejects.
      across.catch(() => {});

      const failures: unknown[] = [];
      let restarting = true;
      // Keeps asking during the restart, so some requests meet the server while it is down; their
      // errors are collected for checking.
      const probing = (async () => {
        while (restarting) {
          await sender!.get('SELECT 1').catch((error) => failures.push(error));
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      })();
      await server!.restart('immediate');
      // Held until the restart is over, so the second INSERT runs on a connection that the crash
      // has already broken.
      release();
      await expect(across).rejects.toBeInstanceOf(DatabaseUnavailable);
      restarting = false;
      // Lets the last probe finish, so no failure is added while the list is being checked.
      await probing;
      expect(failures.length).toBeGreaterThan(0);
      for (const failure of failures) expect(failure).toBeInstanceOf(DatabaseUnavailable);

      // Works again by itself: stale pooled connections fail once at most, then new ones serve.
      await expect
        .poll(async () => (await sender!.get('SELECT 1 AS one').catch(() => undefined)) ?? null, {
          timeout: 10_000,
        })
        .toEqual({ one: 1 });
      // Resync comes after the bus has sent LISTEN again, so a notice sent from here on is heard.
      await resync;
      await listener!.bus.ready();
      await sender!.transaction(async (tx) => {
        await tx.run('INSERT INTO t VALUES ($1)', ['back']);
        tx.notify('t', 'back');
      });
      await expect.poll(() => heard, { timeout: 5000 }).toEqual(['back']);
      // The row 'across' is gone because its transaction never reached COMMIT.
      expect(await sender!.all('SELECT k FROM t')).toEqual([{ k: 'back' }]);
    }, 60_000);
  });
});
