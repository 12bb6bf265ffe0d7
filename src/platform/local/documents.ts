import type {
  CollectionDocument,
  DocumentSnapshot,
  DocumentStore,
  Fields,
  FieldValue,
  Transaction,
  Unsubscribe,
} from '../../stations/documentStore';
import { CloudError, type HttpClient, NetworkFailure } from './http';
import type { CloudSocket, SocketMessage } from './socket';

export interface LocalDocumentOptions {
  readonly http: HttpClient;
  readonly socket: CloudSocket;
  readonly transactionTimeoutMillis?: number;
  readonly maxTransactionAttempts?: number;
}

type Data = Readonly<Record<string, unknown>>;

interface CachedCollection {
  readonly token: string | null;
  readonly etag: string;
  readonly documents: readonly CollectionDocument[];
}

interface Lease {
  readonly transaction: string;
  readonly collection: string;
  readonly id: string;
}

/** The document database of the local cloud, over its Documents routes and the socket. */
export class LocalDocumentStore implements DocumentStore {
  private readonly http: HttpClient;
  private readonly socket: CloudSocket;
  private readonly timeoutMillis: number;
  private readonly maxAttempts: number;
  private readonly collections = new Map<string, CachedCollection>();
  private readonly lastDocuments = new Map<string, { token: string | null; snapshot: DocumentSnapshot }>();
  private nextWatch = 1;

  constructor(options: LocalDocumentOptions) {
    this.http = options.http;
    this.socket = options.socket;
    this.timeoutMillis = options.transactionTimeoutMillis ?? 30_000;
    this.maxAttempts = options.maxTransactionAttempts ?? 5;
  }

  async setDocument(collection: string, id: string, fields: Fields): Promise<void> {
    await this.http.request('PUT', docPath(collection, id), { body: { data: fields }, signedIn: true });
  }

  async updateDocument(collection: string, id: string, field: string, value: FieldValue): Promise<void> {
    await this.http.request('PATCH', docPath(collection, id), { body: { field, value }, signedIn: true });
  }

  async deleteDocument(collection: string, id: string): Promise<void> {
    await this.http.request('DELETE', docPath(collection, id), { signedIn: true });
  }

  async getCollection(collection: string): Promise<readonly CollectionDocument[]> {
    const token = this.http.sessionToken;
    const cached = this.collections.get(collection);
    const usable = cached && cached.token === token ? cached : null;
    try {
      const response = await this.http.send<{ documents: CollectionDocument[] }>(
        'GET',
        collectionPath(collection),
        { signedIn: true, headers: usable ? { 'if-none-match': usable.etag } : {} },
      );
      if (response.status === 304) {
        // Never read a bodiless answer as an empty collection.
        if (usable) return usable.documents;
        throw new CloudError(
          'internal',
          'The cloud answered "not modified" to a listing it never gave.',
          304,
        );
      }
      const documents = response.body?.documents ?? [];
      const etag = response.headers.get('etag');
      if (etag) this.collections.set(collection, { token, etag, documents });
      else this.collections.delete(collection);
      return documents;
    } catch (error) {
      // Without the cloud, the last answer stands in, as a device cache would.
      if (usable && isNetworkFailure(error)) return usable.documents;
      throw error;
    }
  }

  async getDocument(collection: string, id: string): Promise<DocumentSnapshot> {
    const token = this.http.sessionToken;
    const key = `${collection}/${id}`;
    try {
      const answer = await this.http.request<{ id: string; exists: boolean; data: Data | null }>(
        'GET',
        docPath(collection, id),
        { signedIn: true },
      );
      const snapshot = toSnapshot(id, answer.exists, answer.data);
      this.lastDocuments.set(key, { token, snapshot });
      return snapshot;
    } catch (error) {
      const last = this.lastDocuments.get(key);
      if (last && last.token === token && isNetworkFailure(error)) return last.snapshot;
      throw error;
    }
  }

  watchDocument(
    collection: string,
    id: string,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    const watch = this.nextWatch++;
    const key = `watch:${watch}`;
    let last: string | null = null;
    let live = true;
    const stop = (): void => {
      if (!live) return;
      live = false;
      offSnapshot();
      offError();
      this.socket.drop(key, { type: 'unwatch', watch });
    };
    const offSnapshot = this.socket.on('snapshot', (message) => {
      if (!live || message.watch !== watch) return;
      const snapshot = toSnapshot(id, message.exists === true, (message.data as Data | null) ?? null);
      // A reconnect sends the document again; only a real change is news.
      const text = canonical(snapshot);
      if (text === last) return;
      last = text;
      onNext(snapshot);
    });
    const offError = this.socket.on('watch-error', (message) => {
      if (!live || message.watch !== watch) return;
      stop();
      onError(
        new CloudError(text(message.code, 'watch-error'), text(message.message, 'The watch ended.'), 0),
      );
    });
    const request: SocketMessage = { type: 'watch', watch, collection, id };
    this.socket.keep(key, request);
    return stop;
  }

