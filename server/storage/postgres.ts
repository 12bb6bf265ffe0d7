import pg from 'pg';
import {
  type BusListener,
  type ChangeBus,
  checkNotice,
  type Database,
  DatabaseUnavailable,
  type MigrationStep,
  type Queryable,
  type SqlValue,
  stepText,
  type Transaction,
} from './database';

interface PostgresOptions {
  /**
   * Connections in the pool for statements and transactions. The bus holds one more of its own, and
   * the feed's reads two.
   */
  readonly poolSize?: number;
  /** How long opening a connection may take before the request fails as unavailable. */
  readonly connectTimeoutMs?: number;
  /** The bus's first and longest wait between attempts to reconnect after its connection is lost. */
  readonly reconnectDelayMs?: { readonly first: number; readonly max: number };
  /** How long one statement may take before it fails as unavailable (a stuck or frozen server). */
  readonly statementTimeoutMs?: number;
}

const PostgresDefaults = {
  // Statements are short (a write is one or two), and commits that wait for the disk together share
  // one flush: more in flight is more writes a second. Four processes of 21 (the bus's included) stay
  // within PostgreSQL's default of 100 connections.
  poolSize: 20,
  connectTimeoutMs: 5000,
  statementTimeoutMs: 5000,
  reconnectDelayMs: { first: 100, max: 5000 },
} as const;

// Errors that say the server is gone, restarting or not yet up, rather than that the statement is wrong.
// 57014: a statement cancelled, as the statement timeout does: the database did not answer in time.
const UnavailableSqlstates = new Set(['57P01', '57P02', '57P03', '57014']);
const UnavailableNodeCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
]);
// pg's own wording for a connection that ended or never came (these errors carry no code).
const UnavailableMessages =
  /Connection terminated|timeout exceeded when trying to connect|encountered a connection error and is not queryable|Query read timeout/i;

/** Whether `error` means the database could not be reached (as opposed to a refused statement). */
function isUnavailableError(error: unknown): boolean {
  if (error instanceof DatabaseUnavailable) return true;
  if (error instanceof AggregateError && error.errors.some(isUnavailableError)) return true;
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    // Class 08 is connection exceptions; 08P01 is a malformed message, a fault of ours, not of the line.
    if (code.startsWith('08') && code !== '08P01') return true;
    if (UnavailableSqlstates.has(code) || UnavailableNodeCodes.has(code)) return true;
  }
  return UnavailableMessages.test(error.message);
}

function asDatabaseError(error: unknown): unknown {
  return isUnavailableError(error) && !(error instanceof DatabaseUnavailable)
    ? new DatabaseUnavailable(error)
    : error;
}

const Int8Oid = 20;
const NumericOid = 1700;

/** BIGINT counts and sums as numbers, like SQLite's; only a value past 2^53 stays exact as a bigint. */
function parseInt8(text: string): number | bigint {
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : BigInt(text);
}

const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (format !== 'binary') {
      if (oid === Int8Oid) return parseInt8;
      if (oid === NumericOid) return (text: string) => Number(text);
    }
    return pg.types.getTypeParser(oid, format);
  }) as pg.CustomTypesConfig['getTypeParser'],
};

/**
 * The values a statement binds, checked like the SQLite form checks them: every `$n` it reads must be
 * given (pg would quietly bind a missing one as NULL), and values it does not read are left out.
 */
function boundValues(sql: string, params: readonly SqlValue[]): unknown[] {
  let highest = 0;
  for (const match of sql.matchAll(/\$(\d+)/g)) highest = Math.max(highest, Number(match[1]));
  const values: unknown[] = [];
  for (let index = 0; index < highest; index++) {
    const value = params[index];
    if (value === undefined) throw new Error('A statement reads a value that was not given.');
    values.push(value);
  }
  return values;
}

interface Runner {
  query(config: pg.QueryConfig): Promise<pg.QueryResult>;
}

/** What a migration's statements may take: a step on a big database, or the wait for another's lock. */
const MigrationTimeoutMs = 2 ** 31 - 1;

/** At most this many statement texts are prepared by name; any others are parsed at each use. */
const PreparedMost = 1_000;
const preparedNames = new Map<string, string>();

