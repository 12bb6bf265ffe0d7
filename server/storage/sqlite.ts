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

  deliver(notices: readonly (readonly [string, string])[]): void {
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

/**
 * The cloud's SQLite file behind the shared database interface. node:sqlite answers at once, so
 * the only care is that a transaction, which may await between its statements, has the connection
 * to itself: every statement and transaction takes its turn in one queue.
 */
export class SqliteDatabase implements Database {
  readonly dialect = 'sqlite' as const;
  /** One cloud process holds the file. */
  readonly shared = false;
  readonly bus = new LocalBus();
  private readonly statements = new Map<string, { statement: StatementSync; order: readonly number[] }>();
  private turn: Promise<unknown> = Promise.resolve();
  /** Statements and transactions waiting for, or holding, their turn. */
  private queued = 0;

  constructor(private readonly handle: DatabaseSync) {
    addFunctions(handle);
    handle.exec(
      'CREATE TABLE IF NOT EXISTS schema_versions (module TEXT PRIMARY KEY, version INTEGER NOT NULL)',
    );
  }

  private prepared(sql: string): {
    statement: StatementSync;
    values(params: readonly SqlValue[]): SqliteValue[];
  } {
    let entry = this.statements.get(sql);
    if (!entry) {
      const { sql: text, order } = translate(sql);
      entry = { statement: this.handle.prepare(text), order };
      this.statements.set(sql, entry);
    }
    const { statement, order } = entry;
    return { statement, values: (params) => order.map((index) => sqliteValue(params[index])) };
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

  /** Runs `work` once every earlier statement and transaction is done. */
  private inTurn<T>(work: () => T | Promise<T>): Promise<T> {
    if (this.queued === 0) {
      // Nothing is waiting: a lone statement runs now, without a trip through the queue.
      try {
        return Promise.resolve(work());
      } catch (error) {
        return Promise.reject(error);
      }
    }
    return this.enqueue(work);
  }

  private enqueue<T>(work: () => T | Promise<T>): Promise<T> {
    this.queued++;
    const next = this.turn.then(work, work).finally(() => {
      this.queued--;
    });
    this.turn = next.catch(() => undefined);
    return next;
  }

  readonly immediate: ImmediateReads = {
    get: <T>(sql: string, params?: readonly SqlValue[]) => this.direct.get<T>(sql, params),
  };

  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.inTurn(() => this.direct.all<T>(sql, params));
  }

  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.inTurn(() => this.direct.get<T>(sql, params));
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }> {
    return this.inTurn(() => this.direct.run(sql, params));
  }

  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    return this.enqueue(async () => {
      const notices: [string, string][] = [];
      const tx: Transaction = {
        dialect: 'sqlite',
        all: async (sql, params) => this.direct.all(sql, params),
        get: async (sql, params) => this.direct.get(sql, params),
        run: async (sql, params) => this.direct.run(sql, params),
        notify: (channel, payload) => {
          checkNotice(channel, payload);
          notices.push([channel, payload]);
        },
      };
      this.handle.exec('BEGIN IMMEDIATE');
      let result: T;
      try {
        result = await work(tx);
        this.handle.exec('COMMIT');
      } catch (error) {
        if (this.handle.isTransaction) this.handle.exec('ROLLBACK');
        throw error;
      }
      this.bus.deliver(notices);
      return result;
    });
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
    await this.turn;
    // A cloud may be closed twice (a test's stop after the cloud's own); the second is a no-op.
    if (this.handle.isOpen) this.handle.close();
  }
}
