import {
  BlockedSender as BlockedAnswer,
  BlockedList,
  ChatAppendBody,
  ChatField,
  DocumentDelta,
  DocumentList,
  LineBreaks,
  MaxChatLineLength,
  DocumentSnapshot as SnapshotAnswer,
  TransactionBegun,
} from '../../protocol/documents';
import { EmptyAnswer, isErrorCode } from '../../protocol/errors';
import type {
  BlockedSender,
  CollectionDocument,
  DocumentSnapshot,
  DocumentStore,
  Fields,
  FieldValue,
  Transaction,
  Unsubscribe,
} from '../../stations/documentStore';
import { CloudError, NetworkFailure, readAnswer } from './CloudError';
import type { HttpClient } from './http';
import { canonical, Replica } from './Replica';
import type { CloudSocket, SocketMessage } from './socket';

interface LocalDocumentOptions {
  readonly http: HttpClient;
  readonly socket: CloudSocket;
  readonly transactionTimeoutMillis?: number;
  readonly maxTransactionAttempts?: number;
}

type Data = Readonly<Record<string, unknown>>;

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
  private readonly replicas = new Map<string, Replica>();
  private readonly lastDocuments = new Map<string, { token: string | null; snapshot: DocumentSnapshot }>();
  private nextWatch = 1;

  constructor(options: LocalDocumentOptions) {
    this.http = options.http;
    this.socket = options.socket;
    this.timeoutMillis = options.transactionTimeoutMillis ?? 30_000;
    this.maxAttempts = options.maxTransactionAttempts ?? 5;
  }

  async setDocument(collection: string, id: string, fields: Fields): Promise<void> {
    await this.http.request('PUT', docPath(collection, id), EmptyAnswer, {
      body: { data: fields },
      signedIn: true,
    });
  }

  async updateDocument(collection: string, id: string, field: string, value: FieldValue): Promise<void> {
    await this.http.request('PATCH', docPath(collection, id), EmptyAnswer, {
      body: { field, value },
      signedIn: true,
    });
  }

  async deleteDocument(collection: string, id: string): Promise<void> {
    await this.http.request('DELETE', docPath(collection, id), EmptyAnswer, { signedIn: true });
  }

  async appendChatLine(collection: string, id: string, line: string): Promise<void> {
    const body = ChatAppendBody.safeParse({ line });
    if (!body.success || LineBreaks.test(line)) {
      throw new CloudError(
        'invalid-argument',
        `A chat line is one line of 1 to ${MaxChatLineLength} characters.`,
        0,
      );
    }
    await this.http.request('POST', `${docPath(collection, id)}/chat`, EmptyAnswer, {
      body: body.data,
      signedIn: true,
    });
  }

  async hideChatLine(collection: string, id: string, line: number, text: string): Promise<void> {
    await this.http.request('POST', `${docPath(collection, id)}/chat/hidden`, EmptyAnswer, {
      body: { line, text },
      signedIn: true,
    });
  }

  blockChatSender(collection: string, id: string, line: number, text: string): Promise<BlockedSender> {
    return this.http.request('POST', `${docPath(collection, id)}/blocked`, BlockedAnswer, {
      body: { line, text },
      signedIn: true,
    });
  }

  async blockedChatSenders(collection: string, id: string): Promise<readonly BlockedSender[]> {
    return (
      await this.http.request('GET', `${docPath(collection, id)}/blocked`, BlockedList, { signedIn: true })
    ).blocked;
  }

  async unblockChatSender(collection: string, id: string, uid: string): Promise<void> {
    await this.http.request(
      'DELETE',
      `${docPath(collection, id)}/blocked/${encodeURIComponent(uid)}`,
      EmptyAnswer,
      {
        signedIn: true,
      },
    );
  }

  /**
   * The whole collection, from the replica this store keeps: the first read is a full listing, later
   * ones ask only for what changed since the replica's sequence. Unchanged documents keep their
   * objects, and an unchanged collection answers the very array of the last read.
   */
  async getCollection(collection: string): Promise<readonly CollectionDocument[]> {
    const token = this.http.sessionToken;
    const kept = this.replicas.get(collection);
    const replica = kept && kept.token === token ? kept : new Replica(token);
    this.replicas.set(collection, replica);
    try {
      return await this.refresh(collection, replica);
    } catch (error) {
      // Without the cloud, the last answer stands in, as a device cache would.
      if (replica.documents && isNetworkFailure(error)) return replica.documents;
      throw error;
    }
  }

  private async refresh(collection: string, replica: Replica): Promise<readonly CollectionDocument[]> {
    const since = replica.sequence;
    if (since !== null) {
      try {
        return await this.list(collection, replica, since);
      } catch (error) {
        // A sequence the cloud no longer knows (its database was reset): start again from a full read.
        if (!(error instanceof CloudError && error.code === 'invalid-argument')) throw error;
        replica.forget();
      }
    }
    return this.list(collection, replica, null);
  }

  private async list(
    collection: string,
    replica: Replica,
    since: number | null,
  ): Promise<readonly CollectionDocument[]> {
    const path = since === null ? collectionPath(collection) : `${collectionPath(collection)}?since=${since}`;
    const etag = replica.etag;
    const response = await this.http.send('GET', path, {
      signedIn: true,
      headers: etag ? { 'if-none-match': etag } : {},
    });
    if (response.status === 304) {
      // Never read a bodiless answer as an empty collection.
      if (replica.documents) return replica.documents;
      throw new CloudError('internal', 'The cloud answered "not modified" to a listing it never gave.', 304);
    }
    const listing =
      since === null
        ? {
            ...readAnswer(DocumentList, response.body, 'a listing', response.status),
            removed: [],
            full: true,
          }
        : readAnswer(DocumentDelta, response.body, 'a listing', response.status);
    const documents = listing.documents.map(({ id, data }) => ({ id, data: withoutThread(data) }));
    const whole = listing.full;
    if (!whole && listing.epoch !== replica.epoch) {
      // Changes of another database than the replica's say nothing about it: read it all again.
      replica.forget();
      return this.list(collection, replica, null);
    }
    if (whole) replica.replace(documents, listing.sequence, listing.epoch);
    else replica.apply(documents, listing.removed, listing.sequence);
    replica.etag = response.headers.get('etag');
    return replica.documents ?? [];
  }

  async getDocument(collection: string, id: string): Promise<DocumentSnapshot> {
    const token = this.http.sessionToken;
    const key = `${collection}/${id}`;
    try {
      const answer = await this.http.request('GET', docPath(collection, id), SnapshotAnswer, {
        signedIn: true,
      });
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
      const snapshot = toSnapshot(id, message.exists, message.data);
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
        new CloudError(
          isErrorCode(message.code) ? message.code : 'unknown',
          message.message || 'The watch ended.',
          0,
        ),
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
      const answer = await this.http.request(
        'POST',
        `${docPath(collection, id)}/transactions`,
        TransactionBegun,
        {
          body: {},
          signedIn: true,
        },
      );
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
        await this.http.request(
          'POST',
          `/v1/transactions/${encodeURIComponent(taken.transaction)}/commit`,
          EmptyAnswer,
          {
            body: { merge: merge ? merge.fields : null },
            signedIn: true,
          },
        );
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
      await this.http.request(
        'POST',
        `/v1/transactions/${encodeURIComponent(lease.transaction)}/abort`,
        EmptyAnswer,
        {
          body: {},
          signedIn: true,
        },
      );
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

/** A listing's document as the app sees it: a thread is read with its document, never from a listing. */
function withoutThread(data: Data): Data {
  if (!Object.hasOwn(data, ChatField)) return data;
  const { [ChatField]: _thread, ...rest } = data;
  return rest;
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
