import { rmSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { type Shared, SoakClient } from './client';
import { adminToken, cloudMemory, databaseBytes, type SoakCloud, startCloud, stopCloud } from './cloud';
import { formatWindow, Stats } from './stats';

// `npm run soak -- --minutes M --clients N`: N simulated apps against a local cloud of its own, with
// a report every minute and at the end. Exit code 0 only when nothing failed.

const { values } = parseArgs({
  options: {
    minutes: { type: 'string', default: '10' },
    clients: { type: 'string', default: '20' },
    keep: { type: 'boolean', default: false },
    'ads-off': { type: 'boolean', default: false },
  },
});
const minutes = Number(values.minutes);
const clientCount = Number(values.clients);
if (!(minutes > 0) || !Number.isInteger(clientCount) || clientCount < 1) {
  console.error('Usage: npm run soak -- [--minutes M] [--clients N] [--keep] [--ads-off]');
  process.exit(2);
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const durationMillis = minutes * 60_000;
// Memory is compared from the end of the warm-up: the first 2 minutes, or a fifth of a short run.
const warmupMillis = Math.min(2 * 60_000, durationMillis * 0.2);

const mib = (bytes: number | null): string =>
  bytes === null ? '?' : `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
const clock = (millis: number): string => {
  const seconds = Math.round(millis / 1000);
  return `${Math.floor(seconds / 60)}m${String(seconds % 60).padStart(2, '0')}s`;
};

const stats = new Stats();
const cpuAtStart = process.cpuUsage();
console.log(
  `Soak: ${clientCount} clients for ${minutes} min; load generator on ${availableParallelism()} cores, Node ${process.version}`,
);
const cloud: SoakCloud = await startCloud(repoRoot);
console.log(`Cloud ${cloud.url} (pid ${cloud.pid}), data in ${cloud.dataDir}, log ${cloud.logFile}`);
const started = performance.now();
const rssBaseline = cloudMemory(cloud);
console.log(`Cloud RSS before load: ${mib(rssBaseline.serverRss)} (server pid ${rssBaseline.serverPid})`);

if (!values['ads-off']) {
  // A field day runs with the house ads on, so that both ad routes answer with an ad.
  const token = adminToken(cloud.dataDir);
  const answer = await fetch(`${cloud.url}/v1/admin/ads`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token ?? ''}`, 'content-type': 'application/json' },
    body: JSON.stringify({ enabled: true }),
  }).catch(() => null);
  if (!answer?.ok)
    console.log(`Could not switch the house ads on (${answer?.status ?? 'no answer'}); no-fill is counted.`);
}

const shared: Shared = {
  baseUrl: cloud.url,
  stats,
  runId: Date.now().toString(36),
  site: { latitude: -60 + Math.random() * 120, longitude: -180 + Math.random() * 360 },
  stations: [],
  chatRoute: null,
  stopping: false,
};

const clients: SoakClient[] = [];
let rssAfterWarmup: number | null = null;
let finished = false;

function report(title: string): void {
  const elapsed = performance.now() - started;
  const memory = cloudMemory(cloud);
  const window = title === 'end' ? stats.total : stats.takeMinute();
  const seconds = title === 'end' ? elapsed / 1000 : 60;
  const cpu = process.cpuUsage(cpuAtStart);
  console.log(`\n[${clock(elapsed)}] ${title === 'end' ? 'whole run' : 'last minute'}`);
  for (const line of formatWindow(window, seconds)) console.log(line);
  const launcher = memory.launcherRss === null ? '' : `, launcher ${mib(memory.launcherRss)}`;
  console.log(
    `  cloud RSS ${mib(memory.serverRss)}${launcher}; database ${mib(databaseBytes(cloud.dataDir))}; ` +
      `clients ${clients.length}; load generator CPU ${((cpu.user + cpu.system) / 1e6).toFixed(1)} s`,
  );
  if (title === 'end') {
    const notes = [...stats.notes.entries()].sort(([a], [b]) => a.localeCompare(b));
    if (notes.length > 0)
      console.log(`  expected outcomes: ${notes.map(([k, n]) => `${k} ×${n}`).join(', ')}`);
    const end = memory.serverRss;
    const growth =
      rssAfterWarmup !== null && end !== null
        ? `${(((end - rssAfterWarmup) / rssAfterWarmup) * 100).toFixed(1)} %`
        : '?';
    console.log(
      `  cloud RSS: before load ${mib(rssBaseline.serverRss)}, after warm-up (${clock(warmupMillis)}) ${mib(rssAfterWarmup)}, ` +
        `at end ${mib(end)}; growth since warm-up ${growth}`,
    );
    console.log(`  errors in all: ${stats.errorCount}`);
  }
}

async function finish(reason: string): Promise<never> {
  if (finished) return new Promise<never>(() => {});
  finished = true;
  shared.stopping = true;
  clearInterval(minuteTimer);
  clearTimeout(warmupTimer);
  clearTimeout(endTimer);
  if (reason !== 'done') console.log(`\nStopping: ${reason}`);
  report('end');
  // What the shutdown itself breaks (requests in flight) is not the cloud's fault.
  const failed = stats.errorCount > 0;
  for (const client of clients) client.stop();
  await stopCloud(cloud);
  if (!values.keep) rmSync(path.dirname(cloud.dataDir), { recursive: true, force: true });
  process.exit(failed ? 1 : 0);
}

const minuteTimer = setInterval(() => report('minute'), 60_000);
const warmupTimer = setTimeout(() => {
  rssAfterWarmup = cloudMemory(cloud).serverRss;
  console.log(`\n[${clock(performance.now() - started)}] warm-up over: cloud RSS ${mib(rssAfterWarmup)}`);
}, warmupMillis);
const endTimer = setTimeout(() => void finish('done'), durationMillis);
process.once('SIGINT', () => void finish('interrupted'));
process.once('SIGTERM', () => void finish('terminated'));
cloud.child.once('exit', (code, signal) => {
  if (shared.stopping) return;
  stats.error('cloud-exit');
  void finish(`the cloud ended (${signal ?? code})`);
});

// Apps come up over the first seconds, as a club arriving, not all in one instant.
const rampMillis = Math.min(10_000, durationMillis * 0.1);
await Promise.allSettled(
  Array.from({ length: clientCount }, async (_, index) => {
    await new Promise((resolve) => setTimeout(resolve, (rampMillis * index) / clientCount));
    if (shared.stopping) return;
    const client = new SoakClient(shared, index);
    clients.push(client);
    try {
      if (!(await client.start())) clients.splice(clients.indexOf(client), 1);
    } catch {
      // counted by the client; it takes no further part
      client.stop();
      clients.splice(clients.indexOf(client), 1);
    }
  }),
);
console.log(`${clients.length} of ${clientCount} clients running`);