/**
 * The name a statement is prepared under on each connection, so the server parses and plans it once
 * per connection rather than at each use (a fifth of its CPU for small writes). Texts are the
 * stores' own, so few; the cap keeps a text built from data from filling every connection.
 */
function preparedName(sql: string): string | undefined {
  let name = preparedNames.get(sql);
  if (name === undefined && preparedNames.size < PreparedMost) {
    name = `ionora_${preparedNames.size}`;
    preparedNames.set(sql, name);
  }
  return name;
}

/** A statement's rows, the first of them, or its count of changed rows, from one way of running it. */
function queriesOn(
  statement: (sql: string, params?: readonly SqlValue[]) => Promise<pg.QueryResult>,
): Queryable {
  return {
    all: async <R>(sql: string, params?: readonly SqlValue[]) => (await statement(sql, params)).rows as R[],
    get: async <R>(sql: string, params?: readonly SqlValue[]) =>
      (await statement(sql, params)).rows[0] as R | undefined,
    run: async (sql, params) => ({ changes: (await statement(sql, params)).rowCount ?? 0 }),
  };
}

async function execute(
  target: Runner,
  sql: string,
  params: readonly SqlValue[] = [],
  timeoutMs?: number,
): Promise<pg.QueryResult> {
  const values = boundValues(sql, params);
  const name = preparedName(sql);
  try {
    // The extended protocol always: one statement per call, as SQLite's prepare insists too.
    return await target.query({
      text: sql,
      values,
      queryMode: 'extended',
      ...(name === undefined ? {} : { name }),
      ...(timeoutMs === undefined ? {} : { query_timeout: timeoutMs }),
    } as pg.QueryConfig);
  } catch (error) {
    throw asDatabaseError(error);
  }
}

function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Notices through PostgreSQL's LISTEN/NOTIFY, so every cloud process hears every commit. One
 * connection of its own LISTENs to every channel someone here follows. When that connection is lost it
 * comes back with backoff, LISTENs again and tells `onResync` listeners that notices may have been missed.
 */
