import { type ChildProcess, spawn } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { connect } from 'node:tls';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCloud } from './cloud';
import { RestartPlan, WorkersNeedPostgres, workersOption } from './cluster';
import { findPostgresBinaries, startThrowawayPostgres, type ThrowawayPostgres } from './testing/postgres';
import { eventually } from './testing/processes';

describe('the --workers option', () => {
  it.each([
    { args: [], want: undefined },
    { args: ['--workers', '4'], want: 4 },
    { args: ['--dev', '--workers=2'], want: 2 },
    { args: ['--workers', '0'], want: 'error' },
    { args: ['--workers', 'many'], want: 'error' },
    { args: ['--workers'], want: 'error' },
    { args: ['--workers', '1.5'], want: 'error' },
  ])('$args', ({ args, want }) => {
    const got = workersOption(args);
    if (want === 'error') expect(got).toMatchObject({ error: expect.stringContaining('--workers') });
    else expect(got).toBe(want);
  });
});

describe('restarting workers that die', () => {
  const Young = 1_000;
  const Healthy = 60_000;

  it.each([
    {
      name: 'one worker dying young again and again, the others serving, waits longer each time',
      deaths: Array.from({ length: 8 }, () => ({ slot: 0, lived: Young, serving: 2 })),
      delays: [500, 1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000],
    },
    {
      name: "another worker's first death waits the first delay, whatever the first one's backoff",
      deaths: [
        ...Array.from({ length: 5 }, () => ({ slot: 0, lived: Young, serving: 2 })),
        { slot: 1, lived: Young, serving: 1 },
      ],
      delays: [500, 1_000, 2_000, 4_000, 8_000, 500],
    },
    {
      name: 'a worker that served a while starts over',
      deaths: [
        { slot: 0, lived: Young, serving: 2 },
        { slot: 0, lived: Young, serving: 2 },
        { slot: 0, lived: Healthy, serving: 2 },
      ],
      delays: [500, 1_000, 500],
    },
    {
      name: 'with no other worker serving, the port gets one back within the first delay',
      deaths: [
        ...Array.from({ length: 6 }, (_, i) => ({ slot: i % 3, lived: Young, serving: 2 - (i % 3) })),
        ...Array.from({ length: 3 }, () => ({ slot: 2, lived: Young, serving: 0 })),
      ],
      delays: [500, 500, 500, 1_000, 1_000, 500, 500, 500, 500],
    },
  ])('$name', ({ deaths, delays }) => {
    const plan = new RestartPlan(500, 30_000, 30_000);
    expect(deaths.map(({ slot, lived, serving }) => plan.delayAfterExit(slot, lived, serving))).toEqual(
      delays,
    );
  });
});

interface Primary {
  readonly child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
}

function startPrimary(env: Record<string, string>, workers = '3'): Primary {
  // Node itself, so the pid signalled is the primary's.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/cli.ts', 'serve', '--workers', workers], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let seen = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    seen += chunk.toString();
  });
  child.stderr!.on('data', (chunk: Buffer) => {
    seen += chunk.toString();
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => seen, exited };
}

