import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { lastMailedLink } from '../../server/testing/cloudHarness';
import { docPath, station } from '../../server/testing/documents';
import { request } from '../../server/testing/http';

// Chat appends from many clients to one thread, against the cloud of the checkout at argv[2] (this
// one, or a baseline such as a worktree of main), in a process of its own so that runs do not share a
// warm-up. The clients run in a worker thread, so their work does not queue behind the cloud's on one
// event loop; each keeps one keep-alive connection, made before the clock starts. Answers one
// `AppendResult` to the parent.
//
// The clients are spread over a few threads, as phones each have their own: on one thread, a hundred
// answers arriving together are read one after another, and the last client's clock runs on while it
// waits for the load generator rather than for the cloud.

export interface AppendResult {
  readonly linesPerSecond: number;
  readonly p50: number;
  readonly p99: number;
  readonly max: number;
  /** Acknowledged but not in the thread afterwards, plus refused. */
  readonly lost: number;
  /** Lines stored more than once. */
  readonly duplicated: number;
  /** Senders whose lines are not in the order they sent them. */
  readonly outOfOrder: number;
  /**
   * p99 of the first lines, which every client sends at the same moment (a burst of them all at
   * once), and of the lines after them, which come as answers go out.
   */
  readonly firstLinesP99: number;
  readonly laterLinesP99: number;
  /** The cloud's event loop while the appends ran, ms. */
  readonly loopDelayP99: number;
  readonly loopDelayMax: number;
}

const root = path.resolve(process.argv[2] ?? '.');
const clients = Number(process.argv[3] ?? 100);
const linesEach = Number(process.argv[4] ?? 20);
const warmUpMs = Number(process.argv[5] ?? 2000);
const clientThreads = Math.max(1, Math.min(clients, Number(process.argv[6] ?? 4)));

/** Client n sends "AP<n> : line <i>" one after another, each after the answer to the last. */
const ClientsSource = `
const { workerData, parentPort } = require('node:worker_threads');
const { Agent, request } = require('node:http');
const { url, route, tokens, first: firstClient, linesEach, warmUpMs } = workerData;
const target = new URL(url);
const agent = new Agent({ keepAlive: true, maxSockets: tokens.length });
const send = (method, token, body) => new Promise((resolve, reject) => {
  const text = body === undefined ? '' : JSON.stringify(body);
  const req = request({ agent, host: target.hostname, port: target.port, method, path: method === 'GET' ? route.replace(/\\/chat$/, '') : route,
    headers: { authorization: 'Bearer ' + token, 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) } },
    (res) => { res.resume(); res.on('end', () => resolve(res.statusCode)); });
  req.on('error', reject);
  req.end(text);
});
(async () => {
  await Promise.all(tokens.map((token) => send('GET', token)));
  // Warm: the cloud's code compiled, and its writer started, before the clock starts.
  const warmUntil = performance.now() + warmUpMs;
  await Promise.all(tokens.map(async (token, k) => {
    const n = firstClient + k;
    for (let i = 0; performance.now() < warmUntil; i++) await send('POST', token, { line: 'AP' + n + ' : warm-up ' + i });
  }));
  // Every thread starts at once, when the parent says so.
  await new Promise((resolve) => { parentPort.once('message', resolve); parentPort.postMessage({ type: 'connected' }); });
  const latencies = [];
  const first = [];
  const acknowledged = [];
  let refused = 0;
  const start = performance.now();
  await Promise.all(tokens.map(async (token, k) => {
    const n = firstClient + k;
    for (let i = 0; i < linesEach; i++) {
      const line = 'AP' + n + ' : line ' + i;
      const sent = performance.now();
      const status = await send('POST', token, { line });
      latencies.push(performance.now() - sent);
      if (i === 0) first.push(latencies.length - 1);
      if (status === 200) acknowledged.push(line); else refused++;
    }
  }));
  parentPort.postMessage({ type: 'done', ms: performance.now() - start, latencies, first, acknowledged, refused });
  agent.destroy();
})();
`;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

async function signedUp(url: string, email: string): Promise<{ token: string; uid: string }> {
  // Kept on the sign-up session: a hundred sign-ins from one address would meet the sign-in limit.
  const signUp = await request(url, 'POST', '/v1/accounts/signup', {
    body: { email, password: 'correct horse battery staple' },
  });
  if (signUp.status !== 200) throw new Error(`A sign-up answered ${signUp.status}`);
  const token = signUp.body.session.token as string;
  await request(url, 'POST', '/v1/accounts/verification-email', { token });
  await request(url, 'GET', await lastMailedLink(url, email));
  return { token, uid: signUp.body.user.uid as string };
}

