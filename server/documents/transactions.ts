import { randomBytes } from 'node:crypto';
import { CloudError } from '../errors';

export const LeaseMillis = 5_000;
export const LeaseWaitMillis = 10_000;

export interface OpenTransaction {
  readonly id: string;
  readonly collection: string;
  readonly documentId: string;
  /** The account that began it; only that account may commit or abort it. */
  readonly uid: string;
  /** The document version its read saw (0: missing). */
  readonly readVersion: number;
}

interface Lease {
  transaction: OpenTransaction | null;
  timer: NodeJS.Timeout | null;
}

interface Waiter {
  grant(handle: LeaseHandle): void;
  fail(error: Error): void;
  timer: NodeJS.Timeout;
}

export function aborted(message = 'The transaction was aborted; try again.'): CloudError {
  return new CloudError('aborted', message);
}

/**
 * One lease per document: a transaction's read takes it, its commit or abort gives it back, and it
 * lapses after 5 s. Transactions that want a held lease queue for it in arrival order.
 */
export class TransactionLeases {
  private readonly leases = new Map<string, Lease>();
  private readonly queues = new Map<string, Waiter[]>();
  private readonly open = new Map<string, { transaction: OpenTransaction; key: string }>();

  constructor(
    private readonly leaseMillis = LeaseMillis,
    private readonly waitMillis = LeaseWaitMillis,
  ) {}

  /**
   * Waits for the document's lease (up to the wait limit, else 409 "aborted"). A caller that goes
   * away while waiting (`cancel`) leaves the queue.
   */
  acquire(collection: string, documentId: string, cancel?: AbortSignal): Promise<LeaseHandle> {
    const key = `${collection}/${documentId}`;
    if (cancel?.aborted) return Promise.reject(aborted('The request went away.'));
    if (!this.leases.has(key)) return Promise.resolve(this.take(key));
    return new Promise<LeaseHandle>((resolve, reject) => {
      const queue = this.queues.get(key) ?? [];
      this.queues.set(key, queue);
      const leave = () => {
        const at = queue.indexOf(waiter);
        if (at >= 0) queue.splice(at, 1);
        if (queue.length === 0 && this.queues.get(key) === queue) this.queues.delete(key);
        clearTimeout(waiter.timer);
        cancel?.removeEventListener('abort', onCancel);
      };
      const onCancel = () => {
        leave();
        reject(aborted('The request went away.'));
      };
      const waiter: Waiter = {
        grant: (handle) => {
          leave();
          resolve(handle);
        },
        fail: (error) => {
          leave();
          reject(error);
        },
        timer: setTimeout(() => waiter.fail(aborted('The document is busy; try again.')), this.waitMillis),
      };
      queue.push(waiter);
      cancel?.addEventListener('abort', onCancel, { once: true });
    });
  }

  private take(key: string): LeaseHandle {
    const lease: Lease = { transaction: null, timer: null };
    this.leases.set(key, lease);
    lease.timer = setTimeout(() => this.release(key, lease), this.leaseMillis);
    return {
      begin: (transaction) => {
        const id = randomBytes(16).toString('hex');
        const open = { ...transaction, id };
        lease.transaction = open;
        this.open.set(id, { transaction: open, key });
        return open;
      },
      release: () => this.release(key, lease),
    };
  }

  private release(key: string, lease: Lease): void {
    if (this.leases.get(key) !== lease) return;
    if (lease.timer) clearTimeout(lease.timer);
    if (lease.transaction) this.open.delete(lease.transaction.id);
    this.leases.delete(key);
    // The next in line gets the lease at once, so no newcomer can slip in between.
    const next = this.queues.get(key)?.[0];
    if (next) next.grant(this.take(key));
  }

  /** The open transaction whose lease is still held, or null (unknown, finished or lapsed). */
  find(id: string): OpenTransaction | null {
    return this.open.get(id)?.transaction ?? null;
  }

  /** Ends a transaction and hands its lease on. */
  finish(id: string): void {
    const entry = this.open.get(id);
    if (!entry) return;
    const lease = this.leases.get(entry.key);
    if (lease) this.release(entry.key, lease);
    else this.open.delete(id);
  }

  close(): void {
    for (const lease of this.leases.values()) if (lease.timer) clearTimeout(lease.timer);
    for (const queue of [...this.queues.values()]) {
      for (const waiter of [...queue]) waiter.fail(aborted('The cloud is shutting down.'));
    }
    this.leases.clear();
    this.queues.clear();
    this.open.clear();
  }
}

export interface LeaseHandle {
  /** Records the transaction that holds this lease and gives it its id. */
  begin(transaction: Omit<OpenTransaction, 'id'>): OpenTransaction;
  /** Gives the lease back without starting a transaction. */
  release(): void;
}
