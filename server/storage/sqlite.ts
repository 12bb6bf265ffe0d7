import type BetterSqlite3 from 'better-sqlite3';
import {
  type BusListener,
  type ChangeBus,
  checkNotice,
  type Database,
  type MigrationStep,
  type SqlValue,
  stepText,
  type Transaction,
} from './database';

type Statement = BetterSqlite3.Statement<unknown[], unknown>;

/** `$1 … $n` as SQLite's anonymous `?`, with the order in which the statement reads its values. */
interface Translated {
  readonly sql: string;
  readonly order: readonly number[];
}

function translate(sql: string): Translated {
  const order: number[] = [];
  const text = sql.replace(/\$(\d+)/g, (_match, digits: string) => {
    order.push(Number(digits) - 1);
    return '?';
  });
  return { sql: text, order };
}

function sqliteValue(value: SqlValue | undefined): unknown {
  if (value === undefined) throw new Error('A statement reads a value that was not given.');
  return typeof value === 'boolean' ? (value ? 1 : 0) : value;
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
 * The cloud's SQLite file behind the shared database interface. better-sqlite3 answers at once, so
 * the only care is that a transaction, which may await between its statements, has the connection
 * to itself: every statement and transaction takes its turn in one queue.
 */
export class SqliteDatabase implements Database {
  readonly dialect = 'sqlite' as const;
  readonly bus = new LocalBus();
  private readonly statements = new Map<string, { statement: Statement; order: readonly number[] }>();
  private turn: Promise<unknown> = Promise.resolve();
  /** Statements and transactions waiting for, or holding, their turn. */
  private queued = 0;

  constructor(readonly handle: BetterSqlite3.Database) {
    handle.exec(
      'CREATE TABLE IF NOT EXISTS schema_versions (module TEXT PRIMARY KEY, version INTEGER NOT NULL)',
    );
  }

  private prepared(sql: string): { statement: Statement; values(params: readonly SqlValue[]): unknown[] } {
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
      return { changes: statement.run(...values(params)).changes };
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
        if (this.handle.inTransaction) this.handle.exec('ROLLBACK');
        throw error;
      }
      this.bus.deliver(notices);
      return result;
    });
  }

  async migrate(module: string, steps: readonly MigrationStep[]): Promise<void> {
    await this.inTurn(() => {
      const row = this.direct.get<{ version: number }>(
        'SELECT version FROM schema_versions WHERE module = $1',
        [module],
      );
      for (let version = row?.version ?? 0; version < steps.length; version++) {
        this.handle
          .transaction(() => {
            this.handle.exec(stepText(steps[version]!, 'sqlite'));
            this.direct.run(
              `INSERT INTO schema_versions (module, version) VALUES ($1, $2)
               ON CONFLICT (module) DO UPDATE SET version = excluded.version`,
              [module, version + 1],
            );
          })
          .immediate();
      }
    });
  }

  async close(): Promise<void> {
    await this.turn;
    this.handle.close();
  }
}
