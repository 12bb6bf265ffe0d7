// Many dashboards on one machine: how many dashboards polling the change feed every 5 s (each on its
// own keep-alive connection, at a random phase) one cloud process holds at p99 < 50 ms on SQLite and
// on PostgreSQL, and four processes (`--workers 4`) on PostgreSQL; then 10,000 watch sockets across
// the four and the p99 delay of a change reaching its watcher. A background of 10 station changes
// and 100 chat lines a second runs throughout. The load comes from several generator processes.
// Writes: the capacity of 1 and 4 processes, beside PostgreSQL's own single-row commit rate with 32
// connections in the same run: closed-loop writers at 48, 96, 192 and 384 (more each step, until p99
// passes 250 ms or a write is refused); the capacity is the highest writes/s of a step within both with
// no acknowledged line lost, printed with each process's CPU and PostgreSQL's at that step.
// Run: npm run bench -- cluster
// IONORA_BENCH_ONLY=sqlite,pg1,pg4,writes picks configurations; IONORA_BENCH_SERVER_DIR=<a checkout>
// seeds and serves with that checkout's cloud (an older build, for a figure beside it), driven by
// these generators.

import { type ChildProcess, execFileSync, fork, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import type { startCloud as StartCloud } from '../../server/cloud';
import { serializeStation } from '../../server/documents/rules';
import { createSignedInUser } from '../../server/testing/cloudHarness';
import { station } from '../../server/testing/documents';
import { request } from '../../server/testing/http';
import { startThrowawayPostgres } from '../../server/testing/postgres';
import { processStat, withChildren } from '../processes';
import type { Changer, Command, Measured, Sender, Writer } from './loadgen';

const here = path.dirname(fileURLToPath(import.meta.url));
const Cores = availableParallelism();
const Stations = 1_000;
const ChangerCount = 10;
const SenderCount = 20;
const Threads = 20;
const Generators = 8;
const TargetP99Ms = 50;
/** Dashboards at each step (IONORA_BENCH_DASHBOARDS=1000,2500,…). */
const Steps = (
  process.env.IONORA_BENCH_DASHBOARDS ??
  '1000,2500,5000,10000,15000,20000,25000,30000,35000,40000,45000,50000,60000,70000,80000,90000,100000,120000'
)
  .split(',')
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0)
  .sort((a, b) => a - b);
/**
 * The open files the bench asks for each cloud process (a dashboard is a connection, so a descriptor):
 * raised with `ulimit -n` where the machine lets it (as root, up to fs.nr_open), else what it allows.
 */
const OpenFilesWanted = Number(process.env.IONORA_BENCH_NOFILE ?? 150_000);
/** A shell script that raises its open-file limit as far as it may, then runs its arguments. */
const raiseOpenFiles = `ulimit -Hn ${OpenFilesWanted} 2>/dev/null; ulimit -Sn ${OpenFilesWanted} 2>/dev/null || ulimit -Sn "$(ulimit -Hn)"; exec "$@"`;
/** Descriptors a cloud process keeps for everything but dashboards (its pool, files, the bus). */
const OpenFilesSpare = 1_000;
const WatchSockets = 10_000;
const SettleMs = 5_500;
const WindowMs = 5_000;
/**
 * A dashboards step that fails in a window where the hypervisor stole at least this share of the CPU
 * is measured again (at most StolenWindowRetries times): the other guests of a shared machine are not
 * the cloud's capacity. Every window is printed.
 */
const StolenWindowPercent = 10;
const StolenWindowRetries = 2;
/**
 * Closed-loop writers at each step of the write test (IONORA_BENCH_WRITERS=48,96,…), spread over the
 * generators; the first is the 48 clients of the scenario measured before.
 */
const WriterSteps = (process.env.IONORA_BENCH_WRITERS ?? '48,96,192,384,768')
  .split(',')
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0)
  .sort((a, b) => a - b);
const WriteTargetP99Ms = 250;
/**
 * Threads the writers write in: each writer walks its own stretch of them, so that writers rarely meet
 * on one thread and no writer comes back to a thread within the minute's per-sender limit.
 */
const WriteThreads = 4_096;
const WriteGenerators = 8;
const CommitConnections = 32;
const WriteWarmupMs = 2_000;
/**
 * Dashboards whose polls share one connection (IONORA_BENCH_DASHBOARDS_PER_CONNECTION, default 1), as
 * behind a proxy that keeps a few connections to the cloud: where the machine caps the open files,
 * the steps then reach what the cloud's CPU holds rather than the cap.
 */
const PerConnection = Math.max(
  1,
  Math.floor(Number(process.env.IONORA_BENCH_DASHBOARDS_PER_CONNECTION ?? 1)),
);
const LocalAddresses = Array.from({ length: 8 }, (_, i) => `127.0.0.${i + 1}`);
/**
 * IONORA_BENCH_CLOUD_CPUS (a `taskset` list, say 0-3) keeps the cloud's processes on those cores and
 * PostgreSQL, the load generators and this process on the others, as where the database and the
 * clients are other machines: the cloud's figures then do not pay for their CPU. Unset, all share.
 */
const CloudCpus = process.env.IONORA_BENCH_CLOUD_CPUS;
const OtherCpus = CloudCpus === undefined ? undefined : otherCpus(CloudCpus);

