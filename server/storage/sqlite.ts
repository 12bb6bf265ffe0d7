import type { DatabaseSync, StatementSync } from 'node:sqlite';
import {
  type BusListener,
  type ChangeBus,
  checkNotice,
  type Database,
  type ImmediateReads,
  type MigrationStep,
  type SqlValue,
  stepText,
  type Transaction,
} from './database';
import { type Notice, SqliteWriter } from './sqliteWriter';
import { type TaskRunner, type TransactionTask, taskModules } from './tasks';

/** `$1 … $n` as SQLite's anonymous `?`, with the order in which the statement reads its values. */
interface Translated {
  readonly sql: string;
  readonly order: readonly number[];
}

/**
 * node:sqlite prepares the first statement of a text and drops the rest without a word; a text with
 * more than one is a mistake to refuse, as PostgreSQL's extended protocol does.
 */
function checkSingleStatement(sql: string): void {
  let quote: string | null = null;
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i]!;
    if (quote) {
      if (c === quote) quote = null;
    } else if (c === "'" || c === '"') {
      quote = c;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      i = end < 0 ? sql.length : end;
    } else if (c === ';' && sql.slice(i + 1).trim() !== '') {
      throw new Error('A statement text holds more than one statement.');
    }
  }
}

/**
 * Whether a statement only reads, so that it may run while the writer thread holds the write lock.
 * Erring towards "writes" costs a wait, never a wrong answer.
 */
function onlyReads(sql: string): boolean {
  return (
    /^\s*(SELECT|WITH)\b/i.test(sql) && !/\b(INSERT|UPDATE|DELETE|REPLACE|RETURNING|PRAGMA)\b/i.test(sql)
  );
}

function translate(sql: string): Translated {
  checkSingleStatement(sql);
  const order: number[] = [];
  const text = sql.replace(/\$(\d+)/g, (_match, digits: string) => {
    order.push(Number(digits) - 1);
    return '?';
  });
  return { sql: text, order };
}

type SqliteValue = string | number | bigint | null | Uint8Array;

function sqliteValue(value: SqlValue | undefined): SqliteValue {
  if (value === undefined) throw new Error('A statement reads a value that was not given.');
  return typeof value === 'boolean' ? (value ? 1 : 0) : value;
}

/** Functions that schema steps may call on SQLite, where PostgreSQL has them built in. */
function addFunctions(handle: DatabaseSync): void {
  handle.function('hex_to_base64url', { deterministic: true }, (hex) =>
    Buffer.from(String(hex), 'hex').toString('base64url'),
  );
}

/** Hears notices in this process only: with SQLite the cloud is one process. */
class LocalBus implements ChangeBus {
  private readonly channels = new Map<string, Set<BusListener>>();

