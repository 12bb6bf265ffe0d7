import { existsSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { findPostgresBinaries, startThrowawayPostgres, type ThrowawayPostgres } from './postgres';

const binaries = findPostgresBinaries();

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function query<T>(url: string, sql: string, params: unknown[] = []): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(sql, params)).rows as T[];
  } finally {
    await client.end();
  }
}

describe.skipIf(!binaries.dir)(
  `throwaway PostgreSQL${binaries.reason ? ` (${binaries.reason})` : ''}`,
  () => {
    let server: ThrowawayPostgres;

    beforeAll(async () => {
      const started = await startThrowawayPostgres();
      if (!started) throw new Error('binaries were found, yet the server did not start');
      server = started;
    }, 60_000);

    afterAll(async () => {
      await server?.stop();
    });

    it('answers on loopback only, as a UTF8 database', async () => {
      expect(server.url).toMatch(/^postgres:\/\/postgres@127\.0\.0\.1:\d+\/test_[0-9a-f]{12}$/);
      const [row] = await query<{ encoding: string; listen: string }>(
        server.url,
        "SELECT pg_encoding_to_char(encoding) AS encoding, current_setting('listen_addresses') AS listen FROM pg_database WHERE datname = current_database()",
      );
      expect(row).toEqual({ encoding: 'UTF8', listen: '127.0.0.1' });
    });

    it('gives each caller its own empty database', async () => {
      const [a, b] = await Promise.all([server.createDatabase(), server.createDatabase()]);
      expect(a).not.toBe(b);
      await query(a, 'CREATE TABLE only_here (n int)');
      const tables = await query(b, "SELECT 1 FROM pg_tables WHERE tablename = 'only_here'");
      expect(tables).toEqual([]);
    });

    it.each(['fast', 'immediate'] as const)(
      'keeps committed data, the port and the URL across a %s restart',
      async (mode) => {
        const url = await server.createDatabase();
        await query(url, 'CREATE TABLE kept (note text)');
        await query(url, 'INSERT INTO kept VALUES ($1)', ['73 de Ionora ✓']);
        const before = server.pid;
        const open = new pg.Client({ connectionString: url });
        await open.connect();
        const dropped = new Promise((resolve) => open.on('error', resolve));

        await server.restart(mode);

        expect(server.pid).not.toBe(before);
        expect(alive(before)).toBe(false);
        // A client connected across the restart learns its connection is gone.
        await expect(dropped).resolves.toBeInstanceOf(Error);
        await open.end().catch(() => {});
        expect(await query(url, 'SELECT note FROM kept')).toEqual([{ note: '73 de Ionora ✓' }]);
      },
      60_000,
    );

    it('stop leaves neither the process nor its directory behind', async () => {
      const other = await startThrowawayPostgres();
      if (!other) throw new Error('second server did not start');
      const pid = other.pid;
      const root = path.dirname(other.dataDir);
      expect(alive(pid)).toBe(true);
      expect(existsSync(root)).toBe(true);

      await other.stop();

      expect(alive(pid)).toBe(false);
      expect(existsSync(root)).toBe(false);
      await expect(query(other.url, 'SELECT 1')).rejects.toThrow();
      // The first server is untouched by stopping another.
      expect(await query(server.url, 'SELECT 1 AS n')).toEqual([{ n: 1 }]);
    }, 60_000);
  },
);

describe('missing PostgreSQL binaries', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it('names the reason, resolves to null for a skip, and fails when the server is required', async () => {
    vi.stubEnv('PG_BIN', '/nonexistent/pg/bin');
    // CI requires the server; this case is about a machine that does not.
    vi.stubEnv('IONORA_REQUIRE_POSTGRES', '');
    expect(findPostgresBinaries()).toEqual({ reason: expect.stringContaining('/nonexistent/pg/bin') });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(startThrowawayPostgres()).resolves.toBeNull();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('/nonexistent/pg/bin'));
    warn.mockRestore();

    vi.stubEnv('IONORA_REQUIRE_POSTGRES', '1');
    await expect(startThrowawayPostgres()).rejects.toThrow('/nonexistent/pg/bin');
  });
});
