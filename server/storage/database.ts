// What every store of the cloud is written against: SQL with numbered placeholders, transactions,
// per-module migrations and a bus that tells every cloud process of committed changes. One
// implementation runs on SQLite in this process, one on PostgreSQL shared by many processes; the
// stores above do not know which.

export type SqlValue = string | number | bigint | boolean | null | Buffer;
type Dialect = 'sqlite' | 'postgres';

export interface Queryable {
  /** Every row of a statement. Placeholders are `$1`, `$2`, … in both dialects. */
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** The first row, or undefined. */
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** A statement without rows; answers how many rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }>;
}

export interface NoticeOptions {
  /**
   * Sent just after the commit rather than with it. PostgreSQL takes one lock for every notifying
   * commit until that commit is on disk, so notices sent with their commits make all such writes take
   * turns; sent after it, they cost a moment each. The price: a process that dies between its commit
   * and the notice never sends it. For notices that say "read again", not for ones that revoke.
   */
  readonly afterCommit?: boolean;
}

export interface Transaction extends Queryable {
  /** Which SQL the transaction speaks, for the statements that differ (locks, sequences). */
  readonly dialect: Dialect;
  /**
   * Tells the bus's subscribers in every process once, and only if, this transaction commits.
   * Throws at once for a channel or payload that `checkNotice` refuses.
   */
  notify(channel: string, payload: string, options?: NoticeOptions): void;
}

/**
 * The largest notice payload, in UTF-8 bytes. PostgreSQL's NOTIFY refuses 8000 bytes and more, so
 * both forms hold notices to it: a notice says what changed (ids, a sequence number), and listeners
 * read the change itself from the database.
 */
export const NoticePayloadLimit = 7999;
/** PostgreSQL's longest identifier, in bytes: a longer LISTEN channel would be cut short. */
const ChannelNameLimit = 63;

/** Refuses a notice that PostgreSQL could not carry, the same way in both forms. */
export function checkNotice(channel: string, payload?: string): void {
  const channelBytes = Buffer.byteLength(channel, 'utf8');
  if (channelBytes === 0 || channelBytes > ChannelNameLimit || channel.includes('\0')) {
    throw new RangeError(
      `A notice channel is 1 to ${ChannelNameLimit} bytes without NUL; "${channel.slice(0, 80)}" is not.`,
    );
  }
  if (payload !== undefined) {
    const payloadBytes = Buffer.byteLength(payload, 'utf8');
    if (payloadBytes > NoticePayloadLimit || payload.includes('\0')) {
      throw new RangeError(
        `A notice payload is at most ${NoticePayloadLimit} bytes without NUL; this one on "${channel}" has ${payloadBytes}.`,
      );
    }
  }
}

/** The queries a schema step written as code makes, inside the step's own transaction. */
export interface MigrationQueries extends Queryable {
  readonly dialect: Dialect;
}

/**
 * A schema step: one SQL text for both dialects, one for each, or work that must read rows before it
 * knows what to write (moving rows to new keys).
 */
export type MigrationStep =
  | string
  | { readonly sqlite: string; readonly postgres: string }
  | { readonly run: (q: MigrationQueries) => Promise<void> };

export type BusListener = (payload: string) => void;

export interface ChangeBus {
  /** Hears every notice on `channel` committed by any process, this one included. */
  subscribe(channel: string, listener: BusListener): () => void;
  /**
   * Resolves once every subscription made so far hears every later commit. A watcher subscribes,
   * awaits this, and only then reads the state it follows, so no change falls between the two.
   * Rejects with `DatabaseUnavailable` while the bus has lost the database.
   */
  ready(): Promise<void>;
  /**
   * Hears that notices may have been missed (a lost database connection came back): whoever keeps
   * state derived from notices rebuilds it from the database.
   */
  onResync(listener: () => void): () => void;
}

/** Reads answered on the spot, for callers that cannot wait. */
export interface ImmediateReads {
  get<T>(sql: string, params?: readonly SqlValue[]): T | undefined;
}

export interface Database extends Queryable {
  readonly dialect: Dialect;
  /**
   * Whether other cloud processes share this database: then state that must hold across processes
   * (limits, push delivery, secrets) lives in it; otherwise this process alone serves it.
   */
  readonly shared: boolean;
  readonly bus: ChangeBus;
  /** Present where a read needs no wait (SQLite in this process); PostgreSQL has none. */
  readonly immediate?: ImmediateReads | undefined;
  /**
   * Connections kept apart for the change feed's small reads, which every poll waits on, so that polls
   * never queue behind the writes for a connection; absent where reads do not queue (SQLite).
   */
  readonly aside?: Queryable | undefined;
  /**
   * Runs `work` in one transaction: everything it writes commits together, or nothing when it throws.
   * Nothing is acknowledged before the commit is durable.
   */
  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T>;
  /** Applies the module's steps this database has not seen yet, once, even with many processes starting. */
  migrate(module: string, steps: readonly MigrationStep[]): Promise<void>;
  close(): Promise<void>;
}

/** The database could not be reached; answered as 503 and retried by the caller. */
export class DatabaseUnavailable extends Error {
  constructor(cause?: unknown) {
    super('The database is not reachable.', { cause });
    this.name = 'DatabaseUnavailable';
  }
}

/** A step's SQL text, or null for a step written as code. */
export function stepText(step: MigrationStep, dialect: Dialect): string | null {
  if (typeof step === 'string') return step;
  return 'run' in step ? null : step[dialect];
}
