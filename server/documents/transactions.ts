import { randomBytes } from 'node:crypto';
import { CloudError } from '../errors';
import type { Database } from '../storage/database';

export const LeaseMillis = 5_000;
export const LeaseWaitMillis = 10_000;
/** Bus channel on which a released lease wakes the waiters of its document in every process. */
const LeaseChannel = 'doc_leases';

export interface OpenTransaction {
  readonly id: string;
  readonly collection: string;
  readonly documentId: string;
  /** The account that began it; only that account may commit or abort it. */
  readonly uid: string;
  /** The document version its read saw (0: missing). */
  readonly readVersion: number;
}

export function aborted(message = 'The transaction was aborted; try again.'): CloudError {
  return new CloudError('aborted', message);
}

export interface LeaseHandle {
  /** Records the read this transaction saw and gives the transaction its id. */
  begin(readVersion: number): Promise<OpenTransaction>;
  /** Gives the lease back without starting a transaction. */
  release(): Promise<void>;
}

interface LeaseRow {
  id: string;
  collection: string;
  doc_id: string;
  uid: string;
  read_version: number;
}

/**
 * One lease per document, kept in the database so that every cloud process sees the same holder:
 * each transaction takes a ticket, the lowest live ticket of a document holds it, served in arrival
 * order. A held lease lapses after 5 s, a wait gives up after 10 s. An account holds one lease at a
 * time: beginning another releases its older one, so no account can queue up a document.
 */
export class TransactionLeases {
  private readonly wakers = new Map<string, Set<() => void>>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly unsubscribe: () => void;
  private closed = false;

  constructor(
    private readonly db: Database,
    private readonly leaseMillis = LeaseMillis,
    private readonly waitMillis = LeaseWaitMillis,
  ) {
    this.unsubscribe = db.bus.subscribe(LeaseChannel, (key) => {
      for (const wake of [...(this.wakers.get(key) ?? [])]) wake();
    });
  }

  /**
   * Waits for the document's lease (up to the wait limit, else 409 "aborted"). A caller that goes
   * away while waiting (`cancel`) leaves the queue.
   */
  async acquire(
    collection: string,
    documentId: string,
    uid: string,
    cancel?: AbortSignal,
  ): Promise<LeaseHandle> {
    if (cancel?.aborted) throw aborted('The request went away.');
    const key = `${collection}/${documentId}`;
    const id = randomBytes(16).toString('hex');
    const deadline = Date.now() + this.waitMillis;
    const ticket = await this.db.transaction(async (tx) => {
      const now = Date.now();
      await tx.run('DELETE FROM doc_leases WHERE expires_at <= $1', [now]);
      const older = await tx.all<{ collection: string; doc_id: string }>(
        'SELECT collection, doc_id FROM doc_leases WHERE uid = $1',
        [uid],
      );
      if (older.length > 0) {
        await tx.run('DELETE FROM doc_leases WHERE uid = $1', [uid]);
        for (const row of older) tx.notify(LeaseChannel, `${row.collection}/${row.doc_id}`);
      }
      const row = await tx.get<{ ticket: number }>(
        `INSERT INTO doc_leases (id, collection, doc_id, uid, held, expires_at)
         VALUES ($1, $2, $3, $4, 0, $5) RETURNING ticket`,
        [id, collection, documentId, uid, deadline],
      );
      return Number(row!.ticket);
    });
    let backoff = 10;
    for (;;) {
      if (await this.tryTake(collection, documentId, ticket)) break;
      if (this.closed) {
        await this.drop(id, key);
        throw aborted('The cloud is shutting down.');
      }
      if (cancel?.aborted) {
        await this.drop(id, key);
        throw aborted('The request went away.');
      }
      const left = deadline - Date.now();
      if (left <= 0) {
        await this.drop(id, key);
        throw aborted('The document is busy; try again.');
      }
      await this.pause(key, Math.min(backoff, left), cancel);
      backoff = Math.min(backoff * 2, 200);
    }
    return {
      begin: async (readVersion) => {
        const begun = await this.db.run(
          'UPDATE doc_leases SET read_version = $1 WHERE id = $2 AND held = 1',
          [readVersion, id],
        );
        if (begun.changes === 0) throw aborted('The transaction lost its lease; try again.');
        return { id, collection, documentId, uid, readVersion };
      },
      release: () => this.drop(id, key),
    };
  }

  /** Takes the lease if this ticket is the document's lowest live one. */
  private tryTake(collection: string, documentId: string, ticket: number): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const now = Date.now();
      const first = await tx.get<{ ticket: number }>(
        `SELECT ticket FROM doc_leases WHERE collection = $1 AND doc_id = $2 AND expires_at > $3
         ORDER BY ticket LIMIT 1`,
        [collection, documentId, now],
      );
      if (!first || Number(first.ticket) !== ticket) return false;
      const taken = await tx.run(
        'UPDATE doc_leases SET held = 1, expires_at = $1 WHERE ticket = $2 AND held = 0 AND expires_at > $3',
        [now + this.leaseMillis, ticket, now],
      );
      return taken.changes === 1;
    });
  }

  /** Waits for a release notice on the document, the backoff, or the caller's leaving. */
  private pause(key: string, millis: number, cancel?: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      let wakers = this.wakers.get(key);
      if (!wakers) {
        wakers = new Set();
        this.wakers.set(key, wakers);
      }
      const own = wakers;
      const done = () => {
        clearTimeout(timer);
        this.timers.delete(timer);
        own.delete(done);
        if (own.size === 0 && this.wakers.get(key) === own) this.wakers.delete(key);
        cancel?.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, millis);
      this.timers.add(timer);
      own.add(done);
      cancel?.addEventListener('abort', done, { once: true });
    });
  }

  private async drop(id: string, key: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      const gone = await tx.run('DELETE FROM doc_leases WHERE id = $1', [id]);
      if (gone.changes > 0) tx.notify(LeaseChannel, key);
    });
  }

  /** The open transaction whose lease is still held, or null (unknown, finished or lapsed). */
  async find(id: string): Promise<OpenTransaction | null> {
    const row = await this.db.get<LeaseRow>(
      `SELECT id, collection, doc_id, uid, read_version FROM doc_leases
       WHERE id = $1 AND held = 1 AND expires_at > $2`,
      [id, Date.now()],
    );
    if (!row) return null;
    return {
      id: row.id,
      collection: row.collection,
      documentId: row.doc_id,
      uid: row.uid,
      readVersion: Number(row.read_version),
    };
  }

  /** Ends a transaction and hands its lease on. */
  async finish(transaction: OpenTransaction): Promise<void> {
    await this.drop(transaction.id, `${transaction.collection}/${transaction.documentId}`);
  }

  close(): void {
    this.closed = true;
    this.unsubscribe();
    for (const wakers of [...this.wakers.values()]) for (const wake of [...wakers]) wake();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}
