import type {
  CollectionDocument,
  DocumentSnapshot,
  DocumentStore,
  Fields,
  FieldValue,
  Transaction,
} from '../stations/documentStore';

type Data = Record<string, unknown>;
interface Watch {
  collection: string;
  id: string;
  onNext: (snapshot: DocumentSnapshot) => void;
  onError: (error: Error) => void;
  /** The last delivered snapshot's text; null until the first delivery. */
  last: string | null;
}

/**
 * In-memory document store with the guarantees of the real one: whole writes replace, updates touch
 * one field, watches deliver at once and then only real changes, transactions serialise.
 * `failNext(op)` makes the next call of that operation fail; `calls` records every call.
 */
export class FakeDocumentStore implements DocumentStore {
  readonly calls: string[] = [];
  private readonly collections = new Map<string, Map<string, Data>>();
  private readonly watches = new Set<Watch>();
  private readonly failures = new Map<string, Error>();
  private queue: Promise<unknown> = Promise.resolve();

  /** Puts a document in place without recording a call (test set-up). */
  seed(collection: string, id: string, data: Data): void {
    this.docs(collection).set(id, structuredClone(data));
    this.notify(collection, id);
  }

  peek(collection: string, id: string): Data | undefined {
    const data = this.docs(collection).get(id);
    return data === undefined ? undefined : structuredClone(data);
  }

  failNext(operation: keyof DocumentStore, error: Error = new Error(`${operation} failed`)): void {
    this.failures.set(operation, error);
  }

  /** Makes a live watch report an error. */
  emitWatchError(collection: string, id: string, error: Error): void {
    for (const watch of this.watches)
      if (watch.collection === collection && watch.id === id) watch.onError(error);
  }

  async setDocument(collection: string, id: string, fields: Fields): Promise<void> {
    this.record('setDocument', `${collection}/${id}`);
    this.docs(collection).set(id, structuredClone({ ...fields }) as Data);
    this.notify(collection, id);
  }

  async updateDocument(collection: string, id: string, field: string, value: FieldValue): Promise<void> {
    this.record('updateDocument', `${collection}/${id}.${field}`);
    const doc = this.docs(collection).get(id);
    if (!doc) throw new Error(`No document to update: ${collection}/${id}`);
    doc[field] = structuredClone(value);
    this.notify(collection, id);
  }

  async deleteDocument(collection: string, id: string): Promise<void> {
    this.record('deleteDocument', `${collection}/${id}`);
    this.docs(collection).delete(id);
    this.notify(collection, id);
  }

  async getCollection(collection: string): Promise<readonly CollectionDocument[]> {
    this.record('getCollection', collection);
    return [...this.docs(collection)].map(([id, data]) => ({ id, data: structuredClone(data) }));
  }

  async getDocument(collection: string, id: string): Promise<DocumentSnapshot> {
    this.record('getDocument', `${collection}/${id}`);
    return this.snapshot(collection, id);
  }

  watchDocument(
    collection: string,
    id: string,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError: (error: Error) => void,
  ): () => void {
    try {
      this.record('watchDocument', `${collection}/${id}`);
    } catch (error) {
      queueMicrotask(() => onError(error as Error));
      return () => {};
    }
    const watch: Watch = { collection, id, onNext, onError, last: null };
    this.watches.add(watch);
    // The first event is the document as it is when it is delivered; changes before it are in it.
    queueMicrotask(() => {
      if (!this.watches.has(watch)) return;
      const snapshot = this.snapshot(collection, id);
      watch.last = JSON.stringify(snapshot);
      onNext(snapshot);
    });
    return () => this.watches.delete(watch);
  }

  runTransaction<T>(handler: (tx: Transaction) => Promise<T>): Promise<T> {
    try {
      this.record('runTransaction', '');
    } catch (error) {
      return Promise.reject(error);
    }
    const run = async (): Promise<T> => {
      const writes: { collection: string; id: string; fields: Fields }[] = [];
      const tx: Transaction = {
        get: async (collection, id) => this.snapshot(collection, id),
        mergeWrite: (collection, id, fields) => {
          writes.push({ collection, id, fields });
        },
      };
      const result = await handler(tx);
      for (const write of writes) {
        const docs = this.docs(write.collection);
        docs.set(write.id, { ...(docs.get(write.id) ?? {}), ...structuredClone({ ...write.fields }) });
        this.notify(write.collection, write.id);
      }
      return result;
    };
    const result = this.queue.then(run, run);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private record(operation: keyof DocumentStore, target: string): void {
    this.calls.push(target ? `${operation} ${target}` : operation);
    const failure = this.failures.get(operation);
    if (failure) {
      this.failures.delete(operation);
      throw failure;
    }
  }

  private docs(collection: string): Map<string, Data> {
    let docs = this.collections.get(collection);
    if (!docs) {
      docs = new Map();
      this.collections.set(collection, docs);
    }
    return docs;
  }

  private snapshot(collection: string, id: string): DocumentSnapshot {
    const data = this.docs(collection).get(id);
    return data === undefined
      ? { id, exists: false, data: null }
      : { id, exists: true, data: structuredClone(data) };
  }

  private notify(collection: string, id: string): void {
    for (const watch of this.watches) {
      if (watch.collection !== collection || watch.id !== id || watch.last === null) continue;
      const snapshot = this.snapshot(collection, id);
      const text = JSON.stringify(snapshot);
      if (text === watch.last) continue;
      watch.last = text;
      watch.onNext(snapshot);
    }
  }
}