class PostgresBus implements ChangeBus {
  private readonly channels = new Map<string, Set<BusListener>>();
  private readonly resyncListeners = new Set<() => void>();
  private client: pg.Client | undefined;
  /** Channels LISTENed on the current connection. */
  private readonly listening = new Set<string>();
  /** LISTEN and UNLISTEN run one after another, so the connection's state follows `channels` in order. */
  private syncing: Promise<void> = Promise.resolve();
  private closed = false;
  private reconnecting: Promise<void> | undefined;

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly reconnectDelayMs: { first: number; max: number },
  ) {}

  /** Connects for the first time; the database opens only if this works. */
  async start(): Promise<void> {
    await this.connect();
  }

  private async connect(): Promise<void> {
    const client = new pg.Client(this.config);
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    client.on('notification', (message) => this.deliver(message.channel, message.payload ?? ''));
    try {
      await client.connect();
    } catch (error) {
      await client.end().catch(() => {});
      throw asDatabaseError(error);
    }
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    this.listening.clear();
    this.client = client;
    try {
      await this.sync();
    } catch (error) {
      // Lost again while LISTENing: drop this connection so the next attempt starts clean.
      if (this.client === client) this.client = undefined;
      await client.end().catch(() => {});
      throw error;
    }
  }

  private lost(client: pg.Client): void {
    if (this.client !== client) return;
    this.client = undefined;
    this.listening.clear();
    client.end().catch(() => {});
    if (!this.closed) this.reconnect();
  }

  private reconnect(): void {
    if (this.reconnecting) return;
    this.reconnecting = (async () => {
      let delay = this.reconnectDelayMs.first;
      while (!this.closed) {
        // Jitter keeps many processes from knocking on a restarting server in step.
        await sleep(delay * (0.5 + Math.random() / 2));
        if (this.closed) return;
        try {
          await this.connect();
          if (this.client) break;
        } catch {
          // Still down: wait longer and try again.
        }
        delay = Math.min(delay * 2, this.reconnectDelayMs.max);
      }
      this.reconnecting = undefined;
      if (this.closed || !this.client) return;
      for (const listener of [...this.resyncListeners]) {
        try {
          listener();
        } catch {
          // One failing listener must not keep the others from rebuilding.
        }
      }
    })();
  }

  /** Brings the connection's LISTENs in line with the channels followed here. */
  private sync(): Promise<void> {
    const next = this.syncing.then(async () => {
      const client = this.client;
      if (!client) throw new DatabaseUnavailable();
      for (const channel of this.channels.keys()) {
        if (!this.listening.has(channel)) {
          await client.query(`LISTEN ${quoteIdentifier(channel)}`);
          this.listening.add(channel);
        }
      }
      for (const channel of [...this.listening]) {
        if (!this.channels.has(channel)) {
          await client.query(`UNLISTEN ${quoteIdentifier(channel)}`);
          this.listening.delete(channel);
        }
      }
    });
    this.syncing = next.catch(() => undefined);
    return next.catch((error) => {
      // A lost connection is picked up by `lost`, which LISTENs everything again on reconnect.
      throw asDatabaseError(error);
    });
  }

  private deliver(channel: string, payload: string): void {
    for (const listener of [...(this.channels.get(channel) ?? [])]) {
      try {
        listener(payload);
      } catch {
        // The change is committed; a failing listener must not disturb the others.
      }
    }
  }

  subscribe(channel: string, listener: BusListener): () => void {
    checkNotice(channel);
    let listeners = this.channels.get(channel);
    if (!listeners) {
      listeners = new Set();
      this.channels.set(channel, listeners);
      this.sync().catch(() => {});
    }
    // The same function subscribed twice is two subscriptions, as an object identity would not tell.
    const entry: BusListener = (payload) => listener(payload);
    listeners.add(entry);
    let subscribed = true;
    return () => {
      if (!subscribed) return;
      subscribed = false;
      listeners.delete(entry);
      if (listeners.size === 0 && this.channels.get(channel) === listeners) {
        this.channels.delete(channel);
        this.sync().catch(() => {});
      }
    };
  }

  ready(): Promise<void> {
    if (this.closed) return Promise.reject(new Error('The database has been closed.'));
    return this.sync();
  }

  onResync(listener: () => void): () => void {
    const entry = () => listener();
    this.resyncListeners.add(entry);
    return () => {
      this.resyncListeners.delete(entry);
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => {});
  }
}

/** Connections each process keeps for the change feed's reads (the horizon, what changed). */
const AsideConnections = 2;

// Every notice of a transaction in one statement, [channel, payload] pairs as JSON.
const NotifyAll = 'SELECT pg_notify(n->>0, n->>1) FROM json_array_elements($1::json) AS n';
const NotifyAllSoon = `SELECT set_config('synchronous_commit', 'off', true), pg_notify(n->>0, n->>1)
  FROM json_array_elements($1::json) AS n`;

// One key for every module's migrations: they are rare, and the first also creates schema_versions.
const MigrationLock = 0x696f6e6f7261; // "ionora"

/**
 * The cloud's database on a PostgreSQL server shared by any number of cloud processes.
 *
 * - Transactions run at READ COMMITTED on one pooled connection. Unlike the SQLite form, where
 *   transactions take turns, they run side by side: a read-modify-write takes its rows with
 *   `SELECT … FOR UPDATE` or changes them in one `UPDATE … SET n = n + 1`.
 * - Results: BIGINT and NUMERIC as numbers, booleans as booleans; unquoted column names come back in
 *   lower case, so stores name columns in lower-case snake_case.
 * - A statement that fails inside a transaction spoils the rest of it (PostgreSQL's rule), so a
 *   transaction whose work caught such an error does not commit; it fails.
 */
export class PostgresDatabase implements Database {
  readonly dialect = 'postgres' as const;
  /** Any number of cloud processes may share the database. */
  readonly shared = true;
  private readonly pool: pg.Pool;
  /** The feed's reads, apart from the statements and transactions that `pool` serves. */
  private readonly asidePool: pg.Pool;
  readonly aside: Queryable;
  private readonly notices: PostgresBus;
  private closing: Promise<void> | undefined;
  private readonly waitingNotices: {
    readonly notices: readonly [string, string][];
    resolve(): void;
    reject(error: unknown): void;
  }[] = [];
  private sendingNotices = false;