function startedWorkers(output: string): number[] {
  return [...output.matchAll(/worker (\d+) started/g)].map((match) => Number(match[1]));
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function freePort(): Promise<number> {
  return await new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** The sockets listening on `port` (IPv4), from the kernel's table: one per worker that owns one. */
async function listenSockets(port: number): Promise<number> {
  const table = await readFile('/proc/net/tcp', 'utf8');
  const local = `:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  return table
    .split('\n')
    .slice(1)
    .map((line) => line.trim().split(/\s+/))
    .filter((fields) => fields[1]?.endsWith(local) && fields[3] === '0A').length;
}

function certificateAt(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, rejectUnauthorized: false }, () => {
      const raw = socket.getPeerCertificate().raw;
      socket.end();
      resolve(new X509Certificate(raw).fingerprint256);
    });
    socket.once('error', reject);
  });
}

it('refuses --workers on SQLite with exit code 2', async () => {
  const primary = startPrimary({ DATABASE_URL: '', APP_DIR: '/nonexistent' }, '2');
  expect(await primary.exited).toBe(2);
  expect(primary.output()).toContain(WorkersNeedPostgres);
});

const binaries = findPostgresBinaries();
const title = `several worker processes on one PostgreSQL${binaries.reason ? ` (skipped: ${binaries.reason})` : ''}`;

describe.skipIf(!binaries.dir)(title, () => {
  let server: ThrowawayPostgres;
  let dataDir: string;

  beforeAll(async () => {
    server = (await startThrowawayPostgres())!;
    dataDir = await mkdtemp(path.join(tmpdir(), 'ionora-cluster-'));
  }, 60_000);

  afterAll(async () => {
    await server?.stop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it('migrates once when many clouds start at the same moment', async () => {
    const url = await server.createDatabase();
    const clouds = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        buildCloud({ dataDir: path.join(dataDir, `m${i}`), databaseUrl: url, appDir: '/nonexistent' }),
      ),
    );
    try {
      const answers = await Promise.all(clouds.map((cloud) => cloud.app.inject({ url: '/v1/config' })));
      expect(answers.map((answer) => answer.statusCode)).toEqual(clouds.map(() => 200));
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      const secrets = await client.query('SELECT name FROM secrets ORDER BY name');
      await client.end();
      // Each secret made once, though every cloud asked for it.
      expect(secrets.rows).toEqual([{ name: 'address-key' }, { name: 'admin-token' }]);
    } finally {
      await Promise.all(clouds.map((cloud) => cloud.close()));
    }
  }, 60_000);

  it('shares the port and one certificate, restarts a killed worker and stops them all', async () => {
    const url = await server.createDatabase();
    const port = await freePort();
    const primary = startPrimary({
      DATABASE_URL: url,
      DATA_DIR: path.join(dataDir, 'serve'),
      APP_DIR: path.join(dataDir, 'no-app'),
      PORT: String(port),
      // Beyond loopback the cloud serves HTTPS with a certificate it makes itself.
      HOST: '0.0.0.0',
    });
    try {
      await eventually(
        () => (primary.output().match(/Ionora local cloud: https:/g) ?? []).length === 3,
        `three listening workers:\n${primary.output()}`,
        30_000,
      );
      const workers = startedWorkers(primary.output());
      expect(workers).toHaveLength(3);

      // Many connections land on several workers; all of them show the same certificate.
      const fingerprints = new Set(await Promise.all(Array.from({ length: 12 }, () => certificateAt(port))));
      expect(fingerprints.size).toBe(1);
      // On Linux each worker listens on a socket of its own, so the kernel spreads the connections.
      if (process.platform === 'linux') expect(await listenSockets(port)).toBe(3);

      process.kill(workers[0]!, 'SIGKILL');
      await eventually(() => startedWorkers(primary.output()).length === 4, 'a replacement worker', 20_000);
      expect(primary.output()).toContain(`worker ${workers[0]} exited (SIGKILL)`);
      await eventually(
        () => (primary.output().match(/Ionora local cloud: https:/g) ?? []).length === 4,
        'the replacement listening',
        30_000,
      );

      if (process.platform === 'linux')
        await eventually(async () => (await listenSockets(port)) === 3, 'three sockets again', 10_000);

      const all = startedWorkers(primary.output()).slice(1);
      primary.child.kill('SIGTERM');
      expect(await primary.exited).toBe(0);
      expect(all.filter(alive)).toEqual([]);
    } finally {
      if (primary.child.exitCode === null) {
        for (const pid of startedWorkers(primary.output())) if (alive(pid)) process.kill(pid, 'SIGKILL');
        primary.child.kill('SIGKILL');
      }
    }
  }, 90_000);
});
