// By hand: `node --import tsx server/storage/noticeRoundTrip.bench.ts [rounds]`
// How long a committed notice takes from one cloud process to another over PostgreSQL, against a
// plain statement round trip measured in the same run.
import { availableParallelism } from 'node:os';
import { performance } from 'node:perf_hooks';
import { startThrowawayPostgres } from '../testing/postgres';
import { openPostgres } from './postgres';

const rounds = Number(process.argv[2] ?? 1000);

function percentiles(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  // Picks by rank without interpolation: of 1000 sorted samples p50 is index 500 and p99 index
  // 990. It needs at least one sample, as an empty array has nothing to format.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return `p50 ${at(0.5).toFixed(3)} ms, p99 ${at(0.99).toFixed(3)} ms (${samples.length} rounds)`;
}

const server = await startThrowawayPostgres();
if (!server) process.exit(0);
const [sender, listener] = await Promise.all([openPostgres(server.url), openPostgres(server.url)]);
try {
  let arrived: (() => void) | undefined;
  // The subscription stays for the whole run and calls whatever `arrived` holds, so each round
  // only swaps in its own resolver.
  listener.bus.subscribe('bench', () => arrived?.());
  // Waits until LISTEN is in force; a notice sent earlier would be missed and the first `await
  // heard` would never end.
  await listener.bus.ready();

  const baseline: number[] = [];
  const notices: number[] = [];
  for (let i = 0; i < rounds + 50; i++) {
    // The first 50 rounds run but are not recorded, so 1000 rounds loop 1050 times and yield 1000
    // samples of each kind.
    const warm = i < 50;
    let start = performance.now();
    await sender.get('SELECT 1');
    if (!warm) baseline.push(performance.now() - start);

    // Set up before sending, because the notice can reach the listener before the sender's
    // transaction resolves.
    const heard = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    start = performance.now();
    await sender.transaction(async (tx) => tx.notify('bench', String(i)));
    await heard;
    if (!warm) notices.push(performance.now() - start);
  }
  console.log(`Machine: ${availableParallelism()} cores, Node ${process.version}`);
  console.log(`baseline SELECT 1 round trip:            ${percentiles(baseline)}`);
  console.log(`notice commit → heard by another process: ${percentiles(notices)}`);
} finally {
  await Promise.all([sender.close(), listener.close()]);
  await server.stop();
}