  private constructor(url: string, options: PostgresOptions) {
    const connectTimeoutMs = options.connectTimeoutMs ?? PostgresDefaults.connectTimeoutMs;
    const statementTimeoutMs = options.statementTimeoutMs ?? PostgresDefaults.statementTimeoutMs;
    const connection: pg.ClientConfig = {
      connectionString: url,
      connectionTimeoutMillis: connectTimeoutMs,
      // The server cancels a statement stuck past it (a lock wait); this side gives up as well when
      // the server answers nothing at all (frozen, or the line gone quiet), so requests answer 503.
      statement_timeout: statementTimeoutMs,
      query_timeout: statementTimeoutMs,
      keepAlive: true,
      types,
    };
    this.pool = new pg.Pool({ ...connection, max: options.poolSize ?? PostgresDefaults.poolSize });
    this.asidePool = new pg.Pool({ ...connection, max: AsideConnections });
    // An idle connection that the server drops is removed by the pool; without this handler the
    // 'error' event would end the process.
    this.pool.on('error', () => {});
    this.asidePool.on('error', () => {});
    const aside = this.asidePool;
    this.aside = queriesOn((sql, params) => execute(aside, sql, params));
    this.notices = new PostgresBus(connection, {
      ...PostgresDefaults.reconnectDelayMs,
      ...options.reconnectDelayMs,
    });
  }

  /** Opens the database at `url` once both the pool and the bus have reached it. */
  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresDatabase> {
    const db = new PostgresDatabase(url, options);
    try {
      await db.notices.start();
      await db.get('SELECT 1');
    } catch (error) {
      await db.close();
      throw asDatabaseError(error);
    }
    return db;
  }

  get bus(): ChangeBus {
    return this.notices;
  }

