import {
  BlockedSender as BlockedAnswer,
  BlockedList,
  ChatAppended,
  ChatField,
  type ChatLine,
  ChatLines,
  chatLineText,
  DocumentDelta,
  DocumentList,
  LineBreaks,
  MaxChatLineLength,
  DocumentSnapshot as SnapshotAnswer,
} from '../../protocol/documents';
import { EmptyAnswer, isErrorCode } from '../../protocol/errors';
import type {
  BlockedSender,
  ChangedRun,
  CollectionDocument,
  DocumentSnapshot,
  DocumentStore,
  Fields,
  FieldValue,
  Unsubscribe,
} from '../../stations/documentStore';
import { CloudError, NetworkFailure, readAnswer } from './CloudError';
import type { HttpClient } from './http';
import { canonical, Replica } from './Replica';
import type { CloudSocket, SocketMessage } from './socket';

interface LocalDocumentOptions {
  readonly http: HttpClient;
  readonly socket: CloudSocket;
}

type Data = Readonly<Record<string, unknown>>;

/** The document database of the local cloud, over its Documents routes and the socket. */
export class LocalDocumentStore implements DocumentStore {
  private readonly http: HttpClient;
  private readonly socket: CloudSocket;
  private readonly replicas = new Map<string, Replica>();
  private readonly lastDocuments = new Map<string, { token: string | null; snapshot: DocumentSnapshot }>();
  private nextWatch = 1;

  constructor(options: LocalDocumentOptions) {
    this.http = options.http;
    this.socket = options.socket;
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

  async appendChatLine(collection: string, id: string, text: string): Promise<ChatLine> {
    if (text.length > MaxChatLineLength || LineBreaks.test(text)) {
      throw new CloudError(
        'invalid-argument',
        `A chat line is one line of 1 to ${MaxChatLineLength} characters.`,
        0,
      );
    }
    const answer = await this.http.request('POST', `${docPath(collection, id)}/chat`, ChatAppended, {
      body: { text },
      signedIn: true,
    });
    return answer.line;
  }

  async chatLines(collection: string, id: string, after?: number): Promise<readonly ChatLine[]> {
    const query = after === undefined ? '' : `?after=${Math.max(-1, Math.trunc(after))}`;
    return (
      await this.http.request('GET', `${docPath(collection, id)}/chat${query}`, ChatLines, { signedIn: true })
    ).lines;
  }

  async hideChatLine(collection: string, id: string, number: number): Promise<void> {
    await this.http.request('POST', `${docPath(collection, id)}/chat/hidden`, EmptyAnswer, {
      body: { number },
      signedIn: true,
    });
  }

  async showChatLine(collection: string, id: string, number: number): Promise<void> {
    await this.http.request('DELETE', `${docPath(collection, id)}/chat/hidden/${number}`, EmptyAnswer, {
      signedIn: true,
    });
  }

  blockChatSender(collection: string, id: string, number: number): Promise<BlockedSender> {
    return this.http.request('POST', `${docPath(collection, id)}/blocked`, BlockedAnswer, {
      body: { number },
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

  changedRun(documents: readonly CollectionDocument[]): ChangedRun | null {
    for (const replica of this.replicas.values()) {
      const run = replica.changedRun(documents);
      if (run) return run;
    }
    return null;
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

  /**
   * The document over the socket, its thread as records: a snapshot at first and after other changes,
   * and each appended line alone, added here to the last snapshot's "chat".
   */
  watchDocument(
    collection: string,
    id: string,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    const watch = this.nextWatch++;
    const key = `watch:${watch}`;
    let last: string | null = null;
    let current: { snapshot: DocumentSnapshot; lastLine: number } | null = null;
    let live = true;
    const stop = (): void => {
      if (!live) return;
      live = false;
      offSnapshot();
      offAppended();
      offError();
      this.socket.drop(key, { type: 'unwatch', watch });
    };
    const deliver = (snapshot: DocumentSnapshot) => {
      // A reconnect sends the document again; only a real change is news.
      const text = canonical(snapshot);
      if (text === last) return;
      last = text;
      onNext(snapshot);
    };
    const offSnapshot = this.socket.on('snapshot', (message) => {
      if (!live || message.watch !== watch) return;
      const snapshot = toSnapshot(id, message.exists, message.data);
      current = { snapshot, lastLine: message.lines?.at(-1)?.number ?? -1 };
      deliver(snapshot);
    });
    const offAppended = this.socket.on('appended', (message) => {
      if (!live || message.watch !== watch || !current?.snapshot.data) return;
      if (message.line.number <= current.lastLine) return;
      const data = current.snapshot.data;
      const chat = Array.isArray(data[ChatField]) ? (data[ChatField] as unknown[]) : [];
      const snapshot: DocumentSnapshot = {
        id,
        exists: true,
        data: { ...data, [ChatField]: [...chat, chatLineText(message.line)] },
      };
      current = { snapshot, lastLine: message.line.number };
      deliver(snapshot);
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
    const request: SocketMessage = { type: 'watch', watch, collection, id, lines: true };
    this.socket.keep(key, request);
    return stop;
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
