import { Worker } from 'node:worker_threads';
import type { TransactionTask } from './tasks';

// The cloud's side of SQLite's writer thread (sqliteWriterThread.ts): a second connection to the
// file, with the same synchronous setting, that runs tasks so the request loop goes on serving while
// a commit waits for the disk. The cloud's connection gives it one task at a time, in its turn among
// the other writes, so the two never wait for each other's lock.

/** A notice a transaction sent: channel and payload. */
export type Notice = readonly [string, string];

export interface WriterSetup {
  readonly location: string;
  /** Run on the thread's connection before its first task. */
  readonly pragmas: string;
  /** The modules of the tasks it will run, loaded before it says it is ready. */
  readonly modules: readonly string[];
}

/** An error as it crosses the thread: what callers look at (name, message, SQLite's codes). */
export interface PlainError {
  readonly name: string;
  readonly message: string;
  readonly code?: unknown;
  readonly errcode?: unknown;
  readonly errstr?: unknown;
}

export type WriterReply =
  | { readonly type: 'ready' }
  | { readonly type: 'unusable'; readonly error: PlainError }
  | { readonly type: 'done'; readonly id: number; readonly result: unknown; readonly notices: Notice[] }
  | { readonly type: 'failed'; readonly id: number; readonly error: PlainError };

export type WriterRequest =
  | {
      readonly type: 'task';
      readonly id: number;
      readonly module: string;
      readonly name: string;
      readonly input: unknown;
    }
  | { readonly type: 'close' };

function restoredError(plain: PlainError): Error {
  const error = new Error(plain.message);
  error.name = plain.name;
  for (const key of ['code', 'errcode', 'errstr'] as const) {
    if (plain[key] !== undefined) Object.assign(error, { [key]: plain[key] });
  }
  return error;
}

interface Pending {
  resolve(answer: { result: unknown; notices: Notice[] }): void;
  reject(error: unknown): void;
}

export class SqliteWriter {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;
  /** Resolves once the thread's connection is open and its modules are loaded. */
  readonly started: Promise<void>;
  private isReady = false;
  private isGone = false;

  constructor(setup: WriterSetup) {
    this.worker = new Worker(new URL('./sqliteWriterThread.ts', import.meta.url), { workerData: setup });
    // Idle, the thread keeps no process alive; a task in flight does (see `run`).
    this.worker.unref();
    this.started = new Promise<void>((resolve, reject) => {
      this.worker.on('message', (reply: WriterReply) => {
        if (reply.type === 'ready') {
          this.isReady = true;
          resolve();
        } else if (reply.type === 'unusable') {
          reject(restoredError(reply.error));
          void this.worker.terminate();
        } else {
          this.settle(reply);
        }
      });
      this.worker.on('error', (error) => {
        reject(error);
        this.stopped(error);
      });
      this.worker.on('exit', () => {
        reject(new Error('The SQLite writer thread ended before it started.'));
        this.stopped(new Error('The SQLite writer thread ended.'));
      });
    });
    this.started.catch(() => undefined);
  }

  /** Whether tasks run there now. */
  get ready(): boolean {
    return this.isReady && !this.isGone;
  }

  /** Whether the thread ended: tasks go elsewhere, or to a new one. */
  get gone(): boolean {
    return this.isGone;
  }

  /** Runs `task` in one transaction on the thread; answers once it committed, with its notices. */
  async run<I, O>(task: TransactionTask<I, O>, input: I): Promise<{ result: O; notices: Notice[] }> {
    await this.started;
    if (this.isGone) throw new Error('The SQLite writer thread ended.');
    const id = this.nextId++;
    const answer = new Promise<{ result: unknown; notices: Notice[] }>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
    });
    if (this.pending.size === 1) this.worker.ref();
    this.worker.postMessage({
      type: 'task',
      id,
      module: task.module,
      name: task.name,
      input,
    } satisfies WriterRequest);
    return (await answer) as { result: O; notices: Notice[] };
  }

  private settle(reply: Extract<WriterReply, { id: number }>): void {
    const pending = this.pending.get(reply.id);
    if (!pending) return;
    this.pending.delete(reply.id);
    if (this.pending.size === 0) this.worker.unref();
    if (reply.type === 'done') pending.resolve({ result: reply.result, notices: reply.notices });
    else pending.reject(restoredError(reply.error));
  }

  private stopped(error: unknown): void {
    if (this.isGone) return;
    this.isGone = true;
    // Whether an unanswered task committed is not known: its callers hear a failure, never a success.
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
  }

  /** Closes the thread's connection once its tasks are answered, and ends the thread. */
  async close(): Promise<void> {
    if (this.isGone) return;
    const ended = new Promise<void>((resolve) => this.worker.once('exit', () => resolve()));
    if (!this.isReady) {
      // Still starting: it has run no task, so there is nothing to finish.
      await this.worker.terminate();
      return ended;
    }
    this.worker.ref();
    this.worker.postMessage({ type: 'close' } satisfies WriterRequest);
    await ended;
  }
}