async function putStation(url: string, user: { token: string; uid: string }, callsign: string) {
  const put = await request(url, 'PUT', docPath(user.uid), {
    token: user.token,
    body: { data: station(callsign) },
  });
  if (put.status !== 200) throw new Error(`A station write answered ${put.status}: ${put.text}`);
}

const { startCloud } = (await import(
  pathToFileURL(path.join(root, 'server/cloud.ts')).href
)) as typeof import('../../server/cloud');
const dataDir = await mkdtemp(path.join(tmpdir(), 'ionora-bench-'));
const cloud = await startCloud({ dataDir, port: 0, dev: true, appDir: path.join(dataDir, 'no-app') });
try {
  // The rate limit and the cap are lifted so the figure is the store's, not the limit's.
  const limits = cloud.modules.documents.limits;
  limits.chatLinesPerMinute = Number.POSITIVE_INFINITY;
  limits.threadLines = 1_000_000;
  const appenders = [];
  for (let n = 0; n < clients; n++) appenders.push(await signedUp(cloud.url, `append${n}@example.com`));
  await Promise.all(appenders.map((user, n) => putStation(cloud.url, user, `AP${n}`)));
  const host = await signedUp(cloud.url, 'host@example.com');
  await putStation(cloud.url, host, 'H0ST');

  const loopDelay = monitorEventLoopDelay({ resolution: 1 });
  const tokens = appenders.map((user) => user.token);
  const each = Math.ceil(clients / clientThreads);
  const loads = Array.from({ length: clientThreads }, (_, t) => {
    const first = t * each;
    return new Worker(ClientsSource, {
      eval: true,
      workerData: {
        url: cloud.url,
        route: `${docPath(host.uid)}/chat`,
        tokens: tokens.slice(first, first + each),
        first,
        linesEach,
        warmUpMs,
      },
    });
  });
  type Part = { ms: number; latencies: number[]; first: number[]; acknowledged: string[]; refused: number };
  let connected = 0;
  const parts = await Promise.all(
    loads.map(
      (load) =>
        new Promise<Part>((resolve, reject) => {
          load.on('message', (message: { type: string }) => {
            if (message.type !== 'connected') {
              resolve(message as never);
              return;
            }
            if (++connected < loads.length) return;
            loopDelay.enable();
            for (const each of loads) each.postMessage('go');
          });
          load.once('error', reject);
        }),
    ),
  );
  loopDelay.disable();
  await Promise.all(loads.map((load) => load.terminate()));
  const run: Part = {
    ms: Math.max(...parts.map((part) => part.ms)),
    latencies: [],
    first: [],
    acknowledged: parts.flatMap((part) => part.acknowledged),
    refused: parts.reduce((sum, part) => sum + part.refused, 0),
  };
  for (const part of parts) {
    const offset = run.latencies.length;
    run.latencies.push(...part.latencies);
    run.first.push(...part.first.map((i) => i + offset));
  }

  const thread = await request(cloud.url, 'GET', `${docPath(host.uid)}/chat`, { token: host.token });
  const stored = (thread.body.lines as { sender: string; text: string }[])
    .map((line) => `${line.sender} : ${line.text}`)
    .filter((line) => line.includes(' : line '));
  const storedSet = new Set(stored);
  const outOfOrder = appenders.filter((_, n) => {
    const own = stored.filter((line) => line.startsWith(`AP${n} : line `));
    return own.some((line, i) => line !== `AP${n} : line ${i}`);
  }).length;
  const firstSet = new Set(run.first);
  const result: AppendResult = {
    linesPerSecond: run.acknowledged.length / (run.ms / 1000),
    p50: percentile(run.latencies, 50),
    p99: percentile(run.latencies, 99),
    max: Math.max(...run.latencies),
    lost: run.acknowledged.filter((line) => !storedSet.has(line)).length + run.refused,
    duplicated: stored.length - storedSet.size,
    outOfOrder,
    firstLinesP99: percentile(
      run.first.map((i) => run.latencies[i]!),
      99,
    ),
    laterLinesP99: percentile(
      run.latencies.filter((_, i) => !firstSet.has(i)),
      99,
    ),
    loopDelayP99: loopDelay.percentile(99) / 1e6,
    loopDelayMax: loopDelay.max / 1e6,
  };
  process.send?.(result);
} finally {
  await cloud.close();
  await rm(dataDir, { recursive: true, force: true });
}
