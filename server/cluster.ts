import cluster, { type Worker } from 'node:cluster';

// `npm start -- --workers N`: N cloud processes on one machine sharing the port. The primary only
// forks, watches and stops them; every worker is a whole cloud on the shared PostgreSQL database.

/** What a worker tells the primary once it listens (one on a socket of its own sends no 'listening'). */
export const WorkerListening = 'ionora:listening';

export const WorkersNeedPostgres = '--workers needs DATABASE_URL: SQLite serves one process';

/** The `--workers N` (or `--workers=N`) count, undefined when absent, or a message saying what is wrong. */
export function workersOption(args: readonly string[]): number | undefined | { error: string } {
  let text: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--workers') {
      text = args[i + 1] ?? '';
      i++;
    } else if (arg.startsWith('--workers=')) {
      text = arg.slice('--workers='.length);
    }
  }
  if (text === undefined) return undefined;
  const count = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(count) || count < 1 || count > 256) {
    return { error: `--workers must be a whole number from 1 to 256, not "${text}".` };
  }
  return count;
}

interface PrimaryOptions {
  readonly workers: number;
  /** Environment on top of this process's for every worker. */
  readonly env?: Readonly<Record<string, string>>;
  readonly log?: (line: string) => void;
  /** The first restart waits this long, doubling up to `maxRestartDelayMs` while workers keep dying young. */
  readonly firstRestartDelayMs?: number;
  readonly maxRestartDelayMs?: number;
  /** A worker that served this long has its restart delay start over. */
  readonly healthyAfterMs?: number;
  /** Workers still running this long after SIGTERM get SIGKILL. */
  readonly stopDeadlineMs?: number;
}

/**
 * When to start a worker again after it died. Each worker slot backs off on its own, doubling while
 * that slot's workers die young, so one worker that keeps failing never delays the others' restarts.
 * And when no other worker is serving, the port must not stay without one: the wait is then at most
 * the first delay, however often this slot has failed.
 */
export class RestartPlan {
  private readonly delays = new Map<number, number>();

  constructor(
    private readonly first: number,
    private readonly max: number,
    private readonly healthyAfter: number,
  ) {}

  /** The wait before restarting `slot`, whose worker lived `livedMs`, while `serving` other workers listen. */
  delayAfterExit(slot: number, livedMs: number, serving: number): number {
    const own = livedMs >= this.healthyAfter ? this.first : (this.delays.get(slot) ?? this.first);
    this.delays.set(slot, Math.min(own * 2, this.max));
    return serving > 0 ? own : Math.min(own, this.first);
  }
}

/**
 * Forks the workers, restarts one that dies unexpectedly (with backoff, so a worker that cannot start
 * does not spin), and on SIGINT/SIGTERM stops every worker by its pid and exits.
 */
export function runPrimary(options: PrimaryOptions): void {
  const log = options.log ?? ((line: string) => console.log(line));
  const first = options.firstRestartDelayMs ?? 500;
  const plan = new RestartPlan(first, options.maxRestartDelayMs ?? 30_000, options.healthyAfterMs ?? 30_000);
  const stopDeadline = options.stopDeadlineMs ?? 15_000;
  // The workers accept their connections themselves from the shared socket. Handed round by the
  // primary, every connection waits for a message to a worker and its answer, one at a time per
  // worker: thousands of apps reconnecting at once then wait seconds with the workers nearly idle.
  // NODE_CLUSTER_SCHED_POLICY=rr brings the hand-round back.
  if (process.env.NODE_CLUSTER_SCHED_POLICY === undefined) cluster.schedulingPolicy = cluster.SCHED_NONE;
  let stopping = false;
  const started = new Map<Worker, number>();
  const listening = new Set<Worker>();
  const pending = new Set<NodeJS.Timeout>();

  const fork = (slot: number) => {
    const worker = cluster.fork({ ...options.env, IONORA_WORKER: '1' });
    started.set(worker, Date.now());
    log(`worker ${worker.process.pid} started`);
    worker.on('listening', () => listening.add(worker));
    // A worker on a socket of its own says so itself.
    worker.on('message', (message: { type?: unknown } | null) => {
      if (message?.type === WorkerListening) listening.add(worker);
    });
    worker.on('exit', (code, signal) => {
      const lived = Date.now() - (started.get(worker) ?? Date.now());
      started.delete(worker);
      listening.delete(worker);
      if (stopping) return;
      const delay = plan.delayAfterExit(slot, lived, listening.size);
      log(
        `worker ${worker.process.pid} exited (${signal ?? `code ${code}`}); starting another in ${delay} ms`,
      );
      const timer = setTimeout(() => {
        pending.delete(timer);
        if (!stopping) fork(slot);
      }, delay);
      pending.add(timer);
    });
  };
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    for (const timer of pending) clearTimeout(timer);
    log(`${signal}: stopping ${started.size} worker(s)`);
    const workers = [...started.keys()];
    const exits = workers.map(
      (worker) =>
        new Promise<void>((resolve) => (worker.isDead() ? resolve() : worker.once('exit', () => resolve()))),
    );
    for (const worker of workers) signalPid(worker.process.pid, 'SIGTERM');
    const deadline = setTimeout(() => {
      for (const worker of workers) if (!worker.isDead()) signalPid(worker.process.pid, 'SIGKILL');
    }, stopDeadline);
    void Promise.all(exits).then(() => {
      clearTimeout(deadline);
      process.exit(0);
    });
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  for (let slot = 0; slot < options.workers; slot++) fork(slot);
}

function signalPid(pid: number | undefined, signal: NodeJS.Signals): void {
  if (pid === undefined) return;
  try {
    process.kill(pid, signal);
  } catch {
    // already gone
  }
}

/** Whether this process is a worker forked by `runPrimary`. */
export function isClusterWorker(): boolean {
  return cluster.isWorker && process.env.IONORA_WORKER === '1';
}