/** The machine's cores not in `list` (a `taskset` list: 0-3,8), as a list of the same form. */
function otherCpus(list: string): string {
  const taken = new Set<number>();
  for (const part of list.split(',')) {
    const [from, to = from] = part.split('-').map(Number);
    if (!Number.isInteger(from) || !Number.isInteger(to)) throw new Error(`IONORA_BENCH_CLOUD_CPUS: ${list}`);
    for (let cpu = from!; cpu <= to!; cpu++) taken.add(cpu);
  }
  const rest = Array.from({ length: Cores }, (_, cpu) => cpu).filter((cpu) => !taken.has(cpu));
  if (rest.length === 0) throw new Error(`IONORA_BENCH_CLOUD_CPUS leaves no core for the rest: ${list}`);
  return rest.join(',');
}

/** The command's arguments, run on `cpus` where it is set. */
const onCpus = (cpus: string | undefined, command: readonly string[]): string[] =>
  cpus === undefined ? [...command] : ['taskset', '-c', cpus, ...command];

/** Moves a running process, every thread of it, and its children (a postmaster's) onto `cpus`. */
function pinTree(pid: number, cpus: string): void {
  for (const each of withChildren(pid)) {
    try {
      execFileSync('taskset', ['-a', '-p', '-c', cpus, String(each)], { stdio: 'ignore' });
    } catch (error) {
      // A child that ended meanwhile needs no place; the process itself must have one.
      if (each === pid) throw error;
    }
  }
}
/** The checkout whose cloud is measured: this one, or IONORA_BENCH_SERVER_DIR. */
const ServerDir = path.resolve(process.env.IONORA_BENCH_SERVER_DIR ?? path.join(here, '..', '..'));

/** The measured checkout's `startCloud`, for seeding its database as that version makes it. */
async function cloudOf(dir = ServerDir): Promise<typeof StartCloud> {
  return ((await import(path.join(dir, 'server', 'cloud.ts'))) as { startCloud: typeof StartCloud })
    .startCloud;
}

const percentile = (values: readonly number[], p: number): number => {
  if (values.length === 0) return Number.NaN;
  const sorted = Float64Array.from(values).sort();
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;

interface Generator {
  readonly child: ChildProcess;
  ask<T>(command: Command): Promise<T>;
}

async function startGenerator(): Promise<Generator> {
  // Through a shell that raises the open-file limit, as for the cloud: a dashboard is a descriptor here too.
  const child = fork(path.join(here, 'loadgen.ts'), [], {
    execPath: '/bin/sh',
    execArgv: ['-c', raiseOpenFiles, 'sh', ...onCpus(OtherCpus, [process.execPath, '--import', 'tsx'])],
    stdio: 'inherit',
  });
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve());
    child.once('exit', (code) => reject(new Error(`a load generator exited with ${code}`)));
  });
  return {
    child,
    ask: (command) =>
      new Promise((resolve) => {
        child.once('message', (answer) => resolve(answer as never));
        child.send(command);
      }),
  };
}

async function stopGenerator(generator: Generator): Promise<void> {
  if (generator.child.exitCode !== null) return;
  const exited = new Promise((resolve) => generator.child.once('exit', resolve));
  generator.child.send({ type: 'stop' } satisfies Command);
  await exited;
}

/** A process's open-file limit (its soft limit, from /proc); unknown counts as none. */
function openFilesOf(pid: number): number {
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync(`/proc/${pid}/limits`, 'utf8'));
    return line && line[1] !== 'unlimited' ? Number(line[1]) : Number.POSITIVE_INFINITY;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

/** CPU time of these processes so far (Linux /proc), ms. */
function cpuMsOf(pids: readonly number[]): number {
  return pids.reduce((sum, pid) => sum + (processStat(pid)?.cpuMs ?? 0), 0);
}

/**
 * The main (JavaScript) thread of each process: the ms it ran and the ms it waited, runnable, for a
 * core (/proc/<pid>/schedstat): a thread short of one core while it waits is held back by the machine.
 */
function mainThreadMs(pids: readonly number[]): { ran: number; waited: number }[] {
  return pids.map((pid) => {
    try {
      const [ran, waited] = readFileSync(`/proc/${pid}/schedstat`, 'utf8').split(' ').map(Number);
      return { ran: ran! / 1e6, waited: waited! / 1e6 };
    } catch {
      return { ran: 0, waited: 0 };
    }
  });
}

