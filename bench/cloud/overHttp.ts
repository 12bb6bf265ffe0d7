import { type ChildProcess, fork } from 'node:child_process';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CloudReady } from './cloudProcess';
import type { LoadJob, LoadResult } from './loadProcess';
import type { MinimalSetup } from './minimalProcess';

// The cloud as clients meet it: a listening cloud in a child process, load from other processes over
// keep-alive HTTP connections; server CPU is read inside the cloud (process.cpuUsage).

const here = path.dirname(fileURLToPath(import.meta.url));
const Stations = 10_000;
const FloodConnections = 16;
const FloodMs = 3_000;
const PollPeriodMs = 5_000;
const DashboardWarmupMs = 5_000;
const DashboardMeasureMs = 15_000;
// CLOUD_BENCH_DASHBOARDS=5000,10000 runs only those steps (`,` none); CLOUD_BENCH_PROFILE=<dir> writes the
// cloud's CPU profile there.
const DashboardSteps = process.env.CLOUD_BENCH_DASHBOARDS
  ? process.env.CLOUD_BENCH_DASHBOARDS.split(',').filter(Boolean).map(Number)
  : [1_000, 2_500, 5_000, 10_000, 15_000];
const ProfileDir = process.env.CLOUD_BENCH_PROFILE;
const DashboardTargetP99Ms = 50;

type Figure = (name: string, value: number, unit: string) => void;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

function child(file: string, args: string[] = [], profile = false, quiet = false): ChildProcess {
  const execArgv = [
    '--import',
    'tsx',
    ...(profile && ProfileDir ? ['--cpu-prof', `--cpu-prof-dir=${ProfileDir}`] : []),
  ];
  // The cloud logs as the command does; its lines go nowhere, so the figure holds their cost and
  // not the terminal's.
  const stdio = quiet ? (['inherit', 'ignore', 'inherit', 'ipc'] as const) : 'inherit';
  return fork(path.join(here, file), args, { execArgv, stdio: stdio as never });
}

function nextMessage<T>(process: ChildProcess, type?: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`A bench process ended (${code})`));
    const onMessage = (message: { type?: string }) => {
      if (type !== undefined && message.type !== type) return;
      process.off('message', onMessage);
      process.off('exit', onExit);
      resolve(message as T);
    };
    process.on('message', onMessage);
    process.once('exit', onExit);
  });
}

/** Runs each job in a load process of its own, all at once. */
async function runLoad(jobs: LoadJob[]): Promise<LoadResult[]> {
  return Promise.all(
    jobs.map(async (job) => {
      const load = child('loadProcess.ts');
      const result = nextMessage<LoadResult>(load);
      load.send(job);
      return result;
    }),
  );
}

