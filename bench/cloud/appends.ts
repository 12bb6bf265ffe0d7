import { fork } from 'node:child_process';
import { availableParallelism, loadavg } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppendResult } from './appendProcess';

// Chat appends, 100 clients on one thread: this checkout's cloud, and beside it, in the same run and
// taking turns with it, the cloud of the checkout at CLOUD_BENCH_BASELINE (a worktree of main, say).
// CLOUD_BENCH_APPEND_ROUNDS sets how many turns each takes (default 2).

const here = path.dirname(fileURLToPath(import.meta.url));
const thisCheckout = path.resolve(here, '../..');
const Clients = 100;
const LinesEach = 20;
/**
 * From a fresh cloud and an empty thread (cold), and after every client has appended for a while
 * (warm: code compiled, the writer thread started, a thread of some thousand lines).
 */
const Modes = [
  ['cold', 0],
  ['warm', 2_000],
] as const;
const TargetP99Ms = 50;
/** Threads the clients run on (CLOUD_BENCH_APPEND_CLIENT_THREADS); 1 measures as the bench once did. */
const ClientThreads = Number(process.env.CLOUD_BENCH_APPEND_CLIENT_THREADS ?? 4);

type Figure = (name: string, value: number, unit: string) => void;

function runOnce(root: string, warmUpMs: number): Promise<AppendResult> {
  const child = fork(
    path.join(here, 'appendProcess.ts'),
    [root, String(Clients), String(LinesEach), String(warmUpMs), String(ClientThreads)],
    {
      execArgv: ['--import', 'tsx'],
      // The cloud's own logging goes nowhere; the figures come back as a message.
      stdio: ['inherit', 'ignore', 'inherit', 'ipc'],
    },
  );
  return new Promise((resolve, reject) => {
    let result: AppendResult | undefined;
    child.once('message', (message) => {
      result = message as AppendResult;
    });
    child.once('error', reject);
    child.once('exit', (code) => {
      if (result && code === 0) resolve(result);
      else reject(new Error(`The append run in ${root} ended with ${code}`));
    });
  });
}

export async function measureAppends(figure: Figure): Promise<void> {
  const baseline = process.env.CLOUD_BENCH_BASELINE ? path.resolve(process.env.CLOUD_BENCH_BASELINE) : null;
  const rounds = Number(process.env.CLOUD_BENCH_APPEND_ROUNDS ?? 2);
  console.log(
    `-- chat appends: ${Clients} clients × ${LinesEach} lines on one thread, each client waits for its answer; cold: a fresh cloud, warm: after ${Modes[1][1] / 1000} s of appends; clients on ${ClientThreads} threads (${availableParallelism()} cores) --`,
  );
  if (!baseline)
    console.log('(no baseline: set CLOUD_BENCH_BASELINE to a checkout of main to measure it beside)');
  const targets: [string, string][] = [['this build', thisCheckout]];
  if (baseline) targets.push(['baseline', baseline]);
  for (let round = 1; round <= rounds; round++) {
    // The order turns each round: the build measured first in a pair comes out slower.
    const ordered = round % 2 === 1 ? targets : [...targets].reverse();
    for (const [mode, warmUpMs] of Modes) {
      for (const [label, root] of ordered) {
        const load = loadavg()[0]!.toFixed(1);
        const r = await runOnce(root, warmUpMs);
        const name = `appends ${mode}, ${label}, run ${round} (load ${load})`;
        figure(`${name}: rate`, r.linesPerSecond, 'lines/s');
        figure(
          `${name}: latency p50 / p99`,
          r.p50,
          `ms / ${r.p99.toFixed(2)} ms (max ${r.max.toFixed(1)} ms)`,
        );
        figure(
          `${name}: p99 of the first lines (all at once) / of the rest`,
          r.firstLinesP99,
          `ms / ${r.laterLinesP99.toFixed(2)} ms`,
        );
        figure(
          `${name}: lost / stored twice / out of order`,
          r.lost,
          `/ ${r.duplicated} / ${r.outOfOrder} senders`,
        );
        figure(`${name}: event loop delay p99 / max`, r.loopDelayP99, `ms / ${r.loopDelayMax.toFixed(2)} ms`);
        if (label === 'this build' && r.p99 > TargetP99Ms)
          console.log(`   p99 above the ${TargetP99Ms} ms target`);
      }
    }
  }
}