  subscribe(channel: string, listener: BusListener): () => void {
    checkNotice(channel);
    let listeners = this.channels.get(channel);
    if (!listeners) {
      listeners = new Set();
      this.channels.set(channel, listeners);
    }
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  ready(): Promise<void> {
    // Delivery is in this process: a subscription hears from the moment it is made.
    return Promise.resolve();
  }

  onResync(): () => void {
    // One process on a local file: no notice can be missed.
    return () => {};
  }

  deliver(notices: readonly Notice[]): void {
    for (const [channel, payload] of notices) {
      for (const listener of [...(this.channels.get(channel) ?? [])]) {
        try {
          listener(payload);
        } catch {
          // The change is committed; a failing listener must not turn it into an error.
        }
      }
    }
  }
}

/** A work's answer in `transactionGroup`. */
export type GroupOutcome =
  { readonly result: unknown; readonly notices: Notice[] } | { readonly error: unknown };

/** Tasks sent to the writer thread one after another, holding one turn among this connection's. */
interface WriterRun {
  /** Sends of the tasks that joined before the turn came. */
  readonly posts: (() => void)[];
  /** Tasks on the thread, not yet answered. */
  open: number;
  started: boolean;
  end(): void;
}

/** Inline task time within a second that starts the writer thread in 'when-busy': writes then hold the loop too long. */
const WriterAfterMs = 20;

/** Where SQLite runs tasks (see `SqliteOptions.writerThread`). */
export const SqliteWriterModes = ['from-start', 'when-busy', 'always', 'never'] as const;
export type SqliteWriterMode = (typeof SqliteWriterModes)[number];

export interface SqliteOptions {
  /**
   * Where tasks (`runTask`) run. 'from-start', the default on a file: on a writer thread with a
   * connection of its own, started with this database, once it is ready (here until then, or if it
   * cannot start), so the first busy second meets neither a thread starting nor code loading.
   * 'when-busy': here until tasks hold the request loop for WriterAfterMs within a second, then
   * there. 'always': there, waiting for it to start. 'never': here. A database in memory, or not in
   * WAL mode, runs them here.
   */
  readonly writerThread?: SqliteWriterMode;
  /** Makes the migrations' table (the default); the writer thread's connection leaves that to the cloud's. */
  readonly schema?: boolean;
}

/**
 * The cloud's SQLite file behind the shared database interface. node:sqlite answers at once, so
 * the only care is that a transaction, which may await between its statements, has the connection
 * to itself: every statement and transaction takes its turn in one queue. A task on the writer
 * thread takes a turn too (one writer at a time), but leaves this connection free: reads go on
 * meanwhile and see every commit acknowledged before they began.
 */
export class SqliteDatabase implements Database, TaskRunner {
  readonly dialect = 'sqlite' as const;
  /** One cloud process holds the file. */
  readonly shared = false;
  readonly bus = new LocalBus();
  private readonly statements = new Map<
    string,
    { statement: StatementSync; order: readonly number[]; reads: boolean }
  >();
  private turn: Promise<unknown> = Promise.resolve();
  /** The row of writer-thread tasks that later tasks join, until a turn on this connection comes after it. */
  private writerRun: WriterRun | null = null;
  /** Statements, transactions and tasks waiting for, or holding, their turn. */
  private queued = 0;
  /** Those of them that use this connection (all but tasks on the writer thread). */
  private local = 0;
  private writerMode: SqliteWriterMode;
  private writer: SqliteWriter | null = null;
  /** Set by `close`: a writer thread ended by it is no fault. */
  private closing = false;
  /** Time inline tasks held the loop since `inlineSince`, ms. */
  private inlineMs = 0;
  private inlineSince = 0;
  /** The modules of the tasks run so far, for the writer thread to load before it starts. */
  private readonly taskModules = new Set<string>();

  constructor(
    private readonly handle: DatabaseSync,
    options: SqliteOptions = {},
  ) {
    addFunctions(handle);
    if (options.schema ?? true) {
      handle.exec(
        'CREATE TABLE IF NOT EXISTS schema_versions (module TEXT PRIMARY KEY, version INTEGER NOT NULL)',
      );
    }
    const mode = options.writerThread ?? 'from-start';
    const wal = (handle.prepare('PRAGMA journal_mode').get() as { journal_mode?: string } | undefined)
      ?.journal_mode;
    // A second connection needs the file, and WAL, where a writer never blocks this one's reads.
    this.writerMode = handle.location() === null || wal !== 'wal' ? 'never' : mode;
    if (this.writerMode === 'from-start' || this.writerMode === 'always') this.writer = this.startWriter();
  }

  private prepared(sql: string): {
    statement: StatementSync;
    values(params: readonly SqlValue[]): SqliteValue[];
  } {
    const { statement, order } = this.entry(sql);
    return { statement, values: (params) => order.map((index) => sqliteValue(params[index])) };
  }

  private entry(sql: string): { statement: StatementSync; order: readonly number[]; reads: boolean } {
    let entry = this.statements.get(sql);
    if (!entry) {
      const { sql: text, order } = translate(sql);
      entry = { statement: this.handle.prepare(text), order, reads: onlyReads(text) };
      this.statements.set(sql, entry);
    }
    return entry;
  }

  // Statements on the connection as it is; callers make sure it is their turn.
  private readonly direct = {
    all: <T>(sql: string, params: readonly SqlValue[] = []): T[] => {
      const { statement, values } = this.prepared(sql);
      return statement.all(...values(params)) as T[];
    },
    get: <T>(sql: string, params: readonly SqlValue[] = []): T | undefined => {
      const { statement, values } = this.prepared(sql);
      return statement.get(...values(params)) as T | undefined;
    },
    run: (sql: string, params: readonly SqlValue[] = []): { changes: number } => {
      const { statement, values } = this.prepared(sql);
      return { changes: Number(statement.run(...values(params)).changes) };
    },
  };

  /**
   * Runs `work` once every earlier statement and transaction is done; a read runs at once while only
   * tasks on the writer thread are ahead of it, since they leave this connection free.
   */
  private inTurn<T>(sql: string, work: () => T): Promise<T> {
    if (this.queued === 0 || (this.local === 0 && this.isRead(sql))) {
      // Nothing is in the way: the statement runs now, without a trip through the queue.
      try {
        return Promise.resolve(work());
      } catch (error) {
        return Promise.reject(error);
      }
    }
    return this.enqueue(work);
  }