export async function measureOverHttp(figure: Figure): Promise<void> {
  const cores = availableParallelism();
  const cloud = child('cloudProcess.ts', [String(Stations)], true, true);
  const minimal = child('minimalProcess.ts');
  try {
    const { ready } = await nextMessage<{ ready: CloudReady }>(cloud, 'ready');
    let loopDelay = { p99: 0, max: 0 };
    const serverCpuMs = async () => {
      const answer = nextMessage<{ cpu: NodeJS.CpuUsage; delay: { p99: number; max: number } }>(cloud, 'cpu');
      cloud.send({ type: 'cpu' });
      const { cpu, delay } = await answer;
      loopDelay = delay;
      return (cpu.user + cpu.system) / 1000;
    };
    const minimalCpuMs = async () => {
      const answer = nextMessage<{ cpu: NodeJS.CpuUsage }>(minimal, 'cpu');
      minimal.send({ type: 'cpu' });
      const { cpu } = await answer;
      return (cpu.user + cpu.system) / 1000;
    };
    const auth = { authorization: `Bearer ${ready.viewerToken}` };
    const get = (url: string, headers: Record<string, string> = {}) =>
      fetch(`${ready.url}${url}`, { headers: { ...auth, 'accept-encoding': 'identity', ...headers } });
    const listing = await get('/v1/docs/markers');
    const listTag = listing.headers.get('etag') ?? '';
    const { sequence } = (await listing.json()) as { sequence: number };
    const sinceTag = (await get(`/v1/docs/markers?since=${sequence}`)).headers.get('etag') ?? '';
    // The delta after the last write (the mover's station): one station, as a dashboard reads it.
    const deltaPath = `/v1/docs/markers?since=${sequence - 1}`;
    const deltaAnswer = await get(deltaPath);
    const deltaBody = await deltaAnswer.text();
    if ((JSON.parse(deltaBody) as { documents: unknown[] }).documents.length !== 1) {
      throw new Error('The delta after the last write is not one station');
    }
    minimal.send({ tag: sinceTag, body: deltaBody } satisfies MinimalSetup);
    const { url: minimalUrl } = await nextMessage<{ url: string }>(minimal, 'ready');
    let run = 0;
    const loopback = (process: number) => `127.1.${run}.${process + 1}`;

    // CPU per request of a poll, from 2 load processes of FloodConnections connections each.
    const perRequest = async (
      name: string,
      url: string,
      headers: Record<string, string>,
      expected: number,
      target: 'cloud' | 'minimal' = 'cloud',
      report = true,
    ): Promise<number> => {
      run++;
      const cpuMs = target === 'cloud' ? serverCpuMs : minimalCpuMs;
      const before = await cpuMs();
      const results = await runLoad(
        [0, 1].map((n) => ({
          kind: 'flood',
          url: target === 'cloud' ? ready.url : minimalUrl,
          localAddress: loopback(n),
          path: url,
          headers: { ...auth, ...headers },
          connections: FloodConnections,
          durationMs: FloodMs,
        })),
      );
      const used = (await cpuMs()) - before;
      // The connections' first requests, outside the window, were served too.
      const requests = results.reduce((sum, r) => sum + r.requests + FloodConnections, 0);
      const wrong = results.reduce(
        (sum, r) =>
          sum + Object.entries(r.statuses).reduce((s, [k, v]) => s + (k === String(expected) ? 0 : v), 0),
        0,
      );
      if (wrong > 0) throw new Error(`${name}: ${wrong} answers were not ${expected}`);
      const seconds = Math.max(...results.map((r) => r.wallMs)) / 1000;
      const latencies = results.flatMap((r) => r.latencies);
      if (!report) return used / requests;
      figure(`${name}, server CPU per request`, used / requests, 'ms');
      figure(`${name}, throughput (${FloodConnections * 2} connections)`, requests / seconds, 'requests/s');
      figure(
        `${name}, latency p50 / p99`,
        percentile(latencies, 50),
        `ms / ${percentile(latencies, 99).toFixed(2)} ms`,
      );
      return used / requests;
    };
    console.log(`-- over HTTP: cloud in its own process, load from others (${cores} cores) --`);
    // Both servers warm (compiled, connections made) before anything counts.
    for (const target of ['cloud', 'minimal'] as const) {
      await perRequest('warm-up', deltaPath, {}, 200, target, false);
    }
    await perRequest(
      'HTTP floor: unsigned 404 of an unknown route',
      '/v1/no-such-route',
      { authorization: '' },
      404,
    );
    await perRequest('HTTP floor: signed-in 404 (baseline)', '/v1/docs/no-such-collection', {}, 404);
    await perRequest(
      'HTTP poll unchanged, full listing (304)',
      '/v1/docs/markers',
      { 'if-none-match': listTag },
      304,
    );
    const unchanged = await perRequest(
      'HTTP poll unchanged, since=N as the app polls (304)',
      `/v1/docs/markers?since=${sequence}`,
      { 'if-none-match': sinceTag },
      304,
    );
    const bare304 = await perRequest(
      'minimal Fastify server: bare 304 (baseline)',
      `/v1/docs/markers?since=${sequence}`,
      { 'if-none-match': sinceTag },
      304,
      'minimal',
    );
    const delta = await perRequest('HTTP poll with a delta of one station (200)', deltaPath, {}, 200);
    const bareBody = await perRequest(
      'minimal Fastify server: the same body, cached (baseline)',
      deltaPath,
      {},
      200,
      'minimal',
    );
    figure('unchanged poll CPU / minimal server 304 CPU', unchanged / bare304, '×');
    figure('delta poll CPU / minimal server cached body CPU', delta / bareBody, '×');

    // Dashboards: one station changes every PollPeriodMs; N dashboards poll at random phases.
    let held = 0;
    for (const count of DashboardSteps) {
      run++;
      const position = (await (await get('/v1/docs/markers')).json()) as { sequence: number };
      const processes = Math.min(Math.max(1, Math.floor(cores / 3)), Math.ceil(count / 2_000));
      let flip = false;
      const changer = setInterval(() => {
        flip = !flip;
        void fetch(`${ready.url}/v1/docs/markers/${encodeURIComponent(ready.mover.uid)}`, {
          method: 'PATCH',
          headers: { authorization: `Bearer ${ready.mover.token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ field: 'broadcasting', value: flip }),
        }).then((response) => response.arrayBuffer());
      }, PollPeriodMs);
      let cpuAtWindow = 0;
      const window = setTimeout(async () => {
        cpuAtWindow = await serverCpuMs();
      }, DashboardWarmupMs);
      const results = await runLoad(
        Array.from({ length: processes }, (_, n) => ({
          kind: 'dashboards',
          url: ready.url,
          localAddress: loopback(n),
          token: ready.viewerToken,
          since: position.sequence,
          etag: '',
          count: Math.ceil(count / processes),
          periodMs: PollPeriodMs,
          warmupMs: DashboardWarmupMs,
          durationMs: DashboardMeasureMs,
        })),
      );
      clearInterval(changer);
      clearTimeout(window);
      const serverUsed = (await serverCpuMs()) - cpuAtWindow;
      const latencies = results.flatMap((r) => r.latencies);
      const failed = results.reduce(
        (sum, r) =>
          sum + Object.entries(r.statuses).reduce((s, [k, v]) => s + (k.startsWith('failed') ? v : 0), 0),
        0,
      );
      const changed = results.reduce((sum, r) => sum + (r.statuses['200'] ?? 0), 0);
      const p99 = percentile(latencies, 99);
      const loadCpu = results.reduce((sum, r) => sum + r.cpuMs, 0);
      const label = `dashboards ${count.toLocaleString('en')}`;
      figure(
        `${label}: polls answered 200 (a delta, or the empty one after it)`,
        changed,
        `/ ${latencies.length} polls`,
      );
      figure(`${label}: poll latency p50`, percentile(latencies, 50), 'ms');
      figure(`${label}: poll latency p99`, p99, 'ms');
      figure(`${label}: failed polls`, failed, 'polls');
      figure(`${label}: cloud event loop delay p99`, loopDelay.p99, 'ms');
      figure(`${label}: cloud event loop delay max`, loopDelay.max, 'ms');
      figure(`${label}: server CPU`, (serverUsed / DashboardMeasureMs) * 100, '% of a core');
      figure(
        `${label}: load CPU (${processes} processes, worst)`,
        Math.max(...results.map((r) => (r.cpuMs / r.wallMs) * 100)),
        '% of a core',
      );
      figure(`${label}: load CPU (all processes)`, (loadCpu / DashboardMeasureMs) * 100, '% of a core');
      if (p99 >= DashboardTargetP99Ms || failed > 0) break;
      held = count;
    }
    figure(`dashboards held by one process at p99 < ${DashboardTargetP99Ms} ms`, held, 'dashboards');
  } finally {
    for (const process of [cloud, minimal]) {
      if (process.exitCode !== null) continue;
      const exited = new Promise((resolve) => process.once('exit', resolve));
      process.send({ type: 'close' });
      await exited;
    }
  }
}