  async all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return (await execute(this.pool, sql, params)).rows as T[];
  }

  async get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return (await execute(this.pool, sql, params)).rows[0] as T | undefined;
  }

  async run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }> {
    return { changes: (await execute(this.pool, sql, params)).rowCount ?? 0 };
  }

  /**
   * Runs `work` between BEGIN and COMMIT on one connection of the pool. With `lazy`, the connection is
   * taken and BEGIN sent only when `work` runs its first statement: a transaction that only sends
   * notices after its commit holds no connection at all.
   */
  private async onConnection<T>(
    work: (client: () => Promise<pg.PoolClient>) => Promise<T>,
    lazy = false,
  ): Promise<T> {
    let client: pg.PoolClient | undefined;
    let opening: Promise<pg.PoolClient> | undefined;
    // While checked out, the connection's errors are ours to hear; unheard, they would end the process.
    let broken: unknown;
    const onError = (error: Error) => {
      broken ??= error;
    };
    const open = () =>
      (opening ??= (async () => {
        let taken: pg.PoolClient;
        try {
          taken = await this.pool.connect();
        } catch (error) {
          throw asDatabaseError(error);
        }
        taken.on('error', onError);
        client = taken;
        await execute(taken, 'BEGIN');
        return taken;
      })());
    try {
      if (!lazy) await open();
      const result = await work(open);
      if (opening) {
        const commit = await execute(await opening, 'COMMIT');
        // PostgreSQL answers COMMIT of a spoilt transaction with ROLLBACK, not with an error.
        if (commit.command !== 'COMMIT') {
          throw new Error('The transaction was rolled back: one of its statements failed.');
        }
      }
      return result;
    } catch (error) {
      // A statement that got no answer leaves the connection in doubt: closed, not rolled back.
      if (
        !broken &&
        error instanceof Error &&
        /Query read timeout/.test(String(error.cause ?? error.message))
      )
        broken = error;
      if (client && !broken) {
        try {
          await client.query('ROLLBACK');
        } catch (rollbackError) {
          broken = rollbackError;
        }
      }
      throw asDatabaseError(error);
    } finally {
      if (client) {
        client.removeListener('error', onError);
        // A connection that failed is closed rather than handed to the next caller.
        client.release(broken ? (broken instanceof Error ? broken : true) : undefined);
      }
    }
  }

  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    const later: [string, string][] = [];
    return this.onConnection(async (connection) => {
      const notices: [string, string][] = [];
      let open = true;
      const inside = async (sql: string, params?: readonly SqlValue[]) => {
        if (!open) throw new Error('This transaction has ended; it runs no more statements.');
        return execute(await connection(), sql, params);
      };
      const tx: Transaction = {
        dialect: 'postgres',
        ...queriesOn(inside),
        notify: (channel, payload, options) => {
          if (!open) throw new Error('This transaction has ended; it sends no more notices.');
          checkNotice(channel, payload);
          (options?.afterCommit ? later : notices).push([channel, payload]);
        },
      };
      try {
        const result = await work(tx);
        // Inside the transaction: PostgreSQL delivers them to every listener at commit, and only then.
        if (notices.length > 0) await execute(await connection(), NotifyAll, [JSON.stringify(notices)]);
        return result;
      } finally {
        open = false;
      }
    }, true).then(async (result) => {
      if (later.length > 0) await this.sendSoon(later);
      return result;
    });
  }

  /**
   * Sends notices of writes already committed, in a transaction of their own that need not wait for
   * the disk (they are news of a write already durable). The notices of writes that end while one such
   * transaction runs go together in the next, in the order they came: every notifying commit takes
   * PostgreSQL's one notify lock in turn, and one commit for many writes keeps that line short.
   */
  private sendSoon(notices: readonly [string, string][]): Promise<void> {
    return new Promise((resolve, reject) => {
      this.waitingNotices.push({ notices, resolve, reject });
      if (!this.sendingNotices) void this.sendNotices();
    });
  }

  private async sendNotices(): Promise<void> {
    this.sendingNotices = true;
    try {
      while (this.waitingNotices.length > 0) {
        const batch = this.waitingNotices.splice(0, this.waitingNotices.length);
        try {
          await execute(this.pool, NotifyAllSoon, [JSON.stringify(batch.flatMap((item) => item.notices))]);
          for (const item of batch) item.resolve();
        } catch (error) {
          for (const item of batch) item.reject(error);
        }
      }
    } finally {
      this.sendingNotices = false;
    }
  }

  async migrate(module: string, steps: readonly MigrationStep[]): Promise<void> {
    // Each step commits on its own, under a lock every process takes, so any number of processes
    // starting together apply each step exactly once, and a failed step leaves the earlier ones done.
    for (;;) {
      const done = await this.onConnection(async (connection) => {
        const client = await connection();
        // A step may take long on a big database, and the others wait for its lock meanwhile.
        await execute(client, 'SET LOCAL statement_timeout = 0', [], MigrationTimeoutMs);
        await execute(client, 'SELECT pg_advisory_xact_lock($1)', [MigrationLock], MigrationTimeoutMs);
        await execute(
          client,
          'CREATE TABLE IF NOT EXISTS schema_versions (module TEXT PRIMARY KEY, version INTEGER NOT NULL)',
        );
        const row = await execute(client, 'SELECT version FROM schema_versions WHERE module = $1', [module]);
        const version: number = row.rows[0]?.version ?? 0;
        if (version >= steps.length) return true;
        const step = steps[version]!;
        const text = stepText(step, 'postgres');
        if (text === null) {
          if (typeof step === 'object' && 'run' in step) {
            await step.run({
              dialect: 'postgres',
              ...queriesOn((sql, params) => execute(client, sql, params, MigrationTimeoutMs)),
            });
          }
        } else {
          try {
            // The simple protocol: a step may hold several statements.
            await client.query({ text, query_timeout: MigrationTimeoutMs } as pg.QueryConfig);
          } catch (error) {
            throw asDatabaseError(error);
          }
        }
        await execute(
          client,
          `INSERT INTO schema_versions (module, version) VALUES ($1, $2)
           ON CONFLICT (module) DO UPDATE SET version = excluded.version`,
          [module, version + 1],
        );
        return false;
      });
      if (done) return;
    }
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      await this.notices.close();
      await Promise.all([this.pool.end(), this.asidePool.end()]);
    })();
    return this.closing;
  }
}

/** Opens the cloud's PostgreSQL database; fails with `DatabaseUnavailable` when it cannot be reached. */
export function openPostgres(url: string, options?: PostgresOptions): Promise<PostgresDatabase> {
  return PostgresDatabase.open(url, options);
}