  private isRead(sql: string): boolean {
    try {
      return this.entry(sql).reads;
    } catch {
      // A text that does not prepare fails in its turn, as it always has.
      return false;
    }
  }

  private enqueue<T>(work: () => T | Promise<T>, onConnection = true): Promise<T> {
    this.queued++;
    if (onConnection) {
      this.local++;
      // Tasks after this turn wait for it: they start a row of their own.
      this.writerRun = null;
    }
    const next = this.turn.then(work, work).finally(() => {
      this.queued--;
      if (onConnection) this.local--;
    });
    this.turn = next.catch(() => undefined);
    return next;
  }

  readonly immediate: ImmediateReads = {
    get: <T>(sql: string, params?: readonly SqlValue[]) => this.direct.get<T>(sql, params),
  };

  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.inTurn(sql, () => this.direct.all<T>(sql, params));
  }

  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.inTurn(sql, () => this.direct.get<T>(sql, params));
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }> {
    return this.inTurn(sql, () => this.direct.run(sql, params));
  }

  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    return this.enqueue(async () => {
      const { result, notices } = await this.transact(work);
      this.bus.deliver(notices);
      return result;
    });
  }

  /**
   * Works in one transaction, each under a savepoint of its own, for the writer thread: a work that
   * throws is undone alone, and one commit (one wait for the disk) makes all the others durable. Each
   * answers its result and notices, or its error; none is told of a success before the commit.
   */
  transactionGroup(works: readonly ((tx: Transaction) => Promise<unknown>)[]): Promise<GroupOutcome[]> {
    return this.enqueue(async () => {
      const outcomes: GroupOutcome[] = [];
      try {
        this.handle.exec('BEGIN IMMEDIATE');
        for (const work of works) {
          const notices: Notice[] = [];
          this.handle.exec('SAVEPOINT task');
          try {
            const result = await work(this.transactionOf(notices));
            this.handle.exec('RELEASE task');
            outcomes.push({ result, notices });
          } catch (error) {
            // SQLite ends the whole transaction on some errors (a full disk, I/O): the works before
            // this one are undone with it, and they fail too.
            if (!this.handle.isTransaction) throw error;
            this.handle.exec('ROLLBACK TO task');
            this.handle.exec('RELEASE task');
            outcomes.push({ error });
          }
        }
        this.handle.exec('COMMIT');
      } catch (error) {
        if (this.handle.isTransaction) this.handle.exec('ROLLBACK');
        return works.map(() => ({ error }));
      }
      return outcomes;
    });
  }

  /** The queries of a transaction the caller holds open on this connection, collecting its notices. */
  private transactionOf(notices: Notice[]): Transaction {
    return {
      dialect: 'sqlite',
      all: async (sql, params) => this.direct.all(sql, params),
      get: async (sql, params) => this.direct.get(sql, params),
      run: async (sql, params) => this.direct.run(sql, params),
      notify: (channel, payload) => {
        checkNotice(channel, payload);
        notices.push([channel, payload]);
      },
    };
  }

  /** One transaction on this connection; the caller holds the turn. */
  private async transact<T>(
    work: (tx: Transaction) => Promise<T>,
  ): Promise<{ result: T; notices: Notice[] }> {
    const notices: Notice[] = [];
    const tx = this.transactionOf(notices);
    this.handle.exec('BEGIN IMMEDIATE');
    let result: T;
    try {
      result = await work(tx);
      this.handle.exec('COMMIT');
    } catch (error) {
      if (this.handle.isTransaction) this.handle.exec('ROLLBACK');
      throw error;
    }
    return { result, notices };
  }

  runTask<I, O>(task: TransactionTask<I, O>, input: I): Promise<O> {
    this.taskModules.add(task.module);
    const writer = this.writerForTask();
    if (writer) return this.onWriter(writer, task, input);
    return this.enqueue(async () => {
      const started = performance.now();
      try {
        const { result, notices } = await this.transact((tx) => task.run(tx, input));
        this.bus.deliver(notices);
        return result;
      } finally {
        this.heldLoop(started);
      }
    });
  }

  /**
   * Tasks in a row go to the writer thread together, without waiting for each other's answers: it
   * runs them in order, and those waiting when it is free commit as one (`transactionGroup`). The row
   * is one turn here, so this connection's own writes still wait for all of it, and it for them.
   */
  private onWriter<I, O>(writer: SqliteWriter, task: TransactionTask<I, O>, input: I): Promise<O> {
    let run = this.writerRun;
    if (!run) {
      const created: WriterRun = { posts: [], open: 0, started: false, end: () => {} };
      const ended = new Promise<void>((resolve) => {
        created.end = resolve;
      });
      run = created;
      this.writerRun = created;
      void this.enqueue(() => {
        created.started = true;
        for (const post of created.posts.splice(0)) post();
        this.endRunIfIdle(created);
        return ended;
      }, false);
    }
    const joined = run;
    return new Promise<O>((resolve, reject) => {
      const post = () => {
        joined.open++;
        writer
          .run(task, input)
          .then(({ result, notices }) => {
            this.bus.deliver(notices);
            resolve(result);
          }, reject)
          .finally(() => {
            joined.open--;
            this.endRunIfIdle(joined);
          });
      };
      if (joined.started) post();
      else joined.posts.push(post);
    });
  }

  /** A run with no task left on the thread gives up its turn; later tasks start a new one. */
  private endRunIfIdle(run: WriterRun): void {
    if (!run.started || run.open > 0 || run.posts.length > 0) return;
    if (this.writerRun === run) this.writerRun = null;
    run.end();
  }

  /** The writer thread a task goes to now, or null to run it here. */
  private writerForTask(): SqliteWriter | null {
    if (this.writerMode === 'never') return null;
    if (this.writer?.gone) this.writer = null;
    // A thread that ended is started again; 'when-busy' waits until the loop is busy again.
    if (this.writerMode !== 'when-busy') this.writer ??= this.startWriter();
    return this.writer !== null && (this.writer.ready || this.writerMode === 'always') ? this.writer : null;
  }

  /** Counts the time an inline task held the loop; past WriterAfterMs within a second the writer starts. */
  private heldLoop(started: number): void {
    if (this.writerMode !== 'when-busy' || this.writer) return;
    const now = performance.now();
    if (now - this.inlineSince > 1000) {
      this.inlineSince = started;
      this.inlineMs = 0;
    }
    this.inlineMs += now - started;
    if (this.inlineMs >= WriterAfterMs) this.writer = this.startWriter();
  }

  private startWriter(): SqliteWriter {
    const pragma = (name: string) =>
      Number(Object.values(this.handle.prepare(`PRAGMA ${name}`).get() ?? {})[0] ?? 0);
    const writer = new SqliteWriter({
      location: this.handle.location()!,
      modules: [...new Set([...taskModules(), ...this.taskModules])],
      // The same durability as this connection: nothing is acknowledged before it is on disk.
      pragmas: `PRAGMA synchronous = ${pragma('synchronous')}; PRAGMA foreign_keys = ${pragma('foreign_keys')}; PRAGMA busy_timeout = ${pragma('busy_timeout')}`,
    });
    writer.started.catch((error: unknown) => {
      // Closing before the thread was ready ends it on purpose.
      if (this.writerMode === 'always' || this.closing) return;
      // Writes stay on this connection: slower under load, as durable.
      this.writerMode = 'never';
      process.emitWarning(
        `The SQLite writer thread did not start; writes stay on the request loop. ${error}`,
      );
    });
    return writer;
  }

  async migrate(module: string, steps: readonly MigrationStep[]): Promise<void> {
    // In a turn of its own for the whole walk: a step written as code awaits between its statements.
    await this.enqueue(async () => {
      const row = this.direct.get<{ version: number }>(
        'SELECT version FROM schema_versions WHERE module = $1',
        [module],
      );
      for (let version = row?.version ?? 0; version < steps.length; version++) {
        const step = steps[version]!;
        this.handle.exec('BEGIN IMMEDIATE');
        try {
          const text = stepText(step, 'sqlite');
          if (text !== null) this.handle.exec(text);
          else if (typeof step === 'object' && 'run' in step) {
            await step.run({
              dialect: 'sqlite',
              all: async (sql, params) => this.direct.all(sql, params),
              get: async (sql, params) => this.direct.get(sql, params),
              run: async (sql, params) => this.direct.run(sql, params),
            });
          }
          this.direct.run(
            `INSERT INTO schema_versions (module, version) VALUES ($1, $2)
             ON CONFLICT (module) DO UPDATE SET version = excluded.version`,
            [module, version + 1],
          );
          this.handle.exec('COMMIT');
        } catch (error) {
          if (this.handle.isTransaction) this.handle.exec('ROLLBACK');
          throw error;
        }
      }
    });
  }

  async close(): Promise<void> {
    this.closing = true;
    await this.turn;
    const writer = this.writer;
    this.writer = null;
    this.writerMode = 'never';
    await writer?.close();
    // A cloud may be closed twice (a test's stop after the cloud's own); the second is a no-op.
    if (this.handle.isOpen) this.handle.close();
  }
}