async function freePort(): Promise<number> {
  return await new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

interface Seeded {
  readonly changers: Changer[];
  readonly senders: Sender[];
  readonly threads: string[];
  readonly reader: string;
}

/** Accounts and stations, written through a cloud in this process before the measured ones start. */
async function seed(dataDir: string, databaseUrl: string | undefined): Promise<Seeded> {
  const cloud = await (await cloudOf())({
    dataDir,
    databaseUrl,
    port: 0,
    dev: true,
    appDir: path.join(dataDir, 'no-app'),
  });
  try {
    const users = [];
    for (let n = 0; n < ChangerCount + SenderCount; n++) {
      users.push(await createSignedInUser(cloud.url, `bench-user-${n}@example.org`));
    }
    const data = users.map((_, n) => station(`BU${n}`));
    const entries: [string, string][] = users.map((user, n) => [user.uid, serializeStation(data[n])]);
    for (let n = 0; entries.length < Stations; n++) {
      entries.push([`bench-${n}`, serializeStation(station(`BS${n}`))]);
    }
    await cloud.modules.documents.stations.writeMany(entries);
    return {
      changers: users
        .slice(0, ChangerCount)
        .map((user, n) => ({ id: user.uid, token: user.token, data: data[n]! })),
      senders: users
        .slice(ChangerCount)
        .map((user, n) => ({ token: user.token, callsign: `BU${n + ChangerCount}` })),
      threads: Array.from({ length: Threads }, (_, n) => `bench-${n}`),
      reader: users[0]!.token,
    };
  } finally {
    await cloud.close();
  }
}

interface Server {
  readonly url: string;
  readonly pids: number[];
  /** The open-file limit of each cloud process (the lowest, should they differ). */
  readonly openFiles: number;
  stop(): Promise<void>;
}

async function startServer(
  dataDir: string,
  databaseUrl: string | undefined,
  workers: number,
  dir = ServerDir,
): Promise<Server> {
  // One process or four on PostgreSQL started the same way (`serve --workers N`), so they differ
  // only in the count; SQLite serves one process without the cluster.
  const port = await freePort();
  const profile = process.env.IONORA_BENCH_CPU_PROF;
  // Through a shell that raises its open-file limit first (the workers inherit it); where it may not,
  // the limit stays as it was and the figures say so.
  const child = spawn(
    '/bin/sh',
    [
      '-c',
      raiseOpenFiles,
      'sh',
      ...onCpus(CloudCpus, [
        process.execPath,
        ...(profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : []),
        '--import',
        'tsx',
        'server/cli.ts',
        'serve',
        ...(databaseUrl ? ['--workers', String(workers)] : []),
      ]),
    ],
    {
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
        PORT: String(port),
        APP_DIR: path.join(dataDir, 'no-app'),
        LOG_LEVEL: 'warn',
      },
      cwd: dir,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let seen = '';
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      if ((seen.match(/Ionora local cloud: http/g) ?? []).length === workers) resolve();
    });
    child.once('exit', (code) => reject(new Error(`the cloud exited with ${code}:\n${seen}`)));
  });
  const workerPids = [...seen.matchAll(/worker (\d+) started/g)].map((match) => Number(match[1]));
  const pids = workerPids.length > 0 ? workerPids : [child.pid!];
  return {
    url: `http://127.0.0.1:${port}`,
    pids,
    openFiles: Math.min(...pids.map(openFilesOf)),
    stop: async () => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Every generator's window at once: latencies and delays pooled, CPU summed. */
async function measureAll(generators: readonly Generator[], server: Server, postmaster?: number) {
  const serverBefore = cpuMsOf(server.pids);
  const threadsBefore = mainThreadMs(server.pids);
  const pgBefore = postmaster === undefined ? null : postgresCpu(postmaster);
  const ticksBefore = machineTicks();
  const answers = await Promise.all(
    generators.map((g) => g.ask<Measured>({ type: 'measure', ms: WindowMs })),
  );
  const serverCpu = cpuMsOf(server.pids) - serverBefore;
  const steal = stealPercent(ticksBefore);
  const pgCores =
    pgBefore && postmaster !== undefined ? postgresCores(pgBefore, postgresCpu(postmaster), WindowMs) : null;
  const threads = mainThreadMs(server.pids).map((after, n) => ({
    ran: (after.ran - threadsBefore[n]!.ran) / WindowMs,
    waited: (after.waited - threadsBefore[n]!.waited) / WindowMs,
  }));
  return {
    latencies: answers.flatMap((answer) => answer.latencies),
    deliveries: answers.flatMap((answer) => answer.deliveries),
    errors: answers.reduce((sum, answer) => sum + answer.errors, 0),
    connects: answers.reduce((sum, answer) => sum + answer.connects, 0),
    overASecond: answers.reduce((sum, answer) => sum + answer.overASecond, 0),
    generatorCores: answers.reduce((sum, answer) => sum + answer.cpuMs, 0) / WindowMs,
    busiestGenerator: Math.max(...answers.map((answer) => answer.cpuMs)) / WindowMs,
    serverCores: serverCpu / WindowMs,
    pgCores,
    steal,
    mainThreads: `main threads ran ${threads.map((t) => `${(100 * t.ran).toFixed(0)}%`).join(' + ')}, waited for a core ${threads.map((t) => `${(100 * t.waited).toFixed(0)}%`).join(' + ')}`,
  };
}

/** One window of the dashboards at a step, printed: whether they were held, and the CPU stolen meanwhile. */
async function measureDashboards(
  count: number,
  generators: readonly Generator[],
  background: Generator,
  server: Server,
  postmaster: number | undefined,
  again: boolean,
): Promise<{ ok: boolean; steal: number }> {
  await new Promise((resolve) => setTimeout(resolve, SettleMs));
  const [window, writes] = await Promise.all([
    measureAll(generators, server, postmaster),
    background.ask<Measured>({ type: 'measure', ms: WindowMs }),
  ]);
  const p99 = percentile(window.latencies, 99);
  const ok = p99 < TargetP99Ms && window.errors <= window.latencies.length * 0.001;
  console.log(
    `  ${String(count).padStart(6)} dashboards${again ? ' (again: the window before lost much CPU to steal)' : ''}: ${(window.latencies.length / (WindowMs / 1000)).toFixed(0)} polls/s, ` +
      `p50 ${ms(percentile(window.latencies, 50))}, p99 ${ms(p99)}, ${window.errors} errors, ` +
      `${window.overASecond} over 1 s, ${window.connects} new connections; writes p99 ${ms(percentile(writes.latencies, 99))} (${writes.errors} errors${writes.sample ? `: ${writes.sample}` : ''}); ` +
      `cloud CPU ${window.serverCores.toFixed(2)} cores (${window.mainThreads}), ${window.pgCores === null ? '' : `PostgreSQL ${window.pgCores.toFixed(2)} cores, `}load generators ${window.generatorCores.toFixed(2)} cores ` +
      `(busiest ${(window.busiestGenerator * 100).toFixed(0)}% of one), load average ${loadavg()[0]!.toFixed(1)}, CPU steal ${window.steal.toFixed(0)}%${ok ? '' : '  <- over'}`,
  );
  return { ok, steal: window.steal };
}

async function runConfiguration(
  name: string,
  databaseUrl: string | undefined,
  workers: number,
  withWatchers: boolean,
  postmaster?: number,
): Promise<{ held: number; watchP99?: number }> {
  console.log(`\n${name}`);
  const dataDir = await mkdtemp(path.join(tmpdir(), 'ionora-bench-cluster-'));
  const seeded = await seed(dataDir, databaseUrl);
  const server = await startServer(dataDir, databaseUrl, workers);
  const background = await startGenerator();
  const generators = await Promise.all(Array.from({ length: Generators }, startGenerator));
  let held = 0;
  let watchP99: number | undefined;
  try {
    await background.ask({ type: 'background', url: server.url, ...seeded });
    const listing = await request(server.url, 'GET', '/v1/docs/markers', { token: seeded.reader });
    const since = listing.body.sequence as number;
    // Each process holds at most its open files, less its spare: the steps stop there (they would
    // measure the limit, not the cloud), with the shared port handing some processes more than others.
    const cap = (server.openFiles - OpenFilesSpare) * (workers === 1 ? 1 : workers * 0.9) * PerConnection;
    console.log(
      `  open-file limit ${server.openFiles} per cloud process (asked for ${OpenFilesWanted}); load generators ${Generators} processes over ${LocalAddresses.length} source addresses; ` +
        `${PerConnection === 1 ? 'a connection per dashboard' : `${PerConnection} dashboards' polls in turn on each connection`}`,
    );
    const steps = Steps.filter((count) => count <= cap);
    if (!process.env.IONORA_BENCH_DASHBOARDS && steps.length < Steps.length) steps.push(Math.floor(cap));
    let running = 0;
    for (const count of steps) {
      const add = count - running;
      await Promise.all(
        generators.map((generator, n) =>
          generator.ask({
            type: 'dashboards',
            url: server.url,
            tokens: [...seeded.changers, ...seeded.senders].map((user) => user.token),
            add: Math.floor(add / Generators) + (n < add % Generators ? 1 : 0),
            since,
            localAddresses: LocalAddresses,
            perConnection: PerConnection,
          }),
        ),
      );
      running = count;
      let ok = false;
      for (let window = 0; window <= StolenWindowRetries; window++) {
        const measured = await measureDashboards(
          count,
          generators,
          background,
          server,
          postmaster,
          window > 0,
        );
        ok = measured.ok;
        if (ok || measured.steal < StolenWindowPercent) break;
      }
      if (!ok) break;
      held = count;
    }
    if (held === steps.at(-1) && Number.isFinite(cap))
      console.log(
        `  (stopped at ${held}: each process may open ${server.openFiles} files here, so more would measure that limit)`,
      );

    if (withWatchers) {
      // The dashboards go; the sockets come, spread over the processes by the shared port.
      await Promise.all(generators.map(stopGenerator));
      generators.splice(
        0,
        generators.length,
        ...(await Promise.all(Array.from({ length: Generators }, startGenerator))),
      );
      const opened = performance.now();
      await Promise.all(
        generators.map((generator, n) =>
          generator.ask({
            type: 'watchers',
            url: server.url,
            token: seeded.reader,
            add: Math.floor(WatchSockets / Generators) + (n < WatchSockets % Generators ? 1 : 0),
            docs: seeded.changers.map((changer) => changer.id),
            localAddresses: LocalAddresses,
          }),
        ),
      );
      const openMs = performance.now() - opened;
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      const [window, writes] = await Promise.all([
        measureAll(generators, server, postmaster),
        background.ask<Measured>({ type: 'measure', ms: WindowMs }),
      ]);
      // From the change's answer (its commit is before it) to the watcher; the send-to-watcher figure
      // also holds the write's own time in the queue.
      const answered = new Map(writes.acks);
      const fromSend = window.deliveries.map(([sent, received]) => received - sent);
      const fromAnswer = window.deliveries.flatMap(([sent, received]) => {
        const at = answered.get(sent);
        return at === undefined ? [] : [Math.max(0, received - at)];
      });
      watchP99 = percentile(fromAnswer, 99);
      console.log(
        `  ${WatchSockets} watch sockets (opened in ${ms(openMs)}), ${WatchSockets / ChangerCount} per station, ` +
          `${ChangerCount} changes/s: ${window.deliveries.length} deliveries in ${WindowMs / 1000} s, ` +
          `answer-to-watcher p50 ${ms(percentile(fromAnswer, 50))}, p99 ${ms(watchP99)}; ` +
          `send-to-watcher p99 ${ms(percentile(fromSend, 99))}, write p99 ${ms(percentile(writes.latencies, 99))}; ${window.errors} errors; ` +
          `cloud CPU ${window.serverCores.toFixed(2)} cores, load generators ${window.generatorCores.toFixed(2)} cores`,
      );
    }
  } finally {
    await Promise.all([background, ...generators].map(stopGenerator));
    await server.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
  return { held, ...(watchP99 !== undefined ? { watchP99 } : {}) };
}

/** Accounts with stations for the writers, and the stations whose threads they write in. */
async function seedWriters(
  dataDir: string,
  databaseUrl: string,
  count: number,
  dir: string,
): Promise<{ writers: Writer[]; threads: string[] }> {
  const cloud = await (await cloudOf(dir))({
    dataDir,
    databaseUrl,
    port: 0,
    dev: true,
    appDir: path.join(dataDir, 'no-app'),
  });
  try {
    const writers: Writer[] = [];
    for (let batch = 0; batch < count; batch += 8) {
      const made = await Promise.all(
        Array.from({ length: 8 }, (_, n) =>
          createSignedInUser(cloud.url, `bench-writer-${batch + n}@example.org`),
        ),
      );
      writers.push(
        ...made.map((user, n) => ({ id: user.uid, token: user.token, callsign: `BW${batch + n}` })),
      );
    }
    const threads = Array.from({ length: WriteThreads }, (_, n) => `bench-thread-${n}`);
    await cloud.modules.documents.stations.writeMany([
      ...writers.map((writer) => [writer.id, serializeStation(station(writer.callsign))] as [string, string]),
      ...threads.map((id, n) => [id, serializeStation(station(`BT${n}`))] as [string, string]),
    ]);
    return { writers, threads };
  } finally {
    await cloud.close();
  }
}

/** Every generator's window at once, pooled. */
async function measureWindow(generators: readonly Generator[], ms: number) {
  const answers = await Promise.all(generators.map((g) => g.ask<Measured>({ type: 'measure', ms })));
  return {
    latencies: answers.flatMap((answer) => answer.latencies),
    chatLatencies: answers.flatMap((answer) => answer.chatLatencies),
    cpuMs: answers.reduce((sum, answer) => sum + answer.cpuMs, 0),
    busiestCpuMs: Math.max(...answers.map((answer) => answer.cpuMs)),
    errors: answers.reduce((sum, answer) => sum + answer.errors, 0),
    appended: answers.reduce((sum, answer) => sum + answer.appended, 0),
    sample: answers.find((answer) => answer.sample)?.sample,
  };
}

/** The machine's CPU time so far, in ticks: all of it, and what the hypervisor gave other guests (steal). */
function machineTicks(): { total: number; steal: number } {
  const fields = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/).slice(1).map(Number);
  // user nice system idle iowait irq softirq steal (guest time is inside user already)
  const total = fields.slice(0, 8).reduce((sum, n) => sum + n, 0);
  return { total, steal: fields[7] ?? 0 };
}

/** The share of the machine's CPU time stolen by the hypervisor between two readings, as a percentage. */
function stealPercent(before: { total: number; steal: number }): number {
  const after = machineTicks();
  const total = after.total - before.total;
  return total > 0 ? (100 * (after.steal - before.steal)) / total : 0;
}

/** The PostgreSQL server's processes (the postmaster's children) and the CPU each has used, ms. */
function postgresCpu(postmaster: number): Map<number, number> {
  const used = new Map<number, number>();
  for (const pid of withChildren(postmaster)) {
    const cpuMs = processStat(pid)?.cpuMs;
    if (cpuMs !== undefined) used.set(pid, cpuMs);
  }
  return used;
}

/** PostgreSQL's cores between two readings; a backend that ended in between is left out. */
function postgresCores(before: Map<number, number>, after: Map<number, number>, windowMs: number): number {
  let ms = 0;
  for (const [pid, used] of after) ms += used - (before.get(pid) ?? 0);
  return ms / windowMs;
}

type Postgres = { createDatabase(): Promise<string>; readonly pid: number };

/** PostgreSQL's own single-row commit rate from CommitConnections connections. */
async function commitRate(postgres: Postgres): Promise<number> {
  const databaseUrl = await postgres.createDatabase();
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  await client.query('CREATE TABLE bench_commits (id BIGSERIAL PRIMARY KEY, payload TEXT NOT NULL)');
  await client.end();
  const generators = await Promise.all(Array.from({ length: WriteGenerators }, startGenerator));
  try {
    await Promise.all(
      generators.map((g) =>
        g.ask({ type: 'commits', databaseUrl, connections: CommitConnections / WriteGenerators }),
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, WriteWarmupMs));
    const pgBefore = postgresCpu(postgres.pid);
    const window = await measureWindow(generators, WindowMs);
    const pgCores = postgresCores(pgBefore, postgresCpu(postgres.pid), WindowMs);
    const rate = window.latencies.length / (WindowMs / 1000);
    console.log(
      `  PostgreSQL alone: ${rate.toFixed(0)} single-row commits/s from ${CommitConnections} connections, ` +
        `p50 ${ms(percentile(window.latencies, 50))}, p99 ${ms(percentile(window.latencies, 99))}, ${window.errors} errors; ` +
        `PostgreSQL CPU ${pgCores.toFixed(2)} cores, machine load average ${loadavg()[0]!.toFixed(1)}`,
    );
    return rate;
  } finally {
    await Promise.all(generators.map(stopGenerator));
  }
}

interface WriteStep {
  readonly writers: number;
  readonly rate: number;
  readonly p99: number;
  readonly errors: number;
  readonly perProcess: number[];
  readonly pgCores: number;
  readonly within: boolean;
}

/** The highest rate of the steps that kept p99 within the target with no refusal, and the 48-writer step. */
interface Capacity {
  readonly best: WriteStep | undefined;
  readonly first: WriteStep;
  readonly lost: number;
}

/** One cloud under the write test: its database, its processes, its generators and its steps so far. */
interface Rig {
  readonly label: string;
  readonly workers: number;
  readonly databaseUrl: string;
  readonly dataDir: string;
  readonly server: Server;
  readonly generators: Generator[];
  readonly seeded: { writers: Writer[]; threads: string[] };
  readonly mix: 'both' | 'stations';
  readonly steps: WriteStep[];
  running: number;
  /** Past the target by far, or refusing: later steps would only wait longer. */
  done: boolean;
}

async function startRig(
  postgres: Postgres,
  label: string,
  dir: string,
  workers: number,
  mix: 'both' | 'stations',
): Promise<Rig> {
  const databaseUrl = await postgres.createDatabase();
  const dataDir = await mkdtemp(path.join(tmpdir(), 'ionora-bench-writes-'));
  const seeded = await seedWriters(dataDir, databaseUrl, WriterSteps.at(-1)!, dir);
  const server = await startServer(dataDir, databaseUrl, workers, dir);
  const generators = await Promise.all(Array.from({ length: WriteGenerators }, startGenerator));
  return {
    label,
    workers,
    databaseUrl,
    dataDir,
    server,
    generators,
    seeded,
    mix,
    steps: [],
    running: 0,
    done: false,
  };
}

/**
 * One step of a rig: its writers brought up to `count` (spread over the generators, each writing as
 * soon as it is answered) and let go, a warm-up, the window, and its writers held again, so that rigs
 * measured in turn do not load each other.
 */
async function measureStep(postgres: Postgres, rig: Rig, count: number): Promise<WriteStep> {
  const { generators, seeded, server, databaseUrl, mix } = rig;
  const most = WriterSteps.at(-1)!;
  const added = seeded.writers.slice(rig.running, count);
  await Promise.all(
    generators.map((g, n) => {
      const mine = added.filter((_, i) => i % WriteGenerators === n);
      return g.ask({
        type: 'writers',
        url: server.url,
        writers: mine,
        first: mine.map((writer) => seeded.writers.indexOf(writer)),
        writerCount: most,
        threads: seeded.threads,
        mix,
      });
    }),
  );
  rig.running = count;
  await Promise.all(generators.map((g) => g.ask({ type: 'resume' })));
  try {
    await new Promise((resolve) => setTimeout(resolve, WriteWarmupMs));
    const serverBefore = server.pids.map((pid) => cpuMsOf([pid]));
    const threadsBefore = mainThreadMs(server.pids);
    const pgBefore = postgresCpu(postgres.pid);
    // Every statement outside BEGIN … COMMIT is a transaction of its own: per write, the round trips.
    const transactions = async () => {
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      const row = (
        await client.query(
          'SELECT xact_commit + xact_rollback AS n FROM pg_stat_database WHERE datname = current_database()',
        )
      ).rows[0] as { n: string };
      await client.end();
      return Number(row.n);
    };
    // The feed's numbers drawn: every acknowledged change draws one, so a count far below the
    // writes would say writes were answered without being made.
    const drawn = async () => {
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      const tag = (await client.query("SELECT tag FROM feed_sequences WHERE name = 'markers'")).rows[0]?.tag;
      const row = (await client.query(`SELECT last_value AS n FROM feed_seq_${Number(tag)}`)).rows[0];
      await client.end();
      return Number(row?.n);
    };
    const drawnBefore = await drawn();
    const transactionsBefore = await transactions();
    // What the database's sessions wait on during the window, sampled: where writes take turns.
    const watcher = new pg.Client({ connectionString: databaseUrl });
    await watcher.connect();
    const waits = new Map<string, number>();
    let sampling = true;
    let samples = 0;
    const sampler = (async () => {
      while (sampling) {
        const rows = await watcher.query(
          `SELECT CASE WHEN state = 'active' THEN coalesce(wait_event_type || '/' || wait_event, 'running')
                       ELSE state END || ' [' || left(regexp_replace(query, '[[:space:]]+', ' ', 'g'), 50) || ']' AS w, count(*)::int AS n
           FROM pg_stat_activity WHERE datname = current_database() AND state <> 'idle' AND pid <> pg_backend_pid()
           GROUP BY 1`,
        );
        samples++;
        for (const row of rows.rows as { w: string; n: number }[])
          waits.set(row.w, (waits.get(row.w) ?? 0) + row.n);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    })();
    const ticksBefore = machineTicks();
    const window = await measureWindow(generators, WindowMs);
    const steal = stealPercent(ticksBefore);
    sampling = false;
    await sampler;
    await watcher.end();
    const perProcess = server.pids.map((pid, n) => (cpuMsOf([pid]) - serverBefore[n]!) / WindowMs);
    const mainThreads = mainThreadMs(server.pids).map((after, n) => ({
      ran: (after.ran - threadsBefore[n]!.ran) / WindowMs,
      waited: (after.waited - threadsBefore[n]!.waited) / WindowMs,
    }));
    const pgCores = postgresCores(pgBefore, postgresCpu(postgres.pid), WindowMs);
    const rate = window.latencies.length / (WindowMs / 1000);
    // The statistics reach the view within a second of a transaction; the window is five.
    const perWrite = (await transactions()) - transactionsBefore;
    const numbers = (await drawn()) - drawnBefore;
    const p99 = percentile(window.latencies, 99);
    const within = p99 <= WriteTargetP99Ms && window.errors === 0;
    const step = { writers: count, rate, p99, errors: window.errors, perProcess, pgCores, within };
    rig.steps.push(step);
    console.log(
      `    ${rig.label}, ${String(count).padStart(4)} writers: ${rate.toFixed(0)} writes/s, ` +
        `p50 ${ms(percentile(window.latencies, 50))}, p99 ${ms(p99)}, ${window.errors} errors${window.sample ? ` (${window.sample})` : ''}; ` +
        (mix === 'both'
          ? `chat lines p50 ${ms(percentile(window.chatLatencies, 50))}, p99 ${ms(percentile(window.chatLatencies, 99))}; `
          : '') +
        `cloud CPU ${perProcess.reduce((sum, cores) => sum + cores, 0).toFixed(2)} cores ` +
        `(${perProcess.map((cores) => cores.toFixed(2)).join(' + ')}; main threads ran ` +
        `${mainThreads.map((t) => `${(100 * t.ran).toFixed(0)}%`).join(' + ')} and waited for a core ` +
        `${mainThreads.map((t) => `${(100 * t.waited).toFixed(0)}%`).join(' + ')} of the window), PostgreSQL ${pgCores.toFixed(2)} cores, ` +
        `load generators ${(window.cpuMs / WindowMs).toFixed(2)} cores (busiest ${((100 * window.busiestCpuMs) / WindowMs).toFixed(0)}% of one), ` +
        `${(perWrite / Math.max(1, window.latencies.length)).toFixed(2)} database transactions a write (all processes' statements outside BEGIN, horizon reads and notices included), ` +
        `${(numbers / (WindowMs / 1000)).toFixed(0)} feed numbers drawn/s (each change draws one; the window's edges differ a little), ` +
        `load average ${loadavg()[0]!.toFixed(1)}, CPU steal ${steal.toFixed(0)}%${within ? '' : '  <- over'}`,
    );
    console.log(
      `      database sessions busy, on average: ${[...waits]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 8)
        .map(([what, n]) => `${what} ${(n / Math.max(1, samples)).toFixed(1)}`)
        .join(', ')}`,
    );
    // More writers only wait longer once the p99 is well over (closed loop): the capacity is behind.
    // One step just over may be the shared machine's noise, so the next is tried.
    if (window.errors > 0 || p99 > 2 * WriteTargetP99Ms) rig.done = true;
    return step;
  } finally {
    await Promise.all(generators.map((g) => g.ask({ type: 'pause' })));
  }
}

/** Stops the rig's writers and cloud; its capacity, with every acknowledged line checked as stored. */
async function finishRig(rig: Rig): Promise<Capacity> {
  try {
    await Promise.all(rig.generators.map((g) => g.ask({ type: 'resume' })));
    const final = await measureWindow(rig.generators, 1);
    await Promise.all(rig.generators.map(stopGenerator));
    // Every line acknowledged is stored (lines in flight when the writers stopped may be stored too).
    const client = new pg.Client({ connectionString: rig.databaseUrl });
    await client.connect();
    const stored = Number((await client.query('SELECT count(*) AS n FROM chat_lines')).rows[0].n);
    await client.end();
    const lost = Math.max(0, final.appended - stored);
    const best = lost > 0 ? undefined : rig.steps.filter((s) => s.within).sort((a, b) => b.rate - a.rate)[0];
    console.log(
      `    ${rig.label} capacity: ${
        best
          ? `${best.rate.toFixed(0)} writes/s with ${best.writers} writers, p99 ${ms(best.p99)}, ` +
            `cloud CPU ${best.perProcess.map((cores) => cores.toFixed(2)).join(' + ')} cores, PostgreSQL ${best.pgCores.toFixed(2)} cores`
          : 'none within the target'
      }; ` + `${final.appended} lines acknowledged, ${lost} lost`,
    );
    return { best, first: rig.steps[0]!, lost };
  } finally {
    await Promise.all(rig.generators.map(stopGenerator));
    await rig.server.stop();
    await rm(rig.dataDir, { recursive: true, force: true });
  }
}

/**
 * The capacities of several clouds measured step by step in turn, the order turning each step: all
 * stand ready at once, and only the one measured writes, so a change in the shared machine (its disk
 * above all, whose flushes set PostgreSQL's commit rate) falls on all of them alike.
 */
async function writeCapacities(
  postgres: Postgres,
  clouds: readonly { label: string; dir: string; workers: number }[],
  mix: 'both' | 'stations',
): Promise<Capacity[]> {
  console.log(`  ${mix === 'both' ? 'station changes and chat lines' : 'station changes alone'}:`);
  const rigs: Rig[] = [];
  try {
    for (const cloud of clouds)
      rigs.push(await startRig(postgres, cloud.label, cloud.dir, cloud.workers, mix));
    for (const [n, count] of WriterSteps.entries()) {
      const order = n % 2 === 0 ? rigs : [...rigs].reverse();
      for (const rig of order) if (!rig.done) await measureStep(postgres, rig, count);
    }
  } catch (error) {
    await Promise.all(rigs.map((rig) => finishRig(rig).catch(() => undefined)));
    throw error;
  }
  const capacities: Capacity[] = [];
  for (const rig of rigs) capacities.push(await finishRig(rig));
  return capacities;
}

async function writes(postgres: Postgres): Promise<void> {
  console.log(
    `\nWrite capacity: writers toggling their stations (and appending chat lines over ${WriteThreads} threads), ` +
      `${WriterSteps.join(', ')} of them in turn, as fast as they are answered; the capacity is the most writes/s ` +
      `with p99 ≤ ${WriteTargetP99Ms} ms, no refusal and no line lost`,
  );
  let commits = await commitRate(postgres);
  const rateOf = (capacity: Capacity) => capacity.best?.rate ?? 0;
  const summary = (label: string, one: Capacity, four: Capacity) => {
    console.log(
      `${label} through 4 processes: capacity ${rateOf(four).toFixed(0)}/s = ${((100 * rateOf(four)) / commits).toFixed(0)}% of PostgreSQL's own ` +
        `${commits.toFixed(0)} commits/s (the mean of its rate before and after; target ≥ 20%), p99 ${ms(four.best?.p99 ?? Number.NaN)} (target ≤ ${WriteTargetP99Ms} ms), ${four.lost + one.lost} lost; ` +
        `${(rateOf(four) / rateOf(one)).toFixed(1)}× one process's ${rateOf(one).toFixed(0)}/s (target ≥ 3×). ` +
        `With ${one.first.writers} writers: 1 process ${one.first.rate.toFixed(0)}/s (p99 ${ms(one.first.p99)}), ` +
        `4 processes ${four.first.rate.toFixed(0)}/s (p99 ${ms(four.first.p99)}) = ${(four.first.rate / one.first.rate).toFixed(1)}×`,
    );
  };
  // This checkout's cloud, and beside it the one at IONORA_BENCH_BASELINE (a checkout), measured in turn.
  const builds = [
    { name: 'this build', dir: ServerDir },
    ...(process.env.IONORA_BENCH_BASELINE
      ? [{ name: 'baseline', dir: path.resolve(process.env.IONORA_BENCH_BASELINE) }]
      : []),
  ];
  const clouds = builds.flatMap((build) =>
    [1, 4].map((workers) => ({
      label: `${build.name}, ${workers} process${workers === 1 ? '' : 'es'}`,
      dir: build.dir,
      workers,
    })),
  );
  const results: { label: string; one: Capacity; four: Capacity }[] = [];
  for (const mix of ['both', 'stations'] as const) {
    const capacities = await writeCapacities(postgres, clouds, mix);
    for (const [n, build] of builds.entries()) {
      results.push({
        label: `${mix === 'both' ? 'Station changes and chat lines' : 'Station changes alone'} (${build.name}, ${build.dir})`,
        one: capacities[2 * n]!,
        four: capacities[2 * n + 1]!,
      });
    }
  }
  // The disk's pace drifts on a shared machine: PostgreSQL's own rate again at the end, and the mean of both.
  const commitsAfter = await commitRate(postgres);
  commits = (commits + commitsAfter) / 2;
  for (const result of results) summary(result.label, result.one, result.four);
}

async function main(): Promise<void> {
  console.log(`measuring the cloud of ${ServerDir}`);
  console.log(
    `cluster bench: ${Cores} cores (shared with the load generators: ${Generators} dashboard processes and 1 background), ` +
      `machine load average ${loadavg()[0]!.toFixed(1)} before the start, ${Stations} stations, polls every 5 s, background 10 station changes/s and 100 chat lines/s, target p99 < ${TargetP99Ms} ms`,
  );
  // IONORA_BENCH_ONLY=sqlite,pg1,pg4,writes runs some of the configurations.
  const only = (process.env.IONORA_BENCH_ONLY ?? 'sqlite,pg1,pg4,writes').split(',');
  const skipped = { held: Number.NaN };
  const sqlite = only.includes('sqlite')
    ? await runConfiguration('1 process, SQLite', undefined, 1, false)
    : skipped;
  if (OtherCpus !== undefined) {
    pinTree(process.pid, OtherCpus);
    console.log(
      `the cloud's processes on cores ${CloudCpus}; PostgreSQL, the load generators and the bench on ${OtherCpus}`,
    );
  }
  const postgres = await startThrowawayPostgres();
  if (postgres && OtherCpus !== undefined) pinTree(postgres.pid, OtherCpus);
  if (!postgres) {
    console.log('PostgreSQL figures skipped: no PostgreSQL server binaries.');
    console.log(`\nDashboards held at p99 < ${TargetP99Ms} ms: 1 process on SQLite ${sqlite.held}`);
    return;
  }
  try {
    if (only.includes('writes')) {
      // On a server that syncs its commits to disk, as a real one does.
      const durable = await startThrowawayPostgres({ durable: true });
      if (durable && OtherCpus !== undefined) pinTree(durable.pid, OtherCpus);
      try {
        await writes(durable!);
      } finally {
        await durable?.stop();
      }
    }
    const one = only.includes('pg1')
      ? await runConfiguration(
          '1 process, PostgreSQL',
          await postgres.createDatabase(),
          1,
          false,
          postgres.pid,
        )
      : skipped;
    const four: { held: number; watchP99?: number } = only.includes('pg4')
      ? await runConfiguration(
          '4 processes, PostgreSQL',
          await postgres.createDatabase(),
          4,
          true,
          postgres.pid,
        )
      : skipped;
    // Only what was measured: a configuration left out prints nothing rather than NaN.
    const held = [
      ...(only.includes('sqlite') ? [`1 process on SQLite ${sqlite.held}`] : []),
      ...(only.includes('pg1') ? [`1 process on PostgreSQL ${one.held}`] : []),
      ...(only.includes('pg4') ? [`4 processes on PostgreSQL ${four.held}`] : []),
    ];
    if (held.length > 0) {
      const ratio =
        only.includes('pg1') && only.includes('pg4') && one.held > 0
          ? ` (${(four.held / one.held).toFixed(1)}× one process; target ≥ 3.5×)`
          : '';
      console.log(
        `\nDashboards held at p99 < ${TargetP99Ms} ms on ${Cores} cores: ${held.join(', ')}${ratio}, ` +
          `machine load average ${loadavg()[0]!.toFixed(1)}`,
      );
    }
    if (four.watchP99 !== undefined)
      console.log(
        `${WatchSockets} watch sockets over 4 processes: change (answered) to watcher p99 ${ms(four.watchP99)} (target ≤ 100 ms)`,
      );
  } finally {
    await postgres.stop();
  }
}

await main();