  async runTransaction<T>(handler: (tx: Transaction) => Promise<T>): Promise<T> {
    const deadline = Date.now() + this.timeoutMillis;
    let lastError: unknown = new CloudError('aborted', 'The transaction could not be completed.', 409);
    for (let attempt = 1; attempt <= this.maxAttempts; attempt++) {
      if (Date.now() >= deadline) break;
      try {
        return await withDeadline(this.attempt(handler, deadline), deadline);
      } catch (error) {
        lastError = error;
        if (!(error instanceof CloudError && error.code === 'aborted')) throw error;
      }
    }
    if (Date.now() >= deadline) {
      throw new CloudError('deadline-exceeded', 'The transaction took longer than its time limit.', 0);
    }
    throw lastError;
  }

  private async attempt<T>(handler: (tx: Transaction) => Promise<T>, deadline: number): Promise<T> {
    const leases = new Map<string, Lease>();
    const merges = new Map<string, { collection: string; id: string; fields: Record<string, FieldValue> }>();
    let finished = false;
    const lease = async (
      collection: string,
      id: string,
    ): Promise<{ lease: Lease; snapshot: DocumentSnapshot }> => {
      const answer = await this.http.request<{
        transaction: string;
        id: string;
        exists: boolean;
        data: Data | null;
      }>('POST', `${docPath(collection, id)}/transactions`, { body: {}, signedIn: true });
      const taken = { transaction: answer.transaction, collection, id };
      if (finished) {
        // The attempt ended (time-out) while this read was under way: give the lease back.
        void this.abort(taken);
      } else {
        leases.set(`${collection}/${id}`, taken);
      }
      return { lease: taken, snapshot: toSnapshot(id, answer.exists, answer.data) };
    };
    const tx: Transaction = {
      get: async (collection, id) => (await lease(collection, id)).snapshot,
      mergeWrite: (collection, id, fields) => {
        const key = `${collection}/${id}`;
        const merge = merges.get(key) ?? { collection, id, fields: {} };
        Object.assign(merge.fields, fields);
        merges.set(key, merge);
      },
    };
    try {
      const result = await handler(tx);
      if (Date.now() >= deadline)
        throw new CloudError('deadline-exceeded', 'The transaction took too long.', 0);
      // A write to a document that was not read still goes through a lease of its own.
      for (const [key, merge] of merges) if (!leases.has(key)) await lease(merge.collection, merge.id);
      for (const [key, taken] of leases) {
        const merge = merges.get(key);
        await this.http.request('POST', `/v1/transactions/${encodeURIComponent(taken.transaction)}/commit`, {
          body: { merge: merge ? merge.fields : null },
          signedIn: true,
        });
        leases.delete(key);
      }
      return result;
    } finally {
      finished = true;
      for (const taken of leases.values()) void this.abort(taken);
    }
  }

  private async abort(lease: Lease): Promise<void> {
    try {
      await this.http.request('POST', `/v1/transactions/${encodeURIComponent(lease.transaction)}/abort`, {
        body: {},
        signedIn: true,
      });
    } catch {
      // the lease runs out on its own
    }
  }
}

function collectionPath(collection: string): string {
  return `/v1/docs/${encodeURIComponent(collection)}`;
}

function docPath(collection: string, id: string): string {
  return `${collectionPath(collection)}/${encodeURIComponent(id)}`;
}

function toSnapshot(id: string, exists: boolean, data: Data | null): DocumentSnapshot {
  return exists && data ? { id, exists: true, data } : { id, exists: false, data: null };
}

function isNetworkFailure(error: unknown): boolean {
  return error instanceof CloudError && error.code === NetworkFailure;
}

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value ? value : fallback;
}

/** JSON with sorted keys, so that equal documents compare equal whatever their field order. */
function canonical(value: unknown): string {
  return JSON.stringify(value, (_key, inner: unknown) =>
    inner && typeof inner === 'object' && !Array.isArray(inner)
      ? Object.fromEntries(
          Object.entries(inner as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : 1)),
        )
      : inner,
  );
}

function withDeadline<T>(work: Promise<T>, deadline: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () =>
        reject(new CloudError('deadline-exceeded', 'The transaction took longer than its time limit.', 0)),
      Math.max(0, deadline - Date.now()),
    );
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
