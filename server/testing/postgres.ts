import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, closeSync, constants, openSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { chown, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';

/** A PostgreSQL server of its own for one test file: loopback only, trust auth, no fsync. */
export interface ThrowawayPostgres {
  /** `postgres://…` URL of the database created at start. */
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  /** The postmaster's pid; it changes on restart. */
  readonly pid: number;
  /** A fresh, empty database on this server; returns its URL. */
  createDatabase(): Promise<string>;
  /**
   * Stops the server and starts it again on the same data directory and port, so every URL stays valid.
   * `fast` lets it shut down cleanly; `immediate` is a crash (recovery runs on start). `whileDown`
   * runs between the stop and the start, for cases that try the clouds during the outage.
   */
  restart(mode?: 'fast' | 'immediate', whileDown?: () => Promise<void>): Promise<void>;
  /** Stops exactly this server, waits for it to exit and removes its directory. */
  stop(): Promise<void>;
}

/** Where the binaries were found, or why they were not. */
type PostgresBinaries = { dir: string; reason?: undefined } | { dir?: undefined; reason: string };

const Superuser = 'postgres';
const StartDeadlineMs = 30_000;
const StopDeadlineMs = 15_000;

function hasServerBinaries(dir: string): boolean {
  try {
    for (const name of ['initdb', 'postgres']) accessSync(path.join(dir, name), constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** PG_BIN, else `pg_config --bindir`, else the newest /usr/lib/postgresql/<n>/bin, else PATH. */
export function findPostgresBinaries(): PostgresBinaries {
  const tried: string[] = [];
  const candidates: string[] = [];
  const fromSetting = process.env.PG_BIN;
  if (fromSetting) {
    if (hasServerBinaries(fromSetting)) return { dir: fromSetting };
    // An explicit setting that points nowhere is a mistake worth naming, not something to paper over.
    return { reason: `PG_BIN=${fromSetting} holds no executable initdb and postgres` };
  }
  try {
    const dir = execFileSync('pg_config', ['--bindir'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    candidates.push(dir.trim());
  } catch {
    tried.push('pg_config (not found)');
  }
  try {
    const versions = readdirSync('/usr/lib/postgresql')
      .filter((name) => /^\d+(\.\d+)?$/.test(name))
      .sort((a, b) => Number.parseFloat(b) - Number.parseFloat(a));
    for (const version of versions) candidates.push(path.join('/usr/lib/postgresql', version, 'bin'));
  } catch {
    tried.push('/usr/lib/postgresql (absent)');
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) if (dir) candidates.push(dir);
  for (const dir of candidates) {
    if (hasServerBinaries(dir)) return { dir };
  }
  tried.push(`${candidates.length} directories from pg_config, /usr/lib/postgresql and PATH`);
  return { reason: `no PostgreSQL server binaries (initdb, postgres) found; tried ${tried.join(', ')}` };
}

/** The uid and gid to run the server as: the `postgres` account when we are root (initdb refuses root). */
function serverIdentity(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  let passwd = '';
  try {
    passwd = readFileSync('/etc/passwd', 'utf8');
  } catch {
    // handled below
  }
  for (const line of passwd.split('\n')) {
    const [name, , uid, gid] = line.split(':');
    if (name === 'postgres' && uid && gid) return { uid: Number(uid), gid: Number(gid) };
  }
  throw new Error('running as root, but there is no "postgres" account to run a PostgreSQL server as');
}

async function freeLoopbackPort(): Promise<number> {
  return await new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => {
        if (address && typeof address === 'object') resolve(address.port);
        else reject(new Error('could not pick a free loopback port'));
      });
    });
  });
}

function run(file: string, args: string[], identity: { uid: number; gid: number } | undefined, cwd: string) {
  return new Promise<void>((resolve, reject) => {
    const child = spawn(file, args, {
      cwd,
      env: { ...process.env, LC_ALL: 'C' },
      stdio: ['ignore', 'pipe', 'pipe'],
      ...identity,
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`${path.basename(file)} failed (${signal ?? `exit ${code}`}):\n${output}`));
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function databaseUrl(port: number, database: string): string {
  return `postgres://${Superuser}@127.0.0.1:${port}/${database}`;
}

/**
 * Starts a PostgreSQL server in a fresh temporary directory and creates one database on it.
 * Resolves to null, after saying why, only when the server binaries are missing, so suites can skip;
 * with IONORA_REQUIRE_POSTGRES=1 (as in CI) a missing server is an error instead.
 */
export async function startThrowawayPostgres(
  /** `durable`: fsync on, as a real server runs (benchmarks of commit rates); tests leave it off. */
  options: { durable?: boolean } = {},
): Promise<ThrowawayPostgres | null> {
  const binaries = findPostgresBinaries();
  if (!binaries.dir) {
    if (process.env.IONORA_REQUIRE_POSTGRES === '1') throw new Error(binaries.reason);
    console.warn(`PostgreSQL tests skipped: ${binaries.reason}`);
    return null;
  }
  const bin = binaries.dir;
  const identity = serverIdentity();
  const root = await mkdtemp(path.join(tmpdir(), 'ionora-pg-'));
  const dataDir = path.join(root, 'data');
  const socketDir = path.join(root, 'sock');
  const logFile = path.join(root, 'postgres.log');

  let child: ChildProcess | undefined;
  let port = 0;
  // A crashed test worker must not leave a postmaster behind; this only ever signals our own pid.
  const onExit = () => {
    if (child && child.exitCode === null && child.signalCode === null && child.pid) {
      try {
        process.kill(child.pid, 'SIGQUIT');
      } catch {
        // already gone
      }
    }
  };
  process.once('exit', onExit);

  const launch = async (): Promise<void> => {
    const log = openSync(logFile, 'a');
    const started = spawn(
      path.join(bin, 'postgres'),
      [
        '-D',
        dataDir,
        '-p',
        String(port),
        '-c',
        'listen_addresses=127.0.0.1',
        '-c',
        `unix_socket_directories=${socketDir}`,
        // No fsync: only a machine crash could lose data, and these servers never outlive one. Commits stay
        // synchronous so an immediate (crash) restart keeps every acknowledged write.
        ...(options.durable ? [] : ['-c', 'fsync=off', '-c', 'full_page_writes=off']),
        '-c',
        'max_connections=200',
      ],
      { cwd: root, env: { ...process.env, LC_ALL: 'C' }, stdio: ['ignore', log, log], ...identity },
    );
    closeSync(log);
    child = started;
    const spawnError = new Promise<never>((_, reject) => started.once('error', reject));
    const deadline = Date.now() + StartDeadlineMs;
    const url = databaseUrl(port, Superuser);
    for (;;) {
      if (started.exitCode !== null || started.signalCode !== null) {
        throw new Error(`postgres exited while starting:\n${readFileSync(logFile, 'utf8').slice(-4000)}`);
      }
      const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 1000 });
      try {
        await Promise.race([client.connect(), spawnError]);
        await client.query('SELECT 1');
        await client.end();
        return;
      } catch (error) {
        await client.end().catch(() => {});
        if (Date.now() > deadline) {
          await halt('SIGQUIT');
          throw new Error(`postgres did not accept connections within ${StartDeadlineMs} ms: ${error}`);
        }
        await sleep(100);
      }
    }
  };

  const halt = async (signal: 'SIGINT' | 'SIGQUIT'): Promise<void> => {
    const running = child;
    if (!running || running.exitCode !== null || running.signalCode !== null) return;
    const done = exited(running);
    running.kill(signal);
    const timedOut = await Promise.race([done.then(() => false), sleep(StopDeadlineMs).then(() => true)]);
    if (timedOut) {
      running.kill('SIGKILL');
      await done;
    }
  };

  try {
    if (identity) await chown(root, identity.uid, identity.gid);
    await mkdir(socketDir);
    if (identity) await chown(socketDir, identity.uid, identity.gid);
    await run(
      path.join(bin, 'initdb'),
      ['-D', dataDir, '-U', Superuser, '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync'],
      identity,
      root,
    );
    // The port is free when probed but may be taken before postgres binds it; try a few.
    for (let attempt = 1; ; attempt++) {
      port = await freeLoopbackPort();
      try {
        await launch();
        break;
      } catch (error) {
        const inUse = /could not bind|Address already in use/i.test(String(error));
        if (!inUse || attempt >= 3) throw error;
      }
    }
  } catch (error) {
    await halt('SIGQUIT');
    process.removeListener('exit', onExit);
    await rm(root, { recursive: true, force: true });
    throw error;
  }

  const createDatabase = async (): Promise<string> => {
    const name = `test_${randomBytes(6).toString('hex')}`;
    const client = new pg.Client({ connectionString: databaseUrl(port, Superuser) });
    await client.connect();
    try {
      await client.query(`CREATE DATABASE ${name}`);
    } finally {
      await client.end();
    }
    return databaseUrl(port, name);
  };

  const url = await createDatabase();
  let stopped = false;

  return {
    url,
    port,
    dataDir,
    get pid() {
      return child?.pid ?? -1;
    },
    createDatabase,
    restart: async (mode = 'fast', whileDown) => {
      if (stopped) throw new Error('this PostgreSQL server has been stopped');
      await halt(mode === 'fast' ? 'SIGINT' : 'SIGQUIT');
      try {
        await whileDown?.();
      } finally {
        await launch();
      }
    },
    stop: async () => {
      if (stopped) return;
      stopped = true;
      await halt('SIGINT');
      process.removeListener('exit', onExit);
      rmSync(root, { recursive: true, force: true });
    },
  };
}
